/*
 * Checks the register rules and cash helpers on fixed values: the currency table, how amounts
 * round and compare, and what the credit-limit error carries.
 */
import { describe, expect, it } from 'vitest';
import { SYMBOL_CURRENCIES, sameAmount, units } from '../../shared/cash-count';
import { RegisterCreditLimitError } from './register-rules';

describe('main-process shared rules', () => {
  it('maps the twenty currency symbols', () => {
    expect(Object.keys(SYMBOL_CURRENCIES)).toHaveLength(20);
    expect(SYMBOL_CURRENCIES['USHS']).toBe('UGX');
    expect(SYMBOL_CURRENCIES['A$']).toBe('AUD');
  });

  it('compares cash in thousandths', () => {
    // 0.0015 is 1.5 thousandths and rounds up to 2.
    expect(units(0.0015)).toBe(2);
    expect(units(1.2345)).toBe(1235);
    expect(sameAmount(0.1 + 0.2, 0.3)).toBe(true);
    // Both amounts round to 1000 thousandths, so the expected false shows sameAmount to be
    // stricter than comparing units.
    expect(sameAmount(1, 1.0000001)).toBe(false);
    expect(sameAmount(Number.NaN, Number.NaN)).toBe(false);
  });

  it('carries the refused bills on the credit limit error', () => {
    const refused = [{ order_id: 4, invoice_no: null, customer: 'Ann', outstanding: 10, credit_limit: 5, exposure: 0 }];
    const error = new RegisterCreditLimitError('1 bill exceed', refused);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'RegisterCreditLimitError', code: 'CREDIT_LIMIT_EXCEEDED', refused });
  });
});
