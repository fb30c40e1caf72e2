/*
 * Drives two till screens through one trading day and, after the main steps, compares what the
 * page shows with rows in the tills' files, the hub's sales and the text sent to the printer. The
 * three tests share one shop and must run in order: the first two leave 47,500 of cash in the open
 * register, and the third closes it on a figure that includes that cash. Within a test, the bill's
 * uuid is read from a till's file and then used to follow the same bill across the tills and the
 * hub. Data crosses between them with a delay, so those checks poll, while figures already settled
 * are asserted once.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { seriousFindings } from '../../helpers/accessibility';
import { openFloor, localTable as tableOf } from './floor-watch';
import { ringUp, type ShopTill, watchErrorToasts } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import { shippedTableShop, shopProduct } from './shop-managers';

/**
 * A shop's day on two tills and the hub, walked as its staff work it with the settings the shop ships
 * with: a takeaway paid in cash with more handed over than the bill, and a table rung on both tills and
 * paid on one in two tenders. At each step the figure the cashier sees, the receipt the printer gets and
 * the bill stored on both tills and the hub must agree, with no error shown and every control in view on
 * a 1024×768 screen.
 */

const SHOTS = '/tmp/walk-today';
// The recursive option also keeps a rerun from failing when the folder already exists.
mkdirSync(SHOTS, { recursive: true });

const TABLE = { id: 607, name: 'Table 7', section: 'Hall' };

/**
 * Later figures all derive from these prices: stew and Pilau make 37,500, stew and two Sodas make
 * 29,000. Changing a price means reworking the tenders, the receipts, the note counts and the
 * shift report.
 */
const running = shippedTableShop({
  tables: [TABLE],
  products: [shopProduct(1, 'Goat stew', 25000), shopProduct(2, 'Pilau', 12500), shopProduct(3, 'Soda', 2000)],
});

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

/**
 * Returns the text of the whole print list at each call, so a caller notes the length before an
 * action and slices from there to see only what that action printed.
 */
const prints = async () => (await running().qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

/** The bill as a till stored it: its status and total, and the money its successful payments took. */
function stored(till: ShopTill, uuid: string) {
  const [bill] = onTill<{ id: number; status: string; total: number }>(
    till,
    'SELECT id, status, total FROM orders WHERE uuid = ?',
    uuid,
  );
  // Largest amount first gives split payments a fixed order, so an exact comparison does not
  // depend on the order the rows were written. The -1 stands in while the bill has not reached
  // this till: no payment matches, and the result has an undefined status and total, which lets a
  // poll carry on instead of throwing.
  const paid = onTill<{ method: string; amount: number }>(
    till,
    "SELECT method, amount FROM payments WHERE order_id = ? AND status = 'success' ORDER BY amount DESC",
    bill?.id ?? -1,
  );
  return { status: bill?.status, total: bill?.total, paid: paid.map((p) => [p.method, Number(p.amount)]) };
}

/**
 * Returns the rows themselves, so comparing with a one-element list also proves that the hub holds
 * a single sale for the uuid.
 */
const onHubSale = (uuid: string) =>
  onHub<{ final_total: number; is_suspend: number }>(
    running(),
    'SELECT final_total, is_suspend FROM sales WHERE sale_uuid = ?',
    uuid,
  );

/**
 * The open dialog's panel, its close control and its footer's buttons that lie outside the 1024×768
 * window (the body scrolls, so what it holds is reached by scrolling).
 */
async function outOfView(page: Page): Promise<string[]> {
  // The callback runs in the browser, where the element boxes and window size are live. With no
  // dialog open nothing matches and the list is empty, so callers wait for the dialog first.
  return page.evaluate(() => {
    const out: string[] = [];
    const picked = '.modal-panel, .modal-close, .modal-foot button';
    for (const el of document.querySelectorAll(picked)) {
      const r = el.getBoundingClientRect();
      // Strict comparisons let an element touch the edge: a bottom of exactly 768 passes in a
      // window 768 high, while 769 is reported. The class and text in the entry identify the
      // control when the assertion fails.
      if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight || r.right > window.innerWidth)
        out.push(`${el.className} ${el.textContent ?? ''}`.trim());
    }
    return out;
  });
}

describe("a shop's day on two tills and the hub, the shipped settings", () => {
  it('takes cash for a takeaway with more handed over, giving the change on screen and on the receipt', async () => {
    const { a, b } = running();
    // Till B plays no part in this takeaway, but the next test takes money on it without a wait of
    // its own, so the shop's open register has to be in B's file by now.
    await expect
      .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
      .toBe(1);
    const page = a.page;
    // Watching starts before the first tap and is read at the end, so an error shown in between is
    // meant to be caught even if its toast has gone by then.
    const errors = await watchErrorToasts(page);
    await page.evaluate(() => {
      location.hash = '#/pos?takeaway=1';
    });
    await ringUp(page, 'Goat stew');
    await page.locator('.pos-tile', { hasText: 'Pilau' }).first().click();
    // Both lines must be in the cart before F9 opens payment, or the payable figure could miss the
    // Pilau.
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    await shot(page, '01-takeaway-cart');

    await page.keyboard.press('F9');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // 50,000 handed over against 37,500 due leaves 12,500 to give back, the change expected on
    // screen and on the receipt.
    await dialog.getByRole('textbox', { name: 'Amount *' }).first().fill('50000');
    await expect.poll(() => dialog.getByTestId('change-return').textContent()).toMatch(/12,500/);
    expect(await dialog.getByTestId('total-payable').textContent()).toMatch(/37,500/);
    expect(await dialog.getByTestId('total-paying').textContent()).toMatch(/50,000/);
    await shot(page, '02-takeaway-pay');
    expect(await outOfView(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    const printed = (await prints()).length;
    await dialog.getByRole('button', { name: 'Finalize Payment' }).click();

    // The takeaway's uuid is not known from the screen, so the bill is found by its dish. That is
    // unambiguous only while this is the one paid bill with Goat stew on till A; the next test
    // sells the same dish.
    const paid = () =>
      onTill<{ uuid: string }>(
        a,
        "SELECT o.uuid FROM orders o JOIN order_items i ON i.order_id = o.id WHERE i.name = 'Goat stew' AND o.status = 'paid'",
      );
    await expect.poll(() => paid().length, { timeout: 30_000 }).toBe(1);
    const uuid = String(paid()[0]?.uuid);
    await expect.poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 30_000 }).toMatch(/Pilau/);
    await shot(page, '03-takeaway-paid');
    const receipt = (await prints()).slice(printed).join('\n');
    expect(receipt).toMatch(/TOTAL +USh 37,500/);
    expect(receipt).toMatch(/Cash tendered +USh 50,000/);
    expect(receipt).toMatch(/Change +USh 12,500/);
    // The drawer keeps the bill's figure: the change went back to the guest.
    expect(stored(a, uuid)).toEqual({ status: 'paid', total: 37500, paid: [['cash', 37500]] });
    await expect.poll(() => onHubSale(uuid), { timeout: 90_000 }).toEqual([{ final_total: 37500, is_suspend: 0 }]);
    expect(await errors()).toEqual([]);
  }, 300_000);

  it('takes two tenders on till B for a table rung on both tills', async () => {
    const { a, b } = running();
    // The shop's table id is mapped to each till's own id, and the two must not be swapped: page
    // selectors, addresses and table_id in a till's file all use the local one.
    const onB = tableOf(b, TABLE.id);
    const onA = tableOf(a, TABLE.id);
    const errorsA = await watchErrorToasts(a.page);
    const errorsB = await watchErrorToasts(b.page);
    await openFloor(b.page);
    await shot(b.page, '04-floor-b');
    await b.page.locator(`[data-table-id="${onB}"] .floor-card__main`).click();
    await expect.poll(() => b.page.evaluate(() => location.hash)).toBe(`#/pos?table=${onB}`);
    await ringUp(b.page, 'Goat stew');
    await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
    const held = () =>
      onTill<{ uuid: string }>(b, "SELECT uuid FROM orders WHERE table_id = ? AND status = 'open'", onB);
    await expect.poll(() => held().length, { timeout: 30_000 }).toBe(1);
    const uuid = String(held()[0]?.uuid);
    // Waits for the bill's line, not just its order row, to reach till A, so that A has the stew
    // to show when it opens the table.
    await expect
      .poll(
        () =>
          onTill<{ n: number }>(
            a,
            'SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ?',
            uuid,
          )[0]?.n ?? 0,
        { timeout: 60_000 },
      )
      .toBe(1);

    // A's waiter taps the table as soon as the floor shows, before its card may have caught up with the
    // bill B held: the table still opens on B's bill, not on a second one. A adds two sodas and holds it.
    await openFloor(a.page);
    await shot(a.page, '05a-floor-a');
    await a.page.locator(`[data-table-id="${onA}"] .floor-card__main`).click();
    // One line means A opened B's bill with its stew; a fresh bill would show an empty cart.
    await expect.poll(() => a.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
    await a.page.locator('.pos-tile', { hasText: 'Soda' }).first().click();
    await a.page.locator('.pos-tile', { hasText: 'Soda' }).first().click();
    // Two taps must merge into a single row of quantity 2; two rows of 1 would give [1, 1] and
    // fail.
    await expect
      .poll(() =>
        onTill<{ qty: number }>(
          a,
          "SELECT i.qty FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ? AND i.name = 'Soda'",
          uuid,
        ).map((r) => Number(r.qty)),
      )
      .toEqual([2]);
    await shot(a.page, '05-table-on-a');
    await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
    // 25,000 for the stew plus 2 × 2,000 for the sodas. Waiting for the hub to hold 29,000 comes
    // first because B is about to reopen the bill and needs A's additions.
    await expect.poll(() => onHubSale(uuid).map((s) => s.final_total), { timeout: 60_000 }).toEqual([29000]);

    // B opens the table again and takes 10,000 in cash and the rest by bank transfer.
    await openFloor(b.page);
    // Each try does one of three things: finish once the cart shows both stew and soda, tap the
    // table if B is still on the floor, or just wait if the bill is open but the soda line has not
    // arrived. A tap that fails within two seconds is swallowed, since the next try repeats it.
    await expect
      .poll(
        async () => {
          if ((await b.page.getByTestId('cart-line').count()) === 2) return true;
          if ((await b.page.evaluate(() => location.hash)) === '#/tables')
            await b.page
              .locator(`[data-table-id="${onB}"] .floor-card__main`)
              .click({ timeout: 2_000 })
              .catch(() => undefined);
          return false;
        },
        { timeout: 90_000, interval: 1_000 },
      )
      .toBe(true);
    await b.page.keyboard.press('F9');
    const dialog = b.page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('total-payable').textContent()).toMatch(/29,000/);
    await dialog.getByRole('textbox', { name: 'Amount *' }).first().fill('10000');
    await dialog.getByRole('button', { name: '+ Add payment row' }).click();
    const amounts = dialog.getByRole('textbox', { name: 'Amount *' });
    // The second row must be drawn before it is addressed by index below. The first row keeps the
    // method it opened with, which is stored as cash.
    await expect.poll(() => amounts.count()).toBe(2);
    await amounts.nth(1).fill('19000');
    await dialog.getByRole('combobox', { name: 'Payment Method *' }).nth(1).selectOption('bank_transfer');
    // 10,000 + 19,000 covers the 29,000 exactly. The word boundaries accept only a zero standing
    // alone, so the zeros inside a figure such as 10,000 do not match.
    await expect.poll(() => dialog.getByTestId('balance').textContent()).toMatch(/\b0\b/);
    expect(await dialog.getByTestId('change-return').textContent()).toMatch(/\b0\b/);
    await shot(b.page, '06-table-pay-two-tenders');
    expect(await outOfView(b.page)).toEqual([]);
    expect(await seriousFindings(b.page)).toEqual([]);
    const printed = (await prints()).length;
    await dialog.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(() => stored(b, uuid).status, { timeout: 30_000 }).toBe('paid');
    await expect.poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 30_000 }).toMatch(/Soda/);
    await shot(b.page, '07-table-paid');
    const receipt = (await prints()).slice(printed).join('\n');
    expect(receipt).toMatch(/TOTAL +USh 29,000/);
    expect(receipt).toMatch(/Cash +USh 10,000/);
    expect(receipt).toMatch(/Bank Transfer +USh 19,000/);
    expect(receipt).not.toMatch(/Change/);
    const both = {
      status: 'paid',
      total: 29000,
      paid: [
        ['bank_transfer', 19000],
        ['cash', 10000],
      ],
    };
    expect(stored(b, uuid)).toEqual(both);
    await expect.poll(() => onHubSale(uuid), { timeout: 90_000 }).toEqual([{ final_total: 29000, is_suspend: 0 }]);
    // Till A must also learn of B's payments: the next test closes the register from A and expects
    // B's 10,000 cash in the drawer.
    await expect.poll(() => stored(a, uuid), { timeout: 120_000 }).toEqual(both);
    expect(await errorsA()).toEqual([]);
    expect(await errorsB()).toEqual([]);
  }, 420_000);

  it('closes the shop register on till A at the counted figures and prints the shift report', async () => {
    const { a, b } = running();
    const page = a.page;
    const errors = await watchErrorToasts(page);
    const [register] = onTill<{ id: number }>(a, "SELECT id FROM cash_registers WHERE status = 'open'");
    // The en-CA locale writes the date as year-month-day. The time zone is fixed because Kampala
    // is three hours ahead of UTC: at 22:00 UTC it is already 01:00 the next day there, and a date
    // taken from the machine's zone could open the wrong day's report.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
    // The address is passed as an argument because the callback runs in the page and cannot see
    // the test's variables.
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `#/reports?register_id=${register?.id}&date=${today}`);
    const close = page.getByRole('button', { name: 'Close register…', exact: true });
    await close.waitFor({ timeout: 30_000 });
    await shot(page, '08-report-before-close');
    await close.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The drawer holds the float and the cash of both tills' bills: 50,000 + 37,500 + 10,000.
    const expected = dialog.locator('.register-counts tbody tr').filter({ hasText: 'Cash' }).locator('td').first();
    await expect.poll(() => expected.textContent(), { timeout: 30_000 }).toMatch(/97,500/);
    // 50,000 + 2 × 20,000 + 5,000 + 2,000 + 500 makes 97,500, equal to the expected cash, so the
    // report's difference must be 0.
    const counts: Array<[number, number]> = [
      [50000, 1],
      [20000, 2],
      [5000, 1],
      [2000, 1],
      [500, 1],
    ];
    for (const [value, n] of counts)
      await page.getByRole('textbox', { name: `Number of UGX ${value} notes or coins` }).fill(String(n));
    await expect.poll(() => page.getByTestId('counted-cash').textContent()).toMatch(/97,500/);
    await shot(page, '09-close-dialog');
    expect(await outOfView(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    const printed = (await prints()).length;
    await dialog.getByRole('button', { name: 'Close & print report', exact: true }).click();
    await expect
      .poll(() => onTill(a, 'SELECT status, closing_amount FROM cash_registers WHERE id = ?', register?.id), {
        timeout: 30_000,
      })
      .toEqual([{ status: 'close', closing_amount: 97500 }]);
    // The closed register's report opens with its print choices.
    const printReport = page.getByRole('button', { name: 'Print report', exact: true });
    await printReport.waitFor({ timeout: 30_000 });
    // On the receipt printer's own commands, so the paper's words can be read back.
    await page.getByRole('button', { name: 'ESC-POS', exact: true }).click();
    await shot(page, '10-print-dialog');
    expect(await outOfView(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    await printReport.click();
    // The starting count was taken before the register was closed, so the slice covers everything
    // printed since then.
    await expect.poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 60_000 }).toMatch(/97,500/);
    await page.getByTestId('toast').filter({ hasText: 'sent to Receipt EPSON' }).waitFor();
    await shot(page, '11-printed');
    const report = (await prints()).slice(printed).join('\n');
    // Cash is 37,500 + 10,000 = 47,500 from two payments; with the 50,000 float it gives the
    // 97,500 in the drawer. Total sales are 37,500 + 29,000 = 66,500, which is also cash plus the
    // 19,000 transfer; the float is not a sale.
    for (const line of [
      /Cash \(2\) +USh 47,500/,
      /Bank transfer \(1\) +USh 19,000/,
      /Opening cash \(float\) +USh 50,000/,
      /Expected cash in drawer +USh 97,500/,
      /Counted cash +USh 97,500/,
      /Cash difference +USh 0\b/,
      /Total sales +USh 66,500/,
    ])
      expect(report).toMatch(line);
    expect(await errors()).toEqual([]);
    // Closing on A must close the register for B as well, so the day ends only when B's file has
    // no open register left.
    await expect
      .poll(() => onTill(b, "SELECT status FROM cash_registers WHERE status = 'open'"), { timeout: 120_000 })
      .toEqual([]);
  }, 300_000);
});
