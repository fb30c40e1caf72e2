import { localTable, openFloor, openTable, seatTable } from './floor-watch';
import { cartLines, paidIn, type ShopTill, tap, watchErrorToasts, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill, shopBreaches } from './shop-invariants';
import { shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * A bar's night on the two tills of a shop with the settings it ships with (a sync every minute, every
 * cart edit held at once, one register for the shop): a tab opened on till B and held open through the
 * night, rounds added on both tills, a round taken off on the other till, the party moved to another
 * table, the tab split between three friends who pay in cash, by mobile money and one short, the short
 * friend's balance collected later on the other till, and the shop register closed at one figure. What
 * the cashier sees, the receipts, both tills' files, the hub's copy and the cloud's sales must agree.
 */

/** What a cashier splitting a bill whose last change is still on its way to Zol is told. */
const SPLIT_WAITS = 'This bill still has changes awaiting Zol. Sync them before splitting it.';

const BAR = { id: 641, name: 'Bar 1', section: 'Bar' };
const CORNER = { id: 642, name: 'Bar 2', section: 'Bar' };

const running = shippedTableShop(
  {
    tables: [BAR, CORNER],
    products: [
      shopProduct(1, 'Beer', 5000),
      shopProduct(2, 'Soda', 2000),
      shopProduct(3, 'Nuts', 3000),
      shopProduct(4, 'Chips', 4000),
    ],
  },
  [...TABLE_SHOP_RIGHTS, 'sell.remove_line_items', 'restaurant.split_bill', 'process_momo_payment'],
);

type Bill = { id: number; status: string; table_id: number | null; total: number };
const billOn = (till: ShopTill, uuid: string) =>
  onTill<Bill>(till, 'SELECT id, status, table_id, total FROM orders WHERE uuid = ?', uuid)[0];

/** The bill's lines as a till holds them, each as name and quantity, by name. */
const linesOn = (till: ShopTill, uuid: string) =>
  onTill<{ name: string; qty: number }>(
    till,
    'SELECT i.name, i.qty FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ? ORDER BY i.name',
    uuid,
  ).map((l) => [l.name, Number(l.qty)]);

/** The money a till took on the bill: each successful payment's method and amount, largest first. */
const paidOn = (till: ShopTill, uuid: string) =>
  onTill<{ method: string; amount: number }>(
    till,
    `SELECT p.method, p.amount FROM payments p JOIN orders o ON o.id = p.order_id
      WHERE o.uuid = ? AND p.status = 'success' ORDER BY p.amount DESC`,
    uuid,
  ).map((p) => [p.method, Number(p.amount)]);

const hubCopy = (uuid: string) =>
  onHub<{ res_table_id: number | null; final_total: number; is_suspend: number; payload: string }>(
    running(),
    'SELECT res_table_id, final_total, is_suspend, payload FROM sales WHERE sale_uuid = ?',
    uuid,
  ).map((row) => ({
    table: row.res_table_id,
    total: Number(row.final_total),
    held: row.is_suspend,
    paid: paidIn(JSON.parse(row.payload).payments),
  }))[0];

const atCloud = async (uuid: string) => {
  const { sales } = await running().cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales
    .filter((sale) => sale.uuid === uuid)
    .map((sale) => ({ total: Number(sale.final_total), paid: paidIn(sale.payments) }));
};

const prints = async () => (await running().qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);
const receiptsSince = async (from: number) =>
  (await prints())
    .slice(from)
    .filter((text) => !/\b(KITCHEN|BAR) ORDER\b/.test(text))
    .join('\n');

/** The till holds the tab on screen, and lets go of it at the hub. */
async function hold(till: ShopTill, uuid: string): Promise<void> {
  await till.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(running(), uuid), { timeout: 60_000 }).toBe(false);
}

/** Opens the table on the till once its copy of the tab holds `lines`, and waits for them on screen. */
async function openTab(till: ShopTill, table: { id: number }, uuid: string, lines: Array<[string, number]>) {
  await expect.poll(() => linesOn(till, uuid), { timeout: 120_000 }).toEqual(lines);
  await openTable(till, table.id);
  await expect.poll(() => cartLines(till.page).count(), { timeout: 30_000 }).toBe(lines.length);
}

/** Opens one of the parts at the corner table from the till's floor, picked by its number. */
async function openPart(till: ShopTill, part: { uuid: string }): Promise<void> {
  const page = till.page;
  const local = billOn(till, part.uuid);
  const [{ invoice_no } = { invoice_no: '' }] = onTill<{ invoice_no: string }>(
    till,
    'SELECT invoice_no FROM orders WHERE uuid = ?',
    part.uuid,
  );
  await openFloor(page);
  await page.locator(`[data-table-id="${localTable(till, CORNER.id)}"] .floor-card__main`).click();
  const resumed = `#/pos?resume=${local?.id}`;
  const row = page.getByRole('dialog').locator('.picker-row__main', { hasText: invoice_no });
  const hash = () => page.evaluate(() => location.hash);
  await expect.poll(async () => (await hash()) === resumed || (await row.isVisible()), { timeout: 30_000 }).toBe(true);
  if ((await hash()) !== resumed) await row.click();
  await expect.poll(hash).toBe(resumed);
  await expect.poll(() => cartLines(page).count()).toBe(1);
}

it("a bar tab held through the night on both tills is charged once at its figure, and the register closes at the drawer's", async () => {
  const shop = running();
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const errorsOnA = await watchErrorToasts(a.page);
  const errorsOnB = await watchErrorToasts(b.page);

  // First round on B: two beers, the tab held open.
  const uuid = await seatTable(b, BAR.id, 'Beer');
  await tap(b.page, 'Beer');
  await expect.poll(() => linesOn(b, uuid), { timeout: 30_000 }).toEqual([['Beer', 2]]);
  await hold(b, uuid);
  await expect.poll(() => hubCopy(uuid)?.total, { timeout: 60_000 }).toBe(10000);

  // Second round on A: two sodas and nuts.
  await openTab(a, BAR, uuid, [['Beer', 2]]);
  await tap(a.page, 'Soda');
  await tap(a.page, 'Soda');
  await tap(a.page, 'Nuts');
  await expect
    .poll(() => linesOn(a, uuid), { timeout: 30_000 })
    .toEqual([
      ['Beer', 2],
      ['Nuts', 1],
      ['Soda', 2],
    ]);
  await hold(a, uuid);
  await expect.poll(() => hubCopy(uuid)?.total, { timeout: 60_000 }).toBe(17000);

  // Third round on B: chips, which the party sends back; A takes the round off.
  await openTab(b, BAR, uuid, [
    ['Beer', 2],
    ['Nuts', 1],
    ['Soda', 2],
  ]);
  await tap(b.page, 'Chips');
  await expect.poll(() => billOn(b, uuid)?.total, { timeout: 30_000 }).toBe(21000);
  await hold(b, uuid);
  await expect.poll(() => hubCopy(uuid)?.total, { timeout: 60_000 }).toBe(21000);
  await openTab(a, BAR, uuid, [
    ['Beer', 2],
    ['Chips', 1],
    ['Nuts', 1],
    ['Soda', 2],
  ]);
  await a.page.getByRole('button', { name: 'Remove Chips' }).click();
  await expect.poll(() => billOn(a, uuid)?.total, { timeout: 30_000 }).toBe(17000);
  expect(await a.page.getByTestId('total').textContent()).toContain('17,000');

  // A moves the party to the corner and holds the tab there.
  const shownOnA = await watchToasts(a.page);
  await a.page.getByRole('button', { name: 'Table', exact: true }).click();
  await a.page.getByRole('heading', { name: 'Choose the new table' }).waitFor({ timeout: 30_000 });
  await a.page.locator(`[data-table-id="${localTable(a, CORNER.id)}"] .floor-card__main`).click();
  await expect.poll(shownOnA, { timeout: 30_000 }).toContain(`Moved to ${CORNER.name}`);
  await hold(a, uuid);
  // The move follows the round's removal, which the hub hands on to Zol before the till sends more: it
  // reaches the hub a minute or more later.
  await expect
    .poll(() => hubCopy(uuid), { timeout: 240_000 })
    .toEqual({ table: CORNER.id, total: 17000, held: 1, paid: 0 });
  expect(await errorsOnA()).toEqual([]);

  // B finds the tab at the corner and splits it between the three friends: the beers, the sodas, the nuts.
  await expect.poll(() => billOn(b, uuid)?.table_id, { timeout: 120_000 }).toBe(localTable(b, CORNER.id));
  await openTab(b, CORNER, uuid, [
    ['Beer', 2],
    ['Nuts', 1],
    ['Soda', 2],
  ]);
  expect(await b.page.getByTestId('total').textContent()).toContain('17,000');
  expect(await errorsOnB()).toEqual([]);
  const button = (name: string) => b.page.getByRole('button', { name, exact: true });
  await button('Split bill').click();
  await b.page.getByRole('button', { name: 'Increase split count' }).click();
  await expect.poll(() => b.page.getByTestId('split-box').count()).toBe(3);
  for (const [name, box] of [
    ['Beer', 1],
    ['Soda', 2],
    ['Nuts', 3],
  ] as const)
    await b.page.getByRole('button', { name: `Put ${name} in split ${box}` }).click();
  await expect.poll(() => b.page.getByTestId('split-status').textContent()).toBe('Ready');
  // The split is Zol's work: while the move is still on its way there, the cashier is told so and tries
  // again a little later.
  const shownOnB = await watchToasts(b.page);
  await expect
    .poll(
      async () => {
        const seen = await shownOnB();
        if (seen.includes('Bill split into 3 sales')) return seen;
        if (await button('Confirm split').isEnabled()) await button('Confirm split').click();
        return seen;
      },
      { timeout: 180_000, interval: 10_000 },
    )
    .toContain('Bill split into 3 sales');
  expect((await shownOnB()).filter((text) => text !== 'Bill split into 3 sales' && text !== SPLIT_WAITS)).toEqual([]);
  const parts = () =>
    onTill<{ uuid: string; name: string; total: number }>(
      b,
      `SELECT o.uuid, i.name, o.total FROM orders o JOIN order_items i ON i.order_id = o.id
        WHERE o.table_id = ? AND o.status = 'open' ORDER BY i.name`,
      localTable(b, CORNER.id),
    );
  await expect
    .poll(() => parts().map((p) => [p.name, p.total]), { timeout: 30_000 })
    .toEqual([
      ['Beer', 10000],
      ['Nuts', 3000],
      ['Soda', 4000],
    ]);
  const part = (name: string) => {
    const found = parts().find((p) => p.name === name);
    if (!found) throw new Error(`till B holds no part with the ${name}`);
    return found;
  };
  const [beers, nuts, sodas] = [part('Beer'), part('Nuts'), part('Soda')];
  // A takes the parts in as held tabs before any is paid.
  await expect
    .poll(() => [beers, nuts, sodas].map((p) => billOn(a, p.uuid)?.status), { timeout: 120_000 })
    .toEqual(['open', 'open', 'open']);

  // The beer friend pays 10,000 in cash.
  let printed = (await prints()).length;
  await openPart(b, beers);
  await b.page.keyboard.press('F9');
  const pay = b.page.getByRole('dialog');
  await pay.waitFor();
  expect(await pay.getByTestId('total-payable').textContent()).toMatch(/10,000/);
  await pay.getByRole('textbox', { name: 'Amount *' }).first().fill('10000');
  await button('Finalize Payment').click();
  await expect.poll(() => billOn(b, beers.uuid)?.status, { timeout: 30_000 }).toBe('paid');
  expect(paidOn(b, beers.uuid)).toEqual([['cash', 10000]]);
  await expect.poll(() => receiptsSince(printed), { timeout: 30_000 }).toMatch(/TOTAL +USh 10,000/);

  // The soda friend pays 4,000 by mobile money, approved on the phone.
  printed = (await prints()).length;
  await openPart(b, sodas);
  await b.page.keyboard.press('F9');
  await pay.waitFor();
  await pay.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
  await pay.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 555 010');
  await pay.getByRole('button', { name: /^Request \D*4,000$/ }).click();
  await expect
    .poll(() => shop.cloud.ask<string[]>({ what: 'approveCollections' }), { timeout: 30_000 })
    .toHaveLength(1);
  await expect.poll(() => billOn(b, sodas.uuid)?.status, { timeout: 90_000 }).toBe('paid');
  expect(paidOn(b, sodas.uuid)).toEqual([['momo', 4000]]);
  await expect.poll(() => receiptsSince(printed), { timeout: 30_000 }).toMatch(/TOTAL +USh 4,000/);

  // The nuts friend has 1,000 on him and leaves 2,000 owing.
  await openPart(b, nuts);
  await b.page.keyboard.press('F9');
  await pay.waitFor();
  await pay.getByRole('textbox', { name: 'Amount *' }).first().fill('1000');
  await button('Finalize Payment').click();
  const question = b.page.getByRole('dialog', { name: 'Leave a balance owing?' });
  expect(await question.textContent()).toContain('Take USh 1,000 and leave USh 2,000 owing?');
  await question.getByRole('button', { name: /^Take / }).click();
  await expect.poll(() => paidOn(b, nuts.uuid), { timeout: 30_000 }).toEqual([['cash', 1000]]);
  await expect.poll(() => atCloud(nuts.uuid), { timeout: 120_000 }).toEqual([{ total: 3000, paid: 1000 }]);

  // He comes back later and pays the 2,000 at till A's counter.
  await expect.poll(() => paidOn(a, nuts.uuid), { timeout: 120_000 }).toEqual([['cash', 1000]]);
  const onA = Number(billOn(a, nuts.uuid)?.id);
  const collectedOnA = await watchToasts(a.page);
  await a.page.evaluate(() => {
    location.hash = '#/orders';
  });
  await a.page
    .locator(`tr[data-order-id="${onA}"]`)
    .getByRole('button', { name: 'Collect balance' })
    .click({ timeout: 30_000 });
  const collect = a.page.getByRole('dialog');
  await collect.waitFor();
  expect(await collect.textContent()).toMatch(/Total USh 3,000 · Paid USh 1,000 · Due USh 2,000/);
  await collect.getByRole('button', { name: 'Record payment' }).click();
  await expect.poll(collectedOnA, { timeout: 30_000 }).toContain('Payment recorded — sale settled');

  // Each friend's part, once, at its figure at the cloud, whose bills the parts are, and on both tills.
  const settled = [
    [beers.uuid, { total: 10000, paid: 10000 }],
    [sodas.uuid, { total: 4000, paid: 4000 }],
    [nuts.uuid, { total: 3000, paid: 3000 }],
  ] as const;
  for (const [part, money] of settled) {
    await expect.poll(() => atCloud(part), { timeout: 120_000 }).toEqual([money]);
    for (const till of [a, b]) {
      await expect
        .poll(
          () => ({
            status: billOn(till, part)?.status,
            total: billOn(till, part)?.total,
            paid: paidOn(till, part).reduce((sum, [, amount]) => sum + Number(amount), 0),
          }),
          { timeout: 120_000 },
        )
        .toEqual({ status: 'paid', ...money });
    }
  }

  // The night's end: A closes the shop register with the float and the night's cash in the drawer.
  const [register] = onTill<{ id: number }>(a, "SELECT id FROM cash_registers WHERE status = 'open'");
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
  await a.page.evaluate((hash) => {
    location.hash = hash;
  }, `#/reports?register_id=${register?.id}&date=${today}`);
  await a.page.getByRole('button', { name: 'Close register…', exact: true }).click({ timeout: 30_000 });
  const dialog = a.page.getByRole('dialog');
  await dialog.waitFor();
  // 50,000 float + 10,000 + 1,000 + 2,000 in cash.
  const expected = dialog.locator('.register-counts tbody tr').filter({ hasText: 'Cash' }).locator('td').first();
  await expect.poll(() => expected.textContent(), { timeout: 30_000 }).toMatch(/63,000/);
  for (const [value, n] of [
    [50000, 1],
    [10000, 1],
    [2000, 1],
    [1000, 1],
  ] as const)
    await a.page.getByRole('textbox', { name: `Number of UGX ${value} notes or coins` }).fill(String(n));
  await expect.poll(() => a.page.getByTestId('counted-cash').textContent()).toMatch(/63,000/);
  printed = (await prints()).length;
  await dialog.getByRole('button', { name: 'Close & print report', exact: true }).click();
  await expect
    .poll(() => onTill(a, 'SELECT status, closing_amount FROM cash_registers WHERE id = ?', register?.id), {
      timeout: 30_000,
    })
    .toEqual([{ status: 'close', closing_amount: 63000 }]);
  const printReport = a.page.getByRole('button', { name: 'Print report', exact: true });
  await printReport.waitFor({ timeout: 30_000 });
  await a.page.getByRole('button', { name: 'ESC-POS', exact: true }).click();
  await printReport.click();
  const report = async () => (await prints()).slice(printed).join('\n');
  await expect.poll(report, { timeout: 60_000 }).toMatch(/Expected cash in drawer +USh 63,000/);
  for (const line of [
    /Cash \(\d+\) +USh 13,000/,
    /Counted cash +USh 63,000/,
    /Cash difference +USh 0\b/,
    /Total sales +USh 17,000/,
  ])
    expect(await report()).toMatch(line);
  // Till B sells under the same register: it sees it closed, at the same figure.
  const [shared] = onTill<{ hub_register_id: number | null; upstream_id: string | null }>(
    a,
    'SELECT hub_register_id, upstream_id FROM cash_registers WHERE id = ?',
    register?.id,
  );
  const onB = () =>
    onTill(
      b,
      'SELECT status, closing_amount FROM cash_registers WHERE hub_register_id = ? OR upstream_id = ?',
      shared?.hub_register_id ?? -1,
      shared?.upstream_id ?? '',
    );
  await expect.poll(onB, { timeout: 120_000 }).toEqual([{ status: 'close', closing_amount: 63000 }]);
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'"), { timeout: 120_000 })
    .toEqual([]);

  // Nothing went wrong on screen but what a cashier is told by design: the split waited for Zol.
  for (const seen of [errorsOnA, errorsOnB]) expect((await seen()).filter((text) => text !== SPLIT_WAITS)).toEqual([]);
  // The shop in good order, but for what a balance paid later rightly leaves: its receipt printed once for
  // each payment, and the till that took the later payment listing the two in another order than Zol.
  const [{ invoice_no: nutsReceipt } = { invoice_no: '' }] = onTill<{ invoice_no: string }>(
    b,
    'SELECT invoice_no FROM orders WHERE uuid = ?',
    nuts.uuid,
  );
  const sorted = (list: string) => list.split(',').sort().join(',');
  const byDesign = (breach: string) => {
    if (breach === `receipt of ${nutsReceipt} printed 2 times`) return true;
    const order = /^bill (\S+) payments (.*) on the till, (.*) on the server$/.exec(breach);
    return order !== null && order[1] === nuts.uuid && sorted(String(order[2])) === sorted(String(order[3]));
  };
  await expect
    .poll(async () => (await shopBreaches(shop)).filter((breach) => !byDesign(breach)), {
      timeout: 180_000,
      interval: 5_000,
    })
    .toEqual([]);
}, 900_000);
