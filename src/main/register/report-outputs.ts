import { join } from 'node:path';
import { printHtmlToPdf } from '../../platform/pdf-printer';
import { documentsFolder, saveAnswered, showSaveDialog } from '../../platform/save-dialog';
import { CHANNELS } from '../../shared/channels';
import { isPlainRecord } from '../../shared/records';
import type { ShiftReport, ShiftReportRequest } from '../../shared/records/shift-report';
import { handle } from '../ipc/request-layer';
import { interFontFaceCss } from '../print/inter-font';
import { PrintService, REPORT_FORMAT_REFUSED } from '../print/print-service';
import { SyncService } from '../sync/sync-service';
import { CashRegisterVisibilityService } from './cash-register-visibility-service';
import { type ReportViewer, reportViewer } from './requests';
import { LIMITED_SHIFT_REPORT_SECTIONS, normalizeShiftReportSections } from './shift-report-rules';
import { ShiftReportService } from './shift-report-service';

/**
 * The shift report leaving the till: printed on the printer the person chose, previewed as a page, or
 * exported to a PDF file. Printing and exporting let the sync bring the till up to date first (60 s);
 * the preview shows what the till holds now. Every report is masked for its viewer.
 */

/** How long printing and exporting let the sync bring the till up to date before they build. */
export const REPORT_OUTPUT_SYNC_MS = 60_000;
export const CHOOSE_PRINTER = 'Choose a printer first.';

type Masked = ShiftReport & { totals_visible: boolean };

function requestOf(payload: Record<string, unknown>): ShiftReportRequest {
  return { scope: payload.scope, date: payload.date, register_id: payload.register_id };
}

/** The viewer's own sections when they see the money, else the limited ones. */
function sectionsFor(viewer: ReportViewer, asked: unknown): string[] {
  return viewer.seesTotals ? normalizeShiftReportSections(asked) : [...LIMITED_SHIFT_REPORT_SECTIONS];
}

function paperOf(asked: unknown): 'a4' | '80mm' {
  return asked === 'a4' ? 'a4' : '80mm';
}

/** Resolve before any network work, sync under the deadline, build, mask. */
async function reconciledReport(viewer: ReportViewer, request: ShiftReportRequest): Promise<Masked> {
  ShiftReportService.resolve(request, viewer.id, viewer.seesAll);
  const reconcile = await SyncService.reconcileForReport(REPORT_OUTPUT_SYNC_MS);
  const report = ShiftReportService.report(request, viewer.id, viewer.seesAll, reconcile);
  return CashRegisterVisibilityService.report(report, viewer.seesTotals);
}

export async function printReport(payload: unknown): Promise<{ job_id: string | null; report: Masked }> {
  const input = isPlainRecord(payload) ? payload : {};
  // A blank printer is no printer: asked before anything else, the viewer's rights included.
  const printer = typeof input.printer === 'string' ? input.printer.trim() : '';
  if (printer === '') throw new Error(CHOOSE_PRINTER);
  const viewer = reportViewer();
  const sections = sectionsFor(viewer, input.sections);
  const format = input.format;
  if (format !== undefined && format !== null && format !== 'html' && format !== 'escpos') {
    throw new Error(REPORT_FORMAT_REFUSED);
  }
  const paper = paperOf(input.paper);
  const report = await reconciledReport(viewer, requestOf(input));
  const job = await PrintService.printShiftReport(viewer.id, report, paper, printer, { format, sections });
  return { job_id: job.id ?? null, report };
}

export function previewReport(payload: unknown): { html: string } {
  const input = isPlainRecord(payload) ? payload : {};
  const viewer = reportViewer();
  const sections = sectionsFor(viewer, input.sections);
  const built = ShiftReportService.report(requestOf(input), viewer.id, viewer.seesAll);
  const report = CashRegisterVisibilityService.report(built, viewer.seesTotals);
  return { html: ShiftReportService.html(report, paperOf(input.paper), interFontFaceCss(), 'Preview', sections) };
}

/** The suggested file name: ASCII only, the cashiers cut to 40 characters, or "all shifts" for a day. */
export function pdfFileName(report: Pick<ShiftReport, 'scope' | 'date' | 'shifts'>): string {
  if (report.scope === 'day') return `Shift report ${report.date} all shifts.pdf`;
  const cashiers = report.shifts
    .map((shift) => shift.cashier)
    .join('-')
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .slice(0, 40);
  return `Shift report ${report.date} ${cashiers}.pdf`;
}

export async function exportReportPdf(
  payload: unknown,
  parentWindowId: number | null = null,
): Promise<{ path: string | null; cancelled: boolean; report: Masked }> {
  const input = isPlainRecord(payload) ? payload : {};
  const viewer = reportViewer();
  const sections = sectionsFor(viewer, input.sections);
  const report = await reconciledReport(viewer, requestOf(input));
  const html = ShiftReportService.html(report, 'a4', interFontFaceCss(), 'Exported', sections);
  const pdf = await printHtmlToPdf(html, { format: 'A4', printBackground: true });
  const choice = await showSaveDialog({
    title: 'Save the shift report',
    defaultPath: join(documentsFolder(), pdfFileName(report)),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
    parentWindowId,
  });
  if (choice.canceled || !choice.filePath) return { path: null, cancelled: true, report };
  return { path: saveAnswered({ ...choice, filePath: choice.filePath }, pdf), cancelled: false, report };
}

export function registerReportOutputRequests(): void {
  handle(CHANNELS.REPORTS_PRINT, (_event, payload) => printReport(payload));
  handle(CHANNELS.REPORTS_HTML, (_event, payload) => previewReport(payload));
  handle(CHANNELS.REPORTS_EXPORT_PDF, (event, payload) => exportReportPdf(payload, event.senderId));
}
