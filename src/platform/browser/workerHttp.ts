import { ConnectionError, TimeoutError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from '../http';
import type { FetchWorkerReply, FetchWorkerRequest } from './fetchWorker';
import { FetchHttpClient } from './http';

/**
 * The browser demo's HttpClient with whole-response requests (the device's JSON, the camera frames)
 * fetched in a worker, so that the page's main thread does not carry the network work of a preview
 * running as fast as the device answers. Streamed downloads stay on `fetch` in the page. Failures are the
 * page client's: a `TimeoutError` after `timeoutMs`, a `ConnectionError` for no response or a closed client.
 */
export class WorkerHttpClient implements HttpClient {
  private readonly mine = new Map<number, (reply: FetchWorkerReply) => void>();
  private closed = false;

  constructor(
    private readonly link: FetchWorkerLink,
    private readonly streams: HttpClient = new FetchHttpClient(),
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const { method, url, timeoutMs } = request;
    if (this.closed) return Promise.reject(new ConnectionError(url, 'client closed'));
    return new Promise<HttpResponse>((resolve, reject) => {
      const id = this.link.send(
        {
          kind: 'request',
          url,
          method,
          headers: request.headers,
          body: request.body ? new Uint8Array(request.body) : undefined,
          timeoutMs,
        },
        (reply) => {
          this.mine.delete(id);
          if (reply.ok) resolve({ status: reply.status, headers: reply.headers, body: new Uint8Array(reply.body) });
          else if (reply.timedOut) reject(new TimeoutError(`${method} ${url}`, timeoutMs));
          else reject(new ConnectionError(url, reply.reason));
        },
      );
      this.mine.set(id, () => reject(new ConnectionError(url, 'client closed')));
    });
  }

  stream(request: HttpStreamRequest): Promise<HttpStream> {
    return this.streams.stream(request);
  }

  close(): void {
    this.closed = true;
    for (const [id, fail] of this.mine) {
      this.link.abort(id);
      fail({ id, ok: false, timedOut: false, reason: 'client closed' });
    }
    this.mine.clear();
    this.streams.close();
  }
}

/** The one worker the page's clients share; its answers go back to whoever sent the request. */
export class FetchWorkerLink {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: FetchWorkerReply) => void>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FetchWorkerReply>) => {
      const done = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      done?.(event.data);
    };
    // A worker that fails to start or dies fails what waits for it, as a lost network would.
    worker.onerror = () => {
      for (const [id, done] of this.waiting) done({ id, ok: false, timedOut: false, reason: 'the HTTP worker failed' });
      this.waiting.clear();
    };
  }

  send(
    request: Omit<Extract<FetchWorkerRequest, { kind: 'request' }>, 'id'>,
    done: (reply: FetchWorkerReply) => void,
  ): number {
    const id = this.nextId++;
    this.waiting.set(id, done);
    this.worker.postMessage({ ...request, id } satisfies FetchWorkerRequest);
    return id;
  }

  abort(id: number): void {
    if (!this.waiting.delete(id)) return;
    this.worker.postMessage({ kind: 'abort', id } satisfies FetchWorkerRequest);
  }
}

let shared: FetchWorkerLink | null | undefined;

/** The worker link, made on first use; none where the browser has no workers or refuses this one. */
export function fetchWorkerLink(): FetchWorkerLink | undefined {
  if (shared === undefined) {
    try {
      shared =
        typeof Worker === 'undefined'
          ? null
          : new FetchWorkerLink(
              new Worker(new URL('./fetchWorker.ts', import.meta.url), { type: 'module', name: 'http' }),
            );
    } catch {
      shared = null;
    }
  }
  return shared ?? undefined;
}

/**
 * A client for the browser demo: requests in the worker where there is one, else all on the page. The
 * worker starts with the first request, not with the client: the first screen does not wait for it.
 */
export function browserHttpClient(): HttpClient {
  let inner: HttpClient | undefined;
  let closed = false;
  const client = (): HttpClient => {
    if (!inner) {
      const link = fetchWorkerLink();
      inner = link ? new WorkerHttpClient(link) : new FetchHttpClient();
      if (closed) inner.close();
    }
    return inner;
  };
  return {
    request: (request) => client().request(request),
    stream: (request) => client().stream(request),
    close: () => {
      closed = true;
      inner?.close();
    },
  };
}
