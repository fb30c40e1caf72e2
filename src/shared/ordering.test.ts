/*
 * Pins down how names and hotel floors are ordered. Name pairs are compared through their sign,
 * whole lists are sorted to check the final order and that the input stays untouched, and floor
 * names are matched against the ground-level pattern before complete floor lists are sorted by it.
 */
import { compareFloors, compareNatural, GROUND_FLOOR_RE, sortNatural } from './ordering';

/**
 * A collator promises only the sign of its result, not its size. Adding 0 turns -0 into 0, which
 * `toBe` tells apart.
 */
function sign(n: number): number {
  return Math.sign(n) + 0;
}

describe('compareNatural', () => {
  it.each([
    ['Table 2', 'Table 10', -1],
    ['Table 10', 'Table 2', 1],
    ['Table 1', 'table 1', -1],
    ['table 1', 'Table 1', 1],
    [' Bar', 'Bar', 0],
    ['Bar ', 'Bar', 0],
    ['Room 9B', 'Room 10A', -1],
    ['Café', 'Cafe', 1],
    [null, 'A', -1],
    [undefined, '', 0],
    [7, 'Table', -1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(sign(compareNatural(a, b))).toBe(expected);
  });

  it('never calls two names equal once they differ after trimming', () => {
    // All four collate as equal, so the character codes must separate each pair.
    const names = ['a', 'A', 'á', 'Á'];
    for (const x of names) for (const y of names) if (x !== y) expect(compareNatural(x, y)).not.toBe(0);
  });

  it('sorts a floor plan by value of its numbers and leaves the input alone', () => {
    const rows = [{ n: 'Table 10' }, { n: 'table 2' }, { n: 'Table 1' }, { n: 'Table 2' }, { n: 'Bar' }];
    const before = rows.map((r) => r.n);
    expect(sortNatural(rows, (r) => r.n).map((r) => r.n)).toEqual(['Bar', 'Table 1', 'Table 2', 'table 2', 'Table 10']);
    expect(rows.map((r) => r.n)).toEqual(before);
  });
});

describe('floors', () => {
  it.each([
    'Ground',
    'Lobby',
    'B-1',
    'B 1',
    'Basement 2',
    'Lower Ground',
    'GF',
    'G-01',
    'ground floor',
    'LG',
    'Reception',
    'g',
    ' Lobby ',
  ])('%j is ground-level', (name) => {
    expect(GROUND_FLOOR_RE.test(name.trim())).toBe(true);
  });

  it.each(['B1', 'Bar', 'Garden', 'Rooftop', 'Floor 1', 'Gfloor', 'Lobbyist', 'G_1'])(
    '%j is not ground-level',
    (name) => {
      expect(GROUND_FLOOR_RE.test(name)).toBe(false);
    },
  );

  it('orders ground-level floors, then named floors naturally, then rooms without a floor', () => {
    const floors = ['', 'Floor 10', null, 'Rooftop', 'Floor 2', 'Lobby', 'B1', 'Ground', '  '];
    // "B1" is an ordinary floor because a digit follows the B. The last three all trim to empty
    // and compare as 0, so the stable sort keeps their input order.
    expect([...floors].sort(compareFloors)).toEqual([
      'Ground',
      'Lobby',
      'B1',
      'Floor 2',
      'Floor 10',
      'Rooftop',
      '',
      null,
      '  ',
    ]);
  });
});
