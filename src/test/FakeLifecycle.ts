import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';

/** App-lifecycle notifications sent by the test. */
export class FakeLifecycle {
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  readonly lifecycle: AppLifecycle = {
    addObserver: (observer) => {
      const registered = (state: AppLifecycleState) => observer(state);
      this._observers.add(registered);
      return () => this._observers.delete(registered);
    },
  };

  get observerCount(): number {
    return this._observers.size;
  }

  emit(...states: AppLifecycleState[]): void {
    for (const state of states) for (const observer of [...this._observers]) observer(state);
  }
}
