import type { Page } from 'playwright-core';
import { openTable, seatTable } from './floor-watch';
import { ask, payOnScreen, ringUp, type ShopTill, watchErrorToasts, watchToasts } from './shop-harness';
import { claimLive, onTill } from './shop-invariants';
import { shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * Prices and stock that change during the day of a two-till shop on the settings it ships with (a sync
 * every minute, every cart edit held at once, one register for the shop): a bill held on till A at a
 * price the back office then changes, one more ordered and the bill paid on till B; the last unit of a
 * product Zol counts after a sale on A, sold on A, then asked for on both tills; a product A's cashier adds at
 * the counter, sold there and, once Zol lists it, on B. The screen, the receipt, the bill stored on both
 * tills and Zol's copy must agree, and nothing is charged twice.
 */

const RIGHTS = [...TABLE_SHOP_RIGHTS, 'print_invoice', 'product.create'];

const PILAU = shopProduct(1, 'Pilau', 5000);
const CHAPATI: Record<string, unknown> = { ...shopProduct(3, 'Chapati', 1000), qty_available: 2 };
/** The wholesale group's prices: Soda and Juice are cheaper for its customers. */
const WHOLESALE = { id: 7, name: 'Wholesale' };
const SODA: Record<string, unknown> = { ...shopProduct(5, 'Soda', 1000), group_prices: { [WHOLESALE.id]: 600 } };
const JUICE: Record<string, unknown> = { ...shopProduct(6, 'Juice', 2000), group_prices: { [WHOLESALE.id]: 1500 } };
/** Sold by the bottle at a price of its own, under the product's list price, or by the carton. */
const WATER: Record<string, unknown> = {
  ...shopProduct(8, 'Water', 1000),
  unit: { id: 1, name: 'Bottle', allow_decimal: 0 },
  sub_units: [
    { id: 1, name: 'Bottle', multiplier: 1, allow_decimal: 0, price: 950 },
    { id: 2, name: 'Carton', multiplier: 12, allow_decimal: 0, price: 11000 },
  ],
};
const XENA = { id: 611, name: 'Xena Wholesale', mobile: '0772000611', price_group_id: WHOLESALE.id };
const YUSUF = { id: 612, name: 'Yusuf Retail', mobile: '0772000612' };

const running = shippedTableShop(
  {
    tables: [{ id: 651, name: 'Table 1', section: 'Hall' }],
    products: [PILAU, CHAPATI, SODA, JUICE, WATER],
    customers: [XENA, YUSUF],
    price_groups: [WHOLESALE],
  },
  RIGHTS,
);

const prints = async () => (await running().qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

/** The receipts printed since `from` prints, once one names `word`. */
async function printedSince(from: number, word: RegExp): Promise<string> {
  await expect.poll(async () => (await prints()).slice(from).join('\n'), { timeout: 30_000 }).toMatch(word);
  return (await prints()).slice(from).join('\n');
}

/** The bill as a till stored it: status, total and discount, each line's price and discount. */
function stored(till: ShopTill, uuid: string) {
  const [bill] = onTill<{ id: number; status: string; total: number; discount: number }>(
    till,
    'SELECT id, status, total, discount FROM orders WHERE uuid = ?',
    uuid,
  );
  const lines = onTill<{ name: string; qty: number; price: number; line_discount_amount: number }>(
    till,
    'SELECT name, qty, price, line_discount_amount FROM order_items WHERE order_id = ? ORDER BY name',
    bill?.id ?? -1,
  ).map((l) => [l.name, Number(l.qty), Number(l.price), Number(l.line_discount_amount ?? 0)]);
  return { status: bill?.status, total: bill?.total, discount: Number(bill?.discount ?? 0), lines };
}

/** Zol's copies of a sale: total, discount, each line's quantity, unit price and discount, money paid. */
async function onCloud(uuid: string) {
  const { sales } = await running().cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales
    .filter((s) => s.uuid === uuid)
    .map((s) => ({
      total: Number(s.final_total),
      discount: Number(s.discount_amount ?? 0),
      lines: ((s.products ?? s.lines ?? []) as Array<Record<string, unknown>>)
        .map((l) => [
          Number(l.variation_id),
          Number(l.quantity),
          Number(l.unit_price_before_discount),
          Number(l.line_discount_amount ?? 0),
        ])
        .sort((x, y) => Number(x[0]) - Number(y[0]) || Number(x[2]) - Number(y[2])),
      paid: ((s.payment ?? s.payments ?? []) as Array<{ amount: unknown }>).reduce((n, p) => n + Number(p.amount), 0),
    }));
}

/** Zol's copies of a sale as `onCloud` reads them, without the discount. */
const onCloudTotals = (uuid: string) => async () =>
  (await onCloud(uuid)).map((s) => ({ total: s.total, paid: s.paid, lines: s.lines }));

/** The back office's figures reach each till: its cashier pulls them at the products screen. */
async function pullAt(tills: ShopTill[]): Promise<void> {
  for (const till of tills) {
    await till.page.evaluate(() => {
      location.hash = '#/products';
    });
    await till.page.getByRole('button', { name: 'Sync stock now' }).click();
    await till.page.getByTestId('toast').filter({ hasText: 'Stock updated from Zol.' }).waitFor({ timeout: 60_000 });
  }
}

const catalogued = (till: ShopTill, name: string) =>
  onTill<{ price: number }>(till, 'SELECT default_sell_price AS price FROM products WHERE name = ?', name)[0]?.price;

/** A till's cashier holds the bill on screen, and the hub lets go of the till's claim on it. */
async function holdOn(till: ShopTill, uuid: string): Promise<void> {
  await till.page.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(() => claimLive(running(), uuid), { timeout: 60_000 }).toBe(false);
}

const lineOn = (page: Page, name: string) => page.getByTestId('cart-line').filter({ hasText: name });

/** The price each named tile of the till's screen reads, as the cashier sees it before tapping. */
const tilePrices = (page: Page, names: string[]) => async () => {
  const read: Record<string, string> = {};
  for (const name of names) {
    const tile = page.locator('.pos-tile', { hasText: name }).first().locator('.pos-tile__price');
    read[name] = String(await tile.textContent()).replace(/[^\d,.]/g, '');
  }
  return read;
};

/** The cashier puts the customer named on the sale on the till's screen. */
async function chooseCustomer(page: Page, name: string): Promise<void> {
  const customer = page.getByRole('combobox', { name: 'Customer' });
  await customer.click();
  await customer.fill(name);
  await customer.press('Enter');
  await expect.poll(() => customer.inputValue()).toBe(name);
}

/** A fresh counter sale on the till's screen, once its tiles show `product`. */
async function takeawayWith(page: Page, product: string): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await page.locator('.pos-tile', { hasText: product }).first().waitFor({ timeout: 30_000 });
}

/** The newest bill of a till holding a line of `product`. */
const billWith = (till: ShopTill, product: string) =>
  String(
    onTill<{ uuid: string }>(
      till,
      `SELECT o.uuid FROM orders o JOIN order_items i ON i.order_id = o.id WHERE i.name = ?
        ORDER BY o.id DESC LIMIT 1`,
      product,
    )[0]?.uuid ?? '',
  );

describe('prices and stock changing during a two-till day', () => {
  it('charges on till B a held bill’s quoted price, and today’s for one more ordered on A after the price rose', async () => {
    const shop = running();
    const { a, b } = shop;
    await expect
      .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
      .toBe(1);
    // A's cashier seats the table and keeps its bill on screen; B has it, held, at 5,000.
    const uuid = await seatTable(a, 651, 'Pilau');
    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(5000);

    // The back office puts Pilau up to 6,500: A pulls it in the background, under the bill on its
    // screen, and B's cashier pulls it at the products screen.
    await shop.cloud.ask({ what: 'setPrice', variation_id: PILAU.variation_id, price: 6500 });
    const errorsOnA = await watchErrorToasts(a.page);
    const pulled = await ask<{ ok: boolean }>(a.page, 'sync', 'pull');
    expect(pulled.ok && pulled.data?.ok).toBe(true);
    await pullAt([b]);
    expect([catalogued(a, 'Pilau'), catalogued(b, 'Pilau')]).toEqual([6500, 6500]);
    await expect.poll(() => a.page.locator('.pos-tile', { hasText: 'Pilau' }).first().textContent()).toContain('6,500');

    // The customer orders one more at till A: it comes at today's price, beside the one quoted before.
    expect(await a.page.getByTestId('total').textContent()).toContain('5,000');
    await a.page.locator('.pos-tile', { hasText: 'Pilau' }).first().click();
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('11,500');
    await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(11500);
    await holdOn(a, uuid);
    expect(await errorsOnA()).toEqual([]);

    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(11500);
    const errorsOnB = await watchErrorToasts(b.page);
    await openTable(b, 651);
    await expect.poll(() => lineOn(b.page, 'Pilau').count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => b.page.getByTestId('total').textContent()).toContain('11,500');
    const before = (await prints()).length;
    await payOnScreen(b.page, '11,500', '11500');
    const receipt = await printedSince(before, /Pilau/);
    expect(receipt).toMatch(/TOTAL +USh 11,500/);

    const paid = {
      status: 'paid',
      total: 11500,
      discount: 0,
      lines: [
        ['Pilau', 1, 5000, 0],
        ['Pilau', 1, 6500, 0],
      ].sort(),
    };
    const sortedLines = (bill: ReturnType<typeof stored>) => ({ ...bill, lines: [...bill.lines].sort() });
    await expect.poll(() => sortedLines(stored(b, uuid)), { timeout: 30_000 }).toEqual(paid);
    await expect
      .poll(() => onCloud(uuid), { timeout: 150_000 })
      .toEqual([
        {
          total: 11500,
          discount: 0,
          lines: [
            [PILAU.variation_id, 1, 5000, 0],
            [PILAU.variation_id, 1, 6500, 0],
          ],
          paid: 11500,
        },
      ]);
    await expect.poll(() => sortedLines(stored(a, uuid)), { timeout: 150_000 }).toEqual(paid);
    expect(await errorsOnB()).toEqual([]);
  }, 600_000);

  it('sells the last unit Zol counts on A, and B shows it gone once it reads Zol’s figures', async () => {
    const shop = running();
    const { a, b } = shop;
    const sold = (till: ShopTill) =>
      onTill<{ uuid: string }>(
        till,
        `SELECT o.uuid FROM orders o JOIN order_items i ON i.order_id = o.id
          WHERE i.name = 'Chapati' AND o.status = 'paid' ORDER BY o.uuid`,
      ).map((r) => r.uuid);
    const atCloud = async () => {
      const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
      return sales
        .filter((s) => JSON.stringify(s).includes(`"variation_id":${CHAPATI.variation_id}`))
        .map((s) => String(s.uuid))
        .sort();
    };
    const takeaway = (page: Page) => takeawayWith(page, 'Chapati');

    // Two left: A sells one, and Zol, as it takes that sale, counts one left. A reads Zol's figures then,
    // before the hub has told it that Zol holds the sale.
    await takeaway(a.page);
    await ringUp(a.page, 'Chapati');
    await payOnScreen(a.page, '1,000', '1000');
    await expect.poll(() => sold(a).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(atCloud, { timeout: 150_000 }).toEqual(sold(a));
    await shop.cloud.ask({
      what: 'setStock',
      product_id: CHAPATI.product_id,
      variation_id: CHAPATI.variation_id,
      qty: 1,
    });
    await pullAt([a]);
    // The hub tells A that Zol holds its sale, and A reads Zol's figures again: still one left.
    const acknowledged = () =>
      onTill<{ state: string | null }>(
        a,
        'SELECT hub_upstream_state AS state FROM orders WHERE uuid = ?',
        sold(a)[0],
      )[0]?.state;
    await expect.poll(acknowledged, { timeout: 150_000 }).toBe('sent');
    await pullAt([a]);

    // A sells the last one to the next customer.
    const errorsOnA = await watchErrorToasts(a.page);
    await takeaway(a.page);
    await ringUp(a.page, 'Chapati');
    await payOnScreen(a.page, '1,000', '1000');
    await expect.poll(() => sold(a).length, { timeout: 30_000 }).toBe(2);
    expect(await errorsOnA()).toEqual([]);

    // Zol, taking that sale, counts none left; B reads Zol's figures and tells its cashier so, as does A.
    await expect.poll(atCloud, { timeout: 150_000 }).toEqual(sold(a));
    await shop.cloud.ask({
      what: 'setStock',
      product_id: CHAPATI.product_id,
      variation_id: CHAPATI.variation_id,
      qty: 0,
    });
    await pullAt([b]);
    for (const till of [b, a]) {
      await takeaway(till.page);
      const seen = await watchToasts(till.page);
      await till.page.locator('.pos-tile', { hasText: 'Chapati' }).first().click();
      await expect.poll(seen, { timeout: 10_000 }).toContainEqual('This product is out of stock.');
      expect(await till.page.getByTestId('cart-line').count()).toBe(0);
    }
    // Zol holds each sale once.
    expect(await atCloud()).toEqual(sold(a));
  }, 600_000);

  it('sells on till B, at the price A’s cashier gave it, a product A added at the counter, and Zol holds both sales of it', async () => {
    const shop = running();
    const { a, b } = shop;
    const errorsOnA = await watchErrorToasts(a.page);
    await takeawayWith(a.page, 'Pilau');
    await a.page.getByRole('button', { name: 'Add product', exact: true }).click();
    const form = a.page.getByRole('dialog');
    await form.getByRole('textbox', { name: 'Product Name *' }).fill('Mango juice');
    await form.locator('#quick-product-price').fill('2500');
    await form.getByRole('button', { name: 'Save & Add', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => lineOn(a.page, 'Mango juice').count()).toBe(1);
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('2,500');
    await expect.poll(() => billWith(a, 'Mango juice'), { timeout: 30_000 }).not.toBe('');
    const onA = billWith(a, 'Mango juice');
    await payOnScreen(a.page, '2,500', '2500');
    await expect.poll(() => stored(a, onA).status, { timeout: 30_000 }).toBe('paid');
    expect(await errorsOnA()).toEqual([]);

    // Zol made the product from A's push, and holds A's sale of it under the variation it gave: a line
    // rung up before Zol named the product must not reach Zol without it.
    const made = async () => {
      const { products } = await shop.cloud.ask<{ products: Array<Record<string, unknown>> }>({ what: 'records' });
      return products.filter((p) => p.name === 'Mango juice');
    };
    await expect.poll(async () => (await made()).length, { timeout: 60_000 }).toBe(1);
    const [product] = await made();
    const variation = Number(product?.id) * 10;
    await expect
      .poll(onCloudTotals(onA), { timeout: 150_000 })
      .toEqual([{ total: 2500, paid: 2500, lines: [[variation, 1, 2500, 0]] }]);

    // The back office lists it as Zol made it, and both tills read the catalogue.
    await shop.cloud.ask({
      what: 'addProducts',
      products: [
        {
          ...shopProduct(0, 'Mango juice', Number(product?.single_dsp)),
          product_id: Number(product?.id),
          variation_id: variation,
          sku: product?.sku,
          enable_stock: 0,
          qty_available: 0,
        },
      ],
    });
    await pullAt([a, b]);
    const offered = (till: ShopTill) =>
      onTill(till, "SELECT variation_id, price FROM products WHERE name = 'Mango juice' AND active = 1");
    expect(offered(a)).toEqual([{ variation_id: variation, price: 2500 }]);
    expect(offered(b)).toEqual([{ variation_id: variation, price: 2500 }]);

    const errorsOnB = await watchErrorToasts(b.page);
    await takeawayWith(b.page, 'Mango juice');
    await ringUp(b.page, 'Mango juice');
    await payOnScreen(b.page, '2,500', '2500');
    // B's own bill, not a copy of A's that B may hold.
    await expect.poll(() => billWith(b, 'Mango juice'), { timeout: 30_000 }).not.toBe(onA);
    const onB = billWith(b, 'Mango juice');
    await expect.poll(() => stored(b, onB).status, { timeout: 30_000 }).toBe('paid');
    expect(await errorsOnB()).toEqual([]);
    await expect
      .poll(onCloudTotals(onB), { timeout: 150_000 })
      .toEqual([{ total: 2500, paid: 2500, lines: [[variation, 1, 2500, 0]] }]);
  }, 600_000);

  it('takes on till B the payment of a table bill A’s cashier added a product to at the counter, and Zol holds it once it lists the product', async () => {
    const shop = running();
    const { a, b } = shop;
    // Pilau at whatever the back office charges for it today, and the sauce at 1,500.
    const pilau = Number(catalogued(a, 'Pilau'));
    const total = pilau + 1500;
    const shown = total.toLocaleString('en-US');
    const uuid = await seatTable(a, 651, 'Pilau');
    await a.page.getByRole('button', { name: 'Add product', exact: true }).click();
    const form = a.page.getByRole('dialog');
    await form.getByRole('textbox', { name: 'Product Name *' }).fill('Special sauce');
    await form.locator('#quick-product-price').fill('1500');
    await form.getByRole('button', { name: 'Save & Add', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain(shown);
    await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(total);
    await holdOn(a, uuid);

    // B has the bill from the hub before it has read the product from Zol, and takes the customer's money.
    await expect.poll(() => stored(b, uuid).total, { timeout: 120_000 }).toBe(total);
    const errorsOnB = await watchErrorToasts(b.page);
    await openTable(b, 651);
    await expect.poll(() => b.page.getByTestId('total').textContent(), { timeout: 30_000 }).toContain(shown);
    const before = (await prints()).length;
    await payOnScreen(b.page, shown, String(total));
    expect(await printedSince(before, /Pilau/)).toContain(`USh ${shown}`);
    await expect.poll(() => stored(b, uuid).status, { timeout: 30_000 }).toBe('paid');
    expect(await errorsOnB()).toEqual([]);

    // Zol lists the product it made from A's push, and B reads it: B's payment goes out with its lines.
    const { products } = await shop.cloud.ask<{ products: Array<Record<string, unknown>> }>({ what: 'records' });
    const made = products.find((p) => p.name === 'Special sauce');
    const variation = Number(made?.id) * 10;
    await shop.cloud.ask({
      what: 'addProducts',
      products: [
        {
          ...shopProduct(0, 'Special sauce', Number(made?.single_dsp)),
          product_id: Number(made?.id),
          variation_id: variation,
          sku: made?.sku,
          enable_stock: 0,
          qty_available: 0,
        },
      ],
    });
    await pullAt([b]);
    await expect.poll(onCloudTotals(uuid), { timeout: 150_000 }).toEqual([
      {
        total,
        paid: total,
        lines: [
          [variation, 1, 1500, 0],
          [PILAU.variation_id, 1, pilau, 0],
        ],
      },
    ]);
    await expect.poll(() => stored(a, uuid).status, { timeout: 150_000 }).toBe('paid');
  }, 600_000);

  it('sells to the customer now on the bill in her own price group, once the cashier changes customer after ringing', async () => {
    const shop = running();
    const { a } = shop;
    const choose = (name: string) => chooseCustomer(a.page, name);
    const localId = (name: string) =>
      onTill<{ id: number }>(a, 'SELECT id FROM customers WHERE name = ?', name)[0]?.id ?? null;
    const held = (uuid: string) =>
      onTill<{ contact: number | null; group: number | null }>(
        a,
        'SELECT contact_id AS contact, selling_price_group_id AS "group" FROM orders WHERE uuid = ?',
        uuid,
      )[0];
    const errorsOnA = await watchErrorToasts(a.page);
    await takeawayWith(a.page, 'Soda');

    // The wholesale customer buys a soda at her group's price, which the tiles read before the cashier taps;
    // water, with no group price, at the price of the bottle a tap sells.
    await choose(XENA.name);
    await expect.poll(tilePrices(a.page, ['Soda', 'Juice', 'Pilau', 'Water']), { timeout: 10_000 }).toEqual({
      Soda: '600',
      Juice: '1,500',
      Pilau: Number(catalogued(a, 'Pilau')).toLocaleString('en-US'),
      Water: '950',
    });
    await ringUp(a.page, 'Soda');
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('600');
    await expect.poll(() => billWith(a, 'Soda'), { timeout: 30_000 }).not.toBe('');
    const uuid = billWith(a, 'Soda');
    await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(600);
    expect(held(uuid)).toEqual({ contact: localId(XENA.name), group: WHOLESALE.id });

    // The bill is for a retail customer after all: the soda rung stays as saved, what comes next is at
    // the list price, and every save goes through.
    await choose(YUSUF.name);
    await expect.poll(() => held(uuid), { timeout: 30_000 }).toEqual({ contact: localId(YUSUF.name), group: null });
    await expect
      .poll(tilePrices(a.page, ['Soda', 'Juice']), { timeout: 10_000 })
      .toEqual({ Soda: '1,000', Juice: '2,000' });
    await a.page.locator('.pos-tile', { hasText: 'Juice' }).first().click();
    await expect.poll(() => lineOn(a.page, 'Juice').count()).toBe(1);
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('2,600');
    await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(2600);
    await a.page.screenshot({ path: '/tmp/zol-customer-price-group.png' });
    expect(await a.page.getByTestId('bill-unsaved').count()).toBe(0);

    const before = (await prints()).length;
    await payOnScreen(a.page, '2,600', '2600');
    const receipt = await printedSince(before, /Juice/);
    expect(receipt).toMatch(/TOTAL +USh 2,600/);
    const paid = {
      status: 'paid',
      total: 2600,
      discount: 0,
      lines: [
        ['Juice', 1, 2000, 0],
        ['Soda', 1, 600, 0],
      ],
    };
    await expect.poll(() => stored(a, uuid), { timeout: 30_000 }).toEqual(paid);
    expect(held(uuid)).toEqual({ contact: localId(YUSUF.name), group: null });
    await expect.poll(onCloudTotals(uuid), { timeout: 150_000 }).toEqual([
      {
        total: 2600,
        paid: 2600,
        lines: [
          [Number(SODA.variation_id), 1, 600, 0],
          [Number(JUICE.variation_id), 1, 2000, 0],
        ],
      },
    ]);
    expect(await errorsOnA()).toEqual([]);
  }, 600_000);

  it('shows on till B, before its cashier picks, the group price it charges on a wholesale customer’s table bill held on A', async () => {
    const shop = running();
    const { a, b } = shop;
    // A's cashier seats the wholesale customer and rings a soda at her group's price.
    const earlier = billWith(a, 'Soda');
    await openTable(a, 651);
    await expect.poll(() => a.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(0);
    await chooseCustomer(a.page, XENA.name);
    await ringUp(a.page, 'Soda');
    await expect.poll(() => billWith(a, 'Soda'), { timeout: 30_000 }).not.toBe(earlier);
    const uuid = billWith(a, 'Soda');
    await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(600);
    await holdOn(a, uuid);

    // B's cashier opens the table: the tiles read what the bill will be charged, and a juice costs that.
    await expect.poll(() => stored(b, uuid).total, { timeout: 120_000 }).toBe(600);
    const errorsOnB = await watchErrorToasts(b.page);
    await openTable(b, 651);
    await expect.poll(() => lineOn(b.page, 'Soda').count(), { timeout: 30_000 }).toBe(1);
    await expect
      .poll(tilePrices(b.page, ['Soda', 'Juice']), { timeout: 10_000 })
      .toEqual({ Soda: '600', Juice: '1,500' });
    await b.page.getByRole('searchbox', { name: 'Search products' }).fill('Juice');
    const hit = b.page.getByRole('option', { name: /Juice/ });
    await expect.poll(() => hit.textContent(), { timeout: 10_000 }).toMatch(/1,500/);
    await hit.click();
    await expect.poll(() => lineOn(b.page, 'Juice').count()).toBe(1);
    await expect.poll(() => b.page.getByTestId('total').textContent()).toContain('2,100');
    await b.page.screenshot({ path: '/tmp/zol-group-tiles-other-till.png' });
    const before = (await prints()).length;
    await payOnScreen(b.page, '2,100', '2100');
    expect(await printedSince(before, /Juice/)).toMatch(/TOTAL +USh 2,100/);
    await expect
      .poll(() => stored(b, uuid), { timeout: 30_000 })
      .toEqual({
        status: 'paid',
        total: 2100,
        discount: 0,
        lines: [
          ['Juice', 1, 1500, 0],
          ['Soda', 1, 600, 0],
        ],
      });
    await expect.poll(onCloudTotals(uuid), { timeout: 150_000 }).toEqual([
      {
        total: 2100,
        paid: 2100,
        lines: [
          [Number(SODA.variation_id), 1, 600, 0],
          [Number(JUICE.variation_id), 1, 1500, 0],
        ],
      },
    ]);
    expect(await errorsOnB()).toEqual([]);
  }, 600_000);
});
