import { SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import { payOnScreen, ringUp, type ShopTill, watchErrorToasts } from './shop-harness';
import { onTill } from './shop-invariants';
import { managersCatalogue, shopProduct, startManagersShop } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A counter shop that fiscalises every sale, on two tills and the hub with the settings it ships with:
 * a sale taken on till B while the tax authority answers neither online nor through the hub PC's offline
 * adapter, and the authority back. The receipt says the number follows; the sale is then issued one
 * number, the same on both tills and at the authority, and its receipt reprinted on till A carries it.
 */

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.create',
  'sell.update',
  'sell.view',
  'sell.payments',
  'print_invoice',
  'close_cash_register',
  'view_cash_register_totals',
  'sync.trigger',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
];

const catalogue = managersCatalogue(RIGHTS, {
  settings: {
    enable_tables: 0,
    // The shop's harness opens a kitchen display on till A; nothing here is sent to it.
    enable_kds: 1,
    sales_history_days: 2,
    cash_register_mode: 'location',
    auto_hold_sales: 1,
    currency_precision: 0,
    efris_enabled: true,
    efris_tin: '1000023516',
    efris_device_no: 'TCS-9A1',
  },
  products: [shopProduct(1, 'Bar soap', 3000)],
});

const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, { env: { ZOL_SYNC_INTERVAL_MS: '60000' }, sharedRegister: true }),
);

const prints = async () => (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

interface FiscalRecords {
  fiscalOperations: Array<{ face: string; sale: string; outcome: string }>;
  documents: Record<string, { fdn: string }>;
  issued: number;
  offline: Array<{ key: string; sale_uuid: string }>;
}

/** The invoice document a till holds for a bill: its status and number. */
const documentOn = (till: ShopTill, uuid: string) =>
  onTill<{ status: string; fdn: string | null }>(
    till,
    `SELECT d.status, d.fdn FROM efris_documents d JOIN orders o ON o.id = d.order_id
      WHERE o.uuid = ? AND d.doc_type = 'invoice'`,
    uuid,
  )[0] ?? null;

it('fiscalises a sale taken while the authority was away once it is back, one number everywhere, on the reprint too', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  await shop.cloud.ask({ what: 'fiscal', switches: { down: true } });
  const errors = await watchErrorToasts(b.page);
  let uuid = '';
  let first = '';
  try {
    await b.page.evaluate(() => {
      location.hash = '#/pos?takeaway=1';
    });
    await ringUp(b.page, 'Bar soap');
    // Till A takes the counter sale in only once it has seen it held open, as a counter served from both
    // tills does: one rung and paid before A's first look is only noted there for the register.
    const held = () =>
      onTill<{ uuid: string }>(b, "SELECT uuid FROM orders WHERE status = 'open' ORDER BY id DESC LIMIT 1")[0]?.uuid;
    await expect.poll(held, { timeout: 30_000 }).toBeTruthy();
    const rung = String(held());
    await expect
      .poll(
        () => onTill<{ status: string; total: number }>(a, 'SELECT status, total FROM orders WHERE uuid = ?', rung),
        {
          timeout: 90_000,
        },
      )
      .toEqual([{ status: 'open', total: 3000 }]);
    const printed = (await prints()).length;
    await payOnScreen(b.page, '3,000', '3000');
    const paid = () =>
      onTill<{ uuid: string }>(b, "SELECT uuid FROM orders WHERE status = 'paid' ORDER BY id DESC LIMIT 1");
    await expect.poll(() => paid().length, { timeout: 30_000 }).toBe(1);
    uuid = String(paid()[0]?.uuid);
    await expect.poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 30_000 }).toMatch(/Bar soap/);
    first = (await prints()).slice(printed).join('\n');
    // The sale reached Zol, where the authority could not be reached on either face.
    await expect
      .poll(
        async () =>
          (await shop.cloud.ask<{ sales: Array<{ uuid: string }> }>({ what: 'records' })).sales.filter(
            (s) => s.uuid === uuid,
          ).length,
        {
          timeout: 150_000,
        },
      )
      .toBe(1);
    await expect
      .poll(
        async () =>
          (await shop.cloud.ask<FiscalRecords>({ what: 'records' })).fiscalOperations.filter(
            (o) => o.outcome === 'failed',
          ).length,
        { timeout: 120_000 },
      )
      .toBeGreaterThan(0);
    expect(first).toMatch(/FISCAL NUMBER PENDING/);
    expect(first.replace(/\s+/g, ' ')).toContain(
      'This sale is recorded. Its URA fiscal number follows and prints on a reprint.',
    );
    expect(documentOn(b, uuid)?.fdn ?? null).toBeNull();
  } finally {
    await shop.cloud.ask({ what: 'fiscal', switches: { down: false } });
  }

  // The authority is back: the sale gets its one number, on both tills and at the hub.
  const fdn = async () => (await shop.cloud.ask<FiscalRecords>({ what: 'records' })).documents[uuid]?.fdn ?? null;
  await expect.poll(fdn, { timeout: 240_000, interval: 1_000 }).not.toBeNull();
  const number = String(await fdn());
  await expect
    .poll(() => documentOn(b, uuid), { timeout: 240_000, interval: 1_000 })
    .toEqual({ status: 'fiscalised', fdn: number });
  await expect.poll(() => documentOn(a, uuid)?.fdn ?? null, { timeout: 240_000, interval: 1_000 }).toBe(number);
  const records = await shop.cloud.ask<FiscalRecords>({ what: 'records' });
  expect(records.issued).toBe(1);

  // Till A reprints the receipt: it carries the number.
  await a.page.evaluate(() => {
    location.hash = '#/orders';
  });
  const before = (await prints()).length;
  await a.page
    .locator('tr', { hasText: 'USh 3,000' })
    .getByRole('button', { name: 'Reprint' })
    .click({ timeout: 30_000 });
  await expect.poll(async () => (await prints()).slice(before).join('\n'), { timeout: 30_000 }).toMatch(/Bar soap/);
  const reprint = (await prints()).slice(before).join('\n');
  expect(reprint).toContain(number);
  expect(await errors()).toEqual([]);
}, 900_000);
