import type { BleDevice } from '../platform/ble';
import type { HomeFields } from './state';

/**
 * What the screen holds about one device and keeps across its disconnects: its alerts and their cursor,
 * its record formats and the chosen one, the loop result line, its WiFi networks and its focus mode. The
 * same device, back on a later link, goes on where it stopped; another device never sees them.
 */
export const DEVICE_KEPT_FIELDS = [
  'alertQueue',
  'alertSince',
  'formats',
  'selectedFormatId',
  'loopMessage',
  'loopMessageColor',
  'wifiNetworks',
  'focusMode',
] as const satisfies readonly (keyof HomeFields)[];

export type DeviceKept = Pick<HomeFields, (typeof DEVICE_KEPT_FIELDS)[number]>;

function keptOf(fields: HomeFields): DeviceKept {
  return Object.fromEntries(DEVICE_KEPT_FIELDS.map((k) => [k, fields[k]])) as unknown as DeviceKept;
}

/** A device's identity on the link; the same address may come in either case from the scan and the QR code. */
function deviceKey(device: BleDevice): string {
  return device.remoteId.toUpperCase();
}

/** The kept values of every device this screen has linked to, and which device the shown ones belong to. */
export class KeptPerDevice {
  private readonly parked = new Map<string, DeviceKept>();
  /** The device whose values the fields hold now; undefined before the first link. */
  private holder: string | undefined;

  /** What another device starts with: the values of a screen that has shown none yet. */
  private readonly fresh: DeviceKept;

  constructor(initial: HomeFields) {
    this.fresh = keptOf(initial);
  }

  /**
   * A link to `device` begins: answers the fields to set so that they hold its values (its own from an
   * earlier link, or fresh ones), or undefined when they hold them already. The values shown until now are
   * parked under their device.
   */
  switchTo(device: BleDevice, fields: HomeFields): Partial<HomeFields> | undefined {
    const key = deviceKey(device);
    const holder = this.holder;
    this.holder = key;
    // The first link takes over what the screen holds: nothing of another device has been shown yet.
    if (holder === undefined || holder === key) return undefined;
    this.parked.set(holder, keptOf(fields));
    const back = this.parked.get(key) ?? this.fresh;
    this.parked.delete(key);
    return { ...back };
  }
}
