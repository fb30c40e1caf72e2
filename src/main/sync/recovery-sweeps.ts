import { messageOf, ScopeChangedError } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { invoiceLabel } from '../../shared/records/pulled-sale';
import type { RecoveredBill, RecoveryReport } from '../../shared/records/settings';
import { refreshTableStatusAfterTokenRelease } from '../bills/order-floor';
import { OrderService } from '../bills/order-service';
import { ABSENCE_MESSAGE, CANCELLED, clearServerDeleted } from '../bills/server-deleted';
import { reopenCancelledRows } from '../ledger/queue-row';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SyncQueue } from '../ledger/sync-queue';
import { wholeId } from '../net/answers';
import { ApiService } from '../net/api-service';
import { SaleCalls } from '../net/calls/sale-calls';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { assertScope, captureScope } from '../store/scope';
import { terminalLocationId } from '../till/terminal-location-service';
import { rotationSql, runProbeBatch } from './probe-cursor';
import { REMOTE_DELETED_MESSAGE } from './sale-messages';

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
 * Asks the cloud about one reviewed cloud sale to learn whether it voided or cancelled it. The snapshot
 * of the bill is read before the read, and the verdict the answer carries is recorded after it through
 * the review owner, only while that snapshot is current; nothing of the answer is adopted. Answers
 * whether the bill now has a terminal disposition. Never fails.
 */
export async function refreshSaleTerminalDisposition(orderId: number): Promise<boolean> {
  const reviews = SaleReferenceReviewService;
  try {
    if (reviews.terminalForOrder(orderId)) return true;
    const order = reviews.billById(orderId);
    if (!order) return false;
    const serverId = wholeId(order.server_id);
    if (serverId === null || (order.server_origin ?? 'cloud') !== 'cloud') return false;
    const uuid = typeof order.uuid === 'string' ? order.uuid : undefined;
    const snapshot = reviews.capture(serverId, 'cloud', wholeId(order.location_id), uuid);
    if (!snapshot) return false;
    const identity = ApiService.currentTargetIdentity();
    const current = () => ApiService.currentTargetIdentity() === identity && reviews.stillCurrent(snapshot);
    try {
      await SaleCalls.askSaleDisposition(snapshot);
    } catch (failure) {
      if (current() && !reviews.recordTerminalFromError(failure, snapshot)) reviews.recordFromError(failure, snapshot);
    }
    return current() && Boolean(reviews.terminalForOrder(orderId));
  } catch {
    return false;
  }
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
      visit: (orderId) => refreshSaleTerminalDisposition(orderId),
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

/** Reasons older builds wrote on the queue rows they cancelled for a bill flagged deleted. */
const OLD_CANCELLED = 'Cancelled: this sale was deleted%';
// Today's reason (`CANCELLED` of the flagging) is matched as well: an absence flagged now cancels with it.
const RECOVERED = 'sale-deleted-online-recovered';

/** Sends the queue at once; answers whether every restored bill left it. */
async function sentAtOnce(bills: readonly RecoveredBill[], push: () => Promise<unknown>): Promise<boolean> {
  try {
    await push();
    return bills.every(
      (bill) =>
        prepared(
          `SELECT 1 FROM sync_queue q JOIN orders o ON o.uuid = q.entity_uuid
            WHERE o.id = ? AND q.status IN ('pending', 'failed') LIMIT 1`,
        ).get(bill.order_id) === undefined,
    );
  } catch (err) {
    log.warn('sync.recoverDeleted', `the recovered bills wait for the next sync: ${messageOf(err)}`);
    return false;
  }
}

/** One entry per restored bill, and one for the run unless an automatic run restored nothing. */
function recordRecovery(report: RecoveryReport, automatic: boolean): void {
  for (const bill of report.bills) {
    ErrorLogService.record({
      category: RECOVERED,
      entity_type: 'order',
      invoice_no: bill.invoice_no,
      order_id: bill.order_id,
      error: `${invoiceLabel(bill.invoice_no, bill.order_id)} was marked deleted online only because a server did not know it; the mark was cleared and the bill ${report.pushed ? 'sent' : 'queued to send'} again.`,
    });
  }
  if (report.count > 0 || !automatic) {
    ErrorLogService.record({
      category: RECOVERED,
      error: `Recovery of bills wrongly marked deleted online${automatic ? ' (automatic)' : ''}: ${report.count} restored, ${report.tombstoned} left flagged by the server's own deleted list.`,
    });
  }
}

/**
 * Bills flagged deleted online only because a server did not know them when asked (an absence, not the
 * server's own deleted list): the flag is cleared, the rows cancelled for it are owed again, a bill with
 * nothing outstanding is queued once more, and an open token takes its table back. Flags a server's own
 * evidence set stay. Bills under a split, merge or held-bill hold are left to their owners. With `push`,
 * the queue is sent at once and the report says whether every restored bill left.
 */
export async function recoverFlaggedDeleted(
  options: { automatic?: boolean; push?: () => Promise<unknown> } = {},
): Promise<RecoveryReport> {
  const absence = `(o.server_deleted_source = 'absence'
      OR (o.server_deleted_source IS NULL AND o.server_deleted_message IN (?, ?)))`;
  const db = getDb();
  const recover = db.transaction(() => {
    const rows = prepared(
      `SELECT o.id, o.uuid, o.invoice_no, o.total, o.status, o.server_id, o.server_origin, o.table_id, o.is_suspend
         FROM orders o
        WHERE o.server_deleted_at IS NOT NULL AND o.status IN ('open', 'paid') AND ${absence}
          AND ${SaleMutationService.orderEligibleSql('o')}
        ORDER BY o.id`,
    ).all(ABSENCE_MESSAGE, REMOTE_DELETED_MESSAGE) as Array<{
      id: number;
      uuid: string | null;
      invoice_no: string | null;
      total: number;
      status: string;
      server_id: number | null;
      server_origin: string | null;
      table_id: number | null;
      is_suspend: number;
    }>;
    const bills: RecoveredBill[] = [];
    for (const row of rows) {
      clearServerDeleted(row.id);
      if (row.uuid) {
        reopenCancelledRows(row.uuid, OLD_CANCELLED, CANCELLED);
        const owed = prepared(
          "SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status IN ('pending', 'failed') LIMIT 1",
        ).get(row.uuid);
        const bill = owed ? null : OrderService.get(row.id);
        if (bill) SyncQueue.enqueue('order', row.uuid, OrderService.toSyncPayload(bill));
      }
      if (row.status === 'open' && Number(row.is_suspend) === 1)
        refreshTableStatusAfterTokenRelease(row.table_id, false);
      bills.push({
        order_id: row.id,
        invoice_no: row.invoice_no,
        total: Number(row.total) || 0,
        status: row.status,
        server_id: row.server_id,
        server_origin: row.server_origin === 'hub' ? 'hub' : 'cloud',
        outcome: 'requeued',
      });
    }
    const tombstoned = Number(
      prepared(
        `SELECT COUNT(*) FROM orders o WHERE o.server_deleted_at IS NOT NULL AND o.status IN ('open', 'paid')
            AND o.server_deleted_source = 'tombstone'`,
      )
        .pluck()
        .get(),
    );
    return { bills, tombstoned };
  });
  // The windows hear of a restored bill once the recovery is saved, never of one it undid.
  const restored = OrderService.announceOnceSaved(recover);

  const pushed = restored.bills.length > 0 && options.push ? await sentAtOnce(restored.bills, options.push) : false;
  const total = Math.round(restored.bills.reduce((sum, bill) => sum + bill.total, 0) * 100) / 100;
  const report: RecoveryReport = {
    count: restored.bills.length,
    total,
    bills: restored.bills,
    tombstoned: restored.tombstoned,
    pushed,
    at: new Date().toISOString(),
  };
  recordRecovery(report, options.automatic === true);
  return report;
}
