/*
 * Covers how the sync service reacts when the server refuses a sale because some of its lines are
 * already filed under another sale. The first groups call adoptOwnCopyNamedByConflict, which reads
 * the named sales back from the cloud and decides whether one of them is this same bill from an
 * earlier send. The last group calls handleLineConflicts, which deals with lines belonging to a
 * different sale by re-keying or only flagging them. Both are called directly with hand-built rows
 * and conflicts, and the results are read from the orders, order_items, sync_queue and
 * order_line_reviews tables.
 */
import { ApiService } from '../../../../src/main/net/api-service';
import type { SaleConflict } from '../../../../src/main/net/calls/sale-calls';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { addBill, addRow, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

let bed: SaleTestbed;
let cashier: number;

beforeEach(async () => {
  bed = await startTestbed('zol-line-conflicts-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
});

afterEach(async () => {
  await stopTestbed(bed);
});

const conflict = (id: number, invoice: string | null, lines: string[] = ['l-1']): SaleConflict => ({
  transaction_id: id,
  invoice_no: invoice,
  status: 'final',
  payment_status: 'paid',
  final_total: 10,
  line_uuids: lines,
});

/**
 * The bill has no server id, as if its create was never answered. The queue row is pushed far into
 * the future on purpose: a cleared next_attempt_at proves that the row was released for sending,
 * and an unchanged one proves that it was left alone.
 */
function unsentBill(extra: Row = {}): { id: number; row: number } {
  const id = addBill(bed.db, {
    user_id: cashier,
    uuid: 'own-1',
    location_id: BRANCH,
    status: 'paid',
    invoice_no: 'ZUM-1-0009',
    ...extra,
  });
  const row = addRow(bed.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: 'own-1',
    payload_json: JSON.stringify({ uuid: 'own-1', local_id: id }),
    status: 'pending',
    retry_count: 2,
    next_attempt_at: '2030-01-01T00:00:00.000Z',
    created_at: '2026-03-01T10:00:00.000Z',
  });
  return { id, row };
}

const billOf = (id: number) =>
  bed.db.prepare('SELECT server_id, server_origin FROM orders WHERE id = ?').get(id) as Row;
const rowOf = (id: number) =>
  bed.db.prepare('SELECT status, next_attempt_at, last_error FROM sync_queue WHERE id = ?').get(id) as Row;
const queueRow = (id: number) => ({ id, entity_type: 'order', entity_uuid: 'own-1' });

describe("adopting the bill's own earlier copy named by a line conflict", () => {
  // Each case lets only one identity match, with the other set to a foreign value. The uuid has
  // capitals and surrounding spaces, so the comparison has to ignore both.
  it.each<[string, Record<string, unknown>, string]>([
    ['by its uuid', { uuid: ' OWN-1 ', invoice_no: 'OTHER' }, 'its uuid'],
    ['by its invoice number', { uuid: 'someone-else', invoice_no: 'ZUM-1-0009' }, 'its invoice number'],
  ])('adopts a copy read back that is this bill %s, and sends the row again at once', async (_n, copy, how) => {
    const { id, row } = unsentBill();
    bed.cloud.store.sales.set(501, { id: 501, location_id: BRANCH, origin: 'cloud', ...copy });
    const payload = { uuid: 'own-1', local_id: id };
    // Sale 400 is not in the cloud store and comes first, so a named sale that cannot be found
    // must not end the search before 501 is reached. The conflict for 501 has no invoice number,
    // so the match has to come from the sale that was read back.
    const answer = await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), payload, [
      conflict(400, 'ZUM-1-0002'),
      conflict(501, null),
    ]);
    expect(answer).toBe('adopted');
    expect(billOf(id)).toEqual({ server_id: 501, server_origin: 'cloud' });
    const after = rowOf(row);
    expect(after).toMatchObject({ status: 'pending', next_attempt_at: null });
    expect(after.last_error).toBe(
      `ZUM-1-0009 is already on the cloud as #501 (the answer to its create was lost, matched by ${how}). Its identity is adopted and the bill is re-sent as a line merge: no line re-keyed, nothing created twice.`,
    );
    expect(ErrorLogService.list().filter((e) => e.category === 'own-copy-adopted')).toHaveLength(1);
  });

  it('never binds an id the refusal names on its word when the named sale cannot be read', async () => {
    const { id, row } = unsentBill();
    // The conflict quotes the bill's own invoice number, but the cloud answers 503 to the read. A
    // binding made on that quote alone could attach the bill to the wrong sale, so the answer is
    // unverified and both the bill and the retry time stay as they were.
    bed.cloud.fail('/connector/api/sell/502', { kind: 'status', status: 503, body: { message: 'down' } }, 5);
    const answer = await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), { uuid: 'own-1', local_id: id }, [
      conflict(502, 'ZUM-1-0009'),
    ]);
    expect(answer).toBe('unverified');
    expect(billOf(id).server_id).toBeNull();
    expect(rowOf(row).status).toBe('pending');
    expect(rowOf(row).next_attempt_at).toBe('2030-01-01T00:00:00.000Z');
  });

  it('answers other for another bill read back, a bill that has its id, and a match past the fifth', async () => {
    const { id, row } = unsentBill();
    for (let n = 601; n <= 606; n += 1) bed.cloud.store.sales.set(n, { id: n, location_id: BRANCH, uuid: `x-${n}` });
    // Replaces the sixth sale with one that really is this bill. It sits just past the limit of
    // five reads, so the answer is still other.
    bed.cloud.store.sales.set(606, { id: 606, location_id: BRANCH, uuid: 'own-1' });
    const six = [601, 602, 603, 604, 605, 606].map((n) => conflict(n, null));
    expect(await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), { local_id: id }, six)).toBe('other');
    expect(billOf(id).server_id).toBeNull();

    // The true match is now the first conflict, yet it is not read, because a bill that already
    // has a server id keeps it.
    bed.db.prepare('UPDATE orders SET server_id = 77 WHERE id = ?').run(id);
    const own = [conflict(606, 'ZUM-1-0009')];
    expect(await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), { local_id: id }, own)).toBe('other');
    expect(billOf(id).server_id).toBe(77);
    // Only the first five conflicts are read; a bill with its id reads none.
    expect(bed.cloud.requestsTo('/connector/api/sell/606')).toHaveLength(0);
  });
});

describe('a read of the named sale slower than the adoption waits', () => {
  // This test waits in real time for longer than Vitest's default limit of five seconds, which is
  // why it sets its own limit of 15 seconds.
  it('is no proof: the answer is unverified and the bill keeps no server id', async () => {
    const { id, row } = unsentBill();
    // The stored sale matches by uuid and by invoice number, so only the delay can explain an
    // unverified answer.
    bed.cloud.store.sales.set(503, { id: 503, location_id: BRANCH, uuid: 'own-1', invoice_no: 'ZUM-1-0009' });
    bed.cloud.fail('/connector/api/sell/503', { kind: 'slow', ms: 8_600 });
    const started = Date.now();
    const answer = await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), { local_id: id }, [
      conflict(503, 'ZUM-1-0009'),
    ]);
    expect(answer).toBe('unverified');
    // The lower bound shows that the adoption really waited for the slow read and did not give up
    // at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7_900);
    expect(billOf(id).server_id).toBeNull();
  }, 15_000);
});

describe('resolving lines the server files under another sale', () => {
  // The first line's uuid is in capitals while the conflicts below name it in lower case, so
  // finding it requires a comparison that ignores case.
  function billWithLines(extra: Row = {}): number {
    return addBill(
      bed.db,
      { user_id: cashier, uuid: 'own-2', location_id: BRANCH, status: 'open', invoice_no: 'ZUM-1-0010', ...extra },
      [
        { name: 'Tea', qty: 1, price: 5, line_uuid: 'L-1' },
        { name: 'Cake', qty: 1, price: 7, line_uuid: 'l-2' },
      ],
    );
  }
  const row = (lineCorrection = 0) => ({
    id: 1,
    entity_type: 'order',
    entity_uuid: 'own-2',
    line_correction: lineCorrection,
  });
  const notes = () =>
    bed.db
      .prepare('SELECT note FROM order_line_reviews')
      .all()
      .map((r) => (r as Row).note);
  const uuids = (id: number) =>
    bed.db
      .prepare('SELECT line_uuid FROM order_items WHERE order_id = ? ORDER BY id')
      .all(id)
      .map((r) => (r as Row).line_uuid);

  // Each case changes one fact that decides the wording: the payment status of the other sale, a
  // local open bill holding server id 880, or the bill's own id. In the older-bill case this bill
  // is 900 and the conflict is 880, and the lower number is taken as the earlier sale.
  it.each<[string, Partial<SaleConflict>, () => void, Row, string]>([
    ['a paid bill', { payment_status: 'paid' }, () => undefined, {}, 'a paid bill'],
    [
      'a bill also open here',
      { payment_status: 'due' },
      () => void addBill(bed.db, { user_id: cashier, uuid: 'other', server_id: 880, status: 'open' }),
      {},
      'a bill also open on this till',
    ],
    [
      'an older bill',
      { payment_status: 'due' },
      () => undefined,
      { server_id: 900, server_origin: 'cloud' },
      'an older bill',
    ],
    ['any other bill', { payment_status: null }, () => undefined, {}, 'another bill'],
  ])('names %s in the note of the re-keyed line', (_case, shape, arrange, bill, why) => {
    arrange();
    const id = billWithLines(bill);
    // The payload is null here, so the bill has to be found through the row's entity_uuid.
    const resolution = SyncService.handleLineConflicts(row(), null, [
      { ...conflict(880, 'INV-880', ['l-1', 'not-here']), ...shape },
    ]);
    expect(resolution?.resend).toBe(true);
    // Only the named line gets a new uuid; the other keeps its own. The unknown uuid in the
    // conflict matches no line and leaves no note. With the clash gone the bill can be sent again,
    // hence the resend.
    expect(uuids(id)[0]).not.toBe('L-1');
    expect(uuids(id)[1]).toBe('l-2');
    expect(notes()).toEqual([
      `Also on INV-880 (${why}) on the server. Kept here as its own line — needs cashier review: decide which bill owns it.`,
    ]);
  });

  // Two ways to owe a correction: the row being handled carries the flag itself, or it carries 0
  // while another queued row for the same bill has line_correction set to 1. Either one is enough
  // to stop re-keying.
  it.each<[string, () => number, number]>([
    ['a correction row', () => billWithLines(), 1],
    [
      'a bill that still owes a correction',
      () => {
        const id = billWithLines();
        addRow(bed.db, 'sync_queue', {
          entity_type: 'order',
          entity_uuid: 'own-2',
          payload_json: '{}',
          line_correction: 1,
          created_at: '2026-03-01T10:00:00.000Z',
        });
        return id;
      },
      0,
    ],
  ])('only flags the named lines of %s, re-keying none', (_case, arrange, lineCorrection) => {
    const id = arrange();
    const resolution = SyncService.handleLineConflicts(row(lineCorrection), { local_id: id }, [
      conflict(881, null, ['L-1']),
    ]);
    // The uuids are left as they were, so sending again would meet the same refusal and resend is
    // false. With no invoice number on the conflict, the review shows the sale's id as #881.
    expect(resolution).toMatchObject({ resend: false });
    expect(uuids(id)).toEqual(['L-1', 'l-2']);
    expect(bed.db.prepare('SELECT line_uuid, conflict_invoice FROM order_line_reviews').all()).toEqual([
      { line_uuid: 'L-1', conflict_invoice: '#881' },
    ]);
  });

  it('answers none when no named line is on the bill, or for a row that is no sale', () => {
    const id = billWithLines();
    expect(SyncService.handleLineConflicts(row(), { local_id: id }, [conflict(880, null, ['gone'])])).toBeNull();
    // The named line is on the bill this time, so the entity type alone makes the answer null.
    expect(
      SyncService.handleLineConflicts({ ...row(), entity_type: 'payment' }, { local_id: id }, [
        conflict(880, null, ['l-2']),
      ]),
    ).toBeNull();
    expect(uuids(id)).toEqual(['L-1', 'l-2']);
    expect(notes()).toEqual([]);
  });
});
