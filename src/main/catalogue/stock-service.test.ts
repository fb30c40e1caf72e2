/*
 * Checks the stock ledger against worked numbers, using real tables in a test business opened anew
 * before each test. Bills go straight into the order, line and baseline tables through `sale`, and
 * a watermark setting or a stamped pull switches the ledger on. StockService then reads the same
 * tables and its tallies, shortfalls and figures are compared with the expected numbers. The
 * charge behind those numbers is a line's quantity beyond its baseline, times its unit multiplier.
 * Later steps in a test build on bills left by earlier ones, so their order matters.
 */
import { addProduct } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { StockService } from './stock-service';

let biz: TestBusiness;
let user: number;

beforeEach(() => {
  biz = openTestBusiness();
  user = biz.user({ role: biz.role('Seller') });
  // The 50 is the pulled figure from which the expected shortfalls are worked out, so changing it
  // shifts them.
  addProduct(biz.db, { name: 'Sugar', price: 100, variationId: 71, stock: 50 });
});

afterEach(() => {
  biz.close();
});

/** A bill with one line; `serverId` null leaves it unacknowledged. */
function sale(
  id: number,
  qty: number,
  shape: {
    /**
     * Together with status 'open', 1 makes a held token, which takes stock; 'open' with 0 is a
     * draft, which does not.
     */
    suspend?: 0 | 1;
    status?: string;
    serverId?: number | null;
    /**
     * Units the pulled figure already counts. Left out, no row is written and the ledger reads it
     * as 0, charging the whole line.
     */
    baseline?: number;
    multiplier?: number;
    lot?: number;
  },
) {
  biz.db
    .prepare(
      `INSERT INTO orders (id, uuid, server_id, user_id, status, is_suspend, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'now', 'now')`,
    )
    .run(id, `bill-${id}`, shape.serverId ?? null, user, shape.status ?? 'paid', shape.suspend ?? 0);
  biz.db
    .prepare(
      `INSERT INTO order_items (line_uuid, order_id, product_id, variation_id, name, price, qty, line_total,
         base_unit_multiplier, lot_id) VALUES (?, ?, 1, 71, 'Sugar', 100, ?, 0, ?, ?)`,
    )
    .run(`line-${id}`, id, qty, shape.multiplier ?? 1, shape.lot ?? null);
  // Compared with undefined so that a baseline of 0 would still be stored: it charges like a
  // missing row, but marks the line as counted in.
  if (shape.baseline !== undefined) {
    biz.db
      .prepare('INSERT INTO order_stock_baselines (line_uuid, qty) VALUES (?, ?)')
      .run(`line-${id}`, shape.baseline);
  }
}

const line = (qty: number) => ({ variation_id: 71, qty });

describe('the stock ledger', () => {
  it('nets the worked example: growth beyond baselines, new sales whole, a re-save credited its own', () => {
    // `committedBase` needs a finite watermark to be active at all; how much it charges then comes
    // from the baselines, not from comparing bill ids with 100.
    biz.setting('__stock_as_of_order_id', '100');
    sale(90, 7, { suspend: 1, status: 'open', serverId: 9090, baseline: 4 });
    sale(101, 10, {});
    // Bill 90 grew by 7 − 4 = 3 and bill 101 has no baseline, so it counts whole: 3 + 10 = 13.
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
    // A hub sale in state 'failed' counts as unacknowledged although it has a server id, so its
    // baseline of 4 is not credited: 50 − 10 = 40 instead of 44.
    biz.db.prepare("UPDATE orders SET server_origin = 'hub', hub_upstream_state = ? WHERE id = 90").run(state);
    // Asking for 60 exceeds both expected figures; a covered request would return no entry to read
    // `available` from.
    expect(StockService.shortfalls([line(60)], 90)[0]?.available).toBe(available);
  });

  it('checks against the pulled figure alone before any pull, and lets drafts and quotations take nothing', () => {
    sale(5, 30, { status: 'open', suspend: 0 });
    expect(StockService.shortfalls([line(50)], null)).toEqual([]);
    // The excess of 0.00001 is above the tolerance of 0.000001, while the 0.0000005 below falls
    // within it and passes as covered.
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
    // 1 required × 2 sold × multiplier 3 = 6. Component 72 is skipped as untracked, and the
    // combo's own variation 99 is not charged.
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
    // The first plan row is the outermost loop, so finding the index there shows that lines are
    // looked up by variation before any bill is joined.
    expect(plan[0]?.detail).toContain('USING INDEX idx_items_variation');
  });
});

describe('the stock figures', () => {
  it('follows the worked example step by step: sellable, catalogue figure, a re-save and a carton', () => {
    biz.setting('__stock_as_of_order_id', '100');
    sale(90, 4, { suspend: 1, status: 'open', serverId: 9090, baseline: 4 });
    // Builds a new row on every call because `applyTo` rewrites `qty_available` in place; a reused
    // row would have the tally taken off twice.
    const catalogue = () =>
      StockService.applyTo([{ variation_id: 71, enable_stock: 1, qty_available: 50 }])[0]?.qty_available;
    // The expected numbers are cumulative: after the growth of 3, the sale of 10 brings the tally
    // to 13 and leaves 50 − 13 = 37.
    const steps: Array<[string, () => void, number, number]> = [
      [
        'the pulled token grows by 3',
        () => biz.db.prepare('UPDATE order_items SET qty = 7 WHERE order_id = 90').run(),
        3,
        47,
      ],
      ['a new sale of 10', () => sale(101, 10, {}), 13, 37],
    ];
    for (const [, step, committed, sellable] of steps) {
      step();
      expect(StockService.committedBase(null).get(71)).toBe(committed);
      expect(StockService.availableBase(71, 50)).toBe(sellable);
      expect(StockService.sellable(new Map([[71, 50]])).get(71)).toBe(sellable);
      expect(catalogue()).toBe(sellable);
    }
    // Re-saving the token at 9: left out of the tally, credited its baseline: max(0, 50 − 10) + 4 = 44.
    biz.db.prepare('UPDATE order_items SET qty = 9 WHERE order_id = 90').run();
    expect(StockService.shortfalls([line(9)], 90)).toEqual([]);
    expect(StockService.shortfalls([line(45)], 90)[0]?.available).toBe(44);
    // Already 15 here, 5 from the token (9 − 4) and 10 from bill 101, so the carton sale is
    // measured as a difference: 2 × 12 = 24.
    const before = StockService.committedBase(null).get(71) ?? 0;
    sale(102, 2, { multiplier: 12 });
    expect((StockService.committedBase(null).get(71) ?? 0) - before).toBe(24);
  });

  it('shows an oversold variation negative in the catalogue, 0 to sell, and floors its lot at 0', () => {
    // A watermark of 0 still activates the ledger; a missing or unreadable one does not.
    biz.setting('__stock_as_of_order_id', '0');
    sale(1, 5, { lot: 7 });
    sale(2, 4, {});
    const rows = [
      { variation_id: 71, enable_stock: 1, qty_available: 2 },
      { variation_id: 71, enable_stock: 0, qty_available: 2 },
      { variation_id: 72, enable_stock: 1, qty_available: 2 },
    ];
    // 2 − (5 + 4) = −7, since the catalogue figure is not floored. The untracked row and the
    // variation without sales keep their 2.
    expect(StockService.applyTo(rows).map((r) => r.qty_available)).toEqual([-7, 2, 2]);
    expect(StockService.view([71]).availableBase(71, 2)).toBe(0);
    expect(StockService.availableBase(null, 2)).toBe(2);
    // Bill 2 names no lot, so its 4 units count against the variation but against no lot.
    expect([...StockService.committedByLot(71)]).toEqual([[7, 5]]);
    const lots = [
      { purchase_line_id: 7, qty_available: 3 },
      { purchase_line_id: 8, qty_available: 3 },
    ];
    expect(StockService.applyToLots(71, lots)).toEqual([
      { purchase_line_id: 7, qty_available: 0 },
      { purchase_line_id: 8, qty_available: 3 },
    ]);
  });

  it('lets a shrunk line free nothing, and a draft take stock only once it is held', () => {
    biz.setting('__stock_as_of_order_id', '100');
    // The quantity is below the baseline, so the line is filtered out rather than charged −4.
    sale(80, 2, { serverId: 8080, baseline: 6 });
    sale(120, 5, { status: 'open', suspend: 0 });
    expect(StockService.committedBase(null).size).toBe(0);
    expect(StockService.committedOrderCount()).toBe(0);
    biz.db.prepare('UPDATE orders SET is_suspend = 1 WHERE id = 120').run();
    expect(StockService.committedBase(null).get(71)).toBe(5);
    expect(StockService.committedOrderCount()).toBe(1);
  });

  it('checks a variation sold on a retired row that still tracks stock against that row', () => {
    // The lookup prefers an active row but falls back to a retired one, so the 2 set here is the
    // limit.
    biz.db.prepare('UPDATE products SET active = 0, qty_available = 2 WHERE variation_id = 71').run();
    expect(StockService.shortfalls([line(3)], null)).toEqual([
      { variation_id: 71, name: 'Sugar', requested: 3, available: 2 },
    ]);
  });
});

describe('stamping the ledger at a pull', () => {
  it('leaves a paid sale still queued at the pull charged whole, and stamps it once acknowledged', () => {
    // The server id alone would make this bill acknowledged; the pending queue row for the same
    // uuid overrides it.
    sale(10, 6, { serverId: 1010 });
    biz.db
      .prepare(
        "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', 'bill-10', '{}', 'pending', 'now')",
      )
      .run();
    StockService.markPullRequested('2026-12-31T10:00:00.000Z', StockService.currentMaxOrderId());
    expect(StockService.asOf()).toBe('2026-12-31T10:00:00.000Z');
    expect(StockService.asOfOrderId()).toBe(10);
    expect(StockService.committedBase(null).get(71)).toBe(6);
    // Id 10 is not above the watermark of 10, so the bill is counted purely for being
    // unacknowledged.
    expect(StockService.committedOrderCount()).toBe(1);
    biz.db.prepare("UPDATE sync_queue SET status = 'synced'").run();
    // The second stamp rebuilds the baselines, and the line now gets 6, leaving 6 − 6 = 0 to
    // charge.
    StockService.markPullRequested('2026-12-31T10:05:00.000Z', StockService.currentMaxOrderId());
    expect(StockService.committedBase(null).size).toBe(0);
    expect(StockService.committedOrderCount()).toBe(0);
    expect(StockService.ownCommitted(10).get(71)).toBe(6);
  });

  it('shares a parent baseline among split lines in order: 5 over 3, 3 and 2 gives 3, 2 and 0', () => {
    biz.db.prepare("INSERT INTO order_stock_baselines (line_uuid, qty) VALUES ('parent', 5)").run();
    // Each share is the smaller of the child's quantity and what remains of 5. The child without a
    // uuid is skipped and uses up nothing, so 2 is left for 'b'.
    StockService.carryBaselineOnSplit('parent', [
      { line_uuid: 'a', qty: 3 },
      { line_uuid: null, qty: 9 },
      { line_uuid: 'b', qty: 3 },
      { line_uuid: 'c', qty: 2 },
    ]);
    expect(biz.db.prepare('SELECT line_uuid, qty FROM order_stock_baselines ORDER BY line_uuid').all()).toEqual([
      { line_uuid: 'a', qty: 3 },
      { line_uuid: 'b', qty: 2 },
      { line_uuid: 'c', qty: 0 },
      { line_uuid: 'parent', qty: 5 },
    ]);
    // Without a parent baseline nothing is written, and 'd' stays chargeable in full.
    StockService.carryBaselineOnSplit('missing', [{ line_uuid: 'd', qty: 1 }]);
    expect(biz.db.prepare("SELECT 1 FROM order_stock_baselines WHERE line_uuid = 'd'").get()).toBeUndefined();
  });
});

describe('counting in the sales Zol has since acknowledged', () => {
  it('counts in only the lines without a baseline, and reads none of those already counted', () => {
    sale(1, 2, { serverId: 1001, baseline: 2 });
    sale(2, 3, { serverId: 1002, baseline: 1 });
    sale(3, 4, { serverId: 1003 });
    sale(4, 5, {});
    sale(5, 6, { serverId: 1005 });
    biz.setting('__stock_as_of_order_id', '4');
    // Every line the statement offers to the table passes through this trigger, kept or ignored.
    biz.db.exec(`CREATE TABLE offered (line_uuid TEXT);
      CREATE TRIGGER offered_line BEFORE INSERT ON order_stock_baselines
      BEGIN INSERT INTO offered VALUES (NEW.line_uuid); END;`);
    StockService.countAcknowledgedIn();
    // The trigger was created after the sales, so the baselines they wrote themselves do not show
    // up here.
    expect(biz.db.prepare('SELECT line_uuid FROM offered').all()).toEqual([{ line_uuid: 'line-3' }]);
    expect(biz.db.prepare('SELECT line_uuid, qty FROM order_stock_baselines ORDER BY line_uuid').all()).toEqual([
      { line_uuid: 'line-1', qty: 2 },
      { line_uuid: 'line-2', qty: 1 },
      { line_uuid: 'line-3', qty: 4 },
    ]);
  });
});
