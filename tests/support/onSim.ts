import { onTestFinished } from 'vitest';
import { startSim, type Sim } from '../../sim/index';
import { NodeHttpClient } from '../../src/platform/node/http';
import { InProcessBleCentral } from '../../src/platform/sim/inProcessBleCentral';
import { homeHarness, type HomeHarnessOptions } from './homeHarness';

/**
 * Resolves once `check` holds, looking every 20 ms in real time; rejects after `ms`. For tests against the
 * simulator, where real loopback HTTP rules out fake timers.
 */
export function until(check: () => boolean, ms = 15_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error('condition not reached'));
      else setTimeout(look, 20);
    };
    look();
  });
}

/**
 * A home state on a fresh simulator: Bluetooth through the in-process central, HTTP over real loopback.
 * Everything is torn down when the test ends.
 */
export async function homeOnSim(
  simOptions: Parameters<typeof startSim>[0],
  harnessOptions: Omit<HomeHarnessOptions<InProcessBleCentral>, 'ble' | 'http'> = {},
): Promise<{ sim: Sim } & ReturnType<typeof homeHarness<InProcessBleCentral>>> {
  const sim = await startSim({ bleBridge: false, ...simOptions });
  const ble = new InProcessBleCentral(sim.world);
  const h = homeHarness({ ...harnessOptions, ble, http: () => new NodeHttpClient() });
  onTestFinished(async () => {
    h.home.dispose();
    ble.close();
    await sim.stop();
  });
  return { sim, ...h };
}
