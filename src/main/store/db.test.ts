/*
 * Exercises the life of business databases on real SQLite files, with a new temporary directory
 * for each test. The usual path is to open a business, alter its rows through the returned handle,
 * open business 0 so that the first file closes, and open the first again so that migration, seed
 * and purge run anew. Captured log lines and the data-scope generation show what an open did or
 * skipped. Set-up must name the directory and open the device database first, because opening a
 * business records its id there.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setLogSink } from '../../shared/node/logger';
import { ALL_PERMISSIONS, ROLE_PERMISSIONS } from '../../shared/permissions';
import { closeDb, DEMO_BUSINESS_ID, getDb, initDb, openBusinessDb } from './db';
import { DEFAULT_SETTINGS } from './default-settings';
import { getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from './device-db';
import { activeBusiness, dataScopeGeneration, invalidateDataScope } from './scope';

let dir: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-db-'));
  setUserDataDir(dir);
  initDeviceDb();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  // Also runs after a test that closed everything itself, so closing twice has to be harmless.
  closeDb();
  resetDataDirectoryForTests();
  setLogSink();
});

/**
 * Repeats the path that openBusinessDb builds, so the two must change together.
 */
function businessFile(id: number): string {
  return join(dir, 'businesses', String(id), 'pos.db');
}

/** Everything the seed decides, read back from the file. */
function seededContent(db: Database.Database) {
  // Ordering by id keeps insertion order, which lets the first seed test compare the names with
  // ALL_PERMISSIONS position by position.
  const permissions = (db.prepare('SELECT name FROM permissions ORDER BY id').all() as { name: string }[]).map(
    (r) => r.name,
  );
  const roles = (db.prepare('SELECT id, name FROM roles ORDER BY id').all() as { id: number; name: string }[]).map(
    (role) => ({
      name: role.name,
      grants: (
        db
          .prepare(
            'SELECT p.name FROM role_permissions rp JOIN permissions p ON p.id = rp.permission_id WHERE rp.role_id = ? ORDER BY p.name',
          )
          .all(role.id) as { name: string }[]
      ).map((r) => r.name),
    }),
  );
  // An underscore is a LIKE wildcard, so both are escaped to leave out just the keys that begin
  // with two underscores. Unescaped, the pattern would match every key of two or more characters
  // and drop nearly all settings.
  const settings = Object.fromEntries(
    (
      db.prepare("SELECT key, value FROM system_settings WHERE key NOT LIKE '\\_\\_%' ESCAPE '\\'").all() as {
        key: string;
        value: string;
      }[]
    ).map((r) => [r.key, r.value]),
  );
  return { permissions, roles, settings };
}

/**
 * Needs a seeded file, since it looks up the Cashier role. A null serverId makes a user no server
 * knows; the PIN fields are filled so that a purge has something to clear. Returns the local row
 * id, not the server id.
 */
function addUser(db: Database.Database, serverId: number | null, name: string): number {
  const role = db.prepare("SELECT id FROM roles WHERE name = 'Cashier'").get() as { id: number };
  return Number(
    db
      .prepare("INSERT INTO users (server_id, name, pin_hash, has_pin, role_id, active) VALUES (?, ?, 'hash', 1, ?, 1)")
      .run(serverId, name, role.id).lastInsertRowid,
  );
}

/**
 * The one server id also serves as the variation id, and the sku doubles as the name; null leaves
 * the product unknown to any server.
 */
function addProduct(db: Database.Database, serverId: number | null, sku: string): number {
  return Number(
    db
      .prepare('INSERT INTO products (server_id, variation_id, name, sku, active) VALUES (?, ?, ?, ?, 1)')
      .run(serverId, serverId, sku, sku).lastInsertRowid,
  );
}

describe('first-run seed', () => {
  it('gives a new file the whole catalogue, the four roles with their grants and every default setting', () => {
    const db = openBusinessDb(5);
    const content = seededContent(db);
    expect(content.permissions).toEqual([...ALL_PERMISSIONS]);
    expect(content.roles.map((r) => r.name)).toEqual(['Admin', 'Manager', 'Cashier', 'Waiter']);
    for (const role of content.roles) {
      // The grants were read in name order, so the expected list is sorted too, on a copy that
      // leaves the shared array as it is.
      expect(role.grants).toEqual([...ROLE_PERMISSIONS[role.name as keyof typeof ROLE_PERMISSIONS]].sort());
    }
    // The comparison above follows any edit of ROLE_PERMISSIONS, but these literal counts do not:
    // changing a role's grants means changing its number here, in the order Admin, Manager,
    // Cashier, Waiter.
    expect(content.roles.map((r) => r.grants.length)).toEqual([45, 25, 15, 7]);
    expect(content.settings).toEqual(
      Object.fromEntries(Object.entries(DEFAULT_SETTINGS).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    // Values are stored as JSON text, so a string keeps its quotes while a boolean or number
    // stands bare.
    expect(content.settings.theme).toBe('"light"');
    expect(content.settings.auto_print_kot).toBe('true');
    expect(content.settings.lock_pos_countdown_seconds).toBe('20');
    expect(lines.filter((l) => l.includes('[db] seeding first-run data'))).toHaveLength(1);
  });

  it('adds nothing at later opens and leaves roles the catalogue pull replaced as they are', () => {
    const db = openBusinessDb(5);
    // What a catalogue pull does: a role removed, another given fewer grants, a setting changed.
    db.prepare("DELETE FROM roles WHERE name = 'Waiter'").run();
    db.prepare(
      "DELETE FROM role_permissions WHERE role_id = (SELECT id FROM roles WHERE name = 'Cashier') AND permission_id = (SELECT id FROM permissions WHERE name = 'disable_discount')",
    ).run();
    db.prepare("UPDATE system_settings SET value = '\"dark\"' WHERE key = 'theme'").run();
    const before = seededContent(db);
    // Switching away closes the file; otherwise the next openBusinessDb(5) would return the same
    // handle without reaching the seed. The log is emptied afterwards because business 0, opened
    // here for the first time, is seeded as well.
    openBusinessDb(0);
    lines.length = 0;

    const reopened = openBusinessDb(5);
    expect(seededContent(reopened)).toEqual(before);
    expect(lines.some((l) => l.includes('seeding first-run data'))).toBe(false);
  });

  it('gives an older seeded file a new catalogue name without granting it to any role', () => {
    const db = openBusinessDb(5);
    // Removing one name imitates a file seeded before the catalogue had it. The roles remain, so
    // the next open must add the name without treating the file as new.
    db.prepare("DELETE FROM permissions WHERE name = 'restaurant.kds.update'").run();
    openBusinessDb(0);

    const reopened = openBusinessDb(5);
    const row = reopened.prepare("SELECT id FROM permissions WHERE name = 'restaurant.kds.update'").get() as
      | { id: number }
      | undefined;
    expect(row).toBeDefined();
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM role_permissions WHERE permission_id = ?').get(row?.id)).toEqual(
      {
        n: 0,
      },
    );
    expect(seededContent(reopened).permissions).toHaveLength(45);
  });

  it('rolls a failed seed back whole, keeps nothing open, and seeds at the next open', () => {
    const db = openBusinessDb(5);
    // Make the file look never seeded, with a fault that strikes halfway through the seed.
    db.exec(`
      DELETE FROM roles; DELETE FROM permissions; DELETE FROM system_settings WHERE key NOT LIKE '\\_\\_%' ESCAPE '\\';
      CREATE TRIGGER fail_grants BEFORE INSERT ON role_permissions BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;
    `);
    // The trigger lives in the file of business 5, so business 0 still opens and becomes the
    // remembered one.
    openBusinessDb(0);
    const generation = dataScopeGeneration();

    expect(() => openBusinessDb(5)).toThrow('disk trouble');
    // The generation moves before the old file closes and the new one opens, so even a failed open
    // advances it by one.
    expect(dataScopeGeneration()).toBe(generation + 1);
    expect(activeBusiness()).toBeNull();
    expect(() => getDb()).toThrow('No active business DB — call openBusinessDb() / initDb() first.');
    // The id is stored after migration and seed succeed, so the failure leaves the previous value
    // in place.
    expect(getMeta('current_business_id')).toBe('0');

    // A plain connection shows the file as the failure left it; openBusinessDb would run the seed
    // again and hide that. Zero rows in both tables mean that inserts made before the trigger
    // fired were undone too.
    const raw = new Database(businessFile(5));
    expect(raw.prepare('SELECT COUNT(*) AS n FROM permissions').get()).toEqual({ n: 0 });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM roles').get()).toEqual({ n: 0 });
    raw.exec('DROP TRIGGER fail_grants');
    raw.close();

    const seeded = seededContent(openBusinessDb(5));
    expect(seeded.permissions).toHaveLength(45);
    expect(seeded.roles).toHaveLength(4);
    expect(activeBusiness()).toBe(5);
  });
});

describe('demo purge', () => {
  it('switches off users and demo products that no server knows, at every open', () => {
    const db = openBusinessDb(5);
    const localUser = addUser(db, null, 'Demo cashier');
    const pulledUser = addUser(db, 70, 'Real cashier');
    const demoProduct = addProduct(db, null, 'FOOD-003');
    const ownProduct = addProduct(db, null, 'OWN-1');
    // A demo code together with a server id: the code alone must not retire a product that came
    // from the server.
    const pulledDemoCode = addProduct(db, 501, 'BEV-001');
    openBusinessDb(0);
    lines.length = 0;

    const reopened = openBusinessDb(5);
    const user = (id: number) => reopened.prepare('SELECT active, has_pin, pin_hash FROM users WHERE id = ?').get(id);
    const product = (id: number) => reopened.prepare('SELECT active FROM products WHERE id = ?').get(id);
    // The row stays, switched off and without its PIN, rather than being deleted.
    expect(user(localUser)).toEqual({ active: 0, has_pin: 0, pin_hash: '' });
    expect(user(pulledUser)).toEqual({ active: 1, has_pin: 1, pin_hash: 'hash' });
    expect(product(demoProduct)).toEqual({ active: 0 });
    expect(product(ownProduct)).toEqual({ active: 1 });
    expect(product(pulledDemoCode)).toEqual({ active: 1 });
    expect(lines.filter((l) => l.includes('[db] purged demo seed: 1 users, 1 products'))).toHaveLength(1);

    // The rows still match, so the line comes again; a clean file logs nothing.
    lines.length = 0;
    // The file of business 0 holds none of the added rows, so this open is the silent case.
    openBusinessDb(0);
    expect(lines.some((l) => l.includes('purged demo seed'))).toBe(false);
    openBusinessDb(5);
    expect(lines.filter((l) => l.includes('purged demo seed: 1 users, 1 products'))).toHaveLength(1);
  });

  it.each([
    'BEV-001',
    'BEV-002',
    'BEV-003',
    'BEV-004',
    'FOOD-001',
    'FOOD-002',
    'FOOD-003',
    'FOOD-004',
    'FOOD-005',
    'FOOD-006',
    'DES-001',
    'DES-002',
  ])('retires the demo code %s', (sku) => {
    const db = openBusinessDb(5);
    const id = addProduct(db, null, sku);
    // The purge runs while a file is being opened, so the product added above is untouched until
    // business 5 is closed and opened again.
    openBusinessDb(0);
    expect(openBusinessDb(5).prepare('SELECT active FROM products WHERE id = ?').get(id)).toEqual({ active: 0 });
  });
});

describe('switching businesses', () => {
  it('opens a business once, however often it is asked for', () => {
    const start = dataScopeGeneration();
    const first = openBusinessDb(5);
    const second = openBusinessDb(5);
    // The second call returns before the generation moves, so two calls advance it by one.
    expect(second).toBe(first);
    expect(dataScopeGeneration()).toBe(start + 1);
    expect(lines.filter((l) => l.includes('opening business #5 db'))).toHaveLength(1);
  });

  it('closes the old file on a switch, remembers the new business and moves the generation each time', () => {
    const start = dataScopeGeneration();
    const five = openBusinessDb(5);
    const demo = openBusinessDb(DEMO_BUSINESS_ID);
    expect(five.open).toBe(false);
    expect(dataScopeGeneration()).toBe(start + 2);
    expect(getMeta('current_business_id')).toBe('0');
    expect(activeBusiness()).toBe(0);
    expect(getDb()).toBe(demo);
    expect(existsSync(businessFile(5))).toBe(true);
    expect(existsSync(businessFile(0))).toBe(true);
  });

  it('gives work that waited across a switch and back a different generation and handle', () => {
    const handle = openBusinessDb(5);
    const captured = dataScopeGeneration();
    openBusinessDb(6);
    // The active id is 5 again, so comparing ids would miss the round trip. The generation does
    // not: from a captured g it went to g + 1 for business 6 and g + 2 for the return.
    const back = openBusinessDb(5);
    expect(activeBusiness()).toBe(5);
    expect(dataScopeGeneration()).not.toBe(captured);
    expect(back).not.toBe(handle);
  });

  it('moves the generation on invalidation while keeping the handle', () => {
    const handle = openBusinessDb(5);
    const captured = dataScopeGeneration();
    // No file is switched here, so a waiting task that compared handles would notice nothing; the
    // generation is what tells it that its scope has ended.
    invalidateDataScope();
    expect(dataScopeGeneration()).toBe(captured + 1);
    expect(getDb()).toBe(handle);
  });

  it('closes everything and moves the generation, also when no business was open', () => {
    const handle = openBusinessDb(5);
    const before = dataScopeGeneration();
    closeDb();
    expect(dataScopeGeneration()).toBe(before + 1);
    expect(handle.open).toBe(false);
    expect(activeBusiness()).toBeNull();
    expect(() => getDb()).toThrow('No active business DB — call openBusinessDb() / initDb() first.');
    // closeDb closes the device database as well, so reading the remembered id fails until
    // initDeviceDb runs again.
    expect(() => getMeta('current_business_id')).toThrow('Device DB not initialised');
    // This attempt fails on the missing device database before the generation moves. That is why
    // the final count is before + 2, one for each closeDb.
    expect(() => openBusinessDb(5)).toThrow('Device DB not initialised');
    closeDb();
    expect(dataScopeGeneration()).toBe(before + 2);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the business id %s without touching the open one', (id) => {
    const handle = openBusinessDb(5);
    const generation = dataScopeGeneration();
    // The id is checked first, ahead of the invalidation and the closing of the old file, so a bad
    // id costs the open business nothing.
    expect(() => openBusinessDb(id)).toThrow('Invalid business id');
    expect(getDb()).toBe(handle);
    expect(dataScopeGeneration()).toBe(generation);
  });
});

describe('opening at start-up', () => {
  it.each([
    ['absent', null, 0],
    ['unreadable', 'abc', 0],
    ['empty', '', 0],
    ['negative', '-3', 0],
    ['fractional', '2.5', 0],
    ['a business', '7', 7],
  ])('opens the right business when current_business_id is %s', (_case, stored, expected) => {
    // Null stands for a key that was never written, so nothing is stored in that case. 'abc' turns
    // into NaN, while '-3' and '2.5' are numbers that fail the test for a whole, non-negative id;
    // each of them falls back to 0.
    if (stored !== null) setMeta('current_business_id', stored);
    const db = initDb();
    expect(activeBusiness()).toBe(expected);
    expect(getDb()).toBe(db);
    expect(existsSync(businessFile(expected))).toBe(true);
    // Opening writes back the id it used, so an unusable stored value such as 'abc' is replaced by
    // '0'.
    expect(getMeta('current_business_id')).toBe(String(expected));
  });
});
