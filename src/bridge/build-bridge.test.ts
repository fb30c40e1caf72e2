/*
 * Checks that the object handed to a page turns each method call into one message on one channel,
 * with the right payload, and hands the answer back untouched. The tests build a bridge over a
 * fake transport, call methods by their "group.method" path, and then compare what the transport
 * recorded with the channel catalogue and with literal tables. The catalogue supplies the expected
 * channels and their order, while the literal counts make any added or removed method fail here
 * until its number is changed too. Each test builds its own transport, so no recorded message
 * carries over from one to another.
 */
import type { PageTransport } from '../platform/page/page-transport';
import {
  type BridgeName,
  DISPLAY_BRIDGE_CHANNELS,
  EVENT_SPECS,
  EVENTS,
  POS_BRIDGE_CHANNELS,
  REQUEST_SPECS,
  REQUESTS,
} from '../shared/channels';
import { type BridgeMethod, type BridgeObject, buildBridge } from './build-bridge';
import { DISPLAY_CALLBACKS, DISPLAY_PAYLOADS, type PayloadRule, POS_CALLBACKS, POS_PAYLOADS } from './payloads';

interface Sent {
  channel: string;
  /**
   * Tells which of the two transport calls carried the message, so a test can prove that a request
   * went out the blocking way.
   */
  sync: boolean;
  /** Whether a payload went at all (the transport sends none for undefined). */
  hasPayload: boolean;
  payload: unknown;
}

/** A transport that records what the bridge sends and answers a fixed envelope. */
function recordingTransport(answer: unknown = { ok: true, data: 'answer' }) {
  // One answer object serves both kinds of call and is never copied, which lets the tests compare
  // answers by identity.
  const sent: Sent[] = [];
  const listeners: { channel: string; fn: (payload: unknown) => void }[] = [];
  const transport: PageTransport = {
    invoke(channel, payload) {
      // Only undefined counts as no payload; a null would be recorded as sent.
      sent.push({ channel, sync: false, hasPayload: payload !== undefined, payload });
      return Promise.resolve(answer);
    },
    invokeSync(channel, payload) {
      sent.push({ channel, sync: true, hasPayload: payload !== undefined, payload });
      return answer;
    },
    on(channel, fn) {
      // A fresh entry for each subscription lets the remover below find its own one by identity,
      // even when the same function listens twice on a channel.
      const entry = { channel, fn };
      listeners.push(entry);
      return () => {
        const i = listeners.indexOf(entry);
        // Calling the remover a second time finds nothing and does nothing; without the check,
        // splice(-1, 1) would drop the last listener, which belongs to someone else.
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
  const emit = (channel: string, payload: unknown) => {
    // The filter makes a new array first, so a listener that unsubscribes while being called does
    // not make the loop skip the next one.
    for (const l of listeners.filter((x) => x.channel === channel)) l.fn(payload);
  };
  return { transport, sent, emit };
}

/**
 * Looks a method up by path: "auth.login" becomes bridge.auth.login. An unknown path throws with
 * its name, so a mistyped path in a table reads as such and not as a failed call on undefined.
 */
function method(bridge: BridgeObject, path: string): BridgeMethod {
  const [group, name] = path.split('.') as [string, string];
  const fn = bridge[group]?.[name];
  if (!fn) throw new Error(`no method ${path}`);
  return fn;
}

function methodPaths(bridge: BridgeObject): string[] {
  return Object.entries(bridge).flatMap(([group, members]) => Object.keys(members).map((m) => `${group}.${m}`));
}

/**
 * Picks the catalogue entries of one bridge, in catalogue order. An entry may list both bridges
 * and then appears in the result for either.
 */
function catalogueOf(name: BridgeName) {
  return {
    requests: REQUEST_SPECS.filter((s) => s.bridges.includes(name)),
    events: EVENT_SPECS.filter((s) => s.bridges.includes(name)),
  };
}

describe('bridge shape', () => {
  // The columns are name, groups, requests, synchronous requests and subscriptions. The
  // synchronous ones are already part of the requests, so the POS bridge has 146 + 12 = 158
  // methods and the display bridge 7 + 3 = 10.
  it.each([
    ['pos', 23, 146, 7, 12],
    ['display', 4, 7, 0, 3],
  ] as const)(
    'the %s bridge has %i groups, %i request methods (%i synchronous) and %i subscriptions',
    (name, groups, requests, sync, subscriptions) => {
      const bridge = buildBridge(name, recordingTransport().transport);
      const { requests: reqs, events } = catalogueOf(name);
      expect(Object.keys(bridge)).toHaveLength(groups);
      expect(reqs).toHaveLength(requests);
      expect(reqs.filter((r) => r.sync)).toHaveLength(sync);
      expect(events).toHaveLength(subscriptions);
      // Ties the built object to the catalogue: two entries sharing a group and method name would
      // collapse into one key and make this total fall short.
      expect(methodPaths(bridge)).toHaveLength(requests + subscriptions);
    },
  );

  it('gives the display windows exactly their narrow set', () => {
    const bridge = buildBridge('display', recordingTransport().transport);
    // Both sides are sorted, so just the set of names matters and not the order in which the
    // groups are built.
    expect(methodPaths(bridge).sort()).toEqual(
      [
        'app.fullscreenState',
        'app.setFullscreen',
        'app.onFullscreenChange',
        'app.closeDisplayWindow',
        'displays.context',
        'displays.feed',
        'displays.setStatus',
        'sync.state',
        'sync.onState',
        'events.onOrderChanged',
      ].sort(),
    );
  });

  it('keeps the display close off the POS bridge and the full-screen toggle and clock off the display bridge', () => {
    const pos = buildBridge('pos', recordingTransport().transport);
    const display = buildBridge('display', recordingTransport().transport);
    // The optional chaining lets this pass whether the method or its whole group is absent; the
    // checks on clock, auth and orders below require the whole group to be absent.
    expect(pos.app?.closeDisplayWindow).toBeUndefined();
    expect(display.app?.toggleFullscreen).toBeUndefined();
    expect(display.clock).toBeUndefined();
    expect(display.auth).toBeUndefined();
    expect(display.orders).toBeUndefined();
  });

  it.each(['pos', 'display'] as const)('the %s bridge cannot be changed by the page', (name) => {
    const bridge = buildBridge(name, recordingTransport().transport);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Freezing an object does not reach the objects inside it, so each group has to be checked on
    // its own.
    for (const members of Object.values(bridge)) expect(Object.isFrozen(members)).toBe(true);
  });
});

describe('each method is one channel', () => {
  it.each([
    ['pos', POS_BRIDGE_CHANNELS, 158],
    ['display', DISPLAY_BRIDGE_CHANNELS, 10],
  ] as const)('the %s bridge sends or listens on each of its channels exactly once', async (name, channels, count) => {
    const { transport, sent } = recordingTransport();
    const subscribed: string[] = [];
    // Wraps the recording transport to note the channels listened on, since the recorder itself
    // keeps just the sent messages where a test can read them.
    const counting: PageTransport = {
      ...transport,
      on(channel, fn) {
        subscribed.push(channel);
        return transport.on(channel, fn);
      },
    };
    const bridge = buildBridge(name, counting);
    const { requests, events } = catalogueOf(name);
    // Requests are called with no arguments at all, so this also requires that building a payload
    // never throws on missing ones. Awaiting a synchronous answer is harmless and keeps one loop
    // for both kinds.
    for (const entry of requests) await method(bridge, `${entry.group}.${entry.method}`)();
    for (const entry of events) method(bridge, `${entry.group}.${entry.method}`)(() => undefined);
    expect(sent.map((s) => s.channel)).toEqual(requests.map((s) => s.channel));
    // The same sequence again for the blocking calls alone, so a request sent the wrong way fails
    // even though its channel is right.
    expect(sent.filter((s) => s.sync).map((s) => s.channel)).toEqual(
      requests.filter((s) => s.sync).map((s) => s.channel),
    );
    expect(subscribed).toEqual(events.map((s) => s.channel));
    const used = [...sent.map((s) => s.channel), ...subscribed];
    expect(new Set(used).size).toBe(count);
    // Sorting keeps duplicates, so a channel used twice or left out fails here.
    expect([...used].sort()).toEqual([...channels].sort());
  });
});

describe('payload tables', () => {
  const countKinds = (table: Readonly<Record<string, PayloadRule>>) => {
    const counts: Record<string, number> = {};
    for (const rule of Object.values(table)) counts[rule.kind] = (counts[rule.kind] ?? 0) + 1;
    return counts;
  };

  // Comparing whole key lists catches both directions: a request without a rule, and a rule left
  // behind for a request the bridge no longer has.
  it('has a rule for every request of each bridge and for no other', () => {
    const keysOf = (table: typeof REQUESTS | typeof EVENTS, name: BridgeName) =>
      Object.entries(table)
        .filter(([, s]) => s.bridges.includes(name))
        .map(([k]) => k)
        .sort();
    expect(Object.keys(POS_PAYLOADS).sort()).toEqual(keysOf(REQUESTS, 'pos'));
    expect(Object.keys(DISPLAY_PAYLOADS).sort()).toEqual(keysOf(REQUESTS, 'display'));
    expect(Object.keys(POS_CALLBACKS).sort()).toEqual(keysOf(EVENTS, 'pos'));
    expect(Object.keys(DISPLAY_CALLBACKS).sort()).toEqual(keysOf(EVENTS, 'display'));
  });

  it('counts the kinds of payload of each bridge', () => {
    // The counts add up to the request totals above: 60 + 26 + 57 + 1 + 1 + 1 = 146 for the POS
    // and 3 + 1 + 2 + 1 = 7 for the display.
    expect(countKinds(POS_PAYLOADS)).toEqual({ none: 60, unchanged: 26, record: 57, merge: 1, optional: 1, bare: 1 });
    expect(countKinds(DISPLAY_PAYLOADS)).toEqual({ none: 3, unchanged: 1, record: 2, optional: 1 });
  });

  const input = { total: 10, lines: [{ id: 1 }] };

  // In order: the bridge, the method path, the arguments the page passes, whether a payload goes
  // at all, and the payload itself.
  type Case = [BridgeName, string, unknown[], boolean, unknown];
  // Positional arguments become named fields, and some rows pin less obvious rules. In
  // orders.update the fields of the second argument win, so 5 with { order_id: 9 } sends 9. In
  // orders.get only a literal true asks for a refresh; 'yes' sends false. A null register id sends
  // nothing, as if it were left out. The same method can differ by bridge: displays.feed without a
  // kind sends 'kds' from the POS but undefined from the display, and displays.context without one
  // sends { kind: undefined } from the POS and no payload from the display.
  const cases: Case[] = [
    ['pos', 'app.config', ['ignored'], false, undefined],
    ['pos', 'auth.login', ['1234'], true, { pin: '1234' }],
    ['pos', 'auth.logout', [], false, undefined],
    [
      'pos',
      'auth.passwordLogin',
      ['ann', 'secret', 4, 'shop'],
      true,
      { identifier: 'ann', password: 'secret', location_id: 4, enterprise_site: 'shop' },
    ],
    ['pos', 'settings.set', ['theme', 'dark'], true, { key: 'theme', value: 'dark' }],
    ['pos', 'products.search', ['milk', ['name']], true, { term: 'milk', fields: ['name'], stock_tracked: undefined }],
    [
      'pos',
      'products.search',
      ['milk', undefined, true],
      true,
      { term: 'milk', fields: undefined, stock_tracked: true },
    ],
    ['pos', 'products.create', [input], true, input],
    ['pos', 'customers.tinLookup', ['1000'], true, { tin: '1000', contact_type: 'customer' }],
    ['pos', 'customers.tinConfirm', ['1000', 'supplier'], true, { tin: '1000', contact_type: 'supplier' }],
    ['pos', 'customers.rewardPoints', [502, null], true, { customer_id: 502, order_id: null }],
    ['pos', 'rooms.get', [{ server_id: 9 }], true, { server_id: 9 }],
    ['pos', 'orders.update', [5, { note: 'x' }], true, { order_id: 5, note: 'x' }],
    ['pos', 'orders.update', [5, { order_id: 9, note: 'x' }], true, { order_id: 9, note: 'x' }],
    ['pos', 'orders.get', [5], true, { order_id: 5, refresh: false }],
    ['pos', 'orders.get', [5, { refresh: 'yes' }], true, { order_id: 5, refresh: false }],
    ['pos', 'orders.get', [5, { refresh: true }], true, { order_id: 5, refresh: true }],
    ['pos', 'orders.moveTable', [5], true, { order_id: 5, table_id: undefined }],
    ['pos', 'orders.merge', [1, 2], true, { source_order_id: 1, target_order_id: 2 }],
    ['pos', 'autoHeld.detach', ['c-1', 'bill'], true, { cart_uuid: 'c-1', scope: 'bill' }],
    ['pos', 'displays.context', [], true, { kind: undefined }],
    ['pos', 'displays.feed', [], true, { kind: 'kds' }],
    ['pos', 'displays.feed', ['cds'], true, { kind: 'cds' }],
    ['pos', 'checkout.credit', [3, 7], true, { order_id: 3, expected_order_version: 7 }],
    ['pos', 'checkout.room', [3, 7, '1357'], true, { order_id: 3, expected_order_version: 7, approval_pin: '1357' }],
    ['pos', 'print.report', [{ job_id: 'j', ok: true }], true, { job_id: 'j', ok: true }],
    ['pos', 'register.details', [], false, undefined],
    ['pos', 'register.details', [null], false, undefined],
    ['pos', 'register.details', [7], true, { register_id: 7 }],
    ['pos', 'reports.day', ['2024-05-01'], true, { date: '2024-05-01' }],
    ['pos', 'sync.retryOrder', [42], true, 42],
    ['pos', 'sync.pull', [{ full: true }], true, { full: true }],
    ['pos', 'hub.revokeTerminal', ['t-1'], true, { terminal_id: 't-1' }],
    ['display', 'displays.context', [], false, undefined],
    ['display', 'displays.context', ['cds'], true, { kind: 'cds' }],
    ['display', 'displays.feed', [], true, { kind: undefined }],
    ['display', 'app.setFullscreen', [true], true, { enabled: true }],
    ['display', 'app.closeDisplayWindow', [], false, undefined],
  ];

  it.each(cases)('%s %s(%j) sends a payload: %s, %j', async (name, path, args, hasPayload, payload) => {
    const { transport, sent } = recordingTransport();
    await method(buildBridge(name, transport), path)(...args);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.hasPayload).toBe(hasPayload);
    // The strict comparison tells a field that is present but undefined from one that is missing,
    // so { kind: undefined } and {} do not pass for each other.
    expect(sent[0]!.payload).toStrictEqual(payload);
  });

  it('sends the input of an unchanged request as the very record the page passed', async () => {
    const { transport, sent } = recordingTransport();
    await method(buildBridge('pos', transport), 'checkout.cash')(input);
    // Identity, not equality: a bridge that copied the record would pass the table above and fail
    // here.
    expect(sent[0]!.payload).toBe(input);
  });
});

describe('answers', () => {
  it.each([
    { ok: true },
    { ok: true, data: [1, 2] },
    { ok: false, error: 'Not authenticated.', code: 'UNKNOWN' },
    { ok: false, error: 'Permission denied: sell.view', code: 'PERMISSION_DENIED' },
  ])('passes the envelope %j on exactly as it came', async (envelope) => {
    const { transport } = recordingTransport(envelope);
    const bridge = buildBridge('pos', transport);
    // The two calls cover both routes: orders.list resolves a promise, while autoHeld.context
    // returns its envelope directly. Failed envelopes are passed on as well, neither thrown nor
    // turned into a rejection.
    await expect(method(bridge, 'orders.list')()).resolves.toBe(envelope);
    expect(method(bridge, 'autoHeld.context')(1)).toBe(envelope);
  });

  it('answers a failed envelope instead of throwing when the transport itself fails', async () => {
    // Fails in both ways a transport can, by a rejected promise and by a throw, so each route
    // needs its own handling in the bridge.
    const broken: PageTransport = {
      invoke: () => Promise.reject(new Error('The connection dropped.')),
      invokeSync: () => {
        throw new Error('Unreachable.');
      },
      on: () => () => undefined,
    };
    const bridge = buildBridge('pos', broken);
    // The page sees the same envelope shape as for a refused request: the message of the error
    // becomes the error text and the code is UNKNOWN.
    await expect(method(bridge, 'auth.session')()).resolves.toEqual({
      ok: false,
      error: 'The connection dropped.',
      code: 'UNKNOWN',
    });
    expect(method(bridge, 'autoHeld.save')({})).toEqual({ ok: false, error: 'Unreachable.', code: 'UNKNOWN' });
  });
});

describe('subscriptions', () => {
  it('calls the callback with the payload alone, and the catalogue update with nothing', () => {
    const { transport, emit } = recordingTransport();
    const bridge = buildBridge('pos', transport);
    const toasts: unknown[][] = [];
    const updates: unknown[][] = [];
    // Collecting the whole argument list shows how many arguments came, not just the first one.
    method(bridge, 'events.onToast')((...args: unknown[]) => toasts.push(args));
    method(bridge, 'sync.onCatalogueUpdated')((...args: unknown[]) => updates.push(args));
    emit(EVENTS.EVENT_TOAST.channel, { message: 'Saved', type: 'success' });
    emit(EVENTS.EVENT_CATALOGUE_UPDATED.channel, { kind: 'full' });
    expect(toasts).toEqual([[{ message: 'Saved', type: 'success' }]]);
    // One call with no arguments: the { kind: 'full' } emitted above is dropped before it reaches
    // the page.
    expect(updates).toEqual([[]]);
  });

  it('refuses a subscription without a callback', () => {
    const bridge = buildBridge('display', recordingTransport().transport);
    // The error is thrown at the moment of subscribing, unlike a failing request, which answers
    // with an envelope.
    expect(() => method(bridge, 'sync.onState')('not a function')).toThrow(TypeError);
  });
});
