import { sameMergeFingerprint } from '../../shared/node/canonical-json';
import { log } from '../../shared/node/logger';
import { linkHubUpstream } from '../bills/bill-marks';
import { OrderService } from '../bills/order-service';
import { getDb } from '../store/db';
import { AtomicSplitService } from './atomic-split-service';
import {
  hubMergesInFlight,
  type MergeIntentRow,
  type MergeIntentSnapshot,
  moveMergeToZol,
  recordMergeFailure,
} from './merge-intent';
import {
  hubSplitsInFlight,
  moveSplitToZol,
  recordSplitFailure,
  type SplitIntentRow,
  type SplitIntentSnapshot,
} from './split-intent';

/**
 * A merge or split of hub bills whose commit went to a shop hub that another hub has since replaced: the
 * new hub never heard of it, and gives its own sales the numbers it named. The stored request already
 * names the cloud's ids (a hub only relays it to Zol), so it goes to Zol itself, which answers the same
 * operation again when the old hub delivered it and makes it when it did not. One whose commit was not
 * yet built is given up: nothing was merged or split, and its bills are free again.
 */

export const MERGE_HUB_REPLACED =
  'The shop hub was replaced before this merge was sent; nothing was merged. Merge the bills again.';
export const SPLIT_HUB_REPLACED =
  'The shop hub was replaced before this split was sent; nothing was split. Split the bill again.';

/** The unsettled operations of hub bills, read before the old hub's ids are forgotten. */
export interface HubOperations {
  merges: MergeIntentRow[];
  splits: SplitIntentRow[];
}

const cloudId = (value: number | null): value is number => value !== null && value > 0;

/**
 * Before the old hub's ids are forgotten: gives up each operation not yet sent, and gives each bill of a
 * sent one whose cloud id the till has not learnt yet the id its operation names, so that the bill is
 * taken off the old hub's ids as Zol's bill under that id. Answers the sent operations whose bills are
 * still exactly as reserved; one whose bill changed since stays as it is, refused as before.
 */
export function holdSentForZol(): HubOperations {
  const merges: MergeIntentRow[] = [];
  eachIntent(hubMergesInFlight(), 'merge', (row) => {
    if (row.state === 'preparing') {
      recordMergeFailure(row.operation_id, 'rejected', MERGE_HUB_REPLACED);
      return;
    }
    const snapshot = JSON.parse(row.snapshot_json) as MergeIntentSnapshot;
    const unchanged = [snapshot.source, snapshot.target].every((saved) => {
      const now = OrderService.snapshotForLifecycle(saved.id);
      return now !== null && sameMergeFingerprint(now, saved);
    });
    if (!unchanged || !cloudId(row.source_upstream_id) || !cloudId(row.target_upstream_id)) return;
    linkHubUpstream(row.source_order_id, row.source_upstream_id);
    linkHubUpstream(row.target_order_id, row.target_upstream_id);
    merges.push(row);
  });
  const splits: SplitIntentRow[] = [];
  eachIntent(hubSplitsInFlight(), 'split', (row) => {
    if (row.state === 'preparing') {
      recordSplitFailure(row.operation_id, 'rejected', SPLIT_HUB_REPLACED);
      return;
    }
    const snapshot = JSON.parse(row.snapshot_json) as SplitIntentSnapshot;
    const now = OrderService.get(row.parent_order_id);
    const unchanged =
      now !== null && AtomicSplitService.fingerprint(now) === AtomicSplitService.fingerprint(snapshot.parent);
    if (!unchanged || !cloudId(row.parent_upstream_id)) return;
    linkHubUpstream(row.parent_order_id, row.parent_upstream_id);
    splits.push(row);
  });
  return { merges, splits };
}

/**
 * Settles each intent on its own: one that cannot be read is left as it is, its writes undone, and named
 * in the log, so that the rest of the handover (the old hub's register, bill and line ids) still holds.
 */
function eachIntent<Row extends { operation_id: string }>(
  rows: readonly Row[],
  work: 'merge' | 'split',
  settle: (row: Row) => void,
): void {
  for (const row of rows) {
    try {
      getDb().transaction(() => settle(row))();
    } catch (err) {
      log.warn('hub', `left the ${work} ${row.operation_id} as it was while a new shop hub was paired:`, err);
    }
  }
}

/**
 * Once the old hub's ids are forgotten: each operation held for Zol whose bills became Zol's bills under
 * the ids it names goes to Zol, with the bills as they now stand (only their ids changed). Answers how
 * many were moved.
 */
export function sendHeldToZol(held: HubOperations): number {
  const zolBill = (orderId: number, id: number | null) => {
    const bill = OrderService.snapshotForLifecycle(orderId);
    return bill !== null && bill.server_origin === 'cloud' && Number(bill.server_id) === id ? bill : null;
  };
  let moved = 0;
  for (const row of held.merges) {
    const source = zolBill(row.source_order_id, row.source_upstream_id);
    const target = zolBill(row.target_order_id, row.target_upstream_id);
    if (!source || !target) continue;
    const snapshot = JSON.parse(row.snapshot_json) as MergeIntentSnapshot;
    moved += moveMergeToZol(row.operation_id, { ...snapshot, source, target });
  }
  for (const row of held.splits) {
    if (!zolBill(row.parent_order_id, row.parent_upstream_id)) continue;
    const parent = OrderService.get(row.parent_order_id);
    if (!parent) continue;
    const snapshot = JSON.parse(row.snapshot_json) as SplitIntentSnapshot;
    moved += moveSplitToZol(row.operation_id, { ...snapshot, parent });
  }
  return moved;
}
