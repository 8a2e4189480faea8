/*
 * Takes one simulated device through WiFi provisioning end to end: connect over Bluetooth after a
 * QR scan, list networks, join one, then see the traffic move to HTTP. Each stage needs the home
 * state left by the one before, so the steps cannot be reordered. Results are checked both in the
 * app's state and log and in the requests the device received.
 */
import { describe, expect, it } from 'vitest';
import { testFirstIp } from '../../../sim/index';
import { Transport } from '../../device/Transport';
import { homeOnSim, until } from '../../../tests/support/onSim';
import { NTP_OK_LINE, connectWifi, scanWifi } from './provisioning';

// Real loopback HTTP and the app's own pauses, so real time: connect 3.5 s, join 3 s, settle 4 s.
const JOURNEY_MS = 40_000;
const PROVISIONING = 2;

describe('WiFi provisioning against the simulator', () => {
  it(
    'device 2 lists its networks, joins "KivLab", the link moves to WiFi and the clock is set',
    async () => {
      const h = await homeOnSim({ devices: 3, firstIp: testFirstIp(71) });
      const dev = h.sim.devices[PROVISIONING]!;
      h.ui.answerQr(dev.mac);
      await h.home._scanQrAndConnect();
      expect(h.home.get().device).toBeDefined();
      expect(h.home.get().wifiStatus?.['mode']).toBe('ap');
      expect(h.home.api.transport).toBe(Transport.ble);

      await scanWifi(h.home);
      const names = h.home.get().wifiNetworks.map((n) => n.ssid);
      // Two names keep their escapes: ff fe is not valid UTF-8, and \x4 is one hex digit short.
      // The entry without an ssid stays in the list.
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
      // Counted afresh on each call and compared with the count so far, so status reads made
      // before this point cannot satisfy the wait.
      const statusReads = () => dev.requests.filter((r) => r.path === '/api/status').length;
      const before = statusReads();
      await until(() => statusReads() > before, 6_000);
    },
    JOURNEY_MS,
  );
});
