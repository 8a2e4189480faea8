/**
 * The seam between the simulated device model (sim/device, sim/http, sim/cloud, CLI) and its Bluetooth
 * face (sim/ble, the WebSocket bridge, the app's simulator centrals in src/platform/sim). Both sides code
 * against these types; change them only together.
 */

/** The six characteristics and the service, lower-case UUID text. */
export const SIM_SERVICE_UUID = 'a1e10000-de19-4d87-9e15-000000000001';
export const SIM_CHAR = {
  wifiScan: 'a1e10001-de19-4d87-9e15-000000000001',
  wifiConnect: 'a1e10002-de19-4d87-9e15-000000000001',
  wifiStatus: 'a1e10003-de19-4d87-9e15-000000000001',
  status: 'a1e10004-de19-4d87-9e15-000000000001',
  command: 'a1e10005-de19-4d87-9e15-000000000001',
  imu: 'a1e10006-de19-4d87-9e15-000000000001',
} as const;

/** Scriptable Bluetooth faults of one device; plain data the control page and tests set. */
export interface BleFaults {
  /** The next n characteristic reads fail (GATT error). */
  failReads: number;
  /** The next n characteristic writes fail (GATT error). */
  failWrites: number;
  /** The next n notifications carry bytes that are not JSON. */
  garbageNotifications: number;
  /** How the next connect attempts behave. */
  connect: 'ok' | 'refuse' | 'timeout';
  /** Leave out one characteristic (by UUID) or the whole service from discovery. */
  hideCharacteristic: string | null;
  hideService: boolean;
}

/** A device that behaves: no Bluetooth fault scripted. */
export function noBleFaults(): BleFaults {
  return {
    failReads: 0,
    failWrites: 0,
    garbageNotifications: 0,
    connect: 'ok',
    hideCharacteristic: null,
    hideService: false,
  };
}

/** What the Bluetooth face needs of one simulated device. */
export interface GattDevice {
  readonly mac: string;
  /** Advertised name ("KIV-ABCD", "Kiv-Device…"); may change on restart. */
  readonly name: string;
  readonly rssi: number;
  /** False while the device restarts: it neither advertises nor answers, and links drop. */
  readonly reachable: boolean;
  readonly bleFaults: BleFaults;
  /** Current JSON text of a readable characteristic (wifiScan, wifiStatus, status, imu). Throws for others. */
  readCharacteristic(uuid: string): string;
  /** A write to wifiConnect or command, as the UTF-8 text the app sent. Throws an Error for a bad write. */
  writeCharacteristic(uuid: string, text: string): void;
  /** Notifications (status, wifiStatus) as JSON text; also fired when `reachable` changes (uuid = ''). */
  onNotify(listener: (uuid: string, text: string) => void): () => void;
  /** Request a disconnect of every central linked to this device (fault "disconnect now"). */
  onDropLinks(listener: () => void): () => void;
}

/** A non-Kiv or nameless advertiser seen by scans. */
export interface SimAdvertiser {
  readonly remoteId: string;
  readonly name: string;
  readonly rssi: number;
}

/** The simulated radio world: devices, other advertisers, and the phone's adapter switch. */
export interface GattWorld {
  readonly devices: readonly GattDevice[];
  readonly advertisers: readonly SimAdvertiser[];
  adapterOn: boolean;
  onAdapterChange(listener: (on: boolean) => void): () => void;
}
