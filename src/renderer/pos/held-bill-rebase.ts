import { roundToStoragePrecision } from '../../shared/money';
import type { CartBill, CartLine } from './cart-store';

/**
 * How a cashier's last edit of a held bill is carried onto the bill as it was saved meanwhile, when the
 * save finds the bill changed since the screen last read it. The edit is what the cart holds beyond the
 * bill the screen last read: lines added, a quantity raised or lowered, a line's price, discount, note,
 * unit, staff or extras, and the bill's own details. It is applied to the saved copy as the same change
 * (a quantity as the same step up or down), so what the other till or the server did stays too.
 */

/** The line fields an edit sets as they are (the quantity moves by its step instead). */
const LINE_FIELDS = [
  'price',
  'line_discount_type',
  'line_discount_amount',
  'note',
  'modifiers',
  'res_service_staff_id',
  'sub_unit_id',
  'unit_name',
  'base_unit_multiplier',
  'tax_id',
  'tax_rate',
  'tax_calc_type',
] as const satisfies ReadonlyArray<keyof CartLine>;

/** The bill fields an edit sets as they are; the screen's own workings are not among them. */
const BILL_FIELDS = [
  'contactId',
  'contactName',
  'waiterId',
  'priceGroupId',
  'note',
  'discountType',
  'discountAmount',
  'rpRedeemed',
  'rpRedeemedAmount',
  'taxId',
  'taxName',
  'taxRate',
  'shipping',
  'shippingDetails',
  'shippingAddress',
  'shippingStatus',
  'deliveredTo',
  'deliveryPerson',
  'shippingCleared',
  'serviceTypeId',
  'packingCharge',
  'packingType',
] as const satisfies ReadonlyArray<keyof CartBill>;

/** The bill fields whose change the cashier is told of by name. */
const NAMED_FIELDS: ReadonlyArray<readonly [keyof CartBill, string]> = [
  ['contactId', 'the customer'],
  ['waiterId', 'the waiter'],
  ['discountAmount', 'the bill discount'],
  ['discountType', 'the bill discount'],
  ['note', 'the bill note'],
];

type LineChange = { name: string; qtyStep: number; fields: Partial<CartLine> };

export interface PendingEdit {
  added: CartLine[];
  changed: Map<string, LineChange>;
  bill: Partial<CartBill>;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Whether two copies of a line are charged and served alike: its quantity and every field an edit sets. */
export function sameLine(a: CartLine, b: CartLine): boolean {
  return a.qty === b.qty && sameLineFields(a, b);
}

/** Whether two copies of a line agree on every field an edit sets, whatever their quantities. */
export function sameLineFields(a: CartLine, b: CartLine): boolean {
  return LINE_FIELDS.every((field) => same(a[field], b[field]));
}

/** What the cart holds beyond the bill the screen last read (`base`, as the cart shows it). */
export function pendingEdit(base: Pick<CartBill, 'lines'> & Partial<CartBill>, mine: CartBill): PendingEdit {
  const before = new Map(base.lines.map((line) => [line.line_uuid, line]));
  const added: CartLine[] = [];
  const changed = new Map<string, LineChange>();
  for (const line of mine.lines) {
    const was = before.get(line.line_uuid);
    if (!was) {
      added.push(line);
      continue;
    }
    const fields: Partial<CartLine> = {};
    for (const field of LINE_FIELDS) {
      if (!same(line[field], was[field])) (fields as Record<string, unknown>)[field] = line[field];
    }
    const qtyStep = roundToStoragePrecision(line.qty - was.qty);
    if (qtyStep !== 0 || Object.keys(fields).length > 0)
      changed.set(line.line_uuid, { name: line.name, qtyStep, fields });
  }
  const bill: Partial<CartBill> = {};
  for (const field of BILL_FIELDS) {
    if (!same(mine[field], base[field])) (bill as Record<string, unknown>)[field] = mine[field];
  }
  return { added, changed, bill };
}

export function isEmptyEdit(edit: PendingEdit): boolean {
  return edit.added.length === 0 && edit.changed.size === 0 && Object.keys(edit.bill).length === 0;
}

/** The result of carrying an edit onto the saved copy: the bill to save and what could not be kept. */
export interface Rebased<T extends Pick<CartBill, 'lines'>> {
  bill: T;
  /** Names of the lines whose change was dropped: the line is no longer on the saved copy. */
  lost: string[];
}

/** The saved copy (as the cart shows it) with the edit carried onto it. */
export function rebaseOnto<T extends Pick<CartBill, 'lines'>>(theirs: T, edit: PendingEdit): Rebased<T> {
  const present = new Set(theirs.lines.map((line) => line.line_uuid));
  const lines = theirs.lines.map((line) => {
    const change = edit.changed.get(line.line_uuid);
    if (!change) return line;
    const qty = roundToStoragePrecision(line.qty + change.qtyStep);
    // A step that would leave nothing keeps the saved quantity: removing a line is an audited removal.
    return { ...line, ...change.fields, qty: qty > 0 ? qty : line.qty };
  });
  for (const line of edit.added) if (!present.has(line.line_uuid)) lines.push(line);
  const lost = [...edit.changed].filter(([uuid]) => !present.has(uuid)).map(([, change]) => change.name);
  return { bill: { ...theirs, ...edit.bill, lines }, lost };
}

/** The cashier's words for what the edit kept: "Samosa +1, African tea (new), the customer". */
export function keptWords(edit: PendingEdit, lost: readonly string[] = []): string {
  const words: string[] = [];
  for (const change of edit.changed.values()) {
    if (lost.includes(change.name)) continue;
    if (change.qtyStep > 0) words.push(`${change.name} +${change.qtyStep}`);
    else if (change.qtyStep < 0) words.push(`${change.name} ${change.qtyStep}`);
    else words.push(`${change.name} (changed)`);
  }
  for (const line of edit.added) words.push(`${line.name} (new)`);
  const fields = new Set<string>();
  for (const [field, words_] of NAMED_FIELDS) if (field in edit.bill) fields.add(words_);
  if (fields.size === 0 && Object.keys(edit.bill).length > 0) fields.add('the bill’s details');
  return [...words, ...fields].join(', ');
}

/** Whether two bills, as the cart shows them, are the same content: nobody else changed what is on it. */
export function sameContent(
  a: Pick<CartBill, 'lines'> & Partial<CartBill>,
  b: Pick<CartBill, 'lines'> & Partial<CartBill>,
): boolean {
  const lineOf = (line: CartLine) => [line.line_uuid, line.qty, ...LINE_FIELDS.map((field) => line[field] ?? null)];
  const billOf = (bill: Partial<CartBill>) => BILL_FIELDS.map((field) => bill[field] ?? null);
  return same(a.lines.map(lineOf), b.lines.map(lineOf)) && same(billOf(a), billOf(b));
}
