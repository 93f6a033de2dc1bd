import Database from 'better-sqlite3';

/** A second server on a file that another one holds: the start fails with this one line. */
export class FileInUseError extends Error {}

/**
 * Keeps other server processes off a database file for this process's life. The hub's links live
 * in the process that holds them, so two processes on one file would each believe their own.
 * The lock is SQLite's own on a small file beside the database, taken in exclusive locking mode
 * and never given back while the connection is open; the system drops it when the process ends,
 * however it ends, so a crash leaves nothing to clean up.
 */
export class SqliteFileLock {
  private constructor(private readonly holder: Database.Database) {}

  static acquire(file: string): SqliteFileLock {
    const path = `${file}.lock`;
    const holder = new Database(path);
    try {
      holder.pragma('busy_timeout = 0');
      holder.pragma('locking_mode = EXCLUSIVE');
      // The first write takes the exclusive lock, and the locking mode keeps it.
      holder.exec('CREATE TABLE IF NOT EXISTS holder (id INTEGER PRIMARY KEY, pid INTEGER NOT NULL)');
      holder.prepare('INSERT OR REPLACE INTO holder (id, pid) VALUES (1, ?)').run(process.pid);
    } catch (error) {
      holder.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new FileInUseError(
          `${file} is in use by another server process (it holds ${path}): one process per SQLite file; ` +
            'several processes share a PostgreSQL database (DATABASE_URL)',
        );
      }
      throw error;
    }
    return new SqliteFileLock(holder);
  }

  release(): void {
    this.holder.close();
  }
}
