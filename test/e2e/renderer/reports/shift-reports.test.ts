/*
 * Seeds a till with closed shifts on days counted back from today, then walks one POS window
 * through the calendar, the chooser, the report view, the print dialog and the PDF export. Report
 * requests are answered by the test, which logs them in shiftAsks and returns the prepared report
 * if one is set, or else calls reportShift. Print and month requests are recorded as they pass,
 * and the QZ Tray double keeps its own list of prints. The page, the signed-in user and the open
 * screen carry over between cases, so their order matters.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { handle } from '../../../../src/main/ipc/request-layer';
import { QzSecurityService } from '../../../../src/main/print/qz-security-service';
import { reportShift } from '../../../../src/main/register/requests';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { setMeta } from '../../../../src/main/store/device-db';
import { BusinessTimeService } from '../../../../src/main/till/business-time-service';
import { appFacts } from '../../../../src/main/till/requests';
import { businessDateOf } from '../../../../src/shared/business-clock';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import type { ShiftReport } from '../../../../src/shared/records/shift-report';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../../doubles/qz-tray-double';
import { SELLER_GRANTS } from '../../../fixtures/bills';
import { addBill, addPayment, addRegister } from '../../../fixtures/registers';
import { sampleReport } from '../../../fixtures/shift-report';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The shift reports screen in the POS window on a real business file: the till's own calendar, day and
 * report requests, printing through the page's print client to the QZ Tray double. A few view cases
 * answer a prepared report instead of a built one, to show what the view does with figures the build
 * rarely gives.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let qz: QzTrayDouble;
let page: Page;
/**
 * These days are filled in by beforeAll, since they depend on today. A case table is built before
 * that hook runs, so it must not read them.
 */
let oneShiftDay = '';
let twoShiftDay = '';
let emptyDay = '';
const twoShiftRegisters: number[] = [];
let singleRegister = 0;
/**
 * Kept at file level for the case that adds one more shift of the manager's later on.
 */
let managerId = 0;
const prints: Row[] = [];
const shiftAsks: Row[] = [];
/**
 * A running total that is not reset between cases, so a case compares it with a value read just
 * before.
 */
let monthAsks = 0;
/**
 * While set, this report answers any report request, whichever register or date was asked for.
 */
let prepared: ShiftReport | null = null;
/**
 * One key pair serves both sides: the double is started with the certificate, and the till is
 * provisioned with the key and the same certificate.
 */
const signer = makeThrowawayCertificate('Zol till signer');
const ZONE = 'Africa/Kampala';

function setting(name: string, value: unknown): void {
  getDb()
    .prepare(
      'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(name, JSON.stringify(value));
}

/** An instant on a business date at a Kampala hour (three hours ahead of UTC). */
function at(date: string, hour: number): string {
  // Hour 8 becomes 05:00 UTC. The hour must be at least 3, because a smaller one gives a negative
  // hour and toISOString throws on the invalid date.
  return new Date(`${date}T${String(hour - 3).padStart(2, '0')}:00:00.000Z`).toISOString();
}

/** The business date `days` days before today. */
function daysAgo(days: number): string {
  // Taking off whole days of 86,400,000 ms is exact here because Kampala has no daylight saving
  // time.
  return businessDateOf(Date.now() - days * 86_400_000, ZONE);
}

/** How many months the calendar steps back from the current business month to show a date. */
function monthsBack(date: string): number {
  const today = businessDateOf(Date.now(), ZONE);
  // Numbers the months in one unbroken run, so that the turn of the year needs no special case:
  // 2024-01 is 24,289 and 2023-12 is 24,288, one step apart.
  const index = (key: string) => Number(key.slice(0, 4)) * 12 + Number(key.slice(5, 7));
  return index(today) - index(date);
}

beforeAll(async () => {
  setLogSink(() => undefined);
  // The double comes first because the till needs its certificate fingerprint at the start and its
  // address in the app configuration.
  qz = await startQzTrayDouble(signer.certPem);
  till = await startTill({
    trustedCertificateSpki: [qz.tls.spki],
    // The two channels listed are answered by the callback, while the hooks in the last argument
    // only take note of what passes.
    register: (registry) =>
      registerWithStandIns(
        registry,
        [CHANNELS.APP_CONFIG, CHANNELS.REPORTS_SHIFT],
        () => {
          // Keeps the till's own facts and replaces just the QZ Tray host, so that the page
          // connects to the double.
          handle(CHANNELS.APP_CONFIG, () => ({ ...appFacts(), qzTrayHost: qz.address }));
          handle(CHANNELS.REPORTS_SHIFT, (_event, payload) => {
            shiftAsks.push(payload as Row);
            // The totals flag is set on a copy, leaving the prepared report as the case made it.
            // With nothing prepared, the till builds the report from its database.
            return prepared ? { ...prepared, totals_visible: true } : reportShift(payload);
          });
        },
        registerIpc,
        {
          [CHANNELS.REPORTS_PRINT]: async (payload) => {
            prints.push(payload as Row);
          },
          [CHANNELS.REPORTS_MONTH]: async () => {
            monthAsks += 1;
          },
        },
      ),
  });
  QzSecurityService.provision(signer.keyPem, signer.certPem);
  const db = getDb();
  // Nothing listens here: each report's sync answers "offline" at once.
  setMeta(`business_base_url_${BUSINESS_ID}`, 'http://127.0.0.1:9');
  const manager = till.addStaff({ name: 'Grace Achieng', role: 'Shift lead', pin: '1357' });
  managerId = manager;
  grantToUsersRole(db, manager, [
    ...SELLER_GRANTS,
    'view_cash_register',
    'view_cash_register_totals',
    'close_cash_register',
  ]);
  const clerk = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  grantToUsersRole(db, clerk, [...SELLER_GRANTS]);
  setting('server.currency_precision', 0);
  setting('server.currency_code', 'UGX');
  setting('server.payment_methods', [{ key: 'cash', label: 'Cash' }]);
  setting('business_time_zone', ZONE);
  // The zone was written straight into the table, past the service, so the service is told to drop
  // what it may have read before.
  BusinessTimeService.invalidate();

  // The till keeps a month of bills, so these days are not archived.
  setting('sales_history_days', 31);
  // The three days are neighbours, eight, seven and six days back. Early in a month some or all of
  // them lie in the month before, which is why the cases reach them through openCalendarAt.
  oneShiftDay = daysAgo(8);
  emptyDay = daysAgo(7);
  twoShiftDay = daysAgo(6);
  singleRegister = addRegister(db, {
    user: manager,
    status: 'close',
    openedAt: at(oneShiftDay, 8),
    closedAt: at(oneShiftDay, 18),
    closing: { cash: 12_000 },
  });
  // The bill falls inside the shift and is paid in full in cash, so takings and counted cash are
  // both 12,000.
  const sold = addBill(db, manager, { total: 12_000, registerId: singleRegister, createdAt: at(oneShiftDay, 10) });
  addPayment(db, sold, 'cash', 12_000, at(oneShiftDay, 10));
  // Each entry is the user, the opening and closing hours, and the takings. The two shifts do not
  // overlap and add up to 16,000, the day total expected later.
  for (const [user, from, to, total] of [
    [manager, 8, 12, 7_000],
    [clerk, 13, 18, 9_000],
  ] as const) {
    const register = addRegister(db, {
      user,
      scope: user === clerk ? 'user' : 'location',
      status: 'close',
      openedAt: at(twoShiftDay, from),
      closedAt: at(twoShiftDay, to),
      closing: { cash: total },
    });
    // Collected in opening order, morning first, which is the order the chooser case compares
    // with.
    twoShiftRegisters.push(register);
    // One hour after opening keeps the bill and its payment inside their shift: 09:00 for the
    // first, 14:00 for the second.
    const bill = addBill(db, user, { total, registerId: register, createdAt: at(twoShiftDay, from + 1) });
    addPayment(db, bill, 'cash', total, at(twoShiftDay, from + 1));
  }
  // Today's register is open, so signing in goes straight to selling.
  addRegister(db, { user: manager, openedAt: new Date(Date.now() - 60_000).toISOString() });
  page = (await till.openWindow('pos', '/index.html')).page;
});

beforeEach(() => {
  // The hooks and the double hold these same arrays, so they are emptied in place. Clearing
  // prepared returns each case to reports built from the database.
  prints.length = 0;
  shiftAsks.length = 0;
  prepared = null;
  qz.prints.length = 0;
});

afterAll(async () => {
  await till?.close();
  await qz?.close();
  setLogSink();
});

const toasts = () => page.getByTestId('toast').allTextContents();
const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog');

/**
 * Waiting for the user's name in the shell means the next step starts from a signed-in screen.
 */
async function signIn(pin: string): Promise<void> {
  await pinPadReady(page).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await page.getByTestId('shell-user').waitFor();
}

/**
 * Changes the route without loading the page again, so the session and what the page holds in
 * memory stay. Setting the hash it already has raises no event, and nothing would happen.
 */
async function goTo(hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
}

/** A fresh calendar showing the month of a date. */
async function openCalendarAt(date: string): Promise<void> {
  // Leaving for the selling screen first makes the calendar start again at the current month. Were
  // it already open on an earlier month, the steps counted from today would go too far back.
  await goTo('#/pos');
  await page.getByRole('link', { name: 'Shift reports' }).click();
  await page.getByRole('heading', { name: 'Shift reports', level: 1 }).waitFor();
  // A date in the current month gives 0, so nothing is pressed.
  for (let i = 0; i < monthsBack(date); i += 1) await button('Previous month').click();
  await page.locator(`[data-date="${date}"]`).waitFor();
}

/**
 * Each theme is checked on the screen as it stands, so the caller first brings up the view it
 * wants. Light is restored afterwards, which the screenshots rely on.
 */
async function scanBothThemes(what: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    expect(await seriousFindings(page), `${what}, ${theme}`).toEqual([]);
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
  });
}

/** Everything of the report's screen lies inside the 1024×768 window's width. */
async function fitsTheWidth(): Promise<void> {
  const widest = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(widest).toBeLessThanOrEqual(1024);
}

describe('the calendar', () => {
  it('shows the navigation entry, the current month with today marked, and no later month', async () => {
    // Set once here and kept by the page for the later cases, whose width checks count on 1024.
    await page.setViewportSize({ width: 1024, height: 768 });
    await signIn('1357');
    await page.getByRole('link', { name: 'Shift reports' }).click();
    await page.getByRole('heading', { name: 'Shift reports', level: 1 }).waitFor();
    await expect.poll(() => page.title()).toBe('Shift reports');
    // Today is taken in the business zone, not the machine's: at 22:30 UTC it is already the next
    // day in Kampala.
    const today = businessDateOf(Date.now(), ZONE);
    const todayCell = page.locator(`[data-date="${today}"]`);
    await expect(todayCell.getAttribute('aria-current')).resolves.toBe('date');
    await expect(todayCell.isEnabled()).resolves.toBe(true);
    const future = page.locator('.calendar__day--future');
    // On the last day of a month there may be no later day to show, and then this loop checks
    // nothing; the disabled "Next month" button is tested either way.
    for (const cell of await future.all()) await expect(cell.isDisabled()).resolves.toBe(true);
    await expect(button('Next month').isDisabled()).resolves.toBe(true);
    await expect(page.locator('.calendar__weekday').allTextContents()).resolves.toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    await scanBothThemes('the calendar');
    await fitsTheWidth();
    await page.screenshot({ path: '/tmp/zol-reports-calendar.png' });
  });

  it('steps back without limit and marks the days with shifts, with their dots and totals', async () => {
    await button('Previous month').click();
    await expect(button('Next month').isEnabled()).resolves.toBe(true);
    await button('Next month').click();
    await expect(button('Next month').isDisabled()).resolves.toBe(true);
    await openCalendarAt(oneShiftDay);
    const one = page.locator(`[data-date="${oneShiftDay}"]`);
    // Polled because the grid can be drawn before the month's figures arrive; the reads after it
    // are made once.
    await expect.poll(() => one.getAttribute('title')).toBe('1 shift · 1 sales · UGX 12,000');
    await expect(one.locator('.calendar__dots').textContent()).resolves.toBe('•');
    const two = page.locator(`[data-date="${twoShiftDay}"]`);
    await expect(two.getAttribute('title')).resolves.toBe('2 shifts · 2 sales · UGX 16,000');
    // The empty day follows the one-shift day, so at the end of a month it can belong to the next
    // one, and its cell is then not looked for.
    if (monthsBack(emptyDay) === monthsBack(oneShiftDay))
      await expect(page.locator(`[data-date="${emptyDay}"]`).getAttribute('title')).resolves.toBeNull();
  });

  it('says so for a day without a shift and asks for no report', async () => {
    await openCalendarAt(emptyDay);
    await page.locator(`[data-date="${emptyDay}"]`).click();
    await expect.poll(toasts).toContain('No shift with sales or activity on this day.');
    // Read after the toast has appeared, when the click has already been dealt with.
    expect(shiftAsks).toEqual([]);
  });

  it('opens the chooser for a day of two shifts, and sums the day on request', async () => {
    await openCalendarAt(twoShiftDay);
    await page.locator(`[data-date="${twoShiftDay}"]`).click();
    await dialog().getByRole('heading', { name: twoShiftDay }).waitFor();
    await expect(dialog().getByText('2 shifts — choose one').count()).resolves.toBe(1);
    const rows = dialog().locator('.chooser__row');
    // Two shifts and the summed day make three rows, so index 2 is the day.
    await expect(rows.count()).resolves.toBe(3);
    await expect(rows.nth(2).textContent()).resolves.toContain(
      `The 2 shifts that opened on ${twoShiftDay}, summed. Each shift keeps its own figures.`,
    );
    await expect(rows.nth(2).textContent()).resolves.toContain('UGX 16,000');
    await scanBothThemes('the chooser');
    await page.screenshot({ path: '/tmp/zol-reports-chooser.png' });
    await rows.nth(2).click();
    await page.getByRole('heading', { name: `Day report — ${twoShiftDay}` }).waitFor();
    // A day is asked for by date alone, with no register_id, and in a single request.
    expect(shiftAsks).toEqual([{ scope: 'day', date: twoShiftDay }]);
    // A day report never offers to close a register.
    await expect(button('Close register…').count()).resolves.toBe(0);
    await expect(page.getByRole('region', { name: 'Sales', exact: true }).textContent()).resolves.toContain(
      'UGX 16,000',
    );
    await button('‹ Calendar').click();
    await page.getByRole('heading', { name: 'Shift reports', level: 1 }).waitFor();
  });

  it('loads two shifts chosen in quick succession one after the other, the second ending on screen', async () => {
    await openCalendarAt(twoShiftDay);
    await page.locator(`[data-date="${twoShiftDay}"]`).click();
    await dialog().getByRole('heading', { name: twoShiftDay }).waitFor();
    // Read while the chooser is still open, since the heading awaited below is made from the
    // second label.
    const labels = await dialog().locator('.chooser__row strong').allTextContents();
    shiftAsks.length = 0;
    // Both clicks happen inside one script in the page, so no answer can come in between. Two
    // Playwright clicks would leave time for the first choice to close the chooser.
    await page.evaluate(() => {
      const rows = document.querySelectorAll<HTMLButtonElement>('.chooser__row');
      rows[0]?.click();
      rows[1]?.click();
    });
    await page.getByRole('heading', { name: `${labels[1]} — ${twoShiftDay}` }).waitFor();
    await expect.poll(() => shiftAsks.length).toBe(2);
    // By opening time: the morning register, then the afternoon one.
    expect(shiftAsks.map((ask) => ask.register_id)).toEqual(twoShiftRegisters);
    await button('‹ Calendar').click();
  });

  it('opens the one shift of a day at once, with the figures of its bills', async () => {
    await openCalendarAt(oneShiftDay);
    await page.locator(`[data-date="${oneShiftDay}"]`).click();
    await page.getByRole('heading', { name: new RegExp(` — ${oneShiftDay}$`) }).waitFor();
    expect(shiftAsks).toEqual([{ scope: 'shift', date: oneShiftDay, register_id: singleRegister }]);
    const payments = page.getByRole('region', { name: 'Payments collected' });
    await expect(payments.getByRole('row', { name: /^Cash/ }).first().textContent()).resolves.toContain('UGX 12,000');
    // The till could not reach its server, and the report says so rather than hiding.
    await expect(page.getByText('This report may be out of date.').count()).resolves.toBe(1);
    await scanBothThemes('a shift report');
    await fitsTheWidth();
    await page.screenshot({ path: '/tmp/zol-reports-report.png', fullPage: true });
    const messages = await toasts();
    // The failed sync belongs in the report's own notice, so no toast may speak of an error.
    expect(messages.filter((m) => /could not|error/i.test(m))).toEqual([]);
    // Back to the same month, without asking for it again.
    const asked = monthAsks;
    await button('‹ Calendar').click();
    await page.locator(`[data-date="${oneShiftDay}"]`).waitFor();
    await expect(page.locator(`[data-date="${oneShiftDay}"]`).getAttribute('title')).resolves.toMatch(/^1 shift/);
    expect(monthAsks).toBe(asked);
  });

  it('puts mobile money taken here and mobile money learnt through the hub on one line, named as on the receipts', async () => {
    // This till stores its own wallet payments as "momo"; the hub hands another till's back as "zol_pay".
    const db = getDb();
    // A day of its own, so the extra shift does not alter the titles and totals the earlier days
    // are checked for.
    const day = daysAgo(5);
    const register = addRegister(db, {
      user: managerId,
      status: 'close',
      openedAt: at(day, 8),
      closedAt: at(day, 18),
      closing: { cash: 0 },
    });
    // The two methods must merge into one line with 2 payments and 3,500 + 5,000 = 8,500.
    for (const [method, total, hour] of [
      ['momo', 3_500, 10],
      ['zol_pay', 5_000, 11],
    ] as const) {
      const bill = addBill(db, managerId, { total, registerId: register, createdAt: at(day, hour) });
      addPayment(db, bill, method, total, at(day, hour));
    }
    await openCalendarAt(day);
    await page.locator(`[data-date="${day}"]`).click();
    await page.getByRole('heading', { name: new RegExp(` — ${day}$`) }).waitFor();
    const rows = page.getByRole('region', { name: 'Payments collected' }).locator('tbody tr');
    const lines = async () => (await rows.allInnerTexts()).map((row) => row.replace(/\s+/g, ' ').trim());
    // Cash was counted at close, if only as 0, so its last two columns show amounts. Mobile money
    // was not counted and shows dashes: a count of zero and no count are different things.
    await expect
      .poll(async () => (await lines()).slice(0, 3))
      .toEqual([
        'Cash 0 UGX 0 UGX 0 UGX 0 UGX 0 UGX 0',
        'Mobile Money 2 UGX 8,500 UGX 0 UGX 8,500 — —',
        'Total 2 UGX 8,500 UGX 0 UGX 8,500 UGX 0 UGX 0',
      ]);
    await button('‹ Calendar').click();
  });
});

describe('the report link', () => {
  // The second date is a real day but lacks its leading zero, so the link is refused for its form.
  it.each([
    ['register 0', 'register_id=0&date=2024-05-01'],
    ['a date without its leading zero', `register_id=${1}&date=2024-5-01`],
  ])('refuses %s and drops its parameters', async (_case, query) => {
    await goTo(`#/reports?${query}&print=1&keep=yes`);
    await expect.poll(toasts).toContain('This report link is incomplete. Choose the register from the calendar.');
    // The report's parameters go, print included, while the unrelated keep=yes stays in the
    // address.
    await expect.poll(() => page.url()).toMatch(/#\/reports\?keep=yes$/);
    expect(shiftAsks).toEqual([]);
    await page.getByRole('heading', { name: 'Shift reports', level: 1 }).waitFor();
  });

  it('opens the report and then the print dialog, and prints nothing by itself', async () => {
    await goTo(`#/reports?register_id=${singleRegister}&date=${oneShiftDay}&print=1`);
    await dialog().getByRole('heading', { name: 'Print shift report' }).waitFor();
    // The parameters are dropped once they are used, for a good link as well as a bad one.
    await expect.poll(() => page.url()).toMatch(/#\/reports$/);
    // The printers come from QZ Tray over its socket: the choice is made once the list came and the
    // select is let go, however long the answer took.
    await dialog().locator('select:enabled').waitFor();
    await expect(dialog().locator('select').inputValue()).resolves.toBe('Receipt EPSON');
    await expect(dialog().locator('option').allTextContents()).resolves.toEqual([
      'Receipt EPSON',
      'Kitchen',
      'Show print dialog',
    ]);
    // Checked in two places: the page sent no print request, and nothing reached the QZ Tray
    // double.
    expect(prints).toEqual([]);
    expect(qz.prints).toEqual([]);
    await scanBothThemes('the print dialog');
    await page.screenshot({ path: '/tmp/zol-reports-print-dialog.png' });
  });

  it('keeps Tab inside the dialog, closes on Escape and gives the focus back', async () => {
    // The dialog is still open from the case before.
    await button('Cancel').click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Focusing the button first fixes the element that must have the focus again after Escape.
    await button('Print…').focus();
    await button('Print…').click();
    await dialog().getByRole('heading', { name: 'Print shift report' }).waitFor();
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Close print options',
    );
    // "Print report" takes the focus only once the printers are listed (until then it is disabled).
    await dialog().getByRole('button', { name: 'Print report' }).and(page.locator(':enabled')).waitFor();
    // Stepping back from the first control must wrap to the last, and the Tab after it must wrap
    // forward again.
    await page.keyboard.press('Shift+Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toContain('Print report');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Close print options',
    );
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      await expect(page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).resolves.toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toContain('Print…');
  });

  it('sends an A4 print as HTML, and a roll with a named printer in the format chosen', async () => {
    await button('Print…').click();
    await button('A4 page').click();
    // ESC-POS is a choice for rolls alone, so picking A4 disables it and the request goes out as
    // html.
    await expect(button('ESC-POS').isDisabled()).resolves.toBe(true);
    await button('Print report').click();
    await expect.poll(() => prints.length).toBe(1);
    expect(prints[0]).toMatchObject({ paper: 'a4', format: 'html', printer: 'Receipt EPSON' });
    expect(prints[0]?.sections).toEqual(['sales', 'payments', 'drawer', 'sold_items', 'cash_count']);
    await expect.poll(toasts).toContain('Printed WITHOUT reaching Zol — the paper says it may be out of date (A4)');
    await expect.poll(() => dialog().count()).toBe(0);
    await button('Print…').click();
    await button('80mm roll').click();
    await button('ESC-POS').click();
    await page.getByRole('checkbox', { name: 'Report notes' }).check();
    await page.getByRole('checkbox', { name: 'Sales summary' }).uncheck();
    await button('Print report').click();
    await expect.poll(() => prints.length).toBe(2);
    expect(prints[1]).toMatchObject({ paper: '80mm', format: 'escpos', printer: 'Receipt EPSON' });
    // Unticking Sales summary removes sales and ticking Report notes adds notes at the end. A roll
    // also has its own order: sold_items comes before payments, where A4 puts it after drawer.
    expect(prints[1]?.sections).toEqual(['sold_items', 'payments', 'drawer', 'cash_count', 'notes']);
    // The earlier counts are of requests from the page; this one waits until both jobs have
    // reached the double.
    await expect.poll(() => qz.prints.length).toBe(2);
    await button('‹ Calendar').click();
  });
});

describe('the PDF of a report', () => {
  let docs = '';
  // A folder that does not exist counts as empty, and sorting makes the result independent of the
  // order the file system lists names in.
  const saved = () => (existsSync(docs) ? readdirSync(docs).sort() : []);
  const savedToast = (name: string) =>
    `Saved ${join(docs, name)} WITHOUT reaching Zol — the PDF says it may be out of date`;

  beforeAll(() => {
    docs = mkdtempSync(join(tmpdir(), 'zol-report-pdf-'));
    // Set after the till has started, so the folder has to be looked up at the time of a save for
    // the expected path to come out.
    process.env.XDG_DOCUMENTS_DIR = docs;
  });

  afterAll(() => {
    delete process.env.XDG_DOCUMENTS_DIR;
    rmSync(docs, { recursive: true, force: true });
  });

  it('exports from the view and saves from the dialog, each an A4 file of its own; nothing selected asks first', async () => {
    // Without print=1 the link opens the report alone, with no dialog over it.
    await goTo(`#/reports?register_id=${singleRegister}&date=${oneShiftDay}`);
    await button('Export PDF').waitFor();
    await button('Export PDF').click();
    // The space inside the staff name becomes an underscore in the file name.
    const name = `Shift report ${oneShiftDay} Grace_Achieng.pdf`;
    // The PDF is rendered by a hidden page of the till's Chromium: seconds, not milliseconds.
    await expect.poll(toasts, { timeout: 30_000 }).toContain(savedToast(name));
    expect(saved()).toEqual([name]);
    // A PDF begins with these five bytes, so this shows that real PDF content was written and not
    // just a file with that name.
    expect(readFileSync(join(docs, name)).subarray(0, 5).toString()).toBe('%PDF-');
    await expect.poll(() => dialog().count()).toBe(0);

    // With every section cleared neither output can start, and the view's export opens the dialog instead.
    await button('Print…').click();
    await button('Clear').click();
    await expect(button('Save PDF').isDisabled()).resolves.toBe(true);
    await expect(button('Print report').isDisabled()).resolves.toBe(true);
    await button('Cancel').click();
    await expect.poll(() => dialog().count()).toBe(0);
    await button('Export PDF').click();
    await expect.poll(toasts).toContain('Select at least one section to export.');
    await dialog().getByRole('heading', { name: 'Print shift report' }).waitFor();
    // Still the first file alone: the export with nothing selected opened the dialog and wrote
    // nothing.
    expect(saved()).toEqual([name]);

    await button('Select all').click();
    await button('Save PDF').click();
    // The first file keeps its name and is not overwritten; the second gets its number before the
    // extension.
    const second = `Shift report ${oneShiftDay} Grace_Achieng (2).pdf`;
    await expect.poll(toasts, { timeout: 30_000 }).toContain(savedToast(second));
    await expect.poll(() => dialog().count()).toBe(0);
    expect(saved()).toEqual([second, name].sort());
    // Saving a PDF does not go through the print request, so that list stays empty.
    expect(prints).toEqual([]);
    await button('‹ Calendar').click();
  });
});

describe('what the view shows of a report', () => {
  let shown = 0;
  /** Opens a prepared report by its link; each one has its own label, so the wait is for this one. */
  async function show(change: (report: ShiftReport) => void): Promise<void> {
    shown += 1;
    const label = `Till register ${shown}`;
    // The case's own change runs last, so it can override the date and label set here.
    prepared = sampleReport((report) => {
      report.date = oneShiftDay;
      Object.assign(report.shifts[0] ?? {}, { label });
      change(report);
    });
    // The page must first have dropped the previous link's parameters. Otherwise the same hash
    // would be set again, no event would follow, and the new report would not be asked for.
    await expect.poll(() => page.url()).not.toContain('register_id=');
    await goTo(`#/reports?register_id=${singleRegister}&date=${oneShiftDay}`);
    await page.getByRole('heading', { name: `${label} — ${oneShiftDay}` }).waitFor();
  }

  const heads = () => page.getByRole('region', { name: 'Payments collected' }).locator('thead th').allTextContents();

  // The two values sit on either side of half a hundredth: 0.004 rounds to 0.00 and is left out,
  // 0.005 is the first to be listed.
  it.each([
    [0.004, false],
    [0.005, true],
  ])('lists a cash round-off of %d: %s', async (roundOff, listed) => {
    await show((report) => {
      report.sales.round_off = roundOff;
    });
    await expect(page.getByRole('rowheader', { name: 'Cash round-off' }).count()).resolves.toBe(listed ? 1 : 0);
  });

  // Rounding each pack alone would show 438 + 438 + 1,250 = 2,126, one more than the total of
  // 2,125. The half lost on the first line is carried to the second, giving 437 and 438. With two
  // decimals both show as they are, by the report's precision and not the till's 0.
  it.each([
    ["the till's precision", 0, ['UGX 437', 'UGX 438', 'UGX 1,250', 'UGX 2,125']],
    ['two decimals, unlike the till', 2, ['UGX 437.5', 'UGX 437.5', 'UGX 1,250', 'UGX 2,125']],
  ])(
    'shows the item amounts of a report kept at %s so that they add up to the item total, as its prints do',
    async (_name, precision, expected) => {
      // Two weighed packs of 0.35 kg at 1,250 are 437.5 each, which a currency of whole units cannot show.
      await show((report) => {
        report.currency.precision = precision;
        report.sold_items.rows = [
          { key: 'v:1', name: 'Beef', sku: null, unit_name: 'kg', quantity: 0.35, amount: 437.5 },
          { key: 'v:2', name: 'Goat', sku: null, unit_name: 'kg', quantity: 0.35, amount: 437.5 },
          { key: 'v:3', name: 'Bread', sku: null, unit_name: null, quantity: 1, amount: 1_250 },
        ];
      });
      // The total row lies in the same table body, so its amount is the fourth value expected.
      const amounts = page.getByRole('region', { name: 'Items sold' }).locator('tbody tr').locator('td:last-child');
      await expect.poll(() => amounts.allTextContents()).toEqual(expected);
    },
  );

  it('carries the float and count columns only when the figures exist', async () => {
    // Returns a change for show. The difference stays null as long as nothing was counted, because
    // a 0 there would stand for a count that matched.
    const line = (opening: number, counted: number | null) => (report: ShiftReport) => {
      const cash = report.payments.by_method[0];
      if (!cash) throw new Error('the sample has a cash line');
      Object.assign(cash, { opening, counted, difference: counted === null ? null : 0 });
    };
    // The columns grow in two steps: a float brings Float and Expected, and a count brings Counted
    // and Diff.
    await show(line(0, null));
    await expect(heads()).resolves.toEqual(['Method', 'Nº', 'Collected']);
    await show(line(5_000, null));
    await expect(heads()).resolves.toEqual(['Method', 'Nº', 'Collected', 'Float', 'Expected']);
    await show(line(5_000, 35_000));
    await expect(heads()).resolves.toEqual(['Method', 'Nº', 'Collected', 'Float', 'Expected', 'Counted', 'Diff.']);
  });

  // Only cash has a float, 50,000, and expected is the amount plus that float. Cash of 20,000
  // expects 70,000, so a count of 69,000 gives a difference of -1,000.
  const line = (key: string, label: string, amount: number, counted: number | null) => ({
    key,
    label,
    count: 1,
    amount,
    opening: key === 'cash' ? 50_000 : 0,
    expected: amount + (key === 'cash' ? 50_000 : 0),
    counted,
    difference: counted === null ? null : counted - amount - (key === 'cash' ? 50_000 : 0),
  });
  // In the first case the methods expect 79,000 and the count is 70,000, yet the difference is 0,
  // because the 9,000 not counted is left out of it and named in the note. In the second the note
  // adds up both uncounted methods, 9,000 + 3,000 = 12,000.
  it.each([
    [
      'one of them',
      [line('cash', 'Cash', 20_000, 70_000), line('bank_transfer', 'Bank transfer', 9_000, null)],
      'Total 2 UGX 29,000 UGX 50,000 UGX 79,000 UGX 70,000 UGX 0',
      [
        'Bank transfer was not counted at close: the Counted total leaves out its UGX 9,000 expected, and the Diff. total is of the counted methods only.',
      ],
    ],
    [
      'two of them',
      [
        line('cash', 'Cash', 20_000, 69_000),
        line('bank_transfer', 'Bank transfer', 9_000, null),
        line('card', 'Card', 3_000, null),
      ],
      'Total 3 UGX 32,000 UGX 50,000 UGX 82,000 UGX 69,000 UGX -1,000',
      [
        'Bank transfer and Card were not counted at close: the Counted total leaves out their UGX 12,000 expected, and the Diff. total is of the counted methods only.',
      ],
    ],
    [
      'none of them',
      [line('cash', 'Cash', 20_000, 70_000), line('card', 'Card', 3_000, 3_000)],
      'Total 2 UGX 23,000 UGX 50,000 UGX 73,000 UGX 73,000 UGX 0',
      [],
    ],
  ])(
    'says which methods of a drawer counted at close were not counted (%s), its totals the sums of its lines',
    async (_what, lines, totalRow, notes) => {
      await show((report) => {
        report.payments.by_method = lines;
        // The sample's own total and count are recomputed from the new lines, so the report agrees
        // with itself; each line stands for one payment.
        Object.assign(report.payments, {
          total: lines.reduce((sum, l) => sum + l.amount, 0),
          count: lines.length,
        });
      });
      const card = page.getByRole('region', { name: 'Payments collected' });
      const total = async () => (await card.locator('tr.report-table__total').innerText()).replace(/\s+/g, ' ').trim();
      await expect.poll(total).toBe(totalRow);
      await expect(card.locator('.report-note').allTextContents()).resolves.toEqual(notes);
    },
  );

  it('offers to close an open register of this till, and never for a day report', async () => {
    // Shared by both halves of the case, so that the shift report and the day report differ in
    // scope alone.
    const open = (report: ShiftReport) => {
      const today = businessDateOf(Date.now(), ZONE);
      report.date = today;
      report.window.open = true;
      // The id of the register opened in beforeAll, which makes the prepared shift one of this
      // till's own.
      const current = getDb().prepare("SELECT id FROM cash_registers WHERE status = 'open'").get() as { id: number };
      Object.assign(report.shifts[0] ?? {}, {
        id: current.id,
        kind: 'location',
        label: 'Shop register',
        closed_at: null,
      });
    };
    prepared = sampleReport(open);
    const today = businessDateOf(Date.now(), ZONE);
    await goTo(`#/reports?register_id=1&date=${today}`);
    await page.getByRole('heading', { name: `Shop register — ${today}` }).waitFor();
    await expect.poll(() => button('Close register…').count()).toBe(1);
    prepared = sampleReport((report) => {
      open(report);
      report.scope = 'day';
    });
    // The answer is the prepared report whatever id is asked for; the id differs from the first
    // link's so that the hash surely changes.
    await goTo(`#/reports?register_id=2&date=${today}`);
    await page.getByRole('heading', { name: `Day report — ${today}` }).waitFor();
    await expect(button('Close register…').count()).resolves.toBe(0);
  });
});

describe('a user without the totals right', () => {
  it('sees the reduced report, no money on the calendar, and prints only items and the cash count', async () => {
    // The manager is still signed in from the groups above. The clerk was given the seller grants
    // without the cash register rights.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn('2468');
    await openCalendarAt(oneShiftDay);
    const one = page.locator(`[data-date="${oneShiftDay}"]`);
    // Without the totals right the title stops at the number of shifts: no sales count and no
    // amount.
    await expect.poll(() => one.getAttribute('title')).toBe('1 shift');
    await expect(page.locator('.calendar__total').count()).resolves.toBe(0);
    await one.click();
    await page.getByText('Shift totals are hidden.').waitFor();
    // Looks at the whole page, so an amount left in any part of the report would fail it.
    await expect(page.getByText('UGX').count()).resolves.toBe(0);
    await scanBothThemes('the reduced report');
    await button('Print…').click();
    const boxes = dialog().getByRole('checkbox');
    // The two sections left are fixed: ticked and disabled, so the clerk can neither drop one nor
    // add another.
    await expect(boxes.count()).resolves.toBe(2);
    for (const box of await boxes.all()) {
      await expect(box.isChecked()).resolves.toBe(true);
      await expect(box.isDisabled()).resolves.toBe(true);
    }
    await button('Print report').click();
    await expect.poll(() => prints.length).toBe(1);
    expect(prints[0]?.sections).toEqual(['sold_items', 'cash_count']);
    await page.screenshot({ path: '/tmp/zol-reports-reduced.png', fullPage: true });
  });
});
