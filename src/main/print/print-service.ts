import { randomUUID } from 'node:crypto';
import { OsPrinterDirectory, type PrinterDirectory } from '../../platform/printers';
import { formatBusinessClock } from '../../shared/business-clock';
import { WINDOW_ROLES } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import type { PrintAlternate, PrintedDocument, PrintJob, PrintJobKind } from '../../shared/print-job';
import { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
import type { ShiftReport } from '../../shared/records/shift-report';
import { countReceiptCopy, withdrawReceiptCopy } from '../bills/bill-marks';
import { lifecycleReceiptBanner, SaleLifecycleDisplayService } from '../bills/sale-lifecycle-display-service';
import { FiscalDocuments } from '../efris/fiscal-documents';
import { emitToast, hasEventTarget } from '../ipc/events';
import { DEFAULT_SHIFT_REPORT_FORMAT, normalizeShiftReportSections } from '../register/shift-report-rules';
import { ShiftReportService } from '../register/shift-report-service';
import { prepared } from '../store/db';
import { getMeta, setMeta } from '../store/device-db';
import { captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { BusinessTimeService } from '../till/business-time-service';
import { SettingsService } from '../till/settings-service';
import {
  type FolioLayoutOptions,
  type FolioPrintOptions,
  type InvoiceFolio,
  renderFolioInvoiceHtml,
} from './folio-invoice';
import { interFontFaceCss } from './inter-font';
import {
  DEFAULT_SECTION,
  isBarSection,
  kotEscPos,
  kotHtml,
  type TicketBill,
  type TicketSection,
} from './kitchen-ticket';
import { money } from './print-format';
import { mayPrintBillAgain } from './print-rules';
import type { ReceiptBill } from './receipt-bill-reader';
import type { DocumentKind } from './receipt-content';
import { fiscal, header, staffName } from './receipt-content';
import { type InvoiceLayout, receiptEscPos } from './receipt-escpos';
import { qrDataUri, receiptHtml } from './receipt-html';
import { ANSWER_TIMEOUT_MS, type PrintOutcome, RendererPrinter } from './renderer-printer';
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
  render: () => string | Promise<string>;
  pageWidthMm: number;
}

interface StoredAlternate extends HtmlAlternate {
  expiresAt: number;
}

/** A receipt copy counted though no printer confirmed it: its bill, its number and the data it is of. */
interface UnconfirmedCopy {
  orderId: number;
  copy: number;
  scope: DataScope;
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

/**
 * What a job nobody answered stands recorded as, and what to do when it did not come out: the printer
 * went silent, so the cashier is the only one who can see whether it printed.
 */
const UNANSWERED_WORDING: Readonly<Record<string, string>> = Object.freeze({
  Receipt: 'It is counted as an issued copy: if it did not come out, reprint it from Orders.',
  KOT: 'Its items are marked as sent: if it did not come out, tell the kitchen.',
  BOT: 'Its items are marked as sent: if it did not come out, tell the bar.',
  Bill: 'It is counted as a printed bill: if it did not come out, print it again.',
});
const UNANSWERED_NEXT = 'If it did not come out, print it again.';
/** A bill counted as printed that the role may not print again: only someone with more rights can. */
const UNANSWERED_BILL_AT_LIMIT =
  'It is counted as a printed bill, and your role may not print it again: if it did not come out, ask a manager to print it.';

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

/**
 * How a printed receipt counts: as one of the bill's copies (the default), or not, for the receipt of a
 * part payment, which shows a balance the bill's own receipt will not; so the receipt printed once the
 * balance is paid is the bill's first copy, not a duplicate.
 */
export interface ReceiptCopyOptions {
  countCopy?: boolean;
}

export class PrintService {
  private static printers: PrinterDirectory = new OsPrinterDirectory();
  private static answerTimeoutMs = ANSWER_TIMEOUT_MS;
  private static now: () => number = Date.now;
  private static windowPrinter = new RendererPrinter((id) => PrintService.copyRefusedLate(id));
  private static spoolPrinter = new SpoolPrinter(PrintService.printers);
  private static readonly alternates = new Map<string, StoredAlternate>();
  /** Receipt copies counted on no confirmation, by job id, for as long as an alternate is kept. */
  private static readonly unconfirmedCopies = new Map<string, UnconfirmedCopy>();

  /** Replaces the printer source, the answer time-out or the clock; unset options go back to their defaults. */
  static configure(options: PrintServiceOptions = {}): void {
    PrintService.printers = options.printers ?? new OsPrinterDirectory();
    PrintService.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    PrintService.now = options.now ?? Date.now;
    PrintService.windowPrinter = new RendererPrinter((id) => PrintService.copyRefusedLate(id));
    PrintService.spoolPrinter = new SpoolPrinter(PrintService.printers, undefined, PrintService.now);
    PrintService.alternates.clear();
    PrintService.unconfirmedCopies.clear();
  }

  /**
   * Prints one document: audit copy, alternate kept, sent to the POS window. Answers the job as sent when
   * it printed or went unanswered (recorded as printed); fails with the cashier's sentence when refused.
   */
  static async dispatch(
    job: PrintJob,
    alternate?: HtmlAlternate,
    documentName?: string,
    unansweredNext?: string,
  ): Promise<PrintJob & { id: string }> {
    return (await PrintService.dispatchForOutcome(job, alternate, documentName, unansweredNext)).sent;
  }

  /** `dispatch`, answering also what became of a job recorded as printed: printed, or not confirmed. */
  private static async dispatchForOutcome(
    job: PrintJob,
    alternate?: HtmlAlternate,
    documentName?: string,
    unansweredNext?: string,
  ): Promise<{ sent: PrintJob & { id: string }; outcome: PrintOutcome }> {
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
      throw new Error(PrintService.failureMessage(sent, outcome.error, documentName));
    }
    if (outcome.status === 'unconfirmed') {
      log.warn(
        'print',
        `${kind} job ${sent.id} for "${sent.printer}" was not confirmed (${outcome.error}); recorded as printed`,
      );
      if (outcome.unanswered) emitToast(PrintService.unansweredMessage(sent, documentName, unansweredNext), 'error');
    }
    return { sent, outcome };
  }

  /**
   * The POS window's print client started in the document it names: a document other than the last one
   * never got the jobs still waiting for the one before, so they wait for it no more.
   */
  static printClientStarted(document: string): void {
    PrintService.windowPrinter.documentStarted(document);
  }

  /** A window's answer to a job; whether a job was waiting for it. */
  static reportJobResult(answer: unknown): boolean {
    return PrintService.windowPrinter.report(answer);
  }

  /** The HTML alternate of a job this process issued within the last ten minutes, else null. */
  static async renderHtml(jobId: string): Promise<PrintAlternate | null> {
    PrintService.dropExpiredAlternates();
    const alternate = PrintService.alternates.get(jobId);
    if (!alternate) return null;
    return { data: await alternate.render(), page_width_mm: alternate.pageWidthMm };
  }

  private static dropExpiredAlternates(): void {
    const now = PrintService.now();
    for (const [id, alternate] of PrintService.alternates) {
      if (alternate.expiresAt <= now) PrintService.alternates.delete(id);
    }
    for (const [id, counted] of PrintService.unconfirmedCopies) {
      if (counted.expiresAt <= now) PrintService.unconfirmedCopies.delete(id);
    }
  }

  /**
   * A receipt job refused after it was counted on no confirmation: the customer holds no such copy. While
   * the bill's count still stands at it, the next receipt printed here is that copy again; once another
   * copy was counted since (here, or by another till whose count reached this one) it stays counted.
   */
  private static copyRefusedLate(jobId: string): void {
    const counted = PrintService.unconfirmedCopies.get(jobId);
    if (!counted) return;
    PrintService.unconfirmedCopies.delete(jobId);
    if (!scopeCurrent(counted.scope)) return;
    try {
      if (withdrawReceiptCopy(counted.orderId, counted.copy)) {
        log.info('print', `receipt copy ${counted.copy} of bill ${counted.orderId} was refused; it prints again`);
      }
    } catch (err) {
      log.warn('print', 'could not withdraw the receipt copy refused by the printer', messageOf(err));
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

  /** The `receipt_format` setting: "html" or "escpos". */
  static format(userId: number): 'html' | 'escpos' {
    return textSetting(userId, 'receipt_format') === 'html' ? 'html' : 'escpos';
  }

  /** The cashier's sentence for a refused job. */
  static failureMessage(job: Pick<PrintJob, 'kind'>, reason: string, documentName?: string): string {
    const known = FAILURE_WORDING[job.kind as PrintJobKind] ?? RECEIPT_WORDING;
    // A document that shares a job kind with another (the folio invoice is a "Report") names itself.
    const wording = documentName ? { what: documentName, next: '' } : known;
    const stated = reason.trim() || 'the printer did not accept the job';
    const sentence = stated.endsWith('.') ? stated : `${stated}.`;
    return `Couldn't print ${wording.what}: ${sentence} ${wording.next}`.trim();
  }

  /** The cashier's sentence for a job the printer never answered, recorded as printed. */
  static unansweredMessage(job: Pick<PrintJob, 'kind'>, documentName?: string, nextStep?: string): string {
    const what = documentName ?? (FAILURE_WORDING[job.kind as PrintJobKind] ?? RECEIPT_WORDING).what;
    const next =
      nextStep ?? (documentName ? UNANSWERED_NEXT : (UNANSWERED_WORDING[job.kind as PrintJobKind] ?? UNANSWERED_NEXT));
    const seconds = Math.round(PrintService.answerTimeoutMs / 1000);
    return `No answer came from the printer about ${what} within ${seconds} seconds. ${next}`;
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
   * Builds the receipt, bill or draft of a bill and prints it; answers the job as sent, with the copy it
   * printed as. A receipt copy is counted only once the dispatch returned, so a refused receipt is no copy.
   */
  static async printReceipt(
    userId: number,
    bill: ReceiptBill,
    kind: DocumentKind = 'receipt',
    options: ReceiptCopyOptions = {},
  ): Promise<PrintedDocument> {
    // A receipt read before its fiscal number landed counts from now: a number landing while it is on
    // its way is announced once the copy was issued.
    const unnumbered = kind === 'receipt' && fiscal(bill, kind) === null;
    const ended = unnumbered ? FiscalDocuments.receiptWithoutNumber(bill.id) : null;
    try {
      const sent = await PrintService.buildAndSendReceipt(userId, bill, kind, options);
      ended?.(true);
      return sent;
    } catch (err) {
      ended?.(false);
      throw err;
    }
  }

  /** `printReceipt` without the late-number watch: builds, dispatches, counts an issued receipt. */
  private static async buildAndSendReceipt(
    userId: number,
    bill: ReceiptBill,
    kind: DocumentKind,
    { countCopy = true }: ReceiptCopyOptions,
  ): Promise<PrintedDocument> {
    const printer = PrintService.resolvePrinter(userId, 'receipt');
    const html = printer === PRINT_DIALOG_PRINTER || PrintService.format(userId) === 'html';
    const layout = PrintService.layoutFor(userId);
    const paper = PrintService.paper(userId, 'receipt');
    const copy = countCopy ? PrintService.nextReceiptCopy(bill, kind) : 1;
    const banner = lifecycleReceiptBanner(SaleLifecycleDisplayService.forOrder(bill.id));
    const renderHtml = () => PrintService.receiptHtml(bill, layout, paper.widthMm, kind, copy, banner);
    const job: PrintJob = html
      ? { printer, type: 'html', data: await renderHtml(), page_width_mm: paper.widthMm, kind: JOB_KINDS[kind] }
      : {
          printer,
          type: 'escpos',
          data: PrintService.receiptEscPos(bill, layout, paper.columns, kind, copy, banner),
          kind: JOB_KINDS[kind],
        };
    const data = job.data;
    // A bill nobody answered for is counted as printed: where that uses up the role's prints of it,
    // printing it again is refused, so the cashier is sent to someone who may.
    const unansweredNext =
      kind === 'bill' && !mayPrintBillAgain(userId, bill.id, 1) ? UNANSWERED_BILL_AT_LIMIT : undefined;
    const { sent, outcome } = await PrintService.dispatchForOutcome(
      job,
      { render: html ? () => data : renderHtml, pageWidthMm: paper.widthMm },
      undefined,
      unansweredNext,
    );
    if (countCopy) {
      PrintService.commitReceiptCopy(bill, kind, copy);
      if (kind === 'receipt' && outcome.status === 'unconfirmed') {
        PrintService.unconfirmedCopies.set(sent.id, {
          orderId: bill.id,
          copy,
          scope: captureScope(),
          expiresAt: PrintService.now() + ALTERNATE_TTL_MS,
        });
      }
    }
    return { ...sent, copy };
  }

  /** The printer and paper of a preparation section: its mapping on this till, else the bar or kitchen printer. */
  static sectionTarget(userId: number, section: TicketSection): { printer: string; paper: PaperMetrics } {
    if (section.id !== null && section.id !== undefined) {
      const entry = SettingsService.getSectionPrinters(userId)[String(section.id)];
      // A mapped entry wins even with no printer named: that means this PC's default printer.
      if (entry) return { printer: entry.printer, paper: PrintService.paperMetrics(entry.paper || '80mm') };
    }
    const target: PrintTarget = isBarSection(section) ? 'bar' : 'kitchen';
    return { printer: PrintService.resolvePrinter(userId, target), paper: PrintService.paper(userId, target) };
  }

  /** Prints one kitchen or bar ticket of the bill's lines for the section; answers the job as sent. */
  static async printKOT(
    userId: number,
    bill: TicketBill,
    section: TicketSection = DEFAULT_SECTION,
    staffId: number | null = null,
  ): Promise<PrintJob> {
    const { printer, paper } = PrintService.sectionTarget(userId, section);
    const html = printer === PRINT_DIALOG_PRINTER || PrintService.format(userId) === 'html';
    const kind: PrintJobKind = isBarSection(section) ? 'BOT' : 'KOT';
    const renderHtml = () => kotHtml(bill, section, paper.widthMm, staffId);
    const job: PrintJob = html
      ? { printer, type: 'html', data: renderHtml(), page_width_mm: paper.widthMm, kind }
      : { printer, type: 'escpos', data: kotEscPos(bill, section, paper.columns, staffId), kind };
    const data = job.data;
    return PrintService.dispatch(job, { render: html ? () => data : renderHtml, pageWidthMm: paper.widthMm });
  }

  static kotEscPos(bill: TicketBill, section?: TicketSection, columns = 42, staffId: number | null = null): string {
    return kotEscPos(bill, section, columns, staffId);
  }

  static kotHtml(bill: TicketBill, section?: TicketSection, pageWidthMm = 80, staffId: number | null = null): string {
    return kotHtml(bill, section, pageWidthMm, staffId);
  }

  /**
   * Prints a shift report on the printer the caller chose (never one from the settings): HTML on A4 and
   * through the print dialog, else the format asked for, HTML when none was.
   */
  static async printShiftReport(
    _userId: number,
    report: ShiftReport,
    paper: 'a4' | '80mm' | string,
    printer: string,
    options: { format?: unknown; sections?: unknown } = {},
  ): Promise<PrintJob & { id: string }> {
    const reportPaper: 'a4' | '80mm' = paper === 'a4' ? 'a4' : '80mm';
    const metrics = PrintService.paperMetrics(reportPaper);
    const format = options.format === undefined ? null : options.format;
    if (format !== null && format !== 'html' && format !== 'escpos') throw new Error(REPORT_FORMAT_REFUSED);
    const sections = normalizeShiftReportSections(options.sections);
    const html =
      reportPaper === 'a4' || printer === PRINT_DIALOG_PRINTER || (format ?? DEFAULT_SHIFT_REPORT_FORMAT) === 'html';
    const renderHtml = () => ShiftReportService.html(report, reportPaper, interFontFaceCss(), 'Printed', sections);
    const job: PrintJob = html
      ? { printer, type: 'html', data: renderHtml(), page_width_mm: metrics.widthMm, kind: 'Report' }
      : { printer, type: 'escpos', data: ShiftReportService.escpos(report, metrics.columns, sections), kind: 'Report' };
    const data = job.data;
    return PrintService.dispatch(job, { render: html ? () => data : renderHtml, pageWidthMm: metrics.widthMm });
  }

  /**
   * Prints the guest folio invoice of a settled check-out on the receipt printer, always as HTML. A
   * refusal names the folio invoice; the check-out that called it stays done whatever happens here.
   */
  static async printFolioInvoice(
    userId: number,
    folio: InvoiceFolio,
    options: FolioPrintOptions = {},
  ): Promise<PrintJob> {
    const printer = PrintService.resolvePrinter(userId, 'receipt');
    const paper = PrintService.paper(userId, 'receipt');
    const head = header({ location_id: null });
    const document = renderFolioInvoiceHtml(folio, {
      invoiceNo: options.invoice_no ?? null,
      issuedAt: formatBusinessClock(new Date(PrintService.now()).toISOString(), BusinessTimeService.tz(), {
        seconds: true,
      }),
      business: { name: head.business, phone: head.phone, email: head.email },
      settlement: { payments: options.payments ?? [], balanceAfter: options.balance_after ?? null },
      money,
      issuedBy: staffName(userId),
    });
    const data = document.replace('<style>', `<style>${interFontFaceCss()}`);
    const job: PrintJob = { printer, type: 'html', data, page_width_mm: paper.widthMm, kind: 'Report' };
    return PrintService.dispatch(job, { render: () => data, pageWidthMm: paper.widthMm }, 'the folio invoice');
  }

  static renderFolioInvoiceHtml(folio: InvoiceFolio, options: FolioLayoutOptions): string {
    return renderFolioInvoiceHtml(folio, options);
  }

  static interFontFaceCss(): string {
    return interFontFaceCss();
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

  /** The receipt, bill or draft as an HTML page sized to the paper; it waits only for the QR image. */
  static receiptHtml(
    bill: ReceiptBill,
    layout: InvoiceLayout | null,
    pageWidthMm = 80,
    kind: DocumentKind = 'receipt',
    copy = 1,
    banner: string | null = null,
  ): Promise<string> {
    return receiptHtml(bill, layout, pageWidthMm, kind, copy, banner);
  }

  static qrDataUri(payload: string): Promise<string | null> {
    return qrDataUri(payload);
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

  /**
   * The copy number about to be printed: the receipts issued so far plus one, or the last one counted
   * when the printer refused it after it was counted; bills and drafts are always 1.
   */
  static nextReceiptCopy(bill: Pick<ReceiptBill, 'id'>, kind: DocumentKind): number {
    if (kind !== 'receipt') return 1;
    try {
      const row = prepared('SELECT receipt_print_count, receipt_copy_withdrawn FROM orders WHERE id = ?').get(
        bill.id,
      ) as { receipt_print_count: unknown; receipt_copy_withdrawn: unknown } | undefined;
      const count = Number(row?.receipt_print_count);
      if (!Number.isSafeInteger(count) || count <= 0) return 1;
      return Number(row?.receipt_copy_withdrawn) === count ? count : count + 1;
    } catch (err) {
      log.warn('print', 'could not read the receipt copy number', messageOf(err));
      return 1;
    }
  }

  /** Records one issued receipt copy, printed as `copy`; the first copy's time is kept. */
  static commitReceiptCopy(bill: Pick<ReceiptBill, 'id'>, kind: DocumentKind, copy: number | null = null): void {
    if (kind !== 'receipt') return;
    try {
      countReceiptCopy(bill.id, new Date(PrintService.now()).toISOString(), copy);
    } catch (err) {
      log.warn('print', 'could not record the receipt copy number', messageOf(err));
    }
  }
}
