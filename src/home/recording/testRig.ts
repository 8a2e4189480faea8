/* Shared set-up of the recording tests: a home state on fakes whose link is ready on either transport. */
import { GattUuid } from '../../device/GattUuid';
import { Transport } from '../../device/Transport';
import { fakeChars } from '../../platform/fakes/ble';
import { homeHarness } from '../testing/homeHarness';

export const IP = '192.168.4.7';
export const dev = (path: string): string => `http://${IP}:8000${path}`;

const CHARS = Object.values(GattUuid).filter((u) => u !== GattUuid.service);

/**
 * The link as a connect leaves it: characteristics handed over and the device's address known. On
 * Bluetooth the address still serves the HTTP-only operations, as it does right after a fall-back.
 */
export function linkedHome(transport: Transport = Transport.wifi) {
  const h = homeHarness();
  h.home.api.chars = fakeChars(CHARS);
  h.home.api.deviceIp = IP;
  h.home.api.transport = transport;
  return h;
}

export type LinkedHome = ReturnType<typeof linkedHome>;

/** The JSON bodies posted to a device path, decoded. */
export function postedBodies(h: LinkedHome, path: string): unknown[] {
  return h.http.requestsTo(dev(path)).map((r) => JSON.parse(r.text) as unknown);
}
