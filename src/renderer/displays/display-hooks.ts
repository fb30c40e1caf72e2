import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import { displayBridge } from './display-bridge';
import { DisplayFeedLoader, type DisplayFeedState, scheduleFeedLoads } from './display-feed-loader';
import type { StandaloneKind as DisplayKind } from './display-vocabulary';

/** The React side of the display screens' runtime: the feed of a kind kept fresh, and the page clock. */

const INITIAL: DisplayFeedState = { feed: null, loading: true, refreshing: false, error: null, receivedAt: null };

export interface RestaurantDisplayFeedHook extends DisplayFeedState {
  /** A load that is not silent; answers when it has finished. */
  refresh(): Promise<void>;
  /**
   * The shown tickets changed at once and drawn in the same task, then a silent load that brings the
   * feed's own answer (its pending count, anything changed elsewhere) when it arrives.
   */
  amend(change: (tickets: readonly RestaurantDisplayTicket[]) => readonly RestaurantDisplayTicket[]): void;
}

/** The kind's feed: at once, every 4 s unless the page is hidden, on every order change and when shown again. */
export function useRestaurantDisplayFeed(kind: DisplayKind): RestaurantDisplayFeedHook {
  const [state, setState] = useState<DisplayFeedState>(INITIAL);
  const loader = useRef<DisplayFeedLoader | null>(null);
  useEffect(() => {
    setState(INITIAL);
    let bridge: ReturnType<typeof displayBridge>;
    try {
      bridge = displayBridge();
    } catch (err) {
      setState({ ...INITIAL, loading: false, error: err instanceof Error ? err.message : String(err) });
      return undefined;
    }
    const current = new DisplayFeedLoader({
      ask: () => bridge.displays.feed(kind),
      now: () => Date.now(),
      onChange: setState,
    });
    loader.current = current;
    const stop = scheduleFeedLoads({
      load: () => void current.load(true),
      hidden: () => document.visibilityState === 'hidden',
      onVisible: (listener) => {
        document.addEventListener('visibilitychange', listener);
        return () => document.removeEventListener('visibilitychange', listener);
      },
      onOrderChanged: (listener) => bridge.events.onOrderChanged(() => listener()),
    });
    return () => {
      stop();
      current.unmount();
      if (loader.current === current) loader.current = null;
    };
  }, [kind]);
  const refresh = useCallback(async () => {
    await loader.current?.load(false);
  }, []);
  const amend = useCallback(
    (change: (tickets: readonly RestaurantDisplayTicket[]) => readonly RestaurantDisplayTicket[]) => {
      const current = loader.current;
      if (!current) return;
      flushSync(() => current.amend(change));
      void current.load(true);
    },
    [],
  );
  return { ...state, refresh, amend };
}

export const DISPLAY_CLOCK_MS = 1_000;

/** The local time in ms, renewed every second while the screen is mounted. */
export function useDisplayNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Drawn within the timer's own task: the tick is small, and waiting for the next task only adds delay.
    const timer = setInterval(() => flushSync(() => setNow(Date.now())), DISPLAY_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
