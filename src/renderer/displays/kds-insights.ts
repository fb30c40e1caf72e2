/*
 * Works out, from the shown tickets and a given moment, one row of figures per station and one
 * summary for the whole board. The station rows are tallied in a single pass, keyed by station,
 * then averaged and sorted. The summary builds on those rows for its estimate counts, but takes
 * ages, lateness and the longest wait from the tickets themselves. Nothing is kept between calls,
 * and the time is passed in, so one call measures each ticket against the same moment.
 */
import type { DisplayStatus } from '../../shared/display-statuses';
import type { RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import {
  ACTIVE_DISPLAY_STATUSES,
  elapsedMinutes,
  parseDisplayTime,
  READY_DISPLAY_STATUSES,
  stationKey,
  urgencyLevel,
} from './display-vocabulary';

/** The kitchen manager's live figures, worked out from the shown tickets alone. */

export interface StationMetric {
  key: string;
  name: string;
  active: number;
  newCount: number;
  ready: number;
  late: number;
  completed: number;
  /**
   * Mean age in whole minutes of the active tickets, 0 when the station has none.
   */
  averageAge: number;
  /**
   * Completed tickets whose estimate could be read; slaMet is the part of them updated no later
   * than that estimate.
   */
  slaMeasured: number;
  slaMet: number;
}

const COMPLETED: ReadonlySet<DisplayStatus> = new Set<DisplayStatus>(['collected', 'completed']);

/** A share in whole percent, halves upward; none when nothing was measured. */
export function metShare(met: number, measured: number): number | null {
  // Without the zero check, 0 of 0 would give NaN. For example 1 of 8 is 12.5 and rounds to 13.
  return measured === 0 ? null : Math.round((met * 100) / measured);
}

interface Tally extends StationMetric {
  /**
   * Running sum for the average, taken off each row before the rows are returned.
   */
  ageSum: number;
}

/** One row per station: the most late first, then the busiest, then by name. */
export function stationMetrics(tickets: readonly RestaurantDisplayTicket[], now: number): StationMetric[] {
  const rows = new Map<string, Tally>();
  for (const ticket of tickets) {
    const key = stationKey(ticket.station);
    let row = rows.get(key);
    if (!row) {
      row = {
        key,
        name: ticket.station.name,
        active: 0,
        newCount: 0,
        ready: 0,
        late: 0,
        completed: 0,
        averageAge: 0,
        slaMeasured: 0,
        slaMet: 0,
        ageSum: 0,
      };
      rows.set(key, row);
    }
    // newCount, ready and late are parts of active. A cancelled ticket matches neither branch, yet
    // its station already has a row, so that station shows with zeros.
    if (ACTIVE_DISPLAY_STATUSES.has(ticket.status)) {
      row.active++;
      if (ticket.status === 'new') row.newCount++;
      if (READY_DISPLAY_STATUSES.has(ticket.status)) row.ready++;
      if (urgencyLevel(ticket, now) === 'late') row.late++;
      row.ageSum += elapsedMinutes(ticket.ordered_at, now);
    } else if (COMPLETED.has(ticket.status)) {
      row.completed++;
      const estimate = parseDisplayTime(ticket.estimated_ready_at);
      if (estimate !== null) {
        row.slaMeasured++;
        // An unreadable update time leaves the ticket measured but not met, which lowers the
        // share.
        const updated = parseDisplayTime(ticket.updated_at);
        if (updated !== null && updated <= estimate) row.slaMet++;
      }
    }
  }
  return [...rows.values()]
    .map(({ ageSum, ...row }) => ({ ...row, averageAge: row.active === 0 ? 0 : Math.round(ageSum / row.active) }))
    .sort((a, b) => b.late - a.late || b.active - a.active || a.name.localeCompare(b.name));
}

export interface InsightsSummary {
  active: number;
  averageAge: number;
  overdue: number;
  slaMeasured: number;
  /** Whole percent met, or none when nothing was measured. */
  slaShare: number | null;
  longestWaiting: RestaurantDisplayTicket | null;
}

/** The four summary figures and the longest-waiting ticket, over every shown ticket. */
export function insightsSummary(tickets: readonly RestaurantDisplayTicket[], now: number): InsightsSummary {
  const stations = stationMetrics(tickets, now);
  const active = tickets.filter((ticket) => ACTIVE_DISPLAY_STATUSES.has(ticket.status));
  // Summed per ticket, because averaging the rows' averages would weigh a quiet station like a
  // busy one and round twice.
  const ageSum = active.reduce((sum, ticket) => sum + elapsedMinutes(ticket.ordered_at, now), 0);
  const measured = stations.reduce((sum, row) => sum + row.slaMeasured, 0);
  const met = stations.reduce((sum, row) => sum + row.slaMet, 0);
  let longest: RestaurantDisplayTicket | null = null;
  for (const ticket of active) {
    // An unreadable order time counts as 0, so that ticket is taken as the longest waiting. On
    // equal times the earlier ticket in the list stays.
    if (longest === null || (parseDisplayTime(ticket.ordered_at) ?? 0) < (parseDisplayTime(longest.ordered_at) ?? 0)) {
      longest = ticket;
    }
  }
  return {
    active: active.length,
    averageAge: active.length === 0 ? 0 : Math.round(ageSum / active.length),
    overdue: active.filter((ticket) => urgencyLevel(ticket, now) === 'late').length,
    slaMeasured: measured,
    slaShare: metShare(met, measured),
    longestWaiting: longest,
  };
}
