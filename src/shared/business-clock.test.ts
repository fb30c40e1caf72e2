/*
 * Fixes how server stamps, wall clocks and business days convert to and from UTC in named zones,
 * fixed offsets and the computer's own zone. Most tables centre on the days when clocks change,
 * where a day lasts 23 or 25 hours and a wall time can be missing or occur twice. Further cases
 * hold the day bounds and the business date to the same edges, and set the exact refusal messages
 * and the fallbacks for unreadable input. The tests for the computer's own zone set the TZ
 * variable and restore it after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  businessDateOf,
  businessDayBounds,
  businessMonthBounds,
  formatBusinessClock,
  formatServerStamp,
  isValidTimeZone,
  parseServerStamp,
  wallClockOf,
  wallClockToUtcMs,
} from './business-clock';

const HOUR_MS = 3_600_000;

describe('parseServerStamp', () => {
  // Each row is the stamp, the zone passed in and the instant expected. With -05:30, 14:05 lies
  // behind UTC and becomes 19:35Z. In the repeated hour the occurrence differs by zone: Berlin's
  // 02:30 resolves to the later one (01:30Z), New York's 01:30 to the earlier one (05:30Z).
  it.each([
    // Plain days in each kind of zone.
    ['2026-03-01 14:05', 'Europe/Berlin', '2026-03-01T13:05:00.000Z'],
    ['2026-07-01 14:05:09', 'Europe/Berlin', '2026-07-01T12:05:09.000Z'],
    ['2026-03-01 14:05', '+03:00', '2026-03-01T11:05:00.000Z'],
    ['2026-03-01 14:05', '+0300', '2026-03-01T11:05:00.000Z'],
    ['2026-03-01 14:05', '-05:30', '2026-03-01T19:35:00.000Z'],
    ['2026-01-15T09:00:00', 'America/New_York', '2026-01-15T14:00:00.000Z'],
    ['2026-07-15T09:00:00', 'America/New_York', '2026-07-15T13:00:00.000Z'],
    // Spring forward: the missing half hour moves forward by the gap.
    ['2026-03-29 02:30', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
    ['2026-03-29 01:59:59', 'Europe/Berlin', '2026-03-29T00:59:59.000Z'],
    ['2026-03-29 03:00', 'Europe/Berlin', '2026-03-29T01:00:00.000Z'],
    ['2026-03-08 02:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    ['2026-03-08 03:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    // Fall back: the repeated hour resolves to one fixed occurrence.
    ['2026-10-25 02:30', 'Europe/Berlin', '2026-10-25T01:30:00.000Z'],
    ['2026-10-25 01:30', 'Europe/Berlin', '2026-10-24T23:30:00.000Z'],
    ['2026-10-25 03:30', 'Europe/Berlin', '2026-10-25T02:30:00.000Z'],
    ['2026-11-01 01:30', 'America/New_York', '2026-11-01T05:30:00.000Z'],
    ['2026-11-01 00:30', 'America/New_York', '2026-11-01T04:30:00.000Z'],
    ['2026-11-01 02:30', 'America/New_York', '2026-11-01T07:30:00.000Z'],
    // A fraction is dropped when a zone reads the stamp.
    ['2026-03-01T14:05:09.750', 'Europe/Berlin', '2026-03-01T13:05:09.000Z'],
    // Instants that carry their own zone keep it, whatever zone is passed.
    ['2026-03-01T14:05:09Z', 'Europe/Berlin', '2026-03-01T14:05:09.000Z'],
    ['2026-03-01T14:05:09.250Z', '+0300', '2026-03-01T14:05:09.250Z'],
    ['2026-03-01T14:05:09+02:00', 'America/New_York', '2026-03-01T12:05:09.000Z'],
    ['2026-03-01T14:05:09-0500', 'Europe/Berlin', '2026-03-01T19:05:09.000Z'],
    ['  2026-03-01 14:05  ', 'UTC', '2026-03-01T14:05:00.000Z'],
  ])('%s in %s is %s', (stamp, zone, expected) => {
    expect(parseServerStamp(stamp, zone)).toBe(expected);
  });

  // Impossible fields such as 30 February or hour 24 must give null and not roll over into the
  // next month or day, unlike the excess fields that wallClockToUtcMs accepts.
  it.each([
    ['empty text', ''],
    ['blank text', '   '],
    ['null', null],
    ['undefined', undefined],
    ['no date', 'yesterday-ish'],
    ['month 13', '2026-13-01 10:00'],
    ['30 February', '2026-02-30 10:00'],
    ['hour 24', '2026-03-01 24:00'],
    ['minute 60', '2026-03-01 10:60'],
    ['an object', { at: '2026-03-01' }],
  ])('%s gives null', (_label, value) => {
    // Asked with and without a zone, because both ways of reading a stamp have to refuse the same
    // values.
    expect(parseServerStamp(value, 'Europe/Berlin')).toBeNull();
    expect(parseServerStamp(value)).toBeNull();
  });
});

describe("without a zone, this computer's zone", () => {
  const before = process.env.TZ;
  beforeEach(() => {
    // Node applies a new TZ value to local dates at run time, so these results do not depend on
    // the machine. New York changes its clocks, which lets the local path be tested across a
    // change as well.
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  // An empty zone counts as no zone. The fraction .75 survives here as .750, whereas a naive stamp
  // read in a named zone loses it.
  it('reads a naive stamp as local time, keeping the fraction', () => {
    expect(parseServerStamp('2026-03-01 14:05')).toBe('2026-03-01T19:05:00.000Z');
    expect(parseServerStamp('2026-07-01T14:05:09.75')).toBe('2026-07-01T18:05:09.750Z');
    expect(parseServerStamp('2026-03-01 14:05', '')).toBe('2026-03-01T19:05:00.000Z');
  });

  it('bounds a day by local midnights, 23 hours on the spring change', () => {
    // Midnight is 05:00Z on 8 March under winter time and 04:00Z on 9 March under summer time,
    // which leaves 23 hours between them.
    const { start, end } = businessDayBounds('2026-03-08', null);
    expect(start).toBe('2026-03-08T05:00:00.000Z');
    expect(end).toBe('2026-03-09T04:00:00.000Z');
  });

  it('formats in local fields', () => {
    // 05:30Z on 1 November is still summer time in New York, so it shows as 01:30. 03:00Z on 1
    // March is 22:00 the evening before, hence the February date.
    expect(formatServerStamp('2026-11-01T05:30:00.000Z')).toBe('2026-11-01 01:30:00');
    expect(businessDateOf('2026-03-01T03:00:00.000Z', undefined)).toBe('2026-02-28');
  });
});

describe('wallClockToUtcMs and wallClockOf', () => {
  // Months count from 1. Day 32 of January becomes 1 February; month 13 becomes January 2027, and
  // the +0100 offset then takes the instant back to 23:00Z on 31 December.
  it('rolls excess fields over', () => {
    expect(new Date(wallClockToUtcMs('UTC', 2026, 1, 32)).toISOString()).toBe('2026-02-01T00:00:00.000Z');
    expect(new Date(wallClockToUtcMs('+0100', 2026, 13, 1)).toISOString()).toBe('2026-12-31T23:00:00.000Z');
  });

  it('gives back the same wall time, except inside a gap', () => {
    for (const zone of ['Europe/Berlin', 'America/New_York', 'Asia/Kolkata', '+0300', '-0930']) {
      // A June morning lies well away from any clock change in these zones, so the round trip has
      // to be exact, including the half-hour offsets.
      const utc = wallClockToUtcMs(zone, 2026, 6, 15, 10, 20, 30);
      expect(wallClockOf(utc, zone)).toEqual({ y: 2026, m: 6, d: 15, h: 10, mi: 20, s: 30 });
    }
  });

  it('keeps fixed offsets beyond the usual range', () => {
    // An offset of 25 hours 30 minutes is applied as written: midnight on 1 March moves to 01:30
    // on 2 March.
    expect(wallClockOf(Date.parse('2026-03-01T00:00:00Z'), '+2530')).toEqual({
      y: 2026,
      m: 3,
      d: 2,
      h: 1,
      mi: 30,
      s: 0,
    });
  });
});

describe('businessDayBounds', () => {
  // The last column is the length of the day in hours, checked apart from the two instants. On 25
  // October Berlin runs from 22:00Z to 23:00Z the next day, 25 hours, because its start and end
  // have different offsets.
  it.each([
    ['2026-03-01', 'Europe/Berlin', '2026-02-28T23:00:00.000Z', '2026-03-01T23:00:00.000Z', 24],
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z', 23],
    ['2026-10-25', 'Europe/Berlin', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z', 25],
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z', 23],
    ['2026-11-01', 'America/New_York', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z', 25],
    ['2026-03-29', '+0300', '2026-03-28T21:00:00.000Z', '2026-03-29T21:00:00.000Z', 24],
    ['2026-12-31', '-05:30', '2026-12-31T05:30:00.000Z', '2027-01-01T05:30:00.000Z', 24],
    // Jordan fell back from 01:00 to 00:00: the day starts at the first of its two midnights.
    ['2021-10-29', 'Asia/Amman', '2021-10-28T21:00:00.000Z', '2021-10-29T22:00:00.000Z', 25],
    // Chile sprang forward at midnight: the day starts at 01:00.
    ['2022-09-11', 'America/Santiago', '2022-09-11T04:00:00.000Z', '2022-09-12T03:00:00.000Z', 23],
  ])('%s in %s runs %s to %s (%i hours)', (date, zone, start, end, hours) => {
    const bounds = businessDayBounds(date, zone);
    expect(bounds).toEqual({ start, end });
    expect((Date.parse(bounds.end) - Date.parse(bounds.start)) / HOUR_MS).toBe(hours);
  });

  it('agrees with businessDateOf at both edges of a day', () => {
    for (const [date, zone] of [
      ['2021-10-29', 'Asia/Amman'],
      ['2026-10-25', 'Europe/Berlin'],
      ['2026-11-01', 'America/New_York'],
      ['2022-09-11', 'America/Santiago'],
    ]) {
      // The start belongs to the day and the end to the next one: a millisecond before the start
      // falls on the previous date, a millisecond before the end still on this one. Reports that
      // use both functions would otherwise put a sale near midnight on different days.
      const { start, end } = businessDayBounds(date, zone);
      expect(businessDateOf(start, zone)).toBe(date);
      expect(businessDateOf(Date.parse(start) - 1, zone)).toBe(addCalendarDays(date, -1));
      expect(businessDateOf(Date.parse(end) - 1, zone)).toBe(date);
    }
  });

  // Two messages are told apart: a wrong shape, which includes a number such as 20260301, and a
  // well-formed text that names no real day, such as 29 February 2025.
  it.each([
    ['2026-2-3', 'A report date must be YYYY-MM-DD.'],
    ['2026-03-01T00:00', 'A report date must be YYYY-MM-DD.'],
    ['', 'A report date must be YYYY-MM-DD.'],
    [20260301, 'A report date must be YYYY-MM-DD.'],
    ['2026-02-30', 'A report date must be a real calendar date.'],
    ['2026-13-01', 'A report date must be a real calendar date.'],
    ['2026-00-10', 'A report date must be a real calendar date.'],
    ['2026-04-31', 'A report date must be a real calendar date.'],
    ['2025-02-29', 'A report date must be a real calendar date.'],
  ])('refuses %s', (date, message) => {
    // Passing an Error makes the whole message count; a plain string would be satisfied by a part
    // of it.
    expect(() => businessDayBounds(date, 'Europe/Berlin')).toThrow(new Error(message));
  });

  it('accepts 29 February of a leap year', () => {
    expect(businessDayBounds('2028-02-29', 'UTC')).toEqual({
      start: '2028-02-29T00:00:00.000Z',
      end: '2028-03-01T00:00:00.000Z',
    });
  });
});

describe('businessMonthBounds', () => {
  // Each edge takes the offset in force at that moment: March in Berlin starts at 23:00Z under
  // winter time and ends at 22:00Z under summer time. The December rows check the step into the
  // next year.
  it.each([
    ['2026-03', 'Europe/Berlin', '2026-02-28T23:00:00.000Z', '2026-03-31T22:00:00.000Z'],
    ['2026-10', 'Europe/Berlin', '2026-09-30T22:00:00.000Z', '2026-10-31T23:00:00.000Z'],
    ['2026-11', 'America/New_York', '2026-11-01T04:00:00.000Z', '2026-12-01T05:00:00.000Z'],
    ['2026-12', 'Europe/Berlin', '2026-11-30T23:00:00.000Z', '2026-12-31T23:00:00.000Z'],
    ['2026-12', '+0300', '2026-11-30T21:00:00.000Z', '2026-12-31T21:00:00.000Z'],
  ])('%s in %s runs %s to %s', (month, zone, start, end) => {
    expect(businessMonthBounds(month, zone)).toEqual({ start, end });
  });

  // A full date is refused too, so a day cannot pass for its month. Months 00 and 13 have the
  // right shape and get the calendar message instead.
  it.each([
    ['2026-3', 'A report month must be YYYY-MM.'],
    ['2026-03-01', 'A report month must be YYYY-MM.'],
    [null, 'A report month must be YYYY-MM.'],
    ['2026-00', 'A report month must be a real calendar month.'],
    ['2026-13', 'A report month must be a real calendar month.'],
  ])('refuses %s', (month, message) => {
    expect(() => businessMonthBounds(month, 'Europe/Berlin')).toThrow(new Error(message));
  });
});

describe('formatting', () => {
  // The .750 is there to show that seconds are cut and not rounded: 14:05:09 stays 14:05:09.
  const at = '2026-03-01T13:05:09.750Z';

  it.each([
    [{}, '2026-03-01 14:05'],
    [{ seconds: true }, '2026-03-01 14:05:09'],
    [{ dateFirst: false }, '14:05 on 2026-03-01'],
    [{ dateFirst: false, seconds: true }, '14:05:09 on 2026-03-01'],
    [{ timeOnly: true }, '14:05'],
    [{ timeOnly: true, seconds: true }, '14:05:09'],
  ])('formatBusinessClock with %o gives %s', (options, expected) => {
    expect(formatBusinessClock(at, 'Europe/Berlin', options)).toBe(expected);
  });

  // The same instant is given as milliseconds, a Date and ISO text, and all three must agree. It
  // is local midnight in Berlin, which has to read 00:00:00 on the new day and not hour 24 of the
  // old one.
  it('reads every kind of instant and shows midnight as 00', () => {
    const ms = Date.parse('2026-10-24T22:00:00Z');
    expect(formatServerStamp(ms, 'Europe/Berlin')).toBe('2026-10-25 00:00:00');
    expect(formatServerStamp(new Date(ms), 'Europe/Berlin')).toBe('2026-10-25 00:00:00');
    expect(formatServerStamp('2026-10-24T22:00:00.000Z', 'Europe/Berlin')).toBe('2026-10-25 00:00:00');
  });

  // The two instants are an hour apart but read the same, first at +2 and then at +1. The
  // formatted text therefore cannot be turned back into one certain instant.
  it('shows both occurrences of a repeated hour with their wall time', () => {
    expect(formatServerStamp('2026-10-25T00:30:00Z', 'Europe/Berlin')).toBe('2026-10-25 02:30:00');
    expect(formatServerStamp('2026-10-25T01:30:00Z', 'Europe/Berlin')).toBe('2026-10-25 02:30:00');
  });

  // 22:30Z plus three hours is already 2 March, and 03:30Z in New York is 22:30 on 28 February.
  // The last row lands exactly on local midnight, which belongs to the day it begins.
  it.each([
    ['2026-03-01T22:30:00Z', '+0300', '2026-03-02'],
    ['2026-03-01T03:30:00Z', 'America/New_York', '2026-02-28'],
    ['2026-03-01T03:30:00Z', '-0330', '2026-03-01'],
  ])('businessDateOf %s in %s is %s', (instant, zone, expected) => {
    expect(businessDateOf(instant, zone)).toBe(expected);
  });

  // Unreadable input comes back as text and never raises, so a bad stamp cannot break a screen or
  // a receipt: null becomes empty text and NaN becomes 'NaN'.
  it('answers an unreadable instant unchanged', () => {
    expect(formatBusinessClock('not a time', 'Europe/Berlin')).toBe('not a time');
    expect(formatServerStamp('', 'UTC')).toBe('');
    expect(businessDateOf(null, 'UTC')).toBe('');
    expect(businessDateOf(Number.NaN, 'UTC')).toBe('NaN');
  });
});

describe('isValidTimeZone', () => {
  // An offset is judged by its shape alone: a sign and four digits, with or without the colon.
  // That is why +99:99 passes while +3:00 and 03:00 do not.
  it.each([
    ['UTC', true],
    ['Europe/Berlin', true],
    ['-0530', true],
    ['+03:00', true],
    ['+99:99', true],
    ['Mars/Base', false],
    ['', false],
    ['+3:00', false],
    ['+03:0', false],
    ['03:00', false],
    [null, false],
    [180, false],
  ])('%s is %s', (zone, expected) => {
    expect(isValidTimeZone(zone)).toBe(expected);
    // The second answer comes from the cache and must not differ.
    expect(isValidTimeZone(zone)).toBe(expected);
  });

  it('still answers correctly after the cache has been emptied by many texts', () => {
    // Nowhere/1 was first answered near the start of the loop, so asking again checks that a
    // refused name stays refused after many others have followed it.
    for (let i = 0; i < 600; i++) isValidTimeZone(`Nowhere/${i}`);
    expect(isValidTimeZone('Europe/Berlin')).toBe(true);
    expect(isValidTimeZone('Nowhere/1')).toBe(false);
  });
});

describe('addCalendarDays', () => {
  // Days are counted on the calendar and not as spans of 24 hours in some zone, so no zone is
  // passed. 2026 has 365 days, which takes 1 January to 1 January 2027.
  it.each([
    ['2026-03-31', 1, '2026-04-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-03-29', 0, '2026-03-29'],
    ['2026-01-01', 365, '2027-01-01'],
  ])('%s moved by %i is %s', (date, n, expected) => {
    expect(addCalendarDays(date, n)).toBe(expected);
  });

  // The message is this function's own and differs from the one for report dates.
  it('refuses a text that is not YYYY-MM-DD', () => {
    expect(() => addCalendarDays('2026-3-1', 1)).toThrow(new Error('A date must be YYYY-MM-DD.'));
  });
});
