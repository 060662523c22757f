/** An encrypted key-value store. A value that cannot be decrypted is a failure, never a wipe. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SecureStoreError extends Error {
  override readonly name: string = 'SecureStoreError';
}

/**
 * What `read` fails with when a value is stored under the key but does not read
 * back: it no longer decrypts (the store's key was lost, the data restored from
 * elsewhere) or is not a record of this store. The value stays where it is;
 * writing the key replaces it. Any other failure (the store can't be opened,
 * is blocked) is a plain `SecureStoreError` or the platform's own error.
 */
export class UnreadableSecureValueError extends SecureStoreError {}
