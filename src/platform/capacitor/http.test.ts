import { nativeBridge } from '../../../tests/support/android/nativeBridge';
import { androidHttp, type Server, type WireReply } from '../../../tests/support/android/androidHttp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bodyText } from '../../device/bodyText';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import type { HttpMethod, HttpRequest } from '../http';
import { CapacitorHttpClient } from './http';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
const text = (b: Uint8Array): string => new TextDecoder().decode(b);
const never: Server = () => new Promise<never>(() => undefined);

afterEach(() => {
  nativeBridge.reset();
  vi.useRealTimers();
});

describe('CapacitorHttpClient.request through the CapacitorHttp plugin', () => {
  it.each<[string, Partial<HttpRequest>, Record<string, string>, string | null]>([
    [
      'JSON goes as its text',
      { headers: { Connection: 'close', 'Content-Type': 'application/json' }, body: enc('{"a":"测试"}') },
      { Connection: 'close', 'Content-Type': 'application/json' },
      '{"a":"测试"}',
    ],
    [
      'other bytes go as base64 and arrive unchanged',
      { headers: { 'Content-Type': 'text/plain' }, body: enc('{"a":"测试"}\r\n') },
      { 'Content-Type': 'text/plain' },
      '{"a":"测试"}\r\n',
    ],
    [
      'a body without a Content-Type gets one, or the native side would drop it',
      { body: new Uint8Array([1, 2, 3]) },
      { 'Content-Type': 'application/octet-stream' },
      '\x01\x02\x03',
    ],
    [
      'a bodiless POST sends no body and no Content-Type',
      { headers: { Connection: 'close' }, body: new Uint8Array(0) },
      { Connection: 'close' },
      null,
    ],
  ])('sends the request: %s', async (_case, req, headers, body) => {
    const wire = androidHttp(() => ({ status: 200 }));
    await new CapacitorHttpClient().request({ method: 'POST', url: 'http://d:8000/api/x', timeoutMs: 5000, ...req });
    expect(wire[0]?.headers).toEqual(headers);
    const sent = wire[0]?.body;
    expect(sent ? text(sent) : sent).toBe(body);
  });

  const JPEG = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

  it.each<[string, WireReply, number, string, string]>([
    [
      'binary bytes, longer than a base64 line',
      { headers: { 'Content-Type': 'image/jpeg' }, body: JPEG },
      200,
      'image/jpeg',
      '',
    ],
    [
      'a JSON object: parsed natively, member order kept, spacing lost',
      { headers: { 'Content-Type': 'application/json' }, body: '{ "ok": true, "b": 1, "a": "测试" }\n' },
      200,
      'application/json; charset=utf-8',
      '{"ok":true,"b":1,"a":"测试"}',
    ],
    [
      'JSON in other letter case: the device bytes as sent',
      { headers: { 'content-type': 'Application/JSON' }, body: '{ "ok" : 1 }' },
      200,
      'Application/JSON',
      '{ "ok" : 1 }',
    ],
    [
      'JSON naming Latin-1 is decoded natively as UTF-8 and reported as such',
      { headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' }, body: '{"ssid":"café"}' },
      200,
      'application/json; charset=utf-8',
      '{"ssid":"café"}',
    ],
    [
      'an error status with text',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<b>boom</b>\r\n' },
      500,
      'text/html; charset=utf-8',
      '<b>boom</b>',
    ],
    [
      'an error status with a JSON object',
      { status: 404, headers: { 'Content-Type': 'application/json' }, body: '{"ok":false,"error":"no"}' },
      404,
      'application/json; charset=utf-8',
      '{"ok":false,"error":"no"}',
    ],
  ])('hands over the reply: %s', async (_case, reply, status, contentType, expected) => {
    androidHttp(() => reply);
    const res = await new CapacitorHttpClient().request({ method: 'GET', url: 'http://d/', timeoutMs: 5000 });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(contentType);
    if (contentType === 'image/jpeg') expect([...res.body]).toEqual([...JPEG]);
    else expect(bodyText(res)).toBe(expected);
  });

  it('cannot keep strict UTF-8: malformed bytes in a JSON reply arrive replaced', async () => {
    androidHttp(() => ({ headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0x22, 0xff, 0x22]) }));
    const res = await new CapacitorHttpClient().request({ method: 'GET', url: 'http://d/', timeoutMs: 5000 });
    // '"\xff"' is a JSON string: the native parse drops its quotes and the byte became U+FFFD.
    expect(bodyText(res)).toBe('\ufffd');
  });

  it('gives header names in lower case', async () => {
    androidHttp(() => ({ headers: { 'Content-Length': '0', 'X-A': 'b' } }));
    const res = await new CapacitorHttpClient().request({ method: 'GET', url: 'http://d/', timeoutMs: 5000 });
    expect(res.headers).toEqual({ 'content-length': '0', 'x-a': 'b' });
  });

  it('gives up after the time-out on the JS side and asks the native side for the same limits', async () => {
    vi.useFakeTimers();
    const wire = androidHttp(never);
    const failure = new CapacitorHttpClient().request({ method: 'GET', url: 'http://d/s', timeoutMs: 3000 });
    const check = expect(failure).rejects.toThrow(new TimeoutError('GET http://d/s', 3000));
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    expect(wire[0]).toMatchObject({ connectTimeout: 3000, readTimeout: 3000 });
  });

  it.each([
    ['a native time-out', 'SocketTimeoutException', 'timeout', TimeoutError],
    ['a refused connection', 'ConnectException', 'Failed to connect to /10.0.0.9:8000', ConnectionError],
    ['an unknown host', 'UnknownHostException', 'Unable to resolve host "x"', ConnectionError],
    ['a reply the native side cannot read', 'FileNotFoundException', 'http://d/', ConnectionError],
  ])('maps %s', async (_case, javaClass, message, type) => {
    androidHttp(() => ({ throws: javaClass, message }));
    await expect(
      new CapacitorHttpClient().request({ method: 'GET', url: 'http://d/', timeoutMs: 5000 }),
    ).rejects.toThrow(type);
  });

  // HttpRequestHandler.buildResponse/readData: an error stream exists for every error status.
  it.each<[string, WireReply, HttpMethod]>([
    ['no Content-Type', { status: 404 }, 'GET'],
    ['a JSON Content-Type', { status: 503, headers: { 'Content-Type': 'application/json' } }, 'POST'],
    ['an explicit zero length', { status: 500, headers: { 'Content-Length': '0' } }, 'GET'],
  ])('hands over an error status with an empty body and %s, with its status', async (_case, reply, method) => {
    androidHttp(() => reply);
    const res = await new CapacitorHttpClient().request({ method, url: 'http://d/', timeoutMs: 5000 });
    expect(res.status).toBe(reply.status);
    expect(res.body).toEqual(new Uint8Array(0));
  });
});

describe('CapacitorHttpClient and redirects', () => {
  const KEY = { 'X-Diag-Key': '0123456789abcdef0123456789abcdef' };

  // Left to follow, HttpURLConnection takes every header but Authorization to another host
  // (HttpEngine.followUpRequest); CapacitorHttpUrlConnection.setDisableRedirects turns following off.
  it.each<[string, HttpMethod, number, string]>([
    ['a cloud move to another host', 'GET', 302, 'http://elsewhere.test:8080/api/app/latest'],
    ['a device move to another device', 'GET', 301, 'http://10.0.0.66:8000/api/status'],
    ['a move within the same server', 'GET', 302, '/api/v2/status'],
    ['a repeat of a POST elsewhere', 'POST', 307, 'http://elsewhere.test/api/diag/upload'],
  ])('hands %s back as the reply it is, and nothing else is asked', async (_case, method, status, location) => {
    const wire: string[] = [];
    androidHttp((r): WireReply => {
      wire.push(`${r.method} ${r.url} ${r.headers['X-Diag-Key'] ?? '-'}`);
      return r.url.startsWith('http://cloud.test/')
        ? { status, headers: { Location: location, 'Content-Type': 'text/html' }, body: '<a>moved</a>' }
        : { headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' };
    });
    const res = await new CapacitorHttpClient().request({
      method,
      url: 'http://cloud.test/api/x',
      headers: KEY,
      body: method === 'POST' ? enc('report') : undefined,
      timeoutMs: 5000,
    });
    expect([res.status, res.headers.location, text(res.body)]).toEqual([status, location, '<a>moved</a>']);
    expect(wire).toEqual([`${method} http://cloud.test/api/x ${KEY['X-Diag-Key']}`]);
    expect(nativeBridge.calls('CapacitorHttp', 'request')[0]?.options.disableRedirects).toBe(true);
  });

  it('the download stream follows none either', async () => {
    const wire = androidHttp(() => ({ status: 302, headers: { Location: 'http://elsewhere.test/app.apk' } }));
    const stream = await new CapacitorHttpClient().stream({
      url: 'http://cloud.test/dl',
      headers: KEY,
      startTimeoutMs: 20_000,
      idleTimeoutMs: 30_000,
    });
    expect([stream.status, wire.length]).toEqual([302, 1]);
  });

  // HttpRequestHandler.buildResponse: "url" is connection.getURL(), where the reply came from.
  it('refuses a reply that came from another origin, as a plugin that followed after all would hand it', async () => {
    nativeBridge.script('CapacitorHttp', 'request', () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      url: 'http://elsewhere.test/api/app/latest',
      data: { ok: true },
    }));
    await expect(
      new CapacitorHttpClient().request({ method: 'GET', url: 'http://cloud.test/api/app/latest', timeoutMs: 5000 }),
    ).rejects.toThrow(new ConnectionError('http://cloud.test/api/app/latest', 'answered from another origin'));
  });
});

describe('CapacitorHttpClient.stream through the CapacitorHttp plugin', () => {
  const STREAM = { url: 'http://c/dl', startTimeoutMs: 20_000, idleTimeoutMs: 30_000 };

  it('delivers the whole body as one chunk, with the native limits set from the stream limits', async () => {
    const wire = androidHttp(() => ({ headers: { 'Content-Length': '3' }, body: new Uint8Array([1, 2, 3]) }));
    const stream = await new CapacitorHttpClient().stream({ ...STREAM, headers: { 'X-Diag-Key': 'k' } });
    const chunks: number[][] = [];
    for await (const c of stream.chunks) chunks.push([...c]);
    expect(chunks).toEqual([[1, 2, 3]]);
    expect(stream.headers['content-length']).toBe('3');
    expect(wire[0]).toMatchObject({ headers: { 'X-Diag-Key': 'k' }, connectTimeout: 20_000, readTimeout: 30_000 });
  });

  it('enforces the reply-begin limit itself: a server that accepts and stays silent fails after 20 s', async () => {
    vi.useFakeTimers();
    androidHttp(never);
    const started = new CapacitorHttpClient().stream(STREAM).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toEqual(new TimeoutError('GET http://c/dl', 20_000));
  });

  it('reads a cancelled stream as cancelled, never as complete', async () => {
    androidHttp(() => ({ body: new Uint8Array([1]) }));
    const stream = await new CapacitorHttpClient().stream(STREAM);
    stream.cancel();
    await expect(stream.chunks[Symbol.asyncIterator]().next()).rejects.toThrow(CancelledError);
  });

  it.each([
    ['connect timed out', 'GET http://c/dl timed out after 20 s'],
    ['Read timed out', 'receiving http://c/dl timed out after 30 s'],
  ])('tells a native start time-out from an idle one: %s', async (message, expected) => {
    androidHttp(() => ({ throws: 'SocketTimeoutException', message }));
    await expect(new CapacitorHttpClient().stream(STREAM)).rejects.toThrow(expected);
  });
});
