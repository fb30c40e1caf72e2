import type { Page } from 'playwright-core';
import { productEntry } from '../../fixtures/catalogue';
import { floorShows, localTable, openFloor, openTable, seatTable } from './floor-watch';
import { paidIn, payOnScreen, type ShopTill, watchErrorToasts, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import { managersCatalogue, SHIPPED_TABLE_SETTINGS, startManagersShop, TABLE_SHOP_RIGHTS } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A kitchen dish taken off a table's bill on the other till, in a shop on the settings it ships with and
 * its kitchen display up on till A: a waiter on till B seats the table with a dish for the kitchen and a
 * soda and holds it, and the ticket reaches the kitchen; the cashier on till A takes the dish off; the
 * kitchen no longer shows it, and the bill is charged at the soda alone on till B, at the hub and at the
 * cloud. A dish taken off while Zol is away leaves the kitchen display too, though Zol's board, which the
 * hub replays meanwhile, still shows it. A party moved on till A right after a dish is taken off, while
 * Zol is still taking the removal, is found at its new table on till B within the sync interval. A dish
 * made fewer of on till A while Zol is away shows on the kitchen display at the number the bill charges.
 * A dish moved by a merge on till A while Zol's kitchen board cannot be read shows once on the kitchen
 * display, on the bill it went to.
 */

const TABLE = { id: 631, name: 'Table 1', section: 'Hall' };
/** The table whose dish is taken off while Zol is away. */
const AWAY = { id: 634, name: 'Table 4', section: 'Hall' };
/** The table whose dish is made fewer of while Zol is away. */
const FEWER = { id: 635, name: 'Table 5', section: 'Hall' };
/** The tables merged while Zol is away: Table 6's bill into Table 7's. */
const MERGED = { id: 636, name: 'Table 6', section: 'Hall' };
const INTO = { id: 637, name: 'Table 7', section: 'Hall' };
const RIGHTS = [...TABLE_SHOP_RIGHTS, 'restaurant.kds.view', 'sell.remove_line_items', 'restaurant.merge_order'];

const catalogue = managersCatalogue(RIGHTS, {
  settings: { ...SHIPPED_TABLE_SETTINGS, enable_kds: 1 },
  tables: [TABLE, AWAY, FEWER, MERGED, INTO],
  products: [
    {
      ...productEntry(1),
      name: 'Beans',
      product_name: 'Beans',
      price: 6000,
      default_sell_price: 6000,
      tax: null,
      is_kitchen_item: 1,
    },
    { ...productEntry(2), name: 'Soda', product_name: 'Soda', price: 2000, default_sell_price: 2000, tax: null },
    {
      ...productEntry(3),
      name: 'Chips',
      product_name: 'Chips',
      price: 4000,
      default_sell_price: 4000,
      tax: null,
      is_kitchen_item: 1,
    },
  ],
});

const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, { env: { ZOL_SYNC_INTERVAL_MS: '60000' }, sharedRegister: true }),
);

const cartLines = (page: Page) => page.getByTestId('cart-line');
const tap = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first().click();

const lineNames = (till: ShopTill, uuid: string) =>
  onTill<{ name: string }>(
    till,
    'SELECT i.name FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ? ORDER BY i.name',
    uuid,
  ).map((row) => row.name);

it('a kitchen dish taken off on till A leaves the kitchen and the bill, which till B charges without it', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // B seats the table with Beans and a Soda and holds it; the kitchen gets the Beans.
  const uuid = await seatTable(b, TABLE.id, 'Beans');
  await tap(b.page, 'Soda');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  const [invoice] = onTill<{ invoice_no: string }>(b, 'SELECT invoice_no FROM orders WHERE uuid = ?', uuid);
  const board = shop.kds.getByRole('region', { name: 'Kitchen tickets' });
  const card = board.getByRole('article', { name: `Order ${invoice?.invoice_no}` });
  await card.waitFor({ timeout: 60_000 });
  expect(await card.textContent()).toContain('Beans');

  // A opens the table and takes the Beans off.
  await expect.poll(() => lineNames(a, uuid), { timeout: 90_000 }).toEqual(['Beans', 'Soda']);
  const errorsOnA = await watchErrorToasts(a.page);
  await openTable(a, TABLE.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await a.page.getByRole('button', { name: 'Remove Beans' }).click();
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => lineNames(a, uuid), { timeout: 30_000 }).toEqual(['Soda']);
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  expect(await errorsOnA()).toEqual([]);
  const hubLines = () =>
    onHub<{ n: number }>(
      shop,
      'SELECT COUNT(*) AS n FROM sale_lines l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ?',
      uuid,
    )[0]?.n;
  await expect.poll(hubLines, { timeout: 60_000 }).toBe(1);

  // The kitchen no longer shows the Beans: no cook makes a dish nobody pays for.
  await expect
    .poll(async () => ((await card.count()) === 0 ? '' : await card.textContent()), { timeout: 60_000 })
    .not.toContain('Beans');

  // B's cashier takes the money: 2,000, the Soda alone, everywhere.
  await expect.poll(() => lineNames(b, uuid), { timeout: 90_000 }).toEqual(['Soda']);
  await openTable(b, TABLE.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  expect(await cartLines(b.page).allTextContents()).toEqual([expect.stringContaining('Soda')]);
  await payOnScreen(b.page, '2,000', '2000');
  await expect
    .poll(() => onTill(b, 'SELECT status, total FROM orders WHERE uuid = ?', uuid), { timeout: 30_000 })
    .toEqual([{ status: 'paid', total: 2000 }]);
  const atCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales
      .filter((sale) => sale.uuid === uuid)
      .map((sale) => [
        Number(sale.final_total),
        ((sale.payments ?? []) as Array<{ amount: unknown }>).reduce((sum, p) => sum + Number(p.amount), 0),
      ]);
  };
  await expect.poll(atCloud, { timeout: 120_000 }).toEqual([[2000, 2000]]);
  await expect
    .poll(
      () =>
        onHub<{ final_total: number; payload: string }>(
          shop,
          'SELECT final_total, payload FROM sales WHERE sale_uuid = ?',
          uuid,
        ).map((row) => [
          Number(row.final_total),
          ((JSON.parse(row.payload).payments ?? []) as Array<{ amount: unknown }>).reduce(
            (sum, p) => sum + Number(p.amount),
            0,
          ),
        ]),
      { timeout: 60_000 },
    )
    .toEqual([[2000, 2000]]);
  // Till A's removal, sent again after B took the money, is acknowledged without taking the cash off the
  // bill at the cloud.
  await expect
    .poll(() => onTill(a, "SELECT id FROM sync_queue WHERE entity_type = 'order' AND status <> 'synced'"), {
      timeout: 240_000,
      interval: 2_000,
    })
    .toEqual([]);
  expect(await atCloud()).toEqual([[2000, 2000]]);
  // Till A, whose removal was still owed when it last read the bill, takes in B's cash too: the table is
  // paid on A as well, not left open there without its money.
  await expect
    .poll(
      () =>
        onTill<{ status: string; paid: number }>(
          a,
          `SELECT o.status, COALESCE((SELECT SUM(p.amount) FROM payments p
             WHERE p.order_id = o.id AND p.status = 'success'), 0) AS paid
           FROM orders o WHERE o.uuid = ?`,
          uuid,
        ),
      { timeout: 120_000, interval: 2_000 },
    )
    .toEqual([{ status: 'paid', paid: 2000 }]);
}, 960_000);

/** The kitchen and bar tickets of a bill printed since the print service's `from`-th job. */
const ticketsOf = async (invoice: string, from: number) =>
  (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' }))
    .slice(from)
    .map((p) => p.text)
    .filter((text) => /\b(KITCHEN|BAR) ORDER\b/.test(text) && text.includes(`Order ${invoice}`))
    // What a cook reads: the heading, the table and the dishes, without the printer's control codes.
    .map((text) => [...text.matchAll(/(KITCHEN ORDER|BAR ORDER|Table: [^\n]*|\d+ x [^\n]*)/g)].map((m) => m[0]));

/** How often each dish stands on the kitchen display's cards of a bill. */
const onBoard = async (invoice: string) => {
  const cards = shop.kds.getByRole('region', { name: 'Kitchen tickets' }).getByRole('article', {
    name: `Order ${invoice}`,
  });
  const shown = (await cards.allTextContents()).join(' | ');
  return Object.fromEntries(['Beans', 'Chips'].map((dish) => [dish, shown.split(dish).length - 1]));
};

const billOn = (till: ShopTill, uuid: string) =>
  onTill<{ invoice_no: string; status: string }>(till, 'SELECT invoice_no, status FROM orders WHERE uuid = ?', uuid)[0];

/** The sale's final total and the money paid on it, at the hub and at Zol. */
const hubFigures = (uuid: string) =>
  onHub<{ final_total: number; payload: string }>(
    shop,
    'SELECT final_total, payload FROM sales WHERE sale_uuid = ?',
    uuid,
  ).map((row) => [Number(row.final_total), paidIn(JSON.parse(row.payload).payments)]);
const zolFigures = async (uuid: string) => {
  const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales.filter((sale) => sale.uuid === uuid).map((sale) => [Number(sale.final_total), paidIn(sale.payments)]);
};

it('a dish taken off on till A while Zol is away leaves the kitchen display, and is neither made nor charged', async () => {
  const { a, b } = shop;
  const printedBefore = (await shop.qz.ask<unknown[]>({ what: 'prints' })).length;
  const uuid = await seatTable(b, AWAY.id, 'Beans');
  await tap(b.page, 'Chips');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  const invoice = String(billOn(b, uuid)?.invoice_no);
  // The hub keeps Zol's board with the table's ticket on it, Beans and Chips.
  const keptBoard = () =>
    onHub<{ body: string }>(shop, "SELECT body FROM cached_payloads WHERE key LIKE 'restaurant-display:%'")
      .map((row) => row.body)
      .join('');
  await expect
    .poll(() => /Chips/.test(keptBoard()) && keptBoard().includes(`"order_number":"${invoice}"`), {
      timeout: 120_000,
    })
    .toBe(true);
  await expect.poll(() => onBoard(invoice), { timeout: 60_000 }).toEqual({ Beans: 1, Chips: 1 });

  // Zol goes away; A takes the Chips off, which the hub takes in.
  await shop.cloud.ask({ what: 'down', value: true });
  try {
    await expect.poll(() => lineNames(a, uuid), { timeout: 90_000 }).toEqual(['Beans', 'Chips']);
    const errorsOnA = await watchErrorToasts(a.page);
    await openTable(a, AWAY.id);
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
    await a.page.getByRole('button', { name: 'Remove Chips' }).click();
    await expect.poll(() => lineNames(a, uuid), { timeout: 30_000 }).toEqual(['Beans']);
    await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
    expect(await errorsOnA()).toEqual([]);
    await expect
      .poll(
        () =>
          onHub<{ n: number }>(
            shop,
            'SELECT COUNT(*) AS n FROM sale_lines l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ?',
            uuid,
          )[0]?.n,
        { timeout: 60_000 },
      )
      .toBe(1);

    // The cook no longer sees the Chips, though Zol's kept board still has them.
    await expect.poll(() => onBoard(invoice), { timeout: 30_000 }).toEqual({ Beans: 1, Chips: 0 });
    expect(keptBoard()).toMatch(/Chips/);
  } finally {
    await shop.cloud.ask({ what: 'down', value: false });
  }

  // Zol back and holding the bill at the Beans alone, B's cashier takes 6,000, and only the Beans go to
  // the kitchen.
  await expect.poll(() => zolFigures(uuid), { timeout: 120_000 }).toEqual([[6000, 0]]);
  await expect.poll(() => lineNames(b, uuid), { timeout: 90_000 }).toEqual(['Beans']);
  await openTable(b, AWAY.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  await payOnScreen(b.page, '6,000', '6000');
  await expect.poll(() => billOn(b, uuid)?.status, { timeout: 30_000 }).toBe('paid');
  await expect
    .poll(() => ticketsOf(invoice, printedBefore), { timeout: 30_000 })
    .toEqual([['KITCHEN ORDER', 'Table: Table 4', '1 x Beans']]);
  await expect.poll(() => hubFigures(uuid), { timeout: 60_000 }).toEqual([[6000, 6000]]);
  await expect.poll(() => zolFigures(uuid), { timeout: 120_000 }).toEqual([[6000, 6000]]);
}, 600_000);

it('a dish made fewer of on till A while Zol is away shows on the kitchen display at the number the bill charges', async () => {
  const { a, b } = shop;
  // B seats the table with two Beans on one line and holds it; Zol's board, which the hub keeps, has both.
  const uuid = await seatTable(b, FEWER.id, 'Beans');
  await tap(b.page, 'Beans');
  await expect.poll(() => b.page.getByLabel('Quantity of Beans').inputValue()).toBe('2');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  const invoice = String(billOn(b, uuid)?.invoice_no);
  const beansOnBoard = async () => {
    const cards = shop.kds.getByRole('region', { name: 'Kitchen tickets' }).getByRole('article', {
      name: `Order ${invoice}`,
    });
    return cards.locator('.kds-item', { hasText: 'Beans' }).locator('.kds-item__qty').allTextContents();
  };
  await expect.poll(() => zolFigures(uuid), { timeout: 120_000 }).toEqual([[12000, 0]]);
  await expect
    .poll(
      () =>
        onHub<{ body: string }>(shop, "SELECT body FROM cached_payloads WHERE key LIKE 'restaurant-display:%'").some(
          (row) => row.body.includes(`"order_number":"${invoice}"`),
        ),
      { timeout: 120_000 },
    )
    .toBe(true);
  await expect.poll(beansOnBoard, { timeout: 60_000 }).toEqual(['2 Piece']);

  // Zol goes away; A makes it one Beans, which the hub takes in.
  await shop.cloud.ask({ what: 'down', value: true });
  try {
    await expect.poll(() => lineNames(a, uuid), { timeout: 90_000 }).toEqual(['Beans']);
    const errorsOnA = await watchErrorToasts(a.page);
    await openTable(a, FEWER.id);
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(1);
    await a.page.getByRole('button', { name: 'One less Beans' }).click();
    await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
    expect(await errorsOnA()).toEqual([]);
    await expect.poll(() => hubFigures(uuid), { timeout: 60_000 }).toEqual([[6000, 0]]);

    // The cook makes one, the number the customer pays for, not the two of Zol's kept board.
    await expect.poll(beansOnBoard, { timeout: 30_000 }).toEqual(['1 Piece']);
  } finally {
    await shop.cloud.ask({ what: 'down', value: false });
  }

  // B's cashier takes 6,000 for the one Beans.
  await expect.poll(() => zolFigures(uuid), { timeout: 120_000 }).toEqual([[6000, 0]]);
  await openTable(b, FEWER.id);
  await expect.poll(() => b.page.getByLabel('Quantity of Beans').inputValue(), { timeout: 90_000 }).toBe('1');
  await payOnScreen(b.page, '6,000', '6000');
  await expect
    .poll(() => onTill(b, 'SELECT status, total FROM orders WHERE uuid = ?', uuid), { timeout: 30_000 })
    .toEqual([{ status: 'paid', total: 6000 }]);
  await expect.poll(() => hubFigures(uuid), { timeout: 60_000 }).toEqual([[6000, 6000]]);
  await expect.poll(() => zolFigures(uuid), { timeout: 120_000 }).toEqual([[6000, 6000]]);
}, 600_000);

it('a dish moved by a merge on till A while Zol’s kitchen board cannot be read shows once on the kitchen display, on the bill it went to', async () => {
  const { a, b } = shop;
  // B seats Table 6 with Beans and Table 7 with Chips; both are held and on Zol's board.
  const from = await seatTable(b, MERGED.id, 'Beans');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, from), { timeout: 60_000 }).toBe(false);
  const into = await seatTable(b, INTO.id, 'Chips');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, into), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => zolFigures(from), { timeout: 120_000 }).toEqual([[6000, 0]]);
  await expect.poll(() => zolFigures(into), { timeout: 120_000 }).toEqual([[4000, 0]]);
  const [fromInvoice, intoInvoice] = [String(billOn(b, from)?.invoice_no), String(billOn(b, into)?.invoice_no)];
  const keptBoard = () =>
    onHub<{ body: string }>(shop, "SELECT body FROM cached_payloads WHERE key LIKE 'restaurant-display:%'")
      .map((row) => row.body)
      .join('');
  await expect
    .poll(() => [fromInvoice, intoInvoice].every((invoice) => keptBoard().includes(`"order_number":"${invoice}"`)), {
      timeout: 120_000,
    })
    .toBe(true);
  const boards = async () => [await onBoard(fromInvoice), await onBoard(intoInvoice)];
  await expect.poll(boards, { timeout: 60_000 }).toEqual([
    { Beans: 1, Chips: 0 },
    { Beans: 0, Chips: 1 },
  ]);

  // Zol's kitchen board stops answering, the rest of Zol works on; A merges Table 6's bill into Table 7's.
  await shop.cloud.ask({
    what: 'fail',
    path: '/connector/api/pos-desktop/restaurant-display',
    method: 'GET',
    fault: { kind: 'status', status: 500 },
    times: 100_000,
  });
  try {
    await expect.poll(() => lineNames(a, from), { timeout: 90_000 }).toEqual(['Beans']);
    await expect.poll(() => lineNames(a, into), { timeout: 90_000 }).toEqual(['Chips']);
    const errorsOnA = await watchErrorToasts(a.page);
    const shownOnA = await watchToasts(a.page);
    await openTable(a, MERGED.id);
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(1);
    await a.page.getByRole('button', { name: 'Merge', exact: true }).click();
    await a.page.getByRole('heading', { name: 'Select merge target' }).waitFor({ timeout: 30_000 });
    await a.page.locator(`[data-table-id="${localTable(a, INTO.id)}"] .floor-card__main`).click();
    const confirm = a.page.getByRole('dialog');
    await confirm.getByRole('heading', { name: 'Confirm table merge' }).waitFor({ timeout: 30_000 });
    await confirm.getByRole('button', { name: 'Confirm merge', exact: true }).click();
    await expect.poll(shownOnA, { timeout: 60_000 }).toContain('Orders merged successfully');
    await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => claimLive(shop, into), { timeout: 60_000 }).toBe(false);
    expect(await errorsOnA()).toEqual([]);
    await expect.poll(() => hubFigures(into), { timeout: 60_000 }).toEqual([[10000, 0]]);
    await expect.poll(() => zolFigures(into), { timeout: 120_000 }).toEqual([[10000, 0]]);

    // The cook sees each dish once, on Table 7's ticket, though Zol's board the hub kept has Beans on Table 6's.
    await expect.poll(boards, { timeout: 30_000 }).toEqual([
      { Beans: 0, Chips: 0 },
      { Beans: 1, Chips: 1 },
    ]);
    expect(keptBoard()).toContain(`"order_number":"${fromInvoice}"`);
  } finally {
    await shop.cloud.ask({ what: 'clearFaults' });
  }

  // Zol's board answers again, and agrees.
  await expect.poll(boards, { timeout: 60_000 }).toEqual([
    { Beans: 0, Chips: 0 },
    { Beans: 1, Chips: 1 },
  ]);
}, 600_000);

it('a party moved on till A right after a dish is taken off shows at its new table on till B within the sync interval', async () => {
  const { a, b } = shop;
  const uuid = await seatTable(b, TABLE.id, 'Beans');
  await tap(b.page, 'Chips');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => hubFigures(uuid), { timeout: 60_000 }).toEqual([[10000, 0]]);
  await expect.poll(() => zolFigures(uuid), { timeout: 60_000 }).toEqual([[10000, 0]]);
  const [sent] = onHub<{ upstream_id: number }>(shop, 'SELECT upstream_id FROM sales WHERE sale_uuid = ?', uuid);
  expect(sent?.upstream_id).toBeGreaterThan(0);
  // Zol takes a few seconds over the next change of the bill, as it may over the internet: the hub has
  // the removal before Zol has acknowledged it.
  await shop.cloud.ask({
    what: 'fail',
    path: `/connector/api/sell/${sent?.upstream_id}`,
    method: 'PUT',
    fault: { kind: 'slow', ms: 8_000 },
    times: 1,
  });

  // A takes the Chips off and, at once, moves the party to Table 4.
  await expect.poll(() => lineNames(a, uuid), { timeout: 90_000 }).toEqual(['Beans', 'Chips']);
  const errorsOnA = await watchErrorToasts(a.page);
  await openTable(a, TABLE.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await a.page.getByRole('button', { name: 'Remove Chips' }).click();
  await expect.poll(() => lineNames(a, uuid), { timeout: 30_000 }).toEqual(['Beans']);
  const shownOnA = await watchToasts(a.page);
  await a.page.getByRole('button', { name: 'Table', exact: true }).click();
  await a.page.getByRole('heading', { name: 'Choose the new table' }).waitFor({ timeout: 30_000 });
  await a.page.locator(`[data-table-id="${localTable(a, AWAY.id)}"] .floor-card__main`).click();
  await expect.poll(shownOnA, { timeout: 30_000 }).toContain(`Moved to ${AWAY.name}`);
  const movedAt = Date.now();
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  expect(await errorsOnA()).toEqual([]);

  // B's waiter finds the party at Table 4 before the next sync pass would have brought it, Table 1 free.
  await openFloor(b.page);
  const shownAt = await floorShows(b.page, localTable(b, AWAY.id), true, 45_000);
  await floorShows(b.page, localTable(b, TABLE.id), false, 5_000);
  expect(shownAt - movedAt).toBeLessThan(45_000);

  // B's cashier takes 6,000 there, the Beans alone, and each figure agrees.
  await expect.poll(() => lineNames(b, uuid), { timeout: 30_000 }).toEqual(['Beans']);
  await openTable(b, AWAY.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  await payOnScreen(b.page, '6,000', '6000');
  await expect.poll(() => billOn(b, uuid)?.status, { timeout: 30_000 }).toBe('paid');
  await expect.poll(() => hubFigures(uuid), { timeout: 60_000 }).toEqual([[6000, 6000]]);
  await expect.poll(() => zolFigures(uuid), { timeout: 120_000 }).toEqual([[6000, 6000]]);
}, 600_000);
