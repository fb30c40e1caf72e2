/*
 * Checks, over HTTP, how a hub process copies sales from a cloud double and serves them to a
 * paired till. Setup pairs the till and lends the hub a cloud token while it has no cloud address,
 * then restarts it with one, so the pulls run on a token kept from the earlier process. The cases
 * share one hub, till and cloud double and depend on their order: the recycle-bin read of sale 777
 * needs the deletion made in an earlier case. Each restart replaces the hub variable, which the
 * helpers read at call time.
 */
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { saleDouble } from '../../doubles/cloud-sale-routes';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

// The built hub reading the cloud double's sales back, both on loopback.

const CODE = '864200';
const LOCATION = 12;
/**
 * The path serves both legs: the till calls it on the hub, and the hub calls it on the cloud
 * double.
 */
const SALES_PATH = '/connector/api/pos-desktop/sales';
let cloud: CloudDouble;
let hub: HubProcess;
let till: PairedTill;
let lent: string;

type Row = Record<string, unknown>;

function get(path: string): Promise<HubAnswer> {
  return hubCall({ port: hub.port, method: 'GET', path, headers: till.headers() });
}

/**
 * Only null means "not yet"; false would end the wait, so callers turn a failed condition into
 * null. The deadline is checked after a probe, so there is at least one, and an error thrown by
 * the probe ends the wait at once.
 */
async function until<T>(what: () => Promise<T | null> | T | null, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting:\n${hub.output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const health = async (): Promise<Row> => (await hubCall({ port: hub.port, method: 'GET', path: '/api/health' })).body;
const pulls = () => cloud.requestsTo(SALES_PATH);

/**
 * Answers a new process handle that the caller must store in hub, or later calls would use the old
 * one. The short pull intervals keep the waits below well inside their 15 seconds.
 */
async function withCloud(): Promise<HubProcess> {
  return hub.restart({
    env: {
      ZOL_HUB_PAIRING_CODE: CODE,
      ZOL_API_BASE_URL: cloud.url,
      ZOL_HUB_PULL_MS: '200',
      ZOL_HUB_PULL_IDLE_MS: '400',
    },
  });
}

beforeAll(async () => {
  buildHub();
  cloud = await startCloudDouble();
  lent = cloud.addUser({ user_id: 7, locations: [LOCATION] });
  // The till pairs and lends its cloud token while the hub has no cloud; the hub is then restarted with one.
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-P', businessId: 5, locationId: LOCATION });
  const lend = await hubCall({
    port: hub.port,
    method: 'GET',
    path: SALES_PATH,
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
  });
  expect(lend.status).toBe(200);
  // Slows the first pull by 1.5 s, which leaves time to see the hub before it is ready. It is set
  // after the lending call, and just before the restart whose first pull it must hit.
  cloud.fail(SALES_PATH, { kind: 'slow', ms: 1_500 }, 1);
  hub = await withCloud();
}, 120_000);

afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await cloud.close();
});

describe('the first pull', () => {
  it('holds tills off until the first pull ends, then serves them', async () => {
    expect(await health()).toMatchObject({ ready: false, ready_reason: 'reconciling with Zol', caught_up: false });
    const early = await get(SALES_PATH);
    expect([early.status, early.headers['retry-after']]).toEqual([503, '5']);
    await until(async () => ((await health()).ready === true ? true : null));
    expect(await health()).toMatchObject({ ready: true, ready_reason: 'reconciled with Zol', caught_up: true });
    expect((await get(SALES_PATH)).status).toBe(200);
  });

  it('asks for the whole window as the hub, with the lent token and no operator headers', () => {
    const [first] = pulls();
    // An exact match, so an updated_after parameter would fail it: a first pull has no stamp to
    // continue from.
    expect(Object.fromEntries(first?.query ?? [])).toEqual({
      days: '2',
      adopted_splits: '1',
      credit_closed: '1',
      deleted_days: '90',
      location_id: String(LOCATION),
      lifecycle_after_id: '0',
      merge_after_id: '0',
    });
    expect(first?.headers['user-agent']).toBe('DirOVAHub/3.0.0');
    expect(first?.headers.authorization).toBe(`Bearer ${lent}`);
    expect(Object.keys(first?.headers ?? {}).filter((h) => h.startsWith('x-zol'))).toEqual([]);
  });
});

describe('cloud sales on the tills’ sales page', () => {
  it('shows a web sale as the cloud’s, then its deletion from the cloud’s recycle bin', async () => {
    const stamp = '2026-05-01 10:00:00';
    cloud.store.sales.set(777, {
      id: 777,
      uuid: 'web-777',
      location_id: LOCATION,
      invoice_no: 'W-777',
      status: 'final',
      is_suspend: 0,
      final_total: 15,
      lines: [],
      updated_at: stamp,
    });
    const listed = await until(async () => {
      const sales = (await get(SALES_PATH)).body.sales as Row[];
      return sales.find((sale) => sale.id === 777) ?? null;
    });
    expect(listed).toMatchObject({ id: 777, origin: 'cloud', invoice_no: 'W-777' });
    // A pull that asks from the sale's own updated_at shows that the hub now continues from the
    // newest stamp it read.
    await until(() => (pulls().some((r) => r.query.get('updated_after') === stamp) ? true : null));

    cloud.store.sales.delete(777);
    saleDouble(cloud.store).deletedSales = [777];
    // Waits on the deleted_cloud list, then checks the same answer, so the deletion entry and the
    // missing sale come from one page.
    const page = await until(async () => {
      const body = (await get(SALES_PATH)).body;
      return (body.deleted_cloud as number[]).includes(777) ? body : null;
    });
    // The double lists the deletion by its id alone, so the other fields are null and not filled
    // from the copy the hub held before.
    expect(page.deleted_sales).toEqual([
      {
        id: 777,
        uuid: null,
        invoice_no: null,
        location_id: null,
        type: null,
        deleted_at: null,
        deleted_by: null,
        source: null,
      },
    ]);
    expect((page.sales as Row[]).some((sale) => sale.id === 777)).toBe(false);
  });
});

describe('reading a sale the hub does not hold', () => {
  it.each([
    ['the cloud holds it', 778, 200, { hub_forwarded: true, origin: 'cloud', data: { id: 778 } }],
    ['the cloud lists it in its recycle bin', 777, 404, { code: 'SALE_DELETED_AT_ZOL', hub_forwarded: true }],
    [
      'neither holds it',
      555,
      404,
      {
        code: 'SALE_UNKNOWN_EVERYWHERE',
        state: 'unknown_everywhere',
        catching_up: false,
        tombstone: null,
        msg: "Neither this hub (id 990001) nor Zol (id 555) holds this sale. Only Zol's deleted-sales list may mark a bill voided online.",
      },
    ],
  ])('asks the cloud by its id when %s', async (_what, upstream, status, fields) => {
    // Stored for each row of the table, but only the first one asks for it. Sale 777 is still in
    // the recycle bin from the earlier case, and 555 is nowhere.
    cloud.store.sales.set(778, { id: 778, uuid: 'web-778', location_id: LOCATION, status: 'final', lines: [] });
    const answer = await get(`/connector/api/sell/990001?upstream_id=${upstream}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(fields);
    // Takes the latest request, as the double keeps the earlier ones too.
    const asked = cloud.requestsTo(`/connector/api/sell/${upstream}`).at(-1);
    expect(asked?.query.get('location_id')).toBe(String(LOCATION));
    expect(asked?.headers['x-zol-pos-operator-id']).toBe('7');
  });

  it('never follows a redirect with the till’s token', async () => {
    const elsewhere = await startCloudDouble();
    try {
      // The redirect points at a second double, whose empty request list then proves that the
      // token went nowhere else.
      cloud.fail(
        '/connector/api/sell/556',
        { kind: 'redirect', location: `${elsewhere.url}/connector/api/sell/556` },
        1,
      );
      const answer = await get('/connector/api/sell/990002?upstream_id=556');
      expect([answer.status, answer.body.code]).toEqual([409, 'SALE_UNKNOWN_ON_HUB']);
      expect(elsewhere.requests).toEqual([]);
      expect(hub.output()).toContain('could not ask Zol about a sale this hub does not hold');
    } finally {
      await elsewhere.close();
    }
  });

  it('does not ask while catching up, and tells the till to ask again in 5 s', async () => {
    // The large count keeps the pulls failing for the whole case; the finally block clears what is
    // left of it.
    cloud.fail(SALES_PATH, { kind: 'status', status: 500, body: { message: 'down' } }, 1_000);
    try {
      await until(async () => ((await health()).caught_up === false ? true : null));
      // Counted once the hub reports that it is behind, so an equal count afterwards means the
      // read was answered without asking the cloud.
      const before = cloud.requestsTo('/connector/api/sell/557').length;
      const answer = await get('/connector/api/sell/990003?upstream_id=557');
      expect([answer.status, answer.headers['retry-after'], answer.body.catching_up]).toEqual([409, '5', true]);
      expect(cloud.requestsTo('/connector/api/sell/557')).toHaveLength(before);
      expect(hub.output()).toContain('could not read sales from Zol');
    } finally {
      cloud.clearFaults();
    }
    // Later cases share this hub, so the case ends only when a pull has succeeded again.
    await until(async () => ((await health()).caught_up === true ? true : null));
  });

  it('refuses mobile money with a cloud configured', async () => {
    const answer = await hubCall({
      port: hub.port,
      method: 'POST',
      path: '/api/zol-wallet/pay',
      headers: till.headers(),
      body: {},
    });
    expect([answer.status, answer.body.msg]).toEqual([
      502,
      'Mobile money is not proxied by the hub yet — connect this till to Zol directly.',
    ]);
  });
});

describe('a restart', () => {
  it('reads the full window again, though the newest stamp is kept', async () => {
    expect(
      hubRows(hub.dataDir, "SELECT value FROM hub_meta WHERE key LIKE 'cloud_sales_updated_after:%'"),
    ).toHaveLength(1);
    // The number of pulls so far is also the index of the next one to arrive, which is the one
    // examined below.
    const from = pulls().length;
    hub = await withCloud();
    await until(() => (pulls().length > from ? true : null));
    expect(pulls()[from]?.query.has('updated_after')).toBe(false);
  });
});
