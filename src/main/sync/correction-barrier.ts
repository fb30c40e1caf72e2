import type Database from 'better-sqlite3';
import { OrderCorrectionBlocked } from '../../shared/errors';
import { canonicalCorrectionSnapshot } from '../../shared/node/approval-envelope';
import { sha256Hex } from '../../shared/node/canonical-json';
import { safeParse } from '../../shared/node/safe-parse';
import { hasLineRemovalIntent } from '../../shared/node/sync-rules';
import { isPlainRecord } from '../../shared/records';
import { cachedStatement } from '../store/sqlite-settings';
import { terminalLocationId } from '../till/terminal-location-service';

/**
 * The held-bill correction barrier: which bills count as protected held bills, whose line removals are
 * management corrections that must reach the server exactly as approved.
 */

/** The columns of a bill the barrier decides on. */
export interface ProtectedHeldOrder {
  id: number;
  uuid: string;
  server_id: number | null;
  location_id: number | null;
  user_id: number;
  status: string;
  server_deleted_at: string | null;
  auto_held: number;
}

const AUTO_HOLD_SETTING = 'server.auto_hold_sales';

function autoHoldSalesOn(db: Database.Database): boolean {
  const row = cachedStatement(db, 'SELECT value FROM system_settings WHERE key = ?').get(AUTO_HOLD_SETTING) as
    | { value: string | null }
    | undefined;
  // Absent reads as "0"; a value that cannot be parsed protects nothing.
  const value = safeParse(row?.value ?? '0', undefined);
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === 1;
  return false;
}

function tillBranch(): number | null {
  try {
    return terminalLocationId();
  } catch {
    return null;
  }
}

/**
 * The bill when it is a protected held bill: auto-held itself, or at this till's branch while the
 * business holds every sale automatically. Null otherwise.
 */
export function protectedHeldOrder(db: Database.Database, uuid: string): ProtectedHeldOrder | null {
  if (typeof uuid !== 'string' || uuid === '') return null;
  const bill = cachedStatement(
    db,
    `SELECT id, uuid, server_id, location_id, user_id, status, server_deleted_at, auto_held
       FROM orders WHERE uuid = ?`,
  ).get(uuid) as ProtectedHeldOrder | undefined;
  if (!bill || !isPlainRecord(bill)) return null;
  if (Number(bill.auto_held) === 1) return bill;
  const branch = tillBranch();
  if (branch === null || bill.location_id === null || Number(bill.location_id) !== branch) return null;
  return autoHoldSalesOn(db) ? bill : null;
}

/**
 * The next frozen row owed before the bill's current state may be sent; null when the bill owes no
 * correction. Sending held-bill corrections one by one as saved is not built yet, so an owed one stops
 * the push plainly: the current bill must never be sent in its place.
 */
export function nextOrderCorrection(db: Database.Database, uuid: string): null {
  const rows = cachedStatement(
    db,
    `SELECT id, payload_json, line_correction FROM sync_queue
     WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed') ORDER BY id`,
  ).all(uuid) as Array<{ id: number; payload_json: string; line_correction: number }>;
  if (rows.length === 0) return null;
  const held = protectedHeldOrder(db, uuid) !== null;
  const barrier = rows.find(
    (row) => Number(row.line_correction) > 0 || (held && hasLineRemovalIntent(safeParse(row.payload_json, null))),
  );
  if (!barrier) return null;
  throw new OrderCorrectionBlocked('Sending a held-bill correction before the current bill is not available yet.');
}

/** The lowercase hex SHA-256 of a payload's canonical correction snapshot, its branch as a number. */
export function snapshotDigest(payload: Record<string, unknown>): string {
  return sha256Hex(canonicalCorrectionSnapshot({ ...payload, location_id: Number(payload.location_id) }));
}

function sameId(value: unknown, expected: unknown): boolean {
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value > 0 &&
    typeof expected === 'number' &&
    value === expected
  );
}

/** Whether the hub's delivery receipt certifies exactly this correction as delivered to Zol. */
export function hasExactCorrectionReceipt(
  receipt: unknown,
  payload: Record<string, unknown>,
  operatorId: unknown,
  hubSaleId: unknown,
  upstreamId: unknown,
  deviceCode: unknown,
): boolean {
  if (!isPlainRecord(receipt) || receipt.schema !== 1) return false;
  if (typeof payload.uuid !== 'string' || receipt.sale_uuid !== payload.uuid) return false;
  if (!sameId(receipt.hub_sale_id, hubSaleId) || !sameId(receipt.upstream_id, upstreamId)) return false;
  if (!sameId(receipt.operator_id, operatorId)) return false;
  if (!sameId(receipt.location_id, Number(payload.location_id))) return false;
  const revision = receipt.source_revision;
  if (!(typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0)) return false;
  if (typeof deviceCode !== 'string' || deviceCode === '' || receipt.device_code !== deviceCode) return false;
  return receipt.snapshot_sha256 === snapshotDigest(payload);
}

/** Writes the snapshot's own line quantities as the quantities the server agreed; other lines keep theirs. */
export function acknowledgeSnapshotQuantities(
  db: Database.Database,
  orderId: number,
  payload: Record<string, unknown>,
): void {
  if (!Array.isArray(payload.products)) return;
  const write = cachedStatement(db, 'UPDATE order_items SET server_qty = ? WHERE order_id = ? AND line_uuid = ?');
  for (const line of payload.products) {
    if (!isPlainRecord(line) || typeof line.desktop_line_uuid !== 'string') continue;
    const qty = line.quantity;
    if (typeof qty !== 'number' || !Number.isFinite(qty) || qty <= 0) continue;
    write.run(qty, orderId, line.desktop_line_uuid);
  }
}
