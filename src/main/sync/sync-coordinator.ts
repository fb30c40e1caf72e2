import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirectory } from '../store/device-db';

/**
 * The coordination of the application with the headless worker, through two files of the data
 * directory. The application writes the heartbeat `app.heartbeat` now and every 15 s while it runs, so
 * that the worker defers its pass (a stamp younger than 60 s counts as a running application). The
 * worker holds `sync-worker.lock`, created exclusively and restamped while its pass runs, so that the
 * application's tick and a second worker wait for it; a stamp older than 60 s is a worker that died.
 */

export const HEARTBEAT_FILE = 'app.heartbeat';
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** The worker's own lock file in the data directory. */
export const WORKER_LOCK_FILE = 'sync-worker.lock';
/** How recent a heartbeat must be to count as a running application. */
export const FRESH_WINDOW_MS = 60_000;
/** How often the worker restamps its lock while its pass runs, well inside the fresh window. */
export const WORKER_LOCK_REFRESH_MS = 15_000;

interface Stamp {
  pid?: unknown;
  ts?: unknown;
  nonce?: unknown;
}

function readStamp(file: string): Stamp | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' ? (parsed as Stamp) : null;
  } catch {
    return null;
  }
}

function fresh(stamp: Stamp | null, now: number): boolean {
  const ts = Number(stamp?.ts);
  return Number.isFinite(ts) && now - ts < FRESH_WINDOW_MS;
}

/** Creates the file only when it does not exist; false when it does. */
function createExclusive(file: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

export class SyncCoordinator {
  private static timer: NodeJS.Timeout | null = null;
  private static file: string | null = null;

  private static beat(): void {
    const file = SyncCoordinator.file;
    if (!file) return;
    try {
      writeFileSync(file, JSON.stringify({ pid: process.pid, ts: Date.now() }));
    } catch {
      // A missed beat only lets the worker run sooner; the next beat tries again.
    }
  }

  /** Starts the heartbeat; idempotent. */
  static startAppHeartbeat(): void {
    if (SyncCoordinator.timer) return;
    SyncCoordinator.file = join(dataDirectory(), HEARTBEAT_FILE);
    SyncCoordinator.beat();
    SyncCoordinator.timer = setInterval(() => SyncCoordinator.beat(), HEARTBEAT_INTERVAL_MS);
    SyncCoordinator.timer.unref();
  }

  /** Whether the headless worker holds its pass: its lock file holds a stamp younger than 60 s. False on any error. */
  static workerIsActive(now: number = Date.now()): boolean {
    try {
      const stamp = Number(JSON.parse(readFileSync(join(dataDirectory(), WORKER_LOCK_FILE), 'utf8'))?.ts);
      return Number.isFinite(stamp) && now - stamp < FRESH_WINDOW_MS;
    } catch {
      return false;
    }
  }

  /** Whether the application runs: its heartbeat holds a stamp younger than 60 s. False on any error. */
  static appIsRunning(now: number = Date.now()): boolean {
    try {
      return fresh(readStamp(join(dataDirectory(), HEARTBEAT_FILE)), now);
    } catch {
      return false;
    }
  }

  /** The nonce of the lock this process holds, or null. */
  private static ownLock: string | null = null;

  private static lockFile(): string {
    return join(dataDirectory(), WORKER_LOCK_FILE);
  }

  private static lockText(now: number): string {
    return JSON.stringify({ pid: process.pid, ts: now, nonce: SyncCoordinator.ownLock });
  }

  /**
   * Takes the worker lock for this process; false while another worker holds a fresh one. A stale lock
   * (its worker died) is moved aside under a name of this process's own before the lock is created
   * again, so that two workers finding it stale at once cannot both remove it: only one rename finds it,
   * and a lock renamed aside that turns out fresh was a live worker's and is given back.
   */
  static claimWorkerLock(now: number = Date.now()): boolean {
    const file = SyncCoordinator.lockFile();
    SyncCoordinator.ownLock = randomUUID();
    if (createExclusive(file, SyncCoordinator.lockText(now))) return true;
    if (fresh(readStamp(file), now)) return SyncCoordinator.giveUpLock();
    const aside = `${file}.${process.pid}.stale`;
    try {
      renameSync(file, aside);
    } catch {
      return SyncCoordinator.giveUpLock();
    }
    const moved = readStamp(aside);
    if (fresh(moved, now)) {
      // Another worker replaced the stale lock between our read and our rename: it is that worker's.
      try {
        renameSync(aside, file);
      } catch {
        // it then holds no lock file, and its own restamp writes one again
      }
      return SyncCoordinator.giveUpLock();
    }
    rmSync(aside, { force: true });
    if (createExclusive(file, SyncCoordinator.lockText(now))) return true;
    return SyncCoordinator.giveUpLock();
  }

  private static giveUpLock(): false {
    SyncCoordinator.ownLock = null;
    return false;
  }

  /** Whether the lock file is the one this process created. */
  static holdsWorkerLock(): boolean {
    const own = SyncCoordinator.ownLock;
    if (own === null) return false;
    try {
      return readStamp(SyncCoordinator.lockFile())?.nonce === own;
    } catch {
      return false;
    }
  }

  /** Restamps the lock while this process holds it; answers whether it still does. */
  static refreshWorkerLock(now: number = Date.now()): boolean {
    if (!SyncCoordinator.holdsWorkerLock()) return false;
    try {
      writeFileSync(SyncCoordinator.lockFile(), SyncCoordinator.lockText(now));
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the lock when it is this process's; failures ignored. */
  static releaseWorkerLock(): void {
    try {
      if (SyncCoordinator.holdsWorkerLock()) rmSync(SyncCoordinator.lockFile(), { force: true });
    } catch {
      // a lock left behind goes stale in 60 s
    }
    SyncCoordinator.ownLock = null;
  }

  /** Stops the heartbeat and removes the file, so the worker may run. */
  static stopAppHeartbeat(): void {
    if (SyncCoordinator.timer) clearInterval(SyncCoordinator.timer);
    SyncCoordinator.timer = null;
    const file = SyncCoordinator.file;
    SyncCoordinator.file = null;
    if (!file) return;
    try {
      rmSync(file, { force: true });
    } catch {
      // failures ignored
    }
  }
}
