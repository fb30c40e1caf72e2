/*
 * Pins the shared rules to literal inputs and results, so a change in rounding, escaping or sign
 * fails here first. The cases call functions with fixed arguments and read frozen constants, so
 * they need no set-up and no order among them.
 */
import { describe, expect, it } from 'vitest';
import {
  dateOfDayId,
  dayIdOf,
  likeContains,
  promptLiveSince,
  RegisterCreditLimitError,
  round2,
  SYMBOL_CURRENCIES,
  sameAmount,
  THERMAL_REPORT_TAIL_PADDING_MM,
  units,
} from './constants';

describe('main-process shared rules', () => {
  it('maps the twenty currency symbols', () => {
    expect(Object.keys(SYMBOL_CURRENCIES)).toHaveLength(20);
    expect(SYMBOL_CURRENCIES['USHS']).toBe('UGX');
    expect(SYMBOL_CURRENCIES['A$']).toBe('AUD');
  });

  it('pads thermal reports by a tenth of the page, rounded up, plus 2', () => {
    expect(THERMAL_REPORT_TAIL_PADDING_MM).toBe(32);
  });

  it('compares cash in thousandths', () => {
    // The products are 1.5 and 1234.5; Math.round takes a half upward, giving 2 and 1235.
    expect(units(0.0015)).toBe(2);
    expect(units(1.2345)).toBe(1235);
    expect(sameAmount(0.1 + 0.2, 0.3)).toBe(true);
    // The limit of 1e-7 is exclusive, and this gap does not fall below it.
    expect(sameAmount(1, 1.0000001)).toBe(false);
    expect(sameAmount(Number.NaN, Number.NaN)).toBe(false);
  });

  it.each<[string, string]>([
    ['50%_off', '%50\\%\\_off%'],
    ['  Back\\Slash ', '%back\\\\slash%'],
    ['', '%%'],
  ])('likeContains(%j) is %j', (term, pattern) => {
    expect(likeContains(term)).toBe(pattern);
  });

  it('keys report days by their negated eight digits and reads back only eight digits', () => {
    expect(dayIdOf('2026-03-05')).toBe(-20260305);
    expect(dayIdOf('none')).toBe(0);
    expect(dateOfDayId(-20260305)).toBe('2026-03-05');
    // Each refused id breaks one condition: seven digits here, then a positive sign, then a
    // fraction.
    expect(dateOfDayId(-2026030)).toBeNull();
    expect(dateOfDayId(20260305)).toBeNull();
    expect(dateOfDayId(-20260305.5)).toBeNull();
  });

  it('rounds report cents with machine epsilon so 1.005 goes up', () => {
    // 1.005 is stored slightly below its decimal value, so without the epsilon 1.005 * 100 would
    // round to 100 and give 1.
    expect(round2(1.005)).toBe(1.01);
    expect(round2(2.344)).toBe(2.34);
  });

  it('gives the start of the live prompt window as ISO text', () => {
    // The window is 900,000 ms, so 00:15 reaches back to 00:00.
    expect(promptLiveSince(Date.parse('2024-01-01T00:15:00.000Z'))).toBe('2024-01-01T00:00:00.000Z');
  });

  it('carries the refused bills on the credit limit error', () => {
    const refused = [{ order_id: 4, invoice_no: null, customer: 'Ann', outstanding: 10, credit_limit: 5, exposure: 0 }];
    const error = new RegisterCreditLimitError('1 bill exceed', refused);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'RegisterCreditLimitError', code: 'CREDIT_LIMIT_EXCEEDED', refused });
  });
});
