export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycle {
  /** Registers an observer of lifecycle changes; the returned function removes it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
