import http from 'node:http';
import { APP_PACKAGE, type CloudServer } from '../cloud/server';
import { namingAddress } from '../ble/confusion';
import type { SdCardState } from '../device/types';
import type { SimWorld } from '../device/world';
import type { EndpointFault, HttpFaults } from '../http/wire';
import { admitted, loopbackHosts, OriginPolicy, refuse } from '../http/origin';
import { parseJsonBody, send } from '../http/wire';
import type { SimDeviceHandle } from '../index';
import { CONTROL_PAGE } from './page';

export interface ControlContext {
  devices: readonly SimDeviceHandle[];
  cloud: CloudServer;
  world: SimWorld;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Endpoint faults merged in; a path set to null loses its fault. */
function mergeEndpoints(current: Record<string, EndpointFault>, patch: unknown): Record<string, EndpointFault> {
  const next = { ...current };
  if (!isObject(patch)) return next;
  for (const [path, f] of Object.entries(patch)) {
    if (f === null || (isObject(f) && Object.keys(f).length === 0)) delete next[path];
    else if (isObject(f)) next[path] = { ...next[path], ...(f as EndpointFault) };
  }
  return next;
}

function deviceState(d: SimDeviceHandle): Json {
  return {
    index: d.index,
    ...d.model.snapshot(),
    httpListening: d.http.listening,
    httpFaults: d.faults,
    requests: d.requests.length,
    /** The last requests it took, as "GET /api/status". */
    recentRequests: d.requests.slice(-20).map((r) => `${r.method} ${r.path}`),
  };
}

/**
 * A confused unit: its WiFi status over Bluetooth names `ip` as its address instead of its own (null:
 * its own again). The new status goes out at once.
 */
function reportAddress(d: SimDeviceHandle, ip: string | null): void {
  const m = d.model;
  m.charTransform = ip === null ? null : namingAddress(ip);
  m.reannounceWifi();
  m.changed();
}

function state(ctx: ControlContext): Json {
  const { cloud, world } = ctx;
  return {
    world: { adapterOn: world.adapterOn, advertisers: world.advertisers },
    devices: ctx.devices.map(deviceState),
    cloud: {
      url: cloud.url,
      faults: {
        ...cloud.faults,
        download: { ...cloud.faults.download, stallMs: String(cloud.faults.download.stallMs) },
      },
      release: cloud.release,
      packageSha256: cloud.packageSha256,
      updateReports: cloud.updateReports,
      diagReports: cloud.diagReports.map(({ text, headers: _h, ...r }) => ({ ...r, bytes: Buffer.byteLength(text) })),
      requests: cloud.requests.length,
    },
  };
}

async function deviceAction(d: SimDeviceHandle, body: Json): Promise<Json> {
  const m = d.model;
  switch (body.action) {
    case 'disconnect':
      m.disconnectNow();
      break;
    case 'restart':
      m.restart(typeof body.ms === 'number' ? body.ms : undefined);
      break;
    case 'alert':
      if (typeof body.code !== 'string' || body.code === '') throw new Error('alert needs a code');
      m.raiseAlert(body.code, typeof body.detail === 'string' ? body.detail : '');
      break;
    case 'set': {
      if (typeof body.powerUnstable === 'boolean') m.powerUnstable = body.powerUnstable;
      if (typeof body.repairInterrupted === 'boolean') m.repairInterrupted = body.repairInterrupted;
      if (typeof body.imuValid === 'boolean') m.setImuValid(body.imuValid);
      if (typeof body.sdState === 'string') m.sd.state = body.sdState as SdCardState;
      if (typeof body.sdFs === 'string') m.sd.fs = body.sdFs;
      if (typeof body.sdFreeMb === 'number') m.sd.freeBytes = Math.max(0, Math.round(body.sdFreeMb * 1048576));
      if (typeof body.formatOutcome === 'string') m.formatOutcome = body.formatOutcome;
      if (typeof body.updateOutcome === 'string') m.updateOutcome = body.updateOutcome;
      if (typeof body.previewFps === 'number') m.previewFps = body.previewFps;
      if (typeof body.repairBytesPerSec === 'number' && body.repairBytesPerSec > 0)
        m.config.timing.repairBytesPerSec = body.repairBytesPerSec;
      m.changed();
      break;
    }
    case 'clearRequests':
      d.requests.length = 0;
      break;
    case 'seedRecordings':
      // Growth measurements: {"recordings": N, "fixable": F, "leftovers": L} replaces the card's directories;
      // {"recordings": "configured"} puts back those the device started with.
      if (body.recordings === 'configured') {
        m.recordingStore.restoreConfigured();
        break;
      }
      if (typeof body.recordings !== 'number') throw new Error('seedRecordings needs a number of recordings');
      m.recordingStore.seed({
        recordings: body.recordings,
        fixable: typeof body.fixable === 'number' ? body.fixable : 0,
        leftovers: typeof body.leftovers === 'number' ? body.leftovers : 0,
      });
      break;
    default:
      throw new Error(`unknown action ${JSON.stringify(body.action)}`);
  }
  await d.settled();
  return deviceState(d);
}

/**
 * The control page and its JSON API, on its own port:
 * - GET /                 the page
 * - GET /api/state        devices, cloud and world
 * - POST /api/devices/<i>/faults      HTTP faults (merged; an endpoint set to null is cleared)
 * - POST /api/devices/<i>/ble-faults  the Bluetooth faults (merged); "reportIp" makes its WiFi status there
 *                                      name another address (null: its own)
 * - POST /api/devices/<i>/action      {"action": "disconnect" | "restart" | "alert" | "set" | "clearRequests"
 *                                      | "seedRecordings", …}
 * - POST /api/cloud/faults            cloud and download faults (merged)
 * - POST /api/world                   {"adapterOn": bool}
 * The Bluetooth bridge attaches its WebSocket to the same server.
 * From a browser only the control page itself may call it: another page could otherwise switch faults,
 * drop links or restart devices under the tester's feet.
 */
export function createControlServer(ctx: ControlContext): http.Server {
  const server = http.createServer((req, res) => {
    const hosts = loopbackHosts(server);
    if (!admitted(req, new OriginPolicy([...hosts].map((h) => `http://${h}`)), hosts)) {
      req.resume();
      refuse(res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void handle(ctx, req, Buffer.concat(chunks))
        .then((reply) => {
          if (typeof reply === 'string') {
            res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
            res.end(reply);
          } else send(res, reply);
        })
        .catch((err: unknown) => {
          send(res, { status: 400, body: { ok: false, error: err instanceof Error ? err.message : String(err) } });
        });
    });
  });
  return server;
}

async function handle(
  ctx: ControlContext,
  req: http.IncomingMessage,
  body: Buffer,
): Promise<string | { status: number; body: unknown }> {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  const method = req.method ?? 'GET';
  if (method === 'GET' && (path === '/' || path === '/index.html')) return CONTROL_PAGE;
  if (method === 'GET' && path === '/api/state') return { status: 200, body: state(ctx) };
  if (method !== 'POST') return { status: 404, body: { ok: false, error: 'not found' } };
  // Only JSON posts: a form on some other web page cannot send those without a preflight we never allow.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    return { status: 415, body: { ok: false, error: 'send application/json' } };
  }
  const parsed = parseJsonBody(body);
  if (!isObject(parsed)) throw new Error('body must be a JSON object');
  const dev = /^\/api\/devices\/(\d+)\/(faults|ble-faults|action)$/.exec(path);
  if (dev) {
    const d = ctx.devices[Number(dev[1])];
    if (!d) return { status: 404, body: { ok: false, error: 'no such device' } };
    if (dev[2] === 'faults') {
      const patch: Partial<HttpFaults> = {};
      if (typeof parsed.off === 'boolean') patch.off = parsed.off;
      if (typeof parsed.delayMs === 'number') patch.delayMs = parsed.delayMs;
      await d.http.setFaults({ ...patch });
      if ('endpoints' in parsed)
        d.http.faults = { ...d.http.faults, endpoints: mergeEndpoints(d.faults.endpoints, parsed.endpoints) };
      return { status: 200, body: deviceState(d) };
    }
    if (dev[2] === 'ble-faults') {
      const f = d.bleFaults;
      if (typeof parsed.failReads === 'number') f.failReads = parsed.failReads;
      if (typeof parsed.failWrites === 'number') f.failWrites = parsed.failWrites;
      if (typeof parsed.garbageNotifications === 'number') f.garbageNotifications = parsed.garbageNotifications;
      if (parsed.connect === 'ok' || parsed.connect === 'refuse' || parsed.connect === 'timeout')
        f.connect = parsed.connect;
      if ('hideCharacteristic' in parsed) {
        f.hideCharacteristic =
          typeof parsed.hideCharacteristic === 'string' && parsed.hideCharacteristic ? parsed.hideCharacteristic : null;
      }
      if (typeof parsed.hideService === 'boolean') f.hideService = parsed.hideService;
      if ('reportIp' in parsed)
        reportAddress(d, typeof parsed.reportIp === 'string' && parsed.reportIp ? parsed.reportIp : null);
      return { status: 200, body: deviceState(d) };
    }
    return { status: 200, body: await deviceAction(d, parsed) };
  }
  if (path === '/api/cloud/faults') {
    const { endpoints, download, latest, off, delayMs } = parsed;
    const dl = isObject(download) ? { ...download } : undefined;
    if (dl && dl.stallMs === null) dl.stallMs = Infinity;
    await ctx.cloud.setFaults({
      ...(typeof off === 'boolean' ? { off } : {}),
      ...(typeof delayMs === 'number' ? { delayMs } : {}),
      ...(dl ? { download: dl } : {}),
      ...(isObject(latest) ? { latest } : {}),
    });
    if (endpoints !== undefined)
      ctx.cloud.faults = { ...ctx.cloud.faults, endpoints: mergeEndpoints(ctx.cloud.faults.endpoints, endpoints) };
    return { status: 200, body: state(ctx).cloud };
  }
  if (path === '/api/cloud/release') {
    // Publishes a release (fields left out keep their current value), or withdraws it with {"none": true}.
    if (parsed.none === true) ctx.cloud.setRelease(null);
    else {
      const cur = ctx.cloud.release ?? {
        pkg: APP_PACKAGE,
        versionCode: 1,
        versionName: '1.0.0',
        notes: '',
        size: 1_572_864,
      };
      ctx.cloud.setRelease({
        pkg: typeof parsed.pkg === 'string' ? parsed.pkg : cur.pkg,
        versionCode: typeof parsed.versionCode === 'number' ? parsed.versionCode : cur.versionCode,
        versionName: typeof parsed.versionName === 'string' ? parsed.versionName : cur.versionName,
        notes: typeof parsed.notes === 'string' ? parsed.notes : cur.notes,
        size: typeof parsed.size === 'number' && parsed.size > 0 ? parsed.size : cur.size,
      });
    }
    return { status: 200, body: state(ctx).cloud };
  }
  if (path === '/api/world') {
    if (typeof parsed.adapterOn === 'boolean') ctx.world.adapterOn = parsed.adapterOn;
    return { status: 200, body: { adapterOn: ctx.world.adapterOn } };
  }
  return { status: 404, body: { ok: false, error: 'not found' } };
}
