import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  DevicePickerRequest,
  DialogRequest,
  ProgressDialog,
  ProgressDialogRequest,
  TaskDialogRequest,
  TextDialogRequest,
  WheelSheetRequest,
} from '../ui';

/** A modal overlay of the home screen as it waits in the queue, by kind. */
export type QueuedOverlay =
  | { readonly kind: 'dialog'; readonly request: DialogRequest<unknown> }
  | { readonly kind: 'taskDialog'; readonly request: TaskDialogRequest<unknown> }
  | { readonly kind: 'picker'; readonly request: DevicePickerRequest }
  | { readonly kind: 'wheel'; readonly request: WheelSheetRequest }
  | { readonly kind: 'text'; readonly request: TextDialogRequest }
  | {
      readonly kind: 'progress';
      readonly request: ProgressDialogRequest;
      readonly progress: number | undefined;
      readonly text: string;
      /** False while it plays its leave animation, or once it was closed before it came up. */
      readonly open: boolean;
    };

export type OverlayEntry = QueuedOverlay & {
  /** Fresh for every overlay, so a new one never reuses the element, timer or animation of the last. */
  readonly key: number;
  readonly answer: (value: unknown) => void;
};

/**
 * What the home screen shows above its layout. Modal overlays (dialogs, task dialogs, the device picker,
 * sheets, the progress dialog) wait in one queue and come up one at a time, first come first shown, so
 * none ever opens on top of another; each answers its caller once, when it has gone. The message bar and
 * the result banner are not modal and stand apart. Kept in a store of the view's own so the home logic
 * can open them through the `HomeUi` port while the components stay pure functions of state.
 */
export interface OverlayState {
  readonly toast?: { readonly key: number; readonly text: string };
  /** The first one is on screen. */
  readonly queue: readonly OverlayEntry[];
  readonly banner?: { readonly key: number; readonly success: boolean; readonly message: string };
  /** The last key given out on this screen. */
  readonly lastKey: number;
}

export type OverlayStore = StoreApi<OverlayState>;

export function createOverlayStore(): OverlayStore {
  return createStore<OverlayState>()(() => ({ queue: [], lastKey: 0 }));
}

function nextKey(store: OverlayStore): number {
  const key = store.getState().lastKey + 1;
  store.setState({ lastKey: key });
  return key;
}

/** Takes the overlay out of the queue and answers its caller; later calls for the same key do nothing. */
function settle(store: OverlayStore, key: number, value: unknown): void {
  const entry = store.getState().queue.find((e) => e.key === key);
  if (!entry) return;
  store.setState((s) => ({ queue: s.queue.filter((e) => e.key !== key) }));
  entry.answer(value);
}

/** How an overlay on screen gives its answer once it has been dismissed. */
export type OnClosed = (value: unknown) => void;

/**
 * The one way an overlay on screen answers: once it has been dismissed. Answering removes it from the
 * tree; doing that inside its own dismiss event races Ionic's teardown of the same element, so the answer
 * waits for the next task.
 */
export function answerOnDismiss(store: OverlayStore, key: number, value: unknown): void {
  setTimeout(() => settle(store, key, value), 0);
}

export interface EnqueueOptions {
  /** An overlay of the same kind still waiting or shown is answered "none" first: the new one supersedes it. */
  readonly replaces?: boolean;
  /** Closes the overlay, answering "none", when it aborts (the link the question was about has ended). */
  readonly signal?: AbortSignal;
}

/** Puts the overlay at the end of the queue; `answered` settles when it has gone, by whatever way. */
function enqueue<T>(
  store: OverlayStore,
  overlay: QueuedOverlay,
  options: EnqueueOptions = {},
): { readonly key: number; readonly answered: Promise<T | undefined> } {
  const { replaces, signal } = options;
  if (replaces) {
    for (const e of store.getState().queue) if (e.kind === overlay.kind) settle(store, e.key, undefined);
  }
  const key = nextKey(store);
  if (signal?.aborted) return { key, answered: Promise.resolve(undefined) };
  const answered = new Promise<T | undefined>((resolve) => {
    const onAbort = (): void => settle(store, key, undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    const answer = (value: unknown): void => {
      signal?.removeEventListener('abort', onAbort);
      resolve(value as T | undefined);
    };
    store.setState((s) => ({ queue: [...s.queue, { ...overlay, key, answer }] }));
  });
  return { key, answered };
}

/** Opens a dialog in its turn; it closes, answering "none", when `signal` aborts. */
export function openDialog<T>(
  store: OverlayStore,
  request: DialogRequest<T>,
  signal?: AbortSignal,
): Promise<T | undefined> {
  return enqueue<T>(store, { kind: 'dialog', request }, { signal }).answered;
}

/** Opens a task dialog; one still open is answered "none" first, so no caller waits forever. */
export function openTaskDialog<T>(store: OverlayStore, request: TaskDialogRequest<T>): Promise<T | undefined> {
  return enqueue<T>(store, { kind: 'taskDialog', request }, { replaces: true }).answered;
}

/** Opens the picker; a picker still open is answered "none" first, so no caller waits forever. */
export function openPicker(store: OverlayStore, request: DevicePickerRequest): Promise<number | undefined> {
  return enqueue<number>(store, { kind: 'picker', request }, { replaces: true }).answered;
}

/** Opens a wheel sheet; one still open is answered "none" first. */
export function openWheelSheet(
  store: OverlayStore,
  request: WheelSheetRequest,
  signal?: AbortSignal,
): Promise<number | undefined> {
  return enqueue<number>(store, { kind: 'wheel', request }, { replaces: true, signal }).answered;
}

/** Opens a dialog of text fields; one still open is answered "none" first. */
export function openTextDialog(
  store: OverlayStore,
  request: TextDialogRequest,
  signal?: AbortSignal,
): Promise<readonly string[] | undefined> {
  return enqueue<readonly string[]>(store, { kind: 'text', request }, { replaces: true, signal }).answered;
}

/** Shows the progress dialog in its turn; its handle only ever touches this dialog, not one opened after it. */
export function openProgressDialog(store: OverlayStore, request: ProgressDialogRequest): ProgressDialog {
  const { key } = enqueue(store, {
    kind: 'progress',
    request,
    progress: request.progress,
    text: request.text,
    open: true,
  });
  const mine = () => {
    const e = store.getState().queue.find((q) => q.key === key);
    return e?.kind === 'progress' && e.open ? e : undefined;
  };
  const replace = (next: OverlayEntry): void => {
    store.setState((s) => ({ queue: s.queue.map((e) => (e.key === key ? next : e)) }));
  };
  return {
    update(progress, text) {
      const p = mine();
      if (p && (p.progress !== progress || p.text !== text)) replace({ ...p, progress, text });
    },
    close() {
      const p = mine();
      if (!p) return;
      // On screen it leaves with its animation and goes on dismiss; still waiting, it goes at once.
      if (store.getState().queue[0]?.key === key) replace({ ...p, open: false });
      else settle(store, key, undefined);
    },
  };
}

/** The progress dialog's "取消": it closes at once and tells the logic. */
export function cancelProgressDialog(store: OverlayStore, key: number): void {
  const e = store.getState().queue.find((q) => q.key === key);
  if (e?.kind !== 'progress' || !e.open) return;
  store.setState((s) => ({ queue: s.queue.map((q) => (q.key === key ? { ...e, open: false } : q)) }));
  e.request.onCancel();
}

export function openToast(store: OverlayStore, text: string): void {
  store.setState({ toast: { key: nextKey(store), text } });
}

export function closeToast(store: OverlayStore, k: number): void {
  if (store.getState().toast?.key === k) store.setState({ toast: undefined });
}

/** Shows the result banner; it goes when `signal` aborts, unless another has replaced it by then. */
export function showBanner(store: OverlayStore, success: boolean, message: string, signal?: AbortSignal): void {
  if (signal?.aborted) return;
  const key = nextKey(store);
  store.setState({ banner: { key, success, message } });
  signal?.addEventListener(
    'abort',
    () => {
      if (store.getState().banner?.key === key) store.setState({ banner: undefined });
    },
    { once: true },
  );
}

export function closeBanner(store: OverlayStore): void {
  store.setState({ banner: undefined });
}

/** The screen is going away: every queued overlay answers "none", in order, and nothing is shown any more. */
export function closeAll(store: OverlayStore): void {
  for (const e of store.getState().queue) settle(store, e.key, undefined);
  store.setState({ toast: undefined, banner: undefined, queue: [] });
}
