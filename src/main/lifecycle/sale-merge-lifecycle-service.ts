import { notBuilt } from '../../shared/not-built';
import { prepared } from '../store/db';
import { applyFeedPage, type FeedCheckpoint } from './feed-checkpoint';

/**
 * The merge retirement feed: merges made elsewhere, as receipts that retire the local source bills and
 * adopt the surviving target. Only the page checkpoint and the honest refusals exist so far.
 */

export class SaleMergeLifecycleService {
  /** Applies one merge-feed page with its checkpoint. */
  static applyPage(
    entries: readonly unknown[],
    _origin: 'hub' | 'cloud',
    _branch: number,
    checkpoint: FeedCheckpoint,
  ): void {
    applyFeedPage(entries, checkpoint, 'Applying merge receipts from the server');
  }

  /** Adopts merge targets awaiting their copy; none can wait while the feed is not applied. */
  static async recoverTargets(branch: number | null): Promise<void> {
    const owed = prepared(
      "SELECT 1 FROM sale_merge_retirements WHERE state = 'awaiting_target' AND location_id = ? LIMIT 1",
    ).get(branch ?? 0);
    if (owed !== undefined) notBuilt('Recovering merge targets awaiting adoption');
  }
}
