/*
 * Checks what happens on the till when the hotel refuses a room bill, and which room and stay a
 * new bill is bound to. In the first group a refusal's code and message become a verdict, which is
 * then applied to a queue row; the outcome is read back from the queue, the bill and the error
 * log. The second group stores two rooms and asks for bindings. All of it works on one business
 * opened before each case.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { OrderService } from '../bills/order-service';
import { HotelRoomService, hotelPushRefusal } from '../catalogue/hotel-room-service';
import type { QueueRow } from '../ledger/queue-row';
import { SyncService } from './sync-service';

type Row = Record<string, unknown>;

let business: SeededBusiness;

// Bills inserted below name user 1 as their cashier, so that user has to exist before any of them.
beforeEach(() => {
  business = openSeededBusiness(42, 'zol-hotel-refusals-');
  business.db
    .prepare("INSERT INTO users (id, name, pin_hash, role_id) VALUES (1, 'Ann', '', (SELECT id FROM roles LIMIT 1))")
    .run();
});

afterEach(() => {
  business.close();
});

/**
 * The bill starts with is_suspend 0, so finding 1 later proves that the refusal put it back on the
 * room.
 */
function roomSale(status: string): { id: number; uuid: string } {
  const uuid = randomUUID();
  const at = new Date().toISOString();
  const id = Number(
    business.db
      .prepare(
        `INSERT INTO orders (uuid, invoice_no, user_id, status, is_suspend, hms_room_id, hms_booking_id, created_at, updated_at)
         VALUES (?, 'INV-9', 1, ?, 0, 11, 7, ?, ?)`,
      )
      .run(uuid, status, at, at).lastInsertRowid,
  );
  return { id, uuid };
}

/**
 * A payment row carries the bill's uuid too, so only its entity type sets it apart from the bill's
 * own rows. No last_error is given here, which is why an untouched row reads null.
 */
function queueRow(uuid: string, status = 'pending', entity = 'order'): number {
  return Number(
    business.db
      .prepare(
        "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES (?, ?, '{}', ?, ?)",
      )
      .run(entity, uuid, status, new Date().toISOString()).lastInsertRowid,
  );
}

function row(id: number): QueueRow {
  return business.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(id) as QueueRow;
}

describe('retiring a room bill the hotel refused', () => {
  // No inserted bill has the id 0, so in the cases that pass this payload unchanged, local_id
  // cannot lead to the bill.
  const payload = { hms_room_id: 11, hms_booking_id: 7, local_id: 0 };

  it('holds a credit-limited charge: closes the bill’s rows and puts the unpaid bill back on the room', () => {
    const sale = roomSale('paid');
    const refused = queueRow(sale.uuid);
    const later = queueRow(sale.uuid, 'failed');
    const payment = queueRow(sale.uuid, 'pending', 'payment');
    const verdict = hotelPushRefusal(
      payload,
      'ROOM_CREDIT_LIMIT',
      'Room 101 is at its credit limit — take a payment first.',
    );
    if (!verdict) throw new Error('expected a verdict');
    SyncService.retireHotelRefusal(row(refused), { ...payload, local_id: sale.id }, verdict);
    const note = 'Held by Zol (ROOM_CREDIT_LIMIT): Room 101 is at its credit limit — take a payment first.';
    // Both order rows close, the failed one included, since either could send the refused charge
    // again. The payment row stays pending without a note.
    expect([row(refused), row(later), row(payment)].map((r) => [r.status, r.last_error])).toEqual([
      ['synced', note],
      ['synced', note],
      ['pending', null],
    ]);
    expect(business.db.prepare('SELECT status, is_suspend FROM orders WHERE id = ?').get(sale.id)).toEqual({
      status: 'open',
      is_suspend: 1,
    });
    expect(business.db.prepare('SELECT category, order_id FROM sync_errors').all()).toEqual([
      { category: 'hotel-charge-held', order_id: sale.id },
    ]);
  });

  // Reopening would show the bill as unpaid although 5 in cash is already recorded on it, so it
  // stays paid and the error log entry gives the reason.
  it('reopens nothing when the bill already carries a payment, and says so', () => {
    const sale = roomSale('paid');
    business.db
      .prepare(
        "INSERT INTO payments (order_id, method, status, amount, created_at) VALUES (?, 'cash', 'success', 5, ?)",
      )
      .run(sale.id, new Date().toISOString());
    const refused = queueRow(sale.uuid);
    const verdict = hotelPushRefusal(payload, 'ROOM_CREDIT_LIMIT', '');
    if (!verdict) throw new Error('expected a verdict');
    SyncService.retireHotelRefusal(row(refused), payload, verdict);
    expect(business.db.prepare('SELECT status FROM orders WHERE id = ?').get(sale.id)).toEqual({ status: 'paid' });
    expect(String((business.db.prepare('SELECT error FROM sync_errors').get() as Row).error)).toContain(
      'the sale here already carries a payment, so nothing was reopened',
    );
  });

  // The refusal brings no code, yet the note must name ROOM_NOT_OCCUPIED, so the verdict has to be
  // drawn from the message. Unlike the credit limit, this one leaves the bill paid and logs
  // another category.
  it('stops a bill for review when the guest is not checked in', () => {
    const sale = roomSale('paid');
    const refused = queueRow(sale.uuid);
    const verdict = hotelPushRefusal(payload, null, 'No guest is checked in to 101');
    if (!verdict) throw new Error('expected a verdict');
    SyncService.retireHotelRefusal(row(refused), payload, verdict);
    expect(row(refused)).toMatchObject({
      status: 'synced',
      last_error: 'Stopped for review (ROOM_NOT_OCCUPIED): No guest is checked in to 101',
    });
    expect(business.db.prepare('SELECT status FROM orders WHERE id = ?').get(sale.id)).toEqual({ status: 'paid' });
    expect(business.db.prepare('SELECT category FROM sync_errors').all()).toEqual([{ category: 'hotel-push-refused' }]);
  });
});

describe('the room binding of a new bill', () => {
  beforeEach(() => {
    HotelRoomService.persist(business.db, [
      { id: 11, number: '101', booking: { id: 7, contact_id: 55, guest_name: 'Kato' } },
      { id: 12, number: '102' },
    ]);
  });

  // The second column decides the check: null means no room is bound, an object is the expected
  // binding, and text is the error's message. Room 11 alone picks up its current stay 7, while
  // naming stay 9 is refused; room 12 has no booking, and 13 was never stored.
  it.each<[Row, Row | string | null]>([
    [{}, null],
    [{ hms_room_id: 0 }, null],
    [{ hms_room_id: 11 }, { room_id: 11, booking_id: 7 }],
    [
      { hms_room_id: 11, hms_booking_id: 7, contact_id: 3 },
      { room_id: 11, booking_id: 7 },
    ],
    [{ hms_room_id: 11, hms_booking_id: 9 }, 'Room 101 now holds a different stay (7).'],
    [{ hms_room_id: 12 }, 'No guest is checked in to 102'],
    [{ hms_room_id: 13 }, 'That room is not on this till any more.'],
  ])('%j', (input, binding) => {
    const work = () => OrderService.roomBinding(input);
    if (typeof binding === 'string') expect(work).toThrow(binding);
    else if (binding === null) expect(work()).toBeNull();
    else {
      const made = work();
      // The binding carries the till's own customer id, looked up through the server's contact 55,
      // so neither 55 itself nor the 3 in the input may appear there.
      const guest = business.db.prepare('SELECT id FROM customers WHERE server_id = 55').get() as { id: number };
      // The stay's guest is the bill's customer, whoever the cashier had picked.
      expect(made).toEqual({ ...binding, contact_id: guest.id });
    }
  });
});
