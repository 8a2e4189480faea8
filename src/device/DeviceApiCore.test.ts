import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError, ConnectionError } from '../platform/errors';
import { errorText } from './errorText';
import { GattUuid } from './GattUuid';
import { FakeBleCentral } from '../platform/fakes/ble';
import { FakeHttp } from '../platform/fakes/http';
import type { HttpClientFactory } from '../platform/http';
import { DeviceApi } from './DeviceApi';
import { CLOUD, dev, IP, KEY, makeApi, onWifi } from '../../tests/support/deviceApiRig';

const gattError = () => new BleError('gatt', 'GATT error 133');

/** A link on its own HTTP factory, with no listener of the rig's. */
const bareApi = (http: HttpClientFactory) =>
  new DeviceApi({
    ble: new FakeBleCentral(),
    http,
    console: { print: () => undefined },
    cloudBaseUrl: CLOUD,
    diagKey: KEY,
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Bluetooth failure counting', () => {
  // f = failed read, s = successful read, w = successful write
  it.each([
    ['ff', 0, 2],
    ['ffwff', 0, 2],
    ['fff', 1, 0],
    ['ffsff', 0, 2],
    ['fffff', 1, 2],
    ['ffffff', 2, 0],
    ['fffsfff', 2, 0],
  ])('%s calls onBleStale %i times and leaves the count at %i', async (run, staleCalls, count) => {
    const { api, ble } = makeApi();
    const stale = vi.fn();
    api.onBleStale = stale;
    ble.setValue(GattUuid.status, '{}');
    for (const step of run) {
      if (step === 'f') {
        ble.failNext('read', gattError());
        await expect(api._readChar(GattUuid.status)).rejects.toThrow('GATT error 133');
      } else if (step === 'w') {
        await api._writeChar(GattUuid.command, { cmd: 'stop' });
      } else {
        await expect(api._readChar(GattUuid.status)).resolves.toBe('{}');
      }
    }
    expect(stale).toHaveBeenCalledTimes(staleCalls);
    expect(api.bleFailCount).toBe(count);
  });

  it('counts writes too and starts onBleStale before the failing call returns', async () => {
    const { api, ble } = makeApi();
    const order: string[] = [];
    api.onBleStale = async () => {
      order.push('stale started');
      await new Promise((r) => setTimeout(r, 1000));
      order.push('stale done');
    };
    ble.failNext('write', gattError(), { times: 3 });
    for (let i = 0; i < 3; i++) {
      await api._writeChar(GattUuid.command, { cmd: 'stop' }).catch(() => order.push(`failed ${i}`));
    }
    expect(order).toEqual(['failed 0', 'failed 1', 'stale started', 'failed 2']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(order.at(-1)).toBe('stale done');
  });

  it('a third failure without a stale handler only starts the count again', async () => {
    const { api, ble, lines } = makeApi();
    ble.failNext('read', gattError(), { times: 3 });
    for (let i = 0; i < 3; i++) await api._readChar(GattUuid.status).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect([api.bleFailCount, lines]).toEqual([0, []]);
  });

  it('a missing characteristic fails with its own error and is not counted', async () => {
    const { api, ble } = makeApi();
    api.chars = new Map();
    api.bleFailCount = 2;
    const error = await api._readChar(GattUuid.imu).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: 特征值 ${GattUuid.imu} 不存在`);
    await expect(api._writeChar(GattUuid.command, {})).rejects.toThrow(`特征值 ${GattUuid.command} 不存在`);
    expect(api.bleFailCount).toBe(2);
    expect(ble.calls).toEqual([]);
  });

  it('reads decode malformed UTF-8 with replacement and writes compact JSON in member order', async () => {
    const { api, ble } = makeApi();
    ble.queueRead(GattUuid.status, new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(api._readChar(GattUuid.status)).resolves.toBe('{\uFFFD}');
    await api._writeChar(GattUuid.wifiConnect, { ssid: '家 wifi', psk: 'p"w' });
    expect(ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"家 wifi","psk":"p\\"w"}']);
  });
});

describe('_withFallback', () => {
  const wifiFails = () => Promise.reject(new ConnectionError('x', 'refused'));

  it('repeats a failed WiFi attempt over Bluetooth in the same call and moves the link on the third', async () => {
    const { api, changes, lines } = makeApi();
    onWifi(api);
    const wifi = vi.fn(wifiFails);
    const ble = vi.fn(() => Promise.resolve('ble'));
    await expect(api._withFallback(wifi, ble)).resolves.toBe('ble');
    await expect(api._withFallback(wifi, ble)).resolves.toBe('ble');
    expect(api.wifiFailCount).toBe(2);
    expect(api.transport).toBe('wifi');
    await expect(api._withFallback(wifi, ble)).resolves.toBe('ble');
    expect([api.transport, api.wifiFailCount, changes(), api.deviceIp]).toEqual(['ble', 0, 1, IP]);
    expect(lines).toEqual(['[DeviceApi] wifi call failed (connection to x failed: refused), falling back to BLE']);
    // On Bluetooth only the Bluetooth call runs.
    await api._withFallback(wifi, ble);
    expect(wifi).toHaveBeenCalledTimes(3);
    expect(ble).toHaveBeenCalledTimes(4);
  });

  it('a WiFi success resets the count; a Bluetooth success does not', async () => {
    const { api } = makeApi();
    onWifi(api);
    const ble = () => Promise.resolve('ble');
    await api._withFallback(wifiFails, ble);
    await api._withFallback(wifiFails, ble);
    expect(api.wifiFailCount).toBe(2);
    await expect(api._withFallback(() => Promise.resolve('wifi'), ble)).resolves.toBe('wifi');
    expect(api.wifiFailCount).toBe(0);
    await api._withFallback(wifiFails, ble);
    await api._withFallback(wifiFails, ble);
    expect(api.transport).toBe('wifi');
  });

  it('calls that fail together move the link once', async () => {
    const { api, changes, lines } = makeApi();
    onWifi(api);
    const calls = Array.from({ length: 6 }, () => api._withFallback(wifiFails, () => Promise.resolve('ble')));
    await expect(Promise.all(calls)).resolves.toEqual(Array(6).fill('ble'));
    expect([api.transport, changes(), lines.length]).toEqual(['ble', 1, 1]);
  });

  it('hands the Bluetooth error to the caller when the repeat fails too', async () => {
    const { api } = makeApi();
    onWifi(api);
    await expect(api._withFallback(wifiFails, () => Promise.reject(gattError()))).rejects.toThrow('GATT error 133');
    expect(api.wifiFailCount).toBe(1);
  });

  it('a time-out of the HTTP attempt falls back within the same call', async () => {
    const { api, ble, http } = makeApi();
    onWifi(api);
    http.reply('GET', dev('/api/status'), { hang: true });
    ble.setValue(GattUuid.status, { state: 'idle' });
    const status = api.getStatus();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(status).resolves.toEqual({ state: 'idle' });
    expect(http.requests[0]?.aborted).toBe(true);
    expect(api.wifiFailCount).toBe(1);
  });
});

describe('probe', () => {
  /** The device on the link, as its Bluetooth status tells. */
  const SN = 'KV2405M10017';
  const linked = (rig: ReturnType<typeof makeApi>) => rig.ble.setValue(GattUuid.status, { device_sn: SN });

  it('two callers with two addresses share one probe of the first address', async () => {
    const rig = makeApi();
    const { api, http, changes } = rig;
    linked(rig);
    http.reply('GET', 'http://10.0.0.2:8000/api/status', { status: 200, body: { device_sn: SN }, delayMs: 500 });
    const first = api.probeAndMaybeSwitchToWifi('10.0.0.2');
    const second = api.probeAndMaybeSwitchToWifi('10.0.0.3');
    await vi.advanceTimersByTimeAsync(500);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect([api.transport, api.deviceIp, changes(), api.probeTask]).toEqual(['wifi', '10.0.0.2', 1, null]);
    expect(http.requests).toHaveLength(1);
    http.assertAllUsed();
  });

  it('uses a fresh client without extra headers, closes it, and waits 3 s', async () => {
    const { api, http } = makeApi();
    http.reply('GET', 'http://10.0.0.2:8000/api/status', { hang: true });
    const probe = api.probeAndMaybeSwitchToWifi('10.0.0.2');
    await vi.advanceTimersByTimeAsync(3000);
    await expect(probe).resolves.toBe(false);
    const [req] = http.requests;
    expect(req).toMatchObject({ headers: {}, timeoutMs: 3000, client: 1 });
    expect(http.clients[1]?.closed).toBe(true);
    expect(http.clients[0]?.closed).toBe(false);
  });

  it.each([404, 500])('status %i answers false and sends later requests nowhere', async (status) => {
    const rig = makeApi();
    const { api, http, changes } = rig;
    linked(rig);
    // The device's own status in the body does not make an error status an answer.
    http.reply('GET', 'http://10.0.0.2:8000/api/status', { status, body: { device_sn: SN } });
    await expect(api.probeAndMaybeSwitchToWifi('10.0.0.2')).resolves.toBe(false);
    expect([api.transport, api.deviceIp, changes()]).toEqual(['ble', null, 0]);
  });

  it.each([
    ['an empty address', ''],
    ['a host name with a path', 'evil.example/x?'],
    ['an address with a port', '10.0.0.2:80'],
    ['an address with a user part', 'a@10.0.0.2'],
    ['an octet above 255', '10.0.0.256'],
    ['an octet with a leading zero', '10.0.0.010'],
    ['three parts', '10.0.2'],
    ['a trailing line feed', '10.0.0.2\n'],
    ['the unspecified address', '0.0.0.0'],
    ['an address of "this network"', '0.1.2.3'],
    ['the broadcast address', '255.255.255.255'],
    ['a multicast address', '224.0.0.251'],
    ['the last multicast block', '239.255.255.250'],
    ['the first reserved address', '240.0.0.1'],
    ['the last reserved block', '254.255.255.254'],
    ['loopback, on a platform whose device never is the phone', '127.0.0.2'],
  ])('%s answers false and sends nothing', async (_case, ip) => {
    const { api, http } = makeApi();
    await expect(api.probeAndMaybeSwitchToWifi(ip)).resolves.toBe(false);
    expect(http.requests).toEqual([]);
    expect(api.deviceIp).toBeNull();
  });

  it('loopback is probed where the platform runs its devices there', async () => {
    const rig = makeApi({ deviceOnLoopback: true });
    linked(rig);
    rig.http.reply('GET', 'http://127.0.0.2:8000/api/status', { body: { device_sn: SN } });
    await expect(rig.api.probeAndMaybeSwitchToWifi('127.0.0.2')).resolves.toBe(true);
  });

  it('a client that cannot be made answers false', async () => {
    const http = new FakeHttp();
    let made = 0;
    const api = bareApi(() => {
      // The first is the link's own client; the probe's is the second.
      if (made++ > 0) throw new Error('no sockets left');
      return http.factory();
    });
    await expect(api.probeWifi(IP)).resolves.toEqual({ switched: false });
    expect(api.transport).toBe('ble');
  });

  it('a finished probe lets the next one run; a 200 notifies even when already on WiFi', async () => {
    const rig = makeApi();
    const { api, http, changes } = rig;
    linked(rig);
    const me = { body: { device_sn: SN } };
    http.reply('GET', dev('/api/status'), { fail: 'connection' }, me, me);
    await expect(api.probeAndMaybeSwitchToWifi(IP)).resolves.toBe(false);
    await expect(api.probeAndMaybeSwitchToWifi(IP)).resolves.toBe(true);
    await expect(api.probeAndMaybeSwitchToWifi(IP)).resolves.toBe(true);
    expect(changes()).toBe(2);
  });
});

describe('the peer check of the probe', () => {
  const SN = 'KV2405M10017';
  const idle = { recording: false };
  const recording = (dir: string) => ({ recording: true, rec_dir: dir });

  it.each<[string, object, unknown, object | undefined]>([
    ['the same serial', { device_sn: SN }, { device_sn: SN, recording: true }, undefined],
    [
      'another serial',
      { device_sn: SN },
      { device_sn: 'KV2405M10018' },
      { kind: 'serial', linked: SN, found: 'KV2405M10018' },
    ],
    ['no serial there', { device_sn: SN }, { device_sn: 'unknown' }, { kind: 'serial', linked: SN, found: '' }],
    ['a serial there, none here', { device_sn: '' }, { device_sn: SN }, { kind: 'serial', linked: '', found: SN }],
    ['a serial that is no text', { device_sn: SN }, { device_sn: 17 }, { kind: 'serial', linked: SN, found: '' }],
    ['no serials, both idle', idle, { ...idle, device_sn: 'unknown' }, undefined],
    ['no serials, recording to the same folder', recording('rec_1'), recording('rec_1'), undefined],
    ['no serials, recording to another folder', recording('rec_1'), recording('rec_2'), { kind: 'recording' }],
    ['no serials, only the host there records', idle, recording('rec_2'), { kind: 'recording' }],
    [
      'no serials, "recording" as text there',
      recording('rec_1'),
      { recording: 'true', rec_dir: 'rec_1' },
      { kind: 'recording' },
    ],
    ['a reply that is a list', { device_sn: SN }, [SN], { kind: 'notStatus' }],
    ['a reply that is no JSON', { device_sn: SN }, '<html>', { kind: 'notStatus' }],
  ])('%s', async (_case, bleStatus, reply, refusal) => {
    const { api, ble, http, changes } = makeApi();
    ble.setValue(GattUuid.status, bleStatus);
    http.reply('GET', dev('/api/status'), {
      body: typeof reply === 'string' ? reply : (reply as object),
      headers: { 'Content-Type': 'application/json' },
    });
    const result = await api.probeWifi(IP);
    expect(result).toEqual(refusal === undefined ? { switched: true } : { switched: false, refusal });
    expect([api.transport, api.deviceIp, changes()]).toEqual(
      refusal === undefined ? ['wifi', IP, 1] : ['ble', null, 0],
    );
  });

  it('compares with the last status the device sent over Bluetooth, and reads one only when none came', async () => {
    const { api, ble, http } = makeApi();
    ble.setValue(GattUuid.status, { device_sn: SN });
    await api.subscribeNotify(GattUuid.status, () => undefined);
    ble.notify(GattUuid.status, { device_sn: 'KV-OTHER' });
    http.reply('GET', dev('/api/status'), { body: { device_sn: SN } }, { body: { device_sn: 'KV-OTHER' } });
    await expect(api.probeWifi(IP)).resolves.toMatchObject({ refusal: { found: SN, linked: 'KV-OTHER' } });
    await expect(api.probeWifi(IP)).resolves.toEqual({ switched: true });
    expect(ble.callsOf('read')).toEqual([]);
  });

  it('with nothing heard over Bluetooth it reads the status there first; a failed read switches nothing', async () => {
    const { api, ble, http } = makeApi();
    http.reply('GET', dev('/api/status'), { body: { device_sn: SN } }, { body: { device_sn: SN } });
    ble.failNext('read', gattError());
    await expect(api.probeWifi(IP)).resolves.toEqual({ switched: false, refusal: { kind: 'unverified' } });
    expect(api.bleFailCount).toBe(1);
    ble.setValue(GattUuid.status, { device_sn: SN });
    await expect(api.probeWifi(IP)).resolves.toEqual({ switched: true });
    expect(ble.callsOf('read')).toHaveLength(2);
  });

  it('a reply that is no JSON is refused without asking the device over Bluetooth', async () => {
    const { api, ble, http } = makeApi();
    ble.setValue(GattUuid.status, { device_sn: SN });
    http.reply('GET', dev('/api/status'), { body: '<html>', headers: { 'Content-Type': 'text/html' } });
    await expect(api.probeWifi(IP)).resolves.toEqual({ switched: false, refusal: { kind: 'notStatus' } });
    expect(ble.callsOf('read')).toEqual([]);
  });

  it('a detach forgets the Bluetooth status: the next link is compared with its own device', async () => {
    const { api, ble, http } = makeApi();
    ble.setValue(GattUuid.status, { device_sn: SN });
    await api._readChar(GattUuid.status);
    const chars = api.chars;
    api.detachBle();
    api.chars = chars;
    ble.setValue(GattUuid.status, { device_sn: 'KV-NEXT' });
    http.reply('GET', dev('/api/status'), { body: { device_sn: SN } });
    await expect(api.probeWifi(IP)).resolves.toMatchObject({ refusal: { linked: 'KV-NEXT', found: SN } });
  });

  it('a status notification that is no JSON object leaves the device as it was', async () => {
    const { api, ble, http } = makeApi();
    ble.setValue(GattUuid.status, { device_sn: SN });
    await api.subscribeNotify(GattUuid.status, () => undefined);
    await api._readChar(GattUuid.status);
    ble.notify(GattUuid.status, '{"device_sn":');
    ble.notify(GattUuid.status, '["KV-OTHER"]');
    // Nor is another characteristic's object the device's status.
    await api.subscribeNotify(GattUuid.wifiStatus, () => undefined);
    ble.notify(GattUuid.wifiStatus, { device_sn: 'KV-OTHER' });
    http.reply('GET', dev('/api/status'), { body: { device_sn: SN } });
    await expect(api.probeWifi(IP)).resolves.toEqual({ switched: true });
  });
});

describe('_wifiJson', () => {
  const get = (api: ReturnType<typeof makeApi>['api']) => () => api._get('/api/version');

  it('answers wifi_required on Bluetooth without a request', async () => {
    const { api, http } = makeApi();
    api.deviceIp = IP;
    await expect(api._wifiJson(get(api))).resolves.toEqual({ ok: false, error: 'wifi_required' });
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['404 with an object', { status: 404, body: '{"ok":true}' }, { ok: false, error: 'unsupported' }],
    [
      '500 with blanks before an object',
      { status: 500, body: ' \n\t{"ok":false,"error":"busy"}' },
      { ok: false, error: 'busy' },
    ],
    ['200 with a list', { status: 200, body: '[{"a":1}]' }, { ok: false, error: 'unsupported' }],
    ['an HTML page', { status: 200, body: '<html>nope</html>' }, { ok: false, error: 'unsupported' }],
    [
      'broken JSON',
      { status: 200, body: '{"a":' },
      { ok: false, error: expect.stringMatching(/^SyntaxError: /) as unknown },
    ],
    [
      'malformed UTF-8 is replaced',
      { status: 200, body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) },
      { a: '\uFFFD' },
    ],
  ])('%s', async (_name, reply, expected) => {
    const { api, http } = makeApi();
    onWifi(api);
    http.reply('GET', dev('/api/version'), reply);
    await expect(api._wifiJson(get(api))).resolves.toEqual(expected);
  });

  it('turns a time-out into an error object naming the wait, and leaves the link alone', async () => {
    const { api, http } = makeApi();
    onWifi(api);
    http.reply('GET', dev('/api/version'), { hang: true });
    const answer = api._wifiJson(get(api));
    await vi.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toEqual({ ok: false, error: expect.stringContaining('5 s') as unknown });
    expect([api.transport, api.wifiFailCount, api.bleFailCount]).toEqual(['wifi', 0, 0]);
  });
});

describe('HTTP primitives', () => {
  it('sends Connection: close, and JSON bodies with exactly application/json', async () => {
    const { api, http } = makeApi();
    api.deviceIp = IP;
    http.handler = () => ({ status: 200 });
    await api._get('/api/a');
    await api._post('/api/b');
    await api._post('/api/c', { z: 1, a: [true, null] }, 7000);
    expect(http.requests.map((r) => [r.method, r.url, r.headers, r.text, r.timeoutMs])).toEqual([
      ['GET', dev('/api/a'), { Connection: 'close' }, '', 5000],
      ['POST', dev('/api/b'), { Connection: 'close' }, '', 5000],
      [
        'POST',
        dev('/api/c'),
        { Connection: 'close', 'Content-Type': 'application/json' },
        '{"z":1,"a":[true,null]}',
        7000,
      ],
    ]);
  });

  it('fails with a connection error and sends nothing while no address is known', async () => {
    const { api, http } = makeApi();
    await expect(api._get('/api/status')).rejects.toBeInstanceOf(ConnectionError);
    await expect(api._post('/api/record/stop')).rejects.toThrow(
      'connection to http://:8000/api/record/stop failed: no device address known',
    );
    expect(http.requests).toEqual([]);
  });

  it('ignores an answer that comes after the time-out', async () => {
    const { api, http } = makeApi();
    api.deviceIp = IP;
    http.reply('GET', dev('/api/status'), { status: 200, body: {}, delayMs: 6000 });
    const late = api._get('/api/status').catch((e: unknown) => errorText(e));
    await vi.advanceTimersByTimeAsync(6000);
    await expect(late).resolves.toMatch(/timed out after 5 s/);
    expect(http.requests[0]?.aborted).toBe(true);
  });
});

describe('notifications and detaching', () => {
  it('delivers notifications and read results as text; a missing characteristic is ignored', async () => {
    const { api, ble } = makeApi();
    const seen: string[] = [];
    await api.subscribeNotify(GattUuid.status, (t) => seen.push(t));
    ble.notify(GattUuid.status, new Uint8Array([0x61, 0xc3]));
    ble.setValue(GattUuid.status, '{"s":1}');
    await api._readChar(GattUuid.status);
    expect(seen).toEqual(['a\uFFFD', '{"s":1}']);
    api.chars.delete(GattUuid.wifiStatus);
    await api.subscribeNotify(GattUuid.wifiStatus, () => seen.push('never'));
    expect(ble.callsOf('enableNotifications').map((c) => c.uuid)).toEqual([GattUuid.status]);
  });

  it('a new subscription replaces the old one, so each value is handled once', async () => {
    const { api, ble } = makeApi();
    const first = vi.fn();
    const second = vi.fn();
    await api.subscribeNotify(GattUuid.status, first);
    await api.subscribeNotify(GattUuid.status, second);
    ble.notify(GattUuid.status, '{}');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(ble.valueListenerCount(GattUuid.status)).toBe(1);
  });

  it('an enable that fails is passed on uncounted and keeps the previous listening', async () => {
    const { api, ble } = makeApi();
    const first = vi.fn();
    await api.subscribeNotify(GattUuid.status, first);
    ble.failNext('enableNotifications', gattError());
    await expect(api.subscribeNotify(GattUuid.status, vi.fn())).rejects.toThrow('GATT error 133');
    expect(api.bleFailCount).toBe(0);
    ble.notify(GattUuid.status, '{}');
    expect(first).toHaveBeenCalledOnce();
  });

  it('detachBle on WiFi returns to Bluetooth, forgets address, characteristics and listenings, notifies once', async () => {
    const { api, ble, changes } = makeApi();
    await api.subscribeNotify(GattUuid.status, vi.fn());
    await api.subscribeNotify(GattUuid.wifiStatus, vi.fn());
    onWifi(api);
    api.bleFailCount = 2;
    api.detachBle();
    expect([api.transport, api.deviceIp, api.chars.size, changes(), api.bleFailCount]).toEqual(['ble', null, 0, 1, 2]);
    expect(ble.valueListenerCount(GattUuid.status) + ble.valueListenerCount(GattUuid.wifiStatus)).toBe(0);
    await expect(api.getStatus()).rejects.toThrow(`特征值 ${GattUuid.status} 不存在`);
  });

  it('dispose closes the client and drops listeners and listenings', async () => {
    const { api, ble, http } = makeApi();
    const later = vi.fn();
    api.addListener(later);
    await api.subscribeNotify(GattUuid.status, vi.fn());
    api.dispose();
    api.detachBle();
    expect(later).not.toHaveBeenCalled();
    expect(http.clients[0]?.closed).toBe(true);
    expect(ble.valueListenerCount(GattUuid.status)).toBe(0);
  });

  it('calls listeners in registration order and forgets removed ones', () => {
    const api = bareApi(new FakeHttp().factory);
    const order: string[] = [];
    const a = () => order.push('a');
    api.addListener(a);
    api.addListener(() => order.push('b'));
    api.removeListener(() => order.push('never added'));
    api.detachBle();
    api.removeListener(a);
    api.detachBle();
    expect(order).toEqual(['a', 'b', 'b']);
  });
});
