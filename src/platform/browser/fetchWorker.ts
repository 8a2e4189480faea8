/**
 * Runs the browser demo's HTTP requests off the page's main thread: starting a fetch and taking in its
 * response is work for the thread that calls it, and the camera preview asks for a frame per camera as
 * fast as the device answers. The page sends each request here and gets the status, headers and body
 * bytes back (the bytes transferred, not copied); the time-out is kept here too.
 */

import { ConnectionError, TimeoutError } from '../errors';
import type { HttpMethod } from '../http';
import { FetchHttpClient } from './http';

export type FetchWorkerRequest =
  | {
      readonly kind: 'request';
      readonly id: number;
      readonly url: string;
      readonly method: HttpMethod;
      readonly headers: Readonly<Record<string, string>> | undefined;
      readonly body: Uint8Array | undefined;
      readonly timeoutMs: number;
    }
  | { readonly kind: 'abort'; readonly id: number };

export type FetchWorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly status: number;
      /** Names in lower case. */
      readonly headers: Record<string, string>;
      readonly body: ArrayBuffer;
    }
  | { readonly id: number; readonly ok: false; readonly timedOut: boolean; readonly reason: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FetchWorkerRequest>) => void) | null;
  postMessage(message: FetchWorkerReply, transfer?: Transferable[]): void;
};

// The page client's own request code, here in the worker: one client per request, so an abort ends just that one.
const running = new Map<number, FetchHttpClient>();

async function run(request: Extract<FetchWorkerRequest, { kind: 'request' }>): Promise<void> {
  const { id, url, method, headers, body, timeoutMs } = request;
  const client = new FetchHttpClient();
  running.set(id, client);
  try {
    const res = await client.request({ method, url, headers, body, timeoutMs });
    const bytes = res.body.buffer as ArrayBuffer;
    scope.postMessage({ id, ok: true, status: res.status, headers: res.headers, body: bytes }, [bytes]);
  } catch (e) {
    const timedOut = e instanceof TimeoutError;
    const reason = e instanceof ConnectionError ? e.reason : e instanceof Error ? e.message : String(e);
    scope.postMessage({ id, ok: false, timedOut, reason });
  } finally {
    running.delete(id);
  }
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'abort') running.get(data.id)?.close();
  else void run(data);
};
