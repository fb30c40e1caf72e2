import type Database from 'better-sqlite3';
import { credentialChecks, verifySavedLoginOnline } from '../../../../src/main/auth/saved-login-check';
import { ApiService } from '../../../../src/main/net/api-service';
import { credentialExpired, markCredentialExpired } from '../../../../src/main/net/credential-refusal';
import { enterpriseLocalBusinessId } from '../../../../src/main/net/workspace-binding';
import { getMeta, setMeta } from '../../../../src/main/store/device-db';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { openSeededBusiness, type SeededBusiness } from '../../../fixtures/business';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

// The sync engine, the sign-in service and the register are not started here; their seams answer
// what each test says, and record what the check asked of them.
const neighbours = vi.hoisted(() => ({
  online: true,
  userId: null as number | null,
  forgotten: [] as number[],
  sessionsDropped: 0,
}));
vi.mock('../../../../src/main/net/neighbour-seams', async (original) => ({
  ...(await original<typeof import('../../../../src/main/net/neighbour-seams')>()),
  syncIsOnline: () => neighbours.online,
  signedInUser: () => (neighbours.userId === null ? null : { id: neighbours.userId }),
  forgetPassword: (serverId: number) => {
    neighbours.forgotten.push(serverId);
  },
  dropSession: () => {
    neighbours.sessionsDropped += 1;
  },
  registerBinding: () => null,
}));

const SERVER_BUSINESS = 42;
/** The local id of the workspace business, found as the online sign-in would have remembered it. */
let BUSINESS = 0;
let cloud: CloudDouble;
let business: SeededBusiness;
let db: Database.Database;
let cashier: number;

beforeEach(async () => {
  cloud = await startCloudDouble({ id: SERVER_BUSINESS, name: 'Double Shop' });
  business = openSeededBusiness(() => enterpriseLocalBusinessId(cloud.url, SERVER_BUSINESS, true), 'zol-saved-login-');
  ({ businessId: BUSINESS, db } = business);
  setMeta(`business_base_url_${BUSINESS}`, cloud.url);
  ApiService.resetForTests();
  credentialChecks.clear();
  cashier = Number(
    db
      .prepare(
        "INSERT INTO users (server_id, name, pin_hash, role_id) VALUES (21, 'c', '', (SELECT id FROM roles LIMIT 1))",
      )
      .run().lastInsertRowid,
  );
  cloud.addUser({ user_id: 21, username: 'cashier@shop', password: 'right' });
  Object.assign(neighbours, { online: true, userId: cashier, forgotten: [], sessionsDropped: 0 });
  setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink();
  business.close();
  await cloud.close();
});

describe('re-checking a saved login', () => {
  it('stores the fresh token and clears the flag when the server still accepts the password', async () => {
    markCredentialExpired(BUSINESS);
    await verifySavedLoginOnline('cashier@shop', 'right', cashier);
    const token = getMeta(`user_token_${BUSINESS}`);
    expect(token).toMatch(/^user-/);
    expect(getMeta(`user_token_${BUSINESS}_21`)).toBe(token);
    expect(ApiService.userToken).toBe(token);
    expect(credentialExpired(BUSINESS)).toBe(false);
    expect(cloud.requestsTo('/connector/api/pos-desktop/login')[0]?.body).toMatchObject({
      username: 'cashier@shop',
      password: 'right',
    });
  });

  it('forgets the saved password and ends the session when the server refuses it', async () => {
    await verifySavedLoginOnline('cashier@shop', 'old-password', cashier);
    expect(neighbours.forgotten).toEqual([21]);
    expect(neighbours.sessionsDropped).toBe(1);
    const entries = ErrorLogService.list().filter((e) => e.category === 'saved-login-refused');
    expect(entries.map((e) => [e.target, e.error])).toEqual([
      ['cloud', 'Zol no longer accepts the saved password for cashier@shop: Invalid credentials.'],
    ]);
    expect(JSON.stringify(entries)).not.toContain('old-password');
  });

  it.each([
    ['a 503', { kind: 'status', status: 503, body: { message: 'Down for maintenance' } }],
    ['no answer', { kind: 'drop' }],
    ['a 429', { kind: 'busy', retryAfter: '60' }],
  ] as const)('keeps the saved password after %s', async (_name, fault) => {
    cloud.fail('/connector/api/pos-desktop/login', fault);
    await verifySavedLoginOnline('cashier@shop', 'right', cashier);
    expect(neighbours.forgotten).toEqual([]);
    expect(neighbours.sessionsDropped).toBe(0);
    expect(ErrorLogService.list().filter((e) => e.category === 'saved-login-refused')).toHaveLength(0);
    expect(getMeta(`user_token_${BUSINESS}`)).toBeNull();
  });

  it('checks one identifier at most once in ten minutes, and not while offline', async () => {
    await verifySavedLoginOnline('Cashier@Shop ', 'right', cashier);
    await verifySavedLoginOnline('cashier@shop', 'right', cashier);
    expect(cloud.requestsTo('/connector/api/pos-desktop/login')).toHaveLength(1);
    credentialChecks.set(`${BUSINESS}:cashier@shop`, Date.now() - 600_001);
    await verifySavedLoginOnline('cashier@shop', 'right', cashier);
    expect(cloud.requestsTo('/connector/api/pos-desktop/login')).toHaveLength(2);
    neighbours.online = false;
    credentialChecks.clear();
    await verifySavedLoginOnline('cashier@shop', 'right', cashier);
    expect(cloud.requestsTo('/connector/api/pos-desktop/login')).toHaveLength(2);
  });

  it('writes nothing when the answer is for another business', async () => {
    cloud.store.business.id = 77;
    await verifySavedLoginOnline('cashier@shop', 'right', cashier);
    expect(getMeta(`user_token_${BUSINESS}`)).toBeNull();
    expect(ApiService.userToken).toBeNull();
  });
});
