import { DISPLAY_STATUSES, type DisplayStatus } from '../../shared/display-statuses';
import type { IpcResult } from '../../shared/ipc-result';
import type { RestaurantDisplayItem, RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import {
  bulkTarget,
  commandEffect,
  DETAILED_NEXT_ACTION,
  holdableItemIds,
  kdsItemWorkflow,
  nextActionTooltip,
  priorityCommand,
  progressingItemIds,
  QUICK_NEXT_ACTION,
  runBulkCommands,
  type SendStatus,
  sendTicketCommand,
  statusCommand,
  ticketCanChange,
  ticketStatusOfItems,
} from './kds-actions';

/**
 * The id keeps the type it was given, which matters because a text id can make a ticket writable
 * by itself while a numeric one cannot. Without a third argument prep_minutes is undefined, the
 * case where a pending item offers "Serve".
 */
function item(id: string | number, status: DisplayStatus, prep_minutes?: number): RestaurantDisplayItem {
  return { id, name: `Dish ${id}`, quantity: 1, modifiers: [], status, prep_minutes };
}

/**
 * The overrides are spread last, so they win over each default. By default the ticket carries
 * transaction_id 77 and is therefore writable; a test that needs an unwritable one must null that
 * id and also avoid giving every item a text id.
 */
function ticket(status: DisplayStatus, items: RestaurantDisplayItem[], more: Partial<RestaurantDisplayTicket> = {}) {
  return {
    id: 'T1',
    transaction_id: 77,
    local_order_id: null,
    order_number: 'INV-77',
    station: { id: 4, name: 'Grill', heading: '' },
    status,
    priority: 'normal',
    service_type: 'dine_in',
    order_source: 'pos',
    ordered_at: '2027-01-01T10:00:00Z',
    updated_at: '2027-01-01T10:00:00Z',
    items,
    ...more,
  } as RestaurantDisplayTicket;
}

describe('the next action of each workflow', () => {
  // Columns are quick target, quick label, full target, full label. Typing the table as a full
  // Record makes the compiler demand a row for each status, so a newly added status cannot slip by
  // untested. A null pair means that the workflow offers no button there.
  const table: Record<DisplayStatus, [string | null, string | null, string | null, string | null]> = {
    new: ['accepted', 'Accept', 'accepted', 'Accept'],
    accepted: ['preparing', 'Start preparing', 'preparing', 'Start preparing'],
    preparing: ['ready', 'Mark ready', 'cooking', 'Start cooking'],
    cooking: ['ready', 'Mark ready', 'ready_to_plate', 'Ready to plate'],
    ready_to_plate: ['ready', 'Mark ready', 'quality_check', 'Quality check'],
    quality_check: ['ready', 'Mark ready', 'ready', 'Mark ready'],
    ready: ['completed', 'Complete', 'packed', 'Mark packed'],
    packed: ['completed', 'Complete', 'awaiting_pickup', 'Await pickup'],
    awaiting_pickup: ['collected', 'Collected', 'collected', 'Collected'],
    collected: ['completed', 'Complete', 'completed', 'Complete'],
    completed: [null, null, null, null],
    cancelled: [null, null, null, null],
    rejected: [null, null, null, null],
    held: ['accepted', 'Release', 'accepted', 'Release'],
    recalled: ['accepted', 'Accept recall', 'accepted', 'Accept recall'],
  };

  // The rows come from the shared status list rather than from the table's keys, and the status is
  // put first so that it fills the first placeholder of the title.
  it.each(DISPLAY_STATUSES.map((status) => [status, ...table[status]] as const))(
    '%s: quick %s "%s", full %s "%s"',
    (status, quickTarget, quickLabel, fullTarget, fullLabel) => {
      // The action maps are partial, so a finished status such as "completed" looks up as
      // undefined; it is turned into null to match the table's empty cells.
      expect(QUICK_NEXT_ACTION[status] ?? null).toEqual(
        quickTarget ? { target: quickTarget, label: quickLabel } : null,
      );
      expect(DETAILED_NEXT_ACTION[status] ?? null).toEqual(
        fullTarget ? { target: fullTarget, label: fullLabel } : null,
      );
    },
  );
});

describe('the items an action moves', () => {
  it('moves only the items behind the target: the cooking item, not the ready or held one', () => {
    // Three items for three outcomes: 1 ranks below both targets and moves, 2 already stands at
    // "ready" and so is not below either, and 3 is left out because held items are excluded before
    // ranks are compared.
    const cooking = ticket('cooking', [item(1, 'cooking'), item(2, 'ready'), item(3, 'held')]);
    // The maps are partial by type, hence the assertion; the table above already pins that
    // "cooking" has an entry in both.
    const quick = QUICK_NEXT_ACTION.cooking!;
    const full = DETAILED_NEXT_ACTION.cooking!;
    expect([quick.label, progressingItemIds(cooking, quick.target)]).toEqual(['Mark ready', [1]]);
    expect([full.label, progressingItemIds(cooking, full.target)]).toEqual(['Ready to plate', [1]]);
  });

  it('releases exactly the held items of a held ticket, and offers no hold of the held ticket itself', () => {
    // Accepting a held ticket selects by equality with the ticket's own status instead of by rank,
    // so the item being prepared is not thrown back to "accepted".
    const held = ticket('held', [item(1, 'held'), item(2, 'preparing')]);
    expect(progressingItemIds(held, 'accepted')).toEqual([1]);
    // Item 2 is "new" and an ordinary accept would move it, but on a recalled ticket only the
    // recalled item goes.
    expect(progressingItemIds(ticket('recalled', [item(1, 'recalled'), item(2, 'new')]), 'accepted')).toEqual([1]);
    // Of the four, only the new item can be held: one is held already, and completed or cancelled
    // items are past holding.
    expect(
      holdableItemIds(ticket('new', [item(1, 'new'), item(2, 'held'), item(3, 'completed'), item(4, 'cancelled')])),
    ).toEqual([1]);
  });

  it('recalls a completed ticket with every item, cancelled ones too', () => {
    // Without named items the command takes every id with no look at status, which is how the
    // cancelled item 2 gets into the list. The null local_order_id is left out of the command
    // instead of being sent as null.
    const done = ticket('completed', [item(1, 'completed'), item(2, 'cancelled')]);
    expect(statusCommand(done, 'recalled')).toEqual({
      station_id: 4,
      station_name: 'Grill',
      status: 'recalled',
      item_ids: [1, 2],
      transaction_id: 77,
    });
  });
});

describe('the priority buttons', () => {
  // Each row reads present priority, pressed button, priority sent. Pressing the button that is
  // already on switches back to "normal", while pressing the other one replaces it: "vip" on a
  // rush ticket sends "vip", not "normal".
  it.each([
    ['rush', 'rush', 'normal'],
    ['normal', 'rush', 'rush'],
    ['rush', 'vip', 'vip'],
    ['vip', 'vip', 'normal'],
  ] as const)('on a %s ticket "%s" sends %s with the first item at its present status', (now, pressed, sent) => {
    // The ticket stands at "cooking" but its first item at "preparing", so the expected status
    // proves that the item's own status is sent and the priority change moves no dish. With both
    // order ids set, both must appear in the command.
    const t = ticket('cooking', [item(5, 'preparing'), item(6, 'new')], { priority: now, local_order_id: 9 });
    expect(priorityCommand(t, pressed)).toEqual({
      station_id: 4,
      station_name: 'Grill',
      status: 'preparing',
      priority: sent,
      item_ids: [5],
      transaction_id: 77,
      local_order_id: 9,
    });
  });

  // A priority command has to name an item, so with an empty list there is no anchor and the
  // answer is null.
  it('sends nothing for a ticket without items', () => {
    expect(priorityCommand(ticket('new', []), 'rush')).toBeNull();
  });
});

describe('whether a ticket may change', () => {
  // Either order id is enough by itself. Without one, every item needs a non-blank text id: the
  // mixed row fails on its numeric id 1 although "a-2" is text, and the blank id fails after
  // trimming. The row without items guards the length check, because "every" on an empty list is
  // true.
  it.each([
    ['a sale id', { transaction_id: 3, local_order_id: null }, [item(1, 'new')], true, null],
    ['a local bill', { transaction_id: null, local_order_id: 8 }, [item(1, 'new')], true, null],
    ['text item ids only', { transaction_id: null, local_order_id: null }, [item('a-1', 'new')], true, null],
    [
      'numeric item ids and no order ids',
      { transaction_id: null, local_order_id: null },
      [item(1, 'new'), item('a-2', 'new')],
      false,
      'Waiting for this order to synchronize',
    ],
    [
      'a blank item id',
      { transaction_id: null, local_order_id: null },
      [item('  ', 'new')],
      false,
      'Waiting for this order to synchronize',
    ],
    [
      'no items and no ids',
      { transaction_id: null, local_order_id: null },
      [],
      false,
      'Waiting for this order to synchronize',
    ],
  ])('with %s: %s', (_name, ids, items, can, tooltip) => {
    const t = ticket('new', items, ids);
    expect(ticketCanChange(t, true)).toBe(can);
    expect(ticketCanChange(t, false)).toBe(false);
    // The tooltip agrees with the permission check: null exactly where the change is allowed.
    // Without the update right, the role message comes first, even on a ticket that also lacks an
    // identity.
    expect(nextActionTooltip(t, true)).toBe(tooltip);
    expect(nextActionTooltip(t, false)).toBe('Your role cannot update kitchen orders');
  });
});

describe('the workflow of one item', () => {
  // Columns are status, prep minutes, stage, label, action target, action label, intent. Prep time
  // matters only for a pending item: 8 minutes offers "Prepare", while 0 or undefined goes
  // straight to "Serve", which targets "completed". Items already under way offer "Serve" whatever
  // their exact step.
  it.each([
    ['held', undefined, 'held', 'On hold', 'accepted', 'Release', 'release'],
    ['recalled', undefined, 'recalled', 'Recalled', 'accepted', 'Return to pending', 'release'],
    ['cancelled', undefined, 'cancelled', 'Cancelled', null, null, null],
    ['rejected', undefined, 'rejected', 'Rejected', null, null, null],
    ['collected', undefined, 'served', 'Served', null, null, null],
    ['completed', undefined, 'served', 'Served', null, null, null],
    ['packed', undefined, 'ready', 'Ready to serve', 'completed', 'Serve', 'serve'],
    ['quality_check', undefined, 'preparing', 'Preparing', 'completed', 'Serve', 'serve'],
    ['accepted', 8, 'pending', 'Pending', 'preparing', 'Prepare', 'prepare'],
    ['new', 0, 'pending', 'Pending', 'completed', 'Serve', 'serve'],
    ['new', undefined, 'pending', 'Pending', 'completed', 'Serve', 'serve'],
  ] as const)(
    '%s (prep %s): %s "%s", action %s "%s" (%s)',
    (status, prep, stage, label, target, actionLabel, intent) => {
      // A null target stands for no action at all, so the whole action object must be null rather
      // than an object with empty fields.
      expect(kdsItemWorkflow({ status, prep_minutes: prep })).toEqual({
        stage,
        label,
        action: target ? { target, label: actionLabel, intent } : null,
      });
    },
  );
});

/** A main process that answers each command in turn from a list, recording what it was sent. */
function mainProcess(...answers: Array<IpcResult | Error>) {
  // Shared between the fake and the test: each call appends here, and the assertions read it
  // afterwards.
  const sent: Array<Parameters<SendStatus>[0]> = [];
  const send: SendStatus = async (input) => {
    // Recorded before the answer is chosen, so refused and failed commands count as sent too.
    sent.push(input);
    // Answers are used up in call order. Once the list is empty each further command is accepted,
    // so a fake built without arguments accepts everything.
    const answer = answers.shift() ?? { ok: true };
    // Throwing inside the async function rejects its promise, which takes the sender through its
    // catch branch instead of the refusal branch.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { sent, send };
}

describe('sending one command', () => {
  // Item "b" is ready already; the test names only "a", so the command must not widen to the whole
  // ticket.
  const cooking = ticket('cooking', [item('a', 'cooking'), item('b', 'ready')]);

  it.each([
    ['taken', { ok: true } as IpcResult, null],
    [
      'refused, shown word for word',
      { ok: false, error: 'Permission denied: restaurant.kds.update', code: 'PERMISSION_DENIED' } as IpcResult,
      'Permission denied: restaurant.kds.update',
    ],
    [
      'refused without a text',
      { ok: false, error: '', code: 'UNKNOWN' } as IpcResult,
      'The kitchen status could not be updated.',
    ],
    ['failed on the way', new Error('The main process stopped answering.'), 'The main process stopped answering.'],
    ['failed without a message', new Error(''), 'The kitchen status could not be updated.'],
  ])('%s', async (_case, answer, refusal) => {
    const main = mainProcess(answer);
    // Null means taken. An empty error text or an empty exception message falls through to the
    // general sentence, so the cook does not face a blank notice.
    expect(await sendTicketCommand(main.send, cooking, 'ready', ['a'])).toBe(refusal);
    // The same single command is expected for each outcome, which also shows that a failure is not
    // retried.
    expect(main.sent).toEqual([
      { station_id: 4, station_name: 'Grill', status: 'ready', item_ids: ['a'], transaction_id: 77 },
    ]);
  });

  it('sends nothing for a ticket the main process could not find, and names its order', async () => {
    const main = mainProcess();
    // With no order id and only the numeric item id 5, the ticket has no writable identity, so the
    // function returns before it builds or sends a command.
    const unsynced = ticket('new', [item(5, 'new')], { transaction_id: null, order_number: 'INV-9' });
    expect(await sendTicketCommand(main.send, unsynced, 'accepted')).toBe(
      'Order INV-9 has not received a writable identity yet.',
    );
    expect(main.sent).toEqual([]);
  });
});

describe('a bulk action', () => {
  // Each ticket has a role: A-1 to A-3 can move, A-4 is finished, and A-5 has neither an order id
  // nor a text item id. The cancelled "n2" on A-2 must not appear in any bulk command.
  const tickets = [
    ticket('ready', [item('r1', 'ready')], { transaction_id: 1, order_number: 'A-1' }),
    ticket('new', [item('n1', 'new'), item('n2', 'cancelled')], { transaction_id: 2, order_number: 'A-2' }),
    ticket('cooking', [item('c1', 'cooking')], { transaction_id: 3, order_number: 'A-3' }),
    ticket('completed', [item('d1', 'completed')], { transaction_id: 4, order_number: 'A-4' }),
    ticket('new', [item(9, 'new')], { transaction_id: null, order_number: 'A-5' }),
  ];
  // Cuts each command down to the parts a bulk action decides. The priority is kept in so that the
  // undefined in each expected row proves a bulk action leaves it alone.
  const moved = (main: ReturnType<typeof mainProcess>) =>
    main.sent.map((c) => [c.transaction_id, c.status, c.item_ids, c.priority]);

  it.each([
    // "Mark ready": the ready ticket and the completed one have nothing below ready; the unsynced one is passed over.
    [
      'ready',
      'quick',
      [
        [2, 'ready', ['n1'], undefined],
        [3, 'ready', ['c1'], undefined],
      ],
    ],
    [
      'advance',
      'quick',
      [
        [1, 'completed', ['r1'], undefined],
        [2, 'accepted', ['n1'], undefined],
        [3, 'ready', ['c1'], undefined],
      ],
    ],
    [
      'advance',
      'detailed',
      [
        [1, 'packed', ['r1'], undefined],
        [2, 'accepted', ['n1'], undefined],
        [3, 'ready_to_plate', ['c1'], undefined],
      ],
    ],
    [
      'complete',
      'quick',
      [
        [1, 'completed', ['r1'], undefined],
        [2, 'completed', ['n1'], undefined],
        [3, 'completed', ['c1'], undefined],
      ],
    ],
  ] as const)('%s in the %s flow sends one command per ticket that moves, in board order', async (mode, flow, sent) => {
    // The fake has no prepared answers, so every command is taken. The run still returns null
    // although A-4 and A-5 are passed over: skipping is not a failure.
    const main = mainProcess();
    expect(await runBulkCommands(main.send, tickets, mode, flow)).toBeNull();
    expect(moved(main)).toEqual(sent);
  });

  // A refusal without a text names the order that was refused, while an exception without a
  // message gives the general bulk sentence.
  it.each([
    [
      'a refusal',
      {
        ok: false,
        error: 'This display is not allowed to use restaurant-display:status.',
        code: 'PERMISSION_DENIED',
      } as IpcResult,
      'This display is not allowed to use restaurant-display:status.',
    ],
    ['a refusal without a text', { ok: false, error: '', code: 'UNKNOWN' } as IpcResult, 'Could not update A-2.'],
    ['a failed request', new Error('Lost the main process.'), 'Lost the main process.'],
    ['a failed request without a message', new Error(''), 'The selected kitchen tickets could not be updated.'],
  ])('stops at %s, the tickets before it sent and none after', async (_case, failure, refusal) => {
    // A-1 is accepted and A-2 fails. "Complete" would move A-3 as well, so a run that kept going
    // would show up as a third recorded command.
    const main = mainProcess({ ok: true }, failure);
    expect(await runBulkCommands(main.send, tickets, 'complete', 'quick')).toBe(refusal);
    expect(main.sent.map((c) => c.transaction_id)).toEqual([1, 2]);
  });

  // Only "advance" depends on the ticket's status. "Ready" gives "ready" even for a completed
  // ticket; the item selection that follows finds nothing below it and drops the ticket.
  it.each([
    ['held', 'advance', 'accepted'],
    ['completed', 'advance', null],
    ['completed', 'ready', 'ready'],
    ['new', 'complete', 'completed'],
  ] as const)('takes a %s ticket by "%s" to %s', (status, mode, target) => {
    expect(bulkTarget({ status }, mode, 'quick')).toBe(target);
  });
});

describe("a command's effect on the board, as the main process shows it", () => {
  // Grill and bar share order 77 but differ in station, while the third ticket shares the Grill
  // station but belongs to order 78. A command on the grill ticket must therefore match both order
  // and station to leave the other two alone.
  const grill = ticket('new', [item(1, 'new'), item(2, 'new'), item(3, 'cancelled')]);
  const bar = ticket('new', [item(4, 'new')], { id: 'T2', station: { id: 5, name: 'Bar', heading: '' } });
  const other = ticket('new', [item(6, 'new')], { id: 'T3', transaction_id: 78, order_number: 'INV-78' });
  const board = [grill, bar, other];

  it('moves the named items, the ticket follows its least advanced live item, other tickets stay the same objects', () => {
    // Item 1 moves to "preparing", item 2 stays "new" and the cancelled one is ignored, so the
    // ticket remains "new".
    const after = commandEffect(board, grill, 'preparing', [1]);
    expect(after[0]).toMatchObject({
      status: 'new',
      items: [{ status: 'preparing' }, { status: 'new' }, { status: 'cancelled' }],
    });
    // Identity is compared, not content: an equal copy would pass as data but make the board
    // redraw an unchanged ticket.
    expect(after[1]).toBe(bar);
    expect(after[2]).toBe(other);
    const all = commandEffect(board, grill, 'accepted', [1, 2]);
    expect(all[0]?.status).toBe('accepted');
    // The input ticket must keep its old status, since the effect is built from copies.
    expect(grill.items[0]?.status).toBe('new');
    // With no items named, each one takes the target, the cancelled one included, and the ticket
    // takes the target directly instead of working it out from its items.
    expect(commandEffect(board, grill, 'recalled')[0]).toMatchObject({
      status: 'recalled',
      items: [{ status: 'recalled' }, { status: 'recalled' }, { status: 'recalled' }],
    });
  });

  it('marks every ticket of the order with a priority, only once an item moved', () => {
    // Item 1 is already "new", yet being named counts as moved, which lets a priority command take
    // effect without a status change. The bar ticket turns "rush" too because priority belongs to
    // the order, not the station.
    const after = commandEffect(board, grill, 'new', [1], 'rush');
    expect(after.map((t) => t.priority)).toEqual(['rush', 'rush', 'normal']);
    // No item has id 99, so the very same list comes back and the priority is not applied.
    expect(commandEffect(board, grill, 'new', [99], 'rush')).toBe(board);
  });

  // Cancelled items are skipped unless nothing else is left, and an empty ticket counts as "new".
  // The last two rows need "held" to rank below "preparing" and "recalled" below "new", so one
  // such item sets the whole ticket's status.
  it.each([
    [[], 'new'],
    [['cancelled', 'cancelled'], 'cancelled'],
    [['ready', 'cancelled', 'cooking'], 'cooking'],
    [['held', 'preparing'], 'held'],
    [['recalled', 'new'], 'recalled'],
  ] as const)('a ticket of items %j stands at %s', (statuses, expected) => {
    expect(ticketStatusOfItems(statuses.map((status) => ({ status })))).toBe(expected);
  });
});
