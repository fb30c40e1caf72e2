import { addProduct } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { StockService } from './stock-service';

let biz: TestBusiness;
let user: number;

beforeEach(() => {
  biz = openTestBusiness();
  user = biz.user({ role: biz.role('Seller') });
  addProduct(biz.db, { name: 'Sugar', price: 100, variationId: 71, stock: 50 });
});

afterEach(() => {
  biz.close();
});

/** A bill with one line; `serverId` null leaves it unacknowledged. */
function sale(
  id: number,
  qty: number,
  shape: { suspend?: 0 | 1; status?: string; serverId?: number | null; baseline?: number },
) {
  biz.db
    .prepare(
      `INSERT INTO orders (id, uuid, server_id, user_id, status, is_suspend, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'now', 'now')`,
    )
    .run(id, `bill-${id}`, shape.serverId ?? null, user, shape.status ?? 'paid', shape.suspend ?? 0);
  biz.db
    .prepare(
      "INSERT INTO order_items (line_uuid, order_id, product_id, variation_id, name, price, qty, line_total) VALUES (?, ?, 1, 71, 'Sugar', 100, ?, 0)",
    )
    .run(`line-${id}`, id, qty);
  if (shape.baseline !== undefined) {
    biz.db
      .prepare('INSERT INTO order_stock_baselines (line_uuid, qty) VALUES (?, ?)')
      .run(`line-${id}`, shape.baseline);
  }
}

const line = (qty: number) => ({ variation_id: 71, qty });

describe('the stock ledger', () => {
  it('nets the worked example: growth beyond baselines, new sales whole, a re-save credited its own', () => {
    biz.setting('__stock_as_of_order_id', '100');
    sale(90, 7, { suspend: 1, status: 'open', serverId: 9090, baseline: 4 });
    sale(101, 10, {});
    expect(StockService.committedBase(null).get(71)).toBe(13);
    expect(StockService.shortfalls([line(9)], 90)).toEqual([]);
    expect(StockService.shortfalls([line(45)], 90)).toEqual([
      { variation_id: 71, name: 'Sugar', requested: 45, available: 44 },
    ]);
  });

  it.each([
    [null, 44],
    ['sent', 44],
    ['failed', 40],
  ])('credits a hub sale whose forwarding state is %s as %s available', (state, available) => {
    biz.setting('__stock_as_of_order_id', '100');
    sale(90, 7, { suspend: 1, status: 'open', serverId: 9090, baseline: 4 });
    sale(101, 10, {});
    biz.db.prepare("UPDATE orders SET server_origin = 'hub', hub_upstream_state = ? WHERE id = 90").run(state);
    expect(StockService.shortfalls([line(60)], 90)[0]?.available).toBe(available);
  });

  it('checks against the pulled figure alone before any pull, and lets drafts and quotations take nothing', () => {
    sale(5, 30, { status: 'open', suspend: 0 });
    expect(StockService.shortfalls([line(50)], null)).toEqual([]);
    expect(StockService.shortfalls([line(50.00001)], null)).toHaveLength(1);
    expect(StockService.shortfalls([line(50.0000005)], null)).toEqual([]);
  });

  it('charges a combo to its tracked components in the unit it was sold in', () => {
    const tally = StockService.consumptionOf([
      {
        variation_id: 99,
        qty: 2,
        base_unit_multiplier: 3,
        product_type: 'combo',
        combo: [
          { variation_id: 71, qty_required: 1, enable_stock: 1 },
          { variation_id: 72, qty_required: 2, enable_stock: 0 },
        ],
      },
    ]);
    expect([...tally]).toEqual([[71, 6]]);
  });

  it('reads the lines of the variations sold through their index, lines first', () => {
    biz.setting('__stock_as_of_order_id', '1');
    const plan = biz.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT oi.qty FROM order_items oi CROSS JOIN orders o ON o.id = oi.order_id
         LEFT JOIN order_stock_baselines b ON b.line_uuid = oi.line_uuid
         WHERE oi.variation_id IN (SELECT value FROM json_each(?)) AND oi.product_type IS NOT 'combo'
           AND o.status = 'paid' AND o.id IS NOT ? AND oi.qty > COALESCE(b.qty, 0)`,
      )
      .all('[71]', null) as Array<{ detail: string }>;
    expect(plan[0]?.detail).toContain('USING INDEX idx_items_variation');
  });
});
