import { createHash } from 'node:crypto';
import { isPlainRecord } from '../../shared/records';
import type { KeptCart, SaleRecord } from '../../shared/records/sale';
import { AuthService } from '../auth/auth-service';
import { OrderService } from '../bills/order-service';
import { getDb, prepared } from '../store/db';
import { terminalLocationId } from '../till/terminal-location-service';
import { AutoHeldService, MAX_HELD_BYTES } from './auto-held-service';

/**
 * The cart on screen of a till that does not hold bills automatically. The window sends the whole cart
 * after every edit and this keeps it, durably, for the signed-in cashier at this till's location, so a
 * crash, a kill or a reload gives the cart back as it was. It is this till's own note: never queued,
 * never a bill, dropped when the cart is held, paid or started afresh.
 */

export const KEEP_WHAT = 'Send the cart as a record of its fields, or nothing to let it go.';
export const CART_TOO_LARGE = 'This bill is too large to keep safely on this till. Hold it or take payment now.';

function owner(): { userId: number; locationId: number } {
  return { userId: AuthService.requireUser().id, locationId: terminalLocationId() ?? 0 };
}

/**
 * The status of the bill a cashier's own kept cart names, for the screen to know whether that sale is
 * still going. Of a bill that ended only the status leaves here, nothing of the bill, so an ended bill
 * answers its status even to a waiter who saw it only while it was held: read through her sight of it, a
 * bill paid, closed or voided meanwhile would answer as gone and its lines could be rung again as a new
 * sale. A bill still open answers only to one who may still see it (null: no longer hers), and then with
 * the bill as it is stored: a colleague may have split lines off it or merged another bill into it, so
 * the screen brings back the bill, not the cart's older picture of it. A bill no longer on this till
 * (merged away, split, cleared) answers "gone".
 *
 * A cart that named no bill (`found`) is read as the bill now storing its lines. That bill comes back as
 * the one she was working on only when it is hers: she rang it, or is its waiter. Her new
 * bill merged into a colleague's is gone from this till; the colleague's bill is not her sale to take
 * over from a kept cart.
 */
function keptBill(userId: number, orderId: number, found: boolean): { status: string | null; bill?: SaleRecord } {
  const bill = OrderService.get(orderId);
  if (!bill) return { status: 'gone' };
  // A bill Zol voided still reads as open here until the till clears it: it is no bill to take back.
  if (typeof bill.server_deleted_at === 'string' && bill.server_deleted_at !== '') return { status: 'void' };
  if (bill.status !== 'open') return { status: bill.status };
  if (!OrderService.visibleTo(userId, bill)) return { status: null };
  // Only the bill's own cashier or waiter: a merge carries her lines, naming her as their service staff.
  if (found && Number(bill.user_id) !== userId && Number(bill.res_waiter_id) !== userId) return { status: 'gone' };
  return { status: 'open', bill };
}

/**
 * Of the kept cart's lines, those a bill stores (by the line's own uuid, on whatever bill of this till it
 * now is) or a split or merge receipt carried. A save that answered after the till stopped left such a
 * line in the cart without its id: it is on the bill all the same, and ringing it again would charge it
 * twice. Only uuids of the cashier's own cart are looked up, so nothing of another's bill leaves here.
 */
function lineUuidsOf(lines: unknown): string[] {
  return Array.isArray(lines)
    ? lines.flatMap((line) =>
        isPlainRecord(line) && typeof line.line_uuid === 'string' && line.line_uuid !== '' ? [line.line_uuid] : [],
      )
    : [];
}

function storedLineUuids(lines: unknown): string[] {
  const uuids = lineUuidsOf(lines);
  if (uuids.length === 0) return [];
  return prepared(
    `SELECT j.value FROM json_each(?) j
      WHERE EXISTS (SELECT 1 FROM order_items i WHERE i.line_uuid = j.value)
         OR EXISTS (SELECT 1 FROM sale_lifecycle_line_evidence e WHERE e.line_uuid = j.value)`,
  )
    .pluck()
    .all(JSON.stringify(uuids)) as string[];
}

/**
 * The bill that stores a line of a cart naming none, or null. The cart names a new bill only once its
 * first save has answered (held, or saved for payment): a till stopped before then kept the cart as it
 * was, though the bill holds its lines.
 */
function billStoringLines(lines: unknown): number | null {
  const uuids = lineUuidsOf(lines);
  if (uuids.length === 0) return null;
  const id = prepared(
    `SELECT i.order_id FROM json_each(?) j JOIN order_items i ON i.line_uuid = j.value ORDER BY i.id LIMIT 1`,
  )
    .pluck()
    .get(JSON.stringify(uuids));
  return typeof id === 'number' ? id : null;
}

/**
 * A bill the start-up sweep cleared was checkout's: nothing was paid on it and no server ever heard of it,
 * so a cart kept on it is that sale's one copy left. It stops naming the bill and its lines read as never
 * saved, and the cashier gets it back whole rather than seeing it let go as a bill settled elsewhere. The
 * sweep freed the bill's table, which a colleague may have seated since: the new sale holds no table, so
 * it names none until the cashier seats it again.
 */
function unbindClearedBill(orderId: number): void {
  const rows = prepared('SELECT user_id, location_id, cart_json FROM kept_carts').all() as Array<{
    user_id: number;
    location_id: number;
    cart_json: string;
  }>;
  for (const row of rows) {
    let cart: unknown;
    try {
      cart = JSON.parse(row.cart_json);
    } catch {
      continue;
    }
    if (!isPlainRecord(cart) || cart.orderId !== orderId) continue;
    const lines = Array.isArray(cart.lines)
      ? cart.lines.map((line) => (isPlainRecord(line) ? { ...line, order_item_id: null, order_item_uuid: null } : line))
      : cart.lines;
    prepared('UPDATE kept_carts SET cart_json = ? WHERE user_id = ? AND location_id = ?').run(
      JSON.stringify({ ...withoutBase(cart), orderId: null, tableId: null, lines }),
      row.user_id,
      row.location_id,
    );
  }
}

/** Whether a kept cart is the bill's: it names the bill, or names none and holds a line the bill stores. */
function cartOfBill(cart: Record<string, unknown>, order: SaleRecord): boolean {
  if (typeof cart.orderId === 'number') return cart.orderId === order.id;
  const stored = new Set((order.items ?? []).map((item) => item.line_uuid));
  return lineUuidsOf(cart.lines).some((uuid) => stored.has(uuid));
}

/** The cart without the copy of the bill it last saved or read: a bill gone leaves its lines unsaved. */
function withoutBase(cart: Record<string, unknown>): Record<string, unknown> {
  const { base: _gone, base_over: _over, ...rest } = cart;
  return rest;
}

/** A kept copy of a bill (or none) told from any other by its whole text. */
function fingerprintOf(base: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(base ?? null))
    .digest('hex');
}

/**
 * The cart as sent, with the copy a save of its bill stored meanwhile when the screen has not heard that
 * save's answer yet: a cart sent still over the copy that save replaced (`base_over`) keeps the saved
 * one, so a tap while the save was on its way does not put the older copy back. Once the screen takes
 * the answer, or reads the bill again, its own copy goes in.
 */
function overSaved(cart: Record<string, unknown>, userId: number, locationId: number): Record<string, unknown> {
  const row = prepared(
    `SELECT json_extract(cart_json, '$.base_over') AS over, json_extract(cart_json, '$.base') AS base
       FROM kept_carts WHERE user_id = ? AND location_id = ? AND json_valid(cart_json)`,
  ).get(userId, locationId) as { over: unknown; base: unknown } | undefined;
  if (typeof row?.over !== 'string' || typeof row.base !== 'string') return cart;
  if (fingerprintOf(cart.base) !== row.over) return cart;
  let saved: unknown;
  try {
    saved = JSON.parse(row.base);
  } catch {
    return cart;
  }
  if (!isPlainRecord(saved) || !cartOfBill(cart, saved as unknown as SaleRecord)) return cart;
  return { ...cart, base: saved, base_over: row.over };
}

export class KeptCartService {
  /**
   * The signed-in cashier's save of a bill from this till (`save`), in one write with her kept cart: a
   * cart that is the bill's takes the bill as stored as the copy it last saved (`base`). A till stopped
   * after the save was written and before the screen heard its answer then knows which of the cart's
   * lines the save stored: one a colleague took off since is not rung again, and what the save changed
   * reads as saved, not as her edit. Without a kept cart here the save runs as it is.
   */
  static saving<T extends SaleRecord>(save: () => T): T {
    const user = AuthService.currentUser();
    if (!user) return save();
    const locationId = terminalLocationId() ?? 0;
    const read = () =>
      prepared('SELECT cart_json FROM kept_carts WHERE user_id = ? AND location_id = ?')
        .pluck()
        .get(user.id, locationId);
    if (read() === undefined) return save();
    return OrderService.announceOnceSaved(() =>
      getDb().transaction((): T => {
        const order = save();
        let cart: unknown;
        try {
          cart = JSON.parse(String(read()));
        } catch {
          return order;
        }
        if (!isPlainRecord(cart) || !cartOfBill(cart, order)) return order;
        // The copy the screen still holds: the one before an earlier save it has not heard either.
        const over = typeof cart.base_over === 'string' ? cart.base_over : fingerprintOf(cart.base);
        const text = JSON.stringify({ ...cart, base: order, base_over: over });
        // A cart too large to keep with its copy keeps what it had: it comes back as before.
        if (Buffer.byteLength(text, 'utf8') > MAX_HELD_BYTES) return order;
        prepared('UPDATE kept_carts SET cart_json = ? WHERE user_id = ? AND location_id = ?').run(
          text,
          user.id,
          locationId,
        );
        return order;
      })(),
    );
  }

  /**
   * The start-up sweep of unpaid checkout bills a stopped till left, with the carts kept on them: each
   * cart's tie to its bill goes in the same write as the bill, so a stop in between cannot leave a cart
   * naming a bill that is gone, which would read as one settled elsewhere.
   */
  static sweepStagingBills(): number {
    return OrderService.purgeStagingOrders(unbindClearedBill);
  }

  /** Keeps the cart as sent (null lets it go); written at `synchronous` FULL before the answer. */
  static keep(cart: unknown): true {
    const { userId, locationId } = owner();
    if (cart === null || cart === undefined) {
      prepared('DELETE FROM kept_carts WHERE user_id = ? AND location_id = ?').run(userId, locationId);
      return true;
    }
    if (!isPlainRecord(cart)) throw new Error(KEEP_WHAT);
    AutoHeldService.durably(() => {
      const sent = JSON.stringify(cart);
      if (Buffer.byteLength(sent, 'utf8') > MAX_HELD_BYTES) throw new Error(CART_TOO_LARGE);
      const over = overSaved(cart, userId, locationId);
      const merged = over === cart ? sent : JSON.stringify(over);
      // A cart too large to keep with the saved copy keeps its own, as any cart did before.
      const text = Buffer.byteLength(merged, 'utf8') > MAX_HELD_BYTES ? sent : merged;
      prepared(
        `INSERT INTO kept_carts (user_id, location_id, cart_json, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, location_id) DO UPDATE SET cart_json = excluded.cart_json, updated_at = excluded.updated_at`,
      ).run(userId, locationId, text, new Date().toISOString());
    });
    return true;
  }

  /**
   * The cart kept for the signed-in cashier here, or null; a row that no longer reads as a cart is none. A
   * cart that names a saved bill, or whose lines a bill stores (`saved_on`, see `billStoringLines`), comes
   * with that bill's status and, while it is open, the bill itself (see `keptBill`), and the lines a bill
   * stores (see `storedLineUuids`), so the screen puts the cart back in the moment it opens: a tap made
   * while the screen asked after the bill on its own was replaced by the kept cart.
   */
  static kept(): KeptCart | null {
    const { userId, locationId } = owner();
    const row = prepared('SELECT cart_json, updated_at FROM kept_carts WHERE user_id = ? AND location_id = ?').get(
      userId,
      locationId,
    ) as { cart_json: string; updated_at: string } | undefined;
    if (!row) return null;
    let cart: unknown;
    try {
      cart = JSON.parse(row.cart_json);
    } catch {
      return null;
    }
    if (!isPlainRecord(cart)) return null;
    const savedOn = typeof cart.orderId === 'number' ? null : billStoringLines(cart.lines);
    const orderId = typeof cart.orderId === 'number' ? cart.orderId : savedOn;
    if (orderId === null) return { cart, updated_at: row.updated_at };
    const { status, bill } = keptBill(userId, orderId, savedOn !== null);
    return {
      cart,
      updated_at: row.updated_at,
      ...(savedOn === null ? {} : { saved_on: savedOn }),
      bill_status: status,
      stored_lines: storedLineUuids(cart.lines),
      ...(bill ? { bill } : {}),
    };
  }
}
