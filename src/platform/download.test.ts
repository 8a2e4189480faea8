import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpStatusError, StreamingDownloader } from './download';
import { CancelledError } from './errors';
import { FakeFiles } from './fakes/files';
import { FakeHttp } from './fakes/http';

const URL = 'http://cloud.test/pkg';
const PATH = '/data/cache/p.apk';
const req = { url: URL, path: PATH, startTimeoutMs: 20_000, idleTimeoutMs: 30_000 };

afterEach(() => vi.useRealTimers());

describe('StreamingDownloader', () => {
  it('writes the chunks to the file, reporting each with the declared length', async () => {
    const http = new FakeHttp();
    const files = new FakeFiles();
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    http.reply('GET', URL, { headers: { 'content-length': '3' }, chunks });
    const progress: unknown[] = [];
    const result = await new StreamingDownloader(http.factory, files).download({
      ...req,
      onProgress: (r, d) => progress.push([r, d]),
    });
    expect(result).toEqual({ bytes: 3 });
    expect(progress).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect([...(await files.readAll(PATH))]).toEqual([1, 2, 3]);
  });

  it('refuses a reply other than 200 without writing', async () => {
    const http = new FakeHttp();
    const files = new FakeFiles();
    http.reply('GET', URL, { status: 503, chunks: [new Uint8Array([1])] });
    await expect(new StreamingDownloader(http.factory, files).download(req)).rejects.toEqual(
      new HttpStatusError(URL, 503),
    );
    expect(await files.exists(PATH)).toBe(false);
  });

  it('a cancel while the server has not answered ends the download at once', async () => {
    vi.useFakeTimers();
    const http = new FakeHttp();
    http.reply('GET', URL, { hang: true });
    const abort = new AbortController();
    const done = new StreamingDownloader(http.factory, new FakeFiles())
      .download({ ...req, signal: abort.signal })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    abort.abort();
    expect(await done).toBeInstanceOf(CancelledError);
  });
});
