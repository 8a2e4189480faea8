/*
 * Sends HTTP requests through node:http and answers with either a whole buffered body or a stream
 * of chunks. Both paths turn Node's events into one promise, and a flag shared by the timer and
 * the event handlers lets only the first outcome count. The buffered path keeps its timer running
 * until the body is complete. The streaming path stops its timer once the response headers arrive
 * and leaves later silence to `guardChunks`. Once the client is closed, new calls reject before a
 * request is created.
 */
import http from 'node:http';
import { ConnectionError, reasonText, TimeoutError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from '../http';
import { guardChunks } from '../idleChunks';

/**
 * HttpClient on node:http, for tests and tools. Headers go out under the names given, so a "Connection:
 * close" really reaches the server (Node adds Host, Content-Length and, when absent, its own Connection).
 * Each client has its own agent; `close` destroys its sockets.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent = new http.Agent({ keepAlive: true });
  private closed = false;

  request(request: HttpRequest): Promise<HttpResponse> {
    const { method, url, timeoutMs } = request;
    if (this.closed) return Promise.reject(new ConnectionError(url, 'client closed'));
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // The first outcome wins and later ones are dropped. `timer` is declared further down, which
      // works because `settle` runs only from callbacks, after that line has executed.
      const settle = (action: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        action();
      };
      const req = http.request(url, { method, headers: { ...request.headers }, agent: this.agent });
      const timer = setTimeout(() => {
        // Rejecting before `destroy` matters: an error event caused by the destroy then finds the
        // promise settled and cannot replace the timeout.
        settle(() => reject(new TimeoutError(`${method} ${url}`, timeoutMs)));
        req.destroy();
      }, timeoutMs);
      req.on('error', (e) => settle(() => reject(new ConnectionError(url, e.message))));
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('error', (e) => settle(() => reject(new ConnectionError(url, e.message))));
        res.on('end', () => {
          // `complete` is true only when the full message was received, so a cut-off body is
          // rejected instead of being returned short.
          if (!res.complete) {
            settle(() => reject(new ConnectionError(url, 'response ended early')));
            return;
          }
          const body = new Uint8Array(Buffer.concat(parts));
          settle(() => resolve({ status: res.statusCode ?? 0, headers: lowerHeaders(res.headers), body }));
        });
      });
      req.end(request.body ? Buffer.from(request.body) : undefined);
    });
  }

  stream(request: HttpStreamRequest): Promise<HttpStream> {
    const { url, startTimeoutMs, idleTimeoutMs } = request;
    if (this.closed) return Promise.reject(new ConnectionError(url, 'client closed'));
    return new Promise<HttpStream>((resolve, reject) => {
      let started = false;
      const req = http.request(url, { method: 'GET', headers: { ...request.headers }, agent: this.agent });
      const timer = setTimeout(() => {
        if (started) return;
        started = true;
        reject(new TimeoutError(`GET ${url}`, startTimeoutMs));
        req.destroy();
      }, startTimeoutMs);
      // The listener stays attached after the start, because an emitter's unheard 'error' event
      // would be thrown. Later read failures reach the caller through the chunk iterator.
      req.on('error', (e) => {
        if (started) return;
        started = true;
        clearTimeout(timer);
        reject(new ConnectionError(url, e.message));
      });
      req.on('response', (res) => {
        // The timeout already rejected the promise, so nobody will read this body.
        if (started) {
          res.destroy();
          return;
        }
        started = true;
        clearTimeout(timer);
        const source = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        const guarded = guardChunks(
          async () => {
            const r = await source.next();
            // Copies the Buffer, so the caller gets a plain Uint8Array with its own memory.
            return r.done ? { done: true, value: undefined } : { done: false, value: new Uint8Array(r.value) };
          },
          {
            idleTimeoutMs,
            what: `receiving ${url}`,
            abort: () => {
              res.destroy();
              req.destroy();
            },
            mapError: (e) => new ConnectionError(url, reasonText(e)),
          },
        );
        resolve({
          status: res.statusCode ?? 0,
          headers: lowerHeaders(res.headers),
          chunks: guarded.chunks,
          cancel: guarded.cancel,
        });
      });
      req.end();
    });
  }

  close(): void {
    this.closed = true;
    this.agent.destroy();
  }
}

/**
 * Joins repeated values into one string: ['a=1', 'b=2'] becomes "a=1, b=2".
 */
function lowerHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
