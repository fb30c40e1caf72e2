import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { setMeta } from '../store/device-db';
import { InvoiceService } from '../till/invoice-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { noteLatency } from './api-observations';
import { ApiService } from './api-service';
import { HubService } from './hub/hub-service';
import { HEADER, headersForRecordedOperator, headersForSaleCreate, operatorContextHeaders } from './request-headers';

// The sign-in service is not started here; its seam is replaced by a user the test controls.
const session = vi.hoisted(() => ({ userId: null as number | null }));
vi.mock('./neighbour-seams', async (original) => ({
  ...(await original<typeof import('./neighbour-seams')>()),
  signedInUser: () => (session.userId === null ? null : { id: session.userId }),
}));

let db: Database.Database;
let code: string;

function addUser(serverId: number | null, active = 1): number {
  return Number(
    db
      .prepare(
        "INSERT INTO users (server_id, name, pin_hash, role_id, active) VALUES (?, 'u', '', (SELECT id FROM roles LIMIT 1), ?)",
      )
      .run(serverId, active).lastInsertRowid,
  );
}

const pinnedLocation = process.env.ZOL_LOCATION_ID;
let business: SeededBusiness;
beforeEach(() => {
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(42);
  db = business.db;
  code = InvoiceService.deviceCode();
  session.userId = null;
  ApiService.resetForTests();
  HubService.resetForTests();
});
afterEach(() => {
  if (pinnedLocation !== undefined) process.env.ZOL_LOCATION_ID = pinnedLocation;
  vi.useRealTimers();
  business.close();
});

describe('operator context', () => {
  it.each([
    ['a server id', 17, 1, { [HEADER.operatorId]: '17' }],
    ['no server id', null, 1, {}],
    ['server id 0', 0, 1, {}],
    ['a negative server id', -3, 1, {}],
    ['an inactive row', 17, 0, {}],
  ])('a signed-in user with %s', (_name, serverId, active, expected) => {
    session.userId = addUser(serverId, active);
    const headers = operatorContextHeaders();
    if (Object.keys(expected).length === 0) expect(headers).toEqual({});
    else expect(headers).toEqual({ ...expected, [HEADER.deviceCode]: code });
  });

  it('adds nothing with nobody signed in, and bearer headers carry the context when known', () => {
    expect(operatorContextHeaders()).toEqual({});
    expect(ApiService.bearerHeaders('tok')).toEqual({ Authorization: 'Bearer tok' });
    session.userId = addUser(17);
    expect(ApiService.bearerHeaders('tok')).toEqual({
      Authorization: 'Bearer tok',
      [HEADER.operatorId]: '17',
      [HEADER.deviceCode]: code,
    });
  });
});

describe('recorded operators and sale creators', () => {
  const signedIn = () => ({ Authorization: 'Bearer t', [HEADER.operatorId]: '5', [HEADER.deviceCode]: 'OLD' });

  it.each([
    ['no recorded id', undefined, signedIn()],
    ['recorded 17', 17, { Authorization: 'Bearer t', [HEADER.operatorId]: '17', [HEADER.deviceCode]: 'CODE' }],
    ['recorded "17"', '17', { Authorization: 'Bearer t', [HEADER.operatorId]: '17', [HEADER.deviceCode]: 'CODE' }],
    ['recorded 0', 0, { Authorization: 'Bearer t' }],
    ['recorded 1.5', 1.5, { Authorization: 'Bearer t' }],
  ])('a queued revision with %s', (_name, recorded, expected) => {
    const want = JSON.parse(JSON.stringify(expected).replace('CODE', code));
    expect(headersForRecordedOperator(signedIn(), recorded)).toEqual(want);
  });

  it.each([
    ['created by 12, sent by 17', 12, 17, '12'],
    ['created by "12", sent by 17', ' 12 ', 17, '12'],
    ['created by 12, sent by 12', 12, 12, undefined],
    ['created by true', true, 17, undefined],
    ['created by "12a"', '12a', 17, undefined],
    ['created by 0', 0, 17, undefined],
    ['created by nobody', null, 17, undefined],
  ])('a sale create %s', (_name, createdBy, operator, origin) => {
    const headers = headersForSaleCreate({ Authorization: 'Bearer t' }, createdBy, operator);
    expect(headers[HEADER.operatorId]).toBe(String(operator));
    expect(headers[HEADER.originOperatorId]).toBe(origin);
  });
});

describe('hub headers', () => {
  beforeEach(() => {
    setMeta('hub_host', '127.0.0.1');
    setMeta('hub_port', '3999');
    setMeta('hub_token', 'pair-token');
    TerminalLocationService.set(42, 9);
  });

  it('names the till and its branch, and carries the device code without an operator', () => {
    session.userId = addUser(null);
    const headers = ApiService.hubHeaders('pair-token');
    expect(headers.Authorization).toBe('Bearer pair-token');
    expect(headers[HEADER.deviceCode]).toBe(code);
    expect(headers[HEADER.operatorId]).toBeUndefined();
    expect(headers[HEADER.locationId]).toBe('9');
    expect(headers[HEADER.upstreamToken]).toBeUndefined();
  });

  it('lends the user token once per hub, pairing and token, and again after five minutes', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    ApiService.setUserToken('user-a');
    expect(ApiService.hubHeaders('pair-token')[HEADER.upstreamToken]).toBe('user-a');
    vi.setSystemTime(new Date('2024-05-01T10:01:00Z'));
    expect(ApiService.hubHeaders('pair-token')[HEADER.upstreamToken]).toBeUndefined();
    ApiService.setUserToken('user-b');
    expect(ApiService.hubHeaders('pair-token')[HEADER.upstreamToken]).toBe('user-b');
    vi.setSystemTime(new Date('2024-05-01T10:05:59Z'));
    expect(ApiService.hubHeaders('pair-token')[HEADER.upstreamToken]).toBeUndefined();
    vi.setSystemTime(new Date('2024-05-01T10:06:01Z'));
    expect(ApiService.hubHeaders('pair-token')[HEADER.upstreamToken]).toBe('user-b');
  });

  it('gives the fiscal routes only the paired machine', () => {
    session.userId = addUser(17);
    ApiService.setUserToken('user-a');
    expect(ApiService.efrisHubMachineHeaders('pair-token')).toEqual({
      Authorization: 'Bearer pair-token',
      [HEADER.deviceCode]: code,
      [HEADER.locationId]: '9',
    });
  });

  it('refuses a request named for the hub without a pairing token', async () => {
    setMeta('hub_token', '');
    await expect(ApiService.headersFor('hub')).rejects.toThrow(
      'The shop hub is not paired; the request cannot be sent to it.',
    );
    expect(() => ApiService.sellClient('hub')).toThrow(
      'The shop hub stopped answering before the request was sent; trying again shortly.',
    );
  });
});

describe('sync debt', () => {
  it.each([
    [{ owed: 3, oldest: '2024-05-01T10:00:00.000Z' }, '{"owed":3,"oldest":"2024-05-01T10:00:00.000Z"}'],
    [{ owed: 1, oldest: null }, '{"owed":1,"oldest":null}'],
    [{ owed: 0, oldest: '2024-05-01T10:00:00.000Z' }, null],
    [null, null],
  ])('%j gives %j', (debt, header) => {
    ApiService.setSyncDebt({ owed: 9, oldest: null });
    ApiService.setSyncDebt(debt);
    expect(ApiService.syncDebtHeader()).toBe(header);
  });
});

describe('signal bars', () => {
  it.each([
    [149, true, 4],
    [150, true, 3],
    [399, true, 3],
    [400, true, 2],
    [899, true, 2],
    [900, true, 1],
    [10, false, 0],
    [null, true, 0],
  ])('%s ms, online %s: %s bars', (latency, online, bars) => {
    noteLatency(latency);
    expect(ApiService.signalStrength(online)).toBe(bars);
  });
});
