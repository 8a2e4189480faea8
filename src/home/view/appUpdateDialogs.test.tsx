import { IonApp, IonContent, IonPage } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeHaptics } from '../../platform/fakes/misc';
import { FakeQrScanner } from '../../platform/fakes/qr';
import { HomeOverlays } from './HomeOverlays';
import { createIonicHomeUi } from './ionicHomeUi';
import { closeAll, createOverlayStore } from './overlays';
import '../../../tests/support/viewHarness';

async function renderUi() {
  const overlays = createOverlayStore();
  const ui = createIonicHomeUi({ overlays, qr: new FakeQrScanner(), haptics: new FakeHaptics() });
  await render(
    <IonApp>
      <IonPage>
        <IonContent>
          <p>主页</p>
        </IonContent>
        <HomeOverlays overlays={overlays} />
      </IonPage>
    </IonApp>,
  );
  await expect.element(page.getByText('主页')).toBeVisible();
  return { ui, overlays };
}

/** A tap on an overlay's backdrop, once it has finished opening. */
async function tapOutside(selector: string) {
  const host = document.querySelector<HTMLElement>(selector)!;
  await new Promise((resolve) => setTimeout(resolve, 400));
  return userEvent.click(host, { position: { x: 8, y: 8 } });
}

const bar = () => document.querySelector<HTMLIonProgressBarElement>('.app-update-progress ion-progress-bar')!;
/** The drawn share of the bar, from the determinate fill's scale. */
const filled = () => {
  const fill = bar().shadowRoot?.querySelector<HTMLElement>('.progress');
  return fill ? Number(/scaleX\(([\d.]+)\)/.exec(fill.style.transform)?.[1]) : undefined;
};

describe('download progress dialog', () => {
  it('shows activity until a value comes, then the value; a tap outside leaves it open', async () => {
    const { ui } = await renderUi();
    const onCancel = vi.fn();
    const dialog = ui.openProgressDialog({
      title: '正在下载新版本',
      progress: undefined,
      text: '连接服务器…',
      cancelLabel: '取消',
      onCancel,
    });
    const box = page.getByRole('dialog', { name: '正在下载新版本' });
    await expect.element(box.getByText('连接服务器…')).toBeVisible();
    expect(bar().type).toBe('indeterminate');
    await tapOutside('ion-modal.app-update-progress');
    dialog.update(0.42, '42%');
    await expect.element(box.getByText('42%')).toBeVisible();
    expect(bar().type).toBe('determinate');
    await expect.poll(filled).toBe(0.42);
    expect(onCancel).not.toHaveBeenCalled();
    dialog.close();
    await expect.element(box).not.toBeInTheDocument();
  });

  it('"取消" closes it at once and tells the logic; later updates change nothing', async () => {
    const { ui, overlays } = await renderUi();
    const onCancel = vi.fn();
    const dialog = ui.openProgressDialog({
      title: '正在下载新版本',
      progress: 0.1,
      text: '10%',
      cancelLabel: '取消',
      onCancel,
    });
    await page.getByRole('button', { name: '取消' }).click();
    expect(onCancel).toHaveBeenCalledOnce();
    await expect.element(page.getByText('10%')).not.toBeInTheDocument();
    dialog.update(0.5, '50%');
    expect(overlays.getState().queue).toEqual([]);
  });
});

describe('task dialog', () => {
  const actions = (task: () => Promise<void>) => [
    { label: '取消', value: false },
    { label: '去设置', value: true, emphasised: true, task },
  ];

  it('stays open while the task runs and closes with its value when it succeeds', async () => {
    const { ui } = await renderUi();
    let finish!: () => void;
    const task = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    let answered: unknown = 'open';
    void ui
      .taskDialog({ title: '需要允许安装', message: '第一行\n第二行', actions: actions(task) })
      .then((v) => (answered = v));
    await page.getByRole('button', { name: '去设置' }).click();
    await page.getByRole('button', { name: '去设置' }).click();
    await new Promise((r) => setTimeout(r, 300));
    expect([answered, task.mock.calls.length]).toEqual(['open', 1]);
    await expect.element(page.getByText('需要允许安装')).toBeVisible();
    finish();
    await expect.poll(() => answered).toBe(true);
    await expect.element(page.getByText('需要允许安装')).not.toBeInTheDocument();
  });

  it('stays open after a failed task, and a tap outside answers nothing', async () => {
    const { ui } = await renderUi();
    let answered: unknown = 'open';
    const task = () => Promise.reject(new Error('no settings'));
    void ui.taskDialog({ title: '需要允许安装', message: '说明', actions: actions(task) }).then((v) => (answered = v));
    await page.getByRole('button', { name: '去设置' }).click();
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe('open');
    await tapOutside('ion-alert');
    await expect.poll(() => answered).toBeUndefined();
  });

  it('answers nothing when the screen goes away', async () => {
    const { ui, overlays } = await renderUi();
    const answer = ui.taskDialog({ title: '需要允许安装', message: '说明', actions: actions(() => Promise.resolve()) });
    await expect.element(page.getByText('说明')).toBeVisible();
    closeAll(overlays);
    expect(await answer).toBeUndefined();
  });
});

describe('with another dialog open', () => {
  it('the install-permission dialog waits for it instead of opening on top', async () => {
    const { ui } = await renderUi();
    const reminder = ui.dialog({
      title: '录制提醒',
      message: '已录制 15 分钟',
      actions: [{ label: '知道了', value: true }],
    });
    const permission = ui.taskDialog({
      title: '需要允许安装',
      message: '新版本已下载好。',
      actions: [{ label: '取消', value: false }],
    });
    await expect.element(page.getByText('已录制 15 分钟')).toBeVisible();
    await new Promise((r) => setTimeout(r, 400));
    expect(document.querySelectorAll('ion-alert').length).toBe(1);
    await expect.element(page.getByText('需要允许安装')).not.toBeInTheDocument();
    await page.getByRole('button', { name: '知道了' }).click();
    expect(await reminder).toBe(true);
    await expect.element(page.getByText('需要允许安装')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await permission).toBe(false);
  });
});
