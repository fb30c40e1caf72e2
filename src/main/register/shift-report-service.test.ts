/*
 * Checks the shift report against a seeded SQLite business. A test writes registers, bills,
 * payments, void log rows or stock snapshots, reads them back through the service, and compares
 * the result with figures worked out by hand. The setup before each test opens a new database and
 * pins the clock, the location and the time zone, and the helpers write through those shared
 * variables, so they work only once it has run. Reading a closed register can also store a copy of
 * its report, which later reads and the tests of frozen copies depend on. Many tests reach one
 * figure by several routes, such as the report, the shift summary, the sums made in SQL and the
 * register screen, and require them to agree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment, addRow, type Row } from '../../../test/fixtures/queued-bills';
import { addRegister, addUser, type RegisterSpec } from '../../../test/fixtures/registers';
import { queryPlan } from '../../../test/helpers/query-plan';
import { setLogSink } from '../../shared/node/logger';
import type { ReportReconcile, ShiftReport, ShiftSummary } from '../../shared/records/shift-report';
import { StockService } from '../catalogue/stock-service';
import { lineTaxTotal, lineUnitPrice } from '../print/receipt-content';
import { BusinessTimeService } from '../till/business-time-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { RECORDED_SINCE } from './shift-report-build';
import { round2 } from './shift-report-rules';
import { SHIFT_NOT_AVAILABLE, SHIFT_OPENED_DAY_BEFORE } from './shift-report-selection';
import { ShiftReportService } from './shift-report-service';

const BUSINESS = 21;
/**
 * The terminal is set to this location, and the register and bill helpers file their rows under it
 * unless a test overrides it. Rows given location 9 or 99 further down are therefore another
 * location's.
 */
const HERE = 3;
/**
 * The retention rules are counted back from this instant. With the default of 2 days, the shifts
 * that tests place on March 3 are already archived, while those of March 5 are still built from
 * their rows.
 */
const NOW = '2026-03-06T12:00:00.000Z'; // 15:00 in Kampala
let business: SeededBusiness;
let db: Database.Database;
/**
 * User ids filled in before each test. The first owns the registers and bills that name no user;
 * the second is the default viewer, who may see the shifts of others.
 */
let cathy: number;
let moses: number;

/** An instant given as Kampala wall time. */
const at = (local: string) => new Date(`${local}:00+03:00`).toISOString();

/**
 * Leaves status and closing time to follow from whether an end is given: with one the row is
 * closed at that time, without one it stays open. The given shape is spread last, so a test can
 * replace any default. A start of 2026-03-06T08:00 is stored as 05:00 UTC, because the helper
 * reads wall time at +03:00.
 */
function register(shape: Partial<RegisterSpec> & { from: string; to?: string | null }): number {
  return addRegister(db, {
    user: cathy,
    location: HERE,
    status: shape.to ? 'close' : 'open',
    openedAt: at(shape.from),
    closedAt: shape.to ? at(shape.to) : null,
    ...shape,
  });
}

/**
 * Makes a paid bill whose subtotal equals its total unless the test says otherwise, so its parts
 * add up. Two defaults matter to the figures: no payment row is written, so a bill without a later
 * payment counts as a credit sale, and no server id is set, so the bill is listed as not sent.
 * Status "paid" alone changes neither.
 */
function bill(values: Row & { total: number }, lines: Row[] = []): number {
  return addBill(
    db,
    {
      user_id: cathy,
      status: 'paid',
      subtotal: values.total,
      location_id: HERE,
      created_at: at('2026-03-06T09:00'),
      ...values,
    },
    lines,
  );
}

/**
 * Passes no register to the payment. Tests where it matters which register took the money, or
 * which till it came from, call addPayment directly instead.
 */
function pay(billId: number, method: string, amount: number, local: string): void {
  addPayment(db, billId, { method, amount, created_at: at(local) });
}

/**
 * A successful sync with the cloud at 14:00, an hour before the pinned clock, with nothing owed.
 * The fields do not follow from one another, so a failed case has to set both ok and kind.
 */
const reconciled = (fields: Partial<ReportReconcile> = {}): ReportReconcile => ({
  attempted: true,
  ok: true,
  kind: 'ok',
  at: at('2026-03-06T14:00'),
  target: 'cloud',
  error: null,
  owed_before: 0,
  owed_after: 0,
  took_ms: 40,
  ...fields,
});

/**
 * Resolves one register to its summary, the same figures the shift list shows. The defaults view
 * it as the manager who sees everybody's shifts; resolve throws when the viewer may not have the
 * register, so the first element is there whenever this returns.
 */
function shiftOf(id: number, date: string, viewer = moses, seesAll = true): ShiftSummary {
  return ShiftReportService.resolve({ scope: 'shift', date, register_id: id }, viewer, seesAll)[0] as ShiftSummary;
}

/**
 * Goes through the service's full path, which for a closed shift within the retention window also
 * writes the result to shift_reports. Calling it is therefore not a plain read: a test that looks
 * at the stored copy, or calls twice, depends on that write. Open registers, days without a
 * register and archived shifts without a copy store nothing.
 */
function shiftReport(id: number, date: string, reconcile = reconciled()): ShiftReport {
  return ShiftReportService.report({ scope: 'shift', date, register_id: id }, moses, true, reconcile);
}

/**
 * Gives undefined when the register has no copy, which is how tests assert that nothing was
 * stored.
 */
const stored = (id: number) =>
  db.prepare('SELECT frozen_at, report_json FROM shift_reports WHERE register_id = ?').get(id) as
    | { frozen_at: string; report_json: string }
    | undefined;

beforeEach(() => {
  // Only Date is faked. Timers stay real, so the asynchronous tests can await imports and mocked
  // calls without anyone advancing a clock. Tests that need another day move the time again with
  // setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  setLogSink(() => undefined);
  business = openSeededBusiness(BUSINESS, 'zol-shift-report-');
  db = business.db;
  TerminalLocationService.set(BUSINESS, HERE);
  BusinessTimeService.remember('Africa/Kampala');
  BusinessTimeService.invalidate();
  addRow(db, 'locations', { server_id: HERE, name: 'Main Shop' });
  // Setting values are stored as JSON text, hence the inner quotes around the symbol. Precision 0
  // is why the notes expected below print whole amounts, such as UGX 6,000.
  business.settings({ currency_symbol: '"UGX"', 'server.currency_precision': '0' });
  cathy = addUser(db, 'Cathy Cashier', 'Cashier', 301);
  moses = addUser(db, 'Moses Manager', 'Manager', 302);
});

// The log sink and the faked clock belong to the whole process, not to the database, so they have
// to be undone here or they would carry over into the next test.
afterEach(() => {
  business.close();
  setLogSink();
  vi.useRealTimers();
});

describe('the notes of a closed location register', () => {
  it('name a version for voids and stock snapshots no later than the one running', () => {
    // Read relative to the working directory, so the suite has to be started from the project
    // root.
    const running = String(JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')).version);
    const parts = (version: string) => version.split('.').map(Number);
    const [since, now] = [parts(RECORDED_SINCE), parts(running)];
    // Compares the versions part by part, and the first part that differs decides. For 3.0.1
    // against 3.1.0 the differences are 0, -1 and 1, so the result is -1 and the later 1 does not
    // count. A part missing from the running version is taken as 0, and equal versions give 0,
    // which passes.
    const order = since.map((n, i) => n - (now[i] ?? 0)).find((d) => d !== 0) ?? 0;
    expect(order, `${RECORDED_SINCE} against ${running}`).toBeLessThanOrEqual(0);
  });

  it('reads every note in its order, names a stuck bill by its uuid and stores the build as the copy', () => {
    const id = register({
      from: '2026-03-06T08:00',
      to: '2026-03-06T12:00',
      opening: { cash: 100 },
      closing: { cash: 400, card: 50 },
    });
    // With no invoice number the note has to name the bill some other way, and uses the first
    // eight characters of the uuid. The bill has no server id and no queue row, which is what
    // makes it stuck.
    const sold = bill({ total: 300, uuid: 'abcdefgh-0000-4000-8000-000000000001', invoice_no: null });
    pay(sold, 'cash', 300, '2026-03-06T09:05');
    const report = shiftReport(id, '2026-03-06');
    // Compares the whole list, so an extra note, a missing one or a changed order fails. Other
    // tests rely on this order: the cutoff comes first, the scope second and the sync line at
    // index 3.
    expect(report.disclaimers).toEqual([
      'Cutoff 12:00 on 2026-03-06 (register closed). Activity after this time is not included.',
      'All tills at Main Shop: every bill the shop rang here, whichever till or cashier. Bills from other tills arrive through the shop hub and may lag by a minute.',
      'A bill belongs to the shift in which it was settled (its last payment); a credit sale, to the shift it was rung in.',
      'Synchronised with Zol at 14:00 on 2026-03-06 before this report.',
      '1 bill STUCK ON THIS TILL, not in Zol: abcdefgh. Requires further inspection.',
      'Zol’s online reports are the source of truth. Times are Africa/Kampala time; money in UGX.',
      'No stock snapshot exists for this shift. Snapshots are taken when a register opens and closes from Zol POS 3.0.1 onward.',
      'Voids are recorded from Zol POS 3.0.1 onward.',
    ]);
    expect(report.sync.unsent).toEqual([
      expect.objectContaining({
        stage: 'not_sent',
        status: 'paid',
        reason: 'Zol has not accepted this bill and nothing is queued to send it.',
      }),
    ]);
    // Expected money is the opening amount plus what was taken: 100 + 300 = 400 in cash, which
    // matches the 400 counted. The card was counted at 50 with nothing expected, so the whole 50
    // is the difference.
    expect(report.payments.by_method).toEqual([
      { key: 'cash', label: 'Cash', count: 1, amount: 300, opening: 100, expected: 400, counted: 400, difference: 0 },
      // Counted at close but never paid with: listed with its count as the difference.
      { key: 'card', label: 'Card', count: 0, amount: 0, opening: 0, expected: 0, counted: 50, difference: 50 },
    ]);
    // The report was read once, and that read alone left the copy behind; no freeze was called.
    expect(JSON.parse(stored(id)?.report_json ?? '{}')).toMatchObject({
      archived: null,
      sales: { count: 1, total: 300 },
    });
  });

  // The advice at the end of a failure depends on two things. For offline and timeout it follows
  // the target: the hub PC and shop network for the hub, internet connectivity for the cloud. For
  // the other kinds it is to print again once the sync completes, whatever the target. When the
  // error is null, a general sentence naming the target that could not be reached takes its place.
  it.each<[string, Partial<ReportReconcile>, string]>([
    [
      'ok with 2 owed toward the hub',
      { target: 'hub', owed_after: 2 },
      'Synchronised with the shop hub at 14:00 on 2026-03-06 before this report; 2 queued items could not be sent.',
    ],
    [
      'ok with 1 owed',
      { owed_after: 1 },
      'Synchronised with Zol at 14:00 on 2026-03-06 before this report; 1 queued item could not be sent.',
    ],
    [
      'offline toward the hub',
      { ok: false, kind: 'offline', target: 'hub', error: 'the shop hub could not be reached from this till.' },
      'THIS REPORT MAY BE OUT OF DATE: the shop hub could not be reached from this till. Check the hub PC and the shop network, then print again.',
    ],
    [
      'a timeout toward the hub',
      { ok: false, kind: 'timeout', target: 'hub', error: 'Slow.' },
      'THIS REPORT MAY BE OUT OF DATE: Slow. Check the hub PC and the shop network, then print again.',
    ],
    [
      'offline toward the cloud',
      { ok: false, kind: 'offline', error: 'Zol could not be reached from this till.' },
      'THIS REPORT MAY BE OUT OF DATE: Zol could not be reached from this till. Ensure internet connectivity and print again.',
    ],
    [
      'a timeout toward the cloud',
      { ok: false, kind: 'timeout', error: 'Slow.' },
      'THIS REPORT MAY BE OUT OF DATE: Slow. Ensure internet connectivity and print again.',
    ],
    [
      'a failed pull',
      { ok: false, kind: 'pull_failed', error: 'No bills.' },
      'THIS REPORT MAY BE OUT OF DATE: No bills. Print again once the sync completes.',
    ],
    [
      'busy',
      { ok: false, kind: 'busy', target: 'hub', error: null },
      'THIS REPORT MAY BE OUT OF DATE: the shop hub could not be reached. Print again once the sync completes.',
    ],
    [
      'an error toward the cloud',
      { ok: false, kind: 'error', error: null },
      'THIS REPORT MAY BE OUT OF DATE: Zol could not be reached. Print again once the sync completes.',
    ],
    ['no sync at all', ShiftReportService.notReconciled(), 'Not checked with Zol before this report.'],
  ])('words %s as one line', (_case, fields, line) => {
    // Calls build directly with a resolved summary, so the wording is tested for a given sync
    // result without storing a copy or serving one. The register has no bills, which keeps the
    // sync line at index 3 free of other influences.
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    const report = ShiftReportService.build('shift', '2026-03-06', [shiftOf(id, '2026-03-06')], reconciled(fields));
    expect(report.disclaimers[3]).toBe(line);
    // The three openings cover success, failure and no sync. Counting them shows that one outcome
    // is told once, not a success line beside a warning.
    expect(
      report.disclaimers.filter(
        (n) => n.startsWith('Synchronised') || n.startsWith('THIS REPORT') || n.startsWith('Not checked'),
      ),
    ).toHaveLength(1);
  });

  it.each([
    [true, 'Every bill in this report has reached Zol (1:1).'],
    [false, 'As far as this till knows, every bill in this report has reached Zol.'],
  ])('with nothing stuck says so (reconciled %s)', (ok, line) => {
    // The server id on the bill means the cloud accepted it, so nothing is stuck in either case.
    // What differs is how firmly that is said: the 1:1 claim needs a successful sync just before
    // the report, and after a failed one the line speaks only for what this till knows.
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    pay(bill({ total: 10, server_id: 900 }), 'cash', 10, '2026-03-06T09:00');
    const report = ShiftReportService.build(
      'shift',
      '2026-03-06',
      [shiftOf(id, '2026-03-06')],
      reconciled(ok ? {} : { ok: false, kind: 'error', error: 'x' }),
    );
    expect(report.disclaimers).toContain(line);
  });
});

describe('cashier registers, days and open registers', () => {
  // Gives opening counts on purpose. A cashier register opened without them is refused and left
  // out of the shift list, as a later test shows.
  const cashierRegister = (user: number, from: string, to: string) =>
    register({ user, scope: 'user', from, to, opening: { cash: 0 }, closing: { cash: 0 } });

  it('words one cashier register, several, and the sum of a day of 2 shifts and of 1', () => {
    const own = cashierRegister(cathy, '2026-03-06T08:00', '2026-03-06T10:00');
    cashierRegister(moses, '2026-03-06T09:00', '2026-03-06T11:00');
    // Opened the day before, so it must stay out of the March 6 sum, which counts 2 shifts, and
    // makes up the March 5 sum on its own. The wording keeps the plural for one shift.
    cashierRegister(moses, '2026-03-05T09:00', '2026-03-05T11:00');
    expect(shiftReport(own, '2026-03-06').disclaimers[1]).toBe(
      'Cashier register of Cathy Cashier: every bill rung under it, its payments and its voids, whenever settled and whoever took the money.',
    );
    const day = ShiftReportService.report({ scope: 'day', date: '2026-03-06' }, moses, true);
    expect(day.disclaimers).toContain(
      'Cashier registers: every bill rung under it, its payments and its voids, whenever settled and whoever took the money.',
    );
    expect(day.disclaimers).toContain('Sum of the 2 shifts that opened on 2026-03-06.');
    expect(day.register).toMatchObject({ opened_by: 'Cathy Cashier, Moses Manager', note: null });
    expect(ShiftReportService.report({ scope: 'day', date: '2026-03-05' }, moses, true).disclaimers).toContain(
      'Sum of the 1 shifts that opened on 2026-03-05.',
    );
    // Three reports were read, but only the one for a single register stored a copy. Reports of a
    // whole day are sums and leave no row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM shift_reports').get()).toEqual({ n: 1 });
  });

  it('synthesises a past business day that sold without a register, midnight to midnight', () => {
    pay(bill({ total: 25, created_at: at('2026-03-04T10:00') }), 'cash', 25, '2026-03-04T10:01');
    // A day without a register gets its date, written as a negative number, as its id: 2026-03-04
    // becomes -20260304. The same id is then accepted by resolve in place of a register's, as the
    // report read below does.
    const [day] = ShiftReportService.day('2026-03-04', cathy, false).shifts;
    expect(day).toMatchObject({
      id: -20260304,
      cashier: 'All staff',
      label: 'Business day (no register)',
      kind: 'day',
      status: 'close',
    });
    // With no register there is no float and no count, so the counted amounts and the cash
    // difference are null rather than 0. The window runs from midnight to midnight in Kampala,
    // that is from 21:00 UTC the evening before.
    const report = shiftReport(-20260304, '2026-03-04');
    expect(report.window).toEqual({ from: at('2026-03-04T00:00'), to: at('2026-03-05T00:00'), open: false });
    expect(report).toMatchObject({
      register: null,
      cash_count: { available: false, missing_registers: 0, registers: [] },
      stock: { available: false, note: 'No register session to read stock for.' },
      payments: { counted_cash: null, counted_card: null, counted_cheque: null, cash_difference: null },
      sales: { count: 1, total: 25 },
    });
    expect(report.disclaimers).toContain(
      'No register was opened this day: the figures run from midnight to midnight and carry no float or counted amounts.',
    );
    expect(report.disclaimers).toContain('No register session to read stock for.');
    expect(stored(-20260304)).toBeUndefined();
    // Dates after today never get a day.
    expect(ShiftReportService.day('2026-03-07', cathy, false).shifts).toEqual([]);
  });

  it('cuts an open register at the report time and warns when it outlived the retention window', () => {
    // Opened four days before the pinned clock with no end, so two rules meet: the figures are cut
    // at the time of the report, and the register has outlived the 2 days for which bills are
    // kept.
    const id = register({ from: '2026-03-02T08:00', opening: { cash: 50 } });
    const report = shiftReport(id, '2026-03-02');
    expect(report.cutoff).toEqual({ at: NOW, kind: 'report_time' });
    expect(report.window.to).toBeNull();
    expect(report.register?.closing_counts).toBeNull();
    // An open register has no closing count yet. It is reported as one missing count, not as a
    // count of zero, which would read as a shortage.
    expect(report.cash_count).toEqual({ registers: [], available: false, missing_registers: 1 });
    expect(report.disclaimers[0]).toBe(
      'Cutoff 15:00 on 2026-03-06 (report time; register still open). Activity after this time is not included.',
    );
    expect(report.disclaimers).toContain('Register still open: figures will change until it is closed.');
    expect(report.disclaimers).toContain(
      'This register has been open longer than the 2 days the till keeps bills; its earliest bills may be missing here. Close the register at the end of every day.',
    );
    // The figures of an open register still change, so no copy is kept of them.
    expect(stored(id)).toBeUndefined();
  });
});

describe('which shift owns a bill', () => {
  it('counts a bill rung under a cashier register once, for that register, though a location register was open', () => {
    const cashier = register({ scope: 'user', from: '2026-03-06T08:00', to: '2026-03-06T12:00', opening: { cash: 0 } });
    const location = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    // The two registers have the same window, so time cannot decide between them. The register id
    // on the bill does: the sale and its 70 go to the cashier register, and the location register
    // shows neither.
    pay(bill({ total: 70, register_id: cashier }), 'cash', 70, '2026-03-06T10:00');
    expect(shiftReport(cashier, '2026-03-06')).toMatchObject({
      sales: { count: 1, total: 70 },
      payments: { total: 70 },
    });
    expect(shiftReport(location, '2026-03-06')).toMatchObject({ sales: { count: 0 }, payments: { total: 0 } });
  });

  it('gives the 17:59 part-payment to the register closed at 18:00 and the bill to the one open at 18:30', () => {
    const early = register({ from: '2026-03-05T12:00', to: '2026-03-05T18:00' });
    const late = register({ from: '2026-03-05T18:00', to: '2026-03-05T22:00' });
    // Rung at 17:30 in the first shift, but settled by the payment at 18:30. The sale of 100
    // belongs whole to the second shift, while each payment stays with the drawer that took it: 40
    // in the first and 60 in the second.
    const split = bill({ total: 100, created_at: at('2026-03-05T17:30') });
    pay(split, 'cash', 40, '2026-03-05T17:59');
    pay(split, 'cash', 60, '2026-03-05T18:30');
    const first = shiftReport(early, '2026-03-05');
    // The first shift has money without a sale. The 40 is shown as taken on a bill settled
    // elsewhere, and the bill is counted under settled_after_close at its full total of 100, not
    // at the 60 still due.
    expect(first).toMatchObject({ sales: { count: 0 }, payments: { total: 40, on_bills_settled_elsewhere: 40 } });
    expect(first.settled_after_close).toEqual({ count: 1, total: 100 });
    expect(first.disclaimers).toContain(
      'Part-payments of UGX 40 were taken in this shift on bills another shift settled; they count as that shift’s sales.',
    );
    expect(shiftReport(late, '2026-03-05')).toMatchObject({
      sales: { count: 1, total: 100 },
      payments: { total: 60, on_this_shift_sales: 60 },
    });
  });

  it('marks both days of a register open from 22:00 to 02:00, counts its sales on the first, and serves it from the second', () => {
    const night = register({ from: '2026-03-04T22:00', to: '2026-03-05T02:00' });
    pay(bill({ total: 45, created_at: at('2026-03-04T23:00') }), 'cash', 45, '2026-03-04T23:10');
    // The shift is marked on both days it touches, but its sales are counted on the day it opened.
    // Adding up the days of a month therefore does not count the 45 twice.
    expect(ShiftReportService.month('2026-03', cathy, false).days).toEqual([
      { date: '2026-03-04', shifts: 1, sales_count: 1, sales_total: 45 },
      { date: '2026-03-05', shifts: 1, sales_count: 0, sales_total: 0 },
    ]);
    expect(ShiftReportService.day('2026-03-05', cathy, false).shifts.map((s) => s.id)).toEqual([night]);
    // No shift opened on March 5, so a report of that day has nothing to sum and is refused with a
    // reason of its own. Asking for the register itself by that date works, and the report comes
    // back dated March 4.
    expect(() => ShiftReportService.resolve({ scope: 'day', date: '2026-03-05' }, cathy, false)).toThrow(
      SHIFT_OPENED_DAY_BEFORE,
    );
    expect(shiftReport(night, '2026-03-05')).toMatchObject({ date: '2026-03-04', sales: { count: 1, total: 45 } });
  });

  it('counts the balance of a credit sale collected after its cashier register closed in the register that took it', async () => {
    const { closingsOf, registerSums, windowSums } = await import('./shift-report-sums');
    // The closing count fits the expected result: a float of 1,000, 4,000 down on the credit sale
    // and 2,000 on the second bill make 7,000, so the difference must come out at 0.
    const closed = register({
      scope: 'user',
      from: '2026-03-05T08:00',
      to: '2026-03-05T18:00',
      opening: { cash: 1000 },
      closing: { cash: 7000 },
    });
    const next = register({ user: moses, scope: 'user', from: '2026-03-06T08:00', opening: { cash: 0 } });
    // The shop's register from before per-cashier registers, still open that morning.
    const shop = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    // Names the register that took the money. This test turns on a payment filed under another
    // register than its bill, which the shared pay helper cannot express.
    const taken = (billId: number, amount: number, local: string, registerId: number) =>
      addPayment(db, billId, { method: 'cash', amount, created_at: at(local), register_id: registerId });
    // 4,000 down on a credit sale, its 6,000 balance collected the next day under Moses's register.
    const credit = bill({ total: 10_000, register_id: closed, created_at: at('2026-03-05T09:00') });
    // For a bill under a cashier register the closing time decides. The 4,000 came in while that
    // register was open and counts there; the 6,000 came the next day, after the 18:00 close, and
    // counts in the register that took it.
    taken(credit, 4000, '2026-03-05T09:00', closed);
    taken(credit, 6000, '2026-03-06T10:00', next);
    // Taken by Moses while Cathy's register was still open: it counts with its bill.
    const early = bill({ total: 2000, register_id: closed, created_at: at('2026-03-05T11:00') });
    taken(early, 2000, '2026-03-05T12:00', next);
    // A credit sale another till rang (under no register here): Moses collected its 5,000 balance.
    const elsewhere = bill({ total: 8000, created_at: at('2026-03-05T10:00') });
    pay(elsewhere, 'cash', 3000, '2026-03-05T10:00');
    taken(elsewhere, 5000, '2026-03-06T10:30', next);

    // Both bills stay sales of the closed register, 10,000 + 2,000 = 12,000, although 6,000 of
    // that was collected later by someone else. Its payments are 4,000 + 2,000 = 6,000, so sales
    // and payments differ by the late balance.
    expect(shiftReport(closed, '2026-03-05')).toMatchObject({
      sales: { count: 2, total: 12_000 },
      payments: {
        by_method: [{ key: 'cash', count: 2, amount: 6000, expected: 7000, counted: 7000, difference: 0 }],
        cash_difference: 0,
      },
    });
    // The second register sold nothing but holds 6,000 + 5,000 = 11,000 of balances. The 2,000
    // filed under it is missing here, because the bill's own register was still open when it was
    // taken.
    expect(shiftReport(next, '2026-03-06')).toMatchObject({
      sales: { count: 0, total: 0 },
      payments: {
        by_method: [{ key: 'cash', count: 2, amount: 11_000, expected: 11_000 }],
        on_bills_settled_elsewhere: 11_000,
        expected_cash: 11_000,
      },
    });
    expect([shiftOf(closed, '2026-03-05'), shiftOf(next, '2026-03-06')].map((s) => s.payments_total)).toEqual([
      6000, 11_000,
    ]);
    // The calendar's sums in SQLite give each register the same money.
    const scope = {
      here: HERE,
      left: [],
      cashiers: [closed, next],
      closings: closingsOf(ShiftReportService.cashierRegisterIds()),
    };
    // The sums made in SQL work from closing times handed in with the scope and must follow the
    // same rule as the rows read one by one. Here finals and sales are the bills settled, payments
    // and paid the money taken.
    expect(registerSums(scope, closed)).toEqual({ finals: 2, sales: 12_000, payments: 2, paid: 6000 });
    expect(registerSums(scope, next)).toEqual({ finals: 0, sales: 0, payments: 2, paid: 11_000 });
    // The shop's register holds none of the money taken under Moses's register in its window.
    expect(shiftReport(shop, '2026-03-06').payments).toMatchObject({ total: 0, count: 0 });
    expect(windowSums(scope, at('2026-03-06T08:00'), at('2026-03-06T12:00'))).toMatchObject({ payments: 0, paid: 0 });
  });

  it('leaves out of a closed cashier register the money another till took on its bills after it closed', async () => {
    const { closingsOf, registerSums } = await import('./shift-report-sums');
    const { RegisterFigures } = await import('./register-figures');
    // Closes with 6,000 counted: the float of 1,000 plus the 5,000 that should count here, 4,000
    // taken on this till and 1,000 taken at the other one before 18:00.
    const closed = register({
      scope: 'user',
      from: '2026-03-05T08:00',
      to: '2026-03-05T18:00',
      opening: { cash: 1000 },
      closing: { cash: 6000 },
    });
    // A credit sale rung under Cathy's register. Money another till took on it comes through the hub under
    // no register, or under the bill's own when a server's revision files it so.
    const credit = bill({ total: 16_000, register_id: closed, created_at: at('2026-03-05T09:00') });
    // The origin tells money taken on this till from money that came through the hub. The register
    // id may be null for the latter, and the last payment below shows that even the bill's own
    // register id does not bring late hub money back into the closed shift.
    const taken = (amount: number, local: string, origin: string, registerId: number | null) =>
      addPayment(db, credit, { method: 'cash', amount, created_at: at(local), register_id: registerId, origin });
    taken(4000, '2026-03-05T09:00', 'local', closed);
    // At the other till while her register was open: it counts with its bill.
    taken(1000, '2026-03-05T11:00', 'hub', null);
    // Parts of the balance, collected at the other till the next day: that till's register counts them.
    taken(5000, '2026-03-06T10:00', 'hub', null);
    taken(6000, '2026-03-06T11:00', 'hub', closed);

    const scope = {
      here: HERE,
      left: [],
      cashiers: [closed],
      closings: closingsOf(ShiftReportService.cashierRegisterIds()),
    };
    // Four separate routes to one figure: the report, the summary, the SQL sums and the register
    // screen. All are put in one object so that a failure shows which of them strayed from 5,000.
    expect({
      report: shiftReport(closed, '2026-03-05').payments.total,
      summary: shiftOf(closed, '2026-03-05').payments_total,
      sums: registerSums(scope, closed).paid,
      register: RegisterFigures.details(closed)?.total_payments,
    }).toEqual({ report: 5000, summary: 5000, sums: 5000, register: 5000 });
  });

  it('counts money taken in the second a cashier register closed after its close, as the till that took it does, unless this till took it under that register', async () => {
    const { closingsOf, registerSums } = await import('./shift-report-sums');
    const { RegisterFigures } = await import('./register-figures');
    const closedAt = '2026-03-05T15:00:00.400Z';
    const closed = register({ scope: 'user', from: '2026-03-05T08:00', opening: { cash: 0 }, closing: { cash: 0 } });
    // The register helper works in whole minutes, and this test needs a close at 400 milliseconds
    // past 18:00 Kampala time. The row is therefore opened without an end and closed by hand.
    db.prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE id = ?").run(closedAt, closed);
    const mine = register({ user: moses, scope: 'user', from: '2026-03-05T08:00', opening: { cash: 0 } });
    const credit = bill({ total: 20_000, register_id: closed, created_at: at('2026-03-05T09:00') });
    // Takes a full UTC instant instead of Kampala wall time, since the cases below differ by
    // fractions of a second.
    const taken = (amount: number, createdAt: string, origin: string, registerId: number | null) =>
      addPayment(db, credit, { method: 'cash', amount, created_at: createdAt, register_id: registerId, origin });
    // Taken here under the bill's register, just before it closed in the same second: its drawer's.
    taken(4000, '2026-03-05T15:00:00.200Z', 'local', closed);
    // The other till's money, its time to the second: before the close's second it is the bill's
    // register's; in that second, under none or under the bill's own, it is the other till's drawer's.
    taken(500, '2026-03-05T14:59:59.000Z', 'hub', null);
    taken(1000, '2026-03-05T15:00:00.000Z', 'hub', null);
    taken(300, '2026-03-05T15:00:00.000Z', 'hub', closed);
    // Taken here under another cashier register: before the close's second the bill's register's, in it
    // the register that took it, as the other till reads the same money to the second.
    taken(100, '2026-03-05T14:59:59.900Z', 'local', mine);
    taken(200, '2026-03-05T15:00:00.300Z', 'local', mine);

    const scope = {
      here: HERE,
      left: [],
      cashiers: [closed, mine],
      closings: closingsOf(ShiftReportService.cashierRegisterIds()),
    };
    const figures = (id: number) => ({
      report: shiftReport(id, '2026-03-05').payments.total,
      summary: shiftOf(id, '2026-03-05').payments_total,
      sums: registerSums(scope, id).paid,
      register: RegisterFigures.details(id)?.total_payments,
    });
    // The closed register holds 4,000 + 500 + 100 = 4,600: its own money from the closing second
    // and what came in before that second. The other register holds the 200 taken under it within
    // that second. The 1,000 and the 300 from the other till appear in neither.
    expect([figures(closed), figures(mine)]).toEqual([
      { report: 4600, summary: 4600, sums: 4600, register: 4600 },
      { report: 200, summary: 200, sums: 200, register: 200 },
    ]);
  });

  it("refuses another cashier's register, and a cashier register opened without counts, by id", () => {
    const theirs = register({ user: moses, scope: 'user', from: '2026-03-06T08:00', opening: { cash: 0 } });
    const history = register({ scope: 'user', from: '2026-03-06T08:00', opening: null });
    // Returns a function because toThrow has to make the call itself; a direct call would throw
    // before the assertion was reached.
    const ask = (id: number) => () =>
      ShiftReportService.resolve({ scope: 'shift', date: '2026-03-06', register_id: id }, cathy, false);
    expect(ask(theirs)).toThrow(SHIFT_NOT_AVAILABLE);
    expect(ask(history)).toThrow(SHIFT_NOT_AVAILABLE);
    // The list and the request by id must agree. The cashier sees nothing, being neither allowed
    // the manager's register nor given one without opening counts. The manager sees the first but
    // still not the second, so a missing opening count hides a register even from someone who sees
    // all.
    expect(ShiftReportService.day('2026-03-06', cathy, false).shifts).toEqual([]);
    expect(ShiftReportService.day('2026-03-06', moses, true).shifts.map((s) => s.id)).toEqual([theirs]);
  });
});

describe('the shift list beside the report', () => {
  // A bill cleared online has no row among the orders. What is left is the void log entry, with
  // the payments kept as JSON, so the figures have to take the money from there.
  const cleared = (register: number | null, method: string, amount: number, taken: string) =>
    addRow(db, 'void_log', {
      order_uuid: `gone-${method}-${amount}`,
      total: amount,
      register_id: register,
      voided_at: at('2026-03-06T10:30'),
      kind: 'deleted_online',
      server_deleted_at: at('2026-03-06T10:30'),
      payments_json: JSON.stringify([{ method, amount, register_id: register, created_at: at(taken) }]),
    });
  // Both cases expect 130, the 100 of the ordinary bill plus the 30 cleared online, but the 30
  // gets there by different rules: by its time for a location register, by its register id for a
  // cashier register.
  const cases: Array<{ name: string; scope: 'location' | 'user'; cleared: 'window' | 'register'; paid: number }> = [
    { name: 'a location register, money cleared in its window', scope: 'location', cleared: 'window', paid: 130 },
    { name: 'a cashier register, money cleared under it', scope: 'user', cleared: 'register', paid: 130 },
  ];

  it.each(cases)('names the money of bills cleared online as the report does: $name', ({ scope, paid, ...shape }) => {
    const id = register({ scope, from: '2026-03-06T08:00', to: '2026-03-06T12:00', opening: { cash: 0 } });
    pay(bill({ total: 100, register_id: scope === 'user' ? id : null }), 'cash', 100, '2026-03-06T09:00');
    // Taken before the window opened, so only a register that owns the bill by its filing counts it.
    cleared(
      shape.cleared === 'register' ? id : null,
      'momo',
      30,
      shape.cleared === 'register' ? '2026-03-06T07:30' : '2026-03-06T09:40',
    );
    // The list, the resolved shift and the report are read separately, because the money from the
    // void log has to be added in each of them.
    const listed = ShiftReportService.day('2026-03-06', moses, true).shifts.find((s) => s.id === id);
    const report = shiftReport(id, '2026-03-06');
    expect([listed?.payments_total, shiftOf(id, '2026-03-06').payments_total, report.payments.total]).toEqual([
      paid,
      paid,
      paid,
    ]);
  });
});

describe('the section figures', () => {
  it('lowers a method by a refund, folds money of bills cleared online into the lines, and shares a bill by its lines', () => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00', closing: { cash: 0 } });
    const waiterA = addUser(db, 'Wendy Waiter', 'Waiter', 401);
    const waiterB = addUser(db, 'Walt Waiter', 'Waiter', 402);
    // The lines add up to 120 while the bill is 100, as after a discount on the whole bill. The
    // two waiters' equal lines therefore share the 100 as 50 each, whereas the sold items below
    // keep the line amounts and show 120 for 3 portions.
    const shared = bill({ total: 100, server_id: 1, res_waiter_id: waiterA }, [
      { line_total: 60, res_service_staff_id: waiterA, name: 'Soup', qty: 2 },
      { line_total: 60, res_service_staff_id: waiterB, name: 'Soup', qty: 1 },
    ]);
    pay(shared, 'cash', 100, '2026-03-06T09:00');
    // A refund is a payment with a negative amount. It lowers the method to 80 but still counts as
    // a payment, so cash shows a count of 2.
    pay(shared, 'cash', -20, '2026-03-06T09:30');
    addRow(db, 'void_log', {
      order_uuid: 'gone-1',
      total: 80,
      voided_at: at('2026-03-06T10:00'),
      kind: 'deleted_online',
      server_deleted_at: at('2026-03-06T10:00'),
      payments_json: JSON.stringify([
        { method: 'momo', amount: 80, register_id: null, created_at: at('2026-03-06T09:40') },
      ]),
    });
    // Voided inside the shift, but its money was taken the day before. It counts among the bills
    // voided online, 80 + 30 = 110, and not in the payments, which go by the time the money came
    // in.
    addRow(db, 'void_log', {
      order_uuid: 'gone-2',
      total: 30,
      voided_at: at('2026-03-06T11:00'),
      kind: 'deleted_online',
      server_deleted_at: at('2026-03-06T11:00'),
      payments_json: JSON.stringify([{ method: 'cash', amount: 30, created_at: at('2026-03-05T09:00') }]),
    });
    const report = shiftReport(id, '2026-03-06');
    // Only cash was counted at the close. Mobile money still gets a counted figure of 0, so the
    // whole 80 appears as missing and is not left blank.
    expect(report.payments.by_method).toEqual([
      { key: 'cash', label: 'Cash', count: 2, amount: 80, opening: 0, expected: 80, counted: 0, difference: -80 },
      {
        key: 'momo',
        label: 'Mobile Money',
        count: 1,
        amount: 80,
        opening: 0,
        expected: 80,
        counted: 0,
        difference: -80,
      },
    ]);
    // The 160 is 80 in cash after the refund plus 80 in mobile money from the cleared bill, and
    // the count of 3 includes the refund. The void log's share is repeated in on_deleted_bills, so
    // it can be told from the money behind sales.
    expect(report.payments).toMatchObject({ total: 160, count: 3, on_deleted_bills: 80, expected_cash: 80 });
    expect(report.voided).toEqual({ count: 0, total: 0, deleted_online_count: 2, deleted_online_total: 110 });
    expect(report.sales).toMatchObject({ count: 1, total: 100, items: 3 });
    expect(report.sold_items.rows).toEqual([expect.objectContaining({ name: 'Soup', quantity: 3, amount: 120 })]);
    expect(report.service_staff.rows.map((r) => [r.name, r.sales, r.paid])).toEqual([
      ['Wendy Waiter', 50, 50],
      ['Walt Waiter', 50, 50],
    ]);
    expect(report.disclaimers).toContain(
      'UGX 80 was taken on bills later voided online; it is in payments, not in sales.',
    );
  });

  it.each([
    { when: 'while the register was open', voided: '2026-03-06T11:00', deletions: 1 },
    { when: 'after the register closed', voided: '2026-03-06T14:00', deletions: 0 },
  ])('puts the money of a sale voided online $when on the bills voided online, not nowhere', (c) => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00', closing: { cash: 4000 } });
    // Unlike a cleared bill, this one keeps its row and its payments and carries only the time of
    // the void. It stops being a sale whether it was voided during the shift or after it.
    const sold = bill({ total: 6000, server_id: 7, server_deleted_at: at(c.voided) });
    pay(sold, 'bank_transfer', 2000, '2026-03-06T09:00');
    pay(sold, 'cash', 4000, '2026-03-06T09:00');
    const report = shiftReport(id, '2026-03-06');
    // The money was really taken, so the payments stay at 6,000 and the drawer still expects the
    // 4,000 in cash. It belongs neither to this shift's sales nor to bills settled elsewhere;
    // without a place of its own the parts would not add up to the total.
    expect(report.payments).toMatchObject({
      total: 6000,
      on_this_shift_sales: 0,
      on_bills_settled_elsewhere: 0,
      on_deleted_bills: 6000,
      expected_cash: 4000,
    });
    expect(report.sales).toMatchObject({ count: 0, total: 0 });
    // The void itself is counted by the report of the shift it happened in.
    expect(report.voided.deleted_online_count).toBe(c.deletions);
    expect(report.disclaimers).toContain(
      'UGX 6,000 was taken on bills later voided online; it is in payments, not in sales.',
    );
  });

  it('counts cash as the drawer took it in the shift list, the money on deleted bills and their totals', () => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00', closing: { cash: 0 } });
    // A bill of 3,809.5 shows 3,810, which the customer hands over; the row keeps the due.
    const sold = bill({ total: 3809.5 });
    pay(sold, 'cash', 3809.5, '2026-03-06T09:00');
    const other = bill({ total: 100 });
    pay(other, 'momo', 100, '2026-03-06T09:10');
    addRow(db, 'void_log', {
      order_uuid: 'gone-3',
      total: 30.4,
      voided_at: at('2026-03-06T10:00'),
      kind: 'deleted_online',
      server_deleted_at: at('2026-03-06T10:00'),
      payments_json: JSON.stringify([
        { method: 'cash', amount: 30.4, register_id: null, created_at: at('2026-03-06T09:40') },
      ]),
    });
    // Cash is rounded to what changes hands: 3,809.5 becomes 3,810 and 30.4 becomes 30. With 100
    // in mobile money that gives 3,940, where the stored amounts add up to 3,939.9.
    expect(shiftOf(id, '2026-03-06').payments_total).toBe(3940);
    expect(ShiftReportService.day('2026-03-06', moses, true).shifts.map((s) => s.payments_total)).toEqual([3940]);
    const report = shiftReport(id, '2026-03-06');
    expect(report.payments.by_method.map((l) => [l.key, l.count, l.amount])).toEqual([
      ['cash', 2, 3840],
      ['momo', 1, 100],
    ]);
    // The parts use the rounded amounts too, so they still add up: 3,810 + 100 = 3,910 on sales,
    // and 30 on the deleted bill, make 3,940.
    expect(report.payments).toMatchObject({
      total: 3940,
      on_this_shift_sales: 3910,
      on_deleted_bills: 30,
      expected_cash: 3840,
    });
  });

  it('counts every discount and the tax the receipts carried, and keeps a bank transfer out of the drawer', () => {
    const id = register({
      from: '2026-03-06T08:00',
      to: '2026-03-06T12:00',
      opening: { cash: 50_000, bank_transfer: 0 },
      closing: { cash: 80_000, bank_transfer: 20_000 },
    });
    // Tax-inclusive prices at 18 %: a 10 % line discount, a fixed line discount of 500 a unit, a bill
    // discount of 700; one bill partly on credit, one paid by bank transfer.
    const vatLines = [
      {
        name: 'Sugar 1kg',
        price: 5_900,
        qty: 2,
        tax_rate: 18,
        line_discount_type: 'percentage',
        line_discount_amount: 10,
      },
      { name: 'Rice 1kg', price: 4_720, qty: 1, tax_rate: 18, line_discount_type: 'fixed', line_discount_amount: 500 },
      { name: 'Salt', price: 1_000, qty: 3, tax_rate: 0 },
    ];
    // Takes the price from the function that prints receipts, so the report is held to what the
    // customer was charged and not to a second formula written for the test.
    const charged = (line: (typeof vatLines)[number]) => lineUnitPrice(line as never).each * line.qty;
    const subtotal = vatLines.reduce((sum, line) => sum + charged(line), 0);
    const first = bill({ total: subtotal - 700, subtotal, discount: 700, server_id: 11 }, [
      ...vatLines.map((line) => ({ ...line, line_total: charged(line) })),
    ]);
    pay(first, 'cash', subtotal - 700, '2026-03-06T09:00');
    // Paid 10,000 of 60,000, so it is the one credit sale. The report counts it at its full total
    // and shows the remaining 50,000 as outstanding.
    const onCredit = bill({ total: 60_000, subtotal: 60_000, server_id: 12, contact_id: 5 }, [
      { name: 'Crate of soda', price: 60_000, qty: 1, line_total: 60_000, tax_rate: 18 },
    ]);
    pay(onCredit, 'cash', 10_000, '2026-03-06T10:00');
    const banked = bill({ total: 20_000, subtotal: 20_000, server_id: 13 }, [
      { name: 'Sack of maize', price: 20_000, qty: 1, line_total: 20_000 },
    ]);
    pay(banked, 'bank_transfer', 20_000, '2026-03-06T11:00');
    const report = shiftReport(id, '2026-03-06');

    // What the receipts of these bills print, summed.
    const items = (billId: number) => db.prepare('SELECT * FROM order_items WHERE order_id = ?').all(billId);
    const receiptTax = [first, onCredit, banked].reduce(
      (sum, b) => sum + lineTaxTotal({ items: items(b) as never }),
      0,
    );
    // The difference between the list price and the price charged, over the whole quantity. The
    // stored bill knows only its own discount of 700; what was taken off the lines has to be
    // worked out from them.
    const lineDiscounts = vatLines.reduce((sum, line) => sum + (line.price * line.qty - charged(line)), 0);
    // Gross, discount and net must fit together: the subtotal here is before the line discounts,
    // so taking away the line discounts and the 700 leaves the total. The 80,000 is the other two
    // bills, 60,000 + 20,000, which have no discount.
    expect(report.sales).toMatchObject({
      count: 3,
      total: round2(subtotal - 700 + 80_000),
      subtotal: round2(subtotal + lineDiscounts + 80_000),
      discount: round2(700 + lineDiscounts),
      tax: round2(receiptTax),
    });
    // The comparison above would also hold if the receipts and the report both gave no tax, so
    // this makes sure there is some to compare.
    expect(report.sales.tax).toBeGreaterThan(0);
    expect(report.credit).toEqual({ count: 1, total: 60_000, outstanding: 50_000 });
    // Cash alone is expected in the drawer; the transfer is a line of its own.
    const cashTaken = subtotal - 700 + 10_000;
    // The drawer is the float plus the cash from two bills. The transfer of 20,000 is expected and
    // counted on its own line, and must not raise the cash expected.
    expect(report.payments).toMatchObject({ opening_cash: 50_000, expected_cash: round2(50_000 + cashTaken) });
    expect(report.payments.by_method.find((l) => l.key === 'bank_transfer')).toMatchObject({
      amount: 20_000,
      expected: 20_000,
      counted: 20_000,
      difference: 0,
    });
    // Prints two sections at a width of 48 characters and reads the result as lines, so what is
    // checked is the order on paper and not just the data behind it.
    const roll = ShiftReportService.escpos(report, 48, ['drawer', 'credit']).split('\n');
    const head = roll.findIndex((l) => l.includes('OTHER METHODS (NOT IN THE DRAWER)'));
    // The heading must come after the cash difference, so the drawer is finished before the other
    // methods begin. If the heading were missing, its index would be -1 and this check would fail.
    expect(head).toBeGreaterThan(roll.findIndex((l) => l.startsWith('Cash difference')));
    expect(roll.slice(head).join('\n')).toContain('Bank transfer');
    expect(roll.slice(0, head).join('\n')).not.toContain('Bank transfer');
    expect(roll.find((l) => l.startsWith('Credit sales total'))?.endsWith('UGX 60,000')).toBe(true);
  });

  // In the first case 0.3 remains unpaid, less than the till can show, and the bill counts as
  // settled. In the second a whole unit remains, and that is enough to make it a credit sale at
  // its full total of 3,730 with 1 outstanding. The waiter's credit figure also takes the full
  // total, not the 1.
  it.each([
    // A 7% discount on 4,010 leaves 3,729.3, shown and paid as 3,729: the till settles it.
    [3_729.3, 3_729, { count: 0, total: 0, outstanding: 0 }, 0],
    [3_730, 3_729, { count: 1, total: 3_730, outstanding: 1 }, 3_730],
  ])('counts a bill of %d paid %d on credit as the till settles it: %j', (total, paid, credit, staffCredit) => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    const waiter = addUser(db, 'Wendy Waiter', 'Waiter', 401);
    const sold = bill({ total, created_at: at('2026-03-06T09:00'), res_waiter_id: waiter });
    pay(sold, 'cash', paid, '2026-03-06T09:00');
    const report = shiftReport(id, '2026-03-06');
    expect(report.credit).toEqual(credit);
    expect(report.service_staff.rows).toEqual([expect.objectContaining({ name: 'Wendy Waiter', credit: staffCredit })]);
  });

  it('puts a money-less settled bill fully on credit, and a bill without lines wholly on its waiter', () => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    const waiter = addUser(db, 'Wendy Waiter', 'Waiter', 401);
    // Without a payment there is no last payment to place the bill by, so the time it was rung
    // decides the shift. Without lines there is nothing to share by, so the waiter named on the
    // bill gets the whole 90.
    bill({ total: 90, created_at: at('2026-03-06T09:00'), res_waiter_id: waiter });
    const report = shiftReport(id, '2026-03-06');
    expect(report.credit).toEqual({ count: 1, total: 90, outstanding: 90 });
    expect(report.service_staff.rows).toEqual([
      expect.objectContaining({ name: 'Wendy Waiter', sales: 90, credit: 90 }),
    ]);
    // The cashier who rang the bill and the waiter who served it are both listed with the full 90.
    // These rows show who took part and do not add up to the shift's sales.
    expect(report.active_staff.map((r) => [r.name, r.bills, r.sales])).toEqual([
      ['Cathy Cashier', 1, 90],
      ['Wendy Waiter', 1, 90],
    ]);
    // The stored status is "paid", but the list of unsent bills names it a credit sale, going by
    // the money actually received.
    expect(report.sync.unsent[0]).toMatchObject({ status: 'credit', stage: 'not_sent' });
  });

  // The last two values are the expected stage and reason, null where the bill should not be
  // listed. Two rules show across the cases. The words on the bill's own queue row go before an
  // error passed on by the hub. And hub_upstream_id decides whether the bill itself or a later
  // change is meant: with it the cloud already has the bill, so a failure concerns the change.
  it.each<[string, Row, Row | null, string | null, string | null]>([
    ['an unsent bill with a queue row', {}, { status: 'pending' }, 'not_sent', 'Waiting to be sent.'],
    [
      'an accepted bill with a change owed',
      { server_id: 5 },
      { status: 'pending' },
      'update_owed',
      'A later change to this bill (a payment, an edit or a void) is still waiting to be sent.',
    ],
    [
      'a bill only the hub holds',
      { server_id: 5, server_origin: 'hub' },
      null,
      'at_hub',
      'The shop hub accepted this bill but has not confirmed sending it on to Zol.',
    ],
    [
      'a bill the cloud refused through the hub',
      { server_id: 5, server_origin: 'hub', hub_upstream_state: 'failed', hub_upstream_error: 'Bad tax.' },
      null,
      'refused',
      'Zol refused it when the hub sent it on: Bad tax.',
    ],
    [
      'a refused bill whose queue row has its own words',
      { server_id: 5, server_origin: 'hub', hub_upstream_state: 'failed', hub_upstream_error: 'Bad tax.' },
      { status: 'failed', last_error: 'Row said no.' },
      'refused',
      'Row said no.',
    ],
    [
      'a bill Zol has whose later change the hub still owes Zol',
      { server_id: 5, server_origin: 'hub', hub_upstream_id: 900, hub_upstream_state: 'pending' },
      null,
      'update_owed',
      'A later change to this bill (a payment, an edit or a void) is at the shop hub and has not been sent on to Zol yet.',
    ],
    [
      'a bill Zol has whose later change Zol refused through the hub',
      {
        server_id: 5,
        server_origin: 'hub',
        hub_upstream_id: 900,
        hub_upstream_state: 'failed',
        hub_upstream_error: 'Bad tax.',
      },
      null,
      'refused',
      'Zol refused a later change to it when the hub sent it on: Bad tax.',
    ],
    ['a bill fully on the server', { server_id: 5, server_origin: 'cloud' }, { status: 'synced' }, null, null],
  ])('names %s', (_case, fields, queued, stage, reason) => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    const uuid = `stuck-${Math.random()}`;
    pay(bill({ total: 10, uuid, ...fields }), 'cash', 10, '2026-03-06T09:00');
    // The queue row is tied to the bill by uuid. Cases without one leave the stage to what the
    // order row itself says about the server and the hub.
    if (queued)
      addRow(db, 'sync_queue', {
        entity_type: 'order',
        entity_uuid: uuid,
        payload_json: '{}',
        created_at: NOW,
        ...queued,
      });
    const unsent = shiftReport(id, '2026-03-06').sync.unsent;
    // Comparing with an empty list for the null case also shows that a queue row marked as synced
    // does not list the bill.
    expect(unsent.map((b) => [b.stage, b.reason])).toEqual(stage ? [[stage, reason]] : []);
  });

  const AT_HUB = 'The shop hub accepted this bill but has not confirmed sending it on to Zol.';
  const CHANGE_AT_HUB =
    'A later change to this bill (a payment, an edit or a void) is at the shop hub and has not been sent on to Zol yet.';
  // The copy the till pulled from the hub: the bill alone, or Zol's id with a later change still owed.
  const ONLY_AT_HUB: Row = {};
  const CHANGE_OWED: Row = { hub_upstream_id: 900, hub_upstream_state: 'pending' };
  // Each case gives the till's copy, the stage before asking, the hub's answer and what is listed
  // afterwards. Only "sent" takes the bill off the list. A pending answer leaves it as it was,
  // even when it brings the cloud's id, and a failed one turns it into a refusal whose wording
  // depends on whether the till's copy already had that id.
  it.each<[string, Row, string, Row, Array<[string, string]>]>([
    ['sent on', ONLY_AT_HUB, 'at_hub', { upstream_id: 900, upstream_state: 'sent' }, []],
    [
      'holding Zol’s id but still owing Zol a later change',
      ONLY_AT_HUB,
      'at_hub',
      { upstream_id: 900, upstream_state: 'pending' },
      [['at_hub', AT_HUB]],
    ],
    [
      'refused by Zol',
      ONLY_AT_HUB,
      'at_hub',
      { upstream_id: 900, upstream_state: 'failed', upstream_error: 'Bad tax.' },
      [['refused', 'Zol refused it when the hub sent it on: Bad tax.']],
    ],
    [
      'a later change sent on since the till’s copy',
      CHANGE_OWED,
      'update_owed',
      { upstream_id: 900, upstream_state: 'sent' },
      [],
    ],
    [
      'a later change still owed',
      CHANGE_OWED,
      'update_owed',
      { upstream_id: 900, upstream_state: 'pending' },
      [['update_owed', CHANGE_AT_HUB]],
    ],
    [
      'a later change refused by Zol',
      CHANGE_OWED,
      'update_owed',
      { upstream_id: 900, upstream_state: 'failed', upstream_error: 'Bad tax.' },
      [['refused', 'Zol refused a later change to it when the hub sent it on: Bad tax.']],
    ],
  ])(
    'names a bill the close asked the hub about as the hub answers: %s',
    async (_case, copy, before, answer, after) => {
      const { RegisterClosing } = await import('./register-closing');
      const { SaleVerdicts } = await import('../ledger/sale-verdicts');
      const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
      pay(
        bill({ total: 10, uuid: `asked-${Math.random()}`, server_id: 5, server_origin: 'hub', ...copy }),
        'cash',
        10,
        '2026-03-06T09:00',
      );
      // Stands in for the question to the hub, so the test sets the answer and needs no network.
      const asked = vi.spyOn(SaleVerdicts, 'getSellState').mockResolvedValue(answer as never);
      const stuck = shiftReport(id, '2026-03-06').sync.unsent;
      expect(stuck.map((b) => b.stage)).toEqual([before]);
      // Takes the unsent bills of a report, asks about them and writes what it learns to the
      // database. The list in hand is not changed, so the report has to be read again to see the
      // effect.
      await RegisterClosing.learnHubForwards(stuck);
      asked.mockRestore();
      // The first reading already stored a copy of this closed shift. The new stage shows that the
      // report is built anew while the shift is within the retention window.
      expect(shiftReport(id, '2026-03-06').sync.unsent.map((b) => [b.stage, b.reason])).toEqual(after);
    },
  );

  // What this till writes of the bill while the close waits on the hub's answer, which the hub gave before.
  type Meanwhile = (orderId: number, uuid: string) => void;
  const queue = (uuid: string, status: string) =>
    addRow(db, 'sync_queue', {
      entity_type: 'payment',
      entity_uuid: uuid,
      payload_json: '{}',
      created_at: NOW,
      status,
    });
  // Writes what a push or a pull would leave on the order. COALESCE keeps the stored
  // server_updated_at when no time is given, as after a push; a pull passes a later one. The error
  // is cleared in both cases, since the new state replaces an earlier refusal.
  const forwarding = (orderId: number, state: string, pulledAt: string | null = null) =>
    db
      .prepare(
        'UPDATE orders SET hub_upstream_state = ?, hub_upstream_error = NULL, server_updated_at = COALESCE(?, server_updated_at) WHERE id = ?',
      )
      .run(state, pulledAt, orderId);
  const PULLED: Row = { ...CHANGE_OWED, server_updated_at: '2026-03-06 09:30:00' };
  // The flag says whether a payment was already queued before the close asked. In the first three
  // cases the hub answered "sent", but something newer is owed by the time the answer is used, so
  // the bill must stay listed. The last runs the other way: the hub answered with a refusal, while
  // the newer copy says the change went through, so nothing may be listed.
  it.each<[string, Row, boolean, Row, Meanwhile, Array<[string, string]>]>([
    [
      'the sync loop pushes a payment queued before the close asked, and the hub owes Zol that too',
      CHANGE_OWED,
      true,
      { upstream_id: 900, upstream_state: 'sent' },
      (orderId, uuid) => {
        db.prepare("UPDATE sync_queue SET status = 'synced' WHERE entity_uuid = ?").run(uuid);
        forwarding(orderId, 'pending');
      },
      [['update_owed', CHANGE_AT_HUB]],
    ],
    [
      'a change is queued and pushed, and the hub owes Zol that too',
      CHANGE_OWED,
      false,
      { upstream_id: 900, upstream_state: 'sent' },
      (orderId, uuid) => {
        queue(uuid, 'synced');
        forwarding(orderId, 'pending');
      },
      [['update_owed', CHANGE_AT_HUB]],
    ],
    [
      'the till pulls the hub’s copy again, with a payment another till took that the hub owes Zol',
      PULLED,
      false,
      { upstream_id: 900, upstream_state: 'sent' },
      (orderId) => forwarding(orderId, 'pending', '2026-03-06 10:15:00'),
      [['update_owed', CHANGE_AT_HUB]],
    ],
    [
      'the till pulls the hub’s copy again, sent on to Zol since the refusal the hub answered',
      PULLED,
      false,
      { upstream_id: 900, upstream_state: 'failed', upstream_error: 'Bad tax.' },
      (orderId) => forwarding(orderId, 'sent', '2026-03-06 10:15:00'),
      [],
    ],
  ])(
    'keeps what the till learns while the close waits over the hub’s older answer: %s',
    async (_case, copy, queued, answer, meanwhile, after) => {
      const { RegisterClosing } = await import('./register-closing');
      const { SaleVerdicts } = await import('../ledger/sale-verdicts');
      const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
      const uuid = `waited-${Math.random()}`;
      const orderId = bill({ total: 10, uuid, server_id: 5, server_origin: 'hub', ...copy });
      pay(orderId, 'cash', 10, '2026-03-06T09:00');
      if (queued) queue(uuid, 'pending');
      // The till's write lands once, during the wait when the hub is asked, or after the close's asking.
      let landed = false;
      // The write must happen exactly once, but it is not certain that the hub is asked in every
      // case. The flag lets it be tried in both places without a second run, which would queue
      // another row.
      const land = () => {
        if (!landed) meanwhile(orderId, uuid);
        landed = true;
      };
      // Makes the local write and only then returns the answer, so the answer is already out of
      // date when the close receives it. Returning first would test the ordinary order of events
      // and miss the case.
      const asked = vi.spyOn(SaleVerdicts, 'getSellState').mockImplementation(async () => {
        land();
        return answer as never;
      });
      const stuck = shiftReport(id, '2026-03-06').sync.unsent;
      expect(stuck.map((b) => b.stage)).toEqual(['update_owed']);
      await RegisterClosing.learnHubForwards(stuck);
      asked.mockRestore();
      // Does nothing if the hub was asked. Otherwise the write lands here, so the last report sees
      // it in either case.
      land();
      expect(shiftReport(id, '2026-03-06').sync.unsent.map((b) => [b.stage, b.reason])).toEqual(after);
    },
  );

  it('asks the hub about the next bills after one question fails, and keeps the unanswered one listed', async () => {
    const { RegisterClosing } = await import('./register-closing');
    const { SaleVerdicts } = await import('../ledger/sale-verdicts');
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    // Two bills an hour apart, both held only by the hub. The order of asking is checked by their
    // server ids, and the time of ringing tells them apart in the list at the end.
    for (const [serverId, hour] of [
      [5, '09:00'],
      [6, '10:00'],
    ] as const) {
      const local = `2026-03-06T${hour}`;
      pay(bill({ total: 10, server_id: serverId, server_origin: 'hub', created_at: at(local) }), 'cash', 10, local);
    }
    // The first question fails and the second is answered. If the failure ended the loop, the
    // second bill would never be asked about and both would stay listed.
    const asked = vi
      .spyOn(SaleVerdicts, 'getSellState')
      .mockRejectedValueOnce(new Error('socket hang up'))
      .mockResolvedValueOnce({ upstream_id: 901, upstream_state: 'sent' } as never);
    const stuck = shiftReport(id, '2026-03-06').sync.unsent;
    // One answer learned is enough for a result of true, although the other question failed and
    // its error is not passed on to the caller.
    expect(await RegisterClosing.learnHubForwards(stuck)).toBe(true);
    // Read before the mock is restored, because restoring also clears the recorded calls.
    expect(asked.mock.calls.map(([serverId]) => serverId)).toEqual([5, 6]);
    asked.mockRestore();
    expect(shiftReport(id, '2026-03-06').sync.unsent.map((b) => [b.created_at, b.stage, b.reason])).toEqual([
      [at('2026-03-06T09:00'), 'at_hub', AT_HUB],
    ]);
  });

  it('reads the opening snapshot alone, ignores a closing one taken before it, and counts the other registers open', () => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    // Open from 11:00 to 13:00, so it overlaps the last hour of the shift. It belongs to another
    // location but was open on this till, and is therefore the one other register the note
    // mentions.
    register({ from: '2026-03-06T11:00', to: '2026-03-06T13:00', location: 9 });
    // Another till's cashier register, heard of for its bills: never open on this till.
    const elsewhere = register({ user: moses, scope: 'user', from: '2026-03-06T09:00', opening: { cash: 0 } });
    // The helper has no field for this, so the flag is set by hand. Without it the note would
    // count two other registers instead of one.
    db.prepare('UPDATE cash_registers SET elsewhere = 1 WHERE id = ?').run(elsewhere);
    const items = (q: number) => JSON.stringify([{ v: 7, p: 1, n: 'Rice', s: 'R1', q, c: 5 }]);
    addRow(db, 'stock_snapshots', {
      taken_at: at('2026-03-06T08:00'),
      reason: 'register_open',
      register_id: id,
      items_json: items(10),
    });
    // Dated an hour before the register opened, so it cannot be the end of this shift even though
    // it carries the shift's id and the closing reason.
    addRow(db, 'stock_snapshots', {
      taken_at: at('2026-03-06T07:00'),
      reason: 'register_close',
      register_id: id,
      items_json: items(4),
    });
    const { stock } = shiftReport(id, '2026-03-06');
    // The opening figure of 10 is worth 50. The closing side is null, not 4 and not 0, so nobody
    // takes an ignored snapshot or a missing one for an empty shelf.
    expect(stock).toMatchObject({
      available: true,
      opening_qty: 10,
      opening_value: 50,
      closing_qty: null,
      closing_at: null,
    });
    expect(stock.rows).toEqual([{ variation_id: 7, name: 'Rice', sku: 'R1', opening: 10, sold: 0, closing: null }]);
    expect(stock.note).toBe(
      'No closing snapshot exists for this shift; only the opening figure is shown. 1 other register was open on this till during this shift; the shelf moved for both, so opening − sold may not equal closing.',
    );
  });

  it('counts a bill held since before the register opened as open in every later closed report, with its note', () => {
    const first = register({ from: '2026-03-05T08:00', to: '2026-03-05T12:00' });
    const second = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    // Rung before both registers opened and still unpaid. An open bill is counted in the reports
    // of both shifts, so adding up open_bills over shifts would count the same 35 more than once.
    bill({ total: 35, status: 'open', is_suspend: 1, created_at: at('2026-03-04T20:00') });
    for (const [id, date] of [
      [first, '2026-03-05'],
      [second, '2026-03-06'],
    ] as const) {
      const report = shiftReport(id, date);
      expect(report.open_bills).toEqual({ count: 1, total: 35 });
      expect(report.sync.unsent).toEqual([expect.objectContaining({ status: 'open', stage: 'not_sent' })]);
      expect(report.disclaimers).toContain('1 bill could not be put on credit at close and is still open.');
    }
  });

  it('shows a variation only in the closing snapshot and hides one unchanged and unsold', () => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    const item = (v: number, q: number) => ({ v, p: v, n: `Item ${v}`, s: null, q, c: 2 });
    addRow(db, 'stock_snapshots', {
      taken_at: at('2026-03-06T08:00'),
      reason: 'register_open',
      register_id: id,
      items_json: JSON.stringify([item(1, 5)]),
    });
    addRow(db, 'stock_snapshots', {
      taken_at: at('2026-03-06T12:00'),
      reason: 'register_close',
      register_id: id,
      items_json: JSON.stringify([item(1, 5), item(2, 3)]),
    });
    const { stock } = shiftReport(id, '2026-03-06');
    // The second item has no opening snapshot, and its opening stays null rather than becoming 0.
    // The first went from 5 to 5 with nothing sold, so its row would say nothing and is left out.
    expect(stock.rows).toEqual([{ variation_id: 2, name: 'Item 2', sku: null, opening: null, sold: 0, closing: 3 }]);
    // The totals still include the hidden item: 5 + 3 = 8 at the close, worth 16 at 2 each. The
    // sum of the visible rows therefore need not equal the totals.
    expect(stock).toMatchObject({ opening_qty: 5, closing_qty: 8, closing_value: 16, note: null });
  });

  it('names the stock rows whose opening less sold is not their closing, and why', () => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    for (const [v, name] of [
      [1, 'Coffee'],
      [2, 'Beef pilau'],
      [3, 'Juice'],
    ] as const)
      addRow(db, 'products', { name, variation_id: v, enable_stock: 1, active: 1, price: 2, qty_available: 200 });
    const item = (v: number, name: string, q: number) => ({ v, p: v, n: name, s: null, q, c: 2 });
    addRow(db, 'stock_snapshots', {
      taken_at: at('2026-03-06T08:00'),
      reason: 'register_open',
      register_id: id,
      items_json: JSON.stringify([item(1, 'Coffee', 200), item(2, 'Beef pilau', 200), item(3, 'Juice', 200)]),
    });
    addRow(db, 'stock_snapshots', {
      taken_at: at('2026-03-06T12:00'),
      reason: 'register_close',
      register_id: id,
      items_json: JSON.stringify([item(1, 'Coffee', 197), item(2, 'Beef pilau', 200), item(3, 'Juice', 199)]),
    });
    // Three coffees and a pilau sold in the shift; the shelf counted the coffees, not yet the pilau, and
    // lost a juice nobody sold here.
    const sold = bill({ total: 8 }, [
      { product_id: 1, variation_id: 1, name: 'Coffee', qty: 3, price: 2, line_total: 6 },
      { product_id: 2, variation_id: 2, name: 'Beef pilau', qty: 1, price: 2, line_total: 2 },
    ]);
    pay(sold, 'cash', 8, '2026-03-06T09:00');
    const { stock } = shiftReport(id, '2026-03-06');
    // Only the coffee adds up, 200 - 3 = 197. The pilau should stand at 199 but shows 200, and the
    // juice should stand at 200 but shows 199. The note has to name those two, whether the shelf
    // figure is too high or too low.
    expect(stock.rows.map((r) => [r.name, r.opening, r.sold, r.closing])).toEqual([
      ['Coffee', 200, 3, 197],
      ['Beef pilau', 200, 1, 200],
      ['Juice', 200, 0, 199],
    ]);
    expect(stock.note).toBe(
      "Beef pilau and Juice: opening − sold is not closing, because the shelf figure counts a sale only once the server has it and also moves with other tills' sales, deliveries and stock counts.",
    );
  });

  it('says when what a row lacks is on bills still open, and gives the other reasons for the rest', () => {
    const id = register({ from: '2026-03-06T08:00' });
    for (const [v, name] of [
      [1, 'Chapati'],
      [2, 'Juice'],
      [3, 'Samosa'],
    ] as const)
      addRow(db, 'products', { name, variation_id: v, enable_stock: 1, active: 1, price: 2, qty_available: 200 });
    const item = (v: number, name: string) => ({ v, p: v, n: name, s: null, q: 200, c: 2 });
    addRow(db, 'stock_snapshots', {
      taken_at: at('2026-03-06T08:00'),
      reason: 'register_open',
      register_id: id,
      items_json: JSON.stringify([item(1, 'Chapati'), item(2, 'Juice'), item(3, 'Samosa')]),
    });
    // Dates the stock pull at the opening, so both bills below, rung at 09:00, are later than the
    // product figures held on the till.
    StockService.markPullRequested(at('2026-03-06T08:00'), 0);
    // A table still open holds two chapatis and a samosa; a samosa is sold; the back office moved the
    // juice's figure since the opening.
    bill({ total: 6, status: 'open', is_suspend: 1 }, [
      { product_id: 1, variation_id: 1, name: 'Chapati', qty: 2, price: 2, line_total: 4 },
      { product_id: 3, variation_id: 3, name: 'Samosa', qty: 1, price: 2, line_total: 2 },
    ]);
    const sold = bill({ total: 2 }, [
      { product_id: 3, variation_id: 3, name: 'Samosa', qty: 1, price: 2, line_total: 2 },
    ]);
    pay(sold, 'cash', 2, '2026-03-06T09:00');
    // Changes the shelf figure without any bill, which is how a delivery or a count in the back
    // office looks from this till.
    db.prepare('UPDATE products SET qty_available = 199 WHERE variation_id = 2').run();
    const { stock } = shiftReport(id, '2026-03-06');
    // For an open register the closing figure takes off what the till itself has sold and holds.
    // The samosa is 200 - 1 sold - 1 on the open table = 198, and the chapati 200 - 2 on the table
    // = 198. The juice is simply the changed figure of 199.
    expect(stock.rows.map((r) => [r.name, r.opening, r.sold, r.closing])).toEqual([
      ['Samosa', 200, 1, 198],
      ['Chapati', 200, 0, 198],
      ['Juice', 200, 0, 199],
    ]);
    // The rows are split by cause. A gap that open bills explain in full gets the reason about the
    // open table; only the juice, which no bill here touches, gets the general one. The first
    // sentence is there because the figures are live.
    expect(stock.note).toBe(
      'The closing figure is live: the register is still open. ' +
        'Samosa and Chapati: opening − sold differs from closing by what open bills hold: off the shelf, not yet sold. ' +
        "Juice: opening − sold is not closing, because the shelf figure counts a sale only once the server has it and also moves with other tills' sales, deliveries and stock counts.",
    );
  });

  // Just above 32,766, the default number of parameters SQLite accepts in one statement. A query
  // that bound one parameter for each bill id would fail here, while it would pass with the few
  // bills of the other tests.
  it('builds with more settled bills than SQLite binds parameters', () => {
    const id = register({ from: '2026-03-06T08:00', to: '2026-03-06T12:00' });
    // Written with prepared statements instead of the helpers, since they run tens of thousands of
    // times. The bills get a server id, so they do not also fill the list of unsent bills.
    const order = db.prepare(
      `INSERT INTO orders (uuid, invoice_no, server_id, user_id, status, subtotal, total, location_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'paid', 1, 1, ?, ?, ?)`,
    );
    const line = db.prepare(
      "INSERT INTO order_items (order_id, product_id, name, price, qty, line_total) VALUES (?, 1, 'Tea', 1, 1, 1)",
    );
    const created = at('2026-03-06T09:00');
    // One transaction for all rows. Outside it every insert would be committed on its own, which
    // is far slower; the longer time limit at the end allows for the rest.
    db.transaction(() => {
      for (let i = 0; i < 33_000; i++) {
        const billId = Number(
          order.run(`many-${i}`, `M-${i}`, 10_000 + i, cathy, HERE, created, created).lastInsertRowid,
        );
        line.run(billId);
      }
    })();
    const report = shiftReport(id, '2026-03-06');
    // The full count shows that no bill is lost if the ids are handled in parts, and the quantity
    // below shows the same for the lines.
    expect(report.sales.count).toBe(33_000);
    expect(report.sold_items.rows).toEqual([expect.objectContaining({ name: 'Tea', quantity: 33_000 })]);
    expect(report.service_staff.rows).toEqual([]);
  }, 60_000);
});

describe('frozen copies', () => {
  it('serves an archived shift from its copy with the archive note first, the old sync notes gone, and leaves the copy as it is', () => {
    const id = register({ from: '2026-03-03T08:00', to: '2026-03-03T12:00' });
    pay(bill({ total: 55, created_at: at('2026-03-03T09:00'), server_id: 8 }), 'cash', 55, '2026-03-03T09:05');
    // Freezes without a sync result, so the stored notes say the figures were not checked. That
    // gives the test an old sync note which must not appear when the copy is served.
    ShiftReportService.freeze(id);
    const copy = stored(id);
    expect(JSON.parse(copy?.report_json ?? '{}').disclaimers).toContain('Not checked with Zol before this report.');
    // Moves the clock by an hour, so the time the report is generated differs from the time it was
    // frozen and the two cannot be mixed up unnoticed.
    vi.setSystemTime(new Date('2026-03-06T13:00:00.000Z'));
    const served = shiftReport(id, '2026-03-03', reconciled());
    expect(served.disclaimers[0]).toBe(
      `Archived report: figures as last read on ${ShiftReportService.clock(copy?.frozen_at ?? '')}. This till keeps bills for 2 days; Zol online holds the full record.`,
    );
    // The copy's sync note is dropped and the new sync adds none, since it cannot have changed
    // figures that come from a copy. Its result is still carried in the sync field.
    expect(served.disclaimers.some((n) => n.startsWith('Not checked with') || n.startsWith('Synchronised with'))).toBe(
      false,
    );
    expect(served).toMatchObject({
      archived: { frozen_at: copy?.frozen_at, retention_days: 2 },
      generated_at: '2026-03-06T13:00:00.000Z',
      sales: { count: 1, total: 55 },
      sync: { reconcile: { kind: 'ok' } },
    });
    // Changes the rows underneath and then calls both methods that could rewrite the copy. Neither
    // may do so for an archived shift, because its other bills may already be gone and a rebuild
    // could replace good figures with partial ones.
    db.prepare('UPDATE payments SET amount = 5').run();
    ShiftReportService.refreshAfterPaymentCorrection(1, []);
    ShiftReportService.freeze(id);
    expect(stored(id)).toEqual(copy);
  });

  it('marks an archived shift without a copy INCOMPLETE and stores nothing, each time', () => {
    const id = register({ from: '2026-03-03T08:00', to: '2026-03-03T12:00' });
    // Reads twice because the first reading must not leave a copy. If it did, the second would
    // serve the incomplete figures as if they had been frozen in time.
    for (const _ of [1, 2]) {
      const report = shiftReport(id, '2026-03-03');
      expect(report.disclaimers[0]).toBe(
        'INCOMPLETE: this shift closed more than 2 days ago and its bills are no longer on this till; no frozen copy exists. Use Zol’s online report.',
      );
      expect(report).toMatchObject({
        sold_items: { available: false },
        archived: { frozen_at: null, retention_days: 2 },
      });
      expect(stored(id)).toBeUndefined();
    }
  });

  it('keeps a copy that counted a bill rung before the retention window once that bill is pruned', () => {
    const id = register({ from: '2026-03-05T10:00', to: '2026-03-05T12:00' });
    // Rung on March 3 but settled in the shift of March 5. The bill is old enough to be removed
    // while the shift that counts it is still within the retention window.
    const old = bill({ total: 40, created_at: at('2026-03-03T09:00'), server_id: 3 });
    pay(old, 'cash', 40, '2026-03-05T11:00');
    expect(shiftReport(id, '2026-03-05').sales).toMatchObject({ count: 1, total: 40 });
    const copy = stored(id);
    // The prune removes settled bills by their creation, though this shift is not archived yet.
    db.prepare('DELETE FROM orders WHERE id = ?').run(old);
    // A fresh build would now find no bill and show no sales. The report must notice that it would
    // lose something the copy has, and keep the copy; freezing by hand below is held to the same
    // rule.
    const again = shiftReport(id, '2026-03-05');
    expect(again.sales).toMatchObject({ count: 1, total: 40 });
    ShiftReportService.freeze(id);
    expect(stored(id)).toEqual(copy);
  });

  it('refreezes after a payment correction the closed registers whose windows hold the old or new instant, only', () => {
    const early = register({ from: '2026-03-05T12:00', to: '2026-03-05T18:00' });
    const late = register({ from: '2026-03-05T18:00', to: '2026-03-05T22:00' });
    const other = register({ from: '2026-03-05T22:00', to: '2026-03-05T23:00' });
    const open = register({ from: '2026-03-06T08:00' });
    const moved = bill({ total: 60, created_at: at('2026-03-05T17:30') });
    pay(moved, 'cash', 60, '2026-03-05T18:30');
    // The payment row already has its corrected time of 18:30, and the second argument brings the
    // old one, 17:59. Both are needed: the old instant finds the shift that lost the money, the
    // new one the shift that gained it.
    ShiftReportService.refreshAfterPaymentCorrection(moved, [
      { register_id: null, created_at: at('2026-03-05T17:59') },
    ]);
    const frozen = (
      db.prepare('SELECT register_id FROM shift_reports ORDER BY register_id').all() as Array<{ register_id: number }>
    ).map((r) => r.register_id);
    // No report was read before, so a copy can come only from the refresh. The register from 22:00
    // holds neither instant, and the open one has no final figures to store.
    expect(frozen).toEqual([early, late]);
    expect(frozen).not.toContain(other);
    expect(frozen).not.toContain(open);
  });
});

describe('the retention window', () => {
  // The limit is counted back from 15:00 on March 6. With 7 days it falls at 15:00 on February 27,
  // so a shift opened at 16:00 is kept and one opened at 14:00 is archived. A setting of 45 is
  // held to 31 days, and one that is not a number falls back to 2.
  it.each([
    ['7', 7, '2026-02-27T16:00', false],
    ['7', 7, '2026-02-27T14:00', true],
    ['45', 31, '2026-02-10T08:00', false],
    ['"ten"', 2, '2026-03-03T08:00', true],
  ])('reads "sales_history_days" %s as %d days, archiving a shift opened %s: %s', (value, days, from, archived) => {
    business.settings({ sales_history_days: value });
    expect(ShiftReportService.retentionDays()).toBe(days);
    // Both February 27 shifts close at 20:00, after the limit, and only their opening times
    // differ. It is therefore the opening that decides whether a shift is archived.
    const id = register({ from, to: `${from.slice(0, 10)}T20:00` });
    expect(shiftOf(id, from.slice(0, 10)).archived).toBe(archived);
  });
});

describe('the report settings', () => {
  // A precision sent by the server goes before the one that follows from the currency code: UGX
  // alone gives 0, but 2 when the setting says so. Text that is not a number falls back to 2, and
  // a negative one is raised to 0.
  it.each([
    [{}, { symbol: 'UGX', placement: 'before', precision: 2, thousand: ',', decimal: '.' }],
    [
      {
        currency_symbol: '"USh"',
        currency_symbol_placement: '"after"',
        'server.currency_precision': '7',
        currency_thousand_separator: '" "',
        currency_decimal_separator: '","',
      },
      // A blank cannot group figures, and the grouping never takes the decimal separator.
      { symbol: 'USh', placement: 'after', precision: 7, thousand: '.', decimal: ',' },
    ],
    [{ currency_code: '"UGX"' }, { precision: 0 }],
    [{ currency_code: '"KES"' }, { precision: 2 }],
    [{ currency_code: '"UGX"', 'server.currency_precision': '2' }, { precision: 2 }],
    [{ 'server.currency_precision': '"abc"' }, { precision: 2 }],
    [{ 'server.currency_precision': '-2' }, { precision: 0 }],
  ])('reads the money format of %j', (rows, expected) => {
    // The setup before each test stored a symbol and a precision. They have to go first, or the
    // cases without settings would read those instead of the defaults.
    db.prepare("DELETE FROM system_settings WHERE key LIKE 'currency%' OR key = 'server.currency_precision'").run();
    business.settings(rows as Record<string, string>);
    expect(ShiftReportService.currency()).toMatchObject(expected);
  });

  it('takes payment methods in the business order, a repeated key keeping its place with the later label', () => {
    // Covers the ways an entry can be incomplete. A label goes before a name, but an empty label
    // falls through to the name; an entry with neither, or without a key, is dropped.
    business.settings({
      'server.payment_methods': JSON.stringify([
        { key: 'card', label: ' Visa ' },
        { key: 'cash', name: 'Shillings' },
        { key: 'momo' },
        { label: 'no key' },
        { key: 'card', label: '', name: 'Card machine' },
      ]),
    });
    // Spreading the map into a list brings its order into the comparison. The card stays first,
    // where its key was first seen, with the label of the later entry.
    expect([...ShiftReportService.paymentMethods()]).toEqual([
      ['card', 'Card machine'],
      ['cash', 'Shillings'],
    ]);
  });
});

describe('the month calendar', () => {
  it("gives every shift the figures of a full scan while reading only each shift's candidate rows", async () => {
    const { rowPicker, selectionReads, shiftsBetween, summarise } = await import('./shift-report-selection');
    // Overlapping location registers, a cashier register, a night shift, an open register, bills with and
    // without a register, settled in another shift, part-paid, voided online, and a bill never paid.
    const shifts = [
      register({ from: '2026-03-02T08:00', to: '2026-03-02T14:00' }),
      register({ from: '2026-03-02T12:00', to: '2026-03-02T20:00' }),
      register({ scope: 'user', from: '2026-03-02T09:00', to: '2026-03-02T17:00', opening: { cash: 0 } }),
      register({ from: '2026-03-03T22:00', to: '2026-03-04T03:00' }),
      register({ from: '2026-03-06T08:00' }),
    ];
    const cashier = shifts[2] as number;
    // Mostly times on either side of a boundary, such as 11:59 and 12:00 or 19:59 and 20:00. A row
    // wrongly kept or dropped at the edge of a window changes that shift's figures.
    const times = [
      '2026-03-02T08:00',
      '2026-03-02T11:59',
      '2026-03-02T12:00',
      '2026-03-02T13:30',
      '2026-03-02T19:59',
      '2026-03-02T20:00',
      '2026-03-03T23:30',
      '2026-03-04T02:59',
      '2026-03-06T10:00',
      '2026-03-05T10:00',
    ];
    // The index picks the variations: each third bill belongs to the cashier register, bill 4 is
    // voided online and bill 7 stays open without money. Bill 5 totals 15, with 5 paid at once and
    // 10 the next night, so the night register settles it.
    times.forEach((time, i) => {
      const id = bill({
        total: 10 + i,
        created_at: at(time),
        register_id: i % 3 === 0 ? cashier : null,
        ...(i === 4 ? { server_deleted_at: at('2026-03-03T08:00') } : {}),
        ...(i === 7 ? { status: 'open' } : {}),
      });
      if (i !== 7) pay(id, 'cash', i === 5 ? 5 : 10 + i, time);
      if (i === 5) pay(id, 'cash', 10, '2026-03-03T23:45');
    });
    // The picker chooses the rows that could matter to a shift; without it, summarise goes through
    // the whole set. Comparing both for one shift at a time shows that the picker leaves out
    // nothing that counts.
    const reads = selectionReads();
    const picker = rowPicker(reads.rows);
    const listed = shiftsBetween(at('2026-03-01T00:00'), at('2026-04-01T00:00'), reads.rows);
    // At least as many, since a day that sold without a register can be listed as a shift of its
    // own. This also keeps the loop below from passing on an empty list.
    expect(listed.length).toBeGreaterThanOrEqual(shifts.length);
    for (const shift of listed) {
      expect(summarise(shift, reads, picker), `shift ${shift.id}`).toEqual(summarise(shift, reads));
    }
    expect(ShiftReportService.month('2026-03', moses, true).days.some((d) => d.sales_count > 0)).toBe(true);
  });
});

describe('the month calendar read', () => {
  it('reads only the rows near the month and gives the figures of the whole location', async () => {
    const { day, month, monthReads, selectionReads } = await import('./shift-report-selection');
    // Moved past the end of March, so the whole month and the night that runs into April lie in
    // the past.
    vi.setSystemTime(new Date('2026-04-02T12:00:00.000Z'));
    // March in Kampala starts at 2026-02-28T21:00Z and ends at 2026-03-31T21:00Z.
    register({ from: '2026-02-28T22:00', to: '2026-03-01T04:00' });
    register({ from: '2026-03-31T22:00', to: '2026-04-01T03:00' });
    const cashier = register({ scope: 'user', from: '2026-03-10T08:00', to: '2026-03-10T18:00', opening: { cash: 0 } });
    const stamped = (local: string, total: number, extra: Row = {}) => bill({ total, created_at: at(local), ...extra });
    // Turns 2026-03-01T00:00 into 2026-03-01 00:00:00, a stamp without a zone. It sorts and
    // compares differently from the UTC stamps the other bills carry.
    const naive = (local: string) => local.replace('T', ' ').concat(':00');
    // Rung in January, settled after midnight of the last night: counted by its settlement.
    pay(stamped('2026-01-10T10:00', 11), 'cash', 11, '2026-04-01T01:00');
    // Rung and paid just before the month in Kampala (still March 1st's eve in UTC+3 terms).
    pay(stamped('2026-02-28T20:59', 12), 'cash', 12, '2026-02-28T20:59');
    // Written as Kampala wall time without a zone, at the month's first and last minutes.
    pay(bill({ total: 13, created_at: naive('2026-03-01T00:00') }), 'cash', 13, '2026-03-01T00:00');
    const late = bill({ total: 14, created_at: naive('2026-03-31T23:59') });
    // Added directly because the pay helper would convert the time to UTC, and this payment needs
    // the form without a zone as well.
    addPayment(db, late, { method: 'cash', amount: 14, created_at: naive('2026-03-31T23:59') });
    // After midnight of the last night: April by the calendar, the last night's register by its window.
    pay(stamped('2026-04-01T02:00', 15), 'cash', 15, '2026-04-01T02:00');
    // Under the cashier register but rung weeks earlier.
    pay(stamped('2026-01-05T10:00', 16, { register_id: cashier }), 'cash', 16, '2026-01-05T10:00');
    // Settled without money (its time is its ringing), stamped in a form that does not start with its date.
    stamped('2026-03-15T10:00', 17, { created_at: 'Sun Mar 15 2026 10:00:00 GMT+0300' });
    // A day without a register, and far from the month: neither must be read.
    pay(stamped('2026-03-20T10:00', 18), 'cash', 18, '2026-03-20T10:00');
    const far = [stamped('2026-01-20T10:00', 19), stamped('2026-05-02T10:00', 20)];
    for (const id of far) pay(id, 'cash', id === far[0] ? 19 : 20, '2026-05-02T10:00');
    const seen: string[] = [];
    // Keeps the real method before it is replaced. The mock below calls this reference; calling
    // db.prepare there would call the mock itself without end.
    const prepare = db.prepare.bind(db);
    vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      seen.push(sql);
      return prepare(sql);
    });
    const bounded = monthReads(at('2026-03-01T00:00'), at('2026-04-01T00:00'));
    // Restored at once, so the recorded statements are those of the bounded read alone and not
    // those of the checks that follow.
    vi.mocked(db.prepare).mockRestore();
    // The bills near the month are found through the time indexes, never by walking one of them whole,
    // save a watch index of the few rows a time cannot bound.
    const partial = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'").pluck().all(),
    );
    const spans = seen.filter((sql) => /created_at NOT GLOB/.test(sql));
    // Without a single recorded statement the search for full walks would find none and pass for
    // the wrong reason.
    expect(spans.length).toBeGreaterThan(0);
    const walks = spans
      .flatMap((sql) => queryPlan(db, sql))
      .filter((step) => {
        // Query plan steps that begin with SCAN read a table or an index from end to end, while
        // SEARCH steps do not match. A scan without an index leaves the captured name undefined,
        // which is not among the partial indexes, so it is reported too.
        const scan = /^SCAN \S+(?: USING (?:COVERING )?INDEX (\S+))?$/.exec(step);
        return scan !== null && !partial.has(scan[1]);
      });
    expect(walks).toEqual([]);
    const whole = selectionReads();
    // The equal figures below mean little unless the bounded read really left bills out, so the
    // size is compared first and then the two bills far from the month are checked one at a time.
    expect(bounded.rows.bills.length).toBeLessThan(whole.rows.bills.length);
    expect(bounded.rows.bills.map((b) => b.id)).not.toEqual(expect.arrayContaining([far[0]]));
    expect(bounded.rows.bills.map((b) => b.id)).not.toEqual(expect.arrayContaining([far[1]]));
    // The last argument hands in rows already read, here all of them, and without it the rows are
    // read for the month alone. February and April are included because the two night registers
    // cross into them.
    for (const monthText of ['2026-02', '2026-03', '2026-04']) {
      expect(month(monthText, moses, true), monthText).toEqual(month(monthText, moses, true, whole));
    }
    for (const date of ['2026-02-28', '2026-03-01', '2026-03-10', '2026-03-15', '2026-03-31', '2026-04-01']) {
      expect(day(date, moses, true), date).toEqual(day(date, moses, true, whole));
    }
    const march = month('2026-03', moses, true).days;
    // The night register counts on the day it opened (February 28) and is listed on March 1 too.
    expect(month('2026-02', moses, true).days).toEqual([
      { date: '2026-02-28', shifts: 1, sales_count: 1, sales_total: 13 },
    ]);
    // March 10 has the bill of 16 rung in January, since it is filed under that day's cashier
    // register. March 31 adds up the bills of 11, 14 and 15: they were settled between 22:00 and
    // 03:00, two of them after midnight, and count for the night they belong to.
    expect(march).toEqual([
      { date: '2026-03-01', shifts: 1, sales_count: 0, sales_total: 0 },
      { date: '2026-03-10', shifts: 1, sales_count: 1, sales_total: 16 },
      { date: '2026-03-15', shifts: 1, sales_count: 1, sales_total: 17 },
      { date: '2026-03-20', shifts: 1, sales_count: 1, sales_total: 18 },
      { date: '2026-03-31', shifts: 1, sales_count: 3, sales_total: 11 + 14 + 15 },
    ]);
  });
});

describe('the month calendar summed in SQL', () => {
  it('gives the figures of the row-by-row read on the edges, and leaves only the bills it cannot sum to code', async () => {
    const { month, selectionReads } = await import('./shift-report-selection');
    const { billsLeftToCode } = await import('./shift-report-sums');
    vi.setSystemTime(new Date('2026-04-02T12:00:00.000Z'));
    // The first two registers meet at 14:00, and the cashier register overlaps both, so a bill
    // around that time can be counted twice or not at all if a window is read wrongly. The last
    // one stays open.
    register({ from: '2026-03-02T08:00', to: '2026-03-02T14:00' });
    register({ from: '2026-03-02T14:00', to: '2026-03-02T22:00' });
    register({ from: '2026-03-03T22:00', to: '2026-03-04T03:00' });
    const cashier = register({ scope: 'user', from: '2026-03-02T09:00', to: '2026-03-02T17:00', opening: { cash: 0 } });
    register({ from: '2026-03-31T20:00' });
    // Nearly all totals are different powers of two, fractions included. A sum can then be made in
    // only one way, so a wrong figure for a day shows which bill was added or left out.
    const rung = (local: string, total: number, extra: Row = {}) => bill({ total, created_at: at(local), ...extra });
    // Rung in the morning, settled after the afternoon register opened: the afternoon's sale.
    pay(rung('2026-03-02T13:50', 1), 'cash', 1, '2026-03-02T14:10');
    // Two payments, and two stamped the same millisecond: each bill once.
    const twice = rung('2026-03-02T09:00', 2);
    pay(twice, 'cash', 1, '2026-03-02T09:05');
    pay(twice, 'card', 1, '2026-03-02T09:10');
    const tied = rung('2026-03-02T10:00', 4);
    pay(tied, 'cash', 2, '2026-03-02T10:05');
    pay(tied, 'card', 2, '2026-03-02T10:05');
    // The same, rung in the morning and paid in the afternoon.
    const twiceLater = rung('2026-03-02T13:40', 0.5);
    pay(twiceLater, 'cash', 0.25, '2026-03-02T14:20');
    pay(twiceLater, 'card', 0.25, '2026-03-02T14:30');
    const tiedLater = rung('2026-03-02T13:45', 0.25);
    pay(tiedLater, 'cash', 0.125, '2026-03-02T14:40');
    pay(tiedLater, 'card', 0.125, '2026-03-02T14:40');
    // A refund later does not move the settlement; the money out counts where it was given.
    const refunded = rung('2026-03-02T11:00', 8);
    pay(refunded, 'cash', 8, '2026-03-02T11:05');
    pay(refunded, 'cash', -3, '2026-03-02T15:00');
    // Part-paid in the morning, the rest paid over midnight of the next night.
    const overnight = rung('2026-03-02T11:30', 16);
    pay(overnight, 'cash', 6, '2026-03-02T11:35');
    pay(overnight, 'cash', 10, '2026-03-03T23:30');
    // Settled without money (by its ringing), voided online (its money still counts), and blank-voided.
    rung('2026-03-02T12:00', 32);
    pay(rung('2026-03-02T12:10', 64, { server_deleted_at: at('2026-03-02T12:30') }), 'cash', 64, '2026-03-02T12:10');
    pay(rung('2026-03-02T12:15', 128, { server_deleted_at: '' }), 'cash', 128, '2026-03-02T12:15');
    // Under the cashier register while the morning register was open; a quotation; another location.
    pay(rung('2026-03-02T10:30', 256, { register_id: cashier }), 'cash', 256, '2026-03-02T10:30');
    pay(rung('2026-03-02T10:40', 512, { is_quotation: 1 }), 'cash', 512, '2026-03-02T10:40');
    pay(rung('2026-03-02T10:45', 1024, { location_id: 99 }), 'cash', 1024, '2026-03-02T10:45');
    // Left to code: a settlement record, a total its parts do not make, a payment stamped at hour 24
    // (SQLite keeps "24:00" as written; it is midnight of the next day, past the night register's close).
    const settledElsewhere = rung('2026-03-02T12:20', 2048);
    pay(settledElsewhere, 'cash', 2048, '2026-03-02T12:20');
    addRow(db, 'sale_terminal_dispositions', {
      order_id: settledElsewhere,
      order_uuid: `uuid-${settledElsewhere}`,
      original_id: 1,
      canonical_id: 1,
      origin: 'cloud',
      location_id: HERE,
      reason: 'invoice_cancelled',
      recorded_at: at('2026-03-02T12:40'),
      details_json: '{}',
    });
    // The parts give 4,000 and the stored total says 4,096 with nothing to explain the 96. The
    // bill is left to code, and the day's figure below uses the 4,000.
    const unexplained = rung('2026-03-02T12:30', 4096, { subtotal: 4000 });
    pay(unexplained, 'cash', 4000, '2026-03-02T12:30');
    // Midnight UTC at the end of March 3 is 03:00 in Kampala on March 4, the very moment the night
    // register closed. The closing instant is not part of the window, so the 8,192 must not show
    // in that shift.
    const hour24 = rung('2026-03-03T23:00', 8192);
    addPayment(db, hour24, { method: 'cash', amount: 8192, created_at: '2026-03-03T24:00:00.000Z' });
    // A stamp that is a word the date functions read as the clock: stored, and left to code.
    const clockWord = bill({ total: 3, created_at: 'now' });
    // Days without a register: a sale with a void, money taken on an open bill, a cashier register's sale.
    pay(rung('2026-03-20T10:00', 16384), 'cash', 16384, '2026-03-20T10:00');
    addRow(db, 'void_log', { order_uuid: 'voided', kind: 'void', total: 5, voided_at: at('2026-03-20T11:00') });
    pay(rung('2026-03-21T10:00', 32768, { status: 'open' }), 'cash', 100, '2026-03-21T10:05');
    pay(rung('2026-03-22T10:00', 65536, { register_id: cashier }), 'cash', 65536, '2026-03-22T10:00');
    // The open register's window ends now.
    pay(rung('2026-04-01T09:00', 131072), 'cash', 131072, '2026-04-01T09:00');

    // Sorted as numbers, because the order in which the ids come back is not what is tested. Ids
    // grow with each insert, so the expected list stands in the order the bills were written.
    expect(billsLeftToCode().sort((a, b) => a - b)).toEqual([settledElsewhere, unexplained, hour24, clockWord]);
    // The setting changes how profiles are used, so the sums in SQL and the rows read one by one
    // are compared under both values. The full read is made again inside the loop to belong to the
    // setting in force.
    for (const native of ['0', '1']) {
      business.settings({ 'server.native_users_profiles': native });
      expect(TerminalLocationService.usesNativeProfiles()).toBe(native === '1');
      const whole = selectionReads();
      for (const monthText of ['2026-02', '2026-03', '2026-04']) {
        expect(month(monthText, moses, true), `${monthText}, native ${native}`).toEqual(
          month(monthText, moses, true, whole),
        );
      }
    }
    business.settings({ 'server.native_users_profiles': '0' });
    // The 12 sales of March 2 are 7 in the morning, 3 in the afternoon and 2 under the cashier
    // register. The bills of 64, 512 and 1,024 are missing from the sum: one voided online, one a
    // quotation, one of another location.
    const march = month('2026-03', moses, true).days;
    // March 2 opens the morning, afternoon and cashier registers: 2 + 4 + 8 + 32 + 128 + 4000 (the parts)
    // + 2048 (by its ringing) in the morning, 1 + 0.5 + 0.25 in the afternoon, and under the cashier
    // register 256 and the 65536 rung under it on March 22, whose day is therefore not listed.
    expect(march.find((d) => d.date === '2026-03-02')).toEqual({
      date: '2026-03-02',
      shifts: 3,
      sales_count: 12,
      sales_total: round2(2 + 4 + 8 + 32 + 128 + 4000 + 2048 + 1 + 0.5 + 0.25 + 256 + 65536),
    });
    // The night register settles the overnight bill; the hour-24 bill falls past its close.
    expect(march.find((d) => d.date === '2026-03-03')).toEqual({
      date: '2026-03-03',
      shifts: 1,
      sales_count: 1,
      sales_total: 16,
    });
    // On March 20 a sale makes the day appear without a register. March 21 appears for the money
    // alone, with no sale, because its bill is still open.
    expect(march.filter((d) => d.date >= '2026-03-20' && d.date <= '2026-03-22')).toEqual([
      { date: '2026-03-20', shifts: 1, sales_count: 1, sales_total: 16384 },
      { date: '2026-03-21', shifts: 1, sales_count: 0, sales_total: 0 },
    ]);
  });
});

describe('mobile money that came after its bill was paid in full', () => {
  it('stays with the shift that settled the bill, counts in no register, and is named as money to refund', async () => {
    const { month, selectionReads } = await import('./shift-report-selection');
    const { billsLeftToCode } = await import('./shift-report-sums');
    const { RegisterFigures } = await import('./register-figures');
    // Moved back to March 4, so that both shifts are recent enough to be built from their rows and
    // not treated as archived.
    vi.setSystemTime(new Date('2026-03-04T12:00:00.000Z'));
    const monday = register({ from: '2026-03-02T08:00', to: '2026-03-02T18:00' });
    const tuesday = register({ from: '2026-03-03T08:00', to: '2026-03-03T18:00' });
    // Paid in cash on Monday; the customer's approval of a prompt they had been sent arrived on Tuesday.
    const settled = bill({ total: 100, invoice_no: 'INV-OWED', created_at: at('2026-03-02T09:00') });
    // Settles the bill in full on Monday. If the later mobile money counted as its last payment,
    // the sale would move to Tuesday, so the month below would show 0 and 150 instead of 100 and
    // 50.
    pay(settled, 'cash', 100, '2026-03-02T09:05');
    addPayment(db, settled, {
      method: 'momo',
      amount: 100,
      created_at: at('2026-03-03T10:00'),
      details_json: JSON.stringify({ overpaid: true, overpaid_at: at('2026-03-03T10:00') }),
    });
    const sold = bill({ total: 50, created_at: at('2026-03-03T11:00') });
    pay(sold, 'cash', 50, '2026-03-03T11:05');

    // The mark that the money was overpaid sits in the payment's JSON details. Such a bill is left
    // to code, and the comparison below shows that the month still gets the same figures.
    expect(billsLeftToCode()).toEqual([settled]);
    expect(month('2026-03', moses, true)).toEqual(month('2026-03', moses, true, selectionReads()));
    expect(month('2026-03', moses, true).days).toEqual([
      { date: '2026-03-02', shifts: 1, sales_count: 1, sales_total: 100 },
      { date: '2026-03-03', shifts: 1, sales_count: 1, sales_total: 50 },
    ]);
    const figures = (id: number, date: string) => {
      const report = shiftReport(id, date);
      const register = RegisterFigures.details(id);
      // Puts the report and the register screen side by side. Lines without payments are filtered
      // out, so mobile money counted in either of them would appear as an extra line.
      return {
        sales: [report.sales.count, report.sales.total],
        paid: report.payments.by_method.filter((l) => l.count > 0).map((l) => [l.key, l.amount, l.expected]),
        till: register?.by_method.filter((l) => l.count > 0).map((l) => [l.key, l.collected, l.expected]),
        refund: report.disclaimers.filter((note) => note.includes('refunded')),
      };
    };
    expect(figures(monday, '2026-03-02')).toEqual({
      sales: [1, 100],
      paid: [['cash', 100, 100]],
      till: [['cash', 100, 100]],
      refund: [],
    });
    // The note belongs to Tuesday, when the money came in, although the bill is Monday's. The
    // money is named there but left out of both the taken and the expected amounts.
    expect(figures(tuesday, '2026-03-03')).toEqual({
      sales: [1, 50],
      paid: [['cash', 50, 50]],
      till: [['cash', 50, 50]],
      refund: [
        'Mobile Money of UGX 100 came in after INV-OWED was already paid in full: it is to be refunded to the customer and is not counted in the payments or the expected money.',
      ],
    });
  });
});

describe('money given back after the server refused it, the bill having been paid on another till', () => {
  it('counts in no register or payments total, keeps the bill sold and settled, and is named as given back', async () => {
    const { month, selectionReads } = await import('./shift-report-selection');
    const { billsLeftToCode } = await import('./shift-report-sums');
    const { RegisterFigures } = await import('./register-figures');
    const id = register({ from: '2026-03-05T08:00', to: '2026-03-05T18:00', opening: { cash: 0 } });
    // The amount given back is stored in the details, and the payment keeps its original amount.
    // What counts is the difference: 60 with 25 given back leaves 35.
    const givenBack = (billId: number, method: string, amount: number, back: number, local: string) =>
      addPayment(db, billId, {
        method,
        amount,
        created_at: at(local),
        details_json: JSON.stringify({ given_back: back, given_back_at: at('2026-03-05T16:00') }),
      });
    const whole = bill({ total: 100, invoice_no: 'INV-BACK', created_at: at('2026-03-05T09:00') });
    givenBack(whole, 'bank_transfer', 100, 100, '2026-03-05T09:05');
    const part = bill({ total: 60, invoice_no: 'INV-PART', created_at: at('2026-03-05T10:00') });
    givenBack(part, 'card', 60, 25, '2026-03-05T10:05');
    pay(bill({ total: 50, created_at: at('2026-03-05T11:00') }), 'cash', 50, '2026-03-05T11:05');

    // Both bills are left to code whether all of the money went back or part of it. The third
    // bill, an ordinary cash sale, is summed in SQL.
    expect(billsLeftToCode()).toEqual([whole, part]);
    expect(month('2026-03', moses, true)).toEqual(month('2026-03', moses, true, selectionReads()));
    const report = shiftReport(id, '2026-03-05');
    const till = RegisterFigures.details(id);
    // Sales stay at 100 + 60 + 50 = 210 with no credit, because the bills were paid, only on
    // another till. Payments fall to 50 + 35 = 85. The 125 in the note is the 100 and the 25
    // together.
    expect({
      sales: [report.sales.count, report.sales.total, report.credit.count],
      paid: report.payments.by_method.filter((l) => l.count > 0).map((l) => [l.key, l.amount, l.expected]),
      total: [report.payments.total, shiftOf(id, '2026-03-05').payments_total],
      till: till?.by_method.filter((l) => l.count > 0).map((l) => [l.key, l.collected, l.expected]),
      tillTotals: [till?.total_payments, till?.sale_count],
      note: report.disclaimers.filter((note) => note.includes('given back')),
    }).toEqual({
      sales: [3, 210, 0],
      paid: [
        ['cash', 50, 50],
        ['card', 35, 35],
      ],
      total: [85, 85],
      till: [
        ['cash', 50, 50],
        ['card', 35, 35],
      ],
      tillTotals: [85, 3],
      note: [
        'Money of UGX 125 taken on 2 bills (INV-BACK, INV-PART) was refused because the bills were already paid on another till: it was given back to the customers and is not counted in the payments or the expected money.',
      ],
    });
  });

  it('refused after the drawer was counted, stays in that shift as counted and is named as given back since', () => {
    const id = register({ from: '2026-03-05T08:00', to: '2026-03-05T18:00', opening: { cash: 0 } });
    // Given back the morning after the shift closed, and marked as counted. The cash was in the
    // drawer at the count, so taking it out of the expected money now would make a drawer that
    // balanced look wrong.
    const late = bill({ total: 100, invoice_no: 'INV-LATE', created_at: at('2026-03-05T09:00') });
    addPayment(db, late, {
      method: 'cash',
      amount: 100,
      created_at: at('2026-03-05T09:05'),
      details_json: JSON.stringify({
        given_back: 100,
        given_back_at: at('2026-03-06T09:00'),
        given_back_counted: true,
      }),
    });
    const report = shiftReport(id, '2026-03-05');
    expect({
      paid: report.payments.by_method.filter((l) => l.count > 0).map((l) => [l.key, l.amount, l.expected]),
      note: report.disclaimers.filter((note) => note.includes('given back')),
    }).toEqual({
      paid: [['cash', 100, 100]],
      note: [
        'Cash of UGX 100 taken on INV-LATE was refused after the drawer was counted, because the bill was already paid on another till: it was given back to the customer since, and stays in the payments and the expected money as counted.',
      ],
    });
  });

  it('keeps out of a counted shift the money given back before its count, and names only the rest as given back since', () => {
    const id = register({ from: '2026-03-05T08:00', to: '2026-03-05T18:00', opening: { cash: 0 } });
    // The amount given back is split at the count: 30 of the 50 went before it and 20 after. The
    // 30 was no longer in the drawer and comes off, leaving 70; the 20 was still there when it was
    // counted and stays in. Each part gets its own note.
    const late = bill({ total: 100, invoice_no: 'INV-TWICE', created_at: at('2026-03-05T09:00') });
    // 30 handed back before the close, 20 more after it.
    addPayment(db, late, {
      method: 'cash',
      amount: 100,
      created_at: at('2026-03-05T09:05'),
      details_json: JSON.stringify({
        given_back: 50,
        given_back_at: at('2026-03-06T09:00'),
        given_back_counted: true,
        given_back_before_count: 30,
      }),
    });
    const report = shiftReport(id, '2026-03-05');
    expect({
      paid: report.payments.by_method.filter((l) => l.count > 0).map((l) => [l.key, l.amount, l.expected]),
      note: report.disclaimers.filter((note) => note.includes('given back')),
    }).toEqual({
      paid: [['cash', 70, 70]],
      note: [
        'Cash of UGX 30 taken on INV-TWICE was refused because the bill was already paid on another till: it was given back to the customer and is not counted in the payments or the expected money.',
        'Cash of UGX 20 taken on INV-TWICE was refused after the drawer was counted, because the bill was already paid on another till: it was given back to the customer since, and stays in the payments and the expected money as counted.',
      ],
    });
  });
});

describe('money given back from the open drawer', () => {
  // Money taken long before it is refused (a till offline for days) is handed back in today's shift all the same.
  it.each<['location' | 'user', string]>([
    ['location', '2026-03-05'],
    ['user', '2026-03-05'],
    ['location', '2026-02-20'],
    ['user', '2026-02-20'],
  ])(
    'comes out of the drawer that handed it back, whether the money came in under it or under a register closed since (%s registers, taken %s)',
    async (scope, taken) => {
      const { RegisterFigures } = await import('./register-figures');
      // The two dates matter here. One puts the earlier shift within the retention window, the
      // other two weeks before the pinned clock, and the drawer that hands the money back must
      // show the same figures in both.
      const yesterday = register({ scope, from: `${taken}T08:00`, to: `${taken}T18:00`, opening: { cash: 0 } });
      const today = register({ scope, from: '2026-03-06T08:00', opening: { cash: 200 } });
      // A cashier register's money is its bills'; a location register's is what came in while it was open.
      const under = (id: number) => (scope === 'user' ? { register_id: id } : {});
      // Taken yesterday, counted at yesterday's close, refused and handed back from today's drawer.
      const late = bill({
        total: 100,
        invoice_no: 'INV-LATE',
        created_at: at(`${taken}T09:00`),
        ...under(yesterday),
      });
      // The register that hands the money back is stored with the payment, apart from the one that
      // took it. The earlier shift keeps its counted 100, and the 100 is taken out of today's
      // drawer instead.
      addPayment(db, late, {
        method: 'cash',
        amount: 100,
        created_at: at(`${taken}T09:05`),
        ...under(yesterday),
        details_json: JSON.stringify({
          given_back: 100,
          given_back_at: at('2026-03-06T09:00'),
          given_back_counted: true,
          given_back_before_count: 0,
          given_back_register: today,
        }),
      });
      // Taken and handed back in today's shift.
      const same = bill({ total: 80, invoice_no: 'INV-SAME', created_at: at('2026-03-06T10:00'), ...under(today) });
      addPayment(db, same, {
        method: 'cash',
        amount: 80,
        created_at: at('2026-03-06T10:05'),
        ...under(today),
        details_json: JSON.stringify({ given_back: 80, given_back_at: at('2026-03-06T10:30') }),
      });
      const plain = bill({ total: 50, created_at: at('2026-03-06T11:00'), ...under(today) });
      addPayment(db, plain, { method: 'cash', amount: 50, created_at: at('2026-03-06T11:05'), ...under(today) });

      // Collects the same figures from the report, the summary and the register screen. On the
      // screen the amount is called collected and in the report amount, so the two are read from
      // separately typed lines.
      const figures = (id: number, date: string) => {
        const report = shiftReport(id, date);
        const till = RegisterFigures.details(id);
        const cash = (lines: Array<{ key: string }> | undefined) => lines?.find((line) => line.key === 'cash');
        const line = cash(report.payments.by_method) as { amount: number; expected: number; count: number } | undefined;
        const drawer = cash(till?.by_method) as { collected: number; expected: number; count: number } | undefined;
        return {
          paid: [line?.amount, line?.expected, report.payments.total],
          // Money handed back is no payment taken: both screens count only the payments.
          count: [line?.count, report.payments.count, drawer?.count],
          summary: shiftOf(id, date).payments_total,
          till: [drawer?.collected, drawer?.expected, till?.expected_cash, till?.total_payments],
          note: report.disclaimers.filter((note) => note.includes('given back')),
        };
      };
      // The month summed in SQL agrees with the rows read one by one.
      const { month, selectionReads } = await import('./shift-report-selection');
      expect(month('2026-03', moses, true)).toEqual(month('2026-03', moses, true, selectionReads()));
      expect(figures(yesterday, taken)).toMatchObject({
        paid: [100, 100, 100],
        count: [1, 1, 1],
        till: [100, 100, 100, 100],
      });
      // The 80 came in and went out again and leaves nothing. The 50 stays and the 100 goes out,
      // so payments are -50, and with the float of 200 the drawer should hold 150. A total below
      // zero is right here, since the money handed back was taken in another shift.
      expect(figures(today, '2026-03-06')).toEqual({
        paid: [-50, 150, -50],
        count: [1, 1, 1],
        summary: -50,
        till: [-50, 150, 150, -50],
        note: [
          'Cash of UGX 80 taken on INV-SAME was refused because the bill was already paid on another till: it was given back to the customer and is not counted in the payments or the expected money.',
          'Cash of UGX 100 taken on INV-LATE under a register closed since was refused because the bill was already paid on another till: it was given back to the customer from this drawer, and is taken out of the payments and the expected money.',
        ],
      });
    },
  );
});

describe('card money handed back from the open drawer, its payment taken under a register closed since', () => {
  it('is a card line of no payments on the report as on the register screen, taking the money out', async () => {
    const { RegisterFigures } = await import('./register-figures');
    register({ from: '2026-03-05T08:00', to: '2026-03-05T18:00', opening: { cash: 0 } });
    // Its float is cash only and no card payment is taken under it. The card line can therefore
    // come from nothing but the money handed back, which must be enough to make the line appear.
    const today = register({ from: '2026-03-06T08:00', opening: { cash: 200 } });
    const late = bill({ total: 60, invoice_no: 'INV-CARD', created_at: at('2026-03-05T09:00') });
    addPayment(db, late, {
      method: 'card',
      amount: 60,
      created_at: at('2026-03-05T09:05'),
      details_json: JSON.stringify({
        given_back: 60,
        given_back_at: at('2026-03-06T09:00'),
        given_back_counted: true,
        given_back_before_count: 0,
        given_back_register: today,
      }),
    });
    // The report calls the figure amount and the screen calls it collected, so whichever is there
    // is used. If there is no card line the result is undefined, and the comparison fails instead
    // of passing on a zero.
    const card = (lines: Array<{ key: string; count: number }> | undefined) => {
      const line = lines?.find((l) => l.key === 'card') as
        | { count: number; amount?: number; collected?: number }
        | undefined;
      return line && [line.count, line.amount ?? line.collected];
    };
    // A count of 0 beside -60 says that money left without a payment being taken. The -60 is the
    // refund in full, since nothing else moved on the card.
    expect({
      report: card(shiftReport(today, '2026-03-06').payments.by_method),
      screen: card(RegisterFigures.details(today)?.by_method),
    }).toEqual({ report: [0, -60], screen: [0, -60] });
  });
});

describe('mobile money under two names', () => {
  it('is one line on the register screen as in the shift report, read as mobile money, the close keeping each name', async () => {
    const { RegisterFigures } = await import('./register-figures');
    // The till's own wallet money is stored as "momo"; the hub hands another till's back as "zol_pay".
    business.settings({
      'server.payment_methods': JSON.stringify([
        { key: 'cash', label: 'Cash' },
        { key: 'momo', label: 'MTN MoMo' },
        { key: 'zol_pay', label: 'Zol Pay' },
      ]),
    });
    // Opened with amounts under both names but counted under one at the close. The 10,000 must
    // therefore be compared with both openings and both payments together, or one name would show
    // a surplus and the other a shortage.
    const id = register({
      from: '2026-03-05T08:00',
      to: '2026-03-05T18:00',
      opening: { cash: 0, momo: 1_000, zol_pay: 500 },
      closing: { cash: 0, momo: 10_000 },
    });
    pay(bill({ total: 3_500, created_at: at('2026-03-05T10:00') }), 'momo', 3_500, '2026-03-05T10:05');
    pay(bill({ total: 5_000, created_at: at('2026-03-05T11:00') }), 'zol_pay', 5_000, '2026-03-05T11:05');
    const line = (l: { key: string; label: string; opening: number; count: number; expected: number }) => [
      l.key,
      l.label,
      l.opening,
      l.count,
      l.expected,
    ];
    // Offers two views of the same register: the lines for the screen, with mobile money merged,
    // and the expected amounts by stored name for the close. Merged they are 1,000 + 500 opening
    // plus 3,500 + 5,000 taken = 10,000. Kept apart they are 4,500 and 5,500.
    const figures = RegisterFigures.figures(id);
    expect({
      screen: figures?.details.by_method.map(line),
      difference: figures?.details.by_method.map((l) => l.difference),
      report: shiftReport(id, '2026-03-05').payments.by_method.map(line),
      close: figures?.expected,
    }).toEqual({
      screen: [
        ['cash', 'Cash', 0, 0, 0],
        ['momo', 'MTN MoMo', 1_500, 2, 10_000],
      ],
      difference: [0, 0],
      report: [
        ['cash', 'Cash', 0, 0, 0],
        ['momo', 'MTN MoMo', 1_500, 2, 10_000],
      ],
      close: { cash: 0, momo: 4_500, zol_pay: 5_500 },
    });
  });
});
