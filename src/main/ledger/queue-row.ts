import type Database from 'better-sqlite3';
import { prepared } from '../store/db';
import { cachedStatement } from '../store/sqlite-settings';
import { SaleReferenceHolds } from './sale-reference-holds';

/**
 * A row of `sync_queue` and every write of the queue, on their own so that the queue's lowest parts
 * (the correction barrier, the reviews) and the engine above name them without importing the drain that
 * sends the rows. Each write is one statement; the caller keeps its own transaction. A condition a write
 * takes as SQL text comes from the holds' own builders (the reviews, the held-bill conflicts, the splits
 * and merges), which sit above this module. A write that lets an unsent row go sooner (settles it,
 * brings its next attempt forward, or drops it) also lets go the unsent rows that wait on it (`waits_on`)
 * until that row's old attempt: the schema's triggers `trg_sync_queue_seat_release` and
 * `trg_sync_queue_seat_release_delete` do so under every such write. A write of a row's own next attempt
 * ends its waiting on another.
 */
export interface QueueRow {
  id: number;
  entity_type: string;
  entity_uuid: string;
  payload_json: string;
  operator_id: number | null;
  line_correction: number;
  status: string;
  retry_count: number;
  last_error: string | null;
  next_attempt_at: string | null;
  created_at: string;
}

// ---- Appending ----------------------------------------------------------------------------------------

/** A new row of the queue: never tried, due at once. */
export interface NewQueueRow {
  entity_type: string;
  entity_uuid: string;
  payload_json: string;
  operator_id: number | null;
  line_correction: number;
  status: 'pending' | 'failed';
  last_error: string | null;
  created_at: string;
}

export function appendQueueRow(row: NewQueueRow): void {
  prepared(
    `INSERT INTO sync_queue
       (entity_type, entity_uuid, payload_json, operator_id, line_correction, status, retry_count, last_error, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, NULL, ?)`,
  ).run(
    row.entity_type,
    row.entity_uuid,
    row.payload_json,
    row.operator_id,
    row.line_correction,
    row.status,
    row.last_error,
    row.created_at,
  );
}

// ---- Operators --------------------------------------------------------------------------------------

/** Gives the bill's newest unsent ordinary row that operator; a correction row keeps its own. */
export function attributeNewestOrderRow(entityUuid: string, operatorId: number): void {
  prepared(
    `UPDATE sync_queue SET operator_id = ?
      WHERE id = (SELECT id FROM sync_queue
                   WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed')
                   ORDER BY id DESC LIMIT 1)
        AND line_correction = 0`,
  ).run(operatorId, entityUuid);
}

/** Keeps an operator worked out for a row that still has none. */
export function keepOperatorOf(rowId: number, operatorId: number): void {
  prepared('UPDATE sync_queue SET operator_id = ? WHERE id = ? AND operator_id IS NULL').run(operatorId, rowId);
}

/** Marks the row as a held-bill line correction (or its frozen snapshot), on that handle. */
export function markLineCorrection(db: Database.Database, rowId: number, marker: number): void {
  cachedStatement(db, 'UPDATE sync_queue SET line_correction = ? WHERE id = ?').run(marker, rowId);
}

// ---- A bill's unsent rows ---------------------------------------------------------------------------------

/** Drops the bill's unsent revisions, found by its uuid (`+entity_type` keeps the planner off the type's index). */
export const UNSENT_REVISIONS_DELETE_SQL =
  "DELETE FROM sync_queue WHERE +entity_type = 'order' AND entity_uuid = ? AND status <> 'synced'";

/** Retires the bill's unsent revisions that a server revision replaced, with the note saying so. */
export const REPLACED_REVISIONS_SQL = `UPDATE sync_queue SET status = 'synced', last_error = ?
  WHERE +entity_type = 'order' AND entity_uuid = ? AND status <> 'synced'`;

/** Drops the unsent revisions of a bill discarded before it reached a server. */
export function dropUnsentRevisions(uuid: string): void {
  prepared(UNSENT_REVISIONS_DELETE_SQL).run(uuid);
}

/** Retires the unsent revisions of the bill that a server revision replaced. */
export function retireReplacedRevisions(uuid: string, note: string): void {
  prepared(REPLACED_REVISIONS_SQL).run(note, uuid);
}

/** Drops the unsent revisions and voids of a bill a local split retired. */
export function dropUnsentOfSplitParent(uuid: string): void {
  prepared(
    `DELETE FROM sync_queue WHERE entity_uuid = ? AND entity_type IN ('order', 'order_void') AND status <> 'synced'`,
  ).run(uuid);
}

/**
 * Drops what a local merge's source still had to send: its voids and merges, and its revisions never tried
 * (one already tried may have reached the server and stays queued so its outcome is known).
 */
export function dropUnsentOfMergedSource(uuid: string): void {
  prepared(
    `DELETE FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'
       AND (entity_type IN ('order_void', 'order_merge') OR (entity_type = 'order' AND COALESCE(retry_count, 0) = 0))`,
  ).run(uuid);
}

/** Notes on every unsynced queue row of the bill why it waits. */
export function noteUnsent(uuid: string, note: string): void {
  prepared("UPDATE sync_queue SET last_error = ? WHERE entity_uuid = ? AND status <> 'synced'").run(note, uuid);
}

/**
 * Settles every unsent row of the entity, with the note, that `unlessHeld` (an SQL condition over
 * `sync_queue`) lets go; answers how many were settled.
 */
export function settleUnsentUnlessHeld(uuid: string, note: string, unlessHeld: string): number {
  return prepared(
    `UPDATE sync_queue SET status = 'synced', last_error = ?
      WHERE entity_uuid = ? AND status <> 'synced'
        AND ${unlessHeld}`,
  ).run(note, uuid).changes;
}

/** Settles the bill's owed order rows up to `throughId`, with the note (or none). */
export function settleOrderRowsThrough(uuid: string, throughId: number, note: string | null): void {
  prepared(
    `UPDATE sync_queue SET status = 'synced', last_error = ?
      WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed') AND id <= ?`,
  ).run(note, uuid, throughId);
}

/** Puts the entity's rows that a deletion online had cancelled back in the queue, never tried. */
export function reopenCancelledRows(uuid: string, oldCancelledLike: string, cancelled: string): void {
  prepared(
    `UPDATE sync_queue SET status = 'pending', last_error = NULL, retry_count = 0
      WHERE entity_uuid = ? AND status = 'synced' AND (last_error LIKE ? OR last_error = ?)`,
  ).run(uuid, oldCancelledLike, cancelled);
}

/** Stamps every unsent row a reference review or a voided-online disposition of the bill holds with its sentence. */
export function noteRowsHeldBy(
  table: 'sale_reference_reviews' | 'sale_terminal_dispositions',
  orderId: number,
  text: string,
): void {
  prepared(
    `UPDATE sync_queue SET last_error = ? WHERE status <> 'synced'
       AND EXISTS (SELECT 1 FROM ${table} h WHERE h.order_id = ? AND ${SaleReferenceHolds.queueMatchesSql('sync_queue', 'h')})`,
  ).run(text, orderId);
}

// ---- One row's outcome ------------------------------------------------------------------------------

/**
 * Settles the row, with the note (or none). A row already settled with the same note (the sale's
 * acknowledgement settles it with the bill's other rows) is not written, and committed, again.
 */
export function settleRow(rowId: number, note: string | null): void {
  prepared(
    "UPDATE sync_queue SET status = 'synced', last_error = ? WHERE id = ? AND (status <> 'synced' OR last_error IS NOT ?)",
  ).run(note, rowId, note);
}

/** Settles a still-owed row with the note, making it due no more. */
export function confirmOwedRow(rowId: number, note: string): void {
  prepared(
    `UPDATE sync_queue SET status = 'synced', next_attempt_at = NULL, last_error = ?
          WHERE id = ? AND status IN ('pending', 'failed')`,
  ).run(note, rowId);
}

/** Settles or fails a row not yet settled, with the sentence, making it due no more. */
export function closeRow(rowId: number, status: 'synced' | 'failed', lastError: string): void {
  prepared(
    "UPDATE sync_queue SET status = ?, last_error = ?, next_attempt_at = NULL WHERE id = ? AND status <> 'synced'",
  ).run(status, lastError, rowId);
}

/** Settles a refused room bill's row and the bill's other owed order rows, with the sentence. */
export function settleRowAndOwedOfBill(rowId: number, uuid: string, note: string): void {
  prepared(
    `UPDATE sync_queue SET status = 'synced', last_error = ?
      WHERE id = ? OR (entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed'))`,
  ).run(note, rowId, uuid);
}

/** A counted refusal of the row: its status, retry count, sentence and next attempt. */
export interface Refusal {
  status: 'pending' | 'failed';
  retryCount: number;
  lastError: string;
  nextAttemptAt: string;
}

export function recordRefusal(rowId: number, refusal: Refusal): void {
  prepared(
    'UPDATE sync_queue SET status = ?, retry_count = ?, last_error = ?, next_attempt_at = ?, waits_on = NULL WHERE id = ?',
  ).run(refusal.status, refusal.retryCount, refusal.lastError, refusal.nextAttemptAt, rowId);
}

/** Declines the row without counting: pending, with the reason, due at `dueAt`. */
export function deferRow(rowId: number, reason: string, dueAt: string): void {
  prepared(
    "UPDATE sync_queue SET status = 'pending', last_error = ?, next_attempt_at = ?, waits_on = NULL WHERE id = ?",
  ).run(reason, dueAt, rowId);
}

/** Sets the row going again now, with the note of why. */
export function requeueNow(rowId: number, note: string): void {
  prepared(
    "UPDATE sync_queue SET status = 'pending', next_attempt_at = NULL, last_error = ?, waits_on = NULL WHERE id = ?",
  ).run(note, rowId);
}

/** When the row is next due, by its own reckoning; null for at once. */
export function setRowDue(rowId: number, dueAt: string | null): void {
  prepared('UPDATE sync_queue SET next_attempt_at = ?, waits_on = NULL WHERE id = ?').run(dueAt, rowId);
}

/**
 * Puts the row off until `dueAt`, waiting on the row `waitsOn` when that moment is that row's next attempt
 * (null: a time of its own); with a reason, declines it without counting (pending, with the reason).
 */
export function waitBehind(rowId: number, dueAt: string, waitsOn: number | null, reason?: string): void {
  if (reason === undefined) {
    prepared('UPDATE sync_queue SET next_attempt_at = ?, waits_on = ? WHERE id = ?').run(dueAt, waitsOn, rowId);
  } else {
    prepared(
      "UPDATE sync_queue SET status = 'pending', last_error = ?, next_attempt_at = ?, waits_on = ? WHERE id = ?",
    ).run(reason, dueAt, waitsOn, rowId);
  }
}

// ---- The whole queue --------------------------------------------------------------------------------

/** Makes due at once every pending row whose sentence is like the pattern; answers how many. */
export function releaseWaitingLike(pattern: string): number {
  return prepared("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending' AND last_error LIKE ?").run(
    pattern,
  ).changes;
}

/** Makes due at once every pending row waiting with exactly that sentence; answers how many. */
export function releaseWaitingFor(reason: string): number {
  return prepared("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending' AND last_error = ?").run(
    reason,
  ).changes;
}

/**
 * A pending row waiting for a later try whose sentence starts with a lead (bound: its length, the lead)
 * and that counted fewer refusals than a bound, or whose sentence is like a pattern when one is bound
 * (bound twice).
 */
const WAITING_WITH_SQL = `status = 'pending' AND next_attempt_at IS NOT NULL
  AND ((substr(COALESCE(last_error, ''), 1, ?) = ? AND retry_count < ?)
    OR (? IS NOT NULL AND COALESCE(last_error, '') LIKE ?))`;

/**
 * Makes due at once the pending rows waiting for a later try whose sentence starts with `lead` (those
 * counted fewer than `belowRetries` refusals), or is like `alsoLike` when one is given, that `selectable`
 * (an SQL condition over `sync_queue`) lets go; answers how many.
 */
export function releaseWaitingWith(
  lead: string,
  alsoLike: string | null,
  belowRetries: number,
  selectable: string,
): number {
  return prepared(`UPDATE sync_queue SET next_attempt_at = NULL WHERE ${WAITING_WITH_SQL} AND ${selectable}`).run(
    lead.length,
    lead,
    belowRetries,
    alsoLike,
    alsoLike,
  ).changes;
}

/**
 * Whether a pending row waits for a later try with a sentence that starts with `lead` (counted fewer than
 * `belowRetries` refusals) or is like `alsoLike`.
 */
export function someWaitingWith(lead: string, alsoLike: string | null, belowRetries: number): boolean {
  return (
    prepared(`SELECT 1 FROM sync_queue WHERE ${WAITING_WITH_SQL} LIMIT 1`).get(
      lead.length,
      lead,
      belowRetries,
      alsoLike,
      alsoLike,
    ) !== undefined
  );
}

/**
 * Makes due at once the unsent rows waiting for a later attempt (sale rows only, or all), except those
 * held for the other server (`heldForOther`, their sentence) and those `selectable` (an SQL condition
 * over `sync_queue`) keeps out of any selection.
 */
export function makeWaitingDue(saleRowsOnly: boolean, heldForOther: string, selectable: string): void {
  const types = saleRowsOnly
    ? "AND entity_type IN ('order', 'order_item', 'payment', 'order_merge', 'order_void')"
    : '';
  prepared(
    `UPDATE sync_queue SET next_attempt_at = NULL
      WHERE status IN ('pending', 'failed') ${types} AND next_attempt_at IS NOT NULL
        AND COALESCE(last_error, '') <> ? AND ${selectable}`,
  ).run(heldForOther);
}

/**
 * Deletes acknowledged rows created before `before` that `selectable` lets go and no bill may still
 * need: a bill not yet on a server, a hub bill not yet forwarded, or a bill flagged deleted online
 * that holds money taken here that no server acknowledged.
 */
export function purgeAcknowledgedBefore(before: string, selectable: string): void {
  prepared(
    `DELETE FROM sync_queue
        WHERE status = 'synced' AND created_at < ? AND ${selectable}
          AND NOT EXISTS (SELECT 1 FROM orders po WHERE po.uuid = sync_queue.entity_uuid AND (
                (po.server_id IS NULL AND po.status IN ('open', 'paid'))
                OR (po.server_origin = 'hub' AND po.hub_upstream_id IS NULL)
                OR (po.server_deleted_at IS NOT NULL AND EXISTS (
                      SELECT 1 FROM payments pp WHERE pp.order_id = po.id AND pp.status = 'success'
                        AND pp.server_id IS NULL AND COALESCE(pp.origin, 'local') = 'local' AND pp.amount > 0))))`,
  ).run(before);
}
