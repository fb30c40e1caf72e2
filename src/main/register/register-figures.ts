import { parseServerStamp } from '../../shared/business-clock';
import { parseRegisterCashCount } from '../../shared/cash-count';
import { type BillTotals, reconciledTotal, roundToStoragePrecision } from '../../shared/money';
import { positiveIdOf } from '../../shared/records';
import { lineKey } from '../../shared/records/pulled-sale';
import type { FigureLine, RegisterDetails } from '../../shared/records/register';
import { besideKeptTwin, heldByKeptTwin } from '../bills/kept-twins';
import { setAsideCopySql, takenHereSql } from '../bills/server-deleted';
import { prepared } from '../store/db';
import { BusinessTimeService } from '../till/business-time-service';
import { PosConfigService } from '../till/pos-config-service';
import { RegisterMirror } from './register-mirror';
import { figure } from './register-opening';
import type { RegisterRow } from './register-record';
import { defaultMethodLabel, drawerAmount, drawerOf, lineLabels } from './shift-report-rules';
import {
  type ClearedPayment,
  cashierRegisterIds,
  cashierRegisterSql,
  clearedPaymentsOf,
  handedOutByDrawer,
  instantOf,
  stampedNear,
} from './shift-report-selection';
import { givenBackAmounts, givenBackFromDrawer, overpaidPaymentIds } from './shift-report-sums';
import { unheldInDrawer } from './unheld-sales';

/** A payment logged with a bill cleared after its online deletion, with the register the bill was filed under. */
interface ClearedBillPayment extends ClearedPayment {
  bill_register: number | null;
  bill_register_upstream: string | null;
}

/**
 * The local payments logged with the bills cleared after an online deletion that can count for the
 * register: those of its bills, and those cleared since it opened (a payment is cleared after it was
 * taken, so one taken while the register was open is never cleared before it opened).
 */
function clearedPayments(register: { id: number; upstream_id: string | null }, openedAt: number): ClearedBillPayment[] {
  const since = Number.isFinite(openedAt) ? new Date(openedAt).toISOString() : '';
  const rows = prepared(
    `SELECT register_id, register_upstream_id, payments_json FROM void_log
      WHERE kind = 'deleted_online'
        AND (register_id = ? OR (register_upstream_id IS NOT NULL AND register_upstream_id = ?) OR voided_at >= ?)`,
  ).all(register.id, register.upstream_id, since) as Array<{
    register_id: number | null;
    register_upstream_id: string | null;
    payments_json: string | null;
  }>;
  return rows.flatMap((row) =>
    clearedPaymentsOf(row).map((payment) => ({
      ...payment,
      bill_register: positiveIdOf(row.register_id),
      bill_register_upstream: row.register_upstream_id,
    })),
  );
}

/**
 * The payments less the money given back of them (refused by the server because another till had been
 * paid for the bill, and handed back to the customer): the drawer kept only the rest, and none of a
 * payment given back whole.
 */
function keptPayments<T extends { id: number; amount: number }>(payments: T[]): T[] {
  const givenBack = givenBackAmounts();
  if (givenBack.size === 0) return payments;
  return payments.flatMap((payment) => {
    const back = givenBack.get(payment.id);
    if (back === undefined) return [payment];
    const kept = roundToStoragePrecision(payment.amount - back);
    return kept > 0 ? [{ ...payment, amount: kept }] : [];
  });
}

/**
 * The ids of a table's rows whose stamp can fall in the window [from, to), as a selection (`stampedNear`);
 * null when the window's edges have no date to bound by (every row is read then).
 */
function nearWindowSql(
  table: 'orders' | 'payments',
  from: number,
  to: number,
): { sql: string; params: string[] } | null {
  const dateOf = (at: number) => (Number.isFinite(at) ? new Date(at).toISOString().slice(0, 10) : null);
  const first = dateOf(from);
  const last = dateOf(to);
  return first && last ? stampedNear(table, 'id', first, last) : null;
}

/** The figures of a register: what each payment method opened with, took, is expected to hold and was counted at. */
export class RegisterFigures extends RegisterMirror {
  /**
   * A register's live figures: per line what it should hold, what was counted, and its sales. Every name
   * of mobile money is one line (`lineKey`), as the shift report shows it.
   */
  static details(registerId: number): RegisterDetails | null {
    if (RegisterFigures.anotherTills(registerId)) return null;
    return RegisterFigures.figures(registerId)?.details ?? null;
  }

  /**
   * A register's live figures (`details`) with what each payment method, by the name its money was
   * stored under, is expected to hold, and the sales that money came from: what the close tells the back
   * office.
   */
  static figures(
    registerId: number,
  ): { details: RegisterDetails; expected: Record<string, number>; sales: { total: number; count: number } } | null {
    const row = prepared('SELECT * FROM cash_registers WHERE id = ?').get(registerId) as RegisterRow | undefined;
    if (!row) return null;
    const register = RegisterFigures.fromRow(row);
    const open = register.status === 'open';
    const native = RegisterFigures.nativeProfiles();
    const byTime = register.scope === 'location' && !native;
    const tz = BusinessTimeService.tz() ?? undefined;
    const from = Date.parse(register.opened_at);
    const to = open ? Date.now() : Date.parse(register.closed_at ?? '') || Date.now();
    const underCashier = `EXISTS (SELECT 1 FROM cash_registers c WHERE c.id = o.register_id AND ${cashierRegisterSql('c')})`;
    // A copy set aside as a duplicate holds no money of its own: the copy in use holds its tenders.
    const notVoided = `NOT EXISTS (SELECT 1 FROM sale_terminal_dispositions d WHERE d.order_id = o.id) AND NOT ${setAsideCopySql('o')}`;
    const atLocation = register.location_id === null ? '1' : '(o.location_id = ? OR o.location_id IS NULL)';
    const locationParams = register.location_id === null ? [] : [register.location_id];
    const filed = native
      ? '(o.register_id = ? OR (o.register_upstream_id IS NOT NULL AND o.register_upstream_id = ?))'
      : 'o.register_id = ?';
    const filedParams = native ? [register.id, register.upstream_id] : [register.id];
    const inWindow = (stamp: unknown) => {
      const at = Date.parse(parseServerStamp(stamp, tz) ?? '');
      return Number.isFinite(at) && at >= from && at < to;
    };

    type PaymentRow = { id: number; order_id: number; method: string; amount: number; created_at: string };
    const paymentSql = `SELECT p.id, p.order_id, p.method, p.amount, p.created_at FROM payments p JOIN orders o ON o.id = p.order_id
      WHERE p.status = 'success' AND ${notVoided} AND `;
    // A cashier register's money is its bills' money, less what another cashier register took on them
    // after this one closed, plus what it took on bills under no cashier register and on other cashier
    // registers' bills after those closed (`drawerOf`). A location register never counts money taken
    // under a cashier register. A per-cashier row opened with empty counts is no cashier register, yet
    // its money is still judged by `drawerOf`: counted by its bills alone, it would take money a
    // cashier register took on them, which that register also counts.
    const byDrawer = !native && register.scope === 'user' && row.opening_counts_json !== null;
    const cashiers = byDrawer ? cashierRegisterIds() : new Map<number, string | null>();
    const takenUnderCashier = `EXISTS (SELECT 1 FROM cash_registers c WHERE c.id = p.register_id AND ${cashierRegisterSql('c')})`;
    // Money that came after its bill was paid in full is owed back to the customer: no method took it.
    const overpaid = overpaidPaymentIds();
    // A location register's window is read through the time indexes, not every payment the location took.
    const paymentsNear = byTime ? nearWindowSql('payments', from, to) : null;
    const taken = byTime
      ? (
          prepared(
            `${paymentSql} ${atLocation} AND NOT ${underCashier} AND NOT ${takenUnderCashier} AND ${paymentsNear ? `p.id IN (${paymentsNear.sql})` : '1'}`,
          ).all(...locationParams, ...(paymentsNear?.params ?? [])) as PaymentRow[]
        ).filter((payment) => inWindow(payment.created_at))
      : byDrawer
        ? (
            prepared(
              `SELECT p.id, p.order_id, p.method, p.amount, p.created_at, p.register_id AS taken_under, o.register_id AS bill_register,
                      ${takenHereSql('p')} AS taken_here
                 FROM orders o JOIN payments p ON p.order_id = o.id
                WHERE o.register_id = ? AND p.status = 'success' AND ${notVoided}
               UNION ALL
               SELECT p.id, p.order_id, p.method, p.amount, p.created_at, p.register_id, o.register_id,
                      ${takenHereSql('p')}
                 FROM payments p JOIN orders o ON o.id = p.order_id
                WHERE p.register_id = ? AND o.register_id IS NOT ? AND p.status = 'success' AND ${notVoided}`,
            ).all(register.id, register.id, register.id) as Array<
              PaymentRow & { taken_under: number | null; bill_register: number | null; taken_here: number }
            >
          ).filter(
            (payment) =>
              drawerOf(
                payment.taken_under,
                instantOf(payment.created_at),
                payment.bill_register,
                cashiers,
                payment.taken_here === 1,
              ) === register.id,
          )
        : (prepared(`${paymentSql} ${filed}`).all(...filedParams) as PaymentRow[]);
    // Money Zol's copy of a bill holds that the hub's copy kept beside it holds too was taken once.
    const twinHeld = heldByKeptTwin();
    const settling =
      overpaid.size === 0 && twinHeld.size === 0
        ? taken
        : taken.filter((payment) => !overpaid.has(payment.id) && !twinHeld.has(payment.id));
    const payments = keptPayments(settling);
    // A bill cleared from the till after its online deletion takes its payment rows with it; the cash it
    // took is still in the drawer, so its logged payments count where the bill's own would have.
    const cashierIds = byTime ? cashierRegisterIds() : cashiers;
    const clearedHere = (payment: ClearedBillPayment): boolean => {
      if (byTime) {
        return (
          !(payment.bill_register !== null && cashierIds.has(payment.bill_register)) &&
          !(payment.register_id !== null && cashierIds.has(payment.register_id)) &&
          inWindow(payment.created_at)
        );
      }
      if (byDrawer) {
        return (
          // A till logs only the money it took itself.
          drawerOf(payment.register_id, instantOf(payment.created_at), payment.bill_register, cashierIds, true) ===
          register.id
        );
      }
      // As the bills' own payments are filed: by the register, or with native profiles by its opening entry.
      return (
        payment.bill_register === register.id ||
        (native && payment.bill_register_upstream !== null && payment.bill_register_upstream === register.upstream_id)
      );
    };
    const cleared = clearedPayments(register, from).filter(clearedHere);
    // Money refused after the drawer holding it was counted is handed back from the drawer open then.
    const handed = givenBackFromDrawer();
    const paidOut: Array<{ method: string; amount: number }> = [];
    if (handed.size > 0) {
      const ids = [...handed.keys()];
      const rows = prepared(
        `SELECT p.id, p.method, o.register_id AS bill_register, o.location_id
           FROM payments p JOIN orders o ON o.id = p.order_id
          WHERE p.status = 'success' AND o.is_quotation = 0 AND ${notVoided} AND p.id IN (${ids.map(() => '?').join(', ')})`,
      ).all(...ids) as Array<{
        id: number;
        method: string;
        bill_register: number | null;
        location_id: number | null;
      }>;
      const cashierSet = byDrawer ? cashiers : cashierRegisterIds();
      for (const row of rows) {
        for (const out of handed.get(row.id) ?? []) {
          if (!handedOutByDrawer(out, row.bill_register, cashierSet)) continue;
          const here = byTime
            ? inWindow(out.at) &&
              (register.location_id === null || row.location_id === null || row.location_id === register.location_id) &&
              !(row.bill_register !== null && cashierSet.has(row.bill_register)) &&
              !(out.register_id !== null && cashierSet.has(out.register_id))
            : byDrawer
              ? drawerOf(out.register_id, out.at, row.bill_register, cashierSet, true) === register.id
              : out.register_id === register.id;
          if (here) paidOut.push({ method: row.method, amount: -out.amount });
        }
      }
    }

    const collected = new Map<string, { sum: number; count: number }>();
    const precision = PosConfigService.get().currency_precision;
    for (const payment of [...payments, ...cleared]) {
      const entry = collected.get(payment.method) ?? { sum: 0, count: 0 };
      entry.sum += drawerAmount(payment, precision);
      entry.count += 1;
      collected.set(payment.method, entry);
    }
    for (const payment of paidOut) {
      const entry = collected.get(payment.method) ?? { sum: 0, count: 0 };
      entry.sum += drawerAmount(payment, precision);
      collected.set(payment.method, entry);
    }
    const methods = RegisterFigures.methods();
    const labels = new Map(methods.map((method) => [method.key, method.label]));
    const closing = open ? null : register.closing_counts;
    const keys: string[] = [];
    for (const key of [
      ...methods.map((method) => method.key),
      ...collected.keys(),
      ...Object.keys(register.opening_counts),
      ...Object.keys(closing ?? {}),
    ]) {
      if (!keys.includes(key)) keys.push(key);
    }
    if (!keys.includes('cash')) keys.unshift('cash');
    const expectedByMethod: Record<string, number> = {};
    for (const key of keys) {
      expectedByMethod[key] = figure(figure(register.opening_counts[key] ?? 0) + (collected.get(key)?.sum ?? 0));
    }
    const lineLabel = lineLabels(labels);
    const lines: FigureLine[] = [];
    for (const method of keys) {
      const key = lineKey(method);
      const opening = figure(register.opening_counts[method] ?? 0);
      const got = collected.get(method);
      const counted = closing && Object.hasOwn(closing, method) ? figure(closing[method]) : null;
      const line = lines.find((entry) => entry.key === key);
      if (line) {
        line.opening = figure(line.opening + opening);
        line.collected = figure(line.collected + (got?.sum ?? 0));
        line.count += got?.count ?? 0;
        if (counted !== null) line.counted = figure((line.counted ?? 0) + counted);
        continue;
      }
      lines.push({
        key,
        // A method the business does not list (a tender taken before it was switched off) by its name.
        label: lineLabel.get(key) ?? defaultMethodLabel(key),
        opening,
        collected: figure(got?.sum ?? 0),
        count: got?.count ?? 0,
        expected: 0,
        counted,
        difference: null,
      });
    }
    // Sales of the shop's register that another till settled and this till never held: their money is in
    // the drawer but not in these figures, so no difference is shown in the methods they were paid in, as
    // the shift report says; Zol holds those sales, so the close tells it their money is expected.
    const windows =
      byTime && Number.isFinite(from) ? [{ from: new Date(from).toISOString(), to: new Date(to).toISOString() }] : [];
    const unheld = unheldInDrawer(windows);
    for (const [method, amount] of Object.entries(unheld.taken)) {
      expectedByMethod[method] = figure((expectedByMethod[method] ?? 0) + amount);
    }
    for (const line of lines) {
      line.expected = figure(line.opening + line.collected);
      line.difference =
        line.counted === null || unheld.unknownLine(line.key) ? null : figure(line.counted - line.expected);
    }

    type BillRow = { id: number; created_at: string } & Record<string, unknown>;
    const totals =
      'o.id, o.created_at, o.subtotal, o.discount, o.rp_redeemed_amount, o.tax, o.shipping_charges, o.packing_charge, o.round_off, o.total';
    let sales: BillRow[];
    let openBills: BillRow[];
    const live = 'o.server_deleted_at IS NULL AND o.is_quotation = 0';
    if (byTime) {
      // Money given back still settled its bill here: the bill was paid, if on another till. Zol's copy
      // of a kept pair was paid here too, though its money counts on the hub's copy: which of the two is
      // the sale is the pair's own rule below.
      const paidIds = new Set(
        [...settling, ...taken.filter((payment) => twinHeld.has(payment.id))].map((payment) => payment.order_id),
      );
      // Only the bills paid here, and those rung near the window (a bill that took no money counts by
      // when it was rung), can count: the rest of the location's bills are not read.
      const billsNear = nearWindowSql('orders', from, to);
      const near = billsNear
        ? {
            sql: `o.id IN (SELECT value FROM json_each(?) UNION ALL ${billsNear.sql})`,
            params: [JSON.stringify([...paidIds]), ...billsNear.params],
          }
        : { sql: '1', params: [] };
      const paid = prepared(
        `SELECT ${totals}, (SELECT COUNT(*) FROM payments p WHERE p.order_id = o.id AND p.status = 'success' AND p.amount > 0) AS paid_count
           FROM orders o WHERE o.status = 'paid' AND ${live} AND ${atLocation} AND NOT ${underCashier} AND ${near.sql}`,
      ).all(...locationParams, ...near.params) as Array<BillRow & { paid_count: number }>;
      sales = paid.filter((bill) => paidIds.has(bill.id) || (bill.paid_count === 0 && inWindow(bill.created_at)));
      openBills = prepared(
        `SELECT ${totals} FROM orders o WHERE o.status = 'open' AND o.is_suspend = 1 AND ${live} AND ${atLocation}
           AND NOT ${underCashier}`,
      ).all(...locationParams) as BillRow[];
    } else {
      sales = prepared(`SELECT ${totals} FROM orders o WHERE o.status = 'paid' AND ${live} AND ${filed}`).all(
        ...filedParams,
      ) as BillRow[];
      openBills = prepared(
        `SELECT ${totals} FROM orders o WHERE o.status = 'open' AND o.is_suspend = 1 AND ${live} AND ${filed}`,
      ).all(...filedParams) as BillRow[];
    }
    // Zol's copy of a bill kept beside the hub's copy is that one sale again.
    const twins = besideKeptTwin();
    if (twins.size > 0) sales = sales.filter((bill) => !twins.has(bill.id));
    // A close leaves open the bills another till is working on: a closed register keeps counting those
    // rung before it closed while they stay open, never the bills rung after, which are the next one's.
    if (!open && byTime) {
      openBills = openBills.filter((bill) => {
        const at = Date.parse(parseServerStamp(bill.created_at, tz) ?? '');
        return Number.isFinite(at) && at < to;
      });
    }
    const sum = (bills: BillRow[]) =>
      figure(bills.reduce((total, bill) => total + reconciledTotal(bill as BillTotals), 0));
    const line = (key: string) => lines.find((entry) => entry.key === key);
    const collectedOf = (key: string) => line(key)?.collected ?? 0;
    const total_cash = collectedOf('cash');
    const total_card_payment = collectedOf('card');
    const total_cheque_payment = collectedOf('cheque');
    const total_payments = figure(lines.reduce((total, entry) => total + entry.collected, 0));
    const details: RegisterDetails = {
      ...register,
      pending_cash_count: open ? parseRegisterCashCount(row.cash_count_json) : null,
      by_method: lines,
      total_sales: sum(sales),
      sale_count: sales.length,
      total_cash,
      total_card_payment,
      total_cheque_payment,
      total_other: figure(total_payments - total_cash - total_card_payment - total_cheque_payment),
      total_payments,
      expected_cash: line('cash')?.expected ?? 0,
      open_bills: openBills.length,
      open_bills_total: sum(openBills),
    };
    // The back office is told the sales of the money it is told to expect, those other tills' bills too.
    const toldSales = {
      total: figure(details.total_sales + unheld.sales.reduce((total, sale) => total + sale.total, 0)),
      count: details.sale_count + unheld.sales.length,
    };
    return { details, expected: expectedByMethod, sales: toldSales };
  }
}
