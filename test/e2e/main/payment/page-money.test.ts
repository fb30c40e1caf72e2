/*
 * Sends order, checkout and held-cart requests through the page's `zol` bridge and compares the
 * answers with rows read straight from the till's database. One long case takes a single order
 * from creation through refused tenders to a cash payment and then tries a held cart; a table
 * after it tries one tender method per row against different branch lists. The cases share one
 * till and database, so a `writes` snapshot is taken before a refusal and a setting left by one
 * part is removed before the next.
 */
import { SHIPPING_NOT_NEGATIVE } from '../../../../src/main/bills/bill-figures';
import { MOMO_PHONE_FORM } from '../../../../src/main/payment/momo-rules';
import { TENDER_BAD_METHOD, WALLET_ONLY } from '../../../../src/main/payment/settlement-rules';
import { getDb } from '../../../../src/main/store/db';
import { cartLine, SELLER_GRANTS } from '../../../fixtures/bills';
import { grantToUsersRole } from '../../../fixtures/staff';
import { POS_PAGE_PIN, posPagePerFile } from '../../../helpers/pos-page';

/**
 * A script in the POS window calls `zol` with what the cart never sends: a payment fact in a tender, a
 * wallet tender, a malformed tender, a number that is not a phone number, a bill lowered by a negative
 * charge. Each answer the page gets is the refusal's sentence, and the till writes nothing for it;
 * settlement stores only what it measured.
 */

const pos = posPagePerFile((till, db) => {
  // The errors expected below are money rules, so the seller holds the payment grants as well; a
  // permission refusal would carry another sentence and fail those comparisons.
  const seller = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: POS_PAGE_PIN });
  grantToUsersRole(db, seller, [...SELLER_GRANTS, 'sell.payments', 'process_momo_payment']);
  db.prepare("INSERT INTO locations (server_id, name, active) VALUES (7, 'Main street', 1)").run();
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.currency_precision', '0')").run();
  return { register: seller, noReceipts: [seller] };
});
const { zol } = pos;

/**
 * `pluck()` makes `get` return the first column instead of a row object, so `Number` receives the
 * bare count and not an object that would turn into NaN.
 */
function count(sql: string, ...params: unknown[]): number {
  return Number(
    getDb()
      .prepare(sql)
      .pluck()
      .get(...params),
  );
}

/**
 * These counts notice rows added or removed but not a row changed in place, so the table of tender
 * methods also reads the order's status.
 */
function writes() {
  return [
    count('SELECT COUNT(*) FROM orders'),
    count('SELECT COUNT(*) FROM payments'),
    count('SELECT COUNT(*) FROM sync_queue'),
  ];
}

it('refuses what the cart never sends, with its sentence, and stores only what settlement measured', async () => {
  const line = cartLine(pos.product, 501, 1, 10_000, { name: 'Supper', line_uuid: 'page-line-1' });
  let before = writes();
  // The line is worth 10,000, so a charge of -9,000 would bring the bill down to 1,000. `toEqual`
  // compares the whole answer, so an extra field in it would fail too.
  expect(await zol('orders', 'create', { is_suspend: 1, items: [line], shipping_charges: -9000 })).toEqual({
    ok: false,
    error: SHIPPING_NOT_NEGATIVE,
    code: 'UNKNOWN',
  });
  expect(writes()).toEqual(before);

  // The same line without the charge is accepted, which shows that the charge alone caused the
  // refusal above.
  const created = await zol('orders', 'create', { is_suspend: 1, items: [line] });
  expect(created.ok).toBe(true);
  const orderId = Number(created.data?.id);
  // The first two methods are proper names refused as wallet methods; the last two, an empty
  // string and a number, are refused for their form. `unknown` lets the wrongly typed tender into
  // the table.
  const tenders: Array<[unknown, string]> = [
    [{ method: 'momo', amount: 10_000 }, WALLET_ONLY],
    [{ method: 'zol_pay', amount: 10_000 }, WALLET_ONLY],
    [{ method: '', amount: 10_000 }, TENDER_BAD_METHOD],
    [{ method: 7, amount: 10_000 }, TENDER_BAD_METHOD],
  ];
  // The snapshot is taken again because creating the order has added rows since the first one.
  before = writes();
  // All the tenders go to the same order. None of them may settle it, because the cash payment
  // further down still needs it unpaid.
  for (const [tender, sentence] of tenders) {
    const answer = await zol('checkout', 'finalize', {
      order_id: orderId,
      expected_order_version: null,
      payments: [tender],
    });
    expect(answer).toMatchObject({ ok: false, error: sentence });
  }
  // The text begins with plausible digits and then carries a line break, a terminal escape
  // sequence and a NUL character. It must fail on form before any payment row is written.
  const momo = await zol('checkout', 'momoStart', {
    order_id: orderId,
    method: 'momo',
    amount: 10_000,
    phone: '0772\n\u001b[31mX\u0000',
    expected_order_version: null,
  });
  expect(momo).toMatchObject({ ok: false, error: MOMO_PHONE_FORM });
  expect(writes()).toEqual(before);

  // `overpaid` and `tendered` are claims made by the page. Taken at their word, 50,000 handed over
  // for a bill of 10,000 would give 40,000 in change; the answer has to say 0.
  const paid = await zol('checkout', 'finalize', {
    order_id: orderId,
    expected_order_version: null,
    payments: [{ method: 'cash', amount: 10_000, overpaid: true, tendered: 50_000 }],
  });
  expect(paid).toMatchObject({ ok: true, data: { paid: true, change: 0 } });
  const row = getDb().prepare('SELECT details_json FROM payments WHERE order_id = ?').pluck().get(orderId);
  // An exact comparison matters here: `toMatchObject` would let a stored `overpaid` or `tendered`
  // pass unnoticed.
  expect(JSON.parse(String(row))).toEqual({ method: 'cash', amount: 10_000 });
  // The highest id is the row queued last, which after this payment is the one for the sale just
  // settled.
  const sale = JSON.parse(
    String(getDb().prepare('SELECT payload_json FROM sync_queue ORDER BY id DESC LIMIT 1').pluck().get()),
  ) as Record<string, unknown>;
  expect(sale).toMatchObject({ is_credit_sale: 0, payments: [expect.objectContaining({ amount: 10_000 })] });

  // This row outlives the test in the shared database, which is why the block below deletes it
  // before its own orders are made.
  getDb().prepare("INSERT INTO system_settings (key, value) VALUES ('server.auto_hold_sales', '1')").run();
  const context = await zol('autoHeld', 'context');
  expect(context.ok).toBe(true);
  before = writes();
  // The scope and cart id are handed back as `context` gave them, and the line has a new
  // `line_uuid` because the first one already belongs to the paid order. The negative charge is
  // then the one thing wrong with the request.
  const held = await zol('autoHeld', 'save', {
    scope: context.data?.scope,
    cart_uuid: context.data?.cart_uuid,
    revision: 1,
    order_id: null,
    expected_version: null,
    input: { items: [{ ...line, line_uuid: 'page-line-2' }], shipping_charges: -9000 },
  });
  expect(held).toEqual({ ok: false, error: SHIPPING_NOT_NEGATIVE, code: 'UNKNOWN' });
  expect(writes()).toEqual(before);
});

describe('a tender the branch does not take', () => {
  // Deleting first lets every row of the table start from its own list. With null no setting is
  // stored at all, which is the "none configured" case; without the check the text "null" would be
  // stored instead.
  const setMethods = (list: unknown) => {
    getDb().prepare("DELETE FROM system_settings WHERE key = 'server.payment_methods'").run();
    if (list !== null)
      getDb()
        .prepare("INSERT INTO system_settings (key, value) VALUES ('server.payment_methods', ?)")
        .run(JSON.stringify(list));
  };
  // Bills here are plain saves, paid as they stand.
  beforeAll(() => getDb().prepare("DELETE FROM system_settings WHERE key = 'server.auto_hold_sales'").run());
  afterAll(() => setMethods(null));

  const branchList = [
    { key: 'cash', label: 'Cash' },
    { key: 'bank_transfer', label: 'Bank transfer' },
    { key: 'custom_pay_1', label: 'Staff voucher' },
  ];
  // Wording for a method that has a known label but is not on offer, such as `cheque` beside the
  // branch list.
  const taken = (refused: string, methods: string) =>
    `${refused} is not a payment method this branch takes. Take the payment by ${methods}.`;
  // Wording for a key without a known label. `Bank_Transfer` lands here although the list has
  // `bank_transfer`, because keys are compared with their case.
  const unknown = (methods: string) =>
    `That payment method is not one this branch takes. Take the payment by ${methods}.`;
  const branchWords = 'Cash, Bank transfer or Staff voucher';
  // The last column is either the refusal expected or the marker `paid`. Cash is named even where
  // the list leaves it out, and a missing label is made from the key: a list of just
  // `custom_pay_1` reads "Cash or Custom payment 1".
  it.each<[string, unknown, string, string]>([
    [
      'a method nobody offers, with none configured',
      null,
      'free',
      unknown('Cash, Card, Cheque, Bank Transfer or Other'),
    ],
    ['a method nobody offers, beside the branch list', branchList, 'free', unknown(branchWords)],
    ['a built-in method the branch left out', branchList, 'cheque', taken('Cheque', branchWords)],
    ['card where the branch takes no card', branchList, 'card', taken('Card', branchWords)],
    ['a key in another case than the branch list', branchList, 'Bank_Transfer', unknown(branchWords)],
    [
      'a method beside one Zol sent without its label',
      [{ key: 'custom_pay_1' }],
      'cheque',
      taken('Cheque', 'Cash or Custom payment 1'),
    ],
    [
      'a method beside a branch list keying cash in capitals',
      [
        { key: 'Cash', label: 'Cash' },
        { key: 'custom_pay_1', label: 'Staff voucher' },
      ],
      'free',
      unknown('Cash or Staff voucher'),
    ],
    ['a built-in method, with none configured', null, 'cheque', 'paid'],
    ['card, with none configured', null, 'card', 'paid'],
    ['a method of the branch list', branchList, 'custom_pay_1', 'paid'],
    ['cash, which every drawer takes', [{ key: 'bank_transfer', label: 'Bank transfer' }], 'cash', 'paid'],
    // The payment dialog never offers card: with a list of only card it offers its built-in methods.
    [
      'a method the payment dialog offers beside a list of only card',
      [{ key: 'card', label: 'Card' }],
      'cheque',
      'paid',
    ],
  ])('%s', async (_label, list, method, outcome) => {
    setMethods(list);
    const line = cartLine(pos.product, 501, 1, 10_000, { name: 'Supper' });
    // A fresh order per row keeps a row that pays from leaving the next one with nothing to
    // settle.
    const created = await zol('orders', 'create', { is_suspend: 1, items: [line] });
    expect(created.ok).toBe(true);
    const orderId = Number(created.data?.id);
    const before = writes();
    const answer = await zol('checkout', 'finalize', {
      order_id: orderId,
      expected_order_version: null,
      payments: [{ method, amount: 10_000 }],
    });
    if (outcome === 'paid') {
      expect(answer).toMatchObject({ ok: true, data: { paid: true } });
      // Comparing the full list proves there is exactly one payment and that its method is stored
      // as it was sent.
      expect(getDb().prepare('SELECT method FROM payments WHERE order_id = ?').pluck().all(orderId)).toEqual([method]);
      return;
    }
    expect(answer).toMatchObject({ ok: false, error: outcome });
    expect(writes()).toEqual(before);
    expect(getDb().prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe('open');
  });
});
