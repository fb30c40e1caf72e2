/*
 * Checks which single row, if any, Enter picks for the typed text: a unique exact SKU, then a
 * unique exact name, then a lone row.
 */
import { enterPick } from './search-helpers';

describe('the product Enter adds from a search', () => {
  const water = { id: 1, name: 'Bottled water', sku: '6009876543210' };
  // Extends the water's SKU by one digit, so a loose match on the shorter code would fit both.
  const juice = { id: 2, name: 'Passion juice', sku: '60098765432101' };
  const sugar = { id: 3, name: 'Sugar 1kg', sku: 'SUG-1' };
  const sugar2 = { id: 4, name: 'Sugar 1kg brown', sku: null };

  it.each([
    ['the only match', [sugar], 'sug', sugar],
    ['the exact SKU among longer codes', [juice, water], '6009876543210', water],
    ['the exact SKU whatever its case and blanks', [sugar, sugar2], ' sug-1 ', sugar],
    ['the exact name among longer names', [sugar2, sugar], 'sugar 1KG', sugar],
    ['nothing while several match loosely', [sugar, sugar2], 'sug', null],
    ['nothing without a match', [], 'sug', null],
    ['nothing for two products sharing the typed SKU', [{ ...water, id: 9 }, water], '6009876543210', null],
  ])('%s', (_name, rows, typed, expected) => {
    // Two rows sharing the SKU are not a unique hit, and neither name matches the code, so the
    // result is null.
    expect(enterPick(rows as Array<Record<string, unknown>>, typed)).toEqual(expected);
  });
});
