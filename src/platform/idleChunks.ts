import { CancelledError, TimeoutError } from './errors';

export interface GuardedChunks {
  readonly chunks: AsyncIterable<Uint8Array>;
  readonly cancel: () => void;
}

export interface GuardOptions {
  readonly idleTimeoutMs: number;
  /** Names the transfer in a time-out or cancel message. */
  readonly what: string;
  /** Frees the underlying connection; called once, on time-out, cancel, failure or an early stop. */
  readonly abort: () => void;
  /** Turns a failure of the source into the error the caller sees. */
  readonly mapError: (error: unknown) => Error;
}

/**
 * Wraps a body reader so that each wait for the next chunk is limited to `idleTimeoutMs`, and so that
 * `cancel` ends a pending wait at once. A cancelled or failed stream keeps failing: it must never read as
 * a complete body. Shared by the Node and fetch clients so both streams behave the same.
 */
export function guardChunks(next: () => Promise<IteratorResult<Uint8Array>>, o: GuardOptions): GuardedChunks {
  let failure: Error | null = null;
  let done = false;
  let rejectPending: ((e: Error) => void) | null = null;
  let aborted = false;
  let chain: Promise<unknown> = Promise.resolve();

  const abortOnce = (): void => {
    if (aborted) return;
    aborted = true;
    try {
      o.abort();
    } catch {
      // Freeing a connection that is already gone is not worth reporting.
    }
  };

  const fail = (e: Error): Error => {
    failure ??= e;
    done = true;
    abortOnce();
    return failure;
  };

  const pull = (): Promise<IteratorResult<Uint8Array>> => {
    if (failure) return Promise.reject(failure);
    if (done) return Promise.resolve({ done: true, value: undefined });
    return new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        rejectPending = null;
        return true;
      };
      const timer = setTimeout(() => {
        if (finish()) reject(fail(new TimeoutError(o.what, o.idleTimeoutMs)));
      }, o.idleTimeoutMs);
      rejectPending = (e) => {
        if (finish()) reject(e);
      };
      next().then(
        (r) => {
          if (!finish()) return;
          if (r.done) {
            done = true;
            resolve({ done: true, value: undefined });
          } else {
            resolve({ done: false, value: r.value });
          }
        },
        (e: unknown) => {
          if (finish()) reject(fail(o.mapError(e)));
        },
      );
    });
  };

  const iterator: AsyncIterator<Uint8Array> = {
    next: () => {
      // One wait at a time, in call order.
      const result = chain.then(pull, pull);
      chain = result.catch(() => undefined);
      return result;
    },
    return: () => {
      // The consumer stopped early (a `break`): free the connection, end quietly.
      if (!done) {
        done = true;
        abortOnce();
      }
      return Promise.resolve({ done: true, value: undefined });
    },
  };

  return {
    chunks: { [Symbol.asyncIterator]: () => iterator },
    cancel: () => {
      if (done && !rejectPending) {
        abortOnce();
        return;
      }
      const e = fail(new CancelledError(o.what));
      rejectPending?.(e);
    },
  };
}
