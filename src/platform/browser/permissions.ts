import type { PermissionStatus, Permissions } from '../permissions';

/** The browser demo asks nobody: every permission is granted and location is on. */
export class BrowserPermissions implements Permissions {
  requestBluetoothScanConnect(): Promise<PermissionStatus[]> {
    return Promise.resolve(['granted', 'granted']);
  }

  requestLocationWhenInUse(): Promise<PermissionStatus | undefined> {
    return Promise.resolve('granted');
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
