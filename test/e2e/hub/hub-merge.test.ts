/*
 * Runs the atomic merge of two held bills through a real hub process, with a cloud double behind
 * it. Setup forwards both bills and then swaps the cloud's copies for full server bills, so each
 * bill has a hub id and a cloud id. A merge takes two steps: a GET preflight returns a hash for
 * each bill, and a POST sends those hashes back under an operation id. The tests cover refusals,
 * replays, a merge made directly at the cloud, and a hub killed midway. Results are read from the
 * hub's database and the cloud's store, and `hub` is reassigned at every restart.
 */
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { mergeElsewhere, saleDouble } from '../../doubles/cloud-sale-routes';
import { heldServerBill, serverLine } from '../../fixtures/merge-receipts';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { forwardHeldBills, hubAskingCloud, hubReady, until } from '../../helpers/hub-lifecycle-bed';
import { buildHub, type HubProcess, hubRows, removeHubDataDir } from '../../helpers/hub-process';

// A till merges one forwarded bill into another through the built hub, which relays the merge to the cloud double.

type Row = Record<string, unknown>;

const CODE = '246801';
const LOCATION = 2;
/**
 * The leading letter matters: the letter-case test upper-cases this uuid, and one made of digits
 * alone would come out unchanged.
 */
const SOURCE_UUID = 'e1000000-0000-4000-8000-000000000001';
const TARGET_UUID = 'e1000000-0000-4000-8000-000000000002';
let cloud: CloudDouble;
let hub: HubProcess;
let till: PairedTill;

beforeAll(() => buildHub(), 120_000);

// The pull is not what this test is about; it must not refresh the bills under the merge.
const QUIET_PULL = { ZOL_HUB_PULL_MS: '600000' };

/**
 * Starts a hub on an existing data directory and port, so stored bills and the till's pairing
 * carry over. `extra` is spread last, which lets a test replace the 600000 ms pull with 200.
 */
function withCloud(dataDir: string, port: number, extra: NodeJS.ProcessEnv = {}): Promise<HubProcess> {
  return hubAskingCloud(cloud, CODE, dataDir, port, { ...QUIET_PULL, ...extra });
}

const healthy = () => hubReady(hub.port);

function heldBill(uuid: string): Row {
  return {
    uuid,
    location_id: LOCATION,
    status: 'final',
    is_suspend: 1,
    final_total: 20,
    created_by: 7,
    products: [
      {
        desktop_line_uuid: `${uuid}-1`,
        product_id: 5,
        variation_id: 50,
        quantity: 1,
        unit_price: 20,
        unit_price_inc_tax: 20,
      },
    ],
  };
}

/**
 * Queries afresh on each call and does not filter on `deleted_at`, so a retired bill is still
 * found. `id` is the hub's number for the bill and `upstream_id` the cloud's.
 */
function bill(uuid: string): Row {
  return hubRows(
    hub.dataDir,
    'SELECT id, upstream_id, deleted_at, sale_origin FROM sales WHERE sale_uuid = ?',
    uuid,
  )[0] as Row;
}
const source = () => bill(SOURCE_UUID);
const target = () => bill(TARGET_UUID);

/** Two held bills, written by the till while the hub had no cloud, then forwarded; the cloud keeps its own form of each. */
beforeEach(async () => {
  cloud = await startCloudDouble();
  ({ hub, till } = await forwardHeldBills(cloud, {
    code: CODE,
    locationId: LOCATION,
    bills: [heldBill(TARGET_UUID), heldBill(SOURCE_UUID)],
    env: QUIET_PULL,
  }));
  for (const uuid of [SOURCE_UUID, TARGET_UUID]) {
    const id = Number(bill(uuid).upstream_id);
    cloud.store.sales.set(
      id,
      heldServerBill(id, uuid, [serverLine({ id: id * 10, desktop_line_uuid: `${uuid}-1`, unit_price: 20 })], {
        business_id: 42,
        location_id: LOCATION,
      }),
    );
  }
}, 60_000);

afterEach(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await cloud.close();
});

/**
 * The preflight names its target in the query, the commit in its body, so `query` is dropped for a
 * POST. The default is worked out at each call from the target's current row; passing an empty
 * string suppresses it.
 */
function merge(method: 'GET' | 'POST', body?: Row, query = `?target_sell_id=${target().id}`): Promise<HubAnswer> {
  return hubCall({
    port: hub.port,
    method,
    path: `/connector/api/sell/${source().id}/merge-atomic${method === 'GET' ? query : ''}`,
    headers: till.headers(),
    body,
  });
}

/**
 * Runs a preflight and turns its answer into a commit. The target goes in by its cloud id although
 * the path names the source by its hub id. Tests build the body once and send the same object
 * again for a retry, so operation id and hashes stay equal.
 */
async function commitBody(operation: string): Promise<Row> {
  const preflight = await merge('GET');
  expect(preflight.status).toBe(200);
  expect(preflight.body).toMatchObject({
    authority: 'cloud',
    hub_source_id: source().id,
    hub_target_id: target().id,
    authority_source_id: source().upstream_id,
    authority_target_id: target().upstream_id,
  });
  return {
    operation_id: operation,
    target_sell_id: preflight.body.authority_target_id,
    expected_source_hash: preflight.body.expected_source_hash,
    expected_target_hash: preflight.body.expected_target_hash,
    performed_by: 7,
  };
}

const read = (id: unknown) =>
  hubCall({ port: hub.port, method: 'GET', path: `/connector/api/sell/${id}`, headers: till.headers() });

/** One commit, the source retired once, the target a cloud copy, one replay record; the source still reserved. */
function expectMergedOnce(): void {
  expect(saleDouble(cloud.store).mergeAnswers.size).toBe(1);
  expect(source().deleted_at).not.toBeNull();
  expect(target()).toMatchObject({ sale_origin: 'cloud', deleted_at: null });
  // Comparing the whole result set makes a second row fail as well as a missing one, which is how
  // a merge applied twice would show.
  expect(hubRows(hub.dataDir, 'SELECT source_sale_id FROM lifecycle_receipts')).toEqual([
    { source_sale_id: source().id },
  ]);
  expect(hubRows(hub.dataDir, 'SELECT sale_id FROM atomic_merge_reservations')).toEqual([{ sale_id: source().id }]);
  expect(hubRows(hub.dataDir, 'SELECT state FROM cloud_merge_receipts')).toEqual([{ state: 'applied' }]);
}

describe('merging forwarded bills through the hub', () => {
  it('refuses incomplete preflights and commands, then commits once and answers a retry as a replay', async () => {
    // Zero, a negative number, digits with a trailing letter and no query at all must each give
    // 422. `12a` matters because a lenient parse such as `parseInt` would read it as 12. The query
    // doubles as the assertion message, so a failure names its case.
    for (const query of ['?target_sell_id=0', '?target_sell_id=-3', '?target_sell_id=12a', '']) {
      const answer = await merge('GET', undefined, query);
      expect([answer.status, answer.body.code], query).toEqual([422, 'SALE_MERGE_INCOMPLETE']);
    }
    const itself = await merge('GET', undefined, `?target_sell_id=${source().id}`);
    expect([itself.status, itself.body.msg]).toEqual([409, 'Choose two different bills to merge.']);
    const body = await commitBody('e3000000-0000-4000-8000-000000000001');
    // One extra `lines` field is enough to have the commit refused. The same body without it
    // succeeds next, so the refusal did not use up the operation id.
    const priced = await merge('POST', { ...body, lines: [] });
    expect([priced.status, priced.body.code, priced.body.details]).toEqual([409, 'SALE_MERGE_UNAVAILABLE', undefined]);
    const answer = await merge('POST', body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, idempotent_replay: false, hub_source_id: source().id });
    expectMergedOnce();
    const retry = await merge('POST', body);
    expect([retry.status, retry.body.idempotent_replay]).toEqual([200, true]);
    const retired = await read(source().id);
    expect([retired.status, retired.body.code]).toEqual([409, 'SALE_LIFECYCLE_RETIRED']);
    // The surviving bill also stops answering under its hub id; the refusal's details carry the
    // cloud id to use instead.
    const rekeyed = await read(target().id);
    expect([rekeyed.status, rekeyed.body.code]).toEqual([409, 'SALE_MERGE_TARGET_REKEYED']);
    expect(rekeyed.body.details).toMatchObject({ authority_target_id: target().upstream_id });
  });

  it('refuses a preflight naming the source in other letter case, and a target another till is editing', async () => {
    const id = Number(source().upstream_id);
    const cloudSource = cloud.store.sales.get(id) as Row;
    // Stores a changed copy and leaves `cloudSource` untouched, so the original can be put back
    // below. Without that, the next refusal could come from the uuid and not from the lock.
    cloud.store.sales.set(id, { ...cloudSource, uuid: SOURCE_UUID.toUpperCase() });
    const foreign = await merge('GET');
    expect([foreign.status, foreign.body.msg]).toEqual([
      502,
      'Zol returned merge snapshots for a different bill or branch.',
    ]);
    cloud.store.sales.set(id, cloudSource);
    const other = await pairTill(hub.port, CODE, { deviceCode: 'TILL-2', businessId: 42, locationId: LOCATION });
    const locked = await hubCall({
      port: hub.port,
      path: `/connector/api/sell/${target().id}/lock`,
      headers: other.headers(),
      body: {},
    });
    expect(locked.status).toBe(200);
    const busy = await merge('GET');
    expect([busy.status, busy.body.code, busy.body.msg]).toEqual([
      409,
      'SALE_MERGE_UNAVAILABLE',
      'Another till is editing this bill. Close it there before merging.',
    ]);
  });

  it('refuses a preflight whose target the till changed while the cloud was answering', async () => {
    // Built from the cloud id because it is matched at the cloud double; `merge` addresses the hub
    // by the hub id.
    const path = `/connector/api/sell/${source().upstream_id}/merge-atomic`;
    // A first preflight leaves both bills' checks just read, as a till's repeated preflight finds them.
    expect((await merge('GET')).status).toBe(200);
    cloud.fail(path, { kind: 'slow', ms: 1_000 }, 1, 'GET');
    // Registered before the preflight is sent so its arrival cannot be missed. Waiting for it
    // places the update inside the one-second delay; an update landing earlier could simply become
    // part of what the preflight compares.
    const arrived = cloud.nextRequest(path);
    const asked = merge('GET');
    await arrived;
    const update = await hubCall({
      port: hub.port,
      method: 'PUT',
      path: `/connector/api/sell/${target().id}`,
      headers: till.headers(),
      body: { ...heldBill(TARGET_UUID), final_total: 25 },
    });
    expect(update.status).toBe(200);
    const stale = await asked;
    expect([stale.status, stale.body.success]).toEqual([409, false]);
  });

  it('refuses a preflight Zol cannot be reached for in words staff can act on', async () => {
    cloud.fail(`/connector/api/sell/${source().upstream_id}/merge-atomic`, { kind: 'drop' }, 1, 'GET');
    const unreached = await merge('GET');
    expect([unreached.status, unreached.body.msg]).toEqual([
      409,
      'Zol must be reachable to merge these bills. Both bills are unchanged.',
    ]);
    expect([source().deleted_at, target().deleted_at]).toEqual([null, null]);
  });

  it('applies a merge another till made at the cloud when its receipt arrives on the pull', async () => {
    const [sourceId, targetId] = [Number(source().upstream_id), Number(target().upstream_id)];
    const state = saleDouble(cloud.store);
    state.mergeFeed = [];
    mergeElsewhere(cloud.store, {
      operationId: 'e3000000-0000-4000-8000-000000000200',
      sourceId,
      targetId,
      at: new Date().toISOString(),
      businessId: 42,
    });
    // The merge exists only at the cloud so far. The restart shortens the pull to 200 ms, since
    // the quiet interval of ten minutes would outlast the test.
    await hub.stop();
    hub = await withCloud(hub.dataDir, hub.port, { ZOL_HUB_PULL_MS: '200' });
    await until(
      () => hubRows(hub.dataDir, "SELECT 1 AS x FROM cloud_merge_receipts WHERE state = 'applied'")[0],
      20_000,
    );
    expect(source().deleted_at).not.toBeNull();
    expect(target()).toMatchObject({ sale_origin: 'cloud', deleted_at: null });
    expect(hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM lifecycle_receipts')[0]?.n).toBe(1);
    const retired = await read(source().id);
    expect([retired.status, retired.body.code]).toEqual([409, 'SALE_LIFECYCLE_RETIRED']);
  }, 40_000);

  // The first point stops the hub before the cloud has committed, the other two after it, as the
  // check on `committed` below confirms. Recovery therefore takes two different routes.
  it.each(['merge-reserved', 'merge-success-headers', 'merge-applying'])(
    'recovers a merge after the hub is killed at %s: applied once, a later refusal releases nothing',
    async (point) => {
      const body = await commitBody('e3000000-0000-4000-8000-000000000100');
      await hub.stop();
      hub = await withCloud(hub.dataDir, hub.port, { ZOL_TEST_PAUSE_AT: point });
      await until(healthy);
      // Not awaited yet, because the paused hub will not answer. The catch is attached at once,
      // since killing the hub breaks the connection and would otherwise leave an unhandled
      // rejection.
      const lost = merge('POST', body).catch(() => null);
      await hub.waitForLog(`paused at ${point}`, { ms: 20_000 });
      await hub.kill();
      await lost;
      const path = `/connector/api/sell/${source().upstream_id}/merge-atomic`;
      const committed = saleDouble(cloud.store).mergeAnswers.size === 1;
      expect(committed).toBe(point !== 'merge-reserved');
      if (committed) {
        // The cloud committed: a confirmed refusal arriving now must not release the bills.
        cloud.fail(
          path,
          {
            kind: 'status',
            status: 409,
            body: {
              success: false,
              error: {
                code: 'SALE_MERGE_STALE',
                message: 'A bill changed.',
                details: { operation_status: 'not_committed', operation_id: body.operation_id },
              },
            },
          },
          1,
          'POST',
        );
      }
      // Counted while no hub is running, so any request above this number comes from the restarted
      // one.
      const asked = cloud.requestsTo(path).length;
      hub = await withCloud(hub.dataDir, hub.port);
      // An uncommitted merge has to leave `pending`. For a committed one it is also enough that
      // the hub has asked the cloud again, because the planted refusal may leave the operation
      // pending.
      await until(
        () =>
          hubRows(hub.dataDir, "SELECT 1 AS x FROM atomic_merge_operations WHERE state <> 'pending'")[0] ||
          (committed && cloud.requestsTo(path).length > asked),
        40_000,
      );
      if (committed) {
        // Waits until the refused attempt is on record; checked earlier, the two assertions below
        // could pass before the hub had handled the refusal.
        await until(
          () => Number(hubRows(hub.dataDir, 'SELECT attempts FROM atomic_merge_operations')[0]?.attempts) > 0,
        );
        expect(hubRows(hub.dataDir, 'SELECT state FROM atomic_merge_operations')[0]?.state).not.toBe('rejected');
        expect(hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM atomic_merge_reservations')[0]?.n).toBeGreaterThan(0);
        // The till's retry, once the restarted hub answers, reaches the cloud at once and adopts its replayed receipt.
        await until(healthy);
        const retry = await merge('POST', body);
        expect(retry.status).toBe(200);
      } else {
        // No till request is sent on this route: the restarted hub has to finish the reserved
        // merge by itself.
        await until(
          () => hubRows(hub.dataDir, "SELECT 1 AS x FROM atomic_merge_operations WHERE state = 'applied'")[0],
        );
      }
      expect(hubRows(hub.dataDir, 'SELECT state FROM atomic_merge_operations')).toEqual([{ state: 'applied' }]);
      expectMergedOnce();
      await until(healthy);
      // Whichever route was taken, the original body must now be answered as a replay.
      const retry = await merge('POST', body);
      expect([retry.status, retry.body.idempotent_replay]).toEqual([200, true]);
    },
    90_000,
  );
});
