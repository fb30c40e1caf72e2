import { lineNetOf } from '../../shared/line-helpers';
import { amountOf, roundToStoragePrecision } from '../../shared/money';
import { present } from '../../shared/records';
import { CustomerService } from '../catalogue/customer-service';
import { preparedRows } from '../store/db';
import { dedupeInputItems, type OrderLineInput } from './order-lines';
import { type OrderInput, type OrderRecord, OrderService } from './order-service';

/**
 * A new bill is a cart the screen has not saved yet, and every line the cart rings gets a uuid of its own
 * there. A save of a new bill whose lines a stored bill already holds is the screen saving that cart
 * again: a second tap before the first save answered, a retry after its answer was lost, or a page the
 * till has no reason to trust. Saved as a bill of its own it would be a second payable copy of one sale.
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

function idOf(value: unknown): number | null {
  return value === null || value === undefined || value === '' ? null : Number(value);
}

function flagOf(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' ? 1 : 0;
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Whether the stored bill is what this save of a new bill would store: the same kind of bill for the same
 * table or room, customer, waiter and note, the same lines in the same order with the same product, unit,
 * quantity, money, note and service staff, and the same total. A save that differs in any of them is
 * not the first one again: answering the stored bill would take money for a bill the screen never showed.
 */
function storesThisSave(bill: OrderRecord, input: OrderInput, items: readonly OrderLineInput[]): boolean {
  const room = idOf(input.hms_room_id);
  const roomBill = room !== null && room !== 0;
  const { footing } = OrderService.newBillFooting(input, items);
  // A room's guest becomes the bill's customer: the cashier's choice is then not what is stored.
  const contact = roomBill ? bill.contact_id : input.contact_id;
  const fields: Array<[unknown, unknown]> = [
    [bill.is_suspend, flagOf(input.is_suspend)],
    [bill.is_quotation, flagOf(input.is_quotation)],
    [idOf(bill.hms_room_id), roomBill ? room : null],
    [idOf(bill.table_id), roomBill ? null : idOf(input.table_id)],
    [CustomerService.resolveContactId(idOf(bill.contact_id)), CustomerService.resolveContactId(idOf(contact))],
    [idOf(bill.res_waiter_id), idOf(input.res_waiter_id)],
    [textOf(bill.note), textOf(input.note)],
    [roundToStoragePrecision(amountOf(bill.total)), footing.total],
  ];
  if (bill.items.length !== items.length) return false;
  items.forEach((line, index) => {
    const stored = bill.items[index] as Record<string, unknown>;
    fields.push(
      [stored.line_uuid, identityOf(line)],
      [idOf(stored.product_id), idOf(line.product_id)],
      [idOf(stored.variation_id), idOf(line.variation_id)],
      [idOf(stored.sub_unit_id), idOf(line.sub_unit_id)],
      [roundToStoragePrecision(amountOf(stored.qty)), roundToStoragePrecision(line.qty)],
      [roundToStoragePrecision(amountOf(stored.line_total)), roundToStoragePrecision(lineNetOf(line))],
      [textOf(stored.note), textOf(line.note)],
      [idOf(stored.res_service_staff_id), idOf(line.res_service_staff_id)],
    );
  });
  return fields.every(([stored, sent]) => stored === sent);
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
    storesThisSave(bill, input, items)
  ) {
    return bill;
  }
  const shown = bills.find((held) => OrderService.visibleTo(userId, held));
  throw new Error(alreadyOnBill(shown ? textOf(shown.invoice_no) : null));
}
