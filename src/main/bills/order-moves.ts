import { PERMISSIONS } from '../../shared/permissions';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { TABLE_NOT_FOUND, TableService } from '../catalogue/table-service';
import { SyncQueue } from '../ledger/sync-queue';
import { getDb } from '../store/db';
import { TerminalLocationService } from '../till/terminal-location-service';
import { assignWaiter, moveToTable } from './bill-marks';
import { emitOrderChanged, refreshTableStatusAfterTokenRelease } from './order-floor';
import { type OrderRecord, readOrder } from './order-reads';
import {
  ensureCurrentUserCanEdit,
  ensureTransactable,
  NOT_PERMITTED_STAFF,
  ORDER_NOT_FOUND,
  recordRegisterActivity,
} from './order-rights';
import { mergePayload, toSyncPayload } from './sale-payload';

/**
 * The small writes that change where a bill sits and who serves it. Each is one transaction — the bill
 * row, the tables it leaves and takes, and its queue row — so a failure anywhere leaves the bill and the
 * floor as they were; the change event goes out only after the commit.
 */

export const ONLY_OPEN_MOVABLE = 'Only open bills can be moved to another table.';
export const TOKEN_WAITER_FIXED = 'Suspended sales can only be paid or have new items added.';

const NO_REMOVED_LINES = Object.freeze({ serverLineIds: [], lineUuids: [] });

function readExisting(orderId: number): OrderRecord {
  const order = readOrder(orderId, true);
  if (!order) throw new Error(ORDER_NOT_FOUND);
  return order;
}

/**
 * Moves a bill to another table, or to none (`tableId` null or not above 0). The old table is
 * re-evaluated (another open bill may still hold it); a held bill seats the new one. `shouldQueue` is the
 * bill store's rule of which bills reach the server.
 */
export function moveTable(
  orderId: number,
  tableId: number | null | undefined,
  shouldQueue: (order: OrderRecord) => boolean,
): OrderRecord {
  const existing = readExisting(orderId);
  if (existing.status !== 'open') throw new Error(ONLY_OPEN_MOVABLE);
  ensureTransactable(existing, 'exists');
  ensureCurrentUserCanEdit(existing);
  const target = typeof tableId === 'number' && Number.isFinite(tableId) && tableId > 0 ? tableId : null;
  if (target !== null && !TableService.get(target)) throw new Error(TABLE_NOT_FOUND);
  const current = existing.table_id === null || existing.table_id === undefined ? null : Number(existing.table_id);
  if (target === current) return existing;
  const order = getDb().transaction(() => {
    const now = new Date().toISOString();
    moveToTable(orderId, target, now);
    recordRegisterActivity(orderId, now);
    refreshTableStatusAfterTokenRelease(current, true);
    if (target !== null && Number(existing.is_suspend) === 1) TableService.setStatus(target, 'occupied');
    const moved = readExisting(orderId);
    if (shouldQueue(moved)) SyncQueue.enqueue('order', moved.uuid, mergePayload(moved, NO_REMOVED_LINES));
    return moved;
  })();
  emitOrderChanged(order);
  return order;
}

/** Names the bill's waiter: a supervisor's act, and never on a held bill (its service is fixed). */
export function setWaiter(orderId: number, waiterId: number | null): OrderRecord {
  const existing = readExisting(orderId);
  if (TerminalLocationService.usesNativeProfiles()) ensureTransactable(existing);
  ensureCurrentUserCanEdit(existing);
  if (!PermissionService.checkPermission(AuthService.requireUser().id, PERMISSIONS.CHANGE_SERVICE_STAFF)) {
    throw new Error(NOT_PERMITTED_STAFF);
  }
  if (Number(existing.is_suspend) === 1) throw new Error(TOKEN_WAITER_FIXED);
  const order = getDb().transaction(() => {
    const now = new Date().toISOString();
    assignWaiter(orderId, waiterId, now);
    recordRegisterActivity(orderId, now);
    const written = readExisting(orderId);
    SyncQueue.enqueue('order', written.uuid, toSyncPayload(written));
    return written;
  })();
  emitOrderChanged(order);
  return order;
}
