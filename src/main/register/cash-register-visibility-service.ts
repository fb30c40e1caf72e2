/**
 * Money figures hidden from staff who may work the register but not see its totals. Every answer is a
 * copy: the stored rows and the records given are never changed. Masking is the last step of a request.
 */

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
}
