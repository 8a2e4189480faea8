import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGattDevice, FakeGattWorld } from '../../../tests/support/fakeGattWorld';
import { BleError } from '../../platform/errors';
import type { FakeBleCentral } from '../../platform/fakes/ble';
import { InProcessBleCentral } from '../../platform/sim/inProcessBleCentral';
import { homeHarness, result } from '../../../tests/support/homeHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const MAC = 'AA:BB:CC:DD:EE:0F';
const NOT_FOUND = (mac: string) => `没找到MAC为 ${mac} 的设备（不在附近或没开机），可以改用"扫描并连接设备"`;

function qrHarness(answer: string | undefined) {
  const h = homeHarness();
  h.ui.answerQr(answer);
  const connect = vi.spyOn(h.home, '_connect').mockResolvedValue();
  return { ...h, connect };
}

describe('QR search', () => {
  it('does nothing when the user leaves the scanner without a code', async () => {
    const h = qrHarness(undefined);
    await h.home._scanQrAndConnect();
    expect([h.ui.qrPushes, h.permissions.calls.length, h.logLines().length]).toEqual([1, 0, 0]);
  });

  it('stops at a permission refusal', async () => {
    const h = qrHarness(MAC);
    h.permissions.bluetooth = ['denied', 'granted'];
    await h.home._scanQrAndConnect();
    expect(h.logLines()).toEqual(['权限被拒绝，无法扫描 BLE']);
    expect(h.home.get().connecting).toBe(false);
    expect(h.ble.callsOf('startScan')).toEqual([]);
  });

  it('stops scanning within 200 ms of seeing the device and connects to it, whatever its name', async () => {
    const h = qrHarness(MAC.toLowerCase());
    const task = h.home._scanQrAndConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home.get().connecting).toBe(true);
    expect(h.ble.callsOf('startScan')).toEqual([{ op: 'startScan', timeoutMs: 8000 }]);
    await vi.advanceTimersByTimeAsync(2000);
    const phone = result('11:22:33:44:55:66', 'KIV-5566');
    const target = result(MAC, 'Some Camera');
    h.ble.emitScan([phone]);
    h.ble.emitScan([phone, target]);
    await vi.advanceTimersByTimeAsync(200);
    await task;
    expect(h.ble.callsOf('stopScan')).toHaveLength(1);
    expect(h.connect.mock.calls).toEqual([[target.device]]);
    expect(h.logLines()).toEqual([`按二维码定位设备 ${MAC.toLowerCase()} ...`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after 8 s without the device and returns to idle', async () => {
    const h = qrHarness(MAC);
    const task = h.home._scanQrAndConnect();
    await vi.advanceTimersByTimeAsync(7900);
    h.ble.emitScan([result('AA:BB:CC:DD:EE:00', 'KIV-EE00')]);
    expect(h.home.get().connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await task;
    expect(h.logLines()).toEqual([`按二维码定位设备 ${MAC} ...`, NOT_FOUND(MAC)]);
    expect(h.ui.messages).toEqual([]);
    expect(h.home.get().connecting).toBe(false);
    expect(h.connect).not.toHaveBeenCalled();
    expect(h.ble.callsOf('stopScan')).toHaveLength(1);
  });

  it.each([
    ['start', (b: FakeBleCentral) => b.failNext('startScan', new BleError('scanFailed', 'scan refused'))],
    [
      'stop',
      (b: FakeBleCentral) => vi.spyOn(b, 'stopScan').mockRejectedValue(new BleError('scanFailed', 'scan refused')),
    ],
  ])('a central that fails to %s the scan leaves the screen idle', async (_what, breakIt) => {
    const h = qrHarness(MAC);
    breakIt(h.ble);
    const task = h.home._scanQrAndConnect();
    await vi.advanceTimersByTimeAsync(8200);
    await task;
    expect(h.logLines()).toEqual([`按二维码定位设备 ${MAC} ...`, '蓝牙扫描失败: scan refused']);
    expect(h.ui.messages).toEqual([]);
    expect(h.home.get().connecting).toBe(false);
    // The search's listening ended with it.
    h.ble.emitScan([result(MAC, '')]);
    expect(h.connect).not.toHaveBeenCalled();
  });

  it('connects through the simulated radio to a device found by its sticker', async () => {
    const sticker = new FakeGattDevice(MAC, 'Kiv-Device');
    const h = homeHarness({ ble: new InProcessBleCentral(new FakeGattWorld([sticker], [])) });
    h.ui.answerQr(` ${MAC.toLowerCase()}\n`.trim());
    const task = h.home._scanQrAndConnect();
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    expect(h.home.get().device?.remoteId).toBe(MAC);
    expect(h.logLines().slice(0, 3)).toEqual([
      `按二维码定位设备 ${MAC.toLowerCase()} ...`,
      `连接 ${MAC} ...`,
      '已连接，特征值数量 6',
    ]);
    h.home.dispose();
  });

  it('leaves nothing running when the screen goes during the search', async () => {
    const h = qrHarness(MAC);
    void h.home._scanQrAndConnect();
    await vi.advanceTimersByTimeAsync(1000);
    // The scan itself is the central's: it ends at its own time-out, which is not ours to cancel.
    await h.ble.stopScan();
    h.home.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
