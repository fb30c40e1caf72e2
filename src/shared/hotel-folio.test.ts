/*
 * Checks how a hotel's folio record, in its several shapes, becomes one uniform folio with nights,
 * sales, deposits, payments, levies and a credit block. A shared stay of three nights serves most
 * cases, with totals or header fields added where needed. The totals are computed from the
 * normalized folio, so the signs and amounts set during reading decide the balance.
 */
import { folioTotals, normalizeCredit, normalizeFolio } from './hotel-folio';

/**
 * A fixed clock, passed in so that the time stamped on a folio without its own as_of can be
 * compared exactly.
 */
const NOW = new Date('2026-03-10T09:00:00.000Z');

/**
 * Amounts come both as numbers and as text with thousands separators, one room number is blank,
 * and the third night names no room.
 */
const THREE_NIGHTS = {
  booking: { id: 31, ref_no: 'BK-31', guest_name: 'Amina', nights: 3, room_numbers: ['12', '', 14] },
  rooms: [
    { date: '2026-03-07', number: '12', room_type: 'Deluxe', amount: '100,000', price: 120000, adults: 2 },
    { date: '2026-03-08', number: '12', room_type: 'Deluxe', amount: 100000, price: 100000, adults: 1 },
    { date: '2026-03-09', amount: 100000 },
  ],
  sales: [
    {
      invoice_no: 'S-1',
      final_total: 30000,
      outlet: 'Bar',
      served_by: 'Joe',
      lines: [{ product: 'Tea' }, { name: 'Cake' }, { product: 'Juice' }, { product: 'Water' }, { product: 'Gin' }],
    },
  ],
  payments: [
    { method: 'mobile_money', amount: 50000, document: 'Booking', by: 'Desk' },
    { method: 'cash', amount: '20000' },
    { method: 'cash', amount: 50, is_return: 1 },
  ],
};

describe('the folio of a stay', () => {
  it('reads nights, sales and payments with their labels and details', () => {
    const folio = normalizeFolio(THREE_NIGHTS, NOW);
    // The nightly price appears where it differs from the amount charged, 120,000 against 100,000;
    // on the second night they are equal and the detail keeps just the guests.
    expect(folio.nights.map((l) => [l.label, l.detail, l.amount])).toEqual([
      ['Room 12 · Deluxe', '2 adults · 120,000 a night', 100000],
      ['Room 12 · Deluxe', '1 adult', 100000],
      ['Room night', null, 100000],
    ]);
    // Three of the five products are named and the rest counted as +2; a line without a product is
    // read by its name.
    expect(folio.sells[0]).toMatchObject({ label: 'Tea, Cake, Juice +2', detail: 'Bar · Joe', ref: 'S-1' });
    expect(folio.deposits.map((l) => [l.label, l.amount, l.deposit, l.detail])).toEqual([
      ['mobile money', 50000, true, 'Booking · Desk'],
    ]);
    // The returned 50 turns negative but stays a payment, so summing the list already subtracts
    // it.
    expect(folio.payments.map((l) => [l.kind, l.amount])).toEqual([
      ['payment', 20000],
      ['payment', -50],
    ]);
    expect(folio.booking).toMatchObject({ id: 31, ref_no: 'BK-31', room_number: '12, 14', nights: 3 });
    expect(folio.pulled_at).toBe(NOW.toISOString());
  });

  it('counts a returned payment against the credits', () => {
    // 300,000 nights + 30,000 sale; 50,000 deposit + 20,000 paid - 50 returned.
    expect(folioTotals(normalizeFolio(THREE_NIGHTS, NOW))).toEqual({
      charges: 330000,
      credits: 69950,
      balance: 260050,
    });
  });

  // The booking total is compared with the nights and the levy, not the sale: 300,152.5 - 300,000
  // - 150 leaves 2.5 as an adjustment. With no stated levy the same remainder gets the broader
  // label, and a levy of 0.004 makes no line.
  it.each([
    [
      'a stated levy and a booking total above the lines',
      { levy: 150, booking_total: 300152.5 },
      [
        ['Hotel levy', '3 nights', 150],
        ['Adjustments', null, 2.5],
      ],
    ],
    [
      'a booking total without a stated levy',
      { booking_total: 300002.5 },
      [['Taxes, levy and adjustments', null, 2.5]],
    ],
    ['a levy under a cent and a total the lines explain', { hotel_levy: 0.004, booking_total: 300000 }, []],
  ])('synthesises the levy lines for %s', (_name, totals, levies) => {
    const folio = normalizeFolio({ ...THREE_NIGHTS, totals }, NOW);
    expect(folio.levies.map((l) => [l.label, l.detail, l.amount])).toEqual(levies);
  });

  // Adding the stated 150 beside the listed tax would charge the guest twice.
  it('keeps the levy lines the server lists and adds no stated one', () => {
    const folio = normalizeFolio({
      ...THREE_NIGHTS,
      taxes: [{ label: 'City tax', amount: 90 }],
      totals: { levy: 150 },
    });
    expect(folio.levies.map((l) => l.label)).toEqual(['City tax']);
  });

  it('reads the same record wrapped in data and bare', () => {
    const bare = { ...THREE_NIGHTS, as_of: '2026-03-10T08:00:00Z', currency: 'UGX', balance_due: '260,050' };
    const wrapped = normalizeFolio({ success: true, data: bare }, NOW);
    expect(wrapped).toEqual(normalizeFolio(bare, NOW));
    // The record's own as_of wins over the clock and is kept as written, without being
    // reformatted.
    expect(wrapped).toMatchObject({ stated_balance: 260050, currency: 'UGX', pulled_at: '2026-03-10T08:00:00Z' });
  });

  // Here the header fields sit at the top level under other names, the id is text, and the nights
  // come under nights instead of rooms.
  it('takes the header from the record itself and the room type from a single night', () => {
    const folio = normalizeFolio({
      booking_id: '7',
      customer_name: 'Ben',
      check_in_date: '2026-03-01',
      nights: [{ room_number: 5, room_type: 'Twin', amount: 10 }],
      folio_invoice: { invoice_no: 'F-7' },
      credit: { limit: 500, balance_due: 500 },
    });
    expect(folio.booking).toMatchObject({ id: 7, guest_name: 'Ben', arrival: '2026-03-01', room_type: 'Twin' });
    expect(folio.folio_invoice_no).toBe('F-7');
    expect(folio.credit).toMatchObject({ over_limit: true, state_label: 'Limit reached' });
  });

  it('reads a body that is no record as an empty folio', () => {
    const folio = normalizeFolio('oops', NOW);
    expect(folio).toMatchObject({ balance: 0, nights: [], booking: { id: 0, ref_no: null }, credit: null });
  });
});

describe('the credit block of a stay', () => {
  // A limit of 0 means no limit, so a balance of 10 is not over it, while a balance equal to the
  // limit counts as reached. A stated over_limit wins over the arithmetic both ways: 900 against
  // 500 stays within when the server says false. An unknown state becomes null but its label is
  // kept, trimmed.
  it.each([
    [
      { limit: 0, balance_due: 10 },
      { limit: null, over_limit: false, state_label: null },
    ],
    [
      { limit: 500, balance_due: 500 },
      { limit: 500, over_limit: true, state_label: 'Limit reached' },
    ],
    [{ limit: 500, balance_due: 10, over_limit: '1' }, { over_limit: true }],
    [
      { limit: 500, balance_due: 900, over_limit: false },
      { over_limit: false, state_label: null },
    ],
    [{ state: 'payment_requested' }, { state: 'payment_requested', state_label: 'Payment requested' }],
    [
      { state: 'odd', state_label: '  Call desk ' },
      { state: null, state_label: 'Call desk' },
    ],
    [{ charges_held: 'yes' }, { charges_held: false }],
    [{ charges_held: 1 }, { charges_held: true }],
  ])('%j', (block, read) => {
    expect(normalizeCredit(block)).toMatchObject(read);
  });

  it('is none for a block that is not a record', () => {
    // An array is an object in JavaScript, so it needs its own case beside null.
    expect(normalizeCredit([1])).toBeNull();
    expect(normalizeCredit(null)).toBeNull();
  });
});
