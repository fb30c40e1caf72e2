import { PollScheduler } from '../../shared/pacing';
import type { RestartReplay, SyncGroup, SyncSnapshot, SyncStateSnapshot, SyncSummary } from '../../shared/records/sync';
import { config } from '../config';

export type { RestartReplay, SyncGroup, SyncSnapshot, SyncStateSnapshot, SyncSummary };

/**
 * The sync engine's state, below every module of the engine: the tick, the drain, the pushes and the
 * state snapshot read and write it here, and `SyncService` shows the same fields to its callers.
 */

export interface EngineState {
  /** The engine's clock; tests put their own in its place. */
  now: () => number;
  syncing: boolean;
  wasOnline: boolean;
  lastSyncAt: string | null;
  lastPullMs: number;
  lastPullAt: string | null;
  lastPullError: string | null;
  lastSalesPullOk: boolean | null;
  forcePull: boolean;
  manualPull: boolean;
  pushedSinceStock: number;
  efrisKickSuppressions: number;
  restartReplay: RestartReplay | null;
  lastTargetKind: 'hub' | 'cloud' | null;
  tickScheduler: PollScheduler;
  stockScheduler: PollScheduler;
  immediateProductPushes: Map<number, Promise<boolean>>;
  immediateContactPushes: Map<number, Promise<boolean>>;
  inFlightUuids: Set<string>;
}

export const engineState: EngineState = {
  now: () => Date.now(),
  syncing: false,
  wasOnline: false,
  lastSyncAt: null,
  lastPullMs: 0,
  lastPullAt: null,
  lastPullError: null,
  lastSalesPullOk: null,
  forcePull: false,
  manualPull: false,
  pushedSinceStock: 0,
  efrisKickSuppressions: 0,
  restartReplay: null,
  lastTargetKind: null,
  immediateProductPushes: new Map<number, Promise<boolean>>(),
  immediateContactPushes: new Map<number, Promise<boolean>>(),
  inFlightUuids: new Set<string>(),
  tickScheduler: pollScheduler(config.syncIntervalMs, () => engineState.now()),
  stockScheduler: pollScheduler(config.stockIntervalMs, () => engineState.now()),
};

/** Whether a push of the sale with this uuid is on the wire now. */
export function isInFlight(uuid: string | null | undefined): boolean {
  return typeof uuid === 'string' && engineState.inFlightUuids.has(uuid);
}

/** The fiscal passes of the tick, the worker's pass and the kick after a push; `wire()` installs them. */
export interface EfrisPasses {
  flushResults(): Promise<unknown>;
  syncSales(limit: number, deadlineAt?: number): Promise<unknown>;
  kick(orderId: number): void;
}

let efrisPasses: EfrisPasses | null = null;

export function installEfrisPasses(passes: EfrisPasses): void {
  efrisPasses = passes;
}

/** The installed fiscal passes; throws in a process that never called `wire()`. */
export function installedEfrisPasses(): EfrisPasses {
  if (!efrisPasses) throw new Error('The EFRIS sale passes are not connected in this process.');
  return efrisPasses;
}

/** Puts the engine's clock (and its schedulers, which read it) back to the system clock or `clock`. */
export function useClock(clock: () => number = () => Date.now()): void {
  engineState.now = clock;
  engineState.tickScheduler = pollScheduler(config.syncIntervalMs, clock);
  engineState.stockScheduler = pollScheduler(config.stockIntervalMs, clock);
}

/** A paced cadence of the engine: 20 % jitter, waits of at most five minutes, on the engine's clock. */
function pollScheduler(baseMs: number, clock: () => number): PollScheduler {
  return new PollScheduler({ baseMs, jitterPct: 0.2, maxMs: 300_000, clock });
}
