/**
 * A clock for code that schedules with the global timers: while installed, setTimeout, setInterval and
 * Date.now run on virtual time that `advance` moves forward, firing timers in order and letting the
 * promise chains they start settle between them. Minutes of polling take milliseconds.
 */
export interface VirtualClock {
  now(): number;
  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  uninstall(): void;
}

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  run: () => void;
}

/** Lets promise callbacks (and the callbacks they queue) run before the next timer fires. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function installVirtualClock(start = Date.now()): VirtualClock {
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    now: Date.now,
  };
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (run: () => void, ms: number | undefined, every: boolean): number => {
    const delay = Math.max(0, ms ?? 0);
    const id = nextId++;
    timers.set(id, { id, at: now + delay, every: every ? Math.max(1, delay) : undefined, run });
    return id;
  };
  const clear = (id: unknown): void => {
    timers.delete(Number(id));
  };
  const g = globalThis as Record<string, unknown>;
  g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
  g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
  g.clearTimeout = clear;
  g.clearInterval = clear;
  Date.now = () => now;

  return {
    now: () => now,
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        let due: Timer | undefined;
        for (const t of timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
        if (!due) break;
        now = due.at;
        if (due.every === undefined) timers.delete(due.id);
        else due.at += due.every;
        due.run();
        await settle();
      }
      now = end;
    },
    uninstall() {
      Object.assign(globalThis, {
        setTimeout: real.setTimeout,
        clearTimeout: real.clearTimeout,
        setInterval: real.setInterval,
        clearInterval: real.clearInterval,
      });
      Date.now = real.now;
    },
  };
}
