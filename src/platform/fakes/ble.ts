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
import { BleError, TimeoutError } from '../errors';
import { Emitter, type Subscription } from '../subscription';

/**
 * A scriptable Bluetooth central for unit tests.
 *
 * - Reads answer from a per-UUID queue (`queueRead`) first, then from the standing value (`setValue`);
 *   with neither they fail with a `BleError`. A read result is also delivered to `onValue` listeners.
 * - `failNext(op, error)` makes the next call(s) of an operation fail; `'timeout'` fails it after the
 *   central's 15 s (or the connect's own time-out) through `setTimeout`, so fake timers drive it.
 * - Every call is recorded in `calls`, in order; writes carry their decoded text.
 * - Listeners are keyed by characteristic UUID (one device at a time is enough for the app).
 * - `latencyMs` > 0 delays each GATT operation with `setTimeout`; 0 answers on the next microtask.
 */
export type FakeBleOp =
  | 'adapterState'
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'discoverServices'
  | 'clearGattCache'
  | 'disconnect'
  | 'read'
  | 'write'
  | 'enableNotifications';

export interface FakeBleCall {
  readonly op: FakeBleOp;
  readonly deviceId?: string;
  readonly uuid?: string;
  /** Writes: the value as UTF-8 text. */
  readonly text?: string;
  readonly timeoutMs?: number;
}

export type FakeFailure = Error | 'timeout';

export const FAKE_DEVICE_ID = 'AA:BB:CC:DD:EE:01';

/** A characteristic handle on the fake device. */
export function fakeChar(uuid: string, deviceId = FAKE_DEVICE_ID, serviceUuid = ''): BleCharacteristic {
  return { deviceId, serviceUuid, uuid };
}

/** A map of handles keyed by UUID, as the device link's `chars` holds them. */
export function fakeChars(uuids: readonly string[], deviceId = FAKE_DEVICE_ID): Map<string, BleCharacteristic> {
  return new Map(uuids.map((u) => [u, fakeChar(u, deviceId)]));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBytes(value: string | Uint8Array | object): Uint8Array {
  if (value instanceof Uint8Array) return value;
  return encoder.encode(typeof value === 'string' ? value : JSON.stringify(value));
}

export class FakeBleCentral implements BleCentral {
  readonly calls: FakeBleCall[] = [];
  adapter: AdapterState = 'on';
  /** What `discoverServices` answers. */
  services: BleService[] = [];
  scanning = false;
  latencyMs = 0;

  private readonly values = new Map<string, Uint8Array>();
  private readonly readQueues = new Map<string, (Uint8Array | Error)[]>();
  private readonly failures = new Map<FakeBleOp, { error: FakeFailure; uuid: string | undefined }[]>();
  private readonly adapterEmitter = new Emitter<AdapterState>();
  private readonly scanEmitter = new Emitter<ScanResult[]>();
  private readonly connectionEmitters = new Map<string, Emitter<ConnectionState>>();
  private readonly valueEmitters = new Map<string, Emitter<Uint8Array>>();
  private scanTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- scripting ----

  /** The standing value of a readable characteristic (text, bytes, or an object sent as JSON). */
  setValue(uuid: string, value: string | Uint8Array | object): void {
    this.values.set(uuid, toBytes(value));
  }

  /**
   * One-shot read results, used in order before the standing value; an `Error` fails that read. For a read
   * that times out, use `failNext('read', 'timeout', { uuid })`.
   */
  queueRead(uuid: string, ...results: (string | Uint8Array | object)[]): void {
    const q = this.readQueues.get(uuid) ?? [];
    for (const r of results) q.push(r instanceof Error ? r : toBytes(r));
    this.readQueues.set(uuid, q);
  }

  /** The next `times` calls of `op` (for that UUID, when given) fail. */
  failNext(op: FakeBleOp, error: FakeFailure, options: { uuid?: string; times?: number } = {}): void {
    const list = this.failures.get(op) ?? [];
    for (let i = 0; i < (options.times ?? 1); i++) list.push({ error, uuid: options.uuid });
    this.failures.set(op, list);
  }

  /** Delivers a notification to the characteristic's listeners. */
  notify(uuid: string, value: string | Uint8Array | object): void {
    this.valueEmitters.get(uuid)?.emit(toBytes(value));
  }

  setAdapterState(state: AdapterState): void {
    this.adapter = state;
    this.adapterEmitter.emit(state);
  }

  /** Delivers one scan batch (all results so far, in first-seen order). */
  emitScan(batch: ScanResult[]): void {
    this.scanEmitter.emit(batch);
  }

  /** Reports a connection-state change of a device, e.g. a drop of the link. */
  setConnectionState(deviceId: string, state: ConnectionState): void {
    this.connectionEmitters.get(deviceId)?.emit(state);
  }

  // ---- inspection ----

  callsOf(op: FakeBleOp): FakeBleCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Texts written, optionally to one characteristic only. */
  writtenTexts(uuid?: string): string[] {
    return this.callsOf('write')
      .filter((c) => uuid === undefined || c.uuid === uuid)
      .map((c) => c.text ?? '');
  }

  /** Live `onValue` listeners of a characteristic. */
  valueListenerCount(uuid: string): number {
    return this.valueEmitters.get(uuid)?.size ?? 0;
  }

  connectionListenerCount(deviceId: string): number {
    return this.connectionEmitters.get(deviceId)?.size ?? 0;
  }

  // ---- BleCentral ----

  adapterState(): Promise<AdapterState> {
    this.calls.push({ op: 'adapterState' });
    return Promise.resolve(this.adapter);
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    const sub = this.adapterEmitter.listen(listener);
    listener(this.adapter);
    return sub;
  }

  onScanResults(listener: (batch: ScanResult[]) => void): Subscription {
    return this.scanEmitter.listen(listener);
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    this.calls.push({ op: 'startScan', timeoutMs: options.timeoutMs });
    return this.run('startScan', undefined, options.timeoutMs, () => {
      this.scanning = true;
      if (this.scanTimer) clearTimeout(this.scanTimer);
      this.scanTimer = setTimeout(() => {
        this.scanning = false;
        this.scanTimer = null;
      }, options.timeoutMs);
    });
  }

  stopScan(): Promise<void> {
    this.calls.push({ op: 'stopScan' });
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    this.scanning = false;
    return Promise.resolve();
  }

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.calls.push({ op: 'connect', deviceId: device.remoteId, timeoutMs: options.timeoutMs });
    return this.run('connect', undefined, options.timeoutMs, () =>
      this.setConnectionState(device.remoteId, 'connected'),
    );
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    let e = this.connectionEmitters.get(device.remoteId);
    if (!e) this.connectionEmitters.set(device.remoteId, (e = new Emitter()));
    return e.listen(listener);
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push({ op: 'discoverServices', deviceId: device.remoteId });
    return this.run('discoverServices', undefined, GATT_TIMEOUT_MS, () => this.services);
  }

  clearGattCache(device: BleDevice): Promise<void> {
    this.calls.push({ op: 'clearGattCache', deviceId: device.remoteId });
    return this.run('clearGattCache', undefined, GATT_TIMEOUT_MS, () => undefined);
  }

  disconnect(device: BleDevice): Promise<void> {
    this.calls.push({ op: 'disconnect', deviceId: device.remoteId });
    return this.run('disconnect', undefined, GATT_TIMEOUT_MS, () =>
      this.setConnectionState(device.remoteId, 'disconnected'),
    );
  }

  read(c: BleCharacteristic): Promise<Uint8Array> {
    this.calls.push({ op: 'read', deviceId: c.deviceId, uuid: c.uuid });
    const queued = this.readQueues.get(c.uuid)?.shift();
    const forced = queued === undefined || queued instanceof Uint8Array ? undefined : queued;
    return this.run(
      'read',
      c.uuid,
      GATT_TIMEOUT_MS,
      () => {
        const value = queued instanceof Uint8Array ? queued : this.values.get(c.uuid);
        if (!value) throw new BleError('read_failed', `no value for ${c.uuid}`);
        this.valueEmitters.get(c.uuid)?.emit(value);
        return value;
      },
      forced,
    );
  }

  write(c: BleCharacteristic, value: Uint8Array): Promise<void> {
    this.calls.push({ op: 'write', deviceId: c.deviceId, uuid: c.uuid, text: decoder.decode(value) });
    return this.run('write', c.uuid, GATT_TIMEOUT_MS, () => undefined);
  }

  enableNotifications(c: BleCharacteristic): Promise<void> {
    this.calls.push({ op: 'enableNotifications', deviceId: c.deviceId, uuid: c.uuid });
    return this.run('enableNotifications', c.uuid, GATT_TIMEOUT_MS, () => undefined);
  }

  onValue(c: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    let e = this.valueEmitters.get(c.uuid);
    if (!e) this.valueEmitters.set(c.uuid, (e = new Emitter()));
    return e.listen(listener);
  }

  // ---- internals ----

  private takeFailure(op: FakeBleOp, uuid: string | undefined): FakeFailure | null {
    const list = this.failures.get(op);
    const i = list?.findIndex((f) => f.uuid === undefined || f.uuid === uuid) ?? -1;
    if (!list || i < 0) return null;
    const [f] = list.splice(i, 1);
    return f?.error ?? null;
  }

  private run<T>(
    op: FakeBleOp,
    uuid: string | undefined,
    timeoutMs: number,
    body: () => T,
    forced?: FakeFailure,
  ): Promise<T> {
    const failure = forced ?? this.takeFailure(op, uuid);
    if (failure === 'timeout') {
      return new Promise((_, reject) => setTimeout(() => reject(new TimeoutError(`BLE ${op}`, timeoutMs)), timeoutMs));
    }
    const settle = (): T => {
      if (failure) throw failure;
      return body();
    };
    if (this.latencyMs <= 0) return Promise.resolve().then(settle);
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(settle());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }, this.latencyMs),
    );
  }
}
