/*
 * Drives the event registry and its fan-out with plain objects in place of window pages. A test
 * opens fake pages under a role, emits, and then compares what each page received or the order of
 * deliveries across all of them. The registry lives in the events module and outlasts a test, so
 * the hook after each test takes out every page made and resets the records. Running a case with
 * pages left over from another would change who receives an event and what `hasEventTarget`
 * answers.
 */
import { CHANNELS, type WindowRole } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import {
  defaultRoles,
  type EventPage,
  emit,
  emitToast,
  hasEventTarget,
  registerEventTarget,
  removeEventTarget,
  setEventTarget,
} from './events';

/**
 * `destroyed` and `failWith` are switches a test flips while the page is registered. `isShown` is
 * not provided, and `emit` counts such a page as seen.
 */
interface FakePage extends EventPage {
  destroyed: boolean;
  failWith?: Error;
  received: { channel: string; payload: unknown }[];
}

/** Every delivery across pages, in the order it happened. */
let deliveries: string[] = [];
/**
 * Holds the id of each page made, whether or not it is still a target; removing an id that has
 * already gone does nothing.
 */
const registered = new Set<number>();
/**
 * Runs on across tests. The registry is keyed by page id, so a repeated id would replace another
 * page's entry.
 */
let nextId = 1;

/**
 * Builds the page and notes its id for clean-up, but does not enter it in the event registry;
 * `open` does that.
 */
function page(label = 'page'): FakePage {
  const id = nextId++;
  const p: FakePage = {
    id,
    destroyed: false,
    received: [],
    // Reads the flag at each call, so a change made after registration is seen at the next emit.
    isDestroyed: () => p.destroyed,
    send(channel, payload) {
      // Throws before anything is recorded, so a failed delivery leaves no trace in `received` or
      // `deliveries`.
      if (p.failWith) throw p.failWith;
      p.received.push({ channel, payload });
      deliveries.push(`${label}:${channel}`);
    },
  };
  registered.add(id);
  return p;
}

/**
 * A `pos` page goes through `setEventTarget`, which evicts an earlier main window; displays are
 * simply added. Opening `pos` twice therefore leaves one main window, while the label tells the
 * pages apart in `deliveries`.
 */
function open(role: WindowRole, label: string = role): FakePage {
  const p = page(label);
  if (role === 'pos') setEventTarget(p);
  else registerEventTarget(p, role);
  return p;
}

const channelsOf = (p: FakePage) => p.received.map((r) => r.channel);

afterEach(() => {
  for (const id of registered) removeEventTarget(id);
  registered.clear();
  deliveries = [];
  setLogSink();
});

describe('event fan-out by role', () => {
  it('sends order changes and sync state to every window, other events to the main window only', () => {
    const main = open('pos');
    const kitchen = open('kds');
    const customer = open('cds');

    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 7, status: 'draft', is_suspend: 1, table_id: null });
    emit(CHANNELS.EVENT_SYNC_STATE, { online: true });
    emitToast('Saved');
    emit(CHANNELS.EVENT_PRINT_JOB, { id: 'job-1' });
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, null);

    expect(channelsOf(main)).toEqual([
      'event:order-changed',
      'event:sync-state',
      'event:toast',
      'event:print-job',
      'event:catalogue-updated',
    ]);
    // Of the five events sent, only the first two name the display roles in their default
    // audience.
    expect(channelsOf(kitchen)).toEqual(['event:order-changed', 'event:sync-state']);
    expect(channelsOf(customer)).toEqual(['event:order-changed', 'event:sync-state']);
    expect(kitchen.received[0]?.payload).toEqual({ order_id: 7, status: 'draft', is_suspend: 1, table_id: null });
  });

  it('visits windows in the order they registered', () => {
    // The main window is opened second on purpose: its place in the middle shows that order
    // follows registration and not role.
    open('kds', 'kitchen');
    open('pos', 'main');
    open('cds', 'customer');
    emit(CHANNELS.EVENT_SYNC_STATE, {});
    expect(deliveries).toEqual(['kitchen:event:sync-state', 'main:event:sync-state', 'customer:event:sync-state']);
  });

  it('sends to the roles the caller names instead of the default audience', () => {
    const main = open('pos');
    const kitchen = open('kds');
    // The third argument replaces the default audience and does not add to it: a toast goes to
    // `pos` by default, yet the main window gets nothing here.
    emit(CHANNELS.EVENT_TOAST, { message: 'x', type: 'info' }, ['kds']);
    expect(channelsOf(main)).toEqual([]);
    expect(channelsOf(kitchen)).toEqual(['event:toast']);
  });

  it.each([
    ['event:order-changed', ['pos', 'kds', 'cds']],
    ['event:sync-state', ['pos', 'kds', 'cds']],
    ['event:toast', ['pos']],
    ['event:settings-changed', ['pos']],
    ['event:update-state', ['pos']],
    ['event:print-job', ['pos']],
  ])('default audience of %s is %j', (channel, roles) => {
    // A channel without an entry in the specs answers `pos` as well, through the fallback.
    expect(defaultRoles(channel)).toEqual(roles);
  });

  it('builds a toast record with the type "info" unless told otherwise', () => {
    const main = open('pos');
    emitToast('Bill saved');
    emitToast('Could not reach the server', 'error');
    expect(main.received.map((r) => r.payload)).toEqual([
      { message: 'Bill saved', type: 'info' },
      { message: 'Could not reach the server', type: 'error' },
    ]);
  });

  // Nothing is queued: the emit walks an empty registry, and the window opened afterwards starts
  // with no events.
  it('loses events sent while no window of the role is registered', () => {
    emitToast('nobody hears this');
    const main = open('pos');
    expect(channelsOf(main)).toEqual([]);
  });
});

describe('the registry of event targets', () => {
  it('drops a display destroyed without its close notice at the next emit, and never sends to it', () => {
    const main = open('pos');
    const kitchen = open('kds');
    // Simulates a window that vanished without `removeEventTarget` being called for it.
    kitchen.destroyed = true;

    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 1 });
    expect(channelsOf(main)).toEqual(['event:order-changed']);
    expect(channelsOf(kitchen)).toEqual([]);

    // Had it stayed registered, a page that answers "alive" again would now get the event.
    kitchen.destroyed = false;
    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 2 });
    expect(channelsOf(kitchen)).toEqual([]);
    expect(hasEventTarget(['kds'])).toBe(false);
  });

  it('drops a destroyed display when asked whether a window of its role is there', () => {
    const customer = open('cds');
    expect(hasEventTarget(['cds'])).toBe(true);
    // The question itself does the dropping: answering false deletes the entry, so setting the
    // flag back below does not bring the page back as a target.
    customer.destroyed = true;
    expect(hasEventTarget(['cds'])).toBe(false);

    customer.destroyed = false;
    emit(CHANNELS.EVENT_SYNC_STATE, {});
    expect(channelsOf(customer)).toEqual([]);
  });

  it('asks for a main window unless told which roles count', () => {
    expect(hasEventTarget()).toBe(false);
    const kitchen = open('kds');
    // The default question counts `pos` only, so an open kitchen display does not make it true.
    expect(hasEventTarget()).toBe(false);
    expect(hasEventTarget(['kds', 'cds'])).toBe(true);
    const main = open('pos');
    expect(hasEventTarget()).toBe(true);
    main.destroyed = true;
    expect(hasEventTarget()).toBe(false);
    removeEventTarget(kitchen.id);
    expect(hasEventTarget(['kds', 'cds'])).toBe(false);
  });

  it('keeps exactly one main window when a second one is set, and keeps the displays', () => {
    const first = open('pos', 'first');
    const kitchen = open('kds', 'kitchen');
    const second = open('pos', 'second');

    emitToast('hello');
    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 3 });

    expect(channelsOf(first)).toEqual([]);
    expect(channelsOf(second)).toEqual(['event:toast', 'event:order-changed']);
    expect(channelsOf(kitchen)).toEqual(['event:order-changed']);
    // If the first main window were still registered, the question below would answer true.
    second.destroyed = true;
    expect(hasEventTarget()).toBe(false);
  });

  it('replaces a window registered again under the same page id with its new role', () => {
    const p = open('kds');
    // Same id, so the entry is overwritten: the page gets the event once, not once for each role.
    registerEventTarget(p, 'cds');
    emit(CHANNELS.EVENT_ORDER_CHANGED, {});
    expect(channelsOf(p)).toEqual(['event:order-changed']);
    expect(hasEventTarget(['kds'])).toBe(false);
    expect(hasEventTarget(['cds'])).toBe(true);
  });

  it('stops sending to a removed window', () => {
    const main = open('pos');
    removeEventTarget(main.id);
    emitToast('gone');
    expect(channelsOf(main)).toEqual([]);
    expect(hasEventTarget()).toBe(false);
  });

  it('keeps delivering to the other windows when one page fails to take an event', () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    const main = open('pos', 'main');
    const kitchen = open('kds', 'kitchen');
    const customer = open('cds', 'customer');
    // The failing page sits between the two others, so the customer display's delivery proves that
    // the loop goes on past the error.
    kitchen.failWith = new Error('page connection closed');

    expect(() => emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 9 })).not.toThrow();
    expect(deliveries).toEqual(['main:event:order-changed', 'customer:event:order-changed']);
    expect(lines).toHaveLength(1);
    // The id is taken from the page because ids depend on how many pages earlier tests made. The
    // closing `$` requires the line to end with the error's message, with no stack after it.
    expect(lines[0]).toMatch(
      new RegExp(`\\[ipc\\] WARN event:order-changed not delivered to window ${kitchen.id}: page connection closed$`),
    );

    // No retry, and the window stays registered: the next event is tried again.
    kitchen.failWith = undefined;
    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 10 });
    // Only order 10 is there; order 9 was lost to this page, while the other two hold both.
    expect(kitchen.received.map((r) => r.payload)).toEqual([{ order_id: 10 }]);
    expect(channelsOf(main)).toHaveLength(2);
    expect(channelsOf(customer)).toHaveLength(2);
  });
});
