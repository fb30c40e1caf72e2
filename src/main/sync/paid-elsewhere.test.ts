/*
 * Exercises what a till says and records after an owner answers INVOICE_ALREADY_PAID. The first
 * group calls the pure functions itemsNotCharged and paidElsewhereSentence with literal data. The
 * second runs retirePaidElsewhere on a newly opened seeded database for each test: a bill is
 * written with paidBill, a refusal is built in one of two shapes, and the outcome is read back
 * from sync_errors and from details_json on the payments. Those bills all carry successful
 * payments, so the calls end in the money branch and never reach the one that retires the queued
 * rows. The register cases then check which drawer's totals the returned money leaves.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { INVOICE_ALREADY_PAID, type PaidElsewhereOn } from '../../shared/node/sync-rules';
import type { QueueRow } from '../ledger/queue-row';
import { SaleServerRefusal } from '../net/calls/sale-calls';
import { captureScope } from '../store/scope';
import { itemsNotCharged, paidElsewhereSentence, retirePaidElsewhere } from './paid-elsewhere';

// What a till tells its cashier when a change of a bill's items reached the owner after another till
// had taken the bill's money: the items the refused change carried that the paid bill does not.

const names = new Map([
  ['l-soda', 'Soda'],
  ['l-samosa', 'Samosa'],
  ['l-burger', 'Burger'],
  ['l-chips', 'Chips'],
]);
/**
 * Cheese and Bacon share a price and Onions costs nothing, so no case can pass by comparing money:
 * an extra counts as new only because its variation_id is missing from the paid line.
 */
const cheese = { variation_id: 50, name: 'Cheese', price: 500 };
const bacon = { variation_id: 51, name: 'Bacon', price: 500 };
const onions = { variation_id: 52, name: 'Onions', price: 0 };
/**
 * The copy holds extras in both places they can be found. Burger lists Cheese in its own
 * modifiers, while Chips has null there and a child line pointing at id 7. Child lines win over
 * the line's own field, so Chips holds the set {50}. The child has no desktop_line_uuid and so is
 * never taken for a held line itself.
 */
const copy = {
  lines: [
    { desktop_line_uuid: 'l-soda', quantity: 1, modifiers: null },
    { desktop_line_uuid: 'l-burger', quantity: 2, modifiers: [cheese] },
    { id: 7, desktop_line_uuid: 'l-chips', quantity: 1, modifiers: null },
    { id: 8, children_type: 'modifier', parent_sell_line_id: 7, variation_id: 50, quantity: 1 },
  ],
};
/**
 * The base stays at the paid quantity of 2. With quantity 2 the rise is 0 and only extras can be
 * named; with quantity 3 the rise is 1, and new extras are still counted on min(3, 2) = 2 units.
 */
const burger = (quantity: number, modifiers: unknown[]) => ({
  desktop_line_uuid: 'l-burger',
  quantity,
  base_quantity: 2,
  modifiers,
});

describe('the items a refused change would have added to a paid bill', () => {
  // A base quantity takes precedence over the paid quantity. Soda at 3 with base 2 rises by 1 and
  // is named without a count, while Soda at 3 with no base is measured from the paid 1 and gives
  // ×2. A line the copy lacks is measured from 0, whatever base it carries, and a zero or negative
  // rise adds nothing.
  it.each([
    ['a line the paid bill lacks, whole', [{ desktop_line_uuid: 'l-samosa', quantity: 2 }], ['Samosa ×2']],
    [
      'the rise of a line since the quantity it was based on',
      [{ desktop_line_uuid: 'l-soda', quantity: 3, base_quantity: 2 }],
      ['Soda'],
    ],
    [
      'the rise of a line above the paid quantity, with no base',
      [{ desktop_line_uuid: 'l-soda', quantity: 3 }],
      ['Soda ×2'],
    ],
    ['nothing for a line at the paid quantity', [{ desktop_line_uuid: 'l-soda', quantity: 1, base_quantity: 1 }], []],
    ['nothing for a line lowered', [{ desktop_line_uuid: 'l-soda', quantity: 0, base_quantity: 1 }], []],
    ['a line of no known name', [{ desktop_line_uuid: 'l-tea', quantity: 1 }], ['An item']],
    [
      'an extra added to the units of a line the paid bill holds',
      [burger(2, [cheese, onions])],
      ['Onions on Burger ×2'],
    ],
    ['an extra swapped for another of the same price', [burger(2, [bacon])], ['Bacon on Burger ×2']],
    [
      'the rise of a line whole, and its new extra on the units paid for',
      [burger(3, [onions, cheese])],
      ['Burger', 'Onions on Burger ×2'],
    ],
    [
      'an extra by its id when it has no name',
      [burger(2, [cheese, { variation_id: 53, price: 0 }])],
      ['Extra #53 on Burger ×2'],
    ],
    [
      'an extra the paid copy does not hold as a child line of its own',
      [{ desktop_line_uuid: 'l-chips', quantity: 1, base_quantity: 1, modifiers: [cheese, bacon] }],
      ['Bacon on Chips'],
    ],
  ])('names %s', (_what, products, items) => {
    // The order matters to toEqual: items follow the lines of the change, and within one line its
    // rise comes before its extras.
    expect(itemsNotCharged({ products }, copy, names)).toEqual(items);
  });

  // The wording turns on the count mark as well as the number of items: a single entry is "it"
  // only when it has no ×, so the one entry "Soda ×2" still reads as plural.
  it.each([
    [['Samosa'], 'Samosa was not charged. Ring it up on a new bill if the guests still owe for it.'],
    [['Soda ×2'], 'Soda ×2 were not charged. Ring them up on a new bill if the guests still owe for them.'],
    [
      ['Soda', 'Chapati', 'Samosa'],
      'Soda, Chapati and Samosa were not charged. Ring them up on a new bill if the guests still owe for them.',
    ],
  ])('tells the cashier that %j were not charged', (items, tail) => {
    expect(paidElsewhereSentence('Table 4 (ZUM-2-1)', items, 'till')).toBe(
      `Table 4 (ZUM-2-1) was paid on another till before this till's change reached it, so the change was not saved: ${tail}`,
    );
  });

  it.each<[PaidElsewhereOn, string]>([
    ['till', 'on another till'],
    ['web', 'online'],
    ['till_and_web', 'on another till and online'],
  ])('says the bill stays as it was paid when the change added nothing, paid where the owner says: %s', (on, where) => {
    // An empty list ends the sentence straight after its head, so the cashier gets no instruction
    // to ring anything up.
    expect(paidElsewhereSentence('ZUM-2-1', [], on)).toBe(
      `ZUM-2-1 was paid ${where} before this till's change reached it, so the change was not saved and the bill stays as it was paid.`,
    );
  });
});

describe('the owner refusing a bill this till took money on', () => {
  let business: SeededBusiness;

  beforeEach(() => {
    business = openSeededBusiness(42, 'zol-paid-twice-');
    // Registers and bills below are all filed under user 1, so this row has to exist before either
    // helper runs. The role is whichever one the seed gives first.
    business.db
      .prepare("INSERT INTO users (id, name, pin_hash, role_id) VALUES (1, 'Ann', '', (SELECT id FROM roles LIMIT 1))")
      .run();
  });

  afterEach(() => {
    business.close();
  });

  /** A cashier register (a location one when asked) opened at `from`, closed at `to` when given. */
  function register(from: string, to: string | null = null, scope: 'user' | 'location' = 'user'): number {
    // The status follows from `to`: null gives an open register, a time gives a closed one.
    // Opening counts are written only for the user scope. The driver may type a row id as number
    // or bigint, hence the conversion.
    return Number(
      business.db
        .prepare(
          `INSERT INTO cash_registers (user_id, status, scope, initial_amount, opening_counts_json, opened_at, closed_at)
           VALUES (1, ?, ?, 0, ?, ?, ?)`,
        )
        .run(to === null ? 'open' : 'close', scope, scope === 'user' ? '{"cash":0}' : null, from, to).lastInsertRowid,
    );
  }

  /** Where a bill is filed and where its money was taken, and when. */
  interface Filing {
    /**
     * Goes to the order's register_id; absent or null files the bill under no register.
     */
    bill?: number | null;
    /**
     * Goes to register_id on both payments, apart from `bill`, so a case can take money under one
     * register for a bill filed under another.
     */
    taken?: number | null;
    /**
     * Stamps the bill and both payments, and defaults to now. Cases with a closed register must
     * pass a time, since whether the money falls before or after the close decides if that drawer
     * was counted with it.
     */
    at?: string;
  }

  /**
   * A paid bill with a deposit the owner acknowledged and the rest taken here, unacknowledged, filed and
   * taken under the registers given (else under none).
   */
  function paidBill(filing: Filing = {}): QueueRow {
    const uuid = randomUUID();
    const at = filing.at ?? new Date().toISOString();
    const id = Number(
      business.db
        .prepare(
          `INSERT INTO orders (uuid, invoice_no, user_id, status, is_suspend, server_id, server_origin, register_id, created_at, updated_at)
           VALUES (?, 'ZUM-2-7', 1, 'paid', 0, 31, 'hub', ?, ?, ?)`,
        )
        .run(uuid, filing.bill ?? null, at, at).lastInsertRowid,
    );
    const pay = business.db.prepare(
      "INSERT INTO payments (order_id, method, status, amount, server_id, origin, created_at, register_id) VALUES (?, ?, 'success', ?, ?, 'local', ?, ?)",
    );
    // The server id 901 marks this cash as acknowledged, so refusedMoney leaves it out. That is
    // why a refusal naming no amount gives back 60 and not 100, and why the sentence names no
    // method: only one way of paying remains.
    pay.run(id, 'cash', 40, 901, at, filing.taken ?? null);
    // Inserted last on purpose of order: refused money is drawn from the highest payment id first,
    // so the card is used up before any cash.
    pay.run(id, 'card', 60, null, at, filing.taken ?? null);
    return queueRow(uuid);
  }

  /** A new queue row of the bill, as a later save or a pull queues it. */
  function queueRow(uuid: string): QueueRow {
    // The row sets no retry_count and so counts as a first attempt. tellPaidTwice returns at once
    // for a row whose count is not 0.
    const queued = business.db
      .prepare(
        "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', ?, '{}', 'pending', ?)",
      )
      .run(uuid, new Date().toISOString()).lastInsertRowid;
    return business.db.prepare('SELECT * FROM sync_queue WHERE id = ?').get(queued) as QueueRow;
  }

  // The batch shape, whose fields are read straight off the error object. A null `refused` means
  // the owner names no figure, so all the unacknowledged money still open is refused; a null
  // `elsewhere` rules out the part-paid sentence.
  const refusal = (
    paidTwice: boolean,
    refused: number | null = null,
    elsewhere: number | null = null,
    on: PaidElsewhereOn = 'till',
  ) =>
    new SaleServerRefusal(
      'INVOICE_ALREADY_PAID: refused',
      INVOICE_ALREADY_PAID,
      null,
      undefined,
      null,
      paidTwice,
      refused,
      elsewhere,
      on,
    );
  // The update shape: a plain error with the HTTP answer under response.data. The same facts are
  // looked up there by key, and a body without paid_elsewhere_on is taken to mean another till.
  const answer = (body: Record<string, unknown>) =>
    Object.assign(new Error('409'), { response: { status: 409, data: body } });

  // Cuts each sentence down to the figure it ends on, with \D* skipping the currency text. A
  // sentence that does not match comes back whole. That includes the part-paid wording, which
  // writes "Give" with a capital, and any ending that names a method, so those cases read
  // sync_errors directly.
  const told = () =>
    business.db
      .prepare("SELECT error FROM sync_errors WHERE category = 'paid-twice'")
      .pluck()
      .all()
      .map((error) => /give back \D*([\d,.]+)\.$/.exec(String(error))?.[1] ?? error);
  /** The marks of money given back: method, amount, and whether a closed drawer was counted with it. */
  const marks = () =>
    business.db
      .prepare(
        "SELECT method, json_extract(details_json, '$.given_back'), json_extract(details_json, '$.given_back_counted') FROM payments WHERE details_json IS NOT NULL",
      )
      .raw(true)
      .all();

  // The columns after the refusal are the amounts told, the expected marks and whether the money
  // was taken under a closed register. SQLite's json_extract returns 1 for a JSON true and null
  // for a missing key, so the last element of a mark is 1 only for money counted at a close.
  it.each<[string, unknown, string[], Array<[string, number, number | null]>, boolean?]>([
    ['its money, in a batch answer', refusal(true), ['60'], [['card', 60, null]]],
    // That drawer was counted with the money in it: the closed shift keeps it.
    ['its money taken under a register closed since', refusal(true), ['60'], [['card', 60, 1]], true],
    [
      'its money, in an update answer',
      answer({ code: INVOICE_ALREADY_PAID, paid_twice: true }),
      ['60'],
      [['card', 60, null]],
    ],
    ['part of its money the owner names, in a batch answer', refusal(true, 25), ['25'], [['card', 25, null]]],
    [
      'part of its money the owner names, in an update answer',
      answer({ code: INVOICE_ALREADY_PAID, paid_twice: true, refused_amount: 25 }),
      ['25'],
      [['card', 25, null]],
    ],
    ['a change of its items, in a batch answer', refusal(false), [], []],
    ['a change of its items, in an update answer', answer({ code: INVOICE_ALREADY_PAID }), [], []],
  ])(
    'tells the cashier to give back only the money refused, for a refusal of %s',
    async (_what, err, toldOnce, marked, closed = false) => {
      // Kept as a function so that the closed register is inserted only in the case that asks for
      // it.
      const shift = () => register('2026-03-05T08:00:00.000Z', '2026-03-05T12:00:00.000Z', 'location');
      const row = paidBill(closed ? { taken: shift(), at: '2026-03-05T09:00:00.000Z' } : {});
      // The result is false even when money is marked: telling the cashier does not consume the
      // refusal, and the queue row is left to the caller.
      expect(await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), err)).toBe(false);
      // The amount to give back, as the sentence names it.
      expect(told()).toEqual(toldOnce);
      // The money given back is marked on the payment it came out of, never on one a server acknowledged.
      expect(marks()).toEqual(marked);
    },
  );

  // This till took the whole bill in two tenders, neither acknowledged: the cashier hands each part back
  // the way it was taken, as the drawer's figures take it out.
  it.each<[string, unknown, RegExp, Array<[string, number, number | null]>]>([
    [
      'all of it',
      refusal(true),
      /The customer paid twice: give back \D*100 \(\D*60 by card and \D*40 in cash\)\.$/,
      [
        ['cash', 40, null],
        ['card', 60, null],
      ],
    ],
    ['part of it', refusal(true, 25), /The customer paid twice: give back \D*25 by card\.$/, [['card', 25, null]]],
    [
      'part of it, the rest paid on another till',
      refusal(true, 25, 15),
      /, so \D*75 of the \D*100 taken here pays the rest of the bill\. Give back \D*25 by card\.$/,
      [['card', 25, null]],
    ],
  ])(
    'tells the cashier how to give back money taken in two tenders when the owner refuses %s',
    async (_what, err, words, marked) => {
      const row = paidBill();
      // Dropping 901 makes the cash unacknowledged too, so the till's own money is 40 + 60 = 100
      // in two methods and the sentence must name them. A refusal of 25 fits within the card's 60
      // and leaves the cash unmarked; with 15 named as paid elsewhere, 100 - 25 = 75 is kept.
      business.db.prepare('UPDATE payments SET server_id = NULL').run();
      expect(await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), err)).toBe(false);
      expect(business.db.prepare("SELECT error FROM sync_errors WHERE category = 'paid-twice'").pluck().all()).toEqual([
        expect.stringMatching(words),
      ]);
      expect(marks()).toEqual(marked);
    },
  );

  // Another till took 15 of what the deposit left owed: 45 of the 60 taken here pays the rest.
  it.each<[string, unknown]>([
    ['a batch answer', refusal(true, 15, 15)],
    [
      'an update answer',
      answer({ code: INVOICE_ALREADY_PAID, paid_twice: true, refused_amount: 15, paid_elsewhere_amount: 15 }),
    ],
  ])(
    'tells the cashier of a bill part-paid on another till, in %s, what that till took, what pays the rest and what to give back',
    async (_what, err) => {
      const row = paidBill();
      expect(await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), err)).toBe(false);
      // The part-paid sentence needs both an amount named as taken elsewhere and something kept
      // here. Here 60 - 15 = 45 is kept, so it is chosen; with nothing kept, the paid-twice
      // sentence would be used.
      expect(business.db.prepare("SELECT error FROM sync_errors WHERE category = 'paid-twice'").pluck().all()).toEqual([
        expect.stringMatching(
          / was part-paid on another till when this till's payment reached it: that till took \D*15, so \D*45 of the \D*60 taken here pays the rest of the bill\. Give back \D*15\.$/,
        ),
      ]);
      expect(marks()).toEqual([['card', 15, null]]);
    },
  );

  // The owner names where the money this till's copy lacked was taken: the cashier is told so.
  it.each<[string, unknown, RegExp]>([
    [
      'paid in full online, in a batch answer',
      refusal(true, null, null, 'web'),
      /^ZUM-2-7 was already paid online when this till's payment reached it, so the \D*60 taken here was not saved to the bill\. The customer paid twice: give back \D*60\.$/,
    ],
    [
      'paid in full online, in an update answer',
      answer({ code: INVOICE_ALREADY_PAID, paid_twice: true, paid_elsewhere_on: 'web' }),
      /^ZUM-2-7 was already paid online when this till's payment reached it, so /,
    ],
    [
      'part-paid online, in a batch answer',
      refusal(true, 15, 15, 'web'),
      /^ZUM-2-7 was part-paid online when this till's payment reached it: \D*15 was paid online, so \D*45 of the \D*60 taken here pays the rest of the bill\. Give back \D*15\.$/,
    ],
    [
      'part-paid on another till and online, in an update answer',
      answer({
        code: INVOICE_ALREADY_PAID,
        paid_twice: true,
        refused_amount: 15,
        paid_elsewhere_amount: 15,
        paid_elsewhere_on: 'till_and_web',
      }),
      /^ZUM-2-7 was part-paid on another till and online when this till's payment reached it: \D*15 was taken on the other till and online, so \D*45 of /,
    ],
  ])('tells the cashier where the bill was paid, for a bill %s', async (_what, err, words) => {
    const row = paidBill();
    expect(await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), err)).toBe(false);
    expect(business.db.prepare("SELECT error FROM sync_errors WHERE category = 'paid-twice'").pluck().all()).toEqual([
      expect.stringMatching(words),
    ]);
  });

  it.each<[string, boolean]>([
    ['under no register', false],
    ['under a register closed since', true],
  ])('tells the cashier once of money taken %s, whichever save of the bill is refused again', async (_what, closed) => {
    const shift = () => register('2026-03-05T08:00:00.000Z', '2026-03-05T12:00:00.000Z', 'location');
    const row = paidBill(closed ? { taken: shift(), at: '2026-03-05T09:00:00.000Z' } : {});
    await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), refusal(true, 60));
    // This is a new row with no retries, so the retry count is not what silences it. The first
    // call marked 60 of 60 as given back, which leaves nothing open on the card, and refusedMoney
    // returns 0 before anything is written.
    await retirePaidElsewhere(queueRow(row.entity_uuid), {}, INVOICE_ALREADY_PAID, captureScope(), refusal(true, 60));
    expect(told()).toEqual(['60']);
  });

  it('marks money refused after its drawer was counted with the register open here that hands it back', async () => {
    const row = paidBill({
      taken: register('2026-03-05T08:00:00.000Z', '2026-03-05T12:00:00.000Z', 'location'),
      at: '2026-03-05T09:00:00.000Z',
    });
    // It has to be open before the refusal arrives: the current register is read once, while
    // marking, and its id is stored as given_back_register. With none open that field would be
    // null.
    const open = register('2026-03-05T12:30:00.000Z', null, 'location');
    await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), refusal(true));
    expect(
      business.db
        .prepare(
          "SELECT json_extract(details_json, '$.given_back_counted'), json_extract(details_json, '$.given_back_register') FROM payments WHERE method = 'card'",
        )
        .raw(true)
        .get(),
    ).toEqual([1, open]);
  });

  it('marks, on money given back in part before its drawer was counted and the rest after, what went before the count', async () => {
    const row = paidBill({
      taken: register('2026-03-05T08:00:00.000Z', '2026-03-05T12:00:00.000Z', 'location'),
      at: '2026-03-05T09:00:00.000Z',
    });
    // A mark from 10:00, before the 12:00 close, and so without given_back_counted.
    business.db
      .prepare("UPDATE payments SET details_json = ? WHERE method = 'card'")
      .run(JSON.stringify({ given_back: 20, given_back_at: '2026-03-05T10:00:00.000Z' }));
    // Of the 60, 20 is already back, so 40 is open and all of it is refused. The total becomes 60,
    // while the 20 that left before the count is kept as given_back_before_count.
    await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), refusal(true, 40));
    expect(
      business.db
        .prepare(
          "SELECT json_extract(details_json, '$.given_back'), json_extract(details_json, '$.given_back_counted'), json_extract(details_json, '$.given_back_before_count') FROM payments WHERE method = 'card'",
        )
        .raw(true)
        .get(),
    ).toEqual([60, 1, 20]);
  });

  // Money counted at L1's close, refused in part while L2 is open, and the rest after L2 has closed; the
  // first mark as this till wrote it, or as a till wrote it before it listed the parts.
  it.each<['location' | 'user', string]>([
    ['location', 'listed'],
    ['user', 'listed'],
    ['location', 'written without the list'],
    ['user', 'written without the list'],
  ])(
    'takes each part handed back out of the drawer open when it was, a closed one keeping what it showed (%s registers, first part %s)',
    async (scope, first) => {
      const { RegisterFigures } = await import('../register/register-figures');
      const { RegisterRecords } = await import('../register/register-record');
      if (scope === 'user') business.settings({ 'server.cash_register_mode': '"user"' });
      // Hand-outs are stamped with the current time, so the clock must stand inside L2's shift and
      // then L3's. Only Date is faked, which leaves real timers to any awaited work.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const l1 = register('2026-03-05T08:00:00.000Z', '2026-03-05T12:00:00.000Z', scope);
        const row = paidBill({ ...(scope === 'user' ? { bill: l1 } : {}), taken: l1, at: '2026-03-05T09:00:00.000Z' });
        const openNow = (from: string) => {
          const id = register(from, null, scope);
          // A user register also has to be made the active one, so that marking finds it as the
          // current register and books the hand-out to it.
          if (scope === 'user') RegisterRecords.setActive(id);
          return id;
        };
        const l2 = openNow('2026-03-05T12:30:00.000Z');
        vi.setSystemTime(new Date('2026-03-05T13:00:00.000Z'));
        // Records 25 against L2, with 0 given back before the count.
        await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), refusal(true, 25));
        // Without the list, handOutsOf rebuilds a single part from the older fields: 25 - 0 = 25,
        // at given_back_at and under given_back_register, which is L2.
        if (first !== 'listed') {
          business.db
            .prepare(
              "UPDATE payments SET details_json = json_remove(details_json, '$.given_back_out') WHERE method = 'card'",
            )
            .run();
        }
        // L2 must be closed before L3 opens, so that the second part has a different drawer to
        // come out of.
        business.db
          .prepare("UPDATE cash_registers SET status = 'close', closed_at = '2026-03-05T14:00:00.000Z' WHERE id = ?")
          .run(l2);
        const l3 = openNow('2026-03-05T14:30:00.000Z');
        vi.setSystemTime(new Date('2026-03-05T15:00:00.000Z'));
        // The card has 60 - 25 = 35 still open. The payment is already marked as counted, so the
        // register and the amount before the count keep their first values, and only a new part of
        // 35 under L3 is added to the list.
        await retirePaidElsewhere(
          queueRow(row.entity_uuid),
          {},
          INVOICE_ALREADY_PAID,
          captureScope(),
          refusal(true, 35),
        );
        expect(told()).toEqual(['25', '35']);
        vi.setSystemTime(new Date('2026-03-05T16:00:00.000Z'));
        // L1 keeps the full 40 + 60 = 100 it was counted with. L2 and L3 took nothing and show
        // only what they handed out, so their totals are negative.
        const collected = (id: number) => RegisterFigures.details(id)?.total_payments;
        const { ShiftReportService } = await import('../register/shift-report-service');
        const summed = (id: number) =>
          ShiftReportService.resolve({ scope: 'shift', date: '2026-03-05', register_id: id }, 1, true)[0]
            ?.payments_total;
        // The register screen and the shift summary agree.
        expect([
          [collected(l1), collected(l2), collected(l3)],
          [summed(l1), summed(l2), summed(l3)],
        ]).toEqual([
          [100, -25, -35],
          [100, -25, -35],
        ]);
      } finally {
        // Runs even when an assertion fails, so later tests do not inherit the fixed clock.
        vi.useRealTimers();
      }
    },
  );

  // Cashier registers A and B: B closed at 12:00, A is still open.
  it.each<[string, (a: number, b: number) => Filing, boolean]>([
    [
      "taken under A before B closed, on B's bill",
      (a, b) => ({ bill: b, taken: a, at: '2026-03-05T09:00:00.000Z' }),
      true,
    ],
    ["taken under no register, on B's bill", (_a, b) => ({ bill: b, at: '2026-03-05T09:00:00.000Z' }), true],
    ["taken under B, on A's bill", (a, b) => ({ bill: a, taken: b, at: '2026-03-05T09:00:00.000Z' }), false],
    [
      "taken under A after B closed, on B's bill",
      (a, b) => ({ bill: b, taken: a, at: '2026-03-05T13:00:00.000Z' }),
      false,
    ],
  ])('keeps money %s in the figures of the drawer that holds it', async (_what, filing, counted) => {
    const { RegisterFigures } = await import('../register/register-figures');
    const a = register('2026-03-05T08:00:00.000Z');
    const b = register('2026-03-05T08:00:00.000Z', '2026-03-05T12:00:00.000Z');
    // The table holds functions because the register ids exist only once both rows have been
    // inserted.
    const row = paidBill(filing(a, b));
    const collected = (id: number) => RegisterFigures.details(id)?.total_payments;
    // Read before the refusal, because marking the payment changes what an open register adds up
    // to.
    const before = [collected(a), collected(b)];
    await retirePaidElsewhere(row, {}, INVOICE_ALREADY_PAID, captureScope(), refusal(true));
    expect(told()).toEqual(['60']);
    // The register the money was taken under does not settle this alone. Money taken under closed
    // B on A's bill is not counted and leaves A's total, while money taken under open A on B's
    // bill before B closed is counted and changes neither.
    expect(marks()).toEqual([['card', 60, counted ? 1 : null]]);
    // A closed drawer's count is final; the open one no longer holds the money given back.
    expect([collected(a), collected(b)]).toEqual(counted ? before : [Number(before[0]) - 60, before[1]]);
  });
});
