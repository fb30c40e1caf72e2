import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BOOTSTRAPPED_KEY } from '../../../../src/main/catalogue/bootstrap-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { HubFollow } from '../../../../src/main/sales-pull/hub-follow';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { writeSetting } from '../../../../src/main/store/system-settings';
import { type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';
import { storePairing } from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

/**
 * The hub's change signal as a till meets it: a cursor names the hub's run and its count of writes; a
 * wait without one learns the cursor, a cursor of an earlier run is answered at once as changed, and a
 * wait with nothing new ends with nothing changed (here after a moment, not the hub's 20 s), and one
 * held when the hub stopped ends without an answer.
 */
interface ChangeSignal {
  run: string;
  count: number;
  asked: Array<string | null>;
}

let bed: SaleTestbed;
let server: Server;
let signal: ChangeSignal;

beforeEach(async () => {
  bed = await startTestbed('zol-hub-follow-');
  writeSetting(BOOTSTRAPPED_KEY, new Date().toISOString());
  signal = { run: 'run1', count: 0, asked: [] };
  server = createServer((req, res) => {
    const since = new URL(req.url ?? '/', 'http://hub').searchParams.get('since');
    signal.asked.push(since);
    const run = signal.run;
    const answer = (changed: boolean) =>
      res.end(JSON.stringify({ success: true, cursor: `${signal.run}.${signal.count}`, changed }));
    if (since === null) answer(false);
    else if (!since.startsWith(`${run}.`)) answer(true);
    // A wait held when the hub stopped ends without an answer.
    else setTimeout(() => (signal.run === run ? answer(false) : req.socket.destroy()), 50);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  storePairing('127.0.0.1', (server.address() as AddressInfo).port, 'pairing-token');
});

afterEach(async () => {
  HubFollow.stop();
  vi.restoreAllMocks();
  await new Promise((resolve) => server.close(resolve));
  await stopTestbed(bed);
});

/** Whether the till's traffic goes through its hub, as a probe of the hub would decide it. */
function throughHub(yes: boolean): void {
  updateTargetState({
    hubTargetIdentity: ApiService.currentTargetIdentity(),
    hubBaseUrl: yes ? HubService.baseUrl() : null,
  });
}

it('reads what another till wrote before it learnt the cursor at once, without a change signal', async () => {
  const pulls = vi.spyOn(SalesPullService, 'pullChanges').mockResolvedValue(0);
  throughHub(true);
  HubFollow.start();
  await vi.waitFor(() => expect(signal.asked).toContain('run1.0'));
  await vi.waitFor(() => expect(pulls).toHaveBeenCalledTimes(1));
  expect(signal.asked.filter((since) => since === null)).toHaveLength(1);
});

it('reads what a restarted hub took while the till worked past it, once it is back on the hub', async () => {
  const pulls = vi.spyOn(SalesPullService, 'pullChanges').mockResolvedValue(0);
  throughHub(true);
  HubFollow.start();
  await vi.waitFor(() => expect(signal.asked).toContain('run1.0'));
  // The pass that follows learning the cursor.
  await vi.waitFor(() => expect(pulls).toHaveBeenCalledTimes(1));
  // The hub goes away: the till works with Zol directly. The hub restarts and takes another till's write.
  throughHub(false);
  signal.run = 'run2';
  signal.count = 1;
  // Long enough for the till to look again after the lost wait and find itself off the hub.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  throughHub(true);
  await vi.waitFor(() => expect(pulls).toHaveBeenCalledTimes(2), { timeout: 10_000 });
  expect(signal.asked.filter((since) => since === null)).toHaveLength(1);
});
