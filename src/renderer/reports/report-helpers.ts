import { businessDateOf, formatBusinessClock } from '../../shared/business-clock';
import { roundToStoragePrecision } from '../../shared/money';
import type { ReportReconcile, ShiftReport } from '../../shared/records/shift-report';
import { SHIFT_REPORT_SECTION_OPTIONS } from '../../shared/shift-report-sections';
import { listed } from '../../shared/word-list';
import { businessTimeZone } from '../dialogs/sale-dialog-helpers';

/**
 * The pure rules of the shift report screens: the month calendar, the report link, what the figures
 * read as and which sentence applies. The screens draw them; the tests read them as tables.
 */

export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export function pad2(n: number): string {
  return String(Math.trunc(n)).padStart(2, '0');
}

/** The business date of now, "YYYY-MM-DD". */
export function todayKey(now: number = Date.now()): string {
  return businessDateOf(now, businessTimeZone() ?? undefined);
}

/** The business month of now, "YYYY-MM". */
export function monthKey(now: number = Date.now()): string {
  return todayKey(now).slice(0, 7);
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The cells of a month on a Monday-first calendar: leading blanks, one date key per day, trailing
 * blanks up to a whole week ("" is a blank).
 */
export function monthGrid(month: string): string[] {
  const year = Number(month.slice(0, 4));
  const mon = Number(month.slice(5, 7));
  const first = new Date(Date.UTC(year, mon - 1, 1)).getUTCDay();
  const cells: string[] = Array.from({ length: (first + 6) % 7 }, () => '');
  const days = daysIn(year, mon);
  for (let d = 1; d <= days; d++) cells.push(`${year}-${pad2(mon)}-${pad2(d)}`);
  while (cells.length % 7 !== 0) cells.push('');
  return cells;
}

/** The month `delta` calendar months from a "YYYY-MM" key. */
export function addMonths(month: string, delta: number): string {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + delta;
  return `${Math.floor(index / 12)}-${pad2((index % 12) + 1)}`;
}

/** "March 2024": the month's full name and year as the en-UG locale writes them. */
export function monthTitle(month: string): string {
  const at = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 15));
  return new Intl.DateTimeFormat('en-UG', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(at);
}

/** "HH:MM" on the business clock, "—" without an instant. */
export function timeOnly(instant: string | null | undefined): string {
  if (!instant) return '—';
  return formatBusinessClock(instant, businessTimeZone() ?? undefined, { timeOnly: true });
}

/** "YYYY-MM-DD HH:MM" on the business clock, "—" without an instant. */
export function when(instant: string | null | undefined): string {
  if (!instant) return '—';
  return formatBusinessClock(instant, businessTimeZone() ?? undefined);
}

/** A quantity at storage precision as a plain decimal without separators; "—" for null. */
export function qty(value: number | null | undefined): string {
  if (value === null || value === undefined) return '—';
  return String(roundToStoragePrecision(value));
}

/** The word in the singular for exactly 1, else the plural. */
export function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

export interface ReportRequest {
  scope: 'shift' | 'day';
  date: string;
  register_id?: number;
}

/** The key that joins two loads of the same report. */
export function reportKey(request: ReportRequest): string {
  return `${request.scope}:${request.date}:${request.register_id ?? ''}`;
}

export const INCOMPLETE_LINK = 'This report link is incomplete. Choose the register from the calendar.';

/** A report link's register and date, or null when either is not usable (the shape of the date only). */
export function readReportLink(registerId: string, date: string): { register_id: number; date: string } | null {
  const id = registerId.trim() === '' ? Number.NaN : Number(registerId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  return { register_id: id, date };
}

/** The sections in the fixed order of the options, whatever order they were ticked in. */
export function orderedSections(keys: Iterable<string>): string[] {
  const chosen = new Set(keys);
  return Object.keys(SHIFT_REPORT_SECTION_OPTIONS).filter((key) => chosen.has(key));
}

/** The line under the cash count box: how many drawer counts the report holds, or which are missing. */
export function cashCountHint(cashCount: ShiftReport['cash_count'] | null | undefined): string {
  const registers = cashCount?.registers ?? [];
  if (registers.length === 0) return 'No note or coin counts were saved for this report.';
  const missing = cashCount?.missing_registers ?? 0;
  if (missing > 0)
    return `${missing} ${plural(missing, 'register has', 'registers have')} no saved note or coin count.`;
  return `${registers.length} saved drawer ${plural(registers.length, 'count', 'counts')}.`;
}

/** The name of the server a reconcile reached for. */
export function serverName(reconcile: ReportReconcile): string {
  return reconcile.target === 'hub' ? 'the shop hub' : 'Zol';
}

/** What to do about a report that may be out of date. */
export function reconcileAdvice(reconcile: ReportReconcile): string {
  if (reconcile.kind === 'offline' || reconcile.kind === 'timeout') {
    return reconcile.target === 'hub'
      ? 'Check the hub PC and the shop network, then open or print the report again.'
      : 'Ensure internet connectivity, then open or print the report again.';
  }
  return 'Open or print the report again once the sync completes.';
}

/** The "Checked with Zol" answer of the sync card. */
export function checkedWithZol(reconcile: ReportReconcile): string {
  if (reconcile.ok) return `Yes, at ${when(reconcile.at)}`;
  if (reconcile.attempted)
    return reconcile.target === 'hub' ? 'No — the shop hub could not be reached' : 'No — Zol could not be reached';
  return 'No';
}

/** The round-off is listed only when it is more than a rounding trace. */
export function showsRoundOff(roundOff: number): boolean {
  return Math.abs(roundOff) > 0.004;
}

export type PaymentColumns = { float: boolean; counted: boolean };

/** Which columns the payments table carries: float and expected with a float or a count, counted with a count. */
export function paymentColumns(report: Pick<ShiftReport, 'payments'>): PaymentColumns {
  const counted = report.payments.by_method.some(isCounted);
  const float = report.payments.by_method.some((line) => line.opening > 0);
  return { float: counted || float, counted };
}

type MethodLine = ShiftReport['payments']['by_method'][number];

const isCounted = (line: MethodLine) => line.counted !== null && line.counted !== undefined;

/**
 * The note under the payments of a drawer counted at close that left some methods with money expected
 * uncounted (a close counts the business's own methods; money taken by another tender has no count). The
 * total row sums Expected over every method but Counted and Diff. over the counted ones, which without a
 * word reads as a shortage of what was never counted. null when there is nothing to say.
 */
export function uncountedNote(lines: readonly MethodLine[], money: (amount: number) => string): string | null {
  const left = lines.filter((line) => !isCounted(line) && line.expected !== 0);
  if (left.length === 0 || !lines.some(isCounted)) return null;
  const labels = left.map((line) => line.label);
  const names = listed(labels);
  const expected = roundToStoragePrecision(left.reduce((sum, line) => sum + line.expected, 0));
  const [verb, their] = left.length === 1 ? ['was', 'its'] : ['were', 'their'];
  return `${names} ${verb} not counted at close: the Counted total leaves out ${their} ${money(expected)} expected, and the Diff. total is of the counted methods only.`;
}

/** The toast after a print, by where it went, on what paper and whether the till reached its server. */
export function printToast(
  report: Pick<ShiftReport, 'archived' | 'sync'>,
  where: string,
  paper: string,
): { text: string; kind: 'success' | 'error' } {
  if (report.archived) return { text: `Archived report sent to ${where} (${paper})`, kind: 'success' };
  if (report.sync.reconcile.ok)
    return { text: `Synchronised with Zol and sent to ${where} (${paper})`, kind: 'success' };
  return { text: `Printed WITHOUT reaching Zol — the paper says it may be out of date (${paper})`, kind: 'error' };
}

/** The toast after a PDF was saved (or its save cancelled). */
export function pdfToast(
  report: Pick<ShiftReport, 'archived' | 'sync'>,
  path: string | null,
  cancelled: boolean,
): { text: string; kind: 'success' | 'error' | 'info' } {
  if (cancelled) return { text: 'PDF export cancelled', kind: 'info' };
  if (report.archived) return { text: `Archived report saved ${path}`, kind: 'success' };
  if (report.sync.reconcile.ok) return { text: `Synchronised with Zol and saved ${path}`, kind: 'success' };
  return { text: `Saved ${path} WITHOUT reaching Zol — the PDF says it may be out of date`, kind: 'error' };
}
