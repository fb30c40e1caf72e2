import { randomUUID } from 'node:crypto';
import { OsPrinterDirectory, type PrinterDirectory } from '../../platform/printers';
import { WINDOW_ROLES } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import type { PrintJob, PrintJobKind } from '../../shared/print-job';
import { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
import type { ShiftReport } from '../../shared/records/shift-report';
import { lifecycleReceiptBanner, SaleLifecycleDisplayService } from '../bills/sale-lifecycle-display-service';
import { hasEventTarget } from '../ipc/events';
import { DEFAULT_SHIFT_REPORT_FORMAT, normalizeShiftReportSections } from '../register/shift-report-rules';
import { ShiftReportService } from '../register/shift-report-service';
import { prepared } from '../store/db';
import { getMeta, setMeta } from '../store/device-db';
import { SettingsService } from '../till/settings-service';
import { interFontFaceCss } from './inter-font';
import type { ReceiptBill } from './receipt-bill-reader';
import type { DocumentKind } from './receipt-content';
import { type InvoiceLayout, receiptEscPos } from './receipt-escpos';
import { ANSWER_TIMEOUT_MS, RendererPrinter } from './renderer-printer';
import { SpoolPrinter } from './spool-printer';

export const REPORT_FORMAT_REFUSED = 'Choose HTML or ESC-POS for the report.';

/**
 * Printing: every document the till prints goes through `dispatch` (audit copy first, then the POS
 * window, then what its answer means). Only the POS window talks to printers; this side builds the
 * documents, chooses printer and paper from the settings, and keeps an HTML alternate of each job for
 * the window's fall-back to the system print dialog.
 */

/** How long an HTML alternate can be asked for after its job was dispatched. */
export const ALTERNATE_TTL_MS = 10 * 60 * 1000;

export type PrintTarget = 'receipt' | 'kitchen' | 'bar';

export interface PaperMetrics {
  /** Columns of an ESC/POS document. */
  columns: number;
  /** Printable page width of an HTML document, in mm. */
  widthMm: number;
}

/** A rendering of the same document as HTML, run only when the window asks for it. */
export interface HtmlAlternate {
  render: () => string;
  pageWidthMm: number;
}

interface StoredAlternate extends HtmlAlternate {
  expiresAt: number;
}

const PAPERS: Readonly<Record<string, PaperMetrics>> = Object.freeze({
  '58mm': { columns: 32, widthMm: 58 },
  '80mm': { columns: 48, widthMm: 80 },
  '90mm': { columns: 48, widthMm: 90 },
  a4: { columns: 64, widthMm: 210 },
});

const PRINTER_SETTINGS = ['default_printer', 'receipt_printer', 'kitchen_printer', 'bar_printer'] as const;
/** Printer names that earlier builds offered without any such printer existing. */
const IMAGINARY_PRINTERS: ReadonlySet<string> = new Set([
  'Bar',
  'Kitchen',
  'Receipt Printer',
  'Kitchen Printer',
  'Bar Printer',
]);

const JOB_KINDS: Readonly<Record<DocumentKind, PrintJobKind>> = Object.freeze({
  receipt: 'Receipt',
  bill: 'Bill',
  draft: 'Draft',
});

const HTML_RECEIPT_NOT_AVAILABLE = 'Printing a receipt as an HTML page is not available yet.';

const FAILURE_WORDING: Readonly<Record<string, { what: string; next: string }>> = Object.freeze({
  KOT: {
    what: 'the kitchen ticket',
    next: 'Nothing was marked as sent — press Token again once the printer is ready.',
  },
  BOT: { what: 'the bar ticket', next: 'Nothing was marked as sent — press Token again once the printer is ready.' },
  Bill: { what: 'the bill', next: 'It has not been counted as a printed bill.' },
  Draft: { what: 'the draft', next: '' },
  Report: { what: 'the shift report', next: '' },
});
const RECEIPT_WORDING = {
  what: 'the receipt',
  next: 'It has not been counted as an issued copy; print it again once the printer is ready.',
};

function textSetting(userId: number, key: string): string {
  const value = SettingsService.getUserSetting(userId, key);
  return typeof value === 'string' ? value : '';
}

export interface PrintServiceOptions {
  printers?: PrinterDirectory;
  /** The time-out of the window's answer (tests shorten it). */
  answerTimeoutMs?: number;
  now?: () => number;
}

export class PrintService {
  /** Prints one kitchen or bar ticket of a bill's claimed lines; its layout and route are not built yet. */
  static async printKOT(_order: unknown, _part: unknown): Promise<Record<string, unknown>> {
    throw new Error('Printing kitchen and bar tickets is not available yet.');
  }

  /** Prints the folio invoice of a settled hotel stay; its layout is not built yet. */
  static async printFolioInvoice(
    _userId: number,
    _folio: unknown,
    _options: {
      invoice_no: string | null;
      payments: Array<{ method: unknown; amount: number }>;
      balance_after: number | null;
    },
  ): Promise<PrintJob> {
    throw new Error('Printing the folio invoice is not available yet.');
  }

  private static printers: PrinterDirectory = new OsPrinterDirectory();
  private static answerTimeoutMs = ANSWER_TIMEOUT_MS;
  private static now: () => number = Date.now;
  private static windowPrinter = new RendererPrinter();
  private static spoolPrinter = new SpoolPrinter(PrintService.printers);
  private static readonly alternates = new Map<string, StoredAlternate>();

  /** Replaces the printer source, the answer time-out or the clock; unset options go back to their defaults. */
  static configure(options: PrintServiceOptions = {}): void {
    PrintService.printers = options.printers ?? new OsPrinterDirectory();
    PrintService.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    PrintService.now = options.now ?? Date.now;
    PrintService.windowPrinter = new RendererPrinter();
    PrintService.spoolPrinter = new SpoolPrinter(PrintService.printers, undefined, PrintService.now);
    PrintService.alternates.clear();
  }

  /**
   * Prints one document: audit copy, alternate kept, sent to the POS window. Answers the job as sent when
   * it printed or went unanswered (recorded as printed); fails with the cashier's sentence when refused.
   */
  static async dispatch(job: PrintJob, alternate?: HtmlAlternate): Promise<PrintJob & { id: string }> {
    const sent = { ...job, id: job.id || randomUUID() };
    PrintService.spoolPrinter.spool(sent);
    PrintService.dropExpiredAlternates();
    if (alternate) {
      PrintService.alternates.set(sent.id, { ...alternate, expiresAt: PrintService.now() + ALTERNATE_TTL_MS });
    }
    const outcome = await PrintService.windowPrinter.send(sent, PrintService.answerTimeoutMs);
    const kind = sent.kind || sent.type;
    if (outcome.status === 'failed') {
      log.warn('print', `${kind} job ${sent.id} for "${sent.printer}" failed: ${outcome.error}`);
      throw new Error(PrintService.failureMessage(sent, outcome.error));
    }
    if (outcome.status === 'unconfirmed') {
      log.warn(
        'print',
        `${kind} job ${sent.id} for "${sent.printer}" was not confirmed (${outcome.error}); recorded as printed`,
      );
    }
    return sent;
  }

  /** A window's answer to a job; whether a job was waiting for it. */
  static reportJobResult(answer: unknown): boolean {
    return PrintService.windowPrinter.report(answer);
  }

  /** The HTML alternate of a job this process issued within the last ten minutes, else null. */
  static renderHtml(jobId: string): { data: string; page_width_mm: number } | null {
    PrintService.dropExpiredAlternates();
    const alternate = PrintService.alternates.get(jobId);
    if (!alternate) return null;
    return { data: alternate.render(), page_width_mm: alternate.pageWidthMm };
  }

  private static dropExpiredAlternates(): void {
    const now = PrintService.now();
    for (const [id, alternate] of PrintService.alternates) {
      if (alternate.expiresAt <= now) PrintService.alternates.delete(id);
    }
  }

  /** The PC's printer names; empty with a warning when they cannot be read, empty while no window is open. */
  static async listPrinters(): Promise<string[]> {
    if (!hasEventTarget(WINDOW_ROLES)) return [];
    try {
      const names = await PrintService.spoolPrinter.listPrinters();
      return names.filter((name) => typeof name === 'string' && name !== '');
    } catch (err) {
      log.warn('print', `could not read this PC's printers: ${messageOf(err)}`);
      return [];
    }
  }

  /** The printer for a target from the settings, or the empty text (the PC's default printer). */
  static resolvePrinter(userId: number, target: PrintTarget | string): string {
    const order =
      target === 'bar'
        ? ['bar_printer', 'default_printer']
        : target === 'kitchen'
          ? ['kitchen_printer']
          : ['receipt_printer', 'default_printer'];
    for (const key of order) {
      const name = textSetting(userId, key);
      if (name !== '') return name;
    }
    return '';
  }

  static paper(userId: number, target: PrintTarget | string): PaperMetrics {
    const key = target === 'receipt' ? 'receipt_paper' : target === 'bar' ? 'bar_paper' : 'kitchen_paper';
    return PrintService.paperMetrics(textSetting(userId, key) || '80mm');
  }

  static paperMetrics(paper: unknown): PaperMetrics {
    const metrics = typeof paper === 'string' && Object.hasOwn(PAPERS, paper) ? PAPERS[paper] : undefined;
    return { ...(metrics ?? PAPERS['80mm']!) };
  }

  /**
   * Prints a shift report on the printer the request named (never the settings' one): HTML on A4 or
   * through the print dialog, else the format asked (HTML when none). The HTML rendering stays with the
   * job for a fall-back to the print dialog.
   */
  static async printShiftReport(
    _userId: number,
    report: ShiftReport,
    paper: 'a4' | '80mm',
    printer: string,
    options: { format?: unknown; sections?: unknown } = {},
  ): Promise<PrintJob & { id: string }> {
    const metrics = PrintService.paperMetrics(paper);
    const asked = options.format;
    if (asked !== undefined && asked !== null && asked !== 'html' && asked !== 'escpos') {
      throw new Error(REPORT_FORMAT_REFUSED);
    }
    const sections = normalizeShiftReportSections(options.sections);
    const format =
      paper === 'a4' || printer === PRINT_DIALOG_PRINTER ? 'html' : ((asked as string) ?? DEFAULT_SHIFT_REPORT_FORMAT);
    const html = () => ShiftReportService.html(report, paper, interFontFaceCss(), 'Printed', sections);
    const job: PrintJob =
      format === 'html'
        ? { printer, type: 'html', data: html(), page_width_mm: metrics.widthMm, kind: 'Report' }
        : {
            printer,
            type: 'escpos',
            data: ShiftReportService.escpos(report, metrics.columns, sections),
            kind: 'Report',
          };
    return PrintService.dispatch(job, { render: html, pageWidthMm: metrics.widthMm });
  }

  /** The `receipt_format` setting: "html" or "escpos". */
  static format(userId: number): 'html' | 'escpos' {
    return textSetting(userId, 'receipt_format') === 'html' ? 'html' : 'escpos';
  }

  /** The cashier's sentence for a refused job. */
  static failureMessage(job: Pick<PrintJob, 'kind'>, reason: string): string {
    const wording = FAILURE_WORDING[job.kind as PrintJobKind] ?? RECEIPT_WORDING;
    const stated = reason.trim() || 'the printer did not accept the job';
    const sentence = stated.endsWith('.') ? stated : `${stated}.`;
    return `Couldn't print ${wording.what}: ${sentence} ${wording.next}`.trim();
  }

  /** Clears stored printer names that earlier builds invented and that no printer of this PC bears. */
  static async forgetImaginaryPrinters(): Promise<void> {
    const kept: Array<{ key: string; value: string }> = [];
    for (const name of PRINTER_SETTINGS) {
      const key = `setting.${name}`;
      let value: unknown = '';
      try {
        const raw = getMeta(key);
        value = raw === null ? '' : JSON.parse(raw);
      } catch {
        value = '';
      }
      if (typeof value === 'string' && IMAGINARY_PRINTERS.has(value)) kept.push({ key, value });
    }
    if (kept.length === 0) return;
    const printers = new Set(await PrintService.listPrinters());
    for (const { key, value } of kept) {
      if (printers.has(value)) continue;
      setMeta(key, JSON.stringify(''));
      log.info('print', `cleared "${value}" from ${key}: this PC has no such printer`);
    }
  }

  /**
   * Builds the receipt, bill or draft of a bill and prints it; answers the job as sent. A receipt copy is
   * counted only once the dispatch returned, so a refused receipt is no copy.
   */
  static async printReceipt(userId: number, bill: ReceiptBill, kind: DocumentKind = 'receipt'): Promise<PrintJob> {
    const printer = PrintService.resolvePrinter(userId, 'receipt');
    const html = printer === PRINT_DIALOG_PRINTER || PrintService.format(userId) === 'html';
    const layout = PrintService.layoutFor(userId);
    const paper = PrintService.paper(userId, 'receipt');
    const copy = PrintService.nextReceiptCopy(bill, kind);
    const banner = lifecycleReceiptBanner(SaleLifecycleDisplayService.forOrder(bill.id));
    const renderHtml = () => PrintService.receiptHtml(bill, layout, paper.widthMm, kind, copy, banner);
    const job: PrintJob = html
      ? { printer, type: 'html', data: renderHtml(), page_width_mm: paper.widthMm, kind: JOB_KINDS[kind] }
      : {
          printer,
          type: 'escpos',
          data: PrintService.receiptEscPos(bill, layout, paper.columns, kind, copy, banner),
          kind: JOB_KINDS[kind],
        };
    const data = job.data;
    const sent = await PrintService.dispatch(job, {
      render: html ? () => data : renderHtml,
      pageWidthMm: paper.widthMm,
    });
    PrintService.commitReceiptCopy(bill, kind);
    return sent;
  }

  /** The receipt as ESC/POS text. */
  static receiptEscPos(
    bill: ReceiptBill,
    layout: InvoiceLayout | null,
    columns = 42,
    kind: DocumentKind = 'receipt',
    copy = 1,
    banner: string | null = null,
  ): string {
    return receiptEscPos(bill, layout, columns, kind, copy, banner);
  }

  /** The receipt as an HTML page. */
  static receiptHtml(
    _bill: ReceiptBill,
    _layout: InvoiceLayout | null,
    _pageWidthMm: number,
    _kind: DocumentKind,
    _copy: number,
    _banner: string | null,
  ): string {
    throw new Error(HTML_RECEIPT_NOT_AVAILABLE);
  }

  /** The user's chosen invoice layout, else the default one, else any, else none. */
  static layoutFor(userId: number): InvoiceLayout | null {
    const chosen = Number(SettingsService.getUserSetting(userId, 'invoice_layout_id'));
    if (Number.isSafeInteger(chosen) && chosen > 0) {
      const row = prepared('SELECT * FROM invoice_layouts WHERE id = ?').get(chosen) as InvoiceLayout | undefined;
      if (row) return row;
    }
    const fallback = prepared('SELECT * FROM invoice_layouts ORDER BY is_default = 1 DESC, id LIMIT 1').get() as
      | InvoiceLayout
      | undefined;
    return fallback ?? null;
  }

  /** The copy number about to be printed: the receipts issued so far plus one; bills and drafts are always 1. */
  static nextReceiptCopy(bill: Pick<ReceiptBill, 'id'>, kind: DocumentKind): number {
    if (kind !== 'receipt') return 1;
    try {
      const row = prepared('SELECT receipt_print_count FROM orders WHERE id = ?').get(bill.id) as
        | { receipt_print_count: unknown }
        | undefined;
      const count = Number(row?.receipt_print_count);
      return Number.isSafeInteger(count) && count > 0 ? count + 1 : 1;
    } catch (err) {
      log.warn('print', 'could not read the receipt copy number', messageOf(err));
      return 1;
    }
  }

  /** Records one issued receipt copy; the first copy's time is kept. */
  static commitReceiptCopy(bill: Pick<ReceiptBill, 'id'>, kind: DocumentKind): void {
    if (kind !== 'receipt') return;
    try {
      prepared(
        `UPDATE orders SET receipt_print_count = COALESCE(receipt_print_count, 0) + 1,
           receipt_first_printed_at = CASE WHEN receipt_first_printed_at IS NULL OR receipt_first_printed_at = ''
             THEN ? ELSE receipt_first_printed_at END
         WHERE id = ?`,
      ).run(new Date(PrintService.now()).toISOString(), bill.id);
    } catch (err) {
      log.warn('print', 'could not record the receipt copy number', messageOf(err));
    }
  }
}
