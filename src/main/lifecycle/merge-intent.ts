import type { OrderRecord } from '../bills/order-reads';

/**
 * A server-first merge's durable intent and the snapshot it keeps, on their own so that the adoption of
 * a verified merge names them without importing the merge service that imports it.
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
