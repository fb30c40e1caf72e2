import type Database from 'better-sqlite3';
import { openTokenClause } from '../ledger/bill-visibility';
import { prepared } from '../store/db';
import { cachedStatement } from '../store/sqlite-settings';

/**
 * The floor's table rows (`tables`), written here only: a table's status as the bills and the floor
 * change it, and the server's list of tables as the catalogue's apply brings it (into the handle it
 * is applied to). Each is one statement; the caller keeps its own transaction, its queueing of the
 * change and its handling of a failure.
 */

/** Sets the table's status. Answers the rows changed. */
export function writeTableStatus(tableId: number, status: string): number {
  return prepared('UPDATE tables SET status = ? WHERE id = ?').run(status, tableId).changes;
}

/** Marks the table occupied (a bill was opened or placed on it). */
export function markTableOccupied(tableId: number): void {
  prepared("UPDATE tables SET status = 'occupied' WHERE id = ?").run(tableId);
}

/** Names and places a table the server still lists, and serves on it again. */
export function renameServerTable(db: Database.Database, tableId: number, name: unknown, section: unknown): void {
  cachedStatement(db, 'UPDATE tables SET name = ?, section = ?, active = 1 WHERE id = ?').run(name, section, tableId);
}

/** Adds a table the server lists, free; answers its id. */
export function insertServerTable(db: Database.Database, serverId: unknown, name: unknown, section: unknown): number {
  return Number(
    cachedStatement(
      db,
      "INSERT INTO tables (server_id, name, section, status, active) VALUES (?, ?, ?, 'available', 1)",
    ).run(serverId, name, section).lastInsertRowid,
  );
}

/**
 * Retires every active table but those kept; a table with a held bill open on it keeps serving it, and
 * a later apply retires it once the bill closes.
 */
export function retireTablesBut(db: Database.Database, keptIds: readonly number[]): void {
  cachedStatement(
    db,
    `UPDATE tables SET active = 0
      WHERE active = 1 AND id NOT IN (SELECT value FROM json_each(?))
        AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.table_id = tables.id AND ${openTokenClause('o')})`,
  ).run(JSON.stringify(keptIds));
}
