import type Database from 'better-sqlite3';
import { safeParse } from '../../shared/node/safe-parse';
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
