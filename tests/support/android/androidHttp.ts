/**
 * Test-only: what CapacitorHttp's Android side (HttpRequestHandler, CapacitorHttpUrlConnection over the
 * platform's HttpURLConnection) does with a request and a server's reply, for the scripted bridge.
 *
 * The server is a function from the request as it goes on the wire (method, URL, headers, body bytes)
 * to a reply (status, headers, body bytes). The emulation keeps the native quirks the adapter copes with:
 * - a body is written only for POST/PUT/PATCH/DELETE with a "Content-Type": JSON as the UTF-8 of the
 *   data text, `dataType: "file"` decoded from base64, anything else as the UTF-8 of the data text;
 * - a reply whose Content-Type contains "application/json" (letter case as sent) is read as text
 *   (platform default UTF-8, malformed bytes replaced, lines joined with "\n") and re-parsed;
 * - an error status (≥ 400) is read from the error stream as text, re-parsed for JSON types, and the
 *   reply is marked `error: true` (HttpRequestHandler.buildResponse/readData). Android's HttpURLConnection
 *   has an error stream for every such reply that may carry a body, an empty one included, which
 *   therefore arrives as `{status, data: '', error: true}`;
 * - redirects are followed by HttpURLConnection unless the call asks for `disableRedirects`
 *   (CapacitorHttpUrlConnection.setDisableRedirects → `setInstanceFollowRedirects(false)`), and then within
 *   one scheme only (Android's HttpHandler.createHttpOkUrlFactory: `setFollowSslRedirects(false)`), so an
 *   http→https move arrives as the 3xx itself. Following (OkHttp's HttpEngine.followUpRequest, which
 *   Android's HttpURLConnection runs on): a 307/308 to anything but GET/HEAD is not followed; other moves
 *   turn a request with a body into a bodiless GET without Content-Type and Content-Length; every other
 *   request header, the app's own included, goes on to the new address, and only Authorization is dropped
 *   when it is another host; the reply's `url` is the last address (`connection.getURL()`);
 * - any other reply is base64 with line breaks every 76 characters (`Base64.DEFAULT`);
 * - failures reject with the Java exception's message and its simple class name as the code.
 */
import { NativeError, nativeBridge } from './nativeBridge';

export interface WireRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array | null;
  readonly connectTimeout?: number;
  readonly readTimeout?: number;
}

export interface WireReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array | string;
}

/** A server answer, or a Java exception by class name and message. */
export type Server<R extends WireReply = WireReply> = (
  request: WireRequest,
) => R | { throws: string; message: string } | Promise<R | { throws: string; message: string }>;

const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);

/** The server's answer and the address it came from. */
export type Followed<R extends WireReply> = { reply: R | { throws: string; message: string }; url: string };

/**
 * The server's answer after the redirects HttpURLConnection follows (same scheme, at most 20), none when
 * `disableRedirects` is set.
 */
export async function followRedirects<R extends WireReply>(
  server: Server<R>,
  request: WireRequest,
  disableRedirects = false,
): Promise<Followed<R>> {
  let current = request;
  for (let hop = 0; ; hop++) {
    const reply = await server(current);
    const done = { reply, url: current.url };
    if ('throws' in reply || disableRedirects) return done;
    const status = reply.status ?? 200;
    const location = headerField(reply.headers ?? {}, 'location');
    if (!REDIRECTS.has(status) || location === undefined) return done;
    const bodiless = current.method === 'GET' || current.method === 'HEAD';
    if ((status === 307 || status === 308) && !bodiless) return done;
    if (hop === 20) return { reply: { throws: 'ProtocolException', message: 'Too many follow-up requests: 21' }, url: current.url };
    const from = new URL(current.url);
    const next = new URL(location, current.url);
    if (next.protocol !== from.protocol) return done;
    const drop = new Set<string>();
    if (!bodiless) for (const name of ['content-type', 'content-length', 'transfer-encoding']) drop.add(name);
    if (next.host !== from.host) drop.add('authorization');
    const headers = Object.fromEntries(
      Object.entries(current.headers).filter(([name]) => !drop.has(name.toLowerCase())),
    );
    current = bodiless
      ? { ...current, url: next.href, headers }
      : { ...current, url: next.href, method: 'GET', headers, body: null };
  }
}

const encoder = new TextEncoder();

/** Scripts CapacitorHttp.request with the Android behaviour in front of `server`; answers the wire log. */
export function androidHttp(server: Server): WireRequest[] {
  const wire: WireRequest[] = [];
  nativeBridge.script('CapacitorHttp', 'request', async (o) => {
    const method = (typeof o.method === 'string' ? o.method : 'GET').toUpperCase();
    const headers = { ...(o.headers as Record<string, string> | undefined) };
    const request: WireRequest = {
      method,
      url: String(o.url),
      headers,
      body: requestBody(method, headers, o.data, o.dataType as string | undefined),
      connectTimeout: o.connectTimeout as number | undefined,
      readTimeout: o.readTimeout as number | undefined,
    };
    wire.push(request);
    const { reply, url } = await followRedirects(server, request, o.disableRedirects === true);
    if ('throws' in reply) throw new NativeError(reply.message, reply.throws);
    const status = reply.status ?? 200;
    const body =
      reply.body === undefined
        ? new Uint8Array(0)
        : typeof reply.body === 'string'
          ? encoder.encode(reply.body)
          : reply.body;
    const replyHeaders = reply.headers ?? {};
    const contentType = headerField(replyHeaders, 'content-type');
    const hasErrorStream = status >= 400;
    let data: unknown;
    if (hasErrorStream) {
      data =
        contentType?.includes('application/json') || contentType?.includes('application/vnd.api+json')
          ? parseJson(streamAsString(body))
          : streamAsString(body);
    } else if (contentType?.includes('application/json')) {
      data = parseJson(streamAsString(body));
    } else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') {
      data = base64Default(body);
    } else {
      data = streamAsString(body);
    }
    return {
      status,
      headers: replyHeaders,
      url,
      data,
      ...(hasErrorStream ? { error: true } : {}),
    };
  });
  return wire;
}

function headerField(headers: Record<string, string>, lower: string): string | undefined {
  let found: string | undefined;
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) found = v;
  return found;
}

function requestBody(
  method: string,
  headers: Record<string, string>,
  data: unknown,
  dataType?: string,
): Uint8Array | null {
  if (!['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) || data === undefined || data === null) return null;
  const contentType = headerField(headers, 'content-type');
  if (!contentType) return null;
  if (contentType.includes('application/json')) {
    return encoder.encode(typeof data === 'string' ? data : JSON.stringify(data));
  }
  const dataText = typeof data === 'string' ? data : JSON.stringify(data);
  if (dataType === 'file') return Uint8Array.from(atob(dataText), (c) => c.charCodeAt(0));
  return encoder.encode(dataText);
}

/** BufferedReader.readLine over the UTF-8 text, the lines joined with "\n". */
function streamAsString(body: Uint8Array): string {
  return new TextDecoder()
    .decode(body)
    .split(/\r\n|\r|\n/)
    .filter((_, i, all) => i < all.length - 1 || all[i] !== '')
    .join('\n');
}

/** HttpRequestHandler.parseJSON: literals by pattern, else an object, else an array, else the text. */
function parseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (n > 2147483647 || n < -2147483648) throw new NativeError(`For input string: "${t}"`, 'NumberFormatException');
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const v: unknown = JSON.parse(t);
    if (typeof v === 'object' && v !== null) return v;
  } catch {
    // not JSON: the native side hands the text over as it is
  }
  return input;
}

function base64Default(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return (btoa(bin).match(/.{1,76}/g) ?? []).map((l) => l + '\n').join('');
}
