/*
 * Starts the built hub and probes it from the test process, checking that the announcement carries
 * the hub's port, scope and readiness. Each test waits for the discovery log line first, because a
 * probe sent before the hub listens would get no answer. HubService keeps its network settings
 * statically, so they are reset after each test, together with the hub held in the shared
 * variable.
 */
import { HubService } from '../../../src/main/net/hub/hub-service';
import { hubCall, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';
import { startUnreconciledHub } from '../../helpers/hub-unreconciled';

let hub: HubProcess | null = null;

beforeAll(() => buildHub(), 120_000);

afterEach(async () => {
  HubService.resetForTests();
  if (hub) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
    hub = null;
  }
});

describe('finding the built hub by broadcast', () => {
  it('is found by the till’s probe on its own port, and the announcement follows the identity it takes', async () => {
    hub = await startHubProcess({
      env: { ZOL_HUB_NAME: 'Counter hub', ZOL_HUB_PAIRING_CODE: '246810', ZOL_HUB_PULL_MS: '200' },
    });
    await hub.waitForLog(`discovery listening on udp/${hub.port}`);
    // With no interfaces and loopback as the leading target, the probe goes to this machine on the
    // hub's own port, not to the local network.
    HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: ['127.0.0.1'], discoveryPort: hub.port });
    const [found] = await HubService.broadcastProbe(500);
    expect(found).toMatchObject({
      host: '127.0.0.1',
      port: hub.port,
      name: 'Counter hub',
      business_id: null,
      location_id: null,
      requires_pairing: true,
      ready: true,
      via: 'broadcast',
    });

    // Pairing gives the hub its identity: the ids were null in the first probe and are 5 and 2 in
    // the next.
    await pairTill(hub.port, '246810', { businessId: 5, locationId: 2 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    const [after] = await HubService.broadcastProbe(500);
    expect(after).toMatchObject({ business_id: 5, location_id: 2 });
    const health = await hubCall({ port: hub.port, method: 'GET', path: '/api/health' });
    expect([health.body.business_id, health.body.location_id]).toEqual([5, 2]);
  });

  it('answers ready false while a hub with a cloud has not finished its first pull', async () => {
    const started = await startUnreconciledHub('246810');
    // Kept in the shared variable before anything can fail, so the clean-up kills it; the cloud is
    // known only here and is closed in the finally block.
    hub = started.hub;
    try {
      await hub.waitForLog(`discovery listening on udp/${hub.port}`);
      HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: ['127.0.0.1'], discoveryPort: hub.port });
      const [found] = await HubService.broadcastProbe(500);
      expect(found?.ready).toBe(false);
    } finally {
      await started.cloud.close();
    }
  });

  it('answers ready true once a pull has ended, even one that could not reach the cloud', async () => {
    hub = await startHubProcess({ env: { ZOL_API_BASE_URL: 'http://127.0.0.1:9', ZOL_HUB_PULL_MS: '200' } });
    await hub.waitForLog(`discovery listening on udp/${hub.port}`);
    HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: ['127.0.0.1'], discoveryPort: hub.port });
    const [found] = await HubService.broadcastProbe(500);
    expect(found?.ready).toBe(true);
  });
});
