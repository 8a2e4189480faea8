import type { BleDevice } from '../platform/ble';
import type { Subscription } from '../platform/subscription';

/** What a wait of a lifetime that has ended fails with; its message says why, in the user's words. */
export class LinkEndedError extends Error {
  override readonly name = 'LinkEndedError';
}

export function isLinkEnded(e: unknown): e is LinkEndedError {
  return e instanceof LinkEndedError;
}

/**
 * How long something lasts: the home screen, one Bluetooth link, one run of a poller. A task that belongs
 * to one waits through it (`pause`, `guard`), so the wait fails at once with `LinkEndedError` when the
 * lifetime ends, and checks `ended` before it applies a result. A child ends with its parent.
 */
export class Lifetime {
  private endedWith: LinkEndedError | undefined;
  private readonly enders = new Set<(error: LinkEndedError) => void>();
  private aborter: AbortController | undefined;

  constructor(parent?: Lifetime) {
    if (parent) {
      const forget = parent.onEnd((e) => this.end(e.message));
      this.onEnd(forget);
    }
  }

  get ended(): boolean {
    return this.endedWith !== undefined;
  }

  /** Why it ended; undefined while it lasts. */
  get endReason(): string | undefined {
    return this.endedWith?.message;
  }

  /** Ends it once; later calls do nothing. */
  end(reason: string): void {
    if (this.endedWith) return;
    const error = new LinkEndedError(reason);
    this.endedWith = error;
    const enders = [...this.enders];
    this.enders.clear();
    for (const action of enders) action(error);
  }

  /** Runs `action` when the lifetime ends (at once when it has); answers a function that forgets it. */
  onEnd(action: (error: LinkEndedError) => void): () => void {
    if (this.endedWith) {
      action(this.endedWith);
      return () => undefined;
    }
    this.enders.add(action);
    return () => void this.enders.delete(action);
  }

  /** Aborts when the lifetime ends: for a question on screen that concerns this lifetime only. */
  get signal(): AbortSignal {
    if (!this.aborter) {
      const aborter = new AbortController();
      this.aborter = aborter;
      this.onEnd(() => aborter.abort());
    }
    return this.aborter.signal;
  }

  /** Fails with `LinkEndedError` when the lifetime has ended. */
  check(): void {
    if (this.endedWith) throw this.endedWith;
  }

  /** The task's outcome, unless the lifetime ends first. The task itself runs on; its late outcome is ignored. */
  guard<T>(task: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const forget = this.onEnd(reject);
      task.then(
        (v) => {
          forget();
          resolve(v);
        },
        (e: unknown) => {
          forget();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** A pause that ends early, failing, when the lifetime does. */
  pause(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let forget = (): void => undefined;
      const timer = setTimeout(() => {
        forget();
        resolve();
      }, ms);
      forget = this.onEnd((e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }
}

/** One run of a periodic poller; a tick is skipped while the previous one is still waiting on the device. */
export class PollRun extends Lifetime {
  inFlight = false;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(parent: Lifetime) {
    super(parent);
    this.onEnd(() => {
      if (this.timer !== undefined) clearInterval(this.timer);
      this.timer = undefined;
    });
  }
}

/** Why a link ends, as the connect failure line shows it. */
export const LINK_DROPPED = '设备已断开';
export const SCREEN_CLOSED = '页面已关闭';

/**
 * One Bluetooth link of the home screen, from `_connect` to its end: the device's disconnect, a failed
 * connect, the next connect or the screen's disposal. Everything the link started ends with it.
 */
export class HomeLink extends Lifetime {
  /** The connection-state listening of this link. */
  connectionSubscription: Subscription | undefined;
  /** The last refusal of the host at the device's address that was logged, so a retry that meets it again stays quiet. */
  peerRefusal: string | undefined;

  constructor(
    /** Counts the links of one home screen, from 1. */
    readonly generation: number,
    readonly device: BleDevice,
    parent: Lifetime,
  ) {
    super(parent);
    this.onEnd(() => void this.connectionSubscription?.cancel());
  }
}
