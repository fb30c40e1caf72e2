/*
 * Checks the badge wording and tone of a temporary receipt and the refusals for a typed amount,
 * one table row per case. The receipt cases pass a fixed instant as the clock, so which side of
 * its expiry a receipt falls on does not depend on when the tests run. The amount cases pass no
 * number format and so rely on the default one, where a comma groups by threes and a dot marks
 * decimals.
 */
import { amountRefusal, receiptStatus } from './purchase-helpers';

/**
 * An expiry at 13:00 is one hour ahead of this and still available; one at 11:00 is an hour past.
 */
const NOW = Date.parse('2026-12-31T12:00:00.000Z');

describe('a temporary receipt status', () => {
  it.each([
    [{ status: 'active', expires_at: '2026-12-31T13:00:00.000Z', clear_reason: null }, /^Available until /, 'success'],
    [
      { status: 'active', expires_at: '2026-12-31T11:00:00.000Z', clear_reason: null },
      /^Expired after 48 hours$/,
      'success',
    ],
    [
      { status: 'expired', expires_at: '2026-12-31T11:00:00.000Z', clear_reason: '48_hour_expiry' },
      /^Expired after 48 hours$/,
      'muted',
    ],
    [
      { status: 'cleared', expires_at: '2027-01-01T11:00:00.000Z', clear_reason: 'server_stock_increased' },
      /^Reconciled with increased server stock$/,
      'muted',
    ],
    [
      { status: 'cleared', expires_at: '2027-01-01T11:00:00.000Z', clear_reason: null },
      /^Cleared by stock sync$/,
      'muted',
    ],
  ] as const)('%j', (receipt, text, tone) => {
    const status = receiptStatus(receipt, NOW);
    expect(status.text).toMatch(text);
    expect(status.tone).toBe(tone);
  });
});

describe('an amount to receive', () => {
  it.each([
    ['', { name: 'Rice' }, 'Enter a quantity greater than zero.'],
    ['0', { name: 'Rice' }, 'Enter a quantity greater than zero.'],
    ['-1', { name: 'Rice' }, 'Enter a quantity greater than zero.'],
    ['2.5', { name: 'Rice', unit_name: 'Bag', allow_decimal: 0 }, 'Rice must be received in whole Bag.'],
    ['2.5', { name: 'Rice', allow_decimal: 0 }, 'Rice must be received in whole units.'],
    ['2.5', { name: 'Rice', allow_decimal: 1 }, null],
    ['3', { name: 'Rice', allow_decimal: 0 }, null],
    ['1e3', { name: 'Rice', allow_decimal: 1 }, 'Enter the quantity of Rice in figures only, like 2.5.'],
    ['1,5', { name: 'Rice', allow_decimal: 1 }, 'Enter the quantity of Rice in figures only, like 2.5.'],
    ['0x10', { name: 'Rice', allow_decimal: 0 }, 'Enter the quantity of Rice in figures only, like 3.'],
    ['1,500', { name: 'Rice', allow_decimal: 0 }, null],
  ])('%j of %j', (text, product, said) => {
    // A null `said` means the amount is accepted: "1,500" passes for a whole-unit product because
    // its comma groups three digits, while "1,5" does not.
    expect(amountRefusal(text, product)).toBe(said);
  });
});
