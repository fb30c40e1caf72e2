import { Fragment, memo, useEffect, useMemo, useRef, useState } from 'react';
import type { RestaurantDisplayItem, RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import { formatQty } from '../shell/format';
import { Icon } from '../shell/Icon';
import { sound } from '../shell/sound';
import { useUi } from '../shell/ui-store';
import type { DisplayScreenProps } from './display-bridge';
import { useDisplayNow, useRestaurantDisplayFeed } from './display-hooks';
import {
  displayStatusLabel,
  elapsedMinutes,
  formatElapsed,
  formatShortTime,
  formatSla,
  formatSyncLabel,
  urgencyLevel,
} from './display-vocabulary';
import { KdsExpediterView } from './KdsExpediterView';
import { KdsInsightsView } from './KdsInsightsView';
import { kdsItemWorkflow } from './kds-actions';
import {
  activeByStation,
  connectionIndicator,
  type KdsScope,
  type KdsView,
  type KdsWorkflow,
  kdsCounts,
  NewTicketWatch,
  stationOptions,
  ticketIdentity,
  visibleTickets,
} from './kds-board';
import './displays.css';

/** The kitchen display: every open kitchen ticket of the branch, one per order and station. */

const SCOPES: ReadonlyArray<[KdsScope, string]> = [
  ['active', 'Active'],
  ['ready', 'Ready'],
  ['all', 'All tickets'],
];
const VIEWS: ReadonlyArray<[KdsView, string]> = [
  ['grid', 'Grid'],
  ['list', 'List'],
  ['expediter', 'Expediter'],
  ['insights', 'Insights'],
];
const WORKFLOWS: ReadonlyArray<[KdsWorkflow, string, string]> = [
  ['quick', 'Quick flow', 'Four-step service for fast kitchens'],
  ['detailed', 'Full flow', 'Full preparation, quality, packing and pickup workflow'],
];

function Choice<T extends string>({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  options: ReadonlyArray<readonly [T, string, string?]>;
  value: T;
  onChoose(next: T): void;
}) {
  return (
    <fieldset className="kds-choice" aria-label={label}>
      {options.map(([key, text, tip]) => (
        <button
          key={key}
          type="button"
          className="kds-chip"
          aria-pressed={value === key}
          title={tip}
          onClick={() => onChoose(key)}
        >
          {text}
        </button>
      ))}
    </fieldset>
  );
}

/** One item of a ticket; a plain function, not a component of its own: its card is already memoised. */
function itemRow(item: RestaurantDisplayItem) {
  const quantity = `${formatQty(item.quantity)}${item.unit ? ` ${item.unit}` : ''}`;
  const flow = kdsItemWorkflow(item);
  return (
    <li key={String(item.id)} className="kds-item" data-status={item.status} data-stage={flow.stage}>
      <span className="kds-item__qty">{quantity}</span>
      <strong className="kds-item__name">{item.name}</strong>
      <span className="kds-item__stage">{flow.label}</span>
      {item.prep_minutes && item.prep_minutes > 0 ? (
        <span className="kds-item__prep">Prepare · {item.prep_minutes}m</span>
      ) : null}
      {item.modifiers.length > 0 ? <span className="kds-item__mods">{item.modifiers.join(' · ')}</span> : null}
      {item.note ? <span className="kds-item__note">{item.note}</span> : null}
    </li>
  );
}

const TERMS: ReadonlyArray<[string, keyof RestaurantDisplayTicket]> = [
  ['Table', 'table_name'],
  ['Customer', 'customer_name'],
  ['Service', 'service_type'],
  ['Source', 'order_source'],
  ['Assigned', 'staff_name'],
];

/** One ticket; re-drawn only when its ticket or its minute-level texts change. */
const TicketCard = memo(function TicketCard({
  ticket,
  urgency,
  elapsed,
  sla,
}: {
  ticket: RestaurantDisplayTicket;
  urgency: string;
  elapsed: string;
  sla: string | null;
}) {
  const placed = formatShortTime(ticket.ordered_at);
  const terms = TERMS.filter(([, field]) => {
    const value = ticket[field];
    return typeof value === 'string' && value.trim() !== '';
  });
  return (
    <article
      className="kds-card"
      data-urgency={urgency}
      data-priority={ticket.priority}
      aria-label={`Order ${ticket.order_number}`}
    >
      <header className="kds-card__head">
        <div>
          <p className="kds-card__station">{ticket.station.heading || ticket.station.name}</p>
          <h3 className="kds-card__title">{ticket.order_number}</h3>
        </div>
        <div className="kds-card__meta">
          {ticket.priority !== 'normal' ? (
            <span className="kds-badge kds-badge--priority">{ticket.priority}</span>
          ) : null}
          <span className="kds-badge">{displayStatusLabel(ticket.status)}</span>
          {/* The clock icon is drawn by the style sheet: one element less per ticket on a board of hundreds. */}
          <span className="kds-card__elapsed" title={`Placed at ${placed}`}>
            {elapsed}
          </span>
          {sla ? (
            <span className="kds-card__sla" data-urgency={urgency}>
              {sla}
            </span>
          ) : null}
        </div>
      </header>
      {terms.length > 0 ? (
        <dl className="kds-card__terms">
          {terms.map(([term, field]) => (
            <Fragment key={term}>
              <dt>{term}</dt>
              <dd>{String(ticket[field])}</dd>
            </Fragment>
          ))}
        </dl>
      ) : null}
      <ul className="kds-items" aria-label={`Items for ${ticket.order_number}`}>
        {ticket.items.map(itemRow)}
      </ul>
      {ticket.notes ? (
        <p className="kds-card__note">
          <Icon name="alert" size={16} /> <strong>Order note</strong> {ticket.notes}
        </p>
      ) : null}
      <footer className="kds-card__foot">Ordered {placed}</footer>
    </article>
  );
});

function BoardState({
  tone,
  title,
  text,
  action,
}: {
  tone: 'alert' | 'check';
  title: string;
  text: string;
  action?: { label: string; run(): void };
}) {
  return (
    <section className={`kds-state kds-state--${tone}`} role={tone === 'alert' ? 'alert' : 'status'}>
      <Icon name={tone} size={32} />
      <h2>{title}</h2>
      <p>{text}</p>
      {action ? (
        <button type="button" className="btn" onClick={action.run}>
          {action.label}
        </button>
      ) : null}
    </section>
  );
}

export function KdsPage({ immersive, onToggleImmersive, onOpenStandalone }: DisplayScreenProps) {
  const { feed, loading, refreshing, error, refresh } = useRestaurantDisplayFeed('kds');
  const now = useDisplayNow();
  const online = useUi((s) => s.sync.online);
  const [station, setStation] = useState('all');
  const [scope, setScope] = useState<KdsScope>('active');
  const [view, setView] = useState<KdsView>('grid');
  const [workflow, setWorkflow] = useState<KdsWorkflow>('quick');
  const watch = useRef(new NewTicketWatch());

  useEffect(() => {
    if (feed && watch.current.arrived(feed.tickets)) sound.warning();
  }, [feed]);

  const tickets = feed?.tickets ?? [];
  const options = useMemo(() => stationOptions(feed), [feed]);
  const counts = useMemo(() => kdsCounts(tickets), [tickets]);
  const perStation = useMemo(() => activeByStation(tickets), [tickets]);
  const shown = useMemo(() => visibleTickets(tickets, station, scope), [tickets, station, scope]);

  useEffect(() => {
    if (station !== 'all' && !options.some((o) => o.key === station)) setStation('all');
  }, [options, station]);

  const indicator = connectionIndicator(feed, online);
  const showActive = () => {
    setStation('all');
    setScope('active');
  };

  let board: React.ReactNode;
  if (loading && !feed) {
    board = (
      <section className="kds-board kds-board--loading" aria-label="Loading kitchen orders">
        {[0, 1, 2, 3].map((n) => (
          <div key={n} className="kds-card kds-card--placeholder" />
        ))}
      </section>
    );
  } else if (!feed) {
    board = (
      <BoardState
        tone="alert"
        title="Kitchen feed unavailable"
        text={error || 'The display could not load orders.'}
        action={{ label: 'Retry', run: () => void refresh() }}
      />
    );
  } else if (shown.length === 0) {
    board =
      tickets.length === 0 ? (
        <BoardState tone="check" title="Kitchen clear" text="New orders will appear here automatically." />
      ) : (
        <BoardState
          tone="check"
          title="No tickets match this view"
          text="Choose another station or status filter."
          action={{ label: 'Show active tickets', run: showActive }}
        />
      );
  } else if (view === 'expediter') {
    board = <KdsExpediterView tickets={shown} now={now} />;
  } else if (view === 'insights') {
    board = <KdsInsightsView tickets={shown} now={now} />;
  } else {
    board = (
      <section
        className={`kds-board kds-board--${view}${immersive ? ' kds-board--immersive' : ''}`}
        aria-label="Kitchen tickets"
        aria-live="polite"
      >
        {shown.map((ticket) => (
          <TicketCard
            key={ticketIdentity(ticket)}
            ticket={ticket}
            urgency={urgencyLevel(ticket, now)}
            elapsed={formatElapsed(elapsedMinutes(ticket.ordered_at, now))}
            sla={formatSla(ticket, now)}
          />
        ))}
      </section>
    );
  }

  const notice = error && feed ? error : null;
  return (
    <section className="display-screen kds" aria-label="Kitchen display system">
      <header className="kds-header">
        <div>
          <p className="kds-eyebrow">Kitchen operations</p>
          <h1 className="display-title">Kitchen Display</h1>
          <p className="kds-lede">Live preparation board across every station</p>
        </div>
        <div className="kds-header__tools">
          <div className="kds-connection" data-state={indicator.state} aria-live="polite">
            <span className="kds-connection__label">{indicator.label}</span>
            <span className="kds-connection__sync">
              {feed ? formatSyncLabel(feed.last_synced_at, now) : 'Not synced yet'}
            </span>
          </div>
          {feed && feed.pending_actions > 0 ? (
            <span className="kds-badge kds-badge--pending" title="Kitchen actions waiting to synchronize">
              {feed.pending_actions} pending
            </span>
          ) : null}
          <button
            type="button"
            className="btn kds-icon-btn"
            aria-label="Refresh kitchen orders"
            title="Refresh orders"
            disabled={refreshing}
            onClick={() => void refresh()}
          >
            <Icon name="refresh" size={18} className={refreshing ? 'kds-spin' : undefined} />
          </button>
          {onOpenStandalone ? (
            <button type="button" className="btn" title="Open on another display" onClick={onOpenStandalone}>
              <Icon name="device-desktop" size={18} /> Open on another display
            </button>
          ) : null}
          <button type="button" className="btn" aria-pressed={immersive} onClick={onToggleImmersive}>
            <Icon name="maximize" size={18} /> {immersive ? 'Exit full screen' : 'Full screen'}
          </button>
        </div>
      </header>
      {notice ? (
        <div className="kds-notice" role="alert">
          <Icon name="alert" size={18} /> <span>{notice}</span>
          <button type="button" className="btn" onClick={() => void refresh()}>
            Try again
          </button>
        </div>
      ) : null}
      <section className="kds-summary" aria-label="Kitchen order counts">
        {(
          [
            ['New', counts.new, 'Awaiting acceptance', 'active'],
            ['In progress', counts.working, 'Being prepared', 'active'],
            ['Ready', counts.ready, 'Awaiting handoff', 'ready'],
            ['Active total', counts.active, 'Across all stations', 'active'],
          ] as const
        ).map(([title, number, caption, target]) => (
          <button key={title} type="button" className="kds-tile" onClick={() => setScope(target)}>
            <span className="kds-tile__title">{title}</span>
            <span className="kds-tile__number">{number}</span>
            <span className="kds-tile__caption">{caption}</span>
          </button>
        ))}
      </section>
      <section className="kds-toolbar" aria-label="Kitchen board filters">
        <Choice
          label="Filter by station"
          options={[
            ['all', `All stations ${counts.active}`] as const,
            ...options.map((o) => [o.key, `${o.label} ${perStation.get(o.key) ?? 0}`] as const),
          ]}
          value={station}
          onChoose={setStation}
        />
        <Choice<KdsScope> label="Filter by ticket status" options={SCOPES} value={scope} onChoose={setScope} />
        <Choice<KdsView> label="Choose board view" options={VIEWS} value={view} onChoose={setView} />
        <Choice<KdsWorkflow>
          label="Choose kitchen workflow"
          options={WORKFLOWS}
          value={workflow}
          onChoose={setWorkflow}
        />
      </section>
      {board}
    </section>
  );
}
