import { randomUUID } from 'node:crypto';
import axios from 'axios';
import { messageOf } from '../../shared/errors';
import {
  type FolioTotals,
  folioTotals,
  type HotelFolio,
  HotelRefusalError,
  normalizeFolio,
} from '../../shared/hotel-folio';
import { CHECKOUT_NEEDS_SERVER } from '../../shared/hotel-texts';
import { log } from '../../shared/node/logger';
import { compareNatural } from '../../shared/ordering';
import { isRecord } from '../../shared/records';
import type { CheckoutResult } from '../../shared/records/hotel';
import { carriesMoney, positiveWholeId } from '../../shared/records/pulled-sale';
import { normalizedServerStamp } from '../bills/order-store-members';
import { openedInsideWindow, openTokenClause } from '../ledger/bill-visibility';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { ApiService } from '../net/api-service';
import { checkoutHotel, getHotelFolio, type HotelAnswer, hotelCode } from '../net/calls/hotel-calls';
import { SaleReads } from '../net/calls/sale-reads';
import { ensureCardAllowed } from '../payment/checkout-rules';
import { PrintService } from '../print/print-service';
import { RegisterService } from '../register/register-service';
import { SalesPullService } from '../sales-pull/sales-pull-service';
import { prepared } from '../store/db';
import { deleteMeta, getMeta, setMeta } from '../store/device-db';
import { captureScope, scopeCurrent } from '../store/scope';
import { applyHubUpstreamMetadata } from '../sync/sale-push';
import { SyncService } from '../sync/sync-service';
import { localDayBounds } from '../till/business-time-service';
import { HotelRoomService, ROOM_GONE } from './hotel-room-service';

/**
 * A stay's folio and its settle-and-check-out. The folio lives on the cloud; the till reads it live and
 * settles it in one cloud operation under a settlement uuid kept per booking, so a retried tap after a
 * lost answer is the same settlement and can never take the money twice.
 */

/**
 * A check-out this till cannot make for want of an answer: why, then where the front desk can still
 * make it, so staff are never left without a next step.
 */
function needsServer(reason: string): string {
  return `${CHECKOUT_NEEDS_SERVER} — ${reason.trim().replace(/\.+$/, '')}. The front desk can always check out in Hotel Management.`;
}

export const CHECKOUT_OFFLINE = needsServer('this till is offline');
export const CHECKOUT_HUB_SILENT = needsServer(
  'the shop hub did not answer, so charges other tills made to this stay may be missing from the folio',
);
export const BALANCE_MISSING = 'The folio balance to settle is missing.';
export const REGISTER_UNKNOWN =
  "This till's register is not known to the server yet. Wait for the register to sync, or ask the front desk to check out.";

export type { CheckoutResult };

export interface CheckoutInput {
  room_id?: unknown;
  booking_id?: unknown;
  payments?: unknown;
  expected_balance?: unknown;
  sign_out_with_balance?: unknown;
  print?: unknown;
}

type Tender = Record<string, unknown> & { method?: unknown; amount: number };

/** A bill the shop hub lists: the server that owns it, its id there, its uuid and its room's cloud id. */
interface HubBill {
  origin: string;
  id: number;
  uuid: string | null;
  room: number | null;
}

/** What the shop hub holds of a stay beyond this till's own rows (see `othersAtHub`). */
interface StayAtHub {
  charges: number;
  open: HubBill[];
}

/** Whether a sale the hub lists is held open without money in: a bill, never a charge. */
function heldAtHub(sale: Record<string, unknown>): boolean {
  return Number(sale.is_suspend) === 1 && !carriesMoney(sale);
}

/**
 * Whether a sale the hub lists is a bill this till would count as open on the room: held without money
 * in, and opened inside the sales-history window (`days`), as this till stores and counts its own copy.
 * A bill paid in part is a sale on credit, not an open order: its balance is the customer's to settle.
 */
function openAtHub(sale: Record<string, unknown>, days: number): boolean {
  if (!heldAtHub(sale)) return false;
  return openedInsideWindow(openedAtHub(sale), days);
}

/** A bill as the check-out matches it to a stay: the stay and room it names, and when it was opened. */
interface StayBill {
  booking: unknown;
  room: unknown;
  opened: string | null;
}

/**
 * The earliest instant the stay's arrival text allows: the start of the arrival day in the business zone
 * for a date, the time itself for a time; null when it is missing or does not read.
 */
function arrivalStart(arrival: string | null | undefined): number | null {
  const text = typeof arrival === 'string' ? arrival.trim() : '';
  if (text === '') return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    try {
      return Date.parse(localDayBounds(text).start);
    } catch {
      return null;
    }
  }
  const at = normalizedServerStamp(text);
  return at === null ? null : Date.parse(at);
}

/**
 * Whether a bill counts for the stay `bookingId` in the room whose cloud id is `serverRoomId`, which
 * arrived at `arrivedAt` (`arrivalStart`). A bill naming the stay counts wherever its room is now (a
 * guest moved to another room takes their bills along); one naming none counts for the room it is on.
 * One on the room naming another stay counts when it was opened at or after this stay's arrival: a till
 * stamps a bill's stay from its own copy of the room list, which can still show the previous guest, so
 * such a bill may be this guest's. Only a bill opened before the arrival is surely the previous guest's
 * and holds no later check-out; without an arrival or an opening time, it counts.
 */
function ofStay(bill: StayBill, bookingId: number, serverRoomId: number | null, arrivedAt: number | null): boolean {
  const booking = positiveWholeId(bill.booking);
  if (booking === bookingId) return true;
  if (serverRoomId === null || Number(bill.room) !== serverRoomId) return false;
  if (booking === null || arrivedAt === null) return true;
  const opened = bill.opened === null ? Number.NaN : Date.parse(bill.opened);
  return !Number.isFinite(opened) || opened >= arrivedAt;
}

/** The number of the mirrored room of cloud id `serverId`, or null when this till has no such room. */
function roomNumberOf(serverId: number): string | null {
  const row = prepared('SELECT number FROM hotel_rooms WHERE server_id = ?').get(serverId) as
    | { number: string }
    | undefined;
  return row?.number ?? null;
}

/** When a bill the hub lists was opened, as `openAtHub` reads it. */
function openedAtHub(sale: Record<string, unknown>): string | null {
  return normalizedServerStamp(sale.transaction_date) ?? normalizedServerStamp(sale.updated_at);
}

interface ChargeAtHub {
  id: number;
  server_id: number | null;
  location_id: number | null;
}

function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Whether a failed check-out is a definitive refusal: the server answered with a refusal code and took
 * no money. A time-out, a lost answer, a server failure (5xx) or a network failure is not: the
 * settlement may have landed, so its key must be kept for the retry.
 */
function definitiveRefusal(err: unknown): boolean {
  if (err instanceof HotelRefusalError) return true;
  const cause = err instanceof Error ? err.cause : undefined;
  if (!axios.isAxiosError(cause)) return false;
  const status = cause.response?.status;
  return status !== undefined && status >= 400 && status < 500 && hotelCode(cause) !== '';
}

export class HotelFolioService {
  /** The folio of an answer body of any shape the cloud has used. */
  static normalizeFolio(body: unknown): HotelFolio {
    return normalizeFolio(body);
  }

  static folioTotals(folio: unknown): FolioTotals {
    return folioTotals(folio);
  }

  /** Sales still owed to the server, so a folio would not include them yet; held-for-review ones never leave. */
  static salesOwed(): number {
    const row = prepared(
      `SELECT COUNT(*) AS n FROM sync_queue q
        WHERE q.status IN ('pending', 'failed') AND q.entity_type IN ('order', 'order_item', 'payment')
          AND ${SaleReferenceReviewService.queueEligibleSql('q')}`,
    ).get() as { n: number };
    return Number(row.n) || 0;
  }

  /**
   * This till's sales charged to the stay that the shop hub holds but has not handed on to the cloud,
   * where the folio is kept: gone from this till's queue, still missing from the folio.
   */
  static chargesAtHub(bookingId: number): number {
    return HotelFolioService.chargesAtHubRows(bookingId).length;
  }

  private static chargesAtHubRows(bookingId: number): ChargeAtHub[] {
    if (!Number.isSafeInteger(bookingId)) return [];
    return prepared(
      `SELECT id, server_id, location_id FROM orders
        WHERE hms_booking_id = ? AND status = 'paid' AND server_origin = 'hub' AND server_deleted_at IS NULL
          AND hub_upstream_state IN ('pending', 'failed')`,
    ).all(bookingId) as ChargeAtHub[];
  }

  /**
   * Asks the hub afresh about those charges and records what it says: the till hears of a hand-over
   * only at its next pull, so a charge the cloud already holds would hold the check-out until then. A
   * read that fails, or a business switched meanwhile, changes nothing: the charge stays owed, so the
   * check-out is refused whatever the rest would say, and they are not asked (a hub that cannot answer
   * would otherwise cost one time-out per charge before the refusal).
   */
  static async recheckChargesAtHub(bookingId: number): Promise<void> {
    if (SyncService.onlineKnown() && !SyncService.isOnline()) return;
    const scope = captureScope();
    for (const charge of HotelFolioService.chargesAtHubRows(bookingId)) {
      if (charge.server_id === null) continue;
      const state = await SaleVerdicts.getSellState(charge.server_id, charge.location_id, 'hub').catch(() => null);
      if (state === null || !scopeCurrent(scope)) return;
      applyHubUpstreamMetadata(charge.id, 'hub', state);
    }
  }

  /**
   * What the shop hub holds of the stay that this till cannot tell from its own rows, as the hub lists it
   * now: the charges other tills made that it still owes to the cloud (this till keeps no copy of another
   * till's paid sale, and a copy it holds of a bill still open may have been charged since), and the
   * bills of the stay (`ofStay`, with the room's cloud id `serverRoomId` and the stay's `arrival`) that
   * this till would count as open (another till's bill reaches this one only at its next pull).
   * Nothing when this till does not work through a hub; a hub that cannot answer refuses the check-out,
   * since such a charge may be missing from the folio.
   */
  static async othersAtHub(
    bookingId: number,
    serverRoomId: number | null = null,
    arrival: string | null = null,
  ): Promise<StayAtHub> {
    if (!ApiService.usingHub() || !Number.isSafeInteger(bookingId)) return { charges: 0, open: [] };
    let sales: unknown[];
    const days = SalesPullService.windowDays();
    try {
      sales = (await SaleReads.pullSales(days, 'hub', 0, 0, { adoptedSplits: false })).sales;
    } catch (err) {
      ApiService.logError('hotel charges at hub', err);
      throw new Error(CHECKOUT_HUB_SILENT, { cause: err });
    }
    // Only the copies the till's own count already holds as owed are left out: a copy still open here,
    // of a bill another till has since charged to the room, is counted by nothing else.
    const counted = new Set(
      HotelFolioService.chargesAtHubRows(bookingId)
        .filter((row) => row.server_id !== null)
        .map((row) => Number(row.server_id)),
    );
    const stay = sales.filter(isRecord);
    const arrivedAt = arrivalStart(arrival);
    const openSales = stay.filter(
      (sale) =>
        openAtHub(sale, days) &&
        ofStay(
          { booking: sale.hms_booking_id, room: sale.hms_room_id, opened: openedAtHub(sale) },
          bookingId,
          serverRoomId,
          arrivedAt,
        ),
    );
    const open = openSales.map((sale) => ({
      origin: sale.origin === 'cloud' ? 'cloud' : 'hub',
      id: Number(sale.id),
      uuid: typeof sale.uuid === 'string' ? sale.uuid : null,
      room: positiveWholeId(sale.hms_room_id),
    }));
    const charges = stay.filter(
      (sale) =>
        !heldAtHub(sale) &&
        !openSales.includes(sale) &&
        Number(sale.hms_booking_id) === bookingId &&
        sale.status === 'final' &&
        sale.upstream_state !== 'sent' &&
        !counted.has(Number(sale.id)),
    ).length;
    return { charges, open };
  }

  /**
   * Refuses while this till is offline or still owes sales that the stay's folio would lack, or while
   * `others` charges of other tills to the stay wait on the hub.
   */
  static requireServer(bookingId: number, others = 0): void {
    if (SyncService.onlineKnown() && !SyncService.isOnline()) throw new Error(CHECKOUT_OFFLINE);
    const owed = HotelFolioService.salesOwed() + HotelFolioService.chargesAtHub(bookingId) + others;
    if (owed > 0) {
      const count = owed === 1 ? '1 sale is' : `${owed} sales are`;
      throw new Error(
        `${CHECKOUT_NEEDS_SERVER} — ${count} still syncing. The folio does not include them yet, so the balance this till would settle is not the real one.`,
      );
    }
  }

  /**
   * Refuses while any open held bill of the stay `bookingId` remains, whichever branch or user rang it:
   * those this till holds, and those of `atHub` (the hub's open bills of the stay) that this till does
   * not hold. Both are matched to the stay by the one rule of `ofStay`, with the stay's `arrival`, so a
   * bill gets the same answer whether this till holds it or only the hub lists it. Each room holding
   * such bills is named with its own count, so staff find them where they are.
   */
  static refuseOpenTokens(
    serverRoomId: number,
    bookingId: number,
    roomNumber: string,
    atHub: readonly HubBill[] = [],
    arrival: string | null = null,
  ): void {
    const arrivedAt = arrivalStart(arrival);
    const here = (
      prepared(
        `SELECT o.uuid, o.server_origin, o.server_id, o.hms_booking_id, o.hms_room_id, o.created_at FROM orders o
          WHERE (o.hms_booking_id = ? OR o.hms_room_id = ?) AND ${openTokenClause('o')}`,
      ).all(bookingId, serverRoomId) as Array<{
        uuid: string | null;
        server_origin: string | null;
        server_id: number | null;
        hms_booking_id: number | null;
        hms_room_id: number | null;
        created_at: string | null;
      }>
    ).filter((row) =>
      ofStay(
        { booking: row.hms_booking_id, room: row.hms_room_id, opened: normalizedServerStamp(row.created_at) },
        bookingId,
        serverRoomId,
        arrivedAt,
      ),
    );
    const ids = new Set(here.map((row) => `${row.server_origin}:${row.server_id}`));
    const uuids = new Set(here.flatMap((row) => (row.uuid ? [row.uuid] : [])));
    const notHere = atHub.filter(
      (bill) => !ids.has(`${bill.origin}:${bill.id}`) && !(bill.uuid !== null && uuids.has(bill.uuid)),
    );
    const rooms = [...here.map((row) => positiveWholeId(row.hms_room_id)), ...notHere.map((bill) => bill.room)];
    if (rooms.length === 0) return;
    // A bill whose room this till does not know is told under the room being checked out.
    const counts = new Map<string, number>();
    for (const room of rooms) {
      const number = room === null || room === serverRoomId ? roomNumber : (roomNumberOf(room) ?? roomNumber);
      counts.set(number, (counts.get(number) ?? 0) + 1);
    }
    const named = [...counts].sort(([a], [b]) => (a === roomNumber ? -1 : b === roomNumber ? 1 : compareNatural(a, b)));
    throw new Error(
      named
        .map(([number, open]) =>
          open === 1
            ? `Room ${number} still has 1 open order. Charge it to the room, or take payment, before checking out.`
            : `Room ${number} still has ${open} open orders. Charge them to the room, or take payment, before checking out.`,
        )
        .join(' '),
    );
  }

  static keyName(booking: unknown): string {
    return `hotel_settle.${Number(booking)}`;
  }

  /** The settlement uuid of the stay's check-out in progress, made and stored before anything is sent. */
  static settleKey(booking: unknown): string {
    const name = HotelFolioService.keyName(booking);
    const held = getMeta(name);
    if (held) return held;
    const made = randomUUID();
    setMeta(name, made);
    return made;
  }

  /** The cloud's id of the register this till sells under: a number when it reads as one, else text. */
  static serverRegisterId(): number | string | null {
    const id = RegisterService.current()?.upstream_id;
    if (id === null || id === undefined || String(id).trim() === '') return null;
    const n = Number(id);
    return Number.isFinite(n) ? n : String(id);
  }

  static async folio(bookingId: number): Promise<HotelFolio> {
    await HotelFolioService.recheckChargesAtHub(bookingId);
    HotelFolioService.requireServer(bookingId, (await HotelFolioService.othersAtHub(bookingId)).charges);
    try {
      return await getHotelFolio(bookingId);
    } catch (err) {
      if (err instanceof HotelRefusalError) throw err;
      throw new Error(needsServer(ApiService.logError('hotel folio', err)), { cause: err });
    }
  }

  static async checkout(userId: number, input: CheckoutInput): Promise<CheckoutResult> {
    // The card rule is judged on the amounts the hotel will be sent, before anything goes out.
    const tenders: Tender[] = (Array.isArray(input.payments) ? input.payments : [])
      .filter(isRecord)
      .map((tender) => ({ ...tender, amount: amountOf(tender.amount) }))
      .filter((tender) => Number.isFinite(tender.amount) && tender.amount > 0);
    ensureCardAllowed(userId, tenders);
    const bookingId = Number(input.booking_id);
    const roomId = Number(input.room_id);
    const room = () => (Number.isSafeInteger(roomId) ? HotelRoomService.get(roomId) : null);
    await HotelFolioService.recheckChargesAtHub(bookingId);
    // A room row keeps its cloud id for good, so the hub's bills are matched to the room as it stands now.
    const before = room();
    const atHub = await HotelFolioService.othersAtHub(
      bookingId,
      before?.server_id ?? null,
      before?.booking && Number(before.booking.id) === bookingId ? before.booking.arrival : null,
    );
    HotelFolioService.requireServer(bookingId, atHub.charges);
    const card = room();
    if (!card) throw new Error(ROOM_GONE);
    if (!card.booking || Number(card.booking.id) !== bookingId) {
      throw new Error(`Room ${card.number} no longer holds that stay — refresh the rooms.`);
    }
    HotelFolioService.refuseOpenTokens(card.server_id, bookingId, card.number, atHub.open, card.booking.arrival);
    const expected = amountOf(input.expected_balance);
    if (!Number.isFinite(expected)) throw new Error(BALANCE_MISSING);
    const registerId = HotelFolioService.serverRegisterId();
    if (tenders.length > 0 && registerId === null) throw new Error(REGISTER_UNKNOWN);

    const uuid = HotelFolioService.settleKey(bookingId);
    const scope = captureScope();
    let answer: HotelAnswer;
    try {
      answer = await checkoutHotel(bookingId, {
        settlement_uuid: uuid,
        payments: tenders,
        expected_balance: expected,
        register_id: registerId,
        sign_out_with_balance: input.sign_out_with_balance === true,
        note: null,
      });
    } catch (err) {
      // A coded refusal took no money, and the person will confirm new figures: a fresh key lets the
      // server settle them instead of replaying this refusal for ever.
      if (definitiveRefusal(err)) deleteMeta(HotelFolioService.keyName(bookingId));
      throw err;
    }
    deleteMeta(HotelFolioService.keyName(bookingId));
    // The guest is signed out on the server either way; only a room of the business still open is marked.
    if (scopeCurrent(scope)) HotelRoomService.markCheckedOut(card.id);

    let printed = false;
    if (input.print !== false) {
      let folio = answer.folio;
      if (!folio) folio = await getHotelFolio(bookingId).catch(() => null);
      if (folio) {
        try {
          await PrintService.printFolioInvoice(userId, folio, {
            invoice_no: answer.folio_invoice_no,
            payments: tenders.map((tender) => ({
              method: typeof tender.method === 'string' ? tender.method : null,
              amount: tender.amount,
            })),
            balance_after: answer.balance_after,
          });
          printed = true;
        } catch (err) {
          log.warn('hotel', `folio invoice did not print: ${messageOf(err)}`);
        }
      }
    }
    return {
      booking_id: bookingId,
      folio_invoice_no: answer.folio_invoice_no,
      payment_id: answer.payment_id,
      status: answer.status || 'checked_out',
      balance_after: answer.balance_after,
      idempotent: answer.idempotent,
      printed,
    };
  }
}
