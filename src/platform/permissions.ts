export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** Runtime permissions. Requests ask the user where needed and answer the resulting statuses. */
export interface Permissions {
  /** Android 12+: requests Bluetooth scan and connect together; one status per permission. */
  requestBluetoothScanConnect(): Promise<PermissionStatus[]>;
  /** Android 11 and earlier: location while in use; undefined when the platform reports no status. */
  requestLocationWhenInUse(): Promise<PermissionStatus | undefined>;
  /** Whether the phone's location service (GPS switch) is on. */
  isLocationServiceEnabled(): Promise<boolean>;
}
