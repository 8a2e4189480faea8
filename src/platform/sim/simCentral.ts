/*
 * Turns the bare operations of a simulated radio link into the full central that the app talks to.
 * GATT calls pass through one queue and get their time limit when their turn comes, while scans,
 * connects and disconnects go straight to the link. Events flow the other way: the constructor
 * subscribes to the link, and adapter changes, notifications and link ends are passed on to the
 * app's listeners. Device ids are upper-cased for the link and as lookup keys, so callers may
 * spell them either way.
 */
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
import { BleError, withTimeout } from '../errors';
import { GattQueue } from '../gattQueue';
import { Emitter, type Subscription } from '../subscription';
import type { SimLink } from './simLink';

/** How often a running scan looks at who advertises. */
export const SCAN_SWEEP_MS = 1000;

/**
 * A `BleCentral` over a simulated radio, behaving like the phone's: one GATT operation at a time for the
 * whole central, each timed out after 15 s from the moment it starts, read values echoed to the value
 * listeners, cumulative scan batches. Timers go through the global `setTimeout` so fake timers drive them.
 */
export class SimBleCentral implements BleCentral {
  private adapter: AdapterState = 'unknown';
  private readonly adapterEvents = new Emitter<AdapterState>();
  private readonly scanEvents = new Emitter<ScanResult[]>();
  /**
   * Keyed by upper-case device id. An emitter is created by the first listener and kept across
   * reconnects, so listeners need not register again.
   */
  private readonly connectionEvents = new Map<string, Emitter<ConnectionState>>();
  private readonly valueEvents = new Map<string, Emitter<Uint8Array>>();
  /**
   * Devices announced as connected. Membership is what makes 'connected' and 'disconnected' come
   * once per link, however many paths report the same change.
   */
  private readonly connected = new Set<string>();
  private readonly queue = new GattQueue();
  /**
   * The running scan, or null. The object itself serves as its identity, so late callbacks can
   * tell whether their scan is still the current one. timers[0] is the next sweep, timers[1] the
   * time limit.
   */
  private scan: { seen: Map<string, ScanResult>; timers: ReturnType<typeof setTimeout>[] } | null = null;
  private readonly release: (() => void)[];

  constructor(protected readonly link: SimLink) {
    // The link may call the adapter listener during this registration. That works because the
    // field initialisers have already run.
    this.release = [
      link.onAdapter((on) => this.adapterChanged(on)),
      link.onNotify((id, uuid, value) => this.valueEvents.get(valueKey(id, uuid))?.emit(value)),
      link.onDisconnected((id) => this.linkEnded(id)),
    ];
  }

  async adapterState(): Promise<AdapterState> {
    // Asks the link only while no state has been reported yet; otherwise the last event answers.
    if (this.adapter !== 'unknown') return this.adapter;
    return (await this.link.adapterOn()) ? 'on' : 'off';
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    listener(this.adapter);
    return this.adapterEvents.listen(listener);
  }

  onScanResults(listener: (batch: ScanResult[]) => void): Subscription {
    return this.scanEvents.listen(listener);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    // Ends the old scan before waiting, so it sends no more batches. If the adapter is off, the
    // request below rejects and no new scan begins.
    this.endScan();
    const adverts = await this.link.advertisements();
    // Another startScan may have begun its scan during the wait. Ending it here keeps a single
    // scan running, that of the call whose answer came last.
    this.endScan();
    const scan = { seen: new Map<string, ScanResult>(), timers: [] as ReturnType<typeof setTimeout>[] };
    this.scan = scan;
    const take = (list: typeof adverts) => {
      // An answer that arrives after its scan ended or was replaced is dropped.
      if (this.scan !== scan) return;
      for (const a of list) {
        const id = a.remoteId.toUpperCase();
        // Re-inserting would move the device to the end; the batch keeps first-seen order.
        scan.seen.set(id, { device: { remoteId: id, platformName: a.name }, rssi: a.rssi });
      }
      // Sends the whole list in a fresh array, including devices that did not advertise this time,
      // and sends nothing until a first device is seen.
      if (scan.seen.size > 0) this.scanEvents.emit([...scan.seen.values()]);
    };
    const sweep = () => {
      // Armed before the request, so the pace does not depend on how fast the link answers, and
      // stored in the same slot, so endScan clears the timer that is actually pending.
      scan.timers[0] = setTimeout(sweep, SCAN_SWEEP_MS);
      this.link.advertisements().then(take, () => this.endScan(scan));
    };
    scan.timers[0] = setTimeout(sweep, SCAN_SWEEP_MS);
    scan.timers[1] = setTimeout(() => this.endScan(scan), options.timeoutMs);
    take(adverts);
  }

  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const id = device.remoteId.toUpperCase();
    if (this.connected.has(id)) return;
    // On a time-out the attempt is withdrawn from the link; left pending, it could link the device
    // later without the app knowing.
    await withTimeout(this.link.connect(id), options.timeoutMs, 'BLE connect', () => void this.link.disconnect(id));
    // Two overlapping connects to one device both get this far; the second stops here, so
    // 'connected' is emitted once.
    if (this.connected.has(id)) return;
    this.connected.add(id);
    this.connectionEvents.get(id)?.emit('connected');
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    const id = device.remoteId.toUpperCase();
    let emitter = this.connectionEvents.get(id);
    if (!emitter) {
      emitter = new Emitter();
      this.connectionEvents.set(id, emitter);
    }
    return emitter.listen(listener);
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    const id = device.remoteId.toUpperCase();
    return this.gatt(id, 'BLE service discovery', async () => {
      const services = await this.link.discover(id);
      return services.map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          deviceId: device.remoteId,
          serviceUuid: s.uuid.toLowerCase(),
          uuid: c.toLowerCase(),
        })),
      }));
    });
  }

  clearGattCache(device: BleDevice): Promise<void> {
    if (this.connected.has(device.remoteId.toUpperCase())) return Promise.resolve();
    return Promise.reject(new BleError('notConnected', `not connected to ${device.remoteId}`));
  }

  async disconnect(device: BleDevice): Promise<void> {
    const id = device.remoteId.toUpperCase();
    // Does not go through the queue, so a hanging GATT operation cannot hold it up. The link may
    // already have reported the end by itself; linkEnded then finds the device gone and emits
    // nothing more.
    await this.link.disconnect(id);
    this.linkEnded(id);
  }

  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this.gatt(characteristic.deviceId, 'BLE read', async () => {
      const value = await this.link.read(characteristic.deviceId.toUpperCase(), characteristic.uuid);
      // Listeners get the value before the caller of read does.
      this.valueEvents.get(valueKey(characteristic.deviceId, characteristic.uuid))?.emit(value);
      return value;
    });
  }

  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this.gatt(characteristic.deviceId, 'BLE write', () =>
      this.link.write(characteristic.deviceId.toUpperCase(), characteristic.uuid, value.slice()),
    );
  }

  enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    return this.gatt(characteristic.deviceId, 'BLE notification enable', () =>
      this.link.startNotify(characteristic.deviceId.toUpperCase(), characteristic.uuid),
    );
  }

  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const key = valueKey(characteristic.deviceId, characteristic.uuid);
    let emitter = this.valueEvents.get(key);
    if (!emitter) {
      emitter = new Emitter();
      this.valueEvents.set(key, emitter);
    }
    return emitter.listen(listener);
  }

  /** Lets go of the radio: the scan stops, links end, listeners stay registered but hear nothing more. */
  close(): void {
    this.endScan();
    // Unsubscribes before closing the link, so the link ends that closing may report no longer
    // reach the app.
    for (const r of this.release) r();
    this.link.close();
  }

  /**
   * Runs `op` when every earlier GATT operation has finished; its 15 s start when it does. A link that
   * ends fails its device's operations at once, as the phone's central does.
   */
  private gatt<T>(deviceId: string, what: string, op: () => Promise<T>): Promise<T> {
    // op is called inside the callback, not before it: this is what holds back both the request
    // and its timer until the operation's turn.
    return this.queue.run(deviceId.toUpperCase(), what, () => withTimeout(op(), GATT_TIMEOUT_MS, what));
  }

  private endScan(scan = this.scan): void {
    // A scan passed in is ended only if it is still the current one, so the timer or failed sweep
    // of an earlier scan cannot stop a newer one.
    if (!scan || scan !== this.scan) return;
    for (const t of scan.timers) clearTimeout(t);
    this.scan = null;
  }

  private linkEnded(id: string): void {
    // Comes before the connected check, because operations can be queued for a device that is not
    // in the set.
    this.queue.failDevice(id, (what) => new BleError('notConnected', `${what} failed: ${id} disconnected`));
    if (!this.connected.delete(id)) return;
    this.connectionEvents.get(id)?.emit('disconnected');
  }

  private adapterChanged(on: boolean | null): void {
    const state: AdapterState = on === null ? 'unknown' : on ? 'on' : 'off';
    if (state !== 'on') this.endScan();
    if (state === this.adapter) return;
    this.adapter = state;
    this.adapterEvents.emit(state);
  }
}

function valueKey(deviceId: string, uuid: string): string {
  // For example, device "aa:01" and UUID "A1E1" give "AA:01|a1e1", so reads, notifications and
  // listeners meet on one key whatever the spelling.
  return `${deviceId.toUpperCase()}|${uuid.toLowerCase()}`;
}
