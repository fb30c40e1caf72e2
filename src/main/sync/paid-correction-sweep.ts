import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { SaleMutationService } from '../bills/sale-mutation-service';
import { AutoHeldConflictService } from '../held-bills/auto-held-conflict-service';
import { SaleReads } from '../net/calls/sale-reads';
import { prepared } from '../store/db';
import { terminalLocationId } from '../till/terminal-location-service';
import { scopeStamp } from './sale-push';

/**
 * The tick's sweep for paid held bills under review whose correction an administrator authorised on
 * the cloud: a few candidates per tick, rotated by a cursor kept with the business, each read from the
 * cloud under the bill's push lock and adopted only when it corrects exactly the preserved bill.
 */

export const PAID_CORRECTION_CURSOR = '__authorized_paid_correction_probe_cursor';
const BATCH = 5;
const READ_TIMEOUT_MS = 3_000;

/** The highest bill id of the previous batch; 0 when absent or unreadable. */
function cursor(key: string): number {
  const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(key) as { value: unknown } | undefined;
  const n = Number(row?.value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function storeCursor(key: string, id: number): void {
  prepared(
    'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, String(id));
}

/** Up to `limit` ids above the cursor in ascending order, wrapping round to the lowest. */
function rotated(ids: readonly number[], after: number, limit: number): number[] {
  const above = ids.filter((id) => id > after);
  const rest = ids.filter((id) => id <= after);
  return [...above, ...rest].slice(0, limit);
}

/** Paid, automatically held, cloud-issued bills of the branch under a review this recovery may close. */
function candidates(branch: number): number[] {
  const rows = prepared(
    `SELECT DISTINCT o.id FROM orders o JOIN auto_held_conflicts c ON c.order_id = o.id
      WHERE c.state = 'review' AND o.location_id = ? AND o.status = 'paid' AND o.auto_held = 1
        AND COALESCE(o.server_origin, 'cloud') = 'cloud' AND o.server_id > 0
        AND c.reason NOT LIKE '%LINE\\_REMOVAL\\_%' ESCAPE '\\' AND lower(c.reason) NOT LIKE '%attendance%'
      ORDER BY o.id`,
  ).all(branch) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

/** Recovers one bill; true when the recovery was applied. Any failure answers false. */
export async function recoverAuthorizedPaidCorrection(orderId: number): Promise<boolean> {
  try {
    const stamp = scopeStamp();
    const branch = terminalLocationId();
    if (branch === null || branch <= 0) return false;
    return await SaleMutationService.withOrderLock(orderId, async () => {
      if (scopeStamp() !== stamp) return false;
      const captured = AutoHeldConflictService.capturePaidRecovery(orderId, branch);
      if (!captured) return false;
      const serverId = Number(captured.snapshot.order.server_id);
      const sale = await SaleReads.getSellFull(serverId, branch, READ_TIMEOUT_MS, 'cloud');
      if (scopeStamp() !== stamp || terminalLocationId() !== branch || !sale) return false;
      return AutoHeldConflictService.applyAuthorizedPaidRecovery(captured, sale, branch);
    });
  } catch (err) {
    log.warn('sync.paidCorrections', `bill ${orderId}: ${messageOf(err)}`);
    return false;
  }
}

/** One batch of the sweep; the cursor moves only when the scope held for the whole batch. */
export async function refreshAuthorizedPaidCorrections(): Promise<void> {
  const stamp = scopeStamp();
  const branch = terminalLocationId();
  if (branch === null || branch <= 0) return;
  const batch = rotated(candidates(branch), cursor(PAID_CORRECTION_CURSOR), BATCH);
  if (batch.length === 0) return;
  await Promise.all(batch.map((id) => recoverAuthorizedPaidCorrection(id)));
  if (scopeStamp() !== stamp) return;
  storeCursor(PAID_CORRECTION_CURSOR, batch[batch.length - 1] as number);
}
