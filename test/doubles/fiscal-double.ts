import { createHash, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CloudStore } from './cloud-store';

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
  /**
   * Only the online service unreachable (the shop's internet is down): the cloud reports "failed", while
   * an offline adapter still fiscalises on the core.
   */
  onlineDown: boolean;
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
   * Names another reference for an invoice: an offline operation's key for the sale it fiscalises, so
   * that the online face and the offline one answer that sale with one document.
   */
  sameInvoice(reference: string, invoice: string): void;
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
    onlineDown: false,
  };
  const operations: FiscalOperation[] = [];
  const documents = new Map<string, FiscalDocument>();
  let serial = 0;
  const reads = new Map<string, number>();
  const aliases = new Map<string, string>();
  return {
    switches,
    operations,
    documents,
    issued: () => serial,
    sameInvoice(reference, invoice) {
      aliases.set(reference, invoice);
    },
    execute(face, asked, payload) {
      const invoice = aliases.get(asked) ?? asked;
      const seen = reads.get(invoice) ?? 0;
      reads.set(invoice, seen + 1);
      const answer = ((): { status: string; reason?: string; document?: FiscalDocument } => {
        const existing = documents.get(invoice);
        if (existing) return { status: 'fiscalised', document: existing };
        if (seen < switches.queuedReads) return { status: 'queued' };
        if (switches.down || (face === 'online' && switches.onlineDown)) {
          return { status: 'failed', reason: 'URA could not be reached.' };
        }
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
        sale: asked,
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

/** The authority the cloud double's business fiscalises through, when one is attached. */
export function attachedFiscal(store: CloudStore): FiscalDouble | null {
  return attached.get(store) ?? null;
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

// ---- The Offline Mode Enabler: the authority's local adapter on a shop PC -----------------------------------

/** How the adapter answers an operation; every answer but the ordinary one steers one case of the till's check. */
export type EnablerAnswer =
  /** Executes on the core and answers the document as a "success". */
  | 'ok'
  /** Executes, then answers with two exchange ids that disagree ("A" and "B"). */
  | 'alias-conflict'
  /** Executes, then answers a T109 success whose content names two fiscal numbers ("1" and "2"). */
  | 'fdn-conflict'
  /** A "failed" answer that claims to be safe to retry ("yes") without saying delivery did not start. */
  | 'failed-loosely-safe'
  /** A confirmed pre-delivery failure: nothing reached the authority; not recorded under the key. */
  | 'failed-safe'
  /** HTTP 400 with a valid "rejected" body. */
  | 'rejected-400'
  /** A redirect to another address. */
  | 'redirect'
  /** Never answers. */
  | 'hang'
  /** Executes and records the answer under the key, then drops the connection. */
  | 'commit-then-drop'
  /** Answers 2 MiB of JSON without executing. */
  | 'oversize';

export interface EnablerSwitches {
  answer: EnablerAnswer;
  /** The health answer: ready, installed but disabled, 2 MiB sent without a length, or this HTTP status. */
  health: 'ready' | 'disabled' | 'oversize' | number;
}

export interface EnablerRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface OfflineEnabler {
  readonly host: string;
  readonly port: number;
  readonly switches: EnablerSwitches;
  /** Every request received, with its headers, in order. */
  readonly requests: EnablerRequest[];
  /** Operation requests only. */
  operations(): EnablerRequest[];
  /** The descriptor a workspace would hand out for this adapter. */
  descriptor(extra?: Record<string, unknown>): Record<string, unknown>;
  /** Stops listening, so that connections are refused, until `accept`. */
  refuse(): Promise<void>;
  accept(): Promise<void>;
  close(): Promise<void>;
}

export const ENABLER_API_PATH = '/api/efris';
export const ENABLER_HEALTH_PATH = '/health';

function answerJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function successBody(operation: Record<string, unknown>, document: FiscalDocument): Record<string, unknown> {
  return {
    status: 'success',
    request_id: operation.request_id,
    interface_code: operation.interface_code,
    http_status_code: 200,
    response_code: '00',
    response_message: 'SUCCESS',
    content: {
      basicInformation: {
        invoiceNo: document.fdn,
        invoiceId: document.invoice_id,
        antifakeCode: document.verification_code,
      },
      summary: { qrCode: document.qr_code },
    },
    safe_to_retry: false,
    delivery_started: true,
  };
}

/**
 * The adapter on its own loopback port: GET health and POST operation, as the authority's program
 * answers them. It honours "Idempotency-Key": a key it answered before gets that recorded answer again
 * and never a second number. Every request is recorded with its headers.
 */
export async function startOfflineEnabler(fiscal: FiscalDouble): Promise<OfflineEnabler> {
  const host = '127.0.0.1';
  const switches: EnablerSwitches = { answer: 'ok', health: 'ready' };
  const requests: EnablerRequest[] = [];
  const answered = new Map<string, { status: number; body: unknown }>();
  let server: Server | null = null;
  let port = 0;

  const operate = (res: ServerResponse, headers: IncomingMessage['headers'], body: unknown): void => {
    const operation = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const key = typeof headers['idempotency-key'] === 'string' ? headers['idempotency-key'] : '';
    const seen = key === '' ? undefined : answered.get(key);
    if (seen) {
      answerJson(res, seen.status, seen.body);
      return;
    }
    const mode = switches.answer;
    if (mode === 'hang') return;
    if (mode === 'oversize') {
      answerJson(res, 200, { status: 'success', filler: 'x'.repeat(2 * 1_048_576) });
      return;
    }
    if (mode === 'redirect') {
      res.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' });
      res.end();
      return;
    }
    if (mode === 'failed-safe') {
      answerJson(res, 200, {
        status: 'failed',
        request_id: operation.request_id,
        interface_code: operation.interface_code,
        response_code: '99',
        response_message: 'The authority could not be reached; nothing was sent.',
        safe_to_retry: true,
        delivery_started: false,
      });
      return;
    }
    if (mode === 'failed-loosely-safe') {
      answerJson(res, 200, {
        status: 'failed',
        request_id: operation.request_id,
        interface_code: operation.interface_code,
        response_code: '99',
        response_message: 'Try again.',
        safe_to_retry: 'yes',
      });
      return;
    }
    let answer: { status: number; body: unknown };
    if (mode === 'rejected-400') {
      fiscal.operations.push({
        face: 'offline',
        sale: String(operation.operation_key),
        payload_hash: String(operation.payload_hash),
        outcome: 'rejected',
        at: new Date().toISOString(),
      });
      answer = {
        status: 400,
        body: {
          status: 'rejected',
          request_id: operation.request_id,
          interface_code: operation.interface_code,
          response_code: '2124',
          response_message: 'The buyer TIN is not valid.',
          safe_to_retry: false,
          delivery_started: true,
        },
      };
    } else {
      const outcome = fiscal.execute('offline', String(operation.operation_key), operation.payload);
      const document = outcome.document;
      let success: Record<string, unknown> = document
        ? successBody(operation, document)
        : {
            status: outcome.status,
            request_id: operation.request_id,
            interface_code: operation.interface_code,
            response_code: '45',
            response_message: outcome.reason ?? 'The authority did not finish the invoice.',
            safe_to_retry: false,
            delivery_started: true,
          };
      if (mode === 'alias-conflict') success = { ...success, request_id: 'A', data_exchange_id: 'B' };
      if (mode === 'fdn-conflict' && document) {
        success = {
          ...success,
          content: { basicInformation: { fdn: '1', invoiceId: 'X' }, extra: [{ invoiceNo: '2' }] },
        };
      }
      answer = { status: 200, body: success };
    }
    if (key !== '') answered.set(key, answer);
    if (mode === 'commit-then-drop') {
      res.socket?.destroy();
      return;
    }
    answerJson(res, answer.status, answer.body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = text === '' ? undefined : text;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      // kept as text
    }
    const path = new URL(req.url ?? '/', 'http://enabler').pathname;
    const method = req.method ?? 'GET';
    requests.push({ method, path, headers: req.headers, body });
    if (method === 'GET' && path === ENABLER_HEALTH_PATH) {
      const health = switches.health;
      if (typeof health === 'number') answerJson(res, health, { message: 'Service unavailable.' });
      else if (health === 'oversize') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const piece = 'x'.repeat(65_536);
        for (let sent = 0; sent < 2 * 1_048_576; sent += piece.length) res.write(piece);
        res.end();
      } else
        answerJson(res, 200, {
          service: 'EFRIS Offline Mode Enabler',
          enabled: health === 'ready',
          ready: health === 'ready',
          status: health === 'ready' ? 'ready' : 'disabled',
        });
      return;
    }
    if (method === 'POST' && path === ENABLER_API_PATH) {
      operate(res, req.headers, body);
      return;
    }
    answerJson(res, 404, { message: 'Not found.' });
  };

  const listen = (at: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const created = createServer((req, res) => {
        handle(req, res).catch(() => res.destroy());
      });
      created.once('error', reject);
      created.listen(at, host, () => {
        server = created;
        port = (created.address() as AddressInfo).port;
        resolve();
      });
    });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      const current = server;
      server = null;
      if (!current) {
        resolve();
        return;
      }
      current.closeAllConnections();
      current.close(() => resolve());
    });

  await listen(0);
  return {
    host,
    get port() {
      return port;
    },
    switches,
    requests,
    operations: () => requests.filter((r) => r.method === 'POST' && r.path === ENABLER_API_PATH),
    descriptor: (extra = {}) => ({
      enabled: 1,
      mode: 'Offline',
      sales_enabled: 1,
      scheme: 'http',
      host,
      port,
      api_path: ENABLER_API_PATH,
      health_path: ENABLER_HEALTH_PATH,
      request_timeout_seconds: 5,
      ...extra,
    }),
    refuse: stop,
    accept: () => (server ? Promise.resolve() : listen(port)),
    close: stop,
  };
}
