import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { isRecord } from '../../shared/records';
import type { SessionRecord } from '../../shared/records/session';
import { OrderLockService } from '../bills/order-lock-service';
import { BootstrapService } from '../catalogue/bootstrap-service';
import { emitToast } from '../ipc/events';
import { handle, IpcValidationError } from '../ipc/request-layer';
import { RegisterService } from '../register/register-service';
import { SyncService } from '../sync/sync-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { AuthService } from './auth-service';
import { PermissionService } from './permission-service';

/**
 * The sign-in screen's requests: the staff lists, the PIN sign-in, the session and the sign-out. None
 * of them needs a signed-in user; the PIN sign-in itself is refused by the lockout and the PIN checks.
 */

/**
 * What every sign-in that started a session still owes: the user must be allowed at the till's
 * location (else the session is dropped and the sign-in refused), then the register hook runs.
 */
export function completeSignIn(userId: number): void {
  AuthService.ensureSessionLocationAllowed(userId);
  AuthService.ensureSessionRegisterOpen(userId);
}

async function pinSignInSteps(pin: unknown): Promise<SessionRecord> {
  const record = AuthService.login(pin);
  // With native POS profiles the register decides where the till sells: know it before the first sale.
  if (TerminalLocationService.usesNativeProfiles() && !RegisterService.current()) {
    await RegisterService.refresh(record.user.id);
  }
  completeSignIn(record.user.id);
  return record;
}

/** After a sign-in, bring reference data up to date without holding the sign-in up. */
function refreshAfterSignIn(wasBootstrapped: boolean): void {
  Promise.resolve()
    .then(() => SyncService.refreshIfStale())
    .then(
      (snapshot) => {
        if (wasBootstrapped) return;
        if (snapshot.last_pull_error) {
          emitToast(`Offline mode — reference data not yet pulled (${snapshot.last_pull_error})`, 'info');
        } else if (snapshot.online) {
          emitToast('Synced staff, roles, permissions and catalogue for offline use', 'success');
        }
      },
      (err) => log.warn('auth', `refresh after sign-in failed: ${messageOf(err)}`),
    );
}

/**
 * The PIN sign-in of the sign-in screen. On a till that has never pulled its reference data, a failed
 * sign-in pulls once and tries again, so the very first sign-in of a new till can find its staff.
 */
export async function signInWithPin(pin: unknown): Promise<SessionRecord> {
  let record: SessionRecord;
  try {
    record = await pinSignInSteps(pin);
  } catch (first) {
    if (BootstrapService.hasBootstrapped()) throw first;
    const pulled = await BootstrapService.pullAll();
    if (!pulled.ok) throw first;
    record = await pinSignInSteps(pin);
    emitToast('Signed in and pulled data for offline use', 'success');
    return record;
  }
  refreshAfterSignIn(BootstrapService.hasBootstrapped());
  return record;
}

export async function signOut(): Promise<true> {
  // The till's bill edit locks go first, while the hub still knows who holds them.
  await OrderLockService.releaseAll();
  AuthService.logout();
  return true;
}

/** Registers the sign-in screen's requests of the `auth` group. */
export function registerAuthRequests(): void {
  handle(CHANNELS.AUTH_LIST_USERS, () => AuthService.listUsers());
  handle(CHANNELS.AUTH_SERVICE_STAFF, () => AuthService.serviceStaff());
  handle(CHANNELS.AUTH_LOGIN, (_event, payload) => signInWithPin(isRecord(payload) ? payload.pin : undefined));
  handle(CHANNELS.AUTH_LOGOUT, () => signOut());
  handle(CHANNELS.AUTH_SESSION, () => AuthService.session());
  handle(CHANNELS.PERMISSION_CHECK, (_event, payload) => {
    const user = AuthService.requireUser();
    const permission = isRecord(payload) && typeof payload.permission === 'string' ? payload.permission : '';
    if (permission === '') throw new IpcValidationError('Choose which permission to check.');
    return PermissionService.checkPermission(user.id, permission);
  });
}
