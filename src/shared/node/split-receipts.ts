/*
 * Turns loosely typed feed entries into a typed proof or a thrown error, with no partial result in
 * between. `receiptOf` unwraps an entry and `classifyLifecycleReceipt` picks its kind by `mode`;
 * split and adoption receipts then have a verifier each. Both verifiers settle scope and identity
 * first, then the digest of the normalized request, then the children and rows, and later steps
 * lean on the earlier ones. They hash different canonical forms, `canonicalZolJson` for adoptions
 * and `canonicalSplitJson` for splits, so the two are not interchangeable. The coverage rows of a
 * verified adoption are what `coverageMatchesParentLines` compares with a local bill.
 */
import { isPositiveId, isRecord } from './atomic-merge-request';
import { canonicalSplitJson, canonicalZolJson, sha256Hex } from './canonical-json';

/**
 * The split feed's receipts, read the same way by the till, the headless worker and the hub: which kind
 * an entry carries, the split-adoption receipt's verifier and its coverage check, the split receipt's
 * verifier with exact four-decimal money, and the sentence for a receipt set aside for a person.
 * Everything here reads only its arguments and writes nothing.
 */

type Rec = Record<string, unknown>;

/**
 * Split and adoption receipts carry this same schema text, so `mode` is what tells them apart.
 */
export const ATOMIC_SPLIT_SCHEMA = 'zol.pos.atomic-split.v1';
export const ADOPTION_RECEIPT_MODE = 'adopt_existing_children';

export type LifecycleReceiptKind = 'split' | 'adoption' | 'unknown';

/** One entry of the split feed: a rising cursor and one receipt; a hub relaying it adds the cloud's ids. */
export interface LifecycleRetirementEntry extends Rec {
  cursor: number;
  receipt: Rec;
  /**
   * Needed when the entry came from a hub, where it must be 'cloud'; for an entry handed over by
   * the cloud these relay members are not read.
   */
  authority?: 'cloud';
  authority_parent_id?: number;
  hub_parent_id?: number | null;
}

/** The cloud's immutable proof that a parent was cut into 2 to 10 children (fields checked by `verifySplitReceipt`). */
export interface AtomicSplitReceipt extends Rec {
  schema: string;
  reason: 'split';
  origin: 'cloud';
  operation_id: string;
  parent_id: number;
  retired_sale_id: number;
  /**
   * Null is allowed, but the member itself must be present.
   */
  parent_uuid: string | null;
  /**
   * The part that `request_hash` covers. The allocations inside it are the standard the children
   * and line map are measured against.
   */
  normalized_request: Rec;
  parent_financials: Rec;
  children: SplitReceiptChild[];
  line_map: SplitLineRow[];
}

/** Existing bills declared the children of a retired parent (fields checked by `verifyAdoptionReceipt`). */
export interface SplitAdoptionReceipt extends Rec {
  mode: typeof ADOPTION_RECEIPT_MODE;
  parent_id: number;
  operation_id: string;
  request_hash: string;
  /**
   * Covers the coverage rows without their `status`, whereas `request_hash` covers the normalized
   * request alone.
   */
  coverage_sha256: string;
  normalized_request: Rec;
  children: Rec[];
  coverage: Rec[];
}

/** The entry's `receipt` when that is a record, else the entry itself when it names a schema; none otherwise. */
export function receiptOf(entry: unknown): Rec | null {
  if (!isRecord(entry)) return null;
  if (isRecord(entry.receipt)) return entry.receipt;
  return typeof entry.schema === 'string' ? entry : null;
}

/** Merge receipts travel in their own feed, so anything but a cloud split receipt is unknown here. */
export function classifyLifecycleReceipt(entry: unknown): LifecycleReceiptKind {
  const receipt = receiptOf(entry);
  if (receipt === null) return 'unknown';
  if (receipt.schema !== ATOMIC_SPLIT_SCHEMA || receipt.origin !== 'cloud' || receipt.reason !== 'split') {
    return 'unknown';
  }
  // Undefined and null both mean a plain split. An empty text does not, so it ends as unknown with
  // the other unexpected modes.
  if (receipt.mode === undefined || receipt.mode === null) return 'split';
  return receipt.mode === ADOPTION_RECEIPT_MODE ? 'adoption' : 'unknown';
}

// ── Forms ───────────────────────────────────────────────────────────────────────────────────────────

const LOOSE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The third group starts with 1 to 8 and the fourth with 8, 9, a or b, so a uuid of zeros has the
 * loose form but not this one.
 */
const STRICT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DIGEST = /^[0-9a-f]{64}$/i;
const FIXED4 = /^-?\d+\.\d{4}$/;

function isLooseUuid(value: unknown): value is string {
  return typeof value === 'string' && LOOSE_UUID.test(value);
}

/** A uuid whose version and variant digits are those of a real uuid, as split receipts require. */
export function isStrictUuid(value: unknown): value is string {
  return typeof value === 'string' && STRICT_UUID.test(value);
}

export function isDigestText(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

const absentOrNull = (value: unknown) => value === undefined || value === null;

// ── Four-decimal amounts ────────────────────────────────────────────────────────────────────────────

export const FIXED4_INVALID = 'A split receipt has an invalid fixed-precision amount.';
export const FIXED4_TOO_LARGE = 'A split receipt amount exceeds the supported precision.';
export const SPLIT_QUANTITY_INVALID = 'The split receipt has an invalid line quantity.';

/**
 * A four-decimal text as whole units of 0.0001. Read from its digits rather than through a float, so
 * 0.1 + 0.2 style drift can never make two equal amounts differ.
 */
export function fixed4(value: unknown): number {
  if (typeof value !== 'string' || !FIXED4.test(value)) throw new Error(FIXED4_INVALID);
  // With exactly four decimals guaranteed, dropping the point multiplies by 10,000 without
  // arithmetic: '12.3456' becomes 123456 and '-3.5000' becomes -35000.
  const units = Number(value.replace('.', ''));
  if (!Number.isSafeInteger(units)) throw new Error(FIXED4_TOO_LARGE);
  // '-0.0000' parses to negative zero, which `Object.is` tells from zero, so it is turned into
  // plain 0.
  return units === 0 ? 0 : units;
}

/** A line quantity (a four-decimal text or a number) as a positive whole count of 0.0001. */
export function quantityUnits(value: unknown): number {
  let scaled: number;
  // Text must have four decimals, so '1.5' is refused by `fixed4` with its own message, while the
  // number 1.5 is accepted and gives 15000.
  if (typeof value === 'string') scaled = fixed4(value);
  else if (typeof value === 'number') scaled = value * 10_000;
  else throw new Error(SPLIT_QUANTITY_INVALID);
  if (!Number.isFinite(scaled)) throw new Error(SPLIT_QUANTITY_INVALID);
  const rounded = Math.round(scaled);
  // Scaling a float can miss a whole unit by a tiny amount, which the 0.00001 allows for. A number
  // finer than four decimals is not rounded away: 0.00005 scales to about 0.5 and is refused.
  if (!Number.isSafeInteger(rounded) || rounded <= 0 || Math.abs(scaled - rounded) > 0.00001) {
    throw new Error(SPLIT_QUANTITY_INVALID);
  }
  return rounded;
}

// ── Opening proofs kept out of storage ──────────────────────────────────────────────────────────────

/**
 * A copy with every `register_binding_token` text replaced by its SHA-256. A split receipt repeats the
 * register opening proof of the request; the till keeps receipts for good and shows them in reviews,
 * and a stored proof could be replayed, so only its digest is ever written down. Replays are compared
 * after the same redaction, so a changed proof still shows as a changed receipt.
 */
export function redactOpeningProofs(value: unknown, depth = 0): unknown {
  if (depth > 64 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactOpeningProofs(v, depth + 1));
  // A new object is filled, so the caller's receipt keeps its tokens. Redact once before storing
  // or comparing: a second pass would hash the digest text itself and give another value.
  const out: Rec = {};
  for (const [key, member] of Object.entries(value as Rec)) {
    out[key] =
      key === 'register_binding_token' && typeof member === 'string'
        ? `sha256:${sha256Hex(member)}`
        : redactOpeningProofs(member, depth + 1);
  }
  return out;
}

// ── Split-adoption receipts ─────────────────────────────────────────────────────────────────────────

export const ADOPTION_UNVERIFIED = "Zol's split-adoption receipt could not be verified: ";

export interface AdoptionChild {
  id: number;
  uuid: string;
  invoice_no: string | null;
  financials: Rec;
}

/**
 * Quantities stay as the text received, because the digest is taken over that text; they become
 * numbers in `coverageMatchesParentLines`.
 */
export interface AdoptionCoverageRow {
  product_id: number;
  variation_id: number;
  sub_unit_id: number | null;
  parent_qty: string;
  children_qty: string;
  per_child: Record<string, string>;
  status?: string;
}

/**
 * `receipt` is the object that was passed in, with uuids spelled as received. `children` and
 * `parentUuid` hold the lower-case forms, which are the ones to match on.
 */
export interface VerifiedAdoption {
  receipt: SplitAdoptionReceipt;
  operationId: string;
  parentId: number;
  parentUuid: string | null;
  parentInvoiceNo: string | null;
  locationId: number;
  businessId: number;
  children: AdoptionChild[];
  coverage: AdoptionCoverageRow[];
}

class AdoptionRefusal extends Error {
  override name = 'AdoptionRefusal';
  constructor(reason: string) {
    super(ADOPTION_UNVERIFIED + reason);
  }
}

function finiteAmount(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  // Number('') and Number('  ') are both 0, so blank text has to be ruled out before converting.
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** The record the coverage digest is taken over: each row's proof members only, in the receipt's order. */
function coverageProof(rows: AdoptionCoverageRow[]): Rec {
  // `status` is left out, so it can change without breaking the digest. The member list and the
  // empty-map form of `per_child` must stay the same as in `adoptionCoverageDigest`, or built
  // receipts stop verifying.
  return {
    coverage: rows.map((row) => ({
      product_id: row.product_id,
      variation_id: row.variation_id,
      sub_unit_id: row.sub_unit_id,
      parent_qty: row.parent_qty,
      children_qty: row.children_qty,
      per_child: row.per_child,
    })),
  };
}

/** Checks a split-adoption receipt field by field for this business and branch; `sha256` is the caller's. */
export function verifyAdoptionReceipt(
  entry: unknown,
  scope: { businessId: number; locationId: number },
  sha256: (text: string) => string,
): VerifiedAdoption {
  // TypeScript does not narrow types after a plain call to this arrow function, which is why some
  // places write `return fail(...)` and others cast afterwards.
  const fail = (reason: string): never => {
    throw new AdoptionRefusal(reason);
  };
  const receipt = receiptOf(entry);
  if (receipt === null) return fail('no receipt.');
  if (classifyLifecycleReceipt(receipt) !== 'adoption') fail('not an adoption receipt.');
  const parentId = receipt.parent_id;
  // The id is tested before the comparison, since two missing members would be equal to each
  // other.
  if (!isPositiveId(parentId) || receipt.retired_sale_id !== parentId) {
    fail('the retired sale id differs from the parent id.');
  }
  if (receipt.business_id !== scope.businessId) fail(`it belongs to business ${String(receipt.business_id)}.`);
  if (receipt.location_id !== scope.locationId) fail(`it belongs to branch ${String(receipt.location_id)}.`);
  if (!isLooseUuid(receipt.operation_id)) fail('the operation id is not a uuid.');
  if (!isDigestText(receipt.request_hash)) fail('the request hash is missing.');
  if (!isDigestText(receipt.coverage_sha256)) fail('the coverage proof is missing.');
  if (!absentOrNull(receipt.parent_uuid) && !isLooseUuid(receipt.parent_uuid)) fail('the parent uuid is malformed.');
  const request = receipt.normalized_request;
  if (!isRecord(request)) return fail('the normalized request is missing.');
  // The digest shows that the request matches its hash, not that it belongs here, so its mode and
  // parent are tied to the receipt separately.
  if (request.mode !== ADOPTION_RECEIPT_MODE || request.parent_id !== parentId) {
    fail('the normalized request names another operation.');
  }
  // A number the lifecycle writer refuses ends the check with the writer's own sentence.
  if (sha256(canonicalZolJson(request)) !== (receipt.request_hash as string).toLowerCase()) {
    fail('the request hash does not match.');
  }
  const given = receipt.children;
  if (!Array.isArray(given) || given.length < 2 || given.length > 10) {
    fail('a split adoption names 2 to 10 children.');
  }
  const children: AdoptionChild[] = [];
  for (const child of given as unknown[]) {
    // Children collected so far are the ones searched, so a repeated id is caught at its second
    // use. The parent cannot be its own child.
    if (
      !isRecord(child) ||
      !isPositiveId(child.id) ||
      child.id === parentId ||
      children.some((c) => c.id === child.id)
    ) {
      return fail('a child id is missing or repeated.');
    }
    // Lowered before the search, so two uuids that differ in case alone count as repeated; the
    // refusal then uses the same sentence as a missing uuid.
    const uuid = typeof child.uuid === 'string' ? child.uuid.toLowerCase() : null;
    if (!isLooseUuid(uuid) || children.some((c) => c.uuid === uuid)) fail(`child ${child.id} has no uuid.`);
    if (!isRecord(child.financials) || !finiteAmount(child.financials.final_total)) {
      fail(`child ${child.id} carries no financials.`);
    }
    children.push({
      id: child.id,
      uuid: uuid as string,
      invoice_no: typeof child.invoice_no === 'string' ? child.invoice_no : null,
      financials: child.financials as Rec,
    });
  }
  const ids = new Set(children.map((c) => c.id));
  const named = request.child_ids;
  // Equal length, no repeats and no unknown id together mean the same set, in any order. For
  // children 6001 and 6002, [6002, 6001] passes, [6001, 6001] fails on its set size of 1, and
  // [6001, 7001] fails on the unknown id.
  if (
    !Array.isArray(named) ||
    named.length !== children.length ||
    new Set(named.map(Number)).size !== named.length ||
    named.some((id) => !ids.has(Number(id)))
  ) {
    fail('the request and the receipt name different children.');
  }
  if (!Array.isArray(receipt.coverage) || receipt.coverage.length === 0) fail('the coverage table is empty.');
  const coverage: AdoptionCoverageRow[] = [];
  for (const row of receipt.coverage as unknown[]) {
    if (!isRecord(row) || !isPositiveId(row.product_id) || !isPositiveId(row.variation_id)) {
      return fail('a coverage row names no product.');
    }
    if (row.sub_unit_id !== undefined && row.sub_unit_id !== null && !isPositiveId(row.sub_unit_id)) {
      fail('a coverage row has a bad unit.');
    }
    // A number is refused even when its value is right, because the digest is over text: 3 and
    // '3.0000' would not hash alike.
    if (typeof row.parent_qty !== 'string' || typeof row.children_qty !== 'string') {
      fail('a coverage row has no quantities.');
    }
    const perChild = row.per_child;
    if (
      isRecord(perChild) &&
      Object.entries(perChild).some(([key, qty]) => typeof qty !== 'string' || !ids.has(Number(key)))
    ) {
      fail('a coverage row names a child the receipt does not.');
    }
    if (Array.isArray(perChild) && perChild.length > 0) fail('a coverage row has a malformed per-child list.');
    // The row is rebuilt in one form before hashing: an absent unit becomes null, and an absent,
    // null or empty-list `per_child` becomes an empty map. Receipts that differ in these alone
    // keep one digest.
    const out: AdoptionCoverageRow = {
      product_id: row.product_id,
      variation_id: row.variation_id,
      sub_unit_id: isPositiveId(row.sub_unit_id) ? row.sub_unit_id : null,
      parent_qty: row.parent_qty as string,
      children_qty: row.children_qty as string,
      per_child: isRecord(perChild) ? (perChild as Record<string, string>) : {},
    };
    if (typeof row.status === 'string') out.status = row.status;
    coverage.push(out);
  }
  // Runs after the loop because it hashes the rebuilt rows. A single altered quantity, such as
  // `children_qty` '2.0000' for another amount, changes the digest.
  if (sha256(canonicalZolJson(coverageProof(coverage))) !== (receipt.coverage_sha256 as string).toLowerCase()) {
    fail('the coverage proof does not match its hash.');
  }
  return {
    receipt: receipt as SplitAdoptionReceipt,
    operationId: receipt.operation_id as string,
    parentId: parentId as number,
    parentUuid: typeof receipt.parent_uuid === 'string' ? receipt.parent_uuid.toLowerCase() : null,
    parentInvoiceNo: typeof receipt.parent_invoice_no === 'string' ? receipt.parent_invoice_no : null,
    locationId: scope.locationId,
    businessId: scope.businessId,
    children,
    coverage,
  };
}

/** The coverage proof's digest, as a server computes it: for building receipts. */
export function adoptionCoverageDigest(rows: readonly Rec[], sha256: (text: string) => string = sha256Hex): string {
  return sha256(
    canonicalZolJson({
      coverage: rows.map((row) => ({
        product_id: row.product_id,
        variation_id: row.variation_id,
        sub_unit_id: row.sub_unit_id ?? null,
        parent_qty: row.parent_qty,
        children_qty: row.children_qty,
        per_child: isRecord(row.per_child) ? row.per_child : {},
      })),
    }),
  );
}

export interface CoverageLine {
  product_id: number | null;
  variation_id: number | null;
  sub_unit_id: number | null;
  qty: number;
}

/**
 * Half of the smallest step of 0.0001. Float sums may drift, so 3.50004 still equals a proof of
 * 3.5, while 3.5001 does not.
 */
const COVERAGE_TOLERANCE = 0.00005;

/** Whether a local parent's lines hold exactly the goods that the coverage proof says the children cover. */
export function coverageMatchesParentLines(
  coverage: readonly AdoptionCoverageRow[],
  lines: readonly CoverageLine[],
): { ok: boolean; reason: string | null } {
  // Variation 50 without a unit gives '50|', with unit 2 it gives '50|2', and a line with no
  // variation gives '0|'. Goods in different units are thus kept apart and not added up.
  const keyOf = (variation: number | null, unit: number | null) => `${variation ?? 0}|${unit ?? ''}`;
  const variationOf = (key: string) => key.slice(0, key.indexOf('|'));
  const held = new Map<string, { qty: number; product: number | null }>();
  for (const line of lines) {
    const key = keyOf(line.variation_id, line.sub_unit_id);
    const seen = held.get(key) ?? { qty: 0, product: null };
    seen.qty += line.qty;
    if (seen.product === null && line.product_id !== null) seen.product = line.product_id;
    held.set(key, seen);
  }
  const expected = new Map<string, { qty: number; product: number }>();
  for (const row of coverage) {
    const qty = Number(row.parent_qty);
    // Written this way round so that NaN is skipped along with zero and negative amounts. A
    // skipped row covers nothing, so a local line of that variation and unit fails in the last
    // loop unless another row covers it.
    if (!(qty > 0)) continue;
    const key = keyOf(row.variation_id, row.sub_unit_id);
    const seen = expected.get(key) ?? { qty: 0, product: row.product_id };
    seen.qty += qty;
    seen.product = row.product_id;
    expected.set(key, seen);
  }
  for (const [key, proof] of expected) {
    const v = variationOf(key);
    const local = held.get(key);
    if (!local) return { ok: false, reason: `the local bill has no line for variation ${v} that the proof covers` };
    if (Math.abs(local.qty - proof.qty) > COVERAGE_TOLERANCE) {
      return { ok: false, reason: `variation ${v}: local qty ${String(local.qty)}, proof qty ${String(proof.qty)}` };
    }
    // A local bill may lack the cloud's product id; the variation, unit and quantity then decide
    // alone.
    if (local.product !== null && local.product !== proof.product) {
      return { ok: false, reason: `variation ${v} is product ${local.product} here, ${proof.product} on Zol` };
    }
  }
  // The loop above finds goods missing from the bill; this one finds goods the proof does not
  // mention. Without it, a bill with an extra line would pass.
  for (const key of held.keys()) {
    if (!expected.has(key)) {
      return { ok: false, reason: `the local bill holds variation ${variationOf(key)} that the proof does not cover` };
    }
  }
  return { ok: true, reason: null };
}

/** The sentence that tells a person why a lifecycle receipt was set aside, and that nothing was removed. */
export function describeReceiptForReview(entry: unknown, kind: string, reason: string): string {
  const receipt = receiptOf(entry);
  const mode = typeof receipt?.mode === 'string' ? receipt.mode : null;
  const what =
    kind === 'adoption'
      ? 'split-adoption receipt'
      : kind === 'split'
        ? 'split receipt'
        : `lifecycle receipt of an unknown kind${mode === null ? '' : ` (${mode})`}`;
  let parent: string | null = null;
  if (typeof receipt?.parent_invoice_no === 'string') parent = receipt.parent_invoice_no;
  else if (receipt && !absentOrNull(receipt.parent_id)) parent = `#${String(receipt.parent_id)}`;
  // `reason` goes in as it is and another sentence follows, so it should bring its own full stop.
  return `A ${what}${parent === null ? '' : ` for ${parent}`} was set aside for review: ${reason} No local bill was removed or marked deleted; the feed went on past it.`;
}

// ── Split receipts ──────────────────────────────────────────────────────────────────────────────────

export const SPLIT_UNVERIFIED =
  'The server returned an unverified split retirement. No local bill was removed or marked deleted.';
export const SPLIT_PROOF_INCOMPLETE = 'The split retirement does not contain its complete replacement proof.';
export const SPLIT_AMBIGUOUS_IDENTITIES = 'The split retirement contains ambiguous replacement identities.';
export const SPLIT_BAD_ALLOCATION = 'The split retirement has an invalid source allocation.';
export const SPLIT_CHILD_IDENTITY = 'The split receipt does not identify each child exactly once.';
export const SPLIT_NOT_CONSERVED = 'The split receipt does not conserve the original bill amounts.';
export const SPLIT_LINE_IDENTITY = 'The split receipt contains an invalid or duplicated line identity.';
export const SPLIT_REPEATED_SOURCE = 'The split receipt repeats a source line in one child.';
export const SPLIT_MAP_MISMATCH = 'The split receipt line map does not match its immutable allocation.';
export const SPLIT_MODIFIER_ORPHAN = 'The split receipt has a modifier without its allocated parent.';
export const SPLIT_OMITS_LINE = 'The split receipt omits an allocated source line.';

/** The 14 money members a split must carry over exactly, in units of 0.0001. */
export const financialKeys = [
  'total_before_tax',
  'final_total',
  'tax_amount',
  'shipping_charges',
  'round_off_amount',
  'rp_earned',
  'rp_redeemed',
  'rp_redeemed_amount',
  'discount_amount',
  'packing_charge',
  'additional_expense_value_1',
  'additional_expense_value_2',
  'additional_expense_value_3',
  'additional_expense_value_4',
] as const;

export interface SplitLineRow extends Rec {
  source_sell_line_id: number;
  source_desktop_line_uuid?: string | null;
  /**
   * Absent or null marks a root line; an id marks a modifier and names the parent line it hangs
   * on.
   */
  source_parent_sell_line_id?: number | null;
  child_uuid: string;
  child_sell_id: number;
  child_sell_line_id: number;
  desktop_line_uuid: string;
  quantity: string | number;
}

export interface SplitReceiptChild extends Rec {
  id: number;
  uuid: string;
  financials: Rec;
}

/** A split receipt that passed every check, with the parts its callers apply. */
export interface SplitRetirementProof {
  entry: LifecycleRetirementEntry;
  receipt: AtomicSplitReceipt;
  operationId: string;
  parentId: number;
  parentUuid: string | null;
  locationId: number;
  children: SplitReceiptChild[];
  lineMap: SplitLineRow[];
  parentFinancials: Rec;
}

function identityHolds(entry: unknown, origin: 'hub' | 'cloud', branch: number, business: unknown): boolean {
  // A missing business is refused at once; otherwise it could equal a missing `business_id` in the
  // comparisons below.
  if (!isRecord(entry) || !isPositiveId(business)) return false;
  const receipt = entry.receipt;
  if (!isRecord(receipt)) return false;
  const request = receipt.normalized_request;
  if (!isRecord(request)) return false;
  const parentId = receipt.parent_id;
  // The digest covers the request alone, so the receipt's parent, business, operation, parent
  // hash, performer and register binding are each tied to the request's copy. The branch is
  // compared with the caller's. The hash comes last, so `&&` skips it when an earlier test has
  // failed.
  const holds =
    receipt.schema === ATOMIC_SPLIT_SCHEMA &&
    receipt.origin === 'cloud' &&
    receipt.reason === 'split' &&
    isStrictUuid(receipt.operation_id) &&
    isDigestText(receipt.request_hash) &&
    isDigestText(receipt.expected_parent_hash) &&
    receipt.business_id === business &&
    receipt.location_id === branch &&
    isPositiveId(parentId) &&
    receipt.retired_sale_id === parentId &&
    'parent_uuid' in receipt &&
    (receipt.parent_uuid === null || isStrictUuid(receipt.parent_uuid)) &&
    request.business_id === business &&
    request.source_transaction_id === parentId &&
    request.operation_id === receipt.operation_id &&
    request.expected_parent_hash === receipt.expected_parent_hash &&
    isPositiveId(receipt.performed_by) &&
    request.performed_by === receipt.performed_by &&
    isRecord(request.register_binding) &&
    canonicalSplitJson(request.register_binding) === canonicalSplitJson(receipt.register_binding) &&
    // Exact text: a digest in capitals never matches, whatever its digits.
    sha256Hex(canonicalSplitJson(request)) === receipt.request_hash;
  if (!holds) return false;
  if (origin !== 'hub') return true;
  // A relay has to repeat the cloud's parent id beside the receipt. The hub's own id is optional,
  // but when given it must be a positive id.
  return (
    entry.authority === 'cloud' &&
    entry.authority_parent_id === parentId &&
    (absentOrNull(entry.hub_parent_id) || isPositiveId(entry.hub_parent_id))
  );
}

/**
 * Verifies one split receipt for this business and branch: scope and identity, the request's digest,
 * exact conservation of the children's money and a line map that matches the immutable allocation.
 * `origin` is the server that handed the entry over.
 */
export function verifySplitReceipt(
  entry: unknown,
  origin: 'hub' | 'cloud',
  branch: number,
  business: unknown,
): SplitRetirementProof {
  if (!identityHolds(entry, origin, branch, business)) throw new Error(SPLIT_UNVERIFIED);
  const wrapped = entry as Rec;
  const receipt = wrapped.receipt as Rec;
  const request = receipt.normalized_request as Rec;
  const allocations = request.children;
  const children = receipt.children;
  const lineMap = receipt.line_map;
  // There must be as many children as allocations; together with the uuid checks below this pairs
  // them one to one.
  if (
    !isRecord(receipt.parent_financials) ||
    !Array.isArray(allocations) ||
    allocations.length < 2 ||
    allocations.length > 10 ||
    !Array.isArray(children) ||
    children.length !== allocations.length ||
    !Array.isArray(lineMap) ||
    lineMap.length === 0
  ) {
    throw new Error(SPLIT_PROOF_INCOMPLETE);
  }
  // One source line can go to several children, so a share is named by child uuid and line id
  // together.
  const pair = (child: string, line: number) => `${child}|${line}`;
  const allocated = new Map<string, number>();
  const clientUuids = new Set<string>();
  for (const allocation of allocations as unknown[]) {
    if (
      !isRecord(allocation) ||
      !isStrictUuid(allocation.client_uuid) ||
      clientUuids.has(allocation.client_uuid) ||
      !Array.isArray(allocation.lines) ||
      allocation.lines.length === 0
    ) {
      throw new Error(SPLIT_AMBIGUOUS_IDENTITIES);
    }
    clientUuids.add(allocation.client_uuid);
    let previous = 0;
    for (const line of allocation.lines as unknown[]) {
      // Ids must rise strictly, starting above 0, so a line listed twice in one allocation is
      // refused just as 103 before 101 is.
      if (!isRecord(line) || !isPositiveId(line.sell_line_id) || line.sell_line_id <= previous) {
        throw new Error(SPLIT_BAD_ALLOCATION);
      }
      const units = fixed4(line.quantity);
      if (units <= 0) throw new Error(SPLIT_BAD_ALLOCATION);
      previous = line.sell_line_id;
      allocated.set(pair(allocation.client_uuid, line.sell_line_id), units);
    }
  }
  const sums = new Map<string, number>(financialKeys.map((key) => [key, 0]));
  const childIds = new Set<number>();
  const childUuids = new Map<string, number>();
  for (const child of children as unknown[]) {
    // A child's uuid must be spelled exactly as an allocation's `client_uuid`, with no change of
    // case, and can be claimed once.
    if (
      !isRecord(child) ||
      !isRecord(child.financials) ||
      !isPositiveId(child.id) ||
      childIds.has(child.id) ||
      child.id === receipt.parent_id ||
      typeof child.uuid !== 'string' ||
      !clientUuids.has(child.uuid) ||
      childUuids.has(child.uuid)
    ) {
      throw new Error(SPLIT_CHILD_IDENTITY);
    }
    childIds.add(child.id);
    childUuids.set(child.uuid, child.id);
    // Every one of the keys must be present on each child, because `fixed4` throws on undefined.
    // With `final_total` '12.5000' and '7.5000' the sum is 125000 + 75000 = 200000 units, which
    // equals a parent total of '20.0000'.
    for (const key of financialKeys) sums.set(key, (sums.get(key) as number) + fixed4(child.financials[key]));
  }
  const parentFinancials = receipt.parent_financials as Rec;
  for (const key of financialKeys) {
    const sum = sums.get(key) as number;
    // Two safe integers can add up to an unsafe one, so the sum is tested too. There is no
    // tolerance: '9.9999' in place of '10.0000' is one unit off and is refused.
    if (!Number.isSafeInteger(sum) || sum !== fixed4(parentFinancials[key])) throw new Error(SPLIT_NOT_CONSERVED);
  }
  // The new line ids and line uuids must be unique across the whole receipt, while a source line
  // may come back under another child; `rooted` collects the allocations that have their root row.
  const childLines = new Set<number>();
  const lineUuids = new Set<string>();
  const pairs = new Set<string>();
  const rooted = new Set<string>();
  for (const row of lineMap as unknown[]) {
    const valid =
      isRecord(row) &&
      isPositiveId(row.source_sell_line_id) &&
      isPositiveId(row.child_sell_line_id) &&
      !childLines.has(row.child_sell_line_id) &&
      isStrictUuid(row.desktop_line_uuid) &&
      !lineUuids.has(row.desktop_line_uuid) &&
      typeof row.child_uuid === 'string' &&
      childUuids.get(row.child_uuid) === row.child_sell_id;
    if (!valid) throw new Error(SPLIT_LINE_IDENTITY);
    // Read before the row is matched, so '1.5' fails on its form, and the number 1 and '1.0000'
    // both become 10000.
    const units = quantityUnits(row.quantity);
    if (
      !(absentOrNull(row.source_desktop_line_uuid) || typeof row.source_desktop_line_uuid === 'string') ||
      !(absentOrNull(row.source_parent_sell_line_id) || isPositiveId(row.source_parent_sell_line_id))
    ) {
      throw new Error(SPLIT_LINE_IDENTITY);
    }
    childLines.add(row.child_sell_line_id as number);
    lineUuids.add(row.desktop_line_uuid as string);
    const key = pair(row.child_uuid as string, row.source_sell_line_id as number);
    if (pairs.has(key)) throw new Error(SPLIT_REPEATED_SOURCE);
    pairs.add(key);
    // A root row must hold exactly the allocated units, so '0.9999' against 10000 units fails. A
    // modifier is tied in through its parent, which has to be allocated to the same child.
    if (absentOrNull(row.source_parent_sell_line_id)) {
      if (allocated.get(key) !== units) throw new Error(SPLIT_MAP_MISMATCH);
      rooted.add(key);
    } else if (!allocated.has(pair(row.child_uuid as string, row.source_parent_sell_line_id as number))) {
      throw new Error(SPLIT_MODIFIER_ORPHAN);
    }
  }
  for (const key of allocated.keys()) if (!rooted.has(key)) throw new Error(SPLIT_OMITS_LINE);
  return {
    entry: wrapped as LifecycleRetirementEntry,
    receipt: receipt as AtomicSplitReceipt,
    operationId: receipt.operation_id as string,
    parentId: receipt.parent_id as number,
    parentUuid: (receipt.parent_uuid as string | null) ?? null,
    locationId: branch,
    children: children as SplitReceiptChild[],
    lineMap: lineMap as SplitLineRow[],
    parentFinancials,
  };
}
