/*
 * Pins the exported rules and derived time-outs of `./constants` through their return values and
 * thrown errors, with no mocks or shared state. Tables of value and expected result cover the
 * parsing rules, so a new edge case is one more row. The claim tests pass a fixed `now`, which
 * keeps their arithmetic independent of the machine's clock. Time-outs are asserted as literal
 * numbers, so changing a constant they derive from fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  EFRIS_BACKGROUND_OPERATION_ADMISSION_MS,
  EFRIS_HUB_EXECUTION_TIMEOUT_MS,
  efrisClaimCanExecute,
  efrisClaimRemainingMs,
  efrisOfflineUrl,
  explicitlyFalse,
  hasAsciiControlCharacters,
  isFiscalisableSale,
  jsonString,
  MERGE_INVALID_AMOUNT_MESSAGE,
  MergeReceiptError,
  mergeAmount,
  port,
  receiptOf,
  truthy,
} from './constants';

describe('fiscal rules', () => {
  it('derives the hub execution and admission time-outs from the adapter ceiling', () => {
    // 120 s adapter ceiling × 1000 + 120,000 grace = 240,000; admission adds 15,000 more.
    expect(EFRIS_HUB_EXECUTION_TIMEOUT_MS).toBe(240_000);
    expect(EFRIS_BACKGROUND_OPERATION_ADMISSION_MS).toBe(255_000);
  });

  // The two functions are not opposites: `'2'`, null and empty text are false for both, so a
  // caller can tell "not set" from "switched off".
  it.each<[unknown, boolean, boolean]>([
    [true, true, false],
    [1, true, false],
    [' Yes ', true, false],
    ['ON', true, false],
    [false, false, true],
    [0, false, true],
    [' off', false, true],
    ['No', false, true],
    ['2', false, false],
    [null, false, false],
    ['', false, false],
  ])('truthy(%j) is %s and explicitlyFalse is %s', (value, yes, no) => {
    expect(truthy(value)).toBe(yes);
    expect(explicitlyFalse(value)).toBe(no);
  });

  // Text is trimmed and must then be digits only, so `'+80'` fails although `Number` would accept
  // it; both ends of 1..65535 are enforced.
  it.each<[unknown, number | null]>([
    [8080, 8080],
    [' 443 ', 443],
    [65_535, 65_535],
    [0, null],
    [65_536, null],
    ['80.5', null],
    [80.5, null],
    ['+80', null],
    ['', null],
    [null, null],
  ])('port(%j) is %s', (value, expected) => {
    expect(port(value)).toBe(expected);
  });

  it('flags control characters including DEL', () => {
    expect(hasAsciiControlCharacters('a\u007fb')).toBe(true);
    expect(hasAsciiControlCharacters('tab\there')).toBe(true);
    expect(hasAsciiControlCharacters('plain ü')).toBe(false);
  });

  it('builds adapter URLs, bracketing IPv6 hosts once', () => {
    const base = { scheme: 'http', port: 9880, api_path: '/api/efris', health_path: '/health' };
    expect(efrisOfflineUrl({ ...base, host: '192.168.1.5' }, 'operation')).toBe('http://192.168.1.5:9880/api/efris');
    expect(efrisOfflineUrl({ ...base, host: 'fe80::1' }, 'health')).toBe('http://[fe80::1]:9880/health');
    // Existing brackets are stripped before the colon test adds them, so both spellings of the
    // host give the same URL.
    expect(efrisOfflineUrl({ ...base, host: '[fe80::1]' }, 'health')).toBe('http://[fe80::1]:9880/health');
  });

  it('counts only the ERP lifetime of a claim and the time elapsed here, whatever the clocks say', () => {
    const now = Date.parse('2024-06-01T12:00:10.000Z');
    // The ERP clock runs an hour ahead and writes stamps without a zone; 10 s have passed since receipt.
    const claim = {
      claim_issued_at: '2024-06-01 13:00:00',
      claim_expires_at: '2024-06-01 13:02:00',
      claim_received_at: '2024-06-01T12:00:00.000Z',
    };
    expect(efrisClaimRemainingMs(claim, now)).toBe(120_000 - 10_000 - 5_000);
    // 60 s for the adapter plus 30 s for reporting needs 90,000 ms, below the 105,000 left.
    expect(efrisClaimCanExecute(claim, 60, now)).toBe(true);
    // 75 s plus 30 s is exactly 105,000; the comparison is strict, so a claim with no time to
    // spare is refused.
    expect(efrisClaimCanExecute(claim, 75, now)).toBe(false);
    expect(efrisClaimRemainingMs({}, now)).toBe(Number.NEGATIVE_INFINITY);
    expect(efrisClaimCanExecute({}, 0, now)).toBe(false);
  });

  it('falls back to the expiry against this clock when the issue or receipt stamp is missing', () => {
    const now = Date.parse('2024-06-01T12:00:00.000Z');
    // 60,000 ms to the expiry less the 5,000 safety margin.
    expect(efrisClaimRemainingMs({ claim_expires_at: '2024-06-01T12:01:00Z' }, now)).toBe(55_000);
  });

  // A missing flag becomes NaN, which is not 1, so it does not block the sale.
  it.each<[Record<string, unknown>, boolean]>([
    [{ status: 'paid', is_suspend: 0, is_quotation: 0 }, true],
    [{ status: 'paid' }, true],
    [{ status: 'paid', is_suspend: 1 }, false],
    [{ status: 'paid', is_quotation: 1 }, false],
    [{ status: 'due' }, false],
  ])('isFiscalisableSale(%j) is %s', (order, expected) => {
    expect(isFiscalisableSale(order)).toBe(expected);
  });
});

describe('receipt rules', () => {
  it('finds the receipt of an entry', () => {
    const receipt = { schema: 'zol.pos.atomic-split.v1' };
    // `toBe` checks identity: the nested record itself is returned, and it wins over the entry's
    // own `schema`.
    expect(receiptOf({ receipt, schema: 'other' })).toBe(receipt);
    const bare = { schema: 'zol.pos.atomic-merge.v1', id: 1 };
    expect(receiptOf(bare)).toBe(bare);
    expect(receiptOf({ receipt: 'text', schema: 1 })).toBeNull();
    expect(receiptOf(null)).toBeNull();
  });

  it('escapes the line and paragraph separators in JSON strings', () => {
    expect(jsonString('a\u2028b\u2029"c"')).toBe('"a\\u2028b\\u2029\\"c\\""');
  });

  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    ['-3', -3],
    [9_007_199_254_740_991, 9_007_199_254_740_991],
    [9_007_199_254_740_992, null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    [null, null],
  ])('mergeAmount(%j) is %s', (value, expected) => {
    if (expected === null) {
      // The limit is 2^53 − 1, so the next integer up is refused.
      expect(() => mergeAmount(value)).toThrow(MERGE_INVALID_AMOUNT_MESSAGE);
    } else {
      expect(mergeAmount(value)).toBe(expected);
    }
  });

  it('refuses with the merge receipt code', () => {
    // Returns the caught error for inspection; if nothing were thrown it would yield undefined and
    // the instance check would fail.
    const error = (() => {
      try {
        mergeAmount('x');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(MergeReceiptError);
    expect(error).toMatchObject({ code: 'SALE_MERGE_RECEIPT_INVALID', name: 'MergeReceiptError' });
  });
});
