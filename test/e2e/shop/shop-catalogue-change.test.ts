import type { Page } from 'playwright-core';
import { openTable, seatTable } from './floor-watch';
import { ask, payOnScreen, type ShopTill, watchErrorToasts } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import { PIN_A, shippedTableShop, shopProduct, TABLE_SHOP_RIGHTS } from './shop-managers';

/**
 * Zol's back office changing its catalogue during the day of a two-till shop on the settings it ships
 * with, while table bills are held: a product moved from VAT to exempt, the VAT rate changed under a
 * line and under a bill's order tax, a product renamed, and the managers' right to take payments taken
 * away and given back while they are signed in. Each bill is paid on till B;
 * the screen, the payment, the receipt, the bill stored on both tills, the hub's copy and Zol's copy
 * must agree.
 */

const RIGHTS = [...TABLE_SHOP_RIGHTS, 'print_invoice'];

/**
 * The id ties a rate here to the tax named on a product. Tests that move the rate send a copy of
 * this row with another amount and keep the id, so a stored tax id of 1 says nothing about the
 * rate and the rate has to be checked beside it.
 */
const VAT = { id: 1, name: 'VAT', amount: 18, calc_type: 'percentage', is_group: 0 };
const EXEMPT = { id: 2, name: 'Exempt', amount: 0, calc_type: 'percentage', is_group: 0 };

type Product = Record<string, unknown> & { product_id: number; variation_id: number };
/**
 * Fields in `more` are spread last and so win over those of `shopProduct`, which is how a product
 * gets its tax.
 */
const product = (id: number, name: string, price: number, more: Record<string, unknown> = {}): Product =>
  ({ ...shopProduct(id, name, price), ...more }) as Product;

/**
 * The price includes the tax: of 2,000 at 18%, 2000 × 18 / 118 = 305 is VAT, the figure expected
 * at Zol.
 */
const SODA = product(11, 'Soda', 2000, { tax: { id: 1, name: 'VAT', rate: 18 } });
const MATOKE = product(14, 'Matoke', 4000);
/**
 * Chosen to divide evenly at 18%: 5,900 is 5,000 net and 900 VAT. At 16% the same price would hold
 * about 814 of VAT, so a wrong rate shows on the receipt though the total stays the same.
 */
const BEER = product(16, 'Beer', 5900, { tax: { id: 1, name: 'VAT', rate: 18 } });
/**
 * Has no tax of its own, so in the order tax test the whole difference between 10,000 and 11,800
 * comes from the tax on the bill.
 */
const TILAPIA = product(17, 'Tilapia', 10000);

const running = shippedTableShop(
  {
    tables: [
      { id: 661, name: 'Table 1', section: 'Hall' },
      { id: 662, name: 'Table 2', section: 'Hall' },
      { id: 663, name: 'Table 3', section: 'Hall' },
      { id: 665, name: 'Table 5', section: 'Hall' },
      { id: 666, name: 'Table 6', section: 'Hall' },
    ],
    products: [SODA, MATOKE, BEER, TILAPIA],
    taxes: [VAT, EXEMPT],
  } as Parameters<typeof shippedTableShop>[0],
  RIGHTS,
);

/**
 * The list holds the prints of the whole run, so callers note its length before an action and look
 * only past that point.
 */
const prints = async () => (await running().qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

/**
 * Waits for `word` among the prints made after the first `from`, then reads the list again. The
 * text returned may therefore also hold slips that came out after the match.
 */
async function printedSince(from: number, word: RegExp): Promise<string> {
  await expect.poll(async () => (await prints()).slice(from).join('\n'), { timeout: 30_000 }).toMatch(word);
  return (await prints()).slice(from).join('\n');
}

/** The bill as a till stored it: status, total, each line's name, quantity, price, tax id and rate. */
function stored(till: ShopTill, uuid: string) {
  // A bill the till does not have yet gives undefined here, and the result is then an undefined
  // status and total with no lines. That lets callers poll for a bill still on its way.
  const [bill] = onTill<{ id: number; status: string; total: number }>(
    till,
    'SELECT id, status, total FROM orders WHERE uuid = ?',
    uuid,
  );
  // Rows are sorted by their JSON text, because the query sets no order. Expected lists must
  // follow the same order: the Soda with tax id 1 comes before the Soda with tax id 2.
  const lines = onTill<{ name: string; qty: number; price: number; tax_id: number | null; tax_rate: number }>(
    till,
    'SELECT name, qty, price, tax_id, tax_rate FROM order_items WHERE order_id = ?',
    bill?.id ?? -1,
  )
    .map((l) => [
      l.name,
      Number(l.qty),
      Number(l.price),
      l.tax_id === null ? null : Number(l.tax_id),
      Number(l.tax_rate),
    ])
    .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
  return { status: bill?.status, total: bill?.total, lines };
}

/** The rate of the order tax a till stored the bill with. */
function orderTaxRate(till: ShopTill, uuid: string): number | undefined {
  // Undefined means the till has no such bill, which keeps it apart from a bill stored with a rate
  // of 0.
  const [bill] = onTill<{ tax_rate: number }>(till, 'SELECT tax_rate FROM orders WHERE uuid = ?', uuid);
  return bill === undefined ? undefined : Number(bill.tax_rate);
}

/** Zol's copies of a sale: total, each line's variation, quantity, price with tax, tax id and tax (to the shilling). */
async function onCloud(uuid: string) {
  // Takes all the recorded sales and filters them by uuid, so a sale recorded twice comes back as
  // two entries and fails a comparison with a list of one.
  const { sales } = await running().cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales
    .filter((s) => s.uuid === uuid)
    .map((s) => ({
      total: Number(s.final_total),
      lines: ((s.products ?? s.lines ?? []) as Array<Record<string, unknown>>)
        .map((l) => [
          Number(l.variation_id),
          Number(l.quantity),
          Math.round(Number(l.unit_price_inc_tax)),
          l.tax_id === null || l.tax_id === undefined ? null : Number(l.tax_id),
          Math.round(Number(l.item_tax ?? 0)),
        ])
        .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y))),
      paid: ((s.payment ?? s.payments ?? []) as Array<{ amount: unknown }>).reduce((n, p) => n + Number(p.amount), 0),
    }));
}

/**
 * Returns a list rather than one figure, so that a missing or doubled row at the hub fails the
 * comparison too.
 */
const onHubTotal = (uuid: string) =>
  onHub<{ total: number }>(running(), 'SELECT final_total AS total FROM sales WHERE sale_uuid = ?', uuid).map((r) =>
    Number(r.total),
  );

/** Both tills read Zol's catalogue: A in the background, under the bill on its screen; B at its products screen. */
async function bothPull(): Promise<void> {
  const { a, b } = running();
  // Goes through the page's own call and leaves the screen alone, which keeps an open bill open.
  // Two flags are checked: one for the call itself and one in the answer of the pull.
  const pulled = await ask<{ ok: boolean }>(a.page, 'sync', 'pull');
  expect(pulled.ok && pulled.data?.ok).toBe(true);
  // This takes B away from whatever it was showing, so a test that needs a bill to stay on B's
  // screen cannot use this helper.
  await b.page.evaluate(() => {
    location.hash = '#/products';
  });
  await b.page.getByRole('button', { name: 'Sync stock now' }).click();
  await b.page.getByTestId('toast').filter({ hasText: 'Stock updated from Zol.' }).waitFor({ timeout: 60_000 });
}

async function holdOn(till: ShopTill, uuid: string): Promise<void> {
  await till.page.getByRole('button', { name: 'Hold', exact: true }).click();
  // The click alone is not enough: the hub's claim on the bill ends a little later, and the other
  // till should not open the table before that.
  await expect.poll(() => claimLive(running(), uuid), { timeout: 60_000 }).toBe(false);
}

/**
 * `hasText` matches part of a tile's text, so more than one tile may fit a name; the first is
 * taken.
 */
const tile = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first();

/** Till B opens the held table and pays what its screen shows; answers the receipt printed. */
async function payOnB(table: number, shown: string, tendered: string, word: RegExp): Promise<string> {
  const { b } = running();
  await openTable(b, table);
  await expect.poll(() => b.page.getByTestId('total').textContent(), { timeout: 30_000 }).toContain(shown);
  // Counted before paying, so that an earlier receipt with the same product name cannot satisfy
  // the search.
  const before = (await prints()).length;
  await payOnScreen(b.page, shown, tendered);
  return printedSince(before, word);
}

/** The paid bill agrees on both tills, at the hub and at Zol. */
async function agreesEverywhere(
  uuid: string,
  bill: ReturnType<typeof stored>,
  cloud: Awaited<ReturnType<typeof onCloud>>,
) {
  const { a, b } = running();
  // B took the payment, so it is checked first and given the least time. Zol's copy and A's copy
  // have to travel and get up to 150 seconds each.
  await expect.poll(() => stored(b, uuid), { timeout: 30_000 }).toEqual(bill);
  await expect.poll(() => onCloud(uuid), { timeout: 150_000 }).toEqual(cloud);
  await expect.poll(() => onHubTotal(uuid), { timeout: 60_000 }).toEqual([bill.total]);
  await expect.poll(() => stored(a, uuid), { timeout: 150_000 }).toEqual(bill);
}

describe('Zol’s catalogue changing under held bills on two tills', () => {
  it('keeps VAT on the Soda quoted before Zol made it exempt, and charges none on one ordered after', async () => {
    const shop = running();
    const { a, b } = shop;
    // B needs the open register before it can take part, and it may learn of it some time after
    // the start.
    await expect
      .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
      .toBe(1);
    const uuid = await seatTable(a, 661, 'Soda');
    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(2000);

    await shop.cloud.ask({
      what: 'editProduct',
      variation_id: SODA.variation_id,
      patch: { tax: { id: 2, name: 'Exempt', rate: 0 } },
    });
    // Set up before the pull, so that an error shown while the catalogue changes under the open
    // bill is caught as well.
    const errorsOnA = await watchErrorToasts(a.page);
    await bothPull();
    const taxOf = (till: ShopTill) =>
      onTill<{ tax_id: number }>(till, 'SELECT tax_id FROM products WHERE name = ?', 'Soda')[0]?.tax_id;
    // Shows that the change really reached both tills. Without this the test could pass with the
    // old tax still in place.
    expect([taxOf(a), taxOf(b)]).toEqual([2, 2]);

    // One more Soda on A, now exempt: a line of its own beside the one quoted with VAT.
    await tile(a.page, 'Soda').click();
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('4,000');
    // The exempt Soda costs 2,000 as well: the change alters how much of the price is tax, not
    // what the customer pays.
    await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(4000);
    await holdOn(a, uuid);
    expect(await errorsOnA()).toEqual([]);
    // B already had this bill at 2,000, so waiting for 4,000 is what shows that the second line
    // has arrived.
    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(4000);

    const errorsOnB = await watchErrorToasts(b.page);
    const receipt = await payOnB(661, '4,000', '4000', /Soda/);
    expect(receipt).toMatch(/TOTAL +USh 4,000/);
    // One receipt must show both treatments, the taxed line and the exempt one.
    expect(receipt).toMatch(/VAT 18%/);
    expect(receipt).toMatch(/Zero rated \/ exempt/);
    // Both lines have the same product, quantity and price, and differ in tax alone: id 1 at 18%
    // with 305 of VAT, id 2 at 0% with none.
    await agreesEverywhere(
      uuid,
      {
        status: 'paid',
        total: 4000,
        lines: [
          ['Soda', 1, 2000, 1, 18],
          ['Soda', 1, 2000, 2, 0],
        ],
      },
      [
        {
          total: 4000,
          lines: [
            [SODA.variation_id, 1, 2000, 1, 305],
            [SODA.variation_id, 1, 2000, 2, 0],
          ],
          paid: 4000,
        },
      ],
    );
    expect(await errorsOnB()).toEqual([]);
  }, 600_000);

  it('charges a Beer held at VAT 18% at that rate on the receipt, on both tills and at Zol after Zol moved VAT to 16%', async () => {
    const shop = running();
    const { a, b } = shop;
    const uuid = await seatTable(a, 665, 'Beer');
    await holdOn(a, uuid);
    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(5900);

    // The rate is changed in two places, on the product and in the list of taxes, so neither
    // source still offers 18% after the pull.
    await shop.cloud.ask({
      what: 'editProduct',
      variation_id: BEER.variation_id,
      patch: { tax: { id: 1, name: 'VAT', rate: 16 } },
      taxes: [{ ...VAT, amount: 16 }, EXEMPT],
    });
    await bothPull();

    const errorsOnB = await watchErrorToasts(b.page);
    const receipt = await payOnB(665, '5,900', '5900', /Beer/);
    expect(receipt).toMatch(/TOTAL +USh 5,900/);
    // The net and the tax are matched together: 5,900 / 1.18 = 5,000, leaving 900.
    expect(receipt).toMatch(/VAT 18% +5,000 +900/);
    await agreesEverywhere(uuid, { status: 'paid', total: 5900, lines: [['Beer', 1, 5900, 1, 18]] }, [
      { total: 5900, lines: [[BEER.variation_id, 1, 5900, 1, 900]], paid: 5900 },
    ]);
    expect(await errorsOnB()).toEqual([]);
  }, 600_000);

  it('charges on B the order tax a bill was quoted at on A, VAT 18%, after Zol moved VAT to 16% and A added to it', async () => {
    const shop = running();
    const { a, b } = shop;
    // The product patch is empty, so the list of taxes is what this edit changes.
    const taxesAre = async (vat: number) => {
      await shop.cloud.ask({
        what: 'editProduct',
        variation_id: TILAPIA.variation_id,
        patch: {},
        taxes: [{ ...VAT, amount: vat }, EXEMPT],
      });
      await bothPull();
    };
    // Sets the rate outright instead of relying on what an earlier test left, since the option
    // picked below is labelled with 18%.
    await taxesAre(18);
    const uuid = await seatTable(a, 662, 'Tilapia');
    await a.page.getByRole('button', { name: 'Edit order tax', exact: true }).click();
    await a.page.getByRole('dialog').getByRole('combobox', { name: 'Tax Rate' }).selectOption({ label: 'VAT (18%)' });
    await a.page.getByRole('dialog').getByRole('button', { name: 'Update' }).click();
    // 10,000 plus 18% order tax is 11,800.
    await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(11800);
    await holdOn(a, uuid);
    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(11800);

    // Zol moves VAT to 16%; the customer orders one more on A, on the bill taxed at 18%.
    await taxesAre(16);
    const errorsOnA = await watchErrorToasts(a.page);
    await openTable(a, 662);
    // Waits for the held line to be on screen before adding to it, so the tap lands on the loaded
    // bill.
    await expect.poll(() => a.page.getByTestId('cart-line').count(), { timeout: 30_000 }).toBe(1);
    await tile(a.page, 'Tilapia').click();
    // 2 × 10,000 × 1.18 = 23,600. Had the bill taken up the new rate, it would read 23,200.
    await expect.poll(() => a.page.getByTestId('total').textContent()).toContain('23,600');
    await expect.poll(() => stored(a, uuid).total, { timeout: 30_000 }).toBe(23600);
    expect(orderTaxRate(a, uuid)).toBe(18);
    await holdOn(a, uuid);
    expect(await errorsOnA()).toEqual([]);
    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(23600);

    const errorsOnB = await watchErrorToasts(b.page);
    const receipt = await payOnB(662, '23,600', '23600', /Tilapia/);
    expect(receipt).toMatch(/TOTAL +USh 23,600/);
    // The lines carry no tax and add up to 20,000; the other 3,600 is order tax and shows in the
    // total alone.
    await agreesEverywhere(uuid, { status: 'paid', total: 23600, lines: [['Tilapia', 2, 10000, null, 0]] }, [
      { total: 23600, lines: [[TILAPIA.variation_id, 2, 10000, null, 0]], paid: 23600 },
    ]);
    await expect.poll(() => [a, b].map((till) => orderTaxRate(till, uuid)), { timeout: 30_000 }).toEqual([18, 18]);
    expect(await errorsOnB()).toEqual([]);
  }, 600_000);

  it('names a Matoke quoted before Zol renamed it the same on the receipt and on both tills', async () => {
    const shop = running();
    const { a, b } = shop;
    const uuid = await seatTable(a, 663, 'Matoke');
    await holdOn(a, uuid);
    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(4000);

    await shop.cloud.ask({
      what: 'editProduct',
      variation_id: MATOKE.variation_id,
      patch: { name: 'Matoke stew', product_name: 'Matoke stew' },
    });
    await bothPull();

    const receipt = await payOnB(663, '4,000', '4000', /Matoke/);
    expect(receipt).toMatch(/TOTAL +USh 4,000/);
    // The pattern waited for above also matches the new name, so the old name has to be proved by
    // the absence of the new one.
    expect(receipt).not.toMatch(/Matoke stew/);
    // The name is compared on the tills; Zol's copy is compared by variation id, which the
    // renaming leaves alone.
    await agreesEverywhere(uuid, { status: 'paid', total: 4000, lines: [['Matoke', 1, 4000, null, 0]] }, [
      { total: 4000, lines: [[MATOKE.variation_id, 1, 4000, null, 0]], paid: 4000 },
    ]);
  }, 600_000);

  it("asks a manager whose right to take payments Zol took away while she was signed in for a manager's PIN, which no manager without it can give, and lets her pay once Zol gives it back", async () => {
    const shop = running();
    const { a, b } = shop;
    const uuid = await seatTable(a, 666, 'Tilapia');
    await holdOn(a, uuid);
    await expect.poll(() => stored(b, uuid).total, { timeout: 90_000 }).toBe(10000);
    // Used in place of `bothPull` because it does not change the screen: the last pull on B
    // happens with the unpaid bill open, and the payment goes on from there.
    const pullOn = async (till: ShopTill) => {
      const pulled = await ask<{ ok: boolean }>(till.page, 'sync', 'pull');
      expect(pulled.ok && pulled.data?.ok, pulled.error).toBe(true);
    };

    await shop.cloud.ask({
      what: 'setRights',
      role: 'Manager',
      permissions: RIGHTS.filter((right) => right !== 'sell.payments'),
    });
    await pullOn(b);
    await openTable(b, 666);
    await expect.poll(() => b.page.getByTestId('total').textContent(), { timeout: 30_000 }).toContain('10,000');
    // The key that opens the payment dialog elsewhere must now lead to the PIN request, and the
    // payable total must not appear behind it.
    await b.page.keyboard.press('F9');
    const settle = b.page.getByRole('dialog', { name: 'Settle with a manager PIN' });
    await settle.waitFor();
    expect(await b.page.getByTestId('total-payable').count()).toBe(0);
    // The other manager lost the right with her: her PIN settles nothing.
    for (const digit of PIN_A) await settle.getByRole('button', { name: digit, exact: true }).click();
    await settle.getByRole('button', { name: 'Approve settlement' }).click();
    await expect
      .poll(() => settle.locator('.pin-pad__error').textContent())
      .toBe('This PIN cannot take payments at this location.');
    await settle.getByRole('button', { name: 'Back' }).click();
    // The refused PIN and the way back must leave the bill unpaid, ready for the second attempt.
    expect(stored(b, uuid).status).toBe('open');

    await shop.cloud.ask({ what: 'setRights', role: 'Manager', permissions: RIGHTS });
    await pullOn(b);
    await pullOn(a);
    // The PIN button goes away once the screen has taken in the returned right. Paying before that
    // could meet the PIN request again.
    await expect.poll(() => b.page.getByRole('button', { name: 'Settle · manager PIN' }).count()).toBe(0);
    await payOnScreen(b.page, '10,000', '10000');
    await expect.poll(() => stored(b, uuid).status, { timeout: 30_000 }).toBe('paid');
  }, 600_000);
});
