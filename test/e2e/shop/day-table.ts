import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ask, type Shop, type ShopTill, toasts, watchErrorToasts } from './shop-harness';
import { hubFile, onTill, pairedName, readFile } from './shop-invariants';

/**
 * The table part of a shop day, driven through the windows as staff work it: a waiter on till A seats a
 * table and holds its order, which sends the kitchen lines; a cook moves the ticket along on the kitchen
 * display; till B sees the kitchen's status, resumes the table under the hub's bill lock while till A is
 * refused, splits the bill and takes one part in cash and the other by mobile money. Every wait is on
 * the records (the doubles' and the SQLite files), never on a screen's passing state.
 */

type Row = Record<string, unknown>;

/** The floor's table the day seats, by the server id the catalogue gives it. */
export const TABLE = { id: 601, name: 'Table 1', section: 'Terrace' };

/** The table's bill as till A rang it: its uuid, its number and the kitchen line's uuid. */
export interface TableBill {
  uuid: string;
  invoice: string;
  kitchenLine: string;
  tableId: number;
}

const hash = (page: Page) => page.evaluate(() => location.hash);

async function openFloor(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/tables';
  });
  await page.getByRole('heading', { name: /^Choose a table/, level: 1 }).waitFor({ timeout: 30_000 });
}

const tableCard = (page: Page, localId: number) => page.locator(`[data-table-id="${localId}"] .floor-card__main`);

function localTable(till: ShopTill): number {
  const [row] = onTill<{ id: number }>(till, 'SELECT id FROM tables WHERE server_id = ?', TABLE.id);
  if (!row) throw new Error(`till ${till.name} has no ${TABLE.name}`);
  return row.id;
}

/**
 * Till A seats the table, rings a kitchen dish and a plain one, and holds the order: held, it is sent to
 * the kitchen. Waits for the bill held on the hub.
 */
export async function seatTableAndSendKitchen(shop: Shop): Promise<TableBill> {
  const page = shop.a.page;
  const tableId = localTable(shop.a);
  await openFloor(page);
  await tableCard(page, tableId).click();
  await expect.poll(() => hash(page)).toBe(`#/pos?table=${tableId}`);
  for (const product of ['Beans', 'Pilau']) await page.locator('.pos-tile', { hasText: product }).click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
  await page.getByRole('button', { name: 'Hold', exact: true }).click();
  const held = () =>
    onTill<{ uuid: string; invoice_no: string; line: string }>(
      shop.a,
      `SELECT o.uuid, o.invoice_no, i.line_uuid AS line FROM orders o JOIN order_items i ON i.order_id = o.id
        WHERE o.table_id = ? AND o.is_suspend = 1 AND o.status = 'open' AND i.name = 'Beans'`,
      tableId,
    );
  await expect.poll(() => held().length, { timeout: 30_000 }).toBe(1);
  const [bill] = held();
  if (!bill) throw new Error('the table bill is not held on till A');
  await expect
    .poll(
      () => readFile(hubFile(shop), 'SELECT 1 FROM sales WHERE sale_uuid = ? AND is_suspend = 1', bill.uuid).length,
      {
        timeout: 30_000,
      },
    )
    .toBe(1);
  return { uuid: bill.uuid, invoice: bill.invoice_no, kitchenLine: bill.line, tableId };
}

/** The ticket of a kitchen line in a feed's tickets: the one whose item is that line (by its uuid). */
export function ticketOfLine(tickets: unknown, lineUuid: string): Row | undefined {
  return (Array.isArray(tickets) ? (tickets as Row[]) : []).find((t) =>
    (Array.isArray(t.items) ? (t.items as Row[]) : []).some((i) => i.local_line_uuid === lineUuid || i.id === lineUuid),
  );
}

/** The kitchen status of a line as the cloud, the owner of kitchen states, holds it. */
export async function cloudKitchenStatus(shop: Shop, lineUuid: string): Promise<unknown> {
  return ticketOfLine(await shop.cloud.ask<Row[]>({ what: 'kitchen' }), lineUuid)?.status ?? null;
}

/**
 * A cook takes the table's ticket through Accept, Start preparing and Mark ready on till A's kitchen
 * display; each step is waited for at the cloud, and the board must offer the next one after its own
 * refresh (a board that fell back to an older status would offer the old button again).
 */
export async function cookMovesTicketAlong(shop: Shop, bill: TableBill): Promise<void> {
  const card = shop.kds.getByRole('region', { name: 'Kitchen tickets' }).getByRole('article', {
    name: `Order ${bill.invoice}`,
  });
  await card.waitFor({ timeout: 60_000 });
  expect(await card.textContent()).toContain('Beans');
  for (const [action, status] of [
    ['Accept', 'accepted'],
    ['Start preparing', 'preparing'],
    ['Mark ready', 'ready'],
  ] as const) {
    await card.getByRole('button', { name: action, exact: true }).click({ timeout: 30_000 });
    await expect.poll(() => cloudKitchenStatus(shop, bill.kitchenLine), { timeout: 60_000 }).toBe(status);
  }
}

/**
 * Till B sees the kitchen's status of the table's ticket: in the feed its own window is answered, and in
 * the snapshot it keeps in its business file.
 */
export async function tillBSeesStatus(shop: Shop, bill: TableBill, status: string): Promise<void> {
  const fed = async () => {
    const answer = await ask<{ tickets: unknown }>(shop.b.page, 'displays', 'feed', 'kds');
    return [answer.ok, ticketOfLine(answer.data?.tickets, bill.kitchenLine)?.status ?? null];
  };
  await expect.poll(fed, { timeout: 30_000 }).toEqual([true, status]);
  const kept = onTill<{ feed_json: string }>(shop.b, 'SELECT feed_json FROM restaurant_display_cache');
  const cached = kept.map((row) => ticketOfLine((JSON.parse(row.feed_json) as Row).tickets, bill.kitchenLine));
  expect(cached.map((ticket) => ticket?.status ?? null)).toContain(status);
}

/** The till's own device code, by which it claims bills on the hub. */
function deviceCode(till: ShopTill): string {
  const [row] = readFile<{ value: string }>(
    join(till.dataDir, 'device.db'),
    "SELECT value FROM device_meta WHERE key = 'terminal_code'",
  );
  if (!row) throw new Error(`till ${till.name} has no device code`);
  return row.value;
}

/** The hub's live claim on the table's bill, as its lock table holds it. */
function hubLock(shop: Shop, bill: TableBill): Row | undefined {
  return readFile(
    hubFile(shop),
    'SELECT l.device_code, l.device_name FROM sale_locks l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ?',
    bill.uuid,
  )[0];
}

/**
 * Till B opens the table from its floor and resumes the bill, which claims it on the hub; till A, trying
 * the same table, is refused with the hub's words naming till B.
 */
export async function resumeOnBWhileARefused(shop: Shop, bill: TableBill): Promise<void> {
  const b = shop.b.page;
  // Till B holds the bill once the hub's sales reached it.
  const seated = () =>
    onTill<{ id: number }>(
      shop.b,
      "SELECT id FROM orders WHERE uuid = ? AND status = 'open' AND table_id = ?",
      bill.uuid,
      localTable(shop.b),
    );
  await expect.poll(() => seated().length, { timeout: 30_000 }).toBe(1);
  const [onB] = seated();
  await openFloor(b);
  // The floor reads the bills again on its own; the card shows the bill's total once it has.
  const card = tableCard(b, localTable(shop.b));
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain('16,000');
  await card.click();
  await expect.poll(() => hash(b)).toBe(`#/pos?resume=${onB?.id}`);
  await expect.poll(() => toasts(b)).toContain('Order resumed');
  await expect.poll(() => b.getByTestId('cart-line').count()).toBe(2);
  const holder = deviceCode(shop.b);
  await expect.poll(() => hubLock(shop, bill)?.device_code, { timeout: 20_000 }).toBe(holder);

  const a = shop.a.page;
  await openFloor(a);
  await tableCard(a, bill.tableId).click();
  const name = pairedName(shop, holder);
  await expect.poll(() => toasts(a), { timeout: 20_000 }).toContain(`${name} is working on this bill.`);
  // Till A did not open the bill, and the refusal took nothing from till B.
  const [onA] = onTill<{ id: number }>(shop.a, 'SELECT id FROM orders WHERE uuid = ?', bill.uuid);
  expect(await hash(a)).not.toBe(`#/pos?resume=${onA?.id}`);
  expect(await a.getByTestId('cart-line').count()).toBe(0);
  expect(hubLock(shop, bill)?.device_code).toBe(holder);
}

/**
 * After a payment whose answer the page has taken (the till left the bill): no error toast was shown since
 * `seen` began. A bill Zol holds (a split's part, a merged bill) is read from Zol before it is charged on a
 * till working through the hub, so not even the warning that it was charged from the till's copy shows.
 */
export async function expectNoErrorToast(seen: () => Promise<string[]>): Promise<void> {
  expect(await seen()).toEqual([]);
}

/** The bill's parts on till B after the split: the open bills at the table, each with its one line. */
function partsOnB(shop: Shop): Array<{ id: number; uuid: string; invoice_no: string; name: string }> {
  return onTill(
    shop.b,
    `SELECT o.id, o.uuid, o.invoice_no, i.name FROM orders o JOIN order_items i ON i.order_id = o.id
      WHERE o.table_id = ? AND o.status = 'open' ORDER BY o.id`,
    localTable(shop.b),
  ) as Array<{ id: number; uuid: string; invoice_no: string; name: string }>;
}

/**
 * Opens one of the table's bills from till B's floor: chosen by its number when the table has several,
 * opened at once when it is the table's only one.
 */
async function resumePart(shop: Shop, part: { id: number; invoice_no: string }): Promise<void> {
  const b = shop.b.page;
  await openFloor(b);
  await tableCard(b, localTable(shop.b)).click();
  const row = b.getByRole('dialog').locator('.picker-row__main', { hasText: part.invoice_no });
  const resumed = `#/pos?resume=${part.id}`;
  await expect.poll(async () => (await hash(b)) === resumed || (await row.isVisible())).toBe(true);
  if ((await hash(b)) !== resumed) await row.click();
  await expect.poll(() => hash(b)).toBe(resumed);
  await expect.poll(() => b.getByTestId('cart-line').count()).toBe(1);
}

const paidOnB = (shop: Shop, uuid: string) =>
  onTill<{ status: string }>(shop.b, 'SELECT status FROM orders WHERE uuid = ?', uuid)[0]?.status;

/**
 * Till B splits the table's bill in two, the kitchen dish in one part and the plain dish in the other;
 * the dish's part is paid in cash with change, the other by mobile money approved on the customer's
 * phone. Answers the two parts' uuids.
 */
export async function splitAndPayCashAndMobileMoney(shop: Shop): Promise<{ cash: string; mobile: string }> {
  const b = shop.b.page;
  const button = (name: string) => b.getByRole('button', { name, exact: true });
  await button('Split bill').click();
  const pool = (name: string) => b.getByTestId('pool-line').filter({ hasText: name });
  const box = (n: number) => b.getByTestId('split-box').nth(n - 1);
  await pool('Beans').dragTo(box(1));
  await pool('Pilau').dragTo(box(2));
  await expect.poll(() => b.getByTestId('split-status').textContent()).toBe('Ready');
  await button('Confirm split').click();
  await expect.poll(() => toasts(b), { timeout: 30_000 }).toContain('Bill split into 2 sales');
  await expect.poll(() => partsOnB(shop).map((p) => p.name), { timeout: 30_000 }).toEqual(['Beans', 'Pilau']);
  const [beans, pilau] = partsOnB(shop);
  if (!beans || !pilau) throw new Error('the split left no two parts on till B');
  // Till A, which seated the table, takes both parts in as held bills once the hub has pulled them from
  // the cloud. A part already paid when the hub first lists it would be a final sale rung elsewhere, which
  // a till never takes in, so the parts are paid only once till A holds them.
  const onA = () =>
    [beans.uuid, pilau.uuid].map(
      (uuid) => onTill<{ status: string }>(shop.a, 'SELECT status FROM orders WHERE uuid = ?', uuid)[0]?.status,
    );
  await expect.poll(onA, { timeout: 30_000 }).toEqual(['open', 'open']);

  await resumePart(shop, beans);
  const cashWarnings = await watchErrorToasts(b);
  await b.keyboard.press('F9');
  await b.getByRole('dialog').waitFor();
  await b.getByRole('textbox', { name: 'Amount *' }).first().fill('10000');
  await button('Finalize Payment').click();
  await expect.poll(() => paidOnB(shop, beans.uuid), { timeout: 30_000 }).toBe('paid');
  // A table's bill paid, the till goes back to its floor.
  await expect.poll(() => hash(b), { timeout: 20_000 }).toBe('#/tables');
  await expectNoErrorToast(cashWarnings);

  await resumePart(shop, pilau);
  const mobileWarnings = await watchErrorToasts(b);
  await b.keyboard.press('F9');
  const pay = b.getByRole('dialog');
  await pay.waitFor();
  await pay.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
  await pay.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
  await pay.getByRole('button', { name: /^Request \D*10,000$/ }).click();
  await expect
    .poll(() => shop.cloud.ask<string[]>({ what: 'approveCollections' }), { timeout: 30_000 })
    .toHaveLength(1);
  await expect.poll(() => paidOnB(shop, pilau.uuid), { timeout: 60_000 }).toBe('paid');
  await expect.poll(() => hash(b), { timeout: 20_000 }).toBe('#/tables');
  await expectNoErrorToast(mobileWarnings);
  // Till A learns both parts are settled: neither can be charged there again.
  await expect.poll(onA, { timeout: 60_000 }).toEqual(['paid', 'paid']);
  return { cash: beans.uuid, mobile: pilau.uuid };
}
