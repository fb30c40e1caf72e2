/*
 * Plays one merge from till to cloud against a real hub process and a cloud double. The hub first
 * runs without a cloud address, so the till's target bill is only stored; a restart on the same
 * data directory and port adds the address and the bill is forwarded. The test then plants a line
 * conflict at the cloud and sends the merged payload, polling the hub's database and the cloud's
 * store for the result. The helpers read the shared `hub`, `till` and `lent` at call time, so they
 * keep working after the restart.
 */
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { saleDouble } from '../../doubles/cloud-sale-routes';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

// A till's merge reaches the built hub on the target's own payload; the cloud refuses the target while
// the merged-away source still files its items, and the hub retires that source and sends the target.

const CODE = '246810';
const LOCATION = 2;
const SOURCE = 601;
const TARGET = 700;
/** The source was rung up at another branch, so the hub's pull never took in a copy of it. */
const OTHER_BRANCH = 3;
let cloud: CloudDouble;
let hub: HubProcess;
let till: PairedTill;
let lent: string;

type Row = Record<string, unknown>;

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  cloud = await startCloudDouble();
  lent = cloud.addUser({ user_id: 7, locations: [LOCATION, OTHER_BRANCH] });
  // Fixes the id the cloud hands out next, so the conflict can later be keyed by 700 and the
  // forwarded row checked against it.
  cloud.store.nextSaleId = TARGET;
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-1', businessId: 42, locationId: LOCATION });
});

afterEach(async () => {
  await hub.kill();
  // The directory outlives the restart inside the test, so it is removed only here, once the
  // current process is dead.
  removeHubDataDir(hub.dataDir);
  await cloud.close();
});

function line(uuid: string, product: number): Row {
  return { desktop_line_uuid: uuid, product_id: product, variation_id: product, quantity: 1, unit_price: 1000 };
}

/**
 * Each line is one unit at 1000, so the total follows the line count: one line gives 1000, the
 * merged pair 2000. `fields` is spread last and can override anything.
 */
const target = (products: Row[], fields: Row = {}): Row => ({
  uuid: 'target-uuid',
  invoice_no: 'T-12',
  location_id: LOCATION,
  status: 'final',
  is_suspend: 1,
  final_total: products.length * 1000,
  created_by: 7,
  products,
  ...fields,
});

function write(method: 'POST' | 'PUT', path: string, body: unknown): Promise<HubAnswer> {
  return hubCall({ port: hub.port, method, path, headers: till.headers({ 'X-Zol-Upstream-Token': lent }), body });
}

/**
 * Null means "not yet"; any other value, even a falsy one, ends the wait. The value is checked
 * before the deadline, so `what` runs at least once, and a timeout carries the tail of the hub's
 * output.
 */
async function until<T>(what: () => T | null, describe: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = what();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${describe}\n${hub.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const targetState = () =>
  hubRows(hub.dataDir, "SELECT id, upstream_id, upstream_state FROM sales WHERE sale_uuid = 'target-uuid'")[0];

describe('a merged target the cloud refuses over its source’s items', () => {
  it('retires the source the till merged away and then sends the target with every item', async () => {
    cloud.store.sales.set(SOURCE, {
      id: SOURCE,
      uuid: 'source-uuid',
      invoice_no: 'Table 4',
      location_id: OTHER_BRANCH,
      status: 'final',
      is_suspend: 1,
      final_total: 1000,
      products: [line('l-1', 1)],
    });
    const created = await write('POST', '/connector/api/sell', { sells: [target([line('l-2', 2)])] });
    expect(created.status).toBe(200);
    await hub.stop();
    hub = await startHubProcess({
      dataDir: hub.dataDir,
      port: hub.port,
      env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: cloud.url, ZOL_HUB_FORWARD_MS: '150' },
    });
    const sent = await until(() => (targetState()?.upstream_state === 'sent' ? targetState() : null), 'never sent');
    expect(sent?.upstream_id).toBe(TARGET);

    // The cloud still files l-1 under the source until the source is retired.
    saleDouble(cloud.store).conflicts.set(TARGET, {
      code: 'LINE_UUID_CONFLICT',
      message: 'These items already belong to another sale.',
      details: {
        conflicts: [{ transaction_id: SOURCE, invoice_no: 'Table 4', payment_status: 'due', line_uuids: ['l-1'] }],
      },
    });
    // The path takes the hub's own row id, while `server_id` inside the body names the source by
    // its cloud id.
    const merged = await write('PUT', `/connector/api/sell/${sent?.id}`, {
      ...target([line('l-1', 1), line('l-2', 2)]),
      merged_source: {
        server_id: SOURCE,
        origin: 'cloud',
        label: 'Table 4',
        performed_by: 7,
        line_proofs: ['uuid:l-1'],
      },
    });
    expect(merged.status).toBe(200);

    const cleanup = await until(() => {
      const [row] = hubRows(hub.dataDir, 'SELECT state, last_error FROM merge_obligations');
      return row?.state === 'done' ? row : null;
    }, 'the source was never retired');
    expect(cleanup.last_error).toBe('Removed on Zol; its items live on T-12.');
    expect(saleDouble(cloud.store).retirements.get(SOURCE)).toMatchObject({
      // Business 42 (2a) and source 601 (259) in hex.
      operation_id: '00000000-0000-4000-8000-00000002a259',
      reason: 'merge',
    });
    // Both conditions are needed: `sent` may still be left from the first forward, and two lines
    // at the cloud do not show that the hub has recorded the answer.
    await until(() => {
      const held = cloud.store.sales.get(TARGET);
      const uuids = ((held?.products ?? []) as Row[]).map((l) => l.desktop_line_uuid);
      return uuids.length === 2 && targetState()?.upstream_state === 'sent' ? uuids : null;
    }, 'the target never went with every item');
    const items = ((cloud.store.sales.get(TARGET)?.products ?? []) as Row[]).map((l) => l.desktop_line_uuid);
    expect(items.sort()).toEqual(['l-1', 'l-2']);
    // The cloud did refuse the target first; the hub answered it with the cleanup it owed.
    expect(hub.output()).toContain(
      'Zol refuses this bill over items filed under other bills: Table 4 is recorded as merged away; its removal runs now and this bill sends itself after.',
    );
  });
});
