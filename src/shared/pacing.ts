/**
 * Server pacing shared by the till and the hub: when a connectivity probe may really be sent, how long
 * every poller holds off after a server pushed back, and the cadence of one periodic read.
 *
 * Many tills poll one server. After an outage they must not all come back on the same second, and a
 * server that says "not now" must be left alone. Every object takes an injectable clock and, where it
 * jitters, an injectable random source, so that its arithmetic can be driven exactly.
 */

/** Milliseconds since the epoch. */
export type Clock = () => number;
/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

const systemClock: Clock = () => Date.now();
const systemRandom: RandomSource = () => Math.random();

/** The exponent of the back-off stops here, so a long outage cannot overflow the arithmetic. */
const MAX_BACKOFF_EXPONENT = 16;
const DEFAULT_JITTER = 0.2;
const DEFAULT_MAX_MS = 300_000;

const SECONDS = /^\d+(\.\d+)?$/;

/**
 * The delay a `Retry-After` header names, in milliseconds, or null when it names none: seconds (with an
 * optional fraction) or an HTTP date; a date in the past gives 0.
 */
export function parseRetryAfterMs(value: unknown, now: number = Date.now()): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  if (SECONDS.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now);
}

/** The duration moved uniformly within ± the fraction of itself, in whole milliseconds and never below 0. */
export function withJitter(ms: number, fraction: number = DEFAULT_JITTER, random: RandomSource = systemRandom): number {
  const spread = ms * fraction;
  return Math.max(0, Math.round(ms - spread + random() * 2 * spread));
}

/** The base for no failures, else the base doubled per failure (the exponent stops at 16), at most the maximum. */
export function backoffMs(failures: number, baseMs: number, maxMs: number): number {
  if (!Number.isFinite(failures) || failures <= 0) return baseMs;
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures, MAX_BACKOFF_EXPONENT));
}

/** Whether an answer's status means the server pushed back. */
export function isPressureStatus(status: number): boolean {
  return status === 429 || status === 502 || status === 503 || status === 504;
}

/** A server-named wait that counts: finite and above 0, cut to the maximum; else 0. */
function namedWait(retryAfterMs: number | null | undefined, maxMs: number): number {
  return typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs > 0
    ? Math.min(maxMs, retryAfterMs)
    : 0;
}

/** The stepped or named wait, whichever is longer, jittered; jitter never shortens a server-named wait. */
function jitteredWait(stepped: number, named: number, fraction: number, random: RandomSource): number {
  const wait = withJitter(Math.max(stepped, named), fraction, random);
  return named > 0 && wait < named ? named : wait;
}

// ---- Health gate --------------------------------------------------------------------------------------

export interface HealthVerdict {
  ok: boolean;
  /** True when no probe was sent for this answer. */
  cached: boolean;
  /** When the belief was set, ms since the epoch (0 = never). */
  at: number;
}

/** An operation that answers whether the target is up; it may fail, which counts as down. */
export type HealthProbe = () => Promise<boolean> | boolean;

/**
 * Why a probe is asked for: "auto" is an automatic pass, which the gate paces; "manual" is a person's
 * "Sync now" or retry; "fresh" is code that cannot act on a belief that may rest on traffic from before
 * an outage (no person asked). The last two are sent whatever the floor says.
 */
export type ProbeReason = 'auto' | 'manual' | 'fresh';

interface TargetState {
  ok: boolean;
  at: number;
  probedAt: number;
  networkFailure: boolean;
  inflight: Promise<HealthVerdict> | null;
}

export interface HealthGateOptions {
  floorMs?: number;
  clock?: Clock;
}

/** Decides when a connectivity probe may really be sent: real traffic is the test, a probe the exception. */
export class HealthGate {
  readonly floorMs: number;
  private readonly now: Clock;
  private readonly targets = new Map<string, TargetState>();

  constructor(options: HealthGateOptions = {}) {
    this.floorMs = options.floorMs ?? 60_000;
    this.now = options.clock ?? systemClock;
  }

  private state(target: string): TargetState {
    let state = this.targets.get(target);
    if (!state) {
      state = { ok: false, at: 0, probedAt: 0, networkFailure: false, inflight: null };
      this.targets.set(target, state);
    }
    return state;
  }

  /** A real request got an answer, of any status. */
  noteSuccess(target: string): void {
    const state = this.state(target);
    state.ok = true;
    state.at = this.now();
    state.networkFailure = false;
  }

  /** A real request got no answer at all; the belief stays, but earns a probe after the floor. */
  noteNetworkFailure(target: string): void {
    this.state(target).networkFailure = true;
  }

  wouldProbe(target: string, reason: ProbeReason = 'auto'): boolean {
    if (reason === 'manual' || reason === 'fresh') return true;
    const state = this.state(target);
    if (state.at === 0) return true;
    if (this.now() - state.probedAt < this.floorMs) return false;
    if (!state.ok) return true;
    return state.networkFailure;
  }

  /** The verdict for the target, probing only when allowed; concurrent callers share one probe. */
  check(target: string, probe: HealthProbe, reason: ProbeReason = 'auto'): Promise<HealthVerdict> {
    const state = this.state(target);
    if (state.inflight) return state.inflight;
    if (!this.wouldProbe(target, reason)) {
      return Promise.resolve({ ok: state.ok, cached: true, at: state.at });
    }
    state.probedAt = this.now();
    const run = Promise.resolve()
      .then(probe)
      .then(
        (answer) => answer === true,
        () => false,
      )
      .then((ok): HealthVerdict => {
        state.ok = ok;
        state.at = this.now();
        state.networkFailure = false;
        if (state.inflight === run) state.inflight = null;
        return { ok, cached: false, at: state.at };
      });
    state.inflight = run;
    return run;
  }
}

// ---- Busy hold ----------------------------------------------------------------------------------------

export interface ServerPressureOptions {
  baseMs?: number;
  maxMs?: number;
  clock?: Clock;
  random?: RandomSource;
}

/** After the server pushes back (429, 502, 503, 504) every poller waits until the hold ends. */
export class ServerPressure {
  readonly baseMs: number;
  readonly maxMs: number;
  private readonly now: Clock;
  private readonly random: RandomSource;
  private strikeCount = 0;
  private holdUntil = 0;
  private pushedBackAt = 0;
  private status: number | null = null;

  constructor(options: ServerPressureOptions = {}) {
    this.baseMs = options.baseMs ?? 15_000;
    this.maxMs = options.maxMs ?? DEFAULT_MAX_MS;
    this.now = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  get strikes(): number {
    return this.strikeCount;
  }

  /** End of the hold, ms since the epoch (0 = none). */
  get until(): number {
    return this.holdUntil;
  }

  get lastStatus(): number | null {
    return this.status;
  }

  /** The server pushed back; answers the hold in milliseconds. A hold only ever moves later. */
  noteBusy(status: number, retryAfterMs?: number | null): number {
    this.strikeCount += 1;
    this.status = status;
    this.pushedBackAt = this.now();
    const stepped = backoffMs(this.strikeCount, this.baseMs, this.maxMs);
    const hold = jitteredWait(stepped, namedWait(retryAfterMs, this.maxMs), DEFAULT_JITTER, this.random);
    const end = this.now() + hold;
    if (end > this.holdUntil) this.holdUntil = end;
    return hold;
  }

  /**
   * A normal answer ends the hold at once, unless its request had already left when the server last
   * pushed back (`sentAt`, ms since the epoch): such an answer says nothing about the pause asked for
   * since, so the hold stays.
   */
  noteOk(sentAt?: number): void {
    if (typeof sentAt === 'number' && sentAt < this.pushedBackAt && this.busy()) return;
    this.strikeCount = 0;
    this.holdUntil = 0;
    this.status = null;
  }

  busy(): boolean {
    return this.now() < this.holdUntil;
  }

  busyFor(): number {
    return Math.max(0, this.holdUntil - this.now());
  }
}

// ---- Poll scheduler -----------------------------------------------------------------------------------

/** "retryable": the server answered 5xx or 429; "network": no answer at all. */
export type PollOutcome = 'ok' | 'retryable' | 'network';

export interface PollSchedulerOptions {
  baseMs: number;
  jitterPct?: number;
  maxMs?: number;
  clock?: Clock;
  random?: RandomSource;
}

/** The cadence of one periodic read: a jittered base, back-off on failure, a server-named wait honoured. */
export class PollScheduler {
  readonly baseMs: number;
  readonly jitterPct: number;
  readonly maxMs: number;
  private readonly now: Clock;
  private readonly random: RandomSource;
  private failureCount = 0;
  private last = 0;
  private next = 0;
  private delay = 0;

  constructor(options: PollSchedulerOptions) {
    this.baseMs = options.baseMs;
    this.jitterPct = options.jitterPct ?? DEFAULT_JITTER;
    this.maxMs = options.maxMs ?? DEFAULT_MAX_MS;
    this.now = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  get failures(): number {
    return this.failureCount;
  }

  get lastAt(): number {
    return this.last;
  }

  get nextAt(): number {
    return this.next;
  }

  get lastDelay(): number {
    return this.delay;
  }

  /** A scheduler that never recorded anything is due. */
  due(): boolean {
    return this.now() >= this.next;
  }

  /** Records how the read went; answers the chosen wait and sets the next due time. */
  record(outcome: PollOutcome, retryAfterMs?: number | null): number {
    const now = this.now();
    this.last = now;
    let wait: number;
    if (outcome === 'ok') {
      this.failureCount = 0;
      wait = withJitter(this.baseMs, this.jitterPct, this.random);
    } else {
      this.failureCount += 1;
      const stepped = backoffMs(this.failureCount, this.baseMs, this.maxMs);
      wait = jitteredWait(stepped, namedWait(retryAfterMs, this.maxMs), this.jitterPct, this.random);
    }
    this.delay = wait;
    this.next = now + wait;
    return wait;
  }

  /** Makes the next look due (a user action, a flush). */
  requestNow(): void {
    this.next = 0;
  }
}
