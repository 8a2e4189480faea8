import type { PermissionStatus, Permissions } from '../permissions';

/** Scripted permissions: set the answers, then read which requests were made in `calls`. */
export class FakePermissions implements Permissions {
  readonly calls: ('bluetoothScanConnect' | 'locationWhenInUse' | 'locationService')[] = [];
  bluetooth: PermissionStatus[] = ['granted', 'granted'];
  location: PermissionStatus | undefined = 'granted';
  locationServiceOn = true;

  requestBluetoothScanConnect(): Promise<PermissionStatus[]> {
    this.calls.push('bluetoothScanConnect');
    return Promise.resolve([...this.bluetooth]);
  }

  requestLocationWhenInUse(): Promise<PermissionStatus | undefined> {
    this.calls.push('locationWhenInUse');
    return Promise.resolve(this.location);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('locationService');
    return Promise.resolve(this.locationServiceOn);
  }
}
