/*
 * Covers how a till picks between the shop hub and its own adapter, and how it turns what the
 * adapter does into a result. The hub is a double here, so its health reply can be set, dropped or
 * refused. Routing tests pair first, save a descriptor, then probe: a hub that answers keeps the
 * route even when it is not ready, and only a hub that gives no answer lets the till use its own
 * adapter. Execution tests need no hub; they save a descriptor, hand over a claimed operation and
 * check both the result and what reached the adapter.
 */
import type { EfrisClaimedOperation } from '../../../../src/main/efris/efris-desktop-transport';
import { EfrisOfflineConfigService } from '../../../../src/main/efris/efris-offline-config-service';
import {
  CLAIM_TOO_SHORT,
  DELIVERY_WITHOUT_RESULT,
  efrisAdapterClient,
  efrisFailureResult,
  executeEfrisDesktopOperation,
  HUB_NOT_ACKNOWLEDGED,
  HUB_NOT_VERIFIED,
  LOCAL_UNREACHED,
  probeEfrisOfflineEnabler,
  UNAVAILABLE_BEFORE_DELIVERY,
} from '../../../../src/main/efris/efris-route';
import { ApiService } from '../../../../src/main/net/api-service';
import { EFRIS_HUB_HEALTH_PATH } from '../../../../src/shared/efris-rules';
import type { EnablerAnswer, FiscalDouble, OfflineEnabler } from '../../../doubles/fiscal-double';
import { HubDouble } from '../../../doubles/hub-double';
import { COMPANY, FISCAL_SCOPE, type FiscalTill, PROFILE, startFiscalTill } from '../../../helpers/efris-till';
import { BRANCH, BUSINESS, pairWithHub } from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

/**
 * Two characters repeated 32 times give 64. The same value must turn up in the posted body and in
 * the payload hash header.
 */
const HASH = 'ef'.repeat(32);
let fiscalTill: FiscalTill;
let fiscal: FiscalDouble;
let enabler: OfflineEnabler;
let hub: HubDouble | null = null;

beforeEach(async () => {
  fiscalTill = await startFiscalTill();
  ({ fiscal, enabler } = fiscalTill);
});

afterEach(async () => {
  await hub?.stop();
  // Reset so that a test without a hub does not stop one left over from an earlier test.
  hub = null;
  await fiscalTill.close();
});

/**
 * Saves the descriptor of the running adapter, with its real port, and returns the fingerprint a
 * hub has to echo to be accepted. The extra fields let a test shift one setting, such as the
 * time-out.
 */
function saveDescriptor(extra: Record<string, unknown> = {}): string {
  const saved = EfrisOfflineConfigService.save(FISCAL_SCOPE, enabler.descriptor(extra));
  return EfrisOfflineConfigService.fingerprint(saved);
}

async function pairedHub(): Promise<HubDouble> {
  hub = await HubDouble.start({ businessId: BUSINESS, locationId: BRANCH });
  pairWithHub(hub);
  // The stored pairing takes effect with this refresh; the check after it keeps a failed pairing
  // from looking like a routing result.
  await ApiService.refreshTarget();
  expect(ApiService.usingHub()).toBe(true);
  return hub;
}

/**
 * Builds a hub reply that claims to be ready under the given fingerprint. The claim alone is not
 * enough, since the till still compares that fingerprint with its own.
 */
function hubReady(fingerprint: string): { status: number; body: unknown } {
  return {
    status: 200,
    body: {
      data: { ready: true, state: 'ready', message: 'Hub adapter ready.', configuration_fingerprint: fingerprint },
    },
  };
}

const probe = () => probeEfrisOfflineEnabler(COMPANY, PROFILE, BRANCH);

/**
 * Goes through every request the adapter received, health checks included. With no requests it
 * would hold trivially, so its callers first assert that the local route was taken.
 */
function noCredentialReachedTheAdapter(): void {
  for (const request of enabler.requests) {
    expect(request.headers.authorization).toBeUndefined();
    expect(Object.keys(request.headers).filter((h) => h.startsWith('x-zol-pos-'))).toEqual([]);
    expect(JSON.stringify(request.body ?? null)).not.toContain('attempt_token');
  }
}

describe('choosing the route', () => {
  // A 503 is still an answer from the hub. Falling back to the till's adapter here would give the
  // shop two places that fiscalise.
  it('stays on the hub when its fiscal health answers 503, and never asks this till’s adapter', async () => {
    await pairedHub();
    saveDescriptor();
    expect(await probe()).toMatchObject({
      ready: false,
      state: 'enabler_unreachable',
      route: 'hub',
      message: 'The shop hub EFRIS health check returned HTTP 503.',
    });
    expect(enabler.requests).toHaveLength(0);
    const [asked] = (hub as HubDouble).requests.filter((r) => r.path === EFRIS_HUB_HEALTH_PATH);
    // Exact equality keeps the health question to the scope alone, with the location as a number.
    // The fallback to an empty object makes a missing request fail as a mismatch rather than as a
    // parse error.
    expect(JSON.parse(asked?.body ?? '{}')).toEqual({ company: COMPANY, profile: PROFILE, location_id: BRANCH });
    expect(asked?.headers.authorization).toMatch(/^Bearer /);
    expect(asked?.headers['x-zol-pos-operator-id']).toBeUndefined();
  });

  // The reply is built by a function because the till's fingerprint exists only after the
  // descriptor is saved inside the test. The second row ignores that argument, so the hub says
  // ready under another fingerprint and the till must still report not ready.
  it.each([
    [
      'the hub answers ready with this till’s descriptor',
      (fp: string) => hubReady(fp),
      true,
      'ready',
      'Hub adapter ready.',
    ],
    ['the hub runs another descriptor', () => hubReady('0'.repeat(64)), false, 'not_configured', HUB_NOT_ACKNOWLEDGED],
  ])('routes to the hub when %s', async (_name, answer, ready, state, message) => {
    await pairedHub();
    const fingerprint = saveDescriptor();
    (hub as HubDouble).efrisHealth = answer(fingerprint);
    expect(await probe()).toMatchObject({ ready, state, message, route: 'hub' });
    expect(enabler.requests).toHaveLength(0);
  });

  it('takes this till’s ready adapter when the hub drops the fiscal health request', async () => {
    await pairedHub();
    const fingerprint = saveDescriptor();
    // A dropped connection carries no verdict from the hub, unlike the 503 above, so the till may
    // turn to its own adapter.
    (hub as HubDouble).efrisHealth = 'drop';
    expect(await probe()).toMatchObject({ ready: true, route: 'local', configuration_fingerprint: fingerprint });
    noCredentialReachedTheAdapter();
  });

  it('takes this till’s ready adapter when the hub refuses connections', async () => {
    const paired = await pairedHub();
    const fingerprint = saveDescriptor();
    // Stopped after pairing, so the till still has the hub as its target and meets a refused
    // connection.
    await paired.stop();
    expect(await probe()).toMatchObject({ ready: true, route: 'local', configuration_fingerprint: fingerprint });
  });

  it('saves the hub’s failure when the hub gives no answer and this till has no descriptor', async () => {
    // No descriptor is saved in this test, so there is no local adapter to fall back on and the
    // hub's failure becomes the answer. It is also stored, which the second expectation reads back
    // without probing again.
    (await pairedHub()).efrisHealth = 'drop';
    expect(await probe()).toMatchObject({ ready: false, route: 'hub', message: HUB_NOT_VERIFIED });
    expect(EfrisOfflineConfigService.readiness(FISCAL_SCOPE)).toMatchObject({
      route: 'hub',
      message: HUB_NOT_VERIFIED,
    });
  });

  // A null health means no descriptor is saved, and with no hub paired either the route is null.
  // In the other rows the till has an adapter to name, so the route is local even though it is not
  // ready.
  it.each([
    [
      'unpaired and without a descriptor',
      null,
      null,
      `Offline EFRIS sales are not configured for ${COMPANY} / ${PROFILE}.`,
    ],
    [
      'an adapter that is disabled',
      'disabled',
      'local',
      'The URA EFRIS Offline Mode Enabler is installed but disabled or not initialized.',
    ],
    [
      'an adapter answering 500',
      500,
      'local',
      'The terminal EFRIS Offline Mode Enabler health check returned HTTP 500.',
    ],
    ['an adapter that is not listening', 'refused', 'local', LOCAL_UNREACHED],
  ] as const)('is not ready %s', async (_name, health, route, message) => {
    if (health !== null) saveDescriptor();
    // Refusing closes the door on the connection itself, while the switch below leaves the adapter
    // listening and changes only its health reply.
    if (health === 'refused') await enabler.refuse();
    else if (health !== null) enabler.switches.health = health;
    expect(await probe()).toMatchObject({ ready: false, route, message });
  });
});

/**
 * A claim valid for ten minutes, long enough for an adapter's time-out to fit inside it. Overrides
 * are spread last, so a test can shorten the window. The attempt token is there to prove it stays
 * out of what the adapter receives.
 */
function claimed(extra: Partial<EfrisClaimedOperation> = {}): EfrisClaimedOperation {
  const now = Date.now();
  return {
    operation_key: 'EFR-1',
    payload_hash: HASH,
    interface_code: 'T109',
    payload: { invoice: 1 },
    request_id: 'REQ-1',
    attempt_token: 'secret-attempt-token',
    attempt_no: 1,
    claim_issued_at: new Date(now).toISOString(),
    claim_expires_at: new Date(now + 600_000).toISOString(),
    claim_received_at: new Date(now).toISOString(),
    ...extra,
  };
}

/**
 * The default claim is built on every call, so its times start from now and not from when the
 * tests were loaded.
 */
const execute = (operation = claimed()) => executeEfrisDesktopOperation(operation, COMPANY, PROFILE, BRANCH);

describe("executing on this till's adapter", () => {
  it('posts exactly the wire operation with its idempotency key and answers the adapter’s own success', async () => {
    saveDescriptor();
    const result = await execute();
    expect(result).toMatchObject({ status: 'success', response_code: '00', execution_route: 'local' });
    expect(fiscal.issued()).toBe(1);
    const [sent] = enabler.operations();
    // Equality over the whole body: the attempt token, the attempt number and the claim times
    // belong to the claim and must not travel to the adapter.
    expect(sent?.body).toEqual({
      operation_key: 'EFR-1',
      payload_hash: HASH,
      interface_code: 'T109',
      payload: { invoice: 1 },
      request_id: 'REQ-1',
    });
    expect(sent?.headers['idempotency-key']).toBe('EFR-1');
    expect(sent?.headers['x-zol-efris-payload-hash']).toBe(HASH);
    noCredentialReachedTheAdapter();
  });

  // The rows follow one rule: once the operation may have been delivered, an answer that
  // contradicts itself or cannot be read ends as unknown, because a number may already have been
  // issued. A valid "rejected" body is believed despite its HTTP 400, and a failure is safe to
  // retry only when the adapter also confirms that delivery never started.
  it.each<[string, EnablerAnswer, Record<string, unknown>]>([
    [
      'two exchange ids, "A" and "B"',
      'alias-conflict',
      { status: 'unknown', delivery_started: true, safe_to_retry: false },
    ],
    ['a T109 success naming fdn "1" and invoiceNo "2"', 'fdn-conflict', { status: 'unknown', delivery_started: true }],
    ['"failed" with safe_to_retry "yes" and no delivery_started', 'failed-loosely-safe', { status: 'unknown' }],
    [
      'HTTP 400 with a valid "rejected" body',
      'rejected-400',
      { status: 'rejected', response_code: '2124', execution_route: 'local' },
    ],
    ['a redirect', 'redirect', { status: 'unknown', http_status_code: 302, response_message: DELIVERY_WITHOUT_RESULT }],
    ['an answer over 1 MiB', 'oversize', { status: 'unknown', http_status_code: null, delivery_started: true }],
    [
      'a confirmed pre-delivery failure',
      'failed-safe',
      { status: 'failed', safe_to_retry: true, delivery_started: false },
    ],
  ])('ends %s as the right result', async (_name, answer, expected) => {
    saveDescriptor();
    enabler.switches.answer = answer;
    expect(await execute()).toMatchObject(expected);
    // One operation in every row: an unclear answer is not followed by a second delivery.
    expect(enabler.operations()).toHaveLength(1);
  });

  it('ends a refused connection as a failure that is safe to retry', async () => {
    saveDescriptor();
    await enabler.refuse();
    const url = `http://127.0.0.1:${enabler.port}/api/efris`;
    // Calls the adapter client directly to obtain a genuine connection error, then passes it to
    // efrisFailureResult. Nothing was delivered over a refused connection, so a retry cannot
    // fiscalise the sale twice.
    const failure = await efrisAdapterClient(url)
      .post(url, '{}')
      .then(() => null)
      .catch((err: unknown) => err);
    expect(efrisFailureResult(failure, 'local', claimed())).toMatchObject({
      status: 'failed',
      safe_to_retry: true,
      delivery_started: false,
      response_message: UNAVAILABLE_BEFORE_DELIVERY,
    });
  });

  // The claim lasts 85 s and the adapter may take 60 s, which would leave at most 25 s afterwards.
  // That margin is too small, so the operation is held back while its claim could still run out.
  it('does not send a claim with 80 s left when the adapter may take 60 s', async () => {
    saveDescriptor({ request_timeout_seconds: 60 });
    const now = Date.now();
    const result = await execute(
      claimed({
        claim_issued_at: new Date(now).toISOString(),
        claim_expires_at: new Date(now + 85_000).toISOString(),
        claim_received_at: new Date(now).toISOString(),
      }),
    );
    expect(result).toMatchObject({
      status: 'failed',
      safe_to_retry: true,
      delivery_started: false,
      response_message: CLAIM_TOO_SHORT,
    });
    // The result may call a retry safe because the adapter never saw the operation.
    expect(enabler.operations()).toHaveLength(0);
  });
});
