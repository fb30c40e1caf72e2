/*
 * Pins how extras on a sale line are read, checked, re-quantified and summed. Extras arrive as
 * structured records in `modifiers` or as parallel arrays of ids, prices and quantities, and
 * reading gives null, a list, or a throw when the forms disagree or lack a part. The push check
 * compares a line's arrays with a list in the reader's shape, while re-quantifying writes both
 * forms so that the reader gets the same list back. For pulled lines the set of parent ids is
 * built first and handed to the per-line reader, which keeps an extra from counting twice.
 */
import { describe, expect, it } from 'vitest';
import {
  INCOMPLETE_MODIFIERS_MESSAGE,
  type ModifierLine,
  modifierAwareLineSum,
  modifierChildParents,
  pulledModifiers,
  selectedModifiers,
  validatePushArrays,
  withModifierQuantity,
} from './modifiers';

describe('selectedModifiers', () => {
  // Null means the line carries no extras at all, which differs from the empty list expected
  // further down for an id list that is present but empty. An empty price list does not count as a
  // form, and null fields read as absent ones.
  it.each<[string, ModifierLine]>([
    ['no form at all', { quantity: 1 }],
    ['only an empty price list', { quantity: 1, modifier_price: [] }],
    ['null fields', { quantity: 1, modifiers: null, modifier: null, modifier_price: null }],
  ])('answers null for a line with %s', (_, line) => {
    expect(selectedModifiers(line)).toBeNull();
  });

  // Figures sent as text come out as numbers, so '7' becomes 7 and '1.5' becomes 1.5. Prices of 0
  // and -2 are kept, so a falsy or negative price must not be taken for a missing one.
  it('reads structured extras, naming nameless ones after their id and keeping names untrimmed', () => {
    const line = {
      quantity: 2,
      modifiers: [
        { variation_id: '7', name: ' Cheese ', price: '1.5' },
        { variation_id: 9, name: '  ', price: 0 },
        { variation_id: 11, price: -2 },
      ],
    };
    expect(selectedModifiers(line)).toEqual([
      { variation_id: 7, name: ' Cheese ', price: 1.5 },
      { variation_id: 9, name: 'Extra #9', price: 0 },
      { variation_id: 11, name: 'Extra #11', price: -2 },
    ]);
  });

  // Entries are matched by position: 'Egg' names id 3, and the empty second name makes id 4 fall
  // back to its id. `modifier_quantity` repeats the line's own quantity, 2, for each extra and
  // does not appear in the result.
  it('reads the parallel arrays with names from the display block', () => {
    const line = {
      quantity: 2,
      modifier: [3, '4'],
      modifier_price: [500, '250.5'],
      modifier_quantity: [2, '2'],
      desktop_display: { modifiers: ['Egg', ''] },
    };
    expect(selectedModifiers(line)).toEqual([
      { variation_id: 3, name: 'Egg', price: 500 },
      { variation_id: 4, name: 'Extra #4', price: 250.5 },
    ]);
  });

  it('reads bare ids in `modifiers` that agree with `modifier`', () => {
    expect(selectedModifiers({ quantity: 1, modifiers: [5], modifier: ['5'], modifier_price: [10] })).toEqual([
      { variation_id: 5, name: 'Extra #5', price: 10 },
    ]);
    // Bare ids in `modifiers` are enough by themselves; `modifier` only has to agree when it is
    // there too.
    expect(selectedModifiers({ quantity: 1, modifiers: [5], modifier_price: [10] })).toEqual([
      { variation_id: 5, name: 'Extra #5', price: 10 },
    ]);
  });

  it('answers an empty list for empty id lists and for an empty structured list', () => {
    expect(selectedModifiers({ quantity: 1, modifier: [], modifier_price: [] })).toEqual([]);
    expect(selectedModifiers({ quantity: 1, modifiers: [] })).toEqual([]);
  });

  // The gap here is 0.0000001, inside the tolerance; the table below refuses a gap of 0.001.
  it('accepts a repeated quantity within a millionth of the line quantity', () => {
    expect(
      selectedModifiers({ quantity: 2.0000001, modifier: [3], modifier_price: [1], modifier_quantity: [2] }),
    ).toHaveLength(1);
  });

  // Each row must throw, not yield a partial list, since dropping an extra would change what the
  // line costs. Ids are compared as numbers, so 3 and '3' are duplicates, and 2 ** 53 is the first
  // whole number past the largest safe integer.
  it.each<[string, ModifierLine]>([
    ['prices without ids', { quantity: 1, modifier_price: [5] }],
    ['quantities without ids', { quantity: 1, modifier_quantity: [1] }],
    ['`modifiers` that is not a list', { quantity: 1, modifiers: { variation_id: 3 } }],
    ['`modifier` that is not a list', { quantity: 1, modifier: 3, modifier_price: [1] }],
    ['a duplicate id', { quantity: 1, modifier: [3, 3], modifier_price: [1, 1] }],
    [
      'a duplicate structured id',
      {
        quantity: 1,
        modifiers: [
          { variation_id: 3, price: 1 },
          { variation_id: '3', price: 1 },
        ],
      },
    ],
    ['a structured extra without id', { quantity: 1, modifiers: [{ name: 'Egg', price: 1 }] }],
    ['a structured extra without price', { quantity: 1, modifiers: [{ variation_id: 3 }] }],
    ['an id of 0', { quantity: 1, modifier: [0], modifier_price: [1] }],
    ['a fractional id', { quantity: 1, modifier: [1.5], modifier_price: [1] }],
    ['a blank id', { quantity: 1, modifier: [' '], modifier_price: [1] }],
    ['a price beyond 2^53 - 1', { quantity: 1, modifier: [3], modifier_price: [2 ** 53] }],
    ['a price that is not numeric', { quantity: 1, modifier: [3], modifier_price: ['abc'] }],
    ['a price list that is short', { quantity: 1, modifier: [3, 4], modifier_price: [1] }],
    ['no price list', { quantity: 1, modifier: [3] }],
    [
      'a quantity list that is short',
      { quantity: 1, modifier: [3, 4], modifier_price: [1, 1], modifier_quantity: [1] },
    ],
    ['a quantity that is not a list', { quantity: 1, modifier: [3], modifier_price: [1], modifier_quantity: 1 }],
    ['a quantity off by 0.001', { quantity: 2.001, modifier: [3], modifier_price: [1], modifier_quantity: [2] }],
    ['a repeated quantity on a line without quantity', { modifier: [3], modifier_price: [1], modifier_quantity: [1] }],
    [
      'bare ids in `modifiers` that differ from `modifier`',
      { quantity: 1, modifiers: [3], modifier: [4], modifier_price: [1] },
    ],
    [
      'bare ids in `modifiers` of another length',
      { quantity: 1, modifiers: [3], modifier: [3, 4], modifier_price: [1, 1] },
    ],
    [
      'records mixed with bare ids',
      { quantity: 1, modifiers: [{ variation_id: 3, price: 1 }, 4], modifier_price: [1, 1] },
    ],
    [
      'structured extras that disagree with `modifier`',
      { quantity: 1, modifiers: [{ variation_id: 3, price: 1 }], modifier: [4] },
    ],
    [
      'structured extras that disagree with `modifier_price`',
      { quantity: 1, modifiers: [{ variation_id: 3, price: 1 }], modifier_price: [2] },
    ],
    [
      'an empty structured list beside a non-empty `modifier`',
      { quantity: 1, modifiers: [], modifier: [3], modifier_price: [1] },
    ],
  ])('refuses %s', (_, line) => {
    expect(() => selectedModifiers(line)).toThrow(INCOMPLETE_MODIFIERS_MESSAGE);
  });
});

describe('validatePushArrays', () => {
  const selected = [
    { variation_id: 3, name: 'Egg', price: 1.5 },
    { variation_id: 4, name: 'Ham', price: 2 },
  ];

  // Each array is checked only when present, after its text members are read as numbers: '3'
  // matches 3, and 1.5000001 is within tolerance of 1.5.
  it('accepts absent or null arrays and arrays that repeat the extras, within a millionth', () => {
    expect(() => validatePushArrays({ quantity: 2 }, selected)).not.toThrow();
    expect(() =>
      validatePushArrays(
        {
          quantity: 2,
          modifier: ['3', 4],
          modifier_price: [1.5000001, '2'],
          modifier_quantity: [2, 2],
          modifiers: null,
        },
        selected,
      ),
    ).not.toThrow();
  });

  // The comparison goes by position, so [4, 3] fails although it holds the same ids. A blank price
  // is refused and does not pass as 0.
  it.each<[string, ModifierLine]>([
    ['ids in another order', { quantity: 2, modifier: [4, 3] }],
    ['a price off by a cent', { quantity: 2, modifier_price: [1.51, 2] }],
    ['a blank member', { quantity: 2, modifier_price: ['', 2] }],
    ['a list that is too long', { quantity: 2, modifier: [3, 4, 5] }],
    ['a quantity for a line that has none', { modifier_quantity: [1, 1] }],
    ['text instead of a list', { quantity: 2, modifier: '3,4' }],
  ])('refuses %s', (_, line) => {
    expect(() => validatePushArrays(line, selected)).toThrow(INCOMPLETE_MODIFIERS_MESSAGE);
  });
});

describe('withModifierQuantity', () => {
  // The input has only the parallel arrays; the copy gains `modifiers` as well, with names taken
  // from the display block. Each `modifier_quantity` entry must equal the new line quantity, 3, or
  // the reader would refuse the copy.
  it('re-quantifies both wire forms of a line with two extras', () => {
    const line = {
      id: 1,
      quantity: 1,
      modifier: [3, 4],
      modifier_price: [1, 2],
      modifier_quantity: [1, 1],
      desktop_display: { modifiers: ['Egg', 'Ham'] },
    };
    const copy = withModifierQuantity(line, 3);
    expect(copy).toMatchObject({
      id: 1,
      quantity: 3,
      modifier: [3, 4],
      modifier_price: [1, 2],
      modifier_quantity: [3, 3],
      modifiers: [
        { variation_id: 3, name: 'Egg', price: 1 },
        { variation_id: 4, name: 'Ham', price: 2 },
      ],
    });
    // The line passed in keeps its quantity of 1; the change lands on the copy alone.
    expect(line.quantity).toBe(1);
    expect(selectedModifiers(copy)).toEqual(copy.modifiers);
  });

  // No `modifiers` list is added here, so the line still reads as having no extras.
  it('only changes the quantity of a line without extras', () => {
    expect(withModifierQuantity({ id: 1, quantity: 1, modifier_price: [] }, 4)).toEqual({
      id: 1,
      quantity: 4,
      modifier_price: [],
    });
  });

  it('refuses a line whose extras cannot be read', () => {
    expect(() => withModifierQuantity({ quantity: 1, modifier_price: [5] }, 2)).toThrow(INCOMPLETE_MODIFIERS_MESSAGE);
  });
});

describe('pulled lines and sums', () => {
  // The same Egg extra appears twice in this pair, as a record on the parent and as a child line,
  // and the child gives its parent's id as text.
  const parent = {
    id: 10,
    quantity: 2,
    unit_price_inc_tax: 100,
    modifiers: [{ variation_id: 3, name: 'Egg', price: 20 }],
  };
  const child = { id: 11, parent_sell_line_id: '10', children_type: 'modifier', quantity: 2, unit_price_inc_tax: 20 };

  it('names the parents whose extras are child lines and gives those parents and the children no extras', () => {
    // Entries that are not records are skipped, and the text '10' ends up in the set as the number
    // 10.
    const parents = modifierChildParents([parent, child, 'junk', null]);
    expect([...parents]).toEqual([10]);
    expect(pulledModifiers(parent, parents)).toBeNull();
    expect(pulledModifiers(child, parents)).toBeNull();
    // With an empty set the same parent yields its extras, so the result depends on a set built
    // from all the lines of the sale.
    expect(pulledModifiers(parent, new Set())).toEqual([{ variation_id: 3, name: 'Egg', price: 20 }]);
  });

  // Both shapes of the sale come to 240: 200 + 40 with the child line, and 2 * 120 when the record
  // on the parent is the sole carrier.
  it('counts an extra carried as a child line once', () => {
    expect(modifierAwareLineSum([parent, child])).toBe(2 * 100 + 2 * 20);
    expect(modifierAwareLineSum([parent])).toBe(2 * (100 + 20));
  });

  // Only the second line counts, 3 * 10 = 30, using `unit_price` because it has no inclusive
  // price. An inclusive price that is present but NaN does not fall back to the 99 beside it.
  it('leaves out combo components, non-records and unreadable figures', () => {
    const lines = [
      { quantity: 1, unit_price_inc_tax: 50, children_type: 'combo' },
      { quantity: 3, unit_price: '10' },
      { quantity: 'many', unit_price: 10 },
      { quantity: 1, unit_price_inc_tax: Number.NaN, unit_price: 99 },
      { quantity: 1 },
      42,
    ];
    expect(modifierAwareLineSum(lines)).toBe(30);
    // An argument that is not an array sums to 0 and does not throw.
    expect(modifierAwareLineSum({ lines })).toBe(0);
  });

  // Unlike an unreadable figure, which just adds nothing, unreadable extras stop the whole sum, so
  // no total is given that silently lacks them.
  it('refuses to sum a line whose extras cannot be read', () => {
    expect(() => modifierAwareLineSum([{ quantity: 1, unit_price: 1, modifier_price: [5] }])).toThrow(
      INCOMPLETE_MODIFIERS_MESSAGE,
    );
  });
});
