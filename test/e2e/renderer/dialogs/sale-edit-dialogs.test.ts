import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { OrderService } from '../../../../src/main/bills/order-service';
import { handle } from '../../../../src/main/ipc/request-layer';
import { ApiService } from '../../../../src/main/net/api-service';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { getMeta, setMeta } from '../../../../src/main/store/device-db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';

/**
 * The dialogs that edit the bill on the selling screen, in the real POS window on a held bill that every
 * edit saves at once: the order discount with reward points, order tax and shipping, the line edit and
 * modifiers, the bill split, the customer and taxpayer dialogs, the weighing scale and the search
 * settings. Everything is answered by the till's own requests against the cloud double, except
 * "order:split", whose atomic split is not built yet: a handler on the real request layer records what
 * the dialog sends.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let cloud: CloudDouble;
let page: Page;
const splitRequests: Row[] = [];

function setting(name: string, value: unknown): void {
  getDb()
    .prepare(
      'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(`server.${name}`, JSON.stringify(value));
}

/** The bill the screen is bound to, read back from the business file. */
function heldBill(): Row {
  const orderId = getDb()
    .prepare('SELECT order_id FROM auto_held_carts WHERE active = 1 ORDER BY updated_at DESC, rowid DESC LIMIT 1')
    .pluck()
    .get() as number;
  return OrderService.get(orderId) as Row;
}

function customerCount(where: string, ...values: unknown[]): number {
  return getDb()
    .prepare(`SELECT COUNT(*) FROM customers WHERE ${where}`)
    .pluck()
    .get(...values) as number;
}

beforeAll(async () => {
  setLogSink(() => undefined);
  cloud = await startCloudDouble({ id: BUSINESS_ID, name: 'Double Shop' });
  till = await startTill({
    register: () => {
      registerIpc();
      handle(CHANNELS.ORDER_SPLIT, (_event, payload) => {
        splitRequests.push(payload as Row);
        return { children: [] };
      });
    },
  });
  setMeta(`business_base_url_${BUSINESS_ID}`, cloud.url);
  ApiService.resetForTests();
  HubService.resetForTests();
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
  TerminalLocationService.set(BUSINESS_ID, 3);
  ApiService.setUserToken(cloud.addUser({ user_id: 17 }));
  // The sign-in's background refresh would pull the double's own catalogue over the rows made here.
  vi.spyOn(SyncService, 'refreshIfStale').mockRejectedValue(new Error('Not part of these tests.'));
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, seller, [
    ...SELLER_GRANTS,
    'access_pos',
    'product.view',
    'product.create',
    'customer.create',
    'sell.payments',
    'edit_product_price_from_sale_screen',
    'edit_product_discount_from_pos_screen',
    'restaurant.split_bill',
  ]);
  openRegister(db, seller);
  for (const [name, value] of Object.entries({
    currency_precision: 0,
    auto_hold_sales: 1,
    enable_rp: 1,
    redeem_amount_per_unit_rp: 100,
    min_order_total_for_redeem: 20000,
    enable_msp: 1,
    efris_enabled: 1,
    enable_weighing_scale: 1,
    weighing_scale_setting: { label_prefix: '2', product_sku_length: 4, qty_length: 1, qty_length_decimal: 2 },
  }))
    setting(name, value);
  db.prepare("INSERT INTO taxes (id, name, amount, calc_type, is_group) VALUES (1, 'VAT', 18, 'percentage', 0)").run();
  db.prepare(
    "INSERT INTO taxes (id, name, amount, calc_type, is_group) VALUES (2, 'VAT+Levy', 20, 'percentage', 1)",
  ).run();
  addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  addProduct(db, { name: 'Grilled fish', price: 11800, variationId: 803, taxRate: 18 });
  const burger = addProduct(db, { name: 'Burger', price: 9000, variationId: 804 });
  db.prepare('UPDATE products SET modifier_sets_json = ? WHERE id = ?').run(
    JSON.stringify([
      {
        id: 1,
        name: 'Extras',
        modifiers: [
          { variation_id: 901, name: 'Cheese', price: 500 },
          { variation_id: 902, name: 'Onion', price: 0 },
        ],
      },
    ]),
    burger,
  );
  const beef = addProduct(db, { name: 'Beef by weight', price: 20000, variationId: 805 });
  db.prepare("UPDATE products SET sku = '01234', allow_decimal = 1 WHERE id = ?").run(beef);
  db.prepare(
    "INSERT INTO customers (name, mobile, total_rp, tin) VALUES ('Points Pal', '0701 000 111', 50, '1000011111')",
  ).run();
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.locator('.pin-pad').waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: 'Chicken platter' }).waitFor();
});

afterAll(async () => {
  HubService.resetForTests();
  await till?.close();
  await cloud?.close();
  setLogSink();
});

const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const dialog = () => page.getByRole('dialog');
const toasts = () => page.getByTestId('toast').allTextContents();
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Leaves the bill on screen held and starts a new one. */
async function newBill(): Promise<void> {
  if ((await page.getByTestId('cart-line').count()) > 0) await button('Hold').click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
}

async function ringUp(...names: string[]): Promise<void> {
  for (const name of names) await tile(name).click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(new Set(names).size);
}

async function update(expectedToast?: string): Promise<void> {
  await dialog().getByRole('button', { name: 'Update' }).click();
  if (expectedToast) {
    await expect.poll(toasts).toContain(expectedToast);
    await page.getByTestId('toast').first().click();
  }
}

async function chooseCustomer(name: string): Promise<void> {
  const field = page.getByRole('combobox', { name: 'Customer' });
  await field.click();
  await field.fill(name);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(name);
}

describe('discount, order tax and shipping of a held bill', () => {
  it('refuses the discounts the checks name and saves the figures that pass', async () => {
    await ringUp('Chicken platter', 'Passion juice');
    await button('Edit discount').click();
    await expect(dialog().getByRole('heading').first().textContent()).resolves.toBe('Discount / Reward Points');
    expect(await seriousFindings(page)).toEqual([]);
    const type = dialog().getByRole('combobox', { name: 'Discount Type *' });
    const amount = dialog().getByRole('spinbutton', { name: 'Discount Amount *' });
    const points = dialog().getByRole('spinbutton', { name: 'Redeemed' });
    await type.selectOption('fixed');
    await amount.fill('22501');
    await update('The discount cannot exceed the subtotal of UGX 22,500.');
    await amount.fill('22500');
    await points.fill('1');
    await update('Maximum 0 Reward Points can be redeemed.');
    await points.fill('0');
    await update();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => heldBill().discount).toBe(22500);

    await button('Edit discount').click();
    await type.selectOption('percentage');
    await amount.fill('100.5');
    await update('A percentage discount cannot exceed 100%.');
    await amount.fill('-4');
    await expect.poll(() => amount.inputValue()).toBe('0');
    await amount.fill('100');
    await update();
    await expect.poll(() => heldBill().discount).toBe(22500);
  });

  it('redeems points only on a bill at the minimum order, and carries them into the saved bill', async () => {
    await chooseCustomer('Points Pal');
    await button('Edit discount').click();
    await expect(dialog().getByTestId('points-available').textContent()).resolves.toBe('50');
    await dialog().getByRole('spinbutton', { name: 'Redeemed' }).fill('5');
    await update('A minimum order of UGX 20,000 is required to redeem Reward Points.');
    await dialog().getByRole('spinbutton', { name: 'Discount Amount *' }).fill('10');
    await update();
    await expect.poll(() => heldBill().rp_redeemed).toBe(5);
    expect(heldBill()).toMatchObject({ discount: 2250, rp_redeemed: 5, rp_redeemed_amount: 500 });
  });

  it('sets an order tax that is not a group, and "None" takes it off again', async () => {
    await button('Edit order tax').click();
    const rate = dialog().getByRole('combobox', { name: 'Tax Rate' });
    await expect(rate.locator('option').allTextContents()).resolves.toEqual(['None', 'VAT (18%)']);
    expect(await seriousFindings(page)).toEqual([]);
    await rate.selectOption({ label: 'VAT (18%)' });
    await update();
    // 18 % of the subtotal less the discount and the points: 22,500 − 2,250 − 500.
    await expect.poll(() => heldBill().tax).toBe(3555);
    expect(heldBill()).toMatchObject({ tax_id: 1, tax_rate: 18 });
    await button('Edit order tax').click();
    await expect(rate.inputValue()).resolves.toBe('1');
    await rate.selectOption('');
    await update();
    await expect.poll(() => heldBill().tax).toBe(0);
    expect(heldBill()).toMatchObject({ tax_id: null, tax_rate: 0 });
  });

  it('saves the shipping texts, with "Please Select" as no status', async () => {
    await button('Edit shipping').click();
    expect(await seriousFindings(page)).toEqual([]);
    await dialog().getByRole('textbox', { name: 'Shipping Charges' }).fill('2000');
    await dialog().getByRole('textbox', { name: 'Shipping Details' }).fill('Leave at the gate');
    await dialog().getByRole('textbox', { name: 'Delivered To' }).fill('Ann');
    await expect(dialog().getByRole('combobox', { name: 'Shipping Status' }).inputValue()).resolves.toBe('');
    await update();
    await expect.poll(() => heldBill().shipping_charges).toBe(2000);
    expect(heldBill()).toMatchObject({
      shipping_details: 'Leave at the gate',
      shipping_status: null,
      shipping_address: null,
      delivered_to: 'Ann',
      delivery_person: null,
    });
    await button('Edit shipping').click();
    await dialog().getByRole('textbox', { name: 'Delivery Person' }).fill('Joe');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(heldBill().delivery_person).toBeNull();
  });
});

describe('a line and its modifiers', () => {
  it('refuses a price under the minimum and explains a fixed discount on a taxed line', async () => {
    await newBill();
    await ringUp('Grilled fish');
    await page.getByTestId('cart-line').getByTitle('Edit price / discount').click();
    const price = dialog().getByRole('textbox', { name: 'Unit Price (inc. tax)' });
    await price.fill('11799');
    await update();
    await expect(dialog().getByRole('alert').textContent()).resolves.toBe('Minimum selling price is UGX 11,800');
    await price.fill('11800');
    await dialog().getByRole('combobox', { name: 'Discount Type' }).selectOption('fixed');
    await dialog().getByRole('spinbutton', { name: 'Discount Amount' }).fill('1000');
    const after = await dialog().getByTestId('after-discount').textContent();
    expect(after).toContain('UGX 1,180 off');
    expect(after).toContain(
      'A fixed discount comes off the price before tax, so UGX 1,000 before tax is UGX 1,180 off the price inc. tax.',
    );
    expect(await seriousFindings(page)).toEqual([]);
    await dialog().getByRole('textbox', { name: 'Description' }).fill('Whole, no head');
    await update();
    await expect.poll(() => (heldBill().items as Row[])[0]?.note).toBe('Whole, no head');
    expect((heldBill().items as Row[])[0]).toMatchObject({
      price: 11800,
      line_discount_type: 'fixed',
      line_discount_amount: 1000,
    });
  });

  it('keeps the modifiers in the order pressed; one pressed twice ends unchosen', async () => {
    await ringUp('Grilled fish', 'Burger');
    await button('Add modifiers').click();
    expect(await seriousFindings(page)).toEqual([]);
    for (const name of ['Cheese +UGX 500', 'Onion', 'Cheese +UGX 500'])
      await dialog().getByRole('button', { name }).click();
    await expect(dialog().getByRole('button', { name: 'Onion' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await dialog().getByRole('button', { name: 'Apply' }).click();
    const burger = () => (heldBill().items as Row[]).find((item) => item.name === 'Burger');
    await expect.poll(() => burger()?.modifiers).toEqual([{ variation_id: 902, name: 'Onion', price: 0 }]);
    await button('Edit modifiers').click();
    await dialog().getByRole('button', { name: 'Cheese +UGX 500' }).click();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(burger()?.modifiers).toEqual([{ variation_id: 902, name: 'Onion', price: 0 }]);
  });
});
