/** What StorageService needs from whichever place ends up holding the values. */
export interface KeyValueStore {
  /** Which driver holds the data, for diagnostics. */
  readonly driver: string;
  /** Resolves null for a key that holds nothing. */
  getItem<T>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
}
