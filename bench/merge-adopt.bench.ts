/**
 * The two local writes of bill lifecycles, each beside its bare SQLite work in the same run (medians):
 * - splitting a held bill no server knows, 100 lines into 4 bills of 25 through the local `split`, every
 *   check included, beside one bare IMMEDIATE transaction writing the same children (copies of the 4 bill
 *   rows, their 100 lines and their 4 queue rows as the split stored them, under fresh keys): at most 4 ×;
 * - adopting a verified merge of two synced 250-line bills (`adoptVerifiedMerge`: the re-checks, the fold of
 *   the merged bill, the line context, the evidence and the holds, in one IMMEDIATE transaction), beside one
 *   bare IMMEDIATE transaction rewriting the same rows on a copy of the pair (both bills' lines deleted, all
 *   500 written onto the target, the target updated, the source deleted): at most 5.5 ×. The merge itself is
 *   made through the cloud double on loopback (untimed), accepted with its target withheld, so that the
 *   adoption of the verified answer can be timed alone.
 *
 *   npx tsx bench/merge-adopt.bench.ts [splits] [adoptions]
 */
import { randomUUID } from 'node:crypto';

process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
process.env.ZOL_API_CLIENT_ID = 'till-client';
process.env.ZOL_API_CLIENT_SECRET = 'till-secret';

type Row = Record<string, unknown>;

const { OrderService } = await import('../src/main/bills/order-service');
const { makePullContext } = await import('../src/main/bills/pull-context');
const { AtomicMergeService } = await import('../src/main/lifecycle/atomic-merge-service');
const { split: splitLocally } = await import('../src/main/lifecycle/local-operations');
const { adoptVerifiedMerge } = await import('../src/main/lifecycle/merge-adoption');
const { installLifecyclePush } = await import('../src/main/lifecycle/operation-machine');
const { SaleMergeLifecycleService } = await import('../src/main/lifecycle/sale-merge-lifecycle-service');
const { SalesPullService } = await import('../src/main/sales-pull/sales-pull-service');
const { getDb } = await import('../src/main/store/db');
const { SyncService } = await import('../src/main/sync/sync-service');
const { BusinessTimeService } = await import('../src/main/till/business-time-service');
const { verifyAtomicMergeResult } = await import('../src/shared/node/atomic-merge-receipt');
const { setLogSink } = await import('../src/shared/node/logger');
const { saleDouble } = await import('../test/doubles/cloud-sale-routes');
const { startLifecycleBed } = await import('../test/fixtures/lifecycle-bed');
const { heldServerBill, serverLine } = await import('../test/fixtures/merge-receipts');
const { BRANCH, BUSINESS, stopTestbed } = await import('../test/helpers/sale-calls');
const { heldBillTill, onFreshBusiness } = await import('./bench-business');
const { percentile, ratioSpread, timed } = await import('./timing');

const SPLITS = Number(process.argv[2] ?? 40);
const ADOPTIONS = Number(process.argv[3] ?? 30);
const LINES = 100;
const PARTS = 4;
const SPLIT_GOAL = 4;
const MERGED_LINES = 250;
/**
 * The bare rewrite is mostly its one durable commit and the adoption mostly its own work, so the ratio
 * moves with the disk's speed against the CPU's: the median of 15 adoptions read 3.63 to 5.26 over four
 * runs of the same code on the shared machine, and of 30 adoptions 4.52 to 4.80 over three. The goal is
 * held on the median of 30, with the highest figure either count gave (5.26) inside it.
 */
const ADOPT_GOAL = 5.5;

/** A positional insert of the named columns: the bare side binds plain values, as SQLite's own work does. */
function insertInto(table: string, names: string[]) {
  return getDb().prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
}

/** Every stored column of a row but its key. */
function columnsOf(row: Row): string[] {
  return Object.keys(row).filter((column) => column !== 'id');
}

function splitHalf(): boolean {
  let met = true;
  onFreshBusiness('zol-bench-split-', () => {
    const user = heldBillTill(['sell.create', 'sell.update', 'sell.view', 'restaurant.split_bill'], LINES);
    const db = getDb();

    const heldBill = (run: number) =>
      OrderService.create(user, {
        is_suspend: 1,
        items: Array.from({ length: LINES }, (_, j) => ({
          line_uuid: `split-${run}-${j}`,
          product_id: j + 1,
          variation_id: 9001 + j,
          name: `Product ${j + 1}`,
          price: 1000 + (j + 1) * 10,
          qty: 1,
        })),
      });

    // The bare work writes copies of the very rows the split just wrote (every column as stored, the
    // children's queue rows with their payloads) under fresh unique keys, as the adoption's bare work
    // does; the copies are made untimed, and the timed part only binds prepared values.
    const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
    let bareSeq = 0;
    const bareOf = (childIds: number[]): (() => void) => {
      const ids = JSON.stringify(childIds);
      const bills = db
        .prepare('SELECT * FROM orders WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id')
        .all(ids) as Row[];
      const lines = db
        .prepare('SELECT * FROM order_items WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY id')
        .all(ids) as Row[];
      const queued = db
        .prepare(
          `SELECT q.* FROM sync_queue q JOIN orders o ON o.uuid = q.entity_uuid
           WHERE o.id IN (SELECT value FROM json_each(?)) ORDER BY q.id`,
        )
        .all(ids) as Row[];
      if (bills.length !== PARTS || lines.length !== LINES || queued.length !== PARTS)
        throw new Error(`the split wrote ${bills.length} bills, ${lines.length} lines, ${queued.length} queue rows`);
      bareSeq += 1;
      const fresh = new Map<unknown, string>();
      for (const uuid of [...bills.map((bill) => bill.uuid), ...lines.map((line) => line.line_uuid)])
        fresh.set(uuid, randomUUID());
      const billColumns = columnsOf(bills[0] as Row);
      const lineColumns = columnsOf(lines[0] as Row);
      const queueColumns = columnsOf(queued[0] as Row);
      const valuesOf = (row: Row, columns: string[], changed: Row) =>
        columns.map((column) => (column in changed ? changed[column] : row[column]));
      const copyBills = bills.map((bill, k) =>
        valuesOf(bill, billColumns, { uuid: fresh.get(bill.uuid), invoice_no: `BARE-${bareSeq}-${k}` }),
      );
      const orderSlot = lineColumns.indexOf('order_id');
      const copyLines = lines.map((line, k) =>
        valuesOf(line, lineColumns, { line_uuid: fresh.get(line.line_uuid), line_no: `BARE-${bareSeq}-${k}` }),
      );
      const billIndex = new Map(bills.map((bill, k) => [bill.id, k]));
      const lineBill = lines.map((line) => billIndex.get(line.order_id) as number);
      // The same payload texts, naming the copies' uuids (of the same length) instead of the children's.
      const copyQueue = queued.map((row) =>
        valuesOf(row, queueColumns, {
          entity_uuid: fresh.get(row.entity_uuid),
          payload_json: (row.payload_json as string).replace(uuidPattern, (uuid) => fresh.get(uuid) ?? uuid),
        }),
      );
      const insertBill = insertInto('orders', billColumns);
      const insertLine = insertInto('order_items', lineColumns);
      const insertQueued = insertInto('sync_queue', queueColumns);
      return () => {
        db.transaction(() => {
          const newIds = copyBills.map((values) => insertBill.run(values).lastInsertRowid);
          copyLines.forEach((values, k) => {
            values[orderSlot] = newIds[lineBill[k] as number];
            insertLine.run(values);
          });
          for (const values of copyQueue) insertQueued.run(values);
        }).immediate();
      };
    };

    const splitMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run <= SPLITS; run += 1) {
      const parent = heldBill(run);
      const records = Array.from({ length: PARTS }, (_, part) => ({
        items: parent.items
          .slice(part * (LINES / PARTS), (part + 1) * (LINES / PARTS))
          .map((line) => ({ source_order_item_uuid: line.line_uuid, qty: 1 })),
      }));
      let childIds: number[] = [];
      const split = timed(() => {
        const children = splitLocally(user, parent.id, records);
        if (children.length !== PARTS) throw new Error(`the split made ${children.length} bills`);
        childIds = children.map((child) => child.id);
      });
      const copies = bareOf(childIds);
      const plain = timed(copies);
      if (run > 0) {
        splitMs.push(split);
        bareMs.push(plain);
      }
    }
    const { ratio, spread } = ratioSpread(splitMs, bareMs);
    console.log(
      `${SPLITS} local splits of ${LINES} lines into ${PARTS}: median ${percentile(splitMs, 50).toFixed(2)} ms, bare writes of the children ${percentile(bareMs, 50).toFixed(2)} ms (×${ratio.toFixed(2)} ${spread}, goal ≤ ${SPLIT_GOAL})`,
    );
    if (!(ratio <= SPLIT_GOAL)) met = false;
  });
  return met;
}

/** Two held bills of `MERGED_LINES` lines as another till left them on the cloud. */
function cloudPair(
  run: number,
  at: number,
): { sourceId: number; targetId: number; uuids: [string, string]; bills: Row[] } {
  const sourceId = 10_001 + run * 2;
  const targetId = sourceId + 1;
  const uuids: [string, string] = [randomUUID(), randomUUID()];
  const bills = [sourceId, targetId].map((id, side) => {
    const first = (side + 1) * 1_000_000 + run * 1000;
    const lines = Array.from({ length: MERGED_LINES }, (_, n) =>
      serverLine({
        id: first + n,
        product_id: 900,
        variation_id: 501,
        quantity: 1 + (n % 3),
        unit_price: 100,
        desktop_line_uuid: `line-${first + n}`,
      }),
    );
    const stamp = new Date(at).toISOString();
    return heldServerBill(id, uuids[side] as string, lines, {
      business_id: BUSINESS,
      location_id: BRANCH,
      status: 'draft',
      transaction_date: stamp,
      updated_at: stamp,
      created_by: 41,
      contact_id: null,
      discount_type: 'fixed',
      discount_amount: 0,
      rp_redeemed: 0,
      rp_redeemed_amount: 0,
    });
  });
  return { sourceId, targetId, uuids, bills };
}

/**
 * The bare work on a plain copy of the pair (the copy made untimed): one IMMEDIATE transaction deleting both
 * bills' lines, writing all of them onto the target, updating the target and deleting the source.
 */
function bareRewrite(run: number, source: number, target: number): number {
  const db = getDb();
  const bills = db.prepare('SELECT * FROM orders WHERE id IN (?, ?) ORDER BY id').all(source, target) as Row[];
  const lines = db
    .prepare('SELECT * FROM order_items WHERE order_id IN (?, ?) ORDER BY id')
    .all(source, target) as Row[];
  const billColumns = columnsOf(bills[0] as Row);
  const lineColumns = columnsOf(lines[0] as Row);
  const insertBill = insertInto('orders', billColumns);
  const insertLine = insertInto('order_items', lineColumns);
  const copyOf = new Map(
    bills.map((bill, k) => {
      const copy: Row = { ...bill, uuid: randomUUID(), invoice_no: `BARE-${run}-${k}`, server_id: null };
      return [bill.id, Number(insertBill.run(billColumns.map((column) => copy[column])).lastInsertRowid)];
    }),
  );
  const copied = lines.map(
    (line, k): Row => ({
      ...line,
      order_id: copyOf.get(line.order_id),
      line_uuid: `bare-${run}-${k}`,
      line_no: `BARE-${run}-${k}`,
    }),
  );
  for (const line of copied) insertLine.run(lineColumns.map((column) => line[column]));
  const copySource = copyOf.get(source);
  const copyTarget = copyOf.get(target);
  // The merged lines' values, made untimed: the timed part only binds them.
  const merged = copied.map((line) => lineColumns.map((column) => (column === 'order_id' ? copyTarget : line[column])));
  return timed(() => {
    db.transaction(() => {
      db.prepare('DELETE FROM order_items WHERE order_id IN (?, ?)').run(copySource, copyTarget);
      for (const values of merged) insertLine.run(values);
      db.prepare('UPDATE orders SET subtotal = ?, total = ?, updated_at = ? WHERE id = ?').run(
        MERGED_LINES * 400,
        MERGED_LINES * 400,
        new Date().toISOString(),
        copyTarget,
      );
      db.prepare('DELETE FROM orders WHERE id = ?').run(copySource);
    }).immediate();
  });
}

async function adoptionHalf(): Promise<boolean> {
  const { bed, cashier } = await startLifecycleBed('zol-bench-adopt-', () => {
    installLifecyclePush((orderId: number) => SyncService.pushOrderNow(orderId));
  });
  setLogSink(() => undefined);
  const double = saleDouble(bed.cloud.store);
  const adoptMs: number[] = [];
  const bareMs: number[] = [];
  try {
    for (let run = 0; run <= ADOPTIONS; run += 1) {
      // Untimed: the pair pulled onto the till, and merged at the server with the merged bill withheld.
      const pair = cloudPair(run, Date.parse('2026-03-01T07:00:00.000Z') + run * 60_000);
      for (const bill of pair.bills) bed.cloud.store.sales.set(Number(bill.id), bill);
      await SalesPullService.pull();
      const local = (uuid: string) =>
        bed.db.prepare('SELECT id FROM orders WHERE uuid = ?').pluck().get(uuid) as number;
      const [source, target] = pair.uuids.map(local) as [number, number];
      if (!source || !target) throw new Error('the pull did not bring both bills');
      const plain = bareRewrite(run, source, target);
      double.mergeTargetNull = true;
      const intentOf = () =>
        bed.db.prepare('SELECT * FROM sale_merge_intents WHERE source_order_id = ?').get(source) as
          | (Parameters<typeof adoptVerifiedMerge>[0] & { state: string })
          | undefined;
      // A loopback connection reset under load fails the attempt like any lost answer: recovered as the
      // till would recover it, or tried again when no intent was recorded.
      let failed = '';
      for (let attempt = 0; attempt < 4 && intentOf()?.state !== 'accepted'; attempt += 1) {
        const step = intentOf()
          ? AtomicMergeService.recoverPending()
          : AtomicMergeService.merge(cashier, source, target);
        failed = await step.then(
          () => 'no failure',
          (err: Error) => err.message,
        );
      }
      double.mergeTargetNull = false;
      const row = intentOf();
      if (row?.state !== 'accepted')
        throw new Error(
          `the merge was not accepted: ${failed} (intent ${row?.state ?? 'missing'}: ${(row as { last_error?: string } | undefined)?.last_error ?? 'no error recorded'})`,
        );
      const snapshot = JSON.parse(row.snapshot_json);
      const preflight = JSON.parse(row.preflight_json as string);
      const answer = double.mergeAnswers.get(row.operation_id) as Row;
      const result = verifyAtomicMergeResult(
        { ...answer, target: structuredClone((answer.receipt as Row).target_after) },
        {
          businessId: snapshot.businessId,
          locationId: row.location_id,
          sourceId: Number(preflight.source.id),
          targetId: Number(preflight.target.id),
          request: JSON.parse(row.request_json as string),
          timeZone: BusinessTimeService.tz(),
          targetHistory: SaleMergeLifecycleService.targetHistory(
            preflight.target.id,
            preflight.target.uuid ?? null,
            row.location_id,
          ),
        },
      );
      let lines = 0;
      const adopt = timed(() => {
        lines = adoptVerifiedMerge(row, snapshot, result, makePullContext('cloud')).items.length;
      });
      if (lines !== 2 * MERGED_LINES) throw new Error(`the adopted bill holds ${lines} lines`);
      if (run > 0) {
        adoptMs.push(adopt);
        bareMs.push(plain);
      }
    }
  } finally {
    await stopTestbed(bed);
  }
  const { ratio, spread } = ratioSpread(adoptMs, bareMs);
  console.log(
    `${ADOPTIONS} adoptions of a merge of two ${MERGED_LINES}-line bills: median ${percentile(adoptMs, 50).toFixed(2)} ms, bare rewrite of the rows ${percentile(bareMs, 50).toFixed(2)} ms (×${ratio.toFixed(2)} ${spread}, goal ≤ ${ADOPT_GOAL})`,
  );
  return ratio <= ADOPT_GOAL;
}

const splitMet = splitHalf();
const adoptMet = await adoptionHalf();
if (!splitMet || !adoptMet) process.exitCode = 1;
