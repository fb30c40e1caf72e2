/*
 * Drives TemporaryPurchaseService against a test business that is opened before each test and
 * closed after it. A seller, who needs a purchaser's PIN, and a buyer, who does not, share one
 * till location and one product, and the seller is signed in when a test starts. The tests follow
 * a request from prepare to commit, then the direct path, then the ways a receipt stops counting.
 * Time is passed in as a Date in the tests that depend on it, so expiry is plain arithmetic from
 * T0. Refusals are compared by exact sentence, so rewording a message in the service breaks tests
 * here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUSINESS_ID, openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { AuthService } from '../auth/auth-service';
import { invalidateDataScope } from '../store/scope';
import { TerminalLocationService } from '../till/terminal-location-service';
import {
  restoredSynchronous,
  TEMPORARY_PURCHASE_INTENT_LIFETIME_MS,
  TEMPORARY_PURCHASE_LIFETIME_MS,
  TemporaryPurchaseService,
} from './temporary-purchase-service';

/**
 * Loose on purpose: cases put wrong types into rows and requests, which the service's own types
 * would not let through.
 */
type Row = Record<string, unknown>;

const BRANCH = 3;
const T0 = new Date('2026-03-10T09:00:00.000Z');

/**
 * Reassigned by beforeEach, so a value read while a describe block or an it.each table is being
 * built would still be undefined. Tables therefore hold literals or functions that run later.
 */
let biz: TestBusiness;
let seller: number;
let buyer: number;
let product: number;

/**
 * Overrides are spread last, so an explicit null replaces a default and is stored as NULL. The
 * statement binds by name, so a new column needs both a default here and a place in the SQL.
 */
function addProduct(fields: Row = {}): number {
  const row: Row = {
    server_id: 500,
    variation_id: 900,
    name: 'Sugar',
    sku: 'SUG',
    unit_name: 'bags',
    allow_decimal: 0,
    enable_stock: 1,
    active: 1,
    qty_available: 4,
    ...fields,
  };
  return Number(
    biz.db
      .prepare(
        `INSERT INTO products (server_id, variation_id, name, sku, unit_name, allow_decimal, enable_stock, active, qty_available)
         VALUES (@server_id, @variation_id, @name, @sku, @unit_name, @allow_decimal, @enable_stock, @active, @qty_available)`,
      )
      .run(row).lastInsertRowid,
  );
}

/**
 * The seller and the buyer both sign in with role_id 1, yet the tests expect different rights for
 * them, so those rights come from the stored user and not from this session object.
 */
function signIn(userId: number): void {
  AuthService.startSession({ id: userId, name: `user ${userId}`, role_id: 1, active: 1, role_name: 'x' });
}

function count(table: string): number {
  return (biz.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Returns the error's class name along with its message, because the prepared path throws
 * TemporaryPurchaseIntentError where the direct path throws a plain Error for the same sentence.
 */
function refusal(work: () => unknown): { name: string; message: string } {
  try {
    work();
  } catch (err) {
    return { name: (err as Error).name, message: (err as Error).message };
  }
  // Placed after the try block; inside it, this error would be caught above and returned as if the
  // service had refused.
  throw new Error('expected a refusal');
}

// The business has to exist before anything is inserted, and the location row is added before the
// till is pointed at it. Later tests that need the buyer switch the session themselves.
beforeEach(() => {
  biz = openTestBusiness();
  biz.location(BRANCH);
  TerminalLocationService.set(BUSINESS_ID, BRANCH);
  seller = biz.user({ name: 'Sam', role: biz.role('Seller', ['sell.create']), pin: '1111' });
  buyer = biz.user({ name: 'Bea', role: biz.role('Buyer', ['purchase.create']), pin: '2468' });
  product = addProduct();
  signIn(seller);
});

afterEach(() => {
  biz.close();
});

describe('a request prepared by someone who may only sell', () => {
  it('commits once with a purchaser’s PIN; a replay answers the same receipt and writes nothing', () => {
    const intent = TemporaryPurchaseService.prepare({ product_id: product, quantity: 10 }, T0);
    expect(intent).toMatchObject({ can_create_directly: false, product_name: 'Sugar', unit_name: 'bags' });
    expect(intent.expires_at).toBe(new Date(T0.getTime() + TEMPORARY_PURCHASE_INTENT_LIFETIME_MS).toISOString());
    // The wrong PIN is refused before anything is written, so the same intent is still usable for
    // the commit that follows.
    expect(refusal(() => TemporaryPurchaseService.commit({ ...intent, pin: '9999' }, T0)).message).toBe(
      'Incorrect approval PIN.',
    );
    const receipt = TemporaryPurchaseService.commit({ ...intent, pin: '2468' }, T0);
    expect(receipt).toMatchObject({
      quantity: 10,
      server_qty_before: 4,
      created_by: seller,
      created_by_name: 'Sam',
      approved_by: buyer,
      approved_by_name: 'Bea',
      status: 'active',
      location_id: BRANCH,
    });
    expect(receipt.expires_at).toBe(new Date(T0.getTime() + TEMPORARY_PURCHASE_LIFETIME_MS).toISOString());
    // The audit row is found on the first inspection, before any PIN is resolved, which is why a
    // meaningless PIN still gets the stored receipt.
    const again = TemporaryPurchaseService.commit({ ...intent, pin: 'not looked at' }, T0);
    expect(again).toEqual(receipt);
    expect([count('temporary_purchase_receipts'), count('temporary_purchase_request_audits')]).toEqual([1, 1]);
    expect(biz.db.prepare('SELECT approver_name, requester_name FROM temporary_purchase_request_audits').get()).toEqual(
      { approver_name: 'Bea', requester_name: 'Sam' },
    );
    // Reusing a committed request id with 11 instead of 10 must neither answer the old receipt nor
    // write a second one. No PIN is given, since the refusal comes before it would be needed.
    expect(refusal(() => TemporaryPurchaseService.commit({ ...intent, quantity: 11 }, T0))).toEqual({
      name: 'TemporaryPurchaseIntentError',
      message:
        'This request belongs to different items, quantities, staff or location. Review the purchase and request a fresh approval.',
    });
  });

  it('leaves the durability setting as it found it', () => {
    // NORMAL reads back as 1. The commit raises the level to FULL, which is 2, so a missing
    // restore would show up as 2 below.
    biz.db.pragma('synchronous = NORMAL');
    const intent = TemporaryPurchaseService.prepare({ product_id: product, quantity: 1 }, T0);
    TemporaryPurchaseService.commit({ ...intent, pin: '2468' }, T0);
    expect(biz.db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it.each([
    [0, 0],
    [3, 3],
    [1.5, 2],
    [7, 2],
    ['1', 2],
    [undefined, 2],
  ])('restores a noted setting of %j as %s (FULL unless it was a readable level)', (noted, level) => {
    // 1.5 is not whole, 7 is above the highest level and '1' is text, so each falls back to 2; 0
    // and 3 are real levels and come back unchanged.
    expect(restoredSynchronous(noted)).toBe(level);
  });

  // Each case gives a change to the request, something that happens between prepare and commit,
  // the time of the commit and the expected sentence. The first case commits at exactly T0 plus
  // the lifetime, which shows that the end instant already counts as expired.
  it.each<[string, (intent: Row) => Row, () => void, Date, string]>([
    [
      'a commit 15 minutes after prepare',
      (i) => i,
      () => {},
      new Date(T0.getTime() + TEMPORARY_PURCHASE_INTENT_LIFETIME_MS),
      'This purchase approval expired. Review the quantities and request a fresh approval.',
    ],
    [
      'a changed data-scope generation',
      (i) => i,
      () => invalidateDataScope(),
      T0,
      'The operator or till changed. Review the purchase and request a fresh approval.',
    ],
    [
      'a request never prepared here',
      (i) => ({ ...i, request_uuid: '0f8fad5b-d9cb-469f-a165-70867728950e' }),
      () => {},
      T0,
      'This purchase was not prepared on this till. Review it and request a fresh approval.',
    ],
    [
      'a product whose stock unit changed',
      (i) => i,
      () => biz.db.prepare("UPDATE products SET unit_name = 'kg'").run(),
      T0,
      'This product or its stock unit changed. Review the purchase and request a fresh approval.',
    ],
    [
      'a malformed product version',
      (i) => ({ ...i, product_version: 'ABC' }),
      () => {},
      T0,
      'This temporary purchase request is invalid. Review it and request approval again.',
    ],
    [
      'a quantity sent as text',
      (i) => ({ ...i, quantity: '10' }),
      () => {},
      T0,
      'Enter a quantity greater than zero, up to 1,000,000,000.',
    ],
  ])('refuses %s as an intent to redo, writing nothing', (_case, change, meanwhile, at, sentence) => {
    // Cast to Row so that a case can replace a field with a wrong type, such as the quantity '10'.
    const intent = TemporaryPurchaseService.prepare({ product_id: product, quantity: 10 }, T0) as unknown as Row;
    meanwhile();
    // The PIN is the right one in each case, so the refusal can only come from the request, the
    // clock or the changed data.
    expect(refusal(() => TemporaryPurchaseService.commit({ ...change(intent), pin: '2468' }, at))).toEqual({
      name: 'TemporaryPurchaseIntentError',
      message: sentence,
    });
    expect(count('temporary_purchase_receipts')).toBe(0);
  });
});

describe('what a receipt may be made of', () => {
  // A null sentence marks input that must be accepted. The limit is inclusive: 1,000,000,000
  // passes and one more is refused. Text is refused even when it reads as a number.
  it.each<[Row, string | null]>([
    [{ quantity: 1_000_000_000 }, null],
    [{ quantity: 1_000_000_001 }, 'Enter a quantity greater than zero, up to 1,000,000,000.'],
    [{ quantity: 0 }, 'Enter a quantity greater than zero, up to 1,000,000,000.'],
    [{ quantity: '5' }, 'Enter a quantity greater than zero, up to 1,000,000,000.'],
    [{ quantity: 2.5 }, 'Sugar must be received in whole bags.'],
    [{ product_id: '1' }, 'Choose a valid product.'],
    [{ product_id: 9999 }, 'That product is no longer active. Choose it again from the catalogue.'],
  ])('prepare %j', (fields, sentence) => {
    const work = () => TemporaryPurchaseService.prepare({ product_id: product, quantity: 3, ...fields }, T0);
    if (sentence === null) expect(work().quantity).toBe(fields.quantity);
    else expect(refusal(work)).toEqual({ name: 'TemporaryPurchaseIntentError', message: sentence });
  });

  it.each<[Row, string]>([
    [{ enable_stock: 0 }, 'That product does not track stock.'],
    [{ server_id: null }, 'Sync this product once before receiving temporary stock for it.'],
    [{ allow_decimal: 0, unit_name: null }, 'Sugar must be received in whole units.'],
  ])('prepare and direct create of a product with %j', (fields, sentence) => {
    // Tests for the key and not its value, because the case that matters sets server_id to null.
    // Other cases get 501 and 901, distinct from the 500 and 900 of the default product.
    const other = addProduct({ ...fields, server_id: 'server_id' in fields ? null : 501, variation_id: 901 });
    // Only the whole-units case needs a fraction. With 1.5 in the other cases the quantity could
    // become a second reason to refuse.
    const quantity = 'unit_name' in fields ? 1.5 : 3;
    expect(refusal(() => TemporaryPurchaseService.prepare({ product_id: other, quantity }, T0)).message).toBe(sentence);
    signIn(buyer);
    expect(
      refusal(() => TemporaryPurchaseService.createDirectForCurrentUser({ product_id: other, quantity }, T0)),
    ).toEqual({ name: 'Error', message: sentence });
  });

  it('words the direct path’s own refusals in its own words', () => {
    signIn(buyer);
    biz.db.prepare('UPDATE products SET active = 0').run();
    expect(
      refusal(() => TemporaryPurchaseService.createDirectForCurrentUser({ product_id: product, quantity: 1 })),
    ).toEqual({ name: 'Error', message: 'That product is no longer active.' });
    // The product is inactive by now, but the quantity is checked before the product is read, so
    // the quantity sentence wins.
    expect(refusal(() => TemporaryPurchaseService.create(buyer, { product_id: product, quantity: -1 })).message).toBe(
      'Enter a quantity greater than zero.',
    );
  });

  it('lets only a purchaser create directly, and shows a seller only their own receipts', () => {
    expect(
      refusal(() => TemporaryPurchaseService.createDirectForCurrentUser({ product_id: product, quantity: 1 })),
    ).toEqual({
      name: 'Error',
      message: 'You are not permitted to create a purchase at this location. Use the temporary purchase approval form.',
    });
    const mine = TemporaryPurchaseService.commit(
      { ...TemporaryPurchaseService.prepare({ product_id: product, quantity: 2 }, T0), pin: '2468' },
      T0,
    );
    signIn(buyer);
    const theirs = TemporaryPurchaseService.createDirectForCurrentUser({ product_id: product, quantity: 1 }, T0);
    // Newest first, so the buyer's later receipt leads. The seller's receipt stays the seller's
    // although the buyer approved it, which is why it is the one row left in the seller's list
    // below.
    expect(TemporaryPurchaseService.listForCurrentUser(T0).map((r) => r.id)).toEqual([theirs.id, mine.id]);
    signIn(seller);
    expect(TemporaryPurchaseService.listForCurrentUser(T0).map((r) => r.id)).toEqual([mine.id]);
  });
});

describe('when a receipt stops counting', () => {
  // The figure set here becomes the receipt's server_qty_before, the balance a later pull is
  // compared with. It signs in the buyer, and that session stays in place for the rest of the
  // test.
  function receipt(qtyBefore: number, at = T0): number {
    biz.db.prepare('UPDATE products SET qty_available = ?').run(qtyBefore);
    signIn(buyer);
    return TemporaryPurchaseService.createDirectForCurrentUser({ product_id: product, quantity: 10 }, at).id;
  }

  // Ordered by id, so position 0 is the first receipt created and lines up with the first balance
  // of a case.
  function statuses(): Row[] {
    return biz.db
      .prepare('SELECT id, status, clear_reason, cleared_server_qty FROM temporary_purchase_receipts ORDER BY id')
      .all() as Row[];
  }

  // The columns are the balances at receipt time, the pulled pairs of variation and figure, the
  // number cleared and the statuses afterwards. With balances 4 and 8 and a pulled 6, only the
  // first clears, because 4 < 6 while 8 is not.
  it.each<[string, number[], Array<[number, number | null]>, number, string[]]>([
    ['an unchanged figure', [4], [[900, 4]], 0, ['active']],
    ['a lower figure', [4], [[900, 3]], 0, ['active']],
    ['a higher figure', [4], [[900, 5]], 1, ['cleared']],
    ['a figure between two balances', [4, 8], [[900, 6]], 1, ['cleared', 'active']],
    [
      'the same product twice with two figures',
      [4],
      [
        [900, 5],
        [900, 7],
      ],
      0,
      ['active'],
    ],
    ['another variation', [4], [[901, 50]], 0, ['active']],
    ['a figure that is no quantity', [4], [[900, null]], 0, ['active']],
  ])('%s', (_case, balances, pulled, cleared, after) => {
    for (const balance of balances) receipt(balance);
    // Read after the receipts are made, so they all fall within the fence and only the figures
    // decide.
    const fence = TemporaryPurchaseService.currentMaxReceiptId();
    const items = pulled.map(([variation, qty]) => ({ product_id: 500, variation_id: variation, qty_available: qty }));
    expect(TemporaryPurchaseService.reconcileAfterSuccessfulStockSync(items, fence, T0)).toBe(cleared);
    expect(statuses().map((r) => r.status)).toEqual(after);
    if (cleared > 0)
      expect(statuses()[0]).toMatchObject({
        clear_reason: 'server_stock_increased',
        cleared_server_qty: pulled[0]?.[1],
      });
  });

  it('never clears a receipt recorded after the pull’s request went out', () => {
    // Read before the receipt exists, so it is 0. The pulled 50 is far above the balance of 4, and
    // the fence alone keeps the receipt active.
    const fence = TemporaryPurchaseService.currentMaxReceiptId();
    receipt(4);
    expect(
      TemporaryPurchaseService.reconcileAfterSuccessfulStockSync(
        [{ product_id: 500, variation_id: 900, qty_available: 50 }],
        fence,
        T0,
      ),
    ).toBe(0);
    expect(statuses().map((r) => r.status)).toEqual(['active']);
  });

  it('stops counting 48 hours on, before anything marks it expired', () => {
    receipt(4);
    const end = new Date(T0.getTime() + TEMPORARY_PURCHASE_LIFETIME_MS);
    // One millisecond before the end the 10 units still count; at the end itself they do not. The
    // row remains active until expire runs, so the sum must test the time and not just the status.
    expect(TemporaryPurchaseService.activeQuantities(new Date(end.getTime() - 1))).toEqual(new Map([[900, 10]]));
    expect(TemporaryPurchaseService.activeQuantities(end)).toEqual(new Map());
    expect(statuses().map((r) => r.status)).toEqual(['active']);
    TemporaryPurchaseService.expire(end);
    expect(statuses()[0]).toMatchObject({ status: 'expired', clear_reason: '48_hour_expiry' });
  });
});

describe('the operator’s authority', () => {
  it('is refused to someone who may neither sell nor buy, and changes with the scope', () => {
    const idle = biz.user({ role: biz.role('Idle', []) });
    signIn(idle);
    expect(() => TemporaryPurchaseService.authority()).toThrow('You are not permitted to receive temporary stock.');
    signIn(seller);
    const before = TemporaryPurchaseService.authority().scope;
    // The generation is taken from the scope itself, since its value is not fixed; the other parts
    // and their order are what is being checked.
    expect(before).toBe(`temporary-purchase:${BUSINESS_ID}:${before.split(':')[2]}:${BRANCH}:${seller}`);
    invalidateDataScope();
    expect(TemporaryPurchaseService.authority().scope).not.toBe(before);
  });
});
