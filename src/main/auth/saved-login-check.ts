import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { isPositiveId } from '../../shared/records';
import { emit } from '../ipc/events';
import { isRecord } from '../net/answers';
import { ApiService, type LoginAnswer } from '../net/api-service';
import { clearCredentialExpired, credentialRefusal } from '../net/credential-refusal';
import { businessTokenKey, userTokenKey } from '../net/credentials';
import {
  dropSession,
  forgetPassword,
  type RegisterBinding,
  registerBinding,
  signedInUser,
  syncIsOnline,
} from '../net/neighbour-seams';
import { businessBaseUrl, matchesBoundBusiness } from '../net/workspace-binding';
import { DEMO_BUSINESS_ID, prepared } from '../store/db';
import { getMeta, setMeta } from '../store/device-db';
import { ErrorLogService } from '../store/error-log-service';
import { activeBusiness, captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { TerminalLocationService } from '../till/terminal-location-service';

/**
 * After an offline sign-in from a saved password, the server is asked in the background whether it
 * still accepts that password. Only a definitive refusal forgets the saved password (and ends the
 * session it opened); an outage changes nothing. At most one check per business and identifier every
 * ten minutes, failed checks included.
 */

export const CREDENTIAL_RECHECK_MS = 600_000;
const REFUSED_SENTENCE = 'Zol no longer accepts that password. Sign in again with your current one.';

/** When the last check of each "<business>:<identifier>" began (ms); process memory only. */
export const credentialChecks = new Map<string, number>();

function serverIdOfUser(userId: number): number | null {
  const row = prepared('SELECT server_id FROM users WHERE id = ?').get(userId) as { server_id: unknown } | undefined;
  const id = row?.server_id;
  return isPositiveId(id) ? id : null;
}

function isStillSignedIn(userId: number): boolean {
  try {
    return signedInUser()?.id === userId;
  } catch {
    return false;
  }
}

/**
 * Starts the check and answers at once; the returned promise settles when the check is over and never
 * rejects (callers do not wait for it).
 */
export function verifySavedLoginOnline(identifier: string, password: string, userId: number): Promise<void> {
  try {
    let online: boolean;
    try {
      online = syncIsOnline() === true;
    } catch {
      online = false;
    }
    if (!online) return Promise.resolve();
    const businessId = activeBusiness();
    if (businessId === null || businessId === DEMO_BUSINESS_ID) return Promise.resolve();
    const key = `${businessId}:${String(identifier ?? '')
      .trim()
      .toLowerCase()}`;
    const now = Date.now();
    const last = credentialChecks.get(key);
    if (last !== undefined && now - last < CREDENTIAL_RECHECK_MS) return Promise.resolve();
    credentialChecks.set(key, now);
    const scope = captureScope();
    return runCheck(identifier, password, userId, businessId, scope).catch((err: unknown) => {
      log.warn('auth', `saved-login re-check failed: ${messageOf(err)}`);
    });
  } catch (err) {
    log.warn('auth', `saved-login re-check could not start: ${messageOf(err)}`);
    return Promise.resolve();
  }
}

async function runCheck(
  identifier: string,
  password: string,
  userId: number,
  businessId: number,
  scope: DataScope,
): Promise<void> {
  // Let the sign-in answer first; the check is background work.
  await new Promise<void>((resolve) => setImmediate(resolve));
  let binding: RegisterBinding | null;
  try {
    binding = registerBinding();
  } catch {
    binding = null;
  }
  let answer: LoginAnswer;
  try {
    answer = await ApiService.passwordLogin(
      identifier,
      password,
      TerminalLocationService.get(businessId),
      getMeta(businessTokenKey(businessId)),
      binding,
    );
  } catch (err) {
    if (!credentialRefusal(err) || !scopeCurrent(scope)) return;
    onRefused(identifier, userId, err);
    return;
  }
  if (!scopeCurrent(scope)) return;
  const payload = isRecord(answer.payload) ? answer.payload : {};
  const business = isRecord(payload.business) ? payload.business : {};
  if (!matchesBoundBusiness(businessId, businessBaseUrl(businessId), business.id)) return;
  const token = answer.token;
  if (typeof token !== 'string' || token === '') return;
  setMeta(businessTokenKey(businessId), token);
  const serverUserId = Number(answer.user_id);
  if (isPositiveId(serverUserId)) setMeta(userTokenKey(businessId, serverUserId), token);
  ApiService.setUserToken(token);
  clearCredentialExpired(businessId);
}

function onRefused(identifier: string, userId: number, err: unknown): void {
  try {
    const serverId = serverIdOfUser(userId);
    if (serverId !== null) forgetPassword(serverId);
  } catch (failure) {
    ApiService.logError('auth.verifySavedLogin', failure);
  }
  ErrorLogService.record({
    category: 'saved-login-refused',
    target: 'cloud',
    error: `Zol no longer accepts the saved password for ${identifier}: ${messageOf(err)}`,
  });
  if (isStillSignedIn(userId)) {
    try {
      dropSession();
    } catch (failure) {
      log.warn('auth', `could not end the session: ${messageOf(failure)}`);
    }
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, undefined);
    // The window leaves the screen of the session that ended for the sign-in, which says why.
    emit(CHANNELS.EVENT_SESSION_ENDED, { message: REFUSED_SENTENCE });
  }
}
