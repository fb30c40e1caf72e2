/*
 * A server sale is turned into replacement lines for a stored held bill, and the bill is rewritten
 * once the checks on it have passed. Control runs through rebaseAutoHeldLines: the bill is read,
 * its payment state and header are compared, each server line is shaped by mapLine and compared
 * with its local twin, and the totals are footed through the RebaseStore handed in. A refusal is a
 * thrown Error carrying one of the exported sentences or a named malformed figure. The comparisons
 * come before the first delete, so such a refusal leaves the stored lines as they were.
 */
import { assertAutoHeldQuantities } from '../../shared/held-bill-versions';
import { finiteNumberOf, roundToStoragePrecision } from '../../shared/money';
import { isPlainRecord, isPositiveId } from '../../shared/records';
import { ProductService } from '../catalogue/product-service';
import { AutoHeldConflictService, type IdMapping, type RebaseContext } from '../ledger/auto-held-conflict-service';
import { RegisterRecords } from '../register/register-record';
import { prepared } from '../store/db';
import { refootRebased } from './bill-marks';
import { emitOrderChanged } from './order-floor';
import { deleteBillLines, insertItems, markServerLine, type OrderLineInput, syncKotLedger } from './order-lines';
import { type OrderRecord, readOrder } from './order-reads';
import { normalizedServerStamp } from './order-store-members';
import type { HeldLineTax, LineTax } from './order-tax';

/**
 * Rebase of a stale held bill onto the server's copy. Only what can be proven is taken: an unpaid,
 * unsettled bill with the same owner, table, waiter, customer, opening, service details and charges,
 * plain canonical lines that map exactly onto this till's catalogue and units, retained lines not edited
 * differently on the two copies, and totals that reconcile. Unsent new lines only this till has are
 * kept after the canonical ones. The caller owns the transaction and archives the superseded queue rows.
 */

export const PAYMENT_EVIDENCE =
  'This bill has payment or settlement evidence. Management must use the payment-adjustment or void workflow; all local money is preserved.';
/**
 * Thrown by strictMappedId, so it covers the header ids and also the service staff id of a single
 * line.
 */
export const UNMAPPED =
  'A canonical owner, customer or service assignment cannot be mapped. Local work is preserved for management review.';
export const OWNER_CHANGED =
  'The bill owner, customer or service assignment changed. Review is required before combining copies.';
export const REGISTER_NOT_OPEN =
  'The original register is no longer open at this location. Its bill needs management review.';
/**
 * Means that one side gives no opening to compare; OPENING_DIFFERS is for two openings that are
 * both stated and unequal.
 */
export const OPENING_UNPROVEN =
  'The canonical bill does not prove its original opening. Its local items and register were preserved for management review.';
export const OPENING_DIFFERS =
  'The canonical bill names a different or unverified original opening. The original cashier and register were preserved.';
export const SERVICE_CHANGED =
  'The bill’s pricing or service details changed. Local work is preserved for management review.';
export const PRICE_GROUP_OR_TAX_CHANGED =
  'The bill’s price group or tax identity changed. Management review is required.';
export const CHARGES_CHANGED = 'The bill’s charges changed on both copies. Management review is required.';
export const AMBIGUOUS_IDS = 'The canonical response has ambiguous line identities. Local work is preserved.';
export const COMPLEX_LINE =
  'This bill has batch, secondary-unit or composite line data that needs management review. Nothing was dropped.';
export const ITEM_UNMAPPED =
  'A canonical item or its exact selling unit cannot be mapped safely. Refresh the catalogue and request management review.';
export const MULTIPLIER_DIFFERS =
  'The canonical selling-unit conversion differs from the mapped catalogue. Local work is preserved for management review.';
export const LINE_IDENTITY_CHANGED =
  'A retained canonical line changed identity. Local work is preserved for management review.';
export const LINE_EDITED_BOTH =
  'A retained bill line was edited differently on the two copies. The local changes were preserved for management review.';
export const DISCOUNT_CHANGED = 'The bill’s discount changed. Review is required rather than silently repricing it.';
export const TOTAL_UNRECONCILED = 'The canonical bill total does not reconcile with its lines. Nothing was replaced.';
export const ROUND_OFF_UNRECONCILED = 'The canonical round-off does not reconcile. Management review is required.';
/**
 * Raised for a local line that bears a trace of the server, or has no uuid, yet is neither in the
 * copy nor recorded as removed.
 */
export const SHARED_LINE_MISSING =
  'A previously shared line is missing without a matching removal proof. Local work is preserved for review.';

/** The sentence a figure of the server's copy that is not a number gives; the label names the figure. */
export function malformedFigureMessage(label: string, value: unknown): string {
  // Text is quoted and cut after 40 characters, so a long value cannot swamp the sentence; "1,000"
  // appears in its quotes, while a flag appears as plain true or false.
  const shown =
    typeof value === 'string'
      ? `"${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`
      : Array.isArray(value)
        ? 'a list'
        : typeof value === 'object'
          ? 'an object'
          : String(value);
  return `The canonical bill’s ${label} (${shown}) is not a number. Local work is preserved for management review.`;
}

type Rec = Record<string, unknown>;

/** Footing and line checks of the bill store, handed in so this module needs no import of it. */
export interface RebaseStore {
  /**
   * Summed over the canonical lines to turn a percentage bill discount into an amount.
   */
  lineNet(line: Rec): number;
  /**
   * Runs twice in a rebase: on the canonical lines alone to prove the server's total, then on the
   * merged lines for the figures that are stored.
   */
  totals(
    items: readonly Rec[],
    discount: unknown,
    tax: unknown,
    reward: unknown,
    shipping: unknown,
    packing: unknown,
  ): {
    subtotal: number;
    total: number;
    roundOff: number;
  };
  /**
   * Returns nothing, so it can refuse only by throwing; it is called on the merged lines before
   * the old ones are deleted.
   */
  assertInputNumbers(input: Rec): void;
  /**
   * The local twin, or null for a line new to this till, goes in with the server line; the id,
   * rate and calcType that come back set the line's tax and its price.
   */
  pulledLineTax(line: Rec, held: HeldLineTax | null): LineTax;
}

const absent = (v: unknown) => v === undefined || v === null;

/**
 * A figure of the server's copy, read as every pulled figure is (a number or decimal text): null when the
 * copy leaves it out (absent or null). Anything else, a blank, "1,000", a flag or a list among them, is no
 * figure the rebase can prove, and refuses the copy under its name rather than reading as 0 or NaN.
 */
function copyFigure(value: unknown, label: string): number | null {
  if (absent(value)) return null;
  const n = finiteNumberOf(value);
  if (n === null) throw new Error(malformedFigureMessage(label, value));
  return n;
}

/** Same amount: both finite (absent 0) and equal at storage precision. */
function sameAmount(a: unknown, b: unknown): boolean {
  // An absent figure and 0 are the same amount here, unlike in sameNumber, where they differ.
  const x = absent(a) ? 0 : Number(a);
  const y = absent(b) ? 0 : Number(b);
  return Number.isFinite(x) && Number.isFinite(y) && roundToStoragePrecision(x) === roundToStoragePrecision(y);
}

/**
 * The difference must stay below 0.0001, so 2 and 2.00005 agree but 2 and 2.001 do not. The
 * fallback stands in for an absent side: a missing unit multiplier counts as 1, not 0. A value
 * that is not finite never agrees.
 */
function near(a: unknown, b: unknown, fallback = 0): boolean {
  const x = absent(a) ? fallback : Number(a);
  const y = absent(b) ? fallback : Number(b);
  return Number.isFinite(x) && Number.isFinite(y) && Math.abs(x - y) < 0.0001;
}

/**
 * For ids: 5 and "5" match, and two absent ids match, but an absent id does not match 0.
 */
function sameNumber(a: unknown, b: unknown): boolean {
  if (absent(a) || absent(b)) return absent(a) && absent(b);
  return Number(a) === Number(b);
}

/**
 * Absent and empty text differ, and nothing is trimmed, so a note of null against "" counts as an
 * edit.
 */
function sameText(a: unknown, b: unknown): boolean {
  if (absent(a) || absent(b)) return absent(a) && absent(b);
  return a === b;
}

/** A value worth a review: anything but absent, null, empty text, 0 or an empty list. */
function hasValue(v: unknown): boolean {
  return !(absent(v) || v === '' || v === 0 || (Array.isArray(v) && v.length === 0));
}

/**
 * Checks that the text can serve as a key, not that it has the UUID form: 1 to 255 characters with
 * no space or control character.
 */
function lineUuidText(v: unknown): v is string {
  return typeof v === 'string' && /^[^\u0000-\u0020\u007f-\u009f]{1,255}$/.test(v);
}

/** Maps a server id; an absent id maps to nothing, an unknown one refuses. */
export function strictMappedId(serverId: unknown, mapping: IdMapping): number | null {
  // A null result therefore means that the server named nobody, never that the mapping failed.
  if (absent(serverId)) return null;
  if (!isPositiveId(serverId)) throw new Error(UNMAPPED);
  const local = mapping(serverId);
  if (local === null) throw new Error(UNMAPPED);
  return local;
}

/**
 * Takes a list or its JSON text. Blank text, broken JSON and JSON that is not a list give an empty
 * list instead of an error.
 */
function listOf(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The canonical text of a line's combo components or modifiers, in ascending variation order. */
export function lineJson(values: unknown, kind: 'combo' | 'modifier'): string {
  const items = listOf(values).filter(isPlainRecord);
  if (items.length === 0) return '[]';
  // Each entry is rebuilt with its keys in one fixed order and absent values filled in, because
  // the results are compared as text: a different key order or a dropped undefined would make
  // equal lists look different. Types still count, so a price of 5 and one of "5" differ.
  const shaped = items.map((v) =>
    kind === 'combo'
      ? {
          product_id: v.product_id ?? null,
          variation_id: v.variation_id ?? null,
          qty_required: v.qty_required ?? null,
          enable_stock: v.enable_stock ?? null,
        }
      : { variation_id: v.variation_id ?? null, price: v.price ?? 0 },
  );
  // Sorts the fresh array made by map, so the caller's list keeps its own order.
  shaped.sort((a, b) => Number(a.variation_id ?? 0) - Number(b.variation_id ?? 0));
  return JSON.stringify(shaped);
}

/** Whether two lines are equal in every priced field. */
export function sameSaleLine(existing: Rec, input: Rec): boolean {
  // The discount type matters only when one side has a discount. mapLine writes "fixed" for
  // anything but a percentage, so an undiscounted local line with no type would otherwise count as
  // edited.
  const discounted = !near(existing.line_discount_amount, 0) || !near(input.line_discount_amount, 0);
  // Name, unit name, line number and kitchen stamp are not compared, so a difference in those does
  // not block a rebase. Lists are taken from the parsed field first and from the stored JSON text
  // when that is absent.
  return (
    sameNumber(existing.product_id, input.product_id) &&
    sameNumber(existing.variation_id, input.variation_id) &&
    sameNumber(existing.sub_unit_id, input.sub_unit_id) &&
    sameNumber(existing.lot_id, input.lot_id) &&
    sameNumber(existing.tax_id, input.tax_id) &&
    near(existing.qty, input.qty) &&
    near(existing.price, input.price) &&
    near(existing.tax_rate, input.tax_rate) &&
    (existing.tax_calc_type ?? 'percentage') === (input.tax_calc_type ?? 'percentage') &&
    near(existing.line_discount_amount, input.line_discount_amount) &&
    (!discounted || sameText(existing.line_discount_type, input.line_discount_type)) &&
    sameNumber(existing.res_service_staff_id, input.res_service_staff_id) &&
    sameText(existing.note, input.note) &&
    (existing.product_type ?? 'single') === (input.product_type ?? 'single') &&
    near(existing.base_unit_multiplier, input.base_unit_multiplier, 1) &&
    near(existing.secondary_unit_quantity, input.secondary_unit_quantity) &&
    lineJson(existing.combo ?? existing.combo_json, 'combo') === lineJson(input.combo ?? input.combo_json, 'combo') &&
    lineJson(existing.modifiers ?? existing.modifiers_json, 'modifier') ===
      lineJson(input.modifiers ?? input.modifiers_json, 'modifier')
  );
}

/**
 * A pulled line's unit price including tax before its line discount: from the price after discount,
 * adding back a fixed discount (taxed for a percentage tax) or dividing out a percentage below 100 %;
 * from the price before discount when that is all there is.
 */
export function pulledUnitPriceIncTax(line: Rec, rate: number, kind: 'percentage' | 'specific'): number {
  const of = `of line ${String(line.id)}`;
  const incTax = copyFigure(line.unit_price_inc_tax, `unit price including tax ${of}`);
  const discount = copyFigure(line.line_discount_amount, `line discount ${of}`) ?? 0;
  const percent = (line.line_discount_type ?? line.discount_type) === 'percentage';
  // A percentage of 100 or more would make the divisor below zero or negative, and a price of 0
  // holds nothing to work back from; both cases go on to the price before discount.
  if (incTax !== null && incTax > 0 && !(percent && discount >= 100)) {
    // A price of 90 after 10 % off gives 90 / 0.9 = 100.
    if (percent) return roundToStoragePrecision(incTax / (1 - discount / 100));
    // The fixed discount is held before tax, so at 18 % a price of 112.1 with 5 off gives 112.1 +
    // 5 × 1.18 = 118. With a specific tax the discount is added back as it stands.
    return roundToStoragePrecision(incTax + (kind === 'percentage' ? discount * (1 + rate / 100) : discount));
  }
  // The first figure present wins, even when it is 0, and the later ones are then not read.
  const before =
    copyFigure(line.unit_price_before_discount, `unit price before discount ${of}`) ??
    copyFigure(line.unit_price, `unit price ${of}`) ??
    0;
  // For a specific tax the rate is an amount: 100 with a rate of 18 gives 118 either way, but 200
  // gives 236 as a percentage and 218 as a specific tax.
  return roundToStoragePrecision(kind === 'percentage' ? before * (1 + rate / 100) : before + rate);
}

/**
 * Keeps whichever side has a stamp when the other has none, so a print recorded on one copy is not
 * lost. On a tie, or when a date cannot be parsed, the local stamp stays.
 */
function laterStamp(local: unknown, server: unknown): string | null {
  const a = typeof local === 'string' && local !== '' ? local : null;
  const b = normalizedServerStamp(server);
  if (a === null) return b;
  if (b === null) return a;
  return Date.parse(b) > Date.parse(a) ? b : a;
}

interface SellingUnit {
  id: number;
  name?: string;
  multiplier?: unknown;
}

/**
 * Shapes one server line as bill input and adds its uuid to usedUuids, so the same set must be
 * passed for the whole bill. A missing local means that this till has not seen the line.
 */
function mapLine(
  line: Rec,
  local: Rec | undefined,
  context: RebaseContext,
  store: RebaseStore,
  usedUuids: Set<string>,
): OrderLineInput {
  // IS matches a null variation with a null variation, which = would not do in SQL; a product
  // without variations would then never be found.
  const product = prepared('SELECT id, type FROM products WHERE server_id = ? AND variation_id IS ? LIMIT 1').get(
    line.product_id ?? null,
    line.variation_id ?? null,
  ) as { id: number; type: string | null } | undefined;
  const detail = product ? ProductService.detail(product.id) : null;
  const units = (detail?.sub_units ?? []) as SellingUnit[];
  // A line with no selling unit is taken to be in the product's own unit, but that unit must still
  // be in the list; a multiplier of 1 is not assumed for a unit that is not found.
  const unit =
    detail === null
      ? undefined
      : absent(line.sub_unit_id)
        ? units.find((u) => Number(u.id) === Number(detail.unit_id))
        : units.find((u) => Number(u.id) === Number(line.sub_unit_id));
  // The server's uuid wins and the local one fills in only when it is absent. Blank server text is
  // not replaced and fails the check below.
  const uuid = line.desktop_line_uuid ?? local?.line_uuid;
  if (!product || !detail || !unit || product.type === 'combo' || !lineUuidText(uuid) || usedUuids.has(uuid))
    throw new Error(ITEM_UNMAPPED);
  usedUuids.add(uuid);
  // A unit without a multiplier counts as 1. The copy may leave its multiplier out, but if it
  // states 12 where the catalogue has 24, the line is refused, since the same quantity would mean
  // different stock.
  const multiplier = absent(unit.multiplier) ? 1 : Number(unit.multiplier);
  const of = `of line ${String(line.id)}`;
  const stated = copyFigure(line.base_unit_multiplier, `unit multiplier ${of}`);
  if (stated !== null && !sameAmount(stated, multiplier)) throw new Error(MULTIPLIER_DIFFERS);
  // Stays null when left out, unlike the discount, so a missing quantity is not passed on as a
  // stated 0.
  const quantity = copyFigure(line.quantity, `quantity ${of}`);
  const lineDiscount = copyFigure(line.line_discount_amount, `line discount ${of}`) ?? 0;
  // The local line was found by its uuid or its server id, so the other identity may still
  // disagree. A line matched by uuid but stored with server id 41 is refused when the copy says
  // 42.
  if (local) {
    if (
      (typeof local.line_uuid === 'string' &&
        typeof line.desktop_line_uuid === 'string' &&
        local.line_uuid !== line.desktop_line_uuid) ||
      (!absent(local.server_line_id) && Number(local.server_line_id) !== Number(line.id))
    )
      throw new Error(LINE_IDENTITY_CHANGED);
  }
  // Must come before the price, which needs this rate and its kind to add tax.
  const tax = store.pulledLineTax(line, local ?? null);
  // Name, unit name and multiplier come from this till's catalogue, while quantity, discount and
  // note come from the copy. When the copy names no unit, the id of the product's own unit is
  // filled in, and sameSaleLine compares that id with the local line.
  return {
    product_id: product.id,
    variation_id: (line.variation_id as number | null | undefined) ?? null,
    name: detail.name,
    line_uuid: uuid,
    source_order_item_uuid: typeof local?.line_uuid === 'string' ? local.line_uuid : null,
    line_no: (line.desktop_line_no as string | undefined) ?? (local?.line_no as string | undefined) ?? null,
    price: pulledUnitPriceIncTax(line, tax.rate, tax.calcType),
    qty: quantity,
    sub_unit_id: absent(line.sub_unit_id) ? Number(unit.id) : (line.sub_unit_id as number),
    unit_name: unit.name ?? null,
    base_unit_multiplier: multiplier,
    line_discount_type: line.line_discount_type === 'percentage' ? 'percentage' : 'fixed',
    line_discount_amount: lineDiscount,
    tax_id: tax.id,
    tax_rate: tax.rate,
    tax_calc_type: tax.calcType,
    res_service_staff_id: strictMappedId(line.res_service_staff_id, context.userId),
    note: (line.sell_line_note as string | undefined) ?? null,
    server_line_id: line.id as number,
    kot_printed_at: laterStamp(local?.kot_printed_at, line.kot_printed_at),
    product_type: 'single',
  };
}

/** Refuses a canonical line that is not a plain single or variable-free line. */
function assertPlainLine(line: Rec): void {
  const complex = [
    'children_type',
    'parent_sell_line_id',
    'modifiers',
    'modifier',
    'modifier_price',
    'modifier_quantity',
    'combo',
    'lot_no_line_id',
    'lot_id',
    'batch_no',
    'batch_id',
    'serial_no',
    'serial_numbers',
    'serial_and_batch_bundle',
    'secondary_unit_quantity',
    'second_unit_quantity',
  ];
  // Decimal text such as "0.00" counts as a value under hasValue, so it refuses the line where a
  // numeric 0 would not.
  if (complex.some((key) => hasValue(line[key])) || !(absent(line.product_type) || line.product_type === 'single'))
    throw new Error(COMPLEX_LINE);
}

/**
 * On return the bill is known to exist, which lets the caller read its lines without a null check.
 * A bill that was not found is refused with the same sentence.
 */
function assertUnpaid(bill: OrderRecord | null, sale: Rec): asserts bill is OrderRecord {
  const status = sale.status;
  const paid = copyFigure(sale.amount_paid, 'amount paid') ?? 0;
  const revision = copyFigure(sale.payment_revision, 'payment revision') ?? 0;
  // The status test comes first because it also stops on a missing bill, before any field of it is
  // read. The copy must carry an empty payments list; leaving the list out is not taken as proof
  // that nothing was paid. The local payments table is queried last, when the fields have raised
  // no objection.
  if (
    bill?.status !== 'open' ||
    Number(bill.is_suspend) !== 1 ||
    Number(bill.is_quotation) === 1 ||
    Number(sale.is_suspend) !== 1 ||
    Number(sale.is_quotation ?? 0) === 1 ||
    !(status === 'suspended' || status === 'draft' || status === 'final') ||
    !Array.isArray(sale.payments) ||
    sale.payments.length > 0 ||
    (!absent(sale.payment_status) && sale.payment_status !== 'due' && sale.payment_status !== 'unpaid') ||
    paid !== 0 ||
    revision !== 0 ||
    hasValue(sale.efris_fdn) ||
    hasValue(sale.efris_invoice_id) ||
    prepared('SELECT 1 FROM payments WHERE order_id = ? LIMIT 1').get(bill.id) !== undefined
  )
    throw new Error(PAYMENT_EVIDENCE);
}

function assertSameHeader(bill: OrderRecord, sale: Rec, context: RebaseContext): void {
  const pairs: Array<[unknown, IdMapping, unknown]> = [
    [sale.created_by, context.userId, bill.user_id],
    [sale.res_table_id, context.tableId, bill.table_id],
    [sale.res_waiter_id, context.userId, bill.res_waiter_id],
    [sale.contact_id, context.contactId, bill.contact_id],
  ];
  // Both sides absent is a match. A table on the bill with none on the copy is a change of
  // assignment, not a gap to fill.
  for (const [serverId, mapping, local] of pairs)
    if (!sameNumber(strictMappedId(serverId, mapping), local)) throw new Error(OWNER_CHANGED);

  const register = bill.register_id ? RegisterRecords.get(Number(bill.register_id)) : null;
  // The opening stored on the bill outranks the one on its register, which serves when the bill
  // has none or a blank one.
  const opening =
    (typeof bill.register_upstream_id === 'string' && bill.register_upstream_id.trim() !== ''
      ? bill.register_upstream_id
      : null) ??
    register?.upstream_id ??
    null;
  // Applies only to a bill with a register. A register that cannot be found fails as one that is
  // not open; one without a location passes the location test.
  if (
    bill.register_id &&
    (register?.status !== 'open' ||
      (register.location_id !== null && Number(register.location_id) !== Number(bill.location_id)))
  )
    throw new Error(REGISTER_NOT_OPEN);
  const keys = ['cash_register_id', 'pos_opening_entry'].filter((k) => Object.hasOwn(sale, k));
  if (opening === null || String(opening).trim() === '' || keys.length === 0) throw new Error(OPENING_UNPROVEN);
  // Compared as text, so 17 and "17" agree. When the copy has both keys, both must match, and a
  // key present with null fails.
  for (const key of keys) if (String(sale[key]) !== String(opening)) throw new Error(OPENING_DIFFERS);

  for (const key of [
    'shipping_details',
    'shipping_address',
    'shipping_status',
    'delivered_to',
    'delivery_person',
    'packing_charge_type',
    'types_of_service_id',
    'selling_price_group_id',
  ]) {
    // A key the copy leaves out is skipped, but one present as null requires the bill to have none
    // either. Other values must be identical in type too, so 3 and "3" differ.
    if (Object.hasOwn(sale, key) && !(absent(sale[key]) ? absent(bill[key]) : sale[key] === bill[key]))
      throw new Error(SERVICE_CHANGED);
  }
  if (
    (Object.hasOwn(sale, 'price_group_id') && !sameNumber(sale.price_group_id, bill.selling_price_group_id)) ||
    (Object.hasOwn(sale, 'tax_id') && !sameNumber(sale.tax_id, bill.tax_id)) ||
    (Object.hasOwn(sale, 'tax_rate_id') && !sameNumber(sale.tax_rate_id, bill.tax_id))
  )
    throw new Error(PRICE_GROUP_OR_TAX_CHANGED);
  // Charges the copy leaves out count as none; shipping and packing left out keep the bill's own.
  const charges: Array<[string, string, unknown, boolean]> = [
    ['tax_amount', 'tax amount', bill.tax, false],
    ['rp_redeemed', 'reward points redeemed', bill.rp_redeemed, false],
    ['rp_redeemed_amount', 'reward points amount', bill.rp_redeemed_amount, false],
    ['shipping_charges', 'shipping charges', bill.shipping_charges, true],
    ['packing_charge', 'packing charge', bill.packing_charge, true],
  ];
  // With a tax of 500 on the bill, a copy without tax_amount compares 0 with 500 and is refused;
  // without shipping_charges, the bill's own amount is compared with itself.
  for (const [key, label, local, keptWhenLeftOut] of charges) {
    const stated = copyFigure(sale[key], label);
    if (!sameAmount(stated ?? (keptWhenLeftOut ? local : 0), local)) throw new Error(CHARGES_CHANGED);
  }
}

/** Replaces the bill's lines by the server's canonical copy and its own unsent lines; see the module note. */
export function rebaseAutoHeldLines(
  orderId: number,
  sale: Rec,
  context: RebaseContext,
  store: RebaseStore,
): OrderRecord {
  // The false asks for the bill without repaired totals, so the checks work on what is stored.
  const bill = readOrder(orderId, false);
  assertUnpaid(bill, sale);
  assertSameHeader(bill, sale, context);

  const locals = bill.items as unknown as Rec[];
  const seenIds = new Set<number>();
  const usedUuids = new Set<string>();
  const canonical: OrderLineInput[] = [];
  // The caller must pass a list of lines. An entry that is not a plain object becomes an empty one
  // and is refused for having no id.
  for (const raw of sale.lines as unknown[]) {
    const line = isPlainRecord(raw) ? raw : {};
    if (!isPositiveId(line.id) || seenIds.has(line.id)) throw new Error(AMBIGUOUS_IDS);
    seenIds.add(line.id);
    assertPlainLine(line);
    const local = locals.find(
      (l) =>
        (typeof l.line_uuid === 'string' && l.line_uuid === line.desktop_line_uuid) ||
        (!absent(l.server_line_id) && Number(l.server_line_id) === line.id),
    );
    const input = mapLine(line, local, context, store, usedUuids);
    // sameSaleLine allows differences below 0.0001; the amounts are then held to equality at
    // storage precision. The local line must also have no lot, modifiers or combo parts, since the
    // rebuilt line carries none and would drop them.
    if (
      local &&
      !(
        sameSaleLine(local, input) &&
        sameAmount(local.qty, input.qty) &&
        sameAmount(local.price, input.price) &&
        sameAmount(local.base_unit_multiplier ?? 1, input.base_unit_multiplier) &&
        sameAmount(local.line_discount_amount, input.line_discount_amount) &&
        sameAmount(local.tax_rate, input.tax_rate) &&
        sameAmount(local.secondary_unit_quantity, input.secondary_unit_quantity) &&
        absent(local.lot_id) &&
        lineJson(local.modifiers ?? local.modifiers_json, 'modifier') === '[]' &&
        lineJson(local.combo ?? local.combo_json, 'combo') === '[]'
      )
    )
      throw new Error(LINE_EDITED_BOTH);
    canonical.push(input);
  }
  assertAutoHeldQuantities(canonical);

  const net = canonical.reduce((sum, line) => sum + store.lineNet(line), 0);
  const saleDiscount = copyFigure(sale.discount_amount, 'discount amount') ?? 0;
  // Brought to an amount before it is compared with the bill: 10 % on a net of 200,000 is 20,000.
  const discount = sale.discount_type === 'percentage' ? (net * saleDiscount) / 100 : saleDiscount;
  if (!sameAmount(discount, bill.discount)) throw new Error(DISCOUNT_CHANGED);
  // Uses the bill's own discount and charges, which have been matched with the copy by this point.
  const foot = (lines: readonly Rec[]) =>
    store.totals(lines, bill.discount, bill.tax, bill.rp_redeemed_amount, bill.shipping_charges, bill.packing_charge);
  const canonicalFooting = foot(canonical);
  // Only canonical lines are footed here, because the server's total cannot include lines it has
  // not received. An absent final total counts as 0 and so refuses a bill that foots to more.
  if (!sameAmount(canonicalFooting.total, copyFigure(sale.final_total, 'final total')))
    throw new Error(TOTAL_UNRECONCILED);
  const roundOff = copyFigure(sale.round_off_amount, 'round-off amount');
  if (roundOff !== null && !sameAmount(roundOff, canonicalFooting.roundOff)) throw new Error(ROUND_OFF_UNRECONCILED);

  const canonicalUuids = new Set(canonical.map((l) => l.line_uuid as string));
  const origin = AutoHeldConflictService.orderOrigin(orderId);
  const kept: OrderLineInput[] = [];
  // The order of the tests matters: a line in the copy is already covered, and one with a recorded
  // removal is dropped on purpose. Of the rest, a line with a server quantity or server id was
  // once shared, so its absence is unexplained and stops the rebase; the others are unsent and
  // kept.
  for (const line of locals) {
    if (typeof line.line_uuid === 'string' && canonicalUuids.has(line.line_uuid)) continue;
    if (AutoHeldConflictService.lineWasRemoved(orderId, line.line_uuid, line.server_line_id, origin)) continue;
    if (typeof line.line_uuid !== 'string' || !absent(line.server_qty) || !absent(line.server_line_id))
      throw new Error(SHARED_LINE_MISSING);
    kept.push(keptInput(line));
  }
  const lines = [...canonical, ...kept];
  store.assertInputNumbers({ items: lines });
  const footing = foot(lines);

  // From here the stored bill changes, and the caller's transaction is what keeps a failure
  // between delete and insert from leaving it without lines. Both groups are inserted as new rows;
  // no old row id is carried over.
  deleteBillLines(orderId);
  insertItems(orderId, lines);
  syncKotLedger(orderId);
  // Runs after the insert, as the rows must exist to be marked. Kept lines are left unmarked, so a
  // later rebase still sees them as unsent.
  for (const line of canonical) markServerLine(orderId, line.line_uuid, line.qty, line.server_line_id);
  const stamp = normalizedServerStamp(sale.updated_at);
  refootRebased(orderId, footing, stamp, new Date().toISOString());
  // Read again so that the caller and the listeners get the bill as stored, not the object read at
  // the start.
  const rebased = readOrder(orderId, false);
  if (!rebased) throw new Error(PAYMENT_EVIDENCE);
  emitOrderChanged(rebased);
  return rebased;
}

/** A kept unsent line as the bill store takes it back, unchanged. */
function keptInput(line: Rec): OrderLineInput {
  // Takes out the row's identity, server quantity, total and sequence, which belong to the deleted
  // row, and swaps the JSON columns for the parsed lists below.
  const {
    id: _id,
    order_id: _order,
    server_qty: _qty,
    line_total: _total,
    line_seq: _seq,
    combo_json,
    modifiers_json,
    ...rest
  } = line;
  return {
    ...rest,
    combo: rest.combo ?? (combo_json ? listOf(combo_json) : null),
    modifiers: rest.modifiers ?? (modifiers_json ? listOf(modifiers_json) : null),
  } as OrderLineInput;
}
