import { type HubStoreFrame, parseRecord, type Row } from './frame';
import { type CopyColumns, insertCloudSale as insertCloudSaleRow, rewriteCloudSale } from './sale-rows';
import { keepStoredPrintCounts } from './sale-store';

/**
 * The hub's copies of sales the cloud made (`sale_origin` "cloud"): found by their cloud id and stored
 * as the cloud serves them. A hub row of the same cloud id is the hub's own bill and is never rewritten
 * from a cloud copy here.
 */

export interface CloudSaleInput extends CopyColumns {
  business_id: number;
  upstream_id: number;
  payload: Row;
}

/** The sale of a cloud id: a live row before a deleted one, a hub row before a cloud row, then the lowest id. */
export function saleByUpstreamId(store: HubStoreFrame, businessId: number, upstreamId: number): Row | null {
  return store.row(
    `SELECT * FROM sales WHERE business_id = ? AND upstream_id = ?
      ORDER BY (deleted_at IS NOT NULL), (sale_origin IS NOT NULL AND sale_origin <> 'hub'), id LIMIT 1`,
    businessId,
    upstreamId,
  );
}

export function isUniqueBreak(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return text.includes('UNIQUE') || text.includes('constraint');
}

function rewrite(store: HubStoreFrame, id: number, input: CloudSaleInput, text: string): void {
  rewriteCloudSale(store, id, input, text, store.stamp());
}

/**
 * The copy's payload text with the row's print counts kept where they are higher: the counts are the
 * shop's and only rise, and a listing Zol read before a till's later copy reached it counts fewer.
 */
function withStoredCounts(existing: Row, input: CloudSaleInput, text: string): string {
  const payload = { ...input.payload };
  return keepStoredPrintCounts(parseRecord(existing.payload) ?? {}, payload) ? JSON.stringify(payload) : text;
}

/** Inserts a cloud copy as a new sent cloud row; answers its hub id (a uniqueness clash is the caller's). */
export function insertCloudSale(store: HubStoreFrame, input: CloudSaleInput, text: string): number {
  return insertCloudSaleRow(store, input.business_id, input.upstream_id, input, text, store.stamp());
}

/**
 * Stores a cloud copy against the row its cloud id has (`existing`): a hub row comes back unchanged, so
 * does a live cloud row holding the same payload text; any other cloud row is rewritten, and without one
 * a cloud sale is inserted. Answers the row kept as it was, or the id of the row written.
 */
function storeCopy(store: HubStoreFrame, input: CloudSaleInput, text: string, existing: Row | null): Row | number {
  if (existing) {
    const origin = existing.sale_origin;
    if (origin === null || origin === undefined || origin === 'hub') return existing;
    const kept = withStoredCounts(existing, input, text);
    if (existing.deleted_at === null && existing.payload === kept) return existing;
    rewrite(store, Number(existing.id), input, kept);
    return Number(existing.id);
  }
  try {
    return insertCloudSale(store, input, text);
  } catch (err) {
    if (!isUniqueBreak(err)) throw err;
    const raced = saleByUpstreamId(store, input.business_id, input.upstream_id);
    if (!raced) throw err;
    if (raced.sale_origin === null || raced.sale_origin === 'hub') return raced;
    rewrite(store, Number(raced.id), input, withStoredCounts(raced, input, text));
    return Number(raced.id);
  }
}

/**
 * Stores a cloud copy without the lifecycle checks of an ordinary adoption (see `storeCopy`); answers the
 * row of its cloud id as it then stands.
 */
export function adoptSaleUnchecked(store: HubStoreFrame, input: CloudSaleInput): Row {
  const text = JSON.stringify(input.payload);
  return store.tx(() => {
    const kept = storeCopy(store, input, text, saleByUpstreamId(store, input.business_id, input.upstream_id));
    return typeof kept === 'number' ? (store.saleById(kept) as Row) : kept;
  });
}

/**
 * `adoptSaleUnchecked` for a caller that read the copy's cloud id with `saleByUpstreamId` in the same
 * transaction, nothing written since (`existing`), and needs no row back. Whatever path the copy takes,
 * its one write is its last statement (an insert refused as a duplicate writes nothing), so inside a
 * transaction already open (`inOpenTransaction`) a failure leaves nothing of it, and it takes no
 * savepoint of its own.
 */
export function storeSaleUnchecked(
  store: HubStoreFrame,
  input: CloudSaleInput,
  existing: Row | null,
  inOpenTransaction = false,
): void {
  const text = JSON.stringify(input.payload);
  if (inOpenTransaction) {
    storeCopy(store, input, text, existing);
    return;
  }
  store.tx(() => {
    storeCopy(store, input, text, existing);
  });
}
