/**
 * Kiv device and cloud simulator: the programmatic entry for tests and the CLI.
 *
 *   import { startSim, testFirstIp } from '.';
 *   const sim = await startSim({ devices: 2, firstIp: testFirstIp() });   // a block of this worker's own
 *   const dev = sim.devices[0]!;
 *   await fetch(`${dev.url}/api/status`);                 // dev.url = "http://<dev.ip>:8000"
 *   dev.script('/api/status', { status: 500, body: { ok: false } });  // one-shot answer
 *   await dev.setFaults({ endpoints: { '/api/handdet': { missing: true } } });
 *   dev.requests.at(-1)?.headers;                          // every request, as received
 *   dev.assertScriptsUsed();                               // throws when a script was never used
 *   dev.model.restart();            // reboot: away on both faces, Bluetooth links drop, back idle
 *   dev.model.restartService();     // what a format switch does: HTTP down, GATT reads fail, link stays
 *   dev.http.transform = (req, reply) => …;       // bend every routed reply (also sim.cloud.transform)
 *   dev.model.charTransform = (uuid, via, text) => …;   // bend characteristic reads and notifications
 *   sim.cloud.url; sim.cloud.updateReports; sim.cloud.diagReports;
 *   await sim.stop();
 *
 * What you get:
 * - `devices[i]`: `ip`, `mac`, `name`, `url` (http://ip:8000), `model` (the SimDevice: state, the GATT
 *   face of the contract and every firmware operation), `http` (its HTTP face), `faults` / `setFaults`
 *   (HTTP faults: off, delayMs, per-path status / delay / hang / reset / missing (404) / malformed body),
 *   `bleFaults` (the contract's BleFaults, applied by the Bluetooth face), `requests`, `script`,
 *   `assertScriptsUsed`, `settled()` (resolves once the HTTP listener follows the device's state).
 * - `cloud`: `url`, `requests`, `faults` / `setFaults` (also download faults: slow start, stall,
 *   truncate, drop, wrong hash, no length, status), `updateReports`, `diagReports`, `release`,
 *   `packageSha256`, `script`, `assertScriptsUsed`. `X-Diag-Key` must equal `diagKey`.
 * - `world`: the contract's GattWorld (devices, advertisers, adapterOn).
 * - `controlUrl` / `controlServer`: the control page and its JSON API; the Bluetooth bridge attaches
 *   its WebSocket to `controlServer` (see `attachBleBridge`).
 *
 * Default devices (`deviceConfig` in sim/device/data.ts): device 0 is healthy with every feature
 * (station on "KivLab", repair files, self-test leftovers); device 1 has a vfat SD card, an interrupted
 * repair and firmware without hand detection (404); device 2 is a "Kiv-Device-…" unit without serial,
 * in provisioning mode (no address until a WiFi connect with "KivLab"/"kivlab2024"), without repair,
 * voice or hand detection. Pass `devices: [overrides…]` to shape them.
 *
 * Time: the model runs on `clock` (default: the host clock, sped up by `timeScale`); pass a
 * `manualClock()` to step it by hand. HTTP fault delays are real milliseconds, since they are about
 * the client's time-outs.
 */
import type http from 'node:http';
import { isMainThread } from 'node:worker_threads';
import { attachBleBridge } from './ble/bridge';
import { CloudServer, DEV_DIAG_KEY, type Release } from './cloud/server';
import { createControlServer } from './control/server';
import { realClock, type Clock } from './device/clock';
import { deviceConfig, type DeviceOverrides } from './device/data';
import { preloadPreviewFrames } from './device/frames';
import { SimDevice } from './device/model';
import { SimWorld } from './device/world';
import { DeviceHttp } from './http/deviceServer';
import { OriginPolicy } from './http/origin';
import type { HttpFaults, RecordedRequest, ScriptedResponse } from './http/wire';

export { DEV_DIAG_KEY, APP_PACKAGE } from './cloud/server';
export { manualClock, realClock } from './device/clock';
export type { Clock, ManualClock } from './device/clock';
export { SimDevice } from './device/model';
export { SimWorld } from './device/world';
export { deviceConfig } from './device/data';
export type { DeviceOverrides } from './device/data';
export type { CloudServer, Release } from './cloud/server';
export type {
  EndpointFault,
  HttpFaults,
  MalformedBody,
  RecordedRequest,
  ReplyTransform,
  ScriptedResponse,
} from './http/wire';
export type { CharTransform, Reply } from './device/types';
export { attachBleBridge };
export { loopbackOrigins, OriginPolicy } from './http/origin';

export interface SimOptions {
  /** How many devices (default 3), or one overrides object per device. */
  devices?: number | DeviceOverrides[];
  /** Address of the first device (default 127.0.0.2); the others follow in the last group. */
  firstIp?: string;
  /** false: the devices report their addresses but nothing answers HTTP there. */
  http?: boolean;
  /** Device HTTP port (default 8000). */
  devicePort?: number;
  /** Cloud port (default 0 = any free port). */
  cloudPort?: number;
  /** Control page port (default 0 = any free port). */
  controlPort?: number;
  /** The key the cloud expects in X-Diag-Key (default DEV_DIAG_KEY). */
  diagKey?: string;
  /** The cloud's current app release; null = none. */
  release?: Partial<Release> | null;
  clock?: Clock;
  /** Speeds up the default clock (ignored when `clock` is given). */
  timeScale?: number;
  /**
   * Encode the preview frames at start-up (default: yes, except under Vitest, where only the tests
   * that fetch frames pay for the encoding, on their first frame request).
   */
  preloadFrames?: boolean;
  /** Attach the Bluetooth WebSocket bridge to the control server (default true). */
  bleBridge?: boolean;
  /**
   * The origins of the app pages (the demo's) that may use the devices' HTTP faces and the Bluetooth
   * bridge from a browser; requests without Origin (Node tests and tools) are always let in. More can
   * be added later through `appOrigins`.
   */
  appOrigins?: readonly string[];
}

export interface SimDeviceHandle {
  readonly index: number;
  readonly ip: string;
  readonly mac: string;
  readonly name: string;
  /** "http://<ip>:<port>" */
  readonly url: string;
  readonly model: SimDevice;
  readonly http: DeviceHttp;
  readonly faults: HttpFaults;
  setFaults(faults: Partial<HttpFaults>): Promise<void>;
  readonly bleFaults: SimDevice['bleFaults'];
  readonly requests: RecordedRequest[];
  /** Puts a one-shot answer in front of the next request on `path` (e.g. "/api/status"). */
  script(path: string, response: ScriptedResponse): void;
  assertScriptsUsed(): void;
  /** Resolves once the HTTP listener matches the device's state (after a restart, a fault, a WiFi change). */
  settled(): Promise<void>;
}

export interface Sim {
  readonly devices: SimDeviceHandle[];
  readonly cloud: CloudServer;
  readonly world: SimWorld;
  readonly clock: Clock;
  readonly controlUrl: string;
  readonly controlServer: http.Server;
  /** The app pages that may use the devices and the bridge from a browser (`SimOptions.appOrigins`). */
  readonly appOrigins: OriginPolicy;
  /** Every device's and the cloud's scripts were used. */
  assertScriptsUsed(): void;
  stop(): Promise<void>;
}

/**
 * An address block of its own for each Vitest worker, so that test files running side by side never
 * bind the same address: 127.<worker>.<block>.<base> (then base+1, … for further devices, up to ten).
 * The base also depends on the Vitest run, so that two runs at the same time rarely meet.
 */
export function testFirstIp(block = 0): string {
  const pool = Math.min(254, Math.max(1, Number(process.env.VITEST_POOL_ID ?? '1') || 1));
  // Workers are threads of the run's process or child processes of it.
  const run = isMainThread ? process.ppid : process.pid;
  return `127.${pool}.${block % 256}.${2 + 10 * (run % 25)}`;
}

function ipAt(first: string, i: number): string {
  const parts = first.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`not an IPv4 address: ${first}`);
  }
  const last = parts[3]! + i;
  if (last > 254) throw new Error(`too many devices after ${first}`);
  return `${parts[0]}.${parts[1]}.${parts[2]}.${last}`;
}

export async function startSim(options: SimOptions = {}): Promise<Sim> {
  const clock = options.clock ?? realClock(options.timeScale ?? 1);
  const firstIp = options.firstIp ?? '127.0.0.2';
  const overrides = Array.isArray(options.devices)
    ? options.devices
    : Array.from({ length: options.devices ?? 3 }, () => ({}));
  const port = options.devicePort ?? 8000;
  const cloud = new CloudServer({
    port: options.cloudPort ?? 0,
    diagKey: options.diagKey ?? DEV_DIAG_KEY,
    release: options.release,
  });
  if (options.preloadFrames ?? !process.env.VITEST) preloadPreviewFrames();

  const models = overrides.map(
    (o, i) =>
      new SimDevice(deviceConfig(i, ipAt(firstIp, i), o), clock, {
        fileUpdateReport: (sn, result, info) => cloud.fileUpdateReport(sn, result, info),
        uploadDiagnostics: (sn, text) => cloud.storeDeviceDiagnostics(sn, text),
      }),
  );
  const world = new SimWorld(models);
  const appOrigins = new OriginPolicy(options.appOrigins);
  const https = models.map((m) => new DeviceHttp(m, options.http !== false, port, appOrigins));
  const devices: SimDeviceHandle[] = models.map((model, index) => {
    const face = https[index]!;
    return {
      index,
      ip: model.ip,
      mac: model.mac,
      get name() {
        return model.name;
      },
      url: `http://${model.ip}:${port}`,
      model,
      http: face,
      get faults() {
        return face.faults;
      },
      setFaults: (f) => face.setFaults(f),
      bleFaults: model.bleFaults,
      requests: face.requests,
      script: (path, response) => face.scripts.add(path, response),
      assertScriptsUsed: () => face.scripts.assertUsed(`device ${model.name} (${model.ip})`),
      settled: () => face.sync(),
    };
  });

  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    for (const m of models) m.dispose();
    await Promise.all(started.map((s) => s.stop().catch(() => undefined)));
  };
  try {
    await cloud.start();
    started.push(cloud);
    for (const h of https) {
      started.push(h);
      await h.start();
    }
  } catch (err) {
    await stopAll();
    throw err;
  }

  const control = createControlServer({ devices, cloud, world });
  if (options.bleBridge !== false) attachBleBridge(control, world, appOrigins);
  const controlUrl = await new Promise<string>((resolve, reject) => {
    control.once('error', reject);
    control.listen(options.controlPort ?? 0, '127.0.0.1', () => {
      control.off('error', reject);
      const addr = control.address();
      resolve(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
    });
  }).catch(async (err: unknown) => {
    await stopAll();
    throw err;
  });
  started.push({
    stop: () =>
      new Promise<void>((resolve) => {
        control.close(() => resolve());
        control.closeAllConnections();
      }),
  });

  let stopped = false;
  return {
    devices,
    cloud,
    world,
    clock,
    controlUrl,
    controlServer: control,
    appOrigins,
    assertScriptsUsed() {
      for (const d of devices) d.assertScriptsUsed();
      cloud.assertScriptsUsed();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopAll();
    },
  };
}
