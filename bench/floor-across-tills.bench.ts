/**
 * One floor across the tills of a hub shop: the time from a bill held at a table on till B to till A's
 * floor showing that table busy, and from its payment on B to A's floor showing it free again. The shop
 * is the one of test/e2e/shop (the servers and QZ Tray each in a process of their own, till A hosting
 * the real built hub, till B paired with it, both built and signed in), with the shipped sync interval
 * of a minute, so that only the hub's change signal can bring a change to the other till in time. The
 * second half of the samples runs with the internet down: only the shop's network answers.
 *
 * Till B is driven through the requests its selling screen makes (bill create held at a table,
 * checkout), sent by its window's own page; till A's floor is watched in its own window, the moment
 * taken as the page draws the table's card.
 *
 * Beside it, in the same run, the bare work of the floor's news: one loopback HTTP round trip to a bare
 * node:http server in a process of its own, as the change signal's answer is.
 *
 * Goal: the 95th percentile of both waits at most 2 s.
 *
 *   npx tsx bench/floor-across-tills.bench.ts [samples, 20 unless given]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import type { Page } from 'playwright-core';
import { autoHeldCheckoutVersion } from '../src/shared/held-bill-versions';
import { floorShows, localTable, openFloor } from '../test/e2e/shop/floor-watch';
import { ask, type Shop } from '../test/e2e/shop/shop-harness';
import { managersCatalogue, startManagersShop } from '../test/e2e/shop/shop-managers';
import { productEntry, SIGN_IN_PERMISSIONS } from '../test/fixtures/catalogue';
import { byGroup, percentile, spreadOf } from './timing';

const SAMPLES = Number(process.argv[2] ?? 20);
const GOAL_MS = 2_000;
const TABLE_COUNT = 10;
const WAIT_MS = 30_000;

type Row = Record<string, unknown>;

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'table.view',
  'close_cash_register',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
];
const TABLES = Array.from({ length: TABLE_COUNT }, (_, i) => ({
  id: 801 + i,
  name: `Table ${i + 1}`,
  section: 'Hall',
}));

const catalogue = managersCatalogue(RIGHTS, {
  settings: { enable_tables: 1, auto_hold_sales: 1, sales_history_days: 2, cash_register_mode: 'user' },
  tables: TABLES,
  products: [
    {
      ...productEntry(1, { qty: 1_000_000 }),
      name: 'Soda',
      product_name: 'Soda',
      price: 2000,
      default_sell_price: 2000,
      tax: null,
    },
  ],
});

/** A bridge request of the window's own page; a refusal throws its sentence. */
async function zol<T>(page: Page, group: string, method: string, ...args: unknown[]): Promise<T> {
  const answer = await ask<T>(page, group, method, ...args);
  if (!answer.ok) throw new Error(`${group}.${method}: ${answer.error}`);
  return answer.data as T;
}

/** The bare server: answers a small JSON to every request, nothing else. */
async function startBareServer(): Promise<{ child: ChildProcess; port: number }> {
  const code = `
    require('node:http').createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        const text = JSON.stringify({ success: true, cursor: 'abcdef012345.1', changed: true });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        res.end(text);
      });
    }).listen(0, '127.0.0.1', function () { console.log(String(this.address().port)); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => child.stdout?.once('data', (d: Buffer) => resolve(Number(d))));
  return { child, port };
}

function roundTrip(port: number, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/connector/api/pos-desktop/changes', agent }, (res) => {
      res.resume();
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The 95th percentile of bare round trips, in milliseconds. */
async function bareRoundTrip(count: number): Promise<number> {
  const server = await startBareServer();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let i = 0; i < 5; i += 1) await roundTrip(server.port, agent);
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const t0 = process.hrtime.bigint();
      await roundTrip(server.port, agent);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return percentile(times, 95);
  } finally {
    agent.destroy();
    server.child.kill();
  }
}

interface Sample {
  internet: 'up' | 'down';
  heldMs: number;
  paidMs: number;
}

/** One table's round: held on B until A's floor shows it busy, paid on B until A's floor shows it free. */
async function sample(shop: Shop, serverTable: number, product: Row, internet: 'up' | 'down'): Promise<Sample> {
  const onA = localTable(shop.a, serverTable);
  const onB = localTable(shop.b, serverTable);
  const a = shop.a.page;
  const b = shop.b.page;
  await floorShows(a, onA, false, WAIT_MS);
  const busy = floorShows(a, onA, true, WAIT_MS);
  // Should the hold fail, the watch is left behind; its own end is then of no interest.
  busy.catch(() => undefined);
  const heldAt = Date.now();
  const item = { product_id: product.id, variation_id: product.variation_id, name: product.name, price: 2000, qty: 1 };
  const bill = await zol<{ id: number }>(b, 'orders', 'create', { items: [item], is_suspend: true, table_id: onB });
  const heldMs = (await busy) - heldAt;
  // Bills are held as they are rung: the payment names the stored bill it pays, as the screen does.
  const stored = await zol<Parameters<typeof autoHeldCheckoutVersion>[0]>(b, 'orders', 'get', bill.id);
  const free = floorShows(a, onA, false, WAIT_MS);
  free.catch(() => undefined);
  const paidAt = Date.now();
  const paid = await zol<{ paid: boolean }>(b, 'checkout', 'finalize', {
    order_id: bill.id,
    expected_order_version: autoHeldCheckoutVersion(stored),
    payments: [{ method: 'cash', amount: 2000 }],
  });
  if (!paid.paid) throw new Error(`the bill at table ${serverTable} was not paid in full`);
  const paidMs = (await free) - paidAt;
  await zol(b, 'orders', 'release', bill.id);
  return { internet, heldMs, paidMs };
}

const faults: string[] = [];
let shop: Shop | null = null;
try {
  shop = await startManagersShop(catalogue, RIGHTS, { env: { ZOL_SYNC_INTERVAL_MS: '60000' } });
  const running = shop;
  await openFloor(running.a.page);
  const products = await zol<Row[]>(running.b.page, 'products', 'list', 10);
  const soda = products.find((p) => p.name === 'Soda');
  if (!soda) throw new Error('till B has no Soda in its catalogue');
  const samples: Sample[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const internet = i < SAMPLES / 2 ? 'up' : 'down';
    if (i === Math.ceil(SAMPLES / 2)) await running.cloud.ask({ what: 'down', value: true });
    samples.push(await sample(running, TABLES[i % TABLE_COUNT]?.id ?? 0, soda, internet));
  }
  await running.cloud.ask({ what: 'down', value: false });
  const bareMs = await bareRoundTrip(200);
  const p95 = (values: number[]) => percentile(values, 95);
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  for (const internet of ['up', 'down'] as const) {
    const some = samples.filter((s) => s.internet === internet);
    console.log(
      `internet ${internet}: ${some.length} tables; held on B to busy on A's floor p95 ${fmt(p95(some.map((s) => s.heldMs)))}, ` +
        `paid on B to free on A's floor p95 ${fmt(p95(some.map((s) => s.paidMs)))}`,
    );
  }
  const heldMs = samples.map((s) => s.heldMs);
  const paidMs = samples.map((s) => s.paidMs);
  const held = p95(heldMs);
  const paid = p95(paidMs);
  console.log(
    `all ${samples.length}: held p95 ${fmt(held)} ${spreadOf(byGroup(heldMs, 95), 0, 'groups')} (max ${fmt(Math.max(...samples.map((s) => s.heldMs)))}), ` +
      `paid p95 ${fmt(paid)} ${spreadOf(byGroup(paidMs, 95), 0, 'groups')} (max ${fmt(Math.max(...samples.map((s) => s.paidMs)))}); ` +
      `bare HTTP round trip p95 ${bareMs.toFixed(2)} ms (held ×${(held / bareMs).toFixed(0)}); goal p95 ≤ ${fmt(GOAL_MS)}`,
  );
  if (held > GOAL_MS) faults.push(`a held table took ${fmt(held)} (p95) to show on the other till's floor`);
  if (paid > GOAL_MS) faults.push(`a paid table took ${fmt(paid)} (p95) to show free on the other till's floor`);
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
