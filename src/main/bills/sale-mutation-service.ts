/*
 * Answers from four tables of the local store whether a bill is blocked, and turns the first block
 * found into a typed error. Two lookups go by local bill id in the intent tables. The other two
 * load the retirement rows of the bill's location and match them in code, because a row can name
 * the bill through several different ids. `assertMutable` runs the four in a fixed order and
 * throws, while `isHeld` asks the same four and returns a boolean. Nothing is cached here, so an
 * answer holds only as long as the rows stay as they were.
 */
import { safeParse } from '../../shared/node/safe-parse';
import { prepared } from '../store/db';

/**
 * The holds that split and merge operations place on a bill: while an intent is unfinished, or once a
 * verified receipt retired the bill, it may not be edited or paid. This part only reads; the operations
 * that write these rows live with the split and merge.
 */

export type SaleHoldCode =
  'SALE_MERGE_PENDING' | 'SALE_SPLIT_PENDING' | 'SALE_LIFECYCLE_RETIRED' | 'SALE_LIFECYCLE_REVIEW';

/** A refusal because of a split or merge hold; `operationId` names the operation that holds the bill. */
export class SaleMutationHeldError extends Error {
  constructor(
    message: string,
    readonly code: SaleHoldCode,
    readonly operationId: string | null,
  ) {
    super(message);
    this.name = 'SaleMutationHeldError';
  }
}

/**
 * Spliced into the SQL as text, which works because the lists are constants and hold no caller
 * input.
 */
const UNFINISHED = "('preparing', 'pending', 'accepted')";
/**
 * Adds 'applied' for the bills that stay held after the operation went through: the parent of a
 * split and the source of a merge.
 */
const UNFINISHED_OR_APPLIED = "('preparing', 'pending', 'accepted', 'applied')";

const MERGE_PENDING =
  'These bills have a merge awaiting confirmation from Zol. Both original bills are preserved. Use Sync now or retry the same merge before editing or taking payment.';
const SPLIT_PENDING =
  'This bill has a split awaiting confirmation from Zol. Its original bill is preserved. Use Sync now or retry the split to recover the same operation before editing or taking payment.';
const SPLIT_RETIRED =
  'This bill was replaced by an authoritative split. Open its replacement bills; it was not deleted into the recycle bin.';
/**
 * Used for a retirement in a state other than 'retired'; the row's `last_error`, if there is one,
 * is appended after it.
 */
const SPLIT_REVIEW =
  'This bill was split on another till and its saved local evidence needs reconciliation. No payment or pending edit was discarded. Ask a manager to review it before taking money or editing.';
const MERGE_RETIRED =
  'This bill was merged into its saved target. Open the target bill; this is not a void or recycle-bin deletion.';
const MERGE_REVIEW =
  'This bill is part of an authoritative merge whose local evidence needs reconciliation. Its payments and saved edits are preserved. Ask a manager to review it.';

/**
 * What `server_id` means depends on `server_origin`. For a cloud bill it is compared with the
 * row's server ids; for a hub bill it is compared with the row's hub ids, and `hub_upstream_id`
 * takes its place against the server ids.
 */
interface BillIdentity {
  id: number;
  uuid: string;
  server_id: number | null;
  server_origin: string | null;
  hub_upstream_id: number | null;
  location_id: number | null;
}

export interface HoldRow {
  operation_id: string;
  state: string;
  last_error: string | null;
}

function bill(orderId: number): BillIdentity | undefined {
  return prepared(
    'SELECT id, uuid, server_id, server_origin, hub_upstream_id, location_id FROM orders WHERE id = ?',
  ).get(orderId) as BillIdentity | undefined;
}

/**
 * A null origin counts as cloud.
 */
function isCloud(order: BillIdentity): boolean {
  return (order.server_origin ?? 'cloud') === 'cloud';
}

/**
 * Missing ids never match, not even each other. Without the null checks `Number(null)` would be 0
 * on both sides, and two bills without a server id would look alike. The conversion lets '5' match
 * 5.
 */
function same(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);
}

/**
 * A receipt that is not text, does not hold an object or has no array under `children` gives an
 * empty list, so the caller simply finds no child.
 */
function childrenOf(receiptJson: unknown): unknown[] {
  const receipt = typeof receiptJson === 'string' ? safeParse(receiptJson, null) : null;
  const children = receipt && typeof receipt === 'object' ? (receipt as { children?: unknown }).children : null;
  return Array.isArray(children) ? children : [];
}

/** Whether a split retirement names the bill (by id, uuid, server id, hub ids, or a child of an open receipt). */
function lifecycleMatchesOrder(row: Record<string, unknown>, order: BillIdentity): boolean {
  // `same` refuses null, so a bill without a location matches no row here.
  if (!same(row.location_id, order.location_id)) return false;
  if (same(row.local_order_id, order.id) || row.parent_uuid === order.uuid) return true;
  if (isCloud(order) && same(row.parent_server_id, order.server_id)) return true;
  if (order.server_origin === 'hub') {
    if (same(row.parent_server_id, order.hub_upstream_id) || same(row.hub_parent_id, order.server_id)) return true;
  }
  // The replacement bills are held only while the retirement is unsettled. Once its state is
  // 'retired', this branch is skipped: the parent stays blocked, but its children can be edited
  // and paid.
  return (
    row.state !== 'retired' &&
    childrenOf(row.receipt_json).some(
      (child) => child !== null && typeof child === 'object' && (child as { uuid?: unknown }).uuid === order.uuid,
    )
  );
}

/**
 * The side is built into the column names: 'source' reads `source_order_id`, `source_uuid`,
 * `source_server_id` and `hub_source_id`. Renaming one of those columns breaks the match without a
 * type error.
 */
function mergeSideMatches(row: Record<string, unknown>, order: BillIdentity, side: 'source' | 'target'): boolean {
  if (same(row[`${side}_order_id`], order.id) || row[`${side}_uuid`] === order.uuid) return true;
  if (isCloud(order) && same(row[`${side}_server_id`], order.server_id)) return true;
  return (
    order.server_origin === 'hub' &&
    (same(row[`${side}_server_id`], order.hub_upstream_id) || same(row[`hub_${side}_id`], order.server_id))
  );
}

/** Whether a merge retirement names the bill: as its source always, as its target only until it is retired. */
function mergeMatchesOrder(row: Record<string, unknown>, order: BillIdentity): boolean {
  if (!same(row.location_id, order.location_id)) return false;
  return mergeSideMatches(row, order, 'source') || (row.state !== 'retired' && mergeSideMatches(row, order, 'target'));
}

function withError(sentence: string, lastError: string | null): string {
  return lastError ? `${sentence} ${lastError}` : sentence;
}

export class SaleMutationService {
  /** The newest unfinished split of the bill. */
  static pending(orderId: number): HoldRow | null {
    const row = prepared(
      `SELECT operation_id, state, last_error FROM sale_split_intents
       WHERE parent_order_id = ? AND state IN ${UNFINISHED_OR_APPLIED} ORDER BY created_at DESC LIMIT 1`,
    ).get(orderId) as HoldRow | undefined;
    return row ?? null;
  }

  /** The oldest unfinished merge naming the bill as source or target (a source stays held once applied). */
  static pendingMerge(orderId: number): HoldRow | null {
    // The bill id is bound twice, once per role. With bill 3 merged into bill 8 and the intent
    // 'applied', a call for 3 still returns the row, while a call for 8 returns null and the
    // target is free again.
    const row = prepared(
      `SELECT operation_id, state, last_error FROM sale_merge_intents
       WHERE (source_order_id = ? AND state IN ${UNFINISHED_OR_APPLIED}) OR (target_order_id = ? AND state IN ${UNFINISHED})
       ORDER BY created_at ASC LIMIT 1`,
    ).get(orderId, orderId) as HoldRow | undefined;
    return row ?? null;
  }

  static retirementForOrder(orderId: number): HoldRow | null {
    const order = bill(orderId);
    // An unknown bill id counts as not held, so callers must check separately that the bill
    // exists.
    if (!order) return null;
    // `IS` rather than `=` lets a null location be compared without dropping out of the query.
    const rows = prepared(
      'SELECT operation_id, state, last_error, location_id, local_order_id, parent_uuid, parent_server_id, hub_parent_id, receipt_json FROM sale_lifecycle_retirements WHERE location_id IS ?',
    ).all(order.location_id) as Array<Record<string, unknown>>;
    const row = rows.find((candidate) => lifecycleMatchesOrder(candidate, order));
    return row ? (row as unknown as HoldRow) : null;
  }

  static mergeRetirementForOrder(orderId: number): HoldRow | null {
    const order = bill(orderId);
    if (!order) return null;
    const rows = prepared('SELECT * FROM sale_merge_retirements WHERE location_id IS ?').all(
      order.location_id,
    ) as Array<Record<string, unknown>>;
    const row = rows.find((candidate) => mergeMatchesOrder(candidate, order));
    return row ? (row as unknown as HoldRow) : null;
  }

  /**
   * Must ask the same four lookups as `assertMutable`; a hold added to only one of them would make
   * the two disagree.
   */
  static isHeld(orderId: number): boolean {
    return (
      SaleMutationService.pendingMerge(orderId) !== null ||
      SaleMutationService.pending(orderId) !== null ||
      SaleMutationService.retirementForOrder(orderId) !== null ||
      SaleMutationService.mergeRetirementForOrder(orderId) !== null
    );
  }

  /** Refuses an edit or a payment of a bill that a split or merge holds, with the first hold's sentence. */
  static assertMutable(orderId: number): void {
    // Unfinished operations are checked before retirements, and merges before splits. A bill with
    // both a pending merge and a pending split therefore reports SALE_MERGE_PENDING with the
    // merge's operation id.
    const merge = SaleMutationService.pendingMerge(orderId);
    if (merge) throw new SaleMutationHeldError(MERGE_PENDING, 'SALE_MERGE_PENDING', merge.operation_id);
    const split = SaleMutationService.pending(orderId);
    if (split) throw new SaleMutationHeldError(SPLIT_PENDING, 'SALE_SPLIT_PENDING', split.operation_id);
    const retired = SaleMutationService.retirementForOrder(orderId);
    if (retired) {
      if (retired.state === 'retired') {
        throw new SaleMutationHeldError(SPLIT_RETIRED, 'SALE_LIFECYCLE_RETIRED', retired.operation_id);
      }
      throw new SaleMutationHeldError(
        withError(SPLIT_REVIEW, retired.last_error),
        'SALE_LIFECYCLE_REVIEW',
        retired.operation_id,
      );
    }
    const merged = SaleMutationService.mergeRetirementForOrder(orderId);
    if (merged) {
      if (merged.state === 'retired') {
        throw new SaleMutationHeldError(MERGE_RETIRED, 'SALE_LIFECYCLE_RETIRED', merged.operation_id);
      }
      throw new SaleMutationHeldError(
        withError(MERGE_REVIEW, merged.last_error),
        'SALE_LIFECYCLE_REVIEW',
        merged.operation_id,
      );
    }
  }

  /**
   * Payment follows the same rule as an edit, with no exemption for any kind of hold.
   */
  static assertSettlementAllowed(orderId: number): void {
    SaleMutationService.assertMutable(orderId);
  }
}
