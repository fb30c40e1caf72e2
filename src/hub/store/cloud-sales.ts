import type { HubStoreFrame, Row } from './frame';

/**
 * The hub's copies of sales the cloud made (`sale_origin` "cloud"): found by their cloud id and stored
 * as the cloud serves them. A hub row of the same cloud id is the hub's own bill and is never rewritten
 * from a cloud copy here.
 */

export interface CloudSaleInput {
  business_id: number;
  upstream_id: number;
  location_id: number | null;
  invoice_no: string | null;
  status: string | null;
  is_suspend: number;
  is_quotation: number;
  res_table_id: number | null;
  contact_id: number | null;
  hms_booking_id?: number | null;
  hms_room_id?: number | null;
  final_total: number;
  transaction_date: string | null;
  payload: Row;
}

/** The sale of a cloud id: a live row before a deleted one, a hub row before a cloud row, then the lowest id. */
export function saleByUpstreamId(store: HubStoreFrame, businessId: number, upstreamId: number): Row | null {
  return store.row(
    `SELECT * FROM sales WHERE business_id = ? AND upstream_id = ?
      ORDER BY (deleted_at IS NOT NULL), (sale_origin IS NOT NULL AND sale_origin <> 'hub'), id LIMIT 1`,
    businessId,
    upstreamId,
  );
}

export function isUniqueBreak(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return text.includes('UNIQUE') || text.includes('constraint');
}

/** The copy's own columns, in the order both the rewrite and the insert name them. */
function copyColumns(input: CloudSaleInput): unknown[] {
  return [
    input.location_id,
    input.invoice_no,
    input.status,
    input.is_suspend,
    input.is_quotation,
    input.res_table_id,
    input.contact_id,
    input.hms_booking_id ?? null,
    input.hms_room_id ?? null,
    input.final_total,
    input.transaction_date,
  ];
}

function rewrite(store: HubStoreFrame, id: number, input: CloudSaleInput, text: string): void {
  store.run(
    `UPDATE sales SET location_id = ?, invoice_no = ?, status = ?, is_suspend = ?, is_quotation = ?, res_table_id = ?,
       contact_id = ?, hms_booking_id = ?, hms_room_id = ?, final_total = ?, transaction_date = ?, updated_at = ?,
       deleted_at = NULL, payload = ?
     WHERE id = ?`,
    ...copyColumns(input),
    store.stamp(),
    text,
    id,
  );
}

/** Inserts a cloud copy as a new sent cloud row; answers its hub id (a uniqueness clash is the caller's). */
export function insertCloudSale(store: HubStoreFrame, input: CloudSaleInput, text: string): number {
  return Number(
    store.run(
      `INSERT INTO sales (business_id, location_id, invoice_no, status, is_suspend, is_quotation, res_table_id,
         contact_id, hms_booking_id, hms_room_id, final_total, transaction_date, updated_at, payload,
         upstream_id, upstream_state, sale_origin, origin_device)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', 'cloud', NULL)`,
      input.business_id,
      ...copyColumns(input),
      store.stamp(),
      text,
      input.upstream_id,
    ).lastInsertRowid,
  );
}

/**
 * Stores a cloud copy without the lifecycle checks of an ordinary adoption: a hub row of the cloud id
 * comes back unchanged, so does a live cloud row holding the same payload text; any other cloud row is
 * rewritten, and without one a cloud sale is inserted.
 */
export function adoptSaleUnchecked(store: HubStoreFrame, input: CloudSaleInput): Row {
  const text = JSON.stringify(input.payload);
  return store.tx(() => {
    const existing = saleByUpstreamId(store, input.business_id, input.upstream_id);
    if (existing) {
      const origin = existing.sale_origin;
      if (origin === null || origin === undefined || origin === 'hub') return existing;
      if (existing.deleted_at === null && existing.payload === text) return existing;
      rewrite(store, Number(existing.id), input, text);
      return store.saleById(Number(existing.id)) as Row;
    }
    try {
      const id = insertCloudSale(store, input, text);
      return store.saleById(id) as Row;
    } catch (err) {
      if (!isUniqueBreak(err)) throw err;
      const raced = saleByUpstreamId(store, input.business_id, input.upstream_id);
      if (!raced) throw err;
      if (raced.sale_origin === null || raced.sale_origin === 'hub') return raced;
      rewrite(store, Number(raced.id), input, text);
      return store.saleById(Number(raced.id)) as Row;
    }
  });
}
