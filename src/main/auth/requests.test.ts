/*
 * Sends the sign-in screen's requests as a page would and checks the answers, the session left
 * behind and the stored count of wrong PINs. The handlers are registered once, while each test
 * opens a new business and adds the staff it needs. Log warnings are collected in a list, because
 * a refresh that fails after a sign-in shows up there and not in the answer. Refusals are followed
 * by a session request, to prove that no session stays open.
 */
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS, type RequestChannel } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { getMeta } from '../store/device-db';
import { SyncService } from '../sync/sync-service';
import { PIN_FAIL_KEY } from './auth-service';
import { registerAuthRequests } from './requests';

let page: PageRequests;
const send = (channel: RequestChannel, payload?: unknown) => page.ask(channel, payload);

let biz: TestBusiness;
let warnings: string[];

beforeAll(() => {
  page = pageRequests(registerAuthRequests);
});

afterAll(() => page.close());

beforeEach(() => {
  biz = openTestBusiness();
  warnings = [];
  setLogSink((level, line) => {
    // The pattern is anchored to the start, so it strips the first bracketed part and leaves the
    // "[auth]" tag that a test looks for.
    if (level === 'warn') warnings.push(line.replace(/^\[[^\]]+\] /, ''));
  });
});

afterEach(() => {
  biz.close();
  setLogSink();
});

describe('the sign-in requests', () => {
  it('registers exactly the sign-in screen requests of the group and the permission check', () => {
    // Both lists are sorted, so the order of registration is free, but one channel too many fails
    // as surely as one missing.
    expect(page.channels().sort()).toEqual(
      [
        CHANNELS.AUTH_LIST_USERS,
        CHANNELS.AUTH_SERVICE_STAFF,
        CHANNELS.AUTH_LOGIN,
        CHANNELS.AUTH_LOGOUT,
        CHANNELS.AUTH_SESSION,
        CHANNELS.PERMISSION_CHECK,
      ].sort(),
    );
  });

  it('lists active staff and service staff without any hash or fingerprint', async () => {
    const role = biz.role('Till');
    // Zed is added before Amy but expected after her, so the list must come back by name and not
    // by insertion.
    biz.user({ name: 'Zed', role, pin: '1234', serviceStaff: 1 });
    biz.user({ name: 'Amy', role, pin: '5678' });
    biz.user({ name: 'Gone', role, pin: '1111', active: 0 });
    const users = await send(CHANNELS.AUTH_LIST_USERS);
    expect(users).toEqual({
      ok: true,
      data: [
        expect.objectContaining({ name: 'Amy', role_name: 'Till', active: 1 }),
        expect.objectContaining({ name: 'Zed', role_name: 'Till', active: 1 }),
      ],
    });
    // objectContaining lets extra fields pass, so the exact key set is checked as well; a PIN or
    // hash column added to the answer would fail here.
    for (const user of (users as { data: Record<string, unknown>[] }).data) {
      expect(Object.keys(user).sort()).toEqual(['active', 'id', 'name', 'role_id', 'role_name']);
    }
    expect(await send(CHANNELS.AUTH_SERVICE_STAFF)).toEqual({
      ok: true,
      data: [{ id: expect.any(Number), name: 'Zed' }],
    });
  });

  it('signs in by PIN, answers the session, and signs out', async () => {
    const role = biz.role('Till', ['sell.view']);
    const id = biz.user({ name: 'Amy', role, pin: '2468' });
    const signedIn = await send(CHANNELS.AUTH_LOGIN, { pin: '2468' });
    expect(signedIn).toMatchObject({ ok: true, data: { user: { id, name: 'Amy', role_name: 'Till' } } });
    const record = (signedIn as { data: { permissions: string[]; settings: object } }).data;
    // The permission comes from the role given to the user above, so the record already carries
    // the rights the page needs.
    expect(record.permissions).toContain('sell.view');
    expect(typeof record.settings).toBe('object');
    expect(await send(CHANNELS.AUTH_SESSION)).toMatchObject({ ok: true, data: { user: { id, name: 'Amy' } } });
    expect(await send(CHANNELS.AUTH_LOGOUT)).toEqual({ ok: true, data: true });
    // Being signed out is a normal answer with null data, not an error.
    expect(await send(CHANNELS.AUTH_SESSION)).toEqual({ ok: true, data: null });
  });

  it('does not let the sync engine failing in the background fail the sign-in', async () => {
    // Rejects a single call, the refresh that signInWithPin starts once the sign-in has succeeded.
    vi.spyOn(SyncService, 'refreshIfStale').mockRejectedValueOnce(new Error('The sync engine failed.'));
    biz.user({ role: biz.role('Till'), pin: '2468' });
    expect(await send(CHANNELS.AUTH_LOGIN, { pin: '2468' })).toMatchObject({ ok: true });
    // The sign-in answers without waiting for the refresh, so the warning may come later and has
    // to be polled for.
    await vi.waitFor(() =>
      expect(warnings.some((w) => w.startsWith('[auth] WARN refresh after sign-in failed:'))).toBe(true),
    );
  });

  // A well-formed wrong PIN counts as a failure, while 123 and a missing payload are refused
  // before counting and leave null. Without a payload the handler passes undefined as the PIN,
  // which gets the same sentence as a PIN that is too short.
  it.each([
    ['a wrong PIN', { pin: '9999' }, 'Incorrect PIN.', '1'],
    ['a PIN of three digits', { pin: '123' }, 'PIN must be 4–8 digits.', null],
    ['no payload at all', undefined, 'PIN must be 4–8 digits.', null],
  ])('answers %s with the refusal as it is, counted as the PIN rules say', async (_label, payload, error, failures) => {
    biz.user({ role: biz.role('Till'), pin: '2468' });
    expect(await send(CHANNELS.AUTH_LOGIN, payload)).toEqual({ ok: false, error, code: 'UNKNOWN' });
    // A count of 1 also shows a single try: signInWithPin repeats the sign-in just when a first
    // pull of the data succeeds.
    expect(getMeta(PIN_FAIL_KEY)).toBe(failures);
    expect(await send(CHANNELS.AUTH_SESSION)).toEqual({ ok: true, data: null });
  });

  it('drops the session and refuses when the user may not work at the till location', async () => {
    biz.location(3, 1, 'Kampala Road');
    // The PIN is right, but the roster names location 7 and not 3, so the refusal comes from
    // completeSignIn, after the login has succeeded.
    biz.user({ role: biz.role('Till'), pin: '2468', roster: '[7]' });
    expect(await send(CHANNELS.AUTH_LOGIN, { pin: '2468' })).toEqual({
      ok: false,
      error: 'Not allowed to login to Kampala Road.',
      code: 'UNKNOWN',
    });
    // Without this check a session left open by the refused sign-in would go unnoticed.
    expect(await send(CHANNELS.AUTH_SESSION)).toEqual({ ok: true, data: null });
  });
});
