/*
 * Renders the real `KivApp` around a home screen built on fakes and plays a run of back key
 * presses against it. Each press is a synthetic `backbutton` event on the document, which Ionic
 * turns into its own prioritised back event. The test stacks a dialog on a scanner page, later
 * pushes a repair screen, and checks that a press closes just the topmost of them. Once nothing is
 * open, the press must reach `onBackAtHome`, here a spy. The steps share one app, so their order
 * matters.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { HomePage, createHomeView } from '../home/HomePage';
import { homeHarness } from '../../tests/support/homeHarness';
import { FakeHaptics } from '../platform/fakes/misc';
import { FakeQrScanner } from '../platform/fakes/qr';
import { makeToolkitErrorHook } from './errorCapture';
import { KivApp } from './KivApp';

// As inside the phone's shell: Ionic follows the document `backbutton` event that the App plugin's
// Android side fires for each press of the back key.
setupIonicReact({ mode: 'md', hardwareBackButton: true, experimentalCloseWatcher: false });

function RepairStub() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>修复录制文件</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

/**
 * Resolves only after the home title is visible, so that a later push finds a mounted navigation
 * stack.
 */
async function renderApp() {
  const h = homeHarness();
  const view = createHomeView(
    { qr: new FakeQrScanner(), haptics: new FakeHaptics() },
    { mcapRepairPage: () => <RepairStub /> },
  );
  const leave = vi.fn();
  const Home = () => <HomePage state={h.home} view={view} />;
  // Both sinks discard their input, so a render failure shows up here only as text that never
  // appears.
  const hook = makeToolkitErrorHook(
    () => undefined,
    () => undefined,
  );
  await render(<KivApp home={Home} errorHook={hook} onBackAtHome={leave} />);
  await expect.element(page.getByText('Kiv 设备控制')).toBeVisible();
  return { h, view, leave };
}

const pressBack = (): void => void document.dispatchEvent(new Event('backbutton'));

// One app for the whole sequence: every ion-app adds its own document listener, as the phone has one.
describe('the back key', () => {
  it('closes the topmost of dialog, pushed page and repair screen in turn, then leaves the app', async () => {
    const { h, view, leave } = await renderApp();
    const scanner = view.ui.pushQrScanPage();
    await expect.element(page.getByText('扫描设备二维码')).toBeVisible();
    const dialog = view.ui.dialog({ title: '确认格式化', message: '', actions: [{ label: '格式化', value: true }] });
    await expect.element(page.getByText('确认格式化')).toBeVisible();

    // The scanner page lies under the dialog and must survive this press. `undefined` means closed
    // without a choice; tapping the action would have given `true`.
    pressBack();
    await expect(dialog).resolves.toBeUndefined();
    await expect.element(page.getByText('确认格式化')).not.toBeInTheDocument();
    await expect.element(page.getByText('扫描设备二维码')).toBeVisible();

    pressBack();
    await expect(scanner).resolves.toBeUndefined();
    await expect.element(page.getByText('扫描设备二维码')).not.toBeInTheDocument();

    const repair = view.ui.pushMcapRepairPage(h.home.api);
    await expect.element(page.getByText('修复录制文件')).toBeVisible();
    pressBack();
    await repair;
    await expect.element(page.getByText('修复录制文件')).not.toBeInTheDocument();
    // Checked after three presses, so none of them may have fallen through to the home handler as
    // well.
    expect(leave).not.toHaveBeenCalled();

    await expect.element(page.getByText('Kiv 设备控制')).toBeVisible();
    pressBack();
    // Polled because the handler may run later than the dispatch; the count must be exactly one.
    await expect.poll(() => leave.mock.calls.length).toBe(1);
    await expect.element(page.getByText('Kiv 设备控制')).toBeVisible();
  });
});
