import type { Clock } from '../../../sim/index';

/** Who made a timer: the app (and its platform adapters, through the global timer functions), the simulator, or the driver. */
export type TimerKind = 'app' | 'sim' | 'driver';

export interface TimerInfo {
  readonly id: number;
  readonly kind: TimerKind;
  /** Virtual time at which it fires next. */
  readonly at: number;
  /** Set for repeating timers. */
  readonly periodMs: number | undefined;
}

interface Entry extends TimerInfo {
  at: number;
  seq: number;
  fn: () => void;
  live: boolean;
}

/** What the global timer functions return while virtual time is installed; shaped like Node's handle. */
class VirtualHandle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const realSetImmediate = globalThis.setImmediate;

/** Resolves once every microtask queued so far (and the ones they queue) has run. */
export function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Virtual time for a whole process: replaces the global timer functions and `Date.now` so that the app,
 * its platform adapters and the simulator all run on one clock that moves only when the driver says.
 * Timers fire in time order; after each one every microtask settles before the next fires, so a run is
 * the same on every machine. No real waiting: minutes of app time pass in milliseconds.
 *
 * Real I/O (sockets, files) does not follow this clock; the drivers keep the app off it (in-process HTTP,
 * the in-process Bluetooth face).
 */
export class VirtualTime {
  private nowMs: number;
  private seq = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Entry>();
  private saved: Record<string, unknown> | undefined;
  /** Errors thrown by timer callbacks, which on a phone would reach the app's uncaught-error scope. */
  readonly errors: unknown[] = [];

  constructor(startMs = Date.UTC(2025, 5, 2, 1, 0, 0)) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  /** The simulator's clock on this virtual time. */
  readonly simClock: Clock = {
    now: () => this.nowMs,
    setTimeout: (fn, ms) => {
      const id = this.add('sim', fn, ms, undefined);
      return { cancel: () => this.clear(id) };
    },
  };

  /** A one-shot timer of the driver (faults at a moment of a step); not counted as the app's. */
  at(ms: number, fn: () => void): void {
    this.add('driver', fn, ms, undefined);
  }

  install(): void {
    if (this.saved) throw new Error('virtual time is already installed');
    const g = globalThis as unknown as Record<string, unknown>;
    this.saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      now: Date.now,
    };
    const schedule =
      (repeat: boolean) =>
      (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
        const delay = nodeDelay(ms);
        return new VirtualHandle(this.add('app', () => fn(...args), delay, repeat ? delay : undefined));
      };
    const cancel = (handle: unknown) => {
      const id = typeof handle === 'number' ? handle : handle instanceof VirtualHandle ? handle.id : undefined;
      if (id !== undefined) this.clear(id);
    };
    g.setTimeout = schedule(false);
    g.setInterval = schedule(true);
    g.clearTimeout = cancel;
    g.clearInterval = cancel;
    Date.now = () => this.nowMs;
  }

  uninstall(): void {
    const saved = this.saved;
    if (!saved) return;
    const g = globalThis as unknown as Record<string, unknown>;
    for (const name of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) g[name] = saved[name];
    Date.now = saved.now as () => number;
    this.saved = undefined;
  }

  /** Timers waiting to fire, soonest first. */
  liveTimers(kind?: TimerKind): TimerInfo[] {
    return [...this.timers.values()]
      .filter((t) => t.live && (kind === undefined || t.kind === kind))
      .sort((a, b) => a.at - b.at || a.seq - b.seq)
      .map(({ id, kind: k, at, periodMs }) => ({ id, kind: k, at, periodMs }));
  }

  /** Lets every pending microtask run without moving the clock. */
  async settle(): Promise<void> {
    await drainMicrotasks();
    await drainMicrotasks();
  }

  /** Moves the clock `ms` ahead, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const until = this.nowMs + Math.max(0, ms);
    await this.settle();
    for (;;) {
      const next = this.soonest();
      if (!next || next.at > until) break;
      this.nowMs = Math.max(this.nowMs, next.at);
      if (next.periodMs !== undefined) {
        next.at += next.periodMs;
        next.seq = this.seq++;
      } else {
        next.live = false;
        this.timers.delete(next.id);
      }
      try {
        next.fn();
      } catch (e) {
        this.errors.push(e);
      }
      await this.settle();
    }
    this.nowMs = until;
  }

  /**
   * Advances in slices of `sliceMs` until `done` holds (checked after each slice) or `maxMs` have passed.
   * Answers whether `done` came true.
   */
  async runUntil(done: () => boolean, maxMs: number, sliceMs = 250): Promise<boolean> {
    const end = this.nowMs + maxMs;
    await this.settle();
    while (!done()) {
      if (this.nowMs >= end) return false;
      await this.advance(Math.min(sliceMs, end - this.nowMs));
    }
    return true;
  }

  private add(kind: TimerKind, fn: () => void, ms: number, periodMs: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { id, kind, at: this.nowMs + ms, seq: this.seq++, fn, live: true, periodMs });
    return id;
  }

  private clear(id: number): void {
    const t = this.timers.get(id);
    if (!t) return;
    t.live = false;
    this.timers.delete(id);
  }

  private soonest(): Entry | undefined {
    let best: Entry | undefined;
    for (const t of this.timers.values()) {
      if (t.live && (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq))) best = t;
    }
    return best;
  }
}

/** Node's rule: a delay that is not a number of at least 1 ms (or is beyond 2^31 - 1) becomes 1 ms. */
function nodeDelay(ms: number | undefined): number {
  const n = Number(ms);
  return Number.isFinite(n) && n >= 1 && n <= 2 ** 31 - 1 ? Math.floor(n) : 1;
}
