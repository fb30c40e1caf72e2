/*
 * Drives the room, hotel and purchase requests through one POS window and checks the envelopes
 * that come back. Till, window and product are set up once, and the sign-in carries over from test
 * to test, so the groups must run in order: nobody, then a seller, then a purchaser. Receipts add
 * up as well, and the final count includes the one the seller committed earlier.
 */
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { HotelRoomService } from '../../../../src/main/catalogue/hotel-room-service';
import { registerCatalogueRequests } from '../../../../src/main/catalogue/requests';
import { getDb } from '../../../../src/main/store/db';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { grantToUsersRole } from '../../../fixtures/staff';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { holdSignInRefresh } from '../../../helpers/sign-in-refresh';
import { ask as askPage } from '../../../helpers/window-ask';

/**
 * The room, folio and temporary-purchase requests from a POS window: their guards, and the purchase
 * service's refusals of a prepared request answered as validation failures.
 */

type Envelope = { ok: boolean; data?: unknown; error?: string; code?: string };

const BRANCH = 3;

let till: TillFixture;
let page: Page;
let product: number;

async function call(group: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return askPage<unknown>(page, group, method, ...args);
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerCatalogueRequests();
    },
  });
  // The till's location and the row below share one id, so the till stands at a location the
  // database knows.
  TerminalLocationService.set(BUSINESS_ID, BRANCH);
  const db = getDb();
  db.prepare("INSERT INTO locations (server_id, name, active) VALUES (?, 'Main', 1)").run(BRANCH);
  const seller = till.addStaff({ name: 'Sam Okello', role: 'Room Seller', pin: '1357' });
  // The seller has no `purchase.create` and the buyer has no selling right; the approval tests
  // rest on that difference.
  grantToUsersRole(db, seller, ['access_pos', 'sell.create', 'table.view']);
  const buyer = till.addStaff({ name: 'Bea Auma', role: 'Stock Buyer', pin: '2468' });
  grantToUsersRole(db, buyer, ['access_pos', 'purchase.create']);
  // The driver may return the row id as a number or a bigint, hence the conversion. The purchase
  // requests use this local id, not the server id 500.
  product = Number(
    db
      .prepare(
        `INSERT INTO products (server_id, variation_id, name, unit_name, enable_stock, active, qty_available)
         VALUES (500, 900, 'Sugar', 'bags', 1, 1, 4)`,
      )
      .run().lastInsertRowid,
  );
  // 11 and 12 are server ids. Room 101 has a checked-in booking and can take orders, while 102 has
  // none and cannot.
  HotelRoomService.persist(db, [
    { id: 11, number: '101', booking: { id: 31, status: 'checked_in' } },
    { id: 12, number: '102' },
  ]);
  holdSignInRefresh();
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
});

afterAll(async () => {
  // If `startTill` failed, `till` is still undefined, and the optional call keeps the clean-up
  // from adding a second error.
  await till?.close();
  setLogSink();
});

describe('before anyone signs in', () => {
  it.each(['list', 'prepare', 'commit'])('purchases.%s answers a validation failure', async (method) => {
    // The same payload goes to all three methods, and the shared message shows that the missing
    // operator decides, not the product or quantity.
    const answer = await call('purchases', method, { product_id: 1, quantity: 1 });
    expect(answer).toMatchObject({
      ok: false,
      code: 'VALIDATION',
      error: 'The signed-in operator or till changed. Sign in again before preparing a purchase.',
    });
  });
});

describe('a waiter who may sell', () => {
  // Runs only when this group begins, so the group above still meets a window with nobody signed
  // in.
  beforeAll(async () => {
    expect((await call('auth', 'login', '1357')).ok).toBe(true);
  });

  it('reads the room floor and one room by either id', async () => {
    const floor = (await call('rooms', 'floor')).data as Array<{ id: number; number: string; can_order: boolean }>;
    expect(floor.map((r) => [r.number, r.can_order])).toEqual([
      ['101', true],
      ['102', false],
    ]);
    const byId = await call('rooms', 'get', { id: floor[0]?.id });
    const byServer = await call('rooms', 'get', { server_id: 12 });
    expect([(byId.data as { number: string }).number, (byServer.data as { number: string }).number]).toEqual([
      '101',
      '102',
    ]);
    // Asking with neither id yields null data, not a room.
    expect((await call('rooms', 'get', {})).data).toBeNull();
    expect((await call('rooms', 'orders', floor[0]?.id)).data).toEqual([]);
  });

  it('may not check a guest out without the payments right', async () => {
    const answer = await call('hotel', 'checkout', { room_id: 1, booking_id: 31, expected_balance: 0 });
    expect(answer.ok).toBe(false);
    // A missing right must stay distinguishable from bad input, so it may not carry the validation
    // code.
    expect(answer.code).not.toBe('VALIDATION');
  });

  it('answers a prepared request the service refuses as a validation failure, and a PIN refusal as it is', async () => {
    expect(await call('purchases', 'prepare', { product_id: product, quantity: 2.5 })).toMatchObject({
      ok: false,
      code: 'VALIDATION',
      error: 'Sugar must be received in whole bags.',
    });
    // Three whole bags pass where 2.5 were refused. The prepared answer is sent back unchanged
    // with a PIN added.
    const intent = (await call('purchases', 'prepare', { product_id: product, quantity: 3 })).data as Record<
      string,
      unknown
    >;
    expect(intent.can_create_directly).toBe(false);
    const wrong = await call('purchases', 'commit', { ...intent, pin: '0000' });
    expect(wrong).toMatchObject({ ok: false, error: 'Incorrect approval PIN.' });
    expect(wrong.code).not.toBe('VALIDATION');
    // The wrong PIN did not use up the prepared request: the same one now succeeds. The buyer's
    // PIN makes her the approver, while the signed-in seller remains the creator.
    const receipt = await call('purchases', 'commit', { ...intent, pin: '2468' });
    expect(receipt.data).toMatchObject({ quantity: 3, approved_by_name: 'Bea Auma', created_by_name: 'Sam Okello' });
    // One receipt in all, so neither the refused quantity nor the wrong PIN left a record.
    expect(((await call('purchases', 'list')).data as unknown[]).length).toBe(1);
  });

  it('may not record a receipt directly', async () => {
    const answer = await call('purchases', 'create', { product_id: product, quantity: 1 });
    expect(answer.ok).toBe(false);
  });
});

describe('a purchaser', () => {
  beforeAll(async () => {
    await call('auth', 'logout');
    expect((await call('auth', 'login', '2468')).ok).toBe(true);
  });

  it('records a receipt directly and sees every receipt of the location', async () => {
    const answer = await call('purchases', 'create', { product_id: product, quantity: 2 });
    // No approver is recorded, because this operator holds the purchase right herself.
    expect(answer).toMatchObject({ ok: true, data: { quantity: 2, approved_by: null } });
    // The seller's receipt of 3 and this one of 2.
    expect(((await call('purchases', 'list')).data as unknown[]).length).toBe(2);
  });
});
