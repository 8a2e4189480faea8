/*
 * Runs alert polling and SD formatting over real HTTP against a simulated device, with the rest of
 * the home state on fakes. Each test builds a home on a card that reads vfat, answers the dialog
 * in advance, formats, then polls the alerts again to compare the app's queue with the device's
 * own state. Timers are real here, so a format costs at least one 2 s poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSim, testFirstIp, type Sim } from '../../../sim/index';
import { Transport } from '../../device/Transport';
import { NodeHttpClient } from '../../platform/node/http';
import { _alertDisplayInfo } from '../alerts/display';
import { textForm } from '../../device/replyValues';
import { alertPollTick } from '../alerts/poll';
import { device, homeHarness } from '../../../tests/support/homeHarness';
import { formatSdCard } from './format';

let sim: Sim | undefined;
let release: (() => void)[] = [];

afterEach(async () => {
  // Homes are disposed before the simulator stops, so that none is still polling a server that is
  // going away.
  for (const r of release) r();
  release = [];
  await sim?.stop();
  sim = undefined;
});

/** The home state on the simulator's device 1 (card in vfat), on WiFi direct, with a quick format. */
async function homeOnWrongCard() {
  sim = await startSim({
    devices: [{}, { timing: { formatStepMs: 50 } }],
    firstIp: testFirstIp(63),
    bleBridge: false,
  });
  // The second device is the one with the shortened format steps; 50 ms each helps the format
  // finish within few polls.
  const dev = sim.devices[1]!;
  const h = homeHarness({ http: () => new NodeHttpClient() });
  release.push(() => h.home.dispose());
  h.home.api.deviceIp = dev.ip;
  h.home.api.transport = Transport.wifi;
  h.home.set({ device: device(dev.model.config.mac, dev.model.config.name) });
  const codes = () => h.home.get().alertQueue.map((a) => a.code);
  return { dev, codes, ...h };
}

describe('alerts and SD formatting against the simulator', () => {
  it('the wrong card is offered for formatting, formatted, and stays withdrawn', { timeout: 15_000 }, async () => {
    const h = await homeOnWrongCard();
    await alertPollTick(h.home);
    expect(h.home.get().alertQueue).toEqual([
      expect.objectContaining({ id: 1, code: 'repair_interrupted' }),
      { code: 'sdcard_wrong_format', detail: 'vfat' },
    ]);
    // Stands at 1, the id of the numbered alert; the wrong-format entry has no id to count. The
    // battery alert then moves it to 2.
    expect(h.home.get().alertSince).toBe(1);

    h.dev.model.raiseAlert('battery_hot', '61C');
    await alertPollTick(h.home);
    expect(h.codes()).toEqual(['repair_interrupted', 'sdcard_wrong_format', 'battery_hot']);
    expect(h.home.get().alertSince).toBe(2);

    h.ui.answerDialog(true);
    await formatSdCard(h.home);
    expect(h.ui.dialogRequests[0]?.message).toContain('当前格式：vfat');
    expect(h.logLines()).toEqual(['SD卡格式化已开始，请稍候...', '格式化结果: success']);
    expect(h.ui.banners).toEqual([{ success: true, message: 'SD卡已格式化为exFAT，可以开始录制了' }]);
    expect(h.codes()).toEqual(['repair_interrupted', 'battery_hot']);
    expect([h.dev.model.sd.state, h.dev.model.sd.fs]).toEqual(['ok', 'exfat']);

    // Polls once more because the withdrawal was made in the app's queue: the alert must not
    // return now that the card reads exfat.
    await alertPollTick(h.home);
    expect(h.codes()).toEqual(['repair_interrupted', 'battery_hot']);
    expect(h.home.get().formattingSd).toBe(false);
  });

  it('a failing format shows the translated reason, and the device alert that follows reads the same', async () => {
    const h = await homeOnWrongCard();
    h.dev.model.formatOutcome = 'failed:mkfs_failed';
    h.ui.answerDialog(true);
    await formatSdCard(h.home);
    expect(h.ui.banners).toEqual([{ success: false, message: '格式化失败：创建exFAT文件系统失败' }]);
    // The failed format leaves an alert on the device too; this poll fetches it, and its detail
    // must translate to the same reason as the banner.
    await alertPollTick(h.home);
    const failed = h.home.get().alertQueue.find((a) => a.code === 'sdcard_format_failed');
    expect(_alertDisplayInfo('sdcard_format_failed', textForm(failed?.detail)).text).toBe(
      'SD卡格式化失败：创建exFAT文件系统失败',
    );
    expect(h.home.get().formattingSd).toBe(false);
  });
});
