import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileEntry, FileStat, Files, FileWriter } from '../files';
import { newSha256 } from '../lazySha256';
import { base64ToBytes, bytesToBase64 } from './base64';
import { joinPath as join, named } from '../fileErrors';

/** The plugin calls this adapter uses; tests hand in a fake. */
export type FilesystemPort = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'readdir' | 'mkdir' | 'appendFile' | 'writeFile' | 'readFile' | 'deleteFile' | 'rmdir'
>;

/** Bytes read per slice when hashing; large enough to be quick, small enough for the bridge. */
const HASH_SLICE = 1024 * 1024;

/**
 * Files over @capacitor/filesystem with absolute paths (passed as file:// URIs, no `directory`).
 *
 * The documents directory is the app's private files directory (`Directory.Data`): the plugin's
 * `Directory.Documents` is the phone's public Documents folder on Android, readable by other apps and
 * needing storage permission on old versions. The temporary directory is `Directory.Cache`.
 * Bytes cross the bridge as base64.
 */
export class CapacitorFiles implements Files {
  private docs: Promise<string> | null = null;
  private tmp: Promise<string> | null = null;

  constructor(private readonly fs: FilesystemPort = Filesystem) {}

  documentsDir(): Promise<string> {
    this.docs ??= this.dirOf(Directory.Data).catch((e: unknown) => {
      this.docs = null;
      throw e;
    });
    return this.docs;
  }

  tempDir(): Promise<string> {
    this.tmp ??= this.dirOf(Directory.Cache).catch((e: unknown) => {
      this.tmp = null;
      throw e;
    });
    return this.tmp;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path: uri(path) });
      return true;
    } catch {
      return false;
    }
  }

  list(dir: string): Promise<FileEntry[]> {
    return named('list', dir, async () => {
      const { files } = await this.fs.readdir({ path: uri(dir) });
      return files.map((f) => ({ path: join(dir, f.name), isFile: f.type === 'file' }));
    });
  }

  stat(path: string): Promise<FileStat> {
    return named('stat', path, async () => {
      const s = await this.fs.stat({ path: uri(path) });
      return { modifiedMs: Number(s.mtime), size: s.size };
    });
  }

  mkdirs(path: string): Promise<void> {
    return named('mkdirs', path, async () => {
      try {
        await this.fs.mkdir({ path: uri(path), recursive: true });
      } catch (e) {
        // The plugin refuses an existing directory; that counts as success here.
        const s = await this.fs.stat({ path: uri(path) }).catch(() => null);
        if (s?.type !== 'directory') throw e;
      }
    });
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return named('append', path, () => this.fs.appendFile({ path: uri(path), data: bytesToBase64(bytes) }));
  }

  readAll(path: string): Promise<Uint8Array> {
    return named('read', path, async () => dataBytes((await this.fs.readFile({ path: uri(path) })).data));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return named('read', path, async () => {
      if (length <= 0) return new Uint8Array(0);
      const bytes = await dataBytes((await this.fs.readFile({ path: uri(path), offset, length })).data);
      // A native side without ranged reads hands over the whole file.
      return bytes.length > length ? bytes.slice(offset, offset + length) : bytes;
    });
  }

  openWrite(path: string): Promise<FileWriter> {
    return named('open', path, async () => {
      await this.fs.writeFile({ path: uri(path), data: '' });
      let closed = false;
      return {
        write: (bytes) =>
          named('write', path, async () => {
            if (closed) throw new Error('file is closed');
            await this.fs.appendFile({ path: uri(path), data: bytesToBase64(bytes) });
          }),
        close: () => {
          closed = true;
          return Promise.resolve();
        },
      };
    });
  }

  delete(path: string): Promise<void> {
    return named('delete', path, async () => {
      const s = await this.fs.stat({ path: uri(path) });
      if (s.type === 'directory') await this.fs.rmdir({ path: uri(path), recursive: true });
      else await this.fs.deleteFile({ path: uri(path) });
    });
  }

  sha256Hex(path: string): Promise<string> {
    return named('sha256', path, async () => {
      const { size } = await this.fs.stat({ path: uri(path) });
      const hash = await newSha256();
      for (let offset = 0; offset < size;) {
        const slice = await dataBytes((await this.fs.readFile({ path: uri(path), offset, length: HASH_SLICE })).data);
        if (slice.length === 0) break;
        if (slice.length > HASH_SLICE) {
          // A native side without ranged reads hands over the whole file: hash that and stop.
          return (await newSha256()).update(slice).hex();
        }
        hash.update(slice);
        offset += slice.length;
      }
      return hash.hex();
    });
  }

  private async dirOf(directory: Directory): Promise<string> {
    const { uri: u } = await this.fs.getUri({ directory, path: '' });
    return pathOf(u);
  }
}

/** Absolute path → the file:// form the plugins take when no `directory` is given. */
export function uri(path: string): string {
  return 'file://' + path;
}

function pathOf(u: string): string {
  const p = u.startsWith('file://') ? decodeURI(u.slice('file://'.length)) : u;
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

async function dataBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}
