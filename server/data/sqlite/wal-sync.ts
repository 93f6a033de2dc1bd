import { open, type FileHandle } from 'node:fs/promises';

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Puts SQLite's commits on disk without blocking the event loop. With `synchronous=NORMAL` a commit
 * in WAL mode writes its frames to the WAL file but does not sync it; this syncs that file in the
 * thread pool instead. One sync covers every commit made before it started, so callers that come
 * while one runs share the next.
 */
export class WalSync {
  private handle: Promise<FileHandle> | undefined;
  private waiting: Waiter[] = [];
  private running = false;

  /** `walFile` undefined: a database in memory, which has nothing to sync. */
  constructor(private readonly walFile: string | undefined) {}

  /** Resolves once every commit made before the call is on disk. */
  synced(): Promise<void> {
    if (this.walFile === undefined) {
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.startSync();
    });
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await (await handle?.catch(() => undefined))?.close();
  }

  private startSync(): void {
    if (this.running || this.waiting.length === 0) {
      return;
    }
    const batch = this.waiting;
    this.waiting = [];
    this.running = true;
    this.sync().then(
      () => batch.forEach((waiter) => waiter.resolve()),
      (error: unknown) => batch.forEach((waiter) => waiter.reject(error)),
    ).finally(() => {
      this.running = false;
      this.startSync();
    });
  }

  private async sync(): Promise<void> {
    // SQLite keeps the WAL file (same inode) while the database is open: one handle serves every sync.
    this.handle ??= open(this.walFile!, 'r+');
    try {
      await (await this.handle).sync();
    } catch (error) {
      // The next sync opens the file afresh.
      await this.close();
      throw error;
    }
  }
}
