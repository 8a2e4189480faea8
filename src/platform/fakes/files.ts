/*
 * Keeps files and directories in memory, keyed by full path, and serves them through
 * promise-returning operations. Each of these goes through `run`, which records the call, applies
 * an injected failure if one matches, and otherwise executes the body at once. Set-up and
 * inspection helpers touch the same maps directly, so they are neither recorded nor made to fail.
 * Content is replaced by new arrays rather than edited in place, and readers get copies.
 */
import type { FileEntry, FileStat, Files, FileWriter } from '../files';
import { sha256Hex } from '../sha256';

/**
 * `write` and `close` are not methods of the class: they come from the writer that `openWrite`
 * returns, and are recorded under the path it was opened with.
 */
export type FilesOp =
  | 'documentsDir'
  | 'tempDir'
  | 'exists'
  | 'list'
  | 'stat'
  | 'mkdirs'
  | 'append'
  | 'readAll'
  | 'readRange'
  | 'openWrite'
  | 'write'
  | 'close'
  | 'delete'
  | 'sha256Hex';

export interface FilesCall {
  readonly op: FilesOp;
  readonly path: string;
}

interface Failure {
  readonly op: FilesOp;
  /**
   * Undefined matches every path.
   */
  readonly path?: string;
  readonly message: string;
  once: boolean;
}

/**
 * In-memory Files for tests. Directories must exist before files go into them, as on a real file system;
 * `put` creates the parents for set-up. Modification times come from `now` (settable) or `setMtime`.
 * Every call is recorded in `calls`; `failOn` makes chosen operations reject.
 */
export class FakeFiles implements Files {
  readonly calls: FilesCall[] = [];
  now: () => number = () => Date.now();
  /**
   * Keyed by full path. Setting an existing key keeps its place in a Map, so appending to a file
   * does not change its position in `filePaths` or `list`.
   */
  private readonly files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  private readonly dirs = new Set<string>();
  private failures: Failure[] = [];

  constructor(
    readonly docs = '/data/documents',
    readonly tmp = '/data/cache',
  ) {
    this.addDirs(docs);
    this.addDirs(tmp);
  }

  // --- set-up and inspection ---

  /** Creates a file (and its parent directories) with the given content and modification time. */
  put(path: string, content: Uint8Array | string, mtimeMs = this.now()): void {
    this.addDirs(parentOf(path));
    // Bytes are copied so that later changes to the caller's array do not reach the stored file.
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    this.files.set(path, { bytes, mtime: mtimeMs });
  }

  setMtime(path: string, mtimeMs: number): void {
    const f = this.files.get(path);
    if (!f) throw new Error(`no file ${path}`);
    f.mtime = mtimeMs;
  }

  /** The content of a file, or undefined when there is none. */
  bytes(path: string): Uint8Array | undefined {
    return this.files.get(path)?.bytes.slice();
  }

  text(path: string): string | undefined {
    const b = this.files.get(path)?.bytes;
    // An empty file gives '' rather than undefined, since an empty array is still truthy.
    return b && new TextDecoder().decode(b);
  }

  hasDir(path: string): boolean {
    return this.dirs.has(path);
  }

  /** All file paths, in creation order. */
  filePaths(): string[] {
    return [...this.files.keys()];
  }

  /** Makes `op` reject (on `path` only, when given) with `message`; `once` limits it to the next call. */
  failOn(op: FilesOp, options: { path?: string; message?: string; once?: boolean } = {}): void {
    const message = options.message ?? `injected ${op} failure`;
    // Failures are searched in the order they were added, so an earlier general one wins over a
    // later one for a specific path.
    this.failures.push({ op, path: options.path, message, once: options.once ?? false });
  }

  clearFailures(): void {
    this.failures = [];
  }

  // --- Files ---

  documentsDir(): Promise<string> {
    return this.run('documentsDir', '', () => this.docs);
  }

  tempDir(): Promise<string> {
    return this.run('tempDir', '', () => this.tmp);
  }

  exists(path: string): Promise<boolean> {
    return this.run('exists', path, () => this.files.has(path) || this.dirs.has(path));
  }

  list(dir: string): Promise<FileEntry[]> {
    return this.run('list', dir, () => {
      if (!this.dirs.has(dir)) throw new Error(`list ${dir}: no such directory`);
      const out: FileEntry[] = [];
      // Only direct children are listed: for `/data`, `/data/cache` qualifies but `/data/cache/x`
      // does not.
      for (const d of this.dirs) if (parentOf(d) === dir && d !== dir) out.push({ path: d, isFile: false });
      for (const f of this.files.keys()) if (parentOf(f) === dir) out.push({ path: f, isFile: true });
      return out;
    });
  }

  stat(path: string): Promise<FileStat> {
    return this.run('stat', path, () => {
      const f = this.files.get(path);
      if (f) return { modifiedMs: f.mtime, size: f.bytes.length };
      // Directories carry no time or size of their own, so both are 0.
      if (this.dirs.has(path)) return { modifiedMs: 0, size: 0 };
      throw new Error(`stat ${path}: no such file`);
    });
  }

  mkdirs(path: string): Promise<void> {
    return this.run('mkdirs', path, () => {
      if (this.files.has(path)) throw new Error(`mkdirs ${path}: a file is in the way`);
      this.addDirs(path);
    });
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return this.run('append', path, () => {
      // A missing file yields an empty record here, which is how an append creates it.
      const f = this.writable(path);
      const joined = new Uint8Array(f.bytes.length + bytes.length);
      joined.set(f.bytes);
      // The new bytes start where the old ones end: 4 bytes plus 3 give an array of 7, with the
      // second part at offset 4.
      joined.set(bytes, f.bytes.length);
      this.files.set(path, { bytes: joined, mtime: this.now() });
    });
  }

  readAll(path: string): Promise<Uint8Array> {
    return this.run('readAll', path, () => {
      const f = this.files.get(path);
      if (!f) throw new Error(`read ${path}: no such file`);
      return f.bytes.slice();
    });
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.run('readRange', path, () => {
      const f = this.files.get(path);
      if (!f) throw new Error(`read ${path}: no such file`);
      // `slice` stops at the end of the data: offset 8 and length 5 on a 10-byte file return 2
      // bytes, and an offset past the end returns none.
      return f.bytes.slice(offset, offset + length);
    });
  }

  openWrite(path: string): Promise<FileWriter> {
    return this.run('openWrite', path, () => {
      this.writable(path);
      // Opening empties an existing file at once, before anything is written.
      this.files.set(path, { bytes: new Uint8Array(0), mtime: this.now() });
      let closed = false;
      return {
        write: (bytes: Uint8Array) =>
          this.run('write', path, () => {
            if (closed) throw new Error(`write ${path}: file is closed`);
            // The file is looked up again on each write, so a write extends whatever is stored at
            // that moment and fails if the parent directory has since been deleted.
            const f = this.writable(path);
            const joined = new Uint8Array(f.bytes.length + bytes.length);
            joined.set(f.bytes);
            joined.set(bytes, f.bytes.length);
            this.files.set(path, { bytes: joined, mtime: this.now() });
          }),
        close: () =>
          this.run('close', path, () => {
            // Content is stored by each write, so closing only blocks further writes; closing
            // twice is harmless.
            closed = true;
          }),
      };
    });
  }

  delete(path: string): Promise<void> {
    return this.run('delete', path, () => {
      if (this.files.delete(path)) return;
      if (!this.dirs.has(path)) throw new Error(`delete ${path}: no such file or directory`);
      // The added slash keeps siblings out: deleting `/data/logs` must not remove `/data/logs2`.
      const inside = (p: string): boolean => p === path || p.startsWith(path + '/');
      for (const f of [...this.files.keys()]) if (inside(f)) this.files.delete(f);
      for (const d of [...this.dirs]) if (inside(d)) this.dirs.delete(d);
    });
  }

  sha256Hex(path: string): Promise<string> {
    return this.run('sha256Hex', path, () => {
      const f = this.files.get(path);
      if (!f) throw new Error(`sha256 ${path}: no such file`);
      return sha256Hex(f.bytes);
    });
  }

  // --- internals ---

  private run<T>(op: FilesOp, path: string, body: () => T): Promise<T> {
    // Recorded before the failure check, so rejected calls also appear in `calls`.
    this.calls.push({ op, path });
    const failure = this.failures.find((f) => f.op === op && (f.path === undefined || f.path === path));
    if (failure) {
      // Removal is by identity, so two identical one-time failures make two calls fail.
      if (failure.once) this.failures = this.failures.filter((f) => f !== failure);
      return Promise.reject(new Error(`${op} ${path}: ${failure.message}`));
    }
    try {
      // The body runs before `run` returns, so a change is visible even before the caller awaits;
      // a throw becomes a rejection.
      return Promise.resolve(body());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Checks that a file may exist at the path and returns its current record. The record for a
   * missing file is not stored, so the caller must set the result itself.
   */
  private writable(path: string): { bytes: Uint8Array; mtime: number } {
    if (this.dirs.has(path)) throw new Error(`${path}: is a directory`);
    if (!this.dirs.has(parentOf(path))) throw new Error(`${path}: parent directory missing`);
    return this.files.get(path) ?? { bytes: new Uint8Array(0), mtime: this.now() };
  }

  private addDirs(path: string): void {
    // Adds the path and its ancestors: `/data/documents` adds itself and `/data`. The root is
    // never stored.
    for (let p = path; p !== '' && p !== '/'; p = parentOf(p)) this.dirs.add(p);
  }
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  // Both a top-level path such as `/data` (index 0) and one without a slash (index -1) have `/` as
  // parent, which ends the loop in `addDirs`.
  return i <= 0 ? '/' : path.slice(0, i);
}
