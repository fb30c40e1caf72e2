/*
 * Drives one working day of a counter shop through its screens, then checks the same money in the
 * till databases, the hub database, Zol's records and the printed receipts. The tests share one
 * shop and run in order: later ones reuse the first sale's bill and receipt, and the register
 * totals add up what earlier tests sold. Tills are read by SQL and identify a sale by its uuid,
 * since row ids belong to one till's database. Copies travel between tills, hub and Zol in the
 * background, so those checks poll with long timeouts instead of reading once.
 */
import type { Page } from 'playwright-core';
import type { ShiftReport } from '../../../src/shared/records/shift-report';
import { SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import { ask, payOnScreen, ringUp, type ShopTill, watchErrorToasts } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import { managersCatalogue, shopProduct, startManagersShop } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A shop selling over the counter on two tills and the hub, with the settings the shop ships with but no
 * tables: a sync every minute, every cart edit held at once, one register for the shop. A sale with a
 * price changed and a discount taken in two tenders with change on till A; a sale paid short on till B
 * whose balance is collected on till A; the same product sold on both tills. At each step the screen, the
 * receipt, the bill stored on both tills, the hub's copy and Zol's copy must agree.
 */

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.create',
  'sell.update',
  'sell.view',
  'sell.payments',
  'print_invoice',
  'edit_product_price_from_sale_screen',
  'edit_product_discount_from_pos_screen',
  'close_cash_register',
  'view_cash_register_totals',
  'sync.trigger',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
];

/**
 * The prices are the base of the totals checked below, so changing one means recomputing the bill
 * totals, the stock check and the drawer count. With a precision of 0 the amounts are whole
 * shillings, which is why the tests compare exact integers.
 */
const catalogue = managersCatalogue(RIGHTS, {
  settings: {
    enable_tables: 0,
    // The shop's harness opens a kitchen display on till A; nothing here is sent to it.
    enable_kds: 1,
    sales_history_days: 2,
    cash_register_mode: 'location',
    auto_hold_sales: 1,
    currency_precision: 0,
  },
  products: [shopProduct(1, 'Bar soap', 3000), shopProduct(2, 'Sugar 1kg', 5000), shopProduct(3, 'Salt', 1000)],
});

/**
 * The sync interval is 60,000 ms, so a copy may need more than one pass to arrive; the 90 and 150
 * second timeouts below leave room for that. The shared register goes with the location register
 * mode in the catalogue: both tills must add to one drawer for the later totals to hold.
 */
const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, { env: { ZOL_SYNC_INTERVAL_MS: '60000' }, sharedRegister: true }),
);

/**
 * One list holds the receipts of both tills, so a test notes its length before the click that
 * prints and looks only past that point.
 */
const prints = async () => (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

/** The receipts printed since `from` prints, once one names `word`. */
async function printedSince(from: number, word: RegExp): Promise<string> {
  // Printing finishes some time after the click, so this polls. The prints are joined first, so
  // the word may be in any of them, and the result can hold more than one slip.
  await expect.poll(async () => (await prints()).slice(from).join('\n'), { timeout: 30_000 }).toMatch(word);
  return (await prints()).slice(from).join('\n');
}

/** The bill as a till stored it: its status and total, its lines and the money its payments took. */
function stored(till: ShopTill, uuid: string) {
  // A till that has not yet received the bill gives no row. The status and total are then
  // undefined and the payments empty, so a poll simply tries again instead of throwing.
  const [bill] = onTill<{ id: number; status: string; total: number }>(
    till,
    'SELECT id, status, total FROM orders WHERE uuid = ?',
    uuid,
  );
  // Only successful payments count. Ordering by method makes a mixed bill comparable, but two
  // payments by the same method have no fixed order between them; the balance test sorts by amount
  // for that reason.
  const paid = onTill<{ method: string; amount: number }>(
    till,
    "SELECT method, amount FROM payments WHERE order_id = ? AND status = 'success' ORDER BY method",
    bill?.id ?? -1,
  );
  return { status: bill?.status, total: bill?.total, paid: paid.map((p) => [p.method, Number(p.amount)]) };
}

/**
 * Returns all rows for the uuid, so comparing with a one-element array fails both while the sale
 * is missing and if the hub held it twice.
 */
const onHubSale = (uuid: string) =>
  onHub<{ final_total: number; is_suspend: number }>(
    shop,
    'SELECT final_total, is_suspend FROM sales WHERE sale_uuid = ?',
    uuid,
  );

/** Zol's copy of a sale: its total and the money of its payments, by method. */
async function onCloud(uuid: string) {
  // Payments are read from whichever of the two keys the sale carries, amounts are turned into
  // numbers, and the rows are sorted by method to line up with what `stored` returns. A sale Zol
  // does not have yet gives an empty array, which keeps a poll waiting.
  const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales
    .filter((s) => s.uuid === uuid)
    .map((s) => ({
      total: Number(s.final_total),
      paid: ((s.payment ?? s.payments ?? []) as Array<Record<string, unknown>>)
        .map((p) => [String(p.method), Number(p.amount)])
        .sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
    }));
}

/** The newest bill of a till holding a line of `product`. */
const billWith = (till: ShopTill, product: string) =>
  String(
    onTill<{ uuid: string }>(
      till,
      `SELECT o.uuid FROM orders o JOIN order_items i ON i.order_id = o.id WHERE i.name = ?
        ORDER BY o.id DESC LIMIT 1`,
      product,
    )[0]?.uuid ?? '',
  );

/**
 * Changing the hash returns before the sale screen has drawn, so the first product tile is awaited
 * before anything is rung up.
 */
const newSale = async (page: Page) => {
  await page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await page.locator('.pos-tile').first().waitFor({ timeout: 30_000 });
};

/**
 * The en-CA locale writes dates as YYYY-MM-DD, and the time zone makes it the shop's day. At 22:30
 * UTC on the 4th it is 01:30 in Kampala, so this gives the 5th.
 */
const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });

describe('a counter shop on two tills and the hub, the shipped settings', () => {
  // Set by the first test and read by later ones: the reprint test compares with `firstReceipt`,
  // so it cannot run alone.
  let firstSale = '';
  let firstReceipt = '';

  it('sells at a changed price with a discount, taken in two tenders with change, at one figure everywhere', async () => {
    const { a, b } = shop;
    // Till B must know the open shop register before A starts selling, because later checks expect
    // both tills to count the same sales in it.
    await expect
      .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
      .toBe(1);
    const page = a.page;
    // The watch starts before the first step, and the function it returns is called at the end to
    // show that no error toast came up on the way.
    const errors = await watchErrorToasts(page);
    await newSale(page);
    await ringUp(page, 'Bar soap');
    // A second soap joins the line already in the cart, so three taps leave two lines: 2 soaps and
    // 1 sugar.
    await page.locator('.pos-tile', { hasText: 'Bar soap' }).first().click();
    await page.locator('.pos-tile', { hasText: 'Sugar 1kg' }).first().click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    // The line is painted before its save: the bill is read once the till has stored it.
    await expect.poll(() => billWith(a, 'Sugar 1kg'), { timeout: 30_000 }).not.toBe('');
    firstSale = billWith(a, 'Sugar 1kg');

    // Sugar is sold at 4,500 today; the customer gets 1,000 off the bill.
    await page.getByTestId('cart-line').filter({ hasText: 'Sugar 1kg' }).getByTitle('Edit price / discount').click();
    // The locator is looked up again on each use, so it serves the price, discount and payment
    // dialogs in turn. That is why each dialog must be detached before the next opens; otherwise a
    // fill could land in the one still closing.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Unit Price (inc. tax)' }).fill('4500');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Edit discount', exact: true }).click();
    await dialog.getByRole('combobox', { name: 'Discount Type *' }).selectOption('fixed');
    await dialog.getByRole('textbox', { name: 'Discount Amount *' }).fill('1000');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.waitFor({ state: 'detached' });
    // 2 soaps at 3,000 are 6,000, sugar at 4,500 makes 10,500, and the 1,000 discount leaves
    // 9,500.
    await expect
      .poll(() => onTill<{ total: number }>(a, 'SELECT total FROM orders WHERE uuid = ?', firstSale)[0]?.total)
      .toBe(9500);

    // Till B takes another till's counter sale in only once it has seen it held open: a bill rung and paid
    // before B's next look is noted there for the register, not held. The customer pays once B shows it.
    await expect
      .poll(() => onTill<{ status: string }>(b, 'SELECT status FROM orders WHERE uuid = ?', firstSale)[0]?.status, {
        timeout: 90_000,
      })
      .toBe('open');

    // 4,500 by bank transfer, and a 10,000 note for the rest: 5,000 change.
    await page.keyboard.press('F9');
    await dialog.waitFor();
    expect(await dialog.getByTestId('total-payable').textContent()).toMatch(/9,500/);
    await dialog.getByRole('textbox', { name: 'Amount *' }).first().fill('4500');
    await dialog.getByRole('combobox', { name: 'Payment Method *' }).first().selectOption('bank_transfer');
    await dialog.getByRole('button', { name: '+ Add payment row' }).click();
    const amounts = dialog.getByRole('textbox', { name: 'Amount *' });
    // Both payment rows use the same labels, so they are told apart by position. The second must
    // exist before index 1 is filled.
    await expect.poll(() => amounts.count()).toBe(2);
    await amounts.nth(1).fill('10000');
    await dialog.getByRole('combobox', { name: 'Payment Method *' }).nth(1).selectOption('cash');
    await expect.poll(() => dialog.getByTestId('change-return').textContent()).toMatch(/5,000/);
    // Counted before the payment is finalized; counted afterwards, it could already include the
    // receipt and the search would skip it.
    const printed = (await prints()).length;
    await dialog.getByRole('button', { name: 'Finalize Payment' }).click();

    const receipt = await printedSince(printed, /Sugar 1kg/);
    firstReceipt = receipt;
    expect(receipt).toMatch(/TOTAL +USh 9,500/);
    expect(receipt).toMatch(/Change +USh 5,000/);
    // The cash payment is stored net of change: the 10,000 note less 5,000 back is 5,000, which
    // with the 4,500 transfer makes the 9,500 total.
    const taken = {
      status: 'paid',
      total: 9500,
      paid: [
        ['bank_transfer', 4500],
        ['cash', 5000],
      ],
    };
    await expect.poll(() => stored(a, firstSale), { timeout: 30_000 }).toEqual(taken);
    // The checks follow the sale outward from the till that took the money: hub, then Zol, then
    // till B, with more time for the farther copies.
    await expect.poll(() => onHubSale(firstSale), { timeout: 90_000 }).toEqual([{ final_total: 9500, is_suspend: 0 }]);
    await expect.poll(() => onCloud(firstSale), { timeout: 150_000 }).toEqual([{ total: 9500, paid: taken.paid }]);
    await expect.poll(() => stored(b, firstSale), { timeout: 150_000 }).toEqual(taken);
    expect(await errors()).toEqual([]);
  }, 420_000);

  let shortSale = '';

  it('takes a short payment on till B and the balance on till A, charging the bill once', async () => {
    const { a, b } = shop;
    const errorsA = await watchErrorToasts(a.page);
    const errorsB = await watchErrorToasts(b.page);
    await newSale(b.page);
    await ringUp(b.page, 'Bar soap');
    await b.page.locator('.pos-tile', { hasText: 'Salt' }).first().click();
    await expect.poll(() => b.page.getByTestId('cart-line').count()).toBe(2);
    await expect.poll(() => billWith(b, 'Salt'), { timeout: 30_000 }).not.toBe('');
    shortSale = billWith(b, 'Salt');

    // The customer has 2,500 of the 4,000: the till asks before it leaves 1,500 owing.
    await b.page.keyboard.press('F9');
    const dialog = b.page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('total-payable').textContent()).toMatch(/4,000/);
    await dialog.getByRole('textbox', { name: 'Amount *' }).first().fill('2500');
    const printed = (await prints()).length;
    await dialog.getByRole('button', { name: 'Finalize Payment' }).click();
    const question = b.page.getByTestId('short-payment-question');
    await question.waitFor();
    expect(await question.textContent()).toBe('Take USh 2,500 and leave USh 1,500 owing?');
    await b.page.getByRole('button', { name: 'Take USh 2,500', exact: true }).click();
    const first = await printedSince(printed, /Salt/);
    expect(first).toMatch(/TOTAL +USh 4,000/);
    // The status is left out so that one object serves both comparisons: Zol's copy has just a
    // total and payments, while the tills' copies also carry a status that `toMatchObject`
    // ignores.
    const short = { total: 4000, paid: [['cash', 2500]] };
    await expect.poll(() => stored(b, shortSale), { timeout: 30_000 }).toMatchObject(short);
    await expect.poll(() => onCloud(shortSale), { timeout: 150_000 }).toEqual([short]);
    await expect.poll(() => stored(a, shortSale), { timeout: 150_000 }).toMatchObject(short);
    expect(first).toMatch(/Balance Due +USh 1,500/);
    // Both tills' reports of the shop register count the balance still owed.
    const owing = async (till: ShopTill) => {
      // The open register is looked up on each till because its row id there need not match the
      // other till's.
      const [open] = onTill<{ id: number }>(till, "SELECT id FROM cash_registers WHERE status = 'open'");
      const answer = await ask<ShiftReport>(till.page, 'reports', 'shift', {
        scope: 'shift',
        date: today(),
        register_id: open?.id,
      });
      expect(answer.ok, answer.error).toBe(true);
      const report = answer.data as ShiftReport;
      return { credit: report.credit, cash: report.payments.expected_cash, sales: report.sales.total };
    };
    // Sales are 9,500 + 4,000 = 13,500. Expected cash is the 50,000 float, 5,000 kept from the
    // first sale and 2,500 from this one, 57,500 in all; the 4,500 bank transfer never reaches the
    // drawer. Credit shows the whole 4,000 bill with 1,500 outstanding.
    const owed = { credit: { count: 1, total: 4000, outstanding: 1500 }, cash: 57500, sales: 13500 };
    expect(await owing(b)).toEqual(owed);
    expect(await owing(a)).toEqual(owed);

    // The customer comes back to till A with a 2,000 note for the 1,500 owed: 500 change.
    await a.page.evaluate(() => {
      location.hash = '#/orders';
    });
    // The amount alone could match another bill of 4,000, so the row must also offer to collect a
    // balance.
    const row = a.page
      .locator('tr', { hasText: 'USh 4,000' })
      .filter({ has: a.page.getByRole('button', { name: 'Collect balance' }) });
    await row.getByRole('button', { name: 'Collect balance' }).click({ timeout: 30_000 });
    const collect = a.page.getByRole('dialog');
    expect(await collect.textContent()).toContain('Due USh 1,500');
    await collect.getByRole('textbox', { name: 'Amount' }).fill('2000');
    const before = (await prints()).length;
    await collect.getByRole('button', { name: 'Record payment' }).click();
    await a.page.getByTestId('toast').filter({ hasText: 'Paid — change USh 500' }).waitFor({ timeout: 30_000 });
    // The second payment is recorded as the 1,500 owed, not the 2,000 handed over, so the two add
    // up to 4,000 and the bill turns paid.
    const settled = {
      status: 'paid',
      total: 4000,
      paid: [
        ['cash', 1500],
        ['cash', 2500],
      ],
    };
    // Both payments are cash, so sorting by method cannot order them. Sorting by amount gives
    // 1,500 then 2,500 on either till, whichever row was stored first; Zol's copy gets the same
    // sort below.
    const sorted = (bill: ReturnType<typeof stored>) => ({
      ...bill,
      paid: [...bill.paid].sort((x, y) => Number(x[1]) - Number(y[1])),
    });
    await expect.poll(() => sorted(stored(a, shortSale)), { timeout: 30_000 }).toEqual(settled);
    await expect.poll(() => onHubSale(shortSale), { timeout: 90_000 }).toEqual([{ final_total: 4000, is_suspend: 0 }]);
    await expect
      .poll(
        async () =>
          (await onCloud(shortSale)).map((s) => ({
            ...s,
            paid: [...s.paid].sort((x, y) => Number(x[1]) - Number(y[1])),
          })),
        { timeout: 150_000 },
      )
      .toEqual([{ total: 4000, paid: settled.paid }]);
    await expect.poll(() => sorted(stored(b, shortSale)), { timeout: 150_000 }).toEqual(settled);
    const collected = await printedSince(before, /Change/);
    expect(collected).toMatch(/TOTAL +USh 4,000/);
    expect(collected).toMatch(/Change +USh 500/);
    expect(await errorsA()).toEqual([]);
    expect(await errorsB()).toEqual([]);
  }, 480_000);

  it('gives the same shift report of the shop register on both tills, its stock counting both tills’ sales', async () => {
    const { a, b } = shop;
    const [register] = onTill<{ id: number; upstream_id: string }>(
      a,
      "SELECT id, upstream_id FROM cash_registers WHERE status = 'open'",
    );
    // The two tills' rows for the shop register are matched by `upstream_id`, and B's own row id
    // is then used to ask B for its report.
    const onB = onTill<{ id: number }>(
      b,
      'SELECT id FROM cash_registers WHERE upstream_id = ?',
      register?.upstream_id,
    )[0];
    const report = async (till: ShopTill, id: number | undefined) => {
      const answer = await ask<ShiftReport>(till.page, 'reports', 'shift', {
        scope: 'shift',
        date: today(),
        register_id: id,
      });
      expect(answer.ok, answer.error).toBe(true);
      return answer.data as ShiftReport;
    };
    const fromA = await report(a, register?.id);
    const fromB = await report(b, onB?.id);
    const soap = (r: ShiftReport) => (r.stock?.rows ?? []).find((row) => row.name === 'Bar soap');
    // Two soaps were sold on till A in the first sale and one on till B in the second. A till that
    // counted just its own sales would show 2 or 1. A report without stock rows gives undefined
    // and fails here too.
    expect(soap(fromA)?.sold).toBe(3);
    expect(soap(fromB)?.sold).toBe(3);
  }, 120_000);

  it('reprints on till B the receipt of a sale till A took, with the figures the customer was given', async () => {
    const { b } = shop;
    await b.page.evaluate(() => {
      location.hash = '#/orders';
    });
    const errors = await watchErrorToasts(b.page);
    const row = b.page.locator('tr', { hasText: 'USh 9,500' });
    const before = (await prints()).length;
    await row.getByRole('button', { name: 'Reprint' }).click({ timeout: 30_000 });
    await b.page.getByTestId('toast').filter({ hasText: 'Receipt reprinted' }).waitFor({ timeout: 30_000 });
    const reprint = await printedSince(before, /Sugar 1kg/);
    // Every figure of the sale as printed when it was paid: its lines, the discount, the total and each
    // tender. What was handed over lives only on the till that took it, so the copy of another till
    // names no cash tendered and no change.
    const figures = (text: string) =>
      text
        .split('\n')
        .filter((line) => /USh/.test(line) && !/^(Cash tendered|Change) /.test(line))
        .map((line) => line.replace(/[^ -~]/g, '').trim());
    expect(figures(reprint)).toEqual(figures(firstReceipt));
    // Equality alone would also hold for two empty lists. This requires the discount line and a
    // line ending in 4,500 to be really there.
    expect(figures(reprint)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Discount +-USh 1,000$/), expect.stringMatching(/USh 4,500$/)]),
    );
    expect(await errors()).toEqual([]);
  }, 120_000);

  it('sells on both tills a product the back office added during the day, once each till pulled the catalogue', async () => {
    const { a, b } = shop;
    await shop.cloud.ask({ what: 'addProducts', products: [shopProduct(4, 'Cooking oil 1L', 8000)] });
    // Both tills pull the catalogue before either sells, so the product tile is there to ring up
    // on each.
    for (const till of [a, b]) {
      await till.page.evaluate(() => {
        location.hash = '#/products';
      });
      await till.page.getByRole('button', { name: 'Sync stock now' }).click();
      await till.page.getByTestId('toast').filter({ hasText: 'Stock updated from Zol.' }).waitFor({ timeout: 60_000 });
    }
    for (const till of [a, b]) {
      await newSale(till.page);
      await ringUp(till.page, 'Cooking oil 1L');
      // Each till takes 10,000 for an 8,000 sale, so 8,000 a sale stays in the drawer; the closing
      // count below relies on it.
      await payOnScreen(till.page, '8,000', '10000');
    }
    const sold = (till: ShopTill) =>
      onTill<{ total: number }>(
        till,
        `SELECT o.total FROM orders o JOIN order_items i ON i.order_id = o.id
          WHERE i.name = 'Cooking oil 1L' AND o.status = 'paid'`,
      ).map((r) => r.total);
    // Two rows are expected on each till: the sale it made and the one it received from the other.
    // A missing copy gives one row, a doubled one three.
    await expect.poll(() => sold(a), { timeout: 30_000 }).toEqual([8000, 8000]);
    await expect.poll(() => sold(b), { timeout: 150_000 }).toEqual([8000, 8000]);
    const atCloud = async () => {
      const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
      // Searching the sale's JSON text finds the variation wherever it is nested. It matches a
      // numeric id written without spaces, as `JSON.stringify` writes it.
      return sales.filter((s) => JSON.stringify(s).includes('"variation_id":20004')).map((s) => Number(s.final_total));
    };
    await expect.poll(atCloud, { timeout: 150_000 }).toEqual([8000, 8000]);
  }, 420_000);

  it('closes the shop register on till A at the counted drawer, and both tills report it at the same figures', async () => {
    const { a, b } = shop;
    const page = a.page;
    const errors = await watchErrorToasts(page);
    const [register] = onTill<{ id: number; upstream_id: string }>(
      a,
      "SELECT id, upstream_id FROM cash_registers WHERE status = 'open'",
    );
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `#/reports?register_id=${register?.id}&date=${today()}`);
    await page.getByRole('button', { name: 'Close register…', exact: true }).click({ timeout: 30_000 });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The float, A's cash and the balance collected on A, B's short payment and both oil sales' cash.
    const expected = dialog.locator('.register-counts tbody tr').filter({ hasText: 'Cash' }).locator('td').first();
    // 50,000 float + 5,000 from the first sale + 2,500 short payment + 1,500 balance + 2 × 8,000
    // for oil = 75,000. A change to any earlier test's cash moves this figure.
    await expect.poll(() => expected.textContent(), { timeout: 30_000 }).toMatch(/75,000/);
    // One note of each value: 50,000 + 20,000 + 5,000 = 75,000, equal to the expected cash, so the
    // difference must come out as 0.
    for (const [value, n] of [
      [50000, 1],
      [20000, 1],
      [5000, 1],
    ] as const)
      await page.getByRole('textbox', { name: `Number of UGX ${value} notes or coins` }).fill(String(n));
    await expect.poll(() => page.getByTestId('counted-cash').textContent()).toMatch(/75,000/);
    await dialog.getByRole('button', { name: 'Close & print report', exact: true }).click();
    await expect
      .poll(() => onTill(a, 'SELECT status, closing_amount FROM cash_registers WHERE id = ?', register?.id), {
        timeout: 30_000,
      })
      .toEqual([{ status: 'close', closing_amount: 75000 }]);
    // Till B took no part in the close, so its row turns closed only once the news reaches it; the
    // report on B is compared after that.
    await expect
      .poll(() => onTill(b, 'SELECT status FROM cash_registers WHERE upstream_id = ?', register?.upstream_id), {
        timeout: 120_000,
      })
      .toEqual([{ status: 'close' }]);
    const onB = onTill<{ id: number }>(
      b,
      'SELECT id FROM cash_registers WHERE upstream_id = ?',
      register?.upstream_id,
    )[0];
    const figures = async (till: ShopTill, id: number | undefined) => {
      const answer = await ask<ShiftReport>(till.page, 'reports', 'shift', {
        scope: 'shift',
        date: today(),
        register_id: id,
      });
      expect(answer.ok, answer.error).toBe(true);
      const { payments, sales } = answer.data as ShiftReport;
      return {
        expected: payments.expected_cash,
        counted: payments.counted_cash,
        difference: payments.cash_difference,
        sales: sales.total,
        discount: sales.discount,
      };
    };
    // Sales are 9,500 + 4,000 + 2 × 8,000 = 29,500, already net of the discount. The discount is
    // the 1,000 taken off the bill; the 500 cut from the sugar's price is a changed price and is
    // not counted in it.
    const closed = { expected: 75000, counted: 75000, difference: 0, sales: 29500, discount: 1000 };
    expect(await figures(a, register?.id)).toEqual(closed);
    // A is read once because it closed the register itself, while B is polled until its report
    // carries the counted cash as well.
    await expect.poll(() => figures(b, onB?.id), { timeout: 120_000 }).toEqual(closed);
    expect(await errors()).toEqual([]);
  }, 300_000);
});
