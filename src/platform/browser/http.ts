import { ConnectionError, reasonText, TimeoutError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from '../http';
import { guardChunks } from '../idleChunks';

/**
 * HttpClient on `fetch`, for the browser demo. Time-outs abort the request through an AbortController.
 *
 * Browsers decide some headers themselves: a "Connection" header is a forbidden request header and is
 * dropped silently (the browser manages connections), as are Host and Content-Length. Cross-origin calls
 * need the server's CORS consent; a refused one reads as a ConnectionError.
 *
 * No redirect is followed (`redirect: 'manual'`): left to itself fetch follows a reply's Location with the
 * request's headers, the cloud's key among them, and in a worker no page policy stands in its way. The
 * browser hides such a reply (an opaque redirect, status 0, no Location), so it fails as ConnectionError.
 */
export class FetchHttpClient implements HttpClient {
  /**
   * Controllers of fetches that `close` must still be able to abort.
   */
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  /** `fetchImpl` is for tests that need a server which never answers; the browser's fetch otherwise. */
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { method, url, timeoutMs } = request;
    const what = `${method} ${url}`;
    const controller = this.open(url);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const res = await this.fetchImpl(url, {
        method,
        headers: request.headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'manual',
      });
      if (res.type === 'opaqueredirect') throw notFollowed(url);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      if (timedOut) throw new TimeoutError(what, timeoutMs);
      if (e instanceof ConnectionError) throw e;
      throw new ConnectionError(url, reasonOf(e));
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  async stream(request: HttpStreamRequest): Promise<HttpStream> {
    const { url, startTimeoutMs, idleTimeoutMs } = request;
    const controller = this.open(url);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, startTimeoutMs);
    let res: Response;
    try {
      res = await this.fetchImpl(url, {
        headers: request.headers,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'manual',
      });
    } catch (e) {
      this.inFlight.delete(controller);
      if (timedOut) throw new TimeoutError(`GET ${url}`, startTimeoutMs);
      throw new ConnectionError(url, reasonOf(e));
    } finally {
      clearTimeout(timer);
    }
    if (res.type === 'opaqueredirect') {
      this.inFlight.delete(controller);
      throw notFollowed(url);
    }
    const reader = res.body?.getReader();
    const guarded = guardChunks(
      async () => {
        if (!reader) return { done: true, value: undefined };
        const r = await reader.read();
        return r.done ? { done: true, value: undefined } : { done: false, value: r.value };
      },
      {
        idleTimeoutMs,
        what: `receiving ${url}`,
        abort: () => {
          controller.abort();
          this.inFlight.delete(controller);
        },
        mapError: (e) => new ConnectionError(url, reasonOf(e)),
      },
    );
    return { status: res.status, headers: headersOf(res), chunks: guarded.chunks, cancel: guarded.cancel };
  }

  close(): void {
    // Set before aborting, so a caller that retries on the resulting error is refused by `open`.
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  private open(url: string): AbortController {
    // Callers run this before their try block, so the error passes through unchanged and no timer
    // has been started.
    if (this.closed) throw new ConnectionError(url, 'client closed');
    const controller = new AbortController();
    this.inFlight.add(controller);
    return controller;
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function notFollowed(url: string): ConnectionError {
  return new ConnectionError(url, 'redirect not followed');
}

function reasonOf(e: unknown): string {
  return reasonText(e);
}
