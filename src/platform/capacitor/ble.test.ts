import { nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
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
    await expect(central.clearGattCache(dev)).rejects.toThrow(BleError);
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
