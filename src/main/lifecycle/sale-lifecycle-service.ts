import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { applyFeedPage, type FeedCheckpoint } from './feed-checkpoint';

/**
 * The lifecycle receipt feed's reviews: split and merge receipts from a server that this till could
 * not verify are set aside as rows for a person, never applied. This side lists the open ones.
 */

export const DEFAULT_OPEN_REVIEWS = 50;

/** One open review as the screens list it (without the receipt itself). */
export interface LifecycleReceiptReview {
  id: number;
  origin: string;
  feed: string;
  cursor: number | null;
  operation_id: string | null;
  mode: string | null;
  parent_server_id: number | null;
  parent_invoice_no: string | null;
  reason: string;
  recorded_at: string;
}

type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

/** The receipt an entry carries (its `receipt` member), or none. */
function receiptOf(entry: unknown): Rec | null {
  return recordOf(recordOf(entry)?.receipt);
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
  else if (receipt && receipt.parent_id !== undefined && receipt.parent_id !== null)
    parent = `#${String(receipt.parent_id)}`;
  return `A ${what}${parent === null ? '' : ` for ${parent}`} was set aside for review: ${reason} No local bill was removed or marked deleted; the feed went on past it.`;
}

function positiveIdOr(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

const REVIEW_REASON_MAX = 2000;
const REVIEW_RECEIPT_MAX = 200_000;

export class SaleLifecycleService {
  /**
   * Sets one feed entry aside for a person, once: an open review of the same cursor (or, without one,
   * of the same operation) is not written again. Runs inside the caller's transaction; the sentence
   * goes to `warnings` when given, else to the error log.
   */
  static recordReview(
    origin: 'hub' | 'cloud',
    feed: 'split' | 'merge',
    entry: unknown,
    kind: string,
    reason: string,
    warnings?: string[],
  ): void {
    const receipt = receiptOf(entry);
    const operationId = typeof receipt?.operation_id === 'string' ? receipt.operation_id : null;
    const rawCursor = recordOf(entry)?.cursor;
    const cursor = typeof rawCursor === 'number' && Number.isSafeInteger(rawCursor) ? rawCursor : null;
    const open = "(resolved_at IS NULL OR resolved_at = '')";
    const duplicate =
      cursor !== null
        ? prepared(
            `SELECT 1 FROM sale_lifecycle_receipt_reviews WHERE ${open} AND cursor = ? AND feed = ? AND origin = ? LIMIT 1`,
          ).get(cursor, feed, origin)
        : operationId !== null
          ? prepared(
              `SELECT 1 FROM sale_lifecycle_receipt_reviews WHERE ${open} AND operation_id = ? AND feed = ? LIMIT 1`,
            ).get(operationId, feed)
          : undefined;
    if (duplicate !== undefined) return;
    const mode = typeof receipt?.mode === 'string' ? receipt.mode : kind === 'split' ? 'split' : null;
    const parentServerId = positiveIdOr(receipt?.parent_id) ?? positiveIdOr(receipt?.retired_sale_id);
    let entryText: string | null;
    try {
      entryText = JSON.stringify(entry ?? null).slice(0, REVIEW_RECEIPT_MAX);
    } catch {
      entryText = null;
    }
    prepared(
      `INSERT INTO sale_lifecycle_receipt_reviews
         (origin, feed, cursor, operation_id, mode, parent_server_id, parent_invoice_no, reason, receipt_json, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      origin,
      feed,
      cursor,
      operationId,
      mode,
      parentServerId,
      typeof receipt?.parent_invoice_no === 'string' ? receipt.parent_invoice_no : null,
      reason.slice(0, REVIEW_REASON_MAX),
      entryText,
      new Date().toISOString(),
    );
    const sentence = describeReceiptForReview(entry, kind, reason);
    if (warnings) warnings.push(sentence);
    else ErrorLogService.record({ category: 'sale-lifecycle-review', target: origin, error: sentence });
  }

  /** Applies one split-feed page with its checkpoint. */
  static applyPage(
    entries: readonly unknown[],
    _origin: 'hub' | 'cloud',
    _branch: number,
    checkpoint: FeedCheckpoint,
    _facts: { zolChildrenPresent: Set<number>; zolParentsStillLive: Set<number> },
  ): void {
    applyFeedPage(entries, checkpoint, 'Applying split receipts from the server');
  }

  /** The unresolved reviews, newest first (by time, then id), at most `limit`; empty when they cannot be read. */
  static openReviews(limit: number = DEFAULT_OPEN_REVIEWS): LifecycleReceiptReview[] {
    const n = Number.isSafeInteger(limit) && limit > 0 ? limit : DEFAULT_OPEN_REVIEWS;
    try {
      return prepared(
        `SELECT id, origin, feed, cursor, operation_id, mode, parent_server_id, parent_invoice_no, reason, recorded_at
           FROM sale_lifecycle_receipt_reviews WHERE resolved_at IS NULL OR resolved_at = ''
          ORDER BY recorded_at DESC, id DESC LIMIT ?`,
      ).all(n) as LifecycleReceiptReview[];
    } catch (err) {
      log.warn('lifecycle.reviews', `could not list the open receipt reviews: ${messageOf(err)}`);
      return [];
    }
  }
}
