import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { Readable } from 'node:stream';
import type { CloudServer, SimDeviceHandle } from '../../../sim/index';
import { ConnectionError, TimeoutError } from '../../../src/platform/errors';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  HttpStream,
  HttpStreamRequest,
} from '../../../src/platform/http';

/** One request as the app sent it, with what became of it. */
export interface SentRequest {
  readonly seq: number;
  /** Virtual time of sending. */
  readonly at: number;
  readonly method: string;
  readonly url: string;
  /** Host part of the URL ("" when the URL has none or does not parse). */
  readonly host: string;
  /** Path without the query. */
  readonly path: string;
  /** Which simulated server took it: a device's index, 'cloud', or undefined (nobody: refused). */
  readonly target: number | 'cloud' | undefined;
  outcome: 'pending' | 'answered' | 'timeout' | 'refused' | 'reset' | 'closed';
  /** The answer's status, once answered. */
  status?: number;
}

export interface InProcessHttpOptions {
  readonly devices: readonly SimDeviceHandle[];
  readonly cloud: CloudServer;
  /** The host (with port, if any) under which the app reaches the cloud, as in its base URL. */
  readonly cloudHost: string;
  /** Called as each request leaves the app, before it reaches a server. */
  readonly onSend?: (request: SentRequest) => void;
  /** How long the network takes to carry each request to its server (virtual ms); none by default. */
  readonly latencyMs?: () => number;
}

/**
 * HTTP from the app to the simulator without sockets: each request is handed straight to the simulated
 * server's own request handler (a device's HTTP face or the cloud), so its faults, scripts and recording
 * all apply, and every wait runs on the global timers (virtual time in the drivers). A device that would
 * not listen at its address (restarting, off its network, "off" fault) refuses, as a real one does.
 */
export class InProcessHttp {
  readonly sent: SentRequest[] = [];

  constructor(private readonly options: InProcessHttpOptions) {}

  /** A factory of clients for the app; all of them share this world and its record. */
  readonly factory: HttpClientFactory = () => new InProcessClient(this);

  /** Requests not yet answered, failed or given up, by path. */
  inFlight(path?: string): SentRequest[] {
    return this.sent.filter((r) => r.outcome === 'pending' && (path === undefined || r.path === path));
  }

  /** @internal Sends one request; the client applies its time-out. */
  dispatch(request: HttpRequest, seal: (abandon: (why: 'timeout' | 'closed') => void) => void): Promise<HttpResponse> {
    const { host, path, port } = parts(request.url);
    const devices = this.options.devices;
    const device = port === 8000 ? devices.find((d) => d.ip === host) : undefined;
    const toCloud = host !== '' && hostWithPort(host, port, request.url) === this.options.cloudHost;
    const sent: SentRequest = {
      seq: this.sent.length + 1,
      at: Date.now(),
      method: request.method,
      url: request.url,
      host,
      path,
      target: device ? device.index : toCloud ? 'cloud' : undefined,
      outcome: 'pending',
    };
    this.sent.push(sent);
    this.options.onSend?.(sent);
    const cloud = this.options.cloud.server;

    const latency = this.options.latencyMs?.() ?? 0;
    return new Promise<HttpResponse>((resolve, reject) => {
      let exchange: Exchange | undefined;
      let gone = false;
      seal((why) => {
        if (sent.outcome === 'pending') sent.outcome = why === 'closed' ? 'closed' : 'timeout';
        gone = true;
        exchange?.abandon();
      });
      const arrive = () => {
        if (gone) return;
        // Whether anyone listens is decided as the request arrives, as with a real connect.
        const server = device ? (device.http.serving ? device.http.server : undefined) : toCloud ? cloud : undefined;
        if (!server) {
          sent.outcome = 'refused';
          reject(new ConnectionError(request.url, 'connect ECONNREFUSED'));
          return;
        }
        exchange = new Exchange(request, (result) => {
          if (sent.outcome !== 'pending') return;
          if (result instanceof Error) {
            sent.outcome = 'reset';
            reject(new ConnectionError(request.url, result.message));
          } else {
            sent.outcome = 'answered';
            sent.status = result.status;
            resolve(result);
          }
        });
        server.emit('request', exchange.req, exchange.res);
      };
      if (latency > 0) setTimeout(arrive, latency);
      else arrive();
    });
  }
}

class InProcessClient implements HttpClient {
  private closed = false;
  /** Requests under way: closing the client fails each at once, as destroying its sockets would. */
  private readonly open = new Set<() => void>();

  constructor(private readonly world: InProcessHttp) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new ConnectionError(request.url, 'client closed'));
    return new Promise<HttpResponse>((resolve, reject) => {
      let abandon: (why: 'timeout' | 'closed') => void = () => {};
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.open.delete(onClose);
        action();
      };
      const fail = (error: Error) => {
        abandon(error instanceof TimeoutError ? 'timeout' : 'closed');
        settle(() => reject(error));
      };
      const timer = setTimeout(
        () => fail(new TimeoutError(`${request.method} ${request.url}`, request.timeoutMs)),
        request.timeoutMs,
      );
      const onClose = () => fail(new ConnectionError(request.url, 'client closed'));
      this.open.add(onClose);
      this.world
        .dispatch(request, (a) => (abandon = a))
        .then(
          (r) => settle(() => resolve(r)),
          (e: unknown) => settle(() => reject(e instanceof Error ? e : new Error(String(e)))),
        );
    });
  }

  /** The whole body arrives as one chunk once the server has finished it. */
  async stream(request: HttpStreamRequest): Promise<HttpStream> {
    const response = await this.request({
      method: 'GET',
      url: request.url,
      ...(request.headers ? { headers: request.headers } : {}),
      timeoutMs: request.startTimeoutMs + request.idleTimeoutMs,
    });
    let cancelled = false;
    return {
      status: response.status,
      headers: response.headers,
      chunks: {
        [Symbol.asyncIterator]: () => {
          let given = false;
          return {
            next: (): Promise<IteratorResult<Uint8Array>> => {
              if (given || cancelled || response.body.length === 0)
                return Promise.resolve({ done: true, value: undefined });
              given = true;
              return Promise.resolve({ done: false, value: response.body });
            },
          };
        },
      },
      cancel: () => {
        cancelled = true;
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const onClose of [...this.open]) onClose();
  }
}

/** A request and its response as a Node server handler sees them, joined without a socket. */
class Exchange {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  private finished = false;
  private status = 0;
  private headers: Record<string, string> = {};
  private readonly body: Buffer[] = [];
  private readonly resEvents = new EventEmitter();

  constructor(
    request: HttpRequest,
    private readonly settle: (result: HttpResponse | Error) => void,
  ) {
    const { pathAndQuery } = parts(request.url);
    const rawHeaders: string[] = [];
    for (const [k, v] of Object.entries(request.headers ?? {})) rawHeaders.push(k, v);
    const body = request.body ? Buffer.from(request.body) : Buffer.alloc(0);
    const socket = { destroy: () => this.reset('socket hang up') };
    const req = Readable.from(body.length > 0 ? [body] : []) as unknown as Record<string, unknown>;
    req.url = pathAndQuery;
    req.method = request.method;
    req.rawHeaders = rawHeaders;
    req.headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    req.socket = socket;
    this.req = req as unknown as http.IncomingMessage;

    const events = this.resEvents;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the fake response's getters read the exchange
    const self = this;
    const res = {
      socket,
      get headersSent() {
        return self.status !== 0;
      },
      get destroyed() {
        return self.finished;
      },
      writeHead(status: number, headers?: Record<string, string>) {
        self.status = status;
        self.headers = Object.fromEntries(Object.entries(headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
        return res;
      },
      write(chunk: Uint8Array | string) {
        self.body.push(Buffer.from(chunk));
        return true;
      },
      end(chunk?: Uint8Array | string) {
        if (chunk !== undefined) self.body.push(Buffer.from(chunk));
        self.complete();
      },
      on: (e: string, l: () => void) => (events.on(e, l), res),
      once: (e: string, l: () => void) => (events.once(e, l), res),
      off: (e: string, l: () => void) => (events.off(e, l), res),
    };
    this.res = res as unknown as http.ServerResponse;
  }

  /** The client gave up: the server's waits for this request end as if the connection closed. */
  abandon(): void {
    if (this.finished) return;
    this.finished = true;
    this.resEvents.emit('close');
  }

  private complete(): void {
    if (this.finished) return;
    this.finished = true;
    this.settle({ status: this.status, headers: this.headers, body: new Uint8Array(Buffer.concat(this.body)) });
    this.resEvents.emit('close');
  }

  private reset(why: string): void {
    if (this.finished) return;
    this.finished = true;
    this.settle(new Error(why));
    this.resEvents.emit('close');
  }
}

function parts(url: string): { host: string; port: number; path: string; pathAndQuery: string } {
  try {
    const u = new URL(url);
    const port = u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port);
    return { host: u.hostname, port, path: u.pathname, pathAndQuery: `${u.pathname}${u.search}` };
  } catch {
    return { host: '', port: 0, path: '', pathAndQuery: '' };
  }
}

function hostWithPort(host: string, port: number, url: string): string {
  // Only a port written in the URL belongs to the host text ("cloud.test" vs "127.0.0.1:4010").
  return /^[a-z]+:\/\/[^/]*:\d+/i.test(url) ? `${host}:${port}` : host;
}
