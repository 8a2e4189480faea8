import { afterEach, describe, expect, it } from 'vitest';
import { startSim, testFirstIp, DEV_DIAG_KEY, type DeviceOverrides, type Sim } from '../../sim/index';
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

async function openPage(block: number, overrides: DeviceOverrides = {}) {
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
  page.initState();
  const state = page;
  await until(() => !state.get()._scanning && state.get()._leftovers.length > 0);
  return { sim, dev, page: state, ui, logged, clock };
}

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
});
