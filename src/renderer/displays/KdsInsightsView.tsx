/*
 * Reduces the given tickets to figures for the whole kitchen and for each station, and lays them
 * out as tiles, a longest-wait line and a table. Both reductions take the same tickets and the
 * same `now`, so tiles and rows describe one moment. The component keeps no state and sends no
 * command.
 */
import type { RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import { elapsedMinutes, formatElapsed } from './display-vocabulary';
import { insightsSummary, metShare, stationMetrics } from './kds-insights';

/**
 * Null is tested strictly because 0 is a real share: 0 gives "0%", 87 gives "87%", and null gives
 * a dash.
 */
const share = (value: number | null) => (value === null ? '—' : `${value}%`);

/** The kitchen manager's live figures: four cards, the longest wait, and each station's health. Read-only. */
export function KdsInsightsView({ tickets, now }: { tickets: readonly RestaurantDisplayTicket[]; now: number }) {
  const summary = insightsSummary(tickets, now);
  const rows = stationMetrics(tickets, now);
  // Each tuple is label, figure, caption and alert. The label is also the React key, so two cards
  // must not share one. Only Overdue can raise the alert: at 0 the data attribute is left out,
  // from 1 up it is "true".
  const cards: Array<[string, string, string, boolean]> = [
    ['Active workload', String(summary.active), 'station tickets', false],
    ['Average wait', `${summary.averageAge}m`, 'active tickets', false],
    ['Overdue', String(summary.overdue), 'need attention', summary.overdue > 0],
    ['SLA compliance', share(summary.slaShare), `${summary.slaMeasured} measured`, false],
  ];
  // The paragraph for the longest wait is dropped when there is no such ticket, while the tiles
  // and table are still drawn.
  const longest = summary.longestWaiting;
  // A row's SLA cell passes the met count first and the measured count second, then formats the
  // result with the same helper as the tile.
  return (
    <section className="kds-insights" aria-label="Kitchen manager insights">
      <div className="kds-summary">
        {cards.map(([label, figure, caption, alert]) => (
          <div key={label} className="kds-tile" data-alert={alert ? 'true' : undefined}>
            <span className="kds-tile__title">{label}</span>
            <span className="kds-tile__number">{figure}</span>
            <span className="kds-tile__caption">{caption}</span>
          </div>
        ))}
      </div>
      {longest ? (
        <p className="kds-insights__longest">
          Longest waiting <strong>{longest.order_number}</strong> {longest.station.name} ·{' '}
          {formatElapsed(elapsedMinutes(longest.ordered_at, now))}
        </p>
      ) : null}
      <table className="kds-insights__table">
        <caption>Live station health</caption>
        <thead>
          <tr>
            {['Station', 'Active', 'New', 'Ready', 'Overdue', 'Avg wait', 'Completed', 'SLA'].map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.key}>
              <th scope="row">{row.name}</th>
              <td>{row.active}</td>
              <td>{row.newCount}</td>
              <td>{row.ready}</td>
              <td data-alert={row.late > 0 ? 'true' : undefined}>{row.late}</td>
              <td>{row.averageAge}m</td>
              <td>{row.completed}</td>
              <td>{share(metShare(row.slaMet, row.slaMeasured))}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="kds-insights__note">
        Live metrics use the active feed and its recent completion window. Historical trends remain in Zol’s append-only
        display event log.
      </p>
    </section>
  );
}
