/*
 * Times the open-bills list and the 500 newest bills against plain SQL reads of the same rows, and
 * fails the process when either costs more than three times its bare read. It fills a fresh
 * business once, checks that both lists answer what was built, then times the four reads in turn.
 * The bare readers use the same database and return a row count.
 */
import { OrderService } from '../src/main/bills/order-service';
import { getDb } from '../src/main/store/db';
import { addBenchSeller, onFreshBusiness } from './bench-business';
import { percentile, ratioSpread, timed } from './timing';

const RUNS = Number(process.argv[2] ?? 40);
const OPEN_BILLS = 500;
const LINES = 5;
const PAID_BILLS = 19_500;
const QUEUE_ROWS = 100_000;
const GOAL_RATIO = 3;

/** 500 open bills with 5 lines, 19,500 paid bills with a cash payment, queue rows spread over all. */
function build(): void {
  const db = getDb();
  const { user } = addBenchSeller(db, []);
  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, user_id, status, is_suspend, subtotal, total, created_at, updated_at, server_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (order_id, line_uuid, product_id, name, price, qty, line_total, line_seq)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const payment = db.prepare(
    "INSERT INTO payments (order_id, method, status, amount, created_at, origin) VALUES (?, 'cash', 'success', ?, ?, ?)",
  );
  const queue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, created_at, last_error)
     VALUES ('order', ?, '{}', ?, 0, ?, ?)`,
  );
  const start = Date.parse('2026-01-01T08:00:00.000Z');
  // Filled by the bill loop in creation order, so the queue loop can reach bill n by index; the
  // bills must be built first.
  const uuids: string[] = [];
  // One transaction means one commit for the whole fill instead of one for each insert.
  db.transaction(() => {
    for (let n = 0; n < OPEN_BILLS + PAID_BILLS; n++) {
      // The open bills come last and so are the newest: with a minute between bills, numbers
      // 19,500 to 19,999 are both the open list and the 500 newest.
      const open = n >= PAID_BILLS;
      const at = new Date(start + n * 60_000).toISOString();
      const uuid = `bench-bill-${n}`;
      uuids.push(uuid);
      const id = Number(
        bill.run(
          uuid,
          `INV-${n}`,
          user,
          open ? 'open' : 'paid',
          open && n % 2 === 0 ? 1 : 0,
          5000,
          5000,
          at,
          at,
          open ? null : n,
        ).lastInsertRowid,
      );
      for (let j = 0; j < (open ? LINES : 1); j++)
        line.run(id, `${uuid}-line-${j}`, j + 1, `Product ${j}`, 1000, 1000, j + 1);
      // Open bills get no payment, because the bare open read drops any bill with a successful
      // payment above zero.
      if (!open) payment.run(id, 5000, at, n % 10 === 0 ? 'web' : 'local');
    }
    for (let q = 0; q < QUEUE_ROWS; q++) {
      const uuid = uuids[q % uuids.length] as string;
      // Each bill gets five queue rows, and the last 20,000 rows are one per bill, so the latest
      // state is pending unless the row number divides by 97. Row 80,000 leaves bill 0 pending;
      // row 80,025 (97 × 825) leaves bill 25 failed.
      const status = q % 97 === 0 ? 'failed' : q >= QUEUE_ROWS - uuids.length ? 'pending' : 'synced';
      queue.run(uuid, status, new Date(start + q * 1000).toISOString(), status === 'failed' ? 'Server said no' : null);
    }
  })();
  // Lets SQLite refresh its planner statistics after the bulk insert, before any read is timed.
  db.pragma('optimize');
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** The same rows `listOpen` hands out, read bare: the bills, their lines and open review notes. */
function bareOpen(): number {
  const db = getDb();
  const bills = db
    .prepare(
      `SELECT o.* FROM orders o WHERE o.status = 'open' AND o.server_deleted_at IS NULL AND NOT EXISTS
        (SELECT 1 FROM payments p WHERE p.order_id = o.id AND p.status = 'success' AND p.amount > 0)
        ORDER BY o.created_at DESC, o.id DESC`,
    )
    .all() as Array<{ id: number }>;
  let rows = 0;
  // Reading ids in groups of 500 bounds the bound parameters per statement. The 500 open bills
  // take one pass, and their 2,500 lines take five review lookups.
  for (let start = 0; start < bills.length; start += 500) {
    const ids = bills.slice(start, start + 500).map((b) => b.id);
    const lines = db
      .prepare(
        `SELECT * FROM order_items WHERE order_id IN (${placeholders(ids.length)}) ORDER BY order_id, line_seq, id`,
      )
      .all(...ids) as Array<{ line_uuid: string }>;
    rows += lines.length;
    for (let at = 0; at < lines.length; at += 500) {
      const chunk = lines.slice(at, at + 500).map((l) => l.line_uuid);
      db.prepare(
        `SELECT line_uuid, note FROM order_line_reviews WHERE resolved_at IS NULL AND line_uuid IN (${placeholders(chunk.length)})`,
      ).all(...chunk);
    }
  }
  return rows;
}

/** The same rows `recent(500)` hands out, read bare: newest bills, latest queue rows, paid sums. */
function bareRecent(): number {
  const db = getDb();
  const bills = db.prepare('SELECT * FROM orders ORDER BY created_at DESC, id DESC LIMIT 500').all() as Array<{
    id: number;
    uuid: string;
  }>;
  const uuids = bills.map((b) => b.uuid);
  // The highest queue id per bill is its latest row, so older synced rows of the same bill don't
  // count.
  const states = db
    .prepare(
      `SELECT q.entity_uuid, q.status, q.last_error FROM sync_queue q
        WHERE q.id = (SELECT MAX(l.id) FROM sync_queue l
                       WHERE l.entity_uuid = q.entity_uuid AND l.entity_type IN ('order', 'order_void'))
          AND q.entity_uuid IN (${placeholders(uuids.length)})`,
    )
    .all(...uuids);
  db.prepare(
    `SELECT order_id, SUM(amount) FROM payments WHERE status = 'success' AND amount > 0
      AND order_id IN (${placeholders(bills.length)}) GROUP BY order_id`,
  ).all(...bills.map((b) => b.id));
  return states.length;
}

onFreshBusiness('zol-bench-bill-lists-', () => {
  build();

  const open = OrderService.listOpen(undefined, null);
  const recent = OrderService.recent(500, null);
  // Checked before timing, so a list that answers too little throws instead of passing as fast.
  if (open.length !== OPEN_BILLS || open.some((bill) => bill.items.length !== LINES)) {
    throw new Error(`listOpen answered ${open.length} bills, not ${OPEN_BILLS} with ${LINES} lines each`);
  }
  if (recent.length !== 500 || !recent.some((bill) => bill.sync_status === 'pending')) {
    throw new Error('recent(500) did not answer 500 bills with their upload state');
  }

  const openMs: number[] = [];
  const bareOpenMs: number[] = [];
  const recentMs: number[] = [];
  const bareRecentMs: number[] = [];
  // The four reads alternate within each run, so a slow spell of the machine falls on lists and
  // bare reads alike.
  for (let run = 0; run < RUNS; run++) {
    openMs.push(timed(() => OrderService.listOpen(undefined, null)));
    bareOpenMs.push(timed(() => bareOpen()));
    recentMs.push(timed(() => OrderService.recent(500, null)));
    bareRecentMs.push(timed(() => bareRecent()));
  }
  let missed = false;
  const report = (name: string, listed: number[], bare: number[]) => {
    const { ratio, spread } = ratioSpread(listed, bare);
    console.log(
      `${name}: median ${percentile(listed, 50).toFixed(2)} ms, p95 ${percentile(listed, 95).toFixed(2)} ms; ` +
        `bare reads: median ${percentile(bare, 50).toFixed(2)} ms, p95 ${percentile(bare, 95).toFixed(2)} ms; ` +
        `ratio ${ratio.toFixed(2)} ${spread} (goal: at most ${GOAL_RATIO})`,
    );
    // Only the ratio decides the outcome; the medians and p95 figures are just printed.
    if (ratio > GOAL_RATIO) missed = true;
  };
  console.log(`${RUNS} runs over ${OPEN_BILLS + PAID_BILLS} bills and ${QUEUE_ROWS} queue rows`);
  report(`listOpen of ${OPEN_BILLS} bills × ${LINES} lines`, openMs, bareOpenMs);
  report('recent(500)', recentMs, bareRecentMs);
  // Setting the exit code instead of exiting lets onFreshBusiness still close the database and
  // remove its folder.
  if (missed) process.exitCode = 1;
});
