/*
 * Pins down the rules that report layouts share: day keys, rounding, money formatting, section
 * choice, method labels and the reading of saved counts. The functions are called directly with
 * plain values, so the tables of inputs and results serve as the specification of their edge
 * cases.
 */
import {
  cashCountFormat,
  DEFAULT_SHIFT_REPORT_SECTIONS,
  dateOfDayId,
  dayIdOf,
  defaultMethodLabel,
  INVALID_SECTIONS_MESSAGE,
  LIMITED_SHIFT_REPORT_SECTIONS,
  money,
  normalizeShiftReportSections,
  parseReportCounts,
  type ReportMoneyFormat,
  round2,
  SHIFT_REPORT_SECTION_OPTIONS,
  THERMAL_REPORT_TAIL_PADDING_MM,
} from './shift-report-rules';

const UGX: ReportMoneyFormat = { symbol: 'UGX', placement: 'before', precision: 2, thousand: ',', decimal: '.' };

describe('shift report rules', () => {
  it('pads thermal reports by a tenth of the page, rounded up, plus 2', () => {
    expect(THERMAL_REPORT_TAIL_PADDING_MM).toBe(32);
  });

  it('keys report days by their negated eight digits and reads back only eight digits', () => {
    // The digits of the date are read as one number and negated, so 5 March 2026 becomes
    // -20260305; a text that is no date gives 0.
    expect(dayIdOf('2026-03-05')).toBe(-20260305);
    expect(dayIdOf('none')).toBe(0);
    expect(dateOfDayId(-20260305)).toBe('2026-03-05');
    // Refused in turn are seven digits, a positive number and a fraction, so an ordinary positive
    // id is not mistaken for a day.
    expect(dateOfDayId(-2026030)).toBeNull();
    expect(dateOfDayId(20260305)).toBeNull();
    expect(dateOfDayId(-20260305.5)).toBeNull();
  });

  it('rounds report cents with machine epsilon so 1.005 goes up', () => {
    // 1.005 is stored slightly below its written value, so plain rounding would give 1.00; adding
    // the epsilon first lifts it over the half.
    expect(round2(1.005)).toBe(1.01);
    expect(round2(2.344)).toBe(2.34);
  });
});

describe('the report money format', () => {
  // Unlike round2, money adds no epsilon, so 1.005 stays at 1.00. An exact half such as 0.125
  // moves away from zero on both sides, and a tiny negative keeps its sign. Precision is cut to a
  // whole number, limited to four, and read as 0 when it is NaN.
  it.each<[number, Partial<ReportMoneyFormat>, string]>([
    [1234567.5, {}, 'UGX 1,234,567.50'],
    [1234567.5, { precision: 0 }, 'UGX 1,234,568'],
    [-0.001, {}, 'UGX -0.00'],
    [1.005, {}, 'UGX 1.00'],
    [0.125, {}, 'UGX 0.13'],
    [-0.125, {}, 'UGX -0.13'],
    [0, { symbol: '' }, '0.00'],
    [1234.5, { symbol: '€', placement: 'after', thousand: '.', decimal: ',' }, '1.234,50 €'],
    [12.5, { precision: 1.9 }, 'UGX 12.5'],
    [1234.56789, { precision: 7 }, 'UGX 1,234.5679'],
    [999, { precision: Number.NaN }, 'UGX 999'],
  ])('writes %d with %j as %s', (amount, format, text) => {
    expect(money(amount, { ...UGX, ...format })).toBe(text);
  });

  it('gives a saved cash count the decimals its coins need and no symbol', () => {
    const usd = {
      total: 10.75,
      rows: [
        { denomination: 0.25, total: 0.75 },
        { denomination: 10, total: 10 },
      ],
    };
    expect(cashCountFormat(usd, UGX)).toEqual({ ...UGX, symbol: '', precision: 2 });
    expect(cashCountFormat({ total: 600000, rows: [{ denomination: 50000, total: 600000 }] }, UGX).precision).toBe(0);
    // The total counts towards the decimals too: with no rows at all, 0.005 still asks for three.
    expect(cashCountFormat({ total: 0.005, rows: [] }, UGX).precision).toBe(3);
  });
});

describe('the report sections', () => {
  it('lists twelve sections with the default five and the limited two', () => {
    expect(Object.keys(SHIFT_REPORT_SECTION_OPTIONS)).toEqual([
      'sales',
      'sold_items',
      'payments',
      'drawer',
      'cash_count',
      'credit',
      'open_bills',
      'voided',
      'staff',
      'stock',
      'sync',
      'notes',
    ]);
    expect(DEFAULT_SHIFT_REPORT_SECTIONS).toEqual(['sales', 'payments', 'drawer', 'sold_items', 'cash_count']);
    expect(LIMITED_SHIFT_REPORT_SECTIONS).toEqual(['sold_items', 'cash_count']);
  });

  it('normalises a choice, gives a fresh default copy for none, and refuses empty, unknown and non-lists', () => {
    expect(normalizeShiftReportSections(['cash_count', 'sales', 'cash_count'])).toEqual(['cash_count', 'sales']);
    const defaults = normalizeShiftReportSections();
    expect(defaults).toEqual(DEFAULT_SHIFT_REPORT_SECTIONS);
    // Changing the returned list must not reach the shared default, so the next call still has
    // five entries.
    defaults.push('notes');
    expect(normalizeShiftReportSections()).toHaveLength(5);
    // Null is refused although undefined gives the default: only a choice that was left out counts
    // as none.
    for (const bad of [[], ['totals'], null, 'sales', [1]]) {
      expect(() => normalizeShiftReportSections(bad)).toThrow(INVALID_SECTIONS_MESSAGE);
    }
  });
});

describe('method labels and counts', () => {
  // Custom keys match in either case, while an unknown key keeps its own letters and only has its
  // underscore turned into a space.
  it.each([
    ['cash', 'Cash'],
    ['bank_transfer', 'Bank transfer'],
    ['zol_pay', 'Zol Pay'],
    ['momo', 'Mobile Money'],
    ['mobile', 'Mobile Money'],
    ['advance', 'Advance'],
    ['custom_pay_3', 'Custom payment 3'],
    ['CUSTOM_PAY_12', 'Custom payment 12'],
    ['gift_card', 'gift card'],
  ])('labels %s as %s', (key, label) => {
    expect(defaultMethodLabel(key)).toBe(label);
  });

  it('reads counts by method, empty text and null as 0, anything unreadable as none', () => {
    // The list [1] has to be dropped by its type, since JavaScript's Number would convert it to 1.
    expect(parseReportCounts('{"cash":"12.5","card":"","cheque":null,"other":"x","bank":[1]}')).toEqual({
      cash: 12.5,
      card: 0,
      cheque: 0,
    });
    for (const bad of [null, '', 'not json', '[1,2]', '"text"']) expect(parseReportCounts(bad)).toEqual({});
  });
});
