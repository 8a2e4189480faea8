import { nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleCharacteristic, BleDevice, ConnectionState, ScanResult } from '../ble';
import { BleError, TimeoutError } from '../errors';
import { CapacitorBleCentral } from './ble';
import { CapacitorPermissions } from './permissions';
import { AndroidBle } from '../../../tests/support/android/androidBle';

// Contract tests: the central against the plugin's Android code where it differs from what a JS reader
// expects. Each case names the native source (in node_modules/@capacitor-community/bluetooth-le/android)
// whose behaviour the scripted side follows.

const PLUGIN = 'node_modules/@capacitor-community/bluetooth-le';
const SOURCES = `${PLUGIN}/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle`;
const SVC = 'a1e10000-de19-4d87-9e15-000000000001';
const STATUS = 'a1e10004-de19-4d87-9e15-000000000001';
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

function quiet<T>(op: Promise<T>): Promise<T> {
  op.catch(() => undefined);
  return op;
}

describe('Bluetooth switched off on a phone that sends no GATT callback (Device.kt)', () => {
  it('runs on the patched Device.disconnect, which closes the client once its time-out passes', () => {
    // Device.disconnect: unpatched, the time-out only rejects and the device stays connected for good.
    const device = readFileSync(`${SOURCES}/Device.kt`, 'utf8');
    const disconnect = device.slice(device.indexOf('fun disconnect('), device.indexOf('fun getServices('));
    expect(disconnect).toContain('bluetoothGatt?.close()');
    expect(disconnect).toContain('onDisconnect()');
    expect(disconnect).toContain('resolve(key, "Disconnected without a callback.")');
    // patch-package applies it at install; its file is named after the version it was made against.
    const version = (JSON.parse(readFileSync(`${PLUGIN}/package.json`, 'utf8')) as { version: string }).version;
    expect(existsSync(`patches/@capacitor-community+bluetooth-le+${version}.patch`)).toBe(true);
  });

  it('reports the link lost at once, and a connect after the adapter is back reaches the radio', async () => {
    const states = await connected();
    central.onAdapterState(() => undefined);
    await settle(50);
    android.setEnabled(false, { gattCallbacks: false });
    await settle(50);
    expect(states).toEqual(['connected', 'disconnected']);
    android.setEnabled(true);
    await settle(50);
    // Connect.connect on a device the plugin still holds: "Already connected.", no radio at all.
    const again = quiet(central.connect(dev, { timeoutMs: 15_000 }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(android.radioConnects).toEqual([dev.remoteId]);
    await vi.advanceTimersByTimeAsync(1);
    await again;
    expect(android.radioConnects).toEqual([dev.remoteId, dev.remoteId]);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('lets "断开" end such a link when the adapter change went unheard, and the next connect is real', async () => {
    const states = await connected();
    android.setEnabled(false, { gattCallbacks: false });
    android.setEnabled(true);
    await settle(50);
    const read = quiet(central.read(ch(STATUS)));
    await settle(50);
    // The dead client refuses to start anything (BluetoothGatt answers false).
    await expect(read).rejects.toThrow('Reading characteristic failed.');
    const bye = quiet(central.disconnect(dev));
    await vi.advanceTimersByTimeAsync(5000);
    await expect(bye).resolves.toBeUndefined();
    expect(states).toEqual(['connected', 'disconnected']);
    await central.connect(dev, { timeoutMs: 15_000 });
    expect(android.radioConnects).toEqual([dev.remoteId, dev.remoteId]);
  });
});

describe('initialize on Android 8–11 (BluetoothLe.kt initialize, checkPermission)', () => {
  const OLD_PHONE = {
    ACCESS_COARSE_LOCATION: 'granted',
    ACCESS_FINE_LOCATION: 'granted',
    // Install-time permissions there; the Android 12 ones do not exist, so they never read granted.
    BLUETOOTH: 'granted',
    BLUETOOTH_ADMIN: 'granted',
    BLUETOOTH_SCAN: 'prompt',
    BLUETOOTH_CONNECT: 'prompt',
  } as const;

  it.each([26, 30])('asks for the location set on SDK %i, and the central follows the adapter', async (sdk) => {
    android.sdk = sdk;
    android.permissions = { ...OLD_PHONE };
    const permissions = new CapacitorPermissions(central.boot);
    expect(await permissions.requestLocationWhenInUse()).toBe('granted');
    expect(android.prompts).toBe(0);
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await settle(50);
    expect(states).toEqual(['on']);
  });

  it('follows the adapter at once where the location set was granted before (a restart), asking nobody', async () => {
    android.sdk = 30;
    android.permissions = { ...OLD_PHONE };
    expect(await central.adapterState()).toBe('on');
    expect(android.prompts).toBe(0);
  });

  it('reads unauthorized when the location permission was refused, asking nobody from the central', async () => {
    android.sdk = 30;
    android.permissions = { ...OLD_PHONE, ACCESS_COARSE_LOCATION: 'denied', ACCESS_FINE_LOCATION: 'denied' };
    const permissions = new CapacitorPermissions(central.boot);
    expect(await permissions.requestLocationWhenInUse()).toBe('permanentlyDenied');
    const asked = android.prompts;
    expect(await central.adapterState()).toBe('unauthorized');
    expect(android.prompts).toBe(asked);
  });
});

describe('adapter broadcasts (BluetoothLe.kt createStateReceiver)', () => {
  it('fire for TURNING_OFF and TURNING_ON too, both false; the central reports each change once', async () => {
    const raw: boolean[] = [];
    await BluetoothLe.addListener('onEnabledChanged', (e: { value: boolean }) => raw.push(e.value));
    const states = await connected();
    const adapter: AdapterState[] = [];
    central.onAdapterState((s) => adapter.push(s));
    await settle(50);
    android.setEnabled(false);
    await settle(50);
    android.setEnabled(true);
    await settle(50);
    expect(raw).toEqual([false, false, false, true]);
    expect(adapter).toEqual(['on', 'off', 'on']);
    expect(states).toEqual(['connected', 'disconnected']);
  });
});

describe('scans (BluetoothLe.kt requestLEScan, DeviceScanner.kt startScanning)', () => {
  const result = { device: { deviceId: dev.remoteId, name: 'KIV-EEFF' }, localName: 'KIV-EEFF', rssi: -60 };

  it('resolve with the adapter off and find nothing; the scan is started again once it is on', async () => {
    android.enabled = false;
    await central.boot.initialize();
    central.onAdapterState(() => undefined);
    await settle(50);
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan({ timeoutMs: 15_000 });
    expect(android.advertise(result)).toBe(false);
    android.setEnabled(true);
    await settle(50);
    expect(android.advertise(result)).toBe(true);
    await settle(50);
    expect(batches).toEqual([[{ device: { remoteId: dev.remoteId, platformName: 'KIV-EEFF' }, rssi: -60 }]]);
    // Past its time the scan stays stopped, adapter changes or not.
    await vi.advanceTimersByTimeAsync(15_000);
    android.setEnabled(false);
    android.setEnabled(true);
    await settle(50);
    expect(nativeBridge.calls('BluetoothLe', 'requestLEScan')).toHaveLength(2);
  });

  it('that the stack refuses say nothing (no onScanFailed): the start resolves, no result comes', async () => {
    android.scanFails = true;
    await central.boot.initialize();
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await expect(central.startScan({ timeoutMs: 8000 })).resolves.toBeUndefined();
    expect(android.advertise(result)).toBe(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(batches).toEqual([]);
  });
});

describe('after a plugin time-out (Device.kt setTimeout over BluetoothGatt)', () => {
  it.each([
    [33, 'Writing characteristic failed with status code 201.', 'Setting notification failed with status code 201.'],
    [30, 'Writing characteristic failed.', 'Setting notification failed.'],
  ])(
    'the GATT client stays busy on SDK %i: later operations fail at once until the link drops',
    async (sdk, write, notify) => {
      android.sdk = sdk;
      android.permissions = {
        ACCESS_COARSE_LOCATION: 'granted',
        ACCESS_FINE_LOCATION: 'granted',
        BLUETOOTH: 'granted',
        BLUETOOTH_ADMIN: 'granted',
        BLUETOOTH_SCAN: 'granted',
        BLUETOOTH_CONNECT: 'granted',
      };
      const states = await connected();
      const read = quiet(central.read(ch(STATUS)));
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(read).rejects.toThrow(new TimeoutError(`read ${STATUS}`, 15_000));
      // No time passes: each answer is the phone refusing to start, not a second 15 s wait.
      await expect(central.read(ch(STATUS))).rejects.toThrow(
        new BleError('gattError', `read ${STATUS} failed: Reading characteristic failed.`),
      );
      await expect(central.write(ch(STATUS), new Uint8Array([1]))).rejects.toThrow(write);
      await expect(central.enableNotifications(ch(STATUS))).rejects.toThrow(notify);
      android.loseLink(dev.remoteId);
      await settle(50);
      expect(states).toEqual(['connected', 'disconnected']);
      await central.connect(dev, { timeoutMs: 15_000 });
      const fresh = quiet(central.read(ch(STATUS)));
      await settle(50);
      android.next('read')?.answer([7]);
      await expect(fresh).resolves.toEqual(new Uint8Array([7]));
    },
  );
});

describe('a disconnect the app asks for (Device.kt onConnectionStateChange)', () => {
  it('reports status 0 to a connect in flight, and the link ends once', async () => {
    const states: ConnectionState[] = [];
    central.onConnectionState(dev, (s) => states.push(s));
    await central.boot.initialize();
    android.connectMode = 'hold';
    const connect = quiet(central.connect(dev, { timeoutMs: 15_000 }));
    await settle(50);
    await central.disconnect(dev);
    const error = await connect.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleError);
    expect(String(error)).toContain('Connection failed with status 0 (GATT_SUCCESS).');
    expect(states).toEqual([]);
    android.connectMode = 'ok';
    await central.connect(dev, { timeoutMs: 15_000 });
    await central.disconnect(dev);
    await settle(50);
    expect(states).toEqual(['connected', 'disconnected']);
  });
});
