import { CancelledError } from './errors';
import type { Files } from './files';
import type { HttpClientFactory } from './http';

/**
 * A GET whose body goes straight into a file, for packages too large to pass through the app in one
 * piece. The file at `path` is replaced.
 *
 * - `onProgress` follows the bytes written so far, with the reply's declared length when it has one; it
 *   is called after each piece the platform writes, so a cancel noticed there stops within one piece.
 * - Resolves once the whole body is in the file, with the byte count of the file.
 * - Fails with `HttpStatusError` for a reply other than 200; `TimeoutError` when no reply begins within
 *   `startTimeoutMs` or no data comes for `idleTimeoutMs`; `ConnectionError` when the server cannot be
 *   reached; `StorageRefusedError` when the phone's storage permission, which the platform asks for
 *   first, is refused; `CancelledError` as soon as `signal` is aborted. After a failure the file may hold
 *   part of the body.
 * - Once it has resolved, nothing else writes the file at `path`.
 * - No redirect is followed, so `headers` reach the URL given only. A 3xx fails as `HttpStatusError`
 *   where the platform shows it, as `ConnectionError` where it hides it (the browser); the phone's file
 *   transfer reports no status below 400 and leaves that reply's body as the file, for the caller's size
 *   and digest checks to refuse.
 */
export interface FileDownloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

export interface DownloadRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Absolute path of the file to write. */
  readonly path: string;
  readonly startTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly signal?: AbortSignal;
  onProgress?(received: number, declaredLength: number | undefined): void;
}

export interface DownloadResult {
  /** Bytes in the file once the body is complete. */
  readonly bytes: number;
}

/** The server answered, but not with 200. */
export class HttpStatusError extends Error {
  readonly code = 'http_status';
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`GET ${url} answered ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The user refused the storage permission the platform asks for before it downloads. */
export class StorageRefusedError extends Error {
  readonly code = 'storage_refused';
  constructor(readonly reason: string) {
    super(`storage permission refused: ${reason}`);
    this.name = 'StorageRefusedError';
  }
}

/** Names a download in time-out and cancel messages. */
export function receiving(url: string): string {
  return `receiving ${url}`;
}

/**
 * A download over a streaming `HttpClient` into `Files`: one chunk in memory at a time. Used where the
 * HTTP client hands the body to the app as it arrives (the browser, Node, the simulator).
 */
export class StreamingDownloader implements FileDownloader {
  constructor(
    private readonly http: HttpClientFactory,
    private readonly files: Files,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const { url, signal } = request;
    const cancelled = (): CancelledError => new CancelledError(receiving(url));
    if (signal?.aborted) throw cancelled();
    const client = this.http();
    try {
      const stream = await untilAborted(
        client.stream({
          url,
          headers: request.headers,
          startTimeoutMs: request.startTimeoutMs,
          idleTimeoutMs: request.idleTimeoutMs,
        }),
        signal,
        cancelled,
        (late) => late.cancel(),
      );
      const onAbort = (): void => stream.cancel();
      signal?.addEventListener('abort', onAbort);
      try {
        if (stream.status !== 200) throw new HttpStatusError(url, stream.status);
        const declared = declaredLength(stream.headers);
        let received = 0;
        const writer = await this.files.openWrite(request.path);
        try {
          for await (const chunk of stream.chunks) {
            if (signal?.aborted) throw cancelled();
            await writer.write(chunk);
            received += chunk.length;
            request.onProgress?.(received, declared);
          }
        } finally {
          await writer.close();
        }
        if (signal?.aborted) throw cancelled();
        return { bytes: received };
      } catch (e) {
        stream.cancel();
        throw signal?.aborted ? cancelled() : e;
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    } finally {
      client.close();
    }
  }
}

/** The reply's Content-Length when it is a plain decimal number. */
export function declaredLength(headers: Readonly<Record<string, string>>): number | undefined {
  const text = headers['content-length']?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Waits for `task` unless `signal` aborts first; a result that comes too late is handed to `drop`. */
function untilAborted<T>(
  task: Promise<T>,
  signal: AbortSignal | undefined,
  cancelled: () => Error,
  drop: (late: T) => void,
): Promise<T> {
  if (!signal) return task;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    task.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) drop(value);
        else resolve(value);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
