import { nativeBridge } from '../../tests/support/android/nativeBridge';
import { androidHttp, type WireRequest } from '../../tests/support/android/androidHttp';
import {
  AndroidDisk,
  androidFilesystem,
  androidTransfer,
  type StreamReply,
  type TransferPhone,
} from '../../tests/support/android/androidTransfer';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHomeUi } from '../../tests/support/fakeUi';
import { AppLog } from '../log/AppLog';
import { CapacitorDownloader } from '../platform/capacitor/download';
import { CapacitorHttpClient } from '../platform/capacitor/http';
import { FakeAppUpdateChannel } from '../platform/fakes/appUpdateChannel';
import { FakeFiles } from '../platform/fakes/files';
import { AppUpdater, type AppUpdateContext } from './AppUpdater';

const BASE = 'http://cloud.test';
const KEY = '0123456789abcdef0123456789abcdef';
const PKG = 'com.kiv.control';
const APK = '/data/cache/app_update/update_10300.apk';
const MB = 1024 * 1024;

function bytesOf(n: number, salt = 0): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 13 + salt) & 0xff;
  return b;
}
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/**
 * The update on the phone: the cloud behind CapacitorHttp (the release, the HEAD) and the file
 * transfer (the package), both scripted as their Android sides behave, writing to one disk.
 */
function phone(opts: {
  pkg: Uint8Array;
  download?: (request: WireRequest, nthGet: number) => StreamReply | Promise<StreamReply>;
  android?: TransferPhone;
}) {
  const disk = new AndroidDisk();
  const ui = new FakeHomeUi();
  const channel = new FakeAppUpdateChannel()
    .on('info', { value: { pkg: PKG, name: '1.0.0', code: 1 } })
    .on('canInstall', { value: true })
    .on('install', () => null);
  const release = {
    ok: true,
    version_code: 10300,
    version_name: '1.3.0',
    size: opts.pkg.length,
    sha256: sha(opts.pkg),
  };
  let gets = 0;
  const cloud = (r: WireRequest): StreamReply | Promise<StreamReply> => {
    if (r.url.startsWith(`${BASE}/api/app/latest`)) {
      return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(release) };
    }
    if (r.method === 'GET') gets++;
    const served = { status: 200, headers: { 'Content-Length': String(opts.pkg.length) }, body: opts.pkg };
    return opts.download?.(r, gets) ?? served;
  };
  androidHttp(cloud);
  const native = androidTransfer(cloud, disk, { readMs: 10, ...opts.android });
  androidFilesystem(disk);
  ui.answerDialog(true);
  const ctx: AppUpdateContext = {
    mounted: true,
    ui,
    platform: {
      appUpdate: channel,
      files: disk,
      http: () => new CapacitorHttpClient(),
      download: new CapacitorDownloader(),
    },
    cloud: { cloudBaseUrl: BASE, diagKey: KEY },
  };
  return { ctx, ui, channel, native, disk };
}

/** Runs virtual time until `task` settles. */
async function run(task: Promise<unknown>): Promise<void> {
  let done = false;
  void task.finally(() => (done = true));
  for (let t = 0; !done && t < 600_000; t += 100) await vi.advanceTimersByTimeAsync(100);
  await task;
}

const logText = async (): Promise<string> => (await AppLog.tail(100_000)).replace(/^\[[^\]]*\] /gm, '');

beforeEach(async () => {
  vi.useFakeTimers();
  AppUpdater._checking = false;
  AppLog._reset();
  await AppLog.init(new FakeFiles());
});
afterEach(() => {
  nativeBridge.reset();
  AppLog._reset();
  vi.useRealTimers();
});

describe('AppUpdater on the phone', () => {
  it('shows the download in steps of whole percents and hands the verified package to the installer', async () => {
    const pkg = bytesOf(4 * MB);
    const p = phone({ pkg });
    await run(AppUpdater.check(p.ctx));
    const texts = p.ui.progressDialogs[0]?.updates.map((u) => u.text) ?? [];
    expect(texts.at(-2)).toBe('100%');
    expect(texts.at(-1)).toBe('正在校验安装包…');
    expect(new Set(texts).size).toBe(texts.length);
    expect(p.channel.callsOf('install').map((c) => c.args)).toEqual([{ path: APK }]);
  });

  it('"取消", then a new check at once: the old transfer runs on, and the new package installs intact', async () => {
    const pkg = bytesOf(2 * MB);
    // The first request is answered late, while the second download runs.
    const p = phone({
      pkg,
      download: (r, nth) =>
        r.method === 'GET' && nth === 1
          ? new Promise((resolve) =>
              setTimeout(
                () => resolve({ status: 200, headers: { 'Content-Length': String(pkg.length) }, body: pkg }),
                3000,
              ),
            )
          : { status: 200, headers: { 'Content-Length': String(pkg.length) }, body: pkg },
    });
    p.ui.answerDialog(true, true);
    const first = AppUpdater.check(p.ctx);
    await vi.advanceTimersByTimeAsync(1000);
    p.ui.progressDialogs[0]!.cancel();
    await run(first);
    await run(AppUpdater.check(p.ctx, { manual: true }));
    expect(p.native.runs.map((r) => r.state)).toEqual(['running', 'resolved']);
    expect([p.ui.messages, p.channel.callsOf('install').map((c) => c.args)]).toEqual([[], [{ path: APK }]]);
    expect(await p.disk.sha256Hex(APK)).toBe(sha(pkg));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.disk.paths()).toEqual([APK]);
  });

  it('a cloud moved to https: the user reads the status, never a size or digest failure', async () => {
    const p = phone({
      pkg: bytesOf(1000),
      download: () => ({ status: 301, headers: { Location: 'https://cloud.test/api/app/download' }, body: 'Moved' }),
    });
    await run(AppUpdater.check(p.ctx));
    expect(p.ui.messages).toEqual(['下载失败：服务器返回 301']);
    expect(await logText()).toBe('App 更新下载失败: 服务器返回 301\n');
    expect(p.channel.callsOf('install')).toEqual([]);
  });

  it('a stalled download reads as the time-out', async () => {
    const pkg = bytesOf(1 * MB);
    const p = phone({
      pkg,
      download: () => ({
        status: 200,
        headers: { 'Content-Length': String(pkg.length) },
        body: pkg,
        stallAfter: 65_536,
      }),
    });
    await run(AppUpdater.check(p.ctx));
    expect(p.ui.messages).toEqual(['下载失败：receiving /api/app/download timed out after 30 s']);
  });

  it('Android 10 with the storage prompt refused: the user reads where to allow it', async () => {
    const p = phone({ pkg: bytesOf(1000), android: { sdk: 29, storage: 'refuse' } });
    await run(AppUpdater.check(p.ctx));
    const text = '没有存储权限。请在系统设置 → 应用 → Kiv Control → 权限里允许"存储"，再检查更新';
    expect(p.ui.messages).toEqual(['下载失败：' + text]);
    expect(await logText()).toBe('App 更新下载失败: ' + text + '\n');
    expect(p.native.prompts.count).toBe(1);
  });
});
