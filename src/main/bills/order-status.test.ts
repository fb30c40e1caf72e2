/*
 * Runs the bill status writes against a seeded database and checks what must move together: the
 * order row, its table's status and the rows of `sync_queue`. A fresh database with one held bill
 * on an occupied table is set up before each test, and the module variables carry its ids to the
 * helpers and test callbacks. Writes that succeed are checked for what they store and queue;
 * writes that fail are checked for leaving the bill open and held.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addRow, addUser, queueRows } from '../../../test/fixtures/queued-bills';
import { STALE_REVIEW_MESSAGE } from '../ledger/auto-held-conflict-service';
import { markPaymentStarted, markServerPaymentLanded, setStatus } from './order-status';

/**
 * Filled in `beforeEach`. The `it.each` tables are built while tests are collected, before that
 * hook runs, so their entries wrap each call in an arrow that reads `tokenId` late; a direct value
 * would still be undefined.
 */
let business: SeededBusiness;
let tableId: number;
let tokenId: number;
let tokenUuid: string;

function bill(): { status: string; is_suspend: number } {
  return business.db.prepare('SELECT status, is_suspend FROM orders WHERE id = ?').get(tokenId) as {
    status: string;
    is_suspend: number;
  };
}

function tableStatus(): string {
  return (business.db.prepare('SELECT status FROM tables WHERE id = ?').get(tableId) as { status: string }).status;
}

/**
 * The trigger rejects 'order' rows alone, so the 'table_status' row queued just before still goes
 * in. ABORT undoes only the failing INSERT and leaves the transaction open, so the earlier writes
 * vanish only if the surrounding transaction rolls back.
 */
function failOrderRows(): void {
  business.db.exec(`CREATE TRIGGER fail_order_rows BEFORE INSERT ON sync_queue WHEN NEW.entity_type = 'order'
    BEGIN SELECT RAISE(ABORT, 'queue is broken'); END`);
}

beforeEach(() => {
  business = openSeededBusiness(9);
  business.settings({ 'server.enable_tables': '1' });
  const user = addUser(business.db, 41);
  tableId = addRow(business.db, 'tables', { name: 'T3', server_id: 63, status: 'occupied' });
  const now = new Date().toISOString();
  tokenId = addBill(
    business.db,
    { user_id: user, table_id: tableId, is_suspend: 1, total: 10, created_at: now, updated_at: now },
    [{ name: 'Tea' }],
  );
  tokenUuid = (business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(tokenId) as { uuid: string }).uuid;
});

afterEach(() => business.close());

describe('marking a bill paid', () => {
  it.each([
    ['setStatus', () => setStatus(tokenId, 'paid')],
    ['markPaymentStarted', () => markPaymentStarted(tokenId)],
  ])('%s ends the hold, frees the table and queues the table and the whole sale', (_name, mark) => {
    const order = mark();
    expect(order).toMatchObject({ id: tokenId, status: 'paid', is_suspend: 0 });
    expect(tableStatus()).toBe('available');
    const rows = queueRows(business.db);
    expect(rows.map((r) => r.entity_type)).toEqual(['table_status', 'order']);
    // The stored 'paid' travels as 'final', and `is_suspend` 0 shows that the payload is built
    // from the row as read after the status write.
    expect(JSON.parse(String(rows[1]?.payload_json))).toMatchObject({
      uuid: tokenUuid,
      status: 'final',
      is_suspend: 0,
    });
  });

  it.each([
    ['setStatus', () => setStatus(tokenId, 'paid')],
    ['markPaymentStarted', () => markPaymentStarted(tokenId)],
  ])('%s leaves the bill open and its table occupied when the sale cannot be queued', (_name, mark) => {
    failOrderRows();
    expect(mark).toThrow('queue is broken');
    expect(bill()).toEqual({ status: 'open', is_suspend: 1 });
    expect(tableStatus()).toBe('occupied');
    expect(queueRows(business.db)).toEqual([]);
  });

  it('queues nothing and leaves the bill open when a stored amount cannot travel', () => {
    // SQLite can store Infinity, but JSON cannot express it: `JSON.stringify` would turn it into
    // null. The lines are read after the status write, so this refusal also has to undo that
    // write.
    business.db
      .prepare('UPDATE order_items SET line_discount_amount = ? WHERE order_id = ?')
      .run(Number.POSITIVE_INFINITY, tokenId);
    expect(() => setStatus(tokenId, 'paid')).toThrow(
      'line discount amount is not a supported amount. Check for a barcode scanned into an amount field.',
    );
    expect(bill()).toEqual({ status: 'open', is_suspend: 1 });
    expect(tableStatus()).toBe('occupied');
    expect(queueRows(business.db)).toEqual([]);
  });

  it('joins the caller’s transaction and rolls back with it', () => {
    // Inside an open transaction the status write becomes a savepoint. It finishes normally here,
    // and the later throw in the outer work must still take it back.
    const settle = business.db.transaction(() => {
      setStatus(tokenId, 'paid');
      throw new Error('the tender could not be recorded');
    });
    expect(settle).toThrow('the tender could not be recorded');
    expect(bill()).toEqual({ status: 'open', is_suspend: 1 });
    expect(tableStatus()).toBe('occupied');
    expect(queueRows(business.db)).toEqual([]);
  });

  it.each([
    ['markPaymentStarted', () => markPaymentStarted(tokenId, false)],
    ['markServerPaymentLanded', () => markServerPaymentLanded(tokenId)],
  ])('%s frees the table without queueing anything for a bill the server already settled', (_name, mark) => {
    mark();
    expect(bill()).toEqual({ status: 'paid', is_suspend: 0 });
    expect(tableStatus()).toBe('available');
    // An empty queue means the table change was not queued either: the same false reaches the
    // table refresh.
    expect(queueRows(business.db)).toEqual([]);
  });

  it('keeps the table occupied while another token still sits there', () => {
    const user = addUser(business.db, 42);
    const now = new Date().toISOString();
    addBill(business.db, { user_id: user, table_id: tableId, is_suspend: 1, created_at: now, updated_at: now });
    setStatus(tokenId, 'paid');
    expect(tableStatus()).toBe('occupied');
  });

  it('refuses money on a bill under held-bill review before writing anything', () => {
    addRow(business.db, 'auto_held_conflicts', {
      order_id: tokenId,
      order_uuid: tokenUuid,
      source_queue_id: 1,
      state: 'review',
      canonical_revision: 'r1',
      canonical_json: '{}',
      local_snapshot_json: '{}',
      queue_snapshot_json: '{}',
      reason: 'stale',
      created_at: new Date().toISOString(),
    });
    // The hold check runs before the transaction opens, so there is nothing to roll back.
    expect(() => markPaymentStarted(tokenId)).toThrow(STALE_REVIEW_MESSAGE);
    expect(() => markServerPaymentLanded(tokenId)).toThrow(STALE_REVIEW_MESSAGE);
    expect(bill()).toEqual({ status: 'open', is_suspend: 1 });
  });
});

describe('other status writes', () => {
  it('re-opens a bill without touching its table, and queues the sale', () => {
    // Ending the hold and re-evaluating the table belong to 'paid', so 'closed' keeps `is_suspend`
    // at 1 and the table occupied.
    setStatus(tokenId, 'closed');
    expect(bill()).toEqual({ status: 'closed', is_suspend: 1 });
    expect(tableStatus()).toBe('occupied');
    expect(queueRows(business.db, tokenUuid)).toHaveLength(1);
  });

  // An unknown bill is noticed when the update changes 0 rows; an unknown status is refused before
  // any transaction starts.
  it.each([
    ['an unknown bill', () => setStatus(9999, 'paid'), 'Order not found.'],
    ['an unknown bill taking money', () => markPaymentStarted(9999), 'Order not found.'],
    [
      'an unknown status',
      () => setStatus(tokenId, 'settled'),
      'Unknown bill status "settled". A bill is open, closed or paid.',
    ],
  ])('refuses %s and queues nothing', (_case, write, sentence) => {
    expect(write).toThrow(sentence);
    expect(queueRows(business.db)).toEqual([]);
  });
});
