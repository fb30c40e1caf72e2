import { isRecord } from '../../shared/node/atomic-merge-request';
import { OrderService } from '../bills/order-service';
import { getDb } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { replaceSettingText } from '../store/system-settings';

/**
 * A receipt feed page and its checkpoint are stored in one transaction, so a cursor never moves past a
 * receipt that was not applied. Both lifecycle feeds (split and merge) check a page's cursors and
 * checkpoint the same way before they verify anything, commit a verified page the same way, and read the
 * receipt a refusal of a sale call carries the same way.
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

/**
 * Applies a verified page and stores its checkpoint in one transaction, then announces the changed bills
 * and logs the page's warnings under `category`. `beforeCheckpoint` runs inside the transaction, just
 * before the checkpoint is written.
 */
export function commitFeedPage(
  origin: string,
  category: string,
  checkpoint: FeedCheckpoint | undefined,
  apply: (warnings: string[]) => void,
  beforeCheckpoint?: () => void,
): void {
  const warnings: string[] = [];
  // Taken for writing from the start: the page reads what it then writes, and another process on the
  // file (a second recovery of the same operation) committing in between would leave it unable to write.
  OrderService.announceOnceSaved(() =>
    getDb()
      .transaction(() => {
        apply(warnings);
        if (checkpoint) {
          beforeCheckpoint?.();
          storeCheckpoint(checkpoint);
        }
      })
      .immediate(),
  );
  for (const warning of warnings) ErrorLogService.record({ category, target: origin, error: warning });
}

/** A 409 refusal's error record and its details, the cloud's (under `error`) or the hub's; null for any other failure. */
export function carriedRefusal(
  error: unknown,
): { failure: Record<string, unknown>; details: Record<string, unknown> } | null {
  const response = isRecord(error) && isRecord(error.response) ? error.response : null;
  const body = response?.data;
  const failure = isRecord(body) ? (isRecord(body.error) ? body.error : body) : null;
  const details = failure && isRecord(failure.details) ? failure.details : null;
  return response?.status === 409 && failure !== null && details !== null ? { failure, details } : null;
}
