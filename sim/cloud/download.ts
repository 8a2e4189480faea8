import type http from 'node:http';
import { send, waitReal } from '../http/wire';

/** How the package download misbehaves. All times are real milliseconds. */
export interface DownloadFaults {
  /** Status line and headers come this late. */
  startDelayMs: number;
  /** After this many bytes the body stops for `stallMs` (Infinity: for good). */
  stallAfterBytes: number | null;
  stallMs: number;
  /** The body ends cleanly after this many bytes (and says so in its length). */
  truncateAt: number | null;
  /** The connection is cut after this many bytes. */
  dropAfterBytes: number | null;
  /** One byte of the package is wrong: its digest does not match the release. */
  wrongHash: boolean;
  /** The reply declares no length (chunked transfer). */
  noContentLength: boolean;
  /** Answer this status instead of the package. */
  status: number | null;
  /** Pacing, so a progress bar has something to show. */
  chunkBytes: number;
  chunkDelayMs: number;
}

export function noDownloadFaults(): DownloadFaults {
  return {
    startDelayMs: 0,
    stallAfterBytes: null,
    stallMs: Infinity,
    truncateAt: null,
    dropAfterBytes: null,
    wrongHash: false,
    noContentLength: false,
    status: null,
    chunkBytes: 64 * 1024,
    chunkDelayMs: 20,
  };
}

/** Believable package bytes for a release, the same for the same seed. */
export function packageBytes(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    b[i] = s & 0xff;
  }
  // Looks like a zip archive from the front, as an APK does.
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(b, 0, 0, Math.min(4, size));
  return b;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Streams a package as `fileName`, paced and bent by the download faults. */
export async function sendPackage(
  res: http.ServerResponse,
  pkgBytes: Buffer,
  fileName: string,
  f: DownloadFaults,
  cors: Record<string, string>,
  /** A HEAD request: status and headers only. */
  head = false,
): Promise<void> {
  if (!(await waitReal(f.startDelayMs, res))) return;
  if (f.status !== null) {
    send(res, { status: f.status, body: { ok: false, error: `http ${f.status}` } }, { headers: cors });
    return;
  }
  let bytes = pkgBytes;
  if (f.wrongHash && bytes.length > 8) {
    bytes = Buffer.from(bytes);
    bytes[bytes.length >> 1] = (bytes[bytes.length >> 1]! + 1) & 0xff;
  }
  if (f.truncateAt !== null) bytes = bytes.subarray(0, Math.max(0, Math.min(bytes.length, f.truncateAt)));
  const headers: Record<string, string> = {
    ...cors,
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Disposition': `attachment; filename="${fileName}"`,
  };
  if (!f.noContentLength) headers['Content-Length'] = String(bytes.length);
  res.writeHead(200, headers);
  if (head) {
    res.end();
    return;
  }
  let sent = 0;
  let stalled = false;
  while (sent < bytes.length) {
    if (res.destroyed) return;
    if (f.dropAfterBytes !== null && sent >= f.dropAfterBytes) {
      res.socket?.destroy();
      return;
    }
    if (!stalled && f.stallAfterBytes !== null && sent >= f.stallAfterBytes) {
      stalled = true;
      if (f.stallMs === Infinity) return;
      if (!(await waitReal(f.stallMs, res))) return;
    }
    let end = Math.min(bytes.length, sent + Math.max(1, f.chunkBytes));
    if (!stalled && f.stallAfterBytes !== null && f.stallAfterBytes > sent) end = Math.min(end, f.stallAfterBytes);
    if (f.dropAfterBytes !== null && f.dropAfterBytes > sent) end = Math.min(end, f.dropAfterBytes);
    const chunk = bytes.subarray(sent, end);
    sent = end;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    if (f.chunkDelayMs > 0) await sleep(f.chunkDelayMs);
  }
  res.end();
}
