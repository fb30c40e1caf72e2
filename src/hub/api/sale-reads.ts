import { clampDeletedDays, defaultDeletedDays } from '../../shared/amount-guards';
import { rejectHeldAtomicMerge, rejectHeldAtomicSplit } from '../lifecycle/holds';
import * as adoptionReceipts from '../store/cloud-adoption-receipts';
import * as splitReceipts from '../store/cloud-split-receipts';
import type { CloudTombstone } from '../store/cloud-tombstones';
import * as tombstones from '../store/cloud-tombstones';
import type { OperatorContext, Row } from '../store/frame';
import * as heldCorrections from '../store/held-corrections';
import type { SqliteHubStore } from '../store/hub-store';
import * as saleStore from '../store/sale-store';
import * as splitOperations from '../store/split-operations';
import * as terminals from '../store/terminals';
import { atAnotherBranch, json, jsonText, refuse } from './http';
import { type CloudAnswer, type CloudRequest, restaurantDisplayRequest } from './restaurant-display';
import { answerNotHeld, removalProof, removalProofs, saleReply, toSaleForTill, withLineRevs } from './sale-answers';

/**
 * Tills read the hub's sales on the cloud's own paths: one sale by its hub id, the branch's sales page
 * that every till polls, and the cloud's recycle bin as the hub has seen it. Absence is never a deletion:
 * a sale the hub does not hold gets an explicit 409 state, and only the cloud's recycle bin may mark a
 * cloud sale deleted on a till.
 */

export const RECYCLE_BIN_ROW_CAP = 5_000;
export const MAX_WINDOW_DAYS = 31;
const SALES_DAYS_DEFAULT = 2;

export interface SaleReadContext {
  req: { method?: string };
  res: import('node:http').ServerResponse;
  url: URL;
  businessId: number;
  locationId: number | null;
  terminalId: number;
  deviceCode: string;
  operatorContext: OperatorContext | null;
}

export interface SaleReadHost {
  readonly store: SqliteHubStore;
  catchingUp(): boolean;
  upstreamBase(): string | null;
  log(message: string, detail?: unknown): void;
  /** The cloud request of a forwarded read; replaceable in tests. */
  cloudRequest?(request: CloudRequest): Promise<CloudAnswer>;
  /** Each listed sale's answer text, kept while the sale is unchanged. */
  readonly saleTexts: Map<number, { key: string; text: string }>;
}

const SALE_TEXTS_MAX = 100_000;
const LIFECYCLE_PAGE = 200;
const ROW_SLICE = 500;

function stateKey(state: Row): string {
  return `${String(state.updated_at)}|${String(state.upstream_state)}|${String(state.upstream_id)}|${String(state.upstream_error)}|${String(state.sale_origin)}`;
}

/**
 * The answer text of every sale of the window. Tills poll this page every few seconds while few of its
 * sales change between two polls, so a sale's text is built again only when its write stamp or its
 * cloud state moved; every write to a sale or its lines moves the stamp.
 */
function saleTextsOf(
  host: SaleReadHost,
  businessId: number,
  location: number | null,
  days: number,
  changedAfter: string | null,
): string[] {
  const store = host.store;
  const memo = host.saleTexts;
  if (memo.size > SALE_TEXTS_MAX) memo.clear();
  // A receipt also ends when the sending till is revoked (and comes back when it pairs again), which
  // moves no stamp of the sale: those few sales are answered afresh, never from the memo, and a page of
  // the changes lists them whatever their stamp, so that a till reading only the changes sees it too.
  const receiptIds = heldCorrections.heldCorrectionReceiptSaleIds(store, businessId);
  const states = saleStore.listSaleStates(store, businessId, location, days, changedAfter, receiptIds);
  const stale: number[] = [];
  for (const state of states) {
    if (memo.get(Number(state.id))?.key !== `${businessId}|${stateKey(state)}`) stale.push(Number(state.id));
  }
  for (let at = 0; at < stale.length; at += ROW_SLICE) {
    const slice = stale.slice(at, at + ROW_SLICE);
    const rows = store.rows(`SELECT * FROM sales WHERE id IN (${slice.map(() => '?').join(', ')})`, ...slice);
    const ownIds = rows.filter((row) => row.sale_origin !== 'cloud').map((row) => row.id);
    const lines = saleStore.linesForSales(store, ownIds);
    const removals = removalProofs(store, ownIds);
    for (const row of rows) {
      memo.set(Number(row.id), {
        key: `${businessId}|${stateKey(row)}`,
        text: JSON.stringify(
          toSaleForTill(
            row,
            withLineRevs(store, lines.get(Number(row.id)) ?? []),
            store.paidTolerance,
            null,
            removals.get(Number(row.id)) ?? null,
          ),
        ),
      });
    }
  }
  const receipts = new Set(receiptIds);
  return states.map((state) => {
    const id = Number(state.id);
    const receipt = receipts.has(id) ? heldCorrections.acceptedUpstreamDelivery(store, id, businessId) : null;
    if (receipt !== null) {
      const row = store.saleById(id);
      if (row !== null)
        return JSON.stringify(
          toSaleForTill(
            row,
            withLineRevs(store, store.linesFor(id)),
            store.paidTolerance,
            receipt as unknown as Row,
            removalProof(store, id),
          ),
        );
    }
    return memo.get(id)?.text ?? 'null';
  });
}

function positiveSafeText(text: string | null): number | null {
  if (text === null || !/^[0-9]+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The sales window: 2 when absent, 0 or not a number; whole days held to 1..31. */
export function salesDays(raw: string | null): number {
  const n = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(n) || n === 0) return SALES_DAYS_DEFAULT;
  return Math.min(MAX_WINDOW_DAYS, Math.max(1, Math.floor(n)));
}

function tombstoneOf(store: SqliteHubStore, businessId: number, upstreamId: number | null): CloudTombstone | null {
  return upstreamId === null ? null : tombstones.cloudTombstone(store, businessId, upstreamId);
}

/**
 * The answer for a sale the hub does not hold. Only a GET that names the sale's cloud id may be asked of
 * the cloud, and only once the hub has caught up: a bare hub id would name another sale there, since
 * both servers count from one.
 */
export async function unknownSale(
  host: SaleReadHost,
  ctx: SaleReadContext,
  saleId: number,
  row: Row | null,
): Promise<void> {
  const store = host.store;
  if (row && row.deleted_at !== null && row.sale_origin !== 'cloud') {
    answerNotHeld(store, ctx.res, ctx.businessId, row, false);
    return;
  }
  const catchingUp = host.catchingUp();
  const upstreamId = positiveSafeText(ctx.url.searchParams.get('upstream_id'));
  const base = host.upstreamBase();
  const token = base === null ? null : terminals.upstreamTokenFor(store, ctx.businessId, ctx.deviceCode);
  if (
    !catchingUp &&
    (ctx.req.method ?? 'GET').toUpperCase() === 'GET' &&
    upstreamId !== null &&
    base !== null &&
    token !== null &&
    ctx.operatorContext !== null &&
    ctx.locationId !== null
  ) {
    try {
      const ask = host.cloudRequest ?? restaurantDisplayRequest;
      const answer = await ask({
        baseUrl: base,
        path: `/connector/api/sell/${upstreamId}?location_id=${ctx.locationId}`,
        method: 'GET',
        token,
        operator: ctx.operatorContext,
      });
      if (answer.ok) {
        json(ctx.res, 200, { ...answer.body, hub_forwarded: true, origin: 'cloud' });
        return;
      }
      if (answer.status === 409) {
        json(ctx.res, 409, { ...answer.body, hub_forwarded: true });
        return;
      }
      if (answer.status === 404) {
        const tombstone = tombstoneOf(store, ctx.businessId, upstreamId);
        json(ctx.res, 404, {
          success: false,
          code: tombstone ? 'SALE_DELETED_AT_ZOL' : 'SALE_UNKNOWN_EVERYWHERE',
          state: tombstone ? 'deleted_at_zol' : 'unknown_everywhere',
          catching_up: false,
          tombstone,
          hub_forwarded: true,
          msg: tombstone
            ? 'Zol lists this sale in its recycle bin.'
            : `Neither this hub (id ${saleId}) nor Zol (id ${upstreamId}) holds this sale. Only Zol's deleted-sales list may mark a bill voided online.`,
        });
        return;
      }
    } catch (err) {
      host.log('could not ask Zol about a sale this hub does not hold', {
        id: saleId,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }
  answerNotHeld(store, ctx.res, ctx.businessId, row, catchingUp);
}

export const OTHER_BRANCH_READ = 'This till can read only its paired location.';

/** GET one sale by its hub id: another branch's is refused, then lifecycle holds, then the sale or why it is not held. */
export async function getSell(host: SaleReadHost, ctx: SaleReadContext, saleId: number): Promise<void> {
  const store = host.store;
  const sale = store.getSale(saleId, ctx.businessId);
  if (sale !== null && atAnotherBranch(sale, ctx)) {
    refuse(ctx.res, 403, OTHER_BRANCH_READ, { code: 'POS_LOCATION_CONTEXT_MISMATCH' });
    return;
  }
  if (rejectHeldAtomicMerge(store, ctx.res, ctx.businessId, ctx.locationId, saleId)) return;
  // A split still awaiting the cloud leaves the bill readable; one that replaced it answers why.
  const split = splitOperations.atomicSplitForSale(store, ctx.businessId, saleId);
  const replaced =
    split?.state === 'applied' || splitReceipts.cloudSplitReceiptForSale(store, ctx.businessId, saleId) !== null;
  if (replaced && rejectHeldAtomicSplit(store, ctx.res, ctx.businessId, ctx.locationId, saleId)) return;
  if (!sale || sale.deleted_at !== null || sale.sale_origin === 'cloud') {
    await unknownSale(host, ctx, saleId, sale);
    return;
  }
  json(ctx.res, 200, saleReply(store, sale));
}

/**
 * The recycle bin for a till's window: `deleted_days` when it gives a number, else the sales window (at
 * least 2 days); any `deleted_days` asked is remembered so that the hub's own pull covers it.
 */
export function recycleBinFor(
  host: SaleReadHost,
  ctx: SaleReadContext,
  days: number,
): { items: CloudTombstone[]; days: number; truncated: boolean } {
  const asked = ctx.url.searchParams.get('deleted_days');
  const window = clampDeletedDays(asked) ?? defaultDeletedDays(days);
  if (asked !== null) terminals.rememberTerminalDeletedDays(host.store, ctx.terminalId, window);
  const rows = tombstones.listCloudTombstones(
    host.store,
    ctx.businessId,
    ctx.locationId,
    window,
    RECYCLE_BIN_ROW_CAP + 1,
  );
  return { items: rows.slice(0, RECYCLE_BIN_ROW_CAP), days: window, truncated: rows.length > RECYCLE_BIN_ROW_CAP };
}

/** The location a page is asked for; null after refusing another location than the till's. */
function askedLocation(ctx: SaleReadContext): { location: number | null } | null {
  const raw = Number(ctx.url.searchParams.get('location_id'));
  const asked = Number.isFinite(raw) && raw > 0 ? raw : null;
  if (asked !== null && ctx.locationId !== null && asked !== ctx.locationId) {
    refuse(ctx.res, 403, OTHER_BRANCH_READ, { code: 'POS_LOCATION_CONTEXT_MISMATCH' });
    return null;
  }
  return { location: asked ?? ctx.locationId };
}

/** A write stamp as this hub gives them (ISO-8601 UTC with milliseconds). */
const WRITE_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function cursorOf(raw: string | null): number | null {
  if (raw === null) return 0;
  const n = raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** GET the sales page: the branch's sales of the window, the lifecycle feeds and the deleted lists. */
export function sales(host: SaleReadHost, ctx: SaleReadContext): void {
  const store = host.store;
  const query = ctx.url.searchParams;
  const days = salesDays(query.get('days'));
  const asked = askedLocation(ctx);
  if (asked === null) return;
  const location = asked.location;
  const lifecycleCursor = cursorOf(query.get('lifecycle_after_id'));
  if (lifecycleCursor === null) {
    refuse(ctx.res, 422, 'lifecycle_after_id must be a non-negative integer.', { code: 'INVALID_LIFECYCLE_CURSOR' });
    return;
  }
  // A till following the shop's change signal asks only for the sales written since the stamp it last
  // folded; such a page carries the stamp it reaches (`changes_until`) and no recycle bin.
  const changedAfter = query.get('since');
  if (changedAfter !== null && !WRITE_STAMP.test(changedAfter)) {
    refuse(ctx.res, 422, 'since must be a change stamp this hub gave.', { code: 'INVALID_SINCE' });
    return;
  }
  const mergeAsked = query.has('merge_after_id');
  const mergeCursor = mergeAsked ? cursorOf(query.get('merge_after_id')) : null;
  if (mergeAsked && (mergeCursor === null || location === null)) {
    refuse(ctx.res, 422, 'A merge feed requires a location and a non-negative merge_after_id.', {
      code: 'INVALID_MERGE_CURSOR',
    });
    return;
  }
  // Both feeds page the cloud receipts the hub stores; without a location the split feed is empty and
  // stays where the till asked.
  const bin = changedAfter === null ? recycleBinFor(host, ctx, days) : null;
  const texts = saleTextsOf(host, ctx.businessId, location, days, changedAfter);
  const page: Row = {
    lifecycle_retirements: [],
    lifecycle_next_cursor: lifecycleCursor,
    lifecycle_has_more: false,
  };
  if (location !== null) {
    const feed = adoptionReceipts.cloudSplitFeed(
      store,
      ctx.businessId,
      location,
      lifecycleCursor,
      LIFECYCLE_PAGE,
      query.get('adopted_splits') === '1',
    );
    if (feed.set_aside.length > 0) {
      host.log('set stored lifecycle receipts aside for review; the tills’ feed went on past them', {
        cursors: feed.set_aside,
      });
    }
    page.lifecycle_retirements = feed.lifecycle_retirements;
    page.lifecycle_next_cursor = feed.lifecycle_next_cursor;
    page.lifecycle_has_more = feed.lifecycle_has_more;
  }
  if (mergeAsked) {
    Object.assign(page, store.atomicMerges.feed(ctx.businessId, location as number, mergeCursor as number));
  }
  Object.assign(page, {
    deleted: saleStore.listDeletedSaleIds(store, ctx.businessId, location, days, changedAfter),
    deleted_cloud: saleStore.listDeletedAdoptedIds(store, ctx.businessId, location, days, changedAfter),
    deleted_upstream: saleStore.listDeletedUpstreamIds(store, ctx.businessId, location, days, changedAfter),
  });
  if (bin !== null) {
    Object.assign(page, { deleted_sales: bin.items, deleted_days: bin.days, deleted_sales_truncated: bin.truncated });
  } else {
    // Read in the same turn as the sales: no write lands between them, so every sale written up to this
    // stamp and after the asked one is on the page (another branch's stamps only move it further).
    const reached = saleStore.newestSaleStamp(store);
    page.changes_until = reached !== null && reached > (changedAfter as string) ? reached : changedAfter;
  }
  page.catching_up = host.catchingUp();
  // The sales go first, as their texts were kept; the rest of the page is serialised after them.
  jsonText(ctx.res, 200, `{"sales":[${texts.join(',')}],${JSON.stringify(page).slice(1)}`);
}

/** GET the recycle bin alone, with the default window of a two-day sales page. */
export function deletedSales(host: SaleReadHost, ctx: SaleReadContext): void {
  if (askedLocation(ctx) === null) return;
  const bin = recycleBinFor(host, ctx, SALES_DAYS_DEFAULT);
  json(ctx.res, 200, {
    as_of: new Date().toISOString(),
    deleted_days: bin.days,
    items: bin.items,
    truncated: bin.truncated,
    deleted_sales_truncated: bin.truncated,
    catching_up: host.catchingUp(),
  });
}

/** The most sales one customer's points answer lists: her newest, the likeliest not yet sent on. */
export const POINTS_SALES_CAP = 200;
export const POINTS_CONTACT_REQUIRED = 'Name the customer whose reward points are asked about.';

/**
 * The hub's sales of one customer of the till's business that redeem reward points, and when the hub
 * last delivered each to the cloud. A till weighs the cloud's points figure, taken at a time of its own,
 * against them, so points redeemed on a sale the cloud did not have then are not offered again; `now`
 * is the hub's clock as it answers, so the till can read those times on its own clock, and each sale's
 * `updated_at` is the hub's stamp of the state answered of, so the till can tell a copy of its own that
 * is no newer, whose change the hub has since sent on, from one the answer does not cover. A pure read.
 */
export function customerPoints(host: SaleReadHost, ctx: SaleReadContext): void {
  const contact = positiveSafeText(ctx.url.searchParams.get('contact_id'));
  if (contact === null) {
    refuse(ctx.res, 422, POINTS_CONTACT_REQUIRED);
    return;
  }
  const rows = saleStore.pointsSalesOf(host.store, ctx.businessId, ctx.locationId, contact, POINTS_SALES_CAP);
  json(ctx.res, 200, {
    now: new Date().toISOString(),
    sales: rows.map((row) => ({
      id: row.id,
      uuid: row.sale_uuid ?? null,
      rp_redeemed: Number(row.rp_redeemed) || 0,
      sent_at: row.sent_at ?? null,
      updated_at: row.updated_at ?? null,
    })),
  });
}
