import { describe, expect, it } from 'vitest';
import { testFirstIp } from '../../sim/index';
import { Transport } from '../../src/device/Transport';
import { homeOnSim, until } from '../support/onSim';

// The connect sequence pauses 3.5 s on its own; real loopback HTTP, so real time.
const JOURNEY_MS = 30_000;

describe('home against the simulator', () => {
  it(
    'QR connect reaches the device over Bluetooth, switches to WiFi direct and falls back on a drop',
    async () => {
      const h = await homeOnSim({ devices: 1, firstIp: testFirstIp(1) });
      const dev = h.sim.devices[0]!;
      h.ui.answerQr(dev.mac.toLowerCase());
      await h.home._scanQrAndConnect();

      expect(h.home.get().device?.remoteId).toBe(dev.mac.toUpperCase());
      // The probe runs beside the sequence; on a busy machine it may end after it.
      await until(() => h.home.api.transport === Transport.wifi, 10_000);
      expect(h.home.api.deviceIp).toBe(dev.ip);
      const lines = h.logLines();
      expect(lines.slice(0, 3)).toEqual([
        `按二维码定位设备 ${dev.mac.toLowerCase()} ...`,
        `连接 ${dev.mac.toUpperCase()} ...`,
        '已连接，特征值数量 6',
      ]);
      expect(lines.filter((l) => l === '手机已连上设备所在WiFi，切换到WiFi直连')).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith('已把手机时间发给设备'))).toHaveLength(1);
      expect(h.home.get().status?.['device_sn']).toBe(dev.model.sn);
      // The status was read over Bluetooth before the switch: every HTTP status request was a probe.
      expect(dev.requests.filter((r) => r.path === '/api/status').length).toBeGreaterThan(0);

      // Over WiFi the device answers the time sync; its reply follows the "：".
      await h.home._syncPhoneTime();
      expect(h.logLines().at(-1)).toMatch(/^已把手机时间发给设备：\{"ok":true.*\}$/);

      dev.model.disconnectNow();
      await until(() => h.home.get().device === undefined, 10_000);
      expect(h.logLines().at(-1)).toBe('已断开');
      expect([h.home.api.transport, h.home.api.deviceIp]).toEqual([Transport.ble, null]);
    },
    JOURNEY_MS,
  );

  it(
    'stays on Bluetooth when the reported address does not answer',
    async () => {
      const h = await homeOnSim({ devices: 1, firstIp: testFirstIp(2), http: false });
      const dev = h.sim.devices[0]!;
      h.ui.answerQr(dev.mac);
      await h.home._scanQrAndConnect();
      expect(h.home.get().device?.remoteId).toBe(dev.mac.toUpperCase());
      expect(h.home.api.transport).toBe(Transport.ble);
      expect(h.logLines()).not.toContain('手机已连上设备所在WiFi，切换到WiFi直连');
      expect(h.logLines().at(-1)).toBe('已把手机时间发给设备');

      await h.home._disconnectDevice();
      await until(() => h.home.get().device === undefined, 10_000);
      expect(h.logLines().at(-1)).toBe('已断开');
    },
    JOURNEY_MS,
  );
});
