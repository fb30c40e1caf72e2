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

/**
 * The tickets an action may target, in feed order: those of its transaction, its local bill, its client
 * order key, or (for a command known by line identities alone) those holding its first item. Every
 * ticket the targeting rules accept is among them, so the overlay never walks every ticket per command.
 */
class TicketIndex {
  private readonly byTransaction = new Map<number, number[]>();
  private readonly byLocal = new Map<number, number[]>();
  private readonly byClientKey = new Map<string, number[]>();
  private readonly byItem = new Map<string, number[]>();

  constructor(readonly tickets: RestaurantDisplayTicket[]) {
    tickets.forEach((ticket, at) => {
      if (ticket.transaction_id !== null) TicketIndex.put(this.byTransaction, ticket.transaction_id, at);
      if (ticket.local_order_id !== null) TicketIndex.put(this.byLocal, ticket.local_order_id, at);
      TicketIndex.put(this.byClientKey, ticketClientOrderKey(ticket), at);
      for (const item of ticket.items) {
        TicketIndex.put(this.byItem, String(item.id), at);
        if (item.server_line_id !== undefined) TicketIndex.put(this.byItem, String(item.server_line_id), at);
        if (item.local_line_uuid !== undefined) TicketIndex.put(this.byItem, item.local_line_uuid, at);
      }
    });
  }

  private static put<K>(map: Map<K, number[]>, key: K, at: number): void {
    const list = map.get(key);
    if (list === undefined) map.set(key, [at]);
    else if (list[list.length - 1] !== at) list.push(at);
  }

  candidates(input: DisplayCommandInput): RestaurantDisplayTicket[] {
    const found = new Set<number>();
    const add = (list: number[] | undefined) => {
      for (const at of list ?? []) found.add(at);
    };
    if (input.transaction_id !== undefined) add(this.byTransaction.get(input.transaction_id));
    if (input.local_order_id !== undefined) add(this.byLocal.get(input.local_order_id));
    if (input.client_order_key !== undefined) add(this.byClientKey.get(input.client_order_key));
    const first = input.item_ids?.[0];
    if (input.transaction_id === undefined && input.local_order_id === undefined && first !== undefined) {
      add(this.byItem.get(String(first)));
    }
    return [...found].sort((a, b) => a - b).map((at) => this.tickets[at] as RestaurantDisplayTicket);
  }
}

/** The feed with the actions laid over copies of its tickets; `pendingActions` counted by the caller now. */
export function applyActionsWith(
  feed: RestaurantDisplayFeed,
  actions: readonly OverlayAction[],
  pendingActions: number,
): RestaurantDisplayFeed {
  const tickets = feed.tickets.map((ticket) => cloneTicket(ticket));
  const index = new TicketIndex(tickets);
  for (const action of actions) {
    const input = action.input;
    const queued = action.syncedAt === null;
    const candidates = index.candidates(input);
    let changed = false;
    for (const ticket of candidates) {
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
      for (const ticket of candidates) {
        if (!actionTargetsOrder(action, ticket)) continue;
        ticket.priority = input.priority;
        ticket.updated_at = action.createdAt;
      }
    }
  }
  return { ...feed, tickets, pending_actions: pendingActions };
}
