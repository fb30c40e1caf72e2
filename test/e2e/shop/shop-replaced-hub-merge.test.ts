import { autoHeldCheckoutVersion } from '../../../src/shared/held-bill-versions';
import { openTable, seatTable } from './floor-watch';
import { replaceHubPc } from './hub-replacement';
import { forwardedForTillB, records, SELL, until } from './shop-faults';
import { ask, paidIn, payOnScreen, type ShopTill } from './shop-harness';
import { onTill } from './shop-invariants';
import { shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * A two-till shop with the settings it ships with, whose hub PC dies while it delivers a merge of two of
 * till B's held bills to Zol, and is replaced: hub mode turned on again over a fresh hub database, which
 * knows neither the bills' numbers nor the merge. Whether Zol made the merge before the PC died or not,
 * till B settles the merge it asked for, leaves neither bill held, and the bill the shop then pays is paid
 * once at Zol, with every line it held.
 */

const running = shippedTableShop(
  {
    tables: [821, 822, 823, 824].map((id) => ({ id, name: `Table ${id - 800}`, section: 'Hall' })),
    products: [shopProduct(21, 'Mandazi', 1500), shopProduct(22, 'Chai', 1000)],
  },
  [...TABLE_SHOP_RIGHTS, 'restaurant.merge_order'],
);

type Sale = { uuid?: unknown; payments?: unknown; lines?: unknown };

const CASES = [
  {
    name: 'Zol made the merge and its answer was lost',
    fault: 'hang-after-commit',
    committed: true,
    tables: [821, 822],
  },
  { name: 'Zol never made the merge', fault: 'hang', committed: false, tables: [823, 824] },
] as const;

/** A table seated on the till with one product and held; answers its bill. */
async function heldTable(till: ShopTill, table: number, product: string): Promise<{ id: number; uuid: string }> {
  const uuid = await seatTable(till, table, product);
  await till.page.getByRole('button', { name: 'Hold', exact: true }).click();
  return onTill<{ id: number; uuid: string }>(till, 'SELECT id, uuid FROM orders WHERE uuid = ?', uuid)[0] as {
    id: number;
    uuid: string;
  };
}

it.each(CASES)(
  'a merge in flight when the hub PC is replaced: $name',
  async ({ fault, committed, tables }) => {
    const shop = running();
    const { a, b } = shop;
    const source = await heldTable(b, tables[0], 'Mandazi');
    const target = await heldTable(b, tables[1], 'Chai');
    const uuids = [source.uuid, target.uuid];
    const atZol = async () => (await records(shop)).sales.filter((s) => uuids.includes(String(s.uuid))) as Sale[];
    await forwardedForTillB(shop, target.uuid);
    // Till A holds both tables as the old hub's bills before the merge.
    const onA = () =>
      onTill<{ id: number; uuid: string; status: string; total: number; deleted: string | null }>(
        a,
        `SELECT id, uuid, status, total, server_deleted_at AS deleted FROM orders WHERE uuid IN (?, ?) ORDER BY id`,
        ...uuids,
      );
    await until(async () => onA().length === 2, 'till A pulling both held tables', 60_000);
    const path = `${SELL}/${await forwardedForTillB(shop, source.uuid)}/merge-atomic`;
    await shop.cloud.ask({ what: 'fail', path, method: 'POST', fault: { kind: fault } });
    const merging = ask(b.page, 'orders', 'merge', source.id, target.id);
    await until(
      async () => (await records(shop)).requests.some((r) => r.method === 'POST' && r.path === path),
      'the hub delivering the merge to Zol',
      60_000,
    );
    if (committed) {
      await until(async () => (await atZol()).length === 1, 'Zol making the merge', 60_000);
    }
    // The hub PC dies with the merge on its way, and is replaced before its supervisor could start it again
    // over the same database: the hub that answers next is a new one.
    await shop.kill('hub');
    await replaceHubPc(shop);
    await shop.cloud.ask({ what: 'clearFaults' });
    const answered = await merging;
    expect(answered.ok, 'the merge answered before the hub died').toBe(false);

    // Till B settles the merge it asked for: neither bill stays held by it.
    const unsettled = () =>
      onTill<{ state: string; last_error: string | null }>(
        b,
        `SELECT state, last_error FROM sale_merge_intents
          WHERE source_order_id = ? AND state IN ('preparing', 'pending', 'accepted')`,
        source.id,
      );
    await expect
      .poll(() => unsettled(), { timeout: 180_000, interval: 2_000, message: 'till B settling its merge' })
      .toEqual([]);
    // The shop pays what is open on till B: the merged bill, once, with both lines' money.
    const open = onTill<{ id: number }>(
      b,
      `SELECT id FROM orders WHERE uuid IN (?, ?) AND status = 'open' AND server_deleted_at IS NULL ORDER BY id`,
      ...uuids,
    );
    expect(open.map((bill) => bill.id)).toEqual([target.id]);
    await openTable(b, tables[1]);
    await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(2);
    await payOnScreen(b.page, '2,500', '2500');
    const paidAtZol = async () => (await atZol()).map((s) => [s.uuid, paidIn(s.payments)]);
    await expect.poll(paidAtZol, { timeout: 180_000, interval: 1000 }).toEqual([[target.uuid, 2500]]);

    // Till A, which held both tables as the old hub's bills, ends with them as Zol has them: the source
    // merged away, the target paid 2,500; neither table stays busy on its floor.
    const busyOnA = () =>
      onA()
        .filter((bill) => bill.status === 'open' && bill.deleted === null)
        .map((bill) => bill.uuid);
    await expect
      .poll(busyOnA, { timeout: 120_000, interval: 2_000, message: 'till A freeing both tables' })
      .toEqual([]);
    const [sourceOnA, targetOnA] = [source.uuid, target.uuid].map((uuid) => onA().find((bill) => bill.uuid === uuid));
    expect([targetOnA?.status, targetOnA?.total]).toEqual(['paid', 2500]);
    // Nothing is taken twice: a payment of either old table on till A is refused with the sentence saying why.
    for (const [bill, sentence] of [
      [sourceOnA, /merged into its saved target/],
      [targetOnA, /already fully paid/],
    ] as const) {
      const shown = await ask<Parameters<typeof autoHeldCheckoutVersion>[0]>(a.page, 'orders', 'get', bill?.id);
      const asked = await ask(a.page, 'checkout', 'finalize', {
        order_id: bill?.id,
        expected_order_version: shown.data ? autoHeldCheckoutVersion(shown.data) : null,
        payments: [{ method: 'cash', amount: 1000 }],
      });
      expect([asked.ok, asked.error]).toEqual([false, expect.stringMatching(sentence)]);
    }
    expect(await paidAtZol()).toEqual([[target.uuid, 2500]]);
  },
  900_000,
);
