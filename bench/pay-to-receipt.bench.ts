/**
 * Pay to receipt: in the built till's POS window (the real main process, its bills held at each edit as
 * the shipped settings hold them), a bill of three lines is paid from the payment dialog's Finalize until
 * the receipt job reaches the QZ Tray double, in cash with change and in two tenders (cash and a bank
 * transfer). Beside each payment, alternated with it in the same run so the machine's load falls on both,
 * the floor of the same work done bare:
 *   - a bare page request: a page in another Chromium of the same binary, whose click handler sends one
 *     message over a loopback WebSocket to a bare server in this process, which answers it; the page's
 *     word that the answer came ends it;
 *   - one IMMEDIATE transaction of the same rows (the paid bill, its lines and payments as the till's file
 *     holds them) in a file of our own settings (WAL, `synchronous` FULL);
 *   - one signed WebSocket message to the double: the same receipt, signed as the till signs its calls,
 *     sent over a connection already open, until the double holds it.
 * Goal: each case's median at most 3 × the median floor of its rounds, the ratio taken round by round
 * (the spread of the rounds printed beside it). The split of the till's time is printed: from the click
 * until the screen shows the bill paid (the dialog gone, an empty bill), and until the receipt arrived.
 * The click is sent into the page over the DevTools connection; its one-way trip is in both figures alike.
 *
 *   npx tsx bench/pay-to-receipt.bench.ts [rounds per case] [--smoke]
 * With --smoke: the set-up and one round of each case, no goal (the end-to-end suite runs this).
 */
import { createHash, createSign, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { chromiumArgs, findChromium } from '../src/platform/window-host';
import { applyConnectionSettings } from '../src/shared/node/sqlite-settings';
import { startCloudDouble } from '../test/doubles/cloud-double';
import { makeThrowawayCertificate, type RecordedPrint, startQzTrayDouble } from '../test/doubles/qz-tray-double';
import { SELLER_GRANTS } from '../test/fixtures/bills';
import { pinPadReady } from '../test/helpers/pin-pad';
import {
  buildTill,
  launchTill,
  makeDataDir,
  provisionQzSigner,
  removeDataDir,
  seedBusiness,
  type TillProcess,
} from '../test/helpers/till-process';
import { percentile, spreadOf } from './timing';

const SMOKE = process.argv.includes('--smoke');
const ROUNDS = SMOKE ? 1 : Number(process.argv.filter((a) => !a.startsWith('--'))[2] ?? 15);
const GOAL_RATIO = 3;
const BUSINESS = 12;
const PIN = '2468';
const PRODUCTS = [
  { name: 'Chicken platter', price: 15000, variationId: 801 },
  { name: 'Passion juice', price: 7500, variationId: 802 },
  { name: 'Bottled water', price: 1500, variationId: 803 },
];
const WAIT_MS = 20_000;

type Row = Record<string, unknown>;

interface Case {
  name: string;
  /** The amounts typed, one payment row each: cash first, then a bank transfer. */
  tenders: number[];
}

const CASES: Case[] = [
  { name: 'cash with change', tenders: [30_000] },
  { name: 'two tenders', tenders: [10_000, 14_000] },
];

// ---- The till ------------------------------------------------------------------------------------------

const signer = makeThrowawayCertificate('zol-till-signer');

/** The till's clicks and the double's arrivals, on this process's clock. */
function arrivals(qz: { arrived: RecordedPrint[] }): { next(): Promise<number> } {
  let waiting: ((at: number) => void) | null = null;
  const push = qz.arrived.push.bind(qz.arrived);
  qz.arrived.push = (...items: RecordedPrint[]) => {
    const at = performance.now();
    const resolve = waiting;
    waiting = null;
    resolve?.(at);
    return push(...items);
  };
  return {
    next: () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no receipt reached the printer double')), WAIT_MS);
        waiting = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      }),
  };
}

/** Taps the three tiles and opens the payment dialog with the tenders typed, ready to finalize. */
async function readyToPay(page: Page, tenders: number[]): Promise<void> {
  for (const [i, product] of PRODUCTS.entries()) {
    await page.locator('.pos-tile', { hasText: product.name }).click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="cart-line"]').length === n, i + 1);
  }
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  const amounts = page.getByRole('textbox', { name: 'Amount *' });
  for (const [i, amount] of tenders.entries()) {
    if (i > 0) {
      await page.getByRole('button', { name: '+ Add payment row' }).click();
      await page.getByLabel('Payment Method *').nth(i).selectOption('bank_transfer');
    }
    await amounts.nth(i).fill(String(amount));
  }
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[role="dialog"] button')].some(
      (b) => b.textContent?.includes('Finalize Payment') && !(b as HTMLButtonElement).disabled,
    ),
  );
}

/**
 * Clicks Finalize in the page and starts watching there for the screen to show the bill paid (no dialog,
 * no line); resolves at once, on this process's clock, the moment before the click was sent.
 */
async function clickFinalize(page: Page): Promise<number> {
  const sentAt = performance.now();
  await page.evaluate(`(() => {
    const t0 = performance.now();
    window.__paidAfter = null;
    const shown = () => document.querySelector('[role="dialog"]') === null &&
      document.querySelectorAll('[data-testid="cart-line"]').length === 0;
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      window.__paidAfter = performance.now() - t0;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.includes('Finalize Payment')).click();
  })()`);
  return sentAt;
}

// ---- The floor ---------------------------------------------------------------------------------------

/** A bare page and server: the click sends one message, the server answers, the page says it came. */
async function bareRequest(): Promise<{ once(): Promise<number>; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  let done: ((at: number) => void) | null = null;
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = data.toString();
      if (text === 'done') done?.(performance.now());
      else socket.send(JSON.stringify({ ok: true, data: { id: text } }));
    });
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ headless: true, width: 1024, height: 768, isRoot: process.getuid?.() === 0 }),
  });
  const page = await browser.newPage();
  const port = (server.address() as AddressInfo).port;
  await page.setContent('<button id="pay">Finalize Payment</button>');
  await page.evaluate(`new Promise((resolve) => {
    const socket = new WebSocket('ws://127.0.0.1:${port}');
    socket.onmessage = () => socket.send('done');
    document.getElementById('pay').addEventListener('click', () => socket.send('pay-' + Date.now()));
    socket.onopen = resolve;
  })`);
  return {
    async once() {
      const came = new Promise<number>((resolve) => {
        done = resolve;
      });
      const sentAt = performance.now();
      await page.evaluate(`document.getElementById('pay').click()`);
      return (await came) - sentAt;
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The paid bill's rows as the till's file holds them: the bill, its lines, its payments. */
function paidRows(file: string, orderId: number): { bill: Row; lines: Row[]; payments: Row[] } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      bill: db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as Row,
      lines: db.prepare('SELECT * FROM order_items WHERE order_id = ?').all(orderId) as Row[],
      payments: db.prepare('SELECT * FROM payments WHERE order_id = ?').all(orderId) as Row[],
    };
  } finally {
    db.close();
  }
}

function latestOrderId(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return Number(db.prepare('SELECT MAX(id) AS id FROM orders').pluck().get());
  } finally {
    db.close();
  }
}

/** A file of our own settings; each write is one IMMEDIATE transaction of the bill, its lines and payments. */
function bareFile(dir: string): { write(rows: ReturnType<typeof paidRows>): number; close(): void } {
  const db = new Database(join(dir, 'bare.db'));
  applyConnectionSettings(db);
  db.exec(`CREATE TABLE bills (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, payload TEXT NOT NULL);
    CREATE TABLE lines (id INTEGER PRIMARY KEY, bill_id INTEGER NOT NULL, payload TEXT NOT NULL);
    CREATE TABLE payments (id INTEGER PRIMARY KEY, bill_id INTEGER NOT NULL, payload TEXT NOT NULL);`);
  const bill = db.prepare('INSERT INTO bills (uuid, payload) VALUES (?, ?)');
  const line = db.prepare('INSERT INTO lines (bill_id, payload) VALUES (?, ?)');
  const payment = db.prepare('INSERT INTO payments (bill_id, payload) VALUES (?, ?)');
  const write = db.transaction((rows: ReturnType<typeof paidRows>) => {
    const id = Number(bill.run(randomUUID(), JSON.stringify(rows.bill)).lastInsertRowid);
    for (const l of rows.lines) line.run(id, JSON.stringify(l));
    for (const p of rows.payments) payment.run(id, JSON.stringify(p));
  });
  return {
    write(rows) {
      const t0 = performance.now();
      write.immediate(rows);
      return performance.now() - t0;
    },
    close: () => db.close(),
  };
}

/** A connection to the double, open and introduced; each send is one signed print of the given receipt. */
async function signedSender(
  qz: { address: string; tls: { certPem: string } },
  next: () => Promise<number>,
): Promise<{ once(receipt: RecordedPrint): Promise<number>; close(): void }> {
  const socket = new WebSocket(qz.address, { ca: qz.tls.certPem });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ uid: 'hello', certificate: signer.certPem }));
  return {
    async once(receipt) {
      const arrived = next();
      const t0 = performance.now();
      const message: Row = {
        uid: randomUUID(),
        call: 'print',
        params: { printer: { name: receipt.printer }, options: receipt.options, data: receipt.data },
        timestamp: Date.now(),
      };
      const hashed = createHash('sha256')
        .update(JSON.stringify({ call: message.call, params: message.params, timestamp: message.timestamp }), 'utf8')
        .digest('hex');
      message.signature = createSign('RSA-SHA512').update(hashed, 'utf8').sign(signer.keyPem, 'base64');
      socket.send(JSON.stringify(message));
      return (await arrived) - t0;
    },
    close: () => socket.close(),
  };
}

// ---- The run -------------------------------------------------------------------------------------------

interface Round {
  till: number;
  screen: number;
  request: number;
  write: number;
  signed: number;
}

// The end-to-end suite's smoke run builds the till once for all its files.
if (process.env.ZOL_BENCH_BUILT !== '1') buildTill();
const cloud = await startCloudDouble();
const qz = await startQzTrayDouble(signer.certPem);
const dataDir = makeDataDir();
const bareDir = mkdtempSync(join(tmpdir(), 'zol-bench-pay-'));
let till: TillProcess | null = null;
let failed = false;
const results = new Map<string, Round[]>();
try {
  provisionQzSigner(dataDir, signer.keyPem, signer.certPem);
  seedBusiness(dataDir, {
    businessId: BUSINESS,
    cashiers: [
      { name: 'Amy Nakato', role: 'Counter', pin: PIN, grants: [...SELLER_GRANTS, 'product.view', 'sell.payments'] },
    ],
    products: PRODUCTS,
    settings: { currency_precision: 0, auto_hold_sales: 1 },
  });
  till = launchTill(dataDir, {
    ZOL_API_BASE_URL: cloud.url,
    QZ_TRAY_HOST: qz.address,
    ZOL_TEST_WINDOW_TRUSTED_SPKI: qz.tls.spki,
  });
  const page = await till.window();
  await pinPadReady(page).waitFor();
  await page.keyboard.type(PIN);
  await page.keyboard.press('Enter');
  await page.locator('.pos-tile', { hasText: PRODUCTS[0]?.name ?? '' }).waitFor();
  const file = join(dataDir, 'businesses', String(BUSINESS), 'pos.db');
  const receipts = arrivals(qz);
  const request = await bareRequest();
  const bare = bareFile(bareDir);
  const sender = await signedSender(qz, receipts.next);
  try {
    // One untimed payment of each case first: the screen's code and the till's statements warmed alike.
    for (const warm of SMOKE ? [] : CASES) {
      await readyToPay(page, warm.tenders);
      const arrived = receipts.next();
      await clickFinalize(page);
      await arrived;
      await page.waitForFunction(
        () => (window as unknown as { __paidAfter: unknown }).__paidAfter !== null,
        undefined,
        {
          timeout: WAIT_MS,
        },
      );
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CASES) {
        await readyToPay(page, c.tenders);
        const arrived = receipts.next();
        const sentAt = await clickFinalize(page);
        const tillMs = (await arrived) - sentAt;
        await page.waitForFunction(
          () => (window as unknown as { __paidAfter: unknown }).__paidAfter !== null,
          undefined,
          {
            timeout: WAIT_MS,
          },
        );
        const screen = Number(await page.evaluate('window.__paidAfter'));
        const receipt = qz.arrived[qz.arrived.length - 1] as RecordedPrint;
        const rows = paidRows(file, latestOrderId(file));
        if (rows.payments.length !== c.tenders.length) {
          throw new Error(`${c.name}: the bill was paid in ${rows.payments.length} rows, not ${c.tenders.length}`);
        }
        const list = results.get(c.name) ?? [];
        list.push({
          till: tillMs,
          screen,
          request: await request.once(),
          write: bare.write(rows),
          signed: await sender.once(receipt),
        });
        results.set(c.name, list);
      }
    }
  } finally {
    sender.close();
    bare.close();
    await request.close();
  }
} finally {
  await till?.stop();
  await qz.close();
  await cloud.close();
  removeDataDir(dataDir);
  rmSync(bareDir, { recursive: true, force: true });
}

const median = (values: number[]) => percentile(values, 50);
console.log(`pay to receipt in the built till's window, ${ROUNDS} rounds per case`);
for (const [name, rounds] of results) {
  const floorOf = (r: Round) => r.request + r.write + r.signed;
  const ratios = rounds.map((r) => r.till / floorOf(r));
  const ratio = median(ratios);
  const tillMs = median(rounds.map((r) => r.till));
  console.log(
    `  ${name}: ${tillMs.toFixed(1)} ms from Finalize to the receipt at the double (the screen showed it paid after ${median(rounds.map((r) => r.screen)).toFixed(1)} ms)`,
  );
  console.log(
    `    floor ${median(rounds.map(floorOf)).toFixed(2)} ms: a bare page request ${median(rounds.map((r) => r.request)).toFixed(2)} ms, one IMMEDIATE transaction of the same rows ${median(rounds.map((r) => r.write)).toFixed(2)} ms, one signed message to the double ${median(rounds.map((r) => r.signed)).toFixed(2)} ms`,
  );
  console.log(`    ratio ${ratio.toFixed(2)} ${spreadOf(ratios)} (goal ≤ ${GOAL_RATIO})`);
  if (!SMOKE && ratio > GOAL_RATIO) failed = true;
}
if (results.size !== CASES.length) failed = true;
if (failed) process.exitCode = 1;
