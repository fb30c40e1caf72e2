import type { Row, SealingFrame } from './frame';
import type { LifecycleReceiptInput } from './split-operations';

/**
 * Which operation retired a hub sale, and the answer to give again: one record per sale and per
 * operation, its answer sealed at rest like the lent tokens (it carries the register opening proof).
 */

/** Records which operation retired a hub sale and the answer to give again; one per sale and per operation. */
export function recordLifecycleReceipt(store: SealingFrame, input: LifecycleReceiptInput): void {
  store.run(
    `INSERT INTO lifecycle_receipts (business_id, source_sale_id, operation_id, reason, request_hash, result_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    input.businessId,
    input.sourceSaleId,
    input.operationId,
    input.reason,
    input.requestHash,
    store.seal(input.resultText ?? JSON.stringify(input.result)),
    store.stamp(),
  );
}

export function lifecycleReceiptByOperation(store: SealingFrame, businessId: number, operationId: string): Row | null {
  return openedReplay(
    store,
    store.row('SELECT * FROM lifecycle_receipts WHERE business_id = ? AND operation_id = ?', businessId, operationId),
  );
}

export function lifecycleReceiptForSource(store: SealingFrame, businessId: number, saleId: number): Row | null {
  return openedReplay(
    store,
    store.row('SELECT * FROM lifecycle_receipts WHERE business_id = ? AND source_sale_id = ?', businessId, saleId),
  );
}

function openedReplay(store: SealingFrame, row: Row | null): Row | null {
  return row ? { ...row, result_json: store.openSealed(row.result_json) } : null;
}
