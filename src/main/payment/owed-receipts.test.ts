/*
 * Checks `receiptsOwed` on a fresh business file per test, with the process start pinned to START.
 * `sale` creates a bill through the order service, then writes its paid status, print count and
 * payment by SQL, so a case can choose each fact the query filters on.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { OrderService } from '../bills/order-service';
import { SettingsService } from '../till/settings-service';
import { receiptsOwed, setStartedAtForTests } from './owed-receipts';

/**
 * The receipts a till stopped before printing, on a real business file: a sale paid in full on the open
 * register before this run started, with no receipt counted, is owed; one printed, part-paid, paid in
 * this run or on another register is not.
 */

let biz: TestBusiness;
let seller: number;
let registerId: number;
let juice: number;

/**
 * One hour before the pinned start, while AFTER is half an hour past it; the query compares these
 * ISO texts as strings.
 */
const BEFORE = '2026-12-31T08:00:00.000Z';
const START = '2026-12-31T09:00:00.000Z';
const AFTER = '2026-12-31T09:30:00.000Z';

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  const role = biz.role('Seller', [...SELLER_GRANTS, 'sell.payments']);
  seller = biz.user({ role });
  signInAs(seller, role);
  registerId = openRegister(biz.db, seller);
  juice = addProduct(biz.db, { name: 'Passion juice', price: 7500, variationId: 701 });
  setStartedAtForTests(START);
});

afterEach(() => {
  // The start is module state and outlives the test, so it is set back to a current time.
  setStartedAtForTests(new Date().toISOString());
  biz.close();
  setLogSink();
});

/** A bill of 15,000 settled with `paid` in cash at `at` on `register`; answers its id. */
function sale(paid: number, at: string, register = registerId, printed = 0): number {
  const bill = OrderService.create(seller, { items: [cartLine(juice, 701, 2, 7500)] });
  // Written directly rather than settled, so the print count stays exactly what the case asked
  // for.
  biz.db
    .prepare("UPDATE orders SET status = 'paid', is_suspend = 0, receipt_print_count = ? WHERE id = ?")
    .run(printed, bill.id);
  biz.db
    .prepare(
      "INSERT INTO payments (order_id, method, status, amount, register_id, created_at) VALUES (?, 'cash', 'success', ?, ?, ?)",
    )
    .run(bill.id, paid, register, at);
  return bill.id;
}

describe('receipts owed after a restart', () => {
  it('names each sale paid in full before this run whose receipt never printed, oldest first', () => {
    // Created first but paid later, so ordering by bill id would give the reverse of the expected
    // list.
    const later = sale(15_000, '2026-12-31T08:30:00.000Z');
    const first = sale(15_000, BEFORE);
    const owed = receiptsOwed(seller);
    expect(owed.map((o) => o.order_id)).toEqual([first, later]);
    expect(owed[0]).toMatchObject({ total: 15_000, paid_at: BEFORE });
    expect(owed[0]?.invoice_no).toBe(OrderService.get(first)?.invoice_no ?? null);
  });

  // The cases are functions because the table is built before beforeEach has opened the business.
  // The part payment still has status 'paid' and passes the query; its balance of 15,000 - 5,000 =
  // 10,000 is what leaves it out.
  it.each([
    ['a sale whose receipt printed', () => sale(15_000, BEFORE, registerId, 1)],
    ['a sale paid in this run, its receipt maybe still printing', () => sale(15_000, AFTER)],
    ['a part payment, which prints no receipt', () => sale(5_000, BEFORE)],
    [
      'a sale of a register closed since',
      () => {
        const closed = openRegister(biz.db, seller);
        biz.db.prepare("UPDATE cash_registers SET status = 'close' WHERE id = ?").run(closed);
        return sale(15_000, BEFORE, closed);
      },
    ],
  ])('leaves out %s', (_name, arrange) => {
    arrange();
    expect(receiptsOwed(seller)).toEqual([]);
  });

  it('owes nothing to a cashier whose receipts do not print by themselves', () => {
    sale(15_000, BEFORE);
    // The same sale is owed in the first test, so the setting alone empties the list.
    SettingsService.setUserSetting(seller, 'auto_print_receipt', '0');
    expect(receiptsOwed(seller)).toEqual([]);
  });
});
