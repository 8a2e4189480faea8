/**
 * Errors raised by the platform adapters. Each carries a `code` so that policy code can tell them apart
 * without parsing messages, and a message that a user can read in the log.
 */

/** An operation that did not complete within its time limit. The message says how long it waited. */
export class TimeoutError extends Error {
  readonly code = 'timeout';
  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`${what} timed out after ${formatMs(ms)}`);
    this.name = 'TimeoutError';
  }
}

/** A network request that never produced a response (refused, no route, reset, aborted). */
export class ConnectionError extends Error {
  readonly code = 'connection';
  constructor(
    readonly url: string,
    readonly reason: string,
  ) {
    super(`connection to ${url} failed: ${reason}`);
    this.name = 'ConnectionError';
  }
}

/** A Bluetooth operation the central refused or that failed on the link. */
export class BleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/** The Android side of a method channel answered with an error (or had no handler). */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** A wait that was given up on purpose (a stream the caller cancelled). */
export class CancelledError extends Error {
  readonly code = 'cancelled';
  constructor(what: string) {
    super(`${what} cancelled`);
    this.name = 'CancelledError';
  }
}

/**
 * The text of a thrown value that is not an `Error` (plugins and scripts may reject with plain objects):
 * text as it is, anything else as its JSON text, so a log never reads "[object Object]".
 */
export function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'no error value';
  const seen = new WeakSet<object>();
  try {
    const json = JSON.stringify(v, (_key, value: unknown) => {
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[circular]';
        seen.add(value);
      }
      return value;
    });
    if (json !== undefined) return json;
  } catch {
    // A value whose own toJSON throws: fall through to its kind.
  }
  return typeof v === 'symbol' ? v.toString() : `a ${typeof v}`;
}

/** The message of an error, or the text of any other thrown value. */
export function reasonText(e: unknown): string {
  return e instanceof Error ? e.message : valueText(e);
}

export function formatMs(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Races a promise against a timer. The late result of `task` is ignored; `onTimeout` lets the caller
 * abort the work so it frees its resources.
 */
export function withTimeout<T>(task: Promise<T>, ms: number, what: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutError(what, ms));
    }, ms);
    task.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(valueText(e)));
      },
    );
  });
}
