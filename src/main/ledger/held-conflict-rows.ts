import { prepared } from '../store/db';

/**
 * The held-bill conflict records (`auto_held_conflicts`), written here only: a record opened when the
 * server's held bill and this till's disagreed, and its close once a paid recovery rebased the bill.
 * On its own so that the conflict handling and the paid recovery below it both write through it.
 */

/** One new conflict record, its snapshots as JSON text. */
export interface HeldConflictRecord {
  order_id: number;
  order_uuid: string;
  source_queue_id: number;
  state: 'review' | 'rebased';
  canonical_revision: string;
  canonical_json: string;
  local_snapshot_json: string;
  queue_snapshot_json: string;
  reason: string;
  created_at: string;
}

export function insertHeldConflict(record: HeldConflictRecord): void {
  prepared(
    `INSERT INTO auto_held_conflicts
       (order_id, order_uuid, source_queue_id, state, canonical_revision, canonical_json, local_snapshot_json,
        queue_snapshot_json, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    record.order_id,
    record.order_uuid,
    record.source_queue_id,
    record.state,
    record.canonical_revision,
    record.canonical_json,
    record.local_snapshot_json,
    record.queue_snapshot_json,
    record.reason,
    record.created_at,
  );
}

/** Closes the review as rebased, while it is still open. */
export function markConflictRebased(id: number): void {
  prepared("UPDATE auto_held_conflicts SET state = 'rebased' WHERE id = ? AND state = 'review'").run(id);
}
