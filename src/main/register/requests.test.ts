/*
 * Drives the register requests against a seeded business database, with a user of a chosen role
 * signed in. The first two groups call the request functions directly and look at masking and
 * permission refusals; the later two send payloads through the registered channels, as a page
 * does, and look at the answer envelope. Refusals are then checked against the stored rows,
 * because an error answer alone would not show that nothing was written. The database, session and
 * till location are set up afresh for each case, while the channel handlers are registered once
 * per group.
 */
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment, addRegister, addUser, roleId } from '../../../test/fixtures/registers';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS, type RequestChannel } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { setMeta } from '../store/device-db';
import { TerminalLocationService } from '../till/terminal-location-service';
import { RegisterService } from './register-service';
import {
  ANOTHER_TILLS_REGISTER,
  currentRegister,
  registerDetails,
  registerRegisterRequests,
  setOpeningCash,
} from './requests';
import { SHIFT_NOT_AVAILABLE } from './shift-report-selection';

const BUSINESS = 12;
const HERE = 3;
let business: SeededBusiness;
let db: Database.Database;
/**
 * Stored as text, the way the register row keeps a count. The figures agree with each other: 2
 * notes of 50000 make the total of 100000 that the details cases look for.
 */
const pending = JSON.stringify({
  currency_code: 'UGX',
  rows: [{ denomination: 50000, count: 2, total: 100000 }],
  total: 100000,
});

/**
 * Starts the session directly, with no password step, so what the user may do follows from the
 * role alone. The id is returned because registers have to be filed under the same user.
 */
function signIn(role: string): number {
  const id = addUser(db, `${role} person`, role, null);
  AuthService.startSession({ id, name: `${role} person`, role_id: roleId(db, role), active: 1, role_name: role });
  return id;
}

beforeEach(() => {
  setLogSink(() => undefined);
  business = openSeededBusiness(BUSINESS, 'zol-register-requests-');
  db = business.db;
  TerminalLocationService.set(BUSINESS, HERE);
  RegisterService.resetForTests();
});

// The session and the log sink live outside the database, so closing the business would not clear
// them; left in place, they would carry into the next case.
afterEach(() => {
  AuthService.logout();
  business.close();
  setLogSink();
});

describe('the register details request', () => {
  // The three roles cover three outcomes. A waiter may neither operate the register nor see totals
  // and loses both figures; a cashier may operate it, so the pending 100000 stays while the float
  // of 500 is masked to 0; a manager sees both.
  it.each([
    ['Waiter', null, 0],
    ['Cashier', 100000, 0],
    ['Manager', 100000, 500],
  ])('for a %s gives the pending count %j and the float %d', (role, pendingTotal, float) => {
    const user = signIn(role);
    addRegister(db, { user, location: HERE, opening: { cash: 500 }, cashCount: pending });
    const details = registerDetails(undefined);
    expect(details?.pending_cash_count?.total ?? null).toBe(pendingTotal);
    expect(details?.initial_amount).toBe(float);
    expect(details?.totals_visible).toBe(role === 'Manager');
  });

  it('asks for a register by id only with a register permission, and answers null for none', () => {
    const user = signIn('Waiter');
    const id = addRegister(db, { user, location: HERE });
    // The waiter could read the current register without an id. Naming an id switches to the
    // permission list, and the error names the first entry of that list.
    expect(() => registerDetails({ register_id: id })).toThrow('Permission denied: close_cash_register');
    AuthService.logout();
    signIn('Manager');
    expect(registerDetails({ register_id: id })?.id).toBe(id);
    expect(registerDetails({ register_id: 999 })).toBeNull();
    // Closing the row by SQL leaves no current register to fall back on, so a request without an
    // id answers null, not an error.
    db.prepare("UPDATE cash_registers SET status = 'close' WHERE id = ?").run(id);
    expect(registerDetails(undefined)).toBeNull();
  });
});

describe('the float request', () => {
  it('is refused to a non-keeper and answers a keeper without the totals right masked', () => {
    const waiter = signIn('Waiter');
    addRegister(db, { user: waiter, location: HERE, opening: { cash: 500, card: 20 } });
    expect(() => setOpeningCash({ initial_amount: 100 })).toThrow(
      'Only a manager (cash register permission) can change the float.',
    );
    AuthService.logout();
    signIn('Cashier');
    // The text '750' is accepted, and the answer is masked while the stored register is not: the
    // next check finds 750 there. Setting the float replaces the cash count and leaves the card
    // count of 20 alone.
    expect(setOpeningCash({ initial_amount: '750' })).toMatchObject({ initial_amount: 0, opening_counts: {} });
    expect(RegisterService.current()).toMatchObject({ initial_amount: 750, opening_counts: { cash: 750, card: 20 } });
    expect(() => setOpeningCash({ initial_amount: '' })).toThrow('Opening cash must be a figure of zero or more.');
    expect(currentRegister()).toMatchObject({ initial_amount: 0, closing_counts: null });
  });
});

describe('register figures as a page sends them', () => {
  let page: PageRequests;
  const send = (channel: RequestChannel, payload?: unknown) => page.ask(channel, payload);
  const UNSUPPORTED = 'is not a supported amount. Check for a barcode scanned into an amount field.';
  /** A count of 0 for every method but cash, which gets the figure under test. */
  const counts = (cash: unknown, extra: Record<string, unknown> = {}) => ({
    ...Object.fromEntries(RegisterService.methods().map((m) => [m.key, 0])),
    cash,
    ...extra,
  });
  // Whole rows are compared before and after, so a refused request that touched some other column
  // would still fail the case.
  const registers = () => db.prepare('SELECT * FROM cash_registers ORDER BY id').all();
  const snapshots = () => db.prepare('SELECT COUNT(*) AS n FROM stock_snapshots').get();

  beforeAll(() => {
    page = pageRequests(registerRegisterRequests);
  });
  afterAll(() => page.close());
  beforeEach(() => {
    // Nothing listens here: an open that passes its checks opens on this till alone.
    setMeta(`business_base_url_${BUSINESS}`, 'http://127.0.0.1:9');
    signIn('Cashier');
  });

  // Number() would read these texts as 16, 1000 and 12, so the cases fail if the check ever falls
  // back to plain coercion. 9007199254740993 is 2^53 + 1, which a double cannot hold: JSON.parse
  // gives 9007199254740992, and the amount must be refused, not stored one off.
  it.each([
    ['a hexadecimal text', '0x10', 'The opening amount for Cash must be a figure of zero or more.'],
    ['an exponent text', '1e3', 'The opening amount for Cash must be a figure of zero or more.'],
    ['a padded text', ' 12', 'The opening amount for Cash must be a figure of zero or more.'],
    ['a figure past 2^53', JSON.parse('9007199254740993'), `Opening amount for Cash ${UNSUPPORTED}`],
    ['a text past 2^53', '9007199254740993', `Opening amount for Cash ${UNSUPPORTED}`],
    ['1e300', 1e300, `Opening amount for Cash ${UNSUPPORTED}`],
  ])('refuses an opening count of %s and opens nothing', async (_label, cash, error) => {
    expect(await send(CHANNELS.REGISTER_OPEN, { opening_counts: counts(cash), note: null })).toEqual({
      ok: false,
      error,
      code: 'UNKNOWN',
    });
    expect(registers()).toEqual([]);
    expect(snapshots()).toEqual({ n: 0 });
  });

  // The key "gone" is not among the configured methods, so its message carries the key itself
  // where cash carries its label. When accepted, it is kept in the counts but not added to the
  // float: 12.5 in cash and 4 under "gone" give an initial amount of 12.5.
  it('refuses an extra count past what an amount can hold, and keeps a plain one', async () => {
    expect(await send(CHANNELS.REGISTER_OPEN, { opening_counts: counts(5, { gone: 1e300 }) })).toEqual({
      ok: false,
      error: `Opening amount for gone ${UNSUPPORTED}`,
      code: 'UNKNOWN',
    });
    expect(registers()).toEqual([]);
    expect(await send(CHANNELS.REGISTER_OPEN, { opening_counts: counts('12.5', { gone: 4 }) })).toMatchObject({
      ok: true,
    });
    expect(RegisterService.current()).toMatchObject({ initial_amount: 12.5, opening_counts: { cash: 12.5, gone: 4 } });
  });

  // True is listed because Number(true) is 1, which would otherwise pass as a float of one.
  it.each([
    ['a hexadecimal text', '0x10', 'Opening cash must be a figure of zero or more.'],
    ['true', true, 'Opening cash must be a figure of zero or more.'],
    ['a figure past 2^53', JSON.parse('9007199254740993'), `Opening cash ${UNSUPPORTED}`],
    ['1e300', 1e300, `Opening cash ${UNSUPPORTED}`],
  ])('refuses a float of %s and leaves the register as it was', async (_label, amount, error) => {
    addRegister(db, { user: AuthService.requireUser().id, location: HERE, opening: { cash: 500 } });
    const before = registers();
    expect(await send(CHANNELS.REGISTER_SET_OPENING_CASH, { initial_amount: amount })).toEqual({
      ok: false,
      error,
      code: 'UNKNOWN',
    });
    expect(registers()).toEqual(before);
  });

  it.each([
    ['1e308', 1e308, `Closing amount for Cash ${UNSUPPORTED}`],
    ['a hexadecimal text', '0x10', 'The closing amount for Cash must be a figure of zero or more.'],
  ])('refuses a closing count of %s and leaves the register open', async (_label, cash, error) => {
    const id = addRegister(db, { user: AuthService.requireUser().id, location: HERE, opening: { cash: 500 } });
    const before = registers();
    expect(await send(CHANNELS.REGISTER_CLOSE, { register_id: id, closing_counts: counts(cash), note: null })).toEqual({
      ok: false,
      error,
      code: 'UNKNOWN',
    });
    expect(registers()).toEqual(before);
    // No stock snapshot may be left either: a refused close has to stop before the closing stock
    // is recorded.
    expect(snapshots()).toEqual({ n: 0 });
  });
});

describe("another till's cashier register, asked for by id", () => {
  let page: PageRequests;
  const OPENED = '2026-12-31T08:00:00.000Z';

  beforeAll(() => {
    page = pageRequests(registerRegisterRequests);
  });
  afterAll(() => page.close());

  /** This admin's own register, open here, and one of another till's cashier filed under her. */
  function twoRegisters(): { mine: number; theirs: number } {
    // The setting is stored as JSON, which is why the word carries its own double quotes inside
    // the SQL text.
    db.prepare(
      "INSERT INTO system_settings (key, value) VALUES ('server.cash_register_mode', '\"user\"') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run();
    const manager = signIn('Admin');
    const mine = addRegister(db, { user: manager, scope: 'user', location: HERE, opening: { cash: 10 } });
    // Makes the admin's own register the current one, so the other can be reached only by naming
    // its id.
    RegisterService.setActive(mine);
    // Heard of from the shop hub for the bill rung under it on the other till, and filed under this
    // admin, as a register of a cashier this till does not know is.
    const theirs = addRegister(db, {
      user: manager,
      scope: 'user',
      location: HERE,
      upstreamId: 'CR-9',
      hubId: 5,
      opening: { cash: 20 },
      openedAt: OPENED,
    });
    db.prepare('UPDATE cash_registers SET elsewhere = 1 WHERE id = ?').run(theirs);
    const bill = addBill(db, manager, { status: 'paid', total: 5, registerId: theirs });
    db.prepare("UPDATE payments SET origin = 'hub' WHERE id = ?").run(addPayment(db, bill, 'cash', 5, OPENED));
    return { mine, theirs };
  }
  // One payload serves all three channels, since each handler picks out the fields it knows. The
  // date comes out as 2026-12-31, and the cash count of 25 is the other till's float of 20 plus
  // the 5 paid on its bill, so the close is not refused for a wrong count.
  const closing = (registerId: number) => ({
    register_id: registerId,
    scope: 'shift',
    date: OPENED.slice(0, 10),
    closing_counts: Object.fromEntries(RegisterService.methods().map((m) => [m.key, m.key === 'cash' ? 25 : 0])),
    note: null,
  });
  const status = (id: number) =>
    (db.prepare('SELECT status FROM cash_registers WHERE id = ?').get(id) as { status: string }).status;

  // The details request answers successfully with null, as for an unknown id, while the report and
  // the close answer with an error.
  it.each([
    ['its figures', CHANNELS.REGISTER_DETAILS, { ok: true, data: null }],
    ['its shift report', CHANNELS.REPORTS_SHIFT, { ok: false, error: SHIFT_NOT_AVAILABLE }],
    ['its close', CHANNELS.REGISTER_CLOSE, { ok: false, error: ANOTHER_TILLS_REGISTER }],
  ])('gives a page asking for %s none of its drawer', async (_, channel, answer) => {
    const { theirs } = twoRegisters();
    const before = db.prepare('SELECT * FROM cash_registers ORDER BY id').all();
    expect(await page.ask(channel, closing(theirs))).toMatchObject(answer);
    expect(db.prepare('SELECT * FROM cash_registers ORDER BY id').all()).toEqual(before);
  });

  // The counterpart of the refusals above: the same payload with the admin's own id must succeed,
  // which shows that the register's till decides and not the shape of the request.
  it("closes the admin's own register asked for by its id the same way, and leaves the other till's open", async () => {
    const { mine, theirs } = twoRegisters();
    expect(await page.ask(CHANNELS.REGISTER_CLOSE, closing(mine))).toMatchObject({ ok: true });
    expect([status(mine), status(theirs)]).toEqual(['close', 'open']);
  });
});
