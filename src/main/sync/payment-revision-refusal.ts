import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { incomingRevision, isAuthoritative } from '../../shared/records/pulled-sale';
import { OrderService } from '../bills/order-service';
import type { QueueRow } from '../ledger/queue-row';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { retireReplacedRevisions, SyncQueue } from '../ledger/sync-queue';
import { getDb, prepared } from '../store/db';
import { assertScope, type DataScope } from '../store/scope';
import { SCOPE_CHANGED } from './sale-push';

/** Closes the bill's unsent revisions, found by its uuid (`+entity_type` keeps the planner off the type's index). */

/**
 * A push refused because the server holds a newer manager-approved payment correction of the sale. The
 * till's queued rows carry the old revision and would be refused for ever: the server's copy is read,
 * its tenders replace the bill's (each keeping the register and time of the tender it continues), and
 * the obsolete rows are folded into one fresh edit of the bill that carries the new revision, so line
 * work still owed reaches the server. Anything short of that leaves the ordinary refusal path to run.
 */

interface RefusedBill {
  id: number;
  uuid: string;
  server_id: number | null;
  server_origin: string | null;
  location_id: number | null;
  payment_revision: number | null;
  invoice_no: string | null;
}

export async function acceptAuthoritativePaymentRevision(row: QueueRow, stamp: DataScope): Promise<boolean> {
  const bill = prepared(
    `SELECT id, uuid, server_id, server_origin, location_id, payment_revision, invoice_no FROM orders
      WHERE uuid = ? AND server_id IS NOT NULL`,
  ).get(row.entity_uuid) as RefusedBill | undefined;
  if (!bill || bill.server_id === null) return false;
  const owner = bill.server_origin === 'hub' ? 'hub' : 'cloud';
  let copy: Record<string, unknown> | null;
  try {
    copy = await SaleVerdicts.getSellFull(bill.server_id, bill.location_id, undefined, owner);
    assertScope(stamp, SCOPE_CHANGED);
  } catch (err) {
    log.warn(
      'sync.paymentRevision',
      `${label(bill)}: the server's corrected copy could not be read: ${messageOf(err)}`,
    );
    return false;
  }
  if (copy === null || !isAuthoritative(copy)) return false;
  const revision = incomingRevision(copy) as number;
  try {
    OrderService.applyAuthoritativePaymentRevision(
      bill.id,
      revision,
      copy.payments,
      owner,
      typeof copy.updated_at === 'string' ? copy.updated_at : null,
      true,
    );
    OrderService.applyPulledFiscalState(bill.id, copy);
  } catch (err) {
    log.warn(
      'sync.paymentRevision',
      `${label(bill)}: payment correction ${revision} was not applied: ${messageOf(err)}`,
    );
    return false;
  }
  const now = Number(
    (prepared('SELECT payment_revision FROM orders WHERE id = ?').get(bill.id) as { payment_revision: unknown })
      ?.payment_revision ?? 0,
  );
  // The bill must now hold the server's revision, or a fresh edit would be refused the same way.
  if (now < revision) return false;
  const order = OrderService.get(bill.id);
  if (!order) return false;
  const note = `Replaced: the server holds payment correction ${revision} of this sale; the bill is sent again with it.`;
  getDb().transaction(() => {
    retireReplacedRevisions(bill.uuid, note);
    SyncQueue.enqueue('order', bill.uuid, OrderService.toSyncPayload(order));
  })();
  log.info('sync', `${label(bill)}: took the server's payment correction ${revision}; the bill's changes follow it`);
  return true;
}

function label(bill: RefusedBill): string {
  return bill.invoice_no ?? `#${bill.id}`;
}
