/**
 * The hub's split of the largest bill the format allows (10 children of 1,000 lines each, with 63 later
 * splits below it), verified and applied on a real hub.db, beside the bare work of the same run: parsing
 * the cloud's answer, writing it canonically with its digest, and inserting its live children in one
 * transaction. Goal: at most 5 ×.
 *
 *   npx tsx bench/hub-split.bench.ts [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { canonicalSplitJson, normalizeHubSplitRequest, splitDigest } from '../src/hub/lifecycle/split-intent';
import type { Row } from '../src/hub/store/frame';
import { SqliteHubStore } from '../src/hub/store/hub-store';
import * as saleStore from '../src/hub/store/sale-store';
import { hubTokenSealer } from '../src/hub/store/sealed-tokens';
import * as splitOperations from '../src/hub/store/split-operations';
import {
  childLines,
  childSale,
  fixedUuid,
  PARENT_HASH,
  type SourceLine,
  SPLIT_BRANCH,
  SPLIT_BUSINESS,
  SPLIT_OPERATOR,
  splitAnswer,
  splitReceipt,
} from '../test/fixtures/hub-split-receipts';
import { percentile, ratioSpread, timed } from './timing';

type Rec = Record<string, unknown>;

const ROUNDS = Number(process.argv[2] ?? 5);
const LINES = 1000;
const CHILDREN = 10;
const LATER = 63;
const PARENT_ID = 1;
const context = { operator_id: SPLIT_OPERATOR, device_code: 'T1', location_id: SPLIT_BRANCH };

const parentLines: SourceLine[] = Array.from({ length: LINES }, (_, i) => ({
  id: i + 1,
  uuid: fixedUuid(i + 1, 'cccc'),
  quantity: 1,
}));

/**
 * Builds and normalizes one split request. Every request reuses the same PARENT_HASH, later splits
 * included. Operation ids and line uuids are made with their own second argument, so operation 101
 * and child 101 can share a number without sharing the same fixedUuid arguments.
 */
function request(operation: number, children: { id: number; lines: { sell_line_id: number; quantity: number }[] }[]) {
  return normalizeHubSplitRequest(
    {
      operation_id: fixedUuid(operation, 'bbbb'),
      expected_parent_hash: PARENT_HASH,
      performed_by: SPLIT_OPERATOR,
      children: children.map((c) => ({ client_uuid: fixedUuid(c.id), lines: c.lines })),
    },
    { operator_id: SPLIT_OPERATOR },
  );
}

/**
 * Each of the 1,000 lines has quantity 1 and gives 0.1 to each of ten children, so the shares use
 * up the parent exactly and the request carries 10,000 child lines. Children take ids 100 to 109,
 * which must match childIds in the receipt below.
 */
const rootRequest = request(
  1,
  Array.from({ length: CHILDREN }, (_, i) => ({
    id: 100 + i,
    lines: parentLines.map((line) => ({ sell_line_id: line.id, quantity: 0.1 })),
  })),
);
const root = splitReceipt({
  request: rootRequest,
  parentId: PARENT_ID,
  lines: parentLines,
  parentFinancials: { final_total: 1000 },
  childIds: Array.from({ length: CHILDREN }, (_, i) => 100 + i),
  firstChildLine: 1_000_000,
});

// The first later split takes line 1 off the last child; each one after it peels 0.0001 of that line
// off the rest, so every later receipt stays as small as a real one and the graph is 63 deep.
const later: Rec[] = [];
/**
 * Only the first nine children stay live. The tenth, at index 9, is the one the loop splits
 * further, so it must not be counted as a leaf.
 */
const leaves: Rec[] = Array.from({ length: CHILDREN - 1 }, (_, i) => childSale(root, i));
let current = root;
let index = CHILDREN - 1;
for (let k = 1; k <= LATER; k++) {
  const child = (current.children as Rec[])[index] as Rec;
  const lines = childLines(current, Number(child.id));
  const a = 10_000 + 2 * k;
  const [first, ...rest] = lines as [SourceLine, ...SourceLine[]];
  // With k = 1 the first child takes the other 999 lines and the second takes the 0.1 of the first
  // line. With k = 2 that 0.1 becomes 0.0001 and 0.0999, and after k = 63 the remainder is 0.0938.
  // Rounding to four decimals at each step keeps floating-point error from building up along the
  // chain.
  const split =
    k === 1
      ? [
          { id: a, lines: rest.map((line) => ({ sell_line_id: line.id, quantity: line.quantity })) },
          { id: a + 1, lines: [{ sell_line_id: first.id, quantity: first.quantity }] },
        ]
      : [
          { id: a, lines: [{ sell_line_id: first.id, quantity: 0.0001 }] },
          {
            id: a + 1,
            lines: [{ sell_line_id: first.id, quantity: Math.round((first.quantity - 0.0001) * 1e4) / 1e4 }],
          },
        ];
  // The child being split becomes the parent here, so its id, uuid, lines and financials link this
  // receipt to the one before. Ids 10,002 to 10,127 stay clear of the root's children, and the
  // step of 2000 leaves room for the 1,000 child lines of the first later split.
  const receipt = splitReceipt({
    request: request(100 + k, split),
    parentId: Number(child.id),
    parentUuid: String(child.uuid),
    lines,
    parentFinancials: child.financials as Rec,
    childIds: [a, a + 1],
    firstChildLine: 2_000_000 + k * 2000,
  });
  later.push(receipt);
  // Child 0 is finished and becomes a leaf, while child 1 holds the remainder and is split in the
  // next pass.
  leaves.push(childSale(receipt, 0));
  current = receipt;
  index = 1;
}
// The last remainder is never split, which makes 9 + 63 + 1 = 73 leaves.
leaves.push(childSale(current, 1));
const tenth = (root.children as Rec[])[CHILDREN - 1] as Rec;
const answer = splitAnswer(root, {
  children: leaves.slice(0, CHILDREN - 1),
  retired_children: [{ id: tenth.id, uuid: tenth.uuid, receipt: later[0] }],
  descendants: { receipts: later, children: leaves, missing_children: [], complete: true },
});
const answerText = JSON.stringify(answer);

/**
 * Prepares a hub.db holding the unsplit parent with its split already reserved. The sale has to be
 * saved first because its local id is needed by the line sync, the update and the reservation. The
 * lines carry the same uuids the root receipt was built from.
 */
function freshHub(dir: string): { store: SqliteHubStore; row: Row } {
  const store = new SqliteHubStore(join(dir, 'hub.db'), hubTokenSealer(dir));
  const sale = saleStore.saveSale(store, {
    business_id: SPLIT_BUSINESS,
    location_id: SPLIT_BRANCH,
    invoice_no: 'H-1',
    sale_uuid: null,
    status: 'final',
    is_suspend: 1,
    is_quotation: 0,
    res_table_id: null,
    contact_id: null,
    hms_booking_id: null,
    hms_room_id: null,
    final_total: 1000,
    transaction_date: '2027-01-01 08:00:00',
    origin_device: 'T1',
    payload: { final_total: 1000 },
  });
  const id = Number(sale.id);
  saleStore.syncLines(
    store,
    id,
    parentLines.map((line) => ({ desktop_line_uuid: line.uuid, quantity: 1, unit_price: 1, product_id: 5 })),
  );
  store.run(
    "UPDATE sales SET upstream_id = ?, upstream_state = 'sent', sale_origin = 'hub' WHERE id = ?",
    PARENT_ID,
    id,
  );
  const row = splitOperations.reserveAtomicSplit(store, {
    businessId: SPLIT_BUSINESS,
    saleId: id,
    context,
    upstreamBaseUrl: 'http://cloud.test',
    request: rootRequest,
  });
  return { store, row };
}

/**
 * Opening the database, creating the table and closing it fall inside the timed part too. One
 * transaction covers all the inserts, so the FULL sync is paid for one commit rather than once per
 * child.
 */
function bareInserts(dir: string, children: Rec[]): void {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS sales (id INTEGER PRIMARY KEY, upstream_id INTEGER, payload TEXT)');
  const insert = db.prepare('INSERT INTO sales (upstream_id, payload) VALUES (?, ?)');
  db.transaction(() => {
    for (const child of children) insert.run(child.id, JSON.stringify(child));
  })();
  db.close();
}

const bareMs: number[] = [];
const hubMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const dir = mkdtempSync(join(tmpdir(), 'zol-hub-split-bench-'));
  try {
    bareMs.push(
      timed(() => {
        const parsed = JSON.parse(answerText) as Rec;
        splitDigest(parsed);
        bareInserts(dir, parsed.descendants ? ((parsed.descendants as Rec).children as Rec[]) : []);
      }),
    );
    // The store is filled and the split reserved outside the timer, so only parsing, accepting and
    // applying count as hub time.
    const { store, row } = freshHub(dir);
    hubMs.push(
      timed(() => {
        const parsed = JSON.parse(answerText) as Rec;
        // Apply receives only the store and the row, not the answer, so accept has to run before
        // it.
        splitOperations.acceptAtomicSplit(store, row, parsed);
        splitOperations.applyAtomicSplit(store, row);
      }),
    );
    // Reads the operation back so that a run which did not finish the split ends the bench instead
    // of adding a misleadingly short time.
    const applied = splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id));
    if (applied?.state !== 'applied') throw new Error('the split was not applied');
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const bare = percentile(bareMs, 50);
const hub = percentile(hubMs, 50);
const rows = (root.line_map as Rec[]).length + later.reduce((n, r) => n + (r.line_map as Rec[]).length, 0);
console.log(
  `${ROUNDS} rounds; answer of ${(answerText.length / 1e6).toFixed(1)} MB, ${rows} line rows, ${leaves.length} live leaves`,
);
console.log(
  `verify + accept + apply on hub.db: median ${hub.toFixed(1)} ms; bare parse + canonical write + digest + child ` +
    `inserts median ${bare.toFixed(1)} ms; ratio ${(hub / bare).toFixed(2)} ${ratioSpread(hubMs, bareMs).spread} (goal ≤ 5)`,
);
console.log(`canonical text of the answer: ${canonicalSplitJson(answer).length} characters`);
// The unrounded ratio decides: 5.004 prints as 5.00 yet still fails, while exactly 5 passes.
if (hub / bare > 5) process.exitCode = 1;
