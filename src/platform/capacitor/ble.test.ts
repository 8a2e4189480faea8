import { NativeError, nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleCharacteristic, BleDevice, ConnectionState, ScanResult } from '../ble';
import { BleError, TimeoutError } from '../errors';
import { CapacitorBleCentral } from './ble';
import { AndroidBle } from '../../../tests/support/android/androidBle';

// The adapter drives the plugin's real BleClient; only the Android side below it is scripted.

const SVC = 'a1e10000-de19-4d87-9e15-000000000001';
const STATUS = 'a1e10004-de19-4d87-9e15-000000000001';
const WIFI = 'a1e10003-de19-4d87-9e15-000000000001';
const dev: BleDevice = { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'KIV-EEFF' };
const ch = (uuid: string): BleCharacteristic => ({ deviceId: dev.remoteId, serviceUuid: SVC, uuid });

let android: AndroidBle;
let central: CapacitorBleCentral;

beforeEach(() => {
  vi.useFakeTimers();
  android = new AndroidBle();
  central = new CapacitorBleCentral();
});
afterEach(() => {
  BleClient.enableQueue();
  nativeBridge.reset();
  vi.useRealTimers();
});

async function connected(): Promise<ConnectionState[]> {
  const states: ConnectionState[] = [];
  central.onConnectionState(dev, (s) => states.push(s));
  await central.boot.initialize();
  await central.connect(dev, { timeoutMs: 15_000 });
  return states;
}

/** An operation whose failure the test checks later, not an unhandled rejection meanwhile. */
function quiet<T>(op: Promise<T>): Promise<T> {
  op.catch(() => undefined);
  return op;
}

describe('scan', () => {
  const result = (deviceId: string, rssi: number, name?: string) => ({
    device: { deviceId, name },
    localName: name,
    rssi,
  });

  it('batches every device seen so far, first-seen order, latest RSSI, name kept', async () => {
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.boot.initialize();
    await central.startScan({ timeoutMs: 15_000 });
    nativeBridge.emit('BluetoothLe', 'onScanResult', result('A', -70, 'KIV-0001'));
    nativeBridge.emit('BluetoothLe', 'onScanResult', result('B', -60, 'Kiv-Device'));
    nativeBridge.emit('BluetoothLe', 'onScanResult', result('A', -50)); // scan response without a name
    await settle(50);
    expect(batches.at(-1)).toEqual([
      { device: { remoteId: 'A', platformName: 'KIV-0001' }, rssi: -50 },
      { device: { remoteId: 'B', platformName: 'Kiv-Device' }, rssi: -60 },
    ]);
    expect(batches.map((b) => b.length)).toEqual([1, 2, 2]);
    expect(nativeBridge.calls('BluetoothLe', 'requestLEScan')[0]?.options).toMatchObject({ allowDuplicates: true });
  });

  it('stops by itself after the time-out and ignores late results', async () => {
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.boot.initialize();
    await central.startScan({ timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(7999);
    expect(nativeBridge.calls('BluetoothLe', 'stopLEScan')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(nativeBridge.calls('BluetoothLe', 'stopLEScan')).toHaveLength(1);
    nativeBridge.emit('BluetoothLe', 'onScanResult', result('A', -70, 'KIV-0001'));
    await settle(50);
    expect(batches).toEqual([]);
  });
});

describe('GATT operations', () => {
  it('run one at a time, in order, with the 15 s time-out on the native side; a failure does not block', async () => {
    await connected();
    const first = quiet(central.read(ch(STATUS)));
    await settle(50);
    const second = quiet(central.write(ch(WIFI), new Uint8Array([0x7b, 0x7d])));
    await settle(50);
    expect(android.pending.map((p) => p.method)).toEqual(['read']);
    android.next('read')?.answer([1, 2]);
    await expect(first).resolves.toEqual(new Uint8Array([1, 2]));
    await settle(50);
    android.next('write')?.fail('Writing characteristic failed.');
    await expect(second).rejects.toThrow(BleError);
    const third = quiet(central.enableNotifications(ch(STATUS)));
    await settle(50);
    android.next('startNotifications')?.answer();
    await third;
    const sent = ['read', 'write', 'startNotifications'].map((m) => nativeBridge.calls('BluetoothLe', m)[0]?.options);
    expect(sent).toEqual([
      expect.objectContaining({ characteristic: STATUS, timeout: 15_000 }),
      expect.objectContaining({ characteristic: WIFI, value: '7b7d', timeout: 15_000 }),
      expect.objectContaining({ characteristic: STATUS, timeout: 15_000 }),
    ]);
  });

  it('discover services with the 15 s time-out, with lower-case UUIDs', async () => {
    await connected();
    android.services = [{ uuid: SVC.toUpperCase(), characteristics: [STATUS.toUpperCase()] }];
    const services = quiet(central.discoverServices(dev));
    await settle(50);
    expect(nativeBridge.calls('BluetoothLe', 'discoverServices')[0]?.options).toMatchObject({ timeout: 15_000 });
    android.next('discoverServices')?.answer();
    expect(await services).toEqual([
      { uuid: SVC, characteristics: [{ deviceId: dev.remoteId, serviceUuid: SVC, uuid: STATUS }] },
    ]);
  });

  it('deliver read results and notifications to the value listeners', async () => {
    await connected();
    const values: number[][] = [];
    const sub = central.onValue(ch(STATUS), (v) => values.push([...v]));
    const read = quiet(central.read(ch(STATUS)));
    await settle(50);
    android.next('read')?.answer([1, 2]);
    await read;
    const enable = quiet(central.enableNotifications(ch(STATUS)));
    await settle(50);
    android.next('startNotifications')?.answer();
    await enable;
    android.notify(dev.remoteId, SVC, STATUS, [3]);
    await settle(50);
    await sub.cancel();
    android.notify(dev.remoteId, SVC, STATUS, [4]);
    await settle(50);
    expect(values).toEqual([[1, 2], [3]]);
  });

  // The plugin's own time-out, and what the phone does after it, are in bleAndroid.test.ts.
  it('fail with a TimeoutError when no answer ever crosses the bridge, and the queue moves on', async () => {
    await connected();
    nativeBridge.script('BluetoothLe', 'read', () => new Promise(() => undefined));
    const read = quiet(central.read(ch(STATUS)));
    await settle(50);
    const next = quiet(central.write(ch(STATUS), new Uint8Array([1])));
    await settle(50);
    await vi.advanceTimersByTimeAsync(16_000);
    await expect(read).rejects.toThrow(new TimeoutError(`read ${STATUS}`, 15_000));
    await settle(50);
    android.next('write')?.answer();
    await expect(next).resolves.toBeUndefined();
  });

  it('fail at once when the link is lost, and the next scan, adapter check and connect do not wait', async () => {
    const states = await connected();
    const read = quiet(central.read(ch(STATUS)));
    await settle(50);
    const queued = quiet(central.write(ch(STATUS), new Uint8Array([1])));
    await settle(50);
    await vi.advanceTimersByTimeAsync(100);
    android.loseLink(dev.remoteId);
    await settle(50);
    await expect(read).rejects.toThrow(
      new BleError('notConnected', `read ${STATUS} failed: ${dev.remoteId} disconnected`),
    );
    await expect(queued).rejects.toThrow(BleError);
    expect(states).toEqual(['connected', 'disconnected']);

    // No time passes: each call must reach the native side at once.
    const scan = quiet(central.startScan({ timeoutMs: 8000 }));
    await settle(50);
    const adapter = quiet(central.adapterState());
    await settle(50);
    const reconnect = quiet(central.connect(dev, { timeoutMs: 15_000 }));
    await settle(50);
    expect(nativeBridge.calls('BluetoothLe', 'requestLEScan')).toHaveLength(1);
    expect(nativeBridge.calls('BluetoothLe', 'isEnabled')).toHaveLength(1);
    expect(nativeBridge.calls('BluetoothLe', 'connect')).toHaveLength(2);
    await Promise.all([scan, adapter, reconnect]);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);

    // The new link's read runs at once too; the lost read's native time-out, later, touches nothing.
    const fresh = quiet(central.read(ch(STATUS)));
    await settle(50);
    android.pending.at(-1)?.answer([9]);
    await expect(fresh).resolves.toEqual(new Uint8Array([9]));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });
});

describe('connection', () => {
  it('reports connected, then a disconnect the plugin signals', async () => {
    const states = await connected();
    expect(nativeBridge.calls('BluetoothLe', 'connect')[0]?.options).toMatchObject({ timeout: 15_000 });
    android.loseLink(dev.remoteId);
    await settle(50);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('reports a requested disconnect once', async () => {
    const states = await connected();
    await central.disconnect(dev);
    await settle(50);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it.each([
    ['its own time-out', 'Connection timeout.', TimeoutError],
    ['a link that failed with GATT_CONN_TIMEOUT', 'Connection failed with status 8 (GATT_CONN_TIMEOUT).', BleError],
  ])('tells a failed connect by the plugin text: %s', async (_c, text, kind) => {
    await central.boot.initialize();
    android.connectMode = 'hold';
    const connect = quiet(central.connect(dev, { timeoutMs: 15_000 }));
    await settle(50);
    android.next('connect')?.fail(text);
    const error = await connect.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toContain(kind === TimeoutError ? 'timed out after 15 s' : text);
  });

  it('gives up when the plugin never answers, and closes the half-open link', async () => {
    await central.boot.initialize();
    nativeBridge.script('BluetoothLe', 'connect', () => new Promise(() => undefined));
    const connect = quiet(central.connect(dev, { timeoutMs: 5000 }));
    await settle(50);
    await vi.advanceTimersByTimeAsync(6000);
    await expect(connect).rejects.toThrow(TimeoutError);
    expect(nativeBridge.calls('BluetoothLe', 'disconnect')).toHaveLength(1);
  });

  it('reports every connected device disconnected when the adapter goes off, GATT callback or not', async () => {
    const states = await connected();
    central.onAdapterState(() => undefined);
    await settle(50);
    const read = quiet(central.read(ch(STATUS)));
    await settle(50);
    android.setEnabled(false, { gattCallbacks: false });
    await settle(50);
    expect(states).toEqual(['connected', 'disconnected']);
    await expect(read).rejects.toThrow(BleError);
  });

  it('clears the GATT cache without a native call (the next discovery refreshes it), failing only off a link', async () => {
    expect(await failure(central.clearGattCache(dev))).toEqual({
      kind: 'BleError',
      code: 'notConnected',
      message: `clear GATT cache of ${dev.remoteId} failed: not connected`,
    });
    await connected();
    const before = nativeBridge.calls().length;
    await expect(central.clearGattCache(dev)).resolves.toBeUndefined();
    expect(nativeBridge.calls().length).toBe(before);
  });
});

describe('adapter state', () => {
  it('delivers the current state first, then every change', async () => {
    android.enabled = false;
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await settle(50);
    android.setEnabled(true);
    android.setEnabled(true);
    await settle(50);
    expect(states).toEqual(['off', 'on']);
    const late: AdapterState[] = [];
    central.onAdapterState((s) => late.push(s));
    expect(late).toEqual(['on']);
  });

  it('reads unauthorized without asking the user, and follows once the permission request succeeds', async () => {
    android.permissions = { BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt' };
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await settle(50);
    expect(await central.adapterState()).toBe('unauthorized');
    expect(states).toEqual(['unauthorized']);
    expect(nativeBridge.calls('BluetoothLe', 'initialize')).toHaveLength(0);
    android.permissions = { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' };
    await central.boot.initialize();
    // A wait for the adapter that starts right after the grant must not hear the old refusal.
    const fresh: AdapterState[] = [];
    central.onAdapterState((s) => fresh.push(s));
    await settle(50);
    expect(states).toEqual(['unauthorized', 'on']);
    expect(fresh).toEqual(['on']);
  });

  it('reads unavailable on a phone without a Bluetooth adapter', async () => {
    android.enabled = null;
    expect(await central.adapterState()).toBe('unavailable');
  });
});

/** What a call failed with, as one comparable value. */
async function failure(op: Promise<unknown>): Promise<{ kind: string; code: string; message: string }> {
  const e = (await op.then(
    () => new Error('resolved'),
    (x: unknown) => x,
  )) as Error & { code?: string };
  return { kind: e.constructor.name, code: e.code ?? '', message: e.message };
}

describe('what a plugin failure becomes', () => {
  // The texts are the plugin's own (BluetoothLe.kt, Device.kt); the codes are what the app decides on.
  it.each([
    ['Not connected to device.', 'notConnected'],
    ['Characteristic not found.', 'notFound'],
    ['Permission denied.', 'unauthorized'],
    ['BLE is not supported.', 'unavailable'],
    ['BLE is not available.', 'unavailable'],
    ['Bluetooth LE not initialized.', 'notInitialized'],
    ['Reading characteristic failed.', 'gattError'],
    ['Invalid scan mode.', 'gattError'],
  ])('"%s" is a BleError %s that names the operation', async (text, code) => {
    await central.boot.initialize();
    nativeBridge.script('BluetoothLe', 'requestLEScan', () => {
      throw new NativeError(text);
    });
    expect(await failure(central.startScan({ timeoutMs: 8000 }))).toEqual({
      kind: 'BleError',
      code,
      message: `scan failed: ${text}`,
    });
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['read', () => central.read(ch(STATUS)), 'Read timeout.', `read ${STATUS}`],
    ['write', () => central.write(ch(STATUS), new Uint8Array([1])), 'Write timeout.', `write ${STATUS}`],
    [
      'startNotifications',
      () => central.enableNotifications(ch(STATUS)),
      'Setting notification timeout.',
      `enable notifications on ${STATUS}`,
    ],
    [
      'discoverServices',
      () => central.discoverServices(dev),
      'Service discovery timeout.',
      `discover services of ${dev.remoteId}`,
    ],
  ])(
    "the plugin's own time-out of %s reads as ours, and any other failure does not",
    async (method, op, text, what) => {
      await connected();
      const timedOut = quiet(op());
      await settle(50);
      android.next(method)?.fail(text);
      expect(await failure(timedOut)).toEqual({
        kind: 'TimeoutError',
        code: 'timeout',
        message: `${what} timed out after 15 s`,
      });
      const failed = quiet(op());
      await settle(50);
      android.next(method)?.fail('Writing characteristic failed.');
      expect(await failure(failed)).toEqual({
        kind: 'BleError',
        code: 'gattError',
        message: `${what} failed: Writing characteristic failed.`,
      });
    },
  );

  it("keeps a lost link's own error as it is", async () => {
    await connected();
    const read = quiet(central.read(ch(STATUS)));
    await settle(50);
    android.loseLink(dev.remoteId);
    expect(await failure(read)).toEqual({
      kind: 'BleError',
      code: 'notConnected',
      message: `read ${STATUS} failed: ${dev.remoteId} disconnected`,
    });
  });

  it.each([
    ['scan', () => central.startScan({ timeoutMs: 8000 })],
    ['connect', () => central.connect(dev, { timeoutMs: 15_000 })],
  ])('a %s without the permissions is refused as unauthorized, before the plugin is asked', async (what, op) => {
    android.permissions = { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' };
    expect(await failure(op())).toEqual({
      kind: 'BleError',
      code: 'unauthorized',
      message: `${what} failed: Bluetooth permission not granted yet`,
    });
    expect(nativeBridge.calls('BluetoothLe', 'initialize')).toHaveLength(0);
  });

  it.each([
    ['stopLEScan', 'stop scan', () => central.stopScan()],
    ['disconnect', 'disconnect', () => central.disconnect(dev)],
  ])('a refused %s says which step failed', async (method, what, op) => {
    await connected();
    await central.startScan({ timeoutMs: 8000 });
    nativeBridge.script('BluetoothLe', method, () => {
      throw new NativeError('Bluetooth LE not initialized.');
    });
    expect(await failure(op())).toEqual({
      kind: 'BleError',
      code: 'notInitialized',
      message: `${what} failed: Bluetooth LE not initialized.`,
    });
  });

  it('a scan that failed to start is not running: no stop is sent for it and the next starts clean', async () => {
    await central.boot.initialize();
    nativeBridge.script('BluetoothLe', 'requestLEScan', () => {
      throw new NativeError('Invalid scan mode.');
    });
    await quiet(central.startScan({ timeoutMs: 8000 })).catch(() => undefined);
    await central.stopScan();
    expect(nativeBridge.calls('BluetoothLe', 'stopLEScan')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nativeBridge.calls('BluetoothLe', 'stopLEScan')).toHaveLength(0);
  });
});

describe('the adapter as the plugin reports it', () => {
  it.each<[string, () => void, AdapterState]>([
    ['on', () => (android.enabled = true), 'on'],
    ['off', () => (android.enabled = false), 'off'],
    [
      'unreadable',
      () =>
        nativeBridge.script('BluetoothLe', 'isEnabled', () => {
          throw new NativeError('Bluetooth LE not initialized.');
        }),
      'unknown',
    ],
    ['missing', () => (android.enabled = null), 'unavailable'],
  ])('an adapter that is %s reads %s, asked and followed', async (_c, arrange, state) => {
    arrange();
    expect(await central.adapterState()).toBe(state);
    const heard: AdapterState[] = [];
    central.onAdapterState((s) => heard.push(s));
    await settle(50);
    expect(heard).toEqual([state]);
  });

  it('follows again at the next subscription when the notifications could not be started', async () => {
    let refuse = true;
    nativeBridge.script('BluetoothLe', 'startEnabledNotifications', () => {
      if (refuse) throw new NativeError('startEnabledNotifications failed.');
    });
    const first: AdapterState[] = [];
    central.onAdapterState((s) => first.push(s));
    await settle(50);
    expect(first).toEqual(['unknown']);
    refuse = false;
    central.onAdapterState(() => undefined);
    await settle(50);
    expect(first).toEqual(['unknown', 'on']);
  });

  it("keeps a notification that came while the first read was under way over that read's older answer", async () => {
    let answer: (() => void) | null = null;
    nativeBridge.script('BluetoothLe', 'isEnabled', () => new Promise((r) => (answer = () => r({ value: true }))));
    const heard: AdapterState[] = [];
    central.onAdapterState((s) => heard.push(s));
    await settle(50);
    nativeBridge.emit('BluetoothLe', 'onEnabledChanged', { value: false });
    answer!();
    await settle(50);
    expect(heard).toEqual(['off']);
  });

  it('drops a stale "unavailable" once the plugin initialises, and follows the adapter for its listeners', async () => {
    android.enabled = null;
    const heard: AdapterState[] = [];
    central.onAdapterState((s) => heard.push(s));
    await settle(50);
    expect(heard).toEqual(['unavailable']);
    android.enabled = true;
    await central.boot.initialize();
    await settle(50);
    expect(heard).toEqual(['unavailable', 'on']);
  });

  it('lets a listener that comes right after the plugin initialises hear the adapter, not the stale "unavailable"', async () => {
    android.enabled = null;
    central.onAdapterState(() => undefined);
    await settle(50);
    android.enabled = true;
    await central.boot.initialize();
    const fresh: AdapterState[] = [];
    central.onAdapterState((s) => fresh.push(s));
    await settle(50);
    expect(fresh).toEqual(['on']);
  });

  it('closes natively only the devices that were connected when it goes off, and starts no scan when it comes on', async () => {
    await connected();
    const other: BleDevice = { remoteId: '11:22:33:44:55:66', platformName: 'KIV-5566' };
    await central.connect(other, { timeoutMs: 15_000 });
    await central.disconnect(other);
    central.onAdapterState(() => undefined);
    await settle(50);
    const before = nativeBridge.calls('BluetoothLe', 'disconnect').length;
    android.setEnabled(false, { gattCallbacks: false });
    await settle(50);
    expect(
      nativeBridge
        .calls('BluetoothLe', 'disconnect')
        .slice(before)
        .map((c) => c.options.deviceId),
    ).toEqual([dev.remoteId]);
    android.setEnabled(true);
    await settle(50);
    expect(nativeBridge.calls('BluetoothLe', 'requestLEScan')).toHaveLength(0);
  });
});

describe('scans that overlap, end or restart', () => {
  const result = (deviceId: string) => ({ device: { deviceId, name: 'KIV-' + deviceId }, rssi: -60 });

  it('reads a result without a name or strength as nameless at -127 dBm, and takes the device name alone', async () => {
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.boot.initialize();
    await central.startScan({ timeoutMs: 8000 });
    nativeBridge.emit('BluetoothLe', 'onScanResult', { device: { deviceId: 'A' } });
    nativeBridge.emit('BluetoothLe', 'onScanResult', { device: { deviceId: 'B', name: 'KIV-000B' }, rssi: -40 });
    await settle(50);
    expect(batches.at(-1)).toEqual([
      { device: { remoteId: 'A', platformName: '' }, rssi: -127 },
      { device: { remoteId: 'B', platformName: 'KIV-000B' }, rssi: -40 },
    ]);
  });

  it('stops the running scan before a new one, and only the newest time-out ends it', async () => {
    await central.boot.initialize();
    const first = central.startScan({ timeoutMs: 1000 });
    const second = central.startScan({ timeoutMs: 8000 });
    await Promise.all([first, second]);
    const stops = nativeBridge.calls('BluetoothLe', 'stopLEScan').length;
    await vi.advanceTimersByTimeAsync(7999);
    expect(nativeBridge.calls('BluetoothLe', 'stopLEScan')).toHaveLength(stops);
    expect(android.advertise(result('A'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(nativeBridge.calls('BluetoothLe', 'stopLEScan')).toHaveLength(stops + 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the running scan on the radio before it starts the next', async () => {
    await central.boot.initialize();
    await central.startScan({ timeoutMs: 8000 });
    await central.startScan({ timeoutMs: 8000 });
    const order = nativeBridge
      .calls('BluetoothLe')
      .map((c) => c.methodName)
      .filter((m) => m === 'requestLEScan' || m === 'stopLEScan');
    expect(order).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan']);
  });

  it('leaves no timer behind when stopped early', async () => {
    await central.boot.initialize();
    await central.startScan({ timeoutMs: 8000 });
    await central.stopScan();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a stop after a start of the radio that answers once the scan has ended, and hears nothing meanwhile', async () => {
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    central.onAdapterState(() => undefined);
    await central.boot.initialize();
    await central.startScan({ timeoutMs: 8000 });
    let answer: () => void = () => undefined;
    nativeBridge.script('BluetoothLe', 'requestLEScan', () => new Promise<void>((r) => (answer = r)));
    android.setEnabled(false);
    android.setEnabled(true);
    await settle(50);
    await central.stopScan();
    nativeBridge.emit('BluetoothLe', 'onScanResult', result('A'));
    const stops = nativeBridge.calls('BluetoothLe', 'stopLEScan').length;
    answer();
    await settle(50);
    expect(nativeBridge.calls('BluetoothLe', 'stopLEScan')).toHaveLength(stops + 1);
    expect(batches).toEqual([]);
  });

  it('starts the newer scan on the radio again when it replaced one whose restart answered late', async () => {
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    central.onAdapterState(() => undefined);
    await central.boot.initialize();
    await central.startScan({ timeoutMs: 8000 });
    const answers: (() => void)[] = [];
    nativeBridge.script('BluetoothLe', 'requestLEScan', () => new Promise<void>((r) => answers.push(r)));
    android.setEnabled(false);
    android.setEnabled(true);
    await settle(50);
    const replaced = central.startScan({ timeoutMs: 8000 });
    await settle(50);
    answers.splice(0).forEach((a) => a());
    await settle(50);
    answers.splice(0).forEach((a) => a());
    await replaced;
    await settle(50);
    nativeBridge.emit('BluetoothLe', 'onScanResult', result('A'));
    await settle(50);
    expect(batches.at(-1)?.map((r) => r.device.remoteId)).toEqual(['A']);
  });

  it('does not start the scan again when the adapter goes off during it', async () => {
    central.onAdapterState(() => undefined);
    await central.boot.initialize();
    await central.startScan({ timeoutMs: 8000 });
    android.setEnabled(false);
    await settle(50);
    expect(nativeBridge.calls('BluetoothLe', 'requestLEScan')).toHaveLength(1);
  });

  it('keeps a newer scan running when an older start fails late', async () => {
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.boot.initialize();
    let refuse: (e: Error) => void = () => undefined;
    nativeBridge.script('BluetoothLe', 'requestLEScan', () => new Promise<void>((_r, j) => (refuse = j)));
    const older = quiet(central.startScan({ timeoutMs: 8000 }));
    await settle(50);
    const fail = refuse;
    nativeBridge.script('BluetoothLe', 'requestLEScan', () => undefined);
    await central.startScan({ timeoutMs: 8000 });
    fail(new NativeError('Invalid scan mode.'));
    await expect(older).rejects.toThrow(BleError);
    nativeBridge.emit('BluetoothLe', 'onScanResult', result('A'));
    await settle(50);
    expect(batches.at(-1)?.map((r) => r.device.remoteId)).toEqual(['A']);
  });
});

describe('listeners, byte views and time-outs', () => {
  const WIFI_CH = ch(WIFI);

  it("tells every listener of a device and of a characteristic, and only that characteristic's", async () => {
    const a: ConnectionState[] = [];
    const b: ConnectionState[] = [];
    central.onConnectionState(dev, (s) => a.push(s));
    central.onConnectionState(dev, (s) => b.push(s));
    await connected();
    const status: number[][] = [];
    const status2: number[][] = [];
    const wifi: number[][] = [];
    central.onValue(ch(STATUS), (v) => status.push([...v]));
    central.onValue(ch(STATUS), (v) => status2.push([...v]));
    central.onValue(WIFI_CH, (v) => wifi.push([...v]));
    for (const c of [ch(STATUS), WIFI_CH]) {
      const on = quiet(central.enableNotifications(c));
      await settle(50);
      android.next('startNotifications')?.answer();
      await on;
    }
    android.notify(dev.remoteId, SVC, STATUS, [1]);
    android.notify(dev.remoteId, SVC, WIFI, [2]);
    await settle(50);
    expect([a, b]).toEqual([['connected'], ['connected']]);
    expect([status, status2, wifi]).toEqual([[[1]], [[1]], [[2]]]);
  });

  it('takes a notification nobody listens to without failing, and tells a listener that comes later', async () => {
    await connected();
    const on = quiet(central.enableNotifications(ch(STATUS)));
    await settle(50);
    android.next('startNotifications')?.answer();
    await on;
    expect(() => android.notify(dev.remoteId, SVC, STATUS, [1])).not.toThrow();
    await settle(50);
    const values: number[][] = [];
    central.onValue(ch(STATUS), (v) => values.push([...v]));
    android.notify(dev.remoteId, SVC, STATUS, [2]);
    await settle(50);
    expect(values).toEqual([[2]]);
  });

  it('writes only the bytes of a view into a larger buffer', async () => {
    await connected();
    const whole = new Uint8Array([0xde, 0xad, 0x7b, 0x7d, 0xbe, 0xef]);
    const write = quiet(central.write(ch(STATUS), whole.subarray(2, 4)));
    await settle(50);
    android.next('write')?.answer();
    await write;
    expect(nativeBridge.calls('BluetoothLe', 'write')[0]?.options).toMatchObject({ value: '7b7d' });
  });

  it('reads only the bytes of a view the plugin hands over inside a larger buffer', async () => {
    const client = Object.assign(Object.create(BleClient) as typeof BleClient, {
      read: () => Promise.resolve(new DataView(new Uint8Array([9, 9, 1, 2, 9]).buffer, 2, 2)),
    });
    central = new CapacitorBleCentral(client);
    await connected();
    await expect(central.read(ch(STATUS))).resolves.toEqual(new Uint8Array([1, 2]));
  });

  it.each([
    ['connect', 5000, () => central.connect(dev, { timeoutMs: 5000 }), `connect ${dev.remoteId}`],
    ['read', 15_000, () => central.read(ch(STATUS)), `read ${STATUS}`],
  ])(
    'gives the plugin its whole %s time-out and a second more before giving up itself',
    async (method, ms, op, what) => {
      if (method === 'read') await connected();
      else await central.boot.initialize();
      nativeBridge.script('BluetoothLe', method, () => new Promise(() => undefined));
      let settled = false;
      const call = op();
      call.then(
        () => (settled = true),
        () => (settled = true),
      );
      await vi.advanceTimersByTimeAsync(ms + 999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await failure(call)).toEqual({
        kind: 'TimeoutError',
        code: 'timeout',
        message: `${what} timed out after ${ms / 1000} s`,
      });
    },
  );

  it('sends a later "断开" to the plugin after the adapter-off close of the same device', async () => {
    await connected();
    central.onAdapterState(() => undefined);
    await settle(50);
    android.setEnabled(false, { gattCallbacks: false });
    await vi.advanceTimersByTimeAsync(6000);
    android.setEnabled(true);
    await settle(50);
    await central.connect(dev, { timeoutMs: 15_000 });
    const before = nativeBridge.calls('BluetoothLe', 'disconnect').length;
    await central.disconnect(dev);
    expect(nativeBridge.calls('BluetoothLe', 'disconnect')).toHaveLength(before + 1);
  });
});
