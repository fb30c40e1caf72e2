import { randomUUID } from 'node:crypto';
import type { SqliteHubStore } from '../../src/hub/store/hub-store';
import type { OrderRecord } from '../../src/main/bills/order-reads';
import { OrderService } from '../../src/main/bills/order-service';
import { committedMergeReview, SaleMutationService } from '../../src/main/ledger/sale-mutation-service';
import { AtomicMergeService } from '../../src/main/lifecycle/atomic-merge-service';
import { insertMergeIntent, markMergePending } from '../../src/main/lifecycle/merge-intent';
import {
  installMergeLifecycle,
  SaleMergeLifecycleService,
} from '../../src/main/lifecycle/sale-merge-lifecycle-service';
import { SaleReads } from '../../src/main/net/calls/sale-reads';
import { TerminalLocationService } from '../../src/main/till/terminal-location-service';
import { type AtomicMergeReceipt, verifyAtomicMergeReceipt } from '../../src/shared/node/atomic-merge-receipt';
import { SALE_LIFECYCLE_REVIEW, SALE_MERGE_PENDING } from '../../src/shared/node/lifecycle-terms';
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

const FREE = 'free';
/** Whether a cashier may edit or take money on the bill: free, or the code of what holds it. */
function holdOf(id: number): string {
  try {
    SaleMutationService.assertMutable(id);
    return FREE;
  } catch (err) {
    const held = err as Error & { code?: string };
    // A bill held for a manager says so to the cashier; any other hold sends her elsewhere.
    return held.code === SALE_LIFECYCLE_REVIEW && !/Ask a manager/.test(held.message)
      ? 'unexplained'
      : String(held.code);
  }
}

/** The bill's status here, or 'gone' once its lines live on the merged bill alone. */
function statusOf(id: number): unknown {
  return business.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id) ?? 'gone';
}

function intentState(operationId: string): unknown {
  return business.db.prepare('SELECT state FROM sale_merge_intents WHERE operation_id = ?').pluck().get(operationId);
}

function reviewsOfFeed(): unknown[] {
  return business.db.prepare("SELECT reason FROM sale_lifecycle_receipt_reviews WHERE feed = 'merge'").pluck().all();
}

function feedPage(receipt: AtomicMergeReceipt): void {
  SaleMergeLifecycleService.applyPage([{ cursor: 1, receipt }], 'cloud', MERGE_BRANCH, {
    key: 'sales_pull:merge_cursor:cloud',
    after: 0,
    next: 1,
    hasMore: false,
  });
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

/** The till that asked for the merge: its answer, then the same receipt through its own feed, then three recovery passes. */
async function askingTill(merged: Rec): Promise<Rec> {
  const operationId = randomUUID();
  const { source, target, receipt, request } = dineInMerge(operationId, merged);
  const [sourceId, targetId] = sentMerge(operationId, source, target, request);
  const commit = vi.spyOn(SaleReads, 'mergeSaleCommit').mockResolvedValue({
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
  const answer = await AtomicMergeService.merge(user, sourceId, targetId).then(
    () => ACCEPTED,
    (err: Error) => err.message,
  );
  const held = () => [
    [statusOf(sourceId), holdOf(sourceId)],
    [statusOf(targetId), holdOf(targetId)],
  ];
  const afterAnswer = { intent: intentState(operationId), bills: held() };
  feedPage(receipt);
  const afterFeed = { intent: intentState(operationId), bills: held() };
  for (let pass = 0; pass < 3; pass++) await AtomicMergeService.recoverPending(3);
  return {
    answer,
    afterAnswer,
    afterFeed,
    afterRecovery: { intent: intentState(operationId), bills: held(), callsToZol: commit.mock.calls.length },
  };
}

/** A till that did not ask for the merge, holding both bills as Zol had them: its merge feed only. */
function feedOnly(merged: Rec): Rec {
  const { source, target, receipt } = dineInMerge(randomUUID(), merged);
  const [sourceId, targetId] = [localCopy(source), localCopy(target)];
  feedPage(receipt);
  return {
    reviews: reviewsOfFeed(),
    source: [statusOf(sourceId), holdOf(sourceId)],
    target: [statusOf(targetId), holdOf(targetId)],
  };
}

/** The hub keeping receipts for its tills: whether it takes the receipt, and whether its feed hands it on. */
function hubFeed(store: SqliteHubStore, merged: Rec): Rec {
  const { receipt } = dineInMerge(randomUUID(), merged);
  const observed = verdict(() =>
    store.atomicMerges.observe({
      receipt,
      businessId: MERGE_BUSINESS,
      locationId: MERGE_BRANCH,
      upstreamBaseUrl: 'https://zol.example/',
    }),
  );
  const handed = store.atomicMerges
    .feed(MERGE_BUSINESS, MERGE_BRANCH, 0)
    .merge_retirements.map((entry) => entry.receipt.operation_id);
  return { observed, handedToTills: handed.length };
}

function receiptCheck(merged: Rec): string {
  const { receipt } = dineInMerge(randomUUID(), merged);
  return verdict(() => verifyAtomicMergeReceipt(receipt, MERGE_BUSINESS, MERGE_BRANCH));
}

// A receipt the check refuses proves nothing was merged, so every party leaves both bills as Zol had them
// for the same merge to be recovered. A receipt it takes is a merge Zol committed: every till holds both
// bills until the merged bill is taken (the source retired), and where this till cannot take the merged
// bill it asked for, a manager is asked, not a retry that brings Zol's same answer again.
describe.each(DINE_IN_MERGED_CHARGES)(
  'a merged dine-in bill charging %s',
  (_name, merged, receiptRefusal, tillRefusal) => {
    const committed = receiptRefusal === null;

    it('is judged by the receipt check', () => {
      expect(receiptCheck(merged)).toBe(receiptRefusal ?? ACCEPTED);
    });

    it('is kept by the hub for its tills only when Zol committed it', () => {
      expect(hubFeed(hubs.open(), merged)).toEqual({
        observed: receiptRefusal ?? ACCEPTED,
        handedToTills: committed ? 1 : 0,
      });
    });

    it('leaves another till both bills held, or both free to recover, never one of them', () => {
      expect(feedOnly(merged)).toEqual({
        reviews: committed ? [] : [receiptRefusal],
        source: committed ? ['closed', SALE_LIFECYCLE_REVIEW] : ['open', FREE],
        target: ['open', committed ? SALE_LIFECYCLE_REVIEW : FREE],
      });
    });

    it('ends on the till that asked for it, through its own feed and recovery, with no resend that cannot help', async () => {
      const adopted = tillRefusal === null;
      const stuck = committed && !adopted;
      const both = (hold: string) => [
        ['open', hold],
        ['open', hold],
      ];
      const bills = adopted
        ? [
            ['gone', FREE],
            ['open', FREE],
          ]
        : both(stuck ? SALE_LIFECYCLE_REVIEW : SALE_MERGE_PENDING);
      const intent = adopted ? 'applied' : 'pending';
      expect(await askingTill(merged)).toEqual({
        answer: adopted ? ACCEPTED : stuck ? committedMergeReview(tillRefusal) : tillRefusal,
        afterAnswer: { intent, bills },
        afterFeed: { intent, bills },
        // An answer the receipt check refuses may not be Zol's last word on the operation: it is asked again.
        afterRecovery: { intent, bills, callsToZol: committed ? 1 : 4 },
      });
    });
  },
);
