/*
 * Plays a cashier guessing PINs through sign-in and checkout approval requests, and compares each
 * answer with the failure count kept in the device store. Both request groups are registered once
 * on a shared page, because a locked approval must also be seen to block a sign-in. Every test
 * opens its own business with a cashier and a manager, so the counts and users start afresh.
 * Sessions are made by real sign-ins, and the session request shows who is still signed in after a
 * refusal.
 */
import { BUSINESS_ID, openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS, type RequestChannel } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { registerCheckoutRequests } from '../payment/requests';
import { getMeta } from '../store/device-db';
import { TerminalLocationService } from '../till/terminal-location-service';
import { APPROVAL_FAIL_KEY, PIN_FAIL_KEY } from './auth-service';
import { registerAuthRequests } from './requests';

/**
 * PINs guessed at the cashier's screen, through the requests a page sends: neither the sign-in count nor
 * the approval count is reset by anything the cashier can do with a PIN of their own.
 */

let page: PageRequests;
const send = (channel: RequestChannel, payload?: unknown) => page.ask(channel, payload);

const CASHIER_PIN = '2468';
const MANAGER_PIN = '48213579';
const approve = (pin: string) => send(CHANNELS.CHECKOUT_APPROVER, { pin });
const signIn = (pin: string) => send(CHANNELS.AUTH_LOGIN, { pin });
/**
 * Compared with toEqual, so an answer that carried a further field, such as a count of tries left,
 * would fail the match.
 */
const refused = (error: string) => ({ ok: false, error, code: 'UNKNOWN' });
/**
 * A locked approval words its wait in seconds and a locked sign-in in minutes, so one lock yields
 * two different sentences.
 */
const LOCKED_APPROVAL = refused('Too many incorrect PINs. Try again in 60 second(s).');
const LOCKED_SIGN_IN = refused('Too many incorrect PINs. Try again in 1 minute(s).');

let biz: TestBusiness;
let cashier: number;
let manager: number;

beforeAll(() => {
  page = pageRequests(() => {
    registerAuthRequests();
    registerCheckoutRequests();
  });
});

afterAll(() => page.close());

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.location(5, 1, 'Kampala Road');
  TerminalLocationService.set(BUSINESS_ID, 5);
  cashier = biz.user({ name: 'Amy', role: biz.role('Till', ['sell.create', 'sell.view']), pin: CASHIER_PIN });
  // Of the two roles just this one holds sell.payments, and its PIN is the one that approves at
  // the checkout.
  manager = biz.user({ name: 'Grace', role: biz.role('Boss', ['sell.create', 'sell.payments']), pin: MANAGER_PIN });
});

afterEach(async () => {
  // The page outlives the test, so the session is ended here, while the business is still open;
  // the signed-out test relies on starting without one.
  await send(CHANNELS.AUTH_LOGOUT);
  biz.close();
  setLogSink();
});

describe('PIN guesses at the sign-in', () => {
  it("lock at the 5th however often the cashier's own PIN signs in between", async () => {
    for (let round = 1; round <= 4; round += 1) {
      // Gives 10000001 to 10000004: eight digits, so well formed and counted, yet nobody's PIN.
      expect(await signIn(String(10_000_000 + round))).toEqual(refused('Incorrect PIN.'));
      expect(await signIn(CASHIER_PIN)).toMatchObject({ ok: true, data: { user: { id: cashier } } });
    }
    // Four wrong PINs with four good sign-ins between them leave 4; a reset on success would leave
    // 0 here.
    expect(getMeta(PIN_FAIL_KEY)).toBe('4');
    // The fifth wrong PIN is itself answered with the lock, not with "Incorrect PIN."
    expect(await signIn('10000005')).toEqual(LOCKED_SIGN_IN);
    expect(await signIn(MANAGER_PIN)).toEqual(LOCKED_SIGN_IN);
    // Refused sign-ins do not end the running session: the cashier from round 4 is still in.
    expect(await send(CHANNELS.AUTH_SESSION)).toMatchObject({ ok: true, data: { user: { id: cashier } } });
  });
});

describe('manager PIN guesses at the checkout', () => {
  // In the last row the four rounds add four wrong sign-ins to four wrong approvals, yet nothing
  // locks before the fifth approval, so the two counts are not summed.
  it.each([
    ['the cashier signing in again', () => signIn(CASHIER_PIN)],
    [
      'the cashier signing out and in',
      async () => {
        await send(CHANNELS.AUTH_LOGOUT);
        return signIn(CASHIER_PIN);
      },
    ],
    ['a wrong sign-in PIN', () => signIn('1111')],
  ])('keep counting through %s, and the 5th locks approvals and sign-ins', async (_label, between) => {
    // An approval is refused without a session, so the cashier signs in before the first guess.
    expect(await signIn(CASHIER_PIN)).toMatchObject({ ok: true });
    for (let round = 1; round <= 4; round += 1) {
      expect(await approve(String(10_000_000 + round))).toEqual(refused('Incorrect manager PIN.'));
      await between();
      // Read after the step in between, so a reset caused by that step shows in the same round.
      expect(getMeta(APPROVAL_FAIL_KEY)).toBe(String(round));
    }
    expect(await approve('10000005')).toEqual(LOCKED_APPROVAL);
    // While locked the right PIN approves nothing and is not counted; nobody signs in either.
    expect(await approve(MANAGER_PIN)).toEqual(LOCKED_APPROVAL);
    expect(await signIn(MANAGER_PIN)).toEqual(LOCKED_SIGN_IN);
    expect(getMeta(APPROVAL_FAIL_KEY)).toBe('5');
    expect(await send(CHANNELS.AUTH_SESSION)).toMatchObject({ ok: true, data: { user: { id: cashier } } });
  });

  it("are cleared by the manager's approval, which leaves the sign-in count and the cashier alone", async () => {
    expect(await signIn(CASHIER_PIN)).toMatchObject({ ok: true });
    expect(await signIn('1111')).toEqual(refused('Incorrect PIN.'));
    expect(await approve('10000001')).toEqual(refused('Incorrect manager PIN.'));
    // The approver is answered by id and name, while the session below still belongs to the
    // cashier.
    expect(await approve(MANAGER_PIN)).toEqual({ ok: true, data: { id: manager, name: 'Grace' } });
    expect(getMeta(APPROVAL_FAIL_KEY)).toBe('0');
    expect(getMeta(PIN_FAIL_KEY)).toBe('1');
    expect(await send(CHANNELS.AUTH_SESSION)).toMatchObject({ ok: true, data: { user: { id: cashier } } });
  });

  it('are not taken from a signed-out till', async () => {
    expect(await approve('10000001')).toEqual({ ok: false, error: 'Not authenticated.', code: 'UNKNOWN' });
    // Null means no count was ever written, unlike the "0" an approval leaves: the missing session
    // is refused before the PIN is counted.
    expect(getMeta(APPROVAL_FAIL_KEY)).toBeNull();
  });
});
