import { GattUuid } from '../../../src/device/GattUuid';
import { Transport } from '../../../src/device/Transport';
import { namingAddress } from '../../../sim/ble/confusion';
import type { SimDeviceHandle } from '../../../sim/index';
import type { DriverHome } from './driverHome';
import type { SentRequest } from './inProcessHttp';
import { checkRequest, type Violation } from './invariants';
import { Rng } from './rng';

/** The address a device names in its WiFi status over Bluetooth (what the app probes), as it would read now. */
export function reportedAddress(dev: SimDeviceHandle): string | undefined {
  try {
    const text = dev.model.bent(GattUuid.wifiStatus, 'read', JSON.stringify(dev.model.wifiStatusObject()));
    const ip = (JSON.parse(text) as { ip?: unknown }).ip;
    return typeof ip === 'string' ? ip : undefined;
  } catch {
    return undefined;
  }
}

function linkedDevice(d: DriverHome): SimDeviceHandle | undefined {
  const held = d.radio.heldLinks();
  return d.sim.devices.find((x) => held.includes(x.mac.toUpperCase()));
}

/**
 * The request rules, with the one request that may go to a host that is not the linked device: the probe
 * (GET /api/status) of the address the linked device reports, which is how the app finds out who is there.
 */
export function checkRequestToPeer(d: DriverHome, r: SentRequest): Violation[] {
  const linked = linkedDevice(d);
  // What it reports now, or what the app last heard from it on this link (a notification since may have
  // been lost): the app may still be trying that address.
  const heard = d.home.link?.ended === false ? d.home.get().wifiStatus?.['ip'] : undefined;
  const probeOfReported =
    linked !== undefined &&
    r.method === 'GET' &&
    r.path === '/api/status' &&
    (reportedAddress(linked) === r.host || heard === r.host);
  return checkRequest(d, r).filter((v) => !(probeOfReported && v.rule === 'request to a wrong address'));
}

/** On WiFi, the address in use is the shown device's own: never another unit's, whatever it was told. */
export function checkPeer(d: DriverHome): Violation[] {
  const { api } = d.home;
  const shown = d.home.get().device;
  if (api.transport !== Transport.wifi || !shown) return [];
  const own = d.deviceById(shown.remoteId)?.ip;
  if (api.deviceIp === own) return [];
  return [
    {
      rule: 'WiFi link to another device',
      detail: `device ${shown.remoteId} (${own ?? '?'}) is shown, the link uses ${JSON.stringify(api.deviceIp)}`,
    },
  ];
}

/**
 * In some runs device 0 is a confused unit: its WiFi status over Bluetooth names device 1's address. Drawn
 * from a source of its own, so that the schedules of the seeds stay what they were. Answers the trace line.
 */
export function confuseSomeRuns(d: DriverHome, seed: number): string | undefined {
  const [first, second] = d.sim.devices;
  if (!first || !second || !new Rng(seed ^ 0x5eed_c0de).chance(0.15)) return undefined;
  const ip = second.ip;
  first.model.charTransform = namingAddress(ip);
  return `0. device 0 names device 1's address (${ip}) over Bluetooth`;
}
