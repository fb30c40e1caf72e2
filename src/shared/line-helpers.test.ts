import { describe, expect, it } from 'vitest';
import {
  defaultUnit,
  explicitUnitPrice,
  lineExclFromInc,
  lineIncFromExcl,
  lineTaxPerUnit,
  REQUEST_UUID,
  stockQuantity,
} from './line-helpers';

describe('tax helpers', () => {
  it.each([
    // excl, rate, type, inc, tax per unit
    [100, 18, 'percentage', 118, 18],
    [100, 18, undefined, 118, 18],
    [100, 12, 'specific', 112, 12],
    [100, -5, 'percentage', 100, 0],
    [100, -5, 'specific', 100, 0],
    [100, 0, 'percentage', 100, 0],
    ['50', '10', 'percentage', 55, 5],
  ])('%s at %s %s is %s inclusive with %s tax per unit', (excl, rate, type, inc, tax) => {
    expect(lineIncFromExcl(excl, rate, type)).toBeCloseTo(inc, 9);
    expect(lineTaxPerUnit(excl, rate, type)).toBeCloseTo(tax, 9);
  });

  it.each([
    [118, 18, 'percentage', 100],
    [10, 12, 'specific', 0],
    [112, 12, 'specific', 100],
    [100, 0, 'percentage', 100],
    [100, -18, 'percentage', 100],
    [-118, 18, 'percentage', 0],
    [-5, 12, 'specific', 0],
  ])('the exclusive price of %s at %s %s is %s', (inc, rate, type, expected) => {
    expect(lineExclFromInc(inc, rate, type)).toBeCloseTo(expected, 9);
  });

  it('gives back the exclusive price it started from', () => {
    for (const [excl, rate, type] of [
      [85.5, 18, 'percentage'],
      [1200, 7.5, 'percentage'],
      [40, 3.25, 'specific'],
    ] as const) {
      expect(lineExclFromInc(lineIncFromExcl(excl, rate, type), rate, type)).toBeCloseTo(excl, 9);
    }
  });

  it('counts a negative price as 0 for the tax per unit', () => {
    expect(lineTaxPerUnit(-100, 18, 'percentage')).toBe(0);
  });
});

describe('units and quantities', () => {
  const units = [
    { id: 7, multiplier: 12, price: 100 },
    { id: 8, multiplier: 1, price: null },
    { id: 9, multiplier: 6, price: '55.5' },
  ];

  it.each([
    ['a product sold in priced units, its default unit', { priced_uoms_only: 1, default_sub_unit_id: 9 }, 9],
    ['a product sold in priced units, the default id as text', { priced_uoms_only: 1, default_sub_unit_id: '9' }, 9],
    ['a product sold in priced units without a known default', { priced_uoms_only: 1, default_sub_unit_id: 3 }, 7],
    ['any other product, the base unit', { priced_uoms_only: 0, default_sub_unit_id: 9 }, 8],
    ['no product record, the base unit', null, 8],
  ])('defaultUnit for %s', (_label, product, id) => {
    expect(defaultUnit(product, units)?.id).toBe(id);
  });

  it('takes the first unit when none is the base unit, and null without units', () => {
    expect(defaultUnit({}, [units[0], units[2]])?.id).toBe(7);
    expect(defaultUnit({}, [])).toBeNull();
  });

  it.each([
    [{ price: 100 }, 100],
    [{ price: 0 }, 0],
    [{ price: '55.5' }, 55.5],
    [{ price: -1 }, null],
    [{ price: '' }, null],
    [{ price: null }, null],
    [{ price: Number.NaN }, null],
    [{}, null],
    [null, null],
  ])('explicitUnitPrice of %o is %s', (unit, expected) => {
    expect(explicitUnitPrice(unit)).toBe(expected);
  });

  it.each([
    [3, 3],
    [-2.5, -2.5],
    ['4.25', 4.25],
    [' 7 ', 7],
    ['', null],
    ['  ', null],
    ['many', null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ])('stockQuantity of %j is %s', (value, expected) => {
    expect(stockQuantity(value)).toBe(expected);
  });
});

describe('REQUEST_UUID', () => {
  it.each([
    ['2f1c7a52-8e0b-4c1d-9a3e-5b6c7d8e9f00', true],
    ['2F1C7A52-8E0B-4C1D-BA3E-5B6C7D8E9F00', true],
    ['2f1c7a52-8e0b-1c1d-9a3e-5b6c7d8e9f00', false],
    ['2f1c7a52-8e0b-4c1d-7a3e-5b6c7d8e9f00', false],
    ['2f1c7a528e0b4c1d9a3e5b6c7d8e9f00', false],
    [' 2f1c7a52-8e0b-4c1d-9a3e-5b6c7d8e9f00', false],
  ])('%s is a request id: %s', (id, expected) => {
    expect(REQUEST_UUID.test(id)).toBe(expected);
  });
});
