import type { FileEntry, FileStat, Files, FileWriter } from '../files';
import { Sha256 } from '../sha256';
import { joinPath as join, named } from '../fileErrors';

/**
 * Files on the Origin Private File System, for the browser demo. Paths are "/documents/..." and
 * "/tmp/..." inside the origin's private root. Writes to one path are serialised: an OPFS writable
 * replaces the whole file when it closes, so two overlapping appends would otherwise lose one of them.
 */
export class OpfsFiles implements Files {
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(
    private readonly rootProvider: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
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
    return named('stat', path, async () => {
      const h = await this.handle(path);
      if (h.kind === 'directory') return { modifiedMs: 0, size: 0 };
      const file = await h.getFile();
      return { modifiedMs: file.lastModified, size: file.size };
    });
  }

  mkdirs(path: string): Promise<void> {
    return named('mkdirs', path, async () => {
      let d = await this.rootProvider();
      for (const part of parts(path)) d = await d.getDirectoryHandle(part, { create: true });
    });
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return named('append', path, () =>
      this.locked(path, async () => {
        const fh = await this.fileHandle(path, true);
        const size = (await fh.getFile()).size;
        const w = await fh.createWritable({ keepExistingData: true });
        try {
          await w.seek(size);
          await w.write(new Uint8Array(bytes));
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          throw e;
        }
      }),
    );
  }

  readAll(path: string): Promise<Uint8Array> {
    return named('read', path, async () => {
      const fh = await this.fileHandle(path, false);
      return new Uint8Array(await (await fh.getFile()).arrayBuffer());
    });
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return named('read', path, async () => {
      const fh = await this.fileHandle(path, false);
      return new Uint8Array(await (await fh.getFile()).slice(offset, offset + length).arrayBuffer());
    });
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
    return named('delete', path, async () => {
      const { parent, name } = await this.parentOf(path);
      await parent.removeEntry(name, { recursive: true });
    });
  }

  sha256Hex(path: string): Promise<string> {
    return named('sha256', path, async () => {
      const fh = await this.fileHandle(path, false);
      const reader = (await fh.getFile()).stream().getReader();
      const hash = new Sha256();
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

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}
