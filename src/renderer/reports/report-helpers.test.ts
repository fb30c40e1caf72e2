/*
 * Checks the pure report rules as tables of inputs and expected results, with no screen or bridge
 * involved. Calendar and link cases use plain strings, while the payment, cash count and sync
 * cases spread the shared sample report and change only the fields under test. The sentences are
 * compared word for word, so a change of wording in the helpers has to be made here too.
 */
import { sampleReport } from '../../../test/fixtures/shift-report';
import {
  addMonths,
  cashCountHint,
  checkedWithZol,
  monthGrid,
  orderedSections,
  paymentColumns,
  readReportLink,
  reconcileAdvice,
  showsRoundOff,
} from './report-helpers';

describe('the month calendar', () => {
  // The columns are month, leading blanks, days and trailing blanks, which add up to whole weeks:
  // August 2021 gives 6 + 31 + 5 = 42 cells, February 2020 gives 5 + 29 + 1 = 35.
  it.each([
    // February 2021 starts on a Monday and has 28 days: no blank at either end.
    ['2021-02', 0, 28, 0],
    // August 2021 starts on a Sunday: six blanks before the 31 days, five after.
    ['2021-08', 6, 31, 5],
    // A leap February that starts on a Saturday.
    ['2020-02', 5, 29, 1],
  ])('%s has %i leading blanks, %i days and %i trailing blanks', (month, lead, days, tail) => {
    const cells = monthGrid(month);
    expect(cells.length % 7).toBe(0);
    expect(cells.slice(0, lead).every((cell) => cell === '')).toBe(true);
    expect(cells[lead]).toBe(`${month}-01`);
    expect(cells.filter((cell) => cell !== '')).toHaveLength(days);
    // The day needs no padding here, since the last day of a month has two digits.
    expect(cells[lead + days - 1]).toBe(`${month}-${days}`);
    expect(cells.slice(lead + days)).toEqual(Array(tail).fill(''));
  });

  it('steps across year ends both ways', () => {
    expect(addMonths('2024-12', 1)).toBe('2025-01');
    expect(addMonths('2025-01', -1)).toBe('2024-12');
    // Months are counted from year 0: 2024 * 12 + 3 - 1 - 15 = 24275, which is 2022 with remainder
    // 11, so December.
    expect(addMonths('2024-03', -15)).toBe('2022-12');
  });
});

describe('a report link', () => {
  // The empty register is refused though Number('') is 0, and 9007199254740993 because it lies
  // beyond the safe integers and would be rounded to another id. The last date shows that the
  // pattern must match the whole string.
  it.each([
    ['0', '2024-05-01'],
    ['-3', '2024-05-01'],
    ['1.5', '2024-05-01'],
    ['abc', '2024-05-01'],
    ['', '2024-05-01'],
    ['9007199254740993', '2024-05-01'],
    ['4', '2024-5-01'],
    ['4', ''],
    ['4', '2024-05-01T00:00'],
  ])('refuses register %j on %j', (register, date) => {
    expect(readReportLink(register, date)).toBeNull();
  });

  it('takes a whole positive register and a date of the right shape', () => {
    expect(readReportLink('12', '2024-05-01')).toEqual({ register_id: 12, date: '2024-05-01' });
  });
});

describe('what the report shows', () => {
  // The limit is strict and ignores the sign: 0.004 itself is still a trace, 0.005 is listed.
  it.each([
    [0.004, false],
    [-0.004, false],
    [0.005, true],
    [-0.005, true],
  ])('lists a round-off of %d: %s', (roundOff, shown) => {
    expect(showsRoundOff(roundOff)).toBe(shown);
  });

  it('adds the float columns with a float or a count, and the counted ones only with a count', () => {
    const line = sampleReport().payments.by_method[0];
    if (!line) throw new Error('the sample has a payment line');
    // Leaves a single payment line, so no other line of the sample can switch a column on.
    const shape = (opening: number, counted: number | null) =>
      paymentColumns({ payments: { ...sampleReport().payments, by_method: [{ ...line, opening, counted }] } });
    expect(shape(0, null)).toEqual({ float: false, counted: false });
    expect(shape(5_000, null)).toEqual({ float: true, counted: false });
    // A count of 0 is still a count; only null or undefined means uncounted.
    expect(shape(0, 0)).toEqual({ float: true, counted: true });
  });

  // The result follows the order of the section options, and a key not among them has nothing to
  // match.
  it('puts ticked sections in the fixed order and drops unknown keys', () => {
    expect(orderedSections(['notes', 'cash_count', 'sales', 'bogus', 'sold_items'])).toEqual([
      'sales',
      'sold_items',
      'cash_count',
      'notes',
    ]);
  });

  it('counts saved drawer counts, or the registers missing one', () => {
    const count = sampleReport().cash_count;
    const entry = {
      register_id: 1,
      label: 'Till',
      currency_code: 'UGX',
      counted_by: null,
      counted_at: null,
      rows: [],
      total: 0,
    };
    expect(cashCountHint(null)).toBe('No note or coin counts were saved for this report.');
    // Relies on the sample having no missing registers, since a missing one takes precedence over
    // the number saved, as the last case shows.
    expect(cashCountHint({ ...count, registers: [entry] })).toBe('1 saved drawer count.');
    expect(cashCountHint({ ...count, registers: [entry, { ...entry, register_id: 2 }] })).toBe(
      '2 saved drawer counts.',
    );
    expect(cashCountHint({ ...count, registers: [entry], missing_registers: 2 })).toBe(
      '2 registers have no saved note or coin count.',
    );
  });

  it('says which server could not be reached and what to do about it', () => {
    const base = sampleReport().sync.reconcile;
    // The sample's own target stands for Zol here; the hub cases override it. Without an attempt
    // the answer is a bare No, as no server was tried.
    const failed = { ...base, ok: false, attempted: true };
    expect(checkedWithZol(failed)).toBe('No — Zol could not be reached');
    expect(checkedWithZol({ ...failed, target: 'hub' })).toBe('No — the shop hub could not be reached');
    expect(checkedWithZol({ ...failed, attempted: false })).toBe('No');
    expect(reconcileAdvice({ ...failed, kind: 'timeout', target: 'hub' })).toBe(
      'Check the hub PC and the shop network, then open or print the report again.',
    );
    expect(reconcileAdvice({ ...failed, kind: 'offline' })).toBe(
      'Ensure internet connectivity, then open or print the report again.',
    );
    expect(reconcileAdvice({ ...failed, kind: 'busy' })).toBe(
      'Open or print the report again once the sync completes.',
    );
  });
});
