/**
 * Runs the browser demo's HTTP requests off the page's main thread: starting a fetch and taking in its
 * response is work for the thread that calls it, and the camera preview asks for a frame per camera as
 * fast as the device answers. The page sends each request here and gets the status, headers and body
 * bytes back (the bytes transferred, not copied); the time-out is kept here too.
 */

export type FetchWorkerRequest =
  | {
      readonly kind: 'request';
      readonly id: number;
      readonly url: string;
      readonly method: string;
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

const running = new Map<number, AbortController>();

async function run(request: Extract<FetchWorkerRequest, { kind: 'request' }>): Promise<void> {
  const { id, url, method, headers, body, timeoutMs } = request;
  const controller = new AbortController();
  running.set(id, controller);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, {
      method,
      headers,
      body: body as Uint8Array<ArrayBuffer> | undefined,
      signal: controller.signal,
      cache: 'no-store',
    });
    const bytes = await res.arrayBuffer();
    const names: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      names[name.toLowerCase()] = value;
    });
    scope.postMessage({ id, ok: true, status: res.status, headers: names, body: bytes }, [bytes]);
  } catch (e) {
    scope.postMessage({ id, ok: false, timedOut, reason: e instanceof Error ? e.message : String(e) });
  } finally {
    clearTimeout(timer);
    running.delete(id);
  }
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'abort') running.get(data.id)?.abort();
  else void run(data);
};
