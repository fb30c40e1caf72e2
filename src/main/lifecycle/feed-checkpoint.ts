import { notBuilt } from '../../shared/not-built';
import { getDb, prepared } from '../store/db';

/**
 * A receipt feed page and its checkpoint are stored in one transaction, so a cursor never moves past a
 * receipt that was not applied. Applying receipts belongs to the split and merge feeds, which this
 * till does not have yet: an empty page stores its checkpoint, a page with receipts fails and its
 * cursor stays, so no receipt is skipped.
 */

export interface FeedCheckpoint {
  key: string;
  after: number;
  next: number;
  hasMore: boolean;
}

export function applyFeedPage(entries: readonly unknown[], checkpoint: FeedCheckpoint, what: string): void {
  if (entries.length > 0) notBuilt(what);
  getDb().transaction(() => {
    const put = prepared('INSERT OR REPLACE INTO system_settings (key, value) VALUES (?, ?)');
    put.run(checkpoint.key, String(checkpoint.next));
    put.run(`${checkpoint.key}:has_more`, checkpoint.hasMore ? '1' : '0');
  })();
}
