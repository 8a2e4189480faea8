/*
 * Runs the same load and set functions against the simulator through the Node HTTP client, so the
 * store can be compared with the simulated device's own model. Each test starts its own simulator
 * and puts the home straight on WiFi without a connect sequence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSim, testFirstIp, type Sim } from '../../../sim/index';
import { Transport } from '../../device/Transport';
import { NodeHttpClient } from '../../platform/node/http';
import { homeHarness } from '../../../tests/support/homeHarness';
import { HAND_DET_OLD_FW, HAND_DET_RANGE, loadHandDet, loadVoiceVolume, setHandDet, setVoiceVolume } from './index';

let sim: Sim | undefined;
let release: (() => void)[] = [];

// Homes are disposed before the simulator stops, so no home is left working against a server that
// is going away.
afterEach(async () => {
  for (const r of release) r();
  release = [];
  await sim?.stop();
  sim = undefined;
});

/** The home state on the simulator's device `index`, already on WiFi direct. */
async function homeOn(index: number) {
  sim = await startSim({ devices: 2, firstIp: testFirstIp(49), bleBridge: false });
  const dev = sim.devices[index]!;
  const h = homeHarness({ http: () => new NodeHttpClient() });
  release.push(() => h.home.dispose());
  // Address and transport are set by hand because the simulator runs without its Bluetooth bridge.
  h.home.api.deviceIp = dev.ip;
  h.home.api.transport = Transport.wifi;
  return { dev, ...h };
}

describe('hand detection and voice volume against the simulator', () => {
  it('device 0: loads both, then changes them as the device confirms', async () => {
    const h = await homeOn(0);
    await Promise.all([loadHandDet(h.home), loadVoiceVolume(h.home)]);
    const s = h.home.get();
    expect([s.handDetEnabled, s.handDetInterval, s.handDetError]).toEqual([
      h.dev.model.handDet.enabled,
      h.dev.model.handDet.interval,
      undefined,
    ]);
    expect([s.voiceVolume, s.voiceSliderValue]).toEqual([h.dev.model.voiceVolume, h.dev.model.voiceVolume]);

    // 29.7 is sent as 30, which is what the model must hold afterwards.
    await setVoiceVolume(h.home, 29.7);
    await setHandDet(h.home, true, 5);
    expect([h.dev.model.voiceVolume, h.dev.model.handDet]).toEqual([30, { enabled: true, interval: 5 }]);
    expect(h.logLines()).toEqual(['语音播报音量已设为 30%', '手部检测已打开，每 5 秒检测一次']);

    // The simulator refuses 31, so the store and the model both stay at 5.
    await setHandDet(h.home, true, 31);
    expect(h.ui.messages).toEqual([HAND_DET_RANGE]);
    expect([h.home.get().handDetInterval, h.dev.model.handDet.interval]).toEqual([5, 5]);
  });

  it('device 1: firmware without hand detection shows the old-firmware line', async () => {
    const h = await homeOn(1);
    await loadHandDet(h.home);
    expect([h.home.get().handDetEnabled, h.home.get().handDetError]).toEqual([undefined, HAND_DET_OLD_FW]);
  });
});
