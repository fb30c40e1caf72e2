import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { ask, type Shop, type ShopTill } from './shop-harness';
import { businessFile, hubFile } from './shop-invariants';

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

function read<T = Row>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const onTill = <T = Row>(till: ShopTill, sql: string, ...params: unknown[]) =>
  read<T>(businessFile(till), sql, ...params);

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
    .poll(() => read(hubFile(shop), 'SELECT 1 FROM sales WHERE sale_uuid = ? AND is_suspend = 1', bill.uuid).length, {
      timeout: 30_000,
    })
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
