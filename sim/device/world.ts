import type { GattWorld, SimAdvertiser } from '../contract';
import { Emitter } from './emitter';
import type { SimDevice } from './model';

/** Other things a phone's scan sees around the lab: not Kiv devices, one without a name. */
export const DEFAULT_ADVERTISERS: readonly SimAdvertiser[] = [
  { remoteId: 'F4:12:FA:3B:90:01', name: 'Mi Smart Band 7', rssi: -67 },
  { remoteId: 'E8:9F:6D:21:44:5C', name: 'JBL Flip 5', rssi: -74 },
  { remoteId: '5C:31:3E:8A:02:B7', name: '', rssi: -88 },
  // Close to a Kiv name but not one: "KIV-" and "Kiv-Device" are case-sensitive prefixes.
  { remoteId: '3A:77:10:C2:9D:E4', name: 'kiv-ab12', rssi: -81 },
];

/** The simulated radio world: the devices, the other advertisers and the phone's adapter switch. */
export class SimWorld implements GattWorld {
  readonly devices: SimDevice[];
  readonly advertisers: SimAdvertiser[];
  private on = true;
  private readonly adapter = new Emitter<[boolean]>();

  constructor(devices: SimDevice[], advertisers: readonly SimAdvertiser[] = DEFAULT_ADVERTISERS) {
    this.devices = devices;
    this.advertisers = advertisers.map((a) => ({ ...a }));
  }

  get adapterOn(): boolean {
    return this.on;
  }

  set adapterOn(value: boolean) {
    if (value === this.on) return;
    this.on = value;
    this.adapter.emit(value);
  }

  onAdapterChange(listener: (on: boolean) => void): () => void {
    return this.adapter.on(listener);
  }
}
