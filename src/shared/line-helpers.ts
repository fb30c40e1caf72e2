/**
 * Line, tax and unit rules of the catalogue, and the constants the catalogue, stock, floor and hotel
 * code share. A tax is either a percentage of the tax-exclusive price or a "specific" fixed amount per
 * unit; rates and prices below 0 count as 0, so a bad pulled figure can never produce a negative price.
 */

import { finiteNumberOf } from './money';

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

/** One unit of a line split into its prices before and after the line discount, with and without tax. */
export interface SplitLinePrice {
  unitPriceBeforeDiscount: number;
  /** Price without tax after the discount. */
  unitPrice: number;
  /** Tax of one unit after the discount. */
  itemTax: number;
  /** Price including tax after the discount. */
  unitPriceIncTax: number;
}

export interface LinePriceInput {
  /** List price of one unit including tax. */
  price: unknown;
  taxRate: unknown;
  taxType: TaxType;
  discountType: unknown;
  discountAmount: unknown;
}

/**
 * The prices of one unit: without tax from the tax-inclusive price, then the line discount (a percentage,
 * or a fixed amount off the price without tax), then the tax on what is left.
 */
export function splitLinePrice(input: LinePriceInput): SplitLinePrice {
  const price = nonNegative(input.price);
  const rate = nonNegative(input.taxRate);
  const discount = nonNegative(input.discountAmount);
  const specific = input.taxType === 'specific';
  const beforeTax = specific ? price - rate : rate > 0 ? price / (1 + rate / 100) : price;
  if (!(discount > 0)) {
    return {
      unitPriceBeforeDiscount: beforeTax,
      unitPrice: beforeTax,
      itemTax: Math.max(0, price - beforeTax),
      unitPriceIncTax: price,
    };
  }
  const unitPrice =
    input.discountType === 'percentage'
      ? beforeTax * Math.max(0, 1 - discount / 100)
      : Math.max(0, beforeTax - discount);
  const itemTax = specific ? rate : (unitPrice * rate) / 100;
  return { unitPriceBeforeDiscount: beforeTax, unitPrice, itemTax, unitPriceIncTax: unitPrice + itemTax };
}

/** A selling unit as a product sold only in priced units keeps it: numeric id and multiplier, explicit price. */
export interface PricedUnit extends Record<string, unknown> {
  id: number;
  multiplier: number;
  price: number;
}

/**
 * The units a product may be sold in, in stored order. Without `priced_uoms_only` the list as it
 * stands; with it only units with a positive whole id, a multiplier above 0 and an explicit price, the
 * first of each id, with id and multiplier as numbers and the price set to the explicit one.
 */
export function selectableUnits(product: { sub_units?: unknown } & ProductUnitChoice): unknown[] {
  const units = Array.isArray(product.sub_units) ? product.sub_units : [];
  if (!isSet(product.priced_uoms_only)) return units;
  const seen = new Set<number>();
  const kept: PricedUnit[] = [];
  for (const unit of units) {
    if (unit === null || typeof unit !== 'object' || Array.isArray(unit)) continue;
    const record = unit as Record<string, unknown>;
    const id = stockQuantity(record.id);
    const multiplier = stockQuantity(record.multiplier);
    const price = explicitUnitPrice(record);
    if (id === null || !Number.isSafeInteger(id) || id <= 0) continue;
    if (multiplier === null || multiplier <= 0 || price === null || seen.has(id)) continue;
    seen.add(id);
    kept.push({ ...record, id, multiplier, price });
  }
  return kept;
}
