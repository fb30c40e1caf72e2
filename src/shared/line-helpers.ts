/**
 * Line, tax and unit rules of the catalogue, and the constants the catalogue, stock, floor and hotel
 * code share. A tax is either a percentage of the tax-exclusive price or a "specific" fixed amount per
 * unit; rates and prices below 0 count as 0, so a bad pulled figure can never produce a negative price.
 */

import { amountOf, finiteNumberOf, roundToStoragePrecision } from './money';

export type TaxType = 'percentage' | 'specific' | string | null | undefined;

/** A selling unit as the catalogue answers it. */
export interface UnitLike {
  id?: unknown;
  multiplier?: unknown;
  price?: unknown;
}

export interface ProductUnitChoice {
  priced_uoms_only?: unknown;
  default_sub_unit_id?: unknown;
}

export const TABLE_STATUSES = Object.freeze(['available', 'occupied', 'reserved'] as const);
export type TableStatus = (typeof TABLE_STATUSES)[number];

/** Life of a temporary stock receipt. */
export const TEMPORARY_PURCHASE_LIFETIME_MS = 48 * 60 * 60 * 1000;

/** Life of a prepared temporary-purchase request. */
export const TEMPORARY_PURCHASE_INTENT_LIFETIME_MS = 15 * 60 * 1000;

/** A request id: a version-4 UUID (variant 8, 9, a or b), any case. */
export const REQUEST_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Pulled rows applied per transaction; between chunks the work yields to the event loop. */
export const APPLY_CHUNK = 400;

/** Device keys of the hotel room refresh. */
export const HOTEL_ROOMS_ETAG_KEY = 'hotel_rooms.etag';
export const HOTEL_ROOMS_REFRESHED_AT_KEY = 'hotel_rooms.refreshed_at';

/** A finite number from a number or a non-blank text; null for anything else. */
export const stockQuantity: (value: unknown) => number | null = finiteNumberOf;

function nonNegative(value: unknown): number {
  const n = stockQuantity(value);
  return n !== null && n > 0 ? n : 0;
}

/** The unit's own price when it has one that is a finite number of at least 0; else null. */
export function explicitUnitPrice(unit: UnitLike | null | undefined): number | null {
  const price = stockQuantity(unit?.price);
  return price !== null && price >= 0 ? price : null;
}

/** Tax-inclusive unit price from the exclusive one. */
export function lineIncFromExcl(excl: unknown, rate: unknown, type: TaxType): number {
  const base = stockQuantity(excl) ?? 0;
  const r = nonNegative(rate);
  return type === 'specific' ? base + r : base * (1 + r / 100);
}

/** Tax-exclusive unit price from the inclusive one, never below 0. */
export function lineExclFromInc(inc: unknown, rate: unknown, type: TaxType): number {
  const price = nonNegative(inc);
  const r = nonNegative(rate);
  if (type === 'specific') return Math.max(0, price - r);
  return r > 0 ? price / (1 + r / 100) : price;
}

/** Tax on one unit at the exclusive price. */
export function lineTaxPerUnit(excl: unknown, rate: unknown, type: TaxType): number {
  const r = nonNegative(rate);
  return type === 'specific' ? r : (nonNegative(excl) * r) / 100;
}

function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return Number(a) === Number(b) && Number.isFinite(Number(a));
}

function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1';
}

/**
 * The default selling unit: for a product sold only in priced units, its `default_sub_unit_id` unit
 * (else the first); otherwise the unit of multiplier 1 (else the first). Null when there are no units.
 */
export function defaultUnit<U extends UnitLike>(
  product: ProductUnitChoice | null | undefined,
  units: readonly U[],
): U | null {
  if (units.length === 0) return null;
  if (isSet(product?.priced_uoms_only)) {
    return units.find((unit) => sameId(unit.id, product?.default_sub_unit_id)) ?? units[0];
  }
  return units.find((unit) => stockQuantity(unit.multiplier) === 1) ?? units[0];
}

/** A selling unit as a bill line or a product may carry it. */
export interface SellingUnit extends UnitLike {
  name?: unknown;
  allow_decimal?: unknown;
  [field: string]: unknown;
}

export interface UnitPricedProduct extends ProductUnitChoice {
  sub_units?: unknown;
}

export const NO_UNIT_PRICE = 'The selected unit has no configured Item Price.';

function unitRecord(unit: unknown): SellingUnit | null {
  return unit !== null && typeof unit === 'object' && !Array.isArray(unit) ? (unit as SellingUnit) : null;
}

/**
 * The tax-inclusive price of one unit, the unit being a selling-unit record or a bare multiplier: its
 * own price when explicit prices are preferred or required and it has one; refused when one is required
 * and missing; otherwise the base price times the multiplier (a bad multiplier counts as 1).
 */
export function priceForUnit(
  basePrice: unknown,
  unit: unknown,
  preferExplicit = true,
  requireExplicit = false,
): number {
  const record = unitRecord(unit);
  const explicit = record ? explicitUnitPrice(record) : null;
  if ((preferExplicit || requireExplicit) && explicit !== null) return explicit;
  if (requireExplicit) throw new Error(NO_UNIT_PRICE);
  const raw = record ? record.multiplier : unit;
  const multiplier = typeof raw === 'number' || typeof raw === 'string' ? stockQuantity(raw) : null;
  return amountOf(basePrice) * (multiplier !== null && multiplier > 0 ? multiplier : 1);
}

/**
 * The units a product may be sold in, in stored order. Under the priced-units policy only records with
 * a whole positive id, a positive multiplier and an explicit price are kept (first of each id), with id,
 * multiplier and price as numbers; otherwise the list as it stands.
 */
export function selectableUnits(product: UnitPricedProduct | null | undefined): SellingUnit[] {
  const units = Array.isArray(product?.sub_units) ? (product.sub_units as SellingUnit[]) : [];
  if (!isSet(product?.priced_uoms_only)) return units;
  const seen = new Set<number>();
  const kept: SellingUnit[] = [];
  for (const raw of units) {
    const unit = unitRecord(raw);
    if (!unit) continue;
    const id = stockQuantity(unit.id);
    const multiplier = stockQuantity(unit.multiplier);
    const price = explicitUnitPrice(unit);
    if (id === null || !Number.isSafeInteger(id) || id <= 0) continue;
    if (multiplier === null || multiplier <= 0 || price === null || seen.has(id)) continue;
    seen.add(id);
    kept.push({ ...unit, id, multiplier, price });
  }
  return kept;
}

/** How a tax-inclusive unit price splits, per unit of the line. */
export interface PriceSplit {
  unitPriceBeforeDiscount: number;
  unitPrice: number;
  itemTax: number;
  unitPriceIncTax: number;
}

export interface PriceSplitInput {
  unitPriceIncTax: unknown;
  taxRate?: unknown;
  taxCalcType?: TaxType;
  discountType?: unknown;
  discountAmount?: unknown;
}

/** `specific` is a fixed amount per unit; any other calculation type is a percentage. */
export function taxType(calcType: unknown): 'percentage' | 'specific' {
  return calcType === 'specific' ? 'specific' : 'percentage';
}

/**
 * Splits a tax-inclusive unit price into its exclusive part, its tax and its discount. The discount
 * comes off the exclusive price (a percentage, or a fixed amount per unit) and the tax is put back on
 * what is left; nothing is rounded here.
 */
export function splitLinePrice(input: PriceSplitInput): PriceSplit {
  const type = taxType(input.taxCalcType);
  const rate = nonNegative(input.taxRate);
  const inc = nonNegative(input.unitPriceIncTax);
  const amount = nonNegative(input.discountAmount);
  const unitPriceBeforeDiscount = lineExclFromInc(inc, rate, type);
  if (amount === 0) {
    return {
      unitPriceBeforeDiscount,
      unitPrice: unitPriceBeforeDiscount,
      itemTax: Math.max(0, inc - unitPriceBeforeDiscount),
      unitPriceIncTax: inc,
    };
  }
  const unitPrice =
    input.discountType === 'percentage'
      ? unitPriceBeforeDiscount * Math.max(0, 1 - amount / 100)
      : Math.max(0, unitPriceBeforeDiscount - amount);
  const itemTax = lineTaxPerUnit(unitPrice, rate, type);
  return { unitPriceBeforeDiscount, unitPrice, itemTax, unitPriceIncTax: unitPrice + itemTax };
}

/** The money fields of a bill line that decide what it contributes. */
export interface LineMoney {
  price?: unknown;
  qty?: unknown;
  tax_rate?: unknown;
  tax_calc_type?: unknown;
  line_discount_type?: unknown;
  line_discount_amount?: unknown;
  modifiers?: unknown;
}

/**
 * The charged price of one unit of a line, including tax, after its discount, and the sub-line that says
 * what the discount took off the list price ("Discount 10% off UGX 15,000"; a fixed discount names the
 * amount including tax taken off each unit); no sub-line when nothing came off. The receipts and the
 * selling screen read discounts the same way.
 */
export function lineDiscountShown(
  line: LineMoney,
  money: (amount: number) => string,
  pct: (rate: number) => string,
): { each: number; discount: string | null } {
  const price = amountOf(line.price);
  const amount = amountOf(line.line_discount_amount);
  if (!(amount > 0)) return { each: price, discount: null };
  const charged = splitLinePrice({
    unitPriceIncTax: line.price,
    taxRate: line.tax_rate,
    taxCalcType: taxType(line.tax_calc_type),
    discountType: line.line_discount_type,
    discountAmount: line.line_discount_amount,
  }).unitPriceIncTax;
  const off = price - charged;
  if (!(off > 0.000000001)) return { each: price, discount: null };
  const taken = line.line_discount_type === 'percentage' ? pct(amount) : money(off);
  return { each: charged, discount: `Discount ${taken} off ${money(price)}` };
}

/**
 * What one line contributes to the subtotal, unrounded: the discounted tax-inclusive unit price plus its
 * modifiers' prices (neither taxed nor discounted by the line), times the quantity at storage precision.
 */
export function lineNetOf(line: LineMoney): number {
  const split = splitLinePrice({
    unitPriceIncTax: line.price,
    taxRate: line.tax_rate ?? 0,
    taxCalcType: typeof line.tax_calc_type === 'string' ? line.tax_calc_type : 'percentage',
    discountType: line.line_discount_type,
    discountAmount: line.line_discount_amount,
  });
  let extras = 0;
  if (Array.isArray(line.modifiers)) {
    for (const modifier of line.modifiers) {
      if (modifier !== null && typeof modifier === 'object')
        extras += amountOf((modifier as { price?: unknown }).price);
    }
  }
  return (split.unitPriceIncTax + extras) * roundToStoragePrecision(line.qty);
}

/** The packing charge of a service type: none without one, a percent of the lines' nets, or a fixed amount. */
export function packingAmount(
  lines: readonly LineMoney[],
  serviceTypeId: unknown,
  charge: unknown,
  type: unknown,
): number {
  const service = finiteNumberOf(serviceTypeId);
  if (service === null || service === 0) return 0;
  if (type === 'percent') {
    const nets = lines.reduce((sum, line) => sum + lineNetOf(line), 0);
    return roundToStoragePrecision((nets * amountOf(charge)) / 100);
  }
  return roundToStoragePrecision(amountOf(charge));
}

/**
 * The percent a saved bill's packing charge still stands at: its type of service's configured percent,
 * when the bill was charged a percent of that type and its stored amount is that percent of `subtotal`
 * (within 0.01). None when the type is gone, no longer a percent, or its percent is not what the bill
 * was charged: such a bill keeps the amount it was saved with.
 */
export function savedPackingPercent(saved: object, subtotal: number, serviceTypes: readonly unknown[]): number | null {
  const bill = saved as { packing_charge?: unknown; packing_charge_type?: unknown; types_of_service_id?: unknown };
  if (bill.packing_charge_type !== 'percent') return null;
  const id = finiteNumberOf(bill.types_of_service_id);
  if (id === null || id === 0) return null;
  const service = serviceTypes.find(
    (type): type is Record<string, unknown> =>
      type !== null && typeof type === 'object' && finiteNumberOf((type as { id?: unknown }).id) === id,
  );
  const charge = service ? finiteNumberOf(service.packing_charge) : null;
  if (service?.packing_charge_type !== 'percent' || charge === null || charge < 0) return null;
  const stored = finiteNumberOf(bill.packing_charge) ?? 0;
  return Math.abs(stored - roundToStoragePrecision((subtotal * charge) / 100)) <= 0.01 ? charge : null;
}

export interface FootingInput {
  lines: readonly LineMoney[];
  discount?: unknown;
  tax?: unknown;
  reward?: unknown;
  shipping?: unknown;
  packing?: unknown;
  /** The rounding multiple of the business; 0 or not a number means no rounding. */
  roundingMultiple?: unknown;
}

export interface Footing {
  subtotal: number;
  total: number;
  roundOff: number;
  discount: number;
  reward: number;
}

/**
 * Foots a bill: the subtotal of the lines' nets, the discount held to 0..subtotal, the reward floored
 * at 0, tax, shipping and packing as given, the sum floored at 0 and rounded to the business's multiple
 * (a half goes up). The figures answered are the ones to store.
 */
export function footBill(input: FootingInput): Footing {
  const subtotal = roundToStoragePrecision(input.lines.reduce((sum, line) => sum + lineNetOf(line), 0));
  const discount = roundToStoragePrecision(Math.min(subtotal, Math.max(0, plainNumber(input.discount))));
  const reward = roundToStoragePrecision(Math.max(0, plainNumber(input.reward)));
  const raw = Math.max(
    0,
    subtotal - discount - reward + plainNumber(input.tax) + plainNumber(input.shipping) + plainNumber(input.packing),
  );
  const multiple = plainNumber(input.roundingMultiple);
  // The steps are counted at storage precision first: 12.35 / 0.1 is 123.49999999999999 as a double, and
  // a half would otherwise go down where every other half goes up.
  const rounded = multiple > 0 ? Math.floor(roundToStoragePrecision(raw / multiple) + 0.5) * multiple : raw;
  return {
    subtotal,
    total: roundToStoragePrecision(Math.max(0, rounded)),
    roundOff: roundToStoragePrecision(rounded - raw),
    discount,
    reward,
  };
}

/** A number as JavaScript reads it; anything that is not a finite number counts as 0. */
function plainNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

// ── Quantities and notes a person types on a line ────────────────────────────────────────────────

/** The most one line may hold: beyond it a figure is a slip (a scanned barcode in the quantity field). */
export const MAX_LINE_QTY = 100_000;

/** The longest note a line keeps (serial numbers, IMEIs, a short instruction). */
export const MAX_LINE_NOTE_LENGTH = 500;

export interface QuantityLimits {
  /** The line's product name, for the sentence. */
  name: string;
  /** Whether the line's unit is sold in parts (kilograms, litres) rather than whole pieces. */
  allowDecimal: boolean;
  /** How much stock allows on this line, in the line's own unit; null when stock does not limit it. */
  stockLeft: number | null;
  /** A quantity as the screens show it. */
  formatQty: (quantity: number) => string;
}

/**
 * Why a typed quantity cannot stand on a line, as the sentence to show; null when it can. Nothing is
 * rounded or replaced here: a refused quantity leaves the line as it was.
 */
export function quantityRefusal(qty: number | null, limits: QuantityLimits): string | null {
  const { name, formatQty } = limits;
  if (qty === null || !Number.isFinite(qty) || qty < 0) return `Enter the quantity of ${name} as a number above 0.`;
  if (qty === 0) return `A quantity of 0 sells nothing: remove ${name} from the bill instead.`;
  if (!limits.allowDecimal && !Number.isInteger(qty)) {
    return `${name} is sold in whole pieces: enter a whole number, not ${formatQty(qty)}.`;
  }
  if (limits.stockLeft !== null && qty > limits.stockLeft + 1e-9) {
    return limits.stockLeft > 0
      ? `Only ${formatQty(limits.stockLeft)} of ${name} left in stock.`
      : `${name} is out of stock.`;
  }
  if (qty > MAX_LINE_QTY) {
    return `${formatQty(qty)} is more than one line holds (at most ${formatQty(MAX_LINE_QTY)}). Check the quantity for an accidental barcode scan.`;
  }
  return null;
}

/** A note's length as a person counts it: characters, not UTF-16 units. */
export function lineNoteLength(note: string): number {
  return Array.from(note).length;
}

/** Why a line note cannot be kept, or null: it must fit the bound. */
export function lineNoteRefusal(note: string): string | null {
  const length = lineNoteLength(note);
  return length > MAX_LINE_NOTE_LENGTH
    ? `A line description holds at most ${MAX_LINE_NOTE_LENGTH} characters; this one has ${length}. Shorten it to save.`
    : null;
}
