/*
 * Shows the room charge dialog on a small harness page inside a real till window and checks its
 * wording, its accessibility and its keys. The setup builds the page, starts one till with a
 * signed-in seller and an open register, and the cases share that window. A case puts its own room
 * into the dialog through the functions the page hangs on `window`, then reads the text or presses
 * keys. Confirm and cancel come back through the page's `roomEvents` list, which `events` empties
 * as it reads.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { SettingsService } from '../../../../src/main/till/settings-service';
import type { RoomForCharge } from '../../../../src/renderer/dialogs/ChargeToRoomModal';
import type { CartRoom } from '../../../../src/renderer/pos/cart-store';
import { setLogSink } from '../../../../src/shared/node/logger';
import type { ZolPos } from '../../../../src/shared/requests';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { buildHarnessPage } from '../../../helpers/harness-page';

/**
 * The room charge dialog in a POS window. The selling screen has no room record in its cart yet, so a
 * small page built here from the dialog's own source shows it the way the selling screen will, and
 * plays the caller: it records confirm and cancel and can be made busy.
 */

let till: TillFixture;
let page: Page;
let pages: string;
let seller: number;

beforeAll(async () => {
  setLogSink(() => undefined);
  // The pages are built first because the till is started with their folder as its root.
  pages = await buildHarnessPage(join(import.meta.dirname, 'room-charge.harness.tsx'), 'room', 'Room charge');
  till = await startTill({ pagesRoot: pages, register: () => registerIpc() });
  seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  grantToUsersRole(getDb(), seller, [...SELLER_GRANTS, 'access_pos']);
  openRegister(getDb(), seller);
  putServerSetting(getDb(), 'enable_tables', 1);
  page = (await till.openWindow('pos', '/index.html')).page;
  // The window can be open before the harness script has run; calling `signIn` before its
  // functions are on `window` would throw.
  await page.waitForFunction(() => 'showRoom' in window);
  await page.evaluate(() => (window as unknown as RoomPage).signIn('2468'));
});

afterAll(async () => {
  await till?.close();
  // The folder goes after the till is closed, since the till's window is served from it.
  rmSync(pages, { recursive: true, force: true });
  setLogSink();
});

/**
 * What the harness page puts on `window`. TypeScript does not know these names there, hence the
 * casts through `unknown`; a mismatch with the harness shows up at run time, not when compiling.
 */
interface RoomPage {
  showRoom(room: RoomForCharge, total: number, kotSections: string[]): void;
  signIn(pin: string): Promise<void>;
  showCharge(orderId: number, room: CartRoom): Promise<void>;
  setBusy(busy: boolean): void;
  roomEvents: string[];
}

async function show(room: RoomForCharge, total: number, kotSections: string[] = []): Promise<void> {
  // `evaluate` passes a single argument into the page, so the three values travel as one tuple and
  // are cast back inside.
  await page.evaluate(
    ([r, t, k]) => (window as unknown as RoomPage).showRoom(r as RoomForCharge, t as number, k as string[]),
    [room, total, kotSections] as const,
  );
  await page.getByRole('dialog').waitFor();
}

/**
 * `splice(0)` hands over the recorded events and empties the list, so a call returns what happened
 * since the previous call.
 */
const events = () => page.evaluate(() => (window as unknown as RoomPage).roomEvents.splice(0));
const dialog = () => page.getByRole('dialog');

describe('the room charge dialog', () => {
  // 180,000 owed plus this sale of 20,000 is 200,000, exactly the limit. That gives a status note,
  // not an alert, because `over_limit` is still false.
  it('reads the folio figures and the note that the limit is reached after this sale', async () => {
    await show(
      {
        number: '12',
        guest_name: 'Sarah Atim',
        booking_ref: 'BK-204',
        night: { n: 2, of: 3 },
        balance: 180_000,
        credit: { limit: 200_000, over_limit: false, charges_held: false },
      },
      20_000,
      ['Kitchen', 'Bar'],
    );
    await dialog().getByRole('heading', { name: 'Charge UGX 20,000 to Room 12?' }).waitFor();
    const text = await dialog().textContent();
    expect(text).toContain('Sarah Atim · night 2 of 3 · Booking BK-204');
    expect(text).toContain('nothing is collected now. The ticket prints at Kitchen, Bar.');
    // `textContent` joins a label and its figure with no space between them.
    expect(text).toContain('Folio balance afterUGX 200,000');
    expect(text).toContain('Credit limitUGX 200,000');
    await expect(dialog().getByRole('status').textContent()).resolves.toBe(
      'Limit reached after this sale — UGX 200,000 of a UGX 200,000 limit. The front desk will request a payment from the guest.',
    );
    // Contrast depends on the colours, so the same open dialog is examined in both themes. The
    // page stays dark for the cases after this one.
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      expect(await seriousFindings(page)).toEqual([]);
    }
  });

  it('shows the held note before the over-limit one, and no limit row or note without a credit record', async () => {
    // Both flags are set, so the text of the one alert shows which of them wins.
    await show(
      { number: '7', balance: 50_000, credit: { limit: 400_000, over_limit: true, charges_held: true } },
      10_000,
    );
    await expect(dialog().getByRole('alert').textContent()).resolves.toMatch(
      /^Room 7 is at its credit limit — take a payment first\. Zol holds room charges/,
    );
    await show({ number: '7', balance: 0, credit: null }, 10_000);
    const text = await dialog().textContent();
    expect(text).not.toContain('Credit limit');
    // The two sentences touch, which shows that no ticket sentence stands between them when there
    // are no stations.
    expect(text).toContain('nothing is collected now.Folio balance now');
    await expect(dialog().getByRole('status').count()).resolves.toBe(0);
    await expect(dialog().getByRole('alert').count()).resolves.toBe(0);
  });

  it('charges on Enter only when not busy, and goes back to the sale on Escape even while busy', async () => {
    await show({ number: '12', balance: 0, credit: null }, 20_000);
    // Throws away whatever was recorded before the first key under test.
    await events();
    await page.keyboard.press('Enter');
    await expect(events()).resolves.toEqual(['confirm']);
    await page.evaluate(() => (window as unknown as RoomPage).setBusy(true));
    // Waits until the busy state is drawn; an Enter pressed sooner could still meet the idle
    // dialog.
    await dialog().getByRole('button', { name: 'Charging…' }).waitFor();
    await expect(dialog().getByRole('button', { name: 'Cancel' }).isDisabled()).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await expect(events()).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await expect(events()).resolves.toEqual(['cancel']);
    await expect(dialog().count()).resolves.toBe(0);
  });

  const ROOM: CartRoom = {
    id: 1,
    server_id: 12,
    number: '12',
    guest_name: null,
    booking_id: null,
    booking_ref: null,
    night: null,
    balance: 0,
    credit: null,
  };

  it.each([
    [true, ' The ticket prints at Bar.'],
    [false, 'Folio balance now'],
  ])('names the stations of a stored bill only while a payment prints their tickets (on: %s)', async (on, next) => {
    SettingsService.setUserSetting(seller, 'auto_print_kot', on);
    // The two runs share one database, so each takes its own variation id and product name.
    const variation = on ? 951 : 952;
    const soda = addProduct(getDb(), { name: `Soda ${variation}`, price: 2000, variationId: variation });
    getDb().prepare('UPDATE products SET is_bar_item = 1 WHERE id = ?').run(soda);
    const bill = OrderService.create(seller, { is_suspend: 1, items: [cartLine(soda, variation, 1, 2000)] });
    await page.evaluate(([id, room]) => (window as unknown as RoomPage).showCharge(id as number, room as CartRoom), [
      bill.id,
      ROOM,
    ] as const);
    await dialog().getByRole('heading', { name: 'Charge UGX 2,000 to Room 12?' }).waitFor();
    // Either way the bill has a line for the bar; a stations answer the dialog asked for lands before this one.
    await expect(
      page.evaluate((id) => (window as unknown as { zol: ZolPos }).zol.print.kotSections(id), bill.id),
    ).resolves.toEqual({ ok: true, data: ['Bar'] });
    // Two frames let a late answer reach the screen. Without them the "off" run could pass just
    // because the stations were not drawn yet.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await dialog().textContent()).toContain(`nothing is collected now.${next}`);
  });
});
