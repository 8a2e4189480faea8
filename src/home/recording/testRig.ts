/* Shared set-up of the recording tests: a home state on fakes whose link is ready on either transport. */
import { GattUuid } from '../../device/GattUuid';
import { Transport } from '../../device/Transport';
import type { BleCentral } from '../../platform/ble';
import { type FakeBleCentral, fakeChars } from '../../platform/fakes/ble';
import { _HomePageState } from '../state';
import type { FakeHomeUi } from '../testing/fakeUi';
import { type HomeHarnessOptions, homeHarness } from '../testing/homeHarness';
import type { HomeUi } from '../ui';

/**
 * A home state on fakes whose own hooks into this feature are live again: the harness quietens every
 * feature hook so that connection tests stay about the connection; the other features stay quiet here.
 */
export function recordingHome<B extends BleCentral = FakeBleCentral, U extends HomeUi = FakeHomeUi>(
  options: HomeHarnessOptions<B, U> = {},
) {
  const h = homeHarness(options);
  h.home._syncRecRemind = _HomePageState.prototype._syncRecRemind.bind(h.home);
  h.home._loadFormats = _HomePageState.prototype._loadFormats.bind(h.home);
  return h;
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
