import { toIso } from '../../shared/business-clock';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import type {
  ReportReconcile,
  ReportScope,
  ShiftReport,
  ShiftReportRequest,
  ShiftSummary,
} from '../../shared/records/shift-report';
import { StockService } from '../catalogue/stock-service';
import { getAppVersion } from '../config';
import { prepared } from '../store/db';
import { BusinessTimeService, localDateOf } from '../till/business-time-service';
import {
  build,
  buildReport,
  clock,
  currency,
  locationName,
  paymentMethods,
  setting,
  terminalCode,
} from './shift-report-build';
import { shiftReportEscpos } from './shift-report-escpos';
import { shiftReportHtml } from './shift-report-html';
import {
  cashCountFormat,
  dateOfDayId,
  dayIdOf,
  defaultMethodLabel,
  money,
  normalizeShiftReportSections,
  plural,
  round2,
} from './shift-report-rules';
import {
  billTime,
  cashierRegisterIds,
  copyIsFinal,
  datesBetween,
  day,
  dayRow,
  hereLocation,
  inWindows,
  isArchived,
  locationClause,
  locationRows,
  locationSoldOn,
  month,
  ownership,
  pruneCutoffIso,
  register,
  registersBetween,
  resolve,
  retentionDays,
  rowOf,
  shiftsBetween,
  summarise,
  visibleTo,
  windowsOf,
} from './shift-report-selection';
import { frozenReport, storeReport } from './shift-report-store';

/**
 * The shift report's side of a cash-up: the stock photographed when a register opens and closes, and the
 * frozen copy of a closed shift's report. A cash-up never fails because of them: every operation here
 * logs its failure under "shiftReport" and answers nothing.
 */

export type SnapshotReason = 'register_open' | 'register_close';

/** Snapshots older than this many days are deleted at the next snapshot. */
export const SNAPSHOT_KEEP_DAYS = 45;
const DAY_MS = 86_400_000;

interface StockRow {
  id: number;
  variation_id: number;
  name: string;
  sku: string | null;
  price: unknown;
  qty_available: unknown;
  enable_stock: number;
}

export class ShiftReportService {
  /** Photographs the stock-tracked catalogue for a register; the new snapshot's id, or null when it failed. */
  static snapshotStock(reason: SnapshotReason, registerId: number | null, userId: number | null): number | null {
    let id: number;
    try {
      const rows = prepared(
        `SELECT id, variation_id, name, sku, price, qty_available, enable_stock FROM products
          WHERE active = 1 AND enable_stock = 1 AND variation_id IS NOT NULL ORDER BY id`,
      ).all() as StockRow[];
      StockService.applyTo(rows);
      const items = rows.map((row) => {
        const price = Number(row.price);
        return {
          v: row.variation_id,
          p: row.id,
          n: row.name,
          s: row.sku ?? null,
          q: round2(Number(row.qty_available) || 0),
          c: Number.isFinite(price) ? price : 0,
        };
      });
      const totalQty = round2(items.reduce((sum, item) => sum + item.q, 0));
      const totalValue = round2(items.reduce((sum, item) => sum + item.q * item.c, 0));
      id = Number(
        prepared(
          `INSERT INTO stock_snapshots (taken_at, reason, register_id, user_id, product_count, total_qty, total_value, items_json)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          new Date().toISOString(),
          reason,
          registerId,
          userId,
          items.length,
          totalQty,
          totalValue,
          JSON.stringify(items),
        ).lastInsertRowid,
      );
    } catch (err) {
      log.warn('shiftReport', `could not take a stock snapshot: ${messageOf(err)}`);
      return null;
    }
    ShiftReportService.pruneSnapshots();
    return id;
  }

  /** Deletes the snapshots older than the keep period; a failure is ignored. */
  static pruneSnapshots(): void {
    try {
      const cutoff = new Date(Date.now() - SNAPSHOT_KEEP_DAYS * DAY_MS).toISOString();
      prepared('DELETE FROM stock_snapshots WHERE taken_at < ?').run(cutoff);
    } catch {
      // A snapshot kept a little longer harms nothing.
    }
  }

  // ── The record, its selection and its reads ──────────────────────────────────────────────────────

  static readonly build = build;
  static readonly normalizeShiftReportSections = normalizeShiftReportSections;
  static readonly currency = currency;
  static readonly money = money;
  static readonly escpos = shiftReportEscpos;
  static readonly html = shiftReportHtml;
  static readonly cashCountFormat = cashCountFormat;
  static readonly paymentMethods = paymentMethods;
  static readonly defaultMethodLabel = defaultMethodLabel;
  static readonly setting = setting;
  static readonly locationName = locationName;
  static readonly terminalCode = terminalCode;
  static readonly clock = clock;
  static readonly month = month;
  static readonly day = day;
  static readonly resolve = resolve;
  static readonly shiftsBetween = shiftsBetween;
  static readonly registersBetween = registersBetween;
  static readonly dayRow = dayRow;
  static readonly register = register;
  static readonly rowOf = rowOf;
  static readonly visibleTo = visibleTo;
  static readonly summarise = summarise;
  static readonly ownership = ownership;
  static readonly cashierRegisterIds = cashierRegisterIds;
  static readonly locationRows = locationRows;
  static readonly billTime = billTime;
  static readonly windowsOf = windowsOf;
  static readonly inWindows = inWindows;
  static readonly hereLocation = hereLocation;
  static readonly locationClause = locationClause;
  static readonly datesBetween = datesBetween;
  static readonly locationSoldOn = locationSoldOn;
  static readonly retentionDays = retentionDays;
  static readonly pruneCutoffIso = pruneCutoffIso;
  static readonly isArchived = isArchived;
  static readonly dayIdOf = dayIdOf;
  static readonly dateOfDayId = dateOfDayId;

  /** The reconcile record of a report built without a sync. */
  static notReconciled(): ReportReconcile {
    return {
      attempted: false,
      ok: false,
      kind: 'skipped',
      at: new Date().toISOString(),
      target: null,
      error: 'The till did not synchronise with Zol before building this report.',
      owed_before: 0,
      owed_after: 0,
      took_ms: 0,
    };
  }

  // ── Frozen copies ────────────────────────────────────────────────────────────────────────────────

  /** The stored copy of a register's report with its `frozen_at`, or null. */
  static frozen(registerId: number): { report: ShiftReport; frozen_at: string } | null {
    const copy = frozenReport(registerId);
    return copy ? { report: copy.report, frozen_at: copy.frozen_at } : null;
  }

  /** Stores the report as the register's frozen copy, replacing any earlier one; never throws. */
  static store(registerId: number, report: ShiftReport, earliestBillAt: string | null = null): void {
    storeReport(registerId, report, earliestBillAt);
  }

  /** Freezes a closed register's report, unless its copy is already final; never throws. */
  static freeze(registerId: number): void {
    try {
      const shift = register(registerId);
      if (shift?.status !== 'close' || shift.kind === 'day') return;
      const copy = frozenReport(registerId);
      if (copy && copyIsFinal(shift, copy.earliest_bill_at)) return;
      const built = buildReport(
        'shift',
        localDateOf(shift.opened_at),
        [summarise(shift)],
        ShiftReportService.notReconciled(),
      );
      storeReport(registerId, built.report, built.earliestBillAt);
    } catch (err) {
      log.warn('shiftReport', `could not freeze the report of register ${registerId}: ${messageOf(err)}`);
    }
  }

  /**
   * A shift or day report for the viewer. A closed shift whose bills may be gone is served from its
   * frozen copy; any other closed shift's live build becomes its copy. A day report is never stored.
   */
  static report(
    request: ShiftReportRequest,
    viewerId: number,
    seesAll: boolean,
    reconcile: ReportReconcile = ShiftReportService.notReconciled(),
  ): ShiftReport {
    const shifts = resolve(request, viewerId, seesAll);
    const date = typeof request.date === 'string' ? request.date : String(request.date ?? '');
    const scope: ReportScope = request.scope === 'shift' ? 'shift' : 'day';
    if (scope === 'day') return build('day', date, shifts, reconcile);
    const shift = shifts[0] as ShiftSummary;
    const real = shift.kind !== 'day' && shift.id > 0;
    const copy = real ? frozenReport(shift.id) : null;
    if (real && (shift.archived || (copy && copyIsFinal(shift, copy.earliest_bill_at)))) {
      return copy ? servedCopy(copy.report, copy.frozen_at, reconcile) : incompleteLive(date, shifts, reconcile);
    }
    const built = buildReport('shift', date, shifts, reconcile);
    if (real && shift.status === 'close') storeReport(shift.id, built.report, built.earliestBillAt);
    return built.report;
  }

  /**
   * After a bill's payments were replaced: refreezes every closed register whose report the old or the
   * new tender mix touched (its own register, its payments' registers, and location windows holding
   * one of their instants). Never throws.
   */
  static refreshAfterPaymentCorrection(
    orderId: number,
    previous: ReadonlyArray<{ register_id?: unknown; created_at?: unknown }>,
  ): void {
    try {
      const bill = prepared('SELECT register_id, location_id FROM orders WHERE id = ?').get(orderId) as
        | { register_id: number | null; location_id: number | null }
        | undefined;
      if (!bill) return;
      const current = prepared(
        "SELECT register_id, created_at FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0",
      ).all(orderId) as Array<{ register_id: unknown; created_at: unknown }>;
      const all = [...previous, ...current];
      const direct = new Set<number>();
      for (const id of [bill.register_id, ...all.map((p) => p.register_id)]) {
        const n = Number(id);
        if (id !== null && id !== undefined && Number.isSafeInteger(n) && n > 0) direct.add(n);
      }
      const tz = BusinessTimeService.tz();
      const instants = all.map((p) => toIso(p.created_at, tz)).filter((at): at is string => at !== null);
      const closed = prepared(
        "SELECT id, scope, location_id, opened_at, closed_at FROM cash_registers WHERE status = 'close' AND closed_at IS NOT NULL",
      ).all() as Array<{ id: number; scope: string; location_id: number | null; opened_at: string; closed_at: string }>;
      for (const r of closed) {
        const sameLocation = r.location_id === null || bill.location_id === null || r.location_id === bill.location_id;
        const touched =
          direct.has(r.id) ||
          (r.scope !== 'user' && sameLocation && instants.some((at) => r.opened_at <= at && at < r.closed_at));
        if (touched) ShiftReportService.freeze(r.id);
      }
    } catch (err) {
      log.warn(
        'shiftReport',
        `could not refresh reports after payment correction on order ${orderId}: ${messageOf(err)}`,
      );
    }
  }

  /**
   * The bills of a register that have not reached the server, as its close tells the back office.
   * Throws when they cannot be listed: an empty list would tell the server that no bill is stuck.
   */
  static stuckForRegister(registerId: number): Array<{
    invoice_no: string | null;
    uuid: string;
    total: number;
    created_at: string;
    status: string;
    stage: string;
    reason: string | null;
  }> {
    const shift = register(registerId);
    if (!shift) return [];
    const report = build('shift', localDateOf(shift.opened_at), [summarise(shift)], ShiftReportService.notReconciled());
    return report.sync.unsent.map((b) => ({
      invoice_no: b.invoice_no,
      uuid: b.uuid,
      total: b.total,
      created_at: b.created_at,
      status: b.status,
      stage: b.stage,
      reason: b.reason ?? null,
    }));
  }
}

const ARCHIVE_DROPPED_NOTES = ['Synchronised with', 'THIS REPORT MAY BE OUT OF DATE', 'Not checked with'];

function daysPhrase(days: number): string {
  return `${days} day${plural(days)}`;
}

/** A frozen copy as served now: completed where an older copy lacks a section, with the archive note first. */
function servedCopy(copy: ShiftReport, frozenAt: string, reconcile: ReportReconcile): ShiftReport {
  const days = retentionDays();
  const notes = Array.isArray(copy.disclaimers) ? copy.disclaimers : [];
  return {
    ...copy,
    sold_items: copy.sold_items ?? { available: false, rows: [] },
    cash_count: copy.cash_count ?? { available: false, missing_registers: 1, registers: [] },
    generated_at: new Date().toISOString(),
    app_version: getAppVersion(),
    archived: { frozen_at: frozenAt, retention_days: days },
    sync: { ...copy.sync, reconcile },
    disclaimers: [
      `Archived report: figures as last read on ${clock(frozenAt)}. This till keeps bills for ${daysPhrase(days)}; Zol online holds the full record.`,
      ...notes.filter((note) => !ARCHIVE_DROPPED_NOTES.some((start) => note.startsWith(start))),
    ],
  };
}

/** An archived shift without a copy: what is left, marked incomplete, and never stored. */
function incompleteLive(date: string, shifts: ShiftSummary[], reconcile: ReportReconcile): ShiftReport {
  const days = retentionDays();
  const report = build('shift', date, shifts, reconcile);
  return {
    ...report,
    sold_items: { ...report.sold_items, available: false },
    archived: { frozen_at: null, retention_days: days },
    disclaimers: [
      `INCOMPLETE: this shift closed more than ${daysPhrase(days)} ago and its bills are no longer on this till; no frozen copy exists. Use Zol’s online report.`,
      ...report.disclaimers,
    ],
  };
}
