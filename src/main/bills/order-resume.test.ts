/*
 * Runs resumeOrder and refreshOpenOrder over held bills and checks either the bill they answer or
 * the words they refuse with. A test holds a bill through held, changes its row or its payments
 * with plain SQL to stand for what happened meanwhile, and then asks for it again by id. The
 * seller, the register and the product come from beforeEach, and held reads them when it is
 * called, not when the file loads.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { REMOTE_PAID_MESSAGE } from '../sync/sale-messages';
import { OrderService } from './order-service';
import { refreshOpenOrder, resumeOrder } from './requests';

/**
 * Resuming a held bill from "Suspended sales" or "Recent transactions" on a real business file: it opens
 * from this till's own copy at once, with no server to ask (the unit run has none), and refuses a bill
 * that is no longer open for editing in the cashier's words.
 */

let biz: TestBusiness;
let seller: number;
let registerId: number;
let juice: number;

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  const role = biz.role('Seller', SELLER_GRANTS);
  seller = biz.user({ role });
  signInAs(seller, role);
  registerId = openRegister(biz.db, seller);
  juice = addProduct(biz.db, { name: 'Passion juice', price: 7500, variationId: 701 });
});

afterEach(() => {
  biz.close();
  setLogSink();
});

/**
 * Two juices at 7,500 make the 15,000 total the tests expect. The extra fields are spread last, so
 * they can override the hold or the lines.
 */
function held(extra: Record<string, unknown> = {}) {
  return OrderService.create(seller, { is_suspend: 1, items: [cartLine(juice, 701, 2, 7500)], ...extra });
}

/**
 * Answers the error message, or 'opened' when nothing was thrown, so a bill that opens by mistake
 * fails the comparison with a readable word and a test can also assert merely that some refusal
 * came.
 */
async function refusal(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (err) {
    return (err as Error).message;
  }
  return 'opened';
}

describe('resuming a held bill', () => {
  it('answers the held bill as this till holds it, lines and all, and changes nothing', async () => {
    const bill = held();
    // Counted after held, because holding a bill already queues it; the count must then stay the
    // same across the resume alone.
    const queued = biz.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get();
    const opened = await resumeOrder({ order_id: bill.id });
    expect(opened).toMatchObject({ id: bill.id, uuid: bill.uuid, status: 'open', is_suspend: 1, total: 15_000 });
    expect(opened.items.map((line) => [line.line_uuid, line.qty])).toEqual(bill.items.map((l) => [l.line_uuid, 2]));
    expect(biz.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual(queued);
  });

  it('opens a bill the hub numbered while no hub answers: the claim is skipped, not the bill', async () => {
    const bill = held();
    biz.db.prepare("UPDATE orders SET server_id = 88, server_origin = 'hub' WHERE id = ?").run(bill.id);
    expect((await resumeOrder({ order_id: bill.id })).id).toBe(bill.id);
  });

  it.each([
    {
      name: 'a bill paid since',
      arrange: (id: number) => biz.db.prepare("UPDATE orders SET status = 'paid', is_suspend = 0 WHERE id = ?").run(id),
      message: REMOTE_PAID_MESSAGE,
    },
    {
      name: 'an open bill with money on it',
      // The row stays open and held here: 5,000 of the 15,000 is paid, and one successful payment
      // above zero is enough to refuse the bill.
      arrange: (id: number) =>
        biz.db
          .prepare(
            "INSERT INTO payments (order_id, method, status, amount, register_id, created_at) VALUES (?, 'cash', 'success', 5000, ?, ?)",
          )
          .run(id, registerId, new Date().toISOString()),
      message: REMOTE_PAID_MESSAGE,
    },
    {
      name: 'a bill the server deleted',
      arrange: (id: number) =>
        biz.db
          .prepare("UPDATE orders SET server_deleted_at = ?, server_deleted_message = 'Deleted online.' WHERE id = ?")
          .run(new Date().toISOString(), id),
      message: 'Deleted online.',
    },
  ])('refuses $name', async ({ arrange, message }) => {
    const bill = held();
    arrange(bill.id);
    expect(await refusal(() => resumeOrder({ order_id: bill.id }))).toBe(message);
  });

  it('refuses while no register is open, and a bill id that names nothing', async () => {
    const bill = held();
    biz.db.prepare("UPDATE cash_registers SET status = 'close' WHERE id = ?").run(registerId);
    // Just the fact of a refusal is checked here. The register is still closed for the next two
    // calls, yet an id that matches no bill answers that the order is not found, so that answer
    // comes ahead of the register's.
    expect(await refusal(() => resumeOrder({ order_id: bill.id }))).not.toBe('opened');
    expect(await refusal(() => resumeOrder({ order_id: 999_999 }))).toBe('Order not found.');
    expect(await refusal(() => resumeOrder({ order_id: 'x' }))).toBe('Order not found.');
  });

  it('answers the refresh of a bill no server knows with the bill unchanged, asking nobody', async () => {
    const bill = held();
    await resumeOrder({ order_id: bill.id });
    const refreshed = await refreshOpenOrder({ order_id: bill.id });
    expect(refreshed).toMatchObject({ changed: false, order: { id: bill.id, status: 'open', total: 15_000 } });
    expect(refreshed).not.toHaveProperty('message');
    expect(await refusal(() => refreshOpenOrder({ order_id: 999_999 }))).toBe('Order not found.');
  });
});
