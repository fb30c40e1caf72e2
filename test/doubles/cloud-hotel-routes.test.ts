/*
 * Drives the cloud double over HTTP, then reads the outcome from the folio endpoint or straight
 * from the double's store. One server, token and set of bookings serve the whole run. The folio
 * cases therefore come before the check-out, which changes booking 41 for good.
 */
import { type CloudDouble, startCloudDouble } from './cloud-double';
import { otherDouble } from './cloud-other-routes';

/**
 * A booking whose folio takes the room charges: the sales the cloud holds on the booking are posted to
 * its balance and sales once each (held bills not), so a check-out settles the nights and the charges.
 */

let cloud: CloudDouble;
let token: string;

async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The total goes on both the sale and its single line so the two agree, and payments stay empty so
 * the amount is still owed. Passing 1 as `held` makes it a suspended bill.
 */
const sale = (uuid: string, booking: number, total: number, held = 0) => ({
  uuid,
  invoice_no: `INV-${uuid}`,
  location_id: 3,
  status: 'final',
  is_suspend: held,
  final_total: total,
  hms_booking_id: booking,
  products: [{ product_id: 1, desktop_line_uuid: `${uuid}-line`, quantity: 1, unit_price_inc_tax: total }],
  payments: [],
});

const folio = async (booking: number) =>
  (await call('GET', `/connector/api/pos-desktop/hms/folio/${booking}`)).body.data as {
    balance: number;
    sales?: Array<{ invoice_no: string; amount: number }>;
  };

beforeAll(async () => {
  // The order matters: `call` needs both the server's address and the bearer, so the token is
  // fetched with a plain request first.
  cloud = await startCloudDouble();
  const res = await fetch(`${cloud.url}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ grant_type: 'client_credentials', client_id: 'till-client', client_secret: 'till-secret' }),
  });
  token = String(((await res.json()) as { access_token: string }).access_token);
  const bookings = otherDouble(cloud.store).bookings;
  // Booking 41 should read 60000 + 10000 = 70000; counting the held 4000 would give 74000. Booking
  // 42 lacks `postsRoomCharges`, so its 7000 sale must leave it at 60000.
  bookings.set(41, { id: 41, balance: 60000, status: 'checked_in', folio: { sales: [] }, postsRoomCharges: true });
  bookings.set(42, { id: 42, balance: 60000, status: 'checked_in', folio: { sales: [] } });
  await call('POST', '/connector/api/sell', {
    sells: [sale('charged', 41, 10000), sale('held', 41, 4000, 1), sale('other-room', 42, 7000)],
  });
});

afterAll(async () => {
  await cloud?.close();
});

describe('a folio and its room charges', () => {
  it.each([
    ['posts the charged sale once, not the held one', 41, 70000, ['INV-charged']],
    ['leaves a booking that takes no room charges as it was given', 42, 60000, []],
  ])('%s', async (_name, booking, balance, invoices) => {
    // The second read catches a charge posted again on each read, which would show 80000 for
    // booking 41.
    for (let read = 0; read < 2; read++) {
      const answered = await folio(booking);
      expect(answered.balance).toBe(balance);
      expect((answered.sales ?? []).map((s) => s.invoice_no)).toEqual(invoices);
    }
  });

  it('checks the guest out once the nights and the charge are paid', async () => {
    const checkout = await call('POST', '/connector/api/pos-desktop/hms/checkout', {
      booking_id: 41,
      payments: [{ method: 'cash', amount: 70000 }],
      expected_balance: 70000,
      sign_out_with_balance: false,
    });
    expect(checkout.status).toBe(200);
    expect(otherDouble(cloud.store).bookings.get(41)).toMatchObject({ status: 'checked_out', balance: 0 });
  });
});
