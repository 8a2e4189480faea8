import { afterEach, describe, expect, it } from 'vitest';
import {
  startSim,
  testFirstIp,
  DEV_DIAG_KEY,
  type DeviceOverrides,
  type Sim,
  type SimDeviceHandle,
} from '../../sim/index';
import { DeviceApi } from '../device/DeviceApi';
import { Transport } from '../device/Transport';
import { FakeBleCentral } from '../platform/fakes/ble';
import { FakeDeviceInfo } from '../platform/fakes/deviceInfo';
import { NodeHttpClient } from '../platform/node/http';
import { FakeRepairUi } from '../../tests/support/repairRig';
import { _McapRepairPageState } from './McapRepairPageState';
import { _progressTable } from './repairView';
import { until } from '../../tests/support/onSim';

// Real loopback HTTP against the simulator, so real time throughout.
const MB = 1_048_576;

let sim: Sim | undefined;
let page: _McapRepairPageState | undefined;
let api: DeviceApi | undefined;

afterEach(async () => {
  page?.dispose();
  api?.dispose();
  await sim?.stop();
  sim = undefined;
});

/** A screen on a fresh simulator (real loopback HTTP), not yet opened. */
async function screenOnSim(block: number, overrides: DeviceOverrides = {}) {
  // A fast repair: the two fixable files of the default card take a second or so.
  sim = await startSim({
    bleBridge: false,
    devices: [{ timing: { repairBytesPerSec: 400 * MB }, ...overrides }],
    firstIp: testFirstIp(block),
  });
  const dev = sim.devices[0]!;
  api = new DeviceApi({
    ble: new FakeBleCentral(),
    http: () => new NodeHttpClient(),
    console: { print: () => {} },
    cloudBaseUrl: sim.cloud.url,
    diagKey: DEV_DIAG_KEY,
  });
  api.deviceIp = dev.ip;
  api.transport = Transport.wifi;
  const ui = new FakeRepairUi();
  const logged: string[] = [];
  // Lets the test skip the 62 s spacing between the start and done uploads.
  const clock = { skew: 0 };
  page = new _McapRepairPageState({
    api,
    ui,
    cloud: { http: () => new NodeHttpClient(), cloudBaseUrl: sim.cloud.url, diagKey: DEV_DIAG_KEY },
    deviceInfo: new FakeDeviceInfo(),
    appVersionText: () => Promise.resolve('com.kiv.app 1.4.0(14)'),
    appLog: {
      append: (line) => {
        logged.push(line);
        return Promise.resolve();
      },
      tail: () => Promise.resolve(''),
    },
    now: () => Date.now() + clock.skew,
  });
  return { sim, dev, page, ui, logged, clock };
}

async function openPage(block: number, overrides: DeviceOverrides = {}) {
  const opened = await screenOnSim(block, overrides);
  const state = opened.page;
  state.initState();
  await until(() => !state.get()._scanning && state.get()._leftovers.length > 0);
  return opened;
}

/** Starts a recording on the simulated device once its encoders are ready; answers its directory. */
async function startRecording(dev: SimDeviceHandle): Promise<string> {
  await until(() => dev.model.recorder.start(null) === null || dev.model.recording);
  return String(dev.model.statusObject().rec_dir);
}

const deletions = (dev: SimDeviceHandle): string[] =>
  dev.requests.filter((r) => r.method === 'POST' && r.path === '/api/recordings/delete').map((r) => r.text());

describe('the repair screen on a simulated device', () => {
  it('removes the self-test leftovers, repairs the fixable files and reports both phases', async () => {
    const { sim, dev, page, ui, logged, clock } = await openPage(21);
    expect(page.get()._leftovers.map((l) => l.name)).toEqual([
      'rec_20240501_101500',
      'rec_20240501_101522_SELF_CHECK_FAILED',
    ]);
    expect(page.get()._files.filter((f) => f.fixable === true)).toHaveLength(2);

    ui.answers.push(true);
    await page._start();
    expect(page.get()._cleanMessage).toBe('已清理开机自检遗留文件 2 个');
    expect(dev.model.recordings.map((d) => d.name)).not.toContain('rec_20240501_101500');
    expect(page.get()._error).toBeUndefined();

    await until(() => sim.cloud.diagReports.some((r) => r.source === 'app'));
    clock.skew = 100_000;
    await until(() => page.get()._finishedAt !== undefined, 20_000);
    const card = _progressTable(page.get(), Date.now());
    expect(card.headline).toBe('修复完成：成功 2 个，共 2 个');
    expect(card.problems).toEqual([]);

    // The rescan after the end lists only what the device could not repair.
    await until(() => !page.get()._scanning && page.get()._files.every((f) => f.fixable !== true));
    await until(() => logged.some((l) => l.startsWith('修复日志上传(done)')), 20_000);
    const app = sim.cloud.diagReports.filter((r) => r.source === 'app');
    expect(app.map((r) => r.sn)).toEqual([dev.model.config.sn, dev.model.config.sn]);
    expect(app[0]!.files).toEqual([
      'rec_20240430_181203/rec.mcap',
      'rec_20240429_120010/rec.mcap',
      'rec_20240427_200501/rec.mcap',
      'rec_20240426_071500/rec.mcap',
    ]);
    expect(logged.filter((l) => l.startsWith('修复日志上传'))).toEqual([
      '修复日志上传(start): 设备=ok App=ok',
      '修复日志上传(done): 设备=ok App=ok',
    ]);
  }, 60_000);

  it('a deletion the device refuses is counted and the leftover shows again after the rescan', async () => {
    // Nothing to repair: only the leftovers are removed.
    const { page, ui } = await openPage(22, { repairFiles: [], undeletable: ['rec_20240501_101500'] });
    ui.answers.push(true);
    await page._start();
    expect(ui.requests[0]!.title).toBe('清理自检遗留文件');
    expect(page.get()._cleanMessage).toBe('已清理开机自检遗留文件 1 个，1 个未能删除');
    expect(page.get()._cleanResults.map((r) => [r.name, r.ok, r.error])).toEqual([
      ['rec_20240501_101500', false, '删除失败，请重新插拔 SD 卡后再试'],
      ['rec_20240501_101522_SELF_CHECK_FAILED', true, null],
    ]);
    await until(() => page.get()._leftovers.length === 1);
    expect(page.get()._leftovers[0]!.name).toBe('rec_20240501_101500');
  }, 60_000);

  it('while the device records, a listing that shows its directory as a small clip without the flag never deletes it', async () => {
    const { dev, page, ui } = await screenOnSim(23, { repairFiles: [] });
    const live = await startRecording(dev);
    // Firmware that leaves out the flag and lists the live directory before its rec.mcap is written.
    dev.http.transform = (req, reply) =>
      req.path === '/api/recordings' && Array.isArray(reply.body)
        ? {
            ...reply,
            body: (reply.body as Record<string, unknown>[]).map((e) =>
              e.name === live ? { name: live, files: [{ name: 'cam0.mp4', bytes: 48_213 }] } : e,
            ),
          }
        : reply;
    page.initState();
    // "重新检查" ends once its leftover search has ended.
    await page._recheck();
    expect(page.get()._leftovers.map((l) => l.name)).not.toContain(live);
    // A tap on the main button, with every dialog confirmed, deletes only what the listing flags as idle.
    ui.answers.push(true, true);
    await page._start();
    expect(deletions(dev)).toEqual([
      '{"name":"rec_20240501_101500"}',
      '{"name":"rec_20240501_101522_SELF_CHECK_FAILED"}',
    ]);
    expect(dev.model.recordings.map((d) => d.name)).toContain(live);
  }, 60_000);

  it('a recording started after the screen opened: the leftovers found before go, the device refuses the repair', async () => {
    const { dev, page, ui } = await openPage(24);
    const found = page.get()._leftovers.map((l) => l.name);
    expect(found).toHaveLength(2);
    const live = await startRecording(dev);
    ui.answers.push(true);
    await page._start();
    expect(deletions(dev)).toEqual(found.map((name) => JSON.stringify({ name })));
    expect(dev.model.recordings.map((d) => d.name)).toContain(live);
    expect(page.get()._error).toBe('无法开始修复：正在录制，请先停止录制');
    expect(page.get()._starting).toBe(false);
  }, 60_000);
});
