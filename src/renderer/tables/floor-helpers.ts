import { AMOUNT_LABELS } from '../../shared/amount-guards';
import type { RoomCredit } from '../../shared/hotel-folio';
import type { NumberFormat } from '../../shared/number-format';
import { compareFloors, compareNatural } from '../../shared/ordering';
import type { FloorOrderRef, FloorTable } from '../../shared/records/floor';
import type { HotelRoomCard } from '../../shared/records/hotel';
import type { RegisterRecord, RegisterState } from '../../shared/records/register';
import { type AmountRule, readKeptDraft } from '../dialogs/number-draft';
import { creditStateLabel } from '../dialogs/sale-dialog-helpers';

/** The words and rules of the tables and rooms floor; pure, so the screen and its tests share them. */

export { compareFloors, compareNatural };

/** The tab key of a hotel floor is this prefix and the floor's key. */
export const ROOM_TAB = '__room__:';
export const TAKEAWAY_TAB = '__takeaway__';
export const GENERAL_SECTION = 'General';

export const LOCKED_TABLE = 'The cash register is closed. A manager must open it before a table can be used.';
export const LOCKED_ROOM = 'The cash register is closed. A manager must open it before a room can be charged.';
export const PICK_RUNNING = 'Select a running order to merge with.';
export const MERGE_ITSELF = 'An order cannot be merged into itself.';
export const MERGE_TOKENS_ONLY = 'Only running tokenized orders can be merged.';

const MINUTE = 60_000;

function minutesSince(openedAt: unknown, now: number): number | null {
  const at = typeof openedAt === 'string' ? Date.parse(openedAt) : Number.NaN;
  if (!Number.isFinite(at)) return null;
  return Math.max(0, (now - at) / MINUTE);
}

/** How long a table's or takeaway's bill has run: "just now" under a minute, else "1y 2d 3h 4m" without zero parts. */
export function runningTime(openedAt: unknown, now: number = Date.now()): string {
  const exact = minutesSince(openedAt, now);
  if (exact === null || exact < 1) return 'just now';
  let minutes = Math.floor(exact);
  const parts: string[] = [];
  for (const [size, unit] of [
    [525_600, 'y'],
    [1_440, 'd'],
    [60, 'h'],
  ] as const) {
    const count = Math.floor(minutes / size);
    minutes -= count * size;
    if (count > 0) parts.push(`${count}${unit}`);
  }
  if (minutes > 0) parts.push(`${minutes}m`);
  return parts.join(' ');
}

/** How long a room's bill has run: "just now", "12 m", or hours and minutes ("25 h 0 m"), never days. */
export function runningFor(openedAt: unknown, now: number = Date.now()): string {
  const exact = minutesSince(openedAt, now);
  if (exact === null || exact < 1) return 'just now';
  const minutes = Math.floor(exact);
  if (minutes < 60) return `${minutes} m`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} m`;
}

export interface SectionGroup {
  key: string;
  label: string;
  tables: FloorTable[];
}

/** Tables by section, in natural order; a lone "General" section is labelled "Tables". */
export function sectionsOf(tables: readonly FloorTable[]): SectionGroup[] {
  const groups = new Map<string, FloorTable[]>();
  for (const table of tables) {
    const key = (table.section ?? '').trim() || GENERAL_SECTION;
    const list = groups.get(key);
    if (list) list.push(table);
    else groups.set(key, [table]);
  }
  const keys = [...groups.keys()].sort(compareNatural);
  const lone = keys.length === 1 && keys[0] === GENERAL_SECTION;
  return keys.map((key) => ({ key, label: lone ? 'Tables' : key, tables: groups.get(key) ?? [] }));
}

export interface FloorGroup {
  key: string;
  label: string;
  rooms: HotelRoomCard[];
}

/** Rooms by floor: ground-level floors first, the nameless floor last as "Rooms". */
export function roomFloorsOf(rooms: readonly HotelRoomCard[]): FloorGroup[] {
  const groups = new Map<string, HotelRoomCard[]>();
  for (const room of rooms) {
    const key = (room.floor ?? '').trim();
    const list = groups.get(key);
    if (list) list.push(room);
    else groups.set(key, [room]);
  }
  return [...groups.keys()]
    .sort(compareFloors)
    .map((key) => ({ key, label: key === '' ? 'Rooms' : key, rooms: groups.get(key) ?? [] }));
}

/** The tab shown: the picked one, else the first section, else the first floor, else takeaway. */
export function activeTabOf(picked: string | null, sections: readonly SectionGroup[], floors: readonly FloorGroup[]) {
  if (picked !== null) return picked;
  if (sections.length > 0) return sections[0].key;
  if (floors.length > 0) return ROOM_TAB + floors[0].key;
  return TAKEAWAY_TAB;
}

export function tableNameOf(tables: readonly FloorTable[], tableId: unknown): string {
  const id = Number(tableId);
  if (tableId === null || tableId === undefined || !Number.isFinite(id) || id === 0) return 'Takeaway';
  return tables.find((t) => t.id === id)?.name ?? `Table ${id}`;
}

export function belongsTo(ref: Pick<FloorOrderRef, 'location_noun' | 'location_name'>): string {
  const noun = ref.location_noun?.trim() || 'branch';
  const name = ref.location_name?.trim();
  return name ? `${noun} ${name}` : `another ${noun}`;
}

/** Waiter names of a busy table or room, or "Another server" when none is known. */
export function holderOf(staffNames: string | null | undefined): string {
  return staffNamesOf(staffNames) ?? 'Another server';
}

export function staffNamesOf(staffNames: string | null | undefined): string | null {
  const names = (staffNames ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  return names.length > 0 ? names.join(', ') : null;
}

/** Why this user may not open (or merge) a bill, or null when they may. */
export function editRefusal(ref: FloorOrderRef, verb: 'edit' | 'merge'): string | null {
  if (ref.can_edit) return null;
  if (ref.edit_block === 'location') return `This order belongs to ${belongsTo(ref)}, please ${verb} it from there.`;
  const who = ref.owner_name?.trim() || ref.waiter_name?.trim() || 'the owner of this order';
  return `Please ask ${who} to complete this order`;
}

/** A query value that reads as a number other than zero, else null. */
export function modeId(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export interface RegisterBanner {
  headline: string;
  detail: string;
  advice: string;
  /** The danger button that closes somebody else's register, when this user may. */
  close: { label: string; registerId: number } | null;
  canOpen: boolean;
  blocked: string;
}

type RegisterRef = Pick<RegisterRecord, 'id' | 'opened_at' | 'closed_at' | 'opened_by_name'>;

/** The parts of a register state the banner reads. */
export type BannerState = Pick<RegisterState, 'mode' | 'may_open' | 'can_open' | 'location_name' | 'blocked_reason'> & {
  last_closed: RegisterRef | null;
  active_register: RegisterRef | null;
  own_register: RegisterRef | null;
  stale_location_register: RegisterRef | null;
};

/** What the locked floor's banner says for a register state without an open register. */
export function registerBanner(state: BannerState, time: (iso: string) => string): RegisterBanner {
  const user = state.mode === 'user';
  const stale = state.stale_location_register;
  const active = state.active_register;
  let headline: string;
  if (!user) headline = 'The cash register is closed — tables are locked.';
  else if (stale)
    headline =
      'No cashier register is open on this till — tables are locked. The shop register is still open from before the switch to per-cashier registers.';
  else if (active)
    headline = `This till is selling under ${active.opened_by_name?.trim() || 'another cashier'}’s register — open yours to sell.`;
  else headline = 'No register is open on this till — tables are locked.';
  let detail: string;
  if (user && active)
    detail = `${active.opened_by_name?.trim() || 'Another cashier'}’s register has been open since ${time(active.opened_at)}. `;
  else {
    const closed = state.last_closed?.closed_at;
    detail = `${closed ? `Closed at ${time(closed)}` : 'No register has been opened today'}${state.location_name ? ` for ${state.location_name}` : ''}. `;
  }
  const nobody = 'Nothing can be sold until a cashier with the cash-register permission opens theirs.';
  let advice: string;
  if (user && stale)
    advice = state.may_open
      ? 'Close the shop register, or open your own register and close it from the shift reports once its open bills are settled.'
      : nobody;
  else if (user) advice = state.may_open ? 'Open your register to start selling.' : nobody;
  else advice = 'Nothing can be sold until a manager opens it.';
  let close: RegisterBanner['close'] = null;
  if (user && state.may_open) {
    if (stale) close = { label: 'Close the shop register…', registerId: stale.id };
    else if (active && !state.own_register)
      close = { label: `Close ${active.opened_by_name?.trim() || 'their'}’s register…`, registerId: active.id };
  }
  return {
    headline,
    detail,
    advice,
    close,
    canOpen: state.can_open,
    blocked: state.blocked_reason?.trim() || 'Ask a manager to open the register.',
  };
}

export type RoomStateKey = 'occupied' | 'ooo' | 'reserved' | 'dirty' | 'vacant';

export const ROOM_STATES: ReadonlyArray<{ key: RoomStateKey; label: string }> = [
  { key: 'vacant', label: 'Vacant clean' },
  { key: 'dirty', label: 'Vacant dirty' },
  { key: 'occupied', label: 'Occupied' },
  { key: 'ooo', label: 'Out of order' },
  { key: 'reserved', label: 'Reserved today' },
];

export function roomStateLabel(room: Pick<HotelRoomCard, 'in_house' | 'status' | 'booking'>): {
  key: RoomStateKey;
  label: string;
} {
  const status = String(room.status ?? '').toLowerCase();
  let key: RoomStateKey = 'vacant';
  if (room.in_house) key = 'occupied';
  else if (status === 'out_of_order' || status === 'out-of-order' || status === 'maintenance') key = 'ooo';
  else if (room.booking) key = 'reserved';
  else if (status === 'vacant_dirty' || status === 'dirty') key = 'dirty';
  return ROOM_STATES.find((s) => s.key === key) as { key: RoomStateKey; label: string };
}

export function initials(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.length === 0 ? 'G' : words.map((w) => w[0].toUpperCase()).join('');
}

export function guestsOf(adults: number | null | undefined, children: number | null | undefined): string | null {
  const parts: string[] = [];
  if (adults) parts.push(plural(adults, 'adult', 'adults'));
  if (children) parts.push(plural(children, 'child', 'children'));
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The folio's credit line, or null without a credit block or limit. */
export function creditFolioLine(credit: RoomCredit | null | undefined, money: (n: number) => string): string | null {
  if (!credit || credit.limit === null || !(credit.limit > 0)) return null;
  const due = credit.balance_due !== null ? ` · ${money(credit.balance_due)} due` : '';
  const label = creditStateLabel(credit);
  return `${label ? `${label} · ` : ''}Credit limit ${money(credit.limit)}${due}`;
}

export interface Tender {
  key: string;
  label: string;
}

export const DEFAULT_TENDERS: readonly Tender[] = [
  { key: 'cash', label: 'Cash' },
  { key: 'zol_pay', label: 'Mobile Money' },
  { key: 'card', label: 'Card' },
  { key: 'bank_transfer', label: 'Bank transfer' },
];

/** The configured tenders that carry a key, else the defaults. */
export function tendersOf(methods: unknown): Tender[] {
  const list = Array.isArray(methods)
    ? methods
        .filter((m): m is { key: unknown; label?: unknown } => typeof m === 'object' && m !== null && 'key' in m)
        .map((m) => ({ key: String(m.key), label: typeof m.label === 'string' && m.label ? m.label : String(m.key) }))
        .filter((m) => m.key !== '')
    : [];
  return list.length > 0 ? list : [...DEFAULT_TENDERS];
}

/** The tender the check-out starts on: cash when offered, else the first offered. */
export function firstTender(tenders: readonly Tender[]): string {
  return tenders.some((t) => t.key === 'cash') ? 'cash' : (tenders[0]?.key ?? 'cash');
}

export type CheckoutPlan =
  | { kind: 'refused'; refusal: string }
  | { kind: 'stay-due'; due: number }
  | { kind: 'exceeds' }
  | {
      kind: 'send';
      payments: Array<{ method: string; amount: number }>;
      expected_balance: number;
      sign_out_with_balance: boolean;
    };

/** How the check-out's tender is read: the currency's decimals, named as the payment it becomes. */
export function folioTenderRule(precision: number): AmountRule {
  return { precision, label: AMOUNT_LABELS.paymentAmount };
}

/**
 * What confirming a check-out does. The tender is read as typed by the money fields' rule: decimals the
 * currency has not, a sign, letters or a figure beyond the amount guard are refused with its sentence and
 * nothing is sent, never rounded into another amount. A guest at zero or in credit pays nothing and signs
 * out without a tender check.
 */
export function checkoutPlan(input: {
  balance: number;
  amountText: string;
  method: string;
  signOutWithBalance: boolean;
  format: Partial<NumberFormat>;
  precision: number;
  round: (n: number) => number;
  tolerance: number;
}): CheckoutPlan {
  const { balance, method, round, tolerance } = input;
  if (!(balance > 0)) return { kind: 'send', payments: [], expected_balance: balance, sign_out_with_balance: false };
  // Read as its field reads the kept text: a pasted text refused for its grouping is refused here too.
  const typed = readKeptDraft(input.amountText, input.format, folioTenderRule(input.precision));
  if (typed.value === null) return { kind: 'refused', refusal: typed.refusal ?? '' };
  const amount = typed.value;
  const left = amount < balance - tolerance;
  if (left && !input.signOutWithBalance) return { kind: 'stay-due', due: round(balance - amount) };
  if (amount > balance + tolerance) return { kind: 'exceeds' };
  const payments = amount > 0 ? [{ method, amount }] : [];
  return { kind: 'send', payments, expected_balance: balance, sign_out_with_balance: left };
}

/** The title of the levy group: adjustments among the levies widen it. */
export function levyTitle(levies: ReadonlyArray<{ label: string }>): string {
  return levies.some((l) => /adjust/i.test(l.label)) ? 'Taxes, levy and adjustments' : 'Hotel levy';
}

/** Whether the server's stated balance is 0.01 or more away from the lines' own. */
export function statedMismatch(stated: number | null | undefined, computed: number): boolean {
  return typeof stated === 'number' && Number.isFinite(stated) && Math.abs(stated - computed) >= 0.01 - 1e-9;
}
