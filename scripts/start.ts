/**
 * The browser demo: the device and cloud simulator, then the app's dev server wired to it.
 *   npm start  →  app http://127.0.0.1:5173, simulator control page http://127.0.0.1:8091
 */
import { createServer } from 'vite';
import { attachBleBridge } from '../sim/ble/bridge';
import { version } from '../package.json';
import { DEV_DIAG_KEY, loopbackOrigins, startSim } from '../sim/index';

// The end-to-end run starts its own demo beside a developer's, so every address can be moved.
const env = process.env;
const APP_PORT = Number(env.KIV_DEMO_PORT ?? 5173);
const CONTROL_PORT = Number(env.KIV_SIM_CONTROL_PORT ?? 8091);
const CLOUD_PORT = Number(env.KIV_SIM_CLOUD_PORT ?? 8090);
const FIRST_IP = env.KIV_SIM_FIRST_IP ?? '127.0.0.2';
const APP_URL = `http://127.0.0.1:${APP_PORT}`;

async function main(): Promise<void> {
  const sim = await startSim({
    devices: 3,
    firstIp: FIRST_IP,
    controlPort: CONTROL_PORT,
    cloudPort: CLOUD_PORT,
    bleBridge: false,
    // Only the demo's pages may use the devices and the Bluetooth bridge from a browser.
    appOrigins: loopbackOrigins(APP_PORT),
    // The cloud starts with the release the demo app already has (code 1), so no update offer covers the
    // screen at start; the control page (or a journey) publishes a newer one.
    release: { versionCode: 1, versionName: version },
  });
  attachBleBridge(sim.controlServer, sim.world, sim.appOrigins);

  // The app reads these as import.meta.env.KIV_* (vite.config.ts lets the KIV_ prefix through).
  process.env.KIV_PLATFORM = 'sim';
  process.env.KIV_SIM_BRIDGE = `ws://127.0.0.1:${CONTROL_PORT}/ble`;
  process.env.KIV_CLOUD_BASE_URL = `http://127.0.0.1:${CLOUD_PORT}`;
  // The simulator's development key, not a real one.
  process.env.KIV_DIAG_KEY = DEV_DIAG_KEY;

  let vite: Awaited<ReturnType<typeof createServer>>;
  try {
    vite = await createServer({
      configFile: 'vite.config.ts',
      server: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
    });
    await vite.listen();
  } catch (err) {
    await sim.stop();
    throw err;
  }

  console.log(`Kiv Control (simulator): ${APP_URL}`);
  console.log(`Simulator control page:  ${sim.controlUrl}`);
  console.log('Ctrl-C stops both.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    void Promise.allSettled([vite.close(), sim.stop()]).then((results) => {
      const failed = results.filter((r) => r.status === 'rejected');
      for (const r of failed) console.error(r.reason);
      process.exit(failed.length > 0 ? 1 : 0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
