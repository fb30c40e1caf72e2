/**
 * The product search as the "product:search" channel runs it (match, catalogue rows, the ledger's
 * figures) over 50,000 and 300,000 active products with 50,000 bill lines in the file, beside a bare
 * scan of the same terms by the same matching rule with no index, in the same run. Every term must
 * answer exactly the rows of the bare scan, in its order; at the larger size the median over the mix must
 * stay within 5 ms and every term's own median within 10 ms: the tiles refresh on every key the cashier
 * types. The name index is built in the background once the file is opened, as the till opens it at
 * start: the first search a cashier types after that must be within 10 ms as well. The time the
 * background build takes, the longest the process was kept from other work by it, a search answered
 * while it runs and a build on the spot (after a change outside the catalogue apply) are printed.
 *
 *   npx tsx bench/product-search.bench.ts [sizes, comma-separated] [bill lines] [runs per term]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildProductNameIndexSoon, productNameIndexReady } from '../src/main/catalogue/product-name-index';
import { ProductService, productMatchSql } from '../src/main/catalogue/product-service';
import { closeDb, getDb, openBusinessDb, setBusinessOpenListener } from '../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../src/main/store/device-db';
import { likeContains } from '../src/main/store/sql-like';
import { setLogSink } from '../src/shared/node/logger';
import { byGroup, spreadOf } from './timing';

const SIZES = (process.argv[2] ?? '50000,300000').split(',').map(Number);
const LINES = Number(process.argv[3] ?? 50_000);
const RUNS = Number(process.argv[4] ?? 7);
const GOAL_MEDIAN_MS = 5;
const GOAL_EVERY_TERM_MS = 10;
const GOAL_FIRST_SEARCH_MS = 10;
const LIMIT = 50;

const ADJECTIVES = ['Brown', 'White', 'Premium', 'Family', 'Mini', 'Fresh', 'Golden', 'Royal', 'Super', 'Classic'];
const WORDS = ['Rice', 'Sugar', 'Soap', 'Juice', 'Milk', 'Bread', 'Tea', 'Coffee', 'Salt', 'Oil', 'Beans', 'Flour'];
const RARE = ['Crème', 'Élan', 'Café', 'Jalapeño', 'Ñame'];
const SIZES_TEXT = ['500g', '1kg', '2kg', '250ml', '1L', '5L', '12 pack'];

/** A fixed mix: one and two characters, common words, rare SKUs, wildcards, accented names, a miss. */
function terms(size: number): string[] {
  return [
    'a',
    'o',
    'ri',
    'qx',
    'rice',
    'golden soap',
    'premium',
    'white bread 1',
    'crème',
    'ÉLAN',
    'jalapeño',
    skuOf(Math.floor(size / 3)),
    skuOf(size - 7).toLowerCase(),
    '%',
    '_',
    '50%',
    'zzzq',
  ];
}

function skuOf(i: number): string {
  return `SK-${(i * 7919).toString(16).toUpperCase().padStart(7, '0')}`;
}

function nameOf(i: number): string {
  const word = i % 997 === 0 ? (RARE[i % RARE.length] as string) : (WORDS[(i * 7) % WORDS.length] as string);
  const tail = i % 5003 === 0 ? ' 50% off' : i % 4001 === 0 ? ' promo_pack' : '';
  return `${ADJECTIVES[i % ADJECTIVES.length]} ${word} ${SIZES_TEXT[(i * 3) % SIZES_TEXT.length]} ${i.toString(36)}${tail}`;
}

function build(size: number): void {
  const db = getDb();
  const product = db.prepare(
    `INSERT INTO products (server_id, variation_id, name, sku, price, enable_stock, qty_available, active)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const lot = db.prepare(
    'INSERT INTO product_lots (variation_server_id, purchase_line_id, lot_number, exp_date, qty_available) VALUES (?, ?, ?, ?, ?)',
  );
  for (let from = 1; from <= size; from += 5000) {
    db.transaction(() => {
      for (let i = from; i < Math.min(size + 1, from + 5000); i++) {
        product.run(100_000 + i, 500_000 + i, nameOf(i), skuOf(i), 1000 + (i % 90) * 50, i % 3 === 0 ? 0 : 1, i % 40);
        if (i % 10 === 0) lot.run(500_000 + i, i, `LOT-${i}`, `2027-0${1 + (i % 9)}-01`, 5);
      }
    })();
  }
  const user = Number(
    db.prepare("INSERT INTO users (server_id, name, pin_hash, role_id, active) VALUES (9, 'Bench', '', 1, 1)").run()
      .lastInsertRowid,
  );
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
    for (let n = 0; n < LINES; n++) {
      if (n % 5 === 0) order = Number(bill.run(randomUUID(), 900_000 + n, user, at, at).lastInsertRowid);
      const p = 1 + ((n * 37) % size);
      line.run(randomUUID(), order, p, 500_000 + p);
    }
  })();
  // The ledger is active and every line is newer than the pull: each search nets real commitments.
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('__stock_as_of_order_id', '0')").run();
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function timed<T>(fn: () => T): [T, number] {
  const t0 = process.hrtime.bigint();
  const out = fn();
  return [out, Number(process.hrtime.bigint() - t0) / 1e6];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The first thing a cashier types: one character, every product name holding it somewhere. */
const FIRST_TERM = 'r';

function sameIds(rows: Array<{ id: unknown }>, expected: number[]): boolean {
  return rows.length === expected.length && rows.every((row, i) => Number(row.id) === expected[i]);
}

/** The longest the process went without a turn for other work while `work` ran, in milliseconds. */
async function longestTurnWhile(work: Promise<void>): Promise<number> {
  let longest = 0;
  let running = true;
  void work.finally(() => {
    running = false;
  });
  let last = process.hrtime.bigint();
  while (running) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6);
    last = now;
  }
  await work;
  return longest;
}

let failed = false;
for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'zol-bench-product-search-'));
  try {
    setLogSink(() => undefined);
    setUserDataDir(dir);
    initDeviceDb();
    openBusinessDb(1);
    const [, buildMs] = timed(() => build(size));
    console.log(`\n${size} active products, ${LINES} bill lines (built in ${(buildMs / 1000).toFixed(1)} s)`);
    // Opened again as the till opens it at start, which starts the name index's build in the background.
    closeDb();
    let background: Promise<void> = Promise.resolve();
    setBusinessOpenListener(() => {
      background = buildProductNameIndexSoon(getDb());
    });
    const openedAt = process.hrtime.bigint();
    initDeviceDb();
    openBusinessDb(1);
    setBusinessOpenListener(null);
    const [duringRows, duringMs] = timed(() => ProductService.search('rice'));
    const bare = getDb().prepare(
      `SELECT p.id FROM products p NOT INDEXED WHERE p.active = 1 AND ${productMatchSql(new Set(['name', 'sku']))}
        ORDER BY p.name, p.id LIMIT @limit`,
    );
    bare.pluck();
    const gaps = await longestTurnWhile(background);
    const buildWallMs = Number(process.hrtime.bigint() - openedAt) / 1e6;
    const ready = productNameIndexReady(getDb());
    const [firstRows, firstMs] = timed(() => ProductService.search(FIRST_TERM));
    const [bareFirst, bareFirstMs] = timed(() => bare.all({ pattern: likeContains(FIRST_TERM), limit: LIMIT }));
    const firstSame = sameIds(firstRows, bareFirst as number[]);
    const duringSame = sameIds(duringRows, bare.all({ pattern: likeContains('rice'), limit: LIMIT }) as number[]);
    console.log(
      `  the name index built in the background in ${buildWallMs.toFixed(0)} ms after the open${ready ? '' : ' NOT READY'}; the longest turn it took from other work ${gaps.toFixed(1)} ms`,
    );
    console.log(
      `  a search while it was building, answered by the file: ${duringMs.toFixed(1)} ms${duringSame ? '' : '  ROWS DIFFER'}`,
    );
    console.log(
      `  the first search after the start ${JSON.stringify(FIRST_TERM)}: ${firstMs.toFixed(2)} ms (bare scan ${bareFirstMs.toFixed(2)} ms)${firstSame ? '' : '  ROWS DIFFER'}`,
    );
    if (!ready || !firstSame || !duringSame) failed = true;
    if (size === Math.max(...SIZES)) {
      console.log(`  goal: the first search after the start within ${GOAL_FIRST_SEARCH_MS} ms`);
      if (firstMs > GOAL_FIRST_SEARCH_MS) failed = true;
    }
    // A change outside the catalogue apply leaves the next search to build the index on the spot.
    getDb().prepare("UPDATE products SET name = name || ' ' WHERE id = 1").run();
    const [, onTheSpotMs] = timed(() => ProductService.search('first'));
    console.log(
      `  a search after a change outside the apply, building the index on the spot: ${onTheSpotMs.toFixed(1)} ms`,
    );
    const searchMedians: number[] = [];
    const bareMedians: number[] = [];
    const searchGroups: number[][] = [];
    for (const term of terms(size)) {
      const searchMs: number[] = [];
      const bareMs: number[] = [];
      let found: number[] = [];
      let expected: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const [rows, s] = timed(() => ProductService.search(term));
        const [ids, b] = timed(() => bare.all({ pattern: likeContains(term), limit: LIMIT }) as number[]);
        searchMs.push(s);
        bareMs.push(b);
        found = rows.map((r) => Number(r.id));
        expected = ids;
      }
      const same = found.length === expected.length && found.every((id, i) => id === expected[i]);
      if (!same) failed = true;
      searchMedians.push(median(searchMs));
      bareMedians.push(median(bareMs));
      searchGroups.push(byGroup(searchMs));
      console.log(
        `  ${JSON.stringify(term).padEnd(16)} ${String(found.length).padStart(3)} rows  search ${median(searchMs)
          .toFixed(2)
          .padStart(
            7,
          )} ms ${spreadOf(searchGroups.at(-1) ?? [], 2, 'groups')}  bare scan ${median(bareMs).toFixed(2).padStart(8)} ms${same ? '' : '  ROWS DIFFER'}`,
      );
    }
    const searchMedian = median(searchMedians);
    const bareMedian = median(bareMedians);
    // The mix's median in each group of runs: every term's group g, one median over the terms.
    const mixGroups = (searchGroups[0] ?? []).map((_, g) => median(searchGroups.map((groups) => groups[g] as number)));
    console.log(
      `median over the mix: search ${searchMedian.toFixed(2)} ms ${spreadOf(mixGroups, 2, 'groups')}, bare scan ${bareMedian.toFixed(2)} ms, ratio ${(
        searchMedian / bareMedian
      ).toFixed(3)}`,
    );
    const slowest = Math.max(...searchMedians);
    console.log(`slowest term: ${slowest.toFixed(2)} ms`);
    if (size === Math.max(...SIZES)) {
      console.log(
        `goal: median at most ${GOAL_MEDIAN_MS} ms and every term at most ${GOAL_EVERY_TERM_MS} ms at ${size} products, every term the bare scan's rows`,
      );
      if (searchMedian > GOAL_MEDIAN_MS || slowest > GOAL_EVERY_TERM_MS) failed = true;
    }
  } finally {
    closeDb();
    resetDataDirectoryForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}
if (failed) process.exitCode = 1;
