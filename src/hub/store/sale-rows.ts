import type Database from 'better-sqlite3';
import type { HubStoreFrame } from './frame';

/**
 * The hub sale row's named writes, for every writer: the till's saves, the cloud's copies, the outbox's
 * settlements, the splits and merges that retire a bill. Each says what it changes and keeps the caller's
 * transaction; the rules that decide when to call it stay with the caller. The lifecycle holds sit below
 * the rest of the store and retire bills too, so this file needs nothing but the frame.
 */

type Writer = Pick<HubStoreFrame, 'run'>;

/** A sale's own columns, as a till's save or a cloud copy gives them. */
export interface SaleColumns {
  location_id: number | null;
  invoice_no: string | null;
  status: string;
  is_suspend: 0 | 1;
  is_quotation: 0 | 1;
  res_table_id: number | null;
  contact_id: number | null;
  hms_booking_id: number | null;
  hms_room_id: number | null;
  final_total: number;
  transaction_date: string | null;
}

/** What a till's save writes of a new sale: its columns, its uuid, its till and its payload text. */
export interface NewHubSale extends SaleColumns {
  business_id: number;
  sale_uuid: string | null;
  origin_device: string;
}

// ---- A till's saves ------------------------------------------------------------------------------------

/** A till's new sale; answers its hub id. */
export function insertHubSale(store: Writer, sale: NewHubSale, payload: string, stamp: string): number {
  return Number(
    store.run(
      `INSERT INTO sales (business_id, location_id, invoice_no, sale_uuid, status, is_suspend, is_quotation,
         res_table_id, contact_id, hms_booking_id, hms_room_id, final_total, transaction_date, updated_at,
         origin_device, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      sale.business_id,
      sale.location_id,
      sale.invoice_no,
      sale.sale_uuid,
      sale.status,
      sale.is_suspend,
      sale.is_quotation,
      sale.res_table_id,
      sale.contact_id,
      sale.hms_booking_id,
      sale.hms_room_id,
      sale.final_total,
      sale.transaction_date,
      stamp,
      sale.origin_device,
      payload,
    ).lastInsertRowid,
  );
}

/**
 * A till's update of a sale: its columns and payload, the uuid only where none is kept yet, and for a
 * sale of the hub's own (`owed`) the cloud owed the new state again.
 */
export function rewriteHubSale(
  store: Writer,
  id: number,
  sale: SaleColumns & { sale_uuid: string | null },
  payload: string,
  stamp: string,
  owed: boolean,
): void {
  store.run(
    `UPDATE sales SET location_id = ?, invoice_no = ?, sale_uuid = COALESCE(sale_uuid, ?), status = ?, is_suspend = ?,
            is_quotation = ?, res_table_id = ?, contact_id = ?, hms_booking_id = ?, hms_room_id = ?, final_total = ?,
            transaction_date = ?, updated_at = ?, payload = ?,
            upstream_state = CASE WHEN ? THEN 'pending' ELSE upstream_state END,
            upstream_error = CASE WHEN ? THEN NULL ELSE upstream_error END
      WHERE id = ?`,
    sale.location_id,
    sale.invoice_no,
    sale.sale_uuid,
    sale.status,
    sale.is_suspend,
    sale.is_quotation,
    sale.res_table_id,
    sale.contact_id,
    sale.hms_booking_id,
    sale.hms_room_id,
    sale.final_total,
    sale.transaction_date,
    stamp,
    payload,
    owed ? 1 : 0,
    owed ? 1 : 0,
    id,
  );
}

/** The payload text alone, the write stamp untouched (bookkeeping the tills need not see as a change). */
export function setSalePayload(store: Writer, id: number, payload: string): void {
  store.run('UPDATE sales SET payload = ? WHERE id = ?', payload, id);
}

/** The payload text, stamped as a change. */
export function writeSalePayload(store: Writer, id: number, payload: string, stamp: string): void {
  store.run('UPDATE sales SET payload = ?, updated_at = ? WHERE id = ?', payload, stamp, id);
}

/** The total worked out from the lines, with the payload that carries it. */
export function writeSaleTotal(store: Writer, id: number, total: number, payload: string, stamp: string): void {
  store.run('UPDATE sales SET final_total = ?, payload = ?, updated_at = ? WHERE id = ?', total, payload, stamp, id);
}

/** The state a cloud copy folded into the sale: payload, status and whether it is held. */
export function writeSaleFold(
  store: Writer,
  id: number,
  payload: string,
  status: unknown,
  isSuspend: unknown,
  stamp: string,
): void {
  store.run(
    'UPDATE sales SET payload = ?, status = ?, is_suspend = ?, updated_at = ? WHERE id = ?',
    payload,
    status,
    isSuspend,
    stamp,
    id,
  );
}

/** A new write stamp, so the tills read the sale again. */
export function touchSale(store: Writer, id: number, stamp: string): void {
  store.run('UPDATE sales SET updated_at = ? WHERE id = ?', stamp, id);
}

/** The branch of a sale that had none, while its payload is still the one read; answers the rows changed. */
export function recoverSaleLocation(
  store: Writer,
  id: number,
  locationId: number,
  payload: string,
  stamp: string,
  readPayload: unknown,
): number {
  return store.run(
    `UPDATE sales SET location_id = ?, payload = ?, updated_at = ?
        WHERE id = ? AND location_id IS NULL AND payload = ? AND deleted_at IS NULL
          AND (sale_origin IS NULL OR sale_origin = 'hub')`,
    locationId,
    payload,
    stamp,
    id,
    readPayload,
  ).changes;
}

// ---- Deletion ------------------------------------------------------------------------------------------

/** A live sale of the business deleted; whether it was live. */
export function softDeleteLiveSale(store: Writer, id: number, businessId: number, stamp: string): boolean {
  return (
    store.run(
      'UPDATE sales SET deleted_at = ?, updated_at = ?, retired_by = NULL WHERE id = ? AND business_id = ? AND deleted_at IS NULL',
      stamp,
      stamp,
      id,
      businessId,
    ).changes > 0
  );
}

/** The sale deleted (again, should it already be); `by` 'zol' when Zol deleted it. */
export function softDeleteSaleRow(store: Writer, id: number, stamp: string, by: 'zol' | null = null): void {
  store.run('UPDATE sales SET deleted_at = ?, updated_at = ?, retired_by = ? WHERE id = ?', stamp, stamp, by, id);
}

/** Brings a deleted sale back, its delivery state as it was. */
export function undeleteSale(store: Writer, id: number, stamp: string): void {
  store.run('UPDATE sales SET deleted_at = NULL, updated_at = ? WHERE id = ?', stamp, id);
}

/** Brings a deleted sale back as the cloud holds it: nothing owed. */
export function undeleteSaleAsSent(store: Writer, id: number, stamp: string): void {
  store.run(
    "UPDATE sales SET deleted_at = NULL, upstream_state = 'sent', upstream_error = NULL, updated_at = ? WHERE id = ?",
    stamp,
    id,
  );
}

/** Every other live cloud copy of the cloud id deleted, the sale `keepId` holding it now; answers how many. */
export function retireCloudTwins(
  store: Writer,
  businessId: number,
  upstreamId: unknown,
  keepId: unknown,
  stamp: string,
): number {
  return store.run(
    `UPDATE sales SET deleted_at = ?, updated_at = ? WHERE business_id = ? AND upstream_id = ? AND id <> ?
          AND deleted_at IS NULL AND sale_origin = 'cloud'`,
    stamp,
    stamp,
    businessId,
    upstreamId,
    keepId,
  ).changes;
}

/** A live sale retired by a split the cloud committed: deleted, and nothing of it owed any more. */
export function retireSale(store: Writer, id: number, stamp: string): void {
  store.run(
    `UPDATE sales SET deleted_at = ?, updated_at = ?, upstream_state = 'sent', upstream_error = NULL, retired_by = NULL
      WHERE id = ? AND deleted_at IS NULL`,
    stamp,
    stamp,
    id,
  );
}

/** A merge's source retired by the cloud's receipt: deleted at the merge's stamp, nothing of it owed. */
export function retireMergedSource(store: Writer, id: number, stamp: string): void {
  store.run(
    `UPDATE sales SET deleted_at = ?, updated_at = ?, upstream_state = 'sent', upstream_error = NULL, retired_by = NULL
              WHERE id = ?`,
    stamp,
    stamp,
    id,
  );
}

/** Removes the sale's row for good (its lines, queue rows and locks are the caller's, removed first). */
export function deleteSaleRow(store: Writer, id: number): void {
  store.run('DELETE FROM sales WHERE id = ?', id);
}

// ---- Delivery state --------------------------------------------------------------------------------------

/** The cloud owed the sale's state again. */
export function markSalePending(store: Writer, id: number, stamp: string): void {
  store.run(
    "UPDATE sales SET upstream_state = 'pending', upstream_error = NULL, updated_at = ? WHERE id = ?",
    stamp,
    id,
  );
}

/** The cloud owed the sale's state again, without a new write stamp (the write that follows gives one). */
export function markSalePendingUnstamped(store: Writer, id: number): void {
  store.run("UPDATE sales SET upstream_state = 'pending', upstream_error = NULL WHERE id = ?", id);
}

/** A sale of the hub's own owed to the cloud again; a cloud copy is left as it is. */
export function markHubSalePending(store: Writer, id: number, stamp: string): void {
  store.run(
    `UPDATE sales SET upstream_state = 'pending', upstream_error = NULL, updated_at = ?
        WHERE id = ? AND (sale_origin IS NULL OR sale_origin = 'hub')`,
    stamp,
    id,
  );
}

/** The delivery failed for a reason a person must see. */
export function markSaleFailed(store: Writer, id: unknown, error: string, stamp: string): void {
  store.run(
    "UPDATE sales SET upstream_state = 'failed', upstream_error = ?, updated_at = ? WHERE id = ?",
    error,
    stamp,
    id,
  );
}

/** The delivery's note (or none) on the sale. */
export function noteSaleError(store: Writer, id: number, note: string | null, stamp: string): void {
  store.run('UPDATE sales SET upstream_error = ?, updated_at = ? WHERE id = ?', note, stamp, id);
}

/**
 * Delivered: nothing owed, the cloud id kept where the answer gave one, and the reward points the sale
 * redeems dated by this delivery unless an earlier one already brought the same points.
 */
export function markSaleSent(store: Writer, id: number, upstreamId: number | null, stamp: string): void {
  store.run(
    `UPDATE sales SET upstream_state = 'sent', upstream_error = NULL, upstream_id = COALESCE(?, upstream_id),
                points_sent_at = CASE WHEN points_sent_at IS NOT NULL AND points_sent_rp IS ${SALE_POINTS}
                  THEN points_sent_at ELSE ? END,
                points_sent_rp = ${SALE_POINTS}, updated_at = ? WHERE id = ?`,
    upstreamId,
    stamp,
    stamp,
    id,
  );
}

/** The reward points the sale's stored state redeems. */
const SALE_POINTS = `CAST(COALESCE(json_extract(payload, '$.rp_redeemed'), 0) AS REAL)`;

/** Nothing owed any more on a sale still pending or failed. */
export function markSaleSentIfOwed(store: Writer, id: unknown): void {
  store.run(
    `UPDATE sales SET upstream_state = 'sent', upstream_error = NULL
              WHERE id = ? AND upstream_state IN ('pending', 'failed')`,
    id,
  );
}

/** Nothing owed any more on a sale still pending or failed whose queue holds no open row. */
export function markSaleSentIfUnqueued(store: Writer, id: unknown): void {
  store.run(
    `UPDATE sales SET upstream_state = 'sent', upstream_error = NULL
        WHERE id = ? AND upstream_state IN ('pending', 'failed')
          AND NOT EXISTS (SELECT 1 FROM outbox WHERE sale_id = ? AND done_at IS NULL)`,
    id,
    id,
  );
}

/** The cloud id of the sale, set whatever it held. */
export function setSaleUpstreamId(store: Writer, id: unknown, upstreamId: number, stamp: string): void {
  store.run('UPDATE sales SET upstream_id = ?, updated_at = ? WHERE id = ?', upstreamId, stamp, id);
}

/** The cloud id of a sale that has none yet. */
export function adoptMissingUpstreamId(store: Writer, id: number, upstreamId: number, stamp: string): void {
  store.run(
    'UPDATE sales SET upstream_id = ?, updated_at = ? WHERE id = ? AND upstream_id IS NULL',
    upstreamId,
    stamp,
    id,
  );
}

/** The cloud id the sale takes, and the cloud owed the sale under it. */
export function takeUpstreamId(store: Writer, id: number, upstreamId: number, stamp: string): void {
  store.run(
    "UPDATE sales SET upstream_id = ?, upstream_state = 'pending', upstream_error = NULL, updated_at = ? WHERE id = ?",
    upstreamId,
    stamp,
    id,
  );
}

// ---- Cloud copies ----------------------------------------------------------------------------------------

/** A cloud copy's own columns, as the cloud serves them. */
export interface CopyColumns {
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
}

/** A cloud copy's columns over a row that holds it, brought back if it was deleted. */
export function rewriteCloudSale(store: Writer, id: number, sale: CopyColumns, payload: string, stamp: string): void {
  store.run(
    `UPDATE sales SET location_id = ?, invoice_no = ?, status = ?, is_suspend = ?, is_quotation = ?, res_table_id = ?,
       contact_id = ?, hms_booking_id = ?, hms_room_id = ?, final_total = ?, transaction_date = ?, updated_at = ?,
       deleted_at = NULL, payload = ?
     WHERE id = ?`,
    ...copyColumns(sale),
    stamp,
    payload,
    id,
  );
}

/** A cloud copy as a new sent cloud row; answers its hub id (a uniqueness clash is the caller's). */
export function insertCloudSale(
  store: Writer,
  businessId: number,
  upstreamId: number,
  sale: CopyColumns,
  payload: string,
  stamp: string,
): number {
  return Number(
    store.run(
      `INSERT INTO sales (business_id, location_id, invoice_no, status, is_suspend, is_quotation, res_table_id,
         contact_id, hms_booking_id, hms_room_id, final_total, transaction_date, updated_at, payload,
         upstream_id, upstream_state, sale_origin, origin_device)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', 'cloud', NULL)`,
      businessId,
      ...copyColumns(sale),
      stamp,
      payload,
      upstreamId,
    ).lastInsertRowid,
  );
}

/** The copy's own columns, in the order both the rewrite and the insert name them. */
function copyColumns(sale: CopyColumns): unknown[] {
  return [
    sale.location_id,
    sale.invoice_no,
    sale.status,
    sale.is_suspend,
    sale.is_quotation,
    sale.res_table_id,
    sale.contact_id,
    sale.hms_booking_id ?? null,
    sale.hms_room_id ?? null,
    sale.final_total,
    sale.transaction_date,
  ];
}

/** A merge's destination rewritten as the cloud's merged copy, nothing owed. */
export function writeMergeTarget(
  store: Writer,
  id: number,
  sale: Omit<CopyColumns, 'hms_booking_id' | 'hms_room_id'>,
  payload: string,
  stamp: string,
): Database.RunResult {
  return store.run(
    `UPDATE sales SET sale_origin = 'cloud', location_id = ?, invoice_no = ?, status = ?, is_suspend = ?,
             is_quotation = ?, res_table_id = ?, contact_id = ?, final_total = ?, transaction_date = ?, payload = ?,
             upstream_state = 'sent', upstream_error = NULL, updated_at = ?
           WHERE id = ?`,
    sale.location_id,
    sale.invoice_no,
    sale.status,
    sale.is_suspend,
    sale.is_quotation,
    sale.res_table_id,
    sale.contact_id,
    sale.final_total,
    sale.transaction_date,
    payload,
    stamp,
    id,
  );
}
