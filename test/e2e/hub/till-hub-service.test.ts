/*
 * Drives the till's hub client against a real hub process: pairing, probing, following a hub whose
 * stored address went stale, and losing the pairing. Pairing leaves a token and an address in the
 * till's stored state, and the later steps read or deliberately spoil that state. The hub process
 * is also steered over its message channel to list and revoke terminals. A hub double plays a
 * device that poses as the paired hub.
 */
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { ApiService } from '../../../src/main/net/api-service';
import { HubService } from '../../../src/main/net/hub/hub-service';
import { getMeta, setMeta } from '../../../src/main/store/device-db';
import { activeBusiness } from '../../../src/main/store/scope';
import { setLogSink } from '../../../src/shared/node/logger';
import { HubDouble } from '../../doubles/hub-double';
import { buildHub, type HubProcess, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';
import { BUSINESS, type CloudTill, startCloudTill } from '../../helpers/server-calls';

// The till's hub client against the built hub, every socket on loopback.

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

const CODE = '246810';
let till: CloudTill;
let hub: HubProcess;
let lines: string[];
const doubles: HubDouble[] = [];

/**
 * Listens on port 0 so the system picks a free port, notes the number and closes the server again.
 * The port is then one where a connection should be refused, which serves as a stale hub address.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Asserts the result itself, so a test that needs a pairing stops here when pairing fails and not
 * at a later, less telling check.
 */
async function paired(): Promise<void> {
  const result = await HubService.pair({
    host: '127.0.0.1',
    port: hub.port,
    pairingCode: CODE,
    deviceCode: 'TILL-7',
    hubName: 'Counter hub',
    businessId: activeBusiness(),
    locationId: null,
  });
  expect(result).toEqual({ ok: true });
}

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  till = await startCloudTill('zol-till-hub-');
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  hub = await startHubProcess({ hosted: true, env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_HUB_NAME: 'Counter hub' } });
});

afterEach(async () => {
  setLogSink();
  // splice(0) empties the shared list while handing over its entries, so a double is stopped once
  // and the next test starts with none.
  for (const d of doubles.splice(0)) await d.stop();
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await till.close();
});

describe('the till paired with the real hub', () => {
  it('pairs under its own name, keeps the hub’s advertised name, and is listed by the hub under it', async () => {
    await paired();
    expect(HubService.config()).toEqual({
      host: '127.0.0.1',
      port: hub.port,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      name: 'Counter hub',
    });
    // The id is echoed in the reply, which lets waitForMessage pick out this answer among other
    // messages from the hub. The listed name is the machine's hostname, although the pairing call
    // passed only the hub's name.
    hub.send({ type: 'terminals', id: 'list' });
    const list = await hub.waitForMessage((m) => m.id === 'list');
    expect(list.terminals).toEqual([
      expect.objectContaining({ device_code: 'TILL-7', name: hostname(), business_id: BUSINESS, location_id: null }),
    ]);
  });

  it('answers the wrong code with the hub’s own sentence and stores nothing', async () => {
    const result = await HubService.pair({ host: '127.0.0.1', port: hub.port, pairingCode: '000000', deviceCode: 'T' });
    expect(result).toEqual({
      ok: false,
      error:
        'That is not the pairing code this hub shows now. Read the six digits on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where it runs on its own) and enter them again.',
    });
    expect(HubService.config()).toBeNull();
  });

  it('probes the hub and finds it reachable once paired', async () => {
    // Before any pairing the hub reports no business; the same probe at the end of this test
    // returns BUSINESS, so the hub takes its business from the first till paired with it.
    expect(await HubService.probeHttp('127.0.0.1', hub.port)).toMatchObject({
      host: '127.0.0.1',
      port: hub.port,
      name: 'Counter hub',
      business_id: null,
      ready: true,
      caught_up: true,
      watermark: null,
      backlog: null,
    });
    // A hub that answers its health probe still counts as not reachable while the till holds no
    // pairing, and the outcome tells that case apart from a network failure.
    expect(await HubService.reachable()).toBe(false);
    expect(HubService.probeOutcome()).toBe('unpaired');
    await paired();
    expect(await HubService.reachable()).toBe(true);
    expect(HubService.probeOutcome()).toBe('ok');
    expect((await HubService.probeHttp('127.0.0.1', hub.port))?.business_id).toBe(BUSINESS);
  });

  it('follows the hub from a stale address after three misses, proving it before sending the token', async () => {
    await paired();
    const token = HubService.token() as string;
    const stale = await closedPort();
    // Only the stored port is spoiled; host and token stay, as if the hub had moved to another
    // port.
    setMeta('hub_port', String(stale));
    // Discovery is pointed at loopback and at the real hub's port, so the search can find the hub
    // without leaving this machine.
    HubService.configureNetwork({ leadingBroadcasts: ['127.0.0.1'], discoveryPort: hub.port });
    // The first two misses only report failure. The third call searches, adopts the hub at its
    // real port and already answers true.
    expect(await HubService.reachable()).toBe(false);
    expect(await HubService.reachable()).toBe(false);
    expect(await HubService.reachable()).toBe(true);
    expect(HubService.baseUrl()).toBe(`http://127.0.0.1:${hub.port}`);
    expect(HubService.lastMove()?.from).toBe(`127.0.0.1:${stale}`);
    expect(HubService.token()).toBe(token);
  });

  it.each(['relay', 'relay_rewritten'] as const)(
    'does not follow a device that relays the challenge to the real hub (%s), nor send it the token',
    async (proof) => {
      await paired();
      const token = HubService.token() as string;
      const rogue = await HubDouble.start({ host: '127.0.0.2', name: 'Counter hub', businessId: BUSINESS });
      doubles.push(rogue);
      // The double's proof mode and relay target must be set before adoption starts, because the
      // challenge is sent during that call.
      rogue.proof = proof;
      rogue.relayTo = { host: '127.0.0.1', httpPort: hub.port };
      const candidate = await HubService.probeHttp('127.0.0.2', rogue.httpPort);
      if (!candidate) throw new Error('the rogue did not answer its health probe');
      expect(await HubService.adoptRelocatedHub([{ ...candidate, via: 'broadcast' }])).toBeNull();
      // Shows that the double really was challenged; without this, the missing token below could
      // merely mean that it was never contacted.
      expect(rogue.requests.map((r) => r.path)).toContain('/hub/prove');
      expect(rogue.sawText(token)).toBe(false);
      expect(HubService.baseUrl()).toBe(`http://127.0.0.1:${hub.port}`);
    },
  );

  it('marks the pairing refused when the hub revoked this till and answers 401', async () => {
    await paired();
    hub.send({ type: 'terminals', id: 'list' });
    const list = await hub.waitForMessage((m) => m.id === 'list');
    const [terminal] = list.terminals as { id: number }[];
    hub.send({ type: 'revoke-terminal', id: 'revoke', terminal_id: terminal?.id });
    expect(await hub.waitForMessage((m) => m.id === 'revoke')).toMatchObject({ ok: true });
    await ApiService.target();
    const headers = await ApiService.headersFor('hub');
    // The rejection is caught and kept as a value so that its HTTP status can be checked; a call
    // that succeeded would fail the 401 check as well.
    const failure = await ApiService.sellClient('hub')
      .get('/connector/api/sell/0', { headers })
      .catch((err: unknown) => err);
    expect((failure as { response?: { status?: number } }).response?.status).toBe(401);
    expect(HubService.isRefused()).toBe(true);
    expect(HubService.refusal()?.reason).toBe('This terminal is not paired with the hub.');
    // A refusal keeps the stored hub address, so the outcome below is 'refused' and not
    // 'unpaired'.
    expect(getMeta('hub_host')).toBe('127.0.0.1');
    expect(await HubService.reachable()).toBe(false);
    expect(HubService.probeOutcome()).toBe('refused');
  });
});
