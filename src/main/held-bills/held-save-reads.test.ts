import { randomUUID } from 'node:crypto';
import {
  addProduct,
  cartLine,
  heldLinesSave,
  openRegister,
  SELLER_GRANTS,
  signInAs,
  wholeHeldSave,
} from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { OrderService } from '../bills/order-service';
import { validateHeldBillSave } from '../bills/sale-rules';
import { AutoHeldService, type HeldBillAnswer } from './auto-held-service';

/**
 * What a held bill's save of a tap reads of the catalogue: every product of its lines once, in one
 * statement, for the unit and price rules, the stock check and the queue row alike; and what it takes
 * from that read is what the file holds (the stock of a variation is its first active row's, as the stock
 * check reads it). The first save of a cart draws the bill's number (a setting) after its checks, so its
 * queue row reads the products again.
 */

let biz: TestBusiness;
let tracked: number;
let plain: number;
/** The statements that read the products table since the last `countProductReads`, by their text. */
let productReads: string[] = [];
let counting = false;
const restore: Array<() => void> = [];

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  biz.location(7, 1, 'Main street');
  biz.setting('server.auto_hold_sales', '1');
  const role = biz.role('Seller', [...SELLER_GRANTS]);
  const seller = biz.user({ role, serverId: 3301 });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  // Variation 901 has an inactive row first (no stock) and its active row after it (5 in stock).
  const retired = addProduct(biz.db, { name: 'Old tea', price: 900, variationId: 901, stock: 0 });
  biz.db.prepare('UPDATE products SET active = 0, server_id = NULL WHERE id = ?').run(retired);
  tracked = addProduct(biz.db, { name: 'Tea', price: 1000, variationId: 901, stock: 5 });
  plain = addProduct(biz.db, { name: 'Cake', price: 1500, variationId: 902 });
  // Every statement is counted as it runs: a statement prepared from now on runs through these.
  const statement = Object.getPrototypeOf(biz.db.prepare('SELECT 1')) as Record<string, unknown>;
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = statement[name] as (...params: unknown[]) => unknown;
    statement[name] = function (this: { source: string }, ...params: unknown[]) {
      if (counting && /\b(?:FROM|JOIN)\s+products\b/i.test(this.source)) productReads.push(this.source);
      return original.apply(this, params);
    };
    restore.push(() => {
      statement[name] = original;
    });
  }
});

afterEach(() => {
  for (const undo of restore.splice(0)) undo();
  counting = false;
  biz.close();
  setLogSink();
});

function counted<T>(work: () => T): T {
  productReads = [];
  counting = true;
  try {
    return work();
  } finally {
    counting = false;
  }
}

/** The bill's lines, under line identities of its own. */
function lines(teaQty: number, bill: string) {
  return [
    cartLine(tracked, 901, teaQty, 1000, { line_uuid: `${bill}-tea` }),
    cartLine(plain, 902, 2, 1500, { line_uuid: `${bill}-cake` }),
  ];
}

function saveWhole(answer: HeldBillAnswer, items: Array<Record<string, unknown>>): HeldBillAnswer {
  return AutoHeldService.save(wholeHeldSave(answer, items), validateHeldBillSave);
}

function saveLine(answer: HeldBillAnswer, line: Record<string, unknown>) {
  return AutoHeldService.saveLines(heldLinesSave(answer, [line]), validateHeldBillSave);
}

/** A held bill of two lines (one tea), saved whole; answers the save's answer. */
function heldBill(bill: string): HeldBillAnswer {
  const context = AutoHeldService.context();
  return saveWhole({ ...context, cart_uuid: randomUUID(), revision: 0, order: null, version: null }, lines(1, bill));
}

/** The queue row's products of the bill: their server ids and stock flags, as the sale record carries them. */
function queuedProducts(orderId: number) {
  const uuid = OrderService.get(orderId)?.uuid;
  const row = biz.db
    .prepare('SELECT payload_json FROM sync_queue WHERE entity_uuid = ? ORDER BY id DESC LIMIT 1')
    .get(uuid) as { payload_json: string };
  const products = (JSON.parse(row.payload_json) as { products: Array<Record<string, unknown>> }).products;
  return products.map((p) => [p.product_id, p.enable_stock, p.quantity]);
}

describe("a held bill's save reads its lines' products once", () => {
  const saves: Array<[string, (teaQty: number) => { orderId: number } | Error]> = [
    [
      'a whole save of the bill',
      (teaQty) => {
        const bill = randomUUID();
        const held = heldBill(bill);
        try {
          const answer = counted(() => saveWhole(held, lines(teaQty, bill)));
          expect(answer.conflict).toBe(false);
          return { orderId: answer.order?.id as number };
        } catch (err) {
          return err as Error;
        }
      },
    ],
    [
      'a line save',
      (teaQty) => {
        const bill = randomUUID();
        const held = heldBill(bill);
        try {
          const answer = counted(() =>
            saveLine(held, cartLine(tracked, 901, teaQty, 1000, { line_uuid: `${bill}-tea` })),
          );
          expect(answer.saved).toBe(true);
          return { orderId: held.order?.id as number };
        } catch (err) {
          return err as Error;
        }
      },
    ],
  ];

  it.each(saves)('%s: one read, the stock of the active row, the queue row from the same products', (_, save) => {
    // Within the active row's stock: saved, with the lines' products read by one statement.
    const saved = save(4);
    if (saved instanceof Error) throw saved;
    expect(productReads, productReads.join('\n')).toHaveLength(1);
    expect(queuedProducts(saved.orderId)).toEqual([
      [10_901, 1, 4],
      [10_902, 0, 2],
    ]);
    // Beyond it: refused by the stock check, which took the variation's active row.
    const refused = save(6);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toMatch(/Tea/);
  });
});
