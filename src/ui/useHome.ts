import { createContext, useContext, useSyncExternalStore } from 'react';
import type { HomeState } from '../app/homeState';
import type { ReadableStore } from '../app/store';

/** The home store the screen reads; set once at the root, by renderHome. */
export const HomeStoreContext = createContext<ReadableStore<HomeState> | undefined>(undefined);

/**
 * The one way the screen reads the home store: a component re-renders when the
 * part it selects changes, and never holds the store itself. A selector must
 * return a field, an action or another value that stays the same between changes.
 */
export function useHome<T>(select: (state: HomeState) => T): T {
  const store = useContext(HomeStoreContext);
  if (store === undefined) throw new Error('useHome needs the home store above the screen');
  const selected = () => select(store.getState());
  // The same on the server: the build renders the first screen over a store of its own.
  return useSyncExternalStore(store.subscribe, selected, selected);
}
