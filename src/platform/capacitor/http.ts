import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { ConnectionError, TimeoutError, withTimeout } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from '../http';
import { guardChunks } from '../idleChunks';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The one call of the native HTTP plugin this client uses; tests hand in a fake. */
export interface NativeHttpPort {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/**
 * HttpClient over CapacitorHttp (the native HTTP stack: no CORS, plain HTTP allowed, one connection per
 * request, closed afterwards). What the native side cannot do, and how this client copes:
 *
 * - No abort: a request that runs past its time-out is left to finish natively and its answer dropped.
 *   The native connect and read time-outs are set to the same limit so the socket is freed soon after.
 * - No streaming: `stream` makes one request and delivers the whole body as a single chunk once it is in.
 *   The native `connectTimeout` covers only the connect, so the reply-begin limit is enforced here: the
 *   reply (here: the whole reply) must be in within `startTimeoutMs`. Large downloads go through the
 *   native file download instead (`CapacitorDownloader`).
 * - Request bodies cross the bridge as text: bytes go as base64 (decoded natively) except JSON, which
 *   goes as its UTF-8 text. Without a Content-Type the native side silently drops a body, so
 *   "application/octet-stream" is added to a body that has none; a request without a body (or with an
 *   empty one) sends no data and no Content-Type.
 * - Replies: the native side hands over the server's bytes (base64) except where it decodes the body
 *   by itself, which it decides by a case-sensitive test of the Content-Type (`readData`):
 *   - a Content-Type containing "application/json" exactly so (any status), or "application/vnd.api+json"
 *     with an error status: read as text and re-parsed natively;
 *   - any other reply with an error status (400 and above): read as text from the error stream, which
 *     Android's HttpURLConnection provides for every such reply, an empty body included.
 *   That text is decoded as UTF-8 whatever charset the reply names, malformed bytes replaced (so a strict
 *   UTF-8 check can no longer fail), line breaks normalised to "\n" and the last one dropped. A parsed
 *   object keeps its member order (org.json keeps insertion order; a repeated name keeps the first
 *   place and the last value, as JSON.parse does) but not its spacing; a JSON string reply loses its
 *   quotes. This client serialises what it got as compact UTF-8 JSON (text as UTF-8) and names
 *   "charset=utf-8" in the Content-Type it reports, so the app decodes these bytes as what they now are.
 *   A Content-Type in other letter case ("Application/JSON") comes as the server's bytes.
 * - An error status arrives as a reply marked `error: true` with that text, so an empty body arrives as
 *   `{status, data: '', error: true}` and the app sees the status.
 * - Redirects: left to itself the native side follows them (HttpURLConnection, within one scheme), and
 *   Android's HttpURLConnection keeps every request header but Authorization on a move to another host,
 *   so the cloud's key would go wherever a reply points. Every request therefore asks for
 *   `disableRedirects` (HttpRequestHandler.request → CapacitorHttpUrlConnection.setDisableRedirects,
 *   `setInstanceFollowRedirects(false)`): a 3xx comes back as the reply it is. The reply names the URL it
 *   came from (`url`, HttpRequestHandler.buildResponse: `connection.getURL()`); one from another origin
 *   than asked (a native side that followed after all) is refused rather than taken as this server's.
 */
export class CapacitorHttpClient implements HttpClient {
  private closed = false;

  constructor(private readonly native: NativeHttpPort = CapacitorHttp) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { method, url, timeoutMs } = request;
    const what = `${method} ${url}`;
    if (this.closed) throw new ConnectionError(url, 'client closed');
    const options: HttpOptions = {
      url,
      method,
      ...bodyOptions(request.headers ?? {}, request.body),
      responseType: 'arraybuffer',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      disableRedirects: true,
    };
    let res: NativeResponse;
    try {
      res = await withTimeout(this.native.request(options), timeoutMs, what);
    } catch (e) {
      throw nativeFailure(e, url, () => new TimeoutError(what, timeoutMs));
    }
    if (this.closed) throw new ConnectionError(url, 'client closed');
    return toResponse(res, url);
  }

  async stream(request: HttpStreamRequest): Promise<HttpStream> {
    const { url, startTimeoutMs, idleTimeoutMs } = request;
    const what = `GET ${url}`;
    if (this.closed) throw new ConnectionError(url, 'client closed');
    let res: NativeResponse;
    try {
      res = await withTimeout(
        this.native.request({
          url,
          method: 'GET',
          headers: { ...request.headers },
          responseType: 'arraybuffer',
          connectTimeout: startTimeoutMs,
          readTimeout: idleTimeoutMs,
          disableRedirects: true,
        }),
        startTimeoutMs,
        what,
      );
    } catch (e) {
      throw nativeFailure(e, url, (message) =>
        /connect/i.test(message)
          ? new TimeoutError(what, startTimeoutMs)
          : new TimeoutError(`receiving ${url}`, idleTimeoutMs),
      );
    }
    const { status, headers, body } = toResponse(res, url);
    let delivered = false;
    const guarded = guardChunks(
      () => {
        if (delivered || body.length === 0) return Promise.resolve({ done: true, value: undefined });
        delivered = true;
        return Promise.resolve({ done: false, value: body });
      },
      {
        idleTimeoutMs,
        what: `receiving ${url}`,
        abort: () => undefined, // the native connection is closed already
        mapError: (e) => (e instanceof Error ? e : new Error(String(e))),
      },
    );
    return { status, headers, chunks: guarded.chunks, cancel: guarded.cancel };
  }

  close(): void {
    this.closed = true;
  }
}

function bodyOptions(
  given: Readonly<Record<string, string>>,
  body: Uint8Array | undefined,
): Pick<HttpOptions, 'headers' | 'data' | 'dataType'> {
  const headers: Record<string, string> = { ...given };
  if (!body || body.length === 0) return { headers };
  let type = headerValue(headers, 'content-type');
  if (type === undefined) {
    type = 'application/octet-stream';
    headers['Content-Type'] = type;
  }
  // The native side writes a JSON body as the UTF-8 of the text; anything else is decoded from base64.
  if (type.toLowerCase().includes('application/json')) return { headers, data: new TextDecoder().decode(body) };
  return { headers, data: bytesToBase64(body), dataType: 'file' };
}

function toResponse(res: NativeResponse, asked: string): HttpResponse {
  if (!sameOrigin(res.url, asked)) throw new ConnectionError(asked, 'answered from another origin');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) headers[name.toLowerCase()] = value;
  // The native side looks at the last Content-Type field, value as sent, letter case and all.
  const type = headerValue(res.headers, 'content-type') ?? '';
  const isError = 'error' in res && res.error === true;
  const parsed = type.includes('application/json') || (isError && type.includes('application/vnd.api+json'));
  const data: unknown = res.data;
  if (!parsed && !isError) {
    return { status: res.status, headers, body: typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(0) };
  }
  const text = typeof data === 'string' ? data : parsed ? JSON.stringify(data ?? null) : '';
  if (type !== '') headers['content-type'] = withUtf8Charset(type);
  return { status: res.status, headers, body: new TextEncoder().encode(text) };
}

/** The Content-Type with its charset parameter set to utf-8 (added when it names none). */
function withUtf8Charset(type: string): string {
  const [media = '', ...params] = type.split(';');
  const kept = params.map((p) => p.trim()).filter((p) => p !== '' && !/^charset\s*=/i.test(p));
  return [media.trim(), ...kept, 'charset=utf-8'].join('; ');
}

/** A reply that names no URL (or one that cannot be read) is taken as the asked server's own. */
function sameOrigin(answered: unknown, asked: string): boolean {
  if (typeof answered !== 'string' || answered === '') return true;
  try {
    return new URL(answered).origin === new URL(asked).origin;
  } catch {
    return true;
  }
}

/** The value of the last field of that name (names compared without letter case). */
function headerValue(headers: Readonly<Record<string, string>>, lowerName: string): string | undefined {
  let found: string | undefined;
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === lowerName) found = value;
  return found;
}

/** Native failures carry the Java exception's class name as their code. */
function nativeFailure(e: unknown, url: string, timeout: (message: string) => TimeoutError): Error {
  if (e instanceof TimeoutError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : '';
  if (code === 'SocketTimeoutException' || /timed? ?out/i.test(message)) return timeout(message);
  return new ConnectionError(url, message || code || 'no response');
}
