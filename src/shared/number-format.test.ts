/*
 * Fixes how numbers, quantities and money are printed from a settings record whose fields may be
 * missing or malformed. The separator and normalising cases show what a bad field turns into; the
 * formatting cases then pass partial or bad records directly and show the effect in the printed
 * text. Decimals by currency code are checked apart from those settings.
 */
import { describe, expect, it } from 'vitest';
import {
  currencyDecimals,
  formatCurrencyValue,
  formatNumberValue,
  formatQuantityValue,
  normalizeNumberFormat,
  usableSeparator,
} from './number-format';

describe('usableSeparator', () => {
  // A separator must be one character that cannot be taken for part of a number, which rules out
  // digits of other scripts, signs, the exponent letter and spaces.
  it.each([
    ['', ','],
    [',,', ','],
    ['5', ','],
    ['٣', ','],
    ['-', ','],
    ['+', ','],
    ['e', ','],
    ['E', ','],
    [' ', ','],
    ['\u00a0', ','],
    [null, ','],
    [7, ','],
    ["'", "'"],
    ['.', '.'],
    ['’', '’'],
  ])('%j gives %j', (value, expected) => {
    expect(usableSeparator(value, ',')).toBe(expected);
  });
});

describe('normalizeNumberFormat', () => {
  it('gives the defaults for an empty record', () => {
    expect(normalizeNumberFormat({})).toEqual({
      currency_precision: 2,
      quantity_precision: 2,
      currency_symbol: 'UGX',
      currency_symbol_placement: 'before',
      thousand_separator: ',',
      decimal_separator: '.',
    });
  });

  it('repairs malformed fields', () => {
    // A precision of 12 is cut to 8, but a text falls back to 2. A null thousand separator means
    // no grouping, whereas an absent one gives the comma.
    expect(
      normalizeNumberFormat({
        currency_precision: 12,
        quantity_precision: 'lots',
        currency_symbol: 'K\nSh\u001b',
        currency_symbol_placement: 'After',
        thousand_separator: null,
        decimal_separator: ',',
      }),
    ).toEqual({
      currency_precision: 8,
      quantity_precision: 2,
      currency_symbol: 'KSh',
      currency_symbol_placement: 'before',
      thousand_separator: '',
      decimal_separator: ',',
    });
  });

  // On a clash the decimal separator keeps its character and the thousand one gives way, since
  // 1,234,5 could not be read back.
  it.each([
    [',', ',', '.'],
    ['.', '.', ','],
  ])('never lets the thousand separator equal the decimal one (%s, %s)', (decimal, thousand, expected) => {
    expect(normalizeNumberFormat({ decimal_separator: decimal, thousand_separator: thousand }).thousand_separator).toBe(
      expected,
    );
  });
});

describe('formatNumberValue and formatQuantityValue', () => {
  // Halves round away from zero on both sides, and -0.004 loses its sign once it rounds to zero.
  // Grouping follows rounding, so 999.996 becomes 1000.00 and prints as 1,000.
  it.each([
    [1234.5, 2, { decimal_separator: ',', thousand_separator: ',' }, true, '1.234,5'],
    [1234567, 0, { thousand_separator: '' }, true, '1234567'],
    [1234567, 0, {}, true, '1,234,567'],
    [2.345, 2, {}, true, '2.35'],
    [-2.345, 2, {}, true, '-2.35'],
    [-0.004, 2, {}, true, '0'],
    [12.5, 2, {}, true, '12.5'],
    [12.5, 2, {}, false, '12.50'],
    [12, 2, {}, true, '12'],
    [-1234567.891, 2, { thousand_separator: "'" }, true, "-1'234'567.89"],
    [999.996, 2, {}, true, '1,000'],
  ])('%s at %s with %o (trim %s) is %s', (value, precision, config, trim, expected) => {
    expect(formatNumberValue(value, precision, config, trim)).toBe(expected);
  });

  it('formats a quantity at the quantity precision', () => {
    expect(formatQuantityValue(2.3456, { quantity_precision: 3 })).toBe('2.346');
    expect(formatQuantityValue(1500.25, {})).toBe('1,500.25');
    expect(formatQuantityValue('x', null)).toBe('0');
  });
});

describe('formatCurrencyValue', () => {
  // The minus sign stays with the digits, after the symbol. A precision of -1 acts as 0, and 2.7
  // acts as 2, since three decimals would have printed 1,234.567.
  it.each([
    [1500, {}, 'UGX 1,500'],
    [12.5, {}, 'UGX 12.5'],
    [-1500, {}, 'UGX -1,500'],
    [1500, { currency_symbol_placement: 'after' }, '1,500 UGX'],
    [1500, { currency_symbol: '' }, '1,500'],
    [1500, { currency_symbol: 'K\nSh\u001b' }, 'KSh 1,500'],
    [1234.567, { currency_precision: 12 }, 'UGX 1,234.567'],
    [1234.5, { currency_precision: -1 }, 'UGX 1,235'],
    [1234.567, { currency_precision: 2.7 }, 'UGX 1,234.57'],
    [1234.567, { currency_precision: 'many' }, 'UGX 1,234.57'],
    [1234.5, { currency_symbol: '€', decimal_separator: ',', thousand_separator: '.' }, '€ 1.234,5'],
    [7, { thousand_separator: 'ab', decimal_separator: 'e' }, 'UGX 7'],
  ])('%s with %o is %s', (value, config, expected) => {
    expect(formatCurrencyValue(value, config)).toBe(expected);
  });
});

describe('currencyDecimals', () => {
  // Null means the code is not recognised and differs from 0, a currency without decimals, so
  // callers must not treat the two alike. Case and outer spaces are ignored, but three letters
  // alone do not make a code, as USh shows.
  it.each([
    ['UGX', 0],
    ['ugx ', 0],
    ['JPY', 0],
    ['KES', 2],
    ['USD', 2],
    ['BHD', 3],
    ['', null],
    ['USh', null],
    ['U1X', null],
    [null, null],
    [800, null],
  ])('%j has %j decimals', (code, expected) => {
    expect(currencyDecimals(code)).toBe(expected);
  });
});
