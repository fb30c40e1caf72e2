/*
 * Pins the edges of the amount guards and of the deleted-days window through tables of input and
 * expected answer. The amount tables cover the largest exact integer, the text forms a money field
 * accepts and the three outcomes of a counted figure. The window tables cover flooring, the limits
 * 1 and 365, and the fallbacks for absent or unreadable values.
 */
import { describe, expect, it } from 'vitest';
import {
  assertPosNumber,
  assertPosNumberFields,
  clampDeletedDays,
  countedAmount,
  defaultDeletedDays,
  hubDeletedDays,
  isPlainDecimal,
  isRepresentablePosNumber,
  LINE_AMOUNT_FIELDS,
} from './amount-guards';

const SUFFIX = 'is not a supported amount. Check for a barcode scanned into an amount field.';

describe('amount guard', () => {
  // 2^53 - 1 is the last magnitude accepted on either side of zero and 2^53 the first refused. The
  // text '12' is refused because this guard never converts.
  it.each<[unknown, boolean]>([
    [9_007_199_254_740_991, true],
    [-9_007_199_254_740_991, true],
    [0, true],
    [12.5, true],
    [9_007_199_254_740_992, false],
    [-9_007_199_254_740_992, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
    ['12', false],
    [null, false],
    [undefined, false],
  ])('isRepresentablePosNumber(%s) is %s', (value, ok) => {
    expect(isRepresentablePosNumber(value)).toBe(ok);
  });

  it('raises with the label in the message', () => {
    expect(() => assertPosNumber(2 ** 60, 'Payment amount')).toThrow(`Payment amount ${SUFFIX}`);
    expect(() => assertPosNumber(100, 'Sale total')).not.toThrow();
  });

  it('checks only the listed fields that are present and not null, labelled by field name', () => {
    // The NaN field is not in the first list, so that call passes; LINE_AMOUNT_FIELDS includes it
    // and raises. The null qty and undefined tax_rate are skipped both times.
    const row = { price: 10, qty: null, tax_rate: undefined, line_discount_amount: Number.NaN, other: 'x' };
    expect(() => assertPosNumberFields(row, ['price', 'qty', 'tax_rate'])).not.toThrow();
    expect(() => assertPosNumberFields(row, LINE_AMOUNT_FIELDS)).toThrow(`line discount amount ${SUFFIX}`);
    expect(() => assertPosNumberFields({ qty: '3' }, ['qty'])).toThrow(`qty ${SUFFIX}`);
  });
});

describe('typed figures', () => {
  // Number() would read '1e3' as 1000 and '0x10' as 16, so the pattern has to turn them away
  // before any conversion.
  it.each([
    ['12', true],
    ['.5', true],
    ['12.', true],
    ['1,000', false],
    ['-5', false],
    ['+5', false],
    ['.', false],
    ['', false],
    ['1e3', false],
    ['0x10', false],
    [' 12', false],
  ])('%s is a plain decimal: %s', (text, plain) => {
    expect(isPlainDecimal(text)).toBe(plain);
  });
});

describe('counted figures', () => {
  const LABEL = 'Opening amount for cash';
  // A text in the second column is the message expected to be thrown, and null means the value is
  // no count. 1e308 is finite and not negative, so it gets past the null checks and raises in the
  // guard.
  it.each<[unknown, number | null | string]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    ['0', 0],
    [0.1 + 0.2, 0.3],
    [9_007_199_254_740_991, 9_007_199_254_740_991],
    [-1, null],
    ['-1', null],
    ['abc', null],
    ['0x10', null],
    ['1e3', null],
    [' 12', null],
    ['', null],
    [null, null],
    [true, null],
    [Number.NaN, null],
    [1e308, `${LABEL} ${SUFFIX}`],
    ['99999999999999999999', `${LABEL} ${SUFFIX}`],
  ])('countedAmount(%j) is %s', (value, expected) => {
    const read = () => countedAmount(value, LABEL);
    if (typeof expected === 'string') expect(read).toThrow(expected);
    else expect(read()).toBe(expected);
  });
});

describe('deleted-days window', () => {
  // The value is floored first and then held to the limits: '7.9' gives 7, 0 rises to 1 and 1000
  // falls to 365.
  it.each<[unknown, number | null]>([
    ['7.9', 7],
    [7.9, 7],
    [0, 1],
    [-3, 1],
    [1000, 365],
    [365, 365],
    ['', null],
    ['  ', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [true, null],
  ])('clampDeletedDays(%j) is %s', (value, days) => {
    expect(clampDeletedDays(value)).toBe(days);
  });

  it.each<[unknown, number]>([
    [1, 2],
    [30, 30],
    [400, 365],
    [undefined, 2],
    ['junk', 2],
    [Number.NaN, 2],
  ])('defaultDeletedDays(%j) is %s', (value, days) => {
    expect(defaultDeletedDays(value)).toBe(days);
  });

  // Each side is clamped before the longer one wins: 500 and 3 become 365 and 3, giving 365. With
  // both absent the answer is the minimum of 1, not the till's fallback of 2.
  it.each<[unknown, unknown, number]>([
    [90, undefined, 90],
    [90, 120, 120],
    [undefined, undefined, 1],
    [500, 3, 365],
    ['x', '14', 14],
  ])('hubDeletedDays(%j, %j) is %s', (retention, till, days) => {
    expect(hubDeletedDays(retention, till)).toBe(days);
  });
});
