/*
 * Checks the till's hub pairing against a seeded business and its real device database: tests
 * write pairing keys with setMeta, act through HubService and read back the keys, the error log
 * and the captured log lines. HubService keeps its network, counters and last outcome in static
 * fields, so it is reset around every test, and discovery starts with no interfaces and no
 * broadcast targets. The last group alone opens a socket, to an HTTP server on loopback, to show
 * that a blocked event loop does not make a made connection count as lost.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openSeededBusiness, type SeededBusiness } from '../../../../test/fixtures/business';
import { setLogSink } from '../../../shared/node/logger';
import { getDeviceDb, getMeta, setMeta } from '../../store/device-db';
import { ErrorLogService } from '../../store/error-log-service';
import { TerminalLocationService } from '../../till/terminal-location-service';
import { HubService, type InterfaceAddress } from './hub-service';

const TOKEN = 'a'.repeat(64);
let lines: string[];

function iface(address: string, netmask: string, internal = false, family: string | number = 'IPv4'): InterfaceAddress {
  return { address, netmask, internal, family };
}

/**
 * Stores a pairing straight into the device database, with no exchange with a hub. Refusal, detach
 * and move marks are left as they are, so a test can pair over them or add them afterwards.
 */
function paired(host = '10.1.2.3', port = '3333'): void {
  setMeta('hub_host', host);
  setMeta('hub_port', port);
  setMeta('hub_token', TOKEN);
  setMeta('hub_name', 'Back office hub');
}

function hubEntries() {
  return ErrorLogService.list().filter((e) => e.category.startsWith('hub-'));
}

let business: SeededBusiness;

beforeEach(() => {
  business = openSeededBusiness(5);
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  // The reset puts this machine's real network back, so it has to come before configureNetwork;
  // the other way round, a test could broadcast to or sweep the LAN.
  HubService.resetForTests();
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
});

afterEach(() => {
  HubService.resetForTests();
  business.close();
  setLogSink();
});

describe('reading the pairing', () => {
  it.each([
    ['0', 3333],
    ['abc', 3333],
    ['', 3333],
    ['4100', 4100],
  ])('reads a stored port %j as %d', (stored, port) => {
    paired('10.1.2.3', stored);
    // config() and baseUrl() read the stored port separately, so both are checked to fall back
    // alike.
    expect(HubService.config()?.port).toBe(port);
    expect(HubService.baseUrl()).toBe(`http://10.1.2.3:${port}`);
  });

  it('keeps the token sealed in the device database, never in clear', () => {
    paired();
    // Read by SQL because getMeta hands back the opened token; the sealed form shows in the row
    // itself.
    const raw = getDeviceDb().prepare("SELECT value FROM device_meta WHERE key = 'hub_token'").get() as {
      value: string;
    };
    expect(raw.value).not.toContain(TOKEN);
    expect(HubService.token()).toBe(TOKEN);
  });

  it('treats a host without a token as unpaired, and its marks as having no effect', async () => {
    setMeta('hub_host', '10.1.2.3');
    setMeta('hub_refused_at', '2025-01-01T00:00:00.000Z');
    setMeta('hub_detached_at', '2025-01-01T00:00:00.000Z');
    expect(HubService.baseUrl()).toBe('http://10.1.2.3:3333');
    expect(HubService.token()).toBeNull();
    // A mark counts only together with a token: isRefused() and isDetached() check both, and
    // refusal() and detachedAt() go through them.
    expect(HubService.isRefused()).toBe(false);
    expect(HubService.refusal()).toBeNull();
    expect(HubService.isDetached()).toBe(false);
    expect(HubService.detachedAt()).toBeNull();
    // reachable() looks for the token before the refusal mark and before any probe, so the outcome
    // is 'unpaired' rather than 'refused' and nothing is sent to 10.1.2.3.
    await expect(HubService.reachable()).resolves.toBe(false);
    expect(HubService.probeOutcome()).toBe('unpaired');
  });

  it('remembers a watermark and ignores an empty one', () => {
    HubService.rememberWatermark('w-1');
    HubService.rememberWatermark('');
    expect(HubService.seenWatermark()).toBe('w-1');
  });
});

describe('addresses of this machine', () => {
  // Two addresses share one /24 to show duplicates merging, the loopback and IPv6 entries are to
  // be skipped, and the last gives its family as the number 4, which counts as IPv4 too.
  const interfaces = [
    iface('127.0.0.1', '255.0.0.0', true),
    iface('192.168.4.20', '255.255.255.0'),
    iface('192.168.4.21', '255.255.255.0'),
    iface('10.20.30.40', '255.255.0.0'),
    iface('fe80::1', 'ffff:ffff:ffff:ffff::', false, 'IPv6'),
    iface('172.16.5.9', '255.255.240.0', false, 4),
  ];

  it('lists the limited broadcast first, then each directed broadcast once', () => {
    HubService.configureNetwork({ interfaces: () => interfaces, leadingBroadcasts: ['255.255.255.255'] });
    expect(HubService.broadcastAddresses()).toEqual([
      '255.255.255.255',
      '192.168.4.255',
      '10.20.255.255',
      '172.16.15.255',
    ]);
  });

  it.each([
    ['127.0.0.1', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['192.168.4.21', true],
    ['FE80::1', true],
    ['192.168.4.22', false],
    ['hub-pc.local', false],
  ])('%s belongs to this machine: %s', (host, expected) => {
    HubService.configureNetwork({ interfaces: () => interfaces });
    // Hosts are compared as lower-case text with the interface addresses, after the three loopback
    // spellings; no name is resolved, so hub-pc.local does not match.
    expect(HubService.isThisMachine(host)).toBe(expected);
  });

  it('sweeps nothing when no interface is a /24', async () => {
    // The entry is IPv4 and not internal, so its mask alone rules it out. With no candidates the
    // sweep returns before its first knock.
    HubService.configureNetwork({ interfaces: () => [iface('127.0.0.7', '255.255.0.0')] });
    await expect(HubService.sweep(50)).resolves.toEqual([]);
  });

  it('moves its own hub to loopback once, whatever address it paired at', () => {
    HubService.configureNetwork({ interfaces: () => interfaces });
    paired('192.168.4.20', '3400');
    HubService.useLoopbackForOwnHub();
    // The second call finds the host already at loopback and returns, hence the single log line
    // below. The port 3400 is kept.
    HubService.useLoopbackForOwnHub();
    expect(HubService.baseUrl()).toBe('http://127.0.0.1:3400');
    expect(
      lines.filter((l) => l.includes('own hub was paired at 192.168.4.20; using 127.0.0.1 from now on')),
    ).toHaveLength(1);
    // Being in the same /24 is not enough: no interface has .99, so the stored host stays.
    paired('192.168.4.99');
    HubService.useLoopbackForOwnHub();
    expect(getMeta('hub_host')).toBe('192.168.4.99');
  });
});

describe('mismatch with the till', () => {
  it.each([
    [{ business_id: 6, location_id: null }, null, 'business'],
    [{ business_id: 5, location_id: 3 }, 2, 'location'],
    [{ business_id: 5, location_id: 2 }, 2, null],
    [{ business_id: null, location_id: 2 }, 2, null],
    [{ business_id: 5, location_id: 2 }, 3, 'location'],
    [{ business_id: null, location_id: null }, 2, null],
  ])('hub %j with the till bound to location %j gives %j', (hub, location, expected) => {
    // With null the till stays unbound, and an unknown branch on either side is no mismatch. The
    // business is compared first, so 6 against 5 answers 'business' without looking at the branch.
    if (location !== null) TerminalLocationService.set(5, location);
    expect(HubService.mismatchWith(hub)).toBe(expected);
  });
});

describe('refusal, detach and forget', () => {
  it('marks a refusal on every call but writes one error-log entry and one warning', () => {
    paired();
    HubService.markRefused('This terminal is not paired with the hub.');
    const first = HubService.refusal();
    // The mark is already set, so this call renews the time and reason but returns before the
    // warning and the error-log entry, which keep the first reason.
    HubService.markRefused('Revoked by a manager.');
    expect(HubService.refusal()).toMatchObject({ reason: 'Revoked by a manager.' });
    expect(first?.reason).toBe('This terminal is not paired with the hub.');
    expect(hubEntries().map((e) => [e.category, e.target, e.error])).toEqual([
      [
        'hub-unpaired',
        'hub',
        'This terminal is not paired with the hub. This till now sends its sales to Zol directly. Enter the hub’s pairing code again in Settings → Shop network to rejoin it.',
      ],
    ]);
    expect(lines.filter((l) => l.includes("the hub no longer accepts this till's pairing"))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('does not refuse without a token and reads a refusal without reason as not paired', () => {
    HubService.markRefused('x');
    expect(getMeta('hub_refused_at')).toBeNull();
    paired();
    // Only the time is stored, so refusal() falls back to its standard reason.
    setMeta('hub_refused_at', '2025-01-01T00:00:00.000Z');
    expect(HubService.refusal()).toEqual({
      at: '2025-01-01T00:00:00.000Z',
      reason: 'This terminal is not paired with the hub.',
    });
  });

  it('detaches once, keeping the first time, and reattaches', () => {
    HubService.detach();
    expect(getMeta('hub_detached_at')).toBeNull();
    paired();
    HubService.configureNetwork({ now: () => Date.parse('2025-02-01T10:00:00.000Z') });
    HubService.detach();
    // An hour later on the injected clock, detach() returns early because the till is already
    // detached, so 10:00 stands.
    HubService.configureNetwork({ now: () => Date.parse('2025-02-01T11:00:00.000Z') });
    HubService.detach();
    expect(HubService.detachedAt()).toBe('2025-02-01T10:00:00.000Z');
    expect(hubEntries().map((e) => [e.category, e.error])).toEqual([
      [
        'hub-detached',
        'Forget hub was pressed while Back office hub was not answering. This till sends its sales to Zol directly until the hub answers again, then rejoins it. Bills sold meanwhile carry Zol’s ids; the hub reads them back from Zol.',
      ],
    ]);
    HubService.reattach();
    expect(HubService.isDetached()).toBe(false);
    expect(lines.some((l) => l.includes('the hub is answering again; rejoined it'))).toBe(true);
  });

  it('unpairs on a mismatch, deleting all ten keys, with its error-log entry', () => {
    paired();
    // These six and the four that paired() writes make the ten. forget() deletes by the list of
    // pairing keys, so a key written here but absent from that list would show up in the query
    // below.
    for (const key of [
      'hub_watermark_seen',
      'hub_refused_at',
      'hub_refused_reason',
      'hub_moved_at',
      'hub_moved_from',
      'hub_detached_at',
    ]) {
      setMeta(key, 'x');
    }
    HubService.unpairOnMismatch('This hub belongs to a different business.');
    const left = getDeviceDb().prepare("SELECT key FROM device_meta WHERE key LIKE 'hub_%'").all();
    expect(left).toEqual([]);
    expect(HubService.config()).toBeNull();
    expect(HubService.probeOutcome()).toBe('unpaired');
    expect(hubEntries()[0]?.error).toBe(
      'This hub belongs to a different business. This till has disconnected from the hub and sends its sales to Zol directly. Check which branch the hub PC serves, then pair this till again in Settings → Shop network.',
    );
    expect(lines.some((l) => l.includes('WARN unpairing: This hub belongs to a different business.'))).toBe(true);
  });
});

describe('a connection made while the till was busy', () => {
  let server: Server;
  let port: number;

  beforeEach(async () => {
    server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ hub: true, ready: true }));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  /** Keeps the till's one thread busy, as a long write does, past the time the call allows for connecting. */
  function busyFor(ms: number): void {
    // Spun rather than awaited: waiting on a timer would hand the thread back to the loop, which
    // would then take in the connection in time.
    const until = Date.now() + ms;
    while (Date.now() < until) {
      // nothing but the wait
    }
  }

  // Each busy time outlasts its connection limit: 500 ms against 300 for the knock, 1,300 against
  // 1,000 for the probe. The latter stays under the probe's whole 3,000 ms, whose timer would
  // otherwise end the request.
  it.each([
    {
      call: 'a knock on the paired port',
      busyMs: 500,
      ask: () => HubService.pairedPortAnswers(),
      found: (answer: unknown) => answer === true,
    },
    {
      call: 'a health probe',
      busyMs: 1_300,
      // Wrapped in a function because the port is set in beforeEach, after this table is built.
      ask: () => HubService.probeHttp('127.0.0.1', port),
      found: (answer: unknown) => answer !== null,
    },
  ])('counts as made for $call, though the wait for it ran out meanwhile', async ({ busyMs, ask, found }) => {
    paired('127.0.0.1', String(port));
    // Asked from the loop's check step and busy from the call's next tick, once its request has its socket:
    // the loop's next step is its timers, before it takes in the connection the system made meanwhile.
    const answer = await new Promise<unknown>((resolve) =>
      setImmediate(() => {
        const asked = ask();
        process.nextTick(() => {
          busyFor(busyMs);
          resolve(asked);
        });
      }),
    );
    // When the busy spell ends, the expired timer merely queues its check with setImmediate. The
    // loop takes in the connection first, so the check finds the knock settled, or the probe's
    // socket no longer connecting, and does nothing.
    expect(found(answer)).toBe(true);
  });
});
