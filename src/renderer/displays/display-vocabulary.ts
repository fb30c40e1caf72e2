import type { DisplayStatus } from '../../shared/display-statuses';
import type { RestaurantDisplayTicket } from '../../shared/records/restaurant-display';

/**
 * What the kitchen and customer screens share: the words for each status, the status groups, the
 * station key, the time texts, a ticket's urgency and whether the page is a separate display window.
 * All of it is worked out from the page clock; nothing here keeps a timer.
 */

export const STATUS_LABELS: Readonly<Record<DisplayStatus, string>> = Object.freeze({
  new: 'New',
  accepted: 'Accepted',
  preparing: 'Preparing',
  cooking: 'Cooking',
  ready_to_plate: 'Ready to plate',
  quality_check: 'Quality check',
  ready: 'Ready',
  packed: 'Packed',
  awaiting_pickup: 'Awaiting pickup',
  collected: 'Collected',
  completed: 'Completed',
  cancelled: 'Cancelled',
  rejected: 'Rejected',
  held: 'On hold',
  recalled: 'Recalled',
});

export function displayStatusLabel(status: DisplayStatus): string {
  return STATUS_LABELS[status] ?? status;
}

/** Still on the kitchen's board: all but collected, completed, cancelled and rejected. */
export const ACTIVE_DISPLAY_STATUSES: ReadonlySet<DisplayStatus> = new Set<DisplayStatus>([
  'new',
  'accepted',
  'preparing',
  'cooking',
  'ready_to_plate',
  'quality_check',
  'ready',
  'packed',
  'awaiting_pickup',
  'held',
  'recalled',
]);

/** Being worked on ("In progress"). */
export const WORKING_DISPLAY_STATUSES: ReadonlySet<DisplayStatus> = new Set<DisplayStatus>([
  'accepted',
  'preparing',
  'cooking',
  'ready_to_plate',
  'quality_check',
  'recalled',
]);

/** Ready and waiting to be handed over. */
export const READY_DISPLAY_STATUSES: ReadonlySet<DisplayStatus> = new Set<DisplayStatus>([
  'ready',
  'packed',
  'awaiting_pickup',
]);

export type UrgencyLevel = 'fresh' | 'warning' | 'late' | 'ready';
export type StandaloneKind = 'kds' | 'cds';

/** The key of a ticket's station: its id when it has one, else its name trimmed and in small letters. */
export function stationKey(station: { id?: number | null; name?: string | null }): string {
  if (station.id !== null && station.id !== undefined) return `id:${station.id}`;
  return `name:${(station.name ?? '').trim().toLocaleLowerCase()}`;
}

/** Times already read: a board reads the same few thousand texts again every second. */
const readTimes = new Map<string, number | null>();
const READ_TIMES_KEPT = 10_000;

/** A time text as ms; none for an empty text or one that does not read. */
export function parseDisplayTime(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text === '') return null;
  const known = readTimes.get(text);
  if (known !== undefined) return known;
  const ms = new Date(text).getTime();
  const read = Number.isFinite(ms) ? ms : null;
  if (readTimes.size >= READ_TIMES_KEPT) readTimes.clear();
  readTimes.set(text, read);
  return read;
}

/** Whole minutes since a time, never below 0; 0 when the time does not read. */
export function elapsedMinutes(text: string | null | undefined, now: number): number {
  const at = parseDisplayTime(text);
  if (at === null) return 0;
  return Math.max(0, Math.floor((now - at) / 60_000));
}

/** "<1m", "42m", "1h", "2h 5m". */
export function formatElapsed(minutes: number): string {
  if (minutes < 1) return '<1m';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes - hours * 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

let zone: string | undefined;
// One formatter of each kind for the page: a board formats two times per ticket, and making one costs
// far more. They are made again when the business's zone becomes known.
let shortTime: Intl.DateTimeFormat | null = null;
let clockDate: Intl.DateTimeFormat | null = null;

/** A formatter in the business's zone; the machine's when the zone is none this browser knows. */
function inZone(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(undefined, zone ? { ...options, timeZone: zone } : options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

/**
 * The business's time zone, from the display context: every time a display shows is on the business's
 * clock, whatever zone the machine is set to.
 */
export function setDisplayTimeZone(tz: unknown): void {
  const next = typeof tz === 'string' && tz.trim() !== '' ? tz.trim() : undefined;
  if (next === zone) return;
  zone = next;
  shortTime = null;
  clockDate = null;
}

/** The time of day with a two-digit hour and minute in the business's zone and the machine's locale. */
export function formatShortTime(text: string | null | undefined): string {
  const at = parseDisplayTime(text);
  if (at === null) return 'Time unavailable';
  shortTime ??= inZone({ hour: '2-digit', minute: '2-digit' });
  return shortTime.format(at);
}

/** The clock of a display: the time as `formatShortTime` gives it and the weekday, month and day. */
export function formatDisplayClock(at: number): { time: string; date: string } {
  shortTime ??= inZone({ hour: '2-digit', minute: '2-digit' });
  clockDate ??= inZone({ weekday: 'long', month: 'short', day: 'numeric' });
  return { time: shortTime.format(at), date: clockDate.format(at) };
}

type TimedTicket = Pick<RestaurantDisplayTicket, 'status' | 'ordered_at' | 'estimated_ready_at'>;

/** How a ticket stands against its time: ready tickets are "ready", else by estimate, else by age. */
export function urgencyLevel(ticket: TimedTicket, now: number): UrgencyLevel {
  if (READY_DISPLAY_STATUSES.has(ticket.status)) return 'ready';
  const estimate = parseDisplayTime(ticket.estimated_ready_at);
  if (estimate !== null) {
    const remaining = estimate - now;
    if (remaining <= 0) return 'late';
    return remaining <= 300_000 ? 'warning' : 'fresh';
  }
  const minutes = elapsedMinutes(ticket.ordered_at, now);
  if (minutes >= 18) return 'late';
  return minutes >= 10 ? 'warning' : 'fresh';
}

/** "3m remaining", "<1m remaining", "2m overdue"; none without a readable estimate. */
export function formatSla(ticket: Pick<RestaurantDisplayTicket, 'estimated_ready_at'>, now: number): string | null {
  const estimate = parseDisplayTime(ticket.estimated_ready_at);
  if (estimate === null) return null;
  const seconds = Math.ceil((estimate - now) / 1000);
  if (seconds < 0) return `${Math.max(1, Math.ceil(Math.abs(seconds) / 60))}m overdue`;
  if (seconds < 60) return '<1m remaining';
  return `${Math.ceil(seconds / 60)}m remaining`;
}

/** How fresh the feed is: "Synced just now", "Synced 12s ago", "Synced 4m ago", "Synced at 09:30". */
export function formatSyncLabel(lastSyncedAt: string | null | undefined, now: number): string {
  const at = parseDisplayTime(lastSyncedAt);
  if (at === null) return 'Not synced yet';
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 10) return 'Synced just now';
  if (seconds < 60) return `Synced ${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Synced ${minutes}m ago`;
  return `Synced at ${formatShortTime(lastSyncedAt)}`;
}

/** The kind of separate display window a page route names ("/kds" or "/cds" with `standalone` "1"), else none. */
export function standaloneDisplayKind(hash: string = globalThis.location?.hash ?? ''): StandaloneKind | null {
  try {
    const route = hash.replace(/^#/, '') || '/';
    if (!route.startsWith('/')) return null;
    const url = new URL(route, 'http://route.invalid');
    if (url.origin !== 'http://route.invalid') return null;
    if (url.searchParams.get('standalone') !== '1') return null;
    if (url.pathname === '/kds') return 'kds';
    if (url.pathname === '/cds') return 'cds';
    return null;
  } catch {
    return null;
  }
}

/** The display screens in the order the user menu lists them, with their names. */
export const DISPLAY_SCREENS: readonly { kind: StandaloneKind; label: string }[] = Object.freeze([
  { kind: 'kds', label: 'Kitchen display' },
  { kind: 'cds', label: 'Customer display' },
]);

const DISPLAY_SWITCH = { kds: ['enable_kds', 'disable_kds'], cds: ['enable_cds', 'disable_cds'] } as const;

/**
 * Whether this user may open a display screen: the business has it switched on, the user has not
 * switched it off for themselves, and the user may see sales or that screen.
 */
export function displayOffered(
  kind: StandaloneKind,
  config: Readonly<Record<string, unknown>> | null | undefined,
  userSettings: Readonly<Record<string, unknown>> | null | undefined,
  can: (permission: string) => boolean,
): boolean {
  const [enabled, disabled] = DISPLAY_SWITCH[kind];
  return (
    Number(config?.[enabled]) === 1 &&
    userSettings?.[disabled] !== true &&
    (can('sell.view') || can(kind === 'kds' ? 'restaurant.kds.view' : 'restaurant.cds.view'))
  );
}
