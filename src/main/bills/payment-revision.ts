import { messageOf } from '../../shared/errors';
import { roundToStoragePrecision } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { notBuilt } from '../../shared/not-built';
import {
  countedPayments,
  invoiceLabel,
  type PulledSalePayment,
  paymentServerId,
  positiveWholeId,
  type ServerOrigin,
  tenderKey,
} from '../../shared/records/pulled-sale';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { getDb, prepared } from '../store/db';
import { settleUnderPaymentRevision } from './bill-marks';
import { emitOrderChanged } from './order-floor';
import { readOrder } from './order-reads';
import { normalizedServerStamp, paidOnInstant } from './order-store-members';
import { deletePayment, insertPayment, serverTenderFields } from './payment-rows';
import { isOverpaidPayment } from './sale-payload';

/**
 * A manager-approved correction of a settled sale's tenders on the server replaces the bill's tenders,
 * the one case in which a server's copy may remove money recorded here. Each new tender continues an
 * old row, so what only the till knows (the register that collected it, when, where, its details)
 * stays with it; overpaid rows (money to refund, a local fact) are never touched. A revision waits
 * while this till still owes the server a revision of its own.
 */

export const PAYMENT_REVISION_DEFERRED = 'PAYMENT_REVISION_DEFERRED';

export class PaymentRevisionDeferredError extends Error {
  override name = 'PaymentRevisionDeferredError';
  readonly code = PAYMENT_REVISION_DEFERRED;
  constructor(
    readonly invoice: string,
    readonly revision: number,
  ) {
    super(`${invoice}: payment correction ${revision} is waiting for this till's queued sale revision to retire.`);
  }
}

/** Amounts closer than this are one amount. */
const SAME_AMOUNT = 0.005;

export function sameAmount(a: unknown, b: unknown): boolean {
  return roundToStoragePrecision(Math.abs(Number(a) - Number(b))) < SAME_AMOUNT;
}

/** Whether a bill still has work this till has not sent: a queue row in any status but "synced". */
export function hasUnsentWork(uuid: string): boolean {
  return (
    prepared("SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' LIMIT 1").get(uuid) !== undefined
  );
}

export interface PriorPayment {
  id: number;
  method: string;
  amount: number;
  created_at: string | null;
  server_id: number | null;
  origin: string | null;
  register_id: number | null;
  details_json: string | null;
  uuid: string | null;
}

/** The bill's "success" rows in id order. */
export function successPayments(orderId: number): PriorPayment[] {
  return prepared(
    `SELECT id, method, amount, created_at, server_id, origin, register_id, details_json, uuid
       FROM payments WHERE order_id = ? AND status = 'success' ORDER BY id`,
  ).all(orderId) as PriorPayment[];
}

/**
 * The successful tenders of one bill that another does not hold: each of the holder's successful tenders
 * stands for one tender of the same method and amount, so two equal tenders need two on the holder.
 */
export function tendersNotHeldBy(orderId: number, holder: number): PriorPayment[] {
  const held = successPayments(holder);
  return successPayments(orderId).filter((tender) => {
    const at = held.findIndex((row) => row.method === tender.method && sameAmount(row.amount, tender.amount));
    if (at < 0) return true;
    held.splice(at, 1);
    return false;
  });
}

/** The old row each counted entry continues: by server id, same tender and amount, amount, else the first left. */
function pickBasis(entry: PulledSalePayment, left: PriorPayment[]): PriorPayment | null {
  const serverId = paymentServerId(entry);
  const tender = tenderKey(entry.method);
  const rules: Array<(row: PriorPayment) => boolean> = [
    (row) => serverId !== null && row.server_id !== null && Number(row.server_id) === serverId,
    (row) => tenderKey(row.method) === tender && sameAmount(row.amount, entry.amount),
    (row) => sameAmount(row.amount, entry.amount),
    () => true,
  ];
  for (const rule of rules) {
    const index = left.findIndex(rule);
    if (index >= 0) return left.splice(index, 1)[0] ?? null;
  }
  return null;
}

/**
 * Inside the caller's transaction: deletes the bill's replaceable tenders and writes the revision's
 * entries, each continuing an old row. Answers the replaced rows, whose registers and times the shift
 * reports are rebuilt for.
 */
export function replaceTenders(
  orderId: number,
  entries: unknown,
  origin: ServerOrigin,
  registerFallback: number | null,
): PriorPayment[] {
  const replaced = successPayments(orderId).filter((row) => !isOverpaidPayment(row.details_json));
  for (const row of replaced) deletePayment(row.id);
  const left = [...replaced];
  for (const entry of countedPayments(entries)) {
    const continued = pickBasis(entry, left);
    const basis = continued ?? replaced[0] ?? null;
    const entryOrigin = entry.origin === 'web' ? 'web' : origin === 'hub' ? 'hub' : 'web';
    const sameTender = basis !== null && tenderKey(basis.method) === tenderKey(entry.method);
    insertPayment({
      ...serverTenderFields(orderId, entry),
      origin: basis?.origin ?? entryOrigin,
      server_id: paymentServerId(entry),
      register_id: basis?.register_id ?? registerFallback,
      details_json: sameTender ? (basis?.details_json ?? null) : null,
      created_at: basis?.created_at ?? paidOnInstant(orderId, entry.paid_on) ?? new Date().toISOString(),
      // The payment it continues keeps its name: a hub that has not taken the correction yet knows the
      // payment by it, and would count a new name as a second payment. Each old row continues one entry.
      uuid: continued?.uuid ?? null,
    });
  }
  return replaced;
}

/** The shift reports' rebuild after a payment correction: the register's, installed by `wire()`. */
export type ShiftReportRefresh = (
  orderId: number,
  previous: ReadonlyArray<{ register_id: unknown; created_at: unknown }>,
) => void;

/** Unwired, the rebuild fails plainly, only where a closed register has a report it could owe. */
const UNINSTALLED_REFRESH: ShiftReportRefresh = () => {
  if (prepared("SELECT 1 FROM cash_registers WHERE status = 'close' AND closed_at IS NOT NULL LIMIT 1").get())
    notBuilt('Refreshing the shift reports after a payment correction');
};

let refreshShiftReports: ShiftReportRefresh = UNINSTALLED_REFRESH;

/** Puts the register's report rebuild behind every payment correction (at start-up). */
export function installShiftReportRefresh(refresh: ShiftReportRefresh): void {
  refreshShiftReports = refresh;
}

/** Rebuilds the closed shift reports the old and new tenders belong to; a failure is logged, never thrown. */
export function refreshReportsAfterRevision(orderId: number, replaced: readonly PriorPayment[]): void {
  try {
    refreshShiftReports(
      orderId,
      replaced.map((row) => ({ register_id: row.register_id, created_at: row.created_at })),
    );
  } catch (err) {
    log.warn(
      'shiftReport',
      `could not refresh reports after payment correction on order ${orderId}: ${messageOf(err)}`,
    );
  }
}

/**
 * Applies the server's approved payment correction to the bill; true when applied, false when it does
 * not apply (held, not newer, malformed). While the bill has unsent queue rows it defers, unless the
 * caller acts on an acknowledgement of those very rows.
 */
export function applyAuthoritativePaymentRevision(
  orderId: number,
  revision: unknown,
  payments: unknown,
  origin: ServerOrigin,
  updatedAt?: unknown,
  allowQueuedAcknowledgement = false,
): boolean {
  if (SaleReferenceReviewService.heldForOrder(orderId) || AutoHeldConflictService.heldForOrder(orderId)) return false;
  const wanted = positiveWholeId(revision);
  if (wanted === null || !Array.isArray(payments)) return false;
  const bill = prepared('SELECT uuid, invoice_no, payment_revision, register_id FROM orders WHERE id = ?').get(
    orderId,
  ) as
    | { uuid: string; invoice_no: string | null; payment_revision: number | null; register_id: number | null }
    | undefined;
  if (!bill || Number(bill.payment_revision ?? 0) >= wanted) return false;
  if (!allowQueuedAcknowledgement && hasUnsentWork(bill.uuid)) {
    throw new PaymentRevisionDeferredError(invoiceLabel(bill.invoice_no, orderId), wanted);
  }
  const serverStamp = updatedAt === undefined || updatedAt === null ? null : normalizedServerStamp(updatedAt);
  const replaced = getDb().transaction(() => {
    const rows = replaceTenders(orderId, payments, origin, bill.register_id);
    settleUnderPaymentRevision(orderId, wanted, serverStamp, new Date().toISOString());
    return rows;
  })();
  refreshReportsAfterRevision(orderId, replaced);
  const order = readOrder(orderId, true);
  if (order) emitOrderChanged(order);
  return true;
}
