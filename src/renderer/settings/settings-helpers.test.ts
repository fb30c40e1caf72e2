import { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
import {
  boundCountdown,
  boundInvoiceWait,
  dayGroups,
  entriesText,
  invoiceWaitSuffix,
  missingPrinters,
  pairingDigits,
  printerOptions,
  pullSuccessText,
  readSectionPrinters,
  recoveryBills,
  recoveryHeading,
  sectionPrinterFor,
  syncLogLabel,
  untilText,
  whenText,
} from './settings-helpers';

describe('the number fields of the settings', () => {
  // Zero and '' stay 0 instead of being raised to the 1000 minimum. Negative or unreadable input
  // takes the default of 20000 and is not clamped.
  it.each([
    ['', 0],
    [0, 0],
    [-5, 20_000],
    ['abc', 20_000],
    [400, 1_000],
    [2_500.4, 2_500],
    [200_000, 120_000],
  ])('saves an invoice wait of %j as %j', (typed, saved) => {
    expect(boundInvoiceWait(typed)).toBe(saved);
  });

  it.each([
    [0, ' · off'],
    [2_500, ' · 2.5s'],
    [20_000, ' · 20.0s'],
  ])('shows an invoice wait of %j with %j', (ms, suffix) => {
    expect(invoiceWaitSuffix(ms)).toBe(suffix);
  });

  // Zero is caught before the clamp, so it gives 20 while 3 gives 5.
  it.each([
    ['', 20],
    [0, 20],
    ['x', 20],
    [3, 5],
    [42.6, 43],
    [900, 600],
  ])('saves a countdown of %j as %j', (typed, saved) => {
    expect(boundCountdown(typed)).toBe(saved);
  });
});

describe('the printers offered', () => {
  it('reads the section mapping leniently', () => {
    expect(readSectionPrinters('not json')).toEqual({});
    // This text parses, unlike the one before, but an array is not a mapping.
    expect(readSectionPrinters('[1,2]')).toEqual({});
    // Entry 2 is dropped because it is an array. Entry 3 is kept, with its bad printer read as ''
    // and its unknown paper as 80mm.
    expect(
      readSectionPrinters(
        JSON.stringify({ 1: { printer: 'Epson', paper: '58mm' }, 2: [], 3: { printer: 7, paper: 'x' } }),
      ),
    ).toEqual({ 1: { printer: 'Epson', paper: '58mm' }, 3: { printer: '', paper: '80mm' } });
  });

  it('names each stored printer the PC does not report, once, after the ones it does', () => {
    const detected = ['Kitchen EPSON', 'Bar TM'];
    // "Front desk" is named twice, once with blanks around it, and must come out once. The
    // detected kitchen printer and the print-dialog value must not count as missing.
    const missing = missingPrinters(
      { receipt_printer: ' Front desk ', kitchen_printer: 'Kitchen EPSON', bar_printer: PRINT_DIALOG_PRINTER },
      { 4: { printer: 'Front desk', paper: '80mm' }, 5: { printer: 'Old one', paper: '80mm' } },
      detected,
    );
    expect(missing).toEqual(['Front desk', 'Old one']);
    // The two fixed choices come first, then detected printers, then missing ones.
    expect(printerOptions(['Bar TM'], missing).map((o) => o.label)).toEqual([
      'Show print dialog',
      'This PC’s default printer',
      'Bar TM',
      'Front desk — not detected',
      'Old one — not detected',
    ]);
  });

  // Only the bar falls back to `default_printer`. A kitchen gives '' even when 'Main' is set, so
  // the last row guards that difference.
  it.each([
    ['a bar named by its blanks and case uses the bar printer', { id: 1, name: ' Bar ' }, { bar_printer: 'TM' }, 'TM'],
    ['a bar without its printer uses the default', { id: 1, name: 'bar' }, { default_printer: 'Main' }, 'Main'],
    ['a printer key wins over the name', { id: 1, name: 'Bar', printer_key: 'kitchen' }, { kitchen_printer: 'K' }, 'K'],
    ['a kitchen without its printer uses this PC’s default', { id: 1, name: 'Grill' }, { default_printer: 'Main' }, ''],
  ])('%s', (_name, section, settings, printer) => {
    // The empty mapping forces the fallback, and the paper is left unchecked.
    expect(sectionPrinterFor(section, {}, settings)).toMatchObject({ printer, mapped: false });
  });
});

describe('the sentences of the sync actions', () => {
  // The payments row carries a product count to show that no figure is reported for payments. `as
  // const` keeps the keys literal, as the parameter type requires.
  it.each([
    ['products', 'Products & stock', { unchanged: true }, 'Products & stock are already up to date.'],
    ['products', 'Products & stock', { counts: { products: 40 } }, 'Products & stock synced (40 received).'],
    ['payments', 'Payment methods', { counts: { products: 40 } }, 'Payment methods synced.'],
    [
      'settings',
      'Business settings',
      { counts: { settings: 1, taxes: 3 } },
      'Business settings synced (1 setting, 3 tax rates).',
    ],
    ['settings', 'Business settings', {}, 'Business settings synced.'],
  ] as const)('%s: %j', (key, label, answer, text) => {
    expect(pullSuccessText(key, label, answer)).toBe(text);
  });

  it('reports what a recovery did with each bill', () => {
    const money = (n: number) => `USh ${n}`;
    // The second bill has no invoice number, so it is named '#9', and 'queued' has no wording of
    // its own, so it reads "waiting to sync".
    const report = {
      count: 2,
      total: 300,
      pushed: false,
      bills: [
        { order_id: 4, invoice_no: 'INV-4', total: 100, outcome: 'linked' },
        { order_id: 9, invoice_no: null, total: 200, outcome: 'queued' },
      ],
    };
    expect(recoveryHeading(report, money)).toBe('Recovery report · 2 bills restored · USh 300 · queued to send');
    expect(recoveryBills(report, money)).toBe('INV-4 USh 100 — server already had it · #9 USh 200 — waiting to sync');
    // With nothing restored, the total and the queued part are both left out.
    expect(recoveryHeading({ count: 0, total: 0, pushed: false }, money)).toBe('Recovery report · 0 bills restored');
  });
});

describe('the error log and the shop network', () => {
  it('groups entries by their UTC day in the order received, and counts them in words', () => {
    const row = (id: number, at: string) => ({ id, at, category: 'sale', error: 'x' });
    // The day is the first ten characters of the text, so 23:00Z on 1 January stays apart from
    // 01:00Z on the 2nd in any time zone.
    const groups = dayGroups([
      row(3, '2027-01-02T10:00:00Z'),
      row(2, '2027-01-02T01:00:00Z'),
      row(1, '2027-01-01T23:00:00Z'),
    ]);
    expect(groups.map((g) => [g.day, g.rows.length])).toEqual([
      ['2027-01-02', 2],
      ['2027-01-01', 1],
    ]);
    expect([entriesText(1), entriesText(2)]).toEqual(['1 entry', '2 entries']);
  });

  // 'sale' has its own title, so the kind is ignored. 'merge' has none and does not mention
  // 'order', so the kind follows in brackets.
  it.each([
    ['sale', 'order', 'Sale not sent'],
    ['stock_overlay', '', 'Stock overlay'],
    ['merge', 'order', 'Merge (order)'],
    ['', '', 'Sync error'],
  ])('titles category %j of %j as %j', (category, kind, title) => {
    expect(syncLogLabel(category, kind)).toBe(title);
  });

  // Rounding up turns 61 s into 2 min and 400 ms into 1 s; minutes start at exactly 60 s.
  it.each([
    [61_000, '2 min'],
    [60_000, '1 min'],
    [59_000, '59 s'],
    [400, '1 s'],
    [0, null],
    [-1_000, null],
  ])('says %j ms left as %j', (left, text) => {
    const now = Date.parse('2027-01-01T00:00:00Z');
    expect(untilText(new Date(now + left).toISOString(), now)).toBe(text);
  });

  it('reads a missing or unreadable instant without the clock', () => {
    const now = Date.now();
    expect(untilText(undefined, now)).toBeNull();
    expect(untilText('soon', now)).toBeNull();
    const clock = () => 'clock';
    expect([whenText(null, clock), whenText('yesterday', clock), whenText('2027-01-01T00:00:00Z', clock)]).toEqual([
      'never',
      'yesterday',
      'clock',
    ]);
  });

  // Separators go before the cut to six, so '12-34 56' keeps all its digits.
  it.each([
    ['12-34 56', '123456'],
    ['1234567', '123456'],
    ['ab', ''],
  ])('keeps the digits of a typed code %j: %j', (typed, kept) => {
    expect(pairingDigits(typed)).toBe(kept);
  });
});
