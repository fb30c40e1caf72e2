import { log } from '../../shared/node/logger';
import { invoiceLabel } from '../../shared/records/pulled-sale';
import { AutoHeldConflictService } from '../held-bills/auto-held-conflict-service';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { emitOrderChanged, refreshTableStatusAfterTokenRelease } from './order-floor';
import { SaleMutationService } from './sale-mutation-service';
import { SaleReferenceReviewService } from './sale-reference-review-service';

/**
 * Flagging a bill as gone online: the row is kept, its unsent pushes are cancelled, its table is freed
 * and the windows are told. Only a server's own evidence (a deletion list, the recycle bin, a merge it
 * reports, a duplicate copy of a hub bill) flags a bill.
 */

export const ABSENCE_MESSAGE =
  'This transaction has been deleted by an administrator. Please request an administrator to restore this sale from Reports > Deleted Documents before continuing.';
const CANCELLED = 'Cancelled: this bill was voided on the server (Zol recycle bin).';

export type DeletionSource = 'tombstone' | 'absence' | 'merge' | 'duplicate';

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
  const flag = prepared(
    'UPDATE orders SET server_deleted_at = ?, updated_at = ?, server_deleted_message = ?, server_deleted_source = ? WHERE id = ?',
  );
  for (const bill of eligible) flag.run(now, now, message, source, bill.id);
  const uuids = new Set(eligible.map((bill) => bill.uuid));
  if (
    ref.uuid !== undefined &&
    (eligible.length > 0 || prepared('SELECT 1 FROM orders WHERE uuid = ?').get(ref.uuid) === undefined) &&
    !SaleReferenceReviewService.heldForUuid(ref.uuid) &&
    !AutoHeldConflictService.heldForUuid(ref.uuid)
  ) {
    uuids.add(ref.uuid);
  }
  const cancel = prepared(
    `UPDATE sync_queue SET status = 'synced', last_error = ?
      WHERE entity_uuid = ? AND status <> 'synced'
        AND ${AutoHeldConflictService.queueEligibleSql('sync_queue')} AND ${SaleMutationService.queueEligibleSql('sync_queue')}`,
  );
  let cancelled = 0;
  for (const uuid of uuids) cancelled += cancel.run(CANCELLED, uuid).changes;
  for (const bill of eligible) {
    const label = invoiceLabel(bill.invoice_no, bill.id);
    if (cancelled > 0) {
      ErrorLogService.record({
        category: 'sale-deleted-online',
        entity_type: 'order',
        invoice_no: bill.invoice_no,
        order_id: bill.id,
        error: `${label} was deleted on the server while this till still had ${cancelled} unsent change(s) to it. Those changes were discarded — check the bill it was merged into, if any, and re-ring anything missing.`,
      });
    }
    if (bill.table_id !== null) refreshTableStatusAfterTokenRelease(bill.table_id, false);
    emitOrderChanged({ ...bill, deleted: true });
  }
}

/** Takes a deleted-online mark off a bill (a mark that rested on no server evidence) and tells the windows. */
export function clearServerDeleted(orderId: number): void {
  const now = new Date().toISOString();
  prepared(
    `UPDATE orders SET server_deleted_at = NULL, server_deleted_message = NULL, server_deleted_source = NULL,
            updated_at = ? WHERE id = ?`,
  ).run(now, orderId);
  const bill = prepared(`SELECT ${BILL} FROM orders WHERE id = ?`).get(orderId) as FlagBill | undefined;
  if (bill) emitOrderChanged({ ...bill });
}
