import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files';

let root: string;
let files: NodeFiles;
let docs: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kiv-files-'));
  files = new NodeFiles(root);
  docs = await files.documentsDir();
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('NodeFiles', () => {
  it('keeps documents and temp apart under the root', async () => {
    const tmp = await files.tempDir();
    expect(docs).toBe(`${root}/documents`);
    expect(tmp).toBe(`${root}/tmp`);
    expect(await files.exists(tmp)).toBe(true);
  });

  it('lists direct entries only, telling files from directories', async () => {
    await files.mkdirs(`${docs}/logs/old/deeper`);
    await files.append(`${docs}/logs/a.txt`, bytes('a'));
    const entries = await files.list(`${docs}/logs`);
    expect(entries).toHaveLength(2);
    expect(entries).toEqual(
      expect.arrayContaining([
        { path: `${docs}/logs/a.txt`, isFile: true },
        { path: `${docs}/logs/old`, isFile: false },
      ]),
    );
  });

  it('reports the modification time and size a file really has', async () => {
    const p = `${docs}/x.txt`;
    await files.append(p, bytes('hello'));
    const when = new Date('2025-03-05T14:07:09Z');
    await fs.utimes(p, when, when);
    expect(await files.stat(p)).toEqual({ modifiedMs: when.getTime(), size: 5 });
  });

  it('appends, creating the file, and reads it back whole', async () => {
    const p = `${docs}/log.txt`;
    await files.append(p, bytes('one\n'));
    await files.append(p, bytes('two\n'));
    expect(new TextDecoder().decode(await files.readAll(p))).toBe('one\ntwo\n');
  });

  it.each([
    [0, 3, 'abc'],
    [4, 10, 'ef'],
    [6, 2, ''],
  ])('reads a range: %i, %i bytes', async (offset, length, expected) => {
    await files.append(`${docs}/r`, bytes('abcdef'));
    expect(new TextDecoder().decode(await files.readRange(`${docs}/r`, offset, length))).toBe(expected);
  });

  it('openWrite replaces the content and refuses writes after close', async () => {
    const p = `${docs}/pkg.apk`;
    await files.append(p, bytes('old content'));
    const w = await files.openWrite(p);
    await w.write(bytes('ab'));
    await w.write(bytes('c'));
    await w.close();
    expect(new TextDecoder().decode(await files.readAll(p))).toBe('abc');
    await expect(w.write(bytes('d'))).rejects.toThrow(p);
  });

  it('deletes a directory with everything in it, and a single file', async () => {
    await files.mkdirs(`${docs}/app_update/sub`);
    await files.append(`${docs}/app_update/sub/f`, bytes('x'));
    await files.append(`${docs}/keep`, bytes('y'));
    await files.delete(`${docs}/app_update`);
    await files.delete(`${docs}/keep`);
    expect(await files.exists(`${docs}/app_update`)).toBe(false);
    expect(await files.exists(`${docs}/keep`)).toBe(false);
  });

  it('mkdirs succeeds when the directory exists already', async () => {
    await files.mkdirs(`${docs}/logs`);
    await expect(files.mkdirs(`${docs}/logs`)).resolves.toBeUndefined();
  });

  it.each([
    ['stat', (p: string) => files.stat(p)],
    ['readAll', (p: string) => files.readAll(p)],
    ['list', (p: string) => files.list(p)],
    ['delete', (p: string) => files.delete(p)],
    ['sha256Hex', (p: string) => files.sha256Hex(p)],
  ])('%s of a missing path rejects with a message naming the path', async (_op, call) => {
    const p = `${docs}/missing`;
    await expect(call(p)).rejects.toThrow(p);
  });

  it('computes the SHA-256 of the file as node:crypto does', async () => {
    const content = randomBytes(3 * 1024 * 1024 + 17);
    const p = `${docs}/big.bin`;
    await fs.writeFile(p, content);
    expect(await files.sha256Hex(p)).toBe(createHash('sha256').update(content).digest('hex'));
  });
});
