/*
 * Checks the clock rules with Date frozen at a fixed instant and a new device database in a
 * temporary directory for each test. The tests either call the pure functions directly, or plant
 * values in device meta and move the system time before calling restore or noteNow. They then read
 * the outcome from state, assertSane, the stored mark and the captured log lines. No test asks for
 * a server reading, so each skew comes from an argument or from device meta.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../shared/node/logger';
import { getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from '../store/device-db';
import {
  ClockError,
  ClockService,
  clockAmountText,
  judgeClock,
  META_SEEN_LOCAL,
  META_SKEW,
  META_SOURCE,
} from './clock-service';

const MIN = 60_000;
const T0 = Date.parse('2026-03-10T09:00:00.000Z');
let lines: string[];

beforeEach(() => {
  // Only Date is faked; timers and promises keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  setUserDataDir(mkdtempSync(join(tmpdir(), 'zol-clock-')));
  initDeviceDb();
  // The service keeps its state in static fields, so a set-back or skew from one test would
  // otherwise carry into the next.
  ClockService.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink();
  resetDataDirectoryForTests();
});

describe('the verdict on a skew', () => {
  // The limits compare raw milliseconds while the minutes are rounded. So 299_999 shows 5 minutes
  // yet is still ok, and 899_999 shows 15 yet only warns; one millisecond more changes the
  // verdict.
  it.each([
    [0, 'ok', 0, false, false],
    [299_999, 'ok', 5, false, false],
    [300_000, 'behind', 5, true, false],
    [-300_000, 'ahead', 5, true, false],
    [899_999, 'behind', 15, true, false],
    [900_000, 'behind', 15, false, true],
    [-900_000, 'ahead', 15, false, true],
  ])('%i ms: %s, %i minutes, warning %s, blocked %s', (skew, direction, minutes, warning, blocked) => {
    const verdict = judgeClock(skew);
    expect(verdict).toMatchObject({ skew_ms: skew, direction, minutes, warning, blocked });
    expect(verdict.message === null).toBe(!warning && !blocked);
  });

  it.each([
    [
      5 * MIN,
      "This computer's clock is 5 minutes behind the server's. Correct it before it reaches 15 minutes, when selling stops.",
    ],
    [
      -15 * MIN,
      "This computer's clock is 15 minutes ahead the server's. Adjust the date and time (and the time zone), then reopen Zol POS. Bills already made keep their own times and will still sync.",
    ],
    [
      119 * MIN,
      "This computer's clock is 119 minutes behind the server's. Adjust the date and time (and the time zone), then reopen Zol POS. Bills already made keep their own times and will still sync.",
    ],
    [
      -150 * MIN,
      "This computer's clock is 3 hours ahead the server's. Adjust the date and time (and the time zone), then reopen Zol POS. Bills already made keep their own times and will still sync.",
    ],
  ])('words a skew of %i ms', (skew, message) => {
    expect(judgeClock(skew).message).toBe(message);
  });

  // From 120 minutes on, the text is in rounded hours: 150 / 60 = 2.5, which Math.round takes up
  // to 3.
  it.each([
    [1, '1 minute'],
    [2, '2 minutes'],
    [119, '119 minutes'],
    [120, '2 hours'],
    [150, '3 hours'],
  ])('%i minutes read %j', (minutes, words) => {
    expect(clockAmountText(minutes)).toBe(words);
  });
});

describe('a clock set back while nobody looked', () => {
  it.each([
    [16, true],
    [14, false],
  ])('a local clock %i minutes before the mark blocks selling: %s', (minutesBack, blocked) => {
    // A skew of zero passes judgeClock, so a block here can come only from the mark.
    setMeta(META_SKEW, '0');
    setMeta(META_SOURCE, 'cloud');
    setMeta(META_SEEN_LOCAL, String(T0 + minutesBack * MIN));
    ClockService.restore();
    const state = ClockService.state();
    expect(state.blocked).toBe(blocked);
    expect(state.went_backwards).toBe(blocked);
    if (blocked) {
      expect(state.message).toBe(
        'This computer’s clock has been set back since Zol POS last ran. Adjust the date and time, then reopen Zol POS. Bills already made keep their own times and will still sync.',
      );
      expect(() => ClockService.assertSane()).toThrow(ClockError);
    } else {
      expect(() => ClockService.assertSane()).not.toThrow();
    }
    // A tolerated step back never lowers the mark.
    expect(Number(getMeta(META_SEEN_LOCAL))).toBe(T0 + minutesBack * MIN);
  });

  it('logs the set-back once per episode and keeps the newest local time otherwise', () => {
    ClockService.noteNow();
    expect(getMeta(META_SEEN_LOCAL)).toBe(String(T0));
    // 40 minutes exceeds the 15-minute limit, so noteNow returns before writing and the mark stays
    // at T0. The second call finds the episode already logged.
    vi.setSystemTime(T0 - 40 * MIN);
    ClockService.noteNow();
    ClockService.noteNow();
    const warnings = lines.filter((l) => l.includes('[clock] WARN'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/the clock moved back 40 minutes since the till last looked$/);
    // Half a minute past the mark ends the episode, but is less than the one-minute step, so
    // nothing is written.
    vi.setSystemTime(T0 + 30_000);
    ClockService.noteNow();
    expect(ClockService.wentBackwards).toBe(false);
    expect(getMeta(META_SEEN_LOCAL)).toBe(String(T0));
    // Exactly one step past the mark is enough to move it.
    vi.setSystemTime(T0 + MIN);
    ClockService.noteNow();
    expect(getMeta(META_SEEN_LOCAL)).toBe(String(T0 + MIN));
  });
});

describe('the state across a restart', () => {
  it('keeps a known bad skew from device meta, so an offline start stays blocked', () => {
    setMeta(META_SKEW, String(-20 * MIN));
    setMeta(META_SOURCE, 'hub');
    ClockService.restore();
    const state = ClockService.state();
    expect(state).toMatchObject({ skew_ms: -20 * MIN, direction: 'ahead', blocked: true, source: 'hub' });
    // Catching by hand lets class, code and message all be checked; if nothing is thrown, caught
    // stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      ClockService.assertSane();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ClockError);
    expect((caught as ClockError).code).toBe('CLOCK_WRONG');
    expect((caught as ClockError).message).toBe(state.message);
  });

  it('reads an unknown source as none and an empty skew as never measured', () => {
    // Number('') is 0, which would pass for a measured, correct clock; restore has to turn blank
    // text into null first.
    setMeta(META_SKEW, '');
    setMeta(META_SOURCE, 'moon');
    ClockService.restore();
    expect(ClockService.state()).toEqual({
      skew_ms: null,
      direction: 'unknown',
      minutes: 0,
      blocked: false,
      warning: false,
      message: null,
      checked_at: null,
      source: 'none',
      went_backwards: false,
    });
  });

  it('never raises at start-up without a device database', () => {
    resetDataDirectoryForTests();
    expect(() => ClockService.restore()).not.toThrow();
    expect(ClockService.skew).toBeNull();
  });
});
