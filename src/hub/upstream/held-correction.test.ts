/*
 * Pins down when two copies of a value count as equal although their type, spelling or precision
 * differs. Absent values such as undefined, null and an empty string agree with each other, while
 * malformed input fails even against an identical copy. The cases call the helpers directly and
 * share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  finite,
  noRows,
  sameId,
  sameNativeTimestamp,
  sameNumber,
  sameText,
  scaled9,
  zeroFlag,
} from './held-correction';

describe('the comparisons that read the cloud copy of a correction', () => {
  // Equality holds after rounding to nine decimals, halves away from zero: 1.0000000004 becomes 1,
  // but 1.0000000005 becomes 1.000000001.
  it.each([
    [0.1 + 0.2, 0.3, true],
    ['0.3', 0.30000000000000004, true],
    [1.0000000004, 1, true],
    [1.0000000005, 1, false],
    [-1.0000000005, -1.000000001, true],
    ['  2.50 ', 2.5, true],
    [undefined, 0, true],
    [null, '', true],
    ['.5', 0.5, false],
    ['1e400', '1e400', false],
    ['1e3', 1000, true],
    ['abc', 'abc', false],
    [true, 1, false],
    [Number.NaN, Number.NaN, false],
  ])('sameNumber(%j, %j) is %s', (a, b, same) => {
    expect(sameNumber(a, b)).toBe(same);
  });

  // Absence yields the fallback, 0 if omitted, whereas nonsense yields null so it cannot pass for
  // a real zero.
  it('reads numbers, absence and nonsense apart', () => {
    expect([
      finite(undefined, 7),
      finite('', 7),
      finite('   '),
      finite(' 4.5 '),
      finite('4.5x'),
      finite(Infinity),
    ]).toEqual([7, 7, 0, 4.5, null, null]);
    expect(scaled9('12.3456789019')).toBe(12345678902n);
    expect(scaled9(`1${'0'.repeat(700)}`)).toBeNull();
    expect(scaled9('1e331')).toBeNull();
    expect(scaled9('1e-330')).toBe(0n);
  });

  // Numeric 0 counts as absent, but the text '0' is an invalid id and matches nothing, itself
  // included.
  it.each([
    [undefined, null, true],
    ['', 0, true],
    [false, null, true],
    [5, '5', true],
    [' 5 ', 5, true],
    [5, 6, false],
    ['0', '0', false],
    ['0', null, false],
    [-3, -3, false],
    [2.5, 2.5, false],
    ['5a', '5a', false],
    [5, null, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  // Wall-clock digits decide: the +03:00 offset is ignored, not converted, and a date without a
  // time never matches.
  it.each([
    ['2024-05-01T10:00:00.000Z', '2024-05-01 10:00:00', true],
    ['2024-05-01 10:00:00+03:00', '2024-05-01T10:00:00', true],
    ['2024-05-01T10:00:01', '2024-05-01 10:00:00', false],
    ['2024-05-01', '2024-05-01', false],
    ['2024-05-01', '2024-05-01 10:00:00', false],
    [null, '', true],
    [undefined, '2024-05-01 10:00:00', false],
    ['2024-05-01X10:00:00', '2024-05-01X10:00:00', false],
  ])('sameNativeTimestamp(%j, %j) is %s', (a, b, same) => {
    expect(sameNativeTimestamp(a, b)).toBe(same);
  });

  it('keeps texts, empty lists and zero flags strict', () => {
    expect([sameText(undefined, null), sameText('1', 1), sameText('a', 'a'), sameText('a', 'A')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect([undefined, null, []].every(noRows)).toBe(true);
    expect([[0], {}, ''].some(noRows)).toBe(false);
    // The text '0' passes, yet '0.0' and a single space do not, so flags are not parsed as
    // numbers.
    expect([undefined, null, false, 0, '0', ''].every(zeroFlag)).toBe(true);
    expect([1, '1', true, ' ', '0.0', 'no'].some(zeroFlag)).toBe(false);
  });
});
