import { roundToStoragePrecision } from '../../shared/money';
import { listed } from '../../shared/word-list';
import type { CartBill, CartLine } from './cart-store';
import { sameLine, sameLineFields } from './held-bill-rebase';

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
  /** The stored lines, each as her copy where only she changed it (a quantity by her step), under the stored ids. */
  lines: CartLine[];
  /** The groups of fields her cart has as they stand: only she changed them, or as stored. */
  fields: Partial<CartBill>;
  /** What was changed both on her cart and elsewhere: the stored copy stands, and she is told. */
  changedElsewhere: string[];
}

const inOneUnit = (a: CartLine, b: CartLine) =>
  a.sub_unit_id === b.sub_unit_id && a.base_unit_multiplier === b.base_unit_multiplier;

/**
 * One line of the bill as stored (`stored`) with her copy of it (`her`), both from the copy her cart last
 * saved or read (`base`); null when the two moved it in ways that cannot both stand, and the stored line
 * stands. Every tap is one more item served, so her quantity goes as the step she took from the base, put
 * onto the stored quantity: she and a colleague who each rang one more of a line of one served three, not
 * two, however alike their copies look. A step that would leave nothing cannot stand, since taking a
 * line off is an audited removal. A price, a discount, a note, extras, staff or a tax is set, not added: a
 * copy of hers that reads as stored is the same edit made twice. Those fields go together: hers where the
 * stored copy did not move them or moved them to hers, the stored ones where only the stored copy moved
 * them; where both moved them apart the stored line stands whole, her step is not kept, and she is told.
 * A line whose unit moved on either side is settled whole by that rule, quantity and all, since a step in
 * one unit is no step in another.
 */
function lineOverStored(base: CartLine, stored: CartLine, her: CartLine): CartLine | null {
  if (!inOneUnit(base, stored) || !inOneUnit(base, her)) {
    if (sameLine(her, stored) || sameLine(base, stored)) return her;
    return sameLine(base, her) ? stored : null;
  }
  const step = roundToStoragePrecision(her.qty - base.qty);
  const qty = roundToStoragePrecision(stored.qty + step);
  if (step !== 0 && base.qty !== stored.qty && !(qty > 0)) return null;
  const herFields = sameLineFields(her, stored) || sameLineFields(base, stored);
  if (!herFields && !sameLineFields(base, her)) return null;
  if (step === 0 && !herFields) return stored;
  return { ...(herFields ? her : stored), qty: step === 0 ? stored.qty : qty };
}

/**
 * A kept cart put over the bill as stored now, line by line and field by field, from the copy the cart
 * last saved or read (`base`): where the stored copy is still the base, what the cart shows is her own
 * edit not saved yet, and it stands; where only the stored copy moved, that is a colleague's change (or
 * her save answered after the till stopped), and it stands; a quantity both moved goes by her step onto
 * the stored one (see `lineOverStored`); where both moved otherwise, the stored copy stands and she is
 * told which. A line she saved that is stored no more was taken off, split or merged away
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
    const settled = before ? lineOverStored(before, line, her) : sameLine(her, line) ? her : null;
    if (settled === null) {
      // Stored as her cart never read it, or changed here and elsewhere in ways that cannot both stand.
      changedElsewhere.push(her.name);
      return line;
    }
    if (settled === line) return line;
    // Under the stored ids, and locked as the store has it: neither is an edit of hers.
    return {
      ...settled,
      order_item_id: line.order_item_id,
      order_item_uuid: line.order_item_uuid,
      locked: line.locked,
    };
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

const named = (what: readonly string[]) => {
  const words = listed(what);
  return `${words.charAt(0).toUpperCase()}${words.slice(1)} ${what.length > 1 ? 'were' : 'was'}`;
};

const notKept = (what: readonly string[]) =>
  `the bill keeps the change made there, and your unsaved change to ${what.length > 1 ? 'them' : 'it'} was not kept.`;

/** Said when a kept cart's unsaved edit met a change made elsewhere to the same line or field. */
export function changedWhileStopped(what: readonly string[]): string {
  return `${named(what)} changed elsewhere while the till was stopped: ${notKept(what)}`;
}

/** Said when the bill on screen, read again after a change elsewhere, met her unsaved edit of the same line or field. */
export function changedWhileShown(what: readonly string[]): string {
  return `${named(what)} changed elsewhere while this bill was on screen: ${notKept(what)}`;
}
