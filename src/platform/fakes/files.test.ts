/*
 * Exercises the in-memory file system through its public promises and its set-up helpers, with a
 * fresh instance in each test so that no state carries over. The cases cover the rules for
 * directories, modification times, injected failures with call recording, and writing through a
 * handle. Paths are built from the instance's own `docs` and `tmp`, the directories that exist
 * from the start.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeFiles } from './files';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('FakeFiles', () => {
  it('behaves like a file system: parents first, appends, recursive delete', async () => {
    const f = new FakeFiles();
    const logs = `${f.docs}/logs`;
    // The parent `logs` does not exist yet, so the append rejects, and the message names the path.
    await expect(f.append(`${logs}/a.txt`, enc('x'))).rejects.toThrow(`${logs}/a.txt`);
    await f.mkdirs(`${logs}/old`);
    await f.append(`${logs}/a.txt`, enc('one '));
    await f.append(`${logs}/a.txt`, enc('two'));
    expect(f.text(`${logs}/a.txt`)).toBe('one two');
    // Directories come before files in a listing, whatever order they were made in.
    expect(await f.list(logs)).toEqual([
      { path: `${logs}/old`, isFile: false },
      { path: `${logs}/a.txt`, isFile: true },
    ]);
    await f.delete(logs);
    expect(await f.exists(`${logs}/a.txt`)).toBe(false);
    expect(await f.exists(f.docs)).toBe(true);
  });

  it('takes modification times from its clock and from setMtime', async () => {
    const f = new FakeFiles();
    f.now = () => 1000;
    await f.append(`${f.docs}/a`, enc('abc'));
    expect(await f.stat(`${f.docs}/a`)).toEqual({ modifiedMs: 1000, size: 3 });
    f.setMtime(`${f.docs}/a`, 5);
    expect((await f.stat(`${f.docs}/a`)).modifiedMs).toBe(5);
  });

  it('fails the chosen operation, once or until cleared, and records every call', async () => {
    const f = new FakeFiles();
    f.put(`${f.docs}/a`, 'x');
    f.put(`${f.docs}/b`, 'y');
    f.failOn('delete', { path: `${f.docs}/a`, once: true });
    await expect(f.delete(`${f.docs}/a`)).rejects.toThrow(`${f.docs}/a`);
    await f.delete(`${f.docs}/a`);
    f.failOn('stat');
    await expect(f.stat(`${f.docs}/b`)).rejects.toThrow();
    f.clearFailures();
    await expect(f.stat(`${f.docs}/b`)).resolves.toBeDefined();
    // Failed calls are recorded too, while `put` leaves no entry because it bypasses the recorded
    // operations.
    expect(f.calls.map((c) => c.op)).toEqual(['delete', 'delete', 'stat', 'stat']);
  });

  it('writes through openWrite and hashes the content', async () => {
    const f = new FakeFiles();
    const p = `${f.tmp}/u.apk`;
    const w = await f.openWrite(p);
    await w.write(enc('ab'));
    await w.write(enc('c'));
    await w.close();
    await expect(w.write(enc('d'))).rejects.toThrow(p);
    // Node's own hash serves as an independent reference.
    expect(await f.sha256Hex(p)).toBe(createHash('sha256').update('abc').digest('hex'));
  });
});
