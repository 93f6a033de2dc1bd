import { KeyValueStore } from './key-value-store';

/** Holds values for this run only, where nothing can be kept safely on disk. */
export class MemoryStore implements KeyValueStore {
  readonly driver = 'memory';
  private readonly values = new Map<string, unknown>();

  async getItem<T>(key: string): Promise<T | null> {
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : null;
  }

  async setItem(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value ?? null));
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
