import { formatServerStamp, parseServerStamp } from '../../shared/business-clock';
import { roundToStoragePrecision } from '../../shared/money';
import { isPlainRecord } from '../../shared/records';
import { tenderKey } from '../../shared/records/pulled-sale';
import { FiscalDocuments } from '../efris/fiscal-documents';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { getDb, prepared } from '../store/db';
import { BusinessTimeService } from '../till/business-time-service';
import { advanceHubHeldStamp, clearDeletedOnlineIfSet, releaseHeld } from './bill-marks';
import { announceOnceSaved, emitOrderChanged, refreshTableStatusAfterTokenRelease } from './order-floor';
import { type LineRevs, markLinesAcknowledged, markSentQuantitiesAcknowledged } from './order-lines';
import { readOrder } from './order-reads';
import { markServerPaymentLanded } from './order-status';
import { billPaymentInstant } from './order-store-members';
import { applyAuthoritativePaymentRevision as applyRevision } from './payment-revision';
import { bindPaymentServerId, insertPayment } from './payment-rows';

/**
 * Folding a server's answer about a sale into the local bill: its ids for the payments this till took,
 * the money taken elsewhere (another till, the web), the fiscal identifiers, and the end of a hold the
 * server no longer keeps. Afterwards every payload names each payment by the server's id, so the server
 * updates money in place instead of guessing about anonymous amounts.
 */

export type SaleServerOrigin = 'cloud' | 'hub';

/** The part of a server's sale answer read here. */
export interface SyncedSaleState {
  status?: string | null;
  is_suspend?: number | null;
  payment_status?: string | null;
  payment_lines?: unknown;
  payments?: unknown;
  payment_revision?: number | null;
  payments_authoritative?: unknown;
  efris?: {
    fdn?: string;
    verification_code?: string;
    qr_code?: string;
    invoice_id?: string;
    invoice_no?: string;
    status?: string;
    reason?: string;
  };
  updated_at?: string | null;
}

interface LocalPayment {
  id: number;
  method: string;
  amount: number;
  server_id: number | null;
  uuid: string | null;
  origin: string | null;
  created_at: string | null;
}

/** A server's entry for a payment, as far as it says which payment it is. */
interface NamedEntry {
  desktop_payment_uuid?: unknown;
  paid_on?: unknown;
}

/**
 * When a payment was taken, as it goes to a server: the business wall clock to the second. Compared as
 * wall-clock text, an hour the clock goes through twice reads back as the same time it was sent.
 */
function paidOnAsSent(stamp: unknown): string | null {
  const instant = parseServerStamp(stamp, tz());
  return instant === null ? null : formatServerStamp(instant, tz());
}

/** A wall-clock text's figures as milliseconds, to tell how far apart two such times read. */
function wallClockMs(text: string): number {
  return Date.parse(`${text.trim().replace(' ', 'T').slice(0, 19)}Z`);
}

/**
 * Whether a server's entry is provably not this till's own payment `row`, whatever its tender and amount:
 * it names another till's uuid, or it is dated at another time than this till took the payment (this
 * till sends each payment with its own time). Money taken on the web or on another till of the same tender
 * and amount must never pass for a payment of this till's, which would then look delivered.
 */
export function namesAnotherPayment(
  entry: NamedEntry,
  row: { uuid: string | null; origin: string | null; created_at: string | null },
): boolean {
  if ((row.origin ?? 'local') !== 'local') return false;
  const uuid = typeof entry.desktop_payment_uuid === 'string' ? entry.desktop_payment_uuid.trim() : '';
  if (uuid !== '') return typeof row.uuid === 'string' && row.uuid !== '' && row.uuid !== uuid;
  const apart = paymentTimesApart(entry.paid_on, row.created_at);
  // A server may keep a payment's time to the minute, or round it: only a time further off than that
  // proves another payment, for taking this till's own delivered payment for another would send it again.
  return apart !== null && apart > SAME_PAYMENT_TIME_MS;
}

/** Payment times closer than this may be one payment kept by a server to a coarser clock. */
export const SAME_PAYMENT_TIME_MS = 120_000;

/**
 * How far apart two payment times read, as each goes to a server; null when either cannot be read, and
 * beyond any tolerance when their figures cannot be compared and they differ.
 */
export function paymentTimesApart(a: unknown, b: unknown): number | null {
  const first = paidOnAsSent(a);
  const second = paidOnAsSent(b);
  if (first === null || second === null) return null;
  const apart = Math.abs(wallClockMs(first) - wallClockMs(second));
  if (Number.isFinite(apart)) return apart;
  return first === second ? 0 : Number.POSITIVE_INFINITY;
}

/**
 * Whether a payment held here may be the one a server's entry of `amount` records: the same tender and
 * amount, and nothing naming another payment. The one rule for telling two tenders are one payment.
 */
export function mayBeOnePayment(
  entry: NamedEntry & { method?: unknown },
  amount: number,
  row: Pick<LocalPayment, 'method' | 'amount' | 'uuid' | 'origin' | 'created_at'>,
): boolean {
  return (
    tenderKey(row.method) === tenderKey(entry.method) &&
    sameAmount(Number(row.amount), amount) &&
    !namesAnotherPayment(entry, row)
  );
}

/** Whether a local payment may be the server's `line` of `amount`. */
function couldBe(line: NamedEntry & { method?: unknown }, amount: number) {
  return (p: LocalPayment): boolean => mayBeOnePayment(line, amount, p);
}

/** Amounts closer than this are the same payment. */
const SAME_AMOUNT = 0.005;

export { tenderKey };

function amountOfLine(line: Record<string, unknown>): number {
  const n = Number(line.amount ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function isReturn(line: Record<string, unknown>): boolean {
  return Number(line.is_return) === 1;
}

function serverIdOf(line: Record<string, unknown>): number | null {
  const raw = line.id ?? line.payment_id;
  const n = Number(raw);
  return raw !== null && raw !== undefined && typeof raw !== 'boolean' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function sameAmount(a: number, b: number): boolean {
  return roundToStoragePrecision(Math.abs(a - b)) < SAME_AMOUNT;
}

function linesOf(value: unknown): Array<Record<string, unknown>> | null {
  return Array.isArray(value) && value.length > 0 ? (value as unknown[]).filter(isPlainRecord) : null;
}

/** Whether the list holds a line of money: an amount above 0 that is not a return. */
export function serverPaymentLinesHaveAmount(lines: unknown): boolean {
  return Array.isArray(lines) && lines.some((line) => isPlainRecord(line) && amountOfLine(line) > 0 && !isReturn(line));
}

/** Whether the server's state shows money on the sale. */
export function syncedStateHasPayment(state: SyncedSaleState | null | undefined): boolean {
  if (!state) return false;
  if (state.payment_status === 'paid' || state.payment_status === 'partial') return true;
  return serverPaymentLinesHaveAmount(state.payment_lines) || serverPaymentLinesHaveAmount(state.payments);
}

/** Whether the server settled the bill while it sat on this till. */
export function syncedStateSettledElsewhere(
  state: SyncedSaleState | null | undefined,
  local: { is_suspend?: unknown; is_quotation?: unknown } | null | undefined,
): boolean {
  if (!state) return false;
  if (syncedStateHasPayment(state)) return true;
  if (state.is_suspend === null || state.is_suspend === undefined || Number(state.is_suspend) !== 0) return false;
  // A held bill leaves suspension only by being paid or finalised on credit.
  if (Number(local?.is_suspend) === 1) return true;
  return state.status === 'final' && Number(local?.is_quotation) !== 1;
}

/** Binds the server's payment ids to this till's own payments, by tender and amount, each side once. */
export function adoptServerPaymentIds(orderId: number, lines: unknown): void {
  const list = linesOf(lines);
  if (!list) return;
  const pool = prepared(
    `SELECT id, method, amount, server_id, uuid, origin, created_at FROM payments
     WHERE order_id = ? AND status = 'success' AND server_id IS NULL AND COALESCE(origin, 'local') = 'local'
     ORDER BY id`,
  ).all(orderId) as LocalPayment[];
  if (pool.length === 0) return;
  const taken = new Set(
    (
      prepared('SELECT server_id FROM payments WHERE order_id = ? AND server_id IS NOT NULL').all(orderId) as Array<{
        server_id: number;
      }>
    ).map((row) => Number(row.server_id)),
  );
  for (const line of list) {
    const serverId = serverIdOf(line);
    const amount = amountOfLine(line);
    if (serverId === null || taken.has(serverId) || isReturn(line) || !(amount > 0)) continue;
    const index = pool.findIndex(couldBe(line, amount));
    if (index < 0) continue;
    const [candidate] = pool.splice(index, 1);
    bindPaymentServerId((candidate as LocalPayment).id, serverId);
    taken.add(serverId);
  }
}

/** Inserts the server's payments that the till holds no row for (money taken on the web or elsewhere). */
export function adoptMissingPayments(orderId: number, lines: unknown, origin: SaleServerOrigin): void {
  const list = linesOf(lines);
  if (!list) return;
  const pool = prepared(
    "SELECT id, method, amount, server_id, uuid, origin, created_at FROM payments WHERE order_id = ? AND status = 'success' ORDER BY id",
  ).all(orderId) as LocalPayment[];
  for (const line of list) {
    const amount = amountOfLine(line);
    if (isReturn(line) || !(amount > 0)) continue;
    const serverId = serverIdOf(line);
    let index =
      serverId === null ? -1 : pool.findIndex((p) => p.server_id !== null && Number(p.server_id) === serverId);
    if (index < 0) index = pool.findIndex(couldBe(line, amount));
    if (index >= 0) {
      pool.splice(index, 1);
      continue;
    }
    const accountId = Number(line.account_id);
    const paidOn = line.paid_on === undefined || line.paid_on === null ? null : parseServerStamp(line.paid_on, tz());
    insertPayment({
      order_id: orderId,
      method: typeof line.method === 'string' ? line.method : 'cash',
      status: 'success',
      reference: typeof line.note === 'string' ? line.note : null,
      amount,
      account_id: Number.isSafeInteger(accountId) && accountId > 0 ? accountId : null,
      origin: line.origin === 'web' ? 'web' : origin === 'hub' ? 'hub' : 'web',
      server_id: serverId,
      created_at: paidOn === null ? new Date().toISOString() : billPaymentInstant(orderId, paidOn),
    });
  }
}

function tz(): string | null {
  try {
    return BusinessTimeService.tz();
  } catch {
    return null;
  }
}

/**
 * Records that the server holds exactly what the bill's lines say, unless a held-bill review is open;
 * true when the lines were marked.
 */
export function markLinesSynced(orderId: number, revs?: LineRevs): boolean {
  if (AutoHeldConflictService.heldForOrder(orderId)) return false;
  // Lines already marked are left as they are: an unchanged row is not written again.
  markLinesAcknowledged(orderId, revs);
  return true;
}

/**
 * Records that the server holds the lines as the push `payload` sent them, unless a held-bill review is
 * open; true when the lines were marked. A change saved while the push travelled stays owed.
 */
export function markSentLinesSynced(
  orderId: number,
  payload: Record<string, unknown>,
  revs: LineRevs = new Map(),
): boolean {
  if (AutoHeldConflictService.heldForOrder(orderId)) return false;
  const sent: Array<[string, number, number | null]> = [];
  if (Array.isArray(payload.products)) {
    for (const line of payload.products) {
      if (!isPlainRecord(line) || typeof line.desktop_line_uuid !== 'string') continue;
      const quantity = line.quantity;
      if (typeof quantity === 'number' && Number.isFinite(quantity)) {
        sent.push([line.desktop_line_uuid, quantity, revs.get(line.desktop_line_uuid) ?? null]);
      }
    }
  }
  markSentQuantitiesAcknowledged(orderId, sent);
  return true;
}

/** Clears the deleted-online flags of a bill the server accepted, unless a review holds it. */
export function clearServerDeleted(orderId: number): void {
  if (SaleReferenceReviewService.heldForOrder(orderId) || AutoHeldConflictService.heldForOrder(orderId)) return;
  clearDeletedOnlineIfSet(orderId);
}

/** Replaces the bill's payments by the server's authoritative revision, as an acknowledgement of this till's rows. */
export function applyAuthoritativePaymentRevision(
  orderId: number,
  revision: number,
  payments: unknown,
  origin: SaleServerOrigin,
): void {
  applyRevision(orderId, revision, payments, origin, null, true);
}

/**
 * The shop hub accepted an automatically held bill as this till pushed it: the hub's stamp of that copy
 * is noted, so a copy of the bill read before the push (a pull in flight meanwhile) is known to be older
 * and is not folded back over the cashier's newer edits.
 */
function noteHeldBillStamp(orderId: number, updatedAt: unknown): void {
  const stamp = parseServerStamp(updatedAt, BusinessTimeService.tz());
  if (stamp === null) return;
  advanceHubHeldStamp(orderId, stamp);
}

/**
 * Folds a server's accepted answer about a sale into the local bill, as one transaction: the payment ids
 * it binds and the status it settles are one change, committed together (joining a caller's transaction,
 * which then holds the windows' news of it the same way, until it is saved).
 */
export function applySyncedSaleState(
  orderId: number,
  state: SyncedSaleState | null | undefined,
  origin: SaleServerOrigin = 'cloud',
): void {
  if (!state) return;
  announceOnceSaved(getDb().transaction(() => foldSyncedSaleState(orderId, state, origin)));
}

function foldSyncedSaleState(orderId: number, state: SyncedSaleState, origin: SaleServerOrigin): void {
  if (SaleReferenceReviewService.heldForOrder(orderId) || AutoHeldConflictService.heldForOrder(orderId)) return;
  if (origin === 'hub') noteHeldBillStamp(orderId, state.updated_at);

  const revision = state.payment_revision;
  const authoritative = state.payments_authoritative === true || Number(state.payments_authoritative) === 1;
  if (Number.isSafeInteger(revision) && (revision as number) > 0 && authoritative && Array.isArray(state.payments)) {
    applyAuthoritativePaymentRevision(orderId, revision as number, state.payments, origin);
  }

  const efris = state.efris;
  if (efris?.fdn) {
    FiscalDocuments.applyIdentifiers(orderId, 'invoice', {
      fdn: efris.fdn,
      verification_code: efris.verification_code ?? null,
      qr_code: efris.qr_code ?? null,
      invoice_id: efris.invoice_id ?? null,
      invoice_no: efris.invoice_no ?? null,
    });
  } else if (efris?.status) {
    FiscalDocuments.applyServerStatus(orderId, efris.status, efris.reason ?? null);
  }

  adoptServerPaymentIds(orderId, state.payment_lines);
  adoptServerPaymentIds(orderId, state.payments);
  adoptMissingPayments(orderId, state.payments ?? state.payment_lines, origin);

  if (syncedStateHasPayment(state)) {
    markServerPaymentLanded(orderId);
    return;
  }

  if (state.is_suspend === null || state.is_suspend === undefined || Number(state.is_suspend) !== 0) return;
  const local = prepared('SELECT is_suspend, table_id FROM orders WHERE id = ?').get(orderId) as
    | { is_suspend: number; table_id: number | null }
    | undefined;
  if (!local || Number(local.is_suspend) !== 1) return;
  getDb().transaction(() => {
    releaseHeld(orderId, new Date().toISOString());
    refreshTableStatusAfterTokenRelease(local.table_id, false);
  })();
  const order = readOrder(orderId, true);
  if (order) emitOrderChanged(order);
}
