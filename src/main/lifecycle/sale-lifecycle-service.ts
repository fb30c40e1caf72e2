import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { prepared } from '../store/db';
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

export class SaleLifecycleService {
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
