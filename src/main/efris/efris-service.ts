import { EFRIS_TERMINAL_STATUSES } from '../../shared/efris-rules';
import { log } from '../../shared/node/logger';
import { prepared } from '../store/db';
import { activeBusinessName } from '../store/device-db';
import { activeBusiness } from '../store/scope';
import { ABSENT, fiscalisationOn, serverSetting } from '../till/fiscal-switch';
import { TerminalLocationService } from '../till/terminal-location-service';
import { EfrisOfflineConfigService } from './efris-offline-config-service';
import {
  type EfrisDocType,
  type EfrisDocument,
  type EfrisStatus,
  type EfrisStatusSummary,
  FiscalDocuments,
  type FiscalIdentifiers,
  type PatchColumn,
} from './fiscal-documents';

/**
 * The till's record of each sale's fiscal document under EFRIS. Whether a business fiscalises is the
 * server's decision, stored by the catalogue pull as "server.<name>" business settings; a terminal can
 * never switch fiscalisation on or off by itself. The server is the authority on a sale's fiscal state:
 * the push reply, the sales pull and the offline adapter's result all land in `applyIdentifiers` and
 * `applyServerStatus`. Nothing is kept in memory: every answer reads the open business database afresh.
 */

const TIN_SETTINGS: readonly string[] = Object.freeze(['efris_tin', 'tin', 'taxpayer_tin']);
const DEVICE_SETTINGS: readonly string[] = Object.freeze(['efris_device_no', 'efris_device_number', 'device_no']);

/** A taxpayer identifier: a text trimmed, a number as its decimal text, anything else empty. */
function identifierText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export type {
  EfrisDocType,
  EfrisDocument,
  EfrisStatus,
  EfrisStatusSummary,
  FiscalIdentifiers,
} from './fiscal-documents';

/** What a fiscalised receipt prints of its fiscal document. */
export interface FiscalReceiptInfo {
  fdn: string;
  verification_code: string;
  qr_code: string | null;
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

/** A bill due for the offline fiscal pass. */
export interface DesktopCandidate {
  id: number;
  uuid: string;
  invoice_no: string | null;
}

/** An adapter result's status word and the outcome it means. */
const DESKTOP_STATUS_WORDS: Readonly<Record<string, EfrisStatus>> = Object.freeze({
  success: 'fiscalised',
  succeeded: 'fiscalised',
  fiscalized: 'fiscalised',
  completed: 'fiscalised',
  rejected: 'rejected',
  unknown: 'unknown',
  ambiguous: 'unknown',
  failed: 'failed',
  failure: 'failed',
  error: 'failed',
});

const FDN_KEYS = ['invoiceNo', 'invoiceNumber', 'fiscalDocumentNo', 'fiscalDocumentNumber', 'fdn'];
const VERIFICATION_KEYS = ['verificationCode', 'antifakeCode', 'antiFakeCode'];
const QR_KEYS = ['qrCode', 'qr_code'];
const INVOICE_ID_KEYS = ['invoiceId', 'authorityInvoiceId'];

export const EFRIS_NO_NUMBER_REASON =
  'EFRIS reported success without a fiscal document number; reconciliation is required.';

const PENDING_HEADING = 'FISCAL NUMBER PENDING';

const MINUTE_MS = 60_000;
const DESKTOP_WAIT_BASE_MS = 15_000;
const DESKTOP_WAIT_CEILING_MS = 900_000;
const PULL_WAIT_CEILING_MS = 60 * MINUTE_MS;
const PULL_WAIT_AFTER_TEN_MS = 24 * 60 * MINUTE_MS;
const DESKTOP_ERROR_MAX = 2_000;

function nowIso(): string {
  return new Date().toISOString();
}

function isTerminal(status: string | null | undefined): boolean {
  return typeof status === 'string' && EFRIS_TERMINAL_STATUSES.includes(status);
}

function trimmedOrNull(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * The first value, breadth first from each root in turn, under a key that matches one of the names in any
 * letter case and holds neither null nor the empty text. A value that trims to nothing ends the search
 * without an answer.
 */
function searchResult(roots: readonly unknown[], names: readonly string[]): string | null {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  for (const root of roots) {
    const waiting: unknown[] = [root];
    while (waiting.length > 0) {
      const node = waiting.shift();
      if (Array.isArray(node)) {
        waiting.push(...node);
        continue;
      }
      if (node === null || typeof node !== 'object') continue;
      for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
        if (wanted.has(key.toLowerCase()) && value !== null && value !== undefined && value !== '') {
          const text = (typeof value === 'string' ? value : String(value)).trim();
          return text === '' ? null : text;
        }
        if (value !== null && typeof value === 'object') waiting.push(value);
      }
    }
  }
  return null;
}

function resultContent(content: unknown): unknown {
  if (typeof content !== 'string') return content;
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return {};
  }
}

function firstMessage(result: Record<string, unknown>): string | null {
  for (const key of ['response_message', 'return_message', 'returnMessage', 'message']) {
    const value = result[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

export class EfrisService {
  /** Whether this business fiscalises: the first fiscal switch the server stored decides; absent is off. */
  static isEnabled(): boolean {
    return fiscalisationOn();
  }

  /** The seller's TIN and fiscal device number, as the server's settings name them. */
  static taxpayer(): { tin: string; deviceNo: string } {
    const tin = serverSetting(TIN_SETTINGS);
    const device = serverSetting(DEVICE_SETTINGS);
    return {
      tin: tin === ABSENT ? '' : identifierText(tin),
      deviceNo: device === ABSENT ? '' : identifierText(device),
    };
  }

  /** The bill's document of that type, or null when there is none or the database fails. */
  static documentFor(orderId: number, docType: EfrisDocType = 'invoice'): EfrisDocument | null {
    return FiscalDocuments.documentFor(orderId, docType);
  }

  /** The bill's document of that type, made "queued" first when it has none. */
  static ensureDocument(orderId: number, docType: EfrisDocType = 'invoice'): EfrisDocument {
    return FiscalDocuments.ensureDocument(orderId, docType);
  }

  /** Sets those columns of one document and its `updated_at`; nothing when the map is empty. */
  static patch(documentId: number, changes: Partial<Record<PatchColumn, string | number | null>>): void {
    FiscalDocuments.patch(documentId, changes);
  }

  /** Records the fiscal number a server (or the adapter) answered for one of the bill's documents. */
  static applyIdentifiers(orderId: number, docType: EfrisDocType, ids: FiscalIdentifiers): void {
    FiscalDocuments.applyIdentifiers(orderId, docType, ids);
  }

  /** One toast when a receipt copy of the bill already went out without this number. Never fails. */
  static announceLateNumber(orderId: number, fdn: string): void {
    FiscalDocuments.announceLateNumber(orderId, fdn);
  }

  /** Records a status without a number on the bill's invoice document; a number is never taken back. */
  static applyServerStatus(orderId: number, status: string | null | undefined, reason: string | null): void {
    FiscalDocuments.applyServerStatus(orderId, status, reason);
  }

  /** Applies an offline adapter's result to the bill; answers the outcome, or null for an unknown one. */
  static applyDesktopResult(orderId: number, result: unknown): EfrisStatus | null {
    if (result === null || typeof result !== 'object' || Array.isArray(result)) return null;
    const record = result as Record<string, unknown>;
    const word = typeof record.status === 'string' ? record.status.trim().toLowerCase() : '';
    const outcome = DESKTOP_STATUS_WORDS[word];
    if (!outcome) return null;
    if (outcome !== 'fiscalised') {
      EfrisService.applyServerStatus(orderId, outcome, firstMessage(record));
      return outcome;
    }
    const roots = [resultContent(record.content), record];
    const fdn = searchResult(roots, FDN_KEYS);
    if (fdn === null) {
      EfrisService.applyServerStatus(orderId, 'unknown', EFRIS_NO_NUMBER_REASON);
      return 'unknown';
    }
    EfrisService.applyIdentifiers(orderId, 'invoice', {
      fdn,
      verification_code: searchResult(roots, VERIFICATION_KEYS),
      qr_code: searchResult(roots, QR_KEYS),
      invoice_id: searchResult(roots, INVOICE_ID_KEYS),
      invoice_no: fdn,
    });
    return 'fiscalised';
  }

  /** This location's paid sales that the offline pass may take now, oldest due first (1 to 25 of them). */
  static desktopCandidates(locationId: number, limit = 10, orderId?: number): DesktopCandidate[] {
    if (!Number.isSafeInteger(locationId) || locationId <= 0) return [];
    const wanted = Math.min(25, Math.max(1, Math.trunc(Number(limit)) || 0));
    const onlyBill = orderId === undefined ? null : orderId;
    return prepared(
      `SELECT o.id, o.uuid, o.invoice_no
         FROM orders o
         LEFT JOIN efris_documents d ON d.order_id = o.id AND d.doc_type = 'invoice'
        WHERE o.status = 'paid' AND o.is_suspend = 0 AND o.is_quotation = 0
          AND o.server_deleted_at IS NULL AND o.server_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM sale_reference_reviews r WHERE r.order_id = o.id)
          AND NOT EXISTS (SELECT 1 FROM sale_terminal_dispositions t WHERE t.order_id = o.id)
          AND o.location_id = ?
          AND (? IS NULL OR o.id = ?)
          AND (d.id IS NULL OR d.status NOT IN (${EFRIS_TERMINAL_STATUSES.map(() => '?').join(', ')}))
          AND (d.desktop_next_attempt_at IS NULL OR d.desktop_next_attempt_at <= ?)
        ORDER BY COALESCE(d.desktop_next_attempt_at, o.created_at), o.id
        LIMIT ?`,
    ).all(locationId, onlyBill, onlyBill, ...EFRIS_TERMINAL_STATUSES, nowIso(), wanted) as DesktopCandidate[];
  }

  /** Schedules the sale's next offline attempt: 15 s doubling to 480 s, then every 15 minutes. */
  static noteDesktopAttempt(orderId: number, error: string | null | undefined): void {
    const doc = EfrisService.ensureDocument(orderId, 'invoice');
    if (isTerminal(doc.status)) return;
    const n = doc.desktop_attempts + 1;
    const wait = Math.min(DESKTOP_WAIT_BASE_MS * 2 ** Math.min(n - 1, 6), DESKTOP_WAIT_CEILING_MS);
    const message = trimmedOrNull(error ?? null);
    EfrisService.patch(doc.id, {
      desktop_attempts: n,
      desktop_last_error: message === null ? null : message.slice(0, DESKTOP_ERROR_MAX),
      desktop_next_attempt_at: new Date(Date.now() + wait).toISOString(),
    });
  }

  /** Resets the offline cadence; never makes a document. */
  static clearDesktopAttempt(orderId: number): void {
    const doc = EfrisService.documentFor(orderId, 'invoice');
    if (!doc) return;
    EfrisService.patch(doc.id, { desktop_attempts: 0, desktop_last_error: null, desktop_next_attempt_at: null });
  }

  /** Whether the sales pull may spend a full fetch on the sale's fiscal answer now. */
  static awaitingFiscalAnswer(orderId: number): boolean {
    if (!EfrisService.isEnabled()) return false;
    const doc = EfrisService.documentFor(orderId, 'invoice');
    if (!doc) return true;
    if (isTerminal(doc.status)) return false;
    return !(doc.next_attempt_at && doc.next_attempt_at > nowIso());
  }

  /** Schedules the pull's next ask: 2, 4 … 32 minutes, an hour for asks 6 to 10, a day after that. */
  static noteFiscalPullAttempt(orderId: number): void {
    const doc = EfrisService.ensureDocument(orderId, 'invoice');
    if (isTerminal(doc.status)) return;
    const n = doc.attempts + 1;
    const wait = n > 10 ? PULL_WAIT_AFTER_TEN_MS : Math.min(2 ** n * MINUTE_MS, PULL_WAIT_CEILING_MS);
    EfrisService.patch(doc.id, { attempts: n, next_attempt_at: new Date(Date.now() + wait).toISOString() });
  }

  /** The fiscal block of a bill's receipt: its fiscalised invoice document with an FDN, else none. */
  static receiptInfo(orderId: number): FiscalReceiptInfo | null {
    const doc = EfrisService.documentFor(orderId, 'invoice');
    if (doc?.status !== 'fiscalised' || !doc.fdn) return null;
    const { tin, deviceNo } = EfrisService.taxpayer();
    return {
      fdn: doc.fdn,
      verification_code: doc.verification_code ?? '',
      qr_code: doc.qr_code && doc.qr_code !== '' ? doc.qr_code : null,
      tin,
      device_no: deviceNo,
      fiscalised_at: doc.fiscalised_at ?? '',
      doc_type: doc.doc_type,
    };
  }

  /** What a receipt says about a fiscal number it cannot print yet; none when nothing needs saying. */
  static receiptNotice(orderId: number): FiscalReceiptNotice | null {
    if (!EfrisService.isEnabled()) return null;
    const doc = EfrisService.documentFor(orderId, 'invoice');
    if (doc && ((doc.status === 'fiscalised' && doc.fdn) || doc.status === 'skipped')) return null;
    switch (doc?.status) {
      case 'rejected': {
        const reason = (doc.last_error ?? '').trim();
        // The authority's reason is often a sentence of its own, already ended.
        const stated = /[.!?]$/.test(reason) ? reason : `${reason}.`;
        return {
          heading: 'FISCAL NUMBER NOT ISSUED',
          detail: reason
            ? `URA did not accept this invoice: ${stated} Please report this sale to the office.`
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

  /** How many documents stand in each state; as far as it got when something fails. Never fails. */
  static status(): EfrisStatusSummary {
    const summary: EfrisStatusSummary = {
      enabled: false,
      tin: '',
      device_no: '',
      queued: 0,
      failed: 0,
      rejected: 0,
      unknown: 0,
      fiscalised: 0,
      awaiting: 0,
    };
    try {
      summary.enabled = EfrisService.isEnabled();
      const { tin, deviceNo } = EfrisService.taxpayer();
      summary.tin = tin;
      summary.device_no = deviceNo;
      const counts = prepared('SELECT status, COUNT(*) AS n FROM efris_documents GROUP BY status').all() as Array<{
        status: string;
        n: number;
      }>;
      for (const { status, n } of counts) {
        if (status === 'queued' || status === 'requesting') summary.queued += n;
        else if (status === 'failed' || status === 'rejected' || status === 'unknown' || status === 'fiscalised')
          summary[status] += n;
      }
      if (!summary.enabled) return summary;
      summary.awaiting = (
        prepared(
          `SELECT COUNT(*) AS n FROM orders o
            WHERE o.status = 'paid' AND o.is_suspend = 0 AND o.is_quotation = 0 AND o.server_deleted_at IS NULL
              AND NOT EXISTS (SELECT 1 FROM efris_documents d WHERE d.order_id = o.id AND d.doc_type = 'invoice')`,
        ).get() as { n: number }
      ).n;
      const businessId = activeBusiness();
      const company = activeBusinessName();
      const locationId = TerminalLocationService.terminalLocationId();
      const profile = locationId === null ? null : TerminalLocationService.posProfile(locationId);
      const scope =
        businessId !== null && company && locationId !== null && profile
          ? EfrisOfflineConfigService.scope(company, profile, businessId, locationId)
          : null;
      if (scope) summary.desktop = EfrisOfflineConfigService.readiness(scope);
    } catch (err) {
      log.warn('efris', 'fiscal status summary stopped early', err);
    }
    return summary;
  }
}
