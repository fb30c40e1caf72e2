/*
 * Runs the `OrderService` helpers for pulls, splits and merges against a test database opened for
 * each test. The first group covers small helpers that reword refusals, sort errors by their
 * message, and work out origins, labels and user ids. The second builds held bills with related
 * payment and queue rows to show which stored evidence bars a split or merge, then retires a bill
 * in place. Split refusals are compared with the exported constants, while merge sentences are
 * spelled out here, which also tests the rewording.
 */
import { addTable } from '../../../test/fixtures/bills';
import { windowOrderEvents } from '../../../test/fixtures/order-events';
import { addBill, addRow } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { OrderService } from './order-service';
import {
  SPLIT_HAS_ACTIVITY,
  SPLIT_HAS_HISTORY,
  SPLIT_HAS_PAYMENTS,
  SPLIT_NOT_HELD,
  SPLIT_QUEUED_CHECKOUT,
  SPLIT_UNREADABLE_REVISION,
} from './order-store-members';

let biz: TestBusiness;

beforeEach(() => {
  biz = openTestBusiness();
});

afterEach(() => {
  biz.close();
});

describe('the bill store members for pulls, splits and merges', () => {
  it('rewords a split refusal for a merge and passes anything else unchanged', () => {
    // Stands in for the split check, which the merge check accepts as its second argument, so the
    // wording can be tested without seeding a bill 1.
    const refuse = (message: string) => () => {
      throw new Error(message);
    };
    expect(() => OrderService.assertUnsettledForMerge(1, refuse('ZUM-1 has money on it and cannot be split.'))).toThrow(
      'ZUM-1 has money on it and cannot be merged.',
    );
    expect(() => OrderService.assertUnsettledForMerge(1, refuse('Finish splitting ZUM-1 first.'))).toThrow(
      'Finish merging ZUM-1 first.',
    );
    // "Splitter" contains the letters of "split" without being that word, so a bare text
    // replacement would garble this message.
    expect(() => OrderService.assertUnsettledForMerge(1, refuse('Splitter is busy.'))).toThrow('Splitter is busy.');
    // A thrown value that is not an Error has no message to reword and must come through with its
    // content intact.
    const odd = { reason: 'not an error' };
    expect(() =>
      OrderService.assertUnsettledForMerge(1, () => {
        throw odd;
      }),
    ).toThrow(expect.objectContaining(odd));
    expect(() => OrderService.assertUnsettledForMerge(1, () => undefined)).not.toThrow();
  });

  // The two answers are independent. A 404 is a reply, so the server was reached and the record is
  // missing; a refused connection or a timeout says nothing about whether the record exists; a
  // validation failure is neither.
  it.each([
    ['Request failed with status code 404', false, true],
    ['connect ECONNREFUSED 127.0.0.1:8080', true, false],
    ['No query results for model Sell', false, true],
    ['Request timeout after 8000 ms', true, false],
    ['Validation failed', false, false],
  ])('%s: offline %s, not found %s', (message, offline, notFound) => {
    expect(OrderService.looksOffline(new Error(message))).toBe(offline);
    expect(OrderService.looksNotFound(new Error(message))).toBe(notFound);
  });

  it('tells the origin of a bill, hub only when it says so', () => {
    const maker = biz.user({ role: biz.role('Seller', []) });
    const add = biz.db.prepare(
      "INSERT INTO orders (uuid, status, server_id, server_origin, created_at, updated_at, user_id) VALUES (?, 'open', ?, ?, '2026-12-31', '2026-12-31', ?)",
    );
    const hub = Number(add.run('u-hub', 5, 'hub', maker).lastInsertRowid);
    const old = Number(add.run('u-old', 6, null, maker).lastInsertRowid);
    // A null origin and an order id with no row both answer 'cloud'.
    expect([
      OrderService.serverOriginOf(hub),
      OrderService.serverOriginOf(old),
      OrderService.serverOriginOf(999),
    ]).toEqual(['hub', 'cloud', 'cloud']);
  });

  it('labels bills for a merge by table or takeaway and invoice number', () => {
    const table = addTable(biz.db, 'Patio 3');
    // The invoice number goes in brackets and is dropped when null. A table id with no row falls
    // back to the id itself, as in "Table 4242".
    expect(OrderService.mergeLabel({ table_id: null, invoice_no: 'ZUM-7' })).toBe('Takeaway (ZUM-7)');
    expect(OrderService.mergeLabel({ table_id: table, invoice_no: null })).toBe('Patio 3');
    expect(OrderService.mergeLabel({ table_id: 4242, invoice_no: 'ZUM-8' })).toBe('Table 4242 (ZUM-8)');
    // The old note is trimmed before the new one goes on its own line; with no old note there is
    // no leading line break.
    expect(OrderService.appendNote('  no onions ', 'merged from ZUM-8')).toBe('no onions\nmerged from ZUM-8');
    expect(OrderService.appendNote('', 'merged')).toBe('merged');
  });

  it('answers the fallback and server ids of users', () => {
    // MIN over an empty table gives null, hence the 1. Taking the expected id from the data keeps
    // the test independent of which users the fixture creates.
    const lowest = (biz.db.prepare('SELECT MIN(id) AS id FROM users').get() as { id: number | null }).id;
    expect(OrderService.fallbackUserId()).toBe(lowest ?? 1);
    expect(OrderService.serverUserId(987_654)).toBeNull();
  });
});

describe('whether a bill has never entered settlement', () => {
  // Starts from a bill the split check accepts: open, held and with one line. `extra` is spread
  // last, so a case overrides just the column it is about.
  function heldBill(extra: Record<string, unknown> = {}): number {
    const maker = biz.user({ role: biz.role('Seller', []) });
    return addBill(biz.db, { status: 'open', is_suspend: 1, user_id: maker, ...extra }, [{ qty: 2 }]);
  }
  // Rows are linked to the bill by its uuid, not its id. The default status is 'synced', so most
  // cases show that a row already sent still counts as evidence.
  function queue(orderId: number, type: string, payload: string, status = 'synced'): void {
    const { uuid } = biz.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(orderId) as { uuid: string };
    addRow(biz.db, 'sync_queue', {
      entity_type: type,
      entity_uuid: uuid,
      payload_json: payload,
      status,
      created_at: 'x',
    });
  }

  it('admits a held, unpaid bill whose queued revisions are all held ones', () => {
    const bill = heldBill();
    queue(bill, 'order', JSON.stringify({ is_suspend: 1, payments: [] }));
    // An unreadable payload blocks the bill when it sits on an 'order' row; on a 'table_status'
    // row it is ignored.
    queue(bill, 'table_status', 'not json');
    expect(() => OrderService.assertUnsettledForSplit(bill)).not.toThrow();
  });

  // Each entry holds a name, a step that adds related rows, the order columns to override, then
  // the split and merge refusals. A failed payment of 0 is enough to refuse, because the attempt
  // counts and not the money. In the last case `is_suspend` is absent, so the payment lines alone
  // mark the revision as having entered checkout.
  it.each<[string, (id: number) => void, Record<string, unknown>, string, string]>([
    [
      'a closed bill',
      () => {},
      { status: 'closed' },
      SPLIT_NOT_HELD,
      'Only suspended bills that have not entered checkout, express checkout or credit can be merged.',
    ],
    ['a quotation', () => {}, { is_quotation: 1 }, SPLIT_NOT_HELD, ''],
    [
      'a failed payment attempt',
      (id) =>
        addRow(biz.db, 'payments', { order_id: id, method: 'momo', status: 'failed', amount: 0, created_at: 'x' }),
      {},
      SPLIT_HAS_PAYMENTS,
      'Bills with payments, payment activity or payment history cannot be merged. Keep the evidence and ask a manager to reconcile it.',
    ],
    ['a payment revision', () => {}, { payment_revision: 1 }, SPLIT_HAS_HISTORY, ''],
    [
      'a fiscal number',
      () => {},
      { efris_fdn: '3201' },
      SPLIT_HAS_HISTORY,
      'This bill has payment-correction or fiscal history and cannot be merged.',
    ],
    [
      'a synced merge row',
      (id) => queue(id, 'order_merge', '{}'),
      {},
      SPLIT_HAS_ACTIVITY,
      'This bill has pending payment or lifecycle activity and cannot be merged.',
    ],
    [
      'an unreadable revision',
      (id) => queue(id, 'order', '{', 'pending'),
      {},
      SPLIT_UNREADABLE_REVISION,
      'This bill has an unreadable pending revision. Sync or reconcile it before merging.',
    ],
    [
      'a revision that entered checkout',
      (id) => queue(id, 'order', JSON.stringify({ is_suspend: 0 })),
      {},
      SPLIT_QUEUED_CHECKOUT,
      '',
    ],
    [
      'a revision with payment lines',
      (id) => queue(id, 'order', JSON.stringify({ payment_lines: [{ amount: 1 }] })),
      {},
      SPLIT_QUEUED_CHECKOUT,
      'This bill has queued checkout, credit or payment activity and cannot be merged.',
    ],
  ])('refuses %s, in split and in merge words', (_name, arrange, extra, split, merge) => {
    const bill = heldBill(extra);
    // Runs after the insert because the added rows need the bill's id, and `queue` looks up its
    // uuid.
    arrange(bill);
    expect(() => OrderService.assertUnsettledForSplit(bill)).toThrow(split);
    if (merge !== '') expect(() => OrderService.assertUnsettledForMerge(bill)).toThrow(merge);
  });

  it('retires a bill in place: no lines, closed, its table freed, the row and its ids kept', () => {
    const table = addTable(biz.db, 'Patio 1');
    biz.db.prepare("UPDATE tables SET status = 'occupied' WHERE id = ?").run(table);
    const bill = heldBill({ table_id: table, server_id: 88, invoice_no: 'ZUM-88' });
    // Collects the events sent to the windows during the call. Comparing the whole array shows
    // that exactly one goes out, with 'merge' carried in `lifecycle_replacement`.
    const changes = windowOrderEvents(() => OrderService.retireVerifiedLifecycleSource({ id: bill }, 'merge'));
    expect(changes).toEqual([
      {
        order_id: bill,
        status: 'closed',
        is_suspend: 0,
        table_id: table,
        invoice_no: 'ZUM-88',
        lifecycle_replacement: 'merge',
      },
    ]);
    // The row keeps its `server_id`, so it can still be matched to the server's bill after
    // closing.
    expect(biz.db.prepare('SELECT server_id, status FROM orders WHERE id = ?').get(bill)).toEqual({
      server_id: 88,
      status: 'closed',
    });
    // `heldBill` stored one line, so a count of 0 proves a removal.
    expect(biz.db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(bill)).toEqual({ n: 0 });
    // Retirement frees the table although the bill ends as 'closed', whereas `setStatus` with
    // 'closed' leaves the table alone.
    expect(biz.db.prepare('SELECT status FROM tables WHERE id = ?').get(table)).toEqual({ status: 'available' });
    // Once closed it is no longer unsettled: a second retirement is refused and changes nothing.
    expect(() => OrderService.retireVerifiedLifecycleSource({ id: bill })).toThrow(SPLIT_NOT_HELD);
  });
});
