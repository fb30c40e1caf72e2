import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import type { ShiftReport } from '../../shared/records/shift-report';
import { prepared } from '../store/db';

/**
 * The frozen copies of closed shifts' reports, one per register. A copy is the latest report the till
 * ever built for that shift; once the shift's bills may be pruned it is what is served.
 */

export interface FrozenReport {
  report: ShiftReport;
  frozen_at: string;
  /** The creation of the oldest bill the copy counted, when known. */
  earliest_bill_at: string | null;
}

/** The stored copy, or null when there is none or it does not read as a report. */
export function frozenReport(registerId: number): FrozenReport | null {
  try {
    const row = prepared(
      'SELECT frozen_at, report_json, earliest_bill_at FROM shift_reports WHERE register_id = ?',
    ).get(registerId) as { frozen_at: string; report_json: string; earliest_bill_at: string | null } | undefined;
    if (!row) return null;
    const report = JSON.parse(row.report_json) as unknown;
    if (report === null || typeof report !== 'object' || !Array.isArray((report as ShiftReport).shifts)) return null;
    return { report: report as ShiftReport, frozen_at: row.frozen_at, earliest_bill_at: row.earliest_bill_at ?? null };
  } catch {
    return null;
  }
}

/** Upserts the copy (with `archived` null); a failure is logged and the earlier copy stays. */
export function storeReport(registerId: number, report: ShiftReport, earliestBillAt: string | null = null): void {
  try {
    prepared(
      `INSERT INTO shift_reports (register_id, frozen_at, report_json, earliest_bill_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(register_id) DO UPDATE SET frozen_at = excluded.frozen_at, report_json = excluded.report_json,
         earliest_bill_at = excluded.earliest_bill_at`,
    ).run(registerId, report.generated_at, JSON.stringify({ ...report, archived: null }), earliestBillAt);
  } catch (err) {
    log.warn('shiftReport', `could not freeze the report of register ${registerId}: ${messageOf(err)}`);
  }
}
