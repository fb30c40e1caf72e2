/*
 * Runs the register and customer credit calls against a cloud double and checks both what they
 * return and what they put on the wire. Before each test a new till is started; it records every
 * call's path and timeout, while its cloud double records requests. Tests steer the double through
 * its stored state, through forced failures or through added routes. The backend calls answer a
 * 404 or 405 with supported: false, whereas the hub read throws the 404 on to its caller.
 */
import {
  backendRegister,
  backendRegisterClose,
  backendRegisterOpen,
  customerCredit,
  HUB_NO_REGISTER_MESSAGE,
  hubRegister,
  hubRegisterClose,
  hubRegisterOpen,
} from '../../../../../src/main/net/calls/register-calls';
import { otherDouble } from '../../../../doubles/cloud-other-routes';
import { BRANCH, onlyRequest, type ServerCallTill, startServerCallTill } from '../../../../helpers/server-calls';

// Vitest lifts this block above the imports, so the variable is set before any imported module is
// evaluated. A plain assignment here would run after them. The address is loopback, so a request
// that used it would stay on this machine.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

let till: ServerCallTill;

beforeEach(async () => {
  till = await startServerCallTill();
});

afterEach(async () => {
  await till.close();
});

const REGISTER = '/connector/api/pos-desktop/register';

describe("the cloud's register", () => {
  it('reads, opens, meets an already-open register as an answer, and closes, on the cloud identity', async () => {
    const state = otherDouble(till.cloud.store);
    expect(await backendRegister(BRANCH, null)).toEqual({
      supported: true,
      mode: 'location',
      current: null,
      recent: [],
    });

    const opened = await backendRegisterOpen({ location_id: BRANCH, opening_amount: 5000 });
    expect(opened).toMatchObject({ supported: true, created: true, register: { location_id: BRANCH, status: 'open' } });
    // Opening again is not an error: the same register comes back with created false, and the
    // store still holding one register shows that no second one was made.
    const again = await backendRegisterOpen({ location_id: BRANCH, opening_amount: 5000 });
    expect(again).toEqual({ supported: true, created: false, register: opened.register });
    expect(state.registers).toHaveLength(1);

    const id = (opened.register as { id: number }).id;
    expect(await backendRegisterClose({ register_id: id })).toMatchObject({ supported: true, closed_now: true });
    // closed_now says whether this very call did the closing, so a repeated close succeeds but
    // reports false.
    expect(await backendRegisterClose({ register_id: id })).toMatchObject({ closed_now: false });

    const read = await backendRegister(BRANCH, null);
    expect(read.current).toBeNull();
    expect(read.recent).toHaveLength(1);
    // The prefix match covers the read, open and close paths together, so one loop checks the
    // user's token on all of them.
    for (const r of till.cloud.requests.filter((q) => q.path.startsWith(REGISTER))) {
      expect(r.headers.authorization).toBe(`Bearer ${till.userToken}`);
    }
    // The list follows the order of the calls above: read, open twice, close twice, read. Reads
    // wait up to 10 seconds and writes up to 20; a call added to this test needs its own entry
    // here.
    expect(till.timeouts.map((t) => [t.path, t.timeout])).toEqual([
      [REGISTER, 10_000],
      [`${REGISTER}/open`, 20_000],
      [`${REGISTER}/open`, 20_000],
      [`${REGISTER}/close`, 20_000],
      [`${REGISTER}/close`, 20_000],
      [REGISTER, 10_000],
    ]);
  });

  it('sends the location, the binding and the user, and reads an unknown mode as none', async () => {
    otherDouble(till.cloud.store).registerMode = null;
    const read = await backendRegister(BRANCH, 17, { register_id: 88, register_binding_token: 'bind-1' });
    expect(read.mode).toBeNull();
    // Query values travel as text, so user 17 is expected as '17'. The exact comparison also fails
    // if an extra parameter is sent.
    const query = Object.fromEntries(onlyRequest(till.cloud, REGISTER).query);
    expect(query).toEqual({
      location_id: String(BRANCH),
      register_id: '88',
      register_binding_token: 'bind-1',
      user_id: '17',
    });
  });

  it.each([
    [404, true],
    [405, true],
    [500, false],
  ])('a %i from an older backend: supported false (%s), else a failure', async (status, unsupported) => {
    // All four paths fail before any call is made, so one table row covers the whole set of
    // backend calls.
    for (const path of [
      REGISTER,
      `${REGISTER}/open`,
      `${REGISTER}/close`,
      '/connector/api/pos-desktop/customers/credit',
    ]) {
      till.cloud.fail(path, { kind: 'status', status, body: { message: 'no' } });
    }
    const calls = [
      () => backendRegister(BRANCH, null),
      () => backendRegisterOpen({ location_id: BRANCH }),
      () => backendRegisterClose({ register_id: 1 }),
      () => customerCredit([1]),
    ];
    // Each call has its own empty shape for a missing route. A close gives closed_now null there,
    // which stays distinct from the false of a register that was already closed.
    if (unsupported) {
      const answers = await Promise.all(calls.map((call) => call()));
      expect(answers).toEqual([
        { supported: false, mode: null, current: null, recent: [] },
        { supported: false, register: null, created: false },
        { supported: false, register: null, closed_now: null },
        { supported: false, rows: [] },
      ]);
    } else {
      for (const call of calls) await expect(call()).rejects.toMatchObject({ response: { status: 500 } });
    }
  });
});

describe('customer credit', () => {
  it('asks once for each distinct id and reads limits and dues', async () => {
    const { credit } = otherDouble(till.cloud.store);
    // Loosely typed rows must come out clean: the text id '5' becomes 5, a due of 'n/a' becomes 0,
    // the limit '250000' becomes a number, and a missing due_as_of becomes null.
    credit.set(5, { id: '5', credit_limit: '', total_due: 'n/a', due_as_of: '2026-03-01' });
    credit.set(7, { id: 7, credit_limit: '250000', total_due: 1200.5 });
    const answer = await customerCredit([5, 5, 7]);
    expect(onlyRequest(till.cloud, '/connector/api/pos-desktop/customers/credit').query.get('ids')).toBe('5,7');
    expect(answer).toEqual({
      supported: true,
      rows: [
        { id: 5, credit_limit: null, total_due: 0, due_as_of: '2026-03-01' },
        { id: 7, credit_limit: 250000, total_due: 1200.5, due_as_of: null },
      ],
    });
    expect(till.timeouts.at(-1)?.timeout).toBe(15_000);
  });
});

describe('the register of the current target', () => {
  // No hub is paired here, so the current target is the cloud double, answering as a hub would.
  it('reads with scope and user, opens and closes with closed_now only when the hub sent a boolean', async () => {
    const answers = [
      { mode: 'user', current: { id: 1 }, recent: 'none' },
      { register: { id: 1, status: 'open' } },
      { register: { id: 1, status: 'close' }, closed_now: true },
      { register: { id: 1, status: 'close' }, closed_now: 'yes' },
    ];
    // Both routes below draw from one counter, so the order of the hub calls must match the order
    // of the answers. An additional request in between would shift every later answer by one.
    let next = 0;
    till.cloud.addRoute('GET', /^\/connector\/api\/pos-desktop\/register$/, () => ({
      status: 200,
      body: answers[next++],
    }));
    till.cloud.addRoute('POST', /^\/connector\/api\/pos-desktop\/register\/(open|close)$/, () => ({
      status: 200,
      body: answers[next++],
    }));
    // A recent value that is not a list, here 'none', is read as an empty list.
    expect(await hubRegister({ scope: 'user', user_id: 17 })).toEqual({ mode: 'user', current: { id: 1 }, recent: [] });
    expect(Object.fromEntries(onlyRequest(till.cloud, REGISTER).query)).toEqual({ scope: 'user', user_id: '17' });
    expect(await hubRegisterOpen({ opening_amount: 0 })).toEqual({ id: 1, status: 'open' });
    expect(await hubRegisterClose({ register_id: 1 })).toEqual({ id: 1, status: 'close', closed_now: true });
    // The text 'yes' is not a boolean, so closed_now is dropped instead of being read as true.
    expect(await hubRegisterClose({ register_id: 1 })).toEqual({ id: 1, status: 'close' });
    expect(till.timeouts.map((t) => t.timeout)).toEqual([5_000, 8_000, 8_000, 8_000]);
  });

  it('refuses an open answer without the register, and passes a 404 on', async () => {
    // The register is nested under data here, and only a top-level register counts, so a 200
    // answer still ends in an error.
    till.cloud.addRoute('POST', /^\/connector\/api\/pos-desktop\/register\/open$/, () => ({
      status: 200,
      body: { data: { register: { id: 1 } } },
    }));
    await expect(hubRegisterOpen({})).rejects.toThrow(HUB_NO_REGISTER_MESSAGE);
    till.cloud.fail(REGISTER, { kind: 'status', status: 404, body: {} });
    await expect(hubRegister()).rejects.toMatchObject({ response: { status: 404 } });
  });
});
