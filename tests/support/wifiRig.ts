/* Shared set-up of the WiFi tests: a home state on fakes whose Bluetooth link is ready, nothing on WiFi yet. */
import { GattUuid } from '../../src/device/GattUuid';
import { type FakeBleCentral, fakeChars } from '../../src/platform/fakes/ble';
import { type HomeHarnessOptions, homeHarness } from './homeHarness';
import type { HomeUi } from '../../src/home/ui';
import type { FakeHomeUi } from './fakeUi';

export const NEW_IP = '192.168.8.23';
export const devUrl = (path: string): string => `http://${NEW_IP}:8000${path}`;

export function bleHome<U extends HomeUi = FakeHomeUi>(options: HomeHarnessOptions<FakeBleCentral, U> = {}) {
  const h = homeHarness(options);
  h.home.api.chars = fakeChars(Object.values(GattUuid).filter((u) => u !== GattUuid.service));
  // As after a connect: the device's WiFi status was read, and it runs its own hotspot without an address.
  h.home.set({ wifiStatus: { mode: 'ap', ip: '' } });
  return h;
}

export type BleHome = ReturnType<typeof bleHome<FakeHomeUi>>;
