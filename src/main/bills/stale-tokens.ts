import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { invoiceLabel, type PulledSale, positiveWholeId } from '../../shared/records/pulled-sale';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SyncQueue } from '../ledger/sync-queue';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { captureScope, scopeCurrent } from '../store/scope';
import { terminalLocationId } from '../till/terminal-location-service';
import { readOrder } from './order-reads';
import { looksNotFound, looksOffline } from './order-store-members';
import { makePullContext } from './pull-context';
import { upsertPulled } from './pulled-fold';
import { clearServerDeleted } from './sale-adoption';
import { toSyncPayload } from './sale-payload';
import { serverLink } from './server-link';

/**
 * Open bills older than the sales window are in no pull, so a deletion of theirs would never be listed:
 * the till asks their server about them directly. A read never flags a bill: one the server does not
 * know is kept and sent again, and only a recycle bin can mark it deleted. Flagged old bills the server
 * serves again (an administrator restored them) are cleared and brought up to date.
 */

interface StaleBill {
  id: number;
  uuid: string;
  invoice_no: string | null;
  server_id: number;
  server_origin: string | null;
  location_id: number | null;
}

const STALE_COLUMNS = 'o.id, o.uuid, o.invoice_no, o.server_id, o.server_origin, o.location_id';

function unheld(alias: string): string {
  return `${SaleReferenceReviewService.orderEligibleSql(alias)} AND ${AutoHeldConflictService.orderEligibleSql(alias)}
    AND ${SaleMutationService.orderEligibleSql(alias)}`;
}

const serverName = (origin: string): string => (origin === 'hub' ? 'shop hub' : 'server');

/** Asks the server about old open bills and sends again those it does not know; answers how many were queued. */
export async function reconcileStaleTokens(cutoff: string, limit = 15): Promise<number> {
  const scope = captureScope();
  const { ApiService, SaleVerdicts } = await serverLink();
  const target = await ApiService.targetKind();
  if (!scopeCurrent(scope)) return 0;
  const bills = prepared(
    `SELECT ${STALE_COLUMNS} FROM orders o
      WHERE o.status = 'open' AND o.server_id > 0 AND ${unheld('o')}
        AND COALESCE(o.server_origin, 'cloud') = ? AND o.server_deleted_at IS NULL AND o.created_at < ?
        AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced')
      ORDER BY o.created_at, o.id LIMIT ?`,
  ).all(target, cutoff, limit) as StaleBill[];
  let queued = 0;
  for (const bill of bills) {
    const label = invoiceLabel(bill.invoice_no, bill.id);
    let known: boolean;
    try {
      known =
        (await SaleVerdicts.getSellState(bill.server_id, bill.location_id ?? terminalLocationId(), target)) !== null;
    } catch (err) {
      if (!scopeCurrent(scope) || looksOffline(err)) return queued;
      if (!looksNotFound(err)) continue;
      known = false;
    }
    if (!scopeCurrent(scope)) return queued;
    if (known) continue;
    if ((await ApiService.targetKind()) !== target || !scopeCurrent(scope)) return queued;
    if (AutoHeldConflictService.heldForOrder(bill.id)) continue;
    const order = readOrder(bill.id, false);
    if (!order || SaleReferenceReviewService.heldForOrder(bill.id) || SaleMutationService.pending(bill.id) !== null)
      continue;
    SyncQueue.enqueue('order', order.uuid, toSyncPayload(order));
    ErrorLogService.record({
      category: 'sale-unknown-at-server',
      entity_type: 'order',
      invoice_no: bill.invoice_no,
      order_id: bill.id,
      target,
      error: `${label} is not known to the ${serverName(target)} under #${bill.server_id}; the till's copy is kept as it is and has been queued to be sent again. Only Zol's recycle bin can mark a bill deleted.`,
    });
    log.warn('salesPull', `sale ${label} is unknown to the ${target}; kept and queued again, not flagged`);
    queued += 1;
  }
  await restoreFlagged(cutoff, limit, scope);
  return queued;
}

/** Flagged old bills their server serves again: the flag cleared and the server's copy folded in. */
async function restoreFlagged(cutoff: string, limit: number, scope: ReturnType<typeof captureScope>): Promise<void> {
  const flagged = prepared(
    `SELECT ${STALE_COLUMNS} FROM orders o
      WHERE o.server_deleted_at IS NOT NULL AND o.server_id > 0 AND o.created_at < ?
        AND ${AutoHeldConflictService.orderEligibleSql('o')} AND ${SaleMutationService.orderEligibleSql('o')}
      ORDER BY o.server_deleted_at, o.id LIMIT ?`,
  ).all(cutoff, limit) as StaleBill[];
  if (flagged.length === 0) return;
  const { ApiService, SaleVerdicts } = await serverLink();
  const target = await ApiService.targetKind();
  if (!scopeCurrent(scope)) return;
  for (const bill of flagged) {
    const origin = bill.server_origin === 'hub' ? 'hub' : 'cloud';
    if (origin !== target) continue;
    try {
      const sale = await SaleVerdicts.getSellFull(
        bill.server_id,
        bill.location_id ?? terminalLocationId(),
        undefined,
        origin,
      );
      if (!scopeCurrent(scope)) return;
      if (!sale || positiveWholeId(sale.id) === null || AutoHeldConflictService.heldForOrder(bill.id)) continue;
      clearServerDeleted(bill.id);
      upsertPulled(sale as PulledSale, makePullContext(origin));
      log.info('salesPull', `sale ${invoiceLabel(bill.invoice_no, bill.id)} was restored online — flag cleared`);
    } catch (err) {
      if (!scopeCurrent(scope) || looksOffline(err)) return;
      log.info('salesPull', `${invoiceLabel(bill.invoice_no, bill.id)} stays flagged: ${messageOf(err)}`);
    }
  }
}
