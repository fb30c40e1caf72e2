import type { ServerResponse } from 'node:http';
import { isValidTimeZone, parseServerStamp } from '../../shared/business-clock';
import {
  orderedAtomicMergeTargetChain,
  verifyAtomicMergeReceipt,
  verifyCurrentAtomicMergeTarget,
} from '../../shared/node/atomic-merge-receipt';
import {
  SALE_LIFECYCLE_RETIRED,
  SALE_MERGE_PENDING,
  SALE_MERGE_TARGET_REKEYED,
  SALE_SPLIT_PENDING,
} from '../../shared/node/lifecycle-terms';
import { answerWhenFlushed } from '../store/flushes';
import type { HubStoreFrame, Row } from '../store/frame';

/**
 * The holds that the bill lifecycle (splits, merges, attendance reviews) places on a hub bill, read
 * from the lifecycle tables: the guard every write to a bill passes first, and the answers the sale
 * routes give for a bill that a merge or a split holds or has replaced. These are reads only; the
 * operations that place the holds live with the lifecycle relay.
 */

/** A refusal of the writability guard; its code travels to the till. */
export class SaleHoldError extends Error {
  override name = 'SaleHoldError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const MERGE_HOLD_MESSAGE =
  'This bill has an authoritative merge pending or already applied. Recover its original operation before changing it.';
export const REVIEW_HOLD_MESSAGE =
  'This bill has an original correction awaiting management attendance review. Its recorded evidence must be preserved.';
export const SPLIT_HOLD_MESSAGE =
  'This bill has a cloud split awaiting confirmation or already applied. Its original history is preserved; retry that split before making another change.';

/**
 * Each hold on bill `@s` of business `business` (a bound parameter or a column) as one SQL truth value:
 * the store's single checks and the merge's own read each ask one of these, and `saleHoldColumns` asks all
 * three at once, so a hold added to one is asked by all.
 */
export function mergeHoldSql(business: string): string {
  return `(EXISTS (SELECT 1 FROM atomic_merge_reservations WHERE business_id = ${business} AND sale_id = @s)
      OR EXISTS (SELECT 1 FROM cloud_merge_receipts WHERE business_id = ${business} AND source_sale_id = @s)
      OR EXISTS (SELECT 1 FROM cloud_merge_receipts
                  WHERE business_id = ${business} AND target_sale_id = @s AND state <> 'applied'))`;
}
export const REVIEW_HOLD_SQL = 'EXISTS (SELECT 1 FROM outbox WHERE sale_id = @s AND upstream_review_json IS NOT NULL)';
/** `business` null: the split hold of the bill id in whichever business holds it. */
export function splitHoldSql(business: string | null): string {
  const of = business === null ? '' : `business_id = ${business} AND `;
  return `(EXISTS (SELECT 1 FROM atomic_split_operations
             WHERE ${of}source_sale_id = @s AND state IN ('pending', 'accepted', 'applied'))
      OR EXISTS (SELECT 1 FROM cloud_split_receipts WHERE ${of}source_sale_id = @s))`;
}

/**
 * The holds on bill `@s` as one row of three flags. A bill is checked before every write to it and several
 * times in one merge or split, and one statement costs about as much as each of the several it replaces.
 */
export function saleHoldColumns(business: string): string {
  return `${mergeHoldSql(business)} AS merge_hold, ${REVIEW_HOLD_SQL} AS review_hold, ${splitHoldSql(business)} AS split_hold`;
}

const KNOWN_SALE_HOLDS_SQL = `SELECT ${saleHoldColumns('@b')}`;
const SALE_HOLDS_SQL = `SELECT ${saleHoldColumns('s.business_id')} FROM sales s WHERE s.id = @s`;
const ANY_BUSINESS_SPLIT_HOLD_SQL = `SELECT ${splitHoldSql(null)} AS held`;

/** Throws the refusal of the first hold that `holds` (a row of `saleHoldColumns`) names. */
export function throwIfHeld(holds: Row): void {
  if (holds.merge_hold === 1) throw new SaleHoldError(SALE_MERGE_PENDING, MERGE_HOLD_MESSAGE);
  if (holds.review_hold === 1) throw new SaleHoldError('HELD_CORRECTION_AWAITING_UPSTREAM', REVIEW_HOLD_MESSAGE);
  if (holds.split_hold === 1) throw new SaleHoldError(SALE_SPLIT_PENDING, SPLIT_HOLD_MESSAGE);
}

/**
 * Throws while a merge, an attendance review or a split holds the bill; returns otherwise. A caller that
 * has just read the bill's row by its id alone passes it (`known`, null when there is none), so it is
 * not read again.
 */
export function assertSaleWritable(store: HubStoreFrame, saleId: number, known?: Row | null): void {
  if (known) {
    throwIfHeld(store.row(KNOWN_SALE_HOLDS_SQL, { b: Number(known.business_id), s: saleId }) as Row);
    return;
  }
  if (known === undefined) {
    const holds = store.row(SALE_HOLDS_SQL, { s: saleId });
    if (holds) {
      throwIfHeld(holds);
      return;
    }
  }
  // No such bill: only what names the bill's id alone can hold it, in any business.
  if (store.hasUpstreamAttendanceReview(saleId)) {
    throw new SaleHoldError('HELD_CORRECTION_AWAITING_UPSTREAM', REVIEW_HOLD_MESSAGE);
  }
  if (store.row(ANY_BUSINESS_SPLIT_HOLD_SQL, { s: saleId })?.held === 1) {
    throw new SaleHoldError(SALE_SPLIT_PENDING, SPLIT_HOLD_MESSAGE);
  }
}

export function hasLifecycleHold(store: HubStoreFrame, businessId: number, saleId: number): boolean {
  return store.hasLifecycleHold(businessId, saleId);
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  answerWhenFlushed(res, status, JSON.stringify(body));
}

function receiptOf(row: Row | null, field: string): unknown {
  if (!row) return undefined;
  const value = parsed(row[field]);
  return value === undefined ? undefined : value;
}

function storedResultReceipt(operation: Row | null): unknown {
  if (!operation) return undefined;
  const result = parsed(operation.response_json);
  return result !== null && typeof result === 'object' && !Array.isArray(result) ? (result as Row).receipt : undefined;
}

/** The refusal body every lifecycle hold answers with: the code and text at the top and under `error`. */
function heldBody(code: string, msg: string, details: Record<string, unknown>): Record<string, unknown> {
  return { success: false, code, msg, details, error: { code, message: msg, details } };
}

/** The merge store's reads the held-bill answers need (its rows opened in memory). */
export interface MergeHoldReads {
  forSale(businessId: number, saleId: number): Row | null;
  receiptForSale(businessId: number, saleId: number): Row | null;
  targetAlias(businessId: number, saleId: number): Row | null;
}

export type HeldBillStore = HubStoreFrame & { atomicMerges: MergeHoldReads };

/** Answers for a bill that a merge reserves or that a merge receipt names; true when it answered. */
export function rejectHeldAtomicMerge(
  store: HeldBillStore,
  res: ServerResponse,
  businessId: number,
  locationId: number | null,
  saleId: number,
): boolean {
  const operation = store.atomicMerges.forSale(businessId, saleId);
  const receipt =
    store.atomicMerges.receiptForSale(businessId, saleId) ?? store.atomicMerges.targetAlias(businessId, saleId);
  if (!operation && !receipt) return false;
  const location = operation?.location_id ?? receipt?.location_id ?? null;
  if (location !== null && locationId !== null && Number(location) !== locationId) {
    answer(res, 403, {
      success: false,
      code: 'POS_LOCATION_CONTEXT_MISMATCH',
      msg: 'This merge belongs to a different location.',
    });
    return true;
  }
  const sourceId = operation?.source_sale_id ?? receipt?.source_sale_id ?? null;
  const isSource = sourceId !== null && Number(sourceId) === saleId;
  const done = operation?.state === 'applied' || receipt !== null;
  const alias = !isSource && receipt?.state === 'applied' && receipt?.target_origin === 'hub';
  const shown =
    receipt !== null
      ? receiptOf(receipt, 'receipt_json')
      : operation && (operation.state === 'accepted' || operation.state === 'applied')
        ? storedResultReceipt(operation)
        : undefined;
  const details: Record<string, unknown> = {
    operation_id: operation?.operation_id ?? receipt?.operation_id,
    authority: 'cloud',
    authority_source_id: operation?.source_upstream_id ?? receipt?.source_upstream_id ?? null,
    authority_target_id: operation?.target_upstream_id ?? receipt?.target_upstream_id ?? null,
  };
  if (operation) {
    details.hub_source_id = operation.source_sale_id;
    details.hub_target_id = operation.target_sale_id;
  } else if (receipt) {
    if (receipt.source_origin === 'hub' && receipt.source_sale_id !== null) {
      details.hub_source_id = receipt.source_sale_id;
    }
    if (receipt.target_origin === 'hub' && receipt.target_sale_id !== null) {
      details.hub_target_id = receipt.target_sale_id;
    }
  }
  if (shown !== undefined) details.receipt = shown;
  const [code, msg] = alias
    ? [SALE_MERGE_TARGET_REKEYED, 'This merged bill now uses its verified Zol identity. Refresh the bills to continue.']
    : isSource && done
      ? [SALE_LIFECYCLE_RETIRED, 'This bill was merged into another bill; its original history is retained.']
      : [
          SALE_MERGE_PENDING,
          'These bills have a merge awaiting confirmation. Retry the original operation before changing either bill.',
        ];
  answer(res, 409, heldBody(code, msg, details));
  return true;
}

/** Answers for a bill that a merge or a split holds or has replaced; true when it answered. */
export function rejectHeldAtomicSplit(
  store: HeldBillStore,
  res: ServerResponse,
  businessId: number,
  locationId: number | null,
  saleId: number,
): boolean {
  if (rejectHeldAtomicMerge(store, res, businessId, locationId, saleId)) return true;
  const operation = store.atomicSplitForSale(businessId, saleId);
  const receipt = store.cloudSplitReceiptForSale(businessId, saleId);
  if (!operation && !receipt) return false;
  if (!operation && receipt) {
    const source = store.getSale(saleId, businessId);
    if (source?.sale_origin === 'cloud') return false;
  }
  const replaced = operation?.state === 'applied' || receipt !== null;
  const shown =
    receipt !== null
      ? receiptOf(receipt, 'receipt_json')
      : operation?.state === 'applied'
        ? storedResultReceipt(operation)
        : undefined;
  const details: Record<string, unknown> = {
    operation_id: operation?.operation_id ?? receipt?.operation_id,
    hub_parent_id: saleId,
    authority: 'cloud',
    authority_parent_id: operation?.source_upstream_id ?? receipt?.source_upstream_id ?? null,
  };
  if (shown !== undefined) details.receipt = shown;
  const [code, msg] = replaced
    ? [SALE_LIFECYCLE_RETIRED, 'This bill was replaced by an authoritative split.']
    : [
        SALE_SPLIT_PENDING,
        'This bill has a split awaiting confirmation from Zol. Retry the original operation before changing it.',
      ];
  answer(res, 409, { success: false, code, msg, details });
  return true;
}

// ---- Holds that keep a cloud copy out of the hub ---------------------------------------------------------

/**
 * The pull's merge hold of one cloud sale, asked for every sale it folds: one indexed lookup per rule, as
 * an OR across columns would have the store scan every stored receipt.
 */
export const MERGE_PULL_HOLD_SQL = `SELECT 1 AS x FROM atomic_merge_operations
          WHERE business_id = @b AND source_upstream_id = @id AND state IN ('pending','accepted','applied')
         UNION ALL SELECT 1 FROM atomic_merge_operations
          WHERE business_id = @b AND target_upstream_id = @id AND state IN ('pending','accepted')
         UNION ALL SELECT 1 FROM atomic_merge_operations
          WHERE @uuid IS NOT NULL AND business_id = @b AND lower(source_uuid) = @uuid
            AND state IN ('pending','accepted','applied')
         UNION ALL SELECT 1 FROM atomic_merge_operations
          WHERE @uuid IS NOT NULL AND business_id = @b AND lower(target_uuid) = @uuid AND state IN ('pending','accepted')
         UNION ALL SELECT 1 FROM cloud_merge_receipts WHERE business_id = @b AND source_upstream_id = @id
         UNION ALL SELECT 1 FROM cloud_merge_receipts
          WHERE business_id = @b AND target_upstream_id = @id AND state <> 'applied'
         LIMIT 1`;

/**
 * Whether a merge holds the cloud sale: the hub's own merge with it as source (pending to applied) or
 * as target (still pending), or a cloud merge receipt with it as source, or as target while not applied.
 */
export function mergeBlocksPull(
  store: HubStoreFrame,
  businessId: number,
  cloudId: number,
  uuid: string | null,
): boolean {
  try {
    const lower = uuid === null ? null : uuid.toLowerCase();
    return store.row(MERGE_PULL_HOLD_SQL, { b: businessId, id: cloudId, uuid: lower }) !== null;
  } catch {
    return true;
  }
}

/**
 * Whether taking the copy in could bring back a state from before a merge the cloud confirmed. With no
 * applied merge receipt on that target nothing stands in the way; otherwise the copy must be at least as
 * new as the newest receipt of the target's verified chain and as the hub's own current copy. Any doubt
 * (a receipt that no longer verifies, a stamp that does not read) keeps it out.
 */
export function blocksStaleTarget(store: HubStoreFrame, businessId: number, copy: Row): boolean {
  const id = copy.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return true;
  try {
    const applied = store.rows(
      `SELECT location_id, receipt_json FROM cloud_merge_receipts
        WHERE business_id = ? AND target_upstream_id = ? AND state = 'applied' ORDER BY cursor`,
      businessId,
      id,
    );
    if (applied.length === 0) return false;
    const zone = store.meta('identity_time_zone');
    const tz = zone !== null && isValidTimeZone(zone) ? zone : null;
    const receipts = applied.map((row) =>
      verifyAtomicMergeReceipt(parsed(row.receipt_json), businessId, Number(row.location_id)),
    );
    const chain = orderedAtomicMergeTargetChain(receipts, tz);
    verifyCurrentAtomicMergeTarget(copy, chain[chain.length - 1], tz);
    const mine = store.row(
      `SELECT * FROM sales WHERE business_id = ? AND upstream_id = ?
        ORDER BY (deleted_at IS NOT NULL), (sale_origin IS NOT NULL AND sale_origin <> 'hub'), id LIMIT 1`,
      businessId,
      id,
    );
    if (!mine || mine.deleted_at !== null) return true;
    const payload = parsed(mine.payload);
    const held = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Row) : {};
    const incomingAt = parseServerStamp(copy.updated_at, tz);
    if (incomingAt === null) return true;
    const heldAt = parseServerStamp(held.updated_at, tz);
    if (heldAt !== null && incomingAt < heldAt) return true;
    const incomingRevision = revisionOf(copy.payment_revision);
    const heldRevision = revisionOf(held.payment_revision);
    if (incomingRevision < heldRevision) return true;
    return Number(mine.is_suspend) === 0 && Number(copy.is_suspend) === 1 && incomingRevision <= heldRevision;
  } catch {
    return true;
  }
}

function revisionOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error('An unreadable payment revision.');
  return n;
}
