import { assertPosNumber } from '../../shared/amount-guards';
import { precisionTolerance, reconciledTotal, roundToStoragePrecision } from '../../shared/money';
import { formatCurrencyValue } from '../../shared/number-format';
import { PosConfigService } from '../till/pos-config-service';

/**
 * The money arithmetic of settlement: storage precision, the half-step tolerance, dust, the bill total
 * and how tenders are applied to what is owed. Pure figures; nothing here reads a payment row.
 */

export const ONLY_CASH_CHANGE = 'Only cash can be given back as change.';

export interface Tender {
  method: string;
  amount: number;
  account_id?: number | null;
  transaction_no?: string | null;
  [key: string]: unknown;
}

export function roundCurrency(amount: unknown): number {
  return roundToStoragePrecision(amount);
}

/** Half the display step of the business's currency, plus one machine epsilon. */
export function tolerance(): number {
  return precisionTolerance(PosConfigService.get().currency_precision);
}

export function snapDust(amount: number, tol = tolerance()): number {
  return Math.abs(amount) < tol ? 0 : amount;
}

/** The amount as the cashier reads it; the plain number when it cannot be formatted. */
export function money(amount: number): string {
  try {
    return formatCurrencyValue(amount, PosConfigService.get() as unknown as Record<string, unknown>);
  } catch {
    return String(amount);
  }
}

/** The bill's total, checked as a supported amount. */
export function dueOf(bill: Record<string, unknown>): number {
  const due = reconciledTotal(bill);
  assertPosNumber(due, 'Sale total');
  return due;
}

/** What is still owed: the total less what was paid, at storage precision, floored at 0, dust as 0. */
export function outstandingAmount(due: number, paid: number, tol = tolerance()): number {
  assertPosNumber(due, 'Sale total');
  assertPosNumber(paid, 'Payment total');
  return snapDust(Math.max(0, roundCurrency(due - paid)), tol);
}

/**
 * The applied amount of each tender, in the caller's order: non-cash tenders first in their order, then
 * cash; only cash may exceed what is owed, so change always comes out of cash.
 */
export function applyTenders(tenders: readonly Tender[], outstanding: number, tol = tolerance()): number[] {
  let remaining = Math.max(0, outstanding);
  const applied = new Array<number>(tenders.length).fill(0);
  const order = [
    ...tenders.map((t, i) => [t, i] as const).filter(([t]) => t.method !== 'cash'),
    ...tenders.map((t, i) => [t, i] as const).filter(([t]) => t.method === 'cash'),
  ];
  for (const [tender, index] of order) {
    const amount = roundCurrency(tender.amount);
    if (tender.method !== 'cash' && amount > remaining + tol) {
      throw new Error(
        `${ONLY_CASH_CHANGE} The ${tender.method.replaceAll('_', ' ')} amount ${money(amount)} is more than the ${money(remaining)} still due — enter the amount actually being paid.`,
      );
    }
    const used = roundCurrency(Math.min(amount, remaining));
    applied[index] = used < tol ? 0 : used;
    remaining = snapDust(roundCurrency(remaining - applied[index]), tol);
  }
  return applied;
}
