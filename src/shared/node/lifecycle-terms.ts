import { isRecord } from '../records';

export { SALE_MERGE_RECEIPT_INVALID } from '../receipt-rules';

/**
 * What the till, its shop hub and Zol must agree on about a merge or a split, spelled once for both
 * processes: the codes of a held or retired bill, the refusal codes with which a server proves that it
 * committed nothing of an operation (and the test of that proof), the bounds of an answer and of a
 * recovery pass, the merge refusals the till and the hub both give, and what the cashier is told when a
 * delivery is held or gets no answer. Reads only its arguments; writes nothing.
 */

// ── Codes of a held or replaced bill ─────────────────────────────────────────────────────────────────

/** A merge is waiting on its server, or was applied and holds its bills. */
export const SALE_MERGE_PENDING = 'SALE_MERGE_PENDING';
/** A split is waiting on its server, or was applied and holds its parent. */
export const SALE_SPLIT_PENDING = 'SALE_SPLIT_PENDING';
/** A verified receipt replaced the bill. */
export const SALE_LIFECYCLE_RETIRED = 'SALE_LIFECYCLE_RETIRED';
/** The bill's replacement left local evidence that a person must reconcile. */
export const SALE_LIFECYCLE_REVIEW = 'SALE_LIFECYCLE_REVIEW';
/** The merge's target was itself merged on: the bill now lives under another id. */
export const SALE_MERGE_TARGET_REKEYED = 'SALE_MERGE_TARGET_REKEYED';
/** A split answer that did not verify against the stored request (a merge's: `SALE_MERGE_RECEIPT_INVALID`). */
export const SALE_SPLIT_RECEIPT_INVALID = 'SALE_SPLIT_RECEIPT_INVALID';
/** A split request that is malformed before anything is reserved. */
export const SALE_SPLIT_INVALID = 'SALE_SPLIT_INVALID';
/** The bill changed since the preview; nothing was committed. */
export const SALE_SPLIT_STALE = 'SALE_SPLIT_STALE';
export const SALE_MERGE_STALE = 'SALE_MERGE_STALE';
/** A synced bill may be split only as one server-first operation. */
export const SALE_SPLIT_ATOMIC_REQUIRED = 'SALE_SPLIT_ATOMIC_REQUIRED';

// ── Proof that nothing was committed ─────────────────────────────────────────────────────────────────

/** The operation status a no-commit refusal carries in its details. */
export const NOT_COMMITTED = 'not_committed';

/** The split refusal codes with which a server confirms that it committed nothing. */
export const NO_COMMIT_SPLIT_CODES: ReadonlySet<string> = new Set([
  SALE_SPLIT_STALE,
  'SALE_SPLIT_SETTLED',
  'SALE_SPLIT_PAYMENT_EVIDENCE',
  'SALE_SPLIT_FISCAL_IMMUTABLE',
  'SALE_SPLIT_DEPENDENCY',
  'SALE_SPLIT_SETTLEMENT_HISTORY',
  'SALE_SPLIT_GRAPH_UNSUPPORTED',
  'SALE_SPLIT_OPERATOR_INVALID',
  'SALE_SPLIT_REGISTER_SCOPE',
  'SALE_SPLIT_LINE_SCOPE',
  'SALE_SPLIT_QUANTITY',
  'SALE_SPLIT_TOTAL_MISMATCH',
  'SALE_SPLIT_CHILD_IDENTITY_CONFLICT',
  'SALE_SPLIT_NUMBERING_UNAVAILABLE',
  'SALE_SPLIT_INCOMPLETE',
]);

/** The merge refusal codes with which a server confirms that it committed nothing. */
export const NO_COMMIT_MERGE_CODES: ReadonlySet<string> = new Set([
  SALE_MERGE_STALE,
  'SALE_MERGE_SETTLED',
  'SALE_MERGE_PAYMENT_EVIDENCE',
  'SALE_MERGE_FISCAL_IMMUTABLE',
  'SALE_MERGE_DEPENDENCY',
  'SALE_MERGE_SETTLEMENT_HISTORY',
  'SALE_MERGE_GRAPH_UNSUPPORTED',
  'SALE_MERGE_OPERATOR_INVALID',
  'SALE_MERGE_REGISTER_SCOPE',
  'SALE_MERGE_LINE_SCOPE',
  'SALE_MERGE_TOTAL_MISMATCH',
  'SALE_MERGE_INCOMPATIBLE',
  'SALE_MERGE_STATE_INVALID',
  'SALE_MERGE_NOT_ELIGIBLE',
  'SALE_MERGE_REGISTER_CLOSED',
  'SALE_MERGE_LOCATION_MISMATCH',
  'SALE_MERGE_METADATA_MISMATCH',
  'SALE_MERGE_TAX_UNSUPPORTED',
  'SALE_MERGE_LINE_IDENTITY_CONFLICT',
  'SALE_MERGE_IDENTITY_CONFLICT',
  'SALE_MERGE_INCOMPLETE',
  'SALE_MERGE_FINANCIAL_HISTORY',
  'SALE_MERGE_FINANCIAL_INVALID',
  'SALE_MERGE_FINANCIAL_CONFIGURATION',
  'SALE_MERGE_INVALID',
  'SALE_MERGE_INVOICE_IMMUTABLE',
  'SALE_MERGE_INVOICE_REUSED',
  'SALE_MERGE_INVOICE_UNAVAILABLE',
  'SALE_MERGE_LOCATION_INVALID',
  'SALE_MERGE_PREPARATION_INVALID',
  'SALE_MERGE_REGISTER_MISMATCH',
  'SALE_MERGE_VALIDATION_FAILED',
  'SALE_CHANGED_RETRY',
  'SALE_NOT_FOUND',
  'REGISTER_FINALIZED',
  'PERMISSION_DENIED',
  'OPERATOR_IDENTITY_INVALID',
  'INVALID_MODIFIER_SELECTION',
  'ITEM_NOT_FOR_SALE_IN_COMPANY',
  'SALE_ITEM_MAPPING_REQUIRED',
  'AUTO_HELD_LINES_STALE',
]);

/**
 * Whether a refusal's error record (`{ code, details }`) proves that the named operation was not
 * committed: one of the given codes, with "not_committed" and the same operation id in its details.
 * Where the error record sits in a body differs by server; the caller picks it out.
 */
export function provesNotCommitted(codes: ReadonlySet<string>, error: unknown, operationId: unknown): boolean {
  if (!isRecord(error)) return false;
  const { code, details } = error;
  return (
    typeof code === 'string' &&
    codes.has(code) &&
    isRecord(details) &&
    details.operation_status === NOT_COMMITTED &&
    typeof operationId === 'string' &&
    details.operation_id === operationId
  );
}

/** True only for a merge refusal body (its error at the top or under `error`) proving the operation was not committed. */
export function confirmedAtomicMergeRejection(body: unknown, operationId: unknown): boolean {
  if (!isRecord(body)) return false;
  return provesNotCommitted(NO_COMMIT_MERGE_CODES, isRecord(body.error) ? body.error : body, operationId);
}

// ── Bounds ───────────────────────────────────────────────────────────────────────────────────────────

/** The largest merge or split answer read from a server, declared or read. */
export const LIFECYCLE_ANSWER_LIMIT_BYTES = 4 * 1024 * 1024;
/** How long a server has to answer a merge or split commit, and how long a held delivery waits to try again. */
export const LIFECYCLE_COMMIT_TIMEOUT_MS = 30_000;
export const LIFECYCLE_RETRY_MS = 30_000;
/** The longest reason kept with an operation or receipt set aside for review. */
export const LIFECYCLE_REVIEW_REASON_MAX = 2000;
/** The most operations one recovery pass takes up. */
export const LIFECYCLE_RECOVERY_BATCH_MAX = 10;
/** Receipts of later splits one split answer may carry, and bills live at the ends of its graph. */
export const MAX_GRAPH_RECEIPTS = 63;
export const MAX_LIVE_BILLS = 128;

/** Operations one recovery pass takes up: the limit's whole part, 1 to 10; `fallback` when it is no number. */
export function recoveryBatch(limit: number, fallback: number): number {
  return Math.min(LIFECYCLE_RECOVERY_BATCH_MAX, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : fallback)));
}

// ── Merge refusals both the till and the hub give ────────────────────────────────────────────────────

/**
 * The hub's refusal of a split or a merge of a bill it holds no Zol id for, which is what a bill seated
 * moments ago is until the hub's next forward: the till tells its cashier that in words of its own.
 */
export const HUB_BILL_NOT_FORWARDED = {
  split: "Only this location's exact, forwarded hub bill can be split through this route.",
  merge: "Only this location's exact, forwarded hub bill can be merged through this route.",
} as const;

export const MERGE_CUSTOMERS = 'Bills for different customers cannot be merged.';
export const MERGE_WAITERS = 'Bills assigned to different service staff cannot be merged.';
export const MERGE_CREATORS = 'Bills created by different users cannot be merged.';
export const MERGE_SERVICE_TYPES = 'Bills with different service types cannot be merged.';
export const MERGE_TAX_RULES = 'Bills with different order-tax rules cannot be merged.';
export const MERGE_FIXED_TAXES = 'Bills that each carry a fixed or specific order tax cannot be merged safely.';
export const MERGE_PRICE_GROUPS = 'Bills from different selling price groups cannot be merged.';
export const MERGE_SHIPPING = 'Bills with conflicting shipping details cannot be merged.';

// ── What the cashier is told of a delivery ───────────────────────────────────────────────────────────

/** Added to the reason of a split delivery the hub holds for another try. */
export const SPLIT_HELD_SUFFIX = ' The original bill and split request are preserved; retry the same operation.';
/** Added to the reason of a merge delivery the hub holds for another try. */
export const MERGE_HELD_SUFFIX =
  ' Both bills and their original merge request remain safely held; retry the same operation.';

/**
 * The cashier's words for a split or merge whose server did not answer: whether it is settled later
 * (the commit was sent, so the till keeps it and asks again) or was not done at all.
 */
export function unansweredSentence(work: 'split' | 'merge', origin: 'hub' | 'cloud', kept: boolean): string {
  const server = origin === 'hub' ? 'The shop hub' : 'Zol';
  const again = origin === 'hub' ? 'the shop hub' : 'Zol';
  const done = work === 'split' ? 'the bill was not split' : 'the bills were not merged';
  return kept
    ? `${server} did not answer to confirm the ${work}. This till keeps it and finishes it once ${again} answers.`
    : `${server} did not answer, so ${done}. Try again.`;
}
