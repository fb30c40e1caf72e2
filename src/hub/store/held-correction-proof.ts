/*
 * Decides whether a cloud copy equals a frozen correction, and whether a refusal is a genuine
 * review request. Raw values first pass through a reading (`finite`, `scaled9`, `idReading` or a
 * stamp pattern) that gives null for nonsense, and the number and id comparisons refuse null on
 * either side. `exactHeldCorrectionApplied` checks identity first, which includes the snapshot's
 * validity, then approvals, held state, bill fields, lines and removals; one mismatch ends it with
 * false. `verifiedAttendanceReview` is a separate way in, working from the refusal and the
 * snapshot without any copy.
 */
import { lineRemovalApprovalsRecorded, parseLineRemovalApprovals } from '../../shared/node/approval-envelope';
import { isRecord } from '../../shared/records';
import { hasAsciiControlCharacters } from '../../shared/wire-values';

/**
 * What proves that the cloud applied a held-bill correction exactly: the snapshot's own completeness,
 * the field-by-field reading of the cloud's copy against it, and the check of a refusal that asks for a
 * management attendance review. Every function is pure; the cloud writes numbers, ids and stamps in
 * more than one shape, so each comparison reads both sides through the same rule.
 */

type Rec = Record<string, unknown>;

export const ATTENDANCE_REVIEW_CODE = 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED';
/**
 * Counted in UTF-16 units, and applied to the refusal's message as well as its reason.
 */
const REASON_MAX = 2000;
const SCALED_TEXT_MAX = 700;
/**
 * Bounds the power of ten that `scaled9` builds. `finite` alone would not: '0e999999999' reads as
 * a finite 0, yet scaling it would ask for a gigantic BigInt.
 */
const EXPONENT_MAX = 330;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Stricter than `DECIMAL`: a digit must stand before the point, so '.5' is a number to `finite`
 * but has no scaled value. JavaScript writes 0.5 as "0.5", so real numbers are not affected.
 */
const SCALABLE = /^([+-]?)(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
const DIGITS = /^\s*\d+\s*$/;
/**
 * Left open at the end, so a fraction of a second or a zone after the seconds is accepted and
 * ignored.
 */
const NATIVE_STAMP = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})/;

function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A number, or text that reads wholly as a decimal number; the fallback when nothing was given; else null. */
export function finite(value: unknown, fallback = 0): number | null {
  if (unset(value)) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Blanks are not "nothing given": they read as 0 whatever the fallback is.
  if (text === '') return 0;
  // Tested before converting because `Number` takes more than decimals; '0x10' would become 16.
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  // A well-formed text can still overflow: '1e400' becomes Infinity and is refused.
  return Number.isFinite(n) ? n : null;
}

/**
 * The exact value times 10^9 as an integer of any size, halves rounded away from zero; null when the
 * value is no number. Binary floating point cannot say 0.1 + 0.2 = 0.3, so money is compared here.
 */
export function scaled9(value: unknown, fallback = 0): bigint | null {
  if (finite(value, fallback) === null) return null;
  // A number is scaled from its shortest decimal text, not from its binary value, so 0.1 gives
  // exactly 100000000.
  const text = unset(value) ? String(fallback) : typeof value === 'number' ? String(value) : String(value).trim();
  if (text.length > SCALED_TEXT_MAX) return null;
  const match = SCALABLE.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction = '', exponentText = '0'] = match;
  const exponent = Number(exponentText);
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > EXPONENT_MAX) return null;
  const digits = BigInt(`${whole}${fraction}`);
  // The digits are joined without the point, so its place moves into the power. '2.50' gives
  // digits 250 and power 9 + 0 - 2 = 7, hence 2500000000.
  const power = 9 + exponent - fraction.length;
  let scaled: bigint;
  if (power >= 0) {
    scaled = digits * 10n ** BigInt(power);
  } else {
    const divisor = 10n ** BigInt(-power);
    scaled = digits / divisor;
    // Rounds on the unsigned digits: 1.0000000005 leaves quotient 1000000000 and remainder 5, and
    // 5 * 2 >= 10 adds one. The sign is put back afterwards, which is what sends negative halves
    // away from zero too.
    if ((digits % divisor) * 2n >= divisor) scaled += 1n;
  }
  return sign === '-' ? -scaled : scaled;
}

/**
 * An absent value counts as 0, so a field missing on one side equals a 0 on the other. Two
 * unreadable values are not equal, as neither can be vouched for.
 */
export function sameNumber(a: unknown, b: unknown): boolean {
  const left = scaled9(a);
  const right = scaled9(b);
  return left !== null && right !== null && left === right;
}

/** 'empty', a positive whole number, or null for a value that is no id. */
function idReading(value: unknown): 'empty' | number | null {
  // Numeric 0 is "empty" but the text '0' is not; it falls through to the digits branch and comes
  // out as null.
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 'empty';
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && DIGITS.test(value)) {
    const n = Number(value.trim());
    // Beyond the safe range two different ids could round to the same number and be taken for one.
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

/**
 * Two empty ids are the same, so a caller that needs an id to be present must also ask
 * `positiveId`, as `sameLine` does for product and variation.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idReading(a);
  const right = idReading(b);
  return left !== null && right !== null && left === right;
}

/**
 * Only undefined and null are treated alike; an empty string differs from null, and case, blanks
 * and type all count.
 */
export function sameText(a: unknown, b: unknown): boolean {
  return (a === undefined ? null : a) === (b === undefined ? null : b);
}

export function noRows(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

export function zeroFlag(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '0' || value === '';
}

/** The same wall-clock second: date and time compared, a "T" read as a blank, anything after the seconds ignored. */
export function sameNativeTimestamp(a: unknown, b: unknown): boolean {
  // Absence matches absence; if just one side is unset, the type test or the pattern below turns
  // it down.
  if (unset(a) && unset(b)) return true;
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = NATIVE_STAMP.exec(a);
  const right = NATIVE_STAMP.exec(b);
  return left !== null && right !== null && left[1] === right[1] && left[2] === right[2];
}

/**
 * Folds "empty" into null, for the places where having no id is as bad as having a broken one.
 */
function positiveId(value: unknown): number | null {
  const id = idReading(value);
  return typeof id === 'number' ? id : null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Falls back only on undefined or null. A 0 or an empty text in the first field is a given value
 * and wins over the second.
 */
function either(record: Rec, first: string, second: string): unknown {
  return record[first] === undefined || record[first] === null ? record[second] : record[first];
}

/** Whether a frozen correction is a complete unpaid held bill that can be delivered and proved. */
export function heldCorrectionSnapshotValid(snapshot: unknown): boolean {
  if (!isRecord(snapshot)) return false;
  const total = finite(snapshot.final_total);
  // Because absence reads as 0, `is_suspend` has to be present and 1, whereas the quotation and
  // credit flags may be missing. A missing total also reads as 0 and fails the test for a positive
  // one.
  return (
    nonEmptyText(snapshot.uuid) &&
    nonEmptyText(snapshot.invoice_no) &&
    nonEmptyText(snapshot.cash_register_id) &&
    positiveId(snapshot.location_id) !== null &&
    positiveId(snapshot.created_by) !== null &&
    snapshot.status === 'final' &&
    finite(snapshot.is_suspend) === 1 &&
    finite(snapshot.is_quotation) === 0 &&
    finite(snapshot.is_credit_sale) === 0 &&
    noRows(snapshot.payments) &&
    Array.isArray(snapshot.products) &&
    snapshot.products.length > 0 &&
    total !== null &&
    total > 0 &&
    unset(snapshot.lifecycle_operation_id) &&
    unset(snapshot.merged_source)
  );
}

/** Whether the cloud's copy is the snapshot's bill: same cloud id, UUID, branch, creator, register and number. */
export function sameHeldCorrectionIdentity(snapshot: unknown, copy: unknown, cloudId: unknown): boolean {
  // The validity check returns a plain boolean, so `isRecord(snapshot)` is asked again to let
  // TypeScript read the fields below.
  if (!heldCorrectionSnapshotValid(snapshot) || !isRecord(copy) || !isRecord(snapshot)) return false;
  const id = positiveId(cloudId);
  // Branch and creator may differ in shape ('12' and 12), but uuid, register and invoice number
  // must be identical. Validity has already made those three non-empty texts, so two missing
  // values cannot match here.
  return (
    id !== null &&
    positiveId(copy.id) === id &&
    copy.uuid === snapshot.uuid &&
    sameId(snapshot.location_id, copy.location_id) &&
    sameId(snapshot.created_by, copy.created_by) &&
    copy.cash_register_id === snapshot.cash_register_id &&
    copy.invoice_no === snapshot.invoice_no
  );
}

const COPY_FLAGS = [
  'is_paid',
  'paid',
  'is_credit_sale',
  'is_cancelled',
  'cancelled',
  'is_voided',
  'is_deleted',
  'payments_authoritative',
];
const DOCUMENT_STATES = ['docstatus', 'invoice_docstatus', 'sales_invoice_docstatus'];
/**
 * Looked up twice in the copy: flat with an `efris_` prefix, such as `efris_fdn`, and under the
 * plain name inside `efris`.
 */
const FISCAL_FIELDS = ['fdn', 'verification_code', 'qr_code', 'invoice_id', 'invoice_no'];
const MONEY_FIELDS = [
  'final_total',
  'discount_amount',
  'tax_amount',
  'rp_redeemed',
  'rp_redeemed_amount',
  'shipping_charges',
  'packing_charge',
  'round_off_amount',
  'bill_print_count',
  'receipt_print_count',
];
/**
 * These must be empty on both sides, not merely equal: a bill with the same `sale_note` in
 * snapshot and copy is still not proved.
 */
const EMPTY_BOTH = [
  'tax_rate_id',
  'tax_id',
  'price_group_id',
  'selling_price_group_id',
  'delivery_person',
  'shipping_details',
  'shipping_address',
  'shipping_status',
  'delivered_to',
  'sale_note',
];

/**
 * Asks for a zero `payment_revision` on top of what validity covers, so a snapshot can be valid
 * and still not be provable.
 */
function snapshotHeld(s: Rec): boolean {
  return (
    s.status === 'final' &&
    finite(s.is_suspend) === 1 &&
    finite(s.is_quotation) === 0 &&
    finite(s.is_credit_sale) === 0 &&
    noRows(s.payments) &&
    finite(s.payment_revision) === 0 &&
    unset(s.lifecycle_operation_id) &&
    unset(s.merged_source)
  );
}

function copyHeldAndUnpaid(c: Rec): boolean {
  // A copy without an `efris` object is read as an empty one, whose absent fields all pass as
  // zero.
  const efris = isRecord(c.efris) ? c.efris : {};
  // Missing amounts count as 0, but an unreadable amount gives null and fails. `payment_status`
  // has no such leniency: it must be present and exactly 'due'.
  return (
    (c.status === 'final' || c.status === 'suspended') &&
    finite(c.is_suspend) === 1 &&
    finite(c.is_quotation) === 0 &&
    c.payment_status === 'due' &&
    finite(c.amount_paid) === 0 &&
    noRows(c.payments) &&
    noRows(c.payment_lines) &&
    unset(c.deleted_at) &&
    unset(c.server_deleted_at) &&
    unset(c.cancelled_at) &&
    finite(c.payment_revision) === 0 &&
    COPY_FLAGS.every((field) => zeroFlag(c[field])) &&
    finite(c.paid_amount) === 0 &&
    finite(c.total_paid) === 0 &&
    DOCUMENT_STATES.every((field) => finite(c[field]) !== 2) &&
    FISCAL_FIELDS.every((field) => zeroFlag(c[`efris_${field}`]) && zeroFlag(efris[field]))
  );
}

function sameBill(s: Rec, c: Rec): boolean {
  const total = finite(s.final_total);
  // The two sides name some fields differently, `table_id` against `res_table_id` for one. An
  // absent `discount_type` means 'fixed', so a copy that spells it out still matches a snapshot
  // that leaves it out.
  return (
    sameNativeTimestamp(s.transaction_date, c.transaction_date) &&
    sameNativeTimestamp(s.register_activity_at, c.register_activity_at) &&
    sameId(s.table_id, c.res_table_id) &&
    sameId(s.service_staff_id, c.res_waiter_id) &&
    sameId(s.contact_id, c.contact_id) &&
    sameId(s.types_of_service_id, c.types_of_service_id) &&
    MONEY_FIELDS.every((field) => sameNumber(s[field], c[field])) &&
    total !== null &&
    total > 0 &&
    sameText(s.discount_type ?? 'fixed', c.discount_type ?? 'fixed') &&
    sameText(s.sub_status, c.sub_status) &&
    sameText(s.packing_charge_type, c.packing_charge_type) &&
    EMPTY_BOTH.every((field) => zeroFlag(s[field]) && zeroFlag(c[field]))
  );
}

function sameLine(s: Rec, c: Rec): boolean {
  const quantity = finite(s.quantity);
  const discount = either(s, 'line_discount_amount', 'discount_amount');
  const discountValue = finite(discount);
  // The discount type is compared only when there is a discount. With an amount of '0.00' the two
  // sides may name different types, since no money depends on it.
  const discounted = discountValue !== null && discountValue !== 0;
  // `sameId` accepts two empty ids and `sameNumber` two absent quantities, so presence is required
  // separately for product, variation and quantity. Modifiers, combos, lots, second-unit
  // quantities and child lines are not compared but ruled out: a line carrying one is not proved.
  return (
    positiveId(s.product_id) !== null &&
    positiveId(s.variation_id) !== null &&
    sameId(s.product_id, c.product_id) &&
    sameId(s.variation_id, c.variation_id) &&
    sameId(s.sub_unit_id, c.sub_unit_id) &&
    sameId(s.res_service_staff_id, c.res_service_staff_id) &&
    sameId(either(s, 'tax_rate_id', 'tax_id'), c.tax_id) &&
    sameText(s.tax_calc_type, c.tax_calc_type) &&
    sameText(s.sell_line_note, c.sell_line_note) &&
    ['quantity', 'unit_price', 'unit_price_inc_tax', 'item_tax'].every((field) => sameNumber(s[field], c[field])) &&
    quantity !== null &&
    quantity > 0 &&
    sameNumber(either(s, 'unit_price_before_discount', 'unit_price'), c.unit_price_before_discount) &&
    sameNumber(discount, c.line_discount_amount) &&
    (!discounted || sameText(either(s, 'line_discount_type', 'discount_type'), c.line_discount_type)) &&
    noRows(s.modifier) &&
    noRows(s.combo) &&
    unset(s.lot_no_line_id) &&
    finite(s.secondary_unit_quantity) === 0 &&
    noRows(c.modifiers) &&
    unset(c.parent_sell_line_id) &&
    unset(c.children_type)
  );
}

/**
 * Equal counts, unique uuids on both sides and a match for each sent line together make the
 * pairing one to one, so an extra line in the copy cannot hide. Order does not matter, as lines
 * are found by uuid.
 */
function sameLines(s: Rec, c: Rec): boolean {
  const sent = s.products;
  const held = c.lines;
  if (!Array.isArray(sent) || sent.length === 0 || !Array.isArray(held) || held.length !== sent.length) return false;
  const copyLines = new Map<string, Rec>();
  for (const line of held) {
    // A duplicate would overwrite the earlier line in the map and leave it uncompared.
    if (!isRecord(line) || !nonEmptyText(line.desktop_line_uuid) || copyLines.has(line.desktop_line_uuid)) return false;
    copyLines.set(line.desktop_line_uuid, line);
  }
  const seen = new Set<string>();
  for (const line of sent) {
    // Without this, one line sent twice could match the same copy line twice while another copy
    // line went unnoticed.
    if (!isRecord(line) || typeof line.desktop_line_uuid !== 'string' || seen.has(line.desktop_line_uuid)) return false;
    seen.add(line.desktop_line_uuid);
    const copyLine = copyLines.get(line.desktop_line_uuid);
    if (copyLine === undefined || !sameLine(line, copyLine)) return false;
  }
  return sameRemovals(s, c, copyLines);
}

function sameRemovals(s: Rec, c: Rec, copyLines: Map<string, Rec>): boolean {
  const removed = s.removed_line_uuids ?? [];
  const copyRemoved = c.removed_line_uuids ?? [];
  if (!Array.isArray(removed) || !Array.isArray(copyRemoved) || !noRows(s.readded_line_uuids)) return false;
  // Row ids alone cannot be looked up in the copy, whose lines are keyed by uuid, so such a
  // removal cannot be confirmed.
  if (Array.isArray(s.removed_line_ids) && s.removed_line_ids.length > 0 && removed.length === 0) return false;
  // A removal must show in two ways: the line is gone from the copy and its uuid is recorded
  // there. The copy may list further removals; with none sent, this passes.
  return removed.every((uuid) => nonEmptyText(uuid) && !copyLines.has(uuid) && copyRemoved.includes(uuid));
}

/** Whether the cloud's copy carries exactly the snapshot: the same held, unpaid bill, money, lines and removals. */
export function exactHeldCorrectionApplied(snapshot: unknown, copy: unknown, cloudId: unknown): boolean {
  if (!sameHeldCorrectionIdentity(snapshot, copy, cloudId) || !isRecord(snapshot) || !isRecord(copy)) return false;
  return (
    lineRemovalApprovalsRecorded(snapshot, copy) &&
    snapshotHeld(snapshot) &&
    copyHeldAndUnpaid(copy) &&
    sameBill(snapshot, copy) &&
    sameLines(snapshot, copy)
  );
}

export interface AttendanceReviewRefusal {
  error: {
    code: typeof ATTENDANCE_REVIEW_CODE;
    message?: string;
    details: {
      reason: string;
      uuid: string;
      location_id: number;
      approval_uuid: string;
      approver_user_id: number;
      event_at: string;
      retryable: false;
      requires_manager_review: true;
    };
  };
}

/**
 * The limit applies to the text as received, blanks included; trimming serves only to detect a
 * blank one.
 */
function reviewText(value: unknown): value is string {
  return (
    typeof value === 'string' && value.trim() !== '' && value.length <= REASON_MAX && !hasAsciiControlCharacters(value)
  );
}

/**
 * The cloud's refusal asking for a management attendance review, normalised, when it truly concerns an
 * approval this snapshot carries, approved by the operator who recorded it; null for anything that only
 * resembles one, which is then an ordinary, retried failure.
 */
export function verifiedAttendanceReview(
  status: unknown,
  body: unknown,
  snapshot: unknown,
  operatorId: unknown,
): AttendanceReviewRefusal | null {
  // The status must be the number 409; the text '409' is not accepted.
  if (status !== 409 || !isRecord(body) || !isRecord(body.error)) return null;
  const error = body.error;
  if (error.code !== ATTENDANCE_REVIEW_CODE || !isRecord(error.details)) return null;
  const details = error.details;
  if (details.retryable !== false || details.requires_manager_review !== true) return null;
  if (!reviewText(details.reason)) return null;
  // A message may be left out, but one that is given, even null, has to pass the same test as the
  // reason.
  if (error.message !== undefined && !reviewText(error.message)) return null;
  if (typeof details.approval_uuid !== 'string' || !heldCorrectionSnapshotValid(snapshot) || !isRecord(snapshot)) {
    return null;
  }
  const envelope = parseLineRemovalApprovals(snapshot.line_removal_approvals);
  // Uuids are matched without regard to case, while the result keeps the spelling the cloud used.
  const wanted = details.approval_uuid.toLowerCase();
  const entry = envelope?.entries.find((candidate) => candidate.approval_uuid.toLowerCase() === wanted);
  if (entry === undefined) return null;
  const operator = positiveId(operatorId);
  // Three sources must name the same approver: the caller's operator, the recorded entry and the
  // refusal. The latter two are compared strictly with a number, so '3' does not pass for 3.
  if (operator === null || entry.approver_user_id !== operator || details.approver_user_id !== operator) return null;
  if (details.uuid !== snapshot.uuid || entry.sale_uuid !== snapshot.uuid) return null;
  // Strict on purpose of type as well: a snapshot with the branch as '12' is valid elsewhere, but
  // gives null here against a numeric 12.
  if (details.location_id !== snapshot.location_id || details.location_id !== entry.location_id) return null;
  if (details.event_at !== entry.requested_at) return null;
  // The snapshot stands on both sides because a refusal brings no copy of the bill to compare
  // with.
  if (!lineRemovalApprovalsRecorded(snapshot, snapshot, operator)) return null;
  const products = Array.isArray(snapshot.products) ? snapshot.products : [];
  // An approval to remove a line contradicts a snapshot that still contains it.
  if (products.some((line) => isRecord(line) && line.desktop_line_uuid === entry.desktop_line_uuid)) return null;
  // Built field by field, so unknown details in the answer are dropped. Sale, branch, approver and
  // time come from the recorded entry; only the reason, the message and the spelling of the
  // approval uuid come from the cloud.
  const refusal: AttendanceReviewRefusal = {
    error: {
      code: ATTENDANCE_REVIEW_CODE,
      ...(typeof error.message === 'string' ? { message: error.message } : {}),
      details: {
        reason: details.reason,
        uuid: entry.sale_uuid,
        location_id: entry.location_id,
        approval_uuid: details.approval_uuid,
        approver_user_id: entry.approver_user_id,
        event_at: entry.requested_at,
        retryable: false,
        requires_manager_review: true,
      },
    },
  };
  return refusal;
}
