/*
 * Serves one simulated device's HTTP API by mapping paths to calls on the device model and opening
 * or closing a listener as the device's state changes. A request passes the origin check first,
 * then admission, then the endpoint's faults or its handler, and finally the steps that may alter
 * the reply before it is sent. Device events and fault changes both end in sync, which queues
 * listener changes on one promise chain so that opening and closing never overlap. The owner calls
 * start once, and stop ends the server for good.
 */
import http from 'node:http';
import type { SimDevice } from '../device/model';
import type { Reply } from '../device/types';
import {
  admitRequest,
  corsHeaders,
  malformed,
  noHttpFaults,
  parseJsonBody,
  send,
  waitReal,
  type HttpFaults,
  type RecordedRequest,
  type ReplyTransform,
  Scripts,
} from './wire';
import { admitted, allowOriginHeaders, OriginPolicy, refuse } from './origin';

export const DEVICE_HTTP_PORT = 8000;

/**
 * The body is undefined unless the route is marked json. Handlers check its shape themselves,
 * since parsing only guarantees valid JSON.
 */
type Handler = (ctx: { params: URLSearchParams; body: unknown }) => Reply | Promise<Reply>;

interface Route {
  method: 'GET' | 'POST';
  /** The endpoint reads a JSON body. */
  json?: boolean;
  handler: Handler;
}

/**
 * Groups the routes by path so that a lookup can tell an unknown path (404) from a known path with
 * the wrong method (405).
 */
function routes(d: SimDevice): Map<string, Route[]> {
  const table: [string, Route][] = [
    ['/api/status', { method: 'GET', handler: () => ({ status: 200, body: d.statusObject() }) }],
    ['/api/wifi/status', { method: 'GET', handler: () => d.httpWifiStatus() }],
    ['/api/imu', { method: 'GET', handler: () => d.httpImu() }],
    ['/api/time/sync', { method: 'POST', handler: ({ params }) => d.httpTimeSync(params.get('epoch_ms')) }],
    ['/api/time/ntp-sync', { method: 'POST', handler: () => d.httpNtpSync() }],
    ['/api/record/start', { method: 'POST', handler: ({ params }) => d.httpStartRecord(params.get('format')) }],
    ['/api/record/stop', { method: 'POST', handler: () => d.httpStopRecord() }],
    ['/api/record/formats', { method: 'GET', handler: () => d.httpFormats() }],
    [
      '/api/record/format',
      {
        method: 'GET',
        // Tests for presence, not for a value: "?format=" still counts as a request to set a
        // format and reaches httpSetFormat with an empty string.
        handler: ({ params }) => (params.has('format') ? d.httpSetFormat(params.get('format')) : d.httpCurrentFormat()),
      },
    ],
    ['/api/focus_mode', { method: 'POST', json: true, handler: ({ body }) => d.httpFocusMode(body) }],
    ['/api/loop/config', { method: 'POST', json: true, handler: ({ body }) => d.httpLoopConfig(body) }],
    ['/api/alerts', { method: 'GET', handler: ({ params }) => d.httpAlerts(params.get('since')) }],
    ['/api/sdcard/state', { method: 'GET', handler: () => d.httpSdState() }],
    ['/api/sdcard/format/status', { method: 'GET', handler: () => d.httpSdFormatStatus() }],
    ['/api/sdcard/format', { method: 'POST', json: true, handler: ({ body }) => d.httpSdFormat(body) }],
    ['/api/update/trigger', { method: 'POST', handler: () => d.httpTriggerUpdate() }],
    ['/api/upload_diagnostics', { method: 'POST', handler: () => d.httpUploadDiagnostics() }],
    ['/api/version', { method: 'GET', handler: () => d.httpVersion() }],
    ['/api/mcap/repair/scan', { method: 'GET', handler: () => d.httpRepairScan() }],
    ['/api/mcap/repair/start', { method: 'POST', handler: () => d.httpRepairStart() }],
    ['/api/mcap/repair/status', { method: 'GET', handler: () => d.httpRepairStatus() }],
    ['/api/recordings', { method: 'GET', handler: () => d.httpRecordings() }],
    ['/api/recordings/delete', { method: 'POST', json: true, handler: ({ body }) => d.httpDeleteRecording(body) }],
    ['/api/handdet', { method: 'GET', handler: () => d.httpGetHandDet() }],
    ['/api/handdet', { method: 'POST', json: true, handler: ({ body }) => d.httpSetHandDet(body) }],
    ['/api/voice/volume', { method: 'GET', handler: () => d.httpGetVoice() }],
    ['/api/voice/volume', { method: 'POST', json: true, handler: ({ body }) => d.httpSetVoice(body) }],
  ];
  const map = new Map<string, Route[]>();
  // Appends to the path's list. /api/handdet occurs twice, and a plain set would let its POST
  // entry replace the GET entry.
  for (const [path, route] of table) map.set(path, [...(map.get(path) ?? []), route]);
  return map;
}

/**
 * Accepts any run of digits, so /api/preview/2.jpg gets as far as the camera check, while
 * /api/preview/x.jpg is treated as an unknown path.
 */
const PREVIEW_PATH = /^\/api\/preview\/(\d+)\.jpg$/;

/**
 * The device's HTTP server on `<ip>:8000`. It listens only while the device answers (reachable, service running), has that
 * address on its WiFi and the "off" fault is not set, so a device that restarts or loses its network
 * refuses connections like the real one.
 */
export class DeviceHttp {
  readonly requests: RecordedRequest[] = [];
  readonly scripts = new Scripts();
  faults: HttpFaults = noHttpFaults();
  /** Bends every routed reply; null = replies as the firmware makes them. */
  transform: ReplyTransform | null = null;
  readonly server: http.Server;
  private readonly routes: Map<string, Route[]>;
  /**
   * Tail of the chain of listener changes; whoever awaits it waits for everything queued so far.
   */
  private op: Promise<void> = Promise.resolve();
  /**
   * Never reset: once true, the listener is no longer wanted whatever the device does.
   */
  private stopped = false;
  private readonly unsubscribe: (() => void)[] = [];
  /** The only names it answers under: its own address (a rebound DNS name is someone else's page). */
  private readonly hosts: ReadonlySet<string>;

  constructor(
    readonly device: SimDevice,
    readonly enabled = true,
    readonly port = DEVICE_HTTP_PORT,
    /** The pages that may call the device from a browser (the demo's); see `admitted`. */
    readonly origins = new OriginPolicy(),
  ) {
    // Browsers include a port other than 80 in the Host header, so the allowed name has to contain
    // it too.
    this.hosts = new Set([`${device.ip}:${port}`]);
    this.routes = routes(device);
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.keepAliveTimeout = 5000;
    // Whether to serve depends on the WiFi address and on reachability, so both kinds of change
    // have to trigger a check.
    this.unsubscribe.push(device.onChange(() => void this.sync()));
    this.unsubscribe.push(device.onReachableChange(() => void this.sync()));
  }

  get listening(): boolean {
    return this.server.listening;
  }

  /** The device would answer HTTP at its address now: up, on that address, not switched off by a fault. */
  get serving(): boolean {
    // During a join that gave up the old network the WiFi address is empty, so this comparison
    // alone takes the server away.
    return !this.faults.off && this.device.answering && this.device.wifi.ip === this.device.ip;
  }

  private wanted(): boolean {
    return this.enabled && !this.stopped && this.serving;
  }

  /** Brings the listener in line with the device's state; resolves when it is. */
  sync(): Promise<void> {
    // Already in line, but an earlier change may still be running, so the caller gets the pending
    // chain and not a fresh promise.
    if (this.wanted() === this.server.listening && !this.stopped) return this.op;
    this.op = this.op.then(async () => {
      // The state is read again on each pass because it can change while the socket opens or
      // closes. If the device goes down during listen, the first pass opens and the second closes
      // again. Three passes bound the loop when the state keeps flipping.
      for (let i = 0; i < 3 && this.wanted() !== this.server.listening; i++) {
        if (this.wanted()) await this.listen();
        else await this.close();
      }
    });
    return this.op;
  }

  /** First start: fails when the address cannot be bound. */
  async start(): Promise<void> {
    // Calls listen directly, so a bind error reaches the caller. A device that is not serving yet
    // is no error; a later change event opens the listener through sync.
    if (this.wanted()) await this.listen();
  }

  setFaults(faults: Partial<HttpFaults>): Promise<void> {
    // Endpoint faults merge by path: adding one for /api/status keeps an existing one for
    // /api/imu, while a new entry for the same path replaces the old one whole.
    this.faults = { ...this.faults, ...faults, endpoints: { ...this.faults.endpoints, ...faults.endpoints } };
    return this.sync();
  }

  async stop(): Promise<void> {
    // Set before waiting, so that a queued sync step finds the listener unwanted and cannot open
    // it again behind the final close.
    this.stopped = true;
    for (const u of this.unsubscribe) u();
    // A bind that failed earlier must not keep the shutdown from finishing.
    await this.op.catch(() => undefined);
    await this.close();
  }

  /**
   * Settles on whichever event comes first, and each handler removes the other. The server object
   * is reused for every reopening, so leftover handlers would pile up and react to later events.
   */
  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this.server.off('listening', onListening);
        reject(new Error(`cannot serve ${this.device.ip}:${this.port}: ${err.message}`));
      };
      const onListening = () => {
        this.server.off('error', onError);
        resolve();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      // Binds the device's own address only, which lets several devices use the same port number
      // side by side.
      this.server.listen(this.port, this.device.ip);
    });
  }

  private close(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // The close callback waits until every connection has ended; without this line a kept-alive
      // client could hold it up.
      this.server.closeAllConnections();
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Another web page in the tester's browser must not record, format or update through the demo's devices.
    if (!admitted(req, this.origins, this.hosts)) {
      // The body is not wanted, but it has to be drained so that the connection does not stall on
      // unread data.
      req.resume();
      refuse(res);
      return;
    }
    // Drops the general allow-origin value and lets the request's own origin decide, keeping the
    // other shared CORS headers.
    const { 'Access-Control-Allow-Origin': _anyone, ...shared } = corsHeaders(['Content-Type', 'X-Diag-Key']);
    const cors = { ...shared, ...allowOriginHeaders(req) };
    try {
      const rec = await admitRequest(req, res, this, cors, 1024 * 1024);
      // Without a record there is nothing left to do here, and neither faults nor transforms
      // apply.
      if (!rec) return;
      const fault = this.faults.endpoints[rec.path] ?? {};
      // Checked after the await, because the device may have gone down in the meantime. The client
      // then sees a broken connection and no reply.
      if (!this.device.answering) {
        req.socket.destroy();
        return;
      }
      // A "missing" fault wins over a status fault, and with either the handler is not run, so the
      // device's state stays as it was. The two steps after this apply to fault replies as well.
      let reply: Reply;
      if (fault.missing) reply = { status: 404, body: { ok: false, error: 'not found' } };
      else if (fault.status) reply = { status: fault.status, body: { ok: false, error: `http ${fault.status}` } };
      else reply = await this.route(rec, res);
      if (fault.body) reply = malformed(fault.body, reply);
      if (this.transform) reply = this.transform(rec, reply);
      // Headers are added last, so even a replaced reply carries CORS. Preview frames must not be
      // cached, or a browser could show an old picture.
      send(res, reply, {
        headers: {
          ...cors,
          ...(reply.raw && reply.contentType === 'image/jpeg' ? { 'Cache-Control': 'no-store' } : {}),
        },
      });
    } catch (err) {
      console.error(`[kiv-sim] ${this.device.name} request failed:`, err);
      // The CORS headers go along so that the demo's page can read the error too.
      send(res, { status: 500, body: { ok: false, error: 'internal error' } }, { headers: cors });
    }
  }

  private async route(rec: RecordedRequest, res: http.ServerResponse): Promise<Reply> {
    const preview = PREVIEW_PATH.exec(rec.path);
    if (preview) {
      if (rec.method !== 'GET') return { status: 405, body: { ok: false, error: 'method not allowed' } };
      const camera = Number(preview[1]);
      // Only cameras 0 and 1 are paced, by real time; a higher number goes straight on to its 404.
      const wait = camera <= 1 ? this.device.frameWaitMs(camera, Date.now()) : 0;
      // A wait that reports false ends here, before a frame is produced.
      if (!(await waitReal(wait, res))) return { status: 499 };
      const frame = this.device.previewFrame(camera);
      if (!frame) return { status: 404, body: { ok: false, error: 'no such camera' } };
      return { status: 200, raw: frame, contentType: 'image/jpeg' };
    }
    const candidates = this.routes.get(rec.path);
    if (!candidates) return { status: 404, body: { ok: false, error: 'not found' } };
    const route = candidates.find((r) => r.method === rec.method);
    if (!route) return { status: 405, body: { ok: false, error: 'method not allowed' } };
    let body: unknown;
    if (route.json) {
      body = parseJsonBody(rec.body);
      // Parse failures come back as an Error value and not as an exception, so they become a 400
      // and not the general 500.
      if (body instanceof Error) return { status: 400, body: { ok: false, error: 'bad json' } };
    }
    return route.handler({ params: rec.params(), body });
  }
}
