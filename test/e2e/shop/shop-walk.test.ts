import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cataloguePayload, staffEntry } from '../../fixtures/catalogue';
import { floorShows, openFloor, localTable as tableOf } from './floor-watch';
import { ask, payOnScreen, type ShopTill, startShop, watchErrorToasts, watchToasts } from './shop-harness';
import { onHub, onTill, pairedName, readFile } from './shop-invariants';
import {
  MANAGER_SIGN_INS,
  managerLogins,
  managerStaff,
  SHIPPED_TABLE_SETTINGS,
  shopProduct,
  TABLE_SHOP_RIGHTS,
} from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * Two tills of one shop walked as its staff work them, with the settings the shop ships with: a sync
 * every minute, every cart edit held at once, and one register for the whole shop, opened on till A
 * (which closed an earlier one first) while till B never opens one. A waiter rings a table on B and
 * holds it, and A's floor shows the table taken within two seconds; the cashier on A adds to it and
 * takes the money; the table's next bill, held on B, loses a line on A under the shift lead's PIN; a
 * table B is still ringing up is opened on A, which must wait for B and then charges every line B rang; and
 * the shift report's stock adds up (a takeaway tapped up across the sync ticks walks beside this file, in
 * shop-takeaway-walk.test.ts).
 * Every check reads the SQLite files, the hub's file or the printer's rolls, never what a screen says
 * about itself.
 */

type Row = Record<string, unknown>;

/** How soon a table taken on one till shows on the other's floor. */
const FLOOR_GOAL_MS = 2_000;

const RIGHTS = TABLE_SHOP_RIGHTS;
/** The shift lead approves a line's removal with a PIN; the cashiers may not remove a sent line. */
const SHIFT_LEAD = [...RIGHTS, 'sell.remove_line_items'];
const LEAD_PIN = '2468';

const TABLE = { id: 604, name: 'Table 4', section: 'Hall' };
/** The table A's waiter opens while B is still ringing it up. */
const RACED_TABLE = { id: 605, name: 'Table 5', section: 'Hall' };

const catalogue = cataloguePayload({
  settings: SHIPPED_TABLE_SETTINGS,
  tables: [TABLE, RACED_TABLE],
  locations: [{ id: 3, name: 'Main Branch', city: 'Kampala', is_active: 1 }],
  permissions_catalogue: [...SHIFT_LEAD, 'superadmin'],
  roles: [
    { name: 'Manager', max_bill_prints: 3, permissions: RIGHTS },
    { name: 'Shift lead', max_bill_prints: 3, permissions: SHIFT_LEAD },
  ],
  users: [
    ...managerStaff(RIGHTS),
    staffEntry(9, { pin: LEAD_PIN, role: 'Shift lead', username: 'zawadi', permissions: SHIFT_LEAD }),
  ],
  products: [
    shopProduct(1, 'Soda', 2000),
    shopProduct(2, 'African tea', 3000),
    shopProduct(3, 'Samosa', 1000),
    shopProduct(4, 'Chapati', 1500),
    shopProduct(5, 'Mandazi', 500),
  ],
});

const shop = walkShop(() =>
  startShop(
    {
      catalogue,
      users: [
        ...managerLogins(RIGHTS),
        { user_id: 9, username: 'zawadi', password: 'pass-2468', permissions: SHIFT_LEAD },
      ],
      // The interval the till ships with.
      env: { ZOL_SYNC_INTERVAL_MS: '60000' },
      sharedRegister: true,
    },
    { a: MANAGER_SIGN_INS.a, b: { ...MANAGER_SIGN_INS.b, float: 0 } },
  ),
);

const prints = async () => (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

const localTable = (till: ShopTill) => tableOf(till, TABLE.id);

const tableCard = (page: Page, localId: number) => page.locator(`[data-table-id="${localId}"] .floor-card__main`);

const cartLines = (page: Page) => page.getByTestId('cart-line');

/** Taps a product tile, as the cashier does. */
const tap = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first().click();

describe('one shop, two tills, one register, the shipped settings', () => {
  let billUuid = '';

  it('charges a line added on till A to the table till B held, at the figure the screen shows', async () => {
    const { a, b } = shop;
    // Till B sells under the shop's register once it sees it; it opened none of its own.
    await expect
      .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
      .toBe(1);
    expect(onTill(a, 'SELECT status FROM cash_registers ORDER BY id')).toEqual([
      { status: 'close' },
      { status: 'open' },
    ]);

    // B: Table 4, Soda, Hold; A's floor shows the table taken at once.
    await openFloor(a.page);
    await openFloor(b.page);
    await tableCard(b.page, localTable(b)).click();
    await expect.poll(() => b.page.evaluate(() => location.hash)).toBe(`#/pos?table=${localTable(b)}`);
    const taken = floorShows(a.page, localTable(a), true, FLOOR_GOAL_MS + 10_000);
    const tappedAt = Date.now();
    await tap(b.page, 'Soda');
    await expect.poll(() => cartLines(b.page).count()).toBe(1);
    await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
    expect((await taken) - tappedAt).toBeLessThanOrEqual(FLOOR_GOAL_MS);
    const held = () =>
      onTill<{ uuid: string }>(
        b,
        "SELECT uuid FROM orders WHERE table_id = ? AND status = 'open' AND is_suspend = 1",
        localTable(b),
      );
    await expect.poll(() => held().length, { timeout: 30_000 }).toBe(1);
    billUuid = String(held()[0]?.uuid);
    await expect
      .poll(() => onHub(shop, 'SELECT 1 FROM sales WHERE sale_uuid = ? AND is_suspend = 1', billUuid).length, {
        timeout: 60_000,
      })
      .toBe(1);

    // A: Table 4 shows; open it and tap African tea.
    await expect
      .poll(() => onTill(a, 'SELECT 1 FROM orders WHERE uuid = ?', billUuid).length, { timeout: 10_000 })
      .toBe(1);
    const errors = await watchErrorToasts(a.page);
    await tableCard(a.page, localTable(a)).click();
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(1);
    await tap(a.page, 'African tea');
    await expect.poll(() => cartLines(a.page).count()).toBe(2);
    await expect
      .poll(
        () =>
          onTill<{ n: number }>(
            a,
            'SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ?',
            billUuid,
          )[0]?.n,
      )
      .toBe(2);
    expect(await errors()).toEqual([]);

    // F9 opens the payment for the bill on screen: 5,000 and two lines; 20,000 gives 15,000 change.
    const printed = (await prints()).length;
    await payOnScreen(a.page, '5,000', '20000');
    const bill = () =>
      onTill<{ id: number; status: string; total: number }>(
        a,
        'SELECT id, status, total FROM orders WHERE uuid = ?',
        billUuid,
      )[0];
    await expect.poll(() => bill()?.status, { timeout: 30_000 }).toBe('paid');
    expect(bill()?.total).toBe(5000);
    expect(
      onTill(a, 'SELECT name, qty FROM order_items WHERE order_id = ? ORDER BY name', bill()?.id).map((r) => [
        r.name,
        r.qty,
      ]),
    ).toEqual([
      ['African tea', 1],
      ['Soda', 1],
    ]);
    const paid = onTill<{ amount: number }>(
      a,
      "SELECT amount FROM payments WHERE order_id = ? AND status = 'success'",
      bill()?.id,
    );
    expect(paid.reduce((sum, p) => sum + Number(p.amount), 0)).toBe(5000);
    await expect
      .poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 30_000 })
      .toMatch(/African tea/);
    const receipt = (await prints()).slice(printed).join('\n');
    expect(receipt).toMatch(/Soda/);
    expect(receipt).toMatch(/5,000/);

    // The hub's copy: both lines, paid, at the same figure.
    await expect
      .poll(
        () =>
          onHub<{ final_total: number; is_suspend: number; n: number }>(
            shop,
            `SELECT s.final_total, s.is_suspend, (SELECT COUNT(*) FROM sale_lines l WHERE l.sale_id = s.id) AS n
               FROM sales s WHERE s.sale_uuid = ?`,
            billUuid,
          ),
        { timeout: 60_000 },
      )
      .toEqual([{ final_total: 5000, is_suspend: 0, n: 2 }]);
  }, 360_000);

  it('removes a line on till A from the table till B held, with the shift lead’s PIN, at one figure everywhere', async () => {
    const { a, b } = shop;
    await openFloor(b.page);
    // The table paid on A is free again on B's floor before the next guests sit down.
    await floorShows(b.page, localTable(b), false, 30_000);
    await tableCard(b.page, localTable(b)).click();
    await expect.poll(() => b.page.evaluate(() => location.hash)).toBe(`#/pos?table=${localTable(b)}`);
    await tap(b.page, 'Chapati');
    await expect.poll(() => cartLines(b.page).count()).toBe(1);
    await tap(b.page, 'Mandazi');
    await expect.poll(() => cartLines(b.page).count()).toBe(2);
    await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
    const held = () =>
      onTill<{ uuid: string }>(
        b,
        "SELECT o.uuid FROM orders o WHERE o.table_id = ? AND o.status = 'open' AND o.is_suspend = 1",
        localTable(b),
      );
    await expect.poll(() => held().length, { timeout: 30_000 }).toBe(1);
    const uuid = String(held()[0]?.uuid);
    // The table as B left it, both lines, has reached the hub and A before A's waiter opens it (a table
    // opened while B's edits are still on their way is the next case's).
    await expect
      .poll(
        () =>
          onTill<{ n: number }>(
            a,
            'SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ?',
            uuid,
          )[0]?.n ?? 0,
        { timeout: 60_000 },
      )
      .toBe(2);

    // A: open the table, take Mandazi off; the cashier may not, so the shift lead's PIN approves it.
    await openFloor(a.page);
    await floorShows(a.page, localTable(a), true, 30_000);
    const errors = await watchErrorToasts(a.page);
    await tableCard(a.page, localTable(a)).click();
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
    await a.page.getByRole('button', { name: 'Remove Mandazi' }).click();
    const approval = a.page.getByRole('dialog', { name: 'Approve item removal' });
    await approval.waitFor();
    for (const digit of LEAD_PIN) await approval.getByRole('button', { name: digit, exact: true }).click();
    await approval.getByRole('button', { name: 'Authorize item removal' }).click();
    await approval.waitFor({ state: 'detached' });
    const bill = () =>
      onTill<{ id: number; status: string; total: number }>(
        a,
        'SELECT id, status, total FROM orders WHERE uuid = ?',
        uuid,
      )[0];
    const lines = () =>
      onTill(a, 'SELECT name, qty FROM order_items WHERE order_id = ? ORDER BY name', bill()?.id).map((r) => [
        r.name,
        r.qty,
      ]);
    await expect.poll(lines, { timeout: 30_000 }).toEqual([['Chapati', 1]]);
    expect(bill()?.total).toBe(1500);
    await expect.poll(() => cartLines(a.page).count()).toBe(1);
    expect(await errors()).toEqual([]);

    // The bill is paid at the figure left: the stored bill, the receipt and the hub's copy agree.
    const printed = (await prints()).length;
    await payOnScreen(a.page, '1,500', '1500');
    await expect.poll(() => bill()?.status, { timeout: 30_000 }).toBe('paid');
    expect(bill()?.total).toBe(1500);
    expect(lines()).toEqual([['Chapati', 1]]);
    await expect.poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 30_000 }).toMatch(/Chapati/);
    const receipt = (await prints()).slice(printed).join('\n');
    expect(receipt).toMatch(/1,500/);
    expect(receipt).not.toMatch(/Mandazi/);
    // The approved correction leaves the till carried by an account allowed to remove lines that signed
    // in online here: the shift lead signs in on A once.
    await ask(a.page, 'auth', 'logout');
    const lead = await ask(a.page, 'auth', 'passwordLogin', 'zawadi', 'pass-2468', null, '');
    expect(lead.ok, lead.error).toBe(true);
    // …and sends the queue at once, as the Sync Center's "Sync now" does. The hub keeps the correction
    // until Zol acknowledges it exactly; the till asks again on its next attempt, about a sync interval
    // later, and only then sends the payment that settles the bill.
    await ask(a.page, 'sync', 'trigger');
    await expect
      .poll(
        () =>
          onHub<{ final_total: number; is_suspend: number; n: number }>(
            shop,
            `SELECT s.final_total, s.is_suspend, (SELECT COUNT(*) FROM sale_lines l WHERE l.sale_id = s.id) AS n
               FROM sales s WHERE s.sale_uuid = ?`,
            uuid,
          ),
        { timeout: 150_000 },
      )
      .toEqual([{ final_total: 1500, is_suspend: 0, n: 1 }]);
    expect(await errors()).toEqual([]);
  }, 330_000);

  it('charges every line B rang on a table A opens while B is still ringing it up', async () => {
    const { a, b } = shop;
    const onA = tableOf(a, RACED_TABLE.id);
    const onB = tableOf(b, RACED_TABLE.id);
    const errorsOnB = await watchErrorToasts(b.page);
    await openFloor(b.page);
    await tableCard(b.page, onB).click();
    await expect.poll(() => b.page.evaluate(() => location.hash)).toBe(`#/pos?table=${onB}`);
    await tap(b.page, 'Chapati');
    await expect.poll(() => cartLines(b.page).count()).toBe(1);
    const open = () =>
      onTill<{ uuid: string }>(b, "SELECT uuid FROM orders WHERE table_id = ? AND status = 'open'", onB);
    await expect.poll(() => open().length, { timeout: 30_000 }).toBe(1);
    const uuid = String(open()[0]?.uuid);
    // The bill is the hub's, and A holds its copy, while it is still on B's screen: B claims it at the hub.
    await expect.poll(() => onTill(a, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 }).toBe(1);
    const [code] = readFile<{ value: string }>(
      join(b.dataDir, 'device.db'),
      "SELECT value FROM device_meta WHERE key = 'terminal_code'",
    );
    const claim = () =>
      onHub<{ device_code: string }>(
        shop,
        'SELECT l.device_code FROM sale_locks l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ?',
        uuid,
      )[0]?.device_code;
    await expect.poll(claim, { timeout: 10_000 }).toBe(code?.value);

    // A's waiter taps the table while B is ringing it up: A is told that B is working on it.
    await openFloor(a.page);
    await floorShows(a.page, onA, true, 30_000);
    const seenOnA = await watchToasts(a.page);
    const told = `${pairedName(shop, String(code?.value))} is working on this bill.`;
    const refused = async () => (await seenOnA()).some((t) => t.includes(told));
    await tableCard(a.page, onA).click();
    await expect
      .poll(async () => (await refused()) || (await cartLines(a.page).count()) > 0, { timeout: 30_000 })
      .toBe(true);
    expect(await refused()).toBe(true);

    // B rings the second line and holds the table, and A's waiter taps the table until it opens: it opens
    // once B's edits are at the hub, with both lines.
    await tap(b.page, 'Mandazi');
    await expect.poll(() => cartLines(b.page).count()).toBe(2);
    await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect
      .poll(
        async () => {
          if ((await cartLines(a.page).count()) > 0) return true;
          if ((await a.page.evaluate(() => location.hash)) === '#/tables')
            await tableCard(a.page, onA)
              .click({ timeout: 2_000 })
              .catch(() => undefined);
          return false;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);

    // A takes the money for both lines; A's bill, the hub's and B's charge both.
    await payOnScreen(a.page, '2,000', '2000');
    const charged = (till: ShopTill) => () => {
      const [bill] = onTill<{ id: number; status: string; total: number }>(
        till,
        'SELECT id, status, total FROM orders WHERE uuid = ?',
        uuid,
      );
      const lines = onTill(till, 'SELECT name, qty FROM order_items WHERE order_id = ? ORDER BY name', bill?.id);
      return [bill?.status, bill?.total, lines.map((r) => [r.name, r.qty])];
    };
    const both = [
      ['Chapati', 1],
      ['Mandazi', 1],
    ];
    await expect.poll(charged(a), { timeout: 30_000 }).toEqual(['paid', 2000, both]);
    await expect
      .poll(
        () =>
          onHub<{ final_total: number; is_suspend: number; n: number }>(
            shop,
            `SELECT s.final_total, s.is_suspend, (SELECT COUNT(*) FROM sale_lines l WHERE l.sale_id = s.id) AS n
               FROM sales s WHERE s.sale_uuid = ?`,
            uuid,
          ),
        { timeout: 60_000 },
      )
      .toEqual([{ final_total: 2000, is_suspend: 0, n: 2 }]);
    await expect.poll(charged(b), { timeout: 90_000 }).toEqual(['paid', 2000, both]);
    // None of B's edits was refused on the way.
    expect(await errorsOnB()).toEqual([]);
  }, 330_000);

  it('gives a shift report whose stock rows add up', async () => {
    const page = shop.a.page;
    const current = await ask<{ id: number; opened_at: string }>(page, 'register', 'current');
    const date = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
    const report = await ask<{ stock: { rows: Row[]; note: string | null; available: boolean } }>(
      page,
      'reports',
      'shift',
      { scope: 'shift', date, register_id: current.data?.id },
    );
    expect(report.ok, report.error).toBe(true);
    const stock = report.data?.stock;
    expect(stock?.available).toBe(true);
    // Each row adds up, or the report says which rows do not and why.
    const off = (stock?.rows ?? []).filter((r) => Number(r.opening) - Number(r.sold) !== Number(r.closing));
    for (const row of off) expect(stock?.note ?? '').toContain(`${String(row.name)}`);
    if (off.length > 0) expect(stock?.note ?? '').toMatch(/opening − sold is not closing, because /);
    expect(stock?.rows.map((r) => [r.name, r.sold])).toEqual(
      expect.arrayContaining([
        ['Soda', 1],
        ['African tea', 1],
      ]),
    );
  }, 120_000);
});
