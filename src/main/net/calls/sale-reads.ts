import axios, { type AxiosInstance } from 'axios';
import { clampDeletedDays, MAX_DELETED_DAYS, MIN_DELETED_DAYS } from '../../../shared/amount-guards';
import { PERMISSIONS } from '../../../shared/permissions';
import { ATOMIC_SPLIT_SCHEMA } from '../../../shared/receipt-rules';
import { isPositiveId } from '../../../shared/records';
import { getDb } from '../../store/db';
import { boundLocation } from '../../till/terminal-location-service';
import { isRecord, recordData, wholeId } from '../answers';
import { ApiService, DEFAULT_TIMEOUT_MS, type Origin } from '../api-service';
import { HubService } from '../hub/hub-service';
import { HEADER, type HeaderSet, readDeviceCode } from '../request-headers';
import { bodyRecordInSlices } from '../sliced-json';
import { SaleAuthority } from './sale-authority';
import {
  bodyOf,
  type PinnedSaleOptions,
  pinOrigin,
  SaleCalls,
  type SaleVia,
  type SellSyncState,
  sellSyncState,
} from './sale-calls';
import { saleNeighbours } from './sale-neighbours';

/**
 * The calls that read sales back from their server (one sale, the window of recent sales with the
 * lifecycle and merge feeds, the recycle bin) and the calls that change a sale's life there (retiring a
 * split or merged source, atomic split and merge). The caller names the server; every call goes there
 * and nowhere else, so that no id is ever filed in the wrong server's id space. The reads write nothing
 * of the bill store: a verdict in a refused read is recorded by its caller (`SaleVerdicts`).
 */

export const MERGE_TARGET_TIMEOUT_MS = 15_000;
export const ATOMIC_TIMEOUT_MS = 25_000;
export const MERGE_TARGET_NOT_AWAITING = 'The original merge target is not awaiting recovery in this branch.';
export const MERGE_TARGET_OUTLIVED = 'The merge target read outlived its original workspace.';
export const MERGE_TARGET_UNVERIFIED =
  'Zol did not return the current, identity-matched merge target. Its hold remains in place.';
export const RETIRE_NO_SERVER_ID = 'Cannot retire a sale before it has a server id.';
export const RETIRE_NO_PROOF = 'Generic sale deletion is disabled; a split or merge proof is required.';
const RETIRE_DEFAULT_REFUSAL = 'Server could not retire the lifecycle source';
export const MERGE_NO_SERVER_IDS = 'Cannot sync table merge before both orders have server ids.';
export const SPLIT_IDENTITY_CHANGED =
  'The original split bill or registered till identity changed. No replacement bills were created here.';
export const MERGE_IDENTITY_CHANGED =
  'The original merge bills, owning server or registered till identity changed. Both bills remain preserved.';
export const SPLIT_RECEIPT_UNVERIFIED =
  'The server did not return a verified atomic split receipt. The original bill is preserved for recovery.';
export const PULL_HUB_GONE = 'The shop hub stopped answering before the pull started; trying again shortly.';
export const PULL_BAD_LIFECYCLE_FEED =
  'The server returned an invalid lifecycle feed. Its live bills were not applied.';
export const PULL_BAD_MERGE_FEED = 'The server returned an invalid merge feed. Its live bills were not applied.';
const DEFAULT_RECYCLE_DAYS = 2;

export interface DeletedSaleTombstone {
  id: number;
  uuid: string | null;
  invoice_no: string | null;
  type: string | null;
  deleted_at: string | null;
  source: string | null;
  location_id: number | null;
  deleted_by: string | null;
}

/**
 * One entry of a pull page's `settled`: a short statement of a settled sale's money and fiscal state.
 * Fields are as the server sent them; the settled reconcile checks each before use.
 */
export interface SettledSaleDigest {
  id?: unknown;
  origin?: unknown;
  is_suspend?: unknown;
  payment_revision?: unknown;
  payments_authoritative?: unknown;
  payments?: unknown;
  amount_paid?: unknown;
  updated_at?: unknown;
  [fiscal: string]: unknown;
}

export interface SalesPullReply {
  sales: unknown[];
  lifecycle_retirements?: unknown[];
  lifecycle_next_cursor?: number;
  lifecycle_has_more?: boolean;
  merge_retirements?: unknown[];
  merge_next_cursor?: number;
  merge_has_more?: boolean;
  settled: SettledSaleDigest[];
  deleted: number[];
  deleted_cloud: number[];
  deleted_upstream: number[];
  voided?: unknown[];
  deleted_sales?: DeletedSaleTombstone[];
  deleted_days?: number;
  deleted_sales_truncated?: true;
  catching_up?: boolean;
  /** On a page of the changes since a stamp: the stamp the page reaches. */
  changes_until?: string;
  origin: Origin;
}

export interface RecycleBinAnswer {
  as_of: string | null;
  deleted_days: number;
  items: DeletedSaleTombstone[];
  truncated: boolean;
  origin: Origin;
}

export interface PullOptions {
  /** False leaves out the split-adoption receipts. */
  adoptedSplits?: boolean;
  /** The till's own keep window, so a bill voided on the server is named as long as this till keeps it. */
  deletedDays?: unknown;
  /** Only the sales written after this hub stamp (a hub's page; it then carries no recycle bin). */
  since?: string;
}

/** What an atomic split or merge is about, captured by the bill merge and split before they call. */
export interface AtomicContext {
  serverId: unknown;
  origin: Origin;
  locationId: unknown;
  operatorId: unknown;
  actorPayload: unknown;
  deviceCode: unknown;
  targetServerId?: unknown;
  targetOrigin?: Origin;
}

/** A failure of a lifecycle write that the server answered with `success` false. */
export class LifecycleRefusal extends Error {
  readonly lifecycleCode: string | null;
  constructor(message: string, lifecycleCode: string | null) {
    super(message);
    this.name = 'LifecycleRefusal';
    this.lifecycleCode = lifecycleCode;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The deleted-days window when the value lies in the window's range; a value outside it is not sent. */
function windowDays(value: unknown): number | null {
  const clamped = clampDeletedDays(value);
  if (clamped === null) return null;
  const n = Number(value);
  return n >= MIN_DELETED_DAYS && n < MAX_DELETED_DAYS + 1 ? clamped : null;
}

function positiveIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const entry of value) {
    if (typeof entry === 'boolean' || entry === null || entry === '') continue;
    const n = Number(entry);
    if (Number.isFinite(n) && n > 0) out.push(n);
  }
  return out;
}

/** A body's own `data` member whatever its value, else the body. */
function dataMember(body: unknown): unknown {
  return isRecord(body) && Object.hasOwn(body, 'data') ? body.data : body;
}

/** The sale in a read answer: the body's `data` when present, else the body; the first entry of a list. */
function saleOf(data: unknown): unknown {
  const inner = dataMember(bodyOf(data));
  return Array.isArray(inner) ? inner[0] : inner;
}

/** A deleted sale as the recycle bin names it, or null when it has no usable id. */
export function toDeletedSaleTombstone(raw: unknown): DeletedSaleTombstone | null {
  if (!isRecord(raw)) return null;
  const id = wholeId(raw.id);
  if (id === null) return null;
  return {
    id,
    uuid: nonEmptyText(raw.uuid),
    invoice_no: nonEmptyText(raw.invoice_no),
    type: nonEmptyText(raw.type),
    deleted_at: nonEmptyText(raw.deleted_at),
    source: nonEmptyText(raw.source),
    location_id: wholeId(raw.location_id),
    deleted_by: raw.deleted_by === undefined || raw.deleted_by === null ? null : String(raw.deleted_by),
  };
}

function tombstones(value: unknown): DeletedSaleTombstone[] {
  if (!Array.isArray(value)) return [];
  return value.map(toDeletedSaleTombstone).filter((t): t is DeletedSaleTombstone => t !== null);
}

function isCursor(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * One paged retirement feed of a pull answer (`<name>_retirements`, `_next_cursor`, `_has_more`),
 * checked whole: null when the answer has none, else its three members; a broken feed fails the pull.
 */
function pagedFeed(
  body: Record<string, unknown>,
  name: 'lifecycle' | 'merge',
  invalid: string,
): { entries: unknown[]; cursor: number; more: boolean } | null {
  if (!Object.hasOwn(body, `${name}_retirements`)) return null;
  const entries = body[`${name}_retirements`];
  const cursor = body[`${name}_next_cursor`];
  const more = body[`${name}_has_more`];
  if (!Array.isArray(entries) || !isCursor(cursor) || typeof more !== 'boolean') throw new Error(invalid);
  return { entries, cursor, more };
}

/** The client and credentials of a pull to a named origin, or null when the hub is not in force. */
async function pullTarget(origin: Origin): Promise<{ client: AxiosInstance; headers: HeaderSet } | null> {
  if (origin === 'hub') {
    ApiService.bindTargetIdentity();
    const base = ApiService.hubBaseUrl;
    const token = base === null ? null : HubService.token();
    if (base === null || token === null) return null;
    return { client: ApiService.http(base), headers: ApiService.hubHeaders(token) };
  }
  return { client: ApiService.cloud(), headers: await ApiService.cloudAuthHeaders() };
}

/** One of a customer's sales that redeem reward points, as the shop hub answers it. */
export interface HubPointsSale {
  uuid: string;
  rp_redeemed: number;
  /** When the hub last delivered a state of the sale to Zol, on the hub's clock; null for never. */
  sent_at: string | null;
  /** The hub's write stamp of the state it answered of, on its clock; none from a hub that gives none. */
  updated_at?: string | null;
}

/** The shop hub's answer of a customer's sales that redeem points, with the hub's clock as it answered. */
export interface HubPointsAnswer {
  now: string | null;
  sales: HubPointsSale[];
}

function hubPointsSale(entry: unknown): HubPointsSale | null {
  if (!isRecord(entry) || typeof entry.uuid !== 'string' || entry.uuid === '') return null;
  const points = Number(entry.rp_redeemed);
  return {
    uuid: entry.uuid,
    rp_redeemed: Number.isFinite(points) && points > 0 ? points : 0,
    sent_at: typeof entry.sent_at === 'string' && entry.sent_at !== '' ? entry.sent_at : null,
    updated_at: typeof entry.updated_at === 'string' && entry.updated_at !== '' ? entry.updated_at : null,
  };
}

export class SaleReads {
  /**
   * The shop hub's sales of the customer (Zol's contact id) that redeem points, or null when the till is
   * on no hub. A pure read; a failure or a slow hub throws.
   */
  static async getHubCustomerPoints(contactId: number, timeoutMs: number): Promise<HubPointsAnswer | null> {
    const target = await pullTarget('hub');
    if (target === null) return null;
    const answer = await target.client.get('/connector/api/pos-desktop/customer-points', {
      headers: target.headers,
      params: { contact_id: contactId },
      timeout: timeoutMs,
    });
    const data = bodyOf(answer.data);
    if (!isRecord(data) || !Array.isArray(data.sales)) throw new Error('The shop hub did not list the sales.');
    return {
      now: typeof data.now === 'string' ? data.now : null,
      sales: data.sales.map(hubPointsSale).filter((sale): sale is HubPointsSale => sale !== null),
    };
  }

  /** The sale-state record of one server sale, or null. A pure read: see `SaleVerdicts.getSellState`. */
  static async getSellState(
    serverId: number,
    locationId?: number | null,
    via?: SaleVia,
    options: PinnedSaleOptions = {},
  ): Promise<SellSyncState | null> {
    return SaleCalls.withPinnedSale(
      serverId,
      locationId,
      via,
      null,
      async ({ client }, headers) => {
        const answer = await client.get(`/connector/api/sell/${serverId}`, { headers, timeout: DEFAULT_TIMEOUT_MS });
        const sale = saleOf(answer.data);
        return isRecord(sale) ? sellSyncState(sale) : null;
      },
      null,
      options.reference,
    );
  }

  /** One server sale in full, as the sales pull reads it, or null. A pure read: see `SaleVerdicts.getSellFull`. */
  static async getSellFull(
    serverId: number,
    locationId?: number | null,
    timeoutMs?: number,
    via?: SaleVia,
    options: PinnedSaleOptions & { routeRefusals?: boolean } = {},
  ): Promise<Record<string, unknown> | null> {
    const timeout = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
    const zolRouteRefusals = options.routeRefusals === true;
    return SaleCalls.withPinnedSale(
      serverId,
      locationId,
      via,
      null,
      async ({ client }, headers) => {
        const answer = await client.get(`/connector/api/sell/${serverId}`, { headers, timeout, zolRouteRefusals });
        const sale = saleOf(answer.data);
        if (!isRecord(sale)) return null;
        const id = Number(sale.id);
        return Number.isFinite(id) && id > 0 ? sale : null;
      },
      null,
      options.reference,
    );
  }

  /** Reads, without writing anything, the current target of a merge whose receipt is held. */
  static async getCurrentMergeTarget(operationId: string): Promise<Record<string, unknown>> {
    const proof = saleNeighbours().awaitingMergeTarget(operationId);
    if (!proof || proof.location_id !== boundLocation()) throw new Error(MERGE_TARGET_NOT_AWAITING);
    const identity = ApiService.currentTargetIdentity();
    const db = getDb();
    const same = (): boolean => {
      try {
        return ApiService.currentTargetIdentity() === identity && getDb() === db;
      } catch {
        return false;
      }
    };
    const sale = await SaleAuthority.withSaleAuthority(
      proof.location_id,
      async (headers) => {
        if (!same()) throw new Error(MERGE_TARGET_OUTLIVED);
        const answer = await ApiService.cloud().get(`/connector/api/sell/${proof.target_server_id}`, {
          headers: { ...headers, [HEADER.locationId]: String(proof.location_id) },
          timeout: MERGE_TARGET_TIMEOUT_MS,
        });
        if (!same()) throw new Error(MERGE_TARGET_OUTLIVED);
        return saleOf(answer.data);
      },
      'cloud',
      null,
    );
    const verified =
      isRecord(sale) &&
      Number(sale.id) === proof.target_server_id &&
      Number(sale.location_id) === proof.location_id &&
      (proof.target_uuid === null || sale.uuid === proof.target_uuid) &&
      Array.isArray(sale.lines) &&
      Array.isArray(sale.payments) &&
      (sale.origin === undefined || sale.origin === 'cloud');
    if (!verified) throw new Error(MERGE_TARGET_UNVERIFIED);
    return sale as Record<string, unknown>;
  }

  /** Retires the source of a completed split or merge on its server; never a generic deletion. */
  static async retireSell(payload: unknown, via?: SaleVia): Promise<void> {
    const p = isRecord(payload) ? payload : {};
    const sourceId = wholeId(p.server_id ?? p.source_server_id);
    if (sourceId === null) throw new Error(RETIRE_NO_SERVER_ID);
    const reason = p.reason;
    const operationId = p.operation_id;
    if ((reason !== 'split' && reason !== 'merge') || typeof operationId !== 'string' || operationId === '') {
      throw new Error(RETIRE_NO_PROOF);
    }
    const origin = await pinOrigin(via);
    const heldIds = [sourceId];
    const target = wholeId(p.target_sell_id);
    if (target !== null) heldIds.push(target);
    if (Array.isArray(p.child_sell_ids)) {
      for (const child of p.child_sell_ids) {
        const id = wholeId(child);
        if (id !== null) heldIds.push(id);
      }
    }
    const holds = (): void => {
      for (const id of heldIds) saleNeighbours().assertServerNotHeld(id, origin);
    };
    holds();

    const body: Record<string, unknown> = { operation_id: operationId, reason, performed_by: p.performed_by };
    if (reason === 'split') body.child_sell_ids = p.child_sell_ids;
    else {
      body.target_sell_id = p.target_sell_id;
      body.line_proofs = p.line_proofs;
      body.source_label = p.source_label;
      body.target_label = p.target_label;
      if (p.cash_register_id !== null && p.cash_register_id !== undefined) body.cash_register_id = p.cash_register_id;
      if (nonEmptyText(p.register_binding_token) !== null) body.register_binding_token = p.register_binding_token;
      if (nonEmptyText(p.register_activity_at) !== null) body.register_activity_at = p.register_activity_at;
    }
    const ownLocation = Number(p.location_id);
    const location = Number.isFinite(ownLocation) && ownLocation > 0 ? ownLocation : boundLocation();

    const data = await ApiService.withLocationTokenFallback(
      location,
      async (headers) => {
        holds();
        const answer = await ApiService.sellClient(origin).post(`/connector/api/sell/${sourceId}/retire`, body, {
          headers,
          timeout: DEFAULT_TIMEOUT_MS,
        });
        return bodyOf(answer.data);
      },
      origin,
    );
    if (isRecord(data) && data.success === false) {
      const message =
        (typeof data.message === 'string' && data.message) || (typeof data.msg === 'string' && data.msg) || null;
      const code = typeof data.code === 'string' && data.code !== '' ? data.code : null;
      throw new LifecycleRefusal(message ?? RETIRE_DEFAULT_REFUSAL, code);
    }
  }

  /** Retires the source of a table merge into its target. */
  static async mergeSell(payload: unknown, via?: SaleVia): Promise<void> {
    const p = isRecord(payload) ? payload : {};
    const source = Number(p.source_server_id);
    const target = Number(p.target_server_id);
    if (!(Number.isFinite(source) && source > 0 && Number.isFinite(target) && target > 0)) {
      throw new Error(MERGE_NO_SERVER_IDS);
    }
    await SaleReads.retireSell({ ...p, server_id: source, target_sell_id: target, reason: 'merge' }, via);
  }

  static splitSalePreflight(context: AtomicContext): Promise<Record<string, unknown>> {
    return SaleReads.atomicSplitCall(context);
  }

  static splitSaleCommit(context: AtomicContext, request: unknown): Promise<Record<string, unknown>> {
    return SaleReads.atomicSplitCall(context, request);
  }

  static mergeSalePreflight(context: AtomicContext): Promise<unknown> {
    return SaleReads.atomicMergeCall(context);
  }

  static mergeSaleCommit(context: AtomicContext, request: unknown): Promise<unknown> {
    return SaleReads.atomicMergeCall(context, request);
  }

  /** The atomic split of a synced bill: preflight without a request, commit with one; answers the verified receipt. */
  static async atomicSplitCall(context: AtomicContext, request?: unknown): Promise<Record<string, unknown>> {
    const serverId = context.serverId;
    if (!isPositiveId(serverId) || context.deviceCode !== (readDeviceCode() ?? '')) {
      throw new Error(SPLIT_IDENTITY_CHANGED);
    }
    const data = await SaleReads.atomicSend(
      context,
      `/connector/api/sell/${serverId}/split`,
      [PERMISSIONS.RESTAURANT_SPLIT_BILL, PERMISSIONS.TABLE_VIEW],
      request,
      undefined,
    );
    const receipt = dataMember(data);
    if (!isRecord(receipt) || receipt.success !== true || receipt.schema !== ATOMIC_SPLIT_SCHEMA) {
      throw new Error(SPLIT_RECEIPT_UNVERIFIED);
    }
    return receipt;
  }

  /** The atomic merge of two synced bills on their one server; answers the answer for the bill merge to verify. */
  static async atomicMergeCall(context: AtomicContext, request?: unknown): Promise<unknown> {
    const { serverId, targetServerId } = context;
    if (
      !isPositiveId(serverId) ||
      !isPositiveId(targetServerId) ||
      serverId === targetServerId ||
      context.origin !== context.targetOrigin ||
      context.deviceCode !== (readDeviceCode() ?? '')
    ) {
      throw new Error(MERGE_IDENTITY_CHANGED);
    }
    const data = await SaleReads.atomicSend(
      context,
      `/connector/api/sell/${serverId}/merge-atomic`,
      [PERMISSIONS.RESTAURANT_MERGE_ORDER, PERMISSIONS.TABLE_VIEW],
      request,
      { target_sell_id: targetServerId },
    );
    return dataMember(data);
  }

  private static async atomicSend(
    context: AtomicContext,
    path: string,
    extraPermissions: string[],
    request: unknown,
    previewQuery: Record<string, unknown> | undefined,
  ): Promise<unknown> {
    const authority = SaleAuthority.captureSaleActorAuthority(
      context.locationId,
      context.operatorId,
      context.actorPayload,
      false,
      extraPermissions,
    );
    const commit = request !== undefined;
    const copy: unknown = commit ? structuredClone(request) : undefined;
    return SaleAuthority.withSaleAuthority(
      context.locationId,
      async (headers) => {
        SaleAuthority.assertSaleActorAuthority(authority);
        const client = ApiService.sellClient(context.origin);
        const config = {
          headers: { ...headers, [HEADER.locationId]: String(context.locationId) },
          timeout: ATOMIC_TIMEOUT_MS,
        };
        const answer = commit
          ? await client.post(path, copy, config)
          : await client.get(path, { ...config, params: previewQuery });
        return bodyOf(answer.data);
      },
      context.origin,
      authority,
    );
  }

  /** The window of recent sales with the lifecycle and merge feeds, from the named server. */
  static async pullSales(
    days = 7,
    via?: SaleVia,
    lifecycleAfterId = 0,
    mergeAfterId = 0,
    options: PullOptions = {},
  ): Promise<SalesPullReply> {
    const origin = await pinOrigin(via);
    const target = await pullTarget(origin);
    if (target === null) throw new Error(PULL_HUB_GONE);
    const params: Record<string, unknown> = { days };
    const location = boundLocation();
    if (location !== null) params.location_id = location;
    params.lifecycle_after_id = lifecycleAfterId;
    params.merge_after_id = mergeAfterId;
    if (options.adoptedSplits !== false) params.adopted_splits = 1;
    if (options.since !== undefined) params.since = options.since;
    const deletedDays = options.since === undefined ? windowDays(options.deletedDays) : null;
    if (deletedDays !== null) params.deleted_days = deletedDays;

    const answer = await target.client
      .get('/connector/api/pos-desktop/sales', {
        headers: target.headers,
        params,
        timeout: DEFAULT_TIMEOUT_MS,
        // The page runs to tens of megabytes: it is read as text and parsed in slices that yield.
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      })
      .catch((failure: unknown) => {
        // A refusal's small body reads as it always has, as JSON where it is JSON.
        const refusal = axios.isAxiosError(failure) ? failure.response : undefined;
        if (refusal && typeof refusal.data === 'string') {
          try {
            refusal.data = JSON.parse(refusal.data) as unknown;
          } catch {
            // kept as the text it is
          }
        }
        throw failure;
      });
    const body = recordData(await bodyRecordInSlices(answer.data));

    const pull: SalesPullReply = {
      sales: Array.isArray(body.sales) ? body.sales : [],
      settled: Array.isArray(body.settled) ? (body.settled.filter(isRecord) as SettledSaleDigest[]) : [],
      deleted: positiveIds(body.deleted),
      deleted_cloud: positiveIds(body.deleted_cloud),
      deleted_upstream: positiveIds(body.deleted_upstream),
      origin,
    };
    const lifecycle = pagedFeed(body, 'lifecycle', PULL_BAD_LIFECYCLE_FEED);
    if (lifecycle) {
      pull.lifecycle_retirements = lifecycle.entries;
      pull.lifecycle_next_cursor = lifecycle.cursor;
      pull.lifecycle_has_more = lifecycle.more;
    }
    const merge = pagedFeed(body, 'merge', PULL_BAD_MERGE_FEED);
    if (merge) {
      pull.merge_retirements = merge.entries;
      pull.merge_next_cursor = merge.cursor;
      pull.merge_has_more = merge.more;
    }
    if (Array.isArray(body.voided)) pull.voided = body.voided;
    if (Array.isArray(body.deleted_sales)) pull.deleted_sales = tombstones(body.deleted_sales);
    const answeredDays = windowDays(body.deleted_days);
    if (answeredDays !== null) pull.deleted_days = answeredDays;
    if (body.deleted_sales_truncated === true) pull.deleted_sales_truncated = true;
    if (typeof body.catching_up === 'boolean') pull.catching_up = body.catching_up;
    if (typeof body.changes_until === 'string') pull.changes_until = body.changes_until;
    return pull;
  }

  /** The recycle bin of deleted sales of the named server, or null when it has none to offer. */
  static async getDeletedSales(days: unknown = DEFAULT_RECYCLE_DAYS, via?: SaleVia): Promise<RecycleBinAnswer | null> {
    const origin = await pinOrigin(via);
    const target = await pullTarget(origin);
    if (target === null) return null;
    const asked = windowDays(days) ?? DEFAULT_RECYCLE_DAYS;
    const params: Record<string, unknown> = { deleted_days: asked };
    const location = boundLocation();
    if (location !== null) params.location_id = location;
    let data: unknown;
    try {
      const answer = await target.client.get('/connector/api/pos-desktop/deleted-sales', {
        headers: target.headers,
        params,
        timeout: DEFAULT_TIMEOUT_MS,
      });
      data = bodyOf(answer.data);
    } catch (failure) {
      if (axios.isAxiosError(failure) && failure.response?.status === 404) return null;
      throw failure;
    }
    if (!isRecord(data) || !Array.isArray(data.items)) return null;
    const answeredDays = Number(data.deleted_days);
    return {
      as_of: typeof data.as_of === 'string' ? data.as_of : null,
      deleted_days: data.deleted_days !== null && Number.isFinite(answeredDays) ? answeredDays : asked,
      items: tombstones(data.items),
      truncated: data.truncated === true || data.deleted_sales_truncated === true,
      origin,
    };
  }
}
