import { redactOpeningProofs } from '../../shared/node/split-receipts';
import type { OrderRecord } from '../bills/order-reads';
import { SPLIT_UNVERIFIED } from '../ledger/sale-mutation-service';
import { prepared } from '../store/db';
import { WORDS_WITHOUT_UNVERIFIED } from './due-intents';

/**
 * A server-first split's durable intent, the snapshot it keeps, and every write of its table
 * (`sale_split_intents`), on their own so that the split service and the adoption of a verified split
 * both write through them without importing each other. An answer is kept with the register opening
 * proof it repeats reduced to its digest.
 */

type Rec = Record<string, unknown>;

export interface SplitIntentRow {
  operation_id: string;
  parent_order_id: number;
  parent_uuid: string;
  parent_server_id: number;
  parent_origin: 'cloud' | 'hub';
  parent_upstream_id: number | null;
  location_id: number;
  operator_id: number;
  operator_local_id: number;
  device_code: string;
  state: string;
  input_json: string;
  snapshot_json: string;
  preflight_json: string | null;
  request_json: string | null;
  response_json: string | null;
  children_json: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export interface SplitIntentSnapshot {
  businessId: number;
  parent: OrderRecord;
  actorPayload: Rec;
  sourceLineIds?: Record<string, number>;
}

/** The first form of an intent, written when the parent is reserved. */
export interface NewSplitIntent {
  operationId: string;
  parentOrderId: number;
  parentUuid: string;
  parentServerId: number;
  parentOrigin: 'cloud' | 'hub';
  parentUpstreamId: number | null;
  locationId: number;
  operatorId: number;
  operatorLocalId: number;
  deviceCode: string;
  input: unknown;
  snapshot: SplitIntentSnapshot;
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Reserves the parent: the intent in its 'preparing' state. */
export function insertSplitIntent(intent: NewSplitIntent): void {
  const now = nowIso();
  prepared(
    `INSERT INTO sale_split_intents (operation_id, parent_order_id, parent_uuid, parent_server_id, parent_origin,
       parent_upstream_id, location_id, operator_id, operator_local_id, device_code, state, input_json,
       snapshot_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'preparing', ?, ?, ?, ?)`,
  ).run(
    intent.operationId,
    intent.parentOrderId,
    intent.parentUuid,
    intent.parentServerId,
    intent.parentOrigin,
    intent.parentUpstreamId,
    intent.locationId,
    intent.operatorId,
    intent.operatorLocalId,
    intent.deviceCode,
    JSON.stringify(intent.input ?? null),
    JSON.stringify(intent.snapshot),
    now,
    now,
  );
}

/** Stores the built commit of a 'preparing' intent, with the cloud's id of the parent: it is 'pending'. */
export function markSplitPending(
  operationId: string,
  request: unknown,
  preflight: unknown,
  snapshot: SplitIntentSnapshot,
  parentUpstreamId: number,
): void {
  prepared(
    `UPDATE sale_split_intents SET state = 'pending', request_json = ?, preflight_json = ?, snapshot_json = ?,
       parent_upstream_id = ?, updated_at = ? WHERE operation_id = ? AND state = 'preparing'`,
  ).run(
    JSON.stringify(request),
    JSON.stringify(preflight),
    JSON.stringify(snapshot),
    parentUpstreamId,
    nowIso(),
    operationId,
  );
}

/** Keeps a commit's answer with an intent not yet applied, before it is checked. */
export function storeSplitAnswer(operationId: string, answer: unknown): void {
  prepared(
    "UPDATE sale_split_intents SET response_json = ?, updated_at = ? WHERE operation_id = ? AND state <> 'applied'",
  ).run(JSON.stringify(redactOpeningProofs(answer ?? null)), nowIso(), operationId);
}

/** Accepts a verified answer; answers the rows changed (0 when another process moved the intent on). */
export function acceptSplit(operationId: string, answer: unknown): number {
  return prepared(
    `UPDATE sale_split_intents SET state = 'accepted', response_json = ?, last_error = NULL, updated_at = ?
      WHERE operation_id = ? AND state IN ('pending', 'accepted')`,
  ).run(JSON.stringify(redactOpeningProofs(answer)), nowIso(), operationId).changes;
}

/** Records a failed step: the state the intent keeps and the cashier's words. */
export function recordSplitFailure(operationId: string, state: string, text: string): void {
  prepared('UPDATE sale_split_intents SET state = ?, last_error = ?, updated_at = ? WHERE operation_id = ?').run(
    state,
    text,
    nowIso(),
    operationId,
  );
}

/** Marks an adopted split applied with its children; answers the rows changed (0 when it was not active). */
export function markSplitApplied(operationId: string, childIds: readonly number[], answer: unknown): number {
  return prepared(
    `UPDATE sale_split_intents SET state = 'applied', children_json = ?, response_json = ?, last_error = NULL,
         updated_at = ? WHERE operation_id = ? AND state IN ('pending', 'accepted')`,
  ).run(JSON.stringify(childIds), JSON.stringify(redactOpeningProofs(answer)), nowIso(), operationId).changes;
}

/** The splits of hub bills not yet settled, oldest first. */
export function hubSplitsInFlight(): SplitIntentRow[] {
  return prepared(
    `SELECT * FROM sale_split_intents WHERE parent_origin = 'hub' AND state IN ('preparing', 'pending', 'accepted')
      ORDER BY created_at, operation_id`,
  ).all() as SplitIntentRow[];
}

/**
 * Sends a split whose commit went to a shop hub now gone to Zol itself, under the cloud's id of the bill
 * (the id its stored request was built for), with the bill as this till now holds it; answers the rows
 * changed (0 unless it is still unsettled and names the bill's cloud id). A receipt the old hub relayed
 * that failed the check says nothing of Zol's answer, so its sentence goes with it, as for a merge.
 */
export function moveSplitToZol(operationId: string, snapshot: SplitIntentSnapshot): number {
  return prepared(
    `UPDATE sale_split_intents SET parent_origin = 'cloud', parent_server_id = parent_upstream_id,
       snapshot_json = @snapshot, last_error = ${WORDS_WITHOUT_UNVERIFIED}, updated_at = @now
     WHERE operation_id = @operationId AND parent_origin = 'hub' AND state IN ('pending', 'accepted')
       AND parent_upstream_id > 0`,
  ).run({ snapshot: JSON.stringify(snapshot), unverified: SPLIT_UNVERIFIED, now: nowIso(), operationId }).changes;
}
