/*
 * Exercises OpfsFiles against the browser's real Origin Private File System, checking content by
 * reading it back through the same class. Setup makes a fresh folder and hands it to a shared
 * instance as its root; teardown removes it. The tests that compare append routes or count worker
 * messages build further instances on that same folder. Append creates a file but not its
 * directories, so tests call mkdirs or tempDir before they write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppendWorkerFactory, OpfsFiles } from './files';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
const dec = (b: Uint8Array): string => new TextDecoder().decode(b);

/** A worker in a browser without sync access handles: it answers every append "unsupported". */
function unsupportedWorker(): Worker {
  // The reply echoes the request's id, by which Appender finds the waiting append. `unsupported:
  // true` makes it terminate the worker and return false, after which OpfsFiles writes that batch,
  // and later ones, through a writable stream.
  const source = `onmessage = (e) => postMessage({ id: e.data.id, ok: false, unsupported: true, error: 'no sync access' });`;
  return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
}

async function sha256Reference(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  // Padding keeps two digits per byte: 10 becomes "0a", not "a", so the digest stays 64 digits
  // long.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// Each test gets its own OPFS subfolder as the root, so runs never see each other's files.
let sandbox: string;
let files: OpfsFiles;

beforeEach(async () => {
  sandbox = `t-${crypto.randomUUID()}`;
  const top = await navigator.storage.getDirectory();
  const root = await top.getDirectoryHandle(sandbox, { create: true });
  // With no second argument, this instance uses the default append worker factory.
  files = new OpfsFiles(() => Promise.resolve(root));
});

afterEach(async () => {
  const top = await navigator.storage.getDirectory();
  // The folder still holds what the test wrote, and removeEntry refuses a directory with content
  // unless `recursive` is set.
  await top.removeEntry(sandbox, { recursive: true });
});

describe('OpfsFiles', () => {
  it('offers /documents and /tmp and creates them', async () => {
    expect(await files.documentsDir()).toBe('/documents');
    expect(await files.tempDir()).toBe('/tmp');
    expect(await files.exists('/documents')).toBe(true);
    expect(await files.exists('/tmp/nothing')).toBe(false);
  });

  it('appends to a new file and to its end, and reads it back', async () => {
    await files.mkdirs('/documents/logs');
    await files.append('/documents/logs/a.txt', enc('one\n'));
    await files.append('/documents/logs/a.txt', enc('two\n'));
    expect(dec(await files.readAll('/documents/logs/a.txt'))).toBe('one\ntwo\n');
  });

  // Both sides are sorted, so this checks for lost, doubled or torn lines and leaves order to the
  // burst test below. `filter(Boolean)` drops the empty string that split yields after the last
  // newline.
  it('keeps every one of many overlapping appends', async () => {
    await files.mkdirs('/documents');
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i}\n`);
    await Promise.all(lines.map((l) => files.append('/documents/log.txt', enc(l))));
    const text = dec(await files.readAll('/documents/log.txt'));
    expect(text.split('\n').filter(Boolean).sort()).toEqual(lines.map((l) => l.trim()).sort());
  });

  // The factory picks the append route: undefined triggers the constructor's default parameter, a
  // factory returning undefined leaves OpfsFiles without an appender, and the last one starts a
  // worker that declines, forcing the switch to a stream midway through the first batch.
  describe.each<[string, AppendWorkerFactory | undefined]>([
    ['in place through the worker', undefined],
    ['through a writable stream without a worker', () => undefined],
    ['through a writable stream when the worker cannot write in place', () => unsupportedWorker()],
  ])('appending %s', (_how, factory) => {
    // No `create` is needed here, because beforeEach has already made the folder. A new instance
    // per test also means no appender is carried over from an earlier route.
    const opened = () =>
      new OpfsFiles(() => navigator.storage.getDirectory().then((t) => t.getDirectoryHandle(sandbox)), factory);

    it('keeps a burst of appends complete and in order, after a file already large', async () => {
      const f = opened();
      await f.mkdirs('/documents/logs');
      const path = '/documents/logs/kiv_app_log_20250305.txt';
      // 3 MiB of one-byte filler puts the lines at a known byte offset, 3,145,728. A stream append
      // that failed to keep or seek past existing data would show up in the length or the tail.
      const big = new Uint8Array(3 * 1024 * 1024).fill(0x2e);
      await f.append(path, big);
      const lines = Array.from({ length: 30 }, (_, i) => `第${i}行\n`);
      await Promise.all(lines.map((l) => f.append(path, enc(l))));
      const all = await f.readAll(path);
      // Lengths are compared in bytes, not characters: "第0行\n" is 4 characters but 8 bytes in
      // UTF-8. Ten such lines and twenty of 9 bytes add 260.
      expect(all.length).toBe(big.length + enc(lines.join('')).length);
      expect(dec(all.subarray(big.length))).toBe(lines.join(''));
    });

    it('has each append readable once it resolves, with reads of the file in between', async () => {
      const f = opened();
      await f.mkdirs('/documents');
      const path = '/documents/log.txt';
      const seen: string[] = [];
      for (const line of ['a\n', 'b\n', 'c\n']) {
        // The append is asked for first and stat waits on the same path lock, so even in round
        // one, when the file does not exist yet, stat finds it. A stat that overtook the append
        // would fail, give -1 and record "false".
        const [, size] = await Promise.all([
          f.append(path, enc(line)),
          f.stat(path).then(
            (s) => s.size,
            () => -1,
          ),
        ]);
        seen.push(`${dec(await f.readAll(path))}|${size >= 0}`);
      }
      expect(seen).toEqual(['a\n|true', 'a\nb\n|true', 'a\nb\nc\n|true']);
    });
  });

  // Wraps the real worker to count messages both ways. Appends join the open batch for their path
  // until writeBatch takes it off the map, so 20 calls made together need fewer than 20 requests.
  it('writes in place, appends that come while one is being written together, in fewer requests', async () => {
    let requests = 0;
    let written = 0;
    const counting: AppendWorkerFactory = () => {
      const w = new Worker(new URL('./opfsAppendWorker.ts', import.meta.url), { type: 'module' });
      // A listener is added rather than setting `onmessage`, which Appender assigns for itself;
      // both then see each reply.
      w.addEventListener('message', (e: MessageEvent<{ ok: boolean }>) => {
        if (e.data.ok) written++;
      });
      // The original method is bound before it is replaced; calling `w.postMessage` inside the
      // wrapper would recurse without end.
      const post = w.postMessage.bind(w);
      w.postMessage = (m: unknown) => {
        requests++;
        post(m);
      };
      return w;
    };
    const top = await navigator.storage.getDirectory();
    const f = new OpfsFiles(() => top.getDirectoryHandle(sandbox), counting);
    await f.mkdirs('/documents');
    await Promise.all(Array.from({ length: 20 }, (_, i) => f.append('/documents/log.txt', enc(`${i}\n`))));
    // Order is checked as well as content: batches run one after another under the path lock, and
    // chunks within a batch are joined in call order.
    expect(dec(await f.readAll('/documents/log.txt'))).toBe(Array.from({ length: 20 }, (_, i) => `${i}\n`).join(''));
    expect(requests).toBeGreaterThan(0);
    expect(requests).toBeLessThan(20);
    // Written in place, not handed back for the other way.
    expect(written).toBe(requests);
  });

  it('lists direct entries and tells files from directories', async () => {
    await files.mkdirs('/documents/logs/old');
    await files.append('/documents/logs/x.txt', enc('x'));
    const entries = await files.list('/documents/logs');
    expect(entries).toHaveLength(2);
    // arrayContaining accepts entries in whatever order the directory yields them, but would also
    // accept extras, hence the length check above.
    expect(entries).toEqual(
      expect.arrayContaining([
        { path: '/documents/logs/x.txt', isFile: true },
        { path: '/documents/logs/old', isFile: false },
      ]),
    );
  });

  it('does not list the swap file of a write still in progress', async () => {
    await files.mkdirs('/documents/logs');
    await files.append('/documents/logs/kiv_app_log_20250305.txt', enc('a'));
    // openWrite creates the file under its final name at once, so the listing should show it even
    // though its content only arrives on close.
    const writer = await files.openWrite('/documents/logs/kiv_app_log_20250306.txt');
    await writer.write(enc('half written'));
    const names = (await files.list('/documents/logs')).map((e) => e.path).sort();
    // Closed before the comparison, so a mismatch does not leave the writer open while teardown
    // removes the folder.
    await writer.close();
    expect(names).toEqual(['/documents/logs/kiv_app_log_20250305.txt', '/documents/logs/kiv_app_log_20250306.txt']);
  });

  it('stats size and a modification time from the file', async () => {
    const before = Date.now();
    await files.mkdirs('/tmp');
    await files.append('/tmp/f', enc('12345'));
    const s = await files.stat('/tmp/f');
    expect(s.size).toBe(5);
    // A second of slack on either side tolerates coarse file timestamps.
    expect(s.modifiedMs).toBeGreaterThanOrEqual(before - 1000);
    expect(s.modifiedMs).toBeLessThanOrEqual(Date.now() + 1000);
  });

  // Ranges are cut at the end of the six-byte file: offset 4 with length 10 asks for bytes 4 to 14
  // and gets "ef", and offset 6 starts at the end and gets nothing.
  it.each([
    [0, 3, 'abc'],
    [4, 10, 'ef'],
    [6, 2, ''],
  ])('reads a range: %i, %i bytes', async (offset, length, expected) => {
    // Called for its side effect of creating /tmp.
    await files.tempDir();
    await files.append('/tmp/r', enc('abcdef'));
    expect(dec(await files.readRange('/tmp/r', offset, length))).toBe(expected);
  });

  it('openWrite replaces the content once closed', async () => {
    await files.mkdirs('/tmp/app_update');
    // The old content, 13 bytes, is longer than the new 4, so a writer that failed to truncate
    // would leave a visible tail.
    await files.append('/tmp/app_update/u.apk', enc('stale content'));
    const w = await files.openWrite('/tmp/app_update/u.apk');
    await w.write(enc('ab'));
    await w.write(enc('cd'));
    await w.close();
    expect(dec(await files.readAll('/tmp/app_update/u.apk'))).toBe('abcd');
    // The closed flag makes a late write reject, and the message must still carry the path.
    await expect(w.write(enc('e'))).rejects.toThrow('/tmp/app_update/u.apk');
  });

  it('deletes a directory with its contents', async () => {
    await files.mkdirs('/tmp/app_update/inner');
    await files.append('/tmp/app_update/inner/f', enc('x'));
    await files.delete('/tmp/app_update');
    expect(await files.exists('/tmp/app_update')).toBe(false);
    expect(await files.exists('/tmp')).toBe(true);
  });

  it('computes the SHA-256 of a file as the browser does', async () => {
    // A repeating but uneven pattern: index 9 gives 279, which the mask cuts to 23.
    const data = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    await files.mkdirs('/tmp');
    await files.append('/tmp/pkg', data);
    // The two digests take different routes: sha256Hex feeds the hash from the file's stream,
    // while the reference digests the whole array at once.
    expect(await files.sha256Hex('/tmp/pkg')).toBe(await sha256Reference(data));
  });

  it.each([
    ['readAll', (f: OpfsFiles) => f.readAll('/documents/missing')],
    ['stat', (f: OpfsFiles) => f.stat('/documents/missing')],
    ['list', (f: OpfsFiles) => f.list('/documents/missing')],
    ['delete', (f: OpfsFiles) => f.delete('/documents/missing')],
  ])('%s of a missing path names the path', async (_op, call) => {
    // The parent exists, so the failure comes from the last path segment and not from a missing
    // /documents.
    await files.mkdirs('/documents');
    await expect(call(files)).rejects.toThrow('/documents/missing');
  });
});
