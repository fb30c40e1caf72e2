import type { DisplayStatus } from '../../shared/display-statuses';
import type { RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import { parseDisplayTime, READY_DISPLAY_STATUSES, urgencyLevel } from './display-vocabulary';

/** The expediter's board: one card per order, with how far each station has got with it. */

export interface ExpediterOrder {
  key: string;
  orderNumber: string;
  customerName?: string;
  tableName?: string;
  serviceType: string;
  orderedAt: string;
  tickets: RestaurantDisplayTicket[];
}

/** The order a ticket belongs to: its sale, else its local bill, else its order number. */
export function orderKey(
  ticket: Pick<RestaurantDisplayTicket, 'transaction_id' | 'local_order_id' | 'order_number'>,
): string {
  if (ticket.transaction_id !== null && ticket.transaction_id !== undefined)
    return `transaction:${ticket.transaction_id}`;
  if (ticket.local_order_id !== null && ticket.local_order_id !== undefined) return `local:${ticket.local_order_id}`;
  return `order:${ticket.order_number}`;
}

/** A time for ordering: one that does not read counts as the earliest possible. */
const timeOf = (text: string): number => parseDisplayTime(text) ?? 0;

/** The orders of the shown tickets: stations by name within an order, orders oldest first (stable). */
export function expediterOrders(tickets: readonly RestaurantDisplayTicket[]): ExpediterOrder[] {
  const orders = new Map<string, ExpediterOrder>();
  for (const ticket of tickets) {
    const key = orderKey(ticket);
    const order = orders.get(key);
    if (order) {
      order.tickets.push(ticket);
      if (timeOf(ticket.ordered_at) < timeOf(order.orderedAt)) order.orderedAt = ticket.ordered_at;
      continue;
    }
    const next: ExpediterOrder = {
      key,
      orderNumber: ticket.order_number,
      serviceType: ticket.service_type,
      orderedAt: ticket.ordered_at,
      tickets: [ticket],
    };
    if (ticket.customer_name) next.customerName = ticket.customer_name;
    if (ticket.table_name) next.tableName = ticket.table_name;
    orders.set(key, next);
  }
  const list = [...orders.values()];
  for (const order of list) order.tickets.sort((a, b) => a.station.name.localeCompare(b.station.name));
  return list.sort((a, b) => timeOf(a.orderedAt) - timeOf(b.orderedAt));
}

const DONE: ReadonlySet<DisplayStatus> = new Set<DisplayStatus>([...READY_DISPLAY_STATUSES, 'collected', 'completed']);

/** Whether a station ticket is done for the expediter (cancelled and rejected are not). */
export function ticketDone(ticket: Pick<RestaurantDisplayTicket, 'status'>): boolean {
  return DONE.has(ticket.status);
}

export interface OrderProgress {
  ready: number;
  total: number;
  /** Whole percent of the stations done, halves upward. */
  percent: number;
  synchronized: boolean;
  /** The station the order waits on: the first late one not done, else the first not done. */
  bottleneck: RestaurantDisplayTicket | null;
}

export function orderProgress(order: Pick<ExpediterOrder, 'tickets'>, now: number): OrderProgress {
  const waiting = order.tickets.filter((ticket) => !ticketDone(ticket));
  const ready = order.tickets.length - waiting.length;
  const total = order.tickets.length;
  return {
    ready,
    total,
    percent: total === 0 ? 0 : Math.round((ready * 100) / total),
    synchronized: waiting.length === 0,
    bottleneck: waiting.find((ticket) => urgencyLevel(ticket, now) === 'late') ?? waiting[0] ?? null,
  };
}
