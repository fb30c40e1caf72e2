/*
 * Starts a till with a real POS window, sells a bill as one seller, and then asks for that bill's
 * fiscal document as each of two sellers. The set-up runs in a fixed order: staff and rights, the
 * open register, the product, the sign-in, the sale, and last the document, which needs the bill's
 * id. The test works on that one bill and one window, and signIn() changes who is asking.
 */
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { registerBillRequests } from '../../../../src/main/bills/requests';
import { EfrisService } from '../../../../src/main/efris/efris-service';
import { registerEfrisRequests } from '../../../../src/main/efris/requests';
import { getDb } from '../../../../src/main/store/db';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';
import { ask as askPage } from '../../../helpers/window-ask';

/**
 * A sale's fiscal document asked for by the POS window: what was sent to the tax authority for the bill
 * (its buyer, lines and figures) is the bill itself, so it answers only to someone who may see that bill.
 */

type Envelope = { ok: boolean; data?: Record<string, unknown> | null; error?: string };

/**
 * Compared as text further down, so the stored request has to come back character for character.
 * Its gross of 9000 is the sale made in the set-up: 2 at 4500.
 */
const BUYER =
  '{"buyerDetails":{"buyerTin":"1000023516","buyerLegalName":"Kato Traders"},"summary":{"grossAmount":"9000"}}';

let till: TillFixture;
let page: Page;
let billId: number;

function ask(group: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return askPage<Record<string, unknown> | null>(page, group, method, ...args);
}

/**
 * Logs out first so that one page can change operator. Only the login is checked, so the first
 * call, with nobody signed in yet, goes through the same steps.
 */
async function signIn(pin: string): Promise<void> {
  await ask('auth', 'logout');
  expect((await ask('auth', 'login', pin)).ok).toBe(true);
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerBillRequests();
      registerEfrisRequests();
    },
  });
  const db = getDb();
  const amy = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const ben = till.addStaff({ name: 'Ben Okello', role: 'Own sales only', pin: '1357' });
  grantToUsersRole(db, amy, SELLER_GRANTS);
  // Both roles hold the same selling grants; this one extra limits Ben to his own sales, and the
  // bill is Amy's.
  grantToUsersRole(db, ben, [...SELLER_GRANTS, 'view_own_sell_only']);
  openRegister(db, amy);
  const product = addProduct(db, { name: 'Mango juice', price: 4500, variationId: 801 });
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  await signIn('2468');
  const created = await ask('orders', 'create', { items: [cartLine(product, 801, 2, 4500)] });
  expect(created.ok, created.error).toBe(true);
  billId = created.data?.id as number;
  // The request text is written straight onto the document row, so the test has something to read
  // back without submitting anything.
  const document = EfrisService.ensureDocument(billId);
  EfrisService.patch(document.id, { request_json: BUYER });
});

afterAll(async () => {
  // If startTill() threw, till is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await till?.close();
  setLogSink();
});

describe("a bill's fiscal document", () => {
  it('answers only someone who may see the bill, and names no bill that is not there', async () => {
    // A bill the asker may not see and a bill that does not exist get the same sentence, so the
    // answer does not reveal which it was.
    const refused = { ok: false, error: 'Order not found.' };
    await signIn('1357');
    // The whole envelope is compared, so document data sent along with the error would fail here.
    expect(await ask('efris', 'document', billId)).toEqual({ ...refused, code: 'UNKNOWN' });
    await signIn('2468');
    expect(await ask('efris', 'document', billId + 50)).toMatchObject(refused);
    expect(await ask('efris', 'document', billId)).toMatchObject({
      ok: true,
      data: { order_id: billId, request_json: BUYER },
    });
  });
});
