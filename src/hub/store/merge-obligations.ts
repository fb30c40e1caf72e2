import type { HubStoreFrame, OperatorContext } from './frame';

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
