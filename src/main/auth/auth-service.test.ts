/*
 * Pins down how a till authenticates staff by PIN: hashing and fingerprints, sign-in, lockout,
 * one-time approvals, location access and the session. Each test starts from a newly opened test
 * business whose till stands at location 5, adds the users it needs, calls AuthService, and checks
 * the answer together with what was left in the device store or the users table. Sign-in and
 * approval keep separate failure counts there, yet a lock on either stops both. AuthService holds
 * the signed-in user between calls, so a test that needs a session must sign in first.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import Database from 'better-sqlite3';
import { captureLogs } from '../../../test/fixtures/business-db/helpers';
import { BUSINESS_ID, openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { resetProtectedStorageForTests } from '../../platform/protected-storage';
import { RegisterService } from '../register/register-service';
import { closeDb, initDb } from '../store/db';
import {
  chooseDataDirectory,
  getDeviceDb,
  getMeta,
  resetDataDirectoryForTests,
  setMeta,
  setUserDataDir,
} from '../store/device-db';
import { TerminalLocationService } from '../till/terminal-location-service';
import {
  APPROVAL_FAIL_KEY,
  APPROVAL_LOCK_KEY,
  AuthService,
  fingerprintPin,
  hashPin,
  PIN_FAIL_KEY,
  PIN_FP_KEY,
  PIN_LOCK_KEY,
  verifyPin,
  verifySecret,
} from './auth-service';

/**
 * The three grants together let a role approve a line removal. The approver tests hand out only
 * the first two to get a PIN owner who must be refused.
 */
const LINE_REMOVAL = ['sell.view', 'sell.update', 'sell.remove_line_items'];

let biz: TestBusiness;
let cashierRole: number;
let managerRole: number;

beforeEach(() => {
  biz = openTestBusiness();
  biz.location(5, 1, 'Kampala Road');
  // Sign-ins and session re-reads are judged against this location, so a user whose roster leaves
  // out 5 loses the session.
  TerminalLocationService.set(BUSINESS_ID, 5);
  cashierRole = biz.role('Till', ['sell.create', 'sell.view']);
  managerRole = biz.role('Boss', [...LINE_REMOVAL, 'sell.payments', 'purchase.create']);
});

afterEach(() => {
  // The lockout group replaces the clock. Restoring it here, whatever the test's result, keeps a
  // frozen date from reaching the next test.
  vi.useRealTimers();
  biz.close();
});

/**
 * Returns the stored text, not a number. Null means no failure was ever written, which differs
 * from "0", the value left after a count is cleared.
 */
function failures(): string | null {
  return getMeta(PIN_FAIL_KEY);
}

function approvalFailures(): string | null {
  return getMeta(APPROVAL_FAIL_KEY);
}

/**
 * Turns a refused sign-in into its message so that tests can compare the text. The default PIN is
 * well formed, so the refusal comes from the lookup or a lock and not from the format check.
 */
function fail(pin = '0000'): string {
  try {
    AuthService.login(pin);
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try block. Inside it, the catch would return this text as if it were a
  // refusal message.
  throw new Error('the PIN was accepted');
}

describe('hashes and fingerprints', () => {
  it('hashes PINs at cost 10 and verifies bcrypt hashes of every prefix, "$2y$" included', () => {
    const hash = hashPin('4821');
    expect(hash.startsWith('$2b$10$')).toBe(true);
    expect(verifyPin('4821', hash)).toBe(true);
    expect(verifyPin('4822', hash)).toBe(false);
    // Cuts the four-character prefix off a locally made hash and puts "$2y$" in its place, which
    // gives a hash of that form without a server. Cost 4 keeps the hashing quick.
    const fromServer = `$2y$${bcrypt.hashSync('s3cret', 4).slice(4)}`;
    expect(verifySecret('s3cret', fromServer)).toBe(true);
    expect(verifySecret('other', fromServer)).toBe(false);
    // verifyPin compares only against the hash. The rule of 4 to 8 digits belongs to the sign-in
    // and approval calls, so a secret with letters verifies here.
    expect(verifyPin('s3cret', fromServer)).toBe(true);
  });

  it.each([
    ['an empty hash', ''],
    ['no hash', null],
    ['text that is not a hash', 'not-a-bcrypt-hash'],
  ])('answers false for %s', (_label, hash) => {
    expect(verifyPin('1234', hash)).toBe(false);
    expect(verifySecret('1234', hash)).toBe(false);
  });

  it('keys the fingerprint with the key text itself, not the bytes it spells', () => {
    const key = 'ab'.repeat(32);
    // The key is 64 hex characters and enters the HMAC as 64 bytes of text. Decoding it first
    // would give 32 bytes and a different digest, so fingerprints already stored would stop
    // matching.
    expect(fingerprintPin('1234', key)).toBe(createHmac('sha256', key).update('1234').digest('hex'));
    expect(fingerprintPin('1234', key)).not.toBe(
      createHmac('sha256', Buffer.from(key, 'hex')).update('1234').digest('hex'),
    );
  });

  it('creates the till key once, keeps it sealed at rest and never replaces an unreadable one', () => {
    const key = AuthService.pinFingerprintKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(AuthService.pinFingerprintKey()).toBe(key);
    // Reads the row with plain SQL, so the check sees the text as it lies in the table and not the
    // opened key that pinFingerprintKey returns.
    const stored = getDeviceDb().prepare('SELECT value FROM device_meta WHERE key = ?').get(PIN_FP_KEY) as {
      value: string;
    };
    expect(stored.value).not.toContain(key);

    getDeviceDb().prepare('UPDATE device_meta SET value = ? WHERE key = ?').run('zps1:garbage', PIN_FP_KEY);
    // An unreadable key must raise an error. A newly made key would give every PIN another
    // fingerprint and cut the link to the ones stored in the users table.
    expect(() => AuthService.pinFingerprintKey()).toThrow('PIN key cannot be read');
    const after = getDeviceDb().prepare('SELECT value FROM device_meta WHERE key = ?').get(PIN_FP_KEY) as {
      value: string;
    };
    expect(after.value).toBe('zps1:garbage');
  });
});

describe('PIN sign-in', () => {
  it('signs in the PIN owner with a session record that carries no hash or fingerprint', () => {
    const id = biz.user({ name: 'Amina', role: cashierRole, pin: '4821' });
    const session = AuthService.login('4821');
    // toEqual compares the whole record, so a hash or fingerprint added to the session user would
    // fail here.
    expect(session.user).toEqual({ id, name: 'Amina', role_id: cashierRole, active: 1, role_name: 'Till' });
    // The role was granted neither access_pos nor settings.view, so the session's permissions are
    // wider than the role's own grants.
    expect(session.permissions).toEqual(expect.arrayContaining(['sell.create', 'access_pos', 'settings.view']));
    expect(session.settings).toHaveProperty('receipt_paper');
    expect(AuthService.session()?.user).toMatchObject({ id, name: 'Amina', username: null, email: null });
  });

  it('finds a row without a fingerprint and writes its fingerprint', () => {
    // With no fingerprint to look up, the sign-in has to check the PIN against the stored hash.
    // Success then fills in pin_fp, which the approval calls deliberately leave alone.
    const id = biz.user({ role: cashierRole, pin: '4821', fp: 'none' });
    expect(AuthService.login('4821').user.id).toBe(id);
    const row = biz.db.prepare('SELECT pin_fp FROM users WHERE id = ?').get(id) as { pin_fp: string };
    expect(row.pin_fp).toBe(AuthService.pinFingerprint('4821'));
  });

  // A malformed PIN is refused before it can count as a guess. The check is strict about type as
  // well: the number 1234 is not turned into text, and digits of other scripts do not pass.
  it.each([
    ['3 digits', '123'],
    ['9 digits', '123456789'],
    ['a letter', '12a4'],
    ['non-ASCII digits', '١٢٣٤'],
    ['a number instead of text', 1234],
  ])('refuses a PIN of %s without counting it', (_label, pin) => {
    biz.user({ role: cashierRole, pin: '4821' });
    expect(() => AuthService.login(pin)).toThrow('PIN must be 4–8 digits.');
    expect(failures()).toBeNull();
  });

  it.each([
    ['an inactive user', { active: 0 as const }],
    ['a user without a PIN hash', { pin: undefined }],
  ])('never signs in %s', (_label, shape) => {
    // The shape is spread last so that it overrides the defaults. An explicit undefined for pin
    // therefore removes the PIN.
    biz.user({ role: cashierRole, pin: '4821', ...shape });
    expect(fail('4821')).toBe('Incorrect PIN.');
    expect(AuthService.currentUser()).toBeNull();
  });

  it('never signs in a user whose role row is missing', () => {
    const orphan = biz.role('Gone', []);
    biz.user({ role: orphan, pin: '4821' });
    // Enforcement has to be off for the delete, because the user still refers to this role.
    biz.db.pragma('foreign_keys = OFF');
    biz.db.prepare('DELETE FROM roles WHERE id = ?').run(orphan);
    expect(fail('4821')).toBe('Incorrect PIN.');
  });

  it('refuses a PIN that two active users share, counts it, and signs nobody in', () => {
    biz.user({ role: cashierRole, pin: '4821' });
    // Only the first holder can be found by fingerprint. The second has none, so the test fails if
    // the search stops at the first fingerprint match instead of also checking the rows without
    // one.
    biz.user({ role: managerRole, pin: '4821', fp: 'none' });
    expect(fail('4821')).toBe(
      'This PIN belongs to more than one active staff account. Management must set unique PINs before anyone can sign in with it.',
    );
    expect(failures()).toBe('1');
    expect(AuthService.currentUser()).toBeNull();
  });

  it('never counts wrong PINs while no active user has a PIN', () => {
    biz.user({ role: cashierRole });
    biz.user({ role: cashierRole, pin: '4821', active: 0 });
    // Seven wrong PINs are more than the five that normally start a lock. Neither user counts as a
    // PIN holder, one having no PIN and the other being inactive, so nothing is written.
    for (let i = 0; i < 7; i += 1) expect(fail('9999')).toBe('Incorrect PIN.');
    expect(failures()).toBeNull();
    expect(AuthService.pinLockoutMs()).toBe(0);
  });
});

describe('after the move of the databases into the machine-wide folder', () => {
  it('signs in with the old PIN and still reads the sealed credentials', () => {
    const userId = biz.user({ role: cashierRole, pin: '4821' });
    setMeta('user_token_5', 'token-before-the-move');
    // The databases are closed and the chosen folder forgotten first, so the choice below is made
    // as at a new start of the application.
    closeDb();
    resetDataDirectoryForTests();
    const programData = mkdtempSync(join(tmpdir(), 'zol-pd-'));
    // The platform and both folders are passed in, so the Windows path is taken on whatever system
    // runs the tests.
    const machine = chooseDataDirectory({ platform: 'win32', programData, userDataDir: biz.dir });
    expect(machine).toBe(join(programData, 'Zol POS'));
    try {
      // The next start runs in the machine-wide folder.
      setUserDataDir(machine);
      initDb();
      expect(getMeta('user_token_5')).toBe('token-before-the-move');
      expect(AuthService.login('4821').user.id).toBe(userId);
    } finally {
      closeDb();
      resetDataDirectoryForTests();
      // Points the store back at the test business's own folder before the outer afterEach closes
      // that business.
      setUserDataDir(biz.dir);
      rmSync(programData, { recursive: true, force: true });
    }
  });
});

describe('lockout', () => {
  beforeEach(() => {
    // Only Date is replaced. Timers stay real, so the asynchronous restart test can still await
    // its imports, and time moves only when a test sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    // An active user with a PIN must exist, or wrong PINs would not be counted at all.
    biz.user({ role: cashierRole, pin: '4821' });
  });

  /**
   * One sign-in attempt of an order: `w` a wrong PIN, `c` the cashier's own PIN, `m` the manager's, `o` a
   * sign-out, `+<n>` n minutes passing.
   */
  function attempt(step: string): string {
    if (step.startsWith('+')) {
      vi.setSystemTime(Date.now() + Number(step.slice(1)) * 60_000);
      return 'later';
    }
    if (step === 'o') {
      AuthService.logout();
      return 'signed out';
    }
    // The wrong PIN has eight digits, so it passes the format check and counts as a guess.
    const pin = step === 'w' ? '00000000' : step === 'c' ? '4821' : '48213579';
    try {
      return `signed in ${AuthService.login(pin).user.name}`;
    } catch (err) {
      return (err as Error).message;
    }
  }

  // A successful sign-in leaves the count standing, so "w w w w c w" reaches 5 and locks. The
  // count is forgotten an hour after the last guess or, once a lock was set, an hour after that
  // lock ended. In "+1 +59" the next guess comes 60 minutes after the fifth one but only 59 after
  // the lock's end, so counting goes on from 6 to 10 and the lock lasts 5 minutes. With "+1 +60"
  // it starts again at 1.
  it.each([
    ['four guesses, then the own PIN', 'w w w w c w', 'locked', '5'],
    ['four guesses, then the own PIN, repeated', 'w w w w c w w w w c', 'locked', '5'],
    ['guesses around each sign-in and sign-out', 'w c o w c o w c o w c o w', 'locked', '5'],
    ['guesses, then another person signing in', 'w w c m w w w', 'locked', '5'],
    ['a lock, then the own PIN, then five guesses', 'w w w w w +1 c w w w w w', 'locked 5', '10'],
    ['a guess an hour after the last one', 'w w w w c +60 w', 'counted', '1'],
    ['a guess just within the hour', 'w w w w +59 w', 'locked', '5'],
    ['guesses an hour after a lock ended', 'w w w w w +1 +60 w w w w w', 'locked', '5'],
    ['guesses within the hour after a lock ended', 'w w w w w +1 +59 w w w w w', 'locked 5', '10'],
  ])('%s (%s): %s, %s counted', (_label, order, outcome, count) => {
    biz.user({ name: 'Grace', role: managerRole, pin: '48213579' });
    const answers = order.split(' ').map(attempt);
    const expected = {
      locked: 'Too many incorrect PINs. Try again in 1 minute(s).',
      'locked 5': 'Too many incorrect PINs. Try again in 5 minute(s).',
      counted: 'Incorrect PIN.',
    }[outcome];
    // Only the last answer is compared with the outcome. An order may end in a step that the lock
    // refuses, such as the cashier's own PIN in the second row, and the count then stays at 5.
    expect(answers.at(-1)).toBe(expected);
    expect(failures()).toBe(count);
    // Every PIN of a staff member before the lock signed in: none of them cleared the guesses before it.
    const locked = answers.findIndex((answer) => answer.startsWith('Too many'));
    order.split(' ').forEach((step, at) => {
      if ('cm'.includes(step) && (locked < 0 || at < locked)) expect(answers[at]).toMatch(/^signed in /);
    });
  });

  it('four wrong PINs and then the right one: the count stands, no lock is written, and the next guess locks', () => {
    for (let i = 0; i < 4; i += 1) fail();
    expect(failures()).toBe('4');
    expect(getMeta(PIN_LOCK_KEY)).toBeNull();
    expect(AuthService.login('4821').user.name).toBeTruthy();
    expect(failures()).toBe('4');
    expect(getMeta(PIN_LOCK_KEY)).toBeNull();
    expect(fail()).toBe('Too many incorrect PINs. Try again in 1 minute(s).');
  });

  it('locks at every 5th failure for 1, 5, 15 and then 60 minutes, and the counter outlives a lock', () => {
    const locks: number[] = [];
    // Indexed by n / 5 - 1: failure 5 reads the first entry, failure 15 the third. The repeated
    // last entry shows that the wait stops growing at 60 minutes.
    const waits = ['1 minute(s)', '5 minute(s)', '15 minute(s)', '60 minute(s)', '60 minute(s)'];
    for (let n = 1; n <= 25; n += 1) {
      // The failure that starts a lock already answers with the lock, not one attempt later.
      expect(fail()).toBe(
        n % 5 === 0 ? `Too many incorrect PINs. Try again in ${waits[n / 5 - 1]}.` : 'Incorrect PIN.',
      );
      const left = AuthService.pinLockoutMs();
      if (n % 5 !== 0) expect(left).toBe(0);
      else {
        locks.push(left);
        // A locked till refuses even the right PIN, and the refusal is not counted.
        expect(fail('4821')).toMatch(/^Too many incorrect PINs\. Try again in /);
        expect(failures()).toBe(String(n));
        // Moves to the exact millisecond at which the lock ends. The next guess must already be
        // accepted for checking, so zero time left means unlocked. After the 60-minute lock the
        // count still goes on to 21, because the forgetting hour runs from the lock's end.
        vi.setSystemTime(Date.now() + left);
      }
    }
    expect(locks).toEqual([60_000, 300_000, 900_000, 3_600_000, 3_600_000]);
  });

  it.each([
    [5, 60_000],
    [10, 300_000],
    [15, 900_000],
    [20, 3_600_000],
    [25, 3_600_000],
    [100, 3_600_000],
  ])('locks for %i failures for %i ms', (count, ms) => {
    expect(AuthService.lockoutMsFor(count)).toBe(ms);
  });

  // The wait is rounded up, so the text does not promise an earlier end. 44 200 ms reads as 45
  // seconds. 59 500 ms rounds to 60 seconds and is shown as 1 minute, while 61 000 ms is past one
  // minute and reads as 2.
  it.each([
    [59_500, 'Too many incorrect PINs. Try again in 1 minute(s).'],
    [61_000, 'Too many incorrect PINs. Try again in 2 minute(s).'],
    [44_200, 'Too many incorrect PINs. Try again in 45 second(s).'],
    [1, 'Too many incorrect PINs. Try again in 1 second(s).'],
  ])('at the sign-in, %i ms left reads "%s"', (left, text) => {
    setMeta(PIN_LOCK_KEY, String(Date.now() + left));
    expect(fail('4821')).toBe(text);
  });

  it('answers the approver whose refusal starts the lock with the lock, in seconds', () => {
    // Seeds four earlier refusals, so the single wrong PIN below is the fifth. The sign-in count
    // must stay unwritten, since an approval guess belongs to the other counter.
    setMeta(APPROVAL_FAIL_KEY, '4');
    expect(() => AuthService.resolveTemporaryPurchaseApprover('0000', 5)).toThrow(
      'Too many incorrect PINs. Try again in 60 second(s).',
    );
    expect(approvalFailures()).toBe('5');
    expect(failures()).toBeNull();
  });

  // Either lock blocks both paths, and only the wording differs: 59 500 ms left is 60 seconds for
  // the approver and 1 minute at the sign-in. Attempts refused by a lock leave both counts
  // unwritten.
  it.each([
    ['the sign-in lock', PIN_LOCK_KEY],
    ['the approval lock', APPROVAL_LOCK_KEY],
  ])('states the approver wait in seconds only, under %s', (_label, lock) => {
    setMeta(lock, String(Date.now() + 59_500));
    expect(() => AuthService.resolveTemporaryPurchaseApprover('4821', 5)).toThrow(
      'Too many incorrect PINs. Try again in 60 second(s).',
    );
    expect(fail('4821')).toBe('Too many incorrect PINs. Try again in 1 minute(s).');
    expect(failures()).toBeNull();
    expect(approvalFailures()).toBeNull();
  });

  // None of these successes may clear the approval count. Otherwise someone who knows one valid
  // PIN could guess a manager's PIN without end by using their own in between. An approval by
  // someone other than the signed-in user does clear it, as the approver tests show.
  it.each([
    ['a sign-in of the cashier', () => AuthService.login('1111')],
    ['a sign-in of another user', () => AuthService.login('4821')],
    ['an approval by the signed-in cashier', () => AuthService.resolveTemporaryPurchaseApprover('1111', 5)],
  ])('keeps counting approval guesses through %s, and locks at the 5th', (_label, success) => {
    // The cashier may approve temporary stock with their own PIN; the manager's PIN is what is guessed.
    biz.user({ role: biz.role('Stock clerk', ['sell.create', 'purchase.create']), pin: '1111' });
    biz.user({ role: managerRole, pin: '48213579' });
    AuthService.login('1111');
    for (let round = 0; round < 4; round += 1) {
      expect(() => AuthService.resolvePaymentApprover('00000000', 5)).toThrow('Incorrect manager PIN.');
      success();
      // Puts the cashier back in the session after the variant that signs in another user, so each
      // round starts alike.
      AuthService.login('1111');
      if (round === 0) expect(approvalFailures()).toBe('1');
    }
    expect(approvalFailures()).toBe('4');
    expect(() => AuthService.resolvePaymentApprover('00000001', 5)).toThrow(
      'Too many incorrect PINs. Try again in 60 second(s).',
    );
    // Locked: even the right PIN is refused, uncounted, and so is every sign-in.
    expect(() => AuthService.resolvePaymentApprover('48213579', 5)).toThrow('Try again in 60 second(s).');
    expect(fail('1111')).toBe('Too many incorrect PINs. Try again in 1 minute(s).');
    expect(approvalFailures()).toBe('5');
  });

  it('forgets approval guesses an hour after the last one, and not before', () => {
    biz.user({ role: managerRole, pin: '48213579' });
    for (let i = 0; i < 4; i += 1) expect(() => AuthService.resolvePaymentApprover('00000000', 5)).toThrow('Incorrect');
    // One second short of an hour after the fourth guess, so the next one is still the fifth and
    // locks for 60 seconds.
    vi.setSystemTime(Date.now() + 3_599_000);
    expect(() => AuthService.resolvePaymentApprover('00000000', 5)).toThrow('Try again in 60 second(s).');
    // Lets the 60-second lock run out and then a full hour pass. Only then does the next wrong PIN
    // count as the first.
    vi.setSystemTime(Date.now() + 60_000 + 3_600_000);
    expect(() => AuthService.resolvePaymentApprover('00000000', 5)).toThrow('Incorrect manager PIN.');
    expect(approvalFailures()).toBe('1');
  });

  it('reads a lock value that is not a number as no lock', () => {
    setMeta(PIN_LOCK_KEY, 'soon');
    expect(AuthService.pinLockoutMs()).toBe(0);
    // The unreadable lock value is still stored here, so this guess passes both damaged values.
    // The count starts from nothing and becomes 1.
    setMeta(PIN_FAIL_KEY, 'many');
    fail();
    expect(failures()).toBe('1');
  });

  it('keeps the counter across a restart of the application', async () => {
    for (let i = 0; i < 4; i += 1) fail();
    closeDb();
    resetDataDirectoryForTests();
    resetProtectedStorageForTests();

    // Empties the module cache, so the imports below build new copies with no signed-in user and
    // no open database. The four failures can then only come from disk.
    vi.resetModules();
    const deviceDb = await import('../store/device-db');
    const db = await import('../store/db');
    const fresh = await import('./auth-service');
    deviceDb.setUserDataDir(biz.dir);
    deviceDb.initDeviceDb();
    db.openBusinessDb(BUSINESS_ID);
    try {
      expect(fresh.AuthService.currentUser()).toBeNull();
      expect(() => fresh.AuthService.login('0000')).toThrow('Too many incorrect PINs. Try again in 1 minute(s).');
      // Exactly 60 000 because the replaced clock does not move between the failure and this
      // reading.
      expect(fresh.AuthService.pinLockoutMs()).toBe(60_000);
      expect(() => fresh.AuthService.login('4821')).toThrow('Try again in 1 minute(s).');
    } finally {
      // The new module copies hold their own connections, which the functions imported at the top
      // of the file know nothing about, so they have to be closed through these copies.
      db.closeDb();
      deviceDb.resetDataDirectoryForTests();
    }
  });
});

describe('one-time approvers', () => {
  // Gives the three approval calls one shape, so the same tests run against each. The lacking list
  // is one permission short of what the call demands, and serverIdentity says whether the approver
  // must have an id from the server.
  const policies = [
    {
      name: 'line removal',
      // The caller's check on the bill answers yes here, which leaves the PIN, location and
      // permissions to decide. A separate test covers a caller that answers no.
      resolve: (pin: unknown, location: unknown) => AuthService.resolveLineRemovalApprover(pin, location, () => true),
      format: 'Enter a manager PIN of 4–8 digits.',
      incorrect: 'Incorrect manager PIN.',
      forbidden: 'This PIN cannot approve removing items from this bill at this location.',
      lacking: ['sell.view', 'sell.update'],
      serverIdentity: true,
    },
    {
      name: 'payment',
      resolve: (pin: unknown, location: unknown) => AuthService.resolvePaymentApprover(pin, location),
      format: 'Enter a manager PIN of 4–8 digits.',
      incorrect: 'Incorrect manager PIN.',
      forbidden: 'This PIN cannot take payments at this location.',
      lacking: ['sell.view'],
      serverIdentity: true,
    },
    {
      name: 'temporary purchase',
      resolve: (pin: unknown, location: unknown) => AuthService.resolveTemporaryPurchaseApprover(pin, location),
      format: 'Enter an approval PIN of 4–8 digits.',
      incorrect: 'Incorrect approval PIN.',
      forbidden: 'This PIN cannot approve temporary stock at this location.',
      lacking: ['sell.view'],
      serverIdentity: false,
    },
  ];

  describe.each(policies)('the $name approver', (policy) => {
    it('answers the approver, clears the approval count and leaves the signed-in cashier alone', () => {
      const cashier = biz.user({ role: cashierRole, pin: '1111' });
      const manager = biz.user({ name: 'Grace', role: managerRole, pin: '4821' });
      AuthService.login('1111');
      fail('0000');
      expect(() => policy.resolve('0000', 5)).toThrow(policy.incorrect);
      expect(policy.resolve('4821', 5)).toMatchObject({ id: manager, name: 'Grace', role_name: 'Boss' });
      // Clearing writes "0" and does not remove the entry, so null would be the wrong expectation.
      expect(approvalFailures()).toBe('0');
      // A sign-in guess is not the approver's to clear.
      expect(failures()).toBe('1');
      expect(AuthService.currentUser()?.id).toBe(cashier);
    });

    // Approvals count every one of these refusals, even a malformed PIN or a bad location, whereas
    // the sign-in lets malformed PINs pass uncounted. The location must be a number: the text "5"
    // is refused although the till stands at 5.
    it.each([
      ['a PIN of 3 digits', '123', 5, 'format'],
      ['a PIN of 9 digits', '123456789', 5, 'format'],
      ['a PIN with a letter', '48a1', 5, 'format'],
      ['no PIN text at all', undefined, 5, 'format'],
      ['location 0', '4821', 0, 'location'],
      ['a location that is not a whole number', '4821', '5', 'location'],
      ['a wrong PIN', '9999', 5, 'incorrect'],
    ] as const)('refuses %s and counts it', (_label, pin, location, kind) => {
      biz.user({ role: managerRole, pin: '4821' });
      const expected =
        kind === 'format'
          ? policy.format
          : kind === 'incorrect'
            ? policy.incorrect
            : 'The approval needs this till’s current location.';
      expect(() => policy.resolve(pin, location)).toThrow(expected);
      expect(approvalFailures()).toBe('1');
    });

    it('refuses a PIN owner without the permissions', () => {
      biz.user({ role: biz.role('Helper', policy.lacking), pin: '4821' });
      expect(() => policy.resolve('4821', 5)).toThrow(policy.forbidden);
      // The PIN was right, but a refusal for want of permission counts like a wrong one.
      expect(approvalFailures()).toBe('1');
    });

    it('refuses a shared PIN even when one holder could approve', () => {
      biz.user({ role: managerRole, pin: '4821' });
      // The manager alone would be accepted. With a second holder it is unclear who typed the PIN,
      // so the approval is refused and not given to the one who qualifies.
      biz.user({ role: cashierRole, pin: '4821', fp: 'none' });
      expect(() => policy.resolve('4821', 5)).toThrow(
        'This PIN belongs to more than one active staff account. Management must set unique PINs before approving.',
      );
      expect(approvalFailures()).toBe('1');
    });

    // The title follows the policy: line removal and payment insist on a server id, while
    // temporary stock can be approved by someone known only on this till.
    it(`${policy.serverIdentity ? 'refuses' : 'accepts'} a manager the server has not named`, () => {
      const manager = biz.user({ role: managerRole, pin: '4821', serverId: null });
      if (policy.serverIdentity) {
        expect(() => policy.resolve('4821', 5)).toThrow(
          'This approving account has no verified Zol user identity. Sync the staff list before approving.',
        );
        expect(approvalFailures()).toBe('1');
      } else {
        expect(policy.resolve('4821', 5).id).toBe(manager);
      }
    });
  });

  // A malformed fingerprint is treated like none: the PIN is checked against the hash. Unlike a
  // sign-in, an approval leaves pin_fp as it found it in both rows.
  it('matches a row without a fingerprint, or with a malformed one, without writing a fingerprint', () => {
    const plain = biz.user({ role: managerRole, pin: '4821', fp: 'none' });
    const odd = biz.user({ role: managerRole, pin: '7777', fp: 'abc' });
    expect(AuthService.resolveTemporaryPurchaseApprover('4821', 5).id).toBe(plain);
    expect(AuthService.resolveTemporaryPurchaseApprover('7777', 5).id).toBe(odd);
    const rows = biz.db.prepare('SELECT pin_fp FROM users WHERE id IN (?, ?) ORDER BY id').all(plain, odd);
    expect(rows).toEqual([{ pin_fp: null }, { pin_fp: 'abc' }]);
  });

  // The blocking permission outweighs sell.payments for an ordinary role. The admin role holds no
  // payment grant and carries the block, yet is accepted, so administrator standing is what
  // decides.
  it('refuses as payment approver a role carrying disable_pay_checkout, unless it is an administrator', () => {
    biz.user({ role: biz.role('Blocked', ['sell.payments', 'disable_pay_checkout']), pin: '4821' });
    const admin = biz.user({ role: biz.role('admin', ['disable_pay_checkout']), pin: '5555' });
    expect(() => AuthService.resolvePaymentApprover('4821', 5)).toThrow(
      'This PIN cannot take payments at this location.',
    );
    expect(AuthService.resolvePaymentApprover('5555', 5).id).toBe(admin);
  });

  it('asks the caller whether the approver may edit the bill', () => {
    const manager = biz.user({ role: managerRole, pin: '4821' });
    const asked: number[] = [];
    const mayEdit = (id: number): boolean => {
      asked.push(id);
      return false;
    };
    expect(() => AuthService.resolveLineRemovalApprover('4821', 5, mayEdit)).toThrow(
      'This PIN cannot approve removing items from this bill at this location.',
    );
    // The caller is asked once, about the approver's id and not the signed-in user's.
    expect(asked).toEqual([manager]);
  });
});

describe('approval location access', () => {
  beforeEach(() => {
    // Adds a second active location, so a user without location grants cannot be taken to belong
    // to the only one there is.
    biz.location(3, 1, 'Jinja');
  });

  // A roster on the user decides by itself: "[3]" refuses location 5 despite access_all_locations,
  // and one that cannot be read refuses even a role with the admin grant. Without a roster the
  // role's grants count, where location.5, all-locations or the superadmin bypass each suffice.
  it.each([
    ['a roster that names the location', { roster: '[5]' }, [], true],
    ['a roster that names another', { roster: '[3]' }, ['access_all_locations'], false],
    ['an unreadable roster', { roster: 'five' }, ['admin'], false],
    ['a grant for this location', {}, ['location.5'], true],
    ['grants for other locations only', {}, ['location.3'], false],
    ['grants for other locations and all-locations', {}, ['location.3', 'access_all_locations'], true],
    ['grants for other locations and the administrator bypass', {}, ['location.3', 'superadmin'], true],
    ['no location grants on a business of two active locations', {}, [], false],
    ['an inactive user', { active: 0 as const }, ['location.5'], false],
  ])('%s', (_label, shape, grants, expected) => {
    const user = biz.user({ role: biz.role('Approver', grants), ...shape });
    expect(AuthService.hasApprovalLocationAccess(user, 5)).toBe(expected);
  });

  it('keeps an open native register from standing in for a scoped grant', () => {
    // This setting opens the location to users without any location grant, who are refused in the
    // table above. A user scoped to location 3 gains nothing from it.
    biz.setting('server.native_users_profiles', '1');
    const scoped = biz.user({ role: biz.role('Approver', ['location.3']) });
    const unscoped = biz.user({ role: biz.role('Other', []) });
    // Opens a register at location 5 for the scoped user only. The refusal below shows that
    // working a register there does not widen the user's grants.
    biz.db
      .prepare(
        "INSERT INTO cash_registers (user_id, location_id, status, scope, opened_at, upstream_id) VALUES (?, 5, 'open', 'location', ?, 'POS-1')",
      )
      .run(scoped, new Date().toISOString());
    expect(AuthService.hasApprovalLocationAccess(scoped, 5)).toBe(false);
    expect(AuthService.hasApprovalLocationAccess(unscoped, 5)).toBe(true);
    expect(AuthService.hasApprovalLocationAccess(unscoped, 0)).toBe(false);
  });
});

describe('the session', () => {
  it('drops a user deactivated while signed in at the next re-read', () => {
    const id = biz.user({ role: cashierRole, pin: '4821' });
    AuthService.login('4821');
    biz.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
    expect(() => AuthService.requireUser()).toThrow('Not authenticated.');
    // Makes the account valid again before the last check. A null session then proves that the
    // failed re-read ended it for good and did not merely hide it while the user was inactive.
    biz.db.prepare('UPDATE users SET active = 1 WHERE id = ?').run(id);
    expect(AuthService.session()).toBeNull();
  });

  it('drops a user who lost access to the till’s location', () => {
    const id = biz.user({ role: cashierRole, pin: '4821', roster: '[5]' });
    AuthService.login('4821');
    expect(AuthService.requireUser().id).toBe(id);
    biz.db.prepare("UPDATE users SET accessible_location_ids_json = '[3]' WHERE id = ?").run(id);
    expect(AuthService.currentUser()).toBeNull();
  });

  // Each row holds a name, a change made between two requests, and whether the user should remain
  // signed in. The kept cart writes to the same database without touching the user's rights, so it
  // must not end the session.
  it.each<[string, (user: number) => void, boolean]>([
    [
      'a cart kept',
      (user) =>
        biz.db
          .prepare(
            "INSERT INTO kept_carts (user_id, location_id, cart_json, updated_at) VALUES (?, 5, '{}', '2026-03-01')",
          )
          .run(user),
      true,
    ],
    [
      'the till’s branch moved to one the user may not work at',
      () => setMeta(`terminal_location_${BUSINESS_ID}`, '3'),
      false,
    ],
    [
      'the user’s locations changed by another connection',
      (user) => {
        // Opens the same database file a second time. Changes made through this connection do not
        // show up in the change counters of biz.db, so the session has to notice them in another
        // way.
        const other = new Database(biz.db.name);
        try {
          other.prepare("UPDATE users SET accessible_location_ids_json = '[3]' WHERE id = ?").run(user);
        } finally {
          other.close();
        }
      },
      false,
    ],
    [
      'the user’s grants changed here',
      (user) => biz.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(user),
      false,
    ],
  ])('reads the signed-in user again between requests once %s', (_name, change, stays) => {
    const id = biz.user({ role: cashierRole, pin: '4821', roster: '[5]' });
    AuthService.login('4821');
    expect(AuthService.requireUser().id).toBe(id);
    // Reads the user twice before the change, so an answer remembered from an earlier request
    // would be in place and has to give way afterwards.
    expect(AuthService.currentUser()?.id).toBe(id);
    change(id);
    expect(AuthService.currentUser()?.id ?? null).toBe(stays ? id : null);
  });

  it.each([
    ['the location is known here', 'Kampala Road', 'Not allowed to login to Kampala Road.'],
    ['the location has no local row', null, 'Not permitted to access this location, please contact admin.'],
  ])('refuses the session location check when %s, signing the user out', (_label, name, message) => {
    // Moves the till to location 8, which has no row here, so there is no name to put in the
    // message. The roster "[3]" shuts out both 5 and 8.
    if (name === null) TerminalLocationService.set(BUSINESS_ID, 8);
    const id = biz.user({ role: cashierRole, pin: '4821', roster: '[3]' });
    // Starts the session directly, without a PIN, so that the location check below is what meets
    // the user's roster.
    AuthService.startSession({ id, name: 'x', role_id: cashierRole, active: 1, role_name: 'Till' });
    expect(() => AuthService.ensureSessionLocationAllowed(id)).toThrow(message);
    expect(AuthService.currentUser()).toBeNull();
  });

  it('never fails a sign-in on the register hook, and logs why', () => {
    const logs = captureLogs();
    const hook = vi.spyOn(RegisterService, 'onSignIn').mockImplementation(() => {
      throw new Error('the register store cannot be read');
    });
    try {
      expect(() => AuthService.ensureSessionRegisterOpen(1)).not.toThrow();
    } finally {
      hook.mockRestore();
      logs.stop();
    }
    // The array must match whole, so exactly one warning is expected. The failure is swallowed for
    // the person signing in, and this log line is its only trace.
    expect(logs.lines).toEqual([expect.stringMatching(/^\[register\] WARN sign-in register check failed: .+/)]);
  });

  it('lists active staff with a role by name, without hashes', () => {
    const orphan = biz.role('Gone', []);
    biz.user({ name: 'Zed', role: cashierRole, pin: '4821', serviceStaff: 1 });
    biz.user({ name: 'Abel', role: managerRole, serviceStaff: 1 });
    biz.user({ name: 'Moses', role: cashierRole, active: 0, serviceStaff: 1 });
    biz.user({ name: 'Ghost', role: orphan });
    // Ghost still refers to the role, so it can be deleted only with enforcement off. That leaves
    // an active user whose role has no row, whom the list must leave out.
    biz.db.pragma('foreign_keys = OFF');
    biz.db.prepare('DELETE FROM roles WHERE id = ?').run(orphan);
    const users = AuthService.listUsers();
    // Zed was added before Abel, so this order comes from sorting by name and not from insertion.
    expect(users.map((u) => u.name)).toEqual(['Abel', 'Zed']);
    // Lists the exact keys, so any added column, a PIN hash among them, would fail the test.
    expect(Object.keys(users[0] ?? {}).sort()).toEqual(['active', 'id', 'name', 'role_id', 'role_name']);
    expect(AuthService.serviceStaff().map((u) => u.name)).toEqual(['Abel', 'Zed']);
  });
});
