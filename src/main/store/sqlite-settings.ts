import type Database from 'better-sqlite3';

const WAL_SWITCH_WAIT_MS = 5_000;

/**
 * Switching a new file to WAL needs a moment of sole access; when the worker opens the same new file at
 * that instant SQLite answers "locked" at once instead of waiting, so the switch is retried briefly.
 */
export function switchToWal(db: Database.Database): void {
  const deadline = Date.now() + WAL_SWITCH_WAIT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25);
    }
  }
}
