/*
 * Runs the till's route probe and a sale's execution against a real hub process. Two adapters
 * exist side by side, one belonging to the till and one to the hub, and the requests each has
 * recorded show which route was taken. pairedRealHub must finish before a probe, because it starts
 * the hub, relays its claims, pairs the till and switches the target. The till then saves a
 * descriptor of its own, and whether its fingerprint matches the hub's decides if the hub route is
 * ready.
 */
import { EfrisOfflineConfigService } from '../../../../src/main/efris/efris-offline-config-service';
import {
  executeEfrisHubReference,
  HUB_NOT_ACKNOWLEDGED,
  probeEfrisOfflineEnabler,
} from '../../../../src/main/efris/efris-route';
import { ApiService } from '../../../../src/main/net/api-service';
import { createFiscalDouble, type OfflineEnabler, startOfflineEnabler } from '../../../doubles/fiscal-double';
import { COMPANY, FISCAL_SCOPE, type FiscalTill, PROFILE, startFiscalTill } from '../../../helpers/efris-till';
import { pairTill } from '../../../helpers/hub-calls';
import { hostFiscalAuthority } from '../../../helpers/hub-fiscal-host';
import { buildHub, type HubProcess, removeHubDataDir, startHubProcess } from '../../../helpers/hub-process';
import { BRANCH, BUSINESS, storePairing } from '../../../helpers/server-calls';

// The till's route choice and its execution through the hub, against the real built hub (hosted by
// the test, which relays its claims to the workspace as the hub PC's app does) on an adapter of its own.

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

const CODE = '192837';
let fiscalTill: FiscalTill;
let hubAdapter: OfflineEnabler;
let hub: HubProcess;

// One build serves all the tests here; the longer limit covers the build, not a hub start.
beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  fiscalTill = await startFiscalTill();
  hubAdapter = await startOfflineEnabler(createFiscalDouble());
});

afterEach(async () => {
  // The process ends first, so it is no longer using its data directory or its adapter when those
  // go. The optional call covers a failure before a hub was started.
  await hub?.kill();
  if (hub) removeHubDataDir(hub.dataDir);
  await hubAdapter.close();
  await fiscalTill.close();
});

/** The built hub with the hub PC's descriptor, paired to this till, as its target. */
async function pairedRealHub(descriptor: Record<string, unknown>): Promise<void> {
  // The hub gets the descriptor through its environment with the same company and profile the till
  // probes with; a difference in them would make it a hub for another scope.
  hub = await startHubProcess({
    hosted: true,
    env: {
      ZOL_HUB_PAIRING_CODE: CODE,
      ZOL_HUB_BUSINESS_ID: String(BUSINESS),
      ZOL_HUB_LOCATION_ID: String(BRANCH),
      ZOL_HUB_EFRIS_CONFIGURATION: JSON.stringify({ ...descriptor, company: COMPANY, profile: PROFILE }),
    },
  });
  const deviceToken = fiscalTill.till.cloud.addUser({ user_id: 41 });
  hostFiscalAuthority(hub, fiscalTill.till.cloud, deviceToken);
  // Taken from the headers the till itself builds for the hub, so pairing and the later calls
  // present the same device code.
  const deviceCode = String(ApiService.efrisHubMachineHeaders('probe')['X-Zol-POS-Device-Code'] ?? '');
  const paired = await pairTill(hub.port, CODE, { deviceCode, businessId: BUSINESS, locationId: BRANCH });
  storePairing('127.0.0.1', hub.port, paired.token, 'Real hub');
  // Storing the pairing is followed by a target refresh, and the expectation stops the test here
  // if the till is still not aimed at the hub.
  await ApiService.refreshTarget();
  expect(ApiService.usingHub()).toBe(true);
}

const probe = () => probeEfrisOfflineEnabler(COMPANY, PROFILE, BRANCH);

describe('the route through the real hub', () => {
  it('is the hub when it acknowledges this till’s descriptor, and a sale is fiscalised there once', async () => {
    const descriptor = hubAdapter.descriptor();
    await pairedRealHub(descriptor);
    // Till and hub now hold the same descriptor, which is what lets the hub acknowledge this
    // fingerprint.
    const saved = EfrisOfflineConfigService.save(FISCAL_SCOPE, descriptor);
    const readiness = await probe();
    expect(readiness).toMatchObject({
      ready: true,
      route: 'hub',
      configuration_fingerprint: EfrisOfflineConfigService.fingerprint(saved),
    });
    // An empty list covers health checks too: with the hub answering, the till's own adapter is
    // not even probed.
    expect(fiscalTill.enabler.requests).toEqual([]);

    // The workspace must hold a prepared operation before the hub can claim it; the next test
    // leaves this step out and gets a refusal.
    const key = fiscalTill.workspace.prepare('route-sale-1');
    const outcome = await executeEfrisHubReference(
      { sale_uuid: 'route-sale-1' },
      COMPANY,
      PROFILE,
      readiness.configuration_fingerprint,
      BRANCH,
    );
    expect(outcome).toMatchObject({ result: { status: 'succeeded', execution_route: 'hub' }, reported: true });
    expect(outcome.operation).toMatchObject({ operation_key: key });
    // One operation at the hub's adapter, none at the till's and one accepted report together show
    // that the sale was fiscalised and reported a single time.
    expect(hubAdapter.operations()).toHaveLength(1);
    expect(fiscalTill.enabler.operations()).toEqual([]);
    expect(fiscalTill.workspace.acceptedReports(key)).toHaveLength(1);
  }, 60_000);

  it('refuses a sale the workspace holds no operation for yet, and that refusal pauses none of the till’s other requests', async () => {
    const descriptor = hubAdapter.descriptor();
    await pairedRealHub(descriptor);
    EfrisOfflineConfigService.save(FISCAL_SCOPE, descriptor);
    const readiness = await probe();
    // Notes a success just before the call, so the busy check at the end speaks about this refusal
    // and not about earlier traffic.
    ApiService.pressure.noteOk();
    // A success is turned into null, so an unexpected acceptance fails on the status check below
    // instead of passing unnoticed.
    const failure = await executeEfrisHubReference(
      { sale_uuid: 'route-sale-not-forwarded' },
      COMPANY,
      PROFILE,
      readiness.configuration_fingerprint,
      BRANCH,
    ).then(
      () => null,
      (err: unknown) => err as { response?: { status?: number } },
    );
    expect(failure?.response?.status).toBe(502);
    expect(hubAdapter.operations()).toEqual([]);
    expect(ApiService.serverBusy()).toBe(false);
  }, 60_000);

  // The first two rows give both sides the same descriptor and vary only the adapter's health. The
  // third keeps the adapter ready but gives the till a time-out of 9 seconds, so the fingerprints
  // differ and the hub's readiness does not count.
  it.each([
    ['its adapter is disabled', 'disabled', null, { ready: false, state: 'enabler_disabled' }],
    ['its adapter answers 503', 503, null, { ready: false, state: 'enabler_unreachable' }],
    [
      'it holds another descriptor than this till',
      'ready',
      { request_timeout_seconds: 9 },
      { ready: false, state: 'not_configured', message: HUB_NOT_ACKNOWLEDGED },
    ],
  ] as const)(
    'stays on the hub, not ready, when %s, and never asks this till’s adapter',
    async (_what, health, tillExtra, expected) => {
      // Set before the hub starts, so the hub never sees this adapter in a healthy state.
      hubAdapter.switches.health = health;
      await pairedRealHub(hubAdapter.descriptor());
      EfrisOfflineConfigService.save(FISCAL_SCOPE, hubAdapter.descriptor(tillExtra ?? {}));
      ApiService.pressure.noteOk();
      expect(await probe()).toMatchObject({ ...expected, route: 'hub' });
      expect(fiscalTill.enabler.requests).toEqual([]);
      // The hub's 503 for its adapter is a fiscal fact: the till's other requests are not paused by it.
      expect(ApiService.serverBusy()).toBe(false);
    },
    60_000,
  );
});
