/*
 * Exercises the pacing rules by their exact numbers: first the pure functions for waits, then the
 * three stateful objects built on them. Time moves by hand and randomness is fixed where a result
 * depends on them, so holds and due times can be compared to the millisecond. The stateful tests
 * are sequences: each call changes the strikes, beliefs or due times that the following
 * expectations rely on, so their steps cannot be reordered.
 */
import {
  backoffMs,
  HealthGate,
  isPressureStatus,
  PollScheduler,
  parseRetryAfterMs,
  ServerPressure,
  withJitter,
} from './pacing';

/** A clock the test moves by hand. */
function manualClock(start = 1_000_000): { now: () => number; advance: (ms: number) => void } {
  // Starts well above 0 because the gate reads a belief time of 0 as "never probed"; a clock at 0
  // would make a finished probe look as if it had not happened.
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

/**
 * The midpoint cancels jitter: ms - spread + 0.5 * 2 * spread is ms again.
 */
const half = () => 0.5;

describe('parseRetryAfterMs', () => {
  // A whole second, since an HTTP date carries no milliseconds and the 10,000 ms difference would
  // otherwise come out shorter.
  const now = Date.UTC(2025, 0, 1, 12, 0, 0);
  it.each([
    ['5', 5000],
    ['1.5', 1500],
    [' 120 ', 120_000],
    ['0', 0],
    [' ', null],
    ['', null],
    ['soon', null],
    [undefined, null],
    [null, null],
    [new Date(now + 10_000).toUTCString(), 10_000],
    [new Date(now - 60_000).toUTCString(), 0],
  ])('%j gives %j', (value, expected) => {
    expect(parseRetryAfterMs(value, now)).toBe(expected);
  });
});

describe('withJitter and backoffMs', () => {
  it.each([
    [0, 800],
    [0.5, 1000],
    [0.999999, 1200],
  ])('20 %% jitter on 1,000 ms with random %d gives %d', (r, expected) => {
    // The spread is 200, so results run from 1000 - 200 = 800 up to 1199.9996, which rounds to
    // 1200.
    expect(withJitter(1000, 0.2, () => r)).toBe(expected);
  });

  it('keeps jitter of a zero duration at zero and never goes below zero', () => {
    expect(withJitter(0, 0.2, () => 0.9)).toBe(0);
    // A fraction of 2 gives a spread of 200 and a raw result of 100 - 200 = -100, which is raised
    // to 0.
    expect(withJitter(100, 2, () => 0)).toBe(0);
  });

  it.each([
    [0, 15_000, 300_000, 15_000],
    [-3, 15_000, 300_000, 15_000],
    [1, 15_000, 300_000, 30_000],
    [2, 15_000, 300_000, 60_000],
    [5, 15_000, 300_000, 300_000],
    [40, 1, 1e9, 65_536],
  ])('%d failures with base %d and maximum %d give %d', (failures, base, max, expected) => {
    // Five failures would give 15,000 * 32 = 480,000 and are cut to the maximum. Forty failures
    // stop at exponent 16, hence 65,536 with a base of 1.
    expect(backoffMs(failures, base, max)).toBe(expected);
  });

  it.each([
    [429, true],
    [502, true],
    [503, true],
    [504, true],
    [500, false],
    [501, false],
    [505, false],
    [200, false],
    [408, false],
  ])('status %d is pushback: %s', (status, expected) => {
    expect(isPressureStatus(status)).toBe(expected);
  });
});

describe('HealthGate', () => {
  it('sends one probe for ten concurrent checks and gives them all the same verdict', async () => {
    const clock = manualClock();
    const gate = new HealthGate({ clock: clock.now });
    let probes = 0;
    // The promise executor runs synchronously, so this placeholder is replaced by the real
    // resolver before the first check starts.
    let release: (v: boolean) => void = () => {};
    const answer = new Promise<boolean>((resolve) => {
      release = resolve;
    });
    const probe = () => {
      probes += 1;
      return answer;
    };
    // The ten calls run without a pause between them. The first stores its promise as in flight
    // before its probe has even started, and the other nine get that same promise, so all verdicts
    // are one object.
    const checks = Array.from({ length: 10 }, () => gate.check('cloud', probe));
    release(true);
    const verdicts = await Promise.all(checks);
    expect(probes).toBe(1);
    expect(verdicts.every((v) => v.ok && !v.cached && v.at === clock.now())).toBe(true);
    expect(new Set(verdicts).size).toBe(1);
  });

  it('probes different targets independently and clears the in-flight mark when the probe ends', async () => {
    const clock = manualClock();
    const gate = new HealthGate({ clock: clock.now });
    const seen: string[] = [];
    await Promise.all([
      gate.check('cloud', () => {
        seen.push('cloud');
        return false;
      }),
      gate.check('hub', () => {
        seen.push('hub');
        return true;
      }),
    ]);
    expect(seen.sort()).toEqual(['cloud', 'hub']);
    // a manual check after the first probe ended must send a new one, not reuse the finished promise
    await gate.check(
      'cloud',
      () => {
        seen.push('cloud-again');
        return true;
      },
      'manual',
    );
    // The clock has not moved since the first probe, so an automatic check would have been
    // answered from the belief; "manual" passes the floor and shows that the in-flight mark was
    // cleared.
    expect(seen).toContain('cloud-again');
  });

  it('counts a probe that throws or rejects as down, never as an error', async () => {
    const gate = new HealthGate();
    // The probe is called inside a promise chain, so even a synchronous throw becomes a rejection
    // and then a "down" verdict.
    await expect(
      gate.check('a', () => {
        throw new Error('boom');
      }),
    ).resolves.toMatchObject({ ok: false, cached: false });
    await expect(gate.check('b', () => Promise.reject(new Error('boom')))).resolves.toMatchObject({ ok: false });
  });

  it('leaves a target believed down alone for the floor unless a person asks', async () => {
    const clock = manualClock();
    const gate = new HealthGate({ clock: clock.now });
    let probes = 0;
    const probe = () => {
      probes += 1;
      return false;
    };
    await gate.check('cloud', probe);
    // Half of the default 60,000 ms floor.
    clock.advance(30_000);
    await expect(gate.check('cloud', probe)).resolves.toMatchObject({ ok: false, cached: true });
    expect(probes).toBe(1);
    await expect(gate.check('cloud', probe, 'manual')).resolves.toMatchObject({ ok: false, cached: false });
    expect(probes).toBe(2);
    // The floor is counted from the manual probe, not from the first one, so a full 60,000 ms must
    // pass again.
    clock.advance(60_000);
    await gate.check('cloud', probe);
    expect(probes).toBe(3);
  });

  it.each([
    ['a person asks', 'manual'],
    ['code needs a belief from after an outage', 'fresh'],
  ] as const)(
    'probes within the floor, believed up or down, when %s (%s), and not for an automatic pass',
    async (_why, reason) => {
      const clock = manualClock();
      const gate = new HealthGate({ clock: clock.now });
      let probes = 0;
      let answer = true;
      const probe = () => {
        probes += 1;
        return answer;
      };
      await gate.check('cloud', probe);
      // Leaves the target believed up with no failure noted, so that the floor and the belief both
      // speak against an automatic probe.
      gate.noteSuccess('cloud');
      clock.advance(1_000);
      expect(gate.wouldProbe('cloud', 'auto')).toBe(false);
      expect(gate.wouldProbe('cloud', reason)).toBe(true);
      answer = false;
      await expect(gate.check('cloud', probe, reason)).resolves.toMatchObject({ ok: false, cached: false });
      expect(probes).toBe(2);
      clock.advance(1_000);
      // The belief is now down, but the last probe was 1,000 ms ago, so the automatic pass gets
      // the cached verdict.
      await expect(gate.check('cloud', probe, 'auto')).resolves.toMatchObject({ ok: false, cached: true });
      await expect(gate.check('cloud', probe, reason)).resolves.toMatchObject({ ok: false, cached: false });
      expect(probes).toBe(3);
    },
  );

  it('probes a target believed up only after a noted network failure and the floor', async () => {
    const clock = manualClock();
    const gate = new HealthGate({ clock: clock.now });
    let probes = 0;
    const probe = () => {
      probes += 1;
      return true;
    };
    await gate.check('hub', probe);
    // Twice the floor, to show that elapsed time alone does not earn a probe for a target believed
    // up.
    clock.advance(120_000);
    gate.noteSuccess('hub');
    await expect(gate.check('hub', probe)).resolves.toMatchObject({ ok: true, cached: true });
    expect(probes).toBe(1);
    // The belief stays up; the mark is what allows the probe, as the floor passed long ago.
    gate.noteNetworkFailure('hub');
    expect(gate.wouldProbe('hub', 'auto')).toBe(true);
    await gate.check('hub', probe);
    expect(probes).toBe(2);
    // right after that probe a new failure waits for the floor again
    gate.noteNetworkFailure('hub');
    // The floor is inclusive at its end: 59,999 ms is still too early, 60,000 ms is enough.
    clock.advance(59_999);
    expect(gate.wouldProbe('hub', 'auto')).toBe(false);
    clock.advance(1);
    expect(gate.wouldProbe('hub', 'auto')).toBe(true);
  });
});

describe('ServerPressure', () => {
  it('steps 429 holds without Retry-After and clears them on a normal answer', () => {
    const clock = manualClock();
    const pressure = new ServerPressure({ clock: clock.now, random: half });
    // The strike is counted before the wait is worked out, so the first hold is already doubled:
    // 15,000 * 2 = 30,000. The fifth would be 480,000 and is cut to 300,000.
    expect(pressure.noteBusy(429)).toBe(30_000);
    expect(pressure.busyFor()).toBe(30_000);
    expect(pressure.noteBusy(429)).toBe(60_000);
    expect(pressure.noteBusy(429, null)).toBe(120_000);
    expect(pressure.noteBusy(429)).toBe(240_000);
    expect(pressure.noteBusy(429)).toBe(300_000);
    expect(pressure.lastStatus).toBe(429);
    expect(pressure.busy()).toBe(true);
    pressure.noteOk();
    expect(pressure.busy()).toBe(false);
    expect(pressure.busyFor()).toBe(0);
    // The normal answer reset the strikes, so the steps start over.
    expect(pressure.noteBusy(503)).toBe(30_000);
  });

  it.each([
    // random, Retry-After, expected hold
    [0.5, '120', 120_000],
    [0, '120', 120_000],
    [0.999999, '120', 144_000],
    [0.5, '3600', 300_000],
    [0, '3600', 300_000],
    [0.999999, '3600', 360_000],
    [0.5, 'soon', 30_000],
    [0.5, new Date(0).toUTCString(), 30_000],
  ])('a 503 with random %d and Retry-After %j holds %d ms', (r, header, expected) => {
    const clock = manualClock();
    const pressure = new ServerPressure({ clock: clock.now, random: () => r });
    // With random 0, 120 s jitters down to 96,000 and is lifted back to 120,000. The 3600 s wait
    // is cut to 300,000 before jitter, which can then carry it up to 360,000. Unreadable and past
    // dates name no wait, leaving the first step of 30,000.
    const hold = pressure.noteBusy(503, parseRetryAfterMs(header, clock.now()));
    expect(hold).toBe(expected);
    expect(pressure.until).toBe(clock.now() + expected);
  });

  it('keeps the hold through answers to requests that left before the push-back, not after', () => {
    const clock = manualClock();
    const pressure = new ServerPressure({ clock: clock.now, random: half });
    const leftEarlier = clock.now();
    clock.advance(200);
    pressure.noteBusy(503, 90_000);
    clock.advance(300);
    // an answer still in flight when the server asked for 90 s: the pause holds
    pressure.noteOk(leftEarlier);
    // 90,000 less the 300 ms that have passed since the push-back.
    expect(pressure.busyFor()).toBe(89_700);
    expect(pressure.strikes).toBe(1);
    // a request that left after the push-back and was answered normally ends it
    pressure.noteOk(clock.now());
    expect(pressure.busy()).toBe(false);
    expect(pressure.strikes).toBe(0);
    // once a hold is over, an old answer is an ordinary one again
    pressure.noteBusy(429);
    // Outlasts the 30,000 ms hold; an old `sentAt` is ignored only while a hold is running.
    clock.advance(40_000);
    pressure.noteOk(leftEarlier);
    expect(pressure.strikes).toBe(0);
  });

  it('only ever moves the end of a hold later', () => {
    const clock = manualClock();
    const pressure = new ServerPressure({ clock: clock.now, random: half });
    pressure.noteBusy(503, 200_000);
    const end = pressure.until;
    clock.advance(100_000);
    // 100 s of the hold remain; a shorter new hold leaves the end where it was
    expect(pressure.noteBusy(429, 30_000)).toBe(60_000);
    expect(pressure.until).toBe(end);
    expect(pressure.busyFor()).toBe(100_000);
    // a longer one moves it
    expect(pressure.noteBusy(503, 250_000)).toBe(250_000);
    expect(pressure.until).toBe(clock.now() + 250_000);
  });
});

describe('PollScheduler', () => {
  it('is due before anything was recorded, waits the jittered base after a success', () => {
    const clock = manualClock();
    const randoms = [0, 0.999999];
    const scheduler = new PollScheduler({ baseMs: 60_000, clock: clock.now, random: () => randoms.shift() ?? 0.5 });
    expect(scheduler.due()).toBe(true);
    // The jitter spread is 12,000 around 60,000, so the two random values give the two ends,
    // 48,000 and 72,000. The second record replaces the first due time, counted from the same
    // moment.
    expect(scheduler.record('ok')).toBe(48_000);
    expect(scheduler.due()).toBe(false);
    expect(scheduler.record('ok')).toBe(72_000);
    clock.advance(71_999);
    expect(scheduler.due()).toBe(false);
    clock.advance(1);
    expect(scheduler.due()).toBe(true);
  });

  it('steps failures, honours a named wait, returns to the base after a success and can be asked now', () => {
    const clock = manualClock();
    const scheduler = new PollScheduler({ baseMs: 60_000, clock: clock.now, random: half });
    // Steps of 60,000 * 2, * 4 and * 8, the last cut from 480,000 to the maximum.
    expect([scheduler.record('network'), scheduler.record('network'), scheduler.record('network')]).toEqual([
      120_000, 240_000, 300_000,
    ]);
    expect(scheduler.failures).toBe(3);
    expect(scheduler.record('ok')).toBe(60_000);
    expect(scheduler.failures).toBe(0);
    // The success reset the count, so the step is 120,000 and the longer named wait wins. The ten
    // minutes named next are cut to 300,000.
    expect(scheduler.record('retryable', 200_000)).toBe(200_000);
    expect(scheduler.record('retryable', 10 * 60_000)).toBe(300_000);
    expect(scheduler.lastDelay).toBe(300_000);
    expect(scheduler.nextAt).toBe(clock.now() + 300_000);
    // Clears the due time alone; the failure count stays, so another failure would go on stepping
    // from there.
    scheduler.requestNow();
    expect(scheduler.due()).toBe(true);
  });

  it('never lets jitter shorten a server-named wait', () => {
    const scheduler = new PollScheduler({ baseMs: 60_000, random: () => 0 });
    // The named 150,000 exceeds the step of 120,000. Random 0 would shorten it to 120,000, and the
    // named wait is restored as the lower bound.
    expect(scheduler.record('retryable', 150_000)).toBe(150_000);
  });
});
