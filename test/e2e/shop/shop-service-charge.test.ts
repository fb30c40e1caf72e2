import type { Page } from 'playwright-core';
import { localTable, openFloor, openTable, seatTable } from './floor-watch';
import { ask, payOnScreen, type ShopTill, watchErrorToasts } from './shop-harness';
import { claimLive, onHub, onTill, shopBreaches } from './shop-invariants';
import {
  managersCatalogue,
  SHIPPED_TABLE_SETTINGS,
  shopProduct,
  startManagersShop,
  TABLE_SHOP_RIGHTS,
} from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A table's service charge set on the other till, in a shop on the settings it ships with and a dine-in
 * service that adds a tenth to the bill: a waiter on till B seats the table and holds it; the cashier on
 * till A marks it dine-in; till B's cashier takes the money with the charge, at one figure on the screen,
 * on each till, at the hub and at the cloud.
 */

const TABLE = { id: 641, name: 'Table 1', section: 'Hall' };
/** The table whose guests order more on the other till after the charge was set. */
const LATER = { id: 642, name: 'Table 2', section: 'Hall' };
/** The table whose bill is split on the other till after the charge was set. */
const SPLIT = { id: 643, name: 'Table 3', section: 'Hall' };

/** The tables whose dine-in bills are merged on the other till, Table 5's into Table 4's. */
const INTO = { id: 644, name: 'Table 4', section: 'Hall' };
const FROM = { id: 645, name: 'Table 5', section: 'Hall' };

/** The tables seated dine-in on either side of Zol raising the dine-in charge, Table 6's before it. */
const BEFORE = { id: 646, name: 'Table 6', section: 'Hall' };
const AFTER = { id: 647, name: 'Table 7', section: 'Hall' };
/** The table whose dine-in bill stays on till B's screen while Zol raises the charge. */
const ACROSS = { id: 648, name: 'Table 8', section: 'Hall' };
/** The table whose bill stays on till A's screen while Zol stops, then starts again, holding bills at once. */
const HOLDING = { id: 649, name: 'Table 9', section: 'Hall' };
/** The table rung on A before Zol stops holding bills at once and ordering more after it. */
const SWITCHED_OFF = { id: 650, name: 'Table 10', section: 'Hall' };
/** The table rung on A while Zol does not hold bills at once, and paid after Zol starts holding them. */
const SWITCHED_ON = { id: 651, name: 'Table 11', section: 'Hall' };
/** The table held at once on A, and opened again and paid there after Zol stops holding bills so. */
const HELD_BEFORE = { id: 652, name: 'Table 12', section: 'Hall' };

const RIGHTS = [...TABLE_SHOP_RIGHTS, 'restaurant.split_bill', 'restaurant.merge_order', 'print_invoice'];

const catalogue = managersCatalogue(RIGHTS, {
  settings: { ...SHIPPED_TABLE_SETTINGS, enable_types_of_service: 1 },
  types_of_service: [{ id: 4, name: 'Dine in', packing_charge: 10, packing_charge_type: 'percent' }],
  tables: [TABLE, LATER, SPLIT, INTO, FROM, BEFORE, AFTER, ACROSS, HOLDING, SWITCHED_OFF, SWITCHED_ON, HELD_BEFORE],
  products: [shopProduct(1, 'Pilau', 5000), shopProduct(2, 'Soda', 2000)],
});

const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, {
    env: { ZOL_SYNC_INTERVAL_MS: '60000' },
    sharedRegister: true,
  }),
);

const cartLines = (page: Page) => page.getByTestId('cart-line');
const tap = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first().click();

const billOn = (till: ShopTill, uuid: string) =>
  onTill<{ status: string; total: number; packing_charge: number }>(
    till,
    'SELECT status, total, packing_charge FROM orders WHERE uuid = ?',
    uuid,
  )[0];

const prints = async () => (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

/** Pays what the screen shows on `till` and answers the receipt printed for it. */
async function payWithReceipt(till: ShopTill, shown: string, tendered: string): Promise<string> {
  const before = (await prints()).length;
  await payOnScreen(till.page, shown, tendered);
  const receipt = async () =>
    (await prints())
      .slice(before)
      .filter((text) => /TOTAL/.test(text))
      .join('\n');
  await expect.poll(receipt, { timeout: 30_000 }).toMatch(/TOTAL/);
  return receipt();
}

/** The cloud's sales of the bill, each as its total, its charge and the money paid on it. */
const atCloud = async (uuid: string) => {
  const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales
    .filter((sale) => sale.uuid === uuid)
    .map((sale) => [
      Number(sale.final_total),
      Number(sale.packing_charge),
      ((sale.payments ?? []) as Array<{ amount: unknown }>).reduce((sum, p) => sum + Number(p.amount), 0),
    ]);
};

it('a dine-in charge set on till A is charged once by till B, at one figure everywhere', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const uuid = await seatTable(b, TABLE.id, 'Pilau');
  await tap(b.page, 'Soda');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);

  // A marks the table dine-in: a tenth of 7,000 on top.
  await expect.poll(() => billOn(a, uuid)?.total, { timeout: 90_000 }).toBe(7000);
  const errorsOnA = await watchErrorToasts(a.page);
  await openTable(a, TABLE.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await a.page.getByRole('button', { name: 'Type of service', exact: true }).click();
  await a.page.getByRole('combobox', { name: 'Service Type' }).selectOption('4');
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('7,700');
  await expect.poll(() => billOn(a, uuid), { timeout: 30_000 }).toMatchObject({ total: 7700, packing_charge: 700 });
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  expect(await errorsOnA()).toEqual([]);
  await expect
    .poll(
      () =>
        onHub<{ final_total: number }>(shop, 'SELECT final_total FROM sales WHERE sale_uuid = ?', uuid)[0]?.final_total,
      { timeout: 60_000 },
    )
    .toBe(7700);

  // B's cashier takes 7,700.
  await expect.poll(() => billOn(b, uuid), { timeout: 90_000 }).toMatchObject({ total: 7700, packing_charge: 700 });
  await openTable(b, TABLE.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(2);
  await expect.poll(() => b.page.getByTestId('total').textContent()).toContain('7,700');
  await payOnScreen(b.page, '7,700', '7700');
  await expect.poll(() => billOn(b, uuid), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 7700 });
  await expect.poll(() => atCloud(uuid), { timeout: 120_000 }).toEqual([[7700, 700, 7700]]);
  await expect.poll(() => billOn(a, uuid), { timeout: 120_000 }).toMatchObject({ status: 'paid', total: 7700 });
  await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
}, 600_000);

it('a dish ordered on till B after till A set the dine-in charge bears the charge too, on screen and everywhere', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(a, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  // A seats Table 2 with a Pilau, marks it dine-in (a tenth of 5,000) and holds it.
  const uuid = await seatTable(a, LATER.id, 'Pilau');
  await a.page.getByRole('button', { name: 'Type of service', exact: true }).click();
  await a.page.getByRole('combobox', { name: 'Service Type' }).selectOption('4');
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('5,500');
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);

  // The guests order a Soda on B: a tenth of 7,000 is charged, not the 500 charged before it came.
  await expect.poll(() => billOn(b, uuid), { timeout: 90_000 }).toMatchObject({ total: 5500, packing_charge: 500 });
  const errorsOnB = await watchErrorToasts(b.page);
  await openTable(b, LATER.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  await tap(b.page, 'Soda');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await expect.poll(() => b.page.getByTestId('total').textContent()).toContain('7,700');
  await expect.poll(() => billOn(b, uuid), { timeout: 30_000 }).toMatchObject({ total: 7700, packing_charge: 700 });
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  expect(await errorsOnB()).toEqual([]);

  // A's cashier takes 7,700.
  await expect.poll(() => billOn(a, uuid), { timeout: 90_000 }).toMatchObject({ total: 7700, packing_charge: 700 });
  await openTable(a, LATER.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('7,700');
  await payOnScreen(a.page, '7,700', '7700');
  await expect.poll(() => billOn(a, uuid), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 7700 });
  await expect.poll(() => atCloud(uuid), { timeout: 120_000 }).toEqual([[7700, 700, 7700]]);
  await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
}, 600_000);

it('a dine-in bill split on till B charges each part its share of the charge, at one figure everywhere', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(a, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const uuid = await seatTable(a, SPLIT.id, 'Pilau');
  await tap(a.page, 'Soda');
  await expect.poll(() => cartLines(a.page).count()).toBe(2);
  await a.page.getByRole('button', { name: 'Type of service', exact: true }).click();
  await a.page.getByRole('combobox', { name: 'Service Type' }).selectOption('4');
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('7,700');
  await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  const caughtUp = () =>
    onHub<{ n: number }>(
      shop,
      `SELECT COUNT(*) AS n FROM sales s WHERE s.sale_uuid = ? AND s.upstream_id IS NOT NULL AND s.upstream_state = 'sent'
          AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.sale_id = s.id AND o.done_at IS NULL)`,
      uuid,
    )[0]?.n === 1;
  await expect.poll(caughtUp, { timeout: 150_000 }).toBe(true);

  // B splits the Pilau from the Soda: 5,500 and 2,200.
  await expect.poll(() => billOn(b, uuid), { timeout: 90_000 }).toMatchObject({ total: 7700, packing_charge: 700 });
  await openTable(b, SPLIT.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(2);
  await b.page.getByRole('button', { name: 'Split bill', exact: true }).click();
  const pool = (name: string) => b.page.getByTestId('pool-line').filter({ hasText: name });
  const box = (n: number) => b.page.getByTestId('split-box').nth(n - 1);
  await pool('Pilau').dragTo(box(1));
  await pool('Soda').dragTo(box(2));
  await expect.poll(() => b.page.getByTestId('split-status').textContent()).toBe('Ready');
  const errorsOnB = await watchErrorToasts(b.page);
  await b.page.getByRole('button', { name: 'Confirm split', exact: true }).click();
  const parts = (till: ShopTill) =>
    onTill<{ uuid: string; total: number; packing_charge: number }>(
      till,
      "SELECT uuid, total, packing_charge FROM orders WHERE table_id = ? AND status = 'open' ORDER BY total",
      localTable(till, SPLIT.id),
    );
  const charges = (till: ShopTill) => parts(till).map(({ total, packing_charge }) => ({ total, packing_charge }));
  const owed = [
    { total: 2200, packing_charge: 200 },
    { total: 5500, packing_charge: 500 },
  ];
  await expect.poll(() => charges(b), { timeout: 60_000 }).toEqual(owed);
  expect(await errorsOnB()).toEqual([]);
  await expect.poll(() => charges(a), { timeout: 90_000 }).toEqual(owed);

  // Each part is paid at its share: the Soda's on A, the Pilau's on B.
  const [soda, pilau] = parts(b);
  if (!soda || !pilau) throw new Error('the split left no parts on till B');
  await openFloor(a.page);
  const card = a.page.locator(`[data-table-id="${localTable(a, SPLIT.id)}"]`);
  await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('2 orders');
  for (const [till, part, shown] of [
    [a, soda, '2,200'],
    [b, pilau, '5,500'],
  ] as const) {
    const [bill] = onTill<{ id: number; invoice_no: string }>(
      till,
      'SELECT id, invoice_no FROM orders WHERE uuid = ?',
      part.uuid,
    );
    await openTable(till, SPLIT.id);
    const row = till.page.getByRole('dialog').locator('.picker-row__main', { hasText: String(bill?.invoice_no) });
    const hash = () => till.page.evaluate(() => location.hash);
    const resumed = `#/pos?resume=${bill?.id}`;
    await expect.poll(async () => (await hash()) === resumed || (await row.isVisible())).toBe(true);
    if ((await hash()) !== resumed) await row.click();
    await expect.poll(hash).toBe(resumed);
    await expect.poll(() => till.page.getByTestId('total').textContent(), { timeout: 30_000 }).toContain(shown);
    await payOnScreen(till.page, shown, shown.replace(',', ''));
    await expect.poll(() => billOn(till, part.uuid), { timeout: 30_000 }).toMatchObject({ status: 'paid' });
  }
  await expect.poll(() => atCloud(soda.uuid), { timeout: 120_000 }).toEqual([[2200, 200, 2200]]);
  await expect.poll(() => atCloud(pilau.uuid), { timeout: 120_000 }).toEqual([[5500, 500, 5500]]);
  await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
}, 600_000);

it('two dine-in bills merged on till B keep both charges, and are paid once at one figure everywhere', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(a, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  // A seats both tables dine-in: a Soda at 2,200 and a Pilau at 5,500, each with its tenth.
  const seatDineIn = async (table: number, dish: string, shown: string) => {
    const uuid = await seatTable(a, table, dish);
    await a.page.getByRole('button', { name: 'Type of service', exact: true }).click();
    await a.page.getByRole('combobox', { name: 'Service Type' }).selectOption('4');
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain(shown);
    await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
    return uuid;
  };
  const target = await seatDineIn(INTO.id, 'Soda', '2,200');
  const source = await seatDineIn(FROM.id, 'Pilau', '5,500');
  const atZol = (uuid: string) =>
    onHub<{ n: number }>(
      shop,
      `SELECT COUNT(*) AS n FROM sales s WHERE s.sale_uuid = ? AND s.upstream_id IS NOT NULL AND s.upstream_state = 'sent'
          AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.sale_id = s.id AND o.done_at IS NULL)`,
      uuid,
    )[0]?.n === 1;
  await expect.poll(() => atZol(target) && atZol(source), { timeout: 150_000 }).toBe(true);

  // B merges Table 5's bill into Table 4's: one bill of 7,700 with the 700 both charged.
  await expect.poll(() => billOn(b, target), { timeout: 90_000 }).toMatchObject({ total: 2200, packing_charge: 200 });
  await expect.poll(() => billOn(b, source), { timeout: 90_000 }).toMatchObject({ total: 5500, packing_charge: 500 });
  await openTable(b, FROM.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  await b.page.getByRole('button', { name: 'Merge', exact: true }).click();
  await b.page.getByRole('heading', { name: 'Select merge target' }).waitFor({ timeout: 30_000 });
  await b.page.locator(`[data-table-id="${localTable(b, INTO.id)}"] .floor-card__main`).click();
  const confirm = b.page.getByRole('dialog');
  await confirm.getByRole('heading', { name: 'Confirm table merge' }).waitFor({ timeout: 30_000 });
  const errorsOnB = await watchErrorToasts(b.page);
  await confirm.getByRole('button', { name: 'Confirm merge', exact: true }).click();
  await expect.poll(() => billOn(b, source)?.status ?? 'gone', { timeout: 60_000 }).not.toBe('open');
  expect(await errorsOnB()).toEqual([]);
  await expect.poll(() => billOn(b, target), { timeout: 60_000 }).toMatchObject({ total: 7700, packing_charge: 700 });
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, target), { timeout: 60_000 }).toBe(false);

  // A's cashier takes 7,700 at Table 4, once.
  await expect.poll(() => billOn(a, target), { timeout: 120_000 }).toMatchObject({ total: 7700, packing_charge: 700 });
  await openTable(a, INTO.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('7,700');
  await payOnScreen(a.page, '7,700', '7700');
  await expect.poll(() => billOn(a, target), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 7700 });
  await expect.poll(() => atCloud(target), { timeout: 120_000 }).toEqual([[7700, 700, 7700]]);
  await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
}, 600_000);

it('a bill on screen while Zol stops holding bills at once, and starts again, stays on screen and is paid whole', async () => {
  const { a, b } = shop;
  const errorsOnA = await watchErrorToasts(a.page);
  const uuid = await seatTable(a, HOLDING.id, 'Pilau');
  await tap(a.page, 'Soda');
  await expect.poll(() => billOn(a, uuid), { timeout: 30_000 }).toMatchObject({ total: 7000 });
  // Each pull brings the setting to the screen while the bill is on it: the Drafts list is offered only on
  // a till that does not hold its bills at once.
  for (const [flag, drafts] of [
    [0, 1],
    [1, 0],
  ] as const) {
    await shop.cloud.ask({ what: 'setSettings', settings: { auto_hold_sales: flag } });
    for (const till of [a, b]) {
      const pulled = await ask<{ ok: boolean }>(till.page, 'sync', 'pull');
      expect(pulled.ok && pulled.data?.ok, pulled.error).toBe(true);
    }
    const draftsButton = a.page.getByRole('button', { name: 'Drafts', exact: true });
    await expect.poll(() => draftsButton.count(), { timeout: 30_000 }).toBe(drafts);
    await expect.poll(() => cartLines(a.page).count()).toBe(2);
    await expect.poll(() => a.page.getByTestId('bill-opening').count()).toBe(0);
  }
  await tap(a.page, 'Soda');
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('9,000');
  await expect.poll(() => billOn(a, uuid), { timeout: 30_000 }).toMatchObject({ total: 9000 });
  expect(await payWithReceipt(a, '9,000', '9000')).toMatch(/TOTAL +USh 9,000/);
  await expect.poll(() => billOn(a, uuid), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 9000 });
  expect(await errorsOnA()).toEqual([]);
  await expect.poll(() => atCloud(uuid), { timeout: 120_000 }).toEqual([[9000, 0, 9000]]);
  await expect.poll(() => billOn(b, uuid)?.status, { timeout: 120_000 }).toBe('paid');
}, 600_000);

it('a dish rung after Zol stops holding bills at once, on a bill held so, is stored and paid there', async () => {
  const { a, b } = shop;
  const errorsOnA = await watchErrorToasts(a.page);
  const switchTo = async (flag: 0 | 1) => {
    await shop.cloud.ask({ what: 'setSettings', settings: { auto_hold_sales: flag } });
    for (const till of [a, b]) {
      const pulled = await ask<{ ok: boolean }>(till.page, 'sync', 'pull');
      expect(pulled.ok && pulled.data?.ok, pulled.error).toBe(true);
    }
    const draftsButton = a.page.getByRole('button', { name: 'Drafts', exact: true });
    await expect.poll(() => draftsButton.count(), { timeout: 30_000 }).toBe(flag === 0 ? 1 : 0);
  };
  try {
    // Table 10's Pilau is held at once; Zol stops holding while it is on screen, and a Soda follows.
    const off = await seatTable(a, SWITCHED_OFF.id, 'Pilau');
    await switchTo(0);
    await tap(a.page, 'Soda');
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('7,000');
    await expect.poll(() => billOn(a, off), { timeout: 30_000 }).toMatchObject({ status: 'open', total: 7000 });
    await payOnScreen(a.page, '7,000', '7000');
    await expect.poll(() => billOn(a, off), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 7000 });

    expect(await errorsOnA()).toEqual([]);
    await expect.poll(() => atCloud(off), { timeout: 120_000 }).toEqual([[7000, 0, 7000]]);
  } finally {
    await switchTo(1);
  }
}, 600_000);

/**
 * Zol switches holding bills at once on (1) or off (0), both tills pull it, and till A's selling screen,
 * open with no bill, takes it: the Drafts list is offered only where bills are not held at once.
 */
async function switchHolding(flag: 0 | 1): Promise<void> {
  const { a, b } = shop;
  await shop.cloud.ask({ what: 'setSettings', settings: { auto_hold_sales: flag } });
  for (const till of [a, b]) {
    const pulled = await ask<{ ok: boolean }>(till.page, 'sync', 'pull');
    expect(pulled.ok && pulled.data?.ok, pulled.error).toBe(true);
  }
  const draftsButton = a.page.getByRole('button', { name: 'Drafts', exact: true });
  await expect.poll(() => draftsButton.count(), { timeout: 30_000 }).toBe(flag === 0 ? 1 : 0);
}

/** The bills of the table on till A in the status, by the table's id at Zol. */
const billsAt = (table: { id: number }, status: string) =>
  onTill<{ uuid: string; total: number }>(
    shop.a,
    'SELECT uuid, total FROM orders WHERE table_id = ? AND status = ?',
    localTable(shop.a, table.id),
    status,
  );

it('a bill rung before Zol starts holding bills at once is paid on screen as the bill it is, once', async () => {
  const { a } = shop;
  const errorsOnA = await watchErrorToasts(a.page);
  try {
    // Table 11 is rung on a screen that keeps its bill on the till, never stored as a held bill.
    await openTable(a, SWITCHED_ON.id);
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(0);
    await switchHolding(0);
    await tap(a.page, 'Pilau');
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('5,000');
    expect(billsAt(SWITCHED_ON, 'open')).toEqual([]);
    // Zol starts holding bills at once before it is paid; the cashier pays it as it is.
    await switchHolding(1);
    await payOnScreen(a.page, '5,000', '5000');
    await expect.poll(() => billsAt(SWITCHED_ON, 'paid'), { timeout: 30_000 }).toMatchObject([{ total: 5000 }]);
    expect(await errorsOnA()).toEqual([]);
    const [paid] = billsAt(SWITCHED_ON, 'paid');
    await expect.poll(() => atCloud(paid.uuid), { timeout: 120_000 }).toEqual([[5000, 0, 5000]]);
    await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
  } finally {
    await switchHolding(1);
  }
}, 600_000);

it('a bill held at once, opened again after Zol stops holding bills so, is paid on screen once', async () => {
  const { a } = shop;
  const errorsOnA = await watchErrorToasts(a.page);
  try {
    const held = await seatTable(a, HELD_BEFORE.id, 'Soda');
    await a.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => claimLive(shop, held), { timeout: 60_000 }).toBe(false);
    // Zol stops holding bills at once while the screen has no bill; the cashier opens Table 12 again.
    await openTable(a, SWITCHED_ON.id);
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(0);
    await switchHolding(0);
    await openTable(a, HELD_BEFORE.id);
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => a.page.getByTestId('bill-opening').count()).toBe(0);
    await payOnScreen(a.page, '2,000', '2000');
    await expect.poll(() => billOn(a, held), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 2000 });
    expect(await errorsOnA()).toEqual([]);
    await expect.poll(() => atCloud(held), { timeout: 120_000 }).toEqual([[2000, 0, 2000]]);
    await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
  } finally {
    await switchHolding(1);
  }
}, 600_000);

// Zol's change of the charge stays for the rest of the day: this walk comes last.
it('a dine-in charge Zol raises while both cashiers are signed in is charged at the new percent on both tills, and a bill charged before keeps its charge on a dish added after, on screen then or opened after', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(a, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const dialog = (till: ShopTill) => till.page.getByRole('combobox', { name: 'Service Type' });
  const openDialog = (till: ShopTill) =>
    till.page.getByRole('button', { name: 'Type of service', exact: true }).click();
  const dineIn = async (till: ShopTill, shown: string, offered: string) => {
    await openDialog(till);
    await expect.poll(() => dialog(till).locator('option[value="4"]').textContent(), { timeout: 30_000 }).toBe(offered);
    await dialog(till).selectOption('4');
    await expect.poll(() => till.page.getByTestId('total').textContent()).toContain(shown);
  };
  const hold = async (till: ShopTill, uuid: string) => {
    await till.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  };
  // What the Type of Service dialog shows the bill on screen charged, then closed untouched.
  const charged = async (till: ShopTill) => {
    await openDialog(till);
    const shown = await dialog(till).locator('option:checked').textContent();
    await till.page.keyboard.press('Escape');
    await expect.poll(() => dialog(till).count()).toBe(0);
    return shown;
  };
  const errorsOnA = await watchErrorToasts(a.page);
  const errorsOnB = await watchErrorToasts(b.page);
  // Table 6 is charged a tenth of its Pilau on A before the change, and left.
  const before = await seatTable(a, BEFORE.id, 'Pilau');
  await dineIn(a, '5,500', 'Dine in — 10%');
  await hold(a, before);
  // Table 8 is charged a tenth on B before the change, and stays on B's screen through it.
  const across = await seatTable(b, ACROSS.id, 'Pilau');
  await dineIn(b, '5,500', 'Dine in — 10%');
  await expect.poll(() => billOn(b, across), { timeout: 30_000 }).toMatchObject({ total: 5500, packing_charge: 500 });

  // Zol raises dine-in to 12 %, and each till's next catalogue pull brings it while its cashier stays signed in.
  await shop.cloud.ask({
    what: 'setServiceTypes',
    types: [{ id: 4, name: 'Dine in', packing_charge: 12, packing_charge_type: 'percent' }],
  });
  for (const till of [a, b]) {
    const pulled = await ask<{ ok: boolean }>(till.page, 'sync', 'pull');
    expect(pulled.ok && pulled.data?.ok, pulled.error).toBe(true);
  }

  // Table 8's guests order a Soda on B: the bill keeps the 500 it was charged, as any till opening it now
  // reads it, and the dialog says so beside the new percent.
  await expect.poll(() => charged(b), { timeout: 30_000 }).toBe('Dine in — USh 500');
  await tap(b.page, 'Soda');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await expect.poll(() => b.page.getByTestId('total').textContent()).toContain('7,500');
  await expect.poll(() => billOn(b, across), { timeout: 30_000 }).toMatchObject({ total: 7500, packing_charge: 500 });
  expect(await charged(b)).toBe('Dine in — USh 500');
  await hold(b, across);

  // A seats Table 7 dine-in at the new percent: 12 % of 5,000.
  const after = await seatTable(a, AFTER.id, 'Pilau');
  await dineIn(a, '5,600', 'Dine in — 12%');
  await hold(a, after);
  await expect.poll(() => billOn(a, after), { timeout: 30_000 }).toMatchObject({ total: 5600, packing_charge: 600 });

  // The guests order a Soda on B: B charges the bill's 12 % on it too, 840 on 7,000.
  await expect.poll(() => billOn(b, after), { timeout: 90_000 }).toMatchObject({ total: 5600, packing_charge: 600 });
  await openTable(b, AFTER.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  await tap(b.page, 'Soda');
  await expect.poll(() => cartLines(b.page).count()).toBe(2);
  await expect.poll(() => b.page.getByTestId('total').textContent()).toContain('7,840');
  await expect.poll(() => billOn(b, after), { timeout: 30_000 }).toMatchObject({ total: 7840, packing_charge: 840 });
  expect(await payWithReceipt(b, '7,840', '7840')).toMatch(/TOTAL +USh 7,840/);
  await expect.poll(() => billOn(b, after), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 7840 });

  // Table 6, opened on B after the change, keeps its 500 under a Soda as Table 8 did; choosing dine-in
  // again re-prices it at 12 %.
  await expect.poll(() => billOn(b, before), { timeout: 90_000 }).toMatchObject({ total: 5500, packing_charge: 500 });
  await openTable(b, BEFORE.id);
  await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(1);
  await tap(b.page, 'Soda');
  await expect.poll(() => b.page.getByTestId('total').textContent()).toContain('7,500');
  await expect.poll(() => billOn(b, before), { timeout: 30_000 }).toMatchObject({ total: 7500, packing_charge: 500 });
  await expect.poll(() => billOn(a, before), { timeout: 90_000 }).toMatchObject({ total: 7500, packing_charge: 500 });
  expect(await charged(b)).toBe('Dine in — USh 500');
  await dineIn(b, '7,840', 'Dine in — 12%');
  await expect.poll(() => billOn(b, before), { timeout: 30_000 }).toMatchObject({ total: 7840, packing_charge: 840 });
  expect(await payWithReceipt(b, '7,840', '7840')).toMatch(/TOTAL +USh 7,840/);
  await expect.poll(() => billOn(b, before), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 7840 });

  // A takes Table 8's 7,500 from its own copy: the same figure as B's screen and store.
  await expect.poll(() => billOn(a, across), { timeout: 90_000 }).toMatchObject({ total: 7500, packing_charge: 500 });
  await openTable(a, ACROSS.id);
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('7,500');
  expect(await payWithReceipt(a, '7,500', '7500')).toMatch(/TOTAL +USh 7,500/);
  await expect.poll(() => billOn(a, across), { timeout: 30_000 }).toMatchObject({ status: 'paid', total: 7500 });
  expect(await errorsOnA()).toEqual([]);
  expect(await errorsOnB()).toEqual([]);

  await expect.poll(() => atCloud(after), { timeout: 120_000 }).toEqual([[7840, 840, 7840]]);
  await expect.poll(() => atCloud(before), { timeout: 120_000 }).toEqual([[7840, 840, 7840]]);
  await expect.poll(() => atCloud(across), { timeout: 120_000 }).toEqual([[7500, 500, 7500]]);
  for (const uuid of [after, before]) {
    await expect.poll(() => billOn(a, uuid)?.status, { timeout: 120_000 }).toBe('paid');
  }
  await expect.poll(() => billOn(b, across)?.status, { timeout: 120_000 }).toBe('paid');
  await expect.poll(() => shopBreaches(shop), { timeout: 120_000 }).toEqual([]);
}, 600_000);
