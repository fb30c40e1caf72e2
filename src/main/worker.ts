import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../shared/node/logger';
import { setAppVersion } from './config';
import { runSyncPass, WORKER_WATCHDOG_MS, type WorkerOutcome } from './worker-run';

/**
 * The headless worker's entry (`node dist/main/worker.js`, `npm run worker`): one bounded sales pass,
 * then exit. Exit code 0 when there was nothing to do or the pass ran, 1 when it failed or overran.
 * A watchdog ends the process after five minutes whatever it is waiting on.
 */

function readVersion(): string | null {
  if (process.env.ZOL_APP_VERSION) return process.env.ZOL_APP_VERSION;
  try {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : null;
  } catch {
    return null;
  }
}

const FAILED: ReadonlySet<WorkerOutcome> = new Set(['failed', 'timed-out']);

setTimeout(() => {
  log.error('worker', `stopped by its watchdog after ${WORKER_WATCHDOG_MS / 60_000} minutes`);
  process.exit(1);
}, WORKER_WATCHDOG_MS).unref();

// No per-user folder is recorded: the worker only ever works in the machine-wide data directory.
setAppVersion(readVersion());
const outcome = await runSyncPass();
// Open keep-alive connections would hold the process; the pass is over and its files are closed.
process.exit(FAILED.has(outcome) ? 1 : 0);
