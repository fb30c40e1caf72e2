import { randomUUID } from 'node:crypto';
import type { SqliteHubStore } from '../../src/hub/store/hub-store';
import { PermissionService } from '../../src/main/auth/permission-service';
import { MERGED_PACKING_PERCENT } from '../../src/main/bills/merge-local-copy';
import type { OrderRecord } from '../../src/main/bills/order-reads';
import { OrderService } from '../../src/main/bills/order-service';
import { makePullContext } from '../../src/main/bills/pull-context';
import {
  committedMergeReview,
  SaleMutationService,
  unverifiedMergeAnswer,
} from '../../src/main/ledger/sale-mutation-service';
import { AtomicMergeService } from '../../src/main/lifecycle/atomic-merge-service';
import {
  insertMergeIntent,
  markMergePending,
  recordMergeFailure,
  storeMergeAnswer,
} from '../../src/main/lifecycle/merge-intent';
import {
  installMergeLifecycle,
  SaleMergeLifecycleService,
} from '../../src/main/lifecycle/sale-merge-lifecycle-service';
import { SaleReads } from '../../src/main/net/calls/sale-reads';
import { TerminalLocationService } from '../../src/main/till/terminal-location-service';
import { cartOfOrder, packingValue } from '../../src/renderer/pos/cart-store';
import { type AtomicMergeReceipt, verifyAtomicMergeReceipt } from '../../src/shared/node/atomic-merge-receipt';
import {
  SALE_LIFECYCLE_RETIRED,
  SALE_LIFECYCLE_REVIEW,
  SALE_MERGE_PENDING,
} from '../../src/shared/node/lifecycle-terms';
import type { PulledSale } from '../../src/shared/records/pulled-sale';
import { openRegister, signInAs } from '../fixtures/bills';
import { openSeededBusiness, type SeededBusiness } from '../fixtures/business';
import {
  copy,
  DINE_IN_MERGED_CHARGES,
  dineInMerge,
  localBillCopy,
  MERGE_BRANCH,
  MERGE_BUSINESS,
  mergeAnswer,
} from '../fixtures/merge-receipts';
import { addRow, addUser } from '../fixtures/queued-bills';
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
  vi.useRealTimers();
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

/**
 * A cashier's save of the bill that names its type of service and not its packing charge, as a page may
 * send it: the packing charge and total it is saved at.
 */
function savedNamingServiceType(id: number): [unknown, unknown] {
  openRegister(business.db, user);
  vi.spyOn(PermissionService, 'checkPermission').mockReturnValue(true);
  vi.spyOn(PermissionService, 'isControlDisabled').mockReturnValue(false);
  signInAs(user, Number(business.db.prepare('SELECT role_id FROM users WHERE id = ?').pluck().get(user)));
  const service = business.db.prepare('SELECT types_of_service_id FROM orders WHERE id = ?').pluck().get(id);
  const saved = OrderService.update(id, { types_of_service_id: service } as never);
  return [saved.packing_charge, saved.total];
}

/** The till's type of service of the dine-in bills: 10 % of the lines. */
const DINE_IN_TYPES = [{ id: 4, name: 'Dine in', packing_charge: 10, packing_charge_type: 'percent' }];

/**
 * The sales pull folding in Zol's merged bill as Zol still keeps it, a minute after the merge (its print
 * count changed), then the packing charge the selling screen shows once one more dish like its first is rung.
 */
function pulledAgain(id: number, receipt: AtomicMergeReceipt): number {
  const sale = {
    ...copy(receipt.target_after),
    payments: [],
    bill_print_count: 1,
    updated_at: '2025-03-01T09:01:00.000Z',
  };
  OrderService.upsertPulled(sale as unknown as PulledSale, makePullContext('cloud'));
  const bill = cartOfOrder(OrderService.get(id) as never, null, DINE_IN_TYPES);
  const dish = { ...bill.lines[0], key: 'one-more' } as (typeof bill.lines)[number];
  return packingValue({ ...bill, lines: [...bill.lines, dish] } as never);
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
  return localBillCopy(
    business.db,
    server,
    { user, customer },
    {
      subtotal: server.total_before_tax,
      types_of_service_id: server.types_of_service_id,
      packing_charge: server.packing_charge,
      packing_charge_type: server.packing_charge_type,
    },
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

function answersWith(receipt: AtomicMergeReceipt) {
  return vi.spyOn(SaleReads, 'mergeSaleCommit').mockResolvedValue(mergeAnswer(receipt));
}

/** What a cashier is told editing the bill, or null when it is free. */
function toldOf(id: number): string | null {
  try {
    SaleMutationService.assertMutable(id);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

/** The minutes after the merge was asked for at which the asking till runs one more recovery pass. */
const LATER_PASSES = [4, 6, 11, 13];

/**
 * The till that asked for the merge: its answer, then the same receipt through its own feed, then three
 * recovery passes at once, then one pass at each of `LATER_PASSES`.
 */
async function askingTill(merged: Rec): Promise<Rec> {
  const start = Date.now();
  const operationId = randomUUID();
  const { source, target, receipt, request } = dineInMerge(operationId, merged);
  const [sourceId, targetId] = sentMerge(operationId, source, target, request);
  const commit = answersWith(receipt);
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
  const afterRecovery = {
    intent: intentState(operationId),
    bills: held(),
    told: toldOf(targetId),
    callsToZol: commit.mock.calls.length,
  };
  const callsToZolLater: number[] = [];
  vi.useFakeTimers({ toFake: ['Date'] });
  for (const minutes of LATER_PASSES) {
    vi.setSystemTime(start + minutes * 60_000);
    await AtomicMergeService.recoverPending(3);
    callsToZolLater.push(commit.mock.calls.length);
  }
  vi.useRealTimers();
  return {
    answer,
    afterAnswer,
    afterFeed,
    afterRecovery,
    callsToZolLater,
    screenAfterPull: holdOf(targetId) === FREE ? pulledAgain(targetId, receipt) : null,
    savedMerged: holdOf(targetId) === FREE ? savedNamingServiceType(targetId) : null,
  };
}

/**
 * A till that did not ask for the merge, holding both bills as Zol had them: its merge feed, then a pass
 * of target recovery reading Zol's merged bill, then a save of the merged bill it then holds, if free.
 */
async function anotherTill(merged: Rec): Promise<Rec> {
  const { source, target, receipt } = dineInMerge(randomUUID(), merged);
  const [sourceId, targetId] = [localCopy(source), localCopy(target)];
  feedPage(receipt);
  const afterFeed = {
    reviews: reviewsOfFeed(),
    source: [statusOf(sourceId), holdOf(sourceId)],
    target: [statusOf(targetId), holdOf(targetId)],
  };
  vi.spyOn(SaleReads, 'getCurrentMergeTarget').mockResolvedValue({ ...copy(receipt.target_after), payments: [] });
  await SaleMergeLifecycleService.recoverTargets(3);
  return {
    afterFeed,
    afterRecovery: { source: [statusOf(sourceId), holdOf(sourceId)], target: [statusOf(targetId), holdOf(targetId)] },
    screenAfterPull: holdOf(sourceId) === SALE_LIFECYCLE_RETIRED ? pulledAgain(targetId, receipt) : null,
    savedMerged: holdOf(sourceId) === SALE_LIFECYCLE_RETIRED ? savedNamingServiceType(targetId) : null,
  };
}

/** The hub keeping receipts for its tills: whether it takes the receipt, and whether its feed hands it on. */
function hubFeed(store: SqliteHubStore, merged: Rec): Rec {
  const { receipt } = dineInMerge(randomUUID(), merged);
  let entry: ReturnType<typeof store.atomicMerges.observe> | null = null;
  const observed = verdict(() => {
    entry = store.atomicMerges.observe({
      receipt,
      businessId: MERGE_BUSINESS,
      locationId: MERGE_BRANCH,
      upstreamBaseUrl: 'https://zol.example/',
    });
  });
  const handed = store.atomicMerges
    .feed(MERGE_BUSINESS, MERGE_BRANCH, 0)
    .merge_retirements.map((entry) => entry.receipt.operation_id);
  if (entry === null) return { observed, handedToTills: handed.length, keptCharge: null };
  // The hub's copy of the merged bill, which its tills read.
  store.atomicMerges.applyObserved(entry, receipt.target_after);
  const kept = JSON.parse(String(store.saleByUpstreamId(MERGE_BUSINESS, receipt.target_sell_id)?.payload)) as Rec;
  return { observed, handedToTills: handed.length, keptCharge: [kept.packing_charge, kept.packing_charge_type] };
}

function receiptCheck(merged: Rec): string {
  const { receipt } = dineInMerge(randomUUID(), merged);
  return verdict(() => verifyAtomicMergeReceipt(receipt, MERGE_BUSINESS, MERGE_BRANCH));
}

// A receipt the check refuses proves nothing was merged, so every party leaves both bills as Zol had them
// for the same merge to be recovered. A receipt it takes is a merge Zol committed: every till holds both
// bills until the merged bill is taken (the source retired), and then keeps one merged bill whose packing
// charge is the two bills' money: a save that names the bill's type of service leaves it as it is.
describe.each(DINE_IN_MERGED_CHARGES)('a merged dine-in bill charging %s', (_name, merged, receiptRefusal) => {
  const committed = receiptRefusal === null;
  const mergedBill = [
    ['gone', FREE],
    ['open', FREE],
  ];
  const sentBills = [
    ['open', SALE_MERGE_PENDING],
    ['open', SALE_MERGE_PENDING],
  ];

  it('is judged by the receipt check', () => {
    expect(receiptCheck(merged)).toBe(receiptRefusal ?? ACCEPTED);
  });

  it('is kept by the hub for its tills only when Zol committed it, its merged charge as fixed money', () => {
    expect(hubFeed(hubs.open(), merged)).toEqual({
      observed: receiptRefusal ?? ACCEPTED,
      handedToTills: committed ? 1 : 0,
      keptCharge: committed ? [700, 'fixed'] : null,
    });
  });

  it('leaves another till both bills held, or both free to recover, until it takes the merged bill', async () => {
    expect(await anotherTill(merged)).toEqual({
      afterFeed: {
        reviews: committed ? [] : [receiptRefusal],
        source: committed ? ['closed', SALE_LIFECYCLE_REVIEW] : ['open', FREE],
        target: ['open', committed ? SALE_LIFECYCLE_REVIEW : FREE],
      },
      afterRecovery: {
        source: committed ? ['closed', SALE_LIFECYCLE_RETIRED] : ['open', FREE],
        target: ['open', FREE],
      },
      savedMerged: committed ? [700, 7_700] : null,
      screenAfterPull: committed ? 700 : null,
    });
  });

  it('ends on the till that asked for it where the others do, with no resend that cannot help', async () => {
    const intent = committed ? 'applied' : 'pending';
    const bills = committed ? mergedBill : sentBills;
    const told = receiptRefusal === null ? null : unverifiedMergeAnswer(receiptRefusal);
    expect(await askingTill(merged)).toEqual({
      answer: told ?? ACCEPTED,
      afterAnswer: { intent, bills },
      afterFeed: { intent, bills },
      // An answer the receipt check refuses may not be Zol's last word on the operation: it is asked again,
      // but not at every pass, since Zol answers the same operation with the same receipt: first once five
      // minutes have passed, then after as long again as the merge has been waiting.
      afterRecovery: { intent, bills, told, callsToZol: 1 },
      callsToZolLater: committed ? [1, 1, 1, 1] : [1, 2, 2, 3],
      savedMerged: committed ? [700, 7_700] : null,
      screenAfterPull: committed ? 700 : null,
    });
  });
});

// An earlier build of the till that asked refused the merged charge still marked percent and kept Zol's
// answer, holding both bills for a manager and no longer asking Zol: that till also ends with the one
// merged bill Zol and the other tills keep.
describe.each(
  DINE_IN_MERGED_CHARGES.filter(([, merged, refusal]) => refusal === null && 'packing_charge_type' in merged),
)('a merge whose merged charge %s an earlier build held for a manager', (_name, merged) => {
  it('is taken by the next recovery pass', async () => {
    const operationId = randomUUID();
    const { source, target, receipt, request } = dineInMerge(operationId, merged);
    const [sourceId, targetId] = sentMerge(operationId, source, target, request);
    storeMergeAnswer(operationId, mergeAnswer(receipt));
    recordMergeFailure(operationId, 'pending', committedMergeReview(MERGED_PACKING_PERCENT));
    const commit = answersWith(receipt);
    await AtomicMergeService.recoverPending(3);
    expect({
      intent: intentState(operationId),
      bills: [
        [statusOf(sourceId), holdOf(sourceId)],
        [statusOf(targetId), holdOf(targetId)],
      ],
      callsToZol: commit.mock.calls.length,
      screenAfterPull: pulledAgain(targetId, receipt),
      savedMerged: savedNamingServiceType(targetId),
    }).toEqual({
      intent: 'applied',
      bills: [
        ['gone', FREE],
        ['open', FREE],
      ],
      callsToZol: 1,
      screenAfterPull: 700,
      savedMerged: [700, 7_700],
    });
  });
});

/**
 * A merge this till asked for `created` minutes before (negative) or after the pass, of two bills of its
 * own: answered `refused` minutes from the pass with a receipt that failed the check, or, when null, still
 * awaiting its first answer. Answers its operation.
 */
function waitingMerge([created, refused]: readonly [number, number | null], pass: number, nth: number): string {
  const operationId = randomUUID();
  const { source, target, request, receipt } = dineInMerge(operationId, {});
  const own = (bill: Rec, id: number): Rec => ({
    ...bill,
    id,
    uuid: randomUUID(),
    lines: (bill.lines as Rec[]).map((line) => ({ ...line, id: id * 10 + 1, desktop_line_uuid: randomUUID() })),
  });
  sentMerge(operationId, own(source, 3_001 + 2 * nth), own(target, 3_002 + 2 * nth), request);
  if (refused !== null) {
    storeMergeAnswer(operationId, mergeAnswer(receipt));
    recordMergeFailure(operationId, 'pending', unverifiedMergeAnswer(String(DINE_IN_MERGED_CHARGES[0]?.[2])));
  }
  const at = (minutes: number) => new Date(pass + minutes * 60_000).toISOString();
  business.db
    .prepare('UPDATE sale_merge_intents SET created_at = ?, updated_at = ? WHERE operation_id = ?')
    .run(at(created), at(refused ?? created), operationId);
  return operationId;
}

// Zol answers a refused merge with the same receipt, so it is asked again only after a wait; the wait is
// at most an hour from its last answer, and never holds back a merge that is due.
it.each([
  { case: 'refused under a clock a day fast, since put right', merges: [[1_440, 1_440]], asked: [0] },
  {
    case: 'refused under a clock a day fast, ahead of three awaiting their first answer',
    merges: [
      [-4, null],
      [-3, null],
      [-2, null],
      [1_440, 1_440],
    ],
    asked: [3, 0, 1],
  },
  { case: 'open ten hours, refused 61 minutes ago', merges: [[-600, -61]], asked: [0] },
  { case: 'open ten hours, refused 59 minutes ago', merges: [[-600, -59]], asked: [] },
  {
    case: 'three refused 10 minutes ago, open 30, ahead of one awaiting its first answer',
    merges: [
      [-30, -10],
      [-30, -10],
      [-30, -10],
      [-2, null],
    ],
    asked: [3],
  },
] as const)(
  'a recovery pass asks Zol about a merge whose answer failed the receipt check: $case',
  async ({ merges, asked }) => {
    const pass = Date.now();
    const operations = merges.map((times, nth) => waitingMerge(times, pass, nth));
    const commit = vi.spyOn(SaleReads, 'mergeSaleCommit').mockResolvedValue({ success: false });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(pass);
    await AtomicMergeService.recoverPending(3);
    const sent = commit.mock.calls.map(([, request]) => operations.indexOf(String((request as Rec).operation_id)));
    expect(sent).toEqual(asked);
  },
);
