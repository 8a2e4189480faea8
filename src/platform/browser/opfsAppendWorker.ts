/**
 * Appends bytes to files of the Origin Private File System through a sync access handle, which writes in
 * place: the cost of an append does not grow with the file (a writable stream copies the whole file
 * first). Sync access handles exist only in dedicated workers, hence this worker. Each request is written
 * and flushed before it is answered; a browser without sync access handles answers `unsupported`.
 */

export interface AppendRequest {
  readonly id: number;
  readonly file: FileSystemFileHandle;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export type AppendReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly unsupported: boolean; readonly error: string };

interface SyncHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };

async function append({ file, bytes }: AppendRequest): Promise<void> {
  const open = (file as SyncFileHandle).createSyncAccessHandle;
  if (typeof open !== 'function') throw new Unsupported();
  const handle = await open.call(file);
  try {
    let at = handle.getSize();
    let rest = bytes;
    while (rest.length > 0) {
      const n = handle.write(rest, { at });
      if (n <= 0) throw new Error('the file takes no more bytes');
      at += n;
      rest = rest.subarray(n);
    }
    handle.flush();
  } finally {
    handle.close();
  }
}

class Unsupported extends Error {}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: AppendReply): void;
};

// Requests are handled one at a time, in the order they came: a handle is exclusive while open.
let tail: Promise<unknown> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(() =>
    append(request).then(
      () => scope.postMessage({ id: request.id, ok: true }),
      (e: unknown) =>
        scope.postMessage({
          id: request.id,
          ok: false,
          unsupported: e instanceof Unsupported,
          error: e instanceof Error ? e.message : String(e),
        }),
    ),
  );
};
