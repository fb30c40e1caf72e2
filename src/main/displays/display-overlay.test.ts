/*
 * Lays kitchen commands over a small display feed and checks when a command takes hold and when it
 * is passed over. Tests build a fresh feed with feed(), make commands with action(), run them
 * through applyActionsWith and read the outcome mainly through kitchen(). Commands count as queued
 * unless action() is told otherwise, and a queued one needs both an expected priority and expected
 * item statuses. Those are compared with the ticket as earlier commands in the same list left it,
 * so list order matters.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayStatus } from '../../shared/display-statuses';
import { normalizeFeedWith, type RestaurantDisplayFeed } from './display-feed-record';
import { applyActionsWith, type DisplayCommandInput, type OverlayAction } from './display-overlay';

/**
 * Order A-1 is split over two stations under transaction 12, while transaction 13 reuses the item
 * id "l1". Matching by item id alone could therefore confuse two orders.
 */
function feed(): RestaurantDisplayFeed {
  return normalizeFeedWith(
    {
      tickets: [
        {
          transaction_id: 12,
          order_number: 'A-1',
          station: { name: 'Kitchen' },
          status: 'new',
          items: [
            { id: 'l1', name: 'Pilau', status: 'new' },
            { id: 'l2', name: 'Beans', status: 'new' },
          ],
        },
        { transaction_id: 12, order_number: 'A-1', station: { name: 'Bar' }, items: [{ id: 'l3', name: 'Tea' }] },
        { transaction_id: 13, order_number: 'A-2', station: { name: 'Kitchen' }, items: [{ id: 'l1', name: 'Chips' }] },
      ],
    },
    'live',
    0,
  );
}

/**
 * Shared by the whole run and never reset, so row ids and uuids stay distinct between tests.
 */
let row = 0;
/**
 * The given input is spread last, so a field passed as undefined removes its default; that is how
 * a test drops the "normal" priority guard.
 */
function action(input: Partial<DisplayCommandInput>, synced = false): OverlayAction {
  row += 1;
  return {
    rowId: row,
    actionUuid: `a-${row}`,
    createdAt: `2026-03-10T09:00:0${row % 10}.000Z`,
    syncedAt: synced ? '2026-03-10T09:01:00.000Z' : null,
    input: { status: 'accepted', station_name: 'Kitchen', expected_priority: 'normal', ...input },
  };
}

/**
 * Ids follow position: ('new', 'new') covers l1 and l2. The count must equal the number of
 * targeted items, or the command is skipped.
 */
const expect2 = (...statuses: DisplayStatus[]) => statuses.map((s, i) => ({ item_id: `l${i + 1}`, status: s }));

const kitchen = (f: RestaurantDisplayFeed, tx = 12) =>
  f.tickets.find((t) => t.transaction_id === tx && t.station.name === 'Kitchen');

describe('laying commands over a feed', () => {
  it('moves a new ticket and its items to "accepted", on copies only', () => {
    const before = feed();
    const after = applyActionsWith(
      before,
      [action({ transaction_id: 12, expected_item_statuses: expect2('new', 'new') })],
      1,
    );
    expect(kitchen(after)?.status).toBe('accepted');
    expect(kitchen(after)?.items.map((i) => i.status)).toEqual(['accepted', 'accepted']);
    // Would fail if the overlay wrote to the feed's own tickets instead of clones.
    expect(kitchen(before)?.status).toBe('new');
    // This is the third argument passed through, not a count of the actions.
    expect(after.pending_actions).toBe(1);
  });

  it('changes nothing once another display moved an item on', () => {
    const moved = applyActionsWith(
      feed(),
      [action({ transaction_id: 12, status: 'preparing', item_ids: ['l1'], expected_item_statuses: expect2('new') })],
      0,
    );
    // l1 is now "preparing", so one failed expectation drops the whole command and l2 stays "new"
    // too.
    const after = applyActionsWith(
      moved,
      [action({ transaction_id: 12, expected_item_statuses: expect2('new', 'new') })],
      0,
    );
    expect(kitchen(after)?.items.map((i) => i.status)).toEqual(['preparing', 'new']);
  });

  // The second command names l1 only, so it expects one status, and that status is the "preparing"
  // the first command has just set.
  it('sets one of two items and gives the ticket the aggregate', () => {
    const after = applyActionsWith(
      feed(),
      [
        action({ transaction_id: 12, status: 'preparing', expected_item_statuses: expect2('new', 'new') }),
        action({
          transaction_id: 12,
          status: 'ready',
          item_ids: ['l1'],
          expected_item_statuses: [{ item_id: 'l1', status: 'preparing' }],
        }),
      ],
      0,
    );
    expect(kitchen(after)?.items.map((i) => i.status)).toEqual(['ready', 'preparing']);
    // With items named, the ticket status is worked out from its items, here "ready" and
    // "preparing", rather than copied from the command.
    expect(kitchen(after)?.status).toBe('preparing');
  });

  it('carries a priority to the same order at every station, and only when the command applied', () => {
    const applied = applyActionsWith(
      feed(),
      [action({ transaction_id: 12, priority: 'rush', expected_item_statuses: expect2('new', 'new') })],
      0,
    );
    // The command targets the Kitchen ticket, yet Bar shares transaction 12 and gets the priority
    // as well; transaction 13 does not.
    expect(applied.tickets.map((t) => t.priority)).toEqual(['rush', 'rush', 'normal']);
    const missed = applyActionsWith(
      feed(),
      [action({ transaction_id: 12, priority: 'rush', expected_item_statuses: expect2('ready', 'ready') })],
      0,
    );
    expect(missed.tickets.map((t) => t.priority)).toEqual(['normal', 'normal', 'normal']);
  });

  it('gives "preparing" for "accepted" then "preparing", and laying both again changes nothing', () => {
    const both = [
      action({ transaction_id: 12, expected_item_statuses: expect2('new', 'new') }),
      action({ transaction_id: 12, status: 'preparing', expected_item_statuses: expect2('accepted', 'accepted') }),
    ];
    const once = applyActionsWith(feed(), both, 2);
    expect(kitchen(once)?.status).toBe('preparing');
    // On the second pass the items are "preparing", so neither the expected "new" nor the expected
    // "accepted" holds and both commands are skipped.
    const twice = applyActionsWith(once, both, 2);
    expect(twice.tickets).toEqual(once.tickets);
  });

  it.each<[string, Partial<DisplayCommandInput>, boolean]>([
    ['a station name in another letter case', { station_name: 'KITCHEN', local_order_id: undefined }, true],
    ['another transaction with the same item ids', { transaction_id: 13, item_ids: ['l1', 'l2'] }, false],
    [
      'a hub-numbered ticket found by its order number',
      { client_order_key: 'number:a-1', item_ids: ['l1', 'l2'] },
      true,
    ],
    ['line uuids alone, all on the ticket', { item_ids: ['l1', 'l2'] }, true],
    ['a queued command without expected statuses', { transaction_id: 12, expected_item_statuses: undefined }, false],
    ['a queued command without an expected priority', { transaction_id: 12, expected_priority: undefined }, false],
  ])('targets through %s: %s', (_name, input, applies) => {
    const withTx: Partial<DisplayCommandInput> = {
      transaction_id: 12,
      expected_item_statuses: expect2('new', 'new'),
      ...input,
    };
    // A transaction id left in place would match the ticket before the order key or item ids were
    // looked at, so rows about those must go without it.
    if ('client_order_key' in input || (input.item_ids && !input.transaction_id)) delete withTx.transaction_id;
    const after = applyActionsWith(feed(), [action(withTx)], 0);
    expect(kitchen(after)?.status === 'accepted').toBe(applies);
  });

  // Missing guards block a command only while syncedAt is null; this one has a sync time, so it
  // applies with neither guard.
  it('lets an acknowledged command without guards apply', () => {
    const after = applyActionsWith(feed(), [action({ transaction_id: 12, expected_priority: undefined }, true)], 0);
    expect(kitchen(after)?.status).toBe('accepted');
  });
});
