import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { DriverHome } from '../core/driverHome';
import type { OverlayUi } from './overlayUi';

/** What one look at the running app counts; each must stay level over a long run. */
export interface Counts {
  /** App timers waiting to fire (pollers, pauses, time-outs). */
  readonly timers: number;
  /** Change listeners on the device link, connection-state, adapter and app-state listeners. */
  readonly listeners: number;
  /** Notification listeners on the central and the device link's notification subscriptions. */
  readonly subscriptions: number;
  /** End actions registered on the screen's lifetime (its links and their children each add some). */
  readonly endActions: number;
  /** Overlays waiting or shown. */
  readonly overlays: number;
  /** Alerts waiting for a tap. */
  readonly alerts: number;
  /** User actions started and not yet settled. */
  readonly tasks: number;
}

export const COUNT_NAMES = [
  'timers',
  'listeners',
  'subscriptions',
  'endActions',
  'overlays',
  'alerts',
  'tasks',
] as const;

/** Reads a private collection's size: the soak watches what the app holds, which no interface exposes. */
function sizeOf(owner: object, field: string): number {
  const v = (owner as Record<string, unknown>)[field];
  if (Array.isArray(v)) return v.length;
  if (v instanceof Map || v instanceof Set) return v.size;
  if (v && typeof v === 'object' && 'size' in v && typeof v.size === 'number') return v.size;
  throw new Error(`cannot count ${field}: the soak needs updating`);
}

/** The listener counts of every emitter in a map of them. */
function emitterTotal(owner: object, field: string): number {
  const v = (owner as Record<string, unknown>)[field];
  if (!(v instanceof Map)) throw new Error(`cannot count ${field}: the soak needs updating`);
  let n = 0;
  for (const e of v.values()) n += (e as { size: number }).size;
  return n;
}

export function countNow(d: DriverHome, ui: OverlayUi, pendingTasks: number): Counts {
  const api = d.home.api;
  const central = d.central;
  const appState = d.home.platform.appState as unknown as { listeners: number };
  return {
    timers: d.time.liveTimers('app').length,
    listeners:
      sizeOf(api, 'listeners') +
      emitterTotal(central, 'connectionEvents') +
      sizeOf(central, 'adapterEvents') +
      sizeOf(central, 'scanEvents') +
      appState.listeners,
    subscriptions: emitterTotal(central, 'valueEvents') + sizeOf(api, 'notifySubs'),
    endActions: sizeOf(d.home.life, 'enders'),
    overlays: ui.overlays.getState().queue.length,
    alerts: d.home.get().alertQueue.length,
    tasks: pendingTasks,
  };
}

let gc: (() => void) | undefined;

/** Heap in use after a full collection, in MB. */
export function heapMb(): number {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** Least-squares slope of y over x. */
export function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** A window's figures: the most of each count seen in it, the heap and the log at its end. */
export interface Window extends Counts {
  /** Virtual hours since the start, at the window's end. */
  readonly atH: number;
  readonly heapMb: number;
  readonly logFiles: number;
  readonly logBytes: number;
}

/**
 * The rule for "grows without bound": after a warm-up window, the most of a count over the last third of
 * the run may exceed the most over the first third only by a small slack (a count that levels off meets
 * it, one that climbs with time does not). The heap's fitted slope may not add more than `heapGrowthMb`
 * (or a fifth of the first heap) over the run. The log writes into one file for the whole run (the file
 * is chosen once per start), and over a run long enough to tell (thirds of two hours or more) its rate
 * in the last third may not exceed three times that of the first, plus 8 KB an hour.
 */
export function unbounded(windows: readonly Window[], hours: number): string[] {
  const body = windows.slice(1);
  if (body.length < 3) return [];
  const third = Math.max(1, Math.floor(body.length / 3));
  const first = body.slice(0, third);
  const last = body.slice(-third);
  const out: string[] = [];
  for (const name of COUNT_NAMES) {
    const a = Math.max(...first.map((w) => w[name]));
    const b = Math.max(...last.map((w) => w[name]));
    const slack = Math.max(3, Math.ceil(a * 0.25));
    if (b > a + slack) out.push(`${name} grow: at most ${a} early, ${b} late (slack ${slack})`);
  }
  const perHour = slope(body.map((w) => [w.atH, w.heapMb] as const));
  const heapLimit = Math.max(8, (body[0]?.heapMb ?? 0) * 0.2);
  if (perHour * hours > heapLimit) {
    out.push(`heap grows ${perHour.toFixed(2)} MB per hour (${(perHour * hours).toFixed(1)} MB over the run)`);
  }
  const files = new Set(windows.map((w) => w.logFiles));
  if ([...files].some((n) => n > 1)) out.push(`log files: ${[...files].join(', ')} (one file per start)`);
  const rate = (ws: readonly Window[], prev: Window | undefined) => {
    const start = prev ?? ws[0]!;
    const end = ws.at(-1)!;
    return (end.logBytes - start.logBytes) / Math.max(1e-9, end.atH - start.atH);
  };
  // A short run's thirds are too short for a rate: the log comes in bursts (a connect, a fault).
  const early = rate(first, windows[0]);
  const late = rate(last, body[body.length - third - 1]);
  const span = first.at(-1)!.atH - (windows[0]?.atH ?? 0);
  if (span >= 2 && late > 3 * early + 8192) {
    out.push(`log grows faster: ${Math.round(early)} bytes per hour early, ${Math.round(late)} late`);
  }
  return out;
}
