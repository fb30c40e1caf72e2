import { type DisplayStatus, STATUS_RANK } from '../../shared/display-statuses';
import type { IpcResult } from '../../shared/ipc-result';
import type {
  DisplayPriority,
  RestaurantDisplayItem,
  RestaurantDisplayStatusInput,
  RestaurantDisplayTicket,
} from '../../shared/records/restaurant-display';
import type { KdsWorkflow } from './kds-board';

/**
 * What a cook's buttons do on the kitchen board: the next action of each workflow, the workflow of one
 * item, which items an action moves, and the status command it sends. The main process decides whether
 * a command is accepted; these rules only decide what the screen offers and sends.
 */

export interface NextAction {
  target: DisplayStatus;
  label: string;
}

type NextActions = Readonly<Partial<Record<DisplayStatus, NextAction>>>;

const action = (target: DisplayStatus, label: string): NextAction => Object.freeze({ target, label });

/** The four-step service of a fast kitchen: new, accepted, preparing, ready, completed. */
export const QUICK_NEXT_ACTION: NextActions = Object.freeze({
  new: action('accepted', 'Accept'),
  accepted: action('preparing', 'Start preparing'),
  preparing: action('ready', 'Mark ready'),
  cooking: action('ready', 'Mark ready'),
  ready_to_plate: action('ready', 'Mark ready'),
  quality_check: action('ready', 'Mark ready'),
  ready: action('completed', 'Complete'),
  packed: action('completed', 'Complete'),
  awaiting_pickup: action('collected', 'Collected'),
  collected: action('completed', 'Complete'),
  held: action('accepted', 'Release'),
  recalled: action('accepted', 'Accept recall'),
});

/** The full preparation, quality, packing and pickup workflow. */
export const DETAILED_NEXT_ACTION: NextActions = Object.freeze({
  new: action('accepted', 'Accept'),
  accepted: action('preparing', 'Start preparing'),
  preparing: action('cooking', 'Start cooking'),
  cooking: action('ready_to_plate', 'Ready to plate'),
  ready_to_plate: action('quality_check', 'Quality check'),
  quality_check: action('ready', 'Mark ready'),
  ready: action('packed', 'Mark packed'),
  packed: action('awaiting_pickup', 'Await pickup'),
  awaiting_pickup: action('collected', 'Collected'),
  collected: action('completed', 'Complete'),
  held: action('accepted', 'Release'),
  recalled: action('accepted', 'Accept recall'),
});

export type ItemStage = 'held' | 'recalled' | 'cancelled' | 'rejected' | 'served' | 'ready' | 'preparing' | 'pending';
export type ItemIntent = 'release' | 'serve' | 'prepare';

export interface ItemWorkflow {
  stage: ItemStage;
  label: string;
  action: { target: DisplayStatus; label: string; intent: ItemIntent } | null;
}

const SERVE = Object.freeze({ target: 'completed' as const, label: 'Serve', intent: 'serve' as const });

/** One item's stage on the board and the one action its row offers; the same in both workflows. */
export function kdsItemWorkflow(item: Pick<RestaurantDisplayItem, 'status' | 'prep_minutes'>): ItemWorkflow {
  switch (item.status) {
    case 'held':
      return { stage: 'held', label: 'On hold', action: { target: 'accepted', label: 'Release', intent: 'release' } };
    case 'recalled':
      return {
        stage: 'recalled',
        label: 'Recalled',
        action: { target: 'accepted', label: 'Return to pending', intent: 'release' },
      };
    case 'cancelled':
      return { stage: 'cancelled', label: 'Cancelled', action: null };
    case 'rejected':
      return { stage: 'rejected', label: 'Rejected', action: null };
    case 'collected':
    case 'completed':
      return { stage: 'served', label: 'Served', action: null };
    case 'ready':
    case 'packed':
    case 'awaiting_pickup':
      return { stage: 'ready', label: 'Ready to serve', action: SERVE };
    case 'preparing':
    case 'cooking':
    case 'ready_to_plate':
    case 'quality_check':
      return { stage: 'preparing', label: 'Preparing', action: SERVE };
    default:
      return {
        stage: 'pending',
        label: 'Pending',
        action:
          typeof item.prep_minutes === 'number' && item.prep_minutes > 0
            ? { target: 'preparing', label: 'Prepare', intent: 'prepare' }
            : SERVE,
      };
  }
}

type ItemId = RestaurantDisplayItem['id'];

/** The items a ticket action to `target` moves: a release moves only what was held or recalled. */
export function progressingItemIds(
  ticket: Pick<RestaurantDisplayTicket, 'status' | 'items'>,
  target: DisplayStatus,
): ItemId[] {
  if (target === 'accepted' && (ticket.status === 'held' || ticket.status === 'recalled')) {
    const from = ticket.status;
    return ticket.items.filter((item) => item.status === from).map((item) => item.id);
  }
  const rank = STATUS_RANK[target];
  return ticket.items
    .filter((item) => item.status !== 'held' && item.status !== 'recalled' && STATUS_RANK[item.status] < rank)
    .map((item) => item.id);
}

const NOT_HOLDABLE: ReadonlySet<DisplayStatus> = new Set(['held', 'collected', 'completed', 'cancelled', 'rejected']);

/** The items "Hold" moves. */
export function holdableItemIds(ticket: Pick<RestaurantDisplayTicket, 'items'>): ItemId[] {
  return ticket.items.filter((item) => !NOT_HOLDABLE.has(item.status)).map((item) => item.id);
}

/** The item a priority change names (the ticket's first), or none. */
export function priorityAnchor(ticket: Pick<RestaurantDisplayTicket, 'items'>): RestaurantDisplayItem | null {
  return ticket.items[0] ?? null;
}

/**
 * Whether the main process could find what a command names: the ticket's sale or local bill, or else
 * items that all carry a text id (numeric ids alone are the server's and name no order here).
 */
export function hasWritableIdentity(
  ticket: Pick<RestaurantDisplayTicket, 'transaction_id' | 'local_order_id' | 'items'>,
): boolean {
  if (ticket.transaction_id !== null || ticket.local_order_id !== null) return true;
  return ticket.items.length > 0 && ticket.items.every((item) => typeof item.id === 'string' && item.id.trim() !== '');
}

/** A ticket may change when it has a writable identity and the screen holds the update right. */
export function ticketCanChange(
  ticket: Pick<RestaurantDisplayTicket, 'transaction_id' | 'local_order_id' | 'items'>,
  canUpdateStatus: boolean,
): boolean {
  return canUpdateStatus && hasWritableIdentity(ticket);
}

/** The status command of an action: every item when none are named, the ids only when there are some. */
export function statusCommand(
  ticket: RestaurantDisplayTicket,
  target: DisplayStatus,
  itemIds?: readonly ItemId[],
  priority?: DisplayPriority,
): RestaurantDisplayStatusInput {
  const items = itemIds ?? ticket.items.map((item) => item.id);
  const command: RestaurantDisplayStatusInput = {
    station_id: ticket.station.id,
    station_name: ticket.station.name,
    status: target,
  };
  if (priority !== undefined) command.priority = priority;
  if (items.length > 0) command.item_ids = [...items];
  if (ticket.transaction_id !== null) command.transaction_id = ticket.transaction_id;
  if (ticket.local_order_id !== null) command.local_order_id = ticket.local_order_id;
  return command;
}

/** What "Rush" or "VIP" sends: the first item's own status, and the priority turned on or back off. */
export function priorityCommand(
  ticket: RestaurantDisplayTicket,
  priority: Exclude<DisplayPriority, 'normal'>,
): RestaurantDisplayStatusInput | null {
  const anchor = priorityAnchor(ticket);
  if (!anchor) return null;
  return statusCommand(ticket, anchor.status, [anchor.id], ticket.priority === priority ? 'normal' : priority);
}

/** The next-action button's tooltip: why it cannot be pressed, or none. */
export function nextActionTooltip(
  ticket: Pick<RestaurantDisplayTicket, 'transaction_id' | 'local_order_id' | 'items'>,
  canUpdateStatus: boolean,
): string | null {
  if (!canUpdateStatus) return 'Your role cannot update kitchen orders';
  if (!hasWritableIdentity(ticket)) return 'Waiting for this order to synchronize';
  return null;
}

/** The next actions of a workflow chosen on the board. */
export const NEXT_ACTIONS: Readonly<Record<KdsWorkflow, NextActions>> = Object.freeze({
  quick: QUICK_NEXT_ACTION,
  detailed: DETAILED_NEXT_ACTION,
});

/** Sends one status command; answers what the board shows when it fails. */
export type SendStatus = (input: RestaurantDisplayStatusInput) => Promise<IpcResult<unknown>>;

const STATUS_NOT_UPDATED = 'The kitchen status could not be updated.';
const BULK_NOT_UPDATED = 'The selected kitchen tickets could not be updated.';

function failureText(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

/**
 * One ticket's command: the refusal the board shows word for word, or null once the main process took it.
 * A ticket without a writable identity is never sent: its buttons are disabled, so this is a race with a
 * feed that changed under the cook's finger.
 */
export async function sendTicketCommand(
  send: SendStatus,
  ticket: RestaurantDisplayTicket,
  target: DisplayStatus,
  itemIds?: readonly ItemId[],
  priority?: DisplayPriority,
): Promise<string | null> {
  if (!hasWritableIdentity(ticket)) {
    return `Order ${ticket.order_number} has not received a writable identity yet.`;
  }
  try {
    const answer = await send(statusCommand(ticket, target, itemIds, priority));
    return answer.ok ? null : answer.error || STATUS_NOT_UPDATED;
  } catch (err) {
    return failureText(err, STATUS_NOT_UPDATED);
  }
}

export type BulkMode = 'advance' | 'ready' | 'complete';

/** Where a bulk action takes a ticket, or none. */
export function bulkTarget(
  ticket: Pick<RestaurantDisplayTicket, 'status'>,
  mode: BulkMode,
  workflow: KdsWorkflow,
): DisplayStatus | null {
  if (mode === 'ready') return 'ready';
  if (mode === 'complete') return 'completed';
  return NEXT_ACTIONS[workflow][ticket.status]?.target ?? null;
}

/**
 * A bulk action over the chosen tickets in board order, one command after the other's answer. Tickets
 * with nothing to move are passed over; the first refusal stops the run, and what was sent before it
 * stands. Answers the refusal, or null when every ticket was handled.
 */
export async function runBulkCommands(
  send: SendStatus,
  tickets: readonly RestaurantDisplayTicket[],
  mode: BulkMode,
  workflow: KdsWorkflow,
): Promise<string | null> {
  for (const ticket of tickets) {
    const target = bulkTarget(ticket, mode, workflow);
    if (target === null || !hasWritableIdentity(ticket)) continue;
    const moved = progressingItemIds(ticket, target);
    if (moved.length === 0) continue;
    try {
      const answer = await send(statusCommand(ticket, target, moved));
      if (!answer.ok) return answer.error || `Could not update ${ticket.order_number}.`;
    } catch (err) {
      return failureText(err, BULK_NOT_UPDATED);
    }
  }
  return null;
}

/** A ticket's status from its items, as the main process works it out: the least advanced live item. */
export function ticketStatusOfItems(items: readonly Pick<RestaurantDisplayItem, 'status'>[]): DisplayStatus {
  if (items.length === 0) return 'new';
  let lowest: DisplayStatus | null = null;
  for (const { status } of items) {
    if (status === 'cancelled') continue;
    if (lowest === null || STATUS_RANK[status] < STATUS_RANK[lowest]) lowest = status;
  }
  return lowest ?? 'cancelled';
}

function sameOrder(a: RestaurantDisplayTicket, b: RestaurantDisplayTicket): boolean {
  if (a === b) return true;
  if (a.transaction_id !== null && a.transaction_id === b.transaction_id) return true;
  return a.local_order_id !== null && a.local_order_id === b.local_order_id;
}

function sameStation(a: RestaurantDisplayTicket, b: RestaurantDisplayTicket): boolean {
  if (typeof a.station.id === 'number' && a.station.id > 0) return b.station.id === a.station.id;
  return a.station.name.trim().toLowerCase() === b.station.name.trim().toLowerCase();
}

/**
 * The tickets as they stand once the main process took a command made on `ticket`: the named items (all
 * of them when none are named) move to the target, the ticket's status follows its items, and a
 * priority change marks every ticket of the order once an item moved. Changed tickets are new objects and
 * the others the same ones, so the board re-draws only those; the list itself is the same when nothing
 * moved.
 */
export function commandEffect(
  tickets: readonly RestaurantDisplayTicket[],
  ticket: RestaurantDisplayTicket,
  target: DisplayStatus,
  itemIds?: readonly ItemId[],
  priority?: DisplayPriority,
): readonly RestaurantDisplayTicket[] {
  const named = itemIds !== undefined && itemIds.length > 0 ? new Set<ItemId>(itemIds) : null;
  let moved = false;
  let next = tickets.map((shown) => {
    if (!sameOrder(ticket, shown) || !sameStation(ticket, shown)) return shown;
    if (!shown.items.some((item) => named === null || named.has(item.id))) return shown;
    moved = true;
    const items = shown.items.map((item) =>
      named === null || named.has(item.id) ? { ...item, status: target } : item,
    );
    return { ...shown, items, status: named === null ? target : ticketStatusOfItems(items) };
  });
  if (!moved) return tickets;
  if (priority !== undefined) {
    next = next.map((shown) =>
      sameOrder(ticket, shown) && shown.priority !== priority ? { ...shown, priority } : shown,
    );
  }
  return next;
}
