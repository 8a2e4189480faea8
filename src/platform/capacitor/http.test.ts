import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import { CapacitorHttpClient, type NativeHttpPort } from './http';

/** Answers every request with `reply` and keeps the options it was given. */
class FakeNative implements NativeHttpPort {
  sent: HttpOptions[] = [];
  constructor(private readonly reply: (o: HttpOptions) => Promise<NativeResponse>) {}
  request(options: HttpOptions): Promise<NativeResponse> {
    this.sent.push(options);
    return this.reply(options);
  }
}

const answer = (r: Partial<NativeResponse> & { error?: boolean }) => (): Promise<NativeResponse> =>
  Promise.resolve({ status: 200, headers: {}, url: '', data: '', ...r });

const nativeError = (message: string, code: string): Error => Object.assign(new Error(message), { code });
const text = (b: Uint8Array): string => new TextDecoder().decode(b);

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorHttpClient.request', () => {
  it.each([
    [
      'JSON goes as its text',
      { 'Content-Type': 'application/json', Connection: 'close' },
      { data: '{"a":"测试"}', dataType: undefined },
    ],
    [
      'other bytes go as base64 for the native side to decode',
      { 'Content-Type': 'text/plain' },
      { data: 'eyJhIjoi5rWL6K+VIn0=', dataType: 'file' },
    ],
  ])('sends the body: %s', async (_case, headers, expected) => {
    const native = new FakeNative(answer({}));
    const client = new CapacitorHttpClient(native);
    const body = new TextEncoder().encode('{"a":"测试"}');
    await client.request({ method: 'POST', url: 'http://d/api', headers, body, timeoutMs: 5000 });
    expect(native.sent[0]).toMatchObject({ method: 'POST', headers, data: expected.data, responseType: 'arraybuffer' });
    expect(native.sent[0]?.dataType).toBe(expected.dataType);
  });

  it('adds a Content-Type to a body without one, since the native side would drop the body', async () => {
    const native = new FakeNative(answer({}));
    await new CapacitorHttpClient(native).request({
      method: 'POST',
      url: 'http://d/',
      body: new Uint8Array([1, 2, 3]),
      timeoutMs: 5000,
    });
    expect(native.sent[0]?.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    expect(native.sent[0]?.data).toBe('AQID');
  });

  it.each([
    ['a binary body arrives as base64', { data: 'AQID\n', headers: { 'Content-Type': 'image/jpeg' } }, '\x01\x02\x03'],
    [
      'a JSON body arrives parsed and is serialised again',
      { data: { ok: true, n: 2 }, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
      '{"ok":true,"n":2}',
    ],
    [
      'an error status arrives as text',
      { status: 500, error: true, data: 'boom', headers: { 'Content-Type': 'text/plain' } },
      'boom',
    ],
  ])('decodes the reply: %s', async (_case, reply, expected) => {
    const client = new CapacitorHttpClient(new FakeNative(answer(reply)));
    const res = await client.request({ method: 'GET', url: 'http://d/', timeoutMs: 5000 });
    expect(text(res.body)).toBe(expected);
    expect(res.status).toBe('status' in reply ? reply.status : 200);
  });

  it('gives header names in lower case', async () => {
    const client = new CapacitorHttpClient(new FakeNative(answer({ headers: { 'Content-Length': '0', 'X-A': 'b' } })));
    const res = await client.request({ method: 'GET', url: 'http://d/', timeoutMs: 5000 });
    expect(res.headers).toEqual({ 'content-length': '0', 'x-a': 'b' });
  });

  it('gives up after the time-out on the JS side and asks the native side for the same limits', async () => {
    vi.useFakeTimers();
    const native = new FakeNative(() => new Promise(() => undefined));
    const failure = new CapacitorHttpClient(native).request({ method: 'GET', url: 'http://d/s', timeoutMs: 3000 });
    const check = expect(failure).rejects.toThrow(new TimeoutError('GET http://d/s', 3000));
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    expect(native.sent[0]).toMatchObject({ connectTimeout: 3000, readTimeout: 3000 });
  });

  it.each([
    ['a native time-out', nativeError('timeout', 'SocketTimeoutException'), TimeoutError],
    ['a refused connection', nativeError('Failed to connect to /10.0.0.9:8000', 'ConnectException'), ConnectionError],
    ['an unknown host', nativeError('Unable to resolve host "x"', 'UnknownHostException'), ConnectionError],
  ])('maps %s', async (_case, error, type) => {
    const client = new CapacitorHttpClient(new FakeNative(() => Promise.reject(error)));
    await expect(client.request({ method: 'GET', url: 'http://d/', timeoutMs: 5000 })).rejects.toThrow(type);
  });
});

describe('CapacitorHttpClient.stream', () => {
  it('delivers the whole body as one chunk, with the native limits set from the stream limits', async () => {
    const native = new FakeNative(answer({ data: 'AQID', headers: { 'Content-Length': '3' } }));
    const stream = await new CapacitorHttpClient(native).stream({
      url: 'http://c/dl',
      headers: { 'X-Diag-Key': 'k' },
      startTimeoutMs: 20_000,
      idleTimeoutMs: 30_000,
    });
    const chunks: number[][] = [];
    for await (const c of stream.chunks) chunks.push([...c]);
    expect(chunks).toEqual([[1, 2, 3]]);
    expect(stream.headers['content-length']).toBe('3');
    expect(native.sent[0]).toMatchObject({
      headers: { 'X-Diag-Key': 'k' },
      connectTimeout: 20_000,
      readTimeout: 30_000,
    });
  });

  it('reads a cancelled stream as cancelled, never as complete', async () => {
    const stream = await new CapacitorHttpClient(new FakeNative(answer({ data: 'AQID' }))).stream({
      url: 'http://c/dl',
      startTimeoutMs: 20_000,
      idleTimeoutMs: 30_000,
    });
    stream.cancel();
    await expect(stream.chunks[Symbol.asyncIterator]().next()).rejects.toThrow(CancelledError);
  });

  it.each([
    ['connect timed out', 'GET http://c/dl timed out after 20 s'],
    ['Read timed out', 'receiving http://c/dl timed out after 30 s'],
  ])('tells a start time-out from an idle one: %s', async (message, expected) => {
    const client = new CapacitorHttpClient(
      new FakeNative(() => Promise.reject(nativeError(message, 'SocketTimeoutException'))),
    );
    await expect(client.stream({ url: 'http://c/dl', startTimeoutMs: 20_000, idleTimeoutMs: 30_000 })).rejects.toThrow(
      expected,
    );
  });
});
