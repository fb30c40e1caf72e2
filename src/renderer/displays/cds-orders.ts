import type { DisplayStatus } from '../../shared/display-statuses';
import type { DisplayPriority, RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import { elapsedMinutes, formatElapsed, parseDisplayTime } from './display-vocabulary';
import { PRIORITY_ORDER } from './kds-board';

/** The customer display's queue: the feed's station tickets folded into one entry per guest order. */

/** A completed order stays under "Recently collected" this long after its last change. */
export const COMPLETED_WINDOW_MS = 15 * 60_000;
/** Most completed orders listed. */
export const MAX_COMPLETED_ORDERS = 8;

export type CustomerPhase = 'preparing' | 'ready' | 'completed';

export interface CustomerDisplayOrder {
  key: string;
  orderNumber: string;
  customerName?: string;
  serviceType: string;
  orderedAt: string;
  updatedAt: string;
  estimatedReadyAt?: string;
  priority: DisplayPriority;
  phase: CustomerPhase;
  statuses: DisplayStatus[];
}

/** The guest order a ticket belongs to: its sale, else its local bill, else its order number. */
export function customerGroupKey(
  ticket: Pick<RestaurantDisplayTicket, 'transaction_id' | 'local_order_id' | 'order_number'>,
): string {
  if (ticket.transaction_id !== null && ticket.transaction_id !== undefined)
    return `transaction:${ticket.transaction_id}`;
  if (ticket.local_order_id !== null && ticket.local_order_id !== undefined) return `local:${ticket.local_order_id}`;
  return `order:${ticket.order_number}`;
}

function pick(values: readonly string[], better: (candidate: number, best: number) => boolean): string {
  let best = values[0] as string;
  let bestTime = parseDisplayTime(best);
  for (const value of values.slice(1)) {
    const time = parseDisplayTime(value);
    if (time === null) continue;
    if (bestTime === null || better(time, bestTime)) {
      best = value;
      bestTime = time;
    }
  }
  return best;
}

/** The earliest readable time of a list that is not empty (the first of equals; the first when none reads). */
export function earliest(values: readonly string[]): string {
  return pick(values, (candidate, best) => candidate < best);
}

/** The latest readable time of a list that is not empty (the first of equals; the first when none reads). */
export function latest(values: readonly string[]): string {
  return pick(values, (candidate, best) => candidate > best);
}

const SERVED: ReadonlySet<DisplayStatus> = new Set<DisplayStatus>(['collected', 'completed']);
const READY_OR_SERVED: ReadonlySet<DisplayStatus> = new Set<DisplayStatus>([
  'ready',
  'packed',
  'awaiting_pickup',
  'collected',
  'completed',
]);

/** One entry per guest order, in the place of its first ticket; cancelled and rejected tickets left out. */
export function customerOrders(tickets: readonly RestaurantDisplayTicket[]): CustomerDisplayOrder[] {
  const groups = new Map<string, RestaurantDisplayTicket[]>();
  for (const ticket of tickets) {
    const key = customerGroupKey(ticket);
    const group = groups.get(key);
    if (group) group.push(ticket);
    else groups.set(key, [ticket]);
  }
  const orders: CustomerDisplayOrder[] = [];
  for (const [key, group] of groups) {
    const shown = group.filter((t) => t.status !== 'cancelled' && t.status !== 'rejected');
    const first = shown[0];
    if (!first) continue;
    const statuses = shown.map((t) => t.status);
    const phase: CustomerPhase = statuses.every((s) => SERVED.has(s))
      ? 'completed'
      : statuses.every((s) => READY_OR_SERVED.has(s))
        ? 'ready'
        : 'preparing';
    let priority: DisplayPriority = 'normal';
    for (const t of shown) if ((PRIORITY_ORDER[t.priority] ?? 0) > PRIORITY_ORDER[priority]) priority = t.priority;
    const estimates = shown.map((t) => t.estimated_ready_at ?? '').filter((text) => text !== '');
    const order: CustomerDisplayOrder = {
      key,
      orderNumber: first.order_number,
      serviceType: first.service_type,
      orderedAt: earliest(shown.map((t) => t.ordered_at)),
      updatedAt: latest(shown.map((t) => t.updated_at)),
      priority,
      phase,
      statuses,
    };
    if (first.customer_name) order.customerName = first.customer_name;
    if (estimates.length > 0) order.estimatedReadyAt = latest(estimates);
    orders.push(order);
  }
  return orders;
}

const timeOf = (text: string | undefined): number => parseDisplayTime(text) ?? 0;

/** The two columns, preparing by priority then age and ready by last change: they move only with the feed. */
export function customerQueue(orders: readonly CustomerDisplayOrder[]) {
  const preparing = orders
    .filter((o) => o.phase === 'preparing')
    .map((order) => ({ order, rank: PRIORITY_ORDER[order.priority], at: timeOf(order.orderedAt) }))
    .sort((a, b) => b.rank - a.rank || a.at - b.at)
    .map((entry) => entry.order);
  const ready = orders.filter((o) => o.phase === 'ready').sort((a, b) => timeOf(a.updatedAt) - timeOf(b.updatedAt));
  return { preparing, ready };
}

/** The newest orders collected within the window before `now`, the bound included. */
export function recentlyCollected(orders: readonly CustomerDisplayOrder[], now: number): CustomerDisplayOrder[] {
  return orders
    .filter((o) => {
      if (o.phase !== 'completed') return false;
      const at = parseDisplayTime(o.updatedAt);
      return at !== null && now - at <= COMPLETED_WINDOW_MS;
    })
    .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt))
    .slice(0, MAX_COMPLETED_ORDERS);
}

/** The three lists of the screen: preparing by priority then age, ready by last change, recently collected. */
export function customerLists(orders: readonly CustomerDisplayOrder[], now: number) {
  return { ...customerQueue(orders), collected: recentlyCollected(orders, now) };
}

type Timed = Pick<CustomerDisplayOrder, 'statuses' | 'orderedAt'>;

/** What a guest reads about an order still in the kitchen. */
export function preparationMessage(order: Timed, now: number): string {
  const has = (...statuses: DisplayStatus[]) => order.statuses.some((s) => statuses.includes(s));
  if (has('cooking')) return 'Cooking now';
  if (has('ready_to_plate', 'quality_check')) return 'Final check';
  if (has('preparing')) return 'In the kitchen';
  if (has('held')) return 'Please see our team';
  if (has('recalled')) return 'Final check';
  return elapsedMinutes(order.orderedAt, now) >= 10 ? 'Almost ready' : 'Order received';
}

/** How long a guest may still wait: from the estimate when there is one, else from the order's age. */
export function estimatedWait(order: Timed & Pick<CustomerDisplayOrder, 'estimatedReadyAt'>, now: number): string {
  const estimate = parseDisplayTime(order.estimatedReadyAt);
  if (estimate !== null) {
    const minutes = Math.ceil((estimate - now) / 60_000);
    if (minutes <= 0) return 'Finishing now';
    return minutes === 1 ? 'About 1 min' : `About ${minutes} min`;
  }
  const waited = elapsedMinutes(order.orderedAt, now);
  if (order.statuses.includes('cooking') || waited >= 10) return 'Almost ready';
  if (order.statuses.includes('preparing') || waited >= 5) return 'About 5–10 min';
  return 'About 10–15 min';
}

/**
 * The first instant after `now` at which a preparing card's words may change: the turn of the order's
 * waited minute or of its estimate's minute. Until then the screen need not work them out again.
 */
export function preparingTextsChangeAt(
  order: Pick<CustomerDisplayOrder, 'orderedAt' | 'estimatedReadyAt'>,
  now: number,
): number {
  let next = Number.POSITIVE_INFINITY;
  const ordered = parseDisplayTime(order.orderedAt);
  if (ordered !== null) next = ordered + (Math.max(0, Math.floor((now - ordered) / 60_000)) + 1) * 60_000;
  const estimate = parseDisplayTime(order.estimatedReadyAt);
  if (estimate !== null) {
    const minutes = Math.ceil((estimate - now) / 60_000);
    if (minutes > 0) next = Math.min(next, estimate - (minutes - 1) * 60_000);
  }
  return next;
}

export interface CardTexts {
  message: string;
  wait: string;
  waited: string;
}

interface KeptTexts {
  texts: CardTexts;
  from: number;
  until: number;
}

/**
 * The preparing cards' clock-driven texts at `now`. A card's words are worked out again only once its
 * minute has turned; each card keeps its texts object while its words stay the same, and the list keeps
 * its array while no card's words changed, so most ticks draw nothing.
 */
export class PreparingTexts {
  private orders: readonly CustomerDisplayOrder[] | null = null;
  private kept: KeptTexts[] = [];
  private texts: CardTexts[] = [];

  at(orders: readonly CustomerDisplayOrder[], now: number): CardTexts[] {
    const same = orders === this.orders;
    let changed = !same;
    const kept = orders.map((order, i): KeptTexts => {
      const before = same ? this.kept[i] : undefined;
      // A clock set back is a reason to work them out again too.
      if (before && before.from <= now && now < before.until) return before;
      const message = preparationMessage(order, now);
      const wait = estimatedWait(order, now);
      const waited = formatElapsed(elapsedMinutes(order.orderedAt, now));
      const until = preparingTextsChangeAt(order, now);
      const old = before?.texts;
      if (old && old.message === message && old.wait === wait && old.waited === waited) {
        return { texts: old, from: now, until };
      }
      changed = true;
      return { texts: { message, wait, waited }, from: now, until };
    });
    this.orders = orders;
    this.kept = kept;
    if (changed) this.texts = kept.map((entry) => entry.texts);
    return this.texts;
  }
}

/** The instant the header shows: the server's time moved on by the local time since the feed came, else local. */
export function displayClock(serverTime: string | null | undefined, receivedAt: number | null, now: number): number {
  const server = parseDisplayTime(serverTime);
  if (server === null || receivedAt === null) return now;
  return server + Math.max(0, now - receivedAt);
}
