/*
 * Runs the forwarder against a cloud double over HTTP and checks what it does when the cloud
 * refuses a bill because its lines sit on other bills. Each test queues bill H-1, plants a refusal
 * naming the holders, and ticks. The outcome is read from the sale, its open outbox row, the
 * merge_obligations table and the requests the double saw. The double is shared by the whole file
 * and reset before each test, while the hub store is new each time.
 */
import { type CloudDouble, startCloudDouble } from '../../../test/doubles/cloud-double';
import { saleDouble } from '../../../test/doubles/cloud-sale-routes';
import { owedTableFourMerge, sentHubSale, tempHubStore } from '../../../test/helpers/hub-store';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as obligationsOps from '../store/merge-obligations';
import * as outboxOps from '../store/outbox';
import * as saleStore from '../store/sale-store';
import * as terminals from '../store/terminals';
import { Forwarder, type LineConflict } from './forwarder';

// A bill the cloud refuses because other bills there hold its items, forwarded over real HTTP to the
// cloud double with a real hub.db: what the hub adopts, owes, asks a person about, and says.

const T1 = { operator_id: 3, device_code: 'T1', location_id: 12 };
const START = Date.parse('2027-01-01T08:00:00.000Z');
/**
 * The fixed opening of the stored error; the sentences about the individual holders follow it,
 * joined by "; ".
 */
const PREFIX = 'Zol refuses this bill over items filed under other bills: ';

let cloud: CloudDouble;
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
/**
 * Length of the shared cloud's request log when the current test starts, so that ours() can leave
 * out the requests of earlier tests.
 */
let seen = 0;

beforeAll(async () => {
  cloud = await startCloudDouble({ id: 5, name: 'Conflict Shop' });
});
afterAll(() => cloud.close());

beforeEach(() => {
  // Only Date is faked. The real timers have to keep running, since the requests to the double
  // travel over actual HTTP.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  cloud.clearFaults();
  cloud.store.sales.clear();
  cloud.store.nextSaleId = 9000;
  const state = saleDouble(cloud.store);
  // Refusals, conflicts and retirements live on the shared double, so one left unused would
  // otherwise hit the next test's bill.
  state.createRefusals.length = 0;
  state.conflicts.clear();
  state.retirements.clear();
  temp = tempHubStore();
  store = temp.open();
  store.setMeta('identity_business_id', '5');
  store.setMeta('identity_location_id', '12');
  terminals.pairTerminal(store, 'T1', 'Till 1', 'pairing-token', 5, 12);
  const terminal = terminals.terminalByToken(store, 'pairing-token');
  // The token is issued by the double for user 3 at location 12 and then remembered for till T1,
  // so the operator, till and location the hub sends agree with what the cloud knows.
  terminals.rememberUpstreamToken(store, Number(terminal?.id), cloud.addUser({ user_id: 3, locations: [12] }), T1);
  seen = cloud.requests.length;
});
afterEach(() => {
  vi.useRealTimers();
  temp.remove();
});

function forwarder(): Forwarder {
  return new Forwarder({ store, upstreamBaseUrl: cloud.url, log: () => {} });
}

/** The refused bill H-1, queued by till T1 as a create (or, with a cloud id, as an update). */
function refusedBill(upstreamId: number | null = null): number {
  const payload = {
    uuid: 'bill-h1',
    invoice_no: 'H-1',
    location_id: 12,
    created_by: 3,
    status: 'final',
    final_total: 20,
  };
  const id = Number(
    saleStore.saveSale(store, {
      business_id: 5,
      location_id: 12,
      invoice_no: 'H-1',
      sale_uuid: 'bill-h1',
      status: 'final',
      is_suspend: 1,
      is_quotation: 0,
      res_table_id: null,
      contact_id: null,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 20,
      transaction_date: null,
      origin_device: 'T1',
      payload: { ...payload, products: [{ desktop_line_uuid: 'l-1', quantity: 1, unit_price: 20 }] },
    }).id,
  );
  // The cloud id is set before the bill is queued, so that sale and outbox row agree on an update
  // from the start.
  if (upstreamId !== null) store.run('UPDATE sales SET upstream_id = ? WHERE id = ?', upstreamId, id);
  outboxOps.enqueueUpstream(store, id, 5, upstreamId === null ? 'create' : 'update', null, T1);
  return id;
}

/**
 * Builds one holder entry as it appears in the refusal's details. The invoice may be null, in
 * which case the messages name the bill by its id, as in #502.
 */
function holder(id: number, invoice: string | null, status: string, lines: string[], total: number | null = 30): Row {
  return { transaction_id: id, invoice_no: invoice, payment_status: status, final_total: total, line_uuids: lines };
}

/** The cloud answers the create of the bill with a line-conflict refusal naming these holders. */
function createRefused(conflicts: Row[]): void {
  // This refusal is queued for a create. An update is refused through the conflicts map instead,
  // which is keyed by the cloud id.
  saleDouble(cloud.store).createRefusals.push({
    error: {
      code: 'LINE_UUID_CONFLICT',
      message: 'These items already belong to another sale.',
      details: { conflicts },
    },
  });
}

/**
 * Reads just the open row, so a delivered bill gives {}.
 */
const outbox = (saleId: number): Row =>
  store.row('SELECT kind, attempts, last_error FROM outbox WHERE sale_id = ? AND done_at IS NULL', saleId) ?? {};
const obligations = (): Row[] =>
  store.rows(
    'SELECT source_upstream_id, source_sale_id, state, performed_by, last_error FROM merge_obligations ORDER BY id',
  );
const ours = () => cloud.requests.slice(seen).map((req) => `${req.method} ${req.path}`);

describe('a create the cloud refuses over items other bills hold', () => {
  it('adopts the one unpaid holder with its own invoice number and sends the next pass as an update to it', async () => {
    const id = refusedBill();
    // The double must hold 501 itself, because the second pass sends a PUT to it. It carries the
    // uuid and invoice number of the refused bill.
    cloud.store.sales.set(501, { id: 501, uuid: 'bill-h1', invoice_no: 'H-1', location_id: 12, is_suspend: 1 });
    createRefused([holder(501, 'H-1', 'due', ['l-1'])]);
    await forwarder().tick();
    expect(store.getSale(id, 5)?.upstream_id).toBe(501);
    // Adopting the holder rewrites the queued create as an update with zero attempts and no error,
    // so the refusal costs the bill no waiting time and the next tick can send it at the same
    // frozen time.
    expect(outbox(id)).toMatchObject({ kind: 'update', attempts: 0, last_error: null });
    await forwarder().tick();
    expect(ours()).toEqual(['POST /connector/api/sell', 'PUT /connector/api/sell/501']);
    expect(store.getSale(id, 5)?.upstream_state).toBe('sent');
  });

  // Each case gives its name, the holders in the refusal, the sentence expected after the prefix,
  // and the merge obligations left behind. Adoption needs a single unpaid holder with the bill's
  // own invoice number, and each case breaks one of those conditions. The paid holder is also
  // recorded as needs-human, while the other two leave no obligation. In the two-holder case the
  // counts 1 and 2 come from the lengths of line_uuids; the empty list in the last case reads
  // "some".
  const cases: Array<[string, Row[], string, Row[]]> = [
    [
      'a paid holder',
      [holder(501, 'H-1', 'paid', ['l-1'])],
      'H-1 is a PAID bill (30) also holding some of these items — a person must decide which bill owns them; nothing is deleted automatically.',
      [
        {
          source_upstream_id: 501,
          source_sale_id: null,
          state: 'needs-human',
          performed_by: null,
          last_error: 'H-1 is a PAID bill on Zol also holding these items. A person must decide which bill owns them.',
        },
      ],
    ],
    [
      'two holders',
      [holder(501, 'H-1', 'due', ['l-1']), holder(502, null, null as unknown as string, ['l-1', 'l-2'])],
      "H-1 still holds 1 of this bill's items on Zol; #502 still holds 2 of this bill's items on Zol.",
      [],
    ],
    [
      'another invoice number',
      [holder(503, 'Z-77', 'due', [])],
      "Z-77 still holds some of this bill's items on Zol.",
      [],
    ],
  ];
  it.each(cases)(
    'adopts nothing from %s and fails the bill with the resolution',
    async (_name, conflicts, text, owed) => {
      const id = refusedBill();
      createRefused(conflicts);
      await forwarder().tick();
      expect(store.getSale(id, 5)?.upstream_id ?? null).toBeNull();
      expect(outbox(id)).toMatchObject({ kind: 'create', attempts: 1, last_error: `${PREFIX}${text}` });
      expect(store.getSale(id, 5)?.upstream_error).toBe(`${PREFIX}${text}`);
      expect(obligations()).toEqual(owed);
    },
  );

  // Two holders with different histories: 601 is the source of a recorded merge whose removal is
  // still owed, while 602 matches a hub sale that was deleted without such a record.
  it('retires an owed source in the same pass and queues a merge residue of this hub for removal', async () => {
    const target = sentHubSale(store, 880, { invoice_no: 'H-T' });
    cloud.store.sales.set(601, { id: 601, invoice_no: 'Table 4', location_id: 12, status: 'final', is_suspend: 1 });
    // The obligation already carries an earlier failure and was snoozed, yet the refusal makes its
    // removal run in this pass, because the bill cannot go through while 601 holds its line.
    obligationsOps.snoozeMergeObligation(store, owedTableFourMerge(store, 601, target), 'earlier failure');
    cloud.store.sales.set(602, { id: 602, invoice_no: 'T-9', location_id: 12, status: 'final', is_suspend: 1 });
    // A sale that was sent as 602 and later marked deleted in the hub, while the cloud still has
    // it as a live bill.
    const residue = sentHubSale(store, 602, { invoice_no: 'Table 9' });
    store.run("UPDATE sales SET deleted_at = '2026-12-31T00:00:00.000Z' WHERE id = ?", residue);

    const id = refusedBill(700);
    cloud.store.sales.set(700, { id: 700, uuid: 'bill-h1', invoice_no: 'H-1', location_id: 12, is_suspend: 1 });
    saleDouble(cloud.store).conflicts.set(700, {
      code: 'LINE_UUID_CONFLICT',
      message: 'These items already belong to another sale.',
      details: { conflicts: [holder(601, 'Table 4', 'due', ['l-1']), holder(602, 'T-9', 'due', ['l-2'])] },
    });
    await forwarder().tick();
    // Even with 601 removed during the pass, the bill itself fails this attempt and keeps its
    // update queued. The text explains both holders, in the order the refusal named them.
    expect(outbox(id)).toMatchObject({
      kind: 'update',
      attempts: 1,
      last_error: `${PREFIX}Table 4 is recorded as merged away; its removal runs now and this bill sends itself after; T-9 was merged away here and still lives on Zol; its removal is queued.`,
    });
    // The removal of 601 is done and credited to operator 3. The one for 602 ends as needs-human,
    // because the deleted sale names no operator who could answer for it, so performed_by stays
    // null and the cloud bill is left alone.
    expect(obligations()).toEqual([
      {
        source_upstream_id: 601,
        source_sale_id: null,
        state: 'done',
        performed_by: 3,
        last_error: 'Removed on Zol; its items live on H-T.',
      },
      {
        source_upstream_id: 602,
        source_sale_id: residue,
        state: 'needs-human',
        performed_by: null,
        last_error:
          'Table 9 has a legacy merge record with no auditable operator id. Nothing was deleted automatically.',
      },
    ]);
    // The double's own record shows that the removal reached the cloud, and under the reason
    // merge.
    expect(saleDouble(cloud.store).retirements.get(601)?.reason).toBe('merge');
  });
});

describe('a legacy bill the cloud refuses over conflicts', () => {
  it('names the holders and records nothing', () => {
    const id = refusedBill();
    const sale = store.getSale(id, 5) as Row;
    const conflicts: LineConflict[] = [
      { transaction_id: 501, invoice_no: 'H-1', payment_status: 'paid', final_total: 30, line_uuids: [] },
      { transaction_id: 502, invoice_no: null, payment_status: null, final_total: null, line_uuids: [] },
    ];
    // An operator id of null selects the legacy path. The holders are just named, by invoice
    // number or by # and id, and even the paid one leaves no obligation, unlike in the case with a
    // known operator above.
    const text = forwarder().resolveLineConflicts(sale, conflicts, { ...T1, operator_id: null });
    expect(text).toBe(
      'Zol already files these items under H-1, #502. This legacy bill remains queued for reconciliation; no other bill was changed.',
    );
    // Without any holder there is nothing to explain, so the result is null and not an empty
    // sentence.
    expect(forwarder().resolveLineConflicts(sale, [], T1)).toBeNull();
    expect(obligations()).toEqual([]);
  });
});
