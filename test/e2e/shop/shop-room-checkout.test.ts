import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { businessDateOf } from '../../../src/shared/business-clock';
import { BUSINESS_TIME_ZONE } from '../../doubles/cloud-store';
import { ROOM, ROOM_FOLIO } from './day-merge-fiscal';
import { ringUp, type ShopTill, watchToasts } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import {
  managersCatalogue,
  SHIPPED_TABLE_SETTINGS,
  shopProduct,
  startManagersShop,
  TABLE_SHOP_RIGHTS,
} from './shop-managers';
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
/** A third guest's room, whose order stays open on till B. */
const ROOM_C = {
  ...ROOM,
  id: 23,
  number: '103',
  booking: { ...ROOM.booking, id: 43, ref_no: 'BK-43', guest_name: 'Ruth Nakato', contact_id: 343 },
};
/** A fourth guest's room, whose guest leaves and the next one arrives while till B's room list is old. */
const ROOM_D = {
  ...ROOM,
  id: 24,
  number: '104',
  booking: { ...ROOM.booking, id: 44, ref_no: 'BK-44', guest_name: 'Grace Auma', contact_id: 344 },
};
/** The guest who arrives in room 104 today. */
const ROOM_D_NEXT = {
  ...ROOM_D,
  booking: {
    ...ROOM_D.booking,
    id: 45,
    ref_no: 'BK-45',
    guest_name: 'John Mugisha',
    contact_id: 345,
    arrival: businessDateOf(Date.now(), BUSINESS_TIME_ZONE),
  },
};
type Room = typeof ROOM;
const folioOf = (room: Room) => ({
  ...ROOM_FOLIO,
  booking: { ...ROOM_FOLIO.booking, id: room.booking.id, ref_no: room.booking.ref_no },
});

const catalogue = managersCatalogue(RIGHTS, {
  settings: SHIPPED_TABLE_SETTINGS,
  hotel_rooms: [ROOM, ROOM_B, ROOM_C, ROOM_D],
  products: [shopProduct(1, 'Pilau', 10000)],
});

const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, {
    // The interval the till ships with: the till hears of the hand-over at its next pull, a minute on.
    env: { ZOL_SYNC_INTERVAL_MS: '60000' },
    sharedRegister: true,
    bookings: [ROOM, ROOM_B, ROOM_C, ROOM_D].map((room) => ({
      id: room.booking.id,
      balance: room.booking.balance,
      status: 'checked_in',
      folio: folioOf(room),
      postsRoomCharges: true,
    })),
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

/** The hub's paid copies of the sale that it still owes to the cloud. */
const owedByHub = (uuid: string) =>
  onHub<{ n: number }>(
    shop,
    `SELECT COUNT(*) AS n FROM sales WHERE sale_uuid = ? AND status = 'final' AND is_suspend = 0
        AND upstream_state IN ('pending', 'failed')`,
    uuid,
  )[0]?.n;

/** The folio invoices till A sent to its printer, as its print spool keeps them. */
const folioInvoices = () => {
  const folder = join(shop.a.dataDir, 'print-spool');
  return readdirSync(folder)
    .filter((name) => name.includes('-report-'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .filter((text) => text.includes('Guest folio invoice'));
};

/** Rings a dish for the guest from the room's card on this till, leaving the bill open; answers its uuid. */
async function openDish(till: ShopTill, room: Room): Promise<string> {
  const page = till.page;
  await roomFloor(page, room);
  await roomCard(page, room)
    .getByRole('button', { name: `New order for Room ${room.number}` })
    .click();
  await page.waitForFunction(() => location.hash.startsWith('#/pos?room='));
  await ringUp(page, 'Pilau');
  const open = () =>
    onTill<{ uuid: string }>(
      till,
      "SELECT uuid FROM orders WHERE hms_room_id = ? AND status = 'open' AND is_suspend = 1",
      room.id,
    );
  await expect.poll(() => open().length, { timeout: 30_000 }).toBe(1);
  return String(open()[0]?.uuid);
}

/** Rings a dish for the guest from the room's card on this till and charges it to the room. */
async function chargeDish(till: ShopTill, room: Room = ROOM): Promise<{ uuid: string; total: number }> {
  const page = till.page;
  await openDish(till, room);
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
    // Till B charges a dish to the second guest's room. The bill reached the hub open as it was rung; the
    // check-out waits until the hub holds it paid and still owes it to the cloud.
    const charge = await chargeDish(shop.b, ROOM_B);
    await expect.poll(() => owedByHub(charge.uuid), { timeout: 30_000 }).toBe(1);

    // The front desk checks the guest out on till A at once, whether or not A has pulled B's sale yet:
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
    await folio.getByRole('button', { name: 'Cancel' }).click();
    await folio.waitFor({ state: 'detached' });
  }, 240_000);

  it('on one till is refused while an order the other till rang for the guest still names the guest before', async () => {
    // The rooms feed fails while the front desk checks room 104's guest out and the next guest in, so
    // till B's room list still shows the guest who left.
    await shop.cloud.ask({
      what: 'fail',
      path: '/connector/api/pos-desktop/hms/rooms',
      method: 'GET',
      fault: { kind: 'status', status: 503 },
      times: 10_000,
    });
    const next = ROOM_D_NEXT.booking;
    await shop.cloud.ask({
      what: 'turnRoom',
      room: ROOM_D.id,
      shown: next,
      booking: { id: next.id, balance: next.balance, status: 'checked_in', folio: folioOf(ROOM_D_NEXT) },
    });
    // Till B rings a dish for the guest at the counter and leaves the bill open: it names the stay B shows.
    const open = await openDish(shop.b, ROOM_D);
    expect(onTill(shop.b, 'SELECT hms_booking_id FROM orders WHERE uuid = ?', open)).toEqual([
      { hms_booking_id: ROOM_D.booking.id },
    ]);
    await expect
      .poll(() => onHub(shop, 'SELECT COUNT(*) AS n FROM sales WHERE sale_uuid = ? AND is_suspend = 1', open), {
        timeout: 30_000,
      })
      .toEqual([{ n: 1 }]);

    // The feed answers again: till A shows the new guest in room 104, and the front desk checks them out.
    await shop.cloud.ask({ what: 'clearFaults' });
    const page = shop.a.page;
    const toasts = await watchToasts(page);
    await roomFloor(page, ROOM_D);
    await roomCard(page, ROOM_D).filter({ hasText: next.ref_no }).waitFor({ timeout: 45_000 });
    await roomCard(page, ROOM_D).getByRole('button', { name: 'Check out', exact: true }).click();
    const folio = page.getByRole('dialog');
    await folio.getByRole('textbox', { name: 'Cash' }).waitFor({ timeout: 30_000 });
    await folio.getByRole('button', { name: /^Take .* and sign out$/ }).click();
    await expect
      .poll(async () => (await toasts()).join(' | '), { timeout: 30_000 })
      .toContain('Room 104 still has 1 open order. Charge it to the room, or take payment, before checking out.');
    expect(await booking(ROOM_D_NEXT)).toMatchObject({ status: 'checked_in', balance: next.balance });
    await folio.getByRole('button', { name: 'Cancel' }).click();
    await folio.waitFor({ state: 'detached' });
  }, 240_000);

  it('on one till is refused while an order the other till rang on the room is still open', async () => {
    // The front desk has the third guest's folio open on till A, ready to take the balance.
    const page = shop.a.page;
    const toasts = await watchToasts(page);
    await roomFloor(page, ROOM_C);
    await roomCard(page, ROOM_C).getByRole('button', { name: 'Check out', exact: true }).click();
    const folio = page.getByRole('dialog');
    await folio.getByRole('textbox', { name: 'Cash' }).waitFor({ timeout: 30_000 });

    // Till A is busy a moment while till B rings a dish for the guest and leaves the bill open: the hub
    // holds it and hands it on to the cloud as the open bill it is, which puts nothing on the folio; A
    // has not pulled it, and the front desk presses to take the balance meanwhile.
    const pid = Number(shop.a.process.child.pid);
    process.kill(pid, 'SIGSTOP');
    try {
      const open = await openDish(shop.b, ROOM_C);
      await expect
        .poll(
          () =>
            onHub(
              shop,
              "SELECT COUNT(*) AS n FROM sales WHERE sale_uuid = ? AND is_suspend = 1 AND upstream_state = 'sent'",
              open,
            ),
          { timeout: 30_000 },
        )
        .toEqual([{ n: 1 }]);
      expect(onTill(shop.a, 'SELECT COUNT(*) AS n FROM orders WHERE uuid = ?', open)).toEqual([{ n: 0 }]);
      await folio.getByRole('button', { name: /^Take .* and sign out$/ }).click();
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await expect
      .poll(async () => (await toasts()).join(' | '), { timeout: 30_000 })
      .toContain('Room 103 still has 1 open order. Charge it to the room, or take payment, before checking out.');
    expect(await booking(ROOM_C)).toMatchObject({ status: 'checked_in', balance: ROOM_C.booking.balance });
  }, 240_000);
});
