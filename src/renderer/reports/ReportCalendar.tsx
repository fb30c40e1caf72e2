/*
 * Draws one month as a grid of day buttons, under a bar that moves between months. The month and
 * its figures come from the calendar state, while today's date and the progress of a report come
 * from the shift state; pressing a day hands its date to `pickDay`. Dates stay text throughout,
 * and their year-first form lets them be compared and looked up without parsing.
 */
import type { ShiftMonthDay } from '../../shared/records/shift-report';
import { money } from '../shell/format';
import { monthGrid, monthKey, monthTitle, plural, WEEKDAYS } from './report-helpers';
import type { ReportCalendarState, ShiftReportState } from './use-shift-report';

/** One day of the calendar: its number, its shifts as dots and, where allowed, its sales. */
function CalendarDay({
  date,
  day,
  today,
  totals,
  disabled,
  onPick,
}: {
  /**
   * Written like 2026-12-09: what follows the first eight characters is the day, and `Number`
   * turns "09" into 9.
   */
  date: string;
  /**
   * Undefined when the month's answer holds nothing for this date or is not there yet. The day is
   * then drawn without dots, tip or total but can still be picked.
   */
  day: ShiftMonthDay | undefined;
  today: string;
  totals: boolean;
  disabled: boolean;
  onPick: () => void;
}) {
  // Comparing text is enough because the parts have a fixed width and run from year to day:
  // "2026-12-31" sorts after "2026-12-09".
  const future = date > today;
  const classes = ['calendar__day'];
  if (day) classes.push('calendar__day--shifts');
  if (date === today) classes.push('calendar__day--today');
  if (future) classes.push('calendar__day--future');
  // Used twice, as the tooltip and as hidden text after the day number, which is why the dots and
  // the total are hidden from screen readers. The dots stop at three, so a day with 5 shifts draws
  // three while the tip says 5. Money enters the tip only with `totals`.
  const tip = day
    ? `${day.shifts} ${plural(day.shifts, 'shift', 'shifts')}${
        totals ? ` · ${day.sales_count} sales · ${money(day.sales_total)}` : ''
      }`
    : undefined;
  return (
    <button
      type="button"
      className={classes.join(' ')}
      data-date={date}
      disabled={future || disabled}
      title={tip}
      aria-current={date === today ? 'date' : undefined}
      onClick={onPick}
    >
      <span className="calendar__num">{Number(date.slice(8))}</span>
      {tip ? <span className="visually-hidden">, {tip}</span> : null}
      {day ? (
        <span className="calendar__dots" aria-hidden="true">
          {'•'.repeat(Math.min(3, day.shifts))}
        </span>
      ) : null}
      {day && totals ? (
        <span className="calendar__total" aria-hidden="true">
          {money(day.sales_total)}
        </span>
      ) : null}
    </button>
  );
}

/** The month bar and the month's days, each day with its shifts and, where allowed, its sales. */
export function ReportCalendar({
  calendar,
  shift,
  totals,
}: {
  calendar: ReportCalendarState;
  shift: ShiftReportState;
  /** Whether the days show their sales figures. */
  totals: boolean;
}) {
  const { month, monthAnswer, monthLoading, shiftMonth } = calendar;
  // `reportLoading` disables the days during any report load; `quietReload` only keeps the notice
  // away.
  const { today, reportLoading, quietReload, pickDay } = shift;
  // An answer for another month is set aside, so after a change of month the days stay plain until
  // the matching answer arrives instead of showing the wrong figures.
  const days = new Map((monthAnswer?.month === month ? monthAnswer.days : []).map((day) => [day.date, day]));
  // Turns off the step forward. Using "at or after" and not equality keeps it off even if the
  // month shown lies ahead of the current one.
  const shownMonthIsCurrent = month >= monthKey();
  // A blank keeps its place in the grid, so its position is its key.
  const cells = monthGrid(month).map((date, position) => ({ date, key: date || `blank-${position}` }));
  return (
    <>
      <header className="reports-head">
        <div>
          <h1 id="reports-title" className="screen-title">
            Shift reports
          </h1>
          <p className="screen-lead">
            Tap a day to open its shift closing report. Days with a dot had register activity.
          </p>
        </div>
        <div className="month-bar">
          <button
            type="button"
            className="btn"
            aria-label="Previous month"
            title="Previous month"
            onClick={() => shiftMonth(-1)}
          >
            ‹
          </button>
          <span className="month-bar__title" aria-live="polite">
            {monthTitle(month)}
          </span>
          <button
            type="button"
            className="btn"
            aria-label="Next month"
            title="Next month"
            disabled={shownMonthIsCurrent}
            onClick={() => shiftMonth(1)}
          >
            ›
          </button>
        </div>
      </header>
      {reportLoading && !quietReload ? (
        <div className="notice" role="status">
          <strong>Synchronising with Zol…</strong> Sending every bill this till is holding and fetching bills paid or
          deleted elsewhere, then building the report. This can take a few seconds.
        </div>
      ) : null}
      <div className={`calendar${monthLoading ? ' calendar--loading' : ''}`} aria-busy={monthLoading || undefined}>
        {WEEKDAYS.map((day) => (
          <div key={day} className="calendar__weekday" aria-hidden="true">
            {day}
          </div>
        ))}
        {cells.map(({ date, key }) =>
          date === '' ? (
            <div key={key} className="calendar__blank" />
          ) : (
            <CalendarDay
              key={date}
              date={date}
              day={days.get(date)}
              today={today}
              totals={totals}
              disabled={reportLoading}
              onPick={() => void pickDay(date)}
            />
          ),
        )}
      </div>
    </>
  );
}
