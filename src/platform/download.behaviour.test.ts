import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { declaredLength, HttpStatusError, StorageRefusedError, StreamingDownloader } from './download';
import { CancelledError } from './errors';
import { FakeFiles } from './fakes/files';
import type { HttpClientFactory, HttpStream } from './http';

const URL = 'http://cloud.test/pkg';
const PATH = '/data/cache/p.apk';
const req = { url: URL, path: PATH, startTimeoutMs: 20_000, idleTimeoutMs: 30_000 };

/**
 * A server under the test's hand: the reply comes when the test says, the body chunk by chunk as the
 * test releases it, and every cancel and client close is counted.
 */
function server() {
  const state = { streams: 0, cancels: 0, closes: 0 };
  let answer: (s: HttpStream) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const factory: HttpClientFactory = () => ({
    request: () => Promise.reject(new Error('not used')),
    stream: () => {
      state.streams++;
      return new Promise<HttpStream>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    },
    close: () => void state.closes++,
  });
  /** Answers with `status` and a body whose chunks each wait for `release`. */
  const reply = (status: number, chunks: Uint8Array[], headers: Record<string, string> = {}) => {
    const gates: (() => void)[] = [];
    const stream: HttpStream = {
      status,
      headers,
      chunks: (async function* () {
        for (const c of chunks) {
          await new Promise<void>((r) => gates.push(r));
          yield c;
        }
      })(),
      cancel: () => void state.cancels++,
    };
    answer(stream);
    return { release: () => gates.shift()?.() };
  };
  return { state, factory, reply, fail: (e: Error) => fail(e) };
}

const tick = () => new Promise<void>((r) => setImmediate(r));

function settled(p: Promise<unknown>): () => unknown {
  let out: unknown = 'pending';
  p.then(
    (v) => (out = v),
    (e: unknown) => (out = e),
  );
  return () => out;
}

const closesOf = (files: FakeFiles) => files.calls.filter((c) => c.op === 'close').length;

describe('StreamingDownloader', () => {
  it('sends nothing for a signal already aborted', async () => {
    const s = server();
    const abort = new AbortController();
    abort.abort();
    const result = new StreamingDownloader(s.factory, new FakeFiles()).download({ ...req, signal: abort.signal });
    await expect(result).rejects.toBeInstanceOf(CancelledError);
    expect(s.state.streams).toBe(0);
  });

  it('completes without a progress callback, closes the file and the client, and lets go of the signal', async () => {
    const s = server();
    const files = new FakeFiles();
    const abort = new AbortController();
    const done = settled(new StreamingDownloader(s.factory, files).download({ ...req, signal: abort.signal }));
    await tick();
    const body = s.reply(200, [new Uint8Array([1, 2]), new Uint8Array([3])]);
    await tick();
    body.release();
    await tick();
    body.release();
    await tick();
    expect(done()).toEqual({ bytes: 3 });
    expect([closesOf(files), s.state.closes, s.state.cancels]).toEqual([1, 1, 0]);
    expect(getEventListeners(abort.signal, 'abort')).toHaveLength(0);
    // Aborting afterwards touches nothing of a download that is over.
    abort.abort();
    expect(s.state.cancels).toBe(0);
  });

  it('a cancel between two pieces stops before the next is written, closing the file and the stream', async () => {
    const s = server();
    const files = new FakeFiles();
    const abort = new AbortController();
    const progress: number[] = [];
    const done = settled(
      new StreamingDownloader(s.factory, files).download({
        ...req,
        signal: abort.signal,
        onProgress: (r) => progress.push(r),
      }),
    );
    await tick();
    const body = s.reply(200, [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])]);
    await tick();
    body.release();
    await tick();
    abort.abort();
    body.release();
    await tick();
    await tick();
    expect(done()).toBeInstanceOf(CancelledError);
    expect(progress).toEqual([1]);
    expect([...(files.bytes(PATH) ?? [])]).toEqual([1]);
    expect(closesOf(files)).toBe(1);
    expect(s.state.cancels).toBeGreaterThanOrEqual(1);
    expect([s.state.closes, getEventListeners(abort.signal, 'abort').length]).toEqual([1, 0]);
  });

  it('a cancel after the last piece, before the end, still fails: the package may not be handed over', async () => {
    const s = server();
    const files = new FakeFiles();
    const abort = new AbortController();
    const done = settled(
      new StreamingDownloader(s.factory, files).download({
        ...req,
        signal: abort.signal,
        // The user taps "取消" as the last piece lands.
        onProgress: (r) => r === 2 && abort.abort(),
      }),
    );
    await tick();
    const body = s.reply(200, [new Uint8Array([1, 2])]);
    await tick();
    body.release();
    await tick();
    await tick();
    expect(done()).toBeInstanceOf(CancelledError);
    expect(closesOf(files)).toBe(1);
  });

  it('closes the file when a write fails, and reports that failure', async () => {
    const s = server();
    const files = new FakeFiles();
    files.failOn('write', { message: 'disk full' });
    const done = settled(new StreamingDownloader(s.factory, files).download(req));
    await tick();
    const body = s.reply(200, [new Uint8Array([1])]);
    await tick();
    body.release();
    await tick();
    await tick();
    expect((done() as Error).message).toBe('write /data/cache/p.apk: disk full');
    expect([closesOf(files), s.state.cancels, s.state.closes]).toEqual([1, 1, 1]);
  });

  it('a reply that comes after the cancel is cancelled at once, and its failure is the cancel', async () => {
    const s = server();
    const abort = new AbortController();
    const done = settled(
      new StreamingDownloader(s.factory, new FakeFiles()).download({ ...req, signal: abort.signal }),
    );
    await tick();
    abort.abort();
    await tick();
    expect(done()).toBeInstanceOf(CancelledError);
    s.reply(200, [new Uint8Array([1])]);
    await tick();
    expect([s.state.cancels, s.state.closes]).toEqual([1, 1]);
    expect(getEventListeners(abort.signal, 'abort')).toHaveLength(0);
  });

  it('passes a failure to connect on, as an Error, and lets go of the signal', async () => {
    const s = server();
    const abort = new AbortController();
    const done = settled(
      new StreamingDownloader(s.factory, new FakeFiles()).download({ ...req, signal: abort.signal }),
    );
    await tick();
    s.fail(new Error('connection refused'));
    await tick();
    expect((done() as Error).message).toBe('connection refused');
    expect(getEventListeners(abort.signal, 'abort')).toHaveLength(0);
  });
});

describe('download errors', () => {
  it('say what failed in the log’s words', () => {
    const status = new HttpStatusError(URL, 503);
    expect([status.name, status.code, status.message, status.status, status.url]).toEqual([
      'HttpStatusError',
      'http_status',
      'GET http://cloud.test/pkg answered 503',
      503,
      URL,
    ]);
    const refused = new StorageRefusedError('denied');
    expect([refused.name, refused.code, refused.message]).toEqual([
      'StorageRefusedError',
      'storage_refused',
      'storage permission refused: denied',
    ]);
  });
});

describe('declaredLength', () => {
  it.each<[string | undefined, number | undefined]>([
    ['42', 42],
    [' 42 ', 42],
    ['0', 0],
    ['4 2', undefined],
    ['42x', undefined],
    ['x42', undefined],
    ['-1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('content-length %j reads as %j', (text, length) => {
    expect(declaredLength(text === undefined ? {} : { 'content-length': text })).toBe(length);
  });
});
