/*
 * Pins the wording and the decisions of the tables and rooms floor: how bills' ages read, how tabs
 * are grouped and chosen, why an order is refused, what the locked banner says and what confirming
 * a check-out does. The helpers are pure, so the clock, the time formatter, the rounding and the
 * number format are passed in as fixed values and results are compared exactly. Small factories
 * fill a record with neutral defaults, and each case overrides the fields it is about. The last
 * group runs the bridge wrappers against an empty object to show what callers get when it has no
 * hotel groups.
 */
import { describe, expect, it } from 'vitest';
import type { FloorOrderRef, FloorTable } from '../../shared/records/floor';
import type { HotelRoomCard } from '../../shared/records/hotel';
import { roomsBridge, roomsFloor, withHotelFallbacks } from './floor-bridge';
import {
  activeTabOf,
  type BannerState,
  checkoutPlan,
  editRefusal,
  firstTender,
  holderOf,
  modeId,
  ROOM_TAB,
  registerBanner,
  roomFloorsOf,
  roomStateLabel,
  runningFor,
  runningTime,
  sectionsOf,
  statedMismatch,
  TAKEAWAY_TAB,
  tableNameOf,
  tendersOf,
} from './floor-helpers';

/**
 * Passed as the second argument of the running-time helpers, which otherwise default to Date.now()
 * and would give a different answer on each run.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * Gives an ISO string because the helpers parse strings and treat anything else as having no
 * opening time. A negative value yields a moment after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

function table(id: number, name: string, section: string | null): FloorTable {
  return { id, name, section, status: 'available', order: null, order_count: 0, restricted: false, staff_names: null };
}

/**
 * Grouping by floor reads nothing but the floor field, so the cast leaves the rest of the card
 * undefined.
 */
function room(id: number, floor: string | null): HotelRoomCard {
  return { id, floor, number: String(id) } as HotelRoomCard;
}

describe('running times', () => {
  // Table bills drop zero parts while room bills keep them and never roll over into days. 1,441
  // minutes is one day, no hours and one minute: "1d 1m" for a table, but 1441 / 60 = 24 rest 1,
  // so "24 h 1 m" for a room. An opening time five minutes ahead of the clock is clamped to zero
  // and reads "just now".
  it.each([
    [59_000, 'just now', 'just now'],
    [12 * MIN, '12m', '12 m'],
    [61 * MIN, '1h 1m', '1 h 1 m'],
    [75 * MIN, '1h 15m', '1 h 15 m'],
    [90 * MIN, '1h 30m', '1 h 30 m'],
    [1_441 * MIN, '1d 1m', '24 h 1 m'],
    [1_500 * MIN, '1d 1h', '25 h 0 m'],
    [525_600 * MIN, '1y', '8760 h 0 m'],
    [-5 * MIN, 'just now', 'just now'],
  ])('after %i ms a table bill reads %j and a room bill %j', (elapsed, tableText, roomText) => {
    expect(runningTime(ago(elapsed), NOW)).toBe(tableText);
    expect(runningFor(ago(elapsed), NOW)).toBe(roomText);
  });
});

describe('the order of tabs', () => {
  it('sorts sections naturally, and a lone General section reads Tables', () => {
    // Section names are trimmed before grouping, so " Patio " becomes "Patio". Natural order
    // compares digits as numbers and ignores case here, which puts "table 2" ahead of "Table 10".
    const sections = sectionsOf([table(1, 'A', 'Table 10'), table(2, 'B', 'table 2'), table(3, 'C', ' Patio ')]);
    expect(sections.map((s) => s.label)).toEqual(['Patio', 'table 2', 'Table 10']);
    // A null section and a blank one share the key "General". Only the label turns into "Tables";
    // the key stays, so a picked tab keeps matching.
    expect(
      sectionsOf([table(1, 'A', null), table(2, 'B', '  ')]).map((s) => [s.key, s.label, s.tables.length]),
    ).toEqual([['General', 'Tables', 2]]);
    // With a second section present, General keeps its own name and takes its place in the natural
    // order.
    expect(sectionsOf([table(1, 'A', null), table(2, 'B', 'Bar')]).map((s) => s.label)).toEqual(['Bar', 'General']);
  });

  it('puts ground-level floors first and the nameless floor last as Rooms', () => {
    // A null floor is grouped under the empty key, which is sorted last and labelled "Rooms".
    const floors = roomFloorsOf([room(1, '2nd'), room(2, 'Ground'), room(3, 'Lobby'), room(4, '1st'), room(5, null)]);
    expect(floors.map((f) => f.label)).toEqual(['Ground', 'Lobby', '1st', '2nd', 'Rooms']);
    // Floor "A" sorts ahead of all the names tried here in plain natural order, so the named floor
    // can come first only if it counts as ground level. "Gym" shows that starting with a G is not
    // enough.
    const ground = (name: string) => roomFloorsOf([room(1, name), room(2, 'A')])[0].key === name;
    expect(['Gym', 'B1'].map(ground)).toEqual([false, false]);
    expect(['G', 'Ground floor', 'Basement 2'].map(ground)).toEqual([true, true, true]);
  });

  it('opens the picked tab, else the first section, floor or takeaway', () => {
    const sections = sectionsOf([table(1, 'A', 'Bar')]);
    const floors = roomFloorsOf([room(1, 'Ground')]);
    // A picked key is returned as it is, without checking that a section or floor with that key
    // exists.
    expect(activeTabOf('X', sections, floors)).toBe('X');
    expect(activeTabOf(null, sections, floors)).toBe('Bar');
    // The prefix keeps a hotel floor's tab key apart from a table section of the same name.
    expect(activeTabOf(null, [], floors)).toBe(`${ROOM_TAB}Ground`);
    expect(activeTabOf(null, [], [])).toBe(TAKEAWAY_TAB);
  });
});

describe('names and refusals on the floor', () => {
  // Starts from an order that may not be edited and has no stated reason; the spread comes last so
  // that each case overrides these defaults.
  const ref = (fields: Partial<FloorOrderRef>): FloorOrderRef =>
    ({ can_edit: false, edit_block: null, location_noun: 'branch', location_name: null, ...fields }) as FloorOrderRef;

  // can_edit settles the matter before any block is read. A location block names the place, or
  // "another" plus the noun when the name is null, and uses the verb; the owner sentence is the
  // same for both verbs. A blank owner name is trimmed away, so the waiter is named next, then the
  // general phrase.
  it.each([
    [ref({ can_edit: true }), 'edit', null],
    [
      ref({ edit_block: 'location', location_name: 'Kisementi' }),
      'edit',
      'This order belongs to branch Kisementi, please edit it from there.',
    ],
    [
      ref({ edit_block: 'location', location_noun: 'shop' }),
      'merge',
      'This order belongs to another shop, please merge it from there.',
    ],
    [
      ref({ edit_block: 'owner', owner_name: 'Ann', waiter_name: 'Joe' }),
      'edit',
      'Please ask Ann to complete this order',
    ],
    [
      ref({ edit_block: 'owner', owner_name: ' ', waiter_name: 'Joe' }),
      'edit',
      'Please ask Joe to complete this order',
    ],
    [ref({ edit_block: 'owner' }), 'merge', 'Please ask the owner of this order to complete this order'],
  ] as const)('%j refused to %s: %j', (order, verb, sentence) => {
    expect(editRefusal(order, verb)).toBe(sentence);
  });

  it('names tables, holders and the modes of the route', () => {
    const tables = [table(3, 'Patio 1', null)];
    // An id absent from the list still gets a readable name built from the number, while null
    // means takeaway.
    expect([tableNameOf(tables, 3), tableNameOf(tables, 9), tableNameOf(tables, null)]).toEqual([
      'Patio 1',
      'Table 9',
      'Takeaway',
    ]);
    expect([holderOf(' Ann , ,Joe'), holderOf(' , '), holderOf(null)]).toEqual([
      'Ann, Joe',
      'Another server',
      'Another server',
    ]);
    // Zero counts as no id, and the empty string is caught before Number() would turn it into 0.
    // Negative ids pass.
    expect(['7', '0', 'abc', '', null, '-2'].map((v) => modeId(v))).toEqual([7, null, null, null, null, -2]);
  });

  // The order of the checks decides: a guest in house beats an out-of-order status, that beats a
  // booking, and a booking beats the cleaning state. An empty object is enough to count as a
  // booking, and status is compared in lower case.
  it.each([
    [{ in_house: true, status: 'out_of_order', booking: {} }, 'Occupied'],
    [{ in_house: false, status: 'Maintenance', booking: {} }, 'Out of order'],
    [{ in_house: false, status: 'vacant_clean', booking: {} }, 'Reserved today'],
    [{ in_house: false, status: 'DIRTY', booking: null }, 'Vacant dirty'],
    [{ in_house: false, status: 'vacant_clean', booking: null }, 'Vacant clean'],
  ])('a room %j reads %j', (fields, label) => {
    expect(roomStateLabel(fields as HotelRoomCard).label).toBe(label);
  });
});

describe('the locked floor banner', () => {
  const ref = (name: string | null, id = 4) => ({
    id,
    opened_at: '2027-01-01T07:00:00Z',
    closed_at: null,
    opened_by_name: name,
  });
  // Defaults to per-cashier mode with no registers at all and no right to open one.
  const state = (fields: Partial<BannerState>): BannerState => ({
    last_closed: null,
    can_open: false,
    mode: 'user',
    active_register: null,
    own_register: null,
    may_open: false,
    stale_location_register: null,
    location_name: null,
    blocked_reason: null,
    ...fields,
  });
  // Cuts hours and minutes straight out of the ISO text, so the result does not depend on the time
  // zone, and the "at(...)" wrapper proves that the banner used the formatter it was given.
  const time = (iso: string) => `at(${iso.slice(11, 16)})`;

  // Headline and advice are chosen separately: mode and existing registers pick the headline,
  // while may_open decides whether a cashier is told how to proceed or that somebody with the
  // permission is needed.
  it.each([
    [
      state({ mode: 'location' }),
      'The cash register is closed — tables are locked.',
      'Nothing can be sold until a manager opens it.',
    ],
    [
      state({ stale_location_register: ref(null), may_open: true }),
      'No cashier register is open on this till — tables are locked. The shop register is still open from before the switch to per-cashier registers.',
      'Close the shop register, or open your own register and close it from the shift reports once its open bills are settled.',
    ],
    [
      state({ active_register: ref('Grace') }),
      'This till is selling under Grace’s register — open yours to sell.',
      'Nothing can be sold until a cashier with the cash-register permission opens theirs.',
    ],
    [
      state({ may_open: true }),
      'No register is open on this till — tables are locked.',
      'Open your register to start selling.',
    ],
  ])('%#: %j', (register, headline, advice) => {
    const banner = registerBanner(register, time);
    expect([banner.headline, banner.advice]).toEqual([headline, advice]);
  });

  it('says who holds the register or when it closed, and offers the right buttons', () => {
    const active = registerBanner(state({ active_register: ref(null, 9), may_open: true }), time);
    expect(active.detail).toBe('Another cashier’s register has been open since at(07:00). ');
    expect(active.close).toEqual({ label: 'Close their’s register…', registerId: 9 });
    // Owning a register removes the offer to close the other cashier's, even though may_open is
    // true.
    const mine = registerBanner(
      state({ active_register: ref('Grace', 9), own_register: ref('Me', 2), may_open: true }),
      time,
    );
    expect(mine.close).toBeNull();
    // In location mode the detail comes from the last closing, and no close button is offered. The
    // blocked text falls back to a default because blocked_reason is null.
    const closed = registerBanner(
      state({
        mode: 'location',
        last_closed: { ...ref('X'), closed_at: '2027-01-01T09:30:00Z' },
        location_name: 'Main',
      }),
      time,
    );
    expect([closed.detail, closed.close, closed.blocked]).toEqual([
      'Closed at at(09:30) for Main. ',
      null,
      'Ask a manager to open the register.',
    ]);
    expect(registerBanner(state({}), time).detail).toBe('No register has been opened today. ');
    expect(registerBanner(state({ blocked_reason: 'No right.' }), time).blocked).toBe('No right.');
  });
});

describe('the folio check-out', () => {
  const round = (n: number) => Math.round(n * 100) / 100;
  const format = { decimal_separator: '.', thousand_separator: ',' };
  // The tolerance is about half a cent: against 100, a tender of 99.99 lies below 99.995 and
  // leaves a balance, while 100.01 lies above 100.005 and exceeds it.
  const plan = (balance: number, amountText: string, signOutWithBalance = false, precision = 2) =>
    checkoutPlan({
      balance,
      amountText,
      method: 'card',
      signOutWithBalance,
      format,
      precision,
      round,
      tolerance: 0.005 + Number.EPSILON,
    });
  // The expected balance is fixed at 100, so this fits only plans made for that balance.
  const paid = (amount: number, signedOut = false) => ({
    kind: 'send' as const,
    payments: [{ method: 'card', amount }],
    expected_balance: 100,
    sign_out_with_balance: signedOut,
  });

  // An empty amount reads as zero: it leaves 100 due, or signs out with no payments when ticked.
  // The flag sent is true only if something really remains. Ticking does not get an unreadable
  // amount past the refusal.
  it.each([
    ['99.99', false, { kind: 'stay-due', due: 0.01 }],
    ['99.99', true, paid(99.99, true)],
    ['100', false, paid(100)],
    ['100.00', false, paid(100)],
    ['1,000', false, { kind: 'exceeds' }],
    ['100.01', false, { kind: 'exceeds' }],
    ['', false, { kind: 'stay-due', due: 100 }],
    ['', true, { kind: 'send', payments: [], expected_balance: 100, sign_out_with_balance: true }],
    // Typed figures the tender cannot carry are refused, not rounded into another amount.
    ['99.996', false, { kind: 'refused', refusal: 'Enter at most 2 decimals.' }],
    ['100.004', false, { kind: 'refused', refusal: 'Enter at most 2 decimals.' }],
    ['100.006', false, { kind: 'refused', refusal: 'Enter at most 2 decimals.' }],
    ['abc', true, { kind: 'refused', refusal: 'Enter the amount in figures only, like 50,000.' }],
    ['-100', true, { kind: 'refused', refusal: 'Enter an amount of zero or more, without a sign.' }],
  ] as const)('balance 100, amount %j, ticked %s', (amount, ticked, expected) => {
    const answer = plan(100, amount, ticked);
    // The due amount is compared loosely because it comes from a subtraction. If the kinds differ,
    // the strict comparison runs and fails, so a wrong kind cannot slip through.
    if (expected.kind === 'stay-due' && answer.kind === 'stay-due') expect(answer.due).toBeCloseTo(expected.due, 6);
    else expect(answer).toEqual(expected);
  });

  // These amounts are far from the balance of 100, yet the answer is a refusal and not "exceeds"
  // or "stay-due": the text is judged before it is compared with the balance.
  it.each([
    ['14000.5', false, 'This currency has no decimals: enter a whole amount.'],
    ['14000.5', true, 'This currency has no decimals: enter a whole amount.'],
    ['-10', true, 'Enter an amount of zero or more, without a sign.'],
    [
      '99999999999999999999',
      false,
      'Payment amount is not a supported amount. Check for a barcode scanned into an amount field.',
    ],
  ])(
    'in a currency without decimals, a tender of %j (ticked %s) is refused and nothing is sent',
    (amount, ticked, refusal) => {
      expect(plan(100, amount, ticked, 0)).toEqual({ kind: 'refused', refusal });
    },
  );

  it('refuses a kept text whose grouping marks stand where grouping by threes puts none, as its field does', () => {
    // Pasted where points group thousands: "20.00" is not 2,000, and "1300,50" where commas do is not 130,050.
    const pasted = (
      amountText: string,
      balance: number,
      separators: { decimal_separator: string; thousand_separator: string },
    ) =>
      checkoutPlan({
        balance,
        amountText,
        method: 'card',
        signOutWithBalance: true,
        format: separators,
        precision: 2,
        round,
        tolerance: 0.005 + Number.EPSILON,
      });
    const points = { decimal_separator: ',', thousand_separator: '.' };
    // The example figure in the sentence follows the configured separators: 50.000 here, 50,000
    // below.
    expect(pasted('20.00', 5000, points)).toEqual({
      kind: 'refused',
      refusal: 'Enter the amount in figures only, like 50.000.',
    });
    expect(pasted('1300,50', 1300.5, format)).toEqual({
      kind: 'refused',
      refusal: 'Enter the amount in figures only, like 50,000.',
    });
    // Grouped in place, as typing leaves it, the text is read as before.
    expect(pasted('2.000,25', 5000, points)).toEqual({
      kind: 'send',
      payments: [{ method: 'card', amount: 2000.25 }],
      expected_balance: 5000,
      sign_out_with_balance: true,
    });
  });

  it('takes a whole tender in a currency without decimals, a trailing point included', () => {
    expect(plan(100, '100', false, 0)).toEqual(paid(100));
    // A point with no digits after it carries no decimals, so it passes where 14000.5 is refused.
    expect(plan(100, '100.', false, 0)).toEqual(paid(100));
  });

  it('signs a guest at zero or in credit out with no payment and the balance as seen', () => {
    // At a balance of zero or less the plan returns before the amount is read, so the 40 typed
    // against zero below is neither paid nor reported as exceeding.
    expect(plan(-25.5, '0')).toEqual({
      kind: 'send',
      payments: [],
      expected_balance: -25.5,
      sign_out_with_balance: false,
    });
    expect(plan(0, '40')).toEqual({ kind: 'send', payments: [], expected_balance: 0, sign_out_with_balance: false });
  });

  it('starts on cash when offered, else on the first tender offered', () => {
    expect(firstTender(tendersOf(null))).toBe('cash');
    expect(
      firstTender(
        tendersOf([
          { key: 'card', label: 'Card' },
          { key: 'cash', label: 'Cash' },
        ]),
      ),
    ).toBe('cash');
    // A tender without a label shows its key instead.
    const noCash = tendersOf([{ key: 'card', label: 'Visa' }, { key: 'zol_pay' }]);
    expect(noCash).toEqual([
      { key: 'card', label: 'Visa' },
      { key: 'zol_pay', label: 'zol_pay' },
    ]);
    expect(firstTender(noCash)).toBe('card');
    // An empty list is treated like a missing one and gives the four defaults.
    expect(tendersOf([]).map((t) => t.key)).toEqual(['cash', 'zol_pay', 'card', 'bank_transfer']);
  });

  // A gap of one cent already warns; the comparison allows a tiny slack so that binary rounding
  // cannot hide it. Half a cent does not warn, nor does a missing stated balance.
  it.each([
    [100.02, 100, true],
    [100.01, 100, true],
    [100.005, 100, false],
    [null, 100, false],
  ])('a stated balance %j against %j warns: %s', (stated, computed, warns) => {
    expect(statedMismatch(stated, computed)).toBe(warns);
  });
});

describe('a bridge without the hotel groups', () => {
  it('answers empty rooms and says the folio is not on this build', async () => {
    // The empty object stands for a bridge with neither a rooms nor a hotel group. Reads of rooms
    // succeed with nothing in them, while the folio and the check-out answer with an error; all of
    // them resolve, so callers need not catch a rejection.
    const bare = withHotelFallbacks({} as Parameters<typeof withHotelFallbacks>[0]);
    expect(roomsBridge({} as Parameters<typeof roomsBridge>[0])).toBeNull();
    await expect(bare.rooms.floor()).resolves.toEqual({ ok: true, data: [] });
    await expect(bare.rooms.get({ id: 1 })).resolves.toEqual({ ok: true, data: null });
    await expect(bare.rooms.refresh()).resolves.toEqual({
      ok: true,
      data: { changed: false, count: 0, online: false, refreshed_at: null },
    });
    await expect(bare.hotel.folio(1)).resolves.toMatchObject({
      ok: false,
      error: 'The hotel folio is not available on this till build.',
    });
    await expect(bare.hotel.checkout({} as never)).resolves.toMatchObject({
      error: 'Hotel check-out is not available on this till build.',
    });
    // roomsFloor gives the same empty list on the bare bridge, without the fallbacks being applied
    // first.
    await expect(roomsFloor({} as Parameters<typeof roomsFloor>[0])).resolves.toEqual({ ok: true, data: [] });
  });
});
