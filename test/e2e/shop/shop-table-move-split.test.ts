import { floorShows, localTable, openFloor, openTable, seatTable } from './floor-watch';
import { forwardedForTillB, SELL } from './shop-faults';
import {
  ask,
  cartLines,
  paidIn,
  payOnScreen,
  type ShopTill,
  tap,
  toasts,
  watchErrorToasts,
  watchToasts,
} from './shop-harness';
import { claimLive, onHub, onTill, shopBreaches } from './shop-invariants';
import { shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * Restaurant tables walked across both tills of a shop with the settings it ships with (a sync every
 * minute, every cart edit held at once, one register for the shop). A waiter seats a table on till B and
 * holds it; the cashier on till A takes a fixed sum off the bill and moves the party to another table;
 * till B's cashier finds the bill at the new table and takes its money. Another table seated on till A is
 * split on till B while Zol is still taking the bill from the hub: B's cashier is told it is still
 * syncing, and the split goes through at the next try once the hub has sent it; two bills B merges in the
 * same moment are told the same, merged at the next try and paid on till A; a party A moves while the hub
 * is away is found at its new table on B once the hub is back. The screen, the receipt,
 * each till's file, the hub's copy and the cloud's sales must tell one figure and one table.
 */

const FIRST = { id: 611, name: 'Table 1', section: 'Hall' };
const SECOND = { id: 612, name: 'Table 2', section: 'Hall' };
/** The table whose bill is split on the other till before the hub sent it to Zol. */
const THIRD = { id: 613, name: 'Table 3', section: 'Hall' };
/** The tables whose bills are merged on till B before the hub sent them to Zol. */
const FOURTH = { id: 614, name: 'Table 4', section: 'Hall' };
const FIFTH = { id: 615, name: 'Table 5', section: 'Hall' };
/** The tables a party is moved between on till A while the hub restarts. */
const SIXTH = { id: 616, name: 'Table 6', section: 'Hall' };
const SEVENTH = { id: 617, name: 'Table 7', section: 'Hall' };
/** The tables whose merge on till B Zol refuses at a later sync, its first answer lost. */
const EIGHTH = { id: 618, name: 'Table 8', section: 'Hall' };
const NINTH = { id: 619, name: 'Table 9', section: 'Hall' };
/** The tables whose merge on till B is asked for while Zol is away. */
const TENTH = { id: 620, name: 'Table 10', section: 'Hall' };
const ELEVENTH = { id: 621, name: 'Table 11', section: 'Hall' };

const running = shippedTableShop(
  {
    tables: [FIRST, SECOND, THIRD, FOURTH, FIFTH, SIXTH, SEVENTH, EIGHTH, NINTH, TENTH, ELEVENTH],
    products: [shopProduct(1, 'Pilau', 5000), shopProduct(2, 'Soda', 2000)],
  },
  [...TABLE_SHOP_RIGHTS, 'edit_product_discount_from_pos_screen', 'restaurant.split_bill', 'restaurant.merge_order'],
);

type Bill = { id: number; status: string; table_id: number | null; discount: number; total: number };
const billOn = (till: ShopTill, uuid: string) =>
  onTill<Bill>(till, 'SELECT id, status, table_id, discount, total FROM orders WHERE uuid = ?', uuid)[0];

const hubCopy = (uuid: string) =>
  onHub<{ res_table_id: number | null; final_total: number; is_suspend: number; payload: string }>(
    running(),
    'SELECT res_table_id, final_total, is_suspend, payload FROM sales WHERE sale_uuid = ?',
    uuid,
  ).map((row) => {
    const sale = JSON.parse(row.payload) as { discount_amount?: unknown; payments?: Array<{ amount: unknown }> };
    return {
      table: row.res_table_id,
      total: Number(row.final_total),
      held: row.is_suspend,
      discount: Number(sale.discount_amount ?? 0),
      paid: paidIn(sale.payments),
    };
  })[0];

it('a bill discounted and moved to another table on till A is paid on till B at that table and figure', async () => {
  const shop = running();
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // B seats Table 1 with a Pilau and a Soda and holds it.
  const uuid = await seatTable(b, FIRST.id, 'Pilau');
  await tap(b.page, 'Soda');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => hubCopy(uuid)?.total, { timeout: 60_000 }).toBe(7000);

  // A takes 1,000 off the bill.
  await expect.poll(() => billOn(a, uuid)?.total, { timeout: 90_000 }).toBe(7000);
  const errorsOnA = await watchErrorToasts(a.page);
  await openTable(a, FIRST.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await a.page.getByRole('button', { name: 'Edit discount' }).click();
  const discount = a.page.getByRole('dialog');
  await discount.getByLabel('Discount Type').selectOption('fixed');
  await discount.getByLabel('Discount Amount').fill('1000');
  await discount.getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('6,000');
  await expect.poll(() => billOn(a, uuid)?.total, { timeout: 30_000 }).toBe(6000);

  // A moves the party to Table 2 and holds the bill there.
  const shownOnA = await watchToasts(a.page);
  await a.page.getByRole('button', { name: 'Table', exact: true }).click();
  await a.page.getByRole('heading', { name: 'Choose the new table' }).waitFor({ timeout: 30_000 });
  await a.page.locator(`[data-table-id="${localTable(a, SECOND.id)}"] .floor-card__main`).click();
  await expect.poll(shownOnA, { timeout: 30_000 }).toContain(`Moved to ${SECOND.name}`);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  expect(await errorsOnA()).toEqual([]);
  expect(billOn(a, uuid)).toMatchObject({ table_id: localTable(a, SECOND.id), total: 6000, discount: 1000 });
  await expect
    .poll(() => hubCopy(uuid), { timeout: 60_000 })
    .toMatchObject({ table: SECOND.id, total: 6000, held: 1, discount: 1000 });

  // B's floor shows the party at Table 2 and Table 1 free.
  await openFloor(b.page);
  await floorShows(b.page, localTable(b, SECOND.id), true, 60_000);
  await floorShows(b.page, localTable(b, FIRST.id), false, 60_000);
  await expect
    .poll(() => billOn(b, uuid), { timeout: 60_000 })
    .toMatchObject({ table_id: localTable(b, SECOND.id), total: 6000, discount: 1000 });

  // B's cashier opens Table 2 and takes the money: 6,000 on screen, on the receipt, everywhere.
  const printed = (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).length;
  await openTable(b, SECOND.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(2);
  expect(await b.page.getByTestId('total').textContent()).toContain('6,000');
  await payOnScreen(b.page, '6,000', '10000');
  await expect.poll(() => billOn(b, uuid)?.status, { timeout: 30_000 }).toBe('paid');
  expect(billOn(b, uuid)).toMatchObject({ table_id: localTable(b, SECOND.id), total: 6000, discount: 1000 });
  const paidOnB = onTill<{ amount: number }>(
    b,
    "SELECT amount FROM payments WHERE order_id = ? AND status = 'success'",
    billOn(b, uuid)?.id,
  );
  expect(paidOnB.reduce((sum, p) => sum + Number(p.amount), 0)).toBe(6000);
  const receipt = async () =>
    (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' }))
      .slice(printed)
      .map((p) => p.text)
      .filter((text) => !/\b(KITCHEN|BAR) ORDER\b/.test(text))
      .join('\n');
  await expect.poll(receipt, { timeout: 30_000 }).toMatch(/Pilau/);
  expect(await receipt()).toMatch(/6,000/);
  expect(await receipt()).toMatch(/1,000/);

  await expect
    .poll(() => hubCopy(uuid), { timeout: 60_000 })
    .toEqual({ table: SECOND.id, total: 6000, held: 0, discount: 1000, paid: 6000 });
  const atCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales
      .filter((sale) => sale.uuid === uuid)
      .map((sale) => ({
        table: Number(sale.res_table_id),
        total: Number(sale.final_total),
        discount: Number(sale.discount_amount),
        paid: paidIn(sale.payments),
      }));
  };
  await expect
    .poll(atCloud, { timeout: 120_000 })
    .toEqual([{ table: SECOND.id, total: 6000, discount: 1000, paid: 6000 }]);

  // Both floors show both tables free once the bill is paid.
  await openFloor(a.page);
  for (const till of [a, b]) {
    for (const table of [FIRST, SECOND]) {
      await floorShows(till.page, localTable(till, table.id), false, 60_000);
    }
  }
}, 600_000);

it('a bill seated on till A and split on till B before the hub sent it to Zol is split once it has, each part charged once', async () => {
  const shop = running();
  const { a, b } = shop;
  // Zol is slow to take the new bill: the hub holds it, still without Zol's id, while B splits it.
  await shop.cloud.ask({
    what: 'fail',
    path: '/connector/api/sell',
    method: 'POST',
    fault: { kind: 'slow', ms: 60_000 },
  });
  const uuid = await seatTable(a, THIRD.id, 'Pilau');
  await tap(a.page, 'Soda');
  await expect.poll(() => cartLines(a.page).count()).toBe(2);
  await expect.poll(() => billOn(a, uuid)?.total, { timeout: 30_000 }).toBe(7000);
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => hubCopy(uuid), { timeout: 60_000 }).toMatchObject({ table: THIRD.id, total: 7000, held: 1 });
  const atZol = () =>
    onHub<{ upstream_id: number | null }>(shop, 'SELECT upstream_id FROM sales WHERE sale_uuid = ?', uuid)[0]
      ?.upstream_id ?? null;
  expect(atZol()).toBeNull();

  // B splits the Pilau from the Soda; the bill has not reached Zol, and B's cashier is told so.
  await expect.poll(() => billOn(b, uuid)?.total, { timeout: 90_000 }).toBe(7000);
  await openTable(b, THIRD.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(2);
  const button = (name: string) => b.page.getByRole('button', { name, exact: true });
  await button('Split bill').click();
  const pool = (name: string) => b.page.getByTestId('pool-line').filter({ hasText: name });
  const box = (n: number) => b.page.getByTestId('split-box').nth(n - 1);
  await pool('Pilau').dragTo(box(1));
  await pool('Soda').dragTo(box(2));
  await expect.poll(() => b.page.getByTestId('split-status').textContent()).toBe('Ready');
  const errorsOnB = await watchErrorToasts(b.page);
  await button('Confirm split').click();
  await expect
    .poll(errorsOnB, { timeout: 30_000 })
    .toEqual([
      'The latest changes to this bill are still syncing. Keep the bill saved and retry the split once they reach Zol.',
    ]);
  expect(atZol()).toBeNull();

  // Zol takes the bill, the hub learns its id, and the cashier's second try splits it.
  await expect.poll(atZol, { timeout: 90_000 }).not.toBeNull();
  await button('Confirm split').click();
  await expect.poll(() => toasts(b.page), { timeout: 30_000 }).toContain('Bill split into 2 sales');
  const parts = () =>
    onTill<{ id: number; uuid: string; invoice_no: string; name: string; total: number }>(
      b,
      `SELECT o.id, o.uuid, o.invoice_no, i.name, o.total FROM orders o
         JOIN order_items i ON i.order_id = o.id
        WHERE o.table_id = ? AND o.status = 'open' ORDER BY i.name`,
      localTable(b, THIRD.id),
    );
  await expect.poll(() => parts().map((p) => p.name), { timeout: 30_000 }).toEqual(['Pilau', 'Soda']);
  // The party owes what the bill showed before the split, each dish on its own part.
  expect(parts().map((p) => [p.name, p.total])).toEqual([
    ['Pilau', 5000],
    ['Soda', 2000],
  ]);
  const owed = new Map(parts().map((p) => [p.uuid, p.total]));
  await expect
    .poll(() => [...owed.keys()].map((part) => onTill(a, 'SELECT 1 FROM orders WHERE uuid = ?', part).length), {
      timeout: 60_000,
    })
    .toEqual([1, 1]);

  // Each part is paid on B at its own figure.
  for (const part of parts()) {
    const shown = Number(owed.get(part.uuid)).toLocaleString('en-US');
    await openFloor(b.page);
    await b.page.locator(`[data-table-id="${localTable(b, THIRD.id)}"] .floor-card__main`).click();
    const resumed = `#/pos?resume=${part.id}`;
    const row = b.page.getByRole('dialog').locator('.picker-row__main', { hasText: part.invoice_no });
    const hash = () => b.page.evaluate(() => location.hash);
    await expect.poll(async () => (await hash()) === resumed || (await row.isVisible())).toBe(true);
    if ((await hash()) !== resumed) await row.click();
    await expect.poll(hash).toBe(resumed);
    await expect.poll(() => cartLines(b.page).count()).toBe(1);
    await payOnScreen(b.page, shown, String(owed.get(part.uuid)));
    await expect.poll(() => billOn(b, part.uuid)?.status, { timeout: 30_000 }).toBe('paid');
  }

  // The parts are Zol's: the cloud and A hold each at its figure, paid once, and nothing at the parent's.
  await expect
    .poll(() => [...owed.keys()].map((part) => billOn(a, part)?.status), { timeout: 90_000 })
    .toEqual(['paid', 'paid']);
  const atCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales
      .filter((sale) => owed.has(String(sale.uuid)) || sale.uuid === uuid)
      .map((sale) => [sale.uuid === uuid ? 'parent' : 'part', Number(sale.final_total), paidIn(sale.payments)])
      .filter(([, , paid]) => Number(paid) > 0)
      .sort((x, y) => Number(x[1]) - Number(y[1]));
  };
  await expect.poll(atCloud, { timeout: 120_000 }).toEqual([
    ['part', 2000, 2000],
    ['part', 5000, 5000],
  ]);
  await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
}, 600_000);

it('two bills merged on till B before the hub sent them to Zol are merged once it has, and paid once on till A', async () => {
  const shop = running();
  const { a, b } = shop;
  // Zol is slow to take the two new bills: the hub holds them, still without Zol's ids, while B merges them.
  await shop.cloud.ask({
    what: 'fail',
    path: '/connector/api/sell',
    method: 'POST',
    fault: { kind: 'slow', ms: 60_000 },
    times: 2,
  });
  const target = await seatTable(b, FOURTH.id, 'Soda');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  const source = await seatTable(b, FIFTH.id, 'Pilau');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  const atZol = (uuid: string) =>
    onHub<{ upstream_id: number | null }>(shop, 'SELECT upstream_id FROM sales WHERE sale_uuid = ?', uuid)[0]
      ?.upstream_id ?? null;
  await expect.poll(() => hubCopy(target)?.held, { timeout: 60_000 }).toBe(1);
  await expect.poll(() => hubCopy(source)?.held, { timeout: 60_000 }).toBe(1);
  expect([atZol(target), atZol(source)]).toEqual([null, null]);

  // B merges Table 5's bill into Table 4's; neither has reached Zol, and B's cashier is told so.
  const sourceOnB = Number(billOn(b, source)?.id);
  await openTable(b, FIFTH.id);
  await expect.poll(() => b.page.evaluate(() => location.hash)).toBe(`#/pos?resume=${sourceOnB}`);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  await b.page.getByRole('button', { name: 'Merge', exact: true }).click();
  await b.page.getByRole('heading', { name: 'Select merge target' }).waitFor({ timeout: 30_000 });
  await b.page.locator(`[data-table-id="${localTable(b, FOURTH.id)}"] .floor-card__main`).click();
  const confirm = b.page.getByRole('dialog');
  await confirm.getByRole('heading', { name: 'Confirm table merge' }).waitFor({ timeout: 30_000 });
  const errorsOnB = await watchErrorToasts(b.page);
  await confirm.getByRole('button', { name: 'Confirm merge', exact: true }).click();
  await expect
    .poll(errorsOnB, { timeout: 30_000 })
    .toEqual(['Wait until both bills have synced before merging. Their original saved items have not moved.']);
  expect([atZol(target), atZol(source)]).toEqual([null, null]);

  // Zol takes both bills, the hub learns their ids, and the cashier's second try merges them.
  await expect.poll(() => [atZol(target), atZol(source)].includes(null), { timeout: 120_000 }).toBe(false);
  const shownOnB = await watchToasts(b.page);
  await confirm.getByRole('button', { name: 'Confirm merge', exact: true }).click();
  await expect.poll(shownOnB, { timeout: 60_000 }).toContain('Orders merged successfully');
  await expect.poll(() => billOn(b, source)?.status ?? 'gone', { timeout: 60_000 }).not.toBe('open');
  await expect.poll(() => billOn(b, target)?.total, { timeout: 60_000 }).toBe(7000);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, target), { timeout: 60_000 }).toBe(false);

  // A's cashier takes the merged bill's money at Table 4: 7,000, once.
  await expect.poll(() => billOn(a, target)?.total, { timeout: 120_000 }).toBe(7000);
  await openTable(a, FOURTH.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await payOnScreen(a.page, '7,000', '7000');
  await expect.poll(() => billOn(a, target)?.status, { timeout: 30_000 }).toBe('paid');
  const atCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales
      .filter((sale) => sale.uuid === target || sale.uuid === source)
      .map((sale) => [Number(sale.final_total), paidIn(sale.payments)])
      .filter(([, paid]) => Number(paid) > 0);
  };
  await expect.poll(atCloud, { timeout: 120_000 }).toEqual([[7000, 7000]]);
  await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
}, 600_000);

it('a merge on till B whose answer was lost and that Zol then refuses is told once on B, both bills free again', async () => {
  const shop = running();
  const { b } = shop;
  const target = await seatTable(b, EIGHTH.id, 'Soda');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  const source = await seatTable(b, NINTH.id, 'Pilau');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await forwardedForTillB(shop, target);
  const path = `${SELL}/${await forwardedForTillB(shop, source)}/merge-atomic`;
  const [sourceOnB, targetOnB] = [billOn(b, source)?.id, billOn(b, target)?.id];
  // Zol drops the hub's delivery of the merge without a word: nothing is made, and nobody knows it yet.
  await shop.cloud.ask({ what: 'fail', path, method: 'POST', fault: { kind: 'drop' } });
  const errorsOnB = await watchErrorToasts(b.page);
  expect((await ask(b.page, 'orders', 'merge', sourceOnB, targetOnB)).ok).toBe(false);
  const merge = () =>
    onTill<{ operation_id: string; state: string }>(
      b,
      'SELECT operation_id, state FROM sale_merge_intents WHERE source_order_id = ?',
      sourceOnB,
    )[0];
  expect(merge()?.state).toBe('pending');

  // Asked again, Zol refuses the merge, proving it made nothing: a later sync gives it up, and B's screen
  // says which bills were not merged and why, once, however many syncs follow.
  const refused = 'A bill of this merge changed on Zol after the merge was asked for.';
  const details = { operation_status: 'not_committed', operation_id: merge()?.operation_id };
  await shop.cloud.ask({
    what: 'fail',
    path,
    method: 'POST',
    fault: {
      kind: 'status',
      status: 409,
      body: { success: false, error: { code: 'SALE_MERGE_STALE', message: refused, details } },
    },
  });
  await expect.poll(() => merge()?.state, { timeout: 150_000 }).toBe('rejected');
  await ask(b.page, 'sync', 'trigger');
  await ask(b.page, 'sync', 'trigger');
  const invoice = (uuid: string) =>
    onTill<{ invoice_no: string }>(b, 'SELECT invoice_no FROM orders WHERE uuid = ?', uuid)[0]?.invoice_no;
  const told = `The merge of ${NINTH.name} (${invoice(source)}) into ${EIGHTH.name} (${invoice(target)}) was not made. ${refused}`;
  await expect.poll(errorsOnB, { timeout: 30_000 }).toContain(told);
  expect((await errorsOnB()).filter((toast) => toast.includes('was not made'))).toEqual([told]);
  expect([billOn(b, source)?.status, billOn(b, target)?.status]).toEqual(['open', 'open']);
  expect(onTill(b, 'SELECT 1 FROM sale_merge_reservations WHERE order_id IN (?, ?)', sourceOnB, targetOnB)).toEqual([]);
}, 600_000);

it('a merge on till B while Zol is away is refused in words the cashier can act on, both bills as they were', async () => {
  const shop = running();
  const { b } = shop;
  const target = await seatTable(b, TENTH.id, 'Soda');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  const source = await seatTable(b, ELEVENTH.id, 'Pilau');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await forwardedForTillB(shop, target);
  await forwardedForTillB(shop, source);
  await shop.cloud.ask({ what: 'down', value: true });
  try {
    const answer = await ask(b.page, 'orders', 'merge', billOn(b, source)?.id, billOn(b, target)?.id);
    expect([answer.ok, answer.error]).toEqual([
      false,
      'Zol must be reachable to merge these bills. Both bills are unchanged.',
    ]);
  } finally {
    await shop.cloud.ask({ what: 'down', value: false });
  }
  expect([billOn(b, source)?.status, billOn(b, target)?.status]).toEqual(['open', 'open']);
}, 600_000);

it('a party moved on till A while the hub is away is found at its new table on till B once the hub is back', async () => {
  const shop = running();
  const { a, b } = shop;
  const uuid = await seatTable(b, SIXTH.id, 'Pilau');
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => billOn(a, uuid)?.total, { timeout: 90_000 }).toBe(5000);

  // The hub goes away; A's cashier moves the party to Table 7 meanwhile.
  const pid = shop.hubPid();
  const release = await shop.holdHubDown();
  const errorsOnA = await watchErrorToasts(a.page);
  const shownOnA = await watchToasts(a.page);
  await openTable(a, SIXTH.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(1);
  await a.page.getByRole('button', { name: 'Table', exact: true }).click();
  await a.page.getByRole('heading', { name: 'Choose the new table' }).waitFor({ timeout: 30_000 });
  await a.page.locator(`[data-table-id="${localTable(a, SEVENTH.id)}"] .floor-card__main`).click();
  await expect.poll(shownOnA, { timeout: 30_000 }).toContain(`Moved to ${SEVENTH.name}`);
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  expect(await errorsOnA()).toEqual([]);
  expect(billOn(a, uuid)?.table_id).toBe(localTable(a, SEVENTH.id));

  // The hub comes back: its copy, B's copy and B's floor follow the party to Table 7.
  release();
  await shop.hubBack(pid);
  await expect.poll(() => hubCopy(uuid)?.table, { timeout: 120_000 }).toBe(SEVENTH.id);
  // B reads it at its first pass after finding the hub again: its watch for the hub's changes was cut with
  // the hub, and a pass comes a minute (± a fifth) after the last, so this can take two minutes and more.
  await expect.poll(() => billOn(b, uuid)?.table_id, { timeout: 240_000 }).toBe(localTable(b, SEVENTH.id));
  await openFloor(b.page);
  await floorShows(b.page, localTable(b, SEVENTH.id), true, 60_000);
  await floorShows(b.page, localTable(b, SIXTH.id), false, 60_000);
  await openTable(b, SEVENTH.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  await payOnScreen(b.page, '5,000', '5000');
  await expect.poll(() => billOn(b, uuid)?.status, { timeout: 30_000 }).toBe('paid');
  await expect
    .poll(() => hubCopy(uuid), { timeout: 120_000 })
    .toMatchObject({ table: SEVENTH.id, total: 5000, held: 0, paid: 5000 });
}, 600_000);
