import type { HubStoreFrame, OperatorContext } from './frame';
import { closeOpenDeletes } from './outbox';
import { markSaleSentIfUnqueued } from './sale-rows';

/**
 * A merge a till or the hub reported: the source bill whose items now sit on the target, owed a
 * cleanup at the cloud. Recording is not acting: the forwarder discharges the obligation later.
 */

export interface MergeObligationInput {
  businessId: number;
  sourceUpstreamId: number | null;
  sourceSaleId: number | null;
  sourceOrigin: string;
  sourceLabel: string | null;
  targetSaleId: number | null;
  targetLabel: string | null;
  performedBy: unknown;
  lineProofs: readonly unknown[];
  context?: OperatorContext | null;
  reopen?: boolean;
}

const OWED_AGAIN = 'Zol still lists the source; the cleanup is owed again.';

function someId(value: number | null): number | null {
  return value !== null && value !== 0 ? value : null;
}

export function recordMergeObligation(store: HubStoreFrame, input: MergeObligationInput): void {
  const sourceUpstreamId = someId(input.sourceUpstreamId);
  const sourceSaleId = someId(input.sourceSaleId);
  if (sourceUpstreamId === null && sourceSaleId === null) return;
  if (sourceSaleId !== null && store.hasUpstreamAttendanceReview(sourceSaleId)) return;
  if (input.targetSaleId !== null && store.hasUpstreamAttendanceReview(input.targetSaleId)) return;
  const performedBy =
    typeof input.performedBy === 'number' && Number.isSafeInteger(input.performedBy) && input.performedBy > 0
      ? input.performedBy
      : null;
  const proofs = JSON.stringify(input.lineProofs.filter((proof) => typeof proof === 'string'));
  const context = input.context ?? null;
  const found = store.row(
    `SELECT * FROM merge_obligations
      WHERE business_id = ? AND ((? IS NOT NULL AND source_upstream_id = ?) OR (? IS NOT NULL AND source_sale_id = ?))
      ORDER BY CASE WHEN state = 'pending' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
    input.businessId,
    sourceUpstreamId,
    sourceUpstreamId,
    sourceSaleId,
    sourceSaleId,
  );
  if (found) {
    const reopen = input.reopen === true && found.state !== 'pending';
    store.run(
      `UPDATE merge_obligations SET line_uuids = ?, source_label = COALESCE(?, source_label),
              target_label = COALESCE(?, target_label), target_sale_id = COALESCE(?, target_sale_id),
              performed_by = COALESCE(?, performed_by), source_upstream_id = COALESCE(source_upstream_id, ?),
              operator_id = COALESCE(operator_id, ?), device_code = COALESCE(device_code, ?),
              location_id = COALESCE(location_id, ?)
        WHERE id = ?`,
      proofs,
      input.sourceLabel,
      input.targetLabel,
      input.targetSaleId,
      performedBy,
      sourceUpstreamId,
      context?.operator_id ?? null,
      context?.device_code ?? null,
      context?.location_id ?? null,
      found.id,
    );
    if (reopen) {
      store.run(
        `UPDATE merge_obligations SET state = 'pending', next_attempt_at = NULL, done_at = NULL, attempts = 0,
                last_error = ? WHERE id = ?`,
        OWED_AGAIN,
        found.id,
      );
    }
    return;
  }
  store.run(
    `INSERT INTO merge_obligations (business_id, source_upstream_id, source_sale_id, source_origin, source_label,
       target_sale_id, target_label, performed_by, line_uuids, state, attempts, next_attempt_at, created_at,
       operator_id, device_code, location_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, NULL, ?, ?, ?, ?)`,
    input.businessId,
    sourceUpstreamId,
    sourceSaleId,
    input.sourceOrigin,
    input.sourceLabel,
    input.targetSaleId,
    input.targetLabel,
    performedBy,
    proofs,
    new Date().toISOString(),
    context?.operator_id ?? null,
    context?.device_code ?? null,
    context?.location_id ?? null,
  );
}

const SNOOZE_FIRST_MS = 10 * 60_000;
const SNOOZE_MAX_MS = 6 * 3_600_000;
const RETIRED_SOURCE = 'Retired: the merged-away source is gone on Zol.';
const HANDED_COLUMNS = `id, business_id, source_upstream_id, source_sale_id, source_origin, source_label, target_sale_id,
  target_label, performed_by, line_uuids, state, attempts, operator_id, device_code, location_id`;

export type MergeObligationVerdict = 'done' | 'needs-human';

/**
 * The cleanups due now, oldest first. A bill under attendance review is frozen, so a cleanup naming it
 * as source or target waits with it.
 */
export function dueMergeObligations(store: HubStoreFrame, limit: number, now: string = new Date().toISOString()) {
  return store.rows(
    `SELECT ${HANDED_COLUMNS} FROM merge_obligations m
      WHERE m.state = 'pending' AND (m.next_attempt_at IS NULL OR julianday(m.next_attempt_at) <= julianday(?))
        AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.upstream_review_json IS NOT NULL
                         AND (o.sale_id = m.source_sale_id OR o.sale_id = m.target_sale_id))
      ORDER BY m.id LIMIT ?`,
    now,
    limit,
  );
}

/** One pending cleanup of a business's source cloud id, or null. */
export function pendingObligationForUpstream(store: HubStoreFrame, businessId: number, upstreamId: number) {
  return store.row(
    `SELECT ${HANDED_COLUMNS} FROM merge_obligations
      WHERE business_id = ? AND source_upstream_id = ? AND state = 'pending' ORDER BY id LIMIT 1`,
    businessId,
    upstreamId,
  );
}

/**
 * Ends a cleanup. Once the source is gone on the cloud, its own queued delete has nothing left to do, so
 * it is settled with it, and the source reads as sent when nothing else of it is queued.
 */
export function settleMergeObligation(
  store: HubStoreFrame,
  id: number,
  state: MergeObligationVerdict,
  note: string | null = null,
): void {
  store.tx(() => {
    const now = new Date().toISOString();
    store.run(
      'UPDATE merge_obligations SET state = ?, done_at = ?, last_error = COALESCE(?, last_error) WHERE id = ?',
      state,
      now,
      note,
      id,
    );
    if (state !== 'done') return;
    const source = store.row('SELECT source_sale_id FROM merge_obligations WHERE id = ?', id)?.source_sale_id;
    if (typeof source !== 'number' || source <= 0) return;
    const settled = closeOpenDeletes(store, source, RETIRED_SOURCE, now);
    if (settled === 0) return;
    markSaleSentIfUnqueued(store, source);
  });
}

/** A failed discharge waits 10 minutes, doubling with every failure, never more than 6 hours. */
export function snoozeMergeObligation(store: HubStoreFrame, id: number, error: string | null): void {
  const found = store.row('SELECT attempts FROM merge_obligations WHERE id = ?', id);
  const attempts = Number(found?.attempts ?? 0) + 1;
  const wait = Math.min(SNOOZE_FIRST_MS * 2 ** Math.min(attempts - 1, 30), SNOOZE_MAX_MS);
  store.run(
    'UPDATE merge_obligations SET attempts = ?, next_attempt_at = ?, last_error = COALESCE(?, last_error) WHERE id = ?',
    attempts,
    new Date(Date.now() + wait).toISOString(),
    error,
    id,
  );
}

/** An obligation due at the next pass. */
export function armMergeObligation(store: HubStoreFrame, id: number): void {
  store.run('UPDATE merge_obligations SET next_attempt_at = NULL WHERE id = ?', id);
}

/** Every pending obligation due at the next pass; answers how many were waiting. */
export function armPendingMergeObligations(store: HubStoreFrame): number {
  return store.run(
    "UPDATE merge_obligations SET next_attempt_at = NULL WHERE state = 'pending' AND next_attempt_at IS NOT NULL",
  ).changes;
}

/** Of obligations alike in every key and state only the newest is kept; answers how many went. */
export function collapseDuplicateObligations(store: HubStoreFrame): number {
  return store.run(
    `DELETE FROM merge_obligations WHERE id NOT IN (
         SELECT MAX(id) FROM merge_obligations
          GROUP BY business_id, source_upstream_id, source_sale_id, target_sale_id, state)`,
  ).changes;
}
