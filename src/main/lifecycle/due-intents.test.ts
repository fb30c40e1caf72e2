import { randomUUID } from 'node:crypto';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill } from '../../../test/fixtures/queued-bills';
import { addUser } from '../../../test/fixtures/registers';
import { SPLIT_BRANCH, SPLIT_BUSINESS, SPLIT_OPERATOR, splitCommit } from '../../../test/fixtures/split-receipts';
import { OrderLockService } from '../bills/order-lock-service';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReads } from '../net/calls/sale-reads';
import { TerminalLocationService } from '../till/terminal-location-service';
import { AtomicMergeService } from './atomic-merge-service';
import { AtomicSplitService } from './atomic-split-service';
import { insertMergeIntent, markMergePending } from './merge-intent';
import { insertSplitIntent, markSplitPending } from './split-intent';

let business: SeededBusiness;
let cashier: number;

beforeEach(() => {
  business = openSeededBusiness(5);
  cashier = addUser(business.db, 'Cathy Cashier', 'Cashier', 17);
  vi.spyOn(TerminalLocationService, 'terminalLocationId').mockReturnValue(3);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  OrderLockService.resetForTests();
  business.close();
});

/** A held bill Zol numbered `serverId`; answers its local id. */
function heldBill(serverId: number): number {
  return addBill(
    business.db,
    {
      user_id: cashier,
      location_id: 3,
      status: 'open',
      is_suspend: 1,
      total: 1000,
      server_id: serverId,
      server_origin: 'cloud',
    },
    [{ product_id: 1, variation_id: 1, price: 1000, line_total: 1000, server_line_id: serverId * 10 }],
  );
}

const uuidOf = (id: number) =>
  (business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid;
const who = { locationId: 3, operatorId: 8, operatorLocalId: 1, deviceCode: 'TILL-B' };

/** An answer whose receipt names no operation, as Zol would never send it. */
const NAMELESS = { success: true, receipt: {} };

/** A merge of two of Zol's bills whose commit is stored and sent; answers its bills and Zol's answer. */
function mergeSent(operation: string): { bills: number[]; answer: unknown } {
  const [source, target] = [heldBill(911), heldBill(912)];
  const snapshot = {
    businessId: 5,
    source: OrderService.snapshotForLifecycle(source) as OrderRecord,
    target: OrderService.snapshotForLifecycle(target) as OrderRecord,
    actorPayload: {},
    targetActorPayload: {},
  };
  const side = (id: number, serverId: number) => ({
    id,
    uuid: uuidOf(id),
    serverId,
    origin: 'cloud' as const,
    upstreamId: null,
  });
  insertMergeIntent({ operationId: operation, source: side(source, 911), target: side(target, 912), ...who, snapshot });
  const preflight = { source: { id: 911 }, target: { id: 912 } };
  markMergePending(operation, { operation_id: operation }, preflight, snapshot, 911, 912);
  return { bills: [source, target], answer: NAMELESS };
}

/** A split of one of Zol's bills whose commit is stored and sent; answers its bill and Zol's answer. */
function splitSent(operation: string): { bills: number[]; answer: unknown } {
  const parent = heldBill(913);
  const snapshot = { businessId: 5, parent: OrderService.get(parent) as OrderRecord, actorPayload: {} };
  insertSplitIntent({
    operationId: operation,
    parentOrderId: parent,
    parentUuid: uuidOf(parent),
    parentServerId: 913,
    parentOrigin: 'cloud',
    parentUpstreamId: null,
    ...who,
    input: [],
    snapshot,
  });
  markSplitPending(operation, { operation_id: operation }, { parent: { id: 913 } }, snapshot, 913);
  return { bills: [parent], answer: NAMELESS };
}

/**
 * A split Zol answered with the receipt of exactly the stored request, but with one of its new bills
 * under an identity the till never asked for; answers its bill and Zol's answer.
 */
function splitAnsweredWithStranger(): { bills: number[]; answer: unknown } {
  vi.spyOn(TerminalLocationService, 'terminalLocationId').mockReturnValue(SPLIT_BRANCH);
  const commit = splitCommit({
    lines: [{ id: 101, qty: 3, uuid: randomUUID() }],
    children: [
      { id: 6001, take: { 101: 1 } },
      { id: 6002, take: { 101: 2 } },
    ],
  });
  const parent = heldBill(commit.intent.parent_server_id);
  const snapshot = { businessId: SPLIT_BUSINESS, parent: OrderService.get(parent) as OrderRecord, actorPayload: {} };
  insertSplitIntent({
    operationId: commit.intent.operation_id,
    parentOrderId: parent,
    parentUuid: uuidOf(parent),
    parentServerId: commit.intent.parent_server_id,
    parentOrigin: 'cloud',
    parentUpstreamId: null,
    ...who,
    locationId: SPLIT_BRANCH,
    operatorId: SPLIT_OPERATOR,
    input: [],
    snapshot,
  });
  markSplitPending(
    commit.intent.operation_id,
    commit.request,
    commit.preflight,
    snapshot,
    commit.intent.parent_server_id,
  );
  ((commit.answer.children as Array<Record<string, unknown>>)[0] as Record<string, unknown>).uuid = randomUUID();
  return { bills: [parent], answer: commit.answer };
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

// Zol answers the same operation with the same receipt, so an answer that fails the receipt check is
// asked for again first once five minutes have passed, then after as long again as the operation has
// been waiting, at most an hour; a merge and a split wait alike, and their bills say so meanwhile.
describe.each([
  {
    work: 'merge',
    sent: () => mergeSent(randomUUID()),
    call: 'mergeSaleCommit',
    recover: () => AtomicMergeService.recoverPending(),
    told: /^Zol answered the merge of these bills with a receipt this till cannot verify/,
  },
  {
    work: 'split',
    sent: () => splitSent(randomUUID()),
    call: 'splitSaleCommit',
    recover: () => AtomicSplitService.recoverPending(),
    told: /^Zol answered the split of this bill with a receipt this till cannot verify/,
  },
  // Every check up to the new bills passed, so Zol most likely made the split: the bill says so rather
  // than that nothing shows it, and it waits between asks as the others do, since Zol's answer stays.
  {
    work: 'split with a stranger child',
    sent: splitAnsweredWithStranger,
    call: 'splitSaleCommit',
    recover: () => AtomicSplitService.recoverPending(),
    told: /^Zol answered the split of this bill with a receipt that names this very split, so Zol has most likely made it/,
  },
] as const)('a $work, whose answer from Zol fails the receipt check,', ({ sent, call, recover, told }) => {
  it.each([
    // The minutes after the operation was asked for at which the till runs one more recovery pass, and
    // how many times Zol has been asked after each.
    { wait: 'from 5 minutes, as long again', passes: [4, 6, 11, 13], asked: [1, 2, 2, 3] },
    { wait: 'at most an hour', passes: [80, 139, 141], asked: [2, 2, 3] },
  ])('is asked again $wait, its bills held meanwhile with words saying why', async ({ passes, asked }) => {
    const start = Date.now();
    const { bills, answer } = sent();
    const commit = vi.spyOn(SaleReads, call).mockResolvedValue(answer as never);
    for (let pass = 0; pass < 3; pass += 1) await recover();
    const callsAtOnce = commit.mock.calls.length;
    const callsLater: number[] = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const minutes of passes) {
      vi.setSystemTime(start + minutes * 60_000);
      await recover();
      callsLater.push(commit.mock.calls.length);
    }
    expect({ callsAtOnce, callsLater }).toEqual({ callsAtOnce: 1, callsLater: asked });
    for (const id of bills) expect(toldOf(id)).toMatch(told);
  });
});
