import type { GattWorld } from '../../../sim/contract';
import type { AdapterState, BleCharacteristic } from '../../../src/platform/ble';
import type { Subscription } from '../../../src/platform/subscription';
import { BleError } from '../../../src/platform/errors';
import { GattFace } from '../../../src/platform/sim/gattFace';
import { SimBleCentral } from '../../../src/platform/sim/simCentral';
import type { SimAdvert, SimLink, SimServiceInfo } from '../../../src/platform/sim/simLink';

/**
 * The in-process radio with what a driver needs on top: which links the phone holds right now, and slow
 * reads (a busy radio answers each read only after `readDelayMs`, holding the central's one GATT queue
 * meanwhile, as a weak link on a real phone does). Faults that live on the device (failing reads and
 * writes, refused connects, drops) stay on its `bleFaults` and model.
 */
export class DriverRadio implements SimLink {
  private readonly face: GattFace;
  private readonly linked = new Set<string>();
  private readonly connecting = new Set<string>();
  private readonly attempts = new Map<string, object>();
  /** Every read waits this long (virtual ms) before it reaches the device. */
  readDelayMs = 0;
  /** How long each GATT operation and connect takes on the air (virtual ms); none by default. */
  latencyMs: () => number = () => 0;
  /** GATT operations started, for activity checks. */
  operations = 0;
  private readonly release: () => void;

  constructor(world: GattWorld) {
    this.face = new GattFace(world);
    this.release = this.face.onDisconnected((id) => this.linked.delete(id));
  }

  /** Upper-case device ids of the links the phone holds. */
  heldLinks(): string[] {
    return [...this.linked];
  }

  /** Upper-case device ids of connects under way. */
  pendingConnects(): string[] {
    return [...this.connecting];
  }

  onAdapter(listener: (on: boolean | null) => void): () => void {
    return this.face.onAdapter(listener);
  }

  adapterOn(): Promise<boolean> {
    return this.face.adapterOn();
  }

  advertisements(): Promise<SimAdvert[]> {
    return this.face.advertisements();
  }

  connect(deviceId: string): Promise<void> {
    const id = deviceId.toUpperCase();
    this.operations++;
    const attempt = {};
    this.attempts.set(id, attempt);
    this.connecting.add(id);
    return this.air()
      .then(() => {
        // Given up (or superseded) while on the air.
        if (this.attempts.get(id) !== attempt) throw new BleError('cancelled', 'connect cancelled');
        return this.face.connect(id);
      })
      .then(
        () => {
          if (this.attempts.get(id) === attempt) {
            this.attempts.delete(id);
            this.connecting.delete(id);
          }
          this.linked.add(id);
        },
        (e: unknown) => {
          if (this.attempts.get(id) === attempt) {
            this.attempts.delete(id);
            this.connecting.delete(id);
          }
          throw e;
        },
      );
  }

  disconnect(deviceId: string): Promise<void> {
    const id = deviceId.toUpperCase();
    this.attempts.delete(id);
    this.connecting.delete(id);
    return this.face.disconnect(id);
  }

  async discover(deviceId: string): Promise<SimServiceInfo[]> {
    this.operations++;
    await this.air();
    return this.face.discover(deviceId);
  }

  async read(deviceId: string, uuid: string): Promise<Uint8Array> {
    this.operations++;
    await this.air(this.readDelayMs);
    return this.face.read(deviceId, uuid);
  }

  async write(deviceId: string, uuid: string, value: Uint8Array): Promise<void> {
    this.operations++;
    await this.air();
    return this.face.write(deviceId, uuid, value);
  }

  async startNotify(deviceId: string, uuid: string): Promise<void> {
    this.operations++;
    await this.air();
    return this.face.startNotify(deviceId, uuid);
  }

  /** The time an operation spends on the air before the device acts on it. */
  private air(extraMs = 0): Promise<void> {
    const ms = this.latencyMs() + extraMs;
    return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
  }

  onNotify(listener: (deviceId: string, uuid: string, value: Uint8Array) => void): () => void {
    return this.face.onNotify(listener);
  }

  onDisconnected(listener: (deviceId: string) => void): () => void {
    return this.face.onDisconnected(listener);
  }

  close(): void {
    this.release();
    this.face.close();
    this.linked.clear();
    this.connecting.clear();
  }
}

/**
 * The simulator central with the app's queued reads counted by characteristic: the central runs one GATT
 * operation at a time, so reads a poller starts faster than they finish pile up here.
 */
export class DriverCentral extends SimBleCentral {
  private readonly queued = new Map<string, number>();
  private forced: AdapterState | undefined;
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  /** Called as each read is asked for, with how many reads of that characteristic were already waiting. */
  onRead: ((uuid: string, alreadyQueued: number) => void) | undefined;

  override read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const uuid = characteristic.uuid.toLowerCase();
    const before = this.queued.get(uuid) ?? 0;
    this.queued.set(uuid, before + 1);
    this.onRead?.(uuid, before);
    return super.read(characteristic).finally(() => this.queued.set(uuid, (this.queued.get(uuid) ?? 1) - 1));
  }

  /**
   * Makes the adapter report `state` (for instance "unavailable" or "unauthorized", which the simulated
   * radio never does) until called with undefined, when the radio's own state is reported again.
   */
  setAdapterState(state: AdapterState | undefined): void {
    this.forced = state;
    const tell = (s: AdapterState) => {
      for (const l of [...this.adapterListeners]) l(s);
    };
    if (state !== undefined) tell(state);
    else void super.adapterState().then((s) => this.forced === undefined && tell(s));
  }

  override adapterState(): Promise<AdapterState> {
    return this.forced !== undefined ? Promise.resolve(this.forced) : super.adapterState();
  }

  override onAdapterState(listener: (state: AdapterState) => void): Subscription {
    if (this.forced !== undefined) listener(this.forced);
    this.adapterListeners.add(listener);
    const own = super.onAdapterState((s) => {
      if (this.forced === undefined) listener(s);
    });
    return {
      cancel: () => {
        this.adapterListeners.delete(listener);
        return own.cancel();
      },
    };
  }

  /** Reads of the characteristic asked for and not yet answered or failed. */
  queuedReads(uuid: string): number {
    return this.queued.get(uuid.toLowerCase()) ?? 0;
  }
}
