import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOM, ROOM_FOLIO } from './day-merge-fiscal';
import { ringUp, type ShopTill } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import { managersCatalogue, shopProduct, startManagersShop, TABLE_SHOP_RIGHTS } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A hotel guest's check-out in a shop whose tills sell through the hub: till A charges a dish to the
 * guest's room while the hub cannot hand sales on to the cloud, where the folio lives. The front desk
 * must not settle the folio without that charge, or the guest leaves without paying for it. Every check
 * reads the SQLite files and the cloud double's records.
 */

type Row = Record<string, unknown>;

const RIGHTS = TABLE_SHOP_RIGHTS;
const SELL = '/connector/api/sell';

/** A second guest's room, whose dish is charged on till B. */
const ROOM_B = {
  ...ROOM,
  id: 22,
  number: '102',
  booking: { ...ROOM.booking, id: 42, ref_no: 'BK-42', guest_name: 'Peter Okello', contact_id: 342 },
};
type Room = typeof ROOM;

const catalogue = managersCatalogue(RIGHTS, {
  settings: { enable_tables: 1, sales_history_days: 2, cash_register_mode: 'user' },
  hotel_rooms: [ROOM, ROOM_B],
  products: [shopProduct(1, 'Pilau', 10000)],
});

const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, {
    // The interval the till ships with: the till hears of the hand-over at its next pull, a minute on.
    env: { ZOL_SYNC_INTERVAL_MS: '60000' },
    bookings: [
      {
        id: ROOM.booking.id,
        balance: ROOM.booking.balance,
        status: 'checked_in',
        folio: ROOM_FOLIO,
        postsRoomCharges: true,
      },
      {
        id: ROOM_B.booking.id,
        balance: ROOM_B.booking.balance,
        status: 'checked_in',
        folio: { ...ROOM_FOLIO, booking: { ...ROOM_FOLIO.booking, id: ROOM_B.booking.id, ref_no: 'BK-42' } },
        postsRoomCharges: true,
      },
    ],
  }),
);

const roomCard = (page: Page, room: Room = ROOM) => page.locator('[data-room-id]', { hasText: `Room ${room.number}` });

async function roomFloor(page: Page, room: Room = ROOM): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/tables';
  });
  await page.getByRole('tab', { name: room.floor }).click();
  await roomCard(page, room).waitFor({ timeout: 30_000 });
}

const booking = async (room: Room = ROOM) =>
  (await shop.cloud.ask<Array<{ id: number; balance: number; status: string }>>({ what: 'bookings' })).find(
    (b) => b.id === room.booking.id,
  );
const atCloud = async (uuid: string) =>
  (await shop.cloud.ask<{ sales: Row[] }>({ what: 'records' })).sales.filter((s) => s.uuid === uuid).length;

/** This till's sale rows not yet handed to the hub. */
const owedOnA = () =>
  onTill<{ n: number }>(
    shop.a,
    "SELECT COUNT(*) AS n FROM sync_queue WHERE status IN ('pending', 'failed') AND entity_type IN ('order', 'order_item', 'payment')",
  )[0]?.n;

/** The folio invoices till A sent to its printer, as its print spool keeps them. */
const folioInvoices = () => {
  const folder = join(shop.a.dataDir, 'print-spool');
  return readdirSync(folder)
    .filter((name) => name.includes('-report-'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .filter((text) => text.includes('Guest folio invoice'));
};

/** Rings a dish for the guest from the room's card on this till and charges it to the room. */
async function chargeDish(till: ShopTill, room: Room = ROOM): Promise<{ uuid: string; total: number }> {
  const page = till.page;
  await roomFloor(page, room);
  await roomCard(page, room)
    .getByRole('button', { name: `New order for Room ${room.number}` })
    .click();
  await page.waitForFunction(() => location.hash.startsWith('#/pos?room='));
  await ringUp(page, 'Pilau');
  await page.keyboard.press('F9');
  const charge = page.getByRole('dialog');
  await charge.getByRole('button', { name: 'Charge to room' }).click();
  const charged = () =>
    onTill<{ uuid: string; total: number }>(
      till,
      "SELECT uuid, total FROM orders WHERE hms_booking_id = ? AND status = 'paid'",
      room.booking.id,
    );
  await expect.poll(() => charged().length, { timeout: 30_000 }).toBe(1);
  const [sale] = charged();
  if (!sale) throw new Error(`till ${till.name} holds no room charge`);
  return sale;
}

describe('a check-out while a room charge is still on its way to the cloud', () => {
  it('is held until the hub has handed the charge on, then takes the balance with it', async () => {
    // The cloud refuses every new sale the hub forwards for now.
    await shop.cloud.ask({
      what: 'fail',
      path: SELL,
      method: 'POST',
      fault: { kind: 'status', status: 503 },
      times: 10_000,
    });
    const charge = await chargeDish(shop.a);
    // The till has handed the sale to the hub; only the hub still owes it to the cloud.
    await expect
      .poll(() => onHub(shop, 'SELECT COUNT(*) AS n FROM sales WHERE sale_uuid = ?', charge.uuid), { timeout: 30_000 })
      .toEqual([{ n: 1 }]);
    await expect.poll(() => owedOnA(), { timeout: 30_000 }).toBe(0);

    const page = shop.a.page;
    await roomFloor(page);
    await roomCard(page).getByRole('button', { name: 'Check out', exact: true }).click();
    const folio = page.getByRole('dialog');
    await folio
      .getByText('Checkout needs the server — 1 sale is still syncing.', { exact: false })
      .waitFor({ timeout: 30_000 });
    expect(await folio.getByRole('button', { name: /and sign out$/ }).count()).toBe(0);
    expect(await booking()).toMatchObject({ status: 'checked_in', balance: ROOM.booking.balance });

    // The cloud takes sales again: once the hub has handed the charge on, the folio carries it, and the
    // front desk retrying is let through without waiting for the till's next pull.
    await shop.cloud.ask({ what: 'clearFaults' });
    await expect.poll(() => atCloud(charge.uuid), { timeout: 60_000 }).toBe(1);
    const owed = ROOM.booking.balance + charge.total;
    const cash = folio.getByRole('textbox', { name: 'Cash' });
    await expect
      .poll(
        async () => {
          const retry = folio.getByRole('button', { name: 'Retry now' });
          if ((await retry.count()) > 0 && (await retry.isEnabled())) await retry.click();
          return (await cash.count()) > 0 ? cash.inputValue() : null;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe(owed.toLocaleString('en-US'));
    await folio.getByRole('button', { name: /^Take .* and sign out$/ }).click();
    await expect.poll(booking, { timeout: 30_000 }).toMatchObject({ status: 'checked_out', balance: 0 });
    // The folio invoice the till printed lists the charge and agrees with what was taken.
    await expect.poll(() => folioInvoices().length, { timeout: 30_000 }).toBe(1);
    const invoice = String(folioInvoices()[0]);
    const figure = (label: string) =>
      new RegExp(`${label}</td><td class="a">(?:\u2212 )?USh ([\\d,]+)<`).exec(invoice)?.[1];
    expect([figure('Total charges'), figure('Deposits and payments'), figure('Balance')]).toEqual([
      owed.toLocaleString('en-US'),
      owed.toLocaleString('en-US'),
      '0',
    ]);
    expect(invoice).toContain('Charged to room · 1 sale');
  }, 240_000);

  it('on one till is held while a charge made on the other till is still on its way', async () => {
    await shop.cloud.ask({
      what: 'fail',
      path: SELL,
      method: 'POST',
      fault: { kind: 'status', status: 503 },
      times: 10_000,
    });
    // Till B charges a dish to the second guest's room; the hub holds it and owes it to the cloud.
    const charge = await chargeDish(shop.b, ROOM_B);
    await expect
      .poll(() => onHub(shop, 'SELECT COUNT(*) AS n FROM sales WHERE sale_uuid = ?', charge.uuid), { timeout: 30_000 })
      .toEqual([{ n: 1 }]);

    // The front desk checks the guest out on till A at once, before A's next pull has brought B's sale:
    // the folio the cloud holds lacks the dish, so A must not offer to settle it.
    const page = shop.a.page;
    await roomFloor(page, ROOM_B);
    await roomCard(page, ROOM_B).getByRole('button', { name: 'Check out', exact: true }).click();
    const folio = page.getByRole('dialog');
    const held = folio.getByText('Checkout needs the server — 1 sale is still syncing.', { exact: false });
    const offered = folio.getByRole('textbox', { name: 'Cash' });
    await expect
      .poll(async () => ((await held.count()) > 0 ? 'held' : (await offered.count()) > 0 ? 'offered' : null), {
        timeout: 30_000,
      })
      .toBe('held');
    expect(await booking(ROOM_B)).toMatchObject({ status: 'checked_in', balance: ROOM_B.booking.balance });

    // Once the cloud takes the charge, the front desk retrying is offered the balance with B's dish in it.
    await shop.cloud.ask({ what: 'clearFaults' });
    await expect.poll(() => atCloud(charge.uuid), { timeout: 60_000 }).toBe(1);
    await expect
      .poll(
        async () => {
          const retry = folio.getByRole('button', { name: 'Retry now' });
          if ((await retry.count()) > 0 && (await retry.isEnabled())) await retry.click();
          return (await offered.count()) > 0 ? offered.inputValue() : null;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe((ROOM_B.booking.balance + charge.total).toLocaleString('en-US'));
  }, 240_000);
});
