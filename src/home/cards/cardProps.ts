import { useStore } from 'zustand';
import type { HomeFields, _HomePageState } from '../state';

/** Every card gets the whole home state and reads only its own fields through selectors. */
export interface CardProps {
  readonly state: _HomePageState;
}

/** One field (or a value derived from fields) of the home store; the card redraws only when it changes. */
export function useHome<T>(state: _HomePageState, select: (fields: HomeFields) => T): T {
  return useStore(state.store, select);
}
