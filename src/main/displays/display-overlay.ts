import type { DisplayStatus } from '../../shared/display-statuses';
import {
  aggregateStatus,
  cloneTicket,
  type DisplayPriority,
  itemMatchesIdentifier,
  type RestaurantDisplayFeed,
  type RestaurantDisplayTicket,
  ticketClientOrderKey,
} from './display-feed-record';

/**
 * Kitchen commands laid over a feed, in queue order, each only while the ticket is still in the state
 * the command was made on: a command shows the moment it is made and while it waits, and never
 * overrides a state someone else set meanwhile. Works on copies; the snapshot passed in is untouched.
 */

export interface ExpectedItemStatus {
  item_id: string | number;
  status: DisplayStatus;
}

/** A command as the overlay and the targeting read it; each field only when the row has a value. */
export interface DisplayCommandInput {
  transaction_id?: number;
  local_order_id?: number;
  client_order_key?: string;
  station_id?: number | null;
  station_name?: string;
  status: DisplayStatus;
  priority?: DisplayPriority;
  expected_priority?: DisplayPriority;
  item_ids?: (string | number)[];
  expected_item_statuses?: ExpectedItemStatus[];
}

export interface OverlayAction {
  rowId: number;
  actionUuid: string;
  input: DisplayCommandInput;
  createdAt: string;
  syncedAt: string | null;
}

export function actionTargetsTicket(action: Pick<OverlayAction, 'input'>, ticket: RestaurantDisplayTicket): boolean {
  const input = action.input;
  let station: boolean;
  if (typeof input.station_id === 'number' && input.station_id > 0) station = ticket.station.id === input.station_id;
  else if (typeof input.station_name === 'string' && input.station_name.trim() !== '') {
    station = ticket.station.name.toLowerCase() === input.station_name.toLowerCase();
  } else station = false;
  return station && actionTargetsOrder(action, ticket);
}

function allTextIds(ids: readonly unknown[] | undefined): ids is string[] {
  return ids !== undefined && ids.length > 0 && ids.every((id) => typeof id === 'string' && id.trim() !== '');
}

export function actionTargetsOrder(action: Pick<OverlayAction, 'input'>, ticket: RestaurantDisplayTicket): boolean {
  const input = action.input;
  const hasTransaction = input.transaction_id !== undefined;
  const hasLocal = input.local_order_id !== undefined;
  if (hasTransaction && input.transaction_id === ticket.transaction_id) return true;
  if (hasLocal && input.local_order_id === ticket.local_order_id) return true;
  if (input.client_order_key !== undefined && input.client_order_key === ticketClientOrderKey(ticket)) {
    const transactionsDiffer =
      hasTransaction && ticket.transaction_id !== null && input.transaction_id !== ticket.transaction_id;
    const localsDiffer = hasLocal && ticket.local_order_id !== null && input.local_order_id !== ticket.local_order_id;
    if (!transactionsDiffer && !localsDiffer) return true;
  }
  if (hasTransaction || hasLocal) return false;
  const ids = input.item_ids;
  return allTextIds(ids) && ids.every((id) => ticket.items.some((item) => itemMatchesIdentifier(item, id)));
}

function statusesHold(
  targets: RestaurantDisplayTicket['items'],
  expected: readonly ExpectedItemStatus[] | undefined,
): boolean {
  if (expected === undefined) return true;
  if (targets.length !== expected.length) return false;
  return targets.every((item) =>
    expected.some((entry) => itemMatchesIdentifier(item, entry.item_id) && entry.status === item.status),
  );
}

/** The feed with the actions laid over copies of its tickets; `pendingActions` counted by the caller now. */
export function applyActionsWith(
  feed: RestaurantDisplayFeed,
  actions: readonly OverlayAction[],
  pendingActions: number,
): RestaurantDisplayFeed {
  const tickets = feed.tickets.map((ticket) => cloneTicket(ticket));
  for (const action of actions) {
    const input = action.input;
    const queued = action.syncedAt === null;
    let changed = false;
    for (const ticket of tickets) {
      if (!actionTargetsTicket(action, ticket)) continue;
      const named = input.item_ids !== undefined && input.item_ids.length > 0;
      const targets = named
        ? ticket.items.filter((item) => input.item_ids?.some((id) => itemMatchesIdentifier(item, id)))
        : ticket.items;
      if (input.expected_priority === undefined ? queued : ticket.priority !== input.expected_priority) continue;
      const expected = input.expected_item_statuses;
      if (expected === undefined || expected.length === 0 ? queued : !statusesHold(targets, expected)) continue;
      if (targets.length === 0) continue;
      for (const item of targets) {
        item.status = input.status;
        item.updated_at = action.createdAt;
      }
      ticket.status = named ? aggregateStatus(ticket.items) : input.status;
      ticket.updated_at = action.createdAt;
      changed = true;
    }
    if (changed && input.priority !== undefined) {
      for (const ticket of tickets) {
        if (!actionTargetsOrder(action, ticket)) continue;
        ticket.priority = input.priority;
        ticket.updated_at = action.createdAt;
      }
    }
  }
  return { ...feed, tickets, pending_actions: pendingActions };
}
