import { canonicalSplitJson, sha256Hex } from '../../shared/node/canonical-json';
import { present } from '../../shared/records';
import { prepared, preparedRow, preparedRows } from '../store/db';
import { dedupeInputItems, type OrderLineInput } from './order-lines';

/**
 * What the till keeps of each new bill's save: the uuid of every line the screen sent, and a digest of
 * the save as sent. A line's uuid on the bill does not stay what the screen gave it: a sync pass re-keys a
 * line another bill on the server also holds, and takes off a line the server moved or dropped. The
 * screen's own save sent again is still found by the uuids it sent, and its digest tells it from a
 * changed copy once the bill itself was changed by someone else.
 */

/** The uuid a line of a new bill is stored under when no other bill holds it, as the line writer keys it. */
export function identityOf(line: OrderLineInput): string | null {
  if (present(line.line_uuid)) return String(line.line_uuid);
  if (present(line.source_order_item_uuid)) return String(line.source_order_item_uuid);
  return null;
}

/** The uuids of the save's lines, as the line writer keys them. */
function sentUuids(input: { items?: unknown }): string[] {
  return dedupeInputItems(input.items)
    .map(identityOf)
    .filter((uuid): uuid is string => uuid !== null);
}

/** The digest of a save as sent, whatever order its fields came in; null for one too deep to write as one text. */
function digestOf(input: object): string | null {
  try {
    return sha256Hex(canonicalSplitJson(input));
  } catch {
    return null;
  }
}

/** Keeps, in the new bill's own write, the uuids its save sent and that save's digest. */
export function keepNewBillSave(orderId: number, input: { items?: unknown }): void {
  const uuids = sentUuids(input);
  if (uuids.length === 0) return;
  prepared(
    'INSERT OR IGNORE INTO new_bill_saves (line_uuid, order_id, save_digest) SELECT value, ?, ? FROM json_each(?)',
  ).run(orderId, digestOf(input), JSON.stringify(uuids));
}

/**
 * The bills holding any of these line uuids, then the bills whose save sent any of them: a bill that
 * holds the lines now comes first.
 */
export function billsOfLines(uuids: readonly string[]): number[] {
  const list = JSON.stringify(uuids);
  const rows = preparedRows(
    `SELECT i.order_id AS id, 0 AS sent FROM json_each(?) j JOIN order_items i ON i.line_uuid = j.value
     UNION SELECT s.order_id AS id, 1 AS sent FROM json_each(?) j JOIN new_bill_saves s ON s.line_uuid = j.value
     ORDER BY sent, id`,
    list,
    list,
  );
  return [...new Set(rows.map((row) => Number(row.id)))];
}

/** Whether this save, as sent, is the one that made the bill. */
export function madeTheBill(orderId: number, input: object): boolean {
  const digest = digestOf(input);
  return (
    digest !== null &&
    preparedRow('SELECT 1 FROM new_bill_saves WHERE order_id = ? AND save_digest = ? LIMIT 1', orderId, digest) !==
      undefined
  );
}
