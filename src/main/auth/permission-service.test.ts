/*
 * Runs the permission service against a business that is opened before each test and closed after
 * it. A test writes roles, grants, overrides, settings and locations through the shared `biz`,
 * then asks the service with nothing but user and location ids, so whatever an answer depends on
 * has to be stored first. The cases start from the effective permission list and go on to negative
 * controls, the native opener's authority, the bill print limit and location access.
 */
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { ALL_PERMISSIONS } from '../../shared/permissions';
import { PermissionService } from './permission-service';

/**
 * Assigned only once a test begins, while the `it.each` tables are built earlier, at collection.
 * Table rows therefore hold plain data, and users and roles are created inside the test bodies.
 */
let biz: TestBusiness;

beforeEach(() => {
  biz = openTestBusiness();
});

afterEach(() => {
  biz.close();
});

/**
 * Can be switched in the middle of a test: the administrator case below flips it between two
 * checks and expects the second one to follow.
 */
function nativeProfiles(on: boolean): void {
  biz.setting('server.native_users_profiles', on ? '1' : '0');
}

describe('effective permissions from role grants and user overrides', () => {
  // `has` and `lacks` are samples: a name in neither list is not checked. In `overrides`, 1 adds a
  // name to the role's grants and 0 takes it away.
  interface Case {
    role: string;
    grants: string[];
    overrides?: Array<[string, 0 | 1]>;
    has: string[];
    lacks: string[];
  }
  it.each<[string, Case]>([
    [
      'a role named Admin with a capital and blanks gets every catalogue name',
      { role: '  Admin ', grants: [], has: [...ALL_PERMISSIONS], lacks: [] },
    ],
    [
      'a superadmin override under a plain role gets every catalogue name',
      { role: 'Till', grants: ['sell.view'], overrides: [['superadmin', 1]], has: [...ALL_PERMISSIONS], lacks: [] },
    ],
    [
      'an override with granted 0 removes what the role grants',
      {
        role: 'Till',
        grants: ['sell.view', 'sell.update'],
        overrides: [['sell.view', 0]],
        has: ['sell.update'],
        lacks: ['sell.view'],
      },
    ],
    [
      'an override with granted 1 adds a name the role lacks',
      { role: 'Till', grants: [], overrides: [['sell.payments', 1]], has: ['sell.payments'], lacks: ['sell.view'] },
    ],
    [
      'sell.create from the role brings its equivalents',
      {
        role: 'Till',
        grants: ['sell.create'],
        has: ['sell.create', 'access_pos', 'process_momo_payment', 'product.view'],
        lacks: ['sell.view'],
      },
    ],
    [
      'the older table and bill-print names expand',
      {
        role: 'Till',
        grants: ['access_tables', 'restaurant.print_bill'],
        has: ['table.view', 'table.manage', 'restaurant.print_all_bills'],
        lacks: ['restaurant.print_own_bills'],
      },
    ],
    [
      'an override that removes sell.create removes its equivalents too',
      {
        role: 'Till',
        grants: ['sell.create'],
        overrides: [['sell.create', 0]],
        has: [],
        lacks: ['access_pos', 'sell.create'],
      },
    ],
    [
      'a role with no grants still holds the universal names',
      { role: 'Nobody', grants: [], has: ['settings.view', 'sync.trigger'], lacks: ['sell.view', 'pos.admin'] },
    ],
  ])('%s', (_label, c) => {
    const user = biz.user({ role: biz.role(c.role, c.grants) });
    // Overrides change the raw grants before any expansion. With `sell.create` granted by the role
    // and overridden with 0, the raw set ends up empty, so `access_pos` is never brought in.
    for (const [name, granted] of c.overrides ?? []) biz.override(user, name, granted);
    const effective = PermissionService.permissionsFor(user);
    // A name can arrive by several routes, for example as a role grant and again through the
    // administrator expansion; a repeated entry would make the list longer than its set.
    expect(new Set(effective).size).toBe(effective.length);
    for (const name of c.has) expect(PermissionService.checkPermission(user, name)).toBe(true);
    for (const name of c.lacks) expect(PermissionService.checkPermission(user, name)).toBe(false);
  });

  it('answers nothing for an unknown user', () => {
    expect(PermissionService.rawFor(9999).size).toBe(0);
    expect(PermissionService.roleNameFor(9999)).toBeNull();
    expect(PermissionService.hasAdminBypass(9999)).toBe(false);
    expect(PermissionService.openingCapabilities(9999)).toEqual({});
  });

  // The first check leaves a kept answer without `sell.view`. The override then changes a table
  // that answer was read from, so the second check has to compute the list again.
  it('reads grants afresh: a grant added after a check applies at the next one', () => {
    const user = biz.user({ role: biz.role('Till', []) });
    expect(PermissionService.checkPermission(user, 'sell.view')).toBe(false);
    biz.override(user, 'sell.view', 1);
    expect(PermissionService.checkPermission(user, 'sell.view')).toBe(true);
  });
});

describe('negative controls', () => {
  it.each([
    ['an administrator whose role carries the control', 'admin', false],
    ['a cashier whose role carries the control', 'Till', true],
  ])('%s', (_label, roleName, disabled) => {
    // Both roles get the same grants, so the role name alone decides the outcome. The control is
    // looked up in the raw grants and ignored for an administrator.
    const user = biz.user({ role: biz.role(roleName, ['disable_pay_checkout', 'sell.payments']) });
    expect(PermissionService.isControlDisabled(user, 'disable_pay_checkout')).toBe(disabled);
    expect(PermissionService.isControlDisabled(user, 'disable_credit_sale')).toBe(false);
  });
});

describe('native POS profiles and opening capabilities', () => {
  it('lets an explicit denial hold for an administrator, and only with native profiles', () => {
    // The role has no grants: its name, compared in lower case, is what makes this user an
    // administrator. The zeros are explicit denials, unlike an unset column, which decides
    // nothing.
    const admin = biz.user({ role: biz.role('SuperAdmin', []), canOpen: 0, canLoginNew: 0 });
    const cashier = biz.user({ role: biz.role('Till', []), canOpen: 1 });
    // Without native profiles the user's opening columns are left out of the list: the
    // administrator keeps both names from the expansion, and the cashier's `canOpen: 1` adds
    // nothing.
    nativeProfiles(false);
    expect(PermissionService.checkPermission(admin, 'pos_opening_entry.open')).toBe(true);
    expect(PermissionService.checkPermission(admin, 'pos_desktop.login_new_device')).toBe(true);
    expect(PermissionService.checkPermission(cashier, 'pos_opening_entry.open')).toBe(false);
    // Now the columns are applied, after the administrator expansion. Applied before it, the
    // denied names would be put back. Only the denied names go, so `sell.view` stays.
    nativeProfiles(true);
    expect(PermissionService.checkPermission(admin, 'pos_opening_entry.open')).toBe(false);
    expect(PermissionService.checkPermission(admin, 'pos_desktop.login_new_device')).toBe(false);
    expect(PermissionService.checkPermission(admin, 'sell.view')).toBe(true);
    expect(PermissionService.checkPermission(cashier, 'pos_opening_entry.open')).toBe(true);
  });

  // An unset column leaves its field out, while an unreadable list gives an empty one. The opener
  // check treats them differently: an empty list admits no location, a missing one falls back to
  // the `location.<id>` grant. In the mixed list "7" becomes 7, and 0, -2, 3.5 and "x" (not a
  // number) are dropped, leaving [5, 7].
  it.each([
    ['nothing set', {}, {}],
    [
      'flags and a list',
      { canOpen: 1, canLoginNew: 0, openingIds: '[5, "7", 0, -2, 3.5, "x"]' },
      {
        can_open_pos_entry: true,
        can_login_new_device: false,
        opening_location_ids: [5, 7],
      },
    ],
    ['an unreadable list', { openingIds: '{not json' }, { opening_location_ids: [] }],
    ['a list that is not an array', { openingIds: '{"a":5}' }, { opening_location_ids: [] }],
  ] as const)('opening capabilities: %s', (_label, shape, expected) => {
    const user = biz.user({ role: biz.role('Till', []), ...shape });
    expect(PermissionService.openingCapabilities(user)).toEqual(expected);
  });

  it('never grants the native opener through the administrator expansion', () => {
    biz.location(5);
    const admin = biz.user({ role: biz.role('admin', []) });
    const opener = biz.user({ role: biz.role('Opener', ['pos_opening_entry.open', 'location.5']) });
    // Needs no grants: `canOpen: 1` stands in for the opening permission and the list for the
    // location grant.
    const listed = biz.user({ role: biz.role('Listed', []), canOpen: 1, openingIds: '[5]' });
    // Holds the same grants as the opener; the login denial alone refuses, because it is tested
    // before the grants are read.
    const refused = biz.user({ role: biz.role('Refused', ['pos_opening_entry.open', 'location.5']), canLoginNew: 0 });
    expect(PermissionService.canOpenPosEntry(admin, 5)).toBe(false);
    expect(PermissionService.canOpenPosEntry(opener, 5)).toBe(true);
    expect(PermissionService.canOpenPosEntry(listed, 5)).toBe(true);
    expect(PermissionService.canOpenPosEntry(refused, 5)).toBe(false);
    expect(PermissionService.canOpenPosEntry(opener, null)).toBe(false);
    expect(PermissionService.canOpenPosEntry(opener, 8)).toBe(false);
  });
});

describe('bill print limit', () => {
  // The limit is cut to a whole number, 2.7 to 2, and anything not above zero becomes 0, which
  // means unlimited. An administrator gets 0 before the role's limit is read.
  it.each([
    ['a role limit of 2', 'Till', 2, 2],
    ['a fractional limit', 'Till', 2.7, 2],
    ['no limit', 'Till', 0, 0],
    ['a negative limit', 'Till', -3, 0],
    ['an administrator', 'admin', 2, 0],
  ])('%s', (_label, role, limit, expected) => {
    const user = biz.user({ role: biz.role(role, [], limit) });
    expect(PermissionService.maxBillPrints(user)).toBe(expected);
  });
});

describe('location access', () => {
  interface Scenario {
    /** Server location ids with their active flag. */
    locations?: Array<[number, 0 | 1]>;
    authoritative?: boolean;
    native?: boolean;
    grants?: string[];
    /**
     * Raw JSON text, stored unparsed so that malformed lists can be tried. Left out, it is stored
     * as null and the decision passes to the grants.
     */
    roster?: string;
    active?: 0 | 1;
    canOpen?: 0 | 1;
    openingIds?: string;
    /** An open location register at this server location, with an upstream id or without. */
    openRegister?: { at: number; upstream: string | null };
    at: number | null;
  }

  function allowed(s: Scenario): boolean {
    for (const [id, active] of s.locations ?? []) biz.location(id, active);
    // The service asks only whether this key exists and does not compare its value, so the row is
    // left out entirely when the flag is off.
    if (s.authoritative) biz.setting('__locations_authoritative', '1');
    nativeProfiles(s.native ?? false);
    const user = biz.user({
      role: biz.role('Till', s.grants ?? []),
      roster: s.roster ?? null,
      active: s.active ?? 1,
      canOpen: s.canOpen ?? null,
      openingIds: s.openingIds ?? null,
    });
    if (s.openRegister) {
      biz.db
        .prepare(
          "INSERT INTO cash_registers (user_id, location_id, status, scope, opened_at, upstream_id) VALUES (?, ?, 'open', 'location', ?, ?)",
        )
        .run(user, s.openRegister.at, new Date().toISOString(), s.openRegister.upstream);
    }
    return PermissionService.hasLocationAccess(user, s.at);
  }

  // Two active locations keep the single-location rule out of play: a user without location grants
  // is admitted only when exactly one location is active.
  const two: Array<[number, 0 | 1]> = [
    [3, 1],
    [5, 1],
  ];

  // The flag matters only when the location has no row and no other location is known, which no
  // case here sets up, so both runs expect the same results.
  describe.each([
    ['with an authoritative location list', true],
    ['without an authoritative location list', false],
  ])('%s', (_label, authoritative) => {
    it.each<[string, Scenario, boolean]>([
      ['an inactive user', { locations: two, active: 0, grants: ['access_all_locations'], at: 5 }, false],
      ['a grant for another location only', { locations: two, grants: ['location.3'], at: 5 }, false],
      ['a grant for this location', { locations: two, grants: ['location.3', 'location.5'], at: 5 }, true],
      [
        'no location grants and exactly one active location',
        {
          locations: [
            [3, 0],
            [5, 1],
          ],
          at: 5,
        },
        true,
      ],
      ['no location grants and two active locations', { locations: two, at: 5 }, false],
      ['access to all locations', { locations: two, grants: ['access_all_locations', 'location.3'], at: 5 }, true],
      ['a superadmin grant', { locations: two, grants: ['superadmin', 'location.3'], at: 5 }, true],
      ['an inactive location, even for an administrator', { locations: [[5, 0]], grants: ['admin'], at: 5 }, false],
      ['a roster that names the location', { locations: two, roster: '[5]', at: 5 }, true],
      ['a roster of digit texts', { locations: two, roster: '["5"]', at: 5 }, true],
      [
        'a roster that does not name it, despite all-locations',
        { locations: two, roster: '[5]', grants: ['access_all_locations'], at: 3 },
        false,
      ],
      ['a roster that is not JSON', { locations: two, roster: '[5', grants: ['admin'], at: 5 }, false],
      ['a roster that is not a list', { locations: two, roster: '{"5":true}', at: 5 }, false],
      ['no location id without native profiles', { locations: two, at: null }, true],
      ['no location id with native profiles', { locations: two, native: true, grants: ['admin'], at: null }, false],
      ['an unknown location on a till that knows others', { locations: two, grants: ['admin'], at: 9 }, false],
      [
        'native: an open location register confirmed upstream',
        { locations: two, native: true, openRegister: { at: 5, upstream: 'POS-OPEN-1' }, at: 5 },
        true,
      ],
      [
        'native: a location register without an upstream id',
        { locations: two, native: true, grants: ['admin'], openRegister: { at: 5, upstream: '' }, at: 5 },
        false,
      ],
      [
        'native: an opener listed for the location',
        { locations: two, native: true, canOpen: 1, openingIds: '[5]', at: 5 },
        true,
      ],
      [
        'native: an opener listed elsewhere',
        { locations: two, native: true, canOpen: 1, openingIds: '[3]', at: 5 },
        false,
      ],
      ['native: a roster does not admit by itself', { locations: two, native: true, roster: '[5]', at: 5 }, false],
    ])('%s', (_l, scenario, expected) => {
      expect(allowed({ ...scenario, authoritative })).toBe(expected);
    });
  });

  // The first row is admitted without any grant because no location and no flag is stored. Each
  // later row adds one fact that ends this; with native profiles the refusal comes before
  // `canOpen` is looked at.
  it.each<[string, Scenario, boolean]>([
    ['a fresh till that never received a location list', { at: 9 }, true],
    ['after the first location list arrived', { authoritative: true, at: 9 }, false],
    ['a till that knows other locations', { locations: [[3, 1]], at: 9 }, false],
    ['a fresh till with native profiles', { native: true, canOpen: 1, at: 9 }, false],
  ])('an unknown location: %s', (_label, scenario, expected) => {
    expect(allowed(scenario)).toBe(expected);
  });

  it('finds a location without a server id by its local id', () => {
    const local = biz.location(null);
    // A second active location, so that the grant on the local id has to admit the user and not
    // the single-location rule.
    biz.location(77);
    const user = biz.user({ role: biz.role('Till', [`location.${local}`]), roster: null });
    expect(PermissionService.hasLocationAccess(user, local)).toBe(true);
  });
});
