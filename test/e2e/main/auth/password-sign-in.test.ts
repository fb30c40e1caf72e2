/*
 * Signs in through the page's own bridge against a cloud double and checks what the main process
 * did: the business opened, the tokens and branch kept, the requests sent. One till, one double
 * and one page serve the whole file, so the tests build on each other in order: refused first
 * sign-ins, adoption of business 42, saved logins, catalogue pulls, sign-out, then sign-ins on a
 * till with no business open. Edits to the double's catalogue payload and the files under
 * businesses/42 carry over into later tests.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { registerAccountRequests, signOutBusiness } from '../../../../src/main/auth/account-requests';
import { AuthService } from '../../../../src/main/auth/auth-service';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { BootstrapService } from '../../../../src/main/catalogue/bootstrap-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { getDb } from '../../../../src/main/store/db';
import { getDeviceDb, getMeta } from '../../../../src/main/store/device-db';
import { activeBusiness } from '../../../../src/main/store/scope';
import { SyncService, type SyncSnapshot } from '../../../../src/main/sync/sync-service';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, type Fault, startCloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { startTill, type TillFixture } from '../../../helpers/app';

// The configured cloud of this till is the double: a fresh till knows no other server.
const cloudPort = vi.hoisted(() => {
  // Below 32,768, where the system's ports for outgoing connections and port-0 listeners begin: a port picked
  // up there could already be another test's.
  const port = 21_000 + Math.floor(Math.random() * 11_000);
  // The address is set in a hoisted block because that runs before the imported modules load. The
  // sum above gives a port from 21,000 to 31,999.
  process.env.ZOL_API_BASE_URL = `http://127.0.0.1:${port}`;
  return port;
});

const LOGIN = '/connector/api/pos-desktop/login';
const BOOTSTRAP = '/connector/api/pos-desktop/bootstrap';

let cloud: CloudDouble;
let till: TillFixture;
let page: Page;

/**
 * A true ok does not by itself mean that someone is signed in: with requires_location in data the
 * call succeeded but still waits for a branch.
 */
interface Answer {
  ok: boolean;
  data?: Record<string, unknown>;
  error?: string;
}

/**
 * The callback runs inside the page, where none of this module's variables exist, so the values go
 * in as one serialised array. A location left out travels as null.
 */
function passwordLogin(identifier: string, password: string, locationId?: number): Promise<Answer> {
  return page.evaluate(
    ([id, pw, loc]) =>
      (
        window as unknown as {
          zol: { auth: { passwordLogin(...args: unknown[]): Promise<Answer> } };
        }
      ).zol.auth.passwordLogin(id, pw, loc, ''),
    [identifier, password, locationId ?? null] as const,
  );
}

beforeAll(async () => {
  setLogSink(() => undefined);
  cloud = await startCloudDouble({ id: 42, name: 'Double Shop' }, cloudPort);
  // The till starts with no business open, and the request handlers are registered before the
  // window opens, so the page finds them when it makes its first call.
  till = await startTill({
    businessId: 0,
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerAccountRequests();
    },
  });
  ApiService.resetForTests();
  BootstrapService.resetForTests();
  cloud.addUser({ user_id: 77, username: 'amina@shop.test', password: 'pass-1234', locations: [3], name: 'Amina' });
  ({ page } = await till.openWindow('pos', '/index.html#/sign-in'));
});

afterAll(async () => {
  vi.restoreAllMocks();
  await till?.close();
  await cloud?.close();
  setLogSink();
});

describe('the password sign-in against the cloud', () => {
  const retry = 'if it keeps happening, ask an administrator to check the server.';

  // The expected sentence is a function because this table is built before beforeAll has started
  // the double and its url is known. For the pause, 90 seconds are one and a half minutes and are
  // told as 2.
  it.each([
    [
      'no answer at all',
      { kind: 'drop' },
      (url: string) =>
        `The server at ${url} cannot be reached. Check that this computer is connected to the network and that the server address (ZOL_API_BASE_URL) is right, then try again.`,
      'OFFLINE',
    ],
    [
      'a failing server',
      { kind: 'status', status: 503, body: { message: 'Service Unavailable' } },
      (url: string) =>
        `The server at ${url} could not sign you in just now (it answered 503). Try again in a few minutes; ${retry}`,
      'UNKNOWN',
    ],
    [
      'a server asking for a pause',
      { kind: 'busy', retryAfter: '90' },
      () => 'Too many sign-in attempts. Try again in about 2 minute(s).',
      'UNKNOWN',
    ],
  ] as Array<[string, Fault, (url: string) => string, string]>)(
    'names the server on a first sign-in that gets %s, and adopts nothing',
    async (_name, fault, sentence, code) => {
      cloud.fail(LOGIN, fault);
      const answer = await passwordLogin('amina@shop.test', 'pass-1234');
      // An extra key with a value would fail toEqual, so a refusal carries no data. Business 0 and
      // the missing token show that nothing of 42 was taken over.
      expect(answer).toEqual({ ok: false, error: sentence(cloud.url), code });
      expect(activeBusiness()).toBe(0);
      expect(getMeta('user_token_42')).toBeNull();
    },
  );

  // The business file it would adopt, as another program or an accident left it; each answers a cleanup.
  it.each<[string, (file: string) => () => void, (file: string) => string]>([
    [
      'damaged',
      (file) => {
        writeFileSync(file, 'not a database, only words standing where the business file should be');
        // Without the removal the adoption test further down would meet the damaged file.
        return () => rmSync(file, { force: true });
      },
      (file) =>
        `The database ${file} is damaged ("file is not a database"). It was left as it is: restore it from a backup or move it away, then try signing in again.`,
    ],
    [
      'locked by another program',
      (file) => {
        const holder = new Database(file);
        holder.pragma('journal_mode = WAL');
        // The table is created outside the transaction; the insert stays uncommitted, so the write
        // lock is held until the clean-up rolls back.
        holder.exec('CREATE TABLE IF NOT EXISTS held (x INTEGER); BEGIN EXCLUSIVE; INSERT INTO held VALUES (1)');
        return () => {
          holder.exec('ROLLBACK');
          holder.close();
          // WAL mode keeps two companion files beside the database, and both must go with it so
          // that the next database created at this path does not meet them.
          for (const path of [file, `${file}-wal`, `${file}-shm`]) rmSync(path, { force: true });
        };
      },
      (file) =>
        `The database ${file} is locked by another program and stayed locked for 5 seconds. Close the other program using it (another copy of Zol POS, a backup or a database viewer), then try signing in again.`,
    ],
  ])(
    'names a business file it would adopt that is %s, says to sign in again once it is mended and keeps the till on the business it had open',
    async (_case, leave, sentence) => {
      const file = join(till.dir, 'businesses', '42', 'pos.db');
      mkdirSync(dirname(file), { recursive: true });
      const before = () => readFileSync(file);
      const cleanup = leave(file);
      try {
        // The bytes are read after the file was spoiled or locked, since that is the state the
        // failed sign-in must leave untouched.
        const left = before();
        const answer = await passwordLogin('amina@shop.test', 'pass-1234');
        expect(answer).toMatchObject({ ok: false, error: sentence(file) });
        expect(readFileSync(file)).toEqual(left);
        // The sign-in screen still reads the file it had open, so the person can mend the file and sign in.
        expect(activeBusiness()).toBe(0);
        const users = await page.evaluate(() =>
          (window as unknown as { zol: { auth: { listUsers(): Promise<unknown> } } }).zol.auth.listUsers(),
        );
        expect(users).toMatchObject({ ok: true });
        // The server was reached with the right password, yet no token of 42 may stay behind when
        // its file cannot be opened.
        expect(getMeta('user_token_42')).toBeNull();
      } finally {
        // This runs even when an expectation fails, so neither the lock nor the file reaches the
        // tests that follow.
        cleanup();
      }
    },
    30_000,
  );

  it('adopts business 42 on a fresh till: its database, sealed tokens, location, saved login, login count and catalogue', async () => {
    expect(activeBusiness()).toBe(0);
    // Capitals and a trailing space must still find the account that was added in lower case
    // without one.
    const answer = await passwordLogin('Amina@Shop.test ', 'pass-1234');
    expect(answer).toMatchObject({ ok: true, data: { user: { name: 'Amina' } } });
    expect(activeBusiness()).toBe(42);
    expect(existsSync(join(till.dir, 'businesses', '42', 'pos.db'))).toBe(true);
    const token = getMeta('user_token_42');
    expect(token).toMatch(/^user-/);
    expect(getMeta('user_token_42_77')).toBe(token);
    const raw = getDeviceDb().prepare("SELECT value FROM device_meta WHERE key = 'user_token_42'").get() as {
      value: string;
    };
    // The readable token comes back through getMeta while the row itself holds something else, so
    // a query on device_meta cannot be used to obtain it.
    expect(raw.value).not.toContain(token as string);
    expect(TerminalLocationService.get(42)).toBe(3);
    const user = getDb().prepare('SELECT password_hash FROM users WHERE server_id = 77').get() as {
      password_hash: string;
    };
    // A bcrypt hash starts with $2, so this shows that the password is not stored as typed.
    expect(user.password_hash.startsWith('$2')).toBe(true);
    expect(InvoiceService.currentLoginNo(42)).toBe(cloud.store.loginCount);
    expect(
      getDb().prepare('SELECT COUNT(*) AS n FROM products WHERE server_id IS NOT NULL AND active = 1').get(),
    ).toEqual({ n: 3 });
    expect(BootstrapService.hasBootstrapped()).toBe(true);
    // The three refused first sign-ins above, the two refused for their unusable file, then this one.
    expect(cloud.requestsTo(LOGIN)).toHaveLength(6);
    // No location went with the sign-in, so the catalogue is fetched again for the bound one.
    expect(cloud.requestsTo(BOOTSTRAP).map((r) => r.query.get('location_id'))).toEqual(['3']);
  });

  it('signs the same password in offline from the saved login', async () => {
    // Logging out ends the session but leaves business 42 open with its users, so the right
    // password needs no LOGIN request.
    AuthService.logout();
    const before = cloud.requestsTo(LOGIN).length;
    const answer = await passwordLogin('amina@shop.test', 'pass-1234');
    expect(answer).toMatchObject({ ok: true, data: { user: { name: 'Amina' } } });
    expect(cloud.requestsTo(LOGIN)).toHaveLength(before);
    AuthService.logout();
    // A password no saved login knows goes to the server; with the server down, the saved logins answer.
    cloud.fail(LOGIN, { kind: 'status', status: 503, body: { message: 'Service Unavailable' } });
    // The wrong password costs one request, and the error names both the saved logins and the
    // server, since neither could confirm it.
    const wrong = await passwordLogin('amina@shop.test', 'not-it');
    expect(wrong).toMatchObject({
      ok: false,
      error: `No saved login matched those credentials, and the server at ${cloud.url} could not check them just now (it answered 503). Try again in a few minutes; if it keeps happening, ask an administrator to check the server.`,
    });
    expect(cloud.requestsTo(LOGIN)).toHaveLength(before + 1);
    expect(activeBusiness()).toBe(42);
  });

  it('pulls the catalogue on "bootstrap:pull", ignoring the tag when forced', async () => {
    // A pull needs a session, as the end of this test shows, and the test before this one finished
    // with a logout.
    await passwordLogin('amina@shop.test', 'pass-1234');
    const pull = (force: boolean): Promise<Answer> =>
      page.evaluate(
        (f) =>
          (window as unknown as { zol: { sync: { pull(o: unknown): Promise<Answer> } } }).zol.sync.pull({ force: f }),
        force,
      );
    // The sign-in's catalogue came without a tag; the first pull brings one, the next sends it.
    expect(await pull(false)).toMatchObject({ ok: true, data: { ok: true } });
    expect(await pull(false)).toMatchObject({ ok: true, data: { ok: true, unchanged: true } });
    expect(cloud.requestsTo(BOOTSTRAP).at(-1)?.headers['if-none-match']).toBe('"cat-1"');
    expect(await pull(true)).toMatchObject({ ok: true, data: { ok: true } });
    // A forced pull leaves the tag out of its headers, so the server has nothing to answer
    // "unchanged" to.
    expect(cloud.requestsTo(BOOTSTRAP).at(-1)?.headers['if-none-match']).toBeUndefined();
    AuthService.logout();
    expect(await pull(false)).toMatchObject({ ok: false, error: 'Not authenticated.' });
  });

  it('signs the business out after a hanging flush in about 4.5 s, keeping its files', async () => {
    // Here flushNow never settles and snapshot keeps reporting work in progress, so only a time
    // limit inside the sign-out could end the wait.
    const flush = vi.spyOn(SyncService, 'flushNow').mockReturnValue(new Promise<void>(() => undefined));
    const snapshot = vi.spyOn(SyncService, 'snapshot').mockReturnValue({ syncing: true } as SyncSnapshot);
    const started = Date.now();
    const answer = await page.evaluate(() =>
      (window as unknown as { zol: { auth: { signOutBusiness(): Promise<Answer> } } }).zol.auth.signOutBusiness(),
    );
    const took = Date.now() - started;
    // The spies come off before the expectations, so a failing one cannot leave them in place for
    // later tests.
    flush.mockRestore();
    snapshot.mockRestore();
    // Nobody was signed in: the request is refused before anything happens.
    expect(answer).toMatchObject({ ok: false });
    expect(activeBusiness()).toBe(42);

    // With a session the same call is no longer refused and goes through the stuck flush.
    await passwordLogin('amina@shop.test', 'pass-1234');
    vi.spyOn(SyncService, 'flushNow').mockReturnValue(new Promise<void>(() => undefined));
    vi.spyOn(SyncService, 'snapshot').mockReturnValue({ syncing: true } as SyncSnapshot);
    const t0 = Date.now();
    const out = await page.evaluate(() =>
      (window as unknown as { zol: { auth: { signOutBusiness(): Promise<Answer> } } }).zol.auth.signOutBusiness(),
    );
    const elapsed = Date.now() - t0;
    vi.restoreAllMocks();
    expect(took).toBeLessThan(1_000);
    expect(out).toEqual({ ok: true, data: true });
    // The wait must show in the elapsed time: at least 4,400 ms means the flush was given its
    // chance, and less than 6,000 ms means it was given up.
    expect(elapsed).toBeGreaterThanOrEqual(4_400);
    expect(elapsed).toBeLessThan(6_000);
    expect(activeBusiness()).toBe(0);
    expect(AuthService.session()).toBeNull();
    // The bound branch is forgotten, while the database file and the token stay on the device.
    expect(TerminalLocationService.get(42)).toBeNull();
    expect(existsSync(join(till.dir, 'businesses', '42', 'pos.db'))).toBe(true);
    expect(getMeta('user_token_42')).toMatch(/^user-/);
  }, 20_000);

  it('offers two locations in a prompt and takes the answer without a second sign-in call', async () => {
    const state = otherDouble(cloud.store);
    state.catalogue.payload = {
      ...state.catalogue.payload,
      locations: [
        { id: 3, name: 'Main Branch', is_active: 1 },
        { id: 4, name: 'Airport', is_active: 1 },
      ],
    };
    const user = cloud.store.users.get('amina@shop.test');
    if (user) user.locations = [3, 4];
    const calls = cloud.requestsTo(LOGIN).length;
    const prompt = await passwordLogin('amina@shop.test', 'pass-1234');
    expect(prompt).toMatchObject({
      ok: true,
      data: { requires_location: true, business_name: 'Double Shop', locations: [{ id: 3 }, { id: 4 }] },
    });
    expect(activeBusiness()).toBe(0);
    expect(AuthService.session()).toBeNull();
    // The second call carries branch 4 and is completed from the first answer, so the two calls
    // add up to one LOGIN request.
    const answer = await passwordLogin('amina@shop.test', 'pass-1234', 4);
    expect(answer).toMatchObject({ ok: true, data: { user: { name: 'Amina' } } });
    expect(cloud.requestsTo(LOGIN)).toHaveLength(calls + 1);
    expect(activeBusiness()).toBe(42);
    expect(TerminalLocationService.get(42)).toBe(4);
    // The stored answer was made for no location: the catalogue is fetched again for the chosen one.
    expect(cloud.requestsTo(BOOTSTRAP).at(-1)?.query.get('location_id')).toBe('4');
    AuthService.logout();
  });

  it('refuses a user without the right to sell on this device, and keeps the token in use', async () => {
    cloud.addUser({
      user_id: 78,
      username: 'viewer@shop.test',
      password: 'pass-5678',
      locations: [3, 4],
      permissions: ['pos_desktop.login_new_device', 'product.view'],
    });
    // The right to sign in on a new device is not enough by itself, and the refused person's token
    // must not replace the one in use.
    const before = ApiService.userToken;
    const answer = await passwordLogin('viewer@shop.test', 'pass-5678');
    expect(answer).toMatchObject({ ok: false, error: 'User permissions are insufficient' });
    expect(ApiService.userToken).toBe(before);
    expect(AuthService.session()).toBeNull();
  });

  it.each([
    ['false', false, false],
    ['absent', undefined, false],
    ['true', true, true],
  ] as Array<[string, boolean | undefined, boolean]>)(
    'with native profiles, can_login_new_device %s on a new device passes: %s',
    async (_label, flag, passes) => {
      // Called in the main process directly, because the page's request is refused when nobody is
      // signed in. The second and third rows start with no business open, so the call has to cope
      // with that too.
      await signOutBusiness();
      const state = otherDouble(cloud.store);
      state.catalogue.payload = {
        ...state.catalogue.payload,
        settings: { ...(state.catalogue.payload.settings as Record<string, unknown>), native_users_profiles: 1 },
      };
      const username = `native-${_label}@shop.test`;
      // The three accounts get the ids 90, 91 and 92 by their place in the list. For 'absent' the
      // flag's key is left out altogether, so a missing flag and a false one are tested apart.
      cloud.addUser({
        user_id: 90 + ['false', 'absent', 'true'].indexOf(_label),
        username,
        password: 'pass-9999',
        locations: [3, 4],
        ...(flag === undefined ? {} : { can_login_new_device: flag }),
      });
      const answer = await passwordLogin(username, 'pass-9999');
      if (passes) {
        // Passing means reaching the branch prompt, since the account has both 3 and 4. No branch
        // is chosen, so business 0 stays even here.
        expect(answer).toMatchObject({ ok: true, data: { requires_location: true } });
      } else {
        expect(answer).toEqual({
          ok: false,
          error:
            'A new device requires an assigned POS Profile and permission to create and submit a POS Opening Entry.',
          code: expect.any(String),
        });
      }
      expect(activeBusiness()).toBe(0);
    },
    15_000,
  );
});
