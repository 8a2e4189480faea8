/*
 * Exercises the overlay store without drawing anything: tests open overlays, play the part of the
 * view by dismissing or cancelling them, and read the queue, message bar and banner back from the
 * state. Each test makes its own store, so keys start at 1 and nothing carries over. Dismissal
 * answers through a zero-delay timeout and callers are answered through promises, so a test must
 * advance the fake clock before it looks at an answer. Queue changes made by an abort, a
 * supersession or closeAll are synchronous and can be read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogRequest, ProgressDialogRequest, TaskDialogRequest } from '../ui';
import {
  answerOnDismiss,
  cancelProgressDialog,
  closeAll,
  closeBanner,
  closeToast,
  createOverlayStore,
  openDialog,
  openPicker,
  openProgressDialog,
  openTaskDialog,
  openTextDialog,
  openToast,
  openWheelSheet,
  type OverlayStore,
  showBanner,
} from './overlays';

beforeEach(() => {
  // With the clock faked, a dismissal stays unfinished until the test advances time, which lets a
  // test look at the state in between.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ask = (title: string): DialogRequest<string> => ({
  title,
  message: '',
  actions: [
    { label: '取消', value: 'no' },
    { label: '确定', value: 'yes' },
  ],
});
const taskAsk = (title: string): TaskDialogRequest<string> => ({ title, message: '', actions: [] });
/**
 * The starting values 0 and '0%' matter to the update test, which repeats them to show that an
 * unchanged update is dropped. Each call gets its own onCancel mock unless one is passed in.
 */
const progress = (onCancel = vi.fn()): ProgressDialogRequest => ({
  title: '正在下载',
  progress: 0,
  text: '0%',
  cancelLabel: '取消',
  onCancel,
});

/** Watches an answer: 'pending' until it comes. */
function answer<T>(p: Promise<T>): () => T | 'pending' {
  // The string keeps "not answered yet" apart from undefined, which is a real answer here: it
  // means the overlay closed with none.
  let out: T | 'pending' = 'pending';
  void p.then((v) => (out = v));
  return () => out;
}

/** What is queued, first (on screen) first, by title. */
function titles(store: OverlayStore): string[] {
  return store.getState().queue.map((e) => ('title' in e.request ? e.request.title : e.kind));
}

/** The user closes the overlay on screen with `value`; its answer follows once it has gone. */
async function dismissFirst(store: OverlayStore, value: unknown): Promise<void> {
  const first = store.getState().queue[0];
  if (!first) throw new Error('nothing on screen');
  answerOnDismiss(store, first.key, value);
  // Advancing by 0 ms fires the timeout set by answerOnDismiss, and the async form also lets
  // promise callbacks run, so a watcher made by answer() is up to date when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

describe('the overlay queue', () => {
  it('shows one at a time, first come first shown, each answering its own caller once it has gone', async () => {
    const store = createOverlayStore();
    const first = answer(openDialog(store, ask('格式化SD卡')));
    const second = answer(openDialog(store, ask('设备更新')));
    const picked = answer(openPicker(store, { title: '选择设备', rows: [], cancelLabel: '取消' }));
    expect(titles(store)).toEqual(['格式化SD卡', '设备更新', '选择设备']);
    answerOnDismiss(store, store.getState().queue[0]!.key, 'yes');
    // The answer waits for the dismissal to finish: the dialog is still there in the same task.
    expect([titles(store).length, first()]).toEqual([3, 'pending']);
    await vi.advanceTimersByTimeAsync(0);
    expect([first(), second(), titles(store)]).toEqual(['yes', 'pending', ['设备更新', '选择设备']]);
    await dismissFirst(store, undefined);
    // The store hands the value through without comparing it to the request, so 1 answers the
    // picker although its list of rows is empty.
    await dismissFirst(store, 1);
    expect([second(), picked(), titles(store)]).toEqual([undefined, 1, []]);
  });

  it('answers a caller once: a second dismissal of the same overlay does nothing to the next', async () => {
    const store = createOverlayStore();
    const first = answer(openDialog(store, ask('a')));
    const second = answer(openDialog(store, ask('b')));
    const key = store.getState().queue[0]!.key;
    answerOnDismiss(store, key, 'yes');
    // Both calls set a timeout for key 1. The first takes the entry out and answers 'yes'; the
    // second finds no entry with that key, so 'no' is dropped and dialog b, with key 2, stays
    // queued.
    answerOnDismiss(store, key, 'no');
    await vi.advanceTimersByTimeAsync(0);
    expect([first(), second(), titles(store)]).toEqual(['yes', 'pending', ['b']]);
  });

  it('gives every overlay a fresh key', () => {
    const store = createOverlayStore();
    void openDialog(store, ask('a'));
    void openDialog(store, ask('b'));
    openToast(store, 'x');
    // The message bar draws its key from the same counter as the queue: the dialogs get 1 and 2,
    // the toast 3, and lastKey ends at 3.
    const keys = [...store.getState().queue.map((e) => e.key), store.getState().toast!.key];
    expect(new Set(keys).size).toBe(3);
    expect(store.getState().lastKey).toBe(Math.max(...keys));
  });

  // These are the kinds that are queued with `replaces`. Plain dialogs are not, as a later test
  // shows.
  it.each([
    ['task dialog', (s: OverlayStore, t: string) => openTaskDialog(s, taskAsk(t))],
    ['picker', (s: OverlayStore, t: string) => openPicker(s, { title: t, rows: [], cancelLabel: '取消' })],
    [
      'wheel sheet',
      (s: OverlayStore, t: string) =>
        openWheelSheet(s, { title: t, options: [], initial: 2, cancelLabel: '取消', confirmLabel: '确定' }),
    ],
    [
      'text dialog',
      (s: OverlayStore, t: string) =>
        openTextDialog(s, { title: t, fields: [], cancelLabel: '取消', confirmLabel: '连接' }),
    ],
  ] as const)('a new %s supersedes one of its kind, which answers none, and leaves others alone', async (_, open) => {
    const store = createOverlayStore();
    // A plain dialog goes in first to show that superseding matches on kind: it keeps its place at
    // the head while the entry behind it is swapped.
    const dialog = answer(openDialog(store, ask('对话框')));
    const old = answer(open(store, 'old') as Promise<unknown>);
    const fresh = answer(open(store, 'new') as Promise<unknown>);
    // The old entry left the queue as soon as the new one was opened, with no timeout involved;
    // the wait is only for the promise callbacks behind the watchers.
    await vi.advanceTimersByTimeAsync(0);
    expect([old(), fresh(), dialog(), titles(store)]).toEqual([undefined, 'pending', 'pending', ['对话框', 'new']]);
  });

  it('queues each overlay as its kind, which the view draws it by', () => {
    const store = createOverlayStore();
    void openDialog(store, ask('a'));
    void openTaskDialog(store, taskAsk('b'));
    void openPicker(store, { title: 'c', rows: [], cancelLabel: '取消' });
    void openWheelSheet(store, { title: 'd', options: [], initial: 2, cancelLabel: '取消', confirmLabel: '确定' });
    void openTextDialog(store, { title: 'e', fields: [], cancelLabel: '取消', confirmLabel: '连接' });
    // Opened last, it is sixth in the queue. No entry pushes out another, because all six differ
    // in kind.
    openProgressDialog(store, progress());
    expect(store.getState().queue.map((e) => e.kind)).toEqual([
      'dialog',
      'taskDialog',
      'picker',
      'wheel',
      'text',
      'progress',
    ]);
  });

  it('keeps plain dialogs: a second one waits behind the first', () => {
    const store = createOverlayStore();
    void openDialog(store, ask('a'));
    void openDialog(store, ask('b'));
    expect(titles(store)).toEqual(['a', 'b']);
  });
});

describe('an overlay tied to a signal', () => {
  // The rows are the openers that accept a signal; the task dialog, the picker and the progress
  // dialog take none.
  it.each([
    ['dialog', (s: OverlayStore, sig: AbortSignal) => openDialog(s, ask('q'), sig)],
    [
      'wheel sheet',
      (s: OverlayStore, sig: AbortSignal) =>
        openWheelSheet(s, { title: 'q', options: [], initial: 2, cancelLabel: '取消', confirmLabel: '确定' }, sig),
    ],
    [
      'text dialog',
      (s: OverlayStore, sig: AbortSignal) =>
        openTextDialog(s, { title: 'q', fields: [], cancelLabel: '取消', confirmLabel: '连接' }, sig),
    ],
  ] as const)('%s: closes answering none when it aborts; one already aborted never shows', async (_, open) => {
    const store = createOverlayStore();
    const link = new AbortController();
    const waiting = answer(open(store, link.signal) as Promise<unknown>);
    expect(titles(store)).toEqual(['q']);
    // Abort listeners run inside this call, so the entry is out of the queue before the next line;
    // the wait that follows is for the caller's promise.
    link.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect([waiting(), titles(store)]).toEqual([undefined, []]);
    // The signal is already aborted, so enqueue returns a resolved promise and adds no entry. An
    // abort listener would be no help here, since the event does not fire a second time.
    const late = answer(open(store, link.signal) as Promise<unknown>);
    await vi.advanceTimersByTimeAsync(0);
    expect([late(), titles(store)]).toEqual([undefined, []]);
  });

  it('answered, it no longer listens: a later abort closes nothing that came after it', async () => {
    const store = createOverlayStore();
    const link = new AbortController();
    // The spy still calls the real method. Looking at the queue alone could not prove the listener
    // was removed: one left behind would try to settle key 1, find nothing and leave dialog b
    // alone.
    const removed = vi.spyOn(link.signal, 'removeEventListener');
    const first = answer(openDialog(store, ask('a'), link.signal));
    await dismissFirst(store, 'yes');
    expect(first()).toBe('yes');
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    void openDialog(store, ask('b'));
    link.abort();
    expect(titles(store)).toEqual(['b']);
  });
});

describe('the progress dialog', () => {
  it('updates only its own entry, and only when something changed', () => {
    const store = createOverlayStore();
    const dlg = openProgressDialog(store, progress());
    const listener = vi.fn();
    // Subscribed after opening, so the state changes made by the opening itself are not counted.
    store.subscribe(listener);
    dlg.update(0, '0%');
    expect(listener).not.toHaveBeenCalled();
    // Three updates follow that each differ from the state before: both values, then the text
    // alone, then the progress alone. Hence three calls to the listener.
    dlg.update(0.5, '50%');
    dlg.update(0.5, '50% (2 MB)');
    dlg.update(0.7, '50% (2 MB)');
    const e = store.getState().queue[0];
    // The kind check narrows the union for the type checker. If the entry were missing or of
    // another kind, the expression would be false and the comparison would fail.
    expect(e?.kind === 'progress' && [e.progress, e.text, e.open]).toEqual([0.7, '50% (2 MB)', true]);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('on screen, closes with its leave animation and goes on dismissal; then its handle touches nothing', async () => {
    const store = createOverlayStore();
    const dlg = openProgressDialog(store, progress());
    void openDialog(store, ask('安装'));
    // The progress dialog is first in the queue, so closing only sets `open` to false. The entry
    // stays until the dismissal is reported, and the dialog behind it has to wait.
    dlg.close();
    const e = store.getState().queue[0];
    expect(e?.kind === 'progress' && e.open).toBe(false);
    dlg.update(1, '100%');
    dlg.close();
    // Comparing by identity shows that neither late call wrote a new entry: the handle ignores its
    // own dialog once `open` is false.
    expect(store.getState().queue[0]).toBe(e);
    await dismissFirst(store, undefined);
    expect(titles(store)).toEqual(['安装']);
  });

  it('still waiting, goes at once when closed and never comes up', () => {
    const store = createOverlayStore();
    void openDialog(store, ask('a'));
    const dlg = openProgressDialog(store, progress());
    // It stands second, so it has no leave animation to play and is removed within this call; no
    // clock step is needed before reading the queue.
    dlg.close();
    expect(titles(store)).toEqual(['a']);
  });

  it('never touches a progress dialog opened after it', () => {
    const store = createOverlayStore();
    const old = openProgressDialog(store, progress());
    old.close();
    // The old one is leaving; the next download's dialog waits behind it.
    const fresh = openProgressDialog(store, { ...progress(), text: 'new' });
    // The handle looks its entry up by key, and that entry is already closed, so the text 'old'
    // reaches neither dialog.
    old.update(0.9, 'old');
    old.close();
    const e = store.getState().queue[1];
    expect(e?.kind === 'progress' && [e.text, e.open]).toEqual(['new', true]);
    fresh.update(0.1, '10%');
    const f = store.getState().queue[1];
    expect(f?.kind === 'progress' && f.text).toBe('10%');
  });

  it('"取消" closes it at once and tells the logic once', () => {
    const store = createOverlayStore();
    const onCancel = vi.fn();
    openProgressDialog(store, progress(onCancel));
    const key = store.getState().queue[0]!.key;
    cancelProgressDialog(store, key);
    // The second call finds `open` already false and returns before it reaches onCancel, so a
    // double tap during the leave animation reports one cancel.
    cancelProgressDialog(store, key);
    const e = store.getState().queue[0];
    expect(e?.kind === 'progress' && e.open).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Not a progress dialog, or not there: nothing happens.
    void openDialog(store, ask('a'));
    cancelProgressDialog(store, store.getState().queue[1]!.key);
    cancelProgressDialog(store, 999);
    // The cancelled dialog is still listed first because cancelling only marks it closed; it
    // leaves the queue when its dismissal is answered.
    expect(titles(store)).toEqual(['正在下载', 'a']);
  });

  it('"取消" on one waiting behind a dialog touches only that one', () => {
    const store = createOverlayStore();
    const onCancel = vi.fn();
    void openDialog(store, ask('a'));
    openProgressDialog(store, progress(onCancel));
    const [dialog, waiting] = store.getState().queue;
    // Cancelling marks the entry closed wherever it stands. The handle's close() differs: it takes
    // a waiting dialog out of the queue.
    cancelProgressDialog(store, waiting!.key);
    const [d2, p2] = store.getState().queue;
    expect(d2).toBe(dialog);
    expect(p2?.kind === 'progress' && p2.open).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('the message bar and the banner', () => {
  it('closes only the message bar it was asked to close', () => {
    const store = createOverlayStore();
    openToast(store, '已复制');
    const first = store.getState().toast!.key;
    openToast(store, '已发送');
    // The bar now on screen has key 2, so a request to close key 1 does not match and '已发送' stays.
    closeToast(store, first);
    expect(store.getState().toast?.text).toBe('已发送');
    closeToast(store, store.getState().toast!.key);
    expect(store.getState().toast).toBeUndefined();
    // Its own 4 s timer may come after the screen cleared it.
    closeToast(store, first);
    expect(store.getState().toast).toBeUndefined();
  });

  it('a banner goes with its signal unless another replaced it, and is not shown once that has aborted', () => {
    const store = createOverlayStore();
    const link = new AbortController();
    showBanner(store, false, 'SD卡格式不正确（vfat）', link.signal);
    expect(store.getState().banner).toMatchObject({ success: false, message: 'SD卡格式不正确（vfat）' });
    link.abort();
    expect(store.getState().banner).toBeUndefined();
    // The signal has already aborted, so showBanner returns before it takes a key or touches the
    // state.
    showBanner(store, true, '格式化成功', link.signal);
    expect(store.getState().banner).toBeUndefined();

    const next = new AbortController();
    showBanner(store, false, 'old', next.signal);
    // Shown without a signal. The abort listener of 'old' remembers key 2 while this banner has
    // key 3, so the abort below leaves it in place.
    showBanner(store, true, 'new');
    next.abort();
    expect(store.getState().banner).toMatchObject({ success: true, message: 'new' });
    closeBanner(store);
    expect(store.getState().banner).toBeUndefined();
  });

  it('a banner the user closed stays closed when its link ends later', () => {
    const store = createOverlayStore();
    const link = new AbortController();
    showBanner(store, true, '更新成功', link.signal);
    closeBanner(store);
    // Closing by hand does not remove the abort listener. It still runs here, finds no banner with
    // its key and changes nothing.
    expect(() => link.abort()).not.toThrow();
    openToast(store, 'x');
    expect(store.getState().banner).toBeUndefined();
  });
});

describe('closeAll', () => {
  it('answers every queued overlay none, in order, and clears the message bar and the banner', async () => {
    const store = createOverlayStore();
    const order: string[] = [];
    void openDialog(store, ask('a')).then((v) => order.push(`a ${String(v)}`));
    void openTaskDialog(store, taskAsk('b')).then((v) => order.push(`b ${String(v)}`));
    const dlg = openProgressDialog(store, progress());
    openToast(store, 'x');
    showBanner(store, true, 'y');
    closeAll(store);
    await vi.advanceTimersByTimeAsync(0);
    // Entries are settled from the head of the queue, so the promise callbacks run in that order
    // too. The progress dialog is also settled, but nobody waits on its answer.
    expect(order).toEqual(['a undefined', 'b undefined']);
    expect(store.getState()).toMatchObject({ queue: [], toast: undefined, banner: undefined });
    // The handle outlives the screen. Its key is no longer in the queue, so a late update from a
    // running download cannot bring the dialog back.
    dlg.update(1, 'late');
    expect(store.getState().queue).toEqual([]);
  });
});
