import { CancelledError, ConnectionError, withTimeout } from '../errors';
import type {
  HttpClient,
  HttpClientFactory,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  HttpStream,
  HttpStreamRequest,
} from '../http';

/**
 * A scriptable HTTP world for unit tests: every client made by `factory` shares it.
 *
 * - `reply(method, url, ...replies)` scripts one-shot answers for an exact URL (or a RegExp), used in order;
 *   `handler` answers whatever is not scripted; anything else fails with a `ConnectionError`.
 * - Delays and time-outs run on `setTimeout`, so fake timers drive them. A reply slower than the request's
 *   `timeoutMs` fails it with `TimeoutError` and the late answer is dropped (`aborted` is set).
 * - Every request is recorded with its headers as sent and its body bytes (and their UTF-8 text).
 * - `assertAllUsed()` throws when a scripted reply was never asked for.
 */
export interface FakeReply {
  /** 200 unless given. */
  readonly status?: number;
  /** Response headers; names are lower-cased on delivery. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Text and bytes go as they are; any other value is sent as JSON with "content-type: application/json". */
  readonly body?: string | Uint8Array | object | number | boolean | null;
  /** Streams only: the body in these chunks. */
  readonly chunks?: readonly Uint8Array[];
  /** Answer after this many ms. */
  readonly delayMs?: number;
  /** Fail instead of answering; 'connection' = a refused connection. */
  readonly fail?: Error | 'connection';
  /** Never answer: only the request's time-out ends it. */
  readonly hang?: boolean;
}

export interface RecordedRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The body as UTF-8 text. */
  readonly text: string;
  readonly timeoutMs: number;
  /** Index of the client (in `FakeHttp.clients`) that sent it. */
  readonly client: number;
  /** Set when the request timed out and its answer was dropped. */
  aborted: boolean;
}

type UrlMatch = string | RegExp;
type Handler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function matches(m: UrlMatch, url: string): boolean {
  return typeof m === 'string' ? m === url : m.test(url);
}

function toResponse(reply: FakeReply): HttpResponse {
  const headers: Record<string, string> = {};
  const b = reply.body;
  let body: Uint8Array;
  if (b === undefined) body = new Uint8Array(0);
  else if (b instanceof Uint8Array) body = b;
  else if (typeof b === 'string') body = encoder.encode(b);
  else {
    headers['content-type'] = 'application/json';
    body = encoder.encode(JSON.stringify(b));
  }
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  return { status: reply.status ?? 200, headers, body };
}

export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  readonly clients: FakeHttpClient[] = [];
  handler: Handler | null = null;
  readonly factory: HttpClientFactory = () => {
    const client = new FakeHttpClient(this, this.clients.length);
    this.clients.push(client);
    return client;
  };
  private readonly scripts: { method: HttpMethod; url: UrlMatch; replies: FakeReply[] }[] = [];

  /** One-shot replies for requests of this method to this URL, used in order. */
  reply(method: HttpMethod, url: UrlMatch, ...replies: FakeReply[]): this {
    this.scripts.push({ method, url, replies: [...replies] });
    return this;
  }

  /** Requests whose URL matches, in the order sent. */
  requestsTo(url: UrlMatch): RecordedRequest[] {
    return this.requests.filter((r) => matches(url, r.url));
  }

  assertAllUsed(): void {
    const left = this.scripts.filter((s) => s.replies.length > 0);
    if (left.length > 0) {
      throw new Error(`unused scripted replies: ${left.map((s) => `${s.method} ${String(s.url)}`).join(', ')}`);
    }
  }

  /** @internal the reply for a request, from the scripts, then the handler. */
  async answer(request: RecordedRequest): Promise<FakeReply> {
    const script = this.scripts.find(
      (s) => s.method === request.method && s.replies.length > 0 && matches(s.url, request.url),
    );
    const scripted = script?.replies.shift();
    if (scripted) return scripted;
    if (this.handler) return this.handler(request);
    return { fail: new ConnectionError(request.url, 'nothing scripted for this request') };
  }
}

export class FakeHttpClient implements HttpClient {
  closed = false;

  constructor(
    private readonly world: FakeHttp,
    private readonly index: number,
  ) {}

  private record(
    method: HttpMethod,
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    body: Uint8Array | undefined,
    timeoutMs: number,
  ): RecordedRequest {
    const bytes = body ?? new Uint8Array(0);
    const recorded: RecordedRequest = {
      method,
      url,
      headers: { ...headers },
      body: bytes,
      text: decoder.decode(bytes),
      timeoutMs,
      client: this.index,
      aborted: false,
    };
    this.world.requests.push(recorded);
    return recorded;
  }

  private async deliver(recorded: RecordedRequest): Promise<FakeReply> {
    if (this.closed) throw new ConnectionError(recorded.url, 'client closed');
    const reply = await this.world.answer(recorded);
    if (reply.hang) await new Promise<never>(() => undefined);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.fail === 'connection') throw new ConnectionError(recorded.url, 'connection refused');
    if (reply.fail) throw reply.fail;
    return reply;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const recorded = this.record(request.method, request.url, request.headers, request.body, request.timeoutMs);
    const task = this.deliver(recorded).then(toResponse);
    return withTimeout(task, request.timeoutMs, `${request.method} ${request.url}`, () => {
      recorded.aborted = true;
    });
  }

  stream(request: HttpStreamRequest): Promise<HttpStream> {
    const recorded = this.record('GET', request.url, request.headers, undefined, request.startTimeoutMs);
    const task = this.deliver(recorded).then((reply): HttpStream => {
      const response = toResponse(reply);
      const chunks = reply.chunks ?? [response.body];
      let cancelled = false;
      return {
        status: response.status,
        headers: response.headers,
        chunks: (async function* () {
          for (const c of chunks) {
            if (cancelled) throw new CancelledError('download');
            await Promise.resolve();
            yield c;
          }
        })(),
        cancel: () => {
          cancelled = true;
        },
      };
    });
    return withTimeout(task, request.startTimeoutMs, `GET ${request.url}`, () => {
      recorded.aborted = true;
    });
  }

  close(): void {
    this.closed = true;
  }
}
