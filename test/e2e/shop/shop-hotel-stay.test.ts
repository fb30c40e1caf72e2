import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOM, ROOM_FOLIO } from './day-merge-fiscal';
import { cartLines, ringUp, type ShopTill, tap, watchErrorToasts } from './shop-harness';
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
 * A hotel guest's stay on the two tills of a shop with the settings it ships with (a sync every minute,
 * every cart edit held at once, one register for the shop): the guest, checked in with a deposit paid at
 * the front desk, has a dish charged to the room on till A and a round rung on till B that till A corrects
 * before charging it to the room; the guest checks out on till B. The folio the front desk settles, the
 * folio invoice printed, the cloud's booking and its folio must all tell the same figures.
 */

type Row = Record<string, unknown>;

const RIGHTS = [...TABLE_SHOP_RIGHTS, 'sell.remove_line_items'];
const DEPOSIT = 20_000;
const NIGHTS = ROOM_FOLIO.nights.reduce((sum, night) => sum + night.amount, 0);

const catalogue = managersCatalogue(RIGHTS, {
  settings: SHIPPED_TABLE_SETTINGS,
  // The room list names the stay at its balance before anything was charged: the nights less the deposit.
  hotel_rooms: [{ ...ROOM, booking: { ...ROOM.booking, balance: NIGHTS - DEPOSIT } }],
  products: [shopProduct(1, 'Pilau', 10000), shopProduct(2, 'Soda', 2000)],
});

const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, {
    env: { ZOL_SYNC_INTERVAL_MS: '60000' },
    sharedRegister: true,
    bookings: [
      {
        id: ROOM.booking.id,
        balance: NIGHTS - DEPOSIT,
        status: 'checked_in',
        folio: {
          ...ROOM_FOLIO,
          payments: [{ method: 'cash', amount: DEPOSIT, document: 'Deposit', by: 'Front desk' }],
        },
        postsRoomCharges: true,
      },
    ],
  }),
);

const roomCard = (page: Page) => page.locator('[data-room-id]', { hasText: `Room ${ROOM.number}` });

async function roomFloor(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/tables';
  });
  await page.getByRole('tab', { name: ROOM.floor }).click();
  await roomCard(page).waitFor({ timeout: 30_000 });
}

const booking = async () =>
  (
    await shop.cloud.ask<Array<{ id: number; balance: number; status: string; folio?: Row }>>({ what: 'bookings' })
  ).find((b) => b.id === ROOM.booking.id);

/** The room's bills as a till holds them: status and total, by the order they were rung. */
const roomBills = (till: ShopTill) =>
  onTill<{ uuid: string; status: string; total: number }>(
    till,
    'SELECT uuid, status, total FROM orders WHERE hms_booking_id = ? ORDER BY id',
    ROOM.booking.id,
  );

const billOn = (till: ShopTill, uuid: string) =>
  onTill<{ status: string; total: number; is_suspend: number }>(
    till,
    'SELECT status, total, is_suspend FROM orders WHERE uuid = ?',
    uuid,
  )[0];

const linesOn = (till: ShopTill, uuid: string) =>
  onTill<{ name: string; qty: number }>(
    till,
    'SELECT i.name, i.qty FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = ? ORDER BY i.name',
    uuid,
  ).map((l) => [l.name, Number(l.qty)]);

/** The room's sales at the cloud: each as its total and whether it is still held. */
const atCloud = async (uuid: string) =>
  (await shop.cloud.ask<{ sales: Row[] }>({ what: 'records' })).sales
    .filter((s) => s.uuid === uuid)
    .map((s) => ({ booking: Number(s.hms_booking_id), total: Number(s.final_total), held: Number(s.is_suspend ?? 0) }));

/** The folio invoices a till sent to its printer, as its print spool keeps them. */
const folioInvoices = (till: ShopTill) => {
  const folder = join(till.dataDir, 'print-spool');
  return readdirSync(folder)
    .filter((name) => name.includes('-report-'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .filter((text) => text.includes('Guest folio invoice'));
};

/** Charges the bill on screen to the room, as its cashier confirms the figure the dialog asks. */
async function chargeOnScreen(page: Page, shown: string): Promise<void> {
  await page.keyboard.press('F9');
  const charge = page.getByRole('dialog');
  await charge.getByRole('heading', { name: new RegExp(`^Charge .* to Room ${ROOM.number}\\?$`) }).waitFor();
  const words = await charge.innerText();
  expect(words).toContain(ROOM.booking.guest_name);
  expect(words).toContain(shown);
  await charge.getByRole('button', { name: 'Charge to room' }).click();
}

it('a stay charged from both tills, one charge corrected, checks out on the other till at the folio’s balance', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const errorsOnA = await watchErrorToasts(a.page);
  const errorsOnB = await watchErrorToasts(b.page);

  // Till A: lunch in the restaurant, charged to the room.
  await roomFloor(a.page);
  await roomCard(a.page)
    .getByRole('button', { name: `New order for Room ${ROOM.number}` })
    .click();
  await a.page.waitForFunction(() => location.hash.startsWith('#/pos?room='));
  await ringUp(a.page, 'Pilau');
  await expect.poll(() => roomBills(a).map((bill) => bill.total), { timeout: 30_000 }).toEqual([10000]);
  await chargeOnScreen(a.page, '10,000');
  await expect.poll(() => roomBills(a).map((bill) => bill.status), { timeout: 30_000 }).toEqual(['paid']);
  const lunch = String(roomBills(a)[0]?.uuid);

  // Till B: the bar rings a Pilau and two sodas for the room and holds the bill.
  await roomFloor(b.page);
  await roomCard(b.page)
    .getByRole('button', { name: `New order for Room ${ROOM.number}` })
    .click();
  await b.page.waitForFunction(() => location.hash.startsWith('#/pos?room='));
  await ringUp(b.page, 'Pilau');
  await tap(b.page, 'Soda');
  await tap(b.page, 'Soda');
  const roundOf = () => roomBills(b).find((bill) => bill.uuid !== lunch);
  await expect.poll(() => roundOf()?.total, { timeout: 30_000 }).toBe(14000);
  const round = String(roundOf()?.uuid);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(shop, round), { timeout: 60_000 }).toBe(false);
  await expect
    .poll(() => onHub(shop, 'SELECT final_total, is_suspend FROM sales WHERE sale_uuid = ?', round), {
      timeout: 60_000,
    })
    .toEqual([{ final_total: 14000, is_suspend: 1 }]);

  // The guest had no sodas: till A takes them off the room's bill and charges the rest to the room.
  await expect
    .poll(() => linesOn(a, round), { timeout: 120_000 })
    .toEqual([
      ['Pilau', 1],
      ['Soda', 2],
    ]);
  await roomFloor(a.page);
  await roomCard(a.page).locator('.room-card__main').click();
  await expect.poll(() => cartLines(a.page).count(), { timeout: 30_000 }).toBe(2);
  await a.page.getByRole('button', { name: 'Remove Soda' }).click();
  await expect.poll(() => billOn(a, round)?.total, { timeout: 30_000 }).toBe(10000);
  expect(await a.page.getByTestId('total').textContent()).toContain('10,000');
  await chargeOnScreen(a.page, '10,000');
  await expect
    .poll(() => billOn(a, round), { timeout: 30_000 })
    .toEqual({ status: 'paid', total: 10000, is_suspend: 0 });

  // Both charges reach the cloud on the guest's booking, the corrected one at its corrected figure.
  for (const uuid of [lunch, round])
    await expect
      .poll(() => atCloud(uuid), { timeout: 240_000 })
      .toEqual([{ booking: ROOM.booking.id, total: 10000, held: 0 }]);
  // Till B, which rang the round, holds it charged at the corrected figure too.
  await expect
    .poll(() => billOn(b, round), { timeout: 180_000 })
    .toEqual({ status: 'paid', total: 10000, is_suspend: 0 });

  // Till B: the guest checks out. The folio asks the nights and both charges less the deposit.
  const owed = NIGHTS + 20000 - DEPOSIT;
  await roomFloor(b.page);
  await roomCard(b.page).getByRole('button', { name: 'Check out', exact: true }).click();
  const folio = b.page.getByRole('dialog');
  await folio.getByRole('heading', { name: 'Settle the balance' }).waitFor({ timeout: 60_000 });
  const cash = folio.getByRole('textbox', { name: 'Cash' });
  await expect.poll(() => cash.inputValue(), { timeout: 30_000 }).toBe(owed.toLocaleString('en-US'));
  await folio.getByRole('button', { name: /^Take .* and sign out$/ }).click();
  await expect.poll(booking, { timeout: 30_000 }).toMatchObject({ status: 'checked_out', balance: 0 });
  const posted = ((await booking())?.folio?.sales ?? []) as Array<{ amount: number }>;
  expect(posted.map((sale) => Number(sale.amount))).toEqual([10000, 10000]);

  // The folio invoice till B printed lists both charges and agrees with what was taken.
  await expect.poll(() => folioInvoices(b).length, { timeout: 30_000 }).toBe(1);
  const invoice = String(folioInvoices(b)[0]);
  const figure = (label: string) =>
    new RegExp(`${label}</td><td class="a">(?:\u2212 )?USh ([\\d,]+)<`).exec(invoice)?.[1];
  expect([figure('Total charges'), figure('Deposits and payments'), figure('Balance')]).toEqual([
    (NIGHTS + 20000).toLocaleString('en-US'),
    (NIGHTS + 20000).toLocaleString('en-US'),
    '0',
  ]);
  expect(invoice).toContain('Charged to room · 2 sales');
  await expect
    .poll(() => onTill(b, 'SELECT booking FROM hotel_rooms WHERE server_id = ?', ROOM.id), { timeout: 30_000 })
    .toEqual([{ booking: null }]);

  expect(await errorsOnA()).toEqual([]);
  expect(await errorsOnB()).toEqual([]);
  await expect.poll(() => shopBreaches(shop), { timeout: 180_000, interval: 5_000 }).toEqual([]);
}, 900_000);
