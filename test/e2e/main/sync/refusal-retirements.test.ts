/*
 * Checks how SyncService settles or keeps a queued row after the server has refused it: a void of
 * a missing sale, a push of a bill already settled, and an edit blocked by another till. Bills and
 * queue rows are written straight into the local database, and the cloud double is given the sale
 * or the fault. A test then hands the row to the deciding method, or to process for the whole
 * path, and reads the stored status back.
 */
import { vi } from 'vitest';
import type { QueueRow } from '../../../../src/main/ledger/queue-row';
import { ApiService } from '../../../../src/main/net/api-service';
import { captureScope } from '../../../../src/main/store/scope';
import { VOID_ALREADY_DONE, VOID_NOTHING_LEFT } from '../../../../src/main/sync/queue-processor';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { paymentGuardFault } from '../../../doubles/cloud-sale-routes';
import { addBill, addPayment, addProduct, addRow, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

let bed: SaleTestbed;
let cashier: number;
let soda: number;

beforeEach(async () => {
  bed = await startTestbed('zol-refusal-retirements-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  soda = addProduct(bed.db, { name: 'Soda', server_id: 301, variation_id: 401 });
  // These are static fields, so a value left by one test would carry over to the next; they are
  // set afresh here.
  SyncService.online = true;
  SyncService.probed = true;
});

afterEach(async () => {
  await stopTestbed(bed);
});

/**
 * The single line of 1 × 1 000 agrees with the default total. Fields in extra win because they are
 * spread last, but the line does not follow them, so an overridden total would no longer match it.
 */
function bill(extra: Row = {}): number {
  return addBill(
    bed.db,
    {
      user_id: cashier,
      location_id: BRANCH,
      status: 'paid',
      is_suspend: 0,
      invoice_no: 'ZUM-1-0090',
      total: 1_000,
      subtotal: 1_000,
      ...extra,
    },
    [{ product_id: soda, variation_id: 401, name: 'Soda', price: 1_000, qty: 1, line_total: 1_000 }],
  );
}

const uuidOf = (id: number) => bed.db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(id) as string;
function queued(type: string, uuid: string, payload: Row): QueueRow {
  const id = addRow(bed.db, 'sync_queue', {
    entity_type: type,
    entity_uuid: uuid,
    payload_json: JSON.stringify(payload),
    status: 'pending',
    retry_count: 0,
    operator_id: 11,
    created_at: new Date().toISOString(),
  });
  // Reading the row back also gives callers the columns that the insert left to the database.
  return bed.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(id) as QueueRow;
}
const rowOf = (id: number) => bed.db.prepare('SELECT status, last_error FROM sync_queue WHERE id = ?').get(id) as Row;
const MISSING = 'No query results for model [App\\Transaction] 7001';

describe('a void refused because the sale is missing', () => {
  it('settles only once the sale’s server confirms it holds no such sale; the bill is never changed', async () => {
    const gone = bill({ server_id: 7001, server_origin: 'cloud' });
    const live = bill({ server_id: 7002, server_origin: 'cloud' });
    // Sale 7002 is in the double and 7001 is not, so the same refusal text gets opposite answers
    // once the server is asked.
    bed.cloud.store.sales.set(7002, { id: 7002, location_id: BRANCH, final_total: 1_000 });
    const goneRow = queued('order_void', uuidOf(gone), { server_id: 7001, origin: 'cloud', location_id: BRANCH });
    const liveRow = queued('order_void', uuidOf(live), { server_id: 7002, origin: 'cloud', location_id: BRANCH });
    // No local order has this uuid. The row still settles, with VOID_ALREADY_DONE in place of
    // VOID_NOTHING_LEFT.
    const unknown = queued('order_void', 'no-such-bill', { server_id: 7003, origin: 'cloud' });
    const payload = (row: QueueRow) => JSON.parse(String(row.payload_json)) as Row;

    expect(await SyncService.markRemoteDeletedIfNeeded(goneRow, payload(goneRow), MISSING)).toBe(true);
    expect(await SyncService.markRemoteDeletedIfNeeded(liveRow, payload(liveRow), MISSING)).toBe(false);
    expect(await SyncService.markRemoteDeletedIfNeeded(unknown, payload(unknown), MISSING)).toBe(true);
    expect(await SyncService.markRemoteDeletedIfNeeded(liveRow, payload(liveRow), 'Permission denied.')).toBe(false);
    expect([rowOf(goneRow.id), rowOf(liveRow.id), rowOf(unknown.id)]).toEqual([
      { status: 'synced', last_error: VOID_NOTHING_LEFT },
      { status: 'pending', last_error: null },
      { status: 'synced', last_error: VOID_ALREADY_DONE },
    ]);
    expect(bed.db.prepare('SELECT status, server_deleted_at FROM orders WHERE id = ?').get(gone)).toEqual({
      status: 'paid',
      server_deleted_at: null,
    });
  });
});

describe('a payment-guard refusal of a bill the server holds settled', () => {
  function cloudHolds(id: number, total: number, paid: number): void {
    bed.cloud.store.sales.set(id, {
      id,
      location_id: BRANCH,
      final_total: total,
      payment_status: paid >= total ? 'paid' : 'due',
      payments: paid > 0 ? [{ method: 'cash', amount: paid }] : [],
    });
  }

  // The local bill is 1 000, paid in full. Each later case departs from the first in one respect:
  // a sale settled at 1 200, nothing paid on the server, or the auto_held mark here. One such
  // difference is enough to keep the rows pending.
  it.each([
    ['paid with the same total', 1_000, 1_000, {}, true],
    ['paid with another total', 1_200, 1_200, {}, false],
    ['still due', 1_000, 0, {}, false],
    ['paid, for a protected held bill', 1_000, 1_000, { auto_held: 1 }, false],
  ])('retires the owed rows only when it is %s', async (_name, total, paid, extra, retired) => {
    const id = bill({ server_id: 7100, server_origin: 'cloud', ...extra });
    addPayment(bed.db, id, { method: 'cash', amount: 1_000 });
    cloudHolds(7100, total, paid);
    // An older row for the same bill shows that retirement covers its owed rows together: only the
    // later one is passed in, yet both end as synced, with one report between them.
    const earlier = queued('order', uuidOf(id), { local_id: id });
    const row = queued('order', uuidOf(id), { local_id: id });
    const text = 'INVOICE_ALREADY_PAID: This invoice is already paid.';
    expect(await SyncService.retireSettledMoneyConflict(row, { local_id: id }, text, captureScope())).toBe(retired);
    const statuses = [rowOf(earlier.id).status, rowOf(row.id).status];
    expect(statuses).toEqual(retired ? ['synced', 'synced'] : ['pending', 'pending']);
    const reports = bed.db
      .prepare("SELECT COUNT(*) FROM sync_errors WHERE category = 'settled-money-conflict'")
      .pluck();
    expect(reports.get()).toBe(retired ? 1 : 0);
  });

  it('is reached when the server refuses the push: the row settles with the server’s words', async () => {
    const id = bill({ server_id: 7100, server_origin: 'cloud' });
    addPayment(bed.db, id, { method: 'cash', amount: 1_000 });
    cloudHolds(7100, 1_000, 1_000);
    const row = queued('order', uuidOf(id), { local_id: id });
    // The fault is tied to PUT, so a read of the same path can still show the sale as paid, which
    // the retirement depends on.
    bed.cloud.fail(
      '/connector/api/sell/7100',
      paymentGuardFault('INVOICE_ALREADY_PAID', 'This invoice is already paid.'),
      1,
      'PUT',
    );
    // The result is false although the row ends as synced: the push itself did not land, so false
    // must not be taken to mean that the row is still owed.
    expect(await SyncService.process(row)).toBe(false);
    expect(rowOf(row.id)).toMatchObject({
      status: 'synced',
      last_error: expect.stringContaining('INVOICE_ALREADY_PAID'),
    });
  });
});

describe('an edit the hub keeps out because another till is working on the bill', () => {
  it('stays pending with a sentence naming that till, and never counts towards failing', async () => {
    const id = bill({ server_id: 7100, server_origin: 'cloud', status: 'open', is_suspend: 1 });
    const row = queued('order', uuidOf(id), { local_id: id });
    bed.db.prepare('UPDATE sync_queue SET retry_count = 7 WHERE id = ?').run(row.id);
    const body = { success: false, locked: true, msg: 'Till B is working on this bill. Your changes were not saved.' };
    bed.cloud.fail('/connector/api/sell/7100', { kind: 'status', status: 409, body }, 1, 'PUT');

    // The row object was read before the update, so the count of 7 is put into it by hand to agree
    // with the database. A counted failure would raise it, while here it must stay 7.
    expect(await SyncService.process({ ...row, retry_count: 7 })).toBe(false);
    const after = bed.db
      .prepare('SELECT status, retry_count, last_error FROM sync_queue WHERE id = ?')
      .get(row.id) as Row;
    expect(after).toMatchObject({ status: 'pending', retry_count: 7 });
    expect(after.last_error).toBe(
      "Till B is working on this bill, so the hub has not taken this till's change yet. It is kept here and tried again shortly.",
    );
    // The wait leaves one entry, push-retrying, and none under another push- category.
    const logged = bed.db.prepare('SELECT category FROM sync_errors WHERE category LIKE ?').pluck().all('push-%');
    expect(logged).toEqual(['push-retrying']);
  });
});
