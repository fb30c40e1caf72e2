import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { catalogueFor, cloudOtherRoutes } from './cloud-other-routes';
import { cloudRealtimeRoutes } from './cloud-realtime-routes';
import { cloudSaleRoutes } from './cloud-sale-routes';
import {
  CloudSales,
  type CloudStore,
  type CloudUser,
  type Fault,
  type RecordedRequest,
  type RouteAnswer,
  type RouteHandler,
} from './cloud-store';
import { UNAUTHENTICATED } from './route-answers';

/**
 * A stand-in for the vendor's cloud back office (and, with another business, a workspace server): a real
 * HTTP server on 127.0.0.1 at an ephemeral port, speaking the paths, headers and bodies the till uses,
 * with its own in-memory store and switches for the faults the till must survive.
 *
 * Grow it endpoint by endpoint with `addRoute` or by adding to `defaultRoutes`; keep one double for
 * every test.
 */

// The double's records live in cloud-store.ts so that the route modules can name them without importing
// the server that imports them; they are offered here as well, where the tests look for them.
export type {
  CloudStore,
  CloudUser,
  Fault,
  Grant,
  RecordedRequest,
  RouteAnswer,
  RouteContext,
  RouteHandler,
} from './cloud-store';

interface Route {
  method: string;
  pattern: RegExp;
  handler: RouteHandler;
}

interface ArmedFault {
  method: string | null;
  path: string;
  fault: Fault;
  times: number;
}

export interface CloudDouble {
  readonly url: string;
  readonly store: CloudStore;
  readonly requests: RecordedRequest[];
  /** Arms a fault for the next `times` requests whose path equals `path` (any method unless named). */
  fail(path: string, fault: Fault, times?: number, method?: string): void;
  /** Disarms every fault not yet used. */
  clearFaults(): void;
  /** While true the server is down: every connection is dropped before anything is read or handled. */
  down: boolean;
  addRoute(method: string, pattern: RegExp, handler: RouteHandler): void;
  /** Adds a user of the business and issues a user token for them; answers the token. */
  addUser(user: Partial<CloudUser> & { user_id: number }): string;
  /** Issues one more user token for a known user. */
  issueUserToken(userId: number): string;
  requestsTo(path: string): RecordedRequest[];
  /**
   * The next request to `path`, as soon as it arrives and before any fault or route handles it: lets a
   * test change the till's state while a slow answer is still on its way.
   */
  nextRequest(path: string): Promise<RecordedRequest>;
  close(): Promise<void>;
}

function bearerOf(headers: IncomingMessage['headers']): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string' || !value.startsWith('Bearer ')) return null;
  return value.slice('Bearer '.length);
}

function newToken(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
}

/** Issues a bearer that grants what the user may do; answers it. */
function issueUserToken(store: CloudStore, user: CloudUser): string {
  const token = newToken('user');
  store.tokens.set(token, { kind: 'user', user_id: user.user_id, locations: user.locations });
  return token;
}

function defaultRoutes(): Route[] {
  return [
    ...cloudSaleRoutes(),
    ...cloudOtherRoutes(),
    ...cloudRealtimeRoutes(),
    { method: 'GET', pattern: /^\/api\/health$/, handler: () => ({ status: 200, body: { status: 'ok' } }) },
    { method: 'GET', pattern: /^\/$/, handler: () => ({ status: 200, body: { name: 'cloud double' } }) },
    {
      method: 'POST',
      pattern: /^\/oauth\/token$/,
      handler: ({ req, store }) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const secret = typeof body.client_id === 'string' ? store.clients.get(body.client_id) : undefined;
        if (body.grant_type !== 'client_credentials' || secret === undefined || secret !== body.client_secret) {
          return { status: 401, body: { error: 'invalid_client', message: 'Client authentication failed' } };
        }
        const token = newToken('client');
        store.tokens.set(token, { kind: 'client' });
        const answer: Record<string, unknown> = { token_type: 'Bearer', access_token: token };
        if (store.tokenLifetimeS !== null) answer.expires_in = store.tokenLifetimeS;
        return { status: 200, body: answer };
      },
    },
    {
      method: 'POST',
      pattern: /^\/connector\/api\/pos-desktop\/login$/,
      handler: ({ req, store }) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const user = typeof body.username === 'string' ? store.users.get(body.username) : undefined;
        if (!user || user.password !== body.password) {
          return { status: 400, body: { message: 'Invalid credentials.' } };
        }
        const token = issueUserToken(store, user);
        store.loginCount += 1;
        return {
          status: 200,
          body: {
            data: {
              token,
              user_id: user.user_id,
              login_count: store.loginCount,
              bootstrap: catalogueFor(store),
            },
          },
        };
      },
    },
    {
      // A sale create: stores the sale under a new server id. Only the bearer and the sale's location
      // are judged here; the sale's own rules belong to the sale calls' tests.
      method: 'POST',
      pattern: /^\/connector\/api\/sell$/,
      handler: ({ req, store, grant }) => {
        if (!grant) return UNAUTHENTICATED;
        const body = (req.body ?? {}) as Record<string, unknown>;
        const location = Number(body.location_id);
        if (grant.kind === 'user' && grant.locations !== null && !grant.locations.includes(location)) {
          return { status: 403, body: { message: 'You are not permitted to access this location.' } };
        }
        const id = store.nextSaleId++;
        store.sales.set(id, { ...body, id });
        return { status: 200, body: { data: { id } } };
      },
    },
  ];
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(res: ServerResponse, answer: RouteAnswer): void {
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  let payload: string | Buffer = '';
  if (Buffer.isBuffer(answer.body)) {
    // A file: sent byte for byte, with only the content type the route names.
    payload = answer.body;
  } else if (answer.body !== undefined) {
    payload = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = typeof answer.body === 'string' ? 'text/plain' : 'application/json';
    }
  }
  res.writeHead(answer.status, headers);
  res.end(payload);
}

/** `port` pins the double to a known port (a till whose configured cloud must be the double); 0 picks a free one. */
export async function startCloudDouble(business = { id: 42, name: 'Double Shop' }, port = 0): Promise<CloudDouble> {
  const store: CloudStore = {
    business,
    clients: new Map([['till-client', 'till-secret']]),
    users: new Map(),
    tokens: new Map(),
    tokenLifetimeS: 3600,
    sales: new CloudSales(),
    nextSaleId: 1000,
    loginCount: 0,
  };
  const routes = defaultRoutes();
  const faults: ArmedFault[] = [];
  const requests: RecordedRequest[] = [];
  const arrivals = new EventEmitter();

  function takeFault(method: string, path: string): Fault | null {
    const index = faults.findIndex((f) => f.path === path && (f.method === null || f.method === method));
    if (index < 0) return null;
    const armed = faults[index] as ArmedFault;
    armed.times -= 1;
    if (armed.times <= 0) faults.splice(index, 1);
    return armed.fault;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const recorded: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: await readBody(req),
      at: Date.now(),
    };
    requests.push(recorded);
    arrivals.emit('request', recorded);
    let fault = takeFault(method, url.pathname);
    if (fault?.kind === 'slow') {
      const { ms } = fault;
      await new Promise((resolve) => setTimeout(resolve, ms));
      if (res.destroyed) return;
      fault = takeFault(method, url.pathname);
    }
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'status') {
      send(res, { status: fault.status, body: fault.body, headers: fault.headers });
      return;
    }
    if (fault?.kind === 'busy') {
      send(res, {
        status: fault.status ?? 429,
        body: { message: 'Too busy' },
        headers: { 'Retry-After': fault.retryAfter },
      });
      return;
    }
    if (fault?.kind === 'redirect') {
      send(res, { status: fault.status ?? 302, headers: { Location: fault.location } });
      return;
    }
    if (fault?.kind === 'oversize') {
      send(res, { status: 200, body: { filler: 'x'.repeat(fault.bytes) } });
      return;
    }
    const route = routes.find((r) => r.method === method && r.pattern.test(url.pathname));
    if (!route) {
      send(res, { status: 404, body: { message: 'Not found.' } });
      return;
    }
    const bearer = bearerOf(req.headers);
    const grant = bearer === null ? null : (store.tokens.get(bearer) ?? null);
    const params = (route.pattern.exec(url.pathname) ?? []).slice(1);
    const answer = await route.handler({ req: recorded, store, grant, params });
    if (fault?.kind === 'lost-after-commit') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'hang-after-commit') return;
    if (fault?.kind === 'stall-after-headers') {
      const body = JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.flushHeaders();
      return;
    }
    if (fault?.kind === 'cut-mid-body') {
      const body = JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.write(body.slice(0, Math.floor(body.length / 2)), () => req.socket.destroy());
      return;
    }
    send(res, answer);
  }

  const server: Server = createServer((req, res) => {
    if (double.down) {
      req.socket.destroy();
      return;
    }
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, { status: 500, body: { message: String(err) } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;

  const double: CloudDouble = {
    down: false,
    url: `http://127.0.0.1:${bound}`,
    store,
    requests,
    fail(path, fault, times = 1, method) {
      faults.push({ path, fault, times, method: method ?? null });
    },
    clearFaults() {
      faults.length = 0;
    },
    addRoute(method, pattern, handler) {
      routes.unshift({ method, pattern, handler });
    },
    addUser(user) {
      const full: CloudUser = {
        username: `user${user.user_id}`,
        password: 'secret',
        locations: null,
        ...user,
      };
      store.users.set(full.username, full);
      return double.issueUserToken(full.user_id);
    },
    issueUserToken(userId) {
      const user = [...store.users.values()].find((u) => u.user_id === userId);
      if (!user) throw new Error(`no user ${userId} in the cloud double`);
      return issueUserToken(store, user);
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
    nextRequest(path) {
      return new Promise((resolve) => {
        const seen = (req: RecordedRequest): void => {
          if (req.path !== path) return;
          arrivals.off('request', seen);
          resolve(req);
        };
        arrivals.on('request', seen);
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
  return double;
}
