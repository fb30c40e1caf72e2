import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
import type { ShiftDay, ShiftMonth, ShiftReport, ShiftSummary } from '../../shared/records/shift-report';
import type { ZolPos } from '../../shared/requests';
import {
  DEFAULT_SHIFT_REPORT_FORMAT,
  DEFAULT_SHIFT_REPORT_SECTIONS,
  LIMITED_SHIFT_REPORT_SECTIONS,
} from '../../shared/shift-report-sections';
import { qzTray } from '../print/qz-tray';
import { ApiError, unwrap, zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { PrintDialog } from './PrintDialog';
import { ReportView } from './ReportView';
import type { Busy, Format, Paper } from './report-choices';
import {
  addMonths,
  INCOMPLETE_LINK,
  monthGrid,
  monthKey,
  monthTitle,
  pdfToast,
  plural,
  printToast,
  type ReportRequest,
  readReportLink,
  reportKey,
  timeOnly,
  todayKey,
  WEEKDAYS,
} from './report-helpers';
import '../dialogs/dialogs.css';
import '../shell/back-office.css';
import './reports.css';

type Masked<T> = T & { totals_visible: boolean };
type MonthAnswer = Masked<ShiftMonth>;
type DayAnswer = Masked<ShiftDay>;
type Report = Masked<ShiftReport>;

function reports(): ZolPos['reports'] {
  return zolBridge<ZolPos>().reports;
}

/** The sentence of a failed request: the main process's own, else the screen's fallback. */
function sentence(err: unknown, fallback: string): string {
  return err instanceof ApiError && err.message ? err.message : fallback;
}

/**
 * The shift reports screen: a month of the business calendar with the days that had register activity,
 * a day's shifts, and one report with its print dialog. Report loads go one at a time: a second choice
 * of the same report joins the load in flight, another waits for it, so the last one chosen shows last.
 */
export function ShiftReportsPage() {
  const can = useSession((s) => s.can);
  const mayTotals = can('view_cash_register_totals');
  const [params, setParams] = useSearchParams();
  const [month, setMonth] = useState(() => monthKey());
  const [monthAnswer, setMonthAnswer] = useState<MonthAnswer | null>(null);
  const [monthLoading, setMonthLoading] = useState(false);
  const [chooser, setChooser] = useState<DayAnswer | null>(null);
  const [report, setReport] = useState<Report | null>(null);
  const [request, setRequest] = useState<ReportRequest | null>(null);
  const [reportLoading, setReportLoading] = useState(false);
  const [quietReload, setQuietReload] = useState(false);
  const [printOpen, setPrintOpen] = useState(false);
  const [printers, setPrinters] = useState<string[]>([]);
  const [printersLoading, setPrintersLoading] = useState(false);
  const [paper, setPaper] = useState<Paper>('80mm');
  const [printer, setPrinter] = useState('');
  const [format, setFormat] = useState<Format>(DEFAULT_SHIFT_REPORT_FORMAT);
  const [sections, setSections] = useState<string[]>(() =>
    mayTotals ? [...DEFAULT_SHIFT_REPORT_SECTIONS] : [...LIMITED_SHIFT_REPORT_SECTIONS],
  );
  const [busy, setBusy] = useState<Busy>(null);
  const inFlight = useRef<{ key: string; result: Promise<boolean> } | null>(null);
  const outputRunning = useRef(false);
  const lastLink = useRef<string | null>(null);
  const printerRef = useRef(printer);
  printerRef.current = printer;

  const today = todayKey();
  const calendarTotals = mayTotals && monthAnswer?.totals_visible !== false;
  const chooserTotals = mayTotals && chooser?.totals_visible !== false;

  useEffect(() => {
    if (!mayTotals) setSections([...LIMITED_SHIFT_REPORT_SECTIONS]);
  }, [mayTotals]);

  const loadMonth = useCallback(async (key: string) => {
    setMonthLoading(true);
    try {
      setMonthAnswer(unwrap(await reports().month(key)));
    } catch (err) {
      pushToast(sentence(err, 'Could not load the calendar'), 'error');
    } finally {
      setMonthLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadMonth(month);
  }, [month, loadMonth]);

  const loadReport = useCallback(async (next: ReportRequest, quiet = false): Promise<boolean> => {
    const key = reportKey(next);
    while (inFlight.current) {
      const running = inFlight.current;
      if (running.key === key) return running.result;
      await running.result.catch(() => false);
    }
    const result = (async () => {
      setReportLoading(true);
      setQuietReload(quiet);
      try {
        const answer = unwrap(await reports().shift(next));
        setReport(answer);
        setRequest(next);
        setChooser(null);
        return true;
      } catch (err) {
        pushToast(sentence(err, 'Could not build the report'), 'error');
        return false;
      }
    })();
    inFlight.current = { key, result };
    try {
      return await result;
    } finally {
      inFlight.current = null;
      setReportLoading(false);
      setQuietReload(false);
    }
  }, []);
  const openReport = loadReport;

  const pickDay = async (date: string) => {
    if (date > today || reportLoading) return;
    try {
      const answer = unwrap(await reports().day(date));
      if (answer.shifts.length === 0) pushToast('No shift with sales or activity on this day.', 'info');
      else if (answer.shifts.length === 1)
        void openReport({ scope: 'shift', date, register_id: (answer.shifts[0] as ShiftSummary).id });
      else setChooser(answer);
    } catch (err) {
      pushToast(sentence(err, 'Could not read that day'), 'error');
    }
  };

  const shiftMonth = (delta: number) => {
    const next = addMonths(month, delta);
    if (next > monthKey()) return;
    setMonth(next);
  };

  const openPrint = useCallback(async () => {
    setPrintOpen(true);
    setPrintersLoading(true);
    try {
      let listed: string[] = [];
      try {
        listed = await qzTray.listPrinters();
      } catch {
        listed = [];
      }
      if (listed.length === 0) {
        const answer = await zolBridge<ZolPos>().print.listPrinters();
        listed = answer.ok && Array.isArray(answer.data) ? answer.data : [];
      }
      setPrinters(listed);
      const chosen = printerRef.current;
      if (chosen !== PRINT_DIALOG_PRINTER && !listed.includes(chosen)) setPrinter(listed[0] ?? PRINT_DIALOG_PRINTER);
    } catch {
      setPrinters([]);
      if (printerRef.current === '') setPrinter(PRINT_DIALOG_PRINTER);
    } finally {
      setPrintersLoading(false);
    }
  }, []);

  // A report link: "/reports?register_id=…&date=…&print=1", from the register close or anywhere else.
  const linkRegister = params.get('register_id');
  const linkDate = params.get('date') ?? '';
  const linkPrint = params.get('print') === '1';
  useEffect(() => {
    if (linkRegister === null) {
      lastLink.current = null;
      return;
    }
    const key = `${linkRegister}:${linkDate}:${linkPrint}`;
    if (key === lastLink.current) return;
    lastLink.current = key;
    setParams(
      (current) => {
        const rest = new URLSearchParams(current);
        for (const name of ['register_id', 'date', 'print']) rest.delete(name);
        return rest;
      },
      { replace: true },
    );
    const link = readReportLink(linkRegister, linkDate);
    if (!link) {
      pushToast(INCOMPLETE_LINK, 'error');
      return;
    }
    setPrintOpen(false);
    setReport(null);
    setRequest(null);
    setMonth(link.date.slice(0, 7));
    void openReport({ scope: 'shift', date: link.date, register_id: link.register_id }).then((loaded) => {
      if (loaded && linkPrint) void openPrint();
    });
  }, [linkRegister, linkDate, linkPrint, setParams, openReport, openPrint]);

  const sentSections = () => (mayTotals ? sections : [...LIMITED_SHIFT_REPORT_SECTIONS]);

  const doPrint = async () => {
    const chosen = sentSections();
    if (!request || outputRunning.current || chosen.length === 0) return;
    outputRunning.current = true;
    setBusy('print');
    try {
      const target = printer || PRINT_DIALOG_PRINTER;
      const sentFormat: Format = paper === 'a4' || target === PRINT_DIALOG_PRINTER ? 'html' : format;
      const answer = unwrap(
        await reports().print({
          scope: request.scope,
          date: request.date,
          register_id: request.register_id,
          paper,
          printer: target,
          format: sentFormat,
          sections: chosen,
        }),
      );
      setReport(answer.report);
      const where = target === PRINT_DIALOG_PRINTER ? 'the print dialog' : target;
      const toast = printToast(answer.report, where, paper === 'a4' ? 'A4' : '80mm');
      pushToast(toast.text, toast.kind);
      setPrintOpen(false);
    } catch (err) {
      pushToast(sentence(err, 'Could not print the report'), 'error');
    } finally {
      outputRunning.current = false;
      setBusy(null);
    }
  };

  const doPdf = async () => {
    const chosen = sentSections();
    if (!request || outputRunning.current) return;
    if (chosen.length === 0) {
      void openPrint();
      pushToast('Select at least one section to export.', 'error');
      return;
    }
    outputRunning.current = true;
    setBusy('pdf');
    try {
      const answer = unwrap(
        await reports().exportPdf({
          scope: request.scope,
          date: request.date,
          register_id: request.register_id,
          sections: chosen,
        }),
      );
      setReport(answer.report);
      const toast = pdfToast(answer.report, answer.path, answer.cancelled);
      pushToast(toast.text, toast.kind);
      if (!answer.cancelled) setPrintOpen(false);
    } catch (err) {
      pushToast(sentence(err, 'Could not export the PDF'), 'error');
    } finally {
      outputRunning.current = false;
      setBusy(null);
    }
  };

  if (report && request) {
    return (
      <ReportView
        report={report}
        onBack={() => {
          setReport(null);
          setRequest(null);
        }}
        onPrint={() => void openPrint()}
        onPdf={() => void doPdf()}
        onRegisterChanged={() => void loadReport(request, true)}
        busy={busy}
        mayViewTotals={mayTotals && report.totals_visible !== false}
        printDialog={
          printOpen ? (
            <PrintDialog
              report={report}
              paper={paper}
              printer={printer}
              printers={printers}
              printersLoading={printersLoading}
              format={format}
              sections={sections}
              busy={busy}
              setPaper={setPaper}
              setPrinter={setPrinter}
              setFormat={setFormat}
              setSections={setSections}
              mayViewTotals={mayTotals && report.totals_visible !== false}
              onCancel={() => setPrintOpen(false)}
              onPrint={() => void doPrint()}
              onPdf={() => void doPdf()}
            />
          ) : null
        }
      />
    );
  }

  const days = new Map((monthAnswer?.month === month ? monthAnswer.days : []).map((day) => [day.date, day]));
  const shownMonthIsCurrent = month >= monthKey();
  // A blank keeps its place in the grid, so its position is its key.
  const cells = monthGrid(month).map((date, position) => ({ date, key: date || `blank-${position}` }));
  return (
    <section className="reports" aria-labelledby="reports-title">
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
        {cells.map(({ date, key }) => {
          if (date === '') return <div key={key} className="calendar__blank" />;
          const day = days.get(date);
          const future = date > today;
          const classes = ['calendar__day'];
          if (day) classes.push('calendar__day--shifts');
          if (date === today) classes.push('calendar__day--today');
          if (future) classes.push('calendar__day--future');
          const tip = day
            ? `${day.shifts} ${plural(day.shifts, 'shift', 'shifts')}${
                calendarTotals ? ` · ${day.sales_count} sales · ${money(day.sales_total)}` : ''
              }`
            : undefined;
          return (
            <button
              key={date}
              type="button"
              className={classes.join(' ')}
              data-date={date}
              disabled={future || reportLoading}
              title={tip}
              aria-current={date === today ? 'date' : undefined}
              onClick={() => void pickDay(date)}
            >
              <span className="calendar__num">{Number(date.slice(8))}</span>
              {tip ? <span className="visually-hidden">, {tip}</span> : null}
              {day ? (
                <span className="calendar__dots" aria-hidden="true">
                  {'•'.repeat(Math.min(3, day.shifts))}
                </span>
              ) : null}
              {day && calendarTotals ? (
                <span className="calendar__total" aria-hidden="true">
                  {money(day.sales_total)}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
      {chooser ? (
        <ShiftChooser
          day={chooser}
          totals={chooserTotals}
          loading={reportLoading}
          onClose={() => setChooser(null)}
          onChoose={(next) => void loadReport(next)}
        />
      ) : null}
    </section>
  );
}

function ShiftChooser({
  day,
  totals,
  loading,
  onClose,
  onChoose,
}: {
  day: DayAnswer;
  totals: boolean;
  loading: boolean;
  onClose: () => void;
  onChoose: (request: ReportRequest) => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  const sameDay = day.shifts.filter((shift) => shift.opened_on === day.date);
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
