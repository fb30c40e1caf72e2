import { assertPosNumber } from '../../shared/amount-guards';
import { precisionTolerance, reconciledTotal, roundToStoragePrecision } from '../../shared/money';
import { formatCurrencyValue } from '../../shared/number-format';
import { listed } from '../../shared/word-list';
import { defaultMethodLabel } from '../register/shift-report-rules';
import { PosConfigService } from '../till/pos-config-service';

/**
 * The money arithmetic of settlement: storage precision, the half-step tolerance, dust, the bill total
 * and how tenders are applied to what is owed. Pure figures; nothing here reads a payment row.
 */

export const ONLY_CASH_CHANGE = 'Only cash can be given back as change.';

/** The most tenders one checkout takes: each becomes a row and a queued sale payload. */
export const MAX_TENDERS = 20;
const MAX_METHOD_LENGTH = 64;
const MAX_TEXT_LENGTH = 191;

export const TENDERS_NOT_A_LIST = 'Send the payments as a list of tenders.';
export const TOO_MANY_TENDERS = `One checkout takes at most ${MAX_TENDERS} payments. Combine payments of the same kind, or take the rest in a second checkout.`;
export const TENDER_NOT_A_RECORD = 'Each payment must be a record with its method and amount.';
export const TENDER_BAD_METHOD = 'Each payment needs its method: choose how the customer pays.';
export const TENDER_BAD_FIELD = 'A payment detail is not plain text or a number. Re-enter the payment and try again.';
export const WALLET_ONLY =
  'Mobile money is taken only through the wallet prompt (Pay via Mobile Money), never entered as a paid tender.';

/** Method keys that only the wallet's answer may settle. */
const WALLET_METHODS: ReadonlySet<string> = new Set(['momo', 'zol_pay', 'mobile_money']);

/**
 * The tenders a branch takes while Zol names none for it: every method the payment and collect dialogs
 * offer built in, less the wallet's.
 */
const BUILT_IN_METHODS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'cash', label: 'Cash' },
  { key: 'card', label: 'Card' },
  { key: 'cheque', label: 'Cheque' },
  { key: 'bank_transfer', label: 'Bank Transfer' },
  { key: 'other', label: 'Other' },
];

/**
 * The methods this branch takes money by: those Zol configured for it, else the built-in ones. Cash is
 * always one: every register counts a cash drawer, and change is given only in cash. The payment dialog
 * never offers card: a list naming only card leaves it its built-in methods, so they are taken beside it.
 */
function branchMethods(): ReadonlyArray<{ key: string; label: string }> {
  const configured = PosConfigService.paymentMethods();
  const onlyCard = configured?.every((method) => method.key === 'card') ?? false;
  const listed = configured === null ? BUILT_IN_METHODS : onlyCard ? [...configured, ...BUILT_IN_METHODS] : configured;
  const methods = listed.filter(
    (method, at) =>
      !WALLET_METHODS.has(method.key.toLowerCase()) && listed.findIndex((other) => other.key === method.key) === at,
  );
  return methods.some((method) => method.key === 'cash') ? methods : [{ key: 'cash', label: 'Cash' }, ...methods];
}

/** A method as staff read it: the branch's label, else the built-in one ("custom_pay_1" reads "Custom payment 1"). */
function methodLabel(method: { key: string; label: string }): string {
  return method.label !== '' && method.label !== method.key ? method.label : defaultMethodLabel(method.key);
}

function methodNotTaken(method: string, methods: ReadonlyArray<{ key: string; label: string }>): string {
  const known = BUILT_IN_METHODS.find((builtIn) => builtIn.key === method);
  const refused = known
    ? `${methodLabel(known)} is not a payment method this branch takes.`
    : 'That payment method is not one this branch takes.';
  const labels: string[] = [];
  for (const offered of methods) {
    const label = methodLabel(offered);
    if (!labels.some((seen) => seen.toLowerCase() === label.toLowerCase())) labels.push(label);
  }
  return `${refused} Take the payment by ${listed(labels, 'or')}.`;
}

/**
 * Keys of a payment's details that settlement gives meaning to: the till writes them from what it
 * measured (change, a late approval, money given back, a review, a cancel, a wallet attempt), never from a
 * tender.
 */
const SETTLEMENT_KEYS: ReadonlySet<string> = new Set([
  'amount',
  'tendered',
  'overpaid',
  'overpaid_at',
  'given_back',
  'given_back_at',
  'given_back_counted',
  'given_back_before_count',
  'given_back_register',
  'given_back_out',
  'cancelled_at',
  'cancelled_by',
  'settlement_review_required',
  'settlement_review_at',
  'started_by',
  'closed_reason',
  'closed_at',
  'received',
  'refund_due',
  'refund_due_at',
]);

function isSettlementKey(key: string): boolean {
  return SETTLEMENT_KEYS.has(key) || key.startsWith('collection_outcome_');
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function plainText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !CONTROL.test(value);
}

function scalarDetail(value: unknown): boolean {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return plainText(value, MAX_TEXT_LENGTH);
}

/**
 * The tenders of a checkout as settlement may take them, or a refusal before anything is written: a
 * bounded list of records, each with a method key the branch takes that is not the wallet's, an optional text
 * reference and account, and further details of plain values only.
 */
export function checkedTenders(raw: unknown): Tender[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error(TENDERS_NOT_A_LIST);
  if (raw.length > MAX_TENDERS) throw new Error(TOO_MANY_TENDERS);
  const taken = branchMethods();
  return raw.map((tender: unknown) => {
    if (tender === null || typeof tender !== 'object' || Array.isArray(tender)) throw new Error(TENDER_NOT_A_RECORD);
    const {
      method,
      amount,
      account_id: account,
      transaction_no: reference,
      ...further
    } = tender as Record<string, unknown>;
    if (!plainText(method, MAX_METHOD_LENGTH) || method.trim() === '') throw new Error(TENDER_BAD_METHOD);
    if (WALLET_METHODS.has(method.trim().toLowerCase())) throw new Error(WALLET_ONLY);
    if (!taken.some((offered) => offered.key === method.trim())) throw new Error(methodNotTaken(method.trim(), taken));
    assertPosNumber(amount, 'Payment amount');
    if (reference !== undefined && reference !== null && !plainText(reference, MAX_TEXT_LENGTH))
      throw new Error(TENDER_BAD_FIELD);
    if (account !== undefined && account !== null && !(Number.isSafeInteger(account) && (account as number) > 0))
      throw new Error(TENDER_BAD_FIELD);
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(further)) {
      if (isSettlementKey(key)) continue;
      if (!scalarDetail(value)) throw new Error(TENDER_BAD_FIELD);
      kept[key] = value;
    }
    const checked: Tender = { ...kept, method: method.trim(), amount: amount as number };
    if (account !== undefined) checked.account_id = account as number | null;
    if (reference !== undefined) checked.transaction_no = reference as string | null;
    return checked;
  });
}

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
