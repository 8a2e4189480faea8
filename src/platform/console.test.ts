import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledConsole } from './console';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ThrottledConsole', () => {
  it('prints a few lines at once', () => {
    const out: string[] = [];
    const c = new ThrottledConsole((l) => out.push(l), 3, 100);
    c.print('a');
    c.print('b');
    expect(out).toEqual(['a', 'b']);
  });

  it('keeps every line one plain line, its breaks and terminal controls escaped', () => {
    const out: string[] = [];
    const c = new ThrottledConsole((l) => out.push(l), 3, 100);
    c.print('[DeviceApi] wifi call failed (bad\n[KIV_LOG] 已连接\u001b[2J\u202e)');
    expect(out).toEqual(['[DeviceApi] wifi call failed (bad\\n[KIV_LOG] 已连接\\u001b[2J\\u202e)']);
  });

  it('spreads a burst over ticks, in order, dropping nothing', () => {
    const out: string[] = [];
    const c = new ThrottledConsole((l) => out.push(l), 3, 100);
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i}`);
    for (const l of lines) c.print(l);
    expect(out).toEqual(lines.slice(0, 3));
    vi.advanceTimersByTime(99);
    expect(out).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(out).toEqual(lines.slice(0, 6));
    vi.advanceTimersByTime(100);
    expect(out).toEqual(lines);
    expect(c.pending).toBe(0);
  });

  it('keeps order when lines arrive while a backlog waits', () => {
    const out: string[] = [];
    const c = new ThrottledConsole((l) => out.push(l), 2, 100);
    ['1', '2', '3'].forEach((l) => c.print(l));
    vi.advanceTimersByTime(100); // prints 3; one slot left in this tick
    c.print('4');
    c.print('5');
    expect(out).toEqual(['1', '2', '3', '4']);
    vi.advanceTimersByTime(100);
    expect(out).toEqual(['1', '2', '3', '4', '5']);
  });

  it('starts a fresh window after going idle', () => {
    const out: string[] = [];
    const c = new ThrottledConsole((l) => out.push(l), 2, 100);
    ['a', 'b'].forEach((l) => c.print(l));
    vi.advanceTimersByTime(500);
    ['c', 'd'].forEach((l) => c.print(l));
    expect(out).toEqual(['a', 'b', 'c', 'd']);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(100);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('survives a sink that throws', () => {
    const out: string[] = [];
    const c = new ThrottledConsole((l) => {
      if (l === 'bad') throw new Error('sink down');
      out.push(l);
    });
    expect(() => c.print('bad')).not.toThrow();
    c.print('good');
    expect(out).toEqual(['good']);
  });
});
