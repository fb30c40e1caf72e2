/*
 * Runs the value readers over tables of inputs and expected answers, boundary and malformed values
 * included. The yes and no readers share one table, so each input is judged by both.
 */
import { explicitlyFalse, flagSet, hasAsciiControlCharacters, port, saysYes } from './wire-values';

describe('wire values', () => {
  // '2', null and '' are false in both columns: failing saysYes doesn't make a value an explicit
  // no.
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
  ])('saysYes(%j) is %s and explicitlyFalse is %s', (value, yes, no) => {
    expect(saysYes(value)).toBe(yes);
    expect(explicitlyFalse(value)).toBe(no);
  });

  // ' 443 ' passes because text is trimmed before the digits-only check, which '+80' and '80.5'
  // fail.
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
});

describe('set flags', () => {
  // Unlike saysYes, flagSet neither trims nor reads words.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [' 1', false],
    ['true', false],
    [2, false],
    [null, false],
  ])('flagSet(%j) is %s', (value, expected) => {
    expect(flagSet(value)).toBe(expected);
  });
});
