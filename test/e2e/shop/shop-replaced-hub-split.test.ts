import { localTable, openFloor, openTable, seatTable } from './floor-watch';
import { replaceHubPc } from './hub-replacement';
import { forwardedForTillB, records, SELL, until } from './shop-faults';
import { cartLines, paidIn, payOnScreen, tap } from './shop-harness';
import { onTill } from './shop-invariants';
import { shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * A two-till shop with the settings it ships with, whose hub PC dies while it delivers till B's split of
 * one held table bill to Zol, and is replaced over a fresh hub database that knows neither the bill's
 * number nor the split. Whether Zol made the split before the PC died or not, till B ends with the two
 * bills it split the table into, each with its own line, and no parent left held; each is paid once at
 * Zol with the line it holds.
 */

const running = shippedTableShop(
  {
    tables: [831, 832].map((id) => ({ id, name: `Table ${id - 800}`, section: 'Hall' })),
    products: [shopProduct(31, 'Mandazi', 1500), shopProduct(32, 'Chai', 1000)],
  },
  [...TABLE_SHOP_RIGHTS, 'restaurant.split_bill'],
);

type Sale = { uuid?: unknown; payments?: unknown; lines?: unknown; products?: unknown };
const productsOf = (sale: Sale) =>
  ((sale.lines ?? sale.products ?? []) as Array<{ product_id: unknown }>).map((line) => Number(line.product_id));

const CASES = [
  { name: 'Zol made the split and its answer was lost', fault: 'hang-after-commit', committed: true, table: 831 },
  { name: 'Zol never made the split', fault: 'hang', committed: false, table: 832 },
] as const;

it.each(CASES)(
  'a split in flight when the hub PC is replaced: $name',
  async ({ fault, committed, table }) => {
    const shop = running();
    const { b } = shop;
    const parent = await seatTable(b, table, 'Mandazi');
    await tap(b.page, 'Chai');
    await expect.poll(() => cartLines(b.page).count()).toBe(2);
    await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
    const path = `${SELL}/${await forwardedForTillB(shop, parent)}/split`;
    await shop.cloud.ask({ what: 'fail', path, method: 'POST', fault: { kind: fault } });

    // B splits the Mandazi from the Chai; the hub takes the split to Zol.
    await openTable(b, table);
    await expect.poll(() => cartLines(b.page).count(), { timeout: 30_000 }).toBe(2);
    await b.page.getByRole('button', { name: 'Split bill', exact: true }).click();
    const pool = (name: string) => b.page.getByTestId('pool-line').filter({ hasText: name });
    const box = (n: number) => b.page.getByTestId('split-box').nth(n - 1);
    await pool('Mandazi').dragTo(box(1));
    await pool('Chai').dragTo(box(2));
    await expect.poll(() => b.page.getByTestId('split-status').textContent()).toBe('Ready');
    await b.page.getByRole('button', { name: 'Confirm split', exact: true }).click();
    await until(
      async () => (await records(shop)).requests.some((r) => r.method === 'POST' && r.path === path),
      'the hub delivering the split to Zol',
      60_000,
    );
    const children = async () =>
      (await records(shop)).sales.filter((s) => s.uuid !== parent && productsOf(s as Sale).length === 1);
    if (committed) await until(async () => (await children()).length === 2, 'Zol making the split', 60_000);
    // The hub PC dies with the split on its way and is replaced: the hub that answers next is a new one.
    await shop.kill('hub');
    await replaceHubPc(shop);
    await shop.cloud.ask({ what: 'clearFaults' });

    // Till B settles the split it asked for, and holds the two parts, each with its own line.
    const unsettled = () =>
      onTill<{ state: string; last_error: string | null }>(
        b,
        `SELECT i.state, i.last_error FROM sale_split_intents i
          WHERE i.parent_uuid = ? AND i.state IN ('preparing', 'pending', 'accepted')`,
        parent,
      );
    await expect
      .poll(() => unsettled(), { timeout: 180_000, interval: 2_000, message: 'till B settling its split' })
      .toEqual([]);
    const open = () =>
      onTill<{ id: number; uuid: string; invoice_no: string; lines: string }>(
        b,
        `SELECT o.id, o.uuid, o.invoice_no, GROUP_CONCAT(i.name || ' x' || printf('%g', i.qty)) AS lines
           FROM orders o JOIN order_items i ON i.order_id = o.id
          WHERE o.table_id = ? AND o.status = 'open' AND o.server_deleted_at IS NULL
          GROUP BY o.id ORDER BY lines`,
        localTable(b, table),
      );
    await expect
      .poll(() => open().map((bill) => [bill.uuid === parent, bill.lines]), { timeout: 60_000 })
      .toEqual([
        [false, 'Chai x1'],
        [false, 'Mandazi x1'],
      ]);

    // The shop pays each part on B, and Zol holds each paid once with its line, the parent paid nothing.
    const parts = open();
    for (const part of parts) {
      await openFloor(b.page);
      await b.page.locator(`[data-table-id="${localTable(b, table)}"] .floor-card__main`).click();
      const resumed = `#/pos?resume=${part.id}`;
      const row = b.page.getByRole('dialog').locator('.picker-row__main', { hasText: part.invoice_no });
      const hash = () => b.page.evaluate(() => location.hash);
      await expect.poll(async () => (await hash()) === resumed || (await row.isVisible())).toBe(true);
      if ((await hash()) !== resumed) await row.click();
      await expect.poll(hash).toBe(resumed);
      await expect.poll(() => cartLines(b.page).count()).toBe(1);
      const owed = part.lines.startsWith('Chai') ? 1000 : 1500;
      await payOnScreen(b.page, owed.toLocaleString('en-US'), String(owed));
    }
    const uuids = [parent, ...parts.map((part) => part.uuid)];
    const paidAtZol = async () =>
      (await records(shop)).sales
        .filter((s) => uuids.includes(String(s.uuid)))
        .map((s) => [s.uuid === parent ? 'parent' : 'part', productsOf(s as Sale).sort(), paidIn(s.payments)])
        .filter(([, , paid]) => Number(paid) > 0)
        .sort((x, y) => Number(x[2]) - Number(y[2]));
    await expect.poll(paidAtZol, { timeout: 180_000, interval: 1000 }).toEqual([
      ['part', [10_032], 1000],
      ['part', [10_031], 1500],
    ]);
  },
  900_000,
);
