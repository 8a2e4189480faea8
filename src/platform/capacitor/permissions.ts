import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Permissions } from '../permissions';
import type { BleBoot, BlePermissionStates } from './bleBoot';

export type { BlePermissionStates } from './bleBoot';

export interface LocationServicePort {
  isLocationEnabled(): Promise<boolean>;
}

/**
 * Runtime permissions through the BLE plugin itself, so no extra plugin is needed:
 * - its `initialize` requests exactly what scanning needs: BLUETOOTH_SCAN and BLUETOOTH_CONNECT on
 *   Android 12+ (with `androidNeverForLocation`, so no location), and ACCESS_FINE/COARSE_LOCATION on
 *   Android 11 and earlier (where BLUETOOTH and BLUETOOTH_ADMIN are granted at install);
 * - the resulting states are read back per permission with the plugin's `checkPermissions`;
 * - the location service switch is the plugin's `isLocationEnabled`.
 * Capacitor reports "denied" only once Android will not ask again, which is what `permanentlyDenied`
 * means here; a refusal that may be asked again reads "prompt-with-rationale" and becomes `denied`.
 */
export class CapacitorPermissions implements Permissions {
  constructor(
    private readonly boot: BleBoot,
    private readonly states: BlePermissionStates = BluetoothLe as unknown as BlePermissionStates,
    private readonly location: LocationServicePort = BleClient,
  ) {}

  async requestBluetoothScanConnect(): Promise<PermissionStatus[]> {
    const initialized = await this.request();
    const s = await this.states.checkPermissions().catch(() => null);
    if (!s) return initialized ? ['granted', 'granted'] : ['denied', 'denied'];
    return [statusOf(s.BLUETOOTH_SCAN), statusOf(s.BLUETOOTH_CONNECT)];
  }

  async requestLocationWhenInUse(): Promise<PermissionStatus | undefined> {
    await this.request();
    const s = await this.states.checkPermissions().catch(() => null);
    if (!s) return undefined;
    if (s.ACCESS_FINE_LOCATION === 'granted') return 'granted';
    if (s.ACCESS_COARSE_LOCATION === 'granted') return 'limited';
    return s.ACCESS_FINE_LOCATION === undefined ? undefined : statusOf(s.ACCESS_FINE_LOCATION);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.location.isLocationEnabled();
  }

  /** Asks through `initialize`; a refusal shows in the states read afterwards, so it is not thrown. */
  private async request(): Promise<boolean> {
    try {
      await this.boot.initialize();
      return true;
    } catch {
      return false;
    }
  }
}

function statusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}
