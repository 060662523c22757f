import type { OpenPreferences, Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';

/** A secure store in a Map; `failWith` makes every later call fail with that error. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failWith: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    this.#check();
    return this.entries.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.#check();
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.#check();
    this.entries.delete(key);
  }
  #check(): void {
    if (this.failWith) throw this.failWith;
  }
}

/** Preferences in a Map, opened like the real ones; `failWith` makes open and writes fail. */
export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();
  failWith: Error | undefined;

  readonly open: OpenPreferences = async () => {
    this.#check();
    return this;
  };
  getString(key: string): string | undefined {
    return this.entries.get(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.#check();
    this.entries.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.#check();
    this.entries.delete(key);
    return true;
  }
  #check(): void {
    if (this.failWith) throw this.failWith;
  }
}
