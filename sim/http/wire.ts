import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from '../device/types';

/** One request exactly as it reached a simulated server. */
export interface RecordedRequest {
  /** Order of arrival within its server, from 1. */
  seq: number;
  /** Host time of arrival, ms. */
  at: number;
  method: string;
  /** The request target as sent: path and query, undecoded. */
  url: string;
  /** The part of `url` before "?". */
  path: string;
  /** The part of `url` after "?", undecoded; "" when there is none. */
  query: string;
  /** Header names and values as received, in order, names with their original spelling. */
  headers: [string, string][];
  body: Buffer;
  /** The first header of that name (case-insensitive), or undefined. */
  header(name: string): string | undefined;
  /** The decoded query parameters. */
  params(): URLSearchParams;
  text(): string;
  json(): unknown;
}

/** How one endpoint misbehaves. */
export interface EndpointFault {
  /** Answer this status with {"ok": false, "error": "http <status>"} instead of the real reply. */
  status?: number;
  /** Answer after this many (real) ms. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up. */
  hang?: boolean;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /** Firmware without this endpoint: 404. */
  missing?: boolean;
  /** Replace the reply body by a malformed or non-object one. */
  body?: MalformedBody;
  /** Answer 302 with this Location (and a short HTML body) instead of the real reply. */
  redirect?: string;
}

export type MalformedBody = 'truncated' | 'array' | 'string' | 'number' | 'null' | 'html' | 'empty' | 'bad_utf8';

export const MALFORMED_BODIES: readonly MalformedBody[] = [
  'truncated',
  'array',
  'string',
  'number',
  'null',
  'html',
  'empty',
  'bad_utf8',
];

export interface HttpFaults {
  /** Nothing answers at the address (connection refused). */
  off: boolean;
  /** Every answer comes this many (real) ms late. */
  delayMs: number;
  /** Per path ("/api/status", "/api/preview/0.jpg"). */
  endpoints: Record<string, EndpointFault>;
}

export function noHttpFaults(): HttpFaults {
  return { off: false, delayMs: 0, endpoints: {} };
}

/**
 * Bends a routed reply just before it is sent (after the path's faults); scripted answers, refused keys
 * and connection faults do not pass through it. Test drivers set it on a server.
 */
export type ReplyTransform = (request: RecordedRequest, reply: Reply) => Reply;

/** A one-shot answer a test puts in place of the next real reply on a path. */
export interface ScriptedResponse {
  /** Only for this method; any method when absent. */
  method?: string;
  status?: number;
  /** JSON-encoded unless it is a string or bytes, which are sent as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
  reset?: boolean;
}

/** One-shot scripted responses by path, used in order. */
export class Scripts {
  private readonly queues = new Map<string, ScriptedResponse[]>();

  add(path: string, response: ScriptedResponse): void {
    const q = this.queues.get(path) ?? [];
    q.push(response);
    this.queues.set(path, q);
  }

  take(path: string, method: string): ScriptedResponse | undefined {
    const q = this.queues.get(path);
    if (!q) return undefined;
    const i = q.findIndex((s) => !s.method || s.method.toUpperCase() === method);
    if (i < 0) return undefined;
    const [s] = q.splice(i, 1);
    if (q.length === 0) this.queues.delete(path);
    return s;
  }

  unused(): { path: string; response: ScriptedResponse }[] {
    return [...this.queues].flatMap(([path, q]) => q.map((response) => ({ path, response })));
  }

  /** Throws, naming them, when scripted responses were left unused. */
  assertUsed(owner: string): void {
    const left = this.unused();
    if (left.length > 0) {
      throw new Error(
        `${owner}: ${left.length} scripted response(s) never used: ` +
          left.map((l) => `${l.response.method ?? '*'} ${l.path}`).join(', '),
      );
    }
  }

  clear(): void {
    this.queues.clear();
  }
}

export const BODY_LIMIT = 8 * 1024 * 1024;

/** Reads and records a request; undefined when the body was too large (the answer is sent here). */
export async function readRequest(
  req: IncomingMessage,
  res: ServerResponse,
  log: RecordedRequest[],
  limit = BODY_LIMIT,
): Promise<RecordedRequest | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooBig = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Keep reading (and dropping) past the limit, so that the refusal still reaches the client.
    if (size > limit) tooBig = true;
    else chunks.push(chunk);
  }
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  const body = Buffer.concat(chunks);
  const recorded: RecordedRequest = {
    seq: log.length + 1,
    at: Date.now(),
    method: req.method ?? 'GET',
    url,
    path: q < 0 ? url : url.slice(0, q),
    query: q < 0 ? '' : url.slice(q + 1),
    headers: pairs,
    body,
    header: (name) => pairs.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    params: () => new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
    text: () => body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')) as unknown,
  };
  log.push(recorded);
  if (tooBig) {
    send(res, { status: 413, body: { ok: false, error: 'body too large' } }, { close: true });
    return undefined;
  }
  return recorded;
}

/** Parses a JSON body: undefined for an empty body, an Error for one that is not JSON. */
export function parseJsonBody(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  } catch {
    return new Error('bad json');
  }
}

export function corsHeaders(allowHeaders: readonly string[]): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': allowHeaders.join(', '),
    'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
    'Access-Control-Max-Age': '600',
  };
}

export function encodeReply(reply: Reply): { bytes: Buffer; contentType: string } {
  if (reply.raw) return { bytes: Buffer.from(reply.raw), contentType: reply.contentType ?? 'application/octet-stream' };
  if (reply.body === undefined) return { bytes: Buffer.alloc(0), contentType: reply.contentType ?? 'application/json' };
  return { bytes: Buffer.from(JSON.stringify(reply.body)), contentType: reply.contentType ?? 'application/json' };
}

/** A reply bent by a malformed-body fault. */
export function malformed(kind: MalformedBody, reply: Reply): Reply {
  const real = encodeReply(reply).bytes.toString('utf8');
  const json = (text: string): Reply => ({
    status: reply.status,
    raw: Buffer.from(text),
    contentType: 'application/json',
  });
  switch (kind) {
    case 'truncated':
      return json(real.slice(0, Math.max(1, Math.floor(real.length / 2))));
    case 'array':
      return json('["not","an","object"]');
    case 'string':
      return json('"ok"');
    case 'number':
      return json('42');
    case 'null':
      return json('null');
    case 'html':
      return {
        status: reply.status,
        raw: Buffer.from('<html><head><title>Error</title></head><body><h1>Bad Gateway</h1></body></html>'),
        contentType: 'text/html',
      };
    case 'empty':
      return json('');
    case 'bad_utf8':
      return {
        status: reply.status,
        raw: Buffer.concat([
          Buffer.from('{"ok":true,"available":true,"note":"'),
          Buffer.from([0xff, 0xfe, 0xc3]),
          Buffer.from('"}'),
        ]),
        contentType: 'application/json',
      };
  }
}

export function scriptedReply(s: ScriptedResponse): Reply & { headers?: Record<string, string> } {
  const status = s.status ?? 200;
  const contentType = Object.entries(s.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  if (typeof s.body === 'string')
    return { status, raw: Buffer.from(s.body), contentType: contentType ?? 'application/json' };
  if (s.body instanceof Uint8Array)
    return { status, raw: s.body, contentType: contentType ?? 'application/octet-stream' };
  return { status, body: s.body, ...(contentType ? { contentType } : {}) };
}

/** Writes a reply with its length; `close` ends the connection afterwards. */
export function send(
  res: ServerResponse,
  reply: Reply,
  opts: { headers?: Record<string, string>; close?: boolean } = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const { bytes, contentType } = encodeReply(reply);
  const headers: Record<string, string> = { ...opts.headers };
  if (
    !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type') &&
    (bytes.length > 0 || reply.body !== undefined)
  ) {
    headers['Content-Type'] = contentType;
  }
  headers['Content-Length'] = String(bytes.length);
  if (opts.close) headers.Connection = 'close';
  res.writeHead(reply.status, headers);
  res.end(bytes);
}

/** Waits real time; resolves early (false) when the client goes away. */
export function waitReal(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    if (ms <= 0) return resolve(true);
    const t = setTimeout(() => {
      res.off('close', gone);
      resolve(true);
    }, ms);
    const gone = () => {
      clearTimeout(t);
      resolve(false);
    };
    res.once('close', gone);
  });
}

/** Plays a one-shot scripted response: a reset, a hang, or a reply after its delay. */
export async function answerScripted(
  s: ScriptedResponse,
  res: ServerResponse,
  cors: Record<string, string>,
): Promise<void> {
  if (s.reset) {
    res.socket?.destroy();
    return;
  }
  if (s.hang) return;
  if (!(await waitReal(s.delayMs ?? 0, res))) return;
  send(res, scriptedReply(s), { headers: { ...cors, ...s.headers } });
}

/**
 * What every simulated server does before its own routing: read and record the request, answer CORS
 * preflights, play a scripted response, and apply the path's reset, hang and delay faults. Answers the
 * request when routing should go on, or undefined when it has been dealt with here.
 */
export async function admitRequest(
  req: IncomingMessage,
  res: ServerResponse,
  server: { requests: RecordedRequest[]; scripts: Scripts; faults: HttpFaults },
  cors: Record<string, string>,
  bodyLimit = BODY_LIMIT,
): Promise<RecordedRequest | undefined> {
  const rec = await readRequest(req, res, server.requests, bodyLimit);
  if (!rec) return undefined;
  if (rec.method === 'OPTIONS') {
    res.writeHead(204, { ...cors, 'Content-Length': '0' });
    res.end();
    return undefined;
  }
  const scripted = server.scripts.take(rec.path, rec.method);
  if (scripted) {
    await answerScripted(scripted, res, cors);
    return undefined;
  }
  const fault = server.faults.endpoints[rec.path] ?? {};
  if (fault.reset) {
    req.socket.destroy();
    return undefined;
  }
  if (fault.hang) return undefined;
  if (!(await waitReal((fault.delayMs ?? 0) + server.faults.delayMs, res))) return undefined;
  if (fault.redirect !== undefined) {
    const moved = { status: 302, raw: Buffer.from('<a>moved</a>'), contentType: 'text/html' };
    send(res, moved, { headers: { ...cors, Location: fault.redirect } });
    return undefined;
  }
  return rec;
}
