/*
 * Runs the sale store against a hub store opened for each test, so that merges, saves, removals
 * and reads are checked on stored rows. Most tests build a sale with `input`, store it through
 * `saveSale`, change it with `syncLines`, `updateSale` or `removeLines`, and read the result back
 * as rows or through `payloadOf`. States and write stamps that the store's own calls would not
 * produce are set by direct SQL, after the sale is saved. The module-level `temp` and `store`
 * carry the open store between hooks, helpers and tests, and a test that closes the store must
 * open it again before its next step. The last groups also pin the query plans, so a changed query
 * or index can fail here while its answers stay right.
 */
import { tempHubStore } from '../../../test/helpers/hub-store';
import type { Row } from './frame';
import type { SqliteHubStore } from './hub-store';
import { saleLineRows } from './outbox';
import * as saleStore from './sale-store';
import { mergeLine, READ_WHOLE_SALE_FROM, type SaveSaleInput } from './sale-store';
import * as terminals from './terminals';

/**
 * Both are `let` because they are replaced: `beforeEach` sets them for each test, and tests that
 * close the hub assign the result of `temp.open()` to `store` again, so helpers reading `store`
 * reach the open handle and not the closed one.
 */
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
// Tests rely on starting with no rows of an earlier one: one expects exactly three sales after its
// saves, another expects the second line to have id 2.
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
});
afterEach(() => temp.remove());

/**
 * Looks the id up when called, so the steps that use it must run after the terminal is paired. An
 * unknown device code gives NaN, because `Number(undefined)` is NaN.
 */
const terminalId = (device: string) => Number(store.row('SELECT id FROM terminals WHERE device_code = ?', device)?.id);

/**
 * Builds the columns from the payload and spreads `fields` last, so a field given there changes
 * the column alone: `{ is_suspend: 1 }` holds the row while the payload says nothing of it. A test
 * that needs both to agree must state both. A payload without a total gives 0, and one without a
 * text `uuid` gives a null `sale_uuid`, which makes each save a new row.
 */
function input(payload: Row, fields: Partial<SaveSaleInput> = {}): SaveSaleInput {
  return {
    business_id: 5,
    location_id: 12,
    invoice_no: 'A-1',
    sale_uuid: typeof payload.uuid === 'string' ? payload.uuid : null,
    status: 'final',
    is_suspend: 0,
    is_quotation: 0,
    res_table_id: null,
    contact_id: null,
    hms_booking_id: null,
    hms_room_id: null,
    final_total: Number(payload.final_total ?? 0),
    transaction_date: '2026-01-01 10:00:00',
    origin_device: 'T1',
    payload,
    ...fields,
  };
}

/**
 * A null row fails the test here: `String(undefined)` is the text `undefined`, which `JSON.parse`
 * refuses, so an update that answered no row cannot pass as an empty payload.
 */
function payloadOf(row: Row | null): Row {
  return JSON.parse(String(row?.payload)) as Row;
}

/**
 * Both prices are 10, so the lines' money is the quantity times ten wherever a test checks a
 * total. `extra` comes last and adds the sync fields, such as `base_quantity`, or overrides a
 * default.
 */
const line = (uuid: string, quantity: number, extra: Row = {}): Row => ({
  desktop_line_uuid: uuid,
  product_id: 1,
  variation_id: 1,
  unit_price: 10,
  unit_price_inc_tax: 10,
  quantity,
  ...extra,
});

describe('mergeLine', () => {
  // The numbers are stored, incoming, base and expected quantity. What counts is the change the
  // till made, laid on what the hub holds: stored + (incoming - base). So 4/5/3 gives 4 + 2 = 6,
  // and 1/1/3 gives 1 - 2 = -1, which is raised to 0. Without a base there is no change to work
  // out, and the incoming 7 replaces the 4.
  it.each([
    ['3/5/3 → 5', 3, 5, 3, 5],
    ['another till added one: 4/5/3 → 6', 4, 5, 3, 6],
    ['never below zero: 1/1/3 → 0', 1, 1, 3, 0],
    ['an untouched line keeps the other till’s change: 4/3/3 → 4', 4, 3, 3, 4],
    ['no base: the incoming quantity', 4, 7, undefined, 7],
  ])('%s', (_name, stored, incoming, base, expected) => {
    // The key is left out when there is no base, so the case tests a line that lacks
    // `base_quantity` and not one that carries it as undefined.
    const sent = line('u1', incoming, base === undefined ? {} : { base_quantity: base });
    expect(mergeLine(JSON.stringify(line('u1', stored)), sent).quantity).toBe(expected);
  });

  // The till's last take of the line was 1 → 2. Whether the same base 1 is that take sent again (its
  // answer lost) or a base the till since adopted from another till's change depends on the line
  // revision the till last agreed with: older than the take's, it never had the answer.
  // A till that sends no revision (an older build), or a take stored before lines had one, keeps the rule
  // of the base alone: the same base is that take sent again.
  it.each([
    ['a resend after a lost answer: 2/2/1 → 2', 2, 2, 1, 2, 2],
    ['a resend lowered on the till after a lost answer: 2/1/1 → 1', 2, 1, 1, 2, 1],
    ['another till lowered it, this till adopted 1 since its take was answered: 1/1/1 → 1', 1, 1, 3, 2, 1],
    ['an older till sends no revision, its resend: 2/2 → 2', 2, 2, undefined, 2, 2],
    ['a take stored before revisions, a resend: 2/2/3 → 2', 2, 2, 3, null, 2],
    ['another till lowered it, this till had the answer to its take itself: 1/1/2 → 1', 1, 1, 2, 2, 1],
  ])('%s', (_name, stored, incoming, agreedRev, takeRev, expected) => {
    // The take records that the till's change from 1 to 2 is already counted. For a resend only
    // the difference from the taken quantity is laid on: 2/2 gives 2 + (2 - 2) = 2 where the plain
    // rule would give 3, and 2/1 gives 2 + (1 - 2) = 1. Where the agreed revision is not older
    // than the take's, the plain rule holds: 1/1 on base 1 gives 1 + 0 = 1, where the resend rule
    // would give 0.
    const take = { base_quantity: 1, quantity: 2, line_rev: takeRev };
    // `base_line_rev` is absent, not undefined, for the till that sends no revision; the base
    // stays 1 in every case, so the revisions alone tell the cases apart.
    const sent = line(
      'u1',
      incoming,
      agreedRev === undefined ? { base_quantity: 1 } : { base_quantity: 1, base_line_rev: agreedRev },
    );
    expect(mergeLine(JSON.stringify(line('u1', stored)), sent, take).quantity).toBe(expected);
  });

  // With no readable stored quantity there is nothing to lay a change on, so the result is the
  // incoming 2 itself and not the difference of 1 against its base.
  it('lets the incoming line win over a stored line that does not parse', () => {
    expect(mergeLine('{not json', line('u1', 2, { base_quantity: 1 })).quantity).toBe(2);
  });
});

describe('a copy of a paid sale that missed some of its money', () => {
  // The uuid is made from the amount, so two calls with the same amount describe the same payment.
  // Use different amounts where a case needs two.
  const tillCash = (amount: number) => ({ method: 'cash', amount, desktop_payment_uuid: `pay-${amount}` });
  // Money the hub took in from its cloud is web money.
  const webCard = (amount: number) => ({ payment_id: 50 + amount, method: 'card', amount, origin: 'web' });
  // A row built by hand, not one read from the store: `paymentUnseen` needs the status, hold and
  // total as columns and the payments inside the payload text, as a stored sale has them.
  const paidSale = (payments: Row[]): Row => ({
    status: 'final',
    is_suspend: 0,
    final_total: 20,
    payload: JSON.stringify({ payments }),
  });

  it.each<[string, Row[], Row[], saleStore.PaymentUnseen]>([
    ['paid in full on another till', [tillCash(20)], [], { refused: 20, elsewhere: null, on: 'till' }],
    ['paid in full online', [webCard(20)], [], { refused: 20, elsewhere: null, on: 'web' }],
    [
      'paid on another till and online',
      [tillCash(8), webCard(12)],
      [],
      { refused: 20, elsewhere: null, on: 'till_and_web' },
    ],
    // The copy holds the web money: only the other till's money is what it missed.
    [
      'paid online and on another till, the copy holding the web money',
      [webCard(12), tillCash(8)],
      [{ payment_id: 62, method: 'card', amount: 12 }],
      { refused: 20, elsewhere: null, on: 'till' },
    ],
    ['part-paid online', [webCard(8)], [], { refused: 8, elsewhere: 8, on: 'web' }],
  ])('names where the money it missed was taken, for a sale %s', (_what, stored, seen, unseen) => {
    // The copy brings 20 of its own to a sale of 20. With 20 already taken, all of its 20 is
    // refused; with 8 taken online, 12 fits and 8 is refused, and `elsewhere` names those 8. In
    // the case where the copy holds the web money, its `payment_id` 62 is the id `webCard(12)`
    // builds from 50 + 12, so just the till's 8 counts as missed.
    const copy = { status: 'final', is_suspend: 0, payments: [...seen, { method: 'mobile_money', amount: 20 }] };
    expect(saleStore.paymentUnseen(paidSale(stored), copy, 0.005)).toEqual(unseen);
  });
});

describe('a copy of a payment the hub holds with its time in another form', () => {
  // The business keeps Kampala time (UTC+3): the till's noon is 09:00 UTC, as the cloud may state it.
  const tillSide = { method: 'cash', amount: 8, paid_on: '2027-01-03 12:00:00' };
  it.each(['2027-01-03T09:00:00Z', '2027-01-03T12:00:00+03:00', '2027-01-03T09:00:00.000000Z'])(
    'is that payment once when the hub holds it as %s',
    (paidOn) => {
      // The till's time states no zone, so 12:00 can be matched with 09:00 UTC only through this
      // setting. `paymentUnseen` is handed the zone as an argument, but `updateSale` is not and
      // has just the store to take it from, so the setting must be in place before the update.
      store.setMeta('identity_time_zone', 'Africa/Kampala');
      const held = [{ method: 'cash', amount: 8, paid_on: paidOn, origin: 'web' }];
      const sale = saleStore.saveSale(store, input({ uuid: 's1', final_total: 8, payments: held }));
      const copy = { uuid: 's1', final_total: 8, payments: [tillSide] };
      // Null means the copy missed nothing. If the two forms of the time were read as two
      // payments, the hub's 8 would count as money the copy had not seen.
      expect(saleStore.paymentUnseen(sale, copy, 0.005, 'Africa/Kampala')).toBeNull();
      // One entry of 8 must remain, in the till's form and without the held entry's `origin`. A
      // failed match would leave both, 16 on a bill of 8.
      const updated = saleStore.updateSale(store, Number(sale.id), 5, input(copy));
      expect(payloadOf(updated).payments).toEqual([tillSide]);
    },
  );

  // A payment Zol holds by its id alone may be this till's own, read back without the uuid the till gave
  // it (as a hub paired anew reads the shop's bills from Zol): same tender, amount and second, it is taken
  // as that payment, not counted twice. Only a second apart are they two.
  it.each([
    { name: 'in the same second', paidOn: '2027-01-03 12:00:00', payments: [{ payment_id: 7, uuid: 'x' }] },
    {
      name: 'a second apart',
      paidOn: '2027-01-03 12:00:01',
      payments: [
        { payment_id: undefined, uuid: 'x' },
        { payment_id: 7, uuid: undefined },
      ],
    },
  ])('is one with a till payment of its own uuid taken $name', ({ paidOn, payments }) => {
    // In this zone the till's 12:00:00 is 09:00:00 UTC, the second of the held payment, while
    // 12:00:01 falls one second after it. That single second decides between the two cases.
    store.setMeta('identity_time_zone', 'Africa/Kampala');
    const held = [{ method: 'cash', amount: 5000, paid_on: '2027-01-03T09:00:00Z', payment_id: 7 }];
    // The total of 10,000 leaves room for two payments of 5,000, so the case a second apart can
    // keep both without the bill being overpaid.
    const sale = saleStore.saveSale(store, input({ uuid: 's1', final_total: 10_000, payments: held }));
    // Each side has an identity the other lacks: the held payment a `payment_id`, the till's a
    // uuid. Neither can match by identity, so tender, amount and time have to settle it, and a
    // match must end with both on one entry.
    const own = { method: 'cash', amount: 5000, paid_on: paidOn, desktop_payment_uuid: 'x' };
    const updated = saleStore.updateSale(
      store,
      Number(sale.id),
      5,
      input({ uuid: 's1', final_total: 10_000, payments: [own] }),
    );
    // Compares the identities alone, in order, with the till's entry first. `toEqual` treats an
    // undefined key as a missing one, which lets the table write out the identity an entry must
    // not have.
    expect(
      (payloadOf(updated).payments as Row[]).map((p) => ({ payment_id: p.payment_id, uuid: p.desktop_payment_uuid })),
    ).toEqual(payments);
  });
});

describe('line sync remembers what each till took, so a resent update counts once', () => {
  // Saving the sale stores its payload and `syncLines` then stores the line row, which is what
  // later pushes merge against. The first sync states no base, so it sets the starting quantity.
  function saleWith(quantity: number): number {
    const sale = saleStore.saveSale(store, input({ uuid: 's1', final_total: quantity * 10 }));
    saleStore.syncLines(store, Number(sale.id), [line('u1', quantity)], new Set(), 'T1');
    return Number(sale.id);
  }
  // Reads the stored line instead of the rows `syncLines` answers, so a merge that was answered
  // but not written would show. With no line left it gives NaN, which equals none of the expected
  // quantities.
  const quantityNow = (saleId: number) => Number(store.linesFor(saleId)[0]?.quantity);

  // Each send is device, quantity and base, against a line starting at 3. In the second case T1
  // makes 5, T2's 7 on base 5 adds 2 for 7, and T1's resend of 5 on base 3 adds nothing because
  // its take already holds 5; without the take it would make 9. In the first case the later 6 on
  // the old base 3 counts from the taken 5, so it adds 1.
  it.each([
    {
      name: 'a lost answer resent, then a further change',
      sends: [
        ['T1', 5, 3],
        ['T1', 5, 3],
        ['T1', 6, 3],
      ],
      after: [5, 5, 6],
    },
    {
      name: 'another till’s change between the send and its resend',
      sends: [
        ['T1', 5, 3],
        ['T2', 7, 5],
        ['T1', 5, 3],
      ],
      after: [5, 7, 7],
    },
    {
      name: 'the till took the answer and sends on from the new base',
      sends: [
        ['T1', 5, 3],
        ['T1', 6, 5],
      ],
      after: [5, 6],
    },
  ])('$name', ({ sends, after }) => {
    const id = saleWith(3);
    // The sends must run in order, as each is merged with what the one before left stored. Reading
    // after every send pins the steps between too, so a double count that a later send cancelled
    // out would still fail.
    const seen = sends.map(([device, quantity, base]) => {
      saleStore.syncLines(
        store,
        id,
        [line('u1', quantity as number, { base_quantity: base })],
        new Set(),
        device as string,
      );
      return quantityNow(id);
    });
    expect(seen).toEqual(after);
  });
});

describe('a line’s revision never goes back, so a push sent again after a lost answer counts once', () => {
  // A till hands back the revision it last read of the line (`read`); its pushes' answers are lost. An
  // `older` push is the same push through the build before line revisions (a hub rolled back): it lays
  // the change by the base alone and rewrites the take without a revision.
  type Step =
    | readonly ['push' | 'older', device: string, quantity: number, base: number]
    | readonly ['read', device: string]
    | readonly ['remove']
    | readonly ['readd', device: string, quantity: number]
    | readonly ['perLineBuild']
    | readonly ['reopen'];

  /** The file as the build that counted each line from 0 left it: no counter, each line's revision moved by one on its own writes. */
  function perLineBuild(): void {
    // The old trigger raises `rev` on a payload update alone, so an inserted line stays at 0 until
    // it is written again. Its own update touches `rev` and not `payload`, so it does not set
    // itself off. The other triggers must go with the counter table, or two ways of numbering
    // would run side by side.
    store.db.exec(`DROP TABLE IF EXISTS line_revisions;
      DROP TRIGGER IF EXISTS sale_lines_rev; DROP TRIGGER IF EXISTS sale_lines_rev_insert;
      DROP TRIGGER IF EXISTS sale_line_takes_rev;
      CREATE TRIGGER sale_lines_rev AFTER UPDATE OF payload ON sale_lines
        BEGIN UPDATE sale_lines SET rev = rev + 1 WHERE id = NEW.id; END`);
  }

  // Repeats a push by hand, without `syncLines`, since that would record a revision with the take.
  // The line `u1` must be stored already: both the merge and the take are read through its row.
  function olderPush(id: number, sent: Row, device: string): void {
    const stored = store.row('SELECT id, payload FROM sale_lines WHERE sale_id = ? AND line_uuid = ?', id, 'u1');
    // The take has to be read before the upsert below replaces it, because the merge needs to know
    // what this till's previous push already counted.
    const take = saleStore.takeOf(store, Number(stored?.id), device);
    // Leaving `line_rev` out makes `mergeLine` fall back to comparing the base alone. A till with
    // no take yet passes its empty answer through unchanged.
    const baseOnly = take && { base_quantity: take.base_quantity, quantity: take.quantity };
    // That build stored the revision a till sent with the line.
    const { base_quantity: _base, ...merged } = mergeLine(String(stored?.payload), sent, baseOnly);
    store.run('UPDATE sale_lines SET payload = ? WHERE id = ?', JSON.stringify(merged), stored?.id);
    // A take is unique to a line and a device, so a later push of the same till replaces its
    // earlier one. The statement names no revision at all, which is the condition the next push of
    // the test has to cope with.
    store.run(
      `INSERT INTO sale_line_takes (sale_line_id, device_code, base_quantity, quantity, taken_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(sale_line_id, device_code) DO UPDATE SET base_quantity = excluded.base_quantity,
           quantity = excluded.quantity, taken_at = excluded.taken_at`,
      stored?.id,
      device,
      sent.base_quantity,
      sent.quantity,
      new Date().toISOString(),
    );
  }

  it.each<{ name: string; steps: Step[]; after: number[] }>([
    {
      name: 'a line removed and added again under its uuid, pushed by a till that read the removed one',
      steps: [
        ['push', 'T1', 1, 1],
        ['read', 'T2'],
        ['remove'],
        ['readd', 'T1', 1],
        ['push', 'T2', 2, 1],
        ['push', 'T2', 2, 1],
      ],
      after: [1, 2, 2],
    },
    {
      name: 'a take the build before revisions rewrote, pushed again once the hub runs this build',
      steps: [
        ['push', 'T2', 2, 1],
        ['read', 'T2'],
        ['older', 'T2', 3, 2],
        ['push', 'T2', 3, 2],
      ],
      after: [2, 3, 3],
    },
    {
      // That build's file holds no revision of the removed line, yet a till may still hold one.
      name: 'a line the build that counted each line from 0 removed, added again under this build',
      steps: [
        ['perLineBuild'],
        ['push', 'T1', 1, 1],
        ['read', 'T2'],
        ['remove'],
        ['reopen'],
        ['readd', 'T1', 1],
        ['push', 'T2', 2, 1],
        ['push', 'T2', 2, 1],
      ],
      after: [1, 2, 2],
    },
  ])('$name', ({ steps, after }) => {
    // In the removal case T2 read the line before it was removed, then pushes 2 on base 1 twice.
    // The first push gives 1 + 1 = 2 and the second must add nothing. Were the re-added line
    // numbered from the start again, T2's old revision could look as new as its own take, the
    // resend would pass for a new change, and the result would be 3.
    const id = Number(saleStore.saveSale(store, input({ uuid: 's1', final_total: 10 })).id);
    saleStore.syncLines(store, id, [line('u1', 1)], new Set(), 'T1');
    // Holds the revision each till last read, by device. Pushes do not update it, which is how a
    // lost answer is played: the till goes on handing back the revision from before its push.
    const read = new Map<string, number>();
    const seen: number[] = [];
    for (const step of steps) {
      if (step[0] === 'read') {
        // Selects by sale alone, which is enough because these sales hold the single line `u1`. A
        // scenario with more lines would have to name the line.
        read.set(step[1], Number(store.row('SELECT rev FROM sale_lines WHERE sale_id = ?', id)?.rev));
      } else if (step[0] === 'remove') {
        saleStore.removeLines(store, id, ['u1']);
      } else if (step[0] === 'perLineBuild') {
        perLineBuild();
      } else if (step[0] === 'reopen') {
        // The file must be closed before it is opened again, and opening is the step that brings
        // the per-line numbering up to the hub-wide counter. Assigning `store` matters, as the
        // steps after it, and the helpers, work through that variable.
        store.close();
        store = temp.open();
      } else if (step[0] === 'readd') {
        // Naming `u1` as re-added is what lets the line past its removal; without the set the sync
        // would skip it as a stale copy. This step adds nothing to `seen`, so `after` lists the
        // quantities of the pushes alone.
        saleStore.syncLines(store, id, [line('u1', step[2])], new Set(['u1']), step[1]);
      } else {
        const [how, device, quantity, base] = step;
        // A till that has read nothing yet has no entry here, and its line then goes out without
        // `base_line_rev`, like T1's first push.
        const rev = read.get(device);
        const sent = line('u1', quantity, {
          base_quantity: base,
          ...(rev === undefined ? {} : { base_line_rev: rev }),
        });
        if (how === 'older') olderPush(id, sent, device);
        else saleStore.syncLines(store, id, [sent], new Set(), device);
        seen.push(Number(store.linesFor(id)[0]?.quantity));
      }
    }
    expect(seen).toEqual(after);
  });

  it('starts the revisions of a file of the build that counted each line from 0 past every one it handed out', () => {
    perLineBuild();
    const id = Number(saleStore.saveSale(store, input({ uuid: 's1', final_total: 10 })).id);
    saleStore.syncLines(store, id, [line('u1', 1), line('u2', 1)], new Set(), 'T1');
    // Quantity 1 on base 1 changes nothing, yet each sync writes the payload and so fires the
    // per-line trigger. Three rounds take `u1` to revision 3 while `u2` stays at 0, and 3 becomes
    // the highest number handed out.
    for (let n = 0; n < 3; n += 1) {
      saleStore.syncLines(store, id, [line('u1', 1, { base_quantity: 1 })], new Set(), 'T1');
    }
    expect(store.rows('SELECT line_uuid, rev FROM sale_lines ORDER BY id')).toEqual([
      { line_uuid: 'u1', rev: 3 },
      { line_uuid: 'u2', rev: 0 },
    ]);
    store.close();
    store = temp.open();
    // One line is updated and one inserted, since both kinds of write must take their revision
    // from the new counter.
    saleStore.syncLines(store, id, [line('u2', 1, { base_quantity: 1 }), line('u3', 1)], new Set(), 'T1');
    // `u1` is left out because it is not written after the reopening. The other two must pass 3,
    // the highest revision of the whole file; passing only their own former number would let `u2`
    // come out as 1, a number already given to `u1`.
    const revs = store.rows("SELECT rev FROM sale_lines WHERE line_uuid <> 'u1'").map((row) => Number(row.rev));
    expect(revs.every((rev) => rev > 3)).toBe(true);
  });

  /** The line as the build before revisions stored it: with the revision the till sent. */
  function storedWithRev(id: number): void {
    // Written by SQL because a sync would take the revision off before storing. The row therefore
    // holds `base_line_rev` when the read under test begins, and the read itself has to leave it
    // out.
    store.run(
      'UPDATE sale_lines SET payload = ? WHERE sale_id = ?',
      JSON.stringify(line('u1', 2, { base_line_rev: 4 })),
      id,
    );
  }

  // The revision a till hands back is the hub's own business with that till: the sale the hub stores (and
  // so sends on to Zol) never carries it, nor do the lines the tills' poll and the displays read, whichever
  // build of the hub wrote the line.
  it.each<[string, (id: number) => Row[] | undefined]>([
    [
      'a till’s push as the hub reads it',
      (id) =>
        payloadOf(
          saleStore.updateSale(
            store,
            id,
            5,
            input({ uuid: 's1', final_total: 20, products: [line('u1', 2, { base_quantity: 1, base_line_rev: 4 })] }),
          ),
        ).products as Row[],
    ],
    [
      'a line the build before revisions stored with it',
      (id) => {
        storedWithRev(id);
        return payloadOf(saleStore.reconcileSale(store, id, 5, store.linesFor(id))).products as Row[];
      },
    ],
    [
      'that line as the tills’ sales poll reads it',
      (id) => {
        storedWithRev(id);
        return saleStore.linesForSales(store, [id]).get(id);
      },
    ],
  ])('keeps it out of the stored sale: %s', (_how, write) => {
    const id = Number(saleStore.saveSale(store, input({ uuid: 's1', final_total: 10 })).id);
    saleStore.syncLines(store, id, [line('u1', 1)], new Set(), 'T1');
    const stored = write(id) ?? [];
    // `Object.hasOwn` tells a key that is absent from one that is present but undefined. The
    // quantity is checked beside it, so that an empty answer or an untouched line of 1 does not
    // pass.
    expect(stored.map((entry) => [entry.quantity, Object.hasOwn(entry, 'base_line_rev')])).toEqual([[2, false]]);
  });
});

describe('a long line list finds the stored lines as a short one does', () => {
  /**
   * One sync of: a line changed against its base, a line named only by its id, a removed line, a
   * re-added one, a new line and the same new line again; the long list carries filler lines after them.
   */
  function syncOn(
    target: SqliteHubStore,
    filler: number,
    given: Row[] | null = null,
  ): { wrote: Row[]; stored: Row[]; removed: string[] } {
    const id = Number(saleStore.saveSale(target, input({ uuid: 's1' })).id);
    // The answered rows carry the hub's line ids; the second one is kept because the next sync
    // names `u2` by that id alone.
    const [, second] = saleStore.syncLines(target, id, [line('u1', 1), line('u2', 1), line('u3', 1), line('u4', 1)]);
    // Both lines are removed but only `u4` is listed as re-added below, so the same sync shows one
    // line kept away and one brought back.
    saleStore.removeLines(target, id, ['u3', 'u4']);
    // Taken after the removals and before the second sync, so the array holds what is stored at
    // that moment. It is filled in place, not replaced, which lets the caller look at the same
    // array once the sync has changed it.
    if (given !== null) given.push(...saleLineRows(target, id));
    const fillers = Array.from({ length: filler }, (_, i) => line(`f${i}`, 1));
    // Without its uuid this line can be found only through `sell_line_id`. It states no base
    // either, so its quantity of 5 replaces the stored 1.
    const { desktop_line_uuid: _uuid, ...byId } = line('u2', 5);
    // The second `u5` arrives in the same list as the first, so the sync must find a line it has
    // just inserted: 1 + (3 - 1) = 3. A lookup built once before the loop and not kept up to date
    // would miss it and insert the line twice.
    const wrote = saleStore.syncLines(
      target,
      id,
      [
        line('u1', 4, { base_quantity: 1 }),
        { ...byId, sell_line_id: second?.id },
        line('u3', 9),
        line('u4', 2),
        line('u5', 1),
        line('u5', 3, { base_quantity: 1 }),
        ...fillers,
      ],
      new Set(['u4']),
      'T1',
      given,
    );
    // Leaves out the fillers, so that the long and the short run can be compared. The line without
    // a uuid stays in, because `String(undefined)` begins with a `u` and not an `f`.
    const own = (rows: Row[]) => rows.filter((row) => !String(row.desktop_line_uuid).startsWith('f'));
    return { wrote: own(wrote), stored: own(target.linesFor(id)), removed: target.removedLineUuids(id) };
  }

  it('merges, skips, brings back and inserts the same lines either way', () => {
    const short = syncOn(store, 0);
    // The long run needs a store of its own: line ids are part of the compared rows, and in a
    // shared store its lines would get later ids than those of the short run.
    const other = tempHubStore();
    try {
      // The filler alone reaches the threshold and the six lines ahead of it take the list past
      // it, so the sync goes by the way meant for long lists.
      const long = syncOn(other.open(), READ_WHOLE_SALE_FROM);
      expect(long).toEqual(short);
    } finally {
      other.remove();
    }
    // The second line shows as `id 2` because it was sent without a uuid and its stored payload
    // now has none. `u4` and `u5` follow in the order they were inserted.
    expect(short.stored.map((l) => [l.desktop_line_uuid ?? `id ${l.id}`, l.quantity])).toEqual([
      ['u1', 4],
      ['id 2', 5],
      ['u4', 2],
      ['u5', 3],
    ]);
    expect(short.removed).toEqual(['u3']);
  });

  it('does the same from the stored rows it is given, and leaves them what the sale then stores', () => {
    const short = syncOn(store, 0);
    const other = tempHubStore();
    try {
      const given: Row[] = [];
      const target = other.open();
      expect(syncOn(target, 0, given)).toEqual(short);
      // The given rows must match a fresh read, since a caller may go on using them in place of a
      // query. A sync that updated the table but not this array would hand later steps stale
      // lines.
      expect(given).toEqual(saleLineRows(target, Number(target.saleByUuid(5, 's1')?.id)));
      // Here the second line is still `u2`: the `line_uuid` column keeps the name that the payload
      // has lost.
      expect(given.map((row) => row.line_uuid)).toEqual(['u1', 'u2', 'u4', 'u5']);
    } finally {
      other.remove();
    }
  });
});

describe('saving and updating a sale', () => {
  it('saves one row per uuid, drops a till’s payment authority and keeps a deleted row as it was', () => {
    const first = saleStore.saveSale(
      store,
      input({ uuid: 's1', final_total: 10, payment_revision: 9, payments_authoritative: 1 }),
    );
    const again = saleStore.saveSale(store, input({ uuid: 's1', final_total: 20 }));
    expect(again.id).toBe(first.id);
    expect(payloadOf(first)).not.toHaveProperty('payment_revision');
    expect(store.rows('SELECT id FROM sales')).toHaveLength(1);
    // Without a uuid there is nothing to recognise an earlier save by, so two equal saves make two
    // rows, three with the sale above.
    saleStore.saveSale(store, input({}, { sale_uuid: null }));
    saleStore.saveSale(store, input({}, { sale_uuid: null }));
    expect(store.rows('SELECT id FROM sales')).toHaveLength(3);

    expect(saleStore.softDeleteSale(store, Number(first.id), 5)).toBe(true);
    expect(saleStore.softDeleteSale(store, Number(first.id), 5)).toBe(false);
    const deleted = store.getSale(Number(first.id), 5);
    // Comparing the whole row shows that a late save of a deleted sale changes nothing, neither
    // the total of 10 nor the deletion nor the write stamp.
    expect(saleStore.saveSale(store, input({ uuid: 's1', final_total: 99 }))).toEqual(deleted);
  });

  const cash = (amount: number, extra: Row = {}): Row => ({ method: 'cash', amount, ...extra });
  const at = '2026-01-01 10:00:00';
  // The expected lists are ordered: the till's entries come first as sent, less a copy of a
  // payment already among them, and then the stored payments none of them matched. An entry that
  // matches a stored one keeps its own values and takes over the identity it lacks. A uuid or
  // server id settles a match before tender, amount and time do, which is why the same uuid one
  // second later is still one payment.
  it.each([
    {
      name: 'cash 5,000 + card 3,000 kept against cash alone',
      stored: [cash(5000), { method: 'card', amount: 3000 }],
      incoming: [cash(5000)],
      expected: [cash(5000), { method: 'card', amount: 3000 }],
    },
    {
      name: 'two stated times are two payments',
      stored: [cash(5000, { paid_on: '2026-01-01 10:00' })],
      incoming: [cash(5000, { paid_on: '2026-01-01 11:00' })],
      expected: [cash(5000, { paid_on: '2026-01-01 11:00' }), cash(5000, { paid_on: '2026-01-01 10:00' })],
    },
    {
      name: 'one side without a time is one payment',
      stored: [cash(5000, { paid_on: '2026-01-01 10:00' })],
      incoming: [cash(5000)],
      expected: [cash(5000)],
    },
    { name: '0.004 apart is one payment', stored: [cash(100)], incoming: [cash(100.004)], expected: [cash(100.004)] },
    {
      name: '0.005 apart is two',
      stored: [cash(100)],
      incoming: [cash(100.005)],
      expected: [cash(100.005), cash(100)],
    },
    {
      name: '"zol_pay" is "mobile_money"',
      stored: [{ method: 'zol_pay', amount: 700 }],
      incoming: [{ method: 'mobile_money', amount: 700 }],
      expected: [{ method: 'mobile_money', amount: 700 }],
    },
    {
      name: 'a stored id is carried onto the matching entry, and a stored payment the till lacks is added',
      stored: [cash(50, { payment_id: 7 }), { method: 'card', amount: 20, payment_id: 8 }],
      incoming: [cash(50)],
      expected: [cash(50, { payment_id: 7 }), { method: 'card', amount: 20, payment_id: 8 }],
    },
    {
      name: 'two tills’ uuids in the same second are two payments',
      stored: [cash(500, { desktop_payment_uuid: 'a', paid_on: at })],
      incoming: [cash(500, { desktop_payment_uuid: 'b', paid_on: at })],
      expected: [
        cash(500, { desktop_payment_uuid: 'b', paid_on: at }),
        cash(500, { desktop_payment_uuid: 'a', paid_on: at }),
      ],
    },
    {
      name: 'a till’s own uuid sent again is one payment, whatever its time says',
      stored: [cash(500, { desktop_payment_uuid: 'a', paid_on: at })],
      incoming: [cash(500, { desktop_payment_uuid: 'a', paid_on: '2026-01-01 10:00:01' })],
      expected: [cash(500, { desktop_payment_uuid: 'a', paid_on: '2026-01-01 10:00:01' })],
    },
    {
      name: 'a copy of another till’s payment cannot take the place of the payment a uuid names, and takes its uuid',
      stored: [
        cash(500, { desktop_payment_uuid: 'a', paid_on: at }),
        cash(500, { desktop_payment_uuid: 'b', paid_on: at }),
      ],
      incoming: [cash(500, { paid_on: at }), cash(500, { desktop_payment_uuid: 'a', paid_on: at })],
      expected: [
        cash(500, { paid_on: at, desktop_payment_uuid: 'b' }),
        cash(500, { desktop_payment_uuid: 'a', paid_on: at }),
      ],
    },
    {
      name: 'a till’s own payment and the copy of it it read back, without identity, are one payment',
      stored: [
        cash(1200, { desktop_payment_uuid: 'b', paid_on: at }),
        { method: 'card', amount: 800, desktop_payment_uuid: 'a', paid_on: at },
      ],
      incoming: [
        cash(1200, { desktop_payment_uuid: 'b', paid_on: at }),
        cash(1200, { paid_on: at }),
        { method: 'card', amount: 800, paid_on: at },
      ],
      expected: [
        cash(1200, { desktop_payment_uuid: 'b', paid_on: at }),
        { method: 'card', amount: 800, paid_on: at, desktop_payment_uuid: 'a' },
      ],
    },
    {
      name: 'a payment a correction renamed and split is one payment by its uuid, and its new part another',
      stored: [cash(60, { payment_id: 501, desktop_payment_uuid: 'a' })],
      incoming: [
        cash(50, { payment_id: 902, desktop_payment_uuid: 'a' }),
        cash(10, { payment_id: 903, desktop_payment_uuid: 'x' }),
      ],
      expected: [
        cash(50, { payment_id: 902, desktop_payment_uuid: 'a' }),
        cash(10, { payment_id: 903, desktop_payment_uuid: 'x' }),
      ],
    },
    {
      name: 'one server id is one payment, whatever uuid each till gave its copy',
      stored: [cash(10, { payment_id: 903, desktop_payment_uuid: 'x' })],
      incoming: [cash(10, { payment_id: 903, desktop_payment_uuid: 'y' })],
      expected: [cash(10, { payment_id: 903, desktop_payment_uuid: 'y' })],
    },
    {
      name: 'the till’s return and zero entry stay beside the stored money added back',
      stored: [cash(80), { method: 'card', amount: 20 }],
      incoming: [cash(80), cash(5, { is_return: 1 }), cash(0)],
      expected: [cash(80), cash(5, { is_return: 1 }), cash(0), { method: 'card', amount: 20 }],
    },
  ])('payments: $name', ({ stored, incoming, expected }) => {
    const sale = saleStore.saveSale(store, input({ uuid: 's1', final_total: 100, payments: stored }));
    const updated = saleStore.updateSale(
      store,
      Number(sale.id),
      5,
      input({ uuid: 's1', final_total: 100, payments: incoming }),
    );
    expect(payloadOf(updated).payments).toEqual(expected);
  });

  // A bill of 2,000: till A took 800 and left the rest owing; till B, which missed that, sends its money.
  const partA = cash(800, { desktop_payment_uuid: 'a' });
  const restB = cash(1200, { desktop_payment_uuid: 'b' });
  it.each<[string, Row[][], 0 | 1]>([
    ['the rest, from B that saw only its own part', [[restB]], 0],
    ['the rest, then A’s copy sent again without it', [[restB], [partA]], 0],
    ['less than the rest', [[cash(700, { desktop_payment_uuid: 'b' })]], 1],
  ])('a part-paid sale left owing, updated with %s, is on credit only while money is owed', (_what, copies, credit) => {
    // Every copy goes on saying `is_credit_sale: 1`, so the stored flag has to be worked out from
    // the merged money. 800 + 1,200 covers the 2,000 and gives 0, also after A's copy without B's
    // part; 800 + 700 leaves 500 owing and keeps 1.
    const part = { uuid: 'cr1', final_total: 2000, is_credit_sale: 1 };
    const sale = saleStore.saveSale(store, input({ ...part, payments: [partA] }));
    // The copies are applied one after another to the same sale, so A's second copy meets a
    // payload that already holds B's payment.
    for (const payments of copies) saleStore.updateSale(store, Number(sale.id), 5, input({ ...part, payments }));
    expect(payloadOf(store.saleById(Number(sale.id))).is_credit_sale).toBe(credit);
  });

  it('keeps the fiscal answer Zol gave for a sale when a till sends a later copy of it without one', () => {
    const sale = saleStore.saveSale(store, input({ uuid: 'f1', final_total: 10, payments: [cash(10)] }));
    const answered = { efris_status: 'rejected', efris_reason: 'The buyer TIN is not valid' };
    // Puts the answer straight into the stored payload, beside what the save wrote, so the till's
    // next copy is one that has not seen it.
    store.run(
      'UPDATE sales SET payload = ? WHERE id = ?',
      JSON.stringify({ ...payloadOf(sale), ...answered }),
      sale.id,
    );
    const updated = saleStore.updateSale(
      store,
      Number(sale.id),
      5,
      input({ uuid: 'f1', final_total: 10, payments: [cash(10)], receipt_count: 2 }),
    );
    // `receipt_count` shows the later copy was really taken in; without it, an update that ignored
    // the copy would pass as well.
    expect(payloadOf(updated)).toMatchObject({ ...answered, receipt_count: 2 });
  });

  // The counts are the shop's and only rise: a copy that states none readably keeps the stored one.
  it.each<[string, Row, unknown]>([
    ['leaves them out', {}, 3],
    ['sends null', { bill_print_count: null, receipt_print_count: null }, 3],
    ['sends true', { bill_print_count: true, receipt_print_count: true }, 3],
    ['sends -1', { bill_print_count: -1, receipt_print_count: -1 }, 3],
    ['sends 1.5', { bill_print_count: 1.5, receipt_print_count: 1.5 }, 3],
    ['sends a lower count', { bill_print_count: 1, receipt_print_count: 1 }, 3],
    ['sends a higher count', { bill_print_count: 5, receipt_print_count: 5 }, 5],
  ])('keeps the print counts of a sale when a later copy %s', (_name, counts, kept) => {
    const sale = saleStore.saveSale(
      store,
      input({ uuid: 'c1', final_total: 10, bill_print_count: 3, receipt_print_count: 3 }),
    );
    const updated = saleStore.updateSale(store, Number(sale.id), 5, input({ uuid: 'c1', final_total: 10, ...counts }));
    expect(payloadOf(updated)).toMatchObject({ bill_print_count: kept, receipt_print_count: kept });
  });

  it('keeps a paid final sale final, and leaves a payment-corrected sale as it is', () => {
    const paid = saleStore.saveSale(store, input({ uuid: 'p1', final_total: 10, payments: [cash(10)] }));
    // The copy states the hold both in its payload and in its columns, and the check below reads
    // both places, because tills read the payload while the lists select by column.
    const held = saleStore.updateSale(
      store,
      Number(paid.id),
      5,
      input({ uuid: 'p1', final_total: 10, is_suspend: 1, status: 'draft' }, { is_suspend: 1, status: 'draft' }),
    );
    expect([held?.status, held?.is_suspend, payloadOf(held).status, payloadOf(held).is_suspend]).toEqual([
      'final',
      0,
      'final',
      0,
    ]);

    const corrected = saleStore.saveSale(store, input({ uuid: 'c1', final_total: 10 }));
    // The authority marks are written by SQL because a save drops them from a till's payload. The
    // row is read again after this write, so the comparison below starts from the corrected state.
    store.run(
      'UPDATE sales SET payload = ? WHERE id = ?',
      JSON.stringify({ uuid: 'c1', payment_revision: 3, payments_authoritative: true, payments: [cash(10)] }),
      corrected.id,
    );
    const before = store.getSale(Number(corrected.id), 5);
    expect(saleStore.updateSale(store, Number(corrected.id), 5, input({ uuid: 'c1', final_total: 99 }))).toEqual(
      before,
    );
  });
});

describe('line removal and tombstones', () => {
  it('keeps a removed line away from a stale copy, brings it back when re-added, and remembers a removal the hub never held', () => {
    const id = Number(saleStore.saveSale(store, input({ uuid: 's1' })).id);
    const [kept] = saleStore.syncLines(store, id, [line('u1', 1), line('u2', 1)]);
    // The answer counts the lines that were there to remove, so it is 1 for two names. The name
    // the hub did not hold is remembered all the same, and the sync that follows skips both.
    expect(saleStore.removeLines(store, id, ['u2', 'never-here'])).toBe(1);
    expect(saleStore.syncLines(store, id, [line('u2', 1), line('never-here', 1)])).toEqual([]);
    expect(store.linesFor(id).map((l) => l.desktop_line_uuid)).toEqual(['u1']);

    const [back] = saleStore.syncLines(store, id, [line('u2', 2)], new Set(['u2']));
    expect(back?.id).not.toBe(kept?.id);
    // Re-adding `u2` lifted its own mark and no other; the one for the line the hub had not held
    // still stands against a late copy.
    expect(store.removedLineUuids(id)).toEqual(['never-here']);
  });

  it('repairs at start a line a stale copy re-created, reconciles the total and queues the change', () => {
    const id = Number(
      saleStore.saveSale(store, input({ uuid: 's1', final_total: 20, products: [line('u1', 1), line('u2', 1)] })).id,
    );
    saleStore.syncLines(store, id, [line('u1', 1), line('u2', 1)]);
    // Removing the line through the store would take its row away too. Adding only the mark leaves
    // a live line beside its own removal, the state the repair looks for.
    store.run("INSERT INTO removed_lines (sale_id, line_uuid, removed_at) VALUES (?, 'u2', '2026-01-01')", id);
    expect(saleStore.repairTombstonedLines(store)).toBe(1);
    // The sale started at 20 with two lines of 10 each, so taking `u2` away must bring the stored
    // total to 10.
    expect(store.getSale(id, 5)?.final_total).toBe(10);
    expect(store.rows('SELECT reason, attribution_status FROM automatic_sale_requeues')).toEqual([
      { reason: 'tombstoned_line_repair', attribution_status: 'unavailable' },
    ]);
    // A second run finds nothing left to repair, so starting the hub again does not change the
    // sale or queue it once more.
    expect(saleStore.repairTombstonedLines(store)).toBe(0);
  });
});

describe('reconcile and reads', () => {
  it('keeps the sale-level money: 90 with lines of 100, lines merged to 120 → 110', () => {
    // No line rows are synced here: the adjustment is worked out against the payload's products,
    // 10 x 10 = 100, which leaves 90 - 100 = -10. The merged line of 12 then comes to 120, and 120
    // - 10 = 110.
    const id = Number(saleStore.saveSale(store, input({ uuid: 's1', final_total: 90, products: [line('u1', 10)] })).id);
    expect(saleStore.saleLevelAdjustment(store, id, 5)).toBe(-10);
    expect(saleStore.reconcileSale(store, id, 5, [line('u1', 12)])?.final_total).toBe(110);
  });

  // The first case comes to 30 from its lines plus 5. In the second, rounding -1e-9 in JavaScript
  // can give -0, which `toEqual` tells apart from 0, while JSON text writes it as a plain 0; the
  // answered row must not differ from a later read by that sign.
  it.each([
    ['lines and a carried adjustment', [line('u1', 2), line('u2', 1)], 5],
    ['a total that rounds to zero from below', [], -1e-9],
  ])('answers the row as reading it again would: %s', (_name, lines, extra) => {
    const id = Number(saleStore.saveSale(store, input({ uuid: 's1', final_total: 0 })).id);
    const answered = saleStore.reconcileSale(store, id, 5, lines, extra, { discount_type: 'fixed' });
    expect(answered).toEqual(store.getSale(id, 5));
  });

  it('reads the lines of 1,001 sales in three queries', () => {
    const ids: number[] = [];
    // One transaction around the loop spares a commit for every one of the 1,001 sales and their
    // lines.
    store.tx(() => {
      for (let i = 0; i < 1001; i += 1) {
        const id = Number(saleStore.saveSale(store, input({}, { sale_uuid: `s${i}` })).id);
        store.run(
          'INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)',
          id,
          `l${i}`,
          '{"quantity":1}',
        );
        ids.push(id);
      }
    });
    // The spy goes on only after the rows are made, so it counts the reads of `linesForSales`
    // alone. Three calls show that the ids go out in groups: groups of 500, for example, make 500,
    // 500 and 1.
    const rows = vi.spyOn(store, 'rows');
    const lines = saleStore.linesForSales(store, ids);
    expect(rows).toHaveBeenCalledTimes(3);
    expect(lines.size).toBe(1001);
  });

  it('lists held bills whatever their age, and leaves lifecycle retirements out of the deleted lists', () => {
    const old = '2020-01-01T00:00:00.000Z';
    const held = Number(saleStore.saveSale(store, input({ uuid: 'h' }, { is_suspend: 1 })).id);
    const settled = Number(saleStore.saveSale(store, input({ uuid: 's' })).id);
    // Without a WHERE this ages both sales alike, so the hold is all that sets the listed one
    // apart from the one left out.
    store.run('UPDATE sales SET updated_at = ?', old);
    expect(saleStore.listSales(store, 5, 12, 1).map((s) => s.id)).toEqual([held]);

    const split = Number(saleStore.saveSale(store, input({ uuid: 'x' })).id);
    saleStore.softDeleteSale(store, settled, 5);
    saleStore.softDeleteSale(store, split, 5);
    // The receipt names the sale as the source of a split, which marks its deletion as part of
    // that split. Both sales were deleted in the same way, so the receipt alone keeps this one off
    // the list.
    store.run(
      `INSERT INTO cloud_split_receipts (business_id, location_id, operation_id, source_upstream_id, source_sale_id,
         upstream_base_url, request_hash, receipt_json, state, created_at, updated_at)
       VALUES (5, 12, 'op', 77, ?, 'http://z', 'h', '{}', 'applied', ?, ?)`,
      split,
      old,
      old,
    );
    expect(saleStore.listDeletedSaleIds(store, 5, 12, 2)).toEqual([settled]);
  });
});

describe('the page of the changes', () => {
  it('lists the sales written after the stamp and the named ones whatever their stamp, by an index range and keys', () => {
    // The two stamps lie a minute either side of what matters: `before` is older than the till's
    // stamp yet well within the list's span, so such a sale can appear only if it is named.
    const stamp = new Date(Date.now() - 60_000).toISOString();
    const before = new Date(Date.now() - 120_000).toISOString();
    const old = '2020-01-01T00:00:00.000Z';
    // A save sets its own write stamp, so the wanted one has to be put in afterwards.
    const sale = (uuid: string, at: string, fields: Partial<SaveSaleInput> = {}): number => {
      const id = Number(saleStore.saveSale(store, input({ uuid }, fields)).id);
      store.run('UPDATE sales SET updated_at = ? WHERE id = ?', at, id);
      return id;
    };
    const written = sale('written', new Date().toISOString());
    const named = sale('named', before);
    sale('unchanged', before);
    const elsewhere = sale('elsewhere', before, { location_id: 13 });
    const deleted = sale('deleted', before);
    store.run('UPDATE sales SET deleted_at = ? WHERE id = ?', before, deleted);
    const aged = sale('aged', old);
    const heldAged = sale('held-aged', old, { is_suspend: 1 });
    const otherBusiness = sale('other-business', before, { business_id: 6 });
    const ids = (also: number[]) => saleStore.listSaleStates(store, 5, 12, 2, stamp, also).map((s) => s.id);
    expect(ids([])).toEqual([written]);
    // Naming a sale lifts the stamp condition and no other: the ones of another branch or
    // business, the deleted one, the aged one and the unknown id 999 stay out. The held sale comes
    // in despite its age, and the one both written and named is listed once.
    expect(ids([named, elsewhere, deleted, aged, heldAged, otherBusiness, written, 999])).toEqual([
      written,
      named,
      heldAged,
    ]);
    // A null branch means every branch of the business, so the sale at location 13 can now be
    // named.
    expect(saleStore.listSaleStates(store, 5, null, 2, stamp, [elsewhere]).map((s) => s.id)).toEqual([
      written,
      elsewhere,
    ]);

    const plan = store
      .rows(`EXPLAIN QUERY PLAN ${saleStore.SALE_CHANGES_SQL}`, {
        after: stamp,
        business: 5,
        location: 12,
        since: stamp,
        named: '[1]',
      })
      .map((step) => String(step.detail));
    expect(plan).toContain('SEARCH sales USING INDEX idx_sales_updated (updated_at>?)');
    expect(plan).toContain('SEARCH sales USING INTEGER PRIMARY KEY (rowid=?)');
    // Any other step on the sales table would be a wider read, growing with the table and not with
    // the changes, so the list of such steps must be empty.
    expect(
      plan.filter((step) => step.includes('sales') && !step.includes('updated_at>?') && !step.includes('rowid=?')),
    ).toEqual([]);
  });
});

describe("the watermark every till's health probe reads", () => {
  it('is the newest change of the business and branch over sales and receipts, read from the end of the index', () => {
    const stamp = (id: unknown, at: string) => store.run('UPDATE sales SET updated_at = ? WHERE id = ?', at, id);
    stamp(saleStore.saveSale(store, input({ uuid: 'a' })).id, '2026-05-01T10:00:00.000Z');
    stamp(saleStore.saveSale(store, input({ uuid: 'b' }, { location_id: 13 })).id, '2026-05-03T10:00:00.000Z');
    stamp(saleStore.saveSale(store, input({ uuid: 'c' }, { business_id: 6 })).id, '2026-05-09T10:00:00.000Z');
    store.run(
      `INSERT INTO cloud_split_receipts (business_id, location_id, operation_id, source_upstream_id, source_sale_id,
         upstream_base_url, request_hash, receipt_json, state, created_at, updated_at)
       VALUES (5, 12, 'op', 77, 1, 'http://z', 'h', '{}', 'applied', ?, ?)`,
      '2026-05-02T10:00:00.000Z',
      '2026-05-02T10:00:00.000Z',
    );
    // Branch 12 answers the receipt's 2 May over its sale's 1 May. With no branch given, the
    // newest of the business is branch 13's 3 May; the 9 May belongs to business 6 and must not
    // show. A business without rows gives null.
    expect([
      saleStore.salesWatermark(store, 5, 12),
      saleStore.salesWatermark(store, 5, 13),
      saleStore.salesWatermark(store, 5, null),
      saleStore.salesWatermark(store, 7, 12),
    ]).toEqual(['2026-05-02T10:00:00.000Z', '2026-05-03T10:00:00.000Z', '2026-05-03T10:00:00.000Z', null]);

    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${saleStore.salesWatermarkSql(true)}`)
      .all({ business: 5, location: 12 }) as Array<{ detail: string }>;
    // A covering index answers from the index alone, without reading the sale rows, and both
    // columns are matched by equality, so the newest stamp stands at the end of that stretch.
    expect(plan.map((step) => step.detail)).toContain(
      'SEARCH sales USING COVERING INDEX idx_sales_business_location_updated (business_id=? AND location_id=?)',
    );
  });
  it("reads each receipt table's newest change of the branch from the end of its own index, not from every receipt", () => {
    const receipt = (operation: string, cloudId: number, at: string) =>
      store.run(
        `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url, source_upstream_id,
           target_upstream_id, request_hash, receipt_json, state, created_at, updated_at)
         VALUES (5, 12, ?, 'http://z', ?, 900, 'h', '{}', 'applied', ?, ?)`,
        operation,
        cloudId,
        at,
        at,
      );
    // The first receipt was changed after the second was stored: the newest change is not the last receipt's.
    receipt('m-1', 81, '2026-06-05T10:00:00.000Z');
    receipt('m-2', 82, '2026-06-02T10:00:00.000Z');
    expect(saleStore.salesWatermark(store, 5, 12)).toBe('2026-06-05T10:00:00.000Z');
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${saleStore.salesWatermarkSql(true)}`)
      .all({ business: 5, location: 12 }) as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).filter((step) => /cloud_(merge|split)_receipts/.test(step))).toEqual([
      'SEARCH cloud_split_receipts USING COVERING INDEX idx_cloud_split_receipt_updated (business_id=? AND location_id=?)',
      'SEARCH cloud_merge_receipts USING COVERING INDEX idx_cloud_merge_updated (business_id=? AND location_id=?)',
    ]);
  });
  describe('of a hub with no branch set', () => {
    // Keeps the uuids and operation ids unique across both helpers; a repeated uuid would make
    // `saveSale` answer the earlier sale in place of a new one.
    let made = 0;
    const sale = (business: number, location: number | null, at: string) => {
      made += 1;
      const { id } = saleStore.saveSale(
        store,
        input({ uuid: `s-${made}` }, { business_id: business, location_id: location }),
      );
      store.run('UPDATE sales SET updated_at = ? WHERE id = ?', at, id);
    };
    const receipt = (table: 'cloud_merge_receipts' | 'cloud_split_receipts', location: number, at: string) => {
      made += 1;
      // The merge table has a target column that the split table's insert does not name, so the
      // column and its value 900 are put in together. The number of placeholders stays the same
      // for both.
      const target = table === 'cloud_merge_receipts' ? ', target_upstream_id' : '';
      store.run(
        `INSERT INTO ${table} (business_id, location_id, operation_id, upstream_base_url, source_upstream_id${target},
           request_hash, receipt_json, state, created_at, updated_at)
         VALUES (5, ?, ?, 'http://z', ?${target ? ', 900' : ''}, 'h', '{}', 'applied', ?, ?)`,
        location,
        `op-${made}`,
        made,
        at,
        at,
      );
    };
    it("reads each branch's newest from the end of its index, hopping from branch to branch, not every row of the business", () => {
      // The day is padded to two digits because the stamps are compared as text, where `2` would
      // sort after `10`.
      const day = (n: number) => `2026-05-${String(n).padStart(2, '0')}T10:00:00.000Z`;
      for (const location of [null, 12, 13, 14]) sale(5, location, day(1));
      receipt('cloud_merge_receipts', 12, day(1));
      receipt('cloud_split_receipts', 12, day(1));
      // Each step's row is newer than every row before it, and is the watermark unless it is another business's.
      const steps: Array<[string, () => void, string]> = [
        ['a sale of no branch', () => sale(5, null, day(2)), day(2)],
        ['a sale of the first branch', () => sale(5, 12, day(3)), day(3)],
        ['a sale of the last branch', () => sale(5, 14, day(4)), day(4)],
        ['a sale of a branch between two others', () => sale(5, 13, day(5)), day(5)],
        ['a merge receipt of a branch with no sale', () => receipt('cloud_merge_receipts', 20, day(6)), day(6)],
        ['a split receipt of a branch with no sale', () => receipt('cloud_split_receipts', 3, day(7)), day(7)],
        ["another business's sale", () => sale(6, 13, day(8)), day(7)],
      ];
      // Each step adds its row before the watermark is read, and the steps must run in this order,
      // since each expects its row to be newer than those already there. The label travels with
      // the mark, so a failure names its step.
      const marks = steps.map(([step, add]) => {
        add();
        return [step, saleStore.salesWatermark(store, 5, null)];
      });
      expect(marks).toEqual(steps.map(([step, , mark]) => [step, mark]));

      const plan = store.db
        .prepare(`EXPLAIN QUERY PLAN ${saleStore.salesWatermarkSql(false)}`)
        .all({ business: 5 }) as Array<{ detail: string }>;
      // Picks the steps that read exactly this table: the pattern is tied to the start and needs a
      // space after the name. The plan's order is kept, as the checks below depend on it.
      const reads = (table: string) =>
        plan.map((step) => step.detail).filter((step) => new RegExp(`^(SEARCH|SCAN) ${table} `).test(step));
      // Every read is bounded by the business and none is a SCAN. The step with `location_id>?` is
      // the hop to the next branch, and the equality reads take a stamp within one branch, so the
      // work grows with the branches and not with the sales.
      expect(reads('sales')).toEqual([
        'SEARCH sales USING COVERING INDEX idx_sales_business_location_updated (business_id=? AND location_id=?)',
        'SEARCH sales USING COVERING INDEX idx_sales_business_location_updated (business_id=?)',
        'SEARCH sales USING COVERING INDEX idx_sales_business_location_updated (business_id=? AND location_id>?)',
        'SEARCH sales USING COVERING INDEX idx_sales_business_location_updated (business_id=? AND location_id=?)',
      ]);
      for (const [table, index] of [
        ['cloud_split_receipts', 'idx_cloud_split_receipt_updated'],
        ['cloud_merge_receipts', 'idx_cloud_merge_updated'],
      ]) {
        expect(reads(table).at(-1)).toBe(
          `SEARCH ${table} USING COVERING INDEX ${index} (business_id=? AND location_id=?)`,
        );
        expect(reads(table).at(-2)).toMatch(/\(business_id=\? AND location_id>\?\)$/);
      }
    });
  });
  it('moves past every stamp when a till of the business is paired, moved or revoked, and later writes stamp after it', () => {
    const sale = saleStore.saveSale(store, input({ uuid: 'a' })).id;
    store.run('UPDATE sales SET updated_at = ? WHERE id = ?', '2026-05-01T10:00:00.000Z', sale);
    const marks: Array<string | null> = [saleStore.salesWatermark(store, 5, 12)];
    // The steps are functions so that `terminalId('T9')` is looked up when its step runs; at this
    // point the terminal does not exist yet. The move goes to branch 13, but the watermark of
    // branch 12 must advance as well.
    const steps: Array<[string, () => void]> = [
      ['paired', () => terminals.pairTerminal(store, 'T9', 'Till 9', 'token-9', 5, 12)],
      ['moved', () => terminals.setTerminalLocation(store, terminalId('T9'), 13)],
      ['revoked', () => terminals.revokeTerminal(store, terminalId('T9'))],
      ['paired again', () => terminals.pairTerminal(store, 'T9', 'Till 9', 'token-10', 5, 12)],
    ];
    for (const [step, act] of steps) {
      act();
      const mark = saleStore.salesWatermark(store, 5, 12);
      expect(mark, step).toMatch(/^\d{4}-\d\d-\d\dT/);
      // Comparing as text works because these stamps share one ISO form, whose text order is their
      // time order. The comparison is strict: an equal mark would tell a till that nothing had
      // changed.
      expect((mark as string) > (marks.at(-1) as string), step).toBe(true);
      marks.push(mark);
    }
    // Another business's watermark and a move to the branch it already has are left alone.
    expect(saleStore.salesWatermark(store, 7, 12)).toBeNull();
    // The last pairing put T9 at branch 12, so this call moves nothing and must not make every
    // till read again.
    terminals.setTerminalLocation(store, terminalId('T9'), 12);
    expect(saleStore.salesWatermark(store, 5, 12)).toBe(marks.at(-1));

    // The hub started again stamps after the tills stamp, even with its clock set back.
    store.close();
    const reopened = temp.open();
    const now = Date.now;
    // Set only after the store is open, and far behind the stamps already given, so a later stamp
    // can come only from what the hub remembers and not from the clock.
    Date.now = () => Date.parse('2020-01-01T00:00:00.000Z');
    try {
      expect(reopened.stamp() > (marks.at(-1) as string)).toBe(true);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the clock in 2020 for
      // whatever runs after it in the same process.
      Date.now = now;
    }
  });
});
