import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { ZolPos } from '../../../src/shared/requests';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import type { QzTrayDouble } from '../../doubles/qz-tray-double';
import { productEntry, SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import { invariantBreaches, sentInvoiceNo } from '../../helpers/road-invariants';
import { launchTill, type TillProcess } from '../../helpers/till-process';
import * as road from './road-bed';

/**
 * One sale from the PIN pad to the server, through the built till in its own process and its real POS
 * window: the catalogue arrives on the first (password) sign-in, the register opens with a cash count,
 * a bill is rung up from the tiles and by search, held, the next one paid in cash with change, the
 * receipt reaches the printer double as ESC/POS bytes and the sale reaches the cloud double. Then the
 * same walk under faults: the till killed at each named point and started again on the same data, the
 * server failing or losing its answer, the printer failing. The invariants are checked after each.
 */

const PIN = '4321';
const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'table.view',
  'close_cash_register',
  'sync.trigger',
];
const SELL = '/connector/api/sell';

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;
/** Invoice numbers of receipts that must have printed exactly once. */
const printedOnce: string[] = [];

function product(i: number, name: string, price: number) {
  return { ...productEntry(i), name, product_name: name, price, default_sell_price: price, tax: null, sub_units: [] };
}

/** Every till process of the run, oldest first: a failed scenario shows what they logged. */
const runs: TillProcess[] = [];

function start(extra: NodeJS.ProcessEnv = {}): TillProcess {
  till = road.launchRoadTill(dataDir, cloud, qz, runs, extra);
  return till;
}

const toasts = () => page.getByTestId('toast').allTextContents();
const tile = (name: string) => page.locator('.pos-tile', { hasText: name });

const signInByPin = () => road.pinSignIn(page, PIN);

async function ringUp(): Promise<void> {
  await tile('Chicken platter').click();
  const search = page.getByRole('searchbox', { name: 'Search products' });
  await search.fill('juice');
  await expect.poll(() => page.locator('.pos-tile').count()).toBe(1);
  await tile('Passion juice').click();
  await search.fill('');
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(2);
  await expect.poll(() => page.getByTestId('total').first().textContent()).toBe('USh 22,500');
}

/** Pays the bill on screen with 30,000 in cash; answers once the click went. */
async function payCash(): Promise<void> {
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill('30000');
  await expect.poll(() => page.getByTestId('change-return').first().textContent()).toBe('USh 7,500');
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
}

const businessFile = () => road.businessFile(dataDir);

/** One value read from the till's business file, beside the running till. */
const tillRead = <T>(sql: string, ...params: unknown[]): T => road.readTill<T>(dataDir, sql, ...params);

const heldBills = () =>
  tillRead<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE is_suspend = 1 AND status = 'open'").n;
const latestBillId = () => tillRead<{ id: number } | undefined>('SELECT MAX(id) AS id FROM orders')?.id ?? 0;

/**
 * Whether the till will bring a bill back on screen after it starts: the cart it kept names no bill yet,
 * or a bill still open (one killed on its way to payment).
 */
function billComesBack(): boolean {
  let kept: { cart_json: string } | undefined;
  try {
    kept = tillRead<{ cart_json: string } | undefined>('SELECT cart_json FROM kept_carts');
  } catch {
    return false;
  }
  if (!kept) return false;
  const orderId = (JSON.parse(kept.cart_json) as { orderId?: unknown }).orderId;
  if (typeof orderId !== 'number') return true;
  return tillRead<{ status: string } | undefined>('SELECT status FROM orders WHERE id = ?', orderId)?.status === 'open';
}

/**
 * Starts the till again on the same data and signs in by PIN on its window. A bill the till brings back
 * (it was being paid when the till was killed) is held, as a cashier would set it aside, so the next
 * walk starts on an empty bill.
 */
async function restart(env: NodeJS.ProcessEnv = {}): Promise<void> {
  const back = billComesBack();
  page = await start(env).window();
  await signInByPin();
  await tile('Chicken platter').waitFor();
  if (!back) return;
  await expect.poll(() => page.getByTestId('cart-line').count()).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Hold' }).click();
  await expect.poll(toasts).toContain('Bill held.');
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(0);
}

/** The paid bill's receipt reached the printer once: its invoice number is held to that from now on. */
async function receiptPrinted(before: number): Promise<void> {
  await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(before + 1);
  const bill = tillRead<{ uuid: string; invoice_no: string }>(
    "SELECT uuid, invoice_no FROM orders WHERE status = 'paid' ORDER BY id DESC",
  );
  // The receipt shows the number the till gave the bill, the number it was sent under and still goes by
  // once the server's copy is folded in.
  const db = new Database(businessFile(), { readonly: true, fileMustExist: true });
  const sent = (() => {
    try {
      return sentInvoiceNo(db, bill);
    } finally {
      db.close();
    }
  })();
  const receipt = qz.arrived.at(-1)?.raw.toString('latin1') ?? '';
  expect(receipt).toContain(bill.invoice_no);
  if (sent !== null) expect(bill.invoice_no).toBe(sent);
  printedOnce.push(bill.invoice_no);
}

function check(): void {
  expect(
    invariantBreaches({
      businessFile: businessFile(),
      cloud,
      prints: qz.arrived,
      printedOnce,
    }),
  ).toEqual([]);
}

/** Every sale the till holds is on the server as the till holds it, every queue row sent. */
async function settled(): Promise<void> {
  await expect
    .poll(() => invariantBreaches({ businessFile: businessFile(), cloud, prints: qz.arrived }), {
      timeout: 60_000,
      interval: 250,
    })
    .toEqual([]);
}

beforeAll(async () => {
  const printer = await road.startPrinter();
  qz = printer.qz;
  cloud = await startCloudDouble();
  road.serveManagerBusiness(cloud, RIGHTS, PIN, {
    products: [product(1, 'Chicken platter', 15000), product(2, 'Passion juice', 7500)],
  });
  dataDir = road.roadDataDir(printer.signer);
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') road.logRuns(runs, 6000, 2);
});

afterAll(() => road.closeRoad(till, [qz, cloud], dataDir));

describe('the main road', () => {
  it('signs in by password on a fresh till, then by PIN, opens the register, holds a bill and sells one', async () => {
    page = await start().window();
    await road.passwordSignIn(page);
    // Signed in, the register dialog blocks the screen; the catalogue came with the sign-in.
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    expect(cloud.requestsTo('/connector/api/pos-desktop/login')).toHaveLength(1);
    await page.getByRole('button', { name: 'Log me out' }).click();
    await signInByPin();
    await road.openRegister(page);

    await ringUp();
    await page.getByRole('button', { name: 'Hold' }).click();
    await expect.poll(toasts).toContain('Bill held.');
    await ringUp();
    await payCash();
    await expect.poll(toasts).toContain('Paid — change USh 7,500');
    await receiptPrinted(0);
    // ESC/POS: the printer is reset first, and the lines are on the paper.
    const bytes = qz.arrived[0]?.raw.toString('latin1') ?? '';
    expect(bytes.startsWith('\x1b@')).toBe(true);
    expect(bytes).toContain('Chicken platter');
    await settled();
    expect(cloud.store.sales.size).toBe(2);
    check();
  }, 120_000);
});

interface KillPoint {
  name: string;
  /** Environment of the till that walks to the point (the pause switch for a point inside a transaction). */
  env?: NodeJS.ProcessEnv;
  /** Sets up the fault that holds the till at the point. */
  arm(): void;
  /** What the cashier does: hold the bill, or pay it. */
  act: 'hold' | 'pay';
  /** Resolves once the till is at the point, seen from outside it. */
  reached(from: { log: number; sales: number; prints: number; held: number }): Promise<void>;
  disarm?(): void;
}

const salesCount = () => cloud.store.sales.size;

const KILL_POINTS: KillPoint[] = [
  {
    name: 'after the bill save',
    arm: () => cloud.fail(SELL, { kind: 'hang' }),
    act: 'hold',
    // Seen in the data file: the held bill's row has been committed.
    reached: async ({ held }) => {
      await expect.poll(heldBills).toBe(held + 1);
    },
  },
  {
    name: 'while a push is in flight',
    arm: () => cloud.fail(SELL, { kind: 'hang' }),
    act: 'pay',
    reached: () => cloud.nextRequest(SELL).then(() => undefined),
  },
  {
    name: "between the server's commit and the answer",
    arm: () => cloud.fail(SELL, { kind: 'hang-after-commit' }),
    act: 'pay',
    reached: async ({ sales }) => {
      await expect.poll(salesCount).toBe(sales + 1);
    },
  },
  {
    name: 'during settlement',
    env: { ZOL_TEST_PAUSE_AT: 'settlement' },
    arm: () => undefined,
    act: 'pay',
    reached: async ({ log }) => {
      await till?.waitForLog('paused at settlement', { from: log });
    },
  },
  {
    name: 'while the receipt is printing',
    arm: () => {
      qz.hang = true;
    },
    act: 'pay',
    reached: async ({ prints }) => {
      // Watched from before the checkout key is pressed: the whole payment comes first.
      await expect.poll(() => qz.arrived.length, { timeout: 20_000 }).toBe(prints + 1);
    },
    disarm: () => {
      qz.hang = false;
    },
  },
];

describe('the till killed on the road and started again on the same data', () => {
  it.each(KILL_POINTS)(
    '$name',
    async (point) => {
      if (point.env) {
        await till?.stop();
        await restart(point.env);
      }
      await ringUp();
      const from = {
        log: till?.output().length ?? 0,
        sales: salesCount(),
        prints: qz.arrived.length,
        held: heldBills(),
      };
      point.arm();
      // Watching starts before the cashier acts: the point may come while the click is still going.
      const reached = point.reached(from);
      if (point.act === 'hold') await page.getByRole('button', { name: 'Hold' }).click();
      else await payCash();
      await reached;
      await till?.kill();
      cloud.clearFaults();
      point.disarm?.();
      await restart();
      await settled();
      check();
    },
    120_000,
  );
});

/** What the cashier sees: the window's own bridge, as a page script would call it. */
function zol<T>(call: (zol: ZolPos, arg: number) => Promise<T>, arg = 0): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const fn = new Function('zol', 'arg', `return (${source})(zol, arg);`) as (z: unknown, a: number) => Promise<T>;
      return fn((window as unknown as { zol: unknown }).zol, value as number);
    },
    [call.toString(), arg] as const,
  );
}

/** Queue rows not sent yet, and how many of them wait after a failed attempt. */
function owed(): { all: number; refused: number } {
  return tillRead<{ all: number; refused: number }>(
    `SELECT COUNT(*) AS "all", COALESCE(SUM(last_error IS NOT NULL), 0) AS refused
       FROM sync_queue WHERE status <> 'synced'`,
  );
}

/**
 * A counted failure waits a minute before the engine tries again: while the bill's rows wait on one,
 * the cashier presses Sync now (each press runs one pass, answered when it is done).
 */
async function syncNowWhileRefused(): Promise<void> {
  for (let press = 0; press < 6; press++) {
    await expect.poll(() => owed().all === 0 || owed().refused > 0, { timeout: 40_000 }).toBe(true);
    if (owed().all === 0) return;
    expect(await zol((z) => z.sync.trigger())).toMatchObject({ ok: true });
  }
}

interface Failure {
  name: string;
  arm(): void;
  /** Requests the faults use up before the till may succeed. */
  uses: number;
  disarm?(): void;
}

const FAILURES: Failure[] = [
  { name: 'the answer is lost after the commit', arm: () => cloud.fail(SELL, { kind: 'lost-after-commit' }), uses: 1 },
  {
    name: 'the socket closes mid-body after the commit',
    arm: () => cloud.fail(SELL, { kind: 'cut-mid-body' }),
    uses: 1,
  },
  {
    name: 'three 503s with Retry-After, then the server recovers',
    arm: () => cloud.fail(SELL, { kind: 'busy', status: 503, retryAfter: '1' }, 3),
    uses: 3,
  },
  {
    name: 'three 500s, then the server recovers',
    arm: () => cloud.fail(SELL, { kind: 'status', status: 500, body: { message: 'Server Error' } }, 3),
    uses: 3,
  },
  { name: 'the server hangs past the time-out', arm: () => cloud.fail(SELL, { kind: 'hang' }), uses: 1 },
  {
    name: 'the printer refuses the receipt',
    arm: () => {
      qz.refuse = 'Paper out';
    },
    uses: 0,
    disarm: () => {
      qz.refuse = null;
    },
  },
  {
    name: 'the printer disconnects mid-job',
    arm: () => {
      qz.disconnect = true;
    },
    uses: 0,
    disarm: () => {
      qz.disconnect = false;
    },
  },
];

describe('the server and the printer failing on the road', () => {
  it.each(FAILURES)(
    '$name',
    async (failure) => {
      await ringUp();
      const sent = cloud.requestsTo(SELL).length;
      const prints = qz.arrived.length;
      failure.arm();
      await payCash();
      await expect.poll(toasts).toContain('Paid — change USh 7,500');
      await expect
        .poll(() => cloud.requestsTo(SELL).length, { timeout: 40_000 })
        .toBeGreaterThanOrEqual(sent + Math.min(failure.uses, 1));
      await expect.poll(() => qz.arrived.length).toBe(prints + 1);
      failure.disarm?.();
      await syncNowWhileRefused();
      await settled();
      check();
    },
    120_000,
  );
});

describe('two tills, two pushes', () => {
  it('sends a second till started on the same data folder away, and the first keeps selling', async () => {
    const second = launchTill(dataDir, { ZOL_API_BASE_URL: cloud.url });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Zol POS is already running for this user');
    expect(second.output()).not.toContain('opening device db');
    await ringUp();
    await payCash();
    await receiptPrinted(qz.arrived.length);
    await settled();
    check();
  }, 60_000);

  it('creates a sale once when two immediate pushes of the bill race the tick', async () => {
    await ringUp();
    const prints = qz.arrived.length;
    // The server is slow, so the pushes overlap each other and the next tick.
    cloud.fail(SELL, { kind: 'slow', ms: 1_000 }, 3);
    await payCash();
    await expect.poll(toasts).toContain('Paid — change USh 7,500');
    const bill = latestBillId();
    const answers = await zol((z, id) => Promise.all([z.sync.retryOrder(id), z.sync.retryOrder(id)]), bill);
    expect(answers).toHaveLength(2);
    await receiptPrinted(prints);
    await settled();
    const uuid = tillRead<{ uuid: string }>('SELECT uuid FROM orders WHERE id = ?', bill).uuid;
    const creates = cloud
      .requestsTo(SELL)
      .filter((r) => ((r.body as { sells?: Array<{ uuid?: string }> }).sells ?? []).some((s) => s.uuid === uuid));
    expect(creates).toHaveLength(1);
    check();
  }, 60_000);
});
