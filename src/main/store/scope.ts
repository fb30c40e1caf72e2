import type Database from 'better-sqlite3';
import { ScopeChangedError } from '../../shared/errors';

/**
 * The data scope: which business database is open, its handle, and the generation, the number that moves
 * forward whenever the business, its file or the till's branch changes. Work that waits captures the scope
 * once, before its first wait, and checks it after every wait; a changed scope means the answer belongs to
 * data that is no longer in front of the user.
 */

export interface DataScope {
  readonly businessId: number | null;
  readonly generation: number;
  readonly handle: Database.Database | null;
}

let activeBusinessId: number | null = null;
let activeHandle: Database.Database | null = null;
let generation = 0;

/** Records the open business database; only the database switch calls it. */
export function setActiveBusiness(businessId: number | null, handle: Database.Database | null): void {
  activeBusinessId = businessId;
  activeHandle = handle;
}

export function activeBusiness(): number | null {
  return activeBusinessId;
}

export function dataScopeGeneration(): number {
  return generation;
}

/** Starts a new data scope (the business, its file or the till's branch changed). */
export function invalidateDataScope(): void {
  generation += 1;
}

export function captureScope(): DataScope {
  return { businessId: activeBusinessId, generation, handle: activeHandle };
}

export function scopeCurrent(scope: DataScope): boolean {
  return scope.generation === generation && scope.businessId === activeBusinessId && scope.handle === activeHandle;
}

/** Throws `ScopeChangedError` with the sentence when the scope changed since it was captured. */
export function assertScope(scope: DataScope, message: string): void {
  if (!scopeCurrent(scope)) throw new ScopeChangedError(message);
}
