import type { CartBill, CartLine } from './cart-store';
import { sameLine } from './held-bill-rebase';

/**
 * The bill's own fields a kept cart brings back, in the groups an edit sets together, each with the
 * words the cashier is told it by. A group is compared on what the till stores of it (`stored`), and
 * comes back whole from the copy that wins.
 */
const FIELD_GROUPS: ReadonlyArray<{ words: string; fields: Array<keyof CartBill>; stored?: Array<keyof CartBill> }> = [
  { words: 'the table', fields: ['tableId'] },
  { words: 'the customer', fields: ['contactId', 'contactName'], stored: ['contactId'] },
  { words: 'the waiter', fields: ['waiterId'] },
  { words: 'the price group', fields: ['priceGroupId'] },
  { words: 'the bill note', fields: ['note'] },
  { words: 'the bill discount', fields: ['discountType', 'discountAmount'] },
  { words: 'the points redeemed', fields: ['rpRedeemed', 'rpRedeemedAmount'] },
  { words: 'the order tax', fields: ['taxId', 'taxName', 'taxRate'], stored: ['taxId', 'taxRate'] },
  {
    words: 'the delivery',
    fields: [
      'shipping',
      'shippingDetails',
      'shippingAddress',
      'shippingStatus',
      'deliveredTo',
      'deliveryPerson',
      'shippingCleared',
    ],
    stored: ['shipping', 'shippingDetails', 'shippingAddress', 'shippingStatus', 'deliveredTo', 'deliveryPerson'],
  },
  {
    words: 'the type of service',
    fields: ['serviceTypeId', 'packingCharge', 'packingType', 'restoredPacking'],
  },
];

const sameIn = (fields: ReadonlyArray<keyof CartBill>, a: Partial<CartBill>, b: Partial<CartBill>) =>
  fields.every((field) => JSON.stringify(a[field] ?? null) === JSON.stringify(b[field] ?? null));

type BillCopy = Pick<CartBill, 'lines'> & Partial<CartBill>;

export interface KeptOverStored {
  /** The stored lines, each as her copy where only she changed it, under the stored ids. */
  lines: CartLine[];
  /** The groups of fields her cart has as they stand: only she changed them, or as stored. */
  fields: Partial<CartBill>;
  /** What was changed both on her cart and elsewhere: the stored copy stands, and she is told. */
  changedElsewhere: string[];
}

/**
 * A kept cart put over the bill as stored now, line by line and field by field, from the copy the cart
 * last saved or read (`base`): where the stored copy is still the base, what the cart shows is her own
 * edit not saved yet, and it stands; where only the stored copy moved, that is a colleague's change (or
 * her save answered after the till stopped), and it stands; where both moved, the stored copy stands and
 * she is told which. A line she saved that is stored no more was taken off, split or merged away
 * elsewhere, and does not come back. No clock is asked: a stamp moves with bookkeeping that changes
 * nothing on the bill, and a till's clock can be set back.
 */
export function keptOverStored(base: BillCopy, stored: BillCopy, mine: BillCopy): KeptOverStored {
  const was = new Map(base.lines.map((line) => [line.line_uuid, line]));
  const hers = new Map(mine.lines.map((line) => [line.line_uuid, line]));
  const changedElsewhere: string[] = [];
  const lines = stored.lines.map((line) => {
    const her = hers.get(line.line_uuid);
    if (!her) return line;
    const before = was.get(line.line_uuid);
    if (sameLine(her, line) || (before && sameLine(before, line))) {
      // Under the stored ids, and locked as the store has it: neither is an edit of hers.
      return { ...her, order_item_id: line.order_item_id, order_item_uuid: line.order_item_uuid, locked: line.locked };
    }
    // Stored as her cart never read it, or changed here and elsewhere too.
    if (!before || !sameLine(before, her)) changedElsewhere.push(her.name);
    return line;
  });
  const onBill = new Set(stored.lines.map((line) => line.line_uuid));
  for (const line of mine.lines) {
    const before = was.get(line.line_uuid);
    if (before && !onBill.has(line.line_uuid) && !sameLine(before, line)) changedElsewhere.push(line.name);
  }
  const fields: Partial<CartBill> = {};
  for (const group of FIELD_GROUPS) {
    const compared = group.stored ?? group.fields;
    if (sameIn(compared, mine, stored) || sameIn(compared, base, stored)) {
      for (const field of group.fields) (fields as Record<string, unknown>)[field] = mine[field];
    } else if (!sameIn(compared, base, mine)) changedElsewhere.push(group.words);
  }
  return { lines, fields, changedElsewhere };
}

/** Said when a kept cart's unsaved edit met a change made elsewhere to the same line or field. */
export function changedWhileStopped(what: readonly string[]): string {
  const many = what.length > 1;
  const named = many ? `${what.slice(0, -1).join(', ')} and ${what[what.length - 1]}` : (what[0] ?? '');
  return `${named.charAt(0).toUpperCase()}${named.slice(1)} ${many ? 'were' : 'was'} changed elsewhere while the till was stopped: the bill keeps the change made there, and your unsaved change to ${many ? 'them' : 'it'} was not kept.`;
}
