/*
 * Runs the cloud-copy functions against a temporary SQLite hub store and checks what they leave in
 * the sales and outbox tables. A typical case stores a sale as already sent, builds the cloud's
 * version of it, passes that to an adopt, fold, delete or repair call, then reads the row and its
 * JSON payload back. Boolean results are checked next to the stored rows, because a call can
 * return false and still settle queued work. The store is rebuilt before each test, while the sale
 * counter runs on through the whole run. In the delete and restore cases the order of calls
 * matters, since each step depends on the marker the previous one left.
 */
import { sentHubSale, tempHubStore } from '../../../test/helpers/hub-store';
import type { PaidElsewhereOn } from '../../shared/node/sync-rules';
import * as cloudCopies from './cloud-copies';
import {
  RESTORED_EDIT_AWAITING_REARM,
  RETIRED_BY_ZOL,
  readZolFiscal,
  TWIN_PAIRS_SQL,
  toAdoptInput,
  UPSTREAM_DELETE_CANCELLATION,
} from './cloud-copies';
import type { OperatorContext, Row } from './frame';
import type { SqliteHubStore } from './hub-store';
import * as outboxOps from './outbox';
import * as saleStore from './sale-store';
import * as terminals from './terminals';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
// The business 5, location 12 and till T1 set here are the ones that CONTEXT, cloudCopy and the
// literal 5 in the calls below rely on; changing one without the others breaks the match.
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  store.setMeta('identity_business_id', '5');
  store.setMeta('identity_location_id', '12');
  terminals.pairTerminal(store, 'T1', 'Till 1', 'token-1', 5, 12);
});
afterEach(() => temp.remove());

const CONTEXT: OperatorContext = { operator_id: 3, device_code: 'T1', location_id: 12 };
/**
 * Counts the sales seeded through sentSale and is not reset between tests, so table cases that add
 * it to a base number get different cloud ids.
 */
let counter = 0;
/**
 * An expression such as sentSale(904 + counter) computes its argument before the increment here.
 * Afterwards the same expression gives one more, which is why those cases read upstream_id back
 * from the row.
 */
const sentSale = (upstreamId: number, fields: Row = {}, lineUuids: string[] = ['l-1']): number => {
  counter += 1;
  return sentHubSale(store, upstreamId, fields, lineUuids);
};

const saleRow = (id: number): Row => store.row('SELECT * FROM sales WHERE id = ?', id) as Row;
const payloadOf = (id: number): Row => JSON.parse(String(saleRow(id).payload)) as Row;
/**
 * Ordering by id puts the newest queue entry last, so at(-1) in the tests means the latest work
 * for the sale.
 */
const outboxOf = (id: number): Row[] => store.rows('SELECT * FROM outbox WHERE sale_id = ? ORDER BY id', id);
/**
 * The default line uuid l-1 equals the one sentSale gives a hub sale, so both sides agree on lines
 * unless a test says otherwise. Overrides replace whole keys: passing lines drops the default
 * line. There are no payments unless a test supplies them.
 */
const cloudCopy = (id: number, fields: Row = {}): Row => ({
  id,
  invoice_no: `C-${id}`,
  status: 'final',
  is_suspend: 0,
  final_total: 20,
  location_id: 12,
  lines: [{ desktop_line_uuid: 'l-1' }],
  ...fields,
});

describe('adopting cloud copies', () => {
  // Adoption is keyed by business and cloud id: the second call finds the row of the first and
  // leaves updated_at alone because nothing differs. The timestamps are compared as text and
  // strictly, so a rewrite has to produce a later string, not an equal one.
  it('stores a copy once, rewrites it only when it changed, and never overwrites a hub sale', () => {
    const first = cloudCopies.adoptSale(store, toAdoptInput(cloudCopy(777), 5, 777));
    const stamp = first.updated_at;
    const again = cloudCopies.adoptSale(store, toAdoptInput(cloudCopy(777), 5, 777));
    expect([again.id, again.updated_at]).toEqual([first.id, stamp]);
    expect(store.rows("SELECT id FROM sales WHERE sale_origin = 'cloud'")).toHaveLength(1);
    const changed = cloudCopies.adoptSale(store, toAdoptInput(cloudCopy(777, { final_total: 25 }), 5, 777));
    expect([changed.final_total, String(changed.updated_at) > String(stamp)]).toEqual([25, true]);
    expect(first).toMatchObject({ sale_origin: 'cloud', upstream_state: 'sent', origin_device: null });

    // Cloud id 901 already belongs to a sale made on the hub. Adoption returns that row's id but
    // must not touch it, even though the copy claims a total of 99.
    const hub = sentSale(901);
    const before = saleRow(hub);
    expect(cloudCopies.adoptSale(store, toAdoptInput(cloudCopy(901, { final_total: 99 }), 5, 901)).id).toBe(hub);
    expect(saleRow(hub)).toEqual(before);
  });

  // Zol's listing is read when Zol answers; a till's later copy with one more receipt may reach Zol after it.
  it.each<[string, Row, Row]>([
    ['counts fewer', { bill_print_count: 1, receipt_print_count: 0 }, { bill_print_count: 2, receipt_print_count: 3 }],
    ['leaves them out', {}, { bill_print_count: 2, receipt_print_count: 3 }],
    ['counts more', { bill_print_count: 4, receipt_print_count: 5 }, { bill_print_count: 4, receipt_print_count: 5 }],
  ])('keeps the higher print counts of a copy the cloud lists again that %s', (_name, counts, kept) => {
    const first = cloudCopies.adoptSale(
      store,
      toAdoptInput(cloudCopy(779, { bill_print_count: 2, receipt_print_count: 3 }), 5, 779),
    );
    // The total moves from 20 to 25 in each case, so the copy has to be rewritten whatever the
    // counts say. With 2 and 3 stored and 1 and 0 listed, the rewrite takes the new total but
    // keeps 2 and 3.
    const again = toAdoptInput(cloudCopy(779, { final_total: 25, ...counts }), 5, 779);
    cloudCopies.adoptSale(store, again);
    expect(payloadOf(Number(first.id))).toMatchObject({ final_total: 25, ...kept });
    // The same listing once more changes nothing.
    const stamp = saleRow(Number(first.id)).updated_at;
    // The listing may still say 1 and 0 while 2 and 3 are stored. Change detection therefore has
    // to look at the merged counts; comparing the raw listing would rewrite the row on every poll.
    cloudCopies.adoptSale(store, toAdoptInput(cloudCopy(779, { final_total: 25, ...counts }), 5, 779));
    expect(saleRow(Number(first.id)).updated_at).toBe(stamp);
  });

  it('undeletes an adopted copy the cloud lists again', () => {
    const row = cloudCopies.adoptSale(store, toAdoptInput(cloudCopy(778), 5, 778));
    expect(cloudCopies.softDeleteByUpstreamId(store, 5, 778)).toBe(true);
    expect(saleRow(Number(row.id)).deleted_at).not.toBeNull();
    cloudCopies.adoptSale(store, toAdoptInput(cloudCopy(778, { note: 'back' }), 5, 778));
    expect(saleRow(Number(row.id)).deleted_at).toBeNull();
  });
});

describe('a hub sale the cloud deleted and then lists again', () => {
  // Walks one queued edit through three states: cancelled by the cloud's delete, parked by the
  // restore, and reopened by the rearm. Restoring does not itself put the edit back in the queue;
  // that takes the separate rearm call.
  it('cancels the queued edit, pauses it on restore and reopens it as an update', () => {
    const id = sentSale(902);
    store.run("UPDATE sales SET payload = json_set(payload, '$.note', 'changed') WHERE id = ?", id);
    outboxOps.enqueueUpstream(store, id, 5, 'update', null, CONTEXT);
    expect(cloudCopies.softDeleteByUpstreamId(store, 5, 902)).toBe(true);
    const cancelled = outboxOf(id).at(-1) as Row;
    // The cancelled entry carries the same timestamp as the sale's deletion, which ties the
    // cancellation to that delete.
    expect([cancelled.last_error, cancelled.done_at]).toEqual([UPSTREAM_DELETE_CANCELLATION, saleRow(id).deleted_at]);

    expect(cloudCopies.restoreHubSaleFromUpstream(store, id, 5, 902)).toBe(true);
    expect(saleRow(id).deleted_at).toBeNull();
    expect((outboxOf(id).at(-1) as Row).last_error).toBe(RESTORED_EDIT_AWAITING_REARM);
    // A second restore finds the sale no longer deleted and reports false, so repeating the call
    // is harmless to the parked edit.
    expect(cloudCopies.restoreHubSaleFromUpstream(store, id, 5, 902)).toBe(false);

    expect(cloudCopies.rearmRestoredUpstreamEdit(store, id, 5)).toBe(true);
    const reopened = outboxOf(id).at(-1) as Row;
    // Reopening clears the finish time, the error and the attempt count, so the edit starts over
    // as an ordinary update. With the marker gone, the second rearm further down has nothing to
    // act on and returns false.
    expect([reopened.kind, reopened.done_at, reopened.attempts, reopened.last_error]).toEqual([
      'update',
      null,
      0,
      null,
    ]);
    expect(saleRow(id).upstream_state).toBe('pending');
    expect(cloudCopies.rearmRestoredUpstreamEdit(store, id, 5)).toBe(false);
  });

  // A deletion made at a till is the hub's own decision, so a cloud listing must not bring the
  // sale back.
  it('does not restore a sale a till deleted, and retires its open delete once the cloud confirms it gone', () => {
    const id = sentSale(903);
    saleStore.softDeleteSale(store, id, 5);
    outboxOps.enqueueUpstream(store, id, 5, 'delete', null, CONTEXT);
    expect(cloudCopies.restoreHubSaleFromUpstream(store, id, 5, 903)).toBe(false);
    // False here means the sale was not newly deleted, as it already was. The call still has an
    // effect: it closes the open delete with the retired marker and returns the sale to the sent
    // state.
    expect(cloudCopies.softDeleteByUpstreamId(store, 5, 903)).toBe(false);
    expect((outboxOf(id).at(-1) as Row).last_error).toBe(RETIRED_BY_ZOL);
    expect(saleRow(id).upstream_state).toBe('sent');
  });
});

describe('the money fold', () => {
  // The seeded sale holds one payment of 10. Two cloud payments of 10 are new money and replace
  // the list, whereas 10.004 against 10 is too small a difference to cause a write.
  it.each([
    ['two payments of 10 over one', [10, 10], 2, true],
    ['one payment 0.004 larger', [10.004], 1, false],
    ['the same one payment', [10], 1, false],
  ])('%s', (_what, amounts, count, written) => {
    const id = sentSale(904 + counter);
    const copy = cloudCopy(Number(saleRow(id).upstream_id), {
      payments: amounts.map((amount, i) => ({ id: 50 + i, method: 'card', amount })),
    });
    // The return value says whether the sale was written. In the written case the cloud's id is
    // stored as payment_id, and payments with no tie to a till are marked as web money.
    expect(cloudCopies.foldUpstreamMoney(store, id, 5, copy)).toBe(written);
    const payments = payloadOf(id).payments as Row[];
    expect(payments).toHaveLength(count);
    if (written) {
      expect(payments).toEqual([
        { payment_id: 50, method: 'card', amount: 10, origin: 'web' },
        { payment_id: 51, method: 'card', amount: 10, origin: 'web' },
      ]);
    }
  });

  // An empty payment list alone does not erase money the hub holds, and neither does a revision
  // number alone. It takes a revision flagged as authoritative to bring the count from 1 down to
  // 0.
  it.each([
    [
      'payment lines instead of payments',
      {
        payment_lines: [
          { id: 60, method: 'card', amount: 10 },
          { id: 61, method: 'card', amount: 10 },
        ],
      },
      true,
      2,
    ],
    [
      'an authoritative revision taking every payment away',
      { payments: [], payment_revision: 4, payments_authoritative: true },
      true,
      0,
    ],
    ['a revision that is not authoritative', { payments: [], payment_revision: 4 }, false, 1],
    ['no money at all', { payments: [] }, false, 1],
  ])('a copy with %s', (_what, fields, written, count) => {
    const id = sentSale(960 + counter);
    const before = saleRow(id);
    expect(cloudCopies.foldUpstreamMoney(store, id, 5, cloudCopy(Number(before.upstream_id), fields))).toBe(written);
    expect(payloadOf(id).payments).toHaveLength(count);
    // Compares the whole row, so a refused copy may not even move updated_at.
    if (!written) expect(saleRow(id)).toEqual(before);
  });

  // No money arrives on either side, so closed_without_payment is what turns the suspended draft
  // into a final sale.
  it('settles a held sale the cloud closed without payment', () => {
    const id = sentSale(920, { status: 'draft', is_suspend: 1, payments: [] });
    expect(
      cloudCopies.foldUpstreamMoney(store, id, 5, cloudCopy(920, { payments: [], closed_without_payment: 1 })),
    ).toBe(true);
    expect([saleRow(id).status, saleRow(id).is_suspend]).toEqual(['final', 0]);
  });

  // Two different revisions are in play: payment_revision in the payload orders the cloud's
  // payment corrections, while revision on the outbox row numbers the queued work.
  it('takes an authoritative revision over an open row, raising its revision and making it due', () => {
    const id = sentSale(921, { payments_authoritative: 1, payment_revision: 2 });
    store.run(
      "UPDATE sales SET payload = json_set(payload, '$.payment_revision', 2, '$.payments_authoritative', 1) WHERE id = ?",
      id,
    );
    outboxOps.enqueueUpstream(store, id, 5, 'update', null, CONTEXT);
    const open = outboxOf(id).at(-1) as Row;
    // Payment revision 3 beats the stored 2, so the copy is taken although an update is still
    // waiting in the outbox.
    const copy = cloudCopy(921, { payment_revision: 3, payments_authoritative: true, payments: [{ amount: 20 }] });
    expect(cloudCopies.foldUpstreamMoney(store, id, 5, copy)).toBe(true);
    expect(payloadOf(id)).toMatchObject({ payment_revision: 3, payments_authoritative: 1 });
    const after = outboxOf(id).at(-1) as Row;
    // The open entry is reused rather than replaced by another kind of work: its revision goes up
    // by one and its attempts read 0, while the sale stays pending.
    expect([after.revision, after.kind, after.attempts]).toEqual([Number(open.revision) + 1, 'update', 0]);
    expect(saleRow(id).upstream_state).toBe('pending');
    // The hub's own queued work wins over a copy without a newer authoritative revision.
    expect(
      cloudCopies.foldUpstreamMoney(store, id, 5, cloudCopy(921, { payments: [{ amount: 5 }, { amount: 5 }] })),
    ).toBe(false);
  });
  // The till's cash of 8 went to the cloud through the hub; the cloud lists it beside money of its own.
  const tillCash = { method: 'cash', amount: 8, desktop_payment_uuid: 'pay-a', paid_on: '2027-01-03 12:00:00' };
  // The same cash as the cloud lists it: it has an id but not the till's uuid, so the two can be
  // linked just by method, amount and time.
  const cloudCash = { id: 50, method: 'cash', amount: 8, paid_on: '2027-01-03 12:00:00' };
  // In the first case cash of 8 matches the till's payment and the card of 12 does not, giving
  // till_and_web. In the second the shared uuid outweighs the changed method. In the third the hub
  // stored nothing, and the uuid on the cloud's own record is enough to mark the money as the
  // till's.
  it.each<[string, Row[], Row[], Row, PaidElsewhereOn]>([
    [
      'a till part-paid and the rest was paid online',
      [tillCash],
      [cloudCash, { id: 51, method: 'card', amount: 12 }],
      {},
      'till_and_web',
    ],
    [
      'a till paid in full and a manager then corrected the method',
      [{ ...tillCash, amount: 20 }],
      [{ id: 52, desktop_payment_uuid: 'pay-a', method: 'card', amount: 20 }],
      { payment_revision: 2, payments_authoritative: true },
      'till',
    ],
    [
      'a till paid the cloud straight while the hub was away',
      [],
      [{ id: 53, desktop_payment_uuid: 'pay-b', method: 'cash', amount: 20 }],
      {},
      'till',
    ],
  ])('keeps a till’s money as till money when %s', (_what, stored, cloudMoney, fields, on) => {
    const id = sentSale(980 + counter, { payments: stored });
    const copy = cloudCopy(Number(saleRow(id).upstream_id), { payments: cloudMoney, ...fields });
    expect(cloudCopies.foldUpstreamMoney(store, id, 5, copy)).toBe(true);
    // Another till's copy that saw none of the money is told where it was taken.
    expect(saleStore.paymentUnseen(saleRow(id), { payments: [] }, 0.005)?.on).toBe(on);
  });

  // Two cash payments of 8 share the same second, and the web one is listed first. Its origin mark
  // keeps it from claiming pay-a, which therefore goes to payment 50; matching in list order would
  // swap them.
  it('keeps the uuid of the till that took a payment the cloud lists, and the web money the cloud marks as such', () => {
    const id = sentSale(990, { payments: [tillCash] });
    const webCash = { ...cloudCash, id: 49, origin: 'web' };
    const copy = cloudCopy(990, { payments: [webCash, cloudCash, { id: 51, method: 'card', amount: 4 }] });
    expect(cloudCopies.foldUpstreamMoney(store, id, 5, copy)).toBe(true);
    expect(payloadOf(id).payments).toEqual([
      { payment_id: 49, method: 'cash', amount: 8, paid_on: '2027-01-03 12:00:00', origin: 'web' },
      { payment_id: 50, desktop_payment_uuid: 'pay-a', method: 'cash', amount: 8, paid_on: '2027-01-03 12:00:00' },
      { payment_id: 51, method: 'card', amount: 4, origin: 'web' },
    ]);
  });

  // The business keeps Kampala time (UTC+3): the till's noon is 09:00 UTC.
  const revision = { payment_revision: 2, payments_authoritative: true };
  const card = { id: 51, method: 'card', amount: 12 };
  const cardOnWeb = { payment_id: 51, method: 'card', amount: 12, origin: 'web' };
  // Builds the stored form expected for till money: the till's uuid is present and origin is
  // absent. Overrides come last so that a case can change the id, method or amount.
  const tillCashAs = (paidOn: string, fields: Row = {}): Row => ({
    payment_id: 50,
    ...tillCash,
    paid_on: paidOn,
    ...fields,
  });
  // Payments are paired by best evidence, not by position. In the split case cash 53 takes pay-a
  // because its method still agrees, which leaves pay-b for mobile money 52, although 52 is listed
  // first. The result keeps the cloud's order and the cloud's own time text.
  it.each<[string, Row[], Row[], Row, Row[]]>([
    [
      'neither side names the payment and the cloud lists a back-office payment of the same cash first',
      [{ method: 'cash', amount: 8, paid_on: '2027-01-03 12:00:00' }],
      [
        { method: 'cash', amount: 8 },
        { method: 'cash', amount: 8, paid_on: '2027-01-03 12:00:00' },
      ],
      {},
      [
        { method: 'cash', amount: 8, origin: 'web' },
        { method: 'cash', amount: 8, paid_on: '2027-01-03 12:00:00' },
      ],
    ],
    ...['2027-01-03T09:00:00.000000Z', '2027-01-03T12:00:00+03:00', '2027-01-03T12:00:00.000'].map(
      (paidOn): [string, Row[], Row[], Row, Row[]] => [
        `the cloud states the till's time as ${paidOn}`,
        [tillCash],
        [{ ...cloudCash, paid_on: paidOn }, card],
        {},
        [tillCashAs(paidOn), cardOnWeb],
      ],
    ),
    [
      'a manager corrected the method and the cloud lists the correction without the till’s uuid',
      [{ ...tillCash, amount: 20 }],
      [{ id: 52, method: 'card', amount: 20, paid_on: '2027-01-03T09:00:00Z' }],
      revision,
      [tillCashAs('2027-01-03T09:00:00Z', { payment_id: 52, method: 'card', amount: 20 })],
    ],
    [
      'a correction gave the payment the hub knows by its id a new id and no uuid',
      [{ ...tillCash, payment_id: 50 }],
      [{ id: 53, method: 'cash', amount: 8, paid_on: '2027-01-03 12:00:00' }, card],
      revision,
      [tillCashAs('2027-01-03 12:00:00', { payment_id: 53 }), cardOnWeb],
    ],
    [
      'a correction renumbers a split of the same amount in the same second and lists the other tender first',
      [
        { ...tillCash, payment_id: 50, amount: 10 },
        { payment_id: 51, method: 'card', amount: 10, desktop_payment_uuid: 'pay-b', paid_on: '2027-01-03 12:00:00' },
      ],
      [
        { id: 52, method: 'mobile_money', amount: 10, paid_on: '2027-01-03T09:00:00Z' },
        { id: 53, method: 'cash', amount: 10, paid_on: '2027-01-03T09:00:00Z' },
      ],
      revision,
      [
        {
          payment_id: 52,
          desktop_payment_uuid: 'pay-b',
          method: 'mobile_money',
          amount: 10,
          paid_on: '2027-01-03T09:00:00Z',
        },
        tillCashAs('2027-01-03T09:00:00Z', { payment_id: 53, amount: 10 }),
      ],
    ],
  ])('marks each payment where it was taken when %s', (_what, stored, cloudMoney, fields, expected) => {
    // Must be set before the fold, because stored times such as 12:00:00 carry no offset. Read in
    // this zone, that noon equals 09:00Z and 12:00+03:00; read as UTC it would be three hours off
    // and the pairing by time would fail.
    store.setMeta('identity_time_zone', 'Africa/Kampala');
    const id = sentSale(995 + counter, { payments: stored });
    const copy = cloudCopy(Number(saleRow(id).upstream_id), { payments: cloudMoney, ...fields });
    expect(cloudCopies.foldUpstreamMoney(store, id, 5, copy)).toBe(true);
    expect(payloadOf(id).payments).toEqual(expected);
  });
});

describe('the fiscal fold', () => {
  // The hub's own number is final for the fold: with H-1 stored, the cloud's F-2 is ignored. The
  // cloud's number is taken when the hub has none, from the nested record too if no flat key is
  // present.
  it.each([
    ['a number where the hub has none', {}, { efris_fdn: 'F-1', efris_status: 'fiscalised' }, 'F-1'],
    ['never over the hub’s own number', { efris_fdn: 'H-1' }, { efris_fdn: 'F-2' }, 'H-1'],
    ['a flat empty text hiding the nested number', {}, { efris_fdn: '', efris: { fdn: 'F-3' } }, undefined],
    ['a number only in the nested record', {}, { efris: { fdn: 'F-4', status: 'fiscalised' } }, 'F-4'],
  ])('%s', (_what, hub, cloud, fdn) => {
    const id = sentSale(930 + counter, hub);
    cloudCopies.foldUpstreamFiscal(store, id, 5, cloudCopy(Number(saleRow(id).upstream_id), cloud));
    expect(payloadOf(id).efris_fdn).toBe(fdn);
  });

  it('takes a terminal "Not Issued" status and its reason when neither side has a number', () => {
    const id = sentSale(940);
    expect(
      cloudCopies.foldUpstreamFiscal(store, id, 5, cloudCopy(940, { efris_status: 'Not Issued', efris_reason: 'x' })),
    ).toBe(true);
    expect(payloadOf(id)).toMatchObject({ efris_status: 'Not Issued', efris_reason: 'x' });
    // The status is already stored, so the second copy, which lacks a reason, gives nothing to
    // write and the fold reports false.
    expect(cloudCopies.foldUpstreamFiscal(store, id, 5, cloudCopy(940, { efris_status: 'Not Issued' }))).toBe(false);
  });

  // The choice is made per field, not per record: the status comes from the flat key, while the
  // number falls through to the nested record because no flat number exists.
  it('reads flat keys before the nested record', () => {
    expect(readZolFiscal({ efris_status: 'failed', efris: { status: 'fiscalised', fdn: 'N' } })).toEqual({
      efris_status: 'failed',
      efris_fdn: 'N',
    });
  });
});

describe('re-sending lines the cloud lacks', () => {
  // The cloud reports l-1 but not l-2, so the sale owes a line in each round. The payload's
  // __zol_reowe counts the re-sends and stops the loop if the cloud keeps dropping the line.
  it('re-sends at most three times', () => {
    const id = sentSale(950, {}, ['l-1', 'l-2']);
    const resends: unknown[] = [];
    for (let round = 0; round < 4; round++) {
      resends.push(cloudCopies.reoweMissingLines(store, id, 5, ['l-1']));
      const open = store.row('SELECT id, revision FROM outbox WHERE sale_id = ? AND done_at IS NULL', id);
      // Marks the queued re-send as delivered so the next round begins without an open entry. The
      // fourth round queues nothing, hence the check before it.
      if (open) outboxOps.markUpstreamSent(store, Number(open.id), id, 950, Number(open.revision), true);
      resends.push(payloadOf(id).__zol_reowe);
    }
    // The list alternates result and counter: rounds one to three give true with 1, 2 and 3, and
    // the fourth gives false with the counter still at 3.
    expect(resends).toEqual([true, 1, true, 2, true, 3, false, 3]);
    expect(cloudCopies.reoweMissingLines(store, id, 5, ['l-1', 'l-2'])).toBe(false);
  });
});

describe('start-up repairs', () => {
  // An equal invoice number is not enough when both sides have line uuids and none match. A twin
  // without line uuids offers no contradiction, so it is still paired.
  it.each([
    ['no line uuids in common', ['other'], false],
    ['a line uuid in common', ['l-1'], true],
    ['no line uuids in the adopted copy', [], true],
  ])('pairs a hub sale without a cloud id with an adopted twin of its invoice number: %s', (_what, lines, adopted) => {
    // Passing 0 seeds a sale with no cloud id, which is the kind of row the repair looks for.
    const id = sentSale(0, { invoice_no: 'TWIN-1' });
    const twin = cloudCopies.adoptSale(
      store,
      toAdoptInput(
        cloudCopy(960, { invoice_no: 'TWIN-1', lines: lines.map((l) => ({ desktop_line_uuid: l })) }),
        5,
        960,
      ),
    );
    expect(cloudCopies.healOnStartup(store).adopted).toBe(adopted ? 1 : 0);
    expect(saleRow(id).upstream_id).toBe(adopted ? 960 : null);
    // When the hub sale takes over id 960 the twin is soft-deleted, so one live row is left for
    // the cloud sale. If the pair is rejected, the twin stays live and the hub sale keeps a null
    // id.
    expect(saleRow(Number(twin.id)).deleted_at === null).toBe(!adopted);
  });

  it('looks each twin up by its invoice number rather than walking every cloud copy of the business', () => {
    // Asks SQLite for its plan instead of timing the query. The expected text contains the alias
    // t, the index name and its columns, so renaming any of them in the query or schema means
    // updating this check too.
    const plan = store.rows(`EXPLAIN QUERY PLAN ${TWIN_PAIRS_SQL}`).map((row) => String(row.detail));
    expect(plan).toContain('SEARCH t USING INDEX idx_sales_invoice (business_id=? AND invoice_no=?)');
    expect(plan.some((step) => step.startsWith('SCAN t'))).toBe(false);
  });
});
