import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { NEW_HUB_FOUND } from '../../../src/main/sync/paired-hub';
import { openTable, seatTable } from './floor-watch';
import { ask, paidIn, payOnScreen, ringUp, type ShopTill, worksThroughHub } from './shop-harness';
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
  const off = await ask(a.page, 'hub', 'setHost', false);
  expect(off.ok, off.error).toBe(true);
  rmSync(join(a.dataDir, 'hub'), { recursive: true, force: true });
  const on = await ask(a.page, 'hub', 'setHost', true);
  expect(on.ok, on.error).toBe(true);
  const listening = async () =>
    (await fetch(`http://127.0.0.1:${shop.hubPort}/api/health`).catch(() => null))?.status ?? 0;
  await expect.poll(listening, { timeout: 60_000 }).toBe(200);
  // The code the hub PC shows when its manager asks for one.
  const shown = await ask<{ pairing_code: string | null }>(a.page, 'hub', 'openPairing');
  expect(shown.ok, shown.error).toBe(true);
  const code = String(shown.data?.pairing_code ?? '');
  expect(code).toMatch(/^\d{6}$/);
  for (const till of [b, a]) {
    const paired = await ask(till.page, 'hub', 'pair', {
      host: '127.0.0.1',
      port: shop.hubPort,
      pairing_code: code,
      name: 'Zol POS Hub',
    });
    expect(paired.ok, `till ${till.name}: ${paired.error}`).toBe(true);
  }
  await expect
    .poll(() => worksThroughHub(a.process.output()) && worksThroughHub(b.process.output()), { timeout: 120_000 })
    .toBe(true);
  for (const till of [a, b]) {
    const logged = await ask<Array<{ error: string }>>(till.page, 'sync', 'errors');
    expect(
      logged.data?.filter((row) => row.error === NEW_HUB_FOUND),
      `till ${till.name}`,
    ).toHaveLength(1);
  }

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
