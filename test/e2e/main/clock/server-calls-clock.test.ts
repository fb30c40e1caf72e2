/*
 * Exercises the two stages of the till's clock check. `serverDate` obtains a server time from an
 * answer already seen, from a health probe or from the paired hub; ClockService turns it into a
 * stored skew and a verdict on selling. The verdict also weighs the latest local time the till has
 * noted, kept in device metadata, so a clock that was set back is noticed even offline. Each test
 * gets a new till and bends the Date header, the stored time or the local Date to reach its case.
 */
import { ClockError, ClockService, META_SEEN_LOCAL, META_SKEW } from '../../../../src/main/clock/clock-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { forgetObservedDates } from '../../../../src/main/net/api-state';
import { backendRegister, serverDate } from '../../../../src/main/net/calls/register-calls';
import { getMeta, setMeta } from '../../../../src/main/store/device-db';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { BUSINESS, pairWithHub, type ServerCallTill, startServerCallTill } from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

const MIN = 60_000;
let till: ServerCallTill;

beforeEach(async () => {
  till = await startServerCallTill();
});

afterEach(async () => {
  // Real time returns before the till closes, so a faked Date reaches neither the closing nor the
  // next test.
  vi.useRealTimers();
  await till.close();
});

const healthProbes = () => till.cloud.requestsTo('/api/health').length;

describe('reading the server clock', () => {
  it('answers a Date header seen on a real answer within 120 s without a request; "manual" always probes', async () => {
    // An ordinary call, made only for the Date header its answer leaves in `observedDate`; both
    // readings below come from it.
    await backendRegister(3, null);
    const seen = ApiService.observedDate.get('cloud');
    expect(seen).toBeDefined();
    const first = await serverDate();
    const second = await serverDate('auto');
    expect(first).toEqual({ ...seen, source: 'cloud' });
    expect(second).toEqual(first);
    expect(healthProbes()).toBe(0);
    const manual = await serverDate('manual');
    expect(healthProbes()).toBe(1);
    expect(manual?.source).toBe('cloud');
    expect(till.lastTimeout('/api/health')).toBe(5_000);
  });

  it('probes at most once per five minutes without a fresh observation, and then answers null without a request', async () => {
    const first = await serverDate();
    expect(first?.source).toBe('cloud');
    // The first probe's answer left an observation too. Without forgetting it, the second call
    // would answer from that and never meet the five-minute limit.
    forgetObservedDates();
    expect(await serverDate()).toBeNull();
    expect(healthProbes()).toBe(1);
  });

  it('accepts any status of the probe and reads its Date header', async () => {
    // Three hours ahead, so the reading cannot be confused with the local time.
    const at = new Date(Date.now() + 3 * 60 * MIN);
    till.cloud.fail('/api/health', { kind: 'status', status: 503, body: {}, headers: { Date: at.toUTCString() } });
    const reading = await serverDate('manual');
    // An HTTP date carries no milliseconds: a time ending in 12.750 s is read back as 12.000 s,
    // hence the rounding down.
    expect(reading?.at).toBe(new Date(Math.floor(at.getTime() / 1000) * 1000).toISOString());
    expect(reading?.round_trip_ms).toBeGreaterThanOrEqual(0);
  });

  it("reads the paired hub's clock when the cloud cannot be reached", async () => {
    const hub = await HubDouble.start({ businessId: BUSINESS });
    try {
      pairWithHub(hub);
      await ApiService.refreshTarget();
      // The hub has to be known as answering before the next step takes the cloud away.
      expect(ApiService.hubAnswered()).toBe(true);
      setMeta(`business_base_url_${BUSINESS}`, 'http://127.0.0.1:9');
      const reading = await serverDate('manual');
      expect(reading?.source).toBe('hub');
      expect(hub.requests.some((r) => r.path === '/api/health')).toBe(true);
      await ClockService.check(true);
      expect(ClockService.state()).toMatchObject({ source: 'hub', direction: 'ok' });
    } finally {
      await hub.stop();
    }
  });

  it('answers null when the cloud gives no Date header and no hub answers', async () => {
    // The cloud still answers here, but without the header, and no hub is paired to fall back on.
    otherDouble(till.cloud.store).sendDate = false;
    expect(await serverDate('manual')).toBeNull();
  });
});

describe('judging the clock against the server', () => {
  // The offset is server time minus local time, so a positive one means this clock is behind.
  // Seven minutes either way only warns, while 20 minutes behind or three hours ahead blocks; a
  // blocked clock does not also report a warning.
  it.each([
    [0, false, false, 'ok'],
    [7 * MIN, true, false, 'behind'],
    [-7 * MIN, true, false, 'ahead'],
    [20 * MIN, false, true, 'behind'],
    [-3 * 60 * MIN, false, true, 'ahead'],
  ])('a server %i ms from this clock: warning %s, blocked %s, %s', async (offset, warning, blocked, direction) => {
    otherDouble(till.cloud.store).clockOffsetMs = offset;
    await ClockService.check(true);
    const state = ClockService.state();
    expect(state).toMatchObject({ warning, blocked, direction, source: 'cloud', went_backwards: false });
    // The Date header has whole seconds: the skew is within two seconds of the server's offset.
    expect(Math.abs((state.skew_ms ?? Number.NaN) - offset)).toBeLessThan(2_000);
    // The stored value is the exact skew of the state, which `restore` can take up after a
    // restart.
    expect(Number(getMeta(META_SKEW))).toBe(state.skew_ms);
    expect(state.checked_at).not.toBeNull();
  });

  it('stops new selling with "CLOCK_WRONG" while the server calls go on', async () => {
    otherDouble(till.cloud.store).clockOffsetMs = 30 * MIN;
    await ClockService.check(true);
    let caught: unknown;
    // Caught by hand because class, code and message are all checked. If nothing is thrown,
    // `caught` stays undefined and the first check fails.
    try {
      ClockService.assertSane();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ClockError);
    expect((caught as ClockError).code).toBe('CLOCK_WRONG');
    expect((caught as ClockError).message).toBe(
      "This computer's clock is 30 minutes behind the server's. Adjust the date and time (and the time zone), then reopen Zol POS. Bills already made keep their own times and will still sync.",
    );
    expect(till.lines.some((l) => l.includes('[clock] WARN') && l.includes('30 minutes behind'))).toBe(true);
    // The block covers new selling only; a register call still gets its answer.
    const register = await backendRegister(3, null);
    expect(register.supported).toBe(true);
  });

  it('keeps the last measured skew when the server gives no answer', async () => {
    otherDouble(till.cloud.store).clockOffsetMs = 20 * MIN;
    await ClockService.check(true);
    till.cloud.fail('/api/health', { kind: 'drop' }, 5);
    // This check gets no reading, and it must neither clear the block nor change the 20-minute
    // skew.
    await ClockService.check(true);
    expect(ClockService.state().blocked).toBe(true);
    expect(Math.abs((ClockService.state().skew_ms ?? 0) - 20 * MIN)).toBeLessThan(2_000);
  });

  it('makes one server request for ten checks started together', async () => {
    // The 150 ms delay keeps the first probe open while the other nine checks join it.
    till.cloud.fail('/api/health', { kind: 'slow', ms: 150 });
    await Promise.all(Array.from({ length: 10 }, () => ClockService.check(true)));
    expect(healthProbes()).toBe(1);
    expect(ClockService.state().source).toBe('cloud');
    // Sharing ends with the probe: a check started afterwards sends its own, which makes two.
    await ClockService.check(true);
    expect(healthProbes()).toBe(2);
  });
});

describe('a clock that was once ahead, then corrected', () => {
  it('sells again as soon as a fresh server reading shows the clock right', async () => {
    // The till once ran a day ahead and saw that time; its clock is right now.
    setMeta(META_SEEN_LOCAL, String(Date.now() + 24 * 60 * MIN));
    // The stored time lies 24 hours in the future, so a correct clock looks as if it had been set
    // back.
    ClockService.restore();
    expect(ClockService.state()).toMatchObject({ blocked: true, went_backwards: true });
    expect(() => ClockService.assertSane()).toThrow(ClockError);

    await ClockService.check(true);
    expect(ClockService.state()).toMatchObject({ blocked: false, went_backwards: false, direction: 'ok' });
    expect(() => ClockService.assertSane()).not.toThrow();
    // The reading also brought the stored time down to the present. Left a day ahead, it would go
    // on making this clock look set back.
    expect(Number(getMeta(META_SEEN_LOCAL))).toBeLessThanOrEqual(Date.now());
  });

  it('stays blocked when the reading shows the clock really set back', async () => {
    const realNow = Date.now();
    // Notes the present as the latest time seen, the mark the set-back is measured from.
    ClockService.noteNow();
    // This computer's clock goes back two hours; the server keeps the real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked; the timers stay real, so requests and their timeouts still run.
    vi.setSystemTime(realNow - 2 * 60 * MIN);
    otherDouble(till.cloud.store).clockOffsetMs = 0;
    // The faked Date holds for the whole test process, so the answer states the real time
    // outright.
    till.cloud.fail('/api/health', {
      kind: 'status',
      status: 200,
      body: { status: 'ok' },
      headers: { Date: new Date(realNow).toUTCString() },
    });
    await ClockService.check(true);
    const state = ClockService.state();
    expect(state.blocked).toBe(true);
    expect(state.went_backwards).toBe(true);
    // The server's time agrees with the mark, so the mark stays where it was and the two-hour gap
    // remains visible.
    expect(Number(getMeta(META_SEEN_LOCAL))).toBeGreaterThanOrEqual(realNow);
  });

  it('does not let two tolerated steps back, with a check between them, add up', async () => {
    const realNow = Date.now();
    ClockService.noteNow();
    vi.useFakeTimers({ toFake: ['Date'] });
    // 14 minutes back: tolerated, and the reading shows a clock 14 minutes behind (a warning).
    vi.setSystemTime(realNow - 14 * MIN);
    till.cloud.fail('/api/health', {
      kind: 'status',
      status: 200,
      body: { status: 'ok' },
      headers: { Date: new Date(realNow).toUTCString() },
    });
    await ClockService.check(true);
    expect(ClockService.state()).toMatchObject({ blocked: false, warning: true, direction: 'behind' });
    // The second of allowance covers the header's missing milliseconds, since the mark may follow
    // the server's reading.
    expect(Number(getMeta(META_SEEN_LOCAL))).toBeGreaterThanOrEqual(realNow - 1_000);
    // Another 14 minutes back, offline: 28 minutes in the past is a set-back, whatever the last reading said.
    vi.setSystemTime(realNow - 28 * MIN);
    // The distance is taken from the mark, near `realNow`, and comes to 28 minutes. Had the check
    // lowered the mark to the till's own time, this step would count as 14 and be tolerated again.
    expect(ClockService.state()).toMatchObject({ blocked: true, went_backwards: true });
    expect(() => ClockService.assertSane()).toThrow(ClockError);
  });

  it('stays blocked when the clock was set back after a reading that was right', async () => {
    // Taken in real time, this reading finds the clock right; the set-back comes only afterwards.
    await ClockService.check(true);
    expect(ClockService.state().blocked).toBe(false);
    const realNow = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(realNow - 60 * MIN);
    // The reading taken before the clock moved lowers nothing below it, and a new one shows the gap.
    await ClockService.check(false);
    // The earlier good verdict does not outlive the one-hour step back.
    expect(ClockService.state()).toMatchObject({ blocked: true, went_backwards: true });
  });
});
