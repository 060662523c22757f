/*
 * Checks webStoragePreferences against an in-memory Storage whose writes can be made to fail. The
 * tests look at both sides, the preferences' own copy and the storage area, to show that they
 * change together or not at all. They also cover the caching of the opened store, which lives in
 * the function webStoragePreferences returns, so repeated opens must go through that same
 * function.
 */
import { describe, expect, it } from 'vitest';
import { webStoragePreferences } from './localStoragePreferences';

/** A Web Storage area in a Map; `refuseWrites` makes setItem throw like a full quota. */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  refuseWrites = false;
  opens = 0;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Map has no access by index, so the keys are spread in insertion order; an index past the end
    // gives null, as Web Storage does.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the earlier item in place.
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

describe('preferences over Web Storage', () => {
  it('loads every entry once, then answers reads from the same store', async () => {
    const storage = new MapStorage();
    storage.items.set('tellora.saved_identity', '12345');
    const open = webStoragePreferences(() => {
      // Counts runs of the callback, not calls of open, which is how the test sees that the second
      // open reused the first.
      storage.opens += 1;
      return storage;
    });
    const preferences = await open();
    expect(preferences.getString('tellora.saved_identity')).toBe('12345');
    expect(await open()).toBe(preferences);
    expect(storage.opens).toBe(1);
  });

  it('writes through to the storage area and keeps the store as it was when a write is refused', async () => {
    const storage = new MapStorage();
    const preferences = await webStoragePreferences(() => storage)();
    await preferences.setString('a', '1');
    expect([preferences.getString('a'), storage.getItem('a')]).toEqual(['1', '1']);
    storage.refuseWrites = true;
    await expect(preferences.setString('a', '2')).rejects.toThrow('QuotaExceededError');
    expect(preferences.getString('a')).toBe('1');
    // Still works while writes are refused, because the flag affects setItem alone.
    await preferences.remove('a');
    expect([preferences.getString('a'), storage.getItem('a')]).toEqual([undefined, null]);
  });

  it('opens again after a first open that failed', async () => {
    const storage = new MapStorage();
    let available = false;
    const open = webStoragePreferences(() => {
      if (!available) throw new Error('SecurityError');
      return storage;
    });
    await expect(open()).rejects.toThrow('SecurityError');
    available = true;
    await expect(open()).resolves.toBeDefined();
  });
});
