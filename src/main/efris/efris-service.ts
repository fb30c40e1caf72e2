import { safeParse } from '../../shared/node/safe-parse';
import { prepared, steadyRow } from '../store/db';

/**
 * The till's view of fiscal receipting under EFRIS. Whether a business fiscalises is the server's
 * decision, stored by the catalogue pull as "server.<name>" business settings; a terminal can never
 * switch fiscalisation on or off by itself. Nothing is kept in memory: every answer reads the open
 * business database afresh.
 */

/** The setting names that switch fiscalisation on, in the order they are consulted. */
const ENABLED_SETTINGS: readonly string[] = Object.freeze(['efris_enabled', 'enable_efris', 'efris']);

/** What a lookup answers when none of the keys has a row that decodes. */
const ABSENT: unique symbol = Symbol('absent');

/**
 * The first of the server settings that has a row whose value decodes as JSON: that value unchanged,
 * null, false and the empty text included. A row that does not decode is passed over as if absent.
 * Database errors (no business open) reach the caller.
 */
function serverSetting(names: readonly string[]): unknown {
  for (const name of names) {
    const key = `server.${name}`;
    const row = steadyRow('SELECT value FROM system_settings WHERE key = ?', key) as { value: string } | undefined;
    if (!row) continue;
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      // Read once more through the shared reader only for its one warning per key.
      safeParse(row.value, null, `setting ${key}`);
    }
  }
  return ABSENT;
}

/** True for true, the number 1, and the texts "1" and "true" (any letter case, no surrounding spaces). */
function truthy(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && (value === '1' || value.toLowerCase() === 'true');
}

/** What a fiscalised receipt prints of its fiscal document. */
export interface FiscalReceiptInfo {
  fdn: string;
  verification_code: string;
  qr_code: string;
  tin: string;
  device_no: string;
  fiscalised_at: string;
  doc_type: string;
}

/** What a receipt without a fiscal number says about it. */
export interface FiscalReceiptNotice {
  heading: string;
  detail: string;
}

const TIN_SETTINGS: readonly string[] = Object.freeze(['efris_tin', 'tin', 'taxpayer_tin']);
const DEVICE_SETTINGS: readonly string[] = Object.freeze(['efris_device_no', 'efris_device_number', 'device_no']);

function settingText(names: readonly string[]): string {
  const value = serverSetting(names);
  return value === ABSENT || value === null || value === undefined ? '' : String(value);
}

interface InvoiceDocument {
  status: string;
  fdn: string | null;
  verification_code: string | null;
  qr_code: string | null;
  fiscalised_at: string | null;
  doc_type: string;
  last_error: string | null;
}

function invoiceDocument(orderId: number): InvoiceDocument | undefined {
  return prepared(
    `SELECT status, fdn, verification_code, qr_code, fiscalised_at, doc_type, last_error
       FROM efris_documents WHERE order_id = ? AND doc_type = 'invoice' ORDER BY id DESC LIMIT 1`,
  ).get(orderId) as InvoiceDocument | undefined;
}

const PENDING_HEADING = 'FISCAL NUMBER PENDING';

export class EfrisService {
  /** Whether this business fiscalises: the first fiscal switch the server stored decides; absent is off. */
  static isEnabled(): boolean {
    const value = serverSetting(ENABLED_SETTINGS);
    return value !== ABSENT && truthy(value);
  }

  /** The fiscal block of a bill's receipt: its fiscalised invoice document with an FDN, else none. */
  static receiptInfo(orderId: number): FiscalReceiptInfo | null {
    const doc = invoiceDocument(orderId);
    if (doc?.status !== 'fiscalised' || !doc.fdn) return null;
    return {
      fdn: doc.fdn,
      verification_code: doc.verification_code ?? '',
      qr_code: doc.qr_code ?? '',
      tin: settingText(TIN_SETTINGS),
      device_no: settingText(DEVICE_SETTINGS),
      fiscalised_at: doc.fiscalised_at ?? '',
      doc_type: doc.doc_type,
    };
  }

  /** What a receipt says about a fiscal number it cannot print yet; none when nothing needs saying. */
  static receiptNotice(orderId: number): FiscalReceiptNotice | null {
    if (!EfrisService.isEnabled()) return null;
    const doc = invoiceDocument(orderId);
    if (doc && ((doc.status === 'fiscalised' && doc.fdn) || doc.status === 'skipped')) return null;
    switch (doc?.status) {
      case 'rejected': {
        const reason = (doc.last_error ?? '').trim();
        return {
          heading: 'FISCAL NUMBER NOT ISSUED',
          detail: reason
            ? `URA did not accept this invoice: ${reason}. Please report this sale to the office.`
            : 'URA did not accept this invoice. Please report this sale to the office.',
        };
      }
      case 'unknown':
        return {
          heading: 'FISCAL STATUS NEEDS REVIEW',
          detail:
            'EFRIS may have received this invoice, but its final result is unknown. Do not submit it again automatically; report this sale to the office for reconciliation.',
        };
      case 'failed':
        return {
          heading: PENDING_HEADING,
          detail:
            'This sale is recorded. The server is retrying its URA submission; the fiscal number prints on a reprint.',
        };
      default:
        return {
          heading: PENDING_HEADING,
          detail: 'This sale is recorded. Its URA fiscal number follows and prints on a reprint.',
        };
    }
  }
  /** Records the fiscal identifiers a server answered for one of the sale's documents. */
  static applyIdentifiers(_orderId: number, _document: 'invoice', _identifiers: FiscalIdentifiers): void {
    throw new Error('Recording fiscal identifiers from a sale answer is not available yet.');
  }

  /** Records a fiscal status without a number that a server answered for the sale. */
  static applyServerStatus(_orderId: number, _status: string, _reason: string | null): void {
    throw new Error('Recording a fiscal status from a sale answer is not available yet.');
  }
}

/** The fiscal identifiers of one document, as a server answers them. */
export interface FiscalIdentifiers {
  fdn: string;
  verification_code: string | null;
  qr_code: string | null;
  invoice_id: string | null;
  invoice_no: string | null;
}
