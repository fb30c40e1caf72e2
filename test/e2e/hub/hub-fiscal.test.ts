/*
 * Follows a fiscal operation from a till's reference to a reported result: the hub lets its host
 * claim the operation at the workspace, delivers it to the offline adapter, stores the outcome and
 * reports it. The doubles record what they receive, so the tests can count claims, deliveries,
 * fiscal numbers and reports. The doubles are shared by the whole file, while each group starts
 * its own hubs. A hub needs a host attached before it can claim, and a till must send the
 * fingerprint of the descriptor that the hub currently holds.
 */
import { normalizeEfrisOfflineConfiguration } from '../../../src/shared/efris-rules';
import { efrisOfflineFingerprint } from '../../../src/shared/node/efris-identity';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import {
  createFiscalDouble,
  type FiscalDouble,
  type OfflineEnabler,
  startOfflineEnabler,
} from '../../doubles/fiscal-double';
import { type WorkspaceFiscal, workspaceFiscal } from '../../doubles/workspace-fiscal-routes';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { type FiscalHost, hostFiscalAuthority } from '../../helpers/hub-fiscal-host';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

const CODE = '135790';
const COMPANY = 'Double Shop';
const PROFILE = 'Kampala Counter';
const CONFIGURATION = '/connector/api/pos-desktop/efris/configuration';
const HEALTH = '/connector/api/pos-desktop/efris/health';
const EXECUTE = '/connector/api/pos-desktop/efris/execute';

let cloud: CloudDouble;
let fiscal: FiscalDouble;
let enabler: OfflineEnabler;
let workspace: WorkspaceFiscal;
let deviceToken: string;
/**
 * Every hub started through hubWith is listed here, including one restarted on an earlier data
 * directory, so the final clean-up reaches hubs that a failed test left running.
 */
const started: HubProcess[] = [];

/**
 * Reads the enabler when called, because its port is known only once it has started. It therefore
 * works inside hooks and tests but not in the it.each tables, which are built while the file
 * loads.
 */
function descriptor(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return enabler.descriptor({ company: COMPANY, profile: PROFILE, ...extra });
}

/**
 * Uses the application's own shared rules, normalising first and hashing the result, so the
 * expected value follows the same path as a till's. A descriptor that does not qualify throws here
 * instead of giving a misleading mismatch later.
 */
function fingerprintOf(raw: Record<string, unknown>): string {
  const normalized = normalizeEfrisOfflineConfiguration(raw, { company: COMPANY, profile: PROFILE });
  if (!normalized) throw new Error('the test descriptor does not qualify');
  return efrisOfflineFingerprint(normalized);
}

/**
 * The caller's environment is spread last, so a test can replace the descriptor or add a pause
 * point. Passing a data directory reopens an earlier hub's database.
 */
async function hubWith(options: { hosted?: boolean; env?: NodeJS.ProcessEnv; dataDir?: string } = {}) {
  const hub = await startHubProcess({
    hosted: options.hosted ?? true,
    dataDir: options.dataDir,
    env: {
      ZOL_HUB_PAIRING_CODE: CODE,
      ZOL_HUB_BUSINESS_ID: '5',
      ZOL_HUB_LOCATION_ID: '2',
      ZOL_HUB_EFRIS_CONFIGURATION: JSON.stringify(descriptor()),
      ...options.env,
    },
  });
  started.push(hub);
  return hub;
}

/**
 * Identifies the till by token, device code and location, without naming an operator; the stored
 * result row accordingly has a null operator.
 */
function machine(till: PairedTill, extra: Record<string, string> = {}): Record<string, string> {
  return {
    Authorization: `Bearer ${till.token}`,
    'X-Zol-POS-Device-Code': till.deviceCode,
    'X-Zol-Location-Id': '2',
    ...extra,
  };
}

/**
 * Extras come last so that a table row can replace a valid scope field with a wrong one.
 */
function scoped(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { company: COMPANY, profile: PROFILE, location_id: 2, ...extra };
}

function post(hub: HubProcess, till: PairedTill, path: string, body: unknown): Promise<HubAnswer> {
  return hubCall({ port: hub.port, path, headers: machine(till), body });
}

/**
 * Sends the default descriptor's fingerprint, which fits only hubs started with that descriptor.
 * Extras go in last and may override the fingerprint or the reference.
 */
function execute(hub: HubProcess, till: PairedTill, reference: Record<string, unknown>, extra = {}) {
  return post(
    hub,
    till,
    EXECUTE,
    scoped({ configuration_fingerprint: fingerprintOf(descriptor()), reference, ...extra }),
  );
}

/**
 * Reads the hub's database file directly and not through a route, so it also works after the hub
 * has stopped.
 */
function results(hub: HubProcess): Record<string, unknown>[] {
  return hubRows(hub.dataDir, 'SELECT * FROM hub_efris_results ORDER BY created_at');
}

/** Nothing a till receives carries the fiscal payload, a claim field or a credential. */
function expectNothingSecret(answer: HubAnswer): void {
  // The quote after "payload" is deliberate: it catches a "payload" field but lets "payload_hash"
  // through, which is part of the public operation.
  for (const word of ['payload"', 'attempt_token', 'attempt_no', 'claim_expires_at', 'att-', deviceToken]) {
    expect(answer.text).not.toContain(word);
  }
}

beforeAll(async () => {
  buildHub();
  cloud = await startCloudDouble();
  deviceToken = cloud.addUser({ user_id: 1 });
  fiscal = createFiscalDouble();
  enabler = await startOfflineEnabler(fiscal);
  workspace = workspaceFiscal(cloud.store);
}, 120_000);

afterAll(async () => {
  // A restarted hub shares its directory with the one before it, so the same directory can come up
  // twice in this loop.
  for (const hub of started) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
  }
  await enabler.close();
  await cloud.close();
});

// The enabler is shared by all groups, so an answer mode set by one test would otherwise carry
// over into the next.
beforeEach(() => {
  enabler.switches.answer = 'ok';
  enabler.switches.health = 'ready';
});

describe('the descriptor, configuration and health routes', () => {
  let hub: HubProcess;
  let till: PairedTill;
  beforeAll(async () => {
    hub = await hubWith();
    till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-CFG' });
  });

  it('answers the non-secret descriptor with the fingerprint a till computes for it', async () => {
    const answer = await post(hub, till, CONFIGURATION, scoped());
    expect(answer.status).toBe(200);
    // Compared with toEqual, so any further field in the descriptor sent to tills would fail here.
    expect(answer.body.message).toEqual({
      enabled: true,
      sales_enabled: true,
      mode: 'Offline',
      scheme: 'http',
      host: '127.0.0.1',
      port: enabler.port,
      api_path: '/api/efris',
      health_path: '/health',
      request_timeout_seconds: 5,
      device_metadata: null,
      config_version: null,
      configuration_fingerprint: fingerprintOf(descriptor()),
    });
  });

  // The types matter as well as the values: location "2" as text is refused although 2 is the
  // right location, and the "no company" row sends the number 7 where a name belongs.
  it.each([
    ['a location sent as text', scoped({ location_id: '2' })],
    ['another location', scoped({ location_id: 3 })],
    ['another profile', scoped({ profile: 'Bar' })],
    ['no company', scoped({ company: 7 })],
  ])('refuses %s as a scope mismatch on both routes', async (_what, body) => {
    const health = await post(hub, till, HEALTH, body);
    expect([health.status, health.body]).toEqual([
      409,
      {
        success: false,
        code: 'EFRIS_CONFIGURATION_SCOPE_MISMATCH',
        data: {
          ready: false,
          state: 'not_configured',
          message: 'This hub has offline EFRIS configured for a different company, POS profile, or location.',
        },
      },
    ]);
    const configuration = await post(hub, till, CONFIGURATION, body);
    expect([configuration.status, configuration.body.code]).toEqual([409, 'EFRIS_CONFIGURATION_SCOPE_MISMATCH']);
  });

  // The hub tells its adapter's troubles apart: a disabled or failing adapter gives 503, while a
  // health answer that is too large gives 502 with a code of its own.
  it.each([
    ['ready', 'ready', 200, { success: true, data: { ready: true, state: 'ready' } }],
    [
      'installed but disabled',
      'disabled',
      503,
      { success: false, code: 'EFRIS_ADAPTER_NOT_READY', data: { ready: false, state: 'enabler_disabled' } },
    ],
    [
      'answering HTTP 500',
      500,
      503,
      {
        success: false,
        code: 'EFRIS_ADAPTER_HEALTH_UNAVAILABLE',
        data: {
          ready: false,
          state: 'enabler_unreachable',
          message: "The hub machine's EFRIS Offline Mode Enabler health check returned HTTP 500.",
        },
      },
    ],
    [
      'answering 2 MiB without a length',
      'oversize',
      502,
      {
        success: false,
        code: 'EFRIS_ADAPTER_RESPONSE_TOO_LARGE',
        data: {
          ready: false,
          message: 'The hub machine EFRIS Offline Mode Enabler returned an oversized health response.',
        },
      },
    ],
  ] as const)('inspects its own adapter: %s', async (_what, health, status, body) => {
    enabler.switches.health = health;
    const answer = await post(hub, till, HEALTH, scoped());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
    // The fingerprint is part of each answer, failures included, so a till can tell which
    // configuration the health state belongs to.
    expect((answer.body.data as Record<string, unknown>).configuration_fingerprint).toBe(fingerprintOf(descriptor()));
  });

  it('answers an unreachable adapter plainly', async () => {
    // The enabler turns connections away until it accepts again, and the finally block restores it
    // for the tests that follow even when an expectation fails.
    await enabler.refuse();
    try {
      const answer = await post(hub, till, HEALTH, scoped());
      expect([answer.status, answer.body.code, (answer.body.data as Record<string, unknown>).message]).toEqual([
        503,
        'EFRIS_ADAPTER_HEALTH_UNAVAILABLE',
        'The hub machine could not reach its EFRIS Offline Mode Enabler.',
      ]);
    } finally {
      await enabler.accept();
    }
  });

  it('keeps its descriptor when the host pushes an invalid one, and clears it on null', async () => {
    // Remembers how many messages the hub has already sent, so that the waits below look only at
    // answers to this test's pushes.
    const from = hub.messages.length;
    // Port 0 makes the descriptor invalid. The hub answers with an error, and the health call
    // below still shows the old fingerprint.
    hub.send({ type: 'set-efris-configuration', id: 'p0', configuration: descriptor({ port: 0 }) });
    expect(await hub.waitForMessage((m) => m.id === 'p0', { from })).toEqual({
      type: 'set-efris-configuration',
      id: 'p0',
      error: 'The hosting app supplied an invalid offline EFRIS configuration.',
    });
    const still = await post(hub, till, HEALTH, scoped());
    expect(still.status).toBe(200);
    expect((still.body.data as Record<string, unknown>).configuration_fingerprint).toBe(fingerprintOf(descriptor()));

    hub.send({ type: 'set-efris-configuration', id: 'clear', configuration: null });
    await hub.waitForMessage((m) => m.id === 'clear', { from });
    // The execute call carries neither reference nor fingerprint, yet gets the not-configured
    // code: that check comes before the ones on the request's own content.
    for (const path of [HEALTH, CONFIGURATION, EXECUTE]) {
      const answer = await post(hub, till, path, scoped());
      expect([path, answer.status, answer.body.code]).toEqual([path, 409, 'EFRIS_OFFLINE_NOT_CONFIGURED']);
    }
    hub.send({ type: 'set-efris-configuration', id: 'back', configuration: descriptor() });
    expect(await hub.waitForMessage((m) => m.id === 'back', { from })).toMatchObject({
      ok: true,
      configuration_fingerprint: fingerprintOf(descriptor()),
    });
  });
});

describe('executing an operation', () => {
  let hub: HubProcess;
  let host: FiscalHost;
  let till: PairedTill;
  let sale = 0;
  // Each call prepares a new operation at the workspace, for example hub-sale-3 with a total of
  // 3000. A test can then count deliveries and reports by key without seeing those of earlier
  // sales.
  const nextSale = (): { uuid: string; key: string } => {
    sale += 1;
    const uuid = `hub-sale-${sale}`;
    return { uuid, key: workspace.prepare(uuid, { invoice: uuid, total: 1000 * sale }) };
  };

  beforeAll(async () => {
    hub = await hubWith();
    host = hostFiscalAuthority(hub, cloud, deviceToken);
    till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-EXE' });
  });
  // The host object serves the whole group, so a silent host or a rewritten claim has to be undone
  // before the next test.
  beforeEach(() => {
    host.answering = true;
    host.rewriteClaim = null;
  });

  it('fiscalises a sale: one number, reported once, and the till sees only the public operation', async () => {
    const { uuid, key } = nextSale();
    const answer = await execute(hub, till, { sale_uuid: uuid });
    expect(answer.status).toBe(200);
    const outcome = answer.body.message as Record<string, unknown>;
    expect(outcome).toMatchObject({
      operation: { operation_key: key, interface_code: 'T109', status: 'claimed' },
      result: {
        status: 'succeeded',
        response_code: '00',
        http_status_code: 200,
        execution_route: 'hub',
        content: { invoiceNo: expect.any(String), invoiceId: expect.any(String), qrCode: expect.any(String) },
      },
      reported: true,
    });
    // The exact key list is needed because toMatchObject above would accept additional fields,
    // such as the payload or the attempt token.
    expect(Object.keys(outcome.operation as object).sort()).toEqual([
      'interface_code',
      'operation_key',
      'payload_hash',
      'request_id',
      'status',
    ]);
    expectNothingSecret(answer);
    // One entry in the fiscal double and one accepted report at the workspace: the sale was
    // neither numbered nor reported twice.
    expect(fiscal.operations.filter((o) => o.sale === key)).toHaveLength(1);
    expect(workspace.acceptedReports(key)).toHaveLength(1);
    // The adapter does get the payload that the till never sees, together with the operation key
    // as idempotency key, but no authorization header.
    const request = enabler.operations().at(-1);
    expect(request?.headers).toMatchObject({ 'idempotency-key': key, 'x-zol-efris-payload-hash': expect.any(String) });
    expect(request?.headers.authorization).toBeUndefined();
    expect(Object.keys(request?.body as object).sort()).toEqual([
      'interface_code',
      'operation_key',
      'payload',
      'payload_hash',
      'request_id',
      'status',
    ]);
    // Once the result is reported the row no longer holds an attempt token, while the device code
    // and sale uuid stay to say where it came from.
    expect(results(hub).find((r) => r.operation_key === key)).toMatchObject({
      report_state: 'reported',
      attempt_token: null,
      device_code: 'TILL-EXE',
      sale_uuid: uuid,
      operator_id: null,
    });

    // Asked again: the stored row answers; no adapter call, no claim.
    const adapterCalls = enabler.operations().length;
    const claims = host.requests.length;
    // The fingerprint is sent in upper case on purpose; the 200 shows that its comparison ignores
    // case.
    const again = await execute(
      hub,
      till,
      { sale_uuid: uuid },
      { configuration_fingerprint: fingerprintOf(descriptor()).toUpperCase() },
    );
    expect(again.status).toBe(200);
    expect((again.body.message as Record<string, unknown>).result).toEqual(outcome.result);
    expect((again.body.message as Record<string, unknown>).reported).toBe(true);
    // Both counters are unchanged, so neither the host nor the adapter took part in the second
    // answer.
    expect([enabler.operations().length, host.requests.length]).toEqual([adapterCalls, claims]);
    expect(hub.output()).not.toMatch(/att-[0-9a-f]{8}/);
  });

  // Each row is spread over a valid request. In the last one the undefined fingerprint disappears
  // when the body is turned into JSON, so the field is not sent at all.
  it.each([
    [
      'an operation sent along',
      { reference: { sale_uuid: 'x' }, operation: { payload: {} } },
      422,
      'EFRIS_REFERENCE_REQUIRED',
    ],
    ['no reference', { reference: {} }, 422, 'EFRIS_REFERENCE_REQUIRED'],
    [
      'a stale fingerprint',
      { reference: { sale_uuid: 'x' }, configuration_fingerprint: 'a'.repeat(64) },
      409,
      'EFRIS_CONFIGURATION_CHANGED',
    ],
    [
      'no fingerprint',
      { reference: { sale_uuid: 'x' }, configuration_fingerprint: undefined },
      409,
      'EFRIS_CONFIGURATION_CHANGED',
    ],
  ])('refuses %s before any claim', async (_what, body, status, code) => {
    const claims = host.requests.length;
    const answer = await post(
      hub,
      till,
      EXECUTE,
      scoped({ configuration_fingerprint: fingerprintOf(descriptor()), ...body }),
    );
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // An unchanged request count shows that the refusal came before the host was asked, so the
    // operation stays free to be claimed.
    expect(host.requests.length).toBe(claims);
  });

  it('delivers nothing and stores nothing when the claim names another operation', async () => {
    const asked = nextSale();
    const other = nextSale();
    // The claim is altered to name a second operation that really exists at the workspace, so the
    // refusal rests on comparing keys and not on an unknown one.
    host.rewriteClaim = (value) => ({ ...value, operation_key: other.key });
    const before = enabler.operations().length;
    const answer = await execute(hub, till, { operation_key: asked.key });
    expect([answer.status, answer.body]).toEqual([
      409,
      {
        success: false,
        code: 'EFRIS_ERP_REFERENCE_MISMATCH',
        msg: 'ERPNext returned a different EFRIS operation than the one requested.',
      },
    ]);
    expect(enabler.operations().length).toBe(before);
    // Neither key may have a row: a stored result under either would tie an outcome to an
    // operation that was never delivered.
    expect(results(hub).filter((r) => r.operation_key === asked.key || r.operation_key === other.key)).toEqual([]);
  });

  it('refuses a host answer that is no claim', async () => {
    const { uuid } = nextSale();
    // Drops the attempt token and number and reports the operation as already succeeded, which
    // leaves the hub with nothing it could deliver under.
    host.rewriteClaim = ({ attempt_token: _t, attempt_no: _n, ...rest }) => ({ ...rest, status: 'succeeded' });
    const answer = await execute(hub, till, { sale_uuid: uuid });
    expect([answer.status, answer.body.code]).toEqual([409, 'EFRIS_ERP_CLAIM_INVALID']);
  });

  // The last column says what becomes of the stored row. Only "deleted" expects none; the other
  // labels expect exactly one.
  it.each([
    [
      'a time-out',
      'hang',
      { status: 'unknown', delivery_started: true, safe_to_retry: false, http_status_code: null },
      'pending-or-reported',
    ],
    [
      'a 400 with a valid rejection',
      'rejected-400',
      { status: 'rejected', http_status_code: 400, response_code: '2124', delivery_started: true },
      'kept',
    ],
    [
      'an answer of 2 MiB',
      'oversize',
      {
        status: 'unknown',
        response_message: 'The hub EFRIS delivery ended without an authoritative result.',
        delivery_started: true,
      },
      'kept',
    ],
    [
      'exchange ids that disagree',
      'alias-conflict',
      { status: 'unknown', response_message: 'The hub EFRIS adapter returned an invalid or mismatched result.' },
      'kept',
    ],
    [
      'a confirmed pre-delivery failure',
      'failed-safe',
      { status: 'failed', safe_to_retry: true, delivery_started: false },
      'deleted',
    ],
  ] as const)(
    'stores and reports %s as the canonical result',
    async (_what, mode, expected, row) => {
      const { uuid, key } = nextSale();
      // In the "hang" mode the adapter gives no answer, and the hub waits out the descriptor's 5 s
      // request timeout, which is why these cases get 30 s.
      enabler.switches.answer = mode;
      const answer = await execute(hub, till, { sale_uuid: uuid });
      expect(answer.status).toBe(200);
      expect((answer.body.message as Record<string, unknown>).result).toMatchObject({
        ...expected,
        execution_route: 'hub',
      });
      // Unclear and failed outcomes are reported too, and exactly one report per operation is
      // accepted.
      expect(workspace.reports.filter((r) => r.idempotency_key === key && r.outcome === 'accepted')).toHaveLength(1);
      const stored = results(hub).filter((r) => r.operation_key === key);
      // A failure confirmed to have happened before delivery leaves no row, so a stored result
      // cannot answer the next request in its place. An unknown outcome keeps its row, because the
      // delivery may have taken effect.
      expect(stored).toHaveLength(row === 'deleted' ? 0 : 1);
    },
    30_000,
  );

  it('answers an adapter that refuses connections as a safe failure, which a later claim runs afresh', async () => {
    const { uuid, key } = nextSale();
    await enabler.refuse();
    let answer: HubAnswer;
    try {
      answer = await execute(hub, till, { sale_uuid: uuid });
    } finally {
      await enabler.accept();
    }
    // The health check before the claim already finds it unreachable: no claim is spent.
    expect([answer.status, answer.body.code]).toEqual([503, 'EFRIS_ADAPTER_HEALTH_UNAVAILABLE']);
    // The same sale goes through once the adapter accepts again, and it still ends with a single
    // fiscal number.
    const ok = await execute(hub, till, { sale_uuid: uuid });
    expect((ok.body.message as Record<string, unknown>).result).toMatchObject({ status: 'succeeded' });
    expect(fiscal.operations.filter((o) => o.sale === key)).toHaveLength(1);
  });

  it('gives up on a host that never answers the claim after 35 s', async () => {
    const { uuid } = nextSale();
    host.answering = false;
    // Marks where the hub's output stands now, so the time-out message must come from this request
    // and not from an earlier one.
    const from = hub.output().length;
    const answer = await execute(hub, till, { sale_uuid: uuid });
    expect([answer.status, answer.body]).toEqual([
      502,
      {
        success: false,
        code: 'EFRIS_ERP_CLAIM_FAILED',
        msg: 'The hub could not claim this EFRIS operation from ERPNext.',
      },
    ]);
    expect(hub.output().slice(from)).toContain('The hub host did not claim the EFRIS operation in time.');
  }, 60_000);
});

describe('a hub without a host', () => {
  it('answers every execution 503 and never claims', async () => {
    // Starting the hub unhosted leaves it without the channel through which claims are made, so
    // the execution ends before the adapter is contacted.
    const hub = await hubWith({ hosted: false });
    const till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-ALONE' });
    const { key } = { key: workspace.prepare('alone-1') };
    const before = enabler.operations().length;
    const answer = await execute(hub, till, { operation_key: key });
    expect([answer.status, answer.body]).toEqual([
      503,
      {
        success: false,
        code: 'EFRIS_ERP_AUTHORITY_UNAVAILABLE',
        msg: 'The hub host cannot reach its registered-device ERP authority.',
      },
    ]);
    expect(enabler.operations().length).toBe(before);
    // The operation was prepared but carries no claim, so a hosted hub could still take it later.
    expect(workspace.operations.get(key)?.claim).toBeNull();
  });
});

describe('a hub killed in the middle of an execution', () => {
  // The two pause points lie on either side of storing the result. In the first case the adapter
  // has answered but the hub has no record of it; in the second the result is on disk but the
  // workspace has not heard of it.
  it.each([
    ['delivered, not stored', 'efris-adapter-answered'],
    ['stored, not reported', 'efris-result-stored'],
  ])(
    '%s: after a restart one number and one accepted report',
    async (_what, point) => {
      const uuid = `killed-${point}`;
      const key = workspace.prepare(uuid, { invoice: uuid });
      const first = await hubWith({ env: { ZOL_TEST_PAUSE_AT: point } });
      hostFiscalAuthority(first, cloud, deviceToken);
      const till = await pairTill(first.port, CODE, { deviceCode: `TILL-${point}` });
      // Not awaited, because the hub pauses in the middle of it. The catch is attached at once:
      // killing the hub breaks the connection, and the expected rejection becomes the null checked
      // below.
      const pending = execute(first, till, { sale_uuid: uuid }).catch(() => null);
      await first.waitForLog(`paused at ${point}`);
      await first.kill();
      expect(await pending).toBeNull();

      // Reopens the killed hub's data directory, which also keeps the till's pairing valid. The
      // host belongs to a process, so it has to be attached again.
      const again = await hubWith({ dataDir: first.dataDir });
      hostFiscalAuthority(again, cloud, deviceToken);
      if (point === 'efris-adapter-answered') {
        // The first claim is still live at the workspace; once it lapses the hub claims again and the
        // adapter, keyed by the operation, answers its first result.
        workspace.expireClaims();
      } else {
        // With a stored result the restarted hub sends the report by itself. The till has not
        // asked again at this point, so the poll waits for the hub's own work.
        await expect.poll(() => workspace.acceptedReports(key).length, { timeout: 15_000 }).toBe(1);
      }
      const answer = await execute(again, till, { sale_uuid: uuid });
      expect(answer.status).toBe(200);
      expect(answer.body.message as Record<string, unknown>).toMatchObject({
        result: { status: 'succeeded' },
        reported: true,
      });
      expectNothingSecret(answer);
      // In the first case the operation reaches the adapter twice, and still only one fiscal
      // number exists, because the adapter recognises the operation's key.
      expect(fiscal.operations.filter((o) => o.sale === key)).toHaveLength(1);
      expect(workspace.acceptedReports(key)).toHaveLength(1);
    },
    60_000,
  );
});

describe('a hub stopped while it delivers', () => {
  it('finishes delivering, storing and reporting the operation before it closes its database', async () => {
    // The shorter timeout ends the hanging delivery after 3 s, well inside the test's limit. It
    // also changes the fingerprint, so the request below is posted directly and not through
    // execute, which sends the default one.
    const raw = descriptor({ request_timeout_seconds: 3 });
    const hub = await hubWith({ env: { ZOL_HUB_EFRIS_CONFIGURATION: JSON.stringify(raw) } });
    hostFiscalAuthority(hub, cloud, deviceToken);
    const till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-STOP' });
    const key = workspace.prepare('stopping-1');
    enabler.switches.answer = 'hang';
    const from = enabler.operations().length;
    const pending = post(
      hub,
      till,
      EXECUTE,
      scoped({ configuration_fingerprint: fingerprintOf(raw), reference: { sale_uuid: 'stopping-1' } }),
    ).catch(() => null);
    // Waits until the adapter has received the operation. Stopping sooner could catch the hub
    // before its delivery began, which would test something else.
    await expect.poll(() => enabler.operations().length, { timeout: 10_000 }).toBeGreaterThan(from);
    // Exit code 0 without a signal means that the hub ended by itself after its work, and was not
    // cut off.
    expect(await hub.stop()).toEqual({ code: 0, signal: null });
    // Read from the file after the process has gone, so the row must have been stored and marked
    // as reported before the exit. The hub had a fresh data directory, hence exactly one row.
    expect(results(hub)).toMatchObject([{ operation_key: key, report_state: 'reported', attempt_token: null }]);
    // The adapter never answered, so the outcome is kept as unknown with delivery started, not as
    // a failure that may be repeated.
    expect(JSON.parse(String(results(hub)[0]?.result_json))).toMatchObject({
      status: 'unknown',
      delivery_started: true,
    });
    expect(workspace.acceptedReports(key)).toHaveLength(1);
    await pending;
  }, 30_000);
});
