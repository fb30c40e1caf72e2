import { createHash, randomInt } from 'node:crypto';
import type { CloudStore } from './cloud-double';

/**
 * A stand-in for the tax authority, as a peer: a core that issues exactly one fiscal document number
 * (with its verification code and QR payload) per invoice however often it is asked, and records every
 * operation it was asked for. Its online face is what the cloud double consults when a fiscalising
 * business's sale arrives with `efris.fiscalise` true: the fiscal block goes into the push reply and every
 * later read of the sale. Switches steer the authority's answers.
 */

export interface FiscalSwitches {
  /** Answer "queued" for the first n reads of each sale (the push reply counts as a read). */
  queuedReads: number;
  /** Refuse every invoice with this reason ("rejected"). */
  rejected: string | null;
  /** Answer that the result is not known ("unknown"). */
  unknown: boolean;
  /** Answer a status word nobody knows. */
  word: string | null;
  /** Take this long to answer; the cloud's reply to the push waits for it. */
  slowMs: number;
  /** Unreachable: the cloud reports "failed" and retries. */
  down: boolean;
}

export interface FiscalDocument {
  fdn: string;
  verification_code: string;
  qr_code: string;
  invoice_id: string;
}

export interface FiscalOperation {
  face: 'online' | 'offline';
  /** The invoice asked about: the sale's uuid (online) or the operation key (offline). */
  sale: string;
  payload_hash: string;
  outcome: 'fiscalised' | 'queued' | 'rejected' | 'unknown' | 'failed' | string;
  at: string;
}

export interface FiscalDouble {
  readonly switches: FiscalSwitches;
  readonly operations: FiscalOperation[];
  /** Issued documents by invoice; one per invoice, for ever. */
  readonly documents: Map<string, FiscalDocument>;
  /** How many numbers the core issued in all. */
  issued(): number;
  /**
   * One operation on the core: the document of the invoice (issued on the first success, the same one
   * after that), or the status the switches give.
   */
  execute(
    face: FiscalOperation['face'],
    invoice: string,
    payload: unknown,
  ): { status: string; reason?: string; document?: FiscalDocument };
}

export function createFiscalDouble(): FiscalDouble {
  const switches: FiscalSwitches = {
    queuedReads: 0,
    rejected: null,
    unknown: false,
    word: null,
    slowMs: 0,
    down: false,
  };
  const operations: FiscalOperation[] = [];
  const documents = new Map<string, FiscalDocument>();
  let serial = 0;
  const reads = new Map<string, number>();
  return {
    switches,
    operations,
    documents,
    issued: () => serial,
    execute(face, invoice, payload) {
      const seen = reads.get(invoice) ?? 0;
      reads.set(invoice, seen + 1);
      const answer = ((): { status: string; reason?: string; document?: FiscalDocument } => {
        const existing = documents.get(invoice);
        if (existing) return { status: 'fiscalised', document: existing };
        if (seen < switches.queuedReads) return { status: 'queued' };
        if (switches.down) return { status: 'failed', reason: 'URA could not be reached.' };
        if (switches.rejected !== null) return { status: 'rejected', reason: switches.rejected };
        if (switches.unknown) return { status: 'unknown' };
        if (switches.word !== null) return { status: switches.word };
        serial += 1;
        const fdn = `3210${String(serial).padStart(8, '0')}`;
        const document: FiscalDocument = {
          fdn,
          verification_code: String(randomInt(10 ** 9, 10 ** 10 - 1)),
          qr_code: `https://efris.double.test/verify?fdn=${fdn}`,
          invoice_id: `ID-${fdn}`,
        };
        documents.set(invoice, document);
        return { status: 'fiscalised', document };
      })();
      operations.push({
        face,
        sale: invoice,
        payload_hash: createHash('sha256')
          .update(JSON.stringify(payload ?? null))
          .digest('hex'),
        outcome: answer.status,
        at: new Date().toISOString(),
      });
      return answer;
    },
  };
}

const attached = new WeakMap<CloudStore, FiscalDouble>();

/** Makes the cloud double's business fiscalise through this authority. */
export function attachFiscalDouble(store: CloudStore, fiscal: FiscalDouble): void {
  attached.set(store, fiscal);
}

/** Whether the cloud fiscalises this sale: its business has an authority and the till asked for it. */
function fiscalises(store: CloudStore, sale: Record<string, unknown>): FiscalDouble | null {
  const fiscal = attached.get(store);
  const efris = sale.efris;
  const asked = efris !== null && typeof efris === 'object' && (efris as Record<string, unknown>).fiscalise === true;
  return fiscal && asked && typeof sale.uuid === 'string' ? fiscal : null;
}

/** The authority's delay for a fiscalised sale: the cloud answers the push only once it answered. */
export async function fiscalWait(store: CloudStore, sales: Array<Record<string, unknown>>): Promise<void> {
  const fiscal = sales.map((sale) => fiscalises(store, sale)).find((f) => f !== null);
  if (fiscal && fiscal.switches.slowMs > 0) await new Promise((r) => setTimeout(r, fiscal.switches.slowMs));
}

/** The fiscal block the cloud answers with a sale (flat fields the till reads under `efris`), else none. */
export function fiscalBlock(store: CloudStore, sale: Record<string, unknown>): Record<string, unknown> | undefined {
  const fiscal = fiscalises(store, sale);
  if (!fiscal) return undefined;
  const { status, reason, document } = fiscal.execute('online', sale.uuid as string, sale);
  if (document) return { status: 'fiscalised', ...document, invoice_no: document.fdn };
  return reason === undefined ? { status } : { status, reason };
}
