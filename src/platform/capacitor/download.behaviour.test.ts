import { getEventListeners } from 'node:events';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStatusError, StorageRefusedError, type DownloadRequest } from '../download';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import { CapacitorDownloader, type DownloadFilesPort, type FileTransferPort } from './download';

const URL = 'http://cloud.test/api/app/download?pkg=com.kiv.control';
const PATH = '/data/cache/app_update/update_7.apk';

/**
 * The plugin calls the adapter makes, under the test's hand: each transfer waits until the test answers
 * it; progress goes to the listeners as the test emits it.
 */
function plugins() {
  const calls: string[] = [];
  const listeners: ((p: ProgressStatus) => void)[] = [];
  const transfers: { url: string; path: string; ok: () => void; fail: (e: unknown) => void }[] = [];
  let listenerFails: Error | undefined;
  let renameFails: Error | undefined;
  const transfer = {
    addListener: (_event: 'progress', listener: (p: ProgressStatus) => void) => {
      calls.push('addListener');
      if (listenerFails) return Promise.reject(listenerFails);
      listeners.push(listener);
      return Promise.resolve({
        remove: () => {
          listeners.splice(listeners.indexOf(listener), 1);
          return Promise.resolve();
        },
      });
    },
    downloadFile: (o: { url: string; path?: string }) => {
      calls.push('downloadFile');
      return new Promise((ok, fail) =>
        transfers.push({ url: o.url, path: o.path ?? '', ok: () => ok({ path: o.path }), fail }),
      );
    },
  } as unknown as FileTransferPort;
  const sizes = new Map<string, number>();
  const fs = {
    stat: ({ path }: { path: string }) => {
      calls.push(`stat ${path}`);
      return Promise.resolve({ size: sizes.get(path) ?? -1 });
    },
    rename: ({ from, to }: { from: string; to: string }) => {
      calls.push(`rename ${from} -> ${to}`);
      return renameFails ? Promise.reject(renameFails) : Promise.resolve();
    },
    deleteFile: ({ path }: { path: string }) => {
      calls.push(`delete ${path}`);
      return Promise.resolve();
    },
  } as unknown as DownloadFilesPort;
  return {
    calls,
    transfers,
    sizes,
    downloader: new CapacitorDownloader(transfer, fs),
    emit: (p: Partial<ProgressStatus>) => {
      for (const l of [...listeners]) {
        l({ type: 'download', url: '', bytes: 0, contentLength: -1, lengthComputable: false, ...p });
      }
    },
    listenerCount: () => listeners.length,
    failListener: (e: Error) => (listenerFails = e),
    failRename: (e: Error) => (renameFails = e),
  };
}

function request(extra: Partial<DownloadRequest> = {}): DownloadRequest & { progress: unknown[] } {
  const progress: unknown[] = [];
  return {
    url: URL,
    path: PATH,
    startTimeoutMs: 20_000,
    idleTimeoutMs: 30_000,
    onProgress: (r, d) => progress.push([r, d]),
    progress,
    ...extra,
  };
}

function settled(p: Promise<unknown>): () => unknown {
  let out: unknown = 'pending';
  p.then(
    (v) => (out = v),
    (e: unknown) => (out = e),
  );
  return () => out;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorDownloader, before the transfer', () => {
  it('asks nothing for a signal already aborted', async () => {
    const p = plugins();
    const abort = new AbortController();
    abort.abort();
    await expect(p.downloader.download(request({ signal: abort.signal }))).rejects.toBeInstanceOf(CancelledError);
    expect(p.calls).toEqual([]);
  });

  it('the transfer is the first request, and a cancel while its listener is added starts none', async () => {
    const p = plugins();
    const abort = new AbortController();
    const done = settled(p.downloader.download(request({ signal: abort.signal })));
    abort.abort();
    await flush();
    expect(done()).toEqual(new CancelledError(`receiving ${URL}`));
    expect(p.calls).toEqual(['addListener']);
    expect(p.listenerCount()).toBe(0);
    expect(getEventListeners(abort.signal, 'abort')).toHaveLength(0);
  });
});

/** A download whose transfer is under way. */
async function transferring(extra: Partial<DownloadRequest> = {}) {
  const p = plugins();
  const req = request(extra);
  const done = settled(p.downloader.download(req));
  await flush();
  const t = p.transfers[0];
  if (!t) throw new Error('no transfer started');
  return { p, req, done, t };
}

describe('CapacitorDownloader, the transfer', () => {
  it('hands over the file its own transfer wrote, with that file’s size, and lets go of everything', async () => {
    const abort = new AbortController();
    const { p, done, t } = await transferring({ signal: abort.signal });
    const part = t.path;
    expect(part).toMatch(/^file:\/\/\/data\/cache\/app_update\/update_7\.apk\.part\d+$/);
    p.sizes.set(part, 4321);
    t.ok();
    await flush();
    expect(done()).toEqual({ bytes: 4321 });
    expect(p.calls.slice(-2)).toEqual([`stat ${part}`, `rename ${part} -> file://${PATH}`]);
    expect(p.listenerCount()).toBe(0);
    expect(getEventListeners(abort.signal, 'abort')).toHaveLength(0);
  });

  it('follows only its own download’s events, with a length only when it is known', async () => {
    const { p, req, t } = await transferring();
    p.emit({ url: `${URL}#t999999`, bytes: 5 });
    p.emit({ type: 'upload', url: t.url, bytes: 6 });
    p.emit({ url: t.url, bytes: 10, contentLength: -1, lengthComputable: true });
    p.emit({ url: t.url, bytes: 20, contentLength: 100, lengthComputable: false });
    p.emit({ url: t.url, bytes: 0, contentLength: 0, lengthComputable: true });
    p.emit({ url: t.url, bytes: 30, contentLength: 100, lengthComputable: true });
    expect(req.progress).toEqual([
      [10, undefined],
      [20, undefined],
      [0, 0],
      [30, 100],
    ]);
    t.ok();
    await flush();
    // Events after the end are not passed on.
    p.emit({ url: t.url, bytes: 40, contentLength: 100, lengthComputable: true });
    expect(req.progress).toHaveLength(4);
  });

  it('works without a progress callback', async () => {
    const { p, done, t } = await transferring({ onProgress: undefined });
    p.emit({ url: t.url, bytes: 10, contentLength: 10, lengthComputable: true });
    p.sizes.set(t.path, 10);
    t.ok();
    await flush();
    expect(done()).toEqual({ bytes: 10 });
  });

  it.each<[string, unknown, boolean, Error]>([
    ['an Error without data', new Error('boom'), false, new ConnectionError(URL, 'boom')],
    ['a bare text', 'socket closed', false, new ConnectionError(URL, 'socket closed')],
    ['nothing at all', null, false, new ConnectionError(URL, 'null')],
    [
      'the exception’s own text',
      Object.assign(new Error('Error during file transfer'), { data: { exception: 'unexpected end of stream' } }),
      false,
      new ConnectionError(URL, 'unexpected end of stream'),
    ],
    [
      'an HTTP status',
      Object.assign(new Error('HTTP error'), { data: { httpStatus: 403 } }),
      false,
      new HttpStatusError(URL, 403),
    ],
    [
      'a refused storage prompt',
      Object.assign(new Error('denied'), { code: 'OS-PLUG-FLTR-0006' }),
      false,
      new StorageRefusedError('denied'),
    ],
    [
      'a failure to connect before any byte',
      Object.assign(new Error('Failed to connect to server.'), { code: 'OS-PLUG-FLTR-0008' }),
      false,
      new ConnectionError(URL, 'Failed to connect to server.'),
    ],
    [
      'a failure to connect once data flowed',
      Object.assign(new Error('Failed to connect to server.'), { code: 'OS-PLUG-FLTR-0008' }),
      true,
      new TimeoutError(`receiving ${URL}`, 30_000),
    ],
  ])('turns %s into the app error and deletes its file once', async (_, error, flowed, expected) => {
    const { p, done, t } = await transferring();
    if (flowed) p.emit({ url: t.url, bytes: 8192, contentLength: 100_000, lengthComputable: true });
    t.fail(error);
    await flush();
    expect(done()).toEqual(expected);
    expect(done()).toBeInstanceOf(expected.constructor);
    expect(p.calls.filter((c) => c.startsWith('delete'))).toEqual([`delete ${t.path}`]);
  });

  it('given up on, deletes its file now and again once the native side has let go of it', async () => {
    const { p, done, t } = await transferring();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(done()).toEqual(new TimeoutError(`GET ${URL}`, 20_000));
    expect(p.calls.filter((c) => c.startsWith('delete'))).toHaveLength(1);
    t.ok();
    await flush();
    expect(p.calls.filter((c) => c.startsWith('delete'))).toEqual([`delete ${t.path}`, `delete ${t.path}`]);
  });

  it('a complete transfer that cannot be handed over fails with that error and deletes its file once', async () => {
    const { p, done, t } = await transferring();
    p.failRename(new Error('rename failed: no space'));
    p.sizes.set(t.path, 10);
    t.ok();
    await flush();
    expect((done() as Error).message).toBe('rename failed: no space');
    expect(p.calls.filter((c) => c.startsWith('delete'))).toEqual([`delete ${t.path}`]);
  });

  it('a progress listener that cannot be added fails the download with that error', async () => {
    const p = plugins();
    p.failListener(new Error('FileTransfer plugin is not implemented on android'));
    const done = settled(p.downloader.download(request()));
    await flush();
    expect((done() as Error).message).toBe('FileTransfer plugin is not implemented on android');
    expect(p.calls).not.toContain('downloadFile');
  });
});
