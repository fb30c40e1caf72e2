/*
 * Drives HubService against hub doubles on loopback, through discovery, health probes, pairing,
 * reachability checks and the move to a hub's new address. HubService keeps state between calls,
 * so it is reset before and after each test, and the pairing lives in the seeded business's meta
 * store. Tests usually start a double, point the network settings at it, store a pairing if one is
 * needed and then call HubService. What was really sent is read back from the double's requests
 * and datagrams, and what was reported from the captured log lines.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { HubService } from '../../../../../src/main/net/hub/hub-service';
import { getMeta, setMeta } from '../../../../../src/main/store/device-db';
import { setLogSink } from '../../../../../src/shared/node/logger';
import { HubDouble, type HubDoubleOptions } from '../../../../doubles/hub-double';
import { openSeededBusiness, type SeededBusiness } from '../../../../fixtures/business';
import { storePairing } from '../../../../helpers/server-calls';

// Every datagram, knock and request of these tests stays on loopback: the network of HubService is
// pointed at 127.0.0.x addresses and the ports of the stand-ins.

const BUSINESS = 5;
const LOCATION = 1;
/**
 * These are renewed before each test: lines collects log output, hubs holds the doubles still to
 * be stopped, and clock is the time HubService is given.
 */
let lines: string[];
let hubs: HubDouble[];
let clock: number;

/**
 * The caller's options are spread last, so a test can override the business, location or host.
 * Registering the double in hubs is what gets it stopped after the test; one started directly
 * would keep its ports open.
 */
async function startHub(options: HubDoubleOptions = {}): Promise<HubDouble> {
  const hub = await HubDouble.start({ businessId: BUSINESS, locationId: LOCATION, ...options });
  hubs.push(hub);
  return hub;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Closing the server before returning means a later
  // connection finds no listener there.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Writes the pairing directly, with no pairing request to a hub. A test can therefore store an
 * address where nothing listens or a token no hub has issued, and the double's request list stays
 * empty.
 */
function pairWith(host: string, port: number, token: string): void {
  storePairing(host, port, token, 'Back office hub');
}

let business: SeededBusiness;

beforeEach(() => {
  business = openSeededBusiness(BUSINESS, 'zol-hub-e2e-');
  lines = [];
  hubs = [];
  clock = Date.parse('2025-04-01T09:00:00.000Z');
  setLogSink((_level, line) => lines.push(line));
  HubService.resetForTests();
  // With no interfaces and no broadcast addresses there is nothing to discover until a test names
  // its targets. Later calls pass only the settings they change and the others stay. The clock is
  // read through a function, so moving the variable during a test takes effect at once.
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [], now: () => clock });
});

afterEach(async () => {
  await Promise.all(hubs.map((h) => h.stop()));
  HubService.resetForTests();
  business.close();
  setLogSink();
});

describe('discovery by broadcast', () => {
  it('sends exactly the probe text and reads the announcement', async () => {
    // UDP port 0 asks for any free port; the double then reports the real one in udpPort, which
    // has to be passed on as the discovery port.
    const hub = await startHub({ udpPort: 0, name: 'Counter hub' });
    HubService.configureNetwork({ leadingBroadcasts: ['127.0.0.1'], discoveryPort: hub.udpPort as number });
    const found = await HubService.broadcastProbe(400);
    expect(hub.datagrams).toHaveLength(1);
    // Comparing bytes pins the probe exactly: another letter case or a trailing newline would
    // fail.
    expect(hub.datagrams[0]?.equals(Buffer.from('DIROVA-DISCOVER/1', 'ascii'))).toBe(true);
    expect(found).toEqual([
      {
        host: '127.0.0.1',
        port: hub.httpPort,
        name: 'Counter hub',
        business_id: BUSINESS,
        location_id: LOCATION,
        requires_pairing: true,
        ready: true,
        caught_up: true,
        watermark: null,
        backlog: null,
        via: 'broadcast',
      },
    ]);
  });

  it('lists a hub heard twice once', async () => {
    const hub = await startHub({ udpPort: 0 });
    hub.answersPerProbe = 2;
    HubService.configureNetwork({ leadingBroadcasts: ['127.0.0.1'], discoveryPort: hub.udpPort as number });
    // The raw probe keeps both answers; discover then folds them by host and port, so the same hub
    // is listed once.
    expect(await HubService.broadcastProbe(400)).toHaveLength(2);
    const listed = await HubService.discover(400);
    expect(listed.map((h) => `${h.host}:${h.port}`)).toEqual([`127.0.0.1:${hub.httpPort}`]);
  });

  it('offers only ready hubs of this business and branch, overlaid with their health', async () => {
    const hub = await startHub({ udpPort: 0 });
    hub.watermark = 'wm-7';
    hub.caughtUp = false;
    HubService.configureNetwork({ leadingBroadcasts: ['127.0.0.1'], discoveryPort: hub.udpPort as number });
    const usable = await HubService.discoverUsable(300);
    expect(usable).toHaveLength(1);
    // The watermark and the caught_up flag come from the health answer. A hub that is still
    // catching up is nevertheless offered here, since being caught up is not a condition of this
    // list.
    expect(usable[0]).toMatchObject({ watermark: 'wm-7', caught_up: false, via: 'broadcast' });
    hub.ready = false;
    expect(await HubService.discoverUsable(300)).toEqual([]);
    // Readiness is restored first, so that the other business is the only reason left for the hub
    // to be dropped.
    hub.ready = true;
    hub.businessId = BUSINESS + 1;
    expect(await HubService.discoverUsable(300)).toEqual([]);
  });
});

/**
 * A loopback UDP port nobody answers on, held by a socket that reads nothing until `close`: a port only
 * picked and let go could be taken meanwhile by a hub of another test file, which then answered.
 */
async function silentUdpPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

describe('discovery by sweep', () => {
  it('falls back to the /24 sweep and never knocks on its own address', async () => {
    const hub = await startHub({ host: '127.0.0.3' });
    const silent = await silentUdpPort();
    HubService.configureNetwork({
      interfaces: () => [{ address: '127.0.0.7', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
      sweepPort: hub.httpPort,
      // The broadcast that comes first goes to a port nobody answers on: on the hub's own port a hub of
      // another test running meanwhile (the demo's, on this machine) answered it.
      discoveryPort: silent.port,
    });
    // The silent socket has to stay open until discovery ends, and finally closes it even when
    // discovery throws.
    const found = await HubService.discover(200).finally(silent.close);
    expect(found.map((h) => [h.host, h.port, h.via])).toEqual([['127.0.0.3', hub.httpPort, 'sweep']]);

    // Now the till itself has the hub's address. The sweep skips it, so the hub is not found, and
    // the unchanged request count shows that it was not even contacted.
    HubService.configureNetwork({
      interfaces: () => [{ address: '127.0.0.3', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
    });
    const before = hub.requests.length;
    expect(await HubService.discover(200)).toEqual([]);
    expect(hub.requests.length).toBe(before);
  });
});

describe('health probe', () => {
  // Every fault gives null instead of an exception, so a caller handles a broken answer and a lost
  // connection alike. The const assertion keeps the fault names as literal types, which the
  // double's health field can accept.
  it.each([
    ['a 500', 'error'],
    ['an answer without hub true', 'not_hub'],
    ['a body that is not JSON', 'not_json'],
    ['a dropped connection', 'reset'],
  ] as const)('counts %s as no answer', async (_label, fault) => {
    const hub = await startHub();
    hub.health = fault;
    expect(await HubService.probeHttp('127.0.0.1', hub.httpPort)).toBeNull();
  });

  it('reads backlog and watermark, and sends neither credentials nor Origin', async () => {
    const hub = await startHub();
    hub.watermark = '2025-04-01T08:00:00.000Z';
    hub.upstream = { pending: 4, oldest: '2025-04-01T07:00:00.000Z' };
    const token = hub.issueToken();
    // The till is paired first so that it has a token it could send. Without one, the header
    // checks below would pass without proving anything.
    pairWith('127.0.0.1', hub.httpPort, token);
    expect(await HubService.probeHttp('127.0.0.1', hub.httpPort)).toMatchObject({
      backlog: { pending: 4, oldest: '2025-04-01T07:00:00.000Z', failing: 0 },
    });
    expect(await HubService.currentWatermark()).toBe('2025-04-01T08:00:00.000Z');
    for (const r of hub.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers.origin).toBeUndefined();
    }
  });
});

describe('pairing', () => {
  it('stores the pairing and clears old refusal and move marks', async () => {
    const hub = await startHub();
    // The marks are filled beforehand, because a successful pairing could not be seen to clear
    // keys that were already empty.
    for (const key of ['hub_refused_at', 'hub_refused_reason', 'hub_moved_at', 'hub_moved_from']) setMeta(key, 'x');
    setMeta('hub_detached_at', '2025-01-01T00:00:00.000Z');
    const result = await HubService.pair({
      host: '127.0.0.1',
      port: hub.httpPort,
      pairingCode: '123456',
      deviceCode: 'T-9',
      hubName: 'Counter hub',
      tillName: 'Front till',
      businessId: BUSINESS,
      locationId: LOCATION,
    });
    expect(result).toEqual({ ok: true });
    expect(HubService.baseUrl()).toBe(`http://127.0.0.1:${hub.httpPort}`);
    expect(HubService.config()?.name).toBe('Counter hub');
    expect(HubService.token()).toMatch(/^[0-9a-f]{64}$/);
    expect(getMeta('hub_refused_at')).toBeNull();
    expect(getMeta('hub_moved_from')).toBeNull();
    // a detach mark of an earlier pairing stays for the target choice to clear
    expect(getMeta('hub_detached_at')).toBe('2025-01-01T00:00:00.000Z');
    // The request uses snake_case names and leaves out hubName, which stays on the till as the
    // name in its own config.
    expect(JSON.parse(hub.requests.at(-1)?.body ?? '{}')).toEqual({
      pairing_code: '123456',
      device_code: 'T-9',
      name: 'Front till',
      business_id: BUSINESS,
      location_id: LOCATION,
    });
    expect(lines.some((l) => l.includes(`paired with hub at 127.0.0.1:${hub.httpPort}`))).toBe(true);
    // The log may name the hub's address but must not contain the token.
    expect(lines.join('\n')).not.toContain(HubService.token() as string);
  });

  // Each row gives a label, the fields set on the double, the changes to the pairing input and the
  // exact sentence expected. When the hub supplies no sentence, the fallback quotes the HTTP
  // status, so even a 200 without a token reads as a refusal with (200).
  it.each([
    [
      'a wrong code',
      {},
      { pairingCode: '000000' },
      'That is not the pairing code this hub shows now. Read the six digits on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where it runs on its own) and enter them again.',
    ],
    [
      'pairing closed',
      { pairing: 'closed' },
      {},
      'Pairing is closed on this hub. Open it on the hub PC (Settings → Hub / Network → Show pairing code, or, where the hub runs on its own, start it again with a new pairing code; its log says why pairing closed), then try again.',
    ],
    ['a lockout', { pairing: 'locked' }, {}, 'Too many failed attempts. Try again in 15 minute(s).'],
    ['no device code', {}, { deviceCode: ' ' }, 'A device code is required.'],
    ['another business', {}, { businessId: BUSINESS + 1 }, 'This hub belongs to a different business.'],
    ['a refusal without msg', { pairing: 'bare_error' }, {}, 'The hub refused pairing (502).'],
    ['a success without token', { pairing: 'no_token' }, {}, 'The hub refused pairing (200).'],
  ] as const)(
    'refuses %s with the hub’s sentence and keeps the pairing it had',
    async (_label, faults, input, error) => {
      const hub = await startHub();
      Object.assign(hub, faults);
      // The earlier pairing differs from the double in host, port and token, so a refused attempt
      // that overwrote any of them would show up below.
      pairWith('10.9.9.9', 3333, 'b'.repeat(64));
      const result = await HubService.pair({
        host: '127.0.0.1',
        port: hub.httpPort,
        pairingCode: '123456',
        deviceCode: 'T-9',
        businessId: BUSINESS,
        ...input,
      });
      expect(result).toEqual({ ok: false, error });
      expect(HubService.baseUrl()).toBe('http://10.9.9.9:3333');
      expect(HubService.token()).toBe('b'.repeat(64));
    },
  );

  it('answers an unreachable address with its sentence', async () => {
    const port = await closedPort();
    const result = await HubService.pair({ host: '127.0.0.1', port, pairingCode: '123456', deviceCode: 'T-9' });
    expect(result).toEqual({ ok: false, error: `Could not reach a hub at 127.0.0.1:${port}.` });
    // Nothing was paired before, so a null config shows that a failed attempt leaves no partial
    // pairing behind.
    expect(HubService.config()).toBeNull();
  });
});

describe('reachability', () => {
  // Rows hold the expected outcome, the state set on the double, the expected result and a piece
  // of the log line. A hub that answers is still not used while it is catching up, not ready, or
  // set up for another business or location.
  it.each([
    ['ok', {}, true, null],
    [
      'not_ready',
      { caughtUp: false },
      false,
      'hub at 127.0.0.1 is still catching up with Zol; working with Zol directly until it is caught up',
    ],
    ['not_ready', { ready: false }, false, 'hub at 127.0.0.1 is still catching up'],
    [
      'mismatch',
      { locationId: LOCATION + 1 },
      false,
      'WARN paired hub is for a different location; using Zol directly',
    ],
    [
      'mismatch',
      { businessId: BUSINESS + 1 },
      false,
      'WARN paired hub is for a different business; using Zol directly',
    ],
  ] as const)('gives %s for a hub with %j', async (outcome, state, reachable, line) => {
    const hub = await startHub();
    Object.assign(hub, state);
    pairWith('127.0.0.1', hub.httpPort, hub.issueToken());
    expect(await HubService.reachable()).toBe(reachable);
    expect(HubService.probeOutcome()).toBe(outcome);
    if (line) expect(lines.some((l) => l.includes(line))).toBe(true);
  });

  // The hub is behind in every row, and what decides is whether the till can do better alone. In
  // the first row neither side reaches Zol, so the till works through the hub. In the second Zol
  // answers the till, so it goes direct. In the third the hub has no reconciled time, so the till
  // goes direct without asking.
  it.each([
    ['ok', '2027-01-02T09:00:00.000Z', false, 'cannot reach Zol and neither can this till; working through the hub'],
    ['not_ready', '2027-01-02T09:00:00.000Z', true, 'is still catching up with Zol; working with Zol directly'],
    ['not_ready', null, false, 'is still catching up with Zol; working with Zol directly'],
  ] as const)(
    'gives %s for a hub that lost Zol after reading it at %s when Zol answers the till: %s',
    async (outcome, reconciledAt, zolUp, line) => {
      const hub = await startHub();
      Object.assign(hub, { caughtUp: false, reconciledAt });
      pairWith('127.0.0.1', hub.httpPort, hub.issueToken());
      const asked: boolean[] = [];
      // Stands in for the till's own check of Zol and records the flag of each call, so the test
      // sees both whether it was asked and whether a fresh answer was demanded.
      const zolAnswers = async (fresh: boolean) => {
        asked.push(fresh);
        return zolUp;
      };
      expect(await HubService.reachable({ zolAnswers })).toBe(outcome === 'ok');
      expect(HubService.probeOutcome()).toBe(outcome);
      expect(lines.some((l) => l.includes(line))).toBe(true);
      // A hub that never read Zol since it started may hold too little to serve on its own.
      expect(asked).toEqual(reconciledAt === null ? [] : [true]);
      // Only the first row goes on, since the second probe matters just for a till that stayed on
      // the hub.
      if (outcome !== 'ok') return;
      // Kept on the hub, the next probe may take Zol's answer from what the till already knows.
      expect(await HubService.reachable({ zolAnswers })).toBe(true);
      expect(asked).toEqual([true, false]);
    },
  );

  it('does not ask a hub that refused this till', async () => {
    const hub = await startHub();
    pairWith('127.0.0.1', hub.httpPort, hub.issueToken());
    // The mark is kept on the till, so reachable answers false from it and the double receives no
    // request at all.
    HubService.markRefused('This terminal is not paired with the hub.');
    expect(await HubService.reachable()).toBe(false);
    expect(HubService.probeOutcome()).toBe('refused');
    expect(hub.requests).toHaveLength(0);
  });
});

describe('relocation', () => {
  it('relocates once after three misses, then paces the next attempt to one a minute', async () => {
    const hub = await startHub({ host: '127.0.0.3', udpPort: 0 });
    const token = hub.issueToken();
    const oldPort = await closedPort();
    pairWith('127.0.0.1', oldPort, token);
    HubService.configureNetwork({ leadingBroadcasts: ['127.0.0.3'], discoveryPort: hub.udpPort as number });

    // The stored port has no listener, so each check counts as a miss. The first two only report
    // the hub as down, and the empty datagram list shows that no search has started yet.
    expect(await HubService.reachable()).toBe(false);
    expect(await HubService.reachable()).toBe(false);
    expect(hub.datagrams).toHaveLength(0);
    expect(HubService.probeOutcome()).toBe('down');
    expect(await HubService.reachable()).toBe(true);
    expect(hub.datagrams).toHaveLength(1);
    expect(HubService.probeOutcome()).toBe('ok');
    expect(HubService.baseUrl()).toBe(`http://127.0.0.3:${hub.httpPort}`);
    expect(HubService.lastMove()).toEqual({ at: new Date(clock).toISOString(), from: `127.0.0.1:${oldPort}` });
    expect(
      lines.some((l) => l.includes(`hub moved to 127.0.0.3:${hub.httpPort} (was 127.0.0.1:${oldPort}); following it`)),
    ).toBe(true);

    // The hub goes away again within the minute: three misses, but no second broadcast yet.
    setMeta('hub_host', '127.0.0.1');
    setMeta('hub_port', String(oldPort));
    // Half a minute after the move, three more misses reach the limit again, but the datagram
    // count stays at 1 because a full minute has not passed.
    clock += 30_000;
    for (let i = 0; i < 3; i += 1) expect(await HubService.reachable()).toBe(false);
    expect(hub.datagrams).toHaveLength(1);
    // The clock now stands 60 seconds after the first search, so the next miss may broadcast again
    // and the hub is found a second time.
    clock += 30_000;
    expect(await HubService.reachable()).toBe(true);
    expect(hub.datagrams).toHaveLength(2);
  });

  it.each([
    ['holds no token', 'honest'],
    ['guesses a proof', 'guess'],
    ['relays the challenge to the real hub', 'relay'],
    ['relays the challenge naming the real hub’s address', 'relay_rewritten'],
  ] as const)('never sends the token to a rogue answerer that %s', async (_label, proof) => {
    const real = await startHub({ host: '127.0.0.3', udpPort: 0 });
    // One discovery port serves all broadcast addresses, so the rogue takes the real hub's UDP
    // port number on a different loopback address.
    const rogue = await startHub({ host: '127.0.0.2', udpPort: real.udpPort, name: 'Back office hub' });
    rogue.proof = proof;
    rogue.relayTo = real;
    // the rogue answers first, so it is the first candidate checked
    real.answerDelayMs = 150;
    const token = real.issueToken();
    // The stored address has to be dead, and different from both answerers, so that each of them
    // counts as a possible new location.
    pairWith('127.0.0.1', await closedPort(), token);
    HubService.configureNetwork({
      leadingBroadcasts: ['127.0.0.2', '127.0.0.3'],
      discoveryPort: real.udpPort as number,
    });

    const moved = await HubService.relocate(true);

    expect(moved).toEqual({ moved: true, host: '127.0.0.3' });
    // This shows that the rogue really was asked for a proof. Had it simply been passed over, the
    // checks that it never received the token would mean nothing.
    expect(rogue.requests.some((r) => r.path === '/hub/prove')).toBe(true);
    expect(rogue.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(rogue.sawText(token)).toBe(false);
    // The real hub does receive the token as a bearer header, so the move was completed with it
    // and not merely by choosing an address.
    expect(real.requests.some((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
  });

  it('keeps the pairing when only a rogue answers', async () => {
    const rogue = await startHub({ host: '127.0.0.2', udpPort: 0 });
    // This token was never issued by any double, so the rogue cannot prove that it holds it and
    // the stored address must remain.
    const token = 'c'.repeat(64);
    const port = await closedPort();
    pairWith('127.0.0.1', port, token);
    HubService.configureNetwork({ leadingBroadcasts: ['127.0.0.2'], discoveryPort: rogue.udpPort as number });
    expect(await HubService.relocate(true)).toEqual({ moved: false, host: null });
    expect(HubService.baseUrl()).toBe(`http://127.0.0.1:${port}`);
    expect(rogue.sawText(token)).toBe(false);
  });

  it('skips a candidate at the stored address and stores one on this machine as 127.0.0.1', async () => {
    const hub = await startHub({ host: '127.0.0.1' });
    const token = hub.issueToken();
    pairWith('127.0.0.1', hub.httpPort, token);
    // Builds a candidate from a real health answer and adds the via field a broadcast would have
    // set. The cast below is needed because probeHttp may also return null.
    const candidate = { ...(await HubService.probeHttp('127.0.0.1', hub.httpPort)), via: 'broadcast' as const };
    // The candidate is exactly the stored host and port, so there is nowhere to move to and the
    // result is null.
    expect(await HubService.adoptRelocatedHub([candidate as never])).toBeNull();

    // Changing only the stored port turns the same candidate into a new address, and this time it
    // is adopted.
    setMeta('hub_port', String(await closedPort()));
    HubService.configureNetwork({
      interfaces: () => [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
    });
    expect(await HubService.adoptRelocatedHub([candidate as never])).toBe('127.0.0.1');
    expect(HubService.baseUrl()).toBe(`http://127.0.0.1:${hub.httpPort}`);
  });

  // Only 401 and 403 count against the token. With 404, 409 or 503 the sale probe fails for some
  // other reason, so the candidate is still accepted.
  it.each([
    [404, true],
    [409, true],
    [503, true],
    [403, false],
    [401, false],
  ])('a token proof answered %d on the sale probe accepts the candidate: %s', async (status, accepted) => {
    const hub = await startHub();
    hub.sellStatus = status;
    expect(await HubService.tokenAccepted('127.0.0.1', hub.httpPort, hub.issueToken())).toBe(accepted);
  });

  it('refuses a hub that no longer holds the token before sending it', async () => {
    const hub = await startHub();
    const token = hub.issueToken();
    // The hub forgets the token after issuing it, so it can no longer give a valid proof.
    hub.revokeAll();
    expect(await HubService.tokenAccepted('127.0.0.1', hub.httpPort, token)).toBe(false);
    // The proof request is the only one made. The sale probe, which would carry the token, is not
    // sent once the proof has failed.
    expect(hub.requests.map((r) => r.path)).toEqual(['/hub/prove']);
  });
});
