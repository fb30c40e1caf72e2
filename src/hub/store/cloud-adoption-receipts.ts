import { isRecord } from '../../shared/node/atomic-merge-request';
import { sha256Hex } from '../../shared/node/canonical-json';
import { LIFECYCLE_REVIEW_REASON_MAX } from '../../shared/node/lifecycle-terms';
import {
  ADOPTION_RECEIPT_MODE,
  type CoverageLine,
  coverageMatchesParentLines,
  describeReceiptForReview,
  type LifecycleReceiptKind,
  type LifecycleRetirementEntry,
  type VerifiedAdoption,
  verifyAdoptionReceipt,
} from '../../shared/node/split-receipts';
import { limitClause } from '../../shared/node/sqlite-settings';
import { bareBaseUrl, canonicalSplitJson, splitPositiveId } from '../lifecycle/split-intent';
import { verifyCloudSplitReceipt } from '../lifecycle/split-verification';
import {
  adoptCurrentSplitChild,
  EVIDENCE_CHANGED,
  insertCloudReceipt,
  isHubOrigin,
  markCloudReceiptApplied,
  OTHER_OPERATION,
  openedReceiptRow,
  receiptParentSale,
  repeatedReceipt,
  retireReceiptSource,
  reviewCloudSplitReceipt,
  UNBOUND_AUTHORITY,
} from './cloud-split-receipts';
import { setTableStatus } from './floor-store';
import { type HubStoreFrame, parseRecord, type Row } from './frame';
import type { CloudSplitReceiptInput, SplitOperationsHost } from './split-operations';

/**
 * Split-adoption receipts (a split settled at the cloud by declaring bills that already exist there the
 * children of a retired parent), the review records that keep a receipt the hub could not read out of
 * the pull's way, and the tills' lifecycle feed. An adoption is applied only with the cloud's current
 * copy of every named child and only when the local parent's goods match the receipt's coverage table;
 * nothing is ever deleted, the parent only soft-deleted with its replay record.
 */

type Rec = Record<string, unknown>;

export const ADOPTION_CHILDREN_MISSING = 'Zol has not supplied every child of the adopted split.';
export const ADOPTION_QUEUED_REVISION =
  'The local parent still has a queued revision for Zol; its history is preserved for review.';
export const REVIEW_RECEIPT_MAX = 200_000;
export const FEED_PAGE_MAX = 200;

export type ReviewFeed = 'split' | 'merge';

export interface LifecycleReviewInput {
  businessId: number;
  locationId: number | null;
  feed: ReviewFeed;
  cursor: number | null;
  receipt: unknown;
  kind: LifecycleReceiptKind;
  reason: string;
}

export interface LifecycleFeedPage {
  lifecycle_retirements: LifecycleRetirementEntry[];
  lifecycle_next_cursor: number;
  lifecycle_has_more: boolean;
  /** Cursors of stored rows that no longer verified and were first set aside while this page was read. */
  set_aside: number[];
}

export function verifiedAdoption(businessId: unknown, locationId: unknown, receipt: unknown): VerifiedAdoption {
  return verifyAdoptionReceipt(receipt, { businessId: Number(businessId), locationId: Number(locationId) }, sha256Hex);
}

/** Verifies a split-adoption receipt and stores it once, bound to the hub's copy of its parent when there is one. */
export function observeCloudAdoptionReceipt(store: SplitOperationsHost, input: CloudSplitReceiptInput): Row {
  const verified = verifiedAdoption(input.businessId, input.locationId, input.receipt);
  const base = bareBaseUrl(input.upstreamBaseUrl);
  if (base === '') throw new Error(UNBOUND_AUTHORITY);
  return store.tx(() => {
    const text = canonicalSplitJson(verified.receipt);
    const existing = openedReceiptRow(
      store,
      store.row(
        'SELECT * FROM cloud_split_receipts WHERE business_id = ? AND operation_id = ?',
        input.businessId,
        verified.operationId,
      ),
    );
    if (existing) return repeatedReceipt(existing, input.locationId, base, text);
    const parentId = verified.parentId;
    const source = receiptParentSale(store, input, parentId, verified.parentUuid);
    return insertCloudReceipt(store, {
      input,
      operationId: verified.operationId,
      parentId,
      source,
      base,
      requestHash: String(verified.receipt.request_hash).toLowerCase(),
      text,
      state: 'observed',
      mode: ADOPTION_RECEIPT_MODE,
    });
  });
}

/** A parent's goods as the coverage proof counts them: root lines only, by product, variation and unit. */
function coverageLines(store: SplitOperationsHost, source: Row): CoverageLine[] {
  const payload = parseRecord(source.payload) ?? {};
  const lines = isHubOrigin(source)
    ? store.linesFor(Number(source.id))
    : Array.isArray(payload.lines)
      ? (payload.lines.filter(isRecord) as Rec[])
      : [];
  return lines
    .filter((line) => splitPositiveId(line.parent_sell_line_id) === null && line.children_type !== 'modifier')
    .map((line) => ({
      product_id: splitPositiveId(line.product_id),
      variation_id: splitPositiveId(line.variation_id),
      sub_unit_id: splitPositiveId(line.sub_unit_id),
      qty: Number(line.quantity ?? line.qty),
    }));
}

/** Applies one stored adoption receipt with the cloud's current copies of its children, or changes nothing. */
export function applyCloudAdoptionReceipt(store: SplitOperationsHost, entry: Row, children: unknown): void {
  store.tx(() => {
    const row = openedReceiptRow(store, store.row('SELECT * FROM cloud_split_receipts WHERE cursor = ?', entry.cursor));
    if (!row || row.receipt_json !== entry.receipt_json || row.upstream_base_url !== entry.upstream_base_url) {
      throw new Error(EVIDENCE_CHANGED);
    }
    if (row.state === 'applied') return;
    const businessId = Number(row.business_id);
    const locationId = Number(row.location_id);
    const verified = verifiedAdoption(businessId, locationId, parseRecord(row.receipt_json));
    const supplied = Array.isArray(children) ? children : [];
    if (supplied.length !== verified.children.length) throw new Error(ADOPTION_CHILDREN_MISSING);
    const seen = new Set<number>();
    for (const child of supplied) {
      const id = isRecord(child) ? splitPositiveId(child.id) : null;
      const named = verified.children.find((c) => c.id === id);
      if (
        !isRecord(child) ||
        id === null ||
        !named ||
        seen.has(id) ||
        typeof child.uuid !== 'string' ||
        child.uuid.toLowerCase() !== named.uuid
      ) {
        const shown = isRecord(child) ? String(child.id) : '?';
        throw new Error(`Zol supplied sale #${shown} outside the adoption receipt (id or uuid differs).`);
      }
      seen.add(id);
      if (splitPositiveId(child.location_id) !== locationId) throw new Error(`Child #${id} belongs to another branch.`);
    }
    const source =
      row.source_sale_id !== null
        ? store.getSale(Number(row.source_sale_id), businessId)
        : store.saleByUpstreamId(businessId, verified.parentId);
    if (source && source.deleted_at === null) {
      const replay = store.lifecycleReceiptForSource(businessId, Number(source.id));
      if (replay && replay.operation_id !== verified.operationId) throw new Error(OTHER_OPERATION);
      const match = coverageMatchesParentLines(verified.coverage, coverageLines(store, source));
      if (!match.ok) throw new Error(`The local parent's lines differ from Zol's coverage proof (${match.reason}).`);
      if (store.row('SELECT 1 AS x FROM outbox WHERE sale_id = ? AND done_at IS NULL LIMIT 1', source.id) !== null) {
        throw new Error(ADOPTION_QUEUED_REVISION);
      }
    }
    for (const child of supplied as Rec[]) adoptCurrentSplitChild(store, businessId, locationId, child);
    const stamp = store.stamp();
    if (source) {
      const sourceId = Number(source.id);
      retireReceiptSource(store, row.cursor, source, stamp);
      const table = splitPositiveId(source.res_table_id);
      if (
        table !== null &&
        store.row(
          `SELECT 1 AS x FROM sales WHERE business_id = ? AND res_table_id = ? AND deleted_at IS NULL AND is_suspend = 1
             AND id <> ? LIMIT 1`,
          businessId,
          table,
          sourceId,
        ) === null
      ) {
        setTableStatus(store, businessId, table, 'available', stamp);
      }
      if (!store.lifecycleReceiptForSource(businessId, sourceId)) {
        store.recordLifecycleReceipt({
          businessId,
          sourceSaleId: sourceId,
          operationId: verified.operationId,
          reason: 'split',
          requestHash: String(row.request_hash),
          result: {
            success: true,
            schema: verified.receipt.schema,
            origin: 'cloud',
            reason: 'split',
            mode: ADOPTION_RECEIPT_MODE,
            operation_id: verified.operationId,
            retired_sale_id: verified.parentId,
            receipt: verified.receipt,
          },
        });
      }
    }
    markCloudReceiptApplied(store, row.cursor, stamp);
  });
}

/** The receipt of a feed entry as a review keeps it: its own receipt, else the entry when it is a record. */
function reviewedReceipt(value: unknown): Rec | null {
  if (!isRecord(value)) return null;
  if (isRecord(value.receipt)) return value.receipt;
  return value;
}

/** Keeps a receipt the hub could not read or verify for a person, once per feed and cursor (or operation). */
export function recordLifecycleReceiptReview(store: SplitOperationsHost, input: LifecycleReviewInput): boolean {
  const receipt = reviewedReceipt(input.receipt);
  const operationId = typeof receipt?.operation_id === 'string' ? receipt.operation_id : null;
  const cursor = typeof input.cursor === 'number' && Number.isSafeInteger(input.cursor) ? input.cursor : null;
  if (cursor !== null) {
    const known = store.row(
      'SELECT 1 AS x FROM cloud_lifecycle_receipt_reviews WHERE business_id = ? AND feed = ? AND cursor = ? LIMIT 1',
      input.businessId,
      input.feed,
      cursor,
    );
    if (known) return false;
  } else if (operationId !== null) {
    const known = store.row(
      `SELECT 1 AS x FROM cloud_lifecycle_receipt_reviews WHERE business_id = ? AND feed = ? AND operation_id = ?
        LIMIT 1`,
      input.businessId,
      input.feed,
      operationId,
    );
    if (known) return false;
  }
  const source = splitPositiveId(receipt?.parent_id) ?? splitPositiveId(receipt?.retired_sale_id);
  let text: string;
  try {
    text = JSON.stringify(receipt) ?? 'null';
  } catch {
    text = 'null';
  }
  store.run(
    `INSERT INTO cloud_lifecycle_receipt_reviews (business_id, location_id, feed, cursor, operation_id, mode,
       source_upstream_id, reason, receipt_json, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    input.businessId,
    input.locationId,
    input.feed,
    cursor,
    operationId,
    typeof receipt?.mode === 'string' ? receipt.mode : input.kind,
    source,
    describeReceiptForReview(receipt, input.kind, input.reason).slice(0, LIFECYCLE_REVIEW_REASON_MAX),
    // The receipt may repeat a register opening proof, so it rests sealed like the lent tokens.
    store.seal(text.slice(0, REVIEW_RECEIPT_MAX)),
    store.stamp(),
  );
  return true;
}

/** The review rows of a business with their receipts opened in memory, oldest first (for people and tests). */
export function lifecycleReceiptReviews(store: SplitOperationsHost, businessId: number): Row[] {
  return store
    .rows('SELECT * FROM cloud_lifecycle_receipt_reviews WHERE business_id = ? ORDER BY id', businessId)
    .map((row) => ({ ...row, receipt_json: store.openSealed(row.receipt_json) }));
}

const VERIFIED_MEMO_MAX = 5_000;

/**
 * Receipts of the feed already verified, by cursor, with the exact stored text they were verified from.
 * A stored receipt never changes, and tills read the same pages over and over, so a row whose stored
 * text is the one verified before is served from here; any other text is opened and verified afresh.
 */
const verifiedMemos = new WeakMap<object, Map<number, { stored: unknown; scope: string; receipt: Rec }>>();

function verifiedMemoOf(store: SplitOperationsHost): Map<number, { stored: unknown; scope: string; receipt: Rec }> {
  let memo = verifiedMemos.get(store);
  if (!memo) {
    memo = new Map();
    verifiedMemos.set(store, memo);
  }
  return memo;
}

function feedEntry(row: Row, receipt: Rec): LifecycleRetirementEntry {
  const entry: LifecycleRetirementEntry = {
    cursor: Number(row.cursor),
    receipt,
    authority: 'cloud',
    authority_parent_id: Number(row.source_upstream_id),
  };
  if (row.source_origin === 'hub' && row.source_sale_id !== null) entry.hub_parent_id = Number(row.source_sale_id);
  return entry;
}

/**
 * One page of the tills' lifecycle feed after a cursor. Every stored receipt is verified again before a
 * till sees it; one that no longer verifies is set aside for review and left out, and the cursor still
 * moves past it, so one bad row never stops every till's sales page.
 */
export function cloudSplitFeed(
  store: SplitOperationsHost,
  businessId: number,
  locationId: number,
  after: unknown,
  limit: number = FEED_PAGE_MAX,
  includeAdopted = false,
): LifecycleFeedPage {
  const size = Math.min(FEED_PAGE_MAX, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : FEED_PAGE_MAX)));
  const from = typeof after === 'number' && Number.isSafeInteger(after) && after >= 0 ? after : 0;
  const rows = store.rows(
    `SELECT cursor, mode, request_hash, receipt_json, source_upstream_id, source_sale_id, source_origin
       FROM cloud_split_receipts WHERE business_id = ? AND location_id = ? AND cursor > ?
       ${includeAdopted ? '' : "AND (mode IS NULL OR mode = 'split')"}
      ORDER BY cursor ${limitClause(size + 1)}`,
    businessId,
    locationId,
    from,
  );
  const page = rows.slice(0, size);
  const entries: LifecycleRetirementEntry[] = [];
  const setAside: number[] = [];
  const memo = verifiedMemoOf(store);
  for (const stored of page) {
    const cursor = Number(stored.cursor);
    const adoption = stored.mode === ADOPTION_RECEIPT_MODE;
    const known = memo.get(cursor);
    if (known && known.stored === stored.receipt_json && known.scope === `${businessId}:${locationId}`) {
      entries.push(feedEntry(stored, known.receipt));
      continue;
    }
    const row = stored;
    const text = parseRecord(store.openSealed(stored.receipt_json));
    let receipt: Rec;
    try {
      receipt = adoption
        ? verifiedAdoption(businessId, locationId, text).receipt
        : verifyCloudSplitReceipt(businessId, locationId, text);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      reviewCloudSplitReceipt(store, row, new Error(reason));
      const recorded = recordLifecycleReceiptReview(store, {
        businessId,
        locationId,
        feed: 'split',
        cursor: Number(row.cursor),
        receipt: text,
        kind: adoption ? 'adoption' : 'split',
        reason,
      });
      if (recorded) setAside.push(Number(row.cursor));
      continue;
    }
    if (memo.size >= VERIFIED_MEMO_MAX) memo.clear();
    memo.set(cursor, { stored: stored.receipt_json, scope: `${businessId}:${locationId}`, receipt });
    entries.push(feedEntry(stored, receipt));
  }
  return {
    lifecycle_retirements: entries,
    lifecycle_next_cursor: page.length > 0 ? Number(page[page.length - 1].cursor) : from,
    lifecycle_has_more: rows.length > size,
    set_aside: setAside,
  };
}

/** Lifecycle receipts set aside for a person, for one business or over all of them. */
export function lifecycleReceiptReviewCount(store: HubStoreFrame, businessId: number | null): number {
  try {
    const row =
      businessId === null
        ? store.row('SELECT COUNT(*) AS n FROM cloud_lifecycle_receipt_reviews')
        : store.row('SELECT COUNT(*) AS n FROM cloud_lifecycle_receipt_reviews WHERE business_id = ?', businessId);
    return Number(row?.n ?? 0);
  } catch {
    // The health answer must never fail on store count.
    return 0;
  }
}
