/*
 * Drives saved bill splits from a temporary hub store to an HTTP cloud double and checks what each
 * answer leaves behind on both sides. One double serves the whole suite, while the hub store and
 * the double's parent sale, split state and faults are set afresh before each test. A test usually
 * reserves a split first, then arms a fault or refusal, then delivers, because delivery works on
 * an operation row that is already saved. Outcomes are read back from the store, from the double's
 * request log and counters, and from the commits in the store's log. The later groups feed
 * hand-built responses to the body reader and run one split through the route handler.
 */
import { type CloudDouble, startCloudDouble } from '../../../test/doubles/cloud-double';
import { splitDouble, splitParentHash, withAtomicSplit } from '../../../test/doubles/cloud-split-routes';
import {
  cloudParent,
  fixedUuid,
  forwardedHubBill,
  PARENT_CLOUD_ID,
  rawSplitRequest,
  SPLIT_BRANCH,
  SPLIT_BUSINESS,
  SPLIT_OPERATOR,
} from '../../../test/fixtures/hub-split-receipts';
import { answersTogether, freshFetch } from '../../../test/helpers/fresh-fetch';
import { tempHubStore, walCommits } from '../../../test/helpers/hub-store';
import { answerThenNote } from '../../../test/helpers/route-answer';
import { atomicSplit } from '../api/atomic-split';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as outboxOps from '../store/outbox';
import * as splitOperations from '../store/split-operations';
import * as terminalsOps from '../store/terminals';
import { deliverHubAtomicSplit, type SplitDeliveryOptions, splitRelay, splitResponseJson } from './split-delivery';
import { fetchAnswer } from './upstream-http';

type Rec = Record<string, unknown>;

/**
 * The same context is stored with the lent token and with each reservation, so a delivery can
 * match the split to the credential of the operator and till that asked.
 */
const context = { operator_id: SPLIT_OPERATOR, device_code: 'T1', location_id: SPLIT_BRANCH };
/**
 * The clock handed to deliveries stands still here, so retry times can be compared exactly.
 */
const NOW = Date.parse('2027-01-01T10:00:00.000Z');
const SPLIT_PATH = `/connector/api/sell/${PARENT_CLOUD_ID}/split`;
/**
 * A held answer's message is the reason followed directly by this text, hence the leading space.
 * It is spelled out rather than imported, so a change of the wording shows up as a failure here.
 */
const HELD = ' The original bill and split request are preserved; retry the same operation.';

let cloud: CloudDouble;
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let lent: string;
let saleId: number;
/**
 * The double's request log runs on across tests; this baseline lets splitCalls() count the current
 * test's requests alone.
 */
let callsBefore = 0;

beforeAll(async () => {
  cloud = await startCloudDouble({ id: SPLIT_BUSINESS, name: 'Split Shop' });
  withAtomicSplit(cloud);
  lent = cloud.addUser({ user_id: SPLIT_OPERATOR, locations: [SPLIT_BRANCH] });
});
afterAll(() => cloud.close());

beforeEach(() => {
  cloud.clearFaults();
  // Puts the parent back into the state whose hash reserve() sends as expected_parent_hash.
  cloud.store.sales.set(PARENT_CLOUD_ID, cloudParent());
  const state = splitDouble(cloud.store);
  // The double outlives each test, so its remembered answers, bodies and counts must be emptied,
  // or assertions such as "committed is 1" would include earlier splits.
  state.answers.clear();
  state.commitBodies.length = 0;
  state.committed = 0;
  state.refusal = null;
  temp = tempHubStore();
  store = temp.open();
  // Pairing comes first: the terminal is then found by its pairing token, and the lent token is
  // stored under that terminal's id.
  terminalsOps.pairTerminal(store, 'T1', 'Till 1', 'pairing-token', SPLIT_BUSINESS, SPLIT_BRANCH);
  const terminal = terminalsOps.terminalByToken(store, 'pairing-token');
  terminalsOps.rememberUpstreamToken(store, Number(terminal?.id), lent, context);
  // This is the hub's own id for the bill. The cloud knows the same bill as PARENT_CLOUD_ID, which
  // is the id in the request path.
  saleId = forwardedHubBill(store);
  callsBefore = cloud.requestsTo(SPLIT_PATH).length;
});
afterEach(() => temp.remove());

/**
 * Saves a split without sending it. The overrides are spread last, so a caller can replace even
 * the parent hash.
 */
function reserve(overrides: Rec = {}): Row {
  return splitOperations.reserveAtomicSplit(store, {
    businessId: SPLIT_BUSINESS,
    saleId,
    context,
    upstreamBaseUrl: cloud.url,
    request: rawSplitRequest({ expected_parent_hash: splitParentHash(cloudParent()), ...overrides }),
  });
}

/**
 * The extras are spread last and win, which is how a test swaps the address, the fetch or the
 * timeout.
 */
const options = (extra: Partial<SplitDeliveryOptions> = {}): SplitDeliveryOptions => ({
  store,
  upstreamBaseUrl: cloud.url,
  fetchImpl: freshFetch,
  now: () => NOW,
  ...extra,
});

/**
 * Reads the operation again by its id, since the row returned by reserve() was taken before any
 * delivery changed the state.
 */
const operation = (row: Row) =>
  splitOperations.atomicSplitOperation(store, SPLIT_BUSINESS, String(row.operation_id)) as Row;
/**
 * The bills of cloud origin are the children that applying a split writes: 2 once it is applied, 0
 * while it is held.
 */
const cloudSales = () => Number(store.row("SELECT COUNT(*) AS n FROM sales WHERE sale_origin = 'cloud'")?.n);
const splitCalls = () => cloud.requestsTo(SPLIT_PATH).length - callsBefore;

describe('delivering a saved split', () => {
  it('sends the saved bytes under the lent token, applies the verified answer and replays it from the records', async () => {
    const row = reserve();
    const answer = await deliverHubAtomicSplit(options(), row);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ idempotent_replay: false, hub_parent_id: saleId, authority: 'cloud' });
    const sent = cloud.requestsTo(SPLIT_PATH).at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${lent}`);
    expect(sent?.headers['x-zol-pos-device-code']).toBe('T1');
    // Compares the whole list, so it proves both that one body arrived and that it is the saved
    // text character for character, not a fresh serialisation.
    expect(splitDouble(cloud.store).commitBodies).toEqual([operation(row).request_json]);
    expect(operation(row).state).toBe('applied');
    expect(store.getSale(saleId, SPLIT_BUSINESS)?.deleted_at).not.toBeNull();
    expect(cloudSales()).toBe(2);
    // The second delivery finds the operation applied and answers from the hub's records:
    // idempotent_replay turns from false to true while the call count stays at 1.
    const again = await deliverHubAtomicSplit(options(), row);
    expect([again.status, (again.body as Rec).idempotent_replay]).toEqual([200, true]);
    expect(splitCalls()).toBe(1);
  });

  it('relays a confirmed 422 refusal and releases the bill; a retry sends nothing and answers 409', async () => {
    const row = reserve();
    // The refusal is built from the operation id because only a refusal naming this very operation
    // proves that nothing was committed.
    const refusal = (op: string) => ({
      success: false,
      code: 'SALE_SPLIT_QUANTITY',
      msg: 'A quantity changed.',
      details: { operation_status: 'not_committed', operation_id: op },
    });
    splitDouble(cloud.store).refusal = { status: 422, body: refusal };
    const answer = await deliverHubAtomicSplit(options(), row);
    expect(answer).toEqual({ status: 422, body: refusal(String(row.operation_id)) });
    expect(operation(row).state).toBe('rejected');
    const retry = await deliverHubAtomicSplit(options(), row);
    // The body is the refusal saved by the first delivery; only the status differs, 422 when the
    // cloud says it and 409 when the hub repeats it.
    expect(retry).toEqual({ status: 409, body: refusal(String(row.operation_id)) });
    expect(splitCalls()).toBe(1);
  });

  // Proof of no commit needs both a 4xx status and a body that names this operation. The first
  // case has 422 but the wrong id, the second the right id but 500, so each fails one half and the
  // bill stays held.
  it.each<[string, (op: string) => { status: number; body: Rec }, string]>([
    [
      'the refusal of another operation',
      () => ({
        status: 422,
        body: { code: 'SALE_SPLIT_QUANTITY', details: { operation_status: 'not_committed', operation_id: 'other' } },
      }),
      'Zol has not confirmed this split (HTTP 422).',
    ],
    [
      'the same refusal with status 500',
      (op) => ({
        status: 500,
        body: { code: 'SALE_SPLIT_QUANTITY', details: { operation_status: 'not_committed', operation_id: op } },
      }),
      'Zol has not confirmed this split (HTTP 500).',
    ],
  ])('holds on %s, to try again 30 s later', async (_name, refusal, reason) => {
    const row = reserve();
    // The status is the same for any operation, so it can be read up front; the body stays a
    // function because it needs the id of the request being answered.
    splitDouble(cloud.store).refusal = { status: refusal('').status, body: (op) => refusal(op).body };
    const answer = await deliverHubAtomicSplit(options(), row);
    expect(answer).toEqual({
      status: 503,
      body: { success: false, code: 'SALE_SPLIT_PENDING', operation_id: row.operation_id, msg: `${reason}${HELD}` },
    });
    // The retry time is the fixed clock plus 30,000 ms, so 10:00:00 becomes 10:00:30.
    expect(operation(row)).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_error: reason,
      next_attempt_at: new Date(NOW + 30_000).toISOString(),
    });
  });

  it('marks the lent token on a 401 and holds', async () => {
    const row = reserve();
    cloud.fail(SPLIT_PATH, { kind: 'status', status: 401, body: { message: 'Unauthenticated.' } });
    expect((await deliverHubAtomicSplit(options(), row)).status).toBe(503);
    // A 401 is within the 4xx range, but its body names no operation, so it proves nothing about
    // the commit: the token is marked and the split is still held.
    expect(store.row('SELECT upstream_token_rejected_at AS at FROM terminals')?.at).not.toBeNull();
    expect(operation(row).last_error).toBe('Zol has not confirmed this split (HTTP 401).');
  });

  // The first case needs no fault: the row was saved with the double's address, and a delivery
  // configured with another one is held. In the last case a 200 without a body is not taken as a
  // commit, and the held reason is the JSON parser's own message.
  it.each<[string, () => void, Partial<SplitDeliveryOptions>, string]>([
    [
      'a changed cloud address',
      () => undefined,
      { upstreamBaseUrl: 'http://127.0.0.1:9' },
      'The split must reach its original Zol server.',
    ],
    [
      'a redirect',
      () => cloud.fail(SPLIT_PATH, { kind: 'redirect', location: 'http://127.0.0.1:9/elsewhere' }),
      {},
      'Zol answered the split with a redirect; the hub does not follow one with a till’s credential.',
    ],
    [
      'an empty success body',
      () => cloud.fail(SPLIT_PATH, { kind: 'status', status: 200 }),
      {},
      'Unexpected end of JSON input',
    ],
  ])('holds on %s', async (_name, arm, extra, reason) => {
    const row = reserve();
    arm();
    const answer = await deliverHubAtomicSplit(options(extra), row);
    expect([answer.status, (answer.body as Rec).msg]).toEqual([503, `${reason}${HELD}`]);
    expect(operation(row).state).toBe('pending');
  });

  // The hub sees the same silence in both cases. Only the double's count tells them apart, which
  // is why a timeout may not be read as a failed split.
  it.each<[string, 'hang' | 'hang-after-commit', number]>([
    ['before committing', 'hang', 0],
    ['after committing', 'hang-after-commit', 1],
  ])('holds a split the cloud does not answer in time %s, then finishes it once', async (_name, kind, commits) => {
    const row = reserve();
    cloud.fail(SPLIT_PATH, { kind });
    // The wait is cut to 300 ms to keep the test short; the message still says 30 seconds because
    // it is a fixed sentence, not one built from the timeout.
    const answer = await deliverHubAtomicSplit(options({ timeoutMs: 300 }), row);
    expect([answer.status, (answer.body as Rec).msg]).toEqual([
      503,
      `Zol did not answer the split within 30 seconds.${HELD}`,
    ]);
    expect(operation(row)).toMatchObject({
      state: 'pending',
      attempts: 1,
      next_attempt_at: '2027-01-01T10:00:30.000Z',
    });
    expect(splitDouble(cloud.store).committed).toBe(commits);
    expect(cloudSales()).toBe(0);
    const again = await deliverHubAtomicSplit(options(), row);
    // After a hang before the commit, the retry does the split itself and the replay flag is
    // false. After a hang that followed the commit, the cloud repeats its earlier answer and the
    // flag is true. Both end with one commit.
    expect([again.status, (again.body as Rec).idempotent_replay]).toEqual([200, commits === 1]);
    expect(splitDouble(cloud.store).committed).toBe(1);
    expect(store.getSale(saleId, SPLIT_BUSINESS)?.deleted_at).not.toBeNull();
  });

  it('holds when the originating till has lent no credential', async () => {
    const row = reserve();
    // The credential goes away after the reservation, so the split is saved but cannot be sent;
    // the call count of 0 shows the hub stops before reaching the cloud.
    store.run('UPDATE terminals SET upstream_token = NULL');
    const answer = await deliverHubAtomicSplit(options(), row);
    expect((answer.body as Rec).msg).toBe(
      `The originating operator must sign in online on the original till before this split can be confirmed.${HELD}`,
    );
    expect(splitCalls()).toBe(0);
  });

  // Each forger takes a genuine answer and alters one thing, so a hold can be traced to that one
  // check.
  it.each<[string, (answer: Rec) => Rec]>([
    ['a wrong digest', (a) => ({ ...a, request_hash: 'f'.repeat(64) })],
    [
      'money that is not conserved',
      (a) => {
        // A spread copies only the top level, so the nested total is changed in a deep clone and
        // the genuine answer keeps its figures.
        const receipt = structuredClone(a.receipt) as Rec;
        (((receipt.children as Rec[])[1] as Rec).financials as Rec).final_total = 1;
        return { ...a, receipt };
      },
    ],
    ['another parent', (a) => ({ ...a, retired_sale_id: PARENT_CLOUD_ID + 1 })],
    ['another branch', (a) => ({ ...a, location_id: SPLIT_BRANCH + 1 })],
  ])('holds on a forged answer with %s, changing no bill', async (_name, forge) => {
    const row = reserve();
    // The hash stands for the bill's whole saved state, so comparing it later catches a change
    // that single-column checks would miss.
    const before = outboxOps.saleStateHash(store, store.getSale(saleId, SPLIT_BUSINESS) as Row);
    // The cloud commits, then a forger swaps its answer on the way back.
    const real = await (
      await fetch(`${cloud.url}${SPLIT_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${lent}`, 'Content-Type': 'application/json' },
        body: String(operation(row).request_json),
      })
    ).json();
    // Armed only after the direct request above, which would otherwise have received the forged
    // answer in the delivery's place.
    cloud.fail(SPLIT_PATH, { kind: 'status', status: 200, body: forge(real as Rec) });
    const answer = await deliverHubAtomicSplit(options(), row);
    expect([answer.status, (answer.body as Rec).code]).toEqual([503, 'SALE_SPLIT_PENDING']);
    expect(outboxOps.saleStateHash(store, store.getSale(saleId, SPLIT_BUSINESS) as Row)).toBe(before);
    // The forged answer is not stored either. A saved one would count as evidence of a commit in
    // later deliveries.
    expect(operation(row)).toMatchObject({ state: 'pending', response_json: null });
    expect(cloudSales()).toBe(0);
    expect(store.row('SELECT COUNT(*) AS n FROM lifecycle_receipts')?.n).toBe(0);
  });

  // The acceptance and the application share one durable commit; a refused application still leaves
  // the accepted answer and its receipt for the next delivery, with the held attempt recorded after it.
  it.each<[string, () => void, number, number, string]>([
    ['a verified answer', () => {}, 200, 1, 'applied'],
    [
      'a verified answer whose bill gained queued work (application refused)',
      () => {
        // The queued update is added after the reservation, so the cloud's answer still verifies
        // and it is the hub's own application that is refused.
        const at = new Date().toISOString();
        store.run(
          "INSERT INTO outbox (sale_id, business_id, kind, attempts, next_attempt_at, created_at) VALUES (?, ?, 'update', 0, ?, ?)",
          saleId,
          SPLIT_BUSINESS,
          at,
          at,
        );
      },
      503,
      2,
      'accepted',
    ],
  ])('settles %s in one commit after the reservation', async (_name, arrange, status, commits, state) => {
    const row = reserve();
    arrange();
    // Taken after the reservation and the arranging, so the difference counts the delivery's
    // commits alone.
    const before = walCommits(temp.file);
    const answer = await deliverHubAtomicSplit(options(), row);
    expect(answer.status).toBe(status);
    expect(walCommits(temp.file) - before).toBe(commits);
    const saved = operation(row);
    expect(saved.state).toBe(state);
    expect(saved.response_json).not.toBeNull();
    // For the refused application any receipt state but "applied" passes; what matters is that the
    // receipt exists and does not claim the bill was changed.
    expect(store.rows('SELECT state FROM cloud_split_receipts')).toEqual([
      { state: state === 'applied' ? 'applied' : expect.not.stringMatching(/^applied$/) },
    ]);
    expect(store.row('SELECT COUNT(*) AS n FROM lifecycle_receipts')?.n).toBe(state === 'applied' ? 1 : 0);
    expect(store.getSale(saleId, SPLIT_BUSINESS)?.deleted_at === null).toBe(state !== 'applied');
  });

  it('seals the accepted answer once: the record of the bill’s retirement keeps its sealed text', async () => {
    const row = reserve();
    expect((await deliverHubAtomicSplit(options(), row)).status).toBe(200);
    const sealed = String(store.row('SELECT response_json FROM atomic_split_operations')?.response_json);
    const record = String(store.row('SELECT result_json FROM lifecycle_receipts')?.result_json);
    const request = String(store.row('SELECT request_json FROM atomic_split_operations')?.request_json);
    expect(sealed).toMatch(/^zps1:/);
    // Compares the stored texts rather than their opened contents: the retirement record must hold
    // the same sealed string as the operation row. Opening it below shows that the string belongs
    // to this operation.
    expect(record).toBe(sealed);
    expect(request).not.toBe(sealed);
    expect(JSON.parse(String(store.openSealed(record)))).toMatchObject({ operation_id: row.operation_id });
  });

  it('recovers a split whose answer was lost after the cloud committed: one commit, one retirement', async () => {
    const row = reserve();
    // An armed fault spends itself on one request, so the second delivery reaches the double
    // undisturbed.
    cloud.fail(SPLIT_PATH, { kind: 'lost-after-commit' });
    expect((await deliverHubAtomicSplit(options(), row)).status).toBe(503);
    expect(operation(row).state).toBe('pending');
    const answer = await deliverHubAtomicSplit(options(), row);
    expect([answer.status, (answer.body as Rec).idempotent_replay]).toEqual([200, true]);
    expect(splitDouble(cloud.store).committed).toBe(1);
    // Repeated bodies collapse in the set, so a size of 1 means the retry sent exactly the text of
    // the first try.
    expect(new Set(splitDouble(cloud.store).commitBodies).size).toBe(1);
    expect(cloudSales()).toBe(2);
    expect(store.row('SELECT COUNT(*) AS n FROM lifecycle_receipts')?.n).toBe(1);
  });

  it('saves three tills’ splits of the same turn in one commit, and settles their answers of one turn in another', async () => {
    // Each bill needs its own cloud id and uuid, and each split its own operation and child ids,
    // or the three would collide. The child uuids are numbered in pairs: 200 and 201 for the first
    // bill, 202 and 203 for the second, 204 and 205 for the third.
    const bills = [1, 2, 3].map((n) => {
      const parent = { ...cloudParent(), id: PARENT_CLOUD_ID + n, uuid: fixedUuid(80 + n) };
      cloud.store.sales.set(PARENT_CLOUD_ID + n, parent);
      return { parent, saleId: forwardedHubBill(store, {}, PARENT_CLOUD_ID + n, fixedUuid(80 + n)) };
    });
    // The cloud's three answers reach the hub together, as they do when the tills split at once.
    const together = answersTogether(bills.length);
    // Counted after the bills are seeded, so the 2 commits below are one for all three
    // reservations and one for all three settlements.
    const before = walCommits(temp.file);
    const answers = await Promise.all(
      bills.map(({ parent, saleId: id }, i) =>
        splitRelay.reserveAndDeliver(options({ fetchImpl: together }), {
          businessId: SPLIT_BUSINESS,
          saleId: id,
          context,
          upstreamBaseUrl: cloud.url,
          request: rawSplitRequest({
            operation_id: fixedUuid(10 + i, 'bbbb'),
            expected_parent_hash: splitParentHash(parent),
            children: [
              { client_uuid: fixedUuid(200 + 2 * i), lines: [{ sell_line_id: 1, quantity: 1 }] },
              { client_uuid: fixedUuid(201 + 2 * i), lines: [{ sell_line_id: 2, quantity: 1 }] },
            ],
          }),
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(walCommits(temp.file) - before).toBe(2);
    for (const { saleId: id } of bills) expect(store.getSale(id, SPLIT_BUSINESS)?.deleted_at).not.toBeNull();
    expect(store.rows('SELECT state FROM atomic_split_operations')).toEqual([
      { state: 'applied' },
      { state: 'applied' },
      { state: 'applied' },
    ]);
  });

  it('makes one cloud call when a till’s retry and a forwarder pass deliver at once', async () => {
    const row = reserve();
    // The 200 ms delay keeps the first delivery in flight while the second one starts.
    cloud.fail(SPLIT_PATH, { kind: 'slow', ms: 200 });
    const [first, second] = await Promise.all([
      deliverHubAtomicSplit(options(), row),
      deliverHubAtomicSplit(options(), { ...row }),
    ]);
    // Checks identity, not equality: the second caller receives the very result of the first. It
    // passed a copy of the row, so the sharing cannot depend on both holding the same row object.
    expect(first).toBe(second);
    expect(first?.status).toBe(200);
    expect(splitCalls()).toBe(1);
  });
});

describe('reading a split answer', () => {
  // 4 × 1024 × 1024 is 4,194,304 bytes, the largest body that is still read.
  const LIMIT = 4 * 1024 * 1024;
  const body = (bytes: number) => new Uint8Array(bytes).fill(0x20);
  const refused = {
    message: 'Zol returned an oversized split response.',
    status: 502,
    code: 'SALE_SPLIT_RECEIPT_INVALID',
  };

  it('refuses a declared length of 4,194,305 before reading and an undeclared one while reading', async () => {
    // The body is only two characters long, so nothing but the declared length can cause this
    // refusal.
    const declared = new Response('{}', { headers: { 'Content-Length': String(LIMIT + 1) } });
    await expect(splitResponseJson(fetchAnswer(declared))).rejects.toMatchObject(refused);
    // A stream declares no length, so the limit has to be noticed while reading: the first chunk
    // fills it exactly and the single byte after it goes over.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(body(LIMIT));
        controller.enqueue(body(1));
        controller.close();
      },
    });
    await expect(splitResponseJson(fetchAnswer(new Response(stream)))).rejects.toMatchObject(refused);
  });

  it('reads a body of exactly 4 MiB and refuses one that is missing', async () => {
    // The opening text is 6 bytes and the closing brace 1, so LIMIT - 7 spaces bring the body to
    // exactly the limit. JSON allows the padding, so the result is still { a: 1 }.
    const text = `{"a":1${' '.repeat(LIMIT - 7)}}`;
    expect(await splitResponseJson(fetchAnswer(new Response(text)))).toEqual({ a: 1 });
    await expect(splitResponseJson(fetchAnswer(new Response(null)))).rejects.toMatchObject({
      message: 'Zol returned no split receipt.',
      status: 502,
    });
  });
});

describe("a till's split through the route and the other tills' waits", () => {
  it('answers the till first and only then tells the other tills of the write', async () => {
    const { res, written, noteWrite, answeredWhenTold } = answerThenNote();
    await atomicSplit(
      {
        store,
        upstreamBaseUrl: cloud.url,
        fetchImpl: freshFetch,
        noteWrite,
      },
      {
        res,
        body: rawSplitRequest({ expected_parent_hash: splitParentHash(cloudParent()) }),
        businessId: SPLIT_BUSINESS,
        locationId: SPLIT_BRANCH,
        operatorContext: context,
      },
      saleId,
      'POST',
    );
    // The fallback to an empty object makes a missing answer fail this comparison instead of
    // throwing in the parser.
    expect([res.statusCode, (JSON.parse(written[0] ?? '{}') as Rec).hub_parent_id]).toEqual([200, saleId]);
    // One entry with the value 1 means the other tills were told once, at a moment when one answer
    // had already gone to the asking till.
    expect(answeredWhenTold).toEqual([1]);
  });
});
