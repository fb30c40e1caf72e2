/*
 * Turns a list of shifts into one report: money per payment method, sales, sold items, staff,
 * stock, bills not yet sent, and notes in plain sentences. The helpers take rows that are already
 * selected and return plain values; buildReport decides which bills and payments belong to the
 * shifts, calls the helpers in turn and assembles the result. The method lines are changed in
 * place after they are first made, so figures derived from them must be read afterwards. The notes
 * come last because they are worded from the finished report.
 */
import { formatBusinessClock } from '../../shared/business-clock';
import { parseRegisterCashCount } from '../../shared/cash-count';
import { splitLinePrice } from '../../shared/line-helpers';
import { roundToStoragePrecision } from '../../shared/money';
import { normalizeNumberFormat } from '../../shared/number-format';
import { compareNatural } from '../../shared/ordering';
import { lineKey } from '../../shared/records/pulled-sale';
import type {
  ReportActiveStaff,
  ReportCashCountEntry,
  ReportCurrency,
  ReportMethodLine,
  ReportReconcile,
  ReportScope,
  ReportServiceStaff,
  ReportSoldItem,
  ReportStock,
  ReportStockRow,
  ShiftReport,
  ShiftSummary,
  StuckBill,
} from '../../shared/records/shift-report';
import { listed } from '../../shared/word-list';
import { StockService } from '../catalogue/stock-service';
import { getAppVersion } from '../config';
import { tolerance } from '../payment/settlement-rules';
import { prepared } from '../store/db';
import { getMeta } from '../store/device-db';
import { activeBusiness } from '../store/scope';
import { BusinessTimeService } from '../till/business-time-service';
import { PosConfigService } from '../till/pos-config-service';
import {
  defaultMethodLabel,
  drawerAmount,
  lineLabels,
  money,
  parseReportCounts,
  plural,
  round2,
} from './shift-report-rules';
import {
  billTime,
  type ClearedPayment,
  finalsOf,
  instantOf,
  inWindows,
  type LocationBill,
  type LocationPayment,
  type LocationRows,
  locationRows,
  ownedClearedPayments,
  ownedClearings,
  ownedPayments,
  ownership,
  pruneCutoffIso,
  register,
  retentionDays,
  type ShiftRow,
  salesOf,
  type VoidRow,
  voidRows,
} from './shift-report-selection';
import { type UnheldSale, unheldInDrawer } from './unheld-sales';

/**
 * Builds the one record of a shift or a business day from what the till holds: its bills, payments and
 * lines, the void log, the register rows and the stock snapshots. It only reads. The order of the steps
 * matters: money of bills cleared online joins the method lines before the totals and the expected cash.
 */

const QUEUE_SALE_TYPES = "('order', 'order_item', 'payment', 'order_merge', 'order_void')";
/**
 * The first version of Zol POS that records a shift's voids and stock snapshots, named where a report has
 * none: a till older than it leaves none behind. Never later than the version that runs.
 */
export const RECORDED_SINCE = '3.0.1';
/**
 * These two texts keep apart a day on which no register was opened and a shift whose registers
 * left no snapshot. stock() picks one, and notesOf prints it when the section is not available.
 */
const NO_REGISTER_STOCK = 'No register session to read stock for.';
const NO_SNAPSHOT_STOCK = `No stock snapshot exists for this shift. Snapshots are taken when a register opens and closes from Zol POS ${RECORDED_SINCE} onward.`;

// ── Settings and till facts ─────────────────────────────────────────────────────────────────────────

/** A business setting read as JSON, or as its raw text when it is not JSON; null when missing or unreadable. */
export function setting(key: string): unknown {
  try {
    const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(key) as { value: string } | undefined;
    if (!row) return null;
    // The inner catch covers only text that is not JSON, such as a bare shop name, which is
    // returned as it stands. A stored 1 comes back as the number 1, and the strict comparison in
    // buildReport relies on that.
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      return row.value;
    }
  } catch {
    return null;
  }
}

/** The report's money format: the business's one number format, as the screens and receipts use it. */
export function currency(): ReportCurrency {
  // The precision is used for more than display: buildReport hands it to the payment selection and
  // the method lines, so it also affects how drawer amounts are worked out.
  const format = normalizeNumberFormat(PosConfigService.get());
  return {
    symbol: format.currency_symbol,
    placement: format.currency_symbol_placement,
    precision: format.currency_precision,
    thousand: format.thousand_separator,
    decimal: format.decimal_separator,
  };
}

/**
 * Whether a settled bill was left on credit, by the tolerance its settlement used (`tolerance()`, read
 * once per report): what it still owes is at least half a shown step of the currency (a bill of 3,729.3
 * paid with the 3,729 it showed is settled).
 */
function onCredit(bill: { amount: number; paid_total: number }, tol: number): boolean {
  // Rounding comes first so that float noise cannot push a debt across the limit. With a tolerance
  // of 0.5, a bill of 10 with 9.5 paid owes 0.5 and is on credit, while one with 9.7 paid is
  // settled. An overpaid bill gives a negative figure and is not credit.
  return roundToStoragePrecision(bill.amount - bill.paid_total) >= tol;
}

/** The business's payment methods in its order, key to label; a key seen again takes the later label. */
export function paymentMethods(): Map<string, string> {
  const methods = new Map<string, string>();
  const list = setting('server.payment_methods');
  if (!Array.isArray(list)) return methods;
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const { key, label, name } = entry as Record<string, unknown>;
    if (typeof key !== 'string') continue;
    const trimmed = typeof label === 'string' ? label.trim() : '';
    // A blank label falls back to the name. An entry with neither is left out, and a payment that
    // uses its key later gets its label from defaultMethodLabel.
    const text = trimmed !== '' ? trimmed : typeof name === 'string' ? name : null;
    if (text === null) continue;
    // Setting a key that is already in a Map keeps its first position, so a repeated method
    // changes its label but not its place in the order.
    methods.set(key, text);
  }
  return methods;
}

/**
 * The till's bound location is looked up by its server id. Whatever prevents an answer gives null,
 * and the notes then say "this location"; a report is not given up for want of a name.
 */
export function locationName(): string | null {
  try {
    const business = activeBusiness();
    if (business === null) return null;
    // A missing binding reads as null, and Number(null) is 0, so the test for zero or less covers
    // both an unbound till and a bad value.
    const bound = Number(getMeta(`terminal_location_${business}`));
    if (!Number.isFinite(bound) || bound <= 0) return null;
    const row = prepared('SELECT name FROM locations WHERE server_id = ? ORDER BY id LIMIT 1').get(bound) as
      | { name: string | null }
      | undefined;
    return row?.name ?? null;
  } catch {
    return null;
  }
}

/**
 * A failed read is treated as no code, so the report can still be built.
 */
export function terminalCode(): string | null {
  try {
    return getMeta('terminal_code');
  } catch {
    return null;
  }
}

/** An instant as the report prints it: "HH:MM on YYYY-MM-DD" in the business zone. */
export function clock(instant: string): string {
  return formatBusinessClock(instant, BusinessTimeService.tz(), { dateFirst: false });
}

// ── The lines of the settled bills ─────────────────────────────────────────────────────────────────

interface LineRow {
  order_id: number;
  id: number;
  product_id: number;
  variation_id: number | null;
  name: string | null;
  unit_name: string | null;
  sub_unit_id: number | null;
  qty: number;
  /**
   * How many base units one sold unit stands for; null counts as 1. stock() multiplies by it, so 2
   * sold at a multiplier of 12 take 24 off the shelf.
   */
  base_unit_multiplier: number | null;
  line_total: number;
  res_service_staff_id: number | null;
  sku: string | null;
  price: number | null;
  tax_rate: number | null;
  tax_calc_type: string | null;
  line_discount_type: string | null;
  line_discount_amount: number | null;
}

/**
 * The lines of the given bills, in line id order. The ids travel as one JSON list, so any number of
 * bills binds one value (a bound value per bill would fail past SQLite's limit on parameters).
 */
function linesOf(billIds: readonly number[]): LineRow[] {
  if (billIds.length === 0) return [];
  // The left join keeps a line whose product is no longer in the catalogue, with a null sku. A
  // bill id passed twice would return its lines twice, so the list must hold each bill once.
  return prepared(
    `SELECT i.order_id, i.id, i.product_id, i.variation_id, i.name, i.unit_name, i.sub_unit_id, i.qty,
            i.base_unit_multiplier, i.line_total, i.res_service_staff_id, p.sku,
            i.price, i.tax_rate, i.tax_calc_type, i.line_discount_type, i.line_discount_amount
       FROM json_each(?) j JOIN order_items i ON i.order_id = j.value
       LEFT JOIN products p ON p.id = i.product_id
      ORDER BY i.id`,
  ).all(JSON.stringify(billIds)) as LineRow[];
}

/**
 * What the lines of the settled bills took off their prices and what tax those prices carried, as the
 * receipts print them: a bill's own columns hold only the bill discount and the order tax, while a line
 * discount is already out of the line's amount and a line's tax is inside its tax-inclusive price.
 */
export function lineAdjustments(lines: readonly LineRow[]): { discount: number; tax: number } {
  let discount = 0;
  let tax = 0;
  for (const line of lines) {
    const qty = Number(line.qty) || 0;
    const split = splitLinePrice({
      unitPriceIncTax: line.price,
      taxRate: line.tax_rate,
      taxCalcType: line.tax_calc_type,
      discountType: line.line_discount_type,
      discountAmount: line.line_discount_amount,
    });
    // A price of 100 that splits to 90 after the line discount, at a quantity of 3, adds 30. The
    // lower bound of zero keeps a split above the listed price from counting as a negative
    // discount, and a line without a price adds no discount. Both sums are rounded once, after the
    // loop, so that rounding does not build up from line to line.
    discount += Math.max(0, (Number(line.price) || 0) - split.unitPriceIncTax) * qty;
    tax += split.itemTax * qty;
  }
  return { discount: roundToStoragePrecision(discount), tax: roundToStoragePrecision(tax) };
}

/**
 * Values that are not text become blank, which lets callers use || to move on to their fallback.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function soldItems(lines: readonly LineRow[]): ReportSoldItem[] {
  const groups = new Map<string, ReportSoldItem>();
  for (const line of lines) {
    const name = trimmed(line.name) || `Item #${line.product_id}`;
    const unit = trimmed(line.unit_name) || null;
    // Lines merge only when product, variation, name, sub-unit and unit all agree, so an item
    // renamed during the shift or sold in another unit gets its own row. JSON keeps the parts from
    // running together and keeps a null apart from text.
    const key = JSON.stringify([line.product_id, line.variation_id, name, line.sub_unit_id, unit]);
    const group = groups.get(key);
    if (group) {
      group.quantity = roundToStoragePrecision(group.quantity + Number(line.qty));
      group.amount = roundToStoragePrecision(group.amount + Number(line.line_total));
    } else {
      groups.set(key, {
        key,
        name,
        sku: line.sku ?? null,
        unit_name: unit,
        quantity: roundToStoragePrecision(Number(line.qty)),
        amount: roundToStoragePrecision(Number(line.line_total)),
      });
    }
  }
  // The key is unique per group, so the last comparison settles ties and the same bills give the
  // same order each time.
  return [...groups.values()].sort(
    (a, b) =>
      compareNatural(a.name, b.name) ||
      compareNatural(a.unit_name ?? '', b.unit_name ?? '') ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

// ── Staff ───────────────────────────────────────────────────────────────────────────────────────────

function userNames(): Map<number, string> {
  const rows = prepared('SELECT id, name FROM users').all() as Array<{ id: number; name: string | null }>;
  return new Map(rows.map((row) => [row.id, row.name ?? `Staff #${row.id}`]));
}

/**
 * Covers an id that is not in the users table; a bill by such a user still gets a row, as "Staff
 * #7" for id 7.
 */
function staffName(names: Map<number, string>, id: number): string {
  return names.get(id) ?? `Staff #${id}`;
}

/**
 * Null, undefined, zero and anything that is not a number all mean that no staff member is named.
 * Returning one value for them keeps such bills together in a single row.
 */
function staffId(value: unknown): number | null {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) || n === 0 ? null : n;
}

/**
 * Credits a bill to its cashier and also to its waiter when that is someone else. A bill of 100
 * rung by user 1 for waiter 2 adds 100 to the sales of both, so the rows can add up to more than
 * the shift sold and must not be summed into a total. The money collected goes to the cashier
 * alone and counts what was paid in this shift, not all that was paid on the bill.
 */
export function activeStaff(finals: readonly LocationBill[], names: Map<number, string>): ReportActiveStaff[] {
  const rows = new Map<number, ReportActiveStaff>();
  const rowFor = (id: number) => {
    let row = rows.get(id);
    if (!row) {
      row = { user_id: id, name: staffName(names, id), bills: 0, sales: 0, collected: 0 };
      rows.set(id, row);
    }
    return row;
  };
  for (const bill of finals) {
    const cashier = rowFor(bill.user_id);
    cashier.bills += 1;
    cashier.sales = round2(cashier.sales + bill.amount);
    cashier.collected = round2(cashier.collected + bill.shift_paid);
    const waiter = staffId(bill.res_waiter_id);
    if (waiter !== null && waiter !== bill.user_id) {
      const row = rowFor(waiter);
      row.bills += 1;
      row.sales = round2(row.sales + bill.amount);
    }
  }
  return [...rows.values()].sort((a, b) => b.sales - a.sales);
}

/**
 * Splits each settled bill among the staff named on its lines, then adds open bills and voids to
 * the same rows. The order matters: whether bills without a waiter get a row depends on the rows
 * that already exist. The null key stands for work with no staff named. Unlike activeStaff, this
 * shares out a bill's amount and does not credit it in full to several people.
 */
export function serviceStaff(
  finals: readonly LocationBill[],
  linesByBill: Map<number, LineRow[]>,
  openBills: readonly LocationBill[],
  voids: readonly VoidRow[],
  names: Map<number, string>,
  tol: number,
): ReportServiceStaff[] {
  const rows = new Map<number | null, ReportServiceStaff>();
  const rowFor = (id: number | null) => {
    let row = rows.get(id);
    if (!row) {
      row = {
        user_id: id,
        name: id === null ? 'No service staff' : staffName(names, id),
        bills: 0,
        sales: 0,
        paid: 0,
        credit: 0,
        open_bills: 0,
        open_amount: 0,
        voided: 0,
        voided_amount: 0,
      };
      rows.set(id, row);
    }
    return row;
  };
  for (const bill of finals) {
    const parts = new Map<number | null, number>();
    const lines = linesByBill.get(bill.id) ?? [];
    // Without lines there is nothing to split, so the whole bill goes to its waiter, or to the
    // null row.
    if (lines.length === 0) parts.set(staffId(bill.res_waiter_id), bill.amount);
    for (const line of lines) {
      // The staff member on the line comes before the waiter on the bill, so one table served by
      // two people is divided between them.
      const staff = staffId(line.res_service_staff_id) ?? staffId(bill.res_waiter_id);
      parts.set(staff, (parts.get(staff) ?? 0) + Number(line.line_total));
    }
    const sum = [...parts.values()].reduce((a, b) => a + b, 0);
    const isCredit = onCredit(bill, tol);
    for (const [staff, part] of parts) {
      // Shares follow the line totals but are scaled to the bill's own amount, which spreads a
      // bill discount evenly. Lines of 60 and 40 on a bill of 90 give 54 and 36. When the lines
      // add up to nothing, the amount is split equally, which also avoids a division by zero.
      // Shares are rounded one by one, so three equal parts of 100 come to 99.99.
      const share = sum > 0 ? round2((part / sum) * bill.amount) : bill.amount / parts.size;
      const row = rowFor(staff);
      // Counted once for each person with a share, so a bill served by two people appears in both
      // counts.
      row.bills += 1;
      row.sales = round2(row.sales + share);
      if (isCredit) row.credit = round2(row.credit + share);
      else row.paid = round2(row.paid + share);
    }
  }
  for (const bill of openBills) {
    const waiter = staffId(bill.res_waiter_id);
    // An open bill with no waiter does not start the table on its own; it is counted once some row
    // exists.
    if (waiter === null && rows.size === 0) continue;
    const row = rowFor(waiter);
    row.open_bills += 1;
    row.open_amount = round2(row.open_amount + bill.amount);
  }
  for (const entry of voids) {
    const waiter = staffId(entry.waiter_id);
    // Stricter than for open bills: a void with no waiter is counted only when the "No service
    // staff" row is already there.
    if (waiter === null && !rows.has(null)) continue;
    const row = rowFor(waiter);
    row.voided += 1;
    row.voided_amount = round2(row.voided_amount + Number(entry.total));
  }
  // If nobody is named anywhere, the table would hold one anonymous row that says nothing. The
  // empty list also lets buildReport hide the section when the setting is off.
  if (![...rows.keys()].some((id) => id !== null)) return [];
  // The row without a name goes last whatever it sold. There is at most one, since the map has a
  // single null key, so two null ids are not compared with each other.
  return [...rows.values()].sort((a, b) => {
    if (a.user_id === null) return 1;
    if (b.user_id === null) return -1;
    return b.sales - a.sales;
  });
}

// ── Stock ───────────────────────────────────────────────────────────────────────────────────────────

interface SnapshotItem {
  /**
   * The stored items use one-letter keys for variation id, name, sku, quantity and unit price.
   * snapshotItems accepts the long names as well and turns both into this shape.
   */
  v: number;
  n: string | null;
  s: string | null;
  q: number;
  c: number;
}

interface Snapshot {
  taken_at: string;
  items: SnapshotItem[];
}

/**
 * Null means the stored text could not be read as a list, while an empty array is a snapshot that
 * holds no items. The difference matters to stock(), which tries its next source only on null.
 */
function snapshotItems(json: string | null): SnapshotItem[] | null {
  let list: unknown;
  try {
    list = JSON.parse(json ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const items: SnapshotItem[] = [];
  for (const raw of list) {
    if (raw === null || typeof raw !== 'object') continue;
    const item = raw as Record<string, unknown>;
    // An item without a usable variation id cannot be matched to anything and is dropped. A bad
    // quantity or price becomes 0 instead, so the item still appears in the snapshot.
    const v = Number(item.v ?? item.variation_id);
    if (!Number.isFinite(v)) continue;
    const price = Number(item.c ?? item.price);
    items.push({
      v,
      n: typeof (item.n ?? item.name) === 'string' ? String(item.n ?? item.name) : null,
      s: typeof (item.s ?? item.sku) === 'string' ? String(item.s ?? item.sku) : null,
      q: Number(item.q ?? item.qty) || 0,
      c: Number.isFinite(price) ? price : 0,
    });
  }
  return items;
}

/**
 * The query must select taken_at and items_json and put the wanted row first, since only one row
 * is read. A snapshot that cannot be read counts as absent.
 */
function snapshot(sql: string, ...params: unknown[]): Snapshot | null {
  const row = prepared(sql).get(...params) as { taken_at: string; items_json: string } | undefined;
  if (!row) return null;
  const items = snapshotItems(row.items_json);
  return items ? { taken_at: row.taken_at, items } : null;
}

interface CatalogueItem {
  id: number;
  variation_id: number;
  name: string;
  sku: string | null;
  price: unknown;
  qty_available: unknown;
  enable_stock: number;
}

/**
 * Only active products that track stock and have a variation are returned. This list serves as the
 * closing figures of a live report, and it also decides which sold lines count towards stock at
 * all.
 */
function trackedCatalogue(): CatalogueItem[] {
  return prepared(
    `SELECT id, variation_id, name, sku, price, qty_available, enable_stock FROM products
      WHERE active = 1 AND enable_stock = 1 AND variation_id IS NOT NULL ORDER BY id`,
  ).all() as CatalogueItem[];
}

/** The registers of this till, not the report's, open at some time in its window. */
function otherRegisters(realIds: readonly number[], from: string, to: string | null): number {
  // This is an overlap test: opened before the window ends and not closed by the time it starts.
  // For a window from 09:00 to 17:00, a register open from 16:00 to 20:00 counts, and one closed
  // at exactly 09:00 does not. An open window ends now. Rows marked elsewhere are left out because
  // they do not belong to this till.
  const row = prepared(
    `SELECT COUNT(*) AS n FROM cash_registers
      WHERE id NOT IN (SELECT value FROM json_each(?)) AND elsewhere = 0 AND opened_at < ?
        AND (closed_at IS NULL OR closed_at > ?)`,
  ).get(JSON.stringify(realIds), to ?? new Date().toISOString(), from) as { n: number };
  return row.n;
}

/** How many names a stock note lists before it counts the rest. */
const NAMED_ROWS = 5;

/** Names joined for a note: up to `NAMED_ROWS`, then how many more. */
function namesOf(rows: readonly ReportStockRow[]): string {
  const named = rows.slice(0, NAMED_ROWS).map((row) => row.name);
  // Seven rows give five names "and 2 more"; with five or fewer the rest is zero and the plain
  // list is used.
  const rest = rows.length - named.length;
  if (rest > 0) return `${named.join(', ')} and ${rest} more`;
  return listed(named);
}

/**
 * The sentences for the rows whose opening less sold is not their closing, or null when every row with
 * both figures adds up. The shelf figures are the stock as the server counts it, netted by what this till
 * knows it has taken since. On a live report, a row whose gap is exactly what bills still open hold
 * (`held`, in base units) is named for that: goods off the shelf and not yet sold. For the others a sale
 * the server has not counted yet, another till's sale, a delivery or a stock count moves one figure and
 * not the other.
 */
export function unbalancedRows(
  rows: readonly ReportStockRow[],
  held: ReadonlyMap<number, number> = new Map(),
): string | null {
  // The margin of 0.0005 absorbs float noise. Opening 10, sold 3, closing 7 is balanced; closing 6
  // leaves a gap of 1 and the row is kept. Rows that lack either figure cannot be judged and are
  // skipped, which is why the casts further down hold.
  const off = rows.filter(
    (row) => row.opening !== null && row.closing !== null && Math.abs(row.opening - row.sold - row.closing) > 0.0005,
  );
  if (off.length === 0) return null;
  const onOpenBills = (row: ReportStockRow): boolean => {
    const holding = held.get(row.variation_id) ?? 0;
    // For that gap of 1, open bills holding exactly 1 explain it: 10 - 3 - 1 - 6 is 0. If they
    // held 2 the result would be -1, and the row goes to the general sentence, because open bills
    // alone do not account for it.
    return holding > 0 && Math.abs((row.opening as number) - row.sold - holding - (row.closing as number)) <= 0.0005;
  };
  const heldRows = off.filter(onOpenBills);
  const otherRows = off.filter((row) => !onOpenBills(row));
  const sentences: string[] = [];
  if (heldRows.length > 0) {
    sentences.push(
      `${namesOf(heldRows)}: opening − sold differs from closing by what open bills hold: off the shelf, not yet sold.`,
    );
  }
  if (otherRows.length > 0) {
    sentences.push(
      `${namesOf(otherRows)}: opening − sold is not closing, because the shelf figure counts a sale only once the server has it and also moves with other tills' sales, deliveries and stock counts.`,
    );
  }
  return sentences.join(' ');
}

/**
 * Compares the shelf at the start and end of the shift with what the bills sold. Opening and
 * closing are found independently, so either may be missing; the section is still available with
 * one of them, and a note says which. The lines passed in are those of all settled bills, while
 * the rows cover only products that track stock.
 */
export function stock(
  real: readonly ShiftRow[],
  lines: readonly LineRow[],
  window: { from: string; to: string | null },
  builtAt: string,
): ReportStock {
  const empty: ReportStock = {
    available: false,
    opening_at: null,
    closing_at: null,
    opening_qty: null,
    opening_value: null,
    closing_qty: null,
    closing_value: null,
    sold_qty: 0,
    rows: [],
    note: NO_REGISTER_STOCK,
  };
  if (real.length === 0) return empty;
  const ids = JSON.stringify(real.map((r) => r.id));
  const inIds = 'register_id IN (SELECT value FROM json_each(?))';
  // The earliest opening snapshot of the report's own registers is preferred. Failing that, the
  // last snapshot taken at or before the window started is used, whatever register or reason it
  // was taken for, as the nearest known state of the shelf.
  const opening =
    snapshot(
      `SELECT taken_at, items_json FROM stock_snapshots WHERE reason = 'register_open' AND ${inIds}
        ORDER BY taken_at, id LIMIT 1`,
      ids,
    ) ??
    snapshot(
      'SELECT taken_at, items_json FROM stock_snapshots WHERE taken_at <= ? ORDER BY taken_at DESC, id DESC LIMIT 1',
      window.from,
    );
  const catalogue = trackedCatalogue();
  const live = window.to === null;
  let closing: Snapshot | null;
  if (live) {
    // The catalogue objects are adjusted in place, so this has to run before the quantities are
    // copied into the closing figures below.
    StockService.applyTo(catalogue);
    closing = {
      taken_at: builtAt,
      items: catalogue.map((p) => {
        const price = Number(p.price);
        return {
          v: p.variation_id,
          n: p.name,
          s: p.sku,
          q: round2(Number(p.qty_available) || 0),
          c: Number.isFinite(price) ? price : 0,
        };
      }),
    };
  } else {
    // Mirrors the opening: the latest closing snapshot of these registers, or else the first one
    // taken at or after the window ended.
    closing =
      snapshot(
        `SELECT taken_at, items_json FROM stock_snapshots WHERE reason = 'register_close' AND ${inIds}
          ORDER BY taken_at DESC, id DESC LIMIT 1`,
        ids,
      ) ??
      snapshot(
        'SELECT taken_at, items_json FROM stock_snapshots WHERE taken_at >= ? ORDER BY taken_at, id LIMIT 1',
        window.to,
      );
    // Both fallbacks can land on the same snapshot, and a closing no later than the opening would
    // present one state of the shelf as two. Such a closing is dropped and the opening is shown
    // alone.
    if (closing && opening && !(closing.taken_at > opening.taken_at)) closing = null;
  }
  const products = new Map(catalogue.map((p) => [p.variation_id, p]));
  const sold = new Map<number, number>();
  for (const line of lines) {
    const variation = line.variation_id;
    // Goods that are not in the tracked catalogue have no shelf figure to compare with, so they
    // stay out of the rows and out of sold_qty, though they still appear among the sold items.
    if (variation === null || !products.has(variation)) continue;
    const multiplier = line.base_unit_multiplier === null ? 1 : Number(line.base_unit_multiplier);
    sold.set(variation, round2((sold.get(variation) ?? 0) + Number(line.qty) * multiplier));
  }
  const soldQty = round2([...sold.values()].reduce((a, b) => a + b, 0));
  // A live report has closing figures built above, so this is reached only for a closed window.
  // The quantity sold is still given, as it comes from the bills and not from snapshots.
  if (!opening && !closing) return { ...empty, sold_qty: soldQty, note: NO_SNAPSHOT_STOCK };
  const openingBy = new Map((opening?.items ?? []).map((i) => [i.v, i]));
  const closingBy = new Map((closing?.items ?? []).map((i) => [i.v, i]));
  const variations = new Set([...openingBy.keys(), ...closingBy.keys(), ...sold.keys()]);
  const rows: ReportStockRow[] = [];
  for (const v of variations) {
    const o = openingBy.get(v);
    const c = closingBy.get(v);
    const p = products.get(v);
    const soldHere = sold.get(v) ?? 0;
    // Null covers two cases: there is no snapshot, or there is one and this variation is not in
    // it. Neither may become 0, which would read as an empty shelf.
    const openingQty = opening ? (o ? o.q : null) : null;
    const closingQty = closing ? (c ? c.q : null) : null;
    const known = (openingQty === null ? 0 : 1) + (closingQty === null ? 0 : 1);
    const moved = known === 2 && Math.abs((openingQty as number) - (closingQty as number)) > 0.0005;
    // An item with 5 at opening, 5 at closing and nothing sold is left out to keep the table
    // short. An item with just one of the two figures is kept, so when only one snapshot exists
    // all of its items are listed.
    if (!(soldHere > 0 || moved || known === 1)) continue;
    rows.push({
      variation_id: v,
      name: o?.n ?? c?.n ?? p?.name ?? `Variation #${v}`,
      sku: o ? o.s : c ? c.s : (p?.sku ?? null),
      opening: openingQty,
      sold: soldHere,
      closing: closingQty,
    });
  }
  rows.sort((a, b) => b.sold - a.sold || compareNatural(a.name, b.name));
  const sum = (items: SnapshotItem[], f: (i: SnapshotItem) => number) => round2(items.reduce((s, i) => s + f(i), 0));
  const notes: string[] = [];
  if (!opening) notes.push('No opening snapshot exists for this shift; only the closing figure is shown.');
  else if (!closing) notes.push('No closing snapshot exists for this shift; only the opening figure is shown.');
  else if (live) notes.push('The closing figure is live: the register is still open.');
  // Another register's sales move the same shelf but are not in this report's lines, so the reader
  // is told why the sum may not work out.
  const others = otherRegisters(
    real.map((r) => r.id),
    window.from,
    window.to,
  );
  if (others > 0) {
    notes.push(
      `${others} other register${others === 1 ? ' was' : 's were'} open on this till during this shift; the shelf moved for both, so opening − sold may not equal closing.`,
    );
  }
  // What open bills hold is known for the present moment, so it is used only on a live report. For
  // a closed one the default empty map applies, and an unbalanced row gets the general
  // explanation.
  const unbalanced = unbalancedRows(rows, live ? StockService.heldOnOpenBills() : undefined);
  if (unbalanced !== null) notes.push(unbalanced);
  return {
    available: true,
    opening_at: opening?.taken_at ?? null,
    closing_at: live ? builtAt : (closing?.taken_at ?? null),
    opening_qty: opening ? sum(opening.items, (i) => i.q) : null,
    opening_value: opening ? sum(opening.items, (i) => i.q * i.c) : null,
    closing_qty: closing ? sum(closing.items, (i) => i.q) : null,
    closing_value: closing ? sum(closing.items, (i) => i.q * i.c) : null,
    sold_qty: soldQty,
    rows,
    note: notes.length > 0 ? notes.join(' ') : null,
  };
}

// ── Stuck bills ─────────────────────────────────────────────────────────────────────────────────────

export function stuckBills(
  marked: ReadonlyArray<{ bill: LocationBill; status: StuckBill['status'] }>,
  target: ReportReconcile['target'],
): StuckBill[] {
  // Prepared once and run for each bill. It returns the oldest queue entry that is not yet synced,
  // whichever sale type it belongs to, so the reason shown is the one at the front of the line.
  const oldestRow = prepared(
    `SELECT status, last_error, created_at FROM sync_queue
      WHERE entity_uuid = ? AND entity_type IN ${QUEUE_SALE_TYPES} AND status <> 'synced' ORDER BY id LIMIT 1`,
  );
  const stuck: StuckBill[] = [];
  // Each bill gets one stage, and the order of the tests decides which. A refusal comes first
  // because waiting will not clear it; next comes a bill no server holds, then one with a later
  // change still to go, then one the hub holds without a confirmed onward send.
  for (const { bill, status } of marked) {
    const queued = oldestRow.get(bill.uuid) as
      | { status: string; last_error: string | null; created_at: string }
      | undefined;
    // A server id alone does not prove that a bill reached Zol, since the hub hands out ids too.
    // For a bill that went through the hub, the upstream id is the proof, and without it the bill
    // is only at the hub.
    const viaHub = bill.server_id !== null && bill.server_origin === 'hub';
    const atHub = viaHub && bill.hub_upstream_id === null;
    // Zol has the bill, but the hub has not sent on its latest change (a payment taken since, say).
    const changeAtHub =
      viaHub && !atHub && (bill.hub_upstream_state === 'pending' || bill.hub_upstream_state === 'failed');
    // The upstream state matters only while something is still on its way through the hub; for a
    // bill sent directly it is not considered.
    const refusedViaHub = (atHub || changeAtHub) && bill.hub_upstream_state === 'failed';
    let stage: StuckBill['stage'];
    if (queued?.status === 'failed' || refusedViaHub) stage = 'refused';
    else if (bill.server_id === null) stage = 'not_sent';
    else if (queued || changeAtHub) stage = 'update_owed';
    else if (atHub) stage = 'at_hub';
    else continue;
    let reason: string | null = null;
    const refusedWhat = changeAtHub ? 'a later change to it' : 'it';
    // The queue's own error is the most exact reason and is taken as it stands. The other texts
    // are composed from the stage, and may differ within a stage: a change still queued on this
    // till and one waiting at the hub are both update_owed but are worded differently.
    if (queued?.last_error) reason = queued.last_error;
    else if (refusedViaHub) {
      reason = bill.hub_upstream_error
        ? `Zol refused ${refusedWhat} when the hub sent it on: ${bill.hub_upstream_error}`
        : `Zol refused ${refusedWhat} when the hub sent it on.`;
    } else if (stage === 'update_owed' && !queued) {
      reason =
        'A later change to this bill (a payment, an edit or a void) is at the shop hub and has not been sent on to Zol yet.';
    } else if (stage === 'not_sent') {
      reason = queued
        ? 'Waiting to be sent.'
        : target === 'hub'
          ? 'No server has accepted this bill and nothing is queued to send it.'
          : 'Zol has not accepted this bill and nothing is queued to send it.';
    } else if (stage === 'at_hub')
      reason = 'The shop hub accepted this bill but has not confirmed sending it on to Zol.';
    else if (stage === 'update_owed') {
      reason = 'A later change to this bill (a payment, an edit or a void) is still waiting to be sent.';
    }
    stuck.push({
      id: bill.id,
      uuid: bill.uuid,
      invoice_no: bill.invoice_no ?? null,
      total: round2(bill.amount),
      created_at: bill.created_at,
      status,
      stage,
      reason,
      since: queued?.created_at ?? bill.created_at,
    });
  }
  // Oldest bill first, which is also the order in which the note lists them.
  return stuck.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

// ── The record ──────────────────────────────────────────────────────────────────────────────────────

function sumCounts(registers: readonly ShiftRow[], column: 'opening_counts_json' | 'closing_counts_json') {
  // Adds the counts of several registers per method, so cash of 100 and 150 gives 250. Keys pass
  // through lineKey to match the keys of the payments. A method that nobody counted stays absent,
  // not 0, and methodLinesOf depends on that.
  const sums: Record<string, number> = {};
  for (const r of registers) {
    for (const [method, amount] of Object.entries(parseReportCounts(r[column]))) {
      const key = lineKey(method);
      sums[key] = roundToStoragePrecision((sums[key] ?? 0) + amount);
    }
  }
  return sums;
}

/**
 * Drops missing and blank values and keeps the rest in the order first seen.
 */
function distinct(values: ReadonlyArray<string | null | undefined>): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

/** The report with the creation of the oldest bill it counted (what decides when its copy becomes final). */
export interface BuiltReport {
  report: ShiftReport;
  earliestBillAt: string | null;
}

export function buildReport(
  scope: ReportScope,
  date: string,
  shifts: readonly ShiftSummary[],
  reconcile: ReportReconcile,
): BuiltReport {
  // One instant serves as the generation time, the cutoff of an open report and the time of the
  // live stock figures. Reading the clock again for each would let them disagree within one
  // report.
  const builtAt = new Date().toISOString();
  const money$ = currency();
  // 1. Every shift re-read; the real registers among them.
  const rows = shifts.map((s) => register(s.id)).filter((r): r is ShiftRow => r !== null);
  // A day without a register is represented by a row of kind "day". It has a window but no drawer,
  // so it takes no part in floats, counts or stock.
  const real = rows.filter((r) => r.kind !== 'day' && r.id > 0);
  const single = real.length === 1 && scope === 'shift';
  // 2. The saved cash counts of the closed registers.
  const entries: ReportCashCountEntry[] = [];
  for (const r of real) {
    // An open register has no final count, and a closed one may have none that can be read. Both
    // leave a gap between the registers and the entries, which becomes missing_registers.
    if (r.status !== 'close') continue;
    const count = parseRegisterCashCount(r.cash_count_json, r.closing_amount ?? 0);
    if (!count) continue;
    entries.push({
      currency_code: count.currency_code,
      rows: count.rows.map((row) => ({ denomination: row.denomination, count: row.count, total: row.total })),
      total: count.total,
      register_id: r.id,
      label: shifts.find((s) => s.id === r.id)?.label ?? `Register ${r.id}`,
      counted_by: r.closed_by_name,
      counted_at: r.closed_at,
    });
  }
  // 3. The window.
  const from = rows.map((r) => r.opened_at).sort()[0] ?? builtAt;
  // One open shift leaves the whole window open: `to` is null and windowEnd becomes the build
  // time. Otherwise the latest close counts, so shifts closed at 15:00 and 23:00 end at 23:00. The
  // times are ISO text, which sorts in time order.
  const open = rows.some((r) => r.status === 'open');
  const to = open
    ? null
    : (rows
        .map((r) => r.closed_at ?? '')
        .sort()
        .pop() ?? '');
  const windowEnd = to ?? builtAt;
  // 4. Ownership and the location's rows.
  const own = ownership(rows);
  const loc = locationRows();
  // Bills of the shop's register that other tills settled and this till never held.
  const unheld = unheldInDrawer(own.windows);
  const missing = unheld.sales;
  const owned = ownedPayments(own, loc, money$.precision);
  const ownedOf = (payments: readonly LocationPayment[]) =>
    payments.filter((payment) => {
      // Ownership is judged from the payment and its bill together, so a payment whose bill is not
      // among the location's rows cannot be placed and is left out.
      const bill = loc.byId.get(payment.order_id);
      return bill !== undefined && own.ownsPayment(payment, bill);
    });
  // These four lists feed the notes only. Each is a different fate of money taken on a bill that
  // was already paid, and the notes state for each whether it is in the figures.
  const owedBack = ownedOf(loc.refunds);
  const handedBack = ownedOf(loc.givenBack);
  const handedBackCounted = ownedOf(loc.givenBackCounted);
  const handedOut = ownedOf(loc.givenBackOut);
  // 5. Labels and the registers' counts.
  const labels = lineLabels(paymentMethods());
  const opening = sumCounts(real, 'opening_counts_json');
  // Counted amounts are used only once all the registers are closed. Setting the count of one
  // against the expected money of two would show a shortage that does not exist.
  const closing =
    real.length > 0 && real.every((r) => r.status === 'close') ? sumCounts(real, 'closing_counts_json') : null;
  // 6. The figures, in their order.
  const methodLines = methodLinesOf(labels, owned, opening, closing, money$.precision);
  const finals = finalsOf(own, loc);
  const finalIds = new Set(finals.map((b) => b.id));
  const lines = linesOf(finals.map((b) => b.id));
  // The money of every settled bill counts; each bill is one sale, its items and adjustments once.
  const sales = salesOf(finals);
  // The full list of lines still goes to the staff table and the stock section; only the sold
  // items and the adjustments use this shorter one. When no bill was dropped from the sales, the
  // filter is skipped.
  const sold =
    sales.length === finals.length ? lines : lines.filter((line) => !loc.byId.get(line.order_id)?.beside_kept);
  const items = soldItems(sold);
  const adjusted = lineAdjustments(sold);
  const creditTolerance = tolerance();
  const credit = finals.filter((bill) => onCredit(bill, creditTolerance));
  const creditIds = new Set(credit.map((b) => b.id));
  // A suspended bill belongs here if it was rung under one of the shift's user registers, whenever
  // it was made. Otherwise it must be one that a time window may claim, created before the window
  // ended, so an unsettled bill from an earlier day is included too.
  const openBills = loc.bills.filter(
    (b) =>
      b.status === 'open' &&
      b.is_suspend === 1 &&
      !b.server_deleted_at &&
      ((b.register_id !== null && own.userIds.has(b.register_id)) ||
        (own.windows.length > 0 &&
          own.windowable(b.register_id) &&
          b.created_iso !== null &&
          b.created_iso < windowEnd)),
  );
  // Bills rung in the shift but settled after it. With a window ending at 17:00, a bill made at
  // 16:50 and paid at 17:20 is listed here; its sale is not in this report's totals.
  const settledAfter = loc.bills.filter(
    (b) =>
      b.status === 'paid' &&
      !b.server_deleted_at &&
      !finalIds.has(b.id) &&
      own.windowable(b.register_id) &&
      inWindows(b.created_iso, own.windows) &&
      (billTime(b) ?? '') >= windowEnd,
  );
  const voidLog = voidRows();
  const voids = voidLog.filter((v) => v.kind === 'void' && own.ownsInstant(instantOf(v.voided_at), v.register_id));
  const deletedBills = loc.bills.filter(
    (b) => b.server_deleted_at && own.ownsInstant(instantOf(b.server_deleted_at), b.register_id),
  );
  const cleared = ownedClearings(voidLog, own);
  // Changes methodLines in place and may add a line, so the cash line has to be looked up after
  // it. A cash payment on a cleared bill would otherwise be missing from the expected cash.
  const clearedMoney = foldClearedMoney(
    ownedClearedPayments(cleared, own),
    methodLines,
    labels,
    closing,
    money$.precision,
  );
  const sumPaid = (bills: readonly LocationBill[]) => round2(bills.reduce((s, b) => s + b.shift_paid, 0));
  const cashLine = methodLines.find((l) => l.key === 'cash');
  const openingCash = opening.cash ?? 0;
  // Once the registers are closed, a count without cash reads as 0; null is kept for a shift that
  // has no final count yet.
  const countedCash = closing ? (closing.cash ?? 0) : null;
  // A float of 500 and 120 taken in cash give 620. If 600 is counted, the difference further down
  // is -20, so a shortage is negative.
  const expectedCash = roundToStoragePrecision(openingCash + (cashLine?.amount ?? 0));
  // Without those bills' money the till cannot know what the drawer should hold in the methods they were
  // paid in: no difference is claimed there.
  for (const line of methodLines) if (unheld.unknownLine(line.key)) line.difference = null;
  // The cash difference in the payments section is worked out separately from the one on the cash
  // line, so it needs its own guard against an unknown drawer.
  const knowsDrawer = !unheld.unknownLine('cash');
  const names = userNames();
  const linesByBill = new Map<number, LineRow[]>();
  for (const line of lines) {
    const list = linesByBill.get(line.order_id);
    if (list) list.push(line);
    else linesByBill.set(line.order_id, [line]);
  }
  const staffRows = serviceStaff(finals, linesByBill, openBills, voids, names, creditTolerance);
  // The comparison is strict: a stored true or a quoted "1" does not count as enabled. The table
  // is shown all the same when there are rows for it.
  const staffEnabled = setting('server.enable_service_staff') === 1;
  const stockSection = stock(real, lines, { from, to }, builtAt);
  const stuck = stuckBills(
    [
      ...finals.map((bill) => ({ bill, status: creditIds.has(bill.id) ? ('credit' as const) : ('paid' as const) })),
      ...openBills.map((bill) => ({ bill, status: 'open' as const })),
    ],
    reconcile.target,
  );
  // 7. The frame.
  const saleTimes = sales.map((b) => billTime(b) ?? b.created_at).sort();
  const total = round2(sales.reduce((s, b) => s + b.amount, 0));
  // Counts only what was paid in this shift on bills that are settled but not among its sales. The
  // money is in the drawer, so it explains why payments and sales can differ.
  const settledElsewhere = sumPaid(
    loc.bills.filter((b) => b.status === 'paid' && !b.server_deleted_at && !finalIds.has(b.id)),
  );
  // The money this shift took on a bill voided online is that bill's, whenever the void came: a void after
  // the register closed is counted by the later report, yet the money stays in this one's payments.
  const onDeleted = round2(sumPaid(loc.bills.filter((b) => b.server_deleted_at)) + clearedMoney);
  const report: ShiftReport = {
    generated_at: builtAt,
    app_version: getAppVersion(),
    business_name: setting('business_name'),
    location_name: locationName(),
    terminal_code: terminalCode(),
    currency: money$,
    cash_count: {
      registers: entries,
      available: entries.length > 0,
      missing_registers: Math.max(0, real.length - entries.length),
    },
    scope,
    date: scope === 'shift' ? (shifts[0]?.opened_on ?? date) : date,
    shifts: [...shifts],
    window: { from, to, open },
    cutoff: to === null ? { at: builtAt, kind: 'report_time' } : { at: to, kind: 'register_closed' },
    archived: null,
    register: registerPart(real, rows, single, opening, closing),
    active_staff: activeStaff(finals, names),
    payments: {
      by_method: methodLines,
      total: roundToStoragePrecision(methodLines.reduce((s, l) => s + l.amount, 0)),
      count: methodLines.reduce((s, l) => s + l.count, 0),
      on_this_shift_sales: sumPaid(finals),
      on_open_bills: sumPaid(loc.bills.filter((b) => b.status === 'open' && !b.server_deleted_at)),
      on_bills_settled_elsewhere: settledElsewhere,
      on_deleted_bills: onDeleted,
      opening_cash: roundToStoragePrecision(openingCash),
      expected_cash: expectedCash,
      counted_cash: countedCash,
      cash_difference:
        countedCash === null || !knowsDrawer ? null : roundToStoragePrecision(countedCash - expectedCash),
      counted_card: closing ? (closing.card ?? 0) : null,
      counted_cheque: closing ? (closing.cheque ?? 0) : null,
    },
    sales: {
      count: sales.length,
      total,
      // Before discounts: the line discounts are added back to the bills' subtotals, and counted with
      // the bill discounts and points; the tax is the order tax plus the tax inside the line prices.
      subtotal: round2(sales.reduce((s, b) => s + Number(b.subtotal), 0) + adjusted.discount),
      discount: round2(
        sales.reduce((s, b) => s + Number(b.discount) + Number(b.rp_redeemed_amount), 0) + adjusted.discount,
      ),
      tax: round2(sales.reduce((s, b) => s + Number(b.tax), 0) + adjusted.tax),
      charges: round2(sales.reduce((s, b) => s + Number(b.shipping_charges) + Number(b.packing_charge), 0)),
      round_off: round2(sales.reduce((s, b) => s + Number(b.round_off ?? 0), 0)),
      average: sales.length > 0 ? round2(total / sales.length) : 0,
      items: roundToStoragePrecision(items.reduce((s, i) => s + i.quantity, 0)),
      first_sale_at: saleTimes[0] ?? null,
      last_sale_at: saleTimes[saleTimes.length - 1] ?? null,
    },
    sold_items: { available: true, rows: items },
    credit: {
      count: credit.length,
      total: round2(credit.reduce((s, b) => s + b.amount, 0)),
      outstanding: round2(credit.reduce((s, b) => s + Math.max(0, b.amount - b.paid_total), 0)),
    },
    open_bills: { count: openBills.length, total: round2(openBills.reduce((s, b) => s + b.amount, 0)) },
    settled_after_close: {
      count: settledAfter.length,
      total: round2(settledAfter.reduce((s, b) => s + b.amount, 0)),
    },
    voided: {
      count: voids.length,
      total: round2(voids.reduce((s, v) => s + Number(v.total), 0)),
      deleted_online_count: deletedBills.length + cleared.length,
      deleted_online_total: round2(
        deletedBills.reduce((s, b) => s + b.amount, 0) + cleared.reduce((s, v) => s + Number(v.total), 0),
      ),
    },
    service_staff: { shown: staffEnabled || staffRows.length > 0, enabled: staffEnabled, rows: staffRows },
    stock: stockSection,
    sync: {
      reconcile,
      unsent: stuck,
      unsent_sales: stuck.length,
      unsent_total: round2(stuck.reduce((s, b) => s + b.total, 0)),
    },
    disclaimers: [],
  };
  // Filled in after the object is made because the notes read the finished report, including its
  // cutoff, stock and unsent bills.
  report.disclaimers = notesOf(
    report,
    rows,
    money$,
    refundsOf(owedBack, loc, labels),
    refundsOf(handedBack, loc, labels),
    refundsOf(handedBackCounted, loc, labels),
    refundsOf(handedOut, loc, labels),
    missing,
  );
  // Only a bill a server holds can be pruned, so only those can make this copy the last complete one.
  const counted = [...finals, ...openBills, ...loc.bills.filter((b) => b.shift_paid !== 0)].filter(
    (b) => b.server_id !== null,
  );
  // Finds the earliest creation time, skipping bills that have none. The result is null when no
  // server holds a counted bill.
  const earliestBillAt = counted
    .map((b) => b.created_iso)
    .reduce<string | null>((a, b) => (b !== null && (a === null || b < a) ? b : a), null);
  return { report, earliestBillAt };
}

/**
 * For callers that need only the report and not the age of its oldest bill.
 */
export function build(
  scope: ReportScope,
  date: string,
  shifts: readonly ShiftSummary[],
  reconcile: ReportReconcile,
): ShiftReport {
  return buildReport(scope, date, shifts, reconcile).report;
}

function methodLinesOf(
  labels: Map<string, string>,
  owned: ReadonlyArray<{ method: string; amount: number; handed_out?: true }>,
  opening: Record<string, number>,
  closing: Record<string, number> | null,
  precision: number,
): ReportMethodLine[] {
  // The keys are gathered from the configured methods, the payments, the floats and the counts, so
  // a method since removed from the settings still shows the money that was taken under it.
  const keys = new Set<string>([
    ...labels.keys(),
    ...owned.map((p) => lineKey(p.method)),
    ...Object.keys(opening),
    ...Object.keys(closing ?? {}),
  ]);
  const paid = new Map<string, { count: number; amount: number }>();
  for (const p of owned) {
    const key = lineKey(p.method);
    const entry = paid.get(key) ?? { count: 0, amount: 0 };
    // Money handed out of the drawer changes the amount but is not another payment, so it does not
    // raise the count.
    if (!p.handed_out) entry.count += 1;
    entry.amount = roundToStoragePrecision(entry.amount + drawerAmount(p, precision));
    paid.set(key, entry);
  }
  const lines: ReportMethodLine[] = [];
  for (const key of keys) {
    const taken = paid.get(key) ?? { count: 0, amount: 0 };
    const float = roundToStoragePrecision(opening[key] ?? 0);
    // A method without a count stays null, and so does its difference. Reading it as 0 would
    // report all its money as missing.
    const counted = closing && Object.hasOwn(closing, key) ? roundToStoragePrecision(closing[key] as number) : null;
    // With a float of 500 and 250 taken, 750 is expected; a count of 740 gives a difference of
    // -10.
    const expected = roundToStoragePrecision(float + taken.amount);
    const line: ReportMethodLine = {
      key,
      label: labels.get(key) ?? defaultMethodLabel(key),
      count: taken.count,
      amount: taken.amount,
      opening: float,
      expected,
      counted,
      difference: counted === null ? null : roundToStoragePrecision(counted - expected),
    };
    // Cash is listed even when nothing moved. Other methods need a payment, an amount, a float or
    // a count above zero. The amount is tested against zero in both directions, so a method with
    // only money handed out, and thus a negative amount, is not hidden.
    if (line.count > 0 || line.amount !== 0 || line.opening > 0 || (counted ?? 0) > 0 || key === 'cash') {
      lines.push(line);
    }
  }
  const cash = lines.filter((l) => l.key === 'cash');
  const others = lines.filter((l) => l.key !== 'cash').sort((a, b) => b.amount - a.amount);
  return [...cash, ...others];
}

/** Adds the money taken on bills cleared online to the method lines; answers how much the drawers took. */
function foldClearedMoney(
  payments: readonly ClearedPayment[],
  lines: ReportMethodLine[],
  labels: Map<string, string>,
  closing: Record<string, number> | null,
  precision: number,
): number {
  let total = 0;
  for (const payment of payments) {
    const key = lineKey(payment.method);
    const amount = drawerAmount(payment, precision);
    total = round2(total + amount);
    const line = lines.find((l) => l.key === key);
    if (line) {
      line.count += 1;
      line.amount = roundToStoragePrecision(line.amount + amount);
      line.expected = roundToStoragePrecision(line.opening + line.amount);
      // Expected and difference are worked out again from the new amount. Raising the amount alone
      // would leave the line contradicting itself: 30 more taken against the same count has to
      // lower the difference by 30.
      if (line.counted !== null) line.difference = roundToStoragePrecision(line.counted - line.expected);
    } else {
      // No line exists because methodLinesOf found nothing to show for the method. A float or a
      // count above zero would have kept it, so the opening can be 0 here, and a missing count on
      // a closed shift reads as 0. New lines go to the end and the list is not sorted again.
      const counted = closing ? roundToStoragePrecision(closing[key] ?? 0) : null;
      lines.push({
        key,
        label: labels.get(key) ?? defaultMethodLabel(key),
        count: 1,
        amount: roundToStoragePrecision(amount),
        opening: 0,
        expected: roundToStoragePrecision(amount),
        counted,
        difference: counted === null ? null : roundToStoragePrecision(counted - amount),
      });
    }
  }
  return total;
}

function registerPart(
  real: readonly ShiftRow[],
  rows: readonly ShiftRow[],
  single: boolean,
  opening: Record<string, number>,
  closing: Record<string, number> | null,
): ShiftReport['register'] {
  // A day without a register has nobody who opened or closed it, which null expresses; the day
  // row's own fields are not used in its place.
  if (real.length === 0) return null;
  const one = real[0] as ShiftRow;
  // A single register shows its own counts and note. For several, the summed counts are used, the
  // names are joined without repeats, and the note is left out because it would belong to one of
  // them only.
  if (single) {
    return {
      opened_by: one.opened_by_name ?? one.cashier,
      closed_by: one.closed_by_name,
      opening_counts: parseReportCounts(one.opening_counts_json),
      closing_counts: one.status === 'close' ? parseReportCounts(one.closing_counts_json) : null,
      note: one.closing_note ?? one.note,
    };
  }
  const closers = distinct(real.map((r) => r.closed_by_name));
  return {
    opened_by: distinct(rows.map((r) => r.cashier)).join(', '),
    closed_by: closers.length > 0 ? closers.join(', ') : null,
    opening_counts: opening,
    closing_counts: closing,
    note: null,
  };
}

// ── Notes ───────────────────────────────────────────────────────────────────────────────────────────

/** Money a shift took that went or is to go back to customers: what it came as, how much, on which bills. */
interface OwedBack {
  what: string;
  total: number;
  bills: string[];
}

function refundsOf(
  payments: readonly LocationPayment[],
  rows: LocationRows,
  labels: Map<string, string>,
): OwedBack | null {
  // Null tells notesOf to leave the sentence out, so an empty list never prints a sum of zero.
  if (payments.length === 0) return null;
  const methods = distinct(payments.map((p) => lineKey(p.method)));
  const bills = distinct(
    payments.map((p) => {
      const bill = rows.byId.get(p.order_id);
      // A bill without an invoice number is named by its row id. Names are made distinct, so a
      // bill with two payments appears once while both amounts are in the total.
      return bill?.invoice_no ? bill.invoice_no : `bill #${p.order_id}`;
    }),
  );
  // One method is named by its label, as in "Cash of 20"; when cash and card are mixed the
  // sentence says "Money".
  const only = methods.length === 1 ? (methods[0] as string) : null;
  return {
    what: only === null ? 'Money' : (labels.get(only) ?? defaultMethodLabel(only)),
    total: roundToStoragePrecision(payments.reduce((sum, p) => sum + p.amount, 0)),
    bills,
  };
}

/**
 * Words the finished report for the person reading it. The sentences are pushed in a fixed order,
 * and each depends on figures already settled, so nothing is recalculated here except simple sums
 * for the wording. What is missing from the figures, or may still change, is stated so that a gap
 * is not taken for an error.
 */
function notesOf(
  report: ShiftReport,
  rows: readonly ShiftRow[],
  format: ReportCurrency,
  owedBack: OwedBack | null,
  givenBack: OwedBack | null,
  givenBackCounted: OwedBack | null,
  handedOut: OwedBack | null,
  missing: readonly UnheldSale[],
): string[] {
  const notes: string[] = [];
  const rec = report.sync.reconcile;
  const server = rec.target === 'hub' ? 'the shop hub' : 'Zol';
  const shifts = report.shifts;
  // 1. The cutoff.
  notes.push(
    report.cutoff.kind === 'register_closed'
      ? `Cutoff ${clock(report.cutoff.at)} (register closed). Activity after this time is not included.`
      : `Cutoff ${clock(report.cutoff.at)} (report time; register still open). Activity after this time is not included.`,
  );
  // 2. What the report covers.
  if (shifts.length > 0 && shifts.every((s) => s.kind === 'user')) {
    // The length test before this is needed because every() is true for an empty list. One shift
    // gives "Cashier register of" with the name, several give "Cashier registers".
    const whose = shifts.length === 1 ? ` of ${(shifts[0] as ShiftSummary).cashier}` : 's';
    notes.push(
      `Cashier register${whose}: every bill rung under it, its payments and its voids, whenever settled and whoever took the money.`,
    );
  } else {
    notes.push(
      `All tills at ${report.location_name ?? 'this location'}: every bill the shop rang here, whichever till or cashier. Bills from other tills arrive through the shop hub and may lag by a minute.`,
    );
    notes.push(
      'A bill belongs to the shift in which it was settled (its last payment); a credit sale, to the shift it was rung in.',
    );
  }
  if (missing.length > 0) {
    // Such bills leave the report short of money the drawer may hold, which is the reason the
    // differences were blanked in buildReport. Each is named by its invoice number, or by its
    // server id when it has none.
    const one = missing.length === 1;
    const named = missing.map((sale) => sale.invoice_no ?? `#${sale.server_id}`).join(', ');
    const amount = money(round2(missing.reduce((s, sale) => s + sale.total, 0)), format);
    notes.push(
      `${missing.length} bill${plural(missing.length)} of this register ${one ? 'was' : 'were'} settled on another till and never reached this one (${named}; ${amount}${one ? '' : ' in all'}): ${one ? 'its' : 'their'} sales and money are not in these figures, so no difference is shown against the counted amounts. Read this register’s report on the till that rang ${one ? 'it' : 'them'}, or Zol’s online report.`,
    );
  }
  // 3. A business day without a register.
  if (shifts.some((s) => s.kind === 'day')) {
    notes.push(
      'No register was opened this day: the figures run from midnight to midnight and carry no float or counted amounts.',
    );
  }
  // 4. The reconcile.
  if (rec.ok) {
    // A completed sync can still leave items that were refused or not sent, so success is stated
    // together with what remains.
    const owed = rec.owed_after;
    notes.push(
      owed > 0
        ? `Synchronised with ${server} at ${clock(rec.at)} before this report; ${owed} queued item${plural(owed)} could not be sent.`
        : `Synchronised with ${server} at ${clock(rec.at)} before this report.`,
    );
  } else if (rec.attempted) {
    // The advice follows the cause: a connection problem points to the hub and shop network or to
    // the internet, depending on the target, while other failures only need the sync to finish.
    const advice =
      rec.kind === 'offline' || rec.kind === 'timeout'
        ? rec.target === 'hub'
          ? 'Check the hub PC and the shop network, then print again.'
          : 'Ensure internet connectivity and print again.'
        : 'Print again once the sync completes.';
    notes.push(`THIS REPORT MAY BE OUT OF DATE: ${rec.error ?? `${server} could not be reached.`} ${advice}`);
  } else {
    notes.push(`Not checked with ${server} before this report.`);
  }
  // 5. Stuck bills.
  const stuck = report.sync.unsent;
  if (stuck.length > 0) {
    // A bill without an invoice number is named by the first 8 characters of its uuid, which is
    // short enough to print and still lets it be found.
    const named = stuck.map((b) => b.invoice_no || b.uuid.slice(0, 8)).join(', ');
    notes.push(
      `${stuck.length} bill${plural(stuck.length)} STUCK ON THIS TILL, not in Zol: ${named}. Require${stuck.length === 1 ? 's' : ''} further inspection.`,
    );
  } else {
    notes.push(
      rec.ok
        ? 'Every bill in this report has reached Zol (1:1).'
        : 'As far as this till knows, every bill in this report has reached Zol.',
    );
  }
  // 6. The source of truth.
  const zone = BusinessTimeService.tz();
  notes.push(
    `Zol’s online reports are the source of truth. Times are ${zone ? `${zone} time` : 'local'}; money in ${format.symbol === '' ? 'the business currency' : format.symbol}.`,
  );
  // 7, 8. A register still open.
  if (report.window.open) {
    notes.push('Register still open: figures will change until it is closed.');
    // A register opened before the pruning cutoff may have had its earliest bills removed from the
    // till, so the totals could be too low with nothing else to show it.
    if (report.window.from < pruneCutoffIso()) {
      const days = retentionDays();
      notes.push(
        `This register has been open longer than the ${days} day${plural(days)} the till keeps bills; its earliest bills may be missing here. Close the register at the end of every day.`,
      );
    }
  }
  // 9. A day report.
  if (report.scope === 'day') notes.push(`Sum of the ${shifts.length} shifts that opened on ${report.date}.`);
  // 10, 11. Money that is not this shift's sales.
  if (report.payments.on_bills_settled_elsewhere > 0) {
    // This amount is in the payments but not in the sales of this report, so the sentence is what
    // lets a reader reconcile the two.
    notes.push(
      `Part-payments of ${money(report.payments.on_bills_settled_elsewhere, format)} were taken in this shift on bills another shift settled; they count as that shift’s sales.`,
    );
  }
  if (report.payments.on_deleted_bills > 0) {
    notes.push(
      `${money(report.payments.on_deleted_bills, format)} was taken on bills later voided online; it is in payments, not in sales.`,
    );
  }
  // Four similar notes follow, and the difference is where the money stands. Money owed back, and
  // money given back before the count, is outside the payments; money given back after the count
  // stays in, because the drawer was counted with it; money handed out for a register closed
  // earlier is taken out of this drawer.
  if (owedBack !== null) {
    const many = owedBack.bills.length > 1;
    const which = many
      ? `${owedBack.bills.length} bills were already paid in full (${owedBack.bills.join(', ')})`
      : `${owedBack.bills[0]} was already paid in full`;
    notes.push(
      `${owedBack.what} of ${money(owedBack.total, format)} came in after ${which}: it is to be refunded to the customer${many ? 's' : ''} and is not counted in the payments or the expected money.`,
    );
  }
  if (givenBack !== null) {
    const many = givenBack.bills.length > 1;
    const which = many
      ? `${givenBack.bills.length} bills (${givenBack.bills.join(', ')}) was refused because the bills were already paid on another till`
      : `${givenBack.bills[0]} was refused because the bill was already paid on another till`;
    notes.push(
      `${givenBack.what} of ${money(givenBack.total, format)} taken on ${which}: it was given back to the customer${many ? 's' : ''} and is not counted in the payments or the expected money.`,
    );
  }
  if (givenBackCounted !== null) {
    const many = givenBackCounted.bills.length > 1;
    const which = many
      ? `${givenBackCounted.bills.length} bills (${givenBackCounted.bills.join(', ')}) was refused after the drawer was counted, because the bills were already paid on another till`
      : `${givenBackCounted.bills[0]} was refused after the drawer was counted, because the bill was already paid on another till`;
    notes.push(
      `${givenBackCounted.what} of ${money(givenBackCounted.total, format)} taken on ${which}: it was given back to the customer${many ? 's' : ''} since, and stays in the payments and the expected money as counted.`,
    );
  }
  if (handedOut !== null) {
    const many = handedOut.bills.length > 1;
    const which = many
      ? `${handedOut.bills.length} bills (${handedOut.bills.join(', ')}) under a register closed since was refused because the bills were already paid on another till`
      : `${handedOut.bills[0]} under a register closed since was refused because the bill was already paid on another till`;
    notes.push(
      `${handedOut.what} of ${money(handedOut.total, format)} taken on ${which}: it was given back to the customer${many ? 's' : ''} from this drawer, and is taken out of the payments and the expected money.`,
    );
  }
  // 12. Bills left open at a close.
  const openCount = report.open_bills.count;
  // While a register is open, open bills are normal. Only after all shifts have closed does a
  // remaining one need an explanation.
  if (openCount > 0 && !rows.some((r) => r.status === 'open')) {
    notes.push(
      `${openCount} bill${plural(openCount)} could not be put on credit at close and ${openCount === 1 ? 'is' : 'are'} still open.`,
    );
  }
  // 13. Stock.
  if (!report.stock.available) notes.push(report.stock.note ?? 'Stock figures are not available for this shift.');
  // 14. Voids.
  if (report.voided.count === 0) notes.push(`Voids are recorded from Zol POS ${RECORDED_SINCE} onward.`);
  return notes;
}
