/*
 * Walks one shop through a trading day as a sequence of tests over a single started shop, each
 * leaving its bills, prints and registers behind for those after it. Actions are driven through
 * the pages, and what they cause is mostly polled for, because it reaches the till databases, the
 * hub, the cloud's records and the printer at its own pace. Bills made in one test travel to later
 * ones in `table`, `merged` and `roomCharge`, so the tests depend on their order, and the
 * registers close only after the last sale.
 */
import Database from 'better-sqlite3';
import { productEntry, SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import {
  chargeToRoom,
  checkOutGuest,
  fiscaliseOfflineThenReport,
  fiscaliseOnline,
  MERGE_TABLES,
  type MergedBill,
  mergeTwoTables,
  payMergedInTwoTenders,
  ROOM,
  ROOM_FOLIO,
} from './day-merge-fiscal';
import {
  cloudKitchenStatus,
  cookMovesTicketAlong,
  resumeOnBWhileARefused,
  seatTableAndSendKitchen,
  splitAndPayCashAndMobileMoney,
  TABLE,
  type TableBill,
  tillBSeesStatus,
} from './day-table';
import { BRANCH, ringUp, type ShopTill, toasts } from './shop-harness';
import { hubFile, onTill, reportBreaches, shopBreaches } from './shop-invariants';
import { managersCatalogue, startManagersShop } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A shop's day on two built tills, the shop hub hosted by till A, a kitchen display on till A, and the
 * servers and QZ Tray each in a process of their own. Every check reads the doubles' records or the
 * SQLite files, never what a till says about itself.
 */

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'table.view',
  'close_cash_register',
  'view_cash_register_totals',
  'sync.trigger',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
  'restaurant.kds.view',
  'restaurant.split_bill',
  'process_momo_payment',
  'restaurant.merge_order',
];

/**
 * The two prices carry into the checks below: a Pilau is 10,000 and a Beans 6,000, both with no
 * tax, so a bill's total is the plain sum of its lines. Only Beans is marked as a kitchen item,
 * which is why the kitchen display test rings up that dish.
 */
const catalogue = managersCatalogue(RIGHTS, {
  settings: {
    enable_tables: 1,
    enable_kds: 1,
    sales_history_days: 2,
    cash_register_mode: 'user',
    efris_enabled: true,
    efris_tin: '1000023516',
  },
  tables: [TABLE, ...MERGE_TABLES],
  hotel_rooms: [ROOM],
  locations: [{ id: BRANCH, name: 'Main Branch', city: 'Kampala', is_active: 1, pos_profile: 'Kampala Counter' }],
  products: [
    { ...productEntry(1), name: 'Pilau', product_name: 'Pilau', price: 10000, default_sell_price: 10000, tax: null },
    {
      ...productEntry(2),
      name: 'Beans',
      product_name: 'Beans',
      price: 6000,
      default_sell_price: 6000,
      tax: null,
      is_kitchen_item: 1,
    },
  ],
});

/**
 * The booking is built from the same `ROOM` the catalogue lists, so the room charged at the till
 * and the booking the cloud holds share one id and one balance.
 */
const shop = walkShop(
  () =>
    startManagersShop(catalogue, RIGHTS, {
      bookings: [
        {
          id: ROOM.booking.id,
          balance: ROOM.booking.balance,
          status: 'checked_in',
          folio: ROOM_FOLIO,
          postsRoomCharges: true,
        },
      ],
    }),
  { timeout: 300_000 },
);

/**
 * The printer's list keeps growing through the day, so a caller that wants its own print must
 * remember the length beforehand and slice from there.
 */
const prints = async () => (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

describe('a shop day', () => {
  it('opens with both registers counted, till B served by the hub on till A, and the kitchen display up', async () => {
    for (const [till, float] of [
      [shop.a, 50000],
      [shop.b, 30000],
    ] as const) {
      // Comparing the whole result also proves that exactly one register is open on the till: a
      // second open one would add a row and fail.
      expect(onTill(till, "SELECT initial_amount FROM cash_registers WHERE status = 'open'")).toEqual([
        { initial_amount: float },
      ]);
    }
    const health = await fetch(`http://127.0.0.1:${shop.hubPort}/api/health`);
    expect(health.status).toBe(200);
    expect(await shop.kds.evaluate(() => location.hash)).toMatch(/kds|kitchen/i);
  });

  it('takes a cash sale with change on each till, each at the cloud once', async () => {
    // Each 10,000 Pilau is paid with 20,000, so 10,000 is due back as change. These are the day's
    // first sales, which lets the next check expect a total of exactly 2 at the cloud.
    for (const till of [shop.a, shop.b]) await payCash(till, 'Pilau', 20000);
    await expect
      .poll(async () => (await shop.cloud.ask<{ sales: unknown[] }>({ what: 'records' })).sales.length, {
        timeout: 60_000,
      })
      .toBe(2);
    // Both bills went through the hub on till A.
    const [billB] = onTill<{ uuid: string }>(shop.b, "SELECT uuid FROM orders WHERE status = 'paid'");
    const [billA] = onTill<{ uuid: string }>(shop.a, "SELECT uuid FROM orders WHERE status = 'paid'");
    // The hub's file is opened read-only so the test cannot alter it, and `fileMustExist` makes a
    // wrong path fail here.
    const hub = new Database(hubFile(shop), { readonly: true, fileMustExist: true });
    try {
      const onHub = hub
        .prepare('SELECT sale_uuid FROM sales')
        .all()
        .map((r) => (r as { sale_uuid: string }).sale_uuid);
      expect(onHub).toContain(billB?.uuid);
      expect(onHub).toContain(billA?.uuid);
    } finally {
      // Runs even when an expectation above throws, so a failed check does not leave the file
      // open.
      hub.close();
    }
  });

  // Filled by the next test and read by the two after it, so those cannot run on their own.
  let table: TableBill;

  it('seats a table on till A and holds its order, which sends the kitchen line to the hub', async () => {
    table = await seatTableAndSendKitchen(shop);
  });

  it('shows the table’s ticket on the kitchen display, where a cook takes it to ready, and till B sees it ready', async () => {
    await cookMovesTicketAlong(shop, table);
    await tillBSeesStatus(shop, table, 'ready');
  });

  it('lets till B resume the table under the hub’s bill lock while till A is refused', async () => {
    await resumeOnBWhileARefused(shop, table);
  });

  it('splits the table’s bill on till B, one part paid in cash with change, the other by mobile money', async () => {
    const parts = await splitAndPayCashAndMobileMoney(shop);
    await expect
      .poll(
        async () => {
          const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
          // Mapping over the two uuids fixes the order of the result, cash part first, whatever
          // order the cloud lists its sales in. A sale that has not arrived yet gives an empty
          // list rather than an error, so the poll simply tries again.
          return [parts.cash, parts.mobile].map((uuid) => {
            const sale = sales.find((s) => s.uuid === uuid);
            return ((sale?.payments ?? []) as Array<Record<string, unknown>>).map((p) => [p.method, p.amount]);
          });
        },
        { timeout: 60_000 },
      )
      .toEqual([[['cash', 6000]], [['zol_pay', 10000]]]);
  });

  it('shows till B’s held kitchen bill on the kitchen display of till A, where a cook accepts it', async () => {
    const page = shop.b.page;
    await page.evaluate(() => {
      window.location.hash = '#/pos?takeaway=1';
    });
    await ringUp(page, 'Beans');
    // The line has to be in the cart before Hold is pressed; the cart falling back to 0 afterwards
    // is the sign that the hold went through.
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => page.getByTestId('cart-line').count(), { timeout: 20_000 }).toBe(0);
    // Requiring no table sets this takeaway bill apart from the table bills, which can hold Beans
    // too. The invoice number finds its card on the display, and the line's uuid finds its status
    // at the cloud.
    const heldOnB = () =>
      onTill<{ invoice_no: string; line: string }>(
        shop.b,
        `SELECT o.invoice_no, i.line_uuid AS line FROM orders o JOIN order_items i ON i.order_id = o.id
          WHERE o.is_suspend = 1 AND o.status = 'open' AND o.table_id IS NULL AND i.name = 'Beans'`,
      );
    await expect.poll(() => heldOnB().length, { timeout: 20_000 }).toBe(1);
    const [held] = heldOnB();
    const card = shop.kds
      .getByRole('region', { name: 'Kitchen tickets' })
      .getByRole('article', { name: `Order ${held?.invoice_no}` });
    await card.waitFor({ timeout: 60_000 });
    expect(await card.textContent()).toContain('Beans');
    await card.getByRole('button', { name: 'Accept', exact: true }).click();
    // The cook's command reaches the cloud's kitchen status route, the cloud holds the ticket accepted,
    // and the board, refreshed from the hub, offers the next step rather than "Accept" again.
    const statusPosts = async () =>
      (
        await shop.cloud.ask<{ requests: Array<{ method: string; path: string }> }>({ what: 'records' })
      ).requests.filter((r) => r.method === 'POST' && r.path.endsWith('/restaurant-display/status')).length;
    await expect.poll(statusPosts, { timeout: 30_000 }).toBeGreaterThan(0);
    // Asked by this bill's own line uuid, so a status from an earlier ticket cannot satisfy it.
    await expect.poll(() => cloudKitchenStatus(shop, String(held?.line)), { timeout: 60_000 }).toBe('accepted');
    await card.getByRole('button', { name: 'Start preparing', exact: true }).waitFor({ timeout: 30_000 });
  });

  // Handed from the merge test to the payment test, which needs the merge to have succeeded.
  let merged: MergedBill;

  it('merges two held table bills on till B from the floor', async () => {
    merged = await mergeTwoTables(shop);
  }, 120_000);

  it('takes the merged bill in two tenders, cash and a bank transfer, both at the cloud', async () => {
    await payMergedInTwoTenders(shop, merged);
  }, 90_000);

  it('fiscalises a sale online as the hub forwards it, and till A holds the authority’s number', async () => {
    await fiscaliseOnline(shop);
  }, 90_000);

  it('fiscalises a sale on each till through the hub’s offline adapter while the internet is down, and reports both once it is back', async () => {
    await fiscaliseOfflineThenReport(shop);
  }, 240_000);

  // The uuid and total of the charged sale, kept for the checkout test that follows.
  let roomCharge: { uuid: string; total: number };

  it('charges a hotel guest’s dish to her room on till A, the sale at the cloud on her booking', async () => {
    roomCharge = await chargeToRoom(shop);
  }, 90_000);

  it('checks the guest out at till A, taking the folio’s balance with the room charge in cash', async () => {
    await checkOutGuest(shop, roomCharge);
  }, 90_000);

  it('closes both registers, each printing a shift report whose totals are the cloud’s for that register', async () => {
    // The drawer as counted at the close: the float and the day's cash, in 20,000 notes.
    for (const [till, notes] of [
      [shop.a, 3],
      [shop.b, 2],
    ] as const) {
      // Read before closing, because afterwards the register no longer matches `status = 'open'`
      // and its id is still needed to compare the report.
      const [register] = onTill<{ id: number }>(till, "SELECT id FROM cash_registers WHERE status = 'open'");
      // Till B's close comes after till A's report is already in the list; slicing from this count
      // leaves only what the current close prints.
      const before = (await prints()).length;
      const page = till.page;
      const button = (name: string) => page.getByRole('button', { name, exact: true });
      await page.evaluate(() => {
        window.location.hash = '#/pos?takeaway=1';
      });
      await button('Cash register details').click();
      await button('Close register…').click();
      await page.getByRole('heading', { name: /^Close .*register$/ }).waitFor();
      // The count is typed as a number of notes, not an amount: 3 on till A stands for 60,000 and
      // 2 on till B for 40,000.
      await page.getByRole('textbox', { name: 'Number of UGX 20000 notes or coins' }).fill(String(notes));
      await button('Close & print report').click();
      await expect.poll(() => toasts(page), { timeout: 60_000 }).toContain('Shift report sent to the printer.');
      // The close may print other things as well, so only texts with a drawer count are kept, and
      // exactly one is expected.
      const report = async () => (await prints()).slice(before).filter((text) => text.includes('DRAWER COUNT'));
      await expect.poll(async () => (await report()).length, { timeout: 20_000 }).toBe(1);
      // A close puts the register's held bills on credit; those sales reach the cloud moments later.
      const printed = String((await report())[0]);
      // The printed text is fixed by now; only the comparison is repeated until no differences are
      // left.
      await expect
        .poll(() => reportBreaches(shop, till, Number(register?.id), printed), { timeout: 30_000, interval: 1_000 })
        .toEqual([]);
      expect(onTill(till, "SELECT id FROM cash_registers WHERE status = 'open'")).toEqual([]);
    }
  });

  // Comes last so that it judges the whole day, closed registers included, and polls to give late
  // deliveries time to settle.
  it('ends with every invariant holding', async () => {
    await expect.poll(() => shopBreaches(shop), { timeout: 60_000, interval: 2_000 }).toEqual([]);
  }, 90_000);
});

/** One product rung up and paid in cash at the checkout, as a cashier does; waits for the bill paid. */
async function payCash(till: ShopTill, product: string, tendered: number): Promise<void> {
  const page = till.page;
  // Counts the paid bills on this till, with 0 if the query gives no row.
  const paid = () => onTill<{ n: number }>(till, "SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'")[0]?.n ?? 0;
  // Measured against the count at the start, so the helper works however many bills were paid
  // earlier. It relies on no other bill on this till becoming paid meanwhile: with 3 before, it
  // waits for exactly 4.
  const before = paid();
  await page.evaluate(() => {
    window.location.hash = '#/pos?takeaway=1';
  });
  await ringUp(page, product);
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  // `first()` picks one box when several carry this label, since Playwright refuses to fill an
  // ambiguous match.
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill(String(tendered));
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
  await expect.poll(paid, { timeout: 30_000 }).toBe(before + 1);
}
