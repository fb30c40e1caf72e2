/*
 * Merges two synced bills against a cloud double or a hub double, then checks what the till's
 * tables, the server double and the windows hold. A merge is tracked by an intent row: pending
 * while no answer settles it, accepted once the commit is verified, applied when the till has
 * adopted the merged bill, rejected when the server proves that nothing was committed. A
 * retirement row and two reservations stand beside it until it is finished. Most cases pull the
 * bills first, then plant a fault, as a reply set on the double or a TEMP trigger on the till's
 * connection, and run the merge. `recoverPending` is then the way an unfinished intent is taken up
 * again.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { OrderService } from '../../../../src/main/bills/order-service';
import { registerEventTarget, removeEventTarget } from '../../../../src/main/ipc/events';
import { AtomicMergeService } from '../../../../src/main/lifecycle/atomic-merge-service';
import { ADOPT_UNFAITHFUL } from '../../../../src/main/lifecycle/merge-adoption';
import { installLifecyclePush } from '../../../../src/main/lifecycle/operation-machine';
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { setMeta } from '../../../../src/main/store/device-db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { CHANNELS } from '../../../../src/shared/channels';
import { unansweredSentence } from '../../../../src/shared/node/lifecycle-terms';
import { saleDouble } from '../../../doubles/cloud-sale-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { startLifecycleBed } from '../../../fixtures/lifecycle-bed';
import { heldServerBill, serverLine } from '../../../fixtures/merge-receipts';
import { windowOrderEventsOf } from '../../../fixtures/order-events';
import type { Row } from '../../../fixtures/queued-bills';
import { BRANCH, BUSINESS, type SaleTestbed, stopTestbed } from '../../../helpers/sale-calls';
import { pairWithHub } from '../../../helpers/server-calls';

// Vitest runs this block before the imports are evaluated, so a module that reads these settings
// as it loads already finds them set.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * The uuids find a bill on the till whichever server it was pulled from, since its server id
 * differs: the source is 1001 from the cloud and 71 from the hub.
 */
const SOURCE_UUID = '11111111-1111-4111-8111-111111111111';
const TARGET_UUID = '22222222-2222-4222-8222-222222222222';
/**
 * The path carries the source's cloud id. Faults planted on it are limited to POST, so the GET
 * that a merge sends to the same path first still gets its answer.
 */
const PATH = '/connector/api/sell/1001/merge-atomic';

let bed: SaleTestbed;
let cashier: number;

beforeEach(async () => {
  ({ bed, cashier } = await startLifecycleBed('zol-atomic-merge-', () => {
    installLifecyclePush((orderId) => SyncService.pushOrderNow(orderId));
  }));
});

/**
 * Set by `pairedHub` in the tests that need a hub and null in the rest. It is cleared after each
 * test, so a stopped double is not stopped a second time.
 */
let hub: HubDouble | null = null;

afterEach(async () => {
  await stopTestbed(bed);
  await hub?.stop();
  hub = null;
});

/**
 * Each line's quantity is its place in the list plus one, at a price of 100: lines [11, 12] are 1
 * and 2 pieces, worth 300, and [21] is one piece, worth 100. `extra` is spread last, so it wins
 * over the defaults.
 */
function cloudBill(id: number, uuid: string, lineIds: number[], extra: Row = {}): Row {
  const lines = lineIds.map((lineId, n) =>
    serverLine({
      id: lineId,
      product_id: 900,
      variation_id: 501,
      quantity: n + 1,
      unit_price: 100,
      desktop_line_uuid: `line-${lineId}`,
    }),
  );
  return heldServerBill(id, uuid, lines, {
    business_id: BUSINESS,
    location_id: BRANCH,
    status: 'draft',
    transaction_date: '2026-03-01T07:00:00.000Z',
    updated_at: '2026-03-01T07:00:00.000Z',
    created_by: 41,
    contact_id: null,
    discount_type: 'fixed',
    discount_amount: 0,
    rp_redeemed: 0,
    rp_redeemed_amount: 0,
    ...extra,
  });
}

/** Both bills as another till left them on the cloud, pulled onto this till. */
/** Two synced bills merged through the cloud after `change` ran on the file (none when null). */
async function mergedAfter(change: string | null): Promise<{ target: Row; merged: unknown }> {
  // The change runs after the pull, so a trigger it creates does not fire on the pull's own
  // writes, only on those of the merge.
  const { source, target } = await syncedBills();
  if (change !== null) bed.db.exec(change);
  const merged = await AtomicMergeService.merge(cashier, Number(source.id), Number(target.id));
  expect(intents().map((i) => i.state)).toEqual(['applied']);
  return { target, merged };
}

/**
 * Seeds the cloud with the source, which sits at table 31, and the target, which has no table, and
 * insists that the pull took both. The rows returned are copies from before the merge, so
 * `source.id` and `source.table_id` can still be used once the source's row is deleted.
 */
async function syncedBills(): Promise<{ source: Row; target: Row }> {
  bed.cloud.store.sales.set(1001, cloudBill(1001, SOURCE_UUID, [11, 12], { res_table_id: 31 }));
  bed.cloud.store.sales.set(1002, cloudBill(1002, TARGET_UUID, [21]));
  expect(await SalesPullService.pull()).toBe(2);
  const bill = (uuid: string) => bed.db.prepare('SELECT * FROM orders WHERE uuid = ?').get(uuid) as Row;
  return { source: bill(SOURCE_UUID), target: bill(TARGET_UUID) };
}

/**
 * Reads the table without a filter, so comparing the states with a list of one also proves that no
 * second intent was written.
 */
const intents = () =>
  bed.db.prepare('SELECT operation_id, state, request_json, last_error FROM sale_merge_intents').all() as Row[];
const retirement = () => bed.db.prepare('SELECT state FROM sale_merge_retirements').pluck().all();
/**
 * Reads 2 while a merge still holds its bills, whether pending or accepted, and 0 once it is
 * applied or rejected.
 */
const reservations = () => bed.db.prepare('SELECT COUNT(*) FROM sale_merge_reservations').pluck().get();
const linesOf = (orderId: unknown) =>
  bed.db.prepare('SELECT line_uuid, qty FROM order_items WHERE order_id = ? ORDER BY line_uuid').all(orderId);

/**
 * Turns a rejected run into its message and a resolved one into the text 'no failure'. The test
 * can then go on to read the tables, and an unexpected success shows up as a plain mismatch of
 * texts.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'no failure',
    (err: Error) => err.message,
  );
}

describe('merging two synced bills server first', () => {
  it('adopts the verified merge: the source is gone and the target holds both bills’ lines under its cloud id', async () => {
    const { source, target } = await syncedBills();
    // One source line went to the kitchen already; the merged line must not be ticketed again.
    bed.db
      .prepare("UPDATE order_items SET kot_printed_at = '2026-03-01T07:05:00.000Z' WHERE line_uuid = 'line-11'")
      .run();
    // One source line holds a stock baseline of 5; its moved line keeps the share it moved with (1).
    bed.db.prepare("INSERT INTO order_stock_baselines (line_uuid, qty) VALUES ('line-11', 5)").run();
    // Both bills are named by their local ids; the server ids they were pulled under are read from
    // their rows.
    const merged = await AtomicMergeService.merge(cashier, Number(source.id), Number(target.id));
    expect(bed.db.prepare('SELECT line_uuid, qty FROM order_stock_baselines ORDER BY line_uuid').all()).toEqual([
      { line_uuid: 'line-11', qty: 1 },
    ]);
    // The merged bill keeps the target's local id. Its total is 1 × 100 and 2 × 100 from the
    // source plus 1 × 100 from the target, which makes 400.
    expect(merged).toMatchObject({ id: target.id, server_id: 1002, server_origin: 'cloud', total: 400 });
    expect(bed.db.prepare('SELECT hub_upstream_id FROM orders WHERE id = ?').pluck().get(target.id)).toBeNull();
    expect(OrderService.get(Number(source.id))).toBeNull();
    expect(linesOf(target.id)).toEqual([
      { line_uuid: 'line-11', qty: 1 },
      { line_uuid: 'line-12', qty: 2 },
      { line_uuid: 'line-21', qty: 1 },
    ]);
    expect(intents().map((i) => i.state)).toEqual(['applied']);
    // The applied intent keeps the verified answer as the server wrote it, member for member.
    const [applied] = bed.db.prepare('SELECT operation_id, response_json FROM sale_merge_intents').all() as Array<{
      operation_id: string;
      response_json: string;
    }>;
    const answer = saleDouble(bed.cloud.store).mergeAnswers.get(String(applied?.operation_id));
    expect(answer?.target).toMatchObject({ id: 1002 });
    // Compares text and not objects, so a stored answer that was parsed and written again with its
    // members in another order would fail. The answer is looked up by this intent's own operation
    // id.
    expect(applied?.response_json).toBe(JSON.stringify(answer));
    expect(retirement()).toEqual(['retired']);
    expect(reservations()).toBe(0);
    expect(
      bed.db
        .prepare("SELECT kot_printed_at FROM order_items WHERE order_id = ? AND line_uuid = 'line-11'")
        .pluck()
        .get(target.id),
    ).toBe('2026-03-01T07:05:00.000Z');
    // The stamp has to survive in two places: on the moved line itself, checked above, and in the
    // evidence row, which ties the line to the cloud sale 1002.
    expect(
      bed.db
        .prepare("SELECT cloud_sale_id, kot_printed_at FROM sale_lifecycle_line_evidence WHERE line_uuid = 'line-11'")
        .get(),
    ).toEqual({ cloud_sale_id: 1002, kot_printed_at: '2026-03-01T07:05:00.000Z' });
    // Each moved line's evidence names this merge, the merged sale, the line's new server line and its quantity.
    expect(
      bed.db
        .prepare(
          `SELECT line_uuid, operation_id = ? AS own, cloud_sale_id, cloud_line_id, quantity, kot_printed_at
             FROM sale_lifecycle_line_evidence ORDER BY line_uuid`,
        )
        .all(applied?.operation_id),
    ).toEqual([
      {
        line_uuid: 'line-11',
        own: 1,
        cloud_sale_id: 1002,
        cloud_line_id: 22,
        quantity: 1,
        kot_printed_at: '2026-03-01T07:05:00.000Z',
      },
      { line_uuid: 'line-12', own: 1, cloud_sale_id: 1002, cloud_line_id: 23, quantity: 2, kot_printed_at: null },
    ]);
    // The source's table is freed on this till, and no table change is queued for the server.
    expect(bed.db.prepare('SELECT status FROM tables WHERE server_id = 31').pluck().get()).toBe('available');
    expect(bed.db.prepare("SELECT COUNT(*) FROM sync_queue WHERE entity_type = 'table'").pluck().get()).toBe(0);
  });

  // The fold writes the merged bill over the target's stored lines, and the bill handed back is built from
  // the rows it wrote: both only while nothing else wrote a line of it in between. The lines noted "seen"
  // are the ones a write after the fold left as they are.
  it.each<[string, string | null, string[]]>([
    ['nothing else writes a line', null, []],
    [
      'a kitchen stamp is carried onto a moved line',
      "UPDATE order_items SET kot_printed_at = '2026-03-01T07:05:00.000Z' WHERE line_uuid = 'line-12'",
      [],
    ],
    [
      'a trigger writes a target line as the bill is re-keyed, before the fold',
      `CREATE TEMP TRIGGER rekeyed AFTER UPDATE OF server_id ON orders
         BEGIN UPDATE order_items SET note = 'seen' WHERE order_id = NEW.id; END`,
      [],
    ],
    [
      'a trigger writes a line as the evidence is recorded, after the fold',
      `CREATE TEMP TRIGGER noted AFTER INSERT ON sale_lifecycle_line_evidence
         BEGIN UPDATE order_items SET note = 'seen' WHERE line_uuid = NEW.line_uuid; END`,
      ['line-11', 'line-12'],
    ],
  ])(
    'adopts the merged bill over its stored lines and answers it as a fresh read when %s',
    async (_name, change, seen) => {
      const { target, merged } = await mergedAfter(change);
      // A note written while the bill is re-keyed is gone again, because the fold writes over it.
      // The trigger on the evidence table runs after the fold and once for each moved line, so it
      // marks line-11 and line-12 but not line-21, which was the target's own and gets no evidence
      // row.
      expect(
        bed.db
          .prepare("SELECT line_uuid FROM order_items WHERE order_id = ? AND note = 'seen' ORDER BY line_uuid")
          .pluck()
          .all(target.id),
      ).toEqual(seen);
      // The returned bill must equal a new read of the store, also when a trigger wrote to its
      // lines after the fold. An answer built from rows held in memory would miss that write.
      expect(merged).toEqual(OrderService.get(Number(target.id)));
    },
  );

  // The merged bill's kitchen ledger after the adoption: a moved line's stamp, from its row or from the
  // source's ledger, is recorded for the merged bill and stays on its line, so its ticket never prints
  // again; a ledger row written during the adoption by anything else puts its stamp back on its line.
  const STAMP = '2026-03-01T07:05:00.000Z';
  // The third column lists the lines that must end up stamped. The stamp is spliced into the SQL
  // text because `exec` takes no bound values.
  it.each<[string, string | null, string[]]>([
    ['no line has a stamp', null, []],
    [
      'a moved line carries a stamp on its row',
      `UPDATE order_items SET kot_printed_at = '${STAMP}' WHERE line_uuid = 'line-12'`,
      ['line-12'],
    ],
    [
      'a moved line’s stamp is only in the source’s ledger',
      `INSERT INTO order_kot_lines (order_id, line_uuid, printed_at)
         SELECT order_id, line_uuid, '${STAMP}' FROM order_items WHERE line_uuid = 'line-12'`,
      ['line-12'],
    ],
    [
      'a trigger records a target line in the ledger as the evidence is recorded',
      `CREATE TEMP TRIGGER ticketed AFTER INSERT ON sale_lifecycle_line_evidence WHEN NEW.line_uuid = 'line-12'
         BEGIN INSERT OR IGNORE INTO order_kot_lines (order_id, line_uuid, printed_at)
           SELECT order_id, line_uuid, '${STAMP}' FROM order_items WHERE line_uuid = 'line-21'; END`,
      ['line-21'],
    ],
  ])(
    'keeps the merged bill’s kitchen ledger and its lines’ stamps together when %s',
    async (_name, change, ticketed) => {
      const { target, merged } = await mergedAfter(change);
      // The ledger and the lines are checked against the same list, so neither can hold a stamp
      // that the other lacks.
      expect(
        bed.db
          .prepare('SELECT line_uuid, printed_at FROM order_kot_lines WHERE order_id = ? ORDER BY line_uuid')
          .all(target.id),
      ).toEqual(ticketed.map((line_uuid) => ({ line_uuid, printed_at: STAMP })));
      // In the last case the trigger writes line-21 into the ledger alone, so its stamp can only
      // be on the row if the adoption brought it back from there.
      expect(
        bed.db
          .prepare(
            'SELECT line_uuid, kot_printed_at FROM order_items WHERE order_id = ? AND kot_printed_at IS NOT NULL ORDER BY line_uuid',
          )
          .all(target.id),
      ).toEqual(ticketed.map((line_uuid) => ({ line_uuid, kot_printed_at: STAMP })));
      expect(merged).toEqual(OrderService.get(Number(target.id)));
    },
  );

  it('keeps a commit whose answer was lost pending, and recovery resends the identical body and adopts once', async () => {
    const { source, target } = await syncedBills();
    // The double carries out this one POST and then loses its answer. The cloud has merged the
    // bills while the till cannot know it, which is why the intent has to stay pending and not be
    // given up.
    bed.cloud.fail(PATH, { kind: 'lost-after-commit' }, 1, 'POST');
    expect(await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)))).not.toBe(
      'no failure',
    );
    const [pending] = intents();
    expect(pending?.state).toBe('pending');
    await AtomicMergeService.recoverPending();
    const commits = saleDouble(bed.cloud.store).mergeCommits;
    // Both posts reached the cloud, yet the target ends with three lines and not five: the resend
    // is answered for the same operation, not merged a second time.
    expect(commits).toHaveLength(2);
    // The resent body is compared with the text saved in the intent before recovery ran. A body
    // built anew from the bills could differ from what the cloud already committed.
    expect(JSON.stringify(commits[1])).toBe(pending?.request_json);
    expect(intents().map((i) => i.state)).toEqual(['applied']);
    expect(linesOf(target.id)).toHaveLength(3);
    expect(bed.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0);
  });

  // Giving a merge up takes a refusal status and a proof that names this very operation. The 500
  // carries a matching proof and the second 409 names another operation, and both leave the intent
  // pending.
  it.each<[string, { status: number; code: string }, 'same' | 'other', string]>([
    ['a refusal proving nothing was committed', { status: 409, code: 'SALE_MERGE_STALE' }, 'same', 'rejected'],
    ['a server failure', { status: 500, code: 'SALE_MERGE_STALE' }, 'same', 'pending'],
    ['a proof about another operation', { status: 409, code: 'SALE_MERGE_STALE' }, 'other', 'pending'],
  ])('after %s the intent is as the proof allows', async (_name, refusal, whose, state) => {
    const { source, target } = await syncedBills();
    const double = saleDouble(bed.cloud.store);
    const original = bed.cloud.store.sales.get(1001);
    double.mergeRefusal = {
      ...refusal,
      // The details are a function because the operation id is not known until the merge is asked
      // for.
      details: (op: string) => ({
        operation_status: 'not_committed',
        operation_id: whose === 'same' ? op : 'another-op',
      }),
    };
    const message = await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)));
    // This refusal has no message of its own, so the error's text is its code. The group on what
    // the cashier reads sets a message and expects that instead.
    expect(message).toBe(refusal.code);
    expect(intents().map((i) => i.state)).toEqual([state]);
    // A rejected merge frees both bills. A pending one keeps its two reservations, because the
    // cloud may still have committed it.
    expect(reservations()).toBe(state === 'rejected' ? 0 : 2);
    // `toBe` asks for the very object seen before the merge, so a source that was replaced by an
    // equal copy would fail as well.
    expect(bed.cloud.store.sales.get(1001)).toBe(original);
  });

  it('accepts a commit whose target was since retired, keeping its receipt for a person', async () => {
    const { source, target } = await syncedBills();
    // The double then reports the commit with no current target, so the till has a receipt but no
    // merged bill to fold.
    saleDouble(bed.cloud.store).mergeTargetNull = true;
    expect(await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)))).toBe(
      'Zol committed the merge, but its target has since been retired or is unavailable. The accepted receipt is retained; refresh or ask a manager to reconcile the current target.',
    );
    expect(intents().map((i) => i.state)).toEqual(['accepted']);
    // The source is still waiting to be retired on this till, so its two lines must be there:
    // without a target holding them, removing it would lose them.
    expect(retirement()).toEqual(['local_pending']);
    expect(linesOf(source.id)).toHaveLength(2);
  });

  it('refuses an adoption whose folded target differs from the merged bill, changing nothing, and adopts on recovery', async () => {
    const { source, target } = await syncedBills();
    // Takes whole rows of both bills, their lines and the sync queue, so a changed timestamp or a
    // newly queued push counts as a change too.
    const bills = () => ({
      orders: bed.db.prepare('SELECT * FROM orders WHERE id IN (?, ?) ORDER BY id').all(source.id, target.id),
      lines: bed.db.prepare('SELECT * FROM order_items WHERE order_id IN (?, ?) ORDER BY id').all(source.id, target.id),
      queue: bed.db.prepare('SELECT * FROM sync_queue ORDER BY id').all(),
    });
    const before = bills();
    // This connection alone folds the merged bill to a total 5 off, as a till that could not represent it would.
    bed.db.exec(`CREATE TEMP TRIGGER unrepresentable AFTER UPDATE OF total ON orders WHEN NEW.server_id = 1002
      BEGIN UPDATE orders SET total = NEW.total + 5 WHERE id = NEW.id; END`);
    // A fold that writes 400 leaves 405 in the row, which no longer matches the merged bill, and
    // the adoption is undone as a whole. The intent stays accepted, not rejected, because the
    // cloud has committed the merge.
    expect(await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)))).toBe(
      'The current merged target cannot be represented faithfully on this till. Its receipt and both bills are preserved.',
    );
    expect(bills()).toEqual(before);
    expect(intents().map((i) => i.state)).toEqual(['accepted']);
    expect(retirement()).toEqual(['local_pending']);
    expect(reservations()).toBe(2);

    // With the fault gone, recovery has to finish from the accepted state, not only from pending,
    // and ends with the same three lines as an undisturbed merge.
    bed.db.exec('DROP TRIGGER temp.unrepresentable');
    await AtomicMergeService.recoverPending();
    expect(intents().map((i) => i.state)).toEqual(['applied']);
    expect(OrderService.get(Number(source.id))).toBeNull();
    expect(linesOf(target.id)).toHaveLength(3);
  });

  // The adoption checks the stored copy of the receipt against the verified one again, inside its own
  // transaction: a row changed there is refused by its own fault, or as contradicting the verified receipt.
  it.each([
    ['$.target_after.lines[0].quantity', 7, "The merge changed a line's quantity."],
    ['$.tax_id', 5, 'The same merge operation has contradictory receipts.'],
  ])(
    'refuses an adoption whose stored receipt has %s changed, changing nothing, and adopts once it agrees',
    async (path, value, message) => {
      const { source, target } = await syncedBills();
      const bills = () => ({
        orders: bed.db.prepare('SELECT * FROM orders WHERE id IN (?, ?) ORDER BY id').all(source.id, target.id),
        lines: bed.db
          .prepare('SELECT * FROM order_items WHERE order_id IN (?, ?) ORDER BY id')
          .all(source.id, target.id),
      });
      const before = bills();
      // Fires as the retirement row is written and alters only that copy of the receipt, for
      // example a first line quantity of 7. The copy inside the intent's `response_json` stays as
      // the server sent it.
      bed.db.exec(`CREATE TEMP TRIGGER changed_row AFTER INSERT ON sale_merge_retirements
      BEGIN UPDATE sale_merge_retirements SET receipt_json = json_set(NEW.receipt_json, '${path}', ${value})
        WHERE operation_id = NEW.operation_id; END`);
      expect(await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)))).toBe(message);
      expect(bills()).toEqual(before);
      expect(intents().map((i) => i.state)).toEqual(['accepted']);
      expect(retirement()).toEqual(['local_pending']);
      expect(reservations()).toBe(2);

      bed.db.exec('DROP TRIGGER temp.changed_row');
      // Puts the receipt back from the intent's copy, so the two agree again before recovery runs.
      // The inner select needs no condition because the test has made one intent.
      bed.db
        .prepare(
          "UPDATE sale_merge_retirements SET receipt_json = (SELECT json_extract(response_json, '$.receipt') FROM sale_merge_intents)",
        )
        .run();
      await AtomicMergeService.recoverPending();
      expect(intents().map((i) => i.state)).toEqual(['applied']);
      expect(OrderService.get(Number(source.id))).toBeNull();
      expect(linesOf(target.id)).toHaveLength(3);
    },
  );

  // The merge's own saved bills must list one source and one target, as a parse of the stored text reads
  // them: a member named twice counts as its last, an escaped name as the name it spells.
  const twoSources = "json_set(NEW.snapshot_json, '$.sources[1]', json_extract(NEW.snapshot_json, '$.sources[0]'))";
  it.each<[string, string, string]>([
    ['two sources', twoSources, 'A merge target has ambiguous saved local copies.'],
    [
      'the sources named twice, the last naming two',
      `'{"sources":[],' || substr(${twoSources}, 2)`,
      'A merge target has ambiguous saved local copies.',
    ],
    [
      'the sources named twice, the last naming none',
      `replace(${twoSources}, ',"targets":', ',"sources":[],"targets":')`,
      'no failure',
    ],
    [
      'two sources under an escaped name',
      `replace(${twoSources}, '"sources"', '"sour\\u0063es"')`,
      'A merge target has ambiguous saved local copies.',
    ],
    [
      'two targets',
      "json_set(NEW.snapshot_json, '$.targets[1]', json_extract(NEW.snapshot_json, '$.targets[0]'))",
      'A merge target has ambiguous saved local copies.',
    ],
    ['a text that is not JSON', "'not json'", 'no failure'],
  ])('judges the merge’s own saved bills holding %s as a parse reads them', async (_name, saved, outcome) => {
    // The trigger is created after the pull and rewrites the saved bills as soon as the retirement
    // row is inserted, before the adoption reads them.
    const { source, target } = await syncedBills();
    bed.db.exec(`CREATE TEMP TRIGGER saved_bills AFTER INSERT ON sale_merge_retirements
      BEGIN UPDATE sale_merge_retirements SET snapshot_json = ${saved} WHERE operation_id = NEW.operation_id; END`);
    expect(await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)))).toBe(outcome);
    // The expected outcome decides the rest: 'no failure' means an applied intent and three lines
    // on the target, while a message means an accepted intent and the target's one line as before.
    expect(intents().map((i) => i.state)).toEqual([outcome === 'no failure' ? 'applied' : 'accepted']);
    expect(linesOf(target.id)).toHaveLength(outcome === 'no failure' ? 3 : 1);
  });

  it('refuses an adoption when a reserved bill changed after the merge was verified, overwriting neither', async () => {
    const { source, target } = await syncedBills();
    // The source changes on this till between the verified answer and its adoption.
    bed.db.exec(`CREATE TEMP TRIGGER changed_bill AFTER INSERT ON sale_merge_retirements
      BEGIN UPDATE order_items SET qty = qty + 1 WHERE order_id = ${Number(source.id)} AND line_uuid = 'line-12'; END`);
    // The source's lines are left out of this copy because the trigger is meant to change them;
    // they are checked by value further down.
    const before = {
      target: bed.db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(target.id),
      orders: bed.db.prepare('SELECT * FROM orders WHERE id IN (?, ?) ORDER BY id').all(source.id, target.id),
    };
    expect(await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)))).toBe(
      'A reserved merge bill changed locally. Its receipt and original evidence are preserved for reconciliation.',
    );
    expect(bed.db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(target.id)).toEqual(
      before.target,
    );
    expect(bed.db.prepare('SELECT * FROM orders WHERE id IN (?, ?) ORDER BY id').all(source.id, target.id)).toEqual(
      before.orders,
    );
    // The edit made on the till outlives the refused adoption: line-12 was pulled with 2 and stays
    // at 3, so undoing the adoption does not take the local change with it.
    expect(linesOf(source.id)).toEqual([
      { line_uuid: 'line-11', qty: 1 },
      { line_uuid: 'line-12', qty: 3 },
    ]);
    expect(intents().map((i) => i.state)).toEqual(['accepted']);
    expect(retirement()).toEqual(['local_pending']);
    expect(reservations()).toBe(2);
  });

  it.each(['source', 'target'] as const)(
    'refuses an adoption when the %s took a payment after the merge was verified, overwriting neither',
    async (side) => {
      const { source, target } = await syncedBills();
      // The payment goes on just one of the two bills, since activity on either side has to stop
      // the pair.
      const paid = Number((side === 'source' ? source : target).id);
      // A payment lands on this till between the verified answer and its adoption; it is no bill line, so
      // the bills' fingerprints stay as they were and only the unsettled rule can see it.
      bed.db.exec(`CREATE TEMP TRIGGER paid_bill AFTER INSERT ON sale_merge_retirements
        BEGIN INSERT INTO payments (order_id, method, status, amount, created_at)
          VALUES (${paid}, 'cash', 'success', 100, '2026-03-01T09:00:00.000Z'); END`);
      // Taken before the merge runs. The trigger adds to `payments` alone, so the bills and their
      // lines must come out exactly as they are here.
      const before = {
        lines: bed.db
          .prepare('SELECT * FROM order_items WHERE order_id IN (?, ?) ORDER BY id')
          .all(source.id, target.id),
        orders: bed.db.prepare('SELECT * FROM orders WHERE id IN (?, ?) ORDER BY id').all(source.id, target.id),
      };
      // The refusal names the payment and not a changed bill, which shows that payments are looked
      // at again during the adoption and not only when the merge is asked for.
      expect(await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)))).toBe(
        'Bills with payments, payment activity or payment history cannot be merged. Keep the evidence and ask a manager to reconcile it.',
      );
      expect(
        bed.db.prepare('SELECT * FROM order_items WHERE order_id IN (?, ?) ORDER BY id').all(source.id, target.id),
      ).toEqual(before.lines);
      expect(bed.db.prepare('SELECT * FROM orders WHERE id IN (?, ?) ORDER BY id').all(source.id, target.id)).toEqual(
        before.orders,
      );
      // The cloud has committed already, so the receipt and both reservations are kept for whoever
      // settles the payment.
      expect(intents().map((i) => i.state)).toEqual(['accepted']);
      expect(retirement()).toEqual(['local_pending']);
      expect(reservations()).toBe(2);
    },
  );

  it('refuses a pair with an unsent bill while the server is down, reserving nothing', async () => {
    const { target } = await syncedBills();
    const local = OrderService.create(cashier, {
      is_suspend: 1,
      items: [{ product_id: 1, variation_id: 501, name: 'Chapati', price: 100, qty: 1 }],
    });
    // The outage is set after the pull, which needs the cloud, and covers up to ten calls, so an
    // attempt to send the new bill gets 503 and the bill stays without a server id.
    bed.cloud.fail('/connector/api/sell', { kind: 'status', status: 503, body: {} }, 10);
    expect(await failure(AtomicMergeService.merge(cashier, local.id, Number(target.id)))).toBe(
      'Wait until both bills have synced before merging. Their original saved items have not moved.',
    );
    // The pair is refused before an intent is written, so there is nothing for a later recovery to
    // take up.
    expect(intents()).toEqual([]);
  });
});

describe('what the windows hear of a merge', () => {
  /** The merge's adoption fails on its last write, once the merged bill is folded and the source closed. */
  const lastWrite = (
    sourceId: number,
  ) => `CREATE TEMP TRIGGER full_disk BEFORE DELETE ON orders WHEN OLD.id = ${sourceId}
    BEGIN SELECT RAISE(ABORT, 'disk full'); END`;

  it('tells each window the merged bill changed and the source closed, once each, after the adoption is saved', async () => {
    const { source, target } = await syncedBills();
    // Runs the merge and gives back the order events heard meanwhile, in the order they came.
    const heard = await windowOrderEventsOf(bed.db, () =>
      AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)),
    );
    // The list is compared whole and in order: first the target, then the source, and nothing
    // more. `uncommitted` is false on both, so neither went out while the adoption could still be
    // undone. The closing event still names the source's table, though its row is gone by then.
    expect(heard).toEqual([
      {
        order_id: target.id,
        status: 'open',
        is_suspend: 1,
        table_id: null,
        invoice_no: 'S-1002',
        uncommitted: false,
      },
      {
        order_id: source.id,
        status: 'closed',
        is_suspend: 0,
        table_id: source.table_id,
        lifecycle_replacement: 'merge',
        uncommitted: false,
      },
    ]);
  });

  // The faults are functions because the source's local id is known only after the pull. The first
  // ignores it, and the second needs it to stop the delete of that one row.
  it.each<[string, (sourceId: number) => string, string]>([
    [
      'the folded bill cannot be kept as merged',
      () => `CREATE TEMP TRIGGER unrepresentable AFTER UPDATE OF total ON orders WHEN NEW.server_id = 1002
        BEGIN UPDATE orders SET total = NEW.total + 5 WHERE id = NEW.id; END`,
      ADOPT_UNFAITHFUL,
    ],
    ['the source cannot be removed', lastWrite, 'disk full'],
  ])('tells no window of an adoption undone because %s', async (_name, fault, message) => {
    const { source, target } = await syncedBills();
    bed.db.exec(fault(Number(source.id)));
    // The message is kept in an outer variable because `windowOrderEventsOf` returns the events,
    // not the result of what it ran.
    let refused = '';
    const heard = await windowOrderEventsOf(bed.db, async () => {
      refused = await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)));
    });
    expect(refused).toBe(message);
    expect(intents().map((i) => i.state)).toEqual(['accepted']);
    // In the second case the fold was already written when the delete failed, so an event sent at
    // the moment of writing would be heard here about a bill that was then rolled back.
    expect(heard).toEqual([]);
  });
});

describe('what the cashier reads of a merge Zol refused', () => {
  /** The toasts a till's window shows while `run` runs. */
  async function toastsOf(run: () => Promise<unknown>): Promise<unknown[]> {
    const shown: unknown[] = [];
    // Stands in for a POS window: it is registered under a made-up id, reports itself as open and
    // keeps what arrives on the toast channel, dropping other events.
    registerEventTarget(
      {
        id: 9_602,
        isDestroyed: () => false,
        send: (channel, payload) => {
          if (channel === CHANNELS.EVENT_TOAST) shown.push(payload);
        },
      },
      'pos',
    );
    // The target is removed even when the run throws, so it does not go on receiving events in
    // later tests.
    try {
      await run();
    } finally {
      removeEventTarget(9_602);
    }
    return shown;
  }
  const REFUSED = 'A bill of this merge changed on Zol after the merge was asked for.';

  // A merge Zol proves it never made frees both bills. The cashier whose merge asked Zol reads why in the
  // merge's own answer; one a later sync pass gives up answers nobody, so the till's screen says it once.
  it.each([
    { case: 'in the merge asked for', lost: false, toasts: [] },
    {
      case: 'at a later sync pass, after the answer to the merge was lost',
      lost: true,
      toasts: [
        {
          type: 'error',
          message: `The merge of Table 4 (S-1001) into Takeaway (S-1002) was not made. ${REFUSED}`,
        },
      ],
    },
  ])('refused $case', async ({ lost, toasts }) => {
    const { source, target } = await syncedBills();
    // The POST is dropped once, so the till gets no answer and has to leave the merge open for a
    // later pass.
    if (lost) bed.cloud.fail(PATH, { kind: 'drop' }, 1, 'POST');
    // Kept as a function because its moment differs: before the merge in the plain case, and only
    // after the lost answer in the other, so that the recovery pass is the one to meet the
    // refusal.
    const refuse = () => {
      saleDouble(bed.cloud.store).mergeRefusal = {
        status: 409,
        code: 'SALE_MERGE_STALE',
        message: REFUSED,
        details: (op: string) => ({ operation_status: 'not_committed', operation_id: op }),
      };
    };
    if (!lost) refuse();
    const shown = await toastsOf(async () => {
      const answer = await failure(AtomicMergeService.merge(cashier, Number(source.id), Number(target.id)));
      // With the answer lost, the cashier reads that the merge is unanswered, not that it was
      // refused, since the till does not know that yet.
      expect(answer).toBe(lost ? unansweredSentence('merge', 'cloud', true) : REFUSED);
      refuse();
      // The first pass gets the refusal and rejects the intent. The second finds nothing left to
      // give up, which shows that the toast is not repeated.
      for (let pass = 0; pass < 2; pass += 1) await AtomicMergeService.recoverPending();
    });
    // In the plain case the cashier has read the reason in the merge's own answer, so no toast may
    // follow. Both cases end rejected with the bills free.
    expect({ states: intents().map((i) => i.state), reserved: reservations(), shown }).toEqual({
      states: ['rejected'],
      reserved: 0,
      shown: toasts,
    });
  });
});

describe('a merge recovered in other processes', () => {
  const child = join(import.meta.dirname, 'merge-recovery.child.ts');

  /** One recovery pass in a process of its own; with a pause point it is killed there. */
  function recoveryInChild(pauseAt?: string): Promise<'killed' | 'done'> {
    // Three steps up from the database file: the first takes off the file's name, the other two
    // the folders it lies in. The child is given the folder that remains.
    const dir = dirname(dirname(dirname(bed.db.name)));
    const env = { ...process.env, ZOL_TEST_PAUSE_AT: pauseAt ?? '' };
    // Starts the same Node program, with tsx loaded so that it can run the TypeScript child. The
    // pause point travels in the environment.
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
      // Output can arrive in pieces, so the pause notice is looked for in all the text so far and
      // not in the latest piece. The kill waits for that notice, so the process dies at the named
      // point and not at a random moment.
      proc.stderr.on('data', (c: Buffer) => {
        err += c.toString();
        if (pauseAt !== undefined && err.includes(`paused at ${pauseAt}`)) proc.kill('SIGKILL');
      });
      proc.on('error', reject);
      // A kill and a clean end are both proper results and are told apart by the signal. A nonzero
      // exit rejects with the child's output, since its own errors are not visible here otherwise.
      proc.on('exit', (code, signal) => {
        if (signal === 'SIGKILL') resolve('killed');
        else if (code === 0) resolve('done');
        else reject(new Error(`the recovery failed: ${out} ${err}`));
      });
    });
  }

  /** A merge whose commit reached the cloud but whose answer never came back: the intent waits as pending. */
  async function lostCommit(): Promise<{ source: Row; target: Row; request: unknown }> {
    // The message of the failed merge is not looked at; what matters is that the intent is
    // pending. The saved request is returned so that later posts can be compared with it.
    const bills = await syncedBills();
    bed.cloud.fail(PATH, { kind: 'lost-after-commit' }, 1, 'POST');
    await failure(AtomicMergeService.merge(cashier, Number(bills.source.id), Number(bills.target.id)));
    expect(intents().map((i) => i.state)).toEqual(['pending']);
    return { ...bills, request: intents()[0]?.request_json };
  }

  // Checks the end state that every route to a finished merge must share. Each line appears once
  // with its first quantity, so an adoption that ran twice and doubled lines or quantities would
  // show.
  function adoptedOnce(source: Row, target: Row): void {
    expect(intents().map((i) => i.state)).toEqual(['applied']);
    expect(retirement()).toEqual(['retired']);
    expect(bed.db.prepare('SELECT COUNT(*) FROM orders WHERE id = ?').pluck().get(source.id)).toBe(0);
    expect(linesOf(target.id)).toEqual([
      { line_uuid: 'line-11', qty: 1 },
      { line_uuid: 'line-12', qty: 2 },
      { line_uuid: 'line-21', qty: 1 },
    ]);
    expect(bed.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0);
  }

  it.each(['merge-commit-answered', 'merge-adoption'])(
    'killed at %s, the next recovery resends the identical body and adopts once',
    async (point) => {
      const { source, target, request } = await lostCommit();
      expect(await recoveryInChild(point)).toBe('killed');
      // Nothing is half merged: both bills stand as they were while the intent is unfinished.
      expect(intents().map((i) => i.state)).not.toContain('applied');
      // The killed process must leave the source with its two lines and the target with its one,
      // also when it died during the adoption: that work is saved whole or not at all.
      expect(linesOf(source.id)).toHaveLength(2);
      expect(linesOf(target.id)).toHaveLength(1);
      expect(await recoveryInChild()).toBe('done');
      // The cloud double lives in this process, so it sees the children's posts as well. The three
      // are the lost one, the one of the killed child and the one of the child that finished, each
      // with the same text.
      const commits = saleDouble(bed.cloud.store).mergeCommits;
      expect(commits.map((c) => JSON.stringify(c))).toEqual([request, request, request]);
      adoptedOnce(source, target);
    },
    60_000,
  );

  it('adopts once when two processes recover the same merge at the same moment', async () => {
    const { source, target } = await lostCommit();
    // Both must end cleanly, so the process that comes second has to accept that the work is done
    // and not fail on it. How many posts were sent is left open here.
    expect(await Promise.all([recoveryInChild(), recoveryInChild()])).toEqual(['done', 'done']);
    adoptedOnce(source, target);
  }, 60_000);
});

describe('merging two bills held through the shop hub', () => {
  /** A hub double this till is paired with and working through. */
  async function pairedHub(): Promise<HubDouble> {
    // The double is put in the outer `hub` before the pairing, so it is stopped after the test
    // even if the pairing throws.
    const double = await HubDouble.start({ businessId: BUSINESS, locationId: BRANCH });
    hub = double;
    pairWithHub(double, double.issueToken(InvoiceService.deviceCode()));
    // The time of the last hub check is put back to 0 before the target is asked for, so an answer
    // from before the pairing is not what decides it.
    updateTargetState({ hubCheckedAt: 0 });
    await ApiService.target();
    return double;
  }

  /** The two bills, forwarded by the hub as 1001 and 1002, pulled onto the till as the hub's 71 and 72. */
  async function pullBothThroughHub(double: HubDouble): Promise<void> {
    // The hub's watermark, w-2, is set apart from the last one this till saw, w-1, so the pull
    // finds that the hub has something new.
    double.watermark = 'w-2';
    setMeta('hub_watermark_seen', 'w-1');
    double.sales.set(71, { ...cloudBill(71, SOURCE_UUID, [11, 12]), id: 71 });
    double.sales.set(72, { ...cloudBill(72, TARGET_UUID, [21]), id: 72 });
    // Maps the hub's own ids to the cloud's, 71 to 1001 and 72 to 1002. The pull stores the second
    // number as `hub_upstream_id` beside the hub's `server_id`.
    double.upstreamIds.set(71, 1001);
    double.upstreamIds.set(72, 1002);
    expect(await SalesPullService.pull()).toBe(2);
  }

  it('tells the hub’s own sentence when the hub refuses a merge, and keeps both bills', async () => {
    // This local name hides the outer `hub`, but both point to the same double, so the cleanup
    // still reaches it.
    const hub = await pairedHub();
    await pullBothThroughHub(hub);
    const id = (uuid: string) => Number((bed.db.prepare('SELECT id FROM orders WHERE uuid = ?').get(uuid) as Row).id);
    // The hub has since lost its forward of the source: it answers that it does not hold it.
    hub.upstreamIds.delete(71);
    expect(await failure(AtomicMergeService.merge(cashier, id(SOURCE_UUID), id(TARGET_UUID)))).toBe(
      'This hub does not hold this sale.',
    );
    expect(hub.mergeCommits).toEqual([]);
    // `id` reads the row again on each call, so a bill that was gone would already throw here.
    expect([id(SOURCE_UUID), id(TARGET_UUID)].every((n) => n > 0)).toBe(true);
  });

  it('refuses a part Zol keeps with a bill the hub keeps in words staff can act on, sending and reserving nothing', async () => {
    const hub = await pairedHub();
    await pullBothThroughHub(hub);
    // The source is a part of a bill split through the hub: Zol numbered it and keeps it.
    bed.db
      .prepare("UPDATE orders SET server_origin = 'cloud', server_id = 1001, hub_upstream_id = NULL WHERE uuid = ?")
      .run(SOURCE_UUID);
    const id = (uuid: string) => Number((bed.db.prepare('SELECT id FROM orders WHERE uuid = ?').get(uuid) as Row).id);
    expect(await failure(AtomicMergeService.merge(cashier, id(SOURCE_UUID), id(TARGET_UUID)))).toBe(
      'One of these bills is kept by Zol and the other by the shop hub (a part of a split bill is kept by Zol), so they cannot be merged. Nothing was changed: take payment for each bill on its own.',
    );
    // The refusal comes from the till itself: the hub received no commit, no intent or reservation
    // was written, and the lines still count two and one.
    expect(hub.mergeCommits).toEqual([]);
    expect(intents()).toEqual([]);
    expect(reservations()).toBe(0);
    expect([linesOf(id(SOURCE_UUID)).length, linesOf(id(TARGET_UUID)).length]).toEqual([2, 1]);
  });

  it('names the hub’s ids on the path and query and the cloud’s in the body, and keys the target by its cloud id', async () => {
    const hub = await pairedHub();
    // Makes sure that the till is really working through the hub, as the same merge sent to the
    // cloud would prove nothing about the hub's ids.
    expect(await ApiService.targetKind()).toBe('hub');
    await pullBothThroughHub(hub);
    const bill = (uuid: string) =>
      bed.db
        .prepare('SELECT id, server_id, server_origin, hub_upstream_id FROM orders WHERE uuid = ?')
        .get(uuid) as Row;
    expect(bill(SOURCE_UUID)).toMatchObject({ server_id: 71, server_origin: 'hub', hub_upstream_id: 1001 });

    const merged = await AtomicMergeService.merge(cashier, Number(bill(SOURCE_UUID).id), Number(bill(TARGET_UUID).id));
    const asked = hub.requests.filter((r) => r.path === '/connector/api/sell/71/merge-atomic');
    // The merge is first looked up with GET and then committed with POST, both under the hub's id
    // for the source, 71.
    expect(asked.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(asked[0]?.query.get('target_sell_id')).toBe('72');
    // The same target has two names in one merge: 72 in the query, which the hub reads as its own
    // id, and 1002 in the body, which is the cloud's.
    expect(hub.mergeCommits).toEqual([expect.objectContaining({ target_sell_id: 1002 })]);
    expect(merged).toMatchObject({ server_id: 1002, server_origin: 'cloud' });
    // The target was pulled as the hub's 72 with 1002 kept beside it. After the merge 1002 is its
    // `server_id`, its origin is the cloud, and the separate upstream id is cleared because it
    // would name the same sale twice.
    expect(bill(TARGET_UUID)).toMatchObject({ server_id: 1002, server_origin: 'cloud', hub_upstream_id: null });
    expect(bill(SOURCE_UUID)).toBeUndefined();
    expect(intents().map((i) => i.state)).toEqual(['applied']);
  });
});
