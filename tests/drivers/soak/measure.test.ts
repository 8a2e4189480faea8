/*
 * Feeds made-up windows to `unbounded` and checks which findings come back, then checks `slope`
 * alone. Each failing case bends one figure of an otherwise level run.
 */
import { describe, expect, it } from 'vitest';
import { slope, unbounded, type Window } from './measure';

/** Twelve hours of ten-minute windows, every figure level unless `vary` changes it. */
function run(vary: (w: Window, i: number) => Partial<Window> = () => ({})): Window[] {
  return Array.from({ length: 72 }, (_, i) => {
    const w: Window = {
      atH: (i + 1) / 6,
      timers: 8 + (i % 3),
      listeners: 5,
      subscriptions: 4,
      endActions: 2,
      overlays: i % 2,
      alerts: i % 5,
      tasks: 1,
      heapMb: 10 + (i % 4) * 0.3,
      logFiles: 1,
      logBytes: 2000 * (i + 1),
    };
    return { ...w, ...vary(w, i) };
  });
}

describe('the soak’s growth rule', () => {
  it('passes figures that wander but stay level', () => {
    expect(unbounded(run(), 12)).toEqual([]);
  });

  // The first window is dropped as warm-up, so the thirds are indexes 1–23 and 49–71. Overlays
  // peak at 1 + 3 = 4 early and 1 + 11 = 12 late, past the slack of 3.
  it.each<[string, (w: Window, i: number) => Partial<Window>, RegExp]>([
    ['a listener per window', (_, i) => ({ listeners: 5 + i }), /^listeners grow/],
    ['an overlay every hour', (w, i) => ({ overlays: w.overlays + Math.floor(i / 6) }), /^overlays grow/],
    ['timers that pile up late', (w, i) => ({ timers: i > 60 ? 20 : w.timers }), /^timers grow/],
    ['3 MB of heap an hour', (w) => ({ heapMb: 10 + w.atH * 3 }), /^heap grows 3\.00 MB per hour/],
    ['a second log file', (_, i) => ({ logFiles: i > 40 ? 2 : 1 }), /^log files: 1, 2/],
    ['a log that writes ever faster', (_, i) => ({ logBytes: 200 * (i + 1) ** 2 }), /^log grows faster/],
  ])('fails %s', (_, vary, finding) => {
    // Exactly one finding also proves that the untouched figures raise none.
    const found = unbounded(run(vary), 12);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(finding);
  });

  it('fits a slope', () => {
    expect(
      slope([
        [0, 1],
        [1, 3],
        [2, 5],
      ]),
    ).toBeCloseTo(2);
    // One point has no spread in x, so the slope is defined as 0.
    expect(slope([[1, 1]])).toBe(0);
  });
});
