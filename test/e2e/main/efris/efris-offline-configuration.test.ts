/*
 * Exercises the refresh of a till's saved fiscal adapter descriptor from the workspace. Each test
 * starts a new till, has the workspace double offer a descriptor, calls
 * refreshLocalEfrisConfiguration and reads the saved copy back through EfrisOfflineConfigService
 * under FISCAL_SCOPE. Three outcomes are kept apart: an answer that says off or does not qualify
 * clears the saved copy, a failed request leaves it in place, and arguments outside the till's own
 * scope are refused before a request goes out.
 */
import {
  EFRIS_ERP_CONFIGURATION_PATH,
  NO_FISCAL_SCOPE,
  NOT_THIS_LOCATION,
  NOT_THIS_PROFILE,
  refreshLocalEfrisConfiguration,
} from '../../../../src/main/efris/efris-desktop-transport';
import { EfrisOfflineConfigService } from '../../../../src/main/efris/efris-offline-config-service';
import type { OfflineEnabler } from '../../../doubles/fiscal-double';
import {
  COMPANY,
  FISCAL_SCOPE,
  type FiscalTill,
  offerDescriptor,
  PROFILE,
  startFiscalTill,
} from '../../../helpers/efris-till';
import { BRANCH, onlyRequest, type ServerCallTill } from '../../../helpers/server-calls';

// Runs ahead of the imports, so a module that reads the address while it loads already finds it
// set.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

let fiscalTill: FiscalTill;
let till: ServerCallTill;
let enabler: OfflineEnabler;

beforeEach(async () => {
  fiscalTill = await startFiscalTill();
  ({ till, enabler } = fiscalTill);
});

afterEach(() => fiscalTill.close());

describe("refreshing this till's adapter descriptor from the workspace", () => {
  it('saves a qualifying descriptor, asking with the company and the numeric location only', async () => {
    offerDescriptor(till, enabler.descriptor());
    const saved = await refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH);
    expect(saved).toMatchObject({ host: '127.0.0.1', port: enabler.port, company: COMPANY, profile: PROFILE });
    expect(EfrisOfflineConfigService.get(FISCAL_SCOPE)).toEqual(saved);
    const sent = onlyRequest(till.cloud, EFRIS_ERP_CONFIGURATION_PATH);
    // Equality over the whole query also fails on an extra parameter, so sending the profile along
    // would break this test.
    expect(Object.fromEntries(sent.query)).toEqual({ company: COMPANY, location: String(BRANCH) });
    expect(sent.headers.authorization).toBe(`Bearer ${till.userToken}`);
    expect(till.lastTimeout(EFRIS_ERP_CONFIGURATION_PATH)).toBe(30_000);
  });

  it.each([
    ['`enabled` "Off"', { enabled: 'Off' }],
    ['`mode` "online"', { mode: 'online' }],
    ['`mode` "Offline" with sales switched off', { sales_enabled: 'no', desktop_sales_enabled: null }],
  ])('clears the saved descriptor when the workspace answers %s', async (_name, change) => {
    // The first refresh leaves a descriptor saved, so the null read back later proves a clearing
    // and not merely an empty start.
    offerDescriptor(till, enabler.descriptor());
    await refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH);
    offerDescriptor(till, enabler.descriptor(change));
    expect(await refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH)).toBeNull();
    expect(EfrisOfflineConfigService.get(FISCAL_SCOPE)).toBeNull();
    expect(EfrisOfflineConfigService.readiness(FISCAL_SCOPE)).toMatchObject({
      state: 'not_configured',
      message: `Offline EFRIS sales are not configured for ${COMPANY} / ${PROFILE}.`,
    });
  });

  it('clears and throws when an offline answer does not qualify (no `enabled`)', async () => {
    offerDescriptor(till, enabler.descriptor());
    await refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH);
    // The undefined replaces the spread value, while mode and sales still claim an offline route.
    // That contradiction is why this case throws as well as clears, where a plain "Off" answers
    // null.
    offerDescriptor(till, { ...enabler.descriptor(), enabled: undefined, mode: 'Offline', sales_enabled: 'yes' });
    await expect(refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH)).rejects.toThrow(
      'ERPNext did not return a valid, enabled offline EFRIS configuration.',
    );
    expect(EfrisOfflineConfigService.get(FISCAL_SCOPE)).toBeNull();
  });

  it('keeps the saved descriptor when the request answers 500', async () => {
    offerDescriptor(till, enabler.descriptor());
    const saved = await refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH);
    till.cloud.fail(EFRIS_ERP_CONFIGURATION_PATH, { kind: 'status', status: 500, body: { message: 'boom' } });
    // A 500 says nothing about the descriptor itself, so the caller gets the error and the saved
    // copy has to survive.
    await expect(refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH)).rejects.toThrow(/500/);
    expect(EfrisOfflineConfigService.get(FISCAL_SCOPE)).toEqual(saved);
  });

  it('keeps the saved descriptor when the request times out after its 30 s', async () => {
    offerDescriptor(till, enabler.descriptor());
    const saved = await refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH);
    till.cloud.fail(EFRIS_ERP_CONFIGURATION_PATH, { kind: 'hang' });
    // Registered before the refresh starts, so the arrival of the request cannot be missed.
    const arrived = till.cloud.nextRequest(EFRIS_ERP_CONFIGURATION_PATH);
    // Only setTimeout is faked, and the fake clock keeps moving with real time, so the request can
    // still travel to the double before the jump below.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    try {
      // The rejection handler is attached before the clock moves; otherwise the promise could
      // reject with nobody listening.
      const outcome = expect(refreshLocalEfrisConfiguration(COMPANY, PROFILE, BRANCH)).rejects.toThrow(/timeout/);
      await arrived;
      // Jumping 31 s passes the 30 s request limit without waiting for it.
      await vi.advanceTimersByTimeAsync(31_000);
      await outcome;
    } finally {
      // Restored even when an expectation fails, or the closing of the till and later tests would
      // run on the fake clock.
      vi.useRealTimers();
    }
    expect(EfrisOfflineConfigService.get(FISCAL_SCOPE)).toEqual(saved);
  });

  // Each row spoils one argument and leaves the others valid, so the message names the check that
  // refused it. A company of blanks counts as no company.
  it.each([
    ['another location', COMPANY, PROFILE, BRANCH + 1, NOT_THIS_LOCATION],
    ['another POS profile', COMPANY, 'Elsewhere', BRANCH, NOT_THIS_PROFILE],
    ['no company', '  ', PROFILE, BRANCH, NO_FISCAL_SCOPE],
  ])('refuses a request for %s before asking anyone', async (_name, company, profile, location, message) => {
    await expect(refreshLocalEfrisConfiguration(company, profile, location)).rejects.toThrow(message);
    expect(till.cloud.requestsTo(EFRIS_ERP_CONFIGURATION_PATH)).toHaveLength(0);
  });
});
