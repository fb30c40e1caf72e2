import { parseServerStamp, type TimeZoneText } from '../business-clock';
import { exactLineKeys, numericLineKeys } from '../receipt-rules';
import {
  ATOMIC_MERGE_SCHEMA,
  cleanText,
  isMergeUuid,
  isPositiveId,
  isRecord,
  LOWER_HEX_64,
  MergeProofError,
  normalizeAtomicMergeRequest,
  normalizedAtomicMergeRequest,
} from './atomic-merge-request';
import { atomicMergeDigest, canonicalSplitJson, sameJsonValue } from './canonical-json';
import { VerifiedTexts } from './verified-texts';

/**
 * Verification of the cloud's merge receipts. Nothing on a till changes because of a merge until its
 * receipt passed every check here: it belongs to this business and branch, it was made by exactly the
 * request that was sent, both bills were held, unpaid and unfiscalised, money was conserved, no line was
 * lost, changed or overwritten, and a chain of merges into one target is consistent and not older than
 * the copy being adopted. Pure functions: any process may run them; they read only their arguments.
 */

type Rec = Record<string, unknown>;

export const MERGE_AMOUNT_INVALID = 'The merge contains an invalid financial amount or quantity.';
export const MERGE_SNAPSHOT_IDENTITY =
  'The canonical merge bill has a different identity, location or incomplete contents.';
export const MERGE_LINE_IDS_INVALID = 'A canonical bill has invalid or repeated line identities.';
export const MERGE_LINE_UUIDS_INVALID = 'A canonical bill has invalid or repeated line UUIDs.';
export const MERGE_RECEIPT_IDENTITY = 'The merge receipt has an invalid schema or identity.';
export const MERGE_RECEIPT_TOO_DEEP = 'The merge receipt exceeds the supported nesting depth.';
export const MERGE_RECEIPT_DISCLOSES_PROOF = 'A public merge receipt must not disclose a reusable opening proof.';
export const MERGE_RECEIPT_NO_FINGERPRINT = 'The merge receipt omits its original opening proof fingerprint.';
export const MERGE_FINGERPRINT_INVALID = 'The merge opening proof fingerprint or event time is invalid.';
export const MERGE_REQUEST_HASH_DIFFERS = 'The merge receipt differs from its immutable request hash.';
export const MERGE_UUID_INVALID = 'The merge bill UUID is invalid.';
export const MERGE_ALREADY_SETTLED = 'A merged bill was already paid or finalized at the operation time.';
export const MERGE_TOTALS_NOT_CONSERVED = 'The merge does not conserve both bill totals.';
export const MERGE_PERCENT_DISCOUNT_BASE = 'A percentage discount has no authoritative base amount.';
export const MERGE_DISCOUNT_BASIS = 'The merge uses an unsupported discount basis.';
export const MERGE_DISCOUNT_NOT_CONSERVED = 'The merge did not conserve the effective discount.';
export const MERGE_PACKING_BASIS = 'The merge uses an unsupported packing basis.';
export const MERGE_PACKING_NOT_CONSERVED = 'The merge did not conserve the effective packing charge.';
export const MERGE_GRAPHS_INCOMPLETE = 'The merge did not preserve the complete bill line graphs.';
export const MERGE_LINE_MAP_IDENTITY = 'The merge line map repeats or loses an identity.';
export const MERGE_MOVED_EVIDENCE = 'The moved line evidence differs from its saved source.';
export const MERGE_CHILD_LOST_PARENT = 'A modifier or prepared-item child lost its original parent during the merge.';
export const MERGE_TARGET_LINE_OVERWRITTEN = 'The merge overwrote a line already belonging to the target bill.';
export const MERGE_TARGET_GRAPH_CHANGED = 'The target modifier graph changed during the merge.';
export const MERGE_NO_RECEIPT = 'Zol returned no verified merge receipt.';
export const MERGE_RESULT_DIFFERS = 'Zol returned a merge receipt for a different operation, bill or authority.';
export const MERGE_NO_HISTORY = 'The merge target has no bounded receipt history.';
export const MERGE_OTHER_TARGET = 'A merge receipt belongs to a different surviving target.';
export const MERGE_CONTRADICTORY = 'The same merge operation has contradictory receipts.';
export const MERGE_SOURCE_TWICE = 'A merge source was retired more than once.';
export const MERGE_SOURCE_UUID_TWICE = 'A merge source UUID belongs to more than one retirement.';
export const MERGE_NO_REVISION_TIME = 'The merge receipt has no valid target revision time.';
export const MERGE_TARGET_PREDATES =
  'The current merge target predates its confirmed merge. Both bills remain protected.';
export const MERGE_TARGET_TOTALS_UNCONFIRMED = 'The current target has not yet confirmed all merged lines and totals.';
export const MERGE_TARGET_IDS_UNCONFIRMED = 'The current target has not yet confirmed its merged line identities.';

/** The deepest value a receipt may hold, the receipt itself being depth 0. */
export const MERGE_RECEIPT_MAX_DEPTH = 40;
/** Lines and payments per snapshot, line-map entries, receipts per chain. */
export const MERGE_FORMAT_LIMIT = 2000;

const TOTAL_TOLERANCE = 0.020001;
const CURRENT_TOTAL_TOLERANCE = 0.02 + 1e-9;
const LINE_TOLERANCE = 0.000001;

/** A receipt that passed `verifyAtomicMergeReceipt`; its members are as the receipt table states. */
export interface AtomicMergeReceipt extends Rec {
  schema: string;
  reason: 'merge';
  origin: 'cloud';
  business_id: number;
  location_id: number;
  retired_sale_id: number;
  target_sell_id: number;
  performed_by: number;
  source_uuid: string | null;
  target_uuid: string | null;
  operation_id: string;
  request_hash: string;
  normalized_request: Rec;
  line_map: Rec[];
  source_before: Rec;
  target_before: Rec;
  target_after: Rec;
}

/** The cloud's answer to a merge commit. */
export interface AtomicMergeResult extends Rec {
  schema: string;
  success: true;
  origin: 'cloud';
  operation_id: string;
  request_hash: string;
  retired_sale_id: number;
  target_sell_id: number;
  source_uuid: string | null;
  target_uuid: string | null;
  location_id: number;
  idempotent_replay: boolean;
  receipt: AtomicMergeReceipt;
  target: Rec | null;
}

export interface AtomicMergeExpectation {
  businessId: number;
  locationId: number;
  sourceId: number;
  targetId: number;
  /** The stored normalized request that was sent, opening proof included. */
  request: unknown;
  timeZone: TimeZoneText;
  /** Receipts already recorded for the same target; may be empty. */
  targetHistory: readonly unknown[];
}

function refuse(message: string): never {
  throw new MergeProofError(message);
}

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The amount rule: a number or a non-empty numeric text, finite, at most 2^53 − 1 in magnitude. */
function amount(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) refuse(MERGE_AMOUNT_INVALID);
  return n;
}

/** The amount rule, a missing value counting as 0. */
function amountOr0(value: unknown): number {
  return missing(value) ? 0 : amount(value);
}

function same(a: unknown, b: unknown): boolean {
  const left = a ?? null;
  const right = b ?? null;
  // Two texts, two finite numbers or two nulls have one canonical text exactly when they are equal (-0 and 0
  // included): most fields compared are such, and a bill of hundreds of lines compares thousands of them.
  if (
    (typeof left === 'string' && typeof right === 'string') ||
    (typeof left === 'number' && typeof right === 'number' && Number.isFinite(left) && Number.isFinite(right)) ||
    (left === null && right === null)
  ) {
    return left === right;
  }
  return canonicalSplitJson(left) === canonicalSplitJson(right);
}

/** A snapshot's lines by id, built once by `checkSnapshot`. */
interface CheckedBill {
  bill: Rec;
  lines: Rec[];
  byId: Map<number, Rec>;
}

function checkSnapshot(snapshot: unknown, id: unknown, uuid: unknown, business: unknown, branch: unknown): CheckedBill {
  if (
    !isRecord(snapshot) ||
    snapshot.id !== id ||
    snapshot.location_id !== branch ||
    (!missing(snapshot.business_id) && snapshot.business_id !== business) ||
    (!missing(snapshot.origin) && snapshot.origin !== 'cloud') ||
    (snapshot.uuid ?? null) !== (uuid ?? null) ||
    !recordList(snapshot.lines) ||
    !recordList(snapshot.payments)
  ) {
    refuse(MERGE_SNAPSHOT_IDENTITY);
  }
  amount(snapshot.final_total);
  const lines = snapshot.lines as Rec[];
  const byId = new Map<number, Rec>();
  for (const line of lines) {
    if (!isPositiveId(line.id) || byId.has(line.id)) refuse(MERGE_LINE_IDS_INVALID);
    if (amount(line.quantity) < 0) refuse(MERGE_LINE_IDS_INVALID);
    byId.set(line.id, line);
  }
  const uuids = new Set<string>();
  for (const line of lines) {
    const lineUuid = line.desktop_line_uuid;
    if (missing(lineUuid)) continue;
    if (!cleanText(lineUuid, 255) || uuids.has(lineUuid)) refuse(MERGE_LINE_UUIDS_INVALID);
    uuids.add(lineUuid);
  }
  return { bill: snapshot, lines, byId };
}

function recordList(value: unknown): value is Rec[] {
  return Array.isArray(value) && value.length <= MERGE_FORMAT_LIMIT && value.every(isRecord);
}

// ── Lines ────────────────────────────────────────────────────────────────────────────────────────────

/** Fails with the first compared field on which two copies of one line differ. */
function assertSameLine(a: Rec, b: Rec): void {
  for (const field of numericLineKeys) {
    const left = a[field];
    const right = b[field];
    if (missing(left) && missing(right)) continue;
    if (missing(left) || missing(right) || Math.abs(amount(left) - amount(right)) > LINE_TOLERANCE) {
      refuse(`The merge changed a line's ${field}.`);
    }
  }
  for (const field of exactLineKeys) {
    if (!same(a[field], b[field])) refuse(`The merge changed a line's ${field}.`);
  }
}

// ── One receipt ──────────────────────────────────────────────────────────────────────────────────────

/** Depth first, then the opening proof: the first failing walk decides the message. */
function assertDepth(value: unknown, depth: number): void {
  if (depth > MERGE_RECEIPT_MAX_DEPTH) refuse(MERGE_RECEIPT_TOO_DEEP);
  if (Array.isArray(value)) {
    for (const item of value) assertDepth(item, depth + 1);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) assertDepth(value[key], depth + 1);
  }
}

function assertNoOpeningProof(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) assertNoOpeningProof(item);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) {
      if (key === 'register_binding_token' && !missing(value[key])) refuse(MERGE_RECEIPT_DISCLOSES_PROOF);
      assertNoOpeningProof(value[key]);
    }
  }
}

function assertReceiptIdentity(receipt: unknown, businessId: unknown, branchId: unknown): asserts receipt is Rec {
  if (
    !isRecord(receipt) ||
    receipt.schema !== ATOMIC_MERGE_SCHEMA ||
    receipt.reason !== 'merge' ||
    receipt.origin !== 'cloud' ||
    !isPositiveId(businessId) ||
    !isPositiveId(branchId) ||
    receipt.business_id !== businessId ||
    receipt.location_id !== branchId ||
    !isPositiveId(receipt.retired_sale_id) ||
    !isPositiveId(receipt.target_sell_id) ||
    receipt.retired_sale_id === receipt.target_sell_id ||
    !isPositiveId(receipt.performed_by) ||
    (!missing(receipt.source_uuid) && receipt.source_uuid === receipt.target_uuid) ||
    !isMergeUuid(receipt.operation_id) ||
    typeof receipt.request_hash !== 'string' ||
    !LOWER_HEX_64.test(receipt.request_hash) ||
    !isRecord(receipt.normalized_request) ||
    !Array.isArray(receipt.line_map) ||
    receipt.line_map.length === 0 ||
    receipt.line_map.length > MERGE_FORMAT_LIMIT ||
    !receipt.line_map.every(isRecord)
  ) {
    refuse(MERGE_RECEIPT_IDENTITY);
  }
}

function assertRequest(receipt: Rec, businessId: number): void {
  const normalized = receipt.normalized_request as Rec;
  const binding = normalized.register_binding;
  if (!isRecord(binding)) refuse(MERGE_RECEIPT_NO_FINGERPRINT);
  const tokenHash = binding.register_binding_token_sha256;
  const activity = binding.register_activity_at;
  if (
    !('register_binding_token_sha256' in binding) ||
    (tokenHash !== null && !(typeof tokenHash === 'string' && LOWER_HEX_64.test(tokenHash))) ||
    !('register_activity_at' in binding) ||
    (activity !== null && !(typeof activity === 'string' && activity.length >= 1 && activity.length <= 2000))
  ) {
    refuse(MERGE_FINGERPRINT_INVALID);
  }
  const request = normalizeAtomicMergeRequest(
    {
      operation_id: normalized.operation_id,
      target_sell_id: normalized.target_transaction_id,
      expected_source_hash: normalized.expected_source_hash,
      expected_target_hash: normalized.expected_target_hash,
      performed_by: normalized.performed_by,
      cash_register_id: binding.cash_register_id,
      register_activity_at: activity,
    },
    receipt.performed_by,
  );
  const expected = normalizedAtomicMergeRequest(businessId, receipt.retired_sale_id, request);
  expected.register_binding.register_binding_token_sha256 = tokenHash as string | null;
  if (
    normalized.source_transaction_id !== receipt.retired_sale_id ||
    normalized.target_transaction_id !== receipt.target_sell_id ||
    receipt.operation_id !== expected.operation_id ||
    canonicalSplitJson(normalized) !== canonicalSplitJson(expected) ||
    atomicMergeDigest(normalized) !== receipt.request_hash
  ) {
    refuse(MERGE_REQUEST_HASH_DIFFERS);
  }
}

/** Set: a non-empty text, a non-zero number or true. */
function fiscalised(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0) || value === true;
}

function readsAs(value: unknown, n: 0 | 1): boolean {
  return value === n || value === String(n) || value === (n === 1);
}

function assertHeldUnpaid(bill: Rec): void {
  if (
    !readsAs(bill.is_suspend, 1) ||
    !readsAs(bill.is_quotation ?? 0, 0) ||
    (bill.payments as unknown[]).length > 0 ||
    bill.payment_status === 'paid' ||
    bill.payment_status === 'partial' ||
    amountOr0(bill.amount_paid) !== 0 ||
    amountOr0(bill.payment_revision) !== 0 ||
    fiscalised(bill.efris_fdn) ||
    fiscalised(bill.fdn) ||
    fiscalised(bill.efris_invoice_id)
  ) {
    refuse(MERGE_ALREADY_SETTLED);
  }
}

const CONSERVED_FIELDS = [
  'total_before_tax',
  'tax_amount',
  'shipping_charges',
  'round_off_amount',
  'rp_earned',
  'rp_redeemed',
  'rp_redeemed_amount',
] as const;

function conserved(source: number, before: number, after: number): boolean {
  return Math.abs(source + before - after) <= TOTAL_TOLERANCE;
}

function effectiveDiscount(bill: Rec): number {
  const value = amountOr0(bill.discount_amount);
  if (value === 0) return 0;
  if (bill.discount_type === 'percentage') {
    if (missing(bill.total_before_tax)) refuse(MERGE_PERCENT_DISCOUNT_BASE);
    return (amount(bill.total_before_tax) * value) / 100;
  }
  if (missing(bill.discount_type) || bill.discount_type === 'fixed') return value;
  return refuse(MERGE_DISCOUNT_BASIS);
}

/**
 * A bill keeps its packing charge as the money it charged, whether the type of service fixed it or set
 * it as a percent of the lines: `packing_charge_type` only says how it was derived.
 */
function effectivePacking(bill: Rec): number {
  const value = amountOr0(bill.packing_charge);
  if (value === 0) return 0;
  const type = bill.packing_charge_type;
  if (missing(type) || type === 'fixed' || type === 'percent' || type === 'percentage') return value;
  return refuse(MERGE_PACKING_BASIS);
}

function charges(bill: Rec, labels: string[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (let slot = 1; slot <= 4; slot += 1) {
    const value = amountOr0(bill[`additional_expense_value_${slot}`]);
    if (value === 0) continue;
    const key = bill[`additional_expense_key_${slot}`];
    const label = missing(key) ? '' : String(key);
    if (!labels.includes(label)) labels.push(label);
    totals.set(label, (totals.get(label) ?? 0) + value);
  }
  return totals;
}

function assertMoneyConserved(source: Rec, before: Rec, after: Rec): void {
  const bills = [source, before, after];
  if (!conserved(amount(source.final_total), amount(before.final_total), amount(after.final_total))) {
    refuse(MERGE_TOTALS_NOT_CONSERVED);
  }
  for (const field of CONSERVED_FIELDS) {
    if (bills.every((bill) => missing(bill[field]))) continue;
    const [s, b, a] = bills.map((bill) => amountOr0(bill[field]));
    if (!conserved(s, b, a)) refuse(`The merge did not conserve ${field}.`);
  }
  const [ds, db, da] = bills.map(effectiveDiscount);
  if (!conserved(ds, db, da)) refuse(MERGE_DISCOUNT_NOT_CONSERVED);
  const [ps, pb, pa] = bills.map(effectivePacking);
  if (!conserved(ps, pb, pa)) refuse(MERGE_PACKING_NOT_CONSERVED);
  const labels: string[] = [];
  const [cs, cb, ca] = bills.map((bill) => charges(bill, labels));
  for (const label of labels) {
    if (!conserved(cs.get(label) ?? 0, cb.get(label) ?? 0, ca.get(label) ?? 0)) {
      refuse(`The merge did not conserve the charge ${label}.`);
    }
  }
}

const UNCHANGED_BILL_FIELDS = [
  'contact_id',
  'created_by',
  'res_waiter_id',
  'types_of_service_id',
  'selling_price_group_id',
  'tax_id',
] as const;

function assertLineGraphs(receipt: Rec, source: CheckedBill, before: CheckedBill, after: CheckedBill): void {
  const map = receipt.line_map as Rec[];
  if (map.length !== source.lines.length || after.lines.length !== source.lines.length + before.lines.length) {
    refuse(MERGE_GRAPHS_INCOMPLETE);
  }
  // Source line id → target line id, filled entry by entry.
  const moved = new Map<number, number>();
  const movedTargets = new Set<number>();
  for (const entry of map) {
    const sourceLineId = entry.source_sell_line_id;
    const targetLineId = entry.target_sell_line_id;
    if (
      !isPositiveId(sourceLineId) ||
      !isPositiveId(targetLineId) ||
      entry.target_sell_id !== receipt.target_sell_id ||
      moved.has(sourceLineId) ||
      movedTargets.has(targetLineId)
    ) {
      refuse(MERGE_LINE_MAP_IDENTITY);
    }
    moved.set(sourceLineId, targetLineId);
    movedTargets.add(targetLineId);
    const sourceLine = source.byId.get(sourceLineId);
    const movedLine = after.byId.get(targetLineId);
    if (
      sourceLine === undefined ||
      movedLine === undefined ||
      !('source_desktop_line_uuid' in entry) ||
      !('source_parent_sell_line_id' in entry) ||
      !('desktop_line_uuid' in entry) ||
      !same(sourceLine.desktop_line_uuid, entry.source_desktop_line_uuid) ||
      !same(sourceLine.parent_sell_line_id, entry.source_parent_sell_line_id) ||
      !same(movedLine.desktop_line_uuid, entry.desktop_line_uuid) ||
      Math.abs(amount(entry.quantity) - amount(sourceLine.quantity)) > LINE_TOLERANCE
    ) {
      refuse(MERGE_MOVED_EVIDENCE);
    }
    assertSameLine(sourceLine, movedLine);
  }
  for (const line of source.lines) {
    const movedLine = after.byId.get(moved.get(line.id as number) as number) as Rec;
    const parent = line.parent_sell_line_id ?? null;
    const expected = parent === null ? null : (moved.get(parent as number) ?? undefined);
    if (expected === undefined || (movedLine.parent_sell_line_id ?? null) !== expected) refuse(MERGE_CHILD_LOST_PARENT);
  }
  for (const line of before.lines) {
    const kept = after.byId.get(line.id as number);
    if (kept === undefined || movedTargets.has(line.id as number)) refuse(MERGE_TARGET_LINE_OVERWRITTEN);
    assertSameLine(line, kept);
    if ((kept.parent_sell_line_id ?? null) !== (line.parent_sell_line_id ?? null)) refuse(MERGE_TARGET_GRAPH_CHANGED);
  }
}

/**
 * The receipt unchanged when it passes every check, else a refusal with the first failing check's sentence.
 * The receipt of a commit answer `verifyAtomicMergeResult` passed, met again in the same scope (the answer's
 * page recorded a moment later), is not walked whole a second time.
 */
export function verifyAtomicMergeReceipt(receipt: unknown, businessId: unknown, branchId: unknown): AtomicMergeReceipt {
  return verifiedInScope(receipt, businessId, branchId).receipt;
}

/** The verified receipt with its checked target-before snapshot, which a chain compares again. */
function verifyChecked(
  receipt: unknown,
  businessId: unknown,
  branchId: unknown,
): { receipt: AtomicMergeReceipt; before: CheckedBill } {
  assertReceiptIdentity(receipt, businessId, branchId);
  assertDepth(receipt, 0);
  assertNoOpeningProof(receipt);
  assertRequest(receipt, businessId as number);
  for (const key of ['source_uuid', 'target_uuid']) {
    if (!(key in receipt) || !(receipt[key] === null || isMergeUuid(receipt[key]))) refuse(MERGE_UUID_INVALID);
  }
  const source = checkSnapshot(
    receipt.source_before,
    receipt.retired_sale_id,
    receipt.source_uuid,
    businessId,
    branchId,
  );
  const before = checkSnapshot(
    receipt.target_before,
    receipt.target_sell_id,
    receipt.target_uuid,
    businessId,
    branchId,
  );
  const after = checkSnapshot(receipt.target_after, receipt.target_sell_id, receipt.target_uuid, businessId, branchId);
  for (const bill of [source, before, after]) assertHeldUnpaid(bill.bill);
  assertMoneyConserved(source.bill, before.bill, after.bill);
  for (const field of UNCHANGED_BILL_FIELDS) {
    if (!same(source.bill[field], before.bill[field]) || !same(before.bill[field], after.bill[field])) {
      refuse(`The merge changed the bill's ${field}.`);
    }
  }
  assertLineGraphs(receipt, source, before, after);
  return { receipt: receipt as AtomicMergeReceipt, before };
}

// ── Current targets and chains ───────────────────────────────────────────────────────────────────────

/**
 * The current targets of the commit answers `verifyAtomicMergeResult` passed, with the receipt object and
 * the time zone they were checked against: the same target checked against the same receipt again (the
 * answer adopted a moment later, in its transaction, when its chain still ends with that receipt) would
 * decide the same, since a verified answer is read, never changed. A copy, or any other receipt, is checked.
 */
const verifiedCurrentTargets = new WeakMap<object, { receipt: object; timeZone: TimeZoneText }>();

/**
 * A merged bill as a party keeps it once it adopts the merge: the merged packing charge is the two bills'
 * charges summed, money and never a rate of the merged lines, so one still marked percent is kept as a
 * fixed charge of the same amount. Kept marked percent, the next save naming the bill's type of service
 * would read the amount as a rate of the lines. Other bills are answered as given.
 */
export function withMergedPackingFixed(target: Rec): Rec {
  const type = target.packing_charge_type;
  return type === 'percent' || type === 'percentage' ? { ...target, packing_charge_type: 'fixed' } : target;
}

/** A copy of the target is not older than what the receipt confirmed; answers the snapshot. */
export function verifyCurrentAtomicMergeTarget(snapshot: unknown, receipt: unknown, timeZone: TimeZoneText): Rec {
  const known = isRecord(snapshot) ? verifiedCurrentTargets.get(snapshot) : undefined;
  if (
    known !== undefined &&
    known.timeZone === timeZone &&
    (known.receipt === receipt || (isRecord(receipt) && parsedCopies.get(receipt) === known.receipt))
  ) {
    return snapshot as Rec;
  }
  if (!isRecord(receipt) || !isRecord(receipt.target_after)) refuse(MERGE_RECEIPT_IDENTITY);
  const current = checkSnapshot(
    snapshot,
    receipt.target_sell_id,
    receipt.target_uuid,
    receipt.business_id,
    receipt.location_id,
  );
  return assertNotOlder(current, receipt, timeZone).bill;
}

/** Steps 2 to 4 of the current-target check, on a snapshot whose identity was already checked. */
function assertNotOlder(current: CheckedBill, receipt: Rec, timeZone: TimeZoneText): CheckedBill {
  const confirmed = receipt.target_after as Rec;
  const confirmedAt = parseServerStamp(confirmed.updated_at, timeZone);
  const currentAt = parseServerStamp(current.bill.updated_at, timeZone);
  if (
    confirmedAt === null ||
    currentAt === null ||
    currentAt < confirmedAt ||
    amountOr0(current.bill.payment_revision) < amountOr0(confirmed.payment_revision)
  ) {
    refuse(MERGE_TARGET_PREDATES);
  }
  if (currentAt === confirmedAt) {
    const confirmedLines = Array.isArray(confirmed.lines) ? (confirmed.lines as Rec[]) : [];
    if (
      current.lines.length !== confirmedLines.length ||
      Math.abs(amount(current.bill.final_total) - amount(confirmed.final_total)) > CURRENT_TOTAL_TOLERANCE
    ) {
      refuse(MERGE_TARGET_TOTALS_UNCONFIRMED);
    }
    for (const line of confirmedLines) {
      const mine = current.byId.get(line.id as number);
      if (mine === undefined || (mine.parent_sell_line_id ?? null) !== (line.parent_sell_line_id ?? null)) {
        refuse(MERGE_TARGET_IDS_UNCONFIRMED);
      }
      assertSameLine(line, mine);
    }
  }
  return current;
}

/**
 * A copy of an operation already verified in this chain that is the very same JSON value as the verified
 * copy (a stored row of the receipt just checked): verifying it again would decide the same, and the
 * chain keeps the first copy anyway. Every other copy is verified on its own and compared as before.
 */
function isExactCopy(candidate: unknown, byOperation: Map<string, { receipt: AtomicMergeReceipt }>): boolean {
  if (!isRecord(candidate) || typeof candidate.operation_id !== 'string') return false;
  const seen = byOperation.get(candidate.operation_id);
  // The very object already verified is its own copy, whatever it holds.
  return seen !== undefined && (candidate === seen.receipt || sameJsonValue(candidate, seen.receipt));
}

/** The business and location every receipt of a chain must carry. */
export interface AtomicMergeChainScope {
  businessId: unknown;
  locationId: unknown;
}

/**
 * Verifies the receipts of one surviving target and answers the distinct ones, oldest first. Each is
 * verified for `scope` when given, else for the first receipt's own business and location.
 */
export function orderedAtomicMergeTargetChain(
  receipts: readonly unknown[],
  timeZone: TimeZoneText,
  scope?: AtomicMergeChainScope,
): AtomicMergeReceipt[] {
  return orderedChain(receipts, timeZone, scope, null);
}

/**
 * The receipts of the commit answers `verifyAtomicMergeResult` passed, with that verification: the same
 * object met again in a chain of the same scope (the answer adopted a moment later, in its transaction) is
 * not walked whole a second time. Receipts are read, never changed, once verified; a parse of a stored
 * copy is another object and is verified on its own.
 */
const verifiedAnswerReceipts = new WeakMap<
  object,
  { businessId: unknown; locationId: unknown; checked: { receipt: AtomicMergeReceipt; before: CheckedBill } }
>();

/** At most this many stored receipt texts are remembered as verified. */
const VERIFIED_TEXTS = 16;

/**
 * Stored receipt texts known to be verified, each with the verified receipt object it was written from
 * (null when not given).
 */
const verifiedTexts = new VerifiedTexts<object | null>(VERIFIED_TEXTS);

/**
 * A parse of a remembered text, with the verified receipt object that text was written from: the same
 * JSON value, so a check of a target against the one decides as against the other.
 */
const parsedCopies = new WeakMap<object, object>();

/**
 * Notes that `text` is the canonical text (`canonicalSplitJson`) of a receipt that passed verification for
 * this business and location, unchanged since; `receipt`, when given, is that verified object itself.
 */
export function rememberVerifiedAtomicMergeReceiptText(
  text: string,
  businessId: unknown,
  locationId: unknown,
  receipt: object | null = null,
): void {
  verifiedTexts.remember(text, businessId, locationId, receipt);
}

/**
 * A stored receipt text parsed for a chain of this business and location (`orderedAtomicMergeTargetChain`):
 * a text remembered as verified for the same scope is not walked whole again; its target-before snapshot
 * is read again, as the chain compares it. Anything else parses as it is and is verified by the chain.
 */
export function parsedStoredAtomicMergeReceipt(text: unknown, businessId: unknown, locationId: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const original = isRecord(value) ? verifiedTexts.known(text, businessId, locationId) : undefined;
  if (original !== undefined) {
    const receipt = value as AtomicMergeReceipt;
    if (original !== null) parsedCopies.set(receipt, original);
    const before = checkSnapshot(
      receipt.target_before,
      receipt.target_sell_id,
      receipt.target_uuid,
      businessId,
      locationId,
    );
    verifiedAnswerReceipts.set(receipt, { businessId, locationId, checked: { receipt, before } });
  }
  return value;
}

function verifiedInScope(
  candidate: unknown,
  businessId: unknown,
  locationId: unknown,
): { receipt: AtomicMergeReceipt; before: CheckedBill } {
  const known = isRecord(candidate) ? verifiedAnswerReceipts.get(candidate) : undefined;
  if (known !== undefined && known.businessId === businessId && known.locationId === locationId) return known.checked;
  return verifyChecked(candidate, businessId, locationId);
}

/** The chain, with `checked` the verification already made of one of the receipts (the same object). */
function orderedChain(
  receipts: readonly unknown[],
  timeZone: TimeZoneText,
  scope: AtomicMergeChainScope | undefined,
  checked: { candidate: unknown; receipt: AtomicMergeReceipt; before: CheckedBill } | null,
): AtomicMergeReceipt[] {
  if (!Array.isArray(receipts) || receipts.length === 0 || receipts.length > MERGE_FORMAT_LIMIT)
    refuse(MERGE_NO_HISTORY);
  const first = isRecord(receipts[0]) ? receipts[0] : {};
  const businessId = scope === undefined ? first.business_id : scope.businessId;
  const locationId = scope === undefined ? first.location_id : scope.locationId;
  const byOperation = new Map<string, { receipt: AtomicMergeReceipt; text: string | null }>();
  const distinct: AtomicMergeReceipt[] = [];
  const befores = new Map<AtomicMergeReceipt, CheckedBill>();
  for (const candidate of receipts) {
    if (isExactCopy(candidate, byOperation)) continue;
    const { receipt, before } =
      checked !== null && candidate === checked.candidate
        ? checked
        : verifiedInScope(candidate, businessId, locationId);
    if (
      receipt.target_sell_id !== first.target_sell_id ||
      (receipt.target_uuid ?? null) !== (first.target_uuid ?? null)
    ) {
      refuse(MERGE_OTHER_TARGET);
    }
    const seen = byOperation.get(receipt.operation_id);
    if (seen === undefined) {
      byOperation.set(receipt.operation_id, { receipt, text: null });
      distinct.push(receipt);
      befores.set(receipt, before);
      continue;
    }
    // The canonical text of the first copy is built only when a second copy of its operation shows up.
    seen.text ??= canonicalSplitJson(seen.receipt);
    if (canonicalSplitJson(receipt) !== seen.text) refuse(MERGE_CONTRADICTORY);
  }
  const sources = new Set<number>();
  const sourceUuids = new Set<string>();
  for (const receipt of distinct) {
    if (sources.has(receipt.retired_sale_id)) refuse(MERGE_SOURCE_TWICE);
    sources.add(receipt.retired_sale_id);
    if (receipt.source_uuid !== null) {
      if (sourceUuids.has(receipt.source_uuid)) refuse(MERGE_SOURCE_UUID_TWICE);
      sourceUuids.add(receipt.source_uuid);
    }
  }
  if (distinct.length === 1) return distinct;
  const keyed = distinct.map((receipt, index) => {
    const at = parseServerStamp(receipt.target_after.updated_at, timeZone);
    if (at === null) refuse(MERGE_NO_REVISION_TIME);
    return { receipt, at, lines: (receipt.target_after.lines as unknown[]).length, index };
  });
  keyed.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.lines - b.lines || a.index - b.index));
  const ordered = keyed.map((k) => k.receipt);
  // Every receipt names the first one's target, so each target-before already passed the identity check
  // that a current target needs; what is left is that it does not predate the previous merge.
  for (let i = 1; i < ordered.length; i += 1) {
    assertNotOlder(befores.get(ordered[i]) as CheckedBill, ordered[i - 1], timeZone);
  }
  return ordered;
}

/** The cloud's commit answer unchanged when it carries a verified receipt of exactly the request sent. */
export function verifyAtomicMergeResult(answer: unknown, expected: AtomicMergeExpectation): AtomicMergeResult {
  if (!isRecord(answer)) refuse(MERGE_NO_RECEIPT);
  const checked = verifyChecked(answer.receipt, expected.businessId, expected.locationId);
  const receipt = checked.receipt;
  const sent = normalizedAtomicMergeRequest(expected.businessId, expected.sourceId, expected.request);
  if (
    canonicalSplitJson(receipt.normalized_request) !== canonicalSplitJson(sent) ||
    answer.schema !== ATOMIC_MERGE_SCHEMA ||
    answer.success !== true ||
    answer.origin !== 'cloud' ||
    answer.operation_id !== sent.operation_id ||
    answer.request_hash !== receipt.request_hash ||
    answer.retired_sale_id !== expected.sourceId ||
    answer.target_sell_id !== expected.targetId ||
    answer.source_uuid !== receipt.source_uuid ||
    answer.target_uuid !== receipt.target_uuid ||
    answer.location_id !== expected.locationId ||
    typeof answer.idempotent_replay !== 'boolean' ||
    !('target' in answer)
  ) {
    refuse(MERGE_RESULT_DIFFERS);
  }
  // The answer's receipt, verified above for the expected scope, is not verified a second time in its chain.
  const chain = orderedChain([receipt, ...expected.targetHistory], expected.timeZone, undefined, {
    candidate: receipt,
    ...checked,
  });
  if (answer.target !== null) {
    const last = chain[chain.length - 1] as AtomicMergeReceipt;
    verifyCurrentAtomicMergeTarget(answer.target, last, expected.timeZone);
    if (isRecord(answer.target)) {
      verifiedCurrentTargets.set(answer.target, { receipt: last, timeZone: expected.timeZone });
    }
  }
  verifiedAnswerReceipts.set(receipt, {
    businessId: expected.businessId,
    locationId: expected.locationId,
    checked: { receipt, before: checked.before },
  });
  return answer as AtomicMergeResult;
}
