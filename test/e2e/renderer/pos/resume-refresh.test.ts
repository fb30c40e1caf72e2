import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { OrderService } from '../../../../src/main/bills/order-service';
import { AutoHeldService } from '../../../../src/main/held-bills/auto-held-service';
import { installBillStoreNeighbours } from '../../../../src/main/ledger/sale-reference-snapshots';
import { resetSaleNeighbours } from '../../../../src/main/net/calls/sale-neighbours';
import { registerIpc } from '../../../../src/main/requests';
import { pullTombstones } from '../../../../src/main/sales-pull/recycle-bin';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { getDb } from '../../../../src/main/store/db';
import { deleteMeta, setMeta } from '../../../../src/main/store/device-db';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { saleDouble } from '../../../doubles/cloud-sale-routes';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { linkTillToCloud } from '../../../helpers/cloud-link';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';

/**
 * Resuming a held bill in the real POS window while another till has added to it on the server: the
 * bill opens from this till's copy and the cart then shows the server's new line; charged while the
 * server is slower than the cashier's wait, it is charged from this till's copy with the warning after.
 * A bill on screen that the server's recycle bin names is announced to the cashier and let go. With
 * bills held automatically, the screen shows the other till's line however the till's copy learnt it;
 * without, the line the cashier rang and has not saved yet stays on the cart when the copy is folded in.
 */

const SALE = 812;
const WAIT_MS = 2_000;

let till: TillFixture;
let cloud: CloudDouble;
let page: Page;
let seller: number;
let platter: number;

beforeAll(async () => {
  setLogSink(() => undefined);
  // As at start-up: the bill store's holds and snapshots guard every server read of a sale.
  installBillStoreNeighbours();
  cloud = await startCloudDouble({ id: BUSINESS_ID, name: 'Double Shop' });
  till = await startTill({ register: registerIpc });
  linkTillToCloud(cloud);
  seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, seller, [...SELLER_GRANTS, 'access_pos', 'product.view', 'sell.payments']);
  openRegister(db, seller);
  putServerSetting(db, 'currency_precision', 0);
  // How long this till waits for the server before printing or charging: a setting of the computer.
  setMeta('setting.invoice_max_wait_ms', String(WAIT_MS));
  platter = addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  page = (await till.openWindow('pos', '/index.html')).page;
  await pinPadReady(page).waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: 'Chicken platter' }).waitFor();
});

afterAll(async () => {
  vi.restoreAllMocks();
  resetSaleNeighbours();
  deleteMeta('setting.invoice_max_wait_ms');
  await till?.close();
  await cloud?.close();
  setLogSink();
});

const toasts = () => page.getByTestId('toast').allTextContents();

/** The cloud's copy of sale `serverId`: this till's platter line and a juice another till rang, each its own. */
function withOtherTillsJuice(serverId: number, id: number, line: string, at?: string) {
  cloud.store.sales.set(serverId, {
    id: serverId,
    invoice_no: String(getDb().prepare('SELECT invoice_no FROM orders WHERE id = ?').pluck().get(id)),
    location_id: 3,
    status: 'draft',
    is_suspend: 1,
    updated_at: at ?? '2026-03-01T08:00:00.000Z',
    transaction_date: at ?? '2026-03-01T07:00:00.000Z',
    final_total: 22500,
    created_by: 17,
    lines: [
      {
        id: serverId * 10 + 1,
        desktop_line_uuid: line,
        variation_id: 801,
        quantity: 1,
        unit_price_inc_tax: 15000,
        unit_price: 15000,
      },
      {
        id: serverId * 10 + 2,
        desktop_line_uuid: `other-till-line-${serverId}`,
        variation_id: 802,
        quantity: 1,
        unit_price_inc_tax: 7500,
        unit_price: 7500,
      },
    ],
    payments: [],
  });
}

/**
 * A held bill of one platter this till sent to the cloud as sale `serverId`, nothing of it left unsent; its line
 * carries the name the platter was rung under, which the till keeps when the copy comes back.
 */
function sentToken(serverId = SALE): { id: number; line: string } {
  const bill = OrderService.create(seller, {
    is_suspend: 1,
    items: [cartLine(platter, 801, 1, 15000, { name: 'Chicken platter' })],
  });
  const db = getDb();
  db.prepare(
    "UPDATE orders SET server_id = ?, server_origin = 'cloud', location_id = 3, server_updated_at = ? WHERE id = ?",
  ).run(serverId, '2026-03-01T07:00:00.000Z', bill.id);
  db.prepare('DELETE FROM sync_queue').run();
  OrderService.markLinesSynced(bill.id);
  return { id: bill.id, line: String(bill.items[0]?.line_uuid) };
}

describe('resuming a held bill another till added to', () => {
  it('opens the bill at once, then shows the line rung on the server, charges it with the warning when the server is slow, and lets the bill go once paid', async () => {
    getDb().prepare('DELETE FROM kept_carts').run();
    await reloadPage(page);
    await page.locator('.pos-tile', { hasText: 'Chicken platter' }).waitFor();
    const { id, line } = sentToken();
    withOtherTillsJuice(SALE, id, line);

    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(toasts).toContain('Order resumed');
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    await expect
      .poll(() => page.getByTestId('cart-line').allTextContents())
      .toEqual([expect.stringContaining('Chicken platter'), expect.stringContaining('Passion juice')]);
    await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('UGX 22,500');

    // The server now answers only after the cashier's whole wait.
    cloud.fail(`/connector/api/sell/${SALE}`, { kind: 'slow', ms: WAIT_MS + 3_000 }, 5, 'GET');
    // While the bill is on screen its editing claim is kept; paid, it leaves the screen and is let go.
    const released = vi.spyOn(OrderService, 'leaveScreen');
    await page.keyboard.press('F9');
    await page.getByRole('dialog').waitFor();
    expect(released).not.toHaveBeenCalledWith(id);
    await page.getByRole('textbox', { name: 'Amount *' }).first().fill('22500');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect
      .poll(toasts, { timeout: 15_000 })
      .toContainEqual(
        expect.stringContaining(
          "This bill could not be checked against the server, so it was charged from this till's copy",
        ),
      );
    expect(getDb().prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)).toBe('paid');
    expect(
      getDb().prepare("SELECT SUM(amount) FROM payments WHERE order_id = ? AND status = 'success'").pluck().get(id),
    ).toBe(22500);
    await expect.poll(() => released.mock.calls.map(([bill]) => bill)).toContain(id);
  }, 60_000);
});

describe('a bill on screen voided on the server', () => {
  it('tells the cashier and lets the bill go when the recycle bin names it', async () => {
    const voided = 813;
    getDb().prepare('DELETE FROM kept_carts').run();
    await reloadPage(page);
    await page.locator('.pos-tile', { hasText: 'Chicken platter' }).waitFor();
    const { id, line } = sentToken(voided);
    const bill = getDb().prepare('SELECT uuid, invoice_no FROM orders WHERE id = ?').get(id) as {
      uuid: string;
      invoice_no: string;
    };
    cloud.store.sales.set(voided, {
      id: voided,
      invoice_no: bill.invoice_no,
      location_id: 3,
      status: 'draft',
      is_suspend: 1,
      updated_at: '2026-03-01T07:00:00.000Z',
      transaction_date: '2026-03-01T07:00:00.000Z',
      final_total: 15000,
      created_by: 17,
      lines: [
        {
          id: 5101,
          desktop_line_uuid: line,
          variation_id: 801,
          quantity: 1,
          unit_price_inc_tax: 15000,
          unit_price: 15000,
        },
      ],
      payments: [],
    });
    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Resume' }).first().click();
    await expect.poll(toasts).toContain('Order resumed');
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);

    saleDouble(cloud.store).deletedSales.push({
      id: voided,
      uuid: bill.uuid,
      invoice_no: bill.invoice_no,
      location_id: 3,
    });
    expect(await pullTombstones(true)).toBe(1);

    await expect
      .poll(toasts, { timeout: 10_000 })
      .toContain(
        `Bill ${bill.invoice_no} was voided on the server. It stays in Orders history flagged as Voided online.`,
      );
    await expect.poll(() => page.getByTestId('cart-line').count(), { timeout: 10_000 }).toBe(0);
  }, 60_000);
});

describe('a bill held automatically, opened while the till learns of another till’s line', () => {
  beforeAll(() => putServerSetting(getDb(), 'auto_hold_sales', 1));
  afterAll(() => putServerSetting(getDb(), 'auto_hold_sales', 0));

  // The till's sales pull, which reads the window up to now: the copies are dated now.
  const pull = async () => {
    expect(await SalesPullService.pull()).toBeGreaterThan(0);
  };
  // How the till's copy takes the other till's line: from a pull that lands once the bill is on screen,
  // just before its refresh reads the bill (which then finds nothing new), or from a pull after a
  // refresh that failed.
  const cases: Array<{ name: string; sale: number; around: () => void; after: () => Promise<void> }> = [
    {
      name: 'the pull lands just before the refresh reads the bill',
      sale: 821,
      around: () => {
        const refresh = OrderService.refreshResumed;
        vi.spyOn(OrderService, 'refreshResumed').mockImplementationOnce(async (orderId) => {
          await pull();
          return refresh(orderId);
        });
      },
      after: async () => undefined,
    },
    {
      name: 'the refresh failed and the pull lands later',
      sale: 822,
      around: () => cloud.fail('/connector/api/sell/822', { kind: 'status', status: 503 }, 1, 'GET'),
      after: pull,
    },
  ];

  it.each(cases)(
    'shows both lines when $name',
    async ({ sale, around, after }) => {
      getDb().prepare('DELETE FROM kept_carts').run();
      await reloadPage(page);
      await page.locator('.pos-tile', { hasText: 'Chicken platter' }).waitFor();
      const { id, line } = sentToken(sale);
      const invoice = String(getDb().prepare('SELECT invoice_no FROM orders WHERE id = ?').pluck().get(id));
      withOtherTillsJuice(sale, id, line, new Date().toISOString());
      around();
      const refreshed = vi.spyOn(OrderService, 'refreshResumed');

      await page.getByRole('button', { name: 'Suspended sales' }).click();
      await page.getByTestId('order-row').filter({ hasText: invoice }).getByRole('button', { name: 'Resume' }).click();
      await expect.poll(toasts).toContain('Order resumed');
      await expect.poll(() => refreshed.mock.results.length).toBe(1);
      await refreshed.mock.results[0]?.value;
      refreshed.mockRestore();
      await after();
      // The till's copy holds the juice: the screen is to show it.
      expect(getDb().prepare('SELECT COUNT(*) FROM order_items WHERE order_id = ?').pluck().get(id)).toBe(2);

      await expect
        .poll(() => page.getByTestId('cart-line').allTextContents(), { timeout: 5_000 })
        .toEqual([expect.stringContaining('Chicken platter'), expect.stringContaining('Passion juice')]);
      await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('UGX 22,500');
      // What the screen shows is the bill as stored: paying it charges the juice too.
      await page.keyboard.press('F9');
      await page.getByRole('dialog').waitFor();
      expect(await page.getByRole('dialog').textContent()).toContain('22,500');
      await page.keyboard.press('Escape');
    },
    60_000,
  );

  it('reads nothing back for the changes its own taps save', async () => {
    getDb().prepare('DELETE FROM kept_carts').run();
    await reloadPage(page);
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).waitFor();
    const stored = () =>
      getDb()
        .prepare(
          `SELECT i.qty FROM order_items i JOIN auto_held_carts c ON c.order_id = i.order_id
            WHERE c.active = 1 AND i.name = 'Passion juice'`,
        )
        .pluck()
        .get();
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
    await expect.poll(stored).toBe(1);
    // Each tap's save answers the stored bill, which the screen adopts: its change event moves nothing.
    const readBack = vi.spyOn(AutoHeldService, 'context');
    for (const qty of [2, 3, 4]) {
      await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
      await expect.poll(stored).toBe(qty);
    }
    await page.waitForTimeout(300);
    expect(readBack).not.toHaveBeenCalled();
    readBack.mockRestore();
  });
});

describe('a bill not held automatically, changed on the server while the cashier rings it', () => {
  it('keeps the line rung here and not yet saved when the till folds in another till’s line', async () => {
    const sale = 831;
    getDb().prepare('DELETE FROM kept_carts').run();
    await reloadPage(page);
    await page.locator('.pos-tile', { hasText: 'Chicken platter' }).waitFor();
    const { id, line } = sentToken(sale);
    const invoice = String(getDb().prepare('SELECT invoice_no FROM orders WHERE id = ?').pluck().get(id));
    const refreshed = vi.spyOn(OrderService, 'refreshResumed');
    await page.getByRole('button', { name: 'Suspended sales' }).click();
    await page.getByTestId('order-row').filter({ hasText: invoice }).getByRole('button', { name: 'Resume' }).click();
    await expect.poll(toasts).toContain('Order resumed');
    await expect.poll(() => refreshed.mock.results.length).toBe(1);
    await refreshed.mock.results[0]?.value;
    refreshed.mockRestore();
    // The cashier rings a juice; the bill is saved only when it is paid or held.
    await page.locator('.pos-tile', { hasText: 'Passion juice' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    // Meanwhile another till added three juices to the bill at the server, and the till pulls them in.
    withOtherTillsJuice(sale, id, line, new Date().toISOString());
    const copy = cloud.store.sales.get(sale) as { final_total: number; lines: Array<{ quantity: number }> };
    Object.assign(copy.lines[1] ?? {}, { quantity: 3 });
    copy.final_total = 37500;
    expect(await SalesPullService.pull()).toBeGreaterThan(0);
    expect(getDb().prepare('SELECT SUM(qty) FROM order_items WHERE order_id = ?').pluck().get(id)).toBe(4);
    // The cart shows the other till's juices, and the juice rung here is still on it, as the cashier rang it.
    await expect
      .poll(() => page.getByTestId('cart-line').allTextContents())
      .toEqual([
        expect.stringContaining('UGX 15,000'),
        expect.stringMatching(/^Passion juice.*UGX 22,500$/),
        expect.stringMatching(/^Passion juice.*UGX 7,500$/),
      ]);
    await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('UGX 45,000');
  }, 60_000);
});
