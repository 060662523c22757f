/** Something that holds a resource and gives it back. */
export interface Disposable {
  dispose(): void;
}

/**
 * Resources registered as they are made and released together, newest first,
 * so a later resource never outlives one it depends on. Releasing twice is
 * harmless; a resource added after the release is released at once.
 */
export class DisposableStore implements Disposable {
  readonly #items: Disposable[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.#disposed) item.dispose();
    else this.#items.push(item);
    return item;
  }

  /** Registers a plain release function. */
  defer(release: () => void): void {
    this.add({ dispose: release });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const failures: unknown[] = [];
    for (const item of this.#items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Several releases failed');
  }
}
