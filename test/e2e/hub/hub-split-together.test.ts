import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { cloudSplit, splitDouble, withAtomicSplit } from '../../doubles/cloud-split-routes';
import { heldTwoLineBill } from '../../fixtures/hub-split-receipts';
import { type HubAnswer, hubCall, type PairedTill } from '../../helpers/hub-calls';
import { forwardHeldBills, hubAskingCloud, hubReady, until } from '../../helpers/hub-lifecycle-bed';
import { buildHub, type HubProcess, hubRows, removeHubDataDir } from '../../helpers/hub-process';

// Splits of several bills settled at once by the built hub share one commit: a kill inside it must leave
// each of them as a kill before its own commit would have, and each recovers through the cloud's replay.

const CODE = '246813';
const LOCATION = 2;
const BILLS = ['f4000000-0000-4000-8000-000000000001', 'f4000000-0000-4000-8000-000000000002'];
let cloud: CloudDouble;
let hub: HubProcess;
let till: PairedTill;

type Row = Record<string, unknown>;

beforeAll(() => buildHub(), 120_000);

const QUICK_PULL = { ZOL_HUB_PULL_MS: '200' };

beforeEach(async () => {
  cloud = await startCloudDouble();
  withAtomicSplit(cloud);
  ({ hub, till } = await forwardHeldBills(cloud, {
    code: CODE,
    locationId: LOCATION,
    env: QUICK_PULL,
    bills: BILLS.map((uuid) => heldTwoLineBill(uuid, LOCATION)),
  }));
}, 60_000);

afterEach(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await cloud.close();
});

const bill = (uuid: string): Row =>
  hubRows(hub.dataDir, 'SELECT id, upstream_id, deleted_at FROM sales WHERE sale_uuid = ?', uuid)[0] as Row;

function split(uuid: string, method: 'GET' | 'POST', body?: Row): Promise<HubAnswer> {
  return hubCall({
    port: hub.port,
    method,
    path: `/connector/api/sell/${bill(uuid).id}/split`,
    headers: till.headers(),
    body,
  });
}

async function commitBody(uuid: string, n: number): Promise<Row> {
  const preflight = await split(uuid, 'GET');
  expect(preflight.status).toBe(200);
  return {
    operation_id: `f5000000-0000-4000-8000-00000000000${n}`,
    expected_parent_hash: preflight.body.expected_parent_hash,
    performed_by: 7,
    children: [
      { client_uuid: `f6000000-0000-4000-8000-00000000001${n}`, lines: [{ sell_line_id: 1, quantity: 2 }] },
      { client_uuid: `f6000000-0000-4000-8000-00000000002${n}`, lines: [{ sell_line_id: 2, quantity: 1 }] },
    ],
  };
}

/**
 * Holds the cloud's commits of the next `count` splits until that many have arrived, then makes and
 * answers them all in one turn: the answers reach the hub together however far apart the hub sent them.
 */
function commitTogether(double: CloudDouble, count: number): void {
  const waiting: (() => void)[] = [];
  double.addRoute('POST', /^\/connector\/api\/sell\/(\d+)\/split$/, async (ctx) => {
    if (waiting.length < count) {
      await new Promise<void>((release) => {
        waiting.push(release);
        if (waiting.length === count) for (const go of waiting) go();
      });
    }
    return cloudSplit(ctx);
  });
}

describe('splits settled together by the hub', () => {
  it('recovers every split after the hub is killed inside their shared commit', async () => {
    const bodies = [await commitBody(BILLS[0] as string, 1), await commitBody(BILLS[1] as string, 2)];
    await hub.stop();
    hub = await hubAskingCloud(cloud, CODE, hub.dataDir, hub.port, {
      ...QUICK_PULL,
      ZOL_TEST_PAUSE_AT: 'split-accepted',
    });
    await until(() => hubReady(hub.port));
    // Both answers come back together, only once both splits reached the cloud.
    commitTogether(cloud, BILLS.length);
    const lost = BILLS.map((uuid, i) => split(uuid, 'POST', bodies[i]).catch(() => null));
    await hub.waitForLog('paused at split-accepted', { ms: 20_000 });
    await hub.kill();
    await Promise.all(lost);
    expect(splitDouble(cloud.store).committed).toBe(2);
    // Nothing of the settling reached the file: each split is still saved, as before its own commit.
    expect(hubRows(hub.dataDir, 'SELECT state FROM atomic_split_operations ORDER BY operation_id')).toEqual([
      { state: 'pending' },
      { state: 'pending' },
    ]);
    expect(hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM lifecycle_receipts')[0]?.n).toBe(0);
    hub = await hubAskingCloud(cloud, CODE, hub.dataDir, hub.port, QUICK_PULL);
    await until(
      () =>
        hubRows(hub.dataDir, "SELECT COUNT(*) AS n FROM atomic_split_operations WHERE state = 'applied'")[0]?.n === 2,
      40_000,
    );
    const state = splitDouble(cloud.store);
    expect(state.committed).toBe(2);
    expect(new Set(state.commitBodies).size).toBe(2);
    expect(hubRows(hub.dataDir, "SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'")[0]?.n).toBe(4);
    expect(hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM lifecycle_receipts')[0]?.n).toBe(2);
    for (const uuid of BILLS) expect(bill(uuid).deleted_at).not.toBeNull();
    await until(() => hubReady(hub.port));
    for (const [i, uuid] of BILLS.entries()) {
      const retry = await split(uuid, 'POST', bodies[i]);
      expect([retry.status, retry.body.idempotent_replay]).toEqual([200, true]);
    }
  }, 90_000);
});
