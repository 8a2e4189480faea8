import type { StoreApi } from 'zustand/vanilla';

/**
 * A zustand-compatible store (for `useStore`) with fields that change many times a second and that only
 * their own views draw, such as the camera frames. New values of such fields alone are told only to the
 * listeners of those fields (`subscribeField`), not to every card's selectors: with two cameras streaming
 * as fast as the device answers, running each card's selectors per frame was most of the page's work.
 * Any other change, clearing such a field included, is told to everyone, and to the field listeners of
 * the fields it changed.
 */
export interface FieldStore<T extends object, Q extends keyof T> extends StoreApi<T> {
  /** Hears every change of `field`, whatever else changed with it; answers the unsubscribe. */
  subscribeField<K extends Q>(field: K, listener: (value: T[K]) => void): () => void;
}

export function createFieldStore<T extends object, Q extends keyof T>(
  initial: T,
  quiet: readonly Q[],
): FieldStore<T, Q> {
  const quietFields = new Set<keyof T>(quiet);
  const listeners = new Set<(state: T, previous: T) => void>();
  const fieldListeners = new Map<keyof T, Set<(value: never) => void>>(quiet.map((f) => [f, new Set()]));
  let state = initial;

  const tellFields = (patch: Partial<T>, previous: T): void => {
    for (const field of quietFields) {
      if (!(field in patch) || Object.is(state[field], previous[field])) continue;
      for (const listener of fieldListeners.get(field)!) (listener as (value: unknown) => void)(state[field]);
    }
  };

  const setState: StoreApi<T>['setState'] = (partial: unknown, replace?: boolean) => {
    const patch = (typeof partial === 'function' ? (partial as (s: T) => T | Partial<T>)(state) : partial) as
      T | Partial<T>;
    if (Object.is(patch, state)) return;
    const previous = state;
    // A spread, not Object.assign onto {}: with this many fields that measured ten times slower per frame.
    state = replace ? (patch as T) : { ...state, ...patch };
    const keys = Object.keys(patch) as (keyof T)[];
    // An empty patch is a redraw, and a clear goes with a change of what the screen shows (a stop, a
    // fall-back): everyone hears those.
    const onlyQuiet =
      !replace && keys.length > 0 && keys.every((k) => quietFields.has(k) && (patch as T)[k] !== undefined);
    if (!onlyQuiet) for (const listener of listeners) listener(state, previous);
    tellFields(replace ? state : patch, previous);
  };

  return {
    getState: () => state,
    getInitialState: () => initial,
    setState,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeField: (field, listener) => {
      const set = fieldListeners.get(field)!;
      const own = listener as (value: never) => void;
      set.add(own);
      return () => set.delete(own);
    },
  };
}
