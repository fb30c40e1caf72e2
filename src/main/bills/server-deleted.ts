import { log } from '../../shared/node/logger';
import { invoiceLabel } from '../../shared/records/pulled-sale';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { settleUnsentUnlessHeld } from '../ledger/queue-row';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { pauseForTest } from '../test-pause';
import { clearDeletedOnline, deleteBillUnlessHeld, flagDeletedOnline } from './bill-marks';
import { emitOrderChanged, refreshTableStatusAfterTokenRelease } from './order-floor';

/**
 * Flagging a bill as gone online: the row is kept, its unsent pushes are cancelled, its table is freed
 * and the windows are told. Only a server's own evidence (a deletion list, the recycle bin, a merge it
 * reports, a duplicate copy of a hub bill) flags a bill.
 */

export const ABSENCE_MESSAGE =
  'This transaction has been deleted by an administrator. Please request an administrator to restore this sale from Reports > Deleted Documents before continuing.';
export const CANCELLED = 'Cancelled: this bill was voided on the server (Zol recycle bin).';
export const HUB_DELETED_MESSAGE = 'This bill was voided, or merged into another bill, on another till at this shop.';
export const WEB_DELETED_MESSAGE =
  'This bill was voided on the server (Zol recycle bin). An administrator can restore it from Reports > Deleted Documents.';

/** A payment of the bill (bound first) taken on this till that no server has acknowledged yet (a local "success" row without a server id). */
export const UNACKNOWLEDGED_PAYMENT_WHERE = `order_id = ? AND status = 'success' AND server_id IS NULL AND COALESCE(origin, 'local') = 'local'`;

/** Money taken on this till for the bill that no server has acknowledged yet. */
export const UNACKNOWLEDGED_MONEY_SQL = `SELECT COALESCE(SUM(amount), 0) FROM payments WHERE ${UNACKNOWLEDGED_PAYMENT_WHERE}`;

function unacknowledgedMoney(orderId: number): number {
  return Number(prepared(UNACKNOWLEDGED_MONEY_SQL).pluck().get(orderId) ?? 0);
}

export type DeletionSource = 'tombstone' | 'absence' | 'merge' | 'duplicate';

/**
 * A bill (SQL over `alias`) set aside as the duplicate of another local copy of the same sale. A copy is
 * set aside only once the copy in use holds every tender of it, so its money is counted on that copy.
 */
export const setAsideCopySql = (alias: string) => `COALESCE(${alias}.server_deleted_source, '') = 'duplicate'`;

/**
 * A payment (SQL over `alias`) this till took itself: the drawer rules judge its own money under the
 * register that took it to the millisecond, and another till's copy of money by the second.
 */
export const takenHereSql = (alias: string) => `COALESCE(${alias}.origin, 'local') = 'local'`;

export interface DeletionReference {
  localId?: number;
  uuid?: string;
  serverId?: number;
  origin?: 'hub' | 'cloud';
  message?: string;
  source?: DeletionSource;
}

interface FlagBill {
  id: number;
  uuid: string;
  invoice_no: string | null;
  server_id: number | null;
  server_origin: string | null;
  status: string;
  is_suspend: number;
  table_id: number | null;
}

const BILL = 'id, uuid, invoice_no, server_id, server_origin, status, is_suspend, table_id';

function identity(ref: DeletionReference): FlagBill[] {
  if (ref.localId !== undefined || ref.uuid !== undefined) {
    return prepared(`SELECT ${BILL} FROM orders WHERE id = ? OR uuid = ?`).all(
      ref.localId ?? -1,
      ref.uuid ?? '',
    ) as FlagBill[];
  }
  if (ref.serverId !== undefined) {
    return prepared(`SELECT ${BILL} FROM orders WHERE server_id = ?`).all(ref.serverId) as FlagBill[];
  }
  return [];
}

export function markServerDeleted(ref: DeletionReference): void {
  flagServerDeleted(ref);
}

/** Flags the bills the reference names, as `markServerDeleted` does; answers the bills it flagged. */
export function flagServerDeleted(ref: DeletionReference): FlagBill[] {
  const source = ref.source ?? 'absence';
  let bills = identity(ref);
  if (source === 'tombstone' || source === 'absence') {
    bills = bills.filter((bill) => {
      if (bill.server_id !== null) return true;
      log.warn(
        'order',
        `${invoiceLabel(bill.invoice_no, bill.id)} was reported deleted (${source}) but no server has acknowledged it; it stays waiting to sync`,
      );
      return false;
    });
    if (ref.origin) bills = bills.filter((bill) => (bill.server_origin === 'hub' ? 'hub' : 'cloud') === ref.origin);
  }
  const eligible = bills.filter(
    (bill) =>
      prepared(
        `SELECT 1 FROM orders WHERE id = ? AND ${SaleReferenceReviewService.orderEligibleSql('orders')}
           AND ${AutoHeldConflictService.orderEligibleSql('orders')} AND ${SaleMutationService.orderEligibleSql('orders')}`,
      ).get(bill.id) !== undefined,
  );
  const now = new Date().toISOString();
  const message = ref.message ?? ABSENCE_MESSAGE;
  for (const bill of eligible) flagDeletedOnline(bill.id, now, message, source);
  const uuids = new Set(eligible.map((bill) => bill.uuid));
  if (
    ref.uuid !== undefined &&
    (eligible.length > 0 || prepared('SELECT 1 FROM orders WHERE uuid = ?').get(ref.uuid) === undefined) &&
    !SaleReferenceReviewService.heldForUuid(ref.uuid) &&
    !AutoHeldConflictService.heldForUuid(ref.uuid)
  ) {
    uuids.add(ref.uuid);
  }
  const unlessHeld = `${AutoHeldConflictService.queueEligibleSql('sync_queue')} AND ${SaleMutationService.queueEligibleSql('sync_queue')}`;
  let cancelled = 0;
  for (const uuid of uuids) cancelled += settleUnsentUnlessHeld(uuid, CANCELLED, unlessHeld);
  for (const bill of eligible) {
    const label = invoiceLabel(bill.invoice_no, bill.id);
    if (cancelled > 0) {
      // The cancelled rows may carry money taken here: named, so nobody takes it for gone with the bill.
      const money = unacknowledgedMoney(bill.id);
      const held =
        money > 0
          ? ` It holds ${money} taken on this till that no server has acknowledged; the bill and its records are kept until that money is accounted for.`
          : '';
      ErrorLogService.record({
        category: 'sale-deleted-online',
        entity_type: 'order',
        invoice_no: bill.invoice_no,
        order_id: bill.id,
        error: `${label} was deleted on the server while this till still had ${cancelled} unsent change(s) to it. Those changes were discarded — check the bill it was merged into, if any, and re-ring anything missing.${held}`,
      });
    }
    if (bill.table_id !== null) refreshTableStatusAfterTokenRelease(bill.table_id, false);
    emitOrderChanged({ ...bill, deleted: true });
  }
  return eligible.filter(
    (bill) =>
      prepared('SELECT 1 FROM orders WHERE id = ? AND server_deleted_at IS NOT NULL').get(bill.id) !== undefined,
  );
}

export interface DeleteListOptions {
  viaUpstream?: boolean;
  source?: 'hub' | 'cloud';
}

/**
 * Mirrors a server's deletion list: each unflagged bill under one of the ids (and, for the cloud, each hub
 * bill forwarded under it) is flagged with the server's sentence. Answers how many bills were flagged;
 * a bill the flagging leaves alone (a merge or a finished split holds it) is neither counted nor reported.
 */
export function deletePulledByServerIds(
  serverIds: readonly number[],
  owner: 'hub' | 'cloud' = 'cloud',
  options: DeleteListOptions = {},
): number {
  if (serverIds.length === 0) return 0;
  const viaUpstream = options.viaUpstream ?? owner === 'cloud';
  const source = options.source ?? owner;
  const message = source === 'hub' ? HUB_DELETED_MESSAGE : WEB_DELETED_MESSAGE;
  const server = owner === 'hub' ? 'shop hub' : 'server';
  let count = 0;
  for (const serverId of serverIds) {
    const hits: Array<{ bill: FlagBill; origin: 'hub' | 'cloud' }> = (
      prepared(
        `SELECT ${BILL} FROM orders WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = ? AND server_deleted_at IS NULL`,
      ).all(serverId, owner) as FlagBill[]
    ).map((bill) => ({ bill, origin: owner }));
    if (owner === 'cloud' && viaUpstream) {
      for (const bill of prepared(
        `SELECT ${BILL} FROM orders WHERE server_origin = 'hub' AND hub_upstream_id = ? AND server_deleted_at IS NULL`,
      ).all(serverId) as FlagBill[])
        hits.push({ bill, origin: 'hub' });
    }
    for (const { bill, origin } of hits) {
      if (SaleMutationService.pending(bill.id) !== null) continue;
      if (SaleReferenceReviewService.heldForOrder(bill.id) || AutoHeldConflictService.heldForOrder(bill.id)) continue;
      const flagged = flagServerDeleted({ localId: bill.id, uuid: bill.uuid, message, source: 'tombstone', origin });
      if (!flagged.some((b) => b.id === bill.id)) continue;
      ErrorLogService.record({
        category: 'sale-deleted-online',
        entity_type: 'order',
        invoice_no: bill.invoice_no,
        order_id: bill.id,
        target: owner,
        error: `${invoiceLabel(bill.invoice_no, bill.id)} was voided on the ${server} (Zol recycle bin, or merged into another bill); the till copy is flagged "Voided online".`,
      });
      count += 1;
    }
  }
  return count;
}

/** The condition of a bill no review, conflict, split or merge holds, for the alias given. */
function unheld(alias: string): string {
  return `${SaleReferenceReviewService.orderEligibleSql(alias)} AND ${AutoHeldConflictService.orderEligibleSql(alias)}
    AND ${SaleMutationService.orderEligibleSql(alias)}`;
}

const PRUNE_LIMIT = 500;

/**
 * From when a payment keeps its bill on the till: the window's start, or the opening of a register still
 * open when that is earlier. An old credit sale settled lately, or money a long-open register still
 * counts, stays until its register has closed and the window has passed.
 */
function paymentsKeepFrom(cutoff: string): string {
  let from = cutoff;
  for (const opened of prepared("SELECT opened_at FROM cash_registers WHERE status = 'open'").pluck().all()) {
    const at = Date.parse(String(opened ?? ''));
    if (!Number.isFinite(at)) continue;
    const iso = new Date(at).toISOString();
    if (iso < from) from = iso;
  }
  return from;
}

/**
 * Deletes old bills the server keeps: settled ones, flagged ones once their deletion was visible for a
 * whole window, and tokens nobody changed here or on the server within it. A bill without a server id,
 * with anything unsent, with a payment an open register or the window still covers, or flagged while it
 * holds money no server acknowledged, is never chosen. All chosen bills go in one transaction, or none.
 * Answers how many were chosen.
 */
export function prunePulled(days: number): number {
  const cutoff = new Date(Date.now() - days * 86_400_000).toISOString();
  const keepFrom = paymentsKeepFrom(cutoff);
  const chosen = prepared(
    `SELECT o.id, o.table_id FROM orders o
      WHERE o.server_id > 0 AND ${unheld('o')}
        AND (
          (o.status = 'paid' AND o.is_suspend = 0 AND o.created_at < @cutoff)
          OR (o.server_deleted_at IS NOT NULL AND o.server_deleted_at < @cutoff)
          OR (o.status = 'open' AND o.server_deleted_at IS NULL AND o.created_at < @cutoff AND o.updated_at < @cutoff
              AND (o.server_updated_at IS NULL OR o.server_updated_at < @cutoff)))
        AND NOT (COALESCE(o.server_origin, 'cloud') = 'hub' AND o.hub_upstream_id IS NULL AND o.server_deleted_at IS NULL)
        AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced')
        AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.order_id = o.id AND p.created_at >= @keepFrom)
        AND NOT (o.server_deleted_at IS NOT NULL AND EXISTS (
              SELECT 1 FROM payments p WHERE p.order_id = o.id AND p.status = 'success' AND p.server_id IS NULL
                AND COALESCE(p.origin, 'local') = 'local' AND p.amount > 0))
      ORDER BY o.id LIMIT ${PRUNE_LIMIT}`,
  ).all({ cutoff, keepFrom }) as Array<{ id: number; table_id: number | null }>;
  if (chosen.length === 0) return 0;
  const unlessHeld = `${AutoHeldConflictService.orderEligibleSql('orders')}
       AND ${SaleMutationService.orderEligibleSql('orders')}`;
  getDb().transaction(() => {
    for (const bill of chosen) deleteBillUnlessHeld(bill.id, unlessHeld);
    pauseForTest('prune-delete');
  })();
  for (const table of new Set(chosen.map((bill) => bill.table_id))) {
    if (table === null) continue;
    try {
      refreshTableStatusAfterTokenRelease(table, false);
    } catch {
      // The table's status is put right by the next change on it.
    }
  }
  return chosen.length;
}

/** Takes a deleted-online mark off a bill (a mark that rested on no server evidence) and tells the windows. */
export function clearServerDeleted(orderId: number): void {
  const now = new Date().toISOString();
  clearDeletedOnline(orderId, now);
  const bill = prepared(`SELECT ${BILL} FROM orders WHERE id = ?`).get(orderId) as FlagBill | undefined;
  if (bill) emitOrderChanged({ ...bill });
}
