import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Which web pages may use the simulator from a browser: the demo's. Everything else a page in the
 * tester's browser could send is told apart without guessing:
 * - a WebSocket handshake, a CORS request and any POST always carry `Origin`: it must be one of ours;
 * - a GET made without CORS (an image, a `no-cors` fetch) carries no `Origin` but, from any browser
 *   of today, `Sec-Fetch-Site`; only the tester's own navigation ("none") and the server's own pages
 *   ("same-origin") pass;
 * - a name that leads to the simulator by DNS rebinding shows in `Host`, which must be one the server
 *   answers under.
 * Node tests and tools send none of these headers and are let in.
 */
export class OriginPolicy {
  private readonly origins: Set<string>;

  constructor(origins: Iterable<string> = []) {
    this.origins = new Set(origins);
  }

  allow(origin: string): void {
    this.origins.add(origin);
  }

  has(origin: string): boolean {
    return this.origins.has(origin);
  }
}

/** The origins of a page served on this machine at `port`, as a browser names them. */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** The `Host` values under which a server on 127.0.0.1:`port` is reached by its own name. */
export function loopbackHosts(server: http.Server): Set<string> {
  const port = (server.address() as AddressInfo | null)?.port;
  return new Set(port === undefined ? [] : [`127.0.0.1:${port}`, `localhost:${port}`]);
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Whether the request comes from one of `origins`' pages or from outside any browser, to one of `hosts`. */
export function admitted(req: http.IncomingMessage, origins: OriginPolicy, hosts: ReadonlySet<string>): boolean {
  const host = header(req, 'host')?.toLowerCase();
  if (host !== undefined && !hosts.has(host)) return false;
  const origin = header(req, 'origin');
  if (origin !== undefined) return origins.has(origin);
  const site = header(req, 'sec-fetch-site');
  return site === undefined || site === 'none' || site === 'same-origin';
}

/** The CORS headers for an admitted request: its own origin, never "*". */
export function allowOriginHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = header(req, 'origin');
  return origin === undefined ? {} : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/** A refusal the page cannot read (no CORS headers); the connection closes after it. */
export function refuse(res: http.ServerResponse): void {
  const body = JSON.stringify({ ok: false, error: 'origin not allowed' });
  res.writeHead(403, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  });
  res.end(body);
}
