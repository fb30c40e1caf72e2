/*
 * Draws a modal list of one day's shifts and turns a click on a row into a report request for the
 * caller. It holds no state: the day's answer, the loading flag and the right to see totals come
 * in as props, and choices go out through callbacks. Shift rows send the shift's id, while the
 * summed row sends the date alone. The list stays mounted during a load until the caller takes it
 * away.
 */
import { useEffect, useRef } from 'react';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { plural, type ReportRequest, timeOnly } from './report-helpers';
import type { DayAnswer } from './use-shift-report';

/** A day's shifts to choose one from, and all of them summed where two or more opened that day. */
export function ShiftChooser({
  day,
  totals,
  loading,
  onClose,
  onChoose,
}: {
  day: DayAnswer;
  /**
   * Gates the sales counts, the amounts and the summed total together. The rows themselves stay,
   * so a report can still be opened without seeing figures here.
   */
  totals: boolean;
  /**
   * Changes the subtitle and the aria attributes. The rows keep their click handlers, so a choice
   * made during a load still reaches onChoose, and the caller has to put the loads in order.
   */
  loading: boolean;
  onClose: () => void;
  /**
   * A shift request carries register_id and a day request leaves it out, which also keeps their
   * report keys apart.
   */
  onChoose: (request: ReportRequest) => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  // Runs once on mount and focuses the first button in the panel, which is Close. The Escape
  // handler sits on the panel, so it hears the key only while focus is inside.
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  // The answer may hold shifts opened on another date, which are listed with their opening date
  // but kept out of the sum.
  const sameDay = day.shifts.filter((shift) => shift.opened_on === day.date);
  // Counts the shifts opened that day, not the rows. With one shift opened the day before and one
  // that day, two rows show but sameDay is 1, so no summed row is offered. An archived day never
  // offers it.
  const offerAll = sameDay.length >= 2 && !day.archived;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop click is a pointer shortcut; the close button serves the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="modal-overlay" data-modal-open="true" onClick={onClose}>
      <div
        ref={panel}
        className="modal-panel chooser"
        role="dialog"
        aria-modal="true"
        aria-labelledby="chooser-title"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onClose();
        }}
      >
        <div className="modal-head">
          <div>
            <h2 id="chooser-title" className="modal-title">
              {day.date}
            </h2>
            <p className="modal-subtitle" role="status">
              {loading
                ? 'Synchronising with Zol, then building the report…'
                : `${day.shifts.length} shifts — choose one`}
            </p>
          </div>
          <button type="button" className="modal-close" title="Close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <ul className="chooser__list" aria-busy={loading || undefined}>
          {day.shifts.map((shift) => (
            <li key={shift.id}>
              <button
                type="button"
                className="chooser__row"
                aria-disabled={loading || undefined}
                onClick={() => onChoose({ scope: 'shift', date: day.date, register_id: shift.id })}
              >
                <span className="chooser__text">
                  <strong>
                    {shift.label}
                    {shift.opened_on !== day.date ? ` (opened ${shift.opened_on})` : ''}
                    {shift.archived ? ' · archived' : ''}
                  </strong>
                  <span className="chooser__sub">
                    <Icon name="user" size={14} /> {shift.cashier} · {timeOnly(shift.opened_at)} →{' '}
                    {shift.closed_at ? timeOnly(shift.closed_at) : 'open'}
                    {totals ? ` · ${shift.sales_count} ${plural(shift.sales_count, 'sale', 'sales')}` : ''}
                  </span>
                </span>
                {totals ? <span className="chooser__total">{money(shift.sales_total)}</span> : null}
                <Icon name="chevron-right" size={18} />
              </button>
            </li>
          ))}
          {offerAll ? (
            <li>
              <button
                type="button"
                className="chooser__row"
                aria-disabled={loading || undefined}
                onClick={() => onChoose({ scope: 'day', date: day.date })}
              >
                <span className="chooser__text">
                  <strong>All shifts of the day</strong>
                  <span className="chooser__sub">
                    The {sameDay.length} shifts that opened on {day.date}, summed. Each shift keeps its own figures.
                  </span>
                </span>
                {totals ? (
                  <span className="chooser__total">
                    {money(sameDay.reduce((sum, shift) => sum + shift.sales_total, 0))}
                  </span>
                ) : null}
                <Icon name="chevron-right" size={18} />
              </button>
            </li>
          ) : null}
        </ul>
      </div>
    </div>
  );
}
