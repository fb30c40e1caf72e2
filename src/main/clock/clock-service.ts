import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import type { ClockDirection, ClockSource, ClockState } from '../../shared/records/clock';
import { steadyOutsideValue } from '../store/db';
import { getMeta, setMeta } from '../store/device-db';

export type { ClockDirection, ClockSource, ClockState };

/**
 * Judges this computer's clock against the server's (the cloud's, else the shop hub's). Bills carry the
 * till's own time stamps, so a clock 15 minutes or more off stops new selling; bills already made keep
 * their times and still sync. The measured skew survives restarts in device meta, and the newest local
 * time the till has seen exposes a clock set back while nobody looked.
 */

export const CLOCK_WARNING_MS = 300_000;
export const CLOCK_BLOCK_MS = 900_000;
export const CLOCK_SET_BACK_LIMIT_MS = 900_000;

/** The least step by which the newest local time seen is moved forward. */
export const SEEN_STEP_MS = 60_000;

export const META_SKEW = 'clock_last_skew_ms';
export const META_CHECKED_AT = 'clock_last_checked_at';
export const META_SOURCE = 'clock_last_source';
export const META_SEEN_LOCAL = 'clock_last_seen_local';

const SCOPE = 'clock';
const SET_BACK_MESSAGE =
  'This computer’s clock has been set back since Zol POS last ran. Adjust the date and time, then reopen Zol POS. Bills already made keep their own times and will still sync.';
const FALLBACK_MESSAGE = 'The computer’s clock is wrong; correct it before selling.';

export interface ClockVerdict {
  skew_ms: number;
  direction: ClockDirection;
  minutes: number;
  warning: boolean;
  blocked: boolean;
  message: string | null;
}

/** Refusal of new selling while the clock is wrong. */
export class ClockError extends Error {
  override name = 'ClockError';
  readonly code = 'CLOCK_WRONG';
}

/** A whole number of minutes in words: hours from 120 minutes on. */
export function clockAmountText(minutes: number): string {
  if (minutes >= 120) return `${Math.round(minutes / 60)} hours`;
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The verdict on a skew (server time minus local time; positive means this clock is behind). */
export function judgeClock(skewMs: number): ClockVerdict {
  const a = Math.abs(skewMs);
  const minutes = Math.round(a / 60_000);
  const direction: ClockDirection = a < CLOCK_WARNING_MS ? 'ok' : skewMs > 0 ? 'behind' : 'ahead';
  const blocked = a >= CLOCK_BLOCK_MS;
  const warning = !blocked && a >= CLOCK_WARNING_MS;
  const amount = clockAmountText(minutes);
  let message: string | null = null;
  if (blocked) {
    message = `This computer's clock is ${amount} ${direction} the server's. Adjust the date and time (and the time zone), then reopen Zol POS. Bills already made keep their own times and will still sync.`;
  } else if (warning) {
    message = `This computer's clock is ${amount} ${direction} the server's. Correct it before it reaches 15 minutes, when selling stops.`;
  }
  return { skew_ms: skewMs, direction, minutes, warning, blocked, message };
}

function readSeen(): number {
  // Asked by every check of a save; inside its transaction the mark is read once (a write drops it).
  const n = Number(steadyOutsideValue(META_SEEN_LOCAL, () => getMeta(META_SEEN_LOCAL)));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export class ClockService {
  static skew: number | null = null;
  static checkedAt: string | null = null;
  static source: ClockSource = 'none';
  static wentBackwards = false;
  private static setBackLogged = false;
  private static inFlight: Promise<void> | null = null;

  static resetForTests(): void {
    ClockService.skew = null;
    ClockService.checkedAt = null;
    ClockService.source = 'none';
    ClockService.wentBackwards = false;
    ClockService.setBackLogged = false;
    ClockService.inFlight = null;
  }

  /** At start-up: the last measurement from device meta, and the present time noted. Never raises. */
  static restore(): void {
    try {
      const skewText = getMeta(META_SKEW);
      const skew = skewText === null || skewText.trim() === '' ? null : Number(skewText);
      ClockService.skew = skew !== null && Number.isFinite(skew) ? skew : null;
      ClockService.checkedAt = getMeta(META_CHECKED_AT);
      const source = getMeta(META_SOURCE);
      ClockService.source = source === 'cloud' || source === 'hub' ? source : 'none';
    } catch {
      // an unreadable device database leaves the defaults
    }
    ClockService.noteNow();
  }

  /** Keeps the newest local time seen and notices a clock set back by more than the limit. Never raises. */
  static noteNow(): void {
    try {
      const now = Date.now();
      const seen = readSeen();
      if (seen > 0 && now < seen - CLOCK_SET_BACK_LIMIT_MS) {
        ClockService.wentBackwards = true;
        if (!ClockService.setBackLogged) {
          ClockService.setBackLogged = true;
          log.warn(
            SCOPE,
            `the clock moved back ${Math.round((seen - now) / 60_000)} minutes since the till last looked`,
          );
        }
        return;
      }
      ClockService.wentBackwards = false;
      ClockService.setBackLogged = false;
      // Every sale and held-bill save passes here; a durable write per call would cost each of them
      // a sync to disk, while the set-back limit is 15 minutes, so the mark moves in steps of a minute.
      if (now >= seen + SEEN_STEP_MS || seen === 0) setMeta(META_SEEN_LOCAL, String(now));
    } catch {
      // noting the time never stops anything
    }
  }

  /** Measures the skew against the server; one measurement at a time, shared by concurrent callers. */
  static check(manual = false): Promise<void> {
    if (ClockService.inFlight) return ClockService.inFlight;
    const run = ClockService.measure(manual).finally(() => {
      if (ClockService.inFlight === run) ClockService.inFlight = null;
    });
    ClockService.inFlight = run;
    return run;
  }

  private static async measure(manual: boolean): Promise<void> {
    try {
      ClockService.noteNow();
      // The server link loads with the first reading, not with the clock every bill consults.
      const { serverDate } = await import('../net/calls/register-calls');
      const reading = await serverDate(manual ? 'manual' : 'auto');
      if (!reading) return;
      const serverAt = new Date(reading.at).getTime();
      if (Number.isNaN(serverAt)) return;
      const localAt = typeof reading.observed_at === 'number' ? reading.observed_at : Date.now();
      const skew = Math.round(serverAt + Math.round(reading.round_trip_ms / 2) - localAt);
      const checkedAt = new Date().toISOString();
      ClockService.skew = skew;
      ClockService.checkedAt = checkedAt;
      ClockService.source = reading.source;
      setMeta(META_SKEW, String(skew));
      setMeta(META_CHECKED_AT, checkedAt);
      setMeta(META_SOURCE, reading.source);
      const verdict = judgeClock(skew);
      if (verdict.blocked) {
        log.warn(SCOPE, verdict.message);
      } else {
        ClockService.acceptCorrectedClock(localAt, serverAt + Math.round(reading.round_trip_ms / 2));
      }
    } catch (err) {
      log.warn(SCOPE, `could not read the server time: ${messageOf(err)}`);
    }
  }

  /**
   * A server reading within the limit shows what time it really was. A mark left by a clock that once
   * ran ahead comes down, so a corrected clock sells again at once, but never below the later of the
   * local and the server time of the reading: a clock a little behind (tolerated) must not drag the
   * mark back with it, or steps back of just under the limit, each followed by a check, would add up.
   */
  private static acceptCorrectedClock(observedLocalAt: number, serverAtReading: number): void {
    const seen = readSeen();
    const floor = Math.max(observedLocalAt, serverAtReading);
    if (seen > floor) setMeta(META_SEEN_LOCAL, String(floor));
    ClockService.noteNow();
  }

  /** The clock state every window shows. */
  static state(): ClockState {
    ClockService.noteNow();
    const skew = ClockService.skew;
    if (ClockService.wentBackwards) {
      return {
        skew_ms: skew,
        direction: 'behind',
        minutes: 0,
        blocked: true,
        warning: false,
        message: SET_BACK_MESSAGE,
        checked_at: ClockService.checkedAt,
        source: ClockService.source,
        went_backwards: true,
      };
    }
    if (skew === null) {
      return {
        skew_ms: null,
        direction: 'unknown',
        minutes: 0,
        blocked: false,
        warning: false,
        message: null,
        checked_at: null,
        source: 'none',
        went_backwards: false,
      };
    }
    return {
      ...judgeClock(skew),
      checked_at: ClockService.checkedAt,
      source: ClockService.source,
      went_backwards: false,
    };
  }

  /** Refuses new selling while the clock is wrong. */
  static assertSane(): void {
    const state = ClockService.state();
    if (state.blocked) throw new ClockError(state.message ?? FALLBACK_MESSAGE);
  }
}
