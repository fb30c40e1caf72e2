import axios from 'axios';
import {
  messageOf,
  OrderCorrectionAwaitingUpstream,
  OrderCorrectionBlocked,
  ScopeChangedError,
} from '../../shared/errors';
import { SALE_LIFECYCLE_RETIRED, SALE_LIFECYCLE_REVIEW, SALE_SPLIT_PENDING } from '../../shared/node/lifecycle-terms';
import { log } from '../../shared/node/logger';
import { CHECKOUT_PENDING_REASON, decode, MAX_RETRIES, SEND_DEFERRAL_RE } from '../../shared/node/sync-rules';
import { isPlainRecord } from '../../shared/records';
import { reopenAsHeld } from '../bills/bill-marks';
import { OrderLockService } from '../bills/order-lock-service';
import { OrderService } from '../bills/order-service';
import { CustomerService, stampCustomerServerId } from '../catalogue/customer-service';
import { type HotelPushVerdict, hotelPushRefusal } from '../catalogue/hotel-room-service';
import { stampProductServerIds } from '../catalogue/product-rows';
import { emitToast } from '../ipc/events';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { nextOrderCorrection, type OrderCorrection, protectedHeldOrder } from '../ledger/correction-barrier';
import {
  type QueueRow,
  recordRefusal,
  setRowDue,
  settleOrderRowsThrough,
  settleRow,
  settleRowAndOwedOfBill,
} from '../ledger/queue-row';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { retryDelayMs, SyncQueue } from '../ledger/sync-queue';
import { lockHolderOf, responseCodeOf, responseTextOf } from '../net/api-errors';
import { ApiService } from '../net/api-service';
import { targetKeyFor } from '../net/api-target';
import { pushContact, pushProduct, pushTableStatus } from '../net/calls/catalogue-calls';
import { conflictDetailsOf } from '../net/calls/sale-calls';
import { SaleReads } from '../net/calls/sale-reads';
import { getDb, prepared, withBusinessRead } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { assertScope, captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { escalateMergeObligations } from './later-sweeps';
import { adoptOwnCopyNamedByConflict, handleLineConflicts } from './line-conflicts';
import { retirePaidElsewhere } from './paid-elsewhere';
import { acceptAuthoritativePaymentRevision } from './payment-revision-refusal';
import {
  defer,
  deferFor,
  deferSend,
  holdForHub,
  loggedRecently,
  noteRefusalSentence,
  nowIso,
  quarantine,
  receiptRecheckMs,
  releaseSendDeferrals,
  routeFor,
  saleEntry,
  yieldSeatBehind,
} from './queue-drain';
import {
  DUPLICATE_COPY_HELD_CODE,
  HUB_RECEIPT_MISSING,
  looksLikeMissingSale,
  pushOrderPayload,
  SCOPE_CHANGED,
} from './sale-push';
import { engineState } from './sync-engine-state';
import { noteReplayed } from './sync-state';
import { flushAfter, noteSalePushed } from './sync-tick';

/**
 * Sending one queue row to its server and deciding what becomes of it: settled, declined without
 * counting, quarantined, retired for a person, or refused and counted towards the retry schedule. A
 * refusal never deletes a row or a bill; every one is written to the row in words a person can act on.
 */

export const UNREADABLE_PAYLOAD = 'The queued payload could not be read.';
export const UNREADABLE_CORRECTION =
  'The immutable held-bill correction could not be read. Its recorded operator and original snapshot must be reviewed; the current bill cannot replace it.';
export const CANCELLED_NEVER_SENT = 'Cancelled: merged away before it was ever sent.';
export const CORRECTION_WAIT_FOR = 'Waiting for an earlier actor-bound held-bill correction: ';
export const CORRECTION_WAIT =
  'Waiting for an earlier actor-bound held-bill correction. Its original operator, items and payments have been preserved.';
export const PAYMENT_CORRECTION_WAIT =
  'Payment is waiting for an earlier actor-bound held-bill correction; the local money is preserved.';
export const NO_DELETE_PROOF = 'A legacy delete instruction has no verified split or merge proof.';
export const UNAUDITED_OPERATOR =
  'Lifecycle retirement is blocked because the signed-in operator cannot be audited on Zol.';
export const INCOMPLETE_MERGE = 'A legacy merge instruction has no complete operation, operator and line proof.';
export const CONFLICT_UNVERIFIED =
  'The server files this bill\u2019s lines under another sale, and whether that sale is this bill\u2019s own earlier copy could not be checked (server unreachable). Nothing was changed; retrying.';

const MAX_CORRECTIONS = 64;

const PERMANENT_LIFECYCLE_CODES: ReadonlySet<string> = new Set([
  'SALE_LIFECYCLE_INVALID',
  'PERMISSION_DENIED',
  'SALE_NOT_FOUND',
  'SALE_LIFECYCLE_STATE_INVALID',
  'SALE_LIFECYCLE_REGISTER_EVIDENCE_EXISTS',
  'SALE_LIFECYCLE_PAYMENT_EXISTS',
  'SALE_LIFECYCLE_LOCATION_MISMATCH',
  'SALE_LIFECYCLE_LINE_COVERAGE_MISMATCH',
  'SALE_LIFECYCLE_FINANCIAL_COVERAGE_MISMATCH',
  'SALE_LIFECYCLE_EFRIS_IMMUTABLE',
  'SALE_LIFECYCLE_IDEMPOTENCY_CONFLICT',
  'SALE_LIFECYCLE_CHILD_OPERATOR_MISMATCH',
  'SALE_LIFECYCLE_SERVICE_TYPE_MISMATCH',
  'SALE_LIFECYCLE_TAX_MISMATCH',
  'SALE_LIFECYCLE_METADATA_MISMATCH',
  'SALE_LIFECYCLE_PRICE_GROUP_MISMATCH',
  'SALE_LIFECYCLE_SHIPPING_MISMATCH',
  'SALE_LIFECYCLE_CUSTOMER_MISMATCH',
  'SALE_LIFECYCLE_COMMISSION_AGENT_MISMATCH',
  'SALE_LIFECYCLE_WAITER_MISMATCH',
  'SALE_LIFECYCLE_CREATOR_MISMATCH',
  'SALE_LIFECYCLE_SPLIT_SYNC_DISABLED',
  'PAYMENT_EXISTS',
  'LOCATION_MISMATCH',
  'LINE_COVERAGE_MISMATCH',
  'FINANCIAL_COVERAGE_MISMATCH',
  'EFRIS_IMMUTABLE',
  'IDEMPOTENCY_CONFLICT',
  'INVALID_OPERATION_ID',
  'INVALID_RETIRE_REASON',
  'INVALID_PERFORMER',
  'INVALID_SPLIT_PROOF',
  'SPLIT_PERFORMER_MISMATCH',
  'SPLIT_RECEIPT_MISMATCH',
  'SPLIT_STATE_CHANGED',
  'SPLIT_COVERAGE_MISMATCH',
  'MERGE_LINE_PROOF_MISMATCH',
  'CONTACT_MISMATCH',
  'UPSTREAM_LINE_PROOF_UNAVAILABLE',
]);

/**
 * The hub's refusals of a sale that no resend of it lifts: a body that is not a sale, a sale of another
 * business, a location that is none or another branch's, a held-bill correction's snapshot it cannot take.
 */
const ONE_WAY_HUB_SALE_CODES: ReadonlySet<string> = new Set([
  'SALE_PAYLOAD_INVALID',
  'POS_SALE_BUSINESS_MISMATCH',
  'POS_SALE_LOCATION_INVALID',
  'POS_SALE_LOCATION_MISMATCH',
  'HELD_CORRECTION_SNAPSHOT_INVALID',
]);

const PAYMENT_GUARD_WORDS: readonly string[] = Object.freeze([
  'payment_graph_conflict',
  'managed_payment_immutable',
  'payment_scope_conflict',
  'invoice_already_paid',
  'payment_exceeds_due',
  'payment_status_conflict',
  'invoice_collection_pending',
  'invalid final-sale payment graph',
  'does not belong to this invoice',
  'payments are append-only',
  'no exact amount left to collect',
  'exceeds the exact amount remaining',
]);

const PERMANENT_MERGE_WORDS: readonly string[] = Object.freeze([
  'no longer exists',
  'no longer on the hub',
  'cannot be merged',
  'can be merged',
  'merged into itself',
  'no line items to merge',
  'not permitted to merge',
  'not permitted to edit',
]);

const HOLD_CODES: ReadonlySet<string> = new Set([SALE_SPLIT_PENDING, SALE_LIFECYCLE_RETIRED, SALE_LIFECYCLE_REVIEW]);

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

// ── The small refusal tests ───────────────────────────────────────────────────────────────────────

/** Whether a refusal text is one of the server's payment guards. */
export function isPaymentGuardRefusal(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  return PAYMENT_GUARD_WORDS.some((w) => t.includes(w));
}

/** Whether a refusal says the server keeps the sale fiscalised. */
export function isEfrisImmutableRefusal(err: unknown, text: unknown): boolean {
  const code = codeOf(err);
  if (code?.endsWith('EFRIS_IMMUTABLE')) return true;
  const body = bodyOf(err);
  if (isPlainRecord(body) && body.efris_locked === true) return true;
  return String(text ?? '').includes('EFRIS_IMMUTABLE');
}

/** Whether a merge refusal is final. */
export function isPermanentMergeRefusal(text: unknown): boolean {
  if (looksLikeMissingSale(text)) return true;
  const t = String(text ?? '').toLowerCase();
  return PERMANENT_MERGE_WORDS.some((w) => t.includes(w));
}

function bodyOf(err: unknown): unknown {
  const response = isPlainRecord(err) || err instanceof Error ? (err as { response?: unknown }).response : undefined;
  return isPlainRecord(response) ? response.data : undefined;
}

/** The refusal's machine code: the server's answer, else the error's own text code. */
function codeOf(err: unknown): string | null {
  const fromAnswer = responseCodeOf(err);
  if (fromAnswer) return fromAnswer;
  const own = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof own === 'string' && own.trim() !== '' ? own : null;
}

function safeId(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

// ── Row writes ────────────────────────────────────────────────────────────────────────────────────

function settle(row: QueueRow, note: string | null): void {
  settleRow(row.id, note);
}

/** A product row the server will not take without a fiscal category: retired for a person. */
export function retireProductRefusal(row: QueueRow, text: string, code: string): void {
  settle(row, `Stopped for review (${code}): ${text}`);
  const payload = decode(row);
  ErrorLogService.record({
    category: 'product-push-refused',
    entity_type: row.entity_type,
    error: `${typeof payload?.name === 'string' ? payload.name : 'A new item'}: ${text}`,
  });
}

/**
 * A room bill the hotel refused: its rows are closed with the sentence instead of being retried (the
 * server created no sale, or held the charge). A credit-held bill with no payment of its own goes back
 * on the room as an open held bill, so the guest can pay first.
 */
export function retireHotelRefusal(
  row: QueueRow,
  payload: Record<string, unknown> | null,
  verdict: HotelPushVerdict,
): void {
  const note =
    verdict.action === 'reopen'
      ? `Held by Zol (${verdict.code}): ${verdict.sentence}`
      : `Stopped for review (${verdict.code}): ${verdict.sentence}`;
  settleRowAndOwedOfBill(row.id, row.entity_uuid, note);
  let detail = `${verdict.sentence} ${verdict.guidance}`;
  if (verdict.action === 'reopen') {
    const bill = prepared('SELECT id, status, hms_booking_id FROM orders WHERE uuid = ?').get(row.entity_uuid) as
      | { id: number; status: string; hms_booking_id: number | null }
      | undefined;
    if (bill && bill.status === 'paid' && bill.hms_booking_id !== null) {
      if (OrderService.hasSuccessfulPayment(bill.id)) {
        detail = `${verdict.sentence} The charge did not post on Zol; the sale here already carries a payment, so nothing was reopened — ask the front desk.`;
      } else {
        reopenAsHeld(bill.id, new Date().toISOString());
        const order = OrderService.get(bill.id);
        if (order) OrderService.emitChanged(order);
      }
    }
  }
  ErrorLogService.record(
    saleEntry(verdict.action === 'reopen' ? 'hotel-charge-held' : 'hotel-push-refused', row, payload, detail),
  );
  try {
    emitToast(verdict.sentence, 'error');
  } catch {
    // a toast that cannot be shown changes nothing
  }
  log.warn('sync', `room bill ${row.entity_uuid} refused by the hotel (${verdict.code}): ${verdict.sentence}`);
}

/** A lifecycle instruction a server can never accept: retired for an administrator. */
export function retireLifecycleForReview(
  row: QueueRow,
  payload: Record<string, unknown> | null,
  text: string,
  code?: string | null,
): void {
  const detail = code ? `${code}: ${text}` : text;
  settle(row, `Stopped for administrator review: ${detail}`);
  const source = typeof payload?.source_uuid === 'string' ? payload.source_uuid : row.entity_uuid;
  try {
    escalateMergeObligations(source, detail);
  } catch {
    // a missing obligation leaves nothing to escalate
  }
  ErrorLogService.record(saleEntry('lifecycle-retirement-refused', row, payload, detail));
}

/** The counted refusal: one more retry, the server's words, the schedule's wait. */
function countRefusal(row: QueueRow, payload: Record<string, unknown> | null, text: string): void {
  const count = Number(row.retry_count ?? 0) + 1;
  if (row.entity_type === 'product' && Number(row.retry_count ?? 0) === 0) {
    const name = typeof payload?.name === 'string' && payload.name.trim() !== '' ? payload.name : 'A new item';
    try {
      emitToast(`${name} could not be saved to Zol: ${text}`, 'error');
    } catch {
      // a toast that cannot be shown changes nothing
    }
  }
  const entry = saleEntry(count >= MAX_RETRIES ? 'push-failed' : 'push-retrying', row, payload, text);
  if (text !== row.last_error || count === MAX_RETRIES || !loggedRecently(entry)) ErrorLogService.record(entry);
  recordRefusal(row.id, {
    status: count >= MAX_RETRIES ? 'failed' : 'pending',
    retryCount: count,
    lastError: text,
    nextAttemptAt: new Date(engineState.now() + retryDelayMs(count)).toISOString(),
  });
  noteRefusalSentence(text);
}

/**
 * Why a change waits when the hub kept it out because another till is working on the bill: that till's
 * claim ends when it lets the bill go, so the change waits its turn as a pending row and never counts
 * towards failing.
 */
function keptOutByClaim(holder: string): string {
  return `${holder} is working on this bill, so the hub has not taken this till's change yet. It is kept here and tried again shortly.`;
}

// ── Holds ─────────────────────────────────────────────────────────────────────────────────────────

function heldBySplitOrMerge(row: QueueRow): boolean {
  return SaleMutationService.heldForQueue(row.entity_uuid);
}

function heldByReview(row: QueueRow): boolean {
  return (
    SaleReferenceReviewService.heldForQueue(row.entity_type, row.entity_uuid, row.payload_json) !== null ||
    AutoHeldConflictService.heldForQueue(row)
  );
}

function anyHold(row: QueueRow): boolean {
  return heldBySplitOrMerge(row) || heldByReview(row);
}

function currentRow(id: number): QueueRow | undefined {
  return prepared('SELECT * FROM sync_queue WHERE id = ?').get(id) as QueueRow | undefined;
}

// ── Entry ─────────────────────────────────────────────────────────────────────────────────────────

type OrderOutcome = boolean | 'covered' | 'checkout' | 'correction' | 'cancelled' | 'tail';

/** Sends one row; true when it is settled and its sale's later rows may follow. */
export async function processRow(row: QueueRow, holdsOrderLock = false): Promise<boolean> {
  if (anyHold(row)) return false;
  const stamp = captureScope();
  let payload = decode(row);
  try {
    if (payload === null) {
      if (Number(row.line_correction) > 0) {
        quarantine(row, UNREADABLE_CORRECTION);
        return false;
      }
      if (row.entity_type !== 'order') {
        quarantine(row, UNREADABLE_PAYLOAD);
        return false;
      }
      payload = payloadFromLocalOrder(row.entity_uuid);
    }
    const settled = await send(row, payload, holdsOrderLock, stamp);
    if (settled !== 'tail') return settled;
    assertScope(stamp, SCOPE_CHANGED);
    if (anyHold(row)) return false;
    settle(row, null);
    if (row.entity_type === 'order') {
      noteSalePushed();
      noteReplayed(row.entity_uuid);
    }
    return true;
  } catch (err) {
    return refused(row, payload, err, stamp);
  }
}

/** The bill with the row's uuid, as the little a rebuilt payload needs; null when it cannot be read. */
export function payloadFromLocalOrder(uuid: unknown): Record<string, unknown> | null {
  if (typeof uuid !== 'string' || uuid === '') return null;
  try {
    const bill = prepared('SELECT id, uuid, invoice_no FROM orders WHERE uuid = ?').get(uuid) as
      | { id: number; uuid: string; invoice_no: string | null }
      | undefined;
    return bill ? { local_id: bill.id, uuid: bill.uuid, invoice_no: bill.invoice_no } : null;
  } catch {
    return null;
  }
}

/** Sends by entity type: 'tail' to settle, or the answer to give as it stands. */
async function send(
  row: QueueRow,
  payload: Record<string, unknown> | null,
  holdsLock: boolean,
  stamp: DataScope,
): Promise<'tail' | boolean> {
  const p = payload ?? {};
  switch (row.entity_type) {
    case 'order':
      return orderOutcome(row, await sendOrder(row, p, holdsLock, stamp), 'order');
    case 'payment':
      return orderOutcome(row, await sendPayment(p, holdsLock, stamp), 'payment');
    case 'table_status':
      await pushTableStatus(p);
      return 'tail';
    case 'contact':
      return sendContact(p, holdsLock, stamp);
    case 'product':
      return sendProduct(p, holdsLock, stamp);
    case 'order_void':
      return sendVoid(row, p, stamp);
    case 'order_merge':
      return sendMerge(row, p, stamp);
    default:
      // "order_item" rows have no writer any more, and an unknown type has nowhere to go.
      return 'tail';
  }
}

function orderOutcome(row: QueueRow, outcome: OrderOutcome, kind: 'order' | 'payment'): 'tail' | boolean {
  switch (outcome) {
    case 'covered':
      return true;
    case 'checkout':
      defer(row, CHECKOUT_PENDING_REASON);
      return false;
    case 'correction': {
      if (heldByReview(row)) return false;
      if (kind === 'payment') {
        defer(row, PAYMENT_CORRECTION_WAIT);
        return false;
      }
      const waited = correctionWaitedOn.get(row.id);
      correctionWaitedOn.delete(row.id);
      if (waited?.id === row.id) return false;
      const reason = waited?.last_error ? `${CORRECTION_WAIT_FOR}${waited.last_error}` : CORRECTION_WAIT;
      // The change goes with the correction it waits for, in the pass that sends that one again.
      if (waited) yieldSeatBehind([row], waited.id, reason);
      else defer(row, reason);
      return false;
    }
    case 'cancelled':
      settle(row, CANCELLED_NEVER_SENT);
      return true;
    case false:
      holdForHub(row);
      return false;
    default:
      return 'tail';
  }
}

/** The payload a send guard refused, so that a deferral can name what it waits for. */
const unsendable = new WeakMap<Error, Record<string, unknown>>();

/** The correction row each processed row last waited on, read by its outcome. */
const correctionWaitedOn = new Map<number, QueueRow>();

const OWN_COPY_UNVERIFIED =
  "The server files this bill's lines under another sale, and whether that sale is this bill's own earlier copy could not be checked (server unreachable). Nothing was changed; retrying.";

/** The frozen correction a row is itself owed as, between its selection and its send. */
const frozenToSend = new Map<number, OrderCorrection>();

/** The removals not yet acknowledged through the cutoff, so that a re-send of a synced bill keeps them. */
export function removedLineRefsOwed(uuid: string, cutoff: number): { uuids: string[]; ids: number[] } {
  const rows = prepared(
    `SELECT payload_json FROM sync_queue
      WHERE entity_type = 'order' AND entity_uuid = ? AND id <= ? AND status IN ('pending', 'failed') ORDER BY id`,
  ).all(uuid, cutoff) as Array<{ payload_json: string }>;
  const uuids: string[] = [];
  const ids: number[] = [];
  for (const r of rows) {
    const p = decode(r);
    if (!p) continue;
    for (const u of Array.isArray(p.removed_line_uuids) ? p.removed_line_uuids : []) {
      if (typeof u === 'string' && !uuids.includes(u)) uuids.push(u);
    }
    for (const i of Array.isArray(p.removed_line_ids) ? p.removed_line_ids : []) {
      const n = typeof i === 'string' && i.trim() !== '' ? Number(i) : i;
      if (typeof n === 'number' && Number.isSafeInteger(n) && !ids.includes(n)) ids.push(n);
    }
  }
  return { uuids, ids };
}

function union<T>(first: unknown, more: T[]): T[] {
  const out: T[] = Array.isArray(first) ? [...(first as T[])] : [];
  for (const item of more) if (!out.includes(item)) out.push(item);
  return out;
}

function assertOrderHolds(localId: number | null): void {
  if (localId === null) return;
  SaleMutationService.assertMutable(localId);
  SaleReferenceReviewService.assertNotHeld(localId);
  AutoHeldConflictService.assertNotHeld(localId);
}

/** Sends the bill's owed held-bill corrections first; answers what stops this row, or null to go on. */
async function drainCorrections(
  row: QueueRow,
  localId: number | null,
  coveredTest: boolean,
): Promise<'covered' | 'correction' | 'self' | null> {
  for (let drained = 0; ; drained += 1) {
    assertOrderHolds(localId);
    if (coveredTest) {
      const now = currentRow(row.id);
      if (!now || now.status === 'synced') return 'covered';
    }
    const correction = nextOrderCorrection(getDb(), row.entity_uuid);
    if (correction === null) return null;
    const owed = correction.row;
    correctionWaitedOn.set(row.id, owed);
    if (owed.next_attempt_at && owed.next_attempt_at > nowIso()) return 'correction';
    if (owed.id === row.id) {
      frozenToSend.set(row.id, correction);
      return 'self';
    }
    if (drained >= MAX_CORRECTIONS) return 'correction';
    if (!(await process(owed, true))) return 'correction';
  }
}

async function sendOrder(
  row: QueueRow,
  queued: Record<string, unknown>,
  holdsLock: boolean,
  stamp: DataScope,
): Promise<OrderOutcome> {
  const bill = prepared('SELECT id FROM orders WHERE uuid = ?').get(row.entity_uuid) as { id: number } | undefined;
  const localId = bill?.id ?? safeId(queued.local_id);
  const work = async (): Promise<OrderOutcome> => {
    assertScope(stamp, SCOPE_CHANGED);
    const drained = await drainCorrections(row, localId, true);
    if (drained === 'covered' || drained === 'correction') return drained;
    correctionWaitedOn.delete(row.id);
    if (drained === 'self') {
      const correction = frozenToSend.get(row.id);
      frozenToSend.delete(row.id);
      const frozen = OrderService.assertSendable(correction?.payload ?? queued);
      const sent = await pushOrderPayload(frozen, localId, correction?.operatorId ?? safeId(row.operator_id), {
        frozenCorrection: true,
        queueCutoff: row.id,
        priorFailure: { retries: row.retry_count, lastError: row.last_error },
      });
      assertScope(stamp, SCOPE_CHANGED);
      if (!sent) return false;
      if (localId !== null) {
        SaleReferenceReviewService.assertNotHeld(localId);
        AutoHeldConflictService.assertNotHeld(localId);
      }
      acknowledgeOrderThrough(row.entity_uuid, row.id);
      return true;
    }
    // The queue's rows, the bill and the payload are read, and the send's first checks run, under one read.
    const next = withBusinessRead((): { early: OrderOutcome } | { sending: Promise<boolean>; through: number } => {
      const top = prepared(
        "SELECT MAX(id) AS id FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed')",
      ).get(row.entity_uuid) as { id: number | null };
      const cutoff = top.id ?? row.id;
      const operator = SyncQueue.latestOrderOperator(row.entity_uuid, localId, row);
      const protectedBill = protectedHeldOrder(getDb(), row.entity_uuid) !== null;
      let payload: Record<string, unknown>;
      // The bill as the push that started this send read it, while nothing in the file has changed since.
      const current = localId !== null ? OrderService.getKept(localId) : null;
      if (localId !== null && current) {
        if (!OrderService.shouldQueueForSync(current)) return { early: 'checkout' as const };
        payload = OrderService.toSyncPayload(current);
        for (const key of ['merge_lines', 'removed_line_ids', 'removed_line_uuids', 'line_removal_approvals']) {
          if (queued[key] !== undefined) payload[key] = queued[key];
        }
        if (queued.merged_source !== undefined && queued.merged_source !== null)
          payload.merged_source = queued.merged_source;
        if (current.server_id !== null && current.server_id !== undefined) {
          payload.merge_lines = 1;
          const owed = removedLineRefsOwed(row.entity_uuid, protectedBill ? cutoff : row.id);
          payload.removed_line_uuids = union(payload.removed_line_uuids, owed.uuids);
          payload.removed_line_ids = union(payload.removed_line_ids, owed.ids);
        }
      } else if (localId !== null) {
        const waits = Array.isArray(queued.waiting_for) && queued.waiting_for.length > 0;
        const numbered = queued.server_id !== undefined && queued.server_id !== null;
        if (Number(row.retry_count) === 0 && (waits || !numbered)) return { early: 'cancelled' as const };
        const { waiting_for: _w, ...rest } = queued;
        payload = rest;
      } else {
        payload = queued;
      }
      try {
        OrderService.assertSendable(payload);
      } catch (err) {
        if (err instanceof Error) unsendable.set(err, payload);
        throw err;
      }
      const through = protectedBill ? cutoff : row.id;
      const sending = pushOrderPayload(payload, localId, operator, {
        queueCutoff: cutoff,
        priorFailure: { retries: row.retry_count, lastError: row.last_error },
        settleRows: { uuid: row.entity_uuid, through, stamp },
      });
      return { sending, through };
    });
    if ('early' in next) return next.early;
    const { through } = next;
    const sent = await next.sending;
    assertScope(stamp, SCOPE_CHANGED);
    if (sent) {
      if (localId !== null) {
        SaleReferenceReviewService.assertNotHeld(localId);
        AutoHeldConflictService.assertNotHeld(localId);
      }
      // Settled already with the answer's commit when the push ended on one; then this changes nothing.
      acknowledgeOrderThrough(row.entity_uuid, through);
    }
    return sent;
  };
  if (holdsLock || localId === null) return work();
  return SaleMutationService.withOrderLock(localId, work);
}

/** A payment row of an older build: the bill named by `order_uuid`, rebuilt and sent. */
async function sendPayment(
  queued: Record<string, unknown>,
  holdsLock: boolean,
  stamp: DataScope,
): Promise<OrderOutcome> {
  const uuid = typeof queued.order_uuid === 'string' ? queued.order_uuid : null;
  const bill = uuid
    ? (prepared('SELECT id FROM orders WHERE uuid = ?').get(uuid) as { id: number } | undefined)
    : undefined;
  if (!uuid || !bill) return 'tail';
  const work = async (): Promise<OrderOutcome> => {
    assertScope(stamp, SCOPE_CHANGED);
    const probe = { id: -1, entity_uuid: uuid } as QueueRow;
    const drained = await drainCorrections(probe, bill.id, false);
    correctionWaitedOn.delete(-1);
    frozenToSend.delete(-1);
    if (drained === 'correction' || drained === 'self') return 'correction';
    const current = OrderService.get(bill.id);
    if (!current) return true;
    if (!OrderService.shouldQueueForSync(current)) return 'checkout';
    const sent = await pushOrderPayload(
      OrderService.toSyncPayload(current),
      bill.id,
      SyncQueue.latestOrderOperator(uuid, bill.id),
    );
    return sent;
  };
  return holdsLock ? work() : SaleMutationService.withOrderLock(bill.id, work);
}

/**
 * Sends a customer or product made on this till, unless its immediate push already did, and records
 * the server's id on the local row.
 */
async function sendCreatedRow<A extends { id?: unknown }>(
  payload: Record<string, unknown>,
  holdsLock: boolean,
  stamp: DataScope,
  immediatePushes: ReadonlyMap<number, Promise<unknown>>,
  push: (payload: Record<string, unknown>) => Promise<A>,
  record: (localId: number, serverId: number, answer: A) => void,
): Promise<'tail' | boolean> {
  const localId = safeId(payload.local_id) ?? 0;
  if (!holdsLock) {
    const inFlight = immediatePushes.get(localId);
    if (inFlight && (await inFlight.catch(() => false))) return 'tail';
  }
  const answer = await push(payload);
  assertScope(stamp, SCOPE_CHANGED);
  const serverId = safeId(answer.id);
  if (serverId !== null && localId > 0) {
    record(localId, serverId, answer);
    releaseSendDeferrals();
  }
  return 'tail';
}

function sendContact(
  payload: Record<string, unknown>,
  holdsLock: boolean,
  stamp: DataScope,
): Promise<'tail' | boolean> {
  return sendCreatedRow(
    payload,
    holdsLock,
    stamp,
    engineState.immediateContactPushes,
    pushContact,
    (localId, serverId, answer) => {
      const how = answer.existing === true ? 'was one Zol already had' : 'had already been pulled';
      const folded = (keeper: number) =>
        log.info('sync', `customer #${localId} ${how} (Zol #${serverId}); folded into #${keeper}`);
      // The server names the contact it already holds; when a pull brought that contact here first,
      // the quick-added copy folds into it (its bills follow) rather than holding the id twice.
      const keeper = CustomerService.foldDuplicateInto(localId, serverId);
      if (keeper !== null) {
        folded(keeper);
        return;
      }
      try {
        stampCustomerServerId(localId, serverId);
      } catch (err) {
        if (!/unique|constraint/i.test(messageOf(err))) throw err;
        // A pull wrote the same id between the fold and the update.
        const late = CustomerService.foldDuplicateInto(localId, serverId);
        if (late === null) throw err;
        folded(late);
      }
    },
  );
}

function sendProduct(
  payload: Record<string, unknown>,
  holdsLock: boolean,
  stamp: DataScope,
): Promise<'tail' | boolean> {
  return sendCreatedRow(
    payload,
    holdsLock,
    stamp,
    engineState.immediateProductPushes,
    pushProduct,
    (localId, serverId, answer) => {
      stampProductServerIds(localId, serverId, safeId(answer.variation_id));
    },
  );
}

interface ChildIds {
  server_id: number | null;
  server_origin: string | null;
  hub_upstream_id: number | null;
}

/** A bill's id on the authority: the cloud knows a hub bill by its upstream id; the hub knows only hub bills. */
function idOn(authority: 'hub' | 'cloud', bill: ChildIds, origin: string): number | null {
  if (authority === 'cloud') return safeId(origin === 'hub' ? bill.hub_upstream_id : bill.server_id);
  return origin === 'hub' ? safeId(bill.server_id) : null;
}

function readIds(uuid: string): ChildIds | undefined {
  return prepared('SELECT server_id, server_origin, hub_upstream_id FROM orders WHERE uuid = ?').get(uuid) as
    | ChildIds
    | undefined;
}

async function sendVoid(row: QueueRow, payload: Record<string, unknown>, stamp: DataScope): Promise<'tail' | boolean> {
  const route = await routeFor(row, payload);
  if (route === 'hold') {
    holdForHub(row);
    return false;
  }
  if (payload.reason !== 'split' && payload.reason !== 'merge') {
    retireLifecycleForReview(row, payload, NO_DELETE_PROOF, 'GENERIC_DELETE_DISABLED');
    return false;
  }
  if (safeId(payload.performed_by) === null || typeof payload.performed_by !== 'number') {
    defer(row, UNAUDITED_OPERATOR);
    return false;
  }
  const authority: 'hub' | 'cloud' = route === 'cloud' ? 'cloud' : await ApiService.targetKind();
  const body: Record<string, unknown> = { ...payload };
  if (payload.reason === 'split' && !Array.isArray(payload.child_sell_ids)) {
    const ids: number[] = [];
    const children = Array.isArray(payload.child_order_uuids) ? payload.child_order_uuids : [];
    for (const uuid of children) {
      if (typeof uuid !== 'string') continue;
      const child = readIds(uuid);
      const id = child ? idOn(authority, child, child.server_origin ?? 'cloud') : null;
      if (id === null) {
        defer(row, 'Waiting for every split child to receive an id from the parent server.');
        return false;
      }
      ids.push(id);
    }
    if (ids.length < 2) {
      defer(row, 'A split retirement requires at least two persisted child bills.');
      return false;
    }
    body.child_sell_ids = ids;
  }
  if (payload.reason === 'merge') {
    let target: number | null = null;
    let targetOrigin = typeof payload.target_origin === 'string' ? payload.target_origin : 'cloud';
    if (typeof payload.target_order_uuid === 'string') {
      const bill = readIds(payload.target_order_uuid);
      targetOrigin = bill?.server_origin ?? targetOrigin;
      target = bill ? idOn(authority, bill, targetOrigin) : null;
    } else if (payload.target_origin === undefined || payload.target_origin === authority) {
      target = safeId(payload.target_sell_id);
    }
    if (target === null) {
      defer(
        row,
        authority === 'hub' && targetOrigin === 'cloud'
          ? 'The merge source belongs to the hub but its target belongs to Zol; no shared target id is proven.'
          : 'Waiting for the merged target to receive an id from the source server.',
      );
      return false;
    }
    body.target_sell_id = target;
  }
  await SaleReads.retireSell(body, route === 'cloud' ? 'cloud' : undefined);
  assertScope(stamp, SCOPE_CHANGED);
  return 'tail';
}

async function sendMerge(row: QueueRow, payload: Record<string, unknown>, stamp: DataScope): Promise<'tail' | boolean> {
  const operation = typeof payload.operation_id === 'string' ? payload.operation_id.trim() : '';
  const proofs = Array.isArray(payload.line_proofs) ? payload.line_proofs.filter((p) => typeof p === 'string') : [];
  if (
    !UUID_RE.test(operation) ||
    typeof payload.performed_by !== 'number' ||
    safeId(payload.performed_by) === null ||
    proofs.length === 0
  ) {
    retireLifecycleForReview(row, payload, INCOMPLETE_MERGE, 'SALE_LIFECYCLE_INVALID');
    return false;
  }
  const route = await routeFor(row, payload);
  if (route === 'hold') {
    holdForHub(row);
    return false;
  }
  await SaleReads.mergeSell(payload, route === 'cloud' ? 'cloud' : undefined);
  assertScope(stamp, SCOPE_CHANGED);
  return 'tail';
}

export const VOID_ALREADY_DONE = 'Cancelled: this bill was already voided on the server (Zol recycle bin).';
export const VOID_NOTHING_LEFT =
  'Settled: the server no longer holds this sale, so there is nothing left to void. The local copy was not changed.';

/**
 * Settles a void whose sale the server no longer has: only an `order_void` row whose refusal reads as
 * the sale missing. With no local bill of it the void was done already; with one, the sale is read
 * from its server first, and only an answer that it holds no such sale settles the row. Any other
 * answer, or none, leaves the row owed. The bill is never changed here.
 */
export async function markRemoteDeletedIfNeeded(
  row: QueueRow,
  payload: Record<string, unknown> | null,
  text: string,
): Promise<boolean> {
  if (row.entity_type !== 'order_void' || !looksLikeMissingSale(text)) return false;
  if (payloadFromLocalOrder(row.entity_uuid) === null) {
    settle(row, VOID_ALREADY_DONE);
    return true;
  }
  const serverId = safeId(payload?.server_id);
  if (serverId === null) return false;
  const origin = payload?.origin === 'hub' ? 'hub' : 'cloud';
  const stamp = captureScope();
  let gone: boolean;
  try {
    const location = safeId(payload?.location_id);
    gone = (await SaleVerdicts.getSellState(serverId, location, origin)) === null;
  } catch (err) {
    gone = looksLikeMissingSale(`${messageOf(err)} ${ApiService.describeError(err)}`);
  }
  if (!gone || !scopeCurrent(stamp)) return false;
  settle(row, VOID_NOTHING_LEFT);
  return true;
}

/**
 * A payment-guard refusal of a bill the server already holds settled with this till's money: the edit
 * can never land (the server takes no more money on a paid bill) and nothing is owed, so the bill's
 * owed `order` rows up to this one are settled with one report. Only when the owner's copy reads paid,
 * its total is the bill's to the cent and the money taken here is no more than that total; a bill under
 * a held-bill correction, or one whose money differs, keeps its rows for the ordinary path (and a
 * person). The bill itself is never changed.
 */
export async function retireSettledMoneyConflict(
  row: QueueRow,
  payload: Record<string, unknown> | null,
  text: string,
  stamp: DataScope,
): Promise<boolean> {
  if (row.entity_type !== 'order' || typeof row.entity_uuid !== 'string') return false;
  const bill = prepared(
    'SELECT id, uuid, invoice_no, server_id, server_origin, location_id, total FROM orders WHERE uuid = ?',
  ).get(row.entity_uuid) as
    | {
        id: number;
        uuid: string;
        invoice_no: string | null;
        server_id: number | null;
        server_origin: string | null;
        location_id: number | null;
        total: number;
      }
    | undefined;
  const serverId = safeId(bill?.server_id);
  if (!bill || serverId === null) return false;
  if (protectedHeldOrder(getDb(), bill.uuid) !== null || nextOrderCorrection(getDb(), bill.uuid) !== null) return false;
  const owner = bill.server_origin === 'hub' ? 'hub' : 'cloud';
  let state: Awaited<ReturnType<typeof SaleVerdicts.getSellState>>;
  try {
    state = await SaleVerdicts.getSellState(serverId, safeId(bill.location_id), owner);
  } catch {
    return false;
  }
  assertScope(stamp, SCOPE_CHANGED);
  const total = Number(bill.total);
  const taken = Number(
    prepared("SELECT COALESCE(SUM(amount), 0) FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0")
      .pluck()
      .get(bill.id),
  );
  const settled =
    state !== null &&
    state.payment_status === 'paid' &&
    state.final_total !== null &&
    Math.abs(state.final_total - total) < 0.005 &&
    taken <= state.final_total + 0.005;
  if (!settled) return false;
  const label = bill.invoice_no ?? `#${bill.id}`;
  const server = owner === 'hub' ? 'the shop hub' : 'Zol';
  const note =
    `Settled: ${server} holds ${label} paid with the same money (${state?.final_total}); this change could not land there. ${text}`.slice(
      0,
      2000,
    );
  settleOrderRowsThrough(bill.uuid, row.id, note);
  ErrorLogService.record(
    saleEntry(
      'settled-money-conflict',
      row,
      payload,
      `${label} is already paid on ${server} with the same total, so its refused change was retired and nothing more is sent for it. Compare the bill with Zol (Reports → Sales) if the change mattered; nothing was changed on either side.`,
    ),
  );
  log.warn('sync', `${label}: ${server} holds it settled; retired the refused change`);
  return true;
}

// ── Refusals, in order ────────────────────────────────────────────────────────────────────────────

async function refused(
  row: QueueRow,
  payload: Record<string, unknown> | null,
  err: unknown,
  stamp: DataScope,
): Promise<boolean> {
  const code = codeOf(err);
  if (heldOrKeptHere(row, err, code, stamp)) return false;
  // 7. From here on the server's words.
  // Another till's claim on the bill is a wait, not a failure: no error line for it at every try.
  const holder = lockHolderOf(err);
  if (holder !== null) {
    deferSend(row, payload, keptOutByClaim(holder));
    return false;
  }
  const text = ApiService.logError(`sync.${row.entity_type}`, err);
  if (await retiredByRule(row, payload, err, code, text, stamp)) return false;
  if (await settledByAnswer(row, payload, err, code, text, stamp)) return false;
  // 19.
  countRefusal(row, payload, text);
  if (row.entity_type === 'order' && oneWayHubRefusal(err)) {
    // A bill a register close put on credit here is kept from the other tills until the hub takes its
    // credit sale, which it now never will.
    await OrderLockService.endKeptForRefusal(row.entity_uuid, responseTextOf(err, 'msg') ?? text);
  }
  return false;
}

/** Whether the paired hub answered the sale with a refusal no resend lifts (not Zol, whose copy may differ). */
function oneWayHubRefusal(err: unknown): boolean {
  const code = responseCodeOf(err);
  if (code === null || !ONE_WAY_HUB_SALE_CODES.has(code)) return false;
  const failure = err instanceof Error && axios.isAxiosError(err.cause) ? err.cause : err;
  return axios.isAxiosError(failure) && targetKeyFor(failure.config?.baseURL) === 'hub';
}

/** Steps 1 to 6: a refusal that the till's own state answers before the server's words are read. */
function heldOrKeptHere(row: QueueRow, err: unknown, code: string | null, stamp: DataScope): boolean {
  // 1. The business or branch moved while the row travelled: nothing it answered applies here.
  if (err instanceof ScopeChangedError || !scopeCurrent(stamp)) {
    log.info('sync', `push of ${row.entity_type} ${row.entity_uuid} outlived its business scope; nothing recorded`);
    return true;
  }
  // 2, 3. Held meanwhile: untouched. A set-aside duplicate copy waits for a person the same way.
  if (heldBySplitOrMerge(row) || (code !== null && HOLD_CODES.has(code))) return true;
  if (heldByReview(row)) return true;
  if (code === DUPLICATE_COPY_HELD_CODE) return true;
  // 4, 5.
  if (err instanceof OrderCorrectionAwaitingUpstream) {
    // The hub holds the correction and forwards it within seconds: it is asked again soon, so the
    // bill's changes queued behind it (a move, a payment) reach the other tills within moments.
    if (err.message === HUB_RECEIPT_MISSING) {
      const wait = receiptRecheckMs(row);
      if (deferFor(row, err.message, wait)) flushAfter(wait);
    } else defer(row, err.message);
    return true;
  }
  if (err instanceof OrderCorrectionBlocked) {
    quarantine(row, err.message);
    return true;
  }
  // 6. The held-bill conflict handler's refusals.
  return row.entity_type === 'order' && AutoHeldConflictService.handle(err, row);
}

/** Steps 8 to 14: a refusal a rule of its kind retires, defers or holds for review. */
async function retiredByRule(
  row: QueueRow,
  payload: Record<string, unknown> | null,
  err: unknown,
  code: string | null,
  text: string,
  stamp: DataScope,
): Promise<boolean> {
  // 8. A room bill the hotel rules recognise.
  if (row.entity_type === 'order') {
    const verdict = hotelPushRefusal(payload, code, text);
    if (verdict) {
      retireHotelRefusal(row, payload, verdict);
      return true;
    }
  }
  // 9.
  if (row.entity_type === 'product' && code === 'EFRIS_CATEGORY_REQUIRED') {
    retireProductRefusal(row, text, code);
    return true;
  }
  // 10.
  if (
    row.entity_type === 'order' &&
    (code === 'PAYMENT_REVISION_CONFLICT' || /PAYMENT_REVISION_CONFLICT/i.test(text))
  ) {
    if (await acceptAuthoritativePaymentRevision(row, stamp)) return true;
  }
  // 11.
  const lifecycle =
    row.entity_type === 'order_void' ||
    row.entity_type === 'order_merge' ||
    (row.entity_type === 'order' && typeof payload?.lifecycle_operation_id === 'string');
  const answerCode = responseCodeOf(err);
  if (lifecycle && answerCode !== null && PERMANENT_LIFECYCLE_CODES.has(answerCode)) {
    retireLifecycleForReview(row, payload, text, answerCode);
    return true;
  }
  // 12.
  if (row.entity_type === 'order' && SEND_DEFERRAL_RE.test(text)) {
    deferSend(row, (err instanceof Error ? unsendable.get(err) : undefined) ?? payload, text);
    return true;
  }
  // 13.
  if (await markRemoteDeletedIfNeeded(row, payload, text)) return true;
  // 14.
  if (row.entity_type === 'order_merge' && isPermanentMergeRefusal(text)) {
    retireLifecycleForReview(row, payload, text, null);
    return true;
  }
  return false;
}

/** Steps 15 to 18: a refusal whose answer names what to adopt, re-key or settle. */
async function settledByAnswer(
  row: QueueRow,
  payload: Record<string, unknown> | null,
  err: unknown,
  code: string | null,
  text: string,
  stamp: DataScope,
): Promise<boolean> {
  // 15.
  const conflicts = conflictDetailsOf(err);
  if (conflicts && conflicts.length > 0) {
    const adopted = await adoptOwnCopyNamedByConflict(row, payload, conflicts);
    assertScope(stamp, SCOPE_CHANGED);
    if (adopted === 'adopted') return true;
    if (adopted === 'unverified') {
      defer(row, OWN_COPY_UNVERIFIED);
      return true;
    }
    const resolution = handleLineConflicts(row, payload, conflicts);
    if (resolution) {
      defer(row, resolution.reason);
      // Re-keyed lines are new lines to the server: the bill goes again on the next pass.
      if (resolution.resend) setRowDue(row.id, null);
      return true;
    }
  }
  // 16. A change of the items of a bill paid on another till meanwhile; then the other money guards.
  if (await retirePaidElsewhere(row, payload, code, stamp, err)) return true;
  if (row.entity_type === 'order' && isPaymentGuardRefusal(text)) {
    if (await retireSettledMoneyConflict(row, payload, text, stamp)) return true;
  }
  // 17.
  if (row.entity_type === 'order_void' && /cannot be deleted/i.test(text)) {
    settle(row, `Retired: ${text}`);
    ErrorLogService.record({
      category: 'void-refused',
      entity_type: row.entity_type,
      target: payload?.origin === undefined || payload?.origin === null ? '' : String(payload.origin),
      error: `A delete this till queued was refused by the server: ${text} Nothing was deleted; a person must decide.`,
    });
    return true;
  }
  // 18.
  if (row.entity_type === 'order' && isEfrisImmutableRefusal(err, text)) {
    settle(row, `Settled: the server keeps this sale as fiscalised (EFRIS). ${text}`.slice(0, 2000));
    ErrorLogService.record(
      saleEntry(
        'efris-immutable',
        row,
        payload,
        `The server keeps this sale as fiscalised and did not take the edit: ${text} The till's copy is marked synced; the server's copy is final.`,
      ),
    );
    return true;
  }
  return false;
}

/** Marks the row's entity as in flight while it is processed; true when the row was settled. */
export async function process(row: QueueRow, holdsOrderLock = false): Promise<boolean> {
  engineState.inFlightUuids.add(row.entity_uuid);
  try {
    return await processRow(row, holdsOrderLock);
  } finally {
    engineState.inFlightUuids.delete(row.entity_uuid);
  }
}

/** Every owed order row of the uuid up to the cutoff becomes acknowledged; then the restart ledger hears of it. */
export function acknowledgeOrderThrough(uuid: string, cutoff: number): void {
  settleOrderRowsThrough(uuid, cutoff, null);
  noteReplayed(uuid);
}
