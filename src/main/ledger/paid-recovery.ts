/*
 * Recovers a bill in three stages: a capture reads the bill and the rows tied to it into one
 * fingerprinted snapshot, a match compares that snapshot with the server's sale and its proof, and
 * an apply repeats both inside a transaction before writing. The small readers near the top throw
 * on values of the wrong shape, and the match turns a throw into null, so malformed data counts as
 * no match. Sales, sync payloads, lines and tenders are first brought to one comparable form,
 * because the sources name the same fields differently. No state is kept here between calls; what
 * one stage learns is passed on as a value.
 */
import type Database from 'better-sqlite3';
import { REMOVAL_UUID } from '../../shared/ids';
import {
  numberSet,
  openingId,
  optionalId,
  orderEvidence,
  paidRecoveryAuditJson,
  paidRecoveryCanonicalJson,
  paidRecoveryFingerprint,
  queueEvidence,
  same,
  stamp,
  uuidSet,
} from '../../shared/node/recovery-evidence';
import { safeParse } from '../../shared/node/safe-parse';
import { isPlainRecord, isPositiveId } from '../../shared/records';
import { recordPaymentRevision } from '../bills/bill-marks';
import { bindBillPaymentServerId } from '../bills/payment-rows';
import { getDb, prepared } from '../store/db';
import { BusinessTimeService } from '../till/business-time-service';
import { heldBillStore } from './held-bill-store';
import { markConflictRebased } from './held-conflict-rows';
import { confirmOwedRow } from './queue-row';
import { SaleMutationService } from './sale-mutation-service';
import { SaleReferenceReviewService } from './sale-reference-review-service';

/**
 * Recovery of a paid held bill under review from an administrator's authorised correction on the
 * server. Nothing is sent or replayed and no money is replaced: only a correction that provably corrects
 * exactly the preserved paid bill binds the till's payments to the server's ids, takes its payment
 * revision, tombstones the removed lines, confirms the preserved queue rows and closes the review.
 */

type Rec = Record<string, unknown>;

export interface PaidRecoveryCapture {
  /**
   * The connection the snapshot was read from, kept so that the apply can tell when another
   * database has been opened since.
   */
  db: Database.Database;
  snapshot: Rec & { order: Rec & { items: Rec[] } };
  fingerprint: string;
}

/**
 * What the apply will write, built only once all the checks have held. Payment pairs are in order
 * of local id, and the uuids keep the spelling of the review's server sale.
 */
export interface PaidRecoveryPlan {
  recoveryId: string;
  reviewId: number;
  paymentRevision: number;
  payments: Array<[localId: number, serverId: number]>;
  removedIds: number[];
  removedUuids: string[];
  proof: Rec;
}

/**
 * A review whose reason contains either text, in upper or lower case, does not recover this way.
 */
const EXCLUDED_REASON = /LINE_REMOVAL_|attendance/i;
/**
 * Accepts UTC times only: an ending of Z or +00:00 passes and +07:00 does not. Just the date's
 * shape and the ending are tested here; Date.parse decides whether the rest is a real time.
 */
const AUTHORIZED_AT = /^\d{4,6}-\d{2}-\d{2}T.*(Z|\+00:00)$/;
const FIVE_MINUTES_MS = 5 * 60_000;
const MAX_ROWS = 10_000;
/**
 * Left out when the proof's copy of the sale is compared with the sale itself. The proof sits on
 * the sale and holds that copy, so it cannot take part; the other fields may differ without making
 * it another correction.
 */
const CORRECTION_DROPPED = [
  'authorized_paid_correction',
  'updated_at',
  'register_binding_token',
  'bill_print_count',
  'receipt_print_count',
  'receipt_first_printed_at',
  'bill_first_printed_at',
];

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Zero, false and an empty string count as present.
 */
const absent = (v: unknown) => v === undefined || v === null;

function obj(value: unknown): Rec {
  return isPlainRecord(value) ? value : fail('Expected an object.');
}

/**
 * A list of 10,000 rows passes and one of 10,001 throws, as does a single entry that is not a
 * plain object.
 */
function rows(value: unknown): Rec[] {
  if (!Array.isArray(value) || value.length > MAX_ROWS || !value.every(isPlainRecord)) fail('Invalid row set.');
  return value as Rec[];
}

/**
 * The fallback stands in for null or undefined only. "12.50" reads as 12.5, while an empty string
 * throws even when a fallback is given.
 */
function amount(value: unknown, fallback?: number): number {
  if (absent(value) && fallback !== undefined) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fail('Invalid amount.');
}

function identity(value: unknown): number {
  return isPositiveId(value) ? value : fail('Invalid identity.');
}

function strictUuid(value: unknown): string {
  return typeof value === 'string' && REMOVAL_UUID.test(value) ? value : fail('Invalid immutable UUID.');
}

/**
 * Null, undefined and an empty string all become undefined, so two sources that write "none"
 * differently still compare equal. A number throws instead of being turned into text.
 */
function text(value: unknown): string | undefined {
  if (absent(value) || value === '') return undefined;
  return typeof value === 'string' ? value : fail('Invalid text.');
}

/**
 * Any value outside the listed ones counts as on. Callers refuse the recovery when a flag is on,
 * so an unexpected value stops it.
 */
function flagOn(value: unknown): boolean {
  return !(absent(value) || value === 0 || value === '0' || value === false);
}

type Form = 'sale' | 'payload';

/** The comparable header of a server sale or of a sale sync payload. */
function header(r: Rec, form: Form, tz: string | undefined): Rec {
  // These three are read first because their types count only beside a non-zero amount: a discount
  // of 0 with a type equals a discount of 0 without one.
  const discount = amount(r.discount_amount, 0);
  const tax = amount(r.tax_amount, 0);
  const packing = amount(r.packing_charge, 0);
  // A payload keeps the server's id in server_id and has its own names for table and waiter, so
  // the form picks the field. A payload without a server id throws here and so cannot match.
  return {
    id: identity(form === 'payload' ? r.server_id : r.id),
    uuid: strictUuid(r.uuid),
    invoice: text(r.invoice_no),
    location: identity(r.location_id),
    opening: openingId(r.cash_register_id ?? r.pos_opening_entry),
    creator: identity(r.created_by),
    contact: optionalId(r.contact_id),
    table: optionalId(form === 'payload' ? r.table_id : r.res_table_id),
    waiter: optionalId(form === 'payload' ? r.service_staff_id : r.res_waiter_id),
    transaction: stamp(r.transaction_date, tz),
    total: amount(r.final_total),
    discount,
    discountType: discount !== 0 ? text(r.discount_type) : undefined,
    tax,
    taxId: optionalId(r.tax_id ?? r.tax_rate_id),
    taxType: tax !== 0 ? text(r.tax_calc_type) : undefined,
    reward: amount(r.rp_redeemed, 0),
    rewardAmount: amount(r.rp_redeemed_amount, 0),
    shipping: amount(r.shipping_charges, 0),
    packing,
    packingType: packing !== 0 ? text(r.packing_charge_type) : undefined,
    roundOff: amount(r.round_off_amount, 0),
    priceGroup: optionalId(r.price_group_id ?? r.selling_price_group_id),
    service: optionalId(r.types_of_service_id),
    shippingDetails: text(r.shipping_details),
    shippingAddress: text(r.shipping_address),
    shippingStatus: text(r.shipping_status),
    deliveredTo: text(r.delivered_to),
    deliveryPerson: text(r.delivery_person),
    note: text(r.sale_note),
  };
}

/**
 * Removing lines changes the total, so the review's older sale is compared without it. The rest of
 * the header must still agree, discount and tax included.
 */
function withoutTotal(h: Rec): Rec {
  const { total: _total, ...rest } = h;
  return rest;
}

/**
 * An empty list in one of these counts as absent, but 0 or an empty string makes the line complex.
 */
const COMPLEX_MEMBERS = ['modifiers', 'modifier', 'modifier_price', 'modifier_quantity', 'combo'];

/** The comparable form of one line. */
function line(r: Rec, form: Form): Rec {
  // These members are not part of the comparable form below. A line that uses one throws, which
  // ends the whole match, rather than being compared without it.
  if (
    ['parent_sell_line_id', 'children_type', 'lot_no_line_id', 'batch_no', 'serial_no', 'serial_numbers'].some(
      (k) => !absent(r[k]) && r[k] !== '',
    ) ||
    amount(r.secondary_unit_quantity, 0) !== 0 ||
    !(absent(r.product_type) || r.product_type === 'single' || r.product_type === 'variable') ||
    COMPLEX_MEMBERS.some((k) => !absent(r[k]) && !(Array.isArray(r[k]) && (r[k] as unknown[]).length === 0))
  )
    fail('Complex line needs review.');
  const qty = amount(r.quantity);
  if (!(qty > 0)) fail('Non-positive line.');
  const tax = amount(r.item_tax, 0);
  const discount = amount(r.line_discount_amount, 0);
  // Missing values get the defaults a plain line would have: a line with only a unit price of 50
  // compares with 50 before discount, and a missing multiplier counts as 1.
  return {
    id: identity(form === 'payload' ? r.sell_line_id : r.id),
    uuid: strictUuid(r.desktop_line_uuid),
    lineNo: text(r.desktop_line_no),
    product: identity(r.product_id),
    variation: identity(r.variation_id),
    qty,
    multiplier: amount(r.base_unit_multiplier, 1),
    beforeDiscount: amount(r.unit_price_before_discount ?? r.unit_price),
    price: amount(r.unit_price),
    incTax: amount(r.unit_price_inc_tax),
    tax,
    taxId: optionalId(r.tax_id ?? r.tax_rate_id),
    taxType: tax !== 0 ? text(r.tax_calc_type) : undefined,
    discount,
    discountType: discount !== 0 ? text(r.line_discount_type ?? r.discount_type) : undefined,
    unit: optionalId(r.sub_unit_id),
    staff: optionalId(r.res_service_staff_id),
    note: text(r.sell_line_note),
  };
}

/**
 * Keys are lowercase uuids, so letter case does not split a line in two. Server ids are tracked
 * separately, because two lines with different uuids could still share one id, and either kind of
 * duplicate leaves the pairing unclear.
 */
function lineMap(value: unknown, form: Form): Map<string, Rec> {
  const map = new Map<string, Rec>();
  const ids = new Set<number>();
  for (const raw of rows(value)) {
    const l = line(raw, form);
    const key = String(l.uuid).toLowerCase();
    if (map.has(key) || ids.has(l.id as number)) fail('Ambiguous line identity.');
    map.set(key, l);
    ids.add(l.id as number);
  }
  if (map.size === 0) fail('An empty sale cannot recover this way.');
  return map;
}

/**
 * Gives the lines in key order, so two sales with the same lines in another order compare equal.
 */
function sortedEntries(map: Map<string, Rec>): Rec[] {
  return [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v);
}

/**
 * Ids are left out on purpose, since the payments are paired by these values before their ids are
 * bound. The paid time is included, so two equal amounts paid at 09:00:00 and 09:00:01 stay
 * distinct. The methods "momo" and "zol_pay" compare as one.
 */
function tender(r: Rec, tz: string | undefined): Rec {
  const method = text(r.method);
  const value = amount(r.amount);
  if (method === undefined || !(value > 0) || amount(r.is_return, 0) !== 0) fail('Invalid tender.');
  return {
    method: method === 'momo' ? 'zol_pay' : method,
    amount: value,
    account: optionalId(r.account_id),
    note: text(r.note),
    paidOn: stamp(r.paid_on, tz),
  };
}

/**
 * Works on a shallow copy, so the deletions do not touch the caller's sale. Lines and payments are
 * sorted by id and a missing origin becomes "cloud", so neither list order nor an omitted origin
 * counts as a difference.
 */
function correctionSnapshot(sale: Rec): Rec {
  const out: Rec = { ...sale };
  for (const key of CORRECTION_DROPPED) delete out[key];
  out.origin = absent(sale.origin) ? 'cloud' : sale.origin;
  const byId = (a: Rec, b: Rec) => Number(a.id ?? a.payment_id ?? 0) - Number(b.id ?? b.payment_id ?? 0);
  if (Array.isArray(sale.lines)) out.lines = [...rows(sale.lines)].sort(byId);
  if (Array.isArray(sale.payments)) out.payments = [...rows(sale.payments)].sort(byId);
  return out;
}

function cloudIssued(origin: unknown): boolean {
  return absent(origin) || origin === 'cloud';
}

/** The unsent queue rows that belong to the bill, each once, in id order. */
function queuesOf(order: Rec): Rec[] {
  // The links to a bill sit inside the payload JSON, so the rows are filtered here and not in SQL.
  // An unreadable payload is taken as empty, and such a row can then belong to the bill only
  // through its entity uuid.
  const all = prepared("SELECT * FROM sync_queue WHERE status <> 'synced' ORDER BY id").all() as Rec[];
  const origin = order.server_origin === 'hub' ? 'hub' : 'cloud';
  return all.filter((row) => {
    const p = safeParse(typeof row.payload_json === 'string' ? row.payload_json : null, {});
    const payload = isPlainRecord(p) ? p : {};
    const type = row.entity_type;
    if (row.entity_uuid === order.uuid) return true;
    if (
      ['order_uuid', 'source_uuid', 'target_uuid', 'source_order_uuid', 'target_order_uuid'].some(
        (k) => payload[k] === order.uuid,
      )
    )
      return true;
    // Local ids are plain numbers, so they count as a link only on entity types whose payload
    // refers to a bill by them.
    if (type === 'order' && Number(payload.local_id) === order.id) return true;
    if (type === 'payment' && [payload.local_order_id, payload.order_id].some((v) => Number(v) === order.id))
      return true;
    if (
      ['order', 'order_item', 'payment', 'order_void', 'order_merge'].includes(String(type)) &&
      [payload.local_order_id, payload.source_order_id, payload.target_order_id].some((v) => Number(v) === order.id)
    )
      return true;
    // A server id points to one bill only together with its origin: the hub and the cloud may both
    // have issued the same number.
    return (
      (type === 'order_void' || type === 'order_merge') &&
      payload.origin === origin &&
      !absent(order.server_id) &&
      [payload.server_id, payload.source_server_id, payload.target_server_id, payload.target_sell_id].some(
        (v) => Number(v) === Number(order.server_id),
      )
    );
  });
}

/** A read-only snapshot of a paid held bill under one eligible review, or nothing. */
export function capturePaidRecovery(orderId: number, locationId: number): PaidRecoveryCapture | null {
  // The evidence read is used because the ordinary read heals the bill's total, which would alter
  // what is being compared.
  const db = getDb();
  const order = heldBillStore().evidence(orderId);
  if (
    !order ||
    SaleMutationService.isHeld(orderId) ||
    SaleReferenceReviewService.heldForOrder(orderId) !== null ||
    prepared('SELECT 1 FROM sale_terminal_dispositions WHERE order_id = ? LIMIT 1').get(orderId) !== undefined
  )
    return null;
  const reviews = prepared("SELECT * FROM auto_held_conflicts WHERE order_id = ? AND state = 'review' ORDER BY id").all(
    orderId,
  ) as Rec[];
  // With two open reviews it would be unclear which one the correction answers, so exactly one is
  // required.
  if (reviews.length !== 1 || EXCLUDED_REASON.test(String(reviews[0]?.reason ?? ''))) return null;
  if (
    Number(order.location_id) !== locationId ||
    !isPositiveId(order.server_id) ||
    order.status !== 'paid' ||
    Number(order.auto_held) !== 1 ||
    !cloudIssued(order.server_origin) ||
    !absent(order.server_deleted_at)
  )
    return null;
  // A bill without a register looks up null, which equals no id in SQL, so the capture ends at the
  // check below.
  const register = prepared('SELECT id, user_id, location_id, upstream_id FROM cash_registers WHERE id = ?').get(
    order.register_id ?? null,
  ) as Rec | undefined;
  // The opening stored on the bill wins. The register's own is used only when the bill has none.
  const upstream =
    typeof order.register_upstream_id === 'string' && order.register_upstream_id !== ''
      ? order.register_upstream_id
      : (register?.upstream_id ?? null);
  if (!register || absent(upstream) || upstream === '') return null;
  // Each list is read in a fixed order, because the fingerprint is taken over this object and the
  // apply compares it with a second capture. Rows in a shifting order could make an unchanged bill
  // look changed.
  const snapshot = {
    order,
    reviews,
    opening: { id: register.id, user_id: register.user_id, location_id: register.location_id, upstream_id: upstream },
    queues: queuesOf(order),
    payments: prepared('SELECT * FROM payments WHERE order_id = ? ORDER BY id').all(orderId) as Rec[],
    approvals: prepared('SELECT * FROM auto_held_line_removal_approvals WHERE order_id = ? ORDER BY id').all(orderId),
    tombstones: prepared('SELECT * FROM auto_held_line_tombstones WHERE order_id = ? ORDER BY identity').all(orderId),
    carts: prepared('SELECT * FROM auto_held_carts WHERE order_id = ? ORDER BY cart_uuid').all(orderId),
    payload: heldBillStore().toSyncPayload(order),
    timeZone: BusinessTimeService.tz(),
  };
  return { db, snapshot, fingerprint: paidRecoveryFingerprint(snapshot) };
}

/** Whether the server's correction is exactly a correction of the captured bill; the plan, or nothing. */
export function matchAuthorizedPaidRecovery(
  snapshot: PaidRecoveryCapture['snapshot'],
  serverSale: unknown,
  observedAt: number = Date.now(),
): PaidRecoveryPlan | null {
  // The readers throw on malformed input, and the caller gets the same null for that as for a
  // plain mismatch.
  try {
    return match(snapshot, serverSale, observedAt);
  } catch {
    return null;
  }
}

function match(
  snapshot: PaidRecoveryCapture['snapshot'],
  serverSale: unknown,
  observedAt: number,
): PaidRecoveryPlan | null {
  const s = snapshot as Rec;
  const tz = typeof s.timeZone === 'string' ? s.timeZone : undefined;
  const order = obj(s.order);
  const reviews = rows(s.reviews);
  const queues = rows(s.queues);
  const payments = rows(s.payments);
  // 1.
  if (reviews.length !== 1 || rows(s.approvals).length !== 0 || queues.length < 1 || queues.length > 1000) return null;
  // The capture has tested some of these already, but a snapshot can also be passed in directly.
  // Suspended, quotation and split bills are refused only here.
  if (
    order.status !== 'paid' ||
    Number(order.auto_held) !== 1 ||
    Number(order.is_suspend) !== 0 ||
    Number(order.is_quotation) !== 0 ||
    !absent(order.server_deleted_at) ||
    !absent(order.split_operation_id) ||
    !cloudIssued(order.server_origin)
  )
    return null;
  // 2.
  const review = reviews[0] as Rec;
  if (
    review.state !== 'review' ||
    review.order_id !== order.id ||
    review.order_uuid !== order.uuid ||
    EXCLUDED_REASON.test(String(review.reason))
  )
    return null;
  // 3.
  const local = obj(safeParse(String(review.local_snapshot_json), null));
  // The bill must still be as it was when the review was opened. Payments are compared as whole
  // rows, so a change in one of their columns is enough to end the match.
  if (!same(orderEvidence(local.order), orderEvidence(order)) || !same(local.payments, payments)) return null;
  const queueSnapshot = rows(safeParse(String(review.queue_snapshot_json), null));
  // The unsent rows must be the preserved ones, with none added or gone since, and the row that
  // led to the review must be among them.
  if (!same(queueSnapshot.map(queueEvidence), queues.map(queueEvidence))) return null;
  if (!queues.some((q) => q.id === review.source_queue_id)) return null;
  // 4.
  const sale = obj(serverSale);
  const proof = obj(sale.authorized_paid_correction);
  if (
    proof.schema !== 1 ||
    proof.status !== 'applied' ||
    proof.reason !== 'AUTO_HELD_LINES_STALE' ||
    proof.authorized_by !== 'Administrator' ||
    proof.origin !== 'cloud'
  )
    return null;
  const recoveryId = strictUuid(proof.recovery_id);
  // Proof and sale must both name this bill, without type conversion, so the text "12" does not
  // equal 12. The sale must also equal the proof's own copy of the result, so a sale changed after
  // the authorisation is not covered by it.
  if (
    proof.sale_id !== order.server_id ||
    sale.id !== order.server_id ||
    proof.sale_uuid !== order.uuid ||
    sale.uuid !== order.uuid ||
    proof.location_id !== order.location_id ||
    sale.location_id !== order.location_id ||
    !same(correctionSnapshot(obj(proof.after)), correctionSnapshot(sale))
  )
    return null;
  // 5.
  const authorizedAt = proof.authorized_at;
  if (typeof authorizedAt !== 'string' || !AUTHORIZED_AT.test(authorizedAt)) return null;
  const authorized = Date.parse(authorizedAt);
  const created = Date.parse(String(review.created_at));
  // Needed before the comparisons below: a comparison with NaN is false, so an unreadable time
  // would pass both of them.
  if (!Number.isFinite(authorized) || !Number.isFinite(created)) return null;
  // The authorisation may not precede the review, and may run ahead of this clock by five minutes
  // at most. Observed at 10:00:00, 10:05:00 passes and 10:05:01 does not.
  if (authorized < created || authorized > observedAt + FIVE_MINUTES_MS) return null;
  // 6.
  const payload = obj(s.payload);
  const opening = obj(s.opening);
  const openingText = openingId(opening.upstream_id);
  if (openingText !== openingId(proof.cash_register_id) || openingText !== openingId(payload.cash_register_id))
    return null;
  // The register must be the bill's own, at the same branch and opened by the same user. An
  // opening without a branch takes the bill's.
  if (
    opening.id !== order.register_id ||
    Number(opening.location_id ?? order.location_id) !== Number(order.location_id) ||
    opening.user_id !== order.user_id
  )
    return null;
  // 7.
  const paymentRevision = identity(sale.payment_revision);
  // An equal revision passes. A lower one means the till already holds a later state of the
  // payments.
  if (paymentRevision < amount(order.payment_revision, 0)) return null;
  const reviewRevision = Number(review.canonical_revision);
  const removedRevision = identity(proof.removed_line_revision);
  // The blank test comes first because Number("") is 0 and would pass as a revision. The proof
  // must be later than the review: with the review at 3, a proof at 4 passes and one at 3 does
  // not. The sale must stand at exactly the proof's revision.
  if (
    String(review.canonical_revision).trim() === '' ||
    !Number.isSafeInteger(reviewRevision) ||
    reviewRevision < 0 ||
    reviewRevision >= removedRevision ||
    sale.removed_line_revision !== removedRevision
  )
    return null;
  const total = amount(sale.final_total);
  if (
    sale.status !== 'final' ||
    sale.payment_status !== 'paid' ||
    Number(sale.is_suspend) !== 0 ||
    Number(sale.is_quotation) !== 0 ||
    !(absent(sale.sub_status) || sale.sub_status === '') ||
    flagOn(sale.is_return) ||
    amount(sale.amount_paid) !== total ||
    !(total > 0)
  )
    return null;
  // 8.
  const old = obj(safeParse(String(review.canonical_json), null));
  if (!cloudIssued(old.origin)) return null;
  const saleHeader = header(sale, 'sale', tz);
  // The till's paid copy must already agree with the corrected sale, total included, while the
  // review's older server sale may differ in its total alone.
  if (!same(header(payload, 'payload', tz), saleHeader)) return null;
  if (!same(withoutTotal(header(old, 'sale', tz)), withoutTotal(saleHeader))) return null;
  // 9.
  const saleLines = lineMap(sale.lines, 'sale');
  const payloadLines = lineMap(payload.products, 'payload');
  const oldLines = lineMap(old.lines, 'sale');
  if (saleLines.size !== payloadLines.size) return null;
  // With equal sizes, finding each sale line in the payload proves that both hold the same set.
  // Each line must also be unchanged from the old sale, so a correction that adds or alters a line
  // is refused and only removals remain.
  for (const [key, l] of saleLines) if (!same(l, payloadLines.get(key)) || !same(l, oldLines.get(key))) return null;
  // 10.
  const removed = [...oldLines.entries()].filter(([key]) => !saleLines.has(key)).map(([, l]) => l);
  // If the old sale had lines A, B and C and both newer copies have A and B, then C is the
  // removal. A correction that removes nothing is not one for this path.
  if (removed.length === 0) return null;
  const proofIds = numberSet(proof.removed_line_ids);
  const proofUuids = uuidSet(proof.removed_line_uuids);
  if (!same(proofIds, numberSet(removed.map((l) => l.id)))) return null;
  if (!same(proofUuids, uuidSet(removed.map((l) => l.uuid)))) return null;
  const oldIds = Array.isArray(old.removed_line_ids) ? old.removed_line_ids : [];
  const oldUuids = Array.isArray(old.removed_line_uuids) ? old.removed_line_uuids : [];
  const saleIds = numberSet(sale.removed_line_ids);
  const saleUuids = uuidSet(sale.removed_line_uuids);
  // The sale's removed list must be the old list plus the proof's and nothing more: old 11 and
  // proof 14 require 11 and 14.
  if (!same(saleIds, numberSet([...oldIds, ...proofIds]))) return null;
  if (!same(saleUuids, uuidSet([...oldUuids, ...proofUuids]))) return null;
  // 11.
  for (const t of rows(s.tombstones)) {
    // A line already removed on this till must also be removed on the server's sale, or the two
    // still disagree about the bill.
    if (t.server_origin !== 'cloud') return null;
    if (typeof t.line_uuid === 'string' && !saleUuids.includes(t.line_uuid.toLowerCase())) return null;
    if (!absent(t.server_line_id) && !saleIds.includes(Number(t.server_line_id))) return null;
  }
  // 12.
  const creator = identity(payload.created_by);
  const payloadHeader = header(payload, 'payload', tz);
  const payloadTenders = rows(payload.payments).map((p) => tender(p, tz));
  // Server ids that the queued payloads name for each tender, keyed by the tender's canonical
  // form. The payment pairing below must not contradict them.
  const queuedIdentities = new Map<string, Set<number>>();
  // Every unsent row must be a plain order row for this bill, recorded under its creator. A queued
  // payment, void or merge ends the match, since confirming it unsent would lose work the server
  // has not seen.
  for (const q of queues) {
    if (
      q.entity_type !== 'order' ||
      q.entity_uuid !== order.uuid ||
      !(q.status === 'failed' || q.status === 'pending') ||
      Number(q.line_correction) !== 0 ||
      q.operator_id !== creator
    )
      return null;
    const qp = obj(safeParse(String(q.payload_json), null));
    // The queued copy must be a final sale without approvals or removals of its own; those would
    // be requests the proof does not answer.
    if (
      qp.local_id !== order.id ||
      qp.uuid !== order.uuid ||
      qp.status !== 'final' ||
      Number(qp.is_suspend) !== 0 ||
      Number(qp.is_quotation ?? 0) !== 0 ||
      Number(qp.is_credit_sale ?? 0) !== 0 ||
      !absent(qp.line_removal_approvals) ||
      !absent(qp.lifecycle_operation_id) ||
      (Array.isArray(qp.removed_line_ids) && qp.removed_line_ids.length > 0) ||
      (Array.isArray(qp.removed_line_uuids) && qp.removed_line_uuids.length > 0)
    )
      return null;
    if (!same(header(qp, 'payload', tz), payloadHeader)) return null;
    // Lines are sorted before they are compared, so their order is free, while the tenders below
    // are compared in the order they were queued.
    if (!same(sortedEntries(lineMap(qp.products, 'payload')), sortedEntries(payloadLines))) return null;
    const queued = rows(qp.payments);
    const tenders = queued.map((p) => tender(p, tz));
    if (!same(tenders, payloadTenders)) return null;
    queued.forEach((p, i) => {
      const key = paidRecoveryCanonicalJson(tenders[i]);
      const ids = queuedIdentities.get(key) ?? new Set<number>();
      // A tender without ids still gets an entry with an empty set. Later that means "queued, no
      // id known", which differs from a tender that was not queued at all.
      for (const v of [p.id, p.payment_id]) if (isPositiveId(v)) ids.add(v);
      queuedIdentities.set(key, ids);
    });
  }
  // 13.
  const salePayments = rows(sale.payments);
  // Equal counts, together with the rule that no server payment is bound twice, make the pairing
  // one to one.
  if (payments.length < 1 || payments.length !== payloadTenders.length || payments.length !== salePayments.length)
    return null;
  // 14.
  const bound = new Set<number>();
  const pairs: Array<[number, number]> = [];
  // Compared with the bill's total at the end with a small tolerance, because decimal sums are
  // inexact in floating point: 0.1 + 0.2 gives 0.30000000000000004.
  let sum = 0;
  for (const p of [...payments].sort((a, b) => Number(a.id) - Number(b.id))) {
    if (p.status !== 'success' || p.register_id !== order.register_id || p.order_id !== order.id) return null;
    // Missing details mean no flags. Details that cannot be parsed throw and so end the match.
    const details = absent(p.details_json) ? {} : obj(safeParse(String(p.details_json), null));
    if (flagOn(details.overpaid) || flagOn(details.refunded) || flagOn(details.reversed)) return null;
    // The till's row uses its own names: the reference is compared as the note and the creation
    // time as the paid time.
    const expected = tender(
      { method: p.method, amount: p.amount, note: p.reference, account_id: p.account_id, paid_on: p.created_at },
      tz,
    );
    const localServerId = optionalId(p.server_id);
    // A payment that already has a server id accepts only that one. Without an id the tender's
    // values alone must single out one server payment, so two identical tenders give two
    // candidates and are refused.
    const candidates = salePayments.filter(
      (sp) => same(tender(sp, tz), expected) && (localServerId === null || (sp.id ?? sp.payment_id) === localServerId),
    );
    if (candidates.length !== 1) return null;
    const match = candidates[0] as Rec;
    if (!payloadTenders.some((t) => same(t, expected))) return null;
    if (!absent(match.id) && !absent(match.payment_id) && match.id !== match.payment_id) return null;
    if (match.created_by !== creator) return null;
    const serverId = identity(match.id ?? match.payment_id);
    if (bound.has(serverId)) return null;
    const declared = queuedIdentities.get(paidRecoveryCanonicalJson(expected));
    // The tender must have been queued, and each id recorded for it must be the one about to be
    // bound. An empty set contradicts nothing.
    if (!declared || [...declared].some((v) => v !== serverId)) return null;
    bound.add(serverId);
    pairs.push([p.id as number, serverId]);
    sum += amount(p.amount);
  }
  // 15.
  if (Math.abs(sum - amount(order.total)) > 0.000001) return null;
  return {
    recoveryId,
    reviewId: review.id as number,
    paymentRevision,
    payments: pairs,
    removedIds: proofIds,
    removedUuids: removed.map((l) => String(l.uuid)),
    proof,
  };
}

export const RECOVERY_ERROR_TEXT =
  'Administrator correction confirmed against the original paid copy. All original items, payments and audit snapshots were retained; nothing was replayed.';
export const RECOVERY_TOAST = 'Approved bill correction confirmed. The original sale and payment are safely synced.';

/**
 * Applies a matched recovery in one IMMEDIATE transaction, after capturing and matching again inside
 * it: a bill that changed since the capture (another fingerprint) or a database switch writes nothing.
 * Answers whether the recovery was applied.
 */
export function applyAuthorizedPaidRecovery(
  captured: PaidRecoveryCapture,
  serverSale: unknown,
  locationId: number,
  remember: (orderId: number, uuids: readonly string[], ids: readonly number[], origin: 'cloud') => void,
): boolean {
  const db = getDb();
  // Row ids from one database mean other bills in another, so a capture is of no use after a
  // switch.
  if (db !== captured.db) return false;
  const orderId = captured.snapshot.order.id as number;
  // IMMEDIATE takes SQLite's write lock before the first read, so no other connection can change
  // the bill between the checks below and the writes.
  const applied = db
    .transaction((): PaidRecoveryPlan | null => {
      const fresh = capturePaidRecovery(orderId, locationId);
      if (!fresh || fresh.fingerprint !== captured.fingerprint) return null;
      const plan = matchAuthorizedPaidRecovery(fresh.snapshot, serverSale);
      if (!plan) return null;
      // A recovery id and a review can each be used once, even if the review were still open.
      if (
        prepared('SELECT 1 FROM auto_held_paid_recoveries WHERE recovery_id = ? OR conflict_id = ? LIMIT 1').get(
          plan.recoveryId,
          plan.reviewId,
        ) !== undefined
      )
        return null;
      // Looks for another payment that already holds this server id. Bills issued by the hub are
      // left out because the same number there names a different payment, and a missing origin
      // counts as cloud.
      const taken = prepared(
        `SELECT 1 FROM payments p JOIN orders o ON o.id = p.order_id
          WHERE p.server_id = ? AND p.id <> ? AND COALESCE(o.server_origin, 'cloud') = 'cloud' LIMIT 1`,
      );
      if (plan.payments.some(([localId, serverId]) => taken.get(serverId, localId) !== undefined)) return null;
      const review = fresh.snapshot.reviews as Rec[];
      // All the early returns stand above this insert, because returning commits the transaction.
      // From here on only a throw undoes the writes, so a new check belongs above. The stored
      // copies come from the fresh snapshot and show the bill before the changes below.
      prepared(
        `INSERT INTO auto_held_paid_recoveries
           (recovery_id, conflict_id, order_id, order_uuid, snapshot_sha256, review_json, snapshot_json, proof_json, applied_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        plan.recoveryId,
        plan.reviewId,
        orderId,
        fresh.snapshot.order.uuid,
        fresh.fingerprint,
        paidRecoveryAuditJson(review[0]),
        paidRecoveryAuditJson(fresh.snapshot),
        paidRecoveryAuditJson(plan.proof),
        new Date().toISOString(),
      );
      for (const [localId, serverId] of plan.payments) bindBillPaymentServerId(localId, orderId, serverId);
      const sale = serverSale as Rec;
      let updatedAt: string | null = null;
      // The time is only carried along, so an unreadable one is recorded as null and does not stop
      // the recovery. The stamp is in seconds and Date takes milliseconds, hence the factor of
      // 1000.
      try {
        updatedAt = new Date(
          stamp(sale.updated_at, fresh.snapshot.timeZone as string | undefined) * 1000,
        ).toISOString();
      } catch {
        updatedAt = null;
      }
      recordPaymentRevision(orderId, plan.paymentRevision, updatedAt);
      // The caller supplies this step, but it runs inside the transaction, so a throw from it
      // rolls back the payments and the audit row too.
      remember(orderId, plan.removedUuids, plan.removedIds, 'cloud');
      const note = `Confirmed by Administrator recovery ${plan.recoveryId}; preserved paid copy matched the same server bill. No replay.`;
      for (const q of fresh.snapshot.queues as Rec[]) confirmOwedRow(Number(q.id), note);
      // Once the review is closed, a later capture finds no open review for this bill, which is
      // what makes a repeated apply answer false.
      markConflictRebased(plan.reviewId);
      return plan;
    })
    .immediate();
  return applied !== null;
}
