/*
 * Drives the register service against a seeded business database and checks both what it answers
 * and the rows it leaves behind. Before each test a new business is opened, this till is placed at
 * one location and three users are added; the tests share these through the variables set there. A
 * test first chooses its mode through the settings, then adds registers, bills and payments with
 * the fixtures, and only then calls the service. The cases run from the selling gate and the
 * active-register note through counts, figures and screen state to the mirrors of hub and back
 * office, settlement filing and masking.
 */
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment, addRegister, addUser } from '../../../test/fixtures/registers';
import { queryPlan } from '../../../test/helpers/query-plan';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { OrderService } from '../bills/order-service';
import { ClockService } from '../clock/clock-service';
import { getMeta, setMeta } from '../store/device-db';
import { BusinessTimeService } from '../till/business-time-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { CashRegisterVisibilityService } from './cash-register-visibility-service';
import { RegisterRecords } from './register-record';
import { ACTIVE_META, NEEDS_KEEPER_MESSAGE } from './register-rules';
import {
  BILL_OF_CLOSED_OPENING,
  BILL_OF_OTHER_OPENING,
  BILL_WITHOUT_OPENING,
  CLOSED_ON_HUB_NOTE,
  RegisterClosedError,
  type RegisterRecord,
  RegisterService,
} from './register-service';
import { cashierRegisterIds } from './shift-report-selection';
import { ShiftReportService } from './shift-report-service';

const BUSINESS = 11;
/**
 * The location this till is set to. Tests use location 8 for another branch, whose registers and
 * bills must not count here.
 */
const HERE = 3;
let business: SeededBusiness;
let db: Database.Database;
let cashier: number;
let manager: number;
let admin: number;
let lines: string[];

/**
 * The setting holds JSON text, so the string keeps its own double quotes. Call it before the
 * service is asked anything that depends on the mode.
 */
const userMode = () => business.settings({ 'server.cash_register_mode': '"user"' });
const nativeProfiles = () => business.settings({ 'server.native_users_profiles': '1' });
/**
 * Reads the stored columns directly, past the service, so a test sees what was written and not how
 * the service presents it.
 */
const row = (id: number) => db.prepare('SELECT * FROM cash_registers WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * The reasons of a register's stock snapshots in the order they were taken; comparing the whole
 * list also catches a snapshot taken twice.
 */
const snapshots = (id: number) =>
  db.prepare('SELECT reason FROM stock_snapshots WHERE register_id = ? ORDER BY id').all(id) as Array<{
    reason: string;
  }>;

beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  business = openSeededBusiness(BUSINESS, 'zol-register-');
  db = business.db;
  TerminalLocationService.set(BUSINESS, HERE);
  // The last argument is the user's id on the server, distinct from the local id returned: the
  // tests further down look the manager up by 202 and name the admin as closer by 203.
  cashier = addUser(db, 'Cathy Cashier', 'Cashier', 201);
  manager = addUser(db, 'Moses Manager', 'Manager', 202);
  admin = addUser(db, 'Ada Admin', 'Admin', 203);
  RegisterService.resetForTests();
});

afterEach(() => {
  // Spies are undone after each test, so a mocked clock, authority or prepare does not reach the
  // next one.
  vi.restoreAllMocks();
  AuthService.logout();
  business.close();
  setLogSink();
});

describe('the selling gate', () => {
  it.each([
    ['location', () => undefined, 'The cash register is closed. A manager must open it before selling.'],
    [
      'user',
      userMode,
      'No register is open on this till. A cashier with the cash-register permission must open one before selling.',
    ],
  ])('refuses in %s mode without a register, with code REGISTER_CLOSED', (_mode, arrange, message) => {
    arrange();
    // Catches the refusal and hands it back, so that its class, code and text can all be checked.
    // If nothing were thrown, refusal would be undefined and the class check below would fail.
    const refusal = (() => {
      try {
        RegisterService.requireOpen();
      } catch (err) {
        return err;
      }
    })();
    expect(refusal).toBeInstanceOf(RegisterClosedError);
    expect(refusal).toMatchObject({ code: 'REGISTER_CLOSED', message });
  });

  it('judges the clock before it looks for a register', () => {
    // An open register is in place, so the missing-register refusal cannot be what throws here.
    addRegister(db, { user: cashier, location: HERE });
    vi.spyOn(ClockService, 'assertSane').mockImplementation(() => {
      throw new Error('The computer clock is wrong.');
    });
    // The spy leaves the method working; that it was not called is what proves the clock is judged
    // first.
    const current = vi.spyOn(RegisterRecords, 'current');
    expect(() => RegisterService.requireOpen()).toThrow('The computer clock is wrong.');
    expect(current).not.toHaveBeenCalled();
  });

  it('with native profiles refuses a bill of no, a closed or another opening entry, and passes its own', () => {
    nativeProfiles();
    // The upstream id is needed: with native profiles a location register without one is not sold
    // under, and requireOpen would refuse before it judged the bill.
    const open = addRegister(db, { user: cashier, location: HERE, upstreamId: 'POE-2' });
    const closed = addRegister(db, { user: cashier, location: HERE, status: 'close', upstreamId: 'POE-1' });
    // Four bills, one for each outcome: none names neither register nor entry, ofClosed sits under
    // the closed register, ofOther names an entry that no register here has, and own sits under
    // the open one.
    const none = addBill(db, cashier, { status: 'open', total: 10 });
    const ofClosed = addBill(db, cashier, { status: 'open', total: 10, registerId: closed });
    const ofOther = addBill(db, cashier, { status: 'open', total: 10, upstreamId: 'POE-9' });
    const own = addBill(db, cashier, { status: 'open', total: 10, registerId: open });
    expect(() => RegisterService.requireOpen(none)).toThrow(BILL_WITHOUT_OPENING);
    expect(() => RegisterService.requireOpen(ofClosed)).toThrow(BILL_OF_CLOSED_OPENING);
    expect(() => RegisterService.requireOpen(ofOther)).toThrow(BILL_OF_OTHER_OPENING);
    expect(RegisterService.requireOpen(own).id).toBe(open);
    // Without a bill the gate judges the register alone, so the refused bills do not stop a new
    // sale.
    expect(RegisterService.requireOpen().id).toBe(open);
  });

  it('with native profiles sells under no location register without an upstream id, but lists it open here', () => {
    nativeProfiles();
    // Open at this location but with no upstream id, so the two answers differ: the gate refuses
    // it while openHere still lists it.
    const unconfirmed = addRegister(db, { user: cashier, location: HERE });
    expect(() => RegisterService.requireOpen()).toThrow(RegisterClosedError);
    expect(RegisterService.openHere().map((r) => r.id)).toEqual([unconfirmed]);
  });

  it('with native profiles sells under the confirmed location register even where the business keeps one per user', () => {
    nativeProfiles();
    // Both settings are on at once, to show which wins: native profiles give location mode, and
    // the cashier's own register added below is passed over.
    userMode();
    const confirmed = addRegister(db, { user: cashier, location: HERE, upstreamId: 'entry-7' });
    addRegister(db, { user: cashier, scope: 'user', location: HERE });
    expect(RegisterService.requireOpen().id).toBe(confirmed);
    expect(RegisterRecords.mode()).toBe('location');
  });
});

describe('the active register note', () => {
  // Runs after the outer beforeEach, so the setting lands in the business just opened for this
  // test.
  beforeEach(userMode);

  // Each row gives a function and not an id, because the table is built while the tests are
  // collected, before beforeEach has opened a database.
  it.each([
    ['a closed register', () => addRegister(db, { user: cashier, scope: 'user', status: 'close', location: HERE })],
    ['a missing register', () => 9999],
    ['a location register', () => addRegister(db, { user: cashier, scope: 'location', location: HERE })],
  ])('is removed on the first read when it names %s, and selling is refused', (_name, make) => {
    setMeta(ACTIVE_META, String(make()));
    // The read itself removes the note, so this call has to come before the note is checked.
    expect(RegisterService.current()).toBeNull();
    expect(getMeta(ACTIVE_META)).toBeNull();
    expect(() => RegisterService.requireOpen()).toThrow(/No register is open on this till/);
  });

  it('naming an open cashier register of another branch gives none but is kept', () => {
    // The register is open and of the right scope, and only its location differs from this till's.
    // That is enough for current to answer null, but not for the note to be dropped as in the
    // cases above.
    const elsewhere = addRegister(db, { user: cashier, scope: 'user', location: 8 });
    setMeta(ACTIVE_META, String(elsewhere));
    expect(RegisterService.current()).toBeNull();
    expect(getMeta(ACTIVE_META)).toBe(String(elsewhere));
  });

  it('is set by a local open, kept through a sign-in, and removed by the local close', () => {
    // The cash count becomes the float, so initial_amount is 5000, and the note is stored without
    // its surrounding spaces.
    const opened = RegisterService.openLocally(cashier, { opening_counts: { cash: 5000 }, note: ' float ' });
    expect(getMeta(ACTIVE_META)).toBe(String(opened.id));
    expect(opened).toMatchObject({
      scope: 'user',
      status: 'open',
      initial_amount: 5000,
      note: 'float',
      location_id: HERE,
    });
    expect(snapshots(opened.id)).toEqual([{ reason: 'register_open' }]);
    // Drops the note while the register stays open, so the sign-in has to find the cashier's open
    // register again and note it anew.
    RegisterService.clearActive();
    RegisterService.onSignIn(cashier);
    expect(getMeta(ACTIVE_META)).toBe(String(opened.id));
    RegisterService.closeLocally(
      opened,
      { closing_counts: { cash: 7000 }, note: 'done' },
      cashier,
      'Cathy',
      '2026-12-31T18:00:00.000Z',
    );
    expect(getMeta(ACTIVE_META)).toBeNull();
    // The closing counts name cash alone: 7000 becomes the closing amount, and the card total is
    // written as 0, not left null.
    expect(RegisterService.get(opened.id)).toMatchObject({
      status: 'close',
      closing_amount: 7000,
      total_card: 0,
      closing_counts: { cash: 7000 },
      closed_by: cashier,
      closing_note: 'done',
    });
  });

  it('answers an already open register of the person instead of a second one, without counts', () => {
    const first = RegisterService.openLocally(cashier, { opening_counts: { cash: 1 } });
    // Clears the note first, so the second opening must find the register by its person and not
    // through the note.
    RegisterService.clearActive();
    // No counts are given, which a new opening would refuse; the open register is answered before
    // they are needed, and it becomes the active one again.
    expect(RegisterService.openLocally(cashier, {}).id).toBe(first.id);
    expect(getMeta(ACTIVE_META)).toBe(String(first.id));
    expect(db.prepare('SELECT COUNT(*) AS n FROM cash_registers').get()).toEqual({ n: 1 });
  });

  it('never takes an old per-user row without counts for a cashier register', () => {
    // A per-user row with null opening counts is not taken for a cashier register, whether open or
    // closed. So neither the person's open register, the list of open ones nor the last closed one
    // may show it.
    addRegister(db, { user: cashier, scope: 'user', opening: null, location: HERE });
    addRegister(db, { user: cashier, scope: 'user', opening: null, status: 'close', location: HERE });
    expect(RegisterService.ownOpen(cashier)).toBeNull();
    expect(RegisterService.openHere()).toEqual([]);
    expect(RegisterService.lastClosed()).toBeNull();
  });
});

describe('counts', () => {
  // The business lists no cash here, so its place at the head of the methods must come from the
  // service.
  beforeEach(() =>
    business.settings({
      'server.payment_methods': JSON.stringify([
        { key: 'card', label: 'Card' },
        { key: 'momo', label: '' },
      ]),
    }),
  );

  it('are taken in every method, cash first and added when the business lists none', () => {
    expect(RegisterService.methods()).toEqual([
      { key: 'cash', label: 'Cash' },
      { key: 'card', label: 'Card' },
      { key: 'momo', label: 'Mobile Money' },
    ]);
    // Text is read as a number and cut to nine decimals, so 10.1234567891 becomes 10.123456789. Of
    // the methods the business does not list, a valid figure such as gone is kept, while -1 and a
    // word are dropped without an error.
    expect(
      RegisterService.normalizeCounts(
        { cash: '10.1234567891', card: 0, momo: 3, gone: 4, bad: -1, word: 'x' },
        'opening',
      ),
    ).toEqual({
      cash: 10.123456789,
      card: 0,
      momo: 3,
      gone: 4,
    });
  });

  // For a listed method nothing is dropped silently: a missing or null amount asks for the figure,
  // and a negative or non-numeric one is refused. A null input counts as no amounts at all, so
  // cash, the first method, is the one named.
  it.each([
    [{ card: 0, momo: 0 }, 'Enter the opening amount for Cash (0 if none).'],
    [{ cash: null, card: 0, momo: 0 }, 'Enter the opening amount for Cash (0 if none).'],
    [{ cash: 1, card: '', momo: 0 }, 'Enter the opening amount for Card (0 if none).'],
    [{ cash: -1, card: 0, momo: 0 }, 'The opening amount for Cash must be a figure of zero or more.'],
    [{ cash: 1, card: 'abc', momo: 0 }, 'The opening amount for Card must be a figure of zero or more.'],
    [null, 'Enter the opening amount for Cash (0 if none).'],
  ])('refuses %j', (input, message) => {
    expect(() => RegisterService.normalizeCounts(input, 'opening')).toThrow(message);
  });

  it('change the float of the open register only', () => {
    const id = addRegister(db, { user: cashier, location: HERE, opening: { cash: 100, card: 5 } });
    // The float is held twice, as initial_amount and as the cash entry of the counts; both must
    // move together, while the card count of 5 stays.
    expect(RegisterService.setOpeningCash(cashier, 250.5)).toMatchObject({
      initial_amount: 250.5,
      opening_counts: { cash: 250.5, card: 5 },
    });
    expect(() => RegisterService.setOpeningCash(cashier, -1)).toThrow('Opening cash must be a figure of zero or more.');
    // Closes the row directly, so the refusal that follows depends on the stored status alone.
    db.prepare("UPDATE cash_registers SET status = 'close' WHERE id = ?").run(id);
    expect(() => RegisterService.setOpeningCash(cashier, 1)).toThrow('No open register.');
  });
});

describe('figures', () => {
  it('of a location register count payments of its window at its location, not those of cashier registers or voided bills', () => {
    // The window runs from 08:00 to 17:00. The closing counts name cash and cheque but not card or
    // bank transfer, which is what gives null for those two below.
    const register = addRegister(db, {
      user: manager,
      location: HERE,
      status: 'close',
      opening: { cash: 1000, cheque: 0, bank_transfer: 0 },
      closing: { cash: 9000, cheque: 0 },
      openedAt: '2026-12-31T08:00:00.000Z',
      closedAt: '2026-12-31T17:00:00.000Z',
    });
    const cashierRegister = addRegister(db, { user: cashier, scope: 'user', location: HERE });
    // Rung the day before but paid at 09:00 inside the window: the time of the payment decides, so
    // the bill counts in both the money and the sales.
    const paid = addBill(db, cashier, { total: 5000, location: HERE, createdAt: '2026-12-30T10:00:00.000Z' });
    addPayment(db, paid, 'cash', 5000, '2026-12-31T09:00:00.000Z');
    const card = addBill(db, cashier, { total: 3000, location: HERE });
    addPayment(db, card, 'card', 3000, '2026-12-31T10:00:00.000Z');
    const before = addBill(db, cashier, { total: 700, location: HERE });
    // One second before the opening, hence outside.
    addPayment(db, before, 'cash', 700, '2026-12-31T07:59:59.000Z');
    const after = addBill(db, cashier, { total: 800, location: HERE });
    // Paid at the closing instant itself, which no longer belongs to the window: the opening is
    // inclusive and the close exclusive, so that two registers in a row never both count a
    // payment.
    addPayment(db, after, 'cash', 800, '2026-12-31T17:00:00.000Z');
    const elsewhere = addBill(db, cashier, { total: 900, location: 8 });
    addPayment(db, elsewhere, 'cash', 900);
    // Same location, but rung under a cashier register, whose money belongs to that register's own
    // figures.
    const underCashier = addBill(db, cashier, { total: 600, location: HERE, registerId: cashierRegister });
    addPayment(db, underCashier, 'cash', 600);
    const voided = addBill(db, cashier, { total: 400, location: HERE });
    addPayment(db, voided, 'cash', 400);
    // Records the bill as a cancelled invoice; its payment row stays in place, so the figures have
    // to leave it out by this record.
    db.prepare(
      `INSERT INTO sale_terminal_dispositions (order_id, order_uuid, original_id, canonical_id, origin, location_id, reason, recorded_at, details_json)
       SELECT id, uuid, 1, 1, 'cloud', ?, 'invoice_cancelled', '2026-12-31T12:00:00.000Z', '{}' FROM orders WHERE id = ?`,
    ).run(HERE, voided);
    // Rung in the window and never paid, so its 2500 adds to the sales but not to the payments.
    const credit = addBill(db, cashier, { total: 2500, location: HERE, createdAt: '2026-12-31T11:00:00.000Z' });

    const details = RegisterService.details(register);
    // Expected is opening plus collected, and the difference is counted less expected: for cash
    // 1000 + 5000 = 6000, and 9000 - 6000 = 3000. A method that was not counted keeps null for
    // both, whereas cheque, counted as 0, has a difference of 0. Card gets a line through its
    // payment, though the opening counts do not name it.
    expect(details?.by_method).toEqual([
      {
        key: 'cash',
        label: 'Cash',
        opening: 1000,
        collected: 5000,
        count: 1,
        expected: 6000,
        counted: 9000,
        difference: 3000,
      },
      {
        key: 'card',
        label: 'Card',
        opening: 0,
        collected: 3000,
        count: 1,
        expected: 3000,
        counted: null,
        difference: null,
      },
      { key: 'cheque', label: 'Cheque', opening: 0, collected: 0, count: 0, expected: 0, counted: 0, difference: 0 },
      {
        key: 'bank_transfer',
        label: 'Bank transfer',
        opening: 0,
        collected: 0,
        count: 0,
        expected: 0,
        counted: null,
        difference: null,
      },
    ]);
    // Three bills make up the 10,500 of sales, and the unpaid one leaves 8000 of payments.
    expect(details).toMatchObject({
      total_sales: 5000 + 3000 + 2500,
      sale_count: 3,
      total_cash: 5000,
      total_card_payment: 3000,
      total_cheque_payment: 0,
      total_other: 0,
      total_payments: 8000,
      expected_cash: 6000,
      open_bills: 0,
      pending_cash_count: null,
    });
    expect(credit).toBeGreaterThan(0);
  });

  it('of a location register leave out the bills of cashier registers only, as the shift report does', () => {
    const register = addRegister(db, { user: manager, location: HERE, openedAt: '2026-12-31T08:00:00.000Z' });
    // Three registers of user scope, of which the first alone holds opening counts as JSON and so
    // is a cashier register. Its bill of 100 is left out, and the location register counts the
    // other two, 200 + 300.
    const cases: Array<{ opening: string | null; cashier: boolean }> = [
      { opening: '{"cash":0}', cashier: true },
      { opening: '', cashier: false },
      { opening: null, cashier: false },
    ];
    const cashierIds = new Set<number>();
    for (const [i, { opening, cashier }] of cases.entries()) {
      const other = addRegister(db, { user: manager, scope: 'user', location: HERE });
      db.prepare('UPDATE cash_registers SET opening_counts_json = ? WHERE id = ?').run(opening, other);
      if (cashier) cashierIds.add(other);
      const bill = addBill(db, manager, { total: 100 * (i + 1), location: HERE, registerId: other });
      addPayment(db, bill, 'cash', 100 * (i + 1), '2026-12-31T09:00:00.000Z');
    }
    // The shift report's own choice must name the same registers, or the report and the register
    // details would disagree about the same money.
    expect(new Set(cashierRegisterIds().keys())).toEqual(cashierIds);
    expect(RegisterService.details(register)?.by_method.find((line) => line.key === 'cash')?.collected).toBe(200 + 300);
  });

  it('of a cashier register are its own bills whenever paid; an open one carries its pending count, and open or closed its bills still open', () => {
    const pending = JSON.stringify({
      currency_code: 'UGX',
      rows: [{ denomination: 1000, count: 3, total: 3000 }],
      total: 3000,
    });
    const register = addRegister(db, {
      user: cashier,
      scope: 'user',
      location: HERE,
      opening: { cash: 500 },
      cashCount: pending,
    });
    // Rung and paid on 1 January, far from the other dates used here: a cashier register takes its
    // bills by their link to it and not by a time window. With the float of 500, expected cash is
    // 1700.
    const paid = addBill(db, cashier, { total: 1200, registerId: register, createdAt: '2026-01-01T00:00:00.000Z' });
    addPayment(db, paid, 'cash', 1200, '2026-01-01T00:00:00.000Z');
    addBill(db, cashier, { status: 'open', total: 800, registerId: register });
    const details = RegisterService.details(register);
    expect(details).toMatchObject({
      total_sales: 1200,
      sale_count: 1,
      expected_cash: 1700,
      open_bills: 1,
      open_bills_total: 800,
    });
    expect(details?.pending_cash_count?.total).toBe(3000);
    // Closes the row directly and leaves the stored cash count where it is. The details then stop
    // showing it as pending, while get still returns it as the register's cash_count.
    db.prepare("UPDATE cash_registers SET status = 'close', closed_at = ?, closing_amount = 3000 WHERE id = ?").run(
      '2026-12-31T10:00:00.000Z',
      register,
    );
    // Closed, it still counts the bill rung under it that stays open, as the close that left it open says.
    expect(RegisterService.details(register)).toMatchObject({
      pending_cash_count: null,
      open_bills: 1,
      open_bills_total: 800,
    });
    expect(RegisterService.get(register)?.cash_count?.total).toBe(3000);
    expect(RegisterService.details(4242)).toBeNull();
  });

  it('of cashier registers count money taken after a register closed in the drawer that took it', () => {
    // Cathy's register took 4,000 on a 10,000 credit sale and was counted; the next day Ada collected the
    // balance under her own register. Ada also took 2,000 on another of Cathy's bills while Cathy's
    // register was still open, which counts with its bill, whoever took it.
    const cathys = addRegister(db, {
      user: cashier,
      scope: 'user',
      location: HERE,
      opening: { cash: 1000 },
      status: 'close',
      closedAt: '2026-12-31T18:00:00.000Z',
      closing: { cash: 7000 },
    });
    // Opened the morning after the first register closed at 18:00, so a payment can be noted under
    // one register and fall in the time of either.
    const adas = addRegister(db, {
      user: admin,
      scope: 'user',
      location: HERE,
      opening: { cash: 0 },
      openedAt: '2027-01-01T08:00:00.000Z',
    });
    const credit = addBill(db, cashier, { total: 10_000, registerId: cathys });
    addPayment(db, credit, 'cash', 4000, '2026-12-31T09:00:00.000Z', cathys);
    addPayment(db, credit, 'cash', 6000, '2027-01-01T09:00:00.000Z', adas);
    const early = addBill(db, cashier, { total: 2000, registerId: cathys });
    // Noted under adas, but taken at 12:00 while the bill's own register was still open, so it
    // counts with the bill's register.
    addPayment(db, early, 'cash', 2000, '2026-12-31T12:00:00.000Z', adas);
    // A credit sale another till rang, under no register here: its 3,000 down is that till's, and Ada
    // collected its 5,000 balance.
    const elsewhere = addBill(db, cashier, { total: 8000, registerId: null });
    // No register is named on this payment or on its bill, so neither of the two drawers may count
    // it.
    addPayment(db, elsewhere, 'cash', 3000, '2026-12-31T10:00:00.000Z');
    addPayment(db, elsewhere, 'cash', 5000, '2027-01-01T10:00:00.000Z', adas);
    const cash = (id: number) => RegisterService.details(id)?.by_method.find((line) => line.key === 'cash');
    // Collected is 4000 + 2000, and with the float of 1000 that gives the 7000 counted. The 6000
    // paid the next day is absent, as it came after this register closed.
    expect(cash(cathys)).toMatchObject({ collected: 6000, count: 2, expected: 7000, counted: 7000, difference: 0 });
    expect(RegisterService.details(cathys)).toMatchObject({ total_sales: 12_000, sale_count: 2 });
    // The two balances, 6000 + 5000, with neither the down payment of 3000 nor the 2000 taken
    // while the other register was open.
    expect(cash(adas)).toMatchObject({ opening: 0, collected: 11_000, count: 2, expected: 11_000 });
    // Sales stay with the register a bill was rung under, so a drawer that merely collected
    // balances has money but no sales.
    expect(RegisterService.details(adas)).toMatchObject({ total_sales: 0, sale_count: 0, expected_cash: 11_000 });
  });

  it('of a location register read its window alone through the time indexes, to its edges in any zone', () => {
    // Ten in the morning to eleven, UTC; the shop's zone is fourteen hours ahead, so a stamp written on its
    // wall clock names the next day.
    business.settings({ business_time_zone: '"Pacific/Kiritimati"' });
    // Follows the change of zone and precedes the first figures, so that the stamps below are read
    // in the new one.
    BusinessTimeService.invalidate();
    const register = addRegister(db, {
      user: manager,
      location: HERE,
      status: 'close',
      openedAt: '2026-12-31T10:00:00.000Z',
      closedAt: '2026-12-31T11:00:00.000Z',
    });
    // The amounts are distinct powers of two, so a wrong total shows which payments were counted
    // or missed. A stamp without a zone is on the shop's clock: 2027-01-01 00:00 there is 10:00
    // UTC the day before. The one at -12:00 falls at 10:30 UTC.
    const stamps: Array<[string, number, boolean]> = [
      ['2027-01-01 00:00:00', 1, true], // the opening instant, on the shop's wall clock
      ['2027-01-01 00:59:59', 2, true],
      ['2027-01-01 01:00:00', 4, false], // the closing instant
      ['2026-12-31T09:59:59.999Z', 8, false],
      ['2026-12-30T22:30:00-12:00', 16, true], // the day before, by its offset
      ['Thu, 31 Dec 2026 10:45:00 GMT', 32, true], // written with no leading date
      ['2026-12-29T10:30:00.000Z', 64, false],
    ];
    for (const [at, amount] of stamps) {
      addPayment(db, addBill(db, cashier, { total: amount, location: HERE, createdAt: at }), 'cash', amount, at);
    }
    // Paid in the window for a bill rung months before; credit sales rung in the window and the day before.
    const old = addBill(db, cashier, { total: 128, location: HERE, createdAt: '2026-06-01T10:00:00.000Z' });
    addPayment(db, old, 'cash', 128, '2027-01-01 00:30:00');
    addBill(db, cashier, { total: 256, location: HERE, createdAt: '2027-01-01 00:15:00' });
    addBill(db, cashier, { total: 512, location: HERE, createdAt: '2026-12-30T10:15:00.000Z' });
    // Starts from the 128 of the old bill and adds the stamps marked inside: 128 + 1 + 2 + 16 + 32
    // = 179.
    const taken = stamps.filter(([, , inside]) => inside).reduce((sum, [, amount]) => sum + amount, 128);

    const seen: string[] = [];
    // Bound before the spy replaces the method; calling db.prepare from inside the mock would call
    // the mock again without end.
    const prepare = db.prepare.bind(db);
    vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      seen.push(sql);
      return prepare(sql);
    });
    // The unpaid 256 rung in the window adds to the sales, 179 + 256 = 435, but not to the
    // payments. The six sales are the four stamps inside, the old bill and this credit sale.
    expect(RegisterService.details(register)).toMatchObject({
      total_payments: taken,
      total_sales: taken + 256,
      sale_count: 6,
    });
    // Restored before the index lookup and the query plans, so their own statements do not join
    // those being judged.
    vi.mocked(db.prepare).mockRestore();

    // No read walks the bills or payments whole, save a watch index of the few rows the window cannot
    // bound, and the location's paid bills are found by their payments and their stamps, not by status.
    const partial = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'").pluck().all(),
    );
    // Gives the names by which a statement refers to the two tables, since a query plan names the
    // alias: payments p gives p, and a table without an alias gives its own name. The lookahead
    // keeps a following keyword such as WHERE from being taken for an alias.
    const billsOrPayments = (sql: string) =>
      new Set(
        [...sql.matchAll(/\b(payments|orders)\b(?: (?!WHERE\b|JOIN\b|ON\b|INDEXED\b)(\w+))?/g)].map(
          (match) => match[2] ?? match[1],
        ),
      );
    const reads = seen.filter((sql) => /^\s*SELECT/i.test(sql) && billsOrPayments(sql).size > 0);
    const wholeReads = reads.flatMap((sql) => {
      const aliases = billsOrPayments(sql);
      return queryPlan(db, sql).filter((step) => {
        // A search by status is an index lookup in form, but for paid bills it walks all of them,
        // so it counts as a whole read when the statement asks for that status.
        if (/^SEARCH o USING INDEX idx_orders_status \(status=\?\)$/.test(step)) return /o\.status = 'paid'/.test(sql);
        // A scan counts as a whole read unless it goes through a partial index, one whose
        // definition has a WHERE. A scan with no index leaves the second group undefined, which
        // the set does not hold, so it is reported.
        const scan = /^SCAN (\S+)(?: USING (?:COVERING )?INDEX (\S+))?$/.exec(step);
        return scan !== null && aliases.has(scan[1] as string) && !partial.has(scan[2]);
      });
    });
    // Without this the empty list below would also pass if no statement on bills or payments had
    // been captured.
    expect(reads.length).toBeGreaterThan(0);
    expect(wholeReads).toEqual([]);
  });
});

describe('figures of a bill cleared after its online deletion', () => {
  // Clearing the husk takes its payment rows with it, while the cash it took stays in the drawer.
  const cases: Array<[string, () => { registers: number[]; bill: number }]> = [
    [
      'a location register counts it in its window',
      () => {
        const register = addRegister(db, { user: manager, location: HERE, opening: { cash: 1000 } });
        const bill = addBill(db, cashier, { total: 400, location: HERE });
        addPayment(db, bill, 'cash', 400, '2026-12-31T09:00:00.000Z');
        return { registers: [register], bill };
      },
    ],
    [
      'cashier registers count it in the drawer that took it',
      () => {
        // The bill's 1000 is split between two drawers: 400 taken before this register closed, and
        // 600 the next morning under the other. Clearing the bill must leave both shares where
        // they were.
        const cathys = addRegister(db, {
          user: cashier,
          scope: 'user',
          location: HERE,
          opening: { cash: 1000 },
          status: 'close',
          closedAt: '2026-12-31T18:00:00.000Z',
        });
        const adas = addRegister(db, {
          user: admin,
          scope: 'user',
          location: HERE,
          opening: { cash: 0 },
          openedAt: '2027-01-01T08:00:00.000Z',
        });
        const bill = addBill(db, cashier, { total: 1000, registerId: cathys });
        addPayment(db, bill, 'cash', 400, '2026-12-31T09:00:00.000Z', cathys);
        addPayment(db, bill, 'cash', 600, '2027-01-01T09:00:00.000Z', adas);
        return { registers: [cathys, adas], bill };
      },
    ],
    [
      'with native profiles a register counts it by the opening entry the bill names',
      () => {
        nativeProfiles();
        const register = addRegister(db, {
          user: cashier,
          location: HERE,
          opening: { cash: 1000 },
          upstreamId: 'POE-2',
        });
        // Filed under no local register; the entry id it shares with the register is its one link,
        // and that has to survive the clearing.
        const bill = addBill(db, cashier, { total: 400, location: HERE, upstreamId: 'POE-2' });
        addPayment(db, bill, 'cash', 400, '2026-12-31T09:00:00.000Z');
        return { registers: [register], bill };
      },
    ],
  ];

  it.each(cases)('%s, as before it was cleared', (_name, arrange) => {
    const { registers, bill } = arrange();
    // Marks the bill as deleted online before the first figures are taken, so the two readings
    // differ by the clearing alone.
    db.prepare("UPDATE orders SET server_id = 901, server_deleted_at = '2027-01-01T10:00:00.000Z' WHERE id = ?").run(
      bill,
    );
    const figures = () =>
      registers.map((id) => {
        const details = RegisterService.details(id);
        return { cash: details?.by_method.find((line) => line.key === 'cash'), payments: details?.total_payments };
      });
    const flagged = figures();
    // Two readings of zero would be equal as well, so some money must have been counted before the
    // bill is cleared.
    expect(flagged.reduce((sum, f) => sum + (f.cash?.collected ?? 0), 0)).toBeGreaterThan(0);
    OrderService.void(bill);
    // Proves that the payment rows are gone, so the equal figures that follow cannot come from
    // them.
    expect(db.prepare('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?').get(bill)).toEqual({ n: 0 });
    expect(figures()).toEqual(flagged);
  });
});

describe('the screen state', () => {
  // Fixes who records the register as this till itself, so that the cases below turn on the person
  // and the mode alone.
  beforeEach(() => vi.spyOn(RegisterService, 'authority').mockResolvedValue('local'));

  // What decides is whether the person may operate the register, which holds for the cashier and
  // the admin but not for the manager, as the tests of people below show. An open register changes
  // the text from opening to closing.
  it.each([
    ['location', 'a cashier keeper', () => cashier, false, null, true],
    ['location', 'a manager (no keeper)', () => manager, false, 'Only a manager can open the register.', false],
    ['location', 'a manager, register open', () => manager, true, 'Only a manager can close the register.', false],
    ['user', 'a manager (no keeper)', () => manager, false, NEEDS_KEEPER_MESSAGE, false],
  ])('in %s mode for %s', async (mode, _who, user, withRegister, blocked, canOpen) => {
    if (mode === 'user') userMode();
    if (withRegister) addRegister(db, { user: admin, location: HERE });
    const state = await RegisterService.state(user());
    expect(state.blocked_reason).toBe(blocked);
    expect(state.can_open).toBe(canOpen);
    expect(state.mode).toBe(mode);
  });

  it('shows a keeper in user mode only their own register, and a cashier without the right the active one', async () => {
    userMode();
    // Makes the admin's register the active one on this till. The cashier, who may operate a
    // register, is offered an opening of their own and gets this one by id alone, while the
    // manager is shown the register itself.
    const adminRegister = RegisterService.openLocally(admin, { opening_counts: { cash: 1 } });
    const forKeeper = await RegisterService.state(cashier);
    expect(forKeeper).toMatchObject({ register: null, can_open: true, active_register_id: adminRegister.id });
    const forManager = await RegisterService.state(manager);
    expect(forManager.register?.id).toBe(adminRegister.id);
    expect(forManager.blocked_reason).toBe('Only a cashier with the cash-register permission can close the register.');
  });

  it.each([
    ['offline', 'The cash register is closed.'],
    ['hub_unreachable', 'The shop hub is not answering'],
  ] as const)('offers neither opening nor closing while the authority is %s', async (authority, reason) => {
    // Replaces the local answer set in beforeEach. With a register open and the admin asking, it
    // is the authority that forbids the close.
    vi.spyOn(RegisterService, 'authority').mockResolvedValue(authority);
    addRegister(db, { user: admin, location: HERE });
    const state = await RegisterService.state(admin);
    expect(state).toMatchObject({ can_open: false, can_close: false, authority });
    expect(state.blocked_reason).toContain(authority === 'offline' ? 'needs the internet' : reason);
  });

  it('with native profiles says why nobody without the opening right may open', async () => {
    nativeProfiles();
    // This cashier may open a register in the ordinary location mode above; with native profiles
    // the opening permission is asked for as well.
    const state = await RegisterService.state(cashier);
    expect(state.blocked_reason).toBe(
      'An assigned POS Profile and permission to create and submit a POS Opening Entry are required to open this register.',
    );
    expect(state.requires_opening_permission).toBe(true);
  });
});

describe('the mirrors write each record whole', () => {
  it('mirror a closed back-office record without closing counts as cash 0, and one without opening counts from its float', () => {
    // A sparse record: no closing counts, the float as a single figure, and a closing time that is
    // no date. It must still be stored as closed, with the float turned into counts and the
    // closing cash written as 0.
    RegisterService.upsertBackendMirror(
      { id: 71, status: 'close', opened_at: '2026-12-31 08:00:00', opening_cash: 300, closed_at: 'soon' },
      HERE,
      'location',
      null,
    );
    const mirrored = db.prepare("SELECT * FROM cash_registers WHERE upstream_id = '71'").get() as Record<
      string,
      unknown
    >;
    expect(mirrored).toMatchObject({
      status: 'close',
      opening_counts_json: '{"cash":300}',
      closing_counts_json: '{"cash":0}',
      closing_amount: 0,
      upstream_closed: 1,
    });
    // A register first seen closed gets its frozen report at once.
    expect(db.prepare('SELECT register_id FROM shift_reports').all()).toEqual([{ register_id: mirrored.id }]);
  });

  it('file waiting bills under a register first seen, leave bills of another register, and keep a close made here', () => {
    const other = addRegister(db, { user: cashier, location: HERE });
    // Both bills name entry 72, but only this one has no register yet. The mirror may file it and
    // must not move the other.
    const waiting = addBill(db, cashier, { total: 10, upstreamId: '72' });
    const kept = addBill(db, cashier, { total: 10, upstreamId: '72', registerId: other });
    RegisterService.upsertBackendMirror(
      { id: 72, status: 'open', opened_at: '2026-12-31T08:00:00Z', opening_counts: { cash: 5 } },
      HERE,
      'location',
      null,
    );
    const id = (db.prepare("SELECT id FROM cash_registers WHERE upstream_id = '72'").get() as { id: number }).id;
    expect(db.prepare('SELECT register_id FROM orders WHERE id IN (?, ?) ORDER BY id').all(waiting, kept)).toEqual([
      { register_id: id },
      { register_id: other },
    ]);
    expect(snapshots(id)).toEqual([{ reason: 'register_open' }]);
    RegisterService.closeLocally(
      RegisterService.get(id) as RegisterRecord,
      { closing_counts: { cash: 5 } },
      null,
      null,
      '2026-12-31T10:00:00.000Z',
    );
    // The back office still reports the register open after the close made here. That older state
    // must not reopen it, unlike a reopening told by the hub, which is taken over.
    RegisterService.upsertBackendMirror(
      { id: 72, status: 'open', opened_at: '2026-12-31T08:00:00Z' },
      HERE,
      'location',
      null,
    );
    expect(row(id).status).toBe('close');
  });

  it('roll a record back whole when a write fails midway, so the next mirror takes its open snapshot', () => {
    // This waiting bill makes the mirror file something, and the trigger below aborts exactly that
    // write, after the register row has been inserted.
    addBill(db, cashier, { total: 10, upstreamId: '73' });
    db.exec(
      "CREATE TRIGGER refuse_filing BEFORE UPDATE OF register_id ON orders BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const record = { id: 73, status: 'open', opened_at: '2026-12-31T08:00:00Z', opening_counts: { cash: 1 } };
    expect(() => RegisterService.upsertBackendMirror(record, HERE, 'location', null)).toThrow('disk full');
    // The inserted row must be gone too. If it stayed, the next mirror would find the register
    // already known and take no opening snapshot.
    expect(db.prepare("SELECT COUNT(*) AS n FROM cash_registers WHERE upstream_id = '73'").get()).toEqual({ n: 0 });
    db.exec('DROP TRIGGER refuse_filing');
    RegisterService.upsertBackendMirror(record, HERE, 'location', null);
    const id = (db.prepare("SELECT id FROM cash_registers WHERE upstream_id = '73'").get() as { id: number }).id;
    expect(snapshots(id)).toEqual([{ reason: 'register_open' }]);
  });

  it('let the hub reopen a register closed here, and close it with the hub’s counts and closer', () => {
    // The hub id is what ties the hub's record to this row.
    const id = addRegister(db, { user: cashier, location: HERE, hubId: 5, status: 'close', closing: { cash: 1 } });
    RegisterService.upsertMirror(
      { id: 5, scope: 'location', status: 'open', opening_counts: { cash: 40 }, opened_at: '2026-12-31T08:00:00Z' },
      HERE,
    );
    // The hub's state replaces the local close: the float becomes 40 and the closing counts are
    // emptied.
    expect(row(id)).toMatchObject({ status: 'open', initial_amount: 40, closing_counts_json: null });
    RegisterService.upsertMirror(
      {
        id: 5,
        scope: 'location',
        status: 'close',
        opening_counts: { cash: 40 },
        closing_counts: { cash: 90, card: 10 },
        closed_by: 203,
        closed_by_name: 'Ada Admin',
        closed_at: '2026-12-31T18:00:00Z',
        note: CLOSED_ON_HUB_NOTE,
      },
      HERE,
    );
    // Closer 203 is a server id and is stored as the local id of the admin. The cheque total is 0,
    // though the hub's counts name no cheque.
    expect(row(id)).toMatchObject({
      status: 'close',
      closing_amount: 90,
      total_card: 10,
      total_cheque: 0,
      closed_by: admin,
      closing_note: CLOSED_ON_HUB_NOTE,
    });
    // The list holds the close alone, so the earlier reopening took no snapshot.
    expect(snapshots(id)).toEqual([{ reason: 'register_close' }]);
  });

  // The shop's register 1 opened at 05:00; register 2 opened at 08:00:01.200. Till B took 200 in the second
  // 08:00:01, stated to the second; this till pulled it before it heard of one of the registers (or of
  // register 1's close). Once that record arrives the money counts where it would have had both registers
  // been here first.
  interface Shape {
    upstream: 'CR-1' | 'CR-2';
    opened: string;
    /**
     * Null while the register is still open.
     */
    closed: string | null;
  }
  // The payment states 08:00:01 and no fraction, so read literally it falls 200 ms before this
  // opening; the whole second has to be weighed, not its start.
  const OPENED_LATE = '2026-12-31T08:00:01.200Z';
  const FIRST_OPENED = '2026-12-31T05:00:00.000Z';
  const firstUntil = (closed: string | null): Shape => ({ upstream: 'CR-1', opened: FIRST_OPENED, closed });
  const SECOND: Shape = { upstream: 'CR-2', opened: OPENED_LATE, closed: null };
  // The fields both kinds of record share. Opening and closing cash are 0, so that payments alone
  // can make a figure differ from zero.
  const counts = (shape: Shape) => ({
    status: shape.closed === null ? 'open' : 'close',
    opened_at: shape.opened,
    closed_at: shape.closed,
    opening_counts: { cash: 0 },
    closing_counts: shape.closed === null ? undefined : { cash: 0 },
  });
  // The same register as each source would tell it: the hub gives it an id of its own beside the
  // upstream id, while for the back office the upstream id is the id.
  const sources: Array<[string, (shape: Shape) => void]> = [
    [
      'the shop hub',
      (shape) =>
        RegisterService.upsertMirror(
          { id: shape.upstream === 'CR-1' ? 8 : 9, scope: 'location', upstream_id: shape.upstream, ...counts(shape) },
          HERE,
        ),
    ],
    [
      'the back office',
      (shape) =>
        RegisterService.upsertBackendMirror({ id: shape.upstream, ...counts(shape) } as never, HERE, 'location', null),
    ],
  ];
  // Each row holds the registers known beforehand, the one the bill names, the record that
  // arrives, and the cash expected in register 1 and register 2. If register 1 closed at
  // 08:00:00.800, before the paid second began, the money goes to register 2 whatever the bill
  // names. If it closed at 08:00:01.100, both were open during that second, and the bill's
  // register decides.
  const arrivals: Array<[string, Shape[], 'CR-1' | 'CR-2', Shape, [number, number]]> = [
    [
      'register 2 arrives, register 1 closed the second before, the bill rung under register 1',
      [firstUntil('2026-12-31T08:00:00.800Z')],
      'CR-1',
      SECOND,
      [0, 200],
    ],
    [
      'register 2 arrives, register 1 closed in that second, the bill rung under register 2',
      [firstUntil('2026-12-31T08:00:01.100Z')],
      'CR-2',
      SECOND,
      [0, 200],
    ],
    [
      'register 1, closed in that second, arrives after register 2, the bill rung under register 1',
      [SECOND],
      'CR-1',
      firstUntil('2026-12-31T08:00:01.100Z'),
      [200, 0],
    ],
    [
      'register 1’s close the second before arrives, the bill rung under register 1',
      [firstUntil(null), SECOND],
      'CR-1',
      firstUntil('2026-12-31T08:00:00.800Z'),
      [0, 200],
    ],
    [
      'register 1, closed in that second, arrives after register 2 closed here, the bill rung under register 1',
      [{ ...SECOND, closed: '2026-12-31T09:00:00.000Z' }],
      'CR-1',
      firstUntil('2026-12-31T08:00:01.100Z'),
      [200, 0],
    ],
  ];
  // Crosses the two sources with the five arrivals, ten tests in all, since both mirrors must
  // place the money alike.
  it.each(sources.flatMap(([from, mirror]) => arrivals.map((arrival) => [from, ...arrival, mirror] as const)))(
    'count money another till took in the second a register opened once %s tells: %s',
    (_from, _case, known, rungUnder, arriving, expected, mirror) => {
      // Registers of days the till still holds the bills of: their stored reports are built again.
      business.settings({ sales_history_days: '30' });
      const ids: Record<string, number> = {};
      for (const shape of known)
        ids[shape.upstream] = addRegister(db, {
          user: manager,
          location: HERE,
          status: shape.closed === null ? 'open' : 'close',
          openedAt: shape.opened,
          closedAt: shape.closed,
          upstreamId: shape.upstream,
        });
      // When the register named has not arrived yet, the bill is filed under none and keeps just
      // the upstream id, by which the mirror later files it.
      const bill = addBill(db, cashier, {
        total: 200,
        location: HERE,
        upstreamId: rungUnder,
        registerId: ids[rungUnder] ?? null,
      });
      // The payment has to be here before the record arrives; otherwise the money would be placed
      // with both registers known, and nothing would need correcting.
      OrderService.adoptMissingPayments(
        bill,
        [{ id: 5, method: 'cash', amount: 200, paid_on: '2026-12-31 08:00:01' }],
        'hub',
      );
      // Stores the reports of registers already closed, so there is an older copy that the
      // arriving record must bring up to date.
      for (const shape of known) if (shape.closed !== null) ShiftReportService.freeze(ids[shape.upstream] as number);
      mirror(arriving);
      const id = (upstream: string) =>
        db.prepare('SELECT id FROM cash_registers WHERE upstream_id = ?').pluck().get(upstream) as number;
      const cash = (upstream: string) =>
        RegisterService.details(id(upstream))?.by_method.find((line) => line.key === 'cash')?.collected ?? 0;
      // The bill is filed under the register it was rung under, even where its money counts in the
      // other.
      expect(db.prepare('SELECT register_id FROM orders WHERE id = ?').pluck().get(bill)).toBe(id(rungUnder));
      expect([cash('CR-1'), cash('CR-2')]).toEqual(expected);
      // The stored copy of each closed register counts what it now holds, never the money it lost.
      const stored = (upstream: string) => ShiftReportService.frozen(id(upstream))?.report.payments.total;
      const closed = [...known, arriving].filter((shape) => shape.closed !== null).map((shape) => shape.upstream);
      expect(closed.map(stored)).toEqual(closed.map(cash));
    },
  );

  it('reads only the noted sales of the seconds a register arriving late bears on, however many there are', () => {
    const opening = db.prepare(
      "INSERT INTO cash_registers (user_id, location_id, scope, status, opened_at, closed_at) VALUES (?, ?, 'location', 'close', ?, ?)",
    );
    const note = db.prepare(
      `INSERT INTO unheld_sales (origin, server_id, location_id, total, settled_at, seen_at, register_entry, paid_json)
       VALUES ('hub', ?, ?, 10, ?, ?, 'CR-X', ?)`,
    );
    // Openings are eight hours apart and last seven. The first sale falls exactly on an opening,
    // while the rest lie an hour or more into the first register, where no opening can bear on
    // them.
    const iso = (at: number) => new Date(at).toISOString();
    const base = Date.parse('2026-06-01T08:00:00.123Z');
    let openings = 0;
    let notes = 0;
    const read: number[] = [];
    for (const [more, moreNotes] of [
      [2, 10],
      [6, 40],
    ] as const) {
      // Both counters run on over the two rounds, so the first sees 2 openings and 10 sales and
      // the second 8 openings and 50 sales.
      for (let i = 0; i < more; i++, openings++) {
        const at = base + openings * 8 * 3_600_000;
        opening.run(manager, HERE, iso(at), iso(at + 7 * 3_600_000));
      }
      for (let i = 0; i < moreNotes; i++, notes++) {
        // One sale settled at an opening (its money placed again), the others an hour into a register.
        const at = notes === 0 ? iso(base) : iso(base + 3_600_000 + notes * 60_000);
        note.run(notes + 1, HERE, at, at, JSON.stringify([{ method: 'cash', amount: 10, at }]));
      }
      // Counts how often the payment text of a noted sale is parsed, which stands for how many of
      // these sales were read.
      const parse = vi.spyOn(JSON, 'parse');
      RegisterService.upsertBackendMirror(
        {
          id: `CR-OLD-${read.length}`,
          ...counts({ upstream: 'CR-1', opened: '2026-05-31T08:00:00.500Z', closed: '2026-05-31T16:00:00.000Z' }),
        } as never,
        HERE,
        'location',
        null,
      );
      read.push(parse.mock.calls.filter(([text]) => String(text).includes('"amount":10,"at"')).length);
      parse.mockRestore();
    }
    // One sale read in each round, though there are five times as many in the second: the cost
    // follows the seconds that matter, not the number of sales.
    expect(read).toEqual([1, 1]);
  });

  it('count money another till took in the second a register opened once the hub names the register kept here', () => {
    const first = addRegister(db, {
      user: manager,
      location: HERE,
      status: 'close',
      openedAt: FIRST_OPENED,
      closedAt: '2026-12-31T08:00:01.100Z',
    });
    // The register is known by its hub id but has no upstream id yet, so the bill naming CR-2
    // cannot be tied to it until the hub's record supplies that id.
    const next = addRegister(db, { user: manager, location: HERE, openedAt: OPENED_LATE, hubId: 9 });
    const bill = addBill(db, cashier, { total: 200, location: HERE, upstreamId: 'CR-2' });
    OrderService.adoptMissingPayments(
      bill,
      [{ id: 5, method: 'cash', amount: 200, paid_on: '2026-12-31 08:00:01' }],
      'hub',
    );
    RegisterService.upsertMirror({ id: 9, scope: 'location', upstream_id: 'CR-2', ...counts(SECOND) }, HERE);
    const cash = (register: number) =>
      RegisterService.details(register)?.by_method.find((line) => line.key === 'cash')?.collected ?? 0;
    expect([cash(first), cash(next)]).toEqual([0, 200]);
  });
});

describe('people', () => {
  it('are matched by server id, then exact name, then the lowest id, then 0', () => {
    // The name matches nobody, so the server id alone finds the manager; 999 belongs to no user
    // and sends the next calls on to the name and then the lowest id.
    expect(RegisterService.localUserFor(202, 'Nobody')).toBe(manager);
    expect(RegisterService.localUserFor(999, 'Ada Admin')).toBe(admin);
    const lowest = (db.prepare('SELECT MIN(id) AS id FROM users').get() as { id: number }).id;
    expect(RegisterService.localUserFor(999, 'Nobody')).toBe(lowest);
    // Foreign keys are switched off so that the users can be deleted even where other rows refer
    // to them.
    db.exec('PRAGMA foreign_keys = OFF; DELETE FROM users;');
    expect(RegisterService.localUserFor(202, null)).toBe(0);
  });

  it('who keep the register: the cashier and the admin, not the manager', () => {
    expect([cashier, manager, admin].map((id) => RegisterService.mayOperate(id))).toEqual([true, false, true]);
  });
});

describe('settlement filing in user mode', () => {
  beforeEach(userMode);

  it('keeps a bill under another cashier’s open register and moves one of a closed register to the active one', () => {
    // Opening locally makes this the active register, the one an open bill of a closed register
    // moves to.
    const mine = RegisterService.openLocally(cashier, { opening_counts: { cash: 0 } });
    const theirs = addRegister(db, { user: admin, scope: 'user', location: HERE });
    const gone = addRegister(db, { user: admin, scope: 'user', location: HERE, status: 'close' });
    const underTheirs = addBill(db, admin, { status: 'open', total: 1, registerId: theirs });
    const underGone = addBill(db, admin, { status: 'open', total: 1, registerId: gone });
    RegisterService.restampAtSettlement(underTheirs);
    RegisterService.restampAtSettlement(underGone);
    expect(
      db.prepare('SELECT register_id FROM orders WHERE id IN (?, ?) ORDER BY id').all(underTheirs, underGone),
    ).toEqual([{ register_id: theirs }, { register_id: mine.id }]);
  });

  it('keeps a credit sale under the register it was settled under, or none, when its balance is collected', () => {
    RegisterService.openLocally(cashier, { opening_counts: { cash: 0 } });
    const gone = addRegister(db, { user: admin, scope: 'user', location: HERE, status: 'close' });
    // A credit sale of a closed day, and one another till rang that this till filed under no register.
    for (const registerId of [gone, null]) {
      // Already settled, unlike the open bills above, so the call must leave it alone even when
      // its register is closed or missing.
      const credit = addBill(db, admin, { status: 'paid', total: 10_000, registerId });
      RegisterService.restampAtSettlement(credit);
      expect(db.prepare('SELECT register_id FROM orders WHERE id = ?').get(credit)).toEqual({
        register_id: registerId,
      });
    }
  });
});

describe('masking', () => {
  it('hides every money figure of a register and its details but keeps names, times and the open bill count', () => {
    const id = addRegister(db, { user: cashier, location: HERE, opening: { cash: 500 } });
    addBill(db, cashier, { status: 'open', total: 800, location: HERE });
    const details = RegisterService.details(id);
    if (!details) throw new Error('no details');
    const masked = CashRegisterVisibilityService.registerDetails(details, false);
    expect(masked).toMatchObject({
      id,
      initial_amount: 0,
      opening_counts: {},
      expected_cash: 0,
      open_bills: 1,
      open_bills_total: 0,
      totals_visible: false,
    });
    // The number of payments is hidden along with the amounts, and counted and difference become
    // null, so the line reads as uncounted and not as a count of 0.
    expect(masked.by_method[0]).toEqual({
      key: 'cash',
      label: 'Cash',
      opening: 0,
      collected: 0,
      count: 0,
      expected: 0,
      counted: null,
      difference: null,
    });
    // Masking must work on a copy, because the same details are used again below with their
    // figures.
    expect(details.initial_amount).toBe(500);
    expect(CashRegisterVisibilityService.registerDetails(details, true)).toEqual({ ...details, totals_visible: true });
    const result = CashRegisterVisibilityService.closeResult(
      { register: details, converted_to_credit: 2, converted_total: 900, not_converted: ['#4'] },
      false,
    );
    // How many bills were converted and which were not remain visible; just the converted total is
    // money and is set to 0.
    expect(result).toMatchObject({
      converted_to_credit: 2,
      converted_total: 0,
      not_converted: ['#4'],
      totals_visible: false,
    });
    expect(result.register.cash_count).toBeNull();
  });
});
