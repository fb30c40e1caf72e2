/**
 * Opening a held bill of 30 lines and folding in its server's copy, through the request layer against
 * the cloud double on loopback, beside the bare work of the same run: a loopback GET of the same sale
 * and `OrderService.get` of the bill (with the new line's row written, for a new line), run for run.
 * In each of 5 rounds of 60 runs the p95 is divided by the bare p95; the median of the rounds must stay
 * within 3 × for an unchanged copy, within 5 × for a copy with one new line, the rounds' spread printed
 * beside it. Then 5,000 recycle-bin entries over 20,000 bills, read again once the bills they name are
 * flagged, against the bare indexed lookups of the same ids: within 3 ×.
 *
 *   npx tsx bench/bill-refresh.bench.ts [runs]
 */
import { request } from 'node:http';

process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
process.env.ZOL_API_CLIENT_ID = 'till-client';
process.env.ZOL_API_CLIENT_SECRET = 'till-secret';

type Row = Record<string, unknown>;

const RUNS = Number(process.argv[2] ?? 60);
const ROUNDS = 5;
const LINES = 30;
const SALE = 812;
const GOAL_UNCHANGED = 3;
const GOAL_NEW_LINE = 5;
const GOAL_BIN = 3;
const BILLS = 20_000;
const ENTRIES = 5_000;

const { AuthService } = await import('../src/main/auth/auth-service');
const { OrderService } = await import('../src/main/bills/order-service');
const { refreshOpenOrder, resumeOrder } = await import('../src/main/bills/requests');
const { installBillStoreNeighbours } = await import('../src/main/ledger/sale-reference-snapshots');
const { ApiService } = await import('../src/main/net/api-service');
const { applyTombstones } = await import('../src/main/sales-pull/recycle-bin');
const { setLogSink } = await import('../src/shared/node/logger');
const { openRegister } = await import('../test/fixtures/bills');
const { addBill, addProduct } = await import('../test/fixtures/queued-bills');
const { BRANCH, startTestbed, stopTestbed } = await import('../test/helpers/sale-calls');
const { percentile, spreadOf } = await import('./timing');

const bed = await startTestbed('zol-bench-refresh-');
setLogSink(() => undefined);
installBillStoreNeighbours();
const cashier = bed.addStaff(41);
const token = bed.cacheToken(41);
ApiService.setUserToken(token);
const role = bed.db.prepare('SELECT role_id FROM users WHERE id = ?').pluck().get(cashier) as number;
AuthService.startSession({ id: cashier, name: 'staff 41', role_id: role, active: 1, role_name: 'Manager' });
openRegister(bed.db, cashier);
for (let p = 0; p < LINES + 1; p += 1) addProduct(bed.db, { server_id: 900 + p, variation_id: 501 + p, name: `P${p}` });

const lineUuids = Array.from({ length: LINES }, (_, k) => `bench-line-${k}`);
const billId = addBill(
  bed.db,
  {
    user_id: cashier,
    location_id: BRANCH,
    status: 'open',
    is_suspend: 1,
    invoice_no: 'BENCH-1',
    server_id: SALE,
    server_origin: 'cloud',
    server_updated_at: '2026-03-01T07:00:00.000Z',
    subtotal: LINES * 100,
    total: LINES * 100,
  },
  lineUuids.map((uuid, k) => ({ line_uuid: uuid, qty: 1, price: 100, line_total: 100, variation_id: 501 + k })),
);

let serverLines: Row[] = lineUuids.map((uuid, k) => ({
  id: 5000 + k,
  desktop_line_uuid: uuid,
  variation_id: 501 + k,
  quantity: 1,
  unit_price_inc_tax: 100,
  unit_price: 100,
}));
const baseLines = serverLines;
let stamp = Date.parse('2026-03-01T07:00:00.000Z');
function serve(): void {
  bed.cloud.store.sales.set(SALE, {
    id: SALE,
    invoice_no: 'BENCH-1',
    location_id: BRANCH,
    status: 'draft',
    is_suspend: 1,
    updated_at: new Date(stamp).toISOString(),
    transaction_date: '2026-03-01T07:00:00.000Z',
    final_total: serverLines.length * 100,
    created_by: 41,
    lines: serverLines,
    payments: [],
  });
}
serve();

/**
 * The bare work: one loopback GET of the sale, its body parsed, and the bill read from the file. With
 * `newLine`, also the one write a new line cannot avoid: its row inserted in a transaction of its own
 * (taken out again untimed, so the bill stays as the server has it).
 */
function bareGet(newLine?: number): Promise<void> {
  const url = new URL(`/connector/api/sell/${SALE}`, bed.cloud.url);
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        JSON.parse(Buffer.concat(parts).toString('utf8'));
        OrderService.get(billId);
        if (newLine !== undefined) bareLineWrite(newLine);
        resolve();
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const bareLine = bed.db.prepare(
  `INSERT INTO order_items (order_id, line_uuid, line_no, name, price, qty, line_total, product_id, variation_id,
     server_line_id) VALUES (?, ?, ?, 'Item', 100, 1, 100, 1, ?, ?)`,
);
const bareLineWrite = bed.db.transaction((n: number) => {
  bareLine.run(billId, `bench-bare-${n}`, `BARE-${n}`, 501 + LINES, 700_000 + n);
});
const bareLineRemove = bed.db.prepare("DELETE FROM order_items WHERE order_id = ? AND line_uuid LIKE 'bench-bare-%'");

async function ms(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function openAndRefresh(): Promise<boolean> {
  await resumeOrder({ order_id: billId });
  return (await refreshOpenOrder({ order_id: billId })).changed;
}

let failed = false;
const report = (label: string, ratio: number, goal: number, detail: string) => {
  console.log(`  ${label}: ${detail}, ratio ${ratio.toFixed(2)} (goal ≤ ${goal})`);
  if (!(ratio <= goal)) failed = true;
};

try {
  console.log(`opening and refreshing a held bill of ${LINES} lines, ${ROUNDS} rounds of ${RUNS} runs each`);
  for (let n = 0; n < 5; n += 1) {
    await openAndRefresh();
    await bareGet();
  }
  /** Brings one new line in: the untimed reset, then the timed refresh and the bare work after it. */
  let moved = 0;
  let serial = 0;
  async function newLineRun(): Promise<[number, number]> {
    const n = serial++;
    // Untimed: the bill back to its 30 lines, and the server's copy the 30 and one line rung elsewhere.
    bed.db.prepare("DELETE FROM order_items WHERE order_id = ? AND line_uuid LIKE 'bench-new-%'").run(billId);
    stamp += 60_000;
    serverLines = [
      ...baseLines,
      {
        id: 9000 + n,
        desktop_line_uuid: `bench-new-${n}`,
        variation_id: 501 + LINES,
        quantity: 1,
        unit_price_inc_tax: 100,
        unit_price: 100,
      },
    ];
    serve();
    const took = await ms(async () => {
      if (await openAndRefresh()) moved += 1;
    });
    const bareTook = await ms(() => bareGet(n));
    bareLineRemove.run(billId);
    return [took, bareTook];
  }
  // Warmed as the unchanged copy was: a new line takes the fold's writing path, which the unchanged copy
  // never runs, and its first run prepares that path's statements and code (several times a steady run).
  for (let n = 0; n < 5; n += 1) await newLineRun();
  const p = (v: number[]) => percentile(v, 95);
  // A p95 of 60 loopback runs is three of its slowest runs, and one stall of the loaded machine lands on
  // either side: one round read 0.84 for the unchanged copy and 9.08 for a new line where the rounds
  // beside it read 2.1 to 3.0 and 4.1 to 4.8, and three rounds still read 2.4 to 4.1 under heavy load. The
  // goal holds the median of five rounds' ratios.
  const unchangedRatios: number[] = [];
  const newLineRatios: number[] = [];
  const figures: string[][] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    const unchanged: number[] = [];
    const bare: number[] = [];
    for (let n = 0; n < RUNS; n += 1) {
      unchanged.push(await ms(openAndRefresh));
      bare.push(await ms(bareGet));
    }
    const newLine: number[] = [];
    const bareNew: number[] = [];
    moved = 0;
    for (let n = 0; n < RUNS; n += 1) {
      const [took, bareTook] = await newLineRun();
      newLine.push(took);
      bareNew.push(bareTook);
    }
    if (moved !== RUNS) throw new Error(`only ${moved} of ${RUNS} refreshes brought the new line in`);
    unchangedRatios.push(p(unchanged) / p(bare));
    newLineRatios.push(p(newLine) / p(bareNew));
    figures[0]?.push(`${p(unchanged).toFixed(1)}/${p(bare).toFixed(1)}`);
    figures[1]?.push(`${p(newLine).toFixed(1)}/${p(bareNew).toFixed(1)}`);
  }
  report(
    'unchanged copy',
    percentile(unchangedRatios, 50),
    GOAL_UNCHANGED,
    `p95/bare p95 by round ${figures[0]?.join(', ')} ms ${spreadOf(unchangedRatios)}`,
  );
  report(
    'one new line',
    percentile(newLineRatios, 50),
    GOAL_NEW_LINE,
    `p95/bare p95 by round ${figures[1]?.join(', ')} ms ${spreadOf(newLineRatios)}`,
  );

  console.log(`the recycle bin: ${ENTRIES} entries over ${BILLS} bills`);
  const db = bed.db;
  const insert = db.prepare(
    `INSERT INTO orders (uuid, user_id, location_id, status, is_suspend, server_id, server_origin, invoice_no, total, created_at, updated_at)
     VALUES (?, ?, ?, 'paid', 0, ?, 'cloud', ?, 10, '2026-03-01T07:00:00.000Z', '2026-03-01T07:00:00.000Z')`,
  );
  db.transaction(() => {
    for (let n = 0; n < BILLS; n += 1) insert.run(`bin-${n}`, cashier, BRANCH, 100_000 + n, `BIN-${n}`);
  })();
  const entries = Array.from({ length: ENTRIES }, (_, n) => ({
    id: 100_000 + n * 4,
    uuid: `bin-${n * 4}`,
    invoice_no: `BIN-${n * 4}`,
    type: 'sell',
    deleted_at: null,
    source: 'web',
    location_id: BRANCH,
    deleted_by: null,
  }));
  const first = await ms(async () => db.transaction(() => applyTombstones(entries, 'cloud', BRANCH))());
  const again = await ms(async () => {
    if (applyTombstones(entries, 'cloud', BRANCH) !== 0) throw new Error('the second read flagged bills again');
  });
  const lookup = db.prepare(
    `SELECT id FROM orders WHERE server_deleted_at IS NULL AND (
       (server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud') OR (server_origin = 'hub' AND hub_upstream_id = ?))`,
  );
  const bareBin = await ms(async () => {
    for (const entry of entries) lookup.all(entry.id, entry.id);
  });
  console.log(`  first read, flagging ${ENTRIES} bills in one transaction: ${first.toFixed(0)} ms (no goal)`);
  report('the same bin read again', again / bareBin, GOAL_BIN, `${again.toFixed(1)} ms, bare ${bareBin.toFixed(1)} ms`);
} finally {
  AuthService.logout();
  await stopTestbed(bed);
}
if (failed) process.exitCode = 1;
