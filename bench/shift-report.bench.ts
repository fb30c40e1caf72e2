/**
 * The shift report's build on a full business file: one closed location register owning N settled bills
 * (2 payments and 5 lines each), 500 held bills, every tenth bill stuck with a queue row, and a pair of
 * 20,000-item stock snapshots. Prints the build time beside the same reads done bare in the same run
 * (bills with their paid totals, payments, lines, one queue lookup per bill, the two snapshots), their
 * ratio, the growth from 10,000 to 20,000 bills, and the month calendar of 31 days of 1,000 bills under
 * 3 registers a day.
 *
 *   npx tsx bench/shift-report.bench.ts [bills] [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { ShiftReportService } from '../src/main/register/shift-report-service';
import { closeDb, openBusinessDb } from '../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../src/main/store/device-db';
import { BusinessTimeService } from '../src/main/till/business-time-service';
import { TerminalLocationService } from '../src/main/till/terminal-location-service';
import { setLogSink } from '../src/shared/node/logger';
import { percentile, ratioSpread, timed } from './timing';

const BILLS = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 5);
/**
 * Both the product table and each stock snapshot hold this many items, and bill lines cycle
 * through the same range, so a line's product number stays within 1 to 20,000.
 */
const ITEMS = 20_000;
/**
 * Registers, bills and the till's own location must share this id, since the bare reads filter on
 * it and would otherwise come back without these bills.
 */
const HERE = 3;
const GOAL_RATIO = 3;
/**
 * Work that grows in step with the bills gives 2 for twice the bills and quadratic work gives 4,
 * so 2.5 leaves a quarter over linear.
 */
const GOAL_GROWTH = 2.5;
const HOUR = 3_600_000;

interface Business {
  db: Database.Database;
  dir: string;
}

/**
 * The data folder is set before the device database and the business file are opened, so both
 * start fresh in a temporary folder. The stores are held per process rather than passed around, so
 * one business must be closed before the next is opened.
 */
function openBusiness(id: number): Business {
  const dir = mkdtempSync(join(tmpdir(), 'zol-bench-report-'));
  setUserDataDir(dir);
  initDeviceDb();
  const db = openBusinessDb(id);
  TerminalLocationService.set(id, HERE);
  BusinessTimeService.remember('Africa/Kampala');
  return { db, dir };
}

/**
 * The databases are let go before their folder is deleted; removing files that are still open
 * fails on Windows.
 */
function closeBusiness(business: Business): void {
  closeDb();
  resetDataDirectoryForTests();
  rmSync(business.dir, { recursive: true, force: true });
}

/**
 * The role is whichever row the subquery finds first, so the opened file must already have a role;
 * with none, role_id would be NULL.
 */
function addUser(db: Database.Database): number {
  return Number(
    db
      .prepare(
        "INSERT INTO users (server_id, name, pin_hash, role_id, active) VALUES (77, 'Bench', '', (SELECT id FROM roles LIMIT 1), 1)",
      )
      .run().lastInsertRowid,
  );
}

/**
 * The fixed amounts belong together: five lines of 1,000 make the bill's 5,000, which the payments
 * of 3,000 and 2,000 cover. Change one and the settled bills no longer add up.
 */
function statements(db: Database.Database) {
  return {
    bill: db.prepare(
      `INSERT INTO orders (uuid, invoice_no, server_id, user_id, status, is_suspend, subtotal, total, location_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 5000, 5000, ?, ?, ?)`,
    ),
    line: db.prepare(
      `INSERT INTO order_items (order_id, product_id, variation_id, name, price, qty, line_total, res_service_staff_id)
       VALUES (?, ?, ?, ?, 1000, 1, 1000, ?)`,
    ),
    payment: db.prepare(
      "INSERT INTO payments (order_id, method, status, amount, created_at) VALUES (?, ?, 'success', ?, ?)",
    ),
    queue: db.prepare(
      "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', ?, '{}', 'pending', ?)",
    ),
  };
}

/** A closed register from `from` for `hours` with `bills` settled bills inside it; answers its id. */
function fillRegister(
  db: Database.Database,
  user: number,
  from: number,
  hours: number,
  bills: number,
  tag: string,
): number {
  const to = from + hours * HOUR;
  // Dividing by one more than the number of bills keeps the last payment inside the register. With
  // 20,000 bills in 12 hours a step is about 2,160 ms, and the last bill is paid 19,999.6 steps
  // in, about 3 seconds before closing.
  const register = Number(
    db
      .prepare(
        `INSERT INTO cash_registers (user_id, location_id, status, scope, initial_amount, opened_at, closed_at,
           opening_counts_json, closing_counts_json, closing_amount)
         VALUES (?, ?, 'close', 'location', 100, ?, ?, '{"cash":100}', '{"cash":100,"card":0}', 100)`,
      )
      .run(user, HERE, new Date(from).toISOString(), new Date(to).toISOString()).lastInsertRowid,
  );
  const s = statements(db);
  const step = (hours * HOUR) / (bills + 1);
  for (let i = 0; i < bills; i++) {
    // Created at 0.2 of its step and paid at 0.6, a bill is paid after it is made and before the
    // next one begins.
    const created = new Date(from + step * (i + 0.2)).toISOString();
    const paid = new Date(from + step * (i + 0.6)).toISOString();
    const uuid = `${tag}-${i}`;
    // Bills 0, 10, 20 and so on get no server id and a pending queue row, which makes 2,000 stuck
    // bills out of 20,000.
    const stuck = i % 10 === 0;
    const id = Number(
      s.bill.run(uuid, `${tag}-${i}`, stuck ? null : 100_000 + i, user, 'paid', 0, HERE, created, created)
        .lastInsertRowid,
    );
    for (let j = 0; j < 5; j++) {
      // Five consecutive products per bill: bill 0 takes 1 to 5, bill 3,999 takes 19,996 to
      // 20,000, and bill 4,000 wraps round to 1.
      const p = 1 + ((i * 5 + j) % ITEMS);
      s.line.run(id, p, 50_000 + p, `Product ${p}`, j % 2 === 0 ? user : null);
    }
    s.payment.run(id, 'cash', 3000, paid);
    s.payment.run(id, 'card', 2000, paid);
    if (stuck) s.queue.run(uuid, created);
  }
  return register;
}

/** One register of `bills` settled bills, 500 held bills and the snapshot pair; answers the register. */
function buildFile(db: Database.Database, bills: number): { register: number; from: string } {
  const user = addUser(db);
  // Thirty hours back, a 12-hour register closed 18 hours ago, so no bill or snapshot is dated in
  // the future.
  const from = Date.now() - 30 * HOUR;
  let register = 0;
  // One transaction for the whole file spares a commit for each of the many thousand rows.
  db.transaction(() => {
    const product = db.prepare(
      'INSERT INTO products (server_id, variation_id, name, sku, price, enable_stock, qty_available, active) VALUES (?, ?, ?, ?, 1000, 1, 500, 1)',
    );
    // The variation id 50,000 + p is the link between products, bill lines and snapshot items; the
    // snapshot's 50,001 + k is the same number, as its p is k + 1.
    for (let p = 1; p <= ITEMS; p++) product.run(p, 50_000 + p, `Product ${p}`, `SKU-${p}`);
    register = fillRegister(db, user, from, 12, bills, 'b');
    const s = statements(db);
    // Held bills have no lines, payments or queue row, and all share one creation time, so only
    // the id can order them among themselves.
    for (let i = 0; i < 500; i++) {
      const at = new Date(from + HOUR).toISOString();
      s.bill.run(`held-${i}`, `H-${i}`, null, user, 'open', 1, HERE, at, at);
    }
    const items = JSON.stringify(
      Array.from({ length: ITEMS }, (_, k) => ({
        v: 50_001 + k,
        p: k + 1,
        n: `Product ${k + 1}`,
        s: null,
        q: 500,
        c: 1000,
      })),
    );
    const snap = db.prepare(
      'INSERT INTO stock_snapshots (taken_at, reason, register_id, product_count, items_json) VALUES (?, ?, ?, ?, ?)',
    );
    snap.run(new Date(from).toISOString(), 'register_open', register, ITEMS, items);
    snap.run(new Date(from + 12 * HOUR).toISOString(), 'register_close', register, ITEMS, items);
  })();
  return { register, from: new Date(from).toISOString() };
}

/**
 * The register and its summary are read once outside the clock, so the rounds time the build
 * alone. The settled count is kept from the last round.
 */
function timeBuild(register: number): { median: number; times: number[]; settled: number } {
  const shift = ShiftReportService.register(register);
  if (!shift) throw new Error('the bench register is missing');
  const summary = ShiftReportService.summarise(shift);
  const times: number[] = [];
  let settled = 0;
  for (let r = 0; r < ROUNDS; r++) {
    times.push(
      timed(() => {
        settled = ShiftReportService.build('shift', summary.opened_on, [summary], ShiftReportService.notReconciled())
          .sales.count;
      }),
    );
  }
  return { median: percentile(times, 50), times, settled };
}

/** The same rows read without the report's work. */
function timeBare(db: Database.Database, register: number): number[] {
  const bills = db.prepare(
    `SELECT o.id, o.uuid, o.invoice_no, o.status, o.is_suspend, o.register_id, o.user_id, o.res_waiter_id, o.created_at,
            o.server_id, o.server_origin, o.hub_upstream_id, o.hub_upstream_state, o.hub_upstream_error, o.server_deleted_at,
            o.total, o.subtotal, o.tax, o.discount, o.rp_redeemed_amount, o.shipping_charges, o.packing_charge, o.round_off,
            (SELECT SUM(p.amount) FROM payments p WHERE p.order_id = o.id AND p.status = 'success' AND p.amount > 0) AS paid_total
       FROM orders o WHERE o.is_quotation = 0 AND (o.location_id = ? OR o.location_id IS NULL) ORDER BY o.created_at, o.id`,
  );
  // Payments are chosen through their bill's location, not by register; that matches the report's
  // rows because the file has a single register.
  const payments = db.prepare(
    `SELECT p.id, p.order_id, p.method, p.amount, p.created_at FROM payments p JOIN orders o ON o.id = p.order_id
      WHERE p.status = 'success' AND (o.location_id = ? OR o.location_id IS NULL) ORDER BY p.id`,
  );
  const lines = db.prepare(
    `SELECT i.order_id, i.id, i.product_id, i.variation_id, i.name, i.unit_name, i.sub_unit_id, i.qty,
            i.base_unit_multiplier, i.line_total, i.res_service_staff_id
       FROM json_each(?) j JOIN order_items i ON i.order_id = j.value ORDER BY i.id`,
  );
  const queue = db.prepare(
    "SELECT status, last_error, created_at FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' ORDER BY id LIMIT 1",
  );
  const snapshots = db.prepare('SELECT items_json FROM stock_snapshots WHERE register_id = ?');
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    times.push(
      timed(() => {
        const rows = bills.all(HERE) as Array<{ id: number; uuid: string; status: string }>;
        payments.all(HERE);
        // The ids travel as one JSON text, so 20,000 bills need one bound parameter instead of one
        // each. Held bills are filtered out here.
        lines.all(JSON.stringify(rows.filter((b) => b.status === 'paid').map((b) => b.id)));
        // Held bills are looked up too: 20,500 lookups at the default size, of which 2,000 find a
        // row.
        for (const row of rows) queue.get(row.uuid);
        // Parsing counts as bare work, so the ratio does not charge the report for decoding two
        // 20,000-item texts.
        for (const snap of snapshots.all(register) as Array<{ items_json: string }>) JSON.parse(snap.items_json);
      }),
    );
  }
  return times;
}

/**
 * Filling the file stays outside the clock, and the month is read once, so this figure is a single
 * sample and not a median.
 */
function timeMonth(): number {
  const business = openBusiness(3);
  const user = addUser(business.db);
  // October 2026 in Kampala (UTC+3): three 8-hour registers a day, 1,000 bills a day.
  const start = Date.parse('2026-09-30T21:00:00.000Z');
  business.db.transaction(() => {
    for (let d = 0; d < 31; d++) {
      for (let k = 0; k < 3; k++) {
        // The counts 333, 333 and 334 make the day's 1,000. Registers start 0, 8 and 16 hours
        // after local midnight, so the third closes just as the next day's first opens.
        fillRegister(business.db, user, start + d * 24 * HOUR + k * 8 * HOUR, 8, k < 2 ? 333 : 334, `m${d}-${k}`);
      }
    }
  })();
  const ms = timed(() => {
    const month = ShiftReportService.month('2026-10', user, true);
    if (month.days.length !== 31) throw new Error(`the month listed ${month.days.length} days`);
  });
  closeBusiness(business);
  return ms;
}

setLogSink(() => undefined);

/**
 * The half-size business is built, timed and closed before the full one opens, as only one can be
 * open at a time.
 */
const half = openBusiness(1);
const small = buildFile(half.db, Math.round(BILLS / 2));
const smallBuild = timeBuild(small.register);
closeBusiness(half);

const full = openBusiness(2);
const large = buildFile(full.db, BILLS);
const largeBuild = timeBuild(large.register);
/**
 * The bare reads need the full file still open, so they run before it is closed.
 */
const bareTimes = timeBare(full.db, large.register);
const bare = percentile(bareTimes, 50);
closeBusiness(full);

const ratio = largeBuild.median / bare;
const growth = largeBuild.median / smallBuild.median;
// Round k of the build beside round k of the other side; the sides are timed one after the other.
const ratioRounds = ratioSpread(largeBuild.times, bareTimes);
const growthRounds = ratioSpread(largeBuild.times, smallBuild.times);
const monthMs = timeMonth();

console.log(`settled bills in the report: ${largeBuild.settled} (and ${smallBuild.settled} in the half-size file)`);
console.log(`build of ${BILLS} bills: ${largeBuild.median.toFixed(1)} ms median of ${ROUNDS}`);
console.log(
  `bare reads of the same rows: ${bare.toFixed(1)} ms; ratio ${ratio.toFixed(2)} ${ratioRounds.spread} (goal ≤ ${GOAL_RATIO})`,
);
console.log(
  `build of ${Math.round(BILLS / 2)} bills: ${smallBuild.median.toFixed(1)} ms; growth ×${growth.toFixed(2)} ${growthRounds.spread} for twice the bills (goal ≤ ${GOAL_GROWTH})`,
);
console.log(`month calendar, 31 days of 1,000 bills under 3 registers a day: ${monthMs.toFixed(0)} ms`);

// Only the two ratios of medians decide the exit code; the month's time is printed without a goal.
if (ratio > GOAL_RATIO || growth > GOAL_GROWTH) {
  console.error('GOAL MISSED');
  process.exit(1);
}
