import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import { Transport } from '../../device/Transport';
import { FakeBleCentral } from '../../platform/fakes/ble';
import { device, homeHarness } from '../../../tests/support/homeHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ID = 'AA:BB:CC:DD:EE:01';
const IP = '10.0.0.7';
const PROBE = `http://${IP}:8000/api/status`;
const SN = 'KV2405M10017';

/**
 * A device linked over Bluetooth that reports `IP`; its HTTP face answers while `up` and says it is `sn`.
 * Every request but the probe fails, so that three calls move a WiFi link back to Bluetooth.
 */
function linkedDevice(options: { sn?: string; ip?: string; deviceOnLoopback?: boolean } = {}) {
  const ip = options.ip ?? IP;
  const ble = new FakeBleCentral();
  const uuids = [GattUuid.wifiStatus, GattUuid.status, GattUuid.command];
  ble.services = [
    {
      uuid: GattUuid.service,
      characteristics: uuids.map((uuid) => ({ deviceId: ID, serviceUuid: GattUuid.service, uuid })),
    },
  ];
  ble.setValue(GattUuid.status, { recording: false, device_sn: SN });
  ble.setValue(GattUuid.wifiStatus, { mode: 'sta', ip });
  const h = homeHarness({
    ble,
    ...(options.deviceOnLoopback === undefined ? {} : { deviceOnLoopback: options.deviceOnLoopback }),
  });
  const face = { up: true, sn: options.sn ?? SN };
  h.http.handler = (r) => {
    if (r.url === `http://${ip}:8000/api/status` && r.headers.Connection === undefined) {
      return face.up ? { body: { recording: false, device_sn: face.sn } } : { fail: 'connection' };
    }
    return { fail: 'connection' };
  };
  return { ...h, face };
}

async function connect(h: ReturnType<typeof linkedDevice>): Promise<void> {
  const task = h.home._connect(device(ID, 'KIV-EE01'));
  await vi.advanceTimersByTimeAsync(4000);
  await task;
}

/** Three failed WiFi calls in a row move the link back to Bluetooth. */
async function threeHttpFailures(h: ReturnType<typeof linkedDevice>): Promise<void> {
  for (let i = 0; i < 3; i++) await h.home.api.getStatus();
}

describe('WiFi comes back by itself', () => {
  it('after a fall-back the address is tried after 5, 10, 20, 40, 60, 60 s, and the link switches back once it answers', async () => {
    const h = linkedDevice();
    await connect(h);
    expect(h.home.api.transport).toBe(Transport.wifi);
    h.face.up = false;
    await threeHttpFailures(h);
    expect(h.home.api.transport).toBe(Transport.ble);

    const sent = () => h.http.requests.filter((r) => r.url === PROBE && r.headers.Connection === undefined);
    const probesBefore = sent().length;
    const waits = [5_000, 10_000, 20_000, 40_000, 60_000, 60_000];
    for (const wait of waits) {
      const n = sent().length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sent()).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent()).toHaveLength(n + 1);
    }
    expect(sent().length - probesBefore).toBe(waits.length);

    h.face.up = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.home.api.transport).toBe(Transport.wifi);
    expect(h.home.api.deviceIp).toBe(IP);
    // Once per address for the screen's life, as on the first switch.
    expect(h.logLines().filter((l) => l === '手机已连上设备所在WiFi，切换到WiFi直连')).toHaveLength(1);

    // On WiFi nothing is tried; the next fall-back starts again from 5 s.
    const onWifi = sent().length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent()).toHaveLength(onWifi);
    h.face.up = false;
    await threeHttpFailures(h);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent()).toHaveLength(onWifi + 1);
    h.home.dispose();
  });

  it('a WiFi status from the device tries at once; a probe still waiting is shared, never doubled', async () => {
    const h = linkedDevice();
    await connect(h);
    h.face.up = false;
    await threeHttpFailures(h);
    // The address hangs: each probe waits its full 3 s.
    h.http.handler = (r) => (r.url === PROBE ? { hang: true } : { fail: 'connection' });
    const probes = () => h.http.requests.filter((r) => r.url === PROBE && r.headers.Connection === undefined);
    const before = probes().length;
    await vi.advanceTimersByTimeAsync(4_000);
    h.ble.notify(GattUuid.wifiStatus, { mode: 'sta', ip: IP });
    await vi.advanceTimersByTimeAsync(0);
    expect(probes()).toHaveLength(before + 1);
    // The timer's 5 s fall inside that probe: it shares it instead of sending a second request.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(probes()).toHaveLength(before + 1);
    // The next wait (10 s) starts when the shared probe has given up, 3 s after it began.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(probes()).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes()).toHaveLength(before + 2);
    h.home.dispose();
  });

  it('nothing is tried once the link has ended', async () => {
    const h = linkedDevice();
    await connect(h);
    h.face.up = false;
    await threeHttpFailures(h);
    h.ble.setConnectionState(ID, 'disconnected');
    const n = h.http.requests.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.http.requests).toHaveLength(n);
    expect(vi.getTimerCount()).toBe(0);
    h.home.dispose();
  });

  it('another device at the address is refused each time, and the log says so once', async () => {
    const h = linkedDevice({ sn: 'KV2405M10042' });
    await connect(h);
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000);
    expect(h.home.api.transport).toBe(Transport.ble);
    expect(h.http.requests.filter((r) => r.url === PROBE).length).toBeGreaterThanOrEqual(4);
    expect(h.http.requests.filter((r) => r.url !== PROBE)).toEqual([]);
    expect(h.logLines().filter((l) => l.startsWith('WiFi地址'))).toEqual([
      `WiFi地址 ${IP} 上的设备不是当前连接的设备（序列号 KV2405M10042，蓝牙连接的是 ${SN}），继续使用蓝牙`,
    ]);
    h.home.dispose();
  });

  it('a loopback address is never tried where the platform says the device is not the phone', async () => {
    const h = linkedDevice({ ip: '127.0.0.2', deviceOnLoopback: false });
    await connect(h);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([h.http.requests, h.home.api.transport]).toEqual([[], Transport.ble]);
    h.home.dispose();
  });
});
