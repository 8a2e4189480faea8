import { NativeError, nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpStatusError, type DownloadRequest } from '../download';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import { CapacitorDownloader } from './download';

const URL = 'http://cloud.test/api/app/download?pkg=com.kiv.control';
const PATH = '/data/cache/app_update/update_7.apk';
const MB = 1024 * 1024;
const SIZE = 100 * MB;

afterEach(() => {
  nativeBridge.reset();
  vi.useRealTimers();
});

/** The native transfer: a progress event per MiB written, then the resolve; it cannot be stopped. */
function nativeTransfer(opts: { size?: number; lengthComputable?: boolean } = {}) {
  const size = opts.size ?? SIZE;
  const state = { written: 0, finished: false };
  nativeBridge.script('FileTransfer', 'downloadFile', async (o) => {
    while (state.written < size) {
      state.written = Math.min(size, state.written + MB);
      nativeBridge.emit('FileTransfer', 'progress', {
        type: 'download',
        url: String(o.url),
        bytes: state.written,
        contentLength: opts.lengthComputable === false ? -1 : size,
        lengthComputable: opts.lengthComputable ?? true,
      });
      await settle(3);
    }
    state.finished = true;
    return { path: o.path };
  });
  const deleted: unknown[] = [];
  nativeBridge.script('Filesystem', 'stat', () => ({ type: 'file', size: state.written, uri: `file://${PATH}` }));
  nativeBridge.script('Filesystem', 'deleteFile', (o) => {
    deleted.push(o.path);
  });
  return { state, deleted };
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

describe('CapacitorDownloader over @capacitor/file-transfer', () => {
  it('streams a 100 MB package to the file with progress in steps, the body never crossing the bridge', async () => {
    const native = nativeTransfer();
    const req = request();
    await expect(new CapacitorDownloader().download(req)).resolves.toEqual({ bytes: SIZE });
    expect(req.progress).toHaveLength(100);
    expect(req.progress[0]).toEqual([MB, SIZE]);
    expect(req.progress.at(-1)).toEqual([SIZE, SIZE]);
    const [call] = nativeBridge.calls('FileTransfer', 'downloadFile');
    expect(call?.options).toEqual({
      url: URL,
      path: `file://${PATH}`,
      method: 'GET',
      headers: { 'X-Diag-Key': 'k' },
      progress: true,
      connectTimeout: 20_000,
      readTimeout: 30_000,
    });
    // Everything that came back through the bridge was small: progress events and the stat.
    expect(native.deleted).toEqual([]);
    expect(nativeBridge.listenerCount('FileTransfer', 'progress')).toBe(0);
  });

  it('a reply without a declared length reports progress without one', async () => {
    nativeTransfer({ size: 2 * MB, lengthComputable: false });
    const req = request();
    await new CapacitorDownloader().download(req);
    expect(req.progress).toEqual([
      [MB, undefined],
      [2 * MB, undefined],
    ]);
  });

  it('a cancel settles at once within one chunk, deletes the partial file and stops following the transfer', async () => {
    const native = nativeTransfer();
    const abort = new AbortController();
    const req = request({
      signal: abort.signal,
      onProgress: (r) => {
        req.progress.push([r, undefined]);
        if (r === 3 * MB) abort.abort();
      },
    });
    const err = await new CapacitorDownloader().download(req).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CancelledError);
    expect(req.progress.map(([r]) => r)).toEqual([MB, 2 * MB, 3 * MB]);
    expect(native.deleted).toEqual([`file://${PATH}`]);
    expect(nativeBridge.listenerCount('FileTransfer', 'progress')).toBe(0);
    // The plugin has no abort: its transfer runs to the end unheard.
    expect(native.state.finished).toBe(false);
    await vi.waitFor(() => expect(native.state.finished).toBe(true));
    expect(req.progress).toHaveLength(3);
  });

  it('ignores progress of another transfer', async () => {
    nativeTransfer({ size: MB });
    const req = request();
    const done = new CapacitorDownloader().download(req);
    await settle(2);
    nativeBridge.emit('FileTransfer', 'progress', {
      type: 'download',
      url: 'http://other/x',
      bytes: 5,
      contentLength: 5,
      lengthComputable: true,
    });
    await done;
    expect(req.progress).toEqual([[MB, MB]]);
  });

  it.each([
    ['no reply begins within 20 s', 0, 20_000, `GET ${URL} timed out after 20 s`],
    ['no data for 30 s after the first MiB', 1, 30_000, `receiving ${URL} timed out after 30 s`],
  ])('fails with a time-out when %s, and deletes the partial file', async (_case, events, wait, message) => {
    vi.useFakeTimers();
    const deleted: unknown[] = [];
    nativeBridge.script('Filesystem', 'deleteFile', (o) => {
      deleted.push(o.path);
    });
    nativeBridge.script('FileTransfer', 'downloadFile', async (o) => {
      for (let i = 0; i < events; i++) {
        nativeBridge.emit('FileTransfer', 'progress', {
          type: 'download',
          url: String(o.url),
          bytes: MB,
          contentLength: SIZE,
          lengthComputable: true,
        });
      }
      await new Promise(() => undefined);
    });
    const done = new CapacitorDownloader().download(request()).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(wait - 1);
    await vi.advanceTimersByTimeAsync(1);
    const err = await done;
    expect(err).toBeInstanceOf(TimeoutError);
    expect((err as Error).message).toBe(message);
    expect(deleted).toEqual([`file://${PATH}`]);
  });

  it.each([
    [
      'an HTTP error with its status',
      new NativeError('Not Found', 'OS-PLUG-FLTR-0010', { code: 'OS-PLUG-FLTR-0010', httpStatus: 404, body: 'x' }),
      new HttpStatusError(URL, 404),
    ],
    [
      'a server out of reach',
      new NativeError('Failed to connect to server.', 'OS-PLUG-FLTR-0008', { code: 'OS-PLUG-FLTR-0008' }),
      new ConnectionError(URL, 'Failed to connect to server.'),
    ],
    [
      'a refused storage permission (Android 8 to 10)',
      new NativeError('Unable to perform operation, user denied permission request.', 'OS-PLUG-FLTR-0006', {
        code: 'OS-PLUG-FLTR-0006',
      }),
      new Error('download refused: Unable to perform operation, user denied permission request.'),
    ],
    [
      'any other transfer failure, kept as a reason',
      new NativeError('The operation failed with an error - No space left on device', 'OS-PLUG-FLTR-0011', {
        exception: 'No space left on device',
      }),
      new ConnectionError(URL, 'No space left on device'),
    ],
    [
      'a native read time-out',
      new NativeError('The operation failed with an error - timeout', 'OS-PLUG-FLTR-0011', { exception: 'timeout' }),
      new TimeoutError(`receiving ${URL}`, 30_000),
    ],
  ])('turns %s into the app error', async (_case, nativeErr, expected) => {
    nativeBridge.script('FileTransfer', 'downloadFile', () => {
      throw nativeErr;
    });
    const err = await new CapacitorDownloader().download(request()).catch((e: unknown) => e);
    expect(err).toEqual(expected);
    expect(err).toBeInstanceOf(expected.constructor);
    // The transfer ended natively: nothing is deleted behind it.
    expect(nativeBridge.calls('Filesystem', 'deleteFile')).toEqual([]);
  });
});
