/*
 * Checks catalogue and staff answers from the server by applying them to a real seeded database
 * and reading the rows back with plain SQL. Tests often apply twice: the first answer sets a
 * baseline, the second changes one thing, and the assertions show what was overwritten, kept or
 * retired. The small helpers read the database opened for the current test, so they work only once
 * the setup hook has run. The last two groups cover payload digests, the comparison of listed
 * products with local rows, and the parsing of a retry delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { cataloguePayload, productEntry, products, staffEntry } from '../../../test/fixtures/catalogue';
import { BootstrapService, CATALOGUE_HASH_KEY, retryAfterMs } from './bootstrap-service';
import { productNameIndexReady } from './product-name-index';

type Row = Record<string, unknown>;

/**
 * Replaced before each test; the helpers below read it when called, so they follow the current
 * database.
 */
let business: SeededBusiness;

beforeEach(() => {
  // The service is used through static calls and so outlives a single test; it is reset before the
  // new business opens so that nothing carries over.
  BootstrapService.resetForTests();
  business = openSeededBusiness(42, 'zol-catalogue-');
});

afterEach(() => {
  // Puts the real yieldLoop back after the batching test; otherwise later applies would keep
  // running that test's counting spy.
  vi.restoreAllMocks();
  business.close();
});

/**
 * Gives undefined when no row matches, which the tests use to prove absence, so a query here
 * should select at least one column even when only existence matters.
 */
function one(sql: string, ...values: unknown[]): Row | undefined {
  return business.db.prepare(sql).get(...values) as Row | undefined;
}

/**
 * The query must alias its figure as n, since that is the only column read.
 */
function count(sql: string, ...values: unknown[]): number {
  return Number((business.db.prepare(sql).get(...values) as { n: number }).n);
}

/** Applies without the logo or the time zone: what the apply itself writes. */
async function apply(payload: Row): Promise<Record<string, number>> {
  // The scope is captured anew on each call, so it belongs to the business this test opened. The
  // returned counts are keyed by kind, such as products.
  return BootstrapService.persistAndMark(payload, null, null, null, null, BootstrapService.captureScope());
}

describe('the catalogue apply', () => {
  it('writes 1,000 products in transactions of 400, 400 and 200 with a yield between them', async () => {
    const committedAtYield: number[] = [];
    // The real function is taken before the spy replaces it, so the mock can count rows and still
    // give up the event loop as usual.
    const realYield = BootstrapService.yieldLoop;
    vi.spyOn(BootstrapService, 'yieldLoop').mockImplementation(() => {
      committedAtYield.push(count('SELECT COUNT(*) AS n FROM products WHERE server_id IS NOT NULL'));
      return realYield();
    });
    const counts = await apply(cataloguePayload({ products: products(1000), customers: [] }));
    // 1,000 products split as 400, 400 and 200 leave two gaps, seen at 400 and 800 rows; there is
    // no yield after the last batch, so 1000 never appears in this list.
    expect(committedAtYield).toEqual([400, 800]);
    expect(counts.products).toBe(1000);
    expect(count('SELECT COUNT(*) AS n FROM products WHERE server_id IS NOT NULL AND active = 1')).toBe(1000);
  });

  it("readies the product search's name index in the background once the products are written, no search asked", async () => {
    await apply(cataloguePayload({ products: products(300), customers: [] }));
    // The index is built after the apply has resolved, so the test hands over event loop turns
    // until it is ready. The limit of 20 turns makes a build that never finishes fail the
    // assertion instead of hanging the test.
    for (let turn = 0; turn < 20 && !productNameIndexReady(business.db); turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(productNameIndexReady(business.db)).toBe(true);
  });

  it('retires a dropped product, removes its units and lots, and keeps the row for the bills that name it', async () => {
    await apply(cataloguePayload({ products: products(3, { lots: true }) }));
    expect(count('SELECT COUNT(*) AS n FROM product_lots WHERE variation_server_id = 20003')).toBe(2);
    // Product 3 (server id 10003, variation 20003) is missing from this second answer, while
    // product 2 stays and must keep its own two lots.
    await apply(cataloguePayload({ products: products(2, { lots: true }) }));
    expect(one('SELECT active FROM products WHERE server_id = 10003')).toEqual({ active: 0 });
    expect(count('SELECT COUNT(*) AS n FROM product_sub_units WHERE product_server_id = 10003')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM product_lots WHERE variation_server_id = 20003')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM product_lots WHERE variation_server_id = 20002')).toBe(2);
    // It comes back active when the server lists it again.
    await apply(cataloguePayload({ products: products(3) }));
    expect(one('SELECT active FROM products WHERE server_id = 10003')).toEqual({ active: 1 });
  });

  it('empties the taxes when the answer has none, and keeps the categories when it has none', async () => {
    await apply(cataloguePayload());
    // Destructuring removes both keys altogether, because a missing list and an empty one differ
    // for categories: missing keeps the one stored category, while the empty list applied further
    // down deletes it. For taxes, missing already means none.
    const { taxes: _taxes, categories: _categories, ...rest } = cataloguePayload();
    await apply(rest);
    expect(count('SELECT COUNT(*) AS n FROM taxes')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM categories')).toBe(1);
    await apply(cataloguePayload({ categories: [] }));
    expect(count('SELECT COUNT(*) AS n FROM categories')).toBe(0);
  });

  it.each([
    ['without products', { products: undefined }],
    ['with products that are not a list', { products: { 1: productEntry(1) } }],
    ['without roles', { roles: undefined }],
    ['without users', { users: undefined }],
    ['with an empty staff list', { users: [] }],
    ['without the permission names', { permissions_catalogue: undefined }],
  ] as Array<[string, Row]>)('refuses an answer %s before anything is written', async (_label, change) => {
    await apply(cataloguePayload());
    const before = business.db.prepare('SELECT * FROM products ORDER BY id').all();
    const usersBefore = business.db.prepare('SELECT * FROM users ORDER BY id').all();
    // The refused answer also carries a shorter product list and a new setting, so a partial write
    // would show up as retired products or a server.fresh row.
    const payload = { ...cataloguePayload({ products: products(1), settings: { fresh: 1 } }), ...change };
    // An undefined in the table stands for a field that is not sent, so the key is deleted rather
    // than left present with no value. The product case that holds an object instead of a list
    // keeps its value.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete payload[key];
    await expect(apply(payload)).rejects.toThrow(/nothing was applied/);
    expect(business.db.prepare('SELECT * FROM products ORDER BY id').all()).toEqual(before);
    expect(business.db.prepare('SELECT * FROM users ORDER BY id').all()).toEqual(usersBefore);
    expect(one("SELECT 1 AS x FROM system_settings WHERE key = 'server.fresh'")).toBeUndefined();
  });

  it('stores a strict product whose units carry no price inactive, priced 0, without a default unit', async () => {
    // The only unit has a multiplier but no price, so a product limited to priced units has
    // nothing it can be sold by.
    const strict = {
      ...productEntry(9),
      priced_uoms_only: 1,
      sub_units: [{ id: 1, name: 'Piece', multiplier: 1 }],
    };
    await apply(cataloguePayload({ products: [strict] }));
    expect(one('SELECT active, price, default_sub_unit_id FROM products WHERE server_id = 10009')).toEqual({
      active: 0,
      price: 0,
      default_sub_unit_id: null,
    });
  });

  it('keeps a customer’s credit and TIN when the server sends neither, and skips a blank name', async () => {
    // The row exists locally before the apply, with figures the answer for 501 leaves out; only
    // the name may change, and the amount due must survive as well.
    business.db
      .prepare(
        "INSERT INTO customers (server_id, name, tin, credit_limit, total_due) VALUES (501, 'Old', 'T-1', 900, 40)",
      )
      .run();
    await apply(
      cataloguePayload({
        customers: [
          { id: 501, name: 'New name' },
          { id: 502, name: '   ' },
        ],
      }),
    );
    expect(one('SELECT name, tin, credit_limit, total_due FROM customers WHERE server_id = 501')).toEqual({
      name: 'New name',
      tin: 'T-1',
      credit_limit: 900,
      total_due: 40,
    });
    expect(one('SELECT 1 AS x FROM customers WHERE server_id = 502')).toBeUndefined();
  });
});

describe('staff, roles and PINs', () => {
  // A bcrypt hash is salted, so hashing the same PIN again would give different text. Equal hashes
  // therefore show that the stored one was reused, not recomputed.
  it('keeps the very same hash for an unchanged PIN and hashes a changed one anew', async () => {
    await apply(cataloguePayload({ users: [staffEntry(7, { pin: '4321' }), staffEntry(8, { pin: '1111' })] }));
    const first = one('SELECT pin_hash, pin_fp FROM users WHERE server_id = 7') as Row;
    const other = one('SELECT pin_hash, pin_fp FROM users WHERE server_id = 8') as Row;
    expect(String(first.pin_hash)).toMatch(/^\$2[aby]\$10\$/);
    // User 7's PIN now arrives as the number 4321 instead of text and must still count as
    // unchanged, while user 8's really changes.
    await apply(cataloguePayload({ users: [staffEntry(7, { pin: 4321 }), staffEntry(8, { pin: '2222' })] }));
    expect(one('SELECT pin_hash, pin_fp FROM users WHERE server_id = 7')).toEqual(first);
    const changed = one('SELECT pin_hash, pin_fp FROM users WHERE server_id = 8') as Row;
    expect(changed.pin_hash).not.toBe(other.pin_hash);
    expect(changed.pin_fp).not.toBe(other.pin_fp);
    // User 8 now comes without a PIN, which removes the stored one: the fingerprint becomes null
    // and has_pin drops to 0.
    await apply(cataloguePayload({ users: [staffEntry(7, { pin: '4321' }), staffEntry(8)] }));
    expect(one('SELECT pin_hash, pin_fp, has_pin FROM users WHERE server_id = 8')).toEqual({
      pin_hash: '',
      pin_fp: null,
      has_pin: 0,
    });
    // The PIN itself is stored nowhere, as a value or inside one; a hash or fingerprint may hold the digits
    // by chance among its own characters, which is not the PIN.
    expect(JSON.stringify(business.db.prepare('SELECT * FROM users').all())).not.toMatch(
      /(?<![0-9A-Za-z./$])4321(?![0-9A-Za-z./])/,
    );
  });

  // Fractions are cut down, so 2.9 becomes 2; negative, non-numeric and missing values all become
  // 0.
  it.each([
    [2.9, 2],
    [-3, 0],
    ['x', 0],
    [undefined, 0],
  ])('stores max_bill_prints %s as %s', async (value, stored) => {
    await apply(cataloguePayload({ roles: [{ name: 'Cashier', max_bill_prints: value, permissions: [] }] }));
    expect(one("SELECT max_bill_prints FROM roles WHERE name = 'Cashier'")).toEqual({ max_bill_prints: stored });
  });

  it('keeps the distinct positive whole branch ids in first-seen order', async () => {
    // The text '3' reads as 3 and is dropped as a duplicate, 0 and -1 are not positive, and 4.5 is
    // not whole, which leaves 3 and 7.
    await apply(cataloguePayload({ users: [staffEntry(7, { opening_location_ids: [3, '3', 0, -1, 4.5, 7] })] }));
    expect(one('SELECT opening_location_ids_json AS ids FROM users WHERE server_id = 7')).toEqual({ ids: '[3,7]' });
  });

  // A null hash and an absent field are different messages: null clears the saved login, absence
  // says nothing and keeps it. Only the outcome 'kept' is compared by name; the other two both
  // expect null.
  it.each([
    ['a changed server hash clears the saved login', { server_password_hash: '$2y$10$new' }, null],
    ['a null server hash clears it', { server_password_hash: null }, 'cleared'],
    ['the same server hash keeps it', { server_password_hash: '$2y$10$old' }, 'kept'],
    ['no server hash field keeps it', {}, 'kept'],
  ])('%s', async (_label, extra, outcome) => {
    await apply(cataloguePayload({ users: [staffEntry(7, { server_password_hash: '$2y$10$old' })] }));
    // Stands in for a login already saved on the till, written directly so that the next apply has
    // something to keep or clear.
    business.db.prepare("UPDATE users SET password_hash = '$2b$10$saved' WHERE server_id = 7").run();
    await apply(cataloguePayload({ users: [staffEntry(7, extra)] }));
    const row = one('SELECT password_hash FROM users WHERE server_id = 7') as Row;
    expect(row.password_hash).toBe(outcome === 'kept' ? '$2b$10$saved' : null);
  });

  it('gives an unknown role name a role of its own and no role name the Cashier role', async () => {
    // Barista is created because a user names it, while user 8, sent without a role name, falls
    // back to Cashier.
    await apply(cataloguePayload({ users: [staffEntry(7, { role: 'Barista' }), staffEntry(8, { role: undefined })] }));
    expect(one('SELECT r.name FROM users u JOIN roles r ON r.id = u.role_id WHERE u.server_id = 7')).toEqual({
      name: 'Barista',
    });
    expect(one('SELECT r.name FROM users u JOIN roles r ON r.id = u.role_id WHERE u.server_id = 8')).toEqual({
      name: 'Cashier',
    });
  });

  it('the login sync refreshes staff only, deletes the catalogue digest, and refuses an answer without staff', async () => {
    await apply(cataloguePayload());
    expect(one('SELECT 1 AS x FROM system_settings WHERE key = ?', CATALOGUE_HASH_KEY)).toBeDefined();
    const scope = BootstrapService.captureScope();
    // The empty product list would retire the whole catalogue in a full apply; here the three
    // products must stay active.
    const answer = await BootstrapService.persistLogins(
      cataloguePayload({ users: [staffEntry(7), staffEntry(9)], products: [] }),
      scope,
    );
    expect(answer).toEqual({ users: 2 });
    // With the digest row gone, no stored value is left for a later catalogue answer to match.
    expect(one('SELECT 1 AS x FROM system_settings WHERE key = ?', CATALOGUE_HASH_KEY)).toBeUndefined();
    expect(count('SELECT COUNT(*) AS n FROM products WHERE server_id IS NOT NULL AND active = 1')).toBe(3);
    // An empty staff list, a missing one and roles that are not a list are each refused with the
    // same message.
    for (const bad of [{ users: [] }, { users: undefined }, { roles: 'x' }]) {
      const payload = { ...cataloguePayload(), ...bad };
      await expect(BootstrapService.persistLogins(payload, scope)).rejects.toThrow(
        'Zol did not return staff login details. Please try again.',
      );
    }
    // Still the two users from the accepted answer, so the refused ones deactivated nobody.
    expect(count('SELECT COUNT(*) AS n FROM users WHERE active = 1 AND server_id IS NOT NULL')).toBe(2);
  });
});

describe('content digests and the local product check', () => {
  it('ignores server_time and tells a figure change apart from a structure change', () => {
    const a = cataloguePayload({ server_time: '2026-01-01T00:00:00Z' });
    const b = cataloguePayload({ server_time: '2026-06-01T00:00:00Z' });
    expect(BootstrapService.hashPayload(a)).toEqual(BootstrapService.hashPayload(b));
    const moved = cataloguePayload();
    // Only the quantity of the first product moves, so the stock digest must change while the
    // structure digest stays equal.
    (moved.products as Row[])[0] = { ...(moved.products as Row[])[0], qty_available: 49 };
    const digests = BootstrapService.hashPayload(moved);
    expect(digests.structure).toBe(BootstrapService.hashPayload(a).structure);
    expect(digests.stock).not.toBe(BootstrapService.hashPayload(a).stock);
  });

  it('never matches a payload listing one product twice, and notices a missing local row', async () => {
    const payload = cataloguePayload();
    await apply(payload);
    expect(BootstrapService.activeProductRowsMatch(payload.products)).toBe(true);
    const list = payload.products as Row[];
    // Every listed product has its local row, yet repeating the first one makes four entries over
    // three rows, and that must not count as a match.
    expect(BootstrapService.activeProductRowsMatch([...list, list[0]])).toBe(false);
    business.db.prepare('DELETE FROM products WHERE server_id = 10001').run();
    expect(BootstrapService.activeProductRowsMatch(payload.products)).toBe(false);
  });
});

describe('the stock overlay’s Retry-After', () => {
  // A fixed clock makes the date cases exact: 12:00:10 is 10,000 ms ahead, and 11:00:00, an hour
  // past, gives 0 instead of a negative wait. Plain numbers are seconds, fractions included, and
  // unreadable or missing values give null.
  const now = Date.parse('2026-06-01T12:00:00Z');
  it.each([
    ['30', 30_000],
    ['1.5', 1_500],
    ['Mon, 01 Jun 2026 11:00:00 GMT', 0],
    ['Mon, 01 Jun 2026 12:00:10 GMT', 10_000],
    ['soon', null],
    [undefined, null],
  ])('reads %s as %s ms', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
