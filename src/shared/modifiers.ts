import { MAX_POS_NUMBER } from './amount-guards';
import { finiteNumberOf } from './money';
import { isRecord, positiveIdOf } from './records';

/**
 * Extras of a sale line (product variations with a price), read from any of the wire forms that servers,
 * the hub and tills exchange:
 * - the structured list `modifiers` of {variation_id, name, price} records;
 * - three parallel arrays `modifier` (variation ids), `modifier_price` and `modifier_quantity`, with the
 *   display names in `desktop_display.modifiers` (an older form puts bare ids in `modifiers` instead);
 * - on server copies, one child line per extra (`children_type` "modifier" under `parent_sell_line_id`).
 *
 * Extras that cannot be read cannot be re-priced or merged safely, so every inconsistency refuses the
 * whole operation with one message telling the cashier to leave the bill as it is and refresh it.
 * A field that is null counts as absent.
 */

export interface SelectedModifier {
  variation_id: number;
  name: string;
  price: number;
}

export type ModifierLine = Readonly<Record<string, unknown>>;

export const INCOMPLETE_MODIFIERS_MESSAGE =
  'This bill has incomplete extra-item details. Keep its original items and payments and refresh it from Zol before changing the bill.';

/** How far a quantity or price in the parallel arrays may stray from the value it repeats. */
const MATCH_TOLERANCE = 1e-6;

function refuse(): never {
  throw new Error(INCOMPLETE_MODIFIERS_MESSAGE);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A price: finite with magnitude at most 2^53 − 1; 0 and negative prices are allowed. */
function acceptedPrice(value: unknown): number | null {
  const n = finiteNumberOf(value);
  return n !== null && Math.abs(n) <= MAX_POS_NUMBER ? n : null;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function fallbackName(id: number): string {
  return `Extra #${id}`;
}

function emptyOrAbsent(value: unknown): boolean {
  return !present(value) || (Array.isArray(value) && value.length === 0);
}

function isStructuredList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.every(isRecord);
}

function readStructured(line: ModifierLine, records: readonly unknown[]): SelectedModifier[] {
  const seen = new Set<number>();
  const selected: SelectedModifier[] = [];
  for (const record of records as readonly Record<string, unknown>[]) {
    const id = positiveIdOf(record.variation_id);
    if (id === null || seen.has(id)) refuse();
    seen.add(id);
    const price = acceptedPrice(record.price);
    if (price === null) refuse();
    selected.push({ variation_id: id, name: isNonBlankText(record.name) ? record.name : fallbackName(id), price });
  }
  validatePushArrays(line, selected);
  return selected;
}

/**
 * The line's extras: null when the line carries none in any form, else the list (possibly empty).
 * Raises on a line whose forms disagree or cannot be read.
 */
export function selectedModifiers(line: ModifierLine): SelectedModifier[] | null {
  const { modifiers, modifier } = line;
  if (present(modifiers) && !Array.isArray(modifiers)) refuse();
  if (present(modifier) && !Array.isArray(modifier)) refuse();

  if (isStructuredList(modifiers)) return readStructured(line, modifiers);

  const ids: unknown[] | null = Array.isArray(modifier) ? modifier : Array.isArray(modifiers) ? modifiers : null;
  const prices = line.modifier_price;
  const quantities = line.modifier_quantity;

  if (ids === null) {
    if (!emptyOrAbsent(prices) || !emptyOrAbsent(quantities)) refuse();
    return null;
  }

  // The older form repeats the ids in `modifiers`: both copies must agree place by place.
  if (Array.isArray(modifiers) && Array.isArray(modifier)) {
    if (modifiers.length !== modifier.length) refuse();
    for (let i = 0; i < modifier.length; i += 1) {
      const a = positiveIdOf(modifiers[i]);
      if (a === null || a !== positiveIdOf(modifier[i])) refuse();
    }
  }

  if (ids.length === 0) {
    validatePushArrays(line, []);
    return [];
  }

  if (!Array.isArray(prices) || prices.length !== ids.length) refuse();
  if (Array.isArray(quantities) && quantities.length !== ids.length) refuse();

  const display = isRecord(line.desktop_display) ? line.desktop_display.modifiers : undefined;
  const names: readonly unknown[] = Array.isArray(display) ? display : [];
  const lineQuantity = finiteNumberOf(line.quantity);
  const seen = new Set<number>();
  const selected: SelectedModifier[] = [];
  for (let i = 0; i < ids.length; i += 1) {
    const id = positiveIdOf(ids[i]);
    if (id === null || seen.has(id)) refuse();
    seen.add(id);
    if (Array.isArray(quantities)) {
      const q = finiteNumberOf(quantities[i]);
      if (q === null || lineQuantity === null || Math.abs(q - lineQuantity) > MATCH_TOLERANCE) refuse();
    }
    const price = acceptedPrice(prices[i]);
    if (price === null) refuse();
    const name = names[i];
    selected.push({ variation_id: id, name: isNonBlankText(name) ? name : fallbackName(id), price });
  }
  validatePushArrays(line, selected);
  return selected;
}

/**
 * Raises unless each parallel array the line carries repeats the selected extras: `modifier` their ids,
 * `modifier_price` their prices and `modifier_quantity` the line's quantity once per extra.
 */
export function validatePushArrays(line: ModifierLine, selected: readonly SelectedModifier[]): void {
  const lineQuantity = finiteNumberOf(line.quantity);
  const checks: [unknown, (s: SelectedModifier) => number | null][] = [
    [line.modifier, (s) => s.variation_id],
    [line.modifier_price, (s) => s.price],
    [line.modifier_quantity, () => lineQuantity],
  ];
  for (const [value, expectedOf] of checks) {
    if (!present(value)) continue;
    if (!Array.isArray(value) || value.length !== selected.length) refuse();
    for (let i = 0; i < selected.length; i += 1) {
      const expected = expectedOf(selected[i]);
      const actual = finiteNumberOf(value[i]);
      if (expected === null || !Number.isFinite(expected) || actual === null) refuse();
      if (Math.abs(actual - expected) > MATCH_TOLERANCE) refuse();
    }
  }
}

/** The fields `withModifierQuantity` sets; the extras' fields only when the line has extras. */
export type RequantifiedFields = {
  quantity: number;
  modifiers?: SelectedModifier[];
  modifier?: number[];
  modifier_price?: number[];
  modifier_quantity?: number[];
};

/** A copy of the line with the new quantity, its extras re-quantified in both wire forms. */
export function withModifierQuantity<T extends ModifierLine>(line: T, quantity: number): T & RequantifiedFields {
  const selected = selectedModifiers(line);
  if (selected === null || selected.length === 0) return { ...line, quantity };
  return {
    ...line,
    quantity,
    modifiers: selected.map((s) => ({ ...s })),
    modifier: selected.map((s) => s.variation_id),
    modifier_price: selected.map((s) => s.price),
    modifier_quantity: selected.map(() => quantity),
  };
}

/** Ids of the parent lines whose extras travel as child lines of their own. */
export function modifierChildParents(lines: unknown): Set<number> {
  const parents = new Set<number>();
  if (!Array.isArray(lines)) return parents;
  for (const line of lines) {
    if (!isRecord(line) || line.children_type !== 'modifier') continue;
    const parent = positiveIdOf(line.parent_sell_line_id);
    if (parent !== null) parents.add(parent);
  }
  return parents;
}

/**
 * Extras of a pulled line: none for an extra's own child line and for a parent whose extras are child
 * lines (they count as lines of their own), else the line's selected extras.
 */
export function pulledModifiers(line: ModifierLine, childParents: ReadonlySet<number>): SelectedModifier[] | null {
  if (line.children_type === 'modifier') return null;
  const id = positiveIdOf(line.id);
  if (id !== null && childParents.has(id)) return null;
  return selectedModifiers(line);
}

/**
 * Value of a list of lines with their extras, each extra counted once: (unit price + extras) × quantity
 * per line, combo components left out (their parent carries the price).
 */
export function modifierAwareLineSum(lines: unknown): number {
  if (!Array.isArray(lines)) return 0;
  const childParents = modifierChildParents(lines);
  let sum = 0;
  for (const line of lines) {
    if (!isRecord(line) || line.children_type === 'combo') continue;
    const unitSource = present(line.unit_price_inc_tax) ? line.unit_price_inc_tax : line.unit_price;
    const unit = finiteNumberOf(unitSource) ?? 0;
    const quantity = finiteNumberOf(line.quantity) ?? 0;
    const extras = (pulledModifiers(line, childParents) ?? []).reduce((acc, s) => acc + s.price, 0);
    sum += (unit + extras) * quantity;
  }
  return sum;
}
