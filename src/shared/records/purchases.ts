/** A temporary stock receipt, and the request prepared for one. */

export interface TemporaryPurchaseIntent {
  request_uuid: string;
  scope: string;
  product_id: number;
  quantity: number;
  product_version: string;
  product_name: string;
  unit_name: string | null;
  expires_at: string;
  can_create_directly: boolean;
}

/**
 * Unlike the intent, which is keyed by `request_uuid`, a receipt carries its own `id` and
 * `receipt_uuid`, and it must name a creator while the approver may be null.
 */
export interface TemporaryPurchaseReceipt {
  id: number;
  receipt_uuid: string;
  location_id: number;
  product_id: number;
  product_server_id: number;
  variation_id: number;
  product_name: string;
  sku: string | null;
  unit_name: string | null;
  quantity: number;
  server_qty_before: number | null;
  created_by: number;
  created_by_name: string | null;
  approved_by: number | null;
  approved_by_name: string | null;
  created_at: string;
  expires_at: string;
  /**
   * The type does not tie this to the three nullable fields below, so check each for null even
   * when the status is 'cleared'.
   */
  status: 'active' | 'expired' | 'cleared';
  cleared_at: string | null;
  clear_reason: string | null;
  cleared_server_qty: number | null;
}
