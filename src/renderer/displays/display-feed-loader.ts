import type { IpcResult } from '../../shared/ipc-result';
import type { RestaurantDisplayFeed, RestaurantDisplayTicket } from '../../shared/records/restaurant-display';

/**
 * The display feed's loads for one mounted screen, without React: each load takes the next request
 * number and only the newest one's answer is applied; a load not silent marks `refreshing` while a feed
 * is shown; a failure keeps the last feed. The screen's hook subscribes to the state.
 */

export const FEED_UNAVAILABLE = 'The restaurant display feed is unavailable.';
export const FEED_POLL_MS = 4_000;

export interface DisplayFeedState {
  feed: RestaurantDisplayFeed | null;
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  receivedAt: number | null;
}

export interface FeedLoaderDeps {
  ask(): Promise<IpcResult<RestaurantDisplayFeed>>;
  now(): number;
  onChange(state: DisplayFeedState): void;
}

export class DisplayFeedLoader {
  private state: DisplayFeedState = { feed: null, loading: true, refreshing: false, error: null, receivedAt: null };
  private request = 0;
  private mounted = true;
  private arrived = false;

  constructor(private readonly deps: FeedLoaderDeps) {}

  current(): DisplayFeedState {
    return this.state;
  }

  /** One load; `silent` false is the person's refresh. Answers when it has finished. */
  async load(silent: boolean): Promise<void> {
    const number = ++this.request;
    if (!silent && this.arrived) this.set({ refreshing: true });
    try {
      const answer = await this.deps.ask();
      if (!this.isNewest(number)) return;
      if (answer.ok && answer.data !== undefined && answer.data !== null) {
        this.arrived = true;
        this.set({ feed: keepUnchanged(this.state.feed, answer.data), receivedAt: this.deps.now(), error: null });
      } else {
        this.set({ error: (!answer.ok && answer.error) || FEED_UNAVAILABLE });
      }
    } catch (err) {
      if (!this.isNewest(number)) return;
      const message = err instanceof Error ? err.message : '';
      this.set({ error: message || FEED_UNAVAILABLE });
    }
    if (this.isNewest(number)) this.set({ loading: false, refreshing: false });
  }

  /**
   * The shown tickets changed by what the screen knows has just happened (a command the main process
   * took), without reading the feed: an answer still on its way, asked before that, is dropped so it
   * cannot show the old state again. Nothing changes before a feed arrived.
   */
  amend(change: (tickets: readonly RestaurantDisplayTicket[]) => readonly RestaurantDisplayTicket[]): void {
    const feed = this.state.feed;
    if (!this.mounted || feed === null) return;
    const tickets = change(feed.tickets);
    if (tickets === feed.tickets) return;
    this.request += 1;
    this.set({ feed: { ...feed, tickets: [...tickets] }, loading: false, refreshing: false });
  }

  /** The screen has gone: a load in flight is dropped and nothing changes any more. */
  unmount(): void {
    this.mounted = false;
    this.request += 1;
  }

  private isNewest(number: number): boolean {
    return this.mounted && number === this.request;
  }

  private set(changes: Partial<DisplayFeedState>): void {
    this.state = { ...this.state, ...changes };
    this.deps.onChange(this.state);
  }
}

/** Whether two values read from JSON are equal all the way down. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // Counted with for…in rather than compared as key lists: a feed compares some 40,000 values.
  let keys = 0;
  for (const key in left) {
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key])) return false;
    keys++;
  }
  for (const _key in right) keys--;
  return keys === 0;
}

/**
 * The new feed with every ticket (and the station list) that did not change replaced by the one already
 * shown, so a screen re-draws only the tickets that changed: every answer arrives as fresh objects.
 */
export function keepUnchanged(
  previous: RestaurantDisplayFeed | null,
  next: RestaurantDisplayFeed,
): RestaurantDisplayFeed {
  if (!previous) return next;
  const shown = new Map<string, RestaurantDisplayTicket>();
  for (const ticket of previous.tickets)
    shown.set(`${String(ticket.id)}\u0000${ticket.station.id}\u0000${ticket.station.name}`, ticket);
  const tickets = next.tickets.map((ticket) => {
    const before = shown.get(`${String(ticket.id)}\u0000${ticket.station.id}\u0000${ticket.station.name}`);
    return before !== undefined && sameJson(before, ticket) ? before : ticket;
  });
  const stations = sameJson(previous.stations, next.stations) ? previous.stations : next.stations;
  return { ...next, stations, tickets };
}

/** What the schedule listens to: the page's visibility and the order-changed event. */
export interface FeedScheduleDeps {
  load(): void;
  hidden(): boolean;
  /** Subscribes to the page becoming visible; answers the unsubscribe. */
  onVisible(listener: () => void): () => void;
  /** Subscribes to "event:order-changed"; answers the unsubscribe. */
  onOrderChanged(listener: () => void): () => void;
}

/**
 * The silent loads of a mounted screen: one at once, one every 4 s unless the page is hidden, one on
 * every order change and one whenever the page becomes visible. Answers the stop for the unmount.
 */
export function scheduleFeedLoads(deps: FeedScheduleDeps): () => void {
  deps.load();
  const timer = setInterval(() => {
    if (!deps.hidden()) deps.load();
  }, FEED_POLL_MS);
  const stopVisible = deps.onVisible(() => {
    if (!deps.hidden()) deps.load();
  });
  const stopOrders = deps.onOrderChanged(() => deps.load());
  return () => {
    clearInterval(timer);
    stopVisible();
    stopOrders();
  };
}
