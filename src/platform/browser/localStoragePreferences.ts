import type { OpenPreferences, Preferences } from '../preferences';

/**
 * Preferences over a Web Storage area (localStorage in the browser). The first
 * open loads every entry; later opens give the same store, and reads are
 * answered from that copy, synchronously. Writes go to the storage area first,
 * so a write it refuses (quota, disabled storage) fails and leaves the copy as
 * it was.
 */
export function webStoragePreferences(storage: () => Storage): OpenPreferences {
  let opened: Promise<Preferences> | undefined;
  return () => {
    opened ??= Promise.resolve()
      .then(() => loadPreferences(storage()))
      .catch((error: unknown) => {
        // A storage area that could not be read may be readable at the next open.
        opened = undefined;
        throw error;
      });
    return opened;
  };
}

function loadPreferences(storage: Storage): Preferences {
  const entries = new Map<string, string>();
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    const value = key === null ? null : storage.getItem(key);
    if (key !== null && value !== null) entries.set(key, value);
  }
  return {
    getString: (key) => entries.get(key),
    setString: async (key, value) => {
      storage.setItem(key, value);
      entries.set(key, value);
      return true;
    },
    remove: async (key) => {
      storage.removeItem(key);
      entries.delete(key);
      return true;
    },
  };
}
