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
 *   The native connect time-out is `startTimeoutMs` and its read time-out `idleTimeoutMs` (reset by every
 *   read), so the two limits still hold while the body comes in; there is no overall limit on purpose,
 *   a large package on a slow link may take minutes.
 * - Bodies cross the bridge as text: request bytes go as base64 (decoded natively) except JSON, which
 *   goes as its UTF-8 text. A JSON reply arrives already parsed and is serialised again, so its bytes may
 *   differ in spacing from what the server sent but decode to the same value.
 * - Without a Content-Type the native side silently drops a request body; "application/octet-stream" is
 *   added then, so the body is not lost.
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
      disableRedirects: false,
    };
    let res: NativeResponse;
    try {
      res = await withTimeout(this.native.request(options), timeoutMs, what);
    } catch (e) {
      throw nativeFailure(e, url, () => new TimeoutError(what, timeoutMs));
    }
    if (this.closed) throw new ConnectionError(url, 'client closed');
    return toResponse(res);
  }

  async stream(request: HttpStreamRequest): Promise<HttpStream> {
    const { url, startTimeoutMs, idleTimeoutMs } = request;
    if (this.closed) throw new ConnectionError(url, 'client closed');
    let res: NativeResponse;
    try {
      res = await this.native.request({
        url,
        method: 'GET',
        headers: { ...request.headers },
        responseType: 'arraybuffer',
        connectTimeout: startTimeoutMs,
        readTimeout: idleTimeoutMs,
      });
    } catch (e) {
      throw nativeFailure(e, url, (message) =>
        /connect/i.test(message)
          ? new TimeoutError(`GET ${url}`, startTimeoutMs)
          : new TimeoutError(`receiving ${url}`, idleTimeoutMs),
      );
    }
    const { status, headers, body } = toResponse(res);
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
  if (!body) return { headers };
  let type = headerValue(headers, 'content-type');
  if (type === undefined) {
    type = 'application/octet-stream';
    headers['Content-Type'] = type;
  }
  // The native side writes a JSON body as the UTF-8 of the text; anything else is decoded from base64.
  if (type.toLowerCase().includes('application/json')) return { headers, data: new TextDecoder().decode(body) };
  return { headers, data: bytesToBase64(body), dataType: 'file' };
}

function toResponse(res: NativeResponse): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) headers[name.toLowerCase()] = value;
  const type = (headers['content-type'] ?? '').toLowerCase();
  // With an error status the native side hands over text (or parsed JSON), not base64.
  const isError = 'error' in res && res.error === true;
  const parsedJson = type.includes('application/json') || (isError && type.includes('application/vnd.api+json'));
  const data: unknown = res.data;
  let body: Uint8Array;
  if (typeof data === 'string') {
    body = parsedJson || isError ? new TextEncoder().encode(data) : base64ToBytes(data);
  } else {
    body = new TextEncoder().encode(JSON.stringify(data ?? null));
  }
  return { status: res.status, headers, body };
}

function headerValue(headers: Record<string, string>, lowerName: string): string | undefined {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === lowerName) return value;
  return undefined;
}

/** Native failures carry the Java exception's class name as their code. */
function nativeFailure(e: unknown, url: string, timeout: (message: string) => TimeoutError): Error {
  if (e instanceof TimeoutError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : '';
  if (code === 'SocketTimeoutException' || /timed? ?out/i.test(message)) return timeout(message);
  return new ConnectionError(url, message || code || 'no response');
}
