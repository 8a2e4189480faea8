/*
 * Runs CapacitorFiles against real files in a temp folder made anew for each test. The adapter is
 * built with its default plugin, and each plugin method it calls is scripted on the bridge to land
 * in NodeBackedFilesystem, which does the work with node:fs. The scripts must be in place before
 * the first adapter call, since setup itself asks for the documents directory. Tests steer and
 * watch the native side through the fake's rangedReads switch and its log of reads, and some write
 * files directly with node:fs to bypass the adapter.
 */
import { nativeBridge } from '../../../tests/support/android/nativeBridge';
import type { FileInfo, ReadFileOptions } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapacitorFiles, type FilesystemPort } from './files';

/**
 * The Filesystem plugin's Android side, on a real temp folder: file:// paths, base64 data, ranged
 * reads, and a refusal to mkdir what exists. It answers through the scripted bridge, so the adapter
 * meets the plugin's real JavaScript layer.
 */
class NodeBackedFilesystem implements FilesystemPort {
  /**
   * One entry per readFile call, as "read offset length", with "-" for an option that was not
   * passed.
   */
  readonly calls: string[] = [];
  /**
   * When false, readFile ignores offset and length and returns the whole file, which drives the
   * adapter's fallback branches.
   */
  rangedReads = true;
  constructor(private readonly root: string) {}

  /**
   * Rejecting a bare path here makes a test fail if the adapter forgets to wrap a path with uri().
   */
  private p(u: string): string {
    if (!u.startsWith('file://')) throw new Error(`expected a file:// path, got ${u}`);
    return u.slice('file://'.length);
  }
  private async info(p: string): Promise<FileInfo> {
    const s = await fs.stat(p);
    return {
      name: path.basename(p),
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.size,
      mtime: s.mtimeMs,
      uri: `file://${p}`,
    };
  }

  /**
   * Creates the folder as well, so tests may write into docs with node:fs without making it first.
   */
  getUri: FilesystemPort['getUri'] = async ({ directory }) => {
    const dir = path.join(this.root, directory === Directory.Data ? 'files' : 'cache');
    await fs.mkdir(dir, { recursive: true });
    return { uri: `file://${dir}` };
  };
  stat: FilesystemPort['stat'] = ({ path: u }) => this.info(this.p(u));
  readdir: FilesystemPort['readdir'] = async ({ path: u }) => {
    const dir = this.p(u);
    const names = await fs.readdir(dir);
    return { files: await Promise.all(names.map((n) => this.info(path.join(dir, n)))) };
  };
  /**
   * Refuses an existing file just as it refuses an existing directory, so the adapter has to stat
   * the path to tell the two apart.
   */
  mkdir: FilesystemPort['mkdir'] = async ({ path: u, recursive }) => {
    const p = this.p(u);
    if (await fs.stat(p).catch(() => null)) throw new Error('Directory exists');
    await fs.mkdir(p, { recursive });
  };
  appendFile: FilesystemPort['appendFile'] = async ({ path: u, data }) => {
    await fs.appendFile(this.p(u), Buffer.from(data, 'base64'));
  };
  writeFile: FilesystemPort['writeFile'] = async ({ path: u, data }) => {
    if (typeof data !== 'string') throw new Error('Blob data is web only');
    await fs.writeFile(this.p(u), Buffer.from(data, 'base64'));
    return { uri: u };
  };
  /**
   * A missing or zero length reads to the end of the file. A range past the end is clamped by
   * subarray: offset 4, length 10 on "abcdef" gives the two bytes "ef".
   */
  readFile: FilesystemPort['readFile'] = async (o: ReadFileOptions) => {
    this.calls.push(`read ${o.offset ?? '-'} ${o.length ?? '-'}`);
    const all = await fs.readFile(this.p(o.path));
    const offset = this.rangedReads ? (o.offset ?? 0) : 0;
    const end = this.rangedReads && o.length !== undefined && o.length > 0 ? offset + o.length : all.length;
    // Android's encoder breaks lines; the adapter must cope.
    const b64 = all.subarray(offset, end).toString('base64');
    // For an empty file the match is null, so the fallback to an empty list yields an empty
    // string.
    return { data: (b64.match(/.{1,76}/g) ?? []).join('\n') };
  };
  deleteFile: FilesystemPort['deleteFile'] = async ({ path: u }) => {
    await fs.unlink(this.p(u));
  };
  rmdir: FilesystemPort['rmdir'] = async ({ path: u, recursive }) => {
    await fs.rm(this.p(u), { recursive });
  };
}

/**
 * A method the adapter calls must be listed here to reach the fake; the literal types let
 * plugin[method] type-check.
 */
const NATIVE_METHODS = [
  'getUri',
  'stat',
  'readdir',
  'mkdir',
  'appendFile',
  'writeFile',
  'readFile',
  'deleteFile',
  'rmdir',
] as const;

let root: string;
let plugin: NodeBackedFilesystem;
let files: CapacitorFiles;
let docs: string;
const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

// The order matters: documentsDir() goes through getUri, so it can run only after the scripts are
// set.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kiv-capfiles-'));
  plugin = new NodeBackedFilesystem(root);
  for (const method of NATIVE_METHODS) {
    nativeBridge.script('Filesystem', method, (o) => (plugin[method] as (x: unknown) => Promise<unknown>)(o));
  }
  files = new CapacitorFiles();
  docs = await files.documentsDir();
});
afterEach(async () => {
  nativeBridge.reset();
  await fs.rm(root, { recursive: true, force: true });
});

describe('CapacitorFiles', () => {
  it('uses the private data and cache directories as absolute paths', async () => {
    expect(docs).toBe(`${root}/files`);
    expect(await files.tempDir()).toBe(`${root}/cache`);
  });

  it('creates directories, also when they exist, and lists direct entries', async () => {
    await files.mkdirs(`${docs}/logs/sub`);
    // This second call hits the "Directory exists" refusal; the adapter then stats the path and
    // accepts it because it is a directory.
    await files.mkdirs(`${docs}/logs`);
    await files.append(`${docs}/logs/a.txt`, enc('a'));
    // Matches in any order, since the listing order comes from the file system.
    expect(await files.list(`${docs}/logs`)).toEqual(
      expect.arrayContaining([
        { path: `${docs}/logs/a.txt`, isFile: true },
        { path: `${docs}/logs/sub`, isFile: false },
      ]),
    );
  });

  // Here the stat after the refused mkdir reports a file, so the refusal is rethrown, and its
  // message must name the path.
  it('still fails mkdirs when a file is in the way', async () => {
    await files.append(`${docs}/logs`, enc('x'));
    await expect(files.mkdirs(`${docs}/logs`)).rejects.toThrow(`${docs}/logs`);
  });

  it('appends bytes exactly and reads them back', async () => {
    // Copied out of the Buffer so that the comparison below is between plain Uint8Arrays.
    const bytes = new Uint8Array(randomBytes(1000));
    await files.append(`${docs}/b`, bytes.subarray(0, 10));
    // This view starts 10 bytes into its buffer, so encoding the underlying buffer instead of the
    // view would duplicate the first bytes.
    await files.append(`${docs}/b`, bytes.subarray(10));
    expect(await files.readAll(`${docs}/b`)).toEqual(bytes);
  });

  it('openWrite replaces the content', async () => {
    await files.append(`${docs}/p`, enc('old stuff'));
    const w = await files.openWrite(`${docs}/p`);
    await w.write(enc('ne'));
    await w.write(enc('w'));
    await w.close();
    expect(new TextDecoder().decode(await files.readAll(`${docs}/p`))).toBe('new');
    await expect(w.write(enc('!'))).rejects.toThrow(`${docs}/p`);
  });

  it('stats the real modification time', async () => {
    await files.append(`${docs}/t`, enc('12'));
    const when = new Date('2025-01-02T03:04:05Z');
    await fs.utimes(`${docs}/t`, when, when);
    expect(await files.stat(`${docs}/t`)).toEqual({ modifiedMs: when.getTime(), size: 2 });
  });

  it('deletes files and whole directories', async () => {
    await files.mkdirs(`${docs}/d/e`);
    await files.append(`${docs}/d/e/f`, enc('x'));
    await files.delete(`${docs}/d`);
    expect(await files.exists(`${docs}/d`)).toBe(false);
    // Deleting a missing path is an error: the stat that chooses between rmdir and deleteFile
    // fails first.
    await expect(files.delete(`${docs}/d`)).rejects.toThrow(`${docs}/d`);
  });

  it.each([
    ['in 1 MB slices', true],
    ['from a native side without ranged reads', false],
  ])('hashes a file %s as node:crypto does', async (_case, ranged) => {
    plugin.rangedReads = ranged;
    // 2097157 bytes take three slices, the last holding 5 bytes; the offset then equals the size
    // and the loop ends. Without ranged reads the first answer is already longer than a slice, so
    // it is hashed whole.
    const content = randomBytes(2 * 1024 * 1024 + 5);
    await fs.writeFile(`${docs}/pkg.apk`, content);
    expect(await files.sha256Hex(`${docs}/pkg.apk`)).toBe(createHash('sha256').update(content).digest('hex'));
    if (ranged) expect(plugin.calls).toEqual(['read 0 1048576', 'read 1048576 1048576', 'read 2097152 1048576']);
  });

  // The rows cover a range inside the file, one running past its end, and a zero length, which
  // must return without any native read.
  it.each([
    [0, 3, 'abc'],
    [4, 10, 'ef'],
    [1, 0, ''],
  ])('reads a range natively: %i, %i bytes', async (offset, length, expected) => {
    await fs.writeFile(`${docs}/r`, 'abcdef');
    plugin.calls.length = 0;
    expect(new TextDecoder().decode(await files.readRange(`${docs}/r`, offset, length))).toBe(expected);
    expect(plugin.calls).toEqual(length > 0 ? [`read ${offset} ${length}`] : []);
  });

  // With size 0 the read loop never runs, so the digest is that of no input.
  it('hashes an empty file', async () => {
    await fs.writeFile(`${docs}/empty`, '');
    expect(await files.sha256Hex(`${docs}/empty`)).toBe(createHash('sha256').digest('hex'));
  });
});
