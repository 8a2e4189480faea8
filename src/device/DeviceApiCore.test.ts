import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError, ConnectionError } from '../platform/errors';
import { errorText } from './errorText';
import { GattUuid } from './GattUuid';
import { dev, IP, makeApi, onWifi } from '../../tests/support/deviceApiRig';

const gattError = () => new BleError('gatt', 'GATT error 133');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Bluetooth failure counting', () => {
  // f = failed read, s = successful read
  it.each([
    ['ff', 0, 2],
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
  it('two callers with two addresses share one probe of the first address', async () => {
    const { api, http, changes } = makeApi();
    http.reply('GET', 'http://10.0.0.2:8000/api/status', { status: 200, body: { ok: true }, delayMs: 500 });
    const first = api.probeAndMaybeSwitchToWifi('10.0.0.2');
    const second = api.probeAndMaybeSwitchToWifi('10.0.0.3');
    expect(second).toBe(first);
    expect(api.deviceIp).toBe('10.0.0.2');
    await vi.advanceTimersByTimeAsync(500);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect([api.transport, changes(), api.probeTask]).toEqual(['wifi', 1, null]);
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

  it.each([404, 500])('status %i answers false and keeps the probed address', async (status) => {
    const { api, http, changes } = makeApi();
    http.reply('GET', 'http://10.0.0.2:8000/api/status', { status });
    await expect(api.probeAndMaybeSwitchToWifi('10.0.0.2')).resolves.toBe(false);
    expect([api.transport, api.deviceIp, changes()]).toEqual(['ble', '10.0.0.2', 0]);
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
  ])('%s answers false and sends nothing', async (_case, ip) => {
    const { api, http } = makeApi();
    await expect(api.probeAndMaybeSwitchToWifi(ip)).resolves.toBe(false);
    expect(http.requests).toEqual([]);
    expect(api.deviceIp).toBeNull();
  });

  it('a finished probe lets the next one run; a 200 notifies even when already on WiFi', async () => {
    const { api, http, changes } = makeApi();
    http.reply('GET', dev('/api/status'), { fail: 'connection' }, { status: 200 }, { status: 200 });
    await expect(api.probeAndMaybeSwitchToWifi(IP)).resolves.toBe(false);
    await expect(api.probeAndMaybeSwitchToWifi(IP)).resolves.toBe(true);
    await expect(api.probeAndMaybeSwitchToWifi(IP)).resolves.toBe(true);
    expect(changes()).toBe(2);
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
    await expect(api._post('/api/record/stop')).rejects.toBeInstanceOf(ConnectionError);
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
    const { api } = makeApi();
    const order: string[] = [];
    const a = () => order.push('a');
    api.addListener(a);
    api.addListener(() => order.push('b'));
    api.detachBle();
    api.removeListener(a);
    api.detachBle();
    expect(order).toEqual(['a', 'b', 'b']);
  });
});
