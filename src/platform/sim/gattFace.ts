/*
 * Lets one central connect to, read, write and subscribe to the devices of a `GattWorld`, with
 * their scripted faults applied on the way. A connect attempt waits in `pending` until the device
 * accepts it, then becomes an entry in `links`, which the attribute operations require. Device
 * callbacks feed the link: values go out to listeners if subscribed, and a lost device drops the
 * link. Switching the adapter off or closing the face cancels the attempts and drops the links.
 * Ids are uppercased and characteristic uuids lowercased before they are compared.
 */
import { SIM_CHAR, SIM_SERVICE_UUID, type GattDevice, type GattWorld } from '../../../sim/contract';
import { BleError } from '../errors';
import type { SimAdvert, SimLink, SimServiceInfo, SimSticker } from './simLink';
import { LinkEvents, MAX_ATTRIBUTE_BYTES, decodeText, encodeText } from './simLink';

// The contract holds plain constants and no Node code, so the browser bundle may take them as they are.
export const KIV_SERVICE = SIM_SERVICE_UUID;
export const KIV_CHAR = SIM_CHAR;

/**
 * `discover` lists these two services even when a fault hides the KIV service.
 */
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const GENERIC_ATTRIBUTE = '00001801-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';
const SERVICE_CHANGED = '00002a05-0000-1000-8000-00805f9b34fb';

/**
 * Both the order in which `discover` lists the characteristics and the membership test in
 * `requireOffered`. A characteristic missing here is answered with notFound, even if one of the
 * sets below names it.
 */
const KIV_ORDER = [
  KIV_CHAR.wifiScan,
  KIV_CHAR.wifiConnect,
  KIV_CHAR.wifiStatus,
  KIV_CHAR.status,
  KIV_CHAR.command,
  KIV_CHAR.imu,
];
/**
 * The three sets are looked up with lowercased uuids. Status and wifiStatus can be both read and
 * subscribed to, while wifiConnect and command can only be written.
 */
const READABLE = new Set<string>([KIV_CHAR.wifiScan, KIV_CHAR.wifiStatus, KIV_CHAR.status, KIV_CHAR.imu]);
const WRITABLE = new Set<string>([KIV_CHAR.wifiConnect, KIV_CHAR.command]);
const NOTIFYING = new Set<string>([KIV_CHAR.status, KIV_CHAR.wifiStatus]);

/**
 * An established connection. `release` holds the unsubscribe functions that `drop` runs, and the
 * subscriptions end with the link, so a new connection starts with none.
 */
interface Link {
  readonly device: GattDevice;
  readonly notifying: Set<string>;
  readonly release: (() => void)[];
}

/**
 * A connect call still waiting for its outcome. `device` is undefined when the id matches no
 * simulated device; such an attempt never succeeds and waits until something cancels it.
 */
interface PendingConnect {
  readonly device: GattDevice | undefined;
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
  readonly release: (() => void)[];
}

/**
 * One central's view of the simulated radio world: its links, its notification subscriptions and the
 * device's scripted Bluetooth faults. Each app (browser tab or test) gets its own face.
 */
export class GattFace extends LinkEvents implements SimLink {
  /**
   * Both maps are keyed by the uppercase id and hold at most one entry per device.
   */
  private readonly links = new Map<string, Link>();
  private readonly pending = new Map<string, PendingConnect>();
  private readonly adapterListeners = new Set<(on: boolean | null) => void>();
  private readonly releaseWorld: () => void;
  private closed = false;

  constructor(private readonly world: GattWorld) {
    super();
    this.releaseWorld = world.onAdapterChange((on) => this.adapterChanged(on));
  }

  /**
   * The listener is called at once with the current state, before this method returns, and then on
   * each change.
   */
  onAdapter(listener: (on: boolean | null) => void): () => void {
    this.adapterListeners.add(listener);
    listener(this.world.adapterOn);
    return () => this.adapterListeners.delete(listener);
  }

  adapterOn(): Promise<boolean> {
    return Promise.resolve(this.world.adapterOn);
  }

  /**
   * Devices appear only while reachable; the world's other advertisers are listed without that
   * test.
   */
  advertisements(): Promise<SimAdvert[]> {
    return attempt(() => {
      this.requireAdapter();
      const devices = this.world.devices
        .filter((d) => d.reachable)
        .map((d) => ({ remoteId: idOf(d), name: d.name, rssi: d.rssi }));
      const others = this.world.advertisers.map((a) => ({ remoteId: a.remoteId, name: a.name, rssi: a.rssi }));
      return [...devices, ...others];
    });
  }

  /** Every simulated device, reachable or not: what the stickers on their cases say. */
  stickers(): SimSticker[] {
    return this.world.devices.map((d) => ({ mac: idOf(d), name: d.name }));
  }

  /**
   * Resolves at once when a link already exists. Otherwise there is no time limit here: an attempt
   * on an unknown, unreachable or "timeout" device stays pending, so the caller has to bring its
   * own limit and call `disconnect` to give up.
   */
  connect(deviceId: string): Promise<void> {
    const id = deviceId.toUpperCase();
    try {
      this.requireAdapter();
    } catch (e) {
      return Promise.reject(e as Error);
    }
    if (this.links.has(id)) return Promise.resolve();
    this.pending.get(id)?.reject(new BleError('cancelled', 'connect superseded by a new attempt'));
    return new Promise<void>((resolve, reject) => {
      const device = this.world.devices.find((d) => idOf(d) === id);
      const entry: PendingConnect = { device, resolve, reject, release: [] };
      this.pending.set(id, entry);
      // A device that is restarting is not there to answer; the attempt waits for it like a phone does.
      if (device) {
        entry.release.push(
          device.onNotify((uuid) => {
            if (uuid === '') this.tryConnect(id, entry);
          }),
        );
      }
      // The first try runs immediately, so a reachable device without a connect fault is linked
      // before `connect` returns its promise.
      this.tryConnect(id, entry);
    });
  }

  /**
   * Also the way to cancel a waiting attempt. It resolves when there was nothing to end, and a
   * disconnect event goes out only if a link existed.
   */
  disconnect(deviceId: string): Promise<void> {
    const id = deviceId.toUpperCase();
    this.settlePending(id, new BleError('cancelled', 'connect cancelled'));
    this.drop(id);
    return Promise.resolve();
  }

  discover(deviceId: string): Promise<SimServiceInfo[]> {
    return attempt(() => {
      const { device } = this.requireLink(deviceId);
      const services: SimServiceInfo[] = [
        { uuid: GENERIC_ACCESS, characteristics: [DEVICE_NAME] },
        { uuid: GENERIC_ATTRIBUTE, characteristics: [SERVICE_CHANGED] },
      ];
      const faults = device.bleFaults;
      if (!faults.hideService) {
        const hidden = faults.hideCharacteristic?.toLowerCase();
        services.push({ uuid: KIV_SERVICE, characteristics: KIV_ORDER.filter((c) => c !== hidden) });
      }
      return services;
    });
  }

  read(deviceId: string, uuid: string): Promise<Uint8Array> {
    return attempt(() => {
      const { device } = this.requireLink(deviceId);
      const u = uuid.toLowerCase();
      // The device name is answered before the KIV checks, so hidden services and `failReads` do
      // not affect it.
      if (u === DEVICE_NAME) return encodeText(device.name);
      this.requireOffered(device, u);
      if (!READABLE.has(u)) throw new BleError('notPermitted', `read not permitted on ${u}`);
      const faults = device.bleFaults;
      if (faults.failReads > 0) {
        // Each failing read uses up one count: with `failReads` at 2, two reads fail and the third
        // returns the value. Reads refused by the checks above use up none.
        faults.failReads--;
        throw new BleError('gattError', 'read failed: GATT_ERROR (133)');
      }
      return encodeText(device.readCharacteristic(u));
    });
  }

  write(deviceId: string, uuid: string, value: Uint8Array): Promise<void> {
    return attempt(() => {
      const { device } = this.requireLink(deviceId);
      const u = uuid.toLowerCase();
      this.requireOffered(device, u);
      if (!WRITABLE.has(u)) throw new BleError('notPermitted', `write not permitted on ${u}`);
      // Checked before the fault counter, so an oversized write does not use up a scripted
      // failure. Exactly `MAX_ATTRIBUTE_BYTES` is still accepted.
      if (value.length > MAX_ATTRIBUTE_BYTES) {
        throw new BleError('invalidLength', `write failed: ${value.length} bytes exceed ${MAX_ATTRIBUTE_BYTES}`);
      }
      const faults = device.bleFaults;
      if (faults.failWrites > 0) {
        faults.failWrites--;
        throw new BleError('gattError', 'write failed: GATT_ERROR (133)');
      }
      // Whatever the device throws reaches the caller as a BleError, like the other failures here.
      try {
        device.writeCharacteristic(u, decodeText(value));
      } catch (e) {
        throw new BleError('writeRejected', `write rejected by the device: ${(e as Error).message}`);
      }
    });
  }

  startNotify(deviceId: string, uuid: string): Promise<void> {
    return attempt(() => {
      const link = this.requireLink(deviceId);
      const u = uuid.toLowerCase();
      this.requireOffered(link.device, u);
      if (!NOTIFYING.has(u)) throw new BleError('notSupported', `notifications not supported on ${u}`);
      // A set, so subscribing twice still delivers each value once.
      link.notifying.add(u);
    });
  }

  /**
   * The order matters: the world's adapter callback goes first, then attempts are cancelled and
   * links dropped, and the listeners are cleared last, after each drop has emitted its disconnect.
   * A second call does nothing.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.releaseWorld();
    for (const id of [...this.pending.keys()]) this.settlePending(id, new BleError('cancelled', 'radio closed'));
    for (const id of [...this.links.keys()]) this.drop(id);
    this.adapterListeners.clear();
    this.clearListeners();
  }

  /**
   * Runs for the first try and for each retry. Comparing the entry itself, not just the id, keeps
   * a replaced attempt from creating a link. A "timeout" fault leaves the attempt pending, while
   * "refuse" ends it.
   */
  private tryConnect(id: string, entry: PendingConnect): void {
    const { device } = entry;
    if (this.pending.get(id) !== entry || !device || !device.reachable) return;
    if (device.bleFaults.connect === 'timeout') return;
    if (device.bleFaults.connect === 'refuse') {
      this.settlePending(id, new BleError('connectFailed', 'connection refused by the device: GATT_ERROR (133)'));
      return;
    }
    // Resolving before the link is stored is harmless to the caller: promise continuations run
    // only after this synchronous method ends, when the link is in place.
    this.settlePending(id, null);
    const link: Link = { device, notifying: new Set(), release: [] };
    this.links.set(id, link);
    link.release.push(
      device.onNotify((uuid, text) => this.deviceNotified(id, link, uuid, text)),
      device.onDropLinks(() => this.drop(id)),
    );
  }

  private settlePending(id: string, error: Error | null): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    // Removed before the callbacks run, so an attempt is settled once even if one of them leads
    // back here.
    this.pending.delete(id);
    for (const r of entry.release) r();
    if (error) entry.reject(error);
    else entry.resolve();
  }

  private deviceNotified(id: string, link: Link, uuid: string, text: string): void {
    // A notification meant for an earlier link of the same device is ignored.
    if (this.links.get(id) !== link) return;
    if (uuid === '') {
      if (!link.device.reachable) this.drop(id);
      return;
    }
    const u = uuid.toLowerCase();
    if (!link.notifying.has(u)) return;
    const faults = link.device.bleFaults;
    let value = encodeText(text);
    // Only values the central subscribed to count against the garbage fault, since others returned
    // above.
    if (faults.garbageNotifications > 0) {
      faults.garbageNotifications--;
      value = garble(value);
    }
    this.emitNotify(id, u, value);
  }

  private drop(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    // Deleting first makes a repeated drop a no-op, so each link emits one disconnect, and a
    // listener that reconnects straight away does not find the old link.
    this.links.delete(id);
    for (const r of link.release) r();
    this.emitDisconnected(id);
  }

  /**
   * Attempts and links are ended before the adapter listeners hear of the switch-off, so they see
   * the final state. Switching on again restores no link.
   */
  private adapterChanged(on: boolean): void {
    if (!on) {
      for (const id of [...this.pending.keys()]) this.settlePending(id, new BleError('adapterOff', 'Bluetooth is off'));
      for (const id of [...this.links.keys()]) this.drop(id);
    }
    for (const l of [...this.adapterListeners]) l(on);
  }

  private requireAdapter(): void {
    if (!this.world.adapterOn) throw new BleError('adapterOff', 'Bluetooth is off');
  }

  private requireLink(deviceId: string): Link {
    const link = this.links.get(deviceId.toUpperCase());
    if (!link) throw new BleError('notConnected', `not connected to ${deviceId}`);
    return link;
  }

  /**
   * Expects a lowercased uuid. A characteristic hidden by a fault fails exactly like an unknown
   * one, matching what `discover` leaves out.
   */
  private requireOffered(device: GattDevice, uuid: string): void {
    const faults = device.bleFaults;
    if (
      !KIV_ORDER.includes(uuid as (typeof KIV_ORDER)[number]) ||
      faults.hideService ||
      faults.hideCharacteristic?.toLowerCase() === uuid
    ) {
      throw new BleError('notFound', `characteristic ${uuid} not found`);
    }
  }
}

function idOf(device: GattDevice): string {
  return device.mac.toUpperCase();
}

/** The front half of the real value and two bytes that are not UTF-8: never JSON. */
function garble(value: Uint8Array): Uint8Array {
  // Rounded down: a 5-byte value keeps 2 bytes and becomes 4 in all, and an empty value becomes
  // just the two added bytes.
  const half = value.subarray(0, Math.floor(value.length / 2));
  const out = new Uint8Array(half.length + 2);
  out.set(half);
  out.set([0xff, 0xfe], half.length);
  return out;
}

/**
 * Runs the work synchronously and turns a throw into a rejection, which lets the `require` helpers
 * simply throw. A thrown value that is not an Error is wrapped in one.
 */
function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
