import { messageOf, ScopeChangedError } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { prepared } from '../store/db';
import { assertScope, captureScope, scopeCurrent } from '../store/scope';
import { terminalLocationId } from '../till/terminal-location-service';
import { rotationSql, runProbeBatch } from './probe-cursor';

/**
 * The tick's sweep for paid held bills under review whose correction an administrator authorised on
 * the cloud: a few candidates per tick, rotated by a cursor kept with the business, each read from the
 * cloud under the bill's push lock and adopted only when it corrects exactly the preserved bill.
 */

export const PAID_CORRECTION_CURSOR = '__authorized_paid_correction_probe_cursor';
const BATCH = 5;
const READ_TIMEOUT_MS = 3_000;
/** Never shown: a batch whose scope moved keeps its cursor and is repeated by the next pass. */
const SCOPE_MOVED = 'The business or branch changed during the paid-correction sweep.';

/**
 * Paid, automatically held, cloud-issued bills of the branch under a review this recovery may close,
 * those above the cursor first.
 */
function candidates(branch: number, cursor: number, limit: number): number[] {
  const rows = prepared(
    `SELECT o.id FROM orders o
      WHERE o.location_id = ? AND o.status = 'paid' AND o.auto_held = 1
        AND COALESCE(o.server_origin, 'cloud') = 'cloud' AND o.server_id > 0
        AND EXISTS (SELECT 1 FROM auto_held_conflicts c WHERE c.order_id = o.id AND c.state = 'review'
          AND c.reason NOT LIKE '%LINE\\_REMOVAL\\_%' ESCAPE '\\' AND lower(c.reason) NOT LIKE '%attendance%')
      ${rotationSql('o')}`,
  ).all(branch, cursor, limit) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

/** Recovers one bill; true when the recovery was applied. Any failure answers false. */
export async function recoverAuthorizedPaidCorrection(orderId: number): Promise<boolean> {
  try {
    const scope = captureScope();
    const branch = terminalLocationId();
    if (branch === null || branch <= 0) return false;
    return await SaleMutationService.withOrderLock(orderId, async () => {
      if (!scopeCurrent(scope)) return false;
      const captured = AutoHeldConflictService.capturePaidRecovery(orderId, branch);
      if (!captured) return false;
      const serverId = Number(captured.snapshot.order.server_id);
      const sale = await SaleVerdicts.getSellFull(serverId, branch, READ_TIMEOUT_MS, 'cloud');
      if (!scopeCurrent(scope) || terminalLocationId() !== branch || !sale) return false;
      return AutoHeldConflictService.applyAuthorizedPaidRecovery(captured, sale, branch);
    });
  } catch (err) {
    log.warn('sync.paidCorrections', `bill ${orderId}: ${messageOf(err)}`);
    return false;
  }
}

/** One batch of the sweep; the cursor moves only when the scope held for the whole batch. */
export async function refreshAuthorizedPaidCorrections(): Promise<void> {
  const scope = captureScope();
  const branch = terminalLocationId();
  if (branch === null || branch <= 0) return;
  try {
    await runProbeBatch({
      cursorKey: PAID_CORRECTION_CURSOR,
      limit: BATCH,
      candidates: (cursor, limit) => candidates(branch, cursor, limit),
      visit: (orderId) => recoverAuthorizedPaidCorrection(orderId),
      assertScope: () => assertScope(scope, SCOPE_MOVED),
      logScope: 'sync.paidCorrections',
    });
  } catch (err) {
    // A batch whose scope moved keeps the cursor, so the next pass repeats it.
    if (!(err instanceof ScopeChangedError)) throw err;
  }
}
