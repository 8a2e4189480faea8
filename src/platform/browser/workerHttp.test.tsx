import { describe, expect, it } from 'vitest';
import { ConnectionError, TimeoutError } from '../errors';
import type { FetchWorkerReply, FetchWorkerRequest } from './fetchWorker';
import { FetchWorkerLink, WorkerHttpClient, browserHttpClient, fetchWorkerLink } from './workerHttp';

/** A stand-in worker that answers each request with what `answer` makes of it (or never, for undefined). */
function scriptedWorker(
  answer: (r: Extract<FetchWorkerRequest, { kind: 'request' }>) => Omit<FetchWorkerReply, 'id'> | undefined,
) {
  const sent: FetchWorkerRequest[] = [];
  const worker = {
    onmessage: null as ((e: MessageEvent<FetchWorkerReply>) => void) | null,
    onerror: null as (() => void) | null,
    postMessage(m: FetchWorkerRequest) {
      sent.push(m);
      if (m.kind !== 'request') return;
      const reply = answer(m);
      if (reply)
        setTimeout(() => worker.onmessage?.({ data: { ...reply, id: m.id } } as MessageEvent<FetchWorkerReply>));
    },
  };
  return { link: new FetchWorkerLink(worker as unknown as Worker), sent, worker };
}

describe('the browser HTTP client with its requests in a worker', () => {
  it('is the worker client in a browser with workers, and answers what the page itself gets', async () => {
    expect(fetchWorkerLink()).toBeDefined();
    const client = browserHttpClient();
    const url = new URL('./workerHttp.ts', import.meta.url).href;
    const direct = await fetch(url, { cache: 'no-store' });
    const res = await client.request({ method: 'GET', url, timeoutMs: 10_000 });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(direct.headers.get('content-type'));
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(res.body).toEqual(new Uint8Array(await direct.arrayBuffer()));
  });

  it('reports a refused connection as ConnectionError naming the address', async () => {
    const failure = browserHttpClient().request({ method: 'GET', url: 'http://127.0.0.1:9/', timeoutMs: 10_000 });
    await expect(failure).rejects.toBeInstanceOf(ConnectionError);
    await expect(failure).rejects.toThrow('127.0.0.1:9');
  });

  it('sends method, headers, body and time-out, and turns the answers into the page client’s results', async () => {
    const { link, sent } = scriptedWorker((r) =>
      r.url.endsWith('/slow')
        ? { ok: false, timedOut: true, reason: 'aborted' }
        : {
            ok: true,
            status: 404,
            headers: { 'content-type': 'application/json' },
            body: new Uint8Array([123, 125]).buffer,
          },
    );
    const client = new WorkerHttpClient(link);
    const res = await client.request({
      method: 'POST',
      url: 'http://10.0.0.5:8000/api/x',
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 4000,
    });
    expect(res).toEqual({
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([123, 125]),
    });
    expect(sent[0]).toMatchObject({
      kind: 'request',
      method: 'POST',
      url: 'http://10.0.0.5:8000/api/x',
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 4000,
    });
    const slow = client.request({ method: 'GET', url: 'http://10.0.0.5:8000/slow', timeoutMs: 3000 });
    await expect(slow).rejects.toBeInstanceOf(TimeoutError);
    await expect(slow).rejects.toThrow('GET http://10.0.0.5:8000/slow timed out after 3 s');
  });

  it('a browser client closed before its first request fails that request', async () => {
    const client = browserHttpClient();
    client.close();
    await expect(client.request({ method: 'GET', url: location.href, timeoutMs: 1000 })).rejects.toThrow(
      'client closed',
    );
  });

  it('closing fails what is under way at once and asks the worker to abort it; later requests fail too', async () => {
    const { link, sent } = scriptedWorker(() => undefined);
    const client = new WorkerHttpClient(link);
    const pending = client.request({ method: 'GET', url: 'http://10.0.0.5:8000/api/status', timeoutMs: 10_000 });
    client.close();
    await expect(pending).rejects.toBeInstanceOf(ConnectionError);
    expect(sent.map((m) => m.kind)).toEqual(['request', 'abort']);
    await expect(client.request({ method: 'GET', url: 'http://10.0.0.5:8000/', timeoutMs: 10 })).rejects.toThrow(
      'client closed',
    );
  });

  it('fails what waits when the worker dies', async () => {
    const { link, worker } = scriptedWorker(() => undefined);
    const pending = new WorkerHttpClient(link).request({
      method: 'GET',
      url: 'http://10.0.0.5:8000/',
      timeoutMs: 10_000,
    });
    worker.onerror?.();
    await expect(pending).rejects.toBeInstanceOf(ConnectionError);
  });
});
