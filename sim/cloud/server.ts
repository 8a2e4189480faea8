import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Reply } from '../device/types';
import {
  admitRequest,
  corsHeaders,
  malformed,
  noHttpFaults,
  send,
  type HttpFaults,
  type RecordedRequest,
  type ReplyTransform,
  type ScriptedResponse,
  Scripts,
} from '../http/wire';
import { noDownloadFaults, packageBytes, sendPackage, type DownloadFaults } from './download';

export type { DownloadFaults } from './download';

/** The development access key; the demo build uses it as its `diagKey`. Never a production key. */
export const DEV_DIAG_KEY = '0123456789abcdef0123456789abcdef';

export const APP_PACKAGE = 'com.kiv.control';

export interface Release {
  pkg: string;
  versionCode: number;
  versionName: string;
  notes: string;
  /** Package length in bytes. */
  size: number;
}

export interface CloudFaults extends HttpFaults {
  download: DownloadFaults;
  /** What "latest" leaves out or spells differently. */
  latest: { omitSize: boolean; omitSha256: boolean; upperCaseSha256: boolean };
}

export function noCloudFaults(): CloudFaults {
  return {
    ...noHttpFaults(),
    download: noDownloadFaults(),
    latest: { omitSize: false, omitSha256: false, upperCaseSha256: false },
  };
}

export interface UpdateReport {
  id: number;
  sn: string;
  result: string;
  from: string;
  to: string;
  ts: number;
}

export interface DiagReport {
  id: number;
  /** "app" (the repair screen's report) or "device" (a device's own logs). */
  source: string;
  sn: string;
  files: string[];
  contentType: string;
  /** Headers as received (names with their original spelling). */
  headers: [string, string][];
  text: string;
  at: number;
}

export interface CloudOptions {
  port?: number;
  host?: string;
  diagKey?: string;
  /** The current release; null = the server knows none. */
  release?: Partial<Release> | null;
}

/** The cloud server the app talks to: app releases, device-update reports and diagnostics uploads. */
export class CloudServer {
  readonly requests: RecordedRequest[] = [];
  readonly scripts = new Scripts();
  faults: CloudFaults = noCloudFaults();
  /** Bends every routed reply except the package download's; null = replies as the server makes them. */
  transform: ReplyTransform | null = null;
  readonly updateReports: UpdateReport[] = [];
  readonly diagReports: DiagReport[] = [];
  readonly server: http.Server;
  readonly diagKey: string;
  release: Release | null;
  private pkgBytes: Buffer = Buffer.alloc(0);
  private pkgSha = '';
  private readonly host: string;
  private port: number;
  private op: Promise<void> = Promise.resolve();

  constructor(opts: CloudOptions = {}) {
    this.diagKey = opts.diagKey ?? DEV_DIAG_KEY;
    this.host = opts.host ?? '127.0.0.1';
    this.port = opts.port ?? 0;
    this.release = null;
    this.setRelease(
      opts.release === null
        ? null
        : {
            pkg: APP_PACKAGE,
            versionCode: 10300,
            versionName: '1.3.0',
            notes: '修复若干问题，提升连接稳定性',
            size: 1536 * 1024,
            ...opts.release,
          },
    );
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** Replaces the current release; the package bytes and digest follow its size and version. */
  setRelease(release: Release | null): void {
    this.release = release;
    if (release) {
      this.pkgBytes = packageBytes(release.size, release.versionCode);
      this.pkgSha = createHash('sha256').update(this.pkgBytes).digest('hex');
    }
  }

  /** Puts a one-shot answer in front of the next request on `path`. */
  script(path: string, response: ScriptedResponse): void {
    this.scripts.add(path, response);
  }

  assertScriptsUsed(): void {
    this.scripts.assertUsed('cloud');
  }

  get packageSha256(): string {
    return this.pkgSha;
  }

  get packageBytes(): Buffer {
    return this.pkgBytes;
  }

  async start(): Promise<void> {
    await this.listen();
  }

  async stop(): Promise<void> {
    await this.op.catch(() => undefined);
    await this.close();
  }

  setFaults(
    f: Partial<Omit<CloudFaults, 'download' | 'latest'>> & {
      download?: Partial<DownloadFaults>;
      latest?: Partial<CloudFaults['latest']>;
    },
  ): Promise<void> {
    this.faults = {
      ...this.faults,
      ...f,
      endpoints: { ...this.faults.endpoints, ...f.endpoints },
      download: { ...this.faults.download, ...f.download },
      latest: { ...this.faults.latest, ...f.latest },
    };
    this.op = this.op.then(() => (this.faults.off ? this.close() : this.server.listening ? undefined : this.listen()));
    return this.op;
  }

  /** A device files the outcome of its update; false when it cannot reach the server. */
  fileUpdateReport(sn: string, result: string, info: { from: string; to: string }): boolean {
    if (this.faults.off || !this.server.listening) return false;
    const id = this.updateReports.filter((r) => r.sn === sn).length + 1;
    this.updateReports.push({ id, sn, result, from: info.from, to: info.to, ts: Math.floor(Date.now() / 1000) });
    return true;
  }

  /** A device uploads its own logs; false when it cannot reach the server. */
  storeDeviceDiagnostics(sn: string, text: string): boolean {
    if (this.faults.off || !this.server.listening) return false;
    this.diagReports.push({
      id: this.diagReports.length + 1,
      source: 'device',
      sn,
      files: [],
      contentType: 'text/plain; charset=utf-8',
      headers: [
        ['X-Diag-Source', 'device'],
        ['X-Device-SN', sn],
      ],
      text,
      at: Date.now(),
    });
    return true;
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this.server.off('listening', onListening);
        reject(new Error(`cannot serve the cloud on ${this.host}:${this.port}: ${err.message}`));
      };
      const onListening = () => {
        this.server.off('error', onError);
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(this.port, this.host);
    });
  }

  private close(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private keyOk(rec: RecordedRequest): boolean {
    const got = Buffer.from(rec.header('X-Diag-Key') ?? '');
    const want = Buffer.from(this.diagKey);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const cors = corsHeaders(['Content-Type', 'X-Diag-Key', 'X-Device-SN', 'X-Diag-Source', 'X-Repair-Files']);
    try {
      const rec = await admitRequest(req, res, this, cors);
      if (!rec) return;
      const fault = this.faults.endpoints[rec.path] ?? {};
      if (!this.keyOk(rec)) {
        send(res, { status: 401, body: { ok: false, error: 'bad_key' } }, { headers: cors });
        return;
      }
      // HEAD too, as any HTTP server answers it: the status and headers of the package, no body.
      const download = rec.method === 'GET' || rec.method === 'HEAD';
      if (rec.path === '/api/app/download' && download && !fault.missing && !fault.status) {
        await this.download(rec, res, cors);
        return;
      }
      let reply: Reply;
      if (fault.missing) reply = { status: 404, body: { ok: false, error: 'not found' } };
      else if (fault.status) reply = { status: fault.status, body: { ok: false, error: `http ${fault.status}` } };
      else reply = this.route(rec);
      if (fault.body) reply = malformed(fault.body, reply);
      if (this.transform) reply = this.transform(rec, reply);
      send(res, reply, { headers: cors });
    } catch (err) {
      console.error('[kiv-sim] cloud request failed:', err);
      send(res, { status: 500, body: { ok: false, error: 'internal error' } }, { headers: cors });
    }
  }

  private route(rec: RecordedRequest): Reply {
    const params = rec.params();
    const key = `${rec.method} ${rec.path}`;
    switch (key) {
      case 'GET /api/app/latest': {
        const pkg = params.get('pkg');
        if (!pkg) return { status: 400, body: { ok: false, error: 'missing_pkg' } };
        const r = this.release;
        if (!r || r.pkg !== pkg) return { status: 200, body: { ok: false, error: 'no_release' } };
        const body: Record<string, unknown> = {
          ok: true,
          pkg: r.pkg,
          version_code: r.versionCode,
          version_name: r.versionName,
          notes: r.notes,
        };
        if (!this.faults.latest.omitSize) body.size = r.size;
        if (!this.faults.latest.omitSha256)
          body.sha256 = this.faults.latest.upperCaseSha256 ? this.pkgSha.toUpperCase() : this.pkgSha;
        body.url = `/api/app/download?pkg=${encodeURIComponent(r.pkg)}`;
        return { status: 200, body };
      }
      case 'GET /api/update/device_status': {
        const sn = params.get('sn');
        if (!sn) return { status: 400, body: { ok: false, error: 'missing_sn' } };
        const mine = this.updateReports.filter((r) => r.sn === sn);
        const last = mine[mine.length - 1];
        if (!last) return { status: 200, body: { ok: false, error: 'no_report' } };
        return {
          status: 200,
          body: {
            ok: true,
            sn,
            id: last.id,
            result: last.result,
            from_version: last.from,
            to_version: last.to,
            ts: last.ts,
          },
        };
      }
      case 'POST /api/diag/upload': {
        let text: string;
        try {
          text = new TextDecoder('utf-8', { fatal: true }).decode(rec.body);
        } catch {
          return { status: 400, body: { ok: false, error: 'body is not UTF-8' } };
        }
        if (text.length === 0) return { status: 400, body: { ok: false, error: 'empty_report' } };
        const files = rec.header('X-Repair-Files') ?? '';
        const report: DiagReport = {
          id: this.diagReports.length + 1,
          source: rec.header('X-Diag-Source') ?? '',
          sn: rec.header('X-Device-SN') ?? '',
          files: files === '' ? [] : files.split(','),
          contentType: rec.header('Content-Type') ?? '',
          headers: rec.headers,
          text,
          at: rec.at,
        };
        this.diagReports.push(report);
        return { status: 200, body: { ok: true, id: report.id } };
      }
      default:
        if (
          ['/api/app/latest', '/api/update/device_status', '/api/diag/upload', '/api/app/download'].includes(rec.path)
        ) {
          return { status: 405, body: { ok: false, error: 'method not allowed' } };
        }
        return { status: 404, body: { ok: false, error: 'not found' } };
    }
  }

  private async download(rec: RecordedRequest, res: http.ServerResponse, cors: Record<string, string>): Promise<void> {
    const pkg = rec.params().get('pkg');
    const r = this.release;
    if (!r || r.pkg !== pkg) {
      send(res, { status: 404, body: { ok: false, error: 'no_release' } }, { headers: cors });
      return;
    }
    const head = rec.method === 'HEAD';
    await sendPackage(res, this.pkgBytes, `${r.pkg}-${r.versionName}.apk`, this.faults.download, cors, head);
  }
}
