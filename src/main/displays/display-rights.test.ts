/*
 * Checks how a window's role and its request settle the display kind, and which rights allow
 * viewing a display or changing kitchen statuses.
 */
import { PERMISSIONS } from '../../shared/permissions';
import { canUpdateRestaurantDisplay, displayViewPermissions, requestedDisplayKind } from './display-rights';

describe('display kinds and rights', () => {
  // A kds or cds role overrides the request; for other roles anything but "cds", even "bar", falls
  // back to "kds".
  it.each([
    ['kds', 'cds', 'kds'],
    ['cds', 'kds', 'cds'],
    ['cds', undefined, 'cds'],
    ['pos', 'cds', 'cds'],
    ['pos', 'kds', 'kds'],
    ['pos', 'bar', 'kds'],
    [null, undefined, 'kds'],
    [null, 'cds', 'cds'],
  ] as const)('a %s sender asking for %s gets %s', (role, asked, kind) => {
    expect(requestedDisplayKind(role, asked)).toBe(kind);
  });

  it('lets "sell.view" or the kind’s own view right see a display, naming "sell.view" first', () => {
    expect(displayViewPermissions('kds')).toEqual([PERMISSIONS.SELL_VIEW, PERMISSIONS.RESTAURANT_KDS_VIEW]);
    expect(displayViewPermissions('cds')).toEqual([PERMISSIONS.SELL_VIEW, PERMISSIONS.RESTAURANT_CDS_VIEW]);
  });

  // One listed right is enough, and view rights alone never suffice.
  it.each([
    [['restaurant.kds.update'], true],
    [['sell.update'], true],
    [['sell.create', 'sell.view'], true],
    [['restaurant.kds.view', 'sell.view'], false],
    [[], false],
  ])('rights %j may change kitchen statuses: %s', (held, may) => {
    expect(canUpdateRestaurantDisplay(held)).toBe(may);
  });
});
