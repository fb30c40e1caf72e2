/*
 * Checks how `RegisterService` decides whether the register lives at the back office or on this
 * till, and counts the requests that decision costs. The first block has the cloud double fail the
 * open or the first read; the second starts from a back office known to hold the register and
 * tests waiting, sharing and mirroring. The service keeps its state between calls, so it is reset
 * before each test with a clock and a random source the tests control.
 */
import { AuthService } from '../../../../src/main/auth/auth-service';
import { RegisterService } from '../../../../src/main/register/register-service';
import { openRegister } from '../../../../src/main/register/requests';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { addUser, roleId } from '../../../fixtures/registers';
import { BRANCH, type ServerCallTill, startServerCallTill } from '../../../helpers/server-calls';

/**
 * Where the register lives and how often the till asks, over real HTTP to the cloud double: a back
 * office without register endpoints, the shared poll and its back-off, and screens that ask together.
 */

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

const REGISTER = '/connector/api/pos-desktop/register';
const OPEN = '/connector/api/pos-desktop/register/open';

let till: ServerCallTill;
let now: number;
let random: number;
let keeper: number;

beforeEach(async () => {
  till = await startServerCallTill();
  now = Date.parse('2026-12-31T09:00:00.000Z');
  random = 0;
  // The functions read `now` and `random` when called, so a test moves time by assigning to `now`
  // and no real waiting is needed.
  RegisterService.resetForTests({ clock: () => now, random: () => random });
  // 17 is this person's id at the back office, while `keeper` is the id on this till; the
  // mirroring test relies on the pair.
  keeper = addUser(till.db, 'Cathy Cashier', 'Cashier', 17);
});

// One test starts a session in the shared `AuthService`, which would otherwise last into the next
// test.
afterEach(async () => {
  AuthService.logout();
  await till.close();
});

const reads = () => till.cloud.requestsTo(REGISTER).length;

describe('a back office without register endpoints', () => {
  it.each([404, 405])(
    'answering %d to the open: the register opens here in the same request and is never asked about again',
    async (status) => {
      till.cloud.fail(OPEN, { kind: 'status', status, body: {} });
      // The caller sees no failure: the same call falls back to a register on this till, and the
      // null `upstream_id` shows that the back office has no counterpart.
      const register = await RegisterService.open(keeper, { opening_counts: { cash: 2000 }, note: null });
      expect(register).toMatchObject({
        status: 'open',
        scope: 'location',
        initial_amount: 2000,
        upstream_id: null,
        location_id: BRANCH,
      });
      expect(till.cloud.requestsTo(OPEN)).toHaveLength(1);
      // Counted after the open, so reads made by the open itself do not matter, just those that
      // would follow.
      const asked = reads();
      expect(await RegisterService.authority()).toBe('local');
      await RegisterService.refreshOnce();
      expect(reads()).toBe(asked);
    },
  );

  it('answering 404 to the first look leaves the register on this till', async () => {
    till.cloud.fail(REGISTER, { kind: 'status', status: 404, body: {} });
    expect(await RegisterService.authority()).toBe('local');
    // The second answer comes from memory, which the single read below confirms.
    expect(await RegisterService.authority()).toBe('local');
    expect(reads()).toBe(1);
  });

  it('failing the first look with a server error leaves the question open for the next decision', async () => {
    till.cloud.fail(REGISTER, { kind: 'status', status: 500, body: {} });
    // A server error does not say whether the endpoints exist. This decision falls to the till,
    // but the stored answer stays null, so the next call asks again and, with the failure used up,
    // gets `cloud`.
    expect(await RegisterService.authority()).toBe('local');
    expect(RegisterService.backendHoldsRegister()).toBeNull();
    expect(await RegisterService.authority()).toBe('cloud');
    expect(reads()).toBe(2);
  });
});

describe('the shared poll', () => {
  // Starts these tests with the question already answered, so the reads they count belong to the
  // poll and not to the first look.
  beforeEach(() => RegisterService.rememberBackend({ supported: true, mode: 'location' }));

  const failedRead = (headers: Record<string, string>, status = 500) =>
    till.cloud.fail(REGISTER, { kind: 'status', status, body: { message: 'no' }, headers });

  // Each pair is the shortest and longest wait in seconds. A Retry-After of 120 gives 120 to 144,
  // up to a fifth more; 900 is cut to 300 and gives 300 to 360. A past date is ignored and leaves
  // 72 to 108, which is 90 give or take a fifth, and a 403 gives 36 to 54, the same spread around
  // 45.
  it.each([
    ['a Retry-After of "120"', { 'Retry-After': '120' }, 500, [120, 144]],
    ['a Retry-After of "900"', { 'Retry-After': '900' }, 500, [300, 360]],
    ['a Retry-After date in the past', { 'Retry-After': 'Wed, 01 Jan 2020 00:00:00 GMT' }, 500, [72, 108]],
    ['a refusal with 403', {}, 403, [36, 54]],
  ] as const)('after a first failure with %s waits within the range', async (_name, headers, status, [low, high]) => {
    const waits: number[] = [];
    // Random sources return values from 0 up to but not including 1, so these two draws mark the
    // ends of the range.
    for (const draw of [0, 0.999999]) {
      // The reset makes the second draw a first failure too; without it the wait from the first
      // draw would still be running. It also forgets the back office, which is why that is set
      // again.
      RegisterService.resetForTests({ clock: () => now, random: () => draw });
      RegisterService.rememberBackend({ supported: true, mode: 'location' });
      failedRead(headers, status);
      // True means that a read was sent, even though the answer was a failure.
      expect(await RegisterService.refreshIfDue()).toBe(true);
      waits.push(RegisterService.poll.lastDelay / 1000);
    }
    expect(waits[0]).toBeCloseTo(low, 0);
    expect(waits[1]).toBeCloseTo(high, 0);
    if (status === 500)
      expect(till.lines.some((l) => /authority read failed \(HTTP 500\); next read in \d+ s/.test(l))).toBe(true);
  });

  it('lets three screens asking at once send one read, and none inside the wait', async () => {
    // The three calls start before any answer is back, so they have to share one request.
    const states = await Promise.all([1, 2, 3].map(() => RegisterService.stateForScreen(keeper)));
    expect(states.map((s) => s.authority)).toEqual(['cloud', 'cloud', 'cloud']);
    expect(reads()).toBe(1);
    // After 30 s the earlier answer still serves; after 60 s in all the wait is over and the next
    // screen causes a read.
    now += 30_000;
    await RegisterService.stateForScreen(keeper);
    expect(reads()).toBe(1);
    now += 30_000;
    await RegisterService.stateForScreen(keeper);
    expect(reads()).toBe(2);
  });

  it('sends the next screen read after "register:open", also when the open failed', async () => {
    AuthService.startSession({
      id: keeper,
      name: 'Cathy Cashier',
      role_id: roleId(till.db, 'Cashier'),
      active: 1,
      role_name: 'Cashier',
    });
    // The clock stands still from here on, so without the opens in between the later screens would
    // fall inside the wait and send nothing.
    await RegisterService.stateForScreen(keeper);
    expect(reads()).toBe(1);
    // Refused for the missing cash count, yet the next screen has to ask again, just as after a
    // successful open.
    await expect(openRegister({ opening_counts: {} })).rejects.toThrow(
      'Enter the opening amount for Cash (0 if none).',
    );
    await RegisterService.stateForScreen(keeper);
    expect(reads()).toBe(2);
    await openRegister({ opening_counts: { cash: 10 } });
    await RegisterService.stateForScreen(keeper);
    expect(reads()).toBe(3);
  });

  it('mirrors a register opened elsewhere, files its bills and sells under it', async () => {
    otherDouble(till.cloud.store).registers.push({
      id: 610,
      location_id: BRANCH,
      user_id: null,
      status: 'open',
      opened_at: '2026-12-31 08:30:00',
      opening_counts: { cash: 700 },
      opened_by: 17,
      opened_by_name: 'Cathy Cashier',
    });
    await RegisterService.refreshIfDue();
    // The back office's id 610 is kept as text, its cash count of 700 becomes the opening amount,
    // and the opener 17 is translated to this till's own staff id.
    expect(RegisterService.requireOpen()).toMatchObject({ upstream_id: '610', initial_amount: 700, user_id: keeper });
  });
});
