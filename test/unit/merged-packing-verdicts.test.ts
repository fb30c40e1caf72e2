import { randomUUID } from 'node:crypto';
import type { SqliteHubStore } from '../../src/hub/store/hub-store';
import type { OrderRecord } from '../../src/main/bills/order-reads';
import { OrderService } from '../../src/main/bills/order-service';
import { AtomicMergeService } from '../../src/main/lifecycle/atomic-merge-service';
import { insertMergeIntent, markMergePending } from '../../src/main/lifecycle/merge-intent';
import {
  installMergeLifecycle,
  SaleMergeLifecycleService,
} from '../../src/main/lifecycle/sale-merge-lifecycle-service';
import { SaleReads } from '../../src/main/net/calls/sale-reads';
import { TerminalLocationService } from '../../src/main/till/terminal-location-service';
import { verifyAtomicMergeReceipt } from '../../src/shared/node/atomic-merge-receipt';
import { openSeededBusiness, type SeededBusiness } from '../fixtures/business';
import { copy, DINE_IN_MERGED_CHARGES, dineInMerge, MERGE_BRANCH, MERGE_BUSINESS } from '../fixtures/merge-receipts';
import { addBill, addRow, addUser } from '../fixtures/queued-bills';
import { hubStoresPerTest } from '../helpers/hub-stores-per-test';

type Rec = Record<string, unknown>;

const ACCEPTED = 'accepted';
const hubs = hubStoresPerTest();
let business: SeededBusiness;
let user: number;
let customer: number;

beforeEach(() => {
  business = openSeededBusiness(MERGE_BUSINESS);
  installMergeLifecycle();
  user = addUser(business.db, 12);
  customer = addRow(business.db, 'customers', { server_id: 3, name: 'Regular' });
  vi.spyOn(TerminalLocationService, 'terminalLocationId').mockReturnValue(MERGE_BRANCH);
});

afterEach(() => {
  vi.restoreAllMocks();
  business.close();
});

function verdict(run: () => unknown): string {
  try {
    run();
    return ACCEPTED;
  } catch (err) {
    return (err as Error).message;
  }
}

/** This till's copy of a server bill, as a pull leaves it, with the packing charge it was saved with. */
function localCopy(server: Rec): number {
  const lines = (server.lines as Rec[]).map((line) => ({
    line_uuid: line.desktop_line_uuid,
    server_line_id: line.id,
    qty: line.quantity,
    price: line.unit_price,
    line_total: Number(line.quantity) * Number(line.unit_price),
    product_id: 5,
    variation_id: 50,
    tax_rate: 0,
    line_discount_type: 'fixed',
    line_discount_amount: 0,
  }));
  return addBill(
    business.db,
    {
      uuid: server.uuid,
      server_id: server.id,
      server_origin: 'cloud',
      location_id: MERGE_BRANCH,
      status: 'open',
      is_suspend: 1,
      user_id: user,
      contact_id: customer,
      subtotal: server.total_before_tax,
      total: server.final_total,
      tax: 0,
      discount: 0,
      types_of_service_id: server.types_of_service_id,
      packing_charge: server.packing_charge,
      packing_charge_type: server.packing_charge_type,
      invoice_no: `T-${String(server.id)}`,
    },
    lines,
  );
}

/**
 * The merge this till asked Zol for, sent and awaiting its answer: both bills reserved as they stand, Zol's
 * copies as the preflight read them. Answers the two local bill ids.
 */
function sentMerge(operationId: string, source: Rec, target: Rec, request: Rec): [number, number] {
  const [sourceId, targetId] = [localCopy(source), localCopy(target)];
  const lineIds = (id: number) =>
    business.db.prepare('SELECT id, server_line_id FROM order_items WHERE order_id = ?').all(id) as Rec[];
  const snapshot = {
    businessId: MERGE_BUSINESS,
    source: OrderService.snapshotForLifecycle(sourceId) as OrderRecord,
    target: OrderService.snapshotForLifecycle(targetId) as OrderRecord,
    actorPayload: {},
    targetActorPayload: {},
    sourceLineIds: Object.fromEntries(lineIds(sourceId).map((l) => [String(l.id), Number(l.server_line_id)])),
  };
  const side = (id: number, bill: Rec) => ({
    id,
    uuid: String(bill.uuid),
    serverId: Number(bill.id),
    origin: 'cloud' as const,
    upstreamId: null,
  });
  insertMergeIntent({
    operationId,
    source: side(sourceId, source),
    target: side(targetId, target),
    locationId: MERGE_BRANCH,
    operatorId: 12,
    operatorLocalId: user,
    deviceCode: 'TILL-A',
    snapshot,
  });
  const preflight = { source: copy(source), target: copy(target) };
  markMergePending(operationId, request, preflight, snapshot, Number(source.id), Number(target.id));
  return [sourceId, targetId];
}

async function tillVerdict(merged: Rec): Promise<string> {
  const operationId = randomUUID();
  const { source, target, receipt, request } = dineInMerge(operationId, merged);
  const [sourceId, targetId] = sentMerge(operationId, source, target, request);
  vi.spyOn(SaleReads, 'mergeSaleCommit').mockResolvedValue({
    schema: 'zol.pos.atomic-merge.v1',
    success: true,
    origin: 'cloud',
    operation_id: receipt.operation_id,
    request_hash: receipt.request_hash,
    retired_sale_id: receipt.retired_sale_id,
    target_sell_id: receipt.target_sell_id,
    source_uuid: receipt.source_uuid,
    target_uuid: receipt.target_uuid,
    location_id: MERGE_BRANCH,
    idempotent_replay: false,
    receipt,
    target: copy(receipt.target_after),
  });
  return AtomicMergeService.merge(user, sourceId, targetId).then(
    () => ACCEPTED,
    (err: Error) => err.message,
  );
}

function feedVerdict(merged: Rec): string {
  const { receipt } = dineInMerge(randomUUID(), merged);
  SaleMergeLifecycleService.applyPage([{ cursor: 1, receipt }], 'cloud', MERGE_BRANCH, {
    key: 'sales_pull:merge_cursor:cloud',
    after: 0,
    next: 1,
    hasMore: false,
  });
  const review = business.db
    .prepare("SELECT reason FROM sale_lifecycle_receipt_reviews WHERE feed = 'merge'")
    .pluck()
    .get() as string | undefined;
  return review ?? ACCEPTED;
}

function hubVerdict(store: SqliteHubStore, merged: Rec): string {
  const { receipt } = dineInMerge(randomUUID(), merged);
  return verdict(() =>
    store.atomicMerges.observe({
      receipt,
      businessId: MERGE_BUSINESS,
      locationId: MERGE_BRANCH,
      upstreamBaseUrl: 'https://zol.example/',
    }),
  );
}

function sharedVerdict(merged: Rec): string {
  const { receipt } = dineInMerge(randomUUID(), merged);
  return verdict(() => verifyAtomicMergeReceipt(receipt, MERGE_BUSINESS, MERGE_BRANCH));
}

const JUDGES: Array<[string, (merged: Rec) => string | Promise<string>]> = [
  ['the shared receipt check', sharedVerdict],
  ['the till that asked for the merge', tillVerdict],
  ['a till’s merge feed', feedVerdict],
  ['the hub keeping receipts for its tills', (merged) => hubVerdict(hubs.open(), merged)],
];

// Every party that adopts a merged bill, the till that asked for it, every till's merge feed and the hub
// that keeps receipts for its tills, must come to one verdict on it, or one adopts what another refuses.
describe.each(DINE_IN_MERGED_CHARGES)('a merged dine-in bill charging %s', (_name, merged, refusal) => {
  it.each(JUDGES)('is judged by %s as by every other party', async (_judge, judge) => {
    expect(await judge(merged)).toBe(refusal ?? ACCEPTED);
  });
});
