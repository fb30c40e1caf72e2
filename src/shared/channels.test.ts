/*
 * Pins the channel catalogue to written-out expectations: totals, naming, placement on the
 * bridges, accepted window roles and event audiences. The tests only read the finished tables and
 * the lists derived from them, so none depends on another having run first. Totals and literal
 * lists overlap, which means that adding, dropping or moving one channel fails several tests
 * together and the affected numbers have to be updated by hand. Lookups go by channel name, while
 * the checks on constant names compare the keys of the tables.
 */
import {
  type BridgeName,
  CHANNELS,
  DISPLAY_BRIDGE_CHANNELS,
  EVENT_SPECS,
  EVENTS,
  type EventSpec,
  POS_BRIDGE_CHANNELS,
  REQUEST_SPECS,
  REQUESTS,
  type RequestArea,
  type RequestSpec,
} from './channels';

/**
 * Widened to plain strings so that the names can be matched against patterns and literals; the
 * order is that of the declarations.
 */
const allNames = Object.values(CHANNELS) as string[];

describe('channel catalogue', () => {
  it('holds 159 channels: 140 answered requests, 7 synchronous requests and 12 events', () => {
    expect(allNames).toHaveLength(159);
    expect(REQUEST_SPECS).toHaveLength(147);
    expect(REQUEST_SPECS.filter((r) => !r.sync)).toHaveLength(140);
    // Not sorted, so this also pins the order in which the synchronous rows stand in `REQUESTS`.
    expect(REQUEST_SPECS.filter((r) => r.sync).map((r) => r.channel)).toEqual([
      'auto-held:context',
      'auto-held:save',
      'auto-held:save-lines',
      'auto-held:remove-line',
      'auto-held:detach',
      'kept-cart:keep',
      'kept-cart:read',
    ]);
    // Both sides are sorted, so only membership counts here; `map` has already made a new array,
    // which leaves `EVENT_SPECS` in its own order.
    expect(EVENT_SPECS.map((e) => e.channel).sort()).toEqual(
      [
        'event:sync-state',
        'event:catalogue-updated',
        'event:toast',
        'event:order-changed',
        'event:order-refresh-progress',
        'event:update-state',
        'event:settings-changed',
        'event:window-fullscreen',
        'event:print-job',
        'event:session-ended',
        'event:register-close-progress',
        'event:register-changed',
      ].sort(),
    );
  });

  // One row per area, and the counts add up to the 147 requests. A request moved to another area
  // changes two rows but not the sum.
  const areaCounts: [RequestArea, number][] = [
    ['application', 17],
    ['bills', 16],
    ['hub', 13],
    ['sync', 11],
    ['sign-in', 9],
    ['checkout', 9],
    ['printing', 7],
    ['cash-register', 6],
    ['clock', 2],
    ['shift-reports', 7],
    ['customers', 6],
    ['products', 6],
    ['tables', 5],
    ['held-bills', 7],
    ['hotel-rooms', 4],
    ['temporary-purchases', 4],
    ['fiscal-receipts', 3],
    ['settings', 3],
    ['hotel-folio', 2],
    ['restaurant-displays', 2],
    ['till-branch', 2],
    ['preparation-sections', 2],
    ['catalogue-pull', 1],
    ['locations', 1],
    ['permission-check', 1],
    ['stock-freshness', 1],
  ];

  it.each(areaCounts)('has %s requests in the area %s', (area, count) => {
    expect(REQUEST_SPECS.filter((r) => r.area === area)).toHaveLength(count);
  });

  // The per-area tests cannot notice an area that has no row. The sum and the search for unknown
  // areas close that gap from both sides.
  it('has no request outside the counted areas', () => {
    expect(areaCounts.reduce((sum, [, n]) => sum + n, 0)).toBe(147);
    const known = new Set(areaCounts.map(([area]) => area));
    expect(REQUEST_SPECS.filter((r) => !known.has(r.area))).toEqual([]);
  });

  it('names every channel once, as a group word, a colon and an action', () => {
    expect(new Set(allNames).size).toBe(allNames.length);
    // The action may be hyphenated, as in `order:list-open`, or camel case, as in
    // `customer:tinLookup`; digits are not allowed in either part.
    for (const name of allNames) expect(name).toMatch(/^[a-z]+(-[a-z]+)*:[a-z][a-zA-Z]*(-[a-z]+)*$/);
    for (const key of Object.keys(CHANNELS)) expect(key).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
  });

  it('gives all events one group word of their own', () => {
    const eventGroups = new Set(EVENT_SPECS.map((e) => e.channel.split(':')[0]));
    expect([...eventGroups]).toEqual(['event']);
    // The reverse check: no request may borrow the prefix that marks events.
    expect(REQUEST_SPECS.filter((r) => r.channel.startsWith('event:'))).toEqual([]);
  });

  it('describes every channel exactly once, under its own constant name', () => {
    const described = [...REQUEST_SPECS, ...EVENT_SPECS].map((s) => s.channel as string);
    // Comparing sorted lists rather than sets makes a channel described twice fail as well as one
    // left out. `allNames` is copied first because `sort` works in place.
    expect(described.sort()).toEqual([...allNames].sort());
    const table: Record<string, RequestSpec | EventSpec> = { ...REQUESTS, ...EVENTS };
    // A constant without a row gives undefined here and fails the comparison instead of throwing.
    for (const [key, name] of Object.entries(CHANNELS)) expect(table[key]?.channel).toBe(name);
  });
});

describe('bridge copies', () => {
  it('gives the POS bridge every channel but the display window close request', () => {
    expect(POS_BRIDGE_CHANNELS).toHaveLength(158);
    // The cast only satisfies `includes`, which is typed for channel names while `n` is a plain
    // string.
    expect(allNames.filter((n) => !POS_BRIDGE_CHANNELS.includes(n as never))).toEqual(['app:display-window-close']);
  });

  it('gives the display bridge exactly its ten channels', () => {
    expect([...DISPLAY_BRIDGE_CHANNELS].sort()).toEqual(
      [
        'app:fullscreen-get',
        'app:fullscreen-set',
        'app:display-window-close',
        'app:display-context',
        'restaurant-display:feed',
        'restaurant-display:set-status',
        'sync:state',
        'event:window-fullscreen',
        'event:sync-state',
        'event:order-changed',
      ].sort(),
    );
  });

  // The columns after the bridge name are groups, requests and events. The totals agree with the
  // lists above: 146 + 12 = 158 and 7 + 3 = 10.
  it.each<[BridgeName, number, number, number]>([
    ['pos', 23, 146, 12],
    ['display', 4, 7, 3],
  ])(
    'the %s bridge has %i groups, %i request methods and %i subscriptions, each method once',
    (bridge, groups, requests, events) => {
      const reqs = REQUEST_SPECS.filter((r) => r.bridges.includes(bridge));
      const subs = EVENT_SPECS.filter((e) => e.bridges.includes(bridge));
      expect(reqs).toHaveLength(requests);
      expect(subs).toHaveLength(events);
      // Requests and subscriptions share one namespace on the bridge object, so `sync.state` and
      // `sync.onState` must differ; two equal pairs would compete for one place.
      const methods = [...reqs, ...subs].map((s) => `${s.group}.${s.method}`);
      expect(new Set(methods).size).toBe(methods.length);
      expect(new Set([...reqs, ...subs].map((s) => s.group)).size).toBe(groups);
    },
  );

  // All seven rows found here are synchronous, and the first test allows seven synchronous
  // requests in total, so the two sets are the same.
  it('offers every synchronous method in the group autoHeld and nothing else there', () => {
    const held = REQUEST_SPECS.filter((r) => r.group === 'autoHeld');
    expect(held.map((r) => r.method)).toEqual([
      'context',
      'save',
      'saveLines',
      'removeLine',
      'detach',
      'keepCart',
      'keptCart',
    ]);
    expect(held.every((r) => r.sync)).toBe(true);
  });

  // Samples where the group or method cannot be worked out from the channel name, such as
  // `print:job-result`, which is called as `print.report`.
  it.each<[string, string, string]>([
    ['print:job-result', 'print', 'report'],
    ['sections:list', 'print', 'sections'],
    ['bootstrap:pull', 'sync', 'pull'],
    ['stock:status', 'sync', 'stockStatus'],
    ['app:display-context', 'displays', 'context'],
    ['terminal:location-state', 'auth', 'terminalLocation'],
    ['terminal:location-switch', 'auth', 'switchTerminalLocation'],
    ['sync:errors-list', 'sync', 'errors'],
    ['sync:errors-export', 'sync', 'exportErrors'],
    ['hub:host-repin', 'hub', 'repinHost'],
  ])('sends %s from %s.%s', (channel, group, method) => {
    expect(REQUEST_SPECS.find((r) => r.channel === channel)).toMatchObject({ group, method });
  });
});

describe('accepted roles', () => {
  // Requests accepted from something other than the POS window alone. The last test of this block
  // subtracts these ten from the 147, which leaves 137.
  const exceptions: [string, string[]][] = [
    ['app:fullscreen-toggle', ['pos', 'kds', 'cds']],
    ['app:fullscreen-get', ['pos', 'kds', 'cds']],
    ['app:fullscreen-set', ['pos', 'kds', 'cds']],
    ['app:display-context', ['pos', 'kds', 'cds']],
    ['restaurant-display:feed', ['pos', 'kds', 'cds']],
    ['clock:state', ['pos', 'kds', 'cds']],
    ['clock:recheck', ['pos', 'kds', 'cds']],
    ['sync:state', ['pos', 'kds', 'cds']],
    ['restaurant-display:set-status', ['pos', 'kds']],
    ['app:display-window-close', ['kds', 'cds']],
  ];

  it.each(exceptions)('%s is accepted from %j', (channel, roles) => {
    // `toEqual` compares arrays in order, so the roles must be listed as the catalogue lists them.
    expect(REQUEST_SPECS.find((r) => r.channel === channel)?.roles).toEqual(roles);
  });

  it('accepts every other request, the synchronous ones included, from the POS window only', () => {
    const special = new Set(exceptions.map(([channel]) => channel));
    const others = REQUEST_SPECS.filter((r) => !special.has(r.channel));
    expect(others).toHaveLength(137);
    expect(others.filter((r) => r.roles.length !== 1 || r.roles[0] !== 'pos')).toEqual([]);
  });
});

describe('event audiences', () => {
  // A sample of six of the twelve events, not the full audience table.
  it.each([
    ['event:sync-state', ['pos', 'kds', 'cds']],
    ['event:order-changed', ['pos', 'kds', 'cds']],
    ['event:toast', ['pos']],
    ['event:catalogue-updated', ['pos']],
    ['event:print-job', ['pos']],
    ['event:session-ended', ['pos']],
  ])('%s fans out to %j', (channel, roles) => {
    expect(EVENT_SPECS.find((e) => e.channel === channel)?.roles).toEqual(roles);
  });

  it('sends only the update-state and full-screen events straight to one window', () => {
    // The expected order is the order of the rows in `EVENTS`.
    expect(EVENT_SPECS.filter((e) => e.direct).map((e) => e.channel)).toEqual([
      'event:update-state',
      'event:window-fullscreen',
    ]);
  });
});
