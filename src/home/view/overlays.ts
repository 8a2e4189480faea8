import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  DevicePickerRequest,
  DialogRequest,
  ProgressDialog,
  ProgressDialogRequest,
  TaskDialogRequest,
} from '../ui';

/**
 * What the home screen shows above its layout: message bar, device picker, dialogs and the result banner.
 * Kept in a store of the view's own so the home logic can open them through the `HomeUi` port while the
 * components stay pure functions of state. Every open overlay carries a fresh key so a new one replaces
 * the old instead of reusing its timer or animation.
 */
export interface OverlayState {
  readonly toast?: { readonly key: number; readonly text: string };
  readonly picker?: {
    readonly key: number;
    readonly request: DevicePickerRequest;
    readonly answer: (index: number | undefined) => void;
  };
  /** Dialogs waiting to be shown; the first one is on screen. */
  readonly dialogs: readonly {
    readonly key: number;
    readonly request: DialogRequest<unknown>;
    readonly answer: (value: unknown) => void;
  }[];
  readonly banner?: { readonly key: number; readonly success: boolean; readonly message: string };
  /** The download progress dialog; `open` is false while it plays its leave animation. */
  readonly progress?: {
    readonly key: number;
    readonly request: ProgressDialogRequest;
    readonly progress: number | undefined;
    readonly text: string;
    readonly open: boolean;
  };
  /** A dialog whose actions may run a task before it closes (see appUpdateDialogs.tsx). */
  readonly taskDialog?: {
    readonly key: number;
    readonly request: TaskDialogRequest<unknown>;
    readonly answer: (value: unknown) => void;
  };
}

export type OverlayStore = StoreApi<OverlayState>;

export function createOverlayStore(): OverlayStore {
  return createStore<OverlayState>()(() => ({ dialogs: [] }));
}

let nextKey = 1;
const key = (): number => nextKey++;

export function openToast(store: OverlayStore, text: string): void {
  store.setState({ toast: { key: key(), text } });
}

export function closeToast(store: OverlayStore, k: number): void {
  if (store.getState().toast?.key === k) store.setState({ toast: undefined });
}

/** Opens the picker; a picker still open is answered "none" first, so no caller waits forever. */
export function openPicker(store: OverlayStore, request: DevicePickerRequest): Promise<number | undefined> {
  store.getState().picker?.answer(undefined);
  return new Promise((resolve) => {
    const k = key();
    store.setState({
      picker: {
        key: k,
        request,
        answer: (index) => {
          if (store.getState().picker?.key === k) store.setState({ picker: undefined });
          resolve(index);
        },
      },
    });
  });
}

export function openDialog<T>(store: OverlayStore, request: DialogRequest<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const k = key();
    const answer = (value: unknown): void => {
      store.setState((s) => ({ dialogs: s.dialogs.filter((d) => d.key !== k) }));
      resolve(value as T | undefined);
    };
    store.setState((s) => ({ dialogs: [...s.dialogs, { key: k, request, answer }] }));
  });
}

export function showBanner(store: OverlayStore, success: boolean, message: string): void {
  store.setState({ banner: { key: key(), success, message } });
}

export function closeBanner(store: OverlayStore): void {
  store.setState({ banner: undefined });
}

/** Answers every open picker and dialog with "none": the screen is going away. */
export function closeAll(store: OverlayStore): void {
  const { picker, dialogs, taskDialog } = store.getState();
  picker?.answer(undefined);
  for (const d of dialogs) d.answer(undefined);
  taskDialog?.answer(undefined);
  store.setState({
    toast: undefined,
    banner: undefined,
    picker: undefined,
    dialogs: [],
    progress: undefined,
    taskDialog: undefined,
  });
}

/** Shows the progress dialog; its handle only ever touches this dialog, not one opened after it. */
export function openProgressDialog(store: OverlayStore, request: ProgressDialogRequest): ProgressDialog {
  const k = key();
  store.setState({ progress: { key: k, request, progress: request.progress, text: request.text, open: true } });
  const mine = () => {
    const p = store.getState().progress;
    return p?.key === k && p.open ? p : undefined;
  };
  return {
    update(progress, text) {
      const p = mine();
      if (p && (p.progress !== progress || p.text !== text)) store.setState({ progress: { ...p, progress, text } });
    },
    close() {
      const p = mine();
      if (p) store.setState({ progress: { ...p, open: false } });
    },
  };
}

/** Opens a task dialog; one still open is answered "none" first, so no caller waits forever. */
export function openTaskDialog<T>(store: OverlayStore, request: TaskDialogRequest<T>): Promise<T | undefined> {
  store.getState().taskDialog?.answer(undefined);
  return new Promise((resolve) => {
    const k = key();
    store.setState({
      taskDialog: {
        key: k,
        request,
        answer: (value) => {
          if (store.getState().taskDialog?.key === k) store.setState({ taskDialog: undefined });
          resolve(value as T | undefined);
        },
      },
    });
  });
}
