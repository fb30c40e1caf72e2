/*
 * Pins down what the payment dialog's helpers return: suggested tender amounts, the network of a
 * phone number, notices for a changed bill, the method list, the rows sent at checkout, keypad
 * typing and the step "Finalize Payment" leads to. The cases are mostly tables of inputs and
 * expected results run through one assertion, so a new case is usually one more row. Nothing is
 * rendered or mocked, and the cases share only constants, so their order does not matter.
 */
import { resolveCashDenominations } from '../../shared/cash-count';
import { amountPadKey, readAmountDraft } from './number-draft';
import {
  debtorNote,
  ENTER_AMOUNT_PAID,
  type FinalizeStep,
  finalizeStep,
  generateQuickAmounts,
  momoNetwork,
  rowQuickAmounts,
  screenOrderNotice,
  terminalOrderNotice,
} from './payment-helpers';
import { methodList, PAD_KEYS, tendersToSend } from './payment-rows';

/**
 * The largest note sets the floor for the rest: a hundredth of 50,000 is 500, so all seven of
 * these notes stay in use.
 */
const NOTES = [500, 1000, 2000, 5000, 10000, 20000, 50000];

describe('suggested tender amounts', () => {
  // For 12,300 the rounding gives 12,500, 13,000, 14,000, 15,000 and 20,000, and the single-note
  // rule adds 50,000 because it is within five times the bill. That makes seven with the total, so
  // the cap of six drops the 50,000. For 2,000 the 10,000 note sits exactly on the five-times
  // limit and is kept.
  it.each([
    [37500, NOTES, [37500, 38000, 40000, 50000]],
    [12300, NOTES, [12300, 12500, 13000, 14000, 15000, 20000]],
    [40000, [10000, 20000, 40000], [40000]],
    // The next notes a customer hands over, a single larger note among them.
    [14000, NOTES, [14000, 15000, 20000, 50000]],
    [2000, NOTES, [2000, 5000, 10000]],
    [3000, NOTES, [3000, 4000, 5000, 10000]],
    // The shilling's own notes and coins, as the dialog takes them when the business set none.
    [
      32600,
      resolveCashDenominations({ currency_code: 'UGX' }).denominations,
      [32600, 33000, 34000, 35000, 40000, 50000],
    ],
    [37500, [], [37500, 37600, 38000]],
    [1234, [], [1234, 1240, 1250]],
    [86, [], [86, 90]],
    [3, [], [3]],
    [0, NOTES, []],
    [-5, [], []],
  ])('%d with %o gives %o', (total, notes, expected) => {
    // The comparison covers order and length too, so it also holds the ascending sort, the absence
    // of duplicates and the empty list for a total of zero or less.
    expect(generateQuickAmounts(total, notes)).toEqual(expected);
  });

  it('ignores notes below a hundredth of the largest', () => {
    const small = generateQuickAmounts(49_990, [50, 100, 200, 500, 1000, 50000]);
    // The notes in use are 500, 1,000 and 50,000, and each rounds 49,990 up to 50,000, which is
    // listed once.
    expect(small).toEqual([49_990, 50_000]);
    // Only 50,000 passes the floor of 500, and it is far above five times 120. Without the floor,
    // the 50 and 100 notes would add 150 and 200.
    expect(generateQuickAmounts(120, [50, 100, 200, 50000])).toEqual([120]);
  });
});

describe('quick amounts of each tender row', () => {
  // In the third case 5,000 and 4,000 leave 20,000 of 29,000. Rounding up to 50,000 overshoots by
  // more than the allowed 20,000, yet the note is still offered because it is within five times
  // the amount owed.
  it.each([
    // The first row offers the bill's own notes.
    [14000, [], 14000, [14000, 15000, 20000, 50000]],
    // A second row is for what the first leaves owed.
    [29000, [20000], 9000, [9000, 10000, 20000]],
    [29000, [5000, 4000], 20000, [20000, 50000]],
    // A row after the bill is covered has nothing to offer.
    [29000, [30000], 0, []],
  ])('%d after %o owes %d and offers %o', (payable, earlier, owed, amounts) => {
    expect(rowQuickAmounts(payable, earlier, NOTES)).toEqual({ owed, amounts });
  });
});

describe('mobile network of a phone number', () => {
  // The leading 256 or 0 is removed before the next two digits are compared, so the first three
  // spellings meet at 77. A partial number such as 077 already names a network, while 71 is in
  // neither list.
  it.each([
    ['0772 123 456', 'MTN'],
    ['+256 772 123 456', 'MTN'],
    ['772 123 456', 'MTN'],
    ['0701 234 567', 'AIRTEL'],
    ['0756 000 000', 'AIRTEL'],
    ['0712 345 678', null],
    ['077', 'MTN'],
    ['', null],
  ])('%s names %s', (phone, network) => {
    expect(momoNetwork(phone)).toBe(network);
  });
});

describe('the notice of a change that ends the bill on screen', () => {
  // The first and third events are also marked paid, which fixes the order of the checks: a split
  // or void must win over the paid notice.
  it.each([
    [
      { lifecycle_replacement: 'split', status: 'paid' },
      'This bill was split. Open its replacement bills from Orders or Tables.',
      'info',
    ],
    [
      { lifecycle_replacement: 'merge' },
      'This bill was merged. Open its replacement bill from Orders or Tables.',
      'info',
    ],
    [
      { deleted: 1, invoice_no: 'T-0042', status: 'paid' },
      'Bill T-0042 was voided on the server. It stays in Orders history flagged as Voided online.',
      'error',
    ],
    [
      { deleted: true },
      'Bill on this screen was voided on the server. It stays in Orders history flagged as Voided online.',
      'error',
    ],
    [{ status: 'paid' }, 'This order was already paid, please ask admin to edit it online.', 'error'],
  ])('%o', (event, message, kind) => {
    expect(terminalOrderNotice(event)).toEqual({ message, kind });
  });

  // A deleted value of 0 counts as not deleted, and a missing event is accepted and gives no
  // notice.
  it.each([[{ status: 'final' }], [{ deleted: 0, status: 'suspended' }], [null]])('none for %o', (event) => {
    expect(terminalOrderNotice(event)).toBeNull();
  });
});

describe('the notice of a change of the bill on the selling screen', () => {
  // Bill 12 stands for one settled on this screen; 13 is left out on purpose, so its paid change
  // must still raise the notice.
  const settledHere = new Set([12]);
  const PAID_ELSEWHERE = 'This order was already paid, please ask admin to edit it online.';

  it.each([
    ['the paid change of a bill this screen settled', { order_id: 12, status: 'paid' }, null],
    ['a bill paid elsewhere', { order_id: 13, status: 'paid' }, PAID_ELSEWHERE],
    ['a paid change without a bill id', { status: 'paid' }, PAID_ELSEWHERE],
    [
      'a settled bill voided on the server',
      { order_id: 12, status: 'paid', deleted: 1, invoice_no: 'T-7' },
      'Bill T-7 was voided on the server. It stays in Orders history flagged as Voided online.',
    ],
    [
      'a settled bill split meanwhile',
      { order_id: 12, status: 'paid', lifecycle_replacement: 'split' },
      'This bill was split. Open its replacement bills from Orders or Tables.',
    ],
    ['a plain change', { order_id: 13, status: 'open' }, null],
  ])('%s', (_name, event, message) => {
    // Only the sentence is compared here, with a missing notice turned into null; the kind is
    // covered by the group above.
    expect(screenOrderNotice(event, settledHere)?.message ?? null).toBe(message);
  });
});

describe('payment rows', () => {
  it('lists configured methods without card, with wallet keys as one Zol Pay entry', () => {
    // Both mobile_money and momo become zol_pay. The first one keeps its place in the list, the
    // second is skipped as a duplicate, and the configured label "MoMo" gives way to the fixed
    // wallet label.
    expect(
      methodList([
        { key: 'card', label: 'Card' },
        { key: 'cash', label: 'Cash at till' },
        { key: 'mobile_money', label: 'MoMo' },
        { key: 'momo', label: 'Again' },
        { key: 'voucher', label: 'Voucher' },
      ]),
    ).toEqual([
      { value: 'cash', label: 'Cash at till' },
      { value: 'zol_pay', label: 'Zol Pay (Mobile Money)' },
      { value: 'voucher', label: 'Voucher' },
    ]);
    // Dropping the card leaves nothing, so the built-in list takes over and the cashier still has
    // methods to choose from.
    expect(methodList([{ key: 'card', label: 'Card' }]).map((m) => m.value)).toEqual([
      'cash',
      'cheque',
      'bank_transfer',
      'zol_pay',
      'other',
    ]);
  });

  it('sends only unpaid rows, without the page fields and the phone', () => {
    // Row 1 is left out because it is paid. Row 3 shows that a zero amount does not exclude a row,
    // and that its phone is removed while its transaction number stays.
    const sent = tendersToSend([
      { id: 1, method: 'zol_pay', amount: 5000, account_id: null, phone: '0772123456', paid: true, reference: 'R1' },
      { id: 2, method: 'cash', amount: 30000, account_id: 4 },
      { id: 3, method: 'other', amount: 0, account_id: null, transaction_no: 'X9', phone: '0700' },
    ]);
    expect(sent).toEqual([
      { method: 'cash', amount: 30000, account_id: 4 },
      { method: 'other', amount: 0, account_id: null, transaction_no: 'X9' },
    ]);
  });

  it('types on the numeric pad', () => {
    const format = { decimal_separator: '.', thousand_separator: '' };
    // Feeds each key the text left by the one before, as successive presses would.
    const press = (keys: string[], start = '') => keys.reduce((text, key) => amountPadKey(text, key, format), start);
    const padNumber = (text: string) => readAmountDraft(text, format, { precision: 2, label: 'Amount' }).value;
    expect(padNumber(press(['1', '2', '.', '5']))).toBe(12.5);
    // A second decimal point leaves the text as it was, and a point typed first gets a leading
    // zero.
    expect(press(['.'], '12.5')).toBe('12.5');
    expect(press(['.'])).toBe('0.');
    // The delete key takes off one character, not the whole last key: 5 and 000 make 5000, which
    // becomes 500.
    expect(padNumber(press(['5', '000', '⌫']))).toBe(500);
    expect(padNumber(press(['⌫']))).toBe(0);
    expect(PAD_KEYS).toHaveLength(15);
  });
});

describe('what pressing "Finalize Payment" leads to', () => {
  // The locale is fixed so that the expected questions keep their comma grouping on any machine.
  const ush = (n: number) => `USh ${n.toLocaleString('en-US')}`;
  const REFUSED = 'This currency has no decimals: enter a whole amount.';
  // With a tolerance of 0.5, paying 37,999.6 of 38,000 leaves about 0.4 and is sent, while 37,999
  // leaves 1 and asks first.
  it.each<[string, { payable: number; paying: number; refusal?: string }, FinalizeStep]>([
    ['the exact bill is sent', { payable: 38000, paying: 38000 }, { kind: 'send' }],
    ['more than the bill is sent (the change is worked out)', { payable: 38000, paying: 50000 }, { kind: 'send' }],
    ['a difference within half a step is no difference', { payable: 38000, paying: 37999.6 }, { kind: 'send' }],
    [
      'a short payment asks first, naming what stays owing',
      { payable: 38000, paying: 30000 },
      { kind: 'ask', question: 'Take USh 30,000 and leave USh 8,000 owing?', balance: 8000 },
    ],
    [
      'one step short still asks',
      { payable: 38000, paying: 37999 },
      { kind: 'ask', question: 'Take USh 37,999 and leave USh 1 owing?', balance: 1 },
    ],
    ['nothing paid is refused', { payable: 38000, paying: 0 }, { kind: 'refuse', sentence: ENTER_AMOUNT_PAID }],
    [
      'a refused amount is refused before any question',
      { payable: 38000, paying: 30000, refusal: REFUSED },
      { kind: 'refuse', sentence: REFUSED },
    ],
  ])('%s', (_case, facts, step) => {
    // The defaults come before the spread, so a case that names a refusal replaces the null.
    expect(finalizeStep({ tolerance: 0.5, refusal: null, ...facts }, ush)).toEqual(step);
  });

  // Once a customer is named, the second value makes no difference; it only selects the wording
  // for a bill without one.
  it.each([
    ['Jane Auma', true, 'Jane Auma owes the balance.'],
    ['Jane Auma', false, 'Jane Auma owes the balance.'],
    [null, true, 'No customer is chosen for this bill: choose who owes the balance, or it stays on Walk-In Customer.'],
    [null, false, 'The balance stays on Walk-In Customer: this bill keeps the customer it was saved with.'],
  ])('a balance left with customer %s (may choose: %s) reads %j', (name, mayChoose, note) => {
    expect(debtorNote(name, mayChoose)).toBe(note);
  });
});
