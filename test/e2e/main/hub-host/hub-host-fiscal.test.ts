/*
 * Runs one fiscalising story from end to end: a device token and a descriptor are saved, the hub
 * child starts, a till pairs with it, and its calls are judged both by their answers and by what
 * the cloud and enabler doubles recorded. The phases depend on their order, because the
 * fingerprint from the first is made stale in the second and the token it used is deleted for the
 * third. Port, log lines, cloud till and enabler are rebuilt before each test, and the helpers
 * read them when called. Captured log lines also serve as the signal that the hub has reached a
 * given point.
 */
import { readFileSync } from 'node:fs';
import { EfrisOfflineConfigService } from '../../../../src/main/efris/efris-offline-config-service';
import { HubHostService } from '../../../../src/main/hub-host/hub-host-service';
import { businessTokenKey } from '../../../../src/main/net/credentials';
import { deleteMeta, setMeta } from '../../../../src/main/store/device-db';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { wire } from '../../../../src/main/wire';
import { setLogSink } from '../../../../src/shared/node/logger';
import { createFiscalDouble, type OfflineEnabler, startOfflineEnabler } from '../../../doubles/fiscal-double';
import { workspaceFiscal } from '../../../doubles/workspace-fiscal-routes';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../../helpers/hub-calls';
import { buildHub, HUB_ENTRY, reservedRangeHubPort } from '../../../helpers/hub-process';
import { BUSINESS, type CloudTill, startCloudTill } from '../../../helpers/server-calls';

// The hub PC's app hosting the real built hub: the hub fiscalises through the app's registered-device
// bearer and the descriptor the app saved, and neither ever reaches the hub process itself.

vi.hoisted(() => {
  // Vitest runs a hoisted block ahead of the imports, so a module that reads these variables while
  // loading already finds them set.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_HUB_RESTART_DELAY_MS = '200';
});

const BRANCH = 7;
const COMPANY = 'Double Shop';
const PROFILE = 'Kampala Counter';
const SCOPE = { businessId: BUSINESS, locationId: BRANCH, company: COMPANY, profile: PROFILE };
let till: CloudTill;
let enabler: OfflineEnabler;
let lines: string[];
let port: number;

/**
 * Polls every 25 ms and resolves with the first truthy value, so a legitimate 0 or empty string
 * would count as not there yet. An error thrown by the callback ends the wait at once.
 */
async function until<T>(what: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = what();
    if (value) return value;
    // The deadline is checked after the value, so the callback runs at least once. The last 30 log
    // lines go into the error because the child's own story is otherwise lost.
    if (Date.now() > deadline) throw new Error(`timed out; log:\n${lines.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Speaks as the paired till, with the till's own token and device code. The caller's body is
 * spread last, so it can override the company, profile or location defaults.
 */
function fiscalPost(paired: PairedTill, path: string, body: Record<string, unknown>): Promise<HubAnswer> {
  return hubCall({
    port,
    path: `/connector/api/pos-desktop/efris/${path}`,
    headers: {
      Authorization: `Bearer ${paired.token}`,
      'X-Zol-POS-Device-Code': paired.deviceCode,
      'X-Zol-Location-Id': String(BRANCH),
    },
    body: { company: COMPANY, profile: PROFILE, location_id: BRANCH, ...body },
  });
}

/** The hub answers tills once its first pull has ended. */
async function readyHealth(paired: PairedTill): Promise<HubAnswer> {
  // Only a 503 that also says ready is false is tried again; another kind of 503 goes back to the
  // assertions. The loop has no deadline of its own and relies on the 90 s limit of the test.
  for (;;) {
    const answer = await fiscalPost(paired, 'health', {});
    if (answer.status !== 503 || answer.body.ready !== false) return answer;
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  port = await reservedRangeHubPort();
  // The port and the log sink have to be in place before a test enables the hub, since the tests
  // wait for a log line that names this very port.
  process.env.ZOL_HUB_PORT = String(port);
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  till = await startCloudTill('zol-hub-host-fiscal-');
  TerminalLocationService.set(BUSINESS, BRANCH);
  HubHostService.configure({ hubEntry: HUB_ENTRY });
  wire();
  enabler = await startOfflineEnabler(createFiscalDouble());
});

afterEach(async () => {
  // The hub goes down first, while the cloud and the enabler it talks to are still up and its
  // closing lines still reach the array.
  await HubHostService.setEnabled(false);
  setLogSink();
  await enabler.close();
  await till.close();
  delete process.env.ZOL_HUB_PORT;
});

describe('the hosted hub’s fiscal work', () => {
  it('starts with the saved descriptor, fiscalises a sale through the app’s bearer, and follows a pushed change', async () => {
    const deviceToken = till.cloud.addUser({ user_id: 17 });
    setMeta(businessTokenKey(BUSINESS), deviceToken);
    // Saved before the hub is enabled, so the child receives the descriptor in its starting
    // environment, which is checked below.
    const saved = EfrisOfflineConfigService.save(SCOPE, enabler.descriptor());
    const status = await HubHostService.setEnabled(true, true);
    await until(() => lines.some((l) => l.includes(`hub is listening on port ${port}`)));
    // Reads the environment the child was started with from Linux's /proc, so this test needs
    // Linux. The descriptor must be there and the device token must not.
    const environ = readFileSync(`/proc/${HubHostService.childPid()}/environ`, 'utf8');
    expect(environ).toContain('ZOL_HUB_EFRIS_CONFIGURATION=');
    expect(environ).not.toContain(deviceToken);

    const paired = await pairTill(port, String(status.pairing_code), {
      deviceCode: 'TILL-F',
      businessId: BUSINESS,
      locationId: BRANCH,
    });
    const health = await readyHealth(paired);
    expect(health.status).toBe(200);
    const fingerprint = EfrisOfflineConfigService.fingerprint(saved);
    // Hub and app must reach the same fingerprint for the same descriptor, because the till sends
    // this value back with each execute call.
    expect((health.body.data as Record<string, unknown>).configuration_fingerprint).toBe(fingerprint);

    const workspace = workspaceFiscal(till.cloud.store);
    const key = workspace.prepare('host-sale-1');
    const executed = await fiscalPost(paired, 'execute', {
      configuration_fingerprint: fingerprint,
      reference: { sale_uuid: 'host-sale-1' },
    });
    expect(executed.status).toBe(200);
    expect(executed.body.message).toMatchObject({ result: { status: 'succeeded' }, reported: true });
    expect(workspace.acceptedReports(key)).toHaveLength(1);
    const claims = till.cloud.requestsTo('/api/method/zol_pos_efris_integration.api.get_desktop_operation');
    // Comparing the whole list proves two things: the claim carried the app's device token, and
    // there was exactly one claim.
    expect(claims.map((r) => r.headers.authorization)).toEqual([`Bearer ${deviceToken}`]);
    expect(claims[0]?.headers['x-zol-pos-operator-id']).toBeUndefined();

    // A changed descriptor is pushed and acknowledged; the old fingerprint no longer executes.
    EfrisOfflineConfigService.save(SCOPE, enabler.descriptor({ request_timeout_seconds: 9 }));
    // Awaited so that the next execute meets the new configuration. The sale host-sale-2 is not
    // prepared in the workspace, yet the answer is 409, so the stale fingerprint alone is enough
    // for a refusal.
    await HubHostService.pushEfrisConfiguration(BUSINESS, BRANCH);
    const stale = await fiscalPost(paired, 'execute', {
      configuration_fingerprint: fingerprint,
      reference: { sale_uuid: 'host-sale-2' },
    });
    expect([stale.status, stale.body.code]).toEqual([409, 'EFRIS_CONFIGURATION_CHANGED']);

    // Without the app's sign-in the claim fails with the app's sentence, and nothing reaches the adapter.
    deleteMeta(businessTokenKey(BUSINESS));
    workspace.prepare('host-sale-3');
    const before = enabler.operations().length;
    // The current fingerprint is needed here: with the old one the call would end in the 409 above
    // and the claim would not be tried.
    const newer = EfrisOfflineConfigService.fingerprint(
      EfrisOfflineConfigService.getForLocation(BUSINESS, BRANCH) as never,
    );
    const unsigned = await fiscalPost(paired, 'execute', {
      configuration_fingerprint: newer,
      reference: { sale_uuid: 'host-sale-3' },
    });
    expect([unsigned.status, unsigned.body.code]).toEqual([502, 'EFRIS_ERP_CLAIM_FAILED']);
    await until(() =>
      lines.some((l) => l.includes('Sign in this hub PC to its pinned business once before fiscalizing sales.')),
    );
    // The enabler's count was taken just before the call, so an equal count shows that the failed
    // claim stopped the work before any fiscal operation.
    expect(enabler.operations().length).toBe(before);
    expect(lines.join('\n')).not.toContain(deviceToken);
  }, 90_000);
});
