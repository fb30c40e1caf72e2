/*
 * Plays one credit sale across two cashiers' days and follows where each payment lands. The setup
 * works Ann's day straight through the main-process services, then logs her out and opens the
 * window; the single test signs Ben in by PIN and works his day through the page. The ids kept at
 * the top of the file carry Ann's register and sale from the setup into the test. After Ben's
 * collection the same facts are read from the dialog, from RegisterService, from the shift reports
 * and from the payment rows, so the order open, collect, compare, close must hold.
 */
import type { Page } from 'playwright-core';
import { AuthService } from '../../../../src/main/auth/auth-service';
import { OrderService } from '../../../../src/main/bills/order-service';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { RegisterClosing } from '../../../../src/main/register/register-closing';
import { RegisterService } from '../../../../src/main/register/register-service';
import { ShiftReportService } from '../../../../src/main/register/shift-report-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { BusinessTimeService, localDateOf } from '../../../../src/main/till/business-time-service';
import { SettingsService } from '../../../../src/main/till/settings-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, cartLine, SELLER_GRANTS, signInAs } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * Two cashiers' registers on one till, one per cashier, on the till's own register, checkout and
 * report requests and a real business file. Ann's day closed with a credit sale part paid; the next
 * cashier collects its balance from the orders screen, and each register's figures on screen, in the
 * database and in its shift report hold the money that went into its drawer.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
let ann = 0;
/**
 * Zero until the setup fills it; the test uses it to look up Ann's closed register and her payment
 * row.
 */
let annsRegister = 0;
let creditSale = 0;

/**
 * Both cashiers get the same grants. The totals right matters here, because the test reads
 * expected amounts off Ben's dialog.
 */
const KEEPER = [...SELLER_GRANTS, 'sell.payments', 'close_cash_register', 'view_cash_register_totals'];

/**
 * Writes the settings table directly, replacing a key that is already there. Values are stored as
 * JSON, so 'user' goes in with its quotes.
 */
function setting(name: string, value: unknown): void {
  getDb()
    .prepare(
      'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(name, JSON.stringify(value));
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({ register: (registry) => registerWithStandIns(registry, [], () => undefined, registerIpc) });
  const db = getDb();
  setting('server.currency_precision', 0);
  setting('server.currency_code', 'UGX');
  setting('server.payment_methods', [{ key: 'cash', label: 'Cash' }]);
  // Gives each cashier a register of their own, and is set before Ann opens hers; that is why the
  // screen later says "your cash register".
  setting('server.cash_register_mode', 'user');
  setting('business_time_zone', 'Africa/Kampala');
  // The zone was written behind the service's back, so whatever it read earlier is dropped before
  // a business date is needed.
  BusinessTimeService.invalidate();
  ann = till.addStaff({ name: 'Ann Auma', role: 'Counter', pin: '2468' });
  const role = grantToUsersRole(db, ann, KEEPER);
  const ben = till.addStaff({ name: 'Ben Okello', role: 'Late counter', pin: '1357' });
  grantToUsersRole(db, ben, KEEPER);
  for (const user of [ann, ben]) SettingsService.setUserSetting(user, 'auto_print_receipt', false);
  const product = addProduct(db, { name: 'Sack of rice', price: 10_000, variationId: 701 });

  // Ann's day: a 1,000 float, 4,000 down on a 10,000 sale and the rest on credit, then her count of 5,000.
  signInAs(ann, role);
  // The float counts towards the cash expected at closing: 1,000 here plus the 4,000 taken below
  // makes 5,000.
  annsRegister = RegisterService.openLocally(ann, { opening_counts: { cash: 1000 } }).id;
  // The sale is stored before it is paid, because the payment call needs its order id.
  const sale = OrderService.create(ann, { is_suspend: 1, items: [cartLine(product, 701, 1, 10_000)] });
  creditSale = sale.id;
  // Pays 4,000 of 10,000, which leaves the 6,000 that Ben collects.
  await PaymentService.finalizeMulti(ann, {
    order_id: sale.id,
    expected_order_version: null,
    payments: [{ method: 'cash', amount: 4000 }],
  });
  // Closing before Ben signs in is what puts the second payment outside Ann's day. Her count
  // equals the expected 5,000, so the difference starts at 0.
  await RegisterClosing.close(ann, { closing_counts: { cash: 5000 }, register_id: annsRegister });
  // Lets pending payment work settle while Ann is still signed in.
  await PaymentService.waitForIdle();
  // With nobody signed in, the window comes up on the PIN pad, where the test starts.
  AuthService.logout();
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.setViewportSize({ width: 1024, height: 768 });
});

afterAll(async () => {
  await PaymentService.waitForIdle();
  // The till is missing if the setup failed before it started, and the log sink must still be put
  // back.
  await till?.close();
  setLogSink();
});

const dialog = () => page.getByRole('dialog');
const button = (name: string) => page.getByRole('button', { name, exact: true });
const toasts = () => page.getByTestId('toast').allTextContents();
/**
 * Reads only the td cells of the Cash row, in column order, so the comparison is of bare figures.
 */
const cashFigures = () =>
  dialog().locator('.register-figures tbody tr').filter({ hasText: 'Cash' }).locator('td').allTextContents();

describe('a credit sale’s balance collected at the next cashier’s register', () => {
  it('counts in the drawer that took it, and leaves the closed day as it was counted and printed', async () => {
    // Kept as a baseline from before Ben touches the sale; the whole line is compared with it
    // again after his collection.
    const annAtClose = RegisterService.details(annsRegister)?.by_method.find((line) => line.key === 'cash');
    expect(annAtClose).toMatchObject({ collected: 4000, expected: 5000, counted: 5000, difference: 0 });

    // Keys go to the page and not to a chosen field, so the pad has to be ready before the first
    // digit.
    await pinPadReady(page).waitFor();
    await page.keyboard.type('1357');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Open your cash register' }).waitFor();
    await button('Open register — start selling').click();
    await expect.poll(toasts).toContain('Your register is open — this till sells under it.');
    // Ann's register is closed, so the one open row is Ben's. The toast awaited above shows that
    // it has been written.
    const bensRegister = Number(getDb().prepare("SELECT id FROM cash_registers WHERE status = 'open'").pluck().get());

    await page.evaluate(() => {
      window.location.hash = '#/orders';
    });
    await page.getByRole('heading', { name: 'Orders', level: 1 }).waitFor();
    // The orders screen shows invoice numbers, not ids, so the row is found by the sale's number.
    const invoice = String(getDb().prepare('SELECT invoice_no FROM orders WHERE id = ?').pluck().get(creditSale));
    const row = page.locator('tbody tr', { hasText: invoice });
    await row.getByRole('button', { name: 'Collect balance' }).click();
    await expect(dialog().textContent()).resolves.toContain('Total UGX 10,000 · Paid UGX 4,000 · Due UGX 6,000');
    await button('Record payment').click();
    // The dialog going away is the sign that the payment went through; the figures are not read
    // before that.
    await expect.poll(() => dialog().count()).toBe(0);

    // Ben's drawer holds the 6,000 he took, on a sale that was Ann's.
    await page.evaluate(() => {
      window.location.hash = '#/pos';
    });
    await button('Cash register details').click();
    await expect.poll(cashFigures).toEqual(['UGX 0', 'UGX 6,000', 'UGX 6,000']);
    // Money and sales are counted apart: Ben's register has 6,000 in cash but no sale, because the
    // bill stays with Ann's register.
    await expect(dialog().textContent()).resolves.toContain('Sales settled 0 · UGX 0');
    expect(RegisterService.details(bensRegister)).toMatchObject({ expected_cash: 6000, total_sales: 0 });

    // Ann's closed day still reads as it was counted, on screen and in its report: her bills are still on
    // the till, so the report is built afresh from them now, after Ben's collection, and stored as its copy.
    const annNow = RegisterService.details(annsRegister);
    expect(annNow?.by_method.find((line) => line.key === 'cash')).toEqual(annAtClose);
    // Ann's register keeps the sale at its full 10,000, though only 4,000 of it reached her
    // drawer.
    expect(annNow).toMatchObject({ total_sales: 10_000, sale_count: 1 });
    // The report is asked for by the day the register opened, taken from its row, so a run that
    // passes midnight still asks for the right one.
    const annsDay = localDateOf(
      getDb().prepare('SELECT opened_at FROM cash_registers WHERE id = ?').pluck().get(annsRegister),
    );
    const annsReport = ShiftReportService.report(
      { scope: 'shift', date: annsDay, register_id: annsRegister },
      ann,
      true,
    );
    expect(annsReport.payments).toMatchObject({ expected_cash: 5000, counted_cash: 5000, cash_difference: 0 });
    expect(ShiftReportService.frozen(annsRegister)?.report.payments).toEqual(annsReport.payments);

    // Ben counts his 6,000 and closes: no difference, and his report says where the money came from.
    await button('Close register…').click();
    await page.getByRole('heading', { name: 'Close Ben Okello’s register' }).waitFor();
    // Read before any quantity is typed, so this 6,000 is the till's own figure and not Ben's
    // count.
    await expect(
      dialog().locator('.register-counts tbody tr').filter({ hasText: 'Cash' }).locator('td').first().textContent(),
    ).resolves.toBe('UGX 6,000');
    // One 5,000 and one 1,000 make the 6,000 expected, so the close shows no difference.
    await page.getByRole('textbox', { name: 'Number of UGX 5000 notes or coins' }).fill('1');
    await page.getByRole('textbox', { name: 'Number of UGX 1000 notes or coins' }).fill('1');
    await expect(page.getByTestId('counted-cash').textContent()).resolves.toBe('UGX 6,000');
    await button('Close register — end the day').click();
    await expect.poll(toasts).toContain('Register closed.');
    const bens = RegisterService.details(bensRegister);
    expect(bens?.by_method.find((line) => line.key === 'cash')).toMatchObject({ counted: 6000, difference: 0 });
    // Nothing here asks for Ben's report to be built first: his closing must already have stored
    // it.
    const report = ShiftReportService.frozen(bensRegister)?.report;
    // The two 6,000 figures agree because his whole taking came from a bill settled outside his
    // register.
    expect(report?.payments).toMatchObject({
      total: 6000,
      on_bills_settled_elsewhere: 6000,
      expected_cash: 6000,
      cash_difference: 0,
    });
    expect(report?.sales).toMatchObject({ count: 0, total: 0 });
    // Ordered by id, so the deposit comes before the balance; the exact comparison also fails on a
    // third payment.
    const paid = getDb()
      .prepare('SELECT amount, register_id FROM payments WHERE order_id = ? ORDER BY id')
      .all(creditSale) as Row[];
    expect(paid).toEqual([
      { amount: 4000, register_id: annsRegister },
      { amount: 6000, register_id: bensRegister },
    ]);
  });
});
