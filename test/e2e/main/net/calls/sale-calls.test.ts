import { SaleReferenceReviewRequired } from '../../../../../src/main/ledger/sale-reference-review-service';
import { SaleVerdicts } from '../../../../../src/main/ledger/sale-verdicts';
import { ApiService } from '../../../../../src/main/net/api-service';
import { SaleAuthority } from '../../../../../src/main/net/calls/sale-authority';
import { conflictDetailsOf, SaleCalls } from '../../../../../src/main/net/calls/sale-calls';
import { setMeta } from '../../../../../src/main/store/device-db';
import { TerminalLocationService } from '../../../../../src/main/till/terminal-location-service';
import { referenceReviewFault, saleDouble, voidedOnlineFault } from '../../../../doubles/cloud-sale-routes';
import {
  BRANCH,
  BUSINESS,
  failureOf,
  type SaleTestbed,
  startTestbed,
  stopTestbed,
  watchTimeouts,
} from '../../../../helpers/sale-calls';

// Vitest lifts this block above the imports, so the variables are set before any imported module
// is evaluated. As a plain statement it would run after the imports, too late for a module that
// reads them while loading.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * The text embeds operator id 11, so it fits only tests whose recorded operator is 11. The last
 * test matches the start of the sentence for other ids.
 */
const REVIEW_11 =
  'The recorded operator (11) must still be enabled and authorized for this bill and its original location. Keep the recorded actor and approval unchanged; the bill and its later changes remain safely queued for review.';
const TRANSPORT_REQUIRED =
  'This correction needs a valid saved authorized account for this workspace on this till. Sign in online with an account permitted to send it; the recorded operator does not have to be the signed-in user. The original bill, approvals and later changes remain safely queued.';

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the bed
 * of the running test.
 */
let bed: SaleTestbed;

// A fresh bed per test is what lets several tests expect 1000 as the id of their first created
// sale.
beforeEach(async () => {
  bed = await startTestbed('zol-sale-calls-');
});

afterEach(async () => {
  await stopTestbed(bed);
});

/**
 * The extras are spread last and so override the defaults: sale({ created_by: 13 }) has creator
 * 13, not 11. Each call builds a new object without a location_id, which makes a branch added by
 * the call visible in the sent body.
 */
function sale(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { uuid: 'sale-1', created_by: 11, final_total: 5000, products: [], ...extra };
}

/**
 * The prefix also matches updates under /connector/api/sell/{id}, not just creates. The list is
 * filtered anew on each call, so call it after the push has settled.
 */
function sellRequests() {
  return bed.cloud.requests.filter((r) => r.path.startsWith('/connector/api/sell'));
}

describe('a sale create', () => {
  it('posts one sale in a batch with the branch, the recorded operator and its creator, and reads the id', async () => {
    bed.addStaff(11);
    bed.addStaff(12);
    const token = bed.cacheToken(12);
    ApiService.setUserToken(token);
    const timeouts = watchTimeouts(ApiService.cloud());

    // Two different people are used on purpose: 12 is passed as the operator and created_by stays
    // 11, so swapped headers would show up below.
    const state = await SaleCalls.pushSell(sale({ status: 'final' }), 'cloud', 12);

    expect(state).toMatchObject({ id: 1000, status: 'final', final_total: 5000 });
    const [req] = sellRequests();
    expect(req?.method).toBe('POST');
    // An exact comparison: the body may hold the sale plus the branch, and any further defined
    // field would fail here.
    expect(req?.body).toEqual({ sells: [{ ...sale({ status: 'final' }), location_id: BRANCH }] });
    expect(req?.headers.authorization).toBe(`Bearer ${token}`);
    expect(req?.headers['x-zol-pos-operator-id']).toBe('12');
    expect(req?.headers['x-zol-pos-origin-operator-id']).toBe('11');
    // In milliseconds, so 20 seconds for a create. The watcher was installed before the push,
    // since it has to be in place when the request is made.
    expect(timeouts.get('POST /connector/api/sell')).toBe(20_000);
  });

  // Each row is one entry of an answer whose HTTP status is 200, so the failure has to be found in
  // the body. A code, when there is one, prefixes the message: SALE_LOCKED with msg "locked" gives
  // "SALE_LOCKED: Server rejected the sale: locked". Without a code the prefix is dropped and
  // err.code is null.
  it.each([
    [
      'a coded refusal under original.error',
      {
        original: {
          error: {
            code: 'LINE_UUID_CONFLICT',
            message: 'line already belongs to INV-9',
            details: { conflicts: [{ transaction_id: 9, invoice_no: 'INV-9', line_uuids: ['l-1', 4] }, { x: 1 }] },
          },
        },
      },
      'LINE_UUID_CONFLICT: Server rejected the sale: line already belongs to INV-9',
      'LINE_UUID_CONFLICT',
    ],
    [
      'a refusal without a code',
      { error: { message: 'The sale total is wrong' } },
      'Server rejected the sale: The sale total is wrong',
      null,
    ],
    [
      'an entry without an id or a reason',
      { status: 'final' },
      'Server did not create the sale (no id returned)',
      null,
    ],
    [
      'an entry marked unsuccessful with its own code',
      { success: false, code: 'SALE_LOCKED', msg: 'locked' },
      'SALE_LOCKED: Server rejected the sale: locked',
      'SALE_LOCKED',
    ],
  ])('fails on %s inside a 200 answer, storing nothing', async (_name, entry, message, code) => {
    bed.cacheToken(12, undefined);
    ApiService.setUserToken(bed.cacheToken(12));
    saleDouble(bed.cloud.store).createRefusals.push(entry);

    const err = await failureOf(SaleCalls.pushSell(sale(), 'cloud'));

    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
    expect(bed.cloud.store.sales.size).toBe(0);
    if (code === 'LINE_UUID_CONFLICT') {
      // The details are cleaned on the way out. The numeric 4 is dropped from line_uuids, the
      // entry { x: 1 } disappears altogether, and fields the server left out become null rather
      // than undefined.
      expect(conflictDetailsOf(err)).toEqual([
        {
          transaction_id: 9,
          invoice_no: 'INV-9',
          status: null,
          payment_status: null,
          final_total: null,
          line_uuids: ['l-1'],
        },
      ]);
    }
  });

  // A create sends a batch of one, so zero or two results cannot be tied to the sale and neither
  // may be taken as success.
  it.each([
    ['an empty list', { data: [] }],
    ['two entries', [{ id: 1 }, { id: 2 }]],
  ])('fails on %s with the exactly-one message', async (_name, body) => {
    ApiService.setUserToken(bed.cacheToken(12));
    bed.cloud.fail('/connector/api/sell', { kind: 'status', status: 200, body });
    const err = await failureOf(SaleCalls.pushSell(sale(), 'cloud'));
    expect(err.message).toBe('The server did not return exactly one result for this sale create.');
  });

  // The counterpart to the empty list above: data may hold the sale object itself instead of an
  // array, and it then counts as the one result.
  it('takes one sale object under data as the created sale', async () => {
    ApiService.setUserToken(bed.cacheToken(12));
    bed.cloud.fail('/connector/api/sell', { kind: 'status', status: 200, body: { data: { id: 77, status: 'final' } } });
    expect(await SaleCalls.pushSell(sale(), 'cloud')).toMatchObject({ id: 77, status: 'final' });
  });

  // The dangerous case for duplicates: the cloud has stored the sale but the till sees a failure.
  // The retry carries the same uuid, sale-1, and must come back with id 1000 while the store still
  // holds one sale.
  it('leaves no id when the answer is lost after the cloud committed, and the retry finds the same sale', async () => {
    ApiService.setUserToken(bed.cacheToken(12));
    bed.cloud.fail('/connector/api/sell', { kind: 'lost-after-commit' });
    await expect(SaleCalls.pushSell(sale(), 'cloud')).rejects.toThrow();
    const again = await SaleCalls.pushSell(sale(), 'cloud');
    expect(again.id).toBe(1000);
    expect(bed.cloud.store.sales.size).toBe(1);
  });

  it('hands a 410 voided-online answer back as the server gave it, writing nothing of the bill store', async () => {
    bed.addStaff(11);
    ApiService.setUserToken(bed.cacheToken(12));
    const id = bed.addOrder('sale-1');
    bed.cloud.fail(
      '/connector/api/sell',
      voidedOnlineFault({
        reason: 'invoice_cancelled',
        original_id: 3001,
        canonical_id: 3001,
        uuid: 'sale-1',
        origin: 'cloud',
        location_id: BRANCH,
        voided_bill: null,
        retryable: false,
      }),
    );
    // SQLite's total_changes() counts rows inserted, updated or deleted on this connection since
    // it was opened. Comparing two readings catches a write to any table, not just the ones
    // inspected below.
    const changes = () => (bed.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    // Read after the order row has been added, so that the setup's own writes are not counted.
    const before = changes();

    const err = await failureOf(SaleCalls.pushSell(sale(), 'cloud'));

    // The verdict is the push's to record, against the snapshot it read before the call.
    expect(err).not.toBeInstanceOf(SaleReferenceReviewRequired);
    expect((err as { response?: { status?: number } }).response?.status).toBe(410);
    expect(changes()).toBe(before);
    expect(bed.isHeld('sale-1')).toBe(false);
    expect(bed.db.prepare('SELECT server_deleted_at FROM orders WHERE id = ?').get(id)).toEqual({
      server_deleted_at: null,
    });
    expect(bed.reviews.offered).toEqual([]);
  });

  // No user token is set here, because the hold has to stop the push before a credential matters.
  it('refuses a sale held for review before anything is sent', async () => {
    bed.holdForReview('sale-1');
    await expect(SaleCalls.pushSell(sale(), 'cloud')).rejects.toBeInstanceOf(SaleReferenceReviewRequired);
    expect(sellRequests()).toHaveLength(0);
  });

  // A push pinned to the hub must fail rather than fall back to the cloud, even though a usable
  // cloud token is present. The check covers all cloud requests, not just those for sales.
  it('fails before anything is sent when pinned to a hub whose pairing was forgotten', async () => {
    ApiService.setUserToken(bed.cacheToken(12));
    await expect(SaleCalls.pushSell(sale(), 'hub')).rejects.toThrow(
      'The shop hub is not paired; the request cannot be sent to it.',
    );
    expect(bed.cloud.requests).toHaveLength(0);
  });

  it('never changes the caller’s payload', async () => {
    ApiService.setUserToken(bed.cacheToken(12));
    const payload = sale();
    // The sent body gains a location_id, so this would fail if the branch were written into the
    // caller's object instead of a copy.
    await SaleCalls.pushSell(payload, 'cloud');
    expect(payload).toEqual(sale());
  });
});

describe('a sale update', () => {
  // Puts a draft in the cloud, then adds the matching local order with the server id and the cloud
  // origin. Both halves matter: later tests send to the id, and the split test looks the order up
  // by it. It also leaves user 12's token set for the update that follows.
  async function created(): Promise<number> {
    ApiService.setUserToken(bed.cacheToken(12));
    const state = await SaleCalls.pushSell(sale({ status: 'draft' }), 'cloud');
    bed.addOrder('sale-1', state.id as number, 'cloud');
    return state.id as number;
  }

  it('puts the whole sale under its id and reads the answer', async () => {
    const id = await created();
    const timeouts = watchTimeouts(ApiService.cloud());
    const state = await SaleCalls.updateSell(id, sale({ status: 'final' }), 'cloud', 12);
    expect(state).toMatchObject({ id, status: 'final' });
    const put = bed.cloud.requests.find((r) => r.method === 'PUT');
    expect(put?.path).toBe(`/connector/api/sell/${id}`);
    expect(put?.body).toMatchObject({ status: 'final', location_id: BRANCH });
    expect(put?.headers['x-zol-pos-operator-id']).toBe('12');
    expect(timeouts.get(`PUT /connector/api/sell/${id}`)).toBe(20_000);
  });

  // In both rows the cloud answers without a changed sale, once because the payload equals the
  // stored draft and once because the id is marked as locked. The caller still gets the id it
  // sent, and the null status keeps it from reading the answer as a confirmed state.
  it.each([
    ['unchanged', () => undefined],
    ['efris_locked', (id: number) => saleDouble(bed.cloud.store).efrisLocked.add(id)],
  ])('answers a record with the id sent when the cloud kept the sale (%s)', async (_name, arrange) => {
    const id = await created();
    arrange(id);
    const state = await SaleCalls.updateSell(id, sale({ status: 'draft', location_id: BRANCH }), 'cloud');
    expect(state.id).toBe(id);
    expect(state.status).toBeNull();
  });

  it('refuses the answer of a sale held for review while the server was answering', async () => {
    const id = await created();
    // The waiter is registered before the update starts, so the hold is placed once the request
    // has reached the cloud. It is not awaited here, as it cannot resolve until the update below
    // sends.
    void bed.cloud.nextRequest(`/connector/api/sell/${id}`).then(() => bed.holdForReview('sale-1', id));
    await expect(SaleCalls.updateSell(id, sale({ status: 'final' }), 'cloud', 12)).rejects.toBeInstanceOf(
      SaleReferenceReviewRequired,
    );
    // The one PUT shows that the check before sending passed, so the refusal came from a second
    // check made after the answer.
    expect(bed.cloud.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  // Here the error is a plain string in a 200 answer, unlike the object with a message used for
  // creates, and it must end in the same kind of sentence.
  it('fails with the server’s sentence on an error body', async () => {
    const id = await created();
    bed.cloud.fail(`/connector/api/sell/${id}`, {
      kind: 'status',
      status: 200,
      body: { error: 'Totals do not add up' },
    });
    await expect(SaleCalls.updateSell(id, sale(), 'cloud')).rejects.toThrow(
      'Server rejected the sale: Totals do not add up',
    );
  });

  // A 409 goes to the review recorder and a 410 to the terminal one; the status column picks both
  // the fault and the recorder looked up at the end.
  it.each([
    [409, 'SALE_REFERENCE_REVIEW_REQUIRED', 'review'],
    [410, 'SALE_VOIDED_ONLINE', 'terminal'],
  ])('has a %i %s verdict recorded by its caller after the lifecycle recorders', async (status, code, recorder) => {
    const id = await created();
    const proof = { original_id: id, uuid: 'sale-1', origin: 'cloud', location_id: BRANCH, retryable: false };
    bed.cloud.fail(
      `/connector/api/sell/${id}`,
      status === 409
        ? referenceReviewFault({ ...proof, reason: 'hard_deleted', canonical_id: null })
        : voidedOnlineFault({ ...proof, reason: 'invoice_cancelled', canonical_id: id, voided_bill: null }),
      1,
      'PUT',
    );

    // Goes through SaleVerdicts rather than SaleCalls. The create test above shows that a bare
    // push hands the 410 back and records nothing, so the recording belongs to this layer.
    const err = await failureOf(SaleVerdicts.updateSell(id, sale(), 'cloud', undefined));

    // The verdict now holds the sale, so its hold speaks instead of the bare HTTP failure.
    expect(err).toBeInstanceOf(SaleReferenceReviewRequired);
    // The order is part of the contract: the merge recorder is told first and the split recorder
    // second.
    expect(bed.reviews.lifecycleRecords[0]).toEqual({
      recorder: 'merge',
      serverId: id,
      origin: 'cloud',
      locationId: BRANCH,
    });
    expect(bed.reviews.lifecycleRecords[1]?.recorder).toBe('split');
    expect(bed.reviews.offered.find((o) => o.recorder === recorder)).toMatchObject({ status, code });
    expect(bed.isHeld('sale-1')).toBe(true);
    // With the hold in place, the direct call is refused as well, not just the one that records
    // verdicts.
    await expect(SaleCalls.updateSell(id, sale(), 'cloud')).rejects.toBeInstanceOf(SaleReferenceReviewRequired);
  });

  it('refuses a sale with a split awaiting confirmation before anything is sent', async () => {
    const id = await created();
    // The intent copies its parent's id, uuid and server id from the order row added by created().
    // If no order had that server id, the SELECT would insert nothing and the update would not be
    // refused.
    bed.db
      .prepare(
        `INSERT INTO sale_split_intents (operation_id, parent_order_id, parent_uuid, parent_server_id, parent_origin,
           location_id, operator_id, operator_local_id, device_code, state, input_json, snapshot_json, created_at, updated_at)
         SELECT 'op-split', id, uuid, server_id, 'cloud', location_id, 11, 1, 'T', 'pending', '{}', '{}', created_at, created_at
           FROM orders WHERE server_id = ?`,
      )
      .run(id);
    // The create has already reached the cloud, so the check is that the count stays the same
    // rather than that it is zero.
    const before = bed.cloud.requests.length;
    await expect(SaleCalls.updateSell(id, sale(), 'cloud')).rejects.toMatchObject({
      code: 'SALE_SPLIT_PENDING',
      operationId: 'op-split',
    });
    expect(bed.cloud.requests).toHaveLength(before);
  });

  it('abandons an update whose branch changed while it waited', async () => {
    const id = await created();
    // The 300 ms delay keeps the update open long enough to switch branches in the middle of it.
    bed.cloud.fail(`/connector/api/sell/${id}`, { kind: 'slow', ms: 300 });
    const asked = bed.cloud.nextRequest(`/connector/api/sell/${id}`);
    const pending = SaleCalls.updateSell(id, sale(), 'cloud');
    // Waiting for the request to arrive puts the switch after the send. Without it the branch
    // could change first, and another check might be the one that fails.
    await asked;
    TerminalLocationService.set(BUSINESS, 8);
    await expect(pending).rejects.toThrow(
      'The business or branch changed while checking this sale’s server reference.',
    );
  });
});

describe('the sale authority of a queued revision', () => {
  // The third column is the create flag, which swaps sell.update for sell.create. Removal is read
  // cautiously: an empty list adds nothing, but a value that is no list, or an approvals key
  // holding null, still asks for sell.remove_line_items. For payments, the number 10 adds
  // sell.payments, while 0 and the string '10' do not.
  it.each([
    ['a plain update', {}, false, ['access_pos', 'sell.update']],
    ['a create', {}, true, ['access_pos', 'sell.create']],
    ['removed lines', { removed_line_ids: [3] }, false, ['access_pos', 'sell.update', 'sell.remove_line_items']],
    ['an empty removal list', { removed_line_uuids: [] }, false, ['access_pos', 'sell.update']],
    [
      'a removal that is no list',
      { removed_line_uuids: 'x' },
      false,
      ['access_pos', 'sell.update', 'sell.remove_line_items'],
    ],
    [
      'approvals present',
      { line_removal_approvals: null },
      false,
      ['access_pos', 'sell.update', 'sell.remove_line_items'],
    ],
    [
      'a paid amount',
      { payments: [{ amount: 0 }, { amount: 10 }] },
      true,
      ['access_pos', 'sell.create', 'sell.payments'],
    ],
    ['only zero payments', { payments: [{ amount: 0 }, { amount: '10' }] }, false, ['access_pos', 'sell.update']],
  ])('needs the right permissions for %s', (_name, payload, create, expected) => {
    // Array equality also fixes the order of the permissions, so reordering them breaks this test.
    expect(SaleAuthority.saleAuthorityRequirements(payload, create)).toEqual(expected);
  });

  it('fails a disabled operator with the review code before any request, leaving the queue row pending', async () => {
    bed.addStaff(11, { active: false });
    bed.addStaff(12);
    // User 12's token is there to carry the sale, so the failure comes from the disabled operator
    // and not from a lack of credentials.
    bed.cacheToken(12);
    bed.db
      .prepare(
        "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, operator_id, created_at) VALUES ('order', 'sale-1', '{}', 11, '2024-01-01')",
      )
      .run();

    const err = await failureOf(SaleCalls.pushSell(sale(), 'cloud', 11, { actorBound: true }));

    expect(err.code).toBe('SALE_ACTOR_REVIEW_REQUIRED');
    expect(err.message).toBe(REVIEW_11);
    expect(bed.cloud.requests).toHaveLength(0);
    // The push reports the problem through its error and leaves the queue row alone: no retry is
    // counted and no error text is stored.
    expect(bed.db.prepare('SELECT status, retry_count, last_error FROM sync_queue').get()).toEqual({
      status: 'pending',
      retry_count: 0,
      last_error: null,
    });
  });

  it('carries the operator’s revision on a manager’s token, naming the operator and the sale’s creator', async () => {
    bed.addStaff(11);
    bed.addStaff(12);
    const managerToken = bed.cacheToken(12);
    // A decoy: an actor-bound push must pick from the saved tokens, and the header check below
    // shows that this signed-in token was not used.
    ApiService.setUserToken('somebody-signed-in');

    // Three people are kept apart here: 12 lends the token, 11 is the operator who made the
    // revision, and 13 created the sale.
    const state = await SaleCalls.pushSell(sale({ created_by: 13 }), 'cloud', 11, { actorBound: true });

    expect(state.id).toBe(1000);
    const [req] = sellRequests();
    expect(req?.headers.authorization).toBe(`Bearer ${managerToken}`);
    expect(req?.headers['x-zol-pos-operator-id']).toBe('11');
    expect(req?.headers['x-zol-pos-origin-operator-id']).toBe('13');
    expect(req?.headers['x-zol-pos-device-code']).toBeTruthy();
  });

  it('takes a token shared by two users once', () => {
    bed.addStaff(11);
    bed.addStaff(12);
    const shared = bed.cacheToken(11);
    setMeta(`user_token_${BUSINESS}_12`, shared);
    const authority = SaleAuthority.captureSaleActorAuthority(BRANCH, 11, sale(), true);
    // The entry kept is the recorded operator's, so a token shared by two users is not tried
    // twice. The local id is 1 because 11 was the first staff member added to a fresh database.
    expect(authority.transports).toEqual([{ localUserId: 1, serverUserId: 11, token: shared }]);
  });

  // User 20 must be tied to the sale for it to be carried. The waiter counts only while is_suspend
  // is set, and a service_staff_id key wins over res_waiter_id even when it is null. A line's
  // staff id may be a string: '20' matches 20.
  it.each([
    ['the creator', { created_by: 20 }, true],
    ['the waiter of a held bill', { created_by: 5, is_suspend: 1, res_waiter_id: 20 }, true],
    [
      'the service staff of a held bill',
      { created_by: 5, is_suspend: 1, service_staff_id: 20, res_waiter_id: 9 },
      true,
    ],
    [
      'a null service staff overriding the waiter',
      { created_by: 5, is_suspend: 1, service_staff_id: null, res_waiter_id: 20 },
      false,
    ],
    ['a line’s service staff', { created_by: 5, is_suspend: 1, products: [{ res_service_staff_id: '20' }] }, true],
    ['nobody of the sale', { created_by: 5, is_suspend: 1 }, false],
    ['the waiter of a bill that is not held', { created_by: 5, res_waiter_id: 20 }, false],
  ])('lets a user limited to own sales carry a bill only as %s', (_name, payload, carries) => {
    // The recorded operator gets a role but no token, which leaves user 20's as the sole saved
    // token. The outcome then depends on whether 20 may carry this bill.
    bed.addStaff(11, { role: 'Admin' });
    bed.addStaff(20, { role: 'Cashier', grant: ['sell.update', 'view_own_sell_only'] });
    bed.cacheToken(20);
    const attempt = () => SaleAuthority.captureSaleActorAuthority(BRANCH, 11, { ...payload }, false);
    if (carries) expect(attempt().transports.map((t) => t.serverUserId)).toEqual([20]);
    else expect(attempt).toThrow(TRANSPORT_REQUIRED);
  });

  it('moves on to the next transport when the cloud refuses the first credential', async () => {
    bed.addStaff(11);
    bed.addStaff(12);
    // Written straight to the stored token key, so the till offers a credential that the cloud
    // refuses.
    setMeta(`user_token_${BUSINESS}_11`, 'revoked-token');
    const good = bed.cacheToken(12);

    const state = await SaleCalls.pushSell(sale(), 'cloud', 11, { actorBound: true });

    expect(state.id).toBe(1000);
    // The operator's own token goes first and the other user's follows after the refusal.
    expect(sellRequests().map((r) => r.headers.authorization)).toEqual(['Bearer revoked-token', `Bearer ${good}`]);
  });

  it('asks for a sign-in when every transport is refused', async () => {
    bed.addStaff(11);
    bed.addStaff(12);
    setMeta(`user_token_${BUSINESS}_11`, 'revoked-a');
    setMeta(`user_token_${BUSINESS}_12`, 'revoked-b');
    const err = await failureOf(SaleCalls.pushSell(sale(), 'cloud', 11, { actorBound: true }));
    // When all transports fail on their credentials, the caller gets the sign-in request rather
    // than the cloud's last answer.
    expect(err.code).toBe('SALE_SYNC_TRANSPORT_REQUIRED');
    expect(err.message).toBe(TRANSPORT_REQUIRED);
    expect(sellRequests()).toHaveLength(2);
  });

  it('lets an explicit denial of a permission the operator holds reach the caller after the others fail', async () => {
    bed.addStaff(11);
    bed.addStaff(12);
    bed.cacheToken(11);
    setMeta(`user_token_${BUSINESS}_12`, 'revoked-b');
    // The denial names sell.payments, which the sale needs because it carries a payment of 5 and
    // which operator 11 holds. That makes it worth trying user 12's token.
    const denial = {
      error: { code: 'PERMISSION_DENIED', permission: 'sell.payments', message: 'No payments for you.' },
    };
    bed.cloud.fail('/connector/api/sell', { kind: 'status', status: 403, body: denial });

    const err = await failureOf(
      SaleCalls.pushSell(sale({ payments: [{ amount: 5 }] }), 'cloud', 11, { actorBound: true }),
    );

    // The second token is refused as well, yet the caller sees the first one's 403 and not the
    // sign-in request, so the stated reason is kept.
    expect((err as { response?: { status?: number } }).response?.status).toBe(403);
    expect(sellRequests()).toHaveLength(2);
  });

  it('tries another bearer on a denial inside the batch answer, too', async () => {
    bed.addStaff(11);
    bed.addStaff(12);
    bed.cacheToken(11);
    bed.cacheToken(12);
    // The refusal is used up by the first request, so the second token meets an ordinary create.
    // It sits inside a 200 answer, which shows that retrying does not depend on the HTTP status.
    saleDouble(bed.cloud.store).createRefusals.push({
      original: { error: { code: 'PERMISSION_DENIED', permission: 'sell.create', message: 'denied' } },
    });
    const state = await SaleCalls.pushSell(sale(), 'cloud', 11, { actorBound: true });
    expect(state.id).toBe(1000);
    expect(sellRequests()).toHaveLength(2);
  });

  it('does not try another bearer when the denied permission is not the operator’s to hold', async () => {
    bed.addStaff(11, { deny: ['sell.payments'] });
    bed.addStaff(12);
    bed.cacheToken(11);
    bed.cacheToken(12);
    bed.cloud.fail('/connector/api/sell', {
      kind: 'status',
      status: 403,
      body: { error: { code: 'PERMISSION_DENIED', permission: 'sell.payments' } },
    });
    // The operator lacks sell.payments, so the revision needs no payments right at all: a plain create.
    await expect(SaleCalls.pushSell(sale(), 'cloud', 11, { actorBound: true })).rejects.toMatchObject({
      response: { status: 403 },
    });
    // User 12's token was available, so a single request proves that the denial itself ended the
    // attempt.
    expect(sellRequests()).toHaveLength(1);
  });

  it('turns a branch change during the wait into a failure, not a send under the new branch', async () => {
    bed.addStaff(11);
    bed.cacheToken(11);
    bed.cloud.fail('/connector/api/sell', { kind: 'slow', ms: 300 });
    const asked = bed.cloud.nextRequest('/connector/api/sell');
    const pending = SaleCalls.pushSell(sale(), 'cloud', 11, { actorBound: true });
    // The request is already with the cloud under the old branch when the till moves to branch 8.
    await asked;
    TerminalLocationService.set(BUSINESS, 8);
    await expect(pending).rejects.toThrow(
      'The business, branch or registered till changed before this bill correction could finish.',
    );
    // The failure must not trigger another attempt, since that one would run under the new branch.
    expect(sellRequests()).toHaveLength(1);
  });

  // These checks throw synchronously, so each call is wrapped in a function for expect. The first
  // uses a known operator with a branch that is not the till's, the second an id with no staff
  // row, and the third an id that is not a number, where the message leaves out the bracketed id.
  it('refuses an operator whose row names another server id or whose branch is not the till’s', () => {
    bed.addStaff(11);
    bed.cacheToken(11);
    expect(() => SaleAuthority.captureSaleActorAuthority(8, 11, sale(), true)).toThrow(REVIEW_11);
    expect(() => SaleAuthority.captureSaleActorAuthority(BRANCH, 99, sale(), true)).toThrow(
      'The recorded operator (99) must still be enabled',
    );
    expect(() => SaleAuthority.captureSaleActorAuthority(BRANCH, 'x', sale(), true)).toThrow(
      /^The recorded operator must still be enabled/,
    );
  });
});
