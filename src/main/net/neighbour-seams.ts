import { AuthService } from '../auth-service';
import { PermissionService } from '../permission-service';

/**
 * What the server link asks of neighbouring subsystems, in one place. Operations whose owner is not in
 * the tree yet fail plainly; every caller treats the failure as "cannot be read" and goes on, as it
 * would for any other read failure. Replace each by a call to its owner when that lands.
 */

/** The signed-in user as the server link needs it: the local user id. */
export interface SignedInUser {
  id: number;
}

/** The current register's binding, handed to the password login. */
export interface RegisterBinding {
  register_id: string | number;
  register_binding_token: string;
}

/** The signed-in user (the sign-in service's `currentUser`). */
export function signedInUser(): SignedInUser | null {
  const user = AuthService.currentUser();
  return user ? { id: user.id } : null;
}

/** Whether a local user may work at a server location (the permission service's `hasLocationAccess`). */
export function hasLocationAccess(userId: number, serverLocationId: number): boolean {
  return PermissionService.hasLocationAccess(userId, serverLocationId);
}

/** The sync engine's queue flush when the till returns to its hub (`hubBackOnline`). */
export async function hubBackOnline(_name: string): Promise<void> {
  await syncEngine().flushNow();
}

/** The sync engine's last known connectivity (`isOnline` of the sync engine). */
export function syncIsOnline(): boolean {
  return syncEngine().isOnline();
}

/** What the server link asks of the sync engine, which binds itself here when it loads. */
export interface SyncEngineLink {
  isOnline(): boolean;
  flushNow(): Promise<void>;
}

let engineLink: SyncEngineLink | null = null;

export function bindSyncEngine(link: SyncEngineLink): void {
  engineLink = link;
}

function syncEngine(): SyncEngineLink {
  if (!engineLink) throw new Error('The sync engine is not loaded in this process.');
  return engineLink;
}

/** Forgets the saved password of a user, by server user id (the password sign-in's `forgetPassword`). */
export function forgetPassword(_serverUserId: number): void {
  throw new Error('Forgetting a saved password is not available yet.');
}

/** The binding of the current register (`bindingFor` of the register service). */
export function registerBinding(): RegisterBinding | null {
  throw new Error('The register binding is not available yet.');
}

/** Ends the signed-in session (the sign-in service's sign-out of the person, not of the business). */
export function dropSession(): void {
  AuthService.logout();
}
