import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import { NodeHttpClient } from './http';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let handler: Handler;
/** Resolves when the server sees the socket of the last request close. */
let socketClosed: Promise<void>;
let client: NodeHttpClient;

beforeEach(async () => {
  handler = (_req, res) => res.end('ok');
  server = http.createServer((req, res) => {
    socketClosed = new Promise((resolve) => req.socket.once('close', () => resolve()));
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new NodeHttpClient();
});

afterEach(async () => {
  client.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const collect = async (chunks: AsyncIterable<Uint8Array>): Promise<string> => {
  let text = '';
  for await (const c of chunks) text += Buffer.from(c).toString();
  return text;
};

describe('NodeHttpClient.request', () => {
  it('sends the headers under their given names, "Connection: close" included, and the body', async () => {
    let seen: { raw: string[]; body: string; method: string } | undefined;
    handler = (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen = { raw: req.rawHeaders, body, method: req.method ?? '' };
        res.writeHead(201, { 'X-Reply': 'yes', 'Content-Type': 'application/json' }).end('{"ok":true}');
      });
    };
    const res = await client.request({
      method: 'POST',
      url: `${base}/api/x`,
      headers: { Connection: 'close', 'Content-Type': 'application/json', 'X-Diag-Key': 'k' },
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 2000,
    });
    expect(seen?.method).toBe('POST');
    expect(seen?.body).toBe('{"a":1}');
    const raw = seen?.raw ?? [];
    const pairs = raw.flatMap((v, i) => (i % 2 === 0 ? [`${v}: ${raw[i + 1]}`] : []));
    expect(pairs).toEqual(expect.arrayContaining(['Connection: close', 'X-Diag-Key: k']));
    expect(res.status).toBe(201);
    expect(res.headers['x-reply']).toBe('yes');
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":true}');
  });

  it('returns error statuses as responses', async () => {
    handler = (_req, res) => res.writeHead(503).end('busy');
    const res = await client.request({ method: 'GET', url: `${base}/`, timeoutMs: 2000 });
    expect(res.status).toBe(503);
    expect(new TextDecoder().decode(res.body)).toBe('busy');
  });

  it('hands a redirect back as the reply it is, to the same server or another, and asks nothing more', async () => {
    const asked: string[] = [];
    handler = (req, res) => {
      asked.push(req.url ?? '');
      const to = req.url === '/same' ? '/elsewhere' : 'http://127.0.0.1:9/';
      res.writeHead(302, { Location: to }).end('moved');
    };
    for (const path of ['/same', '/other']) {
      const res = await client.request({
        method: 'GET',
        url: `${base}${path}`,
        headers: { 'X-Diag-Key': 'k' },
        timeoutMs: 2000,
      });
      expect([res.status, res.headers.location]).toEqual([
        302,
        path === '/same' ? '/elsewhere' : 'http://127.0.0.1:9/',
      ]);
    }
    const stream = await client.stream({ url: `${base}/same`, startTimeoutMs: 2000, idleTimeoutMs: 2000 });
    expect(stream.status).toBe(302);
    stream.cancel();
    expect(asked).toEqual(['/same', '/other', '/same']);
  });

  it('aborts the request on time-out and fails with a TimeoutError naming the wait', async () => {
    handler = () => undefined; // never answers
    const url = `${base}/api/status`;
    const failure = client.request({ method: 'GET', url, timeoutMs: 150 });
    await expect(failure).rejects.toThrow(TimeoutError);
    await expect(failure).rejects.toThrow(`GET ${url} timed out after 150 ms`);
    await socketClosed; // the server saw the connection go away
  });

  it('fails with ConnectionError when nothing listens on the port', async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const failure = client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 2000 });
    await expect(failure).rejects.toThrow(ConnectionError);
    await expect(failure).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails with ConnectionError when the connection drops mid-body', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial', () => res.socket?.destroy());
    };
    await expect(client.request({ method: 'GET', url: `${base}/`, timeoutMs: 2000 })).rejects.toThrow(ConnectionError);
  });

  it('refuses requests after close', async () => {
    client.close();
    await expect(client.request({ method: 'GET', url: `${base}/`, timeoutMs: 500 })).rejects.toThrow(ConnectionError);
  });
});

describe('NodeHttpClient.stream', () => {
  it('resolves at the headers and delivers the body chunk by chunk', async () => {
    let finish: () => void = () => undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '6' });
      res.write('abc');
      finish = () => res.end('def');
    };
    const stream = await client.stream({ url: `${base}/dl`, startTimeoutMs: 1000, idleTimeoutMs: 1000 });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-length']).toBe('6');
    const it = stream.chunks[Symbol.asyncIterator]();
    const first = await it.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('abc');
    finish();
    let rest = '';
    for (let r = await it.next(); !r.done; r = await it.next()) rest += Buffer.from(r.value).toString();
    expect(rest).toBe('def');
  });

  it('fails with a TimeoutError when the headers do not come in time', async () => {
    handler = () => undefined;
    const url = `${base}/dl`;
    await expect(client.stream({ url, startTimeoutMs: 150, idleTimeoutMs: 1000 })).rejects.toThrow(
      `GET ${url} timed out after 150 ms`,
    );
    await socketClosed;
  });

  it('fails with a TimeoutError when the body stalls, and frees the connection', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('x');
    };
    const stream = await client.stream({ url: `${base}/dl`, startTimeoutMs: 1000, idleTimeoutMs: 150 });
    const failure = collect(stream.chunks);
    await expect(failure).rejects.toThrow(TimeoutError);
    await expect(failure).rejects.toThrow('timed out after 150 ms');
    await socketClosed;
  });

  it('cancel ends a pending wait with CancelledError and closes the connection', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.flushHeaders();
    };
    const stream = await client.stream({ url: `${base}/dl`, startTimeoutMs: 1000, idleTimeoutMs: 5000 });
    const pending = stream.chunks[Symbol.asyncIterator]().next();
    stream.cancel();
    await expect(pending).rejects.toThrow(CancelledError);
    await socketClosed;
    // A cancelled stream never reads as a finished body.
    await expect(collect(stream.chunks)).rejects.toThrow(CancelledError);
  });
});
