import { KeyValueStore } from './key-value-store';
import { ValueCipher } from './value-cipher';

/** A localforage store whose values are sealed before they are written: nothing is on disk in the clear. */
export class EncryptedStore implements KeyValueStore {
  constructor(
    private readonly store: LocalForage,
    private readonly cipher: ValueCipher,
  ) {}

  get driver(): string {
    return this.store.driver();
  }

  async getItem<T>(key: string): Promise<T | null> {
    const sealed = await this.store.getItem<unknown>(key);
    if (sealed === null) {
      return null;
    }
    try {
      return await this.cipher.open<T>(String(sealed), key);
    } catch {
      // Sealed under a key that is gone, or written before values were sealed: as good as absent.
      console.warn(`Stored value under "${key}" could not be read; treated as absent`);
      return null;
    }
  }

  async setItem(key: string, value: unknown): Promise<void> {
    await this.store.setItem(key, await this.cipher.seal(value, key));
  }

  removeItem(key: string): Promise<void> {
    return this.store.removeItem(key);
  }
}
