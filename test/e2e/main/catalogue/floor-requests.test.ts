/*
 * Starts one till and one signed-in window, then drives the window's `zol` bridge and checks the
 * reply envelopes, with direct database reads where a reply is not enough. The tests share that
 * till, its database and the login made in `beforeAll`, so they depend on running in order: bills,
 * the reserved status and the added right carry over from one test to the next. Setup data goes
 * straight into the database, while the actions under test go through the page.
 */
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { registerBillRequests } from '../../../../src/main/bills/requests';
import { registerCatalogueRequests } from '../../../../src/main/catalogue/requests';
import { getDb } from '../../../../src/main/store/db';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, addTable, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * The floor from a signed-in POS window: the tables and their bills through `zol.tables`, a status
 * change, a bill moved to another table and back to the takeaway lane through `zol.orders.moveTable`,
 * and the stock freshness line through `zol.sync.stockStatus`.
 */

type Envelope = { ok: boolean; data?: unknown; error?: string; code?: string };
/**
 * Group name, then method name. The loose index types let a misspelt name compile; it fails when
 * the page runs the call.
 */
type Zol = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope>>>;

let till: TillFixture;
let page: Page;
let product: number;
let t1: number;
let t2: number;

/**
 * Takes a role id, not a user id, so the rights reach everyone with that role. The permission row
 * is added when absent, then found by name to link its id to the role.
 */
function grant(role: number, names: readonly string[]): void {
  const db = getDb();
  for (const name of names) {
    db.prepare('INSERT INTO permissions (name) VALUES (?) ON CONFLICT(name) DO NOTHING').run(name);
    db.prepare(
      'INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name = ?',
    ).run(role, name);
  }
}

/**
 * The callback runs inside the page and cannot see this scope, so the names and arguments travel
 * as one serialised object. A refusal comes back as an envelope with `ok: false`, while an unknown
 * group or method throws in the page and rejects the promise.
 */
function call(group: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return page.evaluate(({ group, method, args }) => (window as unknown as { zol: Zol }).zol[group]![method]!(...args), {
    group,
    method,
    args,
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
    },
  });
  const waiter = till.addStaff({ name: 'Amy Nakato', role: 'Floor', pin: '2468' });
  const db = getDb();
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.enable_tables', '1')").run();
  const role = (db.prepare('SELECT role_id FROM users WHERE id = ?').get(waiter) as { role_id: number }).role_id;
  grant(role, SELLER_GRANTS);
  openRegister(db, waiter);
  product = addProduct(db, { name: 'Mango juice', price: 4500, variationId: 801, stock: 20 });
  // T2 goes in first and gets id 1, so T1 coming first in the lists below shows they do not follow
  // id order. The last group of tests also relies on this id.
  t2 = addTable(db, 'T2');
  t1 = addTable(db, 'T1');
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  expect((await call('auth', 'login', '2468')).ok).toBe(true);
});

afterAll(async () => {
  // `till` stays undefined when `startTill` fails, and the optional call keeps that first error
  // from being followed by another here.
  await till?.close();
  setLogSink();
});

describe('the floor from the POS window', () => {
  it('lists the tables, seats a held bill, moves it, and lets it go to the takeaway lane', async () => {
    expect(await call('tables', 'list')).toMatchObject({
      ok: true,
      data: [
        { id: t1, name: 'T1', status: 'available' },
        { id: t2, name: 'T2', status: 'available' },
      ],
    });
    const created = await call('orders', 'create', {
      is_suspend: 1,
      table_id: t1,
      items: [cartLine(product, 801, 2, 4500)],
    });
    expect(created.ok).toBe(true);
    const bill = created.data as { id: number };
    const floor = await call('tables', 'floor');
    // `item_count` is 1 although the cart line was built with 2 units: it counts lines, not units.
    expect(floor.data).toMatchObject([
      {
        name: 'T1',
        status: 'occupied',
        order_count: 1,
        restricted: false,
        order: { id: bill.id, item_count: 1, can_edit: true },
      },
      { name: 'T2', status: 'available', order: null, order_count: 0 },
    ]);

    const moved = await call('orders', 'moveTable', bill.id, t2);
    expect(moved).toMatchObject({ ok: true, data: { id: bill.id, table_id: t2 } });
    expect((await call('tables', 'orders', t2)).data).toMatchObject([{ id: bill.id }]);
    expect((await call('tables', 'floor')).data).toMatchObject([{ status: 'available' }, { status: 'occupied' }]);

    // Leaving out the table argument is what sends the bill to the takeaway lane, leaving
    // `table_id` null.
    const takeaway = await call('orders', 'moveTable', bill.id);
    expect(takeaway).toMatchObject({ ok: true, data: { table_id: null } });
    expect((await call('tables', 'takeaway')).data).toMatchObject([{ id: bill.id }]);
    expect(await call('orders', 'moveTable', 0, t1)).toMatchObject({ ok: false, error: 'No such bill.' });
  });

  it('refuses a status change without the right to manage tables, and makes it with the right', async () => {
    expect(await call('tables', 'setStatus', t1, 'reserved')).toMatchObject({
      ok: false,
      error: 'Permission denied: table.manage',
      code: 'PERMISSION_DENIED',
    });
    const role = (getDb().prepare("SELECT role_id FROM users WHERE name = 'Amy Nakato'").get() as { role_id: number })
      .role_id;
    // The window stays signed in, so the next call shows that the new right applies without
    // another login.
    grant(role, ['table.manage']);
    expect(await call('tables', 'setStatus', t1, 'reserved')).toMatchObject({
      ok: true,
      data: { id: t1, status: 'reserved' },
    });
    // Asked after the grant, so the refusal is about the status and not the missing right.
    expect(await call('tables', 'setStatus', t1, 'dirty')).toMatchObject({
      ok: false,
      error: 'Unknown table status: dirty',
    });
  });

  it('answers the stock freshness line and refuses a waiter change without the right', async () => {
    expect(await call('sync', 'stockStatus')).toEqual({
      ok: true,
      data: { as_of: null, committed_orders: 0, online: false },
    });
    const draft = await call('orders', 'create', { items: [cartLine(product, 801, 1, 4500)] });
    expect(await call('orders', 'setWaiter', (draft.data as { id: number }).id, 5)).toMatchObject({
      ok: false,
      error: 'You are not permitted to change service staff.',
    });
  });
});

// The forms are functions because this list is built when tests are collected, before `beforeAll`
// has set `t2`.
describe('a table named by anything but its id', () => {
  // `true` reads as 1, the first table's id, and text that is no number as no table at all (the takeaway
  // lane): a page sending the wrong field must move no bill to some table, nor off its own.
  const forms: Array<[string, () => unknown]> = [
    ['true', () => true],
    ['a list of the id', () => [t2]],
    ['the id in hexadecimal text', () => `0x${t2.toString(16)}`],
    ["the table's name", () => 'T2'],
  ];

  it.each(forms)('moves no bill: %s', async (_label, form) => {
    // Guards the premise: with T2 at id 1, `true`, `[1]` and `0x1` all convert to 1 as numbers, so
    // a loose conversion would move the bill from T1 to T2.
    expect(t2).toBe(1);
    const seated = await call('orders', 'create', {
      is_suspend: 1,
      table_id: t1,
      items: [cartLine(product, 801, 1, 4500)],
    });
    const bill = seated.data as { id: number };
    expect(await call('orders', 'moveTable', bill.id, form())).toMatchObject({ ok: false, error: 'Table not found.' });
    // Reads the stored row, since a refusal in the reply alone would not prove that the bill
    // stayed on T1.
    expect(getDb().prepare('SELECT table_id FROM orders WHERE id = ?').get(bill.id)).toEqual({ table_id: t1 });
  });
});
