import type { PermissionState } from '@capacitor/core';
import { NativeError, nativeBridge } from './nativeBridge';

/**
 * Test-only: the Android side of @capacitor-community/bluetooth-le as its BluetoothLe.kt, Device.kt and
 * DeviceScanner.kt behave (with our patch of Device.disconnect, patches/), over the platform's
 * BluetoothGatt, scripted on the test bridge (import the bridge before anything from Capacitor):
 *
 * - `initialize` (BluetoothLe.initialize / checkPermission) asks for BLUETOOTH_SCAN + BLUETOOTH_CONNECT
 *   on Android 12+ (plus ACCESS_FINE_LOCATION without `androidNeverForLocation`) and for
 *   ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION, BLUETOOTH, BLUETOOTH_ADMIN on Android 8–11; it answers
 *   "Permission denied." unless all of them are granted, and "BLE is not available." without an
 *   adapter; every other method first needs it ("Bluetooth LE not initialized.").
 * - The adapter broadcast (createStateReceiver) fires `onEnabledChanged` for every state it passes:
 *   TURNING_OFF and OFF, TURNING_ON and ON, `value` true only for ON.
 * - A scan (requestLEScan → DeviceScanner.startScanning) always resolves: with the adapter off its
 *   `bluetoothLeScanner` is null and nothing is started, and a scan the stack refuses or ends
 *   (onScanFailed is not overridden, the adapter going off) just delivers nothing.
 * - Each GATT operation (discovery, read, write, notification enable) keeps its call open until the
 *   test answers it (`answer`) or its native time-out fires: `timeout` from the options, 5 s when
 *   absent (10 s for connect), with the plugin's own texts ("Read timeout." …). Values cross as hex.
 * - After such a time-out the phone's GATT client still waits for the answer (BluetoothGatt's busy
 *   flag): later reads, writes and notification enables of that device fail at once, as
 *   Device.read/write/setNotifications report a refused start, until the link drops.
 * - A lost link (`loseLink`, onConnectionStateChange(STATE_DISCONNECTED)) fires `disconnected|<id>`,
 *   rejects a connect in flight with "Connection failed with status …" and resolves a disconnect in
 *   flight; GATT calls in flight are left to their own time-outs, later ones fail with "Not connected
 *   to device.". A disconnect the app asks for reports status 0 (GATT_SUCCESS).
 * - Bluetooth switched off on a phone that sends no GATT callback (`setEnabled(false, { gattCallbacks:
 *   false })`): the device stays "connected" to the plugin (Device.isConnected), so a connect answers
 *   "Already connected." without reaching the radio and GATT starts fail at once on the dead client; a
 *   disconnect gets no callback, and our patch closes the client once its time-out (5 s) has passed.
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
type GattMethod = (typeof GATT_METHODS)[number];
const TIMEOUT_TEXT: Record<string, string> = {
  connect: 'Connection timeout.',
  disconnect: 'Disconnection timeout.',
  discoverServices: 'Service discovery timeout.',
  read: 'Read timeout.',
  write: 'Write timeout.',
  startNotifications: 'Setting notification timeout.',
};
/** BluetoothLe.kt DEFAULT_TIMEOUT and CONNECTION_TIMEOUT. */
const DEFAULT_TIMEOUT_MS = 5000;
const CONNECTION_TIMEOUT_MS = 10_000;
/** BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY (API 33). */
const GATT_BUSY = 201;

/** GATT_SUCCESS, GATT_CONN_TIMEOUT, GATT_CONN_TERMINATE_LOCAL_HOST (Device.kt gattStatusName). */
const STATUS_NAMES: Record<number, string> = { 0: 'GATT_SUCCESS', 8: 'GATT_CONN_TIMEOUT', 22: 'GATT_CONN_TERMINATE_LOCAL_HOST' };

export class AndroidBle {
  /** The phone's Build.VERSION.SDK_INT. */
  sdk = 33;
  permissions: Partial<Record<string, PermissionState>> = { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' };
  /** null: no adapter ("BLE is not available."). */
  enabled: boolean | null = true;
  /** How the next connects go: 'ok' answers at once, 'hold' waits for `answer`/`loseLink`/time-out. */
  connectMode: 'ok' | 'hold' = 'ok';
  services: { uuid: string; characteristics: string[] }[] = [];
  readonly pending: PendingOp[] = [];
  /** Permission prompts the system would have shown. */
  prompts = 0;
  /** Connects that reached the radio (connectGatt), by device; "Already connected." answers are not here. */
  readonly radioConnects: string[] = [];
  /** The stack refuses the next scans (onScanFailed): they resolve and deliver nothing. */
  scanFails = false;

  private initialized = false;
  /** Devices the plugin holds as connected (Device.isConnected: a GATT client in STATE_CONNECTED). */
  private readonly connected = new Set<string>();
  /** Of those, the clients that died with the adapter without a callback. */
  private readonly dead = new Set<string>();
  /** Clients still waiting for an answer the plugin gave up on. */
  private readonly busy = new Set<string>();
  private readonly connects = new Map<string, PendingOp>();
  private scanLive = false;

  constructor() {
    nativeBridge.script('BluetoothLe', 'checkPermissions', () => ({ ...this.permissions }));
    nativeBridge.script('BluetoothLe', 'initialize', (o) => {
      const aliases =
        this.sdk >= 31
          ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', ...(o.androidNeverForLocation ? [] : ['ACCESS_FINE_LOCATION'])]
          : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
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
    nativeBridge.script('BluetoothLe', 'requestLEScan', () => {
      this.needInit();
      this.scanLive = this.enabled === true && !this.scanFails;
    });
    nativeBridge.script('BluetoothLe', 'stopLEScan', () => {
      this.needInit();
      this.scanLive = false;
    });
    nativeBridge.script('BluetoothLe', 'connect', (o, call) => {
      this.needInit();
      const id = String(o.deviceId);
      if (this.connected.has(id)) return call.resolve(); // "Already connected."
      this.radioConnects.push(id);
      const timeout = typeof o.timeout === 'number' ? o.timeout : CONNECTION_TIMEOUT_MS;
      if (this.connectMode === 'ok' && this.enabled === true) {
        this.connected.add(id);
        return call.resolve();
      }
      // With the adapter off connectGatt never calls back: the connection time-out answers.
      const op = this.hold('connect', o, call, timeout, () => this.connected.add(id));
      this.connects.set(id, op);
      return new Promise(() => undefined);
    });
    nativeBridge.script('BluetoothLe', 'disconnect', (o) => {
      this.needInit();
      const id = String(o.deviceId);
      if (this.dead.has(id)) {
        // No callback: the patched time-out closes the client and reports the disconnect.
        const timeout = typeof o.timeout === 'number' ? o.timeout : DEFAULT_TIMEOUT_MS;
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            if (this.connected.has(id)) this.loseLink(id, null);
            resolve();
          }, timeout),
        );
      }
      // Without a GATT client the native side answers "Disconnected." and fires no event.
      if (this.connected.has(id) || this.connects.has(id)) this.loseLink(id, 0);
      return undefined;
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
        const id = String(o.deviceId);
        const refused = this.refusedStart(method, id);
        if (refused) throw new NativeError(refused);
        this.hold(method, o, call, typeof o.timeout === 'number' ? o.timeout : DEFAULT_TIMEOUT_MS);
        return new Promise(() => undefined);
      });
    }
  }

  /**
   * The adapter switched on or off, with the broadcasts the plugin forwards as `onEnabledChanged`.
   * Switching off ends every link by its GATT callback, or, with `gattCallbacks: false`, leaves the
   * clients dead but "connected".
   */
  setEnabled(on: boolean, { gattCallbacks = true } = {}): void {
    if (on === this.enabled) return;
    this.enabled = false;
    nativeBridge.emit('BluetoothLe', 'onEnabledChanged', { value: false }); // TURNING_ON / TURNING_OFF
    if (on) {
      this.enabled = true;
    } else {
      this.scanLive = false;
      for (const id of [...this.connected]) {
        if (gattCallbacks) this.loseLink(id, 8);
        else this.dead.add(id);
      }
    }
    nativeBridge.emit('BluetoothLe', 'onEnabledChanged', { value: on }); // ON / OFF
  }

  /** onConnectionStateChange(STATE_DISCONNECTED) with the given GATT status (null: our patch's close). */
  loseLink(id: string, status: number | null = 8): void {
    this.connected.delete(id);
    this.dead.delete(id);
    this.busy.delete(id);
    nativeBridge.emit('BluetoothLe', `disconnected|${id}`, null);
    this.connects
      .get(id)
      ?.fail(
        status === null
          ? 'Connection failed: disconnected without a callback.'
          : `Connection failed with status ${status} (${STATUS_NAMES[status] ?? 'unnamed'}).`,
      );
  }

  /** An advertisement the running scan sees; nothing when no scan runs on the radio. Answers whether delivered. */
  advertise(result: { device: { deviceId: string; name?: string }; localName?: string; rssi: number }): boolean {
    if (!this.scanLive) return false;
    nativeBridge.emit('BluetoothLe', 'onScanResult', result);
    return true;
  }

  /** A notification from the device (`notification|<id>|<service>|<characteristic>`). */
  notify(id: string, service: string, characteristic: string, value: readonly number[]): number {
    return nativeBridge.emit('BluetoothLe', `notification|${id}|${service}|${characteristic}`, { value: hex(value) });
  }

  /** The oldest open operation of that method. */
  next(method: string): PendingOp | undefined {
    return this.pending.find((p) => p.method === method);
  }

  /**
   * What Device.kt rejects at once because the platform refused to start the operation: a dead client
   * (its calls return false) or one still busy with an answer that timed out (BluetoothGatt's
   * mDeviceBusy; on API 33+ the write calls return ERROR_GATT_WRITE_REQUEST_BUSY). Discovery has no
   * busy check: it waits.
   */
  private refusedStart(method: GattMethod, id: string): string | null {
    const dead = this.dead.has(id) || this.enabled !== true;
    if (!dead && !this.busy.has(id)) return null;
    const code = this.sdk >= 33 && !dead ? ` with status code ${GATT_BUSY}` : '';
    switch (method) {
      case 'discoverServices':
        return dead ? 'Service discovery failed.' : null;
      case 'read':
        return 'Reading characteristic failed.';
      case 'write':
        return `Writing characteristic failed${code}.`;
      case 'startNotifications':
        return `Setting notification failed${code}.`;
    }
  }

  private hold(
    method: string,
    o: Record<string, unknown>,
    call: { resolve(data?: unknown): void; reject(message: string): void },
    timeoutMs: number,
    onSuccess?: () => void,
  ): PendingOp {
    const id = String(o.deviceId);
    const done = (): void => {
      clearTimeout(timer);
      this.pending.splice(this.pending.indexOf(op), 1);
      if (method === 'connect') this.connects.delete(id);
    };
    const op: PendingOp = {
      method,
      deviceId: id,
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
    const timer = setTimeout(() => {
      // The plugin gives up; the phone's client keeps waiting for the answer while the link lasts.
      if (method === 'read' || method === 'write' || method === 'startNotifications') {
        if (this.connected.has(id)) this.busy.add(id);
      }
      op.fail(TIMEOUT_TEXT[method] ?? 'timeout');
    }, timeoutMs);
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
