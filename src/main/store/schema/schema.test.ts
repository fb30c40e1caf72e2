/*
 * Tests the business database schema by running SQL against a real SQLite file and watching what
 * it accepts, refuses or cascades. Before each test a new database is opened in a temporary folder
 * and migrated; the helpers then work on that shared connection. One helper builds a valid row
 * from the table's own column list, another seeds the user and bill that foreign keys need, and a
 * third tries a statement and takes it back. The long constant lists are plain data that the
 * parameterised tests walk through, so a new rule is mostly a new entry there.
 */
import type Database from 'better-sqlite3';
import { captureLogs, type TempFolder, tempFolder } from '../../../../test/fixtures/business-db/helpers';
import { DISPLAY_STATUSES } from '../../../shared/display-statuses';
import { migrateBusinessDb } from '../migration';
import { createBusinessSchema } from './index';

let folder: TempFolder;
/**
 * Assigned anew before each test, so the helpers can be called only inside a running test. The
 * case lists are read while tests are being collected, when there is no connection yet, and must
 * therefore stay plain data.
 */
let db: Database.Database;

// A new file per test restarts the row ids, which is why tests can insert role 1 and user 1 and
// count on the first bill having id 1.
beforeEach(() => {
  folder = tempFolder();
  db = folder.open();
  migrateBusinessDb(db);
});
afterEach(() => folder.remove());

/**
 * Fills the required time columns, so that no result depends on the clock.
 */
const NOW = '2024-06-01T08:00:00.000Z';
/**
 * Gives filled text a different ending each time, such as uuid-7 and uuid-8, so rows do not clash
 * on a unique text column by accident. It is not reset between tests. Filled numbers are all 1 and
 * can clash.
 */
let counter = 0;

/** Values for required columns with a closed list, where a plain text would not pass. */
const LISTED: Record<string, string> = {
  origin: 'cloud',
  parent_origin: 'cloud',
  source_origin: 'cloud',
  target_origin: 'cloud',
  side: 'source',
  'sale_reference_reviews.reason': 'hard_deleted',
  'sale_terminal_dispositions.reason': 'invoice_cancelled',
  'sale_split_intents.state': 'pending',
  'sale_merge_intents.state': 'pending',
  'sale_merge_retirements.state': 'retired',
  'sale_lifecycle_retirements.state': 'retired',
  'auto_held_conflicts.state': 'review',
  'restaurant_display_actions.status': 'new',
};

/** Inserts one row, filling every NOT NULL column without a default with a plain value of its type. */
function insert(table: string, values: Record<string, unknown> = {}): number {
  // Read from the live table, so a new required column is filled without a change here. notnull is
  // quoted because it is also an SQL keyword, and a null dflt means that the column has no
  // default.
  const columns = db
    .prepare('SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_info(?)')
    .all(table) as Array<{ name: string; type: string; nn: number; dflt: string | null; pk: number }>;
  const row: Record<string, unknown> = {};
  for (const c of columns) {
    // Tests for the key, not the value: a column passed as null is left alone here and later
    // stored as NULL.
    if (c.name in values) continue;
    // SQLite assigns a lone INTEGER primary key itself. pk is the column's place in the key,
    // counted from 1, so an INTEGER column that leads a composite key is skipped as well and the
    // caller has to pass it.
    if (c.pk === 1 && c.type === 'INTEGER') continue;
    // Key columns are filled even when nn is 0, because SQLite does not report a TEXT PRIMARY KEY
    // as not null. For order_stock_baselines, line_uuid has nn 0 and pk 1 and gets a text such as
    // line_uuid-1, while qty has nn 1 and gets the number 1.
    if ((c.nn === 0 && c.pk === 0) || c.dflt !== null) continue;
    counter += 1;
    // The entry with the table's name wins over the bare column name. That is how two tables can
    // have different values for reason, while stock_snapshots.reason, in neither form, gets
    // ordinary text.
    const listed = LISTED[`${table}.${c.name}`] ?? LISTED[c.name];
    // The order of the branches matters: time columns are TEXT too and would otherwise get a value
    // like opened_at-5. The final 1 satisfies the quantity > 0 checks and also matches the seeded
    // user and first bill, so a filled user_id or order_id points to a row that exists.
    if (listed) row[c.name] = listed;
    else if (c.name.endsWith('_at')) row[c.name] = NOW;
    else if (c.type === 'TEXT') row[c.name] = `${c.name}-${counter}`;
    else row[c.name] = 1;
  }
  // Adds the caller's nullable and defaulted columns as well. A name the table lacks is not
  // dropped silently but makes the INSERT throw.
  Object.assign(row, values);
  const names = Object.keys(row);
  // Only values can be bound in SQL; table and column names have to be part of the text.
  const result = db
    .prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...names.map((n) => row[n] as string | number | null));
  // The driver types the id as number or bigint. For a table with a text key this is SQLite's
  // hidden row number.
  return Number(result.lastInsertRowid);
}

/**
 * Role, user and bill go in this order because each refers to the one before. The ids are fixed,
 * so a second call in the same test would fail on role 1. In a new database the returned bill id
 * is 1.
 */
function seedBill(): number {
  insert('roles', { id: 1, name: 'Admin' });
  insert('users', { id: 1, name: 'Amina', pin_hash: '', role_id: 1 });
  return insert('orders', { uuid: 'bill-1', user_id: 1 });
}

/** Runs one statement and rolls it back, so cases do not meet each other's rows. */
function attempt(fn: () => void): boolean {
  // Any throw counts as a refusal, whatever its cause, so a caller expecting false must make sure
  // that the rest of the row is valid.
  db.exec('SAVEPOINT attempt');
  try {
    fn();
    return true;
  } catch {
    return false;
  } finally {
    // Runs after success and failure alike. ROLLBACK TO undoes the rows but leaves the savepoint
    // open; RELEASE then ends it, and without that the transaction it began would go on into later
    // statements.
    db.exec('ROLLBACK TO attempt');
    db.exec('RELEASE attempt');
  }
}

/**
 * Written out by hand, so a table added to or dropped from the schema shows up as a difference.
 * The names product_search_config, _data, _docsize and _idx are the tables SQLite's FTS5 makes for
 * its own use beside product_search; they change with the search table's definition.
 */
const EVERY_TABLE = [
  'system_settings',
  'user_settings',
  'roles',
  'permissions',
  'role_permissions',
  'users',
  'user_permissions',
  'locations',
  'invoice_layouts',
  'invoice_schemes',
  'categories',
  'taxes',
  'products',
  'product_sub_units',
  'product_lots',
  'product_search',
  'product_search_config',
  'product_search_data',
  'product_search_docsize',
  'product_search_epoch',
  'product_search_idx',
  'customers',
  'tables',
  'restaurant_sections',
  'hotel_rooms',
  'orders',
  'order_items',
  'payments',
  'order_kot_lines',
  'void_log',
  'sync_queue',
  'sync_queue_links',
  'sale_merges',
  'sale_reference_reviews',
  'sale_terminal_dispositions',
  'order_line_reviews',
  'kept_twins',
  'new_bill_saves',
  'sale_split_intents',
  'sale_merge_intents',
  'sale_merge_reservations',
  'sale_merge_retirements',
  'sale_lifecycle_retirements',
  'sale_lifecycle_receipt_reviews',
  'sale_lifecycle_line_evidence',
  'auto_held_carts',
  'auto_held_line_removal_approvals',
  'auto_held_line_tombstones',
  'auto_held_conflicts',
  'auto_held_paid_recoveries',
  'kept_carts',
  'cash_registers',
  'stock_snapshots',
  'shift_reports',
  'unheld_sales',
  'order_stock_baselines',
  'temporary_purchase_receipts',
  'temporary_purchase_intents',
  'temporary_purchase_request_audits',
  'efris_documents',
  'efris_pending_results',
  'restaurant_display_cache',
  'restaurant_display_actions',
  'sync_errors',
];

describe('a new business database', () => {
  it('holds every table, the payment trigger and the register marker, with the connection settings', () => {
    // The filter leaves out SQLite's own tables, such as sqlite_sequence, which appears as soon as
    // a table uses AUTOINCREMENT.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all();
    // Sorting a copy keeps the shared list as written. SQL and JavaScript agree on the order
    // because the names are lowercase ASCII with underscores.
    expect(tables).toEqual([...EVERY_TABLE].sort());
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all()).toEqual([
      'trg_payments_uuid',
      'trg_product_search_delete',
      'trg_product_search_epoch_delete',
      'trg_product_search_epoch_insert',
      'trg_product_search_epoch_update',
      'trg_product_search_insert',
      'trg_product_search_update',
      'trg_sync_queue_links_delete',
      'trg_sync_queue_links_insert',
      'trg_sync_queue_links_relink',
      'trg_sync_queue_links_reuse',
      'trg_sync_queue_links_unlink',
      'trg_sync_queue_seat_release',
      'trg_sync_queue_seat_release_delete',
    ]);
    expect(db.prepare('SELECT key FROM system_settings').pluck().all()).toEqual(['__registers_v2_migrated']);
    // WAL mode is stored in the database file, while the three settings below belong to the
    // connection and must be set again at each open. The cascade and refusal tests further down
    // depend on foreign_keys being 1. The timeout is in milliseconds, and synchronous 2 is FULL.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('has the same columns, indexes and trigger whether built step by step or created whole', () => {
    // A second file that gets only createBusinessSchema, without the migration that db went
    // through.
    const other = folder.open('whole.db');
    createBusinessSchema(other);
    // Describes a table by its columns in their stored order, with type, not-null flag, default
    // and place in the key, so the same columns in another order count as a difference. CHECK
    // clauses are not part of that answer; the closed-list tests try them by inserting.
    const shape = (d: Database.Database) =>
      (
        d.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{
          type: string;
          name: string;
        }>
      ).map((e) =>
        e.type === 'table'
          ? [e.name, d.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(e.name)]
          : [e.type, e.name, d.prepare('SELECT * FROM pragma_index_list(?)').all(e.name)],
      );
    expect(shape(other)).toEqual(shape(db));
  });

  it('is left untouched by a second open, which logs nothing', () => {
    // Capturing starts after beforeEach has done the first migration, so any line caught comes
    // from the second one.
    const logs = captureLogs();
    try {
      // No WHERE is needed, as a new database has the register marker as its only setting. An
      // equal value afterwards shows that the marker was not rewritten.
      const before = db.prepare('SELECT value FROM system_settings').pluck().get();
      migrateBusinessDb(db);
      expect(db.prepare('SELECT value FROM system_settings').pluck().get()).toBe(before);
      expect(logs.lines).toEqual([]);
    } finally {
      // Stops in finally, so a failed expectation does not leave the capture running for later
      // tests.
      logs.stop();
    }
  });
});

type CheckCase = [
  table: string,
  column: string,
  accepted: Array<string | number | null>,
  refused: Array<string | number>,
];

/**
 * Several refused values are valid in a neighbouring table, such as awaiting_target, which merge
 * retirements take and lifecycle retirements do not; a mixed-up list is caught that way.
 * 'AVAILABLE' shows that case counts. For quantities the limit itself is refused: 0.001 passes and
 * 0 does not.
 */
const CHECK_CASES: CheckCase[] = [
  ['tables', 'status', ['available', 'occupied', 'reserved'], ['free', 'AVAILABLE']],
  ['orders', 'status', ['open', 'closed', 'paid'], ['void', 'draft']],
  ['payments', 'status', ['pending', 'success', 'failed'], ['ok']],
  ['sync_queue', 'status', ['pending', 'synced', 'failed'], ['sent']],
  ['sale_merges', 'state', ['pending', 'done', 'needs-human'], ['needs_human']],
  ['sale_reference_reviews', 'origin', ['cloud'], ['hub']],
  [
    'sale_reference_reviews',
    'reason',
    ['hard_deleted', 'restored_invoice_cancelled', 'restored_reference', 'cancelled_invoice_replacement_pending'],
    ['deleted'],
  ],
  ['sale_terminal_dispositions', 'origin', ['cloud'], ['hub']],
  ['sale_terminal_dispositions', 'reason', ['invoice_cancelled', 'voided_bill_submitted'], ['hard_deleted']],
  ['sale_split_intents', 'state', ['preparing', 'pending', 'accepted', 'applied', 'rejected'], ['done']],
  ['sale_split_intents', 'parent_origin', ['hub', 'cloud'], ['local']],
  ['sale_merge_intents', 'state', ['preparing', 'pending', 'accepted', 'applied', 'rejected'], ['retired']],
  ['sale_merge_intents', 'source_origin', ['hub', 'cloud'], ['web']],
  ['sale_merge_intents', 'target_origin', ['hub', 'cloud'], ['web']],
  ['sale_merge_reservations', 'side', ['source', 'target'], ['both']],
  ['sale_merge_retirements', 'state', ['retired', 'needs_review', 'local_pending', 'awaiting_target'], ['applied']],
  ['sale_lifecycle_retirements', 'state', ['retired', 'needs_review', 'local_pending'], ['awaiting_target']],
  ['auto_held_conflicts', 'state', ['review', 'rebased'], ['open']],
  ['cash_registers', 'status', ['open', 'close'], ['closed']],
  ['temporary_purchase_receipts', 'status', ['active', 'expired', 'cleared'], ['retired']],
  ['temporary_purchase_receipts', 'quantity', [0.5, 3], [0, -1]],
  ['temporary_purchase_intents', 'quantity', [0.001], [0, -2]],
  ['temporary_purchase_request_audits', 'quantity', [1], [0, -0.5]],
  ['efris_documents', 'doc_type', ['invoice', 'credit_note', 'debit_note'], ['receipt']],
  [
    'efris_documents',
    'status',
    ['queued', 'requesting', 'submitting', 'fiscalised', 'failed', 'rejected', 'unknown', 'skipped'],
    ['sent'],
  ],
  ['restaurant_display_actions', 'status', [...DISPLAY_STATUSES], ['plating', 'served']],
  ['restaurant_display_actions', 'priority', ['normal', 'rush', 'vip', null], ['urgent']],
  ['restaurant_display_actions', 'expected_priority', ['normal', 'rush', 'vip', null], ['high']],
];

describe('closed lists', () => {
  it.each(CHECK_CASES)('%s.%s takes its listed values and refuses others', (table, column, accepted, refused) => {
    seedBill();
    // A reservation refers to a merge by operation_id. Without this row and the extra value below,
    // insert would fill in an operation that does not exist, and even listed values would fail on
    // the foreign key.
    if (table === 'sale_merge_reservations') insert('sale_merge_intents', { operation_id: 'op-1', state: 'pending' });
    const extra = table === 'sale_merge_reservations' ? { operation_id: 'op-1' } : {};
    // The rows are taken back one by one, so the eight fiscal statuses can all use order 1 and
    // type invoice without meeting the unique index. Success here also shows that the rest of the
    // row is valid, so the refusals below come from the tested value.
    for (const value of accepted)
      expect(
        attempt(() => insert(table, { ...extra, [column]: value })),
        `${value}`,
      ).toBe(true);
    for (const value of refused)
      expect(
        attempt(() => insert(table, { ...extra, [column]: value })),
        `${value}`,
      ).toBe(false);
  });
});

describe('payment identities', () => {
  it('fills a missing uuid with 32 lowercase hexadecimal characters and keeps a given one', () => {
    const bill = seedBill();
    // The first payment leaves uuid out and the second passes null, two ways of being missing that
    // must end alike. The helper does not fill a nullable column, so an identity found here was
    // made by the database.
    const a = insert('payments', { order_id: bill, method: 'cash', amount: 10 });
    const b = insert('payments', { order_id: bill, method: 'cash', amount: 10, uuid: null });
    const c = insert('payments', { order_id: bill, method: 'card', amount: 5, uuid: 'Given-Identity-1' });
    const uuidOf = (id: number) => db.prepare('SELECT uuid FROM payments WHERE id = ?').pluck().get(id) as string;
    // Thirty-two hexadecimal digits are 16 bytes, written without hyphens.
    expect(uuidOf(a)).toMatch(/^[0-9a-f]{32}$/);
    expect(uuidOf(b)).toMatch(/^[0-9a-f]{32}$/);
    expect(uuidOf(a)).not.toBe(uuidOf(b));
    // The capitals show that a given identity is not forced into the generated form.
    expect(uuidOf(c)).toBe('Given-Identity-1');
  });
});

describe('deleting a bill', () => {
  it('removes what hangs off it and keeps the paid recoveries', () => {
    const bill = seedBill();
    insert('order_items', {
      order_id: bill,
      line_uuid: 'l-1',
      line_no: 'N-1',
      product_id: 1,
      name: 'Tea',
      price: 1,
      qty: 1,
      line_total: 1,
    });
    insert('payments', { order_id: bill, method: 'cash', amount: 1 });
    insert('order_kot_lines', { order_id: bill, line_uuid: 'l-1' });
    insert('order_line_reviews', { order_id: bill, line_uuid: 'l-1' });
    insert('new_bill_saves', { order_id: bill, line_uuid: 'l-1' });
    insert('auto_held_carts', { order_id: bill });
    insert('auto_held_line_tombstones', { order_id: bill, identity: 'uuid:l-1' });
    insert('auto_held_conflicts', { order_id: bill, state: 'review' });
    insert('efris_documents', { order_id: bill });
    // This row names both the bill and a conflict, yet has to survive when the bill and its
    // conflicts are gone.
    insert('auto_held_paid_recoveries', { order_id: bill, conflict_id: 1 });
    // One statement on orders; the other tables empty only through the foreign keys' cascade.
    db.prepare('DELETE FROM orders WHERE id = ?').run(bill);
    const count = (t: string) => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get();
    for (const t of [
      'order_items',
      'payments',
      'order_kot_lines',
      'order_line_reviews',
      'new_bill_saves',
      'auto_held_carts',
      'auto_held_line_tombstones',
      'auto_held_conflicts',
      'efris_documents',
    ]) {
      expect(count(t), t).toBe(0);
    }
    expect(count('auto_held_paid_recoveries')).toBe(1);
  });

  it.each(['sale_reference_reviews', 'sale_terminal_dispositions'])('is refused while %s points at it', (table) => {
    const bill = seedBill();
    // The reason depends on the table because the two closed lists differ; a wrong one would fail
    // here on the CHECK before the delete is tried.
    insert(table, {
      order_id: bill,
      origin: 'cloud',
      reason: table === 'sale_reference_reviews' ? 'hard_deleted' : 'invoice_cancelled',
    });
    // Matching the message ties the refusal to the foreign key and not to some other error.
    expect(() => db.prepare('DELETE FROM orders WHERE id = ?').run(bill)).toThrow(/FOREIGN KEY/);
    expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1);
  });
});

describe('staff references', () => {
  it('keeps a role while a user holds it and takes its grants with it when deleted', () => {
    seedBill();
    insert('roles', { id: 2, name: 'Waiter' });
    insert('permissions', { id: 1, name: 'sell' });
    insert('role_permissions', { role_id: 2, permission_id: 1 });
    // Role 1 is held by the seeded user, so its deletion is refused. Role 2 has a grant but no
    // user, and can go.
    expect(attempt(() => db.prepare('DELETE FROM roles WHERE id = 1').run())).toBe(false);
    db.prepare('DELETE FROM roles WHERE id = 2').run();
    expect(db.prepare('SELECT COUNT(*) FROM role_permissions').pluck().get()).toBe(0);
  });

  it('removes a user with settings and overrides, but not while a bill or register points to the user', () => {
    seedBill();
    insert('users', { id: 2, name: 'Bosco', pin_hash: '', role_id: 1 });
    insert('permissions', { id: 1, name: 'sell' });
    insert('user_settings', { user_id: 2, key: 'theme', value: '"dark"' });
    insert('user_permissions', { user_id: 2, permission_id: 1 });
    insert('cash_registers', { user_id: 2 });
    // User 2 is held only by the register and user 1 only by the bill, so the two refusals test
    // different references. Once the register is deleted, user 2 can go.
    expect(attempt(() => db.prepare('DELETE FROM users WHERE id = 2').run())).toBe(false);
    expect(attempt(() => db.prepare('DELETE FROM users WHERE id = 1').run())).toBe(false);
    db.prepare('DELETE FROM cash_registers').run();
    db.prepare('DELETE FROM users WHERE id = 2').run();
    // The only rows in these two tables belonged to user 2, so zero means that the cascade took
    // them.
    expect(db.prepare('SELECT COUNT(*) FROM user_settings').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM user_permissions').pluck().get()).toBe(0);
  });
});

/**
 * The rows in first must go in; only second is tried, and allowed says whether it should succeed.
 */
type UniqueCase = [
  what: string,
  first: Array<[string, Record<string, unknown>]>,
  second: [string, Record<string, unknown>],
  allowed: boolean,
];

const LINE = { product_id: 1, name: 'Tea', price: 1, qty: 1, line_total: 1 };
const SPLIT = { parent_uuid: 'bill-1' };

/**
 * SQLite treats NULLs in a unique index as different from each other, which is why local products,
 * bills without a server id and approvals without identity may repeat. Scope matters as well: a
 * line_uuid is unique across bills, a server_line_id only within one. For splits, a pending one
 * blocks the next for the same parent, while an applied or rejected one does not.
 */
const UNIQUE_CASES: UniqueCase[] = [
  [
    'a product variation pulled twice',
    [['products', { server_id: 5, variation_id: 9 }]],
    ['products', { server_id: 5, variation_id: 9 }],
    false,
  ],
  [
    'two local products of one variation',
    [['products', { server_id: null, variation_id: 9 }]],
    ['products', { server_id: null, variation_id: 9 }],
    true,
  ],
  [
    'a second bill of one server identity',
    [['orders', { server_id: 77, server_origin: 'cloud' }]],
    ['orders', { server_id: 77, server_origin: 'cloud' }],
    false,
  ],
  [
    'one server id from two servers',
    [['orders', { server_id: 77, server_origin: 'cloud' }]],
    ['orders', { server_id: 77, server_origin: 'hub' }],
    true,
  ],
  ['two bills no server knows', [['orders', { server_id: null }]], ['orders', { server_id: null }], true],
  [
    'one line identity on two bills',
    [['order_items', { ...LINE, order_id: 1, line_uuid: 'x' }]],
    ['order_items', { ...LINE, order_id: 2, line_uuid: 'x' }],
    false,
  ],
  [
    'one line number twice',
    [['order_items', { ...LINE, order_id: 1, line_no: 'N1' }]],
    ['order_items', { ...LINE, order_id: 1, line_no: 'N1' }],
    false,
  ],
  [
    'one server line twice on a bill',
    [['order_items', { ...LINE, order_id: 1, server_line_id: 3 }]],
    ['order_items', { ...LINE, order_id: 1, server_line_id: 3 }],
    false,
  ],
  [
    'one server line id on two bills',
    [['order_items', { ...LINE, order_id: 1, server_line_id: 3 }]],
    ['order_items', { ...LINE, order_id: 2, server_line_id: 3 }],
    true,
  ],
  [
    'a second split while one is pending',
    [['sale_split_intents', { ...SPLIT, state: 'pending' }]],
    ['sale_split_intents', { ...SPLIT, state: 'preparing' }],
    false,
  ],
  [
    'a new split after one was applied',
    [['sale_split_intents', { ...SPLIT, state: 'applied' }]],
    ['sale_split_intents', { ...SPLIT, state: 'preparing' }],
    true,
  ],
  [
    'a new split after one was rejected',
    [['sale_split_intents', { ...SPLIT, state: 'rejected' }]],
    ['sale_split_intents', { ...SPLIT, state: 'accepted' }],
    true,
  ],
  [
    'a bill reserved by two merges',
    [['sale_merge_reservations', { order_uuid: 'b', operation_id: 'op-1', side: 'source' }]],
    ['sale_merge_reservations', { order_uuid: 'b', operation_id: 'op-2', side: 'target' }],
    false,
  ],
  [
    'two sources in one merge',
    [['sale_merge_reservations', { order_uuid: 'b', operation_id: 'op-1', side: 'source' }]],
    ['sale_merge_reservations', { order_uuid: 'c', operation_id: 'op-1', side: 'source' }],
    false,
  ],
  [
    'a reservation without its merge',
    [],
    ['sale_merge_reservations', { order_uuid: 'b', operation_id: 'op-9', side: 'source' }],
    false,
  ],
  [
    'two approvals of one cart revision',
    [['auto_held_line_removal_approvals', { cart_uuid: 'c', revision: 2 }]],
    ['auto_held_line_removal_approvals', { cart_uuid: 'c', revision: 2 }],
    false,
  ],
  [
    'two approvals of one identity',
    [['auto_held_line_removal_approvals', { approval_uuid: 'a' }]],
    ['auto_held_line_removal_approvals', { approval_uuid: 'a' }],
    false,
  ],
  [
    'two approvals of one queue row',
    [['auto_held_line_removal_approvals', { queue_id: 4 }]],
    ['auto_held_line_removal_approvals', { queue_id: 4 }],
    false,
  ],
  [
    'approvals without identity or queue row',
    [['auto_held_line_removal_approvals', { approval_uuid: null, queue_id: null }]],
    ['auto_held_line_removal_approvals', { approval_uuid: null, queue_id: null }],
    true,
  ],
  [
    'two fiscal invoices of one sale',
    [['efris_documents', { order_id: 1, doc_type: 'invoice' }]],
    ['efris_documents', { order_id: 1, doc_type: 'invoice' }],
    false,
  ],
  [
    'an invoice and a credit note of one sale',
    [['efris_documents', { order_id: 1, doc_type: 'invoice' }]],
    ['efris_documents', { order_id: 1, doc_type: 'credit_note' }],
    true,
  ],
  [
    'a second recovery of one conflict',
    [['auto_held_paid_recoveries', { conflict_id: 3 }]],
    ['auto_held_paid_recoveries', { conflict_id: 3 }],
    false,
  ],
  [
    'a display feed of unknown freshness',
    [],
    ['restaurant_display_cache', { location_id: 4, last_synced_at: null }],
    true,
  ],
];

describe('uniqueness', () => {
  it.each(UNIQUE_CASES)('%s', (_what, first, second, allowed) => {
    seedBill();
    // Gets id 2, the second bill that the line cases refer to by number.
    insert('orders', { uuid: 'bill-2', user_id: 1 });
    // Both merges exist so that a refused reservation fails on uniqueness. Only op-9 is left out,
    // for the case of a reservation without its merge.
    insert('sale_merge_intents', { operation_id: 'op-1', state: 'pending' });
    insert('sale_merge_intents', { operation_id: 'op-2', state: 'pending' });
    // Not wrapped in attempt, so a faulty setup row throws and fails the test instead of passing
    // for a refusal.
    for (const [table, values] of first) insert(table, values);
    expect(attempt(() => insert(second[0], second[1]))).toBe(allowed);
  });

  it('keeps one tombstone when a line is removed twice', () => {
    const bill = seedBill();
    // OR IGNORE skips a row that breaks a unique rule but does not cover foreign keys, so the bill
    // has to exist first.
    const put = db.prepare(
      "INSERT OR IGNORE INTO auto_held_line_tombstones (order_id, identity, line_uuid, removed_at) VALUES (?, 'uuid:l-1', 'l-1', ?)",
    );
    put.run(bill, NOW);
    put.run(bill, NOW);
    expect(db.prepare('SELECT COUNT(*) FROM auto_held_line_tombstones').pluck().get()).toBe(1);
  });
});
