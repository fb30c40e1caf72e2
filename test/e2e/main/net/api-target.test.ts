/*
 * Checks how a till chooses between its paired hub and the cloud, and how it reacts when the hub
 * turns it away. Cases store a pairing, let ApiService decide or send a request, then read the
 * chosen URL, hubMode, the log lines and the error log. A decision is reused for 15 s, so a case
 * that changes the hub's state calls decide to force a new one. The cloud and hub doubles are real
 * local HTTP servers, so the requests they record show whether a probe was made.
 */
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { openBusinessDb } from '../../../../src/main/store/db';
import { setMeta } from '../../../../src/main/store/device-db';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import type { CloudDouble } from '../../../doubles/cloud-double';
import { HubDouble } from '../../../doubles/hub-double';
import { BUSINESS, type CloudTill, startCloudTill, storePairing } from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

/**
 * The double and the stored pairing share this name, and the log patterns below spell it out, so a
 * change here must be made there too.
 */
const HUB_NAME = 'Back Office Hub';
let till: CloudTill;
let cloud: CloudDouble;
let hub: HubDouble;
let lines: string[];
let token: string;

function pairWith(host: string, port: number, pairingToken: string): void {
  storePairing(host, port, pairingToken, HUB_NAME);
}

/**
 * Keeps only the API client's lines, so that exact comparisons of the list are not upset by what
 * other services log.
 */
function apiLines(): string[] {
  return lines.filter((l) => l.includes('[api]'));
}

/** Decides the target now, as the 15 s recheck would. */
async function decide(): Promise<string> {
  // A last check at time 0 is far older than 15 s, so the next target() call decides afresh
  // without fake timers or waiting.
  updateTargetState({ hubCheckedAt: 0 });
  return ApiService.target();
}

beforeEach(async () => {
  // Discovery never leaves this machine in tests.
  till = await startCloudTill('zol-api-target-');
  cloud = till.cloud;
  // The hub runs in every case but is paired only where pairWith is called, which lets the first
  // case show that an unpaired hub receives no request.
  hub = await HubDouble.start({ name: HUB_NAME, businessId: BUSINESS });
  token = hub.issueToken();
  lines = [];
  // Installed after the till and hub have started, so their start-up lines are not collected.
  setLogSink((_level, line) => lines.push(line));
});

afterEach(async () => {
  setLogSink();
  await till.close();
  await hub.stop();
});

/**
 * A function rather than a constant, because each case starts a new hub and the port is known only
 * then.
 */
const hubUrl = () => `http://127.0.0.1:${hub.httpPort}`;

describe('choosing the target', () => {
  it('uses the cloud without probing while no hub is paired', async () => {
    expect(await decide()).toBe(cloud.url);
    expect(await ApiService.targetKind()).toBe('cloud');
    expect(ApiService.hubMode).toBeNull();
    expect(hub.requests).toHaveLength(0);
    expect(apiLines()).toEqual([]);
  });

  it('works through a hub that is ready and caught up, and trusts the decision for 15 s', async () => {
    pairWith('127.0.0.1', hub.httpPort, token);
    expect(await ApiService.target()).toBe(hubUrl());
    expect(ApiService.hubMode).toBe('hub');
    expect(apiLines()).toEqual([expect.stringMatching(/\[api\] working through Back Office Hub$/)]);
    // The first decision has already sent requests to the hub, so the check is that the second
    // target() call adds none to this count.
    const probes = hub.requests.length;
    await ApiService.target();
    expect(hub.requests.length).toBe(probes);
    expect(ApiService.usingHub()).toBe(true);
    // Clients are kept one per base URL, so identity is enough to prove that http() without an
    // argument now points at the hub.
    expect(ApiService.http()).toBe(ApiService.http(hubUrl()));
  });

  // Either condition failing is enough to leave the hub: it still runs here, yet the mode becomes
  // hub_offline just as if it were silent.
  it.each([
    ['not ready', { ready: false, caughtUp: true }],
    ['not caught up', { ready: true, caughtUp: false }],
  ])('sends everything to the cloud while the hub is %s, and flushes on its return', async (_name, state) => {
    pairWith('127.0.0.1', hub.httpPort, token);
    hub.ready = state.ready;
    hub.caughtUp = state.caughtUp;
    expect(await decide()).toBe(cloud.url);
    expect(ApiService.hubMode).toBe('hub_offline');
    expect(apiLines()).toEqual([
      expect.stringMatching(
        /\[api\] Back Office Hub is not answering \(or is still catching up with Zol\); sending every sale to Zol directly until it is back and caught up$/,
      ),
    ]);
    hub.ready = true;
    hub.caughtUp = true;
    expect(await decide()).toBe(hubUrl());
    expect(ApiService.hubMode).toBe('hub');
    // The flush runs on a later turn; the sync engine is not wired in this test, so it fails and says so.
    await vi.waitFor(() => {
      expect(lines.some((l) => /WARN could not flush the queue on hub reconnect: /.test(l))).toBe(true);
    });
  });

  it('stays on the cloud for a detached hub that answered once, and rejoins after the second answer', async () => {
    pairWith('127.0.0.1', hub.httpPort, token);
    HubService.detach();
    // The hub is up and would qualify, but the first answer after a detach does not bring the till
    // back; the detached mark is still set afterwards.
    expect(await decide()).toBe(cloud.url);
    expect(ApiService.hubMode).toBe('detached');
    expect(apiLines()).toEqual([
      expect.stringMatching(
        /\[api\] WARN Back Office Hub was forgotten by a person; working with Zol until it answers again$/,
      ),
    ]);
    expect(HubService.isDetached()).toBe(true);
    // The second answer clears the mark and gives the mode reattached for this one decision. The
    // next decision settles on hub, and each of the three modes has logged one line, which is why
    // the lines are read by index.
    expect(await decide()).toBe(hubUrl());
    expect(ApiService.hubMode).toBe('reattached');
    expect(HubService.isDetached()).toBe(false);
    expect(apiLines()[1]).toMatch(/\[api\] Back Office Hub is answering again; rejoined it$/);
    expect(await decide()).toBe(hubUrl());
    expect(ApiService.hubMode).toBe('hub');
    expect(apiLines()[2]).toMatch(/\[api\] working through Back Office Hub$/);
  });

  it('sends the next request to the cloud after a business switch, before any new decision', async () => {
    pairWith('127.0.0.1', hub.httpPort, token);
    await ApiService.target();
    expect(ApiService.usingHub()).toBe(true);
    // Opening another business's database is the whole switch. No target() call follows, so the
    // remembered hub decision must stop counting by itself.
    openBusinessDb(43);
    expect(ApiService.usingHub()).toBe(false);
    expect(ApiService.http()).toBe(ApiService.cloud());
  });
});

describe("the hub's refusal of this till", () => {
  // Sends with the headers the till itself builds for the hub, and returns the failure instead of
  // throwing, so a case can go on to check what the refusal left behind.
  const sendToHub = async () => {
    const headers = await ApiService.headersFor('hub');
    return ApiService.sellClient('hub')
      .get('/connector/api/sell/0', { headers })
      .catch((err: unknown) => err);
  };

  it('marks a pairing refused on a 401 "not paired" from the stored hub, with one error-log entry', async () => {
    pairWith('127.0.0.1', hub.httpPort, token);
    await ApiService.target();
    // Revoked only after the hub was chosen, so the refusal meets a till that is actively using
    // it.
    hub.revokeAll();
    await sendToHub();
    // The repeat shows that a second refusal of the same pairing adds no second error-log entry.
    await sendToHub();
    expect(HubService.isRefused()).toBe(true);
    expect(HubService.refusal()?.reason).toBe('This terminal is not paired with the hub.');
    // Holds before any new decision: the refusal alone takes the till off the hub, and decide
    // below then reports the mode as declined.
    expect(ApiService.usingHub()).toBe(false);
    const entries = ErrorLogService.list().filter((e) => e.category === 'hub-unpaired');
    expect(entries).toHaveLength(1);
    expect(entries[0]?.target).toBe('hub');
    expect(await decide()).toBe(cloud.url);
    expect(ApiService.hubMode).toBe('declined');
    expect(JSON.stringify(entries)).not.toContain(token);
  });

  it('ignores the same answer to a request carrying another bearer, or from another address', async () => {
    pairWith('127.0.0.1', hub.httpPort, token);
    // Right address, wrong bearer: the refusal concerns someone else's token and says nothing
    // about this till's pairing.
    const stranger = await ApiService.sellClient('hub')
      .get('/connector/api/sell/0', { headers: { Authorization: 'Bearer someone-else' } })
      .catch((err: unknown) => err);
    expect(ApiService.handleHubRejection(stranger)).toBe(false);
    const other = await HubDouble.start({ name: 'Other Hub' });
    try {
      // The reverse: this till's bearer at an address that is not the stored hub. The failure is
      // swallowed because only its effect on isRefused matters.
      await ApiService.http(`http://127.0.0.1:${other.httpPort}`)
        .get('/connector/api/sell/0', { headers: { Authorization: `Bearer ${token}` } })
        .catch(() => undefined);
    } finally {
      await other.stop();
    }
    expect(HubService.isRefused()).toBe(false);
  });

  it('does not retry a hub refusal with cached user tokens', async () => {
    pairWith('127.0.0.1', hub.httpPort, token);
    hub.revokeAll();
    // Gives the fallback a token it could try, so the single request counted below proves that it
    // was passed over.
    setMeta(`user_token_${BUSINESS}_11`, 'cached-a');
    const op = (headers: Record<string, string>) =>
      ApiService.sellClient('hub').get('/connector/api/sell/0', { headers });
    await expect(ApiService.withLocationTokenFallback(5, op, 'hub')).rejects.toThrow();
    expect(hub.requests.filter((r) => r.path === '/connector/api/sell/0')).toHaveLength(1);
  });

  it.each([
    ['with unpair', { unpair: true, msg: 'This hub now serves another branch.' }, true],
    ['without unpair', { msg: 'Conflict.' }, false],
  ])('a 409 from the stored hub %s', async (_name, body, forgets) => {
    // The cloud double plays the paired hub's address here: only the answer and its origin matter.
    const port = Number(new URL(cloud.url).port);
    // The stored token must equal the bearer sent below, since an answer to another bearer is not
    // taken as the hub's word on this pairing.
    pairWith('127.0.0.1', port, 'pair-token');
    cloud.fail('/connector/api/sell/7', { kind: 'status', status: 409, body });
    await ApiService.sellClient('hub')
      .get('/connector/api/sell/7', { headers: { Authorization: 'Bearer pair-token' } })
      .catch(() => undefined);
    // Only the answer with unpair set removes the stored pairing; a plain 409 leaves it in place
    // and logs nothing under hub-unpaired.
    expect(HubService.config() === null).toBe(forgets);
    const entries = ErrorLogService.list().filter((e) => e.category === 'hub-unpaired');
    expect(entries).toHaveLength(forgets ? 1 : 0);
    // The entry opens with the hub's own msg and then adds what the till did about it.
    if (forgets) expect(entries[0]?.error).toMatch(/^This hub now serves another branch\. This till has disconnected/);
  });
});
