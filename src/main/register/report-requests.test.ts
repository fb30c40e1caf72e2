/*
 * Checks what the report requests answer to viewers with different rights, first by calling the
 * functions directly and then through the page channels. Each test starts from one open register
 * with a float of 100 and one paid bill of 30, settled in cash, so a figure can be traced to its
 * source. The setup leaves nobody signed in: a test has to start a session before it asks, because
 * the answer depends on that viewer.
 */
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment } from '../../../test/fixtures/queued-bills';
import { addRegister, addUser, roleId } from '../../../test/fixtures/registers';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS, type RequestChannel } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { setMeta } from '../store/device-db';
import { SyncService } from '../sync/sync-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { registerRegisterRequests, reportDay, reportMonth, reportShift } from './requests';
import { SHIFT_NOT_AVAILABLE } from './shift-report-selection';

const BUSINESS = 22;
const HERE = 3;
let business: SeededBusiness;
let db: Database.Database;
let register: number;

/**
 * Adds a new person with the role and starts the session directly, without a PIN. The viewer is
 * therefore never Kim Keeper, whose register the reports cover.
 */
function signIn(role: string): number {
  const id = addUser(db, `${role} person`, role, null);
  AuthService.startSession({ id, name: `${role} person`, role_id: roleId(db, role), active: 1, role_name: role });
  return id;
}

/**
 * So long ago, but never before today began: in the first hour of a day a shift opened an hour ago would
 * also count in yesterday's row of the month and the day report.
 */
function earlierToday(ms: number): string {
  const now = new Date();
  const dayBegan = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // At 00:20 UTC, an hour ago would be 23:20 yesterday, so the later of the two times, 00:00, is
  // used. The day is counted in UTC to agree with `today()`.
  return new Date(Math.max(now.getTime() - ms, dayBegan)).toISOString();
}

beforeEach(() => {
  setLogSink(() => undefined);
  business = openSeededBusiness(BUSINESS, 'zol-report-requests-');
  db = business.db;
  TerminalLocationService.set(BUSINESS, HERE);
  // Nothing listens here: the server cannot be reached.
  setMeta(`business_base_url_${BUSINESS}`, 'http://127.0.0.1:9');
  const keeper = addUser(db, 'Kim Keeper', 'Manager', 500);
  const opened = earlierToday(3_600_000);
  register = addRegister(db, { user: keeper, location: HERE, openedAt: opened, opening: { cash: 100 } });
  const sold = addBill(
    db,
    { user_id: keeper, status: 'paid', subtotal: 30, total: 30, location_id: HERE, created_at: opened, server_id: 4 },
    [{ name: 'Chapati', qty: 3, line_total: 30, unit_name: 'pc' }],
  );
  // A minute ago is never earlier than the opening an hour ago, even when both are held at
  // midnight, so the payment cannot fall before its shift.
  addPayment(db, sold, { method: 'cash', amount: 30, created_at: earlierToday(60_000) });
});

afterEach(() => {
  // Puts the spied-on sync method back, so recorded calls do not reach the next test.
  vi.restoreAllMocks();
  AuthService.logout();
  business.close();
  setLogSink();
});

const today = () => new Date().toISOString().slice(0, 10);

describe('the shift report request', () => {
  it('answers at once with the offline reconcile when the server cannot be reached', async () => {
    signIn('Manager');
    const started = Date.now();
    const report = await reportShift({ scope: 'shift', date: today(), register_id: register });
    // A loose bound: it tolerates a slow machine but fails a request that sits out a long sync
    // timeout.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(report.sync.reconcile).toMatchObject({ attempted: true, ok: false, kind: 'offline', target: 'cloud' });
    expect(report.disclaimers).toContain(
      'THIS REPORT MAY BE OUT OF DATE: Zol could not be reached from this till. Ensure internet connectivity and print again.',
    );
    expect(report).toMatchObject({ totals_visible: true, sales: { count: 1, total: 30 } });
  });

  it('masks every amount for a viewer without the totals right, keeping names and quantities', async () => {
    signIn('Cashier');
    const report = await reportShift({ scope: 'shift', date: today(), register_id: register });
    expect(report.totals_visible).toBe(false);
    // The quantity of 3 survives while the amount of 30 becomes 0.
    expect(report.sold_items.rows).toEqual([
      expect.objectContaining({ name: 'Chapati', unit_name: 'pc', quantity: 3, amount: 0 }),
    ]);
    expect(report.shifts).toEqual([
      expect.objectContaining({ cashier: 'Kim Keeper', sales_total: 0, payments_total: 0 }),
    ]);
    // The float of 100 and the sale of 30 both read 0. Empty arrays must match exactly here, so
    // the out-of-date disclaimer has to be gone, although the reconcile still says "offline".
    expect(report).toMatchObject({
      payments: { total: 0, by_method: [], opening_cash: 0, counted_cash: null },
      sales: { total: 0, count: 0, first_sale_at: null },
      active_staff: [],
      disclaimers: [],
      sync: { unsent: [], reconcile: { owed_before: 0, owed_after: 0, kind: 'offline' } },
    });
    // The comparison takes exactly one day row, which holds only because the shift opened today.
    // The number of shifts stays 1 while the number of sales is masked to 0.
    expect(reportMonth({ month: today().slice(0, 7) }).days).toEqual([
      expect.objectContaining({ date: today(), shifts: 1, sales_count: 0, sales_total: 0 }),
    ]);
    expect(reportDay({ date: today() })).toMatchObject({ totals_visible: false, shifts: [{ sales_count: 0 }] });
  });

  it("refuses another cashier's register before any sync, and a viewer without sell.view", async () => {
    const other = addUser(db, 'Other Cashier', 'Cashier', 501);
    const theirs = addRegister(db, { user: other, scope: 'user', location: HERE, openedAt: new Date().toISOString() });
    // The spy replaces nothing and only records calls. None recorded means the register was
    // refused before the sync was asked for.
    const reconcile = vi.spyOn(SyncService, 'reconcileForReport');
    signIn('Cashier');
    await expect(reportShift({ scope: 'shift', date: today(), register_id: theirs })).rejects.toThrow(
      SHIFT_NOT_AVAILABLE,
    );
    expect(reconcile).not.toHaveBeenCalled();
    AuthService.logout();
    // The role is inserted by name alone and this test grants it no permission, unlike the seeded
    // roles that `signIn` uses.
    const role = db.prepare("INSERT INTO roles (name) VALUES ('Nobody')").run().lastInsertRowid;
    const id = Number(
      db.prepare("INSERT INTO users (name, pin_hash, role_id, active) VALUES ('N', '', ?, 1)").run(role)
        .lastInsertRowid,
    );
    AuthService.startSession({ id, name: 'N', role_id: Number(role), active: 1, role_name: 'Nobody' });
    // The month report throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => reportMonth({ month: '2026-03' })).toThrow('Permission denied: sell.view');
  });

  it('masks a closed shift for such a viewer while its stored copy keeps every figure', async () => {
    // The row is closed by SQL, without the closing flow. The report request below is the only
    // service call about this register before its stored copy is read.
    db.prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE id = ?").run(
      new Date().toISOString(),
      register,
    );
    signIn('Cashier');
    const report = await reportShift({ scope: 'shift', date: today(), register_id: register });
    expect(report.sales.total).toBe(0);
    const copy = db.prepare('SELECT report_json FROM shift_reports WHERE register_id = ?').get(register) as {
      report_json: string;
    };
    // Masking must work on the answer alone: zeros written into the copy would lose the shift's
    // figures for viewers who may see them.
    expect(JSON.parse(copy.report_json)).toMatchObject({ sales: { count: 1, total: 30 }, payments: { total: 30 } });
    // `totals_visible` describes one viewer's answer, so it has no place in a copy that serves
    // different viewers.
    expect(JSON.parse(copy.report_json).totals_visible).toBeUndefined();
  });
});

describe('the report channels', () => {
  let page: PageRequests;
  const send = (channel: RequestChannel, payload?: unknown) => page.ask(channel, payload);

  // One registration serves the whole block, since the viewer comes from the session current at
  // each request.
  beforeAll(() => {
    page = pageRequests(registerRegisterRequests);
  });
  afterAll(() => page.close());

  it('answer the report in the envelope, and a refusal as its sentence', async () => {
    signIn('Manager');
    const answer = await send(CHANNELS.REPORTS_SHIFT, { scope: 'shift', date: today(), register_id: register });
    expect(answer).toMatchObject({ ok: true, data: { scope: 'shift', totals_visible: true, sales: { count: 1 } } });
    // Through the channel a thrown error resolves as an envelope with `ok: false` and its message,
    // so these calls are awaited without expecting a rejection.
    expect(await send(CHANNELS.REPORTS_DAY, { date: 'yesterday' })).toMatchObject({
      ok: false,
      error: 'A report date must be YYYY-MM-DD.',
    });
    // "2026-13" has the right shape but no such month exists, so a check of the pattern alone
    // would let it through.
    expect(await send(CHANNELS.REPORTS_MONTH, { month: '2026-13' })).toMatchObject({
      ok: false,
      error: 'A report month must be a real calendar month.',
    });
    // The date is valid, but the only shift opened today, so the refusal comes from finding
    // nothing on that day.
    expect(await send(CHANNELS.REPORTS_SHIFT, { scope: 'day', date: '2020-01-01' })).toMatchObject({
      ok: false,
      error: 'No shift with activity on that day.',
    });
  });
});
