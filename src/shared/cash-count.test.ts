/*
 * Checks the cash count rules from the denomination table to the re-reading of stored JSON. The
 * first blocks test the pieces one at a time: table contents, key text, choice of currency and
 * tally. The later ones test the two entry points built on them, one refusing a bad count by
 * throwing and the other by answering null. Refusals are compared with the exported message
 * constants, so rewording a constant leaves most cases passing, while a different refusal for the
 * same input fails.
 */
import { describe, expect, it } from 'vitest';
import {
  CASH_COUNT_FOREIGN_KEY,
  CASH_COUNT_MISMATCH,
  CASH_COUNT_NEEDS_QUANTITIES,
  CASH_COUNT_NOT_WHOLE,
  CASH_COUNT_REPEATED,
  CASH_COUNT_TOO_LARGE,
  CASH_COUNT_WRONG_CURRENCY,
  CASH_DENOMINATIONS,
  countCashDenominations,
  denominationKey,
  NO_DENOMINATIONS,
  parseRegisterCashCount,
  resolveCashDenominations,
  SYMBOL_CURRENCIES,
  validateRegisterCashCount,
} from './cash-count';

/**
 * The two profiles are shared by the tally tests, which pass them in and read only the result.
 */
const UGX = resolveCashDenominations({ currency_code: 'UGX' });
const USD = resolveCashDenominations({ currency_code: 'USD' });

describe('the denomination table', () => {
  it('holds 154 rows, each strictly descending, positive, in whole thousandths, 6 to 18 values', () => {
    const codes = Object.keys(CASH_DENOMINATIONS);
    expect(codes).toHaveLength(154);
    // The copy matters because sort works in place: sorting codes itself would compare the list
    // with itself and pass for any order. A new currency must therefore go in its alphabetical
    // place, and the expected 154 must rise with it.
    expect([...codes].sort()).toEqual(codes);
    for (const code of codes) {
      const values = CASH_DENOMINATIONS[code] as readonly number[];
      expect(code).toMatch(/^[A-Z]{3}$/);
      expect(values.length, code).toBeGreaterThanOrEqual(6);
      expect(values.length, code).toBeLessThanOrEqual(18);
      values.forEach((value, i) => {
        expect(value, code).toBeGreaterThan(0);
        // Same demand as the tally makes of a face value: it must survive the trip through whole
        // thousandths, or every count in that currency would be refused.
        expect(Math.round(value * 1000) / 1000, code).toBe(value);
        if (i > 0) expect(value, code).toBeLessThan(values[i - 1] as number);
      });
      // Object.freeze is shallow, so each row needs its own freeze; freezing the table alone would
      // leave the lists writable.
      expect(Object.isFrozen(values)).toBe(true);
    }
    const all = Object.values(CASH_DENOMINATIONS).flat();
    // 0.001 is exactly one thousandth, the finest value the integer tally can hold.
    expect(Math.min(...all)).toBe(0.001);
    expect(Math.max(...all)).toBe(10_000_000);
    expect(CASH_DENOMINATIONS.UGX).toEqual([50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50]);
    expect(CASH_DENOMINATIONS.USD).toEqual([100, 50, 20, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.01]);
    expect(CASH_DENOMINATIONS.MGA).toContain(0.4);
    expect(Object.keys(SYMBOL_CURRENCIES)).toHaveLength(20);
    for (const code of Object.values(SYMBOL_CURRENCIES)) expect(CASH_DENOMINATIONS[code]).toBeDefined();
  });

  it.each([
    [50000, '50000'],
    [2.5, '2.5'],
    [0.025, '0.025'],
    [0.001, '0.001'],
    [10_000_000, '10000000'],
  ])('keys %s as %s', (value, key) => {
    expect(denominationKey(value)).toBe(key);
  });
});

describe('choosing the row from the currency settings', () => {
  it.each([
    [' ugx ', 'USh', 'UGX'],
    ['', 'USh', 'UGX'],
    ['', 'KSh', 'KES'],
    ['', 'Tshs', 'TZS'],
    ['', 'US$', 'USD'],
    ['', '€', 'EUR'],
    ['', 'EUR', 'EUR'],
    [null, ' usd ', 'USD'],
  ])('code %j with symbol %j resolves %s', (code, symbol, resolved) => {
    const profile = resolveCashDenominations({ currency_code: code, currency_symbol: symbol });
    expect(profile.currencyCode).toBe(resolved);
    // Identity, not equality: the profile hands out the frozen table row itself.
    expect(profile.denominations).toBe(CASH_DENOMINATIONS[resolved]);
  });

  // The XYZ case shows that a code, once given, wins over the symbol: USh would lead to UGX, yet
  // the result stays XYZ with no denominations.
  it.each([
    ['', '$', null],
    ['', '£', null],
    ['XYZ', 'USh', 'XYZ'],
    ['', '', null],
    [undefined, undefined, null],
  ])('code %j with symbol %j resolves %j and offers no denominations', (code, symbol, resolved) => {
    const profile = resolveCashDenominations({ currency_code: code, currency_symbol: symbol });
    expect(profile).toEqual({ currencyCode: resolved, denominations: [] });
    expect(profile.denominations).toBe(NO_DENOMINATIONS);
  });
});

describe('tallying a count', () => {
  it.each([
    ['007', 7],
    [' 3 ', 3],
    ['', 0],
    [-0, 0],
    [4, 4],
  ])('counts the entry %j as %d', (entry, count) => {
    const tally = countCashDenominations(UGX, { '1000': entry });
    expect(tally.error).toBeNull();
    // toBe tells -0 from 0, so the -0 case passes only because the count is normalised to plain
    // zero.
    expect(tally.quantities['1000']).toBe(count);
    expect(tally.total).toBe(count * 1000);
    // One entry went in, but all ten UGX face values come back, the missing nine as zero.
    expect(Object.keys(tally.quantities)).toHaveLength(10);
  });

  // Number() would accept '3.0', '1e2' and '+2', so these cases hold the digits-only rule in
  // place. 2 ** 53 is whole but lies just past the largest safe integer.
  it.each(['3.0', '-1', '1e2', '٣', '+2', 2.5, -1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, true, null])(
    'refuses the entry %j as not whole',
    (entry) => {
      // The 50000, 20000 and 10000 entries have already been tallied as zero when 1000 is refused;
      // none of that partial work may show in the answer.
      expect(countCashDenominations(UGX, { '1000': entry })).toEqual({
        total: 0,
        quantities: {},
        subtotals: {},
        error: CASH_COUNT_NOT_WHOLE,
      });
    },
  );

  // Keys are matched as text, so '50000.0' and '5e4' are foreign although they equal 50000 as
  // numbers.
  it.each(['50000.0', '5e4', '0', '25'])('refuses the key %j as not of the currency', (key) => {
    expect(countCashDenominations(UGX, { [key]: 1 }).error).toBe(CASH_COUNT_FOREIGN_KEY);
  });

  // In plain doubles 0.1 * 3 gives 0.30000000000000004. In thousandths the sum is 300 + 50 + 250 =
  // 600, which divides back to exactly 0.6.
  it('adds small coins exactly, without drift', () => {
    const tally = countCashDenominations(USD, { '0.1': 3, '0.05': 1, '0.25': 1 });
    expect(tally.total).toBe(0.6);
    expect(tally.subtotals['0.1']).toBe(0.3);
  });

  it('refuses a repeated face value, and a count beyond what a double holds exactly', () => {
    expect(countCashDenominations({ currencyCode: 'UGX', denominations: [100, 100, 50] }, {}).error).toBe(
      CASH_COUNT_REPEATED,
    );
    // 2 ** 52 is itself a valid whole count; it is the multiplication by 50,000,000 thousandths
    // that leaves the safe range.
    expect(countCashDenominations(UGX, { '50000': 2 ** 52 }).error).toBe(CASH_COUNT_TOO_LARGE);
  });
});

describe('checking a count sent with a close', () => {
  // Raw settings rather than a resolved profile, since the validation resolves the currency for
  // itself.
  const ugx = { currency_code: 'UGX', currency_symbol: 'USh' };

  it('answers null when no count was sent', () => {
    expect(validateRegisterCashCount(undefined, ugx, 5000)).toBeNull();
  });

  // The quarter entered as zero is stored because its key was sent; the ten USD values without a
  // key get no row.
  it('stores the filled-in rows largest first, whatever the order of the keys', () => {
    const count = validateRegisterCashCount(
      { currency_code: 'USD', quantities: { '0.25': 0, '100': 2 } },
      { currency_code: 'USD' },
      200,
    );
    expect(count).toEqual({
      currency_code: 'USD',
      rows: [
        { denomination: 100, count: 2, total: 200 },
        { denomination: 0.25, count: 0, total: 0 },
      ],
      total: 200,
    });
  });

  // The first amount is off by 1e-8, inside the 1e-7 tolerance; the second is off by a single
  // thousandth and already refuses.
  it.each([
    [200.00000001, null],
    [200.001, CASH_COUNT_MISMATCH],
    [199, CASH_COUNT_MISMATCH],
  ])('against a typed cash amount of %d refuses with %j', (typed, refusal) => {
    const check = () => validateRegisterCashCount({ currency_code: 'UGX', quantities: { '100': 2 } }, ugx, typed);
    if (refusal === null) expect(check()?.total).toBe(200);
    else expect(check).toThrow(refusal);
  });

  // Each of these is refused before the total is compared, so the cash amount of 200 plays no
  // part. The text '2' fails here although the tally alone would accept it.
  it.each([
    ['a list', [], CASH_COUNT_WRONG_CURRENCY],
    ['null', null, CASH_COUNT_WRONG_CURRENCY],
    ['the code in lower case', { currency_code: 'ugx', quantities: { '100': 1 } }, CASH_COUNT_WRONG_CURRENCY],
    ['another currency', { currency_code: 'KES', quantities: { '100': 1 } }, CASH_COUNT_WRONG_CURRENCY],
    ['no quantities', { currency_code: 'UGX' }, CASH_COUNT_NEEDS_QUANTITIES],
    ['empty quantities', { currency_code: 'UGX', quantities: {} }, CASH_COUNT_NEEDS_QUANTITIES],
    ['a list of quantities', { currency_code: 'UGX', quantities: [1] }, CASH_COUNT_NEEDS_QUANTITIES],
    ['a quantity as text', { currency_code: 'UGX', quantities: { '100': '2' } }, CASH_COUNT_NEEDS_QUANTITIES],
    ['a fractional quantity', { currency_code: 'UGX', quantities: { '100': 2.5 } }, CASH_COUNT_NOT_WHOLE],
    ['a foreign key', { currency_code: 'UGX', quantities: { '5e4': 1 } }, CASH_COUNT_FOREIGN_KEY],
  ])('refuses %s', (_name, input, message) => {
    expect(() => validateRegisterCashCount(input, ugx, 200)).toThrow(message);
  });

  // The code sent equals the configured one, so the refusal comes from the empty denomination
  // list. The message is spelled out here to pin its wording and its apostrophe.
  it('refuses every count of a currency without a row, with the typographic apostrophe', () => {
    const xyz = { currency_code: 'XYZ', currency_symbol: 'USh' };
    expect(() => validateRegisterCashCount({ currency_code: 'XYZ', quantities: { '100': 1 } }, xyz, 100)).toThrow(
      'The cash count must use this business\u2019s currency.',
    );
  });
});

describe('reading a stored count back', () => {
  const stored = (value: unknown) => JSON.stringify(value);
  // The rows run smallest first on purpose, and 2000 + 50000 gives the total of 52000. The cases
  // below each spoil a copy of this record.
  const good = {
    currency_code: 'UGX',
    rows: [
      { denomination: 1000, count: 2, total: 2000 },
      { denomination: 50000, count: 1, total: 50000 },
    ],
    total: 52000,
    extra: 'kept',
  };

  it('reads a count as stored, rows out of order and extra fields included, in a currency no longer used', () => {
    expect(parseRegisterCashCount(stored(good))).toEqual(good);
    expect(parseRegisterCashCount(stored(good), 52000.00000001)).toEqual(good);
    // KES has no 50000 in the table, yet the count still reads: stored face values are not looked
    // up there.
    expect(parseRegisterCashCount(stored({ ...good, currency_code: 'KES' }))?.currency_code).toBe('KES');
  });

  // Totals are adjusted where needed so that one defect is left to find: the repeated rows do add
  // up to 4000, and 1.5 times 1000 is 1500. The row total that is off by 1e-7 shows that the
  // tolerance excludes its own limit.
  it.each([
    ['no text', undefined],
    ['text that is not JSON', '{'],
    ['a lower-case code', stored({ ...good, currency_code: 'ugx' })],
    ['no rows', stored({ ...good, rows: [] })],
    ['a repeated face value', stored({ ...good, rows: [good.rows[0], good.rows[0]], total: 4000 })],
    [
      'a row total off by 1e-7',
      stored({ ...good, rows: [{ denomination: 1000, count: 2, total: 2000.0000001 }], total: 2000 }),
    ],
    ['a total stored as text', stored({ ...good, total: '52000' })],
    ['a total unlike its rows', stored({ ...good, total: 52001 })],
    ['a fractional count', stored({ ...good, rows: [{ denomination: 1000, count: 1.5, total: 1500 }], total: 1500 })],
  ])('reads %s as null', (_name, json) => {
    expect(parseRegisterCashCount(json)).toBeNull();
  });

  it('reads a count unlike the expected cash as null', () => {
    expect(parseRegisterCashCount(stored(good), 50000)).toBeNull();
  });
});
