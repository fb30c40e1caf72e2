import { createHmac, randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { CHANNELS } from '../../shared/channels';
import { messageOf, NOT_AUTHENTICATED } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { notBuilt } from '../../shared/not-built';
import { PERMISSIONS } from '../../shared/permissions';
import { isPositiveId } from '../../shared/records';
import type { ServiceStaffEntry, SessionRecord, SessionUser, StaffListEntry } from '../../shared/records/session';
import { emit } from '../ipc/events';
import { businessFileDerived, prepared, steadyRow } from '../store/db';
import { bumpMeta, getDeviceDb, getMeta, inOneDeviceCommit, setMeta, UnreadableCounterError } from '../store/device-db';
import { SettingsService } from '../till/settings-service';
import { TerminalLocationService, terminalLocationId } from '../till/terminal-location-service';
import { hasAnyLocationGrant, listContainsLocation, PermissionService } from './permission-service';
import { fillSignInName, forgetPasswordHash, savePasswordHash, storePinFingerprint } from './user-rows';

/**
 * The one signed-in user of the main process, the PIN sign-in, and one-time approvers: a manager's PIN
 * typed on the cashier's screen approves one act without signing the cashier out. Failed PINs are counted
 * per till in the device database, so that a restart does not clear them: sign-in guesses and approval
 * guesses apart, since anyone at the till can sign in with a PIN of their own, and a success that cleared
 * a count would let a cashier guess a colleague's PIN four at a time without end. So no sign-in clears
 * the sign-in count (a wrong PIN cannot be told apart from a guess at someone else's), and only another
 * person's approval clears the approval count; instead a run of failures ages out once an hour has
 * passed without a failure and without a lock. Either lock stops both kinds of PIN entry. The signed-in
 * user lives only in memory and is re-read at every guarded request.
 */

export const ROUNDS = 10;
export const PIN_FAIL_KEY = 'pin_failures';
export const PIN_LOCK_KEY = 'pin_locked_until';
export const PIN_FAILED_AT_KEY = 'pin_failed_at';
export const APPROVAL_FAIL_KEY = 'approval_pin_failures';
export const APPROVAL_LOCK_KEY = 'approval_pin_locked_until';
export const APPROVAL_FAILED_AT_KEY = 'approval_pin_failed_at';
export const PIN_FP_KEY = 'pin_fp_key';
export const PIN_MAX_FAILURES = 5;
const LOCK_STEPS_MS = [60_000, 300_000, 900_000, 3_600_000];
/**
 * A run of failures is forgotten once this long has passed since its last failure and since the end of
 * the lock it started: one hour, the longest lock, so waiting for a run to age out never lets anyone guess
 * faster than the ladder's last step does (five PINs an hour), while a mistyped PIN now and then never
 * adds up to a lock.
 */
export const PIN_FAILURE_WINDOW_MS = 3_600_000;

/** Where one kind of PIN entry keeps its failure count, its lock and the time of its last failure. */
export interface PinCounter {
  failures: string;
  lock: string;
  failedAt: string;
}
export const SIGN_IN_COUNTER: PinCounter = Object.freeze({
  failures: PIN_FAIL_KEY,
  lock: PIN_LOCK_KEY,
  failedAt: PIN_FAILED_AT_KEY,
});
export const APPROVAL_COUNTER: PinCounter = Object.freeze({
  failures: APPROVAL_FAIL_KEY,
  lock: APPROVAL_LOCK_KEY,
  failedAt: APPROVAL_FAILED_AT_KEY,
});

const PIN_FORMAT = /^[0-9]{4,8}$/;
const FINGERPRINT_KEY_FORMAT = /^[0-9a-f]{64}$/;
const INCORRECT_PIN = 'Incorrect PIN.';
const SHARED_PIN_AT_SIGN_IN =
  'This PIN belongs to more than one active staff account. Management must set unique PINs before anyone can sign in with it.';
const SHARED_PIN_AT_APPROVAL =
  'This PIN belongs to more than one active staff account. Management must set unique PINs before approving.';
const APPROVAL_NEEDS_LOCATION = 'The approval needs this till’s current location.';
const NO_SERVER_IDENTITY =
  'This approving account has no verified Zol user identity. Sync the staff list before approving.';
const UNREADABLE_KEY = 'This till’s PIN key cannot be read, so PINs cannot be checked here.';
/** A manager's PIN approving a sale act: the approver must be known to the server. */
const MANAGER_APPROVAL = {
  requireServerIdentity: true,
  formatMessage: 'Enter a manager PIN of 4–8 digits.',
  incorrectMessage: 'Incorrect manager PIN.',
} as const;

// ---------------------------------------------------------------------------------------------------
// Hashes and fingerprints

/** Hashes from servers written with the "$2y$" prefix are the same algorithm as "$2b$". */
function compareHash(secret: string, hash: string): boolean {
  try {
    if (bcrypt.compareSync(secret, hash)) return true;
    return hash.startsWith('$2y$') && bcrypt.compareSync(secret, `$2b$${hash.slice(4)}`);
  } catch {
    return false;
  }
}

export function hashPin(pin: string): string {
  return bcrypt.hashSync(pin, ROUNDS);
}

export function verifyPin(pin: string, hash: string | null | undefined): boolean {
  if (typeof hash !== 'string' || hash === '') return false;
  return compareHash(pin, hash);
}

/** Lowercase hex HMAC-SHA256 of the PIN, keyed with the 64 characters of the till's key taken as text. */
export function fingerprintPin(pin: string, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(pin, 'utf8').digest('hex');
}

export function hashSecret(secret: string): string {
  return bcrypt.hashSync(secret, ROUNDS);
}

export function verifySecret(secret: string, hash: string | null | undefined): boolean {
  if (typeof hash !== 'string' || hash === '') return false;
  return compareHash(secret, hash);
}

// ---------------------------------------------------------------------------------------------------
// Records

/** What each one-time approver asks of the PIN's owner, and its refusals. */
export interface ApprovalPolicy {
  permissions: readonly string[];
  mayApprove?: (userId: number) => boolean;
  requireServerIdentity: boolean;
  formatMessage: string;
  incorrectMessage: string;
  forbiddenMessage: string;
}

interface PinCandidate {
  id: number;
  pin_hash: string;
  pin_fp: string | null;
}

interface UserRow {
  id: number;
  name: string;
  username: string | null;
  email: string | null;
  role_id: number;
  active: number;
  role_name: string;
}

// ---------------------------------------------------------------------------------------------------
// Helpers

function isPinText(pin: unknown): pin is string {
  return typeof pin === 'string' && PIN_FORMAT.test(pin);
}

/**
 * Every active user with a role and a PIN whose stored fingerprint could belong to this PIN: equal to
 * it, absent (rows written before fingerprints), or not a fingerprint at all. A stale but well-formed
 * fingerprint rules its row out without a bcrypt comparison.
 */
function pinCandidates(fingerprint: string): PinCandidate[] {
  return prepared(
    `SELECT u.id, u.pin_hash, u.pin_fp FROM users u JOIN roles r ON r.id = u.role_id
      WHERE u.active = 1 AND u.has_pin = 1 AND u.pin_hash <> ''
        AND (u.pin_fp = ? OR u.pin_fp IS NULL OR length(u.pin_fp) <> 64)
      ORDER BY u.id`,
  ).all(fingerprint) as PinCandidate[];
}

/** Every candidate whose hash matches, in ascending id: all of them, so a shared PIN is never hidden. */
function matchingCandidates(pin: string, fingerprint: string): PinCandidate[] {
  return pinCandidates(fingerprint).filter((candidate) => verifyPin(pin, candidate.pin_hash));
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds} second(s)` : `${Math.ceil(seconds / 60)} minute(s)`;
}

/** A stored time in epoch milliseconds, or null when there is none or it is not a number. */
function storedTime(key: string): number | null {
  const raw = getMeta(key);
  const value = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(value) ? value : null;
}

/**
 * Whether the counter's run of failures has aged out: an hour since its last failure and since its lock
 * ended. A count stored without the time of its last failure stands, as it always did.
 */
function runAgedOut(counter: PinCounter, now: number): boolean {
  const lastFailure = storedTime(counter.failedAt);
  if (lastFailure === null) return false;
  const quietSince = Math.max(lastFailure, storedTime(counter.lock) ?? 0);
  return now - quietSince >= PIN_FAILURE_WINDOW_MS;
}

function lockLeft(counter: PinCounter, now: number): number {
  const until = storedTime(counter.lock);
  return until === null ? 0 : Math.max(0, until - now);
}

function tooManyAttempts(wait: string): Error {
  return new Error(`Too many incorrect PINs. Try again in ${wait}.`);
}

let current: SessionUser | null = null;

/** Why the signed-in user was signed out by a re-read: they may no longer work on this till. */
function noLongerSignsInHere(user: SessionUser): string {
  const name = typeof user.name === 'string' && user.name.trim() !== '' ? user.name.trim() : 'This user';
  return `${name} can no longer sign in on this till and was signed out. Their bill stays as it was last saved.`;
}

let signInRegisterHook: ((userId: number) => void) | null = null;

/** No saved password on this till matched the credentials typed: the sign-in that asked may say more. */
export class NoSavedLoginError extends Error {
  override name = 'NoSavedLoginError';
}

export class AuthService {
  // -------------------------------------------------------------------------------------------------
  // Session

  /** PIN sign-in. A badly formed PIN is refused without counting; a wrong or shared one counts. */
  static login(pin: unknown): SessionRecord {
    const locked = AuthService.pinLockoutMs();
    if (locked > 0) throw tooManyAttempts(waitText(locked));
    if (!isPinText(pin)) throw new Error('PIN must be 4–8 digits.');

    const fingerprint = AuthService.pinFingerprint(pin);
    const matches = matchingCandidates(pin, fingerprint);
    if (matches.length !== 1) {
      // The failure that starts a lock says so at once, not on the next attempt.
      const lockedNow = AuthService.hasPins() ? AuthService.recordPinFailure() : 0;
      if (lockedNow > 0) throw tooManyAttempts(waitText(lockedNow));
      // Two people with one PIN: whichever of them typed it, the till cannot tell who is signing in.
      throw new Error(matches.length === 0 ? INCORRECT_PIN : SHARED_PIN_AT_SIGN_IN);
    }
    const [match] = matches as [PinCandidate];
    if (match.pin_fp !== fingerprint) {
      storePinFingerprint(match.id, fingerprint);
    }
    const user = prepared(
      `SELECT u.id, u.name, u.role_id, u.active, r.name AS role_name
         FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?`,
    ).get(match.id) as StaffListEntry;
    // The failures before this sign-in stand: nothing shows they were this person's own typing mistakes.
    return AuthService.startSession(user);
  }

  /** Makes the user, merged with its opening capabilities, the signed-in user. */
  static startSession(user: SessionUser): SessionRecord {
    current = { ...user, ...PermissionService.openingCapabilities(user.id) };
    return AuthService.recordFor(current);
  }

  static logout(): void {
    current = null;
  }

  /** The signed-in user read again; dropped when no longer active or no longer allowed at this till's location. */
  static refreshCurrent(): SessionUser | null {
    const previous = current;
    if (!previous) return null;
    const id = previous.id;
    const branch = terminalLocationId();
    // Every check of one request asks again: the answer reads the grant tables alone (the user, the role,
    // the location grants) for the till's branch now, so it is worked out again only once one of them
    // could have changed (inside a save's transaction, once per transaction).
    const user = businessFileDerived(`session-user:${id}:${branch}`, () => {
      const found = AuthService.findActiveUserById(id);
      return found && PermissionService.hasLocationAccess(found.id, branch) ? found : null;
    });
    current = user;
    // The windows still show this person's screen: they are told why it ended, so the cashier is not left
    // tapping a selling screen that answers every tap with a refusal.
    if (!user) emit(CHANNELS.EVENT_SESSION_ENDED, { message: noLongerSignsInHere(previous) });
    return user;
  }

  static currentUser(): SessionUser | null {
    return AuthService.refreshCurrent();
  }

  static requireUser(): SessionUser {
    const user = AuthService.refreshCurrent();
    if (!user) throw new Error(NOT_AUTHENTICATED);
    return user;
  }

  static session(): SessionRecord | null {
    const user = AuthService.refreshCurrent();
    return user ? AuthService.recordFor(user) : null;
  }

  private static recordFor(user: SessionUser): SessionRecord {
    return {
      user,
      permissions: PermissionService.permissionsFor(user.id),
      settings: SettingsService.getAll(user.id),
    };
  }

  /**
   * Completes a sign-in that started a session: the user must be allowed at the till's location (else
   * the session is dropped and the sign-in refused), then the register hook runs.
   */
  static ensureSessionLocationAllowed(userId: number): void {
    const locationId = TerminalLocationService.get() ?? terminalLocationId();
    if (PermissionService.hasLocationAccess(userId, locationId)) return;
    AuthService.logout();
    const name = locationId === null ? null : TerminalLocationService.name(locationId);
    throw new Error(
      name ? `Not allowed to login to ${name}.` : 'Not permitted to access this location, please contact admin.',
    );
  }

  /**
   * The register sits above sign-in, so its sign-in hook is handed over by `wire()` instead of being
   * imported here.
   */
  static installSignInRegisterHook(hook: (userId: number) => void): void {
    signInRegisterHook = hook;
  }

  /** The register hook of a sign-in; its failure never fails the sign-in. */
  static ensureSessionRegisterOpen(userId: number): void {
    try {
      if (!signInRegisterHook) notBuilt('The sign-in register check');
      signInRegisterHook(userId);
    } catch (err) {
      log.warn('register', `sign-in register check failed: ${messageOf(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Staff

  /** Active users for the sign-in screen; no hash or fingerprint leaves this class. */
  static listUsers(): StaffListEntry[] {
    return prepared(
      `SELECT u.id, u.name, u.role_id, u.active, r.name AS role_name
         FROM users u JOIN roles r ON r.id = u.role_id
        WHERE u.active = 1 ORDER BY u.name, u.id`,
    ).all() as StaffListEntry[];
  }

  static serviceStaff(): ServiceStaffEntry[] {
    return prepared(
      'SELECT id, name FROM users WHERE active = 1 AND service_staff = 1 ORDER BY name, id',
    ).all() as ServiceStaffEntry[];
  }

  static findActiveUserById(id: number): SessionUser | null {
    if (!Number.isSafeInteger(id)) return null;
    const row = steadyRow(
      `SELECT u.id, u.name, u.username, u.email, u.role_id, u.active, r.name AS role_name
         FROM users u JOIN roles r ON r.id = u.role_id
        WHERE u.id = ? AND u.active = 1`,
      id,
    ) as UserRow | undefined;
    return row ? { ...row, ...PermissionService.openingCapabilities(row.id) } : null;
  }

  static hasPins(): boolean {
    return (
      prepared("SELECT 1 FROM users WHERE active = 1 AND has_pin = 1 AND pin_hash <> '' LIMIT 1").get() !== undefined
    );
  }

  // -------------------------------------------------------------------------------------------------
  // Fingerprint key

  /** The till's fingerprint key, created on first need and never changed afterwards. */
  static pinFingerprintKey(): string {
    const stored = getMeta(PIN_FP_KEY);
    if (stored !== null && FINGERPRINT_KEY_FORMAT.test(stored)) return stored;
    // A key that exists but cannot be read must not be replaced: every stored fingerprint depends on it.
    const exists = getDeviceDb().prepare('SELECT 1 FROM device_meta WHERE key = ?').get(PIN_FP_KEY) !== undefined;
    if (exists) throw new Error(UNREADABLE_KEY);
    const key = randomBytes(32).toString('hex');
    setMeta(PIN_FP_KEY, key);
    return key;
  }

  static pinFingerprint(pin: string): string {
    return fingerprintPin(pin, AuthService.pinFingerprintKey());
  }

  // -------------------------------------------------------------------------------------------------
  // Lockout

  /** Time left on the longer of the two locks; 0 when none or when a stored value is not a number. */
  static pinLockoutMs(now: number = Date.now()): number {
    return Math.max(lockLeft(SIGN_IN_COUNTER, now), lockLeft(APPROVAL_COUNTER, now));
  }

  static lockoutMsFor(failures: number): number {
    const step = Math.min(LOCK_STEPS_MS.length - 1, Math.max(0, Math.floor(failures / PIN_MAX_FAILURES) - 1));
    return LOCK_STEPS_MS[step] as number;
  }

  /**
   * One more failure; every 5th locks PIN entry. A run that has aged out (`PIN_FAILURE_WINDOW_MS`) starts
   * again from this failure. Answers the length of the lock this failure started, 0 when it started none.
   * The counter, its time and its lock move in one commit: the worker shares the file.
   */
  static recordPinFailure(counter: PinCounter = SIGN_IN_COUNTER): number {
    const now = Date.now();
    return inOneDeviceCommit(() => {
      if (runAgedOut(counter, now)) setMeta(counter.failures, '0');
      let failures: number;
      try {
        failures = bumpMeta(counter.failures);
      } catch (err) {
        if (!(err instanceof UnreadableCounterError)) throw err;
        // An unreadable failure count counts as none: this failure is the first.
        setMeta(counter.failures, '1');
        failures = 1;
      }
      setMeta(counter.failedAt, String(now));
      if (failures % PIN_MAX_FAILURES !== 0) return 0;
      const lockMs = AuthService.lockoutMsFor(failures);
      setMeta(counter.lock, String(now + lockMs));
      return lockMs;
    });
  }

  static clearPinFailures(counter: PinCounter = SIGN_IN_COUNTER): void {
    setMeta(counter.failures, '0');
    setMeta(counter.lock, '0');
  }

  // -------------------------------------------------------------------------------------------------
  // One-time approvers

  /** The user a PIN names, if that user may approve under the policy; never changes who is signed in. */
  static resolveOneTimeApprover(pin: unknown, locationId: unknown, policy: ApprovalPolicy): SessionUser {
    const locked = AuthService.pinLockoutMs();
    if (locked > 0) throw tooManyAttempts(`${Math.ceil(locked / 1000)} second(s)`);
    const refuse = (message: string): never => {
      const lockedNow = AuthService.hasPins() ? AuthService.recordPinFailure(APPROVAL_COUNTER) : 0;
      if (lockedNow > 0) throw tooManyAttempts(`${Math.ceil(lockedNow / 1000)} second(s)`);
      throw new Error(message);
    };
    if (!isPinText(pin)) return refuse(policy.formatMessage);
    if (!isPositiveId(locationId)) return refuse(APPROVAL_NEEDS_LOCATION);

    const matches = matchingCandidates(pin, AuthService.pinFingerprint(pin));
    if (matches.length === 0) return refuse(policy.incorrectMessage);
    if (matches.length > 1) return refuse(SHARED_PIN_AT_APPROVAL);

    const approver = AuthService.findActiveUserById((matches[0] as PinCandidate).id);
    if (
      !approver ||
      !AuthService.hasApprovalLocationAccess(approver.id, locationId) ||
      !policy.permissions.every((permission) => PermissionService.checkPermission(approver.id, permission)) ||
      (policy.mayApprove !== undefined && !policy.mayApprove(approver.id))
    ) {
      return refuse(policy.forbiddenMessage);
    }
    if (policy.requireServerIdentity) {
      const row = prepared('SELECT server_id FROM users WHERE id = ?').get(approver.id) as
        | { server_id: number | null }
        | undefined;
      if (!isPositiveId(row?.server_id)) return refuse(NO_SERVER_IDENTITY);
    }
    // The signed-in user's own PIN proves nothing about the guesses before it: only another person's
    // approval clears them.
    if (approver.id !== current?.id) AuthService.clearPinFailures(APPROVAL_COUNTER);
    return approver;
  }

  static resolveLineRemovalApprover(
    pin: unknown,
    locationId: unknown,
    mayEditBill: (userId: number) => boolean,
  ): SessionUser {
    return AuthService.resolveOneTimeApprover(pin, locationId, {
      permissions: [PERMISSIONS.SELL_VIEW, PERMISSIONS.SELL_UPDATE, PERMISSIONS.SELL_REMOVE_LINE_ITEMS],
      mayApprove: mayEditBill,
      ...MANAGER_APPROVAL,
      forbiddenMessage: 'This PIN cannot approve removing items from this bill at this location.',
    });
  }

  /** The payment is recorded under the approver, whom the server must be able to name. */
  static resolvePaymentApprover(pin: unknown, locationId: unknown): SessionUser {
    return AuthService.resolveOneTimeApprover(pin, locationId, {
      permissions: [PERMISSIONS.SELL_PAYMENTS],
      mayApprove: (userId) => !PermissionService.isControlDisabled(userId, PERMISSIONS.DISABLE_PAY_CHECKOUT),
      ...MANAGER_APPROVAL,
      forbiddenMessage: 'This PIN cannot take payments at this location.',
    });
  }

  static resolveTemporaryPurchaseApprover(pin: unknown, locationId: unknown): SessionUser {
    return AuthService.resolveOneTimeApprover(pin, locationId, {
      permissions: [PERMISSIONS.PURCHASE_CREATE],
      requireServerIdentity: false,
      formatMessage: 'Enter an approval PIN of 4–8 digits.',
      incorrectMessage: 'Incorrect approval PIN.',
      forbiddenMessage: 'This PIN cannot approve temporary stock at this location.',
    });
  }

  /**
   * Approval authority at a server location. A roster or declared location grants must name the
   * location itself, so that the location test's opening rule (anyone while a register is open there,
   * with native profiles) never stands in for a scoped grant.
   */
  static hasApprovalLocationAccess(userId: number, locationId: unknown): boolean {
    if (!isPositiveId(locationId) || !Number.isSafeInteger(userId)) return false;
    const row = prepared('SELECT active, accessible_location_ids_json FROM users WHERE id = ?').get(userId) as
      | { active: number; accessible_location_ids_json: string | null }
      | undefined;
    if (!row || Number(row.active) !== 1) return false;
    if (row.accessible_location_ids_json !== null) {
      if (!listContainsLocation(row.accessible_location_ids_json, locationId)) return false;
    } else {
      const effective = PermissionService.permissionsFor(userId);
      if (
        hasAnyLocationGrant(effective) &&
        !effective.includes(`location.${locationId}`) &&
        !PermissionService.hasAdminBypass(userId) &&
        !effective.includes(PERMISSIONS.ACCESS_ALL_LOCATIONS)
      ) {
        return false;
      }
    }
    return PermissionService.hasLocationAccess(userId, locationId);
  }

  // -------------------------------------------------------------------------------------------------
  // Saved passwords

  /**
   * Sign-in from a saved password: the active users whose username or e-mail is the identifier, and
   * whose saved login or server hash verifies the password. No hash leaves this class.
   */
  static loginByPassword(identifier: unknown, password: unknown): SessionRecord {
    const id = typeof identifier === 'string' ? identifier.trim().toLowerCase() : '';
    if (id === '' || typeof password !== 'string' || password === '') {
      throw new Error('Username/email and password are required.');
    }
    const candidates = prepared(
      `SELECT id, password_hash, server_password_hash FROM users
        WHERE active = 1 AND (COALESCE(password_hash, '') <> '' OR COALESCE(server_password_hash, '') <> '')
          AND (lower(username) = ? OR lower(email) = ?)
        ORDER BY id`,
    ).all(id, id) as Array<{ id: number; password_hash: string | null; server_password_hash: string | null }>;
    const match = candidates.find(
      (row) => verifySecret(password, row.password_hash) || verifySecret(password, row.server_password_hash),
    );
    const user = match ? AuthService.findActiveUserById(match.id) : null;
    if (!user) throw new NoSavedLoginError('No saved login matched those credentials.');
    return AuthService.startSession(user);
  }

  /** The local id of the active user with that server id (the lowest when two share it), or null. */
  static activeLocalIdOf(serverUserId: number): number | null {
    const row = prepared('SELECT id FROM users WHERE active = 1 AND server_id = ? ORDER BY id LIMIT 1').get(
      serverUserId,
    ) as { id: unknown } | undefined;
    return row !== undefined && isPositiveId(row.id) ? row.id : null;
  }

  /** Every other active user with a server id, by local id: who else may carry a sale to its server. */
  static otherStaffWithServerIds(localUserId: number): Array<{ id: unknown; server_id: unknown }> {
    return prepared(
      'SELECT id, server_id FROM users WHERE active = 1 AND server_id IS NOT NULL AND id <> ? ORDER BY id ASC',
    ).all(localUserId) as Array<{ id: unknown; server_id: unknown }>;
  }

  /** Starts the session of the active user with that server id. */
  static loginByServerId(serverUserId: unknown): SessionRecord {
    const row = isPositiveId(Number(serverUserId))
      ? (prepared('SELECT id FROM users WHERE server_id = ? AND active = 1').get(Number(serverUserId)) as
          | { id: number }
          | undefined)
      : undefined;
    const user = row ? AuthService.findActiveUserById(row.id) : null;
    if (!user) throw new Error('Signed in, but this user is not available on this terminal.');
    return AuthService.startSession(user);
  }

  /** Keeps a bcrypt hash of the password that just signed in online, for offline sign-in later. */
  static rememberPassword(serverUserId: unknown, identifier: unknown, password: unknown): void {
    const id = typeof identifier === 'string' ? identifier.trim() : '';
    if (id === '' || typeof password !== 'string' || password === '') return;
    const row = prepared('SELECT id, username, email FROM users WHERE server_id = ?').get(Number(serverUserId)) as
      | { id: number; username: string | null; email: string | null }
      | undefined;
    if (!row) return;
    savePasswordHash(row.id, hashSecret(password));
    if (id.includes('@')) {
      if (!row.email) fillSignInName(row.id, 'email', id);
    } else if (!row.username) {
      fillSignInName(row.id, 'username', id);
    }
  }

  /** Forgets the saved password of the user with that server id. */
  static forgetPassword(serverUserId: unknown): void {
    forgetPasswordHash(Number(serverUserId));
  }
}
