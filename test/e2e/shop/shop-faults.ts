import { pinPadReady } from '../../helpers/pin-pad';
import { shownTotal } from './day-merge-fiscal';
import { ask, hubSettings, ringUp, type Shop, type ShopTill, watchErrorToasts, worksThroughHub } from './shop-harness';
import { onHub, onTill, type ShopRecords } from './shop-invariants';

/**
 * The faults a shop's day can meet, each at a point of the day where it hurts most: the hub killed
 * between storing a sale and forwarding it, after the cloud committed it, or while a merge is delivered;
 * a till killed right after its cashier pressed pay; the cloud away, then busy, then losing an answer;
 * the fiscal authority slower than the checkout's wait, then an answer lost; a till selling to the cloud
 * while the hub is down and back through the hub once it returns. Every wait is on the records (the
 * doubles' and the SQLite files), never on a screen's passing state or a fixed sleep.
 */

type Row = Record<string, unknown>;

export const SELL = '/connector/api/sell';
/** A connection's own words for a request that got no answer, which a cashier should never read. */
const RAW_TRANSPORT = /socket hang up|ECONN[A-Z]+|ETIMEDOUT|Network Error|timeout of \d+ms exceeded/;
/** How long the busy cloud asks its callers to wait, in seconds. */
export const RETRY_AFTER_S = 3;
/**
 * How long till B may take to finish its own work after the hub was killed under it. A connectivity
 * probe that falls in the hub's restart leaves the till believing it is offline; a target believed down
 * is probed again at most once a minute, and meanwhile the sync ticks back off (1.5 s doubling, ±20 %),
 * so the first pass after that minute can come nearly two minutes after the kill, then the work itself.
 */
const TILL_BACK_AFTER_HUB_KILL_MS = 180_000;

export interface CloudRequest {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

export const records = (shop: Shop) => shop.cloud.ask<ShopRecords & { requests: CloudRequest[] }>({ what: 'records' });

/**
 * Bumped when a fault's run is given up (its test timed out or failed): a run still polling in the
 * background then stops at its next poll, instead of killing the hub or selling in the middle of the
 * next fault.
 */
let generation = 0;

/** Stops every fault run still waiting; the next waits start afresh. */
export function abandonFaultRuns(): void {
  generation += 1;
}

/** Polls `what` until it answers true; the failure names what was awaited. */
export async function until(what: () => boolean | Promise<boolean>, awaited: string, ms = 60_000): Promise<void> {
  const started = generation;
  const deadline = Date.now() + ms;
  while (!(await what())) {
    if (generation !== started) throw new Error(`gave up waiting for ${awaited}: the fault's run was abandoned`);
    if (Date.now() > deadline) throw new Error(`waited ${Math.round(ms / 1000)}s for ${awaited}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Whether the cloud received a create of this sale (any attempt, answered or not). */
async function createSent(shop: Shop, uuid: string): Promise<boolean> {
  const { requests } = await records(shop);
  return requests.some((r) => r.method === 'POST' && r.path === SELL && JSON.stringify(r.body).includes(uuid));
}

const atCloud = async (shop: Shop, uuid: string) => (await records(shop)).sales.some((s) => s.uuid === uuid);

const onHubStored = (shop: Shop, uuid: string) =>
  onHub(shop, "SELECT 1 FROM sales WHERE sale_uuid = ? AND COALESCE(sale_origin, 'hub') <> 'cloud'", uuid).length > 0;

const newestBill = (till: ShopTill) =>
  onTill<{ id: number; uuid: string; status: string }>(
    till,
    'SELECT id, uuid, status FROM orders ORDER BY id DESC LIMIT 1',
  )[0];

async function toSale(page: ShopTill['page'], product: string): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await ringUp(page, product);
}

/**
 * One product rung up and paid in cash with change, as a cashier does. Answers once the payment is
 * pressed, and with `settled` (the default) once the till holds the bill paid; answers the bill's uuid.
 */
export async function sellCash(
  till: ShopTill,
  options: { product?: string; tendered?: number; settled?: boolean } = {},
): Promise<string> {
  const page = till.page;
  const before = newestBill(till)?.id ?? 0;
  await toSale(page, options.product ?? 'Pilau');
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page
    .getByRole('textbox', { name: 'Amount *' })
    .first()
    .fill(String(options.tendered ?? 20000));
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
  if (options.settled === false) return '';
  let uuid = '';
  await until(
    () => {
      const bill = newestBill(till);
      if (!bill || bill.id <= before || bill.status !== 'paid') return false;
      uuid = bill.uuid;
      return true;
    },
    `a paid bill on till ${till.name}`,
    30_000,
  );
  return uuid;
}

/** Products rung up (one of each) and held, no payment; answers the held bill's local id and uuid. */
export async function holdBill(till: ShopTill, products = ['Pilau']): Promise<{ id: number; uuid: string }> {
  const page = till.page;
  const before = newestBill(till)?.id ?? 0;
  const [first = 'Pilau', ...more] = products;
  await toSale(page, first);
  for (const [i, product] of more.entries()) {
    await page.locator('.pos-tile', { hasText: product }).first().click();
    await until(async () => (await page.getByTestId('cart-line').count()) > i + 1, `${product} in the cart`);
  }
  await page.getByRole('button', { name: 'Hold', exact: true }).click();
  let held: { id: number; uuid: string } | undefined;
  await until(
    () => {
      const bill = newestBill(till);
      if (!bill || bill.id <= before) return false;
      held = { id: bill.id, uuid: bill.uuid };
      return true;
    },
    `a held bill on till ${till.name}`,
    30_000,
  );
  return held as { id: number; uuid: string };
}

/** A held bill resumed from Suspended sales into the cart, as a cashier does; answers its number. */
async function resumeHeld(till: ShopTill, billId: number): Promise<string> {
  const page = till.page;
  const [bill] = onTill<{ invoice_no: string }>(till, 'SELECT invoice_no FROM orders WHERE id = ?', billId);
  if (!bill) throw new Error(`till ${till.name} holds no bill ${billId}`);
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await page.getByRole('button', { name: 'Suspended sales', exact: true }).click();
  const row = page.getByRole('dialog').getByTestId('order-row').filter({ hasText: bill.invoice_no });
  await row.getByRole('button', { name: 'Resume' }).click({ timeout: 30_000 });
  await until(async () => (await page.getByTestId('cart-line').count()) > 0, `bill ${bill.invoice_no} in the cart`);
  return bill.invoice_no;
}

/** A held bill resumed from Suspended sales and paid in cash, as a cashier does; waits for it paid. */
export async function payHeld(till: ShopTill, billId: number, tendered: number): Promise<void> {
  const page = till.page;
  const bill = { invoice_no: await resumeHeld(till, billId) };
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill(String(tendered));
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
  await until(
    () => onTill<{ status: string }>(till, 'SELECT status FROM orders WHERE id = ?', billId)[0]?.status === 'paid',
    `bill ${bill.invoice_no} paid on till ${till.name}`,
    30_000,
  );
}

/** The till after a restart of its process: its cashier back in by PIN, the sale screen up. */
export async function backInByPin(shop: Shop, till: ShopTill, pin: string): Promise<void> {
  await shop.restart(till);
  await till.page.setViewportSize({ width: 1024, height: 768 });
  await pinPadReady(till.page).waitFor({ timeout: 60_000 });
  await till.page.keyboard.type(pin);
  await till.page.keyboard.press('Enter');
  await till.page.locator('.pin-pad').waitFor({ state: 'detached', timeout: 30_000 });
}

export interface FaultContext {
  shop: Shop;
  /** Till B's cashier's PIN, to sign in again after a kill. */
  pinB: string;
  /** Notes what was done, for the report of a run. */
  note(text: string): void;
}

export interface Fault {
  name: string;
  run(ctx: FaultContext): Promise<void>;
}

/**
 * Waits until a bill rung up on the till now goes through the hub: the hub caught up with Zol, and the till
 * working through it. A hub that has not caught up (just started again, or Zol away a moment ago) sends its
 * tills to Zol directly, which a till notices at its next look at the hub (every 15 s, logged as its change of
 * course), and a bill created at Zol meanwhile stays Zol's: the hub never holds it, so a fault of the hub's
 * relay has nothing to strike. Bounded like the till's own return after a hub kill.
 */
async function throughHub(shop: Shop, till: ShopTill): Promise<void> {
  await until(
    async () => {
      const answer = await fetch(`http://127.0.0.1:${shop.hubPort}/api/health`).catch(() => null);
      const health = answer?.ok ? ((await answer.json().catch(() => null)) as { caught_up?: unknown } | null) : null;
      return health?.caught_up === true && worksThroughHub(till.process.output());
    },
    `the hub caught up with Zol and till ${till.name} working through it`,
    TILL_BACK_AFTER_HUB_KILL_MS,
  );
}

/** The hub killed after it stored a sale and while its forward of it is on its way, not yet committed. */
const hubKilledBeforeForward: Fault = {
  name: 'hub killed between storing a sale and forwarding it',
  async run({ shop, note }) {
    await throughHub(shop, shop.b);
    await shop.cloud.ask({ what: 'fail', path: SELL, method: 'POST', fault: { kind: 'hang' } });
    const uuid = await sellCash(shop.b);
    await until(() => onHubStored(shop, uuid), 'the sale stored on the hub');
    await until(() => createSent(shop, uuid), 'the hub forwarding the sale');
    const pid = shop.hubPid();
    await shop.kill('hub');
    await shop.cloud.ask({ what: 'clearFaults' });
    await shop.hubBack(pid, 180_000);
    note(`sale ${uuid} stored on the hub, its forward held; hub ${pid} killed`);
    await until(() => atCloud(shop, uuid), 'the sale at the cloud after the hub came back', 90_000);
  },
};

/** The hub killed after the cloud committed its forward, before the answer reached it. */
const hubKilledAfterCommit: Fault = {
  name: 'hub killed after the cloud committed its forward, before the answer',
  async run({ shop, note }) {
    await throughHub(shop, shop.a);
    await shop.cloud.ask({ what: 'fail', path: SELL, method: 'POST', fault: { kind: 'hang-after-commit' } });
    const uuid = await sellCash(shop.a);
    await until(() => atCloud(shop, uuid), 'the cloud committing the forward');
    const pid = shop.hubPid();
    await shop.kill('hub');
    await shop.cloud.ask({ what: 'clearFaults' });
    await shop.hubBack(pid, 180_000);
    note(`sale ${uuid} committed at the cloud unanswered; hub ${pid} killed`);
  },
};

/** Where a bill of till B stands on its way to the cloud, for a failure's report: till B's queue, the hub's copy. */
async function whereOwed(shop: Shop, uuid: string): Promise<string> {
  const queue = onTill(
    shop.b,
    `SELECT entity_type, entity_uuid = ? AS this_bill, status, retry_count, next_attempt_at, last_error
       FROM sync_queue WHERE status <> 'synced' ORDER BY id`,
    uuid,
  );
  const hub = onHub(
    shop,
    `SELECT s.upstream_state, s.upstream_id, o.kind, o.attempts, o.next_attempt_at, o.last_error, o.done_at
       FROM sales s LEFT JOIN outbox o ON o.sale_id = s.id WHERE s.sale_uuid = ? ORDER BY o.id`,
    uuid,
  );
  const bill = onTill(
    shop.b,
    'SELECT id, status, is_suspend, server_id, server_origin, created_at FROM orders WHERE uuid = ?',
    uuid,
  );
  const sent = (await records(shop)).requests
    .filter((r) => JSON.stringify(r.body ?? null).includes(uuid) || r.path.includes(uuid))
    .map((r) => `${r.method} ${r.path} at ${new Date(r.at).toISOString()}`);
  const course = shop.b.process
    .output()
    .split('\n')
    .filter((line) => /\[(api|hub)\] /.test(line))
    .slice(-6);
  return [
    `till B's bill: ${JSON.stringify(bill)}`,
    `the cloud's requests naming it: ${sent.join(', ') || 'none'}`,
    `till B's unsent queue: ${JSON.stringify(queue)}`,
    `the hub's copy: ${JSON.stringify(hub)}`,
    `till B's last course lines: ${course.join(' / ')}`,
  ].join('; ');
}

/**
 * The cloud's id of a bill of till B forwarded by the hub, once every change of it reached the cloud and
 * the hub holds till B's cashier's credential. The hub splits or merges only such a bill; a forward whose
 * answer was lost gives the hub the cloud's id first and sends the bill's latest change seconds later.
 */
export async function forwardedForTillB(shop: Shop, uuid: string): Promise<number> {
  const upstream = () =>
    onHub<{ upstream_id: number | null }>(
      shop,
      `SELECT s.upstream_id FROM sales s WHERE s.sale_uuid = ? AND s.upstream_state = 'sent'
        AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.sale_id = s.id AND o.done_at IS NULL)`,
      uuid,
    )[0]?.upstream_id ?? null;
  await until(
    async () => upstream() !== null && (await atCloud(shop, uuid)),
    `bill ${uuid} forwarded to the cloud with every change`,
    90_000,
  ).catch(async (err: unknown) => {
    throw new Error(`${err instanceof Error ? err.message : String(err)}; ${await whereOwed(shop, uuid)}`);
  });
  // The hub asks the cloud with the cashier's own credential, lent by till B with its requests.
  await until(
    () =>
      onHub(shop, "SELECT 1 FROM terminals WHERE upstream_operator_id = 8 AND COALESCE(upstream_token, '') <> ''")
        .length > 0,
    'till B’s cashier’s credential on the hub',
    60_000,
  );
  return upstream() as number;
}

/**
 * A held bill of two dishes split in two on till B's split screen; the hub killed after the cloud made the
 * split and before its answer came. The restarted hub settles the saved split (the cloud answers the same
 * operation again as a replay), till B holds the two parts, and both are paid.
 */
const hubKilledDuringSplit: Fault = {
  name: 'hub killed while a split is delivered',
  async run({ shop, note }) {
    const page = shop.b.page;
    await throughHub(shop, shop.b);
    const parent = await holdBill(shop.b, ['Pilau', 'Chapati']);
    const upstream = await forwardedForTillB(shop, parent.uuid);
    const salesBefore = (await records(shop)).sales.length;
    await shop.cloud.ask({
      what: 'fail',
      path: `${SELL}/${upstream}/split`,
      method: 'POST',
      fault: { kind: 'hang-after-commit' },
    });
    await resumeHeld(shop.b, parent.id);
    await page.getByRole('button', { name: 'Split bill', exact: true }).click();
    const pool = (name: string) => page.getByTestId('pool-line').filter({ hasText: name });
    const box = (n: number) => page.getByTestId('split-box').nth(n - 1);
    await pool('Pilau').dragTo(box(1));
    await pool('Chapati').dragTo(box(2));
    await until(async () => (await page.getByTestId('split-status').textContent()) === 'Ready', 'the split ready');
    const shown = await watchErrorToasts(page);
    await page.getByRole('button', { name: 'Confirm split', exact: true }).click();
    await until(
      async () => (await records(shop)).sales.every((sale) => sale.uuid !== parent.uuid),
      'the cloud making the split',
      60_000,
    );
    const pid = shop.hubPid();
    await shop.kill('hub');
    await shop.cloud.ask({ what: 'clearFaults' });
    await shop.hubBack(pid, 180_000);
    // The parts are the bills till B holds open after the parent, each with one dish.
    const parts = () =>
      onTill<{ id: number; uuid: string }>(
        shop.b,
        "SELECT id, uuid FROM orders WHERE id > ? AND status = 'open' ORDER BY id",
        parent.id,
      );
    await until(
      () =>
        onTill<{ status: string }>(shop.b, 'SELECT status FROM orders WHERE id = ?', parent.id)[0]?.status !== 'open' &&
        parts().length === 2,
      'till B holding the two parts of the split bill in place of it',
      TILL_BACK_AFTER_HUB_KILL_MS,
    );
    const told = await shown();
    const raw = told.filter((text) => RAW_TRANSPORT.test(text));
    if (raw.length > 0) throw new Error(`till B told its cashier the connection's own words: ${raw.join(' | ')}`);
    note(
      `split of ${parent.uuid} made at the cloud unanswered; hub ${pid} killed; till B's errors: ${told.join(' | ') || 'none'}`,
    );
    const sales = (await records(shop)).sales.length;
    if (sales !== salesBefore + 1) {
      throw new Error(`the cloud holds ${sales} sales after splitting one of ${salesBefore} in two`);
    }
    for (const part of parts()) await payHeld(shop.b, part.id, 20000);
  },
};

/** Two held bills on till B merged; the hub killed while it delivers the merge to the cloud. */
const hubKilledDuringMerge: Fault = {
  name: 'hub killed while a merge is delivered',
  async run({ shop, note }) {
    await throughHub(shop, shop.b);
    const source = await holdBill(shop.b);
    const target = await holdBill(shop.b);
    await until(() => atCloud(shop, target.uuid), 'the merge’s target bill forwarded to the cloud', 90_000);
    const path = `${SELL}/${await forwardedForTillB(shop, source.uuid)}/merge-atomic`;
    // The cloud commits the merge and never answers; the till's request waits on the hub meanwhile.
    await shop.cloud.ask({ what: 'fail', path, method: 'POST', fault: { kind: 'hang-after-commit' } });
    const merging = ask(shop.b.page, 'orders', 'merge', source.id, target.id);
    await until(
      async () => (await records(shop)).sales.every((sale) => sale.uuid !== source.uuid),
      'the cloud committing the merge',
      60_000,
    );
    const pid = shop.hubPid();
    await shop.kill('hub');
    await shop.cloud.ask({ what: 'clearFaults' });
    const answered = await merging;
    if (!answered.ok && RAW_TRANSPORT.test(answered.error ?? '')) {
      throw new Error(`till B told its cashier the connection's own words for the merge: ${answered.error}`);
    }
    await shop.hubBack(pid, 180_000);
    note(
      `merge of ${source.uuid} into ${target.uuid} committed at the cloud unanswered; hub ${pid} killed; till B was told: ${answered.ok ? 'merged' : answered.error}`,
    );
    // The merged bill is settled, so that no bill of the day stays open.
    await until(
      () =>
        onTill<{ status: string }>(shop.b, 'SELECT status FROM orders WHERE id = ?', source.id)[0]?.status !== 'open',
      'till B retiring the merged-away bill',
      TILL_BACK_AFTER_HUB_KILL_MS,
    );
    await payHeld(shop.b, target.id, 20000);
  },
};

/**
 * Till B's process killed the moment its cashier pressed pay, then started again and signed in by PIN.
 * A kill before the payment was stored leaves the bill open, and the till gives it back on its screen:
 * the cashier takes the payment again, so that the next sale starts a bill of its own.
 */
const tillKilledAtPay: Fault = {
  name: 'till B killed right after its cashier pressed pay',
  async run({ shop, pinB, note }) {
    const before = newestBill(shop.b)?.id ?? 0;
    await sellCash(shop.b, { settled: false });
    await shop.kill(shop.b);
    await backInByPin(shop, shop.b, pinB);
    const bill = newestBill(shop.b);
    note(`till B killed at pay; its newest bill is ${bill?.status ?? 'absent'}`);
    if (bill && bill.id > before && bill.status === 'open') await payShown(shop.b, bill.id, 20000);
  },
};

/**
 * The open bill the till gave back on its screen, paid there in cash once the screen shows its total.
 * A kept cart that never learned its bill was saved comes back as unsaved lines, which the payment
 * saves as a bill of their own: either bill paid ends the sale.
 */
async function payShown(till: ShopTill, billId: number, tendered: number): Promise<void> {
  const page = till.page;
  const total = onTill<{ total: number }>(till, 'SELECT total FROM orders WHERE id = ?', billId)[0]?.total;
  await until(async () => (await shownTotal(page)) === total, `bill ${billId} back on till ${till.name}'s screen`);
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill(String(tendered));
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
  await until(
    () => onTill(till, "SELECT 1 FROM orders WHERE id >= ? AND status = 'paid'", billId).length > 0,
    `bill ${billId} paid on till ${till.name} after its restart`,
    30_000,
  );
}

/**
 * The cloud away while both tills sell, then answering 503 with Retry-After, then losing one answer after
 * it committed.
 */
const cloudAwayBusyThenLost: Fault = {
  name: 'cloud unreachable, then 503 with Retry-After, then an answer lost after commit',
  async run({ shop, note }) {
    await shop.cloud.ask({ what: 'down', value: true });
    let first = '';
    let second = '';
    try {
      first = await sellCash(shop.a);
      second = await sellCash(shop.b);
      // A hub that cannot read the cloud is not caught up, so a till may keep its sale to send straight to
      // the cloud: the sale is owed by the till that holds it, or by the hub once it failed to forward it.
      const owed = (till: ShopTill, uuid: string) =>
        onTill(till, "SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'", uuid).length > 0 ||
        onHub(
          shop,
          'SELECT 1 FROM outbox o JOIN sales s ON s.id = o.sale_id WHERE s.sale_uuid = ? AND o.done_at IS NULL AND o.attempts > 0',
          uuid,
        ).length > 0;
      await until(
        () => owed(shop.a, first) && owed(shop.b, second),
        'both sales failing to reach the cloud while it is away',
      );
    } catch (err) {
      await shop.cloud.ask({ what: 'down', value: false });
      throw err;
    }
    await shop.cloud.ask({
      what: 'fail',
      path: SELL,
      method: 'POST',
      fault: { kind: 'busy', status: 503, retryAfter: String(RETRY_AFTER_S) },
    });
    await shop.cloud.ask({ what: 'fail', path: SELL, method: 'POST', fault: { kind: 'lost-after-commit' } });
    const since = Date.now();
    await shop.cloud.ask({ what: 'down', value: false });
    await until(
      async () => (await atCloud(shop, first)) && (await atCloud(shop, second)),
      'both sales at the cloud once it answered again',
      180_000,
    );
    const { requests } = await records(shop);
    const creates = requests.filter((r) => r.method === 'POST' && r.path === SELL && r.at >= since);
    note(`cloud away for ${first} and ${second}; ${creates.length} creates after it came back`);
  },
};

/** The fiscal authority slower than the checkout's wait, then an answer of a fiscalised forward lost. */
const fiscalSlowThenLost: Fault = {
  name: 'fiscal authority slow past the checkout’s wait, then an answer lost',
  async run({ shop, note }) {
    await shop.cloud.ask({ what: 'fiscal', switches: { slowMs: 8_000 } });
    let slow = '';
    try {
      slow = await sellCash(shop.a);
      await until(async () => (await records(shop)).documents[slow] !== undefined, 'the slow sale fiscalised', 90_000);
    } finally {
      await shop.cloud.ask({ what: 'fiscal', switches: { slowMs: 0 } });
    }
    await shop.cloud.ask({ what: 'fail', path: SELL, method: 'POST', fault: { kind: 'lost-after-commit' } });
    const lost = await sellCash(shop.b);
    await until(async () => (await records(shop)).documents[lost] !== undefined, 'the lost sale fiscalised', 90_000);
    note(`fiscalised ${slow} slowly and ${lost} with its answer lost`);
  },
};

/**
 * The hub killed and kept down until till B has sold straight to the cloud; then let back, and till B's
 * next sale goes through the hub again.
 */
export const tillFailsOverAndBack: Fault = {
  name: 'till B fails over to the cloud while the hub is down, and back when it returns',
  async run({ shop, note }) {
    const release = await shop.holdHubDown();
    try {
      await until(
        async () =>
          (await fetch(`http://127.0.0.1:${shop.hubPort}/api/health`, { signal: AbortSignal.timeout(2_000) }).catch(
            () => null,
          )) === null,
        'the hub down',
      );
      const direct = await sellCash(shop.b);
      await until(() => atCloud(shop, direct), 'till B’s sale at the cloud while the hub is down', 90_000);
      if (onHubStored(shop, direct)) throw new Error(`sale ${direct} went through a hub that was down`);
      // What till B's shop network screen tells its staff meanwhile must be what it just did.
      const row = await hubRowReading(shop.b, 'Holding for hub');
      if (/nothing goes to Zol/.test(row) || !/bills go to Zol directly/.test(row)) {
        throw new Error(`with the hub down and its sale sent to Zol directly, till B's hub row reads: ${row}`);
      }
      note(`till B sold ${direct} to the cloud while the hub was down`);
    } finally {
      release();
    }
    await shop.hubBack(null, 180_000);
    let back = '';
    await until(
      async () => {
        back = await sellCash(shop.b);
        return (await untilOr(() => onHubStored(shop, back), 20_000)) === true;
      },
      'a sale of till B through the hub once it returned',
      120_000,
    );
    note(`till B back on the hub with ${back}`);
  },
};

/**
 * The hub row of a till's shop network screen once its badge reads `badge`: the section reads the till's
 * hub state as it is shown, so it is shown again until it does.
 */
async function hubRowReading(till: ShopTill, badge: string): Promise<string> {
  const page = till.page;
  const row = page.getByTestId('hub-row');
  let read = '';
  await hubSettings(page);
  const sections = page.getByRole('navigation', { name: 'Settings sections' });
  await until(
    async () => {
      read = (await row.count()) > 0 ? ((await row.textContent()) ?? '') : '';
      if (read.trim().endsWith(badge)) return true;
      await sections.getByRole('button', { name: 'General' }).click();
      await sections.getByRole('button', { name: 'Hub / Network' }).click();
      await page.waitForTimeout(1_000);
      return false;
    },
    `till ${till.name}'s shop network screen saying "${badge}"`,
    30_000,
  ).catch((err: unknown) => {
    throw new Error(`${err instanceof Error ? err.message : String(err)}; its hub row reads: ${read || 'nothing'}`);
  });
  return read;
}

/** How many of a till's log lines so far match `line`. */
const logged = (till: ShopTill, line: RegExp) =>
  till.process
    .output()
    .split('\n')
    .filter((text) => line.test(text)).length;

/**
 * Zol away from the whole shop, and the hub restarted meanwhile. Before the restart the hub, which had
 * caught up with Zol, keeps till B's traffic, and till B's shop network screen says it is connected; the
 * hub started again has read nothing from Zol since, so till B keeps its next sale for Zol itself, and its
 * screen must say so instead of telling its staff that it shares its bills through the hub.
 */
const hubRestartedWhileZolAway: Fault = {
  name: 'hub restarted while Zol is away from the whole shop',
  async run({ shop, note }) {
    await throughHub(shop, shop.b);
    const cutOff = /cannot reach Zol and neither can this till; working through the hub/;
    const catchingUp = /is still catching up with Zol; working with Zol directly/;
    const cutOffBefore = logged(shop.b, cutOff);
    await shop.cloud.ask({ what: 'down', value: true });
    try {
      await until(() => logged(shop.b, cutOff) > cutOffBefore, 'till B working through the hub with Zol away', 180_000);
      await hubRowReading(shop.b, 'Connected');
      const pid = shop.hubPid();
      const catchingUpBefore = logged(shop.b, catchingUp);
      await shop.kill('hub');
      await shop.hubBack(pid, 180_000);
      await until(
        () => logged(shop.b, catchingUp) > catchingUpBefore,
        'till B finding the restarted hub not caught up with Zol',
        TILL_BACK_AFTER_HUB_KILL_MS,
      );
      const uuid = await sellCash(shop.b);
      await until(
        () => onTill(shop.b, "SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced'", uuid).length > 0,
        'the sale owed by till B',
      );
      if (onHubStored(shop, uuid)) throw new Error(`sale ${uuid} went to a hub that had not caught up with Zol`);
      const row = await hubRowReading(shop.b, 'Holding for hub');
      if (/shares tables/.test(row)) throw new Error(`till B, keeping sale ${uuid} itself, says: ${row}`);
      note(`hub ${pid} restarted with Zol away; till B kept ${uuid} for Zol`);
    } finally {
      await shop.cloud.ask({ what: 'down', value: false });
    }
  },
};

/** Whether `what` came true within `ms`. */
async function untilOr(what: () => boolean, ms: number): Promise<boolean> {
  try {
    await until(what, '', ms);
    return true;
  } catch {
    return false;
  }
}

export const FAULTS: readonly Fault[] = [
  hubKilledBeforeForward,
  hubKilledAfterCommit,
  hubKilledDuringMerge,
  hubKilledDuringSplit,
  tillKilledAtPay,
  cloudAwayBusyThenLost,
  fiscalSlowThenLost,
  hubRestartedWhileZolAway,
  tillFailsOverAndBack,
];

/**
 * Breaches of the fiscal records beyond the shop's own: every sale a till asked fiscalised holds one
 * document at the cloud's authority.
 */
export async function fiscalBreaches(shop: Shop): Promise<string[]> {
  const { sales, documents } = await records(shop);
  return sales
    .filter((sale) => (sale.efris as Row | undefined)?.fiscalise === true && documents[String(sale.uuid)] === undefined)
    .map((sale) => `sale ${String(sale.uuid)} was asked fiscalised and holds no fiscal document`);
}
