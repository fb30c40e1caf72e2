/*
 * Checks the two calls the till makes to the workspace for offline fiscal work: fetching an
 * operation and reporting its result. Each test gets a fresh till with its own cloud double. For a
 * fetch, held() seeds the double, the transport function calls it over HTTP, and the assertions
 * read both the answer and the request the double recorded. The refusals cover answers without a
 * usable claim and reports stopped before they leave the till.
 */
import {
  EFRIS_ERP_OPERATION_PATH,
  EFRIS_ERP_RESULT_PATH,
  getEfrisDesktopOperation,
  INVALID_CLAIM,
  INVALID_SUBMISSION,
  NO_OPERATION,
  submitEfrisDesktopResult,
} from '../../../../src/main/efris/efris-desktop-transport';
import { ApiService } from '../../../../src/main/net/api-service';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { HubDouble } from '../../../doubles/hub-double';
import {
  BUSINESS,
  onlyRequest,
  pairWithHub,
  type ServerCallTill,
  startServerCallTill,
} from '../../../helpers/server-calls';

// Hoisted above the imports, because a module that reads the variable while loading would
// otherwise miss it. The value is a loopback address, so a call that went there would not leave
// the machine.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

/**
 * Two characters repeated 32 times make 64 hex digits, a form the submission check accepts; 'xyz'
 * further down is refused.
 */
const HASH = 'cd'.repeat(32);
let till: ServerCallTill;

beforeEach(async () => {
  till = await startServerCallTill();
});

afterEach(async () => {
  await till.close();
});

/**
 * Ids are derived from the key, so 'op-1' is also found as sale 'uuid-op-1'. The base has neither
 * status nor claim fields; extra is spread last, so each test adds just those it is about.
 */
function held(key: string, extra: Record<string, unknown>): void {
  otherDouble(till.cloud.store).efrisOperations.set(key, {
    operation_key: key,
    payload_hash: HASH,
    interface_code: 'T109',
    payload: { sale: 1 },
    request_id: `req-${key}`,
    sale_uuid: `uuid-${key}`,
    ...extra,
  });
}

describe('fetching an offline fiscal operation from the workspace', () => {
  it('answers a claimed operation stamped on receipt, on the cloud identity even through a hub', async () => {
    const hub = await HubDouble.start({ businessId: BUSINESS });
    try {
      pairWithHub(hub);
      // The target has to be refreshed after pairing. The check that the hub is in use gives the
      // later count of zero hub requests its meaning: the call went to the cloud although a hub
      // was available.
      await ApiService.refreshTarget();
      expect(ApiService.usingHub()).toBe(true);
      held('op-1', {
        attempt_token: 'tok-1',
        attempt_no: 1,
        claim_expires_at: '2026-03-10T10:00:00Z',
        extra: 'dropped',
      });
      // The receipt stamp is not in the seeded operation, so it has to come from the till's clock
      // during the call. One millisecond of slack is allowed.
      const before = Date.now();
      // The blanks around the sale uuid are deliberate: the query recorded below holds it trimmed.
      const op = await getEfrisDesktopOperation({ sale_uuid: ' uuid-op-1 ' });
      expect(op).toMatchObject({ operation_key: 'op-1', attempt_token: 'tok-1', attempt_no: 1 });
      expect(op).not.toHaveProperty('extra');
      expect(Date.parse((op as { claim_received_at: string }).claim_received_at)).toBeGreaterThanOrEqual(before - 1);
      const sent = onlyRequest(till.cloud, EFRIS_ERP_OPERATION_PATH);
      expect(Object.fromEntries(sent.query)).toEqual({ sale_uuid: 'uuid-op-1' });
      expect(sent.headers.authorization).toBe(`Bearer ${till.userToken}`);
      expect(hub.requests.filter((r) => r.path.includes('zol_pos_efris'))).toHaveLength(0);
      expect(till.timeouts.at(-1)?.timeout).toBe(30_000);
    } finally {
      // The hub belongs to this test and afterEach closes only the till, so it is stopped here
      // even when an assertion fails.
      await hub.stop();
    }
  });

  // A null message means the fetch resolves. Without a claim, a finished status is enough, and its
  // case does not matter: 'Succeeded' passes. A leading blank is not forgiven, and 'queued' is
  // refused because unfinished work needs a claim.
  it.each([
    ['Succeeded', null],
    [' succeeded', INVALID_CLAIM],
    ['queued', INVALID_CLAIM],
  ])('a claim-less operation in status %j', async (status, message) => {
    held('op-2', { status });
    const fetched = getEfrisDesktopOperation({ operation_key: 'op-2' });
    if (message === null) await expect(fetched).resolves.toMatchObject({ status });
    else await expect(fetched).rejects.toThrow(message);
  });

  it('refuses an attempt number without its token even when the status is terminal', async () => {
    // Having neither claim field is accepted for a finished operation, as the case above shows;
    // having one without the other is not.
    held('op-3', { status: 'failed', attempt_no: 2 });
    await expect(getEfrisDesktopOperation({ operation_key: 'op-3' })).rejects.toThrow(INVALID_CLAIM);
  });

  it('refuses an answer that is no operation, and passes the refusal of an unknown one on', async () => {
    // The planned answer serves one request: a 200 whose message is null, refused by the transport
    // itself. The second call reaches the double's own route, which holds no op-9 and answers 404,
    // and that status must still be readable on the error.
    till.cloud.fail(EFRIS_ERP_OPERATION_PATH, { kind: 'status', status: 200, body: { message: null } });
    await expect(getEfrisDesktopOperation({ operation_key: 'op-9' })).rejects.toThrow(NO_OPERATION);
    await expect(getEfrisDesktopOperation({ operation_key: 'op-9' })).rejects.toMatchObject({
      response: { status: 404 },
    });
  });
});

describe('reporting the result', () => {
  const submission = {
    operation_key: 'op-1',
    payload_hash: HASH,
    attempt_token: 'tok-1',
    attempt_no: 1,
    result: { status: 'succeeded', fdn: '3250000' },
  };

  it('posts the five fields with the operation key as the idempotency key; a repeat is the same report', async () => {
    expect(await submitEfrisDesktopResult(submission)).toEqual({ accepted: true, replay: false });
    // The same operation key goes out both times, so the double recognises the second post and
    // marks it as a replay instead of a new result.
    expect(await submitEfrisDesktopResult(submission)).toEqual({ accepted: true, replay: true });
    const sent = till.cloud.requestsTo(EFRIS_ERP_RESULT_PATH);
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual(['op-1', 'op-1']);
    // An exact comparison: a field added to or missing from the report would fail.
    expect(sent[0]?.body).toEqual(submission);
    expect(sent[0]?.headers.authorization).toBe(`Bearer ${till.userToken}`);
    expect(till.timeouts.at(-1)?.timeout).toBe(30_000);
  });

  // Each case changes one field of a valid report: an attempt number below 1, a control character
  // in the token, a list where the result must be an object, and a hash that is not hex.
  it.each([
    [{ attempt_no: 0 }, INVALID_SUBMISSION],
    [{ attempt_token: 't\u0007' }, INVALID_SUBMISSION],
    [{ result: [] }, INVALID_SUBMISSION],
    [{ payload_hash: 'xyz' }, 'ERPNext returned an invalid EFRIS payload hash.'],
  ])('refuses %j before sending anything', async (change, message) => {
    await expect(submitEfrisDesktopResult({ ...submission, ...change } as typeof submission)).rejects.toThrow(message);
    // Counting requests shows that the check runs before the network call, not on the cloud's
    // reply.
    expect(till.cloud.requestsTo(EFRIS_ERP_RESULT_PATH)).toHaveLength(0);
  });
});
