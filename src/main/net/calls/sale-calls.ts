import type { AxiosInstance } from 'axios';
import {
  ELSEWHERE_AMOUNT_KEY,
  PAID_ELSEWHERE_ON_KEY,
  PAID_TWICE_FLAG,
  type PaidElsewhereOn,
  paidElsewhereOnOf,
  REFUSED_AMOUNT_KEY,
} from '../../../shared/node/sync-rules';
import { isPositiveId, positiveIdOf } from '../../../shared/records';
import { boundLocation } from '../../till/terminal-location-service';
import { isRecord, nonBlankText, wholeId } from '../answers';
import { ApiService, DEFAULT_TIMEOUT_MS, type Origin } from '../api-service';
import { type HeaderSet, headersForRecordedOperator, headersForSaleCreate } from '../request-headers';
import { type SaleActorAuthority, SaleAuthority, saleVerdict } from './sale-authority';
import { type CreateSnapshot, type ReferenceSnapshot, saleNeighbours } from './sale-neighbours';

/**
 * The sale create and update calls and the guard around every pinned sale request. A sale id means
 * something only to the server that issued it, so each call is pinned to one origin at its start and
 * abandoned, never redirected, when the business, branch or pairing moves while it is in flight. The
 * calls are pure: they read the sale's holds between their waits and write nothing of the bill store. A
 * failure goes back as the server gave it; the caller judges the verdict in it (a reference review, a
 * voided sale, a lifecycle retirement) against what it read before the call, and records it after.
 */

export const CREATE_SCOPE_CHANGED_BEFORE = 'The business or branch changed before this sale create.';
export const CREATE_SNAPSHOT_STALE = 'The sale identity or operator changed before this create attempt.';
export const CREATE_SCOPE_CHANGED_DURING = 'The business or branch changed while creating this sale.';
export const CREATE_NOT_ONE_RESULT = 'The server did not return exactly one result for this sale create.';
export const REVIEW_SCOPE_CHANGED_PINNING = 'The business or branch changed while selecting this sale’s server.';
export const REVIEW_SCOPE_CHANGED_BEFORE = 'The business or branch changed before this sale request was sent.';
export const REVIEW_SCOPE_CHANGED_DURING =
  'The business or branch changed while checking this sale’s server reference.';
const DISPOSITION_STALE = 'The sale or business changed before its disposition check.';
export const DISPOSITION_TIMEOUT_MS = 3_000;

export type SaleVia = Origin | null | undefined;

export interface EfrisBlock {
  fdn?: string;
  verification_code?: string;
  qr_code?: string;
  invoice_id?: string;
  invoice_no?: string;
  status?: string;
  reason?: string;
}

export interface SellSyncState {
  id?: number;
  origin?: Origin;
  status: string | null;
  is_suspend: number | null;
  payment_status: string | null;
  payment_lines?: unknown;
  payments?: unknown;
  payment_revision: number | null;
  payments_authoritative: 0 | 1;
  final_total: number | null;
  upstream_id?: number | null;
  upstream_state?: 'pending' | 'sent' | 'failed' | null;
  upstream_error?: string | null;
  accepted_upstream_delivery?: unknown;
  line_removal_approvals?: unknown;
  efris?: EfrisBlock;
  /** The server's stamp of the copy it now holds. */
  updated_at?: string;
  /** The hub's revision of each line it answered, by line uuid (none from Zol or an older hub). */
  line_revs?: ReadonlyMap<string, number>;
}

/** The revision a hub gave each line of a sale it handed over, by line uuid; empty when it gave none. */
export function lineRevsOf(lines: unknown): Map<string, number> {
  const revs = new Map<string, number>();
  if (!Array.isArray(lines)) return revs;
  for (const line of lines) {
    if (!isRecord(line)) continue;
    const uuid = line.desktop_line_uuid;
    const rev = line.line_rev;
    if (typeof uuid === 'string' && uuid !== '' && typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0) {
      revs.set(uuid, rev);
    }
  }
  return revs;
}

export interface SaleConflict {
  transaction_id: number;
  invoice_no: string | null;
  status: string | null;
  payment_status: string | null;
  final_total: number | null;
  line_uuids: string[];
}

export interface SaleCallOptions {
  /** A frozen correction whose recorded actor must be carried. */
  actorBound?: boolean;
}

export interface PinnedSaleOptions {
  /** The snapshot of the local bill the caller read before the request (null: none); read here when left out. */
  reference?: ReferenceSnapshot | null;
}

export interface SaleCreateOptions extends SaleCallOptions {
  /** The snapshot of the local bill the create was read from: the create is not sent once it is stale. */
  created?: CreateSnapshot | null;
}

/** The server the guarded request goes to. */
export interface PinnedServer {
  origin: Origin;
  client: AxiosInstance;
}

export type PinnedOperation<T> = (pinned: PinnedServer, headers: HeaderSet) => Promise<T>;

/** A sale the server refused: inside a 200 batch answer, or as the error body of an update. */
export class SaleServerRefusal extends Error {
  readonly code: string | null;
  readonly conflicts: unknown;
  readonly permission: unknown;
  /** The server's own sale the refusal names, when it names one (the till may not know its id yet). */
  readonly sale: { serverId: number; origin: Origin } | null;
  /** The refusal is of money brought for a sale already paid in full (the answer's `paid_twice`). */
  readonly paidTwice: boolean;
  /** The money such a refusal names as refused (the answer's `refused_amount`), when it names a number. */
  readonly refusedAmount: number | null;
  /**
   * The money another till took for the sale that this till's copy lacked (the answer's
   * `paid_elsewhere_amount`), when only what this till's money pays beyond the rest owed was refused.
   */
  readonly elsewhereAmount: number | null;
  /** Where the money this till's copy lacked was taken, as the owner says (the answer's `paid_elsewhere_on`). */
  readonly elsewhereOn: PaidElsewhereOn;
  constructor(
    message: string,
    code: string | null,
    conflicts: unknown,
    permission: unknown,
    sale: { serverId: number; origin: Origin } | null = null,
    paidTwice = false,
    refusedAmount: number | null = null,
    elsewhereAmount: number | null = null,
    elsewhereOn: PaidElsewhereOn = 'till',
  ) {
    super(message);
    this.name = 'SaleServerRefusal';
    this.code = code;
    this.conflicts = conflicts;
    this.permission = permission;
    this.sale = sale;
    this.paidTwice = paidTwice;
    this.refusedAmount = refusedAmount;
    this.elsewhereAmount = elsewhereAmount;
    this.elsewhereOn = elsewhereOn;
  }
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean' || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** An answer body as a record (JSON text is read), else null. */
export function bodyOf(data: unknown): unknown {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data) as unknown;
    } catch {
      return data;
    }
  }
  return data;
}

function efrisValue(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function firstValue(sources: Array<Record<string, unknown> | null>, keys: readonly string[]): string | null {
  for (const key of keys) {
    for (const source of sources) {
      if (!source) continue;
      const value = efrisValue(source[key]);
      if (value !== null) return value;
    }
  }
  return null;
}

/** The fiscal block of a sale answer, nested under `efris` (else `efris_data`) or flat on the sale. */
export function readEfris(entry: unknown): EfrisBlock | undefined {
  if (!isRecord(entry)) return undefined;
  const nested = isRecord(entry.efris) ? entry.efris : isRecord(entry.efris_data) ? entry.efris_data : null;
  const both = [nested, entry];
  const block: EfrisBlock = {};
  const put = (field: keyof EfrisBlock, value: string | null): void => {
    if (value !== null) block[field] = value;
  };
  put('fdn', firstValue(both, ['fdn', 'efris_fdn', 'fiscal_document_number']));
  put(
    'verification_code',
    firstValue(both, ['verification_code', 'efris_verification_code', 'antifakeCode', 'antiFakeCode']),
  );
  put('qr_code', firstValue(both, ['qr_code', 'efris_qr_code', 'qrCode', 'qrCodeURL']));
  put('invoice_id', firstValue([nested], ['invoice_id', 'invoiceId']) ?? firstValue([entry], ['efris_invoice_id']));
  put('invoice_no', firstValue([nested], ['invoice_no']) ?? firstValue([entry], ['efris_invoice_no']));
  put('status', firstValue([nested], ['status']) ?? firstValue([entry], ['efris_status', 'fiscal_status']));
  put('reason', firstValue([nested], ['reason', 'efris_reason']) ?? firstValue([entry], ['efris_reason']));
  return block.fdn !== undefined || block.status !== undefined ? block : undefined;
}

/** The sale-state record of a sale as a server answers it. */
export function sellSyncState(entry: unknown): SellSyncState {
  const e = isRecord(entry) ? entry : {};
  const state: SellSyncState = {
    status: typeof e.status === 'string' ? e.status : null,
    is_suspend: finiteOrNull(e.is_suspend),
    payment_status: typeof e.payment_status === 'string' ? e.payment_status : null,
    payment_revision: wholeId(e.payment_revision),
    payments_authoritative: e.payments_authoritative === true || Number(e.payments_authoritative) === 1 ? 1 : 0,
    final_total: finiteOrNull(e.final_total),
  };
  const id = finiteOrNull(e.id);
  if (id !== null && id > 0) state.id = id;
  if (e.origin === 'hub' || e.origin === 'cloud') state.origin = e.origin;
  if (has(e, 'payment_lines')) state.payment_lines = e.payment_lines;
  if (has(e, 'payments')) state.payments = e.payments;
  if (has(e, 'upstream_id')) state.upstream_id = wholeId(e.upstream_id);
  if (has(e, 'upstream_state')) {
    const s = e.upstream_state;
    state.upstream_state = s === 'pending' || s === 'sent' || s === 'failed' ? s : null;
  }
  if (has(e, 'upstream_error')) state.upstream_error = nonBlankText(e.upstream_error);
  if (has(e, 'accepted_upstream_delivery')) state.accepted_upstream_delivery = e.accepted_upstream_delivery;
  if (has(e, 'line_removal_approvals')) state.line_removal_approvals = e.line_removal_approvals;
  const efris = readEfris(e);
  if (efris) state.efris = efris;
  if (typeof e.updated_at === 'string' && e.updated_at !== '') state.updated_at = e.updated_at;
  if (e.origin === 'hub') {
    const revs = lineRevsOf(e.lines);
    if (revs.size > 0) state.line_revs = revs;
  }
  return state;
}

function originalError(entry: Record<string, unknown>): Record<string, unknown> | null {
  const original = isRecord(entry.original) ? entry.original : null;
  return original && isRecord(original.error) ? original.error : null;
}

/** The sentence of a sale the server refused. */
export function sellErrorMessage(entry: unknown): string {
  const e = isRecord(entry) ? entry : {};
  const original = originalError(e);
  const error = e.error;
  const candidates = [
    original?.message,
    typeof error === 'string' ? error : undefined,
    isRecord(error) ? error.message : undefined,
    e.message,
    e.msg,
  ];
  const reason = candidates.find((c) => typeof c === 'string' && c.trim() !== '') as string | undefined;
  return reason === undefined
    ? 'Server did not create the sale (no id returned)'
    : `Server rejected the sale: ${reason}`;
}

/** The line-identity conflicts a refusal names, as the server sent them. */
export function sellErrorConflicts(entry: unknown): unknown {
  const e = isRecord(entry) ? entry : {};
  const original = originalError(e);
  const fromOriginal = original && isRecord(original.details) ? original.details.conflicts : undefined;
  if (fromOriginal !== undefined) return fromOriginal;
  const error = isRecord(e.error) ? e.error : null;
  return error && isRecord(error.details) ? error.details.conflicts : undefined;
}

/** The sales a line-identity conflict names, or null when the failure names none. */
export function conflictDetailsOf(err: unknown): SaleConflict[] | null {
  let list: unknown = isRecord(err) || err instanceof Error ? (err as { conflicts?: unknown }).conflicts : undefined;
  if (!Array.isArray(list)) {
    const data = (err as { response?: { data?: unknown } } | null)?.response?.data;
    const body = bodyOf(data);
    const error = isRecord(body) && isRecord(body.error) ? body.error : null;
    const details = error && isRecord(error.details) ? error.details : null;
    list = details ? details.conflicts : undefined;
  }
  if (!Array.isArray(list)) return null;
  const out: SaleConflict[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !isPositiveId(entry.transaction_id)) continue;
    out.push({
      transaction_id: entry.transaction_id,
      invoice_no: typeof entry.invoice_no === 'string' ? entry.invoice_no : null,
      status: typeof entry.status === 'string' ? entry.status : null,
      payment_status: typeof entry.payment_status === 'string' ? entry.payment_status : null,
      final_total:
        typeof entry.final_total === 'number' && Number.isFinite(entry.final_total) ? entry.final_total : null,
      line_uuids: Array.isArray(entry.line_uuids)
        ? entry.line_uuids.filter((u): u is string => typeof u === 'string')
        : [],
    });
  }
  return out.length === 0 ? null : out;
}

/** The refusal inside one entry of a batch create answer, or null when the entry is a created sale. */
function refusalOf(entry: unknown): SaleServerRefusal | null {
  const e = isRecord(entry) ? entry : {};
  const original = originalError(e);
  const id = finiteOrNull(e.id);
  if (original === null && !present(e.error) && id !== null && id > 0) return null;
  const error = isRecord(e.error) ? e.error : null;
  const code =
    nonBlankText(original?.code) ??
    nonBlankText(error?.code) ??
    (e.success === false ? nonBlankText(e.code) : null) ??
    null;
  const message = `${code === null ? '' : `${code}: `}${sellErrorMessage(e)}`;
  const permission = original?.permission ?? error?.permission;
  const serverId = positiveIdOf(original?.id);
  const origin = original?.origin;
  const sale: SaleServerRefusal['sale'] =
    serverId !== null && (origin === 'hub' || origin === 'cloud') ? { serverId, origin } : null;
  const paidTwice = original?.[PAID_TWICE_FLAG] === true || error?.[PAID_TWICE_FLAG] === true;
  const refused = finiteOrNull(original?.[REFUSED_AMOUNT_KEY] ?? error?.[REFUSED_AMOUNT_KEY]);
  const refusedAmount = paidTwice ? refused : null;
  const elsewhere = finiteOrNull(original?.[ELSEWHERE_AMOUNT_KEY] ?? error?.[ELSEWHERE_AMOUNT_KEY]);
  return new SaleServerRefusal(
    message,
    code,
    sellErrorConflicts(e),
    permission,
    sale,
    paidTwice,
    refusedAmount,
    refusedAmount === null ? null : elsewhere,
    paidElsewhereOnOf(original?.[PAID_ELSEWHERE_ON_KEY] ?? error?.[PAID_ELSEWHERE_ON_KEY]),
  );
}

/** The sale-state record of a create's answer: exactly one entry, a created sale, with its id. */
function createdState(data: unknown): SellSyncState {
  const entries = Array.isArray(data)
    ? data
    : isRecord(data) && Array.isArray(data.data)
      ? data.data
      : [isRecord(data) && has(data, 'data') ? data.data : data];
  if (entries.length !== 1) throw new Error(CREATE_NOT_ONE_RESULT);
  const entry: unknown = entries[0];
  const refusal = refusalOf(entry);
  if (refusal) throw refusal;
  const state = sellSyncState(entry);
  return { ...state, id: Number((entry as Record<string, unknown>).id) };
}

/** The `location_id` a sale is sent with: its own, else the till's branch, when that is a number above 0. */
function sendLocation(payload: Record<string, unknown>): { value: unknown; scope: number | null } {
  const own = finiteOrNull(payload.location_id);
  if (own !== null && own > 0) return { value: own, scope: own };
  const bound = boundLocation();
  if (bound !== null) return { value: bound, scope: bound };
  return { value: payload.location_id, scope: null };
}

function copyPayload(payload: unknown, deep: boolean): Record<string, unknown> {
  const record = isRecord(payload) ? payload : {};
  return deep ? structuredClone(record) : { ...record };
}

/** The origin a sale call is pinned to: the one named, else the current target's. */
export async function pinOrigin(via: SaleVia): Promise<Origin> {
  if (via === 'cloud' || via === 'hub') return via;
  return ApiService.targetKind();
}

export class SaleCalls {
  /**
   * Creates one sale on its server; answers its sale-state record with the server's id. A pure call:
   * it writes nothing of the bill store. Between its waits it re-checks the sale's holds and, when the
   * caller gave one, that the snapshot of the local bill it was read from is still current. A failure
   * goes back as it came: the caller judges a verdict in it against its own snapshot and records it.
   * The token fall-back ends at a verdict (`saleVerdict`), so no other bearer sends the sale before then.
   */
  static async pushSell(
    payload: unknown,
    via?: SaleVia,
    operatorId?: unknown,
    options: SaleCreateOptions = {},
  ): Promise<SellSyncState> {
    const n = saleNeighbours;
    const actorBound = options.actorBound === true;
    const created = options.created ?? null;
    const body = copyPayload(payload, actorBound);
    n().assertUuidNotHeld(body.uuid);
    const location = sendLocation(body);
    const authority = actorBound
      ? SaleAuthority.captureSaleActorAuthority(location.scope, operatorId, body, true)
      : null;

    const identity = ApiService.currentTargetIdentity();
    const origin = await pinOrigin(via);
    if (ApiService.currentTargetIdentity() !== identity) throw new Error(CREATE_SCOPE_CHANGED_BEFORE);
    const current = () => ApiService.currentTargetIdentity() === identity;

    const sale = { ...body, location_id: location.value };
    return SaleAuthority.withSaleAuthority(
      location.scope,
      async (headers) => {
        if (!current()) throw new Error(CREATE_SCOPE_CHANGED_BEFORE);
        if (created && !n().stillCurrent(created)) throw new Error(CREATE_SNAPSHOT_STALE);
        n().assertUuidNotHeld(body.uuid);
        const answer = await ApiService.sellClient(origin).post(
          '/connector/api/sell',
          { sells: [sale] },
          { headers: headersForSaleCreate(headers, body.created_by, operatorId), timeout: DEFAULT_TIMEOUT_MS },
        );
        if (!current()) throw new Error(CREATE_SCOPE_CHANGED_DURING);
        n().assertUuidNotHeld(body.uuid);
        return createdState(bodyOf(answer.data));
      },
      origin,
      authority,
    );
  }

  /** The branch a create of this payload is sent for and judged at: its own, else the till's; null when neither. */
  static createLocation(payload: unknown): number | null {
    return sendLocation(isRecord(payload) ? payload : {}).scope;
  }

  /**
   * Sends the whole sale again under its server id; answers its sale-state record. A pure call, like the
   * create: a verdict in its failure is recorded by the caller (`SaleVerdicts.updateSell`).
   */
  static async updateSell(
    serverId: number,
    payload: unknown,
    via?: SaleVia,
    operatorId?: unknown,
    options: SaleCallOptions & PinnedSaleOptions = {},
  ): Promise<SellSyncState> {
    const actorBound = options.actorBound === true;
    const body = copyPayload(payload, actorBound);
    const location = sendLocation(body);
    const authority = actorBound
      ? SaleAuthority.captureSaleActorAuthority(location.scope, operatorId, body, false)
      : null;
    const uuid = typeof body.uuid === 'string' ? body.uuid : null;
    const sale = { ...body, location_id: location.value };
    return SaleCalls.withPinnedSale(
      serverId,
      location.scope,
      via,
      uuid,
      async ({ client }, headers) => {
        const answer = await client.put(`/connector/api/sell/${serverId}`, sale, {
          headers: headersForRecordedOperator(headers, operatorId),
          timeout: DEFAULT_TIMEOUT_MS,
        });
        const data = bodyOf(answer.data);
        const record = isRecord(data) ? data : {};
        const id = finiteOrNull(record.id);
        const hasId = id !== null && id > 0;
        if (!hasId && (present(record.error) || present(record.original))) {
          throw new SaleServerRefusal(sellErrorMessage(record), null, sellErrorConflicts(record), undefined);
        }
        if (!hasId && (record.unchanged === true || record.efris_locked === true)) {
          return { ...sellSyncState(record), id: serverId };
        }
        return sellSyncState(record);
      },
      authority,
      options.reference,
    );
  }

  /**
   * Pins a request about a server sale to one origin and guards it with the sale's holds before, inside
   * and after the request. A pure guard: it reads the holds and writes nothing; a failure goes back as
   * it came, for the caller to judge and record (see the ledger's sale verdicts). The snapshot of the
   * local bill the caller read before the request names the bill whose own holds are checked; without
   * one, it is read here.
   */
  static async withPinnedSale<T>(
    serverId: number,
    locationId: number | null | undefined,
    via: SaleVia,
    uuid: string | null | undefined,
    op: PinnedOperation<T>,
    authority: SaleActorAuthority | null = null,
    reference?: ReferenceSnapshot | null,
  ): Promise<T> {
    const n = saleNeighbours;
    const identity = ApiService.currentTargetIdentity();
    const origin = await pinOrigin(via);
    if (ApiService.currentTargetIdentity() !== identity) throw new Error(REVIEW_SCOPE_CHANGED_PINNING);
    const current = () => ApiService.currentTargetIdentity() === identity;
    const location = isPositiveId(locationId) ? locationId : boundLocation();

    const { firstMark, snapshot } = n().asOneRead(() => {
      const firstMark = n().holdsStamp();
      n().assertServerMutable(serverId, origin, location);
      n().assertServerNotHeld(serverId, origin);
      const snapshot =
        reference !== undefined
          ? reference
          : origin === 'cloud'
            ? n().capture(serverId, origin, location, uuid ?? null)
            : null;
      if (snapshot) n().assertNotHeld(snapshot.order_id);
      if (typeof uuid === 'string') n().assertUuidNotHeld(uuid);
      return { firstMark, snapshot };
    });
    // The holds are reads of the bill store's file: they are asked again only when it could have changed.
    let passedUnder = firstMark;
    const holds = (): void => {
      const mark = n().holdsStamp();
      if (mark !== null && mark === passedUnder) return;
      n().asOneRead(() => {
        n().assertServerMutable(serverId, origin, location);
        n().assertServerNotHeld(serverId, origin);
        if (snapshot) n().assertNotHeld(snapshot.order_id);
        if (typeof uuid === 'string') n().assertUuidNotHeld(uuid);
      });
      passedUnder = mark;
    };

    const result = await SaleAuthority.withSaleAuthority(
      location,
      async (headers) => {
        if (!current()) throw new Error(REVIEW_SCOPE_CHANGED_BEFORE);
        holds();
        return op({ origin, client: ApiService.sellClient(origin) }, headers);
      },
      origin,
      authority,
    );
    if (!current()) throw new Error(REVIEW_SCOPE_CHANGED_DURING);
    holds();
    return result;
  }

  /**
   * Reads a held cloud sale only to hear the cloud's verdict on it, within 3 s. A pure call: nothing of
   * the answer is adopted and nothing is written; a failure goes back as it came, for the caller to
   * record against the snapshot of the bill it read before. The read is not sent once that snapshot is
   * stale or the bill has a terminal disposition, and the token fall-back ends at a verdict.
   */
  static async askSaleDisposition(snapshot: ReferenceSnapshot): Promise<void> {
    const n = saleNeighbours;
    const identity = ApiService.currentTargetIdentity();
    const current = () => ApiService.currentTargetIdentity() === identity && n().stillCurrent(snapshot);
    await ApiService.withLocationTokenFallback(
      snapshot.location_id,
      async (headers) => {
        if (!current()) throw new Error(DISPOSITION_STALE);
        if (n().terminalForOrder(snapshot.order_id)) return;
        await ApiService.cloud().get(`/connector/api/sell/${snapshot.original_id}`, {
          headers,
          timeout: DISPOSITION_TIMEOUT_MS,
        });
      },
      'cloud',
      saleVerdict,
    );
  }
}
