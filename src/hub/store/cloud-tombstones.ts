import { clampDeletedDays } from '../../shared/amount-guards';
import { limitClause } from '../../shared/node/sqlite-settings';
import type { HubStoreFrame, Row } from './frame';

/**
 * The cloud's recycle bin as the hub has seen it: the only evidence on which a till may mark a cloud
 * sale "deleted online". A row is written at the first sighting and later sightings only fill in what
 * was missing; nothing here removes one.
 */

export interface CloudTombstone {
  id: number;
  uuid: string | null;
  invoice_no: string | null;
  location_id: number | null;
  type: string | null;
  deleted_at: string | null;
  deleted_by: string | null;
  source: string | null;
}

const DAY_MS = 86_400_000;
export const TOMBSTONE_LIST_LIMIT = 100_000;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function tombstoneFromRow(row: Row): CloudTombstone {
  return {
    id: Number(row.upstream_id),
    uuid: textOrNull(row.uuid),
    invoice_no: textOrNull(row.invoice_no),
    location_id: typeof row.location_id === 'number' ? row.location_id : null,
    type: textOrNull(row.sale_type),
    deleted_at: textOrNull(row.deleted_at),
    deleted_by: textOrNull(row.deleted_by),
    source: textOrNull(row.source),
  };
}

/** True when the business had no tombstone for that cloud id yet; type and first sighting never change. */
export function recordCloudTombstone(store: HubStoreFrame, businessId: number, tombstone: CloudTombstone): boolean {
  return store.tx(() => {
    const existed =
      store.row(
        'SELECT 1 AS x FROM cloud_tombstones WHERE business_id = ? AND upstream_id = ?',
        businessId,
        tombstone.id,
      ) !== null;
    store.run(
      `INSERT INTO cloud_tombstones (business_id, upstream_id, uuid, invoice_no, location_id, sale_type, deleted_at,
         deleted_by, source, seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(business_id, upstream_id) DO UPDATE SET
         uuid = COALESCE(excluded.uuid, uuid),
         invoice_no = COALESCE(excluded.invoice_no, invoice_no),
         location_id = COALESCE(excluded.location_id, location_id),
         deleted_at = COALESCE(excluded.deleted_at, deleted_at),
         deleted_by = COALESCE(excluded.deleted_by, deleted_by),
         source = COALESCE(excluded.source, source)`,
      businessId,
      tombstone.id,
      tombstone.uuid,
      tombstone.invoice_no,
      tombstone.location_id,
      tombstone.type,
      tombstone.deleted_at,
      tombstone.deleted_by,
      tombstone.source,
      store.stamp(),
    );
    return !existed;
  });
}

/**
 * Tombstones of the business deleted (else first seen) inside the window, for one location and those
 * without one (any location when none is asked), by cloud id.
 */
export function listCloudTombstones(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  days: unknown,
  limit: number = TOMBSTONE_LIST_LIMIT,
  now: number = Date.now(),
): CloudTombstone[] {
  const since = new Date(now - (clampDeletedDays(days) ?? 1) * DAY_MS).toISOString();
  return store
    .rows(
      `SELECT * FROM cloud_tombstones
        WHERE business_id = ? AND (? IS NULL OR location_id = ? OR location_id IS NULL)
          AND COALESCE(deleted_at, seen_at) >= ?
        ORDER BY upstream_id ${limitClause(Math.max(1, Math.floor(limit)))}`,
      businessId,
      locationId,
      locationId,
      since,
    )
    .map(tombstoneFromRow);
}

export function cloudTombstone(store: HubStoreFrame, businessId: number, upstreamId: number): CloudTombstone | null {
  const row = store.row(
    'SELECT * FROM cloud_tombstones WHERE business_id = ? AND upstream_id = ?',
    businessId,
    upstreamId,
  );
  return row ? tombstoneFromRow(row) : null;
}
