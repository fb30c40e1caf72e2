import type { ShiftDay, ShiftMonth, ShiftReport, ShiftReportRequest } from '../records/shift-report';
import type { Contract } from './contract';

type Masked<T> = T & { totals_visible: boolean };

/** The back-office shift report screens: the month calendar, a day's shifts and one reconciled report. */
export type ReportRequests = {
  'reports:month': Contract<[month: string], { month: string }, Masked<ShiftMonth>>;
  'reports:day': Contract<[date: string], { date: string }, Masked<ShiftDay>>;
  'reports:shift': Contract<[request: ShiftReportRequest], ShiftReportRequest, Masked<ShiftReport>>;
};
