import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';

/** App-lifecycle notifications sent by the test. */
export class FakeLifecycle {
  readonly #observers = new Set<(state: AppLifecycleState) => void>();

  readonly lifecycle: AppLifecycle = {
    addObserver: (observer) => {
      const registered = (state: AppLifecycleState) => observer(state);
      this.#observers.add(registered);
      return () => this.#observers.delete(registered);
    },
  };

  get observerCount(): number {
    return this.#observers.size;
  }

  emit(...states: AppLifecycleState[]): void {
    for (const state of states) for (const observer of [...this.#observers]) observer(state);
  }
}
