/*
 * Turns the flat ticket list, which holds one ticket per order and station, into one card per
 * order. The tickets are first grouped into orders, then each order is measured against the clock
 * passed in. That one progress result feeds the bar, the station count, the handoff mark and the
 * footer. Nothing is stored or sent from here, so the board changes only when the parent passes
 * new tickets or a new time.
 */
import type { RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import { displayStatusLabel, elapsedMinutes, formatElapsed, urgencyLevel } from './display-vocabulary';
import { expediterOrders, orderProgress } from './kds-expediter';

/** The expediter's board: one card per order and how far each station has got with it. Read-only. */
export function KdsExpediterView({ tickets, now }: { tickets: readonly RestaurantDisplayTicket[]; now: number }) {
  // Grouping runs on every draw and sees only the tickets passed in, so a station's ticket left
  // out by the caller is also missing from its order's card and progress.
  const orders = expediterOrders(tickets);
  return (
    <section className="kds-expediter" aria-label="Expediter order board">
      {orders.map((order) => {
        // The same `now` goes to the progress, the elapsed time and each station's urgency, so one
        // card never mixes two moments.
        const progress = orderProgress(order, now);
        // The footer names a bottleneck only while the order is not synchronized and one exists;
        // with no bottleneck it shows the handoff text.
        return (
          <article
            key={order.key}
            className="kds-order"
            data-handoff={progress.synchronized ? 'ready' : undefined}
            aria-label={`Order ${order.orderNumber}`}
          >
            <header className="kds-order__head">
              <div>
                <p className="kds-order__eyebrow">Order</p>
                <h3 className="kds-card__title">{order.orderNumber}</h3>
              </div>
              <p className="kds-order__facts">
                {order.tableName ? <span>{order.tableName}</span> : null}
                {order.customerName ? <span>{order.customerName}</span> : null}
                <span>{order.serviceType}</span>
                <strong>{formatElapsed(elapsedMinutes(order.orderedAt, now))}</strong>
              </p>
            </header>
            <div className="kds-order__progress">
              <progress max={100} value={progress.percent} aria-label={`${progress.percent}% of stations ready`} />
              <span>
                {progress.ready}/{progress.total} stations ready
              </span>
            </div>
            <ul className="kds-order__stations">
              {order.tickets.map((ticket) => (
                <li key={String(ticket.id)} className="kds-order__station" data-urgency={urgencyLevel(ticket, now)}>
                  <strong>{ticket.station.name}</strong>
                  <span>{displayStatusLabel(ticket.status)}</span>
                  <span>
                    {ticket.items.length} item{ticket.items.length === 1 ? '' : 's'}
                  </span>
                </li>
              ))}
            </ul>
            <footer className="kds-card__foot">
              {progress.synchronized || !progress.bottleneck ? (
                'All stations synchronized · ready for handoff'
              ) : (
                <>
                  Waiting on <strong>{progress.bottleneck.station.name}</strong> ·{' '}
                  {displayStatusLabel(progress.bottleneck.status)}
                </>
              )}
            </footer>
          </article>
        );
      })}
    </section>
  );
}
