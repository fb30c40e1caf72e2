/*
 * Runs the product service against a real business database opened anew for each test, checking
 * its answers and what it leaves in the tables. Rows go in through a small insert helper or raw
 * SQL, and the assertions then read back through the service or straight from SQLite. Search gets
 * the closest look: fixed cases pin its matching rule, and a generated catalogue compares it with
 * a plain table scan after edits, rollbacks, writes from a second connection and a build that is
 * still running. The rest covers lists, detail, quick-add with its sync queue row, paging by stock
 * state and the finders. The open database and the sync engine's online flag are shared state, so
 * setup and teardown must run around each test.
 */
import Database from 'better-sqlite3';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { SyncQueue } from '../ledger/sync-queue';
import { migrateBusinessDb } from '../store/migration';
import { likeContains, registerTextFunctions } from '../store/sql-like';
import { SyncService } from '../sync/sync-service';
import { wire } from '../wire';
import { buildProductNameIndexSoon, productNameIndexReady } from './product-name-index';
import { ProductService, productMatchSql } from './product-service';
import { StockService } from './stock-service';
import { TemporaryPurchaseService } from './temporary-purchase-service';

/**
 * Both are assigned before each test, so they may be read inside tests and hooks but not while a
 * `describe` body is being collected.
 */
let biz: TestBusiness;
let db: Database.Database;

// The quick-add starts the engine's push, which only the whole graph connects.
beforeAll(() => wire());

// A new business per test starts the product table empty, which the row counts and the literal id
// 1 used further down depend on.
beforeEach(() => {
  biz = openTestBusiness();
  db = biz.db;
});

// The online flag is static and outlives the database, so a test that sets it would otherwise let
// the next quick-add start a push. Spies are restored first, for the same reason: they sit on
// shared service objects.
afterEach(() => {
  vi.restoreAllMocks();
  SyncService.online = false;
  biz.close();
});

/**
 * Keys are column names of `products` and go into the SQL as they stand, so a misspelt one makes
 * the insert fail instead of being ignored.
 */
type Shape = Record<string, unknown> & { name: string };

/** A product row as the catalogue apply leaves it; JSON columns are given as values. */
function product(shape: Shape): number {
  // The shape is spread last, so a test can override the zero prices and the active flag.
  const row: Record<string, unknown> = { price: 0, default_sell_price: 0, active: 1, ...shape };
  // A string in a `_json` column is taken as ready JSON and null stays SQL NULL; anything else is
  // serialised, so `{ 2: 11000 }` is stored as `{"2":11000}`.
  for (const key of Object.keys(row)) {
    if (key.endsWith('_json') && row[key] !== null && typeof row[key] !== 'string') row[key] = JSON.stringify(row[key]);
  }
  // The column list comes from the keys present, so a column the test leaves out takes the table's
  // own default rather than an explicit NULL.
  const columns = Object.keys(row);
  return Number(
    db
      .prepare(`INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      .run(row).lastInsertRowid,
  );
}

const names = (rows: Array<{ name: string }>) => rows.map((r) => r.name);

describe('product search', () => {
  // Wildcard characters are paired with near twins: `Juice_box` with `Juice box`, `50% off soap`
  // with `50 percent soap`. Were `_` or `%` read as a LIKE wildcard, the twin would turn up too.
  // The SKUs `A%Z` and `B_2` explain why `%` also finds Plain and `_` also finds Backslash, and
  // the retired soap holds a `%` that must stay unseen.
  beforeEach(() => {
    db.prepare("DELETE FROM products WHERE name <> ''").run();
    product({ name: '50% off soap', sku: 'SOAP-1' });
    product({ name: '50 percent soap', sku: 'SOAP-2' });
    product({ name: 'Juice_box', sku: 'J1' });
    product({ name: 'Juice box', sku: 'J2' });
    product({ name: 'Back\\slash', sku: 'B1' });
    product({ name: 'Backslash', sku: 'B_2' });
    product({ name: 'Élan cream', sku: 'ÉL-100' });
    product({ name: 'Plain', sku: 'A%Z', variation_id: 77 });
    product({ name: 'Retired % soap', sku: 'R1', active: 0 });
    // Variation id 77 ties this lot to Plain. The escape stores a single backslash, `LOT_7\X`, so
    // the lot terms check an underscore, a backslash and letter case together.
    db.prepare(
      "INSERT INTO product_lots (variation_server_id, purchase_line_id, lot_number, qty_available) VALUES (77, 1, 'LOT_7\\X', 4)",
    ).run();
  });

  // Each case gives the term, the fields and the names expected. Leaving the fields out or passing
  // an empty list searches name and SKU, while a list holding just an unknown field finds nothing.
  // Lot numbers are searched when `lot` is asked for.
  it.each<[string, string[] | undefined, string[]]>([
    ['%', undefined, ['50% off soap', 'Plain']],
    ['50%', undefined, ['50% off soap']],
    ['_', undefined, ['Backslash', 'Juice_box']],
    ['e_b', undefined, ['Juice_box']],
    ['\\', undefined, ['Back\\slash']],
    ['k\\s', undefined, ['Back\\slash']],
    ['a%z', ['sku'], ['Plain']],
    ['b_2', ['sku'], ['Backslash']],
    ['_7\\x', ['lot'], ['Plain']],
    ['7\\', ['lot'], ['Plain']],
    ['%', ['lot'], []],
    ['élan', undefined, ['Élan cream']],
    ['ÉLAN', undefined, ['Élan cream']],
    ['él', undefined, ['Élan cream']],
    ['él-1', ['sku'], ['Élan cream']],
    ['  JUICE ', undefined, ['Juice box', 'Juice_box']],
    ['soap-1', ['name'], []],
    ['soap-1', ['bogus'], []],
    ['soap-1', [], ['50% off soap']],
    // A NUL ends both a LIKE pattern and the text index's query where it stands.
    ['p\u0000', undefined, []],
    ['soap\u0000', undefined, []],
    ['x\u0000', ['lot'], []],
  ])('%j in %j finds %j and nothing else', (term, fields, expected) => {
    // The comparison covers order as well, so the expected names stand in name order: a space
    // sorts before an underscore, which puts `Juice box` ahead of `Juice_box`.
    expect(names(ProductService.search(term, fields))).toEqual(expected);
  });

  it('keeps the answer of a long term in name order up to the limit, with the index current after renames', () => {
    // Three soaps match here, and `Zebra soap` sorts last, so a limit of 2 has to cut it. The two
    // kept were inserted in the opposite order, which shows that the limit applies after sorting
    // by name.
    const id = product({ name: 'Zebra soap', sku: 'Z1' });
    expect(names(ProductService.search('soap', undefined, 2))).toEqual(['50 percent soap', '50% off soap']);
    // The new name no longer holds "soap" and the SKU `Z1` does not either, so the row must leave
    // one answer and enter another; an entry left behind under the old name would show in the
    // first.
    db.prepare("UPDATE products SET name = 'Aardvark wash' WHERE id = ?").run(id);
    expect(names(ProductService.search('soap'))).toEqual(['50 percent soap', '50% off soap']);
    expect(names(ProductService.search('aardvark'))).toEqual(['Aardvark wash']);
    db.prepare('DELETE FROM products WHERE id = ?').run(id);
    expect(ProductService.search('aardvark')).toEqual([]);
  });

  it('is found through the index once a file without one is opened again', () => {
    // The triggers and the table are both gone when the next product is inserted, so nothing
    // records it at that moment. Finding it later depends on the migration indexing rows that
    // already exist, not just those written afterwards.
    for (const t of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER trg_product_search_${t}`);
    db.exec('DROP TABLE product_search');
    product({ name: 'Crème brûlée', sku: 'CB-1' });
    migrateBusinessDb(db);
    expect(names(ProductService.search('CRÈME BR'))).toEqual(['Crème brûlée']);
    expect(names(ProductService.search('élan c'))).toEqual(['Élan cream']);
  });

  it('watches changes again once a file without the change count is opened again', () => {
    // This first search lets the service remember a state of the catalogue. The rename further
    // down then happens with no change count to record it, so the reopened file must not be
    // answered from what was remembered.
    expect(names(ProductService.search('plain'))).toEqual(['Plain']);
    for (const t of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER trg_product_search_epoch_${t}`);
    db.exec('DROP TABLE product_search_epoch');
    db.prepare("UPDATE products SET name = 'Plainer' WHERE name = 'Plain'").run();
    migrateBusinessDb(db);
    expect(names(ProductService.search('plain'))).toEqual(['Plainer']);
    // The second rename comes after the migration and checks that counting works again, beyond the
    // one refresh the reopening brought.
    db.prepare("UPDATE products SET name = 'Plainest' WHERE name = 'Plainer'").run();
    expect(names(ProductService.search('plain'))).toEqual(['Plainest']);
  });

  // The whole SKU has to match once the blanks around it are trimmed: `SOAP` is just the start of
  // `SOAP-1` and gives null. Case is ignored for accented letters too, and a trailing NUL makes a
  // different SKU instead of ending the comparison early.
  it('finds by exact SKU ignoring case, active rows only', () => {
    expect(ProductService.detailBySku(' soap-2 ')?.name).toBe('50 percent soap');
    expect(ProductService.detailBySku('él-100')?.name).toBe('Élan cream');
    expect(ProductService.detailBySku('j1')?.name).toBe('Juice_box');
    expect(ProductService.detailBySku('SOAP')).toBeNull();
    expect(ProductService.detailBySku('R1')).toBeNull();
    expect(ProductService.detailBySku('SOAP-1\u0000')).toBeNull();
    expect(ProductService.detailBySku('J1\u0000')).toBeNull();
  });
});

describe('product search against the plain scan of its rule', () => {
  // The words mix letter case, accents, LIKE's special characters and `İ`, which JavaScript
  // lower-cases to an `i` followed by a combining dot. That makes the folded word longer than the
  // original, and one of the terms below is written in that folded form.
  const WORDS = ['Rice', 'rice', 'RICE', 'Crème', 'Élan', 'Soap', '50%', 'promo_pack', 'a\\b', 'İz', 'Ñame', 'tea'];
  const FIELDS: Array<string[] | undefined> = [undefined, ['name'], ['sku'], ['name', 'sku']];
  // Lengths run from one character upwards, so short terms and long ones are both compared. `-0a`
  // hits the middle of generated SKUs such as `SK-0a1e`, while `qx` and `zzzq` match nothing until
  // a test writes a row for them.
  const TERMS = [
    'a',
    'R',
    'ri',
    'qx',
    'rice',
    'RICE 1',
    'crème',
    'ÉLAN',
    '%',
    '_',
    '50%',
    '\\',
    'a\\b',
    'sk-0',
    '-0a',
    'i̇z',
    'ñ',
    ' tea ',
    'zzzq',
    'e 1',
    'ce',
  ];

  // The reference answer. `NOT INDEXED` keeps SQLite from using an index on the table, and the id
  // breaks ties between equal names so that the order is fully determined. The match condition is
  // the service's own, so this checks how rows are found and ordered, while the fixed cases above
  // check the rule itself.
  function scan(fields: string[] | undefined, strict: boolean, term: string, limit: number): number[] {
    const chosen = new Set(fields === undefined || fields.length === 0 ? ['name', 'sku'] : fields) as Set<
      'name' | 'sku'
    >;
    return db
      .prepare(
        `SELECT p.id FROM products p NOT INDEXED WHERE p.active = 1 ${strict ? 'AND p.priced_uoms_only = 1' : ''}
          AND ${productMatchSql(chosen)} ORDER BY p.name, p.id LIMIT @limit`,
      )
      .pluck()
      .all({ pattern: likeContains(term), limit }) as number[];
  }

  // Runs 4 field choices, 21 terms and 2 limits, 168 searches a call. It is synchronous from start
  // to end, so a background build gets no turn while it runs. The strict flag changes just the
  // scan; the caller must have switched the policy on for the service.
  function expectSameAsScan(strict = false): void {
    for (const fields of FIELDS) {
      for (const term of TERMS) {
        // A limit of 3 cuts most broad terms short, which exposes a wrong order that a complete
        // list compared as a set would hide.
        for (const limit of [3, 50]) {
          const found = ProductService.search(term, fields, limit).map((r) => Number(r.id));
          // Term, fields and limit stand on both sides so that a failing comparison shows which
          // combination it was.
          expect([term, fields, limit, found]).toEqual([term, fields, limit, scan(fields, strict, term, limit)]);
        }
      }
    }
  }

  beforeEach(() => {
    db.prepare('DELETE FROM products').run();
    // Seven shares no factor with the twelve words, so the index steps through all of them. Row 26
    // gets word 182 % 12 = 2, giving the name `RICE 8 q`, and as a multiple of 13 the SKU
    // `RICE-26`. Multiples of 11 have no SKU and multiples of 17 are retired. Each fifth row is
    // priced-only and carries a priced unit, because the service drops a priced-only row without
    // one while the scan does not look.
    for (let i = 0; i < 240; i++) {
      const word = WORDS[(i * 7) % WORDS.length] as string;
      product({
        name: `${word} ${i % 9} ${i.toString(36)}`,
        sku: i % 11 === 0 ? null : i % 13 === 0 ? `${word}-${i}` : `SK-${(i * 37).toString(16).padStart(4, '0')}`,
        active: i % 17 === 0 ? 0 : 1,
        priced_uoms_only: i % 5 === 0 ? 1 : 0,
        unit_options_json: i % 5 === 0 ? [{ id: 1, name: 'Piece', multiplier: 1, price: 100 }] : null,
        default_sub_unit_id: i % 5 === 0 ? 1 : null,
      });
    }
  });

  it('answers every term, field choice and limit with the rows of the scan, in its order, after every kind of change', () => {
    expectSameAsScan();
    // Row 0 is retired, since 0 % 17 is 0, so the smallest active id belongs to row 1. Ids follow
    // insertion order, which lets the offsets below reach a different row for each kind of change.
    const first = Number(db.prepare('SELECT MIN(id) FROM products WHERE active = 1').pluck().get());
    db.prepare("UPDATE products SET name = 'Zulu rice' WHERE id = ?").run(first);
    db.prepare("UPDATE products SET sku = 'QX-9' WHERE id = ?").run(first + 1);
    db.prepare('UPDATE products SET active = 1 - active WHERE id IN (?, ?)').run(first + 2, first + 17);
    db.prepare('DELETE FROM products WHERE id = ?').run(first + 3);
    product({ name: 'Aaa rice', sku: 'SK-NEW' });
    // Stock and price changes leave the search as it was, and are not what it watches.
    db.prepare('UPDATE products SET qty_available = qty_available + 1, price = price + 1').run();
    expectSameAsScan();
  });

  it('sees a change another connection commits, and a change of its own transaction before the commit', () => {
    // Searching first gives the service something to hold on to, so the next search has to notice
    // that the other connection changed the file.
    ProductService.search('rice');
    const other = new Database(db.name);
    // SQLite keeps registered functions per connection, so the second handle needs its own set
    // before it writes.
    registerTextFunctions(other);
    other
      .prepare("UPDATE products SET name = 'Aardvark qx' WHERE id = (SELECT MIN(id) FROM products WHERE active = 1)")
      .run();
    other.close();
    expect(ProductService.search('qx').map((r) => r.name)).toEqual(['Aardvark qx']);
    // Throwing inside the function is what makes better-sqlite3 roll the transaction back; the
    // outer assertion then catches the same error.
    expect(() =>
      db.transaction(() => {
        // The two hits are the row the other connection renamed and this uncommitted SKU. The same
        // last row is renamed after the rollback, so an answer kept from inside the transaction
        // would show up there.
        db.prepare("UPDATE products SET sku = 'QX-2' WHERE id = (SELECT MAX(id) FROM products WHERE active = 1)").run();
        expect(ProductService.search('qx')).toHaveLength(2);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // The rolled-back change counted once inside its transaction; the next commit counts again.
    db.prepare("UPDATE products SET name = 'Bee qx' WHERE id = (SELECT MAX(id) FROM products WHERE active = 1)").run();
    expect(ProductService.search('qx').map((r) => r.name)).toEqual(['Aardvark qx', 'Bee qx']);
    expectSameAsScan();
  });

  it('is built in the background a page a turn, answering as the scan meanwhile, and built again when a page goes stale', async () => {
    // Enough products for several pages of the build.
    const add = db.prepare(
      'INSERT INTO products (name, sku, price, default_sell_price, active) VALUES (?, ?, 0, 0, 1)',
    );
    // One transaction around the inserts avoids a commit for each of the 5000 rows.
    db.transaction(() => {
      // 7919 shares no factor with 5000, so the products are a shuffle without repeats: row 1
      // gives 2919, named `Bulk 293 rice`. Insertion order therefore differs from name order, and
      // the build has to sort.
      for (let i = 0; i < 5000; i++) add.run(`Bulk ${((i * 7919) % 5000).toString(36)} rice`, `BK-${i}`);
    })();
    // Resolves in the event loop's next immediate phase, which lets the pending build advance
    // between assertions.
    const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    const done = buildProductNameIndexSoon(db);
    // Asking again while a build is running returns the same promise, so a second caller joins the
    // build instead of starting another.
    expect(buildProductNameIndexSoon(db)).toBe(done);
    expectSameAsScan();
    await nextTurn();
    // One turn is not enough for a catalogue of this size, so the change that follows lands in the
    // middle of the build.
    expect(productNameIndexReady(db)).toBe(false);
    // Another process moves the first product in name order, already gathered, to the end of it.
    const other = new Database(db.name);
    registerTextFunctions(other);
    other
      .prepare("UPDATE products SET name = 'Zzzq moved' WHERE id = (SELECT id FROM products ORDER BY name, id LIMIT 1)")
      .run();
    other.close();
    await nextTurn();
    // Still compared with the scan while the build is unfinished: the rename must already show,
    // even though the page gathered earlier held the old name.
    expectSameAsScan();
    await done;
    expect(productNameIndexReady(db)).toBe(true);
    // Had the stale page been kept, the finished index would hold this product under its old name
    // and at its old place in the order.
    expect(ProductService.search('zzzq').map((r) => r.name)).toEqual(['Zzzq moved']);
    expectSameAsScan();
    // A change of this process after the build leaves the next search to build the index as before.
    db.prepare("UPDATE products SET name = 'Aaa zzzq' WHERE name = 'Zzzq moved'").run();
    // Readiness turns false with the write itself, before any search. The next search builds
    // synchronously, so the index is ready again as soon as that call returns.
    expect(productNameIndexReady(db)).toBe(false);
    expect(ProductService.search('zzzq').map((r) => r.name)).toEqual(['Aaa zzzq']);
    expect(productNameIndexReady(db)).toBe(true);
  });

  it('under the strict priced-unit policy answers only what the scan of priced-only rows answers', () => {
    db.prepare("INSERT OR REPLACE INTO system_settings (key, value) VALUES ('server.priced_uoms_only', 'true')").run();
    expectSameAsScan(true);
    // Flipping the flag on each third id moves rows into the policy and out of it, so both
    // directions of change have to reach the search.
    db.prepare('UPDATE products SET priced_uoms_only = 1 - priced_uoms_only WHERE id % 3 = 0').run();
    // Rows that have just become priced-only had no unit options, and the service would drop them
    // while the scan kept them. Giving the whole table one priced unit leaves the flag as the
    // difference being tested.
    db.prepare(
      `UPDATE products SET unit_options_json = '[{"id":1,"name":"Piece","multiplier":1,"price":100}]', default_sub_unit_id = 1`,
    ).run();
    expectSameAsScan(true);
  });
});

describe('the product tiles', () => {
  // A limit of 0 means no limit. Within Dairy, `Milk 50% cream` comes before `Milk 500ml` because
  // the percent sign sorts below the digit 0.
  it('lists active products by category, then name, within the limit', () => {
    db.prepare("DELETE FROM products WHERE name <> ''").run();
    product({ name: 'Sugar 1kg', sku: 'SUG-1', category: 'Dry' });
    product({ name: 'Milk 50% cream', category: 'Dairy' });
    product({ name: 'Milk 500ml', category: 'Dairy' });
    product({ name: 'Old bread', active: 0 });
    expect(names(ProductService.list(0))).toEqual(['Milk 50% cream', 'Milk 500ml', 'Sugar 1kg']);
    expect(ProductService.list(1)).toHaveLength(1);
  });
});

describe('the strict priced-unit policy in lists', () => {
  const units = [
    { id: 5, name: 'Piece', multiplier: 1, price: 800 },
    { id: 6, name: 'Box', multiplier: 10, price: 7000 },
  ];

  // Boxed is stored at a price of 1, far from either unit's price, so a list that showed the
  // column instead of the default unit would be caught. Unpriced has a unit but no price on it.
  beforeEach(() => {
    product({ name: 'Loose', price: 100, category: 'A' });
    product({ name: 'Boxed', price: 1, priced_uoms_only: 1, unit_options_json: units, default_sub_unit_id: 6 });
    product({
      name: 'Unpriced',
      priced_uoms_only: 1,
      unit_options_json: [{ id: 5, name: 'Piece', multiplier: 1 }],
    });
  });

  it('lists a priced-only product at its default unit, and drops one without a priced unit', () => {
    // Boxed shows 7000, the price of its default unit 6, and comes first because it has no
    // category. Unpriced is missing even though the policy is off: being priced-only is enough to
    // need a priced unit.
    const rows = ProductService.list(0);
    expect(rows.map((r) => [r.name, r.price, r.default_sub_unit_id])).toEqual([
      ['Boxed', 7000, 6],
      ['Loose', 100, null],
    ]);
  });

  it('under the policy leaves out every row not stored priced-only', () => {
    // The value is a JSON string, whereas the search test above stores `true`; both switch the
    // policy on.
    biz.setting('server.priced_uoms_only', '"1"');
    expect(ProductService.list(0).map((r) => r.name)).toEqual(['Boxed']);
    // The letter `o` is in both Boxed and Loose, so it is the policy that removes Loose, not the
    // term.
    expect(ProductService.search('o').map((r) => [r.name, r.price])).toEqual([['Boxed', 7000]]);
    // Id 1 is Loose, the first row inserted. Detail still answers for it under the policy, but
    // with no unit to sell it in.
    expect(ProductService.detail(1)?.sub_units).toEqual([]);
  });
});

describe('product detail', () => {
  it('puts the base unit first at the product price and a carton at its explicit price', () => {
    // The options list the carton first and the answer must still start with the base unit. Unit
    // prices are keyed by unit id, so the carton takes 11,000 and not the 12,000 that twelve
    // bottles would come to.
    const id = product({
      name: 'Soda',
      price: 1000,
      unit_id: 1,
      unit_name: 'Bottle',
      unit_options_json: [
        { id: 2, name: 'Carton', multiplier: 12 },
        { id: 1, name: 'Bottle', multiplier: 1 },
      ],
      unit_prices_json: { 2: 11000 },
      group_prices_json: { 3: 900 },
    });
    const detail = ProductService.detail(id);
    expect(detail?.sub_units.map((u) => [u.id, u.name, u.multiplier, u.price])).toEqual([
      [1, 'Bottle', 1, 1000],
      [2, 'Carton', 12, 11000],
    ]);
    expect(detail).toMatchObject({ group_prices: { 3: 900 }, tax_calc_type: 'percentage', combo_products: null });
  });

  it('answers a retired strict product without selling units, and nothing for an unknown id', () => {
    // The stored unit has a price of 50, so the empty units and the zero price come from the
    // product being retired. Detail still answers for a retired row, unlike the lists and the SKU
    // lookup.
    const id = product({
      name: 'Old',
      active: 0,
      priced_uoms_only: 1,
      unit_options_json: [{ id: 4, name: 'Tin', multiplier: 1, price: 50 }],
    });
    expect(ProductService.detail(id)).toMatchObject({ sub_units: [], price: 0, default_sub_unit_id: null });
    expect(ProductService.detail(9999)).toBeNull();
  });

  it('counts a combo by its scarcest tracked component', () => {
    product({ name: 'A', variation_id: 1, enable_stock: 1, qty_available: 7 });
    product({ name: 'B', variation_id: 2, enable_stock: 1, qty_available: 10 });
    const combo = (second: number) =>
      product({
        name: `Meal ${second}`,
        type: 'combo',
        combo_variations_json: [
          { variation_id: 1, qty_required: 2, enable_stock: 1 },
          { variation_id: 2, qty_required: second, enable_stock: 1 },
          { variation_id: 3, qty_required: 1, enable_stock: 0 },
        ],
      });
    // A allows floor(7 / 2) = 3 meals and B floor(10 / 3) = 3. Variation 3 is not tracked and has
    // no product row here, so it sets no limit.
    expect(ProductService.detail(combo(3))?.qty_available).toBe(3);
    // A component needing 0 counts as needing 1: B's 10 no longer limits below A's 3.
    expect(ProductService.detail(combo(0))?.qty_available).toBe(3);
    // With no tracked component there is nothing to take a minimum of, and the count is 0 rather
    // than unlimited.
    expect(ProductService.calculateComboQuantity([{ variation_id: 1, qty_required: 1, enable_stock: 0 }])).toBe(0);
  });

  it('nets lots by the ledger, earliest expiry first and undated lots last', () => {
    const id = product({ name: 'Milk', variation_id: 40 });
    const lot = db.prepare(
      'INSERT INTO product_lots (variation_server_id, purchase_line_id, lot_number, exp_date, qty_available) VALUES (40, ?, ?, ?, ?)',
    );
    // The undated lot goes in first, so insertion order cannot be mistaken for the expected order
    // by expiry.
    lot.run(1, 'L1', null, 5);
    lot.run(2, 'L2', '2027-03-01', 3);
    lot.run(3, 'L3', '2027-01-01', 2);
    // With the stock mark at 0, order 1 lies after it and its sales are taken off the stored lot
    // figures.
    biz.setting('__stock_as_of_order_id', '0');
    const user = biz.user({ role: biz.role('Seller') });
    db.prepare(
      "INSERT INTO orders (id, uuid, user_id, status, is_suspend, created_at, updated_at) VALUES (1, 'b1', ?, 'paid', 0, 'now', 'now')",
    ).run(user);
    // Five are sold from a lot holding three. The lot stops at 0, and the two extra are not taken
    // from the other lots, which keep 2 and 5.
    db.prepare(
      "INSERT INTO order_items (line_uuid, order_id, product_id, variation_id, lot_id, name, price, qty, line_total) VALUES ('l1', 1, ?, 40, 2, 'Milk', 1, 5, 5)",
    ).run(id);
    expect(ProductService.detail(id)?.lots.map((l) => [l.lot_number, l.qty_available])).toEqual([
      ['L3', 2],
      ['L2', 0],
      ['L1', 5],
    ]);
  });

  it('answers several products read together exactly as each read alone, each with its own units and lots', () => {
    const carton = product({
      name: 'Soda',
      price: 1000,
      unit_id: 1,
      unit_options_json: [{ id: 2, name: 'Carton', multiplier: 12 }],
      unit_prices_json: { 2: 11000 },
    });
    // Units from the pulled unit table, by server id; two products share one variation's lots.
    const tabled = product({ name: 'Rice', server_id: 501, variation_id: 61, unit_id: 7, unit_name: 'Kg' });
    const twin = product({ name: 'Rice (old row)', server_id: 502, variation_id: 61, active: 0 });
    const strict = product({
      name: 'Tin',
      priced_uoms_only: 1,
      unit_options_json: [{ id: 4, name: 'Tin', multiplier: 1, price: 50 }],
    });
    // These units hang on the product's server id, while lots hang on the variation. Two products
    // of variation 61 therefore share their lots but must each keep their own units.
    const unit = db.prepare(
      'INSERT INTO product_sub_units (product_server_id, unit_id, name, multiplier, allow_decimal) VALUES (?, ?, ?, ?, 0)',
    );
    unit.run(501, 9, 'Sack', 50);
    unit.run(501, 8, 'Bag', 5);
    unit.run(502, 3, 'Cup', 0.25);
    const lot = db.prepare(
      'INSERT INTO product_lots (variation_server_id, purchase_line_id, lot_number, exp_date, qty_available) VALUES (61, ?, ?, ?, ?)',
    );
    lot.run(1, 'R1', null, 5);
    lot.run(2, 'R2', '2027-01-01', -3);
    // An unknown id and a repeated one are mixed in. The answer keeps the order of first
    // appearance with one entry per id, and the unknown id stays as a key holding null.
    const ids = [carton, tabled, twin, strict, 9999, tabled];
    const together = ProductService.details(ids);
    expect([...together.keys()]).toEqual([carton, tabled, twin, strict, 9999]);
    for (const id of ids) expect(together.get(id)).toEqual(ProductService.detail(id));
    // The base unit leads and the others follow by multiplier, 5 before 50, although Sack was
    // inserted first. The twin has no base unit of its own, so it answers with Cup alone.
    expect(together.get(tabled)?.sub_units.map((u) => u.name)).toEqual(['Kg', 'Bag', 'Sack']);
    expect(together.get(twin)?.sub_units.map((u) => u.name)).toEqual(['Cup']);
    // The stored -3 shows as 0, and the dated lot still comes before the undated one.
    expect(together.get(twin)?.lots.map((l) => [l.lot_number, l.qty_available])).toEqual([
      ['R2', 0],
      ['R1', 5],
    ]);
    // Equal content is not enough: each product needs its own array, so that changing one
    // product's lots leaves the other's alone.
    expect(together.get(twin)?.lots).not.toBe(together.get(tabled)?.lots);
    expect(together.get(strict)).toMatchObject({ priced_uoms_only: true, default_sub_unit_id: 4, price: 50 });
    expect(together.get(9999)).toBeNull();
  });
});

describe('quick-add', () => {
  // Tax 1 is a percentage and tax 2 a flat amount, so the same exclusive price grows by 1,800
  // under one and by 500 under the other.
  beforeEach(() => {
    db.prepare("INSERT INTO taxes (id, name, amount, calc_type) VALUES (1, 'VAT', 18, 'percentage')").run();
    db.prepare("INSERT INTO taxes (id, name, amount, calc_type) VALUES (2, 'Excise', 500, 'specific')").run();
  });

  // Tax is added when the price is exclusive: 10,000 × 1.18 = 11,800, or 10,000 + 500 for the flat
  // tax. An inclusive price, or one without a tax, is stored as entered.
  it.each<[number | null, string, number]>([
    [1, 'exclusive', 11_800],
    [1, 'inclusive', 10_000],
    [2, 'exclusive', 10_500],
    [null, 'exclusive', 10_000],
  ])('with tax %s %s stores 10,000 as %s', (taxId, taxType, stored) => {
    const made = ProductService.quickCreate({
      name: 'Mat',
      selling_price: 10_000,
      tax_id: taxId,
      tax_type: taxType,
    });
    expect([made.price, made.default_sell_price]).toEqual([stored, stored]);
    const queued = db
      .prepare("SELECT entity_uuid, payload_json FROM sync_queue WHERE entity_type = 'product'")
      .get() as {
      entity_uuid: string;
      payload_json: string;
    };
    // The queue row carries no server id yet, so the local product id in its key is what ties it
    // back to the product.
    expect(queued.entity_uuid).toBe(`product-${made.id}`);
    // The payload holds both figures: the computed one that the row stores, and the price as typed
    // together with its tax type.
    expect(JSON.parse(queued.payload_json)).toMatchObject({
      local_id: made.id,
      type: 'single',
      single_dsp: stored,
      selling_price: 10_000,
      selling_price_tax_type: taxType,
    });
  });

  it('stores a price with tax added at storage precision, in the row and in the queued payload', () => {
    const made = ProductService.quickCreate({ name: 'Soap', selling_price: 100, tax_id: 1, tax_type: 'exclusive' });
    const row = db.prepare('SELECT price, default_sell_price FROM products WHERE id = ?').get(made.id);
    // The comparison is exact, so a floating-point remainder in the stored price would fail here,
    // and likewise in the payload below.
    expect(row).toEqual({ price: 118, default_sell_price: 118 });
    const queued = db.prepare("SELECT payload_json FROM sync_queue WHERE entity_type = 'product'").pluck().get();
    expect(JSON.parse(String(queued)).single_dsp).toBe(118);
  });

  it('draws an SKU of "QA" and eight upper-case hex digits when none is given, and keeps a given one', () => {
    // An SKU of blanks counts as none given, so it is replaced by a drawn one instead of being
    // stored empty.
    expect(ProductService.quickCreate({ name: 'A', selling_price: 1, sku: '  ' }).sku).toMatch(/^QA[0-9A-F]{8}$/);
    expect(ProductService.quickCreate({ name: 'B', selling_price: 1, sku: ' X-1 ' }).sku).toBe('X-1');
  });

  it.each<[Record<string, unknown>, string]>([
    [{ name: '  ', selling_price: 5 }, 'A product name is required.'],
    [{ name: 'Mat', selling_price: -1 }, 'Enter a valid selling price.'],
    [{ name: 'Mat', selling_price: 'ten' }, 'Enter a valid selling price.'],
    [{ name: 'Mat' }, 'Enter a valid selling price.'],
  ])('refuses %j with %j and writes nothing', (input, sentence) => {
    expect(() => ProductService.quickCreate(input)).toThrow(sentence);
    expect(db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(0);
  });

  it.each([
    ['the same SKU', ' 6001 ', 'Bottled water'],
    ['the SKU in other letters', 'qa-7', 'Retired soap'],
  ])('refuses %s a product already has, naming it, and writes nothing', (_case, sku, holder) => {
    // The clash check ignores letter case and surrounding blanks, and it covers retired products
    // as well, which the lookup by SKU leaves out. A quick-add can therefore be refused over an
    // SKU that lookup would not find.
    product({ name: 'Bottled water', sku: '6001', variation_id: 901 });
    product({ name: 'Retired soap', sku: 'QA-7', variation_id: 902, active: 0 });
    // The sentence repeats the SKU as typed, trimmed but in its own letters, so the second case
    // names `qa-7` and not the stored `QA-7`.
    expect(() => ProductService.quickCreate({ name: 'Water 500 ml', selling_price: 1_500, sku })).toThrow(
      `The SKU ${sku.trim()} is already used by the product "${holder}". Enter another SKU, or leave it empty for the till to make one.`,
    );
    expect(db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(2);
    expect(db.prepare("SELECT COUNT(*) FROM sync_queue WHERE entity_type = 'product'").pluck().get()).toBe(0);
  });

  it('leaves no product when its queue row cannot be written', () => {
    // The failure strikes between the product's insert and the end of the transaction. Both writes
    // share that transaction, so the product row has to disappear with it, from the table and from
    // search alike.
    vi.spyOn(SyncQueue, 'enqueue').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => ProductService.quickCreate({ name: 'Mat', selling_price: 5 })).toThrow('disk full');
    expect(db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(0);
    expect(ProductService.search('mat')).toEqual([]);
  });

  it('starts the push after the commit only when the engine is online', () => {
    const push = vi.spyOn(SyncService, 'pushProductNow');
    ProductService.quickCreate({ name: 'Offline', selling_price: 5 });
    expect(push).not.toHaveBeenCalled();
    SyncService.online = true;
    push.mockImplementation(async (id) => {
      expect(db.prepare('SELECT COUNT(*) FROM sync_queue WHERE entity_uuid = ?').pluck().get(`product-${id}`)).toBe(1);
      return true;
    });
    const made = ProductService.quickCreate({ name: 'Online', selling_price: 5 });
    expect(push).toHaveBeenCalledWith(made.id);
  });
});

describe('a page of the products screen', () => {
  beforeEach(() => {
    // Multiples of four hold -3 and multiples of five are untracked. Item 20 is both, so being
    // untracked wins and four products remain out: 4, 8, 12 and 16. The retired product is tracked
    // at 0 but counts nowhere.
    db.prepare('DELETE FROM products').run();
    // 21 products over two categories, in catalogue order by category then name; some out of stock.
    for (let i = 1; i <= 21; i += 1) {
      product({
        name: `Item ${String(i).padStart(2, '0')}`,
        sku: `SKU-${i}`,
        category: i <= 10 ? 'Bakery' : 'Drinks',
        enable_stock: i % 5 === 0 ? 0 : 1,
        qty_available: i % 4 === 0 ? -3 : i % 5 === 0 ? 0 : 5,
        variation_id: 100 + i,
      });
    }
    product({ name: 'Retired', sku: 'OLD', active: 0, enable_stock: 1, qty_available: 0 });
  });

  const namesOf = (page: { rows: Array<Record<string, unknown>> }) => page.rows.map((r) => String(r.name));

  it('answers 20 rows and the counts, and a page past the last as the last', () => {
    const first = ProductService.page('', 'all', 0);
    expect(first).toMatchObject({ total: 21, page: 0, page_size: 20, all_count: 21, out_count: 4 });
    expect(namesOf(first)).toHaveLength(20);
    expect(namesOf(first)[0]).toBe('Item 01');
    // Pages count from zero and 21 rows fill two of them, so a request for page 9 is brought back
    // to page 1. A page that is not a number becomes the first.
    const last = ProductService.page('', 'all', 9);
    expect(last.page).toBe(1);
    expect(namesOf(last)).toEqual(['Item 21']);
    expect(ProductService.page('', 'all', 'x').page).toBe(0);
  });

  // Under the `in` chip, Items 12 and 16 drop out as tracked and negative, while 10 and 15 stay
  // because they are untracked. The two-letter search matches all 21 products and shows the first
  // 20.
  it.each([
    // Tracked at -3 (every fourth) is out; untracked (every fifth, at 0 or below) is never out.
    ['out', '', ['Item 04', 'Item 08', 'Item 12', 'Item 16']],
    ['in', 'item 1', ['Item 10', 'Item 11', 'Item 13', 'Item 14', 'Item 15', 'Item 17', 'Item 18', 'Item 19']],
    ['all', 'sku-2', ['Item 02', 'Item 20', 'Item 21']],
    ['all', 'item 1\u0000', []],
    ['all', '1\u0000', []],
    [
      'all',
      'it',
      namesOf({ rows: Array.from({ length: 20 }, (_, i) => ({ name: `Item ${String(i + 1).padStart(2, '0')}` })) }),
    ],
  ])('under the chip %s with the search %j keeps %j', (chip, search, kept) => {
    const page = ProductService.page(search, chip, 0);
    expect(namesOf(page)).toEqual(kept);
    // The chip counts ignore the search.
    expect(page).toMatchObject({ all_count: 21, out_count: 4 });
  });

  it('classes a product by the figure the screen shows, after sales and temporary receipts', () => {
    // Item 01 (5 stored) sold 6 here: out at -1. Item 04 (-3 stored) received 10 on a temporary receipt: in.
    vi.spyOn(StockService, 'committedBase').mockReturnValue(new Map([[101, 6]]));
    // Both maps are keyed by variation id, which is 100 plus the item number, so 101 is Item 01
    // and 104 is Item 04.
    vi.spyOn(TemporaryPurchaseService, 'activeQuantities').mockReturnValue(new Map([[104, 10]]));
    // Item 01 enters the list as Item 04 leaves it, so the count stays at four and the names are
    // what show the change. The other 17 of the 21 are in stock.
    const out = ProductService.page('', 'out', 0);
    expect(namesOf(out)).toEqual(['Item 01', 'Item 08', 'Item 12', 'Item 16']);
    expect(out.rows[0]?.qty_available).toBe(-1);
    expect(out).toMatchObject({ total: 4, out_count: 4 });
    expect(namesOf(ProductService.page('', 'in', 0))).toContain('Item 04');
    expect(ProductService.page('', 'in', 0).total).toBe(17);
  });

  it('tallies the ledger again once the business file changed', () => {
    const committed = vi.spyOn(StockService, 'committedBase').mockReturnValue(new Map([[101, 6]]));
    // Item 01 joins the four negative ones at 5 - 6 = -1. The next request changes both chip and
    // page, yet reuses this tally.
    expect(ProductService.page('', 'out', 0).out_count).toBe(5);
    ProductService.page('', 'all', 1);
    expect(committed).toHaveBeenCalledTimes(1);
    // A sale voided elsewhere gives the stock back: the next page reads the ledger anew.
    committed.mockReturnValue(new Map());
    // Changing the mock alone would go unnoticed, as the tally is kept until the database changes.
    // The SKU edit has no bearing on stock; it is there to be a write.
    db.prepare("UPDATE products SET sku = 'SKU-1b' WHERE name = 'Item 01'").run();
    expect(ProductService.page('', 'out', 0).out_count).toBe(4);
    expect(committed).toHaveBeenCalledTimes(2);
  });
});

describe("the temporary stock receipts' finder", () => {
  beforeEach(() => {
    db.prepare('DELETE FROM products').run();
    // There are 75 matches, more than the 60 the finder returns. The three products added after
    // the loop each miss one condition: stock tracking, a server id or a variation.
    for (let i = 1; i <= 75; i += 1) {
      product({
        name: `Flour ${String(i).padStart(2, '0')}`,
        sku: `FL-${i}`,
        enable_stock: 1,
        server_id: i,
        variation_id: 1000 + i,
      });
    }
    product({ name: 'Flour untracked', enable_stock: 0, server_id: 900, variation_id: 1900 });
    product({ name: 'Flour unsynced', enable_stock: 1, server_id: null, variation_id: 1901 });
    product({ name: 'Flour no variation', enable_stock: 1, server_id: 902, variation_id: null });
  });

  it('lists at most 60 stock-tracked synced matches in catalogue order', () => {
    const found = ProductService.stockTrackedMatches('flour');
    expect(found).toHaveLength(60);
    expect(found[0]?.name).toBe('Flour 01');
    expect(found.some((row) => / (untracked|unsynced|no variation)$/.test(String(row.name)))).toBe(false);
    // The term matches inside the SKU, so `FL-7` comes with `FL-70` to `FL-75`.
    expect(ProductService.stockTrackedMatches('fl-7').map((row) => row.name)).toEqual([
      'Flour 07',
      'Flour 70',
      'Flour 71',
      'Flour 72',
      'Flour 73',
      'Flour 74',
      'Flour 75',
    ]);
    // A blank term lists nothing here, rather than the first 60 products.
    expect(ProductService.stockTrackedMatches('  ')).toEqual([]);
    expect(ProductService.stockTrackedMatches('flour\u0000')).toEqual([]);
    expect(ProductService.stockTrackedMatches('1\u0000')).toEqual([]);
  });
});

describe('the products no preparation station receives', () => {
  it('counts the offered products with no section and no bar or kitchen flag, naming the first in name order', () => {
    product({ name: 'Samosa' });
    // A section id of 0 counts as no section, so Chips is unrouted just like the products where
    // the column was left out.
    product({ name: 'Chips', restaurant_section_id: 0 });
    product({ name: 'Bottled water' });
    product({ name: 'Pilau', restaurant_section_id: 11 });
    product({ name: 'Mojito', is_bar_item: 1 });
    product({ name: 'Rolex', is_kitchen_item: 1 });
    product({ name: 'Old soup', active: 0 });
    // The limit of 2 bounds the names but not the count: Samosa is the third unrouted product,
    // counted but not named.
    expect(ProductService.unroutedForStations(2)).toEqual({ count: 3, names: ['Bottled water', 'Chips'] });
  });
});
