/**
 * Tap to line: in the built till's POS window (the real main process), a product tile tapped until its
 * line is painted. 100 taps on a bill growing to 30 lines (30 products tapped in turn: the first round
 * adds each line, later ones raise its quantity), then 100 on a table bill already holding 200 lines
 * (seeded through the till's own bill store before the till starts, and opened as the floor's tap on a
 * running bill opens it), each case with the bills held at each edit (the shipped setting) and not.
 * Beside each tap, alternated with it in the same run, the bare page: a page in another Chromium of the
 * same binary whose click handler appends one row to a table holding as many rows as the bill. Goal: in
 * every case the p95 within one 16.7 ms frame of the bare page's p95.
 *
 * Both pages are given frames as a display gives them (an animation frame every frame). A line is
 * painted in the frame being made when it changed in one (the till puts a tapped line on the bill in an
 * animation frame), else in the next animation frame after the change. A tap is a click dispatched in
 * the page, for the till's tile and the bare button alike.
 *
 * The split of the time is printed: from the tap until the page asked the main process (page), the
 * requests to the main process over the window's bridge, as the DevTools protocol timed them (bridge,
 * main process and save), from their answer until the line was painted (page again), and the requests
 * sent once it was painted, which hold the page after the frame (the save of the tapped line).
 *
 *   npx tsx bench/tap-to-line.bench.ts [taps per case] [--smoke]
 * With --smoke: the set-up and a few taps of each case, no goal (the end-to-end suite runs this).
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/platform/window-host';
import { SELLER_GRANTS } from '../test/fixtures/bills';
import { pinPadReady } from '../test/helpers/pin-pad';
import {
  buildTill,
  launchTill,
  makeDataDir,
  removeDataDir,
  seedBusiness,
  type TillProcess,
} from '../test/helpers/till-process';
import { byGroup, percentile, spreadOf } from './timing';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SMOKE = process.argv.includes('--smoke');
const TAPS = SMOKE ? 3 : Number(process.argv.filter((a) => !a.startsWith('--'))[2] ?? 100);
const LONG_LINES = SMOKE ? 5 : 200;
const FRAME_MS = 1000 / 60;
const BUSINESS = 12;
const PIN = '2468';
const TAPPED = Array.from({ length: 30 }, (_, i) => `Bench ${String(i + 1).padStart(2, '0')}`);
const LONG = Array.from({ length: 200 }, (_, i) => `Zed ${String(i + 1).padStart(3, '0')}`);

interface Tap {
  /** Tap to the frame after the lines changed, and its parts. */
  total: number;
  beforeAsk: number;
  asking: number;
  /** Frame after the lines changed, the lines changing after the last answer. */
  afterAnswer: number;
  /** Milliseconds of the requests by channel, sent before the line was painted. */
  channels: Map<string, number>;
  /** The same, of the requests sent once it was painted (the save that follows the frame). */
  afterPaint: Map<string, number>;
}

/**
 * Frames in the page, as a display's would come: an animation frame is asked for every frame, and the
 * page knows while one is being made (from its first callback until the first task after it is painted).
 * A change made while a frame is being made is painted in that frame.
 */
const FRAMES_IN_PAGE = `(() => {
  if (window.__frames) return;
  window.__frames = { making: false };
  const after = new MessageChannel();
  after.port1.onmessage = () => { window.__frames.making = false; };
  const frame = () => {
    window.__frames.making = true;
    after.port2.postMessage(null);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * In the page: taps the button, and times the lines' change until it is painted: in the frame being
 * made when the change came in one, else in the next animation frame.
 */
const TAP_IN_PAGE = `(selector, text, lines) => new Promise((resolve) => {
  const button = [...document.querySelectorAll(selector)].find((b) => b.textContent.includes(text));
  const inLines = (node) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    return element !== null && (element.closest(lines) !== null || element.querySelector(lines) !== null);
  };
  const painted = () => resolve({ t0, painted: performance.now() - t0, origin: performance.timeOrigin });
  const observer = new MutationObserver((changes) => {
    if (!changes.some((change) => inLines(change.target) || [...change.addedNodes].some(inLines))) return;
    observer.disconnect();
    if (window.__frames.making) painted();
    else requestAnimationFrame(painted);
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const t0 = performance.now();
  button.click();
})`;

interface PageTap {
  t0: number;
  painted: number;
  origin: number;
}

function tapIn(page: Page, selector: string, text: string, watched: string): Promise<PageTap> {
  return page.evaluate(
    `(${TAP_IN_PAGE})(${JSON.stringify(selector)}, ${JSON.stringify(text)}, ${JSON.stringify(watched)})`,
  ) as Promise<PageTap>;
}

/**
 * The window's requests to the main process as the DevTools protocol sees them: the synchronous POSTs and
 * the socket's request frames, each from the moment it left the page until its answer came, in the page's
 * wall-clock milliseconds.
 */
type Span = [sent: number, answered: number, channel: string];

interface Requests {
  /** The requests sent since `from` whose answers came, taken (later calls see only newer ones). */
  since(from: number): Span[];
  /** Whether any answered request was sent since `from`, and how many are still unanswered. */
  seen(from: number): boolean;
  pending(): number;
  session: CDPSession;
}

async function watchRequests(page: Page): Promise<Requests> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const spans: Span[] = [];
  const posts = new Map<string, [number, string]>();
  const frames = new Map<number, [number, string]>();
  // The protocol's times are seconds on a monotonic clock; each request's wall time anchors it.
  let offset = 0;
  session.on('Network.requestWillBeSent', (event) => {
    offset = event.wallTime * 1000 - event.timestamp * 1000;
    if (event.request.method === 'POST') {
      posts.set(event.requestId, [event.timestamp * 1000, channelOf(event.request.postData ?? '') ?? 'a POST']);
    }
  });
  session.on('Network.loadingFinished', (event) => {
    const sent = posts.get(event.requestId);
    if (sent === undefined) return;
    posts.delete(event.requestId);
    spans.push([sent[0] + offset, event.timestamp * 1000 + offset, sent[1]]);
  });
  session.on('Network.webSocketFrameSent', (event) => {
    const id = frameId(event.response.payloadData, 'req');
    if (id !== null) frames.set(id, [event.timestamp * 1000, channelOf(event.response.payloadData) ?? '']);
  });
  session.on('Network.webSocketFrameReceived', (event) => {
    const id = frameId(event.response.payloadData, 'res');
    const sent = id === null ? undefined : frames.get(id);
    if (id === null || sent === undefined) return;
    frames.delete(id);
    spans.push([sent[0] + offset, event.timestamp * 1000 + offset, sent[1]]);
  });
  return {
    session,
    since: (from) => {
      const found = spans.filter(([sent]) => sent >= from);
      spans.length = 0;
      return found;
    },
    seen: (from) => spans.some(([sent]) => sent >= from),
    pending: () => posts.size + frames.size,
  };
}

function channelOf(payload: string): string | null {
  try {
    const channel = (JSON.parse(payload) as { channel?: unknown }).channel;
    return typeof channel === 'string' ? channel : null;
  } catch {
    return null;
  }
}

function frameId(payload: string, kind: string): number | null {
  try {
    const message = JSON.parse(payload) as { t?: unknown; id?: unknown };
    return message.t === kind && typeof message.id === 'number' ? message.id : null;
  } catch {
    return null;
  }
}

/** The bare page: a table of rows, and a button whose click handler appends one. */
async function barePage(): Promise<{ page: Page; fill(rows: number): Promise<void>; close(): Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ headless: true, width: 1024, height: 768, isRoot: process.getuid?.() === 0 }),
  });
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.setContent(`<button class="tile">Bench</button><div id="lines" style="height:400px;overflow:auto">
    <table><tbody id="rows"></tbody></table></div>`);
  await page.evaluate(FRAMES_IN_PAGE);
  await page.evaluate(`(() => {
    const rows = document.getElementById('rows');
    window.__append = (n) => {
      const row = document.createElement('tr');
      for (const text of ['Bench ' + n, '1', 'UGX 1,000', 'UGX 1,000']) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.appendChild(cell);
      }
      rows.appendChild(row);
    };
    let n = 0;
    document.querySelector('.tile').addEventListener('click', () => window.__append(++n));
  })()`);
  return {
    page,
    fill: async (rows) => {
      await page.evaluate(
        `(() => { document.getElementById('rows').textContent = ''; for (let i = 0; i < ${rows}; i++) window.__append(i); })()`,
      );
    },
    close: () => browser.close(),
  };
}

async function tapTill(page: Page, requests: Requests, name: string): Promise<Tap> {
  requests.since(Number.POSITIVE_INFINITY);
  const tap = await tapIn(page, '.pos-tile', name, '[data-testid="cart-lines"]');
  const at = tap.origin + tap.t0;
  // The protocol's events may still be on their way: wait for them (bounded; none of this is timed).
  for (let wait = 0; wait < 100 && (requests.pending() > 0 || !requests.seen(at - 1)); wait++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const all = requests.since(at - 1);
  const spans = all.filter(([sent]) => sent <= at + tap.painted);
  const byChannel = (list: Span[]) => {
    const channels = new Map<string, number>();
    for (const [sent, answered, channel] of list) channels.set(channel, (channels.get(channel) ?? 0) + answered - sent);
    return channels;
  };
  const channels = byChannel(spans);
  const afterPaint = byChannel(all.filter(([sent]) => sent > at + tap.painted));
  if (spans.length === 0)
    return { total: tap.painted, beforeAsk: tap.painted, asking: 0, afterAnswer: 0, channels, afterPaint };
  const firstSent = Math.min(...spans.map(([sent]) => sent));
  const lastAnswer = Math.max(...spans.map(([, answered]) => answered));
  const asking = spans.reduce((sum, [sent, answered]) => sum + (answered - sent), 0);
  return {
    total: tap.painted,
    beforeAsk: Math.max(0, firstSent - at),
    asking,
    afterAnswer: Math.max(0, at + tap.painted - lastAnswer),
    channels,
    afterPaint,
  };
}

/** Seeds a table bill of the long lines through the till's own bill store, before the till starts; answers its id. */
function seedTableBill(dataDir: string): number {
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'bench', 'seed-table-bill.child.ts'),
      dataDir,
      JSON.stringify({ businessId: BUSINESS, table: 'Table 7', products: LONG.slice(0, LONG_LINES) }),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ZOL_USER_DATA_DIR: dataDir } },
  );
  return Number(out.toString('utf8').trim().split('\n').pop());
}

/** Opens the table bill as the floor's tap on a running bill does, and waits for its lines. */
async function openTableBill(page: Page, bill: number): Promise<void> {
  await page.evaluate((id) => {
    location.hash = `#/pos?resume=${id}`;
  }, bill);
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="cart-line"]').length === n, LONG_LINES, {
    timeout: 60_000,
  });
  await page.locator('.pos-tile', { hasText: TAPPED[0] ?? '' }).waitFor();
}

interface CaseResult {
  name: string;
  taps: Tap[];
  bare: number[];
}

async function runTill(held: boolean, bare: Awaited<ReturnType<typeof barePage>>): Promise<CaseResult[]> {
  const dataDir = makeDataDir();
  let till: TillProcess | null = null;
  try {
    seedBusiness(dataDir, {
      businessId: BUSINESS,
      cashiers: [{ name: 'Amy Nakato', role: 'Counter', pin: PIN, grants: [...SELLER_GRANTS, 'product.view'] }],
      products: [...TAPPED, ...LONG.slice(0, LONG_LINES)].map((name, i) => ({
        name,
        price: 1000 + i * 10,
        variationId: 9001 + i,
      })),
      settings: { currency_precision: 0, auto_hold_sales: held ? 1 : 0, enable_tables: 1 },
    });
    const tableBill = seedTableBill(dataDir);
    till = launchTill(dataDir, { ZOL_API_BASE_URL: 'http://127.0.0.1:9' });
    const page = await till.window();
    await pinPadReady(page).waitFor();
    await page.keyboard.type(PIN);
    await page.keyboard.press('Enter');
    // A cashier who works the floor lands on it: the first bill is a takeaway.
    await page.waitForFunction(() => location.hash.startsWith('#/tables') || document.querySelector('.pos-tile'));
    await page.evaluate(() => {
      location.hash = '#/pos?takeaway=1';
    });
    await page.locator('.pos-tile', { hasText: TAPPED[0] ?? '' }).waitFor();
    const requests = await watchRequests(page);
    await page.evaluate(FRAMES_IN_PAGE);
    const results: CaseResult[] = [];
    const mode = held ? 'held at each edit' : 'not held';
    for (const long of [false, true]) {
      if (long) await openTableBill(page, tableBill);
      const result: CaseResult = {
        name: long ? `a table bill holding ${LONG_LINES} lines, ${mode}` : `a bill growing to 30 lines, ${mode}`,
        taps: [],
        bare: [],
      };
      await bare.fill(long ? LONG_LINES : 0);
      for (let tap = 0; tap < TAPS; tap++) {
        result.taps.push(await tapTill(page, requests, TAPPED[tap % TAPPED.length] as string));
        result.bare.push((await tapIn(bare.page, '.tile', 'Bench', '#rows')).painted);
      }
      results.push(result);
    }
    await requests.session.detach();
    return results;
  } finally {
    await till?.stop();
    removeDataDir(dataDir);
  }
}

// The end-to-end suite's smoke run builds the till once for all its files.
if (process.env.ZOL_BENCH_BUILT !== '1') buildTill();
const bare = await barePage();
const results: CaseResult[] = [];
try {
  for (const held of [true, false]) results.push(...(await runTill(held, bare)));
} finally {
  await bare.close();
}

let failed = results.length !== 4;
const p95 = (values: number[]) => percentile(values, 95);
const median = (values: number[]) => percentile(values, 50);
console.log(`tap to line in the built till's window, ${TAPS} taps per case`);
for (const { name, taps, bare: bareTaps } of results) {
  const totals = taps.map((t) => t.total);
  const tillP95 = p95(totals);
  const tillSpread = spreadOf(byGroup(totals, 95), 1, 'groups');
  const bareP95 = p95(bareTaps);
  const ok = tillP95 <= bareP95 + FRAME_MS;
  if (!SMOKE && !ok) failed = true;
  console.log(
    `  ${name}: p95 ${tillP95.toFixed(1)} ms ${tillSpread} (median ${median(totals).toFixed(1)} ms), bare page p95 ${bareP95.toFixed(1)} ms (median ${median(bareTaps).toFixed(1)} ms); goal ≤ bare + ${FRAME_MS.toFixed(1)} ms ${ok ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `    split (medians): page until it asks (all of a tap that asks nothing) ${median(taps.map((t) => t.beforeAsk)).toFixed(1)} ms, bridge + main process + save ${median(taps.map((t) => t.asking)).toFixed(1)} ms, page after the answer until the frame ${median(taps.map((t) => t.afterAnswer)).toFixed(1)} ms`,
  );
  const means = (of: (t: Tap) => Map<string, number>) =>
    [...new Set(taps.flatMap((t) => [...of(t).keys()]))]
      .map((channel) => [channel, taps.reduce((sum, t) => sum + (of(t).get(channel) ?? 0), 0) / taps.length] as const)
      .sort((a, b) => b[1] - a[1])
      .map(([channel, ms]) => `${channel} ${ms.toFixed(1)}`)
      .join(', ') || 'none';
  console.log(`    requests a tap before the line is painted (mean ms): ${means((t) => t.channels)}`);
  console.log(`    after it is painted, the page held by (mean ms): ${means((t) => t.afterPaint)}`);
}
if (failed) process.exitCode = 1;
