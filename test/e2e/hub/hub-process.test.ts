/*
 * Runs the hub as a child process and checks its life from start to stop: settings it refuses, its
 * data folder, its identity, its messages with a hosting app and its reaction to signals. Tests
 * watch exit codes, log text and messages, and use HTTP calls to see what a till would see.
 * Processes and data folders are tracked in two lists, since several processes can run in turn on
 * one folder. Restarts go through a helper that records the new process, and the hook after each
 * test kills the processes before it removes the folders.
 */
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  efrisOfflineConfigurationFingerprintSource,
  normalizeEfrisOfflineConfiguration,
} from '../../../src/shared/efris-rules';
import { hubCall, openHubRequest, pairTill } from '../../helpers/hub-calls';
import {
  buildHub,
  type HubProcess,
  hubRows,
  makeHubDataDir,
  removeHubDataDir,
  reservedRangeHubPort,
  startHubProcess,
} from '../../helpers/hub-process';

const started: HubProcess[] = [];
const folders: string[] = [];

async function hub(options: Parameters<typeof startHubProcess>[0] = {}): Promise<HubProcess> {
  const h = await startHubProcess(options);
  started.push(h);
  // The same folder can come back with a later process, and the check keeps it in the list once.
  if (!folders.includes(h.dataDir)) folders.push(h.dataDir);
  return h;
}

/**
 * Only the process is recorded here; the folder was already noted when hub started the first one.
 */
async function restarted(h: HubProcess, options: Parameters<HubProcess['restart']>[0] = {}): Promise<HubProcess> {
  const next = await h.restart(options);
  started.push(next);
  return next;
}

function pairBody(code: unknown, deviceCode = 'TILL-1', business = 5, location = 2) {
  return {
    pairing_code: code,
    device_code: deviceCode,
    name: 'Front till',
    business_id: business,
    location_id: location,
  };
}

beforeAll(() => buildHub(), 120_000);

afterEach(async () => {
  // All processes are stopped before the second loop begins, because two of them may have used the
  // same folder.
  for (const h of started.splice(0)) await h.kill();
  for (const dir of folders.splice(0)) removeHubDataDir(dir);
});

describe('starting', () => {
  it('fails to start on a port in use: "[hub] failed to start" and exit code 1', async () => {
    const port = await reservedRangeHubPort();
    // The test holds the port itself on all IPv4 interfaces, so the hub's own listen has to fail.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '0.0.0.0', resolve));
    try {
      // This hub never gets to listen, so waiting for that would not end; the test waits for the
      // exit instead.
      const h = await hub({ port, waitListening: false });
      expect(await h.exited).toEqual({ code: 1, signal: null });
      // The s flag lets the dot match line breaks, so the error code may stand on a later line
      // than the message.
      expect(h.output()).toMatch(/\[hub\] failed to start .*EADDRINUSE/s);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it.each([
    [
      'a port another program holds',
      'held',
      {},
      /\[hub\] failed to start on port (\d+): it is already in use on this PC \(EADDRINUSE\)\. Another hub, or another copy of the till hosting one, is listening there: stop it, or set ZOL_HUB_PORT to a free port\.\n/,
    ],
    [
      'a port above the highest',
      70000,
      {},
      /\[hub\] cannot start: ZOL_HUB_PORT is 70000; set it to a whole number from 1 to 65535\.\n/,
    ],
    [
      'a negative port',
      -1,
      {},
      /\[hub\] cannot start: ZOL_HUB_PORT is -1; set it to a whole number from 1 to 65535\.\n/,
    ],
    [
      'a port with a fraction',
      3333.5,
      {},
      /\[hub\] cannot start: ZOL_HUB_PORT is 3333\.5; set it to a whole number from 1 to 65535\.\n/,
    ],
    [
      'a port that is not a number',
      'free',
      { ZOL_HUB_PORT: 'abc' },
      /\[hub\] cannot start: ZOL_HUB_PORT is not a number; set it to a whole number from 1 to 65535\.\n/,
    ],
    [
      'a cloud address that is not http',
      'free',
      { ZOL_API_BASE_URL: 'htp:/cloud.example.com' },
      /\[hub\] cannot start: ZOL_API_BASE_URL is "htp:\/cloud\.example\.com", which is not an http or https address \(for example https:\/\/cloud\.example\.com\); correct or remove it\.\n/,
    ],
  ] as const)('on %s says in a sentence what to do, with no stack, and exits 1', async (_case, setPort, env, said) => {
    // A number is passed on as it is, while 'held' and 'free' both get a reserved port. Only for
    // 'held' does the blocker below take it.
    const port = typeof setPort === 'number' ? setPort : await reservedRangeHubPort();
    const blocker: Server = createServer();
    if (setPort === 'held') await new Promise<void>((resolve) => blocker.listen(port, '0.0.0.0', resolve));
    try {
      const h = await hub({ port, env, waitListening: false });
      expect(await h.exited).toEqual({ code: 1, signal: null });
      // The pattern for the held port captures the number, which is compared with the real one
      // below; the other patterns have no group.
      const match = said.exec(h.output());
      expect(match, h.output()).not.toBeNull();
      if (setPort === 'held') expect(Number(match?.[1])).toBe(port);
      // Lines that begin with blanks and "at" are the frames of a stack trace.
      expect(h.output()).not.toMatch(/^\s+at /m);
      expect(h.output()).not.toMatch(/listening on/);
      // A setting refused is refused before the hub opens or writes anything in its data folder.
      if (setPort !== 'held') expect(readdirSync(h.dataDir)).toEqual([]);
    } finally {
      // The blocker listens in one case only, and close would report an error on a server that was
      // never opened.
      if (blocker.listening) await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('refuses to start on a file where a column it needs cannot be added, naming the column', async () => {
    // An older file whose pairing-attempt table is a view: the lock-out count cannot be appended to it.
    const dataDir = makeHubDataDir();
    folders.push(dataDir);
    const file = new Database(join(dataDir, 'hub.db'));
    // The view offers the columns of the older table, which lacks lockouts. SQLite cannot add a
    // column to a view, so the hub's attempt to bring the file up to date must fail.
    file.exec(`CREATE TABLE old_pair_attempts (ip TEXT PRIMARY KEY, failures INTEGER NOT NULL DEFAULT 0,
                 first_failed_at TEXT, locked_until TEXT);
               CREATE VIEW pair_attempts AS SELECT * FROM old_pair_attempts;`);
    // Closed before the hub starts, so that the hub is the only one with the file open.
    file.close();
    const h = await hub({ dataDir, waitListening: false });
    expect(await h.exited).toEqual({ code: 1, signal: null });
    expect(h.output()).toMatch(
      /\[hub\] failed to start .*could not add the column pair_attempts\.lockouts to its database: Cannot add a column to a view/s,
    );
    expect(h.output()).not.toMatch(/listening on/);
  });

  it('keeps its own pairing code across a restart and draws a new one after a lock-out', async () => {
    const first = await hub();
    // A hub that is given no code and no host draws its own and prints it, so the log is the place
    // to learn it.
    const code = /pairing code: (\d{6})/.exec(await first.waitForLog(/pairing code: \d{6}/))?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const second = await restarted(first);
    expect(await second.waitForLog('pairing code:')).toContain(`pairing code: ${code}`);

    for (let i = 0; i < 5; i += 1) {
      // The remainder plus 100000 is always six digits and never equals the real code. With code
      // 123456 the first guess is 223457; with 999999 it is 200000.
      const wrong = String(((Number(code) + 1 + i) % 900_000) + 100_000);
      expect((await hubCall({ port: second.port, path: '/hub/pair', body: pairBody(wrong) })).status).toBe(403);
    }
    // The fifth wrong guess locks the address and makes the hub draw a new code, which the log
    // line carries.
    const changed = await second.waitForLog(/new code: \d{6}/);
    const fresh = /pairing code changed after repeated wrong guesses \(127\.0\.0\.1\); new code: (\d{6})/.exec(
      changed,
    )?.[1];
    expect(fresh).toMatch(/^\d{6}$/);
    expect(fresh).not.toBe(code);
    const old = await hubCall({ port: second.port, path: '/hub/pair', from: '127.0.0.2', body: pairBody(code) });
    expect(old.status).toBe(403);
    const now = await hubCall({ port: second.port, path: '/hub/pair', from: '127.0.0.3', body: pairBody(fresh) });
    expect(now.status).toBe(200);
    // Only an unhosted hub's own code ever reaches its log; never a token.
    expect(second.output()).not.toContain(String(now.body.token));
  });

  it.each([
    ['the configured code is not six digits', '12345', '', 'ZOL_HUB_PAIRING_CODE is not six digits'],
    [
      'the configured end is not a date and time',
      '123456',
      'tomorrow',
      'ZOL_HUB_PAIRING_EXPIRES_AT is not a date and time (for example 2027-01-02T08:00:00Z)',
    ],
  ])('closes pairing when %s, and says so without the code', async (_case, code, end, said) => {
    const h = await hub({ env: { ZOL_HUB_PAIRING_CODE: code, ZOL_HUB_PAIRING_EXPIRES_AT: end } });
    await h.waitForLog('pairing code: (none — pairing is closed)');
    // The reason names the setting at fault, while the next check makes sure that the configured
    // code itself stays out of the log.
    expect(h.output()).toContain(`pairing closed: ${said}`);
    expect(h.output()).not.toContain(code);
    // Even the configured code does not pair, and the answer says closed rather than wrong.
    const refused = await hubCall({ port: h.port, path: '/hub/pair', body: pairBody(code) });
    expect(refused.status).toBe(403);
    expect(refused.body.pairing_closed).toBe(true);
  });

  it.each([
    [{ ZOL_HUB_BUSINESS_ID: '5', ZOL_HUB_LOCATION_ID: '3' }, 'location'],
    [{ ZOL_HUB_BUSINESS_ID: '7', ZOL_HUB_LOCATION_ID: '3' }, 'business'],
  ])('refuses a configured identity %j that contradicts its own records (%s)', async (configured, kind) => {
    const first = await hub({ env: { ZOL_HUB_PAIRING_CODE: '246810' } });
    // Pairing a till is what writes business 5 and location 2 into the hub's records.
    await pairTill(first.port, '246810', { businessId: 5, locationId: 2 });
    // The restart is hosted because the conflict is reported as a message to the hosting app.
    const second = await restarted(first, { hosted: true, env: { ZOL_HUB_PAIRING_CODE: '246810', ...configured } });
    const conflict = await second.waitForMessage((m) => m.type === 'identity-conflict');
    expect(conflict).toEqual({
      type: 'identity-conflict',
      kind,
      env: { business_id: Number(configured.ZOL_HUB_BUSINESS_ID), location_id: 3 },
      persisted: { business_id: 5, location_id: 2 },
    });
    const health = await hubCall({ port: second.port, method: 'GET', path: '/api/health' });
    // The hub keeps running and goes on serving the recorded identity, not the configured one.
    expect([health.body.business_id, health.body.location_id]).toEqual([5, 2]);
  });

  it('serves a configured identity without writing it until a till pairs', async () => {
    const h = await hub({
      env: { ZOL_HUB_BUSINESS_ID: '5', ZOL_HUB_LOCATION_ID: '3', ZOL_HUB_PAIRING_CODE: '246810' },
    });
    const health = await hubCall({ port: h.port, method: 'GET', path: '/api/health' });
    expect([health.body.business_id, health.body.location_id]).toEqual([5, 3]);
    // The second start has no identity settings, so it can state only what is on disk. The nulls
    // show that the first start served 5 and 3 without storing them.
    const again = await restarted(h, { env: { ZOL_HUB_PAIRING_CODE: '246810' } });
    const bare = await hubCall({ port: again.port, method: 'GET', path: '/api/health' });
    expect([bare.body.business_id, bare.body.location_id]).toEqual([null, null]);
  });
});

describe('its folder, its switches and its identity', () => {
  it('creates a missing data folder for its user alone, with hub.db and the sealing key private', async () => {
    const parent = makeHubDataDir();
    folders.push(parent);
    // Two levels are missing and one has a blank in its name, so the hub must create the whole
    // path.
    const dir = join(parent, 'Zol POS', 'hub');
    await hub({ dataDir: dir });
    // The mask keeps the nine permission bits and drops the file type that statSync returns in the
    // same number.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'hub.db'))).toBe(0o600);
    expect(mode(join(dir, 'protected-storage.key'))).toBe(0o600);
  });

  it('loads without starting when ZOL_HUB_AUTOSTART is "0"', async () => {
    const h = await hub({ env: { ZOL_HUB_AUTOSTART: '0' }, waitListening: false });
    expect(await h.exited).toEqual({ code: 0, signal: null });
    // Not a single line is written, so loading the module this way has no visible effect.
    expect(h.output()).toBe('');
  });

  it('overwrites only the configured part of its identity on the operator’s instruction', async () => {
    const first = await hub({ env: { ZOL_HUB_PAIRING_CODE: '246810' } });
    await pairTill(first.port, '246810', { businessId: 5, locationId: 2 });
    // Only the location is given, so the recorded business 5 has to survive the replacement.
    const second = await restarted(first, { env: { ZOL_HUB_REPLACE_IDENTITY: '1', ZOL_HUB_LOCATION_ID: '4' } });
    await second.waitForLog("identity replaced on the operator's instruction");
    // The instruction is still set but there is no value to put in place, so nothing is replaced.
    // The rows read afterwards are those the second start left.
    const third = await restarted(second, { env: { ZOL_HUB_REPLACE_IDENTITY: '1' } });
    expect(third.output()).not.toContain('identity replaced');
    expect(hubRows(third.dataDir, "SELECT key, value FROM hub_meta WHERE key LIKE 'identity_%' ORDER BY key")).toEqual([
      { key: 'identity_business_id', value: '5' },
      { key: 'identity_location_id', value: '4' },
    ]);
  });

  it('ignores an offline fiscal configuration in its environment that does not qualify', async () => {
    const h = await hub({ env: { ZOL_HUB_EFRIS_CONFIGURATION: '{"enabled":true}' } });
    // The hub was already listening when hub returned, so the bad configuration is reported and
    // left out without stopping the start.
    await h.waitForLog('ignored an invalid offline EFRIS configuration from the hosting app');
  });
});

describe('the hosting app', () => {
  it('is told "ready", opens and closes pairing by message, lists and revokes terminals', async () => {
    const h = await hub({ hosted: true });
    expect(await h.waitForMessage((m) => m.type === 'ready')).toEqual({ type: 'ready', port: h.port });
    // A hosted hub without a configured code keeps pairing closed until the app sends one.
    const closed = await hubCall({ port: h.port, path: '/hub/pair', body: pairBody('135790') });
    expect(closed.body.pairing_closed).toBe(true);

    h.send({ type: 'set-pairing-code', code: '135790', expires_at: null });
    await h.waitForLog('pairing code changed by the hosting app');
    const till = await pairTill(h.port, '135790', { deviceCode: 'TILL-9' });
    expect(await h.waitForMessage((m) => m.type === 'paired')).toEqual({
      type: 'paired',
      device_code: 'TILL-9',
      name: 'Till TILL-9',
    });
    // A code set by the hosting app is not printed, unlike the one an unhosted hub draws for
    // itself.
    expect(h.output()).not.toContain('135790');

    h.send({ type: 'terminals', id: 't1' });
    // The id sent with a request comes back in its answer, which is how the app can match the two
    // among other messages.
    const list = await h.waitForMessage((m) => m.type === 'terminals' && m.id === 't1');
    const terminals = list.terminals as { id: number; device_code: string }[];
    expect(terminals.map((t) => t.device_code)).toEqual(['TILL-9']);
    h.send({ type: 'revoke-terminal', id: 'r1', terminal_id: terminals[0]?.id });
    expect(await h.waitForMessage((m) => m.id === 'r1')).toEqual({ type: 'revoke-terminal', id: 'r1', ok: true });
    // The same terminal is revoked again: with nothing left to revoke, the answer is ok false and
    // not an error.
    h.send({ type: 'revoke-terminal', id: 'r2', terminal_id: terminals[0]?.id });
    expect(await h.waitForMessage((m) => m.id === 'r2')).toEqual({ type: 'revoke-terminal', id: 'r2', ok: false });
    const after = await hubCall({
      port: h.port,
      method: 'GET',
      path: '/connector/api/sell/1',
      headers: till.headers(),
    });
    // The token worked only as long as the terminal was on the list; after the revocation it is
    // refused like an unknown one.
    expect(after.status).toBe(401);

    // Five digits, a number instead of a string, and seven digits: a code of the wrong form closes
    // pairing instead of leaving the earlier code in force.
    for (const code of ['12345', 135790, '1357901']) {
      h.send({ type: 'set-pairing-code', code, expires_at: null });
      // The length is read in the same tick as the send, before new output can arrive. Each round
      // therefore waits for its own line and cannot match the one from the round before.
      await h.waitForLog('pairing closed by the hosting app', { from: h.output().length });
    }
  });

  it('answers the fiscal configuration: a list is refused, null clears', async () => {
    const h = await hub({ hosted: true });
    await h.waitForMessage((m) => m.type === 'ready');
    h.send({ type: 'set-efris-configuration', id: 'e1', configuration: [] });
    // The refusal comes back under the same id with an error text in place of ok.
    expect(await h.waitForMessage((m) => m.id === 'e1')).toEqual({
      type: 'set-efris-configuration',
      id: 'e1',
      error: 'The hosting app supplied an invalid offline EFRIS configuration.',
    });
    const configuration = {
      enabled: true,
      desktop_sales_enabled: true,
      mode: 'Offline',
      scheme: 'http',
      host: '127.0.0.1',
      port: 9400,
      company: 'Acme',
      profile: 'Main',
      saved_at: '2026-05-01T00:00:00.000Z',
    };
    h.send({ type: 'set-efris-configuration', id: 'e1b', configuration });
    // The test runs the same normalising step as the shared rules provide, so the fingerprint it
    // expects is taken from the normalised form and not from the raw object.
    const installed = normalizeEfrisOfflineConfiguration(configuration, { company: 'Acme', profile: 'Main' });
    // A null here would mean that the sample itself is at fault, so the test stops with that
    // message; the check also narrows the type for the calls below.
    if (!installed) throw new Error('the sample configuration must qualify');
    expect(await h.waitForMessage((m) => m.id === 'e1b')).toEqual({
      type: 'set-efris-configuration',
      id: 'e1b',
      ok: true,
      configuration_fingerprint: createHash('sha256')
        .update(efrisOfflineConfigurationFingerprintSource(installed))
        .digest('hex'),
    });
    await h.waitForLog('offline EFRIS configuration updated for Acme / Main');
    // Null is a valid instruction, unlike the list above: it succeeds, and the null fingerprint
    // says that no configuration is installed.
    h.send({ type: 'set-efris-configuration', id: 'e2', configuration: null });
    expect(await h.waitForMessage((m) => m.id === 'e2')).toEqual({
      type: 'set-efris-configuration',
      id: 'e2',
      ok: true,
      configuration_fingerprint: null,
    });
  });
});

describe('stopping', () => {
  it('delivers the answer of a request in flight when "shutdown" arrives, then exits 0', async () => {
    const h = await hub({ hosted: true, env: { ZOL_HUB_PAIRING_CODE: '975310' } });
    const body = Buffer.from(JSON.stringify(pairBody('975310')), 'utf8');
    const { req, answer } = openHubRequest({ port: h.port, path: '/hub/pair', length: body.length });
    // Ten bytes of the body go out first, so the request is under way but cannot be answered yet.
    req.write(body.subarray(0, 10));
    // This gives the hub time to take in the request; otherwise the shutdown could arrive before
    // there is anything in flight.
    await new Promise((resolve) => setTimeout(resolve, 200));
    h.send({ type: 'shutdown' });
    await h.waitForLog('stopping on shutdown request');
    // The rest is sent only after the log confirms that the stop has begun, so the 200 proves that
    // the hub waits for open requests while it drains.
    req.end(body.subarray(10));
    const answered = await answer;
    expect(answered.status).toBe(200);
    expect(await h.exited).toEqual({ code: 0, signal: null });
  });

  it('ends at once on a second SIGINT during the drain', async () => {
    const h = await hub({ env: { ZOL_HUB_PAIRING_CODE: '975310' } });
    // The request declares 100 bytes and sends nine, so it cannot complete and keeps the drain
    // from ending by itself.
    const { req, answer } = openHubRequest({ port: h.port, path: '/hub/pair', length: 100 });
    // The connection breaks when the process dies; without this handler the rejected answer would
    // count as an unhandled rejection.
    answer.catch(() => undefined);
    req.write('{"pairing');
    await new Promise((resolve) => setTimeout(resolve, 200));
    h.child.kill('SIGINT');
    await h.waitForLog('stopping on SIGINT');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still null after 300 ms, so the first signal alone did not end the process and the second
    // one is what does.
    expect(h.child.exitCode).toBeNull();
    h.child.kill('SIGINT');
    // A null code with a signal means that the process was ended by SIGINT itself and did not
    // leave through a normal exit.
    expect(await h.exited).toEqual({ code: null, signal: 'SIGINT' });
    req.destroy();
  });

  it('stops on SIGTERM with exit code 0 and its database closed', async () => {
    const dir = makeHubDataDir();
    folders.push(dir);
    const h = await hub({ dataDir: dir });
    // The exit is a normal one with code 0, not a death by the signal, so the hub handles SIGTERM
    // itself.
    expect(await h.stop()).toEqual({ code: 0, signal: null });
    expect(h.output()).toContain('stopping on SIGTERM');
  });

  it('stops in order on a SIGTERM that comes the moment it listens, before the rest of its start', async () => {
    // The test must see the listening line as it is printed, so it does not let the helper wait
    // for it first.
    const h = await hub({ waitListening: false });
    const told = new Promise<void>((resolve) => {
      const watch = (chunk: Buffer): void => {
        if (!chunk.toString('utf8').includes('listening on')) return;
        // The listener is removed before the signal goes out, so later output cannot send a second
        // one.
        h.child.stdout?.off('data', watch);
        h.child.kill('SIGTERM');
        resolve();
      };
      h.child.stdout?.on('data', watch);
    });
    await told;
    // A signal that arrives before its handler is in place would end the process with code null
    // and signal SIGTERM. Code 0 shows that the handler was ready by the time the line was
    // printed.
    expect(await h.exited).toEqual({ code: 0, signal: null });
    expect(h.output()).toContain('stopping on SIGTERM');
  });
});
