import { describe, expect, it } from 'vitest';
import { namingAddress } from '../../sim/ble/confusion';
import { testFirstIp } from '../../sim/index';
import { Transport } from '../../src/device/Transport';
import { homeOnSim, until } from '../support/onSim';

// The connect sequence pauses 3.5 s on its own; real loopback HTTP, so real time.
const JOURNEY_MS = 30_000;

describe('the host at the reported address must be the device on the link', () => {
  it(
    'device 0 naming device 1’s address: the link stays on Bluetooth, says why once, and format reaches no one',
    async () => {
      const h = await homeOnSim({ devices: 2, firstIp: testFirstIp(64) });
      const [dev0, dev1] = [h.sim.devices[0]!, h.sim.devices[1]!];
      dev0.model.charTransform = namingAddress(dev1.ip);
      h.ui.answerQr(dev0.mac);
      await h.home._scanQrAndConnect();
      expect(h.home.get().device?.remoteId).toBe(dev0.mac.toUpperCase());

      const refusal = `WiFi地址 ${dev1.ip} 上的设备不是当前连接的设备（序列号 ${dev1.model.sn}，蓝牙连接的是 ${dev0.model.sn}），继续使用蓝牙`;
      await until(() => h.logLines().includes(refusal), 10_000);
      // Further reports of the same address try again, but the log says it once.
      dev0.model.reannounceWifi();
      dev0.model.changed();
      await until(() => dev1.requests.length >= 2, 10_000);
      expect(h.logLines().filter((l) => l === refusal)).toHaveLength(1);
      expect(h.home.api.transport).toBe(Transport.ble);
      expect(h.home.api.deviceIp).toBeNull();
      expect(h.logLines()).not.toContain('手机已连上设备所在WiFi，切换到WiFi直连');

      await h.home._formatSdCard();
      expect(h.ui.messages).toContain('格式化需要先切换到WiFi直连');
      // Device 1 was asked who it is, and nothing else; device 0's own address was never used either.
      expect(new Set(dev1.requests.map((r) => `${r.method} ${r.path}`))).toEqual(new Set(['GET /api/status']));
      expect(dev0.requests).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'a unit without a serial is taken at an address that answers without one and records alike',
    async () => {
      const h = await homeOnSim({ devices: [{ sn: null }], firstIp: testFirstIp(65) });
      const dev = h.sim.devices[0]!;
      h.ui.answerQr(dev.mac);
      await h.home._scanQrAndConnect();
      await until(() => h.home.api.transport === Transport.wifi, 10_000);
      expect(h.home.api.deviceIp).toBe(dev.ip);
    },
    JOURNEY_MS,
  );
});
