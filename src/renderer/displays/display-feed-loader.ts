import type { IpcResult } from '../../shared/ipc-result';
import type { RestaurantDisplayFeed } from '../../shared/records/restaurant-display';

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
        this.set({ feed: answer.data, receivedAt: this.deps.now(), error: null });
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
