import type { OrderRecord } from '../bills/order-reads';

/**
 * A server-first split's durable intent and the snapshot it keeps, on their own so that the adoption of
 * a verified split names them without importing the split service that imports it.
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
