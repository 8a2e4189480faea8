import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../device/json';
import { FakeHomeUi } from '../../tests/support/fakeUi';
import { AppLog } from '../log/AppLog';
import { FakeAppUpdateChannel } from '../platform/fakes/appUpdateChannel';
import { FakeFiles } from '../platform/fakes/files';
import { FakeHttp } from '../platform/fakes/http';
import { AppUpdater, type AppUpdateContext } from './AppUpdater';

// Android may restart the app while the user grants "install unknown apps"; the next check finds the
// package that the earlier run downloaded. It is not offered as it is: the next download starts afresh.

const BASE = 'http://cloud.test';
const PKG = 'com.kiv.control';
const LATEST = `${BASE}/api/app/latest?pkg=${PKG}`;
const DOWNLOAD = `${BASE}/api/app/download?pkg=${PKG}`;
const APK = '/data/cache/app_update/update_10300.apk';
const PACKAGE = Uint8Array.from({ length: 250 }, (_, i) => (i * 7 + 3) & 0xff);
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

function release(extra: Readonly<Record<string, JsonValue | undefined>> = {}): JsonObject {
  return {
    ok: true,
    version_code: 10300,
    version_name: '1.3.0',
    notes: '',
    size: PACKAGE.length,
    sha256: sha(PACKAGE),
    ...(extra as JsonObject),
  };
}

function rig(rel: JsonObject, cached: { path: string; bytes: Uint8Array } | null) {
  const http = new FakeHttp();
  const files = new FakeFiles();
  if (cached) files.put(cached.path, cached.bytes);
  const ui = new FakeHomeUi();
  const channel = new FakeAppUpdateChannel()
    .on('info', { value: { pkg: PKG, name: '1.0.0', code: 1 } })
    .on('canInstall', { value: true })
    .on('install', () => null);
  http.reply('GET', LATEST, { body: rel });
  http.reply('GET', DOWNLOAD, { status: 500 });
  ui.answerDialog(true);
  const ctx = {
    mounted: true,
    ui,
    platform: { appUpdate: channel, files, http: http.factory },
    cloud: { cloudBaseUrl: BASE, diagKey: '0123456789abcdef0123456789abcdef' },
  } satisfies AppUpdateContext;
  return { http, ui, channel, ctx, files };
}

beforeEach(async () => {
  AppUpdater._checking = false;
  await AppLog.init(new FakeFiles());
});

describe('a package already downloaded for the release', () => {
  it.each([
    ['the release complete', { path: APK, bytes: PACKAGE }],
    ['of other bytes', { path: APK, bytes: PACKAGE.map((b) => b ^ 1) }],
    ['cut short', { path: APK, bytes: PACKAGE.subarray(0, 200) }],
    ['of an older release', { path: '/data/cache/app_update/update_10200.apk', bytes: PACKAGE }],
  ])('is offered as an update and removed by the next download when it is %s', async (_case, cached) => {
    const r = rig(release(), cached);
    await AppUpdater.check(r.ctx);
    expect(r.ui.dialogRequests.map((d) => [d.title, d.message, d.actions.map((a) => a.label)])).toEqual([
      ['发现新版本 1.3.0', '当前版本 1.0.0', ['以后再说', '立即更新']],
    ]);
    expect(r.http.requestsTo(DOWNLOAD)).toHaveLength(1);
    // The download failed (500), after clearing the folder: nothing of the earlier run is left to install.
    expect(r.files.bytes(cached.path)).toBeUndefined();
    expect(r.channel.callsOf('install')).toEqual([]);
    expect(r.ui.messages).toEqual(['下载失败：服务器返回 500']);
  });
});
