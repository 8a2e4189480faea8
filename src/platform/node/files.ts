import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, FileStat, Files, FileWriter } from '../files';
import { joinPath, named } from '../fileErrors';

/**
 * Files on a real folder, for tests and tools: the documents and temporary directories are the
 * subfolders "documents" and "tmp" of the root given here (created on first use).
 */
export class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  async documentsDir(): Promise<string> {
    return this.ensureDir(path.join(this.root, 'documents'));
  }

  async tempDir(): Promise<string> {
    return this.ensureDir(path.join(this.root, 'tmp'));
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(p);
      return true;
    } catch {
      return false;
    }
  }

  list(dir: string): Promise<FileEntry[]> {
    return named('list', dir, async () => {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.map((e) => ({ path: joinPath(dir, e.name), isFile: e.isFile() }));
    });
  }

  stat(p: string): Promise<FileStat> {
    return named('stat', p, async () => {
      const s = await fs.stat(p);
      return { modifiedMs: s.mtimeMs, size: s.size };
    });
  }

  mkdirs(p: string): Promise<void> {
    return named('mkdirs', p, async () => {
      await fs.mkdir(p, { recursive: true });
    });
  }

  append(p: string, bytes: Uint8Array): Promise<void> {
    return named('append', p, () => fs.appendFile(p, bytes));
  }

  readAll(p: string): Promise<Uint8Array> {
    return named('read', p, async () => new Uint8Array(await fs.readFile(p)));
  }

  readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    return named('read', p, async () => {
      const handle = await fs.open(p, 'r');
      try {
        const buf = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(buf, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buf.subarray(0, got);
      } finally {
        await handle.close();
      }
    });
  }

  openWrite(p: string): Promise<FileWriter> {
    return named('open', p, async () => {
      const handle = await fs.open(p, 'w');
      let closed = false;
      return {
        write: (bytes) =>
          named('write', p, async () => {
            if (closed) throw new Error('file is closed');
            for (let off = 0; off < bytes.length;) off += (await handle.write(bytes, off)).bytesWritten;
          }),
        close: () =>
          named('close', p, async () => {
            if (closed) return;
            closed = true;
            await handle.close();
          }),
      };
    });
  }

  delete(p: string): Promise<void> {
    return named('delete', p, async () => {
      await fs.stat(p); // a missing path is an error, as on the phone
      await fs.rm(p, { recursive: true });
    });
  }

  sha256Hex(p: string): Promise<string> {
    return named(
      'sha256',
      p,
      () =>
        new Promise<string>((resolve, reject) => {
          const hash = createHash('sha256');
          createReadStream(p)
            .on('data', (chunk) => hash.update(chunk))
            .on('error', reject)
            .on('end', () => resolve(hash.digest('hex')));
        }),
    );
  }

  private async ensureDir(dir: string): Promise<string> {
    await fs.mkdir(dir, { recursive: true });
    return toSlashes(dir);
  }
}

function toSlashes(p: string): string {
  return p.split(path.sep).join('/');
}
