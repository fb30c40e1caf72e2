/*
 * Runs the sale calls of the main process end to end against a cloud double, and in the last group
 * a hub double, checking what goes over the wire and what comes back. A fresh testbed per test
 * holds a local database, a cached user token and the double's sale store; storeSale fills that
 * store before a call reads it. Reads, pulls, retirements and atomic commits go through SaleReads,
 * while recorded verdicts, the terminal check and a queued push enter through their own callers.
 * Many cases assert that no request was sent, which proves a refusal was decided locally.
 */
import { randomUUID } from 'node:crypto';
import { SaleVerdicts } from '../../../../../src/main/ledger/sale-verdicts';
import { responseCodeOf } from '../../../../../src/main/net/api-errors';
import { ApiService } from '../../../../../src/main/net/api-service';
import { SaleCalls } from '../../../../../src/main/net/calls/sale-calls';
import { type AtomicContext, SaleReads, toDeletedSaleTombstone } from '../../../../../src/main/net/calls/sale-reads';
import { refreshSaleTerminalDisposition } from '../../../../../src/main/sync/recovery-sweeps';
import { InvoiceService } from '../../../../../src/main/till/invoice-service';
import { verifyAtomicMergeResult } from '../../../../../src/shared/node/atomic-merge-receipt';
import { confirmedAtomicMergeRejection } from '../../../../../src/shared/node/lifecycle-terms';
import { saleDouble } from '../../../../doubles/cloud-sale-routes';
import { HubDouble } from '../../../../doubles/hub-double';
import { heldServerBill, serverLine } from '../../../../fixtures/merge-receipts';
import {
  BRANCH,
  failureOf,
  type SaleTestbed,
  startTestbed,
  stopTestbed,
  watchTimeouts,
} from '../../../../helpers/sale-calls';
import { pairWithHub } from '../../../../helpers/server-calls';

// Vitest lifts this block above the imports, so any module that reads these variables while
// loading already finds them set.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

let bed: SaleTestbed;

beforeEach(async () => {
  bed = await startTestbed('zol-sale-life-');
  // User 12 is the signed-in user for the whole file. Tests that act for someone else cache a
  // second token but leave this one in force.
  ApiService.setUserToken(bed.cacheToken(12));
});

afterEach(async () => {
  await stopTestbed(bed);
});

/**
 * Puts a sale straight into the double's store, with no request. The extra fields are spread last,
 * so they override the defaults, and storing an id again replaces the earlier sale whole.
 */
function storeSale(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const sale = { id, uuid: `uuid-${id}`, location_id: BRANCH, lines: [], payments: [], status: 'final', ...extra };
  bed.cloud.store.sales.set(id, sale);
  return sale;
}

describe('reading one sale', () => {
  it('answers the state of the sale under data, and the full sale with its lines', async () => {
    storeSale(500, { payment_status: 'paid', lines: [{ id: 1 }] });
    // Records the timeout given to each request under its method and path; a later call to the
    // same path overwrites the earlier figure, which is why it is read between the two calls.
    const timeouts = watchTimeouts(ApiService.cloud());
    expect(await SaleReads.getSellState(500, null, 'cloud')).toMatchObject({ id: 500, payment_status: 'paid' });
    expect(await SaleReads.getSellFull(500, null, 4_000, 'cloud')).toMatchObject({ id: 500, lines: [{ id: 1 }] });
    expect(timeouts.get('GET /connector/api/sell/500')).toBe(4_000);
    // A timeout of 0 means the caller set none: the request then goes out with the default of 20
    // 000 ms, whereas the 4 000 above was passed on unchanged.
    await SaleReads.getSellFull(500, null, 0, 'cloud');
    expect(timeouts.get('GET /connector/api/sell/500')).toBe(20_000);
  });

  it('answers null for a sale without a usable id', async () => {
    // The request itself succeeds here. It is the id of 0 in the row that makes the answer
    // unusable, so the caller gets null and no error.
    bed.cloud.fail('/connector/api/sell/501', { kind: 'status', status: 200, body: { data: [{ id: 0 }] } });
    expect(await SaleReads.getSellFull(501, null, 0, 'cloud')).toBeNull();
  });

  it('has a 410 answer of a read recorded by its caller against the sale it knows', async () => {
    storeSale(502);
    // Links server sale 502 to a local order. The recorder needs that link to name the sale the
    // 410 belongs to.
    bed.addOrder('uuid-502', 502, 'cloud');
    saleDouble(bed.cloud.store).voided.add(502);
    // The read goes through SaleVerdicts and not SaleReads: the call still rejects, but the 410
    // has also been offered to the terminal recorder by then.
    await expect(SaleVerdicts.getSellState(502, null, 'cloud')).rejects.toThrow(
      'Voided online: the server confirmed this sale was voided or cancelled.',
    );
    expect(bed.reviews.offered.find((o) => o.recorder === 'terminal')).toMatchObject({
      status: 410,
      code: 'SALE_VOIDED_ONLINE',
    });
  });
});

describe('the terminal disposition check', () => {
  it('answers false for a hub sale without asking anyone', async () => {
    // Sale 600 is not in the cloud store at all. The hub origin of the order settles the answer,
    // as the empty request list shows.
    const order = bed.addOrder('uuid-1', 600, 'hub');
    expect(await refreshSaleTerminalDisposition(order)).toBe(false);
    expect(bed.cloud.requests).toHaveLength(0);
  });

  it('gives up after 3 s on a cloud that does not answer, and never fails', async () => {
    storeSale(601);
    const order = bed.addOrder('uuid-601', 601, 'cloud');
    // The double would answer after 5 s, so a wait below 4.5 s proves the check stopped by itself.
    // The lower bound of 2.9 s leaves a little room for timer rounding.
    bed.cloud.fail('/connector/api/sell/601', { kind: 'slow', ms: 5_000 });
    const started = Date.now();
    expect(await refreshSaleTerminalDisposition(order)).toBe(false);
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(2_900);
    expect(waited).toBeLessThan(4_500);
  }, 10_000);

  it('offers a 410 to the terminal recorder after the read', async () => {
    storeSale(602);
    const order = bed.addOrder('uuid-602', 602, 'cloud');
    saleDouble(bed.cloud.store).voided.add(602);
    // The answer is ignored here, since the effect that counts is on the local side: the 410 is
    // offered for review and the order ends up held.
    await refreshSaleTerminalDisposition(order);
    expect(bed.reviews.offered[0]).toMatchObject({ recorder: 'terminal', status: 410 });
    expect(bed.isHeld('uuid-602')).toBe(true);
  });
});

describe('the sales pull', () => {
  it('asks for the branch’s window with both cursors and split receipts, within 20 s', async () => {
    storeSale(700);
    // Belongs to branch 8, so it must be missing from a pull made for BRANCH.
    storeSale(701, { location_id: 8 });
    const timeouts = watchTimeouts(ApiService.cloud());

    // The two cursors differ on purpose: with 3 and 4, swapping the lifecycle and merge parameters
    // would fail the query check below.
    const pull = await SaleReads.pullSales(7, 'cloud', 3, 4, { deletedDays: 30 });

    const [req] = bed.cloud.requestsTo('/connector/api/pos-desktop/sales');
    expect(Object.fromEntries(req?.query ?? [])).toEqual({
      days: '7',
      location_id: String(BRANCH),
      lifecycle_after_id: '3',
      merge_after_id: '4',
      adopted_splits: '1',
      deleted_days: '30',
    });
    expect(timeouts.get('GET /connector/api/pos-desktop/sales')).toBe(20_000);
    expect(pull.sales.map((s) => (s as { id: number }).id)).toEqual([700]);
    expect(pull.origin).toBe('cloud');
    // A feed the server did not send must stay absent from the result. An empty feed is a
    // different answer and comes back as an empty array, as the next tests show for merges.
    expect(pull).not.toHaveProperty('lifecycle_retirements');
    expect(pull).not.toHaveProperty('merge_next_cursor');
  });

  // Values outside the accepted window drop the parameter and the pull still goes ahead; they are
  // neither clamped nor refused. Turning adoptedSplits off likewise removes its parameter and does
  // not send a 0.
  it.each([0, 400, 'x'])('sends no deleted_days for the window %s, nor split receipts when told', async (days) => {
    await SaleReads.pullSales(7, 'cloud', 0, 0, { deletedDays: days, adoptedSplits: false });
    const query = bed.cloud.requestsTo('/connector/api/pos-desktop/sales')[0]?.query;
    expect(query?.has('deleted_days')).toBe(false);
    expect(query?.has('adopted_splits')).toBe(false);
  });

  it('reads the feeds, the ids and the tombstones', async () => {
    const state = saleDouble(bed.cloud.store);
    state.lifecycleFeed = [{ cursor: 5, operation_id: 'op-5' }];
    state.mergeFeed = [];
    // Just '12' survives, turned into the number 12. Zero and -3 are not positive, 'x' is no
    // number, and true is dropped although plain conversion would make it 1.
    state.deletedIds = ['12', 0, -3, 'x', true];
    // The first row shows the normalising: id '7' becomes 7, deleted_by 5 becomes '5', and fields
    // the server left out become null. The second row has id 0 and is dropped without failing the
    // pull.
    state.deletedSales = [
      { id: '7', deleted_by: 5, location_id: BRANCH, uuid: '' },
      { id: 0, location_id: BRANCH },
    ];
    const pull = await SaleReads.pullSales(7, 'cloud', 0, 0, { deletedDays: 3 });
    expect(pull.lifecycle_retirements).toEqual([{ cursor: 5, operation_id: 'op-5' }]);
    // Matches the cursor of the single entry, 5, which is where the next pull would carry on.
    expect(pull.lifecycle_next_cursor).toBe(5);
    expect(pull.lifecycle_has_more).toBe(false);
    expect(pull.merge_retirements).toEqual([]);
    expect(pull.deleted).toEqual([12]);
    expect(pull.deleted_sales).toEqual([
      {
        id: 7,
        uuid: null,
        invoice_no: null,
        type: null,
        deleted_at: null,
        source: null,
        location_id: BRANCH,
        deleted_by: '5',
      },
    ]);
    expect(pull.deleted_days).toBe(3);
  });

  // Every row spoils one field of an otherwise valid feed: a null cursor, an object in place of
  // the list, a fractional cursor, and a has_more that is text and not a boolean.
  it.each([
    [{ lifecycle_retirements: [], lifecycle_next_cursor: null, lifecycle_has_more: false }, 'lifecycle'],
    [{ lifecycle_retirements: {}, lifecycle_next_cursor: 0, lifecycle_has_more: false }, 'lifecycle'],
    [{ merge_retirements: [], merge_next_cursor: 1.5, merge_has_more: false }, 'merge'],
    [{ merge_retirements: [], merge_next_cursor: 0, merge_has_more: 'no' }, 'merge'],
  ])('refuses a malformed feed %j', async (data, feed) => {
    bed.cloud.fail('/connector/api/pos-desktop/sales', {
      kind: 'status',
      status: 200,
      body: { data: { sales: [], ...data } },
    });
    // The whole pull is refused, not just the bad feed. Applying live bills without their
    // retirements could bring back a bill that was already split or merged away.
    await expect(SaleReads.pullSales(7, 'cloud')).rejects.toThrow(
      `The server returned an invalid ${feed} feed. Its live bills were not applied.`,
    );
  });

  it('refuses a hub pull while the hub is not the target in force', async () => {
    // This testbed has no hub paired, so 'hub' is not the target in force. The sales pull reports
    // that as an error, while the recycle bin read below answers null.
    await expect(SaleReads.pullSales(7, 'hub')).rejects.toThrow(
      'The shop hub stopped answering before the pull started; trying again shortly.',
    );
    expect(await SaleReads.getDeletedSales(2, 'hub')).toBeNull();
  });
});

describe('the recycle bin', () => {
  it('reads the branch’s deleted sales, sending 2 days for an invalid window', async () => {
    // The second row has an id that is no number, so the bin lists sale 9 alone.
    saleDouble(bed.cloud.store).deletedSales = [{ id: 9, invoice_no: 'INV-9', location_id: BRANCH }, { id: 'no' }];
    // 'soon' cannot be read as a number of days. Unlike the sales pull, which leaves the parameter
    // out, this call falls back to 2, and reports that same 2 in its result.
    const bin = await SaleReads.getDeletedSales('soon', 'cloud');
    expect(bed.cloud.requestsTo('/connector/api/pos-desktop/deleted-sales')[0]?.query.get('deleted_days')).toBe('2');
    expect(bin).toMatchObject({ deleted_days: 2, truncated: false, origin: 'cloud' });
    expect(bin?.items.map((t) => t.id)).toEqual([9]);
  });

  // Null stands for a server that cannot answer the question, which callers must keep apart from a
  // bin that is there but empty.
  it.each([
    ['a 404', { kind: 'status', status: 404, body: { message: 'Not found.' } }],
    ['a body without items', { kind: 'status', status: 200, body: { data: [] } }],
  ] as const)('answers null on %s', async (_name, fault) => {
    bed.cloud.fail('/connector/api/pos-desktop/deleted-sales', fault);
    expect(await SaleReads.getDeletedSales(5, 'cloud')).toBeNull();
  });

  // A fraction and an array wrapped around a valid row are both refused. A null deleted_by stays
  // null and is not turned into the text 'null'.
  it('keeps a tombstone only with a positive whole id', () => {
    expect(toDeletedSaleTombstone({ id: 3.5 })).toBeNull();
    expect(toDeletedSaleTombstone([{ id: 3 }])).toBeNull();
    expect(toDeletedSaleTombstone({ id: 3, deleted_by: null })?.deleted_by).toBeNull();
  });
});

describe('retiring a split or merged source', () => {
  // The first row has an operation id but a reason other than split or merge, the second a good
  // reason but no operation id. The third passes both checks and fails on its server id of 0.
  it.each([
    [
      { server_id: 10, reason: 'void', operation_id: 'op' },
      'Generic sale deletion is disabled; a split or merge proof is required.',
    ],
    [{ server_id: 10, reason: 'split' }, 'Generic sale deletion is disabled; a split or merge proof is required.'],
    [{ server_id: 0, reason: 'split', operation_id: 'op' }, 'Cannot retire a sale before it has a server id.'],
  ])('refuses %j before any request', async (payload, message) => {
    await expect(SaleReads.retireSell(payload, 'cloud')).rejects.toThrow(message);
    expect(bed.cloud.requests).toHaveLength(0);
  });

  it('posts the merge proof to the source and refuses a source retired by another operation with its code', async () => {
    storeSale(20);
    storeSale(21);
    // The source id goes into the path and the target into the body, where '21' becomes the number
    // 21. The null cash_register_id is left out of the body, not sent as null.
    await SaleReads.mergeSell(
      {
        source_server_id: 20,
        target_server_id: '21',
        operation_id: 'op-m',
        performed_by: 12,
        line_proofs: [{ line: 1 }],
        source_label: 'T1',
        target_label: 'T2',
        cash_register_id: null,
        register_binding_token: '',
      },
      'cloud',
    );
    const [req] = bed.cloud.requestsTo('/connector/api/sell/20/retire');
    expect(req?.body).toEqual({
      operation_id: 'op-m',
      reason: 'merge',
      performed_by: 12,
      target_sell_id: 21,
      line_proofs: [{ line: 1 }],
      source_label: 'T1',
      target_label: 'T2',
    });

    // Sale 20 was retired under 'op-m' above, so a different operation id is a conflict. Nothing
    // is stored for child 30, and the refusal concerns the source.
    const err = await failureOf(
      SaleReads.retireSell({ server_id: 20, reason: 'split', operation_id: 'op-other', child_sell_ids: [30] }, 'cloud'),
    );
    expect(err.message).toBe('This sale was already retired by another operation.');
    // The code must be readable both from the error's own field and through responseCodeOf, so
    // that callers can branch on it without parsing the message.
    expect(err.lifecycleCode).toBe('SALE_LIFECYCLE_RETIRED');
    expect(responseCodeOf(err)).toBe('SALE_LIFECYCLE_RETIRED');
  });

  it('refuses a merge before both bills have server ids', async () => {
    // The target id is missing altogether; the error comes from the check on both ids before a
    // path is built.
    await expect(SaleReads.mergeSell({ source_server_id: 20 }, 'cloud')).rejects.toThrow(
      'Cannot sync table merge before both orders have server ids.',
    );
  });

  it('refuses while a review holds a child of the split', async () => {
    storeSale(40);
    // The held sale is child 41, not the source 40 being retired. One held child is enough to stop
    // the retirement before a request goes out.
    bed.holdForReview('uuid-41', 41);
    await expect(
      SaleReads.retireSell({ server_id: 40, reason: 'split', operation_id: 'op', child_sell_ids: [41] }, 'cloud'),
    ).rejects.toThrow('Administrator review required: the server sale was deleted.');
    expect(bed.cloud.requests).toHaveLength(0);
  });
});

describe('atomic split and merge', () => {
  // Builds a valid context for source bill 50 and operator 11; each test overrides just the field
  // it wants to vary, since extra is spread last.
  function context(extra: Partial<AtomicContext> = {}): AtomicContext {
    return {
      serverId: 50,
      origin: 'cloud',
      locationId: BRANCH,
      operatorId: 11,
      actorPayload: { created_by: 11 },
      deviceCode: InvoiceService.deviceCode(),
      ...extra,
    };
  }

  // Runs after the file's own setup, so user 12 is still signed in while the operator is 11.
  // Headers that carry 11 can therefore only come from the context.
  beforeEach(() => {
    bed.addStaff(11, { role: 'Admin' });
    bed.cacheToken(11);
    storeSale(50);
    storeSale(51);
  });

  it('commits a split under the recorded operator with the branch header and answers the verified receipt', async () => {
    // Replaces the plain sale 50 by one with a line of quantity 3 at 5. This has to come before
    // the preflight, whose parent hash the commit sends back.
    storeSale(50, { lines: [{ id: 7, quantity: 3, unit_price: 5, parent_sell_line_id: null }] });
    const timeouts = watchTimeouts(ApiService.cloud());
    const preflight = await SaleReads.splitSalePreflight(context());
    // The children share out the whole line: 1 + 2 = 3 units, which at 5 each gives the totals 5
    // and 10 checked below.
    const request = {
      operation_id: randomUUID(),
      expected_parent_hash: preflight.expected_parent_hash,
      performed_by: 11,
      children: [
        { client_uuid: randomUUID(), lines: [{ sell_line_id: 7, quantity: 1 }] },
        { client_uuid: randomUUID(), lines: [{ sell_line_id: 7, quantity: 2 }] },
      ],
    };
    const answer = await SaleReads.splitSaleCommit(context(), request);
    expect(answer).toMatchObject({ success: true, schema: 'zol.pos.atomic-split.v1', retired_sale_id: 50 });
    expect((answer.children as Array<{ final_total: number }>).map((c) => c.final_total)).toEqual([5, 10]);
    // The preflight uses the same path, so its request comes first in the list and is skipped; the
    // second one is the commit.
    const [, req] = bed.cloud.requestsTo('/connector/api/sell/50/split');
    expect(req?.method).toBe('POST');
    expect(req?.headers['x-zol-location-id']).toBe(String(BRANCH));
    expect(req?.headers['x-zol-pos-operator-id']).toBe('11');
    expect(timeouts.get('POST /connector/api/sell/50/split')).toBe(25_000);
    // The commit is repeatable under its operation id: a lost answer is recovered, not split twice.
    const again = await SaleReads.splitSaleCommit(context(), request);
    // The same receipt with the replay mark shows that the server recognised the operation id and
    // did no new work.
    expect(again).toMatchObject({ receipt: answer.receipt, idempotent_replay: true });
    // Sales 50 and 51 were stored; the split retired 50 and added two children, leaving 51 and the
    // pair. A second split would have changed the count.
    expect(bed.cloud.store.sales.size).toBe(3);
  });

  it('refuses a split answer of another schema', async () => {
    // Success is true and the status is 200, so the refusal rests on the schema name alone.
    bed.cloud.fail('/connector/api/sell/50/split', {
      kind: 'status',
      status: 200,
      body: { data: { success: true, schema: 'zol.pos.atomic-split.v0' } },
    });
    await expect(SaleReads.splitSalePreflight(context())).rejects.toThrow(
      'The server did not return a verified atomic split receipt. The original bill is preserved for recovery.',
    );
  });

  // Each row changes one part of a valid pair: the target's server, a target id equal to source
  // 50, or the device code. All three get the same message, because in none of them may either
  // bill be touched.
  it.each([
    ['bills on different servers', { targetOrigin: 'hub' as const }],
    ['one bill twice', { targetServerId: 50 }],
    ['another till', { deviceCode: 'OTHER' }],
  ])('refuses a merge of %s before any request', async (_name, extra) => {
    await expect(
      SaleReads.mergeSalePreflight(context({ targetServerId: 51, targetOrigin: 'cloud', ...extra })),
    ).rejects.toThrow(
      'The original merge bills, owning server or registered till identity changed. Both bills remain preserved.',
    );
    expect(bed.cloud.requests).toHaveLength(0);
  });

  it('previews a merge with the target in the query', async () => {
    const answer = await SaleReads.mergeSalePreflight(context({ targetServerId: 51, targetOrigin: 'cloud' }));
    // The two hashes are digests of 64 lower-case hex digits, which the commit must later send
    // back as they are.
    expect(answer).toMatchObject({
      schema: 'zol.pos.atomic-merge.v1',
      success: true,
      eligible: true,
      expected_source_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      expected_target_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      source: { id: 50 },
      target: { id: 51 },
    });
    expect(bed.cloud.requestsTo('/connector/api/sell/50/merge-atomic')[0]?.query.get('target_sell_id')).toBe('51');
  });

  describe('committing a merge', () => {
    // Fixed, because the refusal test has to recognise this very id in the server's answer.
    const OP = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    // Kept as a function so that the device code is read inside a running test, once the testbed
    // exists.
    const merge = () => context({ targetServerId: 51, targetOrigin: 'cloud' });

    // Replaces the plain sales 50 and 51 by full held bills of business 42, with one line each
    // (ids 1 and 2). It runs after the outer setup, which would otherwise overwrite them.
    beforeEach(() => {
      const lines = (first: number) => [
        serverLine({ id: first, quantity: 1, unit_price: 5, desktop_line_uuid: `l-${first}` }),
      ];
      bed.cloud.store.sales.set(
        50,
        heldServerBill(50, '11111111-1111-4111-8111-111111111150', lines(1), { business_id: 42, location_id: BRANCH }),
      );
      bed.cloud.store.sales.set(
        51,
        heldServerBill(51, '11111111-1111-4111-8111-111111111151', lines(2), { business_id: 42, location_id: BRANCH }),
      );
    });

    // Takes both hashes from a fresh preflight, so the body fits the bills as they are stored at
    // that moment.
    async function request(): Promise<Record<string, unknown>> {
      const preflight = (await SaleReads.mergeSalePreflight(merge())) as Record<string, unknown>;
      return {
        operation_id: OP,
        target_sell_id: 51,
        expected_source_hash: preflight.expected_source_hash,
        expected_target_hash: preflight.expected_target_hash,
        performed_by: 11,
      };
    }

    it('answers a receipt that verifies, and the same receipt as a replay when the commit is sent again', async () => {
      const body = await request();
      // What the receipt is checked against, put together here and not read from the answer. The
      // request body is part of it, so a receipt for a different request would not pass.
      const expected = {
        businessId: 42,
        locationId: BRANCH,
        sourceId: 50,
        targetId: 51,
        request: body,
        timeZone: 'UTC',
        targetHistory: [],
      };
      const first = verifyAtomicMergeResult(await SaleReads.mergeSaleCommit(merge(), body), expected);
      expect(first).toMatchObject({ idempotent_replay: false, target: { id: 51 } });
      // One line came from each bill, so the target now has both.
      expect((first.target as Record<string, unknown>).lines).toHaveLength(2);
      const again = verifyAtomicMergeResult(await SaleReads.mergeSaleCommit(merge(), body), expected);
      expect(again).toMatchObject({ idempotent_replay: true, request_hash: first.request_hash });
      expect(bed.cloud.store.sales.has(50)).toBe(false);
      // Both bodies reached the server, so the replay was answered there and not out of a local
      // copy.
      expect(saleDouble(bed.cloud.store).mergeCommits).toEqual([body, body]);
    });

    it('refuses a commit whose digests are stale with the proof that nothing was committed', async () => {
      // Sixty-four times 'a' has the right shape for a digest, so the refusal comes from comparing
      // it with the bill and not from a format check.
      const body = { ...(await request()), expected_source_hash: 'a'.repeat(64) };
      const err = await failureOf(SaleReads.mergeSaleCommit(merge(), body));
      const answer = (err as { response?: { status?: number; data?: unknown } }).response;
      expect(answer?.status).toBe(409);
      // The status alone does not prove that nothing was merged; the body has to confirm it for
      // this operation id. Source 50 still being stored bears that out.
      expect(confirmedAtomicMergeRejection(answer?.data, OP)).toBe(true);
      expect(bed.cloud.store.sales.has(50)).toBe(true);
    });
  });

  it('needs the split right of the operator', async () => {
    // Operator 13 exists and has a cached token, so neither of these can be the cause: the refusal
    // comes from the right that the role lacks.
    bed.addStaff(13, { role: 'Cashier' });
    bed.cacheToken(13);
    const err = await failureOf(SaleReads.splitSalePreflight(context({ operatorId: 13 })));
    expect(err.code).toBe('SALE_ACTOR_REVIEW_REQUIRED');
  });
});

describe('recovering a merge target', () => {
  // Records a merge of sale 60 into 61 that still awaits its target. The uuid and the branch are
  // the two parts of the identity that the tests vary.
  function proof(uuid: string | null, location = BRANCH): void {
    bed.db
      .prepare(
        `INSERT INTO sale_merge_retirements (operation_id, source_server_id, target_server_id, target_uuid, location_id,
           state, receipt_json, recorded_at) VALUES ('op-r', 60, 61, ?, ?, 'awaiting_target', '{}', '2024-01-01')`,
      )
      .run(uuid, location);
  }

  it('reads the identity-matched target from the cloud within 15 s', async () => {
    proof('uuid-61');
    storeSale(61);
    const timeouts = watchTimeouts(ApiService.cloud());
    // Just the operation id is passed in: the target's id, uuid and branch are looked up in the
    // stored proof.
    expect(await SaleReads.getCurrentMergeTarget('op-r')).toMatchObject({ id: 61, uuid: 'uuid-61' });
    expect(bed.cloud.requestsTo('/connector/api/sell/61')[0]?.headers['x-zol-location-id']).toBe(String(BRANCH));
    expect(timeouts.get('GET /connector/api/sell/61')).toBe(15_000);
  });

  // By default storeSale gives 61 the uuid the proof expects, so each row breaks a single
  // condition. The error leaves the hold standing, because releasing it on a doubtful copy could
  // lose the merge.
  it.each([
    ['another uuid', { uuid: 'other' }],
    ['a hub copy', { origin: 'hub' }],
    ['no lines', { lines: null }],
  ])('refuses a target with %s', async (_name, extra) => {
    proof('uuid-61');
    storeSale(61, extra);
    await expect(SaleReads.getCurrentMergeTarget('op-r')).rejects.toThrow(
      'Zol did not return the current, identity-matched merge target. Its hold remains in place.',
    );
  });

  it('refuses a proof of another branch', async () => {
    // No sale 61 is stored here: the branch of the proof is enough to refuse.
    proof(null, 8);
    await expect(SaleReads.getCurrentMergeTarget('op-r')).rejects.toThrow(
      'The original merge target is not awaiting recovery in this branch.',
    );
  });
});

describe('a queued revision through the hub', () => {
  let hub: HubDouble;

  afterEach(async () => {
    await hub.stop();
  });

  it('carries the pairing token, the lent user token and the branch, and hands the hub’s refusal straight back', async () => {
    hub = await HubDouble.start({ businessId: 42 });
    const pairing = pairWithHub(hub);
    // A 404 from the hub itself. The caller must see it as a response error with its status, and
    // the single request counted below shows it was not retried on the hub.
    hub.saleRefusal = { status: 404, body: { success: false, msg: 'Hub does not serve POST /connector/api/sell' } };
    bed.addStaff(11);
    bed.addStaff(12);
    // Two users have tokens, and that of 12 is cached last. The push must lend the token of
    // operator 11, so picking the newest one or the signed-in user's would fail.
    const first = bed.cacheToken(11);
    bed.cacheToken(12);

    await expect(
      SaleCalls.pushSell({ uuid: 'hub-sale', created_by: 11 }, 'hub', 11, { actorBound: true }),
    ).rejects.toMatchObject({ response: { status: 404 } });

    const sent = hub.requests.filter((r) => r.path === '/connector/api/sell');
    expect(sent).toHaveLength(1);
    // The hub is authorised by the pairing token, while the user's own token travels beside it in
    // a separate header for the upstream server.
    expect(sent[0]?.headers).toMatchObject({
      authorization: `Bearer ${pairing}`,
      'x-zol-upstream-token': first,
      'x-zol-location-id': String(BRANCH),
      'x-zol-pos-require-delivery-receipt': '1',
      'x-zol-pos-operator-id': '11',
    });
  });
});
