import { messageOf } from '../../shared/errors';
import { billAfterLines } from '../../shared/held-bill-lines';
import { autoHeldOrderVersion, versionFingerprint } from '../../shared/held-bill-versions';
import { roundToStoragePrecision } from '../../shared/money';
import type { HeldBillAnswer, HeldLinesAnswer, KeptCart, SaleRecord } from '../../shared/records/sale';
import type { ZolPos } from '../../shared/requests';
import { forgetOwed, oweBeforeNextRequest, settleOwed, unwrap, zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import {
  type CartBill,
  type CartLine,
  type CartRoom,
  cartOfOrder,
  EMPTY_BILL,
  type StoredBill,
  toLineInput,
  toOrderFields,
  toOrderInput,
  typesAsRead,
  useCart,
} from './cart-store';
import { isEmptyEdit, keptWords, pendingEdit, rebaseOnto, sameContent } from './held-bill-rebase';
import { changedWhileShown, changedWhileStopped, keptOverStored } from './kept-bill-back';
import { takeCataloguePrices } from './use-catalogue-prices';

/**
 * Keeps the bill on screen saved. With automatic held bills every edit is written synchronously as the
 * cart's next revision; a conflict hands back the stored bill and the cart is rebuilt from it.
 * Otherwise the bill is saved ("order:create" / "order:update") only before paying or holding, and the
 * cart itself is kept on this till after every edit (never synced), so a crash or a reload loses nothing.
 * The first time the screen opens after the window loaded or someone signed in, the bill that was on it
 * comes back.
 *
 * A product tapped (`tapInNextFrame`) is put on the bill in the next animation frame and saved right
 * after that frame is painted: the cashier sees the line at once, and the save, which blocks the page
 * while the till writes it to disk, comes after. Between the frame and the save no task of the page
 * runs, so nothing sees the line unsaved. Nothing overtakes the save either: every other request of the
 * page, every step here (payment, hold, another bill, a line removal) and the page going away put the
 * tap on the bill and save it first, and taps made before then are saved together as one revision.
 */

/** Said when the bill that was on screen when the till stopped comes back. */
export const BILL_BACK =
  'The bill you were working on when the till stopped is back on screen. Nothing has been paid on it yet.';

/** Said when the bill a kept cart was saved on ended elsewhere and only the lines rung after the save come back. */
export const UNSAVED_LINES_BACK =
  'The bill you saved was paid, voided or moved meanwhile, and stays as it is. The items you added after saving it are back on screen as a new sale; nothing has been paid on them yet.';

/** Said instead when that bill is no longer on this till at all (merged away, split or cleared). */
export const GONE_BILL_LINES_BACK =
  'The bill you saved is no longer on this till: it was merged, split or voided meanwhile. The items you added after saving it are back on screen as a new sale; nothing has been paid on them yet.';

/** Said when a save kept the bill's saved lines as stored, so the bill is not what the screen showed. */
export const SAVED_LINES_KEPT =
  'Lines already saved on this bill cannot be changed without the right to change them. The bill now shows them as saved; ring up anything more as a new line.';

/** Said when a save kept the bill's customer or service staff as stored, so the bill is not what the screen showed. */
export const SAVED_DETAILS_KEPT =
  'This bill keeps the customer and service staff it was saved with. The bill now shows them as saved.';

/** Said when the bill was saved meanwhile and the screen shows the saved copy. */
export const CHANGED_ELSEWHERE = 'This bill was changed elsewhere; it now shows the saved copy.';

/** Said when the cashier's edit was carried onto the copy saved meanwhile; what was kept follows. */
export const CHANGED_ELSEWHERE_KEPT = 'This bill was changed elsewhere; your change was added to the saved copy:';

/** Said when the cashier's edit could not be carried onto the copy saved meanwhile, with why when known. */
export function changedElsewhereNotKept(why?: string): string {
  const reason = why ? `: ${why.replace(/[.\s]+$/, '')}` : '';
  return `This bill was changed elsewhere and your last change could not be added to it${reason}. It now shows the saved copy; make the change again.`;
}

/** Said of a line the cashier changed that is no longer on the saved copy. */
export const LINE_GONE = 'no longer on this bill, so your change to it was not kept.';

/**
 * The sign-in the screen last opened under. Only its first opening after the window loaded, or after
 * someone signed in, restores a bill with a sentence: a cashier back at the till after a colleague gets
 * the cart the till kept for her, as after a reload.
 */
let openedAtSignIn: number | null = null;

/** The cart's own fields, as they are kept: everything of the bill, nothing of the store's workings. */
const KEPT_FIELDS = Object.keys(EMPTY_BILL) as Array<keyof typeof EMPTY_BILL>;

function keptSnapshot(bill: CartBill): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) snapshot[field] = bill[field];
  return snapshot;
}

/** A kept cart's lines when every one reads as a cart line, each under a fresh key; else null. */
function keptLines(raw: unknown): CartLine[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const lines: CartLine[] = [];
  for (const [i, line] of raw.entries()) {
    if (line === null || typeof line !== 'object') return null;
    const l = line as CartLine;
    if (
      typeof l.product_id !== 'number' ||
      typeof l.qty !== 'number' ||
      !(l.qty > 0) ||
      typeof l.line_uuid !== 'string'
    )
      return null;
    lines.push({ ...l, key: `kept-${Date.now()}-${i}` });
  }
  return lines;
}

/**
 * The lines of a kept cart rung after its bill was last saved: on no bill (no id, no bill stores the
 * uuid) and after every line the save took. The cart adds lines at its end and its save sends it whole,
 * so a line without a copy that stands before a saved one was on the bill then: a colleague has taken it
 * off since, and it is not rung again as new. A line the cart last saved or read on its bill (`based`) is
 * a saved one, stored or not.
 */
function rungSince(
  kept: readonly CartLine[],
  storedLines: readonly string[] | undefined,
  based: ReadonlySet<string> = new Set(),
): CartLine[] {
  const stored = new Set(storedLines ?? []);
  const saved = (line: CartLine) =>
    line.order_item_id !== null || stored.has(line.line_uuid) || based.has(line.line_uuid);
  let last = -1;
  for (const [i, line] of kept.entries()) if (saved(line)) last = i;
  return kept.slice(last + 1);
}

/**
 * The open bill a kept cart was saved on, as it comes back: the bill as stored, every line at its
 * stored quantity and price and the bill's own discount and fields, then the cart's lines rung since
 * its last save. A colleague may have changed a line, taken one off, put a discount on, split a line
 * off onto a bill paid since or merged another bill into this one while the till was stopped; the
 * cart's older copy of the bill never overwrites that on the next save. Only the room the sale is rung
 * for is the cart's, as when the bill is opened again. A cart `sentWhole` was kept before its bill was
 * stored: the bill's first save sent it as it is, so nothing on it was rung since. That holds only when
 * the bill was stored after the cart was kept (`keptAt`); otherwise the cart's copy of each stored line
 * stands, and a cart that `named` the bill keeps its own fields.
 */
function billBack(
  bill: SaleRecord,
  room: CartRoom | null,
  kept: CartLine[],
  storedLines: readonly string[] | undefined,
  sentWhole: boolean,
  keptAt: string,
  named: Record<string, unknown> | null,
): Record<string, unknown> & { lines: CartLine[] } {
  const state = useCart.getState();
  const stored = cartOfOrder(bill as unknown as Parameters<typeof cartOfOrder>[0], room, state.serviceTypes);
  const onBill = new Set(stored.lines.map((line) => line.line_uuid));
  const since = sentWhole ? [] : rungSince(kept, storedLines).filter((line) => !onBill.has(line.line_uuid));
  if (movedSince(bill, keptAt)) return { ...keptSnapshot({ ...state, ...stored }), lines: [...stored.lines, ...since] };
  // Nothing was stored on the bill after the cart was kept: the cart's copy of a saved line is the newer
  // one (a product tapped again, a quantity, price or discount not saved yet), under the stored ids.
  const shown = new Map(kept.map((line) => [line.line_uuid, line]));
  const lines = stored.lines.map((line) => {
    const mine = shown.get(line.line_uuid);
    return mine ? { ...mine, order_item_id: line.order_item_id, order_item_uuid: line.order_item_uuid } : line;
  });
  // The cart read the bill as it is stored now: that is the copy its next edits change.
  return { ...keptSnapshot({ ...state, ...stored, ...(named ?? {}), base: stored.base }), lines: [...lines, ...since] };
}

/** The stored bill a kept cart read or saved last, when it kept one as a bill reads; else null. */
function baseOf(raw: unknown): StoredBill | null {
  if (raw === null || typeof raw !== 'object') return null;
  const base = raw as StoredBill;
  return typeof base.id === 'number' && Array.isArray(base.items) ? base : null;
}

/**
 * The open bill a kept cart was saved on, as it comes back when the cart knows the copy of the bill it
 * last saved or read (`base`): each line and field as `keptOverStored` settles it between her cart and
 * the bill as stored, then the cart's lines rung since (none the cart had saved or read); with what was
 * changed both on her cart and elsewhere, which she is told.
 */
function billOverBase(
  bill: SaleRecord,
  base: StoredBill,
  room: CartRoom | null,
  mine: Record<string, unknown> & { lines: CartLine[] },
  storedLines: readonly string[] | undefined,
): { back: Record<string, unknown> & { lines: CartLine[] }; changedElsewhere: string[] } {
  const state = useCart.getState();
  const stored = cartOfOrder(bill as unknown as StoredBill, room, state.serviceTypes);
  const was = cartOfOrder(base, room, state.serviceTypes);
  const { lines, fields, changedElsewhere } = keptOverStored(was, stored, mine as unknown as CartBill);
  const onBill = new Set(stored.lines.map((line) => line.line_uuid));
  const inBase = new Set(was.lines.map((line) => line.line_uuid));
  const since = rungSince(mine.lines, storedLines, inBase).filter((line) => !onBill.has(line.line_uuid));
  return {
    back: { ...keptSnapshot({ ...state, ...stored, ...fields }), lines: [...lines, ...since] },
    changedElsewhere,
  };
}

/**
 * Whether the bill was stored after the cart was kept: a colleague's change, or a save the cart did not
 * see answer. Both stamps come from the main process's clock. A bill read without its stamp counts as
 * moved, so its stored copy is never overwritten on a guess.
 */
function movedSince(bill: SaleRecord, keptAt: string): boolean {
  const at = (bill as { updated_at?: unknown }).updated_at;
  return typeof at !== 'string' || at === '' || at > keptAt;
}

function bridge(): ZolPos {
  return zolBridge<ZolPos>();
}

/** Quantities by product, variation and unit: what a bill is charged for, whatever its lines are keyed by. */
function quantitiesOf(lines: ReadonlyArray<Record<string, unknown>>): Map<string, number> {
  const quantities = new Map<string, number>();
  for (const line of lines) {
    const key = [line.product_id, line.variation_id, line.sub_unit_id].map((part) => part ?? '').join('|');
    quantities.set(key, roundToStoragePrecision((quantities.get(key) ?? 0) + roundToStoragePrecision(line.qty)));
  }
  return quantities;
}

function idOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Why the stored bill is not what the cart showed, or null when it is: the same quantity of every
 * product in every unit, for the same customer and service staff of the sale and of each line.
 */
function notAsShown(bill: CartBill, saved: SaleRecord): string | null {
  const shown = quantitiesOf(bill.lines as unknown as Array<Record<string, unknown>>);
  const stored = quantitiesOf((saved.items ?? []) as unknown as Array<Record<string, unknown>>);
  if (shown.size !== stored.size) return SAVED_LINES_KEPT;
  for (const [key, qty] of shown) if (stored.get(key) !== qty) return SAVED_LINES_KEPT;
  if (bill.contactId !== idOf(saved.contact_id) || bill.waiterId !== idOf(saved.res_waiter_id)) {
    return SAVED_DETAILS_KEPT;
  }
  const staffOf = new Map((saved.items ?? []).map((item) => [item.line_uuid, idOf(item.res_service_staff_id)]));
  for (const line of bill.lines) {
    if (staffOf.has(line.line_uuid) && staffOf.get(line.line_uuid) !== (line.res_service_staff_id ?? null)) {
      return SAVED_DETAILS_KEPT;
    }
  }
  return null;
}

/** How long a tap waits for its frame at most (a hidden window paints none). */
const FRAME_WAIT_MS = 100;

/**
 * Runs `apply` in the next animation frame (or soon, when no frame comes), and `after` in the first
 * task once that frame is painted.
 */
function inNextFrame(apply: () => void, after: () => void): void {
  let done = false;
  const run = (inFrame: boolean) => {
    if (done) return;
    done = true;
    apply();
    if (!inFrame || typeof MessageChannel !== 'function') return void setTimeout(after, 0);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      after();
    };
    channel.port2.postMessage(null);
  };
  const timer = setTimeout(() => run(false), FRAME_WAIT_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    clearTimeout(timer);
    run(true);
  });
}

let partingWatched = false;

/** The page going (closed, reloaded) saves what it owes before it goes. */
function watchParting(): void {
  if (partingWatched || typeof addEventListener !== 'function') return;
  partingWatched = true;
  addEventListener('pagehide', () => settleOwed());
}

function lineUuidsOf(order: SaleRecord | null): string[] {
  return (order?.items ?? [])
    .map((item) => item.line_uuid)
    .filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== '');
}

/**
 * The cart's lines as they stood when its bill was last saved or put on screen, in order: the copy of
 * the bill the window holds is then that bill, so the next edit can be sent as the lines it changed.
 */
interface SavedLines {
  order: string[];
  lines: Map<string, CartLine>;
}

/** The lines of the cart that changed since it was saved, when it is the saved cart plus new lines at its end. */
function linesSince(saved: SavedLines, lines: readonly CartLine[]): CartLine[] | null {
  if (lines.length < saved.order.length) return null;
  const changed: CartLine[] = [];
  for (const [i, line] of lines.entries()) {
    const before = saved.lines.get(line.line_uuid);
    if (i < saved.order.length ? saved.order[i] !== line.line_uuid : before !== undefined) return null;
    if (before !== line) changed.push(line);
  }
  return changed;
}

export class HeldBillCoordinator {
  private context: HeldBillAnswer | null = null;
  /** The cart as the context's bill left it (saved, or put on screen); null when the cart is not that bill. */
  private saved: SavedLines | null = null;
  /** Why the last edit could not be saved or kept; null once one is. The screen shows it until then. */
  refusal: string | null = null;
  /** Taps waiting for their frame, in the order made; each answers whether it changed the bill. */
  private taps: Array<() => boolean> = [];
  /** Who hears how the save of the taps went, while it is owed. */
  private owing: ((refusal: string | null) => void) | null = null;
  /** A save for payment on its way: the cart's copy it last saved moves once it answers. */
  private saving: Promise<SaleRecord> | null = null;
  private readonly flushOwed = (): void => {
    this.flush();
  };

  constructor(private readonly autoHold: boolean) {}

  get enabled(): boolean {
    return this.autoHold && Boolean(this.context?.enabled);
  }

  /** Whether the signed-in cashier may remove saved lines on their own authority. */
  get canRemoveLineItems(): boolean {
    return Boolean(this.context?.can_remove_line_items);
  }

  /** The cart's revision as the main process last accepted it. */
  get revision(): number {
    return this.context?.revision ?? 0;
  }

  /**
   * Binds the screen to its held cart: the bill named, or the cashier's newest active cart on this
   * register (after a reload the bill reopens at its revision). Answers the bill it reopened, if any.
   * `fresh` asks for a new bill: a bill the cashier left on the way (a takeaway rung before going to the
   * floor, or left on screen when the till stopped) stays held as it is and is no longer the one on
   * screen, instead of coming back in place of the table or takeaway the screen was opened for, so what
   * is rung next goes on the new bill. That holds for the first opening too: on a till with a floor it is
   * a tap on the floor. A cart kept only on this till (bills not held automatically) is saved nowhere
   * else, so the first opening brings it back whatever it was opened for.
   */
  open(orderId?: number | null, fresh = false): SaleRecord | null {
    this.flush();
    const named = (orderId ?? null) !== null;
    const signIn = useSession.getState().signIns;
    const first = openedAtSignIn !== signIn && !named;
    openedAtSignIn = signIn;
    if (!this.autoHold) {
      if (first) this.restoreKept();
      else this.keep(useCart.getState());
      return null;
    }
    let answer: HeldBillAnswer;
    try {
      answer = unwrap(bridge().autoHeld.context(orderId ?? null, fresh && !named));
    } catch (err) {
      pushToast(messageOf(err), 'error');
      return null;
    }
    this.context = answer;
    this.saved = null;
    if (answer.order) {
      this.show(answer.order);
      if (first && (answer.order.items ?? []).length > 0) pushToast(BILL_BACK, 'info');
    }
    return answer.order;
  }

  /**
   * Puts the cart kept on this till back on screen, before the screen takes a tap. A cart whose bill was
   * saved (for payment, or held) comes back only while that bill is still open and this cashier's, and
   * then as the bill is stored with the lines rung since (see `billBack`). Paid, voided, merged or split
   * meanwhile (perhaps by a colleague who signed in between), or no longer hers, its saved lines stay with
   * that bill or its replacement, since ringing them again would charge them twice. A line counts as saved
   * when a bill stores it, even when the cart shows no id for it (the till stopped after the save, before
   * the cart took the ids, or the new bill's id). Lines rung after the save were on no bill and have no
   * other copy: they come back as a new unsaved cart. A cart never saved always comes back.
   */
  private restoreKept(): void {
    let kept: KeptCart | null;
    try {
      kept = unwrap(bridge().autoHeld.keptCart());
    } catch (err) {
      this.refuse(messageOf(err));
      return;
    }
    const lines = kept ? keptLines(kept.cart.lines) : null;
    if (!kept || !lines) return;
    // A cart whose new bill's first save answered only as the till stopped names no bill: it is that bill's.
    const orderId = typeof kept.cart.orderId === 'number' ? kept.cart.orderId : (kept.saved_on ?? null);
    const restored = { ...keptSnapshot({ ...useCart.getState(), ...kept.cart, orderId } as CartBill), lines };
    const base = baseOf(kept.cart.base);
    const based = new Set((base ? cartOfOrder(base).lines : []).map((line) => line.line_uuid));
    if (orderId !== null && (kept.bill_status !== 'open' || !kept.bill)) {
      const unsaved = rungSince(lines, kept.stored_lines, based);
      if (unsaved.length === 0) {
        this.keep(null);
        return;
      }
      // A new sale of those lines alone: the bill's customer, table, discount and points stay with the bill.
      useCart.setState({ ...restored, ...EMPTY_BILL, lines: unsaved });
      this.keep(useCart.getState());
      pushToast(kept.bill_status === 'gone' ? GONE_BILL_LINES_BACK : UNSAVED_LINES_BACK, 'info');
      void takeCataloguePrices(() => this.keep(useCart.getState()));
      return;
    }
    let changedElsewhere: string[] = [];
    if (orderId !== null && kept.bill) {
      const named = kept.cart.orderId === orderId;
      const room = named ? ((restored as Record<string, unknown>).room as CartRoom | null) : null;
      // A cart naming no bill kept no edit after the bill was first stored: it is what that save sent.
      const created = kept.bill.created_at;
      let back: Record<string, unknown> & { lines: CartLine[] };
      // A cart kept before it knew the copy it last saved or read comes back by the stamps, as it always did.
      if (base) ({ back, changedElsewhere } = billOverBase(kept.bill, base, room, restored, kept.stored_lines));
      else
        back = billBack(
          kept.bill,
          room,
          lines,
          kept.stored_lines,
          !named && typeof created === 'string' && created !== '' && kept.updated_at <= created,
          kept.updated_at,
          named ? (restored as Record<string, unknown>) : null,
        );
      if (back.lines.length === 0) {
        this.keep(null);
        return;
      }
      useCart.setState(back);
      this.keep(useCart.getState());
    } else useCart.setState(restored);
    pushToast(BILL_BACK, 'info');
    if (changedElsewhere.length > 0) pushToast(changedWhileStopped(changedElsewhere), 'error');
    // The catalogue may have moved on while the till was stopped: the lines take today's prices.
    void takeCataloguePrices(() => this.keep(useCart.getState()));
  }

  /** Keeps the cart on this till (an empty cart lets the kept one go); a refusal stays on screen. */
  private keep(bill: CartBill | null): boolean {
    const cart = bill && bill.lines.length > 0 ? keptSnapshot(bill) : null;
    const answer = bridge().autoHeld.keepCart(cart);
    if (!answer.ok) return this.refuse(answer.error);
    this.refusal = null;
    return true;
  }

  private refuse(message: string): false {
    this.refusal = message;
    if (!this.retrying) pushToast(message, 'error');
    return false;
  }

  /** Set while the screen saves a bill again by itself: a refusal already on screen is not told again. */
  private retrying = false;

  /**
   * Saves the bill on screen again without the cashier's doing (after a save found the disk full); the
   * refusal stays on screen as it stood, and is not raised again as a toast at every try.
   */
  saveAgain(bill: CartBill): boolean {
    this.retrying = true;
    try {
      return this.saveEdit(bill);
    } finally {
      this.retrying = false;
    }
  }

  /**
   * A product tapped: `tap` puts it on the bill in the next animation frame (answering whether it changed
   * the bill), and the bill is saved right after that frame is painted (see above); `settled` hears the
   * refusal, or null once the bill is saved. Taps made before then are saved together.
   */
  tapInNextFrame(tap: () => boolean, settled: (refusal: string | null) => void): void {
    this.taps.push(tap);
    this.owing = settled;
    oweBeforeNextRequest(this.flushOwed);
    watchParting();
    if (this.taps.length === 1) inNextFrame(() => this.applyTaps(), this.flushOwed);
  }

  /** Puts the waiting taps on the bill; when none changed it, no save is owed for them. */
  private applyTaps(): void {
    const taps = this.taps;
    if (taps.length === 0) return;
    this.taps = [];
    let changed = false;
    for (const tap of taps) changed = tap() || changed;
    if (!changed) {
      this.owing = null;
      forgetOwed(this.flushOwed);
    }
  }

  /** Puts the waiting taps on the bill and saves it now, if a save is owed; false when it was refused. */
  flush(): boolean {
    this.applyTaps();
    const settled = this.owing;
    if (settled === null) return true;
    this.owing = null;
    forgetOwed(this.flushOwed);
    const saved = this.saveEdit(useCart.getState());
    settled(this.refusal);
    return saved;
  }

  /**
   * Saves an edit of an automatically held bill at once, or keeps the cart on this till where bills are
   * not held automatically; answers false when it was refused (the sentence is in `refusal`).
   */
  saveEdit(edited: CartBill): boolean {
    // Taps still waiting for their frame are older than this edit: they go on the bill and are saved first.
    let bill = edited;
    if (this.owing !== null || this.taps.length > 0) {
      this.flush();
      bill = useCart.getState();
    }
    if (!this.enabled || !this.context) return this.keep(bill);
    const context = this.context;
    let answer: HeldBillAnswer;
    try {
      // The lines a tap changed are checked as they are sent; the whole bill is built only to go whole.
      if (this.sendLines(context, bill)) {
        this.refusal = null;
        return true;
      }
      answer = this.send(context, toOrderInput(bill));
    } catch (err) {
      return this.refuse(messageOf(err));
    }
    this.context = answer;
    this.saved = null;
    this.refusal = null;
    if (answer.conflict) return this.rebase(bill, context.order, answer);
    if (answer.order) useCart.getState().adoptSaved(answer.order);
    this.rememberSaved();
    return true;
  }

  /**
   * The bill on screen as it is stored now, when it moved without this screen saving it (the server's
   * copy folded in, with another till's line). Every edit made here is already in the stored bill; an
   * edit still owed or refused is not, so the screen is then left as it is and that edit's save carries
   * it onto the stored bill: nothing rung here is dropped.
   */
  reloadIfMoved(orderId: number): void {
    const context = this.context;
    if (!this.enabled || !context?.order || context.order.id !== orderId) return;
    if (this.owing !== null || this.taps.length > 0 || this.refusal !== null) return;
    if (useCart.getState().orderId !== orderId) return;
    let answer: HeldBillAnswer;
    try {
      answer = unwrap(bridge().autoHeld.context(orderId));
    } catch {
      return;
    }
    if (!answer.order || answer.version === (context.version ?? autoHeldOrderVersion(context.order))) return;
    this.context = answer;
    this.saved = null;
    this.show(answer.order);
  }

  /**
   * The bill on screen read again after it changed elsewhere, where bills are not held automatically:
   * her unsaved edits (one more of a saved line, a quantity typed, a field set in a dialog) are settled
   * against the bill as stored from the copy she last read or saved, as a kept cart is after a stop
   * (`keptOverStored`); what both changed shows as stored, and she is told which. The lines rung here and
   * not saved yet follow the stored lines (they are on no stored copy), and the cart is kept as shown, the
   * copy just read as the one it last read. A till stopped after this brings back what the screen
   * showed; and a keep sent while a save for payment is on its way still carries the copy that save
   * replaced, so the saved copy stays the kept one. A save for payment on its way is waited for first:
   * until it answers, the cart's copy it last saved is not the one the stored bill was saved from.
   */
  async readAgain(orderId: number): Promise<void> {
    while (this.saving !== null) await this.saving.catch(() => undefined);
    const answer = await bridge().orders.get(orderId);
    // The bill may have left the screen while it was read (held, paid, a new bill started).
    if (!answer.ok || !answer.data || useCart.getState().orderId !== orderId) return;
    const mine = useCart.getState();
    const stored = new Set((answer.data.items ?? []).map((item) => item.line_uuid));
    const unsaved = mine.lines.filter((line) => line.order_item_id === null && !stored.has(line.line_uuid));
    useCart.getState().loadOrder(answer.data);
    let changedElsewhere: string[] = [];
    if (mine.base) {
      const was = cartOfOrder(mine.base, mine.room, mine.serviceTypes);
      const inBase = new Set(was.lines.map((line) => line.line_uuid));
      const settled = keptOverStored(was, useCart.getState(), mine);
      changedElsewhere = settled.changedElsewhere;
      useCart.setState({
        ...settled.fields,
        lines: [...settled.lines, ...unsaved.filter((line) => !inBase.has(line.line_uuid))],
      });
    } else if (unsaved.length > 0) useCart.setState({ lines: [...useCart.getState().lines, ...unsaved] });
    if (!this.enabled) this.keep(useCart.getState());
    if (changedElsewhere.length > 0) pushToast(changedWhileShown(changedElsewhere), 'error');
  }

  /** Puts the bill of the context on screen as it is saved; the next edit can go as the lines it changes. */
  private show(order: SaleRecord): void {
    useCart.getState().loadOrder(order);
    this.rememberSaved();
  }

  /** Notes the cart as the context's bill left it. */
  private rememberSaved(): void {
    if (!this.context?.order) return;
    const lines = useCart.getState().lines;
    this.saved = { order: lines.map((line) => line.line_uuid), lines: new Map(lines.map((l) => [l.line_uuid, l])) };
  }

  /**
   * Saves the edit as the lines it changed, when the cart is the window's copy of the bill with lines
   * changed or added at its end: the main process answers with what changed, and the copy takes it.
   * False when the edit goes as the whole bill (`send`), as it does when the main process finds the
   * bill moved on from the copy; a refusal is raised with its sentence.
   */
  private sendLines(context: HeldBillAnswer, bill: CartBill): boolean {
    const base = context.order;
    // A cart never saved has no revision of its own to follow: its first save goes whole.
    const changed = this.saved && base && context.revision > 0 ? linesSince(this.saved, bill.lines) : null;
    if (!base || !changed) return false;
    const answer: HeldLinesAnswer = unwrap(
      bridge().autoHeld.saveLines({
        scope: context.scope,
        cart_uuid: context.cart_uuid,
        revision: context.revision + 1,
        order_id: base.id,
        base_lines: base.items.length,
        base_version: versionFingerprint(context.version ?? autoHeldOrderVersion(base)),
        bill: { ...toOrderFields(bill), is_suspend: true, is_quotation: false },
        lines: changed.map(toLineInput),
      }),
    );
    if (!answer.saved) return false;
    const order = billAfterLines(base, answer);
    this.context = {
      enabled: answer.enabled,
      scope: answer.scope,
      cart_uuid: answer.cart_uuid,
      revision: answer.revision,
      can_remove_line_items: answer.can_remove_line_items,
      order,
      version: autoHeldOrderVersion(order),
    };
    useCart.getState().adoptSaved(answer.changed);
    // A copy that does not come to the bill's length is not the bill: the next edit goes whole, and its
    // save tells the copy from the bill.
    if (order.items.length === answer.line_count) this.rememberSaved();
    else this.saved = null;
    return true;
  }

  private send(context: HeldBillAnswer, input: ReturnType<typeof toOrderInput>): HeldBillAnswer {
    return unwrap(
      bridge().autoHeld.save({
        scope: context.scope,
        cart_uuid: context.cart_uuid,
        revision: context.revision + 1,
        order_id: context.order?.id ?? null,
        expected_version: context.order ? context.version : null,
        input: { ...input, is_suspend: true, is_quotation: false, seen_line_uuids: lineUuidsOf(context.order) },
      }),
    );
  }

  /**
   * The bill was saved meanwhile (another till, or the server's copy): the cashier's edit is carried onto
   * the saved copy and saved once more, and the cashier is told what was kept. Nothing is said when the
   * saved copy shows what the screen last read (the till's own bookkeeping moved the bill, nobody else);
   * an edit that cannot be carried over is said, never dropped in silence.
   */
  private rebase(mine: CartBill, base: SaleRecord | null, answer: HeldBillAnswer): boolean {
    const theirs = answer.order;
    if (!theirs || !base) {
      if (theirs) this.show(theirs);
      pushToast(CHANGED_ELSEWHERE, 'info');
      return false;
    }
    // The copy the screen read is read as the screen read it, so a change of the types of service since
    // (or their arrival) is no edit of the cashier's; the saved copy is read by the types as they are now.
    const asRead = typesAsRead(mine);
    const baseCart = cartOfOrder(base, mine.room, asRead);
    const theirsCart = cartOfOrder(theirs, mine.room, useCart.getState().serviceTypes);
    const edit = pendingEdit(baseCart, mine);
    const untouched = sameContent(baseCart, cartOfOrder(theirs, mine.room, asRead));
    if (isEmptyEdit(edit)) {
      this.show(theirs);
      if (!untouched) pushToast(CHANGED_ELSEWHERE, 'info');
      return untouched;
    }
    const { bill: rebased, lost } = rebaseOnto({ ...mine, ...theirsCart }, edit);
    let again: HeldBillAnswer;
    try {
      again = this.send(answer, toOrderInput(rebased));
    } catch (err) {
      this.show(theirs);
      pushToast(changedElsewhereNotKept(messageOf(err)), 'error');
      return false;
    }
    this.context = again;
    this.saved = null;
    if (again.conflict || !again.order) {
      if (again.order) this.show(again.order);
      pushToast(changedElsewhereNotKept(), 'error');
      return false;
    }
    useCart.setState({ ...rebased });
    useCart.getState().adoptSaved(again.order);
    this.rememberSaved();
    if (lost.length > 0) pushToast(`${lost.join(', ')}: ${LINE_GONE}`, 'error');
    const kept = keptWords(edit, lost);
    if (!untouched && kept !== '') pushToast(`${CHANGED_ELSEWHERE_KEPT} ${kept}.`, 'info');
    return true;
  }

  /**
   * Removes one saved line through the audited removal, on the cashier's own authority or with a
   * manager's PIN; a refusal is raised with its sentence, a conflict rebuilds the cart from the stored bill.
   */
  removeLine(lineUuid: string, pin?: string): void {
    this.flush();
    const context = this.context;
    if (!this.enabled || !context?.order) throw new Error('This bill has no saved line to remove.');
    const answer = unwrap(
      bridge().autoHeld.removeLine({
        scope: context.scope,
        cart_uuid: context.cart_uuid,
        revision: context.revision + 1,
        order_id: context.order.id,
        expected_version: context.version,
        line_uuid: lineUuid,
        ...(pin ? { pin } : {}),
      }),
    );
    this.context = answer;
    this.saved = null;
    if (answer.order) this.show(answer.order);
    if (answer.conflict) throw new Error(CHANGED_ELSEWHERE);
  }

  /**
   * The bill saved as it stands, ready to be paid or held (a held bill is already saved). When the last
   * edit of a held bill was refused, the bill on screen is saved first: the refusal is raised again
   * while it stands, so no payment opens for the copy saved before it.
   */
  async saveForCheckout(shown: CartBill, suspend = false): Promise<SaleRecord> {
    // An edit still owed is saved first, and the bill is then as that save left it.
    let bill = shown;
    if (this.owing !== null || this.taps.length > 0) {
      this.flush();
      bill = useCart.getState();
    }
    if (this.enabled && this.context?.order && !suspend) {
      if (this.refusal !== null && !this.saveEdit(bill)) throw new Error(this.refusal ?? CHANGED_ELSEWHERE);
      if (this.context.order) return this.context.order;
    }
    const saving = this.store(bill, suspend);
    this.saving = saving;
    try {
      return await saving;
    } finally {
      if (this.saving === saving) this.saving = null;
    }
  }

  /**
   * A new bill's first save. A cart begun while this screen kept its bill on the till, and saved for
   * payment once the branch holds its bills automatically, is refused as it is: it is then saved held, as
   * Hold saves it, and paid as that held bill, so the cashier takes the money for the one bill on screen.
   */
  private async create(input: Record<string, unknown>, suspend: boolean) {
    const answer = await bridge().orders.create(input);
    if (answer.ok || suspend || answer.code !== 'HOLD_FIRST') return answer;
    return bridge().orders.create({ ...input, is_suspend: true });
  }

  /** The bill saved whole for payment or to be held, and the cart as that save leaves it. */
  private async store(bill: CartBill, suspend: boolean): Promise<SaleRecord> {
    const input = { ...toOrderInput(bill), ...(suspend ? { is_suspend: true } : {}) };
    const saved = unwrap(
      bill.orderId !== null ? await bridge().orders.update(bill.orderId, input) : await this.create(input, suspend),
    );
    const kept = bill.orderId !== null ? notAsShown(bill, saved) : null;
    if (kept !== null) {
      // The save kept as stored what the cart had changed (lines, or the customer or service staff):
      // nothing is paid, held or printed on a bill the cashier never saw. The screen shows the bill as
      // it is saved, and says why.
      useCart.getState().loadOrder(saved);
      if (!this.enabled) this.keep(useCart.getState());
      throw new Error(kept);
    }
    useCart.getState().adoptSaved(saved);
    useCart.setState({ base: saved as unknown as StoredBill });
    // The kept cart now names the saved bill, so a till stopped at payment brings that bill back.
    if (!this.enabled && !suspend) this.keep(useCart.getState());
    return saved;
  }

  /** Lets the cart go (held, new bill or paid) and starts a fresh one. */
  detach(): void {
    this.flush();
    if (this.enabled && this.context) {
      const answer = bridge().autoHeld.detach(this.context.cart_uuid, this.context.scope);
      if (!answer.ok) pushToast(answer.error, 'error');
    } else {
      this.keep(null);
    }
    this.context = null;
    this.saved = null;
    this.refusal = null;
    useCart.getState().clear();
    if (this.autoHold) this.open(null, true);
  }
}
