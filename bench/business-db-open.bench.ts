/**
 * Re-opening an up-to-date business database, migration and repairs included, against one full
 * read of its bills and lines. Every open of a till pays the first figure, so it has to stay a
 * small multiple of the second however long the shop's history grows.
 *
 *   npx tsx bench/business-db-open.bench.ts [bills] [lines per bill]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrateBusinessDb } from '../src/main/store/migration';
import { setLogSink } from '../src/shared/node/logger';
import { ratioSpread, timed } from './timing';

const BILLS = Number(process.argv[2] ?? 100_000);
const LINES_PER_BILL = Number(process.argv[3] ?? 3);
/**
 * Upper limit for the median re-open time divided by the median read time.
 */
const GOAL_RATIO = 3;
const RUNS = 3;

/**
 * Creates the schema through the same migration that the re-opens run later, so those find a file
 * that is already up to date.
 */
function build(file: string): void {
  const db = new Database(file);
  migrateBusinessDb(db);
  // The ids are fixed because the bills and payments below name user 1 and register 1 as literals.
  db.exec(`INSERT INTO roles (id, name) VALUES (1, 'Admin');
           INSERT INTO users (id, name, pin_hash, role_id) VALUES (1, 'Amina', '', 1);
           INSERT INTO cash_registers (id, user_id, location_id, opened_at, scope) VALUES (1, 1, 7, '2024-01-01T06:00:00.000Z', 'location');`);
  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, server_id, server_origin, register_id, user_id, status, subtotal, tax, discount,
       total, created_at, updated_at, location_id)
     VALUES (?, ?, ?, 'cloud', 1, 1, 'paid', ?, ?, 0, ?, ?, ?, 7)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (line_uuid, line_no, order_id, product_id, variation_id, name, price, qty, line_total, server_line_id, line_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const payment = db.prepare(
    `INSERT INTO payments (order_id, method, status, amount, created_at, origin, register_id)
     VALUES (?, 'cash', 'success', ?, ?, 'local', 1)`,
  );
  const queue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', ?, ?, 'synced', ?)`,
  );
  // Counted outside the transaction function, so that line numbers run on from one batch to the
  // next.
  let lineNo = 0;
  const start = Date.parse('2024-01-01T08:00:00.000Z');
  const insertBatch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i += 1) {
      // One bill a minute from a fixed start, so 100,000 bills cover about 69 days and the times
      // are the same on every run.
      const at = new Date(start + i * 60_000).toISOString();
      const uuid = randomUUID();
      let subtotal = 0;
      const lines: Array<[number, number]> = [];
      for (let j = 0; j < LINES_PER_BILL; j += 1) {
        const price = 1000 + ((i * 7 + j * 13) % 50) * 100;
        const qty = 1 + ((i + j) % 3);
        subtotal += price * qty;
        lines.push([price, qty]);
      }
      // Subtotals are multiples of 100, so 18% of one is a whole number and the rounding only
      // removes floating-point residue: 6600 gives 1188.
      const tax = Math.round(subtotal * 0.18 * 100) / 100;
      // The bill goes in before its lines and payment, which need its row id.
      const id = Number(
        bill.run(uuid, `INV-${i + 1}`, 100_000 + i, subtotal, tax, subtotal + tax, at, at).lastInsertRowid,
      );
      lines.forEach(([price, qty], j) => {
        lineNo += 1;
        line.run(
          randomUUID(),
          `T1-${String(lineNo).padStart(8, '0')}`,
          id,
          1 + j,
          31 + j,
          `Item ${j}`,
          price,
          qty,
          price * qty,
          lineNo,
          j,
        );
      });
      // The payment equals the bill's total, subtotal plus tax, so each bill is paid in full.
      payment.run(id, subtotal + tax, at);
      queue.run(uuid, JSON.stringify({ uuid, status: 'final', total: subtotal + tax }), at);
    }
  });
  // Batches of 5,000 bills, one transaction each, with the last one cut to what remains: 12,000
  // bills would give 5,000, 5,000 and 2,000.
  for (let from = 0; from < BILLS; from += 5000) insertBatch(from, Math.min(BILLS, from + 5000));
  // Folds the log into the main file, so the first timed open does not have to deal with what the
  // seed wrote.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Sorts a copy and leaves the caller's order alone, which matters because the same arrays go to
 * ratioSpread afterwards. An even count gives the upper of the two middle values, an empty list
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const dir = mkdtempSync(join(tmpdir(), 'zol-bench-open-'));
const file = join(dir, 'pos.db');
try {
  const buildMs = timed(() => build(file));
  // An up-to-date file: a re-open must find nothing to mend, so it must write no log line.
  const logLines: string[] = [];
  // Set only after the build, so that lines logged while the schema was first created are not
  // counted.
  setLogSink((_level, l) => logLines.push(l));

  const reopen: number[] = [];
  const read: number[] = [];
  let rowsRead = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // Opening, migrating and closing are all inside the timing, on a new connection each run.
    reopen.push(
      timed(() => {
        const db = new Database(file);
        migrateBusinessDb(db);
        db.close();
      }),
    );
    // A separate connection, opened outside the timing, so the read starts with an empty SQLite
    // page cache of its own and its figure holds no opening cost.
    const db = new Database(file);
    read.push(
      timed(() => {
        // Reset on each run, so the printed count is that of one pass: 100,000 bills and 300,000
        // lines make 400,000 rows.
        rowsRead = 0;
        // Iterating builds a row object at a time instead of one array of the whole table, so
        // memory stays flat as the history grows.
        for (const _row of db.prepare('SELECT * FROM orders').iterate()) rowsRead += 1;
        for (const _row of db.prepare('SELECT * FROM order_items').iterate()) rowsRead += 1;
      }),
    );
    db.close();
  }
  setLogSink();
  const reopenMs = median(reopen);
  const readMs = median(read);
  const ratio = reopenMs / readMs;
  console.log(`business database: ${BILLS} bills, ${BILLS * LINES_PER_BILL} lines (built in ${buildMs.toFixed(0)} ms)`);
  console.log(
    `re-open with migration and repairs: ${reopenMs.toFixed(1)} ms; bare full read of orders and order_items ` +
      `${readMs.toFixed(1)} ms, ${rowsRead} rows (medians of ${RUNS}); ratio ${ratio.toFixed(3)} ${ratioSpread(reopen, read, 50, 5, 3).spread} (goal ≤ ${GOAL_RATIO})`,
  );
  console.log(`log lines written by the re-opens: ${logLines.length}`);
  // Two separate conditions fail the run: too high a ratio, or a single log line from a re-open,
  // however fast it was.
  if (ratio > GOAL_RATIO || logLines.length > 0) process.exitCode = 1;
} finally {
  // In the finally block, so the large temporary file also goes when the build or a run throws.
  rmSync(dir, { recursive: true, force: true });
}
