/**
 * The page every till polls, and the pull that fills the hub from the cloud.
 *
 * 1. Sales page: the built hub (its own process) holds 20,000 sales over 31 days, 2,000 of them held
 *    bills, three lines each; 25 paired tills poll GET /connector/api/pos-desktop/sales every 5 s (their
 *    starts spread over the 5 s), each on its own kept-alive connection. Beside it in the same run: the
 *    bare SELECTs of the same rows and lines on the same hub.db, and a bare node:http server in its own
 *    process answering the same bytes under the same polling. Goal: the hub's p99 at most 3 × (bare
 *    SELECT median + bare round-trip p99). And the per-sale cost of a page of 31 days at most 1.5 × that
 *    of the 2-day page (one till asking one page after another).
 * 2. Pull tick: one tick folding a page of 2,000 cloud sales into a fresh hub.db, against parsing the
 *    same page and inserting its rows bare in one transaction at synchronous FULL. Goal: at most 3 ×.
 *    Beside it, the longest the tick holds the loop in one go (every till's request waits that long),
 *    for that tick and for the next, which finds the same page listed again. Goal: at most 50 ms each.
 * 3. After a change signal: the page of the sales written since a stamp (one sale), against a bare server
 *    answering its bytes; the whole 2-day page such a pass read before is printed beside it.
 *
 *   npx tsx bench/hub-sales-page.bench.ts [poll cycles]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as terminalsOps from '../src/hub/store/terminals';
import { Puller } from '../src/hub/upstream/puller';
import { hubCall, type PairedTill, pairTill } from '../test/helpers/hub-calls';
import { buildHub, freeHubPort, type HubProcess, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { tempHubStore } from '../test/helpers/hub-store';
import { byGroup, percentile, ratioSpread, spreadOf, timed } from './timing';

const TILLS = 25;
const CYCLES = Number(process.argv[2] ?? 6);
const POLL_MS = 5_000;
const SALES = 20_000;
const HELD = 2_000;
const LINES = 3;
const DAYS = 31;
const PULL_SALES = 2_000;
const PULL_ROUNDS = 5;
const CODE = '246810';
const DAY_MS = 86_400_000;
/** The change page's own reads (the deletion lists and the feeds beside its one sale) over a round trip. */
const CHANGE_GOAL = 10;
/** The longest a pull tick may hold the hub's loop in one go, in milliseconds. */
const BLOCK_GOAL = 50;
let failed = false;

interface Client {
  agent: Agent;
  headers: Record<string, string>;
}

function timedGet(port: number, path: string, client: Client): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request(
      { host: '127.0.0.1', port, path, method: 'GET', headers: client.headers, agent: client.agent },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Every till polls every 5 s, the tills' first polls spread over the first 5 s. */
async function poll(port: number, path: string, clients: Client[]): Promise<number[]> {
  const all: number[] = [];
  await Promise.all(
    clients.map(async (client, i) => {
      await new Promise((resolve) => setTimeout(resolve, (i * POLL_MS) / clients.length));
      for (let cycle = 0; cycle < CYCLES; cycle += 1) {
        const started = Date.now();
        all.push((await timedGet(port, path, client)).ms);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (Date.now() - started))));
      }
    }),
  );
  return all;
}

async function startBare(bodyFile: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freeHubPort();
  const code = `
    const http = require('node:http');
    const body = require('node:fs').readFileSync(process.env.BENCH_BODY_FILE);
    http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(body);
    }).listen(${port}, '0.0.0.0', () => console.log('listening'));`;
  const child = spawn(process.execPath, ['-e', code], {
    env: { ...process.env, BENCH_BODY_FILE: bodyFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
  return { child, port };
}

function seed(dataDir: string): void {
  const db = new Database(join(dataDir, 'hub.db'));
  try {
    const now = Date.now();
    const sale = db.prepare(
      `INSERT INTO sales (business_id, location_id, invoice_no, status, is_suspend, final_total, transaction_date,
         payload, sale_uuid, upstream_id, upstream_state, updated_at)
       VALUES (5, 2, ?, ?, ?, 30, ?, ?, ?, ?, 'sent', ?)`,
    );
    const line = db.prepare('INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < SALES; i += 1) {
        const held = i % (SALES / HELD) === 0;
        const at = new Date(now - ((i * DAYS * DAY_MS) / SALES + 60_000)).toISOString();
        const uuid = `bench-${i}`;
        const payload = JSON.stringify({
          uuid,
          invoice_no: `B-${i}`,
          created_by: 7,
          payments: held ? [] : [{ method: 'cash', amount: 30 }],
          discount_amount: 0,
          tax_amount: 0,
        });
        const id = Number(
          sale.run(`B-${i}`, held ? 'draft' : 'final', held ? 1 : 0, at, payload, uuid, 100_000 + i, at)
            .lastInsertRowid,
        );
        for (let l = 0; l < LINES; l += 1) {
          const lineUuid = `${uuid}-l${l}`;
          line.run(
            id,
            lineUuid,
            JSON.stringify({
              desktop_line_uuid: lineUuid,
              product_id: l + 1,
              variation_id: l + 1,
              quantity: 1,
              unit_price: 10,
              unit_price_inc_tax: 10,
            }),
          );
        }
      }
    })();
  } finally {
    db.close();
  }
}

/** The bare reads behind a page: the window's rows and all their lines, 500 sales a query. */
function bareSelects(dataDir: string, days: number): number {
  const db = new Database(join(dataDir, 'hub.db'), { readonly: true });
  try {
    const since = new Date(Date.now() - days * DAY_MS).toISOString();
    const list = db.prepare(
      'SELECT * FROM sales WHERE business_id = 5 AND location_id = 2 AND deleted_at IS NULL AND (updated_at >= ? OR is_suspend = 1) ORDER BY id',
    );
    const samples: number[] = [];
    for (let round = 0; round < 15; round += 1) {
      samples.push(
        timed(() => {
          const rows = list.all(since) as Array<{ id: number }>;
          for (let at = 0; at < rows.length; at += 500) {
            const slice = rows.slice(at, at + 500).map((r) => r.id);
            db.prepare(
              `SELECT id, sale_id, payload FROM sale_lines WHERE sale_id IN (${slice.map(() => '?').join(', ')}) ORDER BY sale_id, id`,
            ).all(...slice);
          }
        }),
      );
    }
    return percentile(samples, 50);
  } finally {
    db.close();
  }
}

async function salesPage(): Promise<void> {
  let hub: HubProcess | null = null;
  let bare: { child: ChildProcess; port: number } | null = null;
  try {
    const first = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
    const tills: PairedTill[] = [];
    for (let i = 0; i < TILLS; i += 1) {
      tills.push(await pairTill(first.port, CODE, { deviceCode: `PAGE-${i + 1}`, businessId: 5, locationId: 2 }));
    }
    await first.stop();
    seed(first.dataDir);
    hub = await first.restart();
    const path = '/connector/api/pos-desktop/sales';
    const sample = await hubCall({ port: hub.port, method: 'GET', path, headers: tills[0]?.headers() ?? {} });
    if (sample.status !== 200) throw new Error(`the sales page failed: ${sample.status} ${sample.text.slice(0, 200)}`);
    const listed = (sample.body.sales as unknown[]).length;
    const bodyFile = join(hub.dataDir, 'page.json');
    writeFileSync(bodyFile, sample.text);
    bare = await startBare(bodyFile);
    const signed = (): Client[] =>
      tills.map((t) => ({ agent: new Agent({ keepAlive: true, maxSockets: 1 }), headers: t.headers() }));
    const plain = (): Client[] =>
      tills.map(() => ({ agent: new Agent({ keepAlive: true, maxSockets: 1 }), headers: {} }));

    const [hubTimes, bareTimes] = await Promise.all([poll(hub.port, path, signed()), poll(bare.port, '/', plain())]);
    const select = bareSelects(hub.dataDir, 2);
    const p99 = { hub: percentile(hubTimes, 99), bare: percentile(bareTimes, 99) };
    const ratio = p99.hub / (select + p99.bare);
    // Both loads run at once, so group k of each covers the same stretch of the run.
    const bareGroups = byGroup(bareTimes, 99);
    const groups = byGroup(hubTimes, 99).map((hubP99, g) => hubP99 / (select + (bareGroups[g] as number)));
    console.log(
      `sales page: ${listed} sales, ${(sample.text.length / 1e6).toFixed(2)} MB; ${TILLS} tills × ${CYCLES} polls; ` +
        `p99 hub ${p99.hub.toFixed(1)} ms vs bare SELECTs ${select.toFixed(1)} ms + bare round trip p99 ` +
        `${p99.bare.toFixed(1)} ms (×${ratio.toFixed(2)} ${spreadOf(groups, 2, `${hubTimes.length} polls; groups`)}, goal ≤ 3); median hub ${percentile(hubTimes, 50).toFixed(1)} ms`,
    );
    if (ratio > 3) {
      console.error('goal missed: the sales page p99 must be at most 3 × the bare reads and round trip');
      failed = true;
    }

    // Per-sale cost of a long window against the default one, one page after another.
    const one: Client = { agent: new Agent({ keepAlive: true, maxSockets: 1 }), headers: tills[0]?.headers() ?? {} };
    const perSale = async (days: number): Promise<number[]> => {
      const answer = await hubCall({
        port: hub?.port ?? 0,
        method: 'GET',
        path: `${path}?days=${days}`,
        headers: one.headers,
      });
      const count = (answer.body.sales as unknown[]).length;
      const times: number[] = [];
      for (let i = 0; i < 12; i += 1) times.push((await timedGet(hub?.port ?? 0, `${path}?days=${days}`, one)).ms);
      return times.map((ms) => ms / count);
    };
    const shortTimes = await perSale(2);
    const longTimes = await perSale(DAYS);
    const short = percentile(shortTimes, 50);
    const long = percentile(longTimes, 50);
    // Read k of the long window beside read k of the default one; the two windows are read one after the other.
    const grown = ratioSpread(longTimes, shortTimes);
    const growth = grown.ratio;
    console.log(
      `per sale: ${(short * 1000).toFixed(1)} µs at 2 days, ${(long * 1000).toFixed(1)} µs at ${DAYS} days (×${growth.toFixed(2)} ${grown.spread}, goal ≤ 1.5)`,
    );
    if (growth > 1.5) {
      console.error('goal missed: the per-sale cost at 31 days must be at most 1.5 × that at 2 days');
      failed = true;
    }

    // The page a till reads after the shop's change signal: one sale written since its stamp, against
    // the whole window that such a pass read before, and a bare server answering the change page's bytes.
    const since = new Date(Date.now() - 30_000).toISOString();
    const side = new Database(join(hub.dataDir, 'hub.db'));
    try {
      side.pragma('busy_timeout = 5000');
      side.prepare("UPDATE sales SET updated_at = ? WHERE invoice_no = 'B-0'").run(new Date().toISOString());
    } finally {
      side.close();
    }
    const changePath = `${path}?days=2&since=${encodeURIComponent(since)}`;
    const change = await hubCall({ port: hub.port, method: 'GET', path: changePath, headers: one.headers });
    const changed = (change.body.sales as unknown[] | undefined)?.length ?? 0;
    if (change.status !== 200 || changed !== 1) throw new Error(`the change page listed ${changed} sales`);
    const changeFile = join(hub.dataDir, 'change.json');
    writeFileSync(changeFile, change.text);
    bare.child.kill();
    bare = await startBare(changeFile);
    const bareOne: Client = { agent: new Agent({ keepAlive: true, maxSockets: 1 }), headers: {} };
    const changeTimes: number[] = [];
    const wholeTimes: number[] = [];
    const bareChange: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      changeTimes.push((await timedGet(hub.port, changePath, one)).ms);
      bareChange.push((await timedGet(bare.port, '/', bareOne)).ms);
      wholeTimes.push((await timedGet(hub.port, `${path}?days=2`, one)).ms);
    }
    const changeMs = percentile(changeTimes, 50);
    const bareMs = percentile(bareChange, 50);
    const changeRatio = changeMs / bareMs;
    console.log(
      `after a change signal: ${changed} sale, ${change.text.length} bytes, median ${changeMs.toFixed(2)} ms vs bare ` +
        `round trip ${bareMs.toFixed(2)} ms (×${changeRatio.toFixed(2)} ${ratioSpread(changeTimes, bareChange).spread}, goal ≤ ${CHANGE_GOAL}); the whole 2-day ` +
        `page such a pass read before: ${listed} sales, median ${percentile(wholeTimes, 50).toFixed(1)} ms`,
    );
    if (changeRatio > CHANGE_GOAL) {
      console.error(`goal missed: the change page must be at most ${CHANGE_GOAL} × a bare round trip of its bytes`);
      failed = true;
    }
  } finally {
    bare?.child.kill();
    if (hub) {
      await hub.kill();
      removeHubDataDir(hub.dataDir);
    }
  }
}

function cloudPage(): string {
  const sales = [];
  for (let i = 0; i < PULL_SALES; i += 1) {
    sales.push({
      id: 500_000 + i,
      uuid: `cloud-${i}`,
      invoice_no: `W-${i}`,
      location_id: 2,
      status: 'final',
      is_suspend: 0,
      final_total: 30,
      transaction_date: '2026-05-01 10:00:00',
      updated_at: `2026-05-01 10:${String(i % 60).padStart(2, '0')}:00`,
      payments: [{ id: 9_000 + i, method: 'cash', amount: 30 }],
      lines: Array.from({ length: LINES }, (_, l) => ({
        id: 800_000 + i * LINES + l,
        desktop_line_uuid: i % 2 === 0 ? `cloud-${i}-l${l}` : null,
        product_id: l + 1,
        quantity: 1,
        unit_price: 10,
      })),
    });
  }
  return JSON.stringify({ success: true, data: { sales, deleted_sales: [] } });
}

/** Runs `work` while timing every gap between two turns of the loop; answers the longest. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const turn = (): void => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (watching) setImmediate(turn);
  };
  setImmediate(turn);
  try {
    const value = await work();
    turn();
    return { value, ms: longest };
  } finally {
    watching = false;
  }
}

async function pullTick(): Promise<void> {
  const text = cloudPage();
  const tick: number[] = [];
  const bare: number[] = [];
  const blocks = { fresh: [] as number[], again: [] as number[] };
  for (let round = 0; round < PULL_ROUNDS; round += 1) {
    const temp = tempHubStore();
    try {
      const store = temp.open();
      terminalsOps.pairTerminal(store, 'T1', 'Till', 'hub-token', 5, 2);
      const terminal = store.row("SELECT id FROM terminals WHERE device_code = 'T1'");
      terminalsOps.rememberUpstreamToken(store, Number(terminal?.id), 'cloud-token', {
        operator_id: 7,
        device_code: 'T1',
        location_id: 2,
      });
      const puller = new Puller({
        store,
        upstreamBaseUrl: 'http://cloud.bench',
        days: 2,
        deletedDays: 2,
        locationId: 2,
        fetchImpl: (async () => new Response(text, { status: 200 })) as unknown as typeof fetch,
      });
      const t0 = process.hrtime.bigint();
      const { value: result, ms } = await longestBlock(() => puller.tick());
      tick.push(Number(process.hrtime.bigint() - t0) / 1e6);
      blocks.fresh.push(ms);
      if (result.adopted !== PULL_SALES) throw new Error(`the tick adopted ${result.adopted} of ${PULL_SALES}`);
      const again = await longestBlock(() => puller.tick());
      blocks.again.push(again.ms);
      if (again.value.refreshed !== PULL_SALES) {
        throw new Error(`the next tick refreshed ${again.value.refreshed} of ${PULL_SALES}`);
      }
      store.close();

      // The bare rows go into a fresh hub.db of the same schema, so the indexes cost both sides alike.
      const bareFile = tempHubStore();
      bareFile.open().close();
      const db = new Database(bareFile.file);
      db.pragma('synchronous = FULL');
      const insert = db.prepare(
        `INSERT INTO sales (business_id, upstream_id, location_id, invoice_no, status, is_suspend, final_total,
           transaction_date, payload, upstream_state, sale_origin, updated_at)
         VALUES (5, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', 'cloud', ?)`,
      );
      bare.push(
        timed(() => {
          const page = JSON.parse(text) as { data: { sales: Array<Record<string, unknown>> } };
          db.transaction(() => {
            for (const sale of page.data.sales) {
              insert.run(
                sale.id,
                sale.location_id,
                sale.invoice_no,
                sale.status,
                sale.is_suspend,
                sale.final_total,
                sale.transaction_date,
                JSON.stringify(sale),
                new Date().toISOString(),
              );
            }
          })();
        }),
      );
      db.close();
      bareFile.remove();
    } finally {
      temp.remove();
    }
  }
  const ratio = percentile(tick, 50) / percentile(bare, 50);
  console.log(
    `pull tick: ${PULL_SALES} cloud sales folded in ${percentile(tick, 50).toFixed(1)} ms vs bare parse and upsert ` +
      `${percentile(bare, 50).toFixed(1)} ms (×${ratio.toFixed(2)} ${ratioSpread(tick, bare).spread}, goal ≤ 3), medians of ${PULL_ROUNDS}`,
  );
  if (ratio > 3) {
    console.error('goal missed: a pull tick must fold its page within 3 × the bare parse and upsert');
    failed = true;
  }
  const fresh = percentile(blocks.fresh, 50);
  const again = percentile(blocks.again, 50);
  console.log(
    `pull tick's longest block of the loop: ${fresh.toFixed(1)} ms ${spreadOf(blocks.fresh, 1)} folding ${PULL_SALES} new cloud sales, ` +
      `${again.toFixed(1)} ms ${spreadOf(blocks.again, 1)} when the same page is listed again (goal ≤ ${BLOCK_GOAL} ms each), medians of ${PULL_ROUNDS}`,
  );
  if (fresh > BLOCK_GOAL || again > BLOCK_GOAL) {
    console.error(`goal missed: a pull tick must hold the loop at most ${BLOCK_GOAL} ms in one go`);
    failed = true;
  }
}

buildHub();
await salesPage();
await pullTick();
if (failed) process.exit(1);
