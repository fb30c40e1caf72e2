/*
 * Tests here seed orders, payments and queue rows through small helpers, call the flagging or
 * pruning code, and read the rows back with plain SQL, so the stored state is checked as well as
 * the returned count. The business handle, the user id and the captured log lines are shared by
 * the helpers and set up afresh before every test. Flagging goes in through `applyTombstones` or
 * `deletePulledByServerIds`; pruning runs `prunePulled` with a window of 2 days, against rows
 * dated by `ago`.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment, addRow, addUser, type Row } from '../../../test/fixtures/queued-bills';
import { setLogSink } from '../../shared/node/logger';
import type { DeletedSaleTombstone } from '../net/calls/sale-reads';
import { applyTombstones } from '../sales-pull/recycle-bin';
import { purgeAcknowledgedRows } from '../sync/sync-tick';
import {
  CANCELLED,
  deletePulledByServerIds,
  HUB_DELETED_MESSAGE,
  prunePulled,
  WEB_DELETED_MESSAGE,
} from './server-deleted';

/**
 * Bills gone online, on a real business file: flagged (never erased) from a server's deletion list or
 * recycle bin, their unsent changes cancelled with one report, and old bills the server keeps pruned,
 * never one with unsent work or with money taken here that no server acknowledged.
 */

let business: SeededBusiness;
let user: number;
let lines: string[];

const DAY = 86_400_000;
/**
 * Gives the same UTC ISO text as the pruning cutoff. The SQL compares dates as strings, so another
 * format could sort wrongly. Fractions work: `ago(0.2)` is 4.8 hours back.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

// The sink is set before the business opens, and the user is added last because its row lives in
// that newly opened file.
beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  business = openSeededBusiness(44, 'zol-server-deleted-');
  user = addUser(business.db, 41);
});

afterEach(() => {
  business.close();
  setLogSink();
});

/**
 * By default an open, suspended bill of 100 with one matching line. `extra` is spread last, so a
 * test can override any column; no server id is set here, so a test of an acknowledged bill must
 * pass one.
 */
function bill(extra: Row = {}): number {
  return addBill(
    business.db,
    { user_id: user, location_id: 7, status: 'open', is_suspend: 1, invoice_no: 'INV-1', total: 100, ...extra },
    [{ qty: 1, price: 100, line_total: 100 }],
  );
}

const row = (id: number) =>
  business.db
    .prepare('SELECT server_deleted_at, server_deleted_message, server_deleted_source FROM orders WHERE id = ?')
    .get(id) as Row;
const uuidOf = (id: number) => business.db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(id) as string;
const exists = (id: number) => business.db.prepare('SELECT 1 FROM orders WHERE id = ?').get(id) !== undefined;
const entries = (category: string) =>
  business.db.prepare('SELECT error FROM sync_errors WHERE category = ?').pluck().all(category) as string[];

/**
 * Queue rows belong to a bill by its uuid, not its local id, so callers pass `uuidOf(id)`.
 */
function queue(uuid: string, status: string, createdAt = ago(0)): number {
  return addRow(business.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: uuid,
    payload_json: '{}',
    status,
    created_at: createdAt,
  });
}

/**
 * The defaults agree with `bill()` on invoice and branch, and id 42 is the server id the tests
 * give the bill. The uuid is null, so a test that needs a uuid match or clash must set it.
 */
function tombstone(extra: Partial<DeletedSaleTombstone> = {}): DeletedSaleTombstone {
  return {
    id: 42,
    uuid: null,
    invoice_no: 'INV-1',
    type: 'sell',
    deleted_at: ago(0),
    source: 'web',
    location_id: 7,
    deleted_by: 'admin',
    ...extra,
  };
}

describe('the recycle bin and the deletion lists', () => {
  it('flags the cloud bill and the hub bill forwarded under the entry’s id with the web message, and only when their uuids agree', () => {
    const cloud = bill({ server_id: 42, server_origin: 'cloud', uuid: 'SALE-U' });
    // The stored uuid is upper case and the entry's lower case: they must still count as the same
    // sale.
    expect(applyTombstones([tombstone({ uuid: 'sale-u' })], 'cloud', 7)).toBe(1);
    expect(row(cloud)).toMatchObject({
      server_deleted_message: WEB_DELETED_MESSAGE,
      server_deleted_source: 'tombstone',
    });

    const forwarded = bill({ server_id: 9, server_origin: 'hub', hub_upstream_id: 43, uuid: 'sale-v' });
    const other = bill({ server_id: 43, server_origin: 'cloud', uuid: 'sale-w', invoice_no: 'INV-2' });
    // Entry 43 carries uuid sale-v, while the bill stored under server id 43 is sale-w. The clash
    // must leave both bills unflagged and write a log line naming the two sides.
    expect(applyTombstones([tombstone({ id: 43, uuid: 'sale-v', invoice_no: null })], 'hub', 7)).toBe(0);
    expect(row(forwarded).server_deleted_at).toBeNull();
    expect(row(other).server_deleted_at).toBeNull();
    expect(lines).toContainEqual(
      expect.stringContaining(
        "Zol's recycle bin names sale 43 (no invoice, uuid sale-v) but the local bill under that id is INV-2 (sale-w); not flagged",
      ),
    );
  });

  it.each([
    ['another branch', { location_id: 8 }, 0],
    ['no branch', { location_id: null }, 1],
  ])('applies an entry of %s as the till’s branch allows', (_name, extra, flagged) => {
    bill({ server_id: 42, server_origin: 'cloud' });
    expect(applyTombstones([tombstone(extra)], 'cloud', 7)).toBe(flagged);
  });

  it('cancels the three unsent changes of a flagged bill with one report, and names money no server acknowledged', () => {
    const id = bill({ server_id: 42, server_origin: 'cloud' });
    addPayment(business.db, id, { method: 'cash', amount: 100, status: 'success' });
    // One failed row and two pending ones: both statuses count as unsent, which gives the 3 in the
    // report.
    for (let n = 0; n < 3; n += 1) queue(uuidOf(id), n === 0 ? 'failed' : 'pending');
    expect(deletePulledByServerIds([42])).toBe(1);
    expect(
      business.db.prepare('SELECT status, last_error FROM sync_queue WHERE entity_uuid = ?').all(uuidOf(id)),
    ).toEqual(Array(3).fill({ status: 'synced', last_error: CANCELLED }));
    // One flagging writes two entries in this category, the voided notice and the report of
    // cancelled changes. Only the latter contains "unsent", so the filter must leave exactly one.
    const [cancelled, ...rest] = entries('sale-deleted-online').filter((e) => e.includes('unsent'));
    expect(rest).toEqual([]);
    expect(cancelled).toContain('INV-1 was deleted on the server while this till still had 3 unsent change(s) to it.');
    expect(cancelled).toContain('It holds 100 taken on this till that no server has acknowledged');
    // Named again while flagged: not found again, no second report.
    expect(deletePulledByServerIds([42])).toBe(0);
  });

  it('stores the shop’s words for a hub list, and counts only the bills the flagging changed', () => {
    const hubBill = bill({ server_id: 5, server_origin: 'hub' });
    expect(deletePulledByServerIds([5], 'hub')).toBe(1);
    expect(row(hubBill).server_deleted_message).toBe(HUB_DELETED_MESSAGE);

    const merged = bill({ server_id: 6, server_origin: 'cloud', uuid: 'merged-src' });
    // This merge record names the bill as its source and still needs review, which holds the bill:
    // the deletion list must neither flag nor count it.
    addRow(business.db, 'sale_merge_retirements', {
      operation_id: 'op-1',
      source_server_id: 6,
      target_server_id: 7,
      source_uuid: 'merged-src',
      location_id: 7,
      state: 'needs_review',
      receipt_json: '{}',
      recorded_at: ago(0),
    });
    expect(deletePulledByServerIds([6])).toBe(0);
    expect(row(merged).server_deleted_at).toBeNull();
  });

  // The lookup is by `server_id`, and a bill without one matches no id in a list.
  it('never flags a bill no server acknowledged', () => {
    const local = bill({ uuid: 'never-sent' });
    expect(deletePulledByServerIds([42])).toBe(0);
    expect(row(local).server_deleted_at).toBeNull();
  });
});

describe('pruning old bills the server keeps, window 2 days', () => {
  // One day past the 2-day window. It is computed here, not in `beforeEach`, because the `it.each`
  // tables are built before any hook runs.
  const stamp = ago(3);

  // Each row changes one base bill, an open cloud token last touched three days ago; the second
  // value says whether it must survive. A settled bill is judged by its creation date, a flagged
  // one by the date of its flag. A hub bill without an upstream id is kept until it has been
  // flagged for the whole window.
  it.each([
    ['a token unchanged here and online for the window', false, { server_updated_at: stamp }],
    ['a token changed online yesterday', true, { server_updated_at: ago(1) }],
    ['a token changed here yesterday', true, { updated_at: ago(1), server_updated_at: stamp }],
    ['a settled bill', false, { status: 'paid', is_suspend: 0 }],
    ['a bill flagged three days ago', false, { server_deleted_at: stamp, status: 'open' }],
    ['a bill flagged yesterday', true, { server_deleted_at: ago(1), updated_at: ago(1) }],
    ['a hub bill never forwarded', true, { server_origin: 'hub' }],
    ['a hub bill never forwarded, once flagged long enough', false, { server_origin: 'hub', server_deleted_at: stamp }],
    ['a bill no server acknowledged', true, { server_id: null }],
  ])('%s: kept %s', (_name, kept, extra) => {
    const id = bill({ server_id: 812, server_origin: 'cloud', created_at: stamp, updated_at: stamp, ...extra });
    prunePulled(2);
    expect(exists(id)).toBe(kept);
  });

  it('keeps a paid bill with a failed queue row, and a flagged one holding money no server acknowledged', () => {
    const paid = bill({ server_id: 1, status: 'paid', is_suspend: 0, created_at: stamp, updated_at: stamp });
    // Any status other than "synced" blocks pruning, so a failed push keeps its bill.
    queue(uuidOf(paid), 'failed');
    const flagged = bill({ server_id: 2, created_at: stamp, updated_at: stamp, server_deleted_at: stamp });
    addPayment(business.db, flagged, { method: 'cash', amount: 50, status: 'success' });
    const cancelled = queue(uuidOf(flagged), 'synced', ago(10));
    const acknowledged = bill({ server_id: 3, created_at: stamp, updated_at: stamp, server_deleted_at: stamp });
    // Differs from the bill above in that its payment has a server id, so this one may go.
    addPayment(business.db, acknowledged, { method: 'cash', amount: 50, status: 'success', server_id: 77 });
    expect(prunePulled(2)).toBe(1);
    expect([exists(paid), exists(flagged), exists(acknowledged)]).toEqual([true, true, false]);
    // The cancelled row is already "synced" and ten days old, yet must outlive the purge.
    purgeAcknowledgedRows();
    expect(business.db.prepare('SELECT 1 FROM sync_queue WHERE id = ?').get(cancelled)).toBeDefined();
  });

  // An old credit sale whose balance came in lately still holds money a register counts.
  it.each([
    ['paid yesterday, with no register open, is kept', ago(1), null, true],
    ['paid three days ago under a register open for five days is kept', stamp, ago(5), true],
    ['paid three days ago, before the open register opened, goes', stamp, ago(0.2), false],
  ])('an old settled bill %s', (_name, paidAt, openedAt, kept) => {
    if (openedAt !== null) {
      // A register opened five days ago moves the payment limit back from two days to five, so a
      // payment three days old keeps its bill. One opened 4.8 hours ago is later than the cutoff
      // and moves nothing.
      addRow(business.db, 'cash_registers', { user_id: user, status: 'open', opened_at: openedAt, location_id: 7 });
    }
    const id = bill({ server_id: 5, status: 'paid', is_suspend: 0, created_at: ago(4), updated_at: paidAt });
    addPayment(business.db, id, { amount: 40, server_id: 90, created_at: ago(4) });
    // Both payments have server ids and the bill is old enough to prune, so only the payment dates
    // decide.
    addPayment(business.db, id, { amount: 60, server_id: 91, created_at: paidAt });
    prunePulled(2);
    expect(exists(id)).toBe(kept);
  });

  it('takes 500 of 600 old bills in one pass, lines and payments with them, and the rest on the next', () => {
    const insert = business.db.transaction(() => {
      for (let n = 0; n < 600; n += 1) {
        const id = bill({ server_id: 1000 + n, status: 'paid', is_suspend: 0, created_at: stamp, updated_at: stamp });
        addPayment(business.db, id, { method: 'cash', amount: 100, status: 'success', server_id: 5000 + n });
      }
    });
    insert();
    // A pass is capped at 500 bills, lowest ids first, which leaves 100 for the next.
    expect(prunePulled(2)).toBe(500);
    expect(business.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(100);
    expect(prunePulled(2)).toBe(100);
    // Adds up the lines and payments whose order is gone; zero means neither table has orphans.
    expect(
      business.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM order_items i WHERE NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = i.order_id))
                + (SELECT COUNT(*) FROM payments p WHERE NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = p.order_id))`,
        )
        .pluck()
        .get(),
    ).toBe(0);
  });
});
