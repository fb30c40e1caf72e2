import type { ShiftReport } from '../../../src/shared/records/shift-report';
import { ask, payOnScreen, ringUp, type ShopTill, watchErrorToasts, worksThroughHub } from './shop-harness';
import { onTill } from './shop-invariants';
import { MANAGER_SIGN_INS, shippedTableShop, shopProduct } from './shop-managers';

/**
 * One register for a two-till shop, with the settings the shop ships with. Till A's manager closes the
 * shop's register while till B's cashier has a takeaway rung up. B must stop selling under it at once,
 * not at its next register read most of a minute later: money B took meanwhile would be in no count,
 * the closed register's report frozen without it. B refuses the payment, says why, and keeps the bill.
 * So it goes whether the hub heard the register open or not: a register opened while the hub was away
 * is closed once it is back, and B must hear of that close as quickly. A's close turns the shop's open
 * bills into credit sales, but not the one B is working on: that bill stays open everywhere, and both
 * tills' reports count it once, as a sale paid, never as credit.
 */

const FLOAT = MANAGER_SIGN_INS.a.float;

const running = shippedTableShop({
  tables: [{ id: 707, name: 'Table 7', section: 'Hall' }],
  products: [shopProduct(5, 'Samosa', 2000), shopProduct(6, 'Mandazi', 1500)],
});

const registerOf = (till: ShopTill, upstreamId: string) =>
  onTill<{ status: string }>(till, 'SELECT status FROM cash_registers WHERE upstream_id = ?', upstreamId)[0]?.status;

const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });

/** What a till's report of a register (by its upstream id) counts as sold: its sales, their total and its credit sales. */
async function soldUnder(till: ShopTill, upstreamId: string) {
  const [register] = onTill<{ id: number }>(till, 'SELECT id FROM cash_registers WHERE upstream_id = ?', upstreamId);
  const answer = await ask<ShiftReport>(till.page, 'reports', 'shift', {
    scope: 'shift',
    date: today(),
    register_id: register?.id,
  });
  expect(answer.ok, answer.error).toBe(true);
  const { sales, credit } = answer.data as ShiftReport;
  return { sales: sales.count, total: sales.total, credit: credit.count };
}

const CASES = [
  {
    opened: 'with the hub running, as every day after the shop’s first',
    hubAway: false,
    product: 'Samosa',
    price: 2000,
  },
  { opened: 'while the hub was away', hubAway: true, product: 'Mandazi', price: 1500 },
];

it.each(CASES)(
  'a till stops taking money under the shop register opened $opened as soon as another till closes it, and keeps the bill',
  async ({ hubAway, product, price }) => {
    const shop = running();
    const { a, b } = shop;
    const openRegister = () =>
      ask<{ id: number; upstream_id: string }>(a.page, 'register', 'open', {
        opening_counts: { cash: FLOAT },
        note: null,
      });

    const current = await ask<{ id: number }>(a.page, 'register', 'current');
    const closedFirst = await ask(a.page, 'register', 'close', {
      closing_counts: { cash: FLOAT },
      note: null,
      register_id: current.data?.id,
    });
    expect(closedFirst.ok, closedFirst.error).toBe(true);
    let opened: Awaited<ReturnType<typeof openRegister>>;
    if (hubAway) {
      // A's manager opens the day's register at Zol while the hub is away; the hub then comes back.
      const release = await shop.holdHubDown();
      await expect.poll(() => worksThroughHub(a.process.output()), { timeout: 60_000 }).toBe(false);
      opened = await openRegister();
      release();
      await shop.hubBack();
      await expect
        .poll(() => worksThroughHub(a.process.output()) && worksThroughHub(b.process.output()), { timeout: 120_000 })
        .toBe(true);
    } else {
      opened = await openRegister();
    }
    expect(opened.ok, opened.error).toBe(true);
    const shared = String(opened.data?.upstream_id);
    await expect.poll(() => registerOf(b, shared), { timeout: 120_000, interval: 200 }).toBe('open');

    // B rings a takeaway; A's manager counts the drawer and closes the day meanwhile, once A holds the bill.
    await b.page.evaluate(() => {
      location.hash = '#/pos?takeaway=1';
    });
    await ringUp(b.page, product);
    const billOn = (till: ShopTill) =>
      onTill<{ status: string; paid: number }>(
        till,
        `SELECT o.status, (SELECT COUNT(*) FROM payments p WHERE p.order_id = o.id) AS paid
           FROM orders o JOIN order_items i ON i.order_id = o.id WHERE i.name = ?`,
        product,
      );
    await expect.poll(() => billOn(a), { timeout: 30_000 }).toEqual([{ status: 'open', paid: 0 }]);
    const [{ invoice_no: invoice } = { invoice_no: '' }] = onTill<{ invoice_no: string }>(
      a,
      'SELECT o.invoice_no FROM orders o JOIN order_items i ON i.order_id = o.id WHERE i.name = ?',
      product,
    );
    expect(invoice).not.toBe('');
    // A's manager closes on screen, and is told the bill B is working on was left open, and why.
    const page = a.page;
    await page.evaluate(() => {
      location.hash = '#/orders';
    });
    await page.waitForFunction(() => location.hash === '#/orders');
    await page.evaluate(() => {
      location.hash = '#/pos?takeaway=1';
    });
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await button('Cash register details').click({ timeout: 30_000 });
    await button('Close register…').click();
    const dialog = page.getByRole('dialog');
    await page.getByRole('heading', { name: 'Close the shop register' }).waitFor();
    await expect
      .poll(() => dialog.textContent(), { timeout: 30_000 })
      .toContain(
        'Every bill still open (1) becomes a credit sale and is sent to Zol, except a bill another till is working on, which stays open;',
      );
    await page.screenshot({ path: `/tmp/zol-close-held-elsewhere-dialog${hubAway ? '-hub-away' : ''}.png` });
    await button('No cash in drawer').click();
    await button('Close register — end the day').click();
    const summary = dialog.getByRole('alert').filter({ hasText: 'Day closed.' });
    await summary.waitFor({ timeout: 30_000 });
    // Whether Zol had the bill yet at the close depends on the hub's last pass; its own sentence says so.
    const said = (await summary.textContent())?.replace(
      / Zol was told that 1 bill of this register had not reached it at the close\.$/,
      '',
    );
    expect(said).toBe(
      `Day closed. 0 open bills (USh 0) put on credit. ${invoice} was left open: another till is working on it. Its money counts under the register open when it is paid.`,
    );
    // The closed register's figures below count the bill it left open.
    await expect
      .poll(() => dialog.textContent(), { timeout: 30_000 })
      .toContain(`Bills still open 1 · USh ${price.toLocaleString('en-US')}`);
    await page.screenshot({ path: `/tmp/zol-close-held-elsewhere-summary${hubAway ? '-hub-away' : ''}.png` });
    await page.getByLabel('Close').click();

    // B hears of the close from the hub within moments, well inside its register poll's shortest wait.
    await expect.poll(() => registerOf(b, shared), { timeout: 15_000, interval: 200 }).toBe('close');
    const errors = await watchErrorToasts(b.page);
    const shown = price.toLocaleString('en-US');
    await payOnScreen(b.page, shown, String(price));
    await expect
      .poll(errors, { timeout: 15_000 })
      .toContain('The cash register is closed. A manager must open it before selling.');
    const bill = () => billOn(b);
    expect(bill()).toEqual([{ status: 'open', paid: 0 }]);
    // B was working on the bill: A's close left it open rather than put it on credit behind B's back.
    expect(billOn(a)).toEqual([{ status: 'open', paid: 0 }]);

    // The way on: a manager opens the next register, and B takes the same bill's money under it.
    const next = await openRegister();
    expect(next.ok, next.error).toBe(true);
    await expect
      .poll(() => registerOf(b, String(next.data?.upstream_id)), { timeout: 15_000, interval: 200 })
      .toBe('open');
    await b.page.getByRole('dialog').getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(() => bill(), { timeout: 15_000 }).toEqual([{ status: 'paid', paid: 1 }]);
    // The bill is sold once on both tills' reports, and on credit on neither.
    const bothRegisters = async (till: ShopTill) => {
      const [closedOne, nextOne] = [
        await soldUnder(till, shared),
        await soldUnder(till, String(next.data?.upstream_id)),
      ];
      return {
        sales: closedOne.sales + nextOne.sales,
        total: closedOne.total + nextOne.total,
        credit: closedOne.credit + nextOne.credit,
      };
    };
    for (const till of [a, b]) {
      await expect.poll(() => bothRegisters(till), { timeout: 30_000 }).toEqual({ sales: 1, total: price, credit: 0 });
    }
  },
  600_000,
);
