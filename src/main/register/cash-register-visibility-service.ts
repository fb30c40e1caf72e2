/**
 * Money figures hidden from staff who may work the register but not see its totals. Every answer is a
 * copy: the stored rows and the records given are never changed. Masking is the last step of a request.
 */

import type { ShiftDay, ShiftMonth, ShiftReport, ShiftSummary } from '../../shared/records/shift-report';

type Row = Record<string, unknown>;

/** The figure lines of a register's details; the key and label stay, the money goes. */
interface FigureLine extends Row {
  key: string;
  label: string;
}

export class CashRegisterVisibilityService {
  /** A register record without its float, counts and cash count; ids, names and times stay. */
  static register<T extends Row>(record: T): T {
    return {
      ...record,
      initial_amount: 0,
      closing_amount: null,
      total_card: null,
      total_cheque: null,
      opening_counts: {},
      closing_counts: null,
      cash_count: null,
    };
  }

  /** A register's figures: with the right unchanged (flagged), else every money figure 0 or null. */
  static registerDetails<T extends Row>(details: T, canViewTotals: boolean): T & { totals_visible: boolean } {
    if (canViewTotals) return { ...details, totals_visible: true };
    const lines = Array.isArray(details.by_method) ? (details.by_method as FigureLine[]) : [];
    return {
      ...CashRegisterVisibilityService.register(details),
      totals_visible: false,
      by_method: lines.map((line) => ({
        key: line.key,
        label: line.label,
        opening: 0,
        collected: 0,
        count: 0,
        expected: 0,
        counted: null,
        difference: null,
      })),
      total_sales: 0,
      total_cash: 0,
      total_card_payment: 0,
      total_cheque_payment: 0,
      total_other: 0,
      total_payments: 0,
      expected_cash: 0,
      sale_count: 0,
      open_bills_total: 0,
    };
  }

  /** A close's result: the register masked and the converted total 0; the counts of bills stay. */
  static closeResult<T extends Row & { register: Row }>(
    result: T,
    canViewTotals: boolean,
  ): T & { totals_visible: boolean } {
    if (canViewTotals) return { ...result, totals_visible: true };
    return {
      ...result,
      register: CashRegisterVisibilityService.register(result.register),
      totals_visible: false,
      converted_total: 0,
    };
  }

  /** A shift without its sales and payments. */
  static shift<T extends ShiftSummary>(summary: T): T {
    return { ...summary, sales_count: 0, sales_total: 0, payments_total: 0 };
  }

  /** The month calendar: days keep their number of shifts, the sales go. */
  static month(answer: ShiftMonth, canViewTotals: boolean): ShiftMonth & { totals_visible: boolean } {
    if (canViewTotals) return { ...answer, totals_visible: true };
    return {
      ...answer,
      totals_visible: false,
      days: answer.days.map((d) => ({ ...d, sales_count: 0, sales_total: 0 })),
    };
  }

  /** The day list: every shift masked; the date, the archive flag and the retention stay. */
  static day(answer: ShiftDay, canViewTotals: boolean): ShiftDay & { totals_visible: boolean } {
    if (canViewTotals) return { ...answer, totals_visible: true };
    return {
      ...answer,
      totals_visible: false,
      shifts: answer.shifts.map((s) => CashRegisterVisibilityService.shift(s)),
    };
  }

  /**
   * A report without its money: names, times, item quantities and the notes and coins counted stay; every
   * amount becomes 0 or null, and the staff, stock, stuck bills and report notes go.
   */
  static report(report: ShiftReport, canViewTotals: boolean): ShiftReport & { totals_visible: boolean } {
    if (canViewTotals) return { ...report, totals_visible: true };
    const cash = report.cash_count;
    return {
      ...report,
      totals_visible: false,
      shifts: report.shifts.map((s) => CashRegisterVisibilityService.shift(s)),
      cash_count: cash && {
        available: cash.available,
        missing_registers: cash.missing_registers,
        registers: cash.registers.map((entry) => ({
          ...entry,
          total: 0,
          rows: entry.rows.map((row) => ({ denomination: row.denomination, count: row.count, total: 0 })),
        })),
      },
      register: report.register && {
        opened_by: report.register.opened_by,
        closed_by: report.register.closed_by,
        opening_counts: {},
        closing_counts: null,
        note: null,
      },
      active_staff: [],
      payments: {
        by_method: [],
        total: 0,
        count: 0,
        on_this_shift_sales: 0,
        on_open_bills: 0,
        on_bills_settled_elsewhere: 0,
        on_deleted_bills: 0,
        opening_cash: 0,
        expected_cash: 0,
        counted_cash: null,
        cash_difference: null,
        counted_card: null,
        counted_cheque: null,
      },
      sales: {
        count: 0,
        total: 0,
        subtotal: 0,
        discount: 0,
        tax: 0,
        charges: 0,
        round_off: 0,
        average: 0,
        items: 0,
        first_sale_at: null,
        last_sale_at: null,
      },
      sold_items: {
        available: report.sold_items.available,
        rows: report.sold_items.rows.map((row) => ({ ...row, amount: 0 })),
      },
      credit: { count: 0, total: 0, outstanding: 0 },
      open_bills: { count: 0, total: 0 },
      settled_after_close: { count: 0, total: 0 },
      voided: { count: 0, total: 0, deleted_online_count: 0, deleted_online_total: 0 },
      service_staff: { shown: false, enabled: report.service_staff.enabled, rows: [] },
      stock: {
        available: false,
        opening_at: null,
        closing_at: null,
        opening_qty: null,
        opening_value: null,
        closing_qty: null,
        closing_value: null,
        sold_qty: 0,
        rows: [],
        note: null,
      },
      sync: {
        reconcile: { ...report.sync.reconcile, owed_before: 0, owed_after: 0 },
        unsent: [],
        unsent_sales: 0,
        unsent_total: 0,
      },
      disclaimers: [],
    };
  }
}
