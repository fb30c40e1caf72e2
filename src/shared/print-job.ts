/**
 * The print job the main process hands the POS window, and the window's answer. Only the window talks to
 * printers; the main process builds the documents.
 */

/** Printer value meaning: print through the system print dialog (a document for it is always HTML). */
export const PRINT_DIALOG_PRINTER = '__zol_print_dialog__';
/** Its label in printer choices. */
export const PRINT_DIALOG_PRINTER_LABEL = 'Show print dialog';

export type PrintJobType = 'escpos' | 'html';
export type PrintJobKind = 'Receipt' | 'Bill' | 'Draft' | 'KOT' | 'BOT' | 'Report';

export interface PrintJob {
  /** A random UUID given by the dispatch when the builder set none; the key of the answer. */
  id?: string;
  /** An OS printer name, the empty text (the PC's default printer) or `PRINT_DIALOG_PRINTER`. */
  printer: string;
  type: PrintJobType;
  /** An ESC/POS byte string (sent as ISO-8859-1) or a complete HTML document. */
  data: string;
  /** HTML jobs only: the printable width of the paper in mm. */
  page_width_mm?: number;
  kind: PrintJobKind | string;
}

export interface PrintJobAnswer {
  job_id: string;
  ok: boolean;
  /** False when the job went to the system print dialog, which cannot tell printed from cancelled. */
  confirmed?: boolean;
  error?: string;
  /**
   * Not the job's answer yet: QZ Tray failed it and the window opened the system print dialog for it
   * instead, which answers when the person at the till closes it.
   */
  in_dialog?: boolean;
}

/** A receipt, bill or draft as sent: the job and which copy of the bill it is (1: the first given). */
export interface PrintedDocument extends PrintJob {
  copy: number;
}

/** The words for a receipt printed again from a bill list: a reprint only when it was not the first copy. */
export function receiptPrintedWords(document: { copy?: unknown } | null | undefined): string {
  return document?.copy === 1 ? 'Receipt printed' : 'Receipt reprinted';
}

/** What printing the kitchen tickets did: nothing left unticketed, or the jobs sent. */
export type KitchenTicketsAnswer = { printed: false } | { printed: true; jobs: PrintJob[] };

/** The HTML alternate of an ESC/POS job, for the print dialog when QZ Tray fails. */
export interface PrintAlternate {
  data: string;
  page_width_mm: number;
}

/** The word for a job's document in the cashier's messages. */
export function printKindWord(kind: unknown): string {
  switch (kind) {
    case 'KOT':
      return 'kitchen ticket';
    case 'BOT':
      return 'bar ticket';
    case 'Bill':
      return 'bill';
    case 'Draft':
      return 'draft';
    case 'Receipt':
      return 'receipt';
    case 'Report':
      return 'report';
    default:
      return 'ticket';
  }
}
