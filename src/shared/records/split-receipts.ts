import { isRecord } from './index';

/**
 * Which kind of split receipt a split-feed entry carries. Merge receipts travel in their own feed, so
 * anything but a cloud split receipt is unknown here. Shared with the hub, which reads the same feed.
 */

export const ATOMIC_SPLIT_SCHEMA = 'zol.pos.atomic-split.v1';

export type LifecycleReceiptKind = 'split' | 'adoption' | 'unknown';

/** The entry's `receipt` when that is a record, else the entry itself when it names a schema; none otherwise. */
export function receiptOf(entry: unknown): Record<string, unknown> | null {
  if (!isRecord(entry)) return null;
  if (isRecord(entry.receipt)) return entry.receipt;
  return typeof entry.schema === 'string' ? entry : null;
}

export function classifyLifecycleReceipt(entry: unknown): LifecycleReceiptKind {
  const receipt = receiptOf(entry);
  if (receipt === null) return 'unknown';
  if (receipt.schema !== ATOMIC_SPLIT_SCHEMA || receipt.origin !== 'cloud' || receipt.reason !== 'split') {
    return 'unknown';
  }
  if (receipt.mode === undefined || receipt.mode === null) return 'split';
  return receipt.mode === 'adopt_existing_children' ? 'adoption' : 'unknown';
}
