import { describe, expect, it } from 'vitest';
import { CancelledError, ConnectionError, TimeoutError } from '../errors';
import { FetchHttpClient } from './http';

/** A fetch whose server never answers; it records the signal so a test can see the abort. */
function silentFetch(): { fetch: typeof fetch; signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  const impl: typeof fetch = (_input, init) =>
    new Promise<Response>((_resolve, reject) => {
      const signal = init?.signal;
      if (signal) {
        signals.push(signal);
        // Rejecting on abort mirrors the real fetch; without it the client's await would never
        // settle and its time-out could not surface.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }
    });
  return { fetch: impl, signals };
}

/** A fetch answering with a real streamed Response: the given chunks, then a stall until aborted. */
function stallingFetch(chunks: string[]): { fetch: typeof fetch; cancelled: () => boolean } {
  let cancelled = false;
  const impl: typeof fetch = (_input, init) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The chunks are queued up front and the stream is never closed, so a reader gets them and
        // then waits.
        for (const c of chunks) controller.enqueue(new TextEncoder().encode(c));
        init?.signal?.addEventListener('abort', () => {
          cancelled = true;
          // Erroring the body fails a pending read, as aborting a real fetch does.
          controller.error(new DOMException('aborted', 'AbortError'));
        });
      },
    });
    // The mixed-case header name lets the streaming test check the lower-case lookup.
    return Promise.resolve(new Response(body, { status: 200, headers: { 'X-Kind': 'apk' } }));
  };
  return { fetch: impl, cancelled: () => cancelled };
}

describe('FetchHttpClient', () => {
  it('fetches from a real server: status, lower-case headers, body bytes', async () => {
    const client = new FetchHttpClient();
    // The test page's own address is same-origin, so no CORS consent is involved.
    const res = await client.request({ method: 'GET', url: location.href, timeoutMs: 10_000 });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(new TextDecoder().decode(res.body)).toContain('<');
  });

  it('aborts a request that gets no answer and fails with a TimeoutError', async () => {
    const silent = silentFetch();
    const client = new FetchHttpClient(silent.fetch);
    const failure = client.request({ method: 'GET', url: 'http://192.0.2.1:8000/api/status', timeoutMs: 100 });
    // Both assertions await the same promise, so only one request is made: first its class is
    // checked, then its message.
    await expect(failure).rejects.toThrow(TimeoutError);
    await expect(failure).rejects.toThrow('GET http://192.0.2.1:8000/api/status timed out after 100 ms');
    expect(silent.signals[0]?.aborted).toBe(true);
  });

  it('reports a refused connection as ConnectionError', async () => {
    const client = new FetchHttpClient();
    // Port 9 (discard) has no listener on the test machine.
    const failure = client.request({ method: 'GET', url: 'http://127.0.0.1:9/', timeoutMs: 10_000 });
    await expect(failure).rejects.toThrow(ConnectionError);
  });

  it('fails a stream whose headers never come with a TimeoutError', async () => {
    const silent = silentFetch();
    const client = new FetchHttpClient(silent.fetch);
    // The two limits differ so that the 100 in the message proves the start limit fired, not the
    // idle one.
    await expect(client.stream({ url: 'http://x.test/dl', startTimeoutMs: 100, idleTimeoutMs: 1000 })).rejects.toThrow(
      'GET http://x.test/dl timed out after 100 ms',
    );
    expect(silent.signals[0]?.aborted).toBe(true);
  });

  it('streams chunks, then fails with a TimeoutError when the body stalls, aborting the fetch', async () => {
    const stalling = stallingFetch(['ab', 'cd']);
    const client = new FetchHttpClient(stalling.fetch);
    // The response arrives at once, so the start limit is already cleared and the 150 ms idle
    // limit is what ends the stall.
    const stream = await client.stream({ url: 'http://x.test/dl', startTimeoutMs: 1000, idleTimeoutMs: 150 });
    expect(stream.status).toBe(200);
    expect(stream.headers['x-kind']).toBe('apk');
    const got: string[] = [];
    // Reading runs in its own promise so the failure can be asserted while `got` keeps the chunks
    // that came before it.
    const reading = (async () => {
      for await (const c of stream.chunks) got.push(new TextDecoder().decode(c));
    })();
    await expect(reading).rejects.toThrow(TimeoutError);
    // Joined before comparing, so the test does not depend on how the bytes are split into chunks.
    expect(got.join('')).toBe('abcd');
    expect(stalling.cancelled()).toBe(true);
  });

  it('cancel ends a pending chunk wait with CancelledError', async () => {
    const stalling = stallingFetch([]);
    const client = new FetchHttpClient(stalling.fetch);
    const stream = await client.stream({ url: 'http://x.test/dl', startTimeoutMs: 1000, idleTimeoutMs: 10_000 });
    // next() is called before cancel so that a read is already waiting; with no chunks queued and
    // a 10 s idle limit, only cancel can end it soon.
    const pending = stream.chunks[Symbol.asyncIterator]().next();
    stream.cancel();
    await expect(pending).rejects.toThrow(CancelledError);
    expect(stalling.cancelled()).toBe(true);
  });

  it('refuses requests after close', async () => {
    const client = new FetchHttpClient();
    client.close();
    // The refusal is thrown inside an async method, so it reaches the caller as a rejection and
    // not as a synchronous throw.
    await expect(client.request({ method: 'GET', url: location.href, timeoutMs: 1000 })).rejects.toThrow(
      ConnectionError,
    );
  });
});
