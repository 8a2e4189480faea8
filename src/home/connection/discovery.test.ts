import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGattDevice, FakeGattWorld } from '../../../tests/support/fakeGattWorld';
import { BleError } from '../../platform/errors';
import type { PermissionStatus } from '../../platform/permissions';
import { InProcessBleCentral } from '../../platform/sim/inProcessBleCentral';
import { device, homeHarness, result } from '../../../tests/support/homeHarness';
import { bodyName, isKivDeviceName, pickerRow } from './discovery';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const LOCATION_OFF = '请打开系统"位置信息/GPS"总开关后重试（华为/鸿蒙不开定位无法扫描 BLE）';
const LOCATION_REFUSED = '安卓11及以下扫描 BLE 需要"位置"权限，请在系统设置里给本 App 授予位置权限';

describe('permissions', () => {
  it.each<
    [
      string,
      number,
      Partial<{ bt: PermissionStatus[]; loc: PermissionStatus | undefined; gps: boolean }>,
      boolean,
      string[],
    ]
  >([
    ['Android 12+, both granted', 31, { bt: ['granted', 'granted'] }, true, []],
    ['Android 12+, limited counts as granted', 33, { bt: ['limited', 'granted'] }, true, []],
    ['Android 12+, one refused', 34, { bt: ['granted', 'denied'] }, false, []],
    ['Android 11, location granted, GPS on', 30, { loc: 'granted', gps: true }, true, []],
    ['Android 11, location granted, GPS off', 30, { loc: 'granted', gps: false }, false, [LOCATION_OFF]],
    ['Android 10, location refused', 29, { loc: 'permanentlyDenied' }, false, [LOCATION_REFUSED]],
    ['Android 10, no status counts as refused', 29, { loc: undefined }, false, [LOCATION_REFUSED]],
  ])('%s', async (_name, sdk, answers, expected, lines) => {
    const h = homeHarness({ sdkLevel: sdk });
    if (answers.bt) h.permissions.bluetooth = answers.bt;
    if ('loc' in answers) h.permissions.location = answers.loc;
    if (answers.gps !== undefined) h.permissions.locationServiceOn = answers.gps;
    await expect(h.home._ensurePermissions()).resolves.toBe(expected);
    expect(h.logLines()).toEqual(lines);
    expect(h.permissions.calls[0]).toBe(sdk > 30 ? 'bluetoothScanConnect' : 'locationWhenInUse');
  });

  it('a refusal stops the scan before it starts, with the location line first on old phones', async () => {
    const h = homeHarness({ sdkLevel: 29 });
    h.permissions.location = 'denied';
    await h.home._scanAndConnect();
    expect(h.logLines()).toEqual([LOCATION_REFUSED, '权限被拒绝，无法扫描 BLE']);
    expect(h.home.get().scanning).toBe(false);
    expect(h.ble.callsOf('startScan')).toEqual([]);
  });
});

describe('names', () => {
  it.each([
    ['KIV-A1B2', true],
    ['Kiv-Device', true],
    ['Kiv-Device-07', true],
    ['kiv-a1b2', false],
    ['KIV', false],
    ['kiv-device', false],
    ['My KIV-A1B2', false],
    ['', false],
  ])('isKivDeviceName(%j) is %s', (name, expected) => {
    expect(isKivDeviceName(name)).toBe(expected);
  });

  it.each([
    ['KIV-1234', 'AA:BB:CC:DD:EE:FF', 'KIV-1234'],
    ['Kiv-Device', 'aa:bb:cc:dd:ee:ff', 'KIV-EEFF'],
    ['', 'AA:BB:CC:DD:EE:FF', 'KIV-EEFF'],
    ['', 'A:B', 'A:B'],
  ])('display name of %j at %s is %s', (name, id, expected) => {
    expect(bodyName(device(id, name))).toBe(expected);
  });

  it.each([
    ['AA:BB:CC:DD:EE:FF', 'MAC 末尾 E:FF ・ 信号 -61 dBm'],
    ['ABC', 'MAC 末尾 ABC ・ 信号 -61 dBm'],
  ])('picker subtitle for %s', (id, subtitle) => {
    expect(pickerRow(result(id, 'KIV-X', -61))).toEqual({ title: 'KIV-X', subtitle });
  });
});

describe('scan against the simulated radio', () => {
  function radio(devices: FakeGattDevice[]) {
    const world = new FakeGattWorld(devices, [
      { remoteId: '11:22:33:44:55:01', name: 'kiv-a1b2', rssi: -40 },
      { remoteId: '11:22:33:44:55:02', name: 'Band KIV-9', rssi: -40 },
      { remoteId: '11:22:33:44:55:03', name: '', rssi: -40 },
    ]);
    const h = homeHarness({ ble: new InProcessBleCentral(world) });
    return { world, ...h };
  }

  it('keeps our devices once each, in first-seen order with their latest signal, then offers a picker', async () => {
    const a = new FakeGattDevice('AA:BB:CC:00:00:0A', 'KIV-000A', -70);
    const b = new FakeGattDevice('AA:BB:CC:00:00:0B', 'Kiv-Device-B', -50);
    const c = new FakeGattDevice('AA:BB:CC:00:00:0C', 'KIV-000C', -80);
    c.reachable = false;
    const h = radio([a, b, c]);
    h.ui.answerPicker(undefined);
    const task = h.home._scanAndConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home.get().scanning).toBe(true);
    expect([...h.home.get().scanResults.keys()]).toEqual([a.mac, b.mac]);

    await vi.advanceTimersByTimeAsync(3000);
    a.rssi = -42;
    c.reachable = true;
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(9000);
    await task;

    const s = h.home.get();
    expect(s.scanning).toBe(false);
    expect(s.scanSubscription).toBeUndefined();
    expect([...s.scanResults.values()].map((r) => [r.device.remoteId, r.rssi])).toEqual([
      [a.mac, -42],
      [b.mac, -50],
      [c.mac, -80],
    ]);
    expect(h.logLines()).toEqual(['开始扫描 KIV-* ...', '扫到 3 台设备，请选择要连接的一台']);
    expect(h.ui.pickerRequests).toEqual([
      {
        title: '选择要连接的设备',
        cancelLabel: '取消',
        rows: [
          { title: 'KIV-000A', subtitle: 'MAC 末尾 0:0A ・ 信号 -42 dBm' },
          { title: 'Kiv-Device-B', subtitle: 'MAC 末尾 0:0B ・ 信号 -50 dBm' },
          { title: 'KIV-000C', subtitle: 'MAC 末尾 0:0C ・ 信号 -80 dBm' },
        ],
      },
    ]);
    expect(h.home.get().connecting).toBe(false);
    h.home.dispose();
  });

  it('connects to a single device without a picker, and the task ends with the connect', async () => {
    const only = new FakeGattDevice('AA:BB:CC:00:00:01', 'KIV-0001');
    const h = radio([only]);
    const task = h.home._scanAndConnect();
    let ended = false;
    void task.then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.home.get().connecting).toBe(true);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    await task;
    expect(h.ui.pickerRequests).toEqual([]);
    expect(h.home.get().device?.remoteId).toBe(only.mac);
    expect(h.logLines().slice(0, 2)).toEqual(['开始扫描 KIV-* ...', `连接 ${only.mac} ...`]);
    h.home.dispose();
  });

  it('reports an empty scan in the log only and stays idle', async () => {
    const h = radio([]);
    const task = h.home._scanAndConnect();
    await vi.advanceTimersByTimeAsync(15_000);
    await task;
    expect(h.logLines()).toEqual(['开始扫描 KIV-* ...', '扫描超时，没找到 KIV-* 设备']);
    expect(h.ui.messages).toEqual([]);
    expect(h.home.get().scanning).toBe(false);
    h.home.dispose();
  });

  it('waits for Bluetooth to be switched on, then scans', async () => {
    const h = radio([new FakeGattDevice('AA:BB:CC:00:00:01', 'KIV-0001')]);
    h.world.adapterOn = false;
    h.ui.answerPicker(undefined);
    const task = h.home._scanAndConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.home.get().scanning).toBe(true);
    expect(h.home.get().scanResults.size).toBe(0);
    h.world.adapterOn = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.home.get().scanning).toBe(false);
    expect(h.home.get().connecting).toBe(true);
    h.home.dispose();
    void task;
  });
});

describe('picker', () => {
  it('connects to the tapped row, and not when cancelled', async () => {
    const h = homeHarness();
    const connect = vi.spyOn(h.home, '_connect').mockResolvedValue();
    const rows = [result('AA:00:00:00:00:01', 'KIV-0001'), result('AA:00:00:00:00:02', 'KIV-0002')];
    h.home.set({ scanResults: new Map(rows.map((r) => [r.device.remoteId, r])) });
    h.ui.answerPicker(1, undefined);
    h.home._showDevicePickerDialog();
    h.home._showDevicePickerDialog();
    await vi.advanceTimersByTimeAsync(0);
    expect(connect.mock.calls).toEqual([[rows[1]?.device]]);
  });
});

describe('a central that cannot scan', () => {
  it('returns to idle with one line naming the failure', async () => {
    const h = homeHarness();
    h.ble.failNext('startScan', new BleError('scanFailed', 'scan refused by the system'));
    await h.home._scanAndConnect();
    expect(h.logLines()).toEqual(['开始扫描 KIV-* ...', '蓝牙扫描失败: scan refused by the system']);
    expect(h.ui.messages).toEqual([]);
    const s = h.home.get();
    expect([s.scanning, s.connecting, s.scanSubscription]).toEqual([false, false, undefined]);
    h.ble.emitScan([result('AA:00:00:00:00:01', 'KIV-0001')]);
    expect(h.home.get().scanResults.size).toBe(0);
    h.home.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
