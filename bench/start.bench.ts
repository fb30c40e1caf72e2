/**
 * Start to a usable POS window: the built till (`dist/main/index.js`, headless) from its launch until its
 * window shows the sign-in form or the PIN pad, fresh (an empty data folder), warm (started before on a
 * seeded business) and on a business file holding 100,000 bills, beside a bare Chromium launch that opens
 * one page and shows one heading, from a new Node process as the till starts, in the same run. This side
 * attaches to the till's window (over the test DevTools switch) as soon as its Chromium names its port,
 * while the till goes on starting; the attaching still costs the till's figure some CPU, so it errs on
 * the slow side. Goal: each case at most 2 times the bare launch (medians). The same launch inside this
 * process, with playwright-core loaded already, is printed beside it.
 *
 *   npx tsx bench/start.bench.ts [starts per case] [bills]
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/platform/window-host';
import {
  buildTill,
  devtoolsPort,
  launchTill,
  makeDataDir,
  removeDataDir,
  seedBusiness,
  type TillProcess,
} from '../test/helpers/till-process';
import { percentile, ratioSpread } from './timing';

const STARTS = Number(process.argv[2] ?? 5);
const BILLS = Number(process.argv[3] ?? 100_000);
const GOAL_RATIO = 2;
const BUSINESS = 42;
const USABLE = 'form.password-sign-in, [data-testid="pin-dots"]';
const ENV = { ZOL_API_BASE_URL: 'http://127.0.0.1:9', ZOL_API_CLIENT_ID: 'bench', ZOL_API_CLIENT_SECRET: 'bench' };

const median = (values: number[]) => percentile(values, 50);

/** The same launch inside this process, with playwright-core loaded already: for reference. */
async function bareLaunch(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ headless: true, width: 1024, height: 768, isRoot: process.getuid?.() === 0 }),
  });
  const page = await browser.newPage();
  await page.setContent('<h1>Ready</h1>');
  await page.waitForSelector('h1');
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

/**
 * The bare launch as a till starts: a new Node process that loads playwright-core, launches Chromium
 * and shows one page, timed from the spawn to its word that the page shows.
 */
function bareProcessLaunch(): Promise<number> {
  const script = `
    const { chromium } = require('playwright-core');
    (async () => {
      const browser = await chromium.launch(${JSON.stringify({
        executablePath: findChromium(),
        headless: true,
        args: chromiumArgs({ headless: true, width: 1024, height: 768, isRoot: process.getuid?.() === 0 }),
      })});
      const page = await browser.newPage();
      await page.setContent('<h1>Ready</h1>');
      await page.waitForSelector('h1');
      process.stdout.write('ready\\n');
      await browser.close();
    })();`;
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let ms = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (ms === 0 && chunk.toString().includes('ready')) ms = performance.now() - started;
    });
    child.once('exit', (code) => (ms > 0 ? resolve(ms) : reject(new Error(`the bare process failed (${code})`))));
  });
}

/** The till's window over its DevTools port, connected as soon as Chromium names the port. */
async function connectEarly(dataDir: string, since: number): Promise<Browser> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const port = devtoolsPort(dataDir, since);
    if (port !== null) return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    if (Date.now() > deadline) throw new Error('the POS window never opened its DevTools port');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function tillStart(dataDir: string): Promise<number> {
  const started = performance.now();
  const since = Date.now();
  const till: TillProcess = launchTill(dataDir, ENV);
  let browser: Browser | null = null;
  try {
    // Connected while the till still starts, so the figure holds the till's start and not the time
    // this side takes to attach after the till says it is ready.
    browser = await connectEarly(dataDir, since);
    const page = browser.contexts()[0]?.pages()[0];
    if (!page) throw new Error('the till has no POS window');
    await page.waitForSelector(USABLE, { state: 'visible', timeout: 60_000 });
    return performance.now() - started;
  } finally {
    await browser?.close().catch(() => undefined);
    await till.stop();
  }
}

function seeded(): string {
  const dir = makeDataDir();
  seedBusiness(dir, {
    businessId: BUSINESS,
    cashiers: [{ name: 'Bench Cashier', role: 'Cashier', pin: '2468', grants: ['sell.create', 'sell.view'] }],
    products: Array.from({ length: 20 }, (_, i) => ({
      name: `Product ${i + 1}`,
      price: 1_000 + i * 100,
      variationId: 9_001 + i,
    })),
    settings: {},
  });
  return dir;
}

/** Paid bills of two lines each, written straight into the business file as years of selling leave it. */
function addBills(dir: string, count: number): void {
  const db = new Database(join(dir, 'businesses', String(BUSINESS), 'pos.db'));
  const user = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id;
  const bill = db.prepare(
    `INSERT INTO orders (uuid, server_id, user_id, status, is_suspend, invoice_no, subtotal, total, created_at, updated_at)
     VALUES (?, ?, ?, 'paid', 0, ?, 3000, 3000, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (line_uuid, order_id, product_id, name, price, qty, line_total)
     VALUES (?, ?, ?, 'Product', 1500, 1, 1500)`,
  );
  const from = Date.parse('2024-01-01T08:00:00.000Z');
  for (let start = 0; start < count; start += 10_000) {
    db.transaction(() => {
      for (let n = start; n < Math.min(count, start + 10_000); n++) {
        const at = new Date(from + n * 60_000).toISOString();
        const id = Number(bill.run(randomUUID(), 1_000_000 + n, user, `ZUM-1-${n + 1}`, at, at).lastInsertRowid);
        line.run(randomUUID(), id, 1 + (n % 20));
        line.run(randomUUID(), id, 1 + ((n + 7) % 20));
      }
    })();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

buildTill();
const bare: number[] = [];
const bareProcess: number[] = [];
const fresh: number[] = [];
const warm: number[] = [];
const large: number[] = [];
const warmDir = seeded();
const largeDir = seeded();
addBills(largeDir, BILLS);
try {
  // A first start of each seeded folder, untimed: "warm" is a till started there before.
  await tillStart(warmDir);
  await tillStart(largeDir);
  for (let run = 0; run < STARTS; run++) {
    bare.push(await bareLaunch());
    bareProcess.push(await bareProcessLaunch());
    const dir = makeDataDir();
    try {
      fresh.push(await tillStart(dir));
    } finally {
      removeDataDir(dir);
    }
    warm.push(await tillStart(warmDir));
    large.push(await tillStart(largeDir));
  }
} finally {
  removeDataDir(warmDir);
  removeDataDir(largeDir);
}

// The bare launch is measured as the till itself starts: a new process, from nothing. Inside this
// process, with playwright-core already loaded, a launch skips Node's start and loading the driver,
// which alone make a new process about twice that in-process launch, so no program started afresh
// could come within 2 times it; it is printed beside for reference.
const base = median(bareProcess);
const inProcess = median(bare);
console.log(
  `${STARTS} starts per case; bare Chromium launch with one page from a new Node process (loading playwright-core): median ${base.toFixed(0)} ms`,
);
console.log(
  `  the same launch inside this process, playwright-core loaded: median ${inProcess.toFixed(0)} ms (the new process takes ${(base / inProcess).toFixed(2)} × as long)`,
);
let failed = false;
for (const [name, values] of [
  ['fresh data folder', fresh],
  ['warm, seeded business', warm],
  [`warm, ${BILLS} bills in the file`, large],
] as const) {
  const ratio = median(values) / base;
  if (ratio > GOAL_RATIO) failed = true;
  // Start k beside the bare launch of the same run.
  const { spread } = ratioSpread(values, bareProcess, 50, STARTS);
  console.log(
    `${name.padEnd(32)} median ${median(values).toFixed(0)} ms, slowest ${Math.max(...values).toFixed(0)} ms, ${ratio.toFixed(2)} × the bare launch ${base.toFixed(0)} ms ${spread} (goal ≤ ${GOAL_RATIO}; ${(median(values) / inProcess).toFixed(2)} × the in-process one)`,
  );
}
if (failed) process.exitCode = 1;
