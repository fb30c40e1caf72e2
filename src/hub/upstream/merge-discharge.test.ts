/*
 * Checks how a forwarder's pass over owed merge cleanups ends each one: done, pending for another
 * try, or left to a person. A test puts a source bill or a one-time fault in the double, records
 * an obligation with `owe` and runs `dischargeObligations`. It then reads the verdict from the
 * obligation's row, the target's outbox row and the double's request log. The store is new for
 * each test but the double is shared, so its faults, sales and retirements are emptied first. The
 * date stands still at START during a test, which makes retry times exact.
 */
import { type CloudDouble, startCloudDouble } from '../../../test/doubles/cloud-double';
import { saleDouble } from '../../../test/doubles/cloud-sale-routes';
import { owedTableFourMerge, sentHubSale, tempHubStore } from '../../../test/helpers/hub-store';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import type { MergeObligationInput } from '../store/merge-obligations';
import * as obligations from '../store/merge-obligations';
import * as outboxOps from '../store/outbox';
import * as terminals from '../store/terminals';
import { Forwarder } from './forwarder';

// Merge cleanups discharged against the cloud double over real HTTP on loopback, with a real hub.db.

const T1 = { operator_id: 3, device_code: 'T1', location_id: 12 };
const SOURCE = 255;
const TARGET_CLOUD_ID = 880;
const START = Date.parse('2027-01-01T08:00:00.000Z');

let cloud: CloudDouble;
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let target: number;
/** The double's requests before this test's. */
let seen = 0;
const logs: string[] = [];

beforeAll(async () => {
  cloud = await startCloudDouble({ id: 5, name: 'Merge Shop' });
});
afterAll(() => cloud.close());

beforeEach(() => {
  // The double outlives each test, so an unused fault or an old retirement would otherwise change
  // the next one.
  cloud.clearFaults();
  cloud.store.sales.clear();
  saleDouble(cloud.store).retirements.clear();
  temp = tempHubStore();
  store = temp.open();
  store.setMeta('identity_business_id', '5');
  store.setMeta('identity_location_id', '12');
  terminals.pairTerminal(store, 'T1', 'Till 1', 'pairing-token', 5, 12);
  const terminal = terminals.terminalByToken(store, 'pairing-token');
  // The pairing comes first because the lent token is stored on the terminal's row, found by its
  // pairing token. Operator 3 on T1 is also the identity the retire headers are checked for.
  terminals.rememberUpstreamToken(store, Number(terminal?.id), cloud.addUser({ user_id: 3, locations: [12] }), T1);
  target = sentHubSale(store, TARGET_CLOUD_ID, { invoice_no: 'H-T', is_suspend: 1 });
  logs.length = 0;
  // Taken last, so that `retireCalls` counts from the end of this setup.
  seen = cloud.requests.length;
});
afterEach(() => temp.remove());

/**
 * A new forwarder for each pass carries nothing over from the last, so an operation id repeated on
 * a retry cannot come from the object's memory. The base address ends in a slash while
 * `retireCalls` matches whole paths, so a doubled slash would show up as a missing call.
 */
function forwarder(): Forwarder {
  return new Forwarder({ store, upstreamBaseUrl: `${cloud.url}/`, log: (message) => logs.push(message) });
}

/** The merged-away source as the cloud holds it: an unpaid held bill unless told otherwise. */
function cloudSource(fields: Row = {}): void {
  // `fields` is spread last and wins over the defaults. A field set to undefined drops out of the
  // JSON, which is how a case sends a copy without `is_suspend`.
  cloud.store.sales.set(SOURCE, {
    id: SOURCE,
    uuid: 'source-uuid',
    invoice_no: 'Table 4',
    location_id: 12,
    status: 'final',
    is_suspend: 1,
    final_total: 30,
    products: [{ desktop_line_uuid: 'l-1', quantity: 1, unit_price: 30 }],
    ...fields,
  });
}

function owe(fields: Partial<MergeObligationInput> = {}): number {
  return owedTableFourMerge(store, SOURCE, target, fields);
}

const obligation = (id: number): Row =>
  store.row('SELECT state, attempts, last_error, next_attempt_at FROM merge_obligations WHERE id = ?', id) ?? {};
const LATER = '2099-01-01T00:00:00.000Z';
/** The target's queued edit, waiting until far later: only a discharge that arms it brings it forward. */
function targetWaits(): void {
  // The edit must be queued before its time can be moved. `done_at IS NULL` keeps the change to
  // the open row, so finished rows of the same sale stay as they are.
  outboxOps.enqueueUpstream(store, target, 5, 'update', null, T1);
  store.run('UPDATE outbox SET next_attempt_at = ? WHERE sale_id = ? AND done_at IS NULL', LATER, target);
}
const targetNext = (): unknown =>
  store.row('SELECT next_attempt_at FROM outbox WHERE sale_id = ? AND done_at IS NULL', target)?.next_attempt_at;
const retireCalls = () =>
  cloud.requests.slice(seen).filter((req) => req.path === `/connector/api/sell/${SOURCE}/retire`);

describe('discharging a merge cleanup against the cloud', () => {
  it('retires an unpaid held source under the recorded operator, with one operation id on every retry', async () => {
    cloudSource();
    targetWaits();
    const id = owe();
    // The fault answers one request only: the first pass gets the 500 and the second reaches the
    // double's own retire route.
    cloud.fail(`/connector/api/sell/${SOURCE}/retire`, { kind: 'status', status: 500, body: { message: 'down' } }, 1);
    await forwarder().dischargeObligations();
    expect(obligation(id)).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_error: 'Zol responded 500. {"message":"down"}',
    });

    // The date does not move, so a retry time ahead of START would never come; arming the
    // obligation lets the second pass take it.
    obligations.armMergeObligation(store, id);
    await forwarder().dischargeObligations();
    expect(obligation(id)).toMatchObject({ state: 'done', last_error: 'Removed on Zol; its items live on H-T.' });
    // The edit moved from LATER to START, so the finished cleanup released the target.
    expect(targetNext()).toBe(new Date(START).toISOString());
    const bodies = retireCalls().map((req) => req.body);
    // The second entry is the first body itself: the retry must repeat it whole, operation id
    // included, and there must be exactly two calls.
    expect(bodies).toEqual([
      {
        operation_id: '00000000-0000-4000-8000-0000000005ff',
        reason: 'merge',
        performed_by: 3,
        target_sell_id: TARGET_CLOUD_ID,
        line_proofs: ['uuid:l-1'],
        source_label: 'Table 4',
        target_label: 'H-T',
      },
      bodies[0],
    ]);
    expect(retireCalls()[1]?.headers).toMatchObject({ 'x-zol-pos-operator-id': '3', 'x-zol-pos-device-code': 'T1' });
    expect(saleDouble(cloud.store).retirements.get(SOURCE)?.reason).toBe('merge');
    expect(logs).toContain('merge cleanup: removed the merged-away source on Zol');
  });

  // Expected both for a paid copy and for one that lacks `is_suspend`: a source not plainly marked
  // as held is treated as settled and left to a person.
  const TOO_LATE =
    'Table 4 was merged into H-T on a till, but online it is a live settled bill (30). The same items may be counted on both bills. Nothing will be deleted automatically — a person must decide which bill keeps the items.';
  // Each row gives a name, what to arrange on the cloud, changes to the obligation, and the
  // expected verdict. The faults are limited to GET, so they replace the answer to the lookup and
  // leave the retire route working.
  it.each<[string, () => void, Partial<MergeObligationInput>, Row]>([
    [
      'an empty collection',
      () => cloud.fail(`/connector/api/sell/${SOURCE}`, { kind: 'status', status: 200, body: { data: [] } }, 1, 'GET'),
      {},
      { state: 'done', last_error: 'Already gone on Zol.' },
    ],
    [
      'the cloud’s missing-model refusal',
      () =>
        cloud.fail(
          `/connector/api/sell/${SOURCE}`,
          { kind: 'status', status: 404, body: { message: `No query results for model [App\\Transaction] ${SOURCE}` } },
          1,
          'GET',
        ),
      {},
      { state: 'done', last_error: 'Already gone on Zol.' },
    ],
    [
      'an unreadable shape',
      () =>
        cloud.fail(`/connector/api/sell/${SOURCE}`, { kind: 'status', status: 200, body: { data: null } }, 1, 'GET'),
      {},
      { state: 'pending', attempts: 1, last_error: 'Zol answered in a shape this hub cannot read.' },
    ],
    [
      'a paid copy',
      () => cloudSource({ is_suspend: 0, payments: [{ method: 'cash', amount: 30 }] }),
      {},
      { state: 'needs-human', last_error: TOO_LATE },
    ],
    [
      'a copy without is_suspend',
      () => cloudSource({ is_suspend: undefined }),
      {},
      { state: 'needs-human', last_error: TOO_LATE },
    ],
    [
      'no performer',
      () => cloudSource(),
      { performedBy: null },
      {
        state: 'needs-human',
        last_error:
          'Table 4 has a legacy merge record with no auditable operator id. Nothing was deleted automatically.',
      },
    ],
  ])('settles %s without retiring anything', async (_name, arrange, fields, verdict) => {
    // A source fit to retire is stored first, then `arrange` replaces it or puts a fault before
    // it. Without the case's own twist the pass would retire it, so an empty `retireCalls` means
    // something.
    cloudSource();
    arrange();
    targetWaits();
    const id = owe(fields);
    await forwarder().dischargeObligations();
    expect(obligation(id)).toMatchObject(verdict);
    expect(retireCalls()).toEqual([]);
    if (verdict.state === 'pending') {
      // One failed attempt at 08:00:00 waits 10 × 60,000 ms, so the next is due at 08:10:00.
      expect(obligation(id).next_attempt_at).toBe(new Date(START + 10 * 60_000).toISOString());
    }
  });

  it('lets the target go at once when the source is found gone, and not when it only answered missing', async () => {
    cloud.fail(`/connector/api/sell/${SOURCE}`, { kind: 'status', status: 200, body: { data: [] } }, 1, 'GET');
    targetWaits();
    owe();
    await forwarder().dischargeObligations();
    expect(targetNext()).toBe(new Date(START).toISOString());

    const other = owe({ sourceUpstreamId: SOURCE + 2 });
    // The first half brought the edit forward to START, so it is put back to LATER; otherwise the
    // last check could not tell whether the second pass moved it.
    store.run('UPDATE outbox SET next_attempt_at = ? WHERE sale_id = ? AND done_at IS NULL', LATER, target);
    cloud.fail(
      `/connector/api/sell/${SOURCE + 2}`,
      { kind: 'status', status: 404, body: { message: 'No query results for model [App\\Transaction]' } },
      1,
      'GET',
    );
    await forwarder().dischargeObligations();
    expect(obligation(other)).toMatchObject({ state: 'done', last_error: 'Already gone on Zol.' });
    // Both answers close the obligation with the same sentence; only the target's unchanged time
    // tells them apart.
    expect(targetNext()).toBe(LATER);
  });

  it('waits for the target’s cloud id, and discharges nothing while a review holds the target', async () => {
    cloudSource();
    // Cloud id 0 stands for a target that has not reached the cloud. The wait still counts as an
    // attempt.
    const early = owe({ targetSaleId: sentHubSale(store, 0, { invoice_no: 'H-N' }) });
    await forwarder().dischargeObligations();
    expect(obligation(early)).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_error: 'Waiting for the merge target to reach Zol before retiring its source.',
    });

    const reviewed = owe({ sourceUpstreamId: SOURCE + 1 });
    // Marks the target's outbox rows whether finished or not, as there is no `done_at` condition.
    store.run('UPDATE outbox SET upstream_review_json = ? WHERE sale_id = ?', '{"schema":1}', target);
    const before = cloud.requests.length;
    await forwarder().dischargeObligations();
    // Attempts stay at 0: the obligation was passed over, not tried and failed, and the cloud saw
    // neither a lookup nor a retirement of source 256.
    expect(obligation(reviewed)).toMatchObject({ state: 'pending', attempts: 0 });
    expect(cloud.requests.slice(before).filter((req) => req.path.includes(String(SOURCE + 1)))).toEqual([]);
  });
});

beforeEach(() => {
  // Only `Date` is faked, because the loopback HTTP still needs real timers. This hook is
  // registered after the setup hook, so the store is opened and paired on the real date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());
