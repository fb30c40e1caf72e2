import { notBuilt } from '../../shared/not-built';

/**
 * What the server link asks of the subsystems above it, in one place. The server link sits below sign-in,
 * the register and the sync engine, so it never imports them: `wire()` installs their operations here
 * (`installServerLinkNeighbours`). An operation nobody installed fails plainly;
 * every caller treats the failure as "cannot be read" and goes on, as it would for any other read failure.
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

export interface ServerLinkNeighbours {
  /** The signed-in user (the sign-in service's `currentUser`). */
  signedInUser(): SignedInUser | null;
  /** Whether a local user may work at a server location (the permission service's `hasLocationAccess`). */
  hasLocationAccess(userId: number, serverLocationId: number): boolean;
  /** The sync engine's queue flush when the till returns to its hub (`hubBackOnline`). */
  hubBackOnline(name: string): Promise<void>;
  /** The sync engine's last known connectivity (`isOnline` of the sync engine). */
  syncIsOnline(): boolean;
  /** Forgets the saved password of a user, by server user id (the password sign-in's `forgetPassword`). */
  forgetPassword(serverUserId: number): void;
  /** Ends the signed-in session (the sign-in service's sign-out of the person, not of the business). */
  dropSession(): void;
  /** The current register's binding, or none (the register record's `bindingFor`). */
  registerBinding(): RegisterBinding | null;
}

const neighbours: ServerLinkNeighbours = {
  signedInUser: () => notBuilt('The signed-in user'),
  hasLocationAccess: () => notBuilt('The location access check'),
  hubBackOnline: async () => notBuilt('The sync engine’s hub reconnection flush'),
  syncIsOnline: () => notBuilt('The sync engine’s connectivity state'),
  forgetPassword: () => notBuilt('Forgetting a saved password'),
  dropSession: () => notBuilt('Ending the session'),
  registerBinding: () => notBuilt('The register binding'),
};

/** Called from `wire()`; a later install of one operation replaces the earlier. */
export function installServerLinkNeighbours(operations: Partial<ServerLinkNeighbours>): void {
  Object.assign(neighbours, operations);
}

export function signedInUser(): SignedInUser | null {
  return neighbours.signedInUser();
}

export function hasLocationAccess(userId: number, serverLocationId: number): boolean {
  return neighbours.hasLocationAccess(userId, serverLocationId);
}

export async function hubBackOnline(name: string): Promise<void> {
  await neighbours.hubBackOnline(name);
}

export function syncIsOnline(): boolean {
  return neighbours.syncIsOnline();
}

export function forgetPassword(serverUserId: number): void {
  neighbours.forgetPassword(serverUserId);
}

/** Ends the signed-in session (the sign-in service's sign-out of the person, not of the business). */
export function dropSession(): void {
  neighbours.dropSession();
}

/** The current register's binding for a password login; fails plainly when the register is not wired. */
export function registerBinding(): RegisterBinding | null {
  return neighbours.registerBinding();
}
