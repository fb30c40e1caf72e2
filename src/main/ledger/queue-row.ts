/**
 * A row of `sync_queue`, on its own so that the queue's lowest parts (the correction barrier) can name
 * it without importing the drain that sends it.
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
