/*
 * Exercises how a sale's fiscal operation is executed, stored as a pending row and reported to the
 * workspace, using in-process doubles for the adapter, the workspace and the hub. A fresh till is
 * started for each test, and the sale is prepared there under one operation key that the helpers
 * use to look up the local row and the workspace's claim. The first group follows a result through
 * reporting, back-off, replay and changing claims. The second calls the storage step directly to
 * pin its size limit and immutability, and the last checks that a paired hub takes over the
 * execution.
 */
import {
  EfrisDesktopService,
  type EfrisPendingRow,
  RESULT_TOO_LARGE,
} from '../../../../src/main/efris/efris-desktop-service';
import { EFRIS_ERP_RESULT_PATH } from '../../../../src/main/efris/efris-desktop-transport';
import { EfrisOfflineConfigService } from '../../../../src/main/efris/efris-offline-config-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { EFRIS_HUB_EXECUTE_PATH } from '../../../../src/shared/efris-rules';
import type { FiscalDouble, OfflineEnabler } from '../../../doubles/fiscal-double';
import { HubDouble } from '../../../doubles/hub-double';
import type { WorkspaceFiscal } from '../../../doubles/workspace-fiscal-routes';
import { COMPANY, FISCAL_SCOPE, type FiscalTill, PROFILE, startFiscalTill } from '../../../helpers/efris-till';
import { BRANCH, BUSINESS, pairWithHub, type ServerCallTill } from '../../../helpers/server-calls';

vi.hoisted(() => {
  // Hoisted so that it runs before the static imports are evaluated; a module that reads the
  // variable while loading would otherwise miss this value.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

const SALE = '5f0c7a52-8f1e-4d1e-9a55-6d1f3c2b9a10';
const FISCAL = { company: COMPANY, profile: PROFILE, location_id: BRANCH };
let fiscalTill: FiscalTill;
let till: ServerCallTill;
let fiscal: FiscalDouble;
let enabler: OfflineEnabler;
let workspace: WorkspaceFiscal;
let key: string;

beforeEach(async () => {
  fiscalTill = await startFiscalTill();
  ({ till, fiscal, enabler, workspace } = fiscalTill);
  // The offline configuration has to match the running enabler double, so it is saved from that
  // double's own descriptor after the till has started.
  EfrisOfflineConfigService.save(FISCAL_SCOPE, enabler.descriptor());
  key = workspace.prepare(SALE);
});

afterEach(() => fiscalTill.close());

const run = () => EfrisDesktopService.executeAndReport({ sale_uuid: SALE }, FISCAL);
const stored = () => EfrisDesktopService.row(key) as EfrisPendingRow;
/**
 * Reads the plain token from the workspace's side, because the local row holds it only sealed, or
 * not at all once the result is reported.
 */
const tokenOf = () => workspace.operations.get(key)?.claim?.attempt_token as string;
/**
 * Clears the waiting time of the pending rows, so a retry can be tested without sleeping through
 * the back-off.
 */
const makeDue = () => till.db.prepare('UPDATE efris_pending_results SET next_attempt_at = NULL').run();

/**
 * The claim token must not appear in the till's log lines, in requests to the adapter or in the
 * list of pending results.
 */
function tokenStayedPrivate(token: string): void {
  expect(till.lines.join('\n')).not.toContain(token);
  expect(JSON.stringify(enabler.requests)).not.toContain(token);
  expect(JSON.stringify(EfrisDesktopService.pendingResults())).not.toContain(token);
}

describe('a sale executed on this till’s adapter', () => {
  it('stores the result, reports it once under the claim and keeps the row as reported, without its claim', async () => {
    const outcome = await run();
    expect(outcome).toMatchObject({ reported: true, operation: { operation_key: key }, result: { status: 'success' } });
    expect(outcome.operation).not.toHaveProperty('payload');
    // Once the report is accepted the claim columns are emptied, while the attempt counter still
    // includes the successful report.
    expect(stored()).toMatchObject({ attempt_token: null, attempt_no: null, claim_expires_at: null, attempts: 1 });
    expect(stored().reported_at).not.toBeNull();
    expect(workspace.acceptedReports(key)).toHaveLength(1);
    expect(fiscal.issued()).toBe(1);
    tokenStayedPrivate(tokenOf());
  });

  it('keeps the claim sealed while the report is owed, and backs off while the workspace is down', async () => {
    // The repeat count of 100 keeps the workspace failing through the first report and the retry,
    // until the faults are cleared below.
    till.cloud.fail(EFRIS_ERP_RESULT_PATH, { kind: 'status', status: 503, body: { message: 'Down.' } }, 100);
    const outcome = await run();
    expect(outcome.reported).toBe(false);
    const owed = stored();
    expect(owed.attempt_token?.startsWith('zps1:')).toBe(true);
    expect(owed.attempt_token).not.toContain(tokenOf());
    expect(owed.attempts).toBe(1);
    // The first delay is 10 seconds, measured a little after it was set. The remainder can
    // therefore not exceed 10,000 ms, and the lower bound leaves two seconds for a slow test run.
    const waited = Date.parse(owed.next_attempt_at as string) - Date.now();
    expect(waited).toBeGreaterThan(8_000);
    expect(waited).toBeLessThanOrEqual(10_000);
    // The row is not due yet, so the retry passes over it without counting an attempt.
    expect(await EfrisDesktopService.retryPendingResults()).toEqual({ attempted: 0, reported: 0 });
    makeDue();
    expect(await EfrisDesktopService.retryPendingResults()).toEqual({ attempted: 1, reported: 0 });
    expect(stored().attempts).toBe(2);
    till.cloud.clearFaults();
    // The failed retry has set a new waiting time, so the row must be made due a second time.
    makeDue();
    expect(await EfrisDesktopService.retryPendingResults()).toEqual({ attempted: 1, reported: 1 });
    expect(workspace.acceptedReports(key)).toHaveLength(1);
    expect(enabler.operations()).toHaveLength(1);
    tokenStayedPrivate(tokenOf());
  });

  // The delay starts at 10 seconds and doubles with each failure, up to one hour. Nine failures
  // give 10 × 2^8 = 2,560 s; ten would give 5,120 s and are capped at 3,600 s.
  it.each([
    [1, 10],
    [2, 20],
    [3, 40],
    [9, 2_560],
    [10, 3_600],
    [25, 3_600],
  ])('retries a report that failed %i times after %i s', (attempts, seconds) => {
    const at = Date.parse(EfrisDesktopService.retryAt(attempts)) - Date.now();
    // Rounding absorbs the few milliseconds that pass between the two clock readings.
    expect(Math.round(at / 1000)).toBe(seconds);
  });

  it('answers a reported result again without executing, even when the workspace offers a new claim', async () => {
    await run();
    const operation = workspace.operations.get(key);
    // Forgetting the acceptance and expiring the claim makes the workspace willing to hand the
    // operation out again, so only the local reported row can prevent a second execution.
    if (operation) operation.accepted = null;
    workspace.expireClaims();
    expect(await run()).toMatchObject({ reported: true, result: { status: 'success' } });
    expect(enabler.operations()).toHaveLength(1);
  });

  it('deletes an accepted safe failure so that the next request executes anew', async () => {
    enabler.switches.answer = 'failed-safe';
    expect(await run()).toMatchObject({ reported: true, result: { status: 'failed', safe_to_retry: true } });
    // With the row gone, nothing local answers the next request, which is why the adapter is
    // called twice in total and the second claim has attempt number 2.
    expect(EfrisDesktopService.row(key)).toBeNull();
    enabler.switches.answer = 'ok';
    expect(await run()).toMatchObject({ reported: true, result: { status: 'success' } });
    expect(enabler.operations()).toHaveLength(2);
    expect(workspace.operations.get(key)?.claim?.attempt_no).toBe(2);
  });

  it('releases an owed safe failure when a claim with a higher attempt number arrives, and executes under it', async () => {
    enabler.switches.answer = 'failed-safe';
    till.cloud.fail(EFRIS_ERP_RESULT_PATH, { kind: 'status', status: 503, body: { message: 'Down.' } });
    expect((await run()).reported).toBe(false);
    // The owed row still belongs to attempt 1. Expiring that claim lets the next run obtain a
    // higher attempt number, and because the failure was safe to retry, the old result gives way
    // to a new execution.
    workspace.expireClaims();
    enabler.switches.answer = 'ok';
    expect(await run()).toMatchObject({ reported: true, result: { status: 'success' } });
    expect(enabler.operations()).toHaveLength(2);
  });

  it('moves an owed result to a newer claim instead of executing a second time', async () => {
    till.cloud.fail(EFRIS_ERP_RESULT_PATH, { kind: 'status', status: 503, body: { message: 'Down.' } });
    await run();
    const firstSeal = stored().attempt_token;
    // Unlike a safe failure, this result is final, so the new claim is used only to report it: one
    // adapter operation, accepted under attempt number 2.
    workspace.expireClaims();
    expect(await run()).toMatchObject({ reported: true });
    expect(enabler.operations()).toHaveLength(1);
    expect(stored().attempt_token).toBeNull();
    const [accepted] = workspace.acceptedReports(key);
    expect(accepted?.body.attempt_no).toBe(2);
    // Shows that the row did hold a sealed token while the report was owed, so the null checked
    // above comes from reporting.
    expect(firstSeal).not.toBeNull();
  });

  it('throws when the business changes during the adapter call and stores nothing', async () => {
    enabler.switches.answer = 'hang';
    const outcome = run();
    // Waits until the adapter has received the operation, so that the business changes during the
    // call and not before it.
    await expect.poll(() => enabler.operations().length).toBe(1);
    const { invalidateDataScope } = await import('../../../../src/main/store/scope');
    invalidateDataScope();
    enabler.switches.answer = 'ok';
    await enabler.refuse();
    await expect(outcome).rejects.toThrow('The business changed while an EFRIS operation was in progress.');
    expect(EfrisDesktopService.row(key)).toBeNull();
  });
});

describe('storing a result', () => {
  // Builds a new claim on each call, valid for ten minutes, so a test can override single fields
  // without affecting another.
  const claim = () => ({
    operation_key: 'EFR-big',
    payload_hash: 'ab'.repeat(32),
    interface_code: 'T109',
    payload: {},
    request_id: 'REQ-big',
    attempt_token: 'token-1',
    attempt_no: 1,
    claim_expires_at: new Date(Date.now() + 600_000).toISOString(),
    claim_received_at: new Date().toISOString(),
  });
  /** A result whose JSON text has exactly this many bytes. */
  const sized = (bytes: number) => ({
    status: 'unknown',
    filler: 'x'.repeat(bytes - '{"status":"unknown","filler":""}'.length),
  });

  // The JSON around the filler takes 32 bytes and each x takes one, so the largest accepted result
  // has 1,048,544 of them. The missing row for the oversized result shows that the size is checked
  // before the write.
  it('stores 1,048,576 bytes and refuses one more before writing anything', () => {
    expect(() =>
      EfrisDesktopService.rememberResult({ ...claim(), operation_key: 'EFR-over' }, sized(1_048_577)),
    ).toThrow(RESULT_TOO_LARGE);
    expect(EfrisDesktopService.row('EFR-over')).toBeNull();
    expect(Buffer.byteLength(EfrisDesktopService.rememberResult(claim(), sized(1_048_576)).result_json)).toBe(
      1_048_576,
    );
  });

  // The operation key identifies the row. Storing an equal result again only moves it to the newer
  // claim, whereas a different result throws and leaves the stored text as it was.
  it('keeps one row for the same result under two claims, and refuses a different one', () => {
    EfrisDesktopService.rememberResult(claim(), { status: 'unknown' });
    const moved = EfrisDesktopService.rememberResult(
      { ...claim(), attempt_token: 'token-2', attempt_no: 2 },
      { status: 'unknown' },
    );
    expect(moved.attempt_no).toBe(2);
    expect(() => EfrisDesktopService.rememberResult(claim(), { status: 'rejected' })).toThrow(
      'EFRIS operation EFR-big already has a different immutable result.',
    );
    expect(JSON.parse(EfrisDesktopService.row('EFR-big')?.result_json ?? '')).toEqual({ status: 'unknown' });
  });
});

describe('a sale on the hub route', () => {
  it('names the sale to the hub and stores nothing here', async () => {
    const hub = await HubDouble.start({ businessId: BUSINESS, locationId: BRANCH });
    try {
      pairWithHub(hub);
      await ApiService.refreshTarget();
      // The same fingerprint is put into the hub's health answer and expected in the execute
      // request, which ties both sides to one configuration.
      const fingerprint = EfrisOfflineConfigService.fingerprint(
        EfrisOfflineConfigService.get(FISCAL_SCOPE) as NonNullable<ReturnType<typeof EfrisOfflineConfigService.get>>,
      );
      hub.efrisHealth = {
        status: 200,
        body: { data: { ready: true, state: 'ready', message: 'ready', configuration_fingerprint: fingerprint } },
      };
      hub.efrisExecute = {
        status: 200,
        body: {
          data: {
            operation: { operation_key: key, payload_hash: workspace.operations.get(key)?.payload_hash },
            result: { status: 'succeeded', execution_route: 'hub' },
            reported: true,
          },
        },
      };
      expect(await run()).toMatchObject({ reported: true, result: { status: 'succeeded' } });
      const [sent] = hub.requests.filter((r) => r.path === EFRIS_HUB_EXECUTE_PATH);
      // The comparison is exact: the hub gets the sale's reference and the configuration
      // fingerprint, but no payload and no claim token.
      expect(JSON.parse(sent?.body ?? '{}')).toEqual({
        company: COMPANY,
        profile: PROFILE,
        location_id: BRANCH,
        configuration_fingerprint: fingerprint,
        reference: { sale_uuid: SALE },
      });
      // The hub's answer is passed on without leaving a local row, and this till's own adapter
      // gets no request at all.
      expect(EfrisDesktopService.row(key)).toBeNull();
      expect(enabler.requests).toHaveLength(0);
    } finally {
      // Stops the hub even when an expectation fails, so it does not keep running into later
      // tests.
      await hub.stop();
    }
  });
});
