import { isPositiveId } from '../../shared/node/atomic-merge-request';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { noteUnsent } from '../ledger/sync-queue';
import { prepared } from '../store/db';

/**
 * What both lifecycle feeds ask of the bill store about a bill a receipt names: its local copies and
 * whether any of them still owes the server something.
 */

/** The bills at the branch that are copies of the server bill named by these ids, as lifecycle snapshots. */
export function localCopies(cloudId: unknown, uuid: unknown, hubId: unknown, branch: number): OrderRecord[] {
  const hub = isPositiveId(hubId) ? hubId : null;
  const text = typeof uuid === 'string' && uuid !== '' ? uuid : null;
  const ids = prepared(
    `SELECT id FROM orders WHERE location_id = ? AND (
       (COALESCE(server_origin, 'cloud') = 'cloud' AND server_id = ?)
       OR (server_origin = 'hub' AND hub_upstream_id = ?)
       OR (server_origin = 'hub' AND ? IS NOT NULL AND server_id = ?)
       OR (? IS NOT NULL AND uuid = ?))
     ORDER BY id`,
  ).all(branch, Number(cloudId), Number(cloudId), hub, hub, text, text) as Array<{ id: number }>;
  return ids.map((row) => OrderService.snapshotForLifecycle(row.id)).filter((b): b is OrderRecord => b !== null);
}

/** How many queue rows of the bill's uuid are not yet synced. */
export function unsentRows(uuid: string): number {
  return (
    prepared("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'").get(uuid) as {
      n: number;
    }
  ).n;
}

/** Notes on every unsynced queue row of these bills why they wait for a person. */
export function markUnsent(bills: readonly { uuid: string }[], note: string): void {
  for (const bill of bills) noteUnsent(bill.uuid, note);
}
