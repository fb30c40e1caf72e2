import { record } from './route-answers';

/**
 * The receipt feeds of a sales pull page as a server pages them: the entries after the asked cursor,
 * at most `pageSize` of them (all when null), the cursor of the last one given and whether more remain.
 * A small page size makes a feed that is still catching up.
 */
export interface PullFeeds {
  lifecycleFeed: unknown[] | null;
  mergeFeed: unknown[] | null;
  feedPageSize: number | null;
}

export function feedFields(feeds: PullFeeds, query: URLSearchParams): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const [name, feed, after] of [
    ['lifecycle', feeds.lifecycleFeed, Number(query.get('lifecycle_after_id') ?? 0)],
    ['merge', feeds.mergeFeed, Number(query.get('merge_after_id') ?? 0)],
  ] as const) {
    if (feed === null) continue;
    const owed = feed.filter((entry) => Number(record(entry).cursor) > after);
    const page = feeds.feedPageSize === null ? owed : owed.slice(0, feeds.feedPageSize);
    data[`${name}_retirements`] = page;
    data[`${name}_next_cursor`] = page.reduce<number>((max, e) => Math.max(max, Number(record(e).cursor) || 0), after);
    data[`${name}_has_more`] = page.length < owed.length;
  }
  return data;
}
