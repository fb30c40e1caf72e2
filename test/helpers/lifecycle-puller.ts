import type { Row } from '../../src/hub/store/frame';
import type { SqliteHubStore } from '../../src/hub/store/hub-store';
import * as terminalsOps from '../../src/hub/store/terminals';
import { Puller } from '../../src/hub/upstream/puller';
import { SPLIT_BRANCH, SPLIT_BUSINESS, SPLIT_OPERATOR } from '../fixtures/hub-split-receipts';

// The hub's puller against a scripted cloud, for the tests of the lifecycle feed (split and adoption
// receipts): one sales page carrying the feed, and sale reads answered from a table.

type Rec = Record<string, unknown>;

/** A cloud answer of `body` as JSON, made fresh each time it is served. */
export const jsonAnswer =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });

/** What the scripted cloud and the puller's clock and log are at the moment of each request. */
export interface FeedWorld {
  now: number;
  logs: string[];
  /** Every request's path and query, in order. */
  asked: string[];
  /** What the cloud answers for a sale read, by cloud id; a sale without an entry answers 404. */
  sales: Map<number, () => Response>;
  /** The lifecycle feed the next sales page carries. */
  feed: { entries: Rec[]; next: number };
  pageSales: Rec[];
}

/** Till T1 of the split branch paired, with the split operator's cloud credential lent. */
export function pairSplitTill(store: SqliteHubStore): void {
  terminalsOps.pairTerminal(store, 'T1', 'Till 1', 'hub-token', SPLIT_BUSINESS, SPLIT_BRANCH);
  const terminal = store.row("SELECT id FROM terminals WHERE device_code = 'T1'") as Row;
  terminalsOps.rememberUpstreamToken(store, Number(terminal.id), 'cloud-token', {
    operator_id: SPLIT_OPERATOR,
    device_code: 'T1',
    location_id: SPLIT_BRANCH,
  });
}

/** A puller of the split branch at `base`; `world` is read afresh on every request and log line. */
export function feedPuller(store: SqliteHubStore, base: string, world: () => FeedWorld): Puller {
  return new Puller({
    store,
    upstreamBaseUrl: base,
    days: 2,
    deletedDays: 7,
    locationId: SPLIT_BRANCH,
    log: (message, detail) =>
      world().logs.push(detail === undefined ? message : `${message} ${JSON.stringify(detail)}`),
    now: () => world().now,
    fetchImpl: (async (url: string) => {
      const at = new URL(url);
      const { asked, feed, pageSales, sales } = world();
      asked.push(`${at.pathname}${at.search}`);
      if (at.pathname === '/connector/api/pos-desktop/sales') {
        const after = Number(at.searchParams.get('lifecycle_after_id'));
        const entries = feed.entries.filter((entry) => Number(entry.cursor) > after);
        return jsonAnswer({
          success: true,
          data: {
            sales: pageSales,
            merge_retirements: [],
            merge_next_cursor: 0,
            merge_has_more: false,
            lifecycle_retirements: entries,
            lifecycle_next_cursor: entries.length === 0 ? after : feed.next,
            lifecycle_has_more: false,
          },
        })();
      }
      const sale = /^\/connector\/api\/sell\/(\d+)$/.exec(at.pathname);
      if (sale) return (sales.get(Number(sale[1])) ?? jsonAnswer({ message: 'No such sale' }, 404))();
      throw new Error(`unexpected request ${url}`);
    }) as typeof fetch,
  });
}
