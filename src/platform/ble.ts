import type { Subscription } from './subscription';

/**
 * The Bluetooth LE central, as the app relies on it.
 *
 * - One GATT operation (read, write, notification enable, discovery) runs at a time for the whole app;
 *   the others queue behind it.
 * - Each read, write and notification enable fails with a `TimeoutError` after 15 s without an answer,
 *   counted from its own start, not from when it was queued.
 * - When a device's link ends (the device drops it, the app disconnects, the adapter goes off), its queued
 *   and running GATT operations fail at once with a `BleError`, and the queue goes on with the others.
 * - When the adapter goes off, every connected device reports `disconnected`.
 * - Failures are `BleError`s (or `TimeoutError`); nothing is retried here: policy lives in the device link.
 */
export interface BleCentral {
  /** The adapter's state now. */
  adapterState(): Promise<AdapterState>;
  /** Every later change of the adapter state. The current state is delivered first, at once. */
  onAdapterState(listener: (state: AdapterState) => void): Subscription;

  /**
   * Scan results. Each batch is the list of all results seen so far in the running scan, one per device
   * (its latest), in the order the devices were first seen.
   */
  onScanResults(listener: (batch: ScanResult[]) => void): Subscription;
  /** Starts an unfiltered scan that stops by itself after `timeoutMs`. Resolves once the scan runs. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  /** Stops a running scan; resolves at once when none runs. */
  stopScan(): Promise<void>;

  /** Connects without automatic reconnection; fails with `TimeoutError` after `timeoutMs`. Requests MTU 512. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  /** The device's connection state: every change from now on (the current state is not replayed). */
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription;
  /** Discovers the services with their characteristics (also refreshes the platform's GATT cache). */
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /**
   * Clears the phone's GATT cache of the device where the platform offers that, or leaves it to the
   * next discovery where that refreshes it anyway; never fails for being unsupported, only when the
   * device is not connected.
   */
  clearGattCache(device: BleDevice): Promise<void>;
  /** Asks the platform to close the link; the connection-state stream then reports `disconnected`. */
  disconnect(device: BleDevice): Promise<void>;

  /** Reads a characteristic. The value is also delivered to that characteristic's `onValue` listeners. */
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  /** Writes with response, all bytes in one operation; an over-long value fails as the platform decides. */
  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** Enables notifications (not indications). */
  enableNotifications(characteristic: BleCharacteristic): Promise<void>;
  /** Every value received for the characteristic from now on: notifications and the results of reads. */
  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription;
}

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'connected' | 'disconnected';

/** A device as the central knows it. */
export interface BleDevice {
  /** On Android the MAC address: six two-digit hex groups joined by colons, upper case. */
  readonly remoteId: string;
  /** The name the platform holds for the device; "" when it has none. */
  readonly platformName: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** Received signal strength in dBm (negative). */
  readonly rssi: number;
}

export interface BleService {
  /** Lower-case hyphenated UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A characteristic handle; enough to address it on its device. */
export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  /** Lower-case hyphenated UUID text. */
  readonly uuid: string;
}

/** Time-out of every read, write and notification enable. */
export const GATT_TIMEOUT_MS = 15_000;
