/*
 * Drives the feed against a scripted server: the feed's connect option hands out in-memory sockets
 * and its fetch option answers channel authorisations from a queue, so no network is used. The
 * first group checks the pure readings of the config and of times. The second opens a feed, plays
 * the server's side through the fake socket, and compares the sent frames, the close code and the
 * status. The last starts the whole link with a stub store. The module-level arrays and the ingest
 * stub are rebuilt before each test, and time moves under fake timers, so back-off and keep-alive
 * delays can be checked to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHubConfig } from '../hub-config';
import type { ChangeIngest } from './change-ingest';
import {
  describeAgo,
  normalizeRealtimeConfig,
  parseData,
  type RealtimeConfig,
  realtimeSocketUrl,
} from './realtime-config';
import { RealtimeFeed, startRealtime } from './realtime-feed';
import type { WsConnection } from './websocket';

/** A socket the test speaks for: what the feed sent, and the server's side scripted. */
class FakeSocket extends EventEmitter {
  readonly sent: Array<Record<string, unknown>> = [];
  closedWith: { code: number; reason: string } | null = null;
  open = true;
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * The close event is emitted inside this call, so the feed's close handler has already run when
   * close returns and a test can read the status at once. A second close is ignored, which keeps
   * the first code and reason.
   */
  close(code = 1000, reason = ''): void {
    if (!this.open) return;
    this.open = false;
    this.closedWith = { code, reason };
    this.emit('close', { code, reason });
  }
  /**
   * The data is encoded twice, as Pusher sends it: a JSON string inside the JSON frame, which the
   * feed must unwrap with parseData.
   */
  server(event: string, data: unknown, channel?: string): void {
    this.emit('message', JSON.stringify({ event, data: JSON.stringify(data), ...(channel ? { channel } : {}) }));
  }
}

const CONFIG: RealtimeConfig = { host: 'rt.test', key: 'app key', port: null, scheme: 'wss', auth_endpoint: null };
let sockets: FakeSocket[];
/**
 * Answers are taken from the front, one for each authorisation request; once the queue is empty a
 * request gets a valid signature.
 */
let authAnswers: Array<() => Response>;
let authUrls: string[];
let ingest: {
  token: ReturnType<typeof vi.fn>;
  apply: ReturnType<typeof vi.fn>;
  catchUp: ReturnType<typeof vi.fn>;
  rejectToken: ReturnType<typeof vi.fn>;
};
let logs: string[];

// Fake timers must be in place before a feed is made, since its retry and keep-alive timers have
// to land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  authAnswers = [];
  authUrls = [];
  logs = [];
  ingest = {
    token: vi.fn(() => 'lent-token'),
    apply: vi.fn(async () => true),
    catchUp: vi.fn(async () => ({ pages: 1, applied: 0, supported: true })),
    rejectToken: vi.fn(),
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A jitter of 0.5 makes the back-off factor 0.8 + 0.4 * 0.5 = 1, so delays come out as round
 * numbers. A config of null is passed on as "no server known", while leaving it out gives CONFIG.
 */
function feed(options: { config?: RealtimeConfig | null; base?: string; jitter?: number } = {}): RealtimeFeed {
  return new RealtimeFeed({
    ingest: ingest as unknown as ChangeIngest,
    upstreamBaseUrl: options.base ?? 'https://cloud.test/',
    config: () => (options.config === undefined ? CONFIG : options.config),
    businessId: () => 5,
    locationId: () => 12,
    log: (message, detail) => logs.push(detail === undefined ? message : `${message} ${JSON.stringify(detail)}`),
    jitter: () => options.jitter ?? 0.5,
    connect: async () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WsConnection;
    },
    fetchImpl: (async (url: string) => {
      authUrls.push(url);
      const next = authAnswers.shift();
      return next ? next() : new Response(JSON.stringify({ auth: 'key:sig' }));
    }) as typeof fetch,
  });
}

/** Lets the promises of the connection and the authorisations run. */
const settle = async () => {
  // Each round of zero milliseconds runs the promise callbacks that are ready, and ten rounds are
  // enough for the chained awaits of two authorisations. A retry of a second or more does not fire
  // here.
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Brings a feed to the connected state in the server's order: socket opened, connection
 * established, then a success reply for each channel the feed asked for. A test that needs a
 * failing authorisation cannot use it and plays these steps itself.
 */
async function connected(f: RealtimeFeed, activityTimeout = 120): Promise<FakeSocket> {
  f.start();
  await settle();
  const socket = sockets.at(-1)!;
  socket.server('pusher:connection_established', { socket_id: '1.2', activity_timeout: activityTimeout });
  await settle();
  for (const message of socket.sent.filter((m) => m.event === 'pusher:subscribe')) {
    socket.server(
      'pusher_internal:subscription_succeeded',
      {},
      String((message.data as Record<string, unknown>).channel),
    );
  }
  return socket;
}

describe('realtime readings', () => {
  // Port 80 is dropped for ws and 443 for wss, but 443 stays on a ws URL because it is not that
  // scheme's default. A missing scheme means wss, the host is trimmed, and a slash in the key is
  // escaped.
  it.each([
    [{ host: 'h', key: 'k', scheme: 'http', port: 80 }, 'ws://h/app/k'],
    [{ host: 'h', key: 'k', port: 443 }, 'wss://h/app/k'],
    [{ host: 'h', key: 'k', scheme: 'WS', port: 443 }, 'ws://h:443/app/k'],
    [{ host: ' h ', key: 'a/b', port: 6001 }, 'wss://h:6001/app/a%2Fb'],
  ])('%j is reached at %s', (raw, start) => {
    const config = normalizeRealtimeConfig(raw);
    expect(realtimeSocketUrl(config!)).toBe(`${start}?protocol=7&client=zol-pos-hub&version=3.4.3&flash=false`);
  });

  it('needs a host and a key, and reads a data field as JSON text or a record', () => {
    expect(normalizeRealtimeConfig({ host: 'h', key: ' ' })).toBeNull();
    // An array is refused even when its element would be a good config.
    expect(normalizeRealtimeConfig([{ host: 'h', key: 'k' }])).toBeNull();
    expect(normalizeRealtimeConfig({ host: 'h', key: 'k', port: -1, auth_endpoint: '' })).toEqual({
      host: 'h',
      key: 'k',
      port: null,
      scheme: 'wss',
      auth_endpoint: null,
    });
    expect([parseData('{"a":1}'), parseData({ a: 1 }), parseData('[1]'), parseData('nope'), parseData(3)]).toEqual([
      { a: 1 },
      { a: 1 },
      null,
      null,
      null,
    ]);
  });

  // Seconds are rounded before the unit is chosen: 59,499 ms rounds to 59 s, but 59,500 ms rounds
  // to 60 s and so reads as one minute. 5,400,000 ms is 1.5 hours, rounded up to 2.
  it.each([
    [null, 'never'],
    [59_499, '59s ago'],
    [59_500, '1m ago'],
    [5_400_000, '2h ago'],
  ])('describes %s ms as %s', (ms, text) => {
    expect(describeAgo(ms)).toBe(text);
  });
});

describe('the feed', () => {
  it('subscribes the location then the business channel with signed answers, connects once, and catches up', async () => {
    const f = feed();
    const socket = await connected(f);
    expect(authUrls).toEqual(['https://cloud.test/broadcasting/auth', 'https://cloud.test/broadcasting/auth']);
    expect(socket.sent.filter((m) => m.event === 'pusher:subscribe').map((m) => m.data)).toEqual([
      { channel: 'private-pos-location.12', auth: 'key:sig' },
      { channel: 'private-pos-business.5', auth: 'key:sig' },
    ]);
    expect(f.status()).toMatchObject({ state: 'connected', socket_id: '1.2', attempts: 0, last_error: null });
    // Two channels were confirmed, but the second confirmation finds the feed already connected
    // and starts no second catch-up.
    expect(ingest.catchUp).toHaveBeenCalledTimes(1);
    // Both the class prefix and the leading dot are stripped, leaving "sale.changed";
    // "order.changed" is no sale event and never reaches the ingest.
    socket.server('App\\Events\\.sale.changed', { id: 9 }, 'private-pos-location.12');
    socket.server('order.changed', { id: 9 }, 'private-pos-location.12');
    expect(ingest.apply).toHaveBeenCalledTimes(1);
    expect(ingest.apply).toHaveBeenCalledWith(5, { id: 9, event: 'sale.changed' });
  });

  it('pings after the activity time-out of silence and closes 4000 when no answer comes', async () => {
    const socket = await connected(feed());
    // An activity time-out of 120 s is held as 120,000 + 5,000 ms, so the ping is due at 125,000
    // ms and not a millisecond earlier.
    await vi.advanceTimersByTimeAsync(124_999);
    expect(socket.sent.some((m) => m.event === 'pusher:ping')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent.at(-1)).toEqual({ event: 'pusher:ping', data: {} });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.closedWith).toEqual({ code: 4000, reason: 'pong timeout' });

    // Three seconds would give 8,000 ms, which is raised to the floor of 10,000 ms.
    const short = await connected(feed(), 3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(short.sent.at(-1)).toEqual({ event: 'pusher:ping', data: {} });
    short.server('pusher:pong', {});
    // The pong cancels the wait and restarts the silence timer. The next ping goes out after 10 s
    // and its own wait would end at 40 s, so the socket is still open at 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(short.open).toBe(true);
  });

  // Each row holds the answer, the part of the status it must lead to, and the expected close. The
  // 404 row shows 17 attempts because the count is set to 16 and the close then adds one. In the
  // 500 row the close reason has replaced the more detailed error in last_error.
  it.each<[string, () => Response, Record<string, unknown>, { code: number; reason: string } | null]>([
    [
      '404',
      () => new Response('', { status: 404 }),
      { state: 'unsupported', attempts: 17 },
      { code: 4000, reason: 'no channel auth' },
    ],
    [
      '401',
      () => new Response('', { status: 401 }),
      { state: 'disconnected' },
      { code: 4001, reason: 'credential rejected' },
    ],
    [
      '403',
      () => new Response('', { status: 403 }),
      { last_error: 'Zol refused private-pos-location.12 for this credential' },
      null,
    ],
    [
      '500',
      () => new Response('', { status: 500 }),
      { last_error: 'socket closed (4100 channel auth failed)' },
      { code: 4100, reason: 'channel auth failed' },
    ],
    [
      'no signature',
      () => new Response('{}'),
      { state: 'disconnected' },
      { code: 4100, reason: 'channel auth failed' },
    ],
  ])('after a channel authorisation answering %s', async (_case, answer, status, closed) => {
    // One answer is queued, so it meets the location channel, which is authorised first. In the
    // 403 row the socket stays open and the business channel is then signed normally.
    authAnswers.push(answer);
    const f = feed();
    f.start();
    await settle();
    const socket = sockets[0]!;
    socket.server('pusher:connection_established', { socket_id: '1.2' });
    await settle();
    expect(socket.closedWith).toEqual(closed);
    expect(f.status()).toMatchObject(status);
    if (_case === '401') expect(ingest.rejectToken).toHaveBeenCalledWith('lent-token');
  });

  it('sends a lent token to no authorisation endpoint away from the cloud', async () => {
    const f = feed({ config: { ...CONFIG, auth_endpoint: 'https://elsewhere.test/broadcasting/auth' } });
    f.start();
    await settle();
    sockets[0]!.server('pusher:connection_established', { socket_id: '1.2' });
    await settle();
    expect(authUrls).toEqual([]);
    expect(sockets[0]!.closedWith).toEqual({ code: 4100, reason: 'channel auth failed' });
    expect(logs.join('\n')).toContain("the authorisation endpoint is not on Zol's own address");
    // A plain socket is refused too while the cloud is reached securely.
    const plain = feed({ config: { ...CONFIG, scheme: 'ws' as never } });
    plain.start();
    await settle();
    // Still the one socket of the first feed: the plain configuration is turned down before any
    // connection is opened.
    expect(sockets).toHaveLength(1);
    expect(plain.status().last_error).toBe('the realtime server must be reached over a secure connection');
  });

  // The three rows stand for the ranges 4000 to 4099, 4200 to 4299 and the codes between them, for
  // which the feed leaves the socket open.
  it.each([
    [4001, 'unsupported', { code: 4000, reason: 'configuration refused' }],
    [4201, 'disconnected', { code: 4200, reason: 'reconnect requested' }],
    [4100, 'connected', null],
  ])('acts on "pusher:error" %i', async (code, state, closed) => {
    const f = feed();
    const socket = await connected(f);
    socket.server('pusher:error', { code, message: 'over quota' });
    expect(f.status().state).toBe(state);
    expect(socket.closedWith).toEqual(closed);
    expect(logs.join('\n')).toContain(`Zol realtime error ${code} over quota`);
    // The count is reset to 0 and the close raises it to 1, so the wait is the minimum of 1000 ms.
    if (code === 4201) expect(f.status().next_retry_ms).toBe(1000);
  });

  // The seventh failure gives 1000 * 2^6 = 64,000 ms, capped at 60,000 before the jitter: a factor
  // of 0.8 gives 48,000, and 1.2 gives 72,000, which is capped again.
  it.each([
    [0, 1, 800],
    [1, 1, 1200],
    [0, 7, 48_000],
    [1, 7, 60_000],
  ])('waits with jitter %d after %i failed attempts %i ms', async (jitter, attempts, delay) => {
    const f = feed({ jitter });
    // The private fields are set directly to reach a given count without playing that many
    // failures. The stopped flag has to be cleared, or scheduleRetry returns without planning
    // anything.
    (f as unknown as { attempts: number }).attempts = attempts - 1;
    (f as unknown as { stopped: boolean }).stopped = false;
    (f as unknown as { scheduleRetry(counted: boolean): void }).scheduleRetry(true);
    expect(f.status().next_retry_ms).toBe(delay);
    f.stop();
  });

  it('retries a missing server without counting, and stops with 1000 "hub stopping"', async () => {
    const f = feed({ config: null });
    f.start();
    expect(f.status()).toMatchObject({ state: 'disconnected', attempts: 0, last_error: 'no realtime server known' });
    f.stop();
    // A second live feed shows that stopping one leaves the other's socket alone.
    const live = await connected(feed());
    const g = feed();
    const socket = await connected(g);
    g.stop();
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'hub stopping' });
    expect(g.status().state).toBe('stopped');
    expect(live.open).toBe(true);
  });
});

describe('starting the realtime link', () => {
  // A store with no paired till: no token to lend, no business to listen for.
  const store = { meta: () => null, setMeta: () => {}, row: () => null, rows: () => [] };

  it.each([
    ['no cloud', null, {}, 'no upstream — no realtime feed'],
    ['the switch off', 'https://cloud.test', { ZOL_HUB_REALTIME: '0' }, 'realtime feed disabled by ZOL_HUB_REALTIME=0'],
  ])('is disabled with %s', async (_case, base, env, line) => {
    const lines: string[] = [];
    const handle = startRealtime({
      store: store as never,
      upstreamBaseUrl: base,
      businessId: () => 5,
      locationId: () => 12,
      days: 2,
      log: (message) => lines.push(message),
      settings: readHubConfig(env).realtime,
    });
    expect(lines).toEqual([line]);
    expect(handle.status()).toMatchObject({
      mode: 'disabled',
      summary: 'realtime: disabled',
      feed: null,
      poller: null,
    });
    await handle.stop();
  });

  it('takes the server from the environment and says so, polling while the feed is down', async () => {
    const lines: string[] = [];
    const handle = startRealtime({
      store: store as never,
      upstreamBaseUrl: 'https://cloud.test',
      businessId: () => 5,
      locationId: () => 12,
      days: 2,
      log: (message) => lines.push(message),
      settings: readHubConfig({
        ZOL_HUB_REALTIME_CONFIG: JSON.stringify({ host: 'rt.env', key: 'k' }),
        ZOL_HUB_CHANGES_POLL_MS: '20',
      }).realtime,
    });
    // The log gives the interval in whole seconds, so one of some milliseconds reads as 0s.
    expect(lines).toContain(
      'realtime feed armed (server from ZOL_HUB_REALTIME_CONFIG: rt.env); falling back to /changes every 0s',
    );
    // The 20 ms asked for is reported as 50 ms. With no token to lend, the feed cannot connect, so
    // the mode is polling.
    expect(handle.status()).toMatchObject({
      mode: 'polling',
      summary: 'realtime: polling, last event never',
      config_source: 'env',
      poller: { interval_ms: 50 },
    });
    await handle.stop();
    const invalid: string[] = [];
    const other = startRealtime({
      store: store as never,
      upstreamBaseUrl: 'https://cloud.test',
      businessId: () => 5,
      locationId: () => 12,
      days: 2,
      log: (message) => invalid.push(message),
      settings: readHubConfig({ ZOL_HUB_REALTIME_CONFIG: '{nope' }).realtime,
    });
    expect(invalid[0]).toBe('ignored an invalid ZOL_HUB_REALTIME_CONFIG');
    await other.stop();
  });
});
