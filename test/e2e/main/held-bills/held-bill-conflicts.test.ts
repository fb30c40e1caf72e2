/*
 * Lets the sync engine push a held bill that a cloud double refuses as stale, and checks what the
 * conflict handling leaves in the till's database. heldBill() creates the bill on both sides with
 * a queue row, staleDetails() builds the refusal, and pass() goes online and pushes the queue. The
 * refusal has to be planned on the double before pass() runs. Some checks hand the same kind of
 * refusal straight to the conflict service, to see whether it takes it or leaves it to the caller.
 */
import { randomUUID } from 'node:crypto';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerEventTarget, removeEventTarget } from '../../../../src/main/ipc/events';
import { AutoHeldConflictService } from '../../../../src/main/ledger/auto-held-conflict-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { saleDouble } from '../../../doubles/cloud-sale-routes';
import { openRegister } from '../../../fixtures/bills';
import { addBill, addProduct, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * The cloud refuses a stale held bill with 409 over real HTTP; the sync engine hands the refusal to the
 * conflict handling, which freezes the bill for a person or leaves it to the ordinary schedule.
 */

const SERVER_ID = 5120;
/**
 * Both the uuid of a local line and the line the refusal reports as removed, which ties the
 * cloud's answer to the bill.
 */
const REMOVED = 'removed-line-uuid';
const STALE_REVIEW =
  'AUTO_HELD_LINES_STALE_REVIEW: Management must review this changed bill. Its local items, payments and unsent work are preserved; do not recreate it.';

let bed: SaleTestbed;
let cashier: number;
let item: number;

beforeEach(async () => {
  bed = await startTestbed('zol-held-conflicts-');
  cashier = bed.addStaff(11);
  // The same operator number, 11, is on the staff member, the token and the queue row, so the push
  // runs for the one who made the bill.
  ApiService.setUserToken(bed.cacheToken(11));
  item = addProduct(bed.db, { name: 'Item', server_id: 301 });
  // This state sits on the service itself and outlives a test, so it is reset before and after
  // each one; only pass() goes online.
  SyncService.online = false;
  SyncService.probed = false;
});

afterEach(async () => {
  SyncService.online = false;
  SyncService.probed = false;
  await stopTestbed(bed);
});

/** An auto-held bill the cloud knows under SERVER_ID, with two lines and one unsent revision. */
function heldBill(extra: Row = {}): { id: number; uuid: string; row: number } {
  // One uuid links the order, its queue row and the cloud's sale.
  const uuid = randomUUID();
  const id = addBill(
    bed.db,
    {
      uuid,
      user_id: cashier,
      location_id: BRANCH,
      status: 'open',
      is_suspend: 1,
      auto_held: 1,
      server_id: SERVER_ID,
      invoice_no: 'ZUM-1-77',
      subtotal: 2_000,
      total: 2_000,
      ...extra,
    },
    [
      { product_id: item, name: 'Tea', price: 1_000, line_total: 1_000, line_uuid: 'kept-line' },
      { product_id: item, name: 'Cake', price: 1_000, line_total: 1_000, line_uuid: REMOVED },
    ],
  );
  // The cloud has to know the sale under the same number and uuid, so that the push concerns a
  // bill it already holds.
  bed.cloud.store.sales.set(SERVER_ID, { id: SERVER_ID, uuid, location_id: BRANCH, invoice_no: 'ZUM-1-77' });
  // Starts with no retries, so a count of 1 later means exactly one failed attempt.
  const row = Number(
    bed.db
      .prepare(
        `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, operator_id, status, retry_count, created_at)
         VALUES ('order', ?, ?, 11, 'pending', 0, ?)`,
      )
      .run(uuid, JSON.stringify({ local_id: id, uuid }), new Date(Date.now() - 60_000).toISOString()).lastInsertRowid,
  );
  return { id, uuid, row };
}

function staleDetails(uuid: string, over: Row = {}): Row {
  return {
    uuid,
    location_id: BRANCH,
    sale_id: SERVER_ID,
    canonical_id: SERVER_ID,
    retryable: false,
    refresh_required: true,
    current_sale: {
      id: SERVER_ID,
      uuid,
      location_id: BRANCH,
      lines: [{ id: 91, desktop_line_uuid: REMOVED, quantity: 1 }],
      payments: [],
    },
    removed_line_uuids: [REMOVED],
    removed_line_ids: [91],
    removed_line_revision: 4,
    ...over,
  };
}

async function pass(): Promise<void> {
  SyncService.online = true;
  await SyncService.pushQueue();
}

function count(sql: string, ...params: unknown[]): number {
  return (bed.db.prepare(sql).get(...params) as { n: number }).n;
}

describe('a stale held bill refused by the cloud', () => {
  it('opens a review for a proof that still lists a removed line, and freezes the bill', async () => {
    const bill = heldBill();
    saleDouble(bed.cloud.store).conflicts.set(SERVER_ID, {
      code: 'AUTO_HELD_LINES_STALE',
      details: staleDetails(bill.uuid),
    });
    const toasts: unknown[] = [];
    registerEventTarget(
      {
        id: 4242,
        isDestroyed: () => false,
        send: (channel, payload) => channel === 'event:toast' && toasts.push(payload),
      },
      'pos',
    );
    const pushes = bed.cloud.requests.length;
    await pass();
    // More requests than before show that the refusal came over HTTP and was not produced locally.
    expect(bed.cloud.requests.length).toBeGreaterThan(pushes);

    const review = bed.db.prepare('SELECT * FROM auto_held_conflicts WHERE order_id = ?').all(bill.id) as Row[];
    expect(review).toHaveLength(1);
    // The review points at the queue row that was refused. The cloud's revision arrives as the
    // number 4 and is kept as text.
    expect(review[0]).toMatchObject({
      state: 'review',
      source_queue_id: bill.row,
      canonical_revision: '4',
      reason: 'The canonical response still contains a removed line. Nothing was overwritten.',
    });
    const tombstones = bed.db
      .prepare('SELECT identity FROM auto_held_line_tombstones WHERE order_id = ? ORDER BY identity')
      .all(bill.id);
    // One removed line leaves two marks, by cloud id and by uuid, so it can be recognised under
    // either.
    expect(tombstones).toEqual([{ identity: 'cloud:id:91' }, { identity: `uuid:${REMOVED}` }]);
    const row = bed.db.prepare('SELECT status, last_error FROM sync_queue WHERE id = ?').get(bill.row);
    expect(row).toEqual({
      status: 'failed',
      last_error:
        'AUTO_HELD_LINES_STALE_REVIEW: The canonical response still contains a removed line. Nothing was overwritten. Local items, payments and unsent work were kept. Do not recreate this bill.',
    });
    // Both lines are still on the bill, although the cloud named one as removed: a review does not
    // change local items.
    expect(count('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?', bill.id)).toBe(2);
    const logged = ErrorLogService.list().filter((e) => e.category === 'held-bill-review');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ order_id: bill.id, target: 'cloud' });
    expect(toasts).toEqual([
      {
        message:
          'This changed bill needs management review. The canonical response still contains a removed line. Nothing was overwritten.',
        type: 'error',
      },
    ]);
    removeEventTarget(4242);

    // Frozen: the bill store refuses edits and money, and the queue leaves the rows alone.
    expect(() => AutoHeldConflictService.assertNotHeld(bill.id)).toThrow(STALE_REVIEW);
    // With the register open, a missing one cannot be the reason for the refusal that follows.
    openRegister(bed.db, cashier);
    expect(() => OrderService.ensureTransactable(bill.id, 'open')).toThrow(STALE_REVIEW);
    expect(AutoHeldConflictService.heldForUuid(bill.uuid)).toBe(true);
    const requests = bed.cloud.requests.length;
    // The bill is frozen, so a second pass sends nothing and the request count stays where it was.
    await pass();
    expect(bed.cloud.requests.length).toBe(requests);

    // A second refusal of the same bill is consumed without another record.
    const refusal = {
      status: 409,
      response: { status: 409, data: { error: { code: 'AUTO_HELD_LINES_STALE', details: staleDetails(bill.uuid) } } },
    };
    const queued = bed.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(bill.row) as never;
    // True means the refusal has been dealt with, here without a second record, as the bill
    // already has its review.
    expect(AutoHeldConflictService.handle(refusal, queued)).toBe(true);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_conflicts')).toBe(1);
  });

  // Each case spoils one field, and types are checked strictly: a location number sent as text or
  // 'yes' in place of true is not accepted as proof.
  it.each([
    ['a location id given as text', { location_id: String(BRANCH) }],
    ['a retryable refusal', { retryable: true }],
    ['a refresh not required', { refresh_required: 'yes' }],
  ])('leaves %s to the ordinary schedule', async (_name, over) => {
    const bill = heldBill();
    saleDouble(bed.cloud.store).conflicts.set(SERVER_ID, {
      code: 'AUTO_HELD_LINES_STALE',
      details: staleDetails(bill.uuid, over),
    });
    await pass();
    expect(count('SELECT COUNT(*) AS n FROM auto_held_conflicts')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_tombstones')).toBe(0);
    const row = bed.db.prepare('SELECT status, retry_count FROM sync_queue WHERE id = ?').get(bill.row) as Row;
    // The attempt is counted as an ordinary failure, going from 0 to 1, with no review and no
    // marks on the bill.
    expect(row.retry_count).toBe(1);
  });

  it('does not consume the refusal of a hub-numbered bill', () => {
    // The refusal is the one that opened a review above; only the origin of the bill's number
    // differs. False hands it back to the caller, and nothing is written.
    const bill = heldBill({ server_origin: 'hub' });
    const refusal = {
      status: 409,
      response: { status: 409, data: { error: { code: 'AUTO_HELD_LINES_STALE', details: staleDetails(bill.uuid) } } },
    };
    const queued = bed.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(bill.row) as never;
    expect(AutoHeldConflictService.handle(refusal, queued)).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_conflicts')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM auto_held_line_tombstones')).toBe(0);
  });
});
