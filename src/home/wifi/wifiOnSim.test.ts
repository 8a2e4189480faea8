import { afterEach, describe, expect, it } from 'vitest';
import { startSim, testFirstIp, type Sim } from '../../../sim/index';
import { Transport } from '../../device/Transport';
import { NodeHttpClient } from '../../platform/node/http';
import { InProcessBleCentral } from '../../platform/sim/inProcessBleCentral';
import { homeHarness } from '../testing/homeHarness';
import { NTP_OK_LINE, connectWifi, scanWifi } from './provisioning';

// Real loopback HTTP and the app's own pauses, so real time: connect 3.5 s, join 3 s, settle 4 s.
const JOURNEY_MS = 40_000;
const PROVISIONING = 2;

let sim: Sim | undefined;
let release: (() => void)[] = [];

afterEach(async () => {
  for (const r of release) r();
  release = [];
  await sim?.stop();
  sim = undefined;
});

function until(check: () => boolean, ms = 15_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error('condition not reached'));
      else setTimeout(look, 20);
    };
    look();
  });
}

describe('WiFi provisioning against the simulator', () => {
  it(
    'device 2 lists its networks, joins "KivLab", the link moves to WiFi and the clock is set',
    async () => {
      sim = await startSim({ devices: 3, firstIp: testFirstIp(71), bleBridge: false });
      const ble = new InProcessBleCentral(sim.world);
      const h = homeHarness({ ble, http: () => new NodeHttpClient() });
      release.push(
        () => h.home.dispose(),
        () => ble.close(),
      );
      const dev = sim.devices[PROVISIONING]!;
      h.ui.answerQr(dev.mac);
      await h.home._scanQrAndConnect();
      expect(h.home.get().device).toBeDefined();
      expect(h.home.get().wifiStatus?.['mode']).toBe('ap');
      expect(h.home.api.transport).toBe(Transport.ble);

      await scanWifi(h.home);
      const names = h.home.get().wifiNetworks.map((n) => n.ssid);
      expect(names).toEqual([
        'KivLab',
        '办公室-5G',
        '中文 WiFi',
        'Guest-Open',
        'Cafe\\xff\\xfe',
        'AndroidAP_\\x4',
        undefined,
      ]);

      await connectWifi(h.home, 'KivLab', 'kivlab2024');
      expect(h.home.get().wifiProvisioning).toBe(false);
      expect(h.logLines()).toContain(`WiFi 已连接: KivLab，IP: ${dev.ip}`);
      await until(() => h.logLines().includes(NTP_OK_LINE));
      expect([h.home.api.transport, h.home.api.deviceIp]).toEqual([Transport.wifi, dev.ip]);
      expect(dev.requests.filter((r) => r.path === '/api/time/ntp-sync')).toHaveLength(1);
      const statusReads = () => dev.requests.filter((r) => r.path === '/api/status').length;
      const before = statusReads();
      await until(() => statusReads() > before, 6_000);
    },
    JOURNEY_MS,
  );
});
