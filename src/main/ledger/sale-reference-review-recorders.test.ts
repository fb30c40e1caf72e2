/*
 * Feeds hand-built HTTP refusals to the sale review service and checks what is left in the
 * business database. In a typical case a bill is inserted, capture or captureCreate takes a
 * snapshot of it, a refusal is built around a details object, and a recorder receives both and
 * answers true or false. Tables, queue counts, log entries and sent events are then read back. The
 * snapshot must come before the recorder call, because several cases change the bill, the till or
 * the queue in between and expect a refusal. The open business, the user and the event list are
 * shared variables that are set afresh before a case runs.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addRow, addUser, queueRows, type Row } from '../../../test/fixtures/queued-bills';
import { addReview } from '../../../test/fixtures/sale-holds';
import { CHANNELS } from '../../shared/channels';
import { type EventPage, registerEventTarget, removeEventTarget } from '../ipc/events';
import { invalidateDataScope } from '../store/scope';
import { SyncService } from '../sync/sync-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { SaleReferenceReviewService as Reviews } from './sale-reference-review-service';

/**
 * The verdict recorders on a real business file: which 409 and 410 answers they accept against a
 * snapshot, and everything an accepted one writes, logs and announces, once.
 */

let business: SeededBusiness;
/**
 * Holds what addUser returns, which bills store as user_id; the 41 given to addUser is the number
 * captureCreate receives.
 */
let user: number;
/**
 * Filled by PAGE.send, so its length tells how many announcements went out.
 */
let events: Array<{ channel: string; payload: unknown }>;
/**
 * The arrow function looks up events when it is called, so the setup can swap in a new array while
 * this one page object stays in use.
 */
const PAGE: EventPage = {
  id: 9_001,
  isDestroyed: () => false,
  send: (channel, payload) => events.push({ channel, payload }),
};

/**
 * The sentence for the reason hard_deleted. Queue rows carry it as it stands, while the log entry
 * appends the reference number to it.
 */
const REVIEW_TEXT =
  'Administrator review required: the server sale was deleted. Local sale, payments and queued changes are preserved; automatic sync is paused.';
/**
 * One text for three places: the bill's server_deleted_message, the last_error of its queue row
 * and the log entry, with no reference appended.
 */
const VOIDED_TEXT =
  'Voided online: the server confirmed this sale was voided or cancelled. Local sale and payment history are retained; no further changes will be sent.';

beforeEach(() => {
  // A value set in the surrounding shell would otherwise stay visible to the code under test and
  // differ between machines.
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(9);
  // Puts the till of business 9 at location 7, the same number that the bills, proofs and
  // snapshots below use. One case moves it to 8 to make a snapshot stale.
  TerminalLocationService.set(9, 7);
  user = addUser(business.db, 41);
  events = [];
  // Registered after the list is emptied, so the page starts with nothing recorded.
  registerEventTarget(PAGE, 'pos');
});

afterEach(() => {
  // The page goes before the database closes, and its fixed id is free again for the next
  // registration.
  removeEventTarget(PAGE.id);
  business.close();
});

/**
 * Passing null as serverId gives a bill whose create was not acknowledged. The extra fields are
 * spread last, so they win over the defaults.
 */
function cloudBill(uuid: string, serverId: number | null, extra: Row = {}): number {
  return addBill(business.db, {
    uuid,
    user_id: user,
    server_id: serverId,
    location_id: 7,
    invoice_no: `INV-${uuid}`,
    ...extra,
  });
}

/**
 * The fifth constructor argument is the response. The server's own code sits in data.error.code,
 * apart from the axios code ERR_BAD_REQUEST, so both recorders can be given wrong details under a
 * right status and code.
 */
function answered(status: number, code: string, details: unknown): AxiosError {
  const headers = new AxiosHeaders();
  return new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, {
    status,
    statusText: '',
    headers,
    config: { headers },
    data: { success: false, error: { code, message: 'refused', details } },
  });
}

const review = (details: Row) => answered(409, 'SALE_REFERENCE_REVIEW_REQUIRED', details);
const voided = (details: Row) => answered(410, 'SALE_VOIDED_ONLINE', details);

/**
 * An acceptable proof for bill u-1 with server id 501. Overriding a field with undefined leaves it
 * without a value, which is how the cases below model a missing field; the object reaches the
 * recorder directly, without a trip through JSON.
 */
function reviewDetails(extra: Row = {}): Row {
  return {
    reason: 'hard_deleted',
    original_id: 501,
    canonical_id: null,
    uuid: 'u-1',
    origin: 'cloud',
    location_id: 7,
    retryable: false,
    ...extra,
  };
}

/**
 * The accepted form for a cancelled invoice: voided_bill is present and null. Leaving it undefined
 * or giving it a text makes the proof fail, as the refusal table below shows.
 */
function voidDetails(extra: Row = {}): Row {
  return {
    reason: 'invoice_cancelled',
    original_id: 501,
    canonical_id: 501,
    uuid: 'u-1',
    origin: 'cloud',
    location_id: 7,
    voided_bill: null,
    retryable: false,
    ...extra,
  };
}

/**
 * Ordered by id, so index 0 is the oldest entry of the category.
 */
function entries(category: string): Row[] {
  return business.db.prepare('SELECT * FROM sync_errors WHERE category = ? ORDER BY id').all(category) as Row[];
}

/**
 * A table name cannot be a bound parameter, so it goes into the text; callers here pass literals.
 */
function count(table: string): number {
  return (business.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * With the default empty payload, the row is tied to a bill by entity_uuid alone.
 */
function queue(uuid: string, status: string, payload: Row = {}): number {
  return addRow(business.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: uuid,
    payload_json: JSON.stringify(payload),
    status,
    created_at: '2026-03-01T09:40:00.000Z',
  });
}

describe('a 409 reference review', () => {
  // Each row spoils a proof that is otherwise of the accepted shape. Comparison is strict about
  // type: '501' as text fails against the number 501. The reason also limits canonical_id:
  // restored_reference has to name a different sale, so 501 to 501 is refused, while a pending
  // replacement has to name the same one, so 501 to 502 is refused.
  it.each<[string, Row | unknown]>([
    ['hard_deleted with canonical_id 0', reviewDetails({ canonical_id: 0 })],
    ['hard_deleted without canonical_id', reviewDetails({ canonical_id: undefined })],
    ['a proof without retryable', reviewDetails({ retryable: undefined })],
    ['a retryable proof', reviewDetails({ retryable: true })],
    ['another origin', reviewDetails({ origin: 'hub' })],
    ['the server id as text', reviewDetails({ original_id: '501' })],
    ['another sale', reviewDetails({ original_id: 502 })],
    ['another uuid', reviewDetails({ uuid: 'u-2' })],
    ['the location as text', reviewDetails({ location_id: '7' })],
    ['an unknown reason', reviewDetails({ reason: 'archived' })],
    ['restored_reference naming the same sale', reviewDetails({ reason: 'restored_reference', canonical_id: 501 })],
    ['restored_invoice_cancelled without a canonical id', reviewDetails({ reason: 'restored_invoice_cancelled' })],
    [
      'a pending replacement naming another sale',
      reviewDetails({ reason: 'cancelled_invoice_replacement_pending', canonical_id: 502 }),
    ],
    ['details that are a list', [reviewDetails()]],
  ])('records nothing for %s', (_case, details) => {
    cloudBill('u-1', 501);
    // The fourth argument ties the snapshot to the bill's uuid as well; other cases leave it out.
    const snapshot = Reviews.capture(501, 'cloud', 7, 'u-1');
    expect(Reviews.recordFromError(answered(409, 'SALE_REFERENCE_REVIEW_REQUIRED', details), snapshot)).toBe(false);
    // Three zeros show that a refusal leaves nothing half written, and that inserting the bill
    // queues nothing by itself.
    expect([count('sale_reference_reviews'), count('sync_queue'), count('sync_errors')]).toEqual([0, 0, 0]);
  });

  it('records the review with its proof, one failed row, the stamp and one log entry, once', () => {
    const id = cloudBill('u-1', 501);
    const snapshot = Reviews.capture(501, 'cloud', 7, 'u-1');
    expect(Reviews.recordFromError(review(reviewDetails()), snapshot)).toBe(true);

    const row = business.db.prepare('SELECT * FROM sale_reference_reviews').get() as Row;
    expect(row).toMatchObject({
      order_id: id,
      order_uuid: 'u-1',
      original_id: 501,
      canonical_id: null,
      reason: 'hard_deleted',
    });
    // Compared as text, so the order of the fields and the explicit null are part of what is kept,
    // not just the values.
    expect(row.details_json).toBe(
      '{"reason":"hard_deleted","original_id":501,"canonical_id":null,"uuid":"u-1","origin":"cloud","location_id":7,"retryable":false}',
    );
    // The bill had no queue row before, so this one was added by the recorder. It gives the hold
    // something to show in the queue.
    const [failed, ...more] = queueRows(business.db, 'u-1');
    expect(more).toEqual([]);
    // No attempt to send was made for this row, hence a retry count of 0 and no operator.
    expect(failed).toMatchObject({
      entity_type: 'order',
      status: 'failed',
      retry_count: 0,
      operator_id: null,
      last_error: REVIEW_TEXT,
    });
    expect(JSON.parse(String(failed?.payload_json))).toEqual({
      local_id: id,
      uuid: 'u-1',
      server_id: 501,
      location_id: 7,
    });
    // A review counts as a failure in the totals. The voided verdict further down takes its rows
    // out of them.
    expect(SyncService.snapshot()).toMatchObject({ failed: 1 });
    expect(entries('sale-reference-review')).toEqual([
      expect.objectContaining({
        entity_type: 'order',
        order_id: id,
        invoice_no: 'INV-u-1',
        target: 'cloud',
        error: `${REVIEW_TEXT} Reference #501.`,
      }),
    ]);

    // The same verdict again changes no row and writes no second entry.
    expect(Reviews.recordFromError(review(reviewDetails()), Reviews.capture(501, 'cloud', 7, 'u-1'))).toBe(true);
    // The repeat used a fresh snapshot and still returned true, so true means the verdict stands,
    // not that something was written.
    expect([count('sale_reference_reviews'), count('sync_queue'), entries('sale-reference-review').length]).toEqual([
      1, 1, 1,
    ]);
  });

  it('stamps the unsent rows it covers instead of adding one, and leaves sent rows alone', () => {
    cloudBill('u-1', 501);
    const pending = queue('u-1', 'pending');
    const sent = queue('u-1', 'synced');
    // Belongs to another entity, p-1, and reaches the bill through order_uuid in its payload.
    const payment = addRow(business.db, 'sync_queue', {
      entity_type: 'payment',
      entity_uuid: 'p-1',
      payload_json: '{"order_uuid":"u-1"}',
      created_at: '2026-03-01T09:41:00.000Z',
    });
    expect(Reviews.recordFromError(review(reviewDetails()), Reviews.capture(501, 'cloud', 7))).toBe(true);
    // Keyed by row id, so the comparison also fails if a fourth row was added. The synced row
    // keeps null because it has already been sent.
    const errors = Object.fromEntries(queueRows(business.db).map((r) => [r.id, r.last_error]));
    expect(errors).toEqual({ [pending]: REVIEW_TEXT, [sent]: null, [payment]: REVIEW_TEXT });
  });

  it('names the sale twice for a pending replacement of a cancelled invoice', () => {
    cloudBill('u-1', 501);
    // This reason is accepted with canonical_id equal to original_id, which is why the log text
    // below names #501 both as the reference and as the restored reference.
    const details = reviewDetails({ reason: 'cancelled_invoice_replacement_pending', canonical_id: 501 });
    expect(Reviews.recordFromError(review(details), Reviews.capture(501, 'cloud', 7))).toBe(true);
    expect(entries('sale-reference-review')[0]?.error).toBe(
      'Administrator review required: the cancelled invoice has a pending or ambiguous replacement. Local sale, payments and queued changes are preserved; automatic sync is paused. Reference #501; restored reference #501.',
    );
  });

  // Each function runs between the snapshot and the verdict. The proof itself stays acceptable, so
  // the refusal comes from what changed. The last one records a voided verdict through a snapshot
  // of its own, after which the older snapshot no longer serves for a review.
  it.each<[string, () => void]>([
    ['the data scope moved', () => invalidateDataScope()],
    ['the till moved to another branch', () => TerminalLocationService.set(9, 8)],
    ['the bill got another server id', () => business.db.prepare('UPDATE orders SET server_id = 777').run()],
    [
      'the bill was voided online meanwhile',
      () => void Reviews.recordTerminal(voidDetails(), Reviews.capture(501, 'cloud', 7)),
    ],
  ])('records nothing when %s after the snapshot', (_case, meanwhile) => {
    cloudBill('u-1', 501);
    const snapshot = Reviews.capture(501, 'cloud', 7);
    // Has to stand between capture and recordFromError; run earlier, the snapshot would already
    // contain the change.
    meanwhile();
    expect(Reviews.recordFromError(review(reviewDetails()), snapshot)).toBe(false);
    expect(count('sale_reference_reviews')).toBe(0);
  });

  it('never reviews a create the server did not acknowledge', () => {
    cloudBill('u-1', null);
    const snapshot = Reviews.captureCreate('u-1', 'cloud', 7, 41);
    // The snapshot itself is granted, so the false below comes from the missing server id and not
    // from a missing snapshot.
    expect(snapshot).not.toBeNull();
    expect(Reviews.recordFromError(review(reviewDetails({ original_id: null })), snapshot)).toBe(false);
    expect(count('sale_reference_reviews')).toBe(0);
  });
});

describe('a 410 voided-online verdict', () => {
  // The length limit counts UTF-16 units, not visible characters: 139 letters of one unit and an
  // emoji of two make 141, one more than the 140 accepted in the next case. Blanks count as no
  // text. A Voided Bill belongs to voided_bill_submitted, so a cancelled invoice carrying VB-1 is
  // refused.
  it.each<[string, Row]>([
    [
      'a Voided Bill of 141 UTF-16 units',
      voidDetails({ reason: 'voided_bill_submitted', voided_bill: `${'é'.repeat(139)}😀` }),
    ],
    ['a Voided Bill of blanks', voidDetails({ reason: 'voided_bill_submitted', voided_bill: ' \t ' })],
    ['a Voided Bill that is no text', voidDetails({ reason: 'voided_bill_submitted', voided_bill: 12 })],
    ['a cancelled invoice with a Voided Bill', voidDetails({ voided_bill: 'VB-1' })],
    ['a cancelled invoice without the voided_bill field', voidDetails({ voided_bill: undefined })],
    ['an unknown reason', voidDetails({ reason: 'hard_deleted' })],
    ['no canonical id', voidDetails({ canonical_id: undefined })],
    ['another sale', voidDetails({ original_id: 502, canonical_id: 502 })],
    ['a proof without retryable', voidDetails({ retryable: undefined })],
    ['another location', voidDetails({ location_id: 8 })],
  ])('records nothing for %s', (_case, details) => {
    cloudBill('u-1', 501);
    expect(Reviews.recordTerminalFromError(voided(details), Reviews.capture(501, 'cloud', 7))).toBe(false);
    // The event list is checked too, since a refused verdict must not tell the page that a bill is
    // gone.
    expect([count('sale_terminal_dispositions'), count('sync_errors'), events.length]).toEqual([0, 0, 0]);
  });

  it('retains the bill as voided online, frees its table, stamps its rows out of the counts and announces once', () => {
    const table = addRow(business.db, 'tables', { name: 'T1', status: 'occupied' });
    // Open, suspended and seated at the table, so that the verdict has a table to free and an
    // event with real values to send.
    const id = cloudBill('u-1', 501, {
      status: 'open',
      is_suspend: 1,
      table_id: table,
      created_at: new Date().toISOString(),
    });
    const row = queue('u-1', 'failed');
    // Taken before the verdict to prove that the failed row does count at first; the zero
    // afterwards would mean little without it.
    expect(SyncService.snapshot()).toMatchObject({ pending: 0, failed: 1 });
    // 138 single units and a two-unit emoji give exactly 140, the longest text accepted.
    const voidedBill = `${'é'.repeat(138)}😀`;
    expect(voidedBill).toHaveLength(140);
    // The canonical id 900 may differ from 501 because the bill already has a server id to match
    // original_id against. A create without one is treated more strictly below.
    const details = voidDetails({ reason: 'voided_bill_submitted', voided_bill: voidedBill, canonical_id: 900 });

    expect(Reviews.recordTerminalFromError(voided(details), Reviews.capture(501, 'cloud', 7, 'u-1'))).toBe(true);

    // The Voided Bill is stored whole, with the emoji intact, both in its own column and inside
    // the proof text.
    expect(business.db.prepare('SELECT * FROM sale_terminal_dispositions').get()).toMatchObject({
      order_id: id,
      original_id: 501,
      canonical_id: 900,
      reason: 'voided_bill_submitted',
      voided_bill: voidedBill,
      details_json: JSON.stringify({
        reason: 'voided_bill_submitted',
        original_id: 501,
        canonical_id: 900,
        uuid: 'u-1',
        origin: 'cloud',
        location_id: 7,
        voided_bill: voidedBill,
        retryable: false,
      }),
    });
    // The bill row stays and keeps server id 501; deletion is marked by a stamp and a message.
    const bill = business.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Row;
    expect(bill.server_deleted_at).toEqual(expect.any(String));
    expect(bill).toMatchObject({ server_id: 501, server_deleted_message: VOIDED_TEXT });
    expect(business.db.prepare('SELECT status FROM tables WHERE id = ?').get(table)).toEqual({ status: 'available' });
    // The status remains failed and the row is not removed. What takes it out of the counts is the
    // hold on its bill, with the sentence in last_error.
    expect(queueRows(business.db, 'u-1')).toEqual([
      expect.objectContaining({ id: row, status: 'failed', last_error: VOIDED_TEXT }),
    ]);
    expect(SyncService.snapshot()).toMatchObject({ pending: 0, failed: 0 });
    expect(entries('sale-voided-online')).toEqual([
      expect.objectContaining({
        entity_type: 'order',
        order_id: id,
        invoice_no: 'INV-u-1',
        target: 'cloud',
        error: VOIDED_TEXT,
      }),
    ]);
    // The event carries the bill's own status, suspension and table, which the verdict leaves
    // unchanged; deleted: true is what tells the page.
    expect(events).toEqual([
      {
        channel: CHANNELS.EVENT_ORDER_CHANGED,
        payload: { order_id: id, status: 'open', is_suspend: 1, table_id: table, deleted: true },
      },
    ]);

    // A repeat writes the same stamps again, and no second row, entry or event.
    const stamp = bill.server_deleted_at;
    expect(Reviews.recordTerminalFromError(voided(details), Reviews.capture(501, 'cloud', 7, 'u-1'))).toBe(true);
    expect([count('sale_terminal_dispositions'), entries('sale-voided-online').length, events.length]).toEqual([
      1, 1, 1,
    ]);
    // The first time of deletion survives the repeat, compared with the value read before it.
    expect(business.db.prepare('SELECT server_deleted_at FROM orders WHERE id = ?').get(id)).toEqual({
      server_deleted_at: stamp,
    });
  });

  it('keeps the table occupied while another held bill is still open on it', () => {
    const table = addRow(business.db, 'tables', { name: 'T1', status: 'occupied' });
    const now = new Date().toISOString();
    cloudBill('u-1', 501, { status: 'open', is_suspend: 1, table_id: table, created_at: now });
    // A second open bill on the same table, itself without a server id, is enough to keep the
    // table taken.
    cloudBill('u-2', null, { status: 'open', is_suspend: 1, table_id: table, created_at: now });
    // recordTerminal takes the details directly, without an HTTP error around them.
    expect(Reviews.recordTerminal(voidDetails(), Reviews.capture(501, 'cloud', 7))).toBe(true);
    expect(business.db.prepare('SELECT status FROM tables WHERE id = ?').get(table)).toEqual({ status: 'occupied' });
  });

  it('follows a review, which stays', () => {
    const id = cloudBill('u-1', 501);
    addReview(business.db, id);
    expect(Reviews.recordTerminal(voidDetails(), Reviews.capture(501, 'cloud', 7))).toBe(true);
    expect([count('sale_reference_reviews'), count('sale_terminal_dispositions')]).toEqual([1, 1]);
    // Both records exist for the bill, and the voided one is what the lookup returns.
    expect(Reviews.heldForOrder(id)?.reason).toBe('invoice_cancelled');
  });

  it('on a create never acknowledged needs the proof to name one sale, and leaves the bill without a server id', () => {
    const id = cloudBill('u-1', null);
    // A function, so that each attempt below gets a fresh snapshot and a refusal cannot be blamed
    // on an old one.
    const create = () => Reviews.captureCreate('u-1', 'cloud', 7, 41);
    // With no server id on the bill there is nothing to match 600 against, so original_id and
    // canonical_id must agree; 600 and 601 do not.
    const split = voidDetails({ original_id: 600, canonical_id: 601 });
    expect(Reviews.recordCreateTerminalFromError(voided(split), create())).toBe(false);
    // A create snapshot serves only the create's own 410, never a proof handed over unwrapped.
    expect(Reviews.recordTerminal(voidDetails({ original_id: 600, canonical_id: 600 }), create())).toBe(false);
    // The general 410 recorder refuses a create snapshot as well, even with the proof that the
    // create recorder accepts next.
    expect(
      Reviews.recordTerminalFromError(voided(voidDetails({ original_id: 600, canonical_id: 600 })), create()),
    ).toBe(false);
    expect(count('sale_terminal_dispositions')).toBe(0);

    expect(
      Reviews.recordCreateTerminalFromError(voided(voidDetails({ original_id: 600, canonical_id: 600 })), create()),
    ).toBe(true);
    expect(business.db.prepare('SELECT original_id, canonical_id FROM sale_terminal_dispositions').get()).toEqual({
      original_id: 600,
      canonical_id: 600,
    });
    // The id 600 is kept in the disposition as evidence and is not adopted by the bill.
    expect(business.db.prepare('SELECT server_id FROM orders WHERE id = ?').get(id)).toEqual({ server_id: null });
  });

  it('on a create goes stale when the queued operator changed after the snapshot', () => {
    cloudBill('u-1', null);
    const snapshot = Reviews.captureCreate('u-1', 'cloud', 7, 41);
    // The snapshot was taken for operator 41 with nothing queued. This row names operator 55, and
    // the same proof that passes in the case above is then refused.
    addRow(business.db, 'sync_queue', {
      entity_type: 'order',
      entity_uuid: 'u-1',
      payload_json: '{}',
      operator_id: 55,
      created_at: '2026-03-01T09:45:00.000Z',
    });
    expect(
      Reviews.recordCreateTerminalFromError(voided(voidDetails({ original_id: 600, canonical_id: 600 })), snapshot),
    ).toBe(false);
  });
});

describe('snapshots', () => {
  it('give none for two bills with one server id at one location, so no verdict is recorded', () => {
    cloudBill('u-1', 501);
    cloudBill('u-2', 501);
    const snapshot = Reviews.capture(501, 'cloud', 7);
    // Two bills match 501 at location 7, and choosing one could void the wrong sale. The recorders
    // accept the null and answer false, so callers need no check of their own.
    expect(snapshot).toBeNull();
    expect(Reviews.recordFromError(review(reviewDetails()), snapshot)).toBe(false);
    expect(Reviews.recordTerminalFromError(voided(voidDetails()), snapshot)).toBe(false);
    expect(count('sale_reference_reviews') + count('sale_terminal_dispositions')).toBe(0);
  });
});

describe('bulk conditions', () => {
  // One bill is held by a review, one by a voided verdict and one by nothing; the condition must
  // drop both kinds of hold.
  it('keep held bills out of an order statement, and refuse an alias that is not plain', () => {
    const held = cloudBill('u-1', 501);
    const voidedBill = cloudBill('u-2', 502);
    const free = cloudBill('u-3', 503);
    addReview(business.db, held);
    expect(
      Reviews.recordTerminal(
        voidDetails({ original_id: 502, canonical_id: 502, uuid: 'u-2' }),
        Reviews.capture(502, 'cloud', 7),
      ),
    ).toBe(true);
    // The alias given to orderEligibleSql has to be the one used in FROM, here o, because the
    // condition is pasted into the statement as text.
    const ids = business.db
      .prepare(`SELECT id FROM orders o WHERE ${Reviews.orderEligibleSql('o')} ORDER BY id`)
      .all()
      .map((r) => (r as { id: number }).id);
    expect(ids).toEqual([free]);
    expect(voidedBill).not.toBe(free);
    // The alias becomes part of the SQL, so a capital letter or a dot is refused while the text is
    // built, before a statement exists.
    expect(() => Reviews.orderEligibleSql('Orders')).toThrow('Invalid order alias.');
    expect(() => Reviews.orderEligibleSql('o.id')).toThrow('Invalid order alias.');
  });
});
