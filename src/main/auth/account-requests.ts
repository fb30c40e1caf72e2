/*
 * Turns an identifier and password into a signed-in session and moves the till between businesses
 * and locations. The sign-in first settles which workspace is meant, then tries the logins saved
 * on this machine where that is allowed, and otherwise asks the server. A server answer is checked
 * before its business file is opened and its token stored. If a location must be chosen first, the
 * caller gets a prompt and the server's answer waits in module state for a second call with the
 * same credentials. Location switch, login sync and business sign-out share the same pattern of
 * quiescing or settling sync work and then rechecking the scope.
 */
import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import { isPositiveId, isRecord, positiveIdOf } from '../../shared/records';
import type { LoginModeRecord, SessionRecord } from '../../shared/records/session';
import type { TerminalLocationState, TerminalLocationSwitch } from '../../shared/records/settings';
import type { AnswerOf } from '../../shared/requests';
import { promptKeepsBusiness } from '../bills/order-lock-service';
import { BootstrapService, type PullScope } from '../catalogue/bootstrap-service';
import { config } from '../config';
import { displayWindowManager } from '../displays/display-window-manager';
import { emit } from '../ipc/events';
import { authorize, authorizeAny } from '../ipc/guards';
import { handle } from '../ipc/request-layer';
import { serverAwayOf, TIMEOUT_SENTENCE } from '../net/api-errors';
import { ApiService, type LoginAnswer } from '../net/api-service';
import { bumpDesktopLoginCount } from '../net/calls/account-calls';
import { getBootstrap } from '../net/calls/catalogue-calls';
import { clearCredentialExpired, credentialExpired, savedLoginFallbackError } from '../net/credential-refusal';
import { businessTokenKey, userTokenKey } from '../net/credentials';
import type { RegisterBinding } from '../net/neighbour-seams';
import {
  businessBaseUrl,
  enterpriseLocalBusinessId,
  loginWorkspace,
  matchesBoundBusiness,
  workspaceChangeError,
  workspaceNameError,
  zolEnterpriseSiteUrl,
} from '../net/workspace-binding';
import { type RegisterRecord, RegisterService } from '../register/register-service';
import { DEMO_BUSINESS_ID, openBusinessDb } from '../store/db';
import { activeBusinessName, getDeviceDb, getMeta, registerBusiness, setMeta } from '../store/device-db';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { DatabaseFileError } from '../store/sqlite-settings';
import { readSetting } from '../store/system-settings';
import { SyncService } from '../sync/sync-service';
import { InvoiceService } from '../till/invoice-service';
import { type LocationRow, LocationService } from '../till/location-service';
import {
  type OfferedLocation,
  type SignInPayload,
  TerminalLocationService,
  terminalLocationId,
} from '../till/terminal-location-service';
import { AuthService, hashSecret, NoSavedLoginError, verifySecret } from './auth-service';
import { PermissionService } from './permission-service';
import { completeSignIn } from './requests';
import { verifySavedLoginOnline } from './saved-login-check';

/**
 * The account side of the sign-in screen and the settings screen: the password sign-in (which is how a
 * business comes onto a till), the sign-in mode, the location choice and switch, the staff login sync
 * and the business sign-out. Before the ground moves under the sync engine the main process quiesces
 * it for a bounded time. Every wait is followed by a check that the business and scope are still the
 * ones the operation started under.
 */

const SCOPE_CHANGED =
  'The business signed in on this till changed while this sign-in was in progress. Please sign in again.';
const SOMEONE_ELSE = 'Someone else signed in while this sign-in was in progress.';
const NO_SAVED_LOGIN =
  'No saved login matched those credentials. Connect once with this username/email and password, then saved login will work.';
const NATIVE_GATE =
  'A new device requires an assigned POS Profile and permission to create and submit a POS Opening Entry.';
const INSUFFICIENT = 'User permissions are insufficient';
const DIFFERENT_BUSINESS =
  'Zol returned sign-in details for a different business. Its staff and settings were not saved.';
const NATIVE_CHANGED = 'The business or user changed while this sign-in was in progress. Please sign in again.';
const NO_LOCATION = 'This account is not allowed to login to any active location.';
const CLOSE_REGISTER = 'Close the cash register before switching the location / POS profile.';
const NO_BUSINESS = 'No business is signed in on this machine.';
const SWITCH_RUNNING = 'Another location switch is still being completed. Please wait.';
const NOT_AVAILABLE_HERE = 'That location is not available to this account.';
const SYNC_NEEDS_BUSINESS = 'Sign a business in before syncing its logins.';
const SYNC_SCOPE = 'The signed-in business changed. Its login sync was cancelled.';
const SYNC_OTHER_BUSINESS = 'Zol returned login details for a different business. Nothing was changed.';
const SIGN_OUT_SCOPE = 'The signed-in business changed. This business sign-out was cancelled.';

/**
 * Bound for quiesceSync, in milliseconds, before a location switch and before a sign-in opens
 * another business's file.
 */
export const SWITCH_QUIESCE_MS = 3_000;
/**
 * Budget in milliseconds that the last flush and the quiesce of a business sign-out share.
 */
export const SIGN_OUT_BOUND_MS = 4_000;
/**
 * Least time the quiesce gets when the flush has used up the budget, so a sign-out can wait up to
 * 4,500 ms in all.
 */
export const SIGN_OUT_MIN_QUIESCE_MS = 500;

type Row = Record<string, unknown>;

/** The answer of a sign-in that needs a location first. */
export interface LocationPrompt {
  /**
   * The mark by which isPrompt tells this answer from a session record.
   */
  requires_location: true;
  business_name: string | null;
  logo_url: string | null;
  /**
   * Server sign-ins fill this from the answer's payload, saved-login sign-ins from the rows of the
   * local business file.
   */
  locations: Array<OfferedLocation | LocationRow>;
}

/**
 * What a server sign-in leaves behind when it ends in a location prompt. The call that brings the
 * chosen location is matched against it.
 */
interface PendingBusinessLogin {
  identifier: string;
  /**
   * Used again by the second call, so choosing a location does not cost another password check at
   * the server.
   */
  answer: LoginAnswer;
  /** The workspace site the sign-in went to, or null for the vendor's cloud. */
  enterpriseBase: string | null;
  /**
   * The second call must bring the password again. It is verified against this hash, and the plain
   * text is not held here.
   */
  passwordHash: string;
}

/**
 * Lives in memory and holds one sign-in at a time: a later prompt replaces it and a restart loses
 * it.
 */
let pendingBusinessLogin: PendingBusinessLogin | null = null;
/**
 * Keeps two location switches from overlapping, since each must be able to put back the location
 * it found.
 */
let terminalLocationSwitchInProgress = false;

export function dropPendingLogin(): void {
  pendingBusinessLogin = null;
}

function isPrompt(answer: SessionRecord | LocationPrompt): answer is LocationPrompt {
  return (answer as LocationPrompt).requires_location === true;
}

/**
 * False for no business and for the demo business alike. Where it returns true, the compiler also
 * knows the id is a number.
 */
function realBusiness(id: number | null): id is number {
  return id !== null && id !== DEMO_BUSINESS_ID;
}

/**
 * An empty string counts as missing, so a chain of ?? moves on to the next source.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Gives null when no business or the demo business is meant, so setting this value as the user
 * token also clears the token of a business left behind.
 */
function storedToken(businessId: number | null): string | null {
  return realBusiness(businessId) ? getMeta(businessTokenKey(businessId)) : null;
}

/**
 * A register that cannot be read counts as no open register, so a failing lookup does not stop a
 * sign-in.
 */
function currentRegister(): RegisterRecord | null {
  try {
    return RegisterService.current();
  } catch {
    return null;
  }
}

function openRegistersHere(): RegisterRecord[] {
  try {
    return RegisterService.openHere();
  } catch {
    return [];
  }
}

/**
 * A failed mirror is only logged, and the sign-in goes on with what this till already knows about
 * its registers.
 */
async function mirrorRegisters(): Promise<void> {
  try {
    await RegisterService.mirrorFromHub();
  } catch (err) {
    log.info('auth', `register mirror before sign-in: ${messageOf(err)}`);
  }
}

function signedInUserId(): number | null {
  try {
    return AuthService.currentUser()?.id ?? null;
  } catch {
    return null;
  }
}

// ---- Quiesce ------------------------------------------------------------------------------------

/** Waits, within one bound, for the sync engine's pass, its pushes and the catalogue pull to end. */
export async function quiesceSync(maxMs: number): Promise<void> {
  // One timer serves the three waits below, so they share maxMs and do not each get it. With 3,000
  // ms, a flush that takes 2,000 ms leaves 1,000 ms for the other two together.
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, maxMs));
  });
  // Starting the work inside a promise chain turns a synchronous throw into a rejection, and both
  // outcomes become undefined, so this never rejects. Work that loses the race is not cancelled.
  // After the deadline the later steps are still started, but no longer waited for at length.
  const within = (work: () => unknown): Promise<void> =>
    Promise.race([
      Promise.resolve()
        .then(work)
        .then(
          () => undefined,
          () => undefined,
        ),
      deadline,
    ]);
  try {
    let syncing = false;
    try {
      syncing = SyncService.snapshot().syncing === true;
    } catch {
      syncing = false;
    }
    // A flush is asked for only when a pass is already running. An idle engine goes straight to
    // the quiesce.
    if (syncing) await within(() => SyncService.flushNow());
    await within(() => SyncService.quiesce());
    await within(() => BootstrapService.settle());
  } finally {
    // Without this the timer would stay pending for the rest of maxMs after an early finish.
    clearTimeout(timer);
  }
}

// ---- Local business, locations and the sign-in mode ---------------------------------------------

/** Cached businesses other than the demo business, newest sign-in first. */
export function cachedBusinessIds(): number[] {
  try {
    // The id breaks ties between equal sign-in times and keeps the order stable. Offline sign-in
    // tries businesses in this order.
    const rows = getDeviceDb()
      .prepare('SELECT id FROM businesses WHERE id <> ? ORDER BY last_login_at DESC, id DESC')
      .all(DEMO_BUSINESS_ID) as Array<{ id: number }>;
    return rows.map((row) => row.id).filter(isPositiveId);
  } catch {
    return [];
  }
}

/**
 * The device database's name for the business wins. A missing name or a failed read falls back to
 * the setting in the business file.
 */
export function localBusinessName(): string | null {
  try {
    const name = activeBusinessName();
    if (name) return name;
  } catch {
    // fall through to the business setting
  }
  return textOrNull(readSetting('business_name'));
}

export function localBusinessLogo(): string | null {
  return textOrNull(readSetting('business_logo_data_url')) ?? textOrNull(readSetting('business_logo_url'));
}

export function accessibleLocalLocations(userId: number): LocationRow[] {
  return LocationService.activeLocationRows().filter((row) => PermissionService.hasLocationAccess(userId, row.id));
}

/**
 * Where native profiles are in use, having access to a location is not enough: the user must also
 * be able to open a POS entry there.
 */
export function openingLocalLocations(userId: number): LocationRow[] {
  if (!TerminalLocationService.usesNativeProfiles()) return accessibleLocalLocations(userId);
  return LocationService.activeLocationRows().filter((row) => PermissionService.canOpenPosEntry(userId, row.id));
}

/**
 * Describes the open business for the sign-in screen. With no business open it is a plain password
 * sign-in with nothing known.
 */
export function loginMode(): LoginModeRecord {
  const business = activeBusiness();
  if (business === null) {
    return {
      mode: 'password' as const,
      bootstrapped: false,
      business_name: null,
      workspace: null,
      business_logo_url: null,
      location_id: null,
      location_name: null,
      credential_expired: false,
    };
  }
  const location = TerminalLocationService.get();
  // PIN mode needs a real business with at least one PIN stored, so the demo business is always
  // reported as password mode.
  return {
    mode: realBusiness(business) && AuthService.hasPins() ? ('pin' as const) : ('password' as const),
    bootstrapped: BootstrapService.hasBootstrapped(),
    business_name: localBusinessName(),
    workspace: loginWorkspace(),
    business_logo_url: localBusinessLogo(),
    location_id: location,
    location_name: location === null ? null : TerminalLocationService.name(location),
    credential_expired: credentialExpired(business),
  };
}

// ---- The offline location choice and sign-in ------------------------------------------------------

/**
 * A failure of a sign-in as the person at the sign-in reads it: a business file that cannot be used
 * leaves the till running on the file it had open, so its sentence ends with signing in again.
 */
function signInFailure(err: unknown): Error {
  if (err instanceof DatabaseFileError) return err.atSignIn();
  return err instanceof Error ? err : new Error(messageOf(err));
}

/** Refuses and signs out: no session is kept while a location is being chosen. */
function refuseSignedOut(message: string): never {
  AuthService.logout();
  throw new Error(message);
}

/** The location choice after a saved-password match started a session. */
export function finishLocalPasswordLogin(
  session: SessionRecord,
  locationId: number | null,
): SessionRecord | LocationPrompt {
  // The caller has already started a session for this user, so each way out other than success
  // must end it again.
  const userId = session.user.id;
  const offered = accessibleLocalLocations(userId);
  const offeredIds = new Set(offered.map((row) => row.id));
  const nameOf = (id: number): string => TerminalLocationService.name(id) ?? 'that location';
  if (offered.length === 0) refuseSignedOut(NO_LOCATION);
  const saved = TerminalLocationService.get();
  // The till's saved location is checked even when another one was requested: a user without
  // access to it is refused outright.
  if (saved !== null && !offeredIds.has(saved)) refuseSignedOut(`Not allowed to login to ${nameOf(saved)}.`);
  // An explicit choice wins, then the saved location, then a sole offer. With nothing requested or
  // saved, an offer of location 4 alone selects 4, while 4 and 7 give null and lead to the prompt.
  const selected = locationId ?? saved ?? (offered.length === 1 ? (offered[0] as LocationRow).id : null);
  if (selected === null) {
    // The prompt is returned with nobody signed in, so the call that brings the location must
    // bring the credentials too.
    AuthService.logout();
    return {
      requires_location: true,
      business_name: localBusinessName(),
      logo_url: localBusinessLogo(),
      locations: offered,
    };
  }
  if (!offeredIds.has(selected)) refuseSignedOut(`Not allowed to login to ${nameOf(selected)}.`);
  const register = currentRegister();
  // A register open at one location must not be carried into a session at another. A register
  // without a location does not block.
  if (register && register.location_id !== null && register.location_id !== selected) refuseSignedOut(CLOSE_REGISTER);
  displayWindowManager.closeAll();
  const business = activeBusiness();
  // The demo business gets no saved location.
  if (realBusiness(business)) TerminalLocationService.set(business, selected);
  completeSignIn(userId);
  // Read again because completeSignIn runs after the caller took its copy. The earlier record is
  // only the fall-back.
  return AuthService.session() ?? session;
}

/**
 * The file and the user token change together, so requests do not go out with another business's
 * token. Null means the demo business, which has no token.
 */
function reopen(businessId: number | null): void {
  const id = businessId ?? DEMO_BUSINESS_ID;
  openBusinessDb(id);
  ApiService.setUserToken(storedToken(id));
}

/** The saved-password sign-in over the candidate businesses, newest first; restores the start on failure. */
export async function offlinePasswordLogin(
  identifier: string,
  password: string,
  locationId: number | null,
  restrictToBusinessId: number | null,
): Promise<SessionRecord | LocationPrompt> {
  const start = activeBusiness();
  // An explicit restriction wins, then the business already open. Otherwise the cached businesses
  // without a workspace address are tried, so an enterprise business is reached only when it is
  // named or open.
  const candidates =
    restrictToBusinessId !== null
      ? [restrictToBusinessId]
      : realBusiness(start)
        ? [start]
        : cachedBusinessIds().filter((id) => businessBaseUrl(id) === null);
  let lastFailure: unknown = null;
  for (const candidate of candidates) {
    try {
      // The candidate's own file and token are in place before the login is tried, and on success
      // they stay in place.
      openBusinessDb(candidate);
      ApiService.setUserToken(storedToken(candidate));
      const session = AuthService.loginByPassword(identifier, password);
      const answer = finishLocalPasswordLogin(session, locationId);
      // A prompt is not yet a sign-in, so the till goes back to the business it started with. The
      // follow-up call searches the candidates again.
      if (isPrompt(answer) && candidate !== start) reopen(start);
      return answer;
    } catch (err) {
      // Ends a session that started before a later step failed, so it cannot reach into the next
      // candidate's turn.
      AuthService.logout();
      lastFailure = signInFailure(err);
    }
  }
  // Reached when no candidate answered. A till that started with no business ends on the demo
  // business.
  reopen(realBusiness(start) ? start : null);
  // A single candidate's own reason is worth showing, such as an open register. With several, the
  // last failure would speak for just one business, so the general sentence is used.
  if (candidates.length === 1 && lastFailure !== null) throw lastFailure;
  throw new NoSavedLoginError(NO_SAVED_LOGIN);
}

/**
 * The refusal of a password sign-in whose server call failed on the way (no answer, too slow, busy or
 * failing) and that no saved login could answer: it names the server and what to check, since "no saved
 * login matched" alone reads as a wrong password. `savedTried` says that saved logins were tried and
 * none matched, so the sentence tells both.
 */
function serverAwayRefusal(failure: unknown, base: string | null, savedTried: boolean): Error {
  const address = base ?? config.apiBaseUrl;
  // A failure that serverAwayOf cannot classify is worded as an unreachable server.
  const away = serverAwayOf(failure) ?? { kind: 'unreachable' as const };
  const noMatch = 'No saved login matched those credentials';
  const server = savedTried ? `${noMatch}, and the server at ${address}` : `The server at ${address}`;
  const retry = 'if it keeps happening, ask an administrator to check the server.';
  switch (away.kind) {
    case 'slow':
      return new Error(savedTried ? `${server} took too long to answer. Try again; ${retry}` : TIMEOUT_SENTENCE);
    case 'busy':
      return new Error(savedTried ? `${noMatch}. ${away.sentence}` : away.sentence);
    case 'failing':
      return new Error(
        `${server} could not ${savedTried ? 'check them' : 'sign you in'} just now (it answered ${away.status}). Try again in a few minutes; ${retry}`,
      );
    case 'unreachable': {
      // A null base means the configured cloud address, which is set on the machine, while a
      // workspace name is something the person can correct in the form.
      const what = base === null ? 'the server address (ZOL_API_BASE_URL)' : 'the workspace name';
      return new Error(
        `${server} cannot be reached${savedTried ? ' to check them' : ''}. Check that this computer is connected to the network and that ${what} is right, then try again.`,
      );
    }
  }
}

// ---- The password sign-in --------------------------------------------------------------------------

interface PasswordLoginArgs {
  identifier?: unknown;
  password?: unknown;
  location_id?: unknown;
  enterprise_site?: unknown;
}

/**
 * A missing list or entries that are not text count as no permission.
 */
function permissionsOf(user: Row | undefined): string[] {
  return Array.isArray(user?.permissions) ? user.permissions.filter((p): p is string => typeof p === 'string') : [];
}

/** The password sign-in: the session record, or a location prompt. */
export async function passwordLogin(args: PasswordLoginArgs): Promise<SessionRecord | LocationPrompt> {
  // Stage 1: what the sign-in started from.
  const identifier = typeof args.identifier === 'string' ? args.identifier.trim().toLowerCase() : '';
  // The identifier is trimmed and lower-cased, but the password stays exactly as typed, because
  // spaces and case belong to it.
  const password = typeof args.password === 'string' ? args.password : '';
  const requestedLocation = positiveIdOf(args.location_id);
  const pending = pendingBusinessLogin;
  // A call can answer an open prompt only if it names a location and the same identifier. The
  // password is then checked against the kept hash.
  const sameIdentifier = requestedLocation !== null && pending !== null && pending.identifier === identifier;
  const answersPrompt = sameIdentifier && pending !== null && verifySecret(password, pending.passwordHash);
  // A wrong password costs the kept answer. This call then goes on as a fresh sign-in and does not
  // use the earlier one.
  if (sameIdentifier && !answersPrompt) pendingBusinessLogin = null;
  const active = activeBusiness();
  const generation = dataScopeGeneration();
  // Null on the demo business, so such a till may still take on any business. A bound till may
  // only sign in to its own.
  const bound = realBusiness(active) ? active : null;
  const anyCached = cachedBusinessIds().length > 0;
  const signedInAtStart = signedInUserId();
  const capturedToken = storedToken(active);
  // Puts back the token from the start of the sign-in. It fits only while the same business is
  // still open.
  const restore = (): void => ApiService.setUserToken(capturedToken);
  // Run after waits, and it compares the generation as well as the id. On a mismatch the token of
  // the business open now is set, because the captured one belongs to the business that was left.
  const scopeCheck = (): void => {
    if (activeBusiness() === active && dataScopeGeneration() === generation) return;
    ApiService.setUserToken(storedToken(activeBusiness()));
    pendingBusinessLogin = null;
    throw new Error(SCOPE_CHANGED);
  };

  // Stage 2: the workspace.
  const typed = typeof args.enterprise_site === 'string' ? args.enterprise_site.trim() : '';
  // Null stands for the vendor's cloud throughout, not for a missing value.
  let base: string | null = null;
  if (typed !== '') {
    base = zolEnterpriseSiteUrl(typed);
    if (base === null) throw workspaceNameError();
  }
  if (bound !== null) {
    const boundSite = businessBaseUrl(bound);
    // On a bound till an empty field means its own workspace. A typed one must resolve to the same
    // site.
    if (typed !== '' && base !== boundSite) throw workspaceChangeError();
    base = boundSite;
  }
  if (answersPrompt && pending) {
    // The kept answer came from one particular site, so the second call may not name another. An
    // unbound till with an empty field simply continues with that site.
    if ((bound !== null || typed !== '') && base !== pending.enterpriseBase) throw workspaceChangeError();
    base = pending.enterpriseBase;
  }
  // The local id under which this workspace is already known on the till, or null. Trailing
  // slashes are cut off, so one address with and without them finds the same key.
  const knownWorkspace =
    base === null ? null : (bound ?? positiveIdOf(getMeta(`enterprise_bid_${base.replace(/\/+$/, '')}`)));

  // Stage 3: the offline fast path.
  const offlineAllowed =
    bound !== null &&
    BootstrapService.hasBootstrapped() &&
    (base === null || knownWorkspace === active) &&
    !credentialExpired(active);
  // The saved login goes first only on a bound, bootstrapped till whose credential has not
  // expired. A call that answers a server prompt skips it, as the server has already accepted that
  // sign-in.
  if (offlineAllowed && !answersPrompt) {
    if (TerminalLocationService.usesNativeProfiles() && !currentRegister()) await mirrorRegisters();
    scopeCheck();
    try {
      const answer = await offlinePasswordLogin(identifier, password, requestedLocation, knownWorkspace ?? bound);
      // Not awaited, so the person gets in at once while the server check runs on its own. A
      // prompt has no signed-in user to check yet.
      if (!isPrompt(answer)) void verifySavedLoginOnline(identifier, password, answer.user.id);
      return answer;
    } catch (err) {
      // Any refusal of the saved login ends here, one about the location included, and the server
      // is asked next.
      log.info('auth', `saved login did not answer; asking the server: ${messageOf(err)}`);
    }
  }

  // Stage 4: the online call.
  const hint =
    base !== null ? knownWorkspace : realBusiness(active) && businessBaseUrl(active) === null ? active : null;
  // The hint is the local business this sign-in is expected to reach, or null when that is
  // unknown. Its token accompanies the call and later counts as proof that the device is not new.
  const deviceToken = storedToken(hint);
  let binding: RegisterBinding | null = null;
  // A register binding is looked up only if the expected business is the open one. Without it the
  // call goes out with a null binding.
  if (hint !== null && hint === active) {
    await mirrorRegisters();
    try {
      binding = RegisterService.bindingFor();
    } catch {
      binding = null;
    }
    scopeCheck();
  }
  const savedHint = requestedLocation === null && hint !== null ? TerminalLocationService.get(hint) : null;
  // Keeps the location the server was told about, because stage 9 must know which location the
  // answer was made for.
  let locationSent = requestedLocation ?? savedHint;
  // Directs the password call at the chosen site before any business is adopted. The finally below
  // clears it on each way out.
  ApiService.setPendingCloudBase(base ?? config.apiBaseUrl);
  try {
    let answer: LoginAnswer;
    const fromPrompt = answersPrompt && pending !== null;
    try {
      if (fromPrompt && pending) {
        answer = pending.answer;
      } else {
        pendingBusinessLogin = null;
        try {
          answer = await ApiService.passwordLogin(identifier, password, locationSent, deviceToken, binding);
        } catch (first) {
          scopeCheck();
          // The second attempt is for a stale saved location only. If the till sends its saved
          // location 7 and the server refuses with a message that mentions a location, the call is
          // repeated without one. A location the person asked for, or a server that is away, is
          // not retried.
          if (savedHint === null || savedLoginFallbackError(first) || !/location/i.test(messageOf(first))) throw first;
          locationSent = null;
          answer = await ApiService.passwordLogin(identifier, password, null, deviceToken, binding);
        }
      }
    } catch (failure) {
      // Stage 5: the fall-back after a failed online call.
      ApiService.setPendingCloudBase(null);
      pendingBusinessLogin = null;
      scopeCheck();
      // A real refusal by the server is final. Saved logins step in only for failures that
      // savedLoginFallbackError accepts.
      if (!savedLoginFallbackError(failure)) throw failure;
      const candidate = bound ?? (base !== null ? knownWorkspace : null);
      // A named workspace not known on this till is not tried offline: a null candidate would
      // search the cloud businesses instead.
      if ((offlineAllowed || anyCached) && (base === null || candidate !== null)) {
        try {
          return await offlinePasswordLogin(identifier, password, requestedLocation, candidate);
        } catch (err) {
          // Only "no saved login" is replaced by the sentence about the server. A refusal over a
          // location or an open register says more and passes through.
          throw err instanceof NoSavedLoginError ? serverAwayRefusal(failure, base, true) : err;
        }
      }
      throw serverAwayRefusal(failure, base, false);
    }
    ApiService.setPendingCloudBase(null);
    return await adoptAnswer({
      identifier,
      password,
      answer,
      fromPrompt,
      base,
      hint,
      active,
      bound,
      requestedLocation,
      locationSent,
      deviceToken,
      binding,
      signedInAtStart,
      restore,
      scopeCheck,
    });
  } finally {
    ApiService.setPendingCloudBase(null);
  }
}

/**
 * What passwordLogin settled before the server answered, handed on so that adoptAnswer judges by
 * the same starting point.
 */
interface AdoptionContext {
  identifier: string;
  password: string;
  answer: LoginAnswer;
  fromPrompt: boolean;
  base: string | null;
  hint: number | null;
  active: number | null;
  bound: number | null;
  requestedLocation: number | null;
  /**
   * May differ from requestedLocation: it can be the saved location, or null after the retry
   * without one.
   */
  locationSent: number | null;
  deviceToken: string | null;
  binding: RegisterBinding | null;
  /**
   * A session by this user is no surprise later on, while one by anybody else stops the sign-in.
   */
  signedInAtStart: number | null;
  restore: () => void;
  scopeCheck: () => void;
}

/**
 * The way out while the till can still go back: it restores the token and drops the kept answer.
 * The never return type lets the compiler rely on each check that calls it.
 */
function refuseRestored(ctx: AdoptionContext, message: string | Error): never {
  ctx.restore();
  pendingBusinessLogin = null;
  throw typeof message === 'string' ? new Error(message) : message;
}

/** Stages 6 to 9: check the server's answer, choose the location, adopt the business and finish. */
async function adoptAnswer(ctx: AdoptionContext): Promise<SessionRecord | LocationPrompt> {
  const { answer, base } = ctx;
  // Stage 6: the answer.
  ctx.scopeCheck();
  // Someone may have signed in by other means during the server call. The same user, or nobody, is
  // fine.
  const nowSignedIn = signedInUserId();
  if (nowSignedIn !== null && nowSignedIn !== ctx.signedInAtStart) refuseRestored(ctx, SOMEONE_ELSE);
  // The payload's shape is not taken for granted. Wrong shapes become empty values here, and the
  // checks below then refuse them with a readable message.
  const payload = isRecord(answer.payload) ? answer.payload : {};
  const business = isRecord(payload.business) ? payload.business : {};
  const userId = Number(answer.user_id);
  const users = Array.isArray(payload.users) ? (payload.users.filter(isRecord) as Row[]) : [];
  const signing = users.find((user) => Number(user.id) === userId);
  const permissions = permissionsOf(signing);
  // Decided from the server's payload and not from the open file, which may belong to another
  // business.
  const native = TerminalLocationService.usesNativeProfiles(payload as SignInPayload);
  if (native) {
    // Only a real true lets a new device in; a false or a missing flag does not.
    if (signing?.can_login_new_device !== true && !ctx.deviceToken && !ctx.binding) refuseRestored(ctx, NATIVE_GATE);
  } else if (
    !permissions.includes('superadmin') &&
    ![PERMISSIONS.LOGIN_NEW_DEVICE, PERMISSIONS.PRODUCT_VIEW, PERMISSIONS.SELL_CREATE].every((p) =>
      permissions.includes(p),
    )
  ) {
    // Without native profiles a superadmin passes, and anyone else needs all three listed
    // permissions.
    refuseRestored(ctx, INSUFFICIENT);
  }
  // An enterprise business gets an id of its own on this till, while a cloud business keeps the
  // server's. An unusable cloud id becomes 0, which the completeness check below refuses.
  const localId = base !== null ? enterpriseLocalBusinessId(base, business.id) : (positiveIdOf(business.id) ?? 0);
  // A bound till accepts only its own business, compared by local id and also by site and server
  // id.
  if (ctx.bound !== null && (localId !== ctx.bound || !matchesBoundBusiness(ctx.bound, base, business.id))) {
    refuseRestored(ctx, workspaceChangeError());
  }
  const token = typeof answer.token === 'string' ? answer.token : null;
  // A missing user id turns into NaN and fails here too, so nothing below writes keys with a
  // broken id.
  if (!isPositiveId(localId) || !isPositiveId(userId) || token === null) {
    refuseRestored(ctx, 'Zol did not return complete sign-in details. Please try again.');
  }

  // Stage 7: the location.
  const isActive = localId === ctx.active;
  const saved = TerminalLocationService.get(localId);
  // A first native sign-in chooses among locations where the user may open a register. Once the
  // till has a location, plain access to it is enough.
  const offered =
    native && saved === null
      ? TerminalLocationService.openingLocations(payload as SignInPayload, userId)
      : TerminalLocationService.accessibleLocations(payload as SignInPayload, userId);
  const offeredIds = new Set(offered.map((location) => location.id));
  const nameOf = (id: number): string => TerminalLocationService.payloadLocationName(payload as SignInPayload, id);
  if (offered.length === 0) refuseRestored(ctx, NO_LOCATION);
  if (saved !== null && !offeredIds.has(saved)) refuseRestored(ctx, `Not allowed to login to ${nameOf(saved)}.`);
  // The same precedence as in the offline sign-in: requested, then saved, then a sole offer.
  const selected = ctx.requestedLocation ?? saved ?? (offered.length === 1 ? (offered[0] as OfferedLocation).id : null);
  if (selected === null) {
    // Nothing has been written to a business file yet, so the till stays as it was while the
    // person chooses.
    pendingBusinessLogin = {
      identifier: ctx.identifier,
      answer,
      enterpriseBase: base,
      passwordHash: hashSecret(ctx.password),
    };
    ctx.restore();
    return {
      requires_location: true,
      business_name: textOrNull(business.name),
      logo_url: textOrNull(business.logo_url) ?? textOrNull(business.logo),
      locations: offered,
    };
  }
  if (!offeredIds.has(selected)) refuseRestored(ctx, `Not allowed to login to ${nameOf(selected)}.`);
  // The register check concerns the business that is open, so it is left out when the sign-in
  // moves to another one.
  if (isActive) {
    const register = currentRegister();
    if (register && register.location_id !== null && register.location_id !== selected) {
      refuseRestored(ctx, CLOSE_REGISTER);
    }
  }

  if (!isActive) {
    // A non-null answer is the sentence that says why the open business cannot be left now.
    // Signing in to the same business is not held up by it.
    const kept = promptKeepsBusiness();
    if (kept !== null) refuseRestored(ctx, kept);
  }

  // Stage 8: adoption. From here nothing is rolled back: the person signs in again after a failure.
  pendingBusinessLogin = null;
  displayWindowManager.closeAll();
  // Sync work on the old file gets time to end before that file is replaced. The same business
  // needs no such wait.
  if (!isActive) await quiesceSync(SWITCH_QUIESCE_MS);
  // Last look at the old scope, right after the wait. Once another file is open this check would
  // no longer fit, and adoptedCheck takes over.
  ctx.scopeCheck();
  try {
    openBusinessDb(localId);
  } catch (err) {
    // The business's file cannot be used (damaged, locked, on a full disk): the till goes back to the
    // business it had open, so it keeps a file it can save to while the person mends this one.
    try {
      // If even this fails it is only logged, so the person still reads the first failure, which
      // is the one to act on.
      openBusinessDb(ctx.active ?? DEMO_BUSINESS_ID);
    } catch (again) {
      log.warn('auth', `could not reopen the business open before the sign-in: ${messageOf(again)}`);
    }
    refuseRestored(ctx, signInFailure(err));
  }
  ApiService.setUserToken(token);
  registerBusiness(localId, textOrNull(business.name));
  if (base !== null) {
    // The lookup in stage 6 went without the true flag, while the sign-in could still be refused.
    // By now the business's file has opened.
    enterpriseLocalBusinessId(base, business.id, true);
    setMeta(`business_base_url_${localId}`, base);
  }
  setMeta(businessTokenKey(localId), token);
  // The token is kept per business and also per user of that business. The first is the one
  // storedToken reads back.
  setMeta(userTokenKey(localId, userId), token);
  // An expired credential bars the offline fast path, so a fresh token has to lift that mark.
  clearCredentialExpired(localId);
  TerminalLocationService.set(localId, selected);
  // Captured after the new file is open. The scope in ctx describes the business before the
  // sign-in and would now report a change.
  const adopted: PullScope = BootstrapService.captureScope();
  const adoptedCheck = (): void => {
    if (!BootstrapService.scopeCurrent(adopted)) throw new Error(SCOPE_CHANGED);
    const user = signedInUserId();
    if (user !== null && user !== ctx.signedInAtStart) throw new Error(SOMEONE_ELSE);
  };
  adoptedCheck();

  // Stage 9: persist and finish.
  const madeForThisLocation =
    !ctx.fromPrompt &&
    ctx.locationSent !== null &&
    ctx.locationSent === selected &&
    (ctx.requestedLocation !== null || localId === ctx.hint);
  // The sign-in payload doubles as the catalogue only if it was made for the selected location. If
  // no location was sent and the sole offer 4 was chosen, null does not equal 4 and the catalogue
  // is fetched. After a prompt it is fetched as well.
  const catalogue = madeForThisLocation ? payload : await getBootstrap();
  adoptedCheck();
  const catalogueBusiness = isRecord(catalogue) && isRecord(catalogue.business) ? catalogue.business : {};
  // Checked before anything is applied, so another business's staff and catalogue cannot end up in
  // this file.
  if (!isRecord(catalogue) || !matchesBoundBusiness(localId, base, catalogueBusiness.id)) {
    throw new Error(DIFFERENT_BUSINESS);
  }
  await BootstrapService.applyHeld(catalogue, adopted);
  adoptedCheck();
  await BootstrapService.cacheBusinessLogo(catalogue, adopted);
  adoptedCheck();
  // Makes the later offline sign-in possible. The identifier is stored in the trimmed, lower-case
  // form in which passwordLogin looks it up.
  AuthService.rememberPassword(userId, ctx.identifier, ctx.password);
  // A count of 0 in the answer is kept, as ?? replaces only null and undefined. If the separate
  // call fails the count is null and the sign-in goes on.
  const loginCount = answer.login_count ?? (await bumpDesktopLoginCount(InvoiceService.deviceCode()).catch(() => null));
  adoptedCheck();
  InvoiceService.registerBusinessLogin(loginCount);
  const record = AuthService.loginByServerId(userId);
  if (native) {
    try {
      await RegisterService.refresh(record.user.id);
    } catch (err) {
      log.warn('auth', `register refresh after sign-in failed: ${messageOf(err)}`);
    }
    // Runs even after a failed refresh, because the business or the user may have changed during
    // that wait either way.
    if (!BootstrapService.scopeCurrent(adopted) || signedInUserId() !== record.user.id) {
      throw new Error(NATIVE_CHANGED);
    }
  }
  completeSignIn(record.user.id);
  return AuthService.session() ?? record;
}

// ---- Location switch ---------------------------------------------------------------------------------

export function terminalLocationState(userId: number): TerminalLocationState {
  const locations = openingLocalLocations(userId);
  const held = new Set(PermissionService.permissionsFor(userId));
  // One location leaves nothing to switch to, whatever the user may do. With two or more, either
  // of the two permissions is enough.
  return {
    current: TerminalLocationService.get() ?? terminalLocationId(),
    locations,
    can_switch: locations.length > 1 && (held.has(PERMISSIONS.POS_ADMIN) || held.has(PERMISSIONS.ACCESS_ALL_LOCATIONS)),
  };
}

export async function switchTerminalLocation(userId: number, locationId: unknown): Promise<TerminalLocationSwitch> {
  const business = activeBusiness();
  if (!realBusiness(business)) throw new Error(NO_BUSINESS);
  // No await lies between this test and the line that sets the flag, so two requests cannot both
  // get past it.
  if (terminalLocationSwitchInProgress) throw new Error(SWITCH_RUNNING);
  // Only a whole number or its decimal text names a branch; a list of one id or hexadecimal text does not.
  const target = positiveIdOf(locationId);
  if (target === null) throw new Error(NOT_AVAILABLE_HERE);
  const row = openingLocalLocations(userId).find((location) => location.id === target);
  if (!row) throw new Error(NOT_AVAILABLE_HERE);
  // Any register open on this till blocks the switch, not just the current one.
  if (currentRegister() || openRegistersHere().length > 0) throw new Error(CLOSE_REGISTER);
  const answer: TerminalLocationSwitch = { current: target, name: row.name, pos_profile: row.pos_profile ?? null };
  const previous = TerminalLocationService.get(business);
  // Choosing the location already set answers at once, without a quiesce or a pull.
  if (previous === target) return answer;
  terminalLocationSwitchInProgress = true;
  // Acts only while the target is still the saved location, so a later change by someone else is
  // not overwritten. A till that had no location goes back to having none.
  const putBack = (): void => {
    if (TerminalLocationService.get(business) !== target) return;
    if (previous === null) TerminalLocationService.clear(business);
    else TerminalLocationService.set(business, previous);
  };
  try {
    await quiesceSync(SWITCH_QUIESCE_MS);
    // The new location is in place before the pull starts. A pull that throws or answers with ok
    // false takes it back.
    TerminalLocationService.set(business, target);
    let pulled: Awaited<ReturnType<typeof BootstrapService.pullAll>>;
    try {
      pulled = await BootstrapService.pullAll();
    } catch (err) {
      putBack();
      throw err;
    }
    if (!pulled.ok) {
      putBack();
      throw new Error(
        `Could not switch to ${row.name}; the previous location remains selected. ${pulled.error || 'Catalogue sync failed.'}`,
      );
    }
    // Windows are told only after the pull has succeeded, so they do not reload for a switch that
    // was undone.
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, undefined);
    return answer;
  } finally {
    terminalLocationSwitchInProgress = false;
  }
}

// ---- Login sync and business sign-out ------------------------------------------------------------------

export async function syncLogins(): Promise<AnswerOf<'auth:sync-logins'>> {
  const business = activeBusiness();
  if (!realBusiness(business)) throw new Error(SYNC_NEEDS_BUSINESS);
  // The check below compares against this scope after each wait, so a change of business ends the
  // sync before anything is stored.
  const scope = BootstrapService.captureScope();
  const check = (): void => {
    if (!BootstrapService.scopeCurrent(scope)) throw new Error(SYNC_SCOPE);
  };
  // Lets a catalogue pull already under way end before the login details are fetched.
  await BootstrapService.settle();
  check();
  const payload = await getBootstrap();
  check();
  const answerBusiness = isRecord(payload) && isRecord(payload.business) ? payload.business : {};
  if (!matchesBoundBusiness(business, businessBaseUrl(business), answerBusiness.id)) {
    throw new Error(SYNC_OTHER_BUSINESS);
  }
  const result = await BootstrapService.persistLogins(payload, scope);
  emit(CHANNELS.EVENT_CATALOGUE_UPDATED, undefined);
  return result;
}

/** Releases the till's binding to the business; its file, tokens and workspace keys all stay. */
export async function signOutBusiness(): Promise<true> {
  // Tested before any waiting or flushing, so a refused sign-out leaves the till as it was.
  const kept = promptKeepsBusiness();
  if (kept !== null) throw new Error(kept);
  const business = activeBusiness();
  const generation = dataScopeGeneration();
  const check = (): void => {
    if (activeBusiness() !== business || dataScopeGeneration() !== generation) throw new Error(SIGN_OUT_SCOPE);
  };
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  // Gives unsent work a last chance to go out. A failed or slow flush does not stop the sign-out,
  // and one that loses the race keeps running.
  await Promise.race([
    Promise.resolve()
      .then(() => SyncService.flushNow())
      .catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_BOUND_MS);
    }),
  ]);
  clearTimeout(timer);
  check();
  // The quiesce gets what the flush left over. After 1,000 ms of flushing that is 3,000 ms; after
  // 3,800 ms only 200 ms remain, and the floor raises it to 500 ms.
  await quiesceSync(Math.max(SIGN_OUT_MIN_QUIESCE_MS, SIGN_OUT_BOUND_MS - (Date.now() - started)));
  check();
  // From the check above to the return there is no await, so no other request runs in between. The
  // demo file is opened last, after the session, token and location of the old business are gone.
  RegisterService.clearActive();
  AuthService.logout();
  pendingBusinessLogin = null;
  ApiService.setUserToken(null);
  displayWindowManager.closeAll();
  TerminalLocationService.clear(business);
  openBusinessDb(DEMO_BUSINESS_ID);
  return true;
}

// ---- Registration --------------------------------------------------------------------------------------

function payloadOf(payload: unknown): Row {
  // A payload that is not a record reads as one without fields, and each handler's own checks then
  // deal with the missing values.
  return isRecord(payload) ? payload : {};
}

/** Registers the account requests of the `auth` and `locations` groups and the catalogue pull. */
export function registerAccountRequests(): void {
  handle(CHANNELS.AUTH_PASSWORD_LOGIN, (_event, payload) => passwordLogin(payloadOf(payload)));
  handle(CHANNELS.AUTH_LOGIN_MODE, () => loginMode());
  handle(CHANNELS.AUTH_SYNC_LOGINS, () => syncLogins());
  handle(CHANNELS.AUTH_SIGNOUT_BUSINESS, () => {
    // Holding one of the two permissions is enough.
    authorizeAny([PERMISSIONS.POS_ADMIN, PERMISSIONS.LOGIN_NEW_DEVICE]);
    return signOutBusiness();
  });
  handle(CHANNELS.TERMINAL_LOCATION_STATE, () => terminalLocationState(AuthService.requireUser().id));
  handle(CHANNELS.TERMINAL_LOCATION_SWITCH, (_event, payload) => {
    // Returns the id of the authorised user, whose own list of locations then limits the target.
    const userId = authorizeAny([PERMISSIONS.POS_ADMIN, PERMISSIONS.ACCESS_ALL_LOCATIONS]);
    return switchTerminalLocation(userId, payloadOf(payload).location_id);
  });
  handle(CHANNELS.LOCATION_LIST, () => {
    // Called only for its check that someone is signed in; the user it returns is not needed.
    AuthService.requireUser();
    return LocationService.list();
  });
  handle(CHANNELS.BOOTSTRAP_PULL, async (_event, payload) => {
    authorize(PERMISSIONS.SYNC_TRIGGER);
    // Only a literal true forces a pull that ignores the ETag. Other values, such as the text
    // 'true', give an ordinary pull.
    const result = await BootstrapService.pullAll({ ignoreEtag: payloadOf(payload).force === true });
    // A failed pull is reported to the caller alone, and the other windows are not told to reload.
    if (result.ok) emit(CHANNELS.EVENT_CATALOGUE_UPDATED, undefined);
    return result;
  });
}
