import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { BootstrapService } from '../catalogue/bootstrap-service';
import { ApiService } from '../net/api-service';
import { HubService } from '../net/hub/hub-service';
import { RegisterService } from '../register/register-service';
import { DEMO_BUSINESS_ID } from '../store/db';
import { activeBusiness } from '../store/scope';

/**
 * Following the shop hub's change signal: while the till works through its hub, one request waits at
 * the hub for the next write another till makes (a bill rung, held, paid or moved, a table's status),
 * and each such write starts a pass of the hub's changes at once: the sales it wrote since the last such
 * pass, not the whole window. The pass writes the bills and tells the windows, so the floor shows another
 * till's table within moments instead of at the next sync pass, over the local network alone, whether or
 * not the internet answers. The sync pass still pulls the whole window on its own schedule; this only
 * brings the changes forward. A register another till opened or closed is read again at once from its
 * authority too, so this till stops selling under a register whose drawer was just counted elsewhere.
 */

/** How long one wait is held at the hub. */
export const FOLLOW_WAIT_MS = 20_000;
/** How often a till that does not work through a hub looks again. */
export const FOLLOW_IDLE_MS = 5_000;
/** The longest pause after failed waits (a hub restarting, the network away). */
export const FOLLOW_RETRY_MAX_MS = 15_000;
/** A hub without the change signal is asked again this rarely (it may be upgraded meanwhile). */
export const FOLLOW_UNSUPPORTED_MS = 300_000;

/** How long a change waits for the rest of its burst before the pass starts. */
export const FOLLOW_GATHER_MS = 50;
/** The least time from the end of one pass to the start of the next. */
export const FOLLOW_PULL_ROOM_MS = 400;

const SCOPE = 'hubFollow';

interface Run {
  stopped: boolean;
  wake: (() => void) | null;
  /** Ends the wait in flight at the hub. */
  readonly abort: AbortController;
}

let current: Run | null = null;
let pulling: Promise<void> | null = null;
let pullAgain = false;
let lastPullEnded = 0;

function pause(run: Run, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    function done(): void {
      clearTimeout(timer);
      run.wake = null;
      resolve();
    }
    run.wake = done;
  });
}

/** What the wait is for: the business and the paired hub. A change of either starts the cursor afresh. */
function followed(): string | null {
  const business = activeBusiness();
  if (business === null || business === DEMO_BUSINESS_ID) return null;
  if (!BootstrapService.hasBootstrapped() || !ApiService.usingHub()) return null;
  const base = HubService.baseUrl();
  return base === null || HubService.token() === null ? null : `${business}|${base}`;
}

/**
 * A sales pass now; a change that lands while one runs gives one more pass after it. With bills held
 * as they are rung, every tap on another till is a change: a burst of them gives one pass, and passes
 * keep a little room between them, so that the hub is not read over and over for one waiter's order.
 */
function pullNow(): void {
  if (pulling) {
    pullAgain = true;
    return;
  }
  pulling = (async () => {
    do {
      const room = FOLLOW_PULL_ROOM_MS - (Date.now() - lastPullEnded);
      await new Promise((resolve) => setTimeout(resolve, Math.max(FOLLOW_GATHER_MS, room)));
      // Changes that came while the pass waited to start are in it.
      pullAgain = false;
      try {
        // Loaded on the first change, as the sync pass loads it: a till's start does not wait for it.
        const { SalesPullService } = await import('./sales-pull-service');
        await SalesPullService.pullChanges();
        // A bill just come from another till under that till's cashier register keeps it when it is
        // settled here only if this till knows the register is open by then.
        void RegisterService.mirrorOtherTillsRegisters(null, true);
      } catch (err) {
        log.warn(SCOPE, `the pull after another till's change failed: ${messageOf(err)}`);
      }
      lastPullEnded = Date.now();
    } while (pullAgain && current !== null && !current.stopped);
  })().finally(() => {
    pulling = null;
  });
}

/** The register's authority read now, not at the poll's next turn. */
async function rereadRegister(): Promise<void> {
  // A read already on its way may have asked before the change: it ends first, then this one asks.
  if (RegisterService.refreshing()) await RegisterService.refreshIfDue();
  RegisterService.refreshSoon();
  await RegisterService.refreshIfDue();
}

async function follow(run: Run): Promise<void> {
  let cursor: string | null = null;
  let following: string | null = null;
  let misses = 0;
  while (!run.stopped) {
    const now = followed();
    if (now === null) {
      // The cursor is kept: a hub that comes back answers it with what was written meanwhile (a hub that
      // restarted, with all of it), where a fresh cursor would only be learnt and miss those writes.
      await pause(run, FOLLOW_IDLE_MS);
      continue;
    }
    if (now !== following) {
      following = now;
      cursor = null;
    }
    // The first wait only learns the hub's cursor.
    const answer = await HubService.waitForChange(cursor, cursor === null ? 0 : FOLLOW_WAIT_MS, run.abort.signal);
    if (run.stopped) return;
    if (answer === 'unsupported') {
      log.info(SCOPE, 'the shop hub sends no change signal; its bills come with the sync pass');
      await pause(run, FOLLOW_UNSUPPORTED_MS);
      continue;
    }
    if (answer === null) {
      misses += 1;
      await pause(run, Math.min(1000 * 2 ** Math.min(misses - 1, 4), FOLLOW_RETRY_MAX_MS));
      continue;
    }
    misses = 0;
    const learning = cursor === null;
    cursor = answer.cursor;
    if (followed() !== following) continue;
    if (learning) {
      // What another till wrote after the sync pass last read the hub and before this cursor is in no
      // answer to come: one pass of the changes since that read brings it now, not a pass later.
      pullNow();
      continue;
    }
    if (!answer.changed) continue;
    if (answer.registers) {
      rereadRegister().catch((err: unknown) => log.warn(SCOPE, `the register read failed: ${messageOf(err)}`));
    }
    pullNow();
  }
}

export const HubFollow = {
  /** Starts following the hub (once; a second start does nothing). */
  start(): void {
    if (current !== null && !current.stopped) return;
    const run: Run = { stopped: false, wake: null, abort: new AbortController() };
    current = run;
    follow(run).catch((err: unknown) => log.warn(SCOPE, messageOf(err)));
  },

  /** Stops following; a wait in flight at the hub is ended. */
  stop(): void {
    if (current === null) return;
    current.stopped = true;
    current.abort.abort();
    current.wake?.();
    current = null;
  },
};
