import { IonApp, IonContent, IonNav, IonPage } from '@ionic/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeHaptics } from '../../platform/fakes/misc';
import { FakeQrScanner } from '../../platform/fakes/qr';
import { HomeOverlays } from './HomeOverlays';
import { createIonicHomeUi } from './ionicHomeUi';
import { closeAll, createOverlayStore } from './overlays';
import '../../../tests/support/viewHarness';

/** The port on a screen of its own inside a navigation stack, as the home screen uses it. */
async function renderUi() {
  const overlays = createOverlayStore();
  const qr = new FakeQrScanner();
  const haptics = new FakeHaptics();
  const ui = createIonicHomeUi({ overlays, qr, haptics });
  const Root = () => (
    <IonPage>
      <IonContent>
        <p>主页</p>
      </IonContent>
      <HomeOverlays overlays={overlays} />
    </IonPage>
  );
  await render(
    <IonApp>
      <IonNav root={Root} />
    </IonApp>,
  );
  await expect.element(page.getByText('主页')).toBeVisible();
  ui.attachNav(document.querySelector('ion-nav') ?? undefined);
  onTestFinished(() => ui.attachNav(undefined));
  return { ui, qr, haptics, overlays };
}

/**
 * A tap near the top left corner of an overlay's full-screen host, on its backdrop outside the box; once
 * the overlay has finished opening, as a person's tap would be.
 */
async function tapOutside(overlay: 'ion-modal' | 'ion-alert') {
  const host = document.querySelector<HTMLIonModalElement | HTMLIonAlertElement>(overlay)!;
  await expect.poll(() => host.classList.contains('overlay-hidden') || host.hasAttribute('aria-hidden')).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, 400));
  return userEvent.click(host, { position: { x: 8, y: 8 } });
}

const PICKER = {
  title: '选择要连接的设备',
  cancelLabel: '取消',
  rows: [
    { title: 'KIV-0001', subtitle: 'MAC 末尾 0:01 ・ 信号 -50 dBm' },
    { title: 'Kiv-Device-B', subtitle: 'MAC 末尾 0:02 ・ 信号 -61 dBm' },
    { title: '', subtitle: 'MAC 末尾 0:03 ・ 信号 -70 dBm' },
  ],
};

describe('device picker', () => {
  it('lists the rows in order with a Bluetooth icon and answers the tapped one', async () => {
    const { ui } = await renderUi();
    const answer = ui.pickDevice(PICKER);
    await expect.element(page.getByText('选择要连接的设备')).toBeVisible();
    const items = [...document.querySelectorAll('.device-picker ion-item')];
    expect(items.map((i) => i.querySelector('p')?.textContent)).toEqual(PICKER.rows.map((r) => r.subtitle));
    expect(items.map((i) => i.querySelector('h3')?.textContent)).toEqual(PICKER.rows.map((r) => r.title));
    expect(items.every((i) => i.querySelector('ion-icon'))).toBe(true);
    await page.getByText('Kiv-Device-B').click();
    expect(await answer).toBe(1);
    await expect.element(page.getByText('选择要连接的设备')).not.toBeInTheDocument();
  });

  it.each([
    ['"取消"', () => page.getByRole('button', { name: '取消' }).click()],
    ['a tap outside', () => tapOutside('ion-modal')],
  ])('%s closes it without a choice', async (_how, close) => {
    const { ui } = await renderUi();
    const answer = ui.pickDevice(PICKER);
    await expect.element(page.getByText('KIV-0001')).toBeVisible();
    await close();
    expect(await answer).toBeUndefined();
    await expect.element(page.getByText('KIV-0001')).not.toBeInTheDocument();
  });
});

describe('dialogs', () => {
  const request = {
    title: '格式化 SD 卡',
    message: '会清空卡上所有录制，确定吗？',
    actions: [
      { label: '取消', value: false },
      { label: '格式化', value: true, emphasised: true },
    ],
  };

  it('answers the chosen action, and dialogs asked together come one after the other', async () => {
    const { ui } = await renderUi();
    const first = ui.dialog(request);
    const second = ui.dialog({ ...request, title: '第二个' });
    await expect.element(page.getByText('会清空卡上所有录制，确定吗？')).toBeVisible();
    await page.getByRole('button', { name: '格式化' }).click();
    expect(await first).toBe(true);
    await expect.element(page.getByText('第二个')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await second).toBe(false);
  });

  it('a closed screen answers every waiting overlay with none, in the order they were asked for', async () => {
    const { ui, overlays } = await renderUi();
    const answers: string[] = [];
    const note = (name: string) => (v: unknown) => void answers.push(`${name}=${String(v)}`);
    void ui.dialog(request).then(note('dialog'));
    void ui.pickDevice(PICKER).then(note('picker'));
    void ui.taskDialog({ title: '需要允许安装', message: '说明', actions: [] }).then(note('task'));
    await expect.element(page.getByText(request.message)).toBeVisible();
    closeAll(overlays);
    await expect.poll(() => answers).toEqual(['dialog=undefined', 'picker=undefined', 'task=undefined']);
    await expect.element(page.getByText(request.message)).not.toBeInTheDocument();
    expect(overlays.getState().queue).toEqual([]);
  });

  it('writes a large message in the large font and a plain one in the usual size', async () => {
    const { ui } = await renderUi();
    const size = () => getComputedStyle(document.querySelector('ion-alert .alert-message')!).fontSize;
    void ui.dialog({
      title: '录制提醒',
      message: '已录制 15 分钟',
      actions: [{ label: '知道了', value: true }],
      largeMessage: true,
    });
    await expect.element(page.getByText('已录制 15 分钟')).toBeVisible();
    expect(size()).toBe('20px');
    await page.getByRole('button', { name: '知道了' }).click();
    await expect.element(page.getByText('已录制 15 分钟')).not.toBeInTheDocument();
    void ui.dialog(request);
    await expect.element(page.getByText(request.message)).toBeVisible();
    expect(size()).not.toBe('20px');
  });

  it.each([
    { dismissible: undefined, closes: true },
    { dismissible: false, closes: false },
  ])('a tap outside with dismissible $dismissible closes it: $closes', async ({ dismissible, closes }) => {
    const { ui } = await renderUi();
    let answered: unknown = 'open';
    void ui.dialog({ ...request, dismissible }).then((v) => (answered = v));
    await expect.element(page.getByText(request.message)).toBeVisible();
    await tapOutside('ion-alert');
    if (closes) {
      await expect.poll(() => answered).toBeUndefined();
    } else {
      await new Promise((r) => setTimeout(r, 500));
      expect(answered).toBe('open');
      await expect.element(page.getByText(request.message)).toBeVisible();
    }
  });
});

describe('message bar', () => {
  it('shows the latest message and closes by itself after 4 seconds', async () => {
    const { ui } = await renderUi();
    ui.showMessage('已复制');
    ui.showMessage('已复制到剪贴板');
    const toast = page.getByText('已复制到剪贴板');
    await expect.element(toast).toBeVisible();
    await expect.element(page.getByText('已复制', { exact: true })).not.toBeInTheDocument();
    await expect.element(toast, { timeout: 6000 }).not.toBeInTheDocument();
  });
});

describe('the back key while a message bar shows', () => {
  const request = {
    title: '格式化 SD 卡',
    message: '会清空卡上所有录制，确定吗？',
    actions: [{ label: '取消', value: false }],
  };

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ["the phone's back key", () => pressBack()],
  ])('%s closes the open dialog, not the bar', async (_key, press) => {
    const { ui } = await renderUi();
    let answered: unknown = 'open';
    void ui.dialog(request).then((v) => (answered = v));
    await expect.element(page.getByText(request.message)).toBeVisible();
    ui.showMessage('已复制到剪贴板');
    await expect.element(page.getByText('已复制到剪贴板')).toBeVisible();
    await press();
    await expect.poll(() => answered).toBeUndefined();
    await expect.element(page.getByText(request.message)).not.toBeInTheDocument();
    await expect.element(page.getByText('已复制到剪贴板')).toBeVisible();
  });

  it('leaves a dialog that may not be dismissed open on Escape', async () => {
    const { ui } = await renderUi();
    let answered: unknown = 'open';
    void ui.dialog({ ...request, dismissible: false }).then((v) => (answered = v));
    await expect.element(page.getByText(request.message)).toBeVisible();
    ui.showMessage('已复制到剪贴板');
    await expect.element(page.getByText('已复制到剪贴板')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await new Promise((r) => setTimeout(r, 500));
    expect(answered).toBe('open');
  });
});

describe('pushed QR scanner', () => {
  it('answers the accepted MAC and returns to the home screen', async () => {
    const { ui, qr } = await renderUi();
    const answer = ui.pushQrScanPage();
    await expect.element(page.getByText('扫描设备二维码')).toBeVisible();
    await expect.poll(() => qr.mounted).toBe(true);
    qr.detect('hello', 'AA:BB:CC:DD:EE:FF');
    expect(await answer).toBe('AA:BB:CC:DD:EE:FF');
    await expect.element(page.getByText('扫描设备二维码')).not.toBeInTheDocument();
    await expect.poll(() => qr.unmounts).toBe(1);
  });

  it('answers none when the user goes back', async () => {
    const { ui, qr } = await renderUi();
    const answer = ui.pushQrScanPage();
    await expect.element(page.getByText('扫描设备二维码')).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    expect(await answer).toBeUndefined();
    await expect.poll(() => qr.unmounts).toBe(1);
  });

  it("goes back on the phone's back key, which on the home screen is left to the system", async () => {
    const { ui } = await renderUi();
    const answer = ui.pushQrScanPage();
    await expect.element(page.getByText('扫描设备二维码')).toBeVisible();
    expect(await pressBack()).toBe('handled');
    expect(await answer).toBeUndefined();
    expect(await pressBack()).toBe('passed on');
  });
});

/** What Ionic does with the phone's back key: the highest registered handler runs and may pass it on. */
async function pressBack(): Promise<'handled' | 'passed on'> {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  const top = handlers.sort((a, b) => b.priority - a.priority)[0];
  if (!top) return 'passed on';
  let passed = false;
  await top.handler(() => (passed = true));
  return passed ? 'passed on' : 'handled';
}

it('vibrates through the phone', async () => {
  const { ui, haptics } = await renderUi();
  ui.vibrate();
  expect(haptics.vibrations).toBe(1);
});
