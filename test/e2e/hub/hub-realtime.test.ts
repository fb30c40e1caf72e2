/*
 * Checks that a hub with a cloud learns of sale changes through a realtime socket and falls back
 * to polling when the socket drops. An event only names a sale: the hub then reads that sale from
 * the cloud double and stores its copy, which the cases look up in the hub's database. Setup lends
 * the token first and restarts the hub with one-minute timers, so quick changes point to the feed.
 * The first case waits for the connected state that the later ones build on.
 */
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { realtimeCloud } from '../../doubles/cloud-realtime-routes';
import { type RealtimeDouble, startRealtimeDouble } from '../../doubles/realtime-double';
import { hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

// The built hub hearing the cloud's sale changes through the realtime double, both doubles on loopback.

const CODE = '864201';
const LOCATION = 12;
const CHANGES = '/connector/api/pos-desktop/changes';
let cloud: CloudDouble;
let realtime: RealtimeDouble;
let hub: HubProcess;
let till: PairedTill;
let lent: string;

type Row = Record<string, unknown>;

/**
 * Both null and false mean "not yet", so a plain comparison can be passed as the condition.
 * Undefined would count as a result, which is why lookups end in "?? null".
 */
async function until<T>(what: () => Promise<T | null> | T | null, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting:\n${hub.output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const health = async (): Promise<Row> => (await hubCall({ port: hub.port, method: 'GET', path: '/api/health' })).body;
const realtimeHealth = async (): Promise<Row> => (await health()).realtime as Row;
/**
 * Reads the hub's own table and not its API, and counts only copies of cloud sales. A missing row
 * becomes null, so it can be waited for.
 */
const cloudRow = (id: number) =>
  hubRows(hub.dataDir, "SELECT * FROM sales WHERE upstream_id = ? AND sale_origin = 'cloud'", id)[0] ?? null;

/**
 * The given fields are spread last and so replace the defaults.
 */
function webSale(id: number, fields: Row = {}): Row {
  return {
    id,
    uuid: `web-${id}`,
    location_id: LOCATION,
    invoice_no: `W-${id}`,
    status: 'final',
    is_suspend: 0,
    final_total: 15,
    lines: [],
    updated_at: '2026-05-01 10:00:00',
    ...fields,
  };
}

beforeAll(async () => {
  buildHub();
  cloud = await startCloudDouble();
  realtime = await startRealtimeDouble();
  // The cloud double must hold the realtime settings before the hub restarts with a cloud, because
  // the hub learns the server from it.
  realtimeCloud(cloud.store).realtime = realtime.config();
  lent = cloud.addUser({ user_id: 7, locations: [LOCATION] });
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-R', businessId: 5, locationId: LOCATION });
  const lend = await hubCall({
    port: hub.port,
    method: 'GET',
    path: '/connector/api/pos-desktop/sales',
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
  });
  expect(lend.status).toBe(200);
  // With 60000 ms for the pulls and the changes poll, a sale that shows up within the 15 s wait is
  // hard to explain by a timer.
  hub = await hub.restart({
    env: {
      ZOL_HUB_PAIRING_CODE: CODE,
      ZOL_API_BASE_URL: cloud.url,
      ZOL_HUB_PULL_MS: '60000',
      ZOL_HUB_PULL_IDLE_MS: '60000',
      ZOL_HUB_CHANGES_POLL_MS: '60000',
    },
  });
}, 120_000);

afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await realtime.close();
  await cloud.close();
});

describe('the realtime feed of a hub with a cloud', () => {
  it('learns the server from bootstrap, signs into the location then the business channel, and catches up once', async () => {
    const connection = await until(() => realtime.connections[0] ?? null);
    expect(connection.url).toBe('/app/double-key?protocol=7&client=zol-pos-hub&version=3.4.3&flash=false');
    expect(connection.headers.origin).toBeUndefined();
    await until(async () => ((await realtimeHealth()).mode === 'connected' ? true : null));
    // Connected once the location channel is in; the business channel follows it.
    await until(() => connection.subscribed.length === 2);
    // The order counts: location 12 first, then business 5, both taken from the pairing.
    expect(connection.subscribed).toEqual([`private-pos-location.${LOCATION}`, 'private-pos-business.5']);
    const auths = cloud.requestsTo('/broadcasting/auth');
    // Each channel is authorised separately, and both requests carry the id of the same socket.
    expect(auths.map((r) => r.body)).toEqual([
      { socket_id: connection.socketId, channel_name: `private-pos-location.${LOCATION}` },
      { socket_id: connection.socketId, channel_name: 'private-pos-business.5' },
    ]);
    expect(auths[0]?.headers).toMatchObject({ 'user-agent': 'DirOVAHub/3.4.3', authorization: `Bearer ${lent}` });
    await until(() => cloud.requestsTo(CHANGES).length >= 1);
    const catchUp = cloud.requestsTo(CHANGES).at(-1);
    expect(catchUp?.query.get('location_id')).toBe(String(LOCATION));
    expect(await realtimeHealth()).toMatchObject({
      mode: 'connected',
      config_source: 'zol',
      feed: { state: 'connected', socket_id: connection.socketId },
    });
  });

  it('takes a changed sale in at once: one read of that sale for this branch, then the copy on the hub', async () => {
    cloud.store.sales.set(881, webSale(881));
    const before = cloud.requestsTo('/connector/api/sell/881').length;
    // This event name has a namespace in front, while the next case sends the bare name; the hub
    // has to accept both.
    realtime.emit(`private-pos-location.${LOCATION}`, 'App\\Events\\.sale.changed', { id: 881, location_id: LOCATION });
    const adopted = await until(() => cloudRow(881));
    expect(adopted).toMatchObject({ invoice_no: 'W-881' });
    // Cutting off the earlier requests leaves those caused by the event, and there must be exactly
    // one.
    const reads = cloud.requestsTo('/connector/api/sell/881').slice(before);
    expect(reads).toHaveLength(1);
    expect(reads[0]?.query.get('location_id')).toBe(String(LOCATION));
    expect((await realtimeHealth()).last_event_at).not.toBeNull();
  });

  it('leaves a sale the cloud still serves when told it was deleted', async () => {
    cloud.store.sales.set(882, webSale(882));
    realtime.emit(`private-pos-location.${LOCATION}`, 'sale.changed', { id: 882 });
    await until(() => cloudRow(882));
    const reads = () => cloud.requestsTo('/connector/api/sell/882').length;
    const before = reads();
    // The deletion arrives on the business channel, so this also shows that the hub listens to the
    // second channel.
    realtime.emit('private-pos-business.5', 'sale.deleted', { id: 882, uuid: 'web-882' });
    await until(() => reads() > before);
    // The read reaches the cloud before the hub can act on its answer. Without this pause the
    // check could pass before a wrong deletion was written.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cloudRow(882)?.deleted_at).toBeNull();
  });

  it('hands over to polling at once when the socket drops, and back once it reconnects', async () => {
    // Counted before the drop, so the wait below needs a changes request made after it.
    const polls = cloud.requestsTo(CHANGES).length;
    realtime.dropAll();
    await until(() => cloud.requestsTo(CHANGES).length > polls);
    await until(async () => ((await realtimeHealth()).mode === 'connected' ? true : null));
    // The double keeps dropped connections in its list, so a reconnect makes at least two.
    expect(realtime.connections.length).toBeGreaterThanOrEqual(2);
    expect(hub.output()).toContain('realtime feed disconnected');
  });
});
