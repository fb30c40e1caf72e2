/*
 * Runs sales pull passes against HTTP doubles of the cloud and the shop hub and checks what they
 * leave in a real till database. Sales are placed in a double's store, a pass fetches and folds
 * them, and the tests read back bills, lines, payments, error rows, the send queue, the hub
 * watermark and the requests made. A pass answers with the number of sales it wrote, or null when
 * it failed. Tests that need a hub start one through onHub, which must finish before the first
 * pass; the others talk to the cloud. The kill tests run the pass in a child process on the same
 * data directory.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { LIFECYCLE_FEED_OMITTED, SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { setMeta } from '../../../../src/main/store/device-db';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { saleDouble } from '../../../doubles/cloud-sale-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { windowOrderEventsOf } from '../../../fixtures/order-events';
import { addBill, addPayment, addProduct, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';
import { pairWithHub } from '../../../helpers/server-calls';

// Lifted above the imports by Vitest, so that modules reading these variables while they load find
// them set.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const PULL = '/connector/api/pos-desktop/sales';

let bed: SaleTestbed;
let hub: HubDouble | null = null;
let cashier: number;
/**
 * Not reset between tests, so no two sales built in this file share an invoice number or a uuid.
 */
let invoiceCounter = 0;

beforeEach(async () => {
  bed = await startTestbed('zol-sales-pull-');
  cashier = bed.addStaff(41);
  ApiService.setUserToken(bed.cacheToken(41));
  addProduct(bed.db, { server_id: 900, variation_id: 501, name: 'Chapati' });
});

afterEach(async () => {
  await stopTestbed(bed);
  await hub?.stop();
  // Cleared so that the next test, which may never start a hub, does not stop this one a second
  // time.
  hub = null;
});

/** Another till's held bill as a server answers it; each test gets invoice numbers of its own. */
function heldSale(id: number, extra: Row = {}): Row {
  // Raised before the row is built, so the uuid, invoice number and line uuid all carry the same
  // new number. The default is one line of 2 x 100 = 200; whatever is in extra replaces whole
  // fields, lines and payments included.
  invoiceCounter += 1;
  return {
    id,
    uuid: `sale-${id}-${invoiceCounter}`,
    invoice_no: `OTHER-${invoiceCounter}`,
    location_id: BRANCH,
    status: 'draft',
    is_suspend: 1,
    updated_at: '2026-03-01T07:00:00.000Z',
    transaction_date: '2026-03-01T07:00:00.000Z',
    final_total: 200,
    created_by: 41,
    lines: [
      {
        id: 5001,
        desktop_line_uuid: `line-${id}-${invoiceCounter}`,
        variation_id: 501,
        quantity: 2,
        unit_price_inc_tax: 100,
        unit_price: 100,
        item_tax: 0,
      },
    ],
    payments: [],
    ...extra,
  };
}

/**
 * Returns every match instead of the first, so a bill stored twice shows up as a second row.
 */
const billsNamed = (invoice: unknown) =>
  bed.db.prepare('SELECT id, status, total FROM orders WHERE invoice_no = ?').all(invoice) as Row[];
const errorRows = (category: string) =>
  bed.db.prepare('SELECT error FROM sync_errors WHERE category = ?').pluck().all(category) as string[];
const setting = (key: string) =>
  bed.db.prepare('SELECT value FROM system_settings WHERE key = ?').pluck().get(key) as string | undefined;

/**
 * Gives a hub the till is paired with and already using. The pairing must be stored before the
 * target is asked for, and setting hubCheckedAt to 0 makes the last check look long past, so the
 * hub is looked at now. The two watermarks differ on purpose: w-1 is what the till has seen and
 * w-2 is what the hub offers, so a test can tell whether a pass moved the till forward.
 */
async function onHub(): Promise<HubDouble> {
  const started = await HubDouble.start({ businessId: 42, locationId: BRANCH });
  pairWithHub(started, started.issueToken(InvoiceService.deviceCode()));
  updateTargetState({ hubCheckedAt: 0 });
  await ApiService.target();
  expect(await ApiService.targetKind()).toBe('hub');
  started.watermark = 'w-2';
  setMeta('hub_watermark_seen', 'w-1');
  return started;
}

describe('a pass against the cloud', () => {
  it('brings another till’s held bill in with its lines, and the same page again writes nothing', async () => {
    const sale = heldSale(812);
    bed.cloud.store.sales.set(812, sale);
    expect(await SalesPullService.pull()).toBe(1);
    const [bill] = billsNamed(sale.invoice_no);
    expect(bill).toMatchObject({ status: 'open', total: 200 });
    expect(
      bed.db.prepare('SELECT qty, price, server_line_id FROM order_items WHERE order_id = ?').all(bill?.id),
    ).toEqual([{ qty: 2, price: 100, server_line_id: 5001 }]);
    // The store has not changed, so the second pass must recognise its own bill. A count above 0
    // here would mean that every pass rewrites the whole window.
    expect(await SalesPullService.pull()).toBe(0);
    expect(billsNamed(sale.invoice_no)).toHaveLength(1);
    // The query of the first pass, when the till has no cursors yet: both feeds are therefore
    // asked for from 0.
    const asked = bed.cloud.requestsTo(PULL)[0]?.query;
    expect(Object.fromEntries(asked ?? [])).toMatchObject({
      days: '2',
      location_id: String(BRANCH),
      lifecycle_after_id: '0',
      merge_after_id: '0',
      adopted_splits: '1',
      deleted_days: '2',
    });
  });

  it('leaves out a copy no bill can hold, told once in the error log, and goes on with the next sale', async () => {
    // 1e308 is still a finite double, so a test for finite numbers alone would let it through.
    // Multiplied by the line's quantity of 2 it passes the largest double, about 1.8e308, and
    // becomes Infinity.
    const priced = heldSale(820);
    (priced.lines as Row[])[0] = {
      ...((priced.lines as Row[])[0] as Row),
      unit_price_inc_tax: 1e308,
      unit_price: 1e308,
    };
    // The refusal names this sale by its id, #821, because quoting the number itself would put
    // 200,000 characters into the error log.
    const named = heldSale(821, { invoice_no: 'X'.repeat(200_000) });
    // One impossible payment refuses the whole copy. Storing the bill without it would show a
    // settled sale with its money missing.
    const paid = heldSale(822, {
      status: 'final',
      is_suspend: 1,
      payments: [{ id: 4, method: 'cash', amount: 1e308 }],
    });
    // Odd but storable: neither the text shipping charge nor the negative discount stops this
    // copy, and the bill keeps the server's total of 200. It comes last, so it also shows that the
    // three refusals before it did not end the pass.
    const good = heldSale(823, { shipping_charges: '0x10', discount_type: 'fixed', discount_amount: -10_000 });
    for (const sale of [priced, named, paid, good]) bed.cloud.store.sales.set(Number(sale.id), sale);
    expect(await SalesPullService.pull()).toBe(1);
    // The refused copies are served again here, yet the log below still holds one row for each, so
    // a refusal is not repeated on every pass.
    expect(await SalesPullService.pull()).toBe(0);
    expect(billsNamed(good.invoice_no)).toMatchObject([{ status: 'open', total: 200 }]);
    for (const sale of [priced, paid]) expect(billsNamed(sale.invoice_no)).toEqual([]);
    // Counts all bills, which covers the sale with the overlong number that the loop above leaves
    // out.
    expect(bed.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1);
    expect(bed.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0);
    expect(errorRows('sale-copy-refused')).toEqual([
      `The server's copy of ${priced.invoice_no} was not stored: its line 1's unit price of 1e+308 is beyond any amount a bill can hold. This till keeps its own copy of the bill.`,
      "The server's copy of #821 was not stored: its invoice number is 200000 characters long, more than the 255 a bill keeps. This till keeps its own copy of the bill.",
      `The server's copy of ${paid.invoice_no} was not stored: its payment 1's amount of 1e+308 is beyond any amount a bill can hold. This till keeps its own copy of the bill.`,
    ]);
    // A refused copy and a failed write are logged under different categories; nothing here may
    // count as a write that failed.
    expect(errorRows('sales-pull-apply-failed')).toEqual([]);
  });

  it('fails the pass when a feed it has a cursor for goes missing, and records why', async () => {
    const state = saleDouble(bed.cloud.store);
    // An empty list is a feed with nothing to tell, while null leaves the feed out of the answer.
    // The first pass takes the empty feeds as normal; only the later absence is an error.
    state.lifecycleFeed = [];
    state.mergeFeed = [];
    expect(await SalesPullService.pull()).toBe(0);
    state.lifecycleFeed = null;
    bed.cloud.store.sales.set(813, heldSale(813));
    // Null, not 0: the pass failed as a whole. Sale 813 was waiting in the store and must not be
    // written, as the check below confirms.
    expect(await SalesPullService.pull()).toBeNull();
    expect(errorRows('sales-pull-failed')).toEqual([LIFECYCLE_FEED_OMITTED]);
    expect(billsNamed(bed.cloud.store.sales.get(813)?.invoice_no)).toHaveLength(0);
  });
});

describe('a pass against the shop hub', () => {
  it('stops after three pages while a feed still owes more: nothing applied, the watermark kept', async () => {
    hub = await onHub();
    // One entry a page of four: the third page still owes one, so the pass stops there.
    hub.feedPageSize = 1;
    // With one entry a page the three pages bring cursors 5, 6 and 7, and 8 is still owed. Sale 70
    // is held back too, because its fold could depend on an entry not yet read.
    hub.lifecycleFeed = [{ cursor: 5 }, { cursor: 6 }, { cursor: 7 }, { cursor: 8 }];
    const sale = heldSale(70);
    hub.sales.set(70, sale);
    expect(await SalesPullService.pull()).toBe(0);
    expect(hub.requests.filter((r) => r.path === PULL)).toHaveLength(3);
    expect(billsNamed(sale.invoice_no)).toHaveLength(0);
    // Had the watermark moved to w-2, the till would count itself up to date with a hub whose sale
    // it never stored.
    expect(HubService.seenWatermark()).toBe('w-1');
    // The debt is saved in the settings, so it outlives the pass that stopped.
    expect(setting(`${SalesPullService.lifecycleCursorKey('hub')}:has_more`)).toBe('1');

    // With nothing owed any more, the next pass applies the sale it held back and only then takes
    // the hub's watermark.
    hub.lifecycleFeed = [];
    expect(await SalesPullService.pull()).toBe(1);
    expect(HubService.seenWatermark()).toBe('w-2');
  });

  it('lets a sale that keeps failing hold the watermark on three passes, reported once', async () => {
    hub = await onHub();
    const sale = heldSale(71);
    hub.sales.set(71, sale);
    const line = (sale.lines as Row[])[0] as Row;
    // A settled bill of this till already holds a line with the uuid that sale 71 brings, and has
    // money on it. The clash does not go away between passes, so the write fails each time.
    const donor = addBill(bed.db, { user_id: cashier, location_id: BRANCH, invoice_no: 'HERE-1', status: 'paid' }, [
      { line_uuid: line.desktop_line_uuid },
    ]);
    addPayment(bed.db, donor, { amount: 10 });
    const seen: Array<string | null> = [];
    // Passes 1 to 3 keep w-1 so that the sale is tried again; pass 4 gives up waiting and takes
    // w-2. Without that limit one bad sale would hold the till at the old watermark for good.
    for (let pass = 1; pass <= 4; pass += 1) {
      expect(await SalesPullService.pull()).toBe(0);
      seen.push(HubService.seenWatermark());
    }
    expect(seen).toEqual(['w-1', 'w-1', 'w-1', 'w-2']);
    expect(errorRows('sales-pull-apply-failed')).toEqual([
      expect.stringContaining(`${sale.invoice_no} could not be written to this till from the server's copy:`),
    ]);
    // Three holding lines match the three held passes, while the failure itself is logged once
    // over all four.
    expect(bed.lines.filter((l) => l.includes('the hub watermark is not advanced'))).toHaveLength(3);
    expect(bed.lines.filter((l) => l.includes('[salesPull.upsert]'))).toHaveLength(1);
    expect(
      bed.lines.some((l) => l.includes('1 sale(s) still cannot be written; moving on until the hub changes')),
    ).toBe(true);
    expect(billsNamed(sale.invoice_no)).toHaveLength(0);
  });
});

describe('a pass after the shop hub’s change signal', () => {
  // Minutes are padded to two digits, so the stamps sort as text in time order: stampAt(1) is
  // 07:01 and stampAt(2) is 07:02.
  const stampAt = (minute: number) => `2026-03-01T07:${String(minute).padStart(2, '0')}:00.000Z`;
  // Keeps the two query values that tell the kinds of pass apart: a change pass sends since, a
  // whole pass sends deleted_days instead.
  const asked = () =>
    hub?.requests
      .filter((r) => r.path === PULL)
      .map((r) => ({ since: r.query.get('since'), deleted_days: r.query.get('deleted_days') })) ?? [];

  it('reads only the sales the hub wrote since the last whole pass, then since where it ended', async () => {
    hub = await onHub();
    // A whole pass folded the hub as it stood at 07:01; sale 70 was written before that.
    setMeta('hub_watermark_seen', stampAt(1));
    const folded = heldSale(70, { updated_at: stampAt(0) });
    const rung = heldSale(71, { updated_at: stampAt(2) });
    hub.sales.set(70, folded);
    hub.sales.set(71, rung);
    // Starting from 07:01, only sale 71 of 07:02 is new. Sale 70 of 07:00 lies before the start
    // and stays out, although this till has never stored it.
    expect(await SalesPullService.pullChanges()).toBe(1);
    expect(billsNamed(rung.invoice_no)).toHaveLength(1);
    expect(billsNamed(folded.invoice_no)).toHaveLength(0);

    const next = heldSale(72, { updated_at: stampAt(3) });
    hub.sales.set(72, next);
    expect(await SalesPullService.pullChanges()).toBe(1);
    expect(billsNamed(next.invoice_no)).toHaveLength(1);
    expect(await SalesPullService.pullChanges()).toBe(0);
    // Each start is the newest stamp the pass before it had read: 07:01 from the watermark, then
    // 07:02 from sale 71, then 07:03 from sale 72, after which nothing is left.
    expect(asked()).toEqual([
      { since: stampAt(1), deleted_days: null },
      { since: stampAt(2), deleted_days: null },
      { since: stampAt(3), deleted_days: null },
    ]);
    // The change passes moved no watermark: the sync pass still reads the whole window.
    expect(HubService.seenWatermark()).toBe(stampAt(1));
    // The whole window holds three sales, but 71 and 72 are already stored, so only sale 70 is
    // written. This is how a sale that the change passes stepped over still arrives.
    expect(await SalesPullService.pull()).toBe(1);
    expect(billsNamed(folded.invoice_no)).toHaveLength(1);
    expect(asked().at(-1)).toEqual({ since: null, deleted_days: '2' });
  });

  it('reads the whole window when no whole pass has given it a stamp to start from', async () => {
    hub = await onHub();
    const sale = heldSale(73, { updated_at: stampAt(0) });
    hub.sales.set(73, sale);
    // The watermark left by onHub is w-1, which is not a time, so there is no point to read from.
    // The call falls back to a whole pass and, unlike a change pass, moves the watermark.
    expect(await SalesPullService.pullChanges()).toBe(1);
    expect(asked()).toEqual([{ since: null, deleted_days: '2' }]);
    expect(HubService.seenWatermark()).toBe('w-2');
  });
});

describe('a pass killed inside a chunk transaction', () => {
  const child = join(import.meta.dirname, 'sales-pull.child.ts');

  /** Runs one pass in a process of its own; with a pause point it is killed there and answers null. */
  function passInChild(token: string, pauseAt?: string): Promise<{ written?: number } | null> {
    // The open database file sits two folders below the data directory, so three steps up give the
    // path the child needs.
    const dir = dirname(dirname(dirname(bed.db.name)));
    const env = { ...process.env, ZOL_TEST_PAUSE_AT: pauseAt ?? '' };
    // One process, loaded through tsx's hook, so the kill lands on the process that holds the transaction.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, '42', token], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    return new Promise((resolve, reject) => {
      proc.stderr.on('data', (c: Buffer) => {
        // Kept in full for two uses: the pause marker may be cut across pieces, and a failing
        // child's log is quoted in the rejection.
        err += c.toString();
        if (pauseAt !== undefined && err.includes(`paused at ${pauseAt}`)) proc.kill('SIGKILL');
      });
      proc.on('error', reject);
      proc.on('exit', (code, signal) => {
        // Asked before the exit code, which is null for a process ended by a signal and would
        // otherwise be taken for a failure.
        if (signal === 'SIGKILL') resolve(null);
        else if (code === 0) resolve(JSON.parse(out) as { written?: number });
        else reject(new Error(`the pass failed: ${out} ${err}`));
      });
    });
  }

  it('writes nothing of the chunk, and the next pass writes each sale once with no queue gap', async () => {
    // The token set in this process does not reach the child, so it is handed over as an argument.
    const token = bed.cacheToken(41);
    const recent = new Date(Date.now() - 3_600_000).toISOString();
    // Line ids do not overlap: sale 0 has 7000 and 7001, sale 119 has 7238 and 7239. The
    // quantities 1 and 2 at 100 give the total of 300, and every third sale, 40 of the 120,
    // carries a cash payment of 100.
    const sales = Array.from({ length: 120 }, (_, n) =>
      heldSale(900 + n, {
        lines: [0, 1].map((k) => ({
          id: 7000 + n * 2 + k,
          desktop_line_uuid: `kill-line-${n}-${k}`,
          variation_id: 501,
          quantity: 1 + k,
          unit_price_inc_tax: 100,
          unit_price: 100,
          item_tax: 0,
        })),
        final_total: 300,
        // Rung within the sales window, as a pull serves them: settled ones older than it are pruned.
        transaction_date: recent,
        updated_at: recent,
        ...(n % 3 === 0 ? { payments: [{ id: 40_000 + n, method: 'cash', amount: 100 }] } : {}),
      }),
    );
    for (const sale of sales) bed.cloud.store.sales.set(Number(sale.id), sale);
    // A bill of this till that the first sale's copy lacks money of: the fold keeps it and queues once.
    const first = sales[0] as Row;
    // Tied to the first sale by its server id and invoice number, with an older server stamp, so
    // the pulled copy counts as newer. It holds only the first of that copy's two lines, under the
    // same line uuid, so the fold has to match one line and add the other.
    const own = addBill(
      bed.db,
      {
        user_id: cashier,
        location_id: BRANCH,
        status: 'open',
        is_suspend: 1,
        server_id: first.id,
        server_origin: 'cloud',
        invoice_no: first.invoice_no,
        server_updated_at: '2026-03-01T06:00:00.000Z',
        total: 300,
      },
      [{ line_uuid: 'kill-line-0-0', qty: 1, price: 100, line_total: 100 }],
    );
    // The server's copy has cash 100 but not this card payment of 50. The fold must keep it, which
    // leaves the bill with two payments and something to send.
    addPayment(bed.db, own, { method: 'card', amount: 50 });
    const ordersBefore = bed.db.prepare('SELECT COUNT(*) FROM orders').pluck().get();

    // The child is killed while the chunk's transaction is open, so SQLite drops whatever it had
    // written.
    expect(await passInChild(token, 'sales-pull-chunk')).toBeNull();
    expect(bed.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(ordersBefore);
    // The queue entry for the till's own bill belongs to the same transaction. Had it survived
    // alone, the till would send a bill whose fold never happened.
    expect(bed.db.prepare('SELECT COUNT(*) FROM sync_queue').pluck().get()).toBe(0);

    // All 120 count as written, including the first, which was folded into the bill already here
    // instead of becoming a new one.
    expect(await passInChild(token)).toEqual({ written: 120 });
    // One row for each invoice number. The distinct count would show a sale stored twice, and
    // shape joins each quantity with its server line id, so swapped, missing or doubled lines
    // change the text. For sale 0 it reads 1x7000,2x7001.
    const perSale = bed.db
      .prepare(
        `SELECT o.invoice_no, COUNT(DISTINCT o.id) AS bills,
           (SELECT COUNT(*) FROM order_items i WHERE i.order_id = MIN(o.id)) AS lines,
           (SELECT GROUP_CONCAT(printf('%g', i.qty) || 'x' || i.server_line_id, ',') FROM order_items i WHERE i.order_id = MIN(o.id)) AS shape,
           (SELECT COUNT(*) FROM payments p WHERE p.order_id = MIN(o.id)) AS payments
         FROM orders o WHERE o.invoice_no LIKE 'OTHER-%' GROUP BY o.invoice_no`,
      )
      .all() as Row[];
    expect(perSale).toHaveLength(120);
    sales.forEach((sale, n) => {
      const row = perSale.find((r) => r.invoice_no === sale.invoice_no);
      const ids = (sale.lines as Row[]).map((l) => l.id);
      // Expected payments: sale 0 has 2, its cash and the till's card; sale 3 has 1; sale 1 has 0.
      expect(row).toEqual({
        invoice_no: sale.invoice_no,
        bills: 1,
        lines: 2,
        shape: `1x${ids[0]},2x${ids[1]}`,
        payments: (n % 3 === 0 ? 1 : 0) + (n === 0 ? 1 : 0),
      });
    });
    // Exactly one unsent entry, for the till's own bill. The other 119 came from the server as
    // they are and have nothing to send back.
    expect(bed.db.prepare("SELECT entity_uuid FROM sync_queue WHERE status <> 'synced'").pluck().all()).toEqual([
      bed.db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(own),
    ]);
  }, 60_000);
});

describe('confirming split-adoption receipts', () => {
  // Builds a feed entry whose receipt says that the parent was split into children that already
  // exist as sales.
  const adoption = (parent: number, children: number[]) => ({
    cursor: 3,
    receipt: {
      schema: 'zol.pos.atomic-split.v1',
      origin: 'cloud',
      reason: 'split',
      mode: 'adopt_existing_children',
      parent_id: parent,
      children: children.map((id) => ({ id })),
    },
  });
  const cloudReads = () =>
    bed.cloud.requests.filter((r) => r.path.startsWith('/connector/api/sell/')).map((r) => r.path);

  it('asks the cloud, never the hub, about the cloud ids of a hub page', async () => {
    hub = await onHub();
    bed.cloud.store.sales.set(500, { id: 500, location_id: BRANCH });
    bed.cloud.store.sales.set(501, { id: 501, location_id: BRANCH });
    addBill(bed.db, { user_id: cashier, location_id: BRANCH, server_id: 504, server_origin: 'cloud' });
    // Each child is settled in the cheapest way that works: 503 is on the page itself and 504 is
    // already a bill here, so neither costs a read. 501 is read and found, 502 is read and
    // missing, and the parent 500 is read last. The second entry names no parent or children and
    // causes no read.
    const facts = await SalesPullService.probeAdoptionReceipts(
      [adoption(500, [501, 502, 503, 504]), { receipt: { schema: 'zol.pos.atomic-split.v1' } }],
      [{ id: 503 }],
      BRANCH,
    );
    expect([...facts.zolChildrenPresent].sort()).toEqual([501, 503, 504]);
    expect([...facts.zolParentsStillLive]).toEqual([500]);
    expect(cloudReads()).toEqual(['/connector/api/sell/501', '/connector/api/sell/502', '/connector/api/sell/500']);
    // The hub numbers its sales on its own, so the same number there could be a different sale.
    expect(hub.requests.filter((r) => r.path.startsWith('/connector/api/sell/'))).toEqual([]);
  });

  it('spends at most 30 reads on a page, and fails when the cloud cannot be asked', async () => {
    // Children 600 to 634, none of them in the store. With a limit of 30 some are never asked
    // about, and those may not be reported as present.
    const many = Array.from({ length: 35 }, (_, n) => 600 + n);
    const facts = await SalesPullService.probeAdoptionReceipts([adoption(599, many)], [], BRANCH);
    expect(cloudReads()).toHaveLength(30);
    expect(facts.zolChildrenPresent.size).toBe(0);
    bed.cloud.fail('/connector/api/sell/700', { kind: 'status', status: 503 });
    // A 503 leaves the question open. Answering that child 700 is absent would turn an outage into
    // a fact about the sale, so the probe throws instead.
    await expect(SalesPullService.probeAdoptionReceipts([adoption(599, [700])], [], BRANCH)).rejects.toThrow();
  });

  // Two of the answers share status 409, so the code in the body has to tell them apart. A sale
  // the hub merely does not hold is neither absent nor retired, because it may still exist in the
  // cloud.
  it.each<[string, unknown, boolean, boolean]>([
    ['a 404', { response: { status: 404, data: {} } }, true, false],
    ['a retirement', { response: { status: 409, data: { code: 'SALE_LIFECYCLE_RETIRED' } } }, false, true],
    [
      'the hub holding no sale under that id',
      { response: { status: 409, data: { code: 'SALE_UNKNOWN_ON_HUB', msg: 'This hub does not hold this sale.' } } },
      false,
      false,
    ],
  ])('reads %s as absent %s, retired %s', (_name, failure, absent, retired) => {
    expect([SalesPullService.looksNotFound(failure), SalesPullService.looksRetired(failure)]).toEqual([
      absent,
      retired,
    ]);
  });
});

describe('what the windows hear of a pulled page', () => {
  /**
   * A held bill the shop hub owns on this till (its Zol id 812 noted), and Zol's copy of it: settled by a
   * payment revision, with one more line to follow onto the bill.
   */
  function hubBillPaidAtZol(): { id: number } {
    const copy = heldSale(812, {
      status: 'final',
      is_suspend: 0,
      payment_revision: 2,
      payments_authoritative: 1,
      payments: [{ id: 4, method: 'cash', amount: 300 }],
      final_total: 300,
    });
    const [first] = copy.lines as Row[];
    // Keeps the line the till already has and adds a second under a new uuid: 2 x 100 + 1 x 100 =
    // 300, the amount paid.
    copy.lines = [first, { ...first, id: 5002, desktop_line_uuid: `${String(copy.uuid)}-new`, quantity: 1 }];
    // The bill's server id is the hub's 33, while the cloud's 812 stands only in hub_upstream_id.
    // A pass against the cloud has to find it through that or the shared uuid; comparing 812 with
    // the server id would miss it.
    const id = addBill(
      bed.db,
      {
        uuid: copy.uuid,
        invoice_no: copy.invoice_no,
        server_id: 33,
        server_origin: 'hub',
        hub_upstream_id: 812,
        location_id: BRANCH,
        user_id: cashier,
        status: 'open',
        is_suspend: 1,
        subtotal: 200,
        total: 200,
        // Rung today: the pass's tidy-up of old bills leaves it alone.
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      },
      [{ line_uuid: first?.desktop_line_uuid, qty: 2, price: 100, line_total: 200, variation_id: 501 }],
    );
    bed.cloud.store.sales.set(812, copy);
    return { id };
  }

  const paid = (id: number) => bed.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id);

  it('tells of the bill the page settles once, after it is saved', async () => {
    const { id } = hubBillPaidAtZol();
    // The recorder wraps the whole pass, so an event sent too early, or sent twice, would appear
    // in the list too.
    const heard = await windowOrderEventsOf(bed.db, () => SalesPullService.pull());
    expect(paid(id)).toBe('paid');
    // The list has one entry and no more, and uncommitted is false: a window that reads the bill
    // on hearing this finds it already paid.
    expect(heard).toEqual([expect.objectContaining({ order_id: id, status: 'paid', uncommitted: false })]);
  });

  it('tells nothing of a sale whose fold is undone after its payment revision was taken', async () => {
    const { id } = hubBillPaidAtZol();
    // Fails the insert of the one line the copy adds, which comes after the payment has been
    // taken. The trigger is temporary, so it belongs to this connection alone and never enters the
    // database file.
    bed.db.exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON order_items WHEN NEW.order_id = ${id}
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const heard = await windowOrderEventsOf(bed.db, () => SalesPullService.pull());
    expect(paid(id)).toBe('open');
    // The payment was undone together with the line, so the bill is not left half settled.
    expect(bed.db.prepare('SELECT COUNT(*) FROM payments WHERE order_id = ?').pluck().get(id)).toBe(0);
    // An event sent when the payment was taken, without waiting for the commit, would show up here
    // and tell the windows of a paid bill that is still open.
    expect(heard).toEqual([]);
  });
});
