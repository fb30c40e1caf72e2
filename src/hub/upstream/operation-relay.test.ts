/*
 * Checks that a merge reserved for a till is not sent while its reservation is still being
 * flushed, even when a recovery pass finds the saved row first. The test holds the flush through a
 * wrapped `node:fs`, starts `reserveAndDeliver` and `recover` on one operation, and counts
 * requests on the merge route before and after the release.
 */
import { type CloudDouble, startCloudDouble } from '../../../test/doubles/cloud-double';
import { saleDouble, saleHash } from '../../../test/doubles/cloud-sale-routes';
import { cloudMergeBill, hubMergeBill } from '../../../test/fixtures/hub-merge-bills';
import { freshFetch } from '../../../test/helpers/fresh-fetch';
import { disk } from '../../../test/helpers/held-disk';
import { tempHubStore } from '../../../test/helpers/hub-store';
import type { OperatorContext } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminals from '../store/terminals';
import { type MergeDeliveryOptions, mergeRelay } from './merge-delivery';

// Vitest hoists this call above the imports, so the helper has to be loaded inside the factory.
vi.mock('node:fs', async (original) =>
  (await import('../../../test/helpers/held-disk')).withHeldDisk(await original()),
);

const T1: OperatorContext = { operator_id: 3, device_code: 'T1', location_id: 12 };
const OP = 'dddddddd-0000-4000-8000-000000000001';
const PATH = '/connector/api/sell/501/merge-atomic';

let cloud: CloudDouble;
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let lent: string;

beforeAll(async () => {
  cloud = await startCloudDouble({ id: 5, name: 'Merge Shop' });
  lent = cloud.addUser({ user_id: 3, locations: [12] });
});
afterAll(() => cloud.close());
afterEach(() => {
  disk.reset();
  temp.remove();
});

describe('a saved merge and the disk', () => {
  it('is sent to the cloud by the interval pass only once its reservation is on the disk', async () => {
    cloud.store.sales.set(501, cloudMergeBill(501));
    cloud.store.sales.set(502, cloudMergeBill(502));
    saleDouble(cloud.store).mergeAnswers.clear();
    temp = tempHubStore();
    store = temp.open();
    terminals.pairTerminal(store, 'T1', 'Till 1', 'pairing-token', 5, 12);
    terminals.rememberUpstreamToken(store, Number(terminals.terminalByToken(store, 'pairing-token')?.id), lent, T1);
    hubMergeBill(store, 502);
    const source = hubMergeBill(store, 501);
    const before = cloud.requestsTo(PATH).length;
    const options: MergeDeliveryOptions = { store, upstreamBaseUrl: cloud.url, fetchImpl: freshFetch };

    // Two other merges at work, so the reservation's commit is flushed off the thread, and held there.
    let stop: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (stop = resolve));
    for (let n = 0; n < 2; n += 1) void store.working(() => done);
    // Set only now, so the pairing and the two bills above were committed without being held.
    disk.holding = true;
    const answer = mergeRelay.reserveAndDeliver(options, {
      businessId: 5,
      sourceId: source,
      context: T1,
      upstreamBaseUrl: cloud.url,
      request: {
        operation_id: OP,
        target_sell_id: 502,
        expected_source_hash: saleHash(cloudMergeBill(501)),
        expected_target_hash: saleHash(cloudMergeBill(502)),
        performed_by: 3,
      },
    });
    // Polls every 5 ms and gives up after about a second, so a reservation that never reaches the
    // disk fails with its own message.
    for (let waited = 0; disk.held.length === 0; waited += 1) {
      if (waited > 200) throw new Error('the reservation was never written');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The row can already be read while its flush is held, which is how the recovery pass comes to
    // find it.
    expect(store.atomicMerges.operation(5, OP)?.state).toBe('pending');

    // 5 is the batch limit here, not the business. The time is a second ahead so that the fresh
    // row counts as due.
    const recovered = mergeRelay.recover(options, 5, new Date(Date.now() + 1000));
    // Leaves time for a premature request to arrive; checking at once would pass too easily.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cloud.requestsTo(PATH).length - before).toBe(0);

    // Holding ends before the release, so the commits that settle the merge are not caught as
    // well.
    disk.holding = false;
    disk.release();
    const [till, pass] = await Promise.all([answer, recovered]);
    // Till and pass each report success, yet the count below is one request: they shared a single
    // delivery.
    expect([till.status, pass]).toEqual([200, { sent: 1, failed: 0 }]);
    expect(cloud.requestsTo(PATH).length - before).toBe(1);
    stop();
  });
});
