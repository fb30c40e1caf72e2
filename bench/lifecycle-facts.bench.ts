/**
 * The merge and split facts a printed receipt reads (`forOrder` of one bill, worked out through every
 * lifecycle row), on a file of 20,000 bills with 2,000 merge and 2,000 split retirements, beside the
 * bare reads of those rows with their receipts parsed in the same run. Goal: at most 2 × the bare reads.
 * The bills the rows name are found by indexed lookups, so the cost follows the lifecycle rows, not the
 * bills.
 *
 *   npx tsx bench/lifecycle-facts.bench.ts [runs]
 */
import { SaleLifecycleDisplayService } from '../src/main/bills/sale-lifecycle-display-service';
import { getDb } from '../src/main/store/db';
import { addBenchSeller, onFreshBusiness } from './bench-business';
import { percentile, ratioSpread, timed } from './timing';

const RUNS = Number(process.argv[2] ?? 40);
const BILLS = 20_000;
const MERGES = 2_000;
const SPLITS = 2_000;
const PARTS = 2;
const GOAL_RATIO = 2;

// Bills 1…2,000 are merged into 2,001…3,000 (two sources each); 3,001…5,000 are split into two parts
// each, 5,001…9,000; the rest are plain bills.
const MERGE_TARGET_FIRST = MERGES + 1;
const SPLIT_PARENT_FIRST = MERGE_TARGET_FIRST + MERGES / 2;
const SPLIT_PART_FIRST = SPLIT_PARENT_FIRST + SPLITS;

function build(): void {
  const db = getDb();
  const { user } = addBenchSeller(db, []);
  const bill = db.prepare(
    `INSERT INTO orders (id, uuid, invoice_no, user_id, status, is_suspend, subtotal, total, created_at, updated_at, server_id, split_parent_server_id)
     VALUES (?, ?, ?, ?, 'paid', 0, 5000, 5000, ?, ?, ?, ?)`,
  );
  const merge = db.prepare(
    `INSERT INTO sale_merge_retirements (operation_id, source_server_id, source_order_id, target_server_id, target_order_id, location_id, state, receipt_json, recorded_at)
     VALUES (?, ?, ?, ?, ?, 7, 'retired', ?, ?)`,
  );
  const split = db.prepare(
    `INSERT INTO sale_lifecycle_retirements (operation_id, parent_server_id, location_id, local_order_id, state, receipt_json, recorded_at)
     VALUES (?, ?, 7, ?, 'retired', ?, ?)`,
  );
  const start = Date.parse('2026-01-01T08:00:00.000Z');
  const serverId = (id: number) => 100_000 + id;
  const line = (n: number) => ({ line_uuid: `line-${n}`, product_id: n % 50, qty: 1, unit_price: 1000 });
  db.transaction(() => {
    for (let id = 1; id <= BILLS; id++) {
      const at = new Date(start + id * 60_000).toISOString();
      const part = id >= SPLIT_PART_FIRST && id < SPLIT_PART_FIRST + SPLITS * PARTS;
      const parent = part ? SPLIT_PARENT_FIRST + Math.floor((id - SPLIT_PART_FIRST) / PARTS) : null;
      bill.run(id, `bench-bill-${id}`, `INV-${id}`, user, at, at, serverId(id), parent ? serverId(parent) : null);
    }
    for (let n = 0; n < MERGES; n++) {
      const source = 1 + n;
      const target = MERGE_TARGET_FIRST + Math.floor(n / 2);
      const at = new Date(start + (BILLS + n) * 60_000).toISOString();
      const receipt = {
        completed_at: at,
        source_before: { invoice_no: `INV-${source}`, lines: [line(source), line(source + 1)] },
        target_after: { invoice_no: `INV-${target}`, lines: [line(target), line(source), line(source + 1)] },
      };
      merge.run(`merge-${n}`, serverId(source), source, serverId(target), target, JSON.stringify(receipt), at);
    }
    for (let n = 0; n < SPLITS; n++) {
      const parent = SPLIT_PARENT_FIRST + n;
      const at = new Date(start + (BILLS + MERGES + n) * 60_000).toISOString();
      const children = Array.from({ length: PARTS }, (_, p) => {
        const child = SPLIT_PART_FIRST + n * PARTS + p;
        return { id: serverId(child), uuid: `bench-bill-${child}`, invoice_no: `INV-${child}` };
      });
      const receipt = { completed_at: at, parent_invoice_no: `INV-${parent}`, children };
      split.run(`split-${n}`, serverId(parent), parent, JSON.stringify(receipt), at);
    }
  })();
  db.pragma('optimize');
}

/** The same lifecycle rows read bare, each receipt parsed; answers how many rows were read. */
function bareReads(): number {
  const db = getDb();
  let rows = 0;
  for (const sql of [
    'SELECT * FROM sale_merge_retirements',
    'SELECT * FROM sale_merges',
    'SELECT * FROM sale_lifecycle_retirements',
  ]) {
    for (const row of db.prepare(sql).all() as Array<{ receipt_json?: string | null }>) {
      if (typeof row.receipt_json === 'string') JSON.parse(row.receipt_json);
      rows++;
    }
  }
  rows += db.prepare('SELECT id, split_parent_server_id FROM orders WHERE split_parent_server_id > 0').all().length;
  return rows;
}

onFreshBusiness('zol-bench-lifecycle-facts-', () => {
  build();

  // The answer must be the whole picture, or the timing means nothing.
  const facts = SaleLifecycleDisplayService.forRecent();
  const kinds: Record<string, number> = {};
  for (const fact of Object.values(facts)) kinds[fact.kind] = (kinds[fact.kind] ?? 0) + 1;
  const expected = { merged_into: MERGES, merge_target: MERGES / 2, split_into: SPLITS, split_from: SPLITS * PARTS };
  if (JSON.stringify(kinds) !== JSON.stringify(expected)) {
    throw new Error(`forRecent answered ${JSON.stringify(kinds)}, not ${JSON.stringify(expected)}`);
  }
  const printed = SaleLifecycleDisplayService.forOrder(1);
  if (printed?.kind !== 'merged_into' || printed.refs[0]?.order_id !== MERGE_TARGET_FIRST) {
    throw new Error(`forOrder(1) answered ${JSON.stringify(printed)}, not merged into bill ${MERGE_TARGET_FIRST}`);
  }
  const bareRows = bareReads();

  const factsMs: number[] = [];
  const bareMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    factsMs.push(timed(() => SaleLifecycleDisplayService.forOrder(1 + (run % BILLS))));
    bareMs.push(timed(() => bareReads()));
  }
  const ratio = percentile(factsMs, 50) / percentile(bareMs, 50);
  console.log(
    `${RUNS} runs over ${BILLS} bills, ${MERGES} merge and ${SPLITS} split retirements (${bareRows} lifecycle rows)`,
  );
  console.log(
    `forOrder of one bill: median ${percentile(factsMs, 50).toFixed(2)} ms, p95 ${percentile(factsMs, 95).toFixed(2)} ms; ` +
      `bare reads: median ${percentile(bareMs, 50).toFixed(2)} ms, p95 ${percentile(bareMs, 95).toFixed(2)} ms; ` +
      `ratio ${ratio.toFixed(2)} ${ratioSpread(factsMs, bareMs).spread} (goal: at most ${GOAL_RATIO})`,
  );
  if (ratio > GOAL_RATIO) process.exitCode = 1;
});
