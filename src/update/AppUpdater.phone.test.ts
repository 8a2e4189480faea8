import { nativeBridge } from '../../tests/support/android/nativeBridge';
import { androidAppUpdate, type AndroidPackage } from '../../tests/support/android/androidAppUpdate';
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
import { CapacitorAppUpdateChannel } from '../platform/capacitor/appUpdateChannel';
import { CapacitorDownloader } from '../platform/capacitor/download';
import { CapacitorHttpClient } from '../platform/capacitor/http';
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

const INSTALLED: AndroidPackage = { packageName: PKG, versionName: '1.0.0', versionCode: 1, signers: ['kiv-release'] };
/** The release as the package manager reads the served archive. */
const RELEASE: AndroidPackage = { ...INSTALLED, versionName: '1.3.0', versionCode: 10300 };

/**
 * The update on the phone: the cloud behind CapacitorHttp (the release) and the file transfer (the
 * package), both scripted as their Android sides behave, writing to one disk.
 */
function phone(opts: {
  pkg: Uint8Array;
  download?: (request: WireRequest, nthGet: number) => StreamReply | Promise<StreamReply>;
  android?: TransferPhone;
  archive?: AndroidPackage | null;
  sdk?: number;
  dropsArchiveSigningInfo?: boolean;
}) {
  const disk = new AndroidDisk();
  const ui = new FakeHomeUi();
  const served = opts.archive === undefined ? RELEASE : opts.archive;
  const installer = androidAppUpdate({
    installed: INSTALLED,
    archive: (path) => (Buffer.from(disk.read(path) ?? []).equals(opts.pkg) ? served : null),
    sdk: opts.sdk,
    dropsArchiveSigningInfo: opts.dropsArchiveSigningInfo,
  });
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
      appUpdate: new CapacitorAppUpdateChannel(),
      files: disk,
      http: () => new CapacitorHttpClient(),
      download: new CapacitorDownloader(),
    },
    cloud: { cloudBaseUrl: BASE, diagKey: KEY },
  };
  return { ctx, ui, installer, native, disk };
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
    expect(texts.at(-1)).toBe('100%');
    expect(new Set(texts).size).toBe(texts.length);
    expect(p.installer.installerStarted).toEqual([APK]);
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
    expect([p.ui.messages, p.installer.installerStarted]).toEqual([[], [APK]]);
    expect(await p.disk.sha256Hex(APK)).toBe(sha(pkg));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.disk.paths()).toEqual([APK]);
  });

  // The transfer reports no status below 400, so the moved reply's body is what the release's size judges.
  it.each([
    ['to https', 'https://cloud.test/api/app/download'],
    ['to another host', 'http://elsewhere.test/app.apk'],
  ])('a download moved %s is not followed; the key stays with the cloud and nothing installs', async (_c, to) => {
    const asked: string[] = [];
    const p = phone({
      pkg: bytesOf(1000),
      download: (r) => {
        asked.push(`${r.url.split('/')[2]} ${r.headers['X-Diag-Key']}`);
        return r.url.startsWith(BASE)
          ? { status: 301, headers: { Location: to }, body: 'Moved' }
          : { status: 200, body: bytesOf(1000) };
      },
    });
    await run(AppUpdater.check(p.ctx));
    expect(asked).toEqual([`cloud.test ${KEY}`]);
    expect(p.ui.messages).toEqual(['下载失败：下载不完整（5 / 1000 字节）']);
    expect(await logText()).toBe('App 更新下载失败: 下载不完整（5 / 1000 字节）\n');
    expect(p.installer.installerStarted).toEqual([]);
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
    expect(await logText()).toBe('App 更新下载失败: receiving /api/app/download timed out after 30 s\n');
  });

  it('Android 10 with the storage prompt refused: the user reads where to allow it', async () => {
    const p = phone({ pkg: bytesOf(1000), android: { sdk: 29, storage: 'refuse' } });
    await run(AppUpdater.check(p.ctx));
    const text = '没有存储权限。请在系统设置 → 应用 → Kiv Control → 权限里允许"存储"，再检查更新';
    expect(p.ui.messages).toEqual(['下载失败：' + text]);
    expect(await logText()).toBe('App 更新下载失败: ' + text + '\n');
    expect(p.native.prompts.count).toBe(1);
  });

  // KivAppUpdatePlugin.java `refusal`: checked on the phone before the installer starts.
  it.each<[string, AndroidPackage | null, string, string]>([
    ['no readable package', null, '安装包无法读取', 'not a readable package: update_10300.apk'],
    [
      'another app',
      { ...RELEASE, packageName: 'com.other.app' },
      '安装包不是本 App 的',
      'package com.other.app is not com.kiv.control',
    ],
    [
      'another signer',
      { ...RELEASE, signers: ['someone-else'] },
      '安装包的签名与本 App 不符',
      'package com.kiv.control is signed by other certificates',
    ],
    [
      'the installed version',
      { ...RELEASE, versionCode: 1 },
      '安装包的版本不比已安装的新',
      'version code 1 is not above 1',
    ],
    ['an older version', { ...RELEASE, versionCode: 0 }, '安装包的版本不比已安装的新', 'version code 0 is not above 1'],
  ])(
    'a verified download that is %s is refused on the phone, and the user reads why',
    async (_case, archive, shown, why) => {
      const p = phone({ pkg: bytesOf(5000), archive });
      await run(AppUpdater.check(p.ctx));
      expect(p.installer.installerStarted).toEqual([]);
      expect(p.ui.messages).toEqual(['安装失败：' + shown]);
      expect(await logText()).toBe(
        `App 更新已下载 1.3.0，交给系统安装\nApp 安装失败: kiv/app_update.install: ${why}\n`,
      );
    },
  );

  // KivAppUpdatePlugin.java `signingFlags` and `sameSigners` against the package manager of each
  // Android: on 9 to 13 an archive's signers are read only with GET_SIGNATURES.
  const ROTATED: AndroidPackage = { ...RELEASE, signers: ['kiv-2027'], rotatedFrom: ['kiv-release'] };
  const FOREIGN: AndroidPackage = { ...RELEASE, signers: ['someone-else'] };
  const TWO_SIGNERS: AndroidPackage = { ...RELEASE, signers: ['kiv-release', 'someone-else'] };
  it.each<[string, number, boolean, AndroidPackage, boolean?]>([
    ['genuine', 26, true, RELEASE],
    ['genuine', 28, true, RELEASE],
    ['genuine', 29, true, RELEASE],
    ['genuine', 30, true, RELEASE],
    ['genuine', 33, true, RELEASE],
    ['genuine', 35, true, RELEASE],
    ['genuine, no signingInfo from this system', 33, true, RELEASE, true],
    ['rotated key', 26, true, ROTATED],
    ['rotated key', 28, true, ROTATED],
    ['rotated key', 34, true, ROTATED],
    ['rotated key, no signingInfo from this system', 34, true, ROTATED, true],
    ['foreign', 26, false, FOREIGN],
    ['foreign', 28, false, FOREIGN],
    ['foreign', 34, false, FOREIGN],
    ['foreign, no signingInfo from this system', 34, false, FOREIGN, true],
    ['ours and another signer', 29, false, TWO_SIGNERS],
    ['ours and another signer', 34, false, TWO_SIGNERS],
  ])('a %s package on API %i: installed %s', async (_case, sdk, installs, archive, drops) => {
    const p = phone({ pkg: bytesOf(5000), archive, sdk, dropsArchiveSigningInfo: drops });
    await run(AppUpdater.check(p.ctx));
    expect([p.ui.messages, p.installer.installerStarted]).toEqual(
      installs ? [[], [APK]] : [['安装失败：安装包的签名与本 App 不符'], []],
    );
  });
});
