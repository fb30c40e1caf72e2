/*
 * Loads the months, days and reports of the shift report screen over the bridge and keeps them as
 * React state. Picking a day leads to a toast, a report or the chooser, depending on how many
 * shifts it has. Choices, links and reloads all pass through loadReport, which runs one load at a
 * time. A failed request becomes a toast and leaves the data already shown in place.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import type { ShiftDay, ShiftMonth, ShiftReport, ShiftSummary } from '../../shared/records/shift-report';
import type { ZolPos } from '../../shared/requests';
import { ApiError, unwrap, zolBridge } from '../shell/api';
import { pushToast } from '../shell/ui-store';
import {
  addMonths,
  INCOMPLETE_LINK,
  monthKey,
  type ReportRequest,
  readReportLink,
  reportKey,
  todayKey,
} from './report-helpers';

/**
 * Adds to a record the flag that tells whether its totals may be shown; the views combine it with
 * the user's permission.
 */
type Masked<T> = T & { totals_visible: boolean };
export type MonthAnswer = Masked<ShiftMonth>;
export type DayAnswer = Masked<ShiftDay>;
export type Report = Masked<ShiftReport>;

export function reports(): ZolPos['reports'] {
  return zolBridge<ZolPos>().reports;
}

/** The sentence of a failed request: the main process's own, else the screen's fallback. */
export function sentence(err: unknown, fallback: string): string {
  // An ApiError with an empty message, and errors of other kinds, get the fallback.
  return err instanceof ApiError && err.message ? err.message : fallback;
}

/** The month of the business calendar shown, with the days that had register activity. */
export function useReportCalendar() {
  const [month, setMonth] = useState(() => monthKey());
  const [monthAnswer, setMonthAnswer] = useState<MonthAnswer | null>(null);
  const [monthLoading, setMonthLoading] = useState(false);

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

  const shiftMonth = (delta: number) => {
    const next = addMonths(month, delta);
    // Zero-padded "YYYY-MM" keys sort as text in calendar order, so this stops the step at the
    // current month.
    if (next > monthKey()) return;
    setMonth(next);
  };

  return { month, setMonth, monthAnswer, monthLoading, shiftMonth };
}

export type ReportCalendarState = ReturnType<typeof useReportCalendar>;

/**
 * The report shown and the day's shifts to choose from. Report loads go one at a time: a second choice
 * of the same report joins the load in flight, another waits for it, so the last one chosen shows last.
 */
export function useShiftReport() {
  const [chooser, setChooser] = useState<DayAnswer | null>(null);
  const [report, setReport] = useState<Report | null>(null);
  const [request, setRequest] = useState<ReportRequest | null>(null);
  const [reportLoading, setReportLoading] = useState(false);
  const [quietReload, setQuietReload] = useState(false);
  // The load now running, if there is one. It is a ref because callers must see it at once, not
  // after the next render.
  const inFlight = useRef<{ key: string; result: Promise<boolean> } | null>(null);
  const today = todayKey();

  const loadReport = useCallback(async (next: ReportRequest, quiet = false): Promise<boolean> => {
    const key = reportKey(next);
    // A loop, because several callers may wait for the same load. If B and C wait for A, B wakes
    // first and starts, and C finds B in flight and waits again, or joins it when the keys match.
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
        // Report and request change together, so the request describes the report shown. On
        // failure none of these lines run, and the chooser stays open for another try.
        setReport(answer);
        setRequest(next);
        setChooser(null);
        return true;
      } catch (err) {
        pushToast(sentence(err, 'Could not build the report'), 'error');
        return false;
      }
    })();
    // No await lies between the end of the loop and this line, so two waiting callers cannot both
    // start a load.
    inFlight.current = { key, result };
    try {
      return await result;
    } finally {
      // Cleared before the waiting callers resume; otherwise they would find the finished load
      // still here.
      inFlight.current = null;
      setReportLoading(false);
      setQuietReload(false);
    }
  }, []);

  const pickDay = async (date: string) => {
    // Future days are ignored, compared as text, and so are clicks while a report is loading.
    if (date > today || reportLoading) return;
    try {
      const answer = unwrap(await reports().day(date));
      // None gives a notice, a single shift opens without asking, and two or more go to the
      // chooser.
      if (answer.shifts.length === 0) pushToast('No shift with sales or activity on this day.', 'info');
      else if (answer.shifts.length === 1)
        void loadReport({ scope: 'shift', date, register_id: (answer.shifts[0] as ShiftSummary).id });
      else setChooser(answer);
    } catch (err) {
      pushToast(sentence(err, 'Could not read that day'), 'error');
    }
  };

  /** Back to the calendar. */
  const close = useCallback(() => {
    setReport(null);
    setRequest(null);
  }, []);

  return {
    today,
    chooser,
    setChooser,
    report,
    setReport,
    request,
    reportLoading,
    quietReload,
    loadReport,
    pickDay,
    close,
  };
}

export type ShiftReportState = ReturnType<typeof useShiftReport>;

/**
 * A report link: "/reports?register_id=…&date=…&print=1", from the register close or anywhere else. It
 * is taken out of the address once read, opens its month and report, and with `print` the print dialog.
 */
export function useReportLink(
  setMonth: (month: string) => void,
  shift: Pick<ShiftReportState, 'loadReport' | 'close'>,
  closePrint: () => void,
  openPrint: () => Promise<void>,
) {
  const [params, setParams] = useSearchParams();
  // The link last handled. The effect can run again with the same values before the address is
  // cleared, and must not load twice.
  const lastLink = useRef<string | null>(null);
  const { loadReport, close } = shift;
  const linkRegister = params.get('register_id');
  const linkDate = params.get('date') ?? '';
  const linkPrint = params.get('print') === '1';
  useEffect(() => {
    if (linkRegister === null) {
      // Once the address is clear, the same link may be opened again later.
      lastLink.current = null;
      return;
    }
    const key = `${linkRegister}:${linkDate}:${linkPrint}`;
    if (key === lastLink.current) return;
    lastLink.current = key;
    // Removes just the link's own parameters, and does so for an unusable link too. Replacing the
    // history entry keeps Back from running the link again.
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
    // The old dialog and report go first, so the previous report is not on screen while the linked
    // one loads.
    closePrint();
    close();
    // Sets the calendar behind the report, so going back lands on the link's month: "2024-05-01"
    // gives "2024-05".
    setMonth(link.date.slice(0, 7));
    void loadReport({ scope: 'shift', date: link.date, register_id: link.register_id }).then((loaded) => {
      // Waits for a successful load, since printing needs the request that load sets.
      if (loaded && linkPrint) void openPrint();
    });
  }, [linkRegister, linkDate, linkPrint, setParams, loadReport, openPrint, closePrint, close, setMonth]);
}
