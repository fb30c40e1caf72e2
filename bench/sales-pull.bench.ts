/**
 * One sales pull pass over 5,000 held bills of 30 lines from the cloud double on loopback, against bare
 * SQLite upserts of the same rows in transactions of 50 bills, in the same run. New bills must stay
 * within 4 × the bare work and the same page again, its rounds alternated with the bare work's, within
 * 1.2 × at the median (the spread of the rounds printed beside it); no slice of the pass may hold the event
 * loop past 100 ms while bills apply, nor past 250 ms over the whole pass (the page read included).
 * The second part seeds 1,000 unsent queue rows and 200 merge retirements: the fold's lookups of both
 * are by index, so the ratios must hold there too.
 *
 *   npx tsx bench/sales-pull.bench.ts [bills] [lines per bill]
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type Database from 'better-sqlite3';

process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
process.env.ZOL_API_CLIENT_ID = 'till-client';
process.env.ZOL_API_CLIENT_SECRET = 'till-secret';

type Row = Record<string, unknown>;

const BILLS = Number(process.argv[2] ?? 5_000);
const LINES = Number(process.argv[3] ?? 30);
const CHUNK = 50;
const GOAL_NEW = 4;
/**
 * The same page again does about the bare upserts' work, so it costs what they do: 1.01 to 1.02 on a
 * quiet machine. Its rounds, alternated with the bare work's, still spread by a fifth either way on a
 * loaded one, so the goal carries that margin and the median of the rounds is held to it.
 */
const GOAL_AGAIN = 1.2;
const AGAIN_ROUNDS = 7;
const GOAL_APPLY_SLICE_MS = 100;
const GOAL_PASS_SLICE_MS = 250;
const PRODUCTS = 30;
const QUEUED = 1_000;
const RETIREMENTS = 200;

const { ApiService } = await import('../src/main/net/api-service');
const { SalesPullService } = await import('../src/main/sales-pull/sales-pull-service');
const { setLogSink } = await import('../src/shared/node/logger');
const { migrateBusinessDb } = await import('../src/main/store/migration');
const { addProduct, addUser } = await import('../test/fixtures/queued-bills');
const { tempFolder } = await import('../test/fixtures/business-db/helpers');
const { BRANCH, BUSINESS, startTestbed, stopTestbed } = await import('../test/helpers/sale-calls');
const { setMeta } = await import('../src/main/store/device-db');
const { percentile, spreadOf } = await import('./timing');

interface PageServer {
  stop(): void;
}

/**
 * Reads the double's page once, then points the till at a server in its own process that answers the
 * sales pull with that page's text: the double's writing of the page stays out of the till's measured
 * event loop. Every other request goes on to the double.
 */
async function servePageApart(doubleUrl: string, file: string): Promise<PageServer> {
  const answer = await ApiService.cloud().get('/connector/api/pos-desktop/sales', {
    headers: await ApiService.cloudAuthHeaders(),
    params: {
      days: 7,
      location_id: BRANCH,
      lifecycle_after_id: 0,
      merge_after_id: 0,
      adopted_splits: 1,
      deleted_days: 7,
    },
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
  });
  writeFileSync(file, String(answer.data));
  const child = spawn(process.execPath, [join(import.meta.dirname, 'page-server.mjs'), file, doubleUrl], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', () => reject(new Error('the page server stopped before it listened')));
  });
  const { port } = JSON.parse(first) as { port: number };
  setMeta(`business_base_url_${BUSINESS}`, `http://127.0.0.1:${port}`);
  return { stop: () => child.kill() };
}

function sales(): Row[] {
  return Array.from({ length: BILLS }, (_, n) => ({
    id: 10_000 + n,
    uuid: `bench-sale-${n}`,
    invoice_no: `BENCH-${n}`,
    location_id: BRANCH,
    status: 'draft',
    is_suspend: 1,
    updated_at: '2026-03-01T07:00:00.000Z',
    transaction_date: '2026-03-01T07:00:00.000Z',
    final_total: LINES * 100,
    created_by: 41,
    lines: Array.from({ length: LINES }, (_, k) => ({
      id: 1_000_000 + n * LINES + k,
      desktop_line_uuid: `bench-line-${n}-${k}`,
      desktop_line_no: `BL-${n}-${k}`,
      variation_id: 501 + (k % PRODUCTS),
      quantity: 1,
      unit_price_inc_tax: 100,
      unit_price: 100,
      item_tax: 0,
    })),
    payments: [],
  }));
}

/** The bare work: each bill row and its lines upserted by their unique keys, 50 bills to a transaction. */
function bareUpsert(db: Database.Database, rows: readonly Row[], user: number): void {
  const bill = db.prepare(
    `INSERT INTO orders (uuid, user_id, location_id, status, is_suspend, server_id, server_origin, invoice_no, total,
       server_updated_at, created_at, updated_at)
     VALUES (?, ?, ?, 'open', 1, ?, 'cloud', ?, ?, ?, ?, ?)
     ON CONFLICT(server_id, server_origin) WHERE server_id IS NOT NULL DO UPDATE SET
       invoice_no = excluded.invoice_no, total = excluded.total, server_updated_at = excluded.server_updated_at,
       updated_at = excluded.updated_at
     RETURNING id`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (order_id, product_id, name, line_uuid, line_no, variation_id, price, qty, line_total,
       server_line_id)
     VALUES (?, 1, 'Item', ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(line_uuid) WHERE line_uuid IS NOT NULL DO UPDATE SET
       price = excluded.price, qty = excluded.qty, line_total = excluded.line_total,
       server_line_id = excluded.server_line_id`,
  );
  const chunk = db.transaction((part: readonly Row[]) => {
    for (const sale of part) {
      const { id } = bill.get(
        sale.uuid,
        user,
        BRANCH,
        sale.id,
        sale.invoice_no,
        sale.final_total,
        sale.updated_at,
        sale.transaction_date,
        sale.updated_at,
      ) as { id: number };
      for (const l of sale.lines as Row[]) {
        const price = Number(l.unit_price_inc_tax);
        line.run(id, l.desktop_line_uuid, l.desktop_line_no, l.variation_id, price, l.quantity, price, l.id);
      }
    }
  });
  for (let start = 0; start < rows.length; start += CHUNK) chunk(rows.slice(start, start + CHUNK));
}

function timedBare(db: Database.Database, rows: readonly Row[], user: number): number {
  const t0 = process.hrtime.bigint();
  bareUpsert(db, rows, user);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

interface PassTiming {
  ms: number;
  written: number | null;
  passSliceMs: number;
  applySliceMs: number;
}

/** One pass, with the longest event-loop block over the pass and while its bills apply. */
async function timedPass(): Promise<PassTiming> {
  const service = SalesPullService as unknown as { applySales: (...args: unknown[]) => Promise<unknown> };
  const apply = service.applySales;
  const applying = monitorEventLoopDelay({ resolution: 1 });
  service.applySales = async (...args) => {
    applying.enable();
    try {
      return await apply.apply(SalesPullService, args);
    } finally {
      applying.disable();
    }
  };
  const whole = monitorEventLoopDelay({ resolution: 1 });
  whole.enable();
  const t0 = process.hrtime.bigint();
  const written = await SalesPullService.pull();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  whole.disable();
  service.applySales = apply;
  return { ms, written, passSliceMs: whole.max / 1e6, applySliceMs: applying.max / 1e6 };
}

function seedBusy(db: Database.Database, user: number): void {
  const bill = db.prepare(
    `INSERT INTO orders (uuid, user_id, location_id, status, is_suspend, invoice_no, total, created_at, updated_at)
     VALUES (?, ?, ?, 'open', 1, ?, 100, '2026-03-01T06:00:00.000Z', '2026-03-01T06:00:00.000Z')`,
  );
  const row = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
     VALUES ('order', ?, '{}', 'pending', '2026-03-01T06:00:00.000Z')`,
  );
  const retirement = db.prepare(
    `INSERT INTO sale_merge_retirements (operation_id, source_server_id, target_server_id, target_uuid, location_id,
       state, receipt_json, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, '{}', '2026-03-01T06:00:00.000Z')`,
  );
  db.transaction(() => {
    for (let n = 0; n < QUEUED; n += 1) {
      bill.run(`busy-${n}`, user, BRANCH, `BUSY-${n}`);
      row.run(`busy-${n}`);
    }
    for (let n = 0; n < RETIREMENTS; n += 1) {
      retirement.run(`op-${n}`, 80_000 + n, 90_000 + n, `gone-${n}`, BRANCH, n % 2 === 0 ? 'retired' : 'needs_review');
    }
  })();
}

interface Outcome {
  label: string;
  fresh: PassTiming;
  again: PassTiming[];
  bareFresh: number;
  bareAgain: number[];
}

async function measure(label: string, busy: boolean): Promise<Outcome> {
  const bed = await startTestbed('zol-bench-pull-');
  setLogSink(() => undefined);
  try {
    const user = bed.addStaff(41);
    ApiService.setUserToken(bed.cacheToken(41));
    for (let p = 0; p < PRODUCTS; p += 1)
      addProduct(bed.db, { server_id: 900 + p, variation_id: 501 + p, name: `P${p}` });
    if (busy) seedBusy(bed.db, user);
    const rows = sales();
    for (const sale of rows) bed.cloud.store.sales.set(Number(sale.id), sale);
    const folder = tempFolder();
    const bare = folder.open();
    migrateBusinessDb(bare);
    const bareUser = addUser(bare, 41);
    if (busy) seedBusy(bare, bareUser);
    const pageServer = await servePageApart(bed.cloud.url, folder.path('sales-page.json'));
    let fresh: PassTiming;
    let bareFresh: number;
    const again: PassTiming[] = [];
    const bareAgain: number[] = [];
    try {
      fresh = await timedPass();
      if (fresh.written !== BILLS)
        throw new Error(`${label}: the pass wrote ${String(fresh.written)} of ${BILLS} bills`);
      bareFresh = timedBare(bare, rows, bareUser);
      // The same page again and its bare work, alternated, so that the machine's load falls on both alike.
      for (let round = 0; round < AGAIN_ROUNDS; round++) {
        const pass = await timedPass();
        if (pass.written !== 0) throw new Error(`${label}: the same page again wrote ${String(pass.written)} bills`);
        again.push(pass);
        bareAgain.push(timedBare(bare, rows, bareUser));
      }
    } finally {
      pageServer.stop();
      bare.close();
      folder.remove();
    }
    return { label, fresh, again, bareFresh, bareAgain };
  } finally {
    await stopTestbed(bed);
  }
}

let failed = false;
for (const busy of [false, true]) {
  const o = await measure(busy ? `with ${QUEUED} unsent rows and ${RETIREMENTS} retirements` : 'on a quiet till', busy);
  const newRatio = o.fresh.ms / o.bareFresh;
  const againRatios = o.again.map((pass, round) => pass.ms / (o.bareAgain[round] as number));
  const againRatio = percentile(againRatios, 50);
  const passes = [o.fresh, ...o.again];
  const applySlice = Math.max(...passes.map((pass) => pass.applySliceMs));
  const passSlice = Math.max(...passes.map((pass) => pass.passSliceMs));
  console.log(`sales pull ${o.label}: ${BILLS} held bills of ${LINES} lines`);
  console.log(
    `  new bills: ${o.fresh.ms.toFixed(0)} ms, bare ${o.bareFresh.toFixed(0)} ms, ratio ${newRatio.toFixed(2)} (goal ≤ ${GOAL_NEW})`,
  );
  console.log(
    `  same page again: ${percentile(
      o.again.map((pass) => pass.ms),
      50,
    ).toFixed(0)} ms, bare ${percentile(o.bareAgain, 50).toFixed(0)} ms, ratio ${againRatio.toFixed(2)} ${spreadOf(
      againRatios,
    )} (goal ≤ ${GOAL_AGAIN})`,
  );
  console.log(
    `  longest block while bills apply: ${applySlice.toFixed(1)} ms ${spreadOf(
      passes.map((pass) => pass.applySliceMs),
      1,
      'passes',
    )} (goal ≤ ${GOAL_APPLY_SLICE_MS})`,
  );
  console.log(
    `  longest block over the pass: ${passSlice.toFixed(1)} ms ${spreadOf(
      passes.map((pass) => pass.passSliceMs),
      1,
      'passes',
    )} (goal ≤ ${GOAL_PASS_SLICE_MS})`,
  );
  if (
    newRatio > GOAL_NEW ||
    againRatio > GOAL_AGAIN ||
    applySlice > GOAL_APPLY_SLICE_MS ||
    passSlice > GOAL_PASS_SLICE_MS
  ) {
    failed = true;
  }
}
if (failed) process.exitCode = 1;
