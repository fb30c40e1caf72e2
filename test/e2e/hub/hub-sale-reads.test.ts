/*
 * Runs a real hub process on its own data directory, pairs a till with it, and checks over HTTP
 * what the hub answers when the till reads sales, feeds, the recycle bin, a single sale or a
 * customer's redeemed points. The past of the hub is seeded by writing straight into its SQLite
 * file, after which the HTTP answer, and at times the rows the read left behind, are compared.
 * Except for one test that starts a second hub, the tests share one process, till and database, so
 * rows left by one are visible to the next. That is why they filter by invoice prefix, delete some
 * of their rows and depend on their order in places.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { canonicalSplitJson } from '../../../src/shared/node/canonical-json';
import { heldServerBill, mergeReceipt, serverLine } from '../../fixtures/merge-receipts';
import { adoptionReceipt } from '../../fixtures/split-receipts';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import {
  buildHub,
  type HubProcess,
  hubRows,
  removeHubDataDir,
  seedHubDb,
  startHubProcess,
} from '../../helpers/hub-process';

const CODE = '135790';
const LOCATION = 12;
const DAY_MS = 86_400_000;
/**
 * Both are assigned in `beforeAll`, so nothing may read them while the test tables are being
 * built, only from inside a running test or a function called by one.
 */
let hub: HubProcess;
let till: PairedTill;

type Row = Record<string, unknown>;

/** Writes beside the running hub: WAL lets the hub go on while the test seeds its past. */
function write(sql: string, ...params: unknown[]): void {
  const db = new Database(join(hub.dataDir, 'hub.db'));
  try {
    // The hub may hold the write lock at this moment. With the timeout SQLite waits up to five
    // seconds for it; without it the write could fail at once as busy.
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * Runs one statement for many rows in a single transaction. The hub sees either none or all of
 * them, a row that fails rolls back the rest, and thousands of rows cost one commit instead of one
 * each.
 */
function writeMany(sql: string, rows: unknown[][]): void {
  const db = new Database(join(hub.dataDir, 'hub.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const statement = db.prepare(sql);
    db.transaction(() => {
      for (const row of rows) statement.run(...row);
    })();
  } finally {
    db.close();
  }
}

/**
 * Takes fractions of a day: `ago(0.5)` is twelve hours back. The result is UTC with milliseconds
 * at a fixed width, so two such stamps sort as text in the same order as in time.
 */
function ago(days: number): string {
  return new Date(Date.now() - days * DAY_MS).toISOString();
}

/** A settled hub sale last changed `days` ago; answers its id. */
function seedSale(invoice: string, days: number, fields: Row = {}): number {
  // One stamp serves as both the transaction date and `updated_at`, so a seeded sale's age is the
  // same whichever of the two a query looks at.
  const at = ago(days);
  // For most fields null and undefined both fall back to the default. `sale_uuid` is tested
  // against undefined instead, so that a caller can pass null and get a sale without a uuid, as
  // the adopted cloud copies here need. Columns outside this list, such as `contact_id`, have to
  // be set by a later UPDATE.
  write(
    `INSERT INTO sales (business_id, location_id, invoice_no, status, is_suspend, final_total, transaction_date, payload,
       sale_uuid, upstream_id, upstream_state, sale_origin, deleted_at, updated_at)
     VALUES (5, ?, ?, 'final', 0, 10, ?, ?, ?, ?, ?, ?, ?, ?)`,
    fields.location_id ?? LOCATION,
    invoice,
    at,
    fields.payload ?? JSON.stringify({ invoice_no: invoice }),
    fields.sale_uuid !== undefined ? fields.sale_uuid : `uuid-${invoice}`,
    fields.upstream_id ?? null,
    fields.upstream_state ?? 'sent',
    fields.sale_origin ?? null,
    fields.deleted_at ?? null,
    at,
  );
  // The id is looked up by invoice number, so each seeded invoice must be unique in the shared
  // database; with a duplicate this could answer the older row's id.
  return Number(hubRows(hub.dataDir, 'SELECT id FROM sales WHERE invoice_no = ?', invoice)[0]?.id);
}

/**
 * The default for `by` is evaluated at each call, not when the function is defined, so it picks up
 * the till paired in `beforeAll`.
 */
function get(path: string, by: PairedTill = till, headers: Record<string, string> = {}): Promise<HubAnswer> {
  return hubCall({ port: hub.port, method: 'GET', path, headers: by.headers(headers) });
}

/**
 * Sorted, so the comparisons do not depend on the order in which the page lists its sales. An
 * answer without `sales` gives an empty list.
 */
const invoices = (answer: HubAnswer): unknown[] =>
  ((answer.body.sales ?? []) as Row[]).map((sale) => sale.invoice_no).sort();

// The build comes before the start, and pairing needs the running hub's port. The ages around the
// tested windows end in half days, so the time the tests take cannot push a sale over a whole-day
// edge. The long timeout covers the build as well as the start.
beforeAll(async () => {
  buildHub();
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-R', businessId: 5, locationId: LOCATION });
  seedSale('W-0.5', 0.5);
  seedSale('W-1.5', 1.5);
  seedSale('W-2.5', 2.5);
  seedSale('W-30.5', 30.5);
  seedSale('W-40', 40);
}, 120_000);

// The process is stopped before its directory is removed, since it works on the database in there.
afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
});

describe('the sales page', () => {
  // The expected lists fix the window's rules. With no value, or 0, the 2.5-day sale is out and
  // the 1.5-day one in. 45 is cut down, as the 40-day sale stays out while the 30.5-day one is
  // listed. -3 still lists the half-day sale, so the window never shrinks to nothing. 2.9 loses
  // its fraction: the 2.5-day sale would otherwise appear.
  it.each([
    ['absent', null, ['W-0.5', 'W-1.5']],
    ['"0"', '0', ['W-0.5', 'W-1.5']],
    ['"45"', '45', ['W-0.5', 'W-1.5', 'W-2.5', 'W-30.5']],
    ['"-3"', '-3', ['W-0.5']],
    ['"2.9"', '2.9', ['W-0.5', 'W-1.5']],
  ])('days %s lists the sales of its window', async (_what, days, expected) => {
    const answer = await get(`/connector/api/pos-desktop/sales${days === null ? '' : `?days=${days}`}`);
    expect(answer.status).toBe(200);
    expect(invoices(answer).filter((n) => String(n).startsWith('W-'))).toEqual(expected);
  });

  it('answers the fields tills read, in order, with empty feeds and no merge fields unless asked', async () => {
    const answer = await get('/connector/api/pos-desktop/sales?lifecycle_after_id=4');
    // `Object.keys` keeps insertion order and the array comparison is strict about it, so adding,
    // dropping or moving a field of the answer fails here.
    expect(Object.keys(answer.body)).toEqual([
      'sales',
      'lifecycle_retirements',
      'lifecycle_next_cursor',
      'lifecycle_has_more',
      'deleted',
      'deleted_cloud',
      'deleted_upstream',
      'deleted_sales',
      'deleted_days',
      'deleted_sales_truncated',
      'catching_up',
    ]);
    // An empty feed hands back the cursor it was asked with, 4 here and 9 below, so a till that
    // stores the next cursor keeps its place instead of starting over.
    expect(answer.body).toMatchObject({ lifecycle_retirements: [], lifecycle_next_cursor: 4, catching_up: false });
    const merge = await get('/connector/api/pos-desktop/sales?merge_after_id=9');
    expect(merge.body).toMatchObject({ merge_retirements: [], merge_next_cursor: 9, merge_has_more: false });
  });

  it('pages the stored merge receipts to the till and moves past one that no longer verifies', async () => {
    // The same `n` is used to build the same receipt again for the comparison further down. For n
    // = 2 the operation id ends in 000000000002 and the source bill is 902; the target is 950 for
    // each of them.
    const receiptFor = (n: number) =>
      mergeReceipt({
        operationId: `dddddddd-0000-4000-8000-${String(n).padStart(12, '0')}`,
        business: 5,
        branch: LOCATION,
        source: heldServerBill(900 + n, null, [serverLine({ id: 9000 + n })], {
          business_id: 5,
          location_id: LOCATION,
        }),
        target: heldServerBill(950, null, [serverLine({ id: 9500 })], { business_id: 5, location_id: LOCATION }),
      });
    writeMany(
      `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url, source_upstream_id,
         target_upstream_id, request_hash, receipt_json, state, created_at, updated_at)
       VALUES (5, ?, ?, 'http://cloud', ?, 950, ?, ?, 'observed', ?, ?)`,
      [1, 2, 3].map((n) => {
        const receipt = receiptFor(n);
        const text = canonicalSplitJson(receipt);
        // The second row's stored text was changed after it was kept: it no longer proves itself.
        return [
          LOCATION,
          receipt.operation_id,
          900 + n,
          receipt.request_hash,
          n === 2 ? text.replace('"merge"', '"split"') : text,
          ago(0),
          ago(0),
        ];
      }),
    );
    // The table hands out the cursors, so they are read back rather than assumed. Asking after
    // `cursors[0] - 1` puts the first receipt just inside the page.
    const cursors = hubRows(hub.dataDir, 'SELECT cursor FROM cloud_merge_receipts ORDER BY cursor').map((r) =>
      Number(r.cursor),
    );
    const answer = await get(`/connector/api/pos-desktop/sales?merge_after_id=${cursors[0] - 1}`);
    expect(answer.status).toBe(200);
    const entries = answer.body.merge_retirements as Row[];
    expect(entries.map((e) => [e.cursor, e.authority_source_id, e.authority_target_id, e.authority])).toEqual([
      [cursors[0], 901, 950, 'cloud'],
      [cursors[2], 903, 950, 'cloud'],
    ]);
    expect(entries[0].receipt).toEqual(receiptFor(1));
    // The next cursor is the third receipt's, past the altered second one, so a receipt that fails
    // to verify cannot block the feed or be met again on the next poll.
    expect(answer.body).toMatchObject({ merge_next_cursor: cursors[2], merge_has_more: false });
    // The read itself changes the stored state: the second row was inserted as 'observed' and is
    // 'review' after the page was answered.
    expect(hubRows(hub.dataDir, 'SELECT state FROM cloud_merge_receipts ORDER BY cursor').map((r) => r.state)).toEqual([
      'observed',
      'review',
      'observed',
    ]);
    // The receipt set aside is kept for a person, keyed by its operation (the hub's cursor is not the cloud's).
    expect(
      hubRows(hub.dataDir, "SELECT cursor, operation_id FROM cloud_lifecycle_receipt_reviews WHERE feed = 'merge'"),
    ).toEqual([
      {
        cursor: null,
        operation_id: hubRows(hub.dataDir, 'SELECT operation_id FROM cloud_merge_receipts ORDER BY cursor')[1]
          ?.operation_id,
      },
    ]);
    // Later tests count the hub's review records from nothing.
    seedHubDb(hub.dataDir, "DELETE FROM cloud_lifecycle_receipt_reviews WHERE feed = 'merge'");
  });

  it('pages the stored split-adoption receipts to a till that asks for them, moving past one that no longer verifies', async () => {
    // Three receipts for parents 4001 to 4003. The business and location are overwritten to match
    // the paired till, whatever the fixture sets.
    const receipts: Row[] = [1, 2, 3].map((n) => ({
      ...(adoptionReceipt({ parentId: 4000 + n }) as Row),
      business_id: 5,
      location_id: LOCATION,
    }));
    writeMany(
      `INSERT INTO cloud_split_receipts (business_id, location_id, operation_id, source_upstream_id, upstream_base_url,
         request_hash, receipt_json, state, created_at, updated_at, mode)
       VALUES (5, ?, ?, ?, 'http://cloud', ?, ?, 'observed', ?, ?, 'adopt_existing_children')`,
      receipts.map((receipt, i) => {
        // The second receipt (index 1) gets another digest of the same length. The text stays
        // valid JSON with its shape intact, so it can be caught only by checking the digest
        // against the content.
        const text = canonicalSplitJson(receipt);
        return [
          LOCATION,
          receipt.operation_id,
          receipt.parent_id,
          receipt.request_hash,
          i === 1 ? text.replace(/"coverage_sha256":"[0-9a-f]+"/, `"coverage_sha256":"${'0'.repeat(64)}"`) : text,
          ago(0),
          ago(0),
        ];
      }),
    );
    const cursors = hubRows(hub.dataDir, 'SELECT cursor FROM cloud_split_receipts ORDER BY cursor').map((r) =>
      Number(r.cursor),
    );
    const after = cursors[0] - 1;
    // Without `adopted_splits=1` the receipts are held back and the cursor stays at `after`. Had
    // it moved on, a till that later starts asking for them would have skipped these three.
    const plain = await get(`/connector/api/pos-desktop/sales?lifecycle_after_id=${after}`);
    expect(plain.body).toMatchObject({
      lifecycle_retirements: [],
      lifecycle_next_cursor: after,
      lifecycle_has_more: false,
    });
    const answer = await get(`/connector/api/pos-desktop/sales?lifecycle_after_id=${after}&adopted_splits=1`);
    expect(answer.status).toBe(200);
    const entries = answer.body.lifecycle_retirements as Row[];
    // The last column tests that the key is absent, which a value of null or undefined would not
    // satisfy.
    expect(entries.map((e) => [e.cursor, e.authority_parent_id, e.authority, 'hub_parent_id' in e])).toEqual([
      [cursors[0], 4001, 'cloud', false],
      [cursors[2], 4003, 'cloud', false],
    ]);
    // The expected receipt takes the same trip through canonical text and parsing as the stored
    // one, so differences that JSON cannot carry do not count.
    expect(entries[0].receipt).toEqual(JSON.parse(canonicalSplitJson(receipts[0])));
    expect(answer.body).toMatchObject({ lifecycle_next_cursor: cursors[2], lifecycle_has_more: false });
    expect(hubRows(hub.dataDir, 'SELECT state FROM cloud_split_receipts ORDER BY cursor').map((r) => r.state)).toEqual([
      'observed',
      'review',
      'observed',
    ]);
    // Unlike the merge feed's review record, whose cursor is null, this one keeps the cursor of
    // the receipt.
    expect(
      hubRows(hub.dataDir, "SELECT feed, cursor FROM cloud_lifecycle_receipt_reviews WHERE feed = 'split'"),
    ).toEqual([{ feed: 'split', cursor: cursors[1] }]);
    // The count covers both feeds. It is 1 only because the merge test deleted its own review
    // record at its end.
    const health = await fetch(`http://127.0.0.1:${hub.port}/api/health`).then((r) => r.json() as Promise<Row>);
    expect(health.lifecycle_review).toBe(1);
  });

  // The till is paired with location 12, so naming 13 is a 403 about context, while a malformed
  // cursor is a 422 with a code for its own feed.
  it.each([
    ['another location', '?location_id=13', 403, 'POS_LOCATION_CONTEXT_MISMATCH'],
    ['a negative lifecycle cursor', '?lifecycle_after_id=-1', 422, 'INVALID_LIFECYCLE_CURSOR'],
    ['a merge cursor that is not a whole number', '?merge_after_id=1.5', 422, 'INVALID_MERGE_CURSOR'],
  ])('refuses %s', async (_what, query, status, code) => {
    const answer = await get(`/connector/api/pos-desktop/sales${query}`);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
  });

  it('refuses a merge feed to a till that has no location, on a hub that has none', async () => {
    // The shared hub already has a till paired to a location, so this case needs a hub of its own,
    // stopped and removed in `finally` even when an expectation fails.
    const bare = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
    try {
      const t = await pairTill(bare.port, CODE, { deviceCode: 'TILL-N', businessId: 5, locationId: null });
      const ask = (query: string) =>
        hubCall({
          port: bare.port,
          method: 'GET',
          path: `/connector/api/pos-desktop/sales${query}`,
          headers: { Authorization: `Bearer ${t.token}` },
        });
      // 0 is a valid cursor, so it is the missing location that causes this refusal. The lifecycle
      // feed asked below has no such requirement and answers an empty page.
      const refused = await ask('?merge_after_id=0');
      expect([refused.status, refused.body]).toEqual([
        422,
        {
          success: false,
          msg: 'A merge feed requires a location and a non-negative merge_after_id.',
          code: 'INVALID_MERGE_CURSOR',
        },
      ]);
      const page = await ask('?lifecycle_after_id=3');
      expect(page.body).toMatchObject({
        lifecycle_retirements: [],
        lifecycle_next_cursor: 3,
        lifecycle_has_more: false,
      });
    } finally {
      await bare.kill();
      removeHubDataDir(bare.dataDir);
    }
  });

  it('shows a sale changed between two polls as it is now', async () => {
    const id = seedSale('POLL-1', 0.1);
    const find = async () =>
      ((await get('/connector/api/pos-desktop/sales')).body.sales as Row[]).find((sale) => sale.id === id);
    expect(await find()).toMatchObject({ invoice_no: 'POLL-1', upstream_state: 'sent', contact_name: null });
    write(
      "UPDATE sales SET payload = json_set(payload, '$.contact_name', 'Ann'), updated_at = ? WHERE id = ?",
      new Date().toISOString(),
      id,
    );
    expect(await find()).toMatchObject({ contact_name: 'Ann' });
    // This update leaves `updated_at` as it was, and the next read must still show the failure. An
    // answer reused for as long as `updated_at` is unchanged would go on saying 'sent'.
    write("UPDATE sales SET upstream_state = 'failed', upstream_error = 'Zol responded 500.' WHERE id = ?", id);
    expect(await find()).toMatchObject({ upstream_state: 'failed', upstream_error: 'Zol responded 500.' });
    write('UPDATE sales SET deleted_at = ? WHERE id = ?', new Date().toISOString(), id);
    expect(await find()).toBeUndefined();
    // The row has to go entirely: a later test compares the full list of deleted hub sales, and
    // this one would appear in it.
    write('DELETE FROM sales WHERE id = ?', id);
  });

  it('lists only the sales written after a stamp it gave, with the stamp the page reaches and no recycle bin', async () => {
    seedSale('SINCE-A', 0.2);
    // The stamp falls between the two sales: 0.2 days is 4.8 hours ago, 0.15 is 3.6 and 0.1 is
    // 2.4, so only SINCE-B was written after it.
    const since = ago(0.15);
    const written = seedSale('SINCE-B', 0.1);
    const changes = async (stamp: string) => {
      const answer = await get(`/connector/api/pos-desktop/sales?since=${encodeURIComponent(stamp)}`);
      expect(answer.status).toBe(200);
      const names = invoices(answer).filter((n) => String(n).startsWith('SINCE-'));
      return { names, body: answer.body };
    };
    const first = await changes(since);
    expect(first.names).toEqual(['SINCE-B']);
    expect(first.body).not.toHaveProperty('deleted_sales');
    expect(first.body).not.toHaveProperty('deleted_days');
    const reached = String(first.body.changes_until);
    expect(
      reached >= String(hubRows(hub.dataDir, 'SELECT updated_at FROM sales WHERE id = ?', written)[0]?.updated_at),
    ).toBe(true);
    // Asking again with the stamp just reached lists nothing, so a sale is not repeated on each
    // poll.
    expect((await changes(reached)).names).toEqual([]);
    // One millisecond past the reached stamp is the smallest step it can express, so this shows
    // that a change right after the boundary is not lost.
    write(
      "UPDATE sales SET payload = json_set(payload, '$.contact_name', 'Ann'), updated_at = ? WHERE invoice_no = 'SINCE-A'",
      new Date(Date.parse(reached) + 1).toISOString(),
    );
    const after = await changes(reached);
    expect(after.names).toEqual(['SINCE-A']);
    expect(String(after.body.changes_until) > reached).toBe(true);
    // The whole page is as it was: the recycle bin and no stamp.
    const whole = await get('/connector/api/pos-desktop/sales');
    expect(whole.body).toHaveProperty('deleted_sales');
    expect(whole.body).not.toHaveProperty('changes_until');
    write("DELETE FROM sales WHERE invoice_no LIKE 'SINCE-%'");
  });

  // The last value is a valid ISO time but lacks the milliseconds that the hub's stamps carry: the
  // exact form is required, not just something a date parser accepts.
  it.each(['yesterday', '2026-03-01', '2026-03-01T07:00:00Z'])(
    'refuses a change stamp it never gives: %s',
    async (stamp) => {
      const answer = await get(`/connector/api/pos-desktop/sales?since=${encodeURIComponent(stamp)}`);
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ code: 'INVALID_SINCE' });
    },
  );

  it('uses and remembers the recycle-bin window a till asks for', async () => {
    const window = async (query: string) => (await get(`/connector/api/pos-desktop/sales${query}`)).body.deleted_days;
    const remembered = () => hubRows(hub.dataDir, "SELECT deleted_days FROM terminals WHERE device_code = 'TILL-R'")[0];
    // The steps build on each other. `days=1` gives a bin window of 2 and stores nothing, as
    // `deleted_days` was not sent. 500 is cut to 365, and the cut value is what gets stored. With
    // `deleted_days=x` the window falls back to `days`, and because the parameter was present that
    // 9 replaces the stored 365.
    expect(await window('?days=1')).toBe(2);
    expect(remembered()?.deleted_days).toBeNull();
    expect(await window('?deleted_days=500')).toBe(365);
    expect(remembered()?.deleted_days).toBe(365);
    expect(await window('?days=9&deleted_days=x')).toBe(9);
    expect(remembered()?.deleted_days).toBe(9);
  });

  it('lists the deleted hub sales by hub id and the adopted ones by cloud id, leaving lifecycle retirements out', async () => {
    const hubGone = seedSale('D-hub', 0.2, { deleted_at: ago(0.1), upstream_id: 4401 });
    seedSale('D-cloud', 0.2, { deleted_at: ago(0.1), upstream_id: 4402, sale_origin: 'cloud', sale_uuid: null });
    const split = seedSale('D-split', 0.2, { deleted_at: ago(0.1) });
    // The receipt names the third sale through `source_sale_id`, which makes its deletion a
    // lifecycle retirement. It must therefore be in none of the three lists below.
    write(
      `INSERT INTO cloud_split_receipts (business_id, location_id, operation_id, source_upstream_id, source_sale_id,
         upstream_base_url, request_hash, receipt_json, state, created_at, updated_at)
       VALUES (5, ?, 'op-split', 9911, ?, 'http://cloud', 'h', '{}', 'applied', ?, ?)`,
      LOCATION,
      split,
      ago(0.1),
      ago(0.1),
    );
    const answer = await get('/connector/api/pos-desktop/sales');
    // These are full lists, so a deleted sale left behind by an earlier test would break them. The
    // hub's own sale shows up twice, by hub id here and as 4401 in `deleted_upstream`, while the
    // adopted copy is known by its cloud id alone.
    expect(answer.body.deleted).toEqual([hubGone]);
    expect(answer.body.deleted_cloud).toEqual([4402]);
    expect(answer.body.deleted_upstream).toEqual([4401]);
  });

  it('cuts the recycle bin at 5,000 rows and says so', async () => {
    const seed = (from: number, count: number) =>
      writeMany(
        `INSERT INTO cloud_tombstones (business_id, upstream_id, location_id, deleted_at, seen_at)
         VALUES (5, ?, ?, ?, ?)`,
        Array.from({ length: count }, (_, i) => [from + i, LOCATION, ago(0.5), ago(0.5)]),
      );
    // Exactly 5,000 is still complete; one more row below keeps the length and turns the flag on.
    // The deleted sales left by the previous test do not count towards this list.
    seed(100_000, 5_000);
    const whole = await get('/connector/api/pos-desktop/sales');
    expect([(whole.body.deleted_sales as Row[]).length, whole.body.deleted_sales_truncated]).toEqual([5_000, false]);
    seed(200_000, 1);
    const cut = await get('/connector/api/pos-desktop/sales');
    expect([(cut.body.deleted_sales as Row[]).length, cut.body.deleted_sales_truncated]).toEqual([5_000, true]);
    const bin = await get('/connector/api/pos-desktop/deleted-sales');
    expect(bin.body).toMatchObject({
      deleted_days: 2,
      truncated: true,
      deleted_sales_truncated: true,
      catching_up: false,
    });
    expect((bin.body.items as Row[])[0]).toEqual({
      id: 100_000,
      uuid: null,
      invoice_no: null,
      location_id: LOCATION,
      type: null,
      deleted_at: expect.any(String),
      deleted_by: null,
      source: null,
    });
    // Covers both seeded ranges, so the later tests do not run against a full recycle bin.
    write('DELETE FROM cloud_tombstones WHERE upstream_id >= 100000');
  });

  it('refuses the recycle bin of another location', async () => {
    const answer = await get('/connector/api/pos-desktop/deleted-sales?location_id=3');
    expect([answer.status, answer.body.code, answer.body.msg]).toEqual([
      403,
      'POS_LOCATION_CONTEXT_MISMATCH',
      'This till can read only its paired location.',
    ]);
  });
});

describe('one sale', () => {
  it('answers a held hub sale as the till reads it', async () => {
    const id = seedSale('ONE-1', 0.1, {
      payload: JSON.stringify({ payments: [{ amount: 60 }, { amount: 40.006 }], service_staff_id: 3 }),
    });
    // `seedSale` stores a total of 10, so the real one is set here. The payments add up to
    // 100.006, which is below 100.01 as a raw number; the sale counts as paid only when amounts
    // are rounded to cents.
    write('UPDATE sales SET final_total = 100.01 WHERE id = ?', id);
    const answer = await get(`/connector/api/sell/${id}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id, origin: 'hub', payment_status: 'paid', res_waiter_id: 3, lines: [] });
  });

  it('answers a deleted hub sale as retired, with the tombstone the cloud listed', async () => {
    const id = seedSale('ONE-2', 0.1, { deleted_at: ago(0.05), upstream_id: 5501 });
    // The tombstone belongs to the sale through cloud id 5501. Its deletion time is in a different
    // format from the hub's own stamps and must come back unchanged.
    write(
      `INSERT INTO cloud_tombstones (business_id, upstream_id, uuid, location_id, sale_type, deleted_at, seen_at)
       VALUES (5, 5501, 'uuid-ONE-2', ?, 'sell', '2026-05-01 10:00:00', ?)`,
      LOCATION,
      ago(0),
    );
    const answer = await get(`/connector/api/sell/${id}`);
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({
      success: false,
      code: 'SALE_RETIRED_ON_HUB',
      state: 'retired_on_hub',
      upstream_id: 5501,
      tombstone: {
        id: 5501,
        uuid: 'uuid-ONE-2',
        invoice_no: null,
        location_id: LOCATION,
        type: 'sell',
        deleted_at: '2026-05-01 10:00:00',
        deleted_by: null,
        source: null,
      },
      retired_by: 'zol_deletion',
      msg: 'This bill was deleted at Zol; the hub retired its copy.',
    });
  });

  // The ids are given as functions because the table is built before the hub runs; the second one
  // seeds its sale only once its test has started.
  it.each([
    ['an id the hub never held', () => 987_654],
    [
      'the hub id of an adopted cloud copy',
      () => seedSale('ONE-3', 0.1, { sale_origin: 'cloud', upstream_id: 77, sale_uuid: null }),
    ],
  ])('answers %s as not held, with Retry-After 30 once caught up', async (_what, idOf) => {
    // The adopted copy does carry cloud id 77, yet its hub id is still answered as unknown, and
    // the message must not let the till take that for a deletion.
    const answer = await get(`/connector/api/sell/${idOf()}?upstream_id=77`);
    expect(answer.status).toBe(409);
    expect(answer.headers['retry-after']).toBe('30');
    expect(answer.body).toEqual({
      success: false,
      code: 'SALE_UNKNOWN_ON_HUB',
      state: 'unknown_on_hub',
      catching_up: false,
      msg: 'This hub does not hold this sale and could not ask Zol. This is not a deletion.',
    });
  });
});

describe("a customer's sales that redeem points", () => {
  it('lists her own hub sales that redeem points, with when the hub last delivered each to Zol', async () => {
    const points = (rp: number) => JSON.stringify({ rp_redeemed: rp });
    const sent = seedSale('PT-1', 0.2, { payload: points(30), upstream_id: 8801 });
    const owed = seedSale('PT-2', 0.1, { payload: points(12), upstream_state: 'pending' });
    const never = seedSale('PT-3', 0.1, { payload: points(5), upstream_state: 'pending' });
    // This and the next four sales each miss one condition for the list: no points redeemed, a
    // quotation, deleted, adopted from the cloud, or another customer's.
    seedSale('PT-none', 0.1, { payload: points(0) });
    seedSale('PT-quote', 0.1, { payload: points(9) });
    seedSale('PT-gone', 0.1, { payload: points(9), deleted_at: ago(0.05) });
    seedSale('PT-cloud', 0.1, { payload: points(9), sale_origin: 'cloud', upstream_id: 8802 });
    seedSale('PT-other', 0.1, { payload: points(9) });
    write("UPDATE sales SET contact_id = 77 WHERE invoice_no LIKE 'PT-%' AND invoice_no <> 'PT-other'");
    write("UPDATE sales SET contact_id = 78 WHERE invoice_no = 'PT-other'");
    write("UPDATE sales SET is_quotation = 1 WHERE invoice_no = 'PT-quote'");
    // Seeded after the prefix-wide updates, so it sets its own customer: the same id 77 but in
    // business 6, which must keep it out of the answer.
    const elsewhere = seedSale('PT-business', 0.1, { payload: points(9) });
    write('UPDATE sales SET business_id = 6, contact_id = 77 WHERE id = ?', elsewhere);
    // The first sale was delivered twice, the second once before a change still owed, which may be the
    // one that redeems its points, the third never: one attempt of it was settled as failed, which is no
    // delivery.
    writeMany(
      `INSERT INTO outbox (sale_id, business_id, kind, next_attempt_at, created_at, done_at, last_error)
       VALUES (?, 5, ?, '2027-01-04T08:00:00.000Z', '2027-01-04T08:00:00.000Z', ?, ?)`,
      [
        [sent, 'create', '2027-01-04T08:01:00.000Z', null],
        [sent, 'update', '2027-01-04T08:20:00.000Z', null],
        [owed, 'create', '2027-01-04T08:05:00.000Z', null],
        [owed, 'update', null, null],
        [never, 'create', '2027-01-04T08:06:00.000Z', 'Zol refused the sale.'],
      ],
    );
    const before = Date.now();
    const answer = await get('/connector/api/pos-desktop/customer-points?contact_id=77');
    expect(answer.status).toBe(200);
    expect(Date.parse(String(answer.body.now))).toBeGreaterThanOrEqual(before - 1_000);
    // Each with the hub's stamp of the state it answers of.
    const stamped = (id: number) =>
      hubRows(hub.dataDir, 'SELECT updated_at FROM sales WHERE id = ?', id)[0]?.updated_at;
    // The order is checked too, with the sale seeded last coming first. The delivery time is the
    // later of two, 08:20. The second sale answers null despite its delivery at 08:05, because its
    // update is still open, and the third because its only finished attempt carries an error.
    expect(answer.body.sales).toEqual([
      { id: never, uuid: 'uuid-PT-3', rp_redeemed: 5, sent_at: null, updated_at: stamped(never) },
      { id: owed, uuid: 'uuid-PT-2', rp_redeemed: 12, sent_at: null, updated_at: stamped(owed) },
      { id: sent, uuid: 'uuid-PT-1', rp_redeemed: 30, sent_at: '2027-01-04T08:20:00.000Z', updated_at: stamped(sent) },
    ]);
  });

  // '7x' must be refused whole; a lenient parse would read it as customer 7 and answer for someone
  // else.
  it.each([
    ['no customer', '', 422],
    ['a customer id that is not one', '?contact_id=7x', 422],
  ])('refuses a question that names %s', async (_what, query, status) => {
    const answer = await get(`/connector/api/pos-desktop/customer-points${query}`);
    expect([answer.status, answer.body.msg]).toEqual([
      status,
      'Name the customer whose reward points are asked about.',
    ]);
  });

  it('answers no caller that is not a paired till', async () => {
    // Calls without any headers instead of through `get`, which would add the till's. Customer 77
    // has sales at this point, so the check on `sales` would notice if they came along with the
    // 401.
    const stranger = await hubCall({
      port: hub.port,
      method: 'GET',
      path: '/connector/api/pos-desktop/customer-points?contact_id=77',
    });
    expect([stranger.status, stranger.body.sales]).toEqual([401, undefined]);
  });
});
