import type { Page } from 'playwright-core';
import { localTable, openFloor, openTable, seatTable } from './floor-watch';
import { paidIn, payOnScreen, type ShopTill, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import { SHIPPED_TABLE_SETTINGS, shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * Discounted table bills split and merged across the two tills of a shop with the settings it ships with
 * (a sync every minute, every cart edit held at once, one register for the shop): lines and bills
 * discounted on till A, a bill split on till B into parts that share its discount, two discounted bills
 * merged on B into one that carries both discounts, and that bill paid on A in two tenders. Both tills,
 * the hub and Zol must hold the same figures, and the parts and the merged bill add up to what was owed.
 * A bill taxed and charged shipping on A and split on B gives each part its share of both. A cashier
 * working by keyboard at the tills' 1024×768 goes round each sale dialog without leaving it, a held
 * bill's Chips still offer their extras on whichever till opens it, and a price a manager raised on A can
 * come back down on B to the catalogue's price, the lowest a line may be sold at, and not below it.
 */

const TABLE = { id: 661, name: 'Table 4', section: 'Hall' };
const OTHER = { id: 662, name: 'Table 5', section: 'Hall' };
const THIRD = { id: 663, name: 'Table 6', section: 'Hall' };
const FOURTH = { id: 664, name: 'Table 7', section: 'Hall' };
const FIFTH = { id: 665, name: 'Table 8', section: 'Hall' };
const SIXTH = { id: 666, name: 'Table 9', section: 'Hall' };

const running = shippedTableShop(
  {
    tables: [TABLE, OTHER, THIRD, FOURTH, FIFTH, SIXTH],
    products: [
      shopProduct(1, 'Pilau', 5000),
      shopProduct(2, 'Soda', 2000),
      shopProduct(3, 'Samosa', 1000),
      {
        ...shopProduct(4, 'Chips', 3000),
        modifier_sets: [{ id: 1, name: 'Extras', modifiers: [{ variation_id: 30_001, name: 'Cheese', price: 700 }] }],
      },
    ],
    // No line may be sold below its catalogue price.
    settings: { ...SHIPPED_TABLE_SETTINGS, enable_msp: 1 },
  } as Parameters<typeof shippedTableShop>[0],
  [
    ...TABLE_SHOP_RIGHTS,
    'edit_product_discount_from_pos_screen',
    'edit_product_price_from_sale_screen',
    'print_invoice',
    'restaurant.split_bill',
    'restaurant.merge_order',
  ],
);

const lineOn = (page: Page, name: string) => page.getByTestId('cart-line').filter({ hasText: name });

/** The bill as a till stored it, with each line's discount and what was paid. */
function stored(till: ShopTill, uuid: string) {
  const [bill] = onTill<{ id: number; status: string; total: number; discount: number }>(
    till,
    'SELECT id, status, total, discount FROM orders WHERE uuid = ?',
    uuid,
  );
  const lines = onTill<{ name: string; type: string | null; amount: number }>(
    till,
    'SELECT name, line_discount_type AS type, line_discount_amount AS amount FROM order_items WHERE order_id = ? ORDER BY name',
    bill?.id ?? -1,
  ).map((l) => [l.name, Number(l.amount) > 0 ? l.type : null, Number(l.amount ?? 0)]);
  const paid = onTill<{ amount: number }>(
    till,
    "SELECT amount FROM payments WHERE order_id = ? AND status = 'success'",
    bill?.id ?? -1,
  ).reduce((sum, p) => sum + Number(p.amount), 0);
  return { status: bill?.status, total: bill?.total, discount: Number(bill?.discount ?? 0), lines, paid };
}

async function discountLine(page: Page, name: string, type: 'percentage' | 'fixed', amount: string): Promise<void> {
  await lineOn(page, name).getByTitle('Edit price / discount').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'Discount Type' }).selectOption(type);
  await dialog.getByRole('textbox', { name: 'Discount Amount' }).fill(amount);
  await dialog.getByRole('button', { name: 'Update' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function discountBill(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Edit discount', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'Discount Type *' }).selectOption('fixed');
  await dialog.getByRole('textbox', { name: 'Discount Amount *' }).fill(amount);
  await dialog.getByRole('button', { name: 'Update' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function holdOn(till: ShopTill, uuid: string): Promise<void> {
  await till.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(running(), uuid), { timeout: 60_000 }).toBe(false);
}

/**
 * Whether the hub has handed Zol every change of the bill, as a split asks before it is made: a bill
 * that reached Zol once may still owe it the last change saved on it.
 */
const caughtUp = (uuid: string) =>
  onHub<{ n: number }>(
    running(),
    `SELECT COUNT(*) AS n FROM sales s WHERE s.sale_uuid = ? AND s.upstream_id IS NOT NULL AND s.upstream_state = 'sent'
        AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.sale_id = s.id AND o.done_at IS NULL)`,
    uuid,
  )[0]?.n === 1;

/** Zol's copies of the sales: total and bill discount, sorted by total. */
async function atCloud(uuids: string[]) {
  const { sales } = await running().cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales
    .filter((s) => uuids.includes(String(s.uuid)))
    .map((s) => ({ total: Number(s.final_total), discount: Number(s.discount_amount ?? 0), paid: paidIn(s.payments) }))
    .sort((x, y) => x.total - y.total);
}

/** The open bills at a table (Table 4 unless named) as a till stored them, smallest first: a split's parts. */
const parts = (till: ShopTill, table = TABLE.id) =>
  onTill<{ uuid: string; total: number; discount: number }>(
    till,
    "SELECT uuid, total, discount FROM orders WHERE table_id = ? AND status = 'open' ORDER BY total",
    localTable(till, table),
  );

/** Opens one of a table's bills (Table 4's unless named) on a till's floor: picked by its number. */
async function openPart(till: ShopTill, uuid: string, table = TABLE.id): Promise<void> {
  const page = till.page;
  const [bill] = onTill<{ id: number; invoice_no: string }>(
    till,
    'SELECT id, invoice_no FROM orders WHERE uuid = ?',
    uuid,
  );
  await openTable(till, table);
  const row = page.getByRole('dialog').locator('.picker-row__main', { hasText: String(bill?.invoice_no) });
  const hash = () => page.evaluate(() => location.hash);
  const resumed = `#/pos?resume=${bill?.id}`;
  await expect.poll(async () => (await hash()) === resumed || (await row.isVisible())).toBe(true);
  if ((await hash()) !== resumed) await row.click();
  await expect.poll(hash).toBe(resumed);
}

const billId = (till: ShopTill, uuid: string) =>
  Number(onTill<{ id: number }>(till, 'SELECT id FROM orders WHERE uuid = ?', uuid)[0]?.id);

/** Seats a table on A with the products tapped in order, and answers its bill's uuid. */
async function seatWith(table: number, products: string[]): Promise<string> {
  const { a } = running();
  const [first, ...more] = products;
  const uuid = await seatTable(a, table, first as string);
  for (const name of more) await a.page.locator('.pos-tile', { hasText: name }).first().click();
  await expect.poll(() => a.page.getByTestId('cart-line').count()).toBe(products.length);
  return uuid;
}

it('splits a discounted bill into parts that share its discount, and merges two discounted bills with both', async () => {
  const shop = running();
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // On A: Table 4 with Pilau 10 % off, Soda 500 off and a Samosa, 700 off the bill (7,000 less 700); Table 5
  // with a Pilau and 500 off, Table 6 with a Samosa and 100 off.
  const split = await seatWith(TABLE.id, ['Pilau', 'Soda', 'Samosa']);
  await discountLine(a.page, 'Pilau', 'percentage', '10');
  await discountLine(a.page, 'Soda', 'fixed', '500');
  await discountBill(a.page, '700');
  await expect.poll(() => stored(a, split).total, { timeout: 30_000 }).toBe(6300);
  await holdOn(a, split);
  const source = await seatWith(OTHER.id, ['Pilau']);
  await discountBill(a.page, '500');
  await expect.poll(() => stored(a, source).total, { timeout: 30_000 }).toBe(4500);
  await holdOn(a, source);
  const target = await seatWith(THIRD.id, ['Samosa']);
  await discountBill(a.page, '100');
  await expect.poll(() => stored(a, target).total, { timeout: 30_000 }).toBe(900);
  await holdOn(a, target);
  await expect.poll(() => [split, source, target].every(caughtUp), { timeout: 150_000 }).toBe(true);

  // B splits Table 4: Pilau and Samosa (5,500 of the lines) from the Soda (1,500); the 700 off goes 550 and 150.
  await expect.poll(() => stored(b, split).total, { timeout: 90_000 }).toBe(6300);
  await openTable(b, TABLE.id);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(3);
  const button = (name: string) => b.page.getByRole('button', { name, exact: true });
  await button('Split bill').click();
  const pool = (name: string) => b.page.getByTestId('pool-line').filter({ hasText: name });
  const box = (n: number) => b.page.getByTestId('split-box').nth(n - 1);
  await pool('Pilau').dragTo(box(1));
  await pool('Samosa').dragTo(box(1));
  await pool('Soda').dragTo(box(2));
  await expect.poll(() => b.page.getByTestId('split-status').textContent()).toBe('Ready');
  const shownOnB = await watchToasts(b.page);
  await button('Confirm split').click();
  await expect.poll(shownOnB, { timeout: 60_000 }).toContain('Bill split into 2 sales');
  const owed = [
    { total: 1350, discount: 150 },
    { total: 4950, discount: 550 },
  ];
  await expect
    .poll(() => parts(b).map(({ total, discount }) => ({ total, discount })), { timeout: 30_000 })
    .toEqual(owed);
  const partUuids = parts(b).map((p) => p.uuid);
  await expect
    .poll(() => parts(a).map(({ total, discount }) => ({ total, discount })), { timeout: 90_000 })
    .toEqual(owed);
  await expect.poll(() => atCloud(partUuids), { timeout: 90_000 }).toEqual(owed.map((o) => ({ ...o, paid: 0 })));

  // B merges Table 5's bill into Table 6's: 5,400, with 600 off.
  await expect.poll(() => stored(b, target).total, { timeout: 90_000 }).toBe(900);
  await openFloor(b.page);
  await b.page.locator(`[data-table-id="${localTable(b, OTHER.id)}"] .floor-card__main`).click();
  await expect.poll(() => b.page.evaluate(() => location.hash)).toBe(`#/pos?resume=${billId(b, source)}`);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  await button('Merge').click();
  await b.page.getByRole('heading', { name: 'Select merge target' }).waitFor({ timeout: 30_000 });
  await b.page.locator(`[data-table-id="${localTable(b, THIRD.id)}"] .floor-card__main`).click();
  const confirm = b.page.getByRole('dialog');
  await confirm.getByRole('heading', { name: 'Confirm table merge' }).waitFor({ timeout: 30_000 });
  const errorsOnB = await watchToasts(b.page, '[data-testid="toast"][role="alert"]');
  await confirm.getByRole('button', { name: 'Confirm merge', exact: true }).click();
  await expect.poll(shownOnB, { timeout: 60_000 }).toContain('Orders merged successfully');
  expect(await errorsOnB()).toEqual([]);
  await expect.poll(() => stored(b, target), { timeout: 60_000 }).toMatchObject({ total: 5400, discount: 600 });
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, target), { timeout: 60_000 }).toBe(false);

  // A takes the merged bill's money at Table 6 in two tenders: 5,400, once, everywhere.
  await expect.poll(() => stored(a, target), { timeout: 120_000 }).toMatchObject({ total: 5400, discount: 600 });
  await openTable(a, THIRD.id);
  await expect.poll(() => a.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(2);
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('5,400');
  await a.page.keyboard.press('F9');
  const dialog = a.page.getByRole('dialog');
  await dialog.waitFor();
  expect(await dialog.getByTestId('total-payable').textContent()).toMatch(/5,400/);
  await dialog.getByRole('textbox', { name: 'Amount *' }).first().fill('2000');
  await dialog.getByRole('combobox', { name: 'Payment Method *' }).first().selectOption('bank_transfer');
  await dialog.getByRole('button', { name: '+ Add payment row' }).click();
  const amounts = dialog.getByRole('textbox', { name: 'Amount *' });
  await expect.poll(() => amounts.count()).toBe(2);
  await amounts.nth(1).fill('3400');
  await dialog.getByRole('combobox', { name: 'Payment Method *' }).nth(1).selectOption('cash');
  await dialog.getByRole('button', { name: 'Finalize Payment' }).click();
  const paid = {
    status: 'paid',
    total: 5400,
    discount: 600,
    lines: [
      ['Pilau', null, 0],
      ['Samosa', null, 0],
    ],
    paid: 5400,
  };
  await expect.poll(() => stored(a, target), { timeout: 30_000 }).toEqual(paid);
  await expect.poll(() => stored(b, target), { timeout: 120_000 }).toEqual(paid);
  await expect
    .poll(() => atCloud([target, source]), { timeout: 120_000 })
    .toEqual([{ total: 5400, discount: 600, paid: 5400 }]);
}, 600_000);

it('charges a part of the split bill at the figure Zol holds after the other till added a dish to it', async () => {
  const shop = running();
  const { a, b } = shop;
  // The Soda part (1,350) is open on both tills; B has it on screen when A adds a Samosa to it.
  const [soda] = parts(b);
  if (!soda) throw new Error('the split left no parts on till B');
  await expect.poll(() => stored(a, soda.uuid).status, { timeout: 90_000 }).toBe('open');
  await openPart(b, soda.uuid);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  await openPart(a, soda.uuid);
  await expect.poll(() => a.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  await a.page.locator('.pos-tile', { hasText: 'Samosa' }).first().click();
  await expect.poll(() => a.page.getByTestId('cart-line').count()).toBe(2);
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  const owed = await expect
    .poll(() => stored(a, soda.uuid).total, { timeout: 30_000 })
    .toBeGreaterThan(1350)
    .then(() => Number(stored(a, soda.uuid).total));
  await expect.poll(async () => (await atCloud([soda.uuid])).map((s) => s.total), { timeout: 60_000 }).toEqual([owed]);

  // B, still showing the part as it opened it, takes the money: it is charged the figure Zol holds, or
  // refused until the cashier reopens the bill and sees the Samosa, never the old figure.
  const errorsOnB = await watchToasts(b.page, '[data-testid="toast"][role="alert"]');
  const pay = async () => {
    await b.page.keyboard.press('F9');
    const dialog = b.page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: 'Amount *' }).first().fill('5000');
    await dialog.getByRole('button', { name: 'Finalize Payment' }).click();
  };
  await pay();
  await expect
    .poll(async () => (await errorsOnB()).length > 0 || stored(b, soda.uuid).status === 'paid', { timeout: 30_000 })
    .toBe(true);
  if (stored(b, soda.uuid).status !== 'paid') {
    expect(await errorsOnB()).toEqual([
      'This held bill changed while payment was being prepared. No new payment was taken. Reopen the bill, review its items and total, then try checkout again.',
    ]);
    expect(stored(b, soda.uuid)).toMatchObject({ status: 'open', total: owed, paid: 0 });
    await b.page.keyboard.press('Escape');
    await b.page.getByRole('dialog').waitFor({ state: 'detached' });
    await openPart(b, soda.uuid);
    await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(2);
    await pay();
  }
  await expect
    .poll(() => stored(b, soda.uuid), { timeout: 30_000 })
    .toMatchObject({ status: 'paid', total: owed, paid: owed });
  await expect
    .poll(() => stored(a, soda.uuid), { timeout: 120_000 })
    .toMatchObject({ status: 'paid', total: owed, paid: owed });
  await expect
    .poll(async () => (await atCloud([soda.uuid])).map(({ total, paid }) => ({ total, paid })), { timeout: 120_000 })
    .toEqual([{ total: owed, paid: owed }]);
}, 300_000);

it('splits a bill taxed and charged shipping on A into parts that share both, each paid at its share', async () => {
  const shop = running();
  const { a, b } = shop;
  // On A: Table 8 with Pilau, Soda and a Samosa (8,000), VAT 18 % on the bill (1,440) and 1,500 shipping.
  const uuid = await seatWith(FIFTH.id, ['Pilau', 'Soda', 'Samosa']);
  await a.page.getByRole('button', { name: 'Edit order tax', exact: true }).click();
  const tax = a.page.getByRole('dialog');
  await tax.getByRole('combobox', { name: 'Tax Rate' }).selectOption({ label: 'VAT (18%)' });
  await tax.getByRole('button', { name: 'Update' }).click();
  await tax.waitFor({ state: 'detached' });
  await a.page.getByRole('button', { name: 'Edit shipping', exact: true }).click();
  const shipping = a.page.getByRole('dialog');
  await shipping.getByRole('textbox', { name: 'Shipping Charges' }).fill('1500');
  await shipping.getByRole('button', { name: 'Update' }).click();
  await shipping.waitFor({ state: 'detached' });
  await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(10940);
  await holdOn(a, uuid);
  await expect.poll(() => caughtUp(uuid), { timeout: 150_000 }).toBe(true);

  // B splits it: Pilau and Samosa (6,000 of the lines) from the Soda (2,000); the tax goes 1,080 and 360,
  // the shipping 1,125 and 375.
  await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(10940);
  await openTable(b, FIFTH.id);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(3);
  await b.page.getByRole('button', { name: 'Split bill', exact: true }).click();
  const pool = (name: string) => b.page.getByTestId('pool-line').filter({ hasText: name });
  const box = (n: number) => b.page.getByTestId('split-box').nth(n - 1);
  await pool('Pilau').dragTo(box(1));
  await pool('Samosa').dragTo(box(1));
  await pool('Soda').dragTo(box(2));
  await expect.poll(() => b.page.getByTestId('split-status').textContent()).toBe('Ready');
  const shownOnB = await watchToasts(b.page);
  await b.page.getByRole('button', { name: 'Confirm split', exact: true }).click();
  await expect.poll(shownOnB, { timeout: 60_000 }).toContain('Bill split into 2 sales');
  const charges = (till: ShopTill) =>
    parts(till, FIFTH.id).map((part) => ({
      total: part.total,
      ...onTill<{ tax: number; shipping: number }>(
        till,
        'SELECT tax, shipping_charges AS shipping FROM orders WHERE uuid = ?',
        part.uuid,
      )[0],
    }));
  const owed = [
    { total: 2735, tax: 360, shipping: 375 },
    { total: 8205, tax: 1080, shipping: 1125 },
  ];
  await expect.poll(() => charges(b), { timeout: 30_000 }).toEqual(owed);
  await expect.poll(() => charges(a), { timeout: 90_000 }).toEqual(owed);

  // Each part shows its share where it is opened and is paid at it: the Soda's on A, the rest on B.
  const [soda, rest] = parts(b, FIFTH.id);
  if (!soda || !rest) throw new Error('the split left no parts on till B');
  await openFloor(a.page);
  const card = a.page.locator(`[data-table-id="${localTable(a, FIFTH.id)}"]`);
  await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('2 orders');
  for (const [till, part, shown] of [
    [a, soda, '2,735'],
    [b, rest, '8,205'],
  ] as const) {
    await openPart(till, part.uuid, FIFTH.id);
    await expect.poll(() => till.page.getByTestId('total').textContent(), { timeout: 30_000 }).toContain(shown);
    await payOnScreen(till.page, shown, shown.replace(',', ''));
    await expect.poll(() => stored(till, part.uuid), { timeout: 30_000 }).toMatchObject({ status: 'paid' });
  }
  // Both tills hold both parts paid at their shares, once.
  const settled = (till: ShopTill) =>
    [soda, rest].map((part) => {
      const { status, total, paid } = stored(till, part.uuid);
      return { status, total, paid };
    });
  const paid = [
    { status: 'paid', total: 2735, paid: 2735 },
    { status: 'paid', total: 8205, paid: 8205 },
  ];
  await expect.poll(() => [settled(a), settled(b)], { timeout: 120_000 }).toEqual([paid, paid]);
  await expect
    .poll(() => atCloud([soda.uuid, rest.uuid]), { timeout: 120_000 })
    .toEqual([
      { total: 2735, discount: 0, paid: 2735 },
      { total: 8205, discount: 0, paid: 8205 },
    ]);
}, 400_000);

it('keeps the keyboard inside each sale dialog at 1024×768, every control in view and reached by Tab', async () => {
  const { a } = running();
  const page = a.page;
  expect(page.viewportSize()).toEqual({ width: 1024, height: 768 });
  const uuid = await seatWith(FOURTH.id, ['Chips']);
  const opens: Array<[string, () => Promise<void>]> = [
    ['discount', () => page.getByRole('button', { name: 'Edit discount', exact: true }).click()],
    ['order tax', () => page.getByRole('button', { name: 'Edit order tax', exact: true }).click()],
    ['shipping', () => page.getByRole('button', { name: 'Edit shipping', exact: true }).click()],
    ['line edit', () => lineOn(page, 'Chips').getByTitle('Edit price / discount').click()],
    ['modifiers', () => lineOn(page, 'Chips').getByRole('button', { name: 'Add modifiers' }).click()],
    ['payment', () => page.keyboard.press('F9')],
  ];
  /** Where the focus is: the control's place among the dialog's controls, or -1 outside the dialog. */
  const focused = () =>
    page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('[role="dialog"]');
      const at = document.activeElement;
      if (!panel || !(at instanceof HTMLElement) || !panel.contains(at)) return -1;
      return [...panel.querySelectorAll('button, input, select, textarea, a[href]')].indexOf(at);
    });
  for (const [name, open] of opens) {
    await open();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The dialog's enabled controls by their place, and those that lie outside the window.
    const controls = () =>
      page.evaluate(() => {
        const panel = document.querySelector<HTMLElement>('[role="dialog"]') as HTMLElement;
        const all = [...panel.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')];
        const usable = all
          .map((node, at) => ({ node, at }))
          .filter(({ node }) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0);
        const outside = usable.filter(({ node }) => {
          const box = node.getBoundingClientRect();
          return box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight;
        });
        return { usable: usable.map((c) => c.at), outside: outside.map((c) => c.at) };
      });
    const shown = await controls();
    expect({ name, outOfView: shown.outside }).toEqual({ name, outOfView: [] });
    for (const key of ['Tab', 'Shift+Tab']) {
      // Round the dialog once, and one press more: the focus never leaves it and meets every control.
      const reached = new Set<number>();
      for (let press = 0; press <= (await controls()).usable.length; press += 1) {
        await page.keyboard.press(key);
        reached.add(await focused());
      }
      expect({ name, key, outside: reached.has(-1) }).toEqual({ name, key, outside: false });
      expect([...reached]).toEqual(expect.arrayContaining(shown.usable));
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }
  // Going round the dialogs changed nothing on the bill behind them.
  await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(3000);
}, 300_000);

it('offers the Chips’ extras on the other till once the bill is held, and charges the Cheese chosen there', async () => {
  const shop = running();
  const { a, b } = shop;
  // Table 7's Chips, rung on A, held; B opens the bill and the customer asks for Cheese on them.
  const [held] = onTill<{ uuid: string }>(
    a,
    "SELECT uuid FROM orders WHERE table_id = ? AND status = 'open'",
    localTable(a, FOURTH.id),
  );
  if (!held) throw new Error('Table 7 has no bill on till A');
  await holdOn(a, held.uuid);
  await expect.poll(() => stored(b, held.uuid).total, { timeout: 90_000 }).toBe(3000);
  await openTable(b, FOURTH.id);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  await lineOn(b.page, 'Chips').getByRole('button', { name: 'Add modifiers' }).click({ timeout: 10_000 });
  const extras = b.page.getByRole('dialog');
  await extras.getByRole('button', { name: /Cheese/ }).click();
  await extras.getByRole('button', { name: 'Apply' }).click();
  await extras.waitFor({ state: 'detached' });
  await expect.poll(() => b.page.getByTestId('total').textContent()).toContain('3,700');
  await expect.poll(() => stored(b, held.uuid).total, { timeout: 30_000 }).toBe(3700);
  await holdOn(b, held.uuid);
  // A, reopening it, offers the extras again, with the Cheese chosen.
  await expect.poll(() => stored(a, held.uuid).total, { timeout: 90_000 }).toBe(3700);
  await openTable(a, FOURTH.id);
  await expect.poll(() => a.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  await expect
    .poll(() => lineOn(a.page, 'Chips').getByRole('button', { name: 'Edit modifiers' }).count(), { timeout: 10_000 })
    .toBe(1);
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('3,700');
}, 300_000);

it('lets B take a price A raised back down to the catalogue’s minimum, not below it', async () => {
  const { a, b } = running();
  // A's manager puts Table 9's Pilau up to 5,500 and holds the bill; the catalogue's price is 5,000.
  const uuid = await seatWith(SIXTH.id, ['Pilau']);
  const priceOf = (till: ShopTill) =>
    onTill<{ price: number }>(
      till,
      'SELECT i.price FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ?',
      uuid,
    ).map((l) => l.price);
  const reprice = async (page: Page, price: string) => {
    await lineOn(page, 'Pilau').getByTitle('Edit price / discount').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Unit Price (inc. tax)' }).fill(price);
    await dialog.getByRole('button', { name: 'Update' }).click();
    return dialog;
  };
  await (await reprice(a.page, '5500')).waitFor({ state: 'detached' });
  await expect.poll(() => priceOf(a), { timeout: 30_000 }).toEqual([5500]);
  await holdOn(a, uuid);

  // B's manager opens it and is shown the catalogue's minimum: 4,900 is refused, 5,200 taken.
  await expect.poll(() => priceOf(b), { timeout: 90_000 }).toEqual([5500]);
  await openTable(b, SIXTH.id);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  const refused = await reprice(b.page, '4900');
  await expect.poll(() => refused.getByRole('alert').textContent()).toBe('Minimum selling price is USh 5,000');
  expect(await refused.textContent()).toContain('Min: USh 5,000');
  await refused.getByRole('textbox', { name: 'Unit Price (inc. tax)' }).fill('5200');
  await refused.getByRole('button', { name: 'Update' }).click();
  await refused.waitFor({ state: 'detached' });
  await expect.poll(() => stored(b, uuid).total, { timeout: 30_000 }).toBe(5200);
  await expect.poll(() => priceOf(a), { timeout: 90_000 }).toEqual([5200]);
}, 300_000);
