/*
 * Exercises the supervisor's whole life with its child: start, pairing, crash and retry, unusable
 * files or port, shutdown, and the moving of an older database. Each test enables the hub through
 * the service or its request channel, then waits on captured log lines or on polled status,
 * because the child runs on its own time. Most cases use the built hub; a fixture script stands in
 * where a child must misbehave or send a chosen authority request. Hooks give every test a new
 * port and cloud till, and turn hosting off afterwards so that no child or pending retry reaches
 * the next test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { AuthService } from '../../../../src/main/auth/auth-service';
import { HubHostService } from '../../../../src/main/hub-host/hub-host-service';
import { registerHubHostRequests } from '../../../../src/main/hub-host/requests';
import { ApiService } from '../../../../src/main/net/api-service';
import { getUserDataDir, setUserDataDir } from '../../../../src/main/store/device-db';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { wire } from '../../../../src/main/wire';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { hubCall, type PairedTill, pairTill } from '../../../helpers/hub-calls';
import { buildHub, HUB_ENTRY, reservedRangeHubPort, startHubProcess } from '../../../helpers/hub-process';
import { pageRequests } from '../../../helpers/page-requests';
import { BUSINESS, type CloudTill, startCloudTill } from '../../../helpers/server-calls';

// The supervisor with the real built hub as its child, on loopback.

vi.hoisted(() => {
  // Set ahead of the imports by Vitest's hoisting, and the short restart delay lets the crash and
  // mending cases see a retry within their time limits.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_HUB_RESTART_DELAY_MS = '200';
});

const BRANCH = 7;
/**
 * A script used in place of the hub. It takes its behaviour from ZOL_TEST_HUB_MODE, which each
 * test using it sets before enabling the host and deletes afterwards.
 */
const MISBEHAVING_HUB = join(import.meta.dirname, '../../../fixtures/misbehaving-hub.mjs');
let till: CloudTill;
let lines: string[];
let port: number;

/**
 * Waits for a condition by asking again every 25 ms. Null, undefined, false and other falsy
 * results mean not yet, so callers can pass an optional status field directly.
 */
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
  port = await reservedRangeHubPort();
  process.env.ZOL_HUB_PORT = String(port);
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  till = await startCloudTill('zol-hub-host-');
  TerminalLocationService.set(BUSINESS, BRANCH);
  // Set again before every test because some cases point the service at the misbehaving script,
  // and the next test must get the built hub back.
  HubHostService.configure({ hubEntry: HUB_ENTRY });
});

afterEach(async () => {
  // Also covers tests that failed halfway: without it a supervised child could be restarted while
  // the next test sets up.
  await HubHostService.setEnabled(false);
  setLogSink();
  await till.close();
  delete process.env.ZOL_HUB_PORT;
});

describe('the hub host supervisor with the real hub child', () => {
  it('starts the pinned hub with an open pairing window, lists and revokes its tills, and never hands it the user token', async () => {
    const userToken = till.cloud.addUser({ user_id: 17 });
    // The app holds a user token before the child is started, which gives the later check of the
    // child's environment something real to look for.
    ApiService.setUserToken(userToken);
    const status = await HubHostService.setEnabled(true, true);
    expect(status).toMatchObject({ enabled: true, pinned: { business_id: BUSINESS, location_id: BRANCH } });
    expect(status.pairing_code).toMatch(/^[0-9]{6}$/);
    await until(() => lines.some((l) => l.includes(`hub is listening on port ${port}`)));
    // The code comes back from the call that opened the window, while a plain status request hides
    // it even though the window is still open, as the pairing below shows.
    expect(HubHostService.status().pairing_code).toBeNull();

    const paired = await pairTill(port, String(status.pairing_code), {
      deviceCode: 'TILL-9',
      businessId: BUSINESS,
      locationId: BRANCH,
    });
    expect(paired.token).toMatch(/^[0-9a-f]{64}$/);
    const terminals = (await HubHostService.listTerminals()) as Array<{ id: number; device_code: string }>;
    expect(terminals.map((t) => t.device_code)).toEqual(['TILL-9']);
    // Revoking goes by the numeric id from the list, not by the device code.
    expect(await HubHostService.revokeTerminal(Number(terminals[0]?.id))).toBe(true);

    const environ = readFileSync(`/proc/${HubHostService.childPid()}/environ`, 'utf8');
    expect(environ).toContain(`ZOL_HUB_BUSINESS_ID=${BUSINESS}`);
    expect(environ).not.toContain(userToken);
  });

  it('keeps the pairing code it shows sealed in the device file, and in clear in no file of the hub', async () => {
    const status = await HubHostService.setEnabled(true, true);
    await until(() => lines.some((l) => l.includes(`hub is listening on port ${port}`)));
    const code = String(status.pairing_code);
    expect(code).toMatch(/^[0-9]{6}$/);
    // Opening the window again returns the same code, so the app can still recover it from its
    // sealed form.
    expect(HubHostService.openPairingWindow(true).pairing_code).toBe(code);
    // Read as anyone who copies the files would read them.
    const holding = (file: string, sql: string) => {
      // A missing file must raise an error here: if it were created empty or skipped, the search
      // would find nothing and the test would pass without having looked.
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // The wildcards on both sides find the code anywhere inside a stored value, for instance
        // within a longer JSON text.
        return db.prepare(sql).all(`%${code}%`);
      } finally {
        db.close();
      }
    };
    expect(
      holding(join(dirname(HubHostService.dataDir()), 'device.db'), 'SELECT key FROM device_meta WHERE value LIKE ?'),
    ).toEqual([]);
    expect(holding(join(HubHostService.dataDir(), 'hub.db'), 'SELECT key FROM hub_meta WHERE value LIKE ?')).toEqual(
      [],
    );
    // The code still pairs a till, so the hub can check it although its own database does not hold
    // it in clear.
    const paired = await pairTill(port, code, { deviceCode: 'TILL-8', businessId: BUSINESS, locationId: BRANCH });
    expect(paired.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('restarts a killed child after its delay, doubling while it keeps failing', async () => {
    await HubHostService.setEnabled(true);
    const first = await until(() => HubHostService.childPid());
    // SIGKILL cannot be caught, so the child has no chance to end in order and the host must treat
    // this as a crash.
    process.kill(first, 'SIGKILL');
    // The retry time is visible only between the crash and the next start, a gap of 200 ms here,
    // which the 25 ms polling is fine enough to catch.
    await until(() => HubHostService.status().retry_at);
    expect(HubHostService.status().error).toBe('The hub stopped unexpectedly (SIGKILL).');
    // The delay is logged in whole seconds, so 200 ms appears as 0s.
    expect(lines.some((l) => l.includes('The hub stopped unexpectedly (SIGKILL). retrying in 0s'))).toBe(true);
    // Between two children the pid is null, and just after the kill it may still be the old one,
    // so both are passed over.
    const second = await until(() => {
      const pid = HubHostService.childPid();
      return pid !== null && pid !== first ? pid : null;
    });
    expect(second).not.toBe(first);

    // A second end without a healthy run waits twice as long (200 ms, then 400 ms here).
    const killedAt = Date.now();
    process.kill(second, 'SIGKILL');
    const retryAt = Date.parse(await until(() => HubHostService.status().retry_at));
    // The bound of 300 ms lies between the first delay of 200 ms and the doubled one of 400 ms, so
    // an undoubled delay would fall short while timer jitter does no harm.
    expect(retryAt - killedAt).toBeGreaterThan(300);
    await until(() => {
      const pid = HubHostService.childPid();
      return pid !== null && pid !== second ? pid : null;
    });
  });

  it('names the configured port when another program holds it', async () => {
    const blocker: Server = createServer();
    // The port is taken on all IPv4 interfaces before the hub is enabled, so the child's own
    // attempt to listen must fail.
    await new Promise<void>((resolve) => blocker.listen(port, '0.0.0.0', resolve));
    try {
      await HubHostService.setEnabled(true);
      const error = await until(() => HubHostService.status().error);
      expect(error).toBe(
        `The hub could not start: its port (${port}) is already in use on this PC. Another hub — or another copy of this app hosting one — is already listening. Stop it, or turn hub hosting off here.`,
      );
    } finally {
      // Hosting ends before the port is released; otherwise a retry could seize the port while the
      // test is closing down.
      await HubHostService.setEnabled(false);
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  const garbage = 'not a database, only words standing where the hub file should be';
  // Each row gives a title and three functions. The first prepares the folder and returns the path
  // to be filled with garbage, the second builds the expected sentence from that path, and the
  // third removes the obstacle.
  it.each([
    [
      'a damaged hub database',
      (dir: string) => {
        // The folder is made here because the garbage is written before the hub has started, when
        // nothing else has created it.
        mkdirSync(dir, { recursive: true });
        return join(dir, 'hub.db');
      },
      (file: string) =>
        `The database ${file} is damaged ("file is not a database"). It was left as it is: restore it from a backup or move it away.`,
      (file: string) => rmSync(file),
    ],
    [
      'a file standing where the hub folder should be',
      (dir: string) => dir,
      (file: string) =>
        `The hub's folder ${file} cannot be made or written ("EEXIST: file already exists, mkdir '${file}'"). Make sure it is a folder this user may write.`,
      (file: string) => rmSync(file),
    ],
    [
      'a hub database linked to a place inside a file, which cannot be made',
      (dir: string) => {
        mkdirSync(dir, { recursive: true });
        const stray = join(dir, 'moved-away');
        // The link leads to hub.db inside moved-away, but the test then writes moved-away as a
        // plain file. Following the link therefore means walking through a file, which gives
        // ENOTDIR.
        symlinkSync(join(stray, 'hub.db'), join(dir, 'hub.db'));
        return stray;
      },
      (stray: string) => {
        // The sentence names the link in the hub folder, not the place it leads to, so the path is
        // rebuilt from the stray file's folder.
        const file = join(dirname(stray), 'hub.db');
        return `The database ${file} cannot be opened ("ENOTDIR: not a directory, open '${file}'"). Check that your user may read and write it and its folder.`;
      },
      (stray: string) => {
        // Both go: removing only the stray file would leave a link to a place that does not exist.
        rmSync(join(dirname(stray), 'hub.db'));
        rmSync(stray);
      },
    ],
  ])(
    'names %s, leaves it as it is, and starts the hub by itself once it is mended',
    async (_case, place, sentence, mend) => {
      const file = place(HubHostService.dataDir());
      writeFileSync(file, garbage);
      await HubHostService.setEnabled(true);
      const error = await until(() => HubHostService.status().error);
      expect(error).toBe(`The hub could not start: ${sentence(file)} The hub will start once that is done.`);
      // The bytes are compared after the failed start, which proves that the hub neither overwrote
      // nor repaired the file.
      expect(readFileSync(file, 'utf8')).toBe(garbage);
      expect(HubHostService.status().running).toBe(false);
      // Once mended, the hub starts at the host's next try: nobody starts the till again.
      mend(file);
      // Nothing enables the hub a second time here, so this line can only come from the
      // supervisor's own retry.
      await until(() => lines.some((l) => l.includes(`hub is listening on port ${port}`)));
      expect(HubHostService.status()).toMatchObject({ running: true, error: null });
    },
  );

  it('stops the child over its message channel; it drains and ends', async () => {
    await HubHostService.setEnabled(true);
    await until(() => lines.some((l) => l.includes('hub is listening on port')));
    // The promise resolves once the child has gone, so the running state can be checked without
    // polling.
    await HubHostService.stop();
    expect(HubHostService.isRunning()).toBe(false);
    expect(lines.some((l) => l.includes('stopping on shutdown request'))).toBe(true);
    // A stop that was asked for must not count as a crash, or the supervisor would bring the hub
    // back after its delay.
    expect(HubHostService.status().retry_at).toBeNull();
  });

  it.each([
    [
      'ignores the shutdown request: it is ended with SIGKILL once the drain runs out',
      'deaf',
      'deaf hub: shutdown request ignored',
    ],
    ['has dropped its message channel: it is sent SIGTERM', 'no-channel', 'no-channel hub: ended on SIGTERM'],
  ])('stops a child that %s', async (_case, mode, lastWord) => {
    process.env.ZOL_TEST_HUB_MODE = mode;
    // The drain time is cut to 1,500 ms to keep the case short. It appears in the log rounded to
    // whole seconds, which is why the message below speaks of 2 s.
    HubHostService.configure({ hubEntry: MISBEHAVING_HUB, drainTimeoutMs: 1500 });
    try {
      await HubHostService.setEnabled(true);
      await until(() => lines.some((l) => l.includes(`${mode} hub: ready`)));
      // The child says it is ready before it lets its channel go, and the host learns of that a moment
      // later: the case is a host that already knows the channel is gone.
      if (mode === 'no-channel') await until(() => HubHostService['child']?.connected === false);
      // Timing starts only when the child is ready, so its start-up does not count towards the
      // drain time.
      const started = Date.now();
      await HubHostService.stop();
      expect(HubHostService.isRunning()).toBe(false);
      await until(() => lines.some((l) => l.includes(lastWord)));
      const ended = lines.some((l) => l.includes('the hub did not stop within 2 s of being asked; ending it'));
      // Only the deaf child may use up the drain. The one without a channel ends on SIGTERM, so
      // the message about ending it must be absent.
      expect(ended).toBe(mode === 'deaf');
      // A deaf child has to be given its full 1,500 ms before it is killed, and 100 ms of slack
      // allows for timer inaccuracy.
      if (mode === 'deaf') expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      expect(HubHostService.status().retry_at).toBeNull();
    } finally {
      delete process.env.ZOL_TEST_HUB_MODE;
    }
  });

  // The first row differs from the accepted one only in type, '7' against 7, so a text branch is
  // refused and not converted. A null scope is sent as the JSON text null.
  it.each([
    ['its branch as text', { business_id: BUSINESS, location_id: String(BRANCH) }],
    ['another business', { business_id: BUSINESS + 1, location_id: BRANCH }],
    ['no scope at all', null],
    ['its own branch', { business_id: BUSINESS, location_id: BRANCH }],
  ])('judges the branch of a fiscal authority request of the child that names %s', async (_case, scope) => {
    // This case needs the app's services wired, because the request with the right branch goes on
    // past the check to the relay.
    wire();
    process.env.ZOL_TEST_HUB_MODE = 'authority';
    process.env.ZOL_TEST_SCOPE = JSON.stringify(scope);
    HubHostService.configure({ hubEntry: MISBEHAVING_HUB, drainTimeoutMs: 1500 });
    try {
      await HubHostService.setEnabled(true);
      const line = await until(() => lines.find((l) => l.includes('authority hub: answer')));
      // The log line has a prefix before the JSON, so parsing starts at the first brace.
      const answer = JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>;
      expect(answer).toMatchObject({ type: 'efris-authority-result', request_id: 'claim-1' });
      // Only the hub host's own branch gets past the branch check, to whatever the relay answers.
      const refused = answer.error === 'The EFRIS authority request does not match this hub host branch.';
      // The row's title decides what is expected: every scope but the last must get the branch
      // refusal. For the last, any other answer will do, including another error.
      expect(refused).toBe(_case !== 'its own branch');
    } finally {
      delete process.env.ZOL_TEST_HUB_MODE;
      delete process.env.ZOL_TEST_SCOPE;
    }
  });

  it('answers the host requests: the code to an admin but not to a manager who may only view, "Which till?" for no till, a cashier refused', async () => {
    // Adds a user with the named role, allowed at this branch, and starts a session as that user.
    // Each call thereby changes who the following page requests come from.
    const staff = (role: string, id: number): void => {
      // The role's id is looked up by name, so the role must already be among those in the till's
      // database.
      const row = till.db.prepare('SELECT id FROM roles WHERE name = ?').get(role) as { id: number };
      till.db
        .prepare(
          `INSERT INTO users (id, server_id, name, pin_hash, role_id, active, accessible_location_ids_json)
           VALUES (?, ?, ?, '', ?, 1, ?)`,
        )
        .run(id, id, `${role} ${id}`, row.id, JSON.stringify([BRANCH]));
      AuthService.startSession({ id, name: `${role} ${id}`, role_id: row.id, active: 1, role_name: role });
    };
    const page = pageRequests(registerHubHostRequests);
    try {
      staff('Admin', 901);
      const on = await page.ask(CHANNELS.HUB_HOST_SET, { enabled: true });
      expect(on).toMatchObject({
        ok: true,
        data: { enabled: true, pinned: { business_id: BUSINESS, location_id: BRANCH } },
      });
      // The admin gets the code in the answer to the enabling request itself.
      expect((on as { data: { pairing_code: unknown } }).data.pairing_code).toMatch(/^[0-9]{6}$/);
      expect(await page.ask(CHANNELS.HUB_HOST_REVOKE_TERMINAL, { terminal_id: 0 })).toMatchObject({
        ok: false,
        error: 'Which till?',
      });

      staff('Cashier', 902);
      expect(await page.ask(CHANNELS.HUB_HOST_OPEN_PAIRING)).toMatchObject({ ok: false });
      staff('Manager', 903);
      const seen = await page.ask(CHANNELS.HUB_HOST_STATE);
      // The manager sees that the hub is enabled and running, but the code is null and not left
      // out or refused, so a page can still show the state.
      expect(seen).toMatchObject({ ok: true, data: { enabled: true, running: true, pairing_code: null } });
    } finally {
      // The session must end here because it lives in the shared service and would otherwise carry
      // over into the next test.
      AuthService.logout();
      page.close();
    }
  });

  it('moves a hub database left in the per-user folder once, verified, and the hub serves the tills it held', async () => {
    const perUser = mkdtempSync(join(tmpdir(), 'zol-hub-legacy-'));
    // The current data folder is kept so that the cleanup can restore it; the later tests depend
    // on it.
    const before = getUserDataDir();
    try {
      // A hub that ran from the per-user folder paired a till there.
      const legacy = join(perUser, 'hub');
      mkdirSync(legacy, { recursive: true });
      const old = await startHubProcess({ dataDir: legacy, port, env: { ZOL_HUB_PAIRING_CODE: '246810' } });
      await pairTill(port, '246810', { deviceCode: 'OLD-TILL', businessId: BUSINESS, locationId: BRANCH });
      // The old hub must be down before the host starts its own child, since both use the same
      // port, and stopping it also ends its use of the database about to be moved.
      await old.stop();
      // Only now does the app's per-user folder point to the place with the old database, so
      // enabling the host below finds it there.
      setUserDataDir(perUser);

      await HubHostService.setEnabled(true);
      await until(() =>
        lines.some((l) => l.includes(`moved the hub database from ${legacy} to ${HubHostService.dataDir()}`)),
      );
      await until(() => lines.some((l) => l.includes('hub is listening on port')));
      const terminals = (await HubHostService.listTerminals()) as Array<{ device_code: string }>;
      expect(terminals.map((t) => t.device_code)).toEqual(['OLD-TILL']);
      // The original stays where it was: the move is in fact a copy, and no half-written .part
      // file may remain beside the new database.
      expect(existsSync(join(legacy, 'hub.db'))).toBe(true);
      expect(existsSync(join(HubHostService.dataDir(), 'hub.db.part'))).toBe(false);
      const copy = new Database(join(HubHostService.dataDir(), 'hub.db'), { readonly: true });
      // Counting in the file itself confirms that the paired till arrived in the new database,
      // apart from what the running hub reports.
      expect(copy.prepare('SELECT COUNT(*) AS n FROM terminals').get()).toEqual({ n: 1 });
      copy.close();
    } finally {
      // The hub is stopped before the folders change under it, and only then is the temporary
      // folder deleted.
      await HubHostService.setEnabled(false);
      setUserDataDir(before);
      rmSync(perUser, { recursive: true, force: true });
    }
  });

  it('keeps an open window’s code when it is opened again, and changes it when the hub locks out a guesser', async () => {
    const first = await HubHostService.setEnabled(true, true);
    await until(() => lines.some((l) => l.includes('hub is listening on port')));
    const again = HubHostService.openPairingWindow(true);
    expect(again.pairing_code).toBe(first.pairing_code);
    // Opening again may extend the window or leave its end alone, but must not bring it forward.
    expect(Date.parse(String(again.pairing_open_until))).toBeGreaterThanOrEqual(
      Date.parse(String(first.pairing_open_until)),
    );

    // The guess must be wrong whatever code was drawn: if the code is 111111 the test guesses
    // 222222, otherwise 111111.
    const wrong = first.pairing_code === '111111' ? '222222' : '111111';
    // Five wrong codes sent one after another from the same address are enough to make the hub
    // change its code.
    for (let i = 0; i < 5; i += 1) {
      await hubCall({ port, path: '/hub/pair', body: { pairing_code: wrong, device_code: 'GUESS' } });
    }
    await until(() =>
      lines.some((l) => l.includes('pairing code changed: too many wrong pairing codes from 127.0.0.1')),
    );
    // Passing true asks for the code to be shown; a plain status call would give null and hide the
    // change.
    const rotated = HubHostService.status(true).pairing_code;
    expect(rotated).toMatch(/^[0-9]{6}$/);
    expect(rotated).not.toBe(first.pairing_code);
  });
});

describe('the hosted hub’s judgement of a bill’s money', () => {
  it('counts 2,809 on a bill of 2,809.4 as paid, as the tills settle it, and refuses another till’s money for it', async () => {
    // The hub PC's app hosting the hub for a business whose currency has no decimals: the hub counts a
    // bill paid as the tills settle it, short of its total by less than half a shilling.
    wire();
    // Written before the hub is enabled, so that the setting is there when the child starts. With
    // 0 decimals the bill of 2,809.4 is settled by 2,809.
    till.db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.currency_precision', '0')").run();
    const status = await HubHostService.setEnabled(true, true);
    await until(() => lines.some((l) => l.includes(`hub is listening on port ${port}`)));
    const pair = (deviceCode: string) =>
      pairTill(port, String(status.pairing_code), { deviceCode, businessId: BUSINESS, locationId: BRANCH });
    // Two separate tills are needed because the refusal concerns money from another device, not a
    // repeat sent by the payer.
    const payer = await pair('TILL-A');
    const late = await pair('TILL-B');
    const write = (by: PairedTill, method: 'POST' | 'PUT', path: string, body: unknown) =>
      hubCall({ port, method, path, headers: by.headers(), body });

    const uuid = '00000000-0000-4000-8000-000000002809';
    const line = { desktop_line_uuid: `${uuid}-l1`, product_id: 1, variation_id: 1, quantity: 1, unit_price: 2809.4 };
    // The bill starts suspended and unpaid; the updates below resend it with is_suspend at 0 and a
    // payment added.
    const held = {
      uuid,
      location_id: BRANCH,
      invoice_no: 'INV-2809',
      status: 'final',
      is_suspend: 1,
      final_total: 2809.4,
      transaction_date: '2026-05-01 10:00:00',
      created_by: 7,
      products: [line],
      payments: [],
    };
    const made = await write(late, 'POST', '/connector/api/sell', { sells: [held] });
    const id = ((made.body as unknown as Array<Record<string, unknown>>)[0] as Record<string, unknown>).id;
    const paid = (method: string) => ({
      ...held,
      is_suspend: 0,
      products: [{ ...line, base_quantity: 1 }],
      payments: [{ method, amount: 2809, paid_on: '2026-05-01 10:01:00' }],
    });
    // The amount is 0.4 below final_total, yet the status must be paid and not partial.
    const settled = await write(payer, 'PUT', `/connector/api/sell/${id}`, paid('cash'));
    expect([settled.status, settled.body.payment_status]).toEqual([200, 'paid']);
    // The card payment matches the cash one in amount, so it is refused because the bill is
    // already closed, not because of the sum.
    const twice = await write(late, 'PUT', `/connector/api/sell/${id}`, paid('card'));
    expect([twice.status, twice.body.code, twice.body.paid_twice]).toEqual([409, 'INVOICE_ALREADY_PAID', true]);
  }, 90_000);
});
