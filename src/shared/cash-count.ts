/*
 * Turns a business's currency settings into a list of face values, tallies quantities against that
 * list, and guards the count on its way into and out of storage. Settings become a profile,
 * profile and quantities become a tally, and a tally that matches the typed cash becomes the
 * stored record. Quantities are tied to face values by one text key, so the sender, the tally and
 * the stored rows must all form it the same way. Sums run in integer thousandths and are divided
 * back at the end. The tally reports a refusal as a value, the close check throws it, and the
 * re-reading answers null.
 */
import { isPlainRecord } from './records';

/**
 * Counting the drawer note by note and coin by coin: the notes and coins of each currency, which row a
 * business's currency settings pick, the exact tally in whole thousandths, the check of a count sent
 * with a close, and the re-check of a stored count. The POS window tallies with the same code as the
 * main process, which trusts none of the window's arithmetic and repeats it.
 */

/** One denomination count as stored on the register row. */
export interface CashCountRow {
  /**
   * The face value as a number, not its text key; it may not repeat within one count.
   */
  denomination: number;
  count: number;
  /**
   * Face value times count. On reading it is recomputed and must agree within the tolerance of
   * sameAmount.
   */
  total: number;
}

/** The stored note-and-coin count of a drawer. */
export interface CashCount {
  /**
   * Three capital letters; reading checks this form but does not look the code up in the table.
   */
  currency_code: string;
  /**
   * Written largest first, but accepted in any order when read back.
   */
  rows: CashCountRow[];
  total: number;
  /**
   * Extra fields in stored JSON survive reading, because the parsed object itself is returned.
   */
  [field: string]: unknown;
}

/** A count as the register dialog sends it with a close. */
export interface CashCountInput {
  /**
   * Must equal the resolved business code exactly; lower case or surrounding spaces refuse.
   */
  currency_code?: unknown;
  /**
   * Expected to map denominationKey texts to numbers, for example '0.25' to 4.
   */
  quantities?: unknown;
}

/**
 * A code can stand beside an empty list: an unknown code such as XYZ is kept, but nothing can be
 * counted in it. The code is null when neither setting names a currency.
 */
export interface CashProfile {
  currencyCode: string | null;
  denominations: readonly number[];
}

/**
 * Read error first: when it is set, total is 0 and both maps are empty, which must not be taken
 * for an empty drawer.
 */
export interface CashTally {
  total: number;
  /**
   * Keyed by denominationKey; after a successful tally every face value of the profile has an
   * entry here and in subtotals.
   */
  quantities: Record<string, number>;
  subtotals: Record<string, number>;
  error: string | null;
}

/**
 * Also the answer for input that is not a record and for a currency without a denomination list.
 */
export const CASH_COUNT_WRONG_CURRENCY = 'The cash count must use this business’s currency.';
/**
 * Covers both missing or empty quantities and quantities that are not numbers.
 */
export const CASH_COUNT_NEEDS_QUANTITIES = 'Enter the number of notes or coins counted, including zero when none.';
export const CASH_COUNT_REPEATED = 'This currency has a repeated cash denomination.';
export const CASH_COUNT_FOREIGN_KEY = 'A counted denomination does not belong to this currency.';
export const CASH_COUNT_NOT_WHOLE = 'Enter a whole number of notes or coins, zero or more.';
/**
 * Refers to a face value in the profile, not to anything the user typed: it must be positive and a
 * whole number of thousandths.
 */
export const CASH_COUNT_INVALID_VALUE = 'This currency has an invalid cash denomination.';
export const CASH_COUNT_TOO_LARGE = 'The cash count is too large. Check the number of notes or coins.';
export const CASH_COUNT_MISMATCH = 'The cash denomination total must match the counted cash amount.';

/**
 * Source of the frozen table below. Keep each list strictly descending and free of repeats: stored
 * rows take their order from it, and a repeated value makes the tally refuse the whole currency.
 * Values finer than 0.001 are refused too.
 */
const rows: Record<string, readonly number[]> = {
  AED: [1000, 500, 200, 100, 50, 20, 10, 5, 1, 0.5, 0.25],
  AFN: [1000, 500, 100, 50, 20, 10, 5, 2, 1],
  ALL: [10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 1],
  AMD: [100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10],
  AOA: [5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5],
  ARS: [20000, 10000, 2000, 1000, 500, 200, 100, 50, 20, 10],
  AUD: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05],
  AWG: [200, 100, 50, 25, 10, 5, 2.5, 1, 0.5, 0.25, 0.1, 0.05],
  AZN: [200, 100, 50, 20, 10, 5, 1, 0.5, 0.2, 0.1, 0.05, 0.03, 0.01],
  BAM: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05],
  BBD: [100, 50, 20, 10, 5, 2, 1, 0.25, 0.1, 0.05],
  BDT: [1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
  BHD: [20, 10, 5, 1, 0.5, 0.1, 0.05, 0.025, 0.01, 0.005],
  BIF: [10000, 5000, 2000, 1000, 500, 100, 50, 10],
  BMD: [100, 50, 20, 10, 5, 2, 1, 0.25, 0.1, 0.05, 0.01],
  BND: [10000, 1000, 100, 50, 25, 10, 5, 1, 0.5, 0.2, 0.1, 0.05],
  BOB: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  BRL: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05],
  BSD: [100, 50, 20, 10, 5, 3, 1, 0.5, 0.25, 0.15, 0.1, 0.05, 0.01],
  BTN: [1000, 500, 200, 100, 50, 20, 10, 5, 3, 2, 1],
  BWP: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05],
  BYN: [500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05],
  BZD: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05],
  CAD: [100, 50, 20, 10, 5, 2, 1, 0.25, 0.1, 0.05],
  CDF: [20000, 10000, 5000, 1000, 500, 200, 100, 50],
  CHF: [1000, 200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05],
  CLP: [20000, 10000, 5000, 2000, 1000, 500, 100, 50, 10],
  CNY: [100, 50, 20, 10, 5, 1, 0.5, 0.1],
  COP: [100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50],
  CRC: [50000, 20000, 10000, 5000, 2000, 1000, 500, 100, 50, 25, 10, 5],
  CUP: [1000, 500, 200, 100, 50, 20, 10, 5, 3, 1],
  CVE: [5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 1],
  CZK: [5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
  DJF: [10000, 5000, 2000, 1000, 500, 250, 100, 50, 20, 10],
  DKK: [1000, 500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5],
  DOP: [2000, 1000, 500, 200, 100, 50, 25, 10, 5, 1],
  DZD: [2000, 1000, 500, 200, 100, 50, 20, 10, 5],
  EGP: [200, 100, 50, 20, 10, 5, 1, 0.5, 0.25],
  ERN: [100, 50, 20, 10, 5, 1, 0.5, 0.25, 0.1],
  ETB: [200, 100, 50, 10, 5, 2, 1, 0.5, 0.25],
  EUR: [500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01],
  FJD: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05],
  FKP: [50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01],
  GBP: [50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01],
  GEL: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05],
  GHS: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  GIP: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01],
  GMD: [200, 100, 50, 25, 20, 10, 5, 1, 0.5, 0.25],
  GNF: [20000, 10000, 5000, 2000, 1000, 500, 100, 50],
  GTQ: [200, 100, 50, 20, 10, 5, 1, 0.5, 0.25, 0.1, 0.05],
  GYD: [5000, 2000, 1000, 500, 100, 20, 10, 5, 1],
  HKD: [1000, 500, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  HNL: [500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2],
  HTG: [1000, 500, 250, 100, 50, 25, 10, 5, 1],
  HUF: [20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5],
  IDR: [100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100],
  ILS: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.1],
  INR: [500, 200, 100, 50, 20, 10, 5, 2, 1],
  IQD: [50000, 25000, 10000, 5000, 1000, 500, 250],
  IRR: [10000000, 5000000, 2000000, 1000000, 500000, 100000, 50000, 20000, 10000, 5000, 2000, 1000],
  ISK: [10000, 5000, 2000, 1000, 500, 100, 50, 10, 5, 1],
  JMD: [5000, 2000, 1000, 500, 100, 50, 20, 10, 5, 1],
  JOD: [50, 20, 10, 5, 1, 0.5, 0.25, 0.1, 0.05, 0.01],
  JPY: [10000, 5000, 2000, 1000, 500, 100, 50, 10, 5, 1],
  KES: [1000, 500, 200, 100, 50, 20, 10, 5, 1],
  KGS: [5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 3, 1],
  KHR: [100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 100],
  KMF: [10000, 5000, 2000, 1000, 500, 100, 50, 25],
  KPW: [5000, 2000, 1000, 500, 200, 100, 50, 10, 5, 1],
  KRW: [50000, 10000, 5000, 1000, 500, 100, 50, 10],
  KWD: [20, 10, 5, 1, 0.5, 0.25, 0.1, 0.05, 0.02, 0.01, 0.005, 0.001],
  KYD: [100, 50, 25, 10, 5, 1, 0.25, 0.1, 0.05, 0.01],
  KZT: [20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5],
  LAK: [100000, 50000, 20000, 10000, 5000, 2000, 1000, 500],
  LBP: [100000, 50000, 20000, 10000, 5000, 1000, 500, 250],
  LKR: [5000, 2000, 1000, 500, 100, 50, 20, 10, 5, 2, 1],
  LRD: [500, 100, 50, 20, 10, 5, 1, 0.5],
  LSL: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  LYD: [50, 20, 10, 5, 1, 0.5, 0.25, 0.1, 0.05, 0.01, 0.005, 0.001],
  MAD: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  MDL: [1000, 500, 200, 100, 50, 20, 10, 5, 1, 0.5, 0.25, 0.1],
  MGA: [20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 4, 2, 1, 0.4, 0.2],
  MKD: [5000, 2000, 1000, 500, 200, 100, 50, 10, 5, 2, 1],
  MMK: [10000, 5000, 1000, 500, 200, 100, 50],
  MNT: [20000, 10000, 5000, 1000, 500, 200, 100, 50, 20, 10],
  MOP: [1000, 500, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  MRU: [1000, 500, 200, 100, 50, 20, 10, 5, 1],
  MUR: [2000, 1000, 500, 200, 100, 50, 25, 20, 10, 5, 1, 0.5],
  MVR: [1000, 500, 100, 50, 20, 10, 5, 2, 1, 0.5],
  MWK: [10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10],
  MXN: [1000, 500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5],
  MYR: [100, 50, 20, 10, 5, 1, 0.5, 0.2, 0.1, 0.05],
  MZN: [1000, 500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5],
  NAD: [200, 100, 60, 50, 30, 20, 10, 5, 1, 0.5, 0.2, 0.1, 0.05],
  NGN: [1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
  NIO: [1000, 500, 200, 100, 50, 20, 10, 5, 1, 0.5],
  NOK: [1000, 500, 200, 100, 50, 20, 10, 5, 1],
  NPR: [1000, 500, 100, 50, 20, 10, 5, 2, 1],
  NZD: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  OMR: [50, 20, 10, 5, 1, 0.5, 0.1, 0.05, 0.025, 0.01, 0.005],
  PAB: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.01],
  PEN: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  PGK: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  PHP: [1000, 500, 200, 100, 50, 20, 10, 5, 1, 0.25],
  PKR: [5000, 1000, 500, 100, 75, 50, 20, 10, 5, 2, 1],
  PLN: [500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  PYG: [100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 100, 50],
  QAR: [500, 200, 100, 50, 10, 5, 1, 0.5, 0.25],
  RON: [500, 200, 100, 50, 10, 5, 1, 0.5, 0.1, 0.05],
  RSD: [5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
  RUB: [5000, 2000, 1000, 500, 200, 100, 50, 10, 5, 2, 1],
  RWF: [5000, 2000, 1000, 500, 200, 100, 50, 20, 10],
  SAR: [500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.25],
  SBD: [100, 50, 40, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  SCR: [500, 100, 50, 25, 10, 5, 1],
  SDG: [1000, 500, 200, 100, 50, 20, 10, 5],
  SEK: [1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
  SGD: [1000, 100, 50, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05],
  SHP: [20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01],
  SLE: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.1],
  SOS: [1000, 500, 100, 50, 20, 10],
  SRD: [200, 100, 50, 20, 10, 5, 2.5, 1, 0.25, 0.1, 0.05],
  SSP: [1000, 500, 100, 50, 20, 10, 5, 2, 1],
  STN: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  SYP: [5000, 2000, 1000, 500, 200, 100, 50, 25],
  SZL: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  THB: [1000, 500, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.25],
  TJS: [200, 100, 50, 20, 10, 5, 3, 1, 0.5, 0.2],
  TMT: [500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  TND: [50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005],
  TOP: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  TRY: [200, 100, 50, 20, 10, 5, 1, 0.5, 0.25, 0.1, 0.05],
  TTD: [100, 50, 20, 10, 5, 1, 0.25, 0.1, 0.05],
  TWD: [2000, 1000, 500, 200, 100, 50, 20, 10, 5, 1],
  TZS: [10000, 5000, 2000, 1000, 500, 200, 100, 50],
  UAH: [1000, 500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.1],
  UGX: [50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50],
  USD: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.01],
  UYU: [2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
  UZS: [200000, 100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100],
  VED: [500, 200, 100, 50, 20, 10, 5, 1, 0.5],
  VES: [500, 200, 100, 50, 20, 10, 5, 1, 0.5],
  VND: [500000, 200000, 100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 200],
  VUV: [10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10],
  WST: [100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  XAF: [10000, 5000, 2000, 1000, 500, 100, 50, 25, 10, 5],
  XCD: [100, 50, 20, 10, 5, 2, 1, 0.25, 0.1, 0.05],
  XCG: [200, 100, 50, 20, 10, 5, 1, 0.5, 0.25, 0.1, 0.05, 0.01],
  XOF: [10000, 5000, 2000, 1000, 500, 250, 200, 100, 50, 25, 10, 5],
  XPF: [10000, 5000, 1000, 500, 200, 100, 50, 20, 10, 5],
  YER: [1000, 500, 250, 200, 100, 50, 20, 10],
  ZAR: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1],
  ZMW: [500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5],
  ZWG: [200, 100, 50, 20, 10, 5, 2, 1, 0.5],
};

/** Notes and coins in circulation per ISO 4217 code, largest first. */
export const CASH_DENOMINATIONS: Readonly<Record<string, readonly number[]>> = Object.freeze(
  Object.fromEntries(Object.entries(rows).map(([code, values]) => [code, Object.freeze([...values])])),
);

/** Symbols and local abbreviations (upper case) that name a currency; the bare $, £ and ¥ name none. */
export const SYMBOL_CURRENCIES: Readonly<Record<string, string>> = Object.freeze({
  USH: 'UGX',
  USHS: 'UGX',
  KSH: 'KES',
  KSHS: 'KES',
  TSH: 'TZS',
  TSHS: 'TZS',
  US$: 'USD',
  CA$: 'CAD',
  AU$: 'AUD',
  A$: 'AUD',
  NZ$: 'NZD',
  HK$: 'HKD',
  SG$: 'SGD',
  '€': 'EUR',
  '₹': 'INR',
  '₦': 'NGN',
  '₱': 'PHP',
  '₺': 'TRY',
  '₴': 'UAH',
  '₽': 'RUB',
});

/**
 * One frozen list serves every profile without a row, so no holder can add a value that would then
 * appear in the others.
 */
export const NO_DENOMINATIONS: readonly number[] = Object.freeze([]);

/** Two amounts agree when both are finite and closer than 1e-7. */
export function sameAmount(a: unknown, b: unknown): boolean {
  // No conversion takes place, so the text '200' does not agree with 200. The small tolerance
  // absorbs rounding noise in doubles, such as 0.1 + 0.2 against 0.3, yet stays far below one
  // thousandth.
  return (
    typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) < 1e-7
  );
}

/** Whole thousandths of an amount, halves toward +infinity. */
export function units(value: number): number {
  // Adding a half before flooring repairs products that land just under a whole number: 1.005 *
  // 1000 gives 1004.9999999999999, which still becomes 1005.
  return Math.floor(value * 1000 + 0.5);
}

/** The face value as plain decimal text: the shortest form that reads back, no exponent. */
export function denominationKey(value: number): string {
  // Every value in the table takes this short way: 2.5 gives '2.5' and 10000000 gives '10000000'.
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // JavaScript prints numbers below 1e-6 with an exponent. Here 1e-7 becomes '0.000' and is
  // trimmed to '0'; the tally refuses so small a face value in any case.
  return value.toFixed(3).replace(/\.?0+$/, '');
}

/**
 * Looks at own properties only, so a member inherited from Object.prototype does not pass for a
 * currency or a quantity.
 */
function has(record: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The business currency as the count sees it: a resolved code and its row (empty when none applies). */
export function resolveCashDenominations(
  config: { currency_code?: unknown; currency_symbol?: unknown } | null | undefined,
): CashProfile {
  // Settings are normalised here, so ' ugx ' and 'USh' match the upper-case keys of both tables;
  // null and undefined become empty text.
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value)).trim().toUpperCase();
  const code = text(config?.currency_code);
  const symbol = text(config?.currency_symbol);
  // Stays null when nothing matches, as with a bare '$' and no code.
  let resolved: string | null = null;
  // A non-empty code settles the matter even if the table lacks it; falling back to the symbol
  // could count the drawer in another currency. Without a code, the symbol is tried first as a
  // currency code ('EUR') and then as an abbreviation ('USH').
  if (code !== '') resolved = code;
  else if (symbol !== '' && has(CASH_DENOMINATIONS, symbol)) resolved = symbol;
  else if (has(SYMBOL_CURRENCIES, symbol)) resolved = SYMBOL_CURRENCIES[symbol] ?? null;
  const denominations =
    resolved !== null && has(CASH_DENOMINATIONS, resolved)
      ? (CASH_DENOMINATIONS[resolved] as readonly number[])
      : NO_DENOMINATIONS;
  return { currencyCode: resolved, denominations };
}

/**
 * Builds new empty maps on each call, so quantities gathered before a refusal are dropped and no
 * two results share a map.
 */
const failed = (error: string): CashTally => ({ total: 0, quantities: {}, subtotals: {}, error });

/** A whole count from a typed text or a number, or null when it is not one. */
export function wholeCount(entry: unknown): number | null {
  let value: number;
  if (typeof entry === 'string') {
    const text = entry.trim();
    // Blank text means zero. The tally relies on this when it passes '' for a face value that has
    // no entry.
    if (text === '') return 0;
    // Tested before the conversion because Number() also reads '1e2', '3.0', '+2' and '0x10'.
    if (!/^[0-9]+$/.test(text)) return null;
    // Leading zeros are harmless: '007' gives 7. A very long run of digits may round or become
    // Infinity, which the range test below refuses.
    value = Number(text);
  } else if (typeof entry === 'number') {
    value = entry;
  } else {
    return null;
  }
  // Shared by both branches: refuses NaN, infinities, fractions, negatives and anything past 2 **
  // 53 - 1, where neighbouring whole numbers can no longer be told apart.
  if (!Number.isSafeInteger(value) || value < 0) return null;
  // -0 counts as 0.
  return value === 0 ? 0 : value;
}

/** Tallies the counts against the row, exactly in thousandths; the first refusal ends it. */
export function countCashDenominations(
  profile: CashProfile,
  counts: Readonly<Record<string, unknown>> | null | undefined,
): CashTally {
  const values = profile.denominations;
  // Two equal face values would share one key, and the quantity under it would be added twice.
  if (new Set(values).size !== values.length) return failed(CASH_COUNT_REPEATED);
  // Missing counts tally as zero for every face value; this is not a refusal.
  const given = counts ?? {};
  const keys = new Set(values.map(denominationKey));
  // The loop below walks the face values, not the entries, so an unknown key would otherwise be
  // ignored and its money would silently be absent from the total.
  for (const key of Object.keys(given)) if (!keys.has(key)) return failed(CASH_COUNT_FOREIGN_KEY);
  const quantities: Record<string, number> = {};
  const subtotals: Record<string, number> = {};
  // The sum in thousandths, an exact integer throughout.
  let running = 0;
  for (const value of values) {
    const key = denominationKey(value);
    const count = wholeCount(has(given, key) ? given[key] : '');
    if (count === null) return failed(CASH_COUNT_NOT_WHOLE);
    // 0.25 becomes 250 and divides back to 0.25, so it passes. 0.0005 would round up to 1
    // thousandth, divide back to 0.001 and be refused instead of being counted at double its
    // worth.
    const faceUnits = units(value);
    if (!Number.isFinite(value) || value <= 0 || !Number.isSafeInteger(faceUnits) || faceUnits / 1000 !== value) {
      return failed(CASH_COUNT_INVALID_VALUE);
    }
    const subtotal = faceUnits * count;
    // Both the product and the new sum must stay safe integers, since each can leave the range on
    // its own. The ceiling is 9,007,199,254,740,991 thousandths; 2 ** 52 notes of 50000 pass it in
    // the product.
    if (!Number.isSafeInteger(subtotal) || !Number.isSafeInteger(running + subtotal))
      return failed(CASH_COUNT_TOO_LARGE);
    quantities[key] = count;
    // Dividing the exact integer once gives the nearest double: three coins of 0.1 are 300
    // thousandths, hence 0.3.
    subtotals[key] = subtotal / 1000;
    running += subtotal;
  }
  // Divides the integer sum rather than adding the subtotals, which are doubles and could drift.
  return { total: running / 1000, quantities, subtotals, error: null };
}

/**
 * The main process's check of a count sent with a close: null when none was sent, else the count to
 * store; a wrong currency, a non-numeric or foreign quantity, or a total unlike the typed cash refuses.
 */
export function validateRegisterCashCount(
  input: unknown,
  currency: { currency_code?: unknown; currency_symbol?: unknown } | null | undefined,
  cashTotal: number,
): CashCount | null {
  // Only undefined means that no count was sent; an explicit null goes on and is refused.
  if (input === undefined) return null;
  // The currency comes from the business settings, so the input cannot choose its own list of face
  // values.
  const profile = resolveCashDenominations(currency);
  // The comparison is exact, as the profile's code is already normalised. The test for an empty
  // list also stops input whose code is null when the settings resolve to null, so the code stored
  // below is a text.
  if (!isPlainRecord(input) || input.currency_code !== profile.currencyCode || profile.denominations.length === 0) {
    throw new Error(CASH_COUNT_WRONG_CURRENCY);
  }
  const quantities = input.quantities;
  // An empty drawer must be stated with at least one explicit zero; an empty record is refused.
  if (!isPlainRecord(quantities) || Object.keys(quantities).length === 0) throw new Error(CASH_COUNT_NEEDS_QUANTITIES);
  // The tally would read '2' as 2 and '' as 0, so text has to be stopped before it. NaN and
  // fractions are numbers and pass here, then fail as not whole.
  if (Object.values(quantities).some((value) => typeof value !== 'number'))
    throw new Error(CASH_COUNT_NEEDS_QUANTITIES);
  const tally = countCashDenominations(profile, quantities);
  if (tally.error !== null) throw new Error(tally.error);
  // The recomputed total has to match the typed cash; 200.00000001 passes for 200, while 200.001
  // does not.
  if (!sameAmount(tally.total, cashTotal)) throw new Error(CASH_COUNT_MISMATCH);
  // Filtering the profile's list, not the sent keys, puts the rows largest first. A key sent with
  // zero keeps its row, and a face value without a key gets none.
  const counted = profile.denominations.filter((value) => has(quantities, denominationKey(value)));
  return {
    currency_code: profile.currencyCode as string,
    rows: counted.map((value) => {
      const key = denominationKey(value);
      // The casts hold because a tally without an error has filled both maps for every face value.
      return { denomination: value, count: tally.quantities[key] as number, total: tally.subtotals[key] as number };
    }),
    total: tally.total,
  };
}

/** A stored count read back, or null for any defect or a total unlike the expected cash. Never throws. */
export function parseRegisterCashCount(json: unknown, expectedCash?: number | null): CashCount | null {
  if (typeof json !== 'string' || json === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isPlainRecord(value)) return null;
  const { currency_code: code, rows: list, total } = value;
  // Checks the form only. A count stored before the business changed its currency, or one whose
  // face values are not in the table, can therefore still be read.
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return null;
  if (!Array.isArray(list) || list.length === 0) return null;
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return null;
  // Holds the face values met so far, so that one denomination cannot be split over two rows.
  const seen = new Set<number>();
  let running = 0;
  for (const row of list) {
    if (!isPlainRecord(row)) return null;
    const { denomination, count, total: rowTotal } = row;
    if (typeof denomination !== 'number' || !Number.isFinite(denomination) || denomination <= 0) return null;
    const faceUnits = units(denomination);
    // Looser than the tally, which demands an exact match: here the face value may differ from
    // whole thousandths by less than 1e-7.
    if (!Number.isSafeInteger(faceUnits) || !sameAmount(faceUnits / 1000, denomination)) return null;
    if (seen.has(denomination)) return null;
    seen.add(denomination);
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
    // The row is recomputed rather than believed: 1000 is 1,000,000 thousandths, times 2 gives
    // 2,000,000, and the stored row total must agree with 2000. A row total held as text fails
    // this comparison.
    const subtotal = faceUnits * count;
    if (!Number.isSafeInteger(subtotal) || !sameAmount(subtotal / 1000, rowTotal)) return null;
    // Sums the recomputed integers, not the stored row totals, so small tolerated differences
    // cannot add up over many rows.
    running += subtotal;
    if (!Number.isSafeInteger(running)) return null;
  }
  if (!sameAmount(running / 1000, total)) return null;
  // Null and undefined both skip this comparison; zero does not, and then demands a total of zero.
  if (expectedCash !== null && expectedCash !== undefined && !sameAmount(total, expectedCash)) return null;
  // Hands back the parsed object as it was stored, with its row order, its extra fields and its
  // own totals rather than the recomputed ones.
  return value as CashCount;
}
