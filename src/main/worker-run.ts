import { messageOf } from '../shared/errors';
import { log } from '../shared/node/logger';
import { ApiService } from './net/api-service';
import { businessTokenKey } from './net/credentials';
import { closeDb, DEMO_BUSINESS_ID, openBusinessDb } from './store/db';
import { closeDeviceDb, getMeta, initDeviceDb } from './store/device-db';
import { SyncCoordinator, WORKER_LOCK_REFRESH_MS } from './sync/sync-coordinator';
import { SyncService } from './sync/sync-service';
import { wire } from './wire';

/**
 * The headless worker's one pass: started by a scheduled task while nobody runs the till, it sends
 * what the till still owes (sales, payments, voids) and pulls the branch's sales, then exits. It works
 * only with the machine-wide data directory, since a scheduled task has no user's folder; it defers to
 * a running application (a fresh heartbeat) and to another worker (a fresh lock), and it never runs
 * longer than its watchdog allows.
 */

export const NOTHING_TO_SYNC = 'no shared data directory yet; nothing to sync';
/** The worker process is ended after this long, whatever its pass is doing. */
export const WORKER_WATCHDOG_MS = 5 * 60_000;
/** The pass gives up 5 s before the watchdog, so it ends by itself and releases its lock. */
export const WORKER_PASS_TIMEOUT_MS = WORKER_WATCHDOG_MS - 5_000;

export type WorkerOutcome =
  'no-data-directory' | 'application-running' | 'worker-busy' | 'no-business' | 'passed' | 'timed-out' | 'failed';

const APPLICATION_RUNNING = 'Zol POS is running on this PC and syncs by itself; the worker defers to it';
const WORKER_BUSY = 'another sync worker is mid-pass; nothing to do';
const NO_BUSINESS = 'no business with a saved sign-in on this PC; nothing to sync';

/** The business to sync: the last one open, when it is a real business with a saved sign-in. */
function businessToSync(): { id: number; token: string } | null {
  const raw = getMeta('current_business_id');
  const id = raw === null ? Number.NaN : Number(raw);
  if (!Number.isSafeInteger(id) || id <= DEMO_BUSINESS_ID) return null;
  const token = getMeta(businessTokenKey(id));
  return token ? { id, token } : null;
}

/** Resolves 'timeout' after the wait; the timer never keeps the process alive. */
function timeoutAfter(ms: number): Promise<'timeout'> {
  return new Promise((resolve) => {
    setTimeout(() => resolve('timeout'), ms).unref();
  });
}

/** One bounded sales pass, when there is one to make. Never throws; answers how it ended. */
export async function runSyncPass(passTimeoutMs: number = WORKER_PASS_TIMEOUT_MS): Promise<WorkerOutcome> {
  try {
    initDeviceDb();
  } catch {
    log.info('worker', NOTHING_TO_SYNC);
    return 'no-data-directory';
  }
  let refresh: NodeJS.Timeout | null = null;
  try {
    if (SyncCoordinator.appIsRunning()) {
      log.info('worker', APPLICATION_RUNNING);
      return 'application-running';
    }
    if (!SyncCoordinator.claimWorkerLock()) {
      log.info('worker', WORKER_BUSY);
      return 'worker-busy';
    }
    // The application may have started between the two looks: its heartbeat wins.
    if (SyncCoordinator.appIsRunning()) {
      log.info('worker', APPLICATION_RUNNING);
      return 'application-running';
    }
    const business = businessToSync();
    if (business === null) {
      log.info('worker', NO_BUSINESS);
      return 'no-business';
    }
    refresh = setInterval(() => SyncCoordinator.refreshWorkerLock(), WORKER_LOCK_REFRESH_MS);
    refresh.unref();
    wire();
    openBusinessDb(business.id);
    ApiService.setUserToken(business.token);
    log.info('worker', `sales pass for business ${business.id}`);
    const deadlineAt = Date.now() + passTimeoutMs;
    const outcome = await Promise.race([
      SyncService.runSalesPass(deadlineAt).then(() => 'done' as const),
      timeoutAfter(passTimeoutMs),
    ]);
    if (outcome === 'timeout') {
      log.warn('worker', `the sales pass did not finish within ${Math.round(passTimeoutMs / 1000)} s; stopping`);
      return 'timed-out';
    }
    log.info('worker', 'sales pass finished');
    return 'passed';
  } catch (err) {
    log.error('worker', `the sales pass failed: ${messageOf(err)}`);
    return 'failed';
  } finally {
    if (refresh) clearInterval(refresh);
    SyncCoordinator.releaseWorkerLock();
    try {
      closeDb();
    } catch {
      // the process ends next
    }
    closeDeviceDb();
  }
}
