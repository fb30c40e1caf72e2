/*
 * Checks what a till does with its own copy of a bill once another till has split that bill. Each
 * case pulls a held bill of one line from the cloud double, has the double split it into bills of
 * 1 and 2, then reads the till's SQLite tables. The cases differ in how the till learns of the
 * split: from the lifecycle feed during a pull, or by reading the retired parent directly.
 */
import { SaleMutationService } from '../../../../src/main/ledger/sale-mutation-service';
import { SaleVerdicts } from '../../../../src/main/ledger/sale-verdicts';
import { installSplitLifecycle } from '../../../../src/main/lifecycle/sale-lifecycle-service';
import { installMergeLifecycle } from '../../../../src/main/lifecycle/sale-merge-lifecycle-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { saleDouble, splitElsewhere } from '../../../doubles/cloud-sale-routes';
import { heldServerBill, serverLine } from '../../../fixtures/merge-receipts';
import { addProduct, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, BUSINESS, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// Vitest runs a hoisted block ahead of the imports, so a module that reads these variables while
// loading already finds them set.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const PARENT_UUID = '11111111-1111-4111-8111-111111111111';

let bed: SaleTestbed;

beforeEach(async () => {
  bed = await startTestbed('zol-split-feed-');
  bed.addStaff(41);
  ApiService.setUserToken(bed.cacheToken(41));
  installMergeLifecycle();
  installSplitLifecycle();
  // The ids match the server line in pulledParent, so the pulled line refers to a product this
  // till knows.
  addProduct(bed.db, { server_id: 900, variation_id: 501, name: 'Chapati' });
});

afterEach(() => stopTestbed(bed));

/** Another till's held bill of one line of 3 at 100, pulled onto this till. */
async function pulledParent(): Promise<Row> {
  const line = serverLine({
    id: 11,
    product_id: 900,
    variation_id: 501,
    quantity: 3,
    unit_price: 100,
    desktop_line_uuid: 'line-11',
  });
  bed.cloud.store.sales.set(
    1001,
    heldServerBill(1001, PARENT_UUID, [line], {
      business_id: BUSINESS,
      location_id: BRANCH,
      status: 'draft',
      transaction_date: new Date().toISOString(),
      updated_at: new Date().toISOString(),
      created_by: 41,
      contact_id: null,
    }),
  );
  // The feed starts empty, so this first pull brings the bill and no split.
  saleDouble(bed.cloud.store).lifecycleFeed = [];
  // Guards the setup: had nothing been pulled, the query below would return undefined and the case
  // would fail later with a less clear message.
  expect(await SalesPullService.pull()).toBe(1);
  return bed.db.prepare('SELECT * FROM orders WHERE uuid = ?').get(PARENT_UUID) as Row;
}

const row = () =>
  bed.db.prepare('SELECT state, local_order_id, last_error FROM sale_lifecycle_retirements').get() as Row;
/**
 * pluck() turns each row into its bare qty, so a bill with one line of 2 reads as [2] and a bill
 * without lines as [].
 */
const linesOf = (orderId: unknown) =>
  bed.db.prepare('SELECT qty FROM order_items WHERE order_id = ? ORDER BY qty').pluck().all(orderId);

describe('a split made on another till', () => {
  it('retires the local parent in place from the feed, and the pull brings its children', async () => {
    const parent = await pulledParent();
    // Stamped before the second pull, because that pull empties the parent and the stamp must
    // already be there to pass on to the children.
    bed.db
      .prepare("UPDATE order_items SET kot_printed_at = '2026-03-01T07:05:00.000Z' WHERE order_id = ?")
      .run(parent.id);
    const receipt = splitElsewhere(bed.cloud.store, {
      parentId: 1001,
      performedBy: 41,
      children: [{ 11: 1 }, { 11: 2 }],
    });
    await SalesPullService.pull();
    expect(row()).toEqual({ state: 'retired', local_order_id: parent.id, last_error: null });
    expect(bed.db.prepare('SELECT status, is_suspend FROM orders WHERE id = ?').get(parent.id)).toEqual({
      status: 'closed',
      is_suspend: 0,
    });
    expect(linesOf(parent.id)).toEqual([]);
    // The bill counts as held although is_suspend is 0 and its status is closed, so the hold does
    // not come from those two columns.
    expect(SaleMutationService.isHeld(Number(parent.id))).toBe(true);
    const children = (receipt.children as Row[]).map(
      (c) => bed.db.prepare('SELECT id FROM orders WHERE server_id = ?').pluck().get(c.id) as number,
    );
    expect(children.map((id) => linesOf(id))).toEqual([[1], [2]]);
    // The children's lines were already sent to the kitchen as the parent's line.
    const stamps = bed.db
      .prepare('SELECT kot_printed_at FROM order_items WHERE order_id IN (?, ?)')
      .pluck()
      .all(children[0], children[1]);
    expect(stamps).toEqual(['2026-03-01T07:05:00.000Z', '2026-03-01T07:05:00.000Z']);
  });

  it('records the split when the till reads the retired parent, before any feed page brings it', async () => {
    const parent = await pulledParent();
    // Set before the split, so that the feed cannot be what tells the till about it.
    saleDouble(bed.cloud.store).lifecycleFeed = null;
    splitElsewhere(bed.cloud.store, { parentId: 1001, performedBy: 41, children: [{ 11: 1 }, { 11: 2 }] });
    // A successful read becomes null, so the comparison below fails if the parent is served as an
    // ordinary bill.
    const failure = await SaleVerdicts.getSellFull(1001, BRANCH).then(
      () => null,
      (err: Error) => err.message,
    );
    // The recorded split now holds the parent, and its sentence replaces the server's refusal.
    expect(failure).toBe(
      'This bill was replaced by an authoritative split. Open its replacement bills; it was not deleted into the recycle bin.',
    );
    // No pull has run since the split, so the read itself recorded the retirement and emptied the
    // parent.
    expect(row()).toMatchObject({ state: 'retired', local_order_id: parent.id });
    expect(linesOf(parent.id)).toEqual([]);
  });
});
