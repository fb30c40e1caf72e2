import {
  AMOUNT_LABELS,
  assertPosNumber,
  assertPosNumberFields,
  LINE_AMOUNT_FIELDS,
  MODIFIER_AMOUNT_FIELDS,
  PAYLOAD_AMOUNT_FIELDS,
} from '../../shared/amount-guards';
import { formatServerStamp, parseServerStamp } from '../../shared/business-clock';
import { isFiscalisableSale } from '../../shared/efris-rules';
import { splitLinePrice } from '../../shared/line-helpers';
import { amountOf, finiteNumberOf, precisionStep, roundToStoragePrecision } from '../../shared/money';
import { safeParse } from '../../shared/node/safe-parse';
import { isPlainRecord, isRecord, present } from '../../shared/records';
import { CustomerService } from '../catalogue/customer-service';
import { lineProductsById, sharingLineProducts } from '../catalogue/line-products';
import { RegisterRecords } from '../register/register-record';
import { prepared } from '../store/db';
import { DESKTOP_SALE_SOURCE } from '../sync/sale-messages';
import { BusinessTimeService } from '../till/business-time-service';
import { fiscalisationOn } from '../till/fiscal-switch';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService, terminalLocationId } from '../till/terminal-location-service';
import { chargedLineTax } from './order-tax';

/**
 * The sale sync payload: the one record in which a bill travels to the cloud or the hub, built afresh
 * from the live bill each time it is queued or sent. Building only reads.
 */

/**
 * One bill line as the bill store reads it (its `order_items` columns), with `combo` and `modifiers`
 * decoded. Read loosely: a missing column reads as absent, never as a crash.
 */
export type PayloadLine = Readonly<Record<string, unknown>>;

/** A bill as the bill store reads it (its `orders` columns) with its lines. */
export interface PayloadOrder {
  readonly id: number;
  readonly uuid: string;
  readonly items: readonly PayloadLine[];
  readonly [key: string]: unknown;
}

/** The removed-line references of an edit. */
export interface RemovedLines {
  serverLineIds: readonly number[];
  lineUuids: readonly string[];
}

export type SaleSyncPayload = Record<string, unknown>;

/** The register keys of a sale, each present only when known. */
export interface RegisterSyncFields {
  cash_register_id?: string | number;
  register_binding_token?: string;
  register_activity_at?: string;
}

interface ProductFacts {
  server_id: number | null;
  variation_id: number | null;
  enable_stock: number | null;
  is_kitchen_item: number | null;
  is_bar_item: number | null;
  restaurant_section_id: number | null;
  preparation_time_in_minutes: number | null;
}

interface PaymentRow {
  server_id: number | null;
  uuid: string | null;
  origin: string | null;
  method: string;
  amount: number;
  reference: string | null;
  account_id: number | null;
  details_json: string | null;
  created_at: string;
}

/** The local mobile-money method travels under the server's name for it. */
const METHOD_ON_THE_WIRE: Readonly<Record<string, string>> = Object.freeze({ momo: 'zol_pay' });

function nine(value: unknown): number {
  return roundToStoragePrecision(value);
}

function serverUserId(localId: unknown): number | null {
  if (!present(localId)) return null;
  const row = prepared('SELECT server_id FROM users WHERE id = ?').get(localId) as
    | { server_id: number | null }
    | undefined;
  return row?.server_id ?? null;
}

function serverTableId(localId: unknown): number | null {
  if (!present(localId)) return null;
  const row = prepared('SELECT server_id FROM tables WHERE id = ?').get(localId) as
    | { server_id: number | null }
    | undefined;
  return row?.server_id ?? null;
}

function printCount(value: unknown): number {
  const n = finiteNumberOf(value);
  return n === null ? 0 : Math.max(0, Math.trunc(n));
}

/** The walk-in customer of the business, or null when the setting is absent, 0 or unreadable. */
function walkInContactId(): number | null {
  const row = prepared('SELECT value FROM system_settings WHERE key = ?').get('server.default_contact_id') as
    | { value: string | null }
    | undefined;
  const n = finiteNumberOf(safeParse(row?.value, null, 'server.default_contact_id'));
  return n !== null && n > 0 ? n : null;
}

function stationOf(product: ProductFacts): { id: number | null; name: string; heading: string } | null {
  if (present(product.restaurant_section_id)) {
    const id = product.restaurant_section_id;
    const section = prepared('SELECT name, ticket_heading FROM restaurant_sections WHERE server_id = ?').get(id) as
      | { name: string; ticket_heading: string | null }
      | undefined;
    const name = section?.name ?? `Station ${id}`;
    const heading = section?.ticket_heading || `${name.toUpperCase()} ORDER`;
    return { id, name, heading };
  }
  if (Number(product.is_bar_item) === 1) return { id: null, name: 'Bar', heading: 'BAR ORDER' };
  if (Number(product.is_kitchen_item) === 1) return { id: null, name: 'Kitchen', heading: 'KITCHEN ORDER' };
  return null;
}

function modifierList(line: PayloadLine): Record<string, unknown>[] | null {
  if (!Array.isArray(line.modifiers)) return null;
  return line.modifiers.filter(isRecord).map((m) => ({ ...m }));
}

function guardAmounts(order: PayloadOrder): void {
  assertPosNumberFields(order, PAYLOAD_AMOUNT_FIELDS);
  for (const line of order.items) {
    assertPosNumberFields(line, LINE_AMOUNT_FIELDS);
    for (const modifier of modifierList(line) ?? []) assertPosNumberFields(modifier, MODIFIER_AMOUNT_FIELDS);
  }
}

/** What a line takes from its product, one list for every read of it, so no read leaves a column out. */
const PRODUCT_FACT_COLUMNS =
  'server_id, variation_id, enable_stock, is_kitchen_item, is_bar_item, restaurant_section_id, preparation_time_in_minutes';

/** The product row of a variation: the first active one, else the first one. */
const VARIATION_PRODUCT_FACTS_SQL = `SELECT ${PRODUCT_FACT_COLUMNS} FROM products WHERE variation_id = ?
   ORDER BY active DESC, id LIMIT 1`;

/** The products of the lines (whole-number ids), read in one statement for the whole bill. */
export const PRODUCT_FACTS_SQL = `SELECT id, ${PRODUCT_FACT_COLUMNS}
   FROM products WHERE id IN (SELECT value FROM json_each(?))`;

function productFactsOf(lines: readonly PayloadLine[]): Map<number, ProductFacts> {
  const ids = [...new Set(lines.map((line) => line.product_id))].filter(
    (id): id is number => typeof id === 'number' && Number.isSafeInteger(id),
  );
  const facts = new Map<number, ProductFacts>();
  if (ids.length === 0) return facts;
  // A held bill's save takes them from the one read of its lines' products.
  if (sharingLineProducts()) {
    const rows = lineProductsById(ids);
    for (const id of ids) {
      const row = rows.get(id);
      if (row === null || row === undefined) continue;
      facts.set(id, {
        server_id: row.server_id,
        variation_id: row.variation_id,
        enable_stock: row.enable_stock,
        is_kitchen_item: row.is_kitchen_item,
        is_bar_item: row.is_bar_item,
        restaurant_section_id: row.restaurant_section_id,
        preparation_time_in_minutes: row.preparation_time_in_minutes,
      } as ProductFacts);
    }
    return facts;
  }
  const rows = prepared(PRODUCT_FACTS_SQL).all(JSON.stringify(ids)) as Array<ProductFacts & { id: number }>;
  for (const { id, ...row } of rows) facts.set(id, row);
  return facts;
}

function productFactsOfId(line: PayloadLine, known: ReadonlyMap<number, ProductFacts>): ProductFacts | null {
  const id = line.product_id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return known.get(id) ?? null;
  // An id read loosely (text, a fraction) is looked up the way SQLite compares it.
  return (prepared(`SELECT ${PRODUCT_FACT_COLUMNS} FROM products WHERE id = ?`).get(id) ?? null) as ProductFacts | null;
}

/**
 * The product a line is of: its local product, unless that row is of another variation than the line;
 * then, or when the local product is not on this till, the product of the line's variation, if this till
 * has it. A line copied here from another till's sale before this till knew its product holds Zol's
 * product id where a local one belongs, which may name no product here, or another one.
 */
function productFactsFor(line: PayloadLine, known: ReadonlyMap<number, ProductFacts>): ProductFacts | null {
  const own = productFactsOfId(line, known);
  const variation = finiteNumberOf(line.variation_id);
  const ownVariation = finiteNumberOf(own?.variation_id);
  if (variation === null || (own !== null && (ownVariation === null || ownVariation === variation))) return own;
  return (prepared(VARIATION_PRODUCT_FACTS_SQL).get(variation) ?? null) as ProductFacts | null;
}

function lineEntry(
  line: PayloadLine,
  tz: string | null,
  waiting: string[],
  products: ReadonlyMap<number, ProductFacts>,
): Record<string, unknown> {
  const product = productFactsFor(line, products);
  const productServerId = product?.server_id ?? null;
  if (productServerId === null) waiting.push(`the product "${line.name}"`);

  const tax = chargedLineTax(line.tax_id ?? null, line.tax_rate ?? 0, line.tax_calc_type ?? 'percentage');
  const discountType = line.line_discount_type === 'percentage' ? 'percentage' : 'fixed';
  const discountAmount = finiteNumberOf(line.line_discount_amount) ?? 0;
  const split = splitLinePrice({
    unitPriceIncTax: line.price,
    taxRate: tax.rate,
    taxCalcType: tax.calcType,
    discountType,
    discountAmount,
  });
  const quantity = nine(line.qty);
  const multiplier = finiteNumberOf(line.base_unit_multiplier) ?? 1;

  const entry: Record<string, unknown> = { product_id: productServerId };
  if (productServerId === null) entry.desktop_product_local_id = line.product_id;
  // A line rung up on a product added at the till before Zol named it holds no variation; the product
  // row has Zol's since the push landed.
  entry.variation_id = line.variation_id ?? product?.variation_id ?? null;
  if (present(line.server_line_id)) entry.sell_line_id = line.server_line_id;
  entry.desktop_line_uuid = line.line_uuid ?? null;
  entry.desktop_line_no = line.line_no ?? null;
  entry.product_type = line.product_type ?? 'single';
  entry.enable_stock = Number(product?.enable_stock) === 1 ? 1 : 0;
  entry.quantity = quantity;
  if (line.server_qty !== null && line.server_qty !== undefined) {
    entry.base_quantity = nine(line.server_qty);
    // The hub's revision that came with that quantity: only a hub hands one out, so only a hub gets it back.
    const rev = line.server_line_rev;
    if (typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0) entry.base_line_rev = rev;
  }
  entry.unit_price = nine(split.unitPriceBeforeDiscount);
  entry.unit_price_before_discount = entry.unit_price;
  entry.unit_price_inc_tax = nine(split.unitPriceIncTax);
  entry.sub_unit_id = line.sub_unit_id ?? null;
  entry.base_unit_multiplier = multiplier;
  entry.lot_no_line_id = line.lot_id ?? null;
  entry.kot_printed_at = present(line.kot_printed_at) ? formatServerStamp(line.kot_printed_at, tz) : null;
  entry.discount_type = discountType;
  entry.discount_amount = discountAmount;
  entry.line_discount_type = discountAmount > 0 ? discountType : null;
  entry.line_discount_amount = discountAmount;
  entry.tax_rate_id = tax.id;
  entry.tax_id = tax.id;
  entry.item_tax = nine(split.itemTax);
  entry.res_service_staff_id = serverUserId(line.res_service_staff_id);
  entry.sell_line_note = line.note ?? null;

  const modifiers = modifierList(line);
  const station = product ? stationOf(product) : null;
  if (product && station) {
    const prep = amountOf(product.preparation_time_in_minutes);
    entry.desktop_display = {
      name: line.name,
      unit: line.unit_name ?? null,
      modifiers: (modifiers ?? []).map((m) => m.name).filter((n) => typeof n === 'string' && n !== ''),
      station,
      // Read at storage precision first, so 10 minutes × 1.1 is 11, not the 12 its float error rounds up to.
      prep_minutes: prep > 0 ? Math.ceil(nine(prep * Math.max(1, amountOf(line.qty)))) : null,
    };
  }
  entry.secondary_unit_quantity =
    line.secondary_unit_quantity === null || line.secondary_unit_quantity === undefined
      ? null
      : nine(line.secondary_unit_quantity);
  if (entry.product_type === 'combo' && Array.isArray(line.combo) && line.combo.length > 0) {
    entry.combo = line.combo.filter(isRecord).map((c) => ({
      product_id: c.product_id ?? null,
      variation_id: c.variation_id ?? null,
      quantity: nine(amountOf(c.qty_required) * amountOf(line.qty) * multiplier),
    }));
  }
  if (modifiers !== null) {
    entry.modifiers = modifiers;
    entry.modifier = modifiers.map((m) => m.variation_id ?? null);
    entry.modifier_price = modifiers.map((m) => m.price ?? null);
    entry.modifier_quantity = modifiers.map(() => quantity);
  }
  return entry;
}

function paymentEntries(orderId: number, tz: string | null): { entries: Record<string, unknown>[]; paid: number } {
  const rows = prepared(
    `SELECT server_id, uuid, origin, method, amount, reference, account_id, details_json, created_at
       FROM payments WHERE order_id = ? AND status = 'success' ORDER BY id`,
  ).all(orderId) as PaymentRow[];
  const entries: Record<string, unknown>[] = [];
  let paid = 0;
  for (const row of rows) {
    if (isOverpaidPayment(row.details_json)) continue;
    assertPosNumber(row.amount, AMOUNT_LABELS.paymentAmount);
    // The bill was settled with it here, so it still counts towards what the bill was paid with.
    paid += row.amount;
    // Money given back went to no server and never will: the owner refused it, holding the bill paid
    // with another till's money. Sending it again would only be refused again, every pass.
    const kept = keptAmount(row.amount, row.details_json);
    if (kept <= 0) continue;
    const entry: Record<string, unknown> = {};
    if (present(row.server_id)) entry.payment_id = row.server_id;
    // The uuid names a payment this till took. A payment it holds from a pull got a uuid of this till's
    // own, which would make the hub count the other till's payment a second time.
    if (present(row.uuid) && (row.origin ?? 'local') === 'local') entry.desktop_payment_uuid = row.uuid;
    entry.method = METHOD_ON_THE_WIRE[row.method] ?? row.method;
    entry.amount = kept;
    if (row.reference !== null) entry.note = row.reference;
    if (row.account_id !== null) entry.account_id = row.account_id;
    entry.paid_on = formatServerStamp(parseServerStamp(row.created_at, tz) ?? row.created_at, tz);
    entries.push(entry);
  }
  return { entries, paid };
}

function hasPositiveSuccessfulPayment(orderId: number): boolean {
  return (
    prepared("SELECT 1 FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0 LIMIT 1").get(orderId) !==
    undefined
  );
}

/** The customer keys of a sale; a picked customer without a server id waits, never becomes the walk-in. */
function customerKeys(contactId: unknown, waiting: string[]): Record<string, unknown> {
  const id = finiteNumberOf(contactId);
  const resolved = id === null ? null : CustomerService.resolveContactId(id);
  const customer =
    resolved === null
      ? undefined
      : (prepared('SELECT server_id, name, mobile FROM customers WHERE id = ?').get(resolved) as
          | { server_id: number | null; name: string | null; mobile: string | null }
          | undefined);
  if (!customer) return { contact_id: walkInContactId() };
  const keys: Record<string, unknown> = { contact_id: customer.server_id ?? null };
  if (customer.server_id === null) waiting.push(`the customer "${(customer.name ?? '').trim()}"`);
  if (typeof customer.name === 'string' && customer.name !== '') {
    keys.contact_name = customer.name;
    keys.contact_mobile = customer.mobile ?? null;
  }
  return keys;
}

/**
 * The cash-register proof of a sale: the opening's server id and binding token; the local id never travels.
 * A bill another till of the shop rang and this one only pulled names no register row here, yet where the
 * branch shares one register it is under that register (`RegisterRecords.billRegister`), so it carries that
 * opening: a held-bill correction sent from here must name the opening the bill was rung under.
 */
export function registerSyncFields(orderId: number): RegisterSyncFields {
  const row = prepared(
    `SELECT o.register_id, o.register_upstream_id, o.register_binding_token, o.register_activity_at,
            r.upstream_id AS register_row_upstream_id, r.register_binding_token AS register_row_token
       FROM orders o LEFT JOIN cash_registers r ON r.id = o.register_id
      WHERE o.id = ?`,
  ).get(orderId) as
    | {
        register_id: number | null;
        register_upstream_id: string | null;
        register_binding_token: string | null;
        register_activity_at: string | null;
        register_row_upstream_id: string | null;
        register_row_token: string | null;
      }
    | undefined;
  const fields: RegisterSyncFields = {};
  if (!row) return fields;
  let opening = present(row.register_upstream_id) ? row.register_upstream_id : row.register_row_upstream_id;
  let token = present(row.register_binding_token) ? row.register_binding_token : row.register_row_token;
  if (!present(opening) && row.register_id === null && !TerminalLocationService.usesNativeProfiles()) {
    const shared = sharedRegisterOpening();
    if (shared) {
      opening = shared.upstream_id;
      if (!present(token)) token = shared.register_binding_token;
    }
  }
  if (present(opening)) fields.cash_register_id = opening as string;
  if (present(token)) fields.register_binding_token = token as string;
  if (present(row.register_activity_at) && TerminalLocationService.usesNativeProfiles()) {
    fields.register_activity_at = row.register_activity_at as string;
  }
  return fields;
}

/** The opening of the branch's one register, which a bill with no register of this till is under, once confirmed. */
function sharedRegisterOpening(): { upstream_id: string; register_binding_token: string | null } | null {
  const register = RegisterRecords.billRegister({ register_id: null });
  if (register?.scope !== 'location' || register.upstream_id === null || register.upstream_id === '') return null;
  const proof = prepared('SELECT register_binding_token FROM cash_registers WHERE id = ?').get(register.id) as
    | { register_binding_token: string | null }
    | undefined;
  return { upstream_id: register.upstream_id, register_binding_token: proof?.register_binding_token ?? null };
}

/** Whether a payment's details mark it as money beyond the sale total, to be refunded rather than sent. */
export function isOverpaidPayment(detailsJson: unknown): boolean {
  if (typeof detailsJson !== 'string') return false;
  const details = safeParse(detailsJson, null);
  if (!isPlainRecord(details)) return false;
  return details.overpaid === true || details.overpaid === 1;
}

/**
 * The money of a payment given back to the customer (its details' `given_back`, a number above 0, never
 * more than the payment): the server refused it because another till had already been paid for the bill.
 */
export function givenBackOf(amount: number, detailsJson: unknown): number {
  if (typeof detailsJson !== 'string') return 0;
  const details = safeParse(detailsJson, null);
  const back = isPlainRecord(details) ? details.given_back : null;
  return typeof back === 'number' && Number.isFinite(back) && back > 0 ? Math.min(back, amount) : 0;
}

/** The money of a payment the drawer still holds: all of it but what was given back. */
export function keptAmount(amount: number, detailsJson: unknown): number {
  const back = givenBackOf(amount, detailsJson);
  return back === 0 ? amount : roundToStoragePrecision(amount - back);
}

/**
 * The sale record of a bill. An amount that is not a finite number within 2^53 − 1 stops the build,
 * so a barcode scanned into an amount field never reaches a server.
 */
export function toSyncPayload(order: PayloadOrder): SaleSyncPayload {
  guardAmounts(order);
  const tz = BusinessTimeService.tz();
  const facts = (prepared(
    `SELECT bill_print_count, receipt_print_count, split_operation_id, split_parent_server_id,
            split_parent_origin, split_parent_upstream_id
       FROM orders WHERE id = ?`,
  ).get(order.id) ?? {}) as Record<string, unknown>;
  const orderTax = present(order.tax_id)
    ? (prepared('SELECT calc_type FROM taxes WHERE id = ?').get(order.tax_id) as { calc_type: string } | undefined)
    : undefined;

  const waitingProducts: string[] = [];
  const productFacts = productFactsOf(order.items);
  const products = order.items.map((line) => lineEntry(line, tz, waitingProducts, productFacts));
  const waitingCustomer: string[] = [];
  const customer = customerKeys(order.contact_id, waitingCustomer);
  const waiting = [...waitingProducts, ...waitingCustomer];
  const { entries: payments, paid } = paymentEntries(order.id, tz);
  const moneyIn = hasPositiveSuccessfulPayment(order.id);
  const held = Number(order.is_suspend) === 1;
  const total = amountOf(order.total);
  const precision = PosConfigService.currencyPrecision();

  const sale: SaleSyncPayload = {
    uuid: order.uuid,
    invoice_no: order.invoice_no ?? null,
    local_id: order.id,
    server_id: order.server_id ?? null,
  };
  if (present(order.payment_revision) && Number(order.payment_revision) !== 0) {
    sale.payment_revision = order.payment_revision;
  }
  sale.created_by = serverUserId(order.user_id);
  sale.source = DESKTOP_SALE_SOURCE;
  if (present(facts.split_operation_id) && present(facts.split_parent_server_id)) {
    sale.lifecycle_operation_id = facts.split_operation_id;
    sale.split_parent_sell_id = facts.split_parent_server_id;
    sale.split_parent_origin = facts.split_parent_origin ?? null;
    sale.split_parent_upstream_id = facts.split_parent_upstream_id ?? null;
  }
  sale.location_id = order.location_id ?? terminalLocationId();
  Object.assign(sale, registerSyncFields(order.id));
  sale.table_id = serverTableId(order.table_id);
  sale.hms_booking_id = order.hms_booking_id ?? null;
  sale.hms_room_id = order.hms_room_id ?? null;
  Object.assign(sale, customer);
  sale.bill_print_count = printCount(facts.bill_print_count);
  sale.receipt_print_count = printCount(facts.receipt_print_count);
  if (waiting.length > 0) sale.waiting_for = waiting;
  sale.payments = payments;
  sale.service_staff_id = serverUserId(order.res_waiter_id);
  sale.status = order.status === 'paid' || moneyIn || held ? 'final' : 'draft';
  sale.sub_status = Number(order.is_quotation) === 1 ? 'quotation' : null;
  sale.is_quotation = Number(order.is_quotation) === 1 ? 1 : 0;
  sale.is_suspend = moneyIn ? 0 : held ? 1 : 0;
  // The shortfall is read at storage precision, so a bill short by exactly half a display step owes
  // money rather than losing it to the float error of the subtraction.
  sale.is_credit_sale =
    order.status === 'paid' && roundToStoragePrecision(total - paid) >= precisionStep(precision) / 2 ? 1 : 0;
  sale.discount_amount = order.discount ?? 0;
  sale.discount_type = 'fixed';
  sale.tax_amount = order.tax ?? 0;
  sale.tax_rate_id = order.tax_id ?? null;
  sale.tax_calc_type = orderTax?.calc_type ?? null;
  sale.rp_redeemed = order.rp_redeemed ?? 0;
  sale.rp_redeemed_amount = order.rp_redeemed_amount ?? 0;
  sale.shipping_charges = order.shipping_charges ?? 0;
  sale.shipping_details = order.shipping_details ?? null;
  sale.shipping_address = order.shipping_address ?? null;
  sale.shipping_status = order.shipping_status ?? null;
  sale.delivered_to = order.delivered_to ?? null;
  sale.delivery_person = order.delivery_person ?? null;
  sale.types_of_service_id = order.types_of_service_id ?? null;
  sale.packing_charge = order.packing_charge ?? 0;
  sale.packing_charge_type = order.packing_charge_type ?? null;
  sale.price_group_id = order.selling_price_group_id ?? null;
  sale.round_off_amount = order.round_off ?? 0;
  sale.efris = { suppress_auto_event: true, fiscalise: fiscalisationOn() && isFiscalisableSale(order) };
  sale.final_total = order.total;
  sale.sale_note = order.note ?? null;
  sale.transaction_date = formatServerStamp(order.created_at, tz);
  sale.products = products;
  return sale;
}

/**
 * The sale record of an edit: merged by line identity on the server, naming the lines this edit took
 * off, whenever the server may already hold any of the bill.
 */
export function mergePayload(order: PayloadOrder, removed: RemovedLines): SaleSyncPayload {
  const payload = toSyncPayload(order);
  const known = present(order.server_id) || order.items.some((line) => present(line.server_line_id));
  if (known || removed.serverLineIds.length > 0 || removed.lineUuids.length > 0) {
    payload.merge_lines = 1;
    payload.removed_line_ids = [...removed.serverLineIds];
    payload.removed_line_uuids = [...removed.lineUuids];
  }
  return payload;
}

/** The payload unchanged when it waits for nothing; else the refusal that defers it. */
export function assertSendable<T extends Record<string, unknown>>(payload: T): T {
  const waiting = payload.waiting_for;
  if (!Array.isArray(waiting) || waiting.length === 0) return payload;
  throw new Error(
    `Waiting for ${waiting.join(' and ')} to reach Zol first. This sale is queued and goes out by itself once that has landed.`,
  );
}
