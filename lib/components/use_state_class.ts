import { useSyncExternalStore } from 'react';
import type { State } from '../common/state.ts';

/** Redraws the calling view whenever the state calls setState. */
export function useStateClass<S extends State>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
