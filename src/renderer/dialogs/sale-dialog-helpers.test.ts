/*
 * Runs the pure rules behind the sale dialogs as tables of plain inputs and expected results, with
 * no dialog drawn. Time, zone, permissions and money format all go in as arguments, so the results
 * do not hang on the machine's clock or on the zone the helpers keep at module level. The figures
 * come first, then room credit, the sync queue and the bill lists. Texts are mostly compared
 * whole, so a changed word in a helper's sentence fails here too.
 */
import { readAmountDraft } from './number-draft';
import {
  applyKey,
  billNumber,
  canEditSale,
  cashPrecision,
  compactAge,
  creditStateLabel,
  creditSummary,
  keypadKeys,
  queueEntries,
  registerAmountError,
  reportDate,
  roomCreditNote,
  signInWaitSentence,
  syncPillText,
  typeLabel,
  waitingLines,
} from './sale-dialog-helpers';

/**
 * The locale is fixed so that grouping is the same on every machine: 200000 gives "UGX 200,000",
 * as the expected sentences spell it.
 */
const ugx = (n: number) => `UGX ${n.toLocaleString('en-US')}`;

describe('wallet amount cleaning and keypads', () => {
  // A refused text stays as typed and reads null, while an empty one reads 0 without a refusal.
  // "7." keeps its point yet already reads 7, and "-3.000" at precision 0 is refused for its sign,
  // not for its decimals.
  it.each<[string, number, string, number | null, string | null]>([
    ['1.2.3', 2, '1.2.3', null, 'Enter the amount in figures only, like 50,000.'],
    ['.5', 2, '0.5', 0.5, null],
    ['12.345', 2, '12.345', null, 'Enter at most 2 decimals.'],
    ['1a2b', 2, '1a2b', null, 'Enter the amount in figures only, like 50,000.'],
    ['7.', 2, '7.', 7, null],
    ['1.5', 0, '1.5', null, 'This currency has no decimals: enter a whole amount.'],
    ['-3.000', 0, '-3.000', null, 'Enter an amount of zero or more, without a sign.'],
    ['', 2, '', 0, null],
  ])(
    'a wallet amount typed %j at precision %d shows %j and reads %s (%s)',
    (typed, precision, shown, value, refusal) => {
      const format = { decimal_separator: '.', thousand_separator: ',' };
      expect(readAmountDraft(typed, format, { precision, label: 'Mobile money amount' })).toEqual({
        draft: shown,
        value,
        refusal,
      });
    },
  );

  // Keys 0 to 8 are the digits 1 to 9, so index 9 is the slot left of 0. Point and clear share
  // that slot, which keeps the pad at twelve keys; the phone pad has clear there even at precision
  // 2.
  it.each([
    ['amount', 2, '.'],
    ['amount', 0, 'C'],
    ['phone', 2, 'C'],
  ] as const)('the %s pad at precision %d has %s beside 0', (pad, precision, key) => {
    const keys = keypadKeys(pad, precision);
    expect(keys[9]).toBe(key);
    expect(keys).toHaveLength(12);
    expect(keys.includes('.') && keys.includes('C')).toBe(false);
  });

  it.each([
    ['077', '2', '0772'],
    ['0772', '⌫', '077'],
    ['0772', 'C', ''],
  ])('key on %s → %s', (text, key, next) => {
    expect(applyKey(text, key)).toBe(next);
  });
});

describe('register figures', () => {
  // The label shows up only in the sentence for an unsupported amount; the decimals and sign
  // refusals do without it. 9,007,199,254,740,991 is the largest integer a JavaScript number holds
  // safely, and it still passes.
  it.each([
    [
      '99,999,999,999,999,999',
      0,
      'Opening amount for Cash is not a supported amount. Check for a barcode scanned into an amount field.',
    ],
    ['9,007,199,254,740,991', 0, null],
    ['50000.5', 0, 'This currency has no decimals: enter a whole amount.'],
    ['50000.5', 2, null],
    ['-5', 0, 'Enter an amount of zero or more, without a sign.'],
  ])('a float of %s at precision %d is refused with %j', (typed, precision, refusal) => {
    const format = { decimal_separator: '.', thousand_separator: ',' };
    expect(registerAmountError(typed, format, precision, 'Opening amount for Cash')).toBe(refusal);
  });

  // The decimals are counted in each coin's text: "0.005" has 5 characters with the point at index
  // 1, so 5 - 1 - 1 = 3. A coin can only raise the currency's precision, so 0.5 leaves 2 at 2.
  it.each([
    [0, [50000, 1000, 500], 0],
    [2, [100, 0.5], 2],
    [0, [1, 0.05, 0.005], 3],
  ])('precision %d with %o shows %d decimals', (precision, denominations, shown) => {
    expect(cashPrecision(precision, denominations)).toBe(shown);
  });

  // Only the opening is handed over, so a closing time cannot shift the date. Kampala is three
  // hours ahead of UTC, which makes 22:30 on the 3rd 01:30 on the 4th.
  it('dates the report by the opening in the business zone, not by the closing', () => {
    // 23:30 in Kampala on the 4th is 20:30 UTC; UTC itself would be the same day, New York the 4th too,
    // but a register opened at 22:30 UTC on the 3rd is the 4th in Kampala.
    expect(reportDate('2026-03-03T22:30:00Z', 'Africa/Kampala')).toBe('2026-03-04');
    expect(reportDate('2026-03-04T20:30:00Z', 'Africa/Kampala')).toBe('2026-03-04');
  });
});

describe('room credit', () => {
  // The record's own label wins, then the known state, then the over-limit flag. A label of blanks
  // counts as missing, and a limit alone gives no label.
  it.each([
    [null, null],
    [{ limit: 200000 }, null],
    [{ limit: 200000, state_label: '  ' }, null],
    [{ limit: 200000, state_label: 'Front desk hold' }, 'Front desk hold'],
    [{ state: 'payment_requested' }, 'Payment requested'],
    [{ state: 'limit_reached' }, 'Limit reached'],
    [{ over_limit: true }, 'Limit reached'],
  ])('label of %o is %s', (credit, label) => {
    expect(creditStateLabel(credit)).toBe(label);
  });

  // A summary needs both a label and a limit above zero, so a payment request with a balance but
  // no limit gives null. Without a balance due, only the limit is named.
  it.each([
    [null, null],
    [{ limit: 500000, over_limit: false }, null],
    [{ state: 'payment_requested', balance_due: 120000 }, null],
    [
      { state: 'payment_requested', limit: 500000, balance_due: 120000 },
      'Payment requested · UGX 120,000 due of UGX 500,000 limit',
    ],
    [{ over_limit: true, limit: 300000 }, 'Limit reached · limit UGX 300,000'],
    [
      { state: 'limit_reached', limit: 300000, balance_due: 310000, charges_held: true },
      'Limit reached · UGX 310,000 due of UGX 300,000 limit · room charges held',
    ],
  ])('summary of %o is %s', (credit, summary) => {
    expect(creditSummary(credit, ugx)).toBe(summary);
  });

  // The first rule that applies wins: held, over the limit, then reached by this sale. 180,000 +
  // 20,000 equals the limit of 200,000 and already counts as reached. A hold alerts even at a
  // balance of 1,000, and the over-limit note quotes the 250,000 from before the sale, not
  // 270,000.
  it.each([
    ['no credit record', { number: '12', balance: 0, credit: null }, 20000, null],
    [
      'an after equal to the limit',
      { number: '12', balance: 180000, credit: { limit: 200000 } },
      20000,
      'status:Limit reached after this sale — UGX 200,000 of a UGX 200,000 limit.',
    ],
    ['below the limit', { number: '12', balance: 100000, credit: { limit: 200000 } }, 20000, null],
    [
      'held below the limit',
      { number: '12', balance: 1000, credit: { limit: 200000, charges_held: true, over_limit: true } },
      20000,
      'alert:Room 12 is at its credit limit — take a payment first. Zol holds',
    ],
    [
      'over the limit, not held',
      { number: '12', balance: 250000, credit: { limit: 200000, over_limit: true } },
      20000,
      'status:Limit reached — the folio is at UGX 250,000 of a UGX 200,000 limit.',
    ],
  ])('%s', (_case, room, total, note) => {
    const got = roomCreditNote(room, total, ugx);
    // Kind and text are joined so one check covers both, and only the start of the text is
    // compared. A missing note becomes "undefined:undefined" and fails the match.
    if (note === null) expect(got).toBeNull();
    else expect(`${got?.kind}:${got?.text}`.startsWith(note)).toBe(true);
  });
});

describe('sync queue and pill', () => {
  const now = Date.parse('2026-03-04T12:00:00Z');
  // Ages round down: 47 hours, 59 minutes and 59 seconds is still "47h", while 50 hours passes the
  // 48-hour switch and reads "2d". A time ahead of now is held at "0m".
  it.each([
    ['2026-03-04T11:59:30Z', '0m'],
    ['2026-03-04T11:15:00Z', '45m'],
    ['2026-03-04T10:30:00Z', '1h'],
    ['2026-03-02T10:00:00Z', '2d'],
    ['2026-03-02T12:00:01Z', '47h'],
    ['2026-03-04T12:30:00Z', '0m'],
  ])('created %s is %s old', (createdAt, age) => {
    expect(compactAge(createdAt, now)).toBe(age);
  });

  // An unknown type is shown as it stands. "constructor" guards the own-key check: a plain lookup
  // would find the function every object inherits instead of a label.
  it.each([
    ['contact', 'Customer'],
    ['order_void', 'Void sale'],
    ['order', 'Sale'],
    ['stock_take', 'stock_take'],
    ['constructor', 'constructor'],
  ])('%s is labelled %s', (kind, label) => {
    expect(typeLabel(kind)).toBe(label);
  });

  // Failed rows count as queued, so 2 + 1 reads "3 queued". A probed of false is tested before
  // offline, a missing one is not taken as false, and offline hides the count. An empty list of
  // waits adds no sign-in hint.
  it.each([
    [{ online: true, pending: 2, failed: 1 }, '3 queued'],
    [{ online: true, pending: 0, failed: 0 }, 'Synced'],
    [{ online: false, pending: 4, failed: 0 }, 'Offline'],
    [{ online: false, probed: false, pending: 0, failed: 0 }, 'Checking…'],
    [{ online: true, probed: true, pending: 0, failed: 0 }, 'Synced'],
    [{ online: true, pending: 2, failed: 0, sign_in_waits: [{}] }, '2 queued · sign-in needed'],
    [{ online: true, pending: 2, failed: 0, sign_in_waits: [] }, '2 queued'],
  ])('%o reads %s', (sync, text) => {
    expect(syncPillText(sync)).toBe(text);
  });

  // The waiting kind picks what has not left, the signer picks who must sign in, and an empty
  // names list drops the name from the sentence.
  it.each([
    [
      { waiting: 'approved_removal', signer: 'permitted_account', names: ['zawadi'] },
      'its manager-approved line removal has not left this till, and no later change of the bill, a payment included, can leave before it. They go once zawadi, or another account permitted to send it, signs in online on this till.',
    ],
    [
      { waiting: 'removal', signer: 'permitted_account', names: [] },
      'its line removal has not left this till, and no later change of the bill, a payment included, can leave before it. They go once an account permitted to send it signs in online on this till.',
    ],
    [
      { waiting: 'held_copy', signer: 'permitted_account', names: [] },
      'the bill as its cashier first held it has not left this till, and no later change of the bill, a payment included, can leave before it. They go once an account permitted to send it signs in online on this till.',
    ],
    [
      { waiting: 'approved_removal', signer: 'recorded_operator', names: ['amina'] },
      'its manager-approved line removal has not left this till, and no later change of the bill, a payment included, can leave before it. They go once amina, the staff member it is recorded under, signs in online on this till.',
    ],
  ] as const)('tells staff of a bill waiting for a sign-in: %o', (kind, words) => {
    // The rows are const, so their names are readonly tuples; the spread copies them into an
    // ordinary array.
    expect(signInWaitSentence({ order_id: 4, invoice_no: 'ZUM-1-3', ...kind, names: [...kind.names] })).toBe(
      `Bill ZUM-1-3: ${words}`,
    );
  });

  it('names one entry per bill with all its waiting parts, the failed part deciding status, error and advice', () => {
    const bill = { order_id: 7, invoice_no: 'S-0007', customer: 'Grace', total: 22_500 };
    // The id doubles as the minute of created_at, so it must stay a single digit, and a higher id
    // is a newer row. Extra fields come last and override the defaults.
    const row = (id: number, entity_type: string, extra: Record<string, unknown> = {}) => ({
      id,
      entity_type,
      entity_uuid: 'b-7',
      created_at: `2026-12-31T10:0${id}:00.000Z`,
      retry_count: 0,
      status: 'pending',
      last_error: null,
      label: 'Bill S-0007',
      bill,
      advice: 'No action needed.',
      ...extra,
    });
    // Rows go in newest first, an order the helper relies on and does not restore. Grouping goes
    // by the bill's order_id, so the contact row with a null bill stands alone.
    const entries = queueEntries([
      row(4, 'payment'),
      row(3, 'payment', { status: 'failed', retry_count: 2, last_error: 'Refused.', advice: 'Ask the office.' }),
      row(2, 'order'),
      { ...row(1, 'contact'), entity_uuid: 'c-1', bill: null, label: 'Customer: Grace' },
    ]);
    // Parts follow first appearance: two payments, then the sale. Row 3 failed and leads with its
    // error and advice, though row 4 is newer; the oldest time comes from row 2.
    expect(entries.map((e) => [e.label, e.parts, e.status, e.retries, e.error, e.advice, e.oldest])).toEqual([
      ['Bill S-0007', '2 × Payment, Sale', 'failed', 2, 'Refused.', 'Ask the office.', '2026-12-31T10:02:00.000Z'],
      ['Customer: Grace', 'Customer', 'pending', 0, null, 'No action needed.', '2026-12-31T10:01:00.000Z'],
    ]);
    expect(entries[0]?.bill).toEqual(bill);
    // Nothing failed yet: the oldest part with a reason is what the later ones wait behind, and a later
    // part's reason may still be the one it was last deferred with.
    const [waiting] = queueEntries([
      row(6, 'payment', { last_error: 'Waiting for an earlier correction: sign in online.', advice: 'Sign in.' }),
      row(5, 'order', { last_error: 'S-0007 was put on credit on another till.', advice: '' }),
    ]);
    // Row 5 leads, and its empty advice is kept, not replaced by the later row's "Sign in."
    expect([waiting?.status, waiting?.error, waiting?.advice]).toEqual([
      'pending',
      'S-0007 was put on credit on another till.',
      '',
    ]);
  });
});

describe('bill lists', () => {
  it.each([
    [{ id: 1, invoice_no: 'S-0042', uuid: 'abc' }, 'S-0042'],
    [{ id: 1, invoice_no: null, uuid: '3f2a9c1d-77aa-4bcd-9e10-000000000001' }, '#3f2a9c1d'],
  ])('number of %o', (bill, number) => {
    expect(billNumber(bill)).toBe(number);
  });

  // Quantities within 0.000001 of each other count as equal, so 2.0000001 against 2 does not wait.
  // A null or absent server quantity does.
  it.each([
    [[{ qty: 2.0000001, server_qty: 2 }], 0],
    [[{ qty: 3, server_qty: 2 }], 1],
    [[{ qty: 1, server_qty: null }, { qty: 1 }], 2],
  ])('lines %o wait: %d', (items, n) => {
    expect(waitingLines({ id: 1, items })).toBe(n);
    // A synced bill has no waiting lines, whatever its quantities say.
    expect(waitingLines({ id: 1, items, sync_status: 'synced' })).toBe(0);
  });

  const OWN_ONLY = ['sell.update', 'view_own_sell_only'];
  const canWith = (grants: string[]) => (p: string) => grants.includes(p);
  // The signed-in user is 5 throughout. Under own-only, a colleague's bill opens only when it is
  // suspended and names user 5 as waiter or as service staff on a line; being waiter on a draft is
  // not enough. The role name is trimmed and lower-cased before it is matched.
  it.each([
    ['an administrator', ['admin'], { id: 1, user_id: 9 }, true],
    ['an admin role name', [], { id: 1, user_id: 9 }, true, ' SuperAdmin '],
    ['no sell.update', ['view_own_sell_only'], { id: 1, user_id: 5 }, false],
    ['without own-only', ['sell.update'], { id: 1, user_id: 9 }, true],
    ['own bill', OWN_ONLY, { id: 1, user_id: 5 }, true],
    ["a colleague's draft", OWN_ONLY, { id: 1, user_id: 9, is_suspend: 0, res_waiter_id: 5 }, false],
    ['suspended, waiter', OWN_ONLY, { id: 1, user_id: 9, is_suspend: 1, res_waiter_id: 5 }, true],
    [
      'suspended, service staff',
      OWN_ONLY,
      { id: 1, user_id: 9, is_suspend: 1, items: [{ res_service_staff_id: 5 }] },
      true,
    ],
    ['suspended, someone else', OWN_ONLY, { id: 1, user_id: 9, is_suspend: 1, res_waiter_id: 7 }, false],
  ])('%s', (_case, grants, bill, may, role?: string) => {
    // "Counter" is not an admin role, so in rows without a role the grants and the bill decide.
    expect(canEditSale(canWith(grants), 5, bill, role ?? 'Counter')).toBe(may);
  });
});
