/*
 * Checks the simulated Bluetooth central from the app's side, on a fake clock, so that time-outs
 * and scan sweeps pass without real waiting. The queue and time-out tests put the central on a
 * hand-driven link, where the test decides when a read is answered. The others run it over a fake
 * world: the test changes values, reachability, faults or the adapter there and looks at what the
 * central's promises and listeners report. The clock stands still unless a test advances it, so
 * anything awaited without an advance has to settle without a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGattWorld } from '../../../tests/support/fakeGattWorld';
import { SIM_CHAR, SIM_SERVICE_UUID } from '../../../sim/contract';
import type { BleCharacteristic, BleDevice, ScanResult } from '../ble';
import { GATT_TIMEOUT_MS } from '../ble';
import { BleError, TimeoutError } from '../errors';
import { InProcessBleCentral } from './inProcessBleCentral';
import { SimBleCentral } from './simCentral';
import type { SimLink } from './simLink';
import { decodeText, encodeText } from './simLink';

/** A link whose reads answer only when the test says so: shows what the central sends, and when. */
class ManualLink implements SimLink {
  /**
   * One entry per read that reached the link, in the order the central sent them. A read still
   * waiting in the central's queue is absent, which is how the tests tell queued from started.
   */
  readonly reads: { uuid: string; resolve: (v: Uint8Array) => void; reject: (e: Error) => void }[] = [];
  onAdapter(listener: (on: boolean | null) => void) {
    // Reports the adapter as on during registration, so the central leaves its 'unknown' state
    // while it is still being constructed.
    listener(true);
    return () => {};
  }
  adapterOn = () => Promise.resolve(true);
  advertisements = () => Promise.resolve([]);
  connect = () => Promise.resolve();
  disconnect = () => Promise.resolve();
  discover = () => Promise.resolve([]);
  read(_id: string, uuid: string) {
    return new Promise<Uint8Array>((resolve, reject) => this.reads.push({ uuid, resolve, reject }));
  }
  /**
   * Stays pending for good, as does startNotify below, so that only the central's own time-out can
   * end the operation.
   */
  write = () => new Promise<void>(() => {});
  startNotify = () => new Promise<void>(() => {});
  onNotify = () => () => {};
  onDisconnected = () => () => {};
  close = () => {};
}

const dev = (remoteId: string): BleDevice => ({ remoteId, platformName: '' });
/**
 * The service UUID is the same for every handle built here; the central finds the characteristic
 * by device id and UUID alone.
 */
const char = (deviceId: string, uuid: string): BleCharacteristic => ({ deviceId, serviceUuid: SIM_SERVICE_UUID, uuid });
const text = (p: Promise<Uint8Array>) => p.then(decodeText);

beforeEach(() => {
  // Has to come before a test starts a scan or an operation: a timer set on the real clock would
  // not react to advanceTimersByTimeAsync.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GATT queue and time-outs', () => {
  // With a 15 s limit, the first read is answered at 10 s, the second starts then and times out at
  // 25 s, and only after that does the third start.
  it('runs one operation at a time, in order, each timed from its own start', async () => {
    const link = new ManualLink();
    const central = new SimBleCentral(link);
    const a = central.read(char('X', 'a'));
    const b = central.read(char('X', 'b'));
    const c = central.read(char('X', 'c'));
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so the queue gets
    // the chance to start whatever it is going to start.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.reads.map((r) => r.uuid)).toEqual(['a']);

    await vi.advanceTimersByTimeAsync(10_000);
    link.reads[0]?.resolve(encodeText('A'));
    await vi.advanceTimersByTimeAsync(0);
    expect(link.reads.map((r) => r.uuid)).toEqual(['a', 'b']);
    await expect(text(a)).resolves.toBe('A');

    // b started 10 s after the calls: it has its own full 15 s, not what is left of the first one.
    const bResult = b.catch((e: unknown) => e);
    // One millisecond short of the limit the third read must still be waiting. Had b been timed
    // from its call, it would have failed 5 s into this step and 'c' would already be in the list.
    await vi.advanceTimersByTimeAsync(GATT_TIMEOUT_MS - 1);
    expect(link.reads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    const err = await bResult;
    expect(err).toBeInstanceOf(TimeoutError);
    expect((err as TimeoutError).ms).toBe(GATT_TIMEOUT_MS);

    // A timed-out operation frees the queue; its late answer is ignored.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.reads.map((r) => r.uuid)).toEqual(['a', 'b', 'c']);
    link.reads[1]?.resolve(encodeText('late'));
    link.reads[2]?.reject(new BleError('gattError', 'boom'));
    await expect(c).rejects.toThrow('boom');
  });

  it.each([
    ['write', (c: SimBleCentral) => c.write(char('X', 'w'), encodeText('{}'))],
    ['notification enable', (c: SimBleCentral) => c.enableNotifications(char('X', 'n'))],
  ])('a %s without an answer fails with TimeoutError after 15 s', async (_what, op) => {
    const central = new SimBleCentral(new ManualLink());
    // The catch is attached before the clock moves; otherwise the rejection would happen inside
    // the advance with no handler on it and count as unhandled.
    const result = op(central).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(GATT_TIMEOUT_MS);
    expect(await result).toBeInstanceOf(TimeoutError);
  });
  it("fails the operations of a link that ends at once, and runs another device's at once", async () => {
    // Receives the listener that the central registers in its constructor, so the test can report
    // a link end itself. The override therefore has to be on the link before the central is built.
    let ended: (id: string) => void = () => undefined;
    const link = Object.assign(new ManualLink(), {
      onDisconnected: (l: (id: string) => void) => {
        ended = l;
        return () => {};
      },
    });
    const central = new SimBleCentral(link);
    await central.connect(dev('X'), { timeoutMs: 15_000 });
    const inFlight = central.read(char('X', 'a')).catch((e: unknown) => e);
    const queued = central.read(char('X', 'b')).catch((e: unknown) => e);
    // Another device's read still waits behind both reads of X, because the queue is shared by the
    // whole central. It can start only once those two are out of the way.
    const other = central.read(char('Y', 'c'));
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms have passed, so the failures below cannot come from the 15 s time-out.
    ended('X');
    await vi.advanceTimersByTimeAsync(0);
    expect(await inFlight).toEqual(new BleError('notConnected', 'BLE read failed: X disconnected'));
    expect(await queued).toBeInstanceOf(BleError);
    // 'b' never reached the link: it failed while still queued. That makes 'c' the second entry,
    // the one answered through reads[1] below.
    expect(link.reads.map((r) => r.uuid)).toEqual(['a', 'c']);
    link.reads[1]?.resolve(encodeText('C'));
    await expect(text(other)).resolves.toBe('C');
  });
});

/**
 * Gives a central already linked to one device of the world, plus that device's simulator side, so
 * a test can act on both ends. Pass a world to prepare it beforehand, or an index to use another
 * device.
 */
async function connected(world = new FakeGattWorld(), index = 0) {
  const central = new InProcessBleCentral(world);
  const device = dev(world.device(index).mac);
  await central.connect(device, { timeoutMs: 15_000 });
  return { world, central, device, sim: world.device(index) };
}

describe('reads, writes and notifications', () => {
  it('delivers read values and notifications to the value listeners, notifications only once enabled', async () => {
    const { central, device, sim } = await connected();
    const status = char(device.remoteId, SIM_CHAR.status);
    const seen: string[] = [];
    central.onValue(status, (v) => seen.push(decodeText(v)));

    // Notifications are not enabled yet, so this change reaches no listener. The single entry in
    // seen comes from the read, whose value is echoed to the value listeners as well as returned.
    sim.change(SIM_CHAR.status, '{"n":1}');
    expect(await text(central.read(status))).toBe('{"n":1}');
    expect(seen).toEqual(['{"n":1}']);

    // Empties the array in place, because the listener above holds on to this same array.
    seen.length = 0;
    sim.change(SIM_CHAR.status, '{"n":2}');
    expect(seen).toEqual([]);
    await central.enableNotifications(status);
    sim.change(SIM_CHAR.status, '{"n":3}');
    sim.change(SIM_CHAR.wifiStatus, '{"ip":"1"}'); // not subscribed
    expect(seen).toEqual(['{"n":3}']);

    await central.write(char(device.remoteId, SIM_CHAR.command), encodeText('{"cmd":"start"}'));
    expect(sim.writes).toEqual([{ uuid: SIM_CHAR.command, text: '{"cmd":"start"}' }]);
  });

  // Each case expects its own error code, and the clock is not advanced, so the failure must come
  // as an answer and not as a time-out. The 513-byte write is one byte over the limit of 512.
  it.each([
    [
      'a read of a write-only characteristic',
      (c: SimBleCentral, id: string) => c.read(char(id, SIM_CHAR.command)),
      'notPermitted',
    ],
    [
      'a write the device rejects',
      (c: SimBleCentral, id: string) => c.write(char(id, SIM_CHAR.command), encodeText('not json')),
      'writeRejected',
    ],
    [
      'a write over 512 bytes',
      (c: SimBleCentral, id: string) => c.write(char(id, SIM_CHAR.wifiConnect), new Uint8Array(513)),
      'invalidLength',
    ],
    [
      'notifications on the IMU',
      (c: SimBleCentral, id: string) => c.enableNotifications(char(id, SIM_CHAR.imu)),
      'notSupported',
    ],
    [
      'a read of an unknown characteristic',
      (c: SimBleCentral, id: string) => c.read(char(id, 'a1e10009-de19-4d87-9e15-000000000001')),
      'notFound',
    ],
  ])('%s fails with a BleError', async (_what, op, code) => {
    const { central, device } = await connected();
    await expect(op(central, device.remoteId)).rejects.toMatchObject({ name: 'BleError', code });
  });

  // The central's read does not consult its own set of connected devices; the refusal has to come
  // from the link below it.
  it('fails reads when not connected', async () => {
    const world = new FakeGattWorld();
    const central = new InProcessBleCentral(world);
    await expect(central.read(char(world.device(0).mac, SIM_CHAR.status))).rejects.toMatchObject({
      code: 'notConnected',
    });
  });

  it('discovers the Kiv service with its six characteristics as handles of the device', async () => {
    const { central, device } = await connected();
    const services = await central.discoverServices(device);
    const kiv = services.find((s) => s.uuid === SIM_SERVICE_UUID);
    // Compares the order too: the characteristics must come in the order in which SIM_CHAR lists
    // them.
    expect(kiv?.characteristics.map((c) => c.uuid)).toEqual(Object.values(SIM_CHAR));
    expect(kiv?.characteristics[0]).toEqual({
      deviceId: device.remoteId,
      serviceUuid: SIM_SERVICE_UUID,
      uuid: SIM_CHAR.wifiScan,
    });
  });
});

describe('scanning', () => {
  it('reports every advertiser, cumulatively, in first-seen order with the latest RSSI, and stops by itself', async () => {
    const world = new FakeGattWorld();
    const central = new InProcessBleCentral(world);
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    // Hidden before the scan starts, because startScan reports its first batch before it resolves.
    // The device can then turn up later as a newcomer.
    world.device(1).reachable = false;

    await central.startScan({ timeoutMs: 5000 });
    // Shortens a batch to "name@rssi" texts. An advertiser without a name shows as "@-90".
    const summary = (b: ScanResult[] | undefined) => b?.map((r) => `${r.device.platformName}@${r.rssi}`);
    expect(summary(batches.at(-1))).toEqual(['KIV-0001@-50', 'Mi Band 7@-80', '@-90']);

    world.device(1).reachable = true;
    world.device(0).rssi = -40;
    // One sweep interval later the first device has its new RSSI in its old place, -40 instead of
    // -50, and the newcomer is appended at the end, although it is the world's second device.
    await vi.advanceTimersByTimeAsync(1000);
    expect(summary(batches.at(-1))).toEqual(['KIV-0001@-40', 'Mi Band 7@-80', '@-90', 'Kiv-Device-0002@-70']);
    expect(batches.at(-1)?.[0]?.device.remoteId).toBe('AA:BB:CC:00:00:01');

    // 1000 ms and 4000 ms add up to the scan's 5000 ms limit. The next 10 s would hold ten more
    // sweeps if the scan were still running.
    await vi.advanceTimersByTimeAsync(4000);
    const count = batches.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(batches).toHaveLength(count);

    // A new scan starts from an empty list.
    world.device(0).reachable = false;
    await central.startScan({ timeoutMs: 5000 });
    // The first device is now out of reach. If the list of the earlier scan had been carried over,
    // it would still stand first here.
    expect(summary(batches.at(-1))?.[0]).toBe('Kiv-Device-0002@-70');
    await central.stopScan();
    const after = batches.length;
    // Three sweep intervals pass, still inside the 5000 ms limit, so it is stopScan and not the
    // time limit that keeps the count unchanged.
    await vi.advanceTimersByTimeAsync(3000);
    expect(batches).toHaveLength(after);
  });
});

describe('Bluetooth faults', () => {
  it.each([
    ['failReads', (c: SimBleCentral, id: string) => c.read(char(id, SIM_CHAR.status))],
    ['failWrites', (c: SimBleCentral, id: string) => c.write(char(id, SIM_CHAR.command), encodeText('{"cmd":"stop"}'))],
  ] as const)('%s = 2 fails the next two operations with a GATT error, then they work', async (fault, op) => {
    const { central, device, sim } = await connected();
    sim.bleFaults[fault] = 2;
    const outcomes: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Both outcomes are handled in one then, so a failed operation is recorded and the loop goes
      // on to the next.
      await op(central, device.remoteId).then(
        () => outcomes.push('ok'),
        (e: BleError) => outcomes.push(e.code),
      );
    }
    expect(outcomes).toEqual(['gattError', 'gattError', 'ok']);
    // The third operation leaves the counter at 0: it counts down per failure, 2, 1, 0, and does
    // not go below.
    expect(sim.bleFaults[fault]).toBe(0);
  });

  it('garbageNotifications sends bytes that are not JSON for the next n notifications', async () => {
    const { central, device, sim } = await connected();
    const status = char(device.remoteId, SIM_CHAR.status);
    await central.enableNotifications(status);
    const seen: string[] = [];
    central.onValue(status, (v) => seen.push(decodeText(v)));
    sim.bleFaults.garbageNotifications = 1;
    // The fault count is 1, so of these two changes the first is sent garbled and the second
    // intact. decodeText replaces malformed UTF-8 instead of throwing, so a garbled value still
    // ends up in seen as text.
    sim.change(SIM_CHAR.status, '{"recording":true}');
    sim.change(SIM_CHAR.status, '{"recording":false}');
    expect(() => JSON.parse(seen[0] ?? '') as unknown).toThrow();
    expect(seen[1]).toBe('{"recording":false}');
  });

  it('connect "refuse" fails at once; "timeout" fails with TimeoutError and abandons the attempt', async () => {
    const world = new FakeGattWorld();
    const central = new InProcessBleCentral(world);
    const device = dev(world.device(0).mac);
    world.device(0).bleFaults.connect = 'refuse';
    // Rejects without any clock advance, which sets a refusal apart from the silent device further
    // down.
    await expect(central.connect(device, { timeoutMs: 15_000 })).rejects.toMatchObject({ code: 'connectFailed' });

    world.device(0).bleFaults.connect = 'timeout';
    const result = central.connect(device, { timeoutMs: 15_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBeInstanceOf(TimeoutError);
    // A restart after the time-out must not link the device behind the app's back.
    world.device(0).bleFaults.connect = 'ok';
    // Going out of reach and coming back is the moment at which a connect still pending in the
    // link would complete. The central must have withdrawn it when the 15 s ran out, so the read
    // finds no link.
    world.device(0).setReachable(false);
    world.device(0).setReachable(true);
    await expect(central.read(char(device.remoteId, SIM_CHAR.status))).rejects.toMatchObject({ code: 'notConnected' });
  });

  it('a connect to a restarting device waits and succeeds when it is back', async () => {
    const world = new FakeGattWorld();
    const central = new InProcessBleCentral(world);
    world.device(0).setReachable(false);
    let done = false;
    const p = central.connect(dev(world.device(0).mac), { timeoutMs: 15_000 }).then(() => (done = true));
    // 3 s of the 15 s limit pass with the device away: the attempt must stay pending, neither
    // failing early nor resolving.
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toBe(false);
    world.device(0).setReachable(true);
    // No further clock advance is needed: the device's return itself completes the connect.
    await p;
    expect(done).toBe(true);
  });

  it.each([
    [
      'hideCharacteristic',
      { hideCharacteristic: SIM_CHAR.status },
      Object.values(SIM_CHAR).filter((u) => u !== SIM_CHAR.status),
    ],
    ['hideService', { hideService: true }, undefined],
  ])('%s leaves it out of discovery and its use fails', async (_name, faults, expected) => {
    const { central, device, sim } = await connected();
    // The faults are set on a device that is already connected, so they must take effect on the
    // existing link, without a reconnect.
    Object.assign(sim.bleFaults, faults);
    const services = await central.discoverServices(device);
    // With the whole service hidden, find gives undefined and the optional chain carries that
    // through, which matches the undefined in the second case.
    expect(services.find((s) => s.uuid === SIM_SERVICE_UUID)?.characteristics.map((c) => c.uuid)).toEqual(expected);
    // Other services are still listed, so discovery itself worked and did not simply come back
    // empty.
    expect(services.length).toBeGreaterThan(0);
    await expect(central.read(char(device.remoteId, SIM_CHAR.status))).rejects.toMatchObject({ code: 'notFound' });
  });

  it.each([
    ['the device drops its links', (w: FakeGattWorld) => w.device(0).dropLinks()],
    ['the device restarts', (w: FakeGattWorld) => w.device(0).setReachable(false)],
    ['the adapter is switched off', (w: FakeGattWorld) => (w.adapterOn = false)],
  ])('the link ends when %s: state disconnected, notifications stop, operations fail', async (_what, cause) => {
    const { world, central, device, sim } = await connected();
    const status = char(device.remoteId, SIM_CHAR.status);
    await central.enableNotifications(status);
    const states: string[] = [];
    const values: string[] = [];
    // Registered after the connect, so the list starts empty and 'connected' does not appear in
    // it.
    central.onConnectionState(device, (s) => states.push(s));
    central.onValue(status, (v) => values.push(decodeText(v)));
    cause(world);
    // Nothing is awaited between the cause and this check: the central must report the end of the
    // link synchronously.
    expect(states).toEqual(['disconnected']);
    sim.change(SIM_CHAR.status, '{"late":true}');
    expect(values).toEqual([]);
    await expect(central.read(status)).rejects.toBeInstanceOf(BleError);
    // Once the link has ended, the radio must have taken its own listeners off the simulated
    // device; otherwise they would pile up with each reconnect.
    expect(sim.listenerCount).toBe(0);
  });
});

describe('adapter', () => {
  it('reports the state at once and on change; scans and connects fail while off; a running scan stops', async () => {
    const world = new FakeGattWorld();
    const central = new InProcessBleCentral(world);
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan({ timeoutMs: 15_000 });

    world.adapterOn = false;
    // The 'on' is there because a new adapter listener is told the current state while
    // registering; 'off' is the change just made.
    expect(states).toEqual(['on', 'off']);
    expect(await central.adapterState()).toBe('off');
    const count = batches.length;
    // Five sweep intervals, well inside the 15 s the scan was given, so the silence is due to the
    // adapter and not to the scan's own end.
    await vi.advanceTimersByTimeAsync(5000);
    expect(batches).toHaveLength(count);
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toMatchObject({ code: 'adapterOff' });
    await expect(central.connect(dev(world.device(0).mac), { timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'adapterOff',
    });

    world.adapterOn = true;
    expect(states).toEqual(['on', 'off', 'on']);
  });

  it('disconnect by the app reports disconnected once and leaves no listeners on the device', async () => {
    const { central, device, sim } = await connected();
    const states: string[] = [];
    central.onConnectionState(device, (s) => states.push(s));
    await central.disconnect(device);
    // The second call finds the device no longer in the central's connected set, so it resolves
    // without a second 'disconnected'.
    await central.disconnect(device);
    expect(states).toEqual(['disconnected']);
    expect(sim.listenerCount).toBe(0);
    await expect(central.clearGattCache(device)).rejects.toMatchObject({ code: 'notConnected' });
  });
});
