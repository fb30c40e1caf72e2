import type { Page } from 'playwright-core';
import { REGISTER_CLOSING_ASKS_HUB_MESSAGE } from '../../../src/main/register/register-rules';
import { seriousFindings } from '../../helpers/accessibility';
import { seatTable } from './floor-watch';
import { ask, openRegister, payOnScreen, ringUp, type Shop, toasts, watchErrorToasts } from './shop-harness';
import { onHub, onTill } from './shop-invariants';
import { MANAGER_SIGN_INS, shippedTableShop, shopProduct } from './shop-managers';

/**
 * The shop's one register closed on till A while A asks the hub which of its bills reached Zol. Zol
 * takes the close but not every bill the hub sends it: what the cashier at A's screen is told while
 * the close waits on a slow hub, and which bills the close tells Zol it still lacks.
 */

const FLOAT = MANAGER_SIGN_INS.a.float;
const SELL = '/connector/api/sell';

const running = shippedTableShop({
  tables: [{ id: 731, name: 'Table 31', section: 'Hall' }],
  products: [shopProduct(31, 'Chapati', 1000)],
});

type CloseBody = { id?: unknown; stuck_bills?: Array<{ uuid?: unknown; stage?: unknown }> };

/** The stages the close Zol was sent last named the bill under. */
async function listedAtClose(shop: Shop, uuid: string): Promise<unknown[]> {
  const records = await shop.cloud.ask<{ requests: Array<{ method: string; path: string; body: unknown }> }>({
    what: 'records',
  });
  const closes = records.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/register/close'));
  const last = closes.at(-1)?.body as CloseBody | undefined;
  return (last?.stuck_bills ?? []).filter((bill) => bill.uuid === uuid).map((bill) => bill.stage);
}

async function closeOnA(shop: Shop, counted: number) {
  const current = await ask<{ id: number } | null>(shop.a.page, 'register', 'current');
  return ask(shop.a.page, 'register', 'close', {
    closing_counts: { cash: counted },
    note: null,
    register_id: current.data?.id,
  });
}

/** A's screen taken to the orders list and back to a new takeaway, as staff leave a bill. */
async function toNewTakeaway(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/orders';
  });
  await page.waitForFunction(() => location.hash === '#/orders');
  await page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
}

/** The shop's next register opened at A's screen, as its manager does after a close. */
async function reopenOnA(shop: Shop): Promise<void> {
  await toNewTakeaway(shop.a.page);
  await openRegister(shop.a.page, FLOAT);
}

/**
 * A table bill seated on A that reached Zol, after which Zol takes no change to it: its later changes stay
 * at the hub. Answers the bill's uuid and a reading of the hub's row of it.
 */
async function tableZolStopsTaking(shop: Shop) {
  const { a } = shop;
  if (!(await ask(a.page, 'register', 'current')).data) await reopenOnA(shop);
  const uuid = await seatTable(a, 731, 'Chapati');
  const [bill] = onTill<{ server_id: number }>(a, 'SELECT server_id FROM orders WHERE uuid = ?', uuid);
  const sent = () =>
    onHub<{ upstream_id: number | null; upstream_state: string }>(
      shop,
      'SELECT upstream_id, upstream_state FROM sales WHERE id = ?',
      bill?.server_id,
    )[0];
  await expect.poll(() => sent()?.upstream_state, { timeout: 60_000, interval: 200 }).toBe('sent');
  await shop.cloud.ask({
    what: 'fail',
    path: `${SELL}/${sent()?.upstream_id}`,
    method: 'PUT',
    fault: { kind: 'status', status: 503, body: { message: 'Down for maintenance.' } },
    times: 1_000_000,
  });
  return { uuid, sent };
}

afterEach(async () => {
  await running().cloud.ask({ what: 'clearFaults' });
});

it('a cashier who rings up while the close waits on a slow hub is told the till is checking with the hub', async () => {
  const shop = running();
  const { a } = shop;
  // Zol takes no new sale from the hub: the takeaway A rings stays at the hub, so the close asks about it.
  await shop.cloud.ask({
    what: 'fail',
    path: SELL,
    method: 'POST',
    fault: { kind: 'status', status: 503, body: { message: 'Down for maintenance.' } },
    times: 1_000_000,
  });
  await a.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(a.page, 'Chapati');
  await payOnScreen(a.page, '1,000', '1000');
  const atHub = () =>
    onTill<{ n: number }>(
      a,
      "SELECT COUNT(*) AS n FROM orders WHERE status = 'paid' AND server_origin = 'hub' AND hub_upstream_id IS NULL",
    )[0]?.n;
  await expect.poll(atHub, { timeout: 60_000, interval: 200 }).toBe(1);
  // The next customer's takeaway, on the screen before the close starts.
  // The screen may still be settling the paid takeaway and keep its own address a moment: ask again until
  // the orders list is shown.
  await expect
    .poll(
      () =>
        a.page.evaluate(() => {
          if (location.hash !== '#/orders') location.hash = '#/orders';
          return location.hash;
        }),
      { timeout: 30_000, interval: 500 },
    )
    .toBe('#/orders');
  await a.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await a.page.locator('.pos-tile', { hasText: 'Chapati' }).first().waitFor({ timeout: 30_000 });

  // The hub stops answering for a while; the manager closes the register meanwhile.
  const hub = shop.hubPid();
  if (hub === null) throw new Error('no hub runs');
  process.kill(hub, 'SIGSTOP');
  let closing: ReturnType<typeof closeOnA> | undefined;
  let shown: string[] = [];
  try {
    const refusals = await watchErrorToasts(a.page);
    closing = closeOnA(shop, FLOAT + 1000);
    // The close is asking the hub: the cashier taps a product for the next customer.
    await a.page.waitForTimeout(1_500);
    await a.page.locator('.pos-tile', { hasText: 'Chapati' }).first().click();
    // What the screen tells the cashier, read while the close still waits on the hub.
    for (const until = Date.now() + 3_000; shown.length === 0 && Date.now() < until; ) {
      await a.page.waitForTimeout(100);
      shown = await refusals();
    }
  } finally {
    process.kill(hub, 'SIGCONT');
  }
  const closed = await closing;
  expect(closed.ok, closed.error).toBe(true);
  expect(shown).toEqual([
    'This register is closing while the till checks with the shop hub which of its bills have reached Zol: wait a few seconds for the close to finish, then open the next register.',
  ]);
}, 600_000);

it('the close lists a bill Zol has whose payment is still at the hub', async () => {
  const shop = running();
  const { a } = shop;
  // Zol has the bill, then stops taking changes to it: the payment A takes stays at the hub.
  const { uuid, sent } = await tableZolStopsTaking(shop);
  const zolId = sent()?.upstream_id;
  await payOnScreen(a.page, '1,000', '1000');
  await expect.poll(() => sent()?.upstream_state, { timeout: 60_000, interval: 200 }).toBe('pending');
  // A's copy from the hub names Zol's id and the change the hub still owes Zol.
  const pulled = await ask<{ ok: boolean }>(a.page, 'sync', 'pullSales');
  expect(pulled.data?.ok).toBe(true);
  expect(onTill(a, 'SELECT status, hub_upstream_id, hub_upstream_state FROM orders WHERE uuid = ?', uuid)[0]).toEqual({
    status: 'paid',
    hub_upstream_id: zolId,
    hub_upstream_state: 'pending',
  });

  const closed = await closeOnA(shop, FLOAT + 1000);
  expect(closed.ok, closed.error).toBe(true);
  expect(await listedAtClose(shop, uuid)).toEqual(['update_owed']);
}, 600_000);

it('the close dialog says what the till waits on while the close asks a slow hub, then Zol, and shows the register closed only once it is', async () => {
  const shop = running();
  const { a } = shop;
  const page = a.page;
  if (!(await ask(page, 'register', 'current')).data) await reopenOnA(shop);
  const [register] = onTill<{ id: number }>(a, "SELECT id FROM cash_registers WHERE status = 'open'");
  // Zol takes no new sale from the hub: the takeaway A rings stays at the hub, so the close asks about it.
  await shop.cloud.ask({
    what: 'fail',
    path: SELL,
    method: 'POST',
    fault: { kind: 'status', status: 503, body: { message: 'Down for maintenance.' } },
    times: 1_000_000,
  });
  await page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(page, 'Chapati');
  await payOnScreen(page, '1,000', '1000');
  const atHub = () =>
    onTill<{ n: number }>(
      a,
      "SELECT COUNT(*) AS n FROM orders WHERE status = 'paid' AND server_origin = 'hub' AND hub_upstream_id IS NULL AND register_id = ?",
      register?.id,
    )[0]?.n;
  await expect.poll(atHub, { timeout: 60_000, interval: 200 }).toBe(1);

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/reports?register_id=${register?.id}&date=${today}`);
  await button('Close register…').click({ timeout: 30_000 });
  const dialog = page.getByRole('dialog');
  await page.getByRole('heading', { name: 'Close the shop register' }).waitFor();
  await button('No cash in drawer').click();
  // Zol is slow to take the close itself, after the hub.
  await shop.cloud.ask({
    what: 'fail',
    path: '/connector/api/pos-desktop/register/close',
    method: 'POST',
    fault: { kind: 'slow', ms: 6_000 },
    times: 1,
  });
  const status = () => dialog.getByTestId('close-progress').allTextContents();
  const stillOpen = () => onTill(a, 'SELECT status FROM cash_registers WHERE id = ?', register?.id);
  const hub = shop.hubPid();
  if (hub === null) throw new Error('no hub runs');
  process.kill(hub, 'SIGSTOP');
  try {
    await button('Close register — end the day').click();
    // While the hub is asked the dialog says so, in the words a cashier ringing up meanwhile is told.
    await expect.poll(status, { timeout: 4_000, interval: 100 }).toEqual([REGISTER_CLOSING_ASKS_HUB_MESSAGE]);
    expect(stillOpen()).toEqual([{ status: 'open' }]);
    // Escape cannot leave a close half done: the dialog stays, the keyboard stays in it, nothing says closed.
    await page.keyboard.press('Escape');
    await expect(dialog.count()).resolves.toBe(1);
    await expect(page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).resolves.toBe(true);
    await expect(toasts(page)).resolves.not.toContain('Register closed — the day is over.');
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-close-asks-hub.png' });
  } finally {
    process.kill(hub, 'SIGCONT');
  }
  // Then Zol is waited on, with the bill the close tells it has not reached it yet.
  await expect
    .poll(status, { timeout: 10_000, interval: 100 })
    .toEqual(['Sending the close to Zol with 1 bill that has not reached it yet, and waiting for its answer…']);
  expect(stillOpen()).toEqual([{ status: 'open' }]);
  // Only Zol's answer closes the register, and only then does the screen say so.
  await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain('Register closed — the day is over.');
  expect(stillOpen()).toEqual([{ status: 'close' }]);
}, 600_000);

it('when Zol does not take the close, the dialog keeps saying so in words, and the register stays open', async () => {
  const shop = running();
  const { a } = shop;
  const page = a.page;
  if (!(await ask(page, 'register', 'current')).data) await reopenOnA(shop);
  const [register] = onTill<{ id: number }>(a, "SELECT id FROM cash_registers WHERE status = 'open'");
  const status = () => onTill(a, 'SELECT status FROM cash_registers WHERE id = ?', register?.id);
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/reports?register_id=${register?.id}&date=${today}`);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await button('Close register…').click({ timeout: 30_000 });
  const dialog = page.getByRole('dialog');
  await page.getByRole('heading', { name: 'Close the shop register' }).waitFor();
  await button('No cash in drawer').click();
  const failed = dialog.getByRole('alert');
  for (const [fault, said] of [
    [
      { kind: 'status', status: 503, body: { message: 'Down for maintenance.' } },
      'Zol did not take the close, so the register stays open. Zol said: “Down for maintenance.” Close again once Zol takes it.',
    ],
    [
      { kind: 'drop' },
      'Zol did not answer the close, so this till keeps the register open. Close again once Zol answers.',
    ],
  ] as const) {
    await shop.cloud.ask({
      what: 'fail',
      path: '/connector/api/pos-desktop/register/close',
      method: 'POST',
      fault,
      times: 1,
    });
    await button('Close register — end the day').click();
    await expect.poll(() => failed.allTextContents(), { timeout: 30_000 }).toEqual([said]);
    // Long after a toast would have gone the dialog still says why the register is open.
    await page.waitForTimeout(5_000);
    await expect(failed.allTextContents()).resolves.toEqual([said]);
    expect(status()).toEqual([{ status: 'open' }]);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/zol-close-not-taken-${fault.kind}.png` });
  }
  // Zol takes the next try: the dialog goes, with the register closed.
  await button('Close register — end the day').click();
  await expect.poll(() => dialog.count(), { timeout: 30_000 }).toBe(0);
  expect(status()).toEqual([{ status: 'close' }]);
}, 600_000);

it('the closed day’s summary names the bills Zol was told it lacks, and never says a bill reached Zol that has not', async () => {
  const shop = running();
  const page = shop.a.page;
  // Zol has the table's bill, then takes no change to it: its credit sale at the close stays at the hub.
  const { uuid, sent } = await tableZolStopsTaking(shop);
  await toNewTakeaway(page);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await button('Cash register details').click({ timeout: 30_000 });
  await button('Close register…').click();
  const dialog = page.getByRole('dialog');
  await page.getByRole('heading', { name: 'Close the shop register' }).waitFor();
  await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain('Every bill still open (1)');
  await button('No cash in drawer').click();
  await button('Close register — end the day').click();
  const summary = dialog.getByRole('alert').filter({ hasText: 'Day closed.' });
  await summary.waitFor({ timeout: 30_000 });
  const said = await summary.textContent();
  // The credit sale has not reached Zol, and Zol was told so.
  expect(sent()?.upstream_state).not.toBe('sent');
  expect(await listedAtClose(shop, uuid)).toHaveLength(1);
  expect(said).toBe(
    'Day closed. 1 open bill (USh 1,000) put on credit. Zol was told that 1 bill of this register had not reached it at the close.',
  );
  expect(await seriousFindings(page)).toEqual([]);
}, 600_000);
