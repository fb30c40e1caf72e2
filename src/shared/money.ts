/**
 * Money and quantities: one set of rounding and comparison rules, so that the till, its reports and its
 * pulls never disagree by a rounding step.
 *
 * Every stored amount and quantity is rounded to nine decimals; amounts shown to people use the
 * currency's display precision (0..8 decimals); two amounts are the same when they differ by less than
 * half a display step. A value that is absent or does not read as a finite number counts as 0.
 */

/** How far a bill's stored total may stray from its components before the components win. */
export const TOTAL_TOLERANCE = 0.01;

/** Decimals kept for every stored amount and quantity. */
export const STORAGE_PRECISION = 9;

/** Largest display precision. */
export const MAX_DISPLAY_PRECISION = 8;

const STORAGE_FACTOR = 10 ** STORAGE_PRECISION;

/** The value rounded half away from zero to steps of 1 / factor, its magnitude nudged up by the double epsilon. */
function roundHalfAway(v: number, factor: number): number {
  if (v === 0) return 0;
  const magnitude = Math.abs(v);
  // Beyond 2^53 every double is a whole number: there is no fraction left to round.
  if (magnitude * factor >= Number.MAX_SAFE_INTEGER) return v;
  const rounded = Math.round((magnitude + Number.EPSILON) * factor) / factor;
  return rounded === 0 ? 0 : Math.sign(v) * rounded;
}

/** Decimal notation: a sign, digits with a point, an exponent; blanks around it. Never hex, octal or binary. */
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * A finite number from a number or a text in decimal notation; null for anything else. Text is read as a
 * decimal number only: "0x10" is no number (JavaScript alone would read it as 16).
 */
export function finiteNumberOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value)) n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

/** A number from a number or a text in decimal notation; 0 for anything else. */
export function amountOf(value: unknown): number {
  return finiteNumberOf(value) ?? 0;
}

/**
 * A display precision: the value (the fallback when it is absent or not a finite number; the empty text
 * counts as 0) cut to a whole number and held to 0..8.
 */
export function normalizedPrecision(value: unknown, fallback = 2): number {
  let n: number;
  if (value === null || value === undefined) n = fallback;
  else if (typeof value === 'number' || typeof value === 'string') n = Number(value);
  else n = Number.NaN;
  if (!Number.isFinite(n)) n = fallback;
  if (!Number.isFinite(n)) n = 2;
  return Math.min(MAX_DISPLAY_PRECISION, Math.max(0, Math.trunc(n)));
}

/**
 * Rounds half away from zero at the precision (0 when none is given): the magnitude is nudged up by the
 * double epsilon first, so that 1.005 at two decimals gives 1.01 although its double is just below it.
 */
export function roundToPrecision(value: unknown, precision?: unknown): number {
  return roundHalfAway(amountOf(value), 10 ** normalizedPrecision(precision, 0));
}

/**
 * Rounds to the nine decimals every stored amount keeps, halves away from zero on both signs, so that
 * 0.1 + 0.2 is stored as 0.3 and a refund of an amount is stored as exactly its negative.
 */
export function roundToStoragePrecision(value: unknown): number {
  return roundHalfAway(amountOf(value), STORAGE_FACTOR);
}

/** One display step at the precision (0 when none is given): 1 at 0 decimals, else 1 / 10^precision. */
export function precisionStep(precision?: unknown): number {
  const p = normalizedPrecision(precision, 0);
  return p === 0 ? 1 : 1 / 10 ** p;
}

/** Half a display step plus the double epsilon: two amounts closer than this are equal at the precision. */
export function precisionTolerance(precision?: unknown): number {
  return precisionStep(precision) / 2 + Number.EPSILON;
}

/** The fields of a bill that make up its total. */
export interface BillTotals {
  subtotal?: unknown;
  discount?: unknown;
  rp_redeemed_amount?: unknown;
  tax?: unknown;
  shipping_charges?: unknown;
  packing_charge?: unknown;
  round_off?: unknown;
  total?: unknown;
}

/** What a bill's components add up to, at storage precision and never below 0. */
export function componentsTotal(bill: BillTotals): number {
  const sum =
    amountOf(bill.subtotal) -
    amountOf(bill.discount) -
    amountOf(bill.rp_redeemed_amount) +
    amountOf(bill.tax) +
    amountOf(bill.shipping_charges) +
    amountOf(bill.packing_charge) +
    amountOf(bill.round_off);
  return Math.max(0, roundToStoragePrecision(sum + Number.EPSILON));
}

function usableTolerance(tolerance: unknown): number {
  return typeof tolerance === 'number' && Number.isFinite(tolerance) && tolerance >= 0 ? tolerance : TOTAL_TOLERANCE;
}

/**
 * Whether the stored total is within the tolerance (default 0.01) of the components. The gap is taken at
 * storage precision, so a total that strays by exactly the tolerance still reconciles.
 */
export function totalReconciles(bill: BillTotals, tolerance: unknown = TOTAL_TOLERANCE): boolean {
  const gap = roundToStoragePrecision(Math.abs(amountOf(bill.total) - componentsTotal(bill)));
  return gap <= usableTolerance(tolerance);
}

/** The stored total when it reconciles with the components, else the components' total. */
export function reconciledTotal(bill: BillTotals, tolerance: unknown = TOTAL_TOLERANCE): number {
  return totalReconciles(bill, tolerance) ? amountOf(bill.total) : componentsTotal(bill);
}

/** A bill's figures as its documents and the selling screen show them, at the display precision. */
export interface ShownTotals {
  subtotal: number;
  tax: number;
  discount: number;
  reward: number;
  shipping: number;
  packing: number;
  roundOff: number;
  total: number;
}

type ShownPart = Exclude<keyof ShownTotals, 'subtotal' | 'total'>;

/** The parts between the subtotal and the total, each with its field and the sign it counts with. */
const SHOWN_PARTS: ReadonlyArray<readonly [ShownPart, keyof BillTotals, 1 | -1]> = [
  ['tax', 'tax', 1],
  ['discount', 'discount', -1],
  ['reward', 'rp_redeemed_amount', -1],
  ['shipping', 'shipping_charges', 1],
  ['packing', 'packing_charge', 1],
  ['roundOff', 'round_off', 1],
];

/**
 * Amounts shown at the precision so that they add up to their sum shown. Each is its own rounding while
 * those come to the rounded sum; when they do not, the steps missing are taken from (or given to) the
 * amounts that rounding moved furthest the other way, the first on a tie, so each stays within one
 * display step of its value. Amounts of 0, and the first `fixed` amounts, are always their own rounding.
 * Given a `target` (the total shown beside them, which may be a display step from their own sum rounded),
 * they are made to come to it instead; each still moves at most one step.
 */
export function roundedToSum(values: readonly number[], precision: unknown, fixed = 0, target?: number): number[] {
  const step = precisionStep(precision);
  const shown = values.map((value) => roundToPrecision(value, precision));
  const sum = target ?? roundToStoragePrecision(values.reduce((total, value) => total + value, 0));
  const shownSum = roundToStoragePrecision(shown.reduce((total, value) => total + value, 0));
  let missing = Math.round((roundToPrecision(sum, precision) - shownSum) / step);
  const direction = Math.sign(missing);
  const moved = values.map((value, index) => roundToStoragePrecision(value - (shown[index] ?? 0)));
  const order = values
    .map((_, index) => index)
    .filter((index) => index >= fixed && values[index] !== 0)
    .sort((a, b) => direction * ((moved[b] ?? 0) - (moved[a] ?? 0)) || a - b);
  for (const index of order) {
    if (missing === 0) break;
    shown[index] = roundToStoragePrecision((shown[index] ?? 0) + direction * step);
    missing -= direction;
  }
  return shown;
}

/**
 * A bill's figures shown so that they add up. Each stored figure keeps nine decimals, and rounding each
 * on its own can leave the shown parts a display step away from the total shown (a subtotal of 10.05
 * less a discount of 1.005 shows as 10.05 − 1.01 against a total of 9.05). The subtotal and the total
 * are their stored figures rounded; the parts between are shown by `roundedToSum` after the subtotal. The
 * total is the reconciled one (`reconciledTotal`), which may stray from the components by up to the
 * tolerance; the parts come to that total as shown, not to the components' own sum.
 */
export function shownTotals(bill: BillTotals, precision: unknown): ShownTotals {
  const signed = SHOWN_PARTS.map(([, field, sign]) => sign * amountOf(bill[field]));
  const total = roundToPrecision(reconciledTotal(bill), precision);
  const [subtotal = 0, ...parts] = roundedToSum([amountOf(bill.subtotal), ...signed], precision, 1, total);
  const shown: ShownTotals = {
    subtotal,
    tax: 0,
    discount: 0,
    reward: 0,
    shipping: 0,
    packing: 0,
    roundOff: 0,
    total,
  };
  SHOWN_PARTS.forEach(([name, , sign], index) => {
    shown[name] = roundToStoragePrecision(sign * (parts[index] ?? 0));
  });
  return shown;
}

/**
 * The change as it is counted out: what was handed over, shown rounded, less the total shown, never below
 * 0. A total's fraction of a display step is not given back as a step of its own (a total of 9.045
 * shows as 9.05, and a note of 10 leaves 0.95, not 0.96).
 */
export function shownChange(total: unknown, handedOver: unknown, precision: unknown): number {
  const change = roundToPrecision(handedOver, precision) - roundToPrecision(total, precision);
  return Math.max(0, roundToStoragePrecision(change));
}
