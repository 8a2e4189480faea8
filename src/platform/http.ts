/**
 * An HTTP client as the app relies on it. Statuses are never checked here: any response is returned.
 *
 * - `request` waits at most `timeoutMs` for the complete response and then fails with `TimeoutError`;
 *   the underlying request is aborted where the platform allows it, and a late answer is ignored.
 * - A request that produces no response fails with `ConnectionError`.
 * - No redirect is followed: the request goes to its URL only, so headers such as the cloud's key never
 *   reach an address a reply names. Where the platform shows it, a redirect is returned as the response it
 *   is (status 3xx); where it hides it (the browser), the request fails with `ConnectionError`.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * A streamed GET for downloads. Resolves once the status line and headers are in (within
   * `startTimeoutMs`); the body then arrives as chunks, failing with `TimeoutError` when no chunk comes
   * within `idleTimeoutMs` of the previous one. `cancel` ends the stream and frees the connection.
   */
  stream(request: HttpStreamRequest): Promise<HttpStream>;
  /** Releases the client; later requests fail. */
  close(): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Sent as given, names as written. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpStreamRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly startTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

export interface HttpStream {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, chunk by chunk; ends when the body is complete. */
  readonly chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** Makes a fresh client; the device link keeps one and the probe takes one per request. */
export type HttpClientFactory = () => HttpClient;
