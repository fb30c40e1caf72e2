/**
 * The stock ledger's reads on a full business file: 10,000 bills that take stock, 50,000 lines (with
 * baselines for the acknowledged bills) and 100,000 queue rows. Times `shortfalls` for a 20-line sale
 * and `view` and `applyTo` for 50 variations, beside one bare read of every line's variation and
 * quantity in the same run, and checks that each answer equals the full tally's.
 *
 *   npx tsx bench/stock-tally.bench.ts [bills] [lines] [queue rows] [rounds]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StockService } from '../src/main/catalogue/stock-service';
import { TemporaryPurchaseService } from '../src/main/catalogue/temporary-purchase-service';
import { closeDb, getDb, openBusinessDb } from '../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../src/main/store/device-db';
import { setLogSink } from '../src/shared/node/logger';
import { percentile, ratioSpread, timed } from './timing';

const BILLS = Number(process.argv[2] ?? 10_000);
const LINES = Number(process.argv[3] ?? 50_000);
const QUEUE_ROWS = Number(process.argv[4] ?? 100_000);
const ROUNDS = Number(process.argv[5] ?? 100);
const PRODUCTS = 1_000;
const GOAL_RATIO = 0.25;

/** Every fifth bill is not acknowledged yet (no baseline, a pending queue row); every tenth is a held token that grew. */
function build(): void {
  const db = getDb();
  const user = Number(
    db
      .prepare(
        "INSERT INTO users (server_id, name, pin_hash, role_id, active) VALUES (77, 'Bench', '', (SELECT id FROM roles LIMIT 1), 1)",
      )
      .run().lastInsertRowid,
  );
  const product = db.prepare(
    'INSERT INTO products (server_id, variation_id, name, price, enable_stock, qty_available, active) VALUES (?, ?, ?, 1000, 1, 100000, 1)',
  );
  // Product p gets variation 9000 + p. The lines below also use p itself as product_id, which
  // relies on the table starting empty, so that row ids run from 1.
  for (let p = 1; p <= PRODUCTS; p++) product.run(5000 + p, 9000 + p, `Product ${p}`);
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('__stock_as_of_order_id', ?)").run(String(BILLS));
  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, server_id, user_id, status, is_suspend, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (line_uuid, order_id, product_id, variation_id, name, price, qty, line_total, product_type, combo_json)
     VALUES (?, ?, ?, ?, ?, 1000, ?, 0, ?, ?)`,
  );
  const baseline = db.prepare('INSERT INTO order_stock_baselines (line_uuid, qty) VALUES (?, ?)');
  const queue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', ?, '{}', ?, ?)`,
  );
  const at = new Date().toISOString();
  const uuids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < BILLS; i++) {
      const uuid = randomUUID();
      uuids.push(uuid);
      const held = i % 10 === 0;
      // A held bill (i = 10) is never acknowledged, because a multiple of 10 is also one of 5. So
      // every acknowledged line has quantity 2, the same as its baseline.
      const acknowledged = i % 5 !== 0;
      const id = Number(
        bill.run(uuid, `B-${i}`, acknowledged ? 100_000 + i : null, user, held ? 'open' : 'paid', held ? 1 : 0, at, at)
          .lastInsertRowid,
      );
      // The remainder goes to the first bills, so the total is exact: 50,003 lines over 10,000
      // bills give the first three bills 6 lines and the others 5.
      const lines = Math.floor(LINES / BILLS) + (i < LINES % BILLS ? 1 : 0);
      for (let j = 0; j < lines; j++) {
        const p = 1 + ((i * 7 + j) % PRODUCTS);
        // About one line in 97 is a combo whose component is the next product's variation,
        // wrapping at the end: p = 1,000 points to 9001. A search by the line's own variation_id
        // would miss that component.
        const combo = (i + j) % 97 === 0;
        const lineUuid = randomUUID();
        line.run(
          lineUuid,
          id,
          p,
          9000 + p,
          `Product ${p}`,
          held ? 3 : 2,
          combo ? 'combo' : 'single',
          combo
            ? JSON.stringify([{ variation_id: 9000 + ((p % PRODUCTS) + 1), qty_required: 2, enable_stock: 1 }])
            : null,
        );
        if (acknowledged) baseline.run(lineUuid, 2);
      }
    }
    // With 10,000 bills, a step of 13 reaches every bill before any repeats, so 100,000 rows give
    // each bill 10. The pending rows, such as q = 50 for bill index 650, then fall on bills
    // without a server_id.
    for (let q = 0; q < QUEUE_ROWS; q++) {
      const bad = q % 50 === 0;
      queue.run(uuids[(q * 13) % BILLS], bad ? 'pending' : 'synced', at);
    }
  })();
  // Copies the write-ahead log into the database file and empties it, so the timed reads don't
  // have to look through a log of the whole build.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const dir = mkdtempSync(join(tmpdir(), 'zol-bench-stock-tally-'));
try {
  setLogSink(() => undefined);
  setUserDataDir(dir);
  initDeviceDb();
  openBusinessDb(1);
  build();
  const db = getDb();
  const bareRead = db.prepare('SELECT variation_id, qty FROM order_items');
  const tallyMs: number[] = [];
  const viewMs: number[] = [];
  const applyMs: number[] = [];
  const bareMs: number[] = [];
  let mismatches = 0;

  for (let round = 0; round < ROUNDS; round++) {
    // The window slides each round and wraps: sales start again at 9001 after 50 rounds, the lists
    // of fifty after 20. Neighbours out of 1,000 products never repeat a variation inside one
    // call.
    const sale = Array.from({ length: 20 }, (_, j) => ({ variation_id: 9001 + ((round * 20 + j) % PRODUCTS), qty: 1 }));
    const fifty = Array.from({ length: 50 }, (_, j) => 9001 + ((round * 50 + j) % PRODUCTS));
    // applyTo writes its result into these rows, so each round needs new ones that start at
    // 100,000; the check below reads them back.
    const rows = fifty.map((variation) => ({ variation_id: variation, enable_stock: 1, qty_available: 100_000 }));
    bareMs.push(timed(() => bareRead.all()));
    tallyMs.push(timed(() => StockService.shortfalls(sale, round + 1)));
    let view: ReturnType<typeof StockService.view> | null = null;
    viewMs.push(
      timed(() => {
        view = StockService.view(fifty);
      }),
    );
    applyMs.push(timed(() => StockService.applyTo(rows)));

    // The answers must be those of a full tally.
    if (round % 10 === 0) {
      const full = StockService.committedBase(null);
      const temporary = TemporaryPurchaseService.activeQuantities();
      for (const [j, variation] of fifty.entries()) {
        // Stock plus active temporary purchases less what is committed, for example 100,000 + 0 −
        // 12 = 99,988. applyTo has to give this figure even below zero, while availableBase stops
        // at 0: an expected −4 must come back as −4 from the first and 0 from the second.
        const expected = 100_000 + (temporary.get(variation) ?? 0) - (full.get(variation) ?? 0);
        // The assignment sits in a callback, which TypeScript doesn't follow, so it still takes
        // view for null here; the cast restores the real type.
        const seen = (view as ReturnType<typeof StockService.view> | null)?.availableBase(variation, 100_000);
        if (
          Math.abs(Number(rows[j]?.qty_available) - expected) > 1e-9 ||
          Math.abs(Number(seen) - Math.max(0, expected)) > 1e-9
        ) {
          mismatches += 1;
        }
      }
    }
  }

  const bare = percentile(bareMs, 95);
  console.log(`business database: ${BILLS} bills, ${LINES} lines, ${QUEUE_ROWS} queue rows; ${ROUNDS} rounds`);
  const report = (label: string, values: number[]) => {
    const p95 = percentile(values, 95);
    console.log(
      `${label}: median ${percentile(values, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms; bare read p95 ${bare.toFixed(2)} ms; ratio ${(p95 / bare).toFixed(3)} ${ratioSpread(values, bareMs, 95, 5, 3).spread} (goal ≤ ${GOAL_RATIO})`,
    );
    return p95 / bare;
  };
  console.log(
    `bare read of every line's variation and quantity: median ${percentile(bareMs, 50).toFixed(2)} ms, p95 ${bare.toFixed(2)} ms`,
  );
  const ratios = [
    report('shortfalls of a 20-line sale', tallyMs),
    report('view of 50 variations', viewMs),
    report('applyTo of 50 variations', applyMs),
  ];
  console.log(`answers differing from a full tally: ${mismatches}`);
  // One wrong answer fails the run however fast the reads were. Setting exitCode lets the cleanup
  // in finally run, which process.exit() would skip.
  if (mismatches > 0 || ratios.some((ratio) => ratio > GOAL_RATIO)) process.exitCode = 1;
} finally {
  // The database closes before its folder goes, since Windows can refuse to delete a file that is
  // still open.
  closeDb();
  resetDataDirectoryForTests();
  rmSync(dir, { recursive: true, force: true });
}
