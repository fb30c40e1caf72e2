/**
 * A full catalogue apply of a large shop (products with selling units and lots, the retire pass
 * included) against the bare chunked upsert of the same rows in 400-row transactions, in the same run.
 * The apply must stay within twice the bare work, and no slice of it may hold the event loop for long:
 * readers and bill saves run between its chunks. Staff PINs are hashed in bcrypt's asynchronous form,
 * so a payload of 200 new PINs must not hold the loop either.
 *
 *   npx tsx bench/catalogue-apply.bench.ts [products] [new PINs]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { BootstrapService } from '../src/main/catalogue/bootstrap-service';
import { closeDb, openBusinessDb } from '../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../src/main/store/device-db';
import { APPLY_CHUNK } from '../src/shared/line-helpers';
import { setLogSink } from '../src/shared/node/logger';
import { cataloguePayload, productEntry, staffEntry } from '../test/fixtures/catalogue';
import { ratioSpread } from './timing';

type Row = Record<string, unknown>;

const PRODUCTS = Number(process.argv[2] ?? 50_000);
const PINS = Number(process.argv[3] ?? 200);
/** Products the till holds that the answer no longer lists: the retire pass has work to do. */
const DROPPED = Math.max(1, Math.round(PRODUCTS / 100));
const GOAL_RATIO = 2;
/** The longest the apply may hold the event loop in one go. */
const GOAL_SLICE_MS = 250;
const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function list(from: number, count: number): Row[] {
  return Array.from({ length: count }, (_, i) => productEntry(from + i, { lots: true }));
}

/** The bare work: the same rows, the same chunking, plain upserts, no scope checks, digests or retire pass. */
function bareUpsert(db: Database.Database, rows: readonly Row[]): void {
  const product = db.prepare(
    `INSERT INTO products (server_id, variation_id, product_name, name, sku, type, price, default_sell_price, category,
       enable_stock, qty_available, tax_id, tax_name, tax_rate, unit_id, unit_name, unit_options_json, unit_prices_json, active)
     VALUES (@product_id, @variation_id, @product_name, @name, @sku, @type, @price, @default_sell_price, @category,
       @enable_stock, @qty_available, @tax_id, @tax_name, @tax_rate, @unit_id, @unit_name, @units, @prices, 1)
     ON CONFLICT(server_id, variation_id) WHERE server_id IS NOT NULL DO UPDATE SET
       product_name = excluded.product_name, name = excluded.name, sku = excluded.sku, type = excluded.type,
       price = excluded.price, default_sell_price = excluded.default_sell_price, category = excluded.category,
       enable_stock = excluded.enable_stock, qty_available = excluded.qty_available, tax_id = excluded.tax_id,
       tax_name = excluded.tax_name, tax_rate = excluded.tax_rate, unit_id = excluded.unit_id,
       unit_name = excluded.unit_name, unit_options_json = excluded.unit_options_json,
       unit_prices_json = excluded.unit_prices_json, active = 1`,
  );
  const unit = db.prepare(
    'INSERT OR REPLACE INTO product_sub_units (product_server_id, unit_id, name, multiplier, allow_decimal) VALUES (?, ?, ?, ?, ?)',
  );
  const lot = db.prepare(
    `INSERT OR REPLACE INTO product_lots (variation_server_id, purchase_line_id, lot_number, exp_date, qty_available)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const chunk = db.transaction((entries: readonly Row[]) => {
    for (const entry of entries) {
      const tax = entry.tax as Row;
      const base = entry.unit as Row;
      const units = entry.sub_units as Row[];
      product.run({
        ...entry,
        tax_id: tax.id,
        tax_name: tax.name,
        tax_rate: tax.rate,
        unit_id: base.id,
        unit_name: base.name,
        units: JSON.stringify(units),
        prices: JSON.stringify({ 2: (units[1] as Row).price }),
      });
      for (const u of units) unit.run(entry.product_id, u.id, u.name, u.multiplier, u.allow_decimal);
      for (const l of entry.lots as Row[]) {
        lot.run(entry.variation_id, l.purchase_line_id, l.lot_number, l.exp_date, l.qty_available);
      }
    }
  });
  for (let start = 0; start < rows.length; start += APPLY_CHUNK) chunk(rows.slice(start, start + APPLY_CHUNK));
}

interface Timed {
  ms: number;
  longestSliceMs: number;
}

async function timedAsync(work: () => Promise<unknown>): Promise<Timed> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const t0 = process.hrtime.bigint();
  await work();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  histogram.disable();
  return { ms, longestSliceMs: histogram.max / 1e6 };
}

const dir = mkdtempSync(join(tmpdir(), 'zol-bench-catalogue-'));
setLogSink(() => undefined);
try {
  setUserDataDir(dir);
  initDeviceDb();
  const answer = cataloguePayload({ products: list(1, PRODUCTS), customers: [] });
  const held = cataloguePayload({ products: list(1, PRODUCTS + DROPPED), customers: [] });

  const apply: Timed[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The apply: a till holding the catalogue and DROPPED more products takes the new answer.
    const db = openBusinessDb(100 + run);
    await BootstrapService.persist(held);
    apply.push(await timedAsync(() => BootstrapService.persist(answer)));
    const retired = db.prepare('SELECT COUNT(*) AS n FROM products WHERE active = 0').get() as { n: number };
    if (retired.n !== DROPPED) throw new Error(`expected ${DROPPED} retired products, found ${retired.n}`);

    // The bare work on a second file holding the same rows.
    const other = openBusinessDb(200 + run);
    bareUpsert(other, held.products as Row[]);
    const t0 = process.hrtime.bigint();
    bareUpsert(other, answer.products as Row[]);
    bare.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }

  // PINs: every user new, so every PIN is hashed at cost 10.
  openBusinessDb(300);
  const staff = Array.from({ length: PINS }, (_, i) => staffEntry(5000 + i, { pin: String(100_000 + i) }));
  const pins = await timedAsync(() =>
    BootstrapService.persist(cataloguePayload({ products: [], customers: [], users: staff })),
  );
  closeDb();

  const applyMs = median(apply.map((t) => t.ms));
  const bareMs = median(bare);
  const slice = Math.max(...apply.map((t) => t.longestSliceMs));
  const ratio = applyMs / bareMs;
  console.log(`catalogue: ${PRODUCTS} products with 2 units and 2 lots each, ${DROPPED} retired per apply`);
  console.log(
    `full apply with the retire pass: ${applyMs.toFixed(0)} ms; bare chunked upsert of the same rows ` +
      `${bareMs.toFixed(0)} ms (medians of ${RUNS}); ratio ${ratio.toFixed(3)} ${
        ratioSpread(
          apply.map((t) => t.ms),
          bare,
          50,
          5,
          3,
        ).spread
      } (goal ≤ ${GOAL_RATIO})`,
  );
  console.log(`longest blocked slice of the apply: ${slice.toFixed(1)} ms (goal: at most ${GOAL_SLICE_MS})`);
  console.log(
    `${PINS} new PINs hashed: ${pins.ms.toFixed(0)} ms in all, longest blocked slice ${pins.longestSliceMs.toFixed(1)} ms (goal ≤ ${GOAL_SLICE_MS})`,
  );
  if (ratio > GOAL_RATIO || slice > GOAL_SLICE_MS || pins.longestSliceMs > GOAL_SLICE_MS) process.exitCode = 1;
} finally {
  closeDb();
  resetDataDirectoryForTests();
  rmSync(dir, { recursive: true, force: true });
}
