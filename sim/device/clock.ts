/**
 * Time for the simulated devices. Everything time-based in the model (recording, WiFi join, restarts,
 * loop rounds, format and repair jobs) runs on a Clock, so tests can drive it by hand or speed it up.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch, as the simulated world sees it. */
  now(): number;
  /** Runs `fn` once after `ms` of simulated time. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
}

/**
 * The host clock, optionally sped up: with `scale` 10 a 4-second restart takes 0.4 s and `now()` runs
 * ten times as fast from the moment the clock is made. Looks up the global timer functions on every
 * call, so Vitest's fake timers drive it too.
 */
export function realClock(scale = 1): Clock {
  if (!(scale > 0)) throw new Error('clock scale must be positive');
  const startReal = Date.now();
  return {
    now: () => (scale === 1 ? Date.now() : startReal + Math.floor((Date.now() - startReal) * scale)),
    setTimeout(fn, ms) {
      const t = globalThis.setTimeout(fn, Math.max(0, ms / scale));
      (t as { unref?: () => void }).unref?.();
      return { cancel: () => globalThis.clearTimeout(t) };
    },
  };
}

/** A clock that moves only when told to; `advance` runs every timer that falls due, in time order. */
export interface ManualClock extends Clock {
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

export function manualClock(startMs = Date.UTC(2024, 4, 2, 2, 0, 0)): ManualClock {
  let now = startMs;
  let seq = 0;
  const timers: { at: number; seq: number; fn: () => void; live: boolean }[] = [];
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const timer = { at: now + Math.max(0, ms), seq: seq++, fn, live: true };
      timers.push(timer);
      return { cancel: () => void (timer.live = false) };
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let next: (typeof timers)[number] | undefined;
        for (const t of timers) {
          if (t.live && t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
        }
        if (!next) break;
        next.live = false;
        now = Math.max(now, next.at);
        next.fn();
      }
      now = until;
      for (let i = timers.length - 1; i >= 0; i--) if (!timers[i]?.live) timers.splice(i, 1);
    },
    pending: () => timers.filter((t) => t.live).length,
  };
}

/** A repeating timer on a Clock. */
export function every(clock: Clock, ms: number, fn: () => void): TimerHandle {
  let handle: TimerHandle;
  let live = true;
  const tick = () => {
    if (!live) return;
    handle = clock.setTimeout(tick, ms);
    fn();
  };
  handle = clock.setTimeout(tick, ms);
  return {
    cancel: () => {
      live = false;
      handle.cancel();
    },
  };
}
