import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { HubHostService } from '../../../../src/main/hub-host/hub-host-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { pairTill } from '../../../helpers/hub-calls';
import { buildHub, freeHubPort, HUB_ENTRY } from '../../../helpers/hub-process';
import { BUSINESS, type CloudTill, startCloudTill } from '../../../helpers/server-calls';

// The supervisor with the real built hub as its child, on loopback.

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_HUB_RESTART_DELAY_MS = '200';
});

const BRANCH = 7;
let till: CloudTill;
let lines: string[];
let port: number;

async function until<T>(what: () => T | null | undefined | false, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = what();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out; log:\n${lines.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  port = await freeHubPort();
  process.env.ZOL_HUB_PORT = String(port);
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  till = await startCloudTill('zol-hub-host-');
  TerminalLocationService.set(BUSINESS, BRANCH);
  HubHostService.configure({ hubEntry: HUB_ENTRY });
});

afterEach(async () => {
  await HubHostService.setEnabled(false);
  setLogSink();
  await till.close();
  delete process.env.ZOL_HUB_PORT;
});

describe('the hub host supervisor with the real hub child', () => {
  it('starts the pinned hub with an open pairing window, lists and revokes its tills, and never hands it the user token', async () => {
    const userToken = till.cloud.addUser({ user_id: 17 });
    ApiService.setUserToken(userToken);
    const status = await HubHostService.setEnabled(true, true);
    expect(status).toMatchObject({ enabled: true, pinned: { business_id: BUSINESS, location_id: BRANCH } });
    expect(status.pairing_code).toMatch(/^[0-9]{6}$/);
    await until(() => lines.some((l) => l.includes(`hub is listening on port ${port}`)));
    expect(HubHostService.status().pairing_code).toBeNull();

    const paired = await pairTill(port, String(status.pairing_code), {
      deviceCode: 'TILL-9',
      businessId: BUSINESS,
      locationId: BRANCH,
    });
    expect(paired.token).toMatch(/^[0-9a-f]{64}$/);
    const terminals = (await HubHostService.listTerminals()) as Array<{ id: number; device_code: string }>;
    expect(terminals.map((t) => t.device_code)).toEqual(['TILL-9']);
    expect(await HubHostService.revokeTerminal(Number(terminals[0]?.id))).toBe(true);

    const environ = readFileSync(`/proc/${HubHostService.childPid()}/environ`, 'utf8');
    expect(environ).toContain(`ZOL_HUB_BUSINESS_ID=${BUSINESS}`);
    expect(environ).not.toContain(userToken);
  });

  it('restarts a killed child after its delay, doubling while it keeps failing', async () => {
    await HubHostService.setEnabled(true);
    const first = await until(() => HubHostService.childPid());
    process.kill(first, 'SIGKILL');
    await until(() => HubHostService.status().retry_at);
    expect(HubHostService.status().error).toBe('The hub stopped unexpectedly (SIGKILL).');
    expect(lines.some((l) => l.includes('The hub stopped unexpectedly (SIGKILL). retrying in 0s'))).toBe(true);
    const second = await until(() => {
      const pid = HubHostService.childPid();
      return pid !== null && pid !== first ? pid : null;
    });
    expect(second).not.toBe(first);

    // A second end without a healthy run waits twice as long (200 ms, then 400 ms here).
    const killedAt = Date.now();
    process.kill(second, 'SIGKILL');
    const retryAt = Date.parse(await until(() => HubHostService.status().retry_at));
    expect(retryAt - killedAt).toBeGreaterThan(300);
    await until(() => {
      const pid = HubHostService.childPid();
      return pid !== null && pid !== second ? pid : null;
    });
  });

  it('names the configured port when another program holds it', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '0.0.0.0', resolve));
    try {
      await HubHostService.setEnabled(true);
      const error = await until(() => HubHostService.status().error);
      expect(error).toBe(
        `The hub could not start: its port (${port}) is already in use on this PC. Another hub — or another copy of this app hosting one — is already listening. Stop it, or turn hub hosting off here.`,
      );
    } finally {
      await HubHostService.setEnabled(false);
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('stops the child over its message channel; it drains and ends', async () => {
    await HubHostService.setEnabled(true);
    await until(() => lines.some((l) => l.includes('hub is listening on port')));
    await HubHostService.stop();
    expect(HubHostService.isRunning()).toBe(false);
    expect(lines.some((l) => l.includes('stopping on shutdown request'))).toBe(true);
    expect(HubHostService.status().retry_at).toBeNull();
  });
});
