/* Shared set-up of the WiFi tests: a home state on fakes whose Bluetooth link is ready, nothing on WiFi yet. */
import { GattUuid } from '../../device/GattUuid';
import { fakeChars } from '../../platform/fakes/ble';
import { homeHarness } from '../testing/homeHarness';

export const NEW_IP = '192.168.8.23';
export const devUrl = (path: string): string => `http://${NEW_IP}:8000${path}`;

export function bleHome() {
  const h = homeHarness();
  h.home.api.chars = fakeChars(Object.values(GattUuid).filter((u) => u !== GattUuid.service));
  return h;
}

export type BleHome = ReturnType<typeof bleHome>;
