import type { ShiftDay, ShiftMonth, ShiftReport, ShiftReportRequest } from '../records/shift-report';
import type { Contract } from './contract';

type Masked<T> = T & { totals_visible: boolean };

/** A report to preview or export: which shift or day, on which paper, with which sections. */
export interface ReportOutputRequest extends ShiftReportRequest {
  paper?: 'a4' | '80mm';
  sections?: string[];
}

/** A report to print: the printer the person chose and, for a roll, HTML or ESC/POS. */
export interface ReportPrintRequest extends ReportOutputRequest {
  printer: string;
  format?: 'html' | 'escpos';
}

/**
 * The back-office shift report screens: the month calendar, a day's shifts and one reconciled report;
 * and the register close's own print of the shift it closed, on the till's receipt printer.
 */
export type ReportRequests = {
  'reports:month': Contract<[month: string], { month: string }, Masked<ShiftMonth>>;
  'reports:day': Contract<[date: string], { date: string }, Masked<ShiftDay>>;
  'reports:shift': Contract<[request: ShiftReportRequest], ShiftReportRequest, Masked<ShiftReport>>;
  'reports:print': Contract<
    [request: ReportPrintRequest],
    ReportPrintRequest,
    { job_id: string | null; report: Masked<ShiftReport> }
  >;
  'reports:html': Contract<[request: ReportOutputRequest], ReportOutputRequest, { html: string }>;
  'reports:print-at-close': Contract<
    [request: ShiftReportRequest],
    ShiftReportRequest,
    { job_id: string | null; report: Masked<ShiftReport> }
  >;
  'reports:export-pdf': Contract<
    [request: ReportOutputRequest],
    ReportOutputRequest,
    { path: string | null; cancelled: boolean; report: Masked<ShiftReport> }
  >;
};
