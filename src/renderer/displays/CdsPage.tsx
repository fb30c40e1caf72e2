/*
 * Shows guests which orders are being prepared and which can be collected. The feed supplies the
 * tickets, which become two columns; a separate clock value moves the time, the waiting texts and
 * the recently collected list. Since the page renders again on each tick, lists and columns are
 * memoised on data that changes less often. With no feed the page shows a loading or reconnecting
 * message; an error while a feed is held leaves the queue on screen under a notice.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { RestaurantDisplayFeed } from '../../shared/records/restaurant-display';
import { Icon } from '../shell/Icon';
import { useUi } from '../shell/ui-store';
import {
  type CardTexts,
  type CustomerDisplayOrder,
  customerOrders,
  customerQueue,
  displayClock,
  PreparingTexts,
  recentlyCollected,
} from './cds-orders';
import { DisplayWindowButtons } from './DisplayWindowButtons';
import { type DisplayScreenProps, displayBridge } from './display-bridge';
import { useDisplayNow, useRestaurantDisplayFeed } from './display-hooks';
import { formatDisplayClock, setDisplayTimeZone } from './display-vocabulary';
import './displays.css';

/** The screen the guests read at the counter: their orders in preparation and ready, never an action. */

const DEFAULT_HEADING = 'Please watch for your order';
const DEFAULT_NAME = 'Order collection';

type Tone = 'live' | 'cached' | 'local' | 'waiting';

/** The source indicator's words and tone. */
export function customerSource(feed: Pick<RestaurantDisplayFeed, 'source'> | null, online: boolean): [string, Tone] {
  if (!feed) return ['Connecting', 'waiting'];
  // online changes only the words, not the tone: a live source reads 'Live' when online and 'Live
  // feed' when not; a source neither live nor cached reads 'Local' or 'Offline'.
  if (feed.source === 'live') return [online ? 'Live' : 'Live feed', 'live'];
  if (feed.source === 'cached') return ['Cached', 'cached'];
  return [online ? 'Local' : 'Offline', 'local'];
}

/**
 * heading and name are not blank, as useBrand replaces blank text with a default; a null logo
 * makes the header draw the name's first letter.
 */
interface Brand {
  heading: string;
  name: string;
  logo: string | null;
}

/**
 * Starts from the defaults and asks for the brand once per mount. A failed or empty answer changes
 * nothing, so the defaults stay on screen.
 */
function useBrand(): Brand {
  const [brand, setBrand] = useState<Brand>({ heading: DEFAULT_HEADING, name: DEFAULT_NAME, logo: null });
  useEffect(() => {
    let mounted = true;
    // displayBridge() can throw before there is a promise, which the .catch below would not see,
    // so both guards are needed.
    try {
      displayBridge()
        .displays.context('cds')
        .then((answer) => {
          if (!mounted || !answer.ok || !answer.data) return;
          const { display_screen_heading: heading, business_name: name, business_logo_data_url: logo } = answer.data;
          // Set before setBrand, so the render that follows already formats the clock in this
          // zone.
          setDisplayTimeZone(answer.data.time_zone);
          // A heading of spaces trims to empty text, which || turns into the default; ?? would
          // keep it.
          setBrand({
            heading: heading?.trim() || DEFAULT_HEADING,
            name: name?.trim() || DEFAULT_NAME,
            logo: logo ?? null,
          });
        })
        .catch(() => undefined);
    } catch {
      // outside the application's window the defaults stay
    }
    return () => {
      mounted = false;
    };
  }, []);
  return brand;
}

/**
 * One order in preparation; re-drawn only when its place or one of its texts changes, so the clock's
 * every-second tick touches the few cards whose minute just turned.
 */
const PreparingCard = memo(function PreparingCard({
  position,
  order,
  texts: { message, wait, waited },
}: {
  position: number;
  order: CustomerDisplayOrder;
  /**
   * memo compares by reference, so this must be the same object while its words are unchanged; a
   * new object with equal words would draw the card again.
   */
  texts: CardTexts;
}) {
  return (
    <li className="cds-card" data-priority={order.priority}>
      <span className="cds-position" role="img" aria-label={`Queue position ${position}`}>
        {position}
      </span>
      <div>
        <p className="cds-card__eyebrow">Order</p>
        <p className="cds-number">{order.orderNumber}</p>
        {order.customerName ? <p className="cds-name">{order.customerName}</p> : null}
        <p>{message}</p>
        <p>
          <strong>{wait}</strong>
        </p>
        <p className="cds-waited">{`Waiting ${waited}`}</p>
      </div>
    </li>
  );
});

/**
 * Takes nothing from the clock, so a tick does not redraw it; a new order object from the feed
 * does.
 */
const ReadyCard = memo(function ReadyCard({ order }: { order: CustomerDisplayOrder }) {
  return (
    <li className="cds-card cds-card--ready">
      <div>
        <p className="cds-card__eyebrow">Order ready</p>
        <p className="cds-number">{order.orderNumber}</p>
        {order.customerName ? <p className="cds-name">{order.customerName}</p> : null}
        <p>{order.serviceType}</p>
      </div>
    </li>
  );
});

type IconName = React.ComponentProps<typeof Icon>['name'];

/** One column of the queue: its heading and count, then its cards, or a word on what will come. */
function CdsColumn(props: {
  /**
   * Names the section through aria-labelledby, so it has to be unique on the page.
   */
  id: string;
  ready?: boolean;
  icon: IconName;
  eyebrow: string;
  title: string;
  /**
   * Decides between the empty text and the children, so it has to match the number of cards
   * passed.
   */
  count: number;
  emptyIcon: IconName;
  empty: string;
  children: React.ReactNode;
}) {
  return (
    <section className={props.ready ? 'cds-column cds-column--ready' : 'cds-column'} aria-labelledby={props.id}>
      <header className="cds-column__head">
        <Icon name={props.icon} size={24} />
        <div>
          <p className="kds-eyebrow">{props.eyebrow}</p>
          <h2 id={props.id}>{props.title}</h2>
        </div>
        <span className="cds-count">{props.count}</span>
      </header>
      {props.count === 0 ? (
        <p className="cds-empty">
          <Icon name={props.emptyIcon} size={20} /> {props.empty}
        </p>
      ) : (
        props.children
      )}
    </section>
  );
}

/**
 * Splits what the feed changes from what the clock changes, and each memo depends on the one
 * before it: orders, queue, card lists, columns. A value made anew on each render in that chain
 * would redraw both columns every tick.
 */
export function CdsPage({ immersive, onToggleImmersive, onOpenStandalone, onLeave }: DisplayScreenProps) {
  const { feed, loading, refreshing, error, receivedAt, refresh } = useRestaurantDisplayFeed('cds');
  const now = useDisplayNow();
  const online = useUi((s) => s.sync.online);
  const brand = useBrand();
  // The fallback [] sits inside the memo; outside, each render without a feed would make a new
  // array and undo the memo.
  const orders = useMemo(() => customerOrders(feed?.tickets ?? []), [feed]);
  // The columns move with the feed; only the collected footer and the cards' texts move with the clock.
  const queue = useMemo(() => customerQueue(orders), [orders]);
  const lists = { ...queue, collected: recentlyCollected(orders, now) };
  // The ref keeps one PreparingTexts across renders, so it can give back the same texts object
  // while the words stay the same.
  const textsCache = useRef(new PreparingTexts());
  // texts runs parallel to queue.preparing: texts[i] belongs to the order at i, so both have to
  // come from the same list.
  const texts = textsCache.current.at(queue.preparing, now);
  // The same list element while nothing in it changed: a tick then stops at the list, not at each card.
  const preparingCards = useMemo(
    () => (
      <ol className="cds-cards">
        {queue.preparing.map((order, i) => (
          <PreparingCard key={order.key} position={i + 1} order={order} texts={texts[i] as CardTexts} />
        ))}
      </ol>
    ),
    [queue.preparing, texts],
  );
  const readyCards = useMemo(
    () => (
      <ul className="cds-cards">
        {queue.ready.map((order) => (
          <ReadyCard key={order.key} order={order} />
        ))}
      </ul>
    ),
    [queue.ready],
  );
  // Both columns stay the same element until the feed or a card's words change.
  const columns = useMemo(
    () => (
      <div className="cds-columns">
        <CdsColumn
          id="cds-preparing"
          icon="utensils"
          eyebrow="In progress"
          title="Now preparing"
          count={queue.preparing.length}
          emptyIcon="clock"
          empty="New orders will appear here."
        >
          {preparingCards}
        </CdsColumn>
        <CdsColumn
          id="cds-ready"
          ready
          icon="check"
          eyebrow="Please collect"
          title="Ready now"
          count={queue.ready.length}
          emptyIcon="package"
          empty="Ready orders will light up here."
        >
          {readyCards}
        </CdsColumn>
      </div>
    ),
    [queue, preparingCards, readyCards],
  );
  const [sourceLabel, tone] = customerSource(feed, online);
  // With a cached feed or none, server_time is withheld and displayClock gets null, so a saved
  // answer's old time does not drive the clock.
  const clock = displayClock(feed && feed.source !== 'cached' ? feed.server_time : null, receivedAt, now);
  const mark = brand.name.charAt(0).toLocaleUpperCase();

  let body: React.ReactNode;
  // Loading shows only while there is no feed. A refresh with a feed in hand keeps the queue drawn
  // and just adds 'Updating…'.
  if (!feed && loading) {
    body = (
      <section className="cds-state" aria-label="Loading order queue">
        <span className="cds-mark" aria-hidden="true">
          Z
        </span>
        <h2>Preparing the order display</h2>
        <p>Your live queue will be ready in a moment.</p>
        <span className="cds-loading" aria-hidden="true" />
      </section>
    );
  } else if (!feed) {
    body = (
      <section className="cds-state" role="alert">
        <Icon name="alert" size={32} />
        <h2>We are reconnecting</h2>
        <p>{error}</p>
        <button type="button" className="btn" onClick={() => void refresh()}>
          Try again
        </button>
      </section>
    );
  } else {
    body = (
      <>
        <p className="cds-summary" aria-live="polite">
          {queue.preparing.length} preparing · {queue.ready.length} ready for collection
          {refreshing ? ' · Updating…' : ''}
        </p>
        {columns}
        <footer className="cds-footer">
          {lists.collected.length > 0 ? (
            <section aria-label="Recently collected orders">
              <p>Recently collected {lists.collected.map((order) => order.orderNumber).join(' · ')}</p>
            </section>
          ) : (
            <p>Thank you for your patience. We are preparing every order with care.</p>
          )}
          <p>Please speak to our team if you need assistance.</p>
        </footer>
      </>
    );
  }

  // clock has to be a valid time, as toISOString throws a RangeError on an invalid date. The
  // notice sits above the body in any state; with a feed it says the queue is the latest saved
  // one, and without a feed it gives the error itself.
  return (
    <section className="display-screen cds" aria-label="Customer order display">
      <header className="kds-header">
        <div className="cds-brand">
          {brand.logo ? (
            <img className="cds-logo" src={brand.logo} alt="" />
          ) : (
            <span className="cds-mark" aria-hidden="true">
              {mark}
            </span>
          )}
          <div>
            <p className="cds-business">{brand.name}</p>
            <p>
              <strong>{brand.heading}</strong>
            </p>
          </div>
        </div>
        <div className="kds-header__tools">
          <span className="kds-connection" data-state={tone} aria-live="polite">
            <span className="kds-connection__label">{sourceLabel}</span>
          </span>
          <time className="cds-clock" dateTime={new Date(clock).toISOString()}>
            <span className="cds-clock__time">{formatDisplayClock(clock).time}</span>
            <span className="cds-clock__date">{formatDisplayClock(clock).date}</span>
          </time>
          <DisplayWindowButtons
            immersive={immersive}
            onToggleImmersive={onToggleImmersive}
            onOpenStandalone={onOpenStandalone}
            onLeave={onLeave}
          />
        </div>
      </header>
      {error ? (
        <div className="kds-notice" role="alert">
          <Icon name="alert" size={18} />{' '}
          <span>{feed ? 'Showing the latest saved queue while we reconnect.' : error}</span>
          <button type="button" className="btn" onClick={() => void refresh()}>
            Retry
          </button>
        </div>
      ) : null}
      {body}
    </section>
  );
}
