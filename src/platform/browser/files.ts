import type { FileEntry, FileStat, Files, FileWriter } from '../files';
import { newSha256 } from '../lazySha256';
import { joinPath as join, named } from '../fileErrors';
import type { AppendReply, AppendRequest } from './opfsAppendWorker';

/** Where appends go: a worker writing in place, or none (the writable-stream way). */
export type AppendWorkerFactory = () => Worker | undefined;

const defaultAppendWorker: AppendWorkerFactory = () =>
  typeof Worker === 'undefined'
    ? undefined
    : new Worker(new URL('./opfsAppendWorker.ts', import.meta.url), { type: 'module' });

interface Batch {
  readonly chunks: Uint8Array[];
  readonly waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

/**
 * Files on the Origin Private File System, for the browser demo. Paths are "/documents/..." and
 * "/tmp/..." inside the origin's private root.
 *
 * Appends go to a worker that writes in place through a sync access handle, so an append costs the same
 * at any file size; appends that come while one is being written are written together after it, in order.
 * Each append resolves once its bytes are flushed. Where the browser has no sync access handles, appends
 * use a writable stream, which copies the file first. Operations on one path are serialised: a sync access
 * handle locks its file, and a writable replaces the whole file when it closes, so two overlapping appends
 * would otherwise lose one of them.
 */
export class OpfsFiles implements Files {
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly batches = new Map<string, Batch>();
  private appender: Appender | null | undefined;

  constructor(
    private readonly rootProvider: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly appendWorker: AppendWorkerFactory = defaultAppendWorker,
  ) {}

  async documentsDir(): Promise<string> {
    await this.mkdirs('/documents');
    return '/documents';
  }

  async tempDir(): Promise<string> {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path);
      return true;
    } catch {
      return false;
    }
  }

  list(dir: string): Promise<FileEntry[]> {
    return named('list', dir, async () => {
      const handle = await this.dir(dir);
      const out: FileEntry[] = [];
      for await (const [name, h] of handle.entries()) {
        // The browser's swap file of a write in progress is not a file of ours (the log would read it twice).
        if (name.endsWith('.crswap')) continue;
        out.push({ path: join(dir, name), isFile: h.kind === 'file' });
      }
      return out;
    });
  }

  stat(path: string): Promise<FileStat> {
    return named('stat', path, () =>
      this.locked(path, async () => {
        const h = await this.handle(path);
        if (h.kind === 'directory') return { modifiedMs: 0, size: 0 };
        const file = await h.getFile();
        return { modifiedMs: file.lastModified, size: file.size };
      }),
    );
  }

  mkdirs(path: string): Promise<void> {
    return named('mkdirs', path, async () => {
      let d = await this.rootProvider();
      for (const part of parts(path)) d = await d.getDirectoryHandle(part, { create: true });
    });
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return named(
      'append',
      path,
      () =>
        new Promise<void>((resolve, reject) => {
          let batch = this.batches.get(path);
          if (!batch) {
            const fresh: Batch = { chunks: [], waiters: [] };
            batch = fresh;
            this.batches.set(path, fresh);
            void this.locked(path, () => this.writeBatch(path, fresh));
          }
          batch.chunks.push(new Uint8Array(bytes));
          batch.waiters.push({ resolve, reject });
        }),
    );
  }

  /** Writes one batch of appends as one write; later appends form the next batch. */
  private async writeBatch(path: string, batch: Batch): Promise<void> {
    if (this.batches.get(path) === batch) this.batches.delete(path);
    try {
      const bytes = concat(batch.chunks);
      const fh = await this.fileHandle(path, true);
      const appender = this.appenderOnce();
      if (!(appender && (await appender.append(fh, bytes)))) {
        this.appender = null;
        await appendByStream(fh, bytes);
      }
      for (const w of batch.waiters) w.resolve();
    } catch (e) {
      for (const w of batch.waiters) w.reject(e);
    }
  }

  private appenderOnce(): Appender | null {
    if (this.appender === undefined) {
      let worker: Worker | undefined;
      try {
        worker = this.appendWorker();
      } catch {
        worker = undefined;
      }
      this.appender = worker ? new Appender(worker) : null;
    }
    return this.appender;
  }

  readAll(path: string): Promise<Uint8Array> {
    return named('read', path, () =>
      this.locked(path, async () => {
        const fh = await this.fileHandle(path, false);
        return new Uint8Array(await (await fh.getFile()).arrayBuffer());
      }),
    );
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return named('read', path, () =>
      this.locked(path, async () => {
        const fh = await this.fileHandle(path, false);
        return new Uint8Array(await (await fh.getFile()).slice(offset, offset + length).arrayBuffer());
      }),
    );
  }

  openWrite(path: string): Promise<FileWriter> {
    return named('open', path, async () => {
      const fh = await this.fileHandle(path, true);
      const w = await fh.createWritable({ keepExistingData: false });
      let closed = false;
      return {
        write: (bytes) =>
          named('write', path, async () => {
            if (closed) throw new Error('file is closed');
            await w.write(new Uint8Array(bytes));
          }),
        // The content becomes visible when the writable closes.
        close: () =>
          named('close', path, async () => {
            if (closed) return;
            closed = true;
            await w.close();
          }),
      };
    });
  }

  delete(path: string): Promise<void> {
    return named('delete', path, () =>
      this.locked(path, async () => {
        const { parent, name } = await this.parentOf(path);
        await parent.removeEntry(name, { recursive: true });
      }),
    );
  }

  sha256Hex(path: string): Promise<string> {
    return named('sha256', path, async () => {
      const fh = await this.fileHandle(path, false);
      const reader = (await fh.getFile()).stream().getReader();
      const hash = await newSha256();
      for (let r = await reader.read(); !r.done; r = await reader.read()) hash.update(r.value);
      return hash.hex();
    });
  }

  private async dir(path: string): Promise<FileSystemDirectoryHandle> {
    let d = await this.rootProvider();
    for (const part of parts(path)) d = await d.getDirectoryHandle(part);
    return d;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const all = parts(path);
    const name = all.pop();
    if (name === undefined) throw new Error('the root cannot be used as a file');
    return { parent: await this.dir(all.join('/')), name };
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    return parent.getFileHandle(name, { create });
  }

  private async handle(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle> {
    const all = parts(path);
    if (all.length === 0) return this.rootProvider();
    const { parent, name } = await this.parentOf(path);
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError') return parent.getDirectoryHandle(name);
      throw e;
    }
  }

  private locked<T>(path: string, task: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(path) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.locks.set(path, tail);
    void tail.then(() => {
      if (this.locks.get(path) === tail) this.locks.delete(path);
    });
    return result;
  }
}

/** Talks to the append worker: one request per batch, answered once the bytes are flushed. */
class Appender {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: AppendReply) => void>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<AppendReply>) => {
      const done = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      done?.(event.data);
    };
    // A worker that cannot start (or dies) fails what it holds; those appends go the other way.
    worker.onerror = () => this.failAll('the append worker failed');
  }

  /** True once written; false when the worker cannot write in place (the caller writes another way). */
  async append(file: FileSystemFileHandle, bytes: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const id = this.nextId++;
    const reply = await new Promise<AppendReply>((resolve) => {
      this.waiting.set(id, resolve);
      // Copied, not transferred: the bytes may still be written the other way.
      this.worker.postMessage({ id, file, bytes } satisfies AppendRequest);
    });
    if (reply.ok) return true;
    if (reply.unsupported) {
      this.worker.terminate();
      return false;
    }
    throw new Error(reply.error);
  }

  private failAll(error: string): void {
    for (const [id, done] of this.waiting) done({ id, ok: false, unsupported: true, error });
    this.waiting.clear();
  }
}

/** The way without the worker: a writable stream over a copy of the file, moved into place on close. */
async function appendByStream(fh: FileSystemFileHandle, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const size = (await fh.getFile()).size;
  const w = await fh.createWritable({ keepExistingData: true });
  try {
    await w.seek(size);
    await w.write(bytes);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}
