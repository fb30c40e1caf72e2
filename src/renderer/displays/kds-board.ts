import type {
  DisplayPriority,
  RestaurantDisplayFeed,
  RestaurantDisplayStation,
  RestaurantDisplayTicket,
} from '../../shared/records/restaurant-display';
import {
  ACTIVE_DISPLAY_STATUSES,
  parseDisplayTime,
  READY_DISPLAY_STATUSES,
  stationKey,
  WORKING_DISPLAY_STATUSES,
} from './display-vocabulary';

/** What the kitchen board works out from a feed: its station chips, the tickets shown, the counts, the chime. */

export type KdsScope = 'active' | 'ready' | 'all';
export type KdsView = 'grid' | 'list' | 'expediter' | 'insights';
export type KdsWorkflow = 'quick' | 'detailed';

export const PRIORITY_ORDER: Readonly<Record<DisplayPriority, number>> = Object.freeze({ normal: 0, rush: 1, vip: 2 });

/** A ticket's key on the board: its id and its station, since one order has a ticket per station. */
export function ticketIdentity(ticket: Pick<RestaurantDisplayTicket, 'id' | 'station'>): string {
  return `${String(ticket.id)}:${stationKey(ticket.station)}`;
}

/** A listed station's key; the same as the station key of its tickets. */
export function stationIdentity(station: Pick<RestaurantDisplayStation, 'id' | 'name'>): string {
  return stationKey(station);
}

export interface StationOption {
  key: string;
  label: string;
}

/** The station chips: the feed's stations, then every ticket's station (its name wins), sorted by label. */
export function stationOptions(feed: RestaurantDisplayFeed | null): StationOption[] {
  const labels = new Map<string, string>();
  for (const station of feed?.stations ?? []) labels.set(stationIdentity(station), station.name);
  for (const ticket of feed?.tickets ?? []) labels.set(stationKey(ticket.station), ticket.station.name);
  return [...labels].map(([key, label]) => ({ key, label })).sort((a, b) => a.label.localeCompare(b.label));
}

const SCOPES: Readonly<Record<Exclude<KdsScope, 'all'>, ReadonlySet<string>>> = {
  active: ACTIVE_DISPLAY_STATUSES,
  ready: READY_DISPLAY_STATUSES,
};

function orderedAt(ticket: RestaurantDisplayTicket): number {
  return parseDisplayTime(ticket.ordered_at) ?? Number.POSITIVE_INFINITY;
}

/** The tickets of the chosen station and scope: highest priority first, then oldest first, else the feed's order. */
export function visibleTickets(
  tickets: readonly RestaurantDisplayTicket[],
  station: string,
  scope: KdsScope,
): RestaurantDisplayTicket[] {
  const kept = tickets
    .filter(
      (ticket) =>
        (station === 'all' || stationKey(ticket.station) === station) &&
        (scope === 'all' || SCOPES[scope].has(ticket.status)),
    )
    // Each ticket's keys are read once, not in every comparison.
    .map((ticket) => ({ ticket, rank: PRIORITY_ORDER[ticket.priority] ?? 0, at: orderedAt(ticket) }));
  // Array.prototype.sort is stable: tickets equal in both keys keep the feed's order.
  kept.sort((a, b) => b.rank - a.rank || a.at - b.at);
  return kept.map((entry) => entry.ticket);
}

export interface KdsCounts {
  new: number;
  working: number;
  ready: number;
  active: number;
}

/** The summary counts over every ticket, whatever the filters. */
export function kdsCounts(tickets: readonly RestaurantDisplayTicket[]): KdsCounts {
  const counts: KdsCounts = { new: 0, working: 0, ready: 0, active: 0 };
  for (const { status } of tickets) {
    if (status === 'new') counts.new++;
    if (WORKING_DISPLAY_STATUSES.has(status)) counts.working++;
    if (READY_DISPLAY_STATUSES.has(status)) counts.ready++;
    if (ACTIVE_DISPLAY_STATUSES.has(status)) counts.active++;
  }
  return counts;
}

/** Active tickets per station key, for the chips. */
export function activeByStation(tickets: readonly RestaurantDisplayTicket[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const ticket of tickets) {
    if (!ACTIVE_DISPLAY_STATUSES.has(ticket.status)) continue;
    const key = stationKey(ticket.station);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export type ConnectionState = 'live' | 'cached' | 'local' | 'waiting';

/** The connection indicator's words and state, from the feed's source and the sync state's online flag. */
export function connectionIndicator(
  feed: Pick<RestaurantDisplayFeed, 'source'> | null,
  online: boolean,
): { label: string; state: ConnectionState } {
  if (!feed) return { label: online ? 'Connecting' : 'Waiting for connection', state: 'waiting' };
  if (feed.source === 'live') return { label: online ? 'Online · Live' : 'Live feed', state: 'live' };
  if (feed.source === 'cached') return { label: 'Cached feed', state: 'cached' };
  return { label: online ? 'Local feed' : 'Offline · Local feed', state: 'local' };
}

/**
 * The chime's memory: told each new feed, it answers whether a "new" ticket is there that the previous
 * feed did not hold (the first feed counts every "new" ticket as unseen).
 */
export class NewTicketWatch {
  private known = new Set<string>();

  arrived(tickets: readonly RestaurantDisplayTicket[]): boolean {
    const next = new Set(tickets.map(ticketIdentity));
    const unseen = tickets.some((ticket) => ticket.status === 'new' && !this.known.has(ticketIdentity(ticket)));
    this.known = next;
    return unseen;
  }
}
