/*
 * Exercises the repairs that run on an existing business database: folding two copies of one
 * server bill, giving lines their identifiers, removing or re-identifying copied lines, correcting
 * totals and reopening drafts. The helpers insert bills, payments, lines and queue rows straight
 * into a migrated file, dropping unique indexes first where the damage could not otherwise be
 * stored. A repair is then called directly, or through migrateBusinessDb where the order of
 * repairs or the return of the indexes matters. The tests check its count, the rows left behind,
 * and the log or sync_errors entries meant for people.
 */
import type Database from 'better-sqlite3';
import { captureLogs, type TempFolder, tempFolder } from '../../../test/fixtures/business-db/helpers';
import { migrateBusinessDb } from './migration';
import {
  backfillOrderItemIdentifiers,
  dedupeOrderItems,
  foldDuplicateIdentities,
  reopenDraftsMarkedPaidByResume,
  repairOrderTotals,
} from './repairs';

let folder: TempFolder;
let db: Database.Database;
let logs: ReturnType<typeof captureLogs>;
/**
 * Every row is stamped with this one past time. A test can then tell whether a repair touched
 * updated_at, and age by timestamp never decides between two copies.
 */
const T = '2024-06-01T08:00:00.000Z';

beforeEach(() => {
  folder = tempFolder();
  db = folder.open();
  migrateBusinessDb(db);
  // bill() writes every order with user_id 1, which is the user created here.
  db.exec(`INSERT INTO roles (id, name) VALUES (1, 'Admin');
           INSERT INTO users (id, name, pin_hash, role_id) VALUES (1, 'Amina', '', 1);`);
  // Capturing starts after the migration, so logs.lines holds just what the test itself caused and
  // can be compared with an empty list.
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  folder.remove();
});

interface Bill {
  id: number;
  server_id?: number | null;
  server_origin?: string | null;
  invoice_no?: string | null;
  status?: string;
  is_suspend?: number;
  /**
   * Becomes server_deleted_at = T when true and null otherwise.
   */
  deleted?: boolean;
  subtotal?: number;
  discount?: number;
  tax?: number;
  total?: number;
  round_off?: number | null;
}

/**
 * Inserts an order with the uuid bill-<id>, which is the value to pass to queue(). Without a total
 * it is worked out as subtotal - discount + tax, so 100, 10 and 5 give 95 and the bill needs no
 * repair; a test of the totals repair has to pass a total that disagrees.
 */
function bill(b: Bill): void {
  db.prepare(
    `INSERT INTO orders (id, uuid, user_id, server_id, server_origin, invoice_no, status, is_suspend, server_deleted_at,
       subtotal, discount, tax, total, created_at, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    b.id,
    `bill-${b.id}`,
    b.server_id ?? null,
    b.server_origin ?? null,
    b.invoice_no ?? null,
    b.status ?? 'open',
    b.is_suspend ?? 0,
    b.deleted ? T : null,
    b.subtotal ?? 0,
    b.discount ?? 0,
    b.tax ?? 0,
    b.total ?? (b.subtotal ?? 0) - (b.discount ?? 0) + (b.tax ?? 0),
    T,
    T,
  );
  // Written separately so that leaving round_off out keeps the column's own default, while an
  // explicit null is stored as null. The adjustment is not part of the default total.
  if (b.round_off !== undefined) db.prepare('UPDATE orders SET round_off = ? WHERE id = ?').run(b.round_off, b.id);
}

function pay(orderId: number, amount: number, status = 'success'): void {
  db.prepare("INSERT INTO payments (order_id, method, status, amount, created_at) VALUES (?, 'cash', ?, ?, ?)").run(
    orderId,
    status,
    amount,
    T,
  );
}

/**
 * Not reset between tests, so generated identities stay distinct but their numbers depend on which
 * tests ran before. Assertions on them match a pattern instead of a fixed number.
 */
let lineCounter = 0;
/**
 * Tests for the key with "in" and not with ??, because null and '' are values a test wants stored.
 * A key left out gets a generated u-N or N-N, so the line is complete and unique.
 */
function line(
  orderId: number,
  values: { id?: number; line_uuid?: string | null; line_no?: string | null; server_line_id?: number } = {},
): void {
  lineCounter += 1;
  db.prepare(
    `INSERT INTO order_items (id, order_id, product_id, name, price, qty, line_total, line_uuid, line_no, server_line_id)
     VALUES (?, ?, 1, 'Tea', 1, 1, 1, ?, ?, ?)`,
  ).run(
    values.id ?? null,
    orderId,
    'line_uuid' in values ? values.line_uuid : `u-${lineCounter}`,
    'line_no' in values ? values.line_no : `N-${lineCounter}`,
    values.server_line_id ?? null,
  );
}

function queue(uuid: string, status: string, payload = '{}'): void {
  db.prepare(
    "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', ?, ?, ?, ?)",
  ).run(uuid, payload, status, T);
}

describe('identity fold', () => {
  // The unique index would refuse the second copy of a server bill, so it goes before the rows are
  // inserted.
  beforeEach(() => db.exec('DROP INDEX idx_orders_server_identity_one'));

  // setUp inserts copies 1 and 2, or 3 and 4, of the same cloud bill 70; kept is the id that must
  // hold on to that server id.
  type RankCase = [what: string, setUp: () => void, kept: number];
  const RANKING: RankCase[] = [
    [
      'a live copy over one flagged deleted',
      () => {
        bill({ id: 1, server_id: 70, server_origin: 'cloud', deleted: true });
        bill({ id: 2, server_id: 70, server_origin: 'cloud' });
        // The deleted copy holds all the money, 500 against 0, and still loses: being live ranks
        // ahead of payments.
        pay(1, 500);
      },
      2,
    ],
    [
      'more successful payment money',
      () => {
        bill({ id: 1, server_id: 70, server_origin: 'cloud' });
        bill({ id: 2, server_id: 70, server_origin: 'cloud' });
        pay(1, 10);
        pay(2, 30);
        // The failed 90 must not count. Copy 1 would otherwise stand at 100 against 30 and win.
        pay(1, 90, 'failed');
      },
      2,
    ],
    [
      'more lines when the money is equal',
      () => {
        bill({ id: 1, server_id: 70, server_origin: 'cloud' });
        bill({ id: 2, server_id: 70, server_origin: 'cloud' });
        pay(1, 0.1);
        // In binary floating point 0.1 + 0.2 comes out slightly above 0.3. The fold has to treat
        // the sums as equal, or copy 1 would win on money before the lines, two against one, are
        // looked at.
        pay(1, 0.2);
        pay(2, 0.3);
        line(2);
        line(2);
        line(1);
      },
      2,
    ],
    [
      'the older copy when money and lines are equal',
      () => {
        // Both copies have one line, no money and the same created_at, so the lower id counts as
        // the older copy.
        bill({ id: 4, server_id: 70, server_origin: 'cloud' });
        bill({ id: 3, server_id: 70, server_origin: 'cloud' });
        line(3);
        line(4);
      },
      3,
    ],
  ];

  it.each(RANKING)('keeps %s', (_what, setUp, kept) => {
    setUp();
    expect(foldDuplicateIdentities(db)).toBe(1);
    const rows = db.prepare('SELECT id, server_id, server_deleted_message FROM orders ORDER BY id').all() as Array<{
      id: number;
      server_id: number;
      server_deleted_message: string | null;
    }>;
    for (const r of rows) {
      if (r.id === kept) expect(r.server_id).toBe(70);
      else {
        // The copy set aside gets its own id negated as server id, so copy 2 gets -2. That frees
        // the pair of server id and origin for the copy in use and cannot collide with another
        // set-aside copy.
        expect(r.server_id).toBe(-r.id);
        expect(r.server_deleted_message).toBe(
          `#${r.id} is a duplicate copy of the same bill; the other copy is the one in use.`,
        );
      }
    }
  });

  it('leaves the set-aside copy its unsent rows, lines and money, and tells a person', () => {
    bill({ id: 1, server_id: 70, server_origin: 'hub', invoice_no: 'INV-1' });
    bill({ id: 2, server_id: 70, server_origin: 'hub', invoice_no: 'INV-2' });
    // Same server id but from the cloud: an identity is the server id together with its origin, so
    // this bill is no copy of the other two and keeps 70.
    bill({ id: 3, server_id: 70, server_origin: 'cloud', invoice_no: 'INV-3' });
    pay(1, 100);
    pay(2, 40);
    line(2);
    // Of the three queue rows for bill 2, the pending and the failed one are unsent and make up
    // the 2 named in the message below. The fold leaves all three statuses alone.
    queue('bill-2', 'pending', '{"payments":[40]}');
    queue('bill-2', 'failed');
    queue('bill-2', 'synced');
    expect(foldDuplicateIdentities(db)).toBe(1);
    expect(db.prepare("SELECT status FROM sync_queue WHERE entity_uuid = 'bill-2' ORDER BY id").pluck().all()).toEqual([
      'pending',
      'failed',
      'synced',
    ]);
    expect(db.prepare('SELECT server_id FROM orders ORDER BY id').pluck().all()).toEqual([70, -2, 70]);
    expect(db.prepare('SELECT COUNT(*) FROM payments WHERE order_id = 2').pluck().get()).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM order_items WHERE order_id = 2').pluck().get()).toBe(1);
    // Bill 1 wins with 100 against 40 although bill 2 has the line. The entry names both bills and
    // says what the losing copy still holds, so that a person can compare the money before
    // removing anything.
    expect(db.prepare('SELECT category, invoice_no, order_id, target, error FROM sync_errors').all()).toEqual([
      {
        category: 'duplicate-copy-set-aside',
        invoice_no: 'INV-2',
        order_id: 2,
        target: 'hub',
        error:
          'INV-2 was set aside at open as a duplicate copy of INV-1 (the same server bill). It keeps 1 line, ' +
          'successful payments of 40 and 2 unsent queue rows; check that the copy in use holds the same money ' +
          'before anything of this copy is removed.',
      },
    ]);
    // A unique index cannot be built while duplicates remain, so its return shows that the fold
    // left single identities.
    migrateBusinessDb(db);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_orders_server_identity_one'").get()).toBeDefined();
  });

  it('finds nothing on a file whose identities are single', () => {
    bill({ id: 1, server_id: 70, server_origin: 'cloud' });
    bill({ id: 2, server_id: 70, server_origin: 'hub' });
    // Bills 3 and 4 have no server id. Two nulls are not a shared identity, so they must not be
    // folded together.
    bill({ id: 3 });
    bill({ id: 4 });
    expect(foldDuplicateIdentities(db)).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM sync_errors').pluck().get()).toBe(0);
  });
});

describe('line identity backfill', () => {
  beforeEach(() => {
    bill({ id: 1 });
    bill({ id: 2 });
  });

  it('keeps what a line has and fills what it lacks', () => {
    line(1, { id: 7, line_uuid: null, line_no: 'TILL-7' });
    line(1, { id: 42, line_uuid: 'keep-me', line_no: null });
    line(2, { id: 123456789, line_uuid: '', line_no: '' });
    line(2, { id: 50 });
    expect(backfillOrderItemIdentifiers(db)).toBe(3);
    const rows = db.prepare('SELECT id, line_uuid, line_no FROM order_items ORDER BY id').all() as Array<{
      id: number;
      line_uuid: string;
      line_no: string;
    }>;
    expect(rows[0]?.line_no).toBe('TILL-7');
    // The pattern asks for a version 4 UUID: a 4 at the start of the third group and 8, 9, a or b
    // at the start of the fourth.
    expect(rows[0]?.line_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The number is built from the line's id, padded to eight digits: 42 becomes 00000042. Since
    // ids are unique, the numbers are too.
    expect(rows[1]).toEqual({ id: 42, line_uuid: 'keep-me', line_no: 'ZUP-LEGACY-00000042' });
    expect(rows[2]).toEqual({
      id: 50,
      line_uuid: expect.stringMatching(/^u-\d+$/),
      line_no: expect.stringMatching(/^N-\d+$/),
    });
    // An id longer than eight digits is written whole. Cutting it to the width could give two
    // lines the same number.
    expect(rows[3]?.line_no).toBe('ZUP-LEGACY-123456789');
    expect(rows[3]?.line_uuid).not.toBe('');
    // A second run finds nothing to fill, so the repair can be repeated without giving lines new
    // identities.
    expect(backfillOrderItemIdentifiers(db)).toBe(0);
  });
});

describe('line de-duplication', () => {
  beforeEach(() => {
    // These two indexes would refuse the repeated line_uuid and the repeated server line on one
    // bill that the test inserts.
    for (const name of ['idx_order_items_line_uuid', 'idx_order_items_order_server_line'])
      db.exec(`DROP INDEX ${name}`);
    bill({ id: 1 });
    bill({ id: 2 });
  });

  it('removes the later copy of a server line on one bill and of a line identity anywhere', () => {
    line(1, { id: 10, server_line_id: 5 });
    line(1, { id: 11, server_line_id: 5 });
    line(2, { id: 12, server_line_id: 5 });
    line(2, { id: 13, line_uuid: 'same' });
    line(1, { id: 14, line_uuid: 'same' });
    line(1, { id: 15, line_uuid: 'same', server_line_id: 6 });
    line(1, { id: 16, line_uuid: 'same', server_line_id: 6 });
    // The lines come to far less than 99, so an unchanged total shows that removing copies does
    // not recompute the bill from its lines.
    db.prepare('UPDATE orders SET subtotal = 99, total = 99').run();
    expect(dedupeOrderItems(db)).toBe(4);
    expect(db.prepare('SELECT id FROM order_items ORDER BY id').pluck().all()).toEqual([10, 12, 13]);
    expect(db.prepare('SELECT DISTINCT total FROM orders').pluck().all()).toEqual([99]);
    migrateBusinessDb(db);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'idx_order_items_%'").pluck().get()).toBe(4);
  });
});

describe('line clean-up after the identity fold', () => {
  // The copied lines share their numbers as well as their identities, so the line_no index has to
  // go along with the other two.
  beforeEach(() => {
    for (const name of ['idx_orders_server_identity_one', 'idx_order_items_line_uuid', 'idx_order_items_line_no'])
      db.exec(`DROP INDEX ${name}`);
  });

  it('keeps every line on the bill in use and re-identifies the set-aside twin’s copies for review', () => {
    // An older copy of server bill 70 without money, and the later copy that took the payment; an earlier
    // build copied the lines with their identities and numbers.
    bill({ id: 1, server_id: 70, server_origin: 'cloud', invoice_no: 'INV-1' });
    bill({ id: 2, server_id: 70, server_origin: 'cloud', invoice_no: 'INV-1B' });
    // The payment makes the later bill the one in use and puts the older bill 1 aside.
    pay(2, 25);
    line(1, { id: 10, line_uuid: 'tea-line', line_no: 'N-1' });
    line(1, { id: 11, line_uuid: 'cake-line', line_no: 'N-2' });
    // The copies on the bill in use have the higher ids. A rule that simply keeps the earliest
    // line would strip this bill, so the choice has to follow which bill was set aside.
    line(2, { id: 20, line_uuid: 'tea-line', line_no: 'N-1' });
    line(2, { id: 21, line_uuid: 'cake-line', line_no: 'N-2' });

    // Goes through the whole migration because the order matters: the fold must have settled which
    // bill is in use before the line clean-up decides which line keeps its identity.
    migrateBusinessDb(db);

    const lines = db.prepare('SELECT id, order_id, line_uuid, line_no FROM order_items ORDER BY id').all() as Array<{
      id: number;
      order_id: number;
      line_uuid: string;
      line_no: string;
    }>;
    expect(db.prepare('SELECT server_id FROM orders ORDER BY id').pluck().all()).toEqual([-1, 70]);
    expect(lines.filter((l) => l.order_id === 2)).toEqual([
      { id: 20, order_id: 2, line_uuid: 'tea-line', line_no: 'N-1' },
      { id: 21, order_id: 2, line_uuid: 'cake-line', line_no: 'N-2' },
    ]);
    const twin = lines.filter((l) => l.order_id === 1);
    // The twin's lines are kept under their old ids and get a new identity and number instead of
    // being deleted, unlike copies between two ordinary bills.
    expect(twin.map((l) => l.id)).toEqual([10, 11]);
    for (const l of twin) {
      expect(l.line_uuid).toMatch(/^[0-9a-f-]{36}$/);
      // Six zeros are enough here because both ids have two digits: 10 gives 00000010.
      expect(l.line_no).toBe(`ZUP-LEGACY-000000${l.id}`);
    }
    // One entry for each re-identified line, in a category separate from the one for the bill
    // itself.
    const review = db
      .prepare(
        "SELECT invoice_no, order_id, error FROM sync_errors WHERE category = 'duplicate-line-set-aside' ORDER BY id",
      )
      .all() as Array<{ invoice_no: string; order_id: number; error: string }>;
    expect(review).toHaveLength(2);
    expect(review.find((r) => r.error.includes('tea-line'))).toEqual({
      invoice_no: 'INV-1',
      order_id: 1,
      error: `Line N-1 of INV-1, a bill set aside, carried the identity tea-line that a line of INV-1B keeps. It was kept, with the new identity ${twin[0]!.line_uuid} and number ZUP-LEGACY-00000010; check it against the bill in use before anything is removed.`,
    });
    // Both unique indexes are back, which needs the identities and the numbers to be free of
    // duplicates.
    expect(
      db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'idx_order_items_line_%'").pluck().get(),
    ).toBe(2);
    // Once re-identified, the lines no longer look like copies, so a later run does not remove
    // them.
    expect(dedupeOrderItems(db)).toBe(0);
  });
});

describe('totals repair', () => {
  type TotalCase = [what: string, parts: Bill, expected: number];
  // The expected total is subtotal - discount + tax + round_off, never below 0: 100 - 10 + 5 gives
  // 95, 10 - 30 gives 0 and 99.6 + 0.4 gives 100. Paid and synced bills are corrected like any
  // other, and a difference of 0.02 is already too much.
  const CASES: TotalCase[] = [
    ['parts that foot to 95 over a total of 80', { id: 1, subtotal: 100, discount: 10, tax: 5, total: 80 }, 95],
    [
      'a paid, synced bill too',
      { id: 1, subtotal: 100, discount: 10, tax: 5, total: 80, status: 'paid', server_id: 8, server_origin: 'cloud' },
      95,
    ],
    ['parts that come below 0', { id: 1, subtotal: 10, discount: 30, total: 5 }, 0],
    ['a rounding adjustment', { id: 1, subtotal: 99.6, total: 99.6, round_off: 0.4 }, 100],
    ['a difference just over 0.01', { id: 1, subtotal: 95, total: 95.02 }, 95],
  ];

  it.each(CASES)('repairs %s', (_what, parts, expected) => {
    bill({ invoice_no: 'INV-9', ...parts });
    expect(repairOrderTotals(db)).toBe(1);
    const row = db.prepare('SELECT total, updated_at FROM orders').get() as { total: number; updated_at: string };
    // updated_at stays at T, so the correction does not make the bill look newly edited.
    expect(row).toEqual({ total: expected, updated_at: T });
    expect(logs.lines).toEqual([`[db] WARN repaired unexplained total on sale INV-9: ${parts.total} -> ${expected}`]);
  });

  // A difference of one hundredth is tolerated in both directions. In floating point 95.01 - 95
  // and 95 - 94.99 both come out slightly above 0.01, so a bare comparison with 0.01 would repair
  // them. The last case is measured from the floor of 0, not from -20.
  it.each([
    ['a total off by exactly 0.01', { id: 1, subtotal: 95, total: 95.01 }],
    ['a total off by exactly 0.01 the other way', { id: 1, subtotal: 100, discount: 10, tax: 5, total: 94.99 }],
    ['parts below 0 over a total of 0.01', { id: 1, subtotal: 10, discount: 30, total: 0.01 }],
  ])('leaves %s', (_what, parts) => {
    bill(parts);
    expect(repairOrderTotals(db)).toBe(0);
    expect(logs.lines).toEqual([]);
  });

  // The fallback is the bare id, without the # that the reopening message and the duplicate-copy
  // message put before it.
  it('names a bill without an invoice number by its id', () => {
    bill({ id: 12, subtotal: 10, total: 3 });
    repairOrderTotals(db);
    expect(logs.lines).toEqual(['[db] WARN repaired unexplained total on sale 12: 3 -> 10']);
  });
});

describe('draft reopening', () => {
  type DraftCase = [what: string, setUp: () => void, reopened: boolean];
  // A paid bill of 30 with no payment, document or queue row qualifies for reopening as it stands.
  // Each case below adds the one thing that should decide otherwise, or something that should not
  // matter.
  const paidDraft = (extra: Partial<Bill> = {}) => bill({ id: 1, status: 'paid', subtotal: 30, ...extra });
  const CASES: DraftCase[] = [
    [
      'a paid draft with only a failed payment',
      () => {
        paidDraft();
        pay(1, 30, 'failed');
        // Neither the failed payment nor a queued payload with status draft speaks for a real
        // sale, so the bill is still reopened.
        queue('bill-1', 'pending', '{"status":"draft"}');
      },
      true,
    ],
    [
      'one with a pending payment',
      () => {
        paidDraft();
        // A pending payment of any size blocks reopening, even 0.01, because the money may still
        // arrive.
        pay(1, 0.01, 'pending');
      },
      false,
    ],
    [
      'one with a successful payment',
      () => {
        paidDraft();
        pay(1, 30);
      },
      false,
    ],
    [
      'one with a fiscalised document',
      () => {
        paidDraft();
        // There is no payment here: a fiscalised document is reason enough to leave the bill paid.
        db.prepare(
          "INSERT INTO efris_documents (order_id, status, created_at, updated_at) VALUES (1, 'fiscalised', ?, ?)",
        ).run(T, T);
      },
      false,
    ],
    [
      'one with a final payload queued, even settled',
      () => {
        paidDraft();
        // The row is already synced, so the check cannot stop at unsent rows: a payload with
        // status final shows that the sale was completed.
        queue('bill-1', 'synced', '{"uuid":"bill-1","status":"final"}');
      },
      false,
    ],
    ['a held bill', () => paidDraft({ is_suspend: 1 }), false],
    ['one a server acknowledged', () => paidDraft({ server_id: 4, server_origin: 'cloud' }), false],
    ['one flagged deleted by the server', () => paidDraft({ deleted: true }), false],
    ['an open bill', () => bill({ id: 1, status: 'open' }), false],
  ];

  it.each(CASES)('%s', (_what, setUp, reopened) => {
    setUp();
    expect(reopenDraftsMarkedPaidByResume(db)).toBe(reopened ? 1 : 0);
    const row = db.prepare('SELECT status, updated_at FROM orders WHERE id = 1').get() as {
      status: string;
      updated_at: string;
    };
    if (reopened) {
      expect(row.status).toBe('open');
      // Reopening does move updated_at, unlike the totals repair. Comparing the strings works
      // because ISO times in UTC sort in time order.
      expect(row.updated_at > T).toBe(true);
      expect(logs.lines).toEqual([
        '[db] WARN reopened #1: a draft marked paid by an earlier build with no money behind it',
      ]);
    } else {
      // A bill left alone must be untouched as well as unlogged, so the timestamp is checked and
      // not just the count.
      expect(row.updated_at).toBe(T);
      expect(logs.lines).toEqual([]);
    }
  });

  it('does nothing and raises nothing when a table it reads is missing', () => {
    // This draft would be reopened if the table were there, so the 0 comes from the missing table.
    // When the check for documents cannot be made, the bill stays paid.
    paidDraft();
    db.exec('DROP TABLE efris_documents');
    expect(reopenDraftsMarkedPaidByResume(db)).toBe(0);
    expect(db.prepare('SELECT status FROM orders').pluck().get()).toBe('paid');
  });
});
