import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import {
  HttpStatusError,
  receiving,
  type DownloadRequest,
  type DownloadResult,
  type FileDownloader,
} from '../download';
import { uri } from './files';

/** The plugin calls this adapter uses. */
export type FileTransferPort = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type DownloadFilesPort = Pick<FilesystemPlugin, 'stat' | 'deleteFile'>;

/**
 * Downloads through @capacitor/file-transfer: the native side writes the body straight into the file and
 * reports progress events (at most every 100 ms while data flows, and once more at the end); no byte of
 * the package crosses the bridge.
 *
 * What the plugin cannot do, and how this adapter copes:
 * - No abort. A cancel or a time-out settles the download at once here, stops following its events and
 *   deletes the partial file; the native transfer runs on until its server or its read time-out ends it,
 *   writing into the deleted file.
 * - Its time-outs are the socket's: `connectTimeout` covers only the connect and `readTimeout` each read.
 *   Both limits are therefore also enforced here: the first progress event must come within
 *   `startTimeoutMs`, and each next one within `idleTimeoutMs`.
 * - It reports no status on success (any 2xx completes) and no headers; a status of 300 and above fails
 *   with `httpStatus` in the error data. The declared length comes from the progress events.
 * - Progress events are plugin-wide; only those of this download's URL count.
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
    const path = uri(request.path);
    let nativeEnded = false;

    let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
    const outcome = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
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
      if (!settle || p.type !== 'download' || p.url !== url) return;
      arm(idleTimeoutMs, new TimeoutError(what, idleTimeoutMs));
      const declared = p.lengthComputable && p.contentLength >= 0 ? p.contentLength : undefined;
      request.onProgress?.(p.bytes, declared);
    });
    try {
      await listener;
      this.transfer
        .downloadFile({
          url,
          path,
          method: 'GET',
          headers: { ...request.headers },
          progress: true,
          connectTimeout: startTimeoutMs,
          readTimeout: idleTimeoutMs,
        })
        .then(
          () => {
            nativeEnded = true;
            finish();
          },
          (e: unknown) => {
            nativeEnded = true;
            finish(transferFailure(e, url, what, idleTimeoutMs));
          },
        );
      await outcome;
      const { size } = await this.fs.stat({ path });
      return { bytes: size };
    } catch (e) {
      // Given up while the native side still writes: the partial file must not pass for a package.
      if (!nativeEnded) await this.fs.deleteFile({ path }).catch(() => undefined);
      throw e;
    } finally {
      finish(new CancelledError(what));
      signal?.removeEventListener('abort', onAbort);
      await (await listener.catch(() => null))?.remove().catch(() => undefined);
    }
  }
}

/** The plugin's error data: `httpStatus` for an HTTP error, a code "OS-PLUG-FLTR-00nn" otherwise. */
function transferFailure(e: unknown, url: string, what: string, idleTimeoutMs: number): Error {
  const data = (e as { data?: { httpStatus?: unknown; exception?: unknown } } | null)?.data;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof data?.httpStatus === 'number') return new HttpStatusError(url, data.httpStatus);
  // Android 8 to 10: the plugin asks for storage access even for the app's own cache.
  if (code === PERMISSION_DENIED) return new Error(`download refused: ${message}`);
  const detail = typeof data?.exception === 'string' ? data.exception : message;
  if (/timed? ?out/i.test(detail)) return new TimeoutError(what, idleTimeoutMs);
  // Anything else failed the transfer on the way; its text may name the server, so it stays a reason.
  return new ConnectionError(url, detail);
}

const PERMISSION_DENIED = 'OS-PLUG-FLTR-0006';
