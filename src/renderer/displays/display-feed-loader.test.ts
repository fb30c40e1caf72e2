/*
 * Drives the feed loader, its silent-load schedule and the feed comparison without React or real
 * waiting. The loader tests leave every request open, so a test settles them in whatever order it
 * needs and reads the state in between. The schedule test replaces page visibility and the order
 * event with plain variables and moves the interval with fake timers. The comparison tests look at
 * object identity, because reusing the shown object is the point. `describe`, `it`, `expect` and
 * `onTestFinished` come from the runner's globals.
 */
import { vi } from 'vitest';
import type { IpcResult } from '../../shared/ipc-result';
import type { RestaurantDisplayFeed } from '../../shared/records/restaurant-display';
import { DisplayFeedLoader, FEED_UNAVAILABLE, keepUnchanged, sameJson, scheduleFeedLoads } from './display-feed-loader';

/**
 * The number ends up in `server_time` ("t1", "t2"), which is all that tells two feeds apart. Every
 * call builds a new object, so the tests compare with `toEqual`.
 */
const feed = (n: number) =>
  ({ server_time: `t${n}`, stations: [], tickets: [], source: 'live' }) as unknown as RestaurantDisplayFeed;

function loader() {
  // Holds one settler per request in the order asked. `load` calls `ask` before its first await,
  // so `answers[0]` is there as soon as `load` returns.
  const answers: Array<(answer: IpcResult<RestaurantDisplayFeed> | Error) => void> = [];
  const seen: string[] = [];
  let clock = 1000;
  const feeder = new DisplayFeedLoader({
    ask: () =>
      new Promise((resolve, reject) => {
        // An Error rejects like a failed call, while an `ok: false` answer resolves; the loader
        // handles the two in separate branches.
        answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      }),
    // Gives 1000, then 1001, so stamping the time again after a failure would show up as a
    // different `receivedAt`.
    now: () => clock++,
    onChange: (state) => seen.push(`${state.loading ? 'L' : '-'}${state.refreshing ? 'R' : '-'}`),
  });
  return { feeder, answers, seen };
}

describe('the display feed loads', () => {
  it('before any feed a failure ends loading with the error; a later failure keeps the feed and its time', async () => {
    const { feeder, answers } = loader();
    const first = feeder.load(true);
    answers[0]?.({ ok: false, error: '', code: 'UNKNOWN' });
    await first;
    expect(feeder.current()).toEqual({
      feed: null,
      loading: false,
      refreshing: false,
      error: FEED_UNAVAILABLE,
      receivedAt: null,
    });
    const second = feeder.load(true);
    answers[1]?.({ ok: true, data: feed(1) });
    await second;
    const kept = feeder.current();
    expect(kept).toMatchObject({ feed: feed(1), error: null });
    const third = feeder.load(false);
    expect(feeder.current().refreshing).toBe(true);
    answers[2]?.(new Error('Hub unreachable'));
    await third;
    // The spread of `kept` requires the same feed and a `receivedAt` still at 1000; only the error
    // is new.
    expect(feeder.current()).toEqual({ ...kept, error: 'Hub unreachable', refreshing: false });
  });

  it('drops an older answer entirely once a newer load has started, and everything after the screen has gone', async () => {
    const { feeder, answers, seen } = loader();
    const older = feeder.load(true);
    const newer = feeder.load(true);
    answers[1]?.({ ok: true, data: feed(2) });
    await newer;
    // Counts the `onChange` calls so far, so that even a dropped answer writing identical values
    // would be caught.
    const marks = seen.length;
    answers[0]?.({ ok: true, data: feed(1) });
    await older;
    expect(seen).toHaveLength(marks);
    expect(feeder.current().feed).toEqual(feed(2));
    const late = feeder.load(false);
    feeder.unmount();
    answers[2]?.({ ok: true, data: feed(3) });
    await late;
    expect(feeder.current().feed).toEqual(feed(2));
  });

  it('marks refreshing only for a refresh while a feed is shown', async () => {
    const { feeder, answers } = loader();
    // Not silent, but no feed has arrived yet, so `loading` alone covers this wait.
    const first = feeder.load(false);
    expect(feeder.current().refreshing).toBe(false);
    answers[0]?.({ ok: true, data: feed(1) });
    await first;
    const silent = feeder.load(true);
    expect(feeder.current().refreshing).toBe(false);
    answers[1]?.({ ok: true, data: feed(2) });
    await silent;
  });
});

describe("a command's effect laid over the shown feed", () => {
  const withTicket = (status: string) =>
    ({
      ...feed(1),
      tickets: [{ id: 1, station: { id: 1, name: 'Grill' }, status }],
      pending_actions: 0,
    }) as unknown as RestaurantDisplayFeed;
  const accept = (tickets: readonly RestaurantDisplayFeed['tickets'][number][]) =>
    tickets.map((t) => ({ ...t, status: 'accepted' as const }));

  it('changes the shown tickets and drops an answer asked before it; nothing before a feed or for no change', async () => {
    const { feeder, answers } = loader();
    feeder.amend(accept);
    expect(feeder.current().feed).toBeNull();
    const first = feeder.load(true);
    answers[0]?.({ ok: true, data: withTicket('new') });
    await first;
    const shown = feeder.current().feed;
    // Handing back the very same array means no change: `amend` returns before it copies the feed
    // or raises the request number.
    feeder.amend((tickets) => tickets);
    expect(feeder.current().feed).toBe(shown);
    // A refresh asked before the command answers the old state after it: the command's effect stays.
    const older = feeder.load(false);
    // The refresh took number 2 and this raises it to 3, so its answer no longer counts. `amend`
    // must also clear `refreshing` itself, since the dropped load never reaches the line that
    // does.
    feeder.amend(accept);
    expect(feeder.current()).toMatchObject({ refreshing: false, feed: { tickets: [{ status: 'accepted' }] } });
    answers[1]?.({ ok: true, data: withTicket('new') });
    await older;
    expect(feeder.current().feed?.tickets[0]?.status).toBe('accepted');
    // The next read is the feed's own word again.
    const next = feeder.load(true);
    answers[2]?.({ ok: true, data: { ...withTicket('preparing'), pending_actions: 1 } });
    await next;
    expect(feeder.current().feed).toMatchObject({ pending_actions: 1, tickets: [{ status: 'preparing' }] });
  });
});

describe('the schedule of silent loads', () => {
  it('loads at once, every 4 s while shown, on order changes, and once when shown again; nothing after the stop', () => {
    // Must come before the schedule starts, or its interval would run on the real clock.
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    let hidden = false;
    let loads = 0;
    // Does nothing until the schedule subscribes, and unsubscribing puts the empty function back.
    // A subscription left open after `stop` would therefore still raise `loads` at the end.
    let visible: () => void = () => undefined;
    let changed: () => void = () => undefined;
    const stop = scheduleFeedLoads({
      load: () => {
        loads += 1;
      },
      hidden: () => hidden,
      onVisible: (listener) => {
        visible = listener;
        return () => {
          visible = () => undefined;
        };
      },
      onOrderChanged: (listener) => {
        changed = listener;
        return () => {
          changed = () => undefined;
        };
      },
    });
    expect(loads).toBe(1);
    // Ticks at 4 s and 8 s add two loads to the first one, making 3.
    vi.advanceTimersByTime(8_000);
    expect(loads).toBe(3);
    hidden = true;
    vi.advanceTimersByTime(60_000);
    expect(loads).toBe(3);
    // An order change loads even while the page is hidden; only the interval and the visibility
    // listener check that.
    changed();
    expect(loads).toBe(4);
    // Cleared before the listener runs, because the listener asks `hidden()` again and would skip
    // the load.
    hidden = false;
    visible();
    expect(loads).toBe(5);
    stop();
    vi.advanceTimersByTime(60_000);
    changed();
    visible();
    expect(loads).toBe(5);
  });
});

describe('a new feed beside the one shown', () => {
  const ticket = (id: number, status: string, station = 'Grill') => ({
    id,
    station: { id: null, name: station, heading: '' },
    status,
    items: [{ id: id * 10, name: 'Pilau', modifiers: ['No onions'], status }],
  });
  const board = (...tickets: ReturnType<typeof ticket>[]) =>
    ({
      server_time: 't',
      stations: [{ id: 1, name: 'Grill' }],
      tickets,
      source: 'live',
    }) as unknown as RestaurantDisplayFeed;

  it('keeps the shown object of every ticket that did not change, down to a modifier', () => {
    // Ticket 1 stands at both Grill and Bar. Keyed by id alone, the Bar entry would replace the
    // Grill one in the map, and the unchanged Grill ticket would lose its shown object.
    const shown = board(ticket(1, 'new'), ticket(2, 'new'), ticket(3, 'new'), ticket(1, 'new', 'Bar'));
    const changedItem = ticket(3, 'new');
    changedItem.items[0]!.modifiers = ['Extra onions'];
    const next = keepUnchanged(
      shown,
      board(ticket(1, 'new'), ticket(2, 'cooking'), changedItem, ticket(1, 'ready', 'Bar')),
    );
    // Only the first ticket is equal all the way down; the others differ in status, in one
    // modifier and in status again.
    expect(next.tickets.map((t, i) => t === shown.tickets[i])).toEqual([true, false, false, false]);
    expect(next.stations).toBe(shown.stations);
    expect(next.tickets[1]?.status).toBe('cooking');
  });

  // Key counts must match as well: `{ a: 1 }` counts 1 and the two keys on the right bring it to
  // -1, so a key holding `undefined` still makes a difference. An array never equals an object
  // with the same indexes.
  it.each([
    [[1, { a: [1, 2] }], [1, { a: [1, 2] }], true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    [[1, 2], [2, 1], false],
    [null, {}, false],
    ['1', 1, false],
  ])('sameJson(%j, %j) is %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});
