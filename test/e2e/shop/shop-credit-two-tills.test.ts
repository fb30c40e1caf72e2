import { WEB_DELETED_MESSAGE } from '../../../src/main/sync/sale-messages';
import { autoHeldCheckoutVersion } from '../../../src/shared/held-bill-versions';
import type { RegisterDetails } from '../../../src/shared/records/register';
import { pinPadReady } from '../../helpers/pin-pad';
import { seatTable } from './floor-watch';
import { ask, cartLines, payOnScreen, ringUp, type ShopTill, tap, watchErrorToasts, watchToasts } from './shop-harness';
import { claimLive, onHub, onTill, rollText } from './shop-invariants';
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
 * A customer buys on credit at till A and pays part of her debt at till B, in a shop on the settings it
 * ships with (a sync every minute, every cart edit held at once, one register for the shop): A's cashier
 * takes 1,000 of a 7,000 table and leaves 6,000 owing on Jane; B's bill list shows her 6,000 due, and B's
 * cashier collects 2,000 of it. Both tills, the hub and Zol then hold the sale once with both payments
 * once, each till's bill list shows 4,000 still due, the receipt B prints says so, and the shop's register
 * holds the 3,000 once, whichever till reads it. When both tills collect one debt at once, the till whose
 * dialog still showed the balance before the other's payment takes only what was left, and its cashier
 * is told the change to hand back. Then the back office voids sales at Zol: a held bill
 * still on till A's screen, whose payment A must refuse in words saying so, taking nothing and telling
 * Zol of nothing; and a credit sale part of whose debt was paid at both tills, whose money stays in the
 * drawer, counted once, while neither till takes the rest. Last, Jane redeems reward points at both tills:
 * those spent on A's bill are not offered again on B, before Zol counts them or after; and when the shop's
 * register closes, a debt she left on B that the hub has not sent on to Zol counts against her credit limit,
 * so her bill still open is kept open instead of taking her past it. Then the points Kato spends on a bill
 * of A's that the hub has not sent on, and those Lydia spends at A's counter while B is off, are not offered
 * again on B: not when Zol's figure moves for another reason, nor after the hub sends the sale on, until
 * Zol's figure counts them. Last, Moses's points spent on A's bill are held on B while Zol's answer to
 * the bill's payment has not reached the hub, and offered again once it has.
 */

const TABLE = { id: 641, name: 'Table 1', section: 'Hall' };
/** The table whose held bill Zol voids while till A has it on screen. */
const LATE = { id: 642, name: 'Table 2', section: 'Hall' };
/** The table of the credit sale Zol voids once part of the debt was paid. */
const LAST = { id: 643, name: 'Table 3', section: 'Hall' };
/** The tables of the two bills on which Jane redeems her reward points, one on each till. */
const POINTS_A = { id: 644, name: 'Table 4', section: 'Hall' };
const POINTS_B = { id: 645, name: 'Table 5', section: 'Hall' };
/** The table of Jane's last credit sale, which Zol has not received when the register closes. */
const LIMIT = { id: 646, name: 'Table 6', section: 'Hall' };
/** The tables of the bills on which Kato and Lydia redeem their reward points. */
const POINTS_C = { id: 647, name: 'Table 7', section: 'Hall' };
const POINTS_D = { id: 648, name: 'Table 8', section: 'Hall' };
const POINTS_E = { id: 649, name: 'Table 9', section: 'Hall' };
/** The tables of the bills of Moses, whose points are asked of while the hub waits on Zol's answer. */
const POINTS_F = { id: 650, name: 'Table 10', section: 'Hall' };
const POINTS_G = { id: 651, name: 'Table 11', section: 'Hall' };
/** The table of the debt both tills collect at once. */
const BOTH = { id: 652, name: 'Table 12', section: 'Hall' };
const JANE = { id: 502, name: 'Jane Auma', mobile: '0772000111', total_rp: 50 };
/** Customers who redeem points on a bill the hub holds for Zol: Kato on a table's, Lydia on a counter sale. */
const KATO = { id: 503, name: 'Kato Musoke', mobile: '0772000222', total_rp: 50 };
const LYDIA = { id: 504, name: 'Lydia Nambi', mobile: '0772000333', total_rp: 50 };
const MOSES = { id: 505, name: 'Moses Okello', mobile: '0772000444', total_rp: 50 };
/** The managers may also give a discount, where a customer's reward points are redeemed. */
const RIGHTS = [...TABLE_SHOP_RIGHTS, 'edit_product_discount_from_pos_screen'];

const catalogue = managersCatalogue(RIGHTS, {
  // A reward point is worth 100 off the bill.
  settings: { ...SHIPPED_TABLE_SETTINGS, enable_rp: 1, redeem_amount_per_unit_rp: 100 },
  tables: [TABLE, LATE, LAST, POINTS_A, POINTS_B, LIMIT, POINTS_C, POINTS_D, POINTS_E, POINTS_F, POINTS_G, BOTH],
  products: [shopProduct(1, 'Pilau', 5000), shopProduct(2, 'Soda', 2000)],
  customers: [{ id: 501, name: 'Walk-in Customer', mobile: '0700000000' }, JANE, KATO, LYDIA, MOSES],
});

const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, {
    env: { ZOL_SYNC_INTERVAL_MS: '60000' },
    sharedRegister: true,
  }),
);

/** The bill as a till holds it: its status, total, customer and the amounts it took, smallest first. */
function tillMoney(till: ShopTill, uuid: string) {
  const [bill] = onTill<{ id: number; status: string; total: number; contact_id: number | null }>(
    till,
    'SELECT o.id, o.status, o.total, c.server_id AS contact_id FROM orders o LEFT JOIN customers c ON c.id = o.contact_id WHERE o.uuid = ?',
    uuid,
  );
  return {
    status: bill?.status,
    total: bill?.total,
    customer: bill?.contact_id ?? null,
    paid: onTill<{ amount: number }>(
      till,
      "SELECT amount FROM payments WHERE order_id = ? AND status = 'success' ORDER BY amount",
      bill?.id,
    ).map((p) => Number(p.amount)),
  };
}

const amounts = (payments: unknown) =>
  ((payments ?? []) as Array<{ amount: unknown }>).map((p) => Number(p.amount)).sort((x, y) => x - y);

const prints = async () => (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);

/** Opens the balance dialog of the bill from the till's bill list, as its cashier does. */
async function openCollect(till: ShopTill, uuid: string) {
  const id = Number(onTill<{ id: number }>(till, 'SELECT id FROM orders WHERE uuid = ?', uuid)[0]?.id);
  await till.page.evaluate(() => {
    location.hash = '#/orders';
  });
  await till.page
    .locator(`tr[data-order-id="${id}"]`)
    .getByRole('button', { name: 'Collect balance' })
    .click({ timeout: 30_000 });
  const collect = till.page.getByRole('dialog');
  await collect.waitFor();
  return collect;
}

/** What a till's bill list says of the bill in its balance dialog, which it opens and closes again. */
async function dueShown(till: ShopTill, uuid: string): Promise<string> {
  const collect = await openCollect(till, uuid);
  const text = (await collect.locator('p').first().textContent()) ?? '';
  await collect.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => till.page.getByRole('dialog').count()).toBe(0);
  return text.replace(/\s+/g, ' ').trim();
}

/** The shop register as a till reads it: the money it took, the cash among it and the cash expected. */
async function drawer(till: ShopTill) {
  const details = await ask<RegisterDetails>(till.page, 'register', 'details');
  expect(details.ok, details.error).toBe(true);
  const cash = details.data?.by_method.find((line) => line.key === 'cash');
  return [details.data?.total_payments, cash?.collected, details.data?.expected_cash];
}

/**
 * Waits until `till` holds the bill another till has open, at `total`, as its floor shows the table taken.
 * A till takes in another till's bill while it is held; a sale settled elsewhere that it never held stays
 * out of its bills, so a bill held and settled in the moment this till was busy would never reach it.
 */
async function heldOn(till: ShopTill, uuid: string, total: number): Promise<void> {
  await expect.poll(() => tillMoney(till, uuid).total, { timeout: 60_000 }).toBe(total);
}

/** Opens the payment of the bill on screen and hands over `tendered`, as the cashier does with F9. */
async function tender(till: ShopTill, tendered: string, shown?: string): Promise<void> {
  await till.page.keyboard.press('F9');
  const payment = till.page.getByRole('dialog').first();
  await payment.waitFor();
  if (shown !== undefined) expect(await payment.textContent()).toContain(shown);
  await payment.getByRole('textbox', { name: 'Amount *' }).first().fill(tendered);
  await payment.getByRole('button', { name: 'Finalize Payment' }).click();
}

/** Jane pays `tendered` of the bill on screen and leaves the rest owing on her account. */
async function leaveOwingOnJane(till: ShopTill, tendered: string, shown?: string): Promise<void> {
  await tender(till, tendered, shown);
  const question = till.page.getByRole('dialog', { name: 'Leave a balance owing?' });
  const debtor = question.getByRole('combobox', { name: 'Customer who owes the balance' });
  await debtor.click();
  await debtor.fill('Jane');
  await debtor.press('Enter');
  await expect
    .poll(() => question.getByTestId('short-payment-debtor').textContent())
    .toBe('Jane Auma owes the balance.');
  await question.getByRole('button', { name: /^Take / }).click();
}

/** Collects `amount` of the bill's balance from the till's bill list; `offered` is the amount it proposes. */
async function collectOn(till: ShopTill, uuid: string, amount: string, offered?: string): Promise<void> {
  const collect = await openCollect(till, uuid);
  if (offered !== undefined) expect(await collect.getByLabel('Amount').inputValue()).toBe(offered);
  await collect.getByLabel('Amount').fill(amount);
  await collect.getByRole('button', { name: 'Record payment' }).click();
}

/** The sale's total at Zol, once per sale Zol holds under its uuid. */
async function heldAtZol(uuid: string): Promise<number[]> {
  const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales.filter((sale) => sale.uuid === uuid).map((sale) => Number(sale.final_total));
}

it('a debt left on till A and paid in part on till B is owed, paid and counted once at the same figures everywhere', async () => {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // A seats the table with a Pilau and a Soda; Jane pays 1,000 and leaves 6,000 owing.
  const uuid = await seatTable(a, TABLE.id, 'Pilau');
  await tap(a.page, 'Soda');
  await expect.poll(() => cartLines(a.page).count()).toBe(2);
  await expect.poll(() => tillMoney(a, uuid).total, { timeout: 30_000 }).toBe(7000);
  await heldOn(b, uuid, 7000);
  const errorsOnA = await watchErrorToasts(a.page);
  await leaveOwingOnJane(a, '1000', '7,000');
  const owing = { status: 'paid', total: 7000, customer: JANE.id, paid: [1000] };
  await expect.poll(() => tillMoney(a, uuid), { timeout: 30_000 }).toEqual(owing);
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  expect(await errorsOnA()).toEqual([]);

  // B hears of the sale and its bill list shows Jane's 6,000 due; B's cashier takes 2,000 of it.
  await expect.poll(() => tillMoney(b, uuid), { timeout: 120_000 }).toEqual(owing);
  expect(await dueShown(b, uuid)).toBe('Total USh 7,000 · Paid USh 1,000 · Due USh 6,000');
  const errorsOnB = await watchErrorToasts(b.page);
  const shownOnB = await watchToasts(b.page);
  const printed = (await prints()).length;
  await collectOn(b, uuid, '2000', '6,000');
  await expect.poll(shownOnB, { timeout: 30_000 }).toContain('Payment recorded — USh 4,000 still due');
  expect(await errorsOnB()).toEqual([]);

  // Both payments once, everywhere: B, the hub, Zol, and A once it hears.
  const partPaid = { ...owing, paid: [1000, 2000] };
  await expect.poll(() => tillMoney(b, uuid), { timeout: 30_000 }).toEqual(partPaid);
  const hubMoney = () =>
    onHub<{ final_total: number; payload: string }>(
      shop,
      'SELECT final_total, payload FROM sales WHERE sale_uuid = ?',
      uuid,
    ).map((row) => ({ total: Number(row.final_total), paid: amounts(JSON.parse(row.payload).payments) }));
  await expect.poll(hubMoney, { timeout: 60_000 }).toEqual([{ total: 7000, paid: [1000, 2000] }]);
  const atCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales
      .filter((sale) => sale.uuid === uuid)
      .map((sale) => ({
        total: Number(sale.final_total),
        customer: Number(sale.contact_id),
        paid: amounts(sale.payments),
      }));
  };
  await expect.poll(atCloud, { timeout: 120_000 }).toEqual([{ total: 7000, customer: JANE.id, paid: [1000, 2000] }]);
  await expect.poll(() => tillMoney(a, uuid), { timeout: 120_000 }).toEqual(partPaid);

  // The bill lists of both tills show the 4,000 Jane still owes, and the receipt B printed says so.
  for (const till of [a, b])
    expect(await dueShown(till, uuid)).toBe('Total USh 7,000 · Paid USh 3,000 · Due USh 4,000');
  await expect.poll(async () => (await prints()).length, { timeout: 30_000 }).toBeGreaterThan(printed);
  const receipt = rollText((await prints()).slice(printed).join('\n'));
  expect(receipt).toMatch(/Balance Due\s+USh 4,000/);

  // The shop's register holds the 3,000 once on either till: 50,000 float, 1,000 from A and 2,000 from B.
  for (const till of [a, b]) await expect.poll(() => drawer(till), { timeout: 60_000 }).toEqual([3000, 3000, 53000]);
  expect(await errorsOnA()).toEqual([]);
}, 600_000);

it('a debt both tills collect at once is paid once: the till that showed the older balance takes what was left and says the change', async () => {
  const { a, b } = shop;
  const before = await Promise.all([drawer(a), drawer(b)]);
  // Jane pays 1,000 of her 5,000 table at A and leaves 4,000 owing; both tills' bill lists show it due.
  const uuid = await seatTable(a, BOTH.id, 'Pilau');
  await expect.poll(() => tillMoney(a, uuid).total, { timeout: 30_000 }).toBe(5000);
  await heldOn(b, uuid, 5000);
  await leaveOwingOnJane(a, '1000', '5,000');
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => tillMoney(b, uuid).paid, { timeout: 120_000 }).toEqual([1000]);

  // Her friends pay at both counters at once: A's cashier takes 3,000 of the 4,000 due, and B's cashier,
  // whose dialog still shows 4,000 due, is handed 3,000 too.
  const onA = await openCollect(a, uuid);
  const onB = await openCollect(b, uuid);
  for (const dialog of [onA, onB]) expect(await dialog.locator('p').first().textContent()).toContain('Due USh 4,000');
  const shownOnA = await watchToasts(a.page);
  const shownOnB = await watchToasts(b.page);
  await onA.getByLabel('Amount').fill('3000');
  await onA.getByRole('button', { name: 'Record payment' }).click();
  await expect.poll(shownOnA, { timeout: 30_000 }).toContain('Payment recorded — USh 1,000 still due');
  const printed = (await prints()).length;
  await onB.getByLabel('Amount').fill('3000');
  await onB.getByRole('button', { name: 'Record payment' }).click();

  // B takes the 1,000 left, and its cashier is told to hand 2,000 back, as its receipt says.
  await expect.poll(shownOnB, { timeout: 30_000 }).toContain('Paid — change USh 2,000');
  await expect.poll(async () => (await prints()).length, { timeout: 30_000 }).toBeGreaterThan(printed);
  expect(rollText((await prints()).slice(printed).join('\n'))).toMatch(/Change\s+USh 2,000/);
  const settled = { status: 'paid', total: 5000, customer: JANE.id, paid: [1000, 1000, 3000] };
  for (const till of [b, a]) await expect.poll(() => tillMoney(till, uuid), { timeout: 120_000 }).toEqual(settled);
  await expect
    .poll(
      async () => {
        const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
        return sales.filter((sale) => sale.uuid === uuid).map((sale) => amounts(sale.payments));
      },
      { timeout: 120_000 },
    )
    .toEqual([[1000, 1000, 3000]]);
  // The shop's drawer holds the 5,000 once on either till, not the 3,000 B's cashier handed back in part.
  for (const [at, till] of [a, b].entries()) {
    const [taken, cash, expected] = before[at] as [number, number, number];
    await expect.poll(() => drawer(till), { timeout: 60_000 }).toEqual([taken + 5000, cash + 5000, expected + 5000]);
  }
}, 600_000);

/** The back office voids the sale: Zol moves it to its recycle bin. */
const voidAtZol = (uuid: string) => shop.cloud.ask({ what: 'voidOnline', uuid });

/** Whether the hub holds the sale as deleted. */
const goneAtHub = (uuid: string) =>
  onHub<{ deleted_at: string | null }>(shop, 'SELECT deleted_at FROM sales WHERE sale_uuid = ?', uuid).map(
    (row) => row.deleted_at !== null,
  );

/** Whether the till holds the bill as voided online. */
const goneOnTill = (till: ShopTill, uuid: string) =>
  onTill<{ server_deleted_at: string | null }>(till, 'SELECT server_deleted_at FROM orders WHERE uuid = ?', uuid).map(
    (row) => row.server_deleted_at !== null,
  );

it('a held bill Zol voids while till A has it on screen takes no money there, and says why', async () => {
  const { a, b } = shop;
  const before = await drawer(a);
  const uuid = await seatTable(a, LATE.id, 'Soda');
  await expect.poll(() => tillMoney(b, uuid), { timeout: 120_000 }).toMatchObject({ status: 'open', total: 2000 });
  await expect.poll(() => heldAtZol(uuid), { timeout: 120_000 }).toEqual([2000]);

  // The back office voids it; the hub hears of it from Zol while A still shows the bill.
  const requestsBefore = (await shop.cloud.ask<{ requests: unknown[] }>({ what: 'records' })).requests.length;
  await voidAtZol(uuid);
  await expect.poll(() => goneAtHub(uuid), { timeout: 120_000 }).toEqual([true]);
  expect(await cartLines(a.page).count()).toBe(1);

  // A's cashier takes the 2,000 for it: refused with a sentence, nothing taken.
  const errorsOnA = await watchErrorToasts(a.page);
  await tender(a, '2000', '2,000');
  await expect.poll(errorsOnA, { timeout: 30_000 }).toContainEqual(WEB_DELETED_MESSAGE);
  for (const till of [a, b]) {
    await expect.poll(() => goneOnTill(till, uuid), { timeout: 120_000 }).toEqual([true]);
    expect(tillMoney(till, uuid).paid).toEqual([]);
  }
  expect(await drawer(a)).toEqual(before);
  expect(await drawer(b)).toEqual(before);
  // Zol was told of no money for it.
  const { sales, requests } = await shop.cloud.ask<{
    sales: Array<Record<string, unknown>>;
    requests: Array<{ method: string; body: unknown }>;
  }>({ what: 'records' });
  expect(sales.filter((sale) => sale.uuid === uuid).map((sale) => amounts(sale.payments))).toEqual([[]]);
  expect(
    requests.slice(requestsBefore).filter((r) => JSON.stringify(r.body ?? null).includes(uuid) && r.method !== 'GET'),
  ).toEqual([]);
}, 600_000);

it('a credit sale Zol voids after part of it was paid keeps that money counted once, and takes no more', async () => {
  const { a, b } = shop;
  const before = await drawer(a);
  const uuid = await seatTable(a, LAST.id, 'Pilau');
  await expect.poll(() => tillMoney(a, uuid).total, { timeout: 30_000 }).toBe(5000);
  await heldOn(b, uuid, 5000);
  await leaveOwingOnJane(a, '1000');
  await expect.poll(() => tillMoney(a, uuid).paid, { timeout: 30_000 }).toEqual([1000]);
  await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);

  // B collects 2,000 of the 4,000 Jane owes.
  await expect.poll(() => tillMoney(b, uuid).paid, { timeout: 120_000 }).toEqual([1000]);
  await collectOn(b, uuid, '2000', '4,000');
  await expect.poll(() => tillMoney(b, uuid).paid, { timeout: 30_000 }).toEqual([1000, 2000]);
  const atCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales.filter((sale) => sale.uuid === uuid).map((sale) => amounts(sale.payments));
  };
  await expect.poll(atCloud, { timeout: 120_000 }).toEqual([[1000, 2000]]);
  await expect.poll(() => tillMoney(a, uuid).paid, { timeout: 120_000 }).toEqual([1000, 2000]);

  // The back office voids the sale. Both tills hear of it; the 3,000 taken stays in the shop's drawer,
  // counted once, and neither till takes the rest of the debt.
  await voidAtZol(uuid);
  for (const till of [a, b]) await expect.poll(() => goneOnTill(till, uuid), { timeout: 180_000 }).toEqual([true]);
  const [taken, cash, expected] = before as [number, number, number];
  for (const till of [a, b]) {
    await expect.poll(() => drawer(till), { timeout: 60_000 }).toEqual([taken + 3000, cash + 3000, expected + 3000]);
  }
  // A's bill list shows it voided, with no balance to collect, and the rest is refused if asked for.
  const onA = Number(onTill<{ id: number }>(a, 'SELECT id FROM orders WHERE uuid = ?', uuid)[0]?.id);
  await a.page.evaluate(() => {
    location.hash = '#/orders';
  });
  const row = a.page.locator(`tr[data-order-id="${onA}"]`);
  await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Voided online');
  expect(await row.getByRole('button', { name: 'Collect balance' }).count()).toBe(0);
  const shown = await ask<Parameters<typeof autoHeldCheckoutVersion>[0]>(a.page, 'orders', 'get', onA);
  const asked = await ask(a.page, 'checkout', 'finalize', {
    order_id: onA,
    expected_order_version: shown.data ? autoHeldCheckoutVersion(shown.data) : null,
    payments: [{ method: 'cash', amount: 2000 }],
  });
  expect([asked.ok, asked.error]).toEqual([false, expect.stringMatching(/voided/i)]);
  for (const till of [a, b]) expect(tillMoney(till, uuid).paid).toEqual([1000, 2000]);
  expect(await atCloud()).toEqual([[1000, 2000]]);
}, 600_000);

/** The points redeemed on the bill as the till holds it, and its total after them. */
const pointsOn = (till: ShopTill, uuid: string) =>
  onTill<{ rp_redeemed: number; total: number }>(
    till,
    'SELECT rp_redeemed, total FROM orders WHERE uuid = ?',
    uuid,
  ).map((bill) => [Number(bill.rp_redeemed), Number(bill.total)]);

/** Puts the customer on the bill on screen, as the cashier picks her in the customer field. */
async function customerOnBill(till: ShopTill, uuid: string, who: { id: number; name: string } = JANE): Promise<void> {
  const field = till.page.getByRole('combobox', { name: 'Customer' });
  await field.click();
  await field.fill(who.name);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(who.name);
  await expect.poll(() => tillMoney(till, uuid).customer, { timeout: 30_000 }).toBe(who.id);
}

const janeOnBill = (till: ShopTill, uuid: string) => customerOnBill(till, uuid);

/** Opens the discount of the bill on screen and answers the points it offers the bill's customer. */
async function pointsOffered(till: ShopTill): Promise<string | null> {
  await till.page.getByRole('button', { name: 'Edit discount', exact: true }).click();
  const offered = till.page.getByRole('dialog').getByTestId('points-available');
  await offered.waitFor();
  return offered.textContent();
}

/** Redeems `points` in the discount dialog on screen. */
async function redeem(till: ShopTill, points: string): Promise<void> {
  const dialog = till.page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Redeemed' }).fill(points);
  await dialog.getByRole('button', { name: 'Update' }).click();
}

it('reward points redeemed on till A are not offered again on till B, before or after Zol counts them', async () => {
  const { a, b } = shop;
  // A's cashier redeems 30 of Jane's 50 points on her table's bill, and takes the 2,000 left in cash.
  const first = await seatTable(a, POINTS_A.id, 'Pilau');
  await janeOnBill(a, first);
  expect(await pointsOffered(a)).toBe('50');
  await redeem(a, '30');
  await expect.poll(() => pointsOn(a, first), { timeout: 30_000 }).toEqual([[30, 2000]]);
  await heldOn(b, first, 2000);
  expect(pointsOn(b, first)).toEqual([[30, 2000]]);
  await payOnScreen(a.page, '2,000', '2000');
  await expect.poll(() => tillMoney(a, first).status, { timeout: 30_000 }).toBe('paid');

  // Jane sits at another table on till B: only the 20 points she has left are offered, and 30 are refused.
  const second = await seatTable(b, POINTS_B.id, 'Pilau');
  await janeOnBill(b, second);
  expect(await pointsOffered(b)).toBe('20');
  const shownOnB = await watchToasts(b.page);
  await redeem(b, '30');
  await expect.poll(shownOnB, { timeout: 30_000 }).toContain('Maximum 20 Reward Points can be redeemed.');
  await b.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  expect(pointsOn(b, second)).toEqual([[0, 5000]]);

  // Zol counts the 30 points of A's sale, and B reads its figure: still 20 offered, not 20 less again.
  await tookAtZol(first, 30);
  await shop.cloud.ask({ what: 'setPoints', customer: JANE.id, points: 20 });
  const pulled = await ask<{ ok: boolean }>(b.page, 'sync', 'pull');
  expect(pulled.ok && pulled.data?.ok).toBe(true);
  await expect
    .poll(() => onTill(b, 'SELECT total_rp FROM customers WHERE server_id = ?', JANE.id))
    .toEqual([{ total_rp: 20 }]);
  expect(await pointsOffered(b)).toBe('20');
  await redeem(b, '20');
  await expect.poll(() => pointsOn(b, second), { timeout: 30_000 }).toEqual([[20, 3000]]);

  // Those 20, redeemed on a bill B had open before it read Zol's figure, are spent too: neither till
  // offers Jane any point on another bill.
  await expect.poll(() => pointsOn(a, second), { timeout: 60_000 }).toEqual([[20, 3000]]);
  for (const till of [a, b]) {
    const [jane] = onTill<{ id: number }>(till, 'SELECT id FROM customers WHERE server_id = ?', JANE.id);
    expect((await ask<number | null>(till.page, 'customers', 'rewardPoints', jane?.id, null)).data).toBe(0);
  }
}, 600_000);

it('a credit sale the hub has not sent on to Zol counts against the limit when the shop register closes', async () => {
  const { a, b } = shop;
  // Zol takes no new sale from the hub: the table B seats for Jane stays at the hub, and she leaves
  // 4,000 of its 5,000 owing.
  await shop.cloud.ask({
    what: 'fail',
    path: '/connector/api/sell',
    method: 'POST',
    fault: { kind: 'status', status: 503, body: { message: 'Down for maintenance.' } },
    times: 1_000_000,
  });
  try {
    const uuid = await seatTable(b, LIMIT.id, 'Pilau');
    await heldOn(a, uuid, 5000);
    await leaveOwingOnJane(b, '1000', '5,000');
    const owing = { status: 'paid', total: 5000, customer: JANE.id, paid: [1000] };
    await expect.poll(() => tillMoney(a, uuid), { timeout: 120_000 }).toEqual(owing);
    const atHub = () =>
      onTill<{ at_hub: number }>(
        a,
        "SELECT server_origin = 'hub' AND hub_upstream_id IS NULL AS at_hub FROM orders WHERE uuid = ?",
        uuid,
      ).map((row) => row.at_hub);
    expect(atHub()).toEqual([1]);

    // Zol counts the 4,000 of the first sale she still owes, under a limit of 10,000. With the 4,000 at the
    // hub, the 3,000 of her bill still open on B's table would take her past it: the close keeps it open.
    await shop.cloud.ask({ what: 'setCredit', customer: JANE.id, limit: 10_000, due: 4000 });
    const current = await ask<{ id: number } | null>(a.page, 'register', 'current');
    const closed = await ask(a.page, 'register', 'close', {
      closing_counts: { cash: 0 },
      note: null,
      register_id: current.data?.id,
    });
    const [open] = onTill<{ invoice_no: string | null; id: number; status: string }>(
      a,
      'SELECT o.invoice_no, o.id, o.status FROM orders o JOIN tables t ON t.id = o.table_id WHERE t.server_id = ? AND o.contact_id IS NOT NULL',
      POINTS_B.id,
    );
    expect([closed.ok, closed.error]).toEqual([
      false,
      expect.stringContaining(
        `1 bill exceed the customer's credit limit and stay open: ${open?.invoice_no ?? `#${open?.id}`} (Jane Auma).`,
      ),
    ]);
    expect(open?.status).toBe('open');
    for (const till of [a, b])
      expect(onTill(till, "SELECT id FROM cash_registers WHERE status = 'open'").length).toBe(1);
  } finally {
    await shop.cloud.ask({ what: 'clearFaults' });
  }
}, 600_000);

/** The points redeemed on the sale at Zol, once per sale Zol holds under its uuid. */
async function pointsAtZol(uuid: string): Promise<number[]> {
  const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
  return sales.filter((sale) => sale.uuid === uuid).map((sale) => Number(sale.rp_redeemed));
}

/**
 * Zol holds the sale once with the points it redeems, and the hub has had Zol's answer: it dates those
 * points and owes Zol nothing more of the sale. Until the answer reaches the hub, no till can tell that a
 * figure Zol gives in the meantime counts them, and rightly holds them back.
 */
async function tookAtZol(uuid: string, points: number): Promise<void> {
  await expect.poll(() => pointsAtZol(uuid), { timeout: 180_000 }).toEqual([points]);
  const dated = () =>
    onHub<{ points: number }>(
      shop,
      `SELECT s.points_sent_rp AS points FROM sales s WHERE s.sale_uuid = ? AND s.points_sent_at IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.sale_id = s.id AND o.done_at IS NULL)`,
      uuid,
    );
  await expect.poll(dated, { timeout: 180_000 }).toEqual([{ points }]);
}

/** Zol's figure of the customer's points moves to `points`, and `till` reads it. */
async function figureMoves(till: ShopTill, who: { id: number }, points: number): Promise<void> {
  await shop.cloud.ask({ what: 'setPoints', customer: who.id, points });
  const pulled = await ask<{ ok: boolean }>(till.page, 'sync', 'pull');
  expect(pulled.ok && pulled.data?.ok).toBe(true);
  await expect
    .poll(() => onTill(till, 'SELECT total_rp FROM customers WHERE server_id = ?', who.id))
    .toEqual([{ total_rp: points }]);
}

/** The points the discount dialog of the bill on screen offers, the dialog closed again. */
async function pointsShown(till: ShopTill): Promise<string | null> {
  const offered = await pointsOffered(till);
  await till.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => till.page.getByRole('dialog').count()).toBe(0);
  return offered;
}

it("points redeemed on till A's bill that the hub has not sent on are not offered again on B when Zol's figure moves", async () => {
  const { a, b } = shop;
  // Zol takes no new sale from the hub: A's bill, on which Kato redeems 30 of her 50 points, stays there.
  await shop.cloud.ask({
    what: 'fail',
    path: '/connector/api/sell',
    method: 'POST',
    fault: { kind: 'status', status: 503, body: { message: 'Down for maintenance.' } },
    times: 1_000_000,
  });
  let first = '';
  try {
    first = await seatTable(a, POINTS_C.id, 'Pilau');
    await customerOnBill(a, first, KATO);
    expect(await pointsOffered(a)).toBe('50');
    await redeem(a, '30');
    await expect.poll(() => pointsOn(a, first), { timeout: 30_000 }).toEqual([[30, 2000]]);
    await heldOn(b, first, 2000);
    await payOnScreen(a.page, '2,000', '2000');
    await expect.poll(() => tillMoney(a, first).status, { timeout: 30_000 }).toBe('paid');

    // Kato earns 30 points elsewhere: Zol's figure moves to 80, which still lacks the 30 the hub holds.
    // B offers her 50 on her next table, not 80.
    await figureMoves(b, KATO, 80);
    const second = await seatTable(b, POINTS_D.id, 'Pilau');
    await customerOnBill(b, second, KATO);
    expect(await pointsShown(b)).toBe('50');
  } finally {
    await shop.cloud.ask({ what: 'clearFaults' });
  }

  // The hub sends A's bill on only now, after the figure B holds was taken: still 50.
  await tookAtZol(first, 30);
  expect(await pointsShown(b)).toBe('50');
  // Zol's next figure counts the 30: 50 offered, not 30 less again.
  await figureMoves(b, KATO, 50);
  expect(await pointsShown(b)).toBe('50');
}, 600_000);

it('points redeemed on a counter sale till A settled while B was off are not offered again on B', async () => {
  const { a } = shop;
  // B is off while Lydia redeems 30 of her 50 points at A's counter and pays the rest: B never holds
  // that sale, held or paid.
  await shop.kill(shop.b);
  await a.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(a.page, 'Pilau');
  const newest = () =>
    onTill<{ uuid: string }>(
      a,
      "SELECT uuid FROM orders WHERE status = 'open' AND table_id IS NULL ORDER BY id DESC LIMIT 1",
    )[0]?.uuid ?? '';
  await expect.poll(newest, { timeout: 30_000 }).not.toBe('');
  const sale = newest();
  await customerOnBill(a, sale, LYDIA);
  expect(await pointsOffered(a)).toBe('50');
  await redeem(a, '30');
  await expect.poll(() => pointsOn(a, sale), { timeout: 30_000 }).toEqual([[30, 2000]]);
  await payOnScreen(a.page, '2,000', '2000');
  await expect.poll(() => tillMoney(a, sale).status, { timeout: 30_000 }).toBe('paid');

  // B comes back and its cashier signs in: at her table only the 20 she has left are offered, before
  // and after the hub sends the sale on, until Zol's figure counts them.
  await shop.restart(shop.b);
  const { b } = shop;
  await pinPadReady(b.page).waitFor({ timeout: 60_000 });
  await b.page.keyboard.type(PIN_B);
  await b.page.keyboard.press('Enter');
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  const table = await seatTable(b, POINTS_E.id, 'Pilau');
  await customerOnBill(b, table, LYDIA);
  expect(await pointsShown(b)).toBe('20');
  await tookAtZol(sale, 30);
  expect(onTill(b, 'SELECT id FROM orders WHERE uuid = ?', sale)).toEqual([]);
  expect(await pointsShown(b)).toBe('20');
  await figureMoves(b, LYDIA, 20);
  expect(await pointsShown(b)).toBe('20');
}, 600_000);

it("points spent on till A's bill are held on B while Zol's answer to its payment has not reached the hub", async () => {
  const { a, b } = shop;
  // Moses redeems 30 of his 50 points on A's table bill, which the hub hands Zol, points and all.
  const first = await seatTable(a, POINTS_F.id, 'Pilau');
  await customerOnBill(a, first, MOSES);
  expect(await pointsOffered(a)).toBe('50');
  await redeem(a, '30');
  await expect.poll(() => pointsOn(a, first), { timeout: 30_000 }).toEqual([[30, 2000]]);
  await heldOn(b, first, 2000);
  await tookAtZol(first, 30);
  const second = await seatTable(b, POINTS_G.id, 'Pilau');
  await customerOnBill(b, second, MOSES);
  expect(await pointsShown(b)).toBe('20');

  // Zol takes A's payment of the bill, but its answer never reaches the hub, which asks again only once
  // its request has timed out.
  const upstream = onHub<{ upstream_id: number }>(shop, 'SELECT upstream_id FROM sales WHERE sale_uuid = ?', first);
  expect(upstream.length).toBe(1);
  await shop.cloud.ask({
    what: 'fail',
    path: `/connector/api/sell/${upstream[0]?.upstream_id}`,
    method: 'PUT',
    fault: { kind: 'hang-after-commit' },
  });
  await payOnScreen(a.page, '2,000', '2000');
  const paidAtZol = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Array<Record<string, unknown>> }>({ what: 'records' });
    return sales.filter((sale) => sale.uuid === first).map((sale) => amounts(sale.payments));
  };
  await expect.poll(paidAtZol, { timeout: 120_000 }).toEqual([[2000]]);
  const owedAtHub = () =>
    onHub<{ owed: number }>(
      shop,
      `SELECT COUNT(*) AS owed FROM outbox o JOIN sales s ON s.id = o.sale_id WHERE s.sale_uuid = ? AND o.done_at IS NULL`,
      first,
    )[0]?.owed;

  // Zol's figure, which counts the 30 since it had the held bill, is 20 now. While the hub still owes
  // Zol the payment, B cannot tell that the figure counts them, and holds them: none are offered.
  await figureMoves(b, MOSES, 20);
  expect(await pointsShown(b)).toBe('0');
  expect(owedAtHub()).toBe(1);

  // Once the hub has had Zol's answer, the 20 he has are offered.
  await tookAtZol(first, 30);
  expect(await pointsShown(b)).toBe('20');
}, 600_000);
