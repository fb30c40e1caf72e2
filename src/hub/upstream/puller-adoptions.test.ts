/*
 * Runs whole pull ticks against a temporary store and a scripted cloud, then reads the tables to
 * see what became of each lifecycle entry. A test puts a parent bill in the store, fills sales
 * with what the cloud serves and feed with what it lists, and ticks. An adoption is applied when
 * both children are served and the parent is not; otherwise it waits in review and the local bill
 * stays live. The variables are rebuilt before each test.
 */
import { randomUUID } from 'node:crypto';
import { SPLIT_BRANCH, SPLIT_BUSINESS } from '../../../test/fixtures/hub-split-receipts';
import { adoptionReceipt } from '../../../test/fixtures/split-receipts';
import { tempHubStore } from '../../../test/helpers/hub-store';
import { feedPuller, jsonAnswer as json, pairSplitTill } from '../../../test/helpers/lifecycle-puller';
import * as adoptionReceipts from '../store/cloud-adoption-receipts';
import type { SqliteHubStore } from '../store/hub-store';
import * as saleStore from '../store/sale-store';
import type { Puller } from './puller';

type Rec = Record<string, unknown>;

const BASE = 'http://cloud.test';
const PARENT = 5001;
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let now: number;
let logs: string[];
/** What the cloud answers for a sale read, by cloud id; a sale without an entry answers 404. */
let sales: Map<number, () => Response>;
let feed: { entries: Rec[]; next: number };

beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  now = Date.parse('2027-01-01T10:00:00Z');
  logs = [];
  sales = new Map();
  feed = { entries: [], next: 0 };
  // A tick is skipped while no till is paired, so the pairing belongs to the setup of each test.
  pairSplitTill(store);
});
afterEach(() => temp.remove());

// This cloud's sales page carries no sales of its own, and no test here reads what was asked.
function puller(): Puller {
  // The state goes in as a function, since beforeEach and the tests assign new objects and a later
  // time to these variables; values captured here would go stale after the first change.
  return feedPuller(store, BASE, () => ({ now, logs, asked: [], sales, feed, pageSales: [] }));
}

/** An adoption of parent 5001 into two children, at this hub's branch. */
function adoption(): Rec {
  // The spread comes first so that this branch replaces whatever location the fixture set.
  return { ...adoptionReceipt({ parentId: PARENT }), location_id: SPLIT_BRANCH };
}

/** The cloud serves every child of the receipt as a live sale of this branch. */
function servesChildren(receipt: Rec): void {
  for (const child of receipt.children as Rec[]) {
    sales.set(
      Number(child.id),
      json({
        success: true,
        data: {
          id: child.id,
          uuid: child.uuid,
          location_id: SPLIT_BRANCH,
          status: 'final',
          is_suspend: 1,
          final_total: 10,
          updated_at: '2027-01-01T09:00:00.000Z',
        },
      }),
    );
  }
}

/** The hub's held copy of the parent: 3 of variation 50, forwarded as 5001. */
function hubParent(): number {
  // One uuid serves both the column and the payload, so the row and its stored body name the same
  // bill.
  const uuid = randomUUID();
  const id = Number(
    saleStore.saveSale(store, {
      business_id: SPLIT_BUSINESS,
      location_id: SPLIT_BRANCH,
      invoice_no: 'H-1',
      sale_uuid: uuid,
      status: 'final',
      is_suspend: 1,
      is_quotation: 0,
      res_table_id: null,
      contact_id: null,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 30,
      transaction_date: null,
      origin_device: 'T1',
      payload: { uuid, final_total: 30 },
    }).id,
  );
  saleStore.syncLines(store, id, [{ desktop_line_uuid: randomUUID(), product_id: 5, variation_id: 50, quantity: 3 }]);
  // saveSale is given no cloud id, so the row is turned into a forwarded bill here. The
  // upstream_id of 5001 is what ties it to the receipt's parent.
  store.run("UPDATE sales SET upstream_id = ?, upstream_state = 'sent', sale_origin = 'hub' WHERE id = ?", PARENT, id);
  return id;
}

const receiptRow = () => store.row('SELECT state, last_error, mode FROM cloud_split_receipts');

describe('the lifecycle feed’s adoption and unknown receipts in the pull', () => {
  it('stores and applies an adoption, sets unknown entries aside with their reasons, and moves the cursor past all', async () => {
    const saleId = hubParent();
    const receipt = adoption();
    servesChildren(receipt);
    // Cursor 1 is a known adoption, cursor 2 has a mode the hub does not know, and cursor 3 has no
    // receipt at all. The two strange entries come last, so a stored cursor of 3 afterwards proves
    // that neither blocked the feed.
    feed = {
      entries: [
        { cursor: 1, receipt },
        { cursor: 2, receipt: { ...adoption(), mode: 'reassign_children' } },
        { cursor: 3, note: 'nothing here' },
      ],
      next: 3,
    };
    await puller().tick();
    expect(receiptRow()).toEqual({ state: 'applied', last_error: null, mode: 'adopt_existing_children' });
    expect(store.saleById(saleId)?.deleted_at).not.toBeNull();
    expect(Number(store.row("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'")?.n)).toBe(2);
    const reviews = adoptionReceipts.lifecycleReceiptReviews(store, SPLIT_BUSINESS);
    expect(reviews.map((r) => [r.feed, r.cursor, r.mode, r.reason])).toEqual([
      [
        'split',
        2,
        'reassign_children',
        `A lifecycle receipt of an unknown kind (reassign_children) for INV-${PARENT} was set aside for review: this hub does not know a receipt of mode "reassign_children". No local bill was removed or marked deleted; the feed went on past it.`,
      ],
      [
        'split',
        3,
        'unknown',
        'A lifecycle receipt of an unknown kind was set aside for review: the entry carries no receipt. No local bill was removed or marked deleted; the feed went on past it.',
      ],
    ]);
    expect(store.meta(`cloud_split_cursor:${BASE}:${SPLIT_BUSINESS}:${SPLIT_BRANCH}`)).toBe('3');
  });

  it('keeps an adoption in review while the cloud still serves the parent, and applies it once the parent is gone', async () => {
    const saleId = hubParent();
    const receipt = adoption();
    servesChildren(receipt);
    sales.set(PARENT, json({ success: true, data: { id: PARENT, location_id: SPLIT_BRANCH, status: 'final' } }));
    feed = { entries: [{ cursor: 1, receipt }], next: 1 };
    const p = puller();
    await p.tick();
    expect(receiptRow()).toEqual({
      state: 'review',
      last_error: `Zol still serves the parent #${PARENT} as a live sale; the adoption receipt is held for review.`,
      mode: 'adopt_existing_children',
    });
    expect(store.saleById(saleId)?.deleted_at).toBeNull();
    expect(logs.some((line) => line.startsWith('preserved a split adoption for lifecycle reconciliation'))).toBe(true);
    // A receipt in review after its first failure keeps the hub from reporting itself caught up.
    expect(p.catchUp().caught_up).toBe(false);
    // Refused with 410 the parent is gone; the next try after the receipt's wait applies it.
    sales.set(PARENT, json({ message: 'Gone' }, 410));
    // A minute is longer than the receipt's first wait, so the tick tries it again; the feed still
    // lists the same entry.
    now += 60_000;
    await p.tick();
    expect(receiptRow()?.state).toBe('applied');
    expect(store.saleById(saleId)?.deleted_at).not.toBeNull();
  });

  it('holds an adoption whose child the cloud does not serve, changing nothing', async () => {
    const saleId = hubParent();
    const receipt = adoption();
    servesChildren(receipt);
    // Child 0 is still served and child 1 now answers 404, so the receipt is half readable.
    sales.delete(Number((receipt.children as Rec[])[1].id));
    feed = { entries: [{ cursor: 1, receipt }], next: 1 };
    await puller().tick();
    expect(receiptRow()?.state).toBe('review');
    expect(store.saleById(saleId)?.deleted_at).toBeNull();
    // Zero and not one: the child that could be read is not stored alone, so the parent and its
    // children change together or not at all.
    expect(Number(store.row("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'")?.n)).toBe(0);
  });
});
