/*
 * Folds servers' copies of sales into the till's SQLite database through OrderService.upsertPulled
 * and reads back what was stored. A typical test stores a bill with cloudBill, adds unsent work or
 * money, folds a copy built by sale, then checks the orders, order_items, payments and sync_queue
 * rows. The default bill and the default copy agree with each other, so a test overrides just the
 * fields whose effect it checks. Later groups cover bills kept between reads, hub and cloud copies
 * of one bill, and the cash register that pulled money counts under.
 */
import Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { windowOrderEventsOf } from '../../../test/fixtures/order-events';
import { addBill, addPayment, addProduct, addRow, addUser, type Row } from '../../../test/fixtures/queued-bills';
import { autoHeldOrderVersion } from '../../shared/held-bill-versions';
import { setLogSink } from '../../shared/node/logger';
import { type PulledSale, positiveWholeId } from '../../shared/records/pulled-sale';
import { FiscalDocuments } from '../efris/fiscal-documents';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { ApiService } from '../net/api-service';
import { PrintService } from '../print/print-service';
import { RegisterService } from '../register/register-service';
import { pushOrderPayload } from '../sync/sale-push';
import { withdrawReceiptCopy } from './bill-marks';
import { OrderService } from './order-service';
import { PaymentRevisionDeferredError } from './payment-revision';
import { makePullContext } from './pull-context';
import { hubCopyWithLocal } from './pulled-twins';

/**
 * Opened anew before each test and closed after it, so the helpers below read this variable at
 * call time and must not capture the database when the module loads.
 */
let business: SeededBusiness;
let user: number;

// The time zone has to be set before any stamp is read, because stamps without an offset are taken
// as the business's wall clock. User 41 is the created_by of the default sale, and product 501 is
// the variation of its default line, so a plain fold can resolve both to local rows.
beforeEach(() => {
  business = openSeededBusiness(44, 'zol-pulled-fold-');
  business.settings({ business_time_zone: '"Africa/Kampala"' });
  user = addUser(business.db, 41);
  addProduct(business.db, { server_id: 900, variation_id: 501, name: 'Chapati' });
  // This collection hangs on the OrderService class and not on the database, so reopening the
  // business does not empty it. Without the clear, a line move reported in one test would still be
  // remembered in the next.
  OrderService.reportedLineMoves.clear();
});

afterEach(() => business.close());

/**
 * The same instant in the two spellings the tests need: a server's stamp with its +03:00 offset,
 * and the UTC text the till stores. 10:00 in Kampala is 07:00 UTC.
 */
const STAMP = '2026-03-01T10:00:00+03:00';
const STAMP_Z = '2026-03-01T07:00:00.000Z';

/**
 * The default copy mirrors the default cloudBill in id, stamp, held state, money and line, so
 * folding it unchanged writes nothing. The final_total of 200 is not worked out from the lines: a
 * test that overrides the lines and also checks totals passes a matching final_total itself.
 */
function sale(extra: Partial<PulledSale> = {}): PulledSale {
  return {
    id: 812,
    uuid: 'sale-uuid-812',
    invoice_no: 'INV-1',
    location_id: 7,
    status: 'draft',
    is_suspend: 1,
    updated_at: STAMP,
    transaction_date: STAMP,
    final_total: 200,
    created_by: 41,
    lines: [line()],
    payments: [],
    ...extra,
  };
}

/**
 * Two of 100 make the 200 of the default sale. The uuid line-a is the same one cloudBill stores,
 * which is how a copied line finds its stored one; a test that wants a new line gives another uuid
 * and another id.
 */
function line(extra: Row = {}): Row {
  return {
    id: 5001,
    desktop_line_uuid: 'line-a',
    variation_id: 501,
    quantity: 2,
    unit_price_inc_tax: 100,
    unit_price: 100,
    item_tax: 0,
    ...extra,
  };
}

/**
 * Stores a bill that the cloud already knows as sale 812, last seen at the default stamp. Because
 * server_updated_at equals the default copy's updated_at, a copy needs a later stamp, other money
 * or another state before the fold has a reason to write. Both the bill's fields and its lines can
 * be replaced.
 */
function cloudBill(
  extra: Row = {},
  lines: Row[] = [{ line_uuid: 'line-a', qty: 2, price: 100, line_total: 200 }],
): number {
  return addBill(
    business.db,
    {
      user_id: user,
      location_id: 7,
      status: 'open',
      is_suspend: 1,
      server_id: 812,
      server_origin: 'cloud',
      invoice_no: 'INV-1',
      server_updated_at: STAMP_Z,
      total: 200,
      ...extra,
    },
    lines,
  );
}

/**
 * Makes the bill one with unsent work. The link is the bill's uuid, read from the database because
 * the fixture may have chosen it, and the row counts as unsent until its status is 'synced'. The
 * payload may stay empty, as the tests that use this helper depend on the row being there and not
 * on what it says.
 */
function queue(orderId: number, type = 'order', payload: Row = {}): void {
  const uuid = business.db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(orderId);
  addRow(business.db, 'sync_queue', {
    entity_type: type,
    entity_uuid: uuid,
    payload_json: JSON.stringify(payload),
    created_at: '2026-03-01T09:00:00.000Z',
  });
}

/** Pushes the bill as it stands to Zol, which acknowledges it. */
async function pushAcknowledged(orderId: number): Promise<void> {
  // Both server calls are replaced so the real push code runs to its end without a network. The
  // answer states a paid, final sale with no payment revision, which pushOrderPayload takes as an
  // acknowledgement.
  vi.spyOn(ApiService, 'targetKind').mockResolvedValue('cloud');
  const update = vi.spyOn(SaleVerdicts, 'updateSell').mockImplementation(async (serverId) => ({
    id: serverId,
    status: 'final',
    is_suspend: 0,
    payment_status: 'paid',
    payment_revision: null,
    payments_authoritative: 0,
    final_total: 200,
  }));
  const order = OrderService.get(orderId);
  if (!order) throw new Error(`no bill ${orderId}`);
  expect(await pushOrderPayload(OrderService.toSyncPayload(order), orderId, user)).toBe(true);
  // The bill must have been stored with a receipt count of 1. The push has to carry that count,
  // since the tests that follow depend on the server having learnt of copy 1 from this till.
  expect(update.mock.calls.map(([, payload]) => payload.receipt_print_count)).toEqual([1]);
  // The replacements end here, so the fold and the receipt calls that come after the push run
  // against the real classes.
  vi.restoreAllMocks();
}

/**
 * Each call gets a pull context of its own, so nothing remembered in one pull can carry over into
 * the next. The answer is true when the copy was written over the bill and false when it was left
 * out, even if some of its money was taken in.
 */
const fold = (copy: PulledSale, origin: 'hub' | 'cloud' = 'cloud') =>
  OrderService.upsertPulled(copy, makePullContext(origin));
const bill = (id: number) => business.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Row;
const lines = (id: number) =>
  business.db
    .prepare('SELECT line_uuid, qty, price, server_line_id FROM order_items WHERE order_id = ? ORDER BY id')
    .all(id) as Row[];
/**
 * Ordered by row id, so the order shows which rows were stored earlier. A payment that was
 * replaced and not updated in place moves behind the ones left alone.
 */
const money = (id: number) =>
  business.db
    .prepare(
      'SELECT method, amount, origin, server_id, register_id, created_at, details_json FROM payments WHERE order_id = ? ORDER BY id',
    )
    .all(id) as Row[];
/**
 * Counts unsent rows of every entity type over the whole database, so an expected 0 also proves
 * that no other bill was queued by the fold.
 */
const queued = () =>
  business.db.prepare("SELECT COUNT(*) FROM sync_queue WHERE status <> 'synced'").pluck().get() as number;
const errors = (category: string) =>
  business.db.prepare('SELECT error FROM sync_errors WHERE category = ?').pluck().all(category) as string[];

describe('reading a pulled sale', () => {
  it.each([
    ['3', 3],
    [3, 3],
    [0, null],
    [-1, null],
    [2.5, null],
    [2 ** 53, null],
    ['3a', null],
  ])('revision %j reads as %j', (value, expected) => {
    // Text digits and numbers are read alike, while zero, negatives, fractions and text with a
    // trailing letter give null. 2 ** 53 is refused because it lies one beyond the largest integer
    // JavaScript holds exactly, where two different ids could read as the same number.
    expect(positiveWholeId(value)).toBe(expected);
  });

  it.each(['2026-03-01 10:00:00', '2026-03-01T10:00:00+03:00', '2026-03-01T10:00'])(
    'stamp %s is the business wall clock at UTC+3',
    (value) => {
      // A stamp with an offset and one without must come to the same instant, or comparing them
      // would make a copy look three hours newer or older than it is. The third spelling has no
      // seconds and is read as the full minute.
      expect(OrderService.normalizedServerStamp(value)).toBe(STAMP_Z);
    },
  );

  // Works back from a copied line to its unit price with tax and before discount. A fixed discount
  // is stated without tax, so 10 off at 18 % adds 11.8 to 118 and gives 129.8. A percentage is
  // divided out: 90 / 0.9 = 100. A specific tax is an amount and is set aside first: 55 - 5 = 50,
  // 50 / 0.5 = 100, plus 5 is 105. At 100 % off the division is impossible, so the price before
  // the discount is taxed instead: 40 * 1.18 = 47.2.
  it.each<[string, Row, number, 'percentage' | 'specific', number]>([
    [
      'fixed 10 off 118 at 18 %',
      { unit_price_inc_tax: 118, line_discount_type: 'fixed', line_discount_amount: 10 },
      18,
      'percentage',
      129.8,
    ],
    [
      '10 % off an inclusive 90',
      { unit_price_inc_tax: 90, line_discount_type: 'percentage', line_discount_amount: 10 },
      18,
      'percentage',
      100,
    ],
    [
      '1000 inclusive stays, though 847 exclusive',
      { unit_price_inc_tax: 1000, unit_price: 847 },
      18,
      'percentage',
      1000,
    ],
    ['no inclusive price: 100 before discount at 18 %', { unit_price_before_discount: 100 }, 18, 'percentage', 118],
    [
      'a specific tax of 5 with 50 % off 55',
      { unit_price_inc_tax: 55, line_discount_type: 'percentage', line_discount_amount: 50 },
      5,
      'specific',
      105,
    ],
    [
      '100 % off an inclusive price goes back to the price before it',
      {
        unit_price_inc_tax: 50,
        unit_price_before_discount: 40,
        line_discount_type: 'percentage',
        line_discount_amount: 100,
      },
      18,
      'percentage',
      47.2,
    ],
    [
      '100 % off and no price before it keeps the price after it',
      { unit_price: 40, line_discount_type: 'percentage', line_discount_amount: 100 },
      0,
      'percentage',
      40,
    ],
  ])('%s', (_name, pulled, rate, kind, expected) => {
    // Compared to nine decimals and not exactly, because products such as 40 * 1.18 need not come
    // out as the decimal written in the table.
    expect(OrderService.pulledUnitPriceIncTax(pulled, rate, kind)).toBeCloseTo(expected, 9);
  });

  // The sale's own status 'final' must not pass for a fiscal one, and an anti-fake code with
  // neither number nor status is no answer. A numeric fdn becomes text, an invoice_id beside it is
  // left out, and a status inside efris wins over the flat efris_status: 'Rejected' over 'queued'.
  it('finds the fiscal answer only with a number or a status, never in the sale status', () => {
    expect(OrderService.pulledFiscal({ status: 'final' })).toBeNull();
    expect(OrderService.pulledFiscal({ efris: { antifakeCode: 'A1' } })).toBeNull();
    expect(OrderService.pulledFiscal({ efris_fdn: 3301, invoice_id: 'own-9' })).toEqual({ fdn: '3301' });
    expect(OrderService.pulledFiscal({ efris: { status: 'Rejected', reason: 'TIN' }, efris_status: 'queued' })).toEqual(
      {
        status: 'Rejected',
        reason: 'TIN',
      },
    );
  });
});

describe('an authoritative payment revision', () => {
  // Three payments under revision 3: two ordinary tenders with different registers and times, so a
  // continued row can be recognised by what it kept, and a 20 marked overpaid, which a correction
  // has to leave alone.
  function paidBill(): number {
    const id = cloudBill({ status: 'paid', is_suspend: 0, payment_revision: 3 });
    addPayment(business.db, id, {
      method: 'cash',
      amount: 100,
      register_id: 5,
      created_at: '2026-03-01T08:00:00.000Z',
      details_json: '{"tendered":100}',
    });
    addPayment(business.db, id, {
      method: 'card',
      amount: 50,
      register_id: 6,
      created_at: '2026-03-01T08:05:00.000Z',
      details_json: '{"last4":"4242"}',
    });
    addPayment(business.db, id, { method: 'cash', amount: 20, details_json: '{"overpaid":true}' });
    return id;
  }
  // The tenders are swapped against the stored ones: what was cash 100 is now card 100, and what
  // was card 50 is now cash 50. The amounts stay, so the old row each one continues is clear.
  const incoming = [
    { method: 'card', amount: 100 },
    { method: 'cash', amount: 50 },
  ];

  it('lets each new tender continue an old row, keeping register and time, dropping other tenders’ details', () => {
    const id = paidBill();
    expect(OrderService.applyAuthoritativePaymentRevision(id, 4, incoming, 'cloud')).toBe(true);
    // Card 100 takes over register 5 and 08:00 from the old cash 100, so the drawer and the time
    // of the takings do not move. The tendered sum and the card digits described the old methods
    // and become null. The overpaid 20 comes first by id because the two corrected rows were
    // stored after it.
    expect(money(id)).toEqual([
      expect.objectContaining({ method: 'cash', amount: 20, details_json: '{"overpaid":true}' }),
      expect.objectContaining({
        method: 'card',
        amount: 100,
        register_id: 5,
        created_at: '2026-03-01T08:00:00.000Z',
        details_json: null,
      }),
      expect.objectContaining({
        method: 'cash',
        amount: 50,
        register_id: 6,
        created_at: '2026-03-01T08:05:00.000Z',
        details_json: null,
      }),
    ]);
    expect(bill(id)).toMatchObject({ payment_revision: 4, status: 'paid' });
    // Revision 4 is now the bill's own, so the same correction applied again answers false. This
    // is what makes it harmless for a server to send one correction many times.
    expect(OrderService.applyAuthoritativePaymentRevision(id, 4, incoming, 'cloud')).toBe(false);
  });

  // While a queued revision of the sale is unsent, a correction could be overwritten by that older
  // work, so it throws before touching a payment and the rows stay equal to those read before.
  // With the last argument set to true the same correction is applied although the queue row is
  // still there.
  it('waits while this till has an unsent revision of the sale, writing nothing', () => {
    const id = paidBill();
    queue(id);
    const before = money(id);
    expect(() => OrderService.applyAuthoritativePaymentRevision(id, 4, incoming, 'cloud')).toThrow(
      "INV-1: payment correction 4 is waiting for this till's queued sale revision to retire.",
    );
    expect(money(id)).toEqual(before);
    expect(OrderService.applyAuthoritativePaymentRevision(id, 4, incoming, 'cloud', null, true)).toBe(true);
  });
});

describe('folding a pulled sale over what the till holds', () => {
  // One hour later than the stored stamp, 08:00 UTC against 07:00 UTC, and with a quantity of 5 in
  // place of 2, so a test can tell from the stamp or from the line whether the copy was written.
  const newer = { updated_at: '2026-03-01T11:00:00+03:00', lines: [line({ quantity: 5 })] };

  // Unsent work keeps a newer copy out, with one exception: money. A payment in the copy marks the
  // bill paid and no longer held, while the stored stamp stays at 07:00 UTC because the rest of
  // the copy was not taken. The last two rows share the bill's stamp: an equal copy is left out,
  // but one for a bill flagged as deleted online is written, since its arrival shows the sale
  // still exists.
  it.each<{
    name: string;
    local: (id: number) => void;
    copy: Partial<PulledSale>;
    answer: boolean;
    after: Row;
    queue: number;
  }>([
    {
      name: 'unsent work and a newer copy: nothing written',
      local: (id) => queue(id),
      copy: newer,
      answer: false,
      after: { status: 'open', is_suspend: 1, server_updated_at: STAMP_Z },
      queue: 1,
    },
    {
      name: 'unsent work and money in the copy: paid here, no new queue row',
      local: (id) => queue(id),
      copy: { ...newer, payments: [{ id: 9, method: 'cash', amount: 500 }] },
      answer: false,
      after: { status: 'paid', is_suspend: 0, server_updated_at: STAMP_Z },
      queue: 1,
    },
    {
      name: 'no unsent work and a newer copy: written',
      local: () => undefined,
      copy: newer,
      answer: true,
      after: { status: 'open', is_suspend: 1, server_updated_at: '2026-03-01T08:00:00.000Z' },
      queue: 0,
    },
    {
      name: 'the same stamp, state and money: unchanged',
      local: () => undefined,
      copy: {},
      answer: false,
      after: { server_updated_at: STAMP_Z },
      queue: 0,
    },
    {
      name: 'the same stamp but flagged deleted online: restored',
      local: (id) => business.db.prepare("UPDATE orders SET server_deleted_at = 'x' WHERE id = ?").run(id),
      copy: {},
      answer: true,
      after: { server_deleted_at: null },
      queue: 0,
    },
  ])('$name', ({ local, copy, answer, after, queue: rows }) => {
    const id = cloudBill();
    local(id);
    expect(fold(sale(copy))).toBe(answer);
    // The bill is compared only in the fields the row names, while the number of queue rows is
    // exact: taking in a server's money must not add a second row beside the unsent one.
    expect(bill(id)).toMatchObject(after);
    expect(queued()).toBe(rows);
  });

  // In each row the copy is newer and the bill has unsent work, so the fold answers false. The
  // context is told to read the sale again only when the copy brought money the bill did not hold;
  // the 500 already stored here, or no money at all, asks for nothing.
  it.each<[string, (id: number) => void, Partial<PulledSale>, boolean]>([
    [
      'money this bill lacks, work owed: read again',
      (id) => queue(id),
      { payments: [{ id: 9, method: 'cash', amount: 500 }] },
      true,
    ],
    [
      'money this bill holds, work owed: not read again',
      (id) => {
        queue(id);
        addPayment(business.db, id, { method: 'cash', amount: 500 });
      },
      { payments: [{ id: 9, method: 'cash', amount: 500 }] },
      false,
    ],
    ['no money, work owed: not read again', (id) => queue(id), {}, false],
  ])('a newer copy with %s', (_name, local, copy, again) => {
    const id = cloudBill();
    local(id);
    // Added over a normal context, so the other parts of the context behave as in a real pull and
    // just this callback is watched.
    const readAgain = vi.fn();
    expect(OrderService.upsertPulled(sale({ ...newer, ...copy }), { ...makePullContext('cloud'), readAgain })).toBe(
      false,
    );
    expect(readAgain).toHaveBeenCalledTimes(again ? 1 : 0);
  });

  // The till printed copy 1, counted it on no answer and then heard the printer refuse it, so it means to
  // print copy 1 again. A pulled count that reached that copy may be another till's copy 1, which the
  // customer holds: the next receipt printed here is then a duplicate.
  it.each([
    [0, 1, 1, 1],
    [1, 1, null, 2],
    [3, 3, null, 4],
  ])(
    'a copy counting %i receipts leaves the count at %i, the refused copy noted as %j, next copy %i',
    (pulled, count, noted, next) => {
      const id = cloudBill({ status: 'paid', is_suspend: 0, receipt_print_count: 1, receipt_copy_withdrawn: 1 });
      // The stored count is the greater of the two, so a pulled 0 does not lower it from 1. The
      // note of the refused copy survives only while the pulled count is below it: 0 keeps the
      // note and copy 1 is printed again, 1 clears it and the next is 2, and 3 raises the count so
      // the next is 4.
      expect(fold(sale({ ...newer, status: 'final', is_suspend: 0, receipt_print_count: pulled }))).toBe(true);
      expect(bill(id)).toMatchObject({ receipt_print_count: count, receipt_copy_withdrawn: noted });
      expect(PrintService.nextReceiptCopy({ id }, 'receipt')).toBe(next);
    },
  );

  // The till counted copy 1 on no answer, and the printer refuses it later. A copy of the bill another till
  // counted may have reached the till first, or while it still owed the bill's push (so the copy was not
  // written over it): the customer may hold that till's copy 1, so the next one printed here is copy 2. A
  // copy counting no more than this till's own push carried once its server acknowledged it is that push
  // coming back: copy 1 was never issued, so it is printed again as copy 1.
  it.each<{
    name: string;
    pushed?: boolean;
    owed: boolean;
    pulled: number;
    refusal: 'first' | 'last';
    next: number;
  }>([
    {
      name: 'a copy counting it, then the refusal',
      owed: false,
      pulled: 1,
      refusal: 'last',
      next: 2,
    },
    {
      name: 'a copy counting it while work is owed, then the refusal',
      owed: true,
      pulled: 1,
      refusal: 'last',
      next: 2,
    },
    {
      name: 'the refusal, then a copy counting it while work is owed',
      owed: true,
      pulled: 1,
      refusal: 'first',
      next: 2,
    },
    {
      name: 'the refusal, then a copy counting none while work is owed',
      owed: true,
      pulled: 0,
      refusal: 'first',
      next: 1,
    },
    {
      name: "this till's acknowledged push of it coming back, then the refusal",
      pushed: true,
      owed: false,
      pulled: 1,
      refusal: 'last',
      next: 1,
    },
    {
      name: "the refusal, then this till's acknowledged push of it coming back",
      pushed: true,
      owed: false,
      pulled: 1,
      refusal: 'first',
      next: 1,
    },
    {
      name: "this till's acknowledged push of it coming back while later work is owed, then the refusal",
      pushed: true,
      owed: true,
      pulled: 1,
      refusal: 'last',
      next: 1,
    },
  ])('$name: the next copy is $next', async ({ pushed, owed, pulled, refusal, next }) => {
    // The steps must keep this order: the push is acknowledged first, then later work is queued,
    // and the refusal falls on one side or the other of the fold. Queueing before the push would
    // describe a till that still owes that very push.
    const id = cloudBill({ status: 'paid', is_suspend: 0, receipt_print_count: 1 });
    if (pushed) await pushAcknowledged(id);
    if (owed) queue(id);
    if (refusal === 'first') expect(withdrawReceiptCopy(id, 1)).toBe(true);
    // The answer is not checked, because it differs between the rows: a bill with unsent work does
    // not take the copy, yet the receipt count it carries must still be heeded.
    fold(sale({ ...newer, status: 'final', is_suspend: 0, receipt_print_count: pulled }));
    // Here too the answer is left unchecked and the outcome is read from the next copy number.
    // When the pulled count may be another till's copy 1, a refusal arriving afterwards must not
    // free that number again.
    if (refusal === 'last') withdrawReceiptCopy(id, 1);
    // The count stays at 1 in each row, so the two outcomes differ only in whether copy 1 is still
    // marked as never issued. That mark decides between printing 1 again and going on to 2.
    expect([bill(id).receipt_print_count, PrintService.nextReceiptCopy({ id }, 'receipt')]).toEqual([1, next]);
  });

  it('names each pulled line after the first local product of its variation, or "Item" when there is none', () => {
    // Stored before its namesake with the same variation, because the earliest local product is
    // the one that lends its name and id.
    const first = addProduct(business.db, { server_id: 901, variation_id: 601, name: 'Samosa' });
    addProduct(business.db, { server_id: 902, variation_id: 601, name: 'Samosa (old copy)' });
    const id = cloudBill({}, [{ line_uuid: 'line-a', qty: 2, price: 100, line_total: 200, variation_id: 501 }]);
    // The copy names product ids 77 and 78, which are the server's. Where a local product has the
    // variation, its id replaces 77; variation 699 has none, so 78 is kept and the line is called
    // 'Item'. The lines come to 200 + 100 + 100 + 100 = 500, the stated total.
    const copy = sale({
      updated_at: '2026-03-01T11:00:00+03:00',
      final_total: 500,
      lines: [
        line(),
        line({ id: 5002, desktop_line_uuid: 'line-b', variation_id: 601, quantity: 1, product_id: 77 }),
        line({ id: 5003, desktop_line_uuid: 'line-c', variation_id: 699, quantity: 1, product_id: 78 }),
        line({ id: 5004, desktop_line_uuid: 'line-d', variation_id: 601, quantity: 1 }),
      ],
    });
    expect(fold(copy)).toBe(true);
    // Read back from the table, as the product was added in beforeEach and its local id was not
    // kept.
    const chapati = business.db.prepare('SELECT id FROM products WHERE variation_id = 501').pluck().get();
    expect(
      business.db
        .prepare('SELECT line_uuid, product_id, name FROM order_items WHERE order_id = ? ORDER BY line_uuid')
        .all(id),
    ).toEqual([
      { line_uuid: 'line-a', product_id: chapati, name: 'Chapati' },
      { line_uuid: 'line-b', product_id: first, name: 'Samosa' },
      { line_uuid: 'line-c', product_id: 78, name: 'Item' },
      { line_uuid: 'line-d', product_id: first, name: 'Samosa' },
    ]);
  });

  // A copy that has no modifiers field says nothing about extras, which is not the same as saying
  // there are none. The stored egg must stay on line-a without spreading to line-b beside it,
  // which has the same variation, or to line-c on another bill folded afterwards.
  it('keeps the extras stored on a line when the copy omits them, and only on that line', () => {
    const egg = [{ variation_id: 777, name: 'Egg', price: 10 }];
    const id = cloudBill({}, [
      { line_uuid: 'line-a', qty: 2, price: 100, line_total: 200, variation_id: 501, modifiers: egg },
      { line_uuid: 'line-b', qty: 1, price: 100, line_total: 100, variation_id: 501 },
    ]);
    const plain = cloudBill({ server_id: 813, invoice_no: 'INV-2' }, [
      { line_uuid: 'line-c', qty: 1, price: 100, line_total: 100, variation_id: 501 },
    ]);
    const later = { updated_at: '2026-03-01T11:00:00+03:00' };
    expect(
      fold(sale({ ...later, lines: [line(), line({ id: 5002, desktop_line_uuid: 'line-b', quantity: 3 })] })),
    ).toBe(true);
    expect(
      fold(sale({ ...later, id: 813, invoice_no: 'INV-2', lines: [line({ id: 5003, desktop_line_uuid: 'line-c' })] })),
    ).toBe(true);
    const extras = (orderId: number) =>
      business.db
        .prepare('SELECT line_uuid, modifiers_json FROM order_items WHERE order_id = ? ORDER BY line_uuid')
        .all(orderId)
        .map((row) => {
          // Null is kept apart from a JSON text here, so a line stored with an empty list would
          // not pass for one that has no extras.
          const { line_uuid, modifiers_json } = row as { line_uuid: string; modifiers_json: string | null };
          return [line_uuid, modifiers_json === null ? null : JSON.parse(modifiers_json)];
        });
    expect(extras(id)).toEqual([
      ['line-a', egg],
      ['line-b', null],
    ]);
    expect(extras(plain)).toEqual([['line-c', null]]);
    // Shows that the copy really was written: line-b went from 1 to 3. Without this, a fold that
    // skipped the lines would also leave the extras in place.
    expect(lines(id).map((row) => row.qty)).toEqual([2, 3]);
  });

  // At 100 % off, the copy's 0 cannot be turned back into a price, and there is no price before
  // the discount to use. Writing 0 would lose the 150 the bill was held at, so the quantity of 5
  // is taken and the price is not, with a warning for whoever reads the log.
  it('keeps an auto-held bill’s own price of a line discounted 100 % without a price before it, and warns', () => {
    const id = cloudBill({ auto_held: 1, uuid: 'sale-uuid-812' }, [
      { line_uuid: 'line-a', qty: 2, price: 150, line_total: 300 },
    ]);
    const warned: string[] = [];
    setLogSink((level, text) => {
      if (level === 'warn') warned.push(text);
    });
    const free = line({
      quantity: 5,
      unit_price_inc_tax: 0,
      unit_price: 0,
      line_discount_type: 'percentage',
      line_discount_amount: 100,
    });
    expect(fold(sale({ ...newer, lines: [free] }))).toBe(true);
    setLogSink();
    expect(lines(id)).toMatchObject([{ line_uuid: 'line-a', qty: 5, price: 150 }]);
    expect(warned.some((w) => w.includes("no price before the discount; keeping this till's price"))).toBe(true);
  });

  // The catalogue now has another name and a rate of 16 %, but the copy's own figures still say 18
  // of tax on 100. The line keeps 'Chapati' and 18 %, so an order held before the change is not
  // repriced or renamed by a later pull; 118 twice is the 236 stated.
  it('keeps an auto-held bill’s line as it was ordered after Zol renamed its product and changed its tax’s rate', () => {
    addRow(business.db, 'taxes', { id: 1, name: 'VAT', amount: 16, calc_type: 'percentage' });
    const id = cloudBill({ auto_held: 1, uuid: 'sale-uuid-812' }, [
      {
        line_uuid: 'line-a',
        name: 'Chapati',
        variation_id: 501,
        qty: 2,
        price: 118,
        line_total: 236,
        tax_id: 1,
        tax_rate: 18,
      },
    ]);
    business.db.prepare("UPDATE products SET name = 'Chapati roll' WHERE variation_id = 501").run();
    const paid = line({ unit_price_inc_tax: 118, unit_price: 100, item_tax: 18, tax_id: 1 });
    expect(fold(sale({ ...newer, final_total: 236, lines: [paid] }))).toBe(true);
    expect(
      business.db.prepare('SELECT name, qty, price, tax_id, tax_rate FROM order_items WHERE order_id = ?').all(id),
    ).toEqual([{ name: 'Chapati', qty: 2, price: 118, tax_id: 1, tax_rate: 18 }]);
  });

  // The counterpart of the test before: 'Item' is what a line is called when no local product is
  // known, so it is not a name the line was ordered under. Once variation 501 is in the catalogue
  // the real name may replace it.
  it('names an auto-held bill’s line stored while its product was unknown here after the product the catalogue now has', () => {
    const id = cloudBill({ auto_held: 1, uuid: 'sale-uuid-812' }, [
      { line_uuid: 'line-a', name: 'Item', variation_id: 501, qty: 2, price: 100, line_total: 200 },
    ]);
    expect(fold(sale(newer))).toBe(true);
    expect(business.db.prepare('SELECT name FROM order_items WHERE order_id = ?').pluck().all(id)).toEqual(['Chapati']);
  });

  // Copies state a line as the till's own sale does: unit_price before the discount, unit_price_inc_tax and
  // item_tax after it; Zol's own edits may round them to 2 decimals.
  const quoted = {
    line_uuid: 'line-a',
    variation_id: 501,
    qty: 1,
    price: 118,
    line_total: 118,
    tax_id: 1,
    tax_rate: 18,
  };
  // A price of 100 less 10 is 90, and 18 % of 90 is 16.2, which gives 106.2 with tax. Ten per cent
  // of 100 and a fixed 10 lead to the same figures, so both kinds of discount can share them.
  const discounted = { unit_price: 100, unit_price_before_discount: 100, unit_price_inc_tax: 106.2, item_tax: 16.2 };
  // Each row gives the catalogue's tax, the line held here or null when the bill is new, the
  // copied line, and what must be stored. The rate is read from the copy's figures where they
  // allow it: 16.2 / 90 is 18 % even though the tax is now 16 %, and 9 / 50 is 18 % even though
  // the tax is now a fixed 5. Rounded figures give 152.54 / 847.46, about 17.9997 %, and must
  // still be stored as 18 with a price of 1000.
  it.each<[string, Row, Row | null, Row, Row]>([
    [
      'a percentage discount',
      { amount: 18 },
      { ...quoted, line_total: 106.2, line_discount_type: 'percentage', line_discount_amount: 10 },
      { ...discounted, line_discount_type: 'percentage', line_discount_amount: 10 },
      { price: 118, tax_rate: 18, tax_calc_type: 'percentage' },
    ],
    [
      'a fixed discount',
      { amount: 18 },
      { ...quoted, line_total: 106.2, line_discount_type: 'fixed', line_discount_amount: 10 },
      { ...discounted, line_discount_type: 'fixed', line_discount_amount: 10 },
      { price: 118, tax_rate: 18, tax_calc_type: 'percentage' },
    ],
    [
      'a fixed discount on a bill first read here',
      { amount: 18 },
      null,
      { ...discounted, line_discount_type: 'fixed', line_discount_amount: 10 },
      { price: 118, tax_rate: 18, tax_calc_type: 'percentage' },
    ],
    [
      'figures rounded to 2 decimals',
      { amount: 18 },
      { ...quoted, price: 1000, line_total: 1000 },
      { unit_price: 847.46, unit_price_inc_tax: 1000, item_tax: 152.54 },
      { price: 1000, tax_rate: 18, tax_calc_type: 'percentage' },
    ],
    [
      'figures rounded to 2 decimals on a bill first read here',
      { amount: 18 },
      null,
      { unit_price: 847.46, unit_price_inc_tax: 1000, item_tax: 152.54 },
      { price: 1000, tax_rate: 18, tax_calc_type: 'percentage' },
    ],
    [
      'a line given away',
      { amount: 18 },
      { ...quoted, line_total: 0, line_discount_type: 'percentage', line_discount_amount: 100 },
      {
        unit_price: 100,
        unit_price_before_discount: 100,
        unit_price_inc_tax: 0,
        item_tax: 0,
        line_discount_type: 'percentage',
        line_discount_amount: 100,
      },
      { price: 118, tax_rate: 18, tax_calc_type: 'percentage' },
    ],
    [
      'a discount quoted at 18 % on a bill first read here after Zol moved the tax to 16 %',
      { amount: 16 },
      null,
      { ...discounted, line_discount_type: 'percentage', line_discount_amount: 10 },
      { price: 118, tax_rate: 18, tax_calc_type: 'percentage' },
    ],
    [
      'a percentage quoted before Zol made the tax a fixed amount',
      { amount: 5, calc_type: 'specific' },
      { ...quoted, price: 59, line_total: 59 },
      { unit_price: 50, unit_price_inc_tax: 59, item_tax: 9 },
      { price: 59, tax_rate: 18, tax_calc_type: 'percentage' },
    ],
  ])('keeps the price and the VAT rate a line was quoted at, with %s', (_case, tax, held, copy, expected) => {
    addRow(business.db, 'taxes', { id: 1, name: 'VAT', calc_type: 'percentage', ...tax });
    // Without a held line no bill is stored at all, so the fold has to insert one and find the
    // rate with no earlier line to lean on.
    if (held) cloudBill({ auto_held: 1, uuid: 'sale-uuid-812' }, [held]);
    // One unit per line, so the line's price with tax is also the total of the sale.
    const total = Number(copy.unit_price_inc_tax);
    expect(fold(sale({ ...newer, final_total: total, lines: [line({ quantity: 1, tax_id: 1, ...copy })] }))).toBe(true);
    // Found through the server's sale id, because in the rows for a bill first read here there is
    // no local id until the fold has run.
    expect(
      business.db
        .prepare(
          'SELECT price, tax_rate, tax_calc_type FROM order_items WHERE order_id = (SELECT id FROM orders WHERE server_id = 812)',
        )
        .all(),
    ).toEqual([expected]);
  });

  // The bill was taxed 18 % on its 200 (36) before Zol moved that tax to 16 %.
  it.each([
    ['the bill this till holds', { tax_id: 1, tax_rate: 18, tax: 36, total: 236 }],
    ['a bill this till first reads now', null],
  ])('keeps the order tax’s rate that explains the copy’s tax after Zol changed it, on %s', (_case, held) => {
    // At the new 16 % the tax on 200 would be 32. The copy says 36, which is 18 %, so the rate
    // stored beside it must be 18, or the bill's rate and tax would contradict each other.
    addRow(business.db, 'taxes', { id: 1, name: 'VAT', amount: 16, calc_type: 'percentage' });
    const id = held ? cloudBill(held) : null;
    expect(fold(sale({ ...newer, lines: [line()], tax_rate_id: 1, tax_amount: 36, final_total: 236 }))).toBe(true);
    // A held bill keeps the uuid its fixture gave it and is found by id, while a bill first read
    // here is found by the sale's uuid. Row ids are positive, so -1 matches nothing.
    const taxed = business.db
      .prepare('SELECT tax_id, tax_rate, tax, total FROM orders WHERE uuid = ? OR id = ?')
      .get('sale-uuid-812', id ?? -1);
    expect(taxed).toEqual({ tax_id: 1, tax_rate: 18, tax: 36, total: 236 });
  });

  // Zol moved VAT from 18 % to 16 % since these bills were taxed, in a currency of whole shillings.
  it.each([
    ['a small bill this till holds at 18 %, whose tax both rates come within rounding of', 20, 3.6, true, 18],
    ['a bill first read here whose tax no rate of the catalogue explains', 203, 36, false, 17.734],
  ])('keeps the order tax rate of %s', (_case, price, tax, held, rate) => {
    // In whole units a tax can be off by up to half a unit, which blurs the rates. On 20, 16 % is
    // 3.2 and 18 % is 3.6, and both lie within that of the 3.6 stated, so the rate the bill
    // already has decides. On 203, 16 % is 32.48, too far from 36, so the rate is worked out from
    // the figures: 36 / 203 = 17.734 %.
    business.settings({ 'server.currency_precision': '0' });
    addRow(business.db, 'taxes', { id: 1, name: 'VAT', amount: 16, calc_type: 'percentage' });
    const total = price + tax;
    const id = held
      ? cloudBill({ tax_id: 1, tax_rate: 18, tax, total }, [{ line_uuid: 'line-a', qty: 1, price, line_total: price }])
      : -1;
    // A single line without tax of its own, so the whole tax in the copy belongs to the order and
    // the base it is measured against is just the price.
    const copy = line({ quantity: 1, unit_price_inc_tax: price, unit_price: price });
    expect(fold(sale({ ...newer, lines: [copy], tax_rate_id: 1, tax_amount: tax, final_total: total }))).toBe(true);
    const taxed = business.db
      .prepare('SELECT tax_id, tax_rate, tax FROM orders WHERE uuid = ? OR id = ?')
      .get('sale-uuid-812', id);
    expect(taxed).toEqual({ tax_id: 1, tax_rate: rate, tax });
  });

  // Recording the fiscal answer is a side step of the fold. Its failure must not undo the lines
  // and stamps already taken, so the fold still answers true. The check that it was called
  // matters: without it the test would pass if the copy's number were never looked at.
  it('writes the copy even when its fiscal answer cannot be recorded', () => {
    const id = cloudBill();
    const record = vi.spyOn(FiscalDocuments, 'applyIdentifiers').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    expect(fold(sale({ ...newer, efris_fdn: 3301 }))).toBe(true);
    expect(record).toHaveBeenCalled();
    expect(lines(id)).toMatchObject([{ qty: 5 }]);
    record.mockRestore();
  });

  // The same rule as in the direct call, now reached through a pulled copy. The error has its own
  // class so a caller can tell a correction that must wait from a copy that is refused, and the
  // cash of 200 stays until then.
  it('defers a newer authoritative revision while the bill has unsent work', () => {
    const id = cloudBill({ status: 'paid', is_suspend: 0 });
    addPayment(business.db, id, { method: 'cash', amount: 200 });
    queue(id);
    expect(() =>
      fold(
        sale({ ...newer, payment_revision: 2, payments_authoritative: 1, payments: [{ method: 'card', amount: 200 }] }),
      ),
    ).toThrow(PaymentRevisionDeferredError);
    expect(money(id)).toMatchObject([{ method: 'cash', amount: 200 }]);
  });

  // The stamp and the state are equal on both sides, so the money alone decides whether the copy
  // is written. A difference of 0.004 is under half a hundredth and counts as the same amount,
  // while 0.005 counts as a change.
  it.each([
    [100.004, false],
    [100.005, true],
  ])('a payment of 100 here against %s in the copy: written %s', (amount, written) => {
    const id = cloudBill({ status: 'paid', is_suspend: 0 });
    addPayment(business.db, id, { method: 'cash', amount: 100 });
    expect(fold(sale({ status: 'final', is_suspend: 0, payments: [{ id: 7, method: 'cash', amount }] }))).toBe(written);
  });

  // The copy's cash 50 is recognised as the one taken here: the row stays local and gains server
  // id 77. The card 30 is in no server's list, so it is kept, reported once with the sum missing,
  // and the bill is queued once so the next push carries it. The copy says draft, but money on the
  // bill makes it paid.
  it('never lowers money taken here: a local tender the copy lacks stays and the bill is queued once', () => {
    const id = cloudBill();
    addPayment(business.db, id, { method: 'card', amount: 30 });
    addPayment(business.db, id, { method: 'cash', amount: 50 });
    expect(fold(sale({ ...newer, payments: [{ payment_id: 77, method: 'cash', amount: 50 }] }))).toBe(true);
    expect(money(id)).toEqual([
      expect.objectContaining({ method: 'card', amount: 30, origin: 'local', server_id: null }),
      expect.objectContaining({ method: 'cash', amount: 50, origin: 'local', server_id: 77 }),
    ]);
    expect(bill(id)).toMatchObject({ status: 'paid', is_suspend: 0 });
    expect(queued()).toBe(1);
    expect(errors('sale-out-of-sync')).toEqual([
      'INV-1: this till holds 30 in payment(s) the server does not. The money is kept and the sale has been queued again so the server learns of it.',
    ]);
  });

  // What counts as missing on the server is the part this till still has. With 30 of 30 given back
  // nothing remains, so there is no queue row and no message; with 10 given back the message names
  // 20.
  it.each<[string, number, string[]]>([
    ['given back whole', 30, []],
    [
      'given back in part',
      10,
      [
        'INV-1: this till holds 20 in payment(s) the server does not. The money is kept and the sale has been queued again so the server learns of it.',
      ],
    ],
  ])('asks the server for no money the server refused and this till %s', (_what, back, told) => {
    const id = cloudBill();
    addPayment(business.db, id, { method: 'card', amount: 30, details_json: JSON.stringify({ given_back: back }) });
    addPayment(business.db, id, { method: 'cash', amount: 50 });
    expect(fold(sale({ ...newer, payments: [{ payment_id: 77, method: 'cash', amount: 50 }] }))).toBe(true);
    // The number of messages expected is also the number of queue rows expected: the till reports
    // money as missing exactly when it queues the bill for it.
    expect([queued(), errors('sale-out-of-sync')]).toEqual([told.length, told]);
  });

  // A payment of 30 with 10 given back is worth 20, so the server's card 20 is that same money. It
  // must match by the uuid or, when the copy has none, by this net amount. The stored row keeps
  // its full 30 with the 10 noted beside it, and nothing is left to report.
  it.each<[string, Row]>([
    ['under its uuid', { desktop_payment_uuid: 'pay-here' }],
    ['without it', {}],
  ])(
    'takes a copy’s payment of what this till kept of money it gave back in part as that money, %s',
    (_what, named) => {
      const id = cloudBill();
      addPayment(business.db, id, {
        method: 'card',
        amount: 30,
        uuid: 'pay-here',
        details_json: JSON.stringify({ given_back: 10 }),
      });
      const payments = [
        { ...named, method: 'card', amount: 20 },
        { payment_id: 77, method: 'cash', amount: 50 },
      ];
      expect(fold(sale({ ...newer, payments }))).toBe(true);
      expect(money(id).map((p) => [p.method, p.amount, p.origin])).toEqual([
        ['card', 30, 'local'],
        ['cash', 50, 'web'],
      ]);
      expect([queued(), errors('sale-out-of-sync')]).toEqual([0, []]);
    },
  );

  // Both entries are card 20, and 40 less the 20 given back is also 20, so the amount cannot tell
  // them apart. The entry naming pay-here has to claim the local row wherever it is listed; if the
  // first match by amount won, the other till's money would vanish into this one.
  it.each<[string, Row[]]>([
    [
      'listed first',
      [
        { payment_id: 77, desktop_payment_uuid: 'pay-there', method: 'card', amount: 20 },
        { payment_id: 78, desktop_payment_uuid: 'pay-here', method: 'card', amount: 20 },
      ],
    ],
    [
      'listed after',
      [
        { payment_id: 78, desktop_payment_uuid: 'pay-here', method: 'card', amount: 20 },
        { payment_id: 77, desktop_payment_uuid: 'pay-there', method: 'card', amount: 20 },
      ],
    ],
  ])(
    'never takes another till’s payment of what this till kept for its own, the other till’s %s',
    (_where, payments) => {
      const id = cloudBill();
      addPayment(business.db, id, {
        method: 'card',
        amount: 40,
        uuid: 'pay-here',
        details_json: JSON.stringify({ given_back: 20 }),
      });
      expect(fold(sale({ ...newer, payments }))).toBe(true);
      expect(money(id).map((p) => [p.method, p.amount, p.origin, p.server_id])).toEqual([
        ['card', 40, 'local', 78],
        ['card', 20, 'web', 77],
      ]);
    },
  );

  // This till's card payment of 20, taken at 12:31 on the business clock, that no server holds yet.
  const DATED_HERE = '2026-03-01 12:31:00';
  // Without a uuid, equal tender and amount are not enough: the time decides. A payment dated
  // 11:00 is other money than one taken at 12:31, so it is added as a web payment and the local
  // one is still owed to the server. One dated 12:31 is the same payment, which takes server id 77
  // and leaves nothing owed. The rule holds for the hub as for the cloud.
  it.each<[string, 'hub' | 'cloud', Row, Array<[string, number, string, number | null]>, number]>([
    [
      'another payment of the same tender and amount, read from Zol, is added beside it',
      'cloud',
      { payment_id: 77, origin: 'web', method: 'card', amount: 20, paid_on: '2026-03-01 11:00:00' },
      [
        ['card', 20, 'local', null],
        ['card', 20, 'web', 77],
      ],
      1,
    ],
    [
      'another payment of the same tender and amount, read from the hub, is added beside it',
      'hub',
      { payment_id: 77, origin: 'web', method: 'card', amount: 20, paid_on: '2026-03-01 11:00:00' },
      [
        ['card', 20, 'local', null],
        ['card', 20, 'web', 77],
      ],
      1,
    ],
    [
      'its own copy, dated when it was taken, is that payment',
      'cloud',
      { payment_id: 77, method: 'card', amount: 20, paid_on: DATED_HERE },
      [['card', 20, 'local', 77]],
      0,
    ],
  ])('a payment this till took, read back without its uuid: %s', (_what, origin, entry, rows, owed) => {
    const id = cloudBill({ server_origin: origin });
    addPayment(business.db, id, { method: 'card', amount: 20, uuid: 'pay-here' });
    expect(fold(sale({ ...newer, payments: [entry] }), origin)).toBe(true);
    expect(money(id).map((p) => [p.method, p.amount, p.origin, p.server_id])).toEqual(rows);
    // One number stands for both checks, since an unmatched local payment leads to one queue row
    // and one message, and a matched one to neither.
    expect([queued(), errors('sale-out-of-sync').length]).toEqual([owed, owed]);
  });

  // The second line has no uuid from a till, so one is built from the server's line id:
  // zol-line-5002, with the number padded to eight digits as ZOL-LINE-00005002. Being derived,
  // they come out the same on each pull and the line can be found again. The creator 41 becomes
  // the local user's id, and created_at comes from the sale's date and not from the clock.
  it('inserts another till’s held bill with the server’s lines, ids and numbers', () => {
    expect(
      fold(sale({ lines: [line(), line({ id: 5002, desktop_line_uuid: null, children_type: null, quantity: 1 })] })),
    ).toBe(true);
    const id = business.db.prepare('SELECT id FROM orders WHERE server_id = 812').pluck().get() as number;
    expect(bill(id)).toMatchObject({
      uuid: 'sale-uuid-812',
      status: 'open',
      is_suspend: 1,
      user_id: user,
      created_at: STAMP_Z,
    });
    expect(lines(id)).toEqual([
      { line_uuid: 'line-a', qty: 2, price: 100, server_line_id: 5001 },
      { line_uuid: 'zol-line-5002', qty: 1, price: 100, server_line_id: 5002 },
    ]);
    expect(
      business.db.prepare('SELECT line_no FROM order_items WHERE order_id = ? ORDER BY id').pluck().all(id),
    ).toEqual([expect.any(String), 'ZOL-LINE-00005002']);
  });

  // A bill with the copy's uuid and no server id is this till's own sale coming home, so it takes
  // the id and origin and is not stored twice. A bill with the same uuid that is already sale 5
  // must not be turned into sale 902: the fold throws and the id stays.
  it('takes this till’s own bill back under the server’s id, and leaves one that has an id alone', () => {
    const own = addBill(business.db, { user_id: user, location_id: 7, uuid: 'sale-uuid-812', is_suspend: 1 }, [
      { line_uuid: 'line-a', qty: 2 },
    ]);
    expect(fold(sale({ id: 901 }), 'hub')).toBe(true);
    expect(bill(own)).toMatchObject({ server_id: 901, server_origin: 'hub' });
    const other = addBill(business.db, { user_id: user, location_id: 7, uuid: 'uuid-x', server_id: 5 }, []);
    expect(() => fold(sale({ id: 902, uuid: 'uuid-x', lines: [] }), 'hub')).toThrow();
    expect(bill(other)).toMatchObject({ server_id: 5 });
  });

  // The bill itself is already gone here, so the debt is recognised by the server id and origin
  // inside the queued payload; the uuid 'gone' belongs to no stored bill. Without this check, a
  // pull arriving before the void is sent would bring the deleted sale back.
  it('does not recreate a sale whose void this till still owes', () => {
    addRow(business.db, 'sync_queue', {
      entity_type: 'order_void',
      entity_uuid: 'gone',
      payload_json: JSON.stringify({ server_id: 812, origin: 'cloud' }),
      created_at: '2026-03-01T09:00:00.000Z',
    });
    expect(OrderService.pendingLocalRemoval(812, 'cloud')).toBe('deleted on this till');
    expect(fold(sale())).toBe(false);
    expect(business.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(0);
  });

  // A copy that lacks line-b might have been made before that line was added, so it is not proof
  // of a removal. Only an entry in auto_held_line_tombstones under 'uuid:line-b' is, and until it
  // exists the whole copy is left out, its new quantity included. Afterwards the same copy is
  // written and line-b goes.
  it('keeps an auto-held bill’s saved line until the removal ledger holds it', () => {
    const id = cloudBill({ auto_held: 1, uuid: 'sale-uuid-812' }, [
      { line_uuid: 'line-a', qty: 2, price: 100, line_total: 200 },
      { line_uuid: 'line-b', qty: 1, price: 100, line_total: 100 },
    ]);
    const shorter = sale(newer);
    expect(OrderService.retainsAutoHeldLines(id, shorter, 'cloud')).toBe(false);
    expect(fold(shorter)).toBe(false);
    expect(lines(id)).toHaveLength(2);
    addRow(business.db, 'auto_held_line_tombstones', {
      order_id: id,
      identity: 'uuid:line-b',
      line_uuid: 'line-b',
      removed_at: '2026-03-01T09:00:00.000Z',
    });
    expect(fold(shorter)).toBe(true);
    expect(lines(id)).toEqual([{ line_uuid: 'line-a', qty: 5, price: 100, server_line_id: 5001 }]);
  });

  // Moving line-a would change the goods on a bill that has already been paid for. The refusal
  // covers the whole copy: the sale is not inserted without the line either, so the paid bill is
  // still the one order stored.
  it('refuses the whole copy when a line it names is on a bill paid here', () => {
    const donor = addBill(business.db, { user_id: user, location_id: 7, invoice_no: 'INV-9', status: 'paid' }, [
      { line_uuid: 'line-a' },
    ]);
    addPayment(business.db, donor, { amount: 10 });
    expect(() => fold(sale())).toThrow(
      '1 item line(s) of INV-1 are also on INV-9, which is PAID on this till. Nothing is moved automatically — a person must decide which bill owns the items.',
    );
    expect(business.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1);
    expect(lines(donor)).toHaveLength(1);
  });

  // An open bill may give up its line, but not while its own changes are waiting to be sent, as
  // those would still list the line. Once the queue row is synced the same copy moves the line,
  // and the bill left with nothing is marked as ended by 'merge' and not deleted from the table.
  it('refuses a donor whose changes are still unsent, and moves the line off a quiet one', () => {
    const donor = addBill(business.db, { user_id: user, location_id: 7, invoice_no: 'INV-9', status: 'open' }, [
      { line_uuid: 'line-a' },
    ]);
    queue(donor);
    expect(() => fold(sale())).toThrow(/still has changes this till has not sent/);
    business.db.prepare("UPDATE sync_queue SET status = 'synced'").run();
    expect(fold(sale())).toBe(true);
    expect(lines(donor)).toHaveLength(0);
    expect(bill(donor).server_deleted_source).toBe('merge');
  });

  // A window that reloads on an event must find the finished state, so both events arrive with
  // uncommitted false. The donor comes first: a window showing it learns that it ended before the
  // bill that now has its line is announced.
  it('tells the windows the emptied donor ended and the bill changed only once the fold is saved', async () => {
    const donor = addBill(business.db, { user_id: user, location_id: 7, invoice_no: 'INV-9', status: 'open' }, [
      { line_uuid: 'line-a' },
    ]);
    const heard = await windowOrderEventsOf(business.db, async () => {
      expect(fold(sale())).toBe(true);
    });
    const id = business.db.prepare('SELECT id FROM orders WHERE server_id = 812').pluck().get();
    expect(heard.map((event) => [event.order_id, event.deleted === true, event.uncommitted])).toEqual([
      [donor, true, false],
      [id, false, false],
    ]);
  });

  // Other bills' lines named by the copy's uuids or numbers are each found once, in the order they were
  // stored: a paid bill holding the first of them is the one named.
  it.each<[string, Array<[string, Row]>, string]>([
    [
      'a line held under both its uuid and its number',
      [['INV-9', { line_uuid: 'line-a', line_no: 'N-A' }]],
      '1 item line(s) of INV-1 are also on INV-9',
    ],
    [
      'lines on two bills, the later line first in the copy',
      [
        ['INV-9', { line_uuid: 'line-b' }],
        ['INV-8', { line_uuid: 'line-a' }],
      ],
      '1 item line(s) of INV-1 are also on INV-9',
    ],
  ])('refuses the copy when paid bills hold %s', (_name, donors, message) => {
    // Bills are stored in the order listed, which makes INV-9 the first holder in both rows. In
    // the second row the copy lists line-a, held by INV-8, before line-b, so the bill named
    // follows the stored order and not the copy's.
    for (const [invoice, held] of donors) {
      const donor = addBill(business.db, { user_id: user, location_id: 7, invoice_no: invoice, status: 'paid' }, [
        held,
      ]);
      addPayment(business.db, donor, { amount: 10 });
    }
    const copy = sale({
      lines: [
        line({ desktop_line_no: 'N-A' }),
        line({ id: 5002, desktop_line_uuid: 'line-b', desktop_line_no: 'N-B' }),
      ],
    });
    expect(() => fold(copy)).toThrow(`${message}, which is PAID on this till.`);
  });

  // A uuid says that two lines are the same line; a number alone does not. The copied line
  // therefore gets a new number, and the other bill keeps both its line and N-A, unlike a match by
  // uuid, where the line would move.
  it('renumbers a copied line whose number another bill’s line holds, leaving that line where it is', () => {
    const other = addBill(business.db, { user_id: user, location_id: 7, invoice_no: 'INV-9', status: 'open' }, [
      { line_uuid: 'other-line', line_no: 'N-A' },
    ]);
    expect(fold(sale({ lines: [line({ desktop_line_no: 'N-A' })] }))).toBe(true);
    const id = business.db.prepare('SELECT id FROM orders WHERE server_id = 812').pluck().get() as number;
    const number = business.db.prepare('SELECT line_no FROM order_items WHERE order_id = ?').pluck().get(id);
    expect(number).not.toBe('N-A');
    expect(business.db.prepare('SELECT line_uuid, line_no FROM order_items WHERE order_id = ?').all(other)).toEqual([
      { line_uuid: 'other-line', line_no: 'N-A' },
    ]);
  });
});

describe('a server’s copy held to what a bill can store', () => {
  const later = '2026-03-01T11:00:00+03:00';
  // The sentence that refuses a copy, naming the bill by its invoice number. One row below does
  // not use it, because there the invoice number is itself the thing that cannot be stored.
  const unstored = (what: string) => `The server's copy of INV-1 was not stored: ${what}.`;

  // Each figure is brought into range on its own, and the total then follows from what was stored
  // and not from the copy's final_total. A discount of 500 on goods of 200 is cut to 200, and
  // amounts below 0 become 0. '0x10' counts as 0, although JavaScript's Number would read it as
  // 16. Amounts keep nine decimals, so 0.1234567891234 becomes 0.123456789 and a rounding of
  // -0.0000000004 becomes 0.
  it.each<[string, Partial<PulledSale>, Row]>([
    [
      'an amount in decimal text',
      { shipping_charges: '12.5', final_total: 212.5 },
      { shipping_charges: 12.5, total: 212.5 },
    ],
    [
      'a hexadecimal figure, which is no 16',
      { shipping_charges: '0x10', final_total: 216 },
      { shipping_charges: 0, total: 200 },
    ],
    ['a hexadecimal quantity', { lines: [line({ quantity: '0x10' })], final_total: 1600 }, { subtotal: 0, total: 0 }],
    [
      'a fixed discount below 0',
      { discount_type: 'fixed', discount_amount: -10_000, final_total: 10_200 },
      { discount: 0, total: 200 },
    ],
    [
      'a fixed discount above the goods',
      { discount_type: 'fixed', discount_amount: 500, final_total: 0 },
      { discount: 200, total: 0 },
    ],
    [
      'a percentage discount below 0',
      { discount_type: 'percentage', discount_amount: -50, final_total: 300 },
      { discount: 0, total: 200 },
    ],
    [
      'a reward value below 0',
      { rp_redeemed: -10, rp_redeemed_amount: -49_800, final_total: 50_000 },
      { rp_redeemed: 0, rp_redeemed_amount: 0, total: 200 },
    ],
    [
      'a tax, shipping and packing below 0',
      { tax_amount: -50, shipping_charges: -4000, packing_charge: -20, final_total: 0 },
      { tax: 0, shipping_charges: 0, packing_charge: 0, total: 200 },
    ],
    [
      'figures beyond storage precision',
      { shipping_charges: 0.1234567891234, round_off_amount: -0.0000000004, final_total: 200.1234567891234 },
      { shipping_charges: 0.123456789, round_off: 0, total: 200.123456789 },
    ],
  ])('stores %s as a bill saved here would', (_name, copy, stored) => {
    const id = cloudBill();
    expect(fold(sale({ updated_at: later, ...copy }))).toBe(true);
    expect(bill(id)).toMatchObject(stored);
  });

  // Figures too large to bring into range refuse the whole copy, with the line or payment counted
  // from 1 in the sentence. In the third row the price of 2 ** 40 and the quantity of 2 ** 20 are
  // each accepted, and it is their product, 2 ** 60, that is refused. The overlong invoice number
  // is left out of its own message, which names the sale as #812.
  it.each<[string, Partial<PulledSale>, string]>([
    [
      'a line price of 1e308',
      { lines: [line({ unit_price_inc_tax: 1e308, unit_price: 1e308 })] },
      unstored("its line 1's unit price of 1e+308 is beyond any amount a bill can hold"),
    ],
    [
      'a quantity in digits beyond any amount',
      { lines: [line({ quantity: '99999999999999999999' })] },
      unstored("its line 1's quantity of 99999999999999999999 is beyond any amount a bill can hold"),
    ],
    [
      'lines that together come to more than any amount',
      { lines: [line({ unit_price_inc_tax: 2 ** 40, unit_price: 2 ** 40, quantity: 2 ** 20 })] },
      unstored('its lines come to more than any amount a bill can hold'),
    ],
    [
      'a payment of 1e308',
      { status: 'final', is_suspend: 0, payments: [{ id: 9, method: 'cash', amount: 1e308 }] },
      unstored("its payment 1's amount of 1e+308 is beyond any amount a bill can hold"),
    ],
    [
      'a final total of 1e308',
      { final_total: 1e308 },
      unstored('its final total of 1e+308 is beyond any amount a bill can hold'),
    ],
    [
      'an invoice number of 200,000 characters',
      { invoice_no: 'X'.repeat(200_000) },
      "The server's copy of #812 was not stored: its invoice number is 200000 characters long, more than the 255 a bill keeps.",
    ],
    [
      'a line note of 10,001 characters',
      { lines: [line({ sell_line_note: 'n'.repeat(10_001) })] },
      unstored("its line 1's note is 10001 characters long, more than the 10000 a bill keeps"),
    ],
  ])('refuses a copy with %s: the bill keeps what it had and nothing is queued', (_name, copy, sentence) => {
    const id = cloudBill();
    const before = { bill: bill(id), lines: lines(id) };
    // Folded twice to show that the first refusal leaves no trace, such as a moved stamp, that
    // would let the second attempt pass or be skipped without the message.
    for (let pass = 0; pass < 2; pass += 1) {
      expect(() => fold(sale({ updated_at: later, ...copy }))).toThrow(sentence);
    }
    expect({ bill: bill(id), lines: lines(id) }).toEqual(before);
    expect(money(id)).toEqual([]);
    expect(queued()).toBe(0);
    // Still the one bill from cloudBill, so the refused copy was not stored as a new order beside
    // it.
    expect(business.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1);
  });

  // Money is taken from a copy even when unsent work keeps the rest of it out, so the amounts have
  // to be checked before that path as well. The bill staying open shows that the payment did not
  // mark it paid on the way to the refusal.
  it('refuses a copy with a payment of 1e308 even while the bill has unsent work, leaving it open', () => {
    const id = cloudBill();
    queue(id);
    expect(() => fold(sale({ updated_at: later, payments: [{ id: 9, method: 'cash', amount: 1e308 }] }))).toThrow(
      unstored("its payment 1's amount of 1e+308 is beyond any amount a bill can hold"),
    );
    expect(bill(id)).toMatchObject({ status: 'open', is_suspend: 1 });
  });
});

describe('a copy folded over the lines the bill already stores', () => {
  // Takes the hour as two digits and gives the Kampala time. Successive folds use 11, 12 and 13 so
  // that each copy is newer than the one before and is not left out as already seen.
  const at = (hour: number) => `2026-03-01T${hour}:00:00+03:00`;
  const a = line({ id: 5001, desktop_line_uuid: 'line-a', desktop_line_no: 'N-A', quantity: 2 });
  // The one line with a kitchen stamp, so a test can see whether a fold that rewrites or skips
  // lines loses the record that it was sent to the kitchen.
  const b = line({ id: 5002, desktop_line_uuid: 'line-b', desktop_line_no: 'N-B', quantity: 1, kot_printed_at: STAMP });
  const c = line({ id: 5003, desktop_line_uuid: 'line-c', desktop_line_no: 'N-C', quantity: 3 });
  const d = line({ id: 5004, desktop_line_uuid: 'line-d', desktop_line_no: 'N-D', quantity: 1 });
  /** Every stored column of the bill's lines but the row id, in the bill's order. */
  const stored = (id: number) =>
    (
      business.db
        .prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY COALESCE(line_seq, id), id')
        .all(id) as Row[]
    ).map(({ id: _row, ...rest }) => rest);
  // One short row per line: uuid, number, place in the bill, quantity, server line id, quantity
  // the server is known to hold, and whether it went to the kitchen. The sixth value, server_qty,
  // is null while the line is not marked as being on the server.
  const brief = (rows: Row[]) =>
    rows.map((r) => [
      r.line_uuid,
      r.line_no,
      r.line_seq,
      r.qty,
      r.server_line_id,
      r.server_qty,
      r.kot_printed_at === null ? '' : 'kitchen',
    ]);
  /** The bill as the first copy (lines a, b, c; b sent to the kitchen) left it. */
  const heldBill = () => {
    // Starts from a bill with line-a alone and lets a real fold add the rest, so the places 1 to 3
    // and the server quantities are those the code itself writes and not values set up by hand.
    const id = cloudBill();
    expect(fold(sale({ updated_at: at(11), lines: [a, b, c] }))).toBe(true);
    return id;
  };

  // Stored lines keep their place whatever order the copy lists them in, and a new line goes after
  // the highest place: line-d gets 4 even when it is listed first. A removed line leaves a gap, so
  // places run 1, 3. A kitchen stamp missing from the copy does not clear the stored one. In the
  // last row line-d can take N-B because line-b leaves the bill in the same fold.
  it.each<[string, Row[], unknown[][]]>([
    [
      'the same lines',
      [a, b, c],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
      ],
    ],
    [
      'a line added',
      [a, b, c, d],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
        ['line-d', 'N-D', 4, 1, 5004, 1, ''],
      ],
    ],
    [
      'a line added first',
      [d, a, b, c],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
        ['line-d', 'N-D', 4, 1, 5004, 1, ''],
      ],
    ],
    [
      'a quantity changed',
      [a, { ...b, quantity: 4 }, c],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 4, 5002, 4, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
      ],
    ],
    [
      'a line removed',
      [a, c],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
      ],
    ],
    [
      'the lines reordered',
      [c, b, a],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
      ],
    ],
    [
      'the kitchen stamp left out of the copy',
      [a, { ...b, kot_printed_at: null }, c],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
      ],
    ],
    [
      'a line renumbered',
      [a, { ...b, desktop_line_no: 'N-B2' }, c],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B2', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
      ],
    ],
    [
      'a line under another server line',
      [a, { ...b, id: 5012 }, c],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5012, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
      ],
    ],
    [
      'one line taking another’s number',
      [a, { ...d, desktop_line_no: 'N-B' }, c],
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
        ['line-d', 'N-B', 4, 1, 5004, 1, ''],
      ],
    ],
  ])('stores %s as a rewrite of every line would', (_name, lines, expected) => {
    const id = heldBill();
    // Taken before the second fold and keyed by uuid, since the position of a line among the rows
    // can change when another is removed.
    const before = new Map(stored(id).map((row) => [row.line_uuid, row]));
    expect(fold(sale({ updated_at: at(12), lines }))).toBe(true);
    const after = stored(id);
    expect(brief(after)).toEqual(expected);
    // A line the copy brings exactly as before keeps every stored value, its kitchen stamp included.
    for (const row of after) {
      const same = [a, b, c].find((given) => given.desktop_line_uuid === row.line_uuid);
      // The comparison with includes is by object identity: a line passed as the constant itself
      // is unchanged, while one spread into a new object was altered by the row and is judged by
      // the expected list alone.
      if (same && lines.includes(same)) expect(row).toEqual(before.get(row.line_uuid));
    }
  });

  // getKept may answer from a bill held in memory, while get reads the tables. After a fold both
  // must give the same bill, so whatever the fold leaves in memory has to include values it did
  // not get from the copy, such as a kitchen stamp restored from the ledger or a server quantity
  // that had been null.
  it.each<[string, () => void, Row[]]>([
    ['a line added', () => undefined, [a, b, c, d]],
    ['a quantity changed', () => undefined, [a, { ...b, quantity: 4 }, c]],
    ['a line removed', () => undefined, [a, c]],
    [
      'a line the server had not acknowledged yet',
      () => business.db.exec("UPDATE order_items SET server_qty = NULL WHERE line_uuid = 'line-a'"),
      [a, b, c, d],
    ],
    [
      'a kitchen stamp a line lost, kept by the ledger',
      () => business.db.exec("UPDATE order_items SET kot_printed_at = NULL WHERE line_uuid = 'line-b'"),
      [a, { ...b, kot_printed_at: null }, c, d],
    ],
  ])('answers the bill it folded as a fresh read does: %s', (_name, arrange, lines) => {
    const id = heldBill();
    // Changes the stored lines directly after the first fold, so the second one meets rows that
    // differ from what the first one wrote.
    arrange();
    expect(fold(sale({ updated_at: at(12), lines }))).toBe(true);
    expect(OrderService.getKept(id)).toEqual(OrderService.get(id));
  });

  // The fold writes the copy's lines over the stored ones, so a line's stored modifiers do not outlive it.
  it.each<[string, (id: number) => void, unknown]>([
    ['a guard read it', () => undefined, [{ name: 'extra' }]],
    ['the fold committed it', () => expect(fold(sale({ updated_at: at(12), lines: [a, b, c, d] }))).toBe(true), null],
  ])(
    'answers each read of a bill kept since %s as a bill of its own, its review notes included',
    (_name, keep, modifiers) => {
      const id = heldBill();
      // Written past OrderService on purpose: the bill kept by the first fold does not know of
      // these modifiers, so an answer taken from it unchecked would lack them.
      business.db.exec(`UPDATE order_items SET modifiers_json = '[{"name":"extra"}]' WHERE line_uuid = 'line-a'`);
      business.db
        .prepare(
          "INSERT INTO order_line_reviews (line_uuid, order_id, note, created_at) VALUES ('line-b', ?, 'check the price', ?)",
        )
        .run(id, STAMP_Z);
      // In the second case the fold at 12:00 writes line-a from a copy that has no such modifiers,
      // which is why null is expected there and the extra in the first case.
      keep(id);
      const first = OrderService.getKept(id);
      const fresh = OrderService.get(id);
      expect(first).toEqual(fresh);
      expect(first?.items.map((item) => item.sync_review)).toContain('check the price');
      const lineA = first?.items.find((item) => item.line_uuid === 'line-a');
      expect(lineA?.modifiers ?? null).toEqual(modifiers);
      // A screen changing what it was answered changes nothing the next request is answered.
      if (!first || !lineA) throw new Error('no bill');
      // Changes the bill, a line, a list inside the line and the list of lines, because a shallow
      // copy would protect the first of these and let the deeper changes through to the kept bill.
      first.total = 1;
      lineA.qty = 99;
      lineA.modifiers?.push({ name: 'more' });
      first.items.pop();
      expect(OrderService.getKept(id)).toEqual(fresh);
      // Nor what a fold over the kept lines writes.
      expect(
        fold(sale({ updated_at: at(13), lines: [a, b, c, d, line({ id: 5005, desktop_line_uuid: 'line-e' })] })),
      ).toBe(true);
      // The quantity is 2 and not the 99 set on the answer above. The fold compares against its
      // own record of the stored lines, so a changed answer must not be able to reach it either.
      expect(stored(id).find((row) => row.line_uuid === 'line-a')).toMatchObject({ qty: 2 });
      expect(OrderService.getKept(id)).toEqual(OrderService.get(id));
    },
  );

  /** Writes through a connection of its own, as another process would. */
  const elsewhere = (sql: string) => {
    // Opens the same database file a second time. A write made here is not counted among this
    // connection's own changes, so a check that watches just those would miss it. It is closed in
    // the finally block so that no second handle outlives the test.
    const other = new Database(business.db.name);
    try {
      other.prepare(sql).run();
    } finally {
      other.close();
    }
  };

  // The places show whether the fold looked at the tables again. After line-e was added at place
  // 9, line-d gets 10, though line-e itself goes because the copy lacks it. After another
  // connection removed line-b, it is stored anew at 4 and line-d at 5. A changed quantity of 5 is
  // set back to the copy's 1. A fold trusting the bill as last kept would leave line-b missing or
  // at 5.
  it.each<[string, () => void, unknown[][]]>([
    [
      'nothing',
      () => undefined,
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
        ['line-d', 'N-D', 4, 1, 5004, 1, ''],
      ],
    ],
    [
      'a line this till added',
      () =>
        business.db.exec(`INSERT INTO order_items (order_id, line_uuid, line_no, product_id, variation_id, name, price, qty, line_total, line_seq)
          SELECT order_id, 'line-e', 'N-E', product_id, variation_id, name, price, 1, price, 9 FROM order_items WHERE line_uuid = 'line-c'`),
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
        ['line-d', 'N-D', 10, 1, 5004, 1, ''],
      ],
    ],
    [
      'a quantity another connection changed',
      () => elsewhere("UPDATE order_items SET qty = 5 WHERE line_uuid = 'line-b'"),
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-b', 'N-B', 2, 1, 5002, 1, 'kitchen'],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
        ['line-d', 'N-D', 4, 1, 5004, 1, ''],
      ],
    ],
    [
      'a line another connection removed',
      () => elsewhere("DELETE FROM order_items WHERE line_uuid = 'line-b'"),
      [
        ['line-a', 'N-A', 1, 2, 5001, 2, ''],
        ['line-c', 'N-C', 3, 3, 5003, 3, ''],
        ['line-b', 'N-B', 4, 1, 5002, 1, 'kitchen'],
        ['line-d', 'N-D', 5, 1, 5004, 1, ''],
      ],
    ],
  ])(
    'folds over the lines as stored when, after a guard last read the bill, %s changed them',
    (_name, change, expected) => {
      const id = heldBill();
      // This read comes before the change so that a kept bill exists to go stale. Without it the
      // fold would have had to read the tables anyway.
      expect(OrderService.getKept(id)?.items).toHaveLength(3);
      change();
      expect(fold(sale({ updated_at: at(12), lines: [a, b, c, d] }))).toBe(true);
      expect(brief(stored(id))).toEqual(expected);
    },
  );

  it.each<[string, (id: number) => Row, string | null]>([
    [
      'a held-bill review opened during the fold',
      (id) => {
        // Opens the conflict from inside the fold, at the moment a line is inserted. A conflict
        // stored beforehand would be seen by the checks at the start, which is not the case meant
        // here.
        business.db.exec(`CREATE TEMP TRIGGER open_review AFTER INSERT ON main.order_items BEGIN
          INSERT INTO auto_held_conflicts (order_id, order_uuid, source_queue_id, state, canonical_revision, canonical_json,
            local_snapshot_json, queue_snapshot_json, reason, created_at)
          SELECT ${id}, uuid, 1, 'review', 'r1', '{}', '{}', '{}', 'stale', '2026-03-01' FROM orders WHERE id = ${id}; END`);
        return {};
      },
      null,
    ],
    [
      'a step after the line write failed',
      () => {
        // The copy names table 3, so the fold goes on to update that table after it has written
        // the lines, and the trigger makes just that step fail.
        addRow(business.db, 'tables', { name: 'T1', server_id: 3, status: 'available' });
        business.db.exec(
          "CREATE TEMP TRIGGER refuse_table BEFORE UPDATE ON main.tables BEGIN SELECT RAISE(ABORT, 'no table'); END",
        );
        return { res_table_id: 3 };
      },
      'no table',
    ],
  ])('leaves no line marked as on the server when %s', (_name, arrange, refusal) => {
    const id = heldBill();
    const extra = arrange(id);
    // Kept as a function because toThrow has to make the call itself, while the other case needs
    // the returned value.
    const folding = () => fold(sale({ updated_at: at(12), lines: [a, b, c, d], ...extra }));
    if (refusal === null) expect(folding()).toBe(true);
    else expect(folding).toThrow(refusal);
    // Just one of the two triggers exists in each case, hence IF EXISTS. They go before the lines
    // are read, so nothing of the arrangement is active afterwards.
    business.db.exec('DROP TRIGGER IF EXISTS open_review; DROP TRIGGER IF EXISTS refuse_table');
    // The new line-d is there in both cases, so the lines outlast a later step that fails. Their
    // server_qty is null on all four, including those marked before the fold: a line may count as
    // known to the server only when the whole fold went through.
    expect(brief(stored(id))).toEqual([
      ['line-a', 'N-A', 1, 2, 5001, null, ''],
      ['line-b', 'N-B', 2, 1, 5002, null, 'kitchen'],
      ['line-c', 'N-C', 3, 3, 5003, null, ''],
      ['line-d', 'N-D', 4, 1, 5004, null, ''],
    ]);
  });

  // The card 30 is missing from the copy, so the fold queues the bill while it is still running.
  // At that moment the lines are unmarked, and the payload must not contain base_quantity. The
  // marks come afterwards, as the copy's quantities 2, 1, 3 and 1.
  it('queues money kept here with the lines unmarked, as after a rewrite of them, and marks them once done', () => {
    const id = heldBill();
    addPayment(business.db, id, { method: 'card', amount: 30 });
    expect(fold(sale({ updated_at: at(12), lines: [a, b, c, d] }))).toBe(true);
    const payloads = business.db
      .prepare("SELECT payload_json FROM sync_queue WHERE entity_type = 'order' AND status <> 'synced'")
      .pluck()
      .all() as string[];
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).not.toContain('base_quantity');
    // Position 5 in the short row is server_qty.
    expect(brief(stored(id)).map((row) => row[5])).toEqual([2, 1, 3, 1]);
  });

  // The change to line-a happens within the fold, when the bill's own row is updated, so a check
  // made only at the start would not see it. The copy has no note, so the stored note must be null
  // again, and the kept bill must agree with the tables.
  it('folds over a line a trigger of the bill’s row changed after a guard last read the bill', () => {
    const id = heldBill();
    expect(OrderService.getKept(id)?.items).toHaveLength(3);
    business.db.exec(`CREATE TEMP TRIGGER touch_line AFTER UPDATE ON main.orders WHEN NEW.id = ${id} BEGIN
      UPDATE order_items SET note = 'by trigger' WHERE order_id = NEW.id AND line_uuid = 'line-a'; END`);
    expect(fold(sale({ updated_at: at(12), lines: [a, b, c, d] }))).toBe(true);
    business.db.exec('DROP TRIGGER touch_line');
    const notes = business.db.prepare('SELECT note FROM order_items WHERE order_id = ?').pluck().all(id);
    expect(notes).toEqual([null, null, null, null]);
    expect(OrderService.getKept(id)).toEqual(OrderService.get(id));
  });

  it('leaves no line marked as on the server when the fold’s last step fails', () => {
    const id = heldBill();
    // Lets the lines be written and cleared, and refuses just the change of server_qty from null
    // to a value, which is the marking at the end.
    business.db.exec(`CREATE TEMP TRIGGER refuse_server_mark BEFORE UPDATE OF server_qty ON main.order_items
      WHEN OLD.server_qty IS NULL AND NEW.server_qty IS NOT NULL BEGIN SELECT RAISE(ABORT, 'no mark'); END`);
    expect(() => fold(sale({ updated_at: at(12), lines: [a, b, c, d] }))).toThrow('no mark');
    business.db.exec('DROP TRIGGER refuse_server_mark');
    // As with the earlier failure, the four lines stay stored and unmarked while the error reaches
    // the caller. Marking some lines and not others would leave a bill the till takes for partly
    // sent.
    expect(brief(stored(id))).toEqual([
      ['line-a', 'N-A', 1, 2, 5001, null, ''],
      ['line-b', 'N-B', 2, 1, 5002, null, 'kitchen'],
      ['line-c', 'N-C', 3, 3, 5003, null, ''],
      ['line-d', 'N-D', 4, 1, 5004, null, ''],
    ]);
  });
});

describe('hub and cloud copies of one bill', () => {
  // The hub's copy names 812 as its upstream id and has line-a in common with the cloud bill, so
  // they are one sale. The stored row changes its identity to hub sale 33 and remembers 812, in
  // place of a second bill with the same goods.
  it('re-keys the cloud bill a hub copy names by upstream id and shares a line with', () => {
    const id = cloudBill({ server_id: 812, invoice_no: 'INV-Z' });
    expect(
      fold(sale({ id: 33, upstream_id: 812, invoice_no: 'HUB-33', updated_at: '2026-03-01T12:00:00+03:00' }), 'hub'),
    ).toBe(true);
    expect(bill(id)).toMatchObject({ server_id: 33, server_origin: 'hub', hub_upstream_id: 812, invoice_no: 'HUB-33' });
  });

  // The upstream id matches here too, yet it is not enough alone: with neither an invoice number
  // nor a line in common the two stay separate, the cloud bill as it was and the hub's sale stored
  // beside it.
  it('keeps apart a cloud bill that shares neither number nor line', () => {
    const id = cloudBill({ invoice_no: 'INV-Z' }, [{ line_uuid: 'other' }]);
    expect(fold(sale({ id: 33, upstream_id: 812, invoice_no: 'HUB-33' }), 'hub')).toBe(true);
    expect(bill(id)).toMatchObject({ server_id: 812, server_origin: 'cloud' });
    expect(business.db.prepare("SELECT COUNT(*) FROM orders WHERE server_origin = 'hub'").pluck().get()).toBe(1);
  });

  // The till's stamp is 09:00 UTC and the hub's copy is from 07:00 UTC. The bill still takes the
  // hub's id, but its contents are not overwritten, so the fold answers false and queues the bill
  // to bring the hub up to date.
  it('lets the till’s newer copy win over an older hub copy, queued to the hub', () => {
    const id = cloudBill({ server_updated_at: '2026-03-01T09:00:00.000Z' });
    expect(fold(sale({ id: 33, upstream_id: 812 }), 'hub')).toBe(false);
    expect(bill(id)).toMatchObject({ server_id: 33, server_origin: 'hub' });
    expect(queued()).toBe(1);
  });

  // Cloud sale 812 is recognised as the upstream of hub bill 33, so its line and its card payment
  // of 300 go onto that bill. The hub does not know of them yet, which hub_owed_at records.
  it('follows the cloud’s lines and money onto a hub-owned bill, never a bill of its own', () => {
    const id = cloudBill({ server_id: 33, server_origin: 'hub', hub_upstream_id: 812 });
    const copy = sale({
      lines: [line(), line({ id: 5009, desktop_line_uuid: 'line-new', quantity: 1, desktop_line_no: 'N-1' })],
      payments: [{ id: 4, method: 'card', amount: 300 }],
      final_total: 300,
    });
    expect(fold(copy, 'cloud')).toBe(true);
    expect(business.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1);
    expect(lines(id).map((l) => l.line_uuid)).toEqual(['line-a', 'line-new']);
    expect(money(id)).toMatchObject([{ method: 'card', amount: 300, origin: 'web', server_id: 4 }]);
    expect(bill(id)).toMatchObject({ status: 'paid', total: 300 });
    expect(bill(id).hub_owed_at).not.toBeNull();
    // The first call queues the one bill that is owed, and the second finds nothing left, so
    // calling it repeatedly does not pile up queue rows.
    expect(OrderService.requeueOwedToHub()).toBe(1);
    expect(OrderService.requeueOwedToHub()).toBe(0);
  });

  it.each([
    ['a tender repeated on the twin', [{ amount: 500 }], [{ amount: 500 }, { amount: 500 }], [500, 500]],
    ['a tender that failed on the copy in use', [{ amount: 500, status: 'failed' }], [{ amount: 500 }], [500]],
  ])('sets the cloud twin aside only with every tender of it on the hub copy in use: %s', (_, held, twins, taken) => {
    // The bill in use belongs to the hub and its twin to the cloud, with the same invoice number
    // but different lines and uuids. That makes them two rows for one sale, of which one has to go
    // without its money going too.
    const local = cloudBill({
      server_id: 33,
      server_origin: 'hub',
      invoice_no: 'INV-1',
      status: 'paid',
      is_suspend: 0,
    });
    const twin = cloudBill({ uuid: 'twin-uuid', status: 'paid', is_suspend: 0 }, [{ line_uuid: 'line-b', qty: 2 }]);
    for (const tender of held) addPayment(business.db, local, tender);
    for (const tender of twins) addPayment(business.db, twin, tender);
    expect(hubCopyWithLocal(local, sale({ id: 33, status: 'final', is_suspend: 0 }))).toBe(true);
    const success = business.db
      .prepare("SELECT amount FROM payments WHERE order_id = ? AND status = 'success' ORDER BY id")
      .pluck()
      .all(local);
    // Tenders are matched one for one and not by amount alone: two of 500 on the twin against one
    // here add the second, giving 500 and 500. A failed 500 does not count as held, so the twin's
    // successful one is added. The twin is then marked 'duplicate' and no longer stands as a sale
    // of its own.
    expect({ success, setAside: bill(twin).server_deleted_source }).toEqual({ success: taken, setAside: 'duplicate' });
  });

  // The copy is newer but holds no payment, and taking it would turn a paid bill back into an open
  // one. It is left out each time it is pulled, while the report is made once, so a hub that keeps
  // sending it does not fill the error list.
  it('keeps a hub copy without money off a bill paid here, reporting it once', () => {
    const id = cloudBill({ server_id: 33, server_origin: 'hub', status: 'paid', is_suspend: 0 });
    addPayment(business.db, id, { amount: 200 });
    expect(fold(sale({ id: 33, updated_at: '2026-03-01T12:00:00+03:00' }), 'hub')).toBe(false);
    expect(fold(sale({ id: 33, updated_at: '2026-03-01T12:00:00+03:00' }), 'hub')).toBe(false);
    expect(errors('sale-out-of-sync')).toHaveLength(1);
    expect(bill(id)).toMatchObject({ status: 'paid' });
  });
});

describe('a copy that says less of a line than the till holds', () => {
  const LATER = '2026-03-01T11:00:00+03:00';

  // The version is computed from the bill's contents, so a detail lost in the round trip would
  // change it although nothing was edited. The server line id of 5001 proves the copy was written,
  // and the version is still equal, even though the copy states a discount of 0 without saying
  // that it is 'fixed'.
  it('leaves a held bill’s version where it was when its server sends back what the till pushed', () => {
    const id = cloudBill({ auto_held: 1, uuid: 'sale-uuid-812', subtotal: 200 }, [
      {
        line_uuid: 'line-a',
        variation_id: 501,
        qty: 2,
        price: 100,
        line_total: 200,
        line_discount_type: 'fixed',
        line_discount_amount: 0,
        tax_calc_type: 'percentage',
      },
    ]);
    const before = autoHeldOrderVersion(OrderService.get(id) as never);
    // The server's copy leaves out the kind of a discount of nothing.
    expect(fold(sale({ updated_at: LATER, lines: [line({ line_discount_amount: 0 })] }))).toBe(true);
    expect(lines(id)).toMatchObject([{ line_uuid: 'line-a', qty: 2, server_line_id: 5001 }]);
    expect(autoHeldOrderVersion(OrderService.get(id) as never)).toBe(before);
  });

  // The copy is from 11:00 and newer than the 10:00 first stored, so the stored stamp would let it
  // in. The hub's acknowledgement at 12:00 shows that it was read before the push of 8 arrived,
  // and the quantity stays 8. For the cloud that comparison is not made, and the copy's 7 is
  // written.
  it.each([
    ['the hub', 'not folded: it was read before the hub took the push', 'hub', 8],
    ['the cloud', 'folded: only the hub’s stamps are compared with its acknowledgement', 'cloud', 7],
  ] as const)('a held bill’s copy from %s older than its acknowledged push is %s', (_from, _what, origin, qty) => {
    const id = cloudBill({ auto_held: 1, uuid: 'sale-uuid-812', subtotal: 800, total: 800, server_origin: origin }, [
      { line_uuid: 'line-a', variation_id: 501, qty: 8, price: 100, line_total: 800, tax_calc_type: 'percentage' },
    ]);
    // The push of 8 was acknowledged with the server's stamp of that copy.
    OrderService.applySyncedSaleState(
      id,
      { status: 'draft', is_suspend: 1, updated_at: '2026-03-01T12:00:00+03:00' },
      origin,
    );
    // A page read before that push lists the sale with 7.
    fold(sale({ updated_at: LATER, final_total: 700, lines: [line({ quantity: 7 })] }), origin);
    expect(lines(id).map((row) => row.qty)).toEqual([qty]);
  });

  // The words in the copy come first: 'Case' is stored although the catalogue calls unit 2
  // 'Crate'. Without them the unit id is looked up in the product's own options and then in
  // product_sub_units, and a line with no unit id takes the product's unit. Unit 9 is in neither,
  // so no name is made up and the multiplier is 1, which leaves the quantity as it stands.
  it.each([
    ['the product’s own unit, when the line names none', { sub_unit_id: null }, ['Bottle', 1]],
    ['the unit the line names by id', { sub_unit_id: 2 }, ['Crate', 24]],
    ['the unit the catalogue keeps beside the product', { sub_unit_id: 3 }, ['Six-pack', 6]],
    [
      'the copy’s own words, when it has them',
      { sub_unit_id: 2, unit_name: 'Case', base_unit_multiplier: 24 },
      ['Case', 24],
    ],
    ['nothing more than one, for a unit the catalogue does not know', { sub_unit_id: 9 }, [null, 1]],
  ])('gives a line first seen here %s', (_name, unit, expected) => {
    business.db
      .prepare('UPDATE products SET unit_id = 1, unit_name = ?, unit_options_json = ? WHERE variation_id = 501')
      .run(
        'Bottle',
        JSON.stringify([
          { id: 1, name: 'Bottle', multiplier: 1 },
          { id: 2, name: 'Crate', multiplier: 24 },
        ]),
      );
    // Unit 3 is stored here and not in the JSON options above, so the third row proves that both
    // places are searched.
    addRow(business.db, 'product_sub_units', { product_server_id: 900, unit_id: 3, name: 'Six-pack', multiplier: 6 });
    expect(fold(sale({ lines: [line(unit)] }))).toBe(true);
    const stored = business.db
      .prepare(
        'SELECT i.unit_name, i.base_unit_multiplier FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.server_id = 812',
      )
      .all() as Row[];
    expect(stored.map((row) => [row.unit_name, row.base_unit_multiplier])).toEqual([expected]);
  });
});

describe('the register a pulled sale names', () => {
  const OPENED = '2026-03-01T05:00:00.000Z';
  // A cashier's own register that opened at 08:00 in Kampala and is known to the server as CR-9.
  // Its token differs from the one the sales name, so a test can see which of the two ended up on
  // the bill.
  const register = (extra: Row = {}) =>
    addRow(business.db, 'cash_registers', {
      user_id: user,
      location_id: 7,
      scope: 'user',
      opened_at: OPENED,
      opening_counts_json: '{"cash":0}',
      upstream_id: 'CR-9',
      register_binding_token: 'register-token',
      ...extra,
    });
  const binding = (id: number) =>
    business.db
      .prepare(
        'SELECT register_id, register_upstream_id, register_binding_token, register_activity_at FROM orders WHERE id = ?',
      )
      .get(id) as Row;
  const pulledId = () => business.db.prepare('SELECT id FROM orders WHERE server_id = 812').pluck().get() as number;
  const paidUnder = (named: Row) =>
    sale({ status: 'final', is_suspend: 0, payments: [{ id: 7, method: 'cash', amount: 200 }], ...named });
  // These switch how the business handles users. The same mismatch of registers is accepted in the
  // first mode and refused in the second, so tests that depend on it set the mode themselves.
  const classic = () => business.settings({ 'server.native_users_profiles': '0' });
  const native = () => business.settings({ 'server.native_users_profiles': '1' });
  const newerCopy = { updated_at: '2026-03-01T11:00:00+03:00', lines: [line({ quantity: 3 })] };

  // Till A rang and took the money under cashier register CR-9; this till only pulled the sale.
  it.each([
    ['the classic back office', classic, { cash_register_id: 'CR-9' }],
    ['the classic back office, the entry spelled as an opening', classic, { pos_opening_entry: 'CR-9' }],
    ['the classic back office, the entry a number', classic, { cash_register_id: 9, mirrored: '9' }],
    ['workspace profiles', native, { cash_register_id: 'CR-9' }],
  ] as const)('on %s another till’s sale is filed under the register it names', (_name, profiles, named) => {
    profiles();
    // A row may say under which id the register is stored here, and CR-9 stands in otherwise. This
    // is for the entry given as the number 9, which has to find the register stored as the text
    // '9'.
    const { mirrored, ...entry } = { mirrored: 'CR-9', ...named };
    const id = register({ upstream_id: mirrored });
    expect(fold(paidUnder({ ...entry, register_binding_token: 'sale-token', register_activity_at: STAMP }))).toBe(true);
    const bill = pulledId();
    // The local register is found by the server's id, but the token and the time of activity come
    // from the sale: 'sale-token' and not the register's own 'register-token'. The time is stored
    // in UTC.
    expect(binding(bill)).toEqual({
      register_id: id,
      register_upstream_id: mirrored,
      register_binding_token: 'sale-token',
      register_activity_at: STAMP_Z,
    });
    expect(OrderService.registerSyncFields(bill)).toMatchObject({ cash_register_id: mirrored });
    // Goes through the register's own summary, because being filed there is only useful if the 200
    // shows up once in what the drawer should hold.
    const cash = RegisterService.details(id)?.by_method.find((line) => line.key === 'cash');
    expect(cash).toMatchObject({ collected: 200, count: 1 });
  });

  // Both are shared registers of one location, CR-8 closed at 11:00 in Kampala and CR-9 open now.
  // A correction sent today must still name CR-8 and its token, or the server would book
  // yesterday's sale in today's register.
  it('names the opening the sale was rung under in its correction, not the shared register open here now', () => {
    classic();
    register({ scope: 'location', status: 'close', upstream_id: 'CR-8', closed_at: '2026-03-01T08:00:00.000Z' });
    register({ scope: 'location', upstream_id: 'CR-9', register_binding_token: 'today-token' });
    expect(fold(sale({ cash_register_id: 'CR-8', register_binding_token: 'yesterday-token' }))).toBe(true);
    expect(OrderService.registerSyncFields(pulledId())).toMatchObject({
      cash_register_id: 'CR-8',
      register_binding_token: 'yesterday-token',
    });
  });

  // A register set on this till is not replaced by the one a copy names. The classic mode takes
  // the rest of the copy, here the quantity 3, and keeps the register; with profiles the
  // difference is an error and the copy is refused.
  it('keeps the register a bill was filed under here: the classic back office folds the copy, profiles refuse it', () => {
    const own = register({ upstream_id: 'CR-7' });
    const id = cloudBill({ register_id: own });
    classic();
    expect(fold(sale({ ...newerCopy, cash_register_id: 'CR-9' }))).toBe(true);
    expect(binding(id)).toMatchObject({ register_id: own, register_upstream_id: null });
    expect(lines(id)).toEqual([expect.objectContaining({ qty: 3 })]);
    native();
    // One hour later than the copy just folded, so that it is newer again and the refusal comes
    // from the register and not from an old stamp.
    expect(() =>
      fold(sale({ ...newerCopy, updated_at: '2026-03-01T12:00:00+03:00', cash_register_id: 'CR-9' })),
    ).toThrow('The server returned a different POS Opening Entry for this bill. Its original register has been kept.');
    expect(binding(id)).toMatchObject({ register_id: own, register_upstream_id: null });
  });

  it('writes a bill already bound as the copy says no more', () => {
    classic();
    register();
    const named = { cash_register_id: 'CR-9', register_binding_token: 'sale-token', register_activity_at: STAMP };
    expect(fold(sale(named))).toBe(true);
    // total_changes counts the rows this connection has changed since it was opened, so an equal
    // number proves that no row was written at all, not even with the same values.
    const changes = () => business.db.prepare('SELECT total_changes()').pluck().get() as number;
    const before = changes();
    OrderService.applyPulledRegisterBinding(pulledId(), sale(named));
    expect(changes()).toBe(before);
    OrderService.applyPulledRegisterBinding(
      pulledId(),
      sale({ ...named, register_activity_at: '2026-03-01T11:00:00+03:00' }),
    );
    // A later activity time does differ from what is stored, so it is written. This shows that the
    // quiet call before it was skipped for equality and not because the method does nothing on a
    // bound bill.
    expect(binding(pulledId())).toMatchObject({ register_activity_at: '2026-03-01T08:00:00.000Z' });
  });
});

describe('money another till took in the second the shop register opened', () => {
  // The shop's register 1 opened at 08:00 (Kampala); register 2 opened at 10:00:01.200. Till B took the
  // money at 10:00:01.5 under register 2; the copy states it to the second: 10:00:01.
  const OPENED = '2026-03-01T07:00:01.200Z';
  // Takes the closing time, or null for a register that is still open, and sets the status to
  // match. Opening counts are 0, so the cash a register reports comes from the payments alone.
  const shopRegister = (upstream: string, from: string, to: string | null) =>
    addRow(business.db, 'cash_registers', {
      user_id: user,
      location_id: 7,
      scope: 'location',
      status: to === null ? 'open' : 'close',
      opened_at: from,
      closed_at: to,
      opening_counts_json: '{"cash":0}',
      upstream_id: upstream,
    });
  // Gives 0 when the register has no cash line at all, so a register that took nothing can be
  // compared with a number.
  const collected = (id: number) =>
    RegisterService.details(id)?.by_method.find((line) => line.key === 'cash')?.collected ?? 0;

  // Register 2 is here before the copy, or arrives from the back office after it.
  it.each([
    ['register 1 closed the second before, the bill rung under it', '2026-03-01T07:00:00.800Z', 'CR-1', false],
    [
      'register 1 closed in that very second, the bill rung under register 2',
      '2026-03-01T07:00:01.100Z',
      'CR-2',
      false,
    ],
    [
      'register 1 closed in that very second, the bill rung under register 2, which arrives after the copy',
      '2026-03-01T07:00:01.100Z',
      'CR-2',
      true,
    ],
  ])(
    'counts under register 2 when %s, and goes back to a server at the second stated',
    (_case, closed, rungUnder, late) => {
      // Read literally, the stated 10:00:01 is 07:00:01.000 UTC, which lies 0.2 seconds before
      // register 2 opened. With register 1 closed at 07:00:01.100 it would count there, and with
      // it closed at 07:00:00.800 it would fall between the two. A time given to the second
      // therefore has to be taken as anywhere within that second.
      business.settings({ 'server.native_users_profiles': '0' });
      const first = shopRegister('CR-1', '2026-03-01T05:00:00.000Z', closed);
      if (!late) shopRegister('CR-2', OPENED, null);
      const paid = sale({
        status: 'final',
        is_suspend: 0,
        cash_register_id: rungUnder,
        payments: [{ method: 'cash', amount: 200, paid_on: '2026-03-01 10:00:01' }],
      });
      expect(fold(paid, 'hub')).toBe(true);
      // In the last case the copy is folded while register 2 is unknown here, so the payment
      // cannot be placed under it yet. The register's arrival has to claim the payment afterwards.
      if (late)
        RegisterService.upsertBackendMirror(
          { id: 'CR-2', status: 'open', opened_at: OPENED, opening_counts: { cash: 0 } } as never,
          7,
          'location',
          null,
        );
      const second = business.db
        .prepare("SELECT id FROM cash_registers WHERE upstream_id = 'CR-2'")
        .pluck()
        .get() as number;
      expect([collected(first), collected(second)]).toEqual([0, 200]);
      // The same copy folded again leaves it there.
      fold(paid, 'hub');
      // A second fold of the same copy brings the plain second again and must not pull the payment
      // back to register 1.
      expect([collected(first), collected(second)]).toEqual([0, 200]);
      const id = business.db.prepare('SELECT id FROM orders WHERE server_id = 812').pluck().get() as number;
      const order = OrderService.get(id);
      // Whatever places the money under register 2 stays on this till. The server gets back the
      // time it stated, to the second, so it does not see a changed payment and answer with a
      // correction.
      expect(order && OrderService.toSyncPayload(order).payments).toEqual([
        expect.objectContaining({ amount: 200, paid_on: '2026-03-01 10:00:01' }),
      ]);
    },
  );

  // The same money reaching a bill this till holds, rung under register 1, by the other ways a server's
  // payments are written.
  it.each([
    [
      'the server’s payments a bill lacks',
      (id: number) =>
        OrderService.adoptMissingPayments(
          id,
          [{ id: 5, method: 'cash', amount: 200, paid_on: '2026-03-01 10:00:01' }],
          'hub',
        ),
    ],
    [
      'Zol’s money on a bill of the hub’s',
      (id: number) =>
        OrderService.adoptZolMoneyForHubSale(
          id,
          sale({
            status: 'final',
            is_suspend: 0,
            payments: [{ id: 5, method: 'cash', amount: 200, paid_on: '2026-03-01 10:00:01' }],
          }),
        ),
    ],
    [
      'a payment correction',
      (id: number) =>
        OrderService.applyAuthoritativePaymentRevision(
          id,
          4,
          [{ method: 'cash', amount: 200, paid_on: '2026-03-01 10:00:01' }],
          'hub',
        ),
    ],
  ])('counts under register 2 when written as %s', (_way, write) => {
    business.settings({ 'server.native_users_profiles': '0' });
    const first = shopRegister('CR-1', '2026-03-01T05:00:00.000Z', '2026-03-01T07:00:00.800Z');
    const second = shopRegister('CR-2', OPENED, null);
    // The bill is filed under register 1, which had closed at 07:00:00.800 UTC, so the payment
    // must be placed by its own time and not by the bill's register. Revision 3 is there for the
    // payment correction, whose revision 4 would not be applied if it were not newer.
    write(cloudBill({ register_id: first, status: 'paid', is_suspend: 0, server_origin: 'hub', payment_revision: 3 }));
    expect([collected(first), collected(second)]).toEqual([0, 200]);
  });
});
