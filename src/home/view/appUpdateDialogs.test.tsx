import { IonApp, IonContent, IonPage } from '@ionic/react';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppLog } from '../../log/AppLog';
import { FakeAppUpdateChannel } from '../../platform/fakes/appUpdateChannel';
import { FakeFiles } from '../../platform/fakes/files';
import { FakeHaptics } from '../../platform/fakes/misc';
import type { HttpClient } from '../../platform/http';
import { sha256Hex } from '../../platform/sha256';
import { AppUpdater } from '../../update/AppUpdater';
import { FakeQrScanner } from '../../platform/fakes/qr';
import { HomeOverlays } from './HomeOverlays';
import { createIonicHomeUi } from './ionicHomeUi';
import { closeAll, createOverlayStore } from './overlays';
import '../../../tests/support/viewHarness';

async function renderUi() {
  const overlays = createOverlayStore();
  const ui = createIonicHomeUi({ overlays, qr: new FakeQrScanner(), haptics: new FakeHaptics() });
  const commits = { count: 0 };
  await render(
    <IonApp>
      <IonPage>
        <IonContent>
          <p>主页</p>
        </IonContent>
        <Profiler id="overlays" onRender={() => commits.count++}>
          <HomeOverlays overlays={overlays} />
        </Profiler>
      </IonPage>
    </IonApp>,
  );
  await expect.element(page.getByText('主页')).toBeVisible();
  return { ui, overlays, commits };
}

/** Files whose digest waits until the test lets it run. */
class HeldDigestFiles extends FakeFiles {
  release: () => void = () => undefined;
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));
  override async sha256Hex(path: string): Promise<string> {
    await this.held;
    return super.sha256Hex(path);
  }
}

/** A task of its own, as each piece of a download arrives from the network. */
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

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

describe('download progress dialog during a download', () => {
  it('renders only when its line changes, and stays at 100% while the package is being checked', async () => {
    const { ui, commits } = await renderUi();
    const PIECES = 4000;
    const piece = Uint8Array.from({ length: 64 }, (_, i) => i);
    const whole = new Uint8Array(PIECES * piece.length);
    for (let i = 0; i < PIECES; i++) whole.set(piece, i * piece.length);
    const release = { ok: true, version_code: 2, version_name: '1.1.0', size: whole.length, sha256: sha256Hex(whole) };
    const http: HttpClient = {
      request: () =>
        Promise.resolve({ status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(release)) }),
      stream: () =>
        Promise.resolve({
          status: 200,
          headers: {},
          chunks: (async function* () {
            for (let i = 0; i < PIECES; i++) {
              await nextTask();
              yield piece;
            }
          })(),
          cancel: () => undefined,
        }),
      close: () => undefined,
    };
    const files = new HeldDigestFiles();
    await AppLog.init(new FakeFiles());
    const channel = new FakeAppUpdateChannel()
      .on('info', { value: { pkg: 'com.kiv.control', name: '1.0.0', code: 1 } })
      .on('canInstall', { value: true })
      .on('install', () => null);
    AppUpdater._checking = false;
    const before = commits.count;
    const check = AppUpdater.check({
      mounted: true,
      ui: { ...ui, dialog: <T,>() => Promise.resolve(true as T) },
      platform: { appUpdate: channel, files, http: () => http },
      cloud: { cloudBaseUrl: 'http://cloud.test', diagKey: '0123456789abcdef0123456789abcdef' },
    });
    const box = page.getByRole('dialog', { name: '正在下载新版本' });
    await expect.element(box.getByText('100%', { exact: true }), { timeout: 30_000 }).toBeVisible();
    expect(bar().type).toBe('determinate');
    expect(bar().value).toBeGreaterThanOrEqual(0.995);
    // 4,000 pieces, 102 texts ("连接服务器…", 0 % to 100 %), one commit each and a few to open.
    const during = commits.count - before;
    expect(during).toBeLessThanOrEqual(115);
    files.release();
    await check;
    expect(channel.callsOf('install')).toHaveLength(1);
    await expect.element(box).not.toBeInTheDocument();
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
