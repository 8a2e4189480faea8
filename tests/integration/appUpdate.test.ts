import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_DIAG_KEY, startSim, testFirstIp, type Sim } from '../../sim';
import type { DownloadFaults } from '../../sim/cloud/server';
import { FakeHomeUi } from '../support/fakeUi';
import { AppLog } from '../../src/log/AppLog';
import { FakeFiles } from '../../src/platform/fakes/files';
import { NodeFiles } from '../../src/platform/node/files';
import { NodeHttpClient } from '../../src/platform/node/http';
import { SimAppUpdateChannel } from '../../src/platform/sim/appUpdateChannel';
import { AppUpdater, type AppUpdateContext } from '../../src/update/AppUpdater';

const SIZE = 200 * 1024;

let sim: Sim;
let root: string;

beforeEach(async () => {
  AppUpdater._checking = false;
  await AppLog.init(new FakeFiles());
  root = await mkdtemp(path.join(tmpdir(), 'kiv-app-update-'));
  sim = await startSim({ devices: 0, firstIp: testFirstIp(57), release: { size: SIZE } });
  await sim.cloud.setFaults({ download: { chunkBytes: 32 * 1024, chunkDelayMs: 0 } });
});

afterEach(async () => {
  try {
    sim.assertScriptsUsed();
  } finally {
    await sim.stop();
    await rm(root, { recursive: true, force: true });
  }
});

function phone(canInstall = false) {
  const ui = new FakeHomeUi();
  const channel = new SimAppUpdateChannel({ pkg: 'com.kiv.control', name: '0.9.0', code: 1, canInstall });
  const files = new NodeFiles(root);
  const ctx: AppUpdateContext = {
    mounted: true,
    ui,
    platform: { appUpdate: channel, files, http: () => new NodeHttpClient() },
    cloud: { cloudBaseUrl: sim.cloud.url, diagKey: DEV_DIAG_KEY },
  };
  return { ui, channel, files, ctx, apk: path.join(root, 'tmp', 'app_update', 'update_10300.apk') };
}

describe('app self-update against the simulated cloud', () => {
  it('offers, downloads with progress, asks for the install right and hands the package over', async () => {
    const p = phone();
    p.ui.answerDialog(true, true).answerTaskDialog(['去设置']);
    await AppUpdater.check(p.ctx, { manual: true });
    expect(p.ui.dialogRequests[0]?.title).toBe('发现新版本 1.3.0');
    expect(p.ui.progressDialogs[0]?.updates.at(-1)).toEqual({ progress: 1, text: '100%' });
    expect([p.channel.settingsOpened, p.channel.installs]).toEqual([1, [p.apk]]);
    expect(await p.files.sha256Hex(p.apk)).toBe(sim.cloud.packageSha256);
    expect(p.ui.messages).toEqual([]);
    const download = sim.cloud.requests.find((r) => r.path === '/api/app/download');
    expect(download?.header('X-Diag-Key')).toBe(DEV_DIAG_KEY);
  });

  it.each<[string, Partial<DownloadFaults>, string]>([
    ['a truncated body', { truncateAt: SIZE - 1 }, `下载不完整（${SIZE - 1} / ${SIZE} 字节）`],
    ['a corrupted byte', { wrongHash: true }, '安装包校验失败'],
    ['an error status', { status: 503 }, '服务器返回 503'],
  ])('refuses %s', async (_case, download, text) => {
    await sim.cloud.setFaults({ download });
    const p = phone(true);
    p.ui.answerDialog(true);
    await AppUpdater.check(p.ctx);
    expect([p.ui.messages, p.channel.installs]).toEqual([['下载失败：' + text], []]);
  });

  it('accepts an upper-case digest, and a reply without length for a release that names its size', async () => {
    await sim.cloud.setFaults({ latest: { upperCaseSha256: true } });
    const upper = phone(true);
    upper.ui.answerDialog(true);
    await AppUpdater.check(upper.ctx);
    expect(upper.channel.installs).toEqual([upper.apk]);

    await sim.cloud.setFaults({ latest: { upperCaseSha256: false }, download: { noContentLength: true } });
    // The first one left its package behind: the next download clears it and fetches the release afresh.
    const unsized = phone(true);
    unsized.ui.answerDialog(true);
    await AppUpdater.check(unsized.ctx);
    expect(unsized.ui.progressDialogs[0]?.updates.at(-1)?.text).toBe('100%');
    expect(unsized.channel.installs).toEqual([unsized.apk]);
  });

  it.each([
    ['size', { omitSize: true }],
    ['digest', { omitSha256: true }],
  ])('installs a release that names no %s, checking what it does name', async (_case, latest) => {
    await sim.cloud.setFaults({ latest });
    const p = phone(true);
    p.ui.answerDialog(true);
    await AppUpdater.check(p.ctx);
    expect([p.ui.messages, p.ui.dialogRequests.map((d) => d.title), p.channel.installs]).toEqual([
      [],
      ['发现新版本 1.3.0'],
      [p.apk],
    ]);
    expect(await p.files.sha256Hex(p.apk)).toBe(sim.cloud.packageSha256);
    const lines = p.ui.progressDialogs[0]?.updates.map((u) => u.text) ?? [];
    // Without a size the reply's declared length carries the progress.
    expect(lines.at(-1)).toBe('100%');
  });

  it('says the app is up to date when the installed code is the current one', async () => {
    sim.cloud.setRelease({ ...sim.cloud.release!, versionCode: 1 });
    const p = phone();
    await AppUpdater.check(p.ctx, { manual: true });
    expect(p.ui.messages).toEqual(['已是最新版本 0.9.0']);
  });
});
