import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerBillRequests } from '../../../../src/main/bills/requests';
import { registerCatalogueRequests } from '../../../../src/main/catalogue/requests';
import { emit } from '../../../../src/main/ipc/events';
import { handle, handleSync } from '../../../../src/main/ipc/request-layer';
import { getDb } from '../../../../src/main/store/db';
import { deleteMeta, setMeta } from '../../../../src/main/store/device-db';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * The selling screen in the POS window: sign-in, product tiles and search, the cart and its totals, and
 * the payment dialog. The checkout and held-bill channels are answered by small handlers of this test
 * (the settlement and held-bill services are built elsewhere); products, bills and the POS configuration
 * are the till's own requests on a seeded business.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
const finalized: Row[] = [];
const momoStatusCalls: number[] = [];
const heldSaves: Row[] = [];
let heldEnabled = false;
const registerOpenings: Row[] = [];
let registerIsOpen = true;
let heldCart: { uuid: string; revision: number; orderId: number | null } | null = null;

function setting(name: string, value: unknown): void {
  getDb()
    .prepare(
      'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(`server.${name}`, JSON.stringify(value));
}

function versionOf(order: Row): string {
  return `v:${String(order.write)}`;
}

/**
 * The held-bill channels as small test handlers: one cart whose revisions are counted and whose bill is
 * kept here as the page sent it, each line given an id, with a version that changes on every write.
 */
function registerHeldBillHandlers(): void {
  let order: Row | null = null;
  let writes = 0;
  const answer = (conflict?: boolean) => ({
    enabled: heldEnabled,
    scope: '7:1:0:1:1',
    cart_uuid: heldCart?.uuid ?? crypto.randomUUID(),
    revision: heldCart?.revision ?? 0,
    can_remove_line_items: false,
    order: heldCart ? order : null,
    version: heldCart && order ? versionOf(order) : null,
    ...(conflict === undefined ? {} : { conflict }),
  });
  handleSync(CHANNELS.AUTO_HELD_CONTEXT, () => answer() as never);
  handleSync(CHANNELS.AUTO_HELD_SAVE, (payload) => {
    const request = payload as Row;
    heldSaves.push(request);
    const revision = heldCart?.revision ?? 0;
    if (request.revision !== revision + 1 || request.expected_version !== answer().version)
      return answer(true) as never;
    const input = request.input as Row & { items: Row[] };
    writes++;
    order = {
      ...input,
      id: 500,
      uuid: 'held-500',
      status: 'open',
      write: writes,
      items: input.items.map((item, i) => ({ ...item, id: 900 + i })),
    };
    heldCart = { uuid: String(request.cart_uuid), revision: Number(request.revision), orderId: 500 };
    return answer(false) as never;
  });
  handleSync(CHANNELS.AUTO_HELD_DETACH, () => {
    heldCart = null;
    order = null;
    return true as never;
  });
}

/** "checkout:finalize" and the wallet channels as small test handlers recording what the page sent. */
function registerCheckoutHandlers(): void {
  handle(CHANNELS.CHECKOUT_FINALIZE, (_event, payload) => {
    const request = payload as Row & { order_id: number; payments: Array<{ amount: number }> };
    finalized.push(request);
    const order = OrderService.get(request.order_id) as Row & {
      id: number;
      uuid: string;
      status: string;
      items: Row[];
    };
    const total = Number(order.total);
    const paid = request.payments.reduce((sum, p) => sum + p.amount, 0);
    return {
      order,
      paid: paid >= total,
      total_paid: paid,
      change: Math.max(0, paid - total),
      balance: Math.max(0, total - paid),
    };
  });
  handle(CHANNELS.CHECKOUT_MOMO_START, () => ({ payment_id: 91, reference: 'ZP-91', status: 'pending' as const }));
  handle(CHANNELS.CHECKOUT_MOMO_STATUS, () => {
    momoStatusCalls.push(Date.now());
    return { status: 'pending' as const };
  });
  handle(CHANNELS.CHECKOUT_MOMO_CANCEL, () => ({ status: 'failed' as const, cancelled: true }));
}

/** The register's state and opening as small test handlers: no register until one is opened. */
function registerRegisterHandlers(): void {
  handle(CHANNELS.REGISTER_STATE, () => ({
    register: registerIsOpen ? { id: 1, opened_by_name: 'Amy Nakato', opened_at: '2026-12-31T08:00:00Z' } : null,
    last_closed: { closed_at: '2026-12-30T20:00:00Z' },
    can_open: true,
    mode: 'location',
    location_name: 'Kampala Road',
    methods: [
      { key: 'cash', label: 'Cash' },
      { key: 'bank_transfer', label: 'Bank Transfer' },
    ],
  }));
  handle(CHANNELS.REGISTER_OPEN, (_event, payload) => {
    registerOpenings.push(payload as Row);
    registerIsOpen = true;
    return { id: 2 };
  });
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerBillRequests();
      registerCatalogueRequests();
      registerCheckoutHandlers();
      registerHeldBillHandlers();
      registerRegisterHandlers();
    },
  });
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  const role = (db.prepare('SELECT role_id FROM users WHERE id = ?').get(seller) as { role_id: number }).role_id;
  for (const grant of [...SELLER_GRANTS, 'product.view', 'sell.payments', 'process_momo_payment']) {
    db.prepare('INSERT INTO permissions (name) VALUES (?) ON CONFLICT(name) DO NOTHING').run(grant);
    db.prepare(
      'INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name = ?',
    ).run(role, grant);
  }
  openRegister(db, seller);
  setting('currency_precision', 0);
  addProduct(db, { name: 'Chicken platter', price: 15000, variationId: 801 });
  addProduct(db, { name: 'Passion juice', price: 7500, variationId: 802 });
  addProduct(db, { name: 'Bottled water', price: 1500, variationId: 803 });
  page = (await till.openWindow('pos', '/index.html')).page;
});

afterAll(async () => {
  deleteMeta('login_theme');
  await till?.close();
  setLogSink();
});

const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
const dialog = () => page.getByRole('dialog');
const toasts = () => page.getByTestId('toast').allTextContents();
const text = (testId: string) => page.getByTestId(testId).first().textContent();

async function ringUpTheBill(): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search products' }).fill('juice');
  await expect.poll(() => page.locator('.pos-tile').count()).toBe(1);
  await tile('Passion juice').click();
  await page.getByRole('searchbox', { name: 'Search products' }).fill('');
  await expect.poll(() => page.locator('.pos-tile').count()).toBe(3);
  await tile('Chicken platter').click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
  const qty = page.getByRole('textbox', { name: 'Quantity of Chicken platter' });
  await qty.fill('2');
  await qty.press('Enter');
  await expect.poll(() => text('total')).toBe('UGX 37,500');
}

async function openCheckout(): Promise<void> {
  await page.keyboard.press('F9');
  await dialog().waitFor();
  await expect.poll(() => text('total-payable')).toBe('UGX 37,500');
}

describe('selling from the POS window', () => {
  it('signs in on the PIN pad and opens the selling screen with the product tiles', async () => {
    await page.locator('.pin-pad').waitFor();
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await tile('Chicken platter').waitFor();
    expect(page.url()).toContain('#/pos?takeaway=1');
    await expect(page.getByTestId('shell-user').textContent()).resolves.toBe('Amy Nakato · Counter');
    await expect(tile('Bottled water').textContent()).resolves.toContain('UGX 1,500');
  });

  it('rings up a bill by search and tap, changes a quantity and shows the totals', async () => {
    await ringUpTheBill();
    await expect(text('subtotal')).resolves.toBe('UGX 37,500');
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-selling-screen.png' });
  });

  it('takes two cash rows on the saved bill and sends only the unpaid rows, without a phone', async () => {
    await openCheckout();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-payment-dialog.png' });
    const amounts = () => page.getByRole('textbox', { name: 'Amount *' });
    await amounts().first().fill('30000');
    await page.getByRole('button', { name: '+ Add payment row' }).click();
    await expect.poll(() => amounts().nth(1).inputValue()).toBe('7,500');
    await amounts().nth(1).fill('10000');
    await expect.poll(() => text('total-paying')).toBe('UGX 40,000');
    await expect(text('change-return')).resolves.toBe('UGX 2,500');
    await expect(text('balance')).resolves.toBe('UGX 0');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(toasts).toContain('Paid — change UGX 2,500');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(finalized).toHaveLength(1);
    const [sent] = finalized;
    expect(sent?.payments).toEqual([
      { method: 'cash', amount: 30000, account_id: null },
      { method: 'cash', amount: 10000, account_id: null },
    ]);
    const saved = OrderService.get(sent?.order_id as number) as Row;
    expect(saved.total).toBe(37500);
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
  });

  it('refuses to finalise with an unpaid Zol Pay row and sends nothing', async () => {
    await ringUpTheBill();
    await openCheckout();
    await page.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
    await page.keyboard.press('Shift+F');
    await expect.poll(toasts).toContain('Request the mobile-money payment on each Zol Pay row first (or remove it).');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    expect(finalized).toHaveLength(1);
  });

  it('stops polling a waiting prompt after the 46th status request and offers to keep waiting', async () => {
    await page.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
    await expect(page.locator('.badge').textContent()).resolves.toBe('MTN');
    expect(await seriousFindings(page)).toEqual([]);
    await page.clock.install();
    await page.getByRole('button', { name: 'Request UGX 37,500' }).click();
    await page.getByRole('button', { name: 'Waiting for approval…' }).waitFor();
    // The overlay does not close the dialog while the prompt is live.
    await page.getByTestId('modal-overlay').click({ position: { x: 4, y: 4 } });
    await expect(dialog().count()).resolves.toBe(1);
    for (let tick = 1; tick <= 46; tick++) {
      await page.clock.runFor(4000);
      await expect.poll(() => momoStatusCalls.length).toBe(tick);
    }
    await page.getByRole('button', { name: 'Keep waiting', exact: true }).waitFor();
    const shown = async () => {
      await page.clock.runFor(10);
      return toasts();
    };
    await expect
      .poll(shown)
      .toContain(
        'No approval yet. The till keeps watching this prompt in the background for 15 minutes and records the payment if the customer approves. Cancel the prompt to take the money another way, or press Request again to keep waiting.',
      );
    await page.clock.runFor(12_000);
    expect(momoStatusCalls).toHaveLength(46);
    await page.clock.resume();
    await page.getByRole('button', { name: 'Cancel prompt' }).click();
    await expect.poll(toasts).toContain('Prompt cancelled. Nothing was taken from the customer.');
    expect(finalized).toHaveLength(1);
  });

  it('closes the dialog on an overlay click but not on a click inside its panel', async () => {
    await page.locator('.modal-body').click({ position: { x: 5, y: 5 } });
    await expect(dialog().count()).resolves.toBe(1);
    await page.getByTestId('modal-overlay').click({ position: { x: 4, y: 4 } });
    await expect.poll(() => dialog().count()).toBe(0);
  });
});

describe('counted cash and themes', () => {
  it('refuses a strict cash count half a shilling short of the amount', async () => {
    setting('cash_denominations', [20000, 10000, 0.5]);
    setting('enable_cash_denomination_on', 'pos_screen');
    setting('cash_denomination_strict_check', 1);
    await page.reload();
    await tile('Chicken platter').waitFor();
    await ringUpTheBill();
    await openCheckout();
    // Counted 37,499.5 (a half-shilling coin short), the amount set to the exact 37,500.
    await page.getByRole('spinbutton', { name: 'Count of UGX 20,000', exact: true }).fill('1');
    await page.getByRole('spinbutton', { name: 'Count of UGX 10,000', exact: true }).fill('1');
    await page.getByRole('spinbutton', { name: 'Count of UGX 1', exact: true }).fill('14999');
    await expect.poll(() => page.locator('.denominations p').textContent()).toBe('Counted UGX 37,500');
    await page.getByRole('button', { name: 'UGX 37,500 (exact amount)' }).click();
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(toasts).toContain('Cash amount must match the counted denominations.');
    expect(finalized).toHaveLength(1);
    await page.getByRole('button', { name: 'Close' }).first().click();
  });

  it('has no serious accessibility finding in the dark theme, screen and dialog', async () => {
    setMeta('login_theme', 'dark');
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await tile('Chicken platter').click();
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('F9');
    await dialog().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/zol-payment-dark.png' });
    await page.getByRole('button', { name: 'Close' }).first().click();
  });
});

describe('automatically held bills', () => {
  it('saves each edit as the next revision and reopens the bill at its revision after a reload', async () => {
    setting('auto_hold_sales', 1);
    heldEnabled = true;
    heldCart = null;
    await page.reload();
    for (const [name, saves] of [
      ['Passion juice', 1],
      ['Passion juice', 2],
      ['Bottled water', 3],
    ] as const) {
      await tile(name).click();
      await expect.poll(() => heldSaves.length).toBe(saves);
    }
    await expect.poll(() => heldSaves.map((s) => s.revision)).toEqual([1, 2, 3]);
    // Each save names the version of the bill as the page last received it.
    expect(heldSaves[0]?.expected_version).toBeNull();
    expect(heldSaves.map((save) => save.expected_version)).toEqual([null, 'v:1', 'v:2']);
    // The third save has seen the one line the second save answered.
    expect((heldSaves[2]?.input as Row | undefined)?.seen_line_uuids).toHaveLength(1);
    expect(heldCart).toMatchObject({ revision: 3 });
    await page.reload();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    await expect.poll(() => text('total')).toBe('UGX 16,500');
    await tile('Bottled water').click();
    await expect.poll(() => heldSaves.at(-1)?.revision).toBe(4);
  });
});

describe('a bill that ends elsewhere', () => {
  it('holds the notice back while a dialog is open, then leaves the bill with the notice', async () => {
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
    await page.keyboard.press('F9');
    await dialog().waitFor();
    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 500, status: 'paid' });
    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 500, status: 'open' });
    await page.waitForTimeout(300);
    expect(await toasts()).not.toContain('This order was already paid, please ask admin to edit it online.');
    await page.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(toasts).toContain('This order was already paid, please ask admin to edit it online.');
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
  });
});

describe('opening the register', () => {
  it('blocks the screen until a register opens, then opens the day with the floats and the note', async () => {
    registerIsOpen = false;
    for (const theme of ['dark', 'light']) {
      setMeta('login_theme', theme);
      await page.reload();
      await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(await seriousFindings(page)).toEqual([]);
    }
    await page.getByTestId('modal-overlay').click({ position: { x: 4, y: 4 } });
    await expect(dialog().count()).resolves.toBe(1);
    await page.getByRole('textbox', { name: 'Float Cash' }).fill('50000');
    await page.getByRole('textbox', { name: 'Float Bank Transfer' }).fill('abc');
    await expect(page.getByRole('button', { name: 'Open register — start the day' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('textbox', { name: 'Float Bank Transfer' }).fill('0');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('  Float from the safe ');
    await page.getByRole('button', { name: 'Open register — start the day' }).click();
    await expect.poll(toasts).toContain('Register opened — the day has started.');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(registerOpenings).toEqual([
      { opening_counts: { cash: 50000, bank_transfer: 0 }, note: 'Float from the safe' },
    ]);
  });
});
