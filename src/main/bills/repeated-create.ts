import { present, withoutFields } from '../../shared/records';
import { preparedRow, preparedRows } from '../store/db';
import { dedupeInputItems, lineContent, type OrderLineInput } from './order-lines';
import { type OrderInput, type OrderRecord, OrderService } from './order-service';

/**
 * A new bill is a cart the screen has not saved yet, and every line the cart rings gets a uuid of its own
 * there. A save of a new bill whose lines a stored bill already holds is the screen saving that cart
 * again: a second tap before the first save answered, or a retry after its answer was lost. The lines'
 * uuids are what tells that cart again; a page that sends fresh ones, or none, sends a new cart, and it is
 * saved as one. Saved as a bill of its own, a cart sent again would be a second payable copy of one sale.
 */

/** Said when a new bill's lines are already on a bill and the save is not that bill's own save again. */
export function alreadyOnBill(invoiceNo: string | null): string {
  return invoiceNo === null
    ? 'These items are already on another bill, so they are not saved on a new one. Start a new sale.'
    : `These items are already on bill ${invoiceNo}, so they are not saved on a new one. Start a new sale, and open bill ${invoiceNo} from the bill list to see or change it.`;
}

/** The uuid a line of a new bill is stored under when no other bill holds it, as the line writer keys it. */
function identityOf(line: OrderLineInput): string | null {
  if (present(line.line_uuid)) return String(line.line_uuid);
  if (present(line.source_order_item_uuid)) return String(line.source_order_item_uuid);
  return null;
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * What other work writes onto a stored line after its save: the line's id on Zol once Zol holds it, and
 * the kitchen ticket's print. A cart sent again carries neither, and neither is anything the cashier rang.
 */
const LINE_MARKS: ReadonlySet<string> = new Set(['server_line_id', 'kot_printed_at']);

function bindable(value: unknown): boolean {
  return value === null || typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint';
}

/**
 * Whether the stored row holds each of the values as a write of it would have stored it: the store itself
 * compares them, each in its column's own terms, so a '5' sent for a number column is the 5 it stores. A
 * value no write could store is not held.
 */
function rowHolds(table: 'orders' | 'order_items', id: number, values: Record<string, unknown>): boolean {
  const columns = Object.keys(values);
  const sent = columns.map((column) => values[column]);
  if (!sent.every(bindable)) return false;
  const sql = `SELECT 1 FROM ${table} WHERE id = ?${columns.map((column) => ` AND ${column} IS ?`).join('')}`;
  return preparedRow(sql, id, ...sent) !== undefined;
}

/**
 * Whether the stored bill is what this save of a new bill would store: every column of the bill and of
 * each line in its order, as the save would write it, but for what the store draws for every new bill
 * (uuid, number, times) and the marks later work writes on a line. A save that differs in any of them is
 * not the first one again: answering the stored bill would take money for a bill the screen never showed.
 */
function storesThisSave(userId: number, bill: OrderRecord, rawInput: OrderInput): boolean {
  const { input, items } = OrderService.newBillInput(userId, rawInput);
  if (bill.items.length !== items.length) return false;
  if (!rowHolds('orders', bill.id, OrderService.newBillContent(userId, input, items))) return false;
  return items.every((line, index) => {
    const stored = bill.items[index] as Record<string, unknown>;
    return (
      stored.line_uuid === identityOf(line) &&
      rowHolds('order_items', Number(stored.id), withoutFields(lineContent(line), LINE_MARKS))
    );
  });
}

/**
 * The bill a save of a new bill already stored, when this save is that one again (see `storesThisSave`):
 * the cashier's own bill, still open, nothing paid on it. Null when no bill holds any of the cart's lines:
 * the cart is a new one and is saved. A cart some of whose lines a bill holds and that is not that bill's
 * save again (changed since, another cashier's, a bill paid or closed, lines of more than one bill) is
 * refused in words, and nothing is saved twice.
 */
export function billSavedBefore(userId: number, input: OrderInput): OrderRecord | null {
  const items = dedupeInputItems(input.items);
  const uuids = items.map(identityOf).filter((uuid): uuid is string => uuid !== null);
  if (uuids.length === 0) return null;
  const holders = preparedRows(
    `SELECT DISTINCT i.order_id AS id FROM json_each(?) j JOIN order_items i ON i.line_uuid = j.value ORDER BY i.order_id`,
    JSON.stringify(uuids),
  ).map((row) => Number(row.id));
  if (holders.length === 0) return null;
  OrderService.assertInputNumbers(input);
  // A bill the business would hold is refused unheld before anything else, so the screen saves it held.
  OrderService.assertHeldAsConfigured(input);
  const bills = holders.map((id) => OrderService.get(id)).filter((bill): bill is OrderRecord => bill !== null);
  const bill = bills.length === 1 && holders.length === 1 ? bills[0] : undefined;
  if (
    bill !== undefined &&
    bill.status === 'open' &&
    Number(bill.user_id) === userId &&
    !present(bill.server_deleted_at) &&
    !OrderService.hasSuccessfulPayment(bill.id) &&
    uuids.length === items.length &&
    storesThisSave(userId, bill, input)
  ) {
    return bill;
  }
  const shown = bills.find((held) => OrderService.visibleTo(userId, held));
  throw new Error(alreadyOnBill(shown ? textOf(shown.invoice_no) : null));
}
