/**
 * A tiny in-memory radio world for the Bluetooth face's own tests: devices whose characteristics are plain
 * JSON values the test sets, with the same fault knobs as the real model.
 */
import type { GattDevice, GattWorld, SimAdvertiser } from '../../sim/contract';
import { SIM_CHAR, noBleFaults } from '../../sim/contract';

export class FakeGattDevice implements GattDevice {
  /**
   * The read and write methods below don't consult this flag or the fault knobs: values stay
   * readable while it is false.
   */
  reachable = true;
  bleFaults = noBleFaults();
  /**
   * Reading any other characteristic throws until a test sets a value for it, here or through
   * `change`.
   */
  readonly values = new Map<string, string>([
    [SIM_CHAR.wifiScan, '[]'],
    [SIM_CHAR.wifiStatus, '{"state":"idle","ip":""}'],
    [SIM_CHAR.status, '{"recording":false}'],
    [SIM_CHAR.imu, '{"imu_ok":true}'],
  ]);
  readonly writes: { uuid: string; text: string }[] = [];
  private readonly notifyListeners = new Set<(uuid: string, text: string) => void>();
  private readonly dropListeners = new Set<() => void>();

  constructor(
    readonly mac: string,
    public name: string,
    public rssi = -60,
  ) {}

  readCharacteristic(uuid: string): string {
    const v = this.values.get(uuid);
    if (v === undefined) throw new Error(`not readable: ${uuid}`);
    return v;
  }

  writeCharacteristic(uuid: string, text: string): void {
    if (uuid !== SIM_CHAR.command && uuid !== SIM_CHAR.wifiConnect) throw new Error(`not writable: ${uuid}`);
    // Parsed only so that malformed JSON throws before anything is recorded; `writes` keeps the
    // text exactly as sent.
    JSON.parse(text);
    this.writes.push({ uuid, text });
  }

  onNotify(listener: (uuid: string, text: string) => void): () => void {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  onDropLinks(listener: () => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /** Sets a value and notifies it, as the model does for status and WiFi status. */
  change(uuid: string, text: string): void {
    // Stored before the listeners run, so one that reads the characteristic back gets the new
    // text.
    this.values.set(uuid, text);
    // Iterating a copy keeps a listener added during the round from being called in that same
    // round.
    for (const l of [...this.notifyListeners]) l(uuid, text);
  }

  /**
   * Calls the listeners even when the flag does not change, unlike the world's `adapterOn` setter.
   */
  setReachable(on: boolean): void {
    this.reachable = on;
    for (const l of [...this.notifyListeners]) l('', '');
  }

  dropLinks(): void {
    for (const l of [...this.dropListeners]) l();
  }

  /**
   * Shows whether subscriptions were released: one notify and one drop listener give 2, and 0 once
   * both returned functions have run.
   */
  get listenerCount(): number {
    return this.notifyListeners.size + this.dropListeners.size;
  }
}

export class FakeGattWorld implements GattWorld {
  private on = true;
  private readonly adapterListeners = new Set<(on: boolean) => void>();

  /**
   * Default values are evaluated on each construction, so two worlds never share these devices or
   * their recorded writes.
   */
  constructor(
    readonly devices: FakeGattDevice[] = [
      new FakeGattDevice('AA:BB:CC:00:00:01', 'KIV-0001', -50),
      new FakeGattDevice('AA:BB:CC:00:00:02', 'Kiv-Device-0002', -70),
    ],
    readonly advertisers: SimAdvertiser[] = [
      { remoteId: '11:22:33:44:55:66', name: 'Mi Band 7', rssi: -80 },
      { remoteId: '11:22:33:44:55:77', name: '', rssi: -90 },
    ],
  ) {}

  get adapterOn(): boolean {
    return this.on;
  }

  set adapterOn(on: boolean) {
    // The adapter starts on, so setting true on a new world notifies nobody; setting false
    // notifies once.
    if (on === this.on) return;
    this.on = on;
    for (const l of [...this.adapterListeners]) l(on);
  }

  onAdapterChange(listener: (on: boolean) => void): () => void {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  device(i: number): FakeGattDevice {
    const d = this.devices[i];
    if (!d) throw new Error(`no device ${i}`);
    return d;
  }
}
