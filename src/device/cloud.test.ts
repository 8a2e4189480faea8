import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError, TimeoutError } from '../platform/errors';
import { FakeHttp } from '../platform/fakes/http';
import { cloudAppDownloadUri, cloudAppLatest, cloudUploadAppReport, type CloudConfig } from './cloud';
import { errorText } from './errorText';
import { CLOUD, KEY } from '../../tests/support/deviceApiRig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function makeCloud() {
  const http = new FakeHttp();
  const cloud: CloudConfig = { http: http.factory, cloudBaseUrl: CLOUD, diagKey: KEY };
  return { http, cloud };
}

describe('cloudAppLatest', () => {
  it('GETs the latest release with the key through a one-shot client', async () => {
    const { http, cloud } = makeCloud();
    http.reply('GET', `${CLOUD}/api/app/latest?pkg=kiv+app%26x`, { status: 500, body: { ok: false } });
    await expect(cloudAppLatest(cloud, 'kiv app&x')).resolves.toEqual({ ok: false });
    expect(http.requests[0]).toMatchObject({ headers: { 'X-Diag-Key': KEY }, timeoutMs: 8000 });
    expect(http.clients.map((c) => c.closed)).toEqual([true]);
    http.assertAllUsed();
  });

  it.each([
    ['an HTML page', { body: '<html><body>502</body></html>', headers: { 'content-type': 'text/html' } }, SyntaxError],
    ['a JSON list', { body: [1] }, TypeError],
    ['a refused connection', { fail: 'connection' as const }, ConnectionError],
  ])('fails on %s without the address or key in its text', async (_name, reply, kind) => {
    const { http, cloud } = makeCloud();
    http.handler = () => reply;
    const error = await cloudAppLatest(cloud, 'p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(errorText(error)).not.toContain('cloud.example');
  });

  it('fails after 8 s with a time-out', async () => {
    const { http, cloud } = makeCloud();
    http.handler = () => ({ delayMs: 9000, body: { ok: true } });
    const latest = cloudAppLatest(cloud, 'p').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(8000);
    const error = await latest;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(errorText(error)).toMatch(/timed out after 8 s/);
    expect(errorText(error)).not.toContain('cloud.example');
  });
});

it('cloudAppDownloadUri builds the address and sends nothing', () => {
  const { http, cloud } = makeCloud();
  expect(cloudAppDownloadUri(cloud, 'a b')).toBe(`${CLOUD}/api/app/download?pkg=a+b`);
  expect(http.requests).toEqual([]);
});

describe('cloudUploadAppReport', () => {
  it('POSTs the report as UTF-8 with its headers in order', async () => {
    const { http, cloud } = makeCloud();
    http.reply('POST', `${CLOUD}/api/diag/upload`, { body: { ok: true, id: 3 } });
    await expect(cloudUploadAppReport(cloud, 'SN1', '修复 ok\n', ['rec_1', 'rec_2'])).resolves.toEqual({
      ok: true,
      id: 3,
    });
    const [req] = http.requests;
    expect(Object.entries(req?.headers ?? {})).toEqual([
      ['X-Diag-Key', KEY],
      ['X-Device-SN', 'SN1'],
      ['X-Diag-Source', 'app'],
      ['X-Repair-Files', 'rec_1,rec_2'],
      ['Content-Type', 'text/plain; charset=utf-8'],
    ]);
    expect([req?.text, req?.timeoutMs]).toEqual(['修复 ok\n', 20000]);
    expect(http.clients[0]?.closed).toBe(true);
  });

  it.each([
    ['printable ASCII as it is', 'KV 0017-a', ['rec_1', 'rec_2'], 'KV 0017-a', 'rec_1,rec_2'],
    ['Chinese as UTF-8', '设备1', ['录制'], '%E8%AE%BE%E5%A4%871', '%E5%BD%95%E5%88%B6'],
    ['line breaks and tabs', 'SN\r\nX-Evil: 1', ['a\tb'], 'SN%0D%0AX-Evil: 1', 'a%09b'],
    ['a comma inside a name', 'S,N', ['a,b', 'c'], 'S%2CN', 'a%2Cb,c'],
    ['a percent sign, also before hex digits', 'S%N', ['%2e%2e', '%2C', '100%'], 'S%25N', '%252e%252e,%252C,100%25'],
  ])('encodes device text in its headers: %s', async (_case, sn, files, snHeader, filesHeader) => {
    const { http, cloud } = makeCloud();
    http.handler = () => ({ body: { ok: true } });
    await expect(cloudUploadAppReport(cloud, sn, 'r', files)).resolves.toEqual({ ok: true });
    const headers = http.requests[0]?.headers;
    expect([headers?.['X-Device-SN'], headers?.['X-Repair-Files']]).toEqual([snHeader, filesHeader]);
  });

  it.each([
    [['%2e%2e/%2e%2e', 'rec_1']],
    [['%2C', 'a,b', 'a%2Cb']],
    [['100%', '%', '%%25', '%zz']],
    [['录制_1', 'x\r\ny', 'tab\there', ' lead and trail ']],
  ])('names %j split back at commas and decode to themselves', async (files) => {
    const { http, cloud } = makeCloud();
    http.handler = () => ({ body: { ok: true } });
    await cloudUploadAppReport(cloud, 'SN1', 'r', files);
    const header = http.requests[0]?.headers['X-Repair-Files'] ?? '';
    expect(header).toMatch(/^[\x20-\x7e]*$/);
    expect(header.split(',').map(decodeURIComponent)).toEqual(files);
  });

  it('sends an empty file list as an empty header and waits up to 20 s', async () => {
    const { http, cloud } = makeCloud();
    http.handler = () => ({ delayMs: 19000, body: { ok: true } });
    const upload = cloudUploadAppReport(cloud, 'unknown', '', []);
    await vi.advanceTimersByTimeAsync(19000);
    await expect(upload).resolves.toEqual({ ok: true });
    expect(http.requests[0]?.headers['X-Repair-Files']).toBe('');
  });

  it.each([
    ['an HTML page', { body: '<html>', headers: { 'content-type': 'text/html' } }, /^SyntaxError: /],
    ['a time-out', { hang: true }, /timed out after 20 s/],
  ])('answers {"ok": false, "error"} on %s', async (_name, reply, message) => {
    const { http, cloud } = makeCloud();
    http.handler = () => reply;
    const upload = cloudUploadAppReport(cloud, 'SN1', 'r', []);
    await vi.advanceTimersByTimeAsync(20000);
    const result = await upload;
    expect(Object.keys(result)).toEqual(['ok', 'error']);
    expect(result.error).toMatch(message);
    expect(JSON.stringify(result.error)).not.toContain('cloud.example');
  });
});

// What the adapters really say when the cloud cannot be reached: node:http, the Android client, a time-out.
const UNREACHABLE: [string, Error, string][] = [
  ['refused (node:http)', new ConnectionError('', 'connect ECONNREFUSED 10.1.2.3:9000'), 'ECONNREFUSED'],
  ['unknown host (node:http)', new ConnectionError('', 'getaddrinfo ENOTFOUND cloud.example'), 'ENOTFOUND'],
  ['refused (Android)', new ConnectionError('', 'Failed to connect to cloud.example/10.1.2.3:9000'), 'no response'],
  ['a plain error', new Error('socket hang up at 10.1.2.3:9000'), 'no response'],
];

describe('cloud errors are built from the path alone', () => {
  it.each(UNREACHABLE)('the latest check, %s', async (_case, error, reason) => {
    const { http, cloud } = makeCloud();
    http.handler = () => ({ fail: error });
    const text = errorText(await cloudAppLatest(cloud, 'p').catch((e: unknown) => e));
    expect(text).toBe(`connection to /api/app/latest failed: ${reason}`);
  });

  it.each(UNREACHABLE)('the report upload, %s', async (_case, error, reason) => {
    const { http, cloud } = makeCloud();
    http.handler = () => ({ fail: error });
    await expect(cloudUploadAppReport(cloud, 'SN1', 'r', [])).resolves.toEqual({
      ok: false,
      error: `connection to /api/diag/upload failed: ${reason}`,
    });
  });

  it('a time-out names the method and path', async () => {
    const { http, cloud } = makeCloud();
    http.handler = () => ({ hang: true });
    const latest = cloudAppLatest(cloud, 'p').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(8000);
    const error = await latest;
    expect([error instanceof TimeoutError, errorText(error)]).toEqual([
      true,
      'GET /api/app/latest timed out after 8 s',
    ]);
  });
});
