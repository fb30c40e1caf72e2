import { seatTable } from './floor-watch';
import { cartLines, type ShopTill, tap, watchErrorToasts, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import { shippedTableShop, shopProduct } from './shop-managers';

/**
 * A table's party pays part of its bill at till B and the rest at till A's counter, in a shop on the
 * settings it ships with (a sync every minute, every cart edit held at once, one register for the shop):
 * B's cashier takes 3,000 of the 7,000 and leaves the rest owing; A's cashier collects the 4,000 from the
 * bill list; at night, with a late table still seated on B, A closes the shop register. Each till's file,
 * the hub's copy and the cloud's sale must hold both payments once, the bill settled, and the register's
 * drawer both payments' cash; the late table's bill becomes a credit sale once, everywhere.
 */

const TABLE = { id: 621, name: 'Table 1', section: 'Hall' };
/** The table still seated on till B when the register closes. */
const LATE = { id: 622, name: 'Table 2', section: 'Hall' };

const running = shippedTableShop({
  tables: [TABLE, LATE],
  products: [shopProduct(1, 'Pilau', 5000), shopProduct(2, 'Soda', 2000)],
});

/** The bill as a till holds it: its status, total and the amounts it took, smallest first. */
function tillMoney(till: ShopTill, uuid: string) {
  const [bill] = onTill<{ id: number; status: string; total: number }>(
    till,
    'SELECT id, status, total FROM orders WHERE uuid = ?',
    uuid,
  );
  return {
    status: bill?.status,
    total: bill?.total,
    paid: onTill<{ amount: number }>(
      till,
      "SELECT amount FROM payments WHERE order_id = ? AND status = 'success' ORDER BY amount",
      bill?.id,
    ).map((p) => Number(p.amount)),
  };
}

const amounts = (payments: unknown) =>
  ((payments ?? []) as Array<{ amount: unknown }>).map((p) => Number(p.amount)).sort((x, y) => x - y);

it('a table paid partly on till B and the rest on till A is settled once at both figures everywhere', async () => {
  const shop = running();
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // B seats the table with a Pilau and a Soda, then takes 3,000 in cash and leaves 4,000 owing.
  const uuid = await seatTable(b, TABLE.id, 'Pilau');
  await tap(b.page, 'Soda');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await expect.poll(() => tillMoney(b, uuid).total, { timeout: 30_000 }).toBe(7000);
  // A takes another till's bill in only once it has seen it held: one paid before A's first look would
  // only be noted there for the register, and its balance could not be collected on A.
  await expect.poll(() => tillMoney(a, uuid), { timeout: 90_000 }).toEqual({ status: 'open', total: 7000, paid: [] });
  await b.page.keyboard.press('F9');
  const payment = b.page.getByRole('dialog').first();
  await payment.waitFor();
  expect(await payment.textContent()).toContain('7,000');
  await payment.getByRole('textbox', { name: 'Amount *' }).first().fill('3000');
  await payment.getByRole('button', { name: 'Finalize Payment' }).click();
  await b.page
    .getByRole('dialog', { name: 'Leave a balance owing?' })
    .getByRole('button', { name: /^Take / })
    .click();
  await expect
    .poll(() => tillMoney(b, uuid), { timeout: 30_000 })
    .toEqual({ status: 'paid', total: 7000, paid: [3000] });
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  const hubMoney = () =>
    onHub<{ final_total: number; payload: string }>(
      shop,
      'SELECT final_total, payload FROM sales WHERE sale_uuid = ?',
      uuid,
    ).map((row) => ({ total: Number(row.final_total), paid: amounts(JSON.parse(row.payload).payments) }))[0];
  await expect.poll(hubMoney, { timeout: 60_000 }).toEqual({ total: 7000, paid: [3000] });

  // A's bill list offers the balance: 4,000 due, which A's cashier collects in cash.
  await expect
    .poll(() => tillMoney(a, uuid), { timeout: 120_000 })
    .toEqual({ status: 'paid', total: 7000, paid: [3000] });
  const onA = Number(onTill<{ id: number }>(a, 'SELECT id FROM orders WHERE uuid = ?', uuid)[0]?.id);
  const errorsOnA = await watchErrorToasts(a.page);
  const shownOnA = await watchToasts(a.page);
  await a.page.evaluate(() => {
    location.hash = '#/orders';
  });
  const row = a.page.locator(`tr[data-order-id="${onA}"]`);
  await row.getByRole('button', { name: 'Collect balance' }).click({ timeout: 30_000 });
  const collect = a.page.getByRole('dialog');
  await collect.waitFor();
  expect(await collect.textContent()).toMatch(/Total USh 7,000 · Paid USh 3,000 · Due USh 4,000/);
  expect(await collect.getByLabel('Amount').inputValue()).toBe('4,000');
  await collect.getByRole('button', { name: 'Record payment' }).click();
  await expect.poll(shownOnA, { timeout: 30_000 }).toContain('Payment recorded — sale settled');
  expect(await errorsOnA()).toEqual([]);

  // Both payments once, everywhere: A, the hub, the cloud, and B once it hears.
  const settled = { status: 'paid', total: 7000, paid: [3000, 4000] };
  await expect.poll(() => tillMoney(a, uuid), { timeout: 30_000 }).toEqual(settled);
  await expect.poll(hubMoney, { timeout: 60_000 }).toEqual({ total: 7000, paid: [3000, 4000] });
  const atCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales
      .filter((sale) => sale.uuid === uuid)
      .map((sale) => ({ total: Number(sale.final_total), paid: amounts(sale.payments) }));
  };
  await expect.poll(atCloud, { timeout: 120_000 }).toEqual([{ total: 7000, paid: [3000, 4000] }]);
  await expect.poll(() => tillMoney(b, uuid), { timeout: 120_000 }).toEqual(settled);

  // A late table is still seated on B, held and unpaid, when the night comes.
  const late = await seatTable(b, LATE.id, 'Soda');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, late), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => tillMoney(a, late), { timeout: 120_000 }).toEqual({ status: 'open', total: 2000, paid: [] });

  // At night A closes the shop register: its drawer holds the float and both payments' cash, and the
  // late table's bill becomes a credit sale, once, on both tills, the hub and the cloud.
  const [register] = onTill<{ id: number }>(a, "SELECT id FROM cash_registers WHERE status = 'open'");
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
  await a.page.evaluate((hash) => {
    location.hash = hash;
  }, `#/reports?register_id=${register?.id}&date=${today}`);
  await a.page.getByRole('button', { name: 'Close register…', exact: true }).click({ timeout: 30_000 });
  const dialog = a.page.getByRole('dialog');
  await dialog.waitFor();
  await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain('Every bill still open (1)');
  const expected = dialog.locator('.register-counts tbody tr').filter({ hasText: 'Cash' }).locator('td').first();
  await expect.poll(() => expected.textContent(), { timeout: 30_000 }).toMatch(/57,000/);
  for (const [value, n] of [
    [50000, 1],
    [5000, 1],
    [2000, 1],
  ] as const)
    await a.page.getByRole('textbox', { name: `Number of UGX ${value} notes or coins` }).fill(String(n));
  await expect.poll(() => a.page.getByTestId('counted-cash').textContent()).toMatch(/57,000/);
  const printed = (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).length;
  await dialog.getByRole('button', { name: 'Close & print report', exact: true }).click();
  await expect
    .poll(() => onTill(a, 'SELECT status, closing_amount FROM cash_registers WHERE id = ?', register?.id), {
      timeout: 30_000,
    })
    .toEqual([{ status: 'close', closing_amount: 57000 }]);
  const printReport = a.page.getByRole('button', { name: 'Print report', exact: true });
  await printReport.waitFor({ timeout: 30_000 });
  await a.page.getByRole('button', { name: 'ESC-POS', exact: true }).click();
  await printReport.click();
  const report = async () =>
    (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' }))
      .slice(printed)
      .map((p) => p.text)
      .join('\n');
  await expect.poll(report, { timeout: 60_000 }).toMatch(/Expected cash in drawer +USh 57,000/);
  for (const line of [
    /Cash \(2\) +USh 7,000/,
    /Counted cash +USh 57,000/,
    /Cash difference +USh 0\b/,
    /Total sales +USh 9,000/,
  ])
    expect(await report()).toMatch(line);
  expect(await errorsOnA()).toEqual([]);
  const onCredit = { status: 'paid', total: 2000, paid: [] };
  await expect.poll(() => tillMoney(a, late), { timeout: 30_000 }).toEqual(onCredit);
  await expect
    .poll(
      () =>
        onHub<{ final_total: number; is_suspend: number; payload: string }>(
          shop,
          'SELECT final_total, is_suspend, payload FROM sales WHERE sale_uuid = ?',
          late,
        ).map((row) => [Number(row.final_total), row.is_suspend, amounts(JSON.parse(row.payload).payments)]),
      { timeout: 60_000 },
    )
    .toEqual([[2000, 0, []]]);
  const lateAtCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales
      .filter((sale) => sale.uuid === late)
      .map((sale) => [Number(sale.final_total), Number(sale.is_suspend ?? 0), amounts(sale.payments)]);
  };
  await expect.poll(lateAtCloud, { timeout: 120_000 }).toEqual([[2000, 0, []]]);
  await expect.poll(() => tillMoney(b, late), { timeout: 120_000 }).toEqual(onCredit);
}, 600_000);
