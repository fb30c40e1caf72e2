/*
 * Drives the split of a held bill that the cloud already stores: the split is committed on the
 * server first, and then the till swaps its local parent for the server's children in one
 * transaction. Each test gets a fresh testbed, pulls a parent, calls `AtomicSplitService.split`
 * and reads the outcome straight from SQLite. The intent row ties the steps together: `pending`
 * while the server's outcome is unproven, `accepted` when a verified answer still awaits adoption,
 * then `applied`, or `rejected` when nothing was committed. Later groups repeat this with window
 * events, killed or racing processes, and a shop hub between till and cloud.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { OrderService } from '../../../../src/main/bills/order-service';
import { AtomicSplitService } from '../../../../src/main/lifecycle/atomic-split-service';
import { installLifecyclePush } from '../../../../src/main/lifecycle/operation-machine';
import { installSplitLifecycle } from '../../../../src/main/lifecycle/sale-lifecycle-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { setMeta } from '../../../../src/main/store/device-db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { saleDouble } from '../../../doubles/cloud-sale-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { startLifecycleBed } from '../../../fixtures/lifecycle-bed';
import { heldServerBill, serverLine } from '../../../fixtures/merge-receipts';
import { windowOrderEventsOf } from '../../../fixtures/order-events';
import type { Row } from '../../../fixtures/queued-bills';
import { BRANCH, BUSINESS, type SaleTestbed, stopTestbed } from '../../../helpers/sale-calls';
import { pairWithHub } from '../../../helpers/server-calls';

// Vitest runs a hoisted block before the imports are evaluated, so these variables are in place
// when the service modules load. Set in plain module code, they would come too late for a module
// that reads them on load.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const PARENT_UUID = '11111111-1111-4111-8111-111111111111';
/**
 * The 1001 here is the cloud id that `parentSale` gives the bill, so the two must change together
 * or the injected network fault would no longer hit the split request.
 */
const PATH = '/connector/api/sell/1001/split';

let bed: SaleTestbed;
let cashier: number;

beforeEach(async () => {
  // The outer parentheses are required, because a statement that starts with a brace would be
  // parsed as a block and not as a destructuring assignment. The callback hands the bed the split
  // hooks and routes lifecycle pushes to the real sync service.
  ({ bed, cashier } = await startLifecycleBed('zol-atomic-split-', () => {
    installSplitLifecycle();
    installLifecyclePush((orderId) => SyncService.pushOrderNow(orderId));
  }));
});

/**
 * Only the hub tests fill this. Teardown sets it back to null, so a later test without a hub does
 * not stop the same double twice.
 */
let hub: HubDouble | null = null;

afterEach(async () => {
  await stopTestbed(bed);
  await hub?.stop();
  hub = null;
});

/**
 * Builds the bill as the server stores it: one line with id 11 at a unit price of 100. The line
 * uuid is a parameter because the hub tests match the line by a real uuid, while the cloud tests
 * keep the short default.
 */
function parentSale(quantity: number, lineUuid = 'line-11'): Row {
  const line = serverLine({
    id: 11,
    product_id: 900,
    variation_id: 501,
    quantity,
    unit_price: 100,
    desktop_line_uuid: lineUuid,
  });
  return heldServerBill(1001, PARENT_UUID, [line], {
    business_id: BUSINESS,
    location_id: BRANCH,
    status: 'draft',
    res_table_id: 31,
    // Today's bill: the children are open tokens that keep the table occupied.
    transaction_date: new Date().toISOString(),
    updated_at: new Date().toISOString(),
    created_by: 41,
    contact_id: null,
    discount_type: 'fixed',
    discount_amount: 0,
    rp_redeemed: 0,
    rp_redeemed_amount: 0,
  });
}

/** A held bill of one line of chapati (3 unless told) at 100 on table 4, as another till left it on the cloud, pulled here. */
async function syncedParent(quantity = 3): Promise<Row> {
  // The bill goes into the cloud double and reaches the till through a real pull, so the local
  // rows have the shape production code gives them. The count of 1 stops a test early if the bill
  // was not taken.
  bed.cloud.store.sales.set(1001, parentSale(quantity));
  expect(await SalesPullService.pull()).toBe(1);
  // This row is read before the register columns are updated below, so the returned object still
  // has their earlier values. Callers use only its `id` and `table_id`.
  const parent = bed.db.prepare('SELECT * FROM orders WHERE uuid = ?').get(PARENT_UUID) as Row;
  // The parent was opened on this till's register with its opening proof.
  bed.db
    .prepare("UPDATE orders SET register_upstream_id = '3', register_binding_token = 'opening-7' WHERE id = ?")
    .run(parent.id);
  return parent;
}

/**
 * The two parts need not be equal, but they must add up to the parent line's quantity. With the
 * usual 3 chapati at 100, `halves(1, 2)` gives children of 100 and 200.
 */
const halves = (a: number, b: number, line = 'line-11') => [
  { items: [{ source_order_item_uuid: line, qty: a }] },
  { items: [{ source_order_item_uuid: line, qty: b }] },
];

/**
 * Returns all rows without a filter, so comparing the mapped states with a one-element list also
 * proves that exactly one intent exists.
 */
const intents = () =>
  bed.db
    .prepare('SELECT operation_id, state, request_json, response_json, last_error FROM sale_split_intents')
    .all() as Row[];
const retirements = () => bed.db.prepare('SELECT state FROM sale_lifecycle_retirements').pluck().all();
/**
 * Besides checking children, this shows whether a parent was left whole: after a refused or undone
 * split it must still give the single original quantity.
 */
const linesOf = (orderId: unknown) =>
  bed.db.prepare('SELECT qty FROM order_items WHERE order_id = ? ORDER BY qty').pluck().all(orderId);
/**
 * Leaves out the parent by uuid because it has a cloud origin too. An empty result therefore means
 * no child survived, and the sort keeps the totals in a fixed order for comparison.
 */
const cloudChildren = () =>
  bed.db
    .prepare("SELECT id, server_id, total FROM orders WHERE server_origin = 'cloud' AND uuid <> ? ORDER BY server_id")
    .all(PARENT_UUID) as Row[];

/**
 * Turns success into a fixed string and a rejection into its message, so one comparison can assert
 * either outcome and an unexpected success shows up as a readable mismatch.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'no failure',
    (err: Error) => err.message,
  );
}

describe('splitting a synced bill server first', () => {
  it('adopts the verified split: the parent is gone and the cloud’s children replace it with its opening', async () => {
    const parent = await syncedParent(6);
    // Marks the parent's line as already printed for the kitchen. Both children must inherit this
    // exact stamp, or they would look like lines still to be printed.
    bed.db
      .prepare("UPDATE order_items SET kot_printed_at = '2026-03-01T07:05:00.000Z' WHERE order_id = ?")
      .run(parent.id);
    bed.db.prepare("INSERT INTO order_stock_baselines (line_uuid, qty) VALUES ('line-11', 4)").run();
    // Six at 100 divided 3 and 3 gives two children of 300 each. By the time the call resolves,
    // the local parent must be gone.
    const children = await AtomicSplitService.split(cashier, Number(parent.id), halves(3, 3));
    expect(children.map((c) => c.total)).toEqual([300, 300]);
    expect(OrderService.get(Number(parent.id))).toBeNull();
    expect(intents().map((i) => i.state)).toEqual(['applied']);
    expect(retirements()).toEqual(['retired']);
    // The opening was written only on the local parent by `syncedParent`, so finding it on both
    // children shows that the adoption carries it over.
    const rows = bed.db
      .prepare(
        'SELECT register_upstream_id, register_binding_token, server_origin FROM orders WHERE id IN (?, ?) ORDER BY id',
      )
      .all(children[0]?.id, children[1]?.id);
    expect(rows).toEqual([
      { register_upstream_id: '3', register_binding_token: 'opening-7', server_origin: 'cloud' },
      { register_upstream_id: '3', register_binding_token: 'opening-7', server_origin: 'cloud' },
    ]);
    expect(children.map((c) => linesOf(c.id))).toEqual([[3], [3]]);
    const stamps = bed.db
      .prepare('SELECT kot_printed_at FROM order_items WHERE order_id IN (?, ?)')
      .pluck()
      .all(children[0]?.id, children[1]?.id);
    expect(stamps).toEqual(['2026-03-01T07:05:00.000Z', '2026-03-01T07:05:00.000Z']);
    // The parent line's baseline of 4 goes to its heirs of 3 and 3 greedily: 3, then the 1 left.
    const heirs = bed.db
      .prepare(
        'SELECT b.qty FROM order_stock_baselines b JOIN order_items i ON i.line_uuid = b.line_uuid WHERE i.order_id IN (?, ?) ORDER BY i.order_id',
      )
      .pluck()
      .all(children[0]?.id, children[1]?.id);
    expect(heirs).toEqual([3, 1]);
    expect(children.map((c) => c.table_id)).toEqual([parent.table_id, parent.table_id]);
    // The parent leaving must not free the table, since both children are still open on it.
    expect(bed.db.prepare('SELECT status FROM tables WHERE server_id = 31').pluck().get()).toBe('occupied');
    // The commit sent exact four-decimal allocations under strict uuids.
    const commit = saleDouble(bed.cloud.store).splitCommits[0] as Row;
    expect((commit.children as Row[]).map((c) => c.lines)).toEqual([
      [{ sell_line_id: 11, quantity: 3 }],
      [{ sell_line_id: 11, quantity: 3 }],
    ]);
    expect(commit.register_binding_token).toBe('opening-7');
    // The request is kept as sent, so a retry sends the proof again; the stored answer keeps only its digest.
    const [applied] = intents();
    expect(String(applied?.request_json)).toContain('opening-7');
    expect(String(applied?.response_json)).not.toContain('opening-7');
    expect(String(applied?.response_json)).toContain('sha256:');
  });

  it('refuses allocations that do not add up before anything is reserved', async () => {
    const parent = await syncedParent();
    // 1.4999 + 1.5 is 2.9999, one ten-thousandth short of the 3 on the bill, and that is enough
    // for a refusal. The next call uses 1.5 + 1.5 = 3 and goes through.
    expect(await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1.4999, 1.5)))).toBe(
      'The quantities for Chapati changed. Reopen the bill before splitting.',
    );
    expect(await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1.5, 1.5)))).toBe('no failure');
    // Two calls were made but only one intent exists, so the refused one wrote nothing that
    // recovery could later pick up.
    expect(intents()).toHaveLength(1);
  });

  // Only a 409 stating that this very operation was not committed may close the intent as
  // `rejected`. The same statement under a 400, 403 or 404, or about another operation, proves
  // nothing about this one, so the intent stays `pending` and can be retried.
  it.each<[string, number, 'same' | 'other', string]>([
    ['a stale refusal proving nothing was committed', 409, 'same', 'rejected'],
    ['the same proof about another operation', 409, 'other', 'pending'],
    ['a 400', 400, 'same', 'pending'],
    ['a 403', 403, 'same', 'pending'],
    ['a 404', 404, 'same', 'pending'],
  ])('after %s the intent is as the proof allows', async (_name, status, whose, state) => {
    const parent = await syncedParent();
    saleDouble(bed.cloud.store).splitRefusal = {
      status,
      code: 'SALE_SPLIT_STALE',
      message: 'The bill changed on Zol.',
      // A function, because the operation id is known only once the request arrives. It is either
      // echoed back or replaced to make the proof belong to someone else.
      details: (op: string) => ({ operation_status: 'not_committed', operation_id: whose === 'same' ? op : 'another' }),
    };
    expect(await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2)))).toBe(
      'The bill changed on Zol.',
    );
    expect(intents().map((i) => i.state)).toEqual([state]);
    // Whatever the intent's state, a refusal must leave the bill untouched on both sides: the
    // local line still has 3 and the cloud still has sale 1001.
    expect(linesOf(parent.id)).toEqual([3]);
    expect(bed.cloud.store.sales.has(1001)).toBe(true);
  });

  it('keeps the intent pending when a committed child is missing and no graph proves why', async () => {
    const parent = await syncedParent();
    // The server did commit here, so the intent cannot be rejected, yet the result cannot be
    // verified either. It stays `pending` and the parent keeps its line.
    saleDouble(bed.cloud.store).splitMissingChild = true;
    expect(await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2)))).toMatch(
      /^Zol committed the split, but a child has since changed or been retired\. /,
    );
    expect(intents().map((i) => i.state)).toEqual(['pending']);
    expect(linesOf(parent.id)).toEqual([3]);
  });

  it('adopts the live bills of a graph in which a child was split again', async () => {
    const parent = await syncedParent();
    saleDouble(bed.cloud.store).splitDescendants = true;
    const children = await AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2));
    // The split asked for 100 and 200, but the 200 child has since become two bills of 100. The
    // till adopts the three live bills and records two retirements, one for the parent and one for
    // the child that was split again.
    expect(children.map((c) => c.total)).toEqual([100, 100, 100]);
    expect(retirements()).toEqual(['retired', 'retired']);
    expect(OrderService.get(Number(parent.id))).toBeNull();
  });

  it('undoes the whole adoption when a payment appears on the parent inside it', async () => {
    const parent = await syncedParent();
    // This connection alone records a payment the moment the adoption empties the parent, as another
    // worker taking money at that instant would.
    bed.db.exec(`CREATE TEMP TRIGGER paid AFTER DELETE ON order_items WHEN OLD.order_id = ${Number(parent.id)}
      BEGIN INSERT INTO payments (order_id, method, amount, created_at)
        SELECT OLD.order_id, 'cash', 50, '2026-03-01T07:10:00Z'
        WHERE NOT EXISTS (SELECT 1 FROM payments WHERE order_id = OLD.order_id); END`);
    expect(await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2)))).toBe(
      'Payment activity appeared during split recovery. It is preserved for reconciliation.',
    );
    // The verified answer was saved before the adoption's transaction, so it outlives the rollback
    // as `accepted`, while the parent's line returns and no child remains.
    expect(intents().map((i) => i.state)).toEqual(['accepted']);
    expect(linesOf(parent.id)).toEqual([3]);
    expect(cloudChildren()).toEqual([]);
    // The trigger's insert ran inside the adoption's transaction, so the rollback removes this
    // payment as well.
    expect(bed.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0);
    // With the trigger gone nothing blocks the adoption, and recovery must finish it from the
    // `accepted` state, not only from `pending`.
    bed.db.exec('DROP TRIGGER temp.paid');
    await AtomicSplitService.recoverPending();
    expect(intents().map((i) => i.state)).toEqual(['applied']);
  });

  // Pins both sides of the rounding tolerance: a child total 0.02 away from its receipt is still
  // taken, and 0.03 is not.
  it.each<[number, 'adopted' | 'refused']>([
    [0.02, 'adopted'],
    [0.03, 'refused'],
  ])('a child %s off its receipt is %s', async (offset, outcome) => {
    const parent = await syncedParent();
    saleDouble(bed.cloud.store).splitChildTotalOffset = offset;
    const message = await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2)));
    if (outcome === 'adopted') {
      expect(message).toBe('no failure');
      expect(intents().map((i) => i.state)).toEqual(['applied']);
    } else {
      expect(message).toBe(
        'A current split child has charges this till cannot faithfully represent. Its original source and receipt are preserved for reconciliation.',
      );
      // A mismatch is found after the server's answer was accepted, so the intent stops at
      // `accepted` with the parent whole and no child stored.
      expect(intents().map((i) => i.state)).toEqual(['accepted']);
      expect(linesOf(parent.id)).toEqual([3]);
      expect(cloudChildren()).toEqual([]);
    }
  });

  it('keeps a commit whose answer was lost pending, and recovery resends the identical body and adopts once', async () => {
    const parent = await syncedParent();
    // The server carries out the split and then the reply is dropped, once and for POST only. The
    // till cannot tell this from a request that never arrived, so it must not assume either.
    bed.cloud.fail(PATH, { kind: 'lost-after-commit' }, 1, 'POST');
    expect(await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2)))).not.toBe('no failure');
    const [pending] = intents();
    expect(pending?.state).toBe('pending');
    await AtomicSplitService.recoverPending();
    const commits = saleDouble(bed.cloud.store).splitCommits;
    // The double saw two commits, and both must equal the stored `request_json` as strings, so
    // even the key order may not change. Rebuilding the body on retry would break this.
    expect(commits.map((c) => JSON.stringify(c))).toEqual([pending?.request_json, pending?.request_json]);
    expect(intents().map((i) => i.state)).toEqual(['applied']);
    expect(cloudChildren().map((c) => c.total)).toEqual([100, 200]);
  });
});

describe('what the windows hear of a split', () => {
  it('tells each window of every child and the parent closed, once each, after the adoption is saved', async () => {
    const parent = await syncedParent();
    let children: Array<{ id: number; invoice_no?: string | null }> = [];
    const heard = await windowOrderEventsOf(bed.db, async () => {
      children = await AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2));
    });
    expect(children).toHaveLength(2);
    // The order matters too: the children come first, as the split returned them, and the parent's
    // closing comes last. `uncommitted: false` on each event shows it was sent after the
    // transaction ended.
    expect(heard).toEqual([
      ...children.map((child) => ({
        order_id: child.id,
        status: 'open',
        is_suspend: 1,
        table_id: parent.table_id,
        invoice_no: child.invoice_no,
        uncommitted: false,
      })),
      {
        order_id: parent.id,
        status: 'closed',
        is_suspend: 0,
        table_id: parent.table_id,
        lifecycle_replacement: 'split',
        uncommitted: false,
      },
    ]);
  });

  // Each fault is a function of the parent's id because the id exists only after seeding and a
  // trigger body cannot take bound parameters. The first fault is detected by the adoption's own
  // check, the second is an SQLite error raised while the parent is deleted.
  it.each<[string, (parentId: number) => string, string]>([
    [
      'a payment appears on the parent',
      (id) => `CREATE TEMP TRIGGER paid AFTER DELETE ON order_items WHEN OLD.order_id = ${id}
        BEGIN INSERT INTO payments (order_id, method, amount, created_at)
          SELECT OLD.order_id, 'cash', 50, '2026-03-01T07:10:00Z'
          WHERE NOT EXISTS (SELECT 1 FROM payments WHERE order_id = OLD.order_id); END`,
      'Payment activity appeared during split recovery. It is preserved for reconciliation.',
    ],
    [
      'the parent cannot be removed',
      (id) => `CREATE TEMP TRIGGER full_disk BEFORE DELETE ON orders WHEN OLD.id = ${id}
        BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      'disk full',
    ],
  ])('tells no window of an adoption undone because %s', async (_name, fault, message) => {
    const parent = await syncedParent();
    bed.db.exec(fault(Number(parent.id)));
    let refused = '';
    // The refusal is caught inside the callback so that it ends normally and the recorded events
    // can still be compared.
    const heard = await windowOrderEventsOf(bed.db, async () => {
      refused = await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2)));
    });
    expect(refused).toBe(message);
    expect(intents().map((i) => i.state)).toEqual(['accepted']);
    expect(cloudChildren()).toEqual([]);
    expect(heard).toEqual([]);
  });
});

describe('a split recovered in other processes', () => {
  const child = join(import.meta.dirname, 'split-recovery.child.ts');

  // Runs recovery in a separate Node process on the same data directory, found by going up from
  // the database file. It resolves to `killed` or `done` and rejects for any other ending, with
  // the child's output in the error.
  function recoveryInChild(pauseAt?: string): Promise<'killed' | 'done'> {
    const dir = dirname(dirname(dirname(bed.db.name)));
    const env = { ...process.env, ZOL_TEST_PAUSE_AT: pauseAt ?? '' };
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(BUSINESS), bed.cacheToken(41)], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    return new Promise((resolve, reject) => {
      proc.stderr.on('data', (c: Buffer) => {
        // Output is collected before searching because the pause marker may arrive split over two
        // chunks. SIGKILL cannot be handled, so the child gets no chance to roll back or clean up.
        err += c.toString();
        if (pauseAt !== undefined && err.includes(`paused at ${pauseAt}`)) proc.kill('SIGKILL');
      });
      proc.on('error', reject);
      proc.on('exit', (code, signal) => {
        if (signal === 'SIGKILL') resolve('killed');
        else if (code === 0) resolve('done');
        else reject(new Error(`the recovery failed: ${out} ${err}`));
      });
    });
  }

  // Leaves the state a crash test needs: the cloud has committed the split, the till has only a
  // `pending` intent, and the parent's line has a stock baseline of 3. The stored request is
  // returned for comparing later resends.
  async function lostCommit(): Promise<{ parent: Row; request: unknown }> {
    const parent = await syncedParent();
    bed.db.prepare("INSERT INTO order_stock_baselines (line_uuid, qty) VALUES ('line-11', 3)").run();
    bed.cloud.fail(PATH, { kind: 'lost-after-commit' }, 1, 'POST');
    await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2)));
    expect(intents().map((i) => i.state)).toEqual(['pending']);
    return { parent, request: intents()[0]?.request_json };
  }

  // The end state shared by the recovery tests, however many processes took part: one applied
  // intent, no parent, children of 1 and 2 with totals of 100 and 200, and no payment.
  function adoptedOnce(parent: Row): void {
    expect(intents().map((i) => i.state)).toEqual(['applied']);
    expect(bed.db.prepare('SELECT COUNT(*) FROM orders WHERE id = ?').pluck().get(parent.id)).toBe(0);
    const children = cloudChildren();
    expect(children.map((c) => c.total)).toEqual([100, 200]);
    expect(children.map((c) => linesOf(c.id))).toEqual([[1], [2]]);
    // The parent's baseline of 3 went to its heirs once: 1 and 2, never doubled.
    expect(bed.db.prepare('SELECT SUM(qty) FROM order_stock_baselines').pluck().get()).toBe(6);
    expect(bed.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0);
  }

  it.each(['split-commit-answered', 'split-adoption'])(
    'killed at %s, the next recovery resends the identical body and adopts once',
    async (point) => {
      const { parent, request } = await lostCommit();
      expect(await recoveryInChild(point)).toBe('killed');
      // The exact state depends on the pause point, so the test demands only that the split is not
      // marked applied while the parent still has its line.
      expect(intents().map((i) => i.state)).not.toContain('applied');
      expect(linesOf(parent.id)).toEqual([3]);
      expect(await recoveryInChild()).toBe('done');
      const commits = saleDouble(bed.cloud.store).splitCommits;
      // Three identical bodies: the one whose answer was lost, the resend by the killed process
      // and the resend by the last one. The cloud double lives in the test's own process, so it
      // counts what the children send.
      expect(commits.map((c) => JSON.stringify(c))).toEqual([request, request, request]);
      adoptedOnce(parent);
    },
    60_000,
  );

  it('adopts once when two processes recover the same split at the same moment', async () => {
    const { parent } = await lostCommit();
    // Both processes must exit normally, so the one that comes second has to accept the finished
    // work instead of failing on it.
    expect(await Promise.all([recoveryInChild(), recoveryInChild()])).toEqual(['done', 'done']);
    adoptedOnce(parent);
  }, 60_000);
});

describe('splitting a bill held through the shop hub', () => {
  it('tells the hub’s own sentence when the hub refuses a split, and keeps the bill whole', async () => {
    hub = await HubDouble.start({ businessId: BUSINESS, locationId: BRANCH });
    pairWithHub(hub, hub.issueToken(InvoiceService.deviceCode()));
    // The target is asked for right after the last hub check is zeroed. The pull and the split
    // below rely on the hub being chosen here.
    updateTargetState({ hubCheckedAt: 0 });
    await ApiService.target();
    hub.watermark = 'w-2';
    setMeta('hub_watermark_seen', 'w-1');
    const line = '44444444-4444-4444-8444-444444444444';
    hub.sales.set(72, { ...parentSale(3, line), id: 72 });
    // The hub numbers the bill 72 and maps it to the cloud's 1001. Deleting that mapping after the
    // pull makes the hub refuse the split.
    hub.upstreamIds.set(72, 1001);
    expect(await SalesPullService.pull()).toBe(1);
    const parent = bed.db.prepare('SELECT * FROM orders WHERE uuid = ?').get(PARENT_UUID) as Row;
    // The hub has since lost its forward of the bill: it answers that it does not hold it.
    hub.upstreamIds.delete(72);
    expect(await failure(AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2, line)))).toBe(
      'This hub does not hold this sale.',
    );
    expect(linesOf(parent.id)).toEqual([3]);
  });

  it('names the hub’s id on the path, proves the relay’s authority and adopts the cloud’s children', async () => {
    hub = await HubDouble.start({ businessId: BUSINESS, locationId: BRANCH });
    pairWithHub(hub, hub.issueToken(InvoiceService.deviceCode()));
    updateTargetState({ hubCheckedAt: 0 });
    await ApiService.target();
    expect(await ApiService.targetKind()).toBe('hub');
    hub.watermark = 'w-2';
    setMeta('hub_watermark_seen', 'w-1');
    // Through a hub only a line's own uuid identifies it.
    const line = '33333333-3333-4333-8333-333333333333';
    hub.sales.set(71, { ...parentSale(3, line), id: 71 });
    hub.upstreamIds.set(71, 1001);
    expect(await SalesPullService.pull()).toBe(1);
    const parent = bed.db.prepare('SELECT * FROM orders WHERE uuid = ?').get(PARENT_UUID) as Row;
    // The local row keeps both numbers: 71 addresses the bill on the hub, while 1001 ties it to
    // the cloud.
    expect(parent).toMatchObject({ server_id: 71, server_origin: 'hub', hub_upstream_id: 1001 });

    const children = await AtomicSplitService.split(cashier, Number(parent.id), halves(1, 2, line));
    // The path must carry 71, the hub's number, and a GET has to come before the POST that
    // commits.
    expect(hub.requests.filter((r) => r.path === '/connector/api/sell/71/split').map((r) => r.method)).toEqual([
      'GET',
      'POST',
    ]);
    expect(children.map((c) => [c.server_origin, c.total])).toEqual([
      ['cloud', 100],
      ['cloud', 200],
    ]);
    expect(OrderService.get(Number(parent.id))).toBeNull();
    // The intent records the cloud's id and the retirement records the hub's, so the replaced bill
    // can be recognised from either side.
    expect(bed.db.prepare('SELECT state, parent_upstream_id FROM sale_split_intents').get()).toEqual({
      state: 'applied',
      parent_upstream_id: 1001,
    });
    expect(bed.db.prepare('SELECT state, hub_parent_id FROM sale_lifecycle_retirements').get()).toEqual({
      state: 'retired',
      hub_parent_id: 71,
    });
  });
});
