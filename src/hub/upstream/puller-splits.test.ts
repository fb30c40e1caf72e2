/*
 * Follows cloud split receipts through the pull: listed in the feed, stored, their live children
 * read, then applied in place of the hub's parent bill. The cases cover repeats, chains of splits,
 * waits after failures, answers that settle a receipt, splits this hub sent itself, and
 * throttling. Each test scripts the cloud with cloudHolds, ticks, and compares the requests in
 * asked with the receipt rows. A test that overrides single answers in sales must call cloudHolds
 * first, because it writes an answer for each child.
 */
import {
  childSale,
  fixedUuid,
  forwardedHubBill,
  laterSplit,
  PARENT_CLOUD_ID,
  PARENT_LINES,
  PARENT_UUID,
  rawSplitRequest,
  SPLIT_BRANCH,
  SPLIT_BUSINESS,
  SPLIT_OPERATOR,
  splitReceipt,
  splitRequest,
} from '../../../test/fixtures/hub-split-receipts';
import { tempHubStore } from '../../../test/helpers/hub-store';
import { feedPuller, jsonAnswer as json, pairSplitTill } from '../../../test/helpers/lifecycle-puller';
import type { SqliteHubStore } from '../store/hub-store';
import * as lifecycleReceipts from '../store/lifecycle-receipts';
import * as splitOperations from '../store/split-operations';
import type { Puller } from './puller';

type Rec = Record<string, unknown>;

const BASE = 'http://cloud.test';
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let now: number;
let logs: string[];
/** Every request's path and query, in order. */
let asked: string[];
/** What the cloud answers for a sale read, by cloud id; a sale without an entry answers 404. */
let sales: Map<number, () => Response>;
/** The lifecycle feed the next sales page carries. */
let feed: { entries: Rec[]; next: number };
let pageSales: Rec[];

beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  now = Date.parse('2027-01-01T10:00:00Z');
  logs = [];
  asked = [];
  sales = new Map();
  feed = { entries: [], next: 0 };
  pageSales = [];
  pairSplitTill(store);
});
afterEach(() => temp.remove());

function puller(): Puller {
  return feedPuller(store, BASE, () => ({ now, logs, asked, sales, feed, pageSales }));
}

/** The cloud lists these receipts in its feed and serves each child of theirs as a live sale. */
function cloudHolds(...receipts: Rec[]): void {
  // Cursors count from 1 and next equals the last of them: two receipts give cursors 1 and 2 with
  // next 2.
  feed = { entries: receipts.map((receipt, i) => ({ cursor: i + 1, receipt })), next: receipts.length };
  for (const receipt of receipts) {
    (receipt.children as Rec[]).forEach((child, i) => {
      sales.set(Number(child.id), json({ success: true, data: childSale(receipt, i) }));
    });
  }
}

/**
 * Clearing asked before a tick makes this list hold that tick's sale reads alone; the request for
 * the sales page has another path and drops out.
 */
const leafReads = () => asked.filter((path) => path.startsWith('/connector/api/sell/'));
const receiptRows = () => store.rows('SELECT source_upstream_id, state, last_error FROM cloud_split_receipts');
const count = (sql: string) => Number(store.row(sql)?.n);

function parentReceipt(): Rec {
  return splitReceipt({
    request: splitRequest(),
    parentId: PARENT_CLOUD_ID,
    parentUuid: PARENT_UUID,
    lines: PARENT_LINES,
  });
}

describe('applying the cloud’s split receipts from the pull', () => {
  it('retires the hub’s bill once with the cloud’s copies of its children, and keeps a newer copy after', async () => {
    const saleId = forwardedHubBill(store);
    const receipt = parentReceipt();
    cloudHolds(receipt);
    const p = puller();
    await p.tick();
    const children = (receipt.children as Rec[]).map((child) => Number(child.id));
    expect(leafReads().sort()).toEqual(children.map((id) => `/connector/api/sell/${id}?location_id=${SPLIT_BRANCH}`));
    expect(store.getSale(saleId, SPLIT_BUSINESS)?.deleted_at).not.toBeNull();
    expect(receiptRows()).toEqual([{ source_upstream_id: PARENT_CLOUD_ID, state: 'applied', last_error: null }]);
    expect(count("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud' AND deleted_at IS NULL")).toBe(2);
    expect(lifecycleReceipts.lifecycleReceiptForSource(store, SPLIT_BUSINESS, saleId)?.operation_id).toBe(
      receipt.operation_id,
    );
    expect(p.catchUp()).toEqual({ caught_up: true, reason: 'caught up with Zol' });

    // A later page lists a stale copy of one child and a newer one of the other.
    asked = [];
    // 08:00 is older than the copy already held and must be ignored, 11:00 is newer and must
    // replace it. The result shows both: the invoice of child 0 stays null, and that of child 1
    // becomes 'newer'.
    pageSales = [
      childSale(receipt, 0, { updated_at: '2027-01-01 08:00:00', invoice_no: 'stale' }),
      childSale(receipt, 1, { updated_at: '2027-01-01 11:00:00', invoice_no: 'newer' }),
    ];
    now += 60_000;
    await p.tick();
    // An applied receipt is finished, so the feed listing it again causes no further reads of its
    // children.
    expect(leafReads()).toEqual([]);
    expect(
      store.rows(
        `SELECT upstream_id, json_extract(payload, '$.invoice_no') AS invoice FROM sales
          WHERE sale_origin = 'cloud' ORDER BY upstream_id`,
      ),
    ).toEqual([
      { upstream_id: children[0], invoice: null },
      { upstream_id: children[1], invoice: 'newer' },
    ]);
    expect(count('SELECT COUNT(*) AS n FROM lifecycle_receipts')).toBe(1);
  });

  it('applies a graph 1→{2,3}, 3→{4,5} once, reading each live leaf once', async () => {
    const first = splitReceipt({
      request: splitRequest({
        children: [
          { client_uuid: fixedUuid(2), lines: [{ sell_line_id: 1, quantity: 1 }] },
          { client_uuid: fixedUuid(3), lines: [{ sell_line_id: 2, quantity: 1 }] },
        ],
      }),
      parentId: 1,
      childIds: [2, 3],
      lines: PARENT_LINES,
    });
    // Child 1 of the first split, cloud id 3, is itself split into 4 and 5.
    const later = laterSplit(first, 1, 2, [4, 5]);
    cloudHolds(first, later);
    // Cloud sale 3 was used up by the later split, so it answers 404. Reading it would hold the
    // first receipt; the live leaves of the whole graph are 2, 4 and 5.
    sales.delete(3);
    await puller().tick();
    expect(leafReads().sort()).toEqual(
      ['2', '4', '5'].map((id) => `/connector/api/sell/${id}?location_id=${SPLIT_BRANCH}`),
    );
    expect(receiptRows().map((row) => row.state)).toEqual(['applied', 'applied']);
    expect(store.rows("SELECT upstream_id FROM sales WHERE sale_origin = 'cloud' ORDER BY upstream_id")).toEqual([
      { upstream_id: 2 },
      { upstream_id: 4 },
      { upstream_id: 5 },
    ]);
  });

  it('backs off 15 s then 30 s after failures, and stops holding the hub out of caught up after the third', async () => {
    forwardedHubBill(store);
    const receipt = parentReceipt();
    cloudHolds(receipt);
    const child = Number((receipt.children as Rec[])[0]?.id);
    sales.set(child, json({ message: 'down for upkeep' }, 500));
    const p = puller();
    const tries: number[] = [];
    // The steps add up to 0, 5, 16, 36, 65 and 67 seconds. The second failure at 16 s sets the
    // next try to 46 s, so 36 is too early and 65 is due.
    for (const step of [0, 5_000, 11_000, 20_000, 29_000, 2_000]) {
      now += step;
      asked = [];
      await p.tick();
      tries.push(leafReads().length > 0 ? 1 : 0);
      if (step === 0) {
        expect(receiptRows()).toEqual([
          { source_upstream_id: PARENT_CLOUD_ID, state: 'review', last_error: 'Zol responded 500. down for upkeep' },
        ]);
        expect(p.catchUp().caught_up).toBe(false);
      }
    }
    // Tried at 0, at 16 s (15 s after the first) and at 65 s (30 s after the second); not in between.
    expect(tries).toEqual([1, 0, 1, 0, 1, 0]);
    // The receipt is still in review, but after three failures it no longer keeps the hub from
    // reporting itself caught up; one broken receipt would otherwise do so without end.
    expect(p.catchUp().caught_up).toBe(true);
    expect(receiptRows()[0]?.state).toBe('review');
    expect(logs.filter((line) => line.startsWith('preserved a cloud split for lifecycle reconciliation'))).toHaveLength(
      3,
    );
  });

  // The third column is the code as it appears in the message, with its leading space. An empty
  // string means settled without a code, and null means the answer is temporary and the receipt
  // backs off.
  it.each<[string, Rec, string | null]>([
    ['409 SALE_LIFECYCLE_RETIRED', { code: 'SALE_LIFECYCLE_RETIRED' }, ' SALE_LIFECYCLE_RETIRED'],
    ['409 without a code', { message: 'gone' }, ''],
    ['409 SALE_SPLIT_PENDING', { code: 'SALE_SPLIT_PENDING' }, null],
  ])('settles a receipt for good on %s, or backs off', async (_name, body, settledCode) => {
    const saleId = forwardedHubBill(store);
    const receipt = parentReceipt();
    cloudHolds(receipt);
    const child = Number((receipt.children as Rec[])[1]?.id);
    sales.set(child, json(body, 409));
    const p = puller();
    await p.tick();
    const expected =
      settledCode === null
        ? expect.stringContaining('Zol responded 409.')
        : `Settled: Zol answered 409${settledCode} for sale ${child} — its lifecycle is retired upstream and is not asked again.`;
    expect(receiptRows()).toEqual([{ source_upstream_id: PARENT_CLOUD_ID, state: 'review', last_error: expected }]);
    expect(p.catchUp().caught_up).toBe(settledCode !== null);
    // An hour is far beyond the 15 and 30 second waits, so a missing read now means the receipt
    // was settled and not merely waiting.
    now += 3_600_000;
    asked = [];
    await p.tick();
    expect(leafReads().length > 0).toBe(settledCode === null);
    // Settled or not, the hub's own bill stays live, since one of the children could not be read.
    expect(store.getSale(saleId, SPLIT_BUSINESS)?.deleted_at).toBeNull();
  });

  it('leaves a split this hub relayed itself to its own delivery', async () => {
    const saleId = forwardedHubBill(store);
    // The reservation is made before the receipt arrives, so the hub can recognise the split as
    // its own.
    splitOperations.reserveAtomicSplit(store, {
      businessId: SPLIT_BUSINESS,
      saleId,
      context: { operator_id: SPLIT_OPERATOR, device_code: 'T1', location_id: SPLIT_BRANCH },
      upstreamBaseUrl: BASE,
      request: rawSplitRequest(),
    });
    cloudHolds(parentReceipt());
    await puller().tick();
    expect(leafReads()).toEqual([]);
    expect(receiptRows()).toEqual([{ source_upstream_id: PARENT_CLOUD_ID, state: 'observed', last_error: null }]);
  });

  it('ends the business’s pull when the cloud asks the hub to slow down, sending nothing to review', async () => {
    forwardedHubBill(store);
    const receipt = parentReceipt();
    cloudHolds(receipt);
    sales.set(
      Number((receipt.children as Rec[])[0]?.id),
      () => new Response('', { status: 429, headers: { 'Retry-After': '60' } }),
    );
    const p = puller();
    const result = await p.tick();
    expect(result.retry_after_ms).toBe(60_000);
    // Throttling is not the receipt's failure, so the row keeps its observed state and no error,
    // and a later pull can take it up.
    expect(receiptRows()).toEqual([{ source_upstream_id: PARENT_CLOUD_ID, state: 'observed', last_error: null }]);
    expect(p.catchUp().caught_up).toBe(false);
  });
});
