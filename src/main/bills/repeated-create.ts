import { present, withoutFields } from '../../shared/records';
import { preparedRow } from '../store/db';
import { billsOfLines, identityOf, madeTheBill } from './new-bill-saves';
import { dedupeInputItems, lineContent } from './order-lines';
import { type OrderInput, type OrderRecord, OrderService } from './order-service';

/**
 * A new bill is a cart the screen has not saved yet, and every line the cart rings gets a uuid of its own
 * there. A save of a new bill whose lines a stored bill already holds is the screen saving that cart
 * again: a second tap before the first save answered, or a retry after its answer was lost. The lines'
 * uuids are what tells that cart again; a page that sends fresh ones, or none, sends a new cart, and it is
 * saved as one. Saved as a bill of its own, a cart sent again would be a second payable copy of one sale.
 */

/**
 * Said when the screen's own save of a new bill comes again after the bill it made was changed by someone
 * else (another till, the server, a merge of customers): the bill stands as changed, and the cashier is
 * sent to it, never to ring its items again.
 */
export function changedSinceSaved(invoiceNo: string | null): string {
  const bill = invoiceNo === null ? 'a bill' : `bill ${invoiceNo}`;
  return `These items are already saved on ${bill}, which was changed elsewhere since. Nothing was saved again: open ${bill} from the bill list to see it as it stands and take payment there. Do not ring these items again.`;
}

/** Said when a new bill's lines are already on a bill and the save is not that bill's own save again. */
export function alreadyOnBill(invoiceNo: string | null): string {
  return invoiceNo === null
    ? 'These items are already on another bill, so they are not saved on a new one. Start a new sale.'
    : `These items are already on bill ${invoiceNo}, so they are not saved on a new one. Start a new sale, and open bill ${invoiceNo} from the bill list to see or change it.`;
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

/** The bill a new bill's save already made, and whether it still stores exactly that save. */
export interface SavedBefore {
  bill: OrderRecord;
  asSaved: boolean;
}

/**
 * The bill a save of a new bill already made, when this save is that one again: the cashier's own bill,
 * still open, nothing paid on it, and either storing exactly this save (see `storesThisSave`) or made by
 * this very save as sent and changed since by someone else (`asSaved` false). The bill is found by the
 * lines it holds and by the lines its save sent, so a line a sync pass re-keyed or took off still finds
 * it. Null when no bill holds or was sent any of the cart's lines: the cart is a new one and is saved. A
 * cart some of whose lines a bill holds that is not that bill's save again (a copy changed by the page,
 * another cashier's, a bill paid or closed, lines of more than one bill) is refused in words, and
 * nothing is saved twice.
 */
export function billSavedBefore(userId: number, input: OrderInput): SavedBefore | null {
  const items = dedupeInputItems(input.items);
  const uuids = items.map(identityOf).filter((uuid): uuid is string => uuid !== null);
  if (uuids.length === 0) return null;
  const holders = billsOfLines(uuids);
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
    !OrderService.hasSuccessfulPayment(bill.id)
  ) {
    if (uuids.length === items.length && storesThisSave(userId, bill, input)) return { bill, asSaved: true };
    if (madeTheBill(bill.id, input)) return { bill, asSaved: false };
  }
  const shown = bills.find((held) => OrderService.visibleTo(userId, held));
  throw new Error(alreadyOnBill(shown ? textOf(shown.invoice_no) : null));
}
