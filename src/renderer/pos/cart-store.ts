import { create } from 'zustand';
import { isRepresentablePosNumber } from '../../shared/amount-guards';
import type { RoomCredit } from '../../shared/hotel-folio';
import {
  defaultUnit,
  explicitUnitPrice,
  footBill,
  lineExclFromInc,
  lineNetOf,
  lineNoteRefusal,
  NO_UNIT_PRICE,
  priceForUnit,
  quantityRefusal,
  type SellingUnit,
  savedPackingPercent,
  taxType,
} from '../../shared/line-helpers';
import { amountOf, finiteNumberOf, roundToStoragePrecision } from '../../shared/money';
import type { ProductRow } from '../../shared/records/catalogue';
import type { PosConfigRecord } from '../../shared/records/pos';

import { currencyStep, formatQty, roundCurrency } from '../shell/format';

export { settled } from '../shell/format';
export { isRepresentablePosNumber };

/** The built-in tenders, in the order the payment dialog lists them. */
export const METHODS = Object.freeze([
  { value: 'cash', label: 'Cash' },
  { value: 'cheque', label: 'Cheque' },
  { value: 'bank_transfer', label: 'Bank Transfer' },
  { value: 'zol_pay', label: 'Zol Pay (Mobile Money)' },
  { value: 'other', label: 'Other' },
] as const);

export const SYNC_LABEL = Object.freeze({
  synced: 'Synced',
  pending: 'Pending sync',
  failed: 'Failed to upload',
} as const);

export const UNIT_UNAVAILABLE = 'The saved unit of this line is no longer available. Choose its unit again.';
export const OUT_OF_STOCK = 'This product is out of stock.';

/** What the cart reads of a product detail to add a line. */
export interface CartProduct {
  id: number;
  name: string;
  price: number;
  variation_id?: number | null;
  allow_decimal?: number | boolean | null;
  priced_uoms_only?: boolean | number | null;
  default_sub_unit_id?: number | null;
  sub_units?: SellingUnit[];
  group_prices?: Record<string, number>;
  tax_id?: number | null;
  tax_rate?: number | null;
  tax_calc_type?: string | null;
  enable_stock?: number | null;
  qty_available?: number | null;
  [field: string]: unknown;
}

export interface CartLine {
  key: string;
  product_id: number;
  variation_id: number | null;
  name: string;
  note: string;
  qty: number;
  allow_decimal: boolean;
  /** Tax-inclusive price of one selected unit. */
  price: number;
  sub_unit_id: number | null;
  unit_name: string | null;
  base_unit_multiplier: number;
  /** The unit list the line was added with, for checking that its unit is still sold. */
  units: SellingUnit[];
  priced_only: boolean;
  line_discount_type: 'percentage' | 'fixed';
  line_discount_amount: number;
  tax_id: number | null;
  tax_rate: number;
  tax_calc_type: string;
  modifiers: Array<{ name?: string; price?: number; [field: string]: unknown }>;
  order_item_id: number | null;
  order_item_uuid: string | null;
  line_uuid: string;
  locked: boolean;
  /** What the line edit reads of the catalogue: the SKU, the base price with tax and the group prices. */
  sku?: string | null;
  base_price_inc_tax?: number | null;
  group_prices?: Record<string, number>;
  modifier_sets?: ModifierSet[];
  price_overridden?: boolean;
  modifiers_known?: boolean;
  /** The service staff member who serves this line, when staff are chosen per line. */
  res_service_staff_id?: number | null;
  /** The product's stock in base units when it was added and stock is kept for it; else none. */
  stock_available?: number | null;
}

export interface Modifier {
  variation_id: number;
  name: string;
  price: number;
}

export interface ModifierSet {
  id: number;
  name: string;
  modifiers: Modifier[];
}

/** The modifier sets of a product detail, each modifier with a variation id; anything else is left out. */
export function modifierSetsOf(raw: unknown): ModifierSet[] {
  if (!Array.isArray(raw)) return [];
  const sets: ModifierSet[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') continue;
    const set = entry as Record<string, unknown>;
    const items = Array.isArray(set.modifiers) ? set.modifiers : Array.isArray(set.variations) ? set.variations : [];
    const modifiers: Modifier[] = [];
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      const m = item as Record<string, unknown>;
      const variationId = finiteNumberOf(m.variation_id ?? m.id);
      if (variationId === null) continue;
      modifiers.push({
        variation_id: variationId,
        name: String(m.name ?? ''),
        price: amountOf(m.price ?? m.sell_price_inc_tax),
      });
    }
    sets.push({ id: finiteNumberOf(set.id) ?? 0, name: String(set.name ?? ''), modifiers });
  }
  return sets;
}

/**
 * The catalogue price of a unit at a price group: the group's price when one is set for the product,
 * else the unit's own price, else the base price times the unit's multiplier. A product sold only in
 * priced units has no price for a unit without one.
 */
export function catalogueUnitPrice(
  basePrice: unknown,
  unit: SellingUnit | null,
  groupPrices: Record<string, number> | null | undefined,
  priceGroupId: number | null,
  pricedUnitsOnly: boolean,
): number {
  const multiplier = finiteNumberOf(unit?.multiplier) ?? 1;
  const group = priceGroupId !== null ? finiteNumberOf(groupPrices?.[String(priceGroupId)]) : null;
  if (group !== null && !pricedUnitsOnly) return group * (multiplier > 0 ? multiplier : 1);
  return priceForUnit(basePrice, unit, true, pricedUnitsOnly);
}

/**
 * The unit one tap sells a product in and the price it puts on the line at a price group. A product sold
 * only in priced units without a priced default unit is refused.
 */
export function tapOffer(
  product: Pick<CartProduct, 'price' | 'priced_uoms_only' | 'default_sub_unit_id' | 'sub_units' | 'group_prices'>,
  priceGroupId: number | null,
): { unit: SellingUnit | null; price: number } {
  const priced = Boolean(product.priced_uoms_only);
  const unit = defaultUnit(product, Array.isArray(product.sub_units) ? product.sub_units : []);
  if (priced && (!unit || explicitUnitPrice(unit) === null)) throw new Error(NO_UNIT_PRICE);
  return { unit, price: catalogueUnitPrice(product.price, unit, product.group_prices, priceGroupId, priced) };
}

/**
 * The price a product tile or search hit shows for a row of the product list: what a tap puts on the bill
 * at the cart's price group, in the unit the tap sells it in, so the cashier is quoted what is charged.
 */
export function offeredPrice(row: ProductRow, priceGroupId: number | null): number {
  try {
    return tapOffer({ ...row, priced_uoms_only: Boolean(row.priced_uoms_only) }, priceGroupId).price;
  } catch {
    // A row a tap refuses (no priced unit) is not listed; one that slips through quotes its list price.
    return amountOf(row.price);
  }
}

/** The unit a line is sold in, as its unit list holds it, or null. */
export function selectedLineUnit(line: CartLine): SellingUnit | null {
  if (line.sub_unit_id === null) return null;
  return line.units.find((unit) => Number(unit.id) === line.sub_unit_id) ?? null;
}

/** Why a line cannot be saved in its unit (the unit gone, or sold now at another conversion), else null. */
export function unitSelectionError(line: CartLine): string | null {
  if (line.sub_unit_id === null) return line.priced_only ? UNIT_UNAVAILABLE : null;
  const unit = selectedLineUnit(line);
  if (!unit) return UNIT_UNAVAILABLE;
  const multiplier = finiteNumberOf(unit.multiplier);
  if (multiplier === null || Math.abs(multiplier - line.base_unit_multiplier) > 1e-9) return UNIT_UNAVAILABLE;
  if (line.priced_only && explicitUnitPrice(unit) === null) return UNIT_UNAVAILABLE;
  return null;
}

/** The line with its product's prices and selling units as the catalogue has them now. */
export function withCataloguePrices(line: CartLine, product: CartProduct): CartLine {
  return {
    ...line,
    base_price_inc_tax: finiteNumberOf(product.price),
    group_prices: product.group_prices ?? {},
    units: Array.isArray(product.sub_units) ? product.sub_units : [],
    priced_only: Boolean(product.priced_uoms_only),
  };
}

/** A line's amount: the discounted tax-inclusive unit price plus modifier prices, times the quantity. */
export function lineSubtotal(line: CartLine): number {
  return lineNetOf(line);
}

/** The line as the bill store takes it; refuses a line whose unit is no longer sold. */
export function toLineInput(line: CartLine): Record<string, unknown> {
  const error = unitSelectionError(line);
  if (error) throw new Error(error);
  return {
    source_order_item_id: line.order_item_id,
    source_order_item_uuid: line.order_item_uuid,
    line_uuid: line.line_uuid,
    product_id: line.product_id,
    variation_id: line.variation_id,
    name: line.name,
    price: line.price,
    qty: line.qty,
    sub_unit_id: line.sub_unit_id,
    unit_name: line.unit_name,
    base_unit_multiplier: line.base_unit_multiplier,
    line_discount_type: line.line_discount_type,
    line_discount_amount: line.line_discount_amount,
    tax_id: line.tax_id,
    tax_rate: line.tax_rate,
    tax_calc_type: line.tax_calc_type,
    note: line.note === '' ? null : line.note,
    modifiers: line.modifiers,
    res_service_staff_id: line.res_service_staff_id ?? null,
  };
}

/** The hotel room a sale is rung for: its guest and stay, as the room charge confirms them. */
export interface CartRoom {
  /** This till's id of the room. */
  id: number;
  server_id: number;
  number: string;
  guest_name: string | null;
  booking_id: number | null;
  booking_ref: string | null;
  night: { n: number; of: number } | null;
  balance: number | null;
  credit: RoomCredit | null;
}

/** A bill as the till stores it and answers it. */
export type StoredBill = { id: number; items?: Array<Record<string, unknown>>; [field: string]: unknown };

export interface CartBill {
  lines: CartLine[];
  /**
   * The bill as stored when the cart last saved it or put it on screen: what each saved line and field
   * on the cart was then, so a kept cart tells the cashier's own edits from what changed elsewhere.
   */
  base: StoredBill | null;
  orderId: number | null;
  tableId: number | null;
  /** The room the sale is for; its guest is the bill's customer and the tender is the room charge. */
  room: CartRoom | null;
  contactId: number | null;
  contactName: string | null;
  waiterId: number | null;
  priceGroupId: number | null;
  note: string;
  discountType: 'percentage' | 'fixed';
  discountAmount: number;
  rpRedeemed: number;
  rpRedeemedAmount: number;
  taxId: number | null;
  taxName: string | null;
  taxRate: number;
  shipping: number;
  shippingDetails: string;
  shippingAddress: string;
  shippingStatus: string;
  deliveredTo: string;
  deliveryPerson: string;
  /** A delivery text was emptied on screen: saves send the empty texts, which a saved bill keeps otherwise. */
  shippingCleared: boolean;
  serviceTypeId: number | null;
  packingCharge: number;
  packingType: string | null;
  /** The packing amount restored from a saved bill, kept until a service type is chosen. */
  restoredPacking: number;
  /**
   * A saved bill charged a percent of its type of service that the types known when it was read could
   * not tell (they had not arrived, or charged another percent): its type, the amount and the saved lines'
   * subtotal, by which the bill goes on at that percent once the types tell it. None after a save.
   */
  unreadPercent: UnreadPercent | null;
  allowOverselling: boolean;
  tableMergeActive: boolean;
  /** The bill on screen is a held bill that was not held automatically (`heldDetailsFixed`). */
  heldToken: boolean;
  /** The business's rounding multiple for totals (0: none). */
  roundingMultiple: number;
}

export interface UnreadPercent {
  serviceTypeId: number;
  amount: number;
  subtotal: number;
}

export const EMPTY_BILL: Readonly<Omit<CartBill, 'allowOverselling' | 'roundingMultiple'>> = Object.freeze({
  lines: [],
  base: null,
  orderId: null,
  tableId: null,
  room: null,
  contactId: null,
  contactName: null,
  waiterId: null,
  priceGroupId: null,
  note: '',
  discountType: 'percentage',
  discountAmount: 0,
  rpRedeemed: 0,
  rpRedeemedAmount: 0,
  taxId: null,
  taxName: null,
  taxRate: 0,
  shipping: 0,
  shippingDetails: '',
  shippingAddress: '',
  shippingStatus: '',
  deliveredTo: '',
  deliveryPerson: '',
  shippingCleared: false,
  serviceTypeId: null,
  packingCharge: 0,
  packingType: null,
  restoredPacking: 0,
  unreadPercent: null,
  tableMergeActive: false,
  heldToken: false,
});

// ── Totals, one rule with the bill store (footBill) ──────────────────────────────────────────────

export function subtotal(bill: Pick<CartBill, 'lines'>): number {
  return roundToStoragePrecision(bill.lines.reduce((sum, line) => sum + lineSubtotal(line), 0));
}

function discountFor(sub: number, type: string, amount: number): number {
  const raw = type === 'percentage' ? (sub * amountOf(amount)) / 100 : amountOf(amount);
  return roundToStoragePrecision(Math.min(sub, Math.max(0, raw)));
}

export function discountValue(bill: CartBill): number {
  return discountFor(subtotal(bill), bill.discountType, bill.discountAmount);
}

export function rewardValue(bill: CartBill): number {
  const left = subtotal(bill) - discountValue(bill);
  return roundToStoragePrecision(Math.min(Math.max(0, left), Math.max(0, amountOf(bill.rpRedeemedAmount))));
}

export function orderTaxValue(bill: CartBill): number {
  const base = subtotal(bill) - discountValue(bill) - rewardValue(bill);
  return roundToStoragePrecision((Math.max(0, base) * amountOf(bill.taxRate)) / 100);
}

export function packingValue(bill: CartBill): number {
  // Until a service type is chosen on screen, a reopened bill's packing is the amount it was saved with.
  if (bill.packingType === null) return amountOf(bill.restoredPacking);
  if (bill.packingType === 'percent') return roundToStoragePrecision((subtotal(bill) * bill.packingCharge) / 100);
  return amountOf(bill.packingCharge);
}

/** The bill total with candidate discount and reward values in place of the cart's. */
export function projectTotal(
  bill: CartBill,
  discountType: 'percentage' | 'fixed',
  discountAmount: number,
  redeemedAmount: number,
): number {
  const candidate = { ...bill, discountType, discountAmount, rpRedeemedAmount: redeemedAmount };
  return footBill({
    lines: bill.lines,
    discount: discountValue(candidate),
    reward: rewardValue(candidate),
    tax: orderTaxValue(candidate),
    shipping: bill.shipping,
    packing: packingValue(candidate),
    roundingMultiple: bill.roundingMultiple,
  }).total;
}

export function total(bill: CartBill): number {
  return projectTotal(bill, bill.discountType, bill.discountAmount, bill.rpRedeemedAmount);
}

/** A delivery text as saved: none when empty, unless one was emptied on screen (a saved bill keeps none). */
function deliveryText(bill: CartBill, text: string): string | null {
  return text || (bill.shippingCleared ? '' : null);
}

/** The bill as "order:create" and "order:update" take it. */
export function toOrderInput(bill: CartBill): Record<string, unknown> & { items: Record<string, unknown>[] } {
  return orderInputOf(bill, bill.lines.map(toLineInput)) as Record<string, unknown> & {
    items: Record<string, unknown>[];
  };
}

/** The bill's own fields as `toOrderInput` gives them, without its lines. */
export function toOrderFields(bill: CartBill): Record<string, unknown> {
  return orderInputOf(bill, null);
}

function orderInputOf(bill: CartBill, items: Record<string, unknown>[] | null): Record<string, unknown> {
  return {
    table_id: bill.tableId,
    contact_id: bill.contactId,
    // Only a room sale names its room: a bill resumed without its room card keeps the one it has.
    ...(bill.room ? { hms_room_id: bill.room.server_id, hms_booking_id: bill.room.booking_id } : {}),
    res_waiter_id: bill.waiterId,
    ...(items ? { items } : {}),
    discount_type: bill.discountType,
    discount_amount: bill.discountAmount,
    discount: discountValue(bill),
    tax_id: bill.taxId,
    tax_rate: bill.taxRate,
    tax: orderTaxValue(bill),
    rp_redeemed: bill.rpRedeemed,
    rp_redeemed_amount: rewardValue(bill),
    shipping_charges: bill.shipping,
    shipping_details: deliveryText(bill, bill.shippingDetails),
    shipping_address: deliveryText(bill, bill.shippingAddress),
    shipping_status: deliveryText(bill, bill.shippingStatus),
    delivered_to: deliveryText(bill, bill.deliveredTo),
    delivery_person: deliveryText(bill, bill.deliveryPerson),
    // No service type chosen on screen: the bill keeps the service type and packing it was saved with.
    ...(bill.packingType === null
      ? {}
      : {
          types_of_service_id: bill.serviceTypeId,
          // A percent charge is sent as the percent, which the bill store applies to the lines.
          packing_charge: bill.packingType === 'percent' ? bill.packingCharge : packingValue(bill),
          packing_charge_type: bill.packingType,
        }),
    selling_price_group_id: bill.priceGroupId,
    note: bill.note || null,
  };
}

function nonNegative(value: number): number {
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

/**
 * Whether the cart leaves a line as it is: a locked line (one the kitchen already has), and a saved line
 * when the bill's saves keep saved lines as stored (a bill not held automatically, saved by someone
 * without the right to change its lines): the save would drop the change, so the screen must not show it.
 */
export function lineFixed(line: CartLine, savedLinesFixed: boolean): boolean {
  return line.locked || (savedLinesFixed && line.order_item_id !== null);
}

/**
 * Whether the cart leaves the bill's customer and service staff as they are: the saves of a held bill
 * that was not held automatically keep them as the bill was held (where bills are held automatically,
 * every bill of the branch is, and its saves take them).
 */
/** A customer as a sale takes them: who they are, and the price group they buy in. */
export type SaleCustomer = { id: number; name: string | null; price_group_id?: number | null };

/** Whether the business sells in price groups: a customer put on a sale then brings their group's prices. */
export function sellsInPriceGroups(config: PosConfigRecord | null): boolean {
  return Array.isArray(config?.price_groups) && config.price_groups.length > 0;
}

export function heldDetailsFixed(bill: Pick<CartState, 'heldToken' | 'autoHolding'>): boolean {
  return bill.heldToken && !bill.autoHolding;
}

/**
 * The most a line's discount may be with its price, tax and discount type as given: a fixed discount the
 * unit's price before tax down to the currency's step, never up, so it is never more than the unit is
 * worth; a percentage 100.
 */
export function lineDiscountMost(
  line: Pick<CartLine, 'price' | 'tax_rate' | 'tax_calc_type' | 'line_discount_type'>,
): number {
  if (line.line_discount_type !== 'fixed') return 100;
  const step = currencyStep();
  const exclTax = lineExclFromInc(line.price, line.tax_rate, taxType(line.tax_calc_type));
  return roundCurrency(Math.floor(exclTax / step + 1e-6) * step);
}

/** The money fields of a line that one edit may change together. */
export type LineMoney = Partial<
  Pick<CartLine, 'price' | 'line_discount_type' | 'line_discount_amount' | 'tax_id' | 'tax_rate' | 'tax_calc_type'>
>;

const MONEY_FIELDS = [
  'price',
  'line_discount_type',
  'line_discount_amount',
  'tax_id',
  'tax_rate',
  'tax_calc_type',
] as const satisfies readonly (keyof LineMoney)[];

function sameMoney(line: CartLine, next: CartLine): boolean {
  return MONEY_FIELDS.every((field) => next[field] === line[field]);
}

/**
 * Why a change of a line's price, discount or tax is refused, or null when it may be written. The line as
 * it will be is checked, so a tax dropped with a discount raised is judged at the new tax. A change that
 * leaves all of them as they were is never refused, so a line carrying a larger discount from an older
 * till can still have its note changed. `money` formats amounts for the sentence.
 */
export function lineMoneyRefusal(line: CartLine, change: LineMoney, money: (amount: number) => string): string | null {
  const next = { ...line, ...change };
  if (sameMoney(line, next)) return null;
  if (next.line_discount_amount <= lineDiscountMost(next) + 1e-9) return null;
  return next.line_discount_type === 'fixed'
    ? `The discount cannot exceed the price of ${money(lineDiscountMost(next))} before tax.`
    : 'A percentage discount cannot exceed 100%.';
}

/**
 * A line's money change, with its discount held to what the finished line is worth, so a price, tax
 * and discount changed together are checked once, after all of them. A change that leaves them as they
 * were keeps the line's figures as stored.
 */
function editLineMoney(key: string, change: (line: CartLine) => Partial<CartLine>) {
  return editLine(key, (line) => {
    const next = { ...line, ...change(line) };
    if (sameMoney(line, next)) return next;
    const most = lineDiscountMost(next);
    return next.line_discount_amount > most ? { ...next, line_discount_amount: most } : next;
  });
}

/** A change of one line, never of a fixed one. */
function editLine(key: string, change: (line: CartLine) => Partial<CartLine>) {
  return (state: CartState): Partial<CartBill> => ({
    lines: state.lines.map((line) =>
      line.key === key && !lineFixed(line, state.savedLinesFixed) ? { ...line, ...change(line) } : line,
    ),
  });
}

// ── The store ────────────────────────────────────────────────────────────────────────────────────

let nextKey = 1;

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** A line not yet saved, and priced by nobody, at its catalogue price in a price group; else as it is. */
function atGroupPrice(line: CartLine, priceGroupId: number | null, savedLinesFixed: boolean): CartLine {
  if (line.order_item_id !== null || line.price_overridden || lineFixed(line, savedLinesFixed)) return line;
  if (line.base_price_inc_tax === null || line.base_price_inc_tax === undefined || unitSelectionError(line) !== null)
    return line;
  try {
    const price = catalogueUnitPrice(
      line.base_price_inc_tax,
      selectedLineUnit(line),
      line.group_prices,
      priceGroupId,
      line.priced_only,
    );
    return roundToStoragePrecision(price) === roundToStoragePrecision(line.price) ? line : { ...line, price };
  } catch {
    return line;
  }
}

/** What the unsaved lines of a product take of its stock, in its base unit, leaving out the line `except`. */
function unsavedTaken(
  lines: readonly CartLine[],
  productId: number,
  variationId: number | null,
  except: CartLine | undefined,
): number {
  let taken = 0;
  for (const line of lines) {
    if (line === except || line.order_item_id !== null) continue;
    if (line.product_id === productId && line.variation_id === variationId)
      taken += line.qty * line.base_unit_multiplier;
  }
  return taken;
}

/**
 * How much stock allows on a line, in its own unit, after what the bill's other unsaved lines of the product
 * take (weighed packs each have their own line); null when stock does not limit it.
 */
function stockLeftOn(line: CartLine, lines: readonly CartLine[], allowOverselling: boolean): number | null {
  const available = finiteNumberOf(line.stock_available);
  if (allowOverselling || available === null) return null;
  const left = available - unsavedTaken(lines, line.product_id, line.variation_id, line);
  return Math.max(0, left) / (line.base_unit_multiplier > 0 ? line.base_unit_multiplier : 1);
}

function stockRefuses(product: CartProduct, qty: number, allowOverselling: boolean): boolean {
  if (allowOverselling || !product.enable_stock) return false;
  const available = finiteNumberOf(product.qty_available);
  return available !== null && available < qty;
}

interface CartState extends CartBill {
  /** Adds one of the product (one more on its unsaved line) and answers the line's key, or null when
   * stock or its selling units refuse it; the refusal's sentence is in `refusal`. A weighed pack
   * (`ownLine`) always takes a new line, whose quantity is then set to its weight, which is what stock judges. */
  addDetail(product: CartProduct, options?: { ownLine?: boolean }): string | null;
  refusal: string | null;
  /** Saves of the bill on screen keep its saved lines as stored: those lines are fixed (`lineFixed`). */
  savedLinesFixed: boolean;
  /** Bills are held automatically here (`heldDetailsFixed`). */
  autoHolding: boolean;
  /** The business's types of service, by which a reopened bill's percent packing charge goes on. */
  serviceTypes: readonly unknown[];
  /** Sets a line's quantity as typed, or leaves the line as it is and answers why (also in `refusal`). */
  setQty(key: string, qty: number | null): string | null;
  /** Removes a line not yet saved; a saved line stays (its removal is audited elsewhere). */
  removeLine(key: string): boolean;
  setTable(tableId: number | null): void;
  /** Rings the sale for a hotel room (none: an ordinary sale); a room sale has no table. */
  setRoom(room: CartRoom | null): void;
  setTableMergeActive(active: boolean): void;
  /** Names the bill's customer, never on a bill whose customer is fixed (`heldDetailsFixed`). */
  setContact(contactId: number | null, name: string | null): void;
  /**
   * Puts the customer on the bill (none: a walk-in), never on a bill whose customer is fixed. While the
   * business has price groups the bill takes the customer's group, none when they are in none, and the
   * lines not yet saved take its prices.
   */
  setCustomer(customer: SaleCustomer | null, priceGroupsOn: boolean): void;
  /** Names the bill's service staff, never on a bill whose staff is fixed (`heldDetailsFixed`). */
  setWaiter(waiterId: number | null): void;
  setPriceGroup(priceGroupId: number | null): void;
  setServiceType(id: number | null, charge: number, type: string | null): void;
  setSettings(settings: {
    allowOverselling?: boolean;
    roundingMultiple?: number;
    savedLinesFixed?: boolean;
    autoHolding?: boolean;
    serviceTypes?: readonly unknown[];
  }): void;
  setOrderDiscount(type: 'percentage' | 'fixed', amount: number): void;
  setReward(points: number, amount: number): void;
  setOrderTax(taxId: number | null, name: string | null, rate: number): void;
  setShipping(
    charges: number,
    details: string,
    address: string,
    status: string,
    deliveredTo: string,
    deliveryPerson: string,
  ): void;
  setUnitPrice(key: string, price: number): void;
  setLineDiscount(key: string, type: 'percentage' | 'fixed', amount: number): void;
  setLineTax(key: string, taxId: number | null, rate: number, calcType: string): void;
  /** Price, discount and tax of a line changed in one step, its discount held to the finished line. */
  setLineMoney(key: string, money: LineMoney): void;
  /** Sets a line's note, or leaves it and answers why when it is longer than a line keeps. */
  setLineNote(key: string, note: string): string | null;
  setLineModifiers(key: string, modifiers: Modifier[]): void;
  setLineStaff(key: string, staffId: number | null): void;
  /**
   * Puts the catalogue's price on each line not yet saved whose price nobody set by hand, from the fresh
   * product details given (a line whose product or unit is not among them stays); answers the lines whose
   * price changed, as they now are.
   */
  repriceLines(details: ReadonlyMap<number, CartProduct>): CartLine[];
  /** Takes a saved bill's id and line ids after a save, keeping what the cashier sees. */
  adoptSaved(order: StoredBill): void;
  /** Replaces the cart with a saved bill (a reopened or conflicting held bill). */
  loadOrder(order: StoredBill): void;
  clear(): void;
}

export const useCart = create<CartState>((set, get) => ({
  ...EMPTY_BILL,
  lines: [],
  allowOverselling: false,
  roundingMultiple: 0,
  refusal: null,
  savedLinesFixed: false,
  autoHolding: false,
  serviceTypes: [],
  addDetail: (product, options) => {
    const state = get();
    let offer: ReturnType<typeof tapOffer>;
    try {
      offer = tapOffer(product, state.priceGroupId);
    } catch (err) {
      set({ refusal: err instanceof Error ? err.message : NO_UNIT_PRICE });
      return null;
    }
    const { unit, price } = offer;
    const unitId = unit ? (finiteNumberOf(unit.id) ?? null) : null;
    const multiplier = finiteNumberOf(unit?.multiplier) ?? 1;
    const kin = options?.ownLine
      ? []
      : state.lines.filter(
          (line) =>
            !lineFixed(line, state.savedLinesFixed) &&
            line.product_id === product.id &&
            line.variation_id === (product.variation_id ?? null) &&
            line.sub_unit_id === unitId &&
            line.note === '',
        );
    // One more goes on a line at the price it is sold at now, or at the price the cashier set, and taxed
    // as the product is taxed now: a line saved before the catalogue's price or tax changed keeps what it
    // was quoted, and the new one is a line of its own at today's price and tax.
    const taxId = product.tax_id ?? null;
    const taxRate = amountOf(product.tax_rate);
    const taxCalcType = product.tax_calc_type ?? 'percentage';
    const same = kin.find(
      (line) =>
        (line.price_overridden || roundToStoragePrecision(line.price) === roundToStoragePrecision(price)) &&
        line.tax_id === taxId &&
        roundToStoragePrecision(line.tax_rate) === roundToStoragePrecision(taxRate) &&
        line.tax_calc_type === taxCalcType,
    );
    // A weighed pack may weigh less than one unit: its quantity, set next, is what stock judges. The
    // saved lines of the product at another price are on the bill too.
    const savedKin = kin.reduce(
      (sum, line) => (line !== same && line.order_item_id !== null ? sum + line.qty * line.base_unit_multiplier : sum),
      0,
    );
    const wanted =
      ((same?.qty ?? 0) + 1) * multiplier +
      savedKin +
      unsavedTaken(state.lines, product.id, product.variation_id ?? null, same);
    if (!options?.ownLine && stockRefuses(product, wanted, state.allowOverselling)) {
      set({ refusal: OUT_OF_STOCK });
      return null;
    }
    if (same) {
      set({ refusal: null, lines: state.lines.map((l) => (l === same ? { ...l, qty: l.qty + 1 } : l)) });
      return same.key;
    }
    const line: CartLine = {
      key: `line-${nextKey++}`,
      product_id: product.id,
      variation_id: product.variation_id ?? null,
      name: product.name,
      note: '',
      qty: 1,
      allow_decimal: Boolean(unit?.allow_decimal ?? product.allow_decimal),
      price,
      sub_unit_id: unitId,
      unit_name: unit && typeof unit.name === 'string' ? unit.name : null,
      base_unit_multiplier: multiplier,
      units: Array.isArray(product.sub_units) ? product.sub_units : [],
      priced_only: Boolean(product.priced_uoms_only),
      line_discount_type: 'fixed',
      line_discount_amount: 0,
      tax_id: taxId,
      tax_rate: taxRate,
      tax_calc_type: taxCalcType,
      modifiers: [],
      order_item_id: null,
      order_item_uuid: null,
      line_uuid: newUuid(),
      locked: false,
      sku: typeof product.sku === 'string' && product.sku !== '' ? product.sku : null,
      base_price_inc_tax: finiteNumberOf(product.price),
      group_prices: product.group_prices ?? {},
      modifier_sets: modifierSetsOf(product.modifier_sets),
      stock_available: product.enable_stock ? finiteNumberOf(product.qty_available) : null,
    };
    set({ refusal: null, lines: [...state.lines, line] });
    return line.key;
  },
  setQty: (key, qty) => {
    const state = get();
    const line = state.lines.find((l) => l.key === key);
    if (!line || lineFixed(line, state.savedLinesFixed)) return null;
    const refusal = quantityRefusal(qty, {
      name: line.name,
      allowDecimal: line.allow_decimal,
      stockLeft: stockLeftOn(line, state.lines, state.allowOverselling),
      formatQty,
    });
    if (refusal !== null || qty === null) {
      set({ refusal });
      return refusal;
    }
    set({ refusal: null, lines: state.lines.map((l) => (l.key === key ? { ...l, qty } : l)) });
    return null;
  },
  removeLine: (key) => {
    const line = get().lines.find((l) => l.key === key);
    if (!line || line.locked || line.order_item_id !== null || get().tableMergeActive) return false;
    set((state) => ({ lines: state.lines.filter((l) => l.key !== key) }));
    return true;
  },
  setTable: (tableId) => set({ tableId }),
  setRoom: (room) =>
    set((state) => ({
      room,
      tableId: room ? null : state.tableId,
      contactName: room ? (room.guest_name ?? state.contactName) : state.contactName,
    })),
  setTableMergeActive: (active) => set({ tableMergeActive: active }),
  setContact: (contactId, name) => {
    if (!heldDetailsFixed(get())) set({ contactId, contactName: name });
  },
  setWaiter: (waiterId) => {
    if (!heldDetailsFixed(get())) set({ waiterId });
  },
  setCustomer: (customer, priceGroupsOn) => {
    const state = get();
    if (heldDetailsFixed(state)) return;
    const contact = { contactId: customer?.id ?? null, contactName: customer?.name ?? null };
    if (!priceGroupsOn) {
      set(contact);
      return;
    }
    const priceGroupId = finiteNumberOf(customer?.price_group_id ?? null);
    set({
      ...contact,
      priceGroupId,
      lines: state.lines.map((line) => atGroupPrice(line, priceGroupId, state.savedLinesFixed)),
    });
  },
  // The lines not yet saved take the group's prices: the till saves such a line only at the bill's group price.
  setPriceGroup: (priceGroupId) =>
    set((state) => ({
      priceGroupId,
      lines: state.lines.map((line) => atGroupPrice(line, priceGroupId, state.savedLinesFixed)),
    })),
  setServiceType: (id, charge, type) =>
    set({
      serviceTypeId: id,
      packingCharge: Math.max(0, amountOf(charge)),
      packingType: type,
      restoredPacking: 0,
      unreadPercent: null,
    }),
  setSettings: ({ allowOverselling, roundingMultiple, savedLinesFixed, autoHolding, serviceTypes }) =>
    set((state) => ({
      allowOverselling: allowOverselling ?? state.allowOverselling,
      roundingMultiple: roundingMultiple ?? state.roundingMultiple,
      savedLinesFixed: savedLinesFixed ?? state.savedLinesFixed,
      autoHolding: autoHolding ?? state.autoHolding,
      serviceTypes: serviceTypes ?? state.serviceTypes,
      ...(serviceTypes ? packingByTypes(state, serviceTypes) : {}),
    })),
  setOrderDiscount: (type, amount) => set({ discountType: type, discountAmount: nonNegative(amount) }),
  setReward: (points, amount) => set({ rpRedeemed: nonNegative(points), rpRedeemedAmount: nonNegative(amount) }),
  setOrderTax: (taxId, name, rate) => set({ taxId, taxName: name, taxRate: nonNegative(rate) }),
  setShipping: (charges, details, address, status, deliveredTo, deliveryPerson) =>
    set((state) => ({
      shippingCleared:
        state.shippingCleared ||
        [
          [state.shippingDetails, details],
          [state.shippingAddress, address],
          [state.shippingStatus, status],
          [state.deliveredTo, deliveredTo],
          [state.deliveryPerson, deliveryPerson],
        ].some(([before, after]) => before !== '' && after === ''),
      shipping: nonNegative(charges),
      shippingDetails: details,
      shippingAddress: address,
      shippingStatus: status,
      deliveredTo,
      deliveryPerson,
    })),
  setUnitPrice: (key, price) => set(editLineMoney(key, () => ({ price: nonNegative(price), price_overridden: true }))),
  setLineDiscount: (key, type, amount) =>
    set(editLineMoney(key, () => ({ line_discount_type: type, line_discount_amount: nonNegative(amount) }))),
  setLineTax: (key, taxId, rate, calcType) =>
    set(editLineMoney(key, () => ({ tax_id: taxId, tax_rate: nonNegative(rate), tax_calc_type: calcType }))),
  setLineMoney: (key, money) =>
    set(
      editLineMoney(key, () => {
        const change: LineMoney = { ...money };
        if (money.price !== undefined)
          Object.assign(change, { price: nonNegative(money.price), price_overridden: true });
        if (money.line_discount_amount !== undefined)
          change.line_discount_amount = nonNegative(money.line_discount_amount);
        if (money.tax_rate !== undefined) change.tax_rate = nonNegative(money.tax_rate);
        return change;
      }),
    ),
  setLineNote: (key, note) => {
    const refusal = lineNoteRefusal(note);
    if (refusal !== null) {
      set({ refusal });
      return refusal;
    }
    set(editLine(key, () => ({ note })));
    return null;
  },
  setLineModifiers: (key, modifiers) =>
    set(editLine(key, () => ({ modifiers: modifiers.map((m) => ({ ...m })), modifiers_known: true }))),
  setLineStaff: (key, staffId) => set(editLine(key, () => ({ res_service_staff_id: staffId }))),
  repriceLines: (details) => {
    const state = get();
    const changed: CartLine[] = [];
    const lines = state.lines.map((line) => {
      const product = details.get(line.product_id);
      if (!product || (product.variation_id ?? null) !== line.variation_id) return line;
      // The fresh details priced by the one rule of a line not yet saved; a unit now sold otherwise stays.
      const fresh = withCataloguePrices(line, product);
      const repriced = atGroupPrice(fresh, state.priceGroupId, state.savedLinesFixed);
      if (repriced === fresh) return line;
      changed.push(repriced);
      return repriced;
    });
    if (changed.length > 0) set({ lines });
    return changed;
  },
  adoptSaved: (order) => {
    const saved = new Map<string, Record<string, unknown>>();
    for (const item of order.items ?? []) if (typeof item.line_uuid === 'string') saved.set(item.line_uuid, item);
    set((state) => ({
      orderId: order.id,
      heldToken: heldTokenOf(order),
      // The store kept the amount under what this save brought: what it now stands at is not known here.
      unreadPercent: null,
      // A line already bound to its saved row stays the same line, so the screen does not draw it again.
      lines: state.lines.map((line) => {
        const item = saved.get(line.line_uuid);
        if (!item) return line;
        const orderItemId = finiteNumberOf(item.id) ?? line.order_item_id;
        const orderItemUuid = typeof item.line_uuid === 'string' ? item.line_uuid : line.order_item_uuid;
        if (orderItemId === line.order_item_id && orderItemUuid === line.order_item_uuid) return line;
        return { ...line, order_item_id: orderItemId, order_item_uuid: orderItemUuid };
      }),
    }));
  },
  loadOrder: (order) => {
    // The same bill read again (its server's copy folded in) keeps the room it is rung for.
    const room = get().orderId === order.id ? get().room : null;
    set({ ...cartOfOrder(order, room, get().serviceTypes), refusal: null });
  },
  clear: () => set({ ...EMPTY_BILL, lines: [], refusal: null }),
}));

/**
 * A saved bill as the cart shows it: its lines in the units they were saved in, and its fields. A bill
 * charged a percent of its type of service (among `serviceTypes`) goes on charging that percent of its
 * lines, so a dish ordered after the charge was set bears it too; any other keeps its saved packing.
 */
export function cartOfOrder(
  order: StoredBill,
  room: CartRoom | null = null,
  serviceTypes: readonly unknown[] = [],
): Omit<CartBill, 'allowOverselling' | 'roundingMultiple'> {
  const lines = (order.items ?? []).map(lineOfItem);
  const percent = savedPackingPercent(order, subtotal({ lines }), serviceTypes);
  return {
    ...EMPTY_BILL,
    room,
    lines,
    base: order,
    orderId: order.id,
    tableId: finiteNumberOf(order.table_id),
    contactId: finiteNumberOf(order.contact_id),
    waiterId: finiteNumberOf(order.res_waiter_id),
    heldToken: heldTokenOf(order),
    priceGroupId: finiteNumberOf(order.selling_price_group_id),
    note: typeof order.note === 'string' ? order.note : '',
    // A bill keeps its discount as the amount taken off, however the cashier entered it.
    ...discountOf(order),
    rpRedeemed: amountOf(order.rp_redeemed),
    rpRedeemedAmount: amountOf(order.rp_redeemed_amount),
    taxId: finiteNumberOf(order.tax_id),
    taxRate: amountOf(order.tax_rate),
    shipping: amountOf(order.shipping_charges),
    shippingDetails: textOf(order.shipping_details) ?? '',
    shippingAddress: textOf(order.shipping_address) ?? '',
    shippingStatus: textOf(order.shipping_status) ?? '',
    deliveredTo: textOf(order.delivered_to) ?? '',
    deliveryPerson: textOf(order.delivery_person) ?? '',
    serviceTypeId: finiteNumberOf(order.types_of_service_id),
    ...(percent === null
      ? { restoredPacking: amountOf(order.packing_charge), unreadPercent: unreadPercentOf(order, subtotal({ lines })) }
      : { packingType: 'percent', packingCharge: percent, restoredPacking: 0 }),
  };
}

/** What a saved bill charged a percent of its type of service keeps for reading that percent later. */
function unreadPercentOf(order: Record<string, unknown>, saved: number): UnreadPercent | null {
  const serviceTypeId = finiteNumberOf(order.types_of_service_id);
  if (order.packing_charge_type !== 'percent' || serviceTypeId === null || serviceTypeId === 0) return null;
  return { serviceTypeId, amount: amountOf(order.packing_charge), subtotal: saved };
}

/**
 * The cart's packing once the types of service given arrive, as the bill on screen read afresh by them
 * would have it. A saved bill charging a percent its type no longer charges (the type changed, or is
 * gone) keeps the amount it charges as it stands, as any till opening it now reads it, so a dish added
 * from now on bears no charge whichever till rings it; choosing the type again re-prices it. A bill whose
 * percent the types known when it was read could not tell goes on at its percent once these tell it.
 */
function packingByTypes(bill: CartBill, serviceTypes: readonly unknown[]): Partial<CartBill> {
  if (bill.packingType === 'percent' && bill.orderId !== null && bill.serviceTypeId !== null) {
    const amount = packingValue(bill);
    const saved = { types_of_service_id: bill.serviceTypeId, packing_charge: amount, packing_charge_type: 'percent' };
    const percent = savedPackingPercent(saved, subtotal(bill), serviceTypes);
    if (percent === bill.packingCharge) return {};
    // A bill with nothing on it yet charges nothing at either percent: it goes on at the type's.
    if (percent !== null) return { packingCharge: percent };
    return {
      packingType: null,
      packingCharge: 0,
      restoredPacking: amount,
      unreadPercent: { serviceTypeId: bill.serviceTypeId, amount, subtotal: subtotal(bill) },
    };
  }
  return percentNowRead(bill, serviceTypes);
}

/** A bill whose percent the types known when it was read could not tell, at that percent once these tell it. */
function percentNowRead(bill: CartBill, serviceTypes: readonly unknown[]): Partial<CartBill> {
  const unread = bill.unreadPercent;
  if (bill.packingType !== null || unread === null) return {};
  const saved = {
    types_of_service_id: unread.serviceTypeId,
    packing_charge: unread.amount,
    packing_charge_type: 'percent',
  };
  const percent = savedPackingPercent(saved, unread.subtotal, serviceTypes);
  if (percent === null) return {};
  return { packingType: 'percent', packingCharge: percent, restoredPacking: 0, unreadPercent: null };
}

/**
 * The types of service by which the cart on screen reads its bill's packing: the percent it charges,
 * else none. A copy of the bill read by these is read as the screen read it, whatever the types now are.
 */
export function typesAsRead(bill: CartBill): unknown[] {
  if (bill.packingType !== 'percent' || bill.serviceTypeId === null) return [];
  return [{ id: bill.serviceTypeId, packing_charge: bill.packingCharge, packing_charge_type: 'percent' }];
}

/** The discount of a saved bill as the cart enters it: its type and amount, else the stored amount off. */
function discountOf(order: Record<string, unknown>): Pick<CartBill, 'discountType' | 'discountAmount'> {
  if (order.discount_type === 'fixed' || order.discount_type === 'percentage') {
    return { discountType: order.discount_type, discountAmount: amountOf(order.discount_amount) };
  }
  return { discountType: 'fixed', discountAmount: amountOf(order.discount) };
}

/** A held bill that was not held automatically. */
function heldTokenOf(order: Record<string, unknown>): boolean {
  return Number(order.is_suspend) === 1 && Number(order.auto_held) !== 1;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A saved line as a cart line; its unit is the one it was saved in. */
function lineOfItem(item: Record<string, unknown>): CartLine {
  const unitId = finiteNumberOf(item.sub_unit_id);
  const multiplier = finiteNumberOf(item.base_unit_multiplier) ?? 1;
  const uuid = textOf(item.line_uuid) ?? newUuid();
  return {
    key: `line-${nextKey++}`,
    product_id: finiteNumberOf(item.product_id) ?? 0,
    variation_id: finiteNumberOf(item.variation_id),
    name: textOf(item.name) ?? '',
    note: textOf(item.note) ?? '',
    qty: amountOf(item.qty),
    allow_decimal: Boolean(item.allow_decimal),
    price: amountOf(item.price),
    sub_unit_id: unitId,
    unit_name: textOf(item.unit_name),
    base_unit_multiplier: multiplier,
    units: unitId === null ? [] : [{ id: unitId, multiplier, price: amountOf(item.price) }],
    priced_only: false,
    line_discount_type: item.line_discount_type === 'percentage' ? 'percentage' : 'fixed',
    line_discount_amount: amountOf(item.line_discount_amount),
    tax_id: finiteNumberOf(item.tax_id),
    tax_rate: amountOf(item.tax_rate),
    tax_calc_type: textOf(item.tax_calc_type) ?? 'percentage',
    modifiers: Array.isArray(item.modifiers) ? (item.modifiers as CartLine['modifiers']) : [],
    order_item_id: finiteNumberOf(item.id),
    res_service_staff_id: finiteNumberOf(item.res_service_staff_id),
    order_item_uuid: uuid,
    line_uuid: uuid,
    locked: Boolean(item.locked),
  };
}

/** The cart's figures for the totals panel. */
export function cartFigures(bill: CartBill) {
  return {
    subtotal: subtotal(bill),
    discount: discountValue(bill),
    tax: orderTaxValue(bill),
    reward: rewardValue(bill),
    packing: packingValue(bill),
    total: total(bill),
  };
}
