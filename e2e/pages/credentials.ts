// The home store over the real browser stores of createBrowserPlatform(), with
// a few hooks for the test: the store's own flows, and raw views of what
// localStorage and IndexedDB hold, read past the stores' own code.
import { createHomeStore } from '../../src/app/homeStore';
import { createBrowserPlatform } from '../../src/platform/browser/browserPlatform';
import type { RoomClient } from '../../src/platform/roomClient';
import { decodeResponseText } from '../../src/verification/responseText';

export interface StoredRecord {
  readonly database: string;
  readonly store: string;
  readonly key: string;
  /** Every text and byte the record holds: texts as they are, bytes one char per byte. */
  readonly dump: string;
}

export interface CredentialHarness {
  rememberId(typed: string): Promise<boolean>;
  restore(): Promise<{ field: string; remember: boolean; verified: boolean }>;
  saveToken(playerId: string, token: string): Promise<void>;
  /**
   * Does not reject when the read fails: an undefined result comes back as "(absent)" and an error
   * as "failed: " plus its text, so a test compares plain strings in all three cases.
   */
  readToken(playerId: string): Promise<string>;
  /** Through the platform's secure store itself, past the page's operations. */
  readStoreValue(key: string): Promise<string>;
  rawRecords(): Promise<StoredRecord[]>;
  localStorageDump(): string;
  tamper(database: string, store: string, key: string): Promise<void>;
  decode(contentType: string, bytes: number[]): string;
}

declare global {
  interface Window {
    credentials?: CredentialHarness;
  }
}

// These tests never join: a room client that refuses stands in for the real one.
const noRooms: RoomClient = {
  initialize: () => Promise.resolve(),
  createRoom: () => {
    throw new Error('This page joins no room');
  },
  audioInputs: () => Promise.resolve([]),
  audioOutputs: () => Promise.resolve([]),
};
const platform = createBrowserPlatform(noRooms);
const home = createHomeStore(platform);
home.start();
const { verification } = home;

// Failures as texts, the way the status line would show them.
const shown = (read: Promise<string | undefined>) =>
  read.then(
    (value) => value ?? '(absent)',
    (error: unknown) => `failed: ${String(error)}`,
  );

/**
 * Flattens a stored value to searchable text by recursing through its members. For example { iv:
 * bytes 65 and 66, n: 1 } becomes "iv=AB n=1". Null and other primitives fall through to String().
 */
function dumpOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
  // A view may cover only part of its buffer, so the offset and length keep neighbouring bytes out
  // of the dump.
  if (ArrayBuffer.isView(value)) {
    return String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  // A CryptoKey's attributes are getters on its prototype, which Object.entries() does not list,
  // so without this branch the key would dump as an empty string.
  if (value instanceof CryptoKey) {
    const { name, length } = value.algorithm as AesKeyAlgorithm;
    return `CryptoKey ${name} ${length} extractable=${value.extractable} ${value.usages.join(',')}`;
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value)
      .map(([member, inner]) => `${member}=${dumpOf(inner)}`)
      .join(' ');
  }
  return String(value);
}

/**
 * Handlers are attached after the request has been made, which works because IndexedDB fires its
 * events in a later task. Call this in the same turn that created the request or transaction. A
 * transaction counts as done on complete, after all its requests.
 */
function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if (request instanceof IDBTransaction) request.oncomplete = () => resolve();
    else request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

async function openDatabase(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name);
  await done(opening);
  return opening.result;
}

window.credentials = {
  async rememberId(typed) {
    home.setIdText(typed);
    // This flips the current setting rather than switching it on, so the returned state depends on
    // what it was before the call.
    await home.toggleRememberId();
    return home.getState().rememberId;
  },
  async restore() {
    await verification.restoreSavedId();
    const { idText, rememberId, hasVerifiedDevice } = home.getState();
    return { field: idText, remember: rememberId, verified: hasVerifiedDevice };
  },
  saveToken: (playerId, token) => verification.saveDeviceToken(playerId, token),
  readToken: (playerId) => shown(verification.readDeviceToken(playerId)),
  readStoreValue: (key) => shown(platform.secureStore.read(key)),
  async rawRecords() {
    const records: StoredRecord[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await openDatabase(name);
      for (const store of Array.from(db.objectStoreNames)) {
        const transaction = db.transaction(store, 'readonly');
        const cursor = transaction.objectStore(store).openCursor();
        // This handler runs again after each continue(). At the end the cursor is null and no
        // further request is made, which lets the transaction complete and the await below resume.
        cursor.onsuccess = () => {
          const current = cursor.result;
          if (current === null) return;
          records.push({
            database: name,
            store,
            key: String(current.key),
            dump: dumpOf(current.value),
          });
          current.continue();
        };
        await done(transaction);
      }
      // An open connection would block a later deletion or version upgrade of the database.
      db.close();
    }
    return records;
  },
  localStorageDump() {
    return Object.entries(localStorage)
      .map(([key, value]) => `${key}=${value}`)
      .join('\n');
  },
  async tamper(database, store, key) {
    const db = await openDatabase(database);
    const transaction = db.transaction(store, 'readwrite');
    const records = transaction.objectStore(store);
    const reading = records.get(key);
    // The put has to be issued inside this handler, while the transaction is still active; after
    // the get with no further request it would commit by itself.
    reading.onsuccess = () => {
      const record = reading.result as { iv: Uint8Array; ciphertext: ArrayBuffer };
      const bytes = new Uint8Array(record.ciphertext.slice(0));
      // Flips the lowest bit of the first byte, so 0x41 becomes 0x40. The length and the iv stay
      // as they were, and a second call on the same record restores it.
      bytes[0] = (bytes[0] ?? 0) ^ 0x01;
      records.put({ ...record, ciphertext: bytes.buffer }, key);
    };
    // Waits for the commit and not just the get, so the changed record is stored when the promise
    // resolves.
    await done(transaction);
    db.close();
  },
  decode: (contentType, bytes) => decodeResponseText(contentType, Uint8Array.from(bytes)),
};
