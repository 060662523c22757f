import type { Page } from 'playwright-core';

export interface RawRecord {
  readonly database: string;
  readonly store: string;
  readonly key: string;
  /** Every text and byte of the record: texts as they are, bytes one character per byte. */
  readonly dump: string;
}

/** Every IndexedDB record of the page's origin, read past the app's own code. */
export function rawIndexedDb(page: Page): Promise<RawRecord[]> {
  return page.evaluate(async () => {
    const dumpOf = (value: unknown): string => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return String.fromCharCode(...bytes);
      }
      if (value instanceof CryptoKey) return `CryptoKey extractable=${value.extractable}`;
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value)
          .map(([member, inner]) => `${member}=${dumpOf(inner)}`)
          .join(' ');
      }
      return String(value);
    };
    const ask = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const records: RawRecord[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await ask(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all([
          ask(objects.getAllKeys()),
          ask(objects.getAll()),
        ]);
        keys.forEach((key, i) =>
          records.push({ database: name, store, key: String(key), dump: dumpOf(values[i]) }),
        );
      }
      db.close();
    }
    return records;
  });
}

/** localStorage, sessionStorage and cookies as "name=value" lines. */
export function webStorageDump(page: Page): Promise<string> {
  return page.evaluate(() => {
    const lines = (storage: Storage) =>
      Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '').map(
        (key) => `${key}=${storage.getItem(key) ?? ''}`,
      );
    return [...lines(localStorage), ...lines(sessionStorage), document.cookie].join('\n');
  });
}

/** The ways a secret could sit in a dump in the clear. */
export function clearForms(secret: string): string[] {
  return [
    secret,
    Buffer.from(secret, 'utf16le').toString('latin1'),
    Buffer.from(secret).toString('base64'),
    Buffer.from(secret).toString('hex'),
  ];
}

/** Whether any clear form of the secret occurs in any of the texts; never prints the secret. */
export function revealsSecret(secret: string, texts: readonly string[]): boolean {
  return clearForms(secret).some((form) => texts.some((text) => text.includes(form)));
}

/**
 * Flips one bit of an encrypted record's ciphertext in place, past the app's
 * own code, as a record restored from elsewhere or kept under a lost key looks.
 */
export function tamperRecord(page: Page, database: string, key: string): Promise<void> {
  return page.evaluate(
    async ([name, entry]) => {
      const ask = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const db = await ask(indexedDB.open(name));
      const values = db.transaction('values', 'readwrite').objectStore('values');
      const record = (await ask(values.get(entry))) as { iv: Uint8Array; ciphertext: ArrayBuffer };
      const bytes = new Uint8Array(record.ciphertext.slice(0));
      bytes[0] = (bytes[0] ?? 0) ^ 0x01;
      await ask(values.put({ ...record, ciphertext: bytes.buffer }, entry));
      db.close();
    },
    [database, key] as const,
  );
}
