/*
 * Exercises SyncService's summary, Sync Center list, advice texts and item labels against a real
 * SQLite database seeded for the test. A test writes bills, queue rows and review evidence through
 * the fixtures, then calls the service and compares what it returns. The database, the user id and
 * the captured log lines are module variables rebuilt before each test, and SyncService's own
 * fields are reset with them because they outlive a test. Rows must be in place before the service
 * is called, since the helpers read the list at the moment they run.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addRow, addUser, type Row } from '../../../test/fixtures/queued-bills';
import { addDisposition, addReview, addSplitRetirement } from '../../../test/fixtures/sale-holds';
import { setLogSink } from '../../shared/node/logger';
import { CHECKOUT_PENDING_REASON } from '../../shared/node/sync-rules';
import {
  ATTENDANCE_ADVICE,
  ATTENDANCE_PENDING_ADVICE,
  AUDIT_REQUIRED_ADVICE,
  GENERAL_ADVICE,
} from '../ledger/auto-held-conflict-service';
import { ErrorLogService } from '../store/error-log-service';
import {
  HUB_OWES_REASON,
  LIFECYCLE_REVIEW_ADVICE,
  SPLIT_RETIREMENT_ADVICE,
  SPLIT_RETIREMENT_REASON,
  type SyncCenterEntry,
  WAITING_TO_SEND,
} from './sync-center';
import { SyncService } from './sync-service';

/**
 * These texts are spelled out here instead of imported, so a change of wording in the service
 * makes the tests fail. The advice constants imported above follow their source and would not
 * catch such a change.
 */
const REVIEW_ADVICE =
  'Ask an administrator to reconcile the server reference, invoice and recorded payments. Do not recreate, replay or re-ring this sale. Retry now cannot resolve this review.';
const TERMINAL_ADVICE =
  'This is retained history, not a sync error. Do not recreate or replay this sale. Ask an administrator about its cancellation or Voided Bill.';
/**
 * Expected where a reason matches no specific rule. Comparing with this full text is how the tests
 * show that a reason fell through.
 */
const CATCH_ALL =
  'A temporary refusal — the till keeps retrying on its own. If it stays here for hours, press Retry once and share the reason with support.';

/**
 * Shared by the helpers below, which read these variables when called. They hold nothing usable
 * until beforeEach has run, so a fixture call at describe level would fail.
 */
let business: SeededBusiness;
let user: number;
let lines: string[];

// The database has to be open before addUser can write to it. The online flag is set again here
// because one test turns it off, and a null lastPullAt gives the "Waiting for first update" state
// the first summary test expects.
beforeEach(() => {
  business = openSeededBusiness(5);
  user = addUser(business.db, 11);
  SyncService.online = true;
  SyncService.lastPullAt = null;
  SyncService.lastPullError = null;
  lines = [];
  // Collects log text without its level, so a test can prove that a swallowed failure was still
  // reported.
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  setLogSink();
  business.close();
});

/**
 * Inserts a bill and reads its uuid back, because addBill returns the id while queue rows refer to
 * a bill by uuid. The caller's values are spread last and win over the defaults. The random
 * invoice number keeps bills apart, so tests match it by its INV- prefix.
 */
function bill(values: Row = {}): { id: number; uuid: string } {
  const id = addBill(business.db, { user_id: user, location_id: 3, invoice_no: `INV-${Math.random()}`, ...values });
  return business.db.prepare('SELECT id, uuid FROM orders WHERE id = ?').get(id) as { id: number; uuid: string };
}

/**
 * Defaults to a pending order row from 09:00 with no retries. The random entity_uuid ties it to no
 * bill, so a test that wants the row to count for a bill must pass that bill's uuid.
 */
function queued(values: Row): number {
  return addRow(business.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: `u-${Math.random()}`,
    payload_json: '{}',
    status: 'pending',
    retry_count: 0,
    created_at: '2026-03-01T09:00:00.000Z',
    ...values,
  });
}

/**
 * Builds the list afresh and insists on exactly one entry for the uuid. Each use therefore also
 * proves that several rows or sources about one bill were folded together, and that none was
 * listed twice.
 */
function entryOf(uuid: string): SyncCenterEntry {
  const found = SyncService.syncCenter().bills.filter((e) => e.uuid === uuid);
  expect(found).toHaveLength(1);
  return found[0] as SyncCenterEntry;
}

/** Every row of every table, to prove a read model wrote nothing. */
function everything(): string {
  // Sorting by name makes two snapshots line up table by table. SQLite's own bookkeeping tables
  // are left out.
  const tables = business.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as Array<{ name: string }>;
  // A table name cannot be a bound parameter, so it goes into the SQL text in double quotes.
  return JSON.stringify(tables.map((t) => business.db.prepare(`SELECT * FROM "${t.name}"`).all()));
}

describe('the tray summary', () => {
  it('shows an empty queue online before any pull as up to date, and the catalogue as waiting', () => {
    // The tuples read key, status, detail, pending, failed, and toEqual also fixes the order of
    // the groups. Having nothing queued makes the four other areas synced, but the catalogue
    // depends on a pull having happened.
    expect(SyncService.summary().groups.map((g) => [g.key, g.status, g.detail, g.pending, g.failed])).toEqual([
      ['catalogue', 'pending', 'Waiting for first update', 0, 0],
      ['sales', 'synced', 'Up to date', 0, 0],
      ['products', 'synced', 'Up to date', 0, 0],
      ['customers', 'synced', 'Up to date', 0, 0],
      ['tables', 'synced', 'Up to date', 0, 0],
    ]);
  });

  // Three rows are queued, yet the totals are 1 pending and 0 failed: the voided bill's failed
  // order row and pending payment row both drop out, leaving the contact.
  it('counts the rows of a bill voided online in no area and in neither total', () => {
    const voided = bill({ server_id: 900, server_origin: 'cloud' });
    addDisposition(business.db, voided.id);
    queued({ entity_uuid: voided.uuid, status: 'failed' });
    queued({ entity_uuid: voided.uuid, entity_type: 'payment' });
    queued({ entity_type: 'contact' });
    // Being offline changes the catalogue and the area that owes something. Sales stays synced
    // although offline, because its two rows belong to the voided bill and no longer count.
    SyncService.online = false;
    const summary = SyncService.summary();
    expect(summary).toMatchObject({ pending: 1, failed: 0 });
    expect(summary.groups.map((g) => [g.key, g.status, g.detail])).toEqual([
      ['catalogue', 'offline', 'Offline'],
      ['sales', 'synced', 'Up to date'],
      ['products', 'synced', 'Up to date'],
      ['customers', 'offline', '1 pending'],
      ['tables', 'synced', 'Up to date'],
    ]);
  });
});

describe('the Sync Center', () => {
  // Traces the folding of three rows. One failed row makes the whole entry failed, and the waiting
  // time is the earliest, 08:00. The retry count is the highest, 8, not the sum of 10.
  it('makes one failed entry of a bill’s failed and later pending rows, with the newest reason', () => {
    const b = bill({ total: 25_000, status: 'paid' });
    queued({
      entity_uuid: b.uuid,
      status: 'failed',
      retry_count: 8,
      last_error: 'Old refusal',
      created_at: '2026-03-01T08:00:00.000Z',
    });
    queued({ entity_uuid: b.uuid, entity_type: 'payment', retry_count: 2, last_error: 'Newest refusal' });
    // The latest row has no error, so the reason must come from the latest row that has one, the
    // 09:00 payment.
    queued({ entity_uuid: b.uuid, last_error: null, created_at: '2026-03-01T09:30:00.000Z' });
    expect(entryOf(b.uuid)).toEqual({
      order_id: b.id,
      uuid: b.uuid,
      invoice_no: expect.stringMatching(/^INV-/),
      total: 25_000,
      status: 'paid',
      category: 'failed',
      reason: 'Newest refusal',
      advice: CATCH_ALL,
      oldest_at: '2026-03-01T08:00:00.000Z',
      retry_count: 8,
      retryable: true,
    });
  });

  // All three rows keep the default pending status. It is the code inside last_error that moves
  // the last two to needs-person and takes their retry away.
  it.each([
    ['a pending row without a reason', {}, 'pending', WAITING_TO_SEND, true],
    [
      'a row naming a reference review',
      { last_error: 'SALE_REFERENCE_REVIEW_REQUIRED: held' },
      'needs-person',
      'SALE_REFERENCE_REVIEW_REQUIRED: held',
      false,
    ],
    [
      'a row naming a held-bill review',
      { last_error: 'AUTO_HELD_LINES_STALE_REVIEW: x' },
      'needs-person',
      'AUTO_HELD_LINES_STALE_REVIEW: x',
      false,
    ],
  ])('files %s', (_case, values, category, reason, retryable) => {
    const b = bill();
    queued({ entity_uuid: b.uuid, ...values });
    expect(entryOf(b.uuid)).toMatchObject({ category, reason, retryable });
  });

  // No order has this uuid, so order_id is null. A failed bill row is normally retryable, as the
  // folding test shows, but here there is no local bill to send again.
  it('offers no retry for owed rows of a bill this till does not hold', () => {
    queued({ entity_uuid: 'gone-bill', status: 'failed', last_error: 'Refused' });
    expect(entryOf('gone-bill')).toMatchObject({ order_id: null, category: 'failed', retryable: false });
  });

  // With no queue row to supply them, the retry count is 0 and the waiting time comes from the
  // review. The 10:00 expected here is not set in this test, so it depends on what addReview
  // stores.
  it('lists a reviewed bill without queue rows under needs-person at its review time', () => {
    const b = bill({ server_id: 700, server_origin: 'cloud' });
    addReview(business.db, b.id);
    expect(entryOf(b.uuid)).toMatchObject({
      category: 'needs-person',
      reason: expect.stringMatching(/^Administrator review required: the server sale was deleted\./),
      advice: REVIEW_ADVICE,
      oldest_at: '2026-03-01T10:00:00.000Z',
      retry_count: 0,
      retryable: false,
    });
  });

  // The queue row from 07:00 gives the waiting time in place of the review's 10:00, while the
  // review still decides the category.
  it('keeps a reviewed bill’s queued waiting time and retry count', () => {
    const b = bill({ server_id: 701, server_origin: 'cloud' });
    addReview(business.db, b.id);
    queued({ entity_uuid: b.uuid, retry_count: 4, created_at: '2026-03-01T07:00:00.000Z' });
    expect(entryOf(b.uuid)).toMatchObject({
      category: 'needs-person',
      oldest_at: '2026-03-01T07:00:00.000Z',
      retry_count: 4,
    });
  });

  // Three sources compete for one bill, and the disposition wins over both the review and the
  // failed row. Retry is off even though a failed row exists.
  it('lists a bill with a disposition only under deleted-online, even with a review', () => {
    const b = bill({ server_id: 702, server_origin: 'cloud' });
    addReview(business.db, b.id);
    addDisposition(business.db, b.id);
    queued({ entity_uuid: b.uuid, status: 'failed', last_error: 'Refused' });
    expect(entryOf(b.uuid)).toMatchObject({
      category: 'deleted-online',
      reason: expect.stringMatching(/^Voided online: /),
      advice: TERMINAL_ADVICE,
      retryable: false,
    });
  });

  // The bill is retryable because the till has a failed row of its own; the hub bills without
  // queue rows in the next tests are not. The joined reason matches no specific rule and so gets
  // the catch-all advice.
  it('shows the hub’s reason and then the till’s for a hub bill the till also owes, still retryable', () => {
    const b = bill({
      server_id: 70,
      server_origin: 'hub',
      status: 'paid',
      hub_upstream_state: 'failed',
      hub_upstream_error: 'Zol timed out',
    });
    queued({ entity_uuid: b.uuid, status: 'failed', last_error: 'Hub busy' });
    expect(entryOf(b.uuid)).toMatchObject({
      category: 'not-sent-to-zol',
      reason: 'Zol timed out (This till also still owes: Hub busy)',
      advice: CATCH_ALL,
      retryable: true,
    });
  });

  // Without queue rows the waiting time falls back to the bill's updated_at, 06:00. A null hub
  // state counts as not sent, and a missing error is replaced by the standard hub reason.
  it.each([
    ['a null state with no error', { hub_upstream_state: null }, 'not-sent-to-zol', HUB_OWES_REASON],
    [
      'an attendance review',
      { hub_upstream_state: 'failed', hub_upstream_error: 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: no check-in' },
      'needs-person',
      'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: no check-in',
    ],
  ])('lists a hub bill with %s', (_case, values, category, reason) => {
    const b = bill({ server_id: 71, server_origin: 'hub', updated_at: '2026-03-01T06:00:00.000Z', ...values });
    expect(entryOf(b.uuid)).toMatchObject({
      category,
      reason,
      oldest_at: '2026-03-01T06:00:00.000Z',
      retryable: false,
    });
  });

  // toMatchObject compares strings whole, so the advice must end here. Any extra sentence sending
  // the reader to a reason would fail the test.
  it('tells of a hub bill the hub gave no reason for, as another till’s open one, without pointing to a reason', () => {
    const b = bill({ server_id: 75, server_origin: 'hub', status: 'open', hub_upstream_state: 'pending' });
    expect(entryOf(b.uuid)).toMatchObject({
      category: 'not-sent-to-zol',
      reason: HUB_OWES_REASON,
      advice: 'The shop hub sends this bill automatically and keeps retrying.',
    });
  });

  // Tests three separate grounds for leaving a bill out: the hub state, the bill status and a
  // server deletion time. It searches the list itself because entryOf would fail on a missing
  // entry.
  it('leaves out hub bills the hub has sent, and voided or closed ones', () => {
    const sent = bill({ server_id: 72, server_origin: 'hub', hub_upstream_state: 'sent' });
    const closed = bill({ server_id: 73, server_origin: 'hub', status: 'closed' });
    const deleted = bill({ server_id: 74, server_origin: 'hub', server_deleted_at: '2026-03-01T05:00:00.000Z' });
    const uuids = SyncService.syncCenter().bills.map((e) => e.uuid);
    expect(uuids).not.toContain(sent.uuid);
    expect(uuids).not.toContain(closed.uuid);
    expect(uuids).not.toContain(deleted.uuid);
  });

  it('lists held-bill reviews, merges, receipt reviews and split retirements that need a person', () => {
    // This one bill is named by two conflicts and, further down, by a split retirement, yet must
    // appear as a single entry.
    const held = bill({ status: 'paid', auto_held: 1 });
    // Both conflicts point at the same bill and differ in reason and time. The newer one supplies
    // the reason and also the waiting time, 02:00, unlike queue rows, where the oldest time is
    // kept.
    const conflict = (reason: string, at: string) =>
      addRow(business.db, 'auto_held_conflicts', {
        order_id: held.id,
        order_uuid: held.uuid,
        source_queue_id: 1,
        state: 'review',
        canonical_revision: 'r',
        canonical_json: '{}',
        local_snapshot_json: '{}',
        queue_snapshot_json: '[]',
        reason,
        created_at: at,
      });
    conflict('AUTO_HELD_LINES_STALE: older', '2026-03-01T01:00:00.000Z');
    conflict('LINE_REMOVAL_AUDIT_REQUIRED: newest', '2026-03-01T02:00:00.000Z');
    // A merge row carries labels instead of a local order id, so its entry has a null order_id and
    // is found by its source label.
    const merge = (source: string | null, error: string | null, at: string) =>
      addRow(business.db, 'sale_merges', {
        source_uuid: 's',
        target_uuid: 't',
        source_label: source,
        target_label: 'T-9',
        state: 'needs-human',
        last_error: error,
        created_at: at,
      });
    // These two share the label S-1. The older has no error and so yields a sentence built from
    // both labels; the newer one's own error text must not appear.
    merge('S-1', null, '2026-02-28T01:00:00.000Z');
    merge('S-1', 'Settled apart on Zol', '2026-02-28T02:00:00.000Z');
    // With no source label the sentence starts with "A bill" and the entry has no invoice number.
    merge(null, null, '2026-02-28T03:00:00.000Z');
    // A receipt review has no bill name either, so its label is built from feed and cursor: split
    // and 44 give "split receipt 44".
    addRow(business.db, 'sale_lifecycle_receipt_reviews', {
      origin: 'cloud',
      feed: 'split',
      cursor: 44,
      reason: 'Receipt did not verify',
      recorded_at: '2026-02-27T01:00:00.000Z',
    });
    // The resolved_at time is what keeps this one off the list.
    addRow(business.db, 'sale_lifecycle_receipt_reviews', {
      origin: 'cloud',
      feed: 'merge',
      reason: 'Resolved already',
      recorded_at: '2026-02-27T02:00:00.000Z',
      resolved_at: '2026-02-27T03:00:00.000Z',
    });
    // Without a local order the retirement is labelled by its parent's server id, giving #555.
    addSplitRetirement(business.db, {
      operation_id: 'op-x',
      parent_server_id: 555,
      location_id: 3,
      state: 'needs_review',
    });
    // Linked to the held bill, this retirement adds no second entry, and the bill keeps the reason
    // from its newest conflict.
    addSplitRetirement(business.db, {
      operation_id: 'op-held',
      parent_server_id: 556,
      location_id: 3,
      local_order_id: held.id,
      state: 'needs_review',
    });

    const entries = SyncService.syncCenter().bills;
    const byName = (name: string) => entries.filter((e) => e.invoice_no === name);
    expect(entries.filter((e) => e.uuid === held.uuid)).toEqual([
      expect.objectContaining({
        category: 'needs-person',
        reason: 'LINE_REMOVAL_AUDIT_REQUIRED: newest',
        advice: AUDIT_REQUIRED_ADVICE,
        oldest_at: '2026-03-01T02:00:00.000Z',
        retryable: false,
      }),
    ]);
    // Of two merges with one source label the oldest, read last, stands.
    expect(byName('S-1')).toEqual([
      expect.objectContaining({
        order_id: null,
        reason: 'S-1 was merged into T-9 here but is settled online as its own bill.',
        oldest_at: '2026-02-28T01:00:00.000Z',
      }),
    ]);
    expect(byName('')).toHaveLength(0);
    // Found by its time, since a null invoice number leaves no name to search for.
    expect(entries.find((e) => e.oldest_at === '2026-02-28T03:00:00.000Z')).toMatchObject({
      invoice_no: null,
      reason: 'A bill was merged into T-9 here but is settled online as its own bill.',
    });
    expect(byName('split receipt 44')).toEqual([
      expect.objectContaining({
        category: 'needs-person',
        reason: 'Receipt did not verify',
        advice: LIFECYCLE_REVIEW_ADVICE,
      }),
    ]);
    expect(entries.some((e) => e.reason === 'Resolved already')).toBe(false);
    expect(byName('#555')).toEqual([
      expect.objectContaining({ reason: SPLIT_RETIREMENT_REASON, advice: SPLIT_RETIREMENT_ADVICE, retryable: false }),
    ]);
  });

  it('goes on without the split and merge evidence when it cannot be read, and logs why', () => {
    const b = bill();
    queued({ entity_uuid: b.uuid });
    // Breaks one source in this test's own database. The queue row must still be listed as
    // pending, and the failure must reach the log under its tag.
    business.db.exec('DROP TABLE sale_lifecycle_retirements');
    expect(entryOf(b.uuid)).toMatchObject({ category: 'pending' });
    expect(lines.some((l) => l.includes('[sync.center.lifecycleReviews]'))).toBe(true);
  });

  // The counterpart to the test above: losing the merges table stops the whole call instead of
  // giving a list with merges silently absent. SQLite names the missing table in its error, which
  // the pattern relies on.
  it('fails whole when an unguarded step cannot read', () => {
    business.db.exec('DROP TABLE sale_merges');
    expect(() => SyncService.syncCenter()).toThrow(/sale_merges/);
  });

  // Rows go in with the times 03:00, 02:00 and 04:00, so the expected order cannot come from
  // insertion order.
  it('sorts by waiting time, lists queued items with their labels, the log and the ledger, and writes nothing', () => {
    addRow(business.db, 'tables', { name: 'Patio' });
    // The queued payload holds just the table's id, while the expected label shows the name Patio,
    // so the id has to be that of a real row.
    const patio = (business.db.prepare("SELECT id FROM tables WHERE name = 'Patio'").get() as { id: number }).id;
    queued({
      entity_type: 'table_status',
      payload_json: JSON.stringify({ table_id: patio, status: 'available' }),
      created_at: '2026-03-01T03:00:00.000Z',
    });
    queued({
      entity_type: 'product',
      payload_json: '{"name":" Fresh juice "}',
      status: 'failed',
      last_error: 'Zol refused the SKU',
      created_at: '2026-03-01T02:00:00.000Z',
    });
    const b = bill();
    queued({ entity_uuid: b.uuid, created_at: '2026-03-01T04:00:00.000Z' });
    // Recorded before the snapshot is taken. Written after it, this row would make the two
    // snapshots differ.
    ErrorLogService.record({ category: 'sale-recreated', entity_type: 'order', error: 'Recorded once' });
    const before = everything();
    const feed = SyncService.syncCenter();
    expect(everything()).toBe(before);
    expect(feed.bills.map((e) => [e.invoice_no, e.category, e.reason])).toEqual([
      ['Item: Fresh juice', 'failed', 'Zol refused the SKU'],
      ['Patio: available', 'pending', WAITING_TO_SEND],
      [expect.stringMatching(/^INV-/), 'pending', WAITING_TO_SEND],
    ]);
    // Index 1 is the table status, second by time. It is not retryable although pending, whereas a
    // pending bill is.
    expect(feed.bills[1]).toMatchObject({
      advice: 'No action needed. It goes with the next sync; press Sync now to send it at once.',
      retryable: false,
    });
    expect(feed).toMatchObject({ online: true, log: [expect.objectContaining({ error: 'Recorded once' })] });
    expect(feed).toHaveProperty('restart_replay');
  });
});

describe('advice for a stuck bill', () => {
  // One reason per rule, in rule order; each would also match no earlier rule.
  it.each([
    ['LINE_REMOVAL_ATTENDANCE_PENDING: device behind', ATTENDANCE_PENDING_ADVICE],
    ['LINE_REMOVAL_ATTENDANCE_UNAVAILABLE', 'Attendance verification is temporarily unavailable.'],
    ['LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: x', ATTENDANCE_ADVICE],
    ['SALE_VOIDED_ONLINE: the cloud says so', REVIEW_ADVICE],
    ['waiting for the server this sale belongs to', 'No action needed. It sends itself the moment'],
    ['Lines also belong to INV-9', 'Zol still counts some of this bill’s items'],
    ['INVOICE_ALREADY_PAID', 'The web copy of this bill is settled with different money'],
    ['This sale was deleted on the web', 'The bill was voided on the server (Zol recycle bin).'],
    ['sale_not_found', 'The server that was asked does not know this bill'],
    ['This till is NOT PAIRED WITH THE HUB', 'This till is no longer paired with the shop hub.'],
    [
      'The recorded operator (12) must still be enabled and authorized',
      'Management must review the recorded operator’s',
    ],
    [
      'This held-bill correction needs its recorded operator 12 to sign in online on device TILL-1',
      'This till needs a valid saved authorized account',
    ],
    ['Saved credential expired', 'Sign in online with an authorized account'],
    [HUB_OWES_REASON, 'The shop hub sends this bill automatically'],
    ['Zol refused Fresh juice: fix that in the Sync Center first', 'Zol refused the product or customer'],
    [CHECKOUT_PENDING_REASON, 'Return to this bill and complete checkout.'],
    ['Waiting for Fresh juice to reach Zol first.', 'No action needed. A product or customer added at this till'],
    [
      'Request failed with status code 401',
      "Sign in again with your password — Zol no longer accepts this till's saved login.",
    ],
    [
      'No answer from the server at 192.168.1.20:3333: nothing there accepted the connection.',
      'The server did not refuse this: no answer came from it.',
    ],
    ['Gateway timeout', CATCH_ALL],
  ])('%s', (reason, advice) => {
    // toContain lets a row above give just the telling part of a longer advice. A new rule placed
    // earlier in the service may capture one of these reasons, and that row then fails.
    expect(SyncService.adviceFor(reason)).toContain(advice);
  });

  // Near misses for the rules above. A prefixed X stops SALE_VOIDED_ONLINE from matching, lower
  // case defeats a code that is matched by exact case, and the checkout reason no longer counts
  // once text follows it.
  it.each([
    ['a word inside a longer word', 'XSALE_VOIDED_ONLINE', CATCH_ALL],
    ['an exact-case word in another case', 'sale_actor_review_required', CATCH_ALL],
    ['the general held-bill advice', 'AUTO_HELD_LINES_STALE', GENERAL_ADVICE],
    ['the checkout reason with more after it', `${CHECKOUT_PENDING_REASON} Later.`, CATCH_ALL],
  ])('keeps the boundaries: %s', (_case, reason, advice) => {
    // Uses toBe because the full text matters here: a reason must get exactly the fallback or the
    // general advice.
    expect(SyncService.adviceFor(reason)).toBe(advice);
  });
});

describe('queued products, customers and tables', () => {
  // The same "Refused" gives different advice for a product, a contact and a table status, while a
  // unit gets a general text. A waiting reason or a lost connection outranks the type, which the
  // two spread rows check for product and contact alike.
  it.each([
    ['product', 'Refused', 'Zol refused this item as it was entered here'],
    ['contact', 'Refused', 'Zol refused this customer as entered here.'],
    ['table_status', 'Refused', 'A table status could not be sent.'],
    ['unit', 'Refused', 'A temporary refusal — the till keeps retrying on its own. Press Sync now to try at once.'],
    ['product', 'waiting to send soon', 'No action needed. It goes with the next sync'],
    ...['product', 'contact'].map((type) => [
      type,
      'No answer from the server at 127.0.0.1:8000: the connection dropped before the answer came.',
      'The server did not refuse this: no answer came from it.',
    ]),
  ])('advises on a %s row refused with %s', (type, reason, advice) => {
    expect(SyncService.adviceForItem(type, reason)).toContain(advice);
  });

  // The rows walk down the fallbacks. A blank name gives way to the trimmed sku, then to local_id,
  // then to the uuid. The number 7 is not accepted as a name, so the mobile is used. A type
  // without a label of its own shows its type and uuid and ignores the payload's name.
  it.each([
    ['product', { name: '  ', sku: ' JU-1 ' }, 'Item: JU-1'],
    ['product', { local_id: 9 }, 'Item: #9'],
    ['product', null, 'Item: #uuid-1'],
    ['contact', { supplier_business_name: 'Acme' }, 'Customer: Acme'],
    ['contact', { name: 7, mobile: '0700' }, 'Customer: 0700'],
    ['table_status', { table_id: 4, status: 'available' }, 'Table #4: available'],
    ['table_status', { table_id: 4 }, 'Table #4: status change'],
    ['table_status', {}, 'Table #uuid-1: status change'],
    ['order_void', { name: 'x' }, 'order_void: uuid-1'],
  ])('labels a %s row with %o as %s', (type, payload, label) => {
    // A null payload in the table stands for text that is not JSON at all. The label must then
    // fall back to the uuid instead of throwing.
    const row = {
      entity_type: type,
      entity_uuid: 'uuid-1',
      payload_json: payload === null ? 'not json' : JSON.stringify(payload),
    };
    expect(SyncService.describeQueuedItem(row)).toBe(label);
  });
});
