import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeLink, isLinkEnded, Lifetime, LinkEndedError, PollRun } from './lifetime';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Outcome<T> = { value?: T; error?: unknown; pending?: true };

/** Watches a promise from now on; the answer reads what it has come to, once pending work has run. */
function watch<T>(p: Promise<T>): () => Promise<Outcome<T>> {
  let result: Outcome<T> = { pending: true };
  p.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  return async () => {
    await vi.advanceTimersByTimeAsync(0);
    return result;
  };
}

const outcome = <T>(p: Promise<T>): Promise<Outcome<T>> => watch(p)();

const never = <T>() => new Promise<T>(() => undefined);

describe('an ended lifetime', () => {
  it('fails check, guard and pause at once with its first reason, and aborts its signal', async () => {
    const life = new Lifetime();
    const signal = life.signal;
    life.end('设备已断开');
    life.end('页面已关闭');
    expect([life.ended, life.endReason, signal.aborted]).toEqual([true, '设备已断开', true]);
    expect(() => life.check()).toThrow(LinkEndedError);
    expect(() => life.check()).toThrow('设备已断开');
    const guarded = await outcome(life.guard(Promise.resolve(1)));
    const paused = await outcome(life.pause(10_000));
    for (const r of [guarded, paused]) {
      expect(isLinkEnded(r.error)).toBe(true);
      expect((r.error as Error).message).toBe('设备已断开');
    }
    // A signal asked for after the end is already aborted.
    expect(new Lifetime(life).signal.aborted).toBe(true);
  });

  it('ends a waiting guard and pause when it ends, and the pause leaves no timer behind', async () => {
    const life = new Lifetime();
    const guarded = watch(life.guard(never<number>()));
    const paused = watch(life.pause(60_000));
    expect(vi.getTimerCount()).toBe(1);
    expect(await guarded()).toEqual({ pending: true });
    life.end('已连接其他设备');
    const [g, p] = [await guarded(), await paused()];
    expect([(g.error as Error).message, (p.error as Error).message]).toEqual(['已连接其他设备', '已连接其他设备']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs an end action given after the end at once, and each action only once', () => {
    const life = new Lifetime();
    const seen: string[] = [];
    life.onEnd((e) => seen.push(`early ${e.message}`));
    life.end('x');
    life.end('y');
    life.onEnd((e) => seen.push(`late ${e.message}`));
    expect(seen).toEqual(['early x', 'late x']);
  });

  it('does not run an end action that was forgotten', () => {
    const life = new Lifetime();
    const action = vi.fn();
    const forget = life.onEnd(action);
    forget();
    life.end('x');
    expect(action).not.toHaveBeenCalled();
  });

  it('is not an error of any other kind', () => {
    expect(isLinkEnded(new Error('设备已断开'))).toBe(false);
    expect(new LinkEndedError('x').name).toBe('LinkEndedError');
  });
});

describe('a lasting lifetime', () => {
  it('passes through a task’s value and its failure, as an Error', async () => {
    const life = new Lifetime();
    expect(await outcome(life.guard(Promise.resolve('ok')))).toEqual({ value: 'ok' });
    const failed = await outcome(life.guard(Promise.reject(new Error('读取失败'))));
    expect((failed.error as Error).message).toBe('读取失败');
    // A plugin may reject with a bare text.
    const thrownText = await outcome(life.guard(Promise.reject('timeout'))); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors
    expect(thrownText.error).toBeInstanceOf(Error);
    expect((thrownText.error as Error).message).toBe('timeout');
    expect([life.ended, life.endReason, life.signal.aborted]).toEqual([false, undefined, false]);
    expect(() => life.check()).not.toThrow();
  });

  it('ignores a late outcome once it has ended, and a settled guard does not fail when it ends later', async () => {
    const life = new Lifetime();
    let finish: (v: number) => void = () => undefined;
    const guarded = watch(life.guard(new Promise<number>((r) => (finish = r))));
    const done = watch(life.guard(Promise.resolve(7)));
    expect(await done()).toEqual({ value: 7 });
    life.end('x');
    finish(1);
    expect(((await guarded()).error as Error).message).toBe('x');
    expect(await done()).toEqual({ value: 7 });
  });

  it('lets a pause run its whole time, and no sooner', async () => {
    const life = new Lifetime();
    const paused = watch(life.pause(700));
    await vi.advanceTimersByTimeAsync(699);
    expect(await paused()).toEqual({ pending: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(await paused()).toEqual({ value: undefined });
    // A pause that is over does not fail when the lifetime ends afterwards.
    life.end('x');
    expect(await paused()).toEqual({ value: undefined });
  });

  it('gives one signal for its whole life', () => {
    const life = new Lifetime();
    expect(life.signal).toBe(life.signal);
  });
});

describe('children', () => {
  it('end with their parent, with its reason, and a parent ended first makes them ended from the start', () => {
    const parent = new Lifetime();
    const child = new Lifetime(parent);
    const grandchild = new PollRun(child);
    parent.end('页面已关闭');
    expect([child.endReason, grandchild.endReason]).toEqual(['页面已关闭', '页面已关闭']);
    expect(new Lifetime(parent).endReason).toBe('页面已关闭');
  });

  it('end alone without ending the parent, which then lets go of them', () => {
    const parent = new Lifetime();
    const child = new Lifetime(parent);
    child.end('stopped');
    expect(parent.ended).toBe(false);
    // A parent that lives long (the screen) must not keep calling into the children it has outlived.
    const ender = vi.spyOn(child, 'end');
    parent.end('页面已关闭');
    expect(ender).not.toHaveBeenCalled();
    expect(child.endReason).toBe('stopped');
  });
});

describe('a poll run', () => {
  it('stops its interval when it ends', async () => {
    const run = new PollRun(new Lifetime());
    let ticks = 0;
    run.timer = setInterval(() => ticks++, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    run.end('stopped');
    await vi.advanceTimersByTimeAsync(5000);
    expect([ticks, run.timer, vi.getTimerCount()]).toEqual([1, undefined, 0]);
    expect(run.inFlight).toBe(false);
  });
});

describe('a home link', () => {
  it('cancels its connection-state listening when it ends', () => {
    const parent = new Lifetime();
    const link = new HomeLink(3, { remoteId: 'AA:BB:CC:DD:EE:01', platformName: 'KIV-EE01' }, parent);
    const cancel = vi.fn(() => Promise.resolve());
    link.connectionSubscription = { cancel };
    parent.end('页面已关闭');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect([link.generation, link.device.remoteId, link.endReason]).toEqual([3, 'AA:BB:CC:DD:EE:01', '页面已关闭']);
  });
});
