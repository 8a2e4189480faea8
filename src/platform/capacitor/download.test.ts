import { NativeError, nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
import { androidHttp, type WireRequest } from '../../../tests/support/android/androidHttp';
import {
  AndroidDisk,
  androidFilesystem,
  androidTransfer,
  type StreamReply,
  type TransferPhone,
} from '../../../tests/support/android/androidTransfer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStatusError, StorageRefusedError, type DownloadRequest } from '../download';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import { CapacitorDownloader } from './download';

const URL = 'http://cloud.test/api/app/download?pkg=com.kiv.control';
const PATH = '/data/cache/app_update/update_7.apk';
const MB = 1024 * 1024;

function bytesOf(n: number, salt = 0): Uint8Array {
  const b = new Uint8Array(n);
  // The pattern repeats every 256 bytes, for example 0, 31, 62 and, at index 9, 279 & 255 = 23.
  // Bodies with salts 1 and 2 differ at each index, so one foreign byte in a file shows.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + salt) & 0xff;
  return b;
}
/** Byte-wise equality, without a deep comparison of megabytes. */
const same = (a: Uint8Array | undefined, b: Uint8Array): boolean => a !== undefined && Buffer.from(a).equals(b);
const ok = (body: Uint8Array, extra: Partial<StreamReply> = {}): StreamReply => ({
  status: 200,
  headers: { 'Content-Length': String(body.length), 'Content-Type': 'application/vnd.android.package-archive' },
  body,
  ...extra,
});

/**
 * The phone: CapacitorHttp and FileTransfer in front of one network, and the disk both write to. `gets`
 * are the requests that reached any server, the cloud or another host.
 */
function phone(
  cloud: (request: WireRequest, nth: number) => StreamReply | Promise<StreamReply>,
  p: TransferPhone = {},
) {
  const disk = new AndroidDisk();
  const gets: WireRequest[] = [];
  const server = (request: WireRequest): StreamReply | Promise<StreamReply> => {
    gets.push(request);
    return cloud(request, gets.length);
  };
  const wire = androidHttp(server);
  const native = androidTransfer(server, disk, { readMs: 10, ...p });
  androidFilesystem(disk);
  const downloader = new CapacitorDownloader();
  return { disk, wire, gets, native, downloader };
}

function request(extra: Partial<DownloadRequest> = {}): DownloadRequest & { progress: [number, number | undefined][] } {
  const progress: [number, number | undefined][] = [];
  return {
    url: URL,
    headers: { 'X-Diag-Key': 'k' },
    path: PATH,
    startTimeoutMs: 20_000,
    idleTimeoutMs: 30_000,
    onProgress: (r, d) => progress.push([r, d]),
    progress,
    ...extra,
  };
}

/** Runs virtual time until `task` settles; answers its value or its failure. */
async function run(task: Promise<unknown>, stepMs = 100, maxMs = 300_000): Promise<unknown> {
  let done = false;
  // A failure becomes a plain value, so a test can compare either outcome and the rejection is
  // handled from the start.
  const result = task.then(
    (v) => v,
    (e: unknown) => e,
  );
  void result.then(() => (done = true));
  // Advances step by step and stops soon after the task settles, so a native transfer may still be
  // running when `run` returns. `maxMs` bounds the loop; `stepMs` is also how far the clock can
  // overshoot the moment of settling.
  for (let t = 0; !done && t < maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  nativeBridge.reset();
  vi.useRealTimers();
});

describe('CapacitorDownloader over @capacitor/file-transfer', () => {
  it('sends the GET first and alone, streams the package into a file of its own and hands it over complete', async () => {
    const body = bytesOf(4 * MB);
    const p = phone(() => ok(body));
    const req = request();
    expect(await run(p.downloader.download(req))).toEqual({ bytes: body.length });
    expect(p.wire).toEqual([]);
    expect(p.gets.map((w) => [w.method, w.headers['X-Diag-Key']])).toEqual([['GET', 'k']]);
    const [call] = nativeBridge.calls('FileTransfer', 'downloadFile');
    const { url, path, ...rest } = call?.options ?? {};
    // A URL (with a fragment, never sent) and a file of this transfer's own.
    expect(String(url)).toMatch(/^http:\/\/cloud\.test\/api\/app\/download\?pkg=com\.kiv\.control#t\d+$/);
    expect(String(path)).toMatch(/^file:\/\/\/data\/cache\/app_update\/update_7\.apk\.part\d+$/);
    expect(rest).toEqual({
      method: 'GET',
      headers: { 'X-Diag-Key': 'k' },
      progress: true,
      // Longer than the limits kept in TypeScript, so that those decide.
      connectTimeout: 30_000,
      readTimeout: 40_000,
      // IONFLTRConnectionHelper.kt setupConnection leaves redirects to HttpURLConnection unless told.
      disableRedirects: true,
    });
    // One event per 100 ms of reading (10 reads), then the forced last one.
    expect(req.progress.length).toBeGreaterThan(40);
    expect(req.progress[0]).toEqual([8192, body.length]);
    expect(req.progress.at(-1)).toEqual([body.length, body.length]);
    expect(p.disk.paths()).toEqual([PATH]);
    expect(same(p.disk.read(PATH), body)).toBe(true);
    expect(nativeBridge.listenerCount('FileTransfer', 'progress')).toBe(0);
  });

  it('a reply without a declared length reports progress without one', async () => {
    // 20,000 bytes take three reads (8192, 8192, 3616), all within 100 ms, so only the first read
    // and the forced last event are reported. The last one carries a total although the server
    // declared none.
    const body = bytesOf(20_000);
    const p = phone(() => ({ status: 200, body }));
    const req = request();
    await run(p.downloader.download(req));
    expect(req.progress).toEqual([
      [8192, undefined],
      [20_000, 20_000],
    ]);
  });

  it('a cancel settles at once; the transfer it leaves running never writes the file and goes once it ends', async () => {
    const body = bytesOf(2 * MB);
    const p = phone(() => ok(body));
    const abort = new AbortController();
    const req = request({
      signal: abort.signal,
      // Replaces the default callback and cancels from inside the third event. Using `req` here
      // works because the callback runs only after `request` has returned.
      onProgress: (r) => {
        req.progress.push([r, undefined]);
        if (req.progress.length === 3) abort.abort();
      },
    });
    // Steps of 10 ms, one read each, return close to the cancel, while most of the 256 reads are
    // still to come.
    const err = await run(p.downloader.download(req), 10);
    expect(err).toBeInstanceOf(CancelledError);
    expect(req.progress).toHaveLength(3);
    expect(nativeBridge.listenerCount('FileTransfer', 'progress')).toBe(0);
    // FileTransferPlugin.kt has no method to stop a transfer: it runs to its end unheard.
    expect(p.native.runs[0]?.state).toBe('running');
    // 256 reads of 10 ms need under 3 s, so ten seconds see the abandoned transfer to its end.
    // Nothing it does may reach the callback or stay on the disk.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.native.runs[0]?.state).toBe('resolved');
    expect(req.progress).toHaveLength(3);
    expect(p.disk.paths()).toEqual([]);
  });

  // FileTransferPlugin.kt notifyProgress: events reach every listener, told apart by URL alone;
  // IONFLTRController downloadFileWithProgress opens the file only once the reply has begun.
  it('a retry after a time-out never sees the old transfer: neither its events nor its late writes', async () => {
    // Same length as the late reply but another salt, so the size alone could not tell the two
    // packages apart and the content can.
    const fresh = bytesOf(1 * MB, 1);
    // The first GET is answered only after 25 s, the retry at once.
    const p = phone((r, nth) =>
      r.method === 'GET' && nth === 1
        ? new Promise<StreamReply>((resolve) => setTimeout(() => resolve(ok(bytesOf(1 * MB, 2))), 25_000))
        : ok(fresh),
    );
    // Gives up at 20 s, about 5 s before the first reply begins, so the retry starts with the old
    // native transfer still open.
    const first = await run(p.downloader.download(request()));
    expect(first).toBeInstanceOf(TimeoutError);
    expect((first as Error).message).toBe(`GET ${URL} timed out after 20 s`);
    const retry = request();
    // The old transfer opens its file and writes while the retry runs, then sends its own final 100 %.
    expect(await run(p.downloader.download(retry), 10)).toEqual({ bytes: fresh.length });
    expect(p.native.runs.map((r) => r.state)).toEqual(['running', 'resolved']);
    const seen = retry.progress.map(([bytes]) => bytes);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    // Byte counts that drop would reveal events of another transfer mixed in.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(fresh.length);
    expect(same(p.disk.read(PATH), fresh)).toBe(true);
    // Covers the late reply and its 128 reads, so the old transfer has really ended when the disk
    // is checked again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.native.runs[0]?.state).toBe('resolved');
    // The handed-over package is still the retry's, and the old transfer's file is gone.
    expect(p.disk.paths()).toEqual([PATH]);
    expect(same(p.disk.read(PATH), fresh)).toBe(true);
  });

  // IONFLTRConnectionHelper.kt assertSuccessHttpResponse: below 400 there is no error stream, so these
  // complete natively as successes with the reply's body as the file; the release's size and digest and
  // the package checks before the installer are what refuse it.
  it.each([
    ['a move to https (another scheme)', 301, { Location: 'https://cloud.test/api/app/download' }],
    ['a move within the cloud', 302, { Location: '/v2/app.apk' }],
    ['no content', 204, {}],
    ['a part of the package', 206, { 'Content-Range': 'bytes 0-99/4194304' }],
    ['not modified', 304, {}],
  ])('hands over what %s left in the file, with one request sent', async (_case, status, headers) => {
    const p = phone(() => ({ status, headers, body: '<html>moved</html>' }));
    expect(await run(p.downloader.download(request()))).toEqual({ bytes: 18 });
    expect(new TextDecoder().decode(p.disk.read(PATH))).toBe('<html>moved</html>');
    expect(p.gets.map((g) => g.url.replace(/#t\d+$/, ''))).toEqual([URL]);
  });

  // HttpURLConnection left to follow would take the key along: OkHttp's HttpEngine.followUpRequest drops
  // only Authorization on a move to another host.
  it('a move to another host is not followed: the key reaches the cloud alone', async () => {
    const p = phone((r) =>
      r.url.startsWith('http://cloud.test/')
        ? { status: 302, headers: { Location: 'http://elsewhere.test/app.apk' }, body: '' }
        : ok(bytesOf(1000)),
    );
    await run(p.downloader.download(request()));
    expect(p.gets.map((g) => [g.url.split('/')[2], g.headers['X-Diag-Key']])).toEqual([['cloud.test', 'k']]);
    expect(p.disk.read(PATH)).toEqual(new Uint8Array(0));
  });

  it('a cloud that never answers: the GET goes out at once and fails 20 s after the start', async () => {
    const p = phone(() => new Promise<StreamReply>(() => undefined));
    const started = Date.now();
    const err = await run(p.downloader.download(request()));
    expect([(err as Error).message, Date.now() - started]).toEqual([`GET ${URL} timed out after 20 s`, 20_000]);
    expect(p.gets.map((g) => g.method)).toEqual(['GET']);
  });

  it('an error status comes from the transfer, on the one request', async () => {
    const p = phone(() => ({ status: 404, headers: { 'Content-Type': 'application/json' }, body: '{"ok":false}' }));
    expect(await run(p.downloader.download(request()))).toEqual(new HttpStatusError(URL, 404));
    expect(p.gets).toHaveLength(1);
  });

  // IONFLTRExceptionsMapper.kt: the socket's read time-out comes back as "Failed to connect to server.".
  it.each([
    ['after the first piece', 8192],
    ['before any byte', 0],
  ])('a stall %s reads as a time-out, whatever the native side reports later', async (_case, sent) => {
    const body = bytesOf(1 * MB);
    const p = phone(() => ok(body, { stallAfter: sent }));
    // The clock is faked along with the timers, so the difference below is virtual time.
    const started = Date.now();
    const err = await run(p.downloader.download(request()), 100);
    expect(err).toBeInstanceOf(TimeoutError);
    expect((err as Error).message).toBe(
      sent === 0 ? `GET ${URL} timed out after 20 s` : `receiving ${URL} timed out after 30 s`,
    );
    // The limit plus the grain of `run`: 20 s and one 100 ms step, or 30 s and two, as the idle
    // limit counts from the first piece and not from the start.
    expect(Date.now() - started).toBeLessThanOrEqual(sent === 0 ? 20_100 : 30_200);
    // The socket's own read time-out comes later, as a failure to connect, and is not heard.
    await vi.advanceTimersByTimeAsync(25_000);
    // The plugin was given a read time-out of 40 s. Counted from the start, the clock now stands
    // at about 45 s or 55 s, so the socket has failed by itself, after the download was already
    // settled.
    expect(p.native.runs[0]?.state).toBe('rejected');
    expect(p.disk.paths()).toEqual([]);
  });

  // FileTransferPlugin.kt isStoragePermissionGranted (below API 30) and permissionCallback.
  it.each([
    ['Android 10, the prompt refused', { sdk: 29, storage: 'refuse' } as const, true],
    ['Android 10, the prompt allowed', { sdk: 29, storage: 'allow' } as const, false],
    ['Android 11, no prompt', { sdk: 30 }, false],
  ])('storage permission on %s', async (_case, on, refused) => {
    const p = phone(() => ok(bytesOf(1000)), on);
    const result = await run(p.downloader.download(request()));
    if (refused) {
      expect(result).toEqual(new StorageRefusedError('Unable to perform operation, user denied permission request.'));
      expect(result).toBeInstanceOf(StorageRefusedError);
    } else {
      expect(result).toEqual({ bytes: 1000 });
    }
    // The prompt count shows that Android 10 really asked, also where it was allowed, and that
    // Android 11 succeeded without asking.
    expect(p.native.prompts.count).toBe(on.sdk < 30 ? 1 : 0);
  });

  it.each<[string, StreamReply | { throws: string; message: string }, Error]>([
    [
      'a server out of reach',
      { throws: 'ConnectException', message: 'failed to connect to cloud.test/10.0.0.1 (port 80)' },
      new ConnectionError(URL, 'Failed to connect to server.'),
    ],
    [
      'a body cut short of its declared length',
      ok(bytesOf(100_000), { cutAfter: 30_000 }),
      new ConnectionError(URL, 'Error during file transfer'),
    ],
  ])('turns %s into the app error and deletes the partial file', async (_case, reply, expected) => {
    const p = phone(() => reply as StreamReply);
    const err = await run(p.downloader.download(request()));
    expect(err).toEqual(expected);
    expect(err).toBeInstanceOf(expected.constructor);
    expect(p.disk.paths()).toEqual([]);
  });

  it('a read time-out the socket reports first, once data flowed, is still a time-out', async () => {
    nativeBridge.script('Filesystem', 'deleteFile', () => undefined);
    nativeBridge.script('FileTransfer', 'downloadFile', async (o) => {
      nativeBridge.emit('FileTransfer', 'progress', {
        type: 'download',
        url: String(o.url),
        bytes: 8192,
        contentLength: MB,
        lengthComputable: true,
      });
      await settle(3);
      // FileTransferErrors.kt connectionError, as IONFLTRExceptionsMapper maps SocketTimeoutException.
      const data = {
        code: 'OS-PLUG-FLTR-0008',
        message: 'Failed to connect to server.',
        source: o.url,
        target: o.path,
      };
      throw new NativeError('Failed to connect to server.', 'OS-PLUG-FLTR-0008', data);
    });
    const err = await run(new CapacitorDownloader().download(request()));
    expect(err).toEqual(new TimeoutError(`receiving ${URL}`, 30_000));
  });
});
