import { KeyValueStore } from './key-value-store';
import { ValueCipher } from './value-cipher';

/** What a value sealed by this store looks like: the IV (12 bytes) and the sealed text, in base64. */
const SEALED = /^[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/]+={0,2}$/;

/**
 * A localforage store whose values are sealed before they are written: nothing it writes is on disk
 * in the clear. A value it did not seal (written by an earlier version, or placed by the platform)
 * reads back as stored and is sealed when next written. Each value is opened once per run and the
 * result shared by every later read.
 */
export class EncryptedStore implements KeyValueStore {
  private readonly opened = new Map<string, Promise<unknown>>();
  private writing: Promise<unknown> = Promise.resolve();

  /** `known` holds reads of this store made earlier in the run; one that failed is made again. */
  constructor(
    private readonly store: LocalForage,
    private readonly cipher: ValueCipher,
    known: ReadonlyMap<string, Promise<unknown>> = new Map(),
  ) {
    for (const [key, value] of known) {
      this.remember(
        key,
        value.catch(() => this.read(key)),
      );
    }
  }

  get driver(): string {
    return this.store.driver();
  }

  async getItem<T>(key: string): Promise<T | null> {
    let value = this.opened.get(key);
    if (value === undefined) {
      value = this.read(key);
      this.remember(key, value);
    }
    // A copy each time, so no reader can change what the next one gets.
    return structuredClone((await value) as T | null);
  }

  async setItem(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value ?? null);
    await this.write(key, copy, async () =>
      this.store.setItem(key, await this.cipher.seal(copy, key)),
    );
  }

  async removeItem(key: string): Promise<void> {
    await this.write(key, null, () => this.store.removeItem(key));
  }

  /**
   * Writes reach the disk in the order they were asked for; a read asked for meanwhile gets the
   * value written, or the disk's if the write failed.
   */
  private write(key: string, value: unknown, put: () => Promise<unknown>): Promise<unknown> {
    const written = this.writing.then(put);
    this.writing = written.catch(() => undefined);
    this.remember(
      key,
      written.then(
        () => value,
        () => this.read(key),
      ),
    );
    return written;
  }

  /** Shares a read with every later one; a failed read is tried again by the next. */
  private remember(key: string, value: Promise<unknown>): void {
    this.opened.set(key, value);
    value.catch(() => {
      if (this.opened.get(key) === value) this.opened.delete(key);
    });
  }

  private async read(key: string): Promise<unknown> {
    return openStoredValue(await this.store.getItem<unknown>(key), key, this.cipher);
  }
}

/** A value as stored under `key`, opened when this store sealed it, else as it is. */
export async function openStoredValue(
  stored: unknown,
  key: string,
  cipher: ValueCipher,
): Promise<unknown> {
  if (typeof stored !== 'string' || !SEALED.test(stored)) {
    return stored;
  }
  try {
    return await cipher.open(stored, key);
  } catch {
    // Sealed under a key that is gone: as good as absent.
    console.warn(`Stored value under "${key}" could not be read; treated as absent`);
    return null;
  }
}
