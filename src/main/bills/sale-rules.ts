import { defaultUnit, priceForUnit, type SellingUnit } from '../../shared/line-helpers';
import { amountOf, roundToPrecision, roundToStoragePrecision } from '../../shared/money';
import { formatCurrencyValue } from '../../shared/number-format';
import { PERMISSIONS } from '../../shared/permissions';
import { present } from '../../shared/records';
import { PermissionService } from '../auth/permission-service';
import { CustomerService } from '../catalogue/customer-service';
import { type ProductDetail, ProductService } from '../catalogue/product-service';
import { PermissionError } from '../ipc/request-layer';
import { PosConfigService } from '../till/pos-config-service';
import type { OrderInput } from './order-service';
import { OrderService } from './order-service';
import { savedLineOf } from './saved-lines';

/**
 * The sale rules a bill edit passes before the bill store acts: POS switches and role gates, discount,
 * unit and price rules, and saved units at checkout. A rule changes nothing. The payment's rules are in
 * payment/checkout-rules.ts, the bill print rules in print/print-rules.ts.
 */

type Row = Record<string, unknown>;

/** A saved bill as the guards read it. */
export interface SavedBill {
  id?: number;
  discount?: unknown;
  is_quotation?: unknown;
  is_suspend?: unknown;
  table_id?: unknown;
  selling_price_group_id?: unknown;
  status?: unknown;
  user_id?: unknown;
  res_waiter_id?: unknown;
  auto_held?: unknown;
  location_id?: unknown;
  items?: ReadonlyArray<Row>;
  [field: string]: unknown;
}

export const PRODUCT_GONE = 'The selected product is no longer available on this till.';
export const CHOOSE_PRICED_UNIT = 'Choose a currently priced unit and its catalogue conversion before saving.';
export const SAVED_UNIT_GONE =
  'The saved unit is no longer available at its saved conversion. Ask a manager to choose a currently priced unit before saving or checking out.';
export const UNIT_NOT_AVAILABLE = 'The selected unit is not available for this product.';
export const MULTIPLIER_MISMATCH = 'The selected unit multiplier does not match the product catalogue.';
export const DRAFTS_NOT_KEPT =
  'Drafts are not kept here: this shop does not park sales. Take payment, or save it as a quotation.';
/** The labels of the POS switches, as the refusals name them. */
export const POS_CONTROL_LABELS = Object.freeze({
  expressCheckout: 'Express checkout',
  creditSale: 'Credit sale',
  quotation: 'Quotation',
  suspend: 'Suspend sale',
  draft: 'Draft',
  discounts: 'Discounts',
  card: 'Card payment',
});

function sameStoredMoney(a: unknown, b: unknown): boolean {
  return roundToStoragePrecision(a ?? 0) === roundToStoragePrecision(b ?? 0);
}

/** Whether two ids name the same row (both absent counts as the same). */
export function sameId(a: unknown, b: unknown): boolean {
  return (present(a) ? Number(a) : null) === (present(b) ? Number(b) : null);
}

/** Whether a stored switch is on: true, 1 or "1". */
export function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The POS configuration the rules read. */
export function posConfig() {
  return PosConfigService.get();
}

/** Rule of line matching: the saved row it came from, else the saved line of its uuid. */
function matchingSavedLine(line: Row, saved: SavedBill | null | undefined): Row | undefined {
  return savedLineOf(line, saved?.items);
}

function lines(input: { items?: unknown }): Row[] {
  return Array.isArray(input.items)
    ? (input.items.filter((line) => line !== null && typeof line === 'object') as Row[])
    : [];
}

/** A business switch, then the role gate: "<label> is disabled in POS settings." / "… for your role.". */
export function ensurePosControl(
  userId: number,
  businessSwitchOn: unknown,
  negativePermission: string,
  label: string,
): void {
  if (isSet(businessSwitchOn)) throw new Error(`${label} is disabled in POS settings.`);
  if (PermissionService.isControlDisabled(userId, negativePermission))
    throw new Error(`${label} is disabled for your role.`);
}

/** Whether the input changes the bill's discount or any line's, against the saved bill (none: 0). */
export function requestsDiscountChange(input: OrderInput, saved: SavedBill | null | undefined): boolean {
  if (input.discount !== undefined && !sameStoredMoney(input.discount, saved?.discount ?? 0)) return true;
  return lines(input).some((line) => {
    const match = matchingSavedLine(line, saved);
    const amount = line.line_discount_amount ?? 0;
    const savedAmount = match?.line_discount_amount ?? 0;
    if (!sameStoredMoney(amount, savedAmount)) return true;
    const nonZero = roundToStoragePrecision(amount) !== 0 || roundToStoragePrecision(savedAmount) !== 0;
    return nonZero && (line.line_discount_type ?? null) !== (match?.line_discount_type ?? null);
  });
}

function isProtectedHeld(input: OrderInput, saved: SavedBill | null | undefined): boolean {
  if (saved && OrderService.isAutoHeld(saved as Parameters<typeof OrderService.isAutoHeld>[0])) return true;
  return posConfig().auto_hold_sales === 1 && !isSet(input.is_quotation);
}

/**
 * The price group that prices the bill's lines: the one it is saved in, or the one its customer is in.
 * The page puts a bill in a group only as it puts a customer of that group on it, so a group named by
 * neither prices nothing here: naming a cheaper group is no way past the price right.
 */
function billPriceGroup(input: OrderInput, saved: SavedBill | null | undefined): unknown {
  const asked = present(input.selling_price_group_id) ? input.selling_price_group_id : saved?.selling_price_group_id;
  if (!present(asked)) return null;
  // The saved group stands for the customer it was saved with: putting another customer on the bill
  // must not carry the first one's prices over to new lines.
  const keepsCustomer = saved && (input.contact_id === undefined || sameId(input.contact_id, saved.contact_id));
  if (keepsCustomer && sameId(asked, saved.selling_price_group_id)) return asked;
  const contact = input.contact_id !== undefined ? input.contact_id : saved?.contact_id;
  const id = present(contact) ? CustomerService.resolveContactId(Number(contact)) : null;
  const customer = id === null ? null : CustomerService.get(id);
  return customer && sameId(customer.price_group_id, asked) ? asked : null;
}

/**
 * Whether the line is a saved line of the bill (by its row, else by the uuid it stands for) in the same
 * product, variation and unit at the price it was saved at.
 */
function keptAtSavedPrice(line: Row, saved: SavedBill | null | undefined): boolean {
  const uuid = present(line.source_order_item_uuid) ? line.source_order_item_uuid : line.line_uuid;
  const kept =
    matchingSavedLine(line, saved) ?? (present(uuid) ? saved?.items?.find((row) => row.line_uuid === uuid) : undefined);
  return (
    kept !== undefined &&
    sameId(kept.product_id, line.product_id) &&
    sameId(kept.variation_id, line.variation_id) &&
    sameId(kept.sub_unit_id, line.sub_unit_id) &&
    Number(kept.base_unit_multiplier ?? 1) === Number(line.base_unit_multiplier ?? 1) &&
    sameStoredMoney(kept.price, line.price)
  );
}

/** What a price editor may sell under the minimum selling price by: a ten-thousandth. */
const MINIMUM_FORGIVEN = 0.0001;

/** A unit's catalogue price, or null when the catalogue names none (the minimum then holds nothing back). */
function minimumPrice(base: unknown, unit: unknown, preferExplicit: boolean, strict: boolean): number | null {
  try {
    return priceForUnit(base, unit, preferExplicit, strict);
  } catch {
    return null;
  }
}

function unitOf(product: ProductDetail, id: unknown): SellingUnit | undefined {
  return product.sub_units.find((unit) => sameId(unit.id, id));
}

/** Whether a line may be saved in its unit at its price, by the catalogue and the user's price right. */
export function ensureUnitPricesAllowed(userId: number, input: OrderInput, saved: SavedBill | null | undefined): void {
  const mayPrice = PermissionService.checkPermission(userId, PERMISSIONS.EDIT_PRODUCT_PRICE);
  const pos = posConfig();
  const minimumOn = isSet(pos.enable_msp);
  const group = billPriceGroup(input, saved);
  const protectedHeld = isProtectedHeld(input, saved);
  const named = lines(input).filter((line) => present(line.product_id));
  // Every line's product in one read; each line is still checked against its own product below.
  const products = ProductService.details(named.map((line) => Number(line.product_id)));
  for (const line of lines(input)) {
    const product = present(line.product_id) ? (products.get(Number(line.product_id)) ?? null) : null;
    const match = matchingSavedLine(line, saved);
    const sameSaved =
      match !== undefined && sameId(match.product_id, line.product_id) && sameId(match.variation_id, line.variation_id);
    if (!product || (Number(product.active) !== 1 && !sameSaved)) throw new Error(PRODUCT_GONE);
    const strict = product.priced_uoms_only;
    const groupPrice = !strict && present(group) ? product.group_prices[String(group)] : undefined;
    const groupApplies = groupPrice !== undefined && groupPrice !== null;
    const base = groupApplies ? groupPrice : product.price;
    const namesUnit = present(line.sub_unit_id);
    let unit: SellingUnit | undefined | null = namesUnit
      ? unitOf(product, line.sub_unit_id)
      : strict
        ? sameSaved
          ? unitOf(product, product.unit_id)
          : undefined
        : defaultUnit(product, product.sub_units);
    const requested = present(line.base_unit_multiplier) ? Number(line.base_unit_multiplier) : 1;
    if (strict && !sameSaved && (!namesUnit || !present(line.base_unit_multiplier)))
      throw new Error(CHOOSE_PRICED_UNIT);
    if (strict && (!unit || Number(unit.multiplier) !== requested)) throw new Error(SAVED_UNIT_GONE);
    const unitGone = namesUnit && !unit;
    if (namesUnit && !unit) {
      if (!(sameSaved && sameId(match?.sub_unit_id, line.sub_unit_id))) throw new Error(UNIT_NOT_AVAILABLE);
      unit = {
        id: Number(line.sub_unit_id),
        name: (match?.unit_name as string | null) ?? '',
        multiplier: present(match?.base_unit_multiplier) ? Number(match?.base_unit_multiplier) : 1,
        allow_decimal: 0,
      };
    }
    const multiplier = unit ? Number(unit.multiplier) : 1;
    if (protectedHeld) {
      const qty = Number(line.qty);
      const decimals = isSet(unit ? unit.allow_decimal : product.allow_decimal);
      if (!Number.isInteger(qty) && !decimals) {
        throw new Error(`${line.name || product.name}: this unit requires a whole-number quantity greater than zero.`);
      }
    }
    if (present(line.base_unit_multiplier) && Number(line.base_unit_multiplier) !== multiplier)
      throw new Error(MULTIPLIER_MISMATCH);
    const keepsSavedPrice =
      sameSaved &&
      sameId(match?.sub_unit_id, line.sub_unit_id) &&
      Number(match?.base_unit_multiplier ?? 1) === multiplier;
    if (mayPrice) {
      // A line kept at its saved price stands, as it does for everyone: the catalogue may have moved since.
      if (minimumOn && !keptAtSavedPrice(line, saved)) {
        // The catalogue price of the unit at the bill's price group; a saved unit no longer offered keeps its own.
        const minimum = unitGone
          ? amountOf(match?.price)
          : minimumPrice(base, unit ?? multiplier, !groupApplies, strict);
        if (
          minimum !== null &&
          amountOf(line.price) + MINIMUM_FORGIVEN < roundToPrecision(minimum, pos.currency_precision)
        )
          throw new Error(
            `${line.name || product.name}: the minimum selling price is ${formatCurrencyValue(minimum, pos as unknown as Row)}.`,
          );
      }
      continue;
    }
    const allowed = keepsSavedPrice ? match?.price : priceForUnit(base, unit ?? multiplier, !groupApplies, strict);
    if (!sameStoredMoney(line.price, allowed)) throw new PermissionError(PERMISSIONS.EDIT_PRODUCT_PRICE);
  }
}

/** Every line of a strict product must still have its saved unit at its saved conversion. */
export function ensureCheckoutUnitsAvailable(bill: SavedBill | null | undefined): void {
  if (bill?.status !== 'open') return;
  checkSavedUnits(bill.items ?? []);
}

/** `checkSavedUnit` for each line, with every line's product in one read. */
function checkSavedUnits(items: readonly Row[]): void {
  const named = items.filter((line) => present(line.product_id));
  if (named.length === 0) return;
  const products = ProductService.details(named.map((line) => Number(line.product_id)));
  for (const line of named) checkSavedUnit(line, products.get(Number(line.product_id)) ?? null);
}

function checkSavedUnit(line: Row, product: ProductDetail | null): void {
  if (!product?.priced_uoms_only) return;
  const unit = unitOf(product, present(line.sub_unit_id) ? line.sub_unit_id : product.unit_id);
  const multiplier = present(line.base_unit_multiplier) ? Number(line.base_unit_multiplier) : 1;
  if (!unit || Number(unit.multiplier) !== multiplier) {
    throw new Error(
      `${line.name}: the saved unit is no longer available at its saved conversion. Ask a manager to choose a currently priced unit before taking payment or checking out.`,
    );
  }
}

/** The units a save keeps without the page having shown them must still be sellable. */
export function ensureRetainedUnitsAvailable(userId: number, input: OrderInput, saved: SavedBill): void {
  const autoHeld = OrderService.isAutoHeld(saved as Parameters<typeof OrderService.isAutoHeld>[0]);
  if (!autoHeld && !PermissionService.checkPermission(userId, PERMISSIONS.RESTAURANT_DELETE_SALE_LINES)) {
    ensureCheckoutUnitsAvailable(saved);
    return;
  }
  if (!Array.isArray(input.seen_line_uuids)) return;
  if (saved.status !== 'open') return;
  const seen = new Set(input.seen_line_uuids);
  const named = new Set<unknown>();
  for (const line of lines(input)) {
    if (present(line.line_uuid)) named.add(line.line_uuid);
    if (present(line.source_order_item_uuid)) named.add(line.source_order_item_uuid);
  }
  checkSavedUnits(
    (saved.items ?? []).filter(
      (line) => present(line.line_uuid) && !seen.has(line.line_uuid) && !named.has(line.line_uuid),
    ),
  );
}

/** The POS switches and role gates an order save passes. */
export function ensureOrderActionAllowed(userId: number, input: OrderInput, saved: SavedBill | null | undefined): void {
  const pos = posConfig();
  const table = input.table_id !== undefined ? input.table_id : saved?.table_id;
  if (present(table) && pos.enable_tables !== 1) throw new Error('Tables module is disabled in POS settings.');
  const quotation = isSet(input.is_quotation !== undefined ? input.is_quotation : saved?.is_quotation);
  const suspended = isSet(input.is_suspend !== undefined ? input.is_suspend : saved?.is_suspend);
  if (quotation) ensurePosControl(userId, 0, PERMISSIONS.DISABLE_QUOTATION, POS_CONTROL_LABELS.quotation);
  if (suspended)
    ensurePosControl(userId, pos.disable_suspend, PERMISSIONS.DISABLE_SUSPEND_SALE, POS_CONTROL_LABELS.suspend);
  const draft = input.is_suspend !== undefined && !isSet(input.is_suspend) && !isSet(input.is_quotation);
  if (draft) {
    ensurePosControl(userId, pos.disable_draft, PERMISSIONS.DISABLE_DRAFT, POS_CONTROL_LABELS.draft);
    if (isSet(pos.disable_suspend) || PermissionService.isControlDisabled(userId, PERMISSIONS.DISABLE_SUSPEND_SALE)) {
      throw new Error(DRAFTS_NOT_KEPT);
    }
  }
  if (requestsDiscountChange(input, saved))
    ensurePosControl(userId, pos.disable_discount, PERMISSIONS.DISABLE_DISCOUNT, POS_CONTROL_LABELS.discounts);
  if (isSet(pos.disable_order_tax) && requestsOrderTaxChange(input, saved)) throw new Error(ORDER_TAX_OFF);
}

export const ORDER_TAX_OFF = 'Order tax is disabled in POS settings.';

/**
 * Whether the input chooses another order tax than the bill has (a new bill has none), or, with no tax
 * chosen on either side, another order tax amount. A chosen tax's amount follows the lines, so it may move.
 */
export function requestsOrderTaxChange(input: OrderInput, saved: SavedBill | null | undefined): boolean {
  const chosen = (id: unknown) => (present(id) && Number(id) !== 0 ? id : null);
  const savedTax = chosen(saved?.tax_id);
  if (input.tax_id !== undefined && !sameId(chosen(input.tax_id), savedTax)) return true;
  const taxId = input.tax_id !== undefined ? chosen(input.tax_id) : savedTax;
  return taxId === null && input.tax !== undefined && !sameStoredMoney(input.tax, saved?.tax ?? 0);
}

/** Refuses with the right's own error when the user lacks it. */
export function requirePermission(userId: number, permission: string): void {
  if (!PermissionService.checkPermission(userId, permission)) throw new PermissionError(permission);
}

/**
 * The checks of a held-bill save, run by the held-bill service before it writes: the save right, tables,
 * a discount change, units kept unseen, units and prices, the POS switches. A failure writes nothing.
 */
export function validateHeldBillSave(userId: number, input: OrderInput, saved: SavedBill | null): void {
  requirePermission(userId, saved ? PERMISSIONS.SELL_UPDATE : PERMISSIONS.SELL_CREATE);
  if (present(input.table_id) || present(saved?.table_id)) requirePermission(userId, PERMISSIONS.TABLE_VIEW);
  if (requestsDiscountChange(input, saved)) requirePermission(userId, PERMISSIONS.EDIT_PRODUCT_DISCOUNT);
  if (saved) ensureRetainedUnitsAvailable(userId, input, saved);
  ensureUnitPricesAllowed(userId, input, saved);
  ensureOrderActionAllowed(userId, input, saved);
}
