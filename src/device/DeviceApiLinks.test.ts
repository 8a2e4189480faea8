import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../platform/errors';
import { GattUuid } from './GattUuid';
import { dev, IP, makeApi, onWifi } from '../../tests/support/deviceApiRig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const PROBE = dev('/api/status');

describe('a probe of a link that is detached meanwhile', () => {
  it('switches nothing when it is answered later, and the next link probes on its own', async () => {
    const { api, ble, http, changes } = makeApi();
    ble.setValue(GattUuid.status, {});
    http.reply('GET', PROBE, { delayMs: 1000, body: {} });
    const late = api.probeAndMaybeSwitchToWifi(IP);
    const chars = api.chars;
    api.detachBle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBe(false);
    expect([api.transport, api.deviceIp, changes()]).toEqual(['ble', null, 1]);

    // The next link's characteristics: its status over Bluetooth is what the next probe checks against.
    api.chars = chars;
    http.reply('GET', dev('/api/status', '10.0.0.8'), { body: {} });
    expect(await api.probeAndMaybeSwitchToWifi('10.0.0.8')).toBe(true);
    expect([api.transport, api.deviceIp]).toEqual(['wifi', '10.0.0.8']);
  });
});

describe('a probe of a link that is detached meanwhile, beside the next link', () => {
  const SN = 'KV2405M10017';

  it('is answered as not switched without asking the next link anything, and leaves its probe running', async () => {
    const { api, ble, http } = makeApi();
    http.reply('GET', PROBE, { delayMs: 1000, body: { device_sn: SN } });
    const late = api.probeWifi(IP);
    const chars = api.chars;
    api.detachBle();
    api.chars = chars;
    ble.setValue(GattUuid.status, { device_sn: SN });
    const NEXT = dev('/api/status', '10.0.0.8');
    http.reply('GET', NEXT, { delayMs: 2000, body: { device_sn: SN } });
    const next = api.probeWifi('10.0.0.8');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(late).resolves.toEqual({ switched: false });
    expect(ble.callsOf('read')).toEqual([]);
    // A caller now still shares the next link's probe.
    const shared = api.probeWifi('10.0.0.8');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(Promise.all([next, shared])).resolves.toEqual([{ switched: true }, { switched: true }]);
    expect(http.requestsTo(NEXT)).toHaveLength(1);
  });

  it('detached while it asks the device over Bluetooth: not switched, and no refusal', async () => {
    const { api, ble, http } = makeApi();
    ble.setValue(GattUuid.status, { device_sn: SN });
    ble.latencyMs = 100;
    http.reply('GET', PROBE, { body: { device_sn: SN } });
    const probe = api.probeWifi(IP);
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.callsOf('read')).toHaveLength(1);
    api.detachBle();
    await vi.advanceTimersByTimeAsync(100);
    await expect(probe).resolves.toEqual({ switched: false });
    expect(api.transport).toBe('ble');
  });
});

describe('failures of a link that is detached meanwhile', () => {
  it('a WiFi call that fails afterwards neither counts towards nor falls back the next link', async () => {
    const { api, http } = makeApi();
    onWifi(api);
    api.wifiFailCount = 2;
    http.reply('GET', dev('/api/status'), { delayMs: 1000, fail: 'connection' });
    const late = expect(api.getStatus()).rejects.toThrow('connection refused');
    api.detachBle();
    onWifi(api, '10.0.0.8');
    await vi.advanceTimersByTimeAsync(1000);
    await late;
    expect([api.transport, api.wifiFailCount]).toEqual(['wifi', 2]);
    // It was not repeated over the next link's Bluetooth either.
    expect(http.requests.map((r) => r.url)).toEqual([dev('/api/status')]);
  });

  it('a WiFi call that succeeds afterwards leaves the count of the next link', async () => {
    const { api, http } = makeApi();
    onWifi(api);
    http.reply('GET', dev('/api/status'), { delayMs: 1000, body: {} });
    const late = api.getStatus();
    api.detachBle();
    onWifi(api, '10.0.0.8');
    api.wifiFailCount = 2;
    await vi.advanceTimersByTimeAsync(1000);
    await late;
    expect(api.wifiFailCount).toBe(2);
  });

  it.each([
    ['read that answers', 'read', undefined],
    ['write that answers', 'write', undefined],
    ['write that fails', 'write', new BleError('gatt', 'link lost')],
  ] as const)(
    'a Bluetooth %s afterwards moves no counter and is not taken for the next device',
    async (_c, op, error) => {
      const { api, ble } = makeApi();
      const stale = vi.fn();
      api.onBleStale = stale;
      api.bleFailCount = 2;
      ble.latencyMs = 100;
      ble.setValue(GattUuid.status, { device_sn: 'KV-GONE' });
      if (error) ble.failNext(op, error);
      const late = op === 'read' ? api._readChar(GattUuid.status) : api._writeChar(GattUuid.command, { cmd: 'stop' });
      late.catch(() => undefined);
      const chars = api.chars;
      api.detachBle();
      api.chars = chars;
      await vi.advanceTimersByTimeAsync(100);
      await late.catch(() => undefined);
      expect([api.bleFailCount, stale.mock.calls.length, api.bleStatus]).toEqual([2, 0, null]);
    },
  );

  it('a Bluetooth read that fails afterwards does not count towards the stale-link run', async () => {
    const { api, ble } = makeApi();
    const stale = vi.fn();
    api.onBleStale = stale;
    api.bleFailCount = 2;
    ble.failNext('read', new BleError('gatt', 'link lost'));
    const late = api._readChar(GattUuid.status);
    const chars = api.chars;
    api.detachBle();
    api.chars = chars;
    await expect(late).rejects.toThrow('link lost');
    expect([api.bleFailCount, stale.mock.calls.length]).toEqual([2, 0]);
  });
});

describe('listeners', () => {
  it('one that throws is logged and the later ones still hear of the change', () => {
    const { api, lines } = makeApi();
    const later = vi.fn();
    api.addListener(() => {
      throw new Error('listener broke');
    });
    api.addListener(later);
    api.detachBle();
    expect(later).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['[DeviceApi] listener failed: listener broke']);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('stale broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('stale broke'))],
  ])('an onBleStale that %s is logged, not left unhandled', async (_how, handler) => {
    const { api, lines } = makeApi();
    api.onBleStale = handler;
    for (let i = 0; i < 3; i++) api._bleFail();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['[DeviceApi] onBleStale failed: stale broke']);
  });
});
