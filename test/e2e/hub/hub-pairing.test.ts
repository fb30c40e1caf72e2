/*
 * Drives the pairing and proof endpoints of a real hub process over HTTP and checks the answers,
 * the rows in its database, its log and its messages to a hosting app. A test starts a hub through
 * a helper that presets a known pairing code, sends attempts from different loopback addresses,
 * then reads the data folder directly. The source address matters because wrong codes are counted
 * per address as well as over the whole hub. Tests that need old state stop the hub, write rows
 * into its database and start it again on the same folder. Started processes collect in one shared
 * list, which the hook after each test empties, killing each process and removing its folder.
 */
import { randomBytes } from 'node:crypto';
import { hubProof, proofKeyOf, proofTokenId } from '../../../src/shared/node/discovery';
import { type HubAnswer, hubCall, openHubRequest, pairTill } from '../../helpers/hub-calls';
import {
  buildHub,
  type HubProcess,
  hubRows,
  removeHubDataDir,
  seedHubDb,
  startHubProcess,
} from '../../helpers/hub-process';

const CODE = '246810';
const WRONG = '111111';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * A restart yields a new HubProcess, so a test that restarts a hub has to push the result here
 * itself, or that process outlives the test.
 */
const started: HubProcess[] = [];

/**
 * The preset code comes before options.env in the spread, so a test can replace it, while its
 * other options pass through unchanged.
 */
async function hub(options: Parameters<typeof startHubProcess>[0] = {}): Promise<HubProcess> {
  const h = await startHubProcess({ ...options, env: { ZOL_HUB_PAIRING_CODE: CODE, ...options.env } });
  started.push(h);
  return h;
}

/**
 * The code is typed unknown so that a test can send a number as well as a string. The extra fields
 * are spread last and therefore replace the defaults, as in { device_code: 'B', business_id: 8 }.
 */
function attempt(h: HubProcess, code: unknown, from = '127.0.0.1', fields: Record<string, unknown> = {}) {
  return hubCall({
    port: h.port,
    path: '/hub/pair',
    from,
    body: { pairing_code: code, device_code: 'TILL-1', name: 'Front till', business_id: 5, location_id: 2, ...fields },
  });
}

/**
 * Sorted by ip, the hub-wide row '*' comes before the numeric addresses, which lets tests compare
 * the whole array in a fixed order.
 */
function attempts(h: HubProcess): Record<string, unknown>[] {
  return hubRows(h.dataDir, 'SELECT ip, failures, lockouts, locked_until FROM pair_attempts ORDER BY ip');
}

function terminals(h: HubProcess): Record<string, unknown>[] {
  return hubRows(h.dataDir, 'SELECT id, device_code, token_hash, paired_at, location_id FROM terminals ORDER BY id');
}

beforeAll(() => buildHub(), 120_000);

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. The kill is awaited first because the folder holds the database that the process has
  // open.
  for (const h of started.splice(0)) {
    await h.kill();
    removeHubDataDir(h.dataDir);
  }
});

describe('pairing', () => {
  it('pairs with a code given with blanks around it, keeps only the token hash, and answers the identity', async () => {
    const h = await hub();
    const answer = await attempt(h, ` ${CODE} `);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: true,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      hub_uid: expect.stringMatching(UUID),
      business_id: 5,
      location_id: 2,
    });
    const [row] = terminals(h);
    // The stored hash is the same value proofKeyOf derives from the token, so the hub can check a
    // till without keeping the token itself.
    expect(row?.token_hash).toBe(proofKeyOf(String(answer.body.token)));
    // The token column still exists in the table, but pairing leaves it blank.
    expect(hubRows(h.dataDir, 'SELECT token FROM terminals')).toEqual([{ token: '' }]);
    expect(h.output()).not.toContain(String(answer.body.token));
    expect(h.output()).not.toContain(CODE);
  });

  it('states the identity of its database in health and pairing: kept across restarts, its own for a fresh database, made for an older one', async () => {
    // Health is asked without an Authorization header, so the identity can be read before any till
    // has paired.
    const stated = async (h: HubProcess) =>
      (await hubCall({ port: h.port, method: 'GET', path: '/api/health' })).body.hub_uid;
    const h = await hub();
    const own = await stated(h);
    expect(own).toMatch(UUID);
    expect((await attempt(h, CODE)).body.hub_uid).toBe(own);
    const restarted = await h.restart();
    started.push(restarted);
    expect(await stated(restarted)).toBe(own);
    const fresh = await hub();
    expect(await stated(fresh)).toMatch(UUID);
    expect(await stated(fresh)).not.toBe(own);
    // A database an older build made has no identity until this build first opens it.
    await restarted.stop();
    // The row is deleted only after the stop has been awaited, so no running hub holds the old
    // identity while its database changes.
    seedHubDb(restarted.dataDir, "DELETE FROM hub_meta WHERE key = 'hub_uid'");
    const upgraded = await restarted.restart();
    started.push(upgraded);
    const made = await stated(upgraded);
    expect(made).toMatch(UUID);
    expect(made).not.toBe(own);
    // One more restart tells a stored identity from one drawn at every start: only a stored one
    // comes back equal to made.
    const reopened = await upgraded.restart();
    started.push(reopened);
    expect(await stated(reopened)).toBe(made);
  });

  it('pairing the device again refuses the old token at once and keeps the row', async () => {
    const h = await hub();
    const first = await pairTill(h.port, CODE, { deviceCode: 'TILL-1' });
    // Read between the two pairings, so that the row's id and pairing time can be compared with
    // those after the second one.
    const [before] = terminals(h);
    const second = await pairTill(h.port, CODE, { deviceCode: 'TILL-1' });
    const read = (token: string) =>
      hubCall({
        port: h.port,
        method: 'GET',
        path: '/connector/api/sell/1',
        headers: { Authorization: `Bearer ${token}` },
      });
    expect((await read(first.token)).status).toBe(401);
    const held = await read(second.token);
    // A 409 about an unknown sale means the new token was accepted and the request got as far as
    // looking for sale 1, whereas the old token stops at 401.
    expect([held.status, held.body.code]).toEqual([409, 'SALE_UNKNOWN_ON_HUB']);
    const [after] = terminals(h);
    expect([after?.id, after?.paired_at]).toEqual([before?.id, before?.paired_at]);
  });

  it('fixes the identity from the first claims and refuses claims that contradict it, without unpair', async () => {
    const h = await hub();
    // This first pairing fixes business 7 and location 2 for the hub; the two claims below are
    // measured against them.
    expect((await attempt(h, CODE, '127.0.0.1', { device_code: 'A', business_id: 7, location_id: 2 })).status).toBe(
      200,
    );
    // Only the business differs here and only the location in the next claim, so each answer must
    // name the one field that contradicts.
    const business = await attempt(h, CODE, '127.0.0.1', { device_code: 'B', business_id: 8, location_id: 2 });
    expect([business.status, business.body]).toEqual([
      409,
      { success: false, msg: 'This hub belongs to a different business.', mismatch: 'business' },
    ]);
    const location = await attempt(h, CODE, '127.0.0.1', { device_code: 'C', business_id: 7, location_id: 3 });
    // The undefined asserts that the refusal carries no unpair field at all.
    expect([location.status, location.body.mismatch, location.body.unpair]).toEqual([409, 'location', undefined]);
    // Both refused claims used the right code, yet neither B nor C got a row.
    expect(terminals(h).map((t) => t.device_code)).toEqual(['A']);
    expect(hubRows(h.dataDir, "SELECT key, value FROM hub_meta WHERE key LIKE 'identity_%' ORDER BY key")).toEqual([
      { key: 'identity_business_id', value: '7' },
      { key: 'identity_location_id', value: '2' },
    ]);
  });

  it('changes nothing for refusals but the count of a wrong code', async () => {
    const closed = await hub({ env: { ZOL_HUB_PAIRING_CODE: '' }, hosted: true });
    const shut = await attempt(closed, CODE);
    expect([shut.status, shut.body]).toEqual([
      403,
      {
        success: false,
        msg: 'Pairing is closed on this hub. Open it on the hub PC (Settings → Hub / Network → Show pairing code, or, where the hub runs on its own, start it again with a new pairing code; its log says why pairing closed), then try again.',
        pairing_closed: true,
      },
    ]);
    // An attempt on a closed hub is not counted as a wrong guess, neither for the address nor for
    // the hub as a whole.
    expect(attempts(closed)).toEqual([]);

    const h = await hub();
    // The digits are right but arrive as the JSON number 246810, not as a string. The hub treats
    // that as a wrong code, and it is the one failure counted below.
    expect((await attempt(h, Number(CODE))).body.msg).toBe(
      'That is not the pairing code this hub shows now. Read the six digits on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where it runs on its own) and enter them again.',
    );
    // The code is right and the device code is only blanks, so the answer is 422 and the failure
    // count stays at 1.
    const noDevice = await attempt(h, CODE, '127.0.0.1', { device_code: '  ' });
    expect([noDevice.status, noDevice.body.msg]).toEqual([422, 'A device code is required.']);
    // One wrong code adds to two rows: the sender's own and '*', which counts for all addresses
    // together.
    expect(attempts(h)).toEqual([
      { ip: '*', failures: 1, lockouts: 0, locked_until: null },
      { ip: '127.0.0.1', failures: 1, lockouts: 0, locked_until: null },
    ]);
    expect(terminals(h)).toEqual([]);
  });
});

describe('lock-outs', () => {
  it('locks an address after five wrong codes for 15 minutes, right code included, and others go on', async () => {
    const h = await hub();
    // The fifth wrong code is still answered 403 although it sets the lock; only the attempt after
    // it sees 429.
    for (let i = 0; i < 5; i += 1) expect((await attempt(h, WRONG, '127.0.0.2')).status).toBe(403);
    const locked = await attempt(h, CODE, '127.0.0.2');
    expect(locked.status).toBe(429);
    expect(locked.body.msg).toBe('Too many failed attempts. Try again in 15 minute(s).');
    const wait = Number(locked.headers['retry-after']);
    // 15 minutes are 900 seconds, and the lower bound leaves ten seconds for the time between the
    // lock and this answer.
    expect(wait).toBeGreaterThan(890);
    expect(wait).toBeLessThanOrEqual(900);
    expect((await attempt(h, CODE, '127.0.0.3')).status).toBe(200);
  });

  it('doubles each new lock-out of an address up to 24 hours, and keeps them across a restart', async () => {
    const first = await hub();
    await first.stop();
    // Addresses that have earned n - 1 lock-outs and have four wrong codes counted.
    const ladder = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    // Seeding four failures per address means one more wrong code locks it. The test then sends
    // nine wrong codes in all, which stays under the hub-wide limit of twenty that would otherwise
    // answer for every address.
    for (const n of ladder) {
      seedHubDb(
        first.dataDir,
        'INSERT INTO pair_attempts (ip, failures, first_failed_at, lockouts, locked_until) VALUES (?, 4, ?, ?, NULL)',
        `127.0.1.${n}`,
        new Date().toISOString(),
        n - 1,
      );
    }
    const h = await hub({ dataDir: first.dataDir, port: first.port });
    // The wait is 15 minutes doubled n - 1 times, in seconds: n = 1 gives 900, n = 7 gives 960
    // minutes or 57600, and n = 8 would give 1920 minutes but is capped at 1440, or 86400.
    const expectedSeconds = ladder.map((n) => Math.min(15 * 2 ** (n - 1), 24 * 60) * 60);
    const waits = async (on: HubProcess): Promise<number[]> => {
      const out: number[] = [];
      for (const n of ladder) {
        // The right code is sent on purpose: a locked address gets 429 for it too, so asking for
        // the wait adds no failure.
        const answer = await attempt(on, CODE, `127.0.1.${n}`);
        expect(answer.status).toBe(429);
        out.push(Number(answer.headers['retry-after']));
      }
      return out;
    };
    for (const n of ladder) expect((await attempt(h, WRONG, `127.0.1.${n}`)).status).toBe(403);
    const fresh = await waits(h);
    const restarted = await h.restart();
    started.push(restarted);
    const kept = await waits(restarted);
    for (const [i, seconds] of expectedSeconds.entries()) {
      expect(fresh[i]).toBeLessThanOrEqual(seconds);
      // Retry-after counts down, so the first reading may be up to 30 seconds short and the one
      // after the restart up to 60. A lock begun anew or lost by the restart would not be the
      // stored one read here.
      expect(fresh[i]).toBeGreaterThan(seconds - 30);
      expect(kept[i]).toBeGreaterThan(seconds - 60);
    }
  });

  it('pauses pairing for every address after twenty wrong codes in an hour, telling the host once', async () => {
    const h = await hub({ hosted: true });
    await h.waitForMessage((m) => m.type === 'ready');
    // Five addresses with four wrong codes each make twenty. None reaches its own limit of five,
    // so the pause can only come from the hub-wide count.
    for (let a = 1; a <= 5; a += 1) {
      for (let i = 0; i < 4; i += 1) expect((await attempt(h, WRONG, `127.0.2.${a}`)).status).toBe(403);
    }
    const lockouts = h.messages.filter((m) => m.type === 'pairing-lockout');
    // The message names the address whose guess was the twentieth, here the last one of the loop.
    expect(lockouts).toEqual([{ type: 'pairing-lockout', ip: '127.0.2.5', hub_wide: true }]);
    // This address has sent nothing before and has the right code, yet it is paused with the
    // others.
    const paused = await attempt(h, CODE, '127.0.2.9');
    expect(paused.status).toBe(429);
    expect(Number(paused.headers['retry-after'])).toBeLessThanOrEqual(900);
    await h.waitForLog('pairing locked out after repeated wrong guesses (hub-wide)');
  });

  it('makes one hub-wide call for the wrong code that locks its address and uses up the budget at once', async () => {
    const h = await hub({ hosted: true });
    await h.waitForMessage((m) => m.type === 'ready');
    const counts: [string, number][] = [
      ['127.0.6.1', 4],
      ['127.0.6.2', 4],
      ['127.0.6.3', 4],
      ['127.0.6.4', 4],
      ['127.0.6.5', 3],
    ];
    for (const [from, n] of counts) for (let i = 0; i < n; i += 1) await attempt(h, WRONG, from);
    expect(h.messages.filter((m) => m.type === 'pairing-lockout')).toEqual([]);
    // This is the fifth wrong code of its address and the twentieth of the hub. Both limits are
    // reached by one request, and the host must get a single message with hub_wide true, not two.
    expect((await attempt(h, WRONG, '127.0.6.1')).status).toBe(403);
    expect(h.messages.filter((m) => m.type === 'pairing-lockout')).toEqual([
      { type: 'pairing-lockout', ip: '127.0.6.1', hub_wide: true },
    ]);
  });

  it('starts an address again at the first lock-out length after it paired', async () => {
    const first = await hub();
    await first.stop();
    // Three earlier lock-outs are on record and the last ended a second ago, so the address may
    // try again. If pairing did not clear them, the next lock would be the fourth: 15 minutes
    // doubled three times, or 7200 seconds.
    seedHubDb(
      first.dataDir,
      'INSERT INTO pair_attempts (ip, failures, first_failed_at, lockouts, locked_until) VALUES (?, 0, ?, 3, ?)',
      '127.0.7.1',
      new Date(Date.now() - 7_200_000).toISOString(),
      new Date(Date.now() - 1000).toISOString(),
    );
    const h = await hub({ dataDir: first.dataDir, port: first.port });
    expect((await attempt(h, CODE, '127.0.7.1')).status).toBe(200);
    for (let i = 0; i < 5; i += 1) await attempt(h, WRONG, '127.0.7.1');
    const locked = await attempt(h, CODE, '127.0.7.1');
    expect(locked.status).toBe(429);
    // At most 900 seconds means the count of lock-outs began again at the first step after the
    // successful pairing.
    expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(900);
  });

  it('compares at most five of fifty wrong codes whose bodies arrive after the lock-out test', async () => {
    const h = await hub();
    for (let i = 0; i < 3; i += 1) expect((await attempt(h, WRONG, '127.0.3.1')).status).toBe(403);
    const body = Buffer.from(JSON.stringify({ pairing_code: WRONG, device_code: 'TILL-1' }), 'utf8');
    // These requests send their headers and a declared length but no body yet. All 47 therefore
    // reach the hub while the address has three failures and is not locked.
    const held = Array.from({ length: 47 }, () =>
      openHubRequest({ port: h.port, path: '/hub/pair', from: '127.0.3.1', length: body.length }),
    );
    // Without a listener, an error event on a request that the hub cuts off would be thrown in the
    // test process.
    for (const { req } of held) req.on('error', () => undefined);
    // The pause lets the hub take in all the headers before the first body is sent.
    await new Promise((resolve) => setTimeout(resolve, 400));
    for (const { req } of held) req.end(body);
    const answers: HubAnswer[] = await Promise.all(held.map(({ answer }) => answer));
    const count = (status: number) => answers.filter((a) => a.status === status).length;
    // Four of the 47 bodies are let in. Two are compared and bring the failures from three to
    // five, two find the address locked by then, and the other 43 are turned away as busy without
    // a comparison.
    expect(count(403)).toBe(2);
    expect(count(429)).toBe(2);
    expect(count(503)).toBe(43);
    // Setting the lock puts the failures back to 0 and adds one to lockouts.
    expect(attempts(h).find((row) => row.ip === '127.0.3.1')).toMatchObject({ failures: 0, lockouts: 1 });
  });

  it('lets at most sixteen open bodies arrive at once over all addresses, except the first of another address', async () => {
    const h = await hub();
    const held = Array.from({ length: 16 }, (_, i) =>
      openHubRequest({ port: h.port, path: '/hub/pair', from: `127.0.4.${(i % 8) + 1}`, length: 2 }),
    );
    for (const { req } of held) req.on('error', () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // A third body of an address holding two waits for the hub-wide limit; a new address does not.
    expect((await attempt(h, WRONG, '127.0.4.1')).status).toBe(503);
    // The 403 shows that this body was read and its code compared, although sixteen others were
    // still open.
    expect((await attempt(h, WRONG, '127.0.4.9')).status).toBe(403);
    for (const { req } of held) req.end('{}');
    const statuses = (await Promise.all(held.map(({ answer }) => answer))).map((a) => a.status);
    // An empty object has no pairing code and is refused as a wrong one, so each held request was
    // read to its end. With two failures per address and seventeen in all, no lock-out interferes.
    expect(statuses.filter((s) => s === 403)).toHaveLength(16);
  });
});

describe('a captured pairing replayed', () => {
  it('is refused once its window has ended, and once the code has rotated', async () => {
    const h = await hub({ hosted: true, env: { ZOL_HUB_PAIRING_CODE: '' } });
    await h.waitForMessage((m) => m.type === 'ready');
    // The window lasts 1.5 seconds: long enough for the pairing below, and surely over after the
    // wait of 1.6 seconds that follows it.
    h.send({ type: 'set-pairing-code', code: '135790', expires_at: new Date(Date.now() + 1500).toISOString() });
    await h.waitForLog(/pairing code changed by the hosting app \(open until .*Z\)/);
    expect((await attempt(h, '135790')).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const late = await attempt(h, '135790');
    expect([late.status, late.body.pairing_closed]).toEqual([403, true]);

    h.send({ type: 'set-pairing-code', code: '864200', expires_at: null });
    // The earlier log line also contains this phrase. Searching from just past the start of its
    // "open until" skips it, so the wait ends only on the second change.
    await h.waitForLog('pairing code changed by the hosting app', { from: h.output().indexOf('open until') + 1 });
    // The hub is open again with another code, so the old one is now a wrong code rather than a
    // closed pairing.
    const rotated = await attempt(h, '135790', '127.0.5.1');
    expect([rotated.status, rotated.body.msg]).toEqual([
      403,
      'That is not the pairing code this hub shows now. Read the six digits on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where it runs on its own) and enter them again.',
    ]);
    expect((await attempt(h, '864200', '127.0.5.2')).status).toBe(200);
  });
});

describe('pairing bodies that never finish arriving', () => {
  it('hold their places only until the deadline, and never shut pairing or the proof for another address', async () => {
    const h = await hub();
    // Four addresses, four half-sent pairing bodies each: as many as the hub reads at once in all.
    const senders = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const held = senders.flatMap((from) =>
      Array.from({ length: 4 }, () => {
        // The request declares 200 bytes but only the opening of a JSON object is written, so the
        // hub keeps waiting for the rest.
        const open = openHubRequest({
          port: h.port,
          path: '/hub/pair',
          from,
          headers: { 'Content-Type': 'application/json' },
          length: 200,
        });
        open.req.on('error', () => undefined);
        // Destroyed at the end without an answer on the old rules: that failure is the test's, not a stray one.
        open.answer.catch(() => undefined);
        open.req.write('{"pairing_code":');
        // The time is kept per request so that the wait for its own 408 can be measured below.
        return { ...open, sentAt: Date.now() };
      }),
    );
    // Their headers are in well before the deadline of their bodies.
    await new Promise((resolve) => setTimeout(resolve, 400));
    try {
      // A fifth body from each of those addresses is turned away: all sixteen places are taken.
      for (const from of senders) {
        const more = await attempt(h, CODE, from);
        expect([more.status, more.body.msg]).toEqual([
          503,
          'The hub is busy with other pairing attempts. Try again in a moment.',
        ]);
      }
      // Another address pairs and asks for a proof all the same.
      expect((await attempt(h, CODE, '127.0.0.6', { device_code: 'TILL-6' })).status).toBe(200);
      // The challenge is too short on purpose: a 422 about its form proves that the proof request
      // was read and judged while the pairing places were full.
      const proof = await hubCall({ port: h.port, path: '/hub/prove', from: '127.0.0.7', body: { challenge: 'abc' } });
      expect([proof.status, proof.body.msg]).toEqual([422, 'A challenge of 64 hexadecimal characters is required.']);

      // Each half-sent body is answered once its few seconds are up, and its place is free again.
      for (const { answer, sentAt } of held) {
        const late = await answer;
        expect([late.status, late.body]).toEqual([
          408,
          { success: false, msg: 'The request body did not arrive in time.' },
        ]);
        // The rest of the body will not come, so the connection cannot carry another request and
        // has to close.
        expect(late.headers.connection).toBe('close');
        expect(Date.now() - sentAt).toBeLessThan(15_000);
      }
      // This sender was refused as busy above; pairing now shows that its places were given back.
      expect((await attempt(h, CODE, '127.0.0.2', { device_code: 'TILL-2' })).status).toBe(200);
    } finally {
      // If an expectation fails early, the held sockets are still open and would linger past the
      // test.
      for (const { req } of held) req.destroy();
    }
  }, 60_000);
});

describe('the proof of holding a till’s token', () => {
  // The host is the address the request connects to, which can differ from the address written in
  // the body.
  async function proveOn(h: HubProcess, body: unknown, host = '127.0.0.1'): Promise<HubAnswer> {
    return hubCall({ port: h.port, host, path: '/hub/prove', body });
  }

  it('answers the proof for the address the till reached, and refuses every other ask', async () => {
    const h = await hub();
    const till = await pairTill(h.port, CODE, { deviceCode: 'TILL-P' });
    const key = proofKeyOf(till.token);
    const challenge = randomBytes(32).toString('hex');
    const address = `127.0.0.1:${h.port}`;
    // The ask names the till by an id derived from the key, so the token itself is not sent.
    const ask = { challenge, token_id: proofTokenId(key), address };
    const proved = await proveOn(h, ask);
    // The test computes the proof from the same key, challenge and address. The address is part of
    // it, so a proof made for one address does not fit another.
    expect([proved.status, proved.body]).toEqual([200, { success: true, proof: hubProof(key, challenge, address) }]);

    // Each entry changes one thing in the ask that has just succeeded, so the refusal can have
    // only that cause. In the second, dropping one character and adding "g" keeps the length at 64
    // but breaks the hexadecimal form.
    const cases: [unknown, string, number, string][] = [
      [{ ...ask, challenge: 'abc' }, '127.0.0.1', 422, 'A challenge of 64 hexadecimal characters is required.'],
      [
        { ...ask, challenge: `${challenge.slice(1)}g` },
        '127.0.0.1',
        422,
        'A challenge of 64 hexadecimal characters is required.',
      ],
      [{ ...ask, address: `127.0.0.1:${h.port + 1}` }, '127.0.0.1', 403, 'That address is not this hub.'],
      // Relayed: the till spoke to 127.0.0.2, the answer would be for 127.0.0.1.
      [ask, '127.0.0.2', 403, 'That address is not this hub.'],
      [
        { ...ask, token_id: proofTokenId(proofKeyOf('not a token')) },
        '127.0.0.1',
        401,
        'This terminal is not paired with the hub.',
      ],
    ];
    for (const [body, host, status, msg] of cases) {
      const answer = await proveOn(h, body, host);
      expect([answer.status, answer.body]).toEqual([status, { success: false, msg }]);
    }
    expect(h.output()).not.toContain(till.token);
  });
});
