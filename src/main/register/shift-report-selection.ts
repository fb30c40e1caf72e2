import { addCalendarDays, businessMonthBounds, parseServerStamp, toIso } from '../../shared/business-clock';
import { type BillTotals, reconciledTotal, roundToStoragePrecision } from '../../shared/money';
import { normalizeNumberFormat } from '../../shared/number-format';
import { positiveIdOf } from '../../shared/records';
import type {
  ShiftDay,
  ShiftKind,
  ShiftMonth,
  ShiftMonthDay,
  ShiftReportRequest,
  ShiftSummary,
} from '../../shared/records/shift-report';
import { besideKeptTwin, heldByKeptTwin } from '../bills/kept-twins';
import { setAsideCopySql, takenHereSql } from '../bills/server-deleted';
import { windowDays } from '../sales-pull/sales-window';
import { prepared } from '../store/db';
import { DATED_STAMP_GLOB, PAYMENT_GIVEN_BACK_SQL } from '../store/schema/bills-payments-queue';
import { BusinessTimeService, localDateOf, localDayBounds } from '../till/business-time-service';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import {
  ANOTHER_TILLS_DRAWER,
  type CashierRegisters,
  dateOfDayId,
  dayIdOf,
  drawerAmount,
  drawerOf,
  drawerSum,
  round2,
} from './shift-report-rules';
import { frozenReport } from './shift-report-store';
import {
  addFigures,
  billsLeftToCode,
  closingsOf,
  givenBackAmounts,
  givenBackFromDrawer,
  type HandedOut,
  NO_FIGURES,
  overpaidPaymentIds,
  registerSums,
  type ShiftFigures,
  type SumScope,
  soldWithin,
  windowSums,
} from './shift-report-sums';

/**
 * Which shifts exist, which a viewer may see, which a report request names, and which bills, payments
 * and voids a set of shifts owns. A location register (or a business day without one) owns by its time
 * window; a cashier register owns what was rung under it. Everything here only reads.
 */

export const SHIFT_NOT_AVAILABLE = 'That shift is not available to this user.';
export const SHIFT_OPENED_DAY_BEFORE =
  'No shift opened on that day; the shift shown there opened the day before — open it on its own.';
export const NO_SHIFT_WITH_ACTIVITY = 'No shift with activity on that day.';
export const ARCHIVED_DAY_REFUSED = 'Shifts this old are available one at a time, from their archived reports.';

const DAY_MS = 86_400_000;
const DATE_LOOP_LIMIT = 62;

/** Whether the register row under `alias` is a cashier register: one of a cashier, opened with counts. */
export function cashierRegisterSql(alias: string): string {
  return `(${alias}.scope = 'user' AND ${alias}.opening_counts_json IS NOT NULL AND ${alias}.opening_counts_json <> '')`;
}

/** Registers that are shifts: every location register, and every cashier register. */
const SHIFT_SCOPE_SQL = `(r.scope = 'location' OR ${cashierRegisterSql('r')})`;

/** A register or a synthesised business day as the selection reads it. */
export interface ShiftRow {
  id: number;
  user_id: number;
  cashier: string | null;
  location_id: number | null;
  status: 'open' | 'close';
  initial_amount: number;
  closing_amount: number | null;
  total_card: number | null;
  total_cheque: number | null;
  closing_note: string | null;
  opened_at: string;
  closed_at: string | null;
  scope: 'location' | 'user';
  opened_by_name: string | null;
  closed_by_name: string | null;
  opening_counts_json: string | null;
  closing_counts_json: string | null;
  cash_count_json: string | null;
  note: string | null;
  kind: ShiftKind;
}

type Shift = Pick<ShiftRow, 'id' | 'kind' | 'status' | 'opened_at' | 'closed_at' | 'user_id'>;

export interface Window {
  from: string;
  to: string;
}

/** A bill of the location with what the figures need. */
export interface LocationBill extends BillTotals {
  id: number;
  uuid: string;
  invoice_no: string | null;
  status: string;
  is_suspend: number;
  register_id: number | null;
  user_id: number;
  res_waiter_id: number | null;
  created_at: string;
  created_iso: string | null;
  server_id: number | null;
  server_origin: string | null;
  hub_upstream_id: number | null;
  hub_upstream_state: string | null;
  hub_upstream_error: string | null;
  server_deleted_at: string | null;
  subtotal: number;
  tax: number;
  discount: number;
  rp_redeemed_amount: number;
  shipping_charges: number;
  packing_charge: number;
  round_off: number;
  total: number;
  amount: number;
  paid_total: number;
  settle_at: string | null;
  shift_paid: number;
  /** Zol's copy of a bill kept beside the hub's copy: the money only it holds counts, the sale is the hub's copy's. */
  beside_kept: boolean;
}

export interface LocationPayment {
  id: number;
  order_id: number;
  method: string;
  amount: number;
  created_at: string;
  at: string | null;
  /** The register the money was taken under, when the till that took it knew one. */
  register_id: number | null;
  /** This till took the money itself. */
  taken_here?: boolean;
  /**
   * Set on money a drawer handed back after another drawer was counted with it: it lowers the drawer's
   * money, but it is no payment taken, so no count of payments holds it.
   */
  handed_out?: true;
}

export interface LocationRows {
  bills: LocationBill[];
  payments: LocationPayment[];
  /**
   * The successful payments kept as overpaid (money that came after the bill was paid in full): owed
   * back to the customer, so neither in the bill's paid total nor among the payments.
   */
  refunds: LocationPayment[];
  /**
   * The money given back of the successful payments (refused by the server because another till had
   * already been paid for the bill, and handed back to the customer), each with the amount given back:
   * the payments hold only the rest, yet the bill's paid total and its settlement keep all of it, since
   * the bill was paid, if not here.
   */
  givenBack: LocationPayment[];
  /**
   * The money given back of the successful payments marked so after a drawer was counted with them,
   * each with the amount given back: the payments keep all of it, as that count is final.
   */
  givenBackCounted: LocationPayment[];
  /**
   * That same money as the drawer open when it was handed back paid it out, each at that instant and
   * under the register that handed it back: the payments hold it as money out there, as a refund.
   */
  givenBackOut: LocationPayment[];
  byId: Map<number, LocationBill>;
}

export interface VoidRow {
  kind: string;
  total: number;
  waiter_id: number | null;
  register_id: number | null;
  voided_at: string;
  server_deleted_at: string | null;
  payments_json: string | null;
}

export interface ShiftOwnership {
  native: boolean;
  windows: Window[];
  userIds: Set<number>;
  windowable(registerId: number | null): boolean;
  ownsBill(bill: LocationBill): boolean;
  ownsPayment(payment: LocationPayment, bill: LocationBill): boolean;
  ownsInstant(instant: string | null, registerId: number | null): boolean;
}

/** What one read of the location gives a month, a day list or a build; nothing is kept between requests. */
export interface SelectionReads {
  rows: LocationRows;
  voids: VoidRow[];
  cashierIds: CashierRegisters;
  /** The currency's shown decimals: the steps cash changes hands in, as the drawer figures count it. */
  precision: number;
}

function nowIso(): string {
  return new Date().toISOString();
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** An instant read in the business zone, or null. */
export function instantOf(value: unknown): string | null {
  return toIso(value, BusinessTimeService.tz());
}

export function hereLocation(): number | null {
  return TerminalLocationService.terminalLocationId();
}

/** The till's location condition on a table alias: its location or none; nothing on a till without one. */
export function locationClause(alias: string): { sql: string; params: number[] } {
  if (!/^[a-z_]+$/.test(alias)) throw new Error('Invalid location alias.');
  const here = hereLocation();
  return here === null
    ? { sql: '1', params: [] }
    : { sql: `(${alias}.location_id = ? OR ${alias}.location_id IS NULL)`, params: [here] };
}

/** A register row (with its user's name as `user_name`) as a shift row. */
export function rowOf(row: Record<string, unknown>, kind?: ShiftKind): ShiftRow {
  const scope = row.scope === 'location' ? 'location' : 'user';
  const cashier = textOrNull(row.opened_by_name) ?? textOrNull(row.user_name);
  return {
    id: Number(row.id),
    user_id: numberOrNull(row.user_id) ?? 0,
    cashier,
    location_id: numberOrNull(row.location_id),
    status: row.status === 'open' ? 'open' : 'close',
    initial_amount: numberOrNull(row.initial_amount) ?? 0,
    closing_amount: numberOrNull(row.closing_amount),
    total_card: numberOrNull(row.total_card),
    total_cheque: numberOrNull(row.total_cheque),
    closing_note: textOrNull(row.closing_note),
    opened_at: String(row.opened_at),
    closed_at: textOrNull(row.closed_at),
    scope,
    opened_by_name: cashier,
    closed_by_name: textOrNull(row.closed_by_name),
    opening_counts_json: textOrNull(row.opening_counts_json),
    closing_counts_json: textOrNull(row.closing_counts_json),
    cash_count_json: textOrNull(row.cash_count_json),
    note: textOrNull(row.note),
    kind: kind ?? (scope === 'user' ? 'user' : 'location'),
  };
}

/** The business day of a date when no register was used: midnight to midnight, open while it is today. */
export function dayRow(date: string): ShiftRow {
  const bounds = localDayBounds(date);
  const today = localDateOf(nowIso()) === date;
  return {
    id: dayIdOf(date),
    user_id: 0,
    cashier: 'All staff',
    location_id: hereLocation(),
    status: today ? 'open' : 'close',
    initial_amount: 0,
    closing_amount: null,
    total_card: null,
    total_cheque: null,
    closing_note: null,
    opened_at: bounds.start,
    closed_at: today ? null : bounds.end,
    scope: 'location',
    opened_by_name: null,
    closed_by_name: null,
    opening_counts_json: null,
    closing_counts_json: null,
    cash_count_json: null,
    note: null,
    kind: 'day',
  };
}

const REGISTER_SELECT = 'SELECT r.*, u.name AS user_name FROM cash_registers r LEFT JOIN users u ON u.id = r.user_id';

/**
 * A shift by id: a negative id is a business day, a positive one a register (any location), else null.
 * Another till's cashier register, heard of only for the bills rung under it there, is no shift of this
 * till's: its report is that till's to build, from the drawer it counted.
 */
export function register(id: number): ShiftRow | null {
  if (!Number.isFinite(id) || id === 0) return null;
  if (id < 0) {
    const date = dateOfDayId(id);
    return date === null ? null : dayRow(date);
  }
  const row = prepared(`${REGISTER_SELECT} WHERE r.id = ? AND ${SHIFT_SCOPE_SQL} AND r.elsewhere = 0`).get(id) as
    | Record<string, unknown>
    | undefined;
  return row ? rowOf(row) : null;
}

/**
 * The shift registers of this location that were open at some time in [start, end). Another till's
 * cashier register, heard of only for the bills rung under it there, is that till's shift: listed here
 * too, its money would be counted on both tills' lists.
 */
export function registersBetween(start: string, end: string): ShiftRow[] {
  const here = locationClause('r');
  const rows = prepared(
    `${REGISTER_SELECT} WHERE ${SHIFT_SCOPE_SQL} AND r.elsewhere = 0 AND ${here.sql} AND r.opened_at < ?
        AND COALESCE(r.closed_at, ?) >= ?
      ORDER BY r.opened_at, r.id`,
  ).all(...here.params, end, nowIso(), start) as Record<string, unknown>[];
  return rows.map((row) => rowOf(row));
}

/** Every calendar date from `from` to `to`, at most 62. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  let date = from;
  while (date <= to && dates.length < DATE_LOOP_LIMIT) {
    dates.push(date);
    date = addCalendarDays(date, 1);
  }
  return dates;
}

const businessDates = new Map<string, string>();

/** A register stamp's business date; a month asks the same few hundred stamps several times each. */
function dateOfStamp(stamp: string): string {
  const key = `${BusinessTimeService.tz() ?? ''}|${stamp}`;
  let date = businessDates.get(key);
  if (date === undefined) {
    if (businessDates.size >= 4096) businessDates.clear();
    date = localDateOf(stamp);
    businessDates.set(key, date);
  }
  return date;
}

/** The business dates a shift runs over (today's while it is open); a business day is its one date. */
function datesOf(shift: Shift): string[] {
  const from = dateOfStamp(shift.opened_at);
  if (shift.kind === 'day') return [from];
  return datesBetween(from, shift.closed_at === null ? localDateOf(nowIso()) : dateOfStamp(shift.closed_at));
}

/** Whether the location took money or settled a bill on the business date. */
export function locationSoldOn(date: string, rows: LocationRows = locationRows()): boolean {
  const { start, end } = localDayBounds(date);
  const inside = (at: string | null) => at !== null && at >= start && at < end;
  if (rows.payments.some((p) => inside(p.at))) return true;
  return rows.bills.some((b) => b.status === 'paid' && inside(b.created_iso));
}

/** The registers between two instants, with a business day for every date that sold without one. */
export function shiftsBetween(start: string, end: string, rows?: LocationRows): ShiftRow[] {
  let read = rows;
  return shiftsOf(start, end, registersBetween(start, end), (date) => {
    read ??= locationRows();
    return locationSoldOn(date, read);
  });
}

/** The registers given, with a business day for every date in [start, end) they leave uncovered that sold. */
function shiftsOf(start: string, end: string, registers: ShiftRow[], soldOn: (date: string) => boolean): ShiftRow[] {
  const covered = new Set<string>();
  for (const shift of registers) for (const date of datesOf(shift)) covered.add(date);
  const today = localDateOf(nowIso());
  const last = localDateOf(new Date(Date.parse(end) - 1).toISOString());
  const days: ShiftRow[] = [];
  for (const date of datesBetween(localDateOf(start), last)) {
    if (covered.has(date) || date > today) continue;
    if (soldOn(date)) days.push(dayRow(date));
  }
  return [...registers, ...days].sort((a, b) => (a.opened_at < b.opened_at ? -1 : a.opened_at > b.opened_at ? 1 : 0));
}

/**
 * Every cashier register of the till (scope "user" with opening counts), with the instant it closed;
 * empty when the read fails.
 */
export function cashierRegisterIds(): CashierRegisters {
  try {
    const rows = prepared(
      `SELECT r.id, r.status, r.closed_at FROM cash_registers r WHERE ${cashierRegisterSql('r')}`,
    ).all() as Array<{ id: number; status: string; closed_at: string | null }>;
    return new Map(rows.map((row) => [row.id, row.status === 'close' ? instantOf(row.closed_at) : null]));
  } catch {
    return new Map();
  }
}

/**
 * Whether a register whose figures count the payment has closed since: its drawer was counted with the
 * money in it, and that count is final. The payment is looked for where the register figures file it:
 * with native profiles under its bill's register; else under the per-cashier register `drawerOf` names
 * (a cashier register's money is judged by the drawer, a row of a cashier opened without counts by its
 * bills), and, when neither its bill nor its taking is under a cashier register, under each location
 * register of its bill's location open when it was taken.
 */
export function countedAtClose(paymentId: number): boolean {
  const payment = prepared(
    `SELECT p.register_id AS taken_under, p.created_at, o.register_id AS bill_register, o.location_id,
            ${takenHereSql('p')} AS taken_here
       FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.id = ?`,
  ).get(paymentId) as
    | {
        taken_under: number | null;
        created_at: string;
        bill_register: number | null;
        location_id: number | null;
        taken_here: number;
      }
    | undefined;
  if (!payment) return false;
  const registerOf = (id: number | null | typeof ANOTHER_TILLS_DRAWER) =>
    id === null || id === ANOTHER_TILLS_DRAWER
      ? undefined
      : (prepared('SELECT scope, status FROM cash_registers WHERE id = ?').get(id) as
          | { scope: string; status: string }
          | undefined);
  const closed = (register: { status: string } | undefined) => register !== undefined && register.status !== 'open';
  if (TerminalLocationService.usesNativeProfiles()) return closed(registerOf(payment.bill_register));
  const cashiers = cashierRegisterIds();
  const drawer = registerOf(
    drawerOf(
      payment.taken_under,
      instantOf(payment.created_at),
      payment.bill_register,
      cashiers,
      payment.taken_here === 1,
    ),
  );
  if (drawer?.scope === 'user' && closed(drawer)) return true;
  const underCashier = (id: number | null) => id !== null && cashiers.has(id);
  if (underCashier(payment.bill_register) || underCashier(payment.taken_under)) return false;
  const at = Date.parse(parseServerStamp(payment.created_at, BusinessTimeService.tz() ?? undefined) ?? '');
  if (!Number.isFinite(at)) return false;
  const windows = prepared(
    "SELECT opened_at, closed_at, location_id FROM cash_registers WHERE scope = 'location' AND status <> 'open'",
  ).all() as Array<{ opened_at: string; closed_at: string | null; location_id: number | null }>;
  return windows.some(
    (register) =>
      (register.location_id === null || payment.location_id === null || payment.location_id === register.location_id) &&
      Date.parse(register.opened_at) <= at &&
      at < (Date.parse(register.closed_at ?? '') || Date.now()),
  );
}

/** Whether the instant lies in one of the windows (from ≤ instant < to, as ISO text). */
export function inWindows(instant: string | null, windows: readonly Window[]): boolean {
  if (instant === null) return false;
  return windows.some((w) => w.from <= instant && instant < w.to);
}

export function windowsOf(shifts: readonly Shift[]): Window[] {
  const now = nowIso();
  return shifts.filter((s) => s.kind !== 'user').map((s) => ({ from: s.opened_at, to: s.closed_at ?? now }));
}

/** A bill's time: its settlement (its last positive payment), or its ringing when no money was taken. */
export function billTime(bill: LocationBill): string | null {
  return bill.settle_at ?? bill.created_iso;
}

export function ownership(
  shifts: readonly Shift[],
  cashierIds: CashierRegisters = cashierRegisterIds(),
): ShiftOwnership {
  const native = TerminalLocationService.usesNativeProfiles();
  const windows = native ? [] : windowsOf(shifts);
  const userIds = new Set(shifts.filter((s) => (native ? s.id > 0 : s.kind === 'user')).map((s) => s.id));
  const windowable = (registerId: number | null) => !native && (registerId === null || !cashierIds.has(registerId));
  const ownsInstant = (instant: string | null, registerId: number | null) =>
    (registerId !== null && userIds.has(registerId)) || (windowable(registerId) && inWindows(instant, windows));
  return {
    native,
    windows,
    userIds,
    windowable,
    ownsBill: (bill) => ownsInstant(billTime(bill), bill.register_id),
    ownsPayment: (payment, bill) => {
      if (native) return ownsInstant(payment.at, bill.register_id);
      const drawer = drawerOf(payment.register_id, payment.at, bill.register_id, cashierIds, payment.taken_here);
      // Another till's money is no shift's here, not even a window's.
      return drawer !== ANOTHER_TILLS_DRAWER && ownsInstant(payment.at, drawer);
    },
    ownsInstant,
  };
}

/**
 * Whether money handed back after its drawer was counted comes out of the drawer open when it was handed
 * back: with an instant, and a register that handed it back unless the bill's own is a cashier register
 * (by that one alone it would count out of the drawer already counted with it). Registers of native
 * profiles count only their own bills' money, so none of them pays out another's.
 */
export function handedOutByDrawer(
  out: HandedOut,
  billRegister: number | null,
  cashiers: CashierRegisters,
): out is HandedOut & { at: string } {
  if (out.at === null || TerminalLocationService.usesNativeProfiles()) return false;
  return out.register_id !== null || billRegister === null || !cashiers.has(billRegister);
}

/**
 * Every bill of the location (not quotations) in creation order with its successful positive paid total,
 * and the successful payments of the bills the server has not voided for good, in payment id order.
 */
export function locationRows(): LocationRows {
  return rowsOf('1', []);
}

/** A read's rows as value lists, in column order: a month's tens of thousands of rows build quicker so. */
function rawRows(sql: string, params: readonly unknown[]): unknown[][] {
  const statement = prepared(sql);
  statement.raw(true);
  try {
    return statement.all(...params) as unknown[][];
  } finally {
    statement.raw(false);
  }
}

/**
 * The bills a bill filter (SQL over alias `o`, with its parameters) keeps, as `locationRows` reads them:
 * the same order, every successful payment of each, so each bill's paid total and settlement are whole.
 */
function rowsOf(billFilter: string, filterParams: unknown[]): LocationRows {
  const here = locationClause('o');
  const bills = rawRows(
    `SELECT o.id, o.uuid, o.invoice_no, o.status, o.is_suspend, o.register_id, o.user_id, o.res_waiter_id,
            o.created_at, o.server_id, o.server_origin, o.hub_upstream_id, o.hub_upstream_state, o.hub_upstream_error,
            o.server_deleted_at, o.total, o.subtotal, o.tax, o.discount, o.rp_redeemed_amount, o.shipping_charges,
            o.packing_charge, o.round_off
       FROM orders o WHERE o.is_quotation = 0 AND NOT ${setAsideCopySql('o')} AND ${here.sql} AND ${billFilter}
      ORDER BY o.created_at, o.id`,
    [...here.params, ...filterParams],
  ).map(
    (v): LocationBill => ({
      id: v[0] as number,
      uuid: v[1] as string,
      invoice_no: v[2] as string | null,
      status: v[3] as string,
      is_suspend: v[4] as number,
      register_id: v[5] as number | null,
      user_id: v[6] as number,
      res_waiter_id: v[7] as number | null,
      created_at: v[8] as string,
      created_iso: instantOf(v[8]),
      server_id: v[9] as number | null,
      server_origin: v[10] as string | null,
      hub_upstream_id: v[11] as number | null,
      hub_upstream_state: v[12] as string | null,
      hub_upstream_error: v[13] as string | null,
      server_deleted_at: v[14] as string | null,
      total: v[15] as number,
      subtotal: v[16] as number,
      tax: v[17] as number,
      discount: v[18] as number,
      rp_redeemed_amount: v[19] as number,
      shipping_charges: v[20] as number,
      packing_charge: v[21] as number,
      round_off: v[22] as number,
      amount: 0,
      paid_total: 0,
      settle_at: null,
      shift_paid: 0,
      beside_kept: false,
    }),
  );
  const twins = bills.length > 0 ? besideKeptTwin() : new Set<number>();
  const byId = new Map<number, LocationBill>();
  for (const bill of bills) {
    bill.beside_kept = twins.has(bill.id);
    bill.amount = reconciledTotal(bill);
    byId.set(bill.id, bill);
  }
  const rows = rawRows(
    `SELECT p.id, p.order_id, p.method, p.amount, p.created_at,
            EXISTS (SELECT 1 FROM sale_terminal_dispositions d WHERE d.order_id = p.order_id) AS terminal,
            p.register_id, ${takenHereSql('p')}
       FROM payments p JOIN orders o ON o.id = p.order_id
      WHERE p.status = 'success' AND o.is_quotation = 0 AND ${here.sql} AND ${billFilter} ORDER BY p.id`,
    [...here.params, ...filterParams],
  ).map((v) => ({
    id: v[0] as number,
    order_id: v[1] as number,
    method: v[2],
    amount: v[3],
    created_at: v[4] as string,
    terminal: v[5] as number,
    register_id: v[6] as number | null,
    taken_here: v[7] === 1,
  }));
  const payments: LocationPayment[] = [];
  const refunds: LocationPayment[] = [];
  const givenBack: LocationPayment[] = [];
  const givenBackCounted: LocationPayment[] = [];
  const givenBackOut: LocationPayment[] = [];
  const overpaid = rows.length > 0 ? overpaidPaymentIds() : new Set<number>();
  // Zol's copy's record of money the hub's copy kept beside it holds too: that copy counts it.
  const twinHeld = rows.length > 0 ? heldByKeptTwin() : new Set<number>();
  const handedBack = rows.length > 0 ? givenBackAmounts() : new Map<number, number>();
  const handedOut = rows.length > 0 ? givenBackFromDrawer() : new Map<number, HandedOut[]>();
  let cashiers: CashierRegisters | null = null;
  const handedOutOf = (out: HandedOut, billRegister: number | null): out is HandedOut & { at: string } => {
    cashiers ??= cashierRegisterIds();
    return handedOutByDrawer(out, billRegister, cashiers);
  };
  for (const row of rows) {
    const bill = byId.get(row.order_id);
    if (!bill) continue;
    const amount = Number(row.amount) || 0;
    const owedBack = overpaid.has(row.id);
    if (amount > 0 && !owedBack) bill.paid_total += amount;
    if (row.terminal || twinHeld.has(row.id)) continue;
    const payment: LocationPayment = {
      id: row.id,
      order_id: row.order_id,
      method: String(row.method),
      amount,
      created_at: row.created_at,
      at: instantOf(row.created_at),
      register_id: row.register_id,
      taken_here: row.taken_here,
    };
    if (owedBack) {
      refunds.push(payment);
      continue;
    }
    const back = handedBack.get(row.id) ?? 0;
    const kept = back === 0 ? amount : roundToStoragePrecision(amount - back);
    if (back > 0) givenBack.push({ ...payment, amount: back });
    const outs = handedOut.get(row.id);
    if (kept > 0 || back === 0) payments.push(kept === amount ? payment : { ...payment, amount: kept });
    if (outs !== undefined) {
      const since = roundToStoragePrecision(outs.reduce((sum, out) => sum + out.amount, 0));
      givenBackCounted.push({ ...payment, amount: since });
      for (const out of outs) {
        if (!handedOutOf(out, bill.register_id)) continue;
        const paidOut = {
          ...payment,
          amount: out.amount,
          created_at: out.at,
          at: out.at,
          register_id: out.register_id,
          // This till handed it back, from its own drawer.
          taken_here: true,
        };
        givenBackOut.push(paidOut);
        payments.push({ ...paidOut, amount: -out.amount, handed_out: true });
      }
    }
    if (amount > 0 && payment.at !== null && (bill.settle_at === null || payment.at > bill.settle_at)) {
      bill.settle_at = payment.at;
    }
  }
  return { bills, payments, refunds, givenBack, givenBackCounted, givenBackOut, byId };
}

const DATE_PREFIX = /^(\d{4}-\d{2}-\d{2})[ T]\d{2}:\d{2}/;

/**
 * The UTC dates a register stamp's window edge can stand for. The windows compare the stamp's own text
 * with instants, so an instant on either side of a stamp written "YYYY-MM-DD HH:MM…" has a date on that
 * side of the written date; the instant the stamp reads as is taken too. Null for a stamp written any
 * other way: no range of dates bounds what its text compares with.
 */
function stampDates(stamp: string): string[] | null {
  const written = DATE_PREFIX.exec(stamp);
  if (!written) return null;
  const instant = instantOf(stamp);
  return instant === null ? [written[1] as string] : [written[1] as string, instant.slice(0, 10)];
}

/**
 * The rows a set of shifts can own, read without the rest of the location: the bills of the shifts'
 * registers, and the bills that were rung or took a payment at a time the shifts' windows or business
 * days can hold. A stamp written with a date names an instant within a day of it (whatever its zone or
 * offset), so the span's dates are widened by two days each side and compared with the stamp's text
 * through the time indexes; a stamp written any other way is always read. A bill with money given back
 * is always read too: the refusal can come days after the money was taken, and the drawer open then
 * hands it back. Every bill read comes with all its payments, so the ownership rules give exactly the
 * figures of the whole location's rows. Null when a shift's own stamps do not read (the caller reads the
 * whole location then).
 */
export function spanRows(
  from: string,
  to: string,
  shifts: readonly Pick<Shift, 'id' | 'kind' | 'opened_at' | 'closed_at'>[],
  only: { sql: string; params: unknown[] } = { sql: '1', params: [] },
): LocationRows | null {
  let first = from.slice(0, 10);
  let last = to.slice(0, 10);
  const now = nowIso();
  for (const shift of shifts) {
    if (shift.kind === 'day') continue;
    for (const stamp of [shift.opened_at, shift.closed_at ?? now]) {
      const dates = stampDates(stamp);
      if (dates === null) return null;
      for (const date of dates) {
        if (date < first) first = date;
        if (date > last) last = date;
      }
    }
  }
  const registerIds = JSON.stringify(shifts.filter((s) => s.id > 0).map((s) => s.id));
  const bills = stampedNear('orders', 'id', first, last);
  const payments = stampedNear('payments', 'order_id', first, last);
  // One indexed read per way a row can be near the span; an OR of them would scan every bill.
  return rowsOf(
    `${only.sql} AND o.id IN (
       ${bills.sql}
       UNION ALL ${payments.sql}
       UNION ALL SELECT order_id FROM payments WHERE ${PAYMENT_GIVEN_BACK_SQL}
       UNION ALL SELECT o4.id FROM orders o4 WHERE o4.register_id IN (SELECT value FROM json_each(?)))`,
    [...only.params, ...bills.params, ...payments.params, registerIds],
  );
}

/**
 * The rows of a table (their `select` column) whose stamp can fall between the business dates `first` and
 * `last`, as a selection: a stamp written with a date names an instant within a day of that date, whatever
 * zone or offset it was written in, so its text is compared with those dates widened by two days before and
 * three after through the time index; a stamp written any other way is always read, through its own small
 * index (named: the planner would otherwise walk the whole time index for it). The caller keeps the exact
 * window in code.
 */
export function stampedNear(
  table: 'orders' | 'payments',
  select: 'id' | 'order_id',
  first: string,
  last: string,
): { sql: string; params: string[] } {
  return {
    sql: `SELECT w.${select} FROM ${table} w WHERE w.created_at >= ? AND w.created_at < ?
      UNION ALL SELECT u.${select} FROM ${table} u INDEXED BY idx_${table}_created_undated
        WHERE u.created_at NOT GLOB '${DATED_STAMP_GLOB}'`,
    params: [addCalendarDays(first, -2), addCalendarDays(last, 3)],
  };
}

export function voidRows(): VoidRow[] {
  return prepared(
    'SELECT kind, total, waiter_id, register_id, voided_at, server_deleted_at, payments_json FROM void_log ORDER BY id',
  ).all() as VoidRow[];
}

/** A till payment logged with a bill cleared after its online deletion (the bill's payment rows go with it). */
export interface ClearedPayment {
  method: string;
  amount: number;
  created_at: string | null;
  /** The register the money was taken under, when the till knew one. */
  register_id: number | null;
}

/** The payments a cleared bill's log row keeps; an unreadable list, or an entry that is no record, counts as none. */
export function clearedPaymentsOf(row: { payments_json: string | null }): ClearedPayment[] {
  let list: unknown;
  try {
    list = JSON.parse(row.payments_json ?? '');
  } catch {
    list = null;
  }
  if (!Array.isArray(list)) return [];
  const found: ClearedPayment[] = [];
  for (const raw of list) {
    if (raw === null || typeof raw !== 'object') continue;
    const payment = raw as Record<string, unknown>;
    found.push({
      method: String(payment.method ?? ''),
      amount: Number(payment.amount) || 0,
      created_at: payment.created_at === null || payment.created_at === undefined ? null : String(payment.created_at),
      register_id: positiveIdOf(payment.register_id),
    });
  }
  return found;
}

/** The bills cleared after their online deletion that the shifts own, by their register or their clearing. */
export function ownedClearings(voids: readonly VoidRow[], own: ShiftOwnership): VoidRow[] {
  return voids.filter(
    (v) => v.kind === 'deleted_online' && own.ownsInstant(instantOf(v.server_deleted_at ?? v.voided_at), v.register_id),
  );
}

/**
 * The money the shifts took on the bills they own that were cleared online: all of it for a bill filed
 * under a register they own by its bills, else what was taken in their windows.
 */
export function ownedClearedPayments(cleared: readonly VoidRow[], own: ShiftOwnership): ClearedPayment[] {
  const owned: ClearedPayment[] = [];
  for (const row of cleared) {
    const byRegister = row.register_id !== null && own.userIds.has(row.register_id);
    for (const payment of clearedPaymentsOf(row)) {
      if (byRegister || inWindows(instantOf(payment.created_at), own.windows)) owned.push(payment);
    }
  }
  return owned;
}

/** The currency's shown decimals, as the report writes its money and the drawer counts cash. */
export function shownPrecision(): number {
  return normalizeNumberFormat(PosConfigService.get()).currency_precision;
}

export function selectionReads(): SelectionReads {
  return { rows: locationRows(), voids: voidRows(), cashierIds: cashierRegisterIds(), precision: shownPrecision() };
}

/** The reads of the shifts open at some time in [start, end): their span's rows, or the whole location's. */
export function monthReads(start: string, end: string): SelectionReads {
  const rows = spanRows(start, end, registersBetween(start, end)) ?? locationRows();
  return { rows, voids: voidRows(), cashierIds: cashierRegisterIds(), precision: shownPrecision() };
}

/**
 * The owned payments of a set of shifts and each bill's shift-paid amount (written on the rows), which
 * counts cash as the drawer took it (`drawerAmount`), as the report's method lines do.
 */
export function ownedPayments(own: ShiftOwnership, rows: LocationRows, precision: number): LocationPayment[] {
  const owned: LocationPayment[] = [];
  for (const bill of rows.bills) bill.shift_paid = 0;
  for (const payment of rows.payments) {
    const bill = rows.byId.get(payment.order_id);
    if (!bill || !own.ownsPayment(payment, bill)) continue;
    owned.push(payment);
    bill.shift_paid = round2(bill.shift_paid + drawerAmount(payment, precision));
  }
  return owned;
}

/** The sales among settled bills: each bill once, Zol's copy of one kept beside the hub's copy left out. */
export function salesOf(finals: readonly LocationBill[]): LocationBill[] {
  return finals.filter((bill) => !bill.beside_kept);
}

/** Settled bills the shifts own: paid, not deleted online. */
export function finalsOf(own: ShiftOwnership, rows: LocationRows): LocationBill[] {
  return rows.bills.filter((b) => b.status === 'paid' && !b.server_deleted_at && own.ownsBill(b));
}

// ── Retention ───────────────────────────────────────────────────────────────────────────────────────

/** Days of settled bills the till keeps: the sales window the pull prunes by. */
export function retentionDays(): number {
  return windowDays();
}

export function pruneCutoffIso(): string {
  return new Date(Date.now() - retentionDays() * DAY_MS).toISOString();
}

/** A closed shift opened before the prune cutoff: some of its bills may be gone. */
export function isArchived(shift: Pick<Shift, 'status' | 'opened_at'>): boolean {
  if (shift.status !== 'close') return false;
  return (instantOf(shift.opened_at) ?? shift.opened_at) < pruneCutoffIso();
}

/**
 * Whether the shift's frozen copy is what must be served: the shift is archived, or the prune has
 * passed the creation of a bill the copy counted (a bill rung long before it was settled).
 */
export function copyIsFinal(
  shift: Pick<Shift, 'id' | 'kind' | 'status' | 'opened_at'>,
  earliestBillAt: string | null,
): boolean {
  if (shift.kind === 'day' || shift.id <= 0 || shift.status !== 'close') return false;
  if (isArchived(shift)) return true;
  return earliestBillAt !== null && earliestBillAt < pruneCutoffIso();
}

// ── Visibility and summaries ────────────────────────────────────────────────────────────────────────

/** Everyone sees location registers and business days; only their own cashier registers, unless they see all. */
export function visibleTo(shift: Pick<Shift, 'kind' | 'user_id'>, viewerId: number, seesAll: boolean): boolean {
  return seesAll || shift.kind !== 'user' || shift.user_id === viewerId;
}

function labelOf(shift: ShiftRow, cashier: string): string {
  if (shift.kind === 'day') return 'Business day (no register)';
  return shift.kind === 'user' ? `Cashier register · ${cashier}` : 'Business day';
}

/**
 * The rows a shift can own, found without reading every row: a shift owns a row by its register (a
 * cashier register, or any register on native profiles) or by the row's time falling in its window, so
 * its candidates are the rows of its register and the rows whose time lies in its windows. Each
 * candidate still passes the shift's own ownership test, and the owned rows keep the order of the
 * location rows, so the sums are those of the full scan.
 */
export interface RowPicker {
  finals(own: ShiftOwnership, shiftId: number): LocationBill[];
  payments(own: ShiftOwnership, shiftId: number): LocationPayment[];
}

interface Timed<T> {
  at: string;
  row: T;
  position: number;
}

function byTime<T>(rows: readonly T[], timeOf: (row: T) => string | null): Timed<T>[] {
  const timed: Timed<T>[] = [];
  rows.forEach((row, position) => {
    const at = timeOf(row);
    if (at !== null) timed.push({ at, row, position });
  });
  return timed.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.position - b.position));
}

/** The first entry whose time is not before `from`. */
function firstFrom<T>(timed: readonly Timed<T>[], from: string): number {
  let lo = 0;
  let hi = timed.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((timed[mid] as Timed<T>).at < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function candidates<T>(
  own: ShiftOwnership,
  shiftId: number,
  timed: readonly Timed<T>[],
  byRegister: ReadonlyMap<number, Timed<T>[]>,
): Timed<T>[] {
  const found = new Map<number, Timed<T>>();
  if (own.userIds.has(shiftId)) for (const entry of byRegister.get(shiftId) ?? []) found.set(entry.position, entry);
  for (const window of own.windows) {
    for (let i = firstFrom(timed, window.from); i < timed.length; i++) {
      const entry = timed[i] as Timed<T>;
      if (entry.at >= window.to) break;
      found.set(entry.position, entry);
    }
  }
  return [...found.values()].sort((a, b) => a.position - b.position);
}

export function rowPicker(rows: LocationRows): RowPicker {
  const bills = byTime(rows.bills, billTime);
  const payments = byTime(rows.payments, (p) => p.at);
  const billsByRegister = new Map<number, Timed<LocationBill>[]>();
  rows.bills.forEach((bill, position) => {
    if (bill.register_id === null) return;
    const list = billsByRegister.get(bill.register_id) ?? [];
    list.push({ at: billTime(bill) ?? '', row: bill, position });
    billsByRegister.set(bill.register_id, list);
  });
  const paymentsByRegister = new Map<number, Timed<LocationPayment>[]>();
  rows.payments.forEach((payment, position) => {
    // Under its bill's register and the one it was taken under: the shift's ownership picks.
    const bill = rows.byId.get(payment.order_id)?.register_id ?? null;
    for (const register of new Set([bill, payment.register_id])) {
      if (register === null) continue;
      const list = paymentsByRegister.get(register) ?? [];
      list.push({ at: payment.at ?? '', row: payment, position });
      paymentsByRegister.set(register, list);
    }
  });
  return {
    finals: (own, shiftId) =>
      candidates(own, shiftId, bills, billsByRegister)
        .map((entry) => entry.row)
        .filter((b) => b.status === 'paid' && !b.server_deleted_at && own.ownsBill(b)),
    payments: (own, shiftId) =>
      candidates(own, shiftId, payments, paymentsByRegister)
        .map((entry) => entry.row)
        .filter((p) => {
          const bill = rows.byId.get(p.order_id);
          return bill !== undefined && own.ownsPayment(p, bill);
        }),
  };
}

/** A shift's summary from the location rows read (all of them, or those a picker offers it). */
export function summarise(
  shift: ShiftRow,
  reads: SelectionReads = selectionReads(),
  picker: RowPicker | null = null,
): ShiftSummary {
  return summaryOf(shift, reads, (own) => {
    const payments = picker ? picker.payments(own, shift.id) : ownedPayments(own, reads.rows, reads.precision);
    const finals = picker ? picker.finals(own, shift.id) : finalsOf(own, reads.rows);
    return figuresOf(finals, payments, reads.precision);
  });
}

/** A shift's figures from its rows; the money paid is what the drawers took, as the report's total counts it. */
function figuresOf(
  finals: readonly LocationBill[],
  payments: readonly LocationPayment[],
  precision: number,
): ShiftFigures {
  const sales = salesOf(finals);
  return {
    finals: sales.length,
    sales: sales.reduce((sum, b) => sum + b.amount, 0),
    payments: payments.length,
    paid: drawerSum(payments, precision),
  };
}

/** Whether a closed shift is served from its frozen copy; the copy is parsed only when that can be so. */
function archivedCopy(shift: ShiftRow): { archived: boolean; copy: ReturnType<typeof frozenReport> } {
  const real = shift.kind !== 'day' && shift.id > 0;
  if (!real || shift.status !== 'close') return { archived: false, copy: null };
  if (!isArchived(shift)) {
    const earliest = prepared('SELECT earliest_bill_at FROM shift_reports WHERE register_id = ?')
      .pluck()
      .get(shift.id) as string | null | undefined;
    if (earliest === undefined || !copyIsFinal(shift, earliest ?? null)) return { archived: false, copy: null };
  }
  const copy = frozenReport(shift.id);
  return { archived: isArchived(shift) || (copy !== null && copyIsFinal(shift, copy.earliest_bill_at)), copy };
}

/** One shift with its settled bills, money taken and activity; an archived shift's figures from its copy. */
function summaryOf(
  shift: ShiftRow,
  reads: Pick<SelectionReads, 'voids' | 'cashierIds' | 'precision'>,
  live: (own: ShiftOwnership) => ShiftFigures,
): ShiftSummary {
  const cashier =
    shift.opened_by_name ?? shift.cashier ?? (shift.kind === 'day' ? 'All staff' : `User #${shift.user_id}`);
  const real = shift.kind !== 'day' && shift.id > 0;
  const { archived, copy } = archivedCopy(shift);
  const summary: ShiftSummary = {
    id: shift.id,
    user_id: shift.user_id,
    cashier,
    label: labelOf(shift, cashier),
    opened_at: shift.opened_at,
    closed_at: shift.closed_at,
    opened_on: dateOfStamp(shift.opened_at),
    closed_by: shift.closed_by_name,
    status: shift.status,
    kind: shift.kind,
    sales_count: 0,
    sales_total: 0,
    payments_total: 0,
    has_activity: real,
    archived,
  };
  if (archived && copy) {
    const r = copy.report;
    summary.sales_count = Number(r.sales?.count) || 0;
    summary.sales_total = Number(r.sales?.total) || 0;
    summary.payments_total = Number(r.payments?.total) || 0;
    summary.has_activity =
      summary.sales_count > 0 ||
      Number(r.payments?.count) > 0 ||
      Number(r.voided?.count) > 0 ||
      Number(r.open_bills?.count) > 0 ||
      Number(r.credit?.count) > 0;
    return summary;
  }
  const own = ownership([shift], reads.cashierIds);
  const figures = live(own);
  const voids = reads.voids.filter((v) => v.kind === 'void' && own.ownsInstant(instantOf(v.voided_at), v.register_id));
  // The money of bills cleared online is still in the drawers: the report counts it among the payments.
  const cleared = ownedClearedPayments(ownedClearings(reads.voids, own), own);
  summary.sales_count = figures.finals;
  summary.sales_total = round2(figures.sales);
  summary.payments_total = round2(figures.paid + drawerSum(cleared, reads.precision));
  summary.has_activity = real || figures.finals > 0 || figures.payments + cleared.length > 0 || voids.length > 0;
  return summary;
}

// ── The month summed in SQL ─────────────────────────────────────────────────────────────────────────

/** Past this many bills left to code, the month is read row by row: the skip lists would cost more. */
const LEFT_TO_CODE_LIMIT = 500;

const NO_ROWS: LocationRows = {
  bills: [],
  payments: [],
  refunds: [],
  givenBack: [],
  givenBackCounted: [],
  givenBackOut: [],
  byId: new Map(),
};

/**
 * The shifts open at some time in [start, end), with a summary of each whose figures SQLite sums; the
 * bills it cannot sum exactly are read (near the span) and added in code. Null when too many are left
 * to code.
 */
function summedShifts(
  start: string,
  end: string,
): { shifts: ShiftRow[]; summaryOf: (shift: ShiftRow) => ShiftSummary } | null {
  const left = billsLeftToCode();
  if (left.length > LEFT_TO_CODE_LIMIT) return null;
  const registers = registersBetween(start, end);
  const cashierIds = cashierRegisterIds();
  // SQLite sums the stored amounts, not cash as the drawer took it (`ShiftFigures`): the calendar these
  // summaries make shows only the sales and whether a shift was busy, never the money paid.
  const precision = shownPrecision();
  const reads = { voids: voidRows(), cashierIds, precision };
  const leftJson = JSON.stringify(left);
  const only = { sql: 'o.id IN (SELECT value FROM json_each(?))', params: [leftJson] };
  const leftRows =
    left.length === 0 ? NO_ROWS : (spanRows(start, end, registers, only) ?? rowsOf(only.sql, only.params));
  const scope: SumScope = {
    here: hereLocation(),
    left,
    cashiers: [...cashierIds.keys()],
    closings: closingsOf(cashierIds),
    twins: [...besideKeptTwin()],
  };
  const shifts = shiftsOf(start, end, registers, (date) => {
    const bounds = localDayBounds(date);
    return soldWithin(scope, bounds.start, bounds.end) || locationSoldOn(date, leftRows);
  });
  const picker = rowPicker(leftRows);
  return {
    shifts,
    summaryOf: (shift) =>
      summaryOf(shift, reads, (own) => {
        // A shift owns by its register (cashier registers; every register on native profiles) or by its
        // window, never both.
        const summed = own.userIds.has(shift.id)
          ? registerSums(scope, shift.id, own.native)
          : own.windows.reduce((sum, w) => addFigures(sum, windowSums(scope, w.from, w.to)), NO_FIGURES);
        return addFigures(summed, figuresOf(picker.finals(own, shift.id), picker.payments(own, shift.id), precision));
      }),
  };
}

// ── Month, day and request ──────────────────────────────────────────────────────────────────────────

/**
 * The month's calendar. SQLite sums each shift's figures, and code adds the few bills it cannot sum
 * exactly (`summedShifts`); with many such bills it reads the rows its shifts can own (`spanRows`).
 * `given` is for a caller that has the whole location's rows already: the figures are then its own.
 */
export function month(monthText: string, viewerId: number, seesAll: boolean, given?: SelectionReads): ShiftMonth {
  const bounds = businessMonthBounds(monthText, BusinessTimeService.tz());
  const summed = given ? null : summedShifts(bounds.start, bounds.end);
  if (summed) return calendarOf(monthText, summed.shifts, viewerId, seesAll, summed.summaryOf);
  const reads = given ?? monthReads(bounds.start, bounds.end);
  const picker = rowPicker(reads.rows);
  return calendarOf(monthText, shiftsBetween(bounds.start, bounds.end, reads.rows), viewerId, seesAll, (shift) =>
    summarise(shift, reads, picker),
  );
}

function calendarOf(
  monthText: string,
  shifts: readonly ShiftRow[],
  viewerId: number,
  seesAll: boolean,
  summaryOf: (shift: ShiftRow) => ShiftSummary,
): ShiftMonth {
  const days = new Map<string, ShiftMonthDay>();
  for (const shift of shifts) {
    if (!visibleTo(shift, viewerId, seesAll)) continue;
    const summary = summaryOf(shift);
    if (shift.kind === 'day' && !summary.has_activity) continue;
    for (const date of datesOf(shift)) {
      if (!date.startsWith(monthText)) continue;
      const entry = days.get(date) ?? { date, shifts: 0, sales_count: 0, sales_total: 0 };
      entry.shifts += 1;
      if (date === summary.opened_on) {
        entry.sales_count += summary.sales_count;
        entry.sales_total = round2(entry.sales_total + summary.sales_total);
      }
      days.set(date, entry);
    }
  }
  return { month: monthText, days: [...days.values()].sort((a, b) => (a.date < b.date ? -1 : 1)) };
}

/** The day's shifts, read as the month is (`given` as there). */
export function day(date: string, viewerId: number, seesAll: boolean, given?: SelectionReads): ShiftDay {
  const bounds = localDayBounds(date);
  const reads = given ?? monthReads(bounds.start, bounds.end);
  const shifts = shiftsBetween(bounds.start, bounds.end, reads.rows)
    .filter((shift) => visibleTo(shift, viewerId, seesAll))
    .map((shift) => summarise(shift, reads))
    .filter((summary) => summary.kind !== 'day' || summary.has_activity);
  return { date, shifts, archived: shifts.some((s) => s.archived), retention_days: retentionDays() };
}

/** The shifts a report request names, checked for this viewer; refuses before anything is sent. */
export function resolve(request: ShiftReportRequest, viewerId: number, seesAll: boolean): ShiftSummary[] {
  const date = typeof request.date === 'string' ? request.date : String(request.date ?? '');
  const list = day(date, viewerId, seesAll);
  if (request.scope === 'shift') {
    const id = Number(request.register_id);
    const listed = list.shifts.find((s) => s.id === id);
    if (listed) return [listed];
    const row = Number.isFinite(id) ? register(id) : null;
    if (!row || !visibleTo(row, viewerId, seesAll)) throw new Error(SHIFT_NOT_AVAILABLE);
    return [summarise(row)];
  }
  const opened = list.shifts.filter((s) => s.opened_on === date);
  if (opened.length === 0) throw new Error(list.shifts.length > 0 ? SHIFT_OPENED_DAY_BEFORE : NO_SHIFT_WITH_ACTIVITY);
  if (opened.some((s) => s.archived)) throw new Error(ARCHIVED_DAY_REFUSED);
  return opened;
}
