/*
 * Drives the hub's restaurant display feed and its kitchen status route over HTTP. The tests
 * before the cloud group share one data directory and depend on their order: the empty feed is
 * checked before any sale exists, INV-77 is then written, the restart expects it beside a planted
 * snapshot, and INV-78 joins it last. The cloud group has its own hub and two tills, and its
 * forced failures rely on the token that the first till lent in the test before them.
 */
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { otherDouble } from '../../doubles/cloud-other-routes';
import { hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, removeHubDataDir, seedHubDb, startHubProcess } from '../../helpers/hub-process';

type Row = Record<string, unknown>;

/**
 * The display feed and status relay of the built hub as a branch without a cloud connection sees them:
 * the hub's own sales as tickets, the last snapshot replayed, and plain refusals; then a hub with the
 * cloud double: the snapshot passed on, a command relayed under the asking till's own token, the
 * snapshot replayed stale afterwards, and the cloud's credential, right, conflict and input refusals.
 */

const CODE = '864209';
const FEED = '/connector/api/pos-desktop/restaurant-display';
const STATUS = '/connector/api/pos-desktop/restaurant-display/status';
const GRILL = { id: 7, name: 'Grill' };

let hub: HubProcess;
let till: PairedTill;

beforeAll(async () => {
  buildHub();
  // Business and location come from the environment here, and no cloud URL is given, so the hub
  // can answer only from what it holds itself.
  hub = await startHubProcess({
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_HUB_BUSINESS_ID: '5', ZOL_HUB_LOCATION_ID: '2' },
  });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-KDS' });
}, 120_000);

afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
});

function feed(headers: Record<string, string> = {}) {
  return hubCall({ port: hub.port, method: 'GET', path: FEED, headers: till.headers(headers) });
}

/**
 * Builds a paid sale with two lines for the same station, 10 + 10 matching the cash payment of 20.
 * Line ids derive from the sale's uuid, for example "...77-l1", and come back as ticket item ids.
 * The invoice number is INV-77 whatever the uuid, so a second sale has to be renamed by its
 * caller.
 */
function saleWithKitchenLines(uuid: string): Row {
  const line = (n: number, name: string, extra: Row = {}) => ({
    desktop_line_uuid: `${uuid}-l${n}`,
    product_id: n,
    variation_id: n,
    quantity: 1,
    unit_price: 10,
    unit_price_inc_tax: 10,
    desktop_display: { name, station: GRILL, prep_minutes: 12 },
    ...extra,
  });
  return {
    uuid,
    location_id: 2,
    invoice_no: 'INV-77',
    status: 'final',
    is_suspend: 0,
    final_total: 20,
    transaction_date: '2026-05-01 10:00:00',
    created_by: 7,
    products: [line(1, 'Burger'), line(2, 'Steak')],
    payments: [{ method: 'cash', amount: 20 }],
  };
}

describe('the display routes behind the gate', () => {
  it.each([
    ['GET', FEED],
    ['POST', STATUS],
  ])('%s %s needs a signed-in operator and refuses a browser', async (method, path) => {
    // The token and location are valid but no operator is named, which gives 428 and not an
    // authentication error.
    const bare = await hubCall({
      port: hub.port,
      method,
      path,
      headers: { Authorization: `Bearer ${till.token}`, 'X-Zol-Location-Id': '2' },
      body: method === 'POST' ? {} : undefined,
    });
    expect([bare.status, bare.body.code]).toEqual([428, 'POS_OPERATOR_CONTEXT_REQUIRED']);
    // These are the till's full headers plus an Origin, so the Origin is what turns the answer
    // into a 403.
    const browser = await hubCall({ port: hub.port, method, path, headers: till.headers({ Origin: 'http://x' }) });
    expect(browser.status).toBe(403);
  });

  it('refuses a kitchen update without a cloud connection, and a feed with nothing to show', async () => {
    // The token is lent even though this hub has no cloud, so that the last check of the test can
    // look for it in the hub's output.
    const status = await hubCall({
      port: hub.port,
      path: STATUS,
      headers: till.headers({ 'Idempotency-Key': 'k1', 'X-Zol-Upstream-Token': 'lent-token-1' }),
      body: { transaction_id: 1, status: 'ready' },
    });
    expect([status.status, status.body]).toEqual([
      503,
      { success: false, msg: 'The hub cannot reach Zol for this kitchen update.' },
    ]);
    // This holds only while the hub has no sale with kitchen lines, so it has to run before the
    // test that writes one.
    const answer = await feed();
    expect([answer.status, answer.body]).toEqual([
      503,
      { success: false, msg: 'The hub has no Zol connection and no cached restaurant display yet.' },
    ]);
    // The hub was started for location 2; asking for 3 is refused with 403 before the lack of a
    // snapshot comes into play.
    const other = await hubCall({
      port: hub.port,
      method: 'GET',
      path: `${FEED}?location_id=3`,
      headers: till.headers(),
    });
    expect([other.status, other.body.msg]).toEqual([403, 'This hub serves a different restaurant location.']);
    expect(hub.output()).not.toContain('lent-token-1');
  });

  it('shows a till’s sale written to the hub as a kitchen ticket read in the business’s time zone', async () => {
    // Kampala is three hours ahead of UTC, so the sale's local 10:00 is expected as 07:00Z on the
    // ticket. The header goes with both the write and the read.
    const lend = { 'X-Zol-Upstream-Token': 'lent-token-2', 'X-Zol-Business-Tz': 'Africa/Kampala' };
    const written = await hubCall({
      port: hub.port,
      path: '/connector/api/sell',
      headers: till.headers(lend),
      body: { sells: [saleWithKitchenLines('00000000-0000-4000-8000-000000000077')] },
    });
    expect(written.status).toBe(200);
    const answer = await feed(lend);
    expect(answer.status).toBe(200);
    const data = answer.body.data as Row;
    // No cloud snapshot was ever taken, so the sync time is null and the feed is marked partial.
    // The two lines name the same station, which is listed once.
    expect(data).toMatchObject({ source: 'cached', last_synced_at: null, partial: true, stations: [GRILL] });
    const tickets = data.tickets as Row[];
    expect(tickets).toHaveLength(1);
    expect(tickets[0]).toMatchObject({
      order_number: 'INV-77',
      order_source: 'POS Hub',
      service_type: 'Takeaway',
      ordered_at: '2026-05-01T07:00:00.000Z',
      sla_minutes: 12,
      items: [
        { id: '00000000-0000-4000-8000-000000000077-l1', name: 'Burger', status: 'new' },
        { id: '00000000-0000-4000-8000-000000000077-l2', name: 'Steak', status: 'new' },
      ],
    });
    // The digits after "hub:" vary from run to run, so only their form is checked; the 7 at the
    // end is the station's id.
    expect(String(tickets[0]?.id)).toMatch(/^hub:\d+:s:id-7$/);
  });

  it('replays its last snapshot, marked stale once a command went through it since', async () => {
    const snapshot = {
      data: { stations: [{ id: 9, name: 'Bar' }], tickets: [{ id: 'c1', station: { id: 9 }, items: [] }] },
    };
    // The hub is stopped before its database is seeded, so that the next process starts with these
    // rows in place. Ending by SIGTERM or with exit code 0 both count as a proper stop.
    const stopped = await hub.stop();
    expect(stopped.signal === 'SIGTERM' || stopped.code === 0).toBe(true);
    // The key ends in business 5 and location 2, the scope this hub is started with. The snapshot
    // was taken at revision 0 while the meta row written next says 1, and that difference is what
    // makes the replay stale.
    seedHubDb(
      hub.dataDir,
      'INSERT INTO cached_payloads (key, body, cached_at) VALUES (?, ?, ?)',
      'restaurant-display:5:2',
      JSON.stringify({ body: snapshot, cached_at: '2026-05-01T07:30:00.000Z', revision: 0 }),
      '2026-05-01T07:30:00.000Z',
    );
    seedHubDb(hub.dataDir, 'INSERT INTO hub_meta (key, value) VALUES (?, ?)', 'restaurant-display-revision:5:2', '1');
    // The same data directory keeps the sale and the till's pairing, and the shared variable is
    // replaced so that later requests use the new process's port.
    hub = await startHubProcess({
      dataDir: hub.dataDir,
      env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_HUB_BUSINESS_ID: '5', ZOL_HUB_LOCATION_ID: '2' },
    });
    const answer = await feed();
    expect(answer.status).toBe(200);
    const data = answer.body.data as Row;
    expect(data).toMatchObject({
      source: 'cached',
      last_synced_at: '2026-05-01T07:30:00.000Z',
      revision_stale: true,
    });
    // The hub's own sale, which the cloud has not had yet, is shown beside the cloud's ticket.
    expect((data.tickets as Row[]).map((t) => String(t.id).replace(/^hub:\d+/, 'hub:N'))).toEqual([
      'c1',
      'hub:N:s:id-7',
    ]);
    // The snapshot brings only station 9; station 7 is added after it because the hub's own ticket
    // needs it.
    expect((data.stations as Row[]).map((s) => s.id)).toEqual([9, 7]);
  });

  it('still shows every ticket when one line names a preparation time past any date', async () => {
    const sale = saleWithKitchenLines('00000000-0000-4000-8000-000000000078');
    const lines = sale.products as Row[];
    sale.invoice_no = 'INV-78';
    // 1e12 minutes is 6e16 ms, beyond the 8.64e15 ms a JavaScript Date can hold, so no ready time
    // can be worked out from this line.
    sale.products = [{ ...lines[0], desktop_display: { name: 'Stew', station: GRILL, prep_minutes: 1e12 } }];
    const written = await hubCall({
      port: hub.port,
      path: '/connector/api/sell',
      headers: till.headers(),
      body: { sells: [sale] },
    });
    expect(written.status).toBe(200);
    const answer = await feed();
    expect(answer.status).toBe(200);
    const tickets = (answer.body.data as Row).tickets as Row[];
    const stew = tickets.find((t) => t.order_number === 'INV-78');
    expect(stew).toMatchObject({
      ordered_at: '2026-05-01T07:00:00.000Z',
      items: [{ name: 'Stew', prep_minutes: 1e12 }],
    });
    // toMatchObject ignores extra properties, so the absence of both derived fields needs its own
    // checks. The raw preparation time is still passed through.
    expect(stew).not.toHaveProperty('estimated_ready_at');
    expect(stew).not.toHaveProperty('sla_minutes');
    // The other sale's ticket shows that one odd line does not take the whole feed down.
    expect(tickets.some((t) => t.order_number === 'INV-77')).toBe(true);
  });
});

describe('the display routes of a hub with a cloud', () => {
  let cloud: CloudDouble;
  let linked: HubProcess;
  let first: PairedTill;
  let second: PairedTill;
  let token: string;

  beforeAll(async () => {
    cloud = await startCloudDouble({ id: 5, name: 'Display Shop' });
    token = cloud.addUser({ user_id: 7 });
    otherDouble(cloud.store).displayTickets = [{ id: 'c1', transaction_id: 900, station: GRILL, items: [] }];
    linked = await startHubProcess({
      env: {
        ZOL_HUB_PAIRING_CODE: CODE,
        ZOL_HUB_BUSINESS_ID: '5',
        ZOL_HUB_LOCATION_ID: '2',
        ZOL_API_BASE_URL: cloud.url,
      },
    });
    first = await pairTill(linked.port, CODE, { deviceCode: 'TILL-ONE' });
    second = await pairTill(linked.port, CODE, { deviceCode: 'TILL-TWO' });
    // The hub serves tills once its first pull has ended.
    for (;;) {
      // Only a 503 that says ready false keeps the loop going; any other answer ends it. The loop
      // has no deadline of its own and is bounded by the hook's 60 s.
      const answer = await hubCall({ port: linked.port, method: 'GET', path: FEED, headers: first.headers() });
      if (answer.status !== 503 || answer.body.ready !== false) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    await linked.kill();
    removeHubDataDir(linked.dataDir);
    await cloud.close();
  });

  const read = (by: PairedTill, extra: Record<string, string> = {}) =>
    hubCall({ port: linked.port, method: 'GET', path: FEED, headers: by.headers(extra) });

  it('passes the snapshot on, relays a command under the asking till’s own token, then replays it stale', async () => {
    // Only this request carries the token. The later ones from the same till leave it out, so they
    // depend on the hub remembering what this till lent.
    const live = await read(first, { 'X-Zol-Upstream-Token': token });
    expect(live.status).toBe(200);
    expect(live.body.data).toMatchObject({ source: 'live', tickets: [{ id: 'c1' }] });

    // The second till lent nothing: its kitchen update is not sent under the first till's token.
    const borrowed = await hubCall({
      port: linked.port,
      path: STATUS,
      headers: second.headers({ 'Idempotency-Key': 'k-2' }),
      body: { transaction_id: 900, status: 'ready' },
    });
    // The empty request list proves that the refusal came from the hub itself and that nothing
    // reached the cloud.
    expect([borrowed.status, borrowed.body.msg]).toEqual([503, 'The hub cannot reach Zol for this kitchen update.']);
    expect(otherDouble(cloud.store).displayStatusRequests).toEqual([]);

    const relayed = await hubCall({
      port: linked.port,
      path: STATUS,
      headers: first.headers({ 'Idempotency-Key': 'k-1' }),
      body: { transaction_id: 900, status: 'ready' },
    });
    expect(relayed.status).toBe(200);
    // The idempotency key and operator pass through as sent, while the hub adds its own location 2
    // to the body; the till sent only the transaction and the status.
    expect(otherDouble(cloud.store).displayStatusRequests).toEqual([
      {
        key: 'k-1',
        authorization: `Bearer ${token}`,
        operator: '7',
        body: { transaction_id: 900, status: 'ready', location_id: 2 },
      },
    ]);

    // The switch belongs to the shared cloud double, so it is turned back even if an expectation
    // fails; the tests below need the cloud to answer.
    cloud.down = true;
    try {
      const replay = await read(first);
      expect(replay.status).toBe(200);
      // The ticket comes from the snapshot stored by the live read. The status command was relayed
      // after that read, so the copy counts as stale.
      expect(replay.body.data).toMatchObject({ source: 'cached', revision_stale: true, tickets: [{ id: 'c1' }] });
    } finally {
      cloud.down = false;
    }
    expect(linked.output()).not.toContain(token);
  });

  it.each([401, 403, 409, 422])('hands a cloud %d to the till unchanged', async (status) => {
    // A snapshot is already cached by now, yet these answers reach the till with their own status
    // and body. That differs from the cloud being down, where the cached copy is replayed.
    cloud.fail(FEED, { kind: 'status', status, body: { success: false, msg: `Zol says ${status}` } });
    const answer = await read(first);
    expect([answer.status, answer.body]).toEqual([status, { success: false, msg: `Zol says ${status}` }]);
  });
});
