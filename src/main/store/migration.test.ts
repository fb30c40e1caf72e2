/*
 * Runs `migrateBusinessDb` against SQLite files in a temporary folder and checks what it leaves in
 * the rows, the schema and the log. Most cases load a fixture of an old database, read the state
 * before, migrate, and compare; others migrate an empty file first and then damage it to stage one
 * situation. The folder and the captured log lines are shared variables renewed for each test, so
 * a test may reopen its own file but sees nothing of another test's. The last group asks the query
 * planner instead, so that checks repeated at each open stay cheap on a large file.
 */
import type Database from 'better-sqlite3';
import {
  captureLogs,
  loadFixture,
  snapshot,
  type TempFolder,
  tempFolder,
} from '../../../test/fixtures/business-db/helpers';
import { migrateBusinessDb, REGISTER_UPGRADE_NOTE } from './migration';
import {
  draftsMarkedPaidSelectSql,
  lineIdentityMissingSelectSql,
  originMissingUpdateSql,
  unexplainedTotalSelectSql,
} from './repairs';

let folder: TempFolder;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  folder = tempFolder();
  logs = captureLogs();
});
// Log capture is stopped even when a test fails, so its lines cannot spill into the next test's
// exact log comparison.
afterEach(() => {
  logs.stop();
  folder.remove();
});

/**
 * Loads the fixture but does not migrate, so that a test can read the old rows first. It opens the
 * folder's default file, which a later `folder.open()` without a name opens again.
 */
function oldBuild(): Database.Database {
  const db = folder.open();
  loadFixture(db, 'old-build');
  return db;
}

/**
 * Rows come back as objects keyed by column, so a `SELECT *` compared before and after also fails
 * when a column was added, even one holding only null.
 */
const rows = (db: Database.Database, sql: string, ...params: unknown[]) =>
  db.prepare(sql).all(...params) as Array<Record<string, unknown>>;

function columnsOf(db: Database.Database, table: string): string[] {
  return db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY name').pluck().all(table) as string[];
}

describe('opening a file an older build left', () => {
  it('keeps every row, rebuilds the old constraints and logs exactly what it mended', () => {
    const db = oldBuild();
    const counts = (d: Database.Database) =>
      Object.fromEntries(
        [
          'orders',
          'payments',
          'sync_queue',
          'sale_reference_reviews',
          'restaurant_display_actions',
          'restaurant_display_cache',
          'efris_documents',
          'cash_registers',
        ].map((t) => [t, d.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()]),
      );
    // Must be read before the migration, which changes this same file in place.
    const before = counts(db);
    migrateBusinessDb(db);
    expect(counts(db)).toEqual(before);
    expect(db.prepare('SELECT COUNT(*) FROM order_items').pluck().get()).toBe(5);
    // Compares the whole list, so an extra line, a missing one or another order fails. The
    // duplicate bill in this fixture is also set aside during this run, yet adds no line here;
    // that is recorded in `sync_errors`.
    expect(logs.lines).toEqual([
      '[db] widened durable restaurant-display actions to the full kitchen lifecycle',
      '[db] allowed unknown freshness for cached restaurant-display projections',
      '[db] rebuilt efris_documents with the complete fiscal-status check',
      '[db] WARN repaired unexplained total on sale 3: 80 -> 95',
      '[db] WARN reopened #4: a draft marked paid by an earlier build with no money behind it',
    ]);
  });

  it('ends with the same columns as a new file', () => {
    const db = oldBuild();
    migrateBusinessDb(db);
    // The reference is an empty file taken through the same migration, so the expected schema
    // never has to be listed here.
    const fresh = folder.open('fresh.db');
    migrateBusinessDb(fresh);
    const tables = fresh.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()).toEqual(
      tables,
    );
    // The second argument of `expect` names the table in the failure message, since the loop
    // checks them all at one place.
    for (const t of tables as string[]) expect(columnsOf(db, t), t).toEqual(columnsOf(fresh, t));
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have a null `sql` and are left
    // out, because their generated names say nothing about the migration. Only names are compared,
    // not definitions.
    const indexes = (d: Database.Database) =>
      d
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name")
        .pluck()
        .all();
    expect(indexes(db)).toEqual(indexes(fresh));
  });

  it('widens an index an earlier build made narrower, once', () => {
    const db = folder.open();
    migrateBusinessDb(db);
    // The text stored for a newly made index serves as the expected value, so the widened one must
    // match it exactly.
    const current = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_payments_created'").pluck().get();
    db.exec('DROP INDEX idx_payments_created');
    // Same name but two columns instead of four. A plain CREATE INDEX IF NOT EXISTS would see the
    // name and leave this one as it is.
    db.exec('CREATE INDEX idx_payments_created ON payments (created_at, order_id)');
    migrateBusinessDb(db);
    const stored = () =>
      db.prepare("SELECT sql, rootpage FROM sqlite_master WHERE name = 'idx_payments_created'").get() as {
        sql: string;
        /**
         * The page where the index starts. Comparing it along with the text can reveal an index
         * that was dropped and rebuilt with the same definition.
         */
        rootpage: number;
      };
    const widened = stored();
    expect(widened.sql).toBe(current);
    expect(widened.sql).toContain('(created_at, order_id, status, amount)');
    // A further run must find the index already wide and leave it alone.
    migrateBusinessDb(db);
    expect(stored()).toEqual(widened);
  });

  it('widens the reference reviews and keeps their rows', () => {
    const db = oldBuild();
    const before = rows(db, 'SELECT * FROM sale_reference_reviews ORDER BY order_uuid');
    migrateBusinessDb(db);
    expect(rows(db, 'SELECT * FROM sale_reference_reviews ORDER BY order_uuid')).toEqual(before);
    // Goes in only if the table now accepts this reason together with an `original_id` of 0.
    db.prepare(
      `INSERT INTO sale_reference_reviews (order_id, order_uuid, original_id, origin, location_id, reason, recorded_at, details_json)
       VALUES (3, ?, 0, 'cloud', 7, 'cancelled_invoice_replacement_pending', '2024-03-03T00:00:00.000Z', '{}')`,
    ).run('0b6f1c1e-0c1a-4f55-9d3e-000000000003');
    // The refusal shows that foreign keys are enforced on this connection once the migration has
    // ended.
    expect(() => db.prepare('DELETE FROM orders WHERE id = 3').run()).toThrow(/FOREIGN KEY/);
  });

  it('keeps every kitchen command with its id and then takes the fifteen statuses', () => {
    const db = oldBuild();
    const before = rows(db, 'SELECT * FROM restaurant_display_actions ORDER BY id');
    migrateBusinessDb(db);
    const after = rows(db, 'SELECT * FROM restaurant_display_actions ORDER BY id');
    // The gap between 3 and 7 has to survive: copying the rows without their ids would number them
    // afresh.
    expect(after.map((r) => r.id)).toEqual([3, 7]);
    // Old rows gain seven columns. Six stay null and `location_id` becomes 0; everything else must
    // be equal to what was read before.
    expect(after).toEqual(
      before.map((r) => ({
        ...r,
        location_id: 0,
        order_key: null,
        priority: null,
        expected_priority: null,
        expected_statuses_json: null,
        wire_payload_json: null,
        superseded_at: null,
      })),
    );
    const add = db.prepare(
      `INSERT INTO restaurant_display_actions (action_uuid, status, created_at, updated_at) VALUES (?, ?, 'n', 'n')`,
    );
    for (const s of [
      'cooking',
      'ready_to_plate',
      'quality_check',
      'packed',
      'awaiting_pickup',
      'collected',
      'held',
      'recalled',
    ]) {
      add.run(`a-${s}`, s);
    }
    // A status outside the list must still be refused; otherwise a rebuild that simply lost its
    // CHECK would pass the loop above.
    expect(() => add.run('a-x', 'plating')).toThrow(/CHECK/);
    // New ids continue above 7, the highest one kept, so a new command cannot take the id of an
    // old one.
    expect(Number(add.run('a-next', 'new').lastInsertRowid)).toBeGreaterThan(7);
    // SQLite drops a table's indexes along with the table, so a rebuild has to create them again.
    // `arrayContaining` leaves room for others, such as the one behind a UNIQUE column.
    const plans = db.prepare('SELECT name FROM pragma_index_list(?)').pluck().all('restaurant_display_actions');
    expect(plans).toEqual(
      expect.arrayContaining(['idx_restaurant_display_actions_pending', 'idx_restaurant_display_actions_local_order']),
    );
  });

  it('keeps the cached display feed and then accepts one of unknown freshness', () => {
    const db = oldBuild();
    const before = rows(db, 'SELECT * FROM restaurant_display_cache');
    migrateBusinessDb(db);
    expect(rows(db, 'SELECT * FROM restaurant_display_cache')).toEqual(before);
    // The null `last_synced_at` is the point of this insert: it stands for a feed whose freshness
    // is unknown.
    db.prepare(
      "INSERT INTO restaurant_display_cache (location_id, feed_json, last_synced_at, updated_at) VALUES (8, '{}', NULL, 'n')",
    ).run();
  });

  it('keeps every fiscal document and still allows one of each kind per sale', () => {
    const db = oldBuild();
    const before = rows(db, 'SELECT * FROM efris_documents ORDER BY id');
    migrateBusinessDb(db);
    expect(rows(db, 'SELECT * FROM efris_documents ORDER BY id')).toEqual(
      before.map((r) => ({
        ...r,
        desktop_attempts: 0,
        desktop_last_error: null,
        desktop_next_attempt_at: null,
        sale_uuid: null,
        sale_server_id: null,
      })),
    );
    // Read in table order. Columns added by ALTER TABLE would come after `updated_at`, so this
    // order shows that the two sale columns arrived with the rebuild.
    const cols = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('efris_documents') as string[];
    expect(cols.slice(-4)).toEqual(['sale_uuid', 'sale_server_id', 'created_at', 'updated_at']);
    const add = db.prepare(
      "INSERT INTO efris_documents (order_id, doc_type, status, created_at, updated_at) VALUES (?, ?, ?, 'n', 'n')",
    );
    add.run(5, 'credit_note', 'requesting');
    add.run(3, 'invoice', 'unknown');
    // Order 1 already has an invoice in the fixture, so a second one must break the unique rule,
    // while the two inserts above add a kind their orders did not have yet.
    expect(() => add.run(1, 'invoice', 'queued')).toThrow(/UNIQUE/);
  });

  it('rebuilds fiscal documents whose list lacks only "unknown"', () => {
    const db = folder.open();
    loadFixture(db, 'efris-documents-without-unknown');
    migrateBusinessDb(db);
    expect(rows(db, 'SELECT id, order_id, status, attempts, invoice_no FROM efris_documents')).toEqual([
      { id: 12, order_id: 9, status: 'requesting', attempts: 2, invoice_no: 'INV-9' },
    ]);
    expect(logs.lines).toContain('[db] rebuilt efris_documents with the complete fiscal-status check');
    // Throws if the CHECK still lacks this status, so the update itself is the assertion.
    db.prepare("UPDATE efris_documents SET status = 'unknown' WHERE id = 12").run();
  });

  it('closes the per-cashier registers once, keeping a close time or note already there', () => {
    const db = oldBuild();
    // Taken before the migration so that a close time stamped by it cannot be earlier. Both are
    // UTC ISO strings of one format, which sort as text in time order.
    const started = new Date().toISOString();
    migrateBusinessDb(db);
    const regs = rows(db, 'SELECT id, status, closed_at, closing_note, scope FROM cash_registers ORDER BY id');
    expect(regs[0]).toMatchObject({ id: 1, status: 'close', closing_note: REGISTER_UPGRADE_NOTE, scope: 'user' });
    expect(String(regs[0]?.closed_at) >= started).toBe(true);
    // Register 2 already had a close time and a note, so neither the current time nor
    // `REGISTER_UPGRADE_NOTE` may replace them.
    expect(regs[1]).toEqual({
      id: 2,
      status: 'close',
      closed_at: '2024-03-01T20:00:00.000Z',
      closing_note: 'Counted by Bosco',
      scope: 'user',
    });
    expect(regs[2]).toMatchObject({
      id: 3,
      status: 'close',
      closing_note: 'end of day',
      closed_at: '2024-02-28T21:00:00.000Z',
    });
    const marker = db.prepare("SELECT value FROM system_settings WHERE key = '__registers_v2_migrated'").pluck().get();
    // The marker is stored as JSON, so it has to be parsed first; the raw text would begin with a
    // quotation mark and compare wrongly.
    expect(JSON.parse(String(marker)) >= started).toBe(true);

    // A per-user register opened after the upgrade. The marker must keep the second run from
    // closing it, and the count of 1 also shows that none of the old three is open.
    db.prepare("INSERT INTO cash_registers (user_id, status, opened_at, scope) VALUES (1, 'open', 'n', 'user')").run();
    migrateBusinessDb(db);
    expect(db.prepare("SELECT COUNT(*) FROM cash_registers WHERE status = 'open'").pluck().get()).toBe(1);
  });

  it('gives local payments their bill register and leaves payments from a server copy without one', () => {
    const db = oldBuild();
    migrateBusinessDb(db);
    expect(rows(db, 'SELECT id, origin, register_id FROM payments ORDER BY id')).toEqual([
      { id: 1, origin: 'local', register_id: 1 },
      { id: 2, origin: 'local', register_id: 1 },
      { id: 3, origin: 'web', register_id: null },
      { id: 4, origin: 'hub', register_id: null },
      { id: 5, origin: 'local', register_id: 1 },
    ]);
    const uuids = db.prepare('SELECT uuid FROM payments').pluck().all() as string[];
    for (const u of uuids) expect(u).toMatch(/^[0-9a-f]{32}$/);
    // The pattern alone would accept one value repeated on every payment, so distinctness is
    // checked separately.
    expect(new Set(uuids).size).toBe(uuids.length);
  });

  it('sets the duplicate copy aside without reporting its unsent work as sent', () => {
    const db = oldBuild();
    migrateBusinessDb(db);
    // Order 1 keeps server id 900. Order 2 ends with -2, its own id negated, so the two no longer
    // claim the same server bill, and the message tells the user which copy is in use.
    expect(
      rows(
        db,
        'SELECT id, server_id, server_origin, server_deleted_message FROM orders WHERE id IN (1, 2) ORDER BY id',
      ),
    ).toEqual([
      { id: 1, server_id: 900, server_origin: 'cloud', server_deleted_message: null },
      {
        id: 2,
        server_id: -2,
        server_origin: 'cloud',
        server_deleted_message: '#2 is a duplicate copy of the same bill; the other copy is the one in use.',
      },
    ]);
    // Row 1 stays pending with its old error. Marking it synced would claim that work had reached
    // the server when it had not.
    expect(rows(db, 'SELECT id, status, last_error FROM sync_queue ORDER BY id')).toEqual([
      { id: 1, status: 'pending', last_error: 'timeout' },
      { id: 2, status: 'synced', last_error: null },
    ]);
    // The payment stays on the copy set aside and is not moved to order 1.
    expect(db.prepare('SELECT COUNT(*) FROM payments WHERE order_id = 2').pluck().get()).toBe(1);
    const entry = rows(db, 'SELECT category, entity_type, order_id, target, error FROM sync_errors');
    // The entry reports what the copy still holds: payments of 20 and one unsent row. Only the
    // pending queue row counts as unsent; the synced one does not.
    expect(entry).toEqual([
      {
        category: 'duplicate-copy-set-aside',
        entity_type: 'order',
        order_id: 2,
        target: 'cloud',
        error: expect.stringContaining('successful payments of 20 and 1 unsent queue row'),
      },
    ]);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_orders_server_identity_one'").get()).toBeDefined();
  });

  it('gives every old line an identity and a legacy number', () => {
    const db = oldBuild();
    migrateBusinessDb(db);
    const lines = rows(db, 'SELECT id, line_uuid, line_no FROM order_items ORDER BY id');
    // The suffix jumps from 3 to 42, so it is not a running count over the five lines.
    expect(lines.map((l) => l.line_no)).toEqual([
      'ZUP-LEGACY-00000001',
      'ZUP-LEGACY-00000002',
      'ZUP-LEGACY-00000003',
      'ZUP-LEGACY-00000042',
      'ZUP-LEGACY-00000043',
    ]);
    for (const l of lines)
      expect(l.line_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('changes nothing and logs nothing when the file is opened again', () => {
    const path = folder.path();
    const first = oldBuild();
    migrateBusinessDb(first);
    // Closed and opened again so that the second run has a new connection, whose change counter
    // starts at zero.
    first.close();
    const again = folder.open();
    const before = snapshot(again);
    // Emptied in place, because the capture goes on adding to this same array.
    logs.lines.length = 0;
    migrateBusinessDb(again);
    expect(again.pragma('synchronous', { simple: true })).toBe(2);
    // `total_changes()` counts every row written on this connection. It catches an UPDATE that
    // stores the value already there, which the snapshot comparison cannot show.
    expect(again.prepare('SELECT total_changes()').pluck().get()).toBe(0);
    expect(snapshot(again)).toBe(before);
    expect(logs.lines).toEqual([]);
    expect(path).toContain('pos.db');
  });
});

describe('a failing step', () => {
  it('ends the open with its error and keeps what committed before it', () => {
    const db = folder.open();
    // Two products share server id 5 and variation 9, which the old table allows. The migration
    // then fails on a UNIQUE rule over them.
    db.exec(`CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER, variation_id INTEGER,
               product_name TEXT, variation_name TEXT, name TEXT NOT NULL, sku TEXT, type TEXT, price REAL NOT NULL DEFAULT 0,
               default_sell_price REAL NOT NULL DEFAULT 0, category TEXT, brand TEXT, image TEXT, enable_stock INTEGER NOT NULL DEFAULT 0,
               qty_available REAL NOT NULL DEFAULT 0, tax_id INTEGER, tax_name TEXT, tax_rate REAL NOT NULL DEFAULT 0, unit_id INTEGER,
               unit_name TEXT, allow_decimal INTEGER NOT NULL DEFAULT 0, second_unit_name TEXT, active INTEGER NOT NULL DEFAULT 1);
             INSERT INTO products (server_id, variation_id, name) VALUES (5, 9, 'Tea'), (5, 9, 'Tea again');`);
    expect(() => migrateBusinessDb(db)).toThrow(/UNIQUE/);
    // The steps run without waiting for the disk; the connection goes back to full sync all the same.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // `customers` exists and `orders` does not: steps finished before the failure stay committed
    // and later ones never start. A single transaction around the whole migration would have
    // undone `customers` too.
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'customers'").get()).toBeDefined();
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'orders'").get()).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(2);
  });
});

describe('a step that adds a column and fills it for the rows kept before', () => {
  // The fill is what makes the old rows read right; the step runs only while the column is missing, so an
  // open stopped between the two (a busy file, a kill) must leave the column missing too.
  it.each([
    { table: 'orders', column: 'receipt_issued_here', read: 'receipt_issued_here IS NULL' },
    // Filled only on the bill a server holds: the one never sent was pulled from nowhere.
    {
      table: 'orders',
      column: 'receipt_count_pulled',
      read: 'receipt_count_pulled IS (CASE WHEN server_id IS NOT NULL THEN receipt_print_count END)',
    },
    { table: 'customers', column: 'rp_as_of', read: "rp_as_of = '1970-01-01T00:00:00.000Z'" },
    { table: 'customers', column: 'rp_baseline_json', read: 'rp_baseline_json IS NOT NULL' },
  ])('fills $column of $table at the next open when the first one stopped at the fill', ({ table, column, read }) => {
    const db = folder.open();
    migrateBusinessDb(db);
    // One order has server id 77 and the other none, so both branches of the CASE for
    // `receipt_count_pulled` are met.
    db.exec(`INSERT INTO roles (name) VALUES ('Cashier') ON CONFLICT(name) DO NOTHING;
             INSERT INTO users (name, pin_hash, role_id) VALUES ('Ann', '', (SELECT id FROM roles WHERE name = 'Cashier'));
             INSERT INTO customers (name, server_id) VALUES ('Kato', 41);
             INSERT INTO orders (uuid, user_id, invoice_no, receipt_print_count, status, server_id, location_id, created_at, updated_at)
               VALUES ('u-1', (SELECT id FROM users WHERE name = 'Ann'), 'INV-1', 1, 'paid', 77, 7, '2026-12-01T10:00:00.000Z', 'x'),
                      ('u-2', (SELECT id FROM users WHERE name = 'Ann'), 'INV-2', 1, 'paid', NULL, 7, '2026-12-01T10:05:00.000Z', 'x');`);
    // Puts the file back to the state before this column existed, with rows already in it.
    db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    const prepare = db.prepare.bind(db);
    const fill = new RegExp(`^UPDATE ${table} SET ${column} =`);
    // Fails only the statement that fills the column; all others, including the one that adds it,
    // run for real.
    const busy = vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      if (fill.test(sql)) throw new Error('SQLITE_BUSY: database is locked');
      return prepare(sql);
    }) as typeof db.prepare);
    // Also proves that the fill was reached: if its text no longer matched the pattern, nothing
    // would throw and the test would fail here.
    expect(() => migrateBusinessDb(db)).toThrow('SQLITE_BUSY');
    busy.mockRestore();
    // Had the column been kept without its values, this run would find it present and skip the
    // fill for good.
    migrateBusinessDb(db);
    const count = (where: string) => db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get();
    // Every row must read as filled. For `receipt_count_pulled`, the order with server id 77 holds
    // 1 and the other holds null; `IS` treats null as equal to null, so both count and 2 equals 2.
    expect(count(read)).toBe(count('1'));
    // Without rows the comparison above would pass as 0 equals 0.
    expect(count('1')).toBeGreaterThan(0);
  });
});

describe('the guarded identity step', () => {
  it('logs its failure, lets the open succeed and tries again at the next open', () => {
    const db = folder.open();
    migrateBusinessDb(db);
    // With the index gone, two orders can both hold server id 50 from the cloud, as in an old
    // file.
    db.exec('DROP INDEX idx_orders_server_identity_one');
    db.exec(`
      INSERT INTO roles (id, name) VALUES (1, 'Admin');
      INSERT INTO users (id, name, pin_hash, role_id) VALUES (1, 'Amina', '', 1);
      INSERT INTO orders (uuid, user_id, server_id, server_origin, created_at, updated_at)
      VALUES ('a', 1, 50, 'cloud', 'n', 'n'), ('b', 1, 50, 'cloud', 'n', 'n');
      CREATE TRIGGER refuse_set_aside BEFORE UPDATE OF server_id ON orders
      BEGIN SELECT RAISE(ABORT, 'set-aside refused'); END;
    `);
    migrateBusinessDb(db);
    // Unlike the failing step above, this one only warns: the call returns normally and the shop
    // can still open its database.
    expect(logs.lines).toEqual(['[db] WARN duplicate-identity fold left for the next start: set-aside refused']);
    expect(
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_orders_server_identity_one'").get(),
    ).toBeUndefined();
    // Both orders still hold 50, so the refused step left nothing half done.
    expect(db.prepare('SELECT server_id FROM orders ORDER BY id').pluck().all()).toEqual([50, 50]);

    db.exec('DROP TRIGGER refuse_set_aside');
    logs.lines.length = 0;
    migrateBusinessDb(db);
    expect(logs.lines).toEqual([]);
    // The earlier order keeps the identity and the later one gives it up. With the duplicate gone
    // the index can be made.
    expect(db.prepare('SELECT server_id FROM orders ORDER BY id').pluck().all()).toEqual([50, -2]);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_orders_server_identity_one'").get()).toBeDefined();
  });
});

describe('checks on an up-to-date file', () => {
  it.each([
    [lineIdentityMissingSelectSql, 'idx_order_items_identity_unset'],
    [originMissingUpdateSql, 'idx_orders_origin_unset'],
    [unexplainedTotalSelectSql, 'idx_orders_total_unexplained'],
    [draftsMarkedPaidSelectSql, 'idx_orders_paid_unacknowledged'],
  ])('%o goes through %s', (build, index) => {
    const db = folder.open();
    migrateBusinessDb(db);
    // EXPLAIN QUERY PLAN describes a statement without running it, so even the UPDATE among these
    // changes nothing.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${build(db)}`).all() as Array<{ detail: string }>).map(
      (r) => r.detail,
    );
    expect(plan.join('; ')).toContain(index);
    // The pattern is anchored at both ends, so it catches a bare walk through the whole table but
    // permits "SCAN orders USING INDEX …", which reads only the entries of that index.
    expect(plan.some((d) => /^SCAN (orders|order_items|o)$/.test(d))).toBe(false);
  });

  it('gives payments identities through their index', () => {
    const db = folder.open();
    migrateBusinessDb(db);
    // Both halves of the OR test `uuid`, so the one index can serve them both.
    const plan = db.prepare("EXPLAIN QUERY PLAN UPDATE payments SET uuid = 'x' WHERE uuid IS NULL OR uuid = ''").all();
    expect(JSON.stringify(plan)).toContain('idx_payments_uuid');
  });
});
