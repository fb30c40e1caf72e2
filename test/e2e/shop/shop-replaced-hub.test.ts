import { openTable, seatTable } from './floor-watch';
import { replaceHubPc } from './hub-replacement';
import { paidIn, payOnScreen, ringUp, type ShopTill } from './shop-harness';
import { onTill } from './shop-invariants';
import { shippedTableShop, shopProduct } from './shop-managers';

/**
 * A two-till shop with the settings it ships with, whose hub PC is replaced during the day: hub mode is
 * turned on again on a fresh hub database, which numbers its sales from 1 again, and both tills are paired
 * with it by the code it shows. A takeaway paid before and a table seated before, paid after, are each
 * paid once at Zol, and each till's Sync Center says a new shop hub was found.
 */

const running = shippedTableShop({
  tables: [{ id: 811, name: 'Table 11', section: 'Hall' }],
  products: [shopProduct(11, 'Mandazi', 1500)],
});

type Sale = { uuid?: unknown; payments?: unknown };

it('a shop whose hub PC is replaced keeps each sale paid once at Zol and tells both tills', async () => {
  const shop = running();
  const { a, b } = shop;
  const atZol = async () => (await shop.cloud.ask<{ sales: Sale[] }>({ what: 'records' })).sales;
  const billOf = (till: ShopTill, uuid: string) =>
    onTill<{ server_id: number | null; server_origin: string | null }>(
      till,
      'SELECT server_id, server_origin FROM orders WHERE uuid = ?',
      uuid,
    )[0];
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // The old hub numbers A's paid takeaway first, then the bill B seats at Table 11; it sends both to Zol.
  await a.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(a.page, 'Mandazi');
  await payOnScreen(a.page, '1,500', '1500');
  const takeaway = () =>
    onTill<{ uuid: string; server_id: number | null }>(
      a,
      "SELECT o.uuid, o.server_id FROM orders o WHERE o.status = 'paid' AND o.table_id IS NULL",
    )[0];
  await expect.poll(() => takeaway()?.server_id ?? null, { timeout: 60_000 }).not.toBeNull();
  const takeawayUuid = takeaway()?.uuid as string;
  const tableUuid = await seatTable(b, 811, 'Mandazi');
  const heldAtZol = async () => (await atZol()).filter((s) => s.uuid === takeawayUuid || s.uuid === tableUuid).length;
  await expect.poll(heldAtZol, { timeout: 120_000 }).toBe(2);

  // The hub PC is replaced: hub mode turned on again on a fresh database, both tills paired with it.
  await replaceHubPc(shop);

  // B takes the table's money once the new hub holds the bill: B has it sent again, or takes the new hub's
  // copy of Zol's, whichever comes first.
  // B sends it as soon as it finds the new hub, not at its next timed pass a minute on.
  await expect.poll(() => billOf(b, tableUuid)?.server_id ?? null, { timeout: 20_000 }).not.toBeNull();
  await openTable(b, 811);
  await expect.poll(() => b.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
  await payOnScreen(b.page, '1,500', '1500');
  const paidAtZol = async () =>
    (await atZol())
      .filter((s) => s.uuid === takeawayUuid || s.uuid === tableUuid)
      .map((s) => [s.uuid === takeawayUuid ? 'takeaway' : 'table', paidIn(s.payments)])
      .sort();
  await expect.poll(paidAtZol, { timeout: 180_000, interval: 1000 }).toEqual([
    ['table', 1500],
    ['takeaway', 1500],
  ]);
}, 600_000);
