/* Shared set-up of the recording tests: a home state on fakes whose link is ready on either transport. */
import { GattUuid } from '../../src/device/GattUuid';
import { Transport } from '../../src/device/Transport';
import type { BleCentral } from '../../src/platform/ble';
import { type FakeBleCentral, fakeChars } from '../../src/platform/fakes/ble';
import type { FakeHomeUi } from './fakeUi';
import { type HomeHarnessOptions, homeHarness } from './homeHarness';
import type { HomeUi } from '../../src/home/ui';

/**
 * A home state on fakes with the recording reminder and the format loads running; the harness keeps the
 * other features quiet unless `options.features` names them.
 */
export function recordingHome<B extends BleCentral = FakeBleCentral, U extends HomeUi = FakeHomeUi>(
  options: HomeHarnessOptions<B, U> = {},
) {
  return homeHarness({ features: ['recRemind', 'formats'], ...options });
}

export const IP = '192.168.4.7';
export const dev = (path: string): string => `http://${IP}:8000${path}`;

const CHARS = Object.values(GattUuid).filter((u) => u !== GattUuid.service);

/**
 * The link as a connect leaves it: characteristics handed over and the device's address known. On
 * Bluetooth the address still serves the HTTP-only operations, as it does right after a fall-back.
 */
export function linkedHome<U extends HomeUi = FakeHomeUi>(
  transport: Transport = Transport.wifi,
  options: HomeHarnessOptions<FakeBleCentral, U> = {},
) {
  const h = recordingHome(options);
  h.home.api.chars = fakeChars(CHARS);
  h.home.api.deviceIp = IP;
  h.home.api.transport = transport;
  return h;
}

export type LinkedHome = ReturnType<typeof linkedHome<FakeHomeUi>>;

/** The JSON bodies posted to a device path, decoded. */
export function postedBodies(h: LinkedHome, path: string): unknown[] {
  return h.http.requestsTo(dev(path)).map((r) => JSON.parse(r.text) as unknown);
}
