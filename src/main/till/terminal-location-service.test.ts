/*
 * Checks how the till settles on a branch and which branches a sign-in answer lets a user choose.
 * Bindings live in the device store per business, while registers, branches and pulled settings
 * come from the open business database, here business 5. The first half walks the order of
 * answers: environment pin, binding, open register, active branch, configuration. The second half
 * passes plain sign-in objects to the service and needs no rows. The hooks clear the environment
 * pin for each test and put it back afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { config } from '../config';
import { closeDb, openBusinessDb } from '../store/db';
import { getDeviceDb, getMeta, resetDataDirectoryForTests, setMeta } from '../store/device-db';
import { dataScopeGeneration } from '../store/scope';
import { type SignInPayload, TerminalLocationService, terminalLocationId } from './terminal-location-service';

/**
 * Taken while the module loads, before the first beforeEach deletes the variable, so that
 * afterEach can restore it.
 */
const pinnedLocation = process.env.ZOL_LOCATION_ID;
let business: SeededBusiness;
let db: Database.Database;

beforeEach(() => {
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(5);
  db = business.db;
});

afterEach(() => {
  business.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable is deleted instead.
  if (pinnedLocation === undefined) delete process.env.ZOL_LOCATION_ID;
  else process.env.ZOL_LOCATION_ID = pinnedLocation;
});

/**
 * Reads the rows directly because get answers null for an invalid business id even if a row had
 * been written for it.
 */
function bindings(): Array<{ key: string; value: string }> {
  return getDeviceDb()
    .prepare("SELECT key, value FROM device_meta WHERE key LIKE 'terminal_location_%' ORDER BY key")
    .all() as Array<{ key: string; value: string }>;
}

function addLocation(serverId: number | null, name: string, active = 1, posProfile: string | null = null): number {
  return Number(
    db
      .prepare('INSERT INTO locations (server_id, name, active, pos_profile) VALUES (?, ?, ?, ?)')
      .run(serverId, name, active, posProfile).lastInsertRowid,
  );
}

/**
 * Each call adds a user of its own to own the register. The service ranks registers by row id, not
 * by opened_at, so the order of calls decides which one is newest.
 */
function openRegister(locationId: number | null): void {
  const user = db
    .prepare(
      "INSERT INTO users (server_id, name, pin_hash, role_id) VALUES (NULL, 'u', '', (SELECT id FROM roles LIMIT 1))",
    )
    .run().lastInsertRowid;
  db.prepare("INSERT INTO cash_registers (user_id, opened_at, status, location_id) VALUES (?, ?, 'open', ?)").run(
    user,
    new Date().toISOString(),
    locationId,
  );
}

describe('binding the till to a branch', () => {
  it('starts a new data scope only when the open business moves to another branch', () => {
    // Binding first keeps the move from unbound to 5 out of the count that starts on the next
    // line.
    TerminalLocationService.set(5, 5);
    const start = dataScopeGeneration();
    TerminalLocationService.set(5, 7);
    expect(dataScopeGeneration()).toBe(start + 1);
    // The same branch again returns before anything is written, so the scope stays at start + 1.
    TerminalLocationService.set(5, 7);
    expect(dataScopeGeneration()).toBe(start + 1);
    expect(TerminalLocationService.get()).toBe(7);
    expect(getMeta('terminal_location_5')).toBe('7');

    // Another business's binding is not the open scope.
    TerminalLocationService.set(9, 3);
    expect(dataScopeGeneration()).toBe(start + 1);
    expect(TerminalLocationService.get(9)).toBe(3);

    TerminalLocationService.clear();
    expect(dataScopeGeneration()).toBe(start + 2);
    expect(TerminalLocationService.get()).toBeNull();
    // Nothing is bound any more, so the previous value is null and the scope does not move again.
    TerminalLocationService.clear();
    expect(dataScopeGeneration()).toBe(start + 2);
  });

  it.each([
    ['business 0', 0, 4],
    ['location 0', 5, 0],
    ['a negative business', -2, 4],
    ['a fractional location', 5, 1.5],
    ['no number', Number.NaN, 4],
  ])('stores nothing for %s', (_case, businessId, locationId) => {
    const generation = dataScopeGeneration();
    TerminalLocationService.set(businessId, locationId);
    expect(bindings()).toEqual([]);
    expect(dataScopeGeneration()).toBe(generation);
  });

  // The raw text is planted with setMeta since set refuses ids that are not positive. Reading
  // turns 'abc' into NaN, while 0 and -4 fail the check for a number above 0.
  it.each(['0', '-4', 'abc', ''])('reads a stored binding of %j as no binding', (raw) => {
    setMeta('terminal_location_5', raw);
    expect(TerminalLocationService.get(5)).toBeNull();
  });

  it('never binds the demo business', () => {
    // With a row in place, the null below must come from the refusal of business id 0 and not from
    // a missing binding.
    setMeta('terminal_location_0', '4');
    openBusinessDb(0);
    expect(TerminalLocationService.get()).toBeNull();
  });
});

describe('the location the till works at', () => {
  it('falls back from the binding to the newest open register, the first active branch, then the configuration', () => {
    // Holds only while the configured id is above 0; otherwise the service would answer null here.
    expect(terminalLocationId()).toBe(config.locationId);
    addLocation(21, 'Closed branch', 0);
    addLocation(null, 'Not on the server');
    addLocation(22, 'Main street');
    addLocation(23, 'Harbour');
    // The closed branch and the one without a server id are skipped, and 22 wins over 23 because
    // its row is older.
    expect(terminalLocationId()).toBe(22);
    openRegister(null);
    openRegister(31);
    openRegister(32);
    db.prepare("UPDATE cash_registers SET status = 'close' WHERE location_id = 32").run();
    // The register without a location is ignored and 32 is closed, which leaves 31. No branch row
    // has that id: the register's value is returned without a lookup.
    expect(terminalLocationId()).toBe(31);
    TerminalLocationService.set(5, 40);
    expect(terminalLocationId()).toBe(40);
  });

  it('answers the configured location when no business database is open', () => {
    closeDb();
    expect(TerminalLocationService.terminalLocationId()).toBe(config.locationId);
  });

  it('finds a branch name and profile by server id, or by local id for a branch the server does not know', () => {
    addLocation(22, 'Main street', 1, 'MAIN-POS');
    const local = addLocation(null, 'Back room');
    expect(TerminalLocationService.name(22)).toBe('Main street');
    expect(TerminalLocationService.posProfile(22)).toBe('MAIN-POS');
    // A local id matches only a row whose server_id is null, so it cannot pick up a branch that
    // the server knows.
    expect(TerminalLocationService.name(local)).toBe('Back room');
    expect(TerminalLocationService.posProfile(local)).toBeNull();
    expect(TerminalLocationService.name(99)).toBeNull();
    closeDb();
    expect(TerminalLocationService.name(22)).toBeNull();
  });
});

describe('the environment pins the branch', () => {
  it('answers the pinned location even when a binding exists', async () => {
    closeDb();
    resetDataDirectoryForTests();
    process.env.ZOL_LOCATION_ID = '9';
    // The modules are loaded again with the pin already set. The new copies hold their own state,
    // so they need their own data directory, business and clean-up.
    vi.resetModules();
    const fresh = {
      db: await import('../store/db'),
      device: await import('../store/device-db'),
      branch: await import('./terminal-location-service'),
    };
    try {
      fresh.device.setUserDataDir(mkdtempSync(join(tmpdir(), 'zol-pinned-')));
      fresh.device.initDeviceDb();
      fresh.db.openBusinessDb(5);
      fresh.branch.TerminalLocationService.set(5, 7);
      // The pin leaves the binding itself readable; it only overrides the answer to where the till
      // works.
      expect(fresh.branch.TerminalLocationService.get()).toBe(7);
      expect(fresh.branch.terminalLocationId()).toBe(9);
    } finally {
      fresh.db.closeDb();
      fresh.device.resetDataDirectoryForTests();
    }
  });
});

describe('native POS profiles', () => {
  // A clear setting wins over the users, as in the first case. Without one, a real boolean is
  // needed: false counts as a yes or no, the number 1 does not.
  it.each([
    [
      'switched off as 0',
      { settings: { native_users_profiles: 0 }, users: [{ id: 1, can_open_pos_entry: true }] },
      false,
    ],
    ['switched off as "0"', { settings: { native_users_profiles: '0' } }, false],
    ['switched off as false', { settings: { native_users_profiles: false } }, false],
    ['switched on as "1"', { settings: { native_users_profiles: '1' } }, true],
    ['unsaid, with a user who has a yes or no', { users: [{ id: 1 }, { id: 2, can_open_pos_entry: false }] }, true],
    ['unsaid, with no such user', { users: [{ id: 1, can_open_pos_entry: 1 }] }, false],
  ])('reads a sign-in answer %s', (_case, payload, expected) => {
    expect(TerminalLocationService.usesNativeProfiles(payload as SignInPayload)).toBe(expected);
  });

  it.each([
    ['0', false],
    ['"0"', false],
    ['false', false],
    ['1', true],
    ['true', true],
  ])('reads the pulled server setting %s', (value, expected) => {
    db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.native_users_profiles', ?)").run(value);
    // This user alone would make the answer true, so the false cases show that the pulled setting
    // is asked first.
    db.prepare(
      "INSERT INTO users (server_id, name, pin_hash, role_id, can_open_pos_entry) VALUES (3, 'u', '', (SELECT id FROM roles LIMIT 1), 1)",
    ).run();
    expect(TerminalLocationService.usesNativeProfiles()).toBe(expected);
  });

  it('without a pulled setting, asks whether any local user has a yes or no', () => {
    expect(TerminalLocationService.usesNativeProfiles()).toBe(false);
    db.prepare(
      "INSERT INTO users (server_id, name, pin_hash, role_id, can_open_pos_entry) VALUES (3, 'u', '', (SELECT id FROM roles LIMIT 1), 0)",
    ).run();
    // The stored 0 counts because the query asks for any value that is not null. The earlier false
    // must not be remembered past the insert.
    expect(TerminalLocationService.usesNativeProfiles()).toBe(true);
  });
});

describe('locations offered at sign-in', () => {
  // Only the first two are active. A missing is_active counts as active, while the 0 on location 3
  // keeps it out of every offer.
  const twoBranches = [
    { id: 1, name: 'Main', city: 'Kampala' },
    { id: 2, name: 'Harbour', pos_profile: 'HB' },
    { id: 3, name: 'Closed', is_active: 0 },
  ];
  const main = { id: 1, name: 'Main', city: 'Kampala', pos_profile: null };
  const harbour = { id: 2, name: 'Harbour', city: null, pos_profile: 'HB' };

  // A list, even an empty one, is settled before permissions are looked at. From ['2', 3, 9] only
  // 2 remains, since 3 is inactive and 9 is not in the answer. The active flag is consulted only
  // when is_active is absent or null.
  it.each([
    ['an explicit empty list, even for a superadmin', { accessible_location_ids: [], permissions: ['superadmin'] }, []],
    ['an explicit list', { accessible_location_ids: ['2', 3, 9] }, [harbour]],
    ['permitted locations', { permitted_locations: [1] }, [main]],
    ['access to all locations', { permissions: ['access_all_locations'] }, [main, harbour]],
    ['location permissions', { permissions: ['sell.create', 'location.2', 'location.x'] }, [harbour]],
    ['no location grants in a business of two branches', { permissions: ['sell.create'] }, []],
    ['an inactive account', { is_active: 0, permissions: ['superadmin'] }, []],
    ['an account inactive by its other flag', { active: 0, permissions: ['superadmin'] }, []],
  ])('gives a user with %s', (_case, user, expected) => {
    const payload: SignInPayload = { locations: twoBranches, users: [{ id: 7, ...user }] };
    expect(TerminalLocationService.accessibleLocations(payload, 7)).toEqual(expected);
  });

  it('gives a user without location grants the only active branch of the business', () => {
    // One active branch is left once the closed one is dropped, so no grant is needed. User 8 is
    // not in the answer and gets nothing.
    const payload: SignInPayload = { locations: [twoBranches[0], twoBranches[2]], users: [{ id: 7 }] };
    expect(TerminalLocationService.accessibleLocations(payload, 7)).toEqual([main]);
    expect(TerminalLocationService.accessibleLocations(payload, 8)).toEqual([]);
  });

  // Either refusal is checked before the lists and permissions, so it beats opening_location_ids
  // and superadmin. An opening list then replaces the wider rights: [2, 3] gives only Harbour, as
  // 3 is inactive.
  it.each([
    ['may not sign in on a new device', { can_login_new_device: false, opening_location_ids: [1] }, []],
    ['may not open a POS entry', { can_open_pos_entry: false, permissions: ['superadmin'] }, []],
    ['has opening locations', { opening_location_ids: [2, 3], permissions: ['superadmin'] }, [harbour]],
    ['has none of its own', { permissions: ['location.1'] }, [main]],
  ])('offers opening locations to a user who %s', (_case, user, expected) => {
    const payload: SignInPayload = { locations: twoBranches, users: [{ id: 7, ...user }] };
    expect(TerminalLocationService.openingLocations(payload, 7)).toEqual(expected);
  });

  // Grants are read without checking that the locations exist. A null first list gives way to
  // permitted_locations, and 'location.' fails the pattern because a digit is required.
  it.each([
    [{ accessible_location_ids: [4, '5', 0, -1, 'x'] }, [4, 5]],
    [{ accessible_location_ids: null, permitted_locations: [6] }, [6]],
    [{ permissions: ['location.8', 'location.0', 'location.'] }, [8]],
  ])('reads location grants from %j', (user, expected) => {
    expect(TerminalLocationService.permissionLocationIds(user)).toEqual(expected);
  });

  it('names a location from the answer, else by its id', () => {
    const payload: SignInPayload = { locations: twoBranches };
    expect(TerminalLocationService.payloadLocationName(payload, 2)).toBe('Harbour');
    expect(TerminalLocationService.payloadLocationName(payload, 9)).toBe('location 9');
  });
});
