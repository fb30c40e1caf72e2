import { parseServerStamp } from '../../shared/business-clock';
import { messageOf } from '../../shared/errors';
import { statedPaymentInstant } from '../register/register-record';
import { prepared } from '../store/db';
import { BusinessTimeService } from '../till/business-time-service';
import { closeReplacedBill } from './bill-marks';
import { emitOrderChanged, refreshTableStatusAfterTokenRelease } from './order-floor';
import { deleteBillLines } from './order-lines';
import { readOrder } from './order-reads';

/**
 * Small answers the bill store gives the sales pull, held-bill corrections and the merge and split
 * writers: where a bill's server id came from, which user the server knows, how a failure reads, and
 * the labels a merge writes.
 */

export const SPLIT_NOT_HELD =
  'Only suspended bills that have not entered checkout, express checkout or credit can be split.';
export const SPLIT_HAS_PAYMENTS =
  'Bills with payments, payment activity or payment history cannot be split. Keep the evidence and ask a manager to reconcile it.';
export const SPLIT_HAS_HISTORY = 'This bill has payment-correction or fiscal history and cannot be split.';
export const SPLIT_HAS_ACTIVITY = 'This bill has pending payment or lifecycle activity and cannot be split.';
export const SPLIT_UNREADABLE_REVISION =
  'This bill has an unreadable pending revision. Sync or reconcile it before splitting.';
export const SPLIT_QUEUED_CHECKOUT = 'This bill has queued checkout, credit or payment activity and cannot be split.';

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

function nonZero(value: unknown): boolean {
  return value !== null && value !== undefined && Number(value) !== 0;
}

/** Whether a queued bill revision carries checkout, credit or payment facts (absent members count as 0). */
function revisionEntersSettlement(payload: Record<string, unknown>): boolean {
  return (
    (payload.is_suspend !== undefined && payload.is_suspend !== null && Number(payload.is_suspend) !== 1) ||
    nonZero(payload.is_credit_sale) ||
    nonZero(payload.payment_revision) ||
    payload.status === 'paid' ||
    payload.payment_status === 'paid' ||
    payload.payment_status === 'partial' ||
    (Array.isArray(payload.payments) && payload.payments.length > 0) ||
    (Array.isArray(payload.payment_lines) && payload.payment_lines.length > 0)
  );
}

/**
 * Whether a bill has never entered settlement, so that a split (or, reworded, a merge) may replace it:
 * open, held and no quotation; no payment row of any kind; no payment revision or fiscal facts; and no
 * queued payment, void or merge, nor a queued revision that entered checkout. Read without repairs, so
 * the evidence is judged as it stands.
 */
export function assertUnsettledForSplit(orderId: number, readNow?: Record<string, unknown> | null): void {
  // A caller that has just read the bill without repairs may hand that read over.
  const bill =
    readNow !== undefined && readNow !== null && Number(readNow.id) === orderId ? readNow : readOrder(orderId, false);
  if (bill?.status !== 'open' || Number(bill.is_suspend) !== 1 || Number(bill.is_quotation ?? 0) !== 0) {
    throw new Error(SPLIT_NOT_HELD);
  }
  if (prepared('SELECT 1 FROM payments WHERE order_id = ? LIMIT 1').get(orderId) !== undefined) {
    throw new Error(SPLIT_HAS_PAYMENTS);
  }
  if (
    nonZero(bill.payment_revision) ||
    filled(bill.efris_fdn) ||
    filled(bill.efris_verification_code) ||
    prepared('SELECT 1 FROM efris_documents WHERE order_id = ? LIMIT 1').get(orderId) !== undefined
  ) {
    throw new Error(SPLIT_HAS_HISTORY);
  }
  const rows = prepared('SELECT entity_type, payload_json FROM sync_queue WHERE entity_uuid = ? ORDER BY id').all(
    bill.uuid,
  ) as Array<{ entity_type: string; payload_json: unknown }>;
  for (const row of rows) {
    if (row.entity_type === 'payment' || row.entity_type === 'order_void' || row.entity_type === 'order_merge') {
      throw new Error(SPLIT_HAS_ACTIVITY);
    }
    if (row.entity_type !== 'order') continue;
    let payload: unknown;
    try {
      payload = JSON.parse(String(row.payload_json));
    } catch {
      throw new Error(SPLIT_UNREADABLE_REVISION);
    }
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new Error(SPLIT_UNREADABLE_REVISION);
    }
    if (revisionEntersSettlement(payload as Record<string, unknown>)) throw new Error(SPLIT_QUEUED_CHECKOUT);
  }
}

/** The split check's refusal reworded for a merge: "split" reads "merged", "splitting" reads "merging". */
export function asMergeRefusal(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const reworded = new Error(err.message.replace(/\bsplitting\b/g, 'merging').replace(/\bsplit\b/g, 'merged'));
  return Object.assign(reworded, { code: (err as { code?: unknown }).code });
}

/**
 * Retires a bill in place because a verified split or merge receipt replaced it: its lines go, it is
 * closed and no longer held, its table freed; the row stays with its uuid and server ids, under the hold
 * its retirement row puts on it. Runs inside the caller's transaction, which runs under `announceOnceSaved`.
 */
export function retireVerifiedLifecycleSource(
  bill: { id: number; table_id?: unknown },
  reason: 'split' | 'merge' = 'split',
): void {
  assertUnsettledForSplit(bill.id);
  deleteBillLines(bill.id);
  closeReplacedBill(bill.id);
  const row = prepared('SELECT id, status, is_suspend, table_id, invoice_no FROM orders WHERE id = ?').get(bill.id) as
    | Record<string, unknown>
    | undefined;
  const tableId = row?.table_id === null || row?.table_id === undefined ? null : Number(row.table_id);
  if (tableId !== null) refreshTableStatusAfterTokenRelease(tableId, false);
  emitOrderChanged({ ...(row ?? { id: bill.id }), lifecycle_replacement: reason });
}

export function assertUnsettledForMerge(orderId: number, check: (id: number) => void = assertUnsettledForSplit): void {
  try {
    check(orderId);
  } catch (err) {
    throw asMergeRefusal(err);
  }
}

/** A server stamp in one form, a bare date and time read as the business's wall clock. */
export function normalizedServerStamp(value: unknown): string | null {
  return parseServerStamp(value, BusinessTimeService.tz());
}

/** When a payment of the bill that a server states at `stated` (an instant) counts here. */
export function billPaymentInstant(orderId: number, stated: string): string {
  const bill = prepared('SELECT location_id, register_id FROM orders WHERE id = ?').get(orderId) as
    | { location_id: number | null; register_id: number | null }
    | undefined;
  return statedPaymentInstant(stated, bill ?? { location_id: null, register_id: null });
}

/** When a payment of the bill that a server states (`paid_on`) counts here; null when it states none. */
export function paidOnInstant(orderId: number, paidOn: unknown): string | null {
  const stated = normalizedServerStamp(paidOn);
  return stated === null ? null : billPaymentInstant(orderId, stated);
}

/** The server that issued the bill's id; a missing bill or origin predates hubs and is the cloud's. */
export function serverOriginOf(orderId: number): 'hub' | 'cloud' {
  const row = prepared('SELECT server_origin FROM orders WHERE id = ?').get(orderId) as
    | { server_origin: unknown }
    | undefined;
  return row?.server_origin === 'hub' ? 'hub' : 'cloud';
}

/** The server's id of a local user, sent on sales; null for no id or an unknown user. */
export function serverUserId(localId: unknown): number | null {
  const row = prepared('SELECT server_id FROM users WHERE id = ?').get(Number(localId)) as
    | { server_id: unknown }
    | undefined;
  const id = Number(row?.server_id);
  return row?.server_id !== null && row?.server_id !== undefined && Number.isSafeInteger(id) ? id : null;
}

const OFFLINE_WORDS = ['network', 'offline', 'econn', 'etimedout', 'enotfound', 'timeout', 'network error'];
const NOT_FOUND_WORDS = [
  '404',
  'not found',
  'no query results',
  'modelnotfound',
  'does not exist',
  'missing',
  'deleted',
];

function lowerMessage(err: unknown): string {
  return (err instanceof Error ? err.message : messageOf(err)).toLowerCase();
}

export function looksOffline(err: unknown): boolean {
  // A dropped connection says so in its code ("ECONNRESET"), not always in its words ("socket hang up").
  const code = (err as { code?: unknown } | null)?.code;
  const text = `${lowerMessage(err)} ${typeof code === 'string' ? code.toLowerCase() : ''}`;
  return OFFLINE_WORDS.some((word) => text.includes(word));
}

export function looksNotFound(err: unknown): boolean {
  const text = lowerMessage(err);
  return NOT_FOUND_WORDS.some((word) => text.includes(word));
}

/** The maker of a pulled bill whose maker is unknown here: the lowest local user, else 1. */
export function fallbackUserId(): number {
  const row = prepared('SELECT MIN(id) AS id FROM users').get() as { id: number | null } | undefined;
  return row?.id ?? 1;
}

/** How a merge names a bill: its table (or takeaway), then its invoice number in parentheses. */
export function mergeLabel(order: Record<string, unknown>): string {
  let place = 'Takeaway';
  if (order.table_id !== null && order.table_id !== undefined) {
    const table = prepared('SELECT name FROM tables WHERE id = ?').get(Number(order.table_id)) as
      | { name: string }
      | undefined;
    place = table ? table.name : `Table ${order.table_id}`;
  }
  const invoice = typeof order.invoice_no === 'string' ? order.invoice_no.trim() : '';
  return invoice === '' ? place : `${place} (${invoice})`;
}

export function appendNote(existing: unknown, note: string): string {
  const kept = typeof existing === 'string' ? existing.trim() : '';
  return kept === '' ? note : `${kept}\n${note}`;
}

/** Line-move reports already logged this run, so a bill that stays wrong is reported once. */
export const reportedLineMoves = new Set<string>();
