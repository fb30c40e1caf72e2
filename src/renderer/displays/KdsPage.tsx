/*
 * Runs the kitchen board: it reads the live ticket feed, narrows it by station and scope, and
 * draws the result as cards, an expediter board or insights. A press on a card goes through one
 * shared actions object, which marks the ticket busy, sends the command and applies its effect to
 * the feed already on screen. Bulk actions work on the selected tickets and read the feed again
 * afterwards. With hundreds of cards in mind, state is placed so that a change redraws as little
 * as possible: cards are memoised, the busy mark lives outside React, and the board element is
 * cached.
 */
import { Fragment, memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { DisplayStatus } from '../../shared/display-statuses';
import type {
  DisplayPriority,
  RestaurantDisplayItem,
  RestaurantDisplayTicket,
} from '../../shared/records/restaurant-display';
import { formatQty, getNumberFormat } from '../shell/format';
import { Icon } from '../shell/Icon';
import { useSession } from '../shell/session-store';
import { sound } from '../shell/sound';
import { useUi } from '../shell/ui-store';
import { DisplayWindowButtons } from './DisplayWindowButtons';
import { type DisplayScreenProps, displayBridge } from './display-bridge';
import { useDisplayNow, useRestaurantDisplayFeed } from './display-hooks';
import {
  ACTIVE_DISPLAY_STATUSES,
  displayStatusLabel,
  elapsedMinutes,
  formatElapsed,
  formatShortTime,
  formatSla,
  formatSyncLabel,
  setDisplayTimeZone,
  urgencyLevel,
} from './display-vocabulary';
import { KdsExpediterView } from './KdsExpediterView';
import { KdsInsightsView } from './KdsInsightsView';
import {
  type BulkMode,
  commandEffect,
  holdableItemIds,
  kdsItemWorkflow,
  NEXT_ACTIONS,
  nextActionTooltip,
  priorityAnchor,
  progressingItemIds,
  runBulkCommands,
  sendTicketCommand,
  ticketCanChange,
} from './kds-actions';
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
/**
 * Grid and list draw the same ticket cards and differ only in the section's class; expediter and
 * insights replace the cards with their own component.
 */
const VIEWS: ReadonlyArray<[KdsView, string]> = [
  ['grid', 'Grid'],
  ['list', 'List'],
  ['expediter', 'Expediter'],
  ['insights', 'Insights'],
];
/**
 * The third entry becomes the chip's tooltip. The chosen workflow picks the row of next actions a
 * card looks up by ticket status, and is also handed to the bulk commands.
 */
const WORKFLOWS: ReadonlyArray<[KdsWorkflow, string, string]> = [
  ['quick', 'Quick flow', 'Four-step service for fast kitchens'],
  ['detailed', 'Full flow', 'Full preparation, quality, packing and pickup workflow'],
];

/**
 * A row of toggle chips of which the one equal to `value` is pressed. It holds no state: a press
 * only reports the key, and the chip changes once the parent passes the new value back. The type
 * parameter ties keys, value and callback together, so a scope setter cannot be given a view key.
 */
function Choice<T extends string>({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  /**
   * Key, visible text and optional tooltip. Keys must be unique within a row, since they are also
   * the React keys.
   */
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

/**
 * The one ticket whose command is on its way. Held outside React's state so that marking it re-draws
 * that card alone, not the whole board: a cook's press answers as fast as a changed ticket does.
 */
class BusyMark {
  /**
   * Null while no command is on its way.
   */
  private identity: string | null = null;
  /**
   * One listener per mounted card, added and removed by React through `subscribe`.
   */
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow field, not a method, because it is handed to React detached from its object and still
   * needs `this`. Its identity also stays fixed; a new function on each draw would make every card
   * unsubscribe and subscribe again.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Serves as each card's snapshot. It returns a boolean, so when the mark moves from one ticket
   * to another only the two cards whose answer flipped are drawn again.
   */
  is(identity: string): boolean {
    return this.identity === identity;
  }

  set(identity: string | null): void {
    // Setting the same value tells nobody. A successful command clears the mark twice, once before
    // its effect is drawn and once in the `finally`, and this line makes the second clear free.
    if (identity === this.identity) return;
    this.identity = identity;
    // The new identity must be stored before this loop, because React reads the snapshot again as
    // soon as a listener is called.
    for (const listener of this.listeners) listener();
  }
}

/** What a card's buttons call; one object for the whole board, so no card re-draws for a new closure. */
interface CardActions {
  /**
   * Passed as an object rather than a value, so the `actions` reference, and with it the card's
   * props, stays equal while the mark changes.
   */
  busy: BusyMark;
  /**
   * Recall sends no item ids, Hold and the next action send the items they apply to, and an item's
   * own button sends just that item. Only Rush and VIP pass a priority.
   */
  changeStatus(
    ticket: RestaurantDisplayTicket,
    target: DisplayStatus,
    itemIds?: ItemId[],
    priority?: DisplayPriority,
  ): void;
  toggle(identity: string): void;
}

type ItemId = RestaurantDisplayItem['id'];

/**
 * An item's quantity as shown, kept per page number format: a board of hundreds of tickets shows the same
 * few quantities thousands of times, and formatting one is the costliest part of drawing its row.
 */
const quantityTexts = new Map<number, string>();
/**
 * The format that the cached texts were made with; null until the first quantity is drawn.
 */
let quantityFormat: ReturnType<typeof getNumberFormat> | null = null;

function quantityText(quantity: number): string {
  const format = getNumberFormat();
  // Compared by reference: once a different format object is in use, every cached text is stale
  // and the cache starts over. Without this, quantities already seen would keep their old look
  // after a format change.
  if (format !== quantityFormat) {
    quantityTexts.clear();
    quantityFormat = format;
  }
  // Tested against undefined below, so any text already stored counts as a hit.
  let text = quantityTexts.get(quantity);
  if (text === undefined) {
    text = formatQty(quantity);
    // A few distinct quantities are usual; a feed of odd ones must not grow this without end.
    if (quantityTexts.size >= 1_000) quantityTexts.clear();
    // Stored after the size check, so the map never holds more than 1,000 texts: the 1,001st
    // distinct quantity empties it and becomes its only entry.
    quantityTexts.set(quantity, text);
  }
  return text;
}

/** One item of a ticket; a plain function, not a component of its own: its card is already memoised. */
function itemRow(
  ticket: RestaurantDisplayTicket,
  item: RestaurantDisplayItem,
  canChange: boolean,
  busy: boolean,
  actions: CardActions,
) {
  // The unit is added only when there is one: a quantity text of "2" with unit "kg" gives "2 kg",
  // without a unit just "2".
  const quantity = `${quantityText(item.quantity)}${item.unit ? ` ${item.unit}` : ''}`;
  // The stage label is shown to everybody, but the button needs both a next step for this item and
  // the right to change the ticket. Without the right the row stays readable and simply has no
  // button.
  const flow = kdsItemWorkflow(item);
  const act = canChange ? flow.action : null;
  return (
    <li key={String(item.id)} className="kds-item">
      <span className="kds-item__qty">{quantity}</span>
      <strong className="kds-item__name">{item.name}</strong>
      <span className="kds-item__stage">{flow.label}</span>
      {item.prep_minutes && item.prep_minutes > 0 ? (
        <span className="kds-item__prep">{`Prepare · ${item.prep_minutes}m`}</span>
      ) : null}
      {item.modifiers.length > 0 ? <span className="kds-item__mods">{item.modifiers.join(' · ')}</span> : null}
      {item.note ? <span className="kds-item__note">{item.note}</span> : null}
      {act ? (
        <button
          type="button"
          className="kds-act kds-item__act"
          data-intent={act.intent}
          aria-label={`${act.label} for ${item.name}`}
          disabled={busy}
          onClick={() => actions.changeStatus(ticket, act.target, [item.id])}
        >
          {act.label}
        </button>
      ) : null}
    </li>
  );
}

/**
 * The statuses for which the footer offers Recall. In any other status the button is absent, not
 * merely disabled.
 */
const RECALLABLE: ReadonlySet<DisplayStatus> = new Set(['collected', 'completed', 'cancelled', 'rejected']);

/** The card's footer buttons, in their fixed order: Rush, VIP, Hold, Recall, the next action. */
function cardButtons(
  ticket: RestaurantDisplayTicket,
  workflow: KdsWorkflow,
  canUpdate: boolean,
  busy: boolean,
  actions: CardActions,
) {
  // Rush and VIP are left out when the ticket cannot be changed, while Hold, Recall and the next
  // action stay visible but disabled, with a tooltip that can explain why.
  const canChange = ticketCanChange(ticket, canUpdate);
  const active = ACTIVE_DISPLAY_STATUSES.has(ticket.status);
  // The one item a priority command is sent through; without it both priority buttons are
  // disabled.
  const anchor = priorityAnchor(ticket);
  const tooltip = nextActionTooltip(ticket, canUpdate) ?? undefined;
  // Undefined when the chosen workflow has no step from this status, and then no next button is
  // drawn.
  const next = NEXT_ACTIONS[workflow][ticket.status];
  // Builds a toggle. The command repeats the anchor's present status as its target, so the press
  // asks for a new priority and no other status. Pressing Rush on a rush ticket sends "normal";
  // pressing it on a VIP ticket sends "rush", so the two replace each other.
  const priority = (value: 'rush' | 'vip', label: string) => (
    <button
      type="button"
      className="kds-act"
      aria-pressed={ticket.priority === value}
      disabled={busy || !anchor}
      onClick={() => {
        // Repeats the disabled condition because the type checker does not carry that check into
        // the handler.
        if (anchor)
          actions.changeStatus(ticket, anchor.status, [anchor.id], ticket.priority === value ? 'normal' : value);
      }}
    >
      {label}
    </button>
  );
  // Null and an empty list differ here: null hides Hold, because the ticket is inactive or already
  // held, while an empty list shows it disabled, because no item can be held.
  const holdable = active && ticket.status !== 'held' ? holdableItemIds(ticket) : null;
  // The items this step would move. An empty list leaves the button visible but disabled, so a
  // command without items is not sent from here.
  const moved = next ? progressingItemIds(ticket, next.target) : null;
  return (
    <>
      {canChange && active ? priority('rush', 'Rush') : null}
      {canChange && active ? priority('vip', 'VIP') : null}
      {holdable ? (
        <button
          type="button"
          className="kds-act"
          title={tooltip}
          disabled={busy || !canChange || holdable.length === 0}
          onClick={() => actions.changeStatus(ticket, 'held', holdable)}
        >
          Hold
        </button>
      ) : null}
      {RECALLABLE.has(ticket.status) ? (
        <button
          type="button"
          className="kds-act"
          title={tooltip}
          disabled={busy || !canChange}
          onClick={() => actions.changeStatus(ticket, 'recalled')}
        >
          Recall
        </button>
      ) : null}
      {next && moved ? (
        <button
          type="button"
          className="kds-act kds-act--next"
          title={tooltip}
          disabled={busy || !canChange || moved.length === 0}
          onClick={() => actions.changeStatus(ticket, next.target, moved)}
        >
          {busy ? 'Updating…' : next.label}
        </button>
      ) : null}
    </>
  );
}

/**
 * Label and ticket field of each detail line, in display order. The label is the React key, so it
 * must be unique.
 */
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
  identity,
  urgency,
  elapsed,
  sla,
  workflow,
  canUpdate,
  selected,
  actions,
}: {
  ticket: RestaurantDisplayTicket;
  identity: string;
  urgency: string;
  /**
   * Elapsed time, urgency and SLA arrive as finished texts instead of the clock. A tick that
   * leaves "5m" as "5m" gives equal props and the card is skipped; passing `now` would redraw
   * every card on every tick.
   */
  elapsed: string;
  /**
   * Null when there is no SLA text to show; the badge is then left out.
   */
  sla: string | null;
  workflow: KdsWorkflow;
  canUpdate: boolean;
  selected: boolean;
  /**
   * Must be the same object on every draw, or the memo would never skip a card.
   */
  actions: CardActions;
}) {
  // The subscription goes around the memo: a card redraws when its own busy answer changes, even
  // though its props are equal.
  const busy = useSyncExternalStore(actions.busy.subscribe, () => actions.busy.is(identity));
  const canChange = ticketCanChange(ticket, canUpdate);
  const placed = formatShortTime(ticket.ordered_at);
  // Keeps only details with visible text. A table name of "  " trims to nothing and is dropped, as
  // is null, and with no detail left the whole list is omitted.
  const terms = TERMS.filter(([, field]) => {
    const value = ticket[field];
    return typeof value === 'string' && value.trim() !== '';
  });
  return (
    <article className="kds-card" data-urgency={urgency} aria-label={`Order ${ticket.order_number}`}>
      <header className="kds-card__head">
        <button
          type="button"
          className="kds-select"
          aria-pressed={selected}
          aria-label={`${selected ? 'Deselect' : 'Select'} order ${ticket.order_number}`}
          onClick={() => actions.toggle(identity)}
        >
          {selected ? '✓' : ''}
        </button>
        <div className="kds-card__who">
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
        {ticket.items.map((item) => itemRow(ticket, item, canChange, busy, actions))}
      </ul>
      {ticket.notes ? (
        <p className="kds-card__note">
          <Icon name="alert" size={16} /> <strong>Order note</strong> {ticket.notes}
        </p>
      ) : null}
      <footer className="kds-card__foot">
        {`Ordered ${placed}`}
        {cardButtons(ticket, workflow, canUpdate, busy, actions)}
      </footer>
    </article>
  );
});

/**
 * Fills the board's place when there are no cards to draw. The button appears only if an action is
 * given.
 */
function BoardState({
  tone,
  title,
  text,
  action,
}: {
  /**
   * Used three ways: as icon name, as class suffix and to choose the ARIA role. "alert" interrupts
   * a screen reader, "check" gives the polite "status" role.
   */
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

/**
 * Whether this screen may change statuses: the display context's answer, asked once, or in the POS
 * window the signed-in user's own rights. Only a guess for the buttons: the main process judges each command.
 */
function useUpdateRight(): boolean {
  // Starts without the right, so until the context answers only the session's rights can enable
  // buttons.
  const [granted, setGranted] = useState(false);
  const userMay = useSession((s) => s.can('sell.update') || s.can('sell.create'));
  // The `try` catches a bridge that throws at once, the `catch` on the promise a request that
  // fails later. Both leave `granted` as it was.
  useEffect(() => {
    let mounted = true;
    try {
      displayBridge()
        .displays.context('kds')
        .then((answer) => {
          // Done before the mounted check because the zone belongs to the shared time formatting,
          // not to this component's state.
          if (answer.ok) setDisplayTimeZone(answer.data?.time_zone);
          // Needs a successful answer and exactly `true`; a missing field counts as no.
          if (mounted) setGranted(answer.ok && answer.data?.can_update_status === true);
        })
        .catch(() => undefined);
    } catch {
      // outside the application's window nothing may change
    }
    return () => {
      mounted = false;
    };
  }, []);
  // Either source is enough, so a refusal from the context does not take away what the signed-in
  // user may do.
  return granted || userMay;
}

const BULK_ACTIONS: ReadonlyArray<[BulkMode, string]> = [
  ['advance', 'Advance'],
  ['ready', 'Mark ready'],
  ['complete', 'Complete'],
];

/**
 * One shared empty set. Clearing a selection that already is this set hands React the same
 * reference, so nothing is drawn again.
 */
const NO_SELECTION: ReadonlySet<string> = new Set();

export function KdsPage({ immersive, onToggleImmersive, onOpenStandalone }: DisplayScreenProps) {
  const { feed, loading, refreshing, error, refresh, amend } = useRestaurantDisplayFeed('kds');
  const now = useDisplayNow();
  const online = useUi((s) => s.sync.online);
  // "all" is a reserved key meaning no station filter; other values are keys from the station
  // options.
  const [station, setStation] = useState('all');
  const [scope, setScope] = useState<KdsScope>('active');
  const [view, setView] = useState<KdsView>('grid');
  const [workflow, setWorkflow] = useState<KdsWorkflow>('quick');
  // Kept in a ref so that what it remembers of earlier feeds survives redraws without causing any.
  const watch = useRef(new NewTicketWatch());
  const canUpdate = useUpdateRight();
  const [selection, setSelection] = useState<ReadonlySet<string>>(NO_SELECTION);
  const [bulkBusy, setBulkBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);

  useEffect(() => {
    // Runs once per feed object, not per draw, so a clock tick or a filter change cannot sound the
    // warning again.
    if (feed && watch.current.arrived(feed.tickets)) sound.warning();
  }, [feed]);

  const tickets = feed?.tickets ?? [];
  // Options, counts and per-station figures come from the whole feed; only `shown` follows the
  // filters. The numbers on tiles and chips therefore stay put when a station or scope is chosen.
  const options = useMemo(() => stationOptions(feed), [feed]);
  const counts = useMemo(() => kdsCounts(tickets), [tickets]);
  const perStation = useMemo(() => activeByStation(tickets), [tickets]);
  const shown = useMemo(() => visibleTickets(tickets, station, scope), [tickets, station, scope]);

  useEffect(() => {
    // A chosen station can vanish from the feed's options. Falling back to "all" avoids a filter
    // for which no chip is pressed.
    if (station !== 'all' && !options.some((o) => o.key === station)) setStation('all');
  }, [options, station]);

  // A ticket that left the board leaves the selection.
  useEffect(() => {
    if (selection.size === 0) return;
    // Built from the filtered tickets, so changing station or scope also deselects what it hides,
    // and a bulk action cannot touch a ticket the cook no longer sees.
    const visible = new Set(shown.map(ticketIdentity));
    const kept = [...selection].filter((identity) => visible.has(identity));
    // The length test ends the loop this effect would otherwise make, as it depends on the
    // selection it sets. With three selected and one gone, the first run stores two; the second
    // finds two of two and stops.
    if (kept.length !== selection.size) setSelection(new Set(kept));
  }, [shown, selection]);

  // The buttons' handlers read the board through this, so the one actions object stays the same.
  const latest = useRef({ refresh, amend, shown, selection, workflow });
  // Renewed on every draw, so a handler created once still sees the newest tickets, selection and
  // workflow instead of those of the first draw.
  latest.current = { refresh, amend, shown, selection, workflow };
  // The empty dependency list is what keeps this object the same for the page's life. Anything
  // added inside that changes between draws must be read through `latest`, or it would stay at its
  // first value.
  const actions = useMemo<CardActions>(() => {
    const busy = new BusyMark();
    return {
      busy,
      // Marks the card, drops the previous error, sends the command, then either shows the refusal
      // or amends the tickets. It returns at once; callers do not wait for the outcome.
      changeStatus(ticket, target, itemIds, priority) {
        busy.set(ticketIdentity(ticket));
        setActionError(null);
        void (async () => {
          try {
            // A returned text is a refusal to show; an empty result means the command was taken.
            const refusal = await sendTicketCommand(
              (input) => displayBridge().displays.setStatus(input),
              ticket,
              target,
              itemIds,
              priority,
            );
            // Cleared before the command's effect is drawn, so the card is drawn once with both.
            busy.set(null);
            if (refusal) setActionError(refusal);
            // The main process shows a command it took at once, so its effect is known: drawn here
            // without reading the whole feed first; the feed read that follows corrects anything else.
            else latest.current.amend((shown) => commandEffect(shown, ticket, target, itemIds, priority));
          } finally {
            // One mark for the board: whichever command ends, no ticket is left marked.
            busy.set(null);
          }
        })();
      },
      toggle(identity) {
        // `delete` reports whether the identity was there: if so, it is now deselected, if not, it
        // is added. The copy is needed because React compares the set by reference.
        setSelection((chosen) => {
          const next = new Set(chosen);
          if (!next.delete(identity)) next.add(identity);
          return next;
        });
      },
    };
  }, []);

  const runBulkAction = async (mode: BulkMode) => {
    const { shown: visible, selection: chosen, workflow: flow, refresh: reload } = latest.current;
    // Keeps the board's order, not the order in which tickets were selected.
    const tickets = visible.filter((ticket) => chosen.has(ticketIdentity(ticket)));
    if (tickets.length === 0) return;
    setBulkBusy(true);
    setActionError(null);
    try {
      const refusal = await runBulkCommands((input) => displayBridge().displays.setStatus(input), tickets, mode, flow);
      // A refusal returns before the selection is cleared, so the tickets stay chosen for another
      // try. The `finally` still releases the buttons.
      if (refusal) {
        setActionError(refusal);
        return;
      }
      setSelection(NO_SELECTION);
      // Awaited inside the `try`, so the bulk buttons stay disabled until the feed has been read
      // again.
      await reload();
    } finally {
      setBulkBusy(false);
    }
  };

  const indicator = connectionIndicator(feed, online);
  // The board is drawn again only when what it shows changes: the refresh button's spin or a command's
  // error leave its hundreds of cards alone.
  const board = useMemo(() => {
    // Resets both filters, since either one may be what hides the tickets.
    const showActive = () => {
      setStation('all');
      setScope('active');
    };
    let board: React.ReactNode;
    // The order of these branches matters: each later one relies on a feed being there.
    // Placeholders appear only before the first feed, so a later refresh leaves the cards in
    // place.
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
      // Tells an empty kitchen from a filter without matches: no tickets at all gives "Kitchen
      // clear", while five tickets of which none fits the filters gives the reset button.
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
      // Both of these views receive the filtered tickets, so station and scope narrow their orders
      // and figures too.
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
          {shown.map((ticket) => {
            // The same identity serves as React key, selection entry and busy mark, so all three
            // always point at one ticket. A clock tick runs this loop again, but cards with equal
            // texts are skipped.
            const identity = ticketIdentity(ticket);
            return (
              <TicketCard
                key={identity}
                ticket={ticket}
                identity={identity}
                urgency={urgencyLevel(ticket, now)}
                elapsed={formatElapsed(elapsedMinutes(ticket.ordered_at, now))}
                sla={formatSla(ticket, now)}
                workflow={workflow}
                canUpdate={canUpdate}
                selected={selection.has(identity)}
                actions={actions}
              />
            );
          })}
        </section>
      );
    }
    return board;
  }, [
    loading,
    feed,
    error,
    refresh,
    tickets.length,
    shown,
    view,
    now,
    immersive,
    workflow,
    canUpdate,
    selection,
    actions,
  ]);

  // With a feed on screen the error goes above the still visible board. Without one the board area
  // itself shows it, so it does not appear twice.
  const notice = error && feed ? error : null;
  // The count tiles also act as shortcuts: Ready sets the ready scope, the other three set active,
  // and the station filter is left alone. A station without active tickets has no entry in the
  // per-station map, so its chip shows 0.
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
          <DisplayWindowButtons
            immersive={immersive}
            onToggleImmersive={onToggleImmersive}
            onOpenStandalone={onOpenStandalone}
          />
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
      {actionError ? (
        <div className="kds-notice" role="alert">
          <Icon name="alert" size={18} /> <span>{actionError}</span>
          <button type="button" className="btn" onClick={() => setActionError(null)}>
            Dismiss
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
      {selection.size > 0 ? (
        <section className="kds-bulk" aria-label="Bulk kitchen actions">
          <strong>{selection.size} selected</strong>
          {BULK_ACTIONS.map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              className="btn"
              disabled={bulkBusy}
              onClick={() => void runBulkAction(mode)}
            >
              {label}
            </button>
          ))}
          <button type="button" className="btn" disabled={bulkBusy} onClick={() => setSelection(NO_SELECTION)}>
            Clear
          </button>
        </section>
      ) : null}
      {board}
    </section>
  );
}
