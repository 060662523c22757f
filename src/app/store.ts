/**
 * A framework-free store in the shape of zustand's vanilla store: one immutable
 * state, replaced (never edited) on each change, and listeners told once per
 * turn however many changes the turn made, so a screen draws the steps of one
 * turn together.
 */
export type Listener = () => void;

/** What a screen needs of a store: the current state and word of its changes. */
export interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: Listener): () => void;
}

export interface StoreApi<S> extends ReadableStore<S> {
  /**
   * Replaces the state with a copy that has the given fields. `now` tells the
   * listeners at once: a text field must redraw within its own input event,
   * or the browser puts the caret at its end.
   */
  setState(partial: Partial<S>, options?: { readonly now?: boolean }): void;
  /** Ends the store for good: no listener is told of anything after this. */
  close(): void;
  readonly closed: boolean;
}

export function createStore<S extends object>(
  initial: S,
  scheduleMicrotask: (task: () => void) => void,
): StoreApi<S> {
  let state = initial;
  let closed = false;
  let notifyScheduled = false;
  let changedSinceNotify = false;
  const listeners = new Set<Listener>();

  const notify = (): void => {
    changedSinceNotify = false;
    for (const listener of [...listeners]) listener();
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setState(partial, options) {
      state = { ...state, ...partial };
      if (closed) return;
      changedSinceNotify = true;
      if (options?.now === true) return notify();
      if (notifyScheduled) return;
      notifyScheduled = true;
      scheduleMicrotask(() => {
        notifyScheduled = false;
        if (!closed && changedSinceNotify) notify();
      });
    },
    close() {
      closed = true;
      listeners.clear();
    },
    get closed() {
      return closed;
    },
  };
}
