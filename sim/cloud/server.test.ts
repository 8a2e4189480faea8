/*
 * Exercises the cloud server over real HTTP on one instance shared by all tests. The first group
 * covers the normal answers: key check, release, update reports, uploads and preflight; the second
 * bends the package download and finally switches the server off. Faults are put back after each
 * test, but filed reports and recorded requests pile up, which is why the tests look at the last
 * entry or use serials of their own.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_PACKAGE, CloudServer, DEV_DIAG_KEY, noCloudFaults } from './server';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** How the body ended: cleanly, or with the connection cut. */
  ended: 'end' | 'aborted';
}

function get(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; idleMs?: number } = {},
): Promise<Got> {
  // Resolves even when the body is cut short, so a test can inspect what arrived; it rejects when
  // no response comes, as with a refused connection.
  return new Promise((resolve, reject) => {
    // agent: false gives each request a connection of its own, so one cut by a fault is not reused
    // by the next test.
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // A cut connection can raise both 'aborted' and 'error'. Only the first call settles the
      // promise, so the later one changes nothing.
      const done = (ended: Got['ended']) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ended });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done('end'));
      res.on('aborted', () => done('aborted'));
      res.on('error', () => done('aborted'));
    });
    // This limits silence on the socket, not the whole request: a slow body that keeps arriving
    // does not trip it.
    req.setTimeout(opts.idleMs ?? 3000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

const key = { 'X-Diag-Key': DEV_DIAG_KEY };
const json = (g: Got) => JSON.parse(g.body.toString('utf8')) as Record<string, unknown>;
let cloud: CloudServer;

beforeAll(async () => {
  // 300,000 bytes take five chunks of 64 KiB, so the cuts at 70,000 and 100,000 bytes below both
  // fall inside the second chunk.
  cloud = new CloudServer({ release: { size: 300_000 } });
  await cloud.start();
});
afterAll(() => cloud.stop());
afterEach(() => {
  // Assigned directly, not through setFaults, which would merge and keep the last test's faults.
  // Without the pause between chunks a package is sent with no pacing delay.
  cloud.faults = { ...noCloudFaults(), download: { ...noCloudFaults().download, chunkDelayMs: 0 } };
});

describe('cloud server', () => {
  it.each([
    ['no key', {}],
    ['a wrong key', { 'X-Diag-Key': 'f'.repeat(32) }],
  ])('refuses a request with %s', async (_what, headers) => {
    const r = await get(`${cloud.url}/api/app/latest?pkg=${APP_PACKAGE}`, { headers });
    expect(r.status).toBe(401);
    expect(json(r)).toEqual({ ok: false, error: 'bad_key' });
  });

  it('describes the release and serves a package of that size and digest', async () => {
    const latest = json(await get(`${cloud.url}/api/app/latest?pkg=${APP_PACKAGE}`, { headers: key }));
    expect(latest).toMatchObject({ ok: true, version_code: 10300, version_name: '1.3.0', size: 300_000 });
    const pkg = await get(`${cloud.url}/api/app/download?pkg=${APP_PACKAGE}`, { headers: key });
    expect(pkg.status).toBe(200);
    expect(pkg.headers['content-length']).toBe('300000');
    expect(pkg.body.length).toBe(300_000);
    // The advertised digest has to match the bytes as received, not just the server's own copy.
    expect(createHash('sha256').update(pkg.body).digest('hex')).toBe(latest.sha256);
    expect(json(await get(`${cloud.url}/api/app/latest?pkg=other.app`, { headers: key })).ok).toBe(false);
  });

  it('answers HEAD for the package with its status and headers, and no body', async () => {
    const head = await get(`${cloud.url}/api/app/download?pkg=${APP_PACKAGE}`, { method: 'HEAD', headers: key });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '300000', 0]);
    // Spreading the current download faults keeps the other settings and changes only the status.
    cloud.faults = { ...cloud.faults, download: { ...cloud.faults.download, status: 503 } };
    const failing = await get(`${cloud.url}/api/app/download?pkg=${APP_PACKAGE}`, { method: 'HEAD', headers: key });
    expect(failing.status).toBe(503);
  });

  it('numbers the update reports of each serial and answers the latest', async () => {
    // The serial is encoded because the & in "SN A&B" would otherwise end the parameter and leave
    // "SN A".
    const ask = async (sn: string) =>
      json(await get(`${cloud.url}/api/update/device_status?sn=${encodeURIComponent(sn)}`, { headers: key }));
    expect(await ask('SN A&B')).toEqual({ ok: false, error: 'no_report' });
    cloud.fileUpdateReport('SN A&B', 'success', { from: '1', to: '2' });
    cloud.fileUpdateReport('other', 'failed', { from: '1', to: '2' });
    cloud.fileUpdateReport('SN A&B', 'failed', { from: '2', to: '3' });
    // Ids count per serial: the report for "other" filed in between does not use one up, so the
    // second for this serial is 2, not 3.
    expect(await ask('SN A&B')).toMatchObject({ ok: true, id: 2, result: 'failed' });
    expect(await ask('other')).toMatchObject({ ok: true, id: 1, result: 'failed' });
  });

  it('stores an uploaded report with its headers as received', async () => {
    // Characters outside ASCII and a line break show that the body survives decoding unchanged.
    const text = '# KIV App 修复录制文件记录 phase=start\nline 2';
    const r = await get(`${cloud.url}/api/diag/upload`, {
      method: 'POST',
      headers: {
        ...key,
        'X-Device-SN': 'KV1',
        'X-Diag-Source': 'app',
        'X-Repair-Files': 'rec_1/rec.mcap,rec_2/rec.mcap',
        'Content-Type': 'text/plain; charset=utf-8',
      },
      body: Buffer.from(text),
    });
    expect(json(r)).toMatchObject({ ok: true });
    const stored = cloud.diagReports.at(-1)!;
    expect(stored).toMatchObject({ sn: 'KV1', source: 'app', files: ['rec_1/rec.mcap', 'rec_2/rec.mcap'], text });
    // Checks the name's spelling too: Node's parsed headers are lower-cased, so the pairs must
    // come from somewhere that keeps the original.
    expect(stored.headers).toContainEqual(['X-Repair-Files', 'rec_1/rec.mcap,rec_2/rec.mcap']);
    expect(cloud.requests.at(-1)?.body.toString('utf8')).toBe(text);
  });

  it('bends routed replies through its transform, but not a refused key or the package', async () => {
    // The transform sees the reply the route has already made, hence the 200 in `was`.
    cloud.transform = (req, reply) => ({ status: 500, body: { bent: req.path, was: reply.status } });
    try {
      const latest = await get(`${cloud.url}/api/app/latest?pkg=${APP_PACKAGE}`, { headers: key });
      expect([latest.status, json(latest)]).toEqual([500, { bent: '/api/app/latest', was: 200 }]);
      expect((await get(`${cloud.url}/api/app/latest?pkg=${APP_PACKAGE}`)).status).toBe(401);
      expect((await get(`${cloud.url}/api/app/download?pkg=${APP_PACKAGE}`, { headers: key })).status).toBe(200);
    } finally {
      // The transform is not one of the faults, so afterEach does not clear it; left set, it would
      // bend the replies of later tests.
      cloud.transform = null;
    }
  });

  it('answers a preflight that asks for the custom headers', async () => {
    // Sent without a key on purpose: a browser's preflight does not carry the custom headers it
    // asks about.
    const r = await get(`${cloud.url}/api/diag/upload`, { method: 'OPTIONS' });
    expect(r.status).toBe(204);
    for (const h of ['X-Diag-Key', 'X-Device-SN', 'X-Diag-Source', 'X-Repair-Files', 'Content-Type']) {
      expect(r.headers['access-control-allow-headers']).toContain(h);
    }
  });
});

describe('download faults', () => {
  const url = () => `${cloud.url}/api/app/download?pkg=${APP_PACKAGE}`;
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('ends a truncated package cleanly, short of the release size', async () => {
    await cloud.setFaults({ download: { truncateAt: 1000 } });
    const r = await get(url(), { headers: key });
    // The declared length is that of the cut body, so to HTTP the transfer is complete; only
    // comparing with the release's size or digest shows the loss.
    expect([r.ended, r.body.length, r.headers['content-length']]).toEqual(['end', 1000, '1000']);
  });

  it('sends a package without a length', async () => {
    await cloud.setFaults({ download: { noContentLength: true } });
    const r = await get(url(), { headers: key });
    expect(r.headers['content-length']).toBeUndefined();
    expect(r.body.length).toBe(300_000);
  });

  it('sends a package whose digest does not match', async () => {
    await cloud.setFaults({ download: { wrongHash: true } });
    const r = await get(url(), { headers: key });
    expect(r.body.length).toBe(300_000);
    // The length is unchanged because one byte in the middle, at index 150,000, is altered and
    // none is removed.
    expect(digest(r.body)).not.toBe(cloud.packageSha256);
  });

  it('cuts the connection mid-body', async () => {
    await cloud.setFaults({ download: { dropAfterBytes: 70_000 } });
    const r = await get(url(), { headers: key });
    expect(r.ended).toBe('aborted');
    // The server writes 65,536 and then 4,464 bytes before cutting, but what is still in flight at
    // the cut may be lost, so 70,000 is a ceiling.
    expect(r.body.length).toBeLessThanOrEqual(70_000);
  });

  it('stalls after some bytes until the client gives up', async () => {
    await cloud.setFaults({ download: { stallAfterBytes: 100_000 } });
    const received = await new Promise<number>((resolve) => {
      let n = 0;
      const req = http.get(url(), { headers: key, agent: false }, (res) =>
        res.on('data', (c: Buffer) => (n += c.length)),
      );
      // The server leaves the response open without a word, so 300 ms of silence is what ends this
      // request.
      req.setTimeout(300, () => {
        req.destroy();
        resolve(n);
      });
    });
    // Exact, because the second chunk is shortened to 34,464 bytes to end right at the stall
    // point.
    expect(received).toBe(100_000);
  });

  it('starts late, or answers a status instead', async () => {
    await cloud.setFaults({ download: { startDelayMs: 300 } });
    const t0 = Date.now();
    await get(url(), { headers: key });
    // The 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    // The delay is reset by hand because setFaults merges into the faults already set.
    await cloud.setFaults({ download: { startDelayMs: 0, status: 503 } });
    expect((await get(url(), { headers: key })).status).toBe(503);
  });

  it('is off altogether, and files no update report meanwhile', async () => {
    await cloud.setFaults({ off: true });
    await expect(get(`${cloud.url}/api/app/latest?pkg=${APP_PACKAGE}`, { headers: key })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(cloud.fileUpdateReport('x', 'success', { from: '1', to: '2' })).toBe(false);
    await cloud.setFaults({ off: false });
    // The same URL works again because the server reopens on the port it was first given.
    expect((await get(`${cloud.url}/api/app/latest?pkg=${APP_PACKAGE}`, { headers: key })).status).toBe(200);
  });
});
