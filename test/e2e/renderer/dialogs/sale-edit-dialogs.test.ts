/*
 * Works the bill-editing dialogs in one POS window and checks both what they say and what ends up
 * in the till's database. The setup starts one cloud double and one till, seeds staff, settings,
 * taxes, products and customers, and signs the seller in. The cases share all of that and run in
 * order, and some go on with the bill the case before left on screen. A case rings up tiles or
 * resumes a held bill, acts in a dialog, then polls the stored order, because the window and the
 * till's main code settle at their own pace. Races are staged by holding back the hub's answers or
 * slowing a cloud route.
 */
import type { Locator, Page } from 'playwright-core';
import { type MockInstance, vi } from 'vitest';
import { OrderService } from '../../../../src/main/bills/order-service';
import { CustomerService } from '../../../../src/main/catalogue/customer-service';
import { forgetHubPoints, HUB_POINTS_WAIT_MS } from '../../../../src/main/catalogue/hub-points';
import { emit } from '../../../../src/main/ipc/events';
import { ApiService } from '../../../../src/main/net/api-service';
import { type HubPointsAnswer, SaleReads } from '../../../../src/main/net/calls/sale-reads';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { getMeta, setMeta } from '../../../../src/main/store/device-db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { focusKeptInDialog, seriousFindings } from '../../../helpers/accessibility';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { linkTillToCloud } from '../../../helpers/cloud-link';
import { pinPadReady } from '../../../helpers/pin-pad';

/**
 * The dialogs that edit the bill on the selling screen, in the real POS window on a held bill that every
 * edit saves at once: the order discount with reward points, order tax and shipping, the line edit and
 * modifiers, the bill split, the customer and taxpayer dialogs, the weighing scale and the search
 * settings. Everything is answered by the till's own requests against the cloud double.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let cloud: CloudDouble;
let page: Page;
let waiter: number;

function setting(name: string, value: unknown): void {
  putServerSetting(getDb(), name, value);
}

/** The bill the screen is bound to, read back from the business file. */
function heldBill(): Row {
  // The newest active row names the bill, and `rowid` decides between two rows of the same moment.
  // The order is read afresh on each call, so the function can be polled. It needs a bill that has
  // already been held, so ring something up first.
  const orderId = getDb()
    .prepare('SELECT order_id FROM auto_held_carts WHERE active = 1 ORDER BY updated_at DESC, rowid DESC LIMIT 1')
    .pluck()
    .get() as number;
  return OrderService.get(orderId) as Row;
}

function customerCount(where: string, ...values: unknown[]): number {
  // The condition is pasted into the SQL as it stands, and the values are bound to its question
  // marks in order.
  return getDb()
    .prepare(`SELECT COUNT(*) FROM customers WHERE ${where}`)
    .pluck()
    .get(...values) as number;
}

/** The server link as a fresh start leaves it (no health verdict kept), signed in to the cloud double. */
function reconnect(): void {
  // The token is set after the reset, so whatever the reset clears, the next request goes out
  // signed in. User 17 is also the `created_by` of the bill copies that `resumeSyncedBill` puts in
  // the cloud.
  ApiService.resetForTests();
  ApiService.setUserToken(cloud.issueUserToken(17));
}

beforeAll(async () => {
  setLogSink(() => undefined);
  // The cloud double has to be up before the till can be linked to it. The database is filled
  // before the window opens, so that the first load of the selling screen already shows these
  // products and customers.
  cloud = await startCloudDouble({ id: BUSINESS_ID, name: 'Double Shop' });
  till = await startTill({
    register: () => registerIpc(),
  });
  linkTillToCloud(cloud);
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
    'restaurant.change_service_staff',
  ]);
  openRegister(db, seller);
  waiter = till.addStaff({ name: 'Waiter Wes', role: 'Floor', pin: '8642' });
  // Puts Wes among the service staff; the service staff cases pick him from their lists by name.
  db.prepare('UPDATE users SET service_staff = 1 WHERE id = ?').run(waiter);
  // The sums in the cases rest on these values. Amounts have no decimals, a point is worth 100, so
  // 5 points take 500 off, and points need an order of 20,000. `auto_hold_sales` is what lets an
  // edit be read back from the stored bill straight away, and `enable_msp` turns on the minimum
  // selling price.
  for (const [name, value] of Object.entries({
    currency_precision: 0,
    auto_hold_sales: 1,
    enable_rp: 1,
    redeem_amount_per_unit_rp: 100,
    min_order_total_for_redeem: 20000,
    enable_msp: 1,
    efris_enabled: 1,
    enable_weighing_scale: 1,
    enable_service_staff: 1,
    inline_service_staff: 1,
    weighing_scale_setting: { label_prefix: '2', product_sku_length: 4, qty_length: 1, qty_length_decimal: 2 },
  }))
    setting(name, value);
  db.prepare("INSERT INTO taxes (id, name, amount, calc_type, is_group) VALUES (1, 'VAT', 18, 'percentage', 0)").run();
  // A tax group beside the plain tax. The order tax dialog is expected to offer VAT and to leave
  // this one out.
  db.prepare(
    "INSERT INTO taxes (id, name, amount, calc_type, is_group) VALUES (2, 'VAT+Levy', 20, 'percentage', 1)",
  ).run();
  // A platter and a juice make 22,500, the subtotal many cases reckon with. The variation ids 801
  // and 802 are written out again in the cloud copies of `resumeSyncedBill`, so they must change
  // together.
  addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  // 11,800 with 18 % tax is 10,000 before tax. The line discount cases use both figures.
  addProduct(db, { name: 'Grilled fish', price: 11800, variationId: 803, taxRate: 18 });
  const burger = addProduct(db, { name: 'Burger', price: 9000, variationId: 804 });
  // One modifier costs something and one is free, so their buttons read differently: "Cheese +UGX
  // 500" against plain "Onion".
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
  // One maize product is out of stock and one has three left, for the search case that must skip
  // the first.
  addProduct(db, { name: 'Maize flour', price: 4000, variationId: 806, stock: 0 });
  addProduct(db, { name: 'Maize meal', price: 3500, variationId: 807, stock: 3 });
  const beef = addProduct(db, { name: 'Beef by weight', price: 20000, variationId: 805 });
  // The SKU starts with a zero, which a scale label has to keep, and `allow_decimal` lets the
  // product be sold by fractions of a kilogram.
  db.prepare("UPDATE products SET sku = '01234', allow_decimal = 1 WHERE id = ?").run(beef);
  // The one seeded customer with points and a TIN. The points cases spend from the 50, and the
  // customer cases later type the same TIN to find this customer already on file.
  db.prepare(
    "INSERT INTO customers (name, mobile, total_rp, tin) VALUES ('Points Pal', '0701 000 111', 50, '1000011111')",
  ).run();
  const regular = db.prepare('INSERT INTO customers (name, mobile) VALUES (?, ?)');
  // With Points Pal these make exactly 450 customers, the number the searchable select counts. A
  // case that adds customers before that one has to take them away again.
  for (let i = 1; i <= 449; i++)
    regular.run(`Regular ${String(i).padStart(3, '0')}`, `0780 ${String(i).padStart(6, '0')}`);
  page = (await till.openWindow('pos', '/index.html')).page;
  await pinPadReady(page).waitFor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  // A tile on screen shows that the PIN was accepted and the catalogue is loaded; the first case
  // taps tiles at once.
  await page.locator('.pos-tile', { hasText: 'Chicken platter' }).waitFor();
});

afterAll(async () => {
  // The hub is reset first, then the till is closed, and the cloud goes last, so the till does not
  // lose its server while it is still running. The `?.` lets this run even when the setup failed
  // before either was started.
  HubService.resetForTests();
  await till?.close();
  await cloud?.close();
  setLogSink();
});

/**
 * `hasText` matches any part of a tile's text and ignores case, so no product name here may be
 * contained in the text of another tile.
 */
const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const dialog = () => page.getByRole('dialog');
/**
 * The texts of the toasts on screen now, old ones included. Cases look for one sentence among them
 * rather than for an exact list.
 */
const toasts = () => page.getByTestId('toast').allTextContents();
/**
 * The exact name keeps "Hold" or "Add customer" from also matching a button whose longer name
 * contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const DESK = '/connector/api/pos-desktop';

/** Leaves the bill on screen held and starts a new one. */
async function newBill(): Promise<void> {
  // An empty cart has nothing to hold, so the button is pressed only when there are lines. The
  // wait for zero lines matters because `ringUp` counts what is in the cart.
  if ((await page.getByTestId('cart-line').count()) > 0) await button('Hold').click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
}

async function ringUp(...names: string[]): Promise<void> {
  for (const name of names) await tile(name).click();
  // Expects the cart to have been empty. Names are counted once each, because a second tap on a
  // product adds to its line instead of making a new one.
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(new Set(names).size);
}

async function update(expectedToast?: string): Promise<void> {
  // With a sentence given, it waits for that toast and then clicks it, so that it does not answer
  // for a later press. Without one it returns straight after the click, and the caller polls for
  // the saved figure or the closed dialog itself.
  await dialog().getByRole('button', { name: 'Update' }).click();
  if (expectedToast) {
    await expect.poll(toasts).toContain(expectedToast);
    await page.getByTestId('toast').first().click();
  }
}

/** How a field looks: a field that cannot be typed into must not look like one that can. */
const lookOf = (field: Locator) =>
  field.evaluate((node) => {
    // The colours, border and cursor go into one string, so two looks can be compared with a
    // single equality.
    const style = getComputedStyle(node);
    return `${style.backgroundColor} ${style.borderStyle} ${style.color} ${style.cursor}`;
  });

async function chooseCustomer(name: string): Promise<void> {
  // Types the name to narrow the list and takes the match with Enter. The field must end up
  // showing exactly this text, so callers give the full name, not a fragment.
  const field = page.getByRole('combobox', { name: 'Customer' });
  await field.click();
  await field.fill(name);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(name);
}

/**
 * The till waits for the shop hub's points answer only a little while before going on alone; a case that
 * holds the answer back says itself when it comes, so a loaded machine does not let the wait run out first.
 */
function waitForHubAsTold() {
  const realTimeout = globalThis.setTimeout;
  return vi
    .spyOn(globalThis, 'setTimeout')
    .mockImplementation(((fn: () => void, ms?: number, ...args: unknown[]) =>
      realTimeout(fn, ms === HUB_POINTS_WAIT_MS ? 10 * 60_000 : ms, ...args)) as typeof setTimeout);
}

/** The spy on the till's question to the hub about a customer's points. */
type PointsAsk = MockInstance<typeof SaleReads.getHubCustomerPoints>;

/**
 * Runs `walk` with customers of `points` reward points on the till, the hub's points answers left to the
 * case (`ask` is the spy on the till's question to the hub) and the till waiting for them as told; the
 * customers, the spy and what the hub said are gone afterwards, whatever the case did.
 */
async function withPointsCustomers(
  customers: ReadonlyArray<{ name: string; mobile: string; serverId: number; points: number }>,
  asks: (spy: PointsAsk) => void,
  walk: (ask: PointsAsk) => Promise<void>,
): Promise<void> {
  const add = getDb().prepare('INSERT INTO customers (name, mobile, total_rp, server_id) VALUES (?, ?, ?, ?)');
  for (const customer of customers) add.run(customer.name, customer.mobile, customer.points, customer.serverId);
  // The window keeps its own list of customers; this event makes it load the ones just added, so
  // that `chooseCustomer` can find them.
  emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
  const clock = waitForHubAsTold();
  const ask = vi.spyOn(SaleReads, 'getHubCustomerPoints');
  // The case decides how the hub answers before `walk` starts, so the first question already meets
  // the held or ready answer.
  asks(ask);
  try {
    await walk(ask);
  } finally {
    // Runs after a failed case too. The spies go first, then the remembered hub answers are
    // dropped, so the next case asks the hub anew. The customers are deleted by name, so a case
    // must not reuse a seeded customer's name, and the second event takes them off the window's
    // list.
    ask.mockRestore();
    clock.mockRestore();
    forgetHubPoints();
    const drop = getDb().prepare('DELETE FROM customers WHERE name = ?');
    for (const customer of customers) drop.run(customer.name);
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
  }
}

describe('discount, order tax and shipping of a held bill', () => {
  it('refuses the discounts the checks name and saves the figures that pass', async () => {
    // This is the first bill, so the cart is empty without `newBill`. The subtotal is 15,000 +
    // 7,500 = 22,500.
    await ringUp('Chicken platter', 'Passion juice');
    await button('Edit discount').click();
    await expect(dialog().getByRole('heading').first().textContent()).resolves.toBe('Discount / Reward Points');
    expect(await seriousFindings(page)).toEqual([]);
    const type = dialog().getByRole('combobox', { name: 'Discount Type *' });
    const amount = dialog().getByRole('textbox', { name: 'Discount Amount *' });
    const points = dialog().getByRole('textbox', { name: 'Redeemed' });
    await type.selectOption('fixed');
    // One shilling over the subtotal. The same field then takes 22,500 itself, so the limit is
    // inclusive.
    await amount.fill('22501');
    await update('The discount cannot exceed the subtotal of UGX 22,500.');
    await amount.fill('22500');
    // Points are no money: a fraction of one is refused in their own words, not the currency's.
    await points.fill('2.5');
    await expect(dialog().getByRole('alert').allTextContents()).resolves.toContain(
      'Redeem a whole number of Reward Points.',
    );
    // No customer is on the bill, so there are no points to spend and the maximum is 0.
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
    // A sign is refused in words and stays on screen: nothing is written until the figure is mended.
    await amount.fill('-4');
    await expect.poll(() => amount.inputValue()).toBe('-4');
    await expect(dialog().getByRole('alert').textContent()).resolves.toBe(
      'Enter an amount of zero or more, without a sign.',
    );
    await expect(dialog().getByRole('button', { name: 'Update' }).isEnabled()).resolves.toBe(false);
    // The bill stores the discount as an amount, not as the percentage typed: 100 % of 22,500 is
    // 22,500. This full discount stays on the bill and is what the minimum order case below starts
    // from.
    await amount.fill('100');
    await update();
    await expect.poll(() => heldBill().discount).toBe(22500);
  });

  it('holds the save in the same turn a refused figure shows its sentence', async () => {
    await button('Edit discount').click();
    await dialog().getByRole('textbox', { name: 'Discount Amount *' }).waitFor();
    // Read in the page's own turn, right after the typing: a click landing there must not save.
    const seen = await page.evaluate(() => {
      // Finding the field, typing and reading happen in one synchronous call, so no click and no
      // later redraw can come between them.
      const field = document.querySelector<HTMLInputElement>('[role=dialog] input.number-input');
      const save = [...document.querySelectorAll<HTMLButtonElement>('[role=dialog] button')].find(
        (b) => b.textContent === 'Update',
      );
      // The prototype's own setter goes round any setter the page's framework has put on the field
      // itself, so the input event is taken as real typing. If the field, the button or the setter
      // is not found, the `null` fails the comparison below.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      if (!field || !save || !setValue) return null;
      field.focus();
      setValue.call(field, '-4');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return { sentence: document.querySelector('[role=dialog] [role=alert]')?.textContent, held: save.disabled };
    });
    expect(seen).toEqual({ sentence: 'Enter an amount of zero or more, without a sign.', held: true });
    // Cancelling leaves the bill with its 100 % discount for the next case.
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('redeems points only on a bill at the minimum order, and carries them into the saved bill', async () => {
    await chooseCustomer('Points Pal');
    await button('Edit discount').click();
    await expect(dialog().getByTestId('points-available').textContent()).resolves.toBe('50');
    // The discount still takes the whole 22,500 off, so nothing is left to meet the 20,000. The
    // minimum is measured after the discount: the untouched subtotal would have been enough.
    await dialog().getByRole('textbox', { name: 'Redeemed' }).fill('5');
    await update('A minimum order of UGX 20,000 is required to redeem Reward Points.');
    // The type is still percentage, so 10 takes 2,250 off. The 20,250 left is above the minimum,
    // and the same 5 points now pass, worth 5 × 100 = 500.
    await dialog().getByRole('textbox', { name: 'Discount Amount *' }).fill('10');
    await update();
    await expect.poll(() => heldBill().rp_redeemed).toBe(5);
    expect(heldBill()).toMatchObject({ discount: 2250, rp_redeemed: 5, rp_redeemed_amount: 500 });
  });

  it('sets an order tax that is not a group, and "None" takes it off again', async () => {
    await button('Edit order tax').click();
    const rate = dialog().getByRole('combobox', { name: 'Tax Rate' });
    // The full list of options, so the group "VAT+Levy" would be noticed if it were offered.
    await expect(rate.locator('option').allTextContents()).resolves.toEqual(['None', 'VAT (18%)']);
    expect(await seriousFindings(page)).toEqual([]);
    await rate.selectOption({ label: 'VAT (18%)' });
    await update();
    // 18 % of the subtotal less the discount and the points: 22,500 − 2,250 − 500.
    await expect.poll(() => heldBill().tax).toBe(3555);
    expect(heldBill()).toMatchObject({ tax_id: 1, tax_rate: 18 });
    await button('Edit order tax').click();
    // The dialog opens on the tax the bill has. Option values are tax ids as text, and the empty
    // value is "None".
    await expect(rate.inputValue()).resolves.toBe('1');
    await rate.selectOption('');
    await update();
    // Taking the tax off clears the id and the rate as well as the amount, so no trace of VAT
    // stays on the order.
    await expect.poll(() => heldBill().tax).toBe(0);
    expect(heldBill()).toMatchObject({ tax_id: null, tax_rate: 0 });
  });

  it('saves the shipping texts, with "Please Select" as no status', async () => {
    await button('Edit shipping').click();
    expect(await seriousFindings(page)).toEqual([]);
    await dialog().getByRole('textbox', { name: 'Shipping Charges' }).fill('2000');
    await dialog().getByRole('textbox', { name: 'Shipping Details' }).fill('Leave at the gate');
    await dialog().getByRole('textbox', { name: 'Delivered To' }).fill('Ann');
    // The status opens on the empty choice, and an empty choice or text is stored as null rather
    // than as an empty string.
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
    // The name is typed but the dialog is cancelled. The closed dialog is awaited before the order
    // is read, and the delivery person must still be null.
    await dialog().getByRole('textbox', { name: 'Delivery Person' }).fill('Joe');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(heldBill().delivery_person).toBeNull();
  });

  it('opens at once while the shop hub is slow to say which points it sent on, holds the fields while a press waits, and checks what is on screen against its figure', async () => {
    // A customer of this case alone, so her figure does not hang on bills the cases above left held.
    let answer: (value: HubPointsAnswer) => void = () => undefined;
    const hanna = { name: 'Hub Hanna', mobile: '0702 555 000', serverId: 7302, points: 50 };
    const held = (spy: PointsAsk) =>
      spy.mockImplementation(
        () =>
          new Promise((resolve) => {
            // Keeps the promise's `resolve`, so the hub's answer comes when the case calls
            // `answer`. A second question would replace the one kept here.
            answer = resolve;
          }),
      );
    await withPointsCustomers([hanna], held, async (ask) => {
      await newBill();
      await ringUp('Chicken platter', 'Passion juice');
      await chooseCustomer('Hub Hanna');
      await button('Edit discount').click();
      const redeemed = dialog().getByRole('textbox', { name: 'Redeemed' });
      const amount = dialog().getByRole('textbox', { name: 'Discount Amount *' });
      // Both looks are recorded while the fields can still be typed into, to compare with the held
      // fields and again once they are released.
      const typeable = { redeemed: await lookOf(redeemed), amount: await lookOf(amount) };
      // 40 is within the 50 points in the till's book but above the 20 the hub will leave. A save
      // made without waiting for the hub would therefore show up as 40 on the bill.
      await redeemed.fill('40');
      await dialog().getByRole('button', { name: 'Update' }).click();
      // The hub has not answered: the figure is not shown yet, and the press waits for it with the fields
      // held, so nothing can be changed after the press that the press would not write; they look it.
      expect(await dialog().getByTestId('points-available').count()).toBe(0);
      await expect.poll(() => redeemed.isEditable()).toBe(false);
      await expect(amount.isEditable()).resolves.toBe(false);
      expect(await lookOf(redeemed)).not.toBe(typeable.redeemed);
      expect(await lookOf(amount)).not.toBe(typeable.amount);
      await expect(dialog().getByRole('combobox', { name: 'Discount Type *' }).isEnabled()).resolves.toBe(false);
      // Update says why it waits.
      await expect(dialog().getByRole('button', { name: 'Checking points…' }).isEnabled()).resolves.toBe(false);
      // Opening the dialog and pressing Update share one question to the hub; the press waits for
      // the answer already on its way.
      await expect.poll(() => ask.mock.calls.length).toBe(1);
      // Another till's counter sale spent 30 of her 50 points.
      answer({ now: new Date().toISOString(), sales: [{ uuid: 'counter-elsewhere', rp_redeemed: 30, sent_at: null }] });
      await expect.poll(toasts).toContain('Maximum 20 Reward Points can be redeemed.');
      await expect(dialog().getByTestId('points-available').textContent()).resolves.toBe('20');
      expect(heldBill().rp_redeemed).toBe(0);
      await expect(redeemed.isEditable()).resolves.toBe(true);
      expect({ redeemed: await lookOf(redeemed), amount: await lookOf(amount) }).toEqual(typeable);
      // Exactly the number available is accepted.
      await redeemed.fill('20');
      await update();
      await expect.poll(() => heldBill().rp_redeemed).toBe(20);
      await expect.poll(() => dialog().count()).toBe(0);
    });
  });

  /** The hub's points answers held until the case gives them, per customer's server id. */
  function heldPerCustomer() {
    // Resolvers are kept by the customer's server id, so the answers for two customers can be
    // given in either order. Asking again for the same customer replaces the resolver, and
    // answering for a customer nobody has asked about does nothing. Zero spent gives an empty list
    // of sales, which leaves all of the customer's points.
    const answers = new Map<number, (value: HubPointsAnswer) => void>();
    const held = (spy: PointsAsk) =>
      spy.mockImplementation(
        (contactId) =>
          new Promise((resolve) => {
            answers.set(contactId, resolve);
          }),
      );
    const answer = (contactId: number, spent: number) =>
      answers.get(contactId)?.({
        now: new Date().toISOString(),
        sales: spent > 0 ? [{ uuid: `spent-elsewhere-${contactId}`, rp_redeemed: spent, sent_at: null }] : [],
      });
    return { held, answer };
  }

  /**
   * A bill of one platter for `owner`, held here and sent to Zol with nothing of it left unsent, resumed
   * while Zol's read of it is slow: its copy is folded in some seconds after the bill opens. `copy` makes
   * Zol's copy of it, which the case may change before the read answers.
   */
  async function resumeSyncedBill(owner: { name: string; serverId: number }, serverId: number) {
    const db = getDb();
    const seller = db.prepare("SELECT id FROM users WHERE name = 'Amy Nakato'").pluck().get() as number;
    const ownerId = db.prepare('SELECT id FROM customers WHERE name = ?').pluck().get(owner.name) as number;
    const platter = db.prepare("SELECT id FROM products WHERE name = 'Chicken platter'").pluck().get() as number;
    // Two platters at 15,000 make 30,000, above the minimum order for points. The bill is created
    // directly in the store, so the case has to resume it from the list of suspended sales.
    const bill = OrderService.create(seller, {
      is_suspend: 1,
      contact_id: ownerId,
      items: [cartLine(platter, 801, 2, 15000, { name: 'Chicken platter' })],
    });
    // Makes the stored bill look like one the cloud already has. Its update time is 07:00; the
    // changed copies the cases put in Zol carry 08:00 and so count as newer.
    db.prepare(
      "UPDATE orders SET server_id = ?, server_origin = 'cloud', location_id = 3, server_updated_at = ? WHERE id = ?",
    ).run(serverId, '2026-03-01T07:00:00.000Z', bill.id);
    // Empties the whole queue, not just this bill's entries, and marks the lines as sent. A change
    // still waiting to go out could stand against Zol's copy, and the case needs that copy to be
    // taken.
    db.prepare('DELETE FROM sync_queue').run();
    OrderService.markLinesSynced(bill.id);
    // The line carries the uuid the till gave it, so Zol's copy updates the line on screen instead
    // of adding a second platter. The id is built from the bill's server id, so two bills do not
    // share line ids.
    const platterLine = {
      id: serverId * 10 + 1,
      desktop_line_uuid: bill.items[0]?.line_uuid,
      variation_id: 801,
      quantity: 2,
      unit_price_inc_tax: 15000,
      unit_price: 15000,
    };
    // No line on the till has this uuid, so it comes in as a new line. The second cart line is how
    // the cases see that Zol's copy has been folded in.
    const juiceLine = {
      id: serverId * 10 + 2,
      desktop_line_uuid: `other-till-line-${serverId}`,
      variation_id: 802,
      quantity: 1,
      unit_price_inc_tax: 7500,
      unit_price: 7500,
    };
    // Takes the customer's server id, not the till's own id. The total is 30,000 for the platters
    // alone or 37,500 with the juice, before any discount, tax or shipping; a case that adds one
    // of those gives its own `final_total`.
    const copy = (contactId: number, at: string, lines: object[]) => ({
      id: serverId,
      invoice_no: bill.invoice_no,
      location_id: 3,
      status: 'draft',
      is_suspend: 1,
      contact_id: contactId,
      updated_at: at,
      transaction_date: '2026-03-01T07:00:00.000Z',
      final_total: lines.length === 1 ? 30000 : 37500,
      created_by: 17,
      lines,
      payments: [],
    });
    // This first copy matches what the till holds, so the resumed bill opens unchanged. The case
    // then has about six seconds to act in the dialog and replace the copy before the slowed read
    // comes back.
    cloud.store.sales.set(serverId, copy(owner.serverId, '2026-03-01T07:00:00.000Z', [platterLine]));
    // Zol's copy is read when the bill opens, and answers a few seconds later.
    cloud.fail(`/connector/api/sell/${serverId}`, { kind: 'slow', ms: 6_000 }, 1, 'GET');
    await button('Suspended sales').click();
    await dialog()
      .getByTestId('order-row')
      .filter({ hasText: String(bill.invoice_no) })
      .getByRole('button', { name: 'Resume' })
      .click();
    const customer = page.getByRole('combobox', { name: 'Customer' });
    // The owner's name in the field shows that the bill is open; the case must not act on the
    // empty screen before it.
    await expect.poll(() => customer.inputValue()).toBe(owner.name);
    return { bill, serverId, platterLine, juiceLine, copy, customer };
  }

  it('refuses a press that waited for the points of a customer another till took off the bill meanwhile, and checks the next press against the new customer', async () => {
    const gina = { name: 'Gone Gina', mobile: '0702 555 002', serverId: 7304, points: 50 };
    const nora = { name: 'Now Nora', mobile: '0702 555 003', serverId: 7305, points: 50 };
    const { held, answer } = heldPerCustomer();
    await withPointsCustomers([gina, nora], held, async (ask) => {
      // The earlier cases may have left a verdict on the server's health. A fresh link makes sure
      // that resuming the bill does ask Zol.
      reconnect();
      await newBill();
      const { bill, serverId, platterLine, juiceLine, copy, customer } = await resumeSyncedBill(gina, 9304);
      await button('Edit discount').click();
      await dialog().getByRole('textbox', { name: 'Redeemed' }).fill('40');
      await dialog().getByRole('button', { name: 'Update' }).click();
      await dialog().getByRole('button', { name: 'Checking points…' }).waitFor();
      // Meanwhile another till put Nora on the bill in Zol and rang a juice; the bill on screen takes Zol's copy.
      cloud.store.sales.set(serverId, copy(nora.serverId, '2026-03-01T08:00:00.000Z', [platterLine, juiceLine]));
      // The slowed read takes six seconds, so the poll gets more time than usual. The bill on
      // screen changes customer while the press is still waiting.
      await expect.poll(() => customer.inputValue(), { timeout: 15_000 }).toBe(nora.name);
      // The till must ask about Nora by itself once she is on the bill; answering for her before
      // that would go nowhere.
      await expect.poll(() => ask.mock.calls.map(([contactId]) => contactId)).toContain(nora.serverId);
      // Gina's figure comes: it is no figure for Nora, whose own points other tills have spent 30 of.
      answer(gina.serverId, 0);
      await expect
        .poll(toasts)
        .toContain(
          'The customer on this bill changed while the points were checked. Check the points and press Update again.',
        );
      expect(OrderService.get(bill.id)?.rp_redeemed).toBe(0);
      // Nora has 50 − 30 = 20, so the second press, still asking for 40, is refused by her own
      // figure.
      answer(nora.serverId, 30);
      await expect.poll(() => dialog().getByTestId('points-available').textContent()).toBe('20');
      await update('Maximum 20 Reward Points can be redeemed.');
      await dialog().getByRole('textbox', { name: 'Redeemed' }).fill('20');
      await update();
      // The bill is read by id through `OrderService`, and it must be Nora who carries the 20
      // points, looked up by her local id.
      await expect.poll(() => OrderService.get(bill.id)?.rp_redeemed).toBe(20);
      expect(OrderService.get(bill.id)?.contact_id).toBe(
        getDb().prepare('SELECT id FROM customers WHERE name = ?').pluck().get(nora.name),
      );
    });
  }, 60_000);

  // The same clash with the press on either side of it: one Update is pressed before Zol's copy
  // arrives and waits for points, the other is pressed after it with the points already known.
  // Each run uses its own server id for the bill.
  it.each([
    { press: 'waits for her points', waits: true, serverId: 9306 },
    { press: 'has her points', waits: false, serverId: 9307 },
  ])(
    'keeps the discount another till put on the bill while the dialog was open, when the press $press',
    async ({ waits, serverId }) => {
      const kim = { name: 'Kept Kim', mobile: '0702 555 004', serverId: 7306, points: 50 };
      const { held, answer } = heldPerCustomer();
      await withPointsCustomers([kim], held, async () => {
        reconnect();
        await newBill();
        const { bill, platterLine, juiceLine, copy } = await resumeSyncedBill(kim, serverId);
        await button('Edit discount').click();
        if (!waits) {
          // Nothing spent elsewhere, so the figure is 50 and the later press has nothing to wait
          // for.
          answer(kim.serverId, 0);
          await expect.poll(() => dialog().getByTestId('points-available').textContent()).toBe('50');
        }
        await dialog().getByRole('textbox', { name: 'Redeemed' }).fill('40');
        if (waits) {
          await dialog().getByRole('button', { name: 'Update' }).click();
          await dialog().getByRole('button', { name: 'Checking points…' }).waitFor();
        }
        // Meanwhile another till kept her on the bill in Zol, rang a juice and took 5000 off it; the bill on
        // screen takes Zol's copy.
        cloud.store.sales.set(serverId, {
          ...copy(kim.serverId, '2026-03-01T08:00:00.000Z', [platterLine, juiceLine]),
          discount_type: 'fixed',
          discount_amount: 5000,
          final_total: 32500,
        });
        // Two lines mean Zol's copy is in. The stored discount is checked before the press, so a
        // wrong figure afterwards can only come from the press.
        await expect.poll(() => page.getByTestId('cart-line').count(), { timeout: 15_000 }).toBe(2);
        expect(OrderService.get(bill.id)).toMatchObject({ discount: 5000, total: 32500 });
        // The waiting press is let go by the answer; the other one is made now. Both must end in
        // the same refusal.
        if (waits) answer(kim.serverId, 0);
        else await dialog().getByRole('button', { name: 'Update' }).click();
        // Nothing is written over the other till's discount: the dialog shows it, and says why.
        await expect
          .poll(toasts)
          .toContain(
            'This bill was changed elsewhere while the dialog was open. The dialog now shows its discount and points as saved; check them and press Update again.',
          );
        expect(OrderService.get(bill.id)).toMatchObject({ discount: 5000, rp_redeemed: 0, total: 32500 });
        await expect(dialog().getByRole('combobox', { name: 'Discount Type *' }).inputValue()).resolves.toBe('fixed');
        await expect(dialog().getByRole('textbox', { name: 'Discount Amount *' }).inputValue()).resolves.toBe('5,000');
        // The discount fields take the saved values, while the 40 the cashier typed is kept, since
        // the other till did not touch the points.
        await expect(dialog().getByRole('textbox', { name: 'Redeemed' }).inputValue()).resolves.toBe('40');
        await page.getByTestId('toast').first().click();
        await update();
        // The second press is made against the figures now shown, so it goes through: 40 points
        // are 4,000, and 32,500 − 4,000 = 28,500. The other till's 5,000 stays.
        await expect.poll(() => OrderService.get(bill.id)?.rp_redeemed).toBe(40);
        expect(OrderService.get(bill.id)).toMatchObject({ discount: 5000, rp_redeemed_amount: 4000, total: 28500 });
        await expect.poll(() => dialog().count()).toBe(0);
      });
    },
    60_000,
  );

  // One row per dialog. `open` and `enter` are the cashier's part, `elsewhere` is what the other
  // till changed, `kept` checks the stored order and `shown` checks the dialog after the refusal.
  it.each([
    {
      edits: 'order tax',
      serverId: 9308,
      open: () => button('Edit order tax').click(),
      // "None" is what this bill had when the dialog opened, so a press that went through would
      // wipe out the other till's VAT.
      enter: () => dialog().getByRole('combobox', { name: 'Tax Rate' }).selectOption(''),
      // 18 % of 37,500.
      elsewhere: { tax_id: 1, tax_amount: 6750, final_total: 44250 },
      kept: (order: Row) => expect(order).toMatchObject({ tax_id: 1, tax: 6750, total: 44250 }),
      shown: async () => expect(await dialog().getByRole('combobox', { name: 'Tax Rate' }).inputValue()).toBe('1'),
      sentence: 'The dialog now shows its order tax as saved; check it and press Update again.',
    },
    {
      edits: 'shipping',
      serverId: 9309,
      open: () => button('Edit shipping').click(),
      // Another shipping charge than the other till's 3,000. With that, the total is 37,500 +
      // 3,000 = 40,500.
      enter: () => dialog().getByRole('textbox', { name: 'Shipping Charges' }).fill('1000'),
      elsewhere: { shipping_charges: 3000, shipping_details: 'Call at the gate', final_total: 40500 },
      kept: (order: Row) =>
        expect(order).toMatchObject({ shipping_charges: 3000, shipping_details: 'Call at the gate', total: 40500 }),
      shown: async () => {
        expect(await dialog().getByRole('textbox', { name: 'Shipping Charges' }).inputValue()).toBe('3,000');
        expect(await dialog().getByRole('textbox', { name: 'Shipping Details' }).inputValue()).toBe('Call at the gate');
      },
      sentence: 'The dialog now shows its shipping as saved; check it and press Update again.',
    },
    {
      edits: 'line',
      serverId: 9310,
      open: () => page.getByTestId('cart-line').first().getByTitle('Edit price / discount').click(),
      // The note typed here competes with the other till's "No onions". Its discount of 1,000 on
      // each of two platters leaves 28,000, and with the juice the bill comes to 35,500.
      enter: () => dialog().getByRole('textbox', { name: 'Description' }).fill('Extra sauce'),
      elsewhere: {
        // As a till sends a discounted line: the prices before tax are before the discount, the one with tax
        // after it.
        platter: {
          line_discount_type: 'fixed',
          line_discount_amount: 1000,
          unit_price_before_discount: 15000,
          unit_price_inc_tax: 14000,
          sell_line_note: 'No onions',
        },
        final_total: 35500,
      },
      kept: (order: Row) =>
        expect((order.items as Row[])[0]).toMatchObject({
          price: 15000,
          line_discount_amount: 1000,
          note: 'No onions',
        }),
      // The price shown is the one before the discount, with the discount beside it, though the
      // cloud sent 14,000 as the price with tax.
      shown: async () => {
        expect(await dialog().getByRole('textbox', { name: 'Unit Price (inc. tax)' }).inputValue()).toBe('15,000');
        expect(await dialog().getByRole('textbox', { name: 'Discount Amount' }).inputValue()).toBe('1,000');
        expect(await dialog().getByRole('textbox', { name: 'Description' }).inputValue()).toBe('No onions');
      },
      sentence: 'The dialog now shows the line as saved; check it and press Update again.',
    },
  ])(
    'writes nothing over the $edits another till changed while the dialog was open, and shows it as saved',
    async ({ serverId, open, enter, elsewhere, kept, shown, sentence }) => {
      // Taking 2,000 off the bill's server id gives each row a customer of its own, 7308 to 7310.
      // The hub answers at once with nothing spent, so points do not hold up these presses.
      const tess = { name: 'Two-till Tess', mobile: '0702 555 006', serverId: serverId - 2000, points: 0 };
      const none: HubPointsAnswer = { now: new Date().toISOString(), sales: [] };
      await withPointsCustomers(
        [tess],
        (spy) => spy.mockResolvedValue(none),
        async () => {
          reconnect();
          await newBill();
          const { bill, platterLine, juiceLine, copy } = await resumeSyncedBill(tess, serverId);
          await open();
          await enter();
          // Meanwhile another till rang a juice and changed what the dialog edits; the bill on screen takes
          // Zol's copy.
          const { platter, ...fields } = { platter: {}, ...elsewhere };
          // `platter` holds changes to the platter line and the rest are fields of the bill. Rows
          // without a `platter` get an empty one, which leaves the line as it was.
          cloud.store.sales.set(serverId, {
            ...copy(tess.serverId, '2026-03-01T08:00:00.000Z', [{ ...platterLine, ...platter }, juiceLine]),
            ...fields,
          });
          await expect.poll(() => page.getByTestId('cart-line').count(), { timeout: 15_000 }).toBe(2);
          // The same check runs three times: once the copy is folded in, after the refused press,
          // and after the press that saves. The other till's figures must stand at each of them.
          kept(OrderService.get(bill.id) as unknown as Row);
          // Taking the new copy must not close the dialog, or the cashier would have nothing to
          // press.
          await expect.poll(() => dialog().count()).toBe(1);
          await dialog().getByRole('button', { name: 'Update' }).click();
          await expect.poll(toasts).toContain(`This bill was changed elsewhere while the dialog was open. ${sentence}`);
          kept(OrderService.get(bill.id) as unknown as Row);
          await shown();
          await page.screenshot({ path: `/tmp/zol-changed-elsewhere-${serverId}.png` });
          await page.getByTestId('toast').first().click();
          // A second press saves what the dialog shows.
          await update();
          await expect.poll(() => dialog().count()).toBe(0);
          kept(OrderService.get(bill.id) as unknown as Row);
        },
      );
    },
    60_000,
  );

  it('offers no figure when her points cannot be read, not even her book’s, and a press asks again', async () => {
    const bea = { name: 'Book Bea', mobile: '0702 555 005', serverId: 7307, points: 50 };
    const none: HubPointsAnswer = { now: new Date().toISOString(), sales: [] };
    await withPointsCustomers(
      [bea],
      (spy) => spy.mockResolvedValue(none),
      async () => {
        // Another open bill of hers holds 30 of her 50 points: her book's figure does not count them.
        const db = getDb();
        const seller = db.prepare("SELECT id FROM users WHERE name = 'Amy Nakato'").pluck().get() as number;
        const beaId = db.prepare('SELECT id FROM customers WHERE name = ?').pluck().get(bea.name) as number;
        const platter = db.prepare("SELECT id FROM products WHERE name = 'Chicken platter'").pluck().get() as number;
        // The 30 points sit on an open bill that is not yet paid. Her `total_rp` stays at 50,
        // while `rewardPoints` counts the open bill and gives 20.
        OrderService.create(seller, {
          is_suspend: 1,
          contact_id: beaId,
          rp_redeemed: 30,
          rp_redeemed_amount: 3000,
          items: [cartLine(platter, 801, 2, 15000, { name: 'Chicken platter' })],
        });
        expect(CustomerService.rewardPoints(beaId)).toBe(20);
        await newBill();
        await ringUp('Chicken platter', 'Passion juice');
        await chooseCustomer(bea.name);
        // Her points cannot be read (the till's file fails) until the case says they can.
        let unreadable = true;
        const real = CustomerService.rewardPoints.bind(CustomerService);
        const read = vi.spyOn(CustomerService, 'rewardPoints').mockImplementation((...args) => {
          if (unreadable) throw new Error('disk I/O error');
          return real(...args);
        });
        try {
          const unchecked =
            'Could not check the Reward Points available. Press Update to try again, or set Redeemed to 0 to go on without them.';
          const alerts = () => dialog().getByRole('alert').allTextContents();
          await button('Edit discount').click();
          // The dialog says at once that it has no figure, rather than offering her book's 50.
          await expect.poll(alerts).toContain(unchecked);
          expect(await dialog().getByTestId('points-available').count()).toBe(0);
          await dialog().getByRole('textbox', { name: 'Redeemed' }).fill('40');
          // A press asks again, and writes nothing while her points still cannot be read.
          const asked = read.mock.calls.length;
          await dialog().getByRole('button', { name: 'Update' }).click();
          await expect.poll(() => read.mock.calls.length).toBeGreaterThan(asked);
          // The button coming back to life marks the end of the check. Only then does a stored 0
          // show that nothing was written.
          await expect.poll(() => dialog().getByRole('button', { name: 'Update' }).isEnabled()).toBe(true);
          expect(await alerts()).toContain(unchecked);
          expect(heldBill().rp_redeemed).toBe(0);
          // The next press reads the real figure, 20, and refuses the 40 still in the field.
          unreadable = false;
          await update('Maximum 20 Reward Points can be redeemed.');
        } finally {
          read.mockRestore();
        }
        await dialog().getByRole('textbox', { name: 'Redeemed' }).fill('20');
        await update();
        await expect.poll(() => heldBill().rp_redeemed).toBe(20);
        await expect.poll(() => dialog().count()).toBe(0);
      },
    );
  });

  it('offers no figure of her book before a pull changed it while the dialog is open, and checks a press against the new one', async () => {
    const none: HubPointsAnswer = { now: new Date().toISOString(), sales: [] };
    let answer: (value: HubPointsAnswer) => void = () => undefined;
    const petra = { name: 'Pull Petra', mobile: '0702 555 001', serverId: 7303, points: 50 };
    // The hub answers the first question at once and holds the second. The dialog can therefore
    // show a figure before the pull and has to wait for one after it.
    const firstAtOnce = (spy: PointsAsk) =>
      spy.mockResolvedValueOnce(none).mockImplementation(
        () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      );
    await withPointsCustomers([petra], firstAtOnce, async (ask) => {
      await newBill();
      await ringUp('Chicken platter', 'Passion juice');
      await chooseCustomer('Pull Petra');
      await button('Edit discount').click();
      await expect(dialog().getByTestId('points-available').textContent()).resolves.toBe('50');
      // A catalogue pull brings her book's new figure while the dialog is open; the hub is slow this time.
      getDb().prepare("UPDATE customers SET total_rp = 60 WHERE name = 'Pull Petra'").run();
      emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
      // The changed book makes the till ask a second time. The old 50 must disappear while that
      // answer is outstanding.
      await expect.poll(() => ask.mock.calls.length).toBe(2);
      await expect.poll(() => dialog().getByTestId('points-available').count()).toBe(0);
      // 55 is over the old 50 and within the new 60, so the save shows which figure the press was
      // checked against.
      await dialog().getByRole('textbox', { name: 'Redeemed' }).fill('55');
      await dialog().getByRole('button', { name: 'Update' }).click();
      answer(none);
      await expect.poll(() => heldBill().rp_redeemed).toBe(55);
      await expect.poll(() => dialog().count()).toBe(0);
      expect(await toasts()).not.toContain('Maximum 50 Reward Points can be redeemed.');
    });
  });
});

describe('a line and its modifiers', () => {
  it('titles the line dialog with the product’s name for every product, its SKU under it when it has one', async () => {
    await newBill();
    await ringUp('Grilled fish', 'Beef by weight');
    // The subtitle is counted before it is read, because reading an element that is not there
    // would wait until it times out. A product without a SKU has no subtitle and gives null.
    const heads = async () => [
      await dialog().locator('.modal-title').textContent(),
      (await dialog().locator('.modal-subtitle').count()) > 0
        ? await dialog().locator('.modal-subtitle').textContent()
        : null,
    ];
    await page.getByTestId('cart-line').nth(0).getByTitle('Edit price / discount').click();
    await expect(heads()).resolves.toEqual(['Grilled fish', null]);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('cart-line').nth(1).getByTitle('Edit price / discount').click();
    await expect(heads()).resolves.toEqual(['Beef by weight', 'SKU 01234']);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-line-dialog-sku.png' });
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('refuses a price under the minimum and explains a fixed discount on a taxed line', async () => {
    await newBill();
    await ringUp('Grilled fish');
    await page.getByTestId('cart-line').getByTitle('Edit price / discount').click();
    const price = dialog().getByRole('textbox', { name: 'Unit Price (inc. tax)' });
    // One shilling under the catalogue's price, which is the minimum; 11,800 itself is then
    // accepted.
    await price.fill('11799');
    await update();
    await expect(dialog().getByRole('alert').textContent()).resolves.toBe('Minimum selling price is UGX 11,800');
    await price.fill('11800');
    await dialog().getByRole('combobox', { name: 'Discount Type' }).selectOption('fixed');
    // 1,000 off the 10,000 before tax lowers the price with tax by 1,000 × 1.18 = 1,180, which is
    // the figure the dialog has to explain.
    await dialog().getByRole('textbox', { name: 'Discount Amount' }).fill('1000');
    const after = await dialog().getByTestId('after-discount').textContent();
    expect(after).toContain('UGX 1,180 off');
    expect(after).toContain(
      'A fixed discount comes off the price before tax, so UGX 1,000 before tax is UGX 1,180 off the price inc. tax.',
    );
    expect(await seriousFindings(page)).toEqual([]);
    const description = dialog().getByRole('textbox', { name: 'Description' });
    // The note is written in the screen's own font, as every other field is.
    const fontOf = (field: Locator) => field.evaluate((node) => getComputedStyle(node).fontFamily);
    await expect(fontOf(description)).resolves.toBe(await fontOf(price));
    await description.fill('Whole, no head');
    await update();
    // The stored price stays 11,800; the discount is kept beside it by type and amount and is not
    // worked into the price.
    await expect.poll(() => (heldBill().items as Row[])[0]?.note).toBe('Whole, no head');
    expect((heldBill().items as Row[])[0]).toMatchObject({
      price: 11800,
      line_discount_type: 'fixed',
      line_discount_amount: 1000,
    });
  });

  it('saves a note on a held line priced below what the catalogue asks today, its price untouched', async () => {
    await newBill();
    await ringUp('Passion juice');
    // The line must be saved before the bill is remembered and put away, or `held` would have no
    // line to come back to.
    await expect.poll(() => (heldBill().items as Row[]).length).toBe(1);
    const held = heldBill();
    await newBill();
    // The catalogue's price went up after the bill was held at 7,500.
    const raise = getDb().prepare("UPDATE products SET price = ? WHERE name = 'Passion juice'");
    raise.run(9000);
    // Puts the price back even if the case fails, since other cases reckon with a juice at 7,500.
    onTestFinished(() => {
      raise.run(7500);
    });
    await button('Suspended sales').click();
    await dialog()
      .getByTestId('order-row')
      .filter({ hasText: String(held.invoice_no) })
      .getByRole('button', { name: 'Resume' })
      .click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await page.getByTestId('cart-line').getByTitle('Edit price / discount').click();
    // The dialog already knows the new minimum, so the save that follows is accepted with a price
    // under it because the price was not changed.
    await expect.poll(() => dialog().textContent()).toContain('Min: UGX 9,000');
    await dialog().getByRole('textbox', { name: 'Description' }).fill('No ice');
    await update();
    await dialog().waitFor({ state: 'detached' });
    // Reads the bill by its own id rather than through `heldBill`, so it is certain to be the one
    // held before the price rise.
    const line = () => ((OrderService.get(held.id as number)?.items ?? []) as Row[])[0];
    await expect.poll(() => line()?.note).toBe('No ice');
    expect(line()?.price).toBe(7500);
    // A price the cashier changes is still held to the catalogue's.
    await page.getByTestId('cart-line').getByTitle('Edit price / discount').click();
    // 8,000 is more than the line's 7,500 but under today's 9,000. A changed price has to meet the
    // minimum, even when it went up.
    await dialog().getByRole('textbox', { name: 'Unit Price (inc. tax)' }).fill('8000');
    await update();
    await expect(dialog().getByRole('alert').textContent()).resolves.toBe('Minimum selling price is UGX 9,000');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('refuses a line discount above the whole of its price, and takes all of it', async () => {
    await newBill();
    await ringUp('Grilled fish');
    const line = () => (heldBill().items as Row[])[0];
    await page.getByTestId('cart-line').getByTitle('Edit price / discount').click();
    const type = dialog().getByRole('combobox', { name: 'Discount Type' });
    const amount = dialog().getByRole('textbox', { name: 'Discount Amount' });
    // UGX 11,800 with 18 % tax is UGX 10,000 before tax, where a fixed discount comes off.
    for (const [kind, typed, sentence] of [
      ['percentage', '150', 'A percentage discount cannot exceed 100%.'],
      ['fixed', '10001', 'The discount cannot exceed the price of UGX 10,000 before tax.'],
    ] as const) {
      // The dialog stays open after a refusal, so the second kind of discount is tried in the same
      // one. The stored line must still have no discount after each attempt.
      await type.selectOption(kind);
      await amount.fill(typed);
      await update();
      await expect(dialog().getByRole('alert').textContent()).resolves.toBe(sentence);
      expect(line()).toMatchObject({ line_discount_amount: 0 });
    }
    for (const [kind, typed] of [
      ['percentage', '100'],
      ['fixed', '10000'],
    ] as const) {
      // In the first round the dialog is still open from the refusals above; a successful save
      // closes it, so the second round has to open it again.
      if ((await dialog().count()) === 0)
        await page.getByTestId('cart-line').getByTitle('Edit price / discount').click();
      await type.selectOption(kind);
      await amount.fill(typed);
      await update();
      await expect.poll(() => dialog().count()).toBe(0);
      await expect
        .poll(() => line())
        .toMatchObject({ line_discount_type: kind, line_discount_amount: Number(typed), price: 11800 });
      // Both 100 % and 10,000 before tax take the whole price away, so the bill comes to 0 while
      // the line keeps its price of 11,800.
      expect(Number(heldBill().total)).toBe(0);
    }
  });

  it('refuses a fixed discount above a price before tax that falls between two shillings', async () => {
    await newBill();
    await ringUp('Grilled fish');
    const line = () => (heldBill().items as Row[])[0];
    await page.getByTestId('cart-line').getByTitle('Edit price / discount').click();
    // UGX 11,801 with 18 % tax is UGX 10,000.85 before tax: a discount of 10,001 is more than that.
    await dialog().getByRole('textbox', { name: 'Unit Price (inc. tax)' }).fill('11801');
    await dialog().getByRole('combobox', { name: 'Discount Type' }).selectOption('fixed');
    const amount = dialog().getByRole('textbox', { name: 'Discount Amount' });
    await amount.fill('10001');
    await update();
    // The limit is named rounded down. Rounded to the nearest shilling it would read 10,001, the
    // very figure that was just refused.
    await expect(dialog().getByRole('alert').textContent()).resolves.toBe(
      'The discount cannot exceed the price of UGX 10,000 before tax.',
    );
    // The refused press saves neither the discount nor the new price; the press with 10,000 then
    // writes both together.
    expect(line()).toMatchObject({ price: 11800, line_discount_amount: 0 });
    await amount.fill('10000');
    await update();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect
      .poll(() => line())
      .toMatchObject({ price: 11801, line_discount_type: 'fixed', line_discount_amount: 10000 });
  });

  it('keeps the modifiers in the order pressed; one pressed twice ends unchosen', async () => {
    await newBill();
    await ringUp('Burger');
    await button('Add modifiers').click();
    expect(await seriousFindings(page)).toEqual([]);
    // Cheese is chosen, then Onion, and the third press takes Cheese off again, which leaves Onion
    // alone.
    for (const name of ['Cheese +UGX 500', 'Onion', 'Cheese +UGX 500'])
      await dialog().getByRole('button', { name }).click();
    await expect(dialog().getByRole('button', { name: 'Onion' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await dialog().getByRole('button', { name: 'Apply' }).click();
    const burger = () => (heldBill().items as Row[]).find((item) => item.name === 'Burger');
    await expect.poll(() => burger()?.modifiers).toEqual([{ variation_id: 902, name: 'Onion', price: 0 }]);
    // Once a line has modifiers its button is called "Edit modifiers". Choosing Cheese and
    // cancelling must leave the stored list as it was.
    await button('Edit modifiers').click();
    await dialog().getByRole('button', { name: 'Cheese +UGX 500' }).click();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(burger()?.modifiers).toEqual([{ variation_id: 902, name: 'Onion', price: 0 }]);
  });
});

describe('service staff', () => {
  it('puts a service staff member on the sale and another on one line', async () => {
    await newBill();
    await ringUp('Passion juice');
    // The first field belongs to the whole sale and the second to the juice line. Wes goes into
    // both, and the two are stored apart: `res_waiter_id` on the order and `res_service_staff_id`
    // on the line.
    for (const name of ['Service staff of the sale', 'Staff of Passion juice']) {
      const field = page.getByRole('combobox', { name });
      await field.click();
      await page.getByTestId('search-select-menu').getByRole('option', { name: 'Waiter Wes' }).click();
      await expect.poll(() => field.inputValue()).toBe('Waiter Wes');
    }
    await expect.poll(() => (heldBill().items as Row[])[0]?.res_service_staff_id).toBe(waiter);
    expect(heldBill().res_waiter_id).toBe(waiter);
  });

  it('opens the menu upwards when the room below the field is under 200 pixels', async () => {
    // Uses the juice line the case above left on the bill.
    const field = page.getByRole('combobox', { name: 'Staff of Passion juice' });
    // `viewportSize` is null when no fixed size was set for the page, so the window's own inner
    // size is taken instead. It is needed to put the window back at the end.
    const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    const box = await field.boundingBox();
    if (!box) throw new Error('The line staff field must be on screen.');
    try {
      // A window just tall enough to leave 150 px under the field, with more room above it.
      await page.setViewportSize({ width: size.width, height: Math.ceil(box.y + box.height + 150) });
      await field.click();
      const menu = page.getByTestId('search-select-menu');
      await menu.waitFor();
      const [placed, at] = [await menu.boundingBox(), await field.boundingBox()];
      // The menu's lower edge must lie at least 3 px above the field's top edge. The field is
      // measured again, since resizing may have moved it.
      expect(placed && at && placed.y + placed.height).toBeLessThanOrEqual((at?.y ?? 0) - 3);
      // Never squeezed below 120 px of list, however little room there is.
      const maxHeight = await menu.evaluate((node) => Number.parseFloat(getComputedStyle(node).maxHeight));
      expect(maxHeight).toBeGreaterThanOrEqual(120);
      await field.press('Escape');
    } finally {
      // Later cases need the full window, so its size is restored even when a check above failed.
      await page.setViewportSize(size);
    }
  });
});

describe('the searchable select of customers', () => {
  it('lists 200 of 450 customers with the count left out, and finds one by a phone fragment', async () => {
    const field = page.getByRole('combobox', { name: 'Customer' });
    await field.click();
    const menu = page.getByTestId('search-select-menu');
    await menu.waitFor();
    // The "Walk-In Customer" entry, then 200 customers.
    await expect(menu.getByRole('option').count()).resolves.toBe(201);
    // 450 customers less the 200 listed leaves 250. "Walk-In Customer" is an entry of its own and
    // is not part of the count.
    await expect(page.getByTestId('search-select-more').textContent()).resolves.toBe('250 more — type to search');
    expect(await seriousFindings(page)).toEqual([]);
    // The space counts: Regular 111 has the number 0780 000111, the same digits in a row, and is
    // not listed.
    await field.fill('000 111');
    await expect(menu.getByRole('option').allTextContents()).resolves.toEqual([
      'Walk-In Customer',
      'Points Pal · 0701 000 111 · TIN 1000011111',
    ]);
    await field.fill('nobody at all');
    // Enter with no match must not choose anyone, so the sale still belongs to the walk-in
    // customer after Escape.
    await field.press('Enter');
    await expect(menu.textContent()).resolves.toContain('No matches');
    await field.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await expect(field.inputValue()).resolves.toBe('Walk-In Customer');
  });

  it('closes its list when the keyboard moves on, so the list does not stay over the checkout that follows', async () => {
    const field = page.getByRole('combobox', { name: 'Customer' });
    const menu = page.getByTestId('search-select-menu');
    await field.focus();
    await menu.waitFor();
    // Tab until the focus has left the field and its list (a long list takes the focus on the way).
    const inSelect = () => page.evaluate(() => document.activeElement?.closest('.search-select') !== null);
    for (let presses = 0; presses < 3 && (await inSelect()); presses += 1) await page.keyboard.press('Tab');
    expect(await inSelect()).toBe(false);
    await expect.poll(() => menu.count()).toBe(0);
    await expect(field.inputValue()).resolves.toBe('Walk-In Customer');
  });

  it('offers the customers as a catalogue pull left the book: one it brought, one it renamed, not one it retired', async () => {
    const db = getDb();
    const named = (name: string) => db.prepare('SELECT id FROM customers WHERE name = ?').pluck().get(name) as number;
    const [renamed, retired] = [named('Regular 002'), named('Regular 003')];
    // Writes straight into the book what a catalogue pull would leave there: a new customer, a new
    // name and a retired one. The event at the end tells the open window to read it again.
    db.prepare(
      "INSERT INTO customers (server_id, name, mobile, active) VALUES (5001, 'Pulled Peter', '0790 123 123', 1)",
    ).run();
    db.prepare("UPDATE customers SET name = 'Renamed Rita' WHERE id = ?").run(renamed);
    db.prepare('UPDATE customers SET active = 0 WHERE id = ?').run(retired);
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
    const field = page.getByRole('combobox', { name: 'Customer' });
    const menu = page.getByTestId('search-select-menu');
    // Types the term anew on each poll, because the window may take a moment to load the changed
    // book and an earlier list would still show the old names.
    const offered = async (term: string) => {
      await field.click();
      await field.fill(term);
      return menu.getByRole('option').allTextContents();
    };
    await expect
      .poll(() => offered('Pulled'), { timeout: 10_000 })
      .toEqual(['Walk-In Customer', 'Pulled Peter · 0790 123 123']);
    await expect
      .poll(() => offered('Rita'), { timeout: 10_000 })
      .toEqual(['Walk-In Customer', 'Renamed Rita · 0780 000002']);
    // A retired customer stays in the table with `active` 0 and must not be offered.
    await expect.poll(() => offered('Regular 003'), { timeout: 10_000 }).toEqual(['Walk-In Customer']);
    await field.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    // Puts the two Regulars back as they were and retires Peter, so that the cases below find the
    // seeded names in the list.
    db.prepare("UPDATE customers SET active = 0 WHERE name = 'Pulled Peter'").run();
    db.prepare("UPDATE customers SET name = 'Regular 002' WHERE id = ?").run(renamed);
    db.prepare('UPDATE customers SET active = 1 WHERE id = ?').run(retired);
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
  });
});

/** A touch drag: pointer events of kind "touch" from the middle of one element to the middle of another. */
async function touchDrag(source: ReturnType<Page['locator']>, target: ReturnType<Page['locator']>): Promise<void> {
  const from = await source.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error('Both ends of the drag must be on screen.');
  // The pointer id has to stay the same through the three events, or they would not belong to one
  // drag.
  const touch = { pointerType: 'touch', pointerId: 7, isPrimary: true, bubbles: true };
  const at = (box: { x: number; y: number; width: number; height: number }) => ({
    clientX: box.x + box.width / 2,
    clientY: box.y + box.height / 2,
  });
  await source.dispatchEvent('pointerdown', { ...touch, ...at(from) });
  await source.dispatchEvent('pointermove', { ...touch, ...at(to) });
  // Lifting the finger before the page has registered the target would drop the line nowhere, so
  // the hint is awaited first.
  await expect.poll(() => page.getByText('Release to drop').count()).toBe(1);
  await source.dispatchEvent('pointerup', { ...touch, ...at(to) });
}

describe('splitting the bill', () => {
  const status = () => page.getByTestId('split-status').textContent();
  const pool = (name: string) => page.getByTestId('pool-line').filter({ hasText: name });
  // Splits are numbered from 1 on screen, while `nth` counts from 0.
  const box = (n: number) => page.getByTestId('split-box').nth(n - 1);

  it('moves lines by mouse and by touch, apportions the amounts and makes two children of the unsent bill', async () => {
    // The bill stays unsent, as on a till that has not reached the server yet: only such a bill is
    // split on the till itself.
    const pushOne = vi.spyOn(SyncService, 'pushOrderNow').mockResolvedValue(false);
    const flush = vi.spyOn(SyncService, 'flushNow').mockResolvedValue(undefined as never);
    await newBill();
    await ringUp('Chicken platter', 'Passion juice');
    const juice = page.getByRole('textbox', { name: 'Quantity of Passion juice' });
    // One platter and four juices are five items worth 45,000. Five is also the highest number of
    // splits offered, one item for each.
    await juice.fill('4');
    await juice.press('Enter');
    await chooseCustomer('Points Pal');
    await button('Edit discount').click();
    // The amounts are picked so that they do not divide evenly: a third of 1,000 and of 5 points
    // leaves a remainder that has to land somewhere.
    await dialog().getByRole('combobox', { name: 'Discount Type *' }).selectOption('fixed');
    await dialog().getByRole('textbox', { name: 'Discount Amount *' }).fill('1000');
    await dialog().getByRole('textbox', { name: 'Redeemed' }).fill('5');
    await update();
    await expect.poll(() => heldBill().rp_redeemed).toBe(5);
    const parent = heldBill();

    await button('Split bill').click();
    await expect(page.getByTestId('split-range').textContent()).resolves.toBe('(2 – 5)');
    await expect(status()).resolves.toBe('5 item(s) still in the pool');
    expect(await seriousFindings(page)).toEqual([]);
    // The count starts at 2, so two presses bring it to 4 and there is a fourth split to drop on.
    await button('Increase split count').click();
    await button('Increase split count').click();
    await pool('Chicken platter').dragTo(box(4));
    await expect.poll(() => box(4).getByTestId('split-subtotal').textContent()).toBe('UGX 15,000');
    // Lowering the count from 4 to 2 gives split 4's items back to the pool.
    await page.getByRole('spinbutton', { name: 'Split into' }).fill('2');
    await expect.poll(() => page.getByTestId('split-box').count()).toBe(2);
    await expect(page.getByTestId('pool-remaining').textContent()).resolves.toBe('5');

    await pool('Chicken platter').dragTo(box(1));
    await expect.poll(status).toBe('4 item(s) still in the pool');
    // Dragging a line moves its whole quantity, so all four juices go at once and the pool is
    // empty.
    await touchDrag(pool('Passion juice'), box(2));
    await expect.poll(status).toBe('Ready');
    const entry = page.getByRole('spinbutton', { name: 'Quantity of Passion juice in split 2' });
    await entry.fill('3');
    await expect.poll(status).toBe('1 item(s) still in the pool');
    await entry.fill('4');
    // Nothing is left in the pool, yet the new third split is empty, and that alone keeps the bill
    // from being ready.
    await button('Increase split count').click();
    await expect.poll(status).toBe('Put items in all 3 splits');
    await button('Reduce split count').click();
    await expect.poll(status).toBe('Ready');
    // Backspace then a new figure, as a cashier corrects one: the emptied field waits for the figure
    // instead of taking 0, so the figure typed is the one taken (3 juices, then 3 splits), never "43" or "23".
    const count = page.getByRole('spinbutton', { name: 'Split into' });
    for (const [field, after, undo] of [
      [entry, '1 item(s) still in the pool', () => entry.fill('4')],
      [count, 'Put items in all 3 splits', () => button('Reduce split count').click()],
    ] as const) {
      await field.click();
      // The caret goes to the end, so Backspace removes the one digit that is there. The message
      // on each poll tells which of the two fields failed.
      await field.press('End');
      await field.press('Backspace');
      await expect(field.inputValue(), after).resolves.toBe('');
      await field.pressSequentially('3');
      await expect.poll(status, { message: after }).toBe(after);
      await expect(field.inputValue(), after).resolves.toBe('3');
      await undo();
      await expect.poll(status, { message: after }).toBe('Ready');
    }

    await button('Confirm split').click();
    await expect.poll(toasts).toContain('Bill split into 2 sales');
    await expect.poll(() => dialog().count()).toBe(0);
    // The unsent parent is gone from the till, and its children are the suspended orders with
    // higher ids.
    expect(OrderService.get(parent.id as number)).toBeNull();
    const children = getDb()
      .prepare('SELECT id FROM orders WHERE id > ? AND is_suspend = 1 ORDER BY id')
      .pluck()
      .all(parent.id) as number[];
    // The platter is 15,000 of 45,000, so a third. Of the 1,000 discount it takes 333, of the 5
    // points 2, and of their 500 it takes 167. The juices get the rest, 667, 3 and 333, so each
    // pair still adds up to what the parent had.
    expect(
      children.map((id) => {
        const child = OrderService.get(id) as Row;
        return [
          child.discount,
          child.rp_redeemed,
          child.rp_redeemed_amount,
          child.packing_charge_type,
          child.contact_id,
          (child.items as Row[]).map((i) => [i.name, i.qty]),
        ];
      }),
    ).toEqual([
      [333, 2, 167, 'fixed', parent.contact_id, [['Chicken platter', 1]]],
      [667, 3, 333, 'fixed', parent.contact_id, [['Passion juice', 4]]],
    ]);
    const queued = getDb()
      .prepare(
        "SELECT COUNT(*) FROM sync_queue WHERE entity_type = 'order' AND status = 'pending' AND entity_uuid IN (SELECT uuid FROM orders WHERE id IN (?, ?))",
      )
      .pluck()
      .get(children[0], children[1]);
    // Both children wait to be sent. The spies above keep them on the till, so the count cannot
    // drop in the meantime.
    expect(queued).toBe(2);
    pushOne.mockRestore();
    flush.mockRestore();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
  });

  it('splits a synced held bill server first: the cloud’s children replace it', async () => {
    reconnect();
    // The seller's own saved account sends the split, with the rights a split asks of it.
    const seller = getDb().prepare("SELECT id, server_id FROM users WHERE name = 'Amy Nakato'").get() as Row;
    grantToUsersRole(getDb(), seller.id as number, ['table.view']);
    setMeta(
      `user_token_${BUSINESS_ID}_${String(seller.server_id)}`,
      cloud.addUser({ user_id: Number(seller.server_id) }),
    );
    await newBill();
    await ringUp('Chicken platter', 'Passion juice');
    const parent = heldBill();
    // The order is pushed again on each poll until it has a server id; a push that throws counts
    // as not sent yet and is simply tried again.
    await expect
      .poll(
        async () => {
          await SyncService.pushOrderNow(parent.id as number).catch(() => false);
          return OrderService.get(parent.id as number)?.server_id ?? null;
        },
        { timeout: 20_000 },
      )
      .not.toBeNull();
    const cloudId = Number(OrderService.get(parent.id as number)?.server_id);
    expect(cloud.store.sales.has(cloudId)).toBe(true);

    await button('Split bill').click();
    await pool('Chicken platter').dragTo(box(1));
    await pool('Passion juice').dragTo(box(2));
    await expect.poll(status).toBe('Ready');
    await button('Confirm split').click();
    await expect.poll(toasts).toContain('Bill split into 2 sales');
    await expect.poll(() => dialog().count()).toBe(0);

    // The parent has to disappear in both places, from the till and from the cloud, or the same
    // food could be charged twice.
    expect(OrderService.get(parent.id as number)).toBeNull();
    expect(cloud.store.sales.has(cloudId)).toBe(false);
    // The children come from the cloud, so they are found by their origin and by an id above the
    // parent's. Ordering by server id puts the platter's bill first.
    const children = getDb()
      .prepare("SELECT id, server_id FROM orders WHERE server_origin = 'cloud' AND id > ? ORDER BY server_id")
      .all(parent.id) as Row[];
    expect(children).toHaveLength(2);
    expect(children.every((c) => cloud.store.sales.has(Number(c.server_id)))).toBe(true);
    expect(children.map((c) => ((OrderService.get(c.id as number) as Row).items as Row[]).map((i) => i.name))).toEqual([
      ['Chicken platter'],
      ['Passion juice'],
    ]);
    // The till keeps a record of the split it asked for, and the newest one must be closed as
    // applied.
    expect(getDb().prepare('SELECT state FROM sale_split_intents ORDER BY created_at DESC LIMIT 1').pluck().get()).toBe(
      'applied',
    );
  });

  it('splits a pack weighed to the gram, finer than the quantities shown, by quantity: every gram is charged once', async () => {
    const pushOne = vi.spyOn(SyncService, 'pushOrderNow').mockResolvedValue(false);
    const flush = vi.spyOn(SyncService, 'flushNow').mockResolvedValue(undefined as never);
    await newBill();
    await ringUp('Chicken platter');
    await button('Weighing scale').click();
    const label = dialog().getByRole('textbox', { name: 'Weighing Scale Barcode' });
    // 1.235 kg of beef: the label carries three decimals, the till shows quantities with two.
    await label.fill('201234012357');
    await label.press('Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect
      .poll(() => (heldBill().items as Row[]).map((i) => [i.name, i.qty]))
      .toEqual([
        ['Chicken platter', 1],
        ['Beef by weight', 1.235],
      ]);
    const parent = heldBill();

    await button('Split bill').click();
    // Dragging moves the full 1.235 kg, not the two decimals shown; a remainder of 0.005 would
    // keep the line in the pool.
    await pool('Beef by weight').dragTo(box(1));
    await expect.poll(() => pool('Beef by weight').count()).toBe(0);
    // Typed key by key, a figure on its way to one the field takes ("0" of "0.5", "1" of "12") waits on
    // screen; only leaving the field takes or refuses it.
    const beef = page.getByRole('spinbutton', { name: 'Quantity of Beef by weight in split 1' });
    const count = page.getByRole('spinbutton', { name: 'Split into' });
    // The 0.5 kg is a valid quantity and stays. One split is below the minimum of two, so on
    // leaving the field the count goes back to 2.
    for (const [field, keys, left] of [
      [beef, '0.5', '0.5'],
      [count, '1', '2'],
    ] as const) {
      await field.click();
      await field.press('Control+A');
      await field.press('Backspace');
      await field.pressSequentially(keys);
      await expect(field.inputValue(), keys).resolves.toBe(keys);
      await field.press('Tab');
      await expect.poll(() => field.inputValue(), { message: keys }).toBe(left);
    }
    // With 0.5 kg in the first split, the other 0.735 kg is back in the pool.
    await expect.poll(() => pool('Beef by weight').count()).toBe(1);
    // 1 kg in the first split leaves 0.235 kg, which the next drag takes to the second one.
    await beef.fill('1');
    await pool('Beef by weight').dragTo(box(2));
    await pool('Chicken platter').dragTo(box(2));
    await expect.poll(status).toBe('Ready');
    await button('Confirm split').click();
    await expect.poll(toasts).toContain('Bill split into 2 sales');
    await expect.poll(() => dialog().count()).toBe(0);

    expect(OrderService.get(parent.id as number)).toBeNull();
    const children = (
      getDb()
        .prepare('SELECT id FROM orders WHERE id > ? AND is_suspend = 1 ORDER BY id')
        .pluck()
        .all(parent.id) as number[]
    ).map((id) => OrderService.get(id) as Row);
    // 1 kg costs 20,000. 0.235 kg costs 4,700 and with the platter makes 19,700. Together that is
    // the parent's 39,700; a remainder rounded to 0.24 kg would have cost 4,800.
    expect(children.map((c) => [c.total, (c.items as Row[]).map((i) => [i.name, i.qty])])).toEqual([
      [20000, [['Beef by weight', 1]]],
      [
        19700,
        [
          ['Beef by weight', 0.235],
          ['Chicken platter', 1],
        ],
      ],
    ]);
    expect(parent.total).toBe(39700);
    pushOne.mockRestore();
    flush.mockRestore();
  });

  it('asks for 2 items on a bill of one', async () => {
    // The split above emptied the cart, so no new bill is needed first.
    await ringUp('Grilled fish');
    await button('Split bill').click();
    await expect(page.getByTestId('split-range').textContent()).resolves.toBe('(need 2 items)');
    await expect(status()).resolves.toBe('A bill needs at least 2 items to split');
    // Asking for more splits on such a bill gets a toast, and Confirm stays disabled.
    await page.getByRole('spinbutton', { name: 'Split into' }).fill('3');
    await expect.poll(toasts).toContain('This bill needs at least 2 items to split.');
    await expect(button('Confirm split').isDisabled()).resolves.toBe(true);
    await button('Cancel').click();
  });
});

describe('customers and taxpayers', () => {
  it('saves a customer offline, and puts the customer already holding a TIN on the sale instead', async () => {
    // The till has lost its server: its next health probe finds nothing there.
    reconnect();
    // The till is told it is offline, and both addresses it could probe drop the connection, so it
    // cannot find its way back online during the case.
    SyncService.online = false;
    for (const probe of ['/api/health', '/']) cloud.fail(probe, { kind: 'drop' }, 30);
    await button('Add customer').click();
    expect(await seriousFindings(page)).toEqual([]);
    await dialog().getByRole('textbox', { name: 'First Name *' }).fill('Grace');
    // A number made of spaces counts as empty, so the form asks for it.
    await dialog().getByRole('textbox', { name: 'Mobile *' }).fill('  ');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.poll(toasts).toContain('Mobile number is required.');
    await dialog().getByRole('textbox', { name: 'Mobile *' }).fill('0772 000 222');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(toasts, { timeout: 15_000 })
      .toContain('Customer saved on this till — it will be sent to Zol as soon as the till is online');
    await expect.poll(() => page.getByRole('combobox', { name: 'Customer' }).inputValue()).toBe('Grace');

    await button('Add customer').click();
    await dialog().getByRole('textbox', { name: 'First Name *' }).fill('Someone else');
    await dialog().getByRole('textbox', { name: 'Mobile *' }).fill('0700 123 456');
    // The TIN of Points Pal, under another name and number. The match is made on the TIN alone.
    await dialog().getByRole('textbox', { name: 'Tax Number' }).fill('1000011111');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(toasts, { timeout: 15_000 })
      .toContain('Points Pal already has this TIN on file — that customer is now on this sale.');
    // Still one customer with this TIN and none called "Someone else": the form was dropped and
    // the existing customer put on the sale.
    expect(customerCount('tin = ?', '1000011111')).toBe(1);
    expect(customerCount('name = ?', 'Someone else')).toBe(0);
    await expect(page.getByRole('combobox', { name: 'Customer' }).inputValue()).resolves.toBe('Points Pal');
  });

  it('looks a taxpayer up by ten digits only and confirming twice leaves one customer', async () => {
    reconnect();
    otherDouble(cloud.store).taxpayers.set('1000023456', { name: 'Kato Traders', mobile: '0700 777' });
    await button('Add contact via TIN').click();
    const tin = page.getByRole('textbox', { name: 'Tax identification number (TIN)' });
    await expect.poll(() => tin.evaluate((node) => node === document.activeElement)).toBe(true);
    // The field keeps digits and stops at ten, so the dashes, the spaces and the last three digits
    // fall away and 1000023456 is left.
    await tin.fill('100-002 345 6789');
    await expect(tin.inputValue()).resolves.toBe('1000023456');
    await tin.fill('123456789');
    await button('Find TIN').click();
    await expect.poll(() => dialog().getByRole('status').textContent()).toBe('Enter a valid 10-digit TIN.');
    // Nine digits are refused on the till itself, without a request to the cloud.
    expect(cloud.requestsTo(`${DESK}/efris/tin-lookup`)).toHaveLength(0);
    await tin.fill('1000023456');
    // Enter in the field does the same as the "Find TIN" button.
    await tin.press('Enter');
    await expect.poll(() => dialog().getByTestId('taxpayer').textContent()).toContain('Verified by EFRIS');
    expect(await seriousFindings(page)).toEqual([]);
    // The role's radio stands on its label's line, before the word.
    const radioBesideItsWord = await dialog()
      .getByRole('radio', { name: 'Customer' })
      .evaluate((radio) => {
        // The word is a bare text node beside the radio, which has no box of its own, so a range
        // around it is measured instead. The middle of the radio must lie within the word's
        // height, and the radio must end before the word begins.
        const word = [...(radio.parentElement?.childNodes ?? [])].find(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        if (!word) return null;
        const range = document.createRange();
        range.selectNodeContents(word);
        const text = range.getBoundingClientRect();
        const box = radio.getBoundingClientRect();
        const middle = box.top + box.height / 2;
        return middle > text.top && middle < text.bottom && box.right <= text.left;
      });
    expect(radioBesideItsWord).toBe(true);
    await button('Add and select customer').click();
    await expect.poll(toasts).toContain('Kato Traders is now the customer on this sale.');
    await expect.poll(() => dialog().count()).toBe(0);

    await button('Add contact via TIN').click();
    // The second lookup finds the customer the first one added, so the dialog offers to select
    // instead of add, and the count by TIN stays at 1.
    await tin.fill('1000023456');
    await button('Find TIN').click();
    await expect.poll(() => dialog().getByTestId('taxpayer').textContent()).toContain('Already on file');
    await button('Select customer').click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(customerCount('tin = ?', '1000023456')).toBe(1);
    await button('Add contact via TIN').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('keeps the keyboard inside the taxpayer dialog, so Tab never reaches the bill behind it', async () => {
    reconnect();
    await newBill();
    await ringUp('Passion juice');
    // With a taxpayer found, the dialog has more controls to pass through than when it opens.
    otherDouble(cloud.store).taxpayers.set('1000078901', { name: 'Round Trip Ltd', mobile: '0700 333' });
    await button('Add contact via TIN').click();
    const tin = page.getByRole('textbox', { name: 'Tax identification number (TIN)' });
    await tin.fill('1000078901');
    await button('Find TIN').click();
    await dialog().getByTestId('taxpayer').waitFor();
    expect(await focusKeptInDialog(page, 8)).toEqual(Array(16).fill(true));
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  // The cashier gives up on a slow answer and closes the dialog: the customer it was for must not land
  // on the sale afterwards, and must not close a dialog opened since.
  it.each([
    {
      dialogName: 'Add customer',
      path: `${DESK}/contact`,
      // Ends with the request on its way, which the "Saving…" button shows. Closing any earlier
      // would cancel a form, not give up on an answer.
      start: async () => {
        await dialog().getByRole('textbox', { name: 'First Name *' }).fill('Late Lucy');
        await dialog().getByRole('textbox', { name: 'Mobile *' }).fill('0772 555 010');
        await dialog().getByRole('button', { name: 'Save' }).click();
        await expect.poll(() => dialog().getByRole('button', { name: 'Saving…' }).count()).toBe(1);
      },
      // A server id on her row means the cloud's answer has reached the till's book.
      answered: () => customerCount("name = 'Late Lucy' AND server_id IS NOT NULL") === 1,
    },
    {
      dialogName: 'Add contact via TIN',
      path: `${DESK}/efris/tin-contact`,
      start: async () => {
        otherDouble(cloud.store).taxpayers.set('1000034567', { name: 'Slow Traders', mobile: '0700 888' });
        await page.getByRole('textbox', { name: 'Tax identification number (TIN)' }).fill('1000034567');
        await button('Find TIN').click();
        await button('Add and select customer').click();
        await expect.poll(() => button('Adding…').count()).toBe(1);
      },
      // This customer is made by the cloud, so the row appears with the answer.
      answered: () => customerCount("tin = '1000034567'") === 1,
    },
  ])(
    'leaves the sale’s customer alone when $dialogName is closed before its answer',
    async ({ dialogName, path, start, answered }) => {
      reconnect();
      // An earlier case set the till offline. Here the request has to go out and be slow, not be
      // saved locally at once.
      SyncService.online = true;
      await newBill();
      await ringUp('Passion juice');
      await chooseCustomer('Points Pal');
      // The chosen customer must be on the stored bill before it is remembered, or there would be
      // nothing to compare with afterwards.
      await expect.poll(() => heldBill().contact_id).not.toBeNull();
      const chosen = heldBill().contact_id;
      cloud.fail(path, { kind: 'slow', ms: 4_000 }, 1, 'POST');
      await button(dialogName).click();
      await start();
      await dialog().getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => dialog().count()).toBe(0);
      // If the answer had come before the close, the case would show nothing about late answers,
      // so this stops it with its own message.
      expect(answered(), 'the dialog was closed before its answer came').toBe(false);
      // Opens a dialog after the first was closed; the late answer must not shut this one.
      await button('Add customer').click();
      await expect.poll(answered, { timeout: 15_000 }).toBe(true);
      // There is no event to wait for when something must not happen, so the window gets a second
      // in which a late change would show.
      await page.waitForTimeout(1_000);
      // The bill keeps the customer chosen on it, and the dialog opened since is still open.
      expect(heldBill().contact_id).toBe(chosen);
      await expect(page.getByRole('combobox', { name: 'Customer' }).inputValue()).resolves.toBe('Points Pal');
      expect(await dialog().count()).toBe(1);
      await dialog().getByRole('button', { name: 'Close' }).click();
    },
  );

  it('drops a taxpayer answered late for a TIN the cashier has since changed', async () => {
    reconnect();
    const taxpayers = otherDouble(cloud.store).taxpayers;
    taxpayers.set('1000045678', { name: 'First Asked Ltd', mobile: '0700 111' });
    taxpayers.set('1000056789', { name: 'Meant Ltd', mobile: '0700 222' });
    // The first lookup is slowed so that the TIN can be changed while the button still says
    // "Finding…".
    cloud.fail(`${DESK}/efris/tin-lookup`, { kind: 'slow', ms: 4_000 }, 1, 'POST');
    await button('Add contact via TIN').click();
    const tin = page.getByRole('textbox', { name: 'Tax identification number (TIN)' });
    await tin.fill('1000045678');
    await button('Find TIN').click();
    await expect.poll(() => button('Finding…').count()).toBe(1);
    await tin.fill('1000056789');
    await expect.poll(() => button('Find TIN').isEnabled(), { timeout: 10_000 }).toBe(true);
    // Leaves a moment for the first taxpayer's card to appear wrongly before checking that none is
    // shown.
    await page.waitForTimeout(300);
    expect(await dialog().getByTestId('taxpayer').count()).toBe(0);
    await button('Find TIN').click();
    // The second lookup shows the taxpayer whose TIN is in the field, not the one asked for first.
    await expect.poll(() => dialog().getByTestId('taxpayer').textContent()).toContain('Meant Ltd');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  // Each row sets a fault on one of two steps and gives the sentence expected. When the cloud's
  // reply carries a message of its own, in `message` or in `msg`, that is repeated; a dropped
  // connection or an HTML page gets the till's own words. A null fault means that the TIN itself
  // is unknown.
  it.each([
    {
      failure: 'a TIN the authority does not know',
      step: 'lookup',
      fault: null,
      said: 'The tax authority has no such TIN.',
    },
    {
      failure: 'a refusal in the cloud’s words',
      step: 'lookup',
      fault: { kind: 'status', status: 503, body: { message: 'EFRIS is not answering the cloud just now.' } },
      said: 'EFRIS is not answering the cloud just now.',
    },
    {
      failure: 'a dropped connection',
      step: 'lookup',
      fault: { kind: 'drop' },
      said: 'EFRIS could not be reached. Please try again.',
    },
    {
      failure: 'a gateway page',
      step: 'lookup',
      fault: { kind: 'status', status: 502, body: '<html>Bad gateway</html>' },
      said: 'EFRIS could not be reached. Please try again.',
    },
    {
      failure: 'a refusal in the cloud’s words',
      step: 'confirm',
      fault: { kind: 'status', status: 422, body: { success: false, msg: 'This TIN is registered to a supplier.' } },
      said: 'This TIN is registered to a supplier.',
    },
    {
      failure: 'a dropped connection',
      step: 'confirm',
      fault: { kind: 'drop' },
      said: 'EFRIS could not be reached, so the customer was not put on this sale. Please try again.',
    },
  ] as const)('says what went wrong when the taxpayer $step meets $failure', async ({ step, fault, said }) => {
    reconnect();
    // This TIN is known to the double, so the lookup works unless a fault is set on it. The
    // unknown one, 1000099990, is put in for the row without a fault.
    otherDouble(cloud.store).taxpayers.set('1000067890', { name: 'Faulty Line Ltd' });
    await button('Add contact via TIN').click();
    const tin = page.getByRole('textbox', { name: 'Tax identification number (TIN)' });
    await tin.fill(step === 'lookup' && fault === null ? '1000099990' : '1000067890');
    if (step === 'lookup' && fault !== null) cloud.fail(`${DESK}/efris/tin-lookup`, fault, 1, 'POST');
    await button('Find TIN').click();
    // The confirm fault is set after the taxpayer is on screen, so it meets the second request and
    // not the lookup.
    if (step === 'confirm') {
      await dialog().getByTestId('taxpayer').waitFor();
      cloud.fail(`${DESK}/efris/tin-contact`, fault, 1, 'POST');
      await button('Add and select customer').click();
    }
    await expect.poll(() => dialog().getByRole('status').textContent(), { timeout: 10_000 }).toBe(said);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('puts the customer Zol already had on the sale when a quick-added one turns out to be them', async () => {
    reconnect();
    SyncService.online = true;
    // A pull brought the customer here before the cashier, not finding them, added them again.
    otherDouble(cloud.store).contacts.push({ id: 9090, name: 'Amina Nansubuga', mobile: '0772 909 090' });
    // The id the till gave the customer who was there first. The server id 9090 is the same as in
    // the cloud's contact, which is how the two are known to be one.
    const keeper = Number(
      getDb()
        .prepare(
          "INSERT INTO customers (server_id, name, mobile, active) VALUES (9090, 'Amina Nansubuga', '0772 909 090', 1)",
        )
        .run().lastInsertRowid,
    );
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);
    await newBill();
    await ringUp('Passion juice');
    await button('Add customer').click();
    // The name differs but the mobile number is the same, so the cloud answers with the contact it
    // already has.
    await dialog().getByRole('textbox', { name: 'First Name *' }).fill('Amina N');
    await dialog().getByRole('textbox', { name: 'Mobile *' }).fill('0772 909 090');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog().count(), { timeout: 15_000 }).toBe(0);
    // The screen names the customer the bill carries, and offers no second copy of them.
    await expect.poll(() => heldBill().contact_id, { timeout: 10_000 }).toBe(keeper);
    const field = page.getByRole('combobox', { name: 'Customer' });
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('Amina Nansubuga');
    await field.click();
    await field.fill('Amina');
    await expect
      .poll(() => page.getByTestId('search-select-menu').getByRole('option').allTextContents())
      .toEqual(['Walk-In Customer', 'Amina Nansubuga · 0772 909 090']);
    await field.press('Escape');
  });
});

describe('weighing scale and search settings', () => {
  it('reads a scale label, finding a SKU that begins with "0" by the code as printed', async () => {
    await newBill();
    await button('Weighing scale').click();
    const label = dialog().getByRole('textbox', { name: 'Weighing Scale Barcode' });
    expect(await seriousFindings(page)).toEqual([]);
    // The label starts with 3 while the setting asks for 2. A refused label leaves the dialog
    // open, so the next one goes into the same field.
    await label.fill('301234052507');
    await label.press('Enter');
    await expect.poll(toasts).toContain('Barcode prefix did not match.');
    await label.fill('209999052507');
    await label.press('Enter');
    await expect.poll(toasts).toContain('No product matches SKU 9999.');
    // After the prefix 2 come the SKU 01234, then 05 and 250 for 5.250 kg; the last digit takes no
    // part in the quantity.
    await label.fill('201234052507');
    await label.press('Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect
      .poll(() => (heldBill().items as Row[]).map((i) => [i.name, i.qty]))
      .toEqual([['Beef by weight', 5.25]]);
  });

  it('charges every pack weighed: each label is a line of its own beside a tapped one', async () => {
    await newBill();
    await ringUp('Beef by weight');
    // The two labels carry 5.25 kg and 2 kg of the product already tapped once. Each pack was
    // weighed on its own, so they must not be added to the line that is there.
    for (const label of ['201234052507', '201234020007']) {
      await button('Weighing scale').click();
      const field = dialog().getByRole('textbox', { name: 'Weighing Scale Barcode' });
      await field.fill(label);
      await field.press('Enter');
      await expect.poll(() => dialog().count()).toBe(0);
    }
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(3);
    await expect
      .poll(() => (heldBill().items as Row[]).map((i) => [i.name, i.qty]))
      .toEqual([
        ['Beef by weight', 1],
        ['Beef by weight', 5.25],
        ['Beef by weight', 2],
      ]);
    // 8.25 kg at UGX 20,000.
    await expect.poll(() => heldBill().total).toBe(165000);
  });

  // The first label weighs 2.5 kg and two are in stock; the second weighs nothing. In both cases
  // the dialog closes, a toast gives the reason and the bill stays empty.
  it.each([
    { label: '205678025007', pack: 'over the stock left', refusal: 'Only 2 of Goat by weight left in stock.' },
    {
      label: '201234000007',
      pack: 'of no weight',
      refusal: 'A quantity of 0 sells nothing: remove Beef by weight from the bill instead.',
    },
  ])('rings up no pack $pack, and says why', async ({ label, refusal }) => {
    // The product is added just once, because both rows and any repeat share the database and a
    // second one would have the same SKU.
    if (getDb().prepare("SELECT COUNT(*) FROM products WHERE sku = '05678'").pluck().get() === 0) {
      const goat = addProduct(getDb(), { name: 'Goat by weight', price: 30000, variationId: 808, stock: 2 });
      getDb().prepare("UPDATE products SET sku = '05678', allow_decimal = 1 WHERE id = ?").run(goat);
    }
    await newBill();
    await button('Weighing scale').click();
    const field = dialog().getByRole('textbox', { name: 'Weighing Scale Barcode' });
    await field.fill(label);
    await field.press('Enter');
    await expect.poll(toasts).toContain(refusal);
    await expect.poll(() => dialog().count()).toBe(0);
    // A line added late would slip past an immediate count, so the screen gets a short while
    // first.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('cart-line').count()).toBe(0);
  });

  it('adds a product made at the till to the sale, its price with tax stored at storage precision', async () => {
    await button('Add product').click();
    expect(await seriousFindings(page)).toEqual([]);
    await dialog().getByRole('button', { name: 'Save & Add' }).click();
    await expect.poll(toasts).toContain('Product name is required.');
    // The spaces round the name are cut off; the product is looked up below as "Bar soap".
    await dialog().getByRole('textbox', { name: 'Product Name *' }).fill('  Bar soap ');
    await dialog().getByRole('textbox', { name: 'Selling Price *' }).fill('100');
    await dialog().getByRole('combobox', { name: 'Tax', exact: true }).selectOption({ label: 'VAT (18%)' });
    // The price typed is before tax, so the product is stored at 100 + 18 % = 118, and the line on
    // the bill has the same price.
    await dialog().getByRole('combobox', { name: 'Tax Type' }).selectOption('exclusive');
    await dialog().getByRole('button', { name: 'Save & Add' }).click();
    await expect.poll(toasts).toContain('Product added');
    await expect.poll(() => dialog().count()).toBe(0);
    const made = getDb().prepare("SELECT price, sku, active FROM products WHERE name = 'Bar soap'").get() as Row;
    expect(made).toMatchObject({ price: 118, active: 1 });
    // The SKU was left empty, so the till made one: QA and eight hexadecimal digits.
    expect(String(made.sku)).toMatch(/^QA[0-9A-F]{8}$/);
    await expect
      .poll(() => (heldBill().items as Row[]).map((i) => [i.name, i.price]))
      .toContainEqual(['Bar soap', 118]);

    // A second product with that SKU is refused in a sentence, and the form stays open to mend it.
    await button('Add product').click();
    await dialog().getByRole('textbox', { name: 'Product Name *' }).fill('Bar soap, large');
    // Typed in lower case on purpose. The same SKU in other letters counts as taken, and the
    // sentence repeats it the way the cashier wrote it.
    await dialog().getByRole('textbox', { name: 'SKU' }).fill(String(made.sku).toLowerCase());
    await dialog().getByRole('textbox', { name: 'Selling Price *' }).fill('150');
    await dialog().getByRole('button', { name: 'Save & Add' }).click();
    await expect
      .poll(toasts)
      .toContain(
        `The SKU ${String(made.sku).toLowerCase()} is already used by the product "Bar soap". Enter another SKU, or leave it empty for the till to make one.`,
      );
    await expect(dialog().getByRole('textbox', { name: 'Product Name *' }).inputValue()).resolves.toBe(
      'Bar soap, large',
    );
    // The refused product was not stored: "Bar soap" is still the one match for the pattern.
    const soaps = getDb().prepare("SELECT COUNT(*) FROM products WHERE name LIKE 'Bar soap%'").pluck().get();
    expect(soaps).toBe(1);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('lists the search hits with their stock; one out of stock cannot be picked, the keyboard picks another', async () => {
    await newBill();
    const search = page.getByRole('searchbox', { name: 'Search products' });
    await search.fill('maize');
    const results = page.getByRole('listbox', { name: 'Search results' });
    await expect
      .poll(() => results.getByRole('option').allTextContents())
      .toEqual(['Maize flourUGX 4,000Out of stock', 'Maize mealUGX 3,5003 Piece']);
    expect(await seriousFindings(page)).toEqual([]);
    // `force` skips Playwright's wait for the option to be clickable, so the click is really sent
    // to the one that is out of stock.
    await results.getByRole('option', { name: /Maize flour/ }).click({ force: true });
    await expect(page.getByTestId('cart-line').count()).resolves.toBe(0);
    // One press of the arrow and Enter ring up the meal, though the flour stands first in the
    // list: the keyboard passes over what cannot be sold.
    await search.press('ArrowDown');
    await search.press('Enter');
    await expect
      .poll(() => page.getByTestId('cart-line').allTextContents())
      .toEqual([expect.stringContaining('Maize meal')]);
    await search.press('Escape');
    await expect.poll(() => results.count()).toBe(0);
    // Clears the search, so the term does not stay behind for the next case.
    await search.fill('');
  });

  it('stores the search fields in the order ticked, and "name" when none is', async () => {
    const stored = () => JSON.parse(String(getMeta('setting.pos_search_fields')));
    await button('Configure search').click();
    expect(await seriousFindings(page)).toEqual([]);
    // Unticking and ticking again moves the name behind the SKU, which is why "sku,name" is stored
    // and not the order on screen.
    await dialog().getByRole('checkbox', { name: 'Product name' }).uncheck();
    await dialog().getByRole('checkbox', { name: 'Product name' }).check();
    await update('Search settings updated');
    expect(stored()).toBe('sku,name');
    await button('Configure search').click();
    // With nothing ticked the search would have no field to look in, so "name" is stored. `update`
    // clicked the first toast away, so the second one belongs to this save.
    for (const name of ['Product name', 'SKU']) await dialog().getByRole('checkbox', { name }).uncheck();
    await update('Search settings updated');
    expect(stored()).toBe('name');
  });
});
