import { messageOf, ScopeChangedError } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { OrderService } from '../bills/order-service';
import { SaleMutationService } from '../bills/sale-mutation-service';
import { SaleCalls } from '../net/calls/sale-calls';
import { getDb, prepared } from '../store/db';
import { assertScope, captureScope } from '../store/scope';
import { terminalLocationId } from '../till/terminal-location-service';
import { rotationSql, runProbeBatch } from './probe-cursor';
import { SyncQueue } from './sync-queue';

/**
 * Small bounded passes of the tick that mend what an interrupted or older flow left behind: a
 * read-only probe of reviewed cloud sales that learns whether the cloud voided or cancelled them, and
 * the re-queue of bills that an older build marked as sent although they never got a server id.
 */

export const SALE_TERMINAL_PROBE_CURSOR = '__sale_terminal_probe_cursor';
export const PROBE_BATCH = 5;
export const HEAL_BATCH = 20;

const SCOPE_MOVED =
  'The business or branch changed while the sweep was waiting; the batch is repeated on the next pass.';

function branch(): number | null {
  try {
    const id = terminalLocationId();
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** Throws `ScopeChangedError` when the business, its file or the branch moved since the sweep began. */
function scopeGuard(): () => void {
  const scope = captureScope();
  const db = getDb();
  const location = branch();
  return () => {
    assertScope(scope, SCOPE_MOVED);
    if (getDb() !== db || branch() !== location) throw new ScopeChangedError(SCOPE_MOVED);
  };
}

/** Cloud-issued bills of the branch that a review, or a queued refusal naming one, holds without a verdict yet. */
function terminalCandidates(location: number, cursor: number, limit: number): number[] {
  const rows = prepared(
    `SELECT o.id FROM orders o
      WHERE o.location_id = ? AND COALESCE(o.server_origin, 'cloud') = 'cloud' AND o.server_id > 0
        AND NOT EXISTS (SELECT 1 FROM sale_terminal_dispositions d WHERE d.order_id = o.id)
        AND (EXISTS (SELECT 1 FROM sale_reference_reviews r WHERE r.order_id = o.id)
          OR EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced'
                       AND (instr(q.last_error, 'SALE_REFERENCE_REVIEW_REQUIRED') > 0
                         OR instr(q.last_error, 'SALE_VOIDED_ONLINE') > 0)))
      ${rotationSql('o')}`,
  ).all(location, cursor, limit) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

/**
 * One probe batch: reads up to five reviewed cloud sales of the branch from the cloud (3 s each, side by
 * side) so that a void or cancellation there becomes a disposition here. Nothing is adopted and nothing
 * is written to the server. A business or branch change while the probes wait ends the step with
 * `ScopeChangedError` before the cursor moves; any other failure is logged and the tick goes on.
 */
export async function refreshSaleTerminalDispositions(): Promise<void> {
  try {
    const location = branch();
    if (location === null) return;
    await runProbeBatch({
      cursorKey: SALE_TERMINAL_PROBE_CURSOR,
      limit: PROBE_BATCH,
      candidates: (cursor, limit) => terminalCandidates(location, cursor, limit),
      visit: (orderId) => SaleCalls.refreshSaleTerminalDisposition(orderId),
      assertScope: scopeGuard(),
      logScope: 'sync.terminalDispositions',
    });
  } catch (err) {
    if (err instanceof ScopeChangedError) throw err;
    log.warn('sync.terminalDispositions', messageOf(err));
  }
}

/**
 * Bills an older build marked as sent although they never got a server id: open or paid, not deleted
 * online, with an acknowledged `order` row and none still owed. Each gets one fresh `order` row with its
 * current payload under the signed-in user; once queued it is no orphan any more. Bills under a split,
 * merge or held-bill hold are left to their owners. Never throws.
 */
export function healUnsynced(): void {
  let orphans: Array<{ id: number; uuid: string }>;
  try {
    orphans = prepared(
      `SELECT o.id, o.uuid FROM orders o
        WHERE o.server_id IS NULL AND o.status IN ('open', 'paid') AND o.server_deleted_at IS NULL
          AND o.uuid IS NOT NULL
          AND EXISTS (SELECT 1 FROM sync_queue q
                       WHERE q.entity_type = 'order' AND q.entity_uuid = o.uuid AND q.status = 'synced')
          AND NOT EXISTS (SELECT 1 FROM sync_queue q
                           WHERE q.entity_type = 'order' AND q.entity_uuid = o.uuid AND q.status IN ('pending', 'failed'))
          AND NOT EXISTS (SELECT 1 FROM auto_held_conflicts c WHERE c.order_id = o.id AND c.state = 'review')
          AND ${SaleMutationService.orderEligibleSql('o')}
        ORDER BY o.id LIMIT ${HEAL_BATCH}`,
    ).all() as Array<{ id: number; uuid: string }>;
  } catch (err) {
    log.warn('sync.heal', messageOf(err));
    return;
  }
  const db = getDb();
  for (const orphan of orphans) {
    try {
      const queued = db.transaction(() => {
        const bill = OrderService.get(orphan.id);
        if (!bill || bill.uuid !== orphan.uuid) return false;
        SyncQueue.enqueue('order', orphan.uuid, OrderService.toSyncPayload(bill));
        return true;
      })();
      if (queued) log.info('sync.heal', `bill ${orphan.id} was marked sent without a server id; queued again`);
    } catch (err) {
      log.warn('sync.heal', `bill ${orphan.id}: ${messageOf(err)}`);
    }
  }
}
