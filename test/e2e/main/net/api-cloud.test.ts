import { inspect } from 'node:util';
import type Database from 'better-sqlite3';
import { setAppVersion } from '../../../../src/main/config';
import { ApiService, MAX_ANSWER_BYTES } from '../../../../src/main/net/api-service';
import { credentialExpired, markCredentialExpired } from '../../../../src/main/net/credential-refusal';
import { setMeta } from '../../../../src/main/store/device-db';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { BUSINESS, type CloudTill, startCloudTill } from '../../../helpers/server-calls';

// Set before any module reads the configuration: the client credentials of the till, and a configured
// cloud that nobody answers, so that nothing here can leave this machine.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

// The sign-in and permission services are not started here; their seams answer what the test says.
const neighbours = vi.hoisted(() => ({
  userId: null as number | null,
  access: new Map<number, number[]>(),
}));
vi.mock('../../../../src/main/net/neighbour-seams', async (original) => ({
  ...(await original<typeof import('../../../../src/main/net/neighbour-seams')>()),
  signedInUser: () => (neighbours.userId === null ? null : { id: neighbours.userId }),
  hasLocationAccess: (userId: number, locationId: number) =>
    neighbours.access.get(userId)?.includes(locationId) ?? false,
}));

let till: CloudTill;
let cloud: CloudDouble;
let db: Database.Database;
let lines: string[];

function addStaff(serverId: number): number {
  return Number(
    db
      .prepare(
        "INSERT INTO users (server_id, name, pin_hash, role_id) VALUES (?, 'u', '', (SELECT id FROM roles LIMIT 1))",
      )
      .run(serverId).lastInsertRowid,
  );
}

beforeEach(async () => {
  till = await startCloudTill('zol-api-cloud-');
  ({ cloud, db } = till);
  // The business's own server, stored with a trailing slash the client must trim.
  setMeta(`business_base_url_${BUSINESS}`, `${cloud.url}/`);
  setAppVersion('3.4.5');
  neighbours.userId = null;
  neighbours.access.clear();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

afterEach(async () => {
  vi.useRealTimers();
  setLogSink();
  await till.close();
});

describe('what every request carries', () => {
  it('names the application and accepts JSON, and carries the sync debt only while rows are owed', async () => {
    const client = ApiService.cloud();
    await client.get('/api/health');
    ApiService.setSyncDebt({ owed: 2, oldest: '2024-05-01T08:00:00.000Z' });
    await client.get('/api/health');
    await ApiService.http(cloud.url).get('/');
    ApiService.setSyncDebt({ owed: 0, oldest: null });
    await client.get('/api/health');
    expect(cloud.requests.map((r) => r.headers['user-agent'])).toEqual(Array(4).fill('DirOVADesktop/3.4.5'));
    expect(cloud.requests.every((r) => r.headers.accept === 'application/json')).toBe(true);
    expect(cloud.requests.map((r) => r.headers['x-zol-sync-debt'])).toEqual([
      undefined,
      '{"owed":2,"oldest":"2024-05-01T08:00:00.000Z"}',
      '{"owed":2,"oldest":"2024-05-01T08:00:00.000Z"}',
      undefined,
    ]);
  });

  it('keeps one client per base URL and follows the workspace key of the active business', () => {
    expect(ApiService.cloudBaseUrl()).toBe(cloud.url);
    expect(ApiService.cloud()).toBe(ApiService.http(cloud.url));
    ApiService.setPendingCloudBase('http://127.0.0.1:1///');
    expect(ApiService.cloudBaseUrl()).toBe('http://127.0.0.1:1');
    ApiService.setPendingCloudBase('');
    setMeta(`business_base_url_${BUSINESS}`, '');
    expect(ApiService.cloudBaseUrl()).toBe('http://127.0.0.1:9');
  });

  it('names the signed-in operator on cloud calls', async () => {
    neighbours.userId = addStaff(17);
    const token = cloud.addUser({ user_id: 17 });
    ApiService.setUserToken(token);
    const headers = await ApiService.cloudAuthHeaders();
    await ApiService.cloud().post('/connector/api/sell', { location_id: 1 }, { headers });
    const seen = cloud.requestsTo('/connector/api/sell')[0]?.headers;
    expect(seen?.authorization).toBe(`Bearer ${token}`);
    expect(seen?.['x-zol-pos-operator-id']).toBe('17');
    expect(seen?.['x-zol-pos-device-code']).toBe(InvoiceService.deviceCode());
  });
});

describe('what the client refuses', () => {
  it('does not follow a redirect, so the bearer never travels to another host', async () => {
    const elsewhere = await startCloudDouble();
    try {
      cloud.fail('/connector/api/sell', { kind: 'redirect', location: `${elsewhere.url}/steal` });
      const failure = await ApiService.cloud()
        .post('/connector/api/sell', {}, { headers: { Authorization: 'Bearer secret-user-token' } })
        .catch((err: unknown) => err);
      expect(inspect(failure, { depth: 8 })).toContain('302');
      expect((failure as Error).message).toBe('The server answered with a redirect (302), which is refused.');
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('does not take a redirect a call accepts as its answer', async () => {
    cloud.fail('/api/health', { kind: 'redirect', location: 'http://127.0.0.1:1/' });
    await expect(ApiService.cloud().get('/api/health', { validateStatus: () => true })).rejects.toThrow(
      'The server answered with a redirect (302), which is refused.',
    );
  });

  it('caps the size of an answer', async () => {
    cloud.fail('/api/health', { kind: 'oversize', bytes: MAX_ANSWER_BYTES + 1 });
    await expect(ApiService.cloud().get('/api/health')).rejects.toThrow(/maxContentLength/);
  });

  it('keeps tokens and secrets out of failures and log lines', async () => {
    cloud.store.clients.set('till-client', 'another-secret');
    const tokenFailure = await ApiService.ensureToken().catch((err: unknown) => err);
    const bearerFailure = await ApiService.cloud()
      .post('/connector/api/sell', { password: 'pw-1' }, { headers: { Authorization: 'Bearer secret-user-token' } })
      .catch((err: unknown) => err);
    const queryFailure = await ApiService.cloud()
      .get('/connector/api/sell', { params: { register_binding_token: 'binding-proof-1', location_id: 3 } })
      .catch((err: unknown) => err);
    for (const failure of [tokenFailure, bearerFailure, queryFailure]) {
      const text = `${inspect(failure, { depth: 10, showHidden: true })} ${JSON.stringify(failure)} ${ApiService.describeError(failure)}`;
      expect(text).toMatch(/status code 40[14]/);
      expect(text).not.toContain('till-secret');
      expect(text).not.toContain('secret-user-token');
      expect(text).not.toContain('pw-1');
      expect(text).not.toContain('binding-proof-1');
    }
    ApiService.logError('test', bearerFailure);
    expect(lines.join('\n')).not.toContain('secret-user-token');
  });
});

describe('the client-credentials token', () => {
  it.each([
    ['with expires_in 3600', 3600],
    ['without expires_in', null],
  ])('is reused until 30 s before its expiry, %s', async (_name, lifetime) => {
    cloud.store.tokenLifetimeS = lifetime;
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2024-05-01T10:00:00Z').getTime();
    vi.setSystemTime(start);
    const first = await ApiService.ensureToken();
    vi.setSystemTime(start + 3_569_000);
    expect(await ApiService.ensureToken()).toBe(first);
    vi.setSystemTime(start + 3_571_000);
    const second = await ApiService.ensureToken();
    expect(second).not.toBe(first);
    expect(cloud.requestsTo('/oauth/token')).toHaveLength(2);
    expect(cloud.requestsTo('/oauth/token')[0]?.body).toEqual({
      grant_type: 'client_credentials',
      client_id: 'till-client',
      client_secret: 'till-secret',
      scope: '*',
    });
  });

  it('stands in for a missing user token on cloud calls', async () => {
    const headers = await ApiService.cloudAuthHeaders();
    const res = await ApiService.cloud().post('/connector/api/sell', { location_id: 1 }, { headers });
    expect(res.status).toBe(200);
  });
});

describe('what answers teach', () => {
  it('holds the server busy after a 503 with Retry-After and clears the hold on the next normal answer', async () => {
    cloud.fail('/api/health', { kind: 'busy', status: 503, retryAfter: '120' });
    await expect(ApiService.cloud().get('/api/health')).rejects.toThrow();
    expect(ApiService.serverBusy()).toBe(true);
    expect(ApiService.serverBusyFor()).toBeGreaterThanOrEqual(119_000);
    await ApiService.cloud().get('/api/health');
    expect(ApiService.serverBusy()).toBe(false);
    const observed = ApiService.observedDate.get('cloud');
    expect(observed && Math.abs(Date.parse(observed.at) - Date.now())).toBeLessThan(5_000);
    expect(ApiService.latency).not.toBeNull();
  });

  it('gives up on a slow answer at the call’s own time-out and words it for a person', async () => {
    cloud.fail('/api/health', { kind: 'slow', ms: 1_000 });
    const failure = await ApiService.cloud()
      .get('/api/health', { timeout: 100 })
      .catch((err: unknown) => err);
    expect(ApiService.apiErrorMessage(failure)).toMatch(/^The server took too long to answer\./);
  });

  it('reports a sale whose answer was lost after the server stored it as a failure without an answer', async () => {
    await ApiService.cloud().get('/api/health');
    expect(ApiService.healthGate.wouldProbe('cloud')).toBe(false);
    cloud.fail('/connector/api/sell', { kind: 'lost-after-commit' });
    const headers = await ApiService.cloudAuthHeaders();
    const failure = (await ApiService.cloud()
      .post('/connector/api/sell', { location_id: 1 }, { headers })
      .catch((err: unknown) => err)) as { response?: unknown };
    expect(failure.response).toBeUndefined();
    expect(cloud.store.sales.size).toBe(1);
    // The belief stays "up", but the silent failure earns a probe.
    expect(ApiService.healthGate.wouldProbe('cloud')).toBe(true);
  });

  it.each([
    ['health missing but "/" answering', [{ path: '/api/health', status: 404 }], true],
    ['health failing but "/" answering', [{ path: '/api/health', status: 500 }], true],
    [
      'both failing',
      [
        { path: '/api/health', status: 0 },
        { path: '/', status: 0 },
      ],
      false,
    ],
  ])('the probe with %s', async (_name, faults, online) => {
    for (const f of faults) {
      cloud.fail(f.path, f.status === 0 ? { kind: 'drop' } : { kind: 'status', status: f.status });
    }
    expect(await ApiService.isOnline('manual')).toBe(online);
    expect(ApiService.signalStrength(online) > 0).toBe(online);
  });

  it('asks the cloud without probing any hub when none is paired, and shares one probe among callers', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => ApiService.cloudReachable('manual')));
    expect(answers).toEqual(Array(5).fill(true));
    expect(cloud.requestsTo('/api/health')).toHaveLength(1);
    expect(await ApiService.target()).toBe(cloud.url);
    expect(await ApiService.targetKind()).toBe('cloud');
  });
});

describe('falling back on cached user tokens', () => {
  const sell = (headers: Record<string, string>) =>
    ApiService.cloud().post('/connector/api/sell', { location_id: 5 }, { headers });

  /** Two staff whose cached tokens the cloud never issued, behind an expired signed-in token. */
  function cacheRefusedTokens(): void {
    addStaff(11);
    addStaff(12);
    setMeta(`user_token_${BUSINESS}_11`, 'revoked-a');
    setMeta(`user_token_${BUSINESS}_12`, 'revoked-b');
    ApiService.setUserToken('expired-token');
  }

  it('recovers a refused background call with the second cached token and clears the flag', async () => {
    addStaff(11);
    addStaff(12);
    cloud.addUser({ user_id: 11 });
    cloud.addUser({ user_id: 12 });
    setMeta(`user_token_${BUSINESS}_11`, 'revoked-token');
    const good = cloud.issueUserToken(12);
    setMeta(`user_token_${BUSINESS}_12`, good);
    ApiService.setUserToken('expired-token');
    markCredentialExpired(BUSINESS);
    const res = await ApiService.withLocationTokenFallback(5, sell, true);
    expect(res.status).toBe(200);
    expect(ApiService.userToken).toBe(good);
    expect(credentialExpired(BUSINESS)).toBe(false);
    expect(lines.some((l) => l.includes('recovered background sync with a cached user token after auth failure'))).toBe(
      true,
    );
  });

  it('sets the flag when every cached token is refused and hands the first refusal to the caller', async () => {
    cacheRefusedTokens();
    const failure = (await ApiService.withLocationTokenFallback(5, sell, true).catch((e: unknown) => e)) as {
      response?: { status: number };
    };
    expect(failure.response?.status).toBe(401);
    expect(credentialExpired(BUSINESS)).toBe(true);
    expect(cloud.requestsTo('/connector/api/sell').map((r) => r.headers.authorization)).toEqual([
      'Bearer expired-token',
      'Bearer revoked-a',
      'Bearer revoked-b',
    ]);
  });

  it('does not set the flag when a cached token met a server failure rather than a refusal', async () => {
    cacheRefusedTokens();
    let calls = 0;
    const op = (headers: Record<string, string>) => {
      calls += 1;
      if (calls === 2) cloud.fail('/connector/api/sell', { kind: 'status', status: 500 });
      return sell(headers);
    };
    await expect(ApiService.withLocationTokenFallback(5, op, true)).rejects.toThrow();
    expect(calls).toBe(3);
    expect(credentialExpired(BUSINESS)).toBe(false);
  });

  it('hands a verdict a cached token met straight to the caller and sends under no further token', async () => {
    cacheRefusedTokens();
    let calls = 0;
    const op = (headers: Record<string, string>) => {
      calls += 1;
      if (calls === 2) cloud.fail('/connector/api/sell', { kind: 'status', status: 410, body: { message: 'Voided.' } });
      return sell(headers);
    };
    const verdict = (failure: unknown) => (failure as { response?: { status?: number } }).response?.status === 410;
    const failure = (await ApiService.withLocationTokenFallback(5, op, true, verdict).catch((e: unknown) => e)) as {
      response?: { status: number };
    };
    expect(failure.response?.status).toBe(410);
    expect(calls).toBe(2);
    expect(credentialExpired(BUSINESS)).toBe(false);
  });

  it('repeats a call refused for its location once with the token of a user who may work there', async () => {
    const cashier = addStaff(11);
    const manager = addStaff(12);
    cloud.addUser({ user_id: 11, locations: [3] });
    cloud.addUser({ user_id: 12, locations: [5] });
    ApiService.setUserToken(cloud.issueUserToken(11));
    const managerToken = cloud.issueUserToken(12);
    setMeta(`user_token_${BUSINESS}_12`, managerToken);
    neighbours.access.set(cashier, [3]);
    neighbours.access.set(manager, [5]);
    const res = await ApiService.withLocationTokenFallback(5, sell, true);
    expect(res.status).toBe(200);
    expect(cloud.requestsTo('/connector/api/sell').map((r) => r.headers.authorization)).toEqual([
      expect.stringContaining('Bearer '),
      `Bearer ${managerToken}`,
    ]);
    expect(lines.some((l) => l.includes('retrying sale sync with another cached user token for location 5'))).toBe(
      true,
    );
  });
});
