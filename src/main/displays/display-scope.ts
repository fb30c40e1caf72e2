import type Database from 'better-sqlite3';
import { signedInUser } from '../net/neighbour-seams';
import { getDb } from '../store/db';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { terminalLocationId } from '../till/terminal-location-service';

/**
 * What the displays' work runs under: the data scope, the till's branch and the signed-in user. Taken
 * before the first wait and checked after every one, so an answer that arrives for another business,
 * branch or user is never written nor shown.
 */
export interface DisplayScope {
  key: string;
  generation: number;
  businessId: number | null;
  /** The till's branch; 0 when it has none. */
  locationId: number;
  userId: number | null;
  db: Database.Database;
}

export const DISPLAY_SCOPE_CHANGED = 'Restaurant display context changed while work was in progress.';

function currentUserId(): number | null {
  try {
    return signedInUser()?.id ?? null;
  } catch {
    return null;
  }
}

/** Fails with the store's own error when no business database is open. */
export function captureDisplayScope(): DisplayScope {
  const db = getDb();
  const generation = dataScopeGeneration();
  const businessId = activeBusiness();
  const locationId = terminalLocationId() ?? 0;
  const userId = currentUserId();
  return {
    key: `${generation}:${businessId ?? 'none'}:${locationId}:${userId ?? 'none'}`,
    generation,
    businessId,
    locationId,
    userId,
    db,
  };
}

export function displayScopeCurrent(scope: DisplayScope): boolean {
  try {
    return (
      dataScopeGeneration() === scope.generation &&
      activeBusiness() === scope.businessId &&
      getDb() === scope.db &&
      (terminalLocationId() ?? 0) === scope.locationId &&
      currentUserId() === scope.userId
    );
  } catch {
    return false;
  }
}

export function assertDisplayScope(scope: DisplayScope): void {
  if (!displayScopeCurrent(scope)) throw new Error(DISPLAY_SCOPE_CHANGED);
}
