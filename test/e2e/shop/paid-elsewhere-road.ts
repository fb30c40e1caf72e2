import type { Page } from 'playwright-core';
import { pinPadReady } from '../../helpers/pin-pad';
import { localTable, openFloor } from './floor-watch';
import { payOnScreen, type Shop, type ShopTill, watchToasts, worksThroughHub } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import {
  managersCatalogue,
  PIN_B,
  SHIPPED_TABLE_SETTINGS,
  shopProduct,
  startManagersShop,
  TABLE_SHOP_RIGHTS,
} from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * One table of a shop on two tills, with the settings the shop ships with (a sync every minute, every
 * cart edit held at once, one register for the shop): till B rings an item onto the table while the hub
 * is away, and is restarted before it could send it; with the hub back, till A's cashier takes the money
 * for the table as A shows it. B's item reaches the hub after the payment. It must not land on the paid
 * bill, where nobody would ever charge it, and B's cashier must be told which item was not charged. Every
 * check reads the SQLite files, the printer's roll and the cloud double's records.
 *
 * Each kind of item (a line, an extra on a line) walks the road in a test file of its own: the road waits
 * on the tills' own cadences (the sync interval, a table's claim lapsing), so the files run side by side.
 */

type Row = Record<string, unknown>;

const RIGHTS = TABLE_SHOP_RIGHTS;

const TABLE = { id: 604, name: 'Table 4', section: 'Hall' };

const catalogue = managersCatalogue(RIGHTS, {
  settings: SHIPPED_TABLE_SETTINGS,
  tables: [TABLE],
  products: [
    {
      ...shopProduct(1, 'Soda', 2000),
      modifier_sets: [{ id: 1, name: 'Extras', modifiers: [{ variation_id: 30_001, name: 'Lemon', price: 500 }] }],
    },
    shopProduct(3, 'Samosa', 1000),
  ],
});
let shop: Shop;

const prints = async () => (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);
const cartLines = (page: Page) => page.getByTestId('cart-line');
const tap = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first().click();

/** The table opened from the till's floor, once its cart shows the lines it holds. */
async function openTable(till: ShopTill, lines: number): Promise<void> {
  await openFloor(till.page);
  await till.page.locator(`[data-table-id="${localTable(till, TABLE.id)}"] .floor-card__main`).click();
  await expect.poll(() => cartLines(till.page).count(), { timeout: 30_000 }).toBe(lines);
}

/** The bill as a till holds it: status, total, its lines and its money. */
function onTillBill(till: ShopTill, uuid: string) {
  const [bill] = onTill<{ id: number; status: string; total: number }>(
    till,
    'SELECT id, status, total FROM orders WHERE uuid = ?',
    uuid,
  );
  return {
    status: bill?.status,
    total: bill?.total,
    lines: onTill(till, 'SELECT name, qty FROM order_items WHERE order_id = ? ORDER BY name', bill?.id).map((r) => [
      r.name,
      r.qty,
    ]),
    paid: onTill<{ amount: number }>(
      till,
      "SELECT amount FROM payments WHERE order_id = ? AND status = 'success'",
      bill?.id,
    ).reduce((sum, p) => sum + Number(p.amount), 0),
  };
}

const hubBill = (uuid: string) =>
  onHub(
    shop,
    `SELECT s.final_total, s.is_suspend, (SELECT COUNT(*) FROM sale_lines l WHERE l.sale_id = s.id) AS n
       FROM sales s WHERE s.sale_uuid = ?`,
    uuid,
  );

async function cloudBill(uuid: string) {
  const { sales } = await shop.cloud.ask<{ sales: Row[] }>({ what: 'records' });
  return sales
    .filter((s) => s.uuid === uuid)
    .map((s) => ({
      final_total: s.final_total,
      lines: ((s.products ?? []) as Row[]).map((l) => [l.product_id, l.quantity]),
      paid: ((s.payments ?? []) as Row[]).reduce((sum, p) => sum + Number(p.amount), 0),
    }));
}

/**
 * How B's waiter rings the table while the hub is away, after its Soda reached the hub: answers once B's
 * bill holds it.
 */
export interface Addition {
  /** Whether the Soda is held before (the waiter then opens the table again), else left in the cart. */
  heldFirst: boolean;
  add(b: ShopTill, uuid: string): Promise<void>;
}

export const aSamosa: Addition = {
  heldFirst: true,
  async add(b, uuid) {
    await openTable(b, 1);
    await tap(b.page, 'Samosa');
    await expect.poll(() => cartLines(b.page).count()).toBe(2);
    await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => onTillBill(b, uuid).lines.length, { timeout: 10_000 }).toBe(2);
  },
};

// The extras of a line are chosen on the cart it was rung on: the Soda stays there, held as it is edited.
export const lemonOnTheSoda: Addition = {
  heldFirst: false,
  async add(b, uuid) {
    await b.page.getByRole('button', { name: 'Add modifiers' }).click();
    const dialog = b.page.getByRole('dialog');
    await dialog.getByRole('button', { name: /Lemon/ }).click();
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => onTillBill(b, uuid).total, { timeout: 10_000 }).toBe(2500);
  },
};

/** The road for one kind of item, `what`, which B's cashier is then told was not charged (`item`). */
export function paidElsewhereRoad(what: string, addition: Addition, item: string): void {
  // Each road opens the shop afresh: its day starts with both tills signed in at the selling screen.
  shop = walkShop(
    () =>
      // The interval the till ships with.
      startManagersShop(catalogue, RIGHTS, {
        env: { ZOL_SYNC_INTERVAL_MS: '60000' },
        sharedRegister: true,
      }),
    { perCase: true },
  );

  describe('an item rung on a till before its restart, reaching a table another till has since paid', () => {
    it(`${what} is not put on the paid bill, and the till that rang it says which item was not charged`, async () => {
      const { a, b } = shop;
      await expect
        .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
        .toBe(1);

      // B seats the table with a Soda, held; the hub, A and the cloud all hold it.
      await openFloor(b.page);
      await b.page.locator(`[data-table-id="${localTable(b, TABLE.id)}"] .floor-card__main`).click();
      await tap(b.page, 'Soda');
      await expect.poll(() => cartLines(b.page).count()).toBe(1);
      if (addition.heldFirst) await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
      const held = () =>
        onTill<{ uuid: string; invoice_no: string }>(
          b,
          "SELECT uuid, invoice_no FROM orders WHERE table_id = ? AND status = 'open' AND is_suspend = 1",
          localTable(b, TABLE.id),
        );
      await expect.poll(() => held().length, { timeout: 30_000 }).toBe(1);
      const { uuid, invoice_no: invoice } = held()[0] as { uuid: string; invoice_no: string };
      await expect
        .poll(() => onTill(a, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 })
        .toBe(1);
      await expect.poll(async () => (await cloudBill(uuid)).length, { timeout: 60_000 }).toBe(1);

      // The hub goes away; B's waiter adds to the table, which waits on B for the hub, and B is restarted.
      const release = await shop.holdHubDown();
      await addition.add(b, uuid);
      await shop.kill(b);
      release();
      await shop.hubBack();
      await expect.poll(() => worksThroughHub(a.process.output()), { timeout: 120_000 }).toBe(true);

      // A's cashier takes the money for the table as A shows it, once B's claim on the table (B had it open
      // when the hub went away) has lapsed: one Soda, 2,000.
      await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
      await openTable(a, 1);
      const printed = (await prints()).length;
      await payOnScreen(a.page, '2,000', '2000');
      // A may have seen the hub away only as it came back: its sale then waits for the next pass of the sync.
      await expect
        .poll(() => hubBill(uuid), { timeout: 150_000 })
        .toEqual([{ final_total: 2000, is_suspend: 0, n: 1 }]);
      await expect.poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 30_000 }).toMatch(/Soda/);
      const receipt = (await prints()).slice(printed).join('\n');
      expect(receipt).toMatch(/2,000/);
      expect(receipt).not.toMatch(/Samosa|Lemon/);

      // B comes back, its cashier signs in by PIN, and B sends the Samosa it kept.
      await shop.restart(b);
      const seenOnB = await watchToasts(b.page);
      await b.page.setViewportSize({ width: 1024, height: 768 });
      await pinPadReady(b.page).waitFor({ timeout: 60_000 });
      await b.page.keyboard.type(PIN_B);
      await b.page.keyboard.press('Enter');
      const owed = () =>
        onTill(b, "SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status IN ('pending', 'failed')", uuid).length;
      await expect.poll(owed, { timeout: 240_000 }).toBe(0);

      // The bill stays as it was paid, at the hub, at the cloud and on both tills.
      expect(hubBill(uuid)).toEqual([{ final_total: 2000, is_suspend: 0, n: 1 }]);
      await expect
        .poll(() => cloudBill(uuid), { timeout: 60_000 })
        .toEqual([{ final_total: 2000, lines: [[10_001, 1]], paid: 2000 }]);
      const asPaid = { status: 'paid', total: 2000, lines: [['Soda', 1]], paid: 2000 };
      expect(onTillBill(a, uuid)).toEqual(asPaid);
      await expect.poll(() => onTillBill(b, uuid), { timeout: 60_000 }).toEqual(asPaid);

      // B's cashier is told, on screen and in the error log, which item was not charged.
      const told = `Table 4 (${invoice}) was paid on another till before this till's change reached it, so the change was not saved: ${item}. Ring it up on a new bill if the guests still owe for it.`;
      await expect.poll(seenOnB, { timeout: 30_000 }).toContainEqual(expect.stringContaining(told));
      expect(onTill(b, "SELECT error FROM sync_errors WHERE category = 'paid-elsewhere-change'")).toEqual([
        { error: told },
      ]);
    }, 600_000);
  });
}
