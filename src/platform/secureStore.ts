/** An encrypted key-value store. A value that cannot be decrypted is a failure, never a wipe. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
