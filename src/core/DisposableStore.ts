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
  private readonly _items: Disposable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.push(item);
    return item;
  }

  /** Registers a plain release function. */
  defer(release: () => void): void {
    this.add({ dispose: release });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const failures: unknown[] = [];
    for (const item of this._items.splice(0).reverse()) {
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
