/**
 * Tills writing their sales to the shop hub. Two measures, each against its own baseline in the same run:
 *
 * 1. Under load: 25 tills, each paired with its own token and on its own kept-alive connection, POST a
 *    new 30-line sale and then PUT it again with one more of every line, all tills at once, to the built
 *    hub (a process of its own). Beside it, under the same 25 clients, a bare node:http server in a
 *    process of its own parses the same bodies and inserts each sale and its lines in one transaction at
 *    `synchronous` FULL. Goal: the p99 of a hub write at most 4 × the bare server's; every uuid stored once.
 * 2. Growth: the route's store work for one sale (save, lines, outbox), `dueUpstream(25)` and the health
 *    backlog on a hub.db holding 100,000 settled outbox rows cost at most 1.5 × what they cost with 100,
 *    both with 1,000 rows open (the open work is the same; only the settled history grows).
 * 3. Under load while the hub pulls and forwards: the same 25 tills and bare server as in 1, for twice
 *    the rounds, against a second hub with a cloud (the cloud double in a process of its own) that
 *    forwards and pulls at its own cadence (every 5 s, 25 sales a forward pass), each till lending its
 *    token as a till does. The sales are dated
 *    today, inside the pull's window; after its first full-window read (before the hub takes tills) each
 *    pull reads what changed at the cloud since its cursor, as the cloud serves it, so every pull folds
 *    the sales the forwarder created or updated meanwhile. (The hub's full-window read, at its start and
 *    every 10 minutes, is not in this measure: it folds the whole window in one transaction.) Goal: the p99 of a hub
 *    write at most 4 × the bare server's; at least one pull and one forward ran during the measured
 *    rounds (counted at the cloud); every uuid stored once on the hub, and every sale the hub holds as
 *    sent at the cloud once, none twice.
 *
 *   npx tsx bench/hub-sale-write.bench.ts [writes per till per round]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { toSaveInput } from '../src/hub/api/sale-writes';
import type { SqliteHubStore } from '../src/hub/store/hub-store';
import * as outboxOps from '../src/hub/store/outbox';
import * as saleStore from '../src/hub/store/sale-store';
import { BUSINESS, type CloudReady, type DoubleProcess, startDouble } from '../test/e2e/shop/shop-harness';
import { hubCall, type PairedTill, pairTill } from '../test/helpers/hub-calls';
import {
  buildHub,
  freeHubPort,
  type HubProcess,
  hubRows,
  removeHubDataDir,
  startHubProcess,
} from '../test/helpers/hub-process';
import { tempHubStore } from '../test/helpers/hub-store';
import { percentile, ratioSpread, timed } from './timing';

const TILLS = 25;
const PER_TILL = Number(process.argv[2] ?? 8);
const ROUNDS = 6;
const LINES = 30;
const WRITE_GOAL = 4;
const GROWTH_GOAL = 1.5;
const CODE = '246810';
const LOCATION = 2;
const OPERATOR = 7;
/** The rounds of measure 3: enough for the hub's 5 s pull and forward to fall inside them. */
const BUSY_ROUNDS = 2 * ROUNDS;
const OLD_DATE = '2026-05-01 10:00:00';
let sequence = 0;

interface Client {
  agent: Agent;
  headers: Record<string, string>;
}

function saleBody(uuid: string, quantity: number, base?: number, date = OLD_DATE): Record<string, unknown> {
  const products = Array.from({ length: LINES }, (_, i) => ({
    desktop_line_uuid: `${uuid}-${i}`,
    product_id: i + 1,
    variation_id: i + 1,
    quantity,
    unit_price: 1500,
    unit_price_inc_tax: 1500,
    ...(base === undefined ? {} : { base_quantity: base }),
  }));
  return {
    uuid,
    location_id: LOCATION,
    invoice_no: `B-${uuid.slice(-8)}`,
    status: 'final',
    is_suspend: 0,
    final_total: LINES * quantity * 1500,
    transaction_date: date,
    created_by: 7,
    products,
    // The till that took the money sends each payment it took: the first bill's, then one for each unit
    // added since, as a copy that lacks a payment the hub holds is one the hub refuses to change a paid bill.
    payments: Array.from({ length: quantity }, () => ({ method: 'cash', amount: LINES * 1500 })),
  };
}

function timedSend(
  port: number,
  method: string,
  path: string,
  client: Client,
  body: unknown,
): Promise<{ ms: number; text: string }> {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { ...client.headers, 'Content-Type': 'application/json', 'Content-Length': bytes.length },
        agent: client.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) >= 300)
            reject(new Error(`${method} ${path}: ${res.statusCode} ${text.slice(0, 300)}`));
          else resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** Every till creates a sale and updates it, one after another, all tills at once; the latency of each write. */
async function hubLoad(port: number, clients: Client[], uuids: string[], date = OLD_DATE): Promise<number[]> {
  const all: number[] = [];
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < PER_TILL; i += 1) {
        sequence += 1;
        const uuid = `b0000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`;
        uuids.push(uuid);
        const created = await timedSend(port, 'POST', '/connector/api/sell', client, {
          sells: [saleBody(uuid, 1, undefined, date)],
        });
        const id = (JSON.parse(created.text) as Array<{ id: number }>)[0]?.id;
        const updated = await timedSend(port, 'PUT', `/connector/api/sell/${id}`, client, saleBody(uuid, 2, 1, date));
        all.push(created.ms, updated.ms);
      }
    }),
  );
  return all;
}

async function bareLoad(port: number, clients: Client[]): Promise<number[]> {
  const all: number[] = [];
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < PER_TILL; i += 1) {
        sequence += 1;
        const uuid = `c0000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`;
        const created = await timedSend(port, 'POST', '/connector/api/sell', client, { sells: [saleBody(uuid, 1)] });
        const updated = await timedSend(port, 'PUT', '/connector/api/sell/1', client, saleBody(uuid, 2, 1));
        all.push(created.ms, updated.ms);
      }
    }),
  );
  return all;
}

/** The bare server: parse the body, insert the sale and its lines in one transaction, answer a small JSON. */
async function startBare(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freeHubPort();
  const code = `
    const http = require('node:http');
    const Database = require('better-sqlite3');
    const db = new Database(require('node:path').join(process.env.BENCH_DIR, 'bare.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS sales (id INTEGER PRIMARY KEY, uuid TEXT, payload TEXT NOT NULL)');
    db.exec('CREATE TABLE IF NOT EXISTS lines (id INTEGER PRIMARY KEY, sale_id INTEGER, payload TEXT NOT NULL)');
    const sale = db.prepare('INSERT INTO sales (uuid, payload) VALUES (?, ?)');
    const line = db.prepare('INSERT INTO lines (sale_id, payload) VALUES (?, ?)');
    const write = db.transaction((s) => {
      const id = Number(sale.run(s.uuid, JSON.stringify(s)).lastInsertRowid);
      for (const l of s.products || []) line.run(id, JSON.stringify(l));
      return id;
    });
    http.createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const sales = Array.isArray(body.sells) ? body.sells : [body];
        const ids = sales.map((s) => ({ id: write(s) }));
        const text = JSON.stringify(Array.isArray(body.sells) ? ids : ids[0]);
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
        res.end(text);
      });
    }).listen(${port}, '0.0.0.0', () => console.log('listening'));`;
  const child = spawn(process.execPath, ['-e', code], {
    cwd: process.cwd(),
    env: { ...process.env, BENCH_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
  return { child, port };
}

// ---- Growth -------------------------------------------------------------------------------------------

/** A hub.db with `settled` forwarded sales and 1,000 sales still owed to the cloud. */
function seeded(settled: number): { store: SqliteHubStore; remove(): void } {
  const temp = tempHubStore();
  const store = temp.open();
  const old = '2026-04-01T00:00:00.000Z';
  store.tx(() => {
    const sale = store.db.prepare(
      `INSERT INTO sales (business_id, location_id, sale_uuid, status, final_total, updated_at, payload, upstream_state, upstream_id)
       VALUES (5, 2, ?, 'final', 10, ?, '{}', ?, ?)`,
    );
    const row = store.db.prepare(
      `INSERT INTO outbox (sale_id, business_id, kind, revision, attempts, next_attempt_at, created_at, done_at,
         operator_id, device_code, location_id)
       VALUES (?, 5, 'create', 1, 0, ?, ?, ?, 7, 'BENCH', 2)`,
    );
    for (let i = 0; i < settled + 1000; i += 1) {
      const open = i >= settled;
      const id = Number(sale.run(`g-${i}`, old, open ? 'pending' : 'sent', open ? null : 50_000 + i).lastInsertRowid);
      row.run(id, old, old, open ? null : old);
    }
  });
  store.db.pragma('optimize');
  return { store, remove: () => temp.remove() };
}

function median(values: number[]): number {
  return percentile(values, 50);
}

function growthCosts(store: SqliteHubStore): { write: number[]; due: number[]; backlog: number[] } {
  const context = { operator_id: 7, device_code: 'BENCH', location_id: 2 };
  const write: number[] = [];
  const due: number[] = [];
  const backlog: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    sequence += 1;
    const body = saleBody(`d0000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`, 1);
    write.push(
      timed(() =>
        store.tx(() => {
          const saved = saleStore.saveSale(store, toSaveInput(body, 5, 'BENCH'));
          saleStore.syncLines(store, Number(saved.id), body.products as unknown[], new Set(), 'BENCH');
          outboxOps.enqueueUpstream(store, Number(saved.id), 5, 'create', null, context);
        }),
      ),
    );
    due.push(timed(() => outboxOps.dueUpstream(store, 25)));
    backlog.push(timed(() => outboxOps.upstreamBacklog(store)));
  }
  return { write, due, backlog };
}

// ---- Rounds -------------------------------------------------------------------------------------------

interface Samples {
  bare: number[];
  hub: number[];
}

/** A warm-up round on each side, then the measured rounds, bare and hub in turn under the same 25 clients. */
async function rounds(
  barePort: number,
  bareClients: () => Client[],
  hubPort: number,
  hubClients: () => Client[],
  uuids: string[],
  date = OLD_DATE,
  count = ROUNDS,
): Promise<Samples> {
  const samples: Samples = { bare: [], hub: [] };
  await bareLoad(barePort, bareClients());
  await hubLoad(hubPort, hubClients(), uuids, date);
  for (let round = 0; round < count; round += 1) {
    samples.bare.push(...(await bareLoad(barePort, bareClients())));
    samples.hub.push(...(await hubLoad(hubPort, hubClients(), uuids, date)));
  }
  return samples;
}

// ---- Pulling and forwarding ---------------------------------------------------------------------------

interface CloudCounts {
  pulls: number;
  creates: number;
  uuids: Map<string, number>;
}

async function cloudCounts(cloud: DoubleProcess<CloudReady>): Promise<CloudCounts> {
  const { requests, sales } = await cloud.ask<{
    requests: Array<{ method: string; path: string }>;
    sales: Array<{ uuid?: unknown }>;
  }>({ what: 'records' });
  const uuids = new Map<string, number>();
  for (const sale of sales) uuids.set(String(sale.uuid), (uuids.get(String(sale.uuid)) ?? 0) + 1);
  return {
    pulls: requests.filter((r) => r.method === 'GET' && r.path === '/connector/api/pos-desktop/sales').length,
    creates: requests.filter((r) => r.method === 'POST' && r.path === '/connector/api/sell').length,
    uuids,
  };
}

/** The 25-till write against a hub that pulls from and forwards to the cloud double while it takes the writes. */
async function underPullAndForward(barePort: number, bareClients: () => Client[]): Promise<string[]> {
  const faults: string[] = [];
  const cloud = await startDouble<CloudReady>('cloud', {
    catalogue: {},
    users: [{ user_id: OPERATOR, locations: [LOCATION] }],
    incrementalPull: true,
  });
  let hub: HubProcess | null = null;
  try {
    hub = await startHubProcess({
      env: {
        ZOL_HUB_PAIRING_CODE: CODE,
        ZOL_HUB_BUSINESS_ID: String(BUSINESS),
        ZOL_HUB_LOCATION_ID: String(LOCATION),
        ZOL_API_BASE_URL: cloud.ready.url,
      },
    });
    const port = hub.port;
    const tills: Array<{ paired: PairedTill; token: string }> = [];
    for (let i = 0; i < TILLS; i += 1) {
      const paired = await pairTill(port, CODE, {
        deviceCode: `PULL-${i + 1}`,
        businessId: BUSINESS,
        locationId: LOCATION,
      });
      tills.push({ paired, token: await cloud.ask<string>({ what: 'token', user: OPERATOR }) });
    }
    // A hub with a cloud takes tills once its first pull has ended.
    for (let attempt = 0; ; attempt += 1) {
      const answer = await hubCall({
        port,
        method: 'GET',
        path: '/connector/api/pos-desktop/sales',
        headers: (tills[0] as { paired: PairedTill }).paired.headers(),
      });
      if (answer.status === 200) break;
      if (attempt > 300) throw new Error(`the hub never took tills: ${answer.status} ${answer.text}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const signed = (): Client[] =>
      tills.map((t) => ({
        agent: new Agent({ keepAlive: true, maxSockets: 1 }),
        headers: t.paired.headers({ 'X-Zol-Upstream-Token': t.token }),
      }));
    const today = new Date().toISOString().slice(0, 19).replace('T', ' ');
    const uuids: string[] = [];
    const before = await cloudCounts(cloud);
    const samples = await rounds(barePort, bareClients, port, signed, uuids, today, BUSY_ROUNDS);
    // What the hub holds as sent is read first: a sale is at the cloud before the hub marks it sent.
    const sent = hubRows(hub.dataDir, "SELECT sale_uuid FROM sales WHERE upstream_state = 'sent'").map((r) =>
      String(r.sale_uuid),
    );
    const during = await cloudCounts(cloud);
    const p99 = { bare: percentile(samples.bare, 99), hub: percentile(samples.hub, 99) };
    const ratio = p99.hub / p99.bare;
    const pulls = during.pulls - before.pulls;
    const creates = during.creates - before.creates;
    const stored = hubRows(hub.dataDir, 'SELECT COUNT(*) AS n, COUNT(DISTINCT sale_uuid) AS d FROM sales')[0] ?? {};
    console.log(
      `${TILLS} tills × ${PER_TILL} (create + update) × ${BUSY_ROUNDS} rounds while the hub pulls and forwards ` +
        `(${pulls} pulls and ${creates} creates at the cloud during the rounds); p99 ms: bare ${p99.bare.toFixed(2)}, ` +
        `hub ${p99.hub.toFixed(2)} (×${ratio.toFixed(2)} ${ratioSpread(samples.hub, samples.bare, 99, BUSY_ROUNDS).spread}, goal ≤ ${WRITE_GOAL}); ` +
        `median ms: bare ${median(samples.bare).toFixed(2)}, ` +
        `hub ${median(samples.hub).toFixed(2)}; ${stored.n} sales stored for ${uuids.length} uuids, ${sent.length} sent`,
    );
    if (ratio > WRITE_GOAL) {
      faults.push(`the hub's write p99 while it pulls and forwards must be at most ${WRITE_GOAL} × the bare server's`);
    }
    if (pulls === 0 || creates === 0) faults.push('no pull or no forward ran during the measured rounds');
    if (stored.n !== uuids.length || stored.d !== uuids.length)
      faults.push('every uuid must be stored once on the hub');
    const twice = [...during.uuids].filter(([, n]) => n > 1).map(([uuid]) => uuid);
    const missing = sent.filter((uuid) => !during.uuids.has(uuid));
    if (twice.length > 0) faults.push(`${twice.length} sales are at the cloud more than once (${twice[0]} first)`);
    if (missing.length > 0) {
      faults.push(`${missing.length} sales the hub holds as sent are not at the cloud (${missing[0]} first)`);
    }
  } finally {
    if (hub) {
      await hub.kill();
      removeHubDataDir(hub.dataDir);
    }
    await cloud.stop();
  }
  return faults;
}

// ---- Run ----------------------------------------------------------------------------------------------

buildHub();
let hub: HubProcess | null = null;
let bare: { child: ChildProcess; port: number } | null = null;
let failed = false;
const bareDir = tempHubStore();
try {
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  const tills: PairedTill[] = [];
  for (let i = 0; i < TILLS; i += 1) {
    tills.push(await pairTill(hub.port, CODE, { deviceCode: `BENCH-${i + 1}`, businessId: 5, locationId: LOCATION }));
  }
  const health = await hubCall({ port: hub.port, method: 'GET', path: '/api/health' });
  if (health.status !== 200) throw new Error(`the hub is not healthy: ${health.text}`);
  bare = await startBare(bareDir.dir);
  const clients = (signed: boolean): Client[] =>
    tills.map((t) => ({ agent: new Agent({ keepAlive: true, maxSockets: 1 }), headers: signed ? t.headers() : {} }));

  const uuids: string[] = [];
  const samples = await rounds(
    bare.port,
    () => clients(false),
    hub.port,
    () => clients(true),
    uuids,
  );
  const p99 = { bare: percentile(samples.bare, 99), hub: percentile(samples.hub, 99) };
  const ratio = p99.hub / p99.bare;
  const stored = hubRows(hub.dataDir, 'SELECT COUNT(*) AS n, COUNT(DISTINCT sale_uuid) AS d FROM sales')[0] ?? {};
  console.log(
    `${TILLS} tills × ${PER_TILL} (create + update) × ${ROUNDS} rounds of ${LINES}-line sales; p99 ms: bare ${p99.bare.toFixed(2)}, ` +
      `hub ${p99.hub.toFixed(2)} (×${ratio.toFixed(2)} ${ratioSpread(samples.hub, samples.bare, 99, ROUNDS).spread}, goal ≤ ${WRITE_GOAL}); ` +
      `median ms: bare ${median(samples.bare).toFixed(2)}, hub ${median(samples.hub).toFixed(2)}; ` +
      `${stored.n} sales stored for ${uuids.length} uuids`,
  );
  if (ratio > WRITE_GOAL) {
    console.error(`goal missed: the hub's write p99 must be at most ${WRITE_GOAL} × the bare server's`);
    failed = true;
  }
  if (stored.n !== uuids.length || stored.d !== uuids.length) {
    console.error('goal missed: every uuid must be stored exactly once');
    failed = true;
  }

  const small = seeded(100);
  const large = seeded(100_000);
  try {
    growthCosts(small.store);
    growthCosts(large.store);
    const a = growthCosts(small.store);
    const b = growthCosts(large.store);
    // Call k on the large store beside call k on the small one; the two stores are timed one after the other.
    const grown = {
      write: ratioSpread(b.write, a.write),
      due: ratioSpread(b.due, a.due),
      backlog: ratioSpread(b.backlog, a.backlog),
    };
    const growth = { write: grown.write.ratio, due: grown.due.ratio, backlog: grown.backlog.ratio };
    const cost = (what: keyof typeof grown) =>
      `${median(a[what]).toFixed(3)} → ${median(b[what]).toFixed(3)} (×${growth[what].toFixed(2)} ${grown[what].spread})`;
    console.log(
      `growth 100 → 100,000 settled rows (1,000 open), median ms: write ${cost('write')}, ` +
        `dueUpstream(25) ${cost('due')}, backlog ${cost('backlog')}; goal each ≤ ${GROWTH_GOAL} ×`,
    );
    if (growth.write > GROWTH_GOAL || growth.due > GROWTH_GOAL || growth.backlog > GROWTH_GOAL) {
      console.error(
        `goal missed: each cost with 100,000 settled rows must be at most ${GROWTH_GOAL} × its cost with 100`,
      );
      failed = true;
    }
  } finally {
    small.remove();
    large.remove();
  }

  const busy = await underPullAndForward(bare.port, () => clients(false));
  for (const fault of busy) console.error(`goal missed: ${fault}`);
  if (busy.length > 0) failed = true;
} finally {
  bare?.child.kill();
  if (hub) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
  }
  bareDir.remove();
}
if (failed) process.exit(1);
