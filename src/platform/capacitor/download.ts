import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import {
  HttpStatusError,
  StorageRefusedError,
  receiving,
  type DownloadRequest,
  type DownloadResult,
  type FileDownloader,
} from '../download';
import { uri } from './files';

/** The plugin calls this adapter uses. */
export type FileTransferPort = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type DownloadFilesPort = Pick<FilesystemPlugin, 'stat' | 'deleteFile' | 'rename'>;

/**
 * How much longer the native socket limits are than the ones kept here: a stalled transfer is always
 * given up here first, so that it reads as a time-out (the plugin reports its own read time-out as a
 * failure to connect).
 */
const NATIVE_SLACK_MS = 10_000;

/** Numbers the transfers of this app run, so that no two share a file or an event stream. */
let transfers = 0;

/**
 * Downloads through @capacitor/file-transfer: the native side writes the body straight into the file and
 * reports progress events (at most every 100 ms while data flows, and once more at the end); no byte of
 * the package crosses the bridge.
 *
 * What the plugin cannot do, and how this adapter copes:
 * - No abort. A cancel or a time-out settles the download at once here and stops following its events;
 *   the native transfer runs on until its server or its read time-out ends it. So every transfer writes
 *   a file of its own (`<path>.partN`), renamed to `path` only once it has completed: a transfer left
 *   running never writes the file a later one hands over. Its file is deleted once it has ended.
 * - Progress events go to every listener and name only the URL. Each transfer asks for the URL with a
 *   fragment of its own (`#tN`), which is never sent to the server, and follows only that URL's events.
 * - It reports no status: any reply below 400 completes as a success (IONFLTRConnectionHelper.kt
 *   `assertSuccessHttpResponse` throws only where there is an error stream; a 3xx, 204, 206, 304 write
 *   their body as the file), and only an error status of 400 and above fails, with `httpStatus` in the
 *   error data. No request is made before the GET to learn the status: the GET decides, and what such a
 *   reply leaves in the file is refused after the download by the release's size and digest and, before
 *   the installer, by the phone's own checks of the package. The declared length comes from the progress
 *   events.
 * - Redirects: the plugin sets the headers on the HttpURLConnection (`setRequestProperty`) and leaves
 *   redirects to it (IONFLTRConnectionHelper.kt `setupConnection`: `instanceFollowRedirects =
 *   !disableRedirects`), and Android's HttpURLConnection drops only Authorization on a move to another
 *   host (OkHttp's HttpEngine `followUpRequest`). So every transfer asks for `disableRedirects`: the
 *   request headers (the cloud's key) go to the URL given and nowhere else.
 * - Its time-outs are the socket's (`connectTimeout` for the connect, `readTimeout` for each read), and a
 *   read time-out comes back as "Failed to connect to server.". Both limits are enforced here instead:
 *   the first progress event must come within `startTimeoutMs`, each next one within `idleTimeoutMs`;
 *   the native limits are longer.
 * - On Android 8 to 10 it asks for the storage permission before every download, even into the app's
 *   cache: a refusal fails with `StorageRefusedError`.
 */
export class CapacitorDownloader implements FileDownloader {
  constructor(
    private readonly transfer: FileTransferPort = FileTransfer,
    private readonly fs: DownloadFilesPort = Filesystem,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const { url, signal, startTimeoutMs, idleTimeoutMs } = request;
    const what = receiving(url);
    if (signal?.aborted) throw new CancelledError(what);

    const n = ++transfers;
    const ownUrl = `${url}#t${n}`;
    const part = uri(`${request.path}.part${n}`);
    let nativeEnded = false;
    let flowing = false;

    let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
    const outcome = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // A download that fails before it waits for the transfer (no progress listener) still settles this;
    // with nobody waiting, that must not reach the app as an uncaught error.
    void outcome.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (e?: Error): void => {
      const s = settle;
      if (!s) return;
      settle = null;
      clearTimeout(timer);
      if (e) s.reject(e);
      else s.resolve();
    };
    const arm = (ms: number, timeout: TimeoutError): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(timeout), ms);
    };
    const onAbort = (): void => finish(new CancelledError(what));

    arm(startTimeoutMs, new TimeoutError(`GET ${url}`, startTimeoutMs));
    signal?.addEventListener('abort', onAbort, { once: true });
    const listener = this.transfer.addListener('progress', (p: ProgressStatus) => {
      if (!settle || p.type !== 'download' || p.url !== ownUrl) return;
      flowing = true;
      arm(idleTimeoutMs, new TimeoutError(what, idleTimeoutMs));
      const declared = p.lengthComputable && p.contentLength >= 0 ? p.contentLength : undefined;
      request.onProgress?.(p.bytes, declared);
    });
    let native: Promise<unknown> | undefined;
    try {
      await listener;
      // Cancelled (or out of time) while the listener was being added: no transfer is started.
      if (!settle) await outcome;
      native = this.transfer
        .downloadFile({
          url: ownUrl,
          path: part,
          method: 'GET',
          headers: { ...request.headers },
          progress: true,
          connectTimeout: startTimeoutMs + NATIVE_SLACK_MS,
          readTimeout: idleTimeoutMs + NATIVE_SLACK_MS,
          disableRedirects: true,
        })
        .then(
          () => {
            nativeEnded = true;
            finish();
          },
          (e: unknown) => {
            nativeEnded = true;
            finish(transferFailure(e, url, what, idleTimeoutMs, flowing));
          },
        );
      await outcome;
      const { size } = await this.fs.stat({ path: part });
      await this.fs.rename({ from: part, to: uri(request.path) });
      return { bytes: size };
    } catch (e) {
      // A transfer given up on may still write its file; it goes once the native side has let go of it.
      if (native) {
        const drop = (): Promise<unknown> => this.fs.deleteFile({ path: part }).catch(() => undefined);
        await drop();
        if (!nativeEnded) void native.then(drop);
      }
      throw e;
    } finally {
      finish(new CancelledError(what));
      signal?.removeEventListener('abort', onAbort);
      await (await listener.catch(() => null))?.remove().catch(() => undefined);
    }
  }
}

/**
 * The plugin's error data: `httpStatus` for an HTTP error, a code "OS-PLUG-FLTR-00nn" otherwise
 * (FileTransferErrors.kt). `flowing`: the body had begun to arrive.
 */
function transferFailure(e: unknown, url: string, what: string, idleTimeoutMs: number, flowing: boolean): Error {
  const data = (e as { data?: { httpStatus?: unknown; exception?: unknown } } | null)?.data;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof data?.httpStatus === 'number') return new HttpStatusError(url, data.httpStatus);
  if (code === PERMISSION_DENIED) return new StorageRefusedError(message);
  // Once the body flows, only a read time-out comes back as a failure to connect.
  if (code === CONNECTION_ERROR && flowing) return new TimeoutError(what, idleTimeoutMs);
  const detail = typeof data?.exception === 'string' ? data.exception : message;
  // Anything else failed the transfer on the way; its text may name the server, so it stays a reason.
  return new ConnectionError(url, detail);
}

const PERMISSION_DENIED = 'OS-PLUG-FLTR-0006';
const CONNECTION_ERROR = 'OS-PLUG-FLTR-0008';
