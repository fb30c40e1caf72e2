/*
 * Delivers saved merges of two hub bills to a cloud double over HTTP and checks what the hub keeps
 * at each stage. A merge is first reserved in the store, then sent, and moves from pending through
 * accepted to applied, or to rejected on a confirmed refusal. The tests look at the operation row,
 * the reservations on both bills, the stored receipts and the number of calls the cloud saw. Any
 * outcome that leaves the cloud's decision in doubt must answer 503 and keep the bills held. The
 * double lives for the whole file, so its state is reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudDouble, startCloudDouble } from '../../../test/doubles/cloud-double';
import { saleDouble, saleHash } from '../../../test/doubles/cloud-sale-routes';
import { cloudMergeBill, hubMergeBill } from '../../../test/fixtures/hub-merge-bills';
import { answersTogether, freshFetch } from '../../../test/helpers/fresh-fetch';
import { tempHubStore, walCommits } from '../../../test/helpers/hub-store';
import { answerThenNote } from '../../../test/helpers/route-answer';
import { atomicMerge } from '../api/atomic-merge';
import type { OperatorContext, Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminals from '../store/terminals';
import {
  deliverHubAtomicMerge,
  MERGE_CONTRADICTORY_REFUSAL,
  MERGE_OVERSIZED,
  type MergeDeliveryOptions,
  mergeRelay,
  SAVED_MERGE_CHANGED,
} from './merge-delivery';

type Rec = Record<string, unknown>;

const T1: OperatorContext = { operator_id: 3, device_code: 'T1', location_id: 12 };
const OP = 'dddddddd-0000-4000-8000-000000000001';
const PATH = '/connector/api/sell/501/merge-atomic';
const NOW = Date.parse('2027-01-01T10:00:00.000Z');
/**
 * Follows the specific reason in the 503 message of a held merge.
 */
const HELD = ' Both bills and their original merge request remain safely held; retry the same operation.';

let cloud: CloudDouble;
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let lent: string;
let source: number;
let target: number;
/**
 * Calls the shared double had already received on the merge path; calls() subtracts it to count
 * those of the current test.
 */
let callsBefore = 0;

beforeAll(async () => {
  cloud = await startCloudDouble({ id: 5, name: 'Merge Shop' });
  lent = cloud.addUser({ user_id: 3, locations: [12] });
});
afterAll(() => cloud.close());

beforeEach(() => {
  cloud.clearFaults();
  // Both bills are put back because a successful merge changes them on the double, and the hashes
  // in reserve() are computed from their untouched form.
  cloud.store.sales.set(501, cloudMergeBill(501));
  cloud.store.sales.set(502, cloudMergeBill(502));
  const state = saleDouble(cloud.store);
  state.mergeAnswers.clear();
  state.mergeCommits.length = 0;
  state.mergeRefusal = null;
  temp = tempHubStore();
  store = temp.open();
  terminals.pairTerminal(store, 'T1', 'Till 1', 'pairing-token', 5, 12);
  terminals.rememberUpstreamToken(store, Number(terminals.terminalByToken(store, 'pairing-token')?.id), lent, T1);
  // The target is saved before the source, so code that compares reservations sorts the two ids
  // instead of relying on their roles.
  target = hubMergeBill(store, 502);
  source = hubMergeBill(store, 501);
  callsBefore = cloud.requestsTo(PATH).length;
});
afterEach(() => temp.remove());

function reserve(): Row {
  // Saves the merge and takes both bills without sending anything. The request names the target by
  // its cloud id 502, while sourceId is the hub's own id. The expected hashes are those of the
  // bills as the double holds them, so the cloud finds neither of them changed.
  return store.atomicMerges.reserve({
    businessId: 5,
    sourceId: source,
    context: T1,
    upstreamBaseUrl: cloud.url,
    request: {
      operation_id: OP,
      target_sell_id: 502,
      expected_source_hash: saleHash(cloudMergeBill(501)),
      expected_target_hash: saleHash(cloudMergeBill(502)),
      performed_by: 3,
    },
  });
}

// A base differing only by a trailing slash is the same base.
const options = (): MergeDeliveryOptions => ({
  store,
  upstreamBaseUrl: `${cloud.url}/`,
  fetchImpl: freshFetch,
  // A fixed clock lets the retry time be compared exactly.
  now: () => NOW,
});
const operation = () => store.atomicMerges.operation(5, OP) as Row;
const calls = () => cloud.requestsTo(PATH).length - callsBefore;
/**
 * Hub ids of the bills currently held, in ascending order: both while a merge is open, none after
 * a confirmed refusal.
 */
const reserved = () =>
  store.rows('SELECT sale_id FROM atomic_merge_reservations ORDER BY sale_id').map((r) => r.sale_id);
/**
 * The marker that proves the cloud committed nothing, bound to one operation. Without it a refusal
 * does not release the bills.
 */
const notCommitted = (operationId: string) => ({ operation_status: 'not_committed', operation_id: operationId });
/**
 * Makes the double refuse the next merge. The details are passed as a function, so the marker can
 * carry the id of whichever operation is refused.
 */
const refuseNext = () => {
  saleDouble(cloud.store).mergeRefusal = {
    status: 409,
    code: 'SALE_MERGE_STALE',
    message: 'A bill changed.',
    details: notCommitted,
  };
};
const confirmedRefusal = (operationId: string): Rec => ({
  success: false,
  error: { message: 'A bill changed.', code: 'SALE_MERGE_STALE', details: notCommitted(operationId) },
});

/** The double's real answer with its `data` rewritten on the way back. */
function forgingFetch(rewrite: (data: Rec) => Rec): typeof fetch {
  // The request really reaches the double, which carries out the merge. Just the data on the way
  // back is rewritten, so the hub sees a success whose content does not fit.
  return async (input, init) => {
    const res = await freshFetch(input, init);
    const body = (await res.json()) as Rec;
    return new Response(JSON.stringify({ ...body, data: rewrite(body.data as Rec) }), {
      status: res.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
}

describe('delivering a saved merge', () => {
  it('sends the saved bytes once for two callers, applies the verified answer and replays it', async () => {
    const row = reserve();
    const [first, second] = await Promise.all([
      deliverHubAtomicMerge(options(), row),
      deliverHubAtomicMerge(options(), row),
    ]);
    // Both callers get the same object, not two equal answers: the second joined the delivery
    // already in flight.
    expect(second).toBe(first);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      hub_source_id: source,
      hub_target_id: target,
      authority_target_id: 502,
      idempotent_replay: false,
    });
    const sent = cloud.requestsTo(PATH).at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${lent}`);
    expect([sent?.headers['x-zol-pos-operator-id'], sent?.headers['x-zol-location-id']]).toEqual(['3', '12']);
    // The double saw a single commit, and it matches the request saved in the operation row, not
    // one rebuilt from the bills.
    expect(saleDouble(cloud.store).mergeCommits).toEqual([JSON.parse(String(operation().request_json))]);
    expect(operation().state).toBe('applied');
    // Once the merge is applied the target is free for further work, while the retired source
    // stays reserved.
    expect(reserved()).toEqual([source]);
    // A till's repeated POST of an applied merge asks the cloud again and answers from the hub's copy.
    const again = await deliverHubAtomicMerge(options(), row);
    expect([again.status, (again.body as Rec).idempotent_replay]).toEqual([200, true]);
    // Two calls reached the cloud, but there is one merge answer: the repeat used the same
    // operation id and merged nothing again.
    expect([calls(), saleDouble(cloud.store).mergeAnswers.size]).toEqual([2, 1]);
    expect(store.rows('SELECT * FROM lifecycle_receipts')).toHaveLength(1);
  });

  it('holds a replay whose receipt differs from the accepted one and changes nothing', async () => {
    const row = reserve();
    expect((await deliverHubAtomicMerge(options(), row)).status).toBe(200);
    // Everything a replay could disturb is captured after the first success, so the comparison
    // below covers the operation, the receipts, the sales and the saved replays together.
    const before = {
      operation: store.row('SELECT state, response_json FROM atomic_merge_operations'),
      receipts: store.rows('SELECT cursor, state, receipt_json FROM cloud_merge_receipts'),
      sales: store.rows('SELECT id, payload, deleted_at FROM sales ORDER BY id'),
      replays: store.rows('SELECT * FROM lifecycle_receipts'),
    };
    // The double replays from this map, so replacing the entry changes what the second delivery
    // receives for the same operation id.
    const answers = saleDouble(cloud.store).mergeAnswers;
    const first = answers.get(OP) as Rec;
    const receipt = first.receipt as Rec;
    // The same operation with other bytes: the retired bill's snapshot carries one more note.
    answers.set(OP, {
      ...first,
      receipt: { ...receipt, source_before: { ...(receipt.source_before as Rec), staff_note: 'x' } },
    });
    const held = await deliverHubAtomicMerge(options(), row);
    expect(held.status).toBe(503);
    // Which of the three checks notices the difference first does not matter here; the test
    // accepts any of their messages.
    expect(String((held.body as Rec).msg)).toMatch(
      /Zol returned a different immutable receipt for the same merge operation\.|Conflicting immutable merge evidence was received\.|The same merge operation has contradictory receipts\./,
    );
    expect({
      operation: store.row('SELECT state, response_json FROM atomic_merge_operations'),
      receipts: store.rows('SELECT cursor, state, receipt_json FROM cloud_merge_receipts'),
      sales: store.rows('SELECT id, payload, deleted_at FROM sales ORDER BY id'),
      replays: store.rows('SELECT * FROM lifecycle_receipts'),
    }).toEqual(before);
    expect(reserved()).toEqual([source]);
  });

  it('commits three tills’ merges of the same turns once a step: saved, evidence and settled, three commits in all', async () => {
    // Gives each bill a uuid of its own, since three pairs share one store: 611 becomes
    // 44444444-4444-4444-8444-000000000611.
    const uuidOf = (id: number) => `44444444-4444-4444-8444-${String(id).padStart(12, '0')}`;
    // Each number is a source and the next one its target, so 611 merges into 612. The bills must
    // exist in the cloud and in the hub under the same uuid.
    const pairs = [611, 621, 631].map((id) => {
      for (const bill of [id, id + 1]) cloud.store.sales.set(bill, cloudMergeBill(bill, { uuid: uuidOf(bill) }));
      return {
        target: hubMergeBill(store, id + 1, { uuid: uuidOf(id + 1) }),
        source: hubMergeBill(store, id, { uuid: uuidOf(id) }),
        id,
      };
    });
    // The cloud's three answers reach the hub together, as they do when the tills merge at once.
    const together = answersTogether(pairs.length);
    // Taken after the bills are saved, so the difference below counts just the commits of the
    // merges.
    const before = walCommits(temp.file);
    const answers = await Promise.all(
      pairs.map(({ source: from, id }, i) =>
        mergeRelay.reserveAndDeliver(
          { ...options(), fetchImpl: together },
          {
            businessId: 5,
            sourceId: from,
            context: T1,
            upstreamBaseUrl: cloud.url,
            request: {
              operation_id: `dddddddd-0000-4000-8000-00000000001${i}`,
              target_sell_id: id + 1,
              expected_source_hash: saleHash(cloudMergeBill(id, { uuid: uuidOf(id) })),
              expected_target_hash: saleHash(cloudMergeBill(id + 1, { uuid: uuidOf(id + 1) })),
              performed_by: 3,
            },
          },
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Each of the three steps is written once for all three merges. Committing separately would
    // give nine.
    expect(walCommits(temp.file) - before).toBe(3);
    expect(store.rows('SELECT state FROM atomic_merge_operations')).toEqual([
      { state: 'applied' },
      { state: 'applied' },
      { state: 'applied' },
    ]);
    for (const pair of pairs) expect(store.getSale(pair.source, 5)?.deleted_at).not.toBeNull();
  });

  it('records success evidence before an oversized body and never releases the bills after it', async () => {
    const row = reserve();
    // The success status arrives before the body turns out to be too large. That status alone
    // tells the hub that the merge may have happened, so it is recorded before the body is read.
    cloud.fail(PATH, { kind: 'oversize', bytes: 5 * 1024 * 1024 });
    const held = await deliverHubAtomicMerge(options(), row);
    expect(held).toEqual({
      status: 503,
      body: { success: false, code: 'SALE_MERGE_PENDING', operation_id: OP, msg: `${MERGE_OVERSIZED}${HELD}` },
    });
    expect(operation().observed_success_at).not.toBeNull();
    // The refusal carries a valid no-commit marker, but it contradicts the success already seen.
    // Releasing the bills now could free two bills that the cloud has in fact merged.
    refuseNext();
    const refused = await deliverHubAtomicMerge(options(), row);
    expect(refused.status).toBe(503);
    expect((refused.body as Rec).msg).toBe(`${MERGE_CONTRADICTORY_REFUSAL}${HELD}`);
    expect([operation().state, reserved()]).toEqual(['pending', [target, source].sort((a, b) => a - b)]);
    // The same operation can still be finished: a later verified answer applies it in spite of the
    // two failed tries.
    const done = await deliverHubAtomicMerge(options(), row);
    expect([done.status, operation().state]).toEqual([200, 'applied']);
  });

  // The success body, its acceptance and its application share one commit: each step that got through
  // must stay when a later one is refused.
  it.each<[string, () => MergeDeliveryOptions, string, RegExp]>([
    [
      'a 200 whose receipt names another source (acceptance refused)',
      () => ({ ...options(), fetchImpl: forgingFetch((data) => ({ ...data, retired_sale_id: 999 })) }),
      'pending',
      /Zol returned a merge receipt for a different operation, bill or authority\./,
    ],
    [
      'a verified 200 without a target (application refused)',
      () => {
        // Set when the case's delivery options are built, which happens after the merge is
        // reserved and just before it is sent.
        saleDouble(cloud.store).mergeTargetNull = true;
        return options();
      },
      'accepted',
      /The current merged target is unavailable\./,
    ],
  ])('keeps the success evidence after %s and holds both bills', async (_name, delivery, state, reason) => {
    const row = reserve();
    const held = await deliverHubAtomicMerge(delivery(), row);
    // Cleared before the assertions, because beforeEach does not reset this flag and a failed
    // expectation would leave it on for later tests.
    saleDouble(cloud.store).mergeTargetNull = false;
    expect(held.status).toBe(503);
    expect(String((held.body as Rec).msg)).toMatch(reason);
    const saved = operation();
    // The two cases stop at different depths. With a foreign receipt the row stays pending, with
    // no response_json and no stored receipt. With a verified receipt but no target it reaches
    // accepted, and the receipt is kept as observed. The raw success is saved in both.
    expect(saved.state).toBe(state);
    expect(saved.observed_success_at).not.toBeNull();
    expect((JSON.parse(String(saved.observed_response_json)) as Rec).data).toMatchObject({ operation_id: OP });
    expect(saved.response_json === null).toBe(state === 'pending');
    expect(store.rows('SELECT state FROM cloud_merge_receipts')).toEqual(
      state === 'pending' ? [] : [{ state: 'observed' }],
    );
    expect(Number(saved.attempts)).toBe(1);
    // Both bills stay held and the source is not deleted, because nothing has been applied in the
    // hub yet.
    expect(reserved()).toEqual([target, source].sort((a, b) => a - b));
    expect(store.rows('SELECT * FROM lifecycle_receipts')).toEqual([]);
    expect(store.getSale(source, 5)?.deleted_at).toBeNull();
  });

  it('releases a pending merge without evidence on a confirmed refusal and answers it stored afterwards', async () => {
    const row = reserve();
    refuseNext();
    const refused = await deliverHubAtomicMerge(options(), row);
    // A confirmed refusal passes to the till with the cloud's own status and body, not as a 503,
    // and frees both bills.
    expect(refused).toEqual({ status: 409, body: confirmedRefusal(OP) });
    expect([operation().state, reserved()]).toEqual(['rejected', []]);
    expect(await deliverHubAtomicMerge(options(), row)).toEqual({ status: 409, body: confirmedRefusal(OP) });
    // The second answer came from the stored refusal, so the cloud was asked once.
    expect(calls()).toBe(1);
  });

  // The 502 carries a complete refusal and is still held, so the marker alone is not enough: the
  // status has to fit as well. The 409 has the code and the operation id but lacks
  // operation_status.
  it.each<[string, number, unknown, string]>([
    ['a 500', 500, { message: 'boom' }, 'Zol has not confirmed this merge (HTTP 500).'],
    [
      'a 409 without the no-commit marker',
      409,
      { success: false, error: { code: 'SALE_MERGE_STALE', details: { operation_id: OP } } },
      'Zol has not confirmed this merge (HTTP 409).',
    ],
    ['a 502 carrying a confirmed refusal', 502, confirmedRefusal(OP), 'Zol has not confirmed this merge (HTTP 502).'],
    ['a refusal body that is not JSON', 422, 'not json', 'is not valid JSON'],
  ])('holds on %s and retries 30 s later', async (_name, status, body, reason) => {
    const row = reserve();
    // A string stands for the case with an unreadable body; the double then sends HTML, and the
    // string itself is not used.
    if (typeof body === 'string') {
      cloud.fail(PATH, { kind: 'status', status, body: '<html>', headers: { 'Content-Type': 'text/html' } });
    } else {
      cloud.fail(PATH, { kind: 'status', status, body });
    }
    const held = await deliverHubAtomicMerge(options(), row);
    expect(held.status).toBe(503);
    expect(String((held.body as Rec).msg)).toContain(reason);
    // The first failure sets the retry half a minute after NOW, at 10:00:30.000Z, and counts one
    // attempt.
    expect(operation()).toMatchObject({
      state: 'pending',
      attempts: 1,
      next_attempt_at: new Date(NOW + 30_000).toISOString(),
    });
    expect(reserved()).toHaveLength(2);
  });

  it('marks a token refused with 401 and holds the merge', async () => {
    const row = reserve();
    cloud.fail(PATH, { kind: 'status', status: 401, body: { message: 'Unauthenticated.' } });
    const held = await deliverHubAtomicMerge(options(), row);
    expect(held.status).toBe(503);
    // The refused token is no longer lent for this till, so the retry has to wait for a new one.
    // The merge itself stays pending, since a 401 says nothing about the bills.
    expect(terminals.upstreamCredentialFor(store, 5, 12, 'T1')).toBeNull();
    expect(operation().state).toBe('pending');
  });

  it('refuses a saved row whose digest changed and sends nothing', async () => {
    const row = reserve();
    // The saved request is left as it was and just its digest is replaced, so the two no longer
    // agree. The delivery rejects here instead of answering 503, and it does so before any call.
    store.run('UPDATE atomic_merge_operations SET request_sha256 = ?', 'f'.repeat(64));
    await expect(deliverHubAtomicMerge(options(), row)).rejects.toThrow(SAVED_MERGE_CHANGED);
    expect(calls()).toBe(0);
  });
});

describe('the success evidence and the disk', () => {
  /** Waits until `done` holds, or fails after two seconds. */
  async function until(done: () => boolean): Promise<void> {
    // Checks every 5 ms and gives up with an error, so a delivery that stalls fails with a clear
    // message instead of running into the test timeout.
    for (let waited = 0; !done(); waited += 5) {
      if (waited > 2000) throw new Error('the delivery did not get there');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  // Each case names a fault to set, the sign in the operation row that the hub has finished its
  // own work, and the status expected once the disk has answered.
  it.each<[string, () => void, () => boolean, number]>([
    ['a verified answer applied', () => undefined, () => operation().state === 'applied', 200],
    [
      'an oversized body held',
      () => cloud.fail(PATH, { kind: 'oversize', bytes: 5 * 1024 * 1024 }),
      () => operation().last_error !== null,
      503,
    ],
  ])('answers %s only once the evidence written before the body is on the disk', async (_n, fault, settled, status) => {
    const row = reserve();
    fault();
    // The disk's answer for the evidence's commit is held back until the test lets it through.
    let reachDisk: () => void = () => undefined;
    const onDisk = new Promise<void>((resolve) => {
      reachDisk = resolve;
    });
    // Bound and kept before the method is replaced, so the wrapper still performs the real write
    // on the real store.
    const written = store.groupedWritten.bind(store);
    // The write happens as usual and just its durable promise is swapped. This separates written
    // from safely on disk, which a fast disk would make impossible to tell apart.
    store.groupedWritten = async <T>(fn: () => T) => ({ ...(await written(fn)), durable: onDisk });
    let answered = false;
    const delivery = deliverHubAtomicMerge(options(), row).then((answer) => {
      answered = true;
      return answer;
    });
    // At this point the row already shows the final outcome, so the one thing left to hold back
    // the answer is the disk.
    await until(settled);
    // Leaves 20 ms for an answer that did not wait for the disk to arrive; without the pause,
    // answered could be false merely because the test looked too soon.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([answered, operation().observed_success_at !== null]).toEqual([false, true]);
    reachDisk();
    expect((await delivery).status).toBe(status);
  });
});

describe("a till's merge through the route and the other tills' waits", () => {
  it('answers the till first and only then tells the other tills of the write', async () => {
    // The helper supplies a response that records what is written to it and a noteWrite that
    // records when it was called, so the order of the two can be checked.
    const { res, written, noteWrite, answeredWhenTold } = answerThenNote();
    // Goes through the route instead of the delivery function, so the reservation, the sending and
    // the answer to the till all happen inside this one call, starting from the unsaved request
    // body.
    await atomicMerge(
      {
        store,
        upstreamBaseUrl: cloud.url,
        fetchImpl: freshFetch,
        noteWrite,
      },
      {
        res,
        url: new URL(`http://hub.invalid${PATH}`),
        body: {
          operation_id: OP,
          target_sell_id: 502,
          expected_source_hash: saleHash(cloudMergeBill(501)),
          expected_target_hash: saleHash(cloudMergeBill(502)),
          performed_by: 3,
        },
        businessId: 5,
        locationId: 12,
        operatorContext: T1,
      },
      source,
      'POST',
    );
    expect([res.statusCode, (JSON.parse(written[0] ?? '{}') as Rec).hub_target_id]).toEqual([200, target]);
    // A single entry means the other tills were told once, and its value shows that the answer had
    // been written by then. Telling them earlier would make the merging till wait behind their
    // work.
    expect(answeredWhenTold).toEqual([1]);
  });
});
