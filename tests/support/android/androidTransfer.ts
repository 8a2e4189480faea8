/**
 * Test-only: what @capacitor/file-transfer 2.0.5's Android side does with a download, for the scripted
 * bridge, and the phone's disk it writes to. Sources followed (file and function):
 *
 * - FileTransferPlugin.kt `downloadFile`: on Android 8 to 10 (below API 30, `isStoragePermissionGranted`)
 *   the storage permission is asked for before every download, whatever the path; a refusal rejects
 *   through `permissionCallback` with `permissionDenied` (OS-PLUG-FLTR-0006). The transfer then runs in
 *   the plugin's own coroutine scope: there is no method to stop it, and the call resolves with `{path}`
 *   only (no status, no headers).
 * - FileTransferPlugin.kt `notifyProgress`: events go to every listener of "progress", carry only
 *   type/url/bytes/contentLength/lengthComputable, and are dropped (not delayed) within 100 ms of the last
 *   one sent; the 100 ms clock (`lastProgressUpdate`) is one for the whole plugin, shared by all
 *   transfers. The end sends one more, forced, with bytes = contentLength = the bytes read.
 * - ion-android-filetransfer IONFLTRController `downloadFile`/`beginDownload`/`downloadFileWithProgress`:
 *   connect, check the status, only then open the file (`FileOutputStream`, truncating), read 8 KiB at a
 *   time, one progress result per read.
 * - IONFLTRConnectionHelper.kt `assertSuccessHttpResponse`: a status outside 200..299 fails only when
 *   the connection has an error stream; Android's HttpURLConnection has one for a GET answered with 400
 *   and above, none below. So 204, 206, 304 and a 3xx that is not followed (another scheme) complete as
 *   a success, the reply's body written as the file. `setupConnection` sets the call's headers on the
 *   connection and leaves redirects to HttpURLConnection (`instanceFollowRedirects = !disableRedirects`),
 *   which follows them as `followRedirects` (androidHttp.ts) tells: within one scheme, every header but
 *   Authorization kept on a move to another host.
 * - IONFLTRExceptionsMapper.kt `mapErrorToIONFLTRException`: ConnectException and SocketTimeoutException
 *   both become ConnectionError, so a read time-out reaches the app as FileTransferErrors.kt
 *   `connectionError`: "Failed to connect to server." (OS-PLUG-FLTR-0008), without the exception's text;
 *   any other IOException (a body cut short) becomes TransferError, reported by `genericError` as
 *   OS-PLUG-FLTR-0011 with the library's own text "Error during file transfer".
 * - FileTransferErrors.kt `toFileTransferError`/`httpError`: an HTTP error carries `httpStatus`, `body`
 *   and `headers`; every error's data also names `source` (the URL) and `target` (the path).
 */
import { NativeError, nativeBridge } from './nativeBridge';
import { followRedirects, type Server, type WireReply } from './androidHttp';
import type { FileEntry, FileStat, Files, FileWriter } from '../../../src/platform/files';
import { Sha256 } from '../../../src/platform/sha256';

/** A reply whose body the phone reads in pieces, with the server's pacing. */
export interface StreamReply extends WireReply {
  /** The server sends this many body bytes, then nothing more while the connection stays open. */
  readonly stallAfter?: number;
  /** The server closes the connection after this many body bytes. */
  readonly cutAfter?: number;
}

export type TransferServer = Server<StreamReply>;

export interface TransferPhone {
  /** Build.VERSION.SDK_INT; 34 unless told. */
  readonly sdk?: number;
  /** The user's answer to the storage prompt of Android 8 to 10. */
  readonly storage?: 'allow' | 'refuse';
  /** Milliseconds per 8 KiB read while data flows. */
  readonly readMs?: number;
}

/** One native transfer as it ran. */
export interface TransferRun {
  readonly url: string;
  readonly path: string;
  state: 'running' | 'resolved' | 'rejected';
  written: number;
}

const READ_SIZE = 8192;
const PROGRESS_INTERVAL_MS = 100;
const DEFAULT_TIMEOUT_MS = 60_000;
const code = (n: number): string => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;

/** Scripts FileTransfer.downloadFile in front of `server`, writing to `disk`; answers what ran. */
export function androidTransfer(server: TransferServer, disk: AndroidDisk, phone: TransferPhone = {}) {
  const runs: TransferRun[] = [];
  const prompts = { count: 0 };
  let storageGranted = false;
  let lastProgressUpdate = Number.NEGATIVE_INFINITY;
  const notifyProgress = (url: string, bytes: number, contentLength: number, force = false): void => {
    const now = Date.now();
    if (!force && now - lastProgressUpdate < PROGRESS_INTERVAL_MS) return;
    nativeBridge.emit('FileTransfer', 'progress', {
      type: 'download',
      url,
      bytes,
      contentLength,
      lengthComputable: force || contentLength > 0,
    });
    lastProgressUpdate = now;
  };

  nativeBridge.script('FileTransfer', 'downloadFile', async (o) => {
    const url = String(o.url);
    const target = String(o.path);
    const path = target.replace(/^file:\/\//, '');
    const fail = (n: number, message: string, extra: Record<string, unknown> = {}): NativeError =>
      new NativeError(message, code(n), { code: code(n), message, ...extra, source: url, target });
    // Asked until granted; once allowed the permission stays.
    if ((phone.sdk ?? 34) < 30 && !storageGranted) {
      prompts.count++;
      if (phone.storage !== 'allow') {
        throw fail(6, 'Unable to perform operation, user denied permission request.');
      }
      storageGranted = true;
    }
    const run: TransferRun = { url, path, state: 'running', written: 0 };
    runs.push(run);
    const readTimeout = typeof o.readTimeout === 'number' ? o.readTimeout : DEFAULT_TIMEOUT_MS;
    const connectionError = (): NativeError => fail(8, 'Failed to connect to server.');
    const transferError = (): NativeError =>
      fail(11, 'The operation failed with an error - Error during file transfer', {
        exception: 'Error during file transfer',
      });
    try {
      const followed = await withReadTimeout(
        followRedirects(
          server,
          {
            method: 'GET',
            url,
            headers: { ...(o.headers as Record<string, string> | undefined) },
            body: null,
            connectTimeout: o.connectTimeout as number | undefined,
            readTimeout,
          },
          o.disableRedirects === true,
        ),
        readTimeout,
      );
      if (followed === 'timeout') throw connectionError();
      const { reply } = followed;
      if ('throws' in reply) {
        if (reply.throws === 'ConnectException' || reply.throws === 'SocketTimeoutException') throw connectionError();
        throw transferError();
      }
      const status = reply.status ?? 200;
      const body = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array());
      if ((status < 200 || status > 299) && status >= 400) {
        const message = `HTTP error: ${status}`;
        throw fail(10, message, { httpStatus: status, body: new TextDecoder().decode(body), exception: message });
      }
      const declared = contentLength(reply.headers ?? {});
      const file = disk.openForWrite(path);
      const end = Math.min(body.length, reply.stallAfter ?? Infinity, reply.cutAfter ?? Infinity);
      let total = 0;
      while (total < end) {
        const piece = body.subarray(total, Math.min(end, total + READ_SIZE));
        file.write(piece);
        total += piece.length;
        run.written = total;
        notifyProgress(url, total, declared);
        await sleep(phone.readMs ?? 1);
      }
      if (reply.stallAfter !== undefined && reply.stallAfter < body.length) {
        await sleep(readTimeout);
        throw connectionError();
      }
      // A body shorter than its declared length ends in "unexpected end of stream", an IOException.
      if (declared >= 0 && total < declared) throw transferError();
      notifyProgress(url, total, total, true);
      run.state = 'resolved';
      return { path: target };
    } catch (e) {
      run.state = 'rejected';
      throw e;
    }
  });

  return { runs, prompts };
}

/** Filesystem.stat, deleteFile and rename over `disk` (FilesystemPlugin.kt `stat`, `deleteFile`, `rename`). */
export function androidFilesystem(disk: AndroidDisk): void {
  const doesNotExist = (method: string, path: string): NativeError => {
    const message = `'${method}' failed because file at '${path}' does not exist.`;
    return new NativeError(message, 'OS-PLUG-FILE-0008', { code: 'OS-PLUG-FILE-0008', message });
  };
  const plain = (p: unknown): string => String(p).replace(/^file:\/\//, '');
  nativeBridge.script('Filesystem', 'stat', (o) => {
    const path = plain(o.path);
    const size = disk.size(path);
    if (size === undefined) throw doesNotExist('stat', path);
    return { type: 'file', size, mtime: Date.now(), ctime: Date.now(), uri: `file://${path}`, name: path };
  });
  nativeBridge.script('Filesystem', 'deleteFile', (o) => {
    const path = plain(o.path);
    if (!disk.unlink(path)) throw doesNotExist('deleteFile', path);
  });
  // IONFILELocalFilesHelper `renameFile`: the destination is deleted first, then File.renameTo.
  nativeBridge.script('Filesystem', 'rename', (o) => {
    const from = plain(o.from);
    if (!disk.rename(from, plain(o.to))) throw doesNotExist('rename', from);
  });
}

/** A file's content; it lives on while a writer holds it, even once no name points at it any more. */
class Inode {
  readonly pieces: Uint8Array[] = [];
  size = 0;
  write(bytes: Uint8Array): void {
    this.pieces.push(bytes.slice());
    this.size += bytes.length;
  }
  truncate(): void {
    this.pieces.length = 0;
    this.size = 0;
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/**
 * The phone's disk as Linux keeps it: names point at inodes; opening an existing name for writing
 * truncates that same inode (every writer of it sees the other's bytes); an inode that lost its name
 * takes a writer's bytes unseen. Serves the app as its `Files` where the update needs them.
 */
export class AndroidDisk implements Files {
  private readonly names = new Map<string, Inode>();
  private readonly dirs = new Set<string>(['/data/cache']);

  constructor(readonly tmp = '/data/cache') {}

  openForWrite(path: string): Inode {
    let inode = this.names.get(path);
    if (inode) inode.truncate();
    else {
      inode = new Inode();
      this.names.set(path, inode);
      this.dirs.add(path.slice(0, path.lastIndexOf('/')));
    }
    return inode;
  }

  put(path: string, bytes: Uint8Array): void {
    this.openForWrite(path).write(bytes);
  }

  /** The bytes a name points at, or undefined. */
  read(path: string): Uint8Array | undefined {
    return this.names.get(path)?.bytes();
  }

  size(path: string): number | undefined {
    return this.names.get(path)?.size;
  }

  /** The names of files, sorted. */
  paths(): string[] {
    return [...this.names.keys()].sort();
  }

  unlink(path: string): boolean {
    return this.names.delete(path);
  }

  rename(from: string, to: string): boolean {
    const inode = this.names.get(from);
    if (!inode) return false;
    this.names.delete(from);
    this.names.set(to, inode);
    return true;
  }

  // --- Files, as far as the update uses them ---

  documentsDir(): Promise<string> {
    return Promise.resolve('/data/files');
  }
  tempDir(): Promise<string> {
    return Promise.resolve(this.tmp);
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.names.has(path) || this.dirs.has(path));
  }
  list(dir: string): Promise<FileEntry[]> {
    return Promise.resolve(
      this.paths()
        .filter((p) => p.startsWith(dir + '/'))
        .map((p) => ({ path: p, isFile: true })),
    );
  }
  stat(path: string): Promise<FileStat> {
    const size = this.size(path);
    return size === undefined
      ? Promise.reject(new Error(`stat ${path}: no such file`))
      : Promise.resolve({ size, modifiedMs: Date.now() });
  }
  mkdirs(path: string): Promise<void> {
    this.dirs.add(path);
    return Promise.resolve();
  }
  append(path: string, bytes: Uint8Array): Promise<void> {
    (this.names.get(path) ?? this.openForWrite(path)).write(bytes);
    return Promise.resolve();
  }
  readAll(path: string): Promise<Uint8Array> {
    const bytes = this.read(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`read ${path}: no such file`));
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await this.readAll(path)).slice(offset, offset + length);
  }
  openWrite(path: string): Promise<FileWriter> {
    const inode = this.openForWrite(path);
    return Promise.resolve({
      write: (bytes) => Promise.resolve(inode.write(bytes)),
      close: () => Promise.resolve(),
    });
  }
  delete(path: string): Promise<void> {
    for (const p of [...this.names.keys()]) if (p === path || p.startsWith(path + '/')) this.names.delete(p);
    for (const d of [...this.dirs]) if (d === path || d.startsWith(path + '/')) this.dirs.delete(d);
    return Promise.resolve();
  }
  async sha256Hex(path: string): Promise<string> {
    const inode = this.names.get(path);
    if (!inode) throw new Error(`sha256 ${path}: no such file`);
    const hash = new Sha256();
    for (const p of inode.pieces) hash.update(p);
    return Promise.resolve(hash.hex());
  }
}

function contentLength(headers: Readonly<Record<string, string>>): number {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === 'content-length') return Number(v);
  return -1;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The server's answer, or "timeout" when the phone's read time-out passes first. */
async function withReadTimeout<T>(answer: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
