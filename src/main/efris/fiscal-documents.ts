import type { ToastType } from '../../shared/channels';
import { log } from '../../shared/node/logger';
import type { EfrisDocumentRecord, EfrisDocumentStatus, EfrisStatusAnswer } from '../../shared/requests/efris';
import { markNoNumberTold, recordFiscalNumber, repairFiscalNumber } from '../bills/bill-marks';
import { emitToast } from '../ipc/events';
import { getDb, prepared } from '../store/db';
import { activeBusiness } from '../store/scope';

/**
 * The bill's fiscal documents (`efris_documents`) and the bill's own copy of its fiscal number. It sits
 * below the bill store so that a bill folding in what the server answered (the sales pull, an adopted
 * sale) records its fiscal facts here without reaching up to the fiscal service.
 */

export type EfrisDocType = EfrisDocumentRecord['doc_type'];
export type EfrisStatus = EfrisDocumentStatus;
/** One row of `efris_documents`. */
export type EfrisDocument = EfrisDocumentRecord;
/** How many documents stand in each state, for the settings screen. */
export type EfrisStatusSummary = EfrisStatusAnswer;

/** The fiscal identifiers of one document, as a server answers them. */
export interface FiscalIdentifiers {
  fdn: string | null | undefined;
  verification_code?: string | null;
  qr_code?: string | null;
  invoice_id?: string | null;
  invoice_no?: string | null;
}

/** The columns `patch` may set: only the fiscal operations name them. */
export type PatchColumn = Exclude<keyof EfrisDocument, 'id' | 'order_id' | 'doc_type' | 'created_at' | 'updated_at'>;
const PATCH_COLUMNS: ReadonlySet<string> = new Set<PatchColumn>([
  'status',
  'fdn',
  'verification_code',
  'qr_code',
  'invoice_id',
  'invoice_no',
  'reference_fdn',
  'request_json',
  'response_json',
  'fiscalised_at',
  'attempts',
  'last_error',
  'next_attempt_at',
  'desktop_attempts',
  'desktop_last_error',
  'desktop_next_attempt_at',
  'sale_uuid',
  'sale_server_id',
]);

/**
 * What a cashier is owed about a receipt that went out without its fiscal number, once the answer that
 * settles the number lands: the number itself (reprint for the fiscal copy), or that it is not there.
 */
interface LateWord {
  message(named: string): string;
  type: ToastType;
  /**
   * Owed only on the till that gave the customer a copy: a word asking for the sale to be reported is
   * acted on once, by the one cashier who knows which customer it was.
   */
  ownCopyOnly?: true;
  /**
   * Which news it is that the receipt given will carry no number: "unknown", or "rejected" with its
   * reason. Two reads of the sale that disagree (the hub's stored copy, another answer) flip its status
   * between refused and unknown; each distinct news is told once a sale, and a refusal for another reason
   * is news again. A number that comes later is still told.
   */
  news?: string;
}

/**
 * Receipts being printed without their bill's fiscal number, by bill id (process memory): how many are
 * on their way, and the words that landed while they were, owed in their order once one of them is issued.
 */
const unnumberedReceipts = new Map<string, { prints: number; late: LateWord[] }>();

/** A bill id is the bill of the business file open now; another file's bill of the same id is another bill. */
function receiptKey(orderId: number): string {
  return `${activeBusiness() ?? 'none'}:${orderId}`;
}

function billNamed(orderId: number, invoiceNo: string | null): string {
  return invoiceNo && invoiceNo.trim() !== '' ? invoiceNo : `bill #${orderId}`;
}

function lateNumber(fdn: string): LateWord {
  return {
    message: (named) =>
      `Fiscal number ${fdn} received for ${named} — reprint the receipt for the customer's fiscal copy.`,
    type: 'info',
  };
}

/**
 * The word owed when the authority's answer leaves the receipt given without the number it promised: it
 * refused the invoice, or nobody can say whether it took it (either may still change on a later answer). The receipt already given told the customer
 * the number follows; the office has to hear of the sale, and only the cashier can tell it.
 */
function lateRefusal(status: EfrisStatus, reason: string | null): LateWord | null {
  if (status === 'rejected') {
    const why = reason === null ? '' : `: ${reason.replace(/[.\s]+$/, '')}`;
    return {
      message: (named) =>
        `URA did not accept the invoice of ${named}${why}. The receipt given carries no fiscal number — please report this sale to the office.`,
      type: 'error',
      ownCopyOnly: true,
      // Sources word the same reason with other spacing or case: one news, told once.
      news: `rejected${why.replace(/\s+/g, ' ').toLowerCase()}`,
    };
  }
  if (status === 'unknown') {
    return {
      message: (named) =>
        `EFRIS may have received the invoice of ${named}, but its result is unknown, so the receipt given carries no fiscal number yet. Report this sale to the office for reconciliation.`,
      type: 'error',
      ownCopyOnly: true,
      news: 'unknown',
    };
  }
  return null;
}

/** The bill's columns a late word is told by. */
interface ToldBill {
  invoice_no: string | null;
  no_number_news: string | null;
}
const TOLD_BILL_COLUMNS = 'invoice_no, no_number_news';

/** The no-number news this till's cashier saw of the bill; a list that does not read counts as none seen. */
function newsSeen(bill: ToldBill): readonly unknown[] {
  try {
    const seen: unknown = JSON.parse(bill.no_number_news ?? '[]');
    return Array.isArray(seen) ? seen : [];
  } catch {
    return [];
  }
}

/**
 * Whether the news is among those seen, worded as a till of before may have kept it. A refusal that
 * names no reason says nothing a refusal told before did not.
 */
function isSeen(seen: readonly unknown[], news: string): boolean {
  const told = seen.flatMap((key) => (typeof key === 'string' ? [key.replace(/\s+/g, ' ').toLowerCase()] : []));
  return news === 'rejected' ? told.some((key) => /^rejected(:|$)/.test(key)) : told.includes(news);
}

/**
 * Toasts the word, unless it is news the cashier already saw of this sale. The news counts as seen only
 * once a till window took the toast: one sent while none is open (the headless pass) is owed again.
 */
function toastLate(orderId: number, bill: ToldBill, word: LateWord): void {
  if (word.news !== undefined && isSeen(newsSeen(bill), word.news)) return;
  const seen = emitToast(word.message(billNamed(orderId, bill.invoice_no)), word.type);
  if (seen && word.news !== undefined) markNoNumberTold(orderId, word.news);
}

/**
 * Keeps the word for a receipt still on its way: a number is the news that stands (no refusal follows
 * it), and each no-number news is kept once, in the order it landed.
 */
function keepLate(late: LateWord[], word: LateWord): void {
  if (word.news === undefined) late.splice(0, late.length, word);
  else if (!late.some((kept) => kept.news === word.news)) late.push(word);
}

/** A server's status word and the document status it means; a word not listed writes nothing. */
const SERVER_STATUS_WORDS: Readonly<Record<string, EfrisStatus>> = Object.freeze({
  skipped: 'skipped',
  not_applicable: 'skipped',
  rejected: 'rejected',
  unknown: 'unknown',
  ambiguous: 'unknown',
  failed: 'failed',
  queued: 'queued',
  pending: 'queued',
  processing: 'queued',
});

function nowIso(): string {
  return new Date().toISOString();
}

function trimmedOrNull(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

export class FiscalDocuments {
  /** The bill's document of that type, or null when there is none or the database fails. */
  static documentFor(orderId: number, docType: EfrisDocType = 'invoice'): EfrisDocument | null {
    try {
      return (
        (prepared('SELECT * FROM efris_documents WHERE order_id = ? AND doc_type = ?').get(orderId, docType) as
          | EfrisDocument
          | undefined) ?? null
      );
    } catch {
      return null;
    }
  }

  /**
   * The bill's document of that type, made "queued" first when it has none. The unique (bill, type) key
   * keeps two connections (this process and the headless worker) from ever making two.
   */
  static ensureDocument(orderId: number, docType: EfrisDocType = 'invoice'): EfrisDocument {
    const now = nowIso();
    prepared(
      `INSERT INTO efris_documents (order_id, doc_type, status, created_at, updated_at)
       VALUES (?, ?, 'queued', ?, ?) ON CONFLICT (order_id, doc_type) DO NOTHING`,
    ).run(orderId, docType, now, now);
    return prepared('SELECT * FROM efris_documents WHERE order_id = ? AND doc_type = ?').get(
      orderId,
      docType,
    ) as EfrisDocument;
  }

  /** Sets those columns of one document and its `updated_at`; nothing when the map is empty. */
  static patch(documentId: number, changes: Partial<Record<PatchColumn, string | number | null>>): void {
    const columns = Object.keys(changes);
    if (columns.length === 0) return;
    for (const column of columns) {
      if (!PATCH_COLUMNS.has(column)) throw new Error(`Fiscal documents have no column ${column}.`);
    }
    const assignments = columns.map((column) => `${column} = ?`).join(', ');
    prepared(`UPDATE efris_documents SET ${assignments}, updated_at = ? WHERE id = ?`).run(
      ...columns.map((column) => changes[column as PatchColumn] ?? null),
      nowIso(),
      documentId,
    );
  }

  /**
   * Records the fiscal number a server (or the adapter) answered for one of the bill's documents. The
   * server is the authority: a different number on a fiscalised document replaces the stored one, with a
   * warning naming both and, when a receipt already went out with the old one, the reprint toast. The
   * document and the bill's own copy of the number are written in one transaction: a till stopped
   * between the two would hold a fiscalised document on a bill without its number. A bill found that
   * way (an older till's) gets its number back from the same answer.
   */
  static applyIdentifiers(orderId: number, docType: EfrisDocType, ids: FiscalIdentifiers): void {
    const fdn = trimmedOrNull(ids.fdn ?? null);
    if (fdn === null) return;
    const announce = getDb().transaction(() => FiscalDocuments.writeIdentifiers(orderId, docType, fdn, ids))();
    if (announce) FiscalDocuments.announceLateNumber(orderId, fdn);
  }

  /** The writes of `applyIdentifiers`; true when the number is new or replaced (the reprint toast is owed). */
  private static writeIdentifiers(
    orderId: number,
    docType: EfrisDocType,
    fdn: string,
    ids: FiscalIdentifiers,
  ): boolean {
    const doc = FiscalDocuments.ensureDocument(orderId, docType);
    if (doc.status === 'fiscalised' && doc.fdn === fdn) {
      // A later answer of the number held may bring the codes an earlier answer of it left out: the
      // receipt prints them once given, and a code once held is never replaced by another answer's.
      const missing = (stored: string | null) => stored === null || stored === '';
      const code = trimmedOrNull(ids.verification_code ?? null);
      const qr = trimmedOrNull(ids.qr_code ?? null);
      const fill: Partial<Record<PatchColumn, string>> = {};
      if (missing(doc.verification_code) && code !== null) fill.verification_code = code;
      if (missing(doc.qr_code) && qr !== null) fill.qr_code = qr;
      FiscalDocuments.patch(doc.id, fill);
      if (docType !== 'invoice') return false;
      // The bill only now shows its number: a receipt printed meanwhile went out without it.
      const lacked = repairFiscalNumber(orderId, fdn, doc.verification_code);
      if (fill.verification_code !== undefined) recordFiscalNumber(orderId, fdn, fill.verification_code);
      return lacked;
    }
    const firstNumber = doc.status !== 'fiscalised';
    const replaced = !firstNumber && doc.fdn !== null && doc.fdn !== '' ? doc.fdn : null;
    const given = (value: string | null | undefined, stored: string | null): string | null =>
      value === null || value === undefined ? stored : value;
    // A verification code and a QR code belong to one number: an answer that gives another number
    // without them leaves them empty rather than printing the old number's codes beside the new one.
    const ofThisNumber = (value: string | null | undefined, stored: string | null): string | null =>
      given(value, doc.fdn === fdn ? stored : null);
    const verificationCode = ofThisNumber(ids.verification_code, doc.verification_code);
    FiscalDocuments.patch(doc.id, {
      status: 'fiscalised',
      fdn,
      verification_code: verificationCode,
      qr_code: ofThisNumber(ids.qr_code, doc.qr_code),
      invoice_id: given(ids.invoice_id, doc.invoice_id),
      invoice_no: given(ids.invoice_no, doc.invoice_no),
      fiscalised_at: doc.fiscalised_at ?? nowIso(),
      last_error: null,
      next_attempt_at: null,
    });
    if (replaced !== null) {
      log.warn('efris', `fiscal number of bill #${orderId} changed from ${replaced} to ${fdn} by the server`);
    }
    if (docType !== 'invoice') return false;
    recordFiscalNumber(orderId, fdn, verificationCode);
    return firstNumber || replaced !== null;
  }

  /**
   * One toast when a receipt copy of the bill already went out without this number. A receipt built
   * without the number and still on its way to the printer counts from the moment it was read for
   * printing: the toast then waits for its print to end, and comes when a copy was issued. Never fails.
   */
  static announceLateNumber(orderId: number, fdn: string): void {
    FiscalDocuments.announce(orderId, lateNumber(fdn));
  }

  /** The toast of a late word, on the terms of `announceLateNumber`. Never fails. */
  private static announce(orderId: number, word: LateWord): void {
    try {
      const bill = prepared(
        `SELECT ${TOLD_BILL_COLUMNS}, receipt_print_count, receipt_issued_here FROM orders WHERE id = ?`,
      ).get(orderId) as
        | (ToldBill & { receipt_print_count: number | null; receipt_issued_here: number | null })
        | undefined;
      if (!bill) return;
      // The copy count is the shop's, over all tills; whether this till gave a copy is its own, but a bill
      // kept from before the till noted that (NULL) has only the count to go by.
      const counted = Number(bill.receipt_print_count) > 0;
      const issued =
        word.ownCopyOnly && bill.receipt_issued_here !== null ? Number(bill.receipt_issued_here) === 1 : counted;
      if (!issued) {
        const printing = unnumberedReceipts.get(receiptKey(orderId));
        if (printing) keepLate(printing.late, word);
        return;
      }
      toastLate(orderId, bill, word);
    } catch (err) {
      log.warn('efris', 'could not tell the cashier of a late fiscal answer', err);
    }
  }

  /**
   * Notes a receipt of the bill read for printing without its fiscal number; the answer ends the note
   * once the print ended, told whether the receipt was issued (the printer took it, or nobody refused
   * it in time). The words that landed meanwhile (a number, or each news of no number) are then
   * announced once, and only for an issued copy.
   */
  static receiptWithoutNumber(orderId: number): (issued: boolean) => void {
    const key = receiptKey(orderId);
    const printing = unnumberedReceipts.get(key) ?? { prints: 0, late: [] };
    printing.prints += 1;
    unnumberedReceipts.set(key, printing);
    let ended = false;
    return (issued: boolean) => {
      if (ended) return;
      ended = true;
      printing.prints -= 1;
      if (printing.prints <= 0 && unnumberedReceipts.get(key) === printing) unnumberedReceipts.delete(key);
      if (!issued || printing.late.length === 0 || receiptKey(orderId) !== key) return;
      const words = printing.late.splice(0);
      try {
        const bill = prepared(`SELECT ${TOLD_BILL_COLUMNS} FROM orders WHERE id = ?`).get(orderId) as
          | ToldBill
          | undefined;
        if (bill) for (const word of words) toastLate(orderId, bill, word);
      } catch (err) {
        log.warn('efris', 'could not tell the cashier of a late fiscal answer', err);
      }
    };
  }

  /**
   * Records a status without a number on the bill's invoice document. The server's latest word wins over
   * every stored status but "fiscalised": a number is never taken back. A refusal, or an answer nobody
   * can settle, that comes after a receipt went out saying the number follows is told to the cashier once.
   */
  static applyServerStatus(orderId: number, status: string | null | undefined, reason: string | null): void {
    if (typeof status !== 'string' || status.trim() === '') return;
    const stored = SERVER_STATUS_WORDS[status.trim().toLowerCase()];
    if (!stored) return;
    const doc = FiscalDocuments.ensureDocument(orderId, 'invoice');
    if (doc.status === 'fiscalised') return;
    const keepsReason = stored === 'rejected' || stored === 'failed' || stored === 'unknown';
    // A refusal's reason is only ever a refusal's: an unknown or failed answer's reason is not why it was refused.
    const kept = stored !== 'rejected' || doc.status === 'rejected' ? doc.last_error : null;
    const lastError = keepsReason ? (trimmedOrNull(reason) ?? kept ?? null) : null;
    FiscalDocuments.patch(doc.id, { status: stored, last_error: lastError });
    // A refusal for another reason is news too; the same word read again is not.
    const changed = doc.status !== stored || (stored === 'rejected' && lastError !== doc.last_error);
    const word = changed ? lateRefusal(stored, lastError) : null;
    if (word) FiscalDocuments.announce(orderId, word);
  }
}
