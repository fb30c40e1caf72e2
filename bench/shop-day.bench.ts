/**
 * A shop's day without faults, end to end: the shop of test/e2e/shop (the servers and QZ Tray each in a
 * process of their own, till A hosting the hub, till B paired with it, both built and signed in with
 * their registers open). Each till first rings a kitchen bill and holds it, then both tills ring cash
 * sales back to back at once, then each resumes its held bill and pays it in cash. Every sale goes
 * from its till through the hub to the cloud.
 *
 * The tills are driven through the requests their POS window makes for these steps (product list,
 * bill create, held bill resume and update, checkout), sent by the window's own page through its
 * bridge, so every sale passes the same socket, guards, stores, receipt print, push, hub and
 * forwarder as a cashier's. Clicks are not timed: the screen's clicks are covered by the shop's e2e
 * day, and here they would measure the browser driver rather than the shop.
 *
 * The day's wall time runs from the first bill rung to the moment every sale is at the cloud: each
 * till's queue sent, the hub's outbox drained, and every sale on the hub named by its cloud id. Beside
 * it, in the same run, the bare work of the same sales: for each sale as the cloud holds it, the bare
 * SQLite write of the sale, its lines and its payments in one transaction on each process it passes
 * (three files: till, hub, cloud), with the settings our own files use (WAL, `synchronous` FULL), plus
 * one bare loopback round trip of its body per hop (till → hub, hub → cloud) to a bare node:http server
 * in a process of its own.
 *
 * Goal: the day's wall time at most 30 × the sum of the bare work, and every invariant of the shop
 * holding at the end (each sale at the cloud once with its lines and payments, nothing left owed).
 *
 * The hub forwards every 100 ms here (`ZOL_HUB_FORWARD_MS`) instead of every 5 s: the day measures the
 * work a sale costs, and at the 5 s cadence the day would mostly wait for the forwarder's timer.
 *
 *   npx tsx bench/shop-day.bench.ts [cash sales per till, 60 unless given]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { applyConnectionSettings } from '../src/shared/node/sqlite-settings';
import type { Shop, ShopTill } from '../test/e2e/shop/shop-harness';
import { businessFile, hubFile, type ShopRecords, shopBreaches } from '../test/e2e/shop/shop-invariants';
import { managersCatalogue, startManagersShop } from '../test/e2e/shop/shop-managers';
import { productEntry, SIGN_IN_PERMISSIONS } from '../test/fixtures/catalogue';

const SALES_PER_TILL = Number(process.argv[2] ?? 60);
const GOAL = 30;
const HOPS = 2;
const FORWARD_MS = 100;
/** The day fails when nothing moved towards the cloud for this long. */
const STALL_MS = 60_000;
/** How long the tills may take to settle after the day before the shop is found out of order. */
const SETTLE_MS = 30_000;

type Row = Record<string, unknown>;

// Hosting the hub and pairing with it are a manager's settings.
const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'close_cash_register',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
  'restaurant.kds.view',
];
const MENU = [
  { id: 1, name: 'Pilau', price: 10000, kitchen: 0 },
  { id: 2, name: 'Beans', price: 6000, kitchen: 1 },
  { id: 3, name: 'Chapati', price: 1500, kitchen: 0 },
  { id: 4, name: 'Soda', price: 2500, kitchen: 0 },
];

const catalogue = managersCatalogue(RIGHTS, {
  settings: { enable_tables: 0, enable_kds: 1, sales_history_days: 2, cash_register_mode: 'user' },
  products: MENU.map((item) => ({
    ...productEntry(item.id, { qty: 1_000_000 }),
    name: item.name,
    product_name: item.name,
    price: item.price,
    default_sell_price: item.price,
    tax: null,
    is_kitchen_item: item.kitchen,
  })),
});

interface Product {
  id: number;
  variation_id: number;
  name: string;
  price: number;
}

interface Answer<T> {
  ok: boolean;
  data?: T;
  error?: string;
}

/** A bridge request sent by the window's own page, as its screens send it; a refusal throws its sentence. */
async function zol<T>(page: Page, group: string, method: string, ...args: unknown[]): Promise<T> {
  const answer = (await page.evaluate(
    ([g, m, a]) => {
      const bridge = (window as unknown as { zol: Record<string, Record<string, (...x: unknown[]) => unknown>> }).zol;
      return bridge[g as string]![m as string]!(...(a as unknown[]));
    },
    [group, method, args] as const,
  )) as Answer<T>;
  if (!answer.ok) throw new Error(`${group}.${method}: ${answer.error}`);
  return answer.data as T;
}

function lineOf(product: Product, qty: number): Row {
  return { product_id: product.id, variation_id: product.variation_id, name: product.name, price: product.price, qty };
}

const totalOf = (items: Row[]) => items.reduce((sum, line) => sum + Number(line.price) * Number(line.qty), 0);

async function payCash(page: Page, orderId: number, amount: number): Promise<void> {
  const paid = await zol<{ paid: boolean; balance: number }>(page, 'checkout', 'finalize', {
    order_id: orderId,
    expected_order_version: null,
    payments: [{ method: 'cash', amount }],
  });
  if (!paid.paid) throw new Error(`bill ${orderId} was not paid in full: ${paid.balance} left of ${amount}`);
}

/** One till's day: a kitchen bill held, `sales` cash sales of one to three lines, the held bill paid. */
async function tillDay(till: ShopTill, sales: number): Promise<void> {
  const page = till.page;
  const products = (await zol<Array<Row>>(page, 'products', 'list', 50)).map((p) => ({
    id: Number(p.id),
    variation_id: Number(p.variation_id),
    name: String(p.name),
    price: Number(p.price),
  }));
  const byName = (name: string) => {
    const found = products.find((p) => p.name === name);
    if (!found) throw new Error(`till ${till.name} has no ${name} in its catalogue`);
    return found;
  };
  const kitchen = [lineOf(byName('Beans'), 2), lineOf(byName('Chapati'), 2)];
  const held = await zol<{ id: number }>(page, 'orders', 'create', { items: kitchen, is_suspend: true });
  for (let i = 0; i < sales; i += 1) {
    const items = MENU.slice(0, 1 + (i % 3)).map((item, n) => lineOf(byName(item.name), 1 + ((i + n) % 2)));
    const bill = await zol<{ id: number }>(page, 'orders', 'create', { items });
    await payCash(page, bill.id, totalOf(items) + (i % 2 === 0 ? 5000 : 0));
  }
  // Resumed, the bill is saved as the screen shows it, each line naming the stored line it is.
  const resumed = await zol<{ items: Row[] }>(page, 'orders', 'resume', held.id);
  const lines = resumed.items.map((line) => ({
    source_order_item_id: line.id,
    line_uuid: line.line_uuid,
    product_id: line.product_id,
    variation_id: line.variation_id,
    name: line.name,
    price: line.price,
    qty: line.qty,
  }));
  await zol(page, 'orders', 'update', held.id, { items: lines });
  await payCash(page, held.id, totalOf(kitchen));
  // Paid, the bill leaves the selling screen, which gives up the till's claim on it at the hub.
  await zol(page, 'orders', 'release', held.id);
}

function count(file: string, sql: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return Number((db.prepare(sql).get() as { n: number }).n);
  } finally {
    db.close();
  }
}

/** Sales still on their way: unsent queue rows on the tills, undone outbox rows and sales without a cloud id on the hub. */
function onTheWay(shop: Shop): number {
  const queued = [shop.a, shop.b].reduce(
    (n, till) => n + count(businessFile(till), "SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'"),
    0,
  );
  const hub = hubFile(shop);
  return (
    queued +
    count(hub, 'SELECT COUNT(*) AS n FROM outbox WHERE done_at IS NULL') +
    count(hub, 'SELECT COUNT(*) AS n FROM sales WHERE upstream_id IS NULL AND deleted_at IS NULL')
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- The bare work ------------------------------------------------------------------------------------

/** A bare database as our own files are set up, with a sale, its lines and its payments. */
function bareDb(dir: string, name: string): { write(sale: Row): void; close(): void } {
  const db = new Database(join(dir, `${name}.db`));
  applyConnectionSettings(db);
  db.exec(`CREATE TABLE sales (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, payload TEXT NOT NULL);
    CREATE TABLE lines (id INTEGER PRIMARY KEY, sale_id INTEGER NOT NULL, payload TEXT NOT NULL);
    CREATE TABLE payments (id INTEGER PRIMARY KEY, sale_id INTEGER NOT NULL, payload TEXT NOT NULL);`);
  const sale = db.prepare('INSERT INTO sales (uuid, payload) VALUES (?, ?)');
  const line = db.prepare('INSERT INTO lines (sale_id, payload) VALUES (?, ?)');
  const payment = db.prepare('INSERT INTO payments (sale_id, payload) VALUES (?, ?)');
  const write = db.transaction((s: Row) => {
    const id = Number(sale.run(String(s.uuid), JSON.stringify(s)).lastInsertRowid);
    for (const l of (s.products as Row[]) ?? []) line.run(id, JSON.stringify(l));
    for (const p of (s.payments as Row[]) ?? []) payment.run(id, JSON.stringify(p));
  });
  return { write: (s) => write(s), close: () => db.close() };
}

/** The bare server: reads the body and answers a small JSON, nothing else. */
async function startBareServer(): Promise<{ child: ChildProcess; port: number }> {
  const code = `
    require('node:http').createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const text = JSON.stringify({ id: 1, uuid: body.uuid });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        res.end(text);
      });
    }).listen(0, '127.0.0.1', function () { console.log(String(this.address().port)); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => child.stdout?.once('data', (d: Buffer) => resolve(Number(d))));
  return { child, port };
}

function roundTrip(port: number, agent: Agent, body: Row): Promise<void> {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/connector/api/sell',
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': bytes.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** The bare work of every sale, one after another: milliseconds in all. */
async function bareWork(sales: Row[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zol-bench-day-'));
  const files = ['till', 'hub', 'cloud'].map((name) => bareDb(dir, name));
  const server = await startBareServer();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // A warm-up, so the sum does not carry the first connection and statement preparation.
    for (const sale of sales.slice(0, 5)) {
      for (const file of files) file.write({ ...sale, uuid: `warm-${String(sale.uuid)}` });
      await roundTrip(server.port, agent, sale);
    }
    let ms = 0;
    for (const sale of sales) {
      const t0 = process.hrtime.bigint();
      for (const file of files) file.write(sale);
      for (let hop = 0; hop < HOPS; hop += 1) await roundTrip(server.port, agent, sale);
      ms += Number(process.hrtime.bigint() - t0) / 1e6;
    }
    return ms;
  } finally {
    agent.destroy();
    server.child.kill();
    for (const file of files) file.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- Run ----------------------------------------------------------------------------------------------

process.env.ZOL_HUB_FORWARD_MS = String(FORWARD_MS);
const faults: string[] = [];
let shop: Shop | null = null;
try {
  shop = await startManagersShop(catalogue, RIGHTS);
  const running = shop;
  const t0 = performance.now();
  await Promise.all([tillDay(running.a, SALES_PER_TILL), tillDay(running.b, SALES_PER_TILL)]);
  const rungMs = performance.now() - t0;
  let left = onTheWay(running);
  let movedAt = Date.now();
  while (left > 0) {
    await pause(20);
    const now = onTheWay(running);
    if (now < left) movedAt = Date.now();
    left = now;
    if (Date.now() - movedAt > STALL_MS) throw new Error(`the day stopped with ${now} sale rows still on their way`);
  }
  const dayMs = performance.now() - t0;

  const records = await running.cloud.ask<ShopRecords>({ what: 'records' });
  const expected = 2 * (SALES_PER_TILL + 1);
  if (records.sales.length !== expected) faults.push(`the cloud holds ${records.sales.length} sales for ${expected}`);
  // The tills fold the hub's copies back in after the cloud has them all, so the shop is checked once
  // they have settled; what was seen on the way is shown, for the note.
  const seen = await shopBreaches(running);
  let breaches = seen;
  for (let waited = 0; breaches.length > 0 && waited < SETTLE_MS; waited += 500) {
    await pause(500);
    breaches = await shopBreaches(running);
  }
  if (seen.length > 0 && breaches.length === 0) {
    console.log(`seen as the last sale reached the cloud, gone once the tills settled:\n  ${seen.join('\n  ')}`);
  }
  faults.push(...breaches);
  const bareMs = await bareWork(records.sales);
  const ratio = dayMs / bareMs;
  console.log(
    `${records.sales.length} sales on two tills (${SALES_PER_TILL} cash each and a held kitchen bill each), ` +
      `through the hub to the cloud: rung in ${(rungMs / 1000).toFixed(1)} s, all at the cloud after ${(dayMs / 1000).toFixed(1)} s; ` +
      `bare work ${bareMs.toFixed(0)} ms (${(bareMs / records.sales.length).toFixed(2)} ms a sale: 3 writes, ${HOPS} round trips); ` +
      `ratio ×${ratio.toFixed(1)}, goal ≤ ${GOAL}`,
  );
  if (ratio > GOAL) faults.push(`the day took ${ratio.toFixed(1)} × its bare work, more than ${GOAL} ×`);
} catch (err) {
  faults.push(err instanceof Error ? err.message : String(err));
  if (shop) console.error(shop.logs());
} finally {
  await shop?.close();
}
if (faults.length > 0) {
  console.error(`goal missed:\n  ${faults.slice(0, 20).join('\n  ')}`);
  process.exit(1);
}
