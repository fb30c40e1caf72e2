/*
 * Walks the cash register dialog through opening, counting, refusing bad amounts, closing,
 * printing and recovering, checking the page, the requests it sends and the rows they leave. The
 * tests share one till, one page and one database and run in order: the register opened by the
 * first is closed by the second, and the third changes the cashier for those that follow. Later
 * tests insert open register rows directly to set up states the dialog alone would not give, then
 * reload the page so that it picks them up. The recorded requests pile up across the file, so
 * later tests look at the last one.
 */
import type { Page } from 'playwright-core';
import { RegisterService } from '../../../../src/main/register/register-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { BusinessTimeService } from '../../../../src/main/till/business-time-service';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The cash register dialog in the POS window, on the till's own register requests and a real business
 * file. Every close goes to the till's own register closing; the test only records what the dialog sent
 * on its way there.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
const closes: Row[] = [];
const reportPrints: Row[] = [];

/**
 * Writes the stored setting, as JSON, and replaces an existing value. The tests reload the page
 * after a change, since an open page would go on with what it loaded before.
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
  till = await startTill({
    register: (registry) =>
      registerWithStandIns(registry, [], () => undefined, registerIpc, {
        // Notes the payload and returns nothing. The closed row read back later shows that the
        // request still reached the till's closing.
        [CHANNELS.REGISTER_CLOSE]: async (payload) => {
          closes.push(payload as Row);
        },
        [CHANNELS.REPORTS_PRINT_AT_CLOSE]: async (payload) => {
          reportPrints.push(payload as Row);
        },
      }),
  });
  const db = getDb();
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  // Amy is left without the right to see totals, which the closing test needs: her form must show
  // no expected amounts.
  grantToUsersRole(db, seller, [...SELLER_GRANTS, 'product.view', 'sell.payments', 'close_cash_register']);
  const manager = till.addStaff({ name: 'Grace Achieng', role: 'Shift lead', pin: '1357' });
  // Grace has the same grants plus the totals right, so the same form shows her the Expected
  // column.
  grantToUsersRole(db, manager, [
    ...SELLER_GRANTS,
    'product.view',
    'sell.payments',
    'close_cash_register',
    'view_cash_register_totals',
  ]);
  setting('server.currency_precision', 0);
  setting('server.currency_code', 'UGX');
  // Starts with cash alone, so the opening form has one float to enter; the closing test adds bank
  // transfer.
  setting('server.payment_methods', [{ key: 'cash', label: 'Cash' }]);
  setting('business_time_zone', 'Africa/Kampala');
  BusinessTimeService.invalidate();
  page = (await till.openWindow('pos', '/index.html')).page;
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

const dialog = () => page.getByRole('dialog');
const toasts = () => page.getByTestId('toast').allTextContents();
/**
 * Exact names matter here: a loose match on "Close" would also find "Close register…" and "Close &
 * print report".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Returns once Enter is pressed, without waiting for the sign-in to finish, so callers wait for
 * the screen they expect next.
 */
async function signIn(pin: string): Promise<void> {
  await pinPadReady(page).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

/**
 * Needs a signed-in cashier and an open shop register. The close form is reached through the
 * figures dialog, and the awaited heading is the one for a shop register, not a cashier's own.
 */
async function openCloseForm(): Promise<void> {
  await button('Cash register details').click();
  await button('Close register…').click();
  await page.getByRole('heading', { name: 'Close the shop register' }).waitFor();
}

describe('the cash register dialog', () => {
  it('blocks the screen with no register, and opens the day with a zero float and no note', async () => {
    await signIn('2468');
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    // The click lands in the overlay's corner, outside the dialog box; the default click at the
    // centre would hit the dialog itself. Neither this nor Escape may dismiss it.
    await page.getByTestId('modal-overlay').click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('Escape');
    await expect(dialog().count()).resolves.toBe(1);
    // The blocking dialog offers no × that would do nothing.
    await expect(button('Close').count()).resolves.toBe(0);
    await expect(dialog().locator('.register-open p').first().textContent()).resolves.toBe(
      'The register is closed. Nothing can be sold and every table is locked until it is opened.',
    );
    // The float field already holds 0, so the day can be opened without typing, and the stored
    // counts below read cash 0.
    await expect(page.getByRole('textbox', { name: 'Float Cash' }).inputValue()).resolves.toBe('0');
    expect(await seriousFindings(page)).toEqual([]);
    await button('Open register — start the day').click();
    await expect.poll(toasts).toContain('Register opened — the day has started.');
    await expect.poll(() => dialog().count()).toBe(0);
    const opened = getDb().prepare("SELECT * FROM cash_registers WHERE status = 'open'").all() as Row[];
    expect(opened).toHaveLength(1);
    expect(JSON.parse(String(opened[0]?.opening_counts_json))).toEqual({ cash: 0 });
    // A note left blank is stored as null, not as empty text.
    expect(opened[0]?.note).toBeNull();
  });

  it('takes amounts as the screens show them, says why it refuses others, and sends only the filled quantities', async () => {
    setting('server.payment_methods', [
      { key: 'cash', label: 'Cash' },
      { key: 'bank_transfer', label: 'Bank Transfer' },
    ]);
    // The page loaded while cash was the only method; the reload gives the form its Bank Transfer
    // field.
    await reloadPage(page);
    await openCloseForm();
    // Without the totals right the form has no expected amounts.
    await page.getByRole('columnheader', { name: 'Counted' }).waitFor();
    // Checked only after the Counted column is there, so a count of zero means the column is left
    // out and not merely still loading.
    await expect(page.getByRole('columnheader', { name: 'Expected' }).count()).resolves.toBe(0);
    // Two notes of 50,000 make the 100,000 shown as the cash total and sent as the cash count.
    await page.getByRole('textbox', { name: 'Number of UGX 50000 notes or coins' }).fill('2');
    await expect(page.getByTestId('cash-total').textContent()).resolves.toBe('UGX 100,000');
    const bank = page.getByRole('textbox', { name: 'Counted Bank Transfer' });
    const closeButtons = [button('Close register — end the day'), button('Close & print report')];
    // An amount typed the way the screens show it is taken; anything else is refused in words.
    for (const [typed, said] of [
      ['1,000', null],
      ['-5', 'Enter an amount of zero or more, without a sign.'],
      ['-5abc', 'Enter an amount of zero or more, without a sign.'],
      ['5abc', 'Enter the amount in figures only, like 50,000.'],
      ['1,00', 'Enter the amount in figures only, like 50,000.'],
      ['50000.555', 'This currency has no decimals: enter a whole amount.'],
      ['.5', 'This currency has no decimals: enter a whole amount.'],
      ['12.', null],
    ] as const) {
      // Each fill replaces the last text, and the cash count stays valid, so this field alone
      // decides the result. The last entry, "12.", is accepted and stays in place; it becomes the
      // 12 sent for bank transfer below.
      await bank.fill(typed);
      // A null message marks an accepted entry: both buttons must be enabled for it and disabled
      // for a refused one.
      for (const b of closeButtons) await expect(b.isEnabled(), typed).resolves.toBe(said === null);
      // The attribute is compared as text, so an accepted entry must carry "false" and not lack
      // the attribute.
      await expect(bank.getAttribute('aria-invalid'), typed).resolves.toBe(String(said !== null));
      if (said !== null) await expect(page.locator('#register-amount-bank_transfer').textContent()).resolves.toBe(said);
      if (typed === '50000.555') await page.screenshot({ path: '/tmp/zol-register-refusal.png' });
    }
    const thousands = page.getByRole('textbox', { name: 'Number of UGX 1000 notes or coins' });
    // Half a note cannot be counted, so the quantity is refused even though 2.5 × 1,000 would be a
    // whole amount.
    await thousands.fill('2.5');
    await expect(page.getByRole('alert').filter({ hasText: 'Enter a whole number' }).textContent()).resolves.toBe(
      'Enter a whole number of notes or coins, zero or more.',
    );
    // One bad quantity withdraws the whole total: a dash is shown, not the 100,000 from the rows
    // that are still good.
    await expect(page.getByTestId('cash-total').textContent()).resolves.toBe('—');
    await expect(page.getByTestId('counted-cash').textContent()).resolves.toBe('—');
    for (const b of closeButtons) await expect(b.isEnabled()).resolves.toBe(false);
    // Emptying the field makes the form valid again and drops the row from the count, so no 1000
    // key is sent.
    await thousands.fill('');
    expect(await seriousFindings(page)).toEqual([]);
    await button('Close register — end the day').click();
    await expect.poll(toasts).toContain('Register closed — the day is over.');
    // The highest id is the register opened in the first test, the only one so far.
    const registerId = getDb().prepare('SELECT MAX(id) FROM cash_registers').pluck().get();
    // The exact comparison proves a single close was sent, with only the filled denomination in it
    // and a blank note as null.
    expect(closes).toEqual([
      {
        closing_counts: { cash: 100000, bank_transfer: 12 },
        note: null,
        register_id: registerId,
        cash_count: { currency_code: 'UGX', quantities: { '50000': 2 } },
      },
    ]);
    // The till closed the row itself, with the counts and the closer, and kept the note and coin count.
    const closed = getDb().prepare('SELECT * FROM cash_registers WHERE id = ?').get(registerId) as Row;
    expect(closed).toMatchObject({ status: 'close', closing_amount: 100000, closed_by_name: 'Amy Nakato' });
    expect(JSON.parse(String(closed.closing_counts_json))).toEqual({ cash: 100000, bank_transfer: 12 });
    // The dialog sent quantities without a total, so the stored 100,000 was worked out on the
    // till's side from 2 × 50,000.
    expect(JSON.parse(String(closed.cash_count_json))).toMatchObject({ currency_code: 'UGX', total: 100000 });
    await page.getByRole('alert').filter({ hasText: 'Day closed.' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-day-closed.png' });
    // The summary is dismissed into the blocking opening of the next day.
    await dialog().getByRole('button', { name: 'Close', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    await expect(dialog().count()).resolves.toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-day-closed-dismissed.png' });
  });

  it('prints the report of a register by the business date it opened on', async () => {
    // Ends Amy's session through the page's own bridge; after the reload the PIN pad is back for
    // Grace.
    await page.evaluate(() =>
      (window as unknown as { zol: { auth: { logout(): Promise<unknown> } } }).zol.auth.logout(),
    );
    // 22:30 UTC on the 3rd is 01:30 on the 4th in Kampala.
    getDb()
      .prepare(
        "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope, opened_by_name) VALUES (1, NULL, 'open', '2026-03-03T22:30:00.000Z', 'location', 'Amy Nakato')",
      )
      .run();
    // Read right after the insert, so the newest id is the register that opened on the 4th.
    const registerId = getDb().prepare('SELECT MAX(id) FROM cash_registers').pluck().get();
    await reloadPage(page);
    await signIn('1357');
    // Either a product tile or the empty notice shows that the selling screen is ready, so the
    // wait does not depend on there being products.
    await page.locator('.pos-tile, .pos-empty').first().waitFor();
    await openCloseForm();
    // Same form as Amy's, but Grace may see totals, so the column that was absent for her is
    // awaited here.
    await page.getByRole('columnheader', { name: 'Expected' }).waitFor();
    // Counts the drawer as empty, which is not the same as leaving it uncounted: the quantities
    // are sent as 0, whereas blank ones are left out.
    await button('No cash in drawer').click();
    await expect(page.getByTestId('cash-total').textContent()).resolves.toBe('UGX 0');
    await page.getByRole('textbox', { name: 'Counted Bank Transfer' }).fill('0');
    await button('Close & print report').click();
    // The report of the register just closed prints through the till's printing, dated by the business
    // day the register opened on even when it closes after midnight; the window goes nowhere.
    await expect
      .poll(() => reportPrints.at(-1))
      .toMatchObject({ scope: 'shift', register_id: registerId, date: '2026-03-04' });
    // No QZ Tray answers this window: the report goes to the system print dialog instead.
    await expect.poll(toasts, { timeout: 20_000 }).toContain('Shift report sent to the printer.');
    expect(page.url()).not.toContain('/reports');
    // Two denominations stand for the list of zeros; the loose match allows others beside them.
    expect(closes.at(-1)).toMatchObject({
      closing_counts: { cash: 0, bank_transfer: 0 },
      cash_count: { currency_code: 'UGX', quantities: expect.objectContaining({ '50000': 0, '50': 0 }) },
    });
  });

  it('closes the stale shop register from the blocking opening and comes back to the opening form', async () => {
    // Switching to a register per cashier makes an open shop-wide register a leftover, which is
    // the state this test needs.
    setting('server.cash_register_mode', 'user');
    getDb()
      .prepare(
        "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope, opened_by_name) VALUES (1, NULL, 'open', ?, 'location', 'Amy Nakato')",
      )
      .run(new Date().toISOString());
    const staleId = getDb().prepare('SELECT MAX(id) FROM cash_registers').pluck().get();
    await reloadPage(page);
    // Grace is still signed in after the reload but has no register of her own, so she gets the
    // opening form with the warning inside it.
    await page.getByRole('heading', { name: 'Open your cash register' }).waitFor();
    await expect(
      page.getByRole('alert').filter({ hasText: 'The shop register opened by Amy Nakato' }).textContent(),
    ).resolves.toContain(
      'The shop register opened by Amy Nakato is still open from before the switch to per-cashier registers.',
    );
    await button('Close the shop register…').click();
    await page.getByRole('heading', { name: 'Close the shop register' }).waitFor();
    // Closing a leftover register from the opening form offers no report button, only the plain
    // close.
    await expect(button('Close & print report').count()).resolves.toBe(0);
    await button('No cash in drawer').click();
    await page.getByRole('textbox', { name: 'Counted Bank Transfer' }).fill('0');
    await button('Close register — end the day').click();
    // The message is the short one, without "the day is over", because the mode is now per
    // cashier.
    await expect.poll(toasts).toContain('Register closed.');
    await page.getByRole('heading', { name: 'Open your cash register' }).waitFor();
    // The request must name the leftover register; Grace has none of her own open.
    expect(closes.at(-1)).toMatchObject({ register_id: staleId });
    // Looked at after the opening form is back, so the warning is gone because the register is
    // closed and not because another form covers it.
    await expect(page.getByRole('alert').filter({ hasText: 'The shop register' }).count()).resolves.toBe(0);
    // Put back for the tests below, which insert shop-wide registers; the page takes it up at
    // their next reload.
    setting('server.cash_register_mode', 'location');
  });

  // The two cases differ only in the saved currency. The till counts in UGX, so a count in KES
  // must not be offered as if it were UGX notes.
  it.each([
    ['UGX', true],
    ['KES', false],
  ])('offers again a pending count saved in %s after a failed close: restored %s', async (currency, restored) => {
    // Three notes of 20,000 make 60,000, the total shown when the count is restored.
    const count = { currency_code: currency, rows: [{ denomination: 20000, count: 3, total: 60000 }], total: 60000 };
    // The state after a failed close is made by hand: a register still open whose row already
    // holds a coin count.
    getDb()
      .prepare(
        "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope, cash_count_json) VALUES (1, NULL, 'open', ?, 'location', ?)",
      )
      .run(new Date().toISOString(), JSON.stringify(count));
    await reloadPage(page);
    await button('Cash register details').click();
    // The figures must be up before the recorder is installed, and the recorder installed before
    // the tap that opens the form.
    await button('Close register…').waitFor();
    // Every value the count field ever shows, from the tap on: the form comes with its count or not at all,
    // never empty for a moment before the restored count fills it (a cashier's digit typed then is lost).
    await page.evaluate(() => {
      const shown: string[] = [];
      // Kept on the window so that the later call into the page can read the same list.
      (window as unknown as { countShown: string[] }).countShown = shown;
      const look = () => {
        const field = document.querySelector<HTMLInputElement>(
          'input[aria-label="Number of UGX 20000 notes or coins"]',
        );
        // Adds a value only when it differs from the last, so repeated page changes leave one
        // entry. A form that came up empty and was then filled would give '' and '3', and fail.
        if (field && shown.at(-1) !== field.value) shown.push(field.value);
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await button('Close register…').click();
    await page.getByRole('heading', { name: 'Close the shop register' }).waitFor();
    const field = page.getByRole('textbox', { name: 'Number of UGX 20000 notes or coins' });
    await field.waitFor();
    const notice = page.getByText(
      'Restored the note and coin quantities saved on this till after the previous close attempt.',
    );
    await expect(notice.count()).resolves.toBe(restored ? 1 : 0);
    await expect(field.inputValue()).resolves.toBe(restored ? '3' : '');
    // For KES the form starts from nothing: no notice, an empty field and a total of UGX 0.
    await expect(page.getByTestId('cash-total').textContent()).resolves.toBe(restored ? 'UGX 60,000' : 'UGX 0');
    await expect(page.evaluate(() => (window as unknown as { countShown: string[] }).countShown)).resolves.toEqual([
      restored ? '3' : '',
    ]);
    // Once the cashier changes a restored quantity the count is theirs, and the notice goes.
    await field.fill('4');
    await expect(notice.count()).resolves.toBe(0);
    // This test never closes through the dialog, so the row is closed directly; otherwise the next
    // case would insert a second open register beside it.
    getDb()
      .prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE status = 'open'")
      .run(new Date().toISOString());
  });

  it('closes on Escape as its × does, from the figures and from the close form', async () => {
    getDb()
      .prepare(
        "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope) VALUES (1, NULL, 'open', ?, 'location')",
      )
      .run(new Date().toISOString());
    await reloadPage(page);
    await button('Cash register details').click();
    await button('Close register…').click();
    await page.getByRole('heading', { name: 'Close the shop register' }).waitFor();
    // From the close form Escape leaves the dialog altogether and does not step back to the
    // figures. That is allowed here because a register is open, unlike in the first test.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    await button('Cash register details').click();
    // Waits for the figures to be drawn, so that Escape meets the finished dialog.
    await button('Close register…').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // Closes the row without a count, so the next test starts with no open register.
    getDb()
      .prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE status = 'open'")
      .run(new Date().toISOString());
  });

  it('shows why a register cannot close while its authority is offline, and keeps closing disabled', async () => {
    getDb()
      .prepare(
        "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope) VALUES (1, NULL, 'open', ?, 'location')",
      )
      .run(new Date().toISOString());
    // The back office holds registers, and no server answers: the register's authority is offline.
    RegisterService.rememberBackendFacts({ supported: true });
    await reloadPage(page);
    await button('Cash register details').click();
    const closeButton = button('Close register…');
    await closeButton.waitFor();
    await expect(closeButton.isDisabled()).resolves.toBe(true);
    // The reason is compared with the service's own text, so a change of wording there does not
    // break this test.
    await expect(closeButton.getAttribute('title')).resolves.toBe(RegisterService.onlineRequired());
    // Takes the fact back, so it does not outlast this test.
    RegisterService.rememberBackendFacts({ supported: false });
  });
});
