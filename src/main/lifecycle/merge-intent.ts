import type { OrderRecord } from '../bills/order-reads';
import { MERGE_UNVERIFIED } from '../ledger/sale-mutation-service';
import { prepared } from '../store/db';
import { WORDS_WITHOUT_UNVERIFIED } from './due-intents';

/**
 * A server-first merge's durable intent, the snapshot it keeps, and every write of its tables
 * (`sale_merge_intents` and the two bills' `sale_merge_reservations`), on their own so that the merge
 * service and the adoption of a verified merge both write through them without importing each other.
 */

type Origin = 'cloud' | 'hub';
type Rec = Record<string, unknown>;

export interface MergeIntentRow {
  operation_id: string;
  source_order_id: number;
  source_uuid: string;
  source_server_id: number;
  source_origin: Origin;
  source_upstream_id: number | null;
  target_order_id: number;
  target_uuid: string;
  target_server_id: number;
  target_origin: Origin;
  target_upstream_id: number | null;
  location_id: number;
  operator_id: number;
  operator_local_id: number;
  device_code: string;
  state: string;
  snapshot_json: string;
  preflight_json: string | null;
  request_json: string | null;
  response_json: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export interface MergeIntentSnapshot {
  businessId: number;
  source: OrderRecord;
  target: OrderRecord;
  actorPayload: Rec;
  targetActorPayload: Rec;
  sourceLineIds?: Record<string, number>;
}

/** The first form of an intent, written when both bills are reserved. */
export interface NewMergeIntent {
  operationId: string;
  source: { id: number; uuid: string; serverId: number; origin: Origin; upstreamId: number | null };
  target: { id: number; uuid: string; serverId: number; origin: Origin; upstreamId: number | null };
  locationId: number;
  operatorId: number;
  operatorLocalId: number;
  deviceCode: string;
  snapshot: MergeIntentSnapshot;
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Reserves both bills: the intent in its 'preparing' state and one reservation a side. */
export function insertMergeIntent(intent: NewMergeIntent): void {
  const now = nowIso();
  const { source, target } = intent;
  prepared(
    `INSERT INTO sale_merge_intents (operation_id, source_order_id, source_uuid, source_server_id, source_origin,
       source_upstream_id, target_order_id, target_uuid, target_server_id, target_origin, target_upstream_id,
       location_id, operator_id, operator_local_id, device_code, state, snapshot_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'preparing', ?, ?, ?)`,
  ).run(
    intent.operationId,
    source.id,
    source.uuid,
    source.serverId,
    source.origin,
    source.upstreamId,
    target.id,
    target.uuid,
    target.serverId,
    target.origin,
    target.upstreamId,
    intent.locationId,
    intent.operatorId,
    intent.operatorLocalId,
    intent.deviceCode,
    JSON.stringify(intent.snapshot),
    now,
    now,
  );
  const reserve = prepared(
    'INSERT INTO sale_merge_reservations (order_uuid, order_id, operation_id, side) VALUES (?, ?, ?, ?)',
  );
  reserve.run(source.uuid, source.id, intent.operationId, 'source');
  reserve.run(target.uuid, target.id, intent.operationId, 'target');
}

/** Stores the built commit of a 'preparing' intent, with the cloud's ids of both bills: it is 'pending'. */
export function markMergePending(
  operationId: string,
  request: unknown,
  preflight: unknown,
  snapshot: MergeIntentSnapshot,
  sourceUpstreamId: number,
  targetUpstreamId: number,
): void {
  prepared(
    `UPDATE sale_merge_intents SET state = 'pending', request_json = ?, preflight_json = ?, snapshot_json = ?,
       source_upstream_id = ?, target_upstream_id = ?, updated_at = ?
     WHERE operation_id = ? AND state = 'preparing'`,
  ).run(
    JSON.stringify(request),
    JSON.stringify(preflight),
    JSON.stringify(snapshot),
    sourceUpstreamId,
    targetUpstreamId,
    nowIso(),
    operationId,
  );
}

/** Keeps a commit's answer with a pending or accepted intent, before it is checked. */
export function storeMergeAnswer(operationId: string, answer: unknown): void {
  prepared(
    `UPDATE sale_merge_intents SET response_json = ?, updated_at = ? WHERE operation_id = ? AND state IN ('pending', 'accepted')`,
  ).run(JSON.stringify(answer === undefined ? { invalid_response: 'undefined' } : answer), nowIso(), operationId);
}

/** Accepts a verified answer; answers the rows changed (0 when another process moved the intent on). */
export function acceptMerge(operationId: string): number {
  return prepared(
    `UPDATE sale_merge_intents SET state = 'accepted', last_error = NULL, updated_at = ?
      WHERE operation_id = ? AND state IN ('pending', 'accepted')`,
  ).run(nowIso(), operationId).changes;
}

/** Records a failed step: the state the intent keeps and the cashier's words; a rejected one frees both bills. */
export function recordMergeFailure(operationId: string, state: string, text: string): void {
  prepared('UPDATE sale_merge_intents SET state = ?, last_error = ?, updated_at = ? WHERE operation_id = ?').run(
    state,
    text,
    nowIso(),
    operationId,
  );
  if (state === 'rejected') releaseMergeReservations(operationId);
}

/** Marks an adopted merge applied with the answer's stored text; answers the rows changed (0 unless accepted). */
export function markMergeApplied(operationId: string, responseText: string): number {
  return prepared(
    `UPDATE sale_merge_intents SET state = 'applied', response_json = ?, last_error = NULL, updated_at = ?
    WHERE operation_id = ? AND state = 'accepted'`,
  ).run(responseText, nowIso(), operationId).changes;
}

/** Frees both bills of an operation; answers the rows removed. */
export function releaseMergeReservations(operationId: string): number {
  return prepared('DELETE FROM sale_merge_reservations WHERE operation_id = ?').run(operationId).changes;
}

/** The merges of hub bills not yet settled, oldest first. */
export function hubMergesInFlight(): MergeIntentRow[] {
  return prepared(
    `SELECT * FROM sale_merge_intents WHERE source_origin = 'hub' AND state IN ('preparing', 'pending', 'accepted')
      ORDER BY created_at, operation_id`,
  ).all() as MergeIntentRow[];
}

/**
 * Sends a merge whose commit went to a shop hub now gone to Zol itself, under the cloud's ids of both
 * bills (the ids its stored request names), with the bills as this till now holds them; answers the rows
 * changed (0 unless it is still unsettled and names both bills' cloud ids). A receipt the old hub relayed
 * that failed the check says nothing of Zol's answer, so its sentence goes with it: the merge is asked of
 * Zol at the next recovery pass rather than after that receipt's wait, and its bills await Zol meanwhile.
 */
export function moveMergeToZol(operationId: string, snapshot: MergeIntentSnapshot): number {
  return prepared(
    `UPDATE sale_merge_intents SET source_origin = 'cloud', source_server_id = source_upstream_id,
       target_origin = 'cloud', target_server_id = target_upstream_id, snapshot_json = @snapshot,
       last_error = ${WORDS_WITHOUT_UNVERIFIED},
       updated_at = @now
     WHERE operation_id = @operationId AND source_origin = 'hub' AND state IN ('pending', 'accepted')
       AND source_upstream_id > 0 AND target_upstream_id > 0`,
  ).run({ snapshot: JSON.stringify(snapshot), unverified: MERGE_UNVERIFIED, now: nowIso(), operationId }).changes;
}
