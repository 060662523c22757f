/** Plain key-value preferences, read synchronously once opened. */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Opens the store, loading every entry; later opens give the same store. */
export type OpenPreferences = () => Promise<Preferences>;
