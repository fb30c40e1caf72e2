import * as floor from './floor-store';
import type { HubStoreFrame } from './frame';
import * as outbox from './outbox';
import * as pairing from './pairing-attempts';
import { deleteSaleRow } from './sale-rows';
import * as sales from './sale-store';

/**
 * What the hub stops keeping: a forwarded sale the cloud holds, settled for long enough and bound to no
 * review, split or merge, goes with its lines, queue rows and claims; so do expired pairing lock-outs.
 */

const DAY_MS = 86_400_000;

/** Removes settled forwarded sales older than `days` (at least one) and expired pairing lock-outs. */
export function prune(store: HubStoreFrame, days: number): number {
  return store.tx(() => {
    const span = Math.max(1, Number.isFinite(days) ? days : 1);
    const cutoff = new Date(Date.now() - span * DAY_MS).toISOString();
    const ids = store
      .rows(
        `SELECT s.id FROM sales s
        WHERE s.updated_at < ? AND s.upstream_state = 'sent'
          AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.sale_id = s.id AND o.upstream_review_json IS NOT NULL)
          AND NOT EXISTS (SELECT 1 FROM atomic_split_operations a
                           WHERE a.business_id = s.business_id AND a.source_sale_id = s.id AND a.state <> 'rejected')
          AND NOT EXISTS (SELECT 1 FROM cloud_split_receipts c WHERE c.business_id = s.business_id AND c.source_sale_id = s.id)
          AND NOT EXISTS (SELECT 1 FROM atomic_merge_reservations r WHERE r.business_id = s.business_id AND r.sale_id = s.id)
          AND NOT EXISTS (SELECT 1 FROM cloud_merge_receipts m WHERE m.business_id = s.business_id
                           AND (m.source_sale_id = s.id OR m.target_sale_id = s.id))`,
        cutoff,
      )
      .map((row) => Number(row.id));
    if (ids.length === 0) return 0;
    for (const id of ids) {
      sales.deleteSaleLines(store, id);
      outbox.deleteQueueRowsOf(store, id);
      sales.deleteRemovedLines(store, id);
      floor.deleteLocksOf(store, id);
      deleteSaleRow(store, id);
    }
    pairing.clearExpiredLockouts(store);
    return ids.length;
  });
}
