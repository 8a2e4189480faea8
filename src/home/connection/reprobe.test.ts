import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import type { PeerMismatch } from '../../device/peer';
import { Transport } from '../../device/Transport';
import { BleError } from '../../platform/errors';
import { FakeBleCentral } from '../../platform/fakes/ble';
import { device, homeHarness } from '../../../tests/support/homeHarness';
import { peerRefusalText } from './link';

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

    // On WiFi nothing is tried, nor waited for; the next fall-back starts again from 5 s.
    expect(vi.getTimerCount()).toBe(0);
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

  it('a report that takes the link back to WiFi ends the wait', async () => {
    const h = linkedDevice();
    await connect(h);
    h.face.up = false;
    await threeHttpFailures(h);
    expect(vi.getTimerCount()).toBe(1);
    h.face.up = true;
    h.ble.notify(GattUuid.wifiStatus, { mode: 'sta', ip: IP });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home.api.transport).toBe(Transport.wifi);
    expect(vi.getTimerCount()).toBe(0);
    h.home.dispose();
  });

  it('nothing is tried once the link has ended', async () => {
    const h = linkedDevice();
    await connect(h);
    h.face.up = false;
    await threeHttpFailures(h);
    h.ble.setConnectionState(ID, 'disconnected');
    expect(vi.getTimerCount()).toBe(0);
    const n = h.http.requests.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.http.requests).toHaveLength(n);
    expect(vi.getTimerCount()).toBe(0);
    h.home.dispose();
  });

  it('a link that ends while the address is being tried again waits for nothing more', async () => {
    const h = linkedDevice();
    await connect(h);
    h.face.up = false;
    await threeHttpFailures(h);
    h.http.handler = (r) => (r.url === PROBE ? { hang: true } : { fail: 'connection' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.http.requests.at(-1)?.url).toBe(PROBE);
    h.ble.setConnectionState(ID, 'disconnected');
    // The probe gives up 3 s after it began; nothing is armed after it.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(vi.getTimerCount()).toBe(0);
    h.home.dispose();
  });

  it('a link whose WiFi status could not be read waits without trying, and tries once the device names an address', async () => {
    const h = linkedDevice();
    h.face.up = false;
    h.ble.failNext('read', new BleError('gatt', 'GATT error 133'), { uuid: GattUuid.wifiStatus });
    await connect(h);
    expect(h.logLines()).toContain('读 wifi_status 失败: GATT error 133');
    await vi.advanceTimersByTimeAsync(5_000 + 10_000);
    expect(h.http.requests).toEqual([]);
    h.ble.notify(GattUuid.wifiStatus, { mode: 'sta', ip: IP });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.requestsTo(PROBE)).toHaveLength(1);
    // The waits went on meanwhile: the next try follows without another report.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.http.requestsTo(PROBE)).toHaveLength(2);
    h.home.dispose();
  });

  it('on WiFi at one address, a report of another address tries that one', async () => {
    const h = linkedDevice();
    await connect(h);
    expect(h.home.api.deviceIp).toBe(IP);
    h.ble.notify(GattUuid.wifiStatus, { mode: 'sta', ip: '10.0.0.8' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.requestsTo('http://10.0.0.8:8000/api/status')).toHaveLength(1);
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

  it('a refusal is logged again once the address has been taken in between', async () => {
    const other = 'KV2405M10042';
    const refusal = `WiFi地址 ${IP} 上的设备不是当前连接的设备（序列号 ${other}，蓝牙连接的是 ${SN}），继续使用蓝牙`;
    const h = linkedDevice({ sn: other });
    await connect(h);
    h.face.sn = SN;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.home.api.transport).toBe(Transport.wifi);
    h.face.up = false;
    await threeHttpFailures(h);
    h.face.up = true;
    h.face.sn = other;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.logLines().filter((l) => l.startsWith('WiFi地址'))).toEqual([refusal, refusal]);
    h.home.dispose();
  });

  it('a refusal that answers after the link has dropped is not logged', async () => {
    const h = linkedDevice({ sn: 'KV2405M10042' });
    h.http.handler = (r) =>
      r.url === PROBE
        ? { body: { recording: false, device_sn: 'KV2405M10042' }, delayMs: 2_000 }
        : { fail: 'connection' };
    const task = h.home._connect(device(ID, 'KIV-EE01'));
    await vi.advanceTimersByTimeAsync(4_000);
    await task;
    expect(h.http.requestsTo(PROBE)).toHaveLength(1);
    h.ble.setConnectionState(ID, 'disconnected');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.logLines().at(-1)).toBe('已断开');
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

describe('the refusal line names why the host is not the device on the link', () => {
  it.each<[PeerMismatch, string]>([
    [{ kind: 'unverified' }, `蓝牙未能读到设备状态，无法确认WiFi地址 ${IP} 上的设备，继续使用蓝牙`],
    [{ kind: 'notStatus' }, `WiFi地址 ${IP} 上的设备不是当前连接的设备（回复不是设备状态），继续使用蓝牙`],
    [{ kind: 'recording' }, `WiFi地址 ${IP} 上的设备不是当前连接的设备（录制状态与蓝牙读到的不一致），继续使用蓝牙`],
    [
      { kind: 'serial', linked: SN, found: '' },
      `WiFi地址 ${IP} 上的设备不是当前连接的设备（该设备没有序列号，蓝牙连接的是 ${SN}），继续使用蓝牙`,
    ],
    [
      { kind: 'serial', linked: '', found: SN },
      `WiFi地址 ${IP} 上的设备不是当前连接的设备（序列号 ${SN}，蓝牙连接的设备没有序列号），继续使用蓝牙`,
    ],
  ])('%j', (mismatch, line) => {
    expect(peerRefusalText(IP, mismatch)).toBe(line);
  });
});
