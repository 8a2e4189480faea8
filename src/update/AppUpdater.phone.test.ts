import { nativeBridge, settle } from '../../tests/support/android/nativeBridge';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHomeUi } from '../../tests/support/fakeUi';
import { AppLog } from '../log/AppLog';
import { CapacitorDownloader } from '../platform/capacitor/download';
import { FakeAppUpdateChannel } from '../platform/fakes/appUpdateChannel';
import { FakeFiles } from '../platform/fakes/files';
import { FakeHttp } from '../platform/fakes/http';
import { AppUpdater, type AppUpdateContext } from './AppUpdater';

const BASE = 'http://cloud.test';
const KEY = '0123456789abcdef0123456789abcdef';
const PKG = 'com.kiv.control';
const APK = '/data/cache/app_update/update_10300.apk';
const MB = 1024 * 1024;

/**
 * The update on the phone: the package goes through @capacitor/file-transfer's JavaScript layer to a
 * scripted native transfer that writes it in 1 MiB pieces, one progress event each.
 */
function phone(pkg: { size: number; bytes?: Uint8Array; gated?: boolean }) {
  const files = new FakeFiles();
  const http = new FakeHttp();
  const ui = new FakeHomeUi();
  const channel = new FakeAppUpdateChannel()
    .on('info', { value: { pkg: PKG, name: '1.0.0', code: 1 } })
    .on('canInstall', { value: true })
    .on('install', () => null);
  const sha = pkg.bytes ? createHash('sha256').update(pkg.bytes).digest('hex') : 'f'.repeat(64);
  http.reply('GET', `${BASE}/api/app/latest?pkg=${PKG}`, {
    body: { ok: true, version_code: 10300, version_name: '1.3.0', size: pkg.size, sha256: sha },
  });
  ui.answerDialog(true);
  const native = { written: 0, finished: false, release: (): void => undefined };
  /** Gated: the transfer writes its next piece only when the test releases it. */
  const nextPiece = (): Promise<void> => (pkg.gated ? new Promise<void>((r) => (native.release = r)) : settle(3));
  nativeBridge.script('FileTransfer', 'downloadFile', async (o) => {
    const path = String(o.path).replace('file://', '');
    while (native.written < pkg.size) {
      native.written = Math.min(pkg.size, native.written + MB);
      if (pkg.bytes) files.put(path, pkg.bytes.subarray(0, native.written));
      nativeBridge.emit('FileTransfer', 'progress', {
        type: 'download',
        url: String(o.url),
        bytes: native.written,
        contentLength: pkg.size,
        lengthComputable: true,
      });
      await nextPiece();
    }
    native.finished = true;
    return { path: o.path };
  });
  nativeBridge.script('Filesystem', 'stat', () => ({ type: 'file', size: native.written }));
  nativeBridge.script('Filesystem', 'deleteFile', () => undefined);
  const ctx: AppUpdateContext = {
    mounted: true,
    ui,
    platform: { appUpdate: channel, files, http: http.factory, download: new CapacitorDownloader() },
    cloud: { cloudBaseUrl: BASE, diagKey: KEY },
  };
  return { ctx, ui, channel, native };
}

beforeEach(async () => {
  AppUpdater._checking = false;
  AppLog._reset();
  await AppLog.init(new FakeFiles());
});
afterEach(() => {
  nativeBridge.reset();
  AppLog._reset();
});

describe('AppUpdater on the phone', () => {
  it('shows the download in steps and hands the verified package to the installer', async () => {
    const bytes = Uint8Array.from({ length: 4 * MB }, (_, i) => (i * 13) & 0xff);
    const p = phone({ size: bytes.length, bytes });
    await AppUpdater.check(p.ctx);
    expect(p.ui.progressDialogs[0]?.updates.map((u) => u.text)).toEqual([
      '25%',
      '50%',
      '75%',
      '100%',
      '正在校验安装包…',
    ]);
    expect(p.channel.callsOf('install').map((c) => c.args)).toEqual([{ path: APK }]);
  });

  it('follows a 100 MB package in 100 steps; "取消" ends the check within one piece, quietly', async () => {
    const p = phone({ size: 100 * MB, gated: true });
    const check = AppUpdater.check(p.ctx);
    await vi.waitFor(() => expect(p.ui.progressDialogs[0]?.updates.length).toBe(1));
    for (const shown of [2, 3]) {
      p.native.release();
      await vi.waitFor(() => expect(p.ui.progressDialogs[0]?.updates.length).toBe(shown));
    }
    p.ui.progressDialogs[0]!.cancel();
    await check;
    expect(AppUpdater._checking).toBe(false);
    expect(p.ui.progressDialogs[0]?.updates.map((u) => u.text)).toEqual(['1%', '2%', '3%']);
    expect([p.ui.messages, p.channel.callsOf('install'), await AppLog.tail(10_000)]).toEqual([[], [], '']);
    // The native transfer had not ended: it cannot be stopped, only left.
    expect(p.native.finished).toBe(false);
    expect(nativeBridge.calls('Filesystem', 'deleteFile').map((c) => c.options.path)).toEqual([`file://${APK}`]);
    // 97 more pieces, then the end.
    for (let i = 0; i < 98; i++) {
      p.native.release();
      await settle(5);
    }
    expect(p.native.finished).toBe(true);
    expect(p.ui.progressDialogs[0]?.updates).toHaveLength(3);
  });
});
