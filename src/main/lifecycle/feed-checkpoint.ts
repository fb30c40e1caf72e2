import { isRecord } from '../../shared/node/atomic-merge-request';
import { replaceSettingText } from '../store/system-settings';

/**
 * A receipt feed page and its checkpoint are stored in one transaction, so a cursor never moves past a
 * receipt that was not applied. Both lifecycle feeds check a page's cursors and checkpoint the same way
 * before they verify anything.
 */

export interface FeedCheckpoint {
  key: string;
  after: number;
  next: number;
  hasMore: boolean;
}

function wholeWithinRange(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Refuses a page whose cursors do not rise from the checkpoint, or whose checkpoint does not end it. */
export function assertFeedPage(
  entries: readonly unknown[],
  checkpoint: FeedCheckpoint | undefined,
  badCursor: string,
  badCheckpoint: string,
): void {
  let previous = checkpoint ? checkpoint.after : -1;
  for (const entry of entries) {
    const cursor = isRecord(entry) ? entry.cursor : undefined;
    if (!wholeWithinRange(cursor) || cursor <= previous) throw new Error(badCursor);
    previous = cursor;
  }
  if (!checkpoint) return;
  const last = entries.length > 0 ? previous : checkpoint.after;
  if (
    !wholeWithinRange(checkpoint.next) ||
    checkpoint.next < checkpoint.after ||
    checkpoint.next !== last ||
    (checkpoint.hasMore && entries.length === 0)
  ) {
    throw new Error(badCheckpoint);
  }
}

/** Writes the feed's position; runs inside the page's transaction. */
export function storeCheckpoint(checkpoint: FeedCheckpoint): void {
  replaceSettingText(checkpoint.key, String(checkpoint.next));
  replaceSettingText(`${checkpoint.key}:has_more`, checkpoint.hasMore ? '1' : '0');
}
