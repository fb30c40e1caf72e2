import { footBill, savedPackingPercent } from '../../shared/line-helpers';
import { amountOf, finiteNumberOf, precisionTolerance, roundToStoragePrecision } from '../../shared/money';
import { formatCurrencyValue } from '../../shared/number-format';
import { isPlainRecord, present } from '../../shared/records';
import { availablePoints, rewardNameOf } from '../../shared/reward-points';
import { CustomerService } from '../catalogue/customer-service';
import { ProductService } from '../catalogue/product-service';
import { PosConfigService } from '../till/pos-config-service';
import { catalogueTaxRate } from './order-tax';
import { savedLineOf } from './saved-lines';

/**
 * The figures of a bill save held to what the cart can produce: every quantity above zero, shipping and
 * packing never below zero, the packing charge its type of service's, the order tax worked from its chosen rate, points redeemed only as the
 * business and the customer allow, modifier prices and tax rates from the catalogue. The page is not
 * trusted with them (anything in the window may call the bill requests), so the bill store checks them
 * on every create and update, held or not, before anything is written. A figure the saved bill already
 * carries passes unchanged: it was checked when it was saved, or it came from the server.
 */

export const QUANTITY_ABOVE_ZERO =
  'Keep a quantity greater than zero on every item. Remove an item instead of setting it to zero.';
export const SHIPPING_NOT_NEGATIVE = 'Shipping charges cannot be below zero.';
export const PACKING_NOT_NEGATIVE = 'The packing charge cannot be below zero.';
export const ORDER_TAX_NOT_NEGATIVE = 'The order tax cannot be below zero.';
export const ORDER_TAX_UNKNOWN = 'The chosen order tax is not one of this till’s taxes. Choose the order tax again.';
export const ORDER_TAX_MISMATCH =
  'The order tax does not match its rate on this bill. Choose the order tax again before saving.';
export const NO_SUCH_SERVICE_TYPE =
  'That type of service is not offered on this till. Choose the type of service again.';
export const POINTS_NOT_NEGATIVE = 'Redeemed reward points cannot be below zero.';
export const REWARDS_OFF = 'Reward points are switched off for this business, so none can be redeemed.';
export const REWARD_NEEDS_CUSTOMER = 'Choose the customer whose reward points are redeemed.';

type Row = Record<string, unknown>;

export interface SavedFigures {
  items: ReadonlyArray<Row>;
  [field: string]: unknown;
}

/** An id given as a positive whole number, or as the plain digits of one. */
function isWholeId(value: unknown): boolean {
  const id = typeof value === 'string' && /^[1-9][0-9]*$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

function has(input: Row, field: string): boolean {
  return Object.hasOwn(input, field) && input[field] !== undefined;
}

/** The input's value when present, else the saved one. */
function pick(input: Row, saved: SavedFigures | null, field: string): unknown {
  return has(input, field) ? input[field] : saved?.[field];
}

function sameMoney(a: unknown, b: unknown): boolean {
  return roundToStoragePrecision(a ?? 0) === roundToStoragePrecision(b ?? 0);
}

function sameId(a: unknown, b: unknown): boolean {
  return (present(a) && a !== '' ? Number(a) : null) === (present(b) && b !== '' ? Number(b) : null);
}

function chosenTax(taxId: unknown): boolean {
  return present(taxId) && taxId !== '' && taxId !== 0;
}

function lineName(line: Row): string {
  return typeof line.name === 'string' && line.name.trim() !== '' ? line.name.trim() : 'This item';
}

function modifiersOf(line: Row | undefined): unknown[] {
  return Array.isArray(line?.modifiers) ? (line.modifiers as unknown[]) : [];
}

/** Each modifier the catalogue offers for the product: its variation id and its price. */
function offeredModifiers(product: Row | null | undefined): Map<number, number> {
  const offered = new Map<number, number>();
  const sets = Array.isArray(product?.modifier_sets) ? (product.modifier_sets as unknown[]) : [];
  for (const set of sets) {
    if (!isPlainRecord(set)) continue;
    const list = Array.isArray(set.modifiers) ? set.modifiers : Array.isArray(set.variations) ? set.variations : [];
    for (const entry of list) {
      if (!isPlainRecord(entry)) continue;
      const id = finiteNumberOf(entry.variation_id ?? entry.id);
      if (id !== null) offered.set(id, amountOf(entry.price ?? entry.sell_price_inc_tax));
    }
  }
  return offered;
}

function sameModifier(a: Row, b: unknown): boolean {
  return isPlainRecord(b) && sameId(a.variation_id, b.variation_id) && sameMoney(a.price, b.price);
}

function assertLineModifiers(line: Row, kept: Row | undefined, product: () => Row | null): void {
  const modifiers = modifiersOf(line);
  if (modifiers.length === 0) return;
  let offered: Map<number, number> | null = null;
  for (const modifier of modifiers) {
    const record = isPlainRecord(modifier) ? modifier : null;
    if (record && modifiersOf(kept).some((old) => sameModifier(record, old))) continue;
    offered ??= offeredModifiers(product());
    const id = record ? finiteNumberOf(record.variation_id) : null;
    const price = id === null ? undefined : offered.get(id);
    if (record && price !== undefined && sameMoney(record.price, price)) continue;
    const named =
      record && typeof record.name === 'string' && record.name.trim() !== '' ? ` "${record.name.trim()}"` : '';
    throw new Error(
      `${lineName(line)}: the modifier${named} is not offered for this item at that price. Choose its modifiers again.`,
    );
  }
}

function assertLineTax(line: Row, kept: Row | undefined, product: () => Row | null): void {
  const rate = amountOf(line.tax_rate);
  if (kept && sameId(line.tax_id, kept.tax_id) && sameMoney(rate, kept.tax_rate)) return;
  if (chosenTax(line.tax_id)) {
    const catalogue = catalogueTaxRate(line.tax_id);
    if (catalogue !== null && sameMoney(rate, catalogue)) return;
  } else if (rate === 0 || sameMoney(rate, product()?.tax_rate)) {
    return;
  }
  throw new Error(`${lineName(line)}: its tax rate is not one of this till’s taxes. Choose the item’s tax again.`);
}

/** The lines the save sends: quantities, modifiers and tax rates. */
function assertLines(input: Row, saved: SavedFigures | null): void {
  if (!Array.isArray(input.items)) return;
  for (const line of input.items) {
    if (!isPlainRecord(line)) continue;
    const qty = typeof line.qty === 'number' ? line.qty : Number.NaN;
    if (!Number.isFinite(qty) || !(roundToStoragePrecision(qty) > 0)) throw new Error(QUANTITY_ABOVE_ZERO);
    const kept = savedLineOf(line, saved?.items);
    let product: Row | null | undefined;
    const catalogue = () => {
      if (product === undefined) {
        const id = finiteNumberOf(line.product_id);
        product = id === null ? null : (ProductService.detail(id) as Row | null);
      }
      return product;
    };
    assertLineModifiers(line, kept, catalogue);
    assertLineTax(line, kept, catalogue);
  }
}

function assertNotNegative(input: Row, field: string, sentence: string): void {
  if (has(input, field) && amountOf(input[field]) < 0) throw new Error(sentence);
}

/** The types of service the business configured, as the configuration holds them. */
export function serviceTypesOf(config: Row | null | undefined): unknown[] {
  return Array.isArray(config?.types_of_service) ? (config.types_of_service as unknown[]) : [];
}

/**
 * A save that sets the packing charge charges the type of service as the business configured it. A saved
 * bill under the same type keeps what it was charged: a fixed charge as its money, and a percent as the
 * rate it was saved with, told by its stored amount of its stored lines only while its type no longer
 * charges it (once the business changed the rate). A bill charging its type's own percent is charged
 * that percent, never its amount as money nor another rate its amount happens to make. The charge is
 * read as the bill store reads it; a save naming neither the type nor a charge is left to the store,
 * and no type charges nothing.
 */
function assertPacking(input: Row, saved: SavedFigures | null, config: Row): void {
  const namesType = has(input, 'types_of_service_id');
  const namesCharge = has(input, 'packing_charge');
  if (!namesType && !namesCharge) return;
  // A type is named by its id; anything else (true, "0x2", "2.0") names none the business has.
  const named = input.types_of_service_id;
  if (namesType && present(named) && named !== 0 && !isWholeId(named)) throw new Error(NO_SUCH_SERVICE_TYPE);
  const typeId = finiteNumberOf(pick(input, saved, 'types_of_service_id'));
  if (typeId === null || typeId === 0) return;
  const types = serviceTypesOf(config);
  const savedPercent = saved?.packing_charge_type === 'percent';
  const stands = roundToStoragePrecision(amountOf(saved?.packing_charge));
  const asked = namesCharge
    ? {
        charge: roundToStoragePrecision(amountOf(input.packing_charge)),
        percent: (input.packing_charge_type ?? (saved ? (savedPercent ? 'percent' : 'fixed') : null)) === 'percent',
      }
    : { charge: stands, percent: false };
  if (saved && sameId(saved.types_of_service_id, typeId)) {
    // Naming only the type: the store charges the percent the bill stands at, or keeps its money.
    if (!namesCharge) return;
    if (!asked.percent && !savedPercent && asked.charge === stands) return;
    // A bill of nothing tells no percent.
    const subtotal = amountOf(saved.subtotal);
    const made = roundToStoragePrecision((subtotal * asked.charge) / 100);
    const rateChanged = savedPercent && savedPackingPercent(saved, subtotal, types) === null;
    if (asked.percent && rateChanged && subtotal > 0 && Math.abs(stands - made) <= 0.01) return;
  }
  const type = types.find((entry): entry is Row => isPlainRecord(entry) && finiteNumberOf(entry.id) === typeId);
  if (!type) throw new Error(NO_SUCH_SERVICE_TYPE);
  const charge = roundToStoragePrecision(Math.max(0, finiteNumberOf(type.packing_charge) ?? 0));
  const percent = type.packing_charge_type === 'percent';
  if (asked.percent === percent && asked.charge === charge) return;
  const name = typeof type.name === 'string' && type.name.trim() !== '' ? type.name.trim() : 'this type of service';
  const figure = percent ? `${charge}%` : formatCurrencyValue(charge, config);
  throw new Error(`The packing charge of ${name} is ${figure}. Choose the type of service again to charge it.`);
}

/** Points are redeemed only with reward points on, for a customer, within the points they may redeem. */
function assertReward(input: Row, saved: SavedFigures | null, config: Row): void {
  const points = amountOf(pick(input, saved, 'rp_redeemed'));
  const amount = amountOf(pick(input, saved, 'rp_redeemed_amount'));
  if (points < 0) throw new Error(POINTS_NOT_NEGATIVE);
  if (points === 0 && amount <= 0) return;
  if (
    saved &&
    sameMoney(points, saved.rp_redeemed) &&
    sameMoney(amount, saved.rp_redeemed_amount) &&
    sameId(pick(input, saved, 'contact_id'), saved.contact_id)
  )
    return;
  if (Number(config.enable_rp) !== 1) throw new Error(REWARDS_OFF);
  const contact = finiteNumberOf(pick(input, saved, 'contact_id'));
  const held = contact === null ? null : CustomerService.rewardPoints(contact, finiteNumberOf(saved?.id));
  if (held === null) throw new Error(REWARD_NEEDS_CUSTOMER);
  const available = availablePoints(config, held);
  const name = rewardNameOf(config);
  if (points > available) throw new Error(`Maximum ${available} ${name} can be redeemed.`);
  const worth = roundToStoragePrecision(points * amountOf(config.redeem_amount_per_unit_rp));
  if (amount > worth + precisionTolerance(config.currency_precision))
    throw new Error(`The redeemed amount is more than ${points} ${name} are worth.`);
}

/** The order tax: never below zero, and the chosen rate of what the discount and the points left. */
function assertOrderTax(input: Row, saved: SavedFigures | null, items: ReadonlyArray<Row>, config: Row): void {
  if (!has(input, 'tax') && !has(input, 'tax_id')) return;
  const tax = amountOf(pick(input, saved, 'tax'));
  if (tax < 0) throw new Error(ORDER_TAX_NOT_NEGATIVE);
  const taxId = pick(input, saved, 'tax_id');
  // The rates the cart may have worked with: the catalogue's, and the rate the saved bill was taxed at
  // (a cart reopened after the catalogue's rate moved still holds that one).
  const rates: number[] = [];
  if (chosenTax(taxId)) {
    const catalogue = catalogueTaxRate(taxId);
    if (catalogue !== null) rates.push(catalogue);
    if (saved && sameId(taxId, saved.tax_id)) rates.push(amountOf(saved.tax_rate));
    // Without the catalogue's row the bill keeps the rate it was saved with, never one the page names.
    const named = has(input, 'tax_rate') && !sameMoney(input.tax_rate, saved?.tax_rate);
    if (rates.length === 0 || (catalogue === null && named)) throw new Error(ORDER_TAX_UNKNOWN);
  } else if (saved && sameMoney(tax, saved.tax)) {
    // A bill without a chosen tax keeps the tax it already carries (a sale rung elsewhere).
    return;
  } else {
    rates.push(0);
  }
  const footing = footBill({
    lines: items.map((line) => ({ ...line, modifiers: modifiersOf(line) })),
    discount: pick(input, saved, 'discount'),
    reward: pick(input, saved, 'rp_redeemed_amount'),
  });
  const base = Math.max(0, footing.subtotal - footing.discount - footing.reward);
  const tolerance = precisionTolerance(config.currency_precision);
  if (rates.some((rate) => Math.abs(tax - roundToStoragePrecision((base * rate) / 100)) <= tolerance)) return;
  throw new Error(ORDER_TAX_MISMATCH);
}

/**
 * Refuses, with the sentence to show, a save whose figures the cart could not have produced: `input` is
 * what the caller sent, `saved` the bill as stored (none for a new one), `items` the lines the bill will
 * hold after the save.
 */
export function assertCartFigures(input: Row, saved: SavedFigures | null, items: ReadonlyArray<Row>): void {
  assertLines(input, saved);
  assertNotNegative(input, 'shipping_charges', SHIPPING_NOT_NEGATIVE);
  assertNotNegative(input, 'packing_charge', PACKING_NOT_NEGATIVE);
  const config = PosConfigService.get() as unknown as Row;
  assertPacking(input, saved, config);
  assertReward(input, saved, config);
  assertOrderTax(input, saved, items, config);
}
