/*
 * Checks the wording, time and access rules the display screens share, mostly as tables with
 * values on both sides of a limit. Times are offsets from one fixed instant that is also passed in
 * as the current time, so ages and remaining times do not depend on when the tests run. Formatted
 * clock times do depend on the machine's locale. The time zone is state kept by the module, so the
 * test that sets it also resets it.
 */
import {
  displayOffered,
  displayStatusLabel,
  elapsedMinutes,
  formatDisplayClock,
  formatElapsed,
  formatShortTime,
  formatSla,
  formatSyncLabel,
  parseDisplayTime,
  setDisplayTimeZone,
  standaloneDisplayKind,
  stationKey,
  urgencyLevel,
} from './display-vocabulary';

const NOW = Date.parse('2027-01-01T12:00:00.000Z');
/**
 * A positive offset lies ahead of `NOW` and a negative one in the past: `at(-MIN)` is 11:59:00
 * UTC.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();
const MIN = 60_000;

describe('the display screens’ words and times', () => {
  it.each([
    [0, '<1m'],
    [1, '1m'],
    [59, '59m'],
    [60, '1h'],
    [125, '2h 5m'],
    [180, '3h'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(formatElapsed(minutes)).toBe(text);
  });

  it('counts whole minutes since a time, never below 0, 0 for a time that does not read', () => {
    // 659 seconds are 10.98 minutes, rounded down to 10.
    expect(elapsedMinutes(at(-(10 * MIN + 59_000)), NOW)).toBe(10);
    expect(elapsedMinutes(at(5 * MIN), NOW)).toBe(0);
    expect(elapsedMinutes('soon', NOW)).toBe(0);
    expect(parseDisplayTime('')).toBeNull();
    expect(parseDisplayTime(undefined)).toBeNull();
    expect(parseDisplayTime('not a time')).toBeNull();
  });

  it.each([
    ['30 s left', 30_000, '<1m remaining'],
    ['exactly at the estimate', 0, '<1m remaining'],
    ['61 s left', 61_000, '2m remaining'],
    ['1 s over', -1_000, '1m overdue'],
    ['61 s over', -61_000, '2m overdue'],
  ])('time to target, %s: %s', (_name, offset, text) => {
    // Both directions round up to whole minutes: 61 s gives 2, whether left or over. Zero seconds
    // still counts as remaining, while the urgency table below calls that same moment late.
    expect(formatSla({ estimated_ready_at: at(offset) }, NOW)).toBe(text);
  });

  it('has no time to target without a readable estimate', () => {
    expect(formatSla({}, NOW)).toBeNull();
    expect(formatSla({ estimated_ready_at: 'later' }, NOW)).toBeNull();
  });

  // The order of the checks decides: the ready statuses first, then a readable estimate, then age
  // with limits at 10 and 18 minutes. So a ticket 30 minutes old with 20 minutes left is fresh,
  // and 301 s left is just outside the 300 s warning.
  it.each([
    ['9 minutes old, no estimate', 'new', -9 * MIN, undefined, 'fresh'],
    ['10 minutes old, no estimate', 'cooking', -10 * MIN, undefined, 'warning'],
    ['18 minutes old, no estimate', 'accepted', -18 * MIN, undefined, 'late'],
    ['ready however old', 'ready', -600 * MIN, undefined, 'ready'],
    ['awaiting pickup past its estimate', 'awaiting_pickup', -60 * MIN, 0, 'ready'],
    ['at the estimate itself', 'cooking', -1 * MIN, 0, 'late'],
    ['5 minutes before the estimate', 'cooking', -1 * MIN, 5 * MIN, 'warning'],
    ['a second more than 5 minutes before', 'cooking', -1 * MIN, 5 * MIN + 1000, 'fresh'],
    ['an estimate ahead outweighs age', 'new', -30 * MIN, 20 * MIN, 'fresh'],
    ['a completed ticket is judged by its age', 'completed', -20 * MIN, undefined, 'late'],
  ] as const)('urgency, %s: %s', (_name, status, ordered, estimate, level) => {
    // The estimate is compared with `undefined` because an offset of 0 is a real estimate, falling
    // exactly on `NOW`.
    const ticket = {
      status,
      ordered_at: at(ordered),
      estimated_ready_at: estimate === undefined ? undefined : at(estimate),
    };
    expect(urgencyLevel(ticket, NOW)).toBe(level);
  });

  // Seconds and minutes round down, so 9,999 ms is 9 s and still "just now", while 10,000 ms is
  // the first to show a count.
  it.each([
    ['never', null, 'Not synced yet'],
    ['unreadable', 'yesterday-ish', 'Not synced yet'],
    ['in the future', at(30_000), 'Synced just now'],
    ['9 s ago', at(-9_999), 'Synced just now'],
    ['10 s ago', at(-10_000), 'Synced 10s ago'],
    ['59 s ago', at(-59_999), 'Synced 59s ago'],
    ['4 minutes ago', at(-4 * MIN - 30_000), 'Synced 4m ago'],
    ['59 minutes ago', at(-59 * MIN - 59_000), 'Synced 59m ago'],
  ])('freshness, synced %s: %s', (_name, last, text) => {
    expect(formatSyncLabel(last, NOW)).toBe(text);
  });

  it('gives the short time after an hour', () => {
    const last = at(-75 * MIN);
    expect(formatSyncLabel(last, NOW)).toBe(`Synced at ${formatShortTime(last)}`);
    // The dot accepts whichever separator the locale puts between hour and minute.
    expect(formatShortTime(last)).toMatch(/\d{2}.\d{2}/);
    expect(formatShortTime('no time')).toBe('Time unavailable');
  });

  it('shows every time on the business’s clock once its zone is known, the machine’s zone before', () => {
    const instant = '2027-01-02T04:57:00.000Z';
    // Built with the same options and no zone, so it matches what `formatShortTime` gives before a
    // zone is set.
    const machine = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(
      Date.parse(instant),
    );
    try {
      expect(formatShortTime(instant)).toBe(machine);
      setDisplayTimeZone('Africa/Kampala');
      // Kampala is three hours ahead of UTC, so 04:57 becomes 07:57. The formatter used just above
      // is cached and has to be discarded when the zone changes.
      expect(formatShortTime(instant)).toMatch(/^07.57/);
      expect(formatDisplayClock(Date.parse(instant)).time).toMatch(/^07.57/);
      setDisplayTimeZone('Asia/Tokyo');
      // 13:57 in Tokyo; the pattern expects a 12-hour locale, where that starts with 01.
      expect(formatShortTime(instant)).toMatch(/^01.57/);
      // 20:00 UTC on Saturday is already 05:00 on Sunday in Tokyo, so the date must follow the
      // zone too.
      expect(formatDisplayClock(Date.parse('2027-01-02T20:00:00.000Z')).date).toMatch(/Sunday/);
      // A zone this browser does not know leaves the machine's clock, never a blank screen.
      setDisplayTimeZone('Mars/Olympus');
      expect(formatShortTime(instant)).toBe(machine);
    } finally {
      setDisplayTimeZone(null);
    }
  });

  it.each([
    ['#/kds?standalone=1', 'kds'],
    ['#/kds?standalone=1&fullscreen=1', 'kds'],
    ['#/cds?fullscreen=1&standalone=1', 'cds'],
    ['#/kds', null],
    ['#/kds?standalone=0', null],
    ['#/orders?standalone=1', null],
    ['', null],
    ['#', null],
    ['#//elsewhere/kds?standalone=1', null],
    ['#kds?standalone=1', null],
  ])('the route %s starts the separate display %s', (hash, kind) => {
    // The route must start with a slash after the `#`. `//elsewhere/kds` does, but it resolves to
    // another host, so it is refused although its path is `/kds`.
    expect(standaloneDisplayKind(hash)).toBe(kind);
  });

  it('keys a station by its id, else by its name trimmed and in small letters', () => {
    // The prefixes keep a station with id 7 apart from one named "7".
    expect(stationKey({ id: 7, name: 'Grill' })).toBe('id:7');
    expect(stationKey({ id: null, name: '  Cold KITCHEN ' })).toBe('name:cold kitchen');
    expect(displayStatusLabel('held')).toBe('On hold');
    expect(displayStatusLabel('ready_to_plate')).toBe('Ready to plate');
  });

  // The business switch is read as a number, so 1 and "1" both count, but the user's own switch
  // only works as the boolean `true`. Either `sell.view` or the right for that very screen is
  // enough.
  it.each([
    ['kds', { enable_kds: 1 }, {}, ['sell.view'], true],
    ['kds', { enable_kds: '1' }, {}, ['restaurant.kds.view'], true],
    ['kds', { enable_kds: 1 }, {}, ['restaurant.cds.view'], false],
    ['kds', { enable_kds: 0 }, {}, ['sell.view'], false],
    ['kds', { enable_kds: 1 }, { disable_kds: true }, ['sell.view'], false],
    ['kds', { enable_kds: 1 }, { disable_kds: 'true' }, ['sell.view'], true],
    ['cds', { enable_cds: 1, enable_kds: 0 }, {}, ['restaurant.cds.view'], true],
    ['cds', { enable_kds: 1 }, {}, ['sell.view'], false],
    ['cds', null, null, ['sell.view'], false],
  ] as const)('offers the %s screen for %j, own settings %j, rights %j: %s', (kind, config, own, held, offered) => {
    expect(displayOffered(kind, config, own, (permission) => (held as readonly string[]).includes(permission))).toBe(
      offered,
    );
  });
});
