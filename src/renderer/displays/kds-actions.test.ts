import { DISPLAY_STATUSES, type DisplayStatus } from '../../shared/display-statuses';
import type { RestaurantDisplayItem, RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import {
  DETAILED_NEXT_ACTION,
  holdableItemIds,
  kdsItemWorkflow,
  nextActionTooltip,
  priorityCommand,
  progressingItemIds,
  QUICK_NEXT_ACTION,
  statusCommand,
  ticketCanChange,
} from './kds-actions';

function item(id: string | number, status: DisplayStatus, prep_minutes?: number): RestaurantDisplayItem {
  return { id, name: `Dish ${id}`, quantity: 1, modifiers: [], status, prep_minutes };
}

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

  it.each(DISPLAY_STATUSES.map((status) => [status, ...table[status]] as const))(
    '%s: quick %s "%s", full %s "%s"',
    (status, quickTarget, quickLabel, fullTarget, fullLabel) => {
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
    const cooking = ticket('cooking', [item(1, 'cooking'), item(2, 'ready'), item(3, 'held')]);
    const quick = QUICK_NEXT_ACTION.cooking!;
    const full = DETAILED_NEXT_ACTION.cooking!;
    expect([quick.label, progressingItemIds(cooking, quick.target)]).toEqual(['Mark ready', [1]]);
    expect([full.label, progressingItemIds(cooking, full.target)]).toEqual(['Ready to plate', [1]]);
  });

  it('releases exactly the held items of a held ticket, and offers no hold of the held ticket itself', () => {
    const held = ticket('held', [item(1, 'held'), item(2, 'preparing')]);
    expect(progressingItemIds(held, 'accepted')).toEqual([1]);
    expect(progressingItemIds(ticket('recalled', [item(1, 'recalled'), item(2, 'new')]), 'accepted')).toEqual([1]);
    expect(
      holdableItemIds(ticket('new', [item(1, 'new'), item(2, 'held'), item(3, 'completed'), item(4, 'cancelled')])),
    ).toEqual([1]);
  });

  it('recalls a completed ticket with every item, cancelled ones too', () => {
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
  it.each([
    ['rush', 'rush', 'normal'],
    ['normal', 'rush', 'rush'],
    ['rush', 'vip', 'vip'],
    ['vip', 'vip', 'normal'],
  ] as const)('on a %s ticket "%s" sends %s with the first item at its present status', (now, pressed, sent) => {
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

  it('sends nothing for a ticket without items', () => {
    expect(priorityCommand(ticket('new', []), 'rush')).toBeNull();
  });
});

describe('whether a ticket may change', () => {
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
    expect(nextActionTooltip(t, true)).toBe(tooltip);
    expect(nextActionTooltip(t, false)).toBe('Your role cannot update kitchen orders');
  });
});

describe('the workflow of one item', () => {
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
      expect(kdsItemWorkflow({ status, prep_minutes: prep })).toEqual({
        stage,
        label,
        action: target ? { target, label: actionLabel, intent } : null,
      });
    },
  );
});
