import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGattDevice, FakeGattWorld } from '../../../tests/support/fakeGattWorld';
import { GattUuid } from '../../device/GattUuid';
import { Transport } from '../../device/Transport';
import type { BleCharacteristic, BleDevice, BleService } from '../../platform/ble';
import { BleError } from '../../platform/errors';
import { FakeBleCentral, type FakeBleOp } from '../../platform/fakes/ble';
import { InProcessBleCentral } from '../../platform/sim/inProcessBleCentral';
import { device, homeHarness } from '../../../tests/support/homeHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ID = 'AA:BB:CC:DD:EE:01';
const KIV = device(ID, 'KIV-EE01');
const ALL_CHARS = [
  GattUuid.wifiScan,
  GattUuid.wifiConnect,
  GattUuid.wifiStatus,
  GattUuid.status,
  GattUuid.command,
  GattUuid.imu,
];

/** Records when each Bluetooth operation starts, in ms since the test began. */
class TimedBle extends FakeBleCentral {
  readonly timeline: [FakeBleOp, string, number][] = [];
  private readonly t0 = Date.now();

  private mark(op: FakeBleOp, what = ''): void {
    this.timeline.push([op, what, Date.now() - this.t0]);
  }

  override connect(d: BleDevice, o: { timeoutMs: number }) {
    this.mark('connect', String(o.timeoutMs));
    return super.connect(d, o);
  }
  override discoverServices(d: BleDevice) {
    this.mark('discoverServices');
    return super.discoverServices(d);
  }
  override enableNotifications(c: BleCharacteristic) {
    this.mark('enableNotifications', c.uuid);
    return super.enableNotifications(c);
  }
  override read(c: BleCharacteristic) {
    this.mark('read', c.uuid);
    return super.read(c);
  }
  override write(c: BleCharacteristic, v: Uint8Array) {
    this.mark('write', c.uuid);
    return super.write(c, v);
  }
}

function kivService(uuids: readonly string[] = ALL_CHARS): BleService {
  const serviceUuid = GattUuid.service;
  // Upper case on purpose: the service is matched in lower case.
  return {
    uuid: serviceUuid.toUpperCase(),
    characteristics: uuids.map((uuid) => ({ deviceId: ID, serviceUuid, uuid })),
  };
}

function connectedHarness(wifiStatus: object = { ip: '' }) {
  const ble = new TimedBle();
  ble.services = [{ uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] }, kivService()];
  ble.setValue(GattUuid.status, { recording: false, device_sn: 'SN1' });
  ble.setValue(GattUuid.wifiStatus, wifiStatus);
  return homeHarness({ ble });
}

async function connectFully(h: ReturnType<typeof connectedHarness>) {
  const task = h.home._connect(KIV);
  await vi.advanceTimersByTimeAsync(4000);
  await task;
}

describe('connect sequence', () => {
  it('connects, discovers, subscribes, reads and syncs time in order with its pauses', async () => {
    const h = connectedHarness();
    const pollers = ['_updatePreviewTimer', '_updateImuPollTimer', '_updateAlertPollTimer'] as const;
    const seenDevice: (BleDevice | undefined)[] = [];
    for (const p of pollers) vi.spyOn(h.home, p).mockImplementation(() => void seenDevice.push(h.home.get().device));

    const task = h.home._connect(KIV);
    expect(h.home.get().connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(3499);
    expect(h.home.get().device).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await task;

    expect(h.ble.timeline).toEqual([
      ['connect', '15000', 0],
      ['discoverServices', '', 0],
      ['enableNotifications', GattUuid.status, 700],
      ['enableNotifications', GattUuid.wifiStatus, 1400],
      ['read', GattUuid.status, 2100],
      ['read', GattUuid.wifiStatus, 2800],
      ['write', GattUuid.command, 3500],
    ]);
    expect(JSON.parse(h.ble.writtenTexts(GattUuid.command)[0] ?? '')).toMatchObject({ cmd: 'time_sync' });
    expect(h.logLines()).toEqual([`连接 ${ID} ...`, '已连接，特征值数量 6', '已把手机时间发给设备']);
    const s = h.home.get();
    expect([s.device, s.connecting, s.status, s.wifiStatus]).toEqual([
      KIV,
      false,
      { recording: false, device_sn: 'SN1' },
      { ip: '' },
    ]);
    expect([...h.home.api.chars.keys()]).toEqual(ALL_CHARS);
    expect(seenDevice).toEqual([KIV, KIV, KIV]);
    expect(h.http.requests).toEqual([]);
    h.home.dispose();
  });

  it('listens to one connection state only, however often it connects', async () => {
    const h = connectedHarness();
    await connectFully(h);
    await connectFully(h);
    expect(h.ble.connectionListenerCount(ID)).toBe(1);
    h.home.dispose();
    expect(h.ble.connectionListenerCount(ID)).toBe(0);
  });

  it.each([
    ['connect refused', (b: FakeBleCentral) => b.failNext('connect', new BleError('connectFailed', 'GATT 133'))],
    ['no Kiv service', (b: FakeBleCentral) => (b.services = [])],
    [
      'notification enable fails',
      (b: FakeBleCentral) => b.failNext('enableNotifications', new BleError('gatt', 'GATT 133')),
    ],
  ])('%s: logs the failure, shows no message bar and returns to the connect buttons', async (_name, breakIt) => {
    const h = connectedHarness();
    breakIt(h.ble);
    await connectFully(h);
    const lines = h.logLines();
    expect(lines[0]).toBe(`连接 ${ID} ...`);
    expect(lines.slice(1)).toEqual([
      _name === 'no Kiv service' ? '连接失败: 未找到服务 a1e10000-de19-4d87-9e15-000000000001' : '连接失败: GATT 133',
    ]);
    expect([h.home.get().device, h.home.get().connecting]).toEqual([undefined, false]);
    expect(h.ui.messages).toEqual([]);
    h.home.dispose();
  });

  it('times out a connect after 15 s', async () => {
    const h = connectedHarness();
    h.ble.failNext('connect', 'timeout');
    const task = h.home._connect(KIV);
    await vi.advanceTimersByTimeAsync(15_000);
    await task;
    expect(h.logLines()[1]).toMatch(/^连接失败: .*15 s/);
    expect(h.ui.messages).toEqual([]);
    expect(h.home.get().connecting).toBe(false);
    h.home.dispose();
  });

  it.each([
    [
      'status read',
      (b: FakeBleCentral) => b.queueRead(GattUuid.status, new BleError('gatt', 'read failed')),
      '读 status 失败: read failed',
    ],
    [
      'WiFi-status read',
      (b: FakeBleCentral) => b.queueRead(GattUuid.wifiStatus, new BleError('gatt', 'read failed')),
      '读 wifi_status 失败: read failed',
    ],
    [
      'time sync',
      (b: FakeBleCentral) => b.failNext('write', new BleError('gatt', 'write failed')),
      '发送手机时间失败（不影响使用）: write failed',
    ],
  ])('a failing %s is logged and the connect still succeeds', async (_name, breakIt, line) => {
    const h = connectedHarness();
    breakIt(h.ble);
    await connectFully(h);
    expect(h.logLines()).toContain(line);
    expect(h.home.get().device).toEqual(KIV);
    h.home.dispose();
  });

  it('without a status characteristic skips that subscription and logs the failed read', async () => {
    const d = new FakeGattDevice(ID, 'KIV-EE01');
    d.bleFaults.hideCharacteristic = GattUuid.status;
    const h = homeHarness({ ble: new InProcessBleCentral(new FakeGattWorld([d], [])) });
    const task = h.home._connect(KIV);
    await vi.advanceTimersByTimeAsync(4000);
    await task;
    expect(h.logLines()).toEqual([
      `连接 ${ID} ...`,
      '已连接，特征值数量 5',
      `读 status 失败: Exception: 特征值 ${GattUuid.status} 不存在`,
      '已把手机时间发给设备',
    ]);
    expect(h.home.get().device).toEqual(KIV);
    h.home.dispose();
  });
});

describe('notifications', () => {
  it('replace status and WiFi status whole, and drop what is not a JSON object', async () => {
    const h = connectedHarness();
    await connectFully(h);
    const remind = vi.spyOn(h.home, '_syncRecRemind');
    const before = h.home.get().status;
    for (const bad of ['not json', '[1,2]', '"text"', 'null']) h.ble.notify(GattUuid.status, bad);
    expect(h.home.get().status).toBe(before);
    expect(remind).not.toHaveBeenCalled();

    h.ble.notify(GattUuid.status, { recording: true, rec_dir: 'rec_1' });
    expect(h.home.get().status).toEqual({ recording: true, rec_dir: 'rec_1' });
    expect(remind).toHaveBeenCalledTimes(1);

    const maybe = vi.spyOn(h.home, '_maybeSwitchToWifi');
    h.ble.notify(GattUuid.wifiStatus, '{oops');
    h.ble.notify(GattUuid.wifiStatus, { state: 'connected', ip: '' });
    expect(h.home.get().wifiStatus).toEqual({ state: 'connected', ip: '' });
    expect(maybe).toHaveBeenCalledTimes(1);
    expect(h.http.requests).toEqual([]);
    h.home.dispose();
  });
});

describe('WiFi direct', () => {
  const IP = '10.0.0.7';
  const PROBE = `http://${IP}:8000/api/status`;

  it('switches on the reported address, announces it once per address, and logs a trimmed time reply', async () => {
    const h = connectedHarness({ ip: IP });
    h.http.reply('GET', PROBE, { body: { device_sn: 'SN1' } }, { body: { device_sn: 'SN1' } });
    h.http.reply('POST', /\/api\/time\/sync/, {
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: '  设备时间已设置 \n',
    });
    await connectFully(h);
    expect(h.home.api.transport).toBe(Transport.wifi);
    expect(h.logLines()).toEqual([
      `连接 ${ID} ...`,
      '已连接，特征值数量 6',
      '手机已连上设备所在WiFi，切换到WiFi直连',
      '已把手机时间发给设备：设备时间已设置',
    ]);
    expect(h.home.get().wifiDirectIp).toBe(IP);

    // Same address while already on it: no probe.
    h.ble.notify(GattUuid.wifiStatus, { ip: IP });
    expect(h.http.requestsTo(PROBE)).toHaveLength(1);

    h.home.api._fallbackToBle(new Error('three failures'));
    h.ble.notify(GattUuid.wifiStatus, { ip: IP });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home.api.transport).toBe(Transport.wifi);
    expect(h.http.requestsTo(PROBE)).toHaveLength(2);
    expect(h.logLines().filter((l) => l.startsWith('手机已连上'))).toHaveLength(1);
    h.http.assertAllUsed();
    h.home.dispose();
  });

  it.each(['evil.example/x?', '10.0.0.7:8000', '10.0.0.7/api', 10])(
    'takes a reported "ip" of %j for no address: nothing is sent anywhere',
    async (ip) => {
      const h = connectedHarness({ ip });
      await connectFully(h);
      h.ble.notify(GattUuid.wifiStatus, { ip });
      await vi.advanceTimersByTimeAsync(0);
      expect([h.http.requests, h.home.api.deviceIp, h.home.api.transport]).toEqual([[], null, Transport.ble]);
      h.home.dispose();
    },
  );

  it('probes again at every report while the address does not answer, and logs nothing', async () => {
    const h = connectedHarness({ ip: IP });
    h.http.handler = (r) => (r.url === PROBE ? { status: 500 } : { fail: 'connection' });
    await connectFully(h);
    const probes = h.http.requestsTo(PROBE).length;
    expect(probes).toBeGreaterThan(0);
    h.ble.notify(GattUuid.wifiStatus, { ip: IP });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.requestsTo(PROBE)).toHaveLength(probes + 1);
    expect(h.home.api.transport).toBe(Transport.ble);
    expect(h.logLines().some((l) => l.startsWith('手机已连上'))).toBe(false);
    h.home.dispose();
  });
});

describe('phone time over WiFi', () => {
  it.each([
    ['a reply text', 200, '  设备时间已设置 \n', '已把手机时间发给设备：设备时间已设置'],
    ['an empty reply', 200, '', '已把手机时间发给设备'],
    [
      'an error status',
      500,
      '{"ok":false,"error":"rtc"}',
      '发送手机时间失败（不影响使用）: {"ok":false,"error":"rtc"}',
    ],
    ['"ok" false', 200, '{"ok":false}', '发送手机时间失败（不影响使用）: {"ok":false}'],
    ['an empty error status', 503, '', '发送手机时间失败（不影响使用）: HTTP 503'],
  ])('%s (%i) is logged as %j', async (_case, status, body, line) => {
    const h = homeHarness();
    h.home.api.deviceIp = '10.0.0.7';
    h.home.api.transport = Transport.wifi;
    h.http.reply('POST', /^http:\/\/10\.0\.0\.7:8000\/api\/time\/sync\?epoch_ms=\d+$/, {
      status,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    await h.home._syncPhoneTime();
    expect(h.logLines()).toEqual([line]);
    h.home.dispose();
  });
});

describe('reads and the time sync over WiFi', () => {
  const IP = '10.0.0.7';
  const PROBE = `http://${IP}:8000/api/status`;
  const reply = { recording: true, device_sn: 'SN1', ip: IP };
  const ops = [
    ['the status read', (h: ReturnType<typeof connectedHarness>) => h.home._readStatus()],
    ['the WiFi-status read', (h: ReturnType<typeof connectedHarness>) => h.home._readWifiStatus()],
    ['the time sync', (h: ReturnType<typeof connectedHarness>) => h.home._syncPhoneTime()],
  ] as const;

  /** Connected and on WiFi; from then on the device answers every request after 1 s, or fails it then. */
  async function onWifiLink(outcome: 'answers' | 'fails') {
    const h = connectedHarness({ ip: IP });
    h.http.reply('GET', PROBE, { body: { device_sn: 'SN1' } });
    await connectFully(h);
    expect(h.home.api.transport).toBe(Transport.wifi);
    h.http.handler = (r) =>
      r.url === PROBE && r.headers.Connection === undefined
        ? { fail: 'connection' }
        : outcome === 'answers'
          ? { body: reply, delayMs: 1000 }
          : { fail: 'connection', delayMs: 1000 };
    return h;
  }

  it('take the answer on a link that lasts', async () => {
    const h = await onWifiLink('answers');
    const logged = h.logLines().length;
    const tasks = ops.map(([, op]) => op(h));
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(tasks);
    expect([h.home.get().status, h.home.get().wifiStatus]).toEqual([reply, reply]);
    expect(h.logLines().slice(logged)).toEqual([
      '已把手机时间发给设备：{"recording":true,"device_sn":"SN1","ip":"10.0.0.7"}',
    ]);
    h.home.dispose();
  });

  it.each(ops.flatMap(([what, op]) => (['answers', 'fails'] as const).map((outcome) => [what, outcome, op] as const)))(
    '%s that %s after the link has dropped changes nothing and logs nothing',
    async (_what, outcome, op) => {
      const h = await onWifiLink(outcome);
      const task = op(h);
      await vi.advanceTimersByTimeAsync(0);
      h.ble.setConnectionState(ID, 'disconnected');
      const { status, wifiStatus } = h.home.get();
      const logged = h.logLines().length;
      await vi.advanceTimersByTimeAsync(1000);
      await task;
      expect(h.logLines().slice(logged)).toEqual([]);
      expect([h.home.get().status, h.home.get().wifiStatus]).toEqual([status, wifiStatus]);
      h.home.dispose();
    },
  );
});

describe('disconnect', () => {
  it('on WiFi returns to Bluetooth, clears the device and stops the pollers', async () => {
    const h = connectedHarness({ ip: '10.0.0.7' });
    h.http.reply('GET', 'http://10.0.0.7:8000/api/status', { body: { device_sn: 'SN1' } });
    h.http.handler = () => ({ body: 'ok' });
    await connectFully(h);
    expect(h.home.api.transport).toBe(Transport.wifi);
    const pollers = ['_updatePreviewTimer', '_updateImuPollTimer', '_updateAlertPollTimer'] as const;
    const seen: [string, BleDevice | undefined, string][] = [];
    for (const p of pollers) {
      vi.spyOn(h.home, p).mockImplementation(() => void seen.push([p, h.home.get().device, h.home.api.transport]));
    }
    const linesBefore = h.logLines().length;

    await h.home._disconnectDevice();
    expect(h.logLines().slice(linesBefore)).toEqual(['已断开']);
    expect([h.home.api.transport, h.home.api.deviceIp, h.home.api.chars.size]).toEqual([Transport.ble, null, 0]);
    expect(h.home.get().device).toBeUndefined();
    // The last call of each poller sees the device gone.
    for (const p of pollers) expect(seen.filter((c) => c[0] === p).at(-1)).toEqual([p, undefined, Transport.ble]);
    expect(h.home.get().status).toEqual({ recording: false, device_sn: 'SN1' });
    h.home.dispose();
  });

  it('keeps the focus mode across a drop: it is what the app last set', async () => {
    const h = connectedHarness();
    await connectFully(h);
    h.home.set({ focusMode: true });
    h.ble.setConnectionState(ID, 'disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect([h.home.get().device, h.home.get().focusMode]).toEqual([undefined, true]);
    h.home.dispose();
  });

  it('ignores the connected state', async () => {
    const h = connectedHarness();
    await connectFully(h);
    h.ble.setConnectionState(ID, 'connected');
    expect(h.home.get().device).toEqual(KIV);
    expect(h.logLines()).not.toContain('已断开');
    h.home.dispose();
  });
});

describe('stale-link recovery', () => {
  it('does nothing while no device is set, even after three failed reads', async () => {
    const h = connectedHarness();
    h.home.api.chars = new Map([[GattUuid.status, kivService().characteristics[3]!]]);
    h.ble.queueRead(GattUuid.status, new BleError('gatt', 'x'), new BleError('gatt', 'x'), new BleError('gatt', 'x'));
    for (let i = 0; i < 3; i++) await h.home.api._readChar(GattUuid.status).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.ble.callsOf('clearGattCache')).toEqual([]);
    expect(h.logLines()).toEqual([]);
    h.home.dispose();
  });

  it('clears the cache, rediscovers and resubscribes once at a time', async () => {
    const h = connectedHarness();
    await connectFully(h);
    const start = h.logLines().length;
    const first = h.home._handleBleStale();
    expect(h.home.get().bleRecovering).toBe(true);
    await h.home._handleBleStale();
    await vi.advanceTimersByTimeAsync(2100);
    await first;
    expect(h.ble.callsOf('clearGattCache')).toHaveLength(1);
    expect(h.ble.callsOf('discoverServices')).toHaveLength(2);
    expect(h.logLines().slice(start)).toEqual([
      'BLE连接疑似失效（连续多次读写失败），尝试清缓存+重新发现服务并订阅...',
      'BLE重新订阅成功，特征值数量 6',
    ]);
    expect(h.home.get().bleRecovering).toBe(false);
    // The resubscription replaced the listening rather than adding one.
    expect(h.ble.valueListenerCount(GattUuid.status)).toBe(1);
    h.home.dispose();
  });

  it('goes on after a failed cache clear and reports a failed rediscovery, keeping the link', async () => {
    const h = connectedHarness();
    await connectFully(h);
    const start = h.logLines().length;
    h.ble.failNext('clearGattCache', new BleError('unsupported', 'not supported'));
    h.ble.failNext('discoverServices', new BleError('gatt', 'GATT 133'));
    await h.home._handleBleStale();
    expect(h.logLines().slice(start)).toEqual([
      'BLE连接疑似失效（连续多次读写失败），尝试清缓存+重新发现服务并订阅...',
      'clearGattCache失败（继续尝试重新发现）: not supported',
      'BLE重新订阅失败: GATT 133（可能需要手动断开重连）',
    ]);
    expect([h.home.get().bleRecovering, h.home.get().device]).toEqual([false, KIV]);
    expect(h.ble.callsOf('disconnect')).toEqual([]);
    h.home.dispose();
  });
});
