/*
 * Runs the built hub as a real process against a fake cloud and checks that each sale a till posts
 * ends up at the cloud once. A test first stores sales on a hub that has no cloud address, stops
 * or kills it, then starts it again on the same data directory with the cloud's address, so what
 * was queued gets forwarded. Results are read from three places: the hub's own database rows, the
 * cloud double's stored sales, and the requests the double recorded. The `hub` variable is
 * reassigned at each restart, because the helpers and the cleanup act on whichever process it
 * holds.
 */
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

// The built hub forwarding its tills' sales to the cloud double, both on loopback, through restarts and kills.

const CODE = '246810';
/**
 * One branch for the whole file: the cloud user may work in it, the till pairs for it and each
 * sale names it.
 */
const LOCATION = 2;
let cloud: CloudDouble;
let hub: HubProcess;
let till: PairedTill;
/**
 * The cloud token of user 7. The till hands it to the hub with its posts, and the forwards are
 * expected to carry it as their bearer token.
 */
let lent: string;
/**
 * Keeps counting across tests, so no two sales in a run share a uuid and a lookup by uuid cannot
 * hit another sale.
 */
let counter = 0;

type Row = Record<string, unknown>;

beforeAll(() => buildHub(), 120_000);

// Each test gets its own cloud double and its own hub data, so faults set on the double and rows
// left in the outbox end with the test.
beforeEach(async () => {
  cloud = await startCloudDouble();
  lent = cloud.addUser({ user_id: 7, locations: [LOCATION] });
  // Tills write to a hub without a cloud (one with a cloud holds tills off until its pull has run).
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-1', businessId: 42, locationId: LOCATION });
});

// Ends the process before its data directory is removed. It reaches the hub that was assigned
// last, so a test that restarts without assigning the result would leave a process running.
afterEach(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await cloud.close();
});

/**
 * Builds a paid sale whose sums agree: 2 x 1000 + 1 x 1000 = 3000, the total and the cash payment.
 * The counter is padded to twelve digits, so the first sale's uuid ends in 000000000001 and its
 * lines are that uuid with -1 and -2 appended.
 */
function sale(): Row {
  counter += 1;
  const uuid = `f0000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  return {
    uuid,
    location_id: LOCATION,
    status: 'final',
    final_total: 3000,
    created_by: 7,
    products: [
      {
        desktop_line_uuid: `${uuid}-1`,
        product_id: 1,
        variation_id: 1,
        quantity: 2,
        unit_price: 1000,
        unit_price_inc_tax: 1000,
      },
      {
        desktop_line_uuid: `${uuid}-2`,
        product_id: 2,
        variation_id: 2,
        quantity: 1,
        unit_price: 1000,
        unit_price_inc_tax: 1000,
      },
    ],
    payments: [{ method: 'cash', amount: 3000 }],
  };
}

/**
 * Reads `hub` and `till` at the time of the call, so it talks to the process running now. Lending
 * the token here is what later lets the hub forward in the operator's name.
 */
function post(sells: Row[]): Promise<HubAnswer> {
  return hubCall({
    port: hub.port,
    path: '/connector/api/sell',
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
    body: { sells },
  });
}

/**
 * Restarts on the same data and port, this time with the cloud's address. The earlier process must
 * be stopped or killed first, since both would want the same port, and the caller must assign the
 * result to `hub`.
 */
function forwarding(): Promise<HubProcess> {
  return startHubProcess({
    dataDir: hub.dataDir,
    port: hub.port,
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: cloud.url, ZOL_HUB_FORWARD_MS: '150' },
  });
}

/**
 * Polls the hub's database until no outbox row is open and exactly `count` sales are marked sent.
 * The count covers all sales in the data directory, not those sent since the restart. Both checks
 * matter: an empty outbox alone would also pass if the hub had stored no sale at all.
 */
async function settled(count: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const open = hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM outbox WHERE done_at IS NULL')[0]?.n;
    const sent = hubRows(hub.dataDir, "SELECT COUNT(*) AS n FROM sales WHERE upstream_state = 'sent'")[0]?.n;
    if (open === 0 && sent === count) return;
    // The tail of the hub's output goes into the error, since the process and its data are gone
    // once the cleanup has run.
    if (Date.now() > deadline) throw new Error(`not settled: ${open} open, ${sent} sent\n${hub.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Returns all copies with this uuid rather than the first, so a sale that landed twice shows up as
 * a length of 2.
 */
function cloudSales(uuid: unknown): Row[] {
  return [...cloud.store.sales.values()].filter((s) => s.uuid === uuid) as Row[];
}

describe('the hub forwarding sales to the cloud', () => {
  it('sends each sale once with the till’s lent token and operator, after a SIGKILL that came before any forward', async () => {
    const bodies = [sale(), sale()];
    const answer = await post(bodies);
    expect(answer.status).toBe(200);
    // The hub that took these sales had no cloud address, so nothing can have been forwarded
    // before the kill. What the next process sends comes from disk.
    await hub.kill();
    hub = await forwarding();
    await settled(2);

    const creates = cloud.requestsTo('/connector/api/sell');
    expect(creates).toHaveLength(2);
    for (const req of creates) {
      expect(req.headers).toMatchObject({
        authorization: `Bearer ${lent}`,
        'x-zol-pos-operator-id': '7',
        'x-zol-pos-device-code': 'TILL-1',
        'x-zol-location-id': String(LOCATION),
      });
      // Creator and sending operator are both 7 here, so no origin is named. The test with creator
      // 11 covers the other case.
      expect(req.headers).not.toHaveProperty('x-zol-pos-origin-operator-id');
      const sent = (req.body as { sells: Row[] }).sells[0] as Row;
      // A create must not carry ids for the sale or its lines, neither server_id nor a line's id
      // or sell_line_id.
      expect(sent).not.toHaveProperty('server_id');
      expect((sent.products as Row[]).every((l) => !('id' in l) && !('sell_line_id' in l))).toBe(true);
    }
    for (const body of bodies) {
      const held = cloudSales(body.uuid);
      expect(held).toHaveLength(1);
      expect(((held[0]?.products ?? []) as Row[]).map((l) => l.quantity)).toEqual([2, 1]);
      const [hubSale] = hubRows(
        hub.dataDir,
        'SELECT upstream_id, upstream_state FROM sales WHERE sale_uuid = ?',
        body.uuid,
      );
      // The id kept on the hub must be the one the cloud gave its copy, as later changes are sent
      // to that id.
      expect(hubSale).toEqual({ upstream_id: held[0]?.id, upstream_state: 'sent' });
    }
    // Log output arrives separately from the database write, so it is waited for instead of
    // checked at once.
    await hub.waitForLog('forwarded sale to Zol');
  });

  it('lands a create once when the hub was killed while the cloud held it committed and unanswered', async () => {
    const body = sale();
    // Only the create again can tell the hub the id: a read of Zol's sales, by the hub whose create hangs
    // or by the next, would otherwise take it from the copy it finds whenever it happens to run first.
    listingsDown();
    await post([body]);
    await hub.stop();
    // The fault applies to one POST: the cloud stores the sale and leaves the request open. The
    // create sent after the restart gets a normal answer.
    cloud.fail('/connector/api/sell', { kind: 'hang-after-commit' }, 1, 'POST');
    // Registered before the hub starts, so a create that arrives quickly is not missed.
    const arrived = cloud.nextRequest('/connector/api/sell');
    hub = await forwarding();
    await arrived;
    await hub.kill();
    // The copy exists at the cloud although the hub was killed without an answer, which is the
    // state the restart has to cope with.
    expect(cloudSales(body.uuid)).toHaveLength(1);

    hub = await forwarding();
    await settled(1);
    expect(cloudSales(body.uuid)).toHaveLength(1);
    // Two creates reached the cloud and one sale is stored, so the second was answered with the
    // copy already there.
    expect(cloud.requestsTo('/connector/api/sell')).toHaveLength(2);
    const [hubSale] = hubRows(hub.dataDir, 'SELECT upstream_id FROM sales WHERE sale_uuid = ?', body.uuid);
    expect(hubSale?.upstream_id).toBe(cloudSales(body.uuid)[0]?.id);
  });

  /** A held bill's create the cloud committed but never answered: the hub was killed first; it restarts without the cloud. */
  async function commitUnanswered(held: Row): Promise<void> {
    await post([held]);
    await hub.stop();
    cloud.fail('/connector/api/sell', { kind: 'hang-after-commit' }, 1, 'POST');
    // The wait is set up ahead of the start for the same reason as above: the create may go out at
    // once.
    const arrived = cloud.nextRequest('/connector/api/sell');
    hub = await forwarding();
    await arrived;
    await hub.kill();
    // This start names no cloud, so the till's next change is stored on the hub while the create
    // is still open in its outbox.
    hub = await startHubProcess({ dataDir: hub.dataDir, port: hub.port, env: { ZOL_HUB_PAIRING_CODE: CODE } });
  }

  /** The till's change of a bill the hub holds. */
  async function changeOnHub(held: Row, edit: (held: Row) => Row): Promise<void> {
    // The path of a change takes the hub's own id of the sale, which differs from the uuid and
    // from the cloud's id, so it is looked up first.
    const [stored] = hubRows(hub.dataDir, 'SELECT id FROM sales WHERE sale_uuid = ?', held.uuid);
    const changed = await hubCall({
      port: hub.port,
      method: 'PUT',
      path: `/connector/api/sell/${stored?.id}`,
      headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
      body: edit(held),
    });
    expect(changed.status).toBe(200);
  }

  /** The one copy the cloud holds of a bill, as far as the edits below change it. */
  function cloudCopy(uuid: unknown): Row {
    // The length check sits in the helper, so each comparison of a copy also proves that there is
    // no second one.
    const copies = cloudSales(uuid);
    expect(copies).toHaveLength(1);
    // Payments are cut down to method and amount, so other fields stored with them do not disturb
    // the comparison.
    return {
      is_suspend: copies[0]?.is_suspend,
      quantities: ((copies[0]?.products ?? []) as Row[]).map((l) => l.quantity),
      payments: ((copies[0]?.payments ?? []) as Row[]).map(({ method, amount }) => ({ method, amount })),
    };
  }

  /**
   * Zol's listings fail, so the hub learns a sale's id only from the answers to what it sends (its pull
   * would otherwise take the id of a copy it finds, whenever it happens to read first).
   */
  function listingsDown(): void {
    // The count of 10,000 outlasts any test here, and limiting the fault to GET leaves the sale
    // writes working. Nothing has to undo it, as the double is replaced for the next test.
    for (const listing of ['/connector/api/pos-desktop/sales', '/connector/api/pos-desktop/changes']) {
      cloud.fail(listing, { kind: 'status', status: 503 }, 10_000, 'GET');
    }
  }

  /** The sale writes the cloud was sent, as method and path. */
  function saleWrites(): string[] {
    // The prefix matches both the create path and the path of a single sale, so creates and
    // updates appear in one list.
    return cloud.requests
      .filter((r) => r.method !== 'GET' && r.path.startsWith('/connector/api/sell'))
      .map((r) => `${r.method} ${r.path}`);
  }

  // Each entry pairs a till's change with the copy the cloud must end up with. Two tests use the
  // list: one makes the change after an unanswered create, the other before anything was sent.
  const HELD_EDITS = [
    {
      change: 'paid in cash',
      edit: (held: Row): Row => ({ ...held, is_suspend: 0, payments: [{ method: 'cash', amount: 3000 }] }),
      cloud: { is_suspend: 0, quantities: [2, 1], payments: [{ method: 'cash', amount: 3000 }] },
    },
    {
      change: 'given one more of its first item',
      // The first line goes from 2 to 3, with base_quantity naming the 2 it started from. The
      // total follows: 3 x 1000 + 1 x 1000 = 4000. The bill stays suspended and unpaid.
      edit: (held: Row): Row => ({
        ...held,
        final_total: 4000,
        products: (held.products as Row[]).map((line, i) =>
          i === 0 ? { ...line, quantity: 3, base_quantity: 2 } : line,
        ),
      }),
      cloud: { is_suspend: 1, quantities: [3, 1], payments: [] },
    },
  ];

  it.each(HELD_EDITS)(
    'lands a held bill $change while its create waited unanswered at the cloud across a kill',
    async ({ edit, cloud: expected }) => {
      // The listings keep working in this test, so the hub may learn the id from its pull or from
      // the repeated create. The result must be the same either way.
      const held: Row = { ...sale(), is_suspend: 1, payments: [] };
      await commitUnanswered(held);
      // Meanwhile the till changes the bill on the hub.
      await changeOnHub(held, edit);
      await hub.stop();

      hub = await forwarding();
      await settled(1);
      expect(cloudCopy(held.uuid)).toEqual(expected);
    },
  );

  // Inside this test `cloud` means the expected copy and hides the double of the same name. The
  // helpers still use the double.
  it.each(HELD_EDITS)('sends a held bill $change before its first send as one create', async ({ edit, cloud }) => {
    const held: Row = { ...sale(), is_suspend: 1, payments: [] };
    await post([held]);
    await changeOnHub(held, edit);
    await hub.stop();
    listingsDown();

    hub = await forwarding();
    await settled(1);
    // The change was made before the first forward, so it travels inside the create. A create
    // followed by a PUT would fail here.
    expect(saleWrites()).toEqual(['POST /connector/api/sell']);
    expect(cloudCopy(held.uuid)).toEqual(cloud);
  });

  it.each([
    {
      answer: 'refused',
      fault: {
        kind: 'status',
        status: 422,
        body: { success: false, error: { code: 'SALE_INVALID', message: 'The sale could not be saved.' } },
      } as const,
    },
    { answer: 'cut off', fault: { kind: 'drop' } as const },
  ])(
    'keeps the id of the older copy its create found when the update after it is $answer, and updates it next',
    async ({ fault }) => {
      const held: Row = { ...sale(), is_suspend: 1, payments: [] };
      // Before the create hangs: the hub whose create hangs must not learn the id from a read of Zol's sales.
      listingsDown();
      await commitUnanswered(held);
      await changeOnHub(held, (bill) => ({ ...bill, is_suspend: 0, payments: [{ method: 'cash', amount: 3000 }] }));
      await hub.stop();
      const cloudId = cloudSales(held.uuid)[0]?.id;
      const copy = `/connector/api/sell/${cloudId}`;
      // The id is read from the cloud's store because the hub does not know it yet. The fault hits
      // one PUT to that path, so the update fails once and its repeat goes through.
      cloud.fail(copy, fault, 1, 'PUT');

      hub = await forwarding();
      const deadline = Date.now() + 20_000;
      // An open outbox row with at least one attempt is the sign that the update was tried and
      // failed. Checking the stored id earlier could run before the create was answered.
      while (hubRows(hub.dataDir, 'SELECT 1 FROM outbox WHERE done_at IS NULL AND attempts > 0').length === 0) {
        if (Date.now() > deadline) throw new Error(`the update never failed\n${hub.output().slice(-3000)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // The id must be saved even though the update after it failed. Without it the next try would
      // have to create the sale again.
      expect(hubRows(hub.dataDir, 'SELECT upstream_id FROM sales WHERE sale_uuid = ?', held.uuid)).toEqual([
        { upstream_id: cloudId },
      ]);

      await settled(1);
      const create = 'POST /connector/api/sell';
      // In order: the create that hung, the create that found the copy, the PUT that failed and
      // the PUT that landed.
      expect(saleWrites()).toEqual([create, create, `PUT ${copy}`, `PUT ${copy}`]);
      expect(cloudCopy(held.uuid)).toEqual({
        is_suspend: 0,
        quantities: [2, 1],
        payments: [{ method: 'cash', amount: 3000 }],
      });
    },
  );

  it('names the origin operator only when the sale’s creator is not the operator who sent it', async () => {
    cloud.addUser({ user_id: 11, locations: [LOCATION] });
    // The till still sends as operator 7, so creator 11 is someone else and has to be named.
    const body = { ...sale(), created_by: 11 };
    await post([body]);
    await hub.stop();
    hub = await forwarding();
    await settled(1);
    expect(cloud.requestsTo('/connector/api/sell')[0]?.headers['x-zol-pos-origin-operator-id']).toBe('11');
  });

  it('holds each sale once when the hub was killed during a till’s POST and the till sent it again', async () => {
    const bodies = [sale(), sale(), sale()];
    // The kill may come before, during or after the hub's write, so either outcome is accepted: a
    // lost connection becomes null instead of failing the test.
    const inFlight = post(bodies).catch(() => null);
    await hub.kill();
    // The first call is over before a new hub listens on the same port.
    await inFlight;
    hub = await startHubProcess({ dataDir: hub.dataDir, port: hub.port, env: { ZOL_HUB_PAIRING_CODE: CODE } });
    // The till never read an answer, so it sends the same bills again.
    expect((await post(bodies)).status).toBe(200);
    await hub.stop();
    hub = await forwarding();
    // Three sales and not six: the repeated post must add just those the killed hub had not
    // stored.
    await settled(3);
    for (const body of bodies) {
      expect(hubRows(hub.dataDir, 'SELECT id FROM sales WHERE sale_uuid = ?', body.uuid)).toHaveLength(1);
      expect(cloudSales(body.uuid)).toHaveLength(1);
    }
  });
});
