import { cloudAppDownloadUri, cloudAppLatest, cloudRequestError, type CloudConfig } from '../device/cloud';
import { errorText } from '../device/errorText';
import { type JsonObject, type JsonValue, ReplyTypeError } from '../device/json';
import { textForm, wholeNumber } from '../device/replyValues';
import type { HomeUi, ProgressDialog } from '../home/ui';
import { AppLog } from '../log/AppLog';
import { HttpStatusError, StorageRefusedError, StreamingDownloader } from '../platform/download';
import { CancelledError, ChannelError, ConnectionError, TimeoutError } from '../platform/errors';
import type { Files } from '../platform/files';
import type { Platform } from '../platform/index';
import { AppVersion } from './AppVersion';

/** What a check needs from the screen that starts it. */
export interface AppUpdateContext {
  /** The screen is still shown. */
  readonly mounted: boolean;
  readonly ui: Pick<HomeUi, 'showMessage' | 'dialog' | 'openProgressDialog' | 'taskDialog'>;
  readonly platform: Pick<Platform, 'appUpdate' | 'files' | 'http' | 'download'>;
  readonly cloud: Pick<CloudConfig, 'cloudBaseUrl' | 'diagKey'>;
  /** Told once the server has answered the check, or failed to; the offer and a download may follow. */
  readonly answered?: () => void;
}

const START_TIMEOUT_MS = 20_000;
const IDLE_TIMEOUT_MS = 30_000;
const CONNECTING = '连接服务器…';

const DOWNLOAD_PATH = '/api/app/download';

/** Shared between the download task and its progress dialog. */
interface DownloadState {
  progress: number | undefined;
  /** The line under the bar as last shown. */
  text: string;
  cancelled: boolean;
  /** Rejects when the user cancels, so that a wait for the server ends at once. */
  readonly whenCancelled: Promise<never>;
  readonly dialog: ProgressDialog;
}

/** The app's self-update outside any store: check the cloud, offer, download, verify, hand to the installer. */
export class AppUpdater {
  /** True from the start of a check until it has ended, download and install hand-over included. */
  static _checking = false;

  private constructor() {}

  /**
   * One check. A manual one also says when the app is up to date or the server cannot be reached. Fails
   * only when the installed version cannot be loaded, the release's "version_code" is not a number, or
   * the install permission or hand-over call fails.
   */
  static async check(ctx: AppUpdateContext, { manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (AppUpdater._checking) return;
    AppUpdater._checking = true;
    try {
      const installed = await AppVersion.load(ctx.platform.appUpdate);
      let release: JsonObject;
      try {
        release = await cloudAppLatest({ ...ctx.cloud, http: ctx.platform.http }, installed.pkg);
      } catch {
        ctx.answered?.();
        if (manual && ctx.mounted) AppUpdater._toast(ctx, '检查更新失败：手机连不上服务器');
        return;
      }
      ctx.answered?.();
      // A release the app cannot compare fails the check; the error catcher logs it.
      const remoteCode = versionCodeOf(release.version_code);
      if (release.ok === true && installed.code < remoteCode) {
        if (!ctx.mounted) return;
        const notes = textForm(release.notes);
        const yes = await ctx.ui.dialog({
          title: '发现新版本 ' + textForm(release.version_name),
          message: '当前版本 ' + installed.name + (notes === '' ? '' : '\n\n' + notes),
          actions: [
            { label: '以后再说', value: false },
            { label: '立即更新', value: true, emphasised: true },
          ],
        });
        if (yes !== true || !ctx.mounted) return;
        await AppUpdater._downloadAndInstall(ctx, installed.pkg, release);
        return;
      }
      if (manual && ctx.mounted) AppUpdater._toast(ctx, '已是最新版本 ' + installed.name);
    } finally {
      AppUpdater._checking = false;
    }
  }

  /**
   * Downloads and verifies the package with a cancellable progress dialog, then obtains the install
   * permission and hands the package over. Download failures end here with a message; only a failing
   * "canInstall" or "install" call reaches the caller.
   */
  static async _downloadAndInstall(ctx: AppUpdateContext, pkg: string, release: JsonObject): Promise<void> {
    let onCancelled: (e: Error) => void = () => undefined;
    const whenCancelled = new Promise<never>((_, reject) => (onCancelled = reject));
    whenCancelled.catch(() => undefined);
    const state: DownloadState = {
      progress: undefined,
      text: CONNECTING,
      cancelled: false,
      whenCancelled,
      dialog: ctx.ui.openProgressDialog({
        title: '正在下载新版本',
        progress: undefined,
        text: CONNECTING,
        cancelLabel: '取消',
        onCancel: () => {
          state.cancelled = true;
          onCancelled(new CancelledError('download'));
        },
      }),
    };
    let file = '';
    let failure: string | undefined;
    try {
      file = await download(ctx, pkg, release, state);
    } catch (e) {
      failure = errorText(e);
    }
    if (!state.cancelled && ctx.mounted) state.dialog.close();
    // A cancelled download stays quiet, however it ended: even a complete package is not installed.
    if (state.cancelled) return;
    if (failure !== undefined) {
      await AppLog.append('App 更新下载失败: ' + failure);
      if (ctx.mounted) AppUpdater._toast(ctx, '下载失败：' + failure);
      return;
    }
    await AppLog.append('App 更新已下载 ' + textForm(release.version_name) + '，交给系统安装');
    try {
      if (!(await AppUpdater._obtainInstallPermission(ctx))) return;
      await ctx.platform.appUpdate.invoke('install', { path: file });
    } catch (e) {
      // The phone's own side refused: say so once, rather than leave the user waiting for an installer.
      const text = errorText(e);
      await AppLog.append('App 安装失败: ' + text);
      const refused = e instanceof ChannelError ? INSTALL_REFUSALS[e.code] : undefined;
      if (ctx.mounted) AppUpdater._toast(ctx, '安装失败：' + (refused ?? text));
    }
  }

  /** Asks until the system lets the app install packages (true) or the user gives up or leaves (false). */
  private static async _obtainInstallPermission(ctx: AppUpdateContext): Promise<boolean> {
    const channel = ctx.platform.appUpdate;
    let settingsOpened = false;
    for (;;) {
      if ((await channel.invoke('canInstall')) === true) return true;
      if (!ctx.mounted) return false;
      const yes = await ctx.ui.taskDialog({
        title: '需要允许安装',
        message: settingsOpened
          ? '还没有打开"允许安装未知应用"。请在设置页打开后返回，再点"继续安装"。'
          : '新版本已下载好。请在设置页里为本 App 打开"允许安装未知应用"，返回后点"继续安装"。',
        actions: [
          { label: '取消', value: false },
          ...(settingsOpened ? [{ label: '继续安装', value: true }] : []),
          {
            label: '去设置',
            value: true,
            emphasised: true,
            task: async () => {
              await channel.invoke('openInstallSettings');
              settingsOpened = true;
            },
          },
        ],
      });
      if (yes !== true) return false;
      if (settingsOpened) {
        if (!ctx.mounted) return false;
        // Waits on screen while the user may still be away in the system settings.
        const go = await ctx.ui.dialog({
          title: '继续安装',
          message: '打开"允许安装未知应用"后，点"继续安装"。',
          actions: [
            { label: '取消', value: false },
            { label: '继续安装', value: true, emphasised: true },
          ],
        });
        if (go !== true) return false;
      }
    }
  }

  private static _toast(ctx: AppUpdateContext, text: string): void {
    ctx.ui.showMessage(text);
  }
}

/** What the Android side's checks of the package before the installer found, as the user reads it. */
const INSTALL_REFUSALS: Readonly<Record<string, string>> = {
  packageUnreadable: '安装包无法读取',
  packageMismatch: '安装包不是本 App 的',
  signatureMismatch: '安装包的签名与本 App 不符',
  versionNotNewer: '安装包的版本不比已安装的新',
};

/** The release's "version_code" as an integer; missing or null is 0, any other kind is refused. */
function versionCodeOf(value: JsonValue | undefined): number {
  if (value === null || value === undefined) return 0;
  const code = wholeNumber(value);
  if (code === undefined) {
    // JSON's 1e999 is a number to the decoder but no version code.
    const shown = typeof value === 'number' ? 'out of range' : JSON.stringify(value);
    throw new ReplyTypeError(`release version_code is not a number: ${shown}`);
  }
  return code;
}

/** Streams the package into temp/app_update and verifies it; answers the package file's path. */
async function download(
  ctx: AppUpdateContext,
  pkg: string,
  release: JsonObject,
  state: DownloadState,
): Promise<string> {
  const files = ctx.platform.files;
  const releaseDigest = digestOf(release.sha256);
  // Only the newest package is ever kept.
  const dir = await updateDir(files);
  if (await files.exists(dir)) await files.delete(dir);
  await files.mkdirs(dir);
  const file = packageFile(dir, release);

  const releaseSize = sizeOf(release.size);
  // A phone downloads natively into the file; elsewhere the body streams through the HTTP client.
  const downloader = ctx.platform.download ?? new StreamingDownloader(ctx.platform.http, files);
  const abort = new AbortController();
  state.whenCancelled.catch(() => abort.abort());
  let received: number;
  try {
    ({ bytes: received } = await downloader.download({
      url: cloudAppDownloadUri(ctx.cloud, pkg),
      headers: { 'X-Diag-Key': ctx.cloud.diagKey },
      path: file,
      startTimeoutMs: START_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      signal: abort.signal,
      onProgress: (got, declared) => {
        const expected = releaseSize ?? declared ?? 0;
        if (expected < 1) return;
        const progress = Math.min(1, Math.max(0, got / expected));
        // A redraw only when the line changes: a 500 MB package comes in thousands of pieces.
        const text = `${Math.round(progress * 100)}%`;
        if (text !== state.text) {
          state.progress = progress;
          state.text = text;
          state.dialog.update(progress, text);
        }
      },
    }));
  } catch (e) {
    throw downloadFailure(e);
  }
  if (state.cancelled) throw new Error('已取消');
  if (releaseSize !== undefined && received !== releaseSize) {
    throw new Error(`下载不完整（${received} / ${textForm(release.size)} 字节）`);
  }

  if (releaseDigest === undefined) return file;
  if ((await files.sha256Hex(file)) !== releaseDigest) throw new Error('安装包校验失败');
  return file;
}

async function updateDir(files: Files): Promise<string> {
  return (await files.tempDir()) + '/app_update';
}

function packageFile(dir: string, release: JsonObject): string {
  return `${dir}/update_${textForm(release.version_code)}.apk`;
}

/** A download failure as the user reads it; the cloud's address never appears, only the path. */
function downloadFailure(e: unknown): Error {
  if (e instanceof HttpStatusError) return new Error('服务器返回 ' + String(e.status));
  if (e instanceof StorageRefusedError) {
    return new Error('没有存储权限。请在系统设置 → 应用 → Kiv Control → 权限里允许"存储"，再检查更新');
  }
  if (e instanceof TimeoutError || e instanceof ConnectionError || e instanceof CancelledError) {
    const receiving = e instanceof TimeoutError && e.what.startsWith('receiving ');
    return cloudRequestError(e, `${receiving ? 'receiving' : 'GET'} ${DOWNLOAD_PATH}`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * The release's digest in lower case, or undefined when it names none. The digest guards against a
 * damaged transfer; one that is no 64-digit hex text can match no package, so nothing is downloaded for it.
 */
function digestOf(value: JsonValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) throw new Error('安装包校验失败');
  return value.toLowerCase();
}

function sizeOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number') throw new TypeError(`release size is not a number: ${JSON.stringify(value)}`);
  return Math.trunc(value);
}
