import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirectory } from '../store/device-db';

/**
 * The application's side of the coordination with the headless worker: the heartbeat file
 * `app.heartbeat` in the data directory, written now and every 15 s while the application runs, so
 * that the worker defers its pass (a stamp younger than 60 s counts as a running application).
 */

export const HEARTBEAT_FILE = 'app.heartbeat';
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** The worker's own lock file in the data directory. */
export const WORKER_LOCK_FILE = 'sync-worker.lock';
/** How recent a heartbeat must be to count as a running application. */
export const FRESH_WINDOW_MS = 60_000;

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
