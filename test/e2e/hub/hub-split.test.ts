/*
 * Checks the hub's split route from three sides: the HTTP answer the till gets, the rows in the
 * hub's own database, and the commits the cloud double counted. Each test begins with a fresh
 * double and one bill already forwarded. A commit body can be built only from a successful
 * preflight, because it carries the parent hash that the preflight returned. Tests that restart
 * the hub reassign the shared `hub` variable, so the helpers and the teardown follow the process
 * now running.
 */
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { splitDouble, withAtomicSplit } from '../../doubles/cloud-split-routes';
import { heldTwoLineBill } from '../../fixtures/hub-split-receipts';
import { type HubAnswer, hubCall, type PairedTill } from '../../helpers/hub-calls';
import { forwardHeldBills, hubAskingCloud, hubReady, until } from '../../helpers/hub-lifecycle-bed';
import { buildHub, type HubProcess, hubRows, removeHubDataDir } from '../../helpers/hub-process';

// A till splits a forwarded bill through the built hub, which relays the split to the cloud double.

const CODE = '135790';
const LOCATION = 2;
const BILL_UUID = 'f1000000-0000-4000-8000-000000000001';
let cloud: CloudDouble;
let hub: HubProcess;
let till: PairedTill;

type Row = Record<string, unknown>;

beforeAll(() => buildHub(), 120_000);

const QUICK_PULL = { ZOL_HUB_PULL_MS: '200' };

/**
 * Starts a hub on a data directory and port already in use by an earlier one, so it finds the rows
 * that process left and the paired till keeps calling the same port. `extra` is spread last and
 * wins over the quick pull setting.
 */
function withCloud(dataDir: string, port: number, extra: NodeJS.ProcessEnv = {}): Promise<HubProcess> {
  return hubAskingCloud(cloud, CODE, dataDir, port, { ...QUICK_PULL, ...extra });
}

/** A held bill of two lines, written by the till while the hub had no cloud, then forwarded. */
beforeEach(async () => {
  cloud = await startCloudDouble();
  withAtomicSplit(cloud);
  ({ hub, till } = await forwardHeldBills(cloud, {
    code: CODE,
    locationId: LOCATION,
    env: QUICK_PULL,
    bills: [heldTwoLineBill(BILL_UUID, LOCATION)],
  }));
}, 60_000);

// `hub` is read here, not captured at setup, so the process killed is the last one a test started.
// It is killed before its data directory is removed.
afterEach(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await cloud.close();
});

/**
 * Reads the row afresh on each call, so a test can compare the bill before and after a split. The
 * query does not filter on `deleted_at`: a retired bill is still found, which the retries need for
 * its id.
 */
function bill(): Row {
  return hubRows(hub.dataDir, 'SELECT id, upstream_id, deleted_at FROM sales WHERE sale_uuid = ?', BILL_UUID)[0] as Row;
}

/**
 * The path carries the hub's own sale id, while the faults set on the cloud double use
 * `upstream_id`. The default port is evaluated at each call and so follows a restarted hub.
 */
function split(method: 'GET' | 'POST', body?: Row, port = hub.port): Promise<HubAnswer> {
  return hubCall({
    port,
    method,
    path: `/connector/api/sell/${bill().id}/split`,
    headers: till.headers(),
    body,
  });
}

/**
 * Call this while the bill is still unsplit, since it expects the preflight to answer 200. The
 * child uuids are fixed, so two bodies in one test would differ only in operation id and hash.
 */
async function commitBody(operation: string): Promise<Row> {
  const preflight = await split('GET');
  expect(preflight.status).toBe(200);
  expect(preflight.body).toMatchObject({
    authority: 'cloud',
    hub_parent_id: bill().id,
    authority_parent_id: bill().upstream_id,
  });
  return {
    operation_id: operation,
    expected_parent_hash: preflight.body.expected_parent_hash,
    performed_by: 7,
    children: [
      { client_uuid: 'f2000000-0000-4000-8000-000000000001', lines: [{ sell_line_id: 1, quantity: 2 }] },
      { client_uuid: 'f2000000-0000-4000-8000-000000000002', lines: [{ sell_line_id: 2, quantity: 1 }] },
    ],
  };
}

/**
 * Sales that came from the cloud; a split into two children should leave two.
 */
const cloudCopies = () => hubRows(hub.dataDir, "SELECT upstream_id FROM sales WHERE sale_origin = 'cloud'");

describe('splitting a forwarded bill through the hub', () => {
  it('relays the preflight, commits once, retires the bill and answers a retry as a replay', async () => {
    const body = await commitBody('f3000000-0000-4000-8000-000000000001');
    const answer = await split('POST', body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, idempotent_replay: false, hub_parent_id: bill().id });
    expect(bill().deleted_at).not.toBeNull();
    expect(cloudCopies()).toHaveLength(2);
    // The same body keeps the same operation id, so the hub answers it as a replay and the cloud's
    // count stays at 1, although the bill is already retired.
    const retry = await split('POST', body);
    expect([retry.status, retry.body.idempotent_replay]).toEqual([200, true]);
    expect(splitDouble(cloud.store).committed).toBe(1);
    const update = await hubCall({
      port: hub.port,
      method: 'PUT',
      path: `/connector/api/sell/${bill().id}`,
      headers: till.headers(),
      body: { uuid: BILL_UUID, location_id: LOCATION, final_total: 3000 },
    });
    expect([update.status, update.body.code]).toEqual([409, 'SALE_LIFECYCLE_RETIRED']);
    expect(update.body.details).toMatchObject({ hub_parent_id: bill().id, authority: 'cloud' });
  });

  it('refuses a preflight of another bill’s shape and relays the cloud’s 404', async () => {
    const path = `/connector/api/sell/${bill().upstream_id}/split`;
    // The status is 200, so the refusal has to come from what the body says. The hub turns it into
    // its own 502, whereas the 404 further down passes through with status and body unchanged.
    cloud.fail(path, {
      kind: 'status',
      status: 200,
      body: {
        success: true,
        schema: 'zol.pos.atomic-split.v1',
        eligible: true,
        expected_parent_hash: 'a'.repeat(64),
        parent: { id: bill().upstream_id, location_id: LOCATION },
        limits: { min_children: 2, max_children: 12 },
      },
    });
    const wide = await split('GET');
    expect([wide.status, wide.body.code]).toEqual([502, 'SALE_SPLIT_RECEIPT_INVALID']);
    cloud.fail(path, { kind: 'status', status: 404, body: { success: false, message: 'Sale not found.' } });
    const missing = await split('GET');
    expect([missing.status, missing.body]).toEqual([404, { success: false, message: 'Sale not found.' }]);
  });

  it('refuses a preflight Zol cannot be reached for in words staff can act on', async () => {
    cloud.fail(`/connector/api/sell/${bill().upstream_id}/split`, { kind: 'drop' }, 1, 'GET');
    const unreached = await split('GET');
    expect([unreached.status, unreached.body.msg]).toEqual([
      409,
      'Zol must be reachable to prepare a split. The original bill is unchanged.',
    ]);
    expect(bill().deleted_at).toBeNull();
  });

  it('refuses a preflight whose bill the till changed while the cloud was answering', async () => {
    const path = `/connector/api/sell/${bill().upstream_id}/split`;
    // A first preflight leaves the bill's checks just read, as a till's repeated preflight finds them.
    expect((await split('GET')).status).toBe(200);
    // The delay leaves one second for the update below to land between the cloud receiving the
    // preflight and answering it.
    cloud.fail(path, { kind: 'slow', ms: 1_000 }, 1, 'GET');
    // Registered before the split is sent, so the arrival cannot be missed.
    const arrived = cloud.nextRequest(path);
    const asked = split('GET');
    await arrived;
    const update = await hubCall({
      port: hub.port,
      method: 'PUT',
      path: `/connector/api/sell/${bill().id}`,
      headers: till.headers(),
      body: { uuid: BILL_UUID, location_id: LOCATION, final_total: 3500 },
    });
    // The update must succeed, otherwise the 409 that follows would not come from a changed bill.
    expect(update.status).toBe(200);
    const stale = await asked;
    expect([stale.status, stale.body.success]).toEqual([409, false]);
  });

  it('holds a split while it is pending, and refuses a write to the held bill', async () => {
    const body = await commitBody('f3000000-0000-4000-8000-000000000002');
    cloud.fail(`/connector/api/sell/${bill().upstream_id}/split`, { kind: 'status', status: 500, body: {} }, 1, 'POST');
    const held = await split('POST', body);
    // The cloud's 500 becomes a 503 with a pending code. The same code then blocks the update with
    // 409, unlike a finished split, which answers `SALE_LIFECYCLE_RETIRED`.
    expect([held.status, held.body.code]).toEqual([503, 'SALE_SPLIT_PENDING']);
    expect(held.body.msg).toBe(
      'Zol has not confirmed this split (HTTP 500). The original bill and split request are preserved; retry the same operation.',
    );
    const update = await hubCall({
      port: hub.port,
      method: 'PUT',
      path: `/connector/api/sell/${bill().id}`,
      headers: till.headers(),
      body: { uuid: BILL_UUID, location_id: LOCATION, final_total: 3000 },
    });
    expect([update.status, update.body.code]).toEqual([409, 'SALE_SPLIT_PENDING']);
  });

  it('recovers a split the cloud committed while the hub was killed before its answer', async () => {
    const body = await commitBody('f3000000-0000-4000-8000-000000000003');
    cloud.fail(`/connector/api/sell/${bill().upstream_id}/split`, { kind: 'hang-after-commit' }, 1, 'POST');
    // The kill breaks this request's connection; the catch keeps that expected failure from
    // rejecting the promise.
    const lost = split('POST', body).catch(() => null);
    // Killing earlier could hit a split the cloud had never committed, which is a different case.
    await until(() => splitDouble(cloud.store).committed === 1);
    await hub.kill();
    await lost;
    hub = await withCloud(hub.dataDir, hub.port);
    await until(
      () => hubRows(hub.dataDir, "SELECT 1 AS x FROM atomic_split_operations WHERE state = 'applied'")[0],
      40_000,
    );
    const state = splitDouble(cloud.store);
    expect(state.committed).toBe(1);
    // Every send carried the same body, and at least two sends arrived: the one cut off and its
    // replay. The cloud still committed once.
    expect(new Set(state.commitBodies)).toEqual(new Set([state.commitBodies[0]]));
    expect(state.commitBodies.length).toBeGreaterThanOrEqual(2);
    expect(cloudCopies()).toHaveLength(2);
    expect(hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM lifecycle_receipts')[0]?.n).toBe(1);
    expect(bill().deleted_at).not.toBeNull();
    // The restarted hub applies the saved split before it answers requests; the retry waits for its gate.
    await until(() => hubReady(hub.port));
    const retry = await split('POST', body);
    expect([retry.status, retry.body.idempotent_replay]).toEqual([200, true]);
  }, 60_000);

  // The hub is killed at three different points of a split, and the same end state is required
  // each time.
  it.each(['split-reserved', 'split-accepted', 'split-applying'])(
    'recovers a split after the hub is killed at %s: one commit, one retirement, one replay record',
    async (point) => {
      const body = await commitBody('f3000000-0000-4000-8000-000000000100');
      // The preflight is already done, so the hub can be restarted with the pause set before the
      // commit is posted.
      await hub.stop();
      hub = await withCloud(hub.dataDir, hub.port, { ZOL_TEST_PAUSE_AT: point });
      await until(() => hubReady(hub.port));
      const lost = split('POST', body).catch(() => null);
      // The log line shows the hub has reached the point, so the kill lands there and not before
      // or after it.
      await hub.waitForLog(`paused at ${point}`, { ms: 20_000 });
      await hub.kill();
      await lost;
      // Started without the pause, so this process can carry the saved split past the point where
      // the last one stopped.
      hub = await withCloud(hub.dataDir, hub.port);
      await until(
        () => hubRows(hub.dataDir, "SELECT 1 AS x FROM atomic_split_operations WHERE state = 'applied'")[0],
        40_000,
      );
      const state = splitDouble(cloud.store);
      expect(state.committed).toBe(1);
      // The number of sends may differ with the kill point, so only the number of distinct bodies
      // is checked.
      expect(new Set(state.commitBodies).size).toBe(1);
      expect(cloudCopies()).toHaveLength(2);
      expect(hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM lifecycle_receipts')[0]?.n).toBe(1);
      expect(bill().deleted_at).not.toBeNull();
      await until(() => hubReady(hub.port));
      const retry = await split('POST', body);
      expect([retry.status, retry.body.idempotent_replay]).toEqual([200, true]);
    },
    90_000,
  );
});
