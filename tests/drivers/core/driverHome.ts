import { startSim, type Sim, type SimOptions } from '../../../sim/index';
import { homeHarness } from '../../support/homeHarness';
import type { FakeAppUpdateChannel } from '../../../src/platform/fakes/appUpdateChannel';
import type { FakeHomeUi } from '../../support/fakeUi';
import { InProcessHttp, type SentRequest } from './inProcessHttp';
import { DriverCentral, DriverRadio } from './radio';
import type { VirtualTime } from './virtualTime';

/** The key the home harness builds its config with; the simulated cloud must expect the same. */
const HARNESS_DIAG_KEY = 'k'.repeat(32);
const HARNESS_CLOUD_HOST = 'cloud.test';

export interface DriverHomeOptions {
  /** Simulator options; the clock, HTTP and the Bluetooth bridge are the driver's own. */
  readonly sim?: Omit<SimOptions, 'clock' | 'http' | 'bleBridge' | 'timeScale' | 'diagKey'>;
  /** Called as each app request leaves, before any server sees it. */
  readonly onSend?: (request: SentRequest, world: DriverHome) => void;
  /** Network and radio delays (virtual ms), drawn for each request and GATT operation; none by default. */
  readonly latency?: { readonly http: () => number; readonly ble: () => number };
  /** Called as the app asks for each Bluetooth read, with the reads of that characteristic already queued. */
  readonly onRead?: (uuid: string, alreadyQueued: number, world: DriverHome) => void;
  /** The screen's port (a scripted one by default). */
  readonly ui?: FakeHomeUi;
}

export type DriverHome = Awaited<ReturnType<typeof driverHome>>;

/**
 * A home state on a fresh simulator for seeded drivers: everything in this process on virtual time (which
 * must be installed first): Bluetooth through the driver's radio and the simulator central, HTTP handed
 * straight to the simulated servers. The real features run (pollers, loads, the update check).
 */
export async function driverHome(time: VirtualTime, options: DriverHomeOptions = {}) {
  const sim: Sim = await startSim({
    preloadFrames: false,
    ...options.sim,
    clock: time.simClock,
    http: false,
    bleBridge: false,
    diagKey: HARNESS_DIAG_KEY,
  });
  const radio = new DriverRadio(sim.world);
  if (options.latency) radio.latencyMs = options.latency.ble;
  const central = new DriverCentral(radio);
  const ref: { world?: DriverHome } = {};
  const http = new InProcessHttp({
    devices: sim.devices,
    cloud: sim.cloud,
    cloudHost: HARNESS_CLOUD_HOST,
    ...(options.latency ? { latencyMs: options.latency.http } : {}),
    onSend: (r) => {
      if (ref.world) options.onSend?.(r, ref.world);
    },
  });
  const h = homeHarness({ ble: central, http: http.factory, features: 'real', ui: options.ui });
  if (h.home.config.diagKey !== HARNESS_DIAG_KEY || new URL(h.home.config.cloudBaseUrl).host !== HARNESS_CLOUD_HOST) {
    throw new Error('the home harness changed its cloud settings; update driverHome');
  }
  // The phone's own side of the update channel always answers; the start-up update check asks it first.
  (h.home.platform.appUpdate as FakeAppUpdateChannel).on('info', {
    value: { pkg: 'com.kiv.control', name: '1.0.0', code: 10000 },
  });
  let closed = false;
  const d = {
    ...h,
    time,
    sim,
    radio,
    central,
    http,
    /** The simulated device whose Bluetooth id is `remoteId`. */
    deviceById(remoteId: string) {
      return sim.devices.find((x) => x.mac.toUpperCase() === remoteId.toUpperCase());
    },
    /** Disposes the screen (unless the driver already did), lets the radio go and stops the simulator. */
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      if (h.home.mounted) h.home.dispose();
      central.close();
      await sim.stop();
    },
  };
  ref.world = d;
  central.onRead = (uuid, queued) => options.onRead?.(uuid, queued, d);
  return d;
}
