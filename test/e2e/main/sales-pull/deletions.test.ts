/*
 * Checks what becomes of this till's bills once their sales are gone or unknown online, using a
 * real database and an HTTP cloud double. Bills are inserted directly through the token helper,
 * one service method is run, and the result is read back from the orders, sync_errors and
 * sync_queue tables and from the double's request log. The testbed, the cashier and the recycle
 * bin's state are set up again before each test. The last group prunes in a child process, because
 * a kill in the middle of a transaction cannot be staged inside the test runner.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { OrderService } from '../../../../src/main/bills/order-service';
import { WEB_DELETED_MESSAGE } from '../../../../src/main/bills/server-deleted';
import { ApiService } from '../../../../src/main/net/api-service';
import { resetRecycleBinForTests } from '../../../../src/main/sales-pull/recycle-bin';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { saleDouble } from '../../../doubles/cloud-sale-routes';
import { addBill, addProduct, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// Vitest lifts this block above the imports, so the variables exist before the application modules
// are evaluated. Plain assignments here would run only after those modules had loaded.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * Sales gone online, over HTTP against the cloud double: the recycle bin read (at most every 10 minutes,
 * a server without it left alone for an hour, a capped one reported), and old open bills asked about
 * one by one, where a sale the server does not know is sent again and never flagged.
 */

const BIN = '/connector/api/pos-desktop/deleted-sales';
const DAY = 86_400_000;
/**
 * Each call reads the clock again, so two calls with the same argument can differ by a
 * millisecond. The result is UTC text of fixed width, which sorts as text in time order.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

let bed: SaleTestbed;
let cashier: number;

beforeEach(async () => {
  bed = await startTestbed('zol-deletions-');
  cashier = bed.addStaff(41);
  ApiService.setUserToken(bed.cacheToken(41));
  addProduct(bed.db, { server_id: 900, variation_id: 501, name: 'Chapati' });
  resetRecycleBinForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  await stopTestbed(bed);
});

/**
 * Inserts a held cloud bill five days old with one line, 2 x 100 = 200, and returns its local id.
 * The extra columns are spread last, so a test can override any default; a test with two bills
 * gives the second its own invoice number.
 */
function token(extra: Row = {}): number {
  return addBill(
    bed.db,
    {
      user_id: cashier,
      location_id: BRANCH,
      status: 'open',
      is_suspend: 1,
      invoice_no: 'INV-1',
      server_origin: 'cloud',
      total: 200,
      created_at: ago(5),
      updated_at: ago(5),
      ...extra,
    },
    [{ qty: 2, price: 100, line_total: 200, variation_id: 501 }],
  );
}

/**
 * Refused reads count too: the double logs a request whatever it answers, so an unchanged length
 * proves that no request was sent.
 */
const binReads = () => bed.cloud.requests.filter((r) => r.path === BIN);
const flag = (id: number) =>
  bed.db.prepare('SELECT server_deleted_at, server_deleted_message FROM orders WHERE id = ?').get(id) as Row;
const entries = (category: string) =>
  bed.db.prepare('SELECT error FROM sync_errors WHERE category = ?').pluck().all(category) as string[];
/**
 * Counts only queue entries still to be sent. The queue knows a bill by its uuid, not by its local
 * id, hence the join.
 */
const queued = (id: number) =>
  bed.db
    .prepare(
      "SELECT COUNT(*) FROM sync_queue q JOIN orders o ON o.uuid = q.entity_uuid WHERE o.id = ? AND q.status <> 'synced'",
    )
    .pluck()
    .get(id);

describe('the recycle bin read', () => {
  it('flags the bills it names, and asks again only after 10 minutes', async () => {
    const id = token({ server_id: 42, uuid: 'sale-u' });
    saleDouble(bed.cloud.store).deletedSales.push({ id: 42, uuid: 'sale-u', invoice_no: 'INV-1', location_id: BRANCH });
    expect(await SalesPullService.pullTombstones()).toBe(1);
    expect(flag(id)).toMatchObject({ server_deleted_message: WEB_DELETED_MESSAGE });
    expect(binReads()[0]?.query.get('deleted_days')).toBe(String(SalesPullService.windowDays()));
    // Null means that no read was made, while 0 is a pass that flagged nothing. The request count
    // on the next line confirms it.
    expect(await SalesPullService.pullTombstones()).toBeNull();
    expect(binReads()).toHaveLength(1);
  });

  it('leaves a server without the route alone for an hour, and reports a capped bin', async () => {
    bed.cloud.fail(BIN, { kind: 'status', status: 404, body: { message: 'Not found' } });
    expect(await SalesPullService.pullTombstones(true)).toBe(0);
    // Even with true passed, the second call sends nothing: the hour's hold after a 404 also
    // applies to it.
    expect(await SalesPullService.pullTombstones(true)).toBeNull();
    expect(binReads()).toHaveLength(1);
    expect(bed.lines.some((l) => l.includes('the cloud does not serve deleted-sales yet'))).toBe(true);

    // The hold is kept as a settings row of its own for the cloud target. Deleting the row lets
    // the next call ask again without waiting an hour.
    bed.db.prepare("DELETE FROM system_settings WHERE key = '__deleted_sales_unsupported_at:cloud'").run();
    saleDouble(bed.cloud.store).deletedSalesCapDays = 1;
    // The bin is empty, so nothing is flagged, but its one-day cap is shorter than the window
    // asked for. That gap has to reach the error log, or voids older than a day would be missed
    // silently.
    expect(await SalesPullService.pullTombstones(true)).toBe(0);
    expect(entries('deleted-sales-truncated')).toEqual([
      expect.stringContaining(
        `Zol listed only part of the bills voided on the server in the last 1 day(s) (this till asked for ${SalesPullService.windowDays()}).`,
      ),
    ]);
  });
});

describe('old open bills asked about one by one', () => {
  it('sends again a bill the server does not know, never flagging it, and leaves a known one alone', async () => {
    const unknown = token({ server_id: 700 });
    const known = token({ server_id: 701, invoice_no: 'INV-2' });
    bed.cloud.store.sales.set(701, {
      id: 701,
      invoice_no: 'INV-2',
      location_id: BRANCH,
      status: 'draft',
      is_suspend: 1,
    });
    // Both bills were last changed five days ago, before the two-day cut-off, so both are asked
    // about. Only #700 is missing from the double's store, so the result is 1, the number queued
    // again.
    expect(await OrderService.reconcileStaleTokens(ago(2))).toBe(1);
    expect(flag(unknown).server_deleted_at).toBeNull();
    expect(queued(unknown)).toBe(1);
    expect(queued(known)).toBe(0);
    expect(entries('sale-unknown-at-server')).toEqual([
      "INV-1 is not known to the server under #700; the till's copy is kept as it is and has been queued to be sent again. Only Zol's recycle bin can mark a bill deleted.",
    ]);
  });

  it('stops at a lost connection and changes nothing', async () => {
    const first = token({ server_id: 700 });
    // Created a day after the first bill, so it comes second when the oldest is asked about first.
    // The check that #701 was never requested depends on that order.
    const second = token({ server_id: 701, invoice_no: 'INV-2', created_at: ago(4) });
    bed.cloud.fail('/connector/api/sell/700', { kind: 'drop' }, 5);
    // A dropped connection says nothing about whether the sale exists. Treating it like an unknown
    // sale would queue the bill again for no reason.
    expect(await OrderService.reconcileStaleTokens(ago(2))).toBe(0);
    expect([queued(first), queued(second)]).toEqual([0, 0]);
    expect(bed.cloud.requests.some((r) => r.path === '/connector/api/sell/701')).toBe(false);
    expect(flag(first).server_deleted_at).toBeNull();
    expect(entries('sale-unknown-at-server')).toEqual([]);
  });

  it('clears the flag of an old bill the server serves again, and brings it up to date', async () => {
    const id = token({ server_id: 702, server_deleted_at: ago(3), server_deleted_message: WEB_DELETED_MESSAGE });
    // The server's copy is newer and larger, 3 x 100 = 300 against the till's 200. The total
    // checked at the end therefore proves that the copy was folded in, not merely that the flag
    // was cleared.
    bed.cloud.store.sales.set(702, {
      id: 702,
      invoice_no: 'INV-1',
      location_id: BRANCH,
      status: 'draft',
      is_suspend: 1,
      updated_at: ago(0),
      transaction_date: ago(5),
      final_total: 300,
      created_by: 41,
      lines: [{ id: 5001, variation_id: 501, quantity: 3, unit_price_inc_tax: 100, unit_price: 100 }],
      payments: [],
    });
    await OrderService.reconcileStaleTokens(ago(2));
    expect(flag(id).server_deleted_at).toBeNull();
    expect(bed.lines.some((l) => l.includes('sale INV-1 was restored online — flag cleared'))).toBe(true);
    expect(bed.db.prepare('SELECT total FROM orders WHERE id = ?').pluck().get(id)).toBe(300);
  });
});

describe('pruning killed inside its transaction', () => {
  const child = join(import.meta.dirname, 'prune.child.ts');

  /** Prunes in a process of its own; with a pause point it is killed there and answers null. */
  function pruneInChild(pauseAt?: string): Promise<{ pruned: number } | null> {
    // Strips the file name and two folders from the database path, which leaves the data directory
    // the child opens for itself.
    const dir = dirname(dirname(dirname(bed.db.name)));
    // Loading tsx through --import keeps everything in one process, so the kill hits the one
    // holding the transaction. The last three arguments are read by position: directory, business,
    // days.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, '42', '2'], {
      env: { ...process.env, ZOL_TEST_PAUSE_AT: pauseAt ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    return new Promise((resolve, reject) => {
      proc.stderr.on('data', (c: Buffer) => {
        err += c.toString();
        // Searches all the text so far, not just the latest piece, since the marker can arrive
        // split over two pieces.
        if (pauseAt !== undefined && err.includes(`paused at ${pauseAt}`)) proc.kill('SIGKILL');
      });
      proc.on('error', reject);
      proc.on('exit', (code, signal) => {
        // A child that never reached its pause point would exit normally and give an object, so a
        // null answer also proves that the pause was reached.
        if (signal === 'SIGKILL') resolve(null);
        else if (code === 0) resolve(JSON.parse(out) as { pruned: number });
        else reject(new Error(`the pruning failed: ${out} ${err}`));
      });
    });
  }

  const count = (sql: string) => bed.db.prepare(sql).pluck().get() as number;
  // Adds the lines without a bill to the payments without a bill; both counts must be zero for the
  // sum to be zero.
  const orphans = () =>
    count(`SELECT (SELECT COUNT(*) FROM order_items i WHERE NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = i.order_id))
      + (SELECT COUNT(*) FROM payments p WHERE NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = p.order_id))`);

  it('leaves every chosen bill or none, and no line or payment without its bill', async () => {
    // Forty settled bills, each with one line and one payment, all past the two-day limit given to
    // the child. Pruning one bill therefore touches three tables, which is what makes a half-done
    // delete visible.
    for (let n = 0; n < 40; n += 1) {
      const id = token({ server_id: 3000 + n, status: 'paid', is_suspend: 0, invoice_no: `OLD-${n}` });
      bed.db
        .prepare(
          "INSERT INTO payments (order_id, method, status, amount, server_id, created_at) VALUES (?, 'cash', 'success', 200, ?, ?)",
        )
        .run(id, 8000 + n, ago(5));
    }
    const kept = token({ server_id: 4000, invoice_no: 'NEW', created_at: ago(0), updated_at: ago(0) });
    // The child dies before it commits, so SQLite discards its deletes and this connection still
    // sees all forty bills.
    expect(await pruneInChild('prune-delete')).toBeNull();
    expect(count("SELECT COUNT(*) FROM orders WHERE invoice_no LIKE 'OLD-%'")).toBe(40);
    expect(orphans()).toBe(0);

    // The same directory is pruned again with no pause, which shows that the killed run left
    // nothing behind to block the next one.
    expect(await pruneInChild()).toEqual({ pruned: 40 });
    expect(count("SELECT COUNT(*) FROM orders WHERE invoice_no LIKE 'OLD-%'")).toBe(0);
    expect(count(`SELECT COUNT(*) FROM orders WHERE id = ${kept}`)).toBe(1);
    expect(orphans()).toBe(0);
  }, 60_000);
});
