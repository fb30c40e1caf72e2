/*
 * Pins the catalogue's size and its two end entries, then the grant count of each seeded role, so
 * adding or granting a permission means changing the numbers here.
 */
import { ALL_PERMISSIONS, PERMISSIONS, ROLE_PERMISSIONS } from './permissions';

describe('permission catalogue', () => {
  it('holds 45 distinct names in catalogue order', () => {
    expect(ALL_PERMISSIONS).toHaveLength(45);
    // Two keys given the same text would still make a list of 45; only the set would shrink, to
    // 44.
    expect(new Set(ALL_PERMISSIONS).size).toBe(45);
    expect(ALL_PERMISSIONS[0]).toBe(PERMISSIONS.SELL_CREATE);
    expect(ALL_PERMISSIONS[44]).toBe(PERMISSIONS.CLOSE_CASH_REGISTER);
  });

  it.each([
    ['Admin', 45],
    ['Manager', 25],
    ['Cashier', 15],
    ['Waiter', 7],
  ] as const)('seeds %s with %i distinct catalogue names', (role, count) => {
    const grants = ROLE_PERMISSIONS[role];
    expect(grants).toHaveLength(count);
    expect(new Set(grants).size).toBe(count);
    for (const name of grants) expect(ALL_PERMISSIONS).toContain(name);
  });

  it('keeps the seeded roles in creation order and gives the cashier five negative controls', () => {
    expect(Object.keys(ROLE_PERMISSIONS)).toEqual(['Admin', 'Manager', 'Cashier', 'Waiter']);
    // Position counts in this comparison, so reordering the cashier's grants can fail it with the
    // same five present.
    expect(ROLE_PERMISSIONS.Cashier.filter((p) => p.startsWith('disable_'))).toEqual([
      'disable_draft',
      'disable_discount',
      'disable_suspend_sale',
      'disable_credit_sale',
      'disable_quotation',
    ]);
  });
});
