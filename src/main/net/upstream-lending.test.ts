/*
 * Checks when a hub request carries the user token, by sending real requests to a small HTTP
 * server on loopback and comparing the tokens it received, in order. The mocked hub service reads
 * a shared address that is set anew before each test, so the link and the server agree on the
 * port. Requests go out one after another, because each one's outcome decides what the next one
 * lends. The five-minute rule is checked without a network, on a mocked clock.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiService } from './api-service';
import { HEADER } from './request-headers';

const PAIRING = 'pairing-token-1';
/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object. The
 * address is read on each call, so a test can switch hubs by changing the field.
 */
const hub = vi.hoisted(() => ({ base: 'http://127.0.0.1:9' }));

vi.mock('./hub/hub-service', () => ({
  HubService: { baseUrl: () => hub.base, token: () => 'pairing-token-1' },
}));

/** A hub on loopback that records the token lent with each request and answers as `answer` says. */
class LoopbackHub {
  /**
   * One entry per request in order of arrival, null where no token was lent.
   */
  readonly lent: Array<string | null> = [];
  private server: Server | null = null;
  /** Requests held open by the route "/held" until `drop` destroys their sockets. */
  private held: IncomingMessage[] = [];

  constructor(readonly port: number) {}

  /**
   * Listening on port 0 lets the system pick a free port. The probe is closed again, so a request
   * sent before `up` is refused, while the address stays the same once the hub starts.
   */
  static async freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  async up(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // Node gives incoming header names in lower case, so the name must be lowered to be found.
      const token = req.headers[HEADER.upstreamToken.toLowerCase()];
      this.lent.push(typeof token === 'string' ? token : null);
      if (req.url === '/held') {
        this.held.push(req);
        return;
      }
      if (req.url === '/reset') {
        req.socket.destroy();
        return;
      }
      if (req.url === '/busy') {
        // Turned away, as a hub that is catching up does after it kept the lent token.
        res.writeHead(503, { 'Retry-After': '5', 'Content-Type': 'application/json' }).end('{"ready":false}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => this.server?.listen(this.port, '127.0.0.1', resolve));
  }

  drop(): void {
    // Emptying the list while taking it keeps a second call, such as the one from `down`, from
    // handling the same requests again.
    for (const req of this.held.splice(0)) req.socket.destroy();
  }

  async down(): Promise<void> {
    // Held requests go first, since the server's close calls back when its connections have ended
    // and an unanswered one would keep it waiting.
    this.drop();
    const server = this.server;
    this.server = null;
    // The server is null in a test that never called `up`, and there is nothing to close then.
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** One hub request with the headers the link builds for it; its failure is the answer, not thrown. */
async function send(path: string): Promise<void> {
  await ApiService.http(hub.base)
    .get(path, { headers: ApiService.hubHeaders(PAIRING), timeout: 5_000 })
    .catch(() => undefined);
}

let loopback: LoopbackHub;

beforeEach(async () => {
  ApiService.resetForTests();
  loopback = new LoopbackHub(await LoopbackHub.freePort());
  hub.base = `http://127.0.0.1:${loopback.port}`;
  ApiService.setUserToken('user-token-1');
});

afterEach(async () => {
  await loopback.down();
  vi.restoreAllMocks();
});

describe('lending the user token to the hub', () => {
  // The refused request had already put its lending on record when its headers were built. Were
  // that not forgotten, the second request would find the same key and send null, and the hub
  // would receive no token at all.
  it('lends again on the first request after the hub that refused the connection is back', async () => {
    await send('/sell');
    expect(loopback.lent).toEqual([]);
    await loopback.up();
    await send('/sell');
    await send('/sell');
    expect(loopback.lent).toEqual(['user-token-1', null]);
  });

  // A 503 is still an answer, so its lending stands and the next two requests send null. A
  // destroyed socket gives none, so the second request lends again and the third does not.
  it.each([
    ['dropped without an answer', '/reset', ['user-token-1', 'user-token-1', null]],
    ['turned away with 503 after the hub kept it', '/busy', ['user-token-1', null, null]],
    ['answered', '/ok', ['user-token-1', null, null]],
  ])('after a first request %s, the next lends only when the hub never answered', async (_case, first, lent) => {
    await loopback.up();
    await send(first);
    await send('/ok');
    await send('/ok');
    expect(loopback.lent).toEqual(lent);
  });

  it('keeps a newer token’s lending when an older request that lent the old token is dropped', async () => {
    await loopback.up();
    const old = send('/held');
    // The old request must have arrived with the first token before the token changes; otherwise
    // it could be built with the new one.
    await vi.waitFor(() => expect(loopback.lent).toHaveLength(1));
    ApiService.setUserToken('user-token-2');
    await send('/ok');
    // The failure now reported belongs to the first token's key, while the record holds the
    // second's, so the record stays and the last request sends null.
    loopback.drop();
    await old;
    await send('/ok');
    expect(loopback.lent).toEqual(['user-token-1', 'user-token-2', null]);
  });

  it('lends once per hub, pairing and token, at once for a new token, and again after five minutes', () => {
    let now = Date.parse('2027-01-01T09:00:00Z');
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // The steps build on each other. The new sign-in lends at 60,000 ms and restarts the period:
    // 299,999 ms later is still within it, and one more millisecond makes 300,000, which lends
    // again.
    const steps: Array<[string, () => void, boolean]> = [
      ['first request', () => undefined, true],
      ['a minute later', () => (now += 60_000), false],
      ['a new sign-in', () => ApiService.setUserToken('user-token-2'), true],
      ['just under five minutes on', () => (now += 299_999), false],
      ['five minutes on', () => (now += 1), true],
      ['another hub address', () => (hub.base = 'http://127.0.0.1:10'), true],
    ];
    for (const [step, change, lends] of steps) {
      change();
      // Building the headers records a lending, so they are built once per step. The step's name
      // is part of the comparison so that a failure shows which step broke.
      expect([step, ApiService.hubHeaders(PAIRING)[HEADER.upstreamToken] !== undefined]).toEqual([step, lends]);
    }
  });
});
