/*
 * Signs a seller in through a POS window's page and sends ids, item lists and table ids of the
 * wrong type over that page, expecting a refusal in words each time. One bill, created in the
 * outer setup, is shared by all the groups, so each case has to leave it open, unpaid and with its
 * lines and table as they were. Requests travel through the page, while the checks on what was
 * saved read the till's database directly, so a request that is refused but still writes something
 * is caught.
 */
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { registerBillRequests } from '../../../../src/main/bills/requests';
import { registerCheckoutRequests } from '../../../../src/main/payment/requests';
import { getDb } from '../../../../src/main/store/db';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';
import { ask as askPage } from '../../../helpers/window-ask';

/**
 * A bill named by the POS window's page: only a whole number, or its decimal text, names one. A value of
 * another type that JavaScript would turn into a number (true, a list of one id, hexadecimal text) names
 * no bill, so a page that sends the wrong field reads nothing and charges nothing.
 */

type Envelope = { ok: boolean; data?: Record<string, unknown>; error?: string; code?: string };

let till: TillFixture;
let page: Page;
let billId: number;

function ask(group: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return askPage<Record<string, unknown>>(page, group, method, ...args);
}

/**
 * Reads the shared bill past the request layer, so it shows what was really saved whatever the
 * page was told. The bill must exist: a missing row would throw on `row.status`.
 */
function stored(): { status: string; payments: number } {
  const db = getDb();
  const row = db.prepare('SELECT status FROM orders WHERE id = ?').get(billId) as { status: string };
  const payments = db.prepare('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?').get(billId) as { n: number };
  return { status: row.status, payments: payments.n };
}

// The order counts here: the seller is added, granted rights and given an open register before the
// page signs in with the PIN, and the bill is created through that signed-in page.
beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerBillRequests();
      registerCheckoutRequests();
    },
  });
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  // The payment grant is added to the seller's others for the checkout cases, which expect a
  // refusal about the bill and not about the seller's rights.
  grantToUsersRole(db, seller, [...SELLER_GRANTS, 'sell.payments']);
  openRegister(db, seller);
  const product = addProduct(db, { name: 'Mango juice', price: 4500, variationId: 801 });
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  expect((await ask('auth', 'login', '2468')).ok).toBe(true);
  const created = await ask('orders', 'create', { items: [cartLine(product, 801, 1, 4500)] });
  expect(created.ok, created.error).toBe(true);
  billId = created.data?.id as number;
  // `true` reads as 1 in JavaScript: the case below means this very bill.
  expect(billId).toBe(1);
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

describe('a bill id of the wrong type', () => {
  // Each form is a function because this table is built while the tests are collected, before the
  // setup has given `billId` a value. With the id 1 they give true, [1], '0x1' and '0b1', and
  // `Number()` turns each of them into 1.
  const forms: Array<[string, () => unknown]> = [
    ['true', () => true],
    ['a list of the id', () => [billId]],
    ['the id in hexadecimal text', () => `0x${billId.toString(16)}`],
    ['the id in binary text', () => `0b${billId.toString(2)}`],
  ];

  it.each(forms)('names no bill to read: %s', async (_label, form) => {
    expect(await ask('orders', 'get', form())).toMatchObject({ ok: false, error: 'Order not found.' });
  });

  it.each(forms)('puts no bill on credit: %s', async (_label, form) => {
    expect(await ask('checkout', 'credit', form())).toMatchObject({ ok: false, error: 'Order not found.' });
    expect(stored()).toEqual({ status: 'open', payments: 0 });
  });

  it('still names the bill by its number and by its decimal text', async () => {
    expect(await ask('orders', 'get', billId)).toMatchObject({ ok: true, data: { id: billId } });
    expect(await ask('orders', 'get', String(billId))).toMatchObject({ ok: true, data: { id: billId } });
  });
});

describe("a bill's items sent as anything but a list", () => {
  // Counts the bills of the whole till, so a new one shows whatever it holds; `lines` below counts
  // the shared bill's lines alone.
  const bills = () => (getDb().prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  const lines = () =>
    (getDb().prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(billId) as { n: number }).n;

  // The record has the key 0, so reading it by index would find an item, yet it is not an array
  // and must be refused like the others.
  it.each([
    ['text', 'x'],
    ['a record', { 0: { qty: 1 } }],
    ['a number', 3],
  ])('saves no bill and changes none: %s', async (_label, items) => {
    const before = { bills: bills(), lines: lines() };
    const refusal = { ok: false, error: "Send the bill's items as a list." };
    expect(await ask('orders', 'create', { items })).toMatchObject(refusal);
    expect(await ask('orders', 'update', billId, { items })).toMatchObject(refusal);
    expect({ bills: bills(), lines: lines() }).toEqual(before);
  });
});

describe("a bill's table sent as anything but its id", () => {
  beforeAll(() => {
    // Tables are switched on for this group alone, and the row is deleted again once its cases
    // have run.
    getDb().prepare("INSERT OR REPLACE INTO system_settings (key, value) VALUES ('server.enable_tables', '1')").run();
  });
  afterAll(() => {
    getDb().prepare("DELETE FROM system_settings WHERE key = 'server.enable_tables'").run();
  });

  const bills = () => (getDb().prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  const tableOfBill = () =>
    (getDb().prepare('SELECT table_id FROM orders WHERE id = ?').get(billId) as { table_id: unknown }).table_id;

  it.each<[string, unknown]>([
    ['true', true],
    ['a list of an id', [1]],
    ['a table’s name', 'Table 1'],
    ['a record', { id: 1 }],
  ])('saves no bill and seats none, in words: %s', async (_label, table) => {
    const before = { bills: bills(), table: tableOfBill() };
    const refusal = { ok: false, error: 'Table not found.' };
    // The items are a proper empty list here, so the table is the one field of the wrong type and
    // the refusal has to be about it.
    expect(await ask('orders', 'create', { table_id: table, items: [] })).toMatchObject(refusal);
    expect(await ask('orders', 'update', billId, { table_id: table })).toMatchObject(refusal);
    expect({ bills: bills(), table: tableOfBill() }).toEqual(before);
  });
});
