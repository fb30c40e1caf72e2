import type { Page } from 'playwright-core';
import type { RecentBill } from '../../../src/shared/records/orders';
import type { RegisterDetails } from '../../../src/shared/records/register';
import type { ShiftReport } from '../../../src/shared/records/shift-report';
import type { SyncCenterFeed } from '../../../src/shared/records/sync';
import { pinPadReady } from '../../helpers/pin-pad';
import { localTable, openFloor } from './floor-watch';
import { ask, type ShopTill, watchToasts, worksThroughHub } from './shop-harness';
import { claimLive, onHub, onTill } from './shop-invariants';
import { managersCatalogue, PIN_B, shopProduct, startManagersShop, TABLE_SHOP_RIGHTS } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * One table of a shop on two tills, each with its own register, with the settings the shop ships with:
 * till B's cashier takes the money for the table while the hub is away, and B is restarted before it could
 * send it; with the hub back, till A's cashier takes the money for the table as A shows it. B's payment
 * reaches the hub after A's. The hub must keep the bill as A was paid for it, and so must the cloud: the
 * customer is not charged twice there. B's cashier must be told the customer paid twice and what to give
 * back, and B's register, its close and its shift report must not count the money given back. Every
 * check reads the SQLite files, the cloud double's records or what B's own screens ask for.
 */

type Row = Record<string, unknown>;

const RIGHTS = TABLE_SHOP_RIGHTS;
const TABLE = { id: 605, name: 'Table 5', section: 'Hall' };

const catalogue = managersCatalogue(RIGHTS, {
  settings: {
    enable_tables: 1,
    sales_history_days: 2,
    auto_hold_sales: 1,
    currency_precision: 0,
    cash_register_mode: 'user',
  },
  tables: [TABLE],
  products: [shopProduct(1, 'Soda', 2000)],
});

const shop = walkShop(() => startManagersShop(catalogue, RIGHTS, { env: { ZOL_SYNC_INTERVAL_MS: '60000' } }), {
  perCase: true,
});

const cartLines = (page: Page) => page.getByTestId('cart-line');
const tap = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first().click();

async function openTable(till: ShopTill, lines: number): Promise<void> {
  await openFloor(till.page);
  await till.page.locator(`[data-table-id="${localTable(till, TABLE.id)}"] .floor-card__main`).click();
  await expect.poll(() => cartLines(till.page).count(), { timeout: 30_000 }).toBe(lines);
}

async function pay(till: ShopTill, amount: string, method = 'cash'): Promise<void> {
  await till.page.keyboard.press('F9');
  const dialog = till.page.getByRole('dialog').first();
  await dialog.waitFor();
  await dialog
    .getByRole('combobox', { name: /Payment Method/ })
    .first()
    .selectOption(method);
  await dialog.getByRole('textbox', { name: 'Amount *' }).first().fill(amount);
  await dialog.getByRole('button', { name: 'Finalize Payment' }).click();
  // Short of the bill, the cashier leaves the rest owing.
  if (Number(amount) < 2000) {
    await till.page
      .getByRole('dialog', { name: 'Leave a balance owing?' })
      .getByRole('button', { name: /^Take / })
      .click();
  }
}

/**
 * The bill as a till holds it: its status and the money it took, with the register each went to, by
 * method: which of two tills' payments the till stamped first is no part of what is checked.
 */
function tillMoney(till: ShopTill, uuid: string) {
  const [bill] = onTill<{ id: number; status: string }>(till, 'SELECT id, status FROM orders WHERE uuid = ?', uuid);
  return {
    status: bill?.status,
    paid: onTill<{ method: string; amount: number; register: number | null }>(
      till,
      `SELECT p.method, p.amount, r.id = (SELECT id FROM cash_registers WHERE status = 'open') AS register
         FROM payments p LEFT JOIN cash_registers r ON r.id = p.register_id
        WHERE p.order_id = ? AND p.status = 'success'
        ORDER BY p.method, p.amount`,
      bill?.id,
    ).map((p) => [p.method, p.amount, p.register]),
  };
}

const hubMoney = (uuid: string) =>
  onHub<{ payload: string }>(shop, 'SELECT payload FROM sales WHERE sale_uuid = ?', uuid).flatMap((r) =>
    ((JSON.parse(r.payload).payments ?? []) as Row[]).map((p) => [p.method, Number(p.amount)]),
  );

async function cloudMoney(uuid: string) {
  const { sales } = await shop.cloud.ask<{ sales: Row[] }>({ what: 'records' });
  return sales
    .filter((s) => s.uuid === uuid)
    .map((s) => ((s.payments ?? []) as Row[]).map((p) => [p.method, Number(p.amount)]));
}

/** How the table is paid while B is away, once the hub is back: the bill's uuid is given. */
type PaidElsewhere = (uuid: string) => Promise<void>;

/** A's cashier takes `onA` in cash for the table (leaving the rest owing when short of it). */
const paidOnA =
  (onA: string): PaidElsewhere =>
  async (uuid) => {
    const { a } = shop;
    await expect.poll(() => worksThroughHub(a.process.output()), { timeout: 120_000 }).toBe(true);
    // A's cashier takes the money in cash once B's claim on the table has lapsed.
    await expect.poll(() => claimLive(shop, uuid), { timeout: 60_000 }).toBe(false);
    await openTable(a, 1);
    await pay(a, onA);
    await expect.poll(() => hubMoney(uuid), { timeout: 150_000 }).toEqual([['cash', Number(onA)]]);
    // The hub forwards A's money before B comes back: Zol holds it before B's money reaches the hub.
    await expect.poll(() => cloudMoney(uuid), { timeout: 60_000 }).toEqual([[['cash', Number(onA)]]]);
  };

/**
 * B seats the table with a Soda, held; the hub goes away and B's cashier takes `onB` of the table's 2,000
 * by bank transfer (leaving the rest owing when short of it), and B is restarted before it could send it;
 * with the hub back, the table is paid elsewhere (`elsewhere`); B comes back, its cashier signs in by PIN,
 * and B sends the payment it kept, which the hub refuses.
 */
async function paidOnBothTills(elsewhere: PaidElsewhere, onB = '2000') {
  const { a, b } = shop;
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);

  // B seats the table with a Soda, held; the hub, A and the cloud all hold it.
  await openTable(b, 0);
  await tap(b.page, 'Soda');
  await expect.poll(() => cartLines(b.page).count()).toBe(1);
  await b.page.getByRole('button', { name: 'Hold', exact: true }).click();
  const held = () =>
    onTill<{ uuid: string; invoice_no: string }>(
      b,
      "SELECT uuid, invoice_no FROM orders WHERE table_id = ? AND status = 'open' AND is_suspend = 1",
      localTable(b, TABLE.id),
    );
  await expect.poll(() => held().length, { timeout: 30_000 }).toBe(1);
  const { uuid, invoice_no: invoice } = held()[0] as { uuid: string; invoice_no: string };
  await expect.poll(() => onTill(a, 'SELECT 1 FROM orders WHERE uuid = ?', uuid).length, { timeout: 60_000 }).toBe(1);
  await expect.poll(async () => (await cloudMoney(uuid)).length, { timeout: 60_000 }).toBe(1);

  // The hub goes away; B's cashier takes the table's money by bank transfer, and B is restarted.
  const release = await shop.holdHubDown();
  await openTable(b, 1);
  await pay(b, onB, 'bank_transfer');
  await expect
    .poll(() => tillMoney(b, uuid), { timeout: 30_000 })
    .toEqual({
      status: 'paid',
      paid: [['bank_transfer', Number(onB), 1]],
    });
  await shop.kill(b);
  release();
  await shop.hubBack();
  await elsewhere(uuid);

  // B comes back, its cashier signs in by PIN, and B sends the payment it kept.
  await shop.restart(b);
  const seenOnB = await watchToasts(b.page);
  await b.page.setViewportSize({ width: 1024, height: 768 });
  await pinPadReady(b.page).waitFor({ timeout: 60_000 });
  await b.page.keyboard.type(PIN_B);
  await b.page.keyboard.press('Enter');
  const refused = () =>
    onTill(b, "SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND last_error LIKE '%INVOICE_ALREADY_PAID%'", uuid)
      .length;
  await expect.poll(refused, { timeout: 240_000 }).toBe(1);

  return { uuid, invoice, seenOnB };
}

it('a table paid on a till away from the hub after another till was paid for it is charged once, and that till is told to give the money back', async () => {
  const { a, b } = shop;
  const { uuid, invoice, seenOnB } = await paidOnBothTills(paidOnA('2000'));

  // B's cashier is told, on screen and in the error log, that the customer paid twice and what to give back.
  const told = new RegExp(
    `^Table 5 \\(${invoice}\\) was already paid on another till when this till's payment reached it, so the \\D*2,000 taken here was not saved to the bill\\. The customer paid twice: give back \\D*2,000\\.$`,
  );
  await expect.poll(seenOnB, { timeout: 30_000 }).toContainEqual(expect.stringMatching(told));
  const logged = onTill<{ error: string }>(b, "SELECT error FROM sync_errors WHERE category = 'paid-twice'");
  expect(logged.map((r) => told.test(r.error))).toEqual([true]);

  // The money given back no longer goes with the bill: sent again, the hub takes it as A was paid for it,
  // and the bill leaves B's sync centre.
  const [bill] = onTill<{ id: number }>(b, 'SELECT id FROM orders WHERE uuid = ?', uuid);
  await ask(b.page, 'sync', 'retryOrder', bill?.id);
  const unsettled = async () => {
    const center = await ask<SyncCenterFeed>(b.page, 'sync', 'center');
    return [
      center.data?.bills.filter((entry) => entry.uuid === uuid).map((entry) => entry.reason),
      onTill(b, "SELECT id FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'", uuid).length,
    ];
  };
  // The till reads what the hub forwarded on its next sync pass, once a minute here.
  await expect.poll(unsettled, { timeout: 150_000 }).toEqual([[], 0]);

  // The bill holds A's money alone at the hub and the cloud; each till keeps the money it took, in its own register.
  expect(hubMoney(uuid)).toEqual([['cash', 2000]]);
  await expect.poll(() => cloudMoney(uuid), { timeout: 60_000 }).toEqual([[['cash', 2000]]]);
  expect(tillMoney(a, uuid)).toEqual({ status: 'paid', paid: [['cash', 2000, 1]] });
  // B holds the bill as it was charged too: A's money beside its own, given back.
  expect(tillMoney(b, uuid)).toEqual({
    status: 'paid',
    paid: [
      ['bank_transfer', 2000, 1],
      ['cash', 2000, null],
    ],
  });

  // B's cashier gave the money back: B's register, as its close shows it, neither took nor expects it, and
  // B's shift report says what was given back and why. The bill was rung under B's register, so the money
  // A took for it is B's register's, as for any bill of B's that another till was paid for.
  const details = await ask<RegisterDetails>(b.page, 'register', 'details');
  const taken = details.data?.by_method.filter((line) => line.count > 0 || line.expected !== line.opening);
  expect([details.data?.total_payments, taken?.map((line) => [line.key, line.collected, line.expected])]).toEqual([
    2000,
    [['cash', 2000, 32000]],
  ]);
  const report = await ask<ShiftReport>(b.page, 'reports', 'shift', {
    scope: 'shift',
    date: new Date().toISOString().slice(0, 10),
    register_id: details.data?.id,
  });
  const paid = report.data?.payments;
  expect([paid?.total, paid?.count, paid?.by_method.map((line) => [line.key, line.amount, line.expected])]).toEqual([
    2000,
    1,
    [['cash', 2000, 32000]],
  ]);
  expect(report.data?.disclaimers.filter((note) => note.includes('given back'))).toEqual([
    expect.stringMatching(
      new RegExp(
        `^Bank [Tt]ransfer of \\D*2,000 taken on ${invoice} was refused because the bill was already paid on another till: it was given back to the customer and is not counted in the payments or the expected money\\.$`,
      ),
    ),
  ]);
}, 900_000);

it('a table paid on the web while a till away from the hub took the same money: that till’s own payment never takes the web payment’s place or id', async () => {
  const { b } = shop;
  // The customer pays the whole table by bank transfer on the web, ten minutes before B's cashier took it.
  let webPayment = 0;
  const paidOnWeb: PaidElsewhere = async (uuid) => {
    webPayment = await shop.cloud.ask<number>({
      what: 'paidOnWeb',
      uuid,
      payment: { method: 'bank_transfer', amount: 2000, paid_on: new Date(Date.now() - 600_000).toISOString() },
    });
    await expect.poll(() => hubMoney(uuid), { timeout: 150_000 }).toEqual([['bank_transfer', 2000]]);
  };
  const { uuid, invoice, seenOnB } = await paidOnBothTills(paidOnWeb);
  // B's cashier is told, on screen and in the error log, that the bill was paid online, not on a till.
  const told = new RegExp(
    `^Table 5 \\(${invoice}\\) was already paid online when this till's payment reached it, so the \\D*2,000 taken here was not saved to the bill\\. The customer paid twice: give back \\D*2,000\\.$`,
  );
  await expect.poll(seenOnB, { timeout: 30_000 }).toContainEqual(expect.stringMatching(told));
  const logged = onTill<{ error: string }>(b, "SELECT error FROM sync_errors WHERE category = 'paid-twice'");
  expect(logged.map((r) => told.test(r.error))).toEqual([true]);

  // Sent again without the money given back, the bill leaves B's queue, and B takes in what the hub holds.
  const [bill] = onTill<{ id: number }>(b, 'SELECT id FROM orders WHERE uuid = ?', uuid);
  await ask(b.page, 'sync', 'retryOrder', bill?.id);
  const unsent = () => onTill(b, "SELECT id FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'", uuid).length;
  await expect.poll(unsent, { timeout: 150_000 }).toBe(0);
  // B holds the web's money under the id Zol gave it, and its own payment, given back and never
  // delivered, beside it under no id of the server's.
  const held = (origin: string) =>
    onTill<{ server_id: number | null; back: number | null }>(
      b,
      "SELECT server_id, json_extract(details_json, '$.given_back') AS back FROM payments WHERE order_id = ? AND origin = ? AND status = 'success'",
      bill?.id,
      origin,
    ).map((p) => [p.server_id, p.back]);
  await expect.poll(() => held('web').map(([id]) => id), { timeout: 150_000 }).toContain(webPayment);
  expect(held('local')).toEqual([[null, 2000]]);
  // The web's money once everywhere: once the hub has forwarded the bill again, Zol lists its own
  // payment alone, and the hub and B take in only that.
  const forwarded = () =>
    onHub(
      shop,
      `SELECT 1 FROM sales s WHERE s.sale_uuid = ? AND s.upstream_state = 'sent'
        AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.sale_id = s.id AND o.done_at IS NULL)`,
      uuid,
    ).length;
  await expect.poll(forwarded, { timeout: 150_000 }).toBe(1);
  const zolLines = async () => {
    const listed = await shop.cloud.ask<Row[]>({ what: 'listed', uuid });
    return listed.map((s) => ((s.payments ?? []) as Row[]).map((p) => [p.id, p.method, Number(p.amount), p.origin]));
  };
  await expect.poll(zolLines, { timeout: 60_000 }).toEqual([[[webPayment, 'bank_transfer', 2000, 'web']]]);
  await expect.poll(() => hubMoney(uuid), { timeout: 150_000 }).toEqual([['bank_transfer', 2000]]);
  await expect.poll(() => held('web'), { timeout: 150_000 }).toEqual([[webPayment, null]]);
  expect(held('local')).toEqual([[null, 2000]]);
}, 900_000);

it('a table part-paid on one till and the rest online, then paid on a till that missed both: that till is told it was paid on another till and online', async () => {
  const { b } = shop;
  // A takes 800 in cash through the hub, then the customer pays the 1,200 left by card on the web.
  const paidOnAAndWeb: PaidElsewhere = async (uuid) => {
    await paidOnA('800')(uuid);
    await shop.cloud.ask<number>({ what: 'paidOnWeb', uuid, payment: { method: 'card', amount: 1200 } });
    await expect
      .poll(() => hubMoney(uuid), { timeout: 150_000 })
      .toEqual([
        ['cash', 800],
        ['card', 1200],
      ]);
  };
  const { uuid, invoice, seenOnB } = await paidOnBothTills(paidOnAAndWeb);
  const told = new RegExp(
    `^Table 5 \\(${invoice}\\) was already paid on another till and online when this till's payment reached it, so the \\D*2,000 taken here was not saved to the bill\\. The customer paid twice: give back \\D*2,000\\.$`,
  );
  await expect.poll(seenOnB, { timeout: 30_000 }).toContainEqual(expect.stringMatching(told));
  const logged = onTill<{ error: string }>(b, "SELECT error FROM sync_errors WHERE category = 'paid-twice'");
  expect(logged.map((r) => told.test(r.error))).toEqual([true]);

  // Sent again without the money given back, the bill leaves B's queue, and B takes in what the hub holds:
  // its orders screen counts the web's 1,200 as paid online and A's 800 as taken on another till.
  const [bill] = onTill<{ id: number }>(b, 'SELECT id FROM orders WHERE uuid = ?', uuid);
  await ask(b.page, 'sync', 'retryOrder', bill?.id);
  const unsent = () => onTill(b, "SELECT id FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'", uuid).length;
  await expect.poll(unsent, { timeout: 150_000 }).toBe(0);
  const paidOnScreen = async () => {
    const recent = await ask<RecentBill[]>(b.page, 'orders', 'recent');
    return recent.data
      ?.filter((row) => row.uuid === uuid)
      .map((row) => [row.paid_total, row.web_paid_total, row.hub_paid_total]);
  };
  await expect.poll(paidOnScreen, { timeout: 150_000 }).toEqual([[2000, 1200, 800]]);
  // The customer is charged once at Zol: A's cash and the web's card, each listed once.
  const zolLines = async () => {
    const listed = await shop.cloud.ask<Row[]>({ what: 'listed', uuid });
    return listed.map((s) => ((s.payments ?? []) as Row[]).map((p) => [p.method, Number(p.amount), p.origin ?? null]));
  };
  await expect.poll(zolLines, { timeout: 60_000 }).toEqual([
    [
      ['cash', 800, null],
      ['card', 1200, 'web'],
    ],
  ]);
  // The hub holds them in the order B sent them again.
  expect(hubMoney(uuid).sort()).toEqual([
    ['card', 1200],
    ['cash', 800],
  ]);
}, 900_000);

const shown = (amount: number) => amount.toLocaleString('en-US');

it.each<[string, string, number]>([
  ['the whole bill', '2000', 800],
  ['part of it, leaving the rest owing', '1500', 300],
])(
  'a table part-paid on one till and paid with %s on a till that missed the part gives back only the excess, and the bill is paid in full once',
  async (_what, onB, back) => {
    const { b } = shop;
    // A takes 800 and leaves 1,200 owing; B, which missed that, took `onB`.
    const { uuid, invoice, seenOnB } = await paidOnBothTills(paidOnA('800'), onB);

    // B's cashier is told what A took, what of B's money pays the rest, and to give back only the excess.
    const told = new RegExp(
      `^Table 5 \\(${invoice}\\) was part-paid on another till when this till's payment reached it: that till took \\D*800, so \\D*1,200 of the \\D*${shown(Number(onB))} taken here pays the rest of the bill\\. Give back \\D*${shown(back)}\\.$`,
    );
    await expect.poll(seenOnB, { timeout: 30_000 }).toContainEqual(expect.stringMatching(told));
    const [bill] = onTill<{ id: number }>(b, 'SELECT id FROM orders WHERE uuid = ?', uuid);
    const givenBack = () =>
      onTill<{ method: string; amount: number; back: number | null }>(
        b,
        "SELECT method, amount, json_extract(details_json, '$.given_back') AS back FROM payments WHERE order_id = ? AND origin = 'local'",
        bill?.id,
      ).map((p) => [p.method, p.amount, p.back]);
    expect(givenBack()).toEqual([['bank_transfer', Number(onB), back]]);

    // Sent again, B's kept 1,200 pays the rest: the hub holds the bill paid in full, nothing owing.
    await ask(b.page, 'sync', 'retryOrder', bill?.id);
    const paidInFull = [
      ['bank_transfer', 1200],
      ['cash', 800],
    ];
    const sorted = (money: unknown[][]) => [...money].sort((x, y) => String(x[0]).localeCompare(String(y[0])));
    await expect.poll(() => sorted(hubMoney(uuid)), { timeout: 60_000 }).toEqual(paidInFull);
    const [stored] = onHub<{ payload: string }>(shop, 'SELECT payload FROM sales WHERE sale_uuid = ?', uuid);
    expect(JSON.parse(String(stored?.payload)).is_credit_sale).toBe(0);
    // B holds the bill as the hub does, its own money beside A's, and has nothing more to send for it.
    const settledOnB = () => [
      tillMoney(b, uuid),
      onTill(b, "SELECT id FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'", uuid).length,
    ];
    await expect.poll(settledOnB, { timeout: 150_000 }).toEqual([
      {
        status: 'paid',
        paid: [
          ['bank_transfer', Number(onB), 1],
          ['cash', 800, null],
        ],
      },
      0,
    ]);
    // Zol holds it so too, each till's money once.
    expect(sorted(hubMoney(uuid))).toEqual(paidInFull);
    await expect.poll(async () => (await cloudMoney(uuid)).map(sorted), { timeout: 60_000 }).toEqual([paidInFull]);
  },
  900_000,
);
