/**
 * Saving a bill from the cart: `OrderService.update` of a 20-line held bill and `OrderService.create`
 * of a new one, on a business file whose sales window holds 20,000 bills and 50,000 lines, beside the
 * bare SQLite work of the same transaction (rewrite 20 lines, update the bill row) in the same run.
 * The cashier waits on every save, so its p95 has to stay under 50 ms.
 *
 *   npx tsx bench/bill-save.bench.ts [bills] [lines] [saves]
 */
import { randomUUID } from 'node:crypto';
import { OrderService } from '../src/main/bills/order-service';
import { getDb } from '../src/main/store/db';
import { addBenchSeller, onFreshBusiness, signInBenchSeller } from './bench-business';
import { byGroup, percentile, spreadOf, timed } from './timing';

/**
 * The three sizes come from the command line in this order. LINES is a total spread over all
 * bills, not a count per bill.
 */
const BILLS = Number(process.argv[2] ?? 20_000);
const LINES = Number(process.argv[3] ?? 50_000);
const SAVES = Number(process.argv[4] ?? 200);
const LINES_PER_SAVE = 20;
const GOAL_P95_MS = 50;
const PRODUCTS = 200;

/** A business with a seller, an open register, stock-tracked products and a full sales window. */
function build(): number {
  const db = getDb();
  const seller = addBenchSeller(db, ['sell.create', 'sell.update', 'sell.view', 'restaurant.delete_sale_lines']);
  const { user } = seller;
  // The seeded bills below write register_id 1 as a literal, so they rely on this being the first
  // register row of the fresh file.
  db.prepare("INSERT INTO cash_registers (user_id, status, opened_at, scope) VALUES (?, 'open', ?, 'location')").run(
    user,
    new Date().toISOString(),
  );
  const product = db.prepare(
    'INSERT INTO products (server_id, variation_id, name, price, enable_stock, qty_available, active) VALUES (?, ?, ?, ?, 1, 1000000, 1)',
  );
  // Order lines and carts refer to products by local id 1 to 200, so these rows must be the first
  // in the table. The price formula is repeated in cartLines: product 3 costs 1030 in both places.
  for (let p = 1; p <= PRODUCTS; p++) product.run(5000 + p, 9000 + p, `Product ${p}`, 1000 + p * 10);
  // The ledger is active: every save nets the whole window's commitments.
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('__stock_as_of_order_id', ?)").run(String(BILLS));

  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, server_id, server_origin, register_id, user_id, status, is_suspend, subtotal,
       total, created_at, updated_at) VALUES (?, ?, ?, 'cloud', 1, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (line_uuid, line_no, order_id, product_id, variation_id, name, price, qty, line_total, line_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const baseline = db.prepare('INSERT INTO order_stock_baselines (line_uuid, qty) VALUES (?, ?)');
  const now = Date.now();
  let lineNo = 0;
  // One transaction around the whole seed. With separate commits, the 20,000 bills and the two
  // rows per line would each pay for their own.
  db.transaction(() => {
    for (let i = 0; i < BILLS; i++) {
      // Bills are 5 seconds apart and end just before now. With 20,000 of them the oldest is
      // 100,000 seconds old, a little under 28 hours.
      const at = new Date(now - (BILLS - i) * 5_000).toISOString();
      // The remainder goes to the first bills, so the total is exact. For 50,000 lines on 20,000
      // bills the floor is 2 and the remainder 10,000, so the first 10,000 bills get 3 lines and
      // the rest 2.
      const lines = Math.floor(LINES / BILLS) + (i < LINES % BILLS ? 1 : 0);
      // Every tenth bill is held and open, the others are paid: 2,000 held bills out of 20,000.
      const held = i % 10 === 0;
      const id = Number(
        bill.run(randomUUID(), `BENCH-${i}`, 100_000 + i, user, held ? 'open' : 'paid', held ? 1 : 0, 0, 0, at, at)
          .lastInsertRowid,
      );
      for (let j = 0; j < lines; j++) {
        lineNo += 1;
        const p = 1 + ((i + j) % PRODUCTS);
        const uuid = randomUUID();
        line.run(uuid, `BL-${lineNo}`, id, p, 9000 + p, `Product ${p}`, 1000, 1, 1000, j + 1);
        // The baseline carries the line's own uuid and the same quantity of 1.
        baseline.run(uuid, 1);
      }
    }
  })();
  // Empties the write-ahead log into the main file, so that the timed saves do not start behind a
  // log full of seed rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  signInBenchSeller(seller);
  return user;
}

/**
 * Twenty consecutive products, wrapping after 200: offset 195 gives products 196 to 200 and then 1
 * to 15. As 20 is less than 200, no product appears twice in one cart.
 */
function cartLines(offset: number) {
  return Array.from({ length: LINES_PER_SAVE }, (_, j) => {
    const p = 1 + ((offset + j) % PRODUCTS);
    return { product_id: p, variation_id: 9000 + p, name: `Product ${p}`, price: 1000 + p * 10, qty: 1 };
  });
}

onFreshBusiness('zol-bench-bill-save-', () => {
  const user = build();
  const db = getDb();

  const held = OrderService.create(user, { is_suspend: 1, items: cartLines(0) });
  const createMs: number[] = [];
  const updateMs: number[] = [];
  const bareMs: number[] = [];
  let lines = held.items.map((row) => OrderService.orderItemInput(row));

  // The bare statements are prepared once, outside the timing, so the bare figure holds execution
  // and commit only.
  const bareDelete = db.prepare('DELETE FROM order_items WHERE order_id = ?');
  const bareInsert = db.prepare(
    `INSERT INTO order_items (line_uuid, line_no, order_id, product_id, variation_id, name, price, qty, line_total, line_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const bareUpdate = db.prepare('UPDATE orders SET subtotal = ?, total = ?, updated_at = ? WHERE id = ?');
  // The bare rewrite has a bill of its own, because deleting the lines of `held` would pull them
  // from under the next update.
  const bare = OrderService.create(user, { is_suspend: 1, items: cartLines(7) });
  let bareRound = 0;

  for (let run = 0; run < SAVES; run++) {
    // The same bill grows a quantity each time, so every save rewrites all 20 lines.
    lines = lines.map((line, j) => (j === run % LINES_PER_SAVE ? { ...line, qty: Number(line.qty) + 1 } : line));
    updateMs.push(
      timed(() => {
        // The saved lines come back as the input of the next round, so each update starts from
        // what the previous one stored. The mapping back to inputs is part of the measured time.
        lines = OrderService.update(held.id, { items: lines }).items.map((row) => OrderService.orderItemInput(row));
      }),
    );
    // Each round leaves one more held bill behind, so the window grows while it is measured: 200
    // saves add 200 bills and 4,000 lines.
    createMs.push(timed(() => OrderService.create(user, { is_suspend: 1, items: cartLines(run) })));
    bareRound += 1;
    bareMs.push(
      timed(() =>
        db.transaction(() => {
          // The old lines go first, then the new ones and the bill row, all in one transaction, so
          // a round pays for a single commit.
          bareDelete.run(bare.id);
          for (let j = 0; j < LINES_PER_SAVE; j++) {
            // The round number in the line number keeps it different from those of earlier rounds:
            // BARE-1-0 is followed by BARE-2-0.
            bareInsert.run(
              randomUUID(),
              `BARE-${bareRound}-${j}`,
              bare.id,
              1 + j,
              9001 + j,
              `Product ${j}`,
              1000,
              1,
              1000,
              j + 1,
            );
          }
          // The total is 20 lines of 1,000 each.
          bareUpdate.run(20_000, 20_000, new Date().toISOString(), bare.id);
        })(),
      ),
    );
  }

  const p95Update = percentile(updateMs, 95);
  const p95Create = percentile(createMs, 95);
  const p95Bare = percentile(bareMs, 95);
  console.log(
    `business database: ${BILLS} bills, ${LINES} lines in the sales window; ${SAVES} saves of ${LINES_PER_SAVE} lines`,
  );
  const bareText = `bare rewrite of the 20 lines and the bill row p95 ${p95Bare.toFixed(2)} ms, median ${percentile(bareMs, 50).toFixed(2)} ms`;
  const line = (label: string, ms: number[], p95: number) =>
    console.log(
      `${label}: p95 ${p95.toFixed(2)} ms ${spreadOf(byGroup(ms, 95), 2, 'groups')}, median ${percentile(ms, 50).toFixed(2)} ms; ${bareText}; ` +
        `${(p95 / p95Bare).toFixed(1)} × bare p95 (goal p95 ≤ ${GOAL_P95_MS} ms) ${p95 <= GOAL_P95_MS ? 'ok' : 'MISSED'}`,
    );
  line('update of a held bill', updateMs, p95Update);
  line('create of a held bill', createMs, p95Create);
  // Only the two service figures decide the result; the ratio to the bare work is printed for
  // reading. Setting exitCode instead of exiting lets the work that follows this callback still
  // run.
  if (p95Update > GOAL_P95_MS || p95Create > GOAL_P95_MS) process.exitCode = 1;
});
