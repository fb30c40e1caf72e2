import { prepared } from '../store/db';

/**
 * The floor's table rows as the bills and the floor change them: a table's status, written by name so that
 * `tables` has one writer besides the catalogue's apply of the server's list. Each is one statement; the
 * caller keeps its own transaction, its queueing of the change and its handling of a failure.
 */

/** Sets the table's status. Answers the rows changed. */
export function writeTableStatus(tableId: number, status: string): number {
  return prepared('UPDATE tables SET status = ? WHERE id = ?').run(status, tableId).changes;
}

/** Marks the table occupied (a bill was opened or placed on it). */
export function markTableOccupied(tableId: number): void {
  prepared("UPDATE tables SET status = 'occupied' WHERE id = ?").run(tableId);
}
