/**
 * The secure store of the browser build.
 *
 * Layout (one IndexedDB database):
 * - object store "keys", entry "aes-gcm-256": one AES-GCM-256 CryptoKey, made
 *   non-extractable, so the page can use it but never read its bytes;
 * - object store "values", entry <key>: { iv, ciphertext }, where iv is a
 *   fresh random 96-bit IV per write and the key name is bound in as
 *   additional data, so a record moved under another name does not decrypt.
 *
 * Nothing is ever stored in the clear. A record that does not decrypt is a
 * failure for the caller (an UnreadableSecureValueError) and stays where it
 * is: the store never wipes itself, and a write under its name replaces it.
 */
import { SecureStoreError, UnreadableSecureValueError, type SecureStore } from '../secureStore';

export { SecureStoreError } from '../secureStore';

const keysStore = 'keys';
const valuesStore = 'values';
const storeKeyName = 'aes-gcm-256';
const ivBytes = 12;

interface EncryptedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export interface IndexedDbSecureStoreOptions {
  readonly databaseName: string;
  readonly indexedDb: IDBFactory;
  readonly crypto: Crypto;
}

export function indexedDbSecureStore(options: IndexedDbSecureStoreOptions): SecureStore {
  const { databaseName, indexedDb, crypto } = options;
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    opened ??= openStore(indexedDb, databaseName, crypto).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  const encoder = new TextEncoder();

  return {
    async read(name) {
      const { db, key } = await open();
      const record = await request(db, valuesStore, 'readonly', (store) => store.get(name));
      if (record === undefined) return undefined;
      if (!isEncryptedRecord(record)) {
        throw new UnreadableSecureValueError(
          `The stored value of ${name} is not an encrypted record`,
        );
      }
      let plaintext: ArrayBuffer;
      try {
        plaintext = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
          key,
          record.ciphertext,
        );
      } catch {
        throw new UnreadableSecureValueError(`The stored value of ${name} could not be decrypted`);
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
    },

    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const record: EncryptedRecord = { iv, ciphertext };
      await request(db, valuesStore, 'readwrite', (store) => store.put(record, name));
    },

    async delete(name) {
      const { db } = await open();
      await request(db, valuesStore, 'readwrite', (store) => store.delete(name));
    },
  };
}

async function openStore(
  indexedDb: IDBFactory,
  databaseName: string,
  crypto: Crypto,
): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDb.open(databaseName, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(keysStore);
      opening.result.createObjectStore(valuesStore);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new SecureStoreError('The store did not open'));
    opening.onblocked = () => reject(new SecureStoreError('The store is blocked by another page'));
  });
  // A candidate key is made first because no transaction survives an await;
  // the one transaction below then keeps the key that is already there, so
  // two pages opening at once end up with the same key.
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const transaction = db.transaction(keysStore, 'readwrite');
    const keys = transaction.objectStore(keysStore);
    let chosen: CryptoKey = candidate;
    const existing = keys.get(storeKeyName);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else keys.put(candidate, storeKeyName);
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onabort = () =>
      reject(transaction.error ?? new SecureStoreError('The store key could not be kept'));
  });
  return { db, key };
}

/** Runs one request in its own transaction and resolves when the transaction has committed. */
function request(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const pending = makeRequest(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(pending.result);
    transaction.onabort = () =>
      reject(
        transaction.error ?? pending.error ?? new SecureStoreError('The store refused the change'),
      );
  });
}

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<EncryptedRecord>;
  return iv instanceof Uint8Array && iv.length === ivBytes && ciphertext instanceof ArrayBuffer;
}
