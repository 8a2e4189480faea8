interface Entry {
  readonly deviceId: string;
  readonly what: string;
  readonly task: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The app-wide GATT queue: one operation at a time, in the order queued, because Android's GATT handles
 * one at a time and drops an operation started while another is outstanding. A failing operation does
 * not stop the ones behind it.
 *
 * When a device's link goes, `failDevice` fails its queued operations and the one running for it at
 * once: the native side answers an operation in flight on a lost link only at its own time-out, and the
 * operations of the next link must not wait for that.
 */
export class GattQueue {
  private readonly waiting: Entry[] = [];
  private running: Entry | null = null;

  /** Queues `task` for the device; `what` names it in the error `failDevice` makes. */
  run<T>(deviceId: string, what: string, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ deviceId, what, task, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Fails every operation of the device, queued or running, with the given error; the queue moves on. */
  failDevice(deviceId: string, error: (what: string) => Error): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const entry = this.waiting[i];
      if (entry?.deviceId !== deviceId) continue;
      this.waiting.splice(i, 1);
      entry.reject(error(entry.what));
    }
    const running = this.running;
    if (running?.deviceId === deviceId) {
      running.reject(error(running.what));
      this.running = null;
      this.pump();
    }
  }

  /** Operations queued or running. */
  get length(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  private pump(): void {
    if (this.running) return;
    const entry = this.waiting.shift();
    if (!entry) return;
    this.running = entry;
    // A late answer for an operation that `failDevice` already failed settles nothing (a promise settles
    // once) and, no longer running, starts nothing.
    const finish = (settle: () => void): void => {
      settle();
      if (this.running === entry) {
        this.running = null;
        this.pump();
      }
    };
    let started: Promise<unknown>;
    try {
      started = entry.task();
    } catch (e) {
      started = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    started.then(
      (value) => finish(() => entry.resolve(value)),
      (e: unknown) => finish(() => entry.reject(e instanceof Error ? e : new Error(String(e)))),
    );
  }
}
