/*
 * Runs the sale-adoption functions through OrderService against a seeded business database and
 * reads the results back with plain SQL. Bills and payments are written by fixtures, a server
 * answer is handed in as an object, and the rows in payments, orders, tables and the queue show
 * what was folded in. The earlier groups cover pairing server payment lines with local rows and
 * folding a whole answer as one transaction. The later ones cover the news sent to windows and the
 * settlement rule, which needs no database rows. The database, the user and the business time zone
 * are set up afresh before each test, so row counts and ids never carry over.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { windowOrderEvents } from '../../../test/fixtures/order-events';
import { addBill, addPayment, addRow, addUser, queueRows, type Row } from '../../../test/fixtures/queued-bills';
import { addReview } from '../../../test/fixtures/sale-holds';
import { OrderService } from './order-service';

let business: SeededBusiness;
let user: number;

beforeEach(() => {
  business = openSeededBusiness(9);
  // The value is stored as JSON text, hence the inner quotes. Kampala is UTC+3 with no daylight
  // saving, so a server time of 12:30 without an offset must come back as 09:30Z.
  business.settings({ business_time_zone: '"Africa/Kampala"' });
  user = addUser(business.db, 41);
});

afterEach(() => business.close());

/**
 * The defaults make an open bill with one line of quantity 2. Because extra is spread last, a test
 * can override any of them, for instance to hold the bill or seat it at a table.
 */
function bill(extra: Row = {}): number {
  return addBill(business.db, { user_id: user, location_id: 7, status: 'open', ...extra }, [{ qty: 2 }]);
}

function payments(orderId: number): Row[] {
  // Ordering by id gives insertion order, so expected lists can be compared by position: rows the
  // till already had come first, adopted ones after them.
  return business.db
    .prepare(
      'SELECT method, amount, origin, server_id, reference, created_at FROM payments WHERE order_id = ? ORDER BY id',
    )
    .all(orderId) as Row[];
}

function orderRow(orderId: number): Row {
  return business.db.prepare('SELECT status, is_suspend FROM orders WHERE id = ?').get(orderId) as Row;
}

describe('adopting the server’s payments', () => {
  // Pairing needs the same tender, an amount less than 0.005 apart, and nothing that names another
  // payment. The difference is rounded before the strict comparison, so 0.004 binds and 0.005 does
  // not. Times may differ by up to 120,000 ms: against 12:31, a line at 12:32 is 60,000 ms off and
  // binds, 12:30:20 is 40,000 ms off and binds, while 12:21 is 600,000 ms off and counts as other
  // money.
  it.each([
    {
      name: 'two cash payments of 5,000 bind ids 11 and 12 in row order',
      local: [
        { method: 'cash', amount: 5000 },
        { method: 'cash', amount: 5000 },
      ],
      lines: [
        { id: 11, method: 'cash', amount: 5000 },
        { id: 12, method: 'cash', amount: 5000 },
      ],
      after: [
        { method: 'cash', amount: 5000, origin: 'local', server_id: 11 },
        { method: 'cash', amount: 5000, origin: 'local', server_id: 12 },
      ],
    },
    {
      name: 'mobile money named zol_pay binds a local momo row',
      local: [{ method: 'momo', amount: 300 }],
      lines: [{ payment_id: 21, method: 'zol_pay', amount: 300 }],
      after: [{ method: 'momo', amount: 300, server_id: 21 }],
    },
    {
      name: 'an amount 0.004 away binds',
      local: [{ method: 'card', amount: 100 }],
      lines: [{ id: 31, method: 'card', amount: 100.004 }],
      after: [{ method: 'card', amount: 100, server_id: 31 }],
    },
    {
      name: 'an amount 0.005 away is another payment and is inserted',
      local: [{ method: 'card', amount: 100 }],
      lines: [{ id: 32, method: 'card', amount: 100.005 }],
      after: [
        { method: 'card', amount: 100, server_id: null },
        { method: 'card', amount: 100.005, origin: 'web', server_id: 32 },
      ],
    },
    {
      name: 'a return is never bound nor inserted, nor an unusable id or amount',
      local: [{ method: 'cash', amount: 50 }],
      lines: [
        { id: 41, method: 'cash', amount: 50, is_return: 1 },
        { id: 0, method: 'cash', amount: 50 },
        { id: 42, method: 'cash', amount: 0 },
      ],
      after: [{ method: 'cash', amount: 50, server_id: null }],
    },
    // This till took its payments at 12:31 on the business clock, as it sent them.
    {
      name: 'a line dated at another time than a payment of the same tender and amount here is another payment',
      local: [{ method: 'bank_transfer', amount: 2000, uuid: 'pay-here' }],
      lines: [{ id: 51, method: 'bank_transfer', amount: 2000, origin: 'web', paid_on: '2026-03-01 12:21:00' }],
      after: [
        { method: 'bank_transfer', amount: 2000, origin: 'local', server_id: null },
        { method: 'bank_transfer', amount: 2000, origin: 'web', server_id: 51 },
      ],
    },
    {
      name: 'a line dated when this till took its payment binds it',
      local: [{ method: 'bank_transfer', amount: 2000, uuid: 'pay-here' }],
      lines: [{ id: 52, method: 'bank_transfer', amount: 2000, paid_on: '2026-03-01 12:31:00' }],
      after: [{ method: 'bank_transfer', amount: 2000, origin: 'local', server_id: 52 }],
    },
    {
      name: 'a line dated when this till took it, kept by the server to a coarser clock or in another form, binds it',
      local: [
        { method: 'bank_transfer', amount: 2000, uuid: 'pay-here' },
        { method: 'cash', amount: 1000, uuid: 'cash-here' },
        { method: 'card', amount: 500, uuid: 'card-here' },
      ],
      lines: [
        { id: 54, method: 'bank_transfer', amount: 2000, paid_on: '2026-03-01 12:32:00' },
        { id: 55, method: 'cash', amount: 1000, paid_on: '2026-03-01T09:31:00Z' },
        { id: 56, method: 'card', amount: 500, paid_on: '2026-03-01T12:30:20+03:00' },
      ],
      after: [
        { method: 'bank_transfer', amount: 2000, origin: 'local', server_id: 54 },
        { method: 'cash', amount: 1000, origin: 'local', server_id: 55 },
        { method: 'card', amount: 500, origin: 'local', server_id: 56 },
      ],
    },
    {
      name: 'a line under another till’s uuid is that till’s payment',
      local: [{ method: 'cash', amount: 1000, uuid: 'pay-here' }],
      lines: [{ id: 53, method: 'cash', amount: 1000, desktop_payment_uuid: 'pay-there' }],
      after: [
        { method: 'cash', amount: 1000, origin: 'local', server_id: null },
        { method: 'cash', amount: 1000, origin: 'web', server_id: 53 },
      ],
    },
  ])('$name', ({ local, lines, after }) => {
    const id = bill();
    for (const p of local) addPayment(business.db, id, p);
    // Each matched row leaves the pool, so two equal cash payments pair one to one: id 11 takes
    // the lower row id and id 12 the next. Without that removal, id 12 would find the first row
    // again.
    OrderService.adoptServerPaymentIds(id, lines);
    // This step inserts but never binds. It skips lines whose server id is already on a row, then
    // lines that could be a remaining row. That is why the cash line with id 0 adds nothing: it
    // has no usable id to bind, yet still pairs with the local 50 by tender and amount.
    OrderService.adoptMissingPayments(id, lines, 'cloud');
    // An array given to toMatchObject must have the same length, so an extra inserted row fails
    // the case even though only the listed columns are compared.
    expect(payments(id)).toMatchObject(after);
  });

  it('inserts a web payment the till never saw, with origin "web" and the server’s stamp in the business zone', () => {
    const id = bill();
    OrderService.applySyncedSaleState(id, {
      payment_status: 'partial',
      payments: [
        { id: 77, method: 'card', amount: 2500, origin: 'web', note: 'online', paid_on: '2026-03-01 12:30:00' },
      ],
    });
    // The exact comparison also pins the column mapping: the line's note becomes the reference,
    // and its wall-clock time is stored as a UTC instant.
    expect(payments(id)).toEqual([
      {
        method: 'card',
        amount: 2500,
        origin: 'web',
        server_id: 77,
        reference: 'online',
        created_at: '2026-03-01T09:30:00.000Z',
      },
    ]);
  });

  it('names money the hub answered for as the hub’s', () => {
    const id = bill();
    // The line carries no origin of its own, so the caller's 'hub' decides. A line marked 'web'
    // would stay 'web' even when a hub relays it.
    OrderService.adoptMissingPayments(id, [{ id: 5, method: 'cash', amount: 10 }], 'hub');
    expect(payments(id)).toMatchObject([{ origin: 'hub', server_id: 5 }]);
  });
});

describe('applying the server’s sale state', () => {
  it('marks a bill with "partial" money paid without queueing anything', () => {
    const table = addRow(business.db, 'tables', { name: 'T1', server_id: 3, status: 'occupied' });
    const id = bill({ is_suspend: 1, table_id: table });
    // With an empty list there is no row to bind or insert, so payment_status alone counts as
    // money here. A part payment is enough to give the local bill the status paid and end its
    // suspension.
    OrderService.applySyncedSaleState(id, { payment_status: 'partial', payment_lines: [] });
    expect(orderRow(id)).toEqual({ status: 'paid', is_suspend: 0 });
    expect(queueRows(business.db)).toEqual([]);
  });

  it('binds the payment ids and settles the status as one change: a failure in either writes neither', () => {
    const id = bill({ is_suspend: 1 });
    addPayment(business.db, id, { method: 'cash', amount: 5000 });
    const answer = { payment_status: 'paid', payment_lines: [{ id: 61, method: 'cash', amount: 5000 }] };
    // Ids are bound before the status is written, so refusing only the change to paid makes the
    // failure strike after the binding has already happened inside the transaction. A temp trigger
    // belongs to this connection and leaves the stored schema alone.
    business.db.exec(
      `CREATE TEMP TRIGGER refuse_paid BEFORE UPDATE OF status ON main.orders WHEN NEW.status = 'paid'
       BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
    expect(() => OrderService.applySyncedSaleState(id, answer)).toThrow('disk trouble');
    // The id bound a moment earlier must be rolled back. If it stayed, the payment would look
    // known to the server while the bill was still open.
    expect(payments(id)).toMatchObject([{ method: 'cash', amount: 5000, server_id: null }]);
    expect(orderRow(id)).toEqual({ status: 'open', is_suspend: 1 });
    business.db.exec('DROP TRIGGER temp.refuse_paid');
    // The same answer can be applied again after the failure, because the rollback left the
    // payment unbound and still available for matching.
    OrderService.applySyncedSaleState(id, answer);
    expect(payments(id)).toMatchObject([{ server_id: 61 }]);
    expect(orderRow(id)).toEqual({ status: 'paid', is_suspend: 0 });
  });

  it('releases a held bill the server no longer keeps suspended, and leaves a draft as it is', () => {
    const table = addRow(business.db, 'tables', { name: 'T2', server_id: 4, status: 'occupied' });
    const held = bill({ is_suspend: 1, table_id: table });
    const draft = bill({ is_suspend: 0 });
    // An unchanged updated_at shows that the draft's row was not stamped again. Comparing status
    // and is_suspend could not show this, since both hold the same values before and after.
    const stamp = (id: number) => business.db.prepare('SELECT updated_at FROM orders WHERE id = ?').get(id);
    const draftStamp = stamp(draft);
    // This answer shows no money, so the fold passes the payment branch and reaches the release.
    // Only a bill suspended locally is released, and it stays open rather than paid.
    OrderService.applySyncedSaleState(held, { is_suspend: 0, status: 'final' });
    OrderService.applySyncedSaleState(draft, { is_suspend: 0, status: 'final' });
    expect(orderRow(held)).toEqual({ status: 'open', is_suspend: 0 });
    expect(orderRow(draft)).toEqual({ status: 'open', is_suspend: 0 });
    expect(stamp(draft)).toEqual(draftStamp);
    expect(stamp(held)).not.toEqual(draftStamp);
    // The released bill was the only one seated at this table, so ending its hold must free the
    // table too.
    expect(business.db.prepare('SELECT status FROM tables WHERE id = ?').get(table)).toEqual({ status: 'available' });
    expect(queueRows(business.db)).toEqual([]);
  });

  it('changes nothing on a bill under review', () => {
    const id = bill({ server_id: 501, is_suspend: 1 });
    addPayment(business.db, id, { method: 'cash', amount: 5000 });
    addReview(business.db, id);
    // The fold checks for a hold before doing anything else. Otherwise this answer would bind id
    // 11 to the cash row, insert the card payment of 100 and mark the bill paid.
    OrderService.applySyncedSaleState(id, {
      payment_status: 'paid',
      payments: [
        { id: 11, method: 'cash', amount: 5000 },
        { id: 12, method: 'card', amount: 100 },
      ],
    });
    expect(orderRow(id)).toEqual({ status: 'open', is_suspend: 1 });
    expect(payments(id)).toMatchObject([{ server_id: null }]);
  });

  it('records the fiscal answer of a sale', () => {
    const id = bill();
    // An answer with an fdn is stored as identifiers. The status and reason are looked at only
    // when no fdn is present, as in the second half of this test.
    OrderService.applySyncedSaleState(id, { efris: { fdn: 'FDN-1', verification_code: 'VC-1' } });
    expect(business.db.prepare('SELECT efris_fdn, efris_verification_code FROM orders WHERE id = ?').get(id)).toEqual({
      efris_fdn: 'FDN-1',
      efris_verification_code: 'VC-1',
    });
    const refused = bill();
    OrderService.applySyncedSaleState(refused, { efris: { status: 'Rejected', reason: 'TIN invalid' } });
    // The refusal is kept on the fiscal document, with the status in lower case and the reason as
    // its last error, while fdn stays null.
    expect(
      business.db.prepare('SELECT status, last_error, fdn FROM efris_documents WHERE order_id = ?').get(refused),
    ).toEqual({ status: 'rejected', last_error: 'TIN invalid', fdn: null });
  });

  it('takes an authoritative payment revision as the acknowledgement of its own queued rows', () => {
    const id = bill();
    addPayment(business.db, id, { method: 'cash', amount: 5000 });
    const uuid = business.db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(id);
    // The queue refers to an order by uuid, not by row id. With this entry waiting, the bill has
    // unsent work of its own when the revision arrives.
    addRow(business.db, 'sync_queue', { entity_type: 'order', entity_uuid: uuid, payload_json: '{}', created_at: 'x' });
    OrderService.applySyncedSaleState(id, {
      payment_revision: 2,
      payments_authoritative: 1,
      payments: [{ id: 90, method: 'card', amount: 5000 }],
    });
    expect(orderRow(id)).toEqual({ status: 'paid', is_suspend: 0 });
    // The card tender replaces the cash one instead of joining it. The later adoption steps see
    // the same list again but add nothing, because id 90 is already on a row.
    expect(payments(id)).toMatchObject([{ method: 'card', amount: 5000, origin: 'local', server_id: 90 }]);
  });
});

describe('what the windows are told of the server’s sale state', () => {
  const heard = (run: () => void) => windowOrderEvents(run, business.db);

  const revision = {
    payment_revision: 2,
    payments_authoritative: 1,
    payments: [{ id: 90, method: 'card', amount: 5000 }],
  };
  // The bill as it then stands, and how many of its writes tell it: a revision's tenders, then its settling.
  const answers: Array<[string, Row, Row, number]> = [
    ['a held bill the server released', { is_suspend: 0, status: 'final' }, { status: 'open', is_suspend: 0 }, 1],
    ['a payment revision that settles the bill', revision, { status: 'paid', is_suspend: 0 }, 2],
  ];

  // The news is held until the transaction is saved, so both events of the revision case already
  // describe the settled bill. The exact list length also catches a missing or repeated event.
  it.each(answers)('tells of %s only after it is saved', (_name, answer, after, writes) => {
    const id = bill({ is_suspend: 1 });
    expect(heard(() => OrderService.applySyncedSaleState(id, answer as never))).toEqual(
      Array.from({ length: writes }, () => expect.objectContaining({ order_id: id, ...after, uncommitted: false })),
    );
    expect(orderRow(id)).toEqual(after);
  });

  it.each(answers)('tells nothing of %s whose fiscal answer cannot be saved with it', (_name, answer) => {
    const id = bill({ is_suspend: 1 });
    // Fiscal identifiers are written after a payment revision but before a hold is released. In
    // the revision case the tenders have therefore already been changed when the failure comes,
    // and their pending news must be dropped with them.
    business.db.exec(
      `CREATE TEMP TRIGGER refuse_fdn BEFORE UPDATE OF efris_fdn ON main.orders
       BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
    // The throw is caught inside the listened run, so the collected events are still returned and
    // can be checked.
    const told = heard(() =>
      expect(() =>
        OrderService.applySyncedSaleState(id, {
          ...answer,
          efris: { fdn: 'FDN-1', verification_code: 'VC-1' },
        } as never),
      ).toThrow('disk trouble'),
    );
    expect(orderRow(id)).toEqual({ status: 'open', is_suspend: 1 });
    expect(told).toEqual([]);
  });
});

describe('reading money and settlement from a server state', () => {
  // Money decides first, and a return is not money. Without money, the server must state
  // is_suspend 0: a bill still held here then counts as settled whatever its status, while one not
  // held needs status final and must not be a quotation. So final over a local is_suspend of 0 is
  // true, but draft is false.
  it.each([
    [{ payment_status: 'paid' }, { is_suspend: 0 }, true],
    [{ payment_lines: [{ amount: 5, is_return: 1 }] }, { is_suspend: 1 }, false],
    [{ is_suspend: 0 }, { is_suspend: 1 }, true],
    [{ is_suspend: 0, status: 'final' }, { is_suspend: 0, is_quotation: 1 }, false],
    [{ is_suspend: 0, status: 'draft' }, { is_suspend: 0 }, false],
    [{ is_suspend: 0, status: 'final' }, { is_suspend: 0 }, true],
    [{ is_suspend: 1, status: 'final' }, { is_suspend: 1 }, false],
  ])('settled elsewhere: %j over %j is %s', (state, local, expected) => {
    expect(OrderService.syncedStateSettledElsewhere(state, local)).toBe(expected);
  });

  it('lines and flags after a push the server accepted', () => {
    const id = bill({ server_deleted_at: '2026-03-01T10:00:00.000Z', server_deleted_message: 'gone' });
    // Neither call is blocked, since this bill has no hold. Marking copies the line's quantity of
    // 2 into server_qty, the record of what the server has.
    OrderService.markLinesSynced(id);
    OrderService.clearServerDeleted(id);
    expect(business.db.prepare('SELECT qty, server_qty FROM order_items WHERE order_id = ?').get(id)).toEqual({
      qty: 2,
      server_qty: 2,
    });
    expect(
      business.db.prepare('SELECT server_deleted_at, server_deleted_message FROM orders WHERE id = ?').get(id),
    ).toEqual({ server_deleted_at: null, server_deleted_message: null });
  });
});
