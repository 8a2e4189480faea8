import {
  BleClient,
  type BleClientInterface,
  BluetoothLe,
  type ScanResult as PluginScanResult,
  ScanMode,
} from '@capacitor-community/bluetooth-le';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
  ScanResult,
} from '../ble';
import { GATT_TIMEOUT_MS } from '../ble';
import { BleError, TimeoutError, withTimeout } from '../errors';
import { Emitter, type Subscription } from '../subscription';
import { BleBoot, type BlePermissionStates, isPermissionDenied } from './bleBoot';
import { GattQueue } from '../gattQueue';

/** The part of the plugin's client this adapter uses; tests hand in a fake. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'read'
  | 'write'
  | 'startNotifications'
> & {
  /** Switches the client's plugin-wide queue off (the BleClient object has it; its interface type not). */
  disableQueue(): void;
};

/**
 * The plugin's own methods where its client drops an option the native side reads: the client's
 * `discoverServices` passes no time-out, so the native side would use its 5 s default.
 */
export interface BluetoothLePort extends BlePermissionStates {
  discoverServices(options: { deviceId: string; timeout: number }): Promise<void>;
}

/** Extra time the JS side waits beyond the plugin's own time-out before it gives up on a lost answer. */
const JS_GRACE_MS = 1000;

/**
 * BleCentral over @capacitor-community/bluetooth-le.
 *
 * - The plugin is initialized lazily (see BleBoot), never asking the user from here; the permission
 *   check of the app normally did it.
 * - Scans allow duplicates so each device's RSSI stays current; each batch is every device seen in the
 *   running scan, in first-seen order, with its latest result.
 * - The plugin client's own queue is switched off: it holds every call (initialize, scan, connect,
 *   disconnect, GATT) behind the one before, and its native side settles only connect and disconnect on
 *   a lost link, so a read in flight would hold the next connect and "断开" for its whole 15 s. Our queue
 *   serialises the GATT operations alone (discovery, read, write, notification enable), each with the
 *   plugin's `timeout: 15000` and a JS-side guard in case an answer never crosses the bridge; the guard
 *   starts when the operation starts, not while it waits.
 * - A device's disconnect (reported by the plugin, asked for, or the adapter switching off) fails its
 *   queued and running GATT operations at once.
 * - Bluetooth switched off: some phones send no GATT callback then, and the plugin would hold such a
 *   device as connected for good (a later connect answers "Already connected." without reaching the
 *   radio). The link is reported lost at once and closed natively (`disconnect`, which our patch of the
 *   plugin turns into a close once its 5 s pass without a callback); a connect to that device waits
 *   for the close, so it reaches the radio.
 * - A scan started while the adapter is off, or cut by it going off, delivers nothing and says nothing
 *   (the plugin starts no scanner then): when the adapter comes back on within the scan's time, the
 *   scan is started again on the radio.
 * - MTU: the plugin's Android side requests MTU 512 by itself as part of every connect.
 * - Connections use autoConnect=false (the plugin's fixed choice): no automatic reconnection.
 * - Only the plugin's own time-out texts are time-outs; "Connection failed with status 8
 *   (GATT_CONN_TIMEOUT)" is a link that failed, told as the plugin tells it.
 */
export class CapacitorBleCentral implements BleCentral {
  readonly boot: BleBoot;
  private readonly queue = new GattQueue();

  private adapter: AdapterState | null = null;
  private readonly adapterEmitter = new Emitter<AdapterState>();
  private watching: Promise<void> | null = null;
  private adapterNotified = false;

  private readonly scanEmitter = new Emitter<ScanResult[]>();
  private scanSeen = new Map<string, ScanResult>();
  private scanId = 0;
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;

  /** Native disconnects under way, by device: a connect waits for its device's. */
  private readonly closing = new Map<string, Promise<void>>();
  private readonly connectionEmitters = new Map<string, Emitter<ConnectionState>>();
  private readonly connectionStates = new Map<string, ConnectionState>();
  private readonly valueEmitters = new Map<string, Emitter<Uint8Array>>();

  constructor(
    private readonly client: BleClientPort = BleClient,
    private readonly plugin: BluetoothLePort = BluetoothLe as unknown as BluetoothLePort,
    boot?: BleBoot,
  ) {
    client.disableQueue();
    this.boot = boot ?? new BleBoot(client, plugin);
    // Permissions granted later (the first attempt was refused): the refusal is no longer the state, so
    // a new listener must not hear it; start following the adapter then.
    this.boot.onReady(() => {
      if (this.adapter === 'unauthorized' || this.adapter === 'unavailable') this.adapter = null;
      if (this.adapterEmitter.size > 0) void this.watchAdapter();
    });
  }

  // --- adapter ---

  async adapterState(): Promise<AdapterState> {
    try {
      await this.boot.ensure();
    } catch (e) {
      return isPermissionDenied(e) ? 'unauthorized' : 'unavailable';
    }
    try {
      return (await this.client.isEnabled()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    const sub = this.adapterEmitter.listen(listener);
    if (this.adapter !== null) listener(this.adapter);
    void this.watchAdapter();
    return sub;
  }

  private setAdapter(state: AdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    // Some stacks send no GATT callback when the adapter goes off: every link is gone with it.
    if (state === 'off') {
      for (const [id, s] of this.connectionStates) {
        if (s !== 'connected') continue;
        this.linkLost(id);
        void this.close(id);
      }
    }
    // The plugin started no scanner while the adapter was off: start the running scan on the radio now.
    if (state === 'on' && this.scanning) void this.restartScan();
    this.adapterEmitter.emit(state);
  }

  /** Subscribes once to the plugin's on/off notifications and learns the state now. */
  private watchAdapter(): Promise<void> {
    this.watching ??= (async () => {
      try {
        await this.boot.ensure();
      } catch (e) {
        this.setAdapter(isPermissionDenied(e) ? 'unauthorized' : 'unavailable');
        this.watching = null; // try again at the next subscription or once permissions arrive
        return;
      }
      this.adapterNotified = false;
      try {
        await this.client.startEnabledNotifications((on) => {
          this.adapterNotified = true;
          this.setAdapter(on ? 'on' : 'off');
        });
        const on = await this.client.isEnabled();
        // A notification that came meanwhile is newer than this answer.
        if (!this.adapterNotified) this.setAdapter(on ? 'on' : 'off');
      } catch {
        this.setAdapter('unknown');
        this.watching = null;
      }
    })();
    return this.watching;
  }

  // --- scan ---

  onScanResults(listener: (batch: ScanResult[]) => void): Subscription {
    return this.scanEmitter.listen(listener);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this.boot.ensure().catch((e: unknown) => {
      throw toBleError('scan', e);
    });
    if (this.scanning) await this.stopScan();
    const id = ++this.scanId;
    this.scanSeen = new Map();
    this.scanning = true;
    try {
      await this.requestScan(id);
    } catch (e) {
      if (id === this.scanId) this.scanning = false;
      throw toBleError('scan', e);
    }
    this.scanTimer = setTimeout(() => {
      if (id === this.scanId) void this.stopScan().catch(() => undefined);
    }, options.timeoutMs);
  }

  private requestScan(id: number): Promise<void> {
    return this.client.requestLEScan({ allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (r) =>
      this.onScanResult(id, r),
    );
  }

  /** Starts the running scan again on the radio; a scan that ended or was replaced meanwhile is kept so. */
  private async restartScan(): Promise<void> {
    const id = this.scanId;
    await this.requestScan(id).catch(noop);
    if (!this.scanning) await this.client.stopLEScan().catch(noop);
    else if (id !== this.scanId) await this.requestScan(this.scanId).catch(noop);
  }

  async stopScan(): Promise<void> {
    if (!this.scanning) return;
    this.scanning = false;
    this.scanId++;
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    try {
      await this.client.stopLEScan();
    } catch (e) {
      throw toBleError('stop scan', e);
    }
  }

  private onScanResult(id: number, r: PluginScanResult): void {
    if (id !== this.scanId || !this.scanning) return;
    const remoteId = r.device.deviceId;
    const before = this.scanSeen.get(remoteId);
    // A scan response without the name must not wipe the name an earlier packet carried.
    const platformName = r.device.name || r.localName || before?.device.platformName || '';
    const rssi = r.rssi ?? before?.rssi ?? -127;
    // Map.set on a known key keeps its place: first-seen order.
    this.scanSeen.set(remoteId, { device: { remoteId, platformName }, rssi });
    this.scanEmitter.emit([...this.scanSeen.values()]);
  }

  // --- connection ---

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const id = device.remoteId;
    await this.boot.ensure().catch((e: unknown) => {
      throw toBleError('connect', e);
    });
    const what = `connect ${id}`;
    // A client still being closed would answer "Already connected." on a dead link.
    await this.closing.get(id);
    const task = this.client.connect(id, () => this.linkLost(id), { timeout: options.timeoutMs });
    try {
      await withTimeout(task, options.timeoutMs + JS_GRACE_MS, what, () => void this.close(id));
    } catch (e) {
      throw toGattError(what, options.timeoutMs, e);
    }
    this.setConnection(id, 'connected');
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    let emitter = this.connectionEmitters.get(device.remoteId);
    if (!emitter) {
      emitter = new Emitter<ConnectionState>();
      this.connectionEmitters.set(device.remoteId, emitter);
    }
    return emitter.listen(listener);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const id = device.remoteId;
    try {
      await (this.closing.get(id) ?? this.client.disconnect(id));
    } catch (e) {
      throw toBleError('disconnect', e);
    }
    // The plugin reports a requested disconnect too; this covers a link that was never up.
    this.linkLost(id);
  }

  /** Closes the device's native link in the background; a connect to it waits until that is done. */
  private close(id: string): Promise<void> {
    const closed: Promise<void> = this.client
      .disconnect(id)
      .catch(noop)
      .finally(() => {
        if (this.closing.get(id) === closed) this.closing.delete(id);
      });
    this.closing.set(id, closed);
    return closed;
  }

  /** The link is gone: its GATT operations fail now, and its listeners hear `disconnected`. */
  private linkLost(id: string): void {
    this.queue.failDevice(id, (what) => new BleError('notConnected', `${what} failed: ${id} disconnected`));
    this.setConnection(id, 'disconnected');
  }

  private setConnection(id: string, state: ConnectionState): void {
    const before = this.connectionStates.get(id);
    this.connectionStates.set(id, state);
    if (before === state || (before === undefined && state === 'disconnected')) return;
    this.connectionEmitters.get(id)?.emit(state);
  }

  // --- GATT ---

  discoverServices(device: BleDevice): Promise<BleService[]> {
    const id = device.remoteId;
    return this.gatt(id, `discover services of ${id}`, async () => {
      // On Android this refreshes the GATT cache before discovering.
      await this.plugin.discoverServices({ deviceId: id, timeout: GATT_TIMEOUT_MS });
      const services = await this.client.getServices(id);
      return services.map((s) => {
        const serviceUuid = s.uuid.toLowerCase();
        return {
          uuid: serviceUuid,
          characteristics: s.characteristics.map((c) => ({ deviceId: id, serviceUuid, uuid: c.uuid.toLowerCase() })),
        };
      });
    });
  }

  /**
   * The plugin refreshes the cache only as the first step of every discovery (and does not say whether
   * the refresh worked), so there is nothing to do here beyond checking the link: the rediscovery that
   * follows a clear refreshes it.
   */
  clearGattCache(device: BleDevice): Promise<void> {
    if (this.connectionStates.get(device.remoteId) === 'connected') return Promise.resolve();
    return Promise.reject(new BleError('notConnected', `clear GATT cache of ${device.remoteId} failed: not connected`));
  }

  read(ch: BleCharacteristic): Promise<Uint8Array> {
    return this.gatt(ch.deviceId, `read ${ch.uuid}`, async () => {
      const view = await this.client.read(ch.deviceId, ch.serviceUuid, ch.uuid, { timeout: GATT_TIMEOUT_MS });
      const value = bytesOf(view);
      this.valueEmitters.get(valueKey(ch))?.emit(value);
      return value;
    });
  }

  write(ch: BleCharacteristic, value: Uint8Array): Promise<void> {
    const view = new DataView(value.slice().buffer);
    return this.gatt(ch.deviceId, `write ${ch.uuid}`, () =>
      this.client.write(ch.deviceId, ch.serviceUuid, ch.uuid, view, { timeout: GATT_TIMEOUT_MS }),
    );
  }

  enableNotifications(ch: BleCharacteristic): Promise<void> {
    const key = valueKey(ch);
    return this.gatt(ch.deviceId, `enable notifications on ${ch.uuid}`, () =>
      this.client.startNotifications(
        ch.deviceId,
        ch.serviceUuid,
        ch.uuid,
        (view) => this.valueEmitters.get(key)?.emit(bytesOf(view)),
        { timeout: GATT_TIMEOUT_MS },
      ),
    );
  }

  onValue(ch: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const key = valueKey(ch);
    let emitter = this.valueEmitters.get(key);
    if (!emitter) {
      emitter = new Emitter<Uint8Array>();
      this.valueEmitters.set(key, emitter);
    }
    return emitter.listen(listener);
  }

  /** One GATT operation at a time, each limited to 15 s once it runs. */
  private gatt<T>(deviceId: string, what: string, op: () => Promise<T>): Promise<T> {
    return this.queue.run(deviceId, what, async () => {
      try {
        return await withTimeout(op(), GATT_TIMEOUT_MS + JS_GRACE_MS, what);
      } catch (e) {
        throw toGattError(what, GATT_TIMEOUT_MS, e);
      }
    });
  }
}

function valueKey(ch: BleCharacteristic): string {
  return `${ch.deviceId}|${ch.serviceUuid.toLowerCase()}|${ch.uuid.toLowerCase()}`;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function noop(): void {}

/**
 * The native side's own time-out texts (Device.kt) of the calls that come here; any other failure is not a
 * time-out. (Our patch replaced the disconnect's time-out with a close, and disconnect failures never come here.)
 */
const PLUGIN_TIMEOUTS = new Set([
  'Connection timeout.',
  'Service discovery timeout.',
  'Read timeout.',
  'Write timeout.',
  'Setting notification timeout.',
]);

/** The plugin's own time-outs and ours read the same: a TimeoutError that names the operation. */
function toGattError(what: string, ms: number, e: unknown): Error {
  if (e instanceof TimeoutError) return new TimeoutError(what, ms);
  if (e instanceof Error && PLUGIN_TIMEOUTS.has(e.message)) return new TimeoutError(what, ms);
  return toBleError(what, e);
}

const CODES: [RegExp, string][] = [
  [/not connected/i, 'notConnected'],
  [/not found/i, 'notFound'],
  [/permission/i, 'unauthorized'],
  [/not (supported|available)/i, 'unavailable'],
  [/not initialized/i, 'notInitialized'],
];

function toBleError(what: string, e: unknown): BleError {
  if (e instanceof BleError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = CODES.find(([re]) => re.test(message))?.[1] ?? 'gattError';
  return new BleError(code, `${what} failed: ${message}`);
}
