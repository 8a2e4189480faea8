import type { GattWorld } from '../../../sim/contract';
import { GattFace } from '../../../src/platform/sim/gattFace';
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
  /** Every read waits this long (virtual ms) before it reaches the device. */
  readDelayMs = 0;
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
    this.connecting.add(id);
    return this.face.connect(id).then(
      () => {
        this.connecting.delete(id);
        this.linked.add(id);
      },
      (e: unknown) => {
        this.connecting.delete(id);
        throw e;
      },
    );
  }

  disconnect(deviceId: string): Promise<void> {
    this.connecting.delete(deviceId.toUpperCase());
    return this.face.disconnect(deviceId);
  }

  discover(deviceId: string): Promise<SimServiceInfo[]> {
    this.operations++;
    return this.face.discover(deviceId);
  }

  async read(deviceId: string, uuid: string): Promise<Uint8Array> {
    this.operations++;
    if (this.readDelayMs > 0) await new Promise((r) => setTimeout(r, this.readDelayMs));
    return this.face.read(deviceId, uuid);
  }

  write(deviceId: string, uuid: string, value: Uint8Array): Promise<void> {
    this.operations++;
    return this.face.write(deviceId, uuid, value);
  }

  startNotify(deviceId: string, uuid: string): Promise<void> {
    this.operations++;
    return this.face.startNotify(deviceId, uuid);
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
