import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import type { BleService } from '../../platform/ble';
import { BleError } from '../../platform/errors';
import { FakeBleCentral } from '../../platform/fakes/ble';
import { device, homeHarness } from '../../../tests/support/homeHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const A = device('AA:BB:CC:DD:EE:01', 'KIV-EE01');
const B = device('AA:BB:CC:DD:EE:02', 'KIV-EE02');
const CHARS = Object.values(GattUuid).filter((u) => u !== GattUuid.service);

function kivService(): BleService {
  return {
    uuid: GattUuid.service,
    characteristics: CHARS.map((uuid) => ({ deviceId: A.remoteId, serviceUuid: GattUuid.service, uuid })),
  };
}

/** A home whose IMU poll is live, so a link left half-open or a poller left running shows. */
function home() {
  const ble = new FakeBleCentral();
  ble.services = [kivService()];
  ble.setValue(GattUuid.status, { recording: false, device_sn: 'SN1' });
  ble.setValue(GattUuid.wifiStatus, { ip: '' });
  ble.setValue(GattUuid.imu, { imu_ok: true });
  return homeHarness({ ble, features: ['imuPoll'] });
}

type Home = ReturnType<typeof home>;

async function connected(h: Home, d = A): Promise<void> {
  const task = h.home._connect(d);
  await vi.advanceTimersByTimeAsync(5000);
  await task;
  expect(h.home.get().device).toBe(d);
}

const disconnectsOf = (h: Home) => h.ble.callsOf('disconnect').map((c) => c.deviceId);

describe('"断开"', () => {
  it('asks the central to disconnect the linked device and ends its link', async () => {
    const h = home();
    await connected(h);
    const link = h.home.link;
    await h.home._disconnectDevice();
    expect(disconnectsOf(h)).toEqual([A.remoteId]);
    expect([link?.ended, h.home.link, h.home.get().device, h.home.get().imuPollTimer]).toEqual([
      true,
      undefined,
      undefined,
      undefined,
    ]);
    expect(h.logLines().filter((l) => l === '已断开')).toHaveLength(1);
    h.home.dispose();
  });

  it('that fails is logged and keeps the link and its pollers', async () => {
    const h = home();
    await connected(h);
    const link = h.home.link;
    h.ble.failNext('disconnect', new BleError('gatt_error', 'busy'));
    await h.home._disconnectDevice();
    expect(h.logLines().at(-1)).toBe('断开失败: busy');
    expect([h.home.link, link?.ended, h.home.get().device]).toEqual([link, false, A]);
    expect(h.home.get().imuPollTimer).toBeDefined();
    expect(h.home.api.chars.size).toBe(CHARS.length);
    h.home.dispose();
  });

  it('that fails leaves a later drop of the device logged and the screen back at its connect buttons', async () => {
    const h = home();
    await connected(h);
    h.ble.failNext('disconnect', new BleError('gatt_error', 'busy'));
    await h.home._disconnectDevice();
    h.ble.setConnectionState(A.remoteId, 'disconnected');
    expect(h.logLines().slice(-2)).toEqual(['断开失败: busy', '已断开']);
    expect([h.home.get().device, h.home.get().imuPollTimer, h.ui.messages]).toEqual([undefined, undefined, []]);
    h.home.dispose();
  });

  it('does nothing without a device', async () => {
    const h = home();
    await h.home._disconnectDevice();
    expect([disconnectsOf(h), h.logLines()]).toEqual([[], []]);
    h.home.dispose();
  });
});

describe('a drop during the connect', () => {
  it('is logged as a failed connect, with no message bar', async () => {
    const h = home();
    const task = h.home._connect(A);
    await vi.advanceTimersByTimeAsync(800);
    h.ble.setConnectionState(A.remoteId, 'disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    expect(h.logLines()).toContain('连接失败: 设备已断开');
    expect([h.home.get().device, h.home.get().connecting, h.ui.messages]).toEqual([undefined, false, []]);
    h.home.dispose();
  });
});

describe('the next connect', () => {
  it('ends the first link and lets its device go; a late drop of the first device changes nothing', async () => {
    const h = home();
    await connected(h, A);
    const first = h.home.link;
    await connected(h, B);
    expect(first?.ended).toBe(true);
    expect(disconnectsOf(h)).toEqual([A.remoteId]);
    expect([h.home.link?.device, h.home.link?.ended]).toEqual([B, false]);
    h.ble.setConnectionState(A.remoteId, 'disconnected');
    expect([h.home.get().device, h.home.get().imuPollTimer !== undefined]).toEqual([B, true]);
    h.home.dispose();
  });

  it('started while the first is still connecting leaves the newer link current and connected', async () => {
    const h = home();
    const first = h.home._connect(A);
    // Half-way through discovery and subscriptions.
    await vi.advanceTimersByTimeAsync(800);
    const firstLink = h.home.link;
    const second = h.home._connect(B);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([first, second]);
    expect(firstLink?.ended).toBe(true);
    expect(h.logLines()).toContain('连接失败: 已连接其他设备');
    // The user started the second connect: the first one's end is no failure to tell.
    expect(h.ui.messages).toEqual([]);
    const s = h.home.get();
    expect([s.device, s.connecting, h.home.link?.device, h.home.link?.ended]).toEqual([B, false, B, false]);
    expect(h.home.api.chars.size).toBe(CHARS.length);
    expect(s.imuPollTimer).toBeDefined();
    h.home.dispose();
  });
});

describe('stale-link recovery on a link that drops meanwhile', () => {
  it.each([
    ['the cache clear', 200],
    ['the rediscovery', 700],
  ])('during %s stops quietly: nothing more is tried or reported', async (_, at) => {
    const h = home();
    await connected(h);
    const start = h.logLines().length;
    const discoveries = h.ble.callsOf('discoverServices').length;
    h.ble.latencyMs = 500;
    const recovery = h.home._handleBleStale();
    await vi.advanceTimersByTimeAsync(at);
    h.ble.setConnectionState(A.remoteId, 'disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    await recovery;
    expect(h.logLines().slice(start)).toEqual([
      'BLE连接疑似失效（连续多次读写失败），尝试清缓存+重新发现服务并订阅...',
      '已断开',
    ]);
    expect(h.ble.callsOf('discoverServices').length - discoveries).toBe(at < 500 ? 0 : 1);
    expect([h.home.get().bleRecovering, h.home.get().device]).toEqual([false, undefined]);
    h.home.dispose();
  });
});
