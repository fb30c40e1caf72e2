/**
 * The back-office lists as their requests read them, beside the bare indexed SQLite reads of the same
 * rows in the same run:
 * - "order:recent" over 100,000 bills with 300,000 queue rows, against the bare read of the same 500
 *   bills, their latest queue rows and paid sums: goal ≤ 3.
 * - a page of "product:page" (first, deep, after a search, under the out-of-stock chip) over 30,000 and
 *   300,000 products with this till's sales since the pull on the ledger, against the bare query of that
 *   page and its two counts: goal ≤ 3 at both sizes, and the ratio growing ≤ 1.5× from the smaller size
 *   to the larger (the page's own work must grow no faster than the bare reads').
 * - the shift reports month calendar over 31 days of 1,000 bills under 3 registers a day, against the
 *   bare grouped read of that month (each register's settled bills and payments summed in SQL): goal ≤ 2.
 *
 *   npx tsx bench/back-office-lists.bench.ts [runs]
 */
import type Database from 'better-sqlite3';
import { AuthService } from '../src/main/auth/auth-service';
import { recentOrders } from '../src/main/bills/requests';
import { ProductService } from '../src/main/catalogue/product-service';
import { ShiftReportService } from '../src/main/register/shift-report-service';
import { getDb } from '../src/main/store/db';
import { BusinessTimeService } from '../src/main/till/business-time-service';
import { TerminalLocationService } from '../src/main/till/terminal-location-service';
import { addBenchSeller, onFreshBusiness } from './bench-business';
import { percentile, ratioSpread, timed } from './timing';

const RUNS = Number(process.argv[2] ?? 15);
const BILLS = 100_000;
const QUEUE_ROWS = 300_000;
const SOLD_LINES = 2_000;
const GOAL_RATIO = 3;
const GOAL_GROWTH = 1.5;
const PAGE = 20;
const GOAL_MONTH = 2;
const HERE = 3;
const HOUR = 3_600_000;

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

function median(values: number[]): number {
  return percentile(values, 50);
}

/** Runs are added until the bare reads have taken this long, so a sub-millisecond page is not read from 15 runs. */
const MIN_BARE_MS = 150;
const MAX_RUNS = 201;

interface Compared {
  ms: number;
  bareMs: number;
  ratio: number;
  spread: string;
}

/**
 * Medians of the measured call and the bare reads, alternated run by run so both see the same machine.
 * The runs are also cut into five consecutive groups whose ratios are printed as the spread: a page of
 * 2 ms against 0.7 ms read 2.58 to 3.03 from one run of 15 to the next on a loaded machine.
 */
function compare(measured: () => unknown, bare: () => unknown): Compared {
  measured();
  bare();
  const a: number[] = [];
  const b: number[] = [];
  let bareTotal = 0;
  while (a.length < MAX_RUNS && (a.length < RUNS || bareTotal < MIN_BARE_MS)) {
    a.push(timed(() => measured()));
    const took = timed(() => bare());
    b.push(took);
    bareTotal += took;
  }
  const { ratio, spread } = ratioSpread(a, b);
  return { ms: median(a), bareMs: median(b), ratio, spread };
}

let failed = false;
function report(label: string, result: Compared, goal = GOAL_RATIO): void {
  const ok = result.ratio <= goal;
  if (!ok) failed = true;
  console.log(
    `  ${label.padEnd(34)} ${result.ms.toFixed(2).padStart(8)} ms  bare ${result.bareMs.toFixed(2).padStart(8)} ms  ` +
      `ratio ${result.ratio.toFixed(2)} ${result.spread} (goal ≤ ${goal}) ${ok ? 'ok' : 'MISSED'}`,
  );
}

// ── Orders ─────────────────────────────────────────────────────────────────────────────────────────

function buildBills(db: Database.Database, user: number): void {
  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, user_id, status, is_suspend, subtotal, total, created_at, updated_at, server_id)
     VALUES (?, ?, ?, 'paid', 0, 5000, 5000, ?, ?, ?)`,
  );
  const payment = db.prepare(
    "INSERT INTO payments (order_id, method, status, amount, created_at, origin) VALUES (?, 'cash', 'success', 5000, ?, ?)",
  );
  const queue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, created_at, last_error)
     VALUES ('order', ?, '{}', ?, 0, ?, ?)`,
  );
  const start = Date.parse('2026-01-01T08:00:00.000Z');
  db.transaction(() => {
    for (let n = 0; n < BILLS; n++) {
      const at = new Date(start + n * 30_000).toISOString();
      const id = Number(bill.run(`bench-bill-${n}`, `INV-${n}`, user, at, at, n % 3 === 0 ? null : n).lastInsertRowid);
      payment.run(id, at, n % 10 === 0 ? 'web' : 'local');
    }
    for (let q = 0; q < QUEUE_ROWS; q++) {
      const status = q % 97 === 0 ? 'failed' : q >= QUEUE_ROWS - 5_000 ? 'pending' : 'synced';
      queue.run(
        `bench-bill-${q % BILLS}`,
        status,
        new Date(start + q * 1000).toISOString(),
        status === 'failed' ? 'No' : null,
      );
    }
  })();
  db.pragma('optimize');
}

/** The same 500 rows "order:recent" hands out, read bare: newest bills, latest queue rows, paid sums. */
function bareRecent(db: Database.Database): number {
  const bills = db.prepare('SELECT * FROM orders ORDER BY created_at DESC, id DESC LIMIT 500').all() as Array<{
    id: number;
    uuid: string;
  }>;
  const uuids = bills.map((b) => b.uuid);
  const states = db
    .prepare(
      `SELECT q.entity_uuid, q.status, q.last_error FROM sync_queue q
        WHERE q.id = (SELECT MAX(l.id) FROM sync_queue l
                       WHERE l.entity_uuid = q.entity_uuid AND l.entity_type IN ('order', 'order_void'))
          AND q.entity_uuid IN (${placeholders(uuids.length)})`,
    )
    .all(...uuids);
  db.prepare(
    `SELECT order_id, SUM(amount), SUM(CASE WHEN origin = 'web' THEN amount ELSE 0 END) FROM payments
      WHERE status = 'success' AND amount > 0 AND order_id IN (${placeholders(bills.length)}) GROUP BY order_id`,
  ).all(...bills.map((b) => b.id));
  return states.length;
}

// ── Products ───────────────────────────────────────────────────────────────────────────────────────

const CATEGORIES = ['Bakery', 'Drinks', 'Dairy', 'Household', 'Produce', 'Snacks', 'Tins', 'Frozen'];
const WORDS = ['Rice', 'Sugar', 'Soap', 'Juice', 'Milk', 'Bread', 'Tea', 'Coffee', 'Salt', 'Oil', 'Beans', 'Flour'];

function buildProducts(db: Database.Database, size: number, user: number): void {
  const product = db.prepare(
    `INSERT INTO products (server_id, variation_id, name, sku, category, price, enable_stock, qty_available, active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  for (let from = 1; from <= size; from += 5000) {
    db.transaction(() => {
      for (let i = from; i < Math.min(size + 1, from + 5000); i++) {
        // One in fifty tracked products is at 0 or below.
        const qty = i % 50 === 0 ? -(i % 3) : 5 + (i % 40);
        product.run(
          100_000 + i,
          500_000 + i,
          `${WORDS[(i * 7) % WORDS.length]} ${i.toString(36)}`,
          `SK-${i}`,
          CATEGORIES[i % CATEGORIES.length],
          1000 + (i % 90) * 50,
          i % 3 === 0 ? 0 : 1,
          qty,
        );
      }
    })();
  }
  // The ledger is active and these sales are newer than the pull: the page nets real commitments.
  const bill = db.prepare(
    `INSERT INTO orders (uuid, server_id, user_id, status, is_suspend, created_at, updated_at)
     VALUES (?, ?, ?, 'paid', 0, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (line_uuid, order_id, product_id, variation_id, name, price, qty, line_total)
     VALUES (?, ?, ?, ?, 'x', 1000, 2, 2000)`,
  );
  const at = new Date().toISOString();
  db.transaction(() => {
    let order = 0;
    for (let n = 0; n < SOLD_LINES; n++) {
      if (n % 5 === 0) order = Number(bill.run(`bench-sale-${size}-${n}`, 900_000 + n, user, at, at).lastInsertRowid);
      const p = 1 + ((n * 37) % size);
      line.run(`bench-line-${size}-${n}`, order, p, 500_000 + p);
    }
  })();
  db.prepare(
    "INSERT INTO system_settings (key, value) VALUES ('__stock_as_of_order_id', '0') ON CONFLICT(key) DO NOTHING",
  ).run();
  db.pragma('optimize');
}

type Case = { label: string; search: string; chip: 'all' | 'out'; page: (size: number) => number };
const CASES: Case[] = [
  { label: 'first page', search: '', chip: 'all', page: () => 0 },
  { label: 'deep page', search: '', chip: 'all', page: (size) => Math.floor((size * 0.9) / PAGE) },
  { label: 'after a search', search: 'rice', chip: 'all', page: () => 1 },
  { label: 'under the out-of-stock chip', search: '', chip: 'out', page: () => 2 },
];

/** The bare query of that page and its two counts, on the stored figures. */
function barePage(db: Database.Database, c: Case, size: number): number {
  const all = db.prepare('SELECT COUNT(*) FROM products WHERE active = 1').pluck().get() as number;
  const out = db
    .prepare('SELECT COUNT(*) FROM products WHERE active = 1 AND enable_stock <> 0 AND COALESCE(qty_available, 0) <= 0')
    .pluck()
    .get() as number;
  const where =
    c.chip === 'out'
      ? 'active = 1 AND enable_stock <> 0 AND COALESCE(qty_available, 0) <= 0'
      : c.search
        ? `active = 1 AND id IN (SELECT rowid FROM product_search WHERE product_search MATCH '{name sku} : "${c.search}"')
            AND (zol_fold(name) LIKE '%${c.search}%' OR zol_fold(sku) LIKE '%${c.search}%')`
        : 'active = 1';
  if (c.search) db.prepare(`SELECT COUNT(*) FROM products WHERE ${where}`).pluck().get();
  const rows = db
    .prepare(`SELECT * FROM products WHERE ${where} ORDER BY category, name, id LIMIT ${PAGE} OFFSET ?`)
    .all(c.page(size) * PAGE);
  return all + out + rows.length;
}

// ── Shift reports month ────────────────────────────────────────────────────────────────────────────

/** October 2026 in Kampala: three 8-hour location registers a day, 1,000 settled bills a day. */
function buildMonth(db: Database.Database, user: number): void {
  const register = db.prepare(
    `INSERT INTO cash_registers (user_id, location_id, status, scope, initial_amount, opened_at, closed_at,
       opening_counts_json, closing_counts_json, closing_amount)
     VALUES (?, ?, 'close', 'location', 100, ?, ?, '{"cash":100}', '{"cash":100}', 100)`,
  );
  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, server_id, user_id, status, is_suspend, subtotal, total, location_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'paid', 0, 5000, 5000, ?, ?, ?)`,
  );
  const payment = db.prepare(
    "INSERT INTO payments (order_id, method, status, amount, created_at) VALUES (?, 'cash', 'success', 5000, ?)",
  );
  const start = Date.parse('2026-09-30T21:00:00.000Z');
  db.transaction(() => {
    for (let d = 0; d < 31; d++) {
      for (let k = 0; k < 3; k++) {
        const from = start + d * 24 * HOUR + k * 8 * HOUR;
        register.run(user, HERE, new Date(from).toISOString(), new Date(from + 8 * HOUR).toISOString());
        const bills = k < 2 ? 333 : 334;
        const step = (8 * HOUR) / (bills + 1);
        for (let i = 0; i < bills; i++) {
          const created = new Date(from + step * (i + 0.2)).toISOString();
          const tag = `m${d}-${k}-${i}`;
          const id = Number(
            bill.run(tag, tag, 100_000 + d * 1000 + k * 334 + i, user, HERE, created, created).lastInsertRowid,
          );
          payment.run(id, new Date(from + step * (i + 0.6)).toISOString());
        }
      }
    }
  })();
  db.pragma('optimize');
}

/** The bare grouped read of the month: each register's settled bills and payments, summed in SQL. */
function bareMonth(db: Database.Database): number {
  const from = '2026-09-30T21:00:00.000Z';
  const to = '2026-10-31T21:00:00.000Z';
  const bills = db
    .prepare(
      `SELECT r.id, COUNT(o.id), SUM(o.total) FROM cash_registers r
         JOIN orders o ON o.created_at >= r.opened_at AND o.created_at < r.closed_at
        WHERE r.opened_at >= ? AND r.opened_at < ? AND o.status = 'paid' AND o.location_id = ?
        GROUP BY r.id`,
    )
    .all(from, to, HERE);
  // The payments of those bills by their bill (payments have no time index to range over).
  db.prepare(
    `SELECT r.id, SUM(p.amount) FROM cash_registers r
       JOIN orders o ON o.created_at >= r.opened_at AND o.created_at < r.closed_at
       JOIN payments p ON p.order_id = o.id
      WHERE r.opened_at >= ? AND r.opened_at < ? AND p.status = 'success' AND o.location_id = ? GROUP BY r.id`,
  ).all(from, to, HERE);
  return bills.length;
}

onFreshBusiness('zol-bench-back-office-', () => {
  const db = getDb();
  const { user } = addBenchSeller(db, ['sell.view', 'product.view']);
  const role = (db.prepare('SELECT role_id FROM users WHERE id = ?').get(user) as { role_id: number }).role_id;
  AuthService.startSession({ id: user, name: 'Bench', role_id: role, active: 1, role_name: 'Bench seller' });

  console.log(`\norders: ${BILLS} bills, ${QUEUE_ROWS} queue rows`);
  buildBills(db, user);
  const recent = recentOrders();
  if (
    recent.length !== 500 ||
    !recent.some((b) => b.sync_status === 'failed') ||
    !recent.some((b) => b.web_paid_total > 0)
  )
    throw new Error('"order:recent" did not answer 500 bills with their upload and payment states');
  report(
    '"order:recent" (500 bills)',
    compare(recentOrders, () => bareRecent(db)),
  );
  console.log('  "order:lifecycle": not measured; the bills\' merge and split history is not read yet');
  db.prepare('DELETE FROM payments').run();
  db.prepare('DELETE FROM sync_queue').run();
  db.prepare('DELETE FROM orders').run();

  const ratios = new Map<string, number[]>();
  for (const size of [30_000, 300_000]) {
    db.prepare('DELETE FROM order_items').run();
    db.prepare('DELETE FROM orders').run();
    db.prepare('DELETE FROM products').run();
    buildProducts(db, size, user);
    console.log(`\nproducts: ${size} active products, ${SOLD_LINES} bill lines since the pull`);
    for (const c of CASES) {
      const answer = ProductService.page(c.search, c.chip, c.page(size));
      if (answer.rows.length !== PAGE || answer.page !== c.page(size))
        throw new Error(`${c.label}: ${answer.rows.length} rows on page ${answer.page}`);
      const result = compare(
        () => ProductService.page(c.search, c.chip, c.page(size)),
        () => barePage(db, c, size),
      );
      report(c.label, result);
      ratios.set(c.label, [...(ratios.get(c.label) ?? []), result.ratio]);
    }
  }
  db.prepare('DELETE FROM order_items').run();
  db.prepare('DELETE FROM orders').run();
  db.prepare('DELETE FROM products').run();
  TerminalLocationService.set(1, HERE);
  BusinessTimeService.remember('Africa/Kampala');
  BusinessTimeService.invalidate();
  buildMonth(db, user);
  console.log('\nshift reports month: 31 days of 1,000 bills under 3 registers a day');
  const month = ShiftReportService.month('2026-10', user, true);
  if (month.days.length !== 31 || month.days.some((day) => day.sales_count !== 1000))
    throw new Error('the month calendar did not list 31 days of 1,000 bills');
  report(
    'month calendar',
    compare(
      () => ShiftReportService.month('2026-10', user, true),
      () => bareMonth(db),
    ),
    GOAL_MONTH,
  );

  console.log('');
  for (const [label, [small, large]] of ratios) {
    const growth = (large ?? Number.NaN) / (small ?? Number.NaN);
    const ok = growth <= GOAL_GROWTH;
    if (!ok) failed = true;
    console.log(
      `  ${label.padEnd(34)} ratio grew ${growth.toFixed(2)}× (goal ≤ ${GOAL_GROWTH}) ${ok ? 'ok' : 'MISSED'}`,
    );
  }
});

if (failed) {
  console.error('\nA back-office list missed its goal.');
  process.exit(1);
}
