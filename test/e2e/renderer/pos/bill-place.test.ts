import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { linkTillToCloud } from '../../../helpers/cloud-link';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';

/**
 * The bill panel says where its bill is served, and a bill held there leaves the screen as the floor's
 * routes say: a floor worker goes back to the floor. The business holds its bills automatically, as
 * shops do.
 */

let till: TillFixture;
let cloud: CloudDouble;
let page: Page;
let patio = 0;
let corner = 0;

beforeAll(async () => {
  setLogSink(() => undefined);
  cloud = await startCloudDouble({ id: BUSINESS_ID, name: 'Double Grill' });
  till = await startTill({ register: () => registerIpc() });
  linkTillToCloud(cloud);
  const db = getDb();
  const lead = till.addStaff({ name: 'Grace Achieng', role: 'Floor lead', pin: '1357' });
  grantToUsersRole(db, lead, [
    ...SELLER_GRANTS,
    'access_pos',
    'sell.payments',
    'customer.create',
    'edit_product_discount_from_pos_screen',
  ]);
  db.prepare('UPDATE users SET service_staff = 1 WHERE id = ?').run(lead);
  openRegister(db, lead);
  for (const [name, value] of Object.entries({
    currency_precision: 0,
    auto_hold_sales: 1,
    enable_tables: 1,
    enable_types_of_service: 1,
    types_of_service: [
      { id: 4, name: 'Dine in', packing_charge: 0, packing_charge_type: 'fixed' },
      { id: 5, name: 'Takeaway', packing_charge: 25, packing_charge_type: 'percent' },
      { id: 6, name: 'Catering', packing_charge: 1_250_000, packing_charge_type: 'fixed' },
    ],
  }))
    putServerSetting(db, name, value);
  addProduct(db, { name: 'Cola', price: 2500, variationId: 901 });
  addProduct(db, { name: 'Chapati', price: 1000, variationId: 902 });
  addProduct(db, { name: 'Black tea', price: 1500, variationId: 903 });
  patio = Number(
    db
      .prepare(
        "INSERT INTO tables (server_id, name, section, status, active) VALUES (502, 'Patio 2', 'Patio', 'available', 1)",
      )
      .run().lastInsertRowid,
  );
  corner = Number(
    db
      .prepare(
        "INSERT INTO tables (server_id, name, section, status, active) VALUES (503, 'Patio 3', 'Patio', 'available', 1)",
      )
      .run().lastInsertRowid,
  );
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.setViewportSize({ width: 1024, height: 768 });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await till?.close();
  await cloud?.close();
  setLogSink();
});

const hash = () => page.evaluate(() => location.hash);
const heading = () => page.getByTestId('bill-heading').innerText();
const toasts = () => page.getByTestId('toast').allTextContents();
/** The id of the open bill on a table. */
const openBillOn = (table: number) =>
  (getDb().prepare("SELECT id FROM orders WHERE table_id = ? AND status = 'open'").get(table) as { id: number }).id;

/**
 * A bill's open held back until released, as while the shop hub hands it over; every other bill opens at once.
 * `opened` settles once the held open has answered.
 */
function holdOpenOf(billId: number) {
  const open = OrderService.openForResume;
  let release: () => void = () => undefined;
  let opened: Promise<unknown> = Promise.resolve();
  const spy = vi.spyOn(OrderService, 'openForResume').mockImplementation((id, read) => {
    if (id !== billId) return open(id, read);
    const late = new Promise<void>((resolve) => {
      release = resolve;
    }).then(() => open(id, read));
    opened = late;
    return late;
  });
  return {
    release: () => release(),
    opened: () => opened,
    restore: () => {
      release();
      spy.mockRestore();
    },
  };
}

/** A table tapped on the floor whose bill's open is held: the screen shows it opening. */
async function tapHeldTable(table: number, billId: number): Promise<void> {
  await page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor();
  await page.locator(`[data-table-id="${table}"] .floor-card__main`).click();
  await expect.poll(hash).toBe(`#/pos?resume=${billId}`);
  await page.getByTestId('bill-opening').waitFor();
}

/** What the payment the checkout key opens asks for (its Total Payable), the dialog closed again after. */
async function payableOnCheckoutKey(): Promise<string | null> {
  await page.keyboard.press('F9');
  const payment = page.getByRole('dialog');
  await payment.waitFor({ timeout: 10_000 });
  const payable = /Total Payable\s*(UGX\s*[\d,]+)/i.exec(await payment.innerText())?.[1] ?? null;
  await page.keyboard.press('Escape');
  await payment.waitFor({ state: 'detached' });
  return payable;
}
/**
 * A new bill on a table of its own (`serverId`, `name`) with every totals row on (service staff, the
 * tax authority's and the reward points' rows) and three lines rung: Cola, Chapati and Black tea, a
 * subtotal of UGX 5,000. The bill is held when the case ends.
 */
async function billWithEveryTotalsRow(serverId: number, name: string): Promise<void> {
  const db = getDb();
  for (const [setting, value] of Object.entries({
    enable_service_staff: 1,
    inline_service_staff: 1,
    efris_enabled: 1,
    enable_rp: 1,
  }))
    putServerSetting(db, setting, value);
  const table = Number(
    db
      .prepare("INSERT INTO tables (server_id, name, section, status, active) VALUES (?, ?, 'Patio', 'available', 1)")
      .run(serverId, name).lastInsertRowid,
  );
  await reloadPage(page, '#/tables');
  // Signed in already when the earlier cases ran; a case run alone signs in here.
  const floor = page.getByRole('heading', { name: 'Choose a table', level: 1 });
  await floor.or(pinPadReady(page)).waitFor();
  if (!(await floor.isVisible())) await signIn('1357');
  await floor.waitFor();
  await page.evaluate((id) => {
    location.hash = `#/pos?table=${id}`;
  }, table);
  await page.getByRole('combobox', { name: 'Service staff of the sale' }).waitFor();
  for (const [product, lines] of [
    ['Cola', 1],
    ['Chapati', 2],
    ['Black tea', 3],
  ] as const) {
    await page.locator('.pos-tile', { hasText: product }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(lines);
  }
  for (const row of ['discount', 'order-tax', 'shipping', 'packing', 'total']) await page.getByTestId(row).waitFor();
  // Held once the case ends, so the next case finds the plain floor.
  onTestFinished(async () => {
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(hash).toBe('#/tables');
  });
}

/**
 * How many of the bill's lines lie wholly inside the visible part of its lines area, and whether its
 * last line comes wholly into view once the area is scrolled to its end (scrolled back after).
 */
function linesInView(): Promise<{ inView: number; lastReached: boolean }> {
  return page.evaluate(() => {
    const box = document.querySelector('.pos-lines-scroll') as HTMLElement;
    const lines = [...box.querySelectorAll('[data-testid="cart-line"]')];
    const whole = (line: Element | undefined) => {
      if (!line) return false;
      const at = line.getBoundingClientRect();
      const top = box.getBoundingClientRect().top;
      const bottom = Math.min(box.getBoundingClientRect().bottom, window.innerHeight);
      return at.top >= top - 1 && at.bottom <= bottom + 1;
    };
    const inView = lines.filter(whole).length;
    box.scrollTop = box.scrollHeight;
    const lastReached = whole(lines.at(-1));
    box.scrollTop = 0;
    return { inView, lastReached };
  });
}

const BILL_BACK =
  'The bill you were working on when the till stopped is back on screen. Nothing has been paid on it yet.';
const heldOnPatio = () =>
  (
    getDb()
      .prepare("SELECT COUNT(*) AS n FROM orders WHERE table_id = ? AND is_suspend = 1 AND status <> 'paid'")
      .get(patio) as { n: number }
  ).n;

async function signIn(pin: string): Promise<void> {
  await pinPadReady(page).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

async function ringCola(lines: number): Promise<void> {
  await page.locator('.pos-tile', { hasText: 'Cola' }).click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(lines);
}

describe('the bill on a table', () => {
  it('names its table and type of service, and a floor worker’s Hold goes back to the floor', async () => {
    await signIn('1357');
    await page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor();
    await page.locator(`[data-table-id="${patio}"] .floor-card__main`).click();
    await expect.poll(hash).toBe(`#/pos?table=${patio}`);
    await expect.poll(heading).toBe('Patio 2');
    // Bills held from their first line leave no drafts, so the list of drafts is not offered.
    expect(await page.getByRole('button', { name: 'Drafts', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Suspended sales', exact: true }).waitFor();
    await ringCola(1);
    await page.getByRole('button', { name: 'Type of service', exact: true }).click();
    await page.getByRole('combobox', { name: 'Service Type' }).selectOption('4');
    await expect.poll(heading).toBe('Patio 2 · Dine in');
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-bill-on-table.png' });
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(toasts).toContain('Bill held.');
    await expect.poll(hash).toBe('#/tables');
    expect(heldOnPatio()).toBe(1);
  });

  it('names a takeaway as such, and a held takeaway is followed by the next one on the same screen', async () => {
    await page.getByRole('tab', { name: /Takeaway/ }).click();
    await page.getByText('New takeaway').click();
    await expect.poll(hash).toBe('#/pos?takeaway=1');
    await expect.poll(heading).toBe('Takeaway');
    await ringCola(1);
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
    expect(await hash()).toBe('#/pos?takeaway=1');
    expect(heldOnPatio()).toBe(1);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM orders WHERE table_id IS NULL AND is_suspend = 1').get()).toEqual(
      { n: 1 },
    );
    // The floor counts the running takeaway beside the running table.
    await page.evaluate(() => {
      location.hash = '#/tables';
    });
    await expect.poll(() => page.locator('.floor-stats').innerText()).toMatch(/1 running[\s\S]*1 takeaway running/);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-floor-takeaway-count.png' });
  });

  it('opens a new bill on a free table tapped after leaving a takeaway unpaid on the way, and rings there', async () => {
    const { last } = getDb().prepare('SELECT COALESCE(MAX(id), 0) AS last FROM orders').get() as { last: number };
    await page.getByRole('tab', { name: /Takeaway/ }).click();
    await page.getByText('New takeaway').click();
    await expect.poll(heading).toBe('Takeaway');
    await ringCola(1);
    // The cashier looks something up on the Orders screen and comes back through the floor.
    await page.getByRole('link', { name: 'Orders', exact: true }).click();
    await page.getByRole('heading', { name: 'Orders', level: 1 }).waitFor();
    await page.locator('.shell-bar__brand').click();
    await page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor();
    await page.locator(`[data-table-id="${corner}"] .floor-card__main`).click();
    await expect.poll(hash).toBe(`#/pos?table=${corner}`);
    await expect.poll(heading).toBe('Patio 3');
    expect(await page.getByTestId('cart-line').count()).toBe(0);
    await page.locator('.pos-tile', { hasText: 'Chapati' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    const rung = () =>
      getDb()
        .prepare(
          `SELECT o.table_id, GROUP_CONCAT(i.name) AS lines FROM orders o JOIN order_items i ON i.order_id = o.id
            WHERE o.id > ? AND o.status = 'open' AND o.is_suspend = 1 GROUP BY o.id ORDER BY o.id`,
        )
        .all(last);
    await expect.poll(rung).toEqual([
      { table_id: null, lines: 'Cola' },
      { table_id: corner, lines: 'Chapati' },
    ]);
    // Both bills are held by hand, so the next case finds no bill left on screen.
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(hash).toBe('#/tables');
    const takeaway = getDb()
      .prepare("SELECT id FROM orders WHERE id > ? AND table_id IS NULL AND status = 'open'")
      .get(last) as { id: number };
    await page.evaluate((id) => {
      location.hash = `#/pos?resume=${id}`;
    }, takeaway.id);
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
    await page.evaluate(() => {
      location.hash = '#/tables';
    });
    await page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor();
  });

  it('opens a new bill on the first free table tapped after a restart, and the bill left on screen stays held', async () => {
    const db = getDb();
    const { last } = db.prepare('SELECT COALESCE(MAX(id), 0) AS last FROM orders').get() as { last: number };
    const free = Number(
      db
        .prepare(
          "INSERT INTO tables (server_id, name, section, status, active) VALUES (504, 'Patio 4', 'Patio', 'available', 1)",
        )
        .run().lastInsertRowid,
    );
    const floor = () => page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor();
    const shown = () => page.getByTestId('cart-line').allInnerTexts();
    const onScreen = () =>
      db
        .prepare('SELECT o.table_id FROM auto_held_carts c JOIN orders o ON o.id = c.order_id WHERE c.active = 1')
        .all();
    const rung = () =>
      db
        .prepare(
          `SELECT o.table_id, GROUP_CONCAT(i.name) AS lines FROM orders o JOIN order_items i ON i.order_id = o.id
            WHERE o.id > ? AND o.status = 'open' AND o.is_suspend = 1 GROUP BY o.id ORDER BY o.id`,
        )
        .all(last);
    await page.getByRole('tab', { name: /Takeaway/ }).click();
    await page.getByText('New takeaway').click();
    await expect.poll(heading).toBe('Takeaway');
    await ringCola(1);
    expect(onScreen()).toEqual([{ table_id: null }]);
    // The till stops with the takeaway on screen, and its window comes back on the floor.
    await page.evaluate(() => {
      location.hash = '#/tables';
    });
    await floor();
    await reloadPage(page);
    await floor();
    await page.locator(`[data-table-id="${free}"] .floor-card__main`).click();
    await expect.poll(hash).toBe(`#/pos?table=${free}`);
    await expect.poll(heading).toBe('Patio 4');
    expect(await page.getByTestId('cart-line').count()).toBe(0);
    expect(await toasts()).not.toContain(BILL_BACK);
    // The takeaway is no longer the bill on screen: a later start does not bring it back.
    expect(onScreen()).toEqual([]);
    await page.locator('.pos-tile', { hasText: 'Chapati' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await expect.poll(rung).toEqual([
      { table_id: null, lines: 'Cola' },
      { table_id: free, lines: 'Chapati' },
    ]);
    expect(onScreen()).toEqual([{ table_id: free }]);
    // A window that reloads on the table's sale brings the bill being rung there back, once.
    await reloadPage(page);
    await expect.poll(shown).toEqual([expect.stringContaining('Chapati')]);
    await expect.poll(toasts).toContain(BILL_BACK);
    expect(await heading()).toBe('Patio 4');
    expect(rung()).toHaveLength(2);
    // Both bills are held by hand, each with its own line, so the next case finds no bill left on screen.
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(hash).toBe('#/tables');
    const takeaway = db
      .prepare("SELECT id FROM orders WHERE id > ? AND table_id IS NULL AND status = 'open'")
      .get(last) as { id: number };
    await page.evaluate((id) => {
      location.hash = `#/pos?resume=${id}`;
    }, takeaway.id);
    await expect.poll(shown).toEqual([expect.stringContaining('Cola')]);
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
    expect(rung()).toEqual([
      { table_id: null, lines: 'Cola' },
      { table_id: free, lines: 'Chapati' },
    ]);
    expect(onScreen()).toEqual([]);
    await page.evaluate(() => {
      location.hash = '#/tables';
    });
    await floor();
  });

  it('takes the checkout key from the moment the screen shows a table’s bill tapped again on the floor', async () => {
    const floor = () => page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor();
    const tapPatio = () => page.locator(`[data-table-id="${patio}"] .floor-card__main`).click();
    await tapPatio();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    // The waiter goes back to the floor with the bill still on screen, and taps its table again: the
    // key is pressed as soon as the bill's line is drawn, as a cashier who knows the bill presses it.
    await page.evaluate(() => {
      location.hash = '#/tables';
    });
    await floor();
    await page.evaluate(() => {
      const watcher = new MutationObserver(() => {
        if (!location.hash.startsWith('#/pos') || document.querySelector('[data-testid="cart-line"]') === null) return;
        watcher.disconnect();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F9' }));
      });
      watcher.observe(document.body, { childList: true, subtree: true });
    });
    await tapPatio();
    const payment = page.getByRole('dialog');
    await payment.waitFor({ timeout: 10_000 });
    expect(await payment.textContent()).toContain('2,500');
    // Left unpaid and held again, so the next case finds the floor as before.
    await page.keyboard.press('Escape');
    await payment.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(hash).toBe('#/tables');
    expect(heldOnPatio()).toBe(1);
  });

  it('shows the table tapped on the floor as opening, and takes no money or product for the bill left on screen meanwhile', async () => {
    const db = getDb();
    const floor = () => page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor();
    const linesOf = (table: number) =>
      db
        .prepare(
          `SELECT GROUP_CONCAT(i.name) AS lines FROM orders o JOIN order_items i ON i.order_id = o.id
            WHERE o.table_id = ? AND o.status = 'open' GROUP BY o.id`,
        )
        .all(table);
    const paidOn = () =>
      db.prepare("SELECT COUNT(*) AS n FROM orders WHERE table_id IN (?, ?) AND status = 'paid'").get(patio, corner);
    const before = { patio: linesOf(patio), corner: linesOf(corner), paid: paidOn() };
    expect(before.patio).toEqual([{ lines: 'Cola' }]);
    expect(before.corner).toEqual([{ lines: 'Chapati' }]);
    // Patio 3's bill opens only once the press was made, as it waits while the shop hub hands it over.
    const cornerBill = openBillOn(corner);
    const held = holdOpenOf(cornerBill);
    const OPENING = 'This bill is still opening. Try again once its lines show.';
    const checkoutButton = page.getByRole('button', { name: 'Checkout (F9)' });
    const presses: [string, () => Promise<void>, string | null][] = [
      ['the checkout key', () => page.keyboard.press('F9'), OPENING],
      ['Checkout', () => checkoutButton.click({ force: true }), null],
      ['a product', () => page.locator('.pos-tile', { hasText: 'Black tea' }).click(), OPENING],
    ];
    try {
      for (const [what, press, told] of presses) {
        // The waiter leaves Patio 2's bill on screen, goes to the floor and taps Patio 3.
        await page.locator(`[data-table-id="${patio}"] .floor-card__main`).click();
        await expect
          .poll(() => page.getByTestId('cart-line').allInnerTexts())
          .toEqual([expect.stringContaining('Cola')]);
        await page.evaluate(() => {
          location.hash = '#/tables';
        });
        await floor();
        await page.locator(`[data-table-id="${corner}"] .floor-card__main`).click();
        await expect.poll(hash).toBe(`#/pos?resume=${cornerBill}`);
        await page.locator('.pos-tile', { hasText: 'Black tea' }).waitFor();
        const opening = page.getByTestId('bill-opening');
        await opening.waitFor({ timeout: 1_000 }).catch(() => undefined);
        const shown = {
          what,
          heading: await heading(),
          opening: await opening.count(),
          lines: await page.getByTestId('cart-line').count(),
          checkout: await checkoutButton.isEnabled(),
          findings: what === 'a product' ? await seriousFindings(page) : [],
        };
        if (what === 'a product') await page.screenshot({ path: '/tmp/zol-bill-opening.png' });
        await press();
        // Whatever the press opened or said shows at once.
        const payment = page.getByRole('dialog');
        await payment.waitFor({ timeout: 1_000 }).catch(() => undefined);
        const pressed = {
          dialog: (await payment.count()) > 0 ? await payment.first().innerText() : null,
          told: told === null ? null : ((await toasts()).find((text) => text.includes(told)) ?? null),
        };
        held.release();
        expect({ ...shown, ...pressed }).toEqual({
          what,
          heading: 'Patio 3',
          opening: 1,
          lines: 0,
          checkout: false,
          findings: [],
          dialog: null,
          told: told === null ? null : expect.stringContaining(told),
        });
        await expect
          .poll(() => page.getByTestId('cart-line').allInnerTexts(), { timeout: 10_000 })
          .toEqual([expect.stringContaining('Chapati')]);
        expect({ patio: linesOf(patio), corner: linesOf(corner), paid: paidOn() }).toEqual(before);
        expect(await heading()).toBe('Patio 3');
        await page.getByRole('button', { name: 'Hold', exact: true }).click();
        await expect.poll(hash).toBe('#/tables');
      }
    } finally {
      held.restore();
    }
  });

  it('keeps the table tapped last on screen when the bill of a table tapped before it opens later', async () => {
    const patioBill = openBillOn(patio);
    const cornerBill = openBillOn(corner);
    // Patio 2's bill waits while the shop hub hands it over; the waiter goes back and taps Patio 3 meanwhile.
    const held = holdOpenOf(patioBill);
    try {
      await tapHeldTable(patio, patioBill);
      await page.evaluate(() => {
        location.hash = '#/tables';
      });
      await page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor();
      await page.locator(`[data-table-id="${corner}"] .floor-card__main`).click();
      await expect.poll(hash).toBe(`#/pos?resume=${cornerBill}`);
      await expect
        .poll(() => page.getByTestId('cart-line').allInnerTexts())
        .toEqual([expect.stringContaining('Chapati')]);
      // Patio 2's answer comes now, after the till has had time to show it.
      held.release();
      await held.opened();
      await page.waitForTimeout(1_000);
      const shown = { heading: await heading(), lines: await page.getByTestId('cart-line').allInnerTexts() };
      const payable = await payableOnCheckoutKey();
      expect({ ...shown, payable }).toEqual({
        heading: 'Patio 3',
        lines: [expect.stringContaining('Chapati')],
        payable: expect.stringMatching(/^UGX\s*1,000$/),
      });
      await page.getByRole('button', { name: 'Hold', exact: true }).click();
      await expect.poll(hash).toBe('#/tables');
    } finally {
      held.restore();
    }
  });

  it('lets the cashier work on a bill picked from the suspended sales while a tapped table’s bill was opening', async () => {
    const patioBill = openBillOn(patio);
    const held = holdOpenOf(patioBill);
    try {
      await tapHeldTable(patio, patioBill);
      // While Patio 2's bill opens, the cashier picks Patio 3's bill from the suspended sales instead.
      await page.getByRole('button', { name: 'Suspended sales', exact: true }).click();
      const list = page.getByRole('dialog');
      await list
        .getByTestId('order-row')
        .filter({ hasText: new RegExp(`Table ${corner} ·`) })
        .getByRole('button', { name: 'Resume' })
        .click();
      await expect.poll(toasts).toContain('Order resumed');
      // Patio 2's answer comes after Patio 3's bill is in the cart; the till drops it.
      held.release();
      await held.opened();
      await page.waitForTimeout(1_000);
      const shown = {
        opening: await page.getByTestId('bill-opening').count(),
        lines: await page.getByTestId('cart-line').allInnerTexts(),
      };
      expect(shown).toEqual({ opening: 0, lines: [expect.stringContaining('Chapati')] });
      const payable = await payableOnCheckoutKey();
      expect(payable).toMatch(/^UGX\s*1,000$/);
      await page.getByRole('button', { name: 'Hold', exact: true }).click();
      await expect.poll(hash).toBe('#/tables');
    } finally {
      held.restore();
    }
  });

  it.each([
    {
      button: 'Table',
      typed: '3..',
      says: 'Enter the quantity of Cola in figures only, like 3.',
      floor: (id: number) => `#/tables?move=${id}`,
    },
    {
      button: 'Merge',
      typed: '2.5',
      says: 'Cola is sold in whole pieces: enter a whole number, not 2.5.',
      floor: (id: number) => `#/tables?merge_source=${id}`,
    },
  ])(
    'keeps the bill on screen when $button is clicked on a quantity it refused, and takes it to the floor at the quantity typed again',
    async ({ button, typed, says, floor }) => {
      // A case that fails leaves the page where it stopped, on the floor to move or merge the bill: the
      // next case starts from the plain floor, where a passing case ends.
      onTestFinished(async () => {
        await page.evaluate(() => {
          location.hash = '#/tables';
        });
        await page.getByRole('heading', { name: 'Choose a table', level: 1 }).waitFor({ timeout: 10_000 });
      });
      const bill = openBillOn(patio);
      const colas = () =>
        (
          getDb()
            .prepare("SELECT COALESCE(SUM(qty), 0) AS n FROM order_items WHERE order_id = ? AND name = 'Cola'")
            .get(bill) as { n: number }
        ).n;
      await page.evaluate((id) => {
        location.hash = `#/pos?resume=${id}`;
      }, bill);
      const qty = page.getByRole('textbox', { name: 'Quantity of Cola' }).first();
      await qty.waitFor();
      await expect.poll(() => qty.inputValue()).toBe(String(colas()));
      const kept = await qty.inputValue();
      // The click takes the focus off the field, which refuses the quantity: the bill must not go to the
      // floor to be moved or merged at the quantity before it.
      await qty.fill(typed);
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect.poll(toasts).toContain(`${says} The quantity stays at ${kept}.`);
      await page.waitForTimeout(300);
      expect(await hash()).toBe(`#/pos?resume=${bill}`);
      expect(await qty.inputValue()).toBe(kept);
      expect(colas()).toBe(Number(kept));
      const wanted = Number(kept) + 2;
      await qty.fill(String(wanted));
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect.poll(hash).toBe(floor(bill));
      await expect.poll(colas).toBe(wanted);
      await page.evaluate((id) => {
        location.hash = `#/pos?resume=${id}`;
      }, bill);
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Quantity of Cola' }).first().inputValue())
        .toBe(String(wanted));
      await page.getByRole('button', { name: 'Hold', exact: true }).click();
      await expect.poll(hash).toBe('#/tables');
    },
  );

  it('keeps more than one line in view at 1024×768 with tables, service staff and every totals row on, at figures of a few digits', async () => {
    await billWithEveryTotalsRow(504, 'Patio 4');
    const { inView } = await linesInView();
    await page.screenshot({ path: '/tmp/zol-bill-1024-every-row.png' });
    expect(inView).toBeGreaterThan(1);
    const size = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.scrollHeight,
    ]);
    expect(size).toEqual([1024, 768]);
    expect(await seriousFindings(page)).toEqual([]);
  });

  // A packing figure in the millions takes the height of a line from the bill's lines: at 1024×768 with
  // every totals row on, one line stays wholly in view, and the others are reached by scrolling them.
  it('keeps each totals row’s label and figure on one line in the bill at 1024×768, whatever packing its type of service charges, one line still wholly in view at a packing in the millions', async () => {
    await billWithEveryTotalsRow(505, 'Patio 5');
    const seen = [];
    for (const [type, id, packing] of [
      ['Takeaway', '5', 'UGX 1,250'],
      ['Catering', '6', 'UGX 1,250,000'],
    ] as const) {
      await page.getByRole('button', { name: 'Type of service', exact: true }).click();
      await page.getByRole('combobox', { name: 'Service Type' }).selectOption(id);
      await expect.poll(() => page.getByTestId('packing').innerText()).toBe(packing);
      // Every piece of a row (its label, its pencil, its figure) shares one band of height with the rest,
      // inside the row's own box; the rows and the bill's buttons lie inside the bill, and it in the window.
      const astray = await page.evaluate(() => {
        const told: string[] = [];
        const inside = (at: DOMRect, box: DOMRect) =>
          at.left >= box.left - 0.5 &&
          at.right <= box.right + 0.5 &&
          at.top >= box.top - 0.5 &&
          at.bottom <= box.bottom + 0.5;
        const panel = document.querySelector('.pos-cart') as HTMLElement;
        const outer = panel.getBoundingClientRect();
        const pad = getComputedStyle(panel);
        const [left, right] = [parseFloat(pad.paddingLeft), parseFloat(pad.paddingRight)];
        const bill = new DOMRect(
          outer.left + panel.clientLeft + left,
          outer.top + panel.clientTop,
          panel.clientWidth - left - right,
          panel.clientHeight,
        );
        if (!inside(outer, new DOMRect(0, 0, window.innerWidth, window.innerHeight)))
          told.push('the bill: out of the window');
        for (const row of document.querySelectorAll<HTMLElement>('.pos-totals > div')) {
          const name = [...row.children].map((part) => part.textContent?.trim()).join(' ');
          const range = document.createRange();
          range.selectNodeContents(row);
          const pieces = [...range.getClientRects()].filter((at) => at.width > 0 && at.height > 0);
          const box = row.getBoundingClientRect();
          if (Math.max(...pieces.map((at) => at.top)) >= Math.min(...pieces.map((at) => at.bottom)))
            told.push(`${name}: on more than one line`);
          if (!pieces.every((at) => inside(at, box))) told.push(`${name}: out of its row`);
          if (!inside(box, bill)) told.push(`${name}: out of the bill`);
        }
        for (const button of document.querySelectorAll<HTMLElement>('.pos-actions button'))
          if (!inside(button.getBoundingClientRect(), bill)) told.push(`${button.textContent}: out of the bill`);
        return told;
      });
      await page.screenshot({ path: `/tmp/zol-bill-1024-packing-${type.toLowerCase()}.png` });
      seen.push({ type, lines: await linesInView(), astray, findings: await seriousFindings(page) });
    }
    expect(seen).toEqual([
      { type: 'Takeaway', lines: { inView: 2, lastReached: true }, astray: [], findings: [] },
      { type: 'Catering', lines: { inView: 1, lastReached: true }, astray: [], findings: [] },
    ]);
  });
});
