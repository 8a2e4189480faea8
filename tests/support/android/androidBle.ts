import type { PermissionState } from '@capacitor/core';
import { NativeError, nativeBridge } from './nativeBridge';

/**
 * Test-only: the Android side of @capacitor-community/bluetooth-le as its BluetoothLe.kt and Device.kt
 * behave, scripted on the test bridge (import the bridge before anything from Capacitor):
 *
 * - `initialize` answers "Permission denied." unless the aliases it asks for are granted, and
 *   "BLE is not available." without an adapter; every other method first needs it ("Bluetooth LE not
 *   initialized.").
 * - Each GATT operation (discovery, read, write, notification enable) keeps its call open until the
 *   test answers it (`answer`) or its native time-out fires: `timeout` from the options, 5 s when
 *   absent, with the plugin's own texts ("Read timeout." …). Values cross as hex text.
 * - A lost link (`loseLink`) fires `disconnected|<id>`, rejects a connect in flight with
 *   "Connection failed with status …" and resolves a disconnect in flight; GATT calls in flight are
 *   left to their own time-outs, and later ones fail with "Not connected to device.".
 */
export interface PendingOp {
  readonly method: string;
  readonly deviceId: string;
  readonly options: Record<string, unknown>;
  /** Sends the operation's success; `value` is the read's bytes. */
  answer(value?: readonly number[]): void;
  /** Fails it with the native text. */
  fail(message: string): void;
}

const GATT_METHODS = ['discoverServices', 'read', 'write', 'startNotifications'] as const;
const TIMEOUT_TEXT: Record<string, string> = {
  connect: 'Connection timeout.',
  disconnect: 'Disconnection timeout.',
  discoverServices: 'Service discovery timeout.',
  read: 'Read timeout.',
  write: 'Write timeout.',
  startNotifications: 'Setting notification timeout.',
};
const DEFAULT_TIMEOUT_MS = 5000;
const CONNECTION_TIMEOUT_MS = 10_000;

export class AndroidBle {
  permissions: Partial<Record<string, PermissionState>> = { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' };
  /** null: no adapter ("BLE is not available."). */
  enabled: boolean | null = true;
  /** How the next connects go: 'ok' answers at once, 'hold' waits for `answer`/`loseLink`/time-out. */
  connectMode: 'ok' | 'hold' = 'ok';
  services: { uuid: string; characteristics: string[] }[] = [];
  readonly pending: PendingOp[] = [];
  /** Permission prompts the system would have shown. */
  prompts = 0;

  private initialized = false;
  private readonly connected = new Set<string>();
  private readonly connects = new Map<string, PendingOp>();

  constructor() {
    nativeBridge.script('BluetoothLe', 'checkPermissions', () => ({ ...this.permissions }));
    nativeBridge.script('BluetoothLe', 'initialize', (o) => {
      const aliases = [
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        ...(o.androidNeverForLocation ? [] : ['ACCESS_FINE_LOCATION']),
      ];
      if (aliases.some((a) => this.permissions[a] !== 'granted')) {
        this.prompts++;
        throw new NativeError('Permission denied.');
      }
      if (this.enabled === null) throw new NativeError('BLE is not available.');
      this.initialized = true;
    });
    nativeBridge.script('BluetoothLe', 'isEnabled', () => {
      this.needInit();
      return { value: this.enabled === true };
    });
    nativeBridge.script('BluetoothLe', 'startEnabledNotifications', () => this.needInit());
    nativeBridge.script('BluetoothLe', 'isLocationEnabled', () => ({ value: true }));
    nativeBridge.script('BluetoothLe', 'requestLEScan', () => this.needInit());
    nativeBridge.script('BluetoothLe', 'stopLEScan', () => this.needInit());
    nativeBridge.script('BluetoothLe', 'connect', (o, call) => {
      this.needInit();
      const id = String(o.deviceId);
      if (this.connected.has(id)) return call.resolve();
      if (this.connectMode === 'ok') {
        this.connected.add(id);
        return call.resolve();
      }
      const op = this.hold('connect', o, call, CONNECTION_TIMEOUT_MS, () => this.connected.add(id));
      this.connects.set(id, op);
      return new Promise(() => undefined);
    });
    nativeBridge.script('BluetoothLe', 'disconnect', (o) => {
      this.needInit();
      // Without a GATT client the native side answers "Disconnected." and fires no event.
      const id = String(o.deviceId);
      if (this.connected.has(id) || this.connects.has(id)) this.loseLink(id, 22);
    });
    nativeBridge.script('BluetoothLe', 'getServices', (o) => {
      this.needDevice(o);
      return {
        services: this.services.map((s) => ({
          uuid: s.uuid,
          characteristics: s.characteristics.map((uuid) => ({ uuid, properties: {}, descriptors: [] })),
        })),
      };
    });
    for (const method of GATT_METHODS) {
      nativeBridge.script('BluetoothLe', method, (o, call) => {
        this.needDevice(o);
        this.hold(method, o, call, typeof o.timeout === 'number' ? o.timeout : DEFAULT_TIMEOUT_MS);
        return new Promise(() => undefined);
      });
    }
  }

  /** The adapter switched on or off: the broadcast the plugin forwards as `onEnabledChanged`. */
  setEnabled(on: boolean, { gattCallbacks = true } = {}): void {
    this.enabled = on;
    nativeBridge.emit('BluetoothLe', 'onEnabledChanged', { value: on });
    if (!on && gattCallbacks) for (const id of [...this.connected]) this.loseLink(id, 8);
    if (!on && !gattCallbacks) this.connected.clear();
  }

  /** onConnectionStateChange(STATE_DISCONNECTED) with the given GATT status. */
  loseLink(id: string, status = 8): void {
    const name = status === 8 ? 'GATT_CONN_TIMEOUT' : status === 22 ? 'GATT_CONN_TERMINATE_LOCAL_HOST' : 'unnamed';
    this.connected.delete(id);
    nativeBridge.emit('BluetoothLe', `disconnected|${id}`, null);
    this.connects.get(id)?.fail(`Connection failed with status ${status} (${name}).`);
  }

  /** A notification from the device (`notification|<id>|<service>|<characteristic>`). */
  notify(id: string, service: string, characteristic: string, value: readonly number[]): number {
    return nativeBridge.emit('BluetoothLe', `notification|${id}|${service}|${characteristic}`, { value: hex(value) });
  }

  /** The oldest open operation of that method. */
  next(method: string): PendingOp | undefined {
    return this.pending.find((p) => p.method === method);
  }

  private hold(
    method: string,
    o: Record<string, unknown>,
    call: { resolve(data?: unknown): void; reject(message: string): void },
    timeoutMs: number,
    onSuccess?: () => void,
  ): PendingOp {
    const done = (): void => {
      clearTimeout(timer);
      this.pending.splice(this.pending.indexOf(op), 1);
      if (method === 'connect') this.connects.delete(String(o.deviceId));
    };
    const op: PendingOp = {
      method,
      deviceId: String(o.deviceId),
      options: o,
      answer: (value) => {
        done();
        onSuccess?.();
        call.resolve(value === undefined ? undefined : { value: hex(value) });
      },
      fail: (message) => {
        done();
        call.reject(message);
      },
    };
    const timer = setTimeout(() => op.fail(TIMEOUT_TEXT[method] ?? 'timeout'), timeoutMs);
    this.pending.push(op);
    return op;
  }

  private needInit(): void {
    if (!this.initialized) throw new NativeError('Bluetooth LE not initialized.');
  }

  private needDevice(o: Record<string, unknown>): void {
    this.needInit();
    if (!this.connected.has(String(o.deviceId))) throw new NativeError('Not connected to device.');
  }
}

function hex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}
