/*
 * Renders sample shift reports to ESC/POS strings and checks what a reader of the paper roll would
 * see. Most cases adjust the sample through a callback, render it at 48 columns with just the
 * sections under study, and search the decoded text either line by line or as one run of words.
 * The heading prints whatever sections are chosen, so its lines turn up in those texts as well.
 * One case looks at the raw string instead, for the opening commands, the footer with its cut, and
 * the ASCII range. The time zone is pinned before each case, so printed times do not depend on the
 * machine.
 */
import { sampleReport } from '../../../test/fixtures/shift-report';
import { escposToPlainText } from '../../shared/escpos';
import { BusinessTimeService } from '../till/business-time-service';
import { reportColumns, shiftReportEscpos } from './shift-report-escpos';

beforeEach(() => {
  // Kampala is three hours ahead of UTC all year, so a stored 16:01Z must print as 19:01 in any
  // season.
  vi.spyOn(BusinessTimeService, 'tz').mockReturnValue('Africa/Kampala');
});

afterEach(() => {
  // Puts the real time zone lookup back, so the pinned zone does not outlast the case.
  vi.restoreAllMocks();
});

const text = (data: string) => escposToPlainText(data);
/**
 * Searching this array with toContain matches a complete printed line, not a fragment, so a stray
 * word or blank on the line fails the case.
 */
const linesOf = (data: string) => text(data).split('\n');
/** The printed words with line breaks as blanks, for sentences that wrap on the roll. */
const flat = (data: string) => text(data).replace(/\n/g, ' ');

describe('the shift report on a receipt roll', () => {
  it('prints the item amounts so that they add up to the item total', () => {
    // Two weighed packs of 0.35 kg at 1,250 are 437.5 each, which the currency shows in whole units.
    const report = sampleReport((r) => {
      r.sold_items.rows = [
        { key: 'v:1', name: 'Beef', sku: null, unit_name: 'kg', quantity: 0.35, amount: 437.5 },
        { key: 'v:2', name: 'Goat', sku: null, unit_name: 'kg', quantity: 0.35, amount: 437.5 },
        { key: 'v:3', name: 'Bread', sku: null, unit_name: null, quantity: 1, amount: 1_250 },
      ];
    });
    const printed = text(shiftReportEscpos(report, 48, ['sold_items']));
    // Only figures behind "UGX " are picked up, which leaves the quantities out. The commas are
    // removed because Number('1,250') is NaN.
    const amounts = [...printed.matchAll(/UGX ([\d,]+)/g)].map((m) => Number(m[1]?.replace(/,/g, '')));
    // Rounding each line by itself would print 438 + 438 + 1,250 = 2,126 above a total of 2,125.
    // One of the two halves must therefore go down to 437.
    expect(amounts).toEqual([437, 438, 1_250, 2_125]);
  });

  // The first four inputs fall back to 48: below the range, above it, not whole, and not a number.
  // 16 and 96 prove that both bounds are inclusive.
  it.each([
    [10, 48],
    [100, 48],
    [47.5, 48],
    [undefined, 48],
    [16, 16],
    [96, 96],
    [32, 32],
  ])('prints %s columns as %i', (cols, width) => {
    expect(reportColumns(cols)).toBe(width);
  });

  it('begins with the initialise and margin commands and ends with the footer, three feeds and the cut', () => {
    const data = shiftReportEscpos(sampleReport());
    expect(data.startsWith('\x1b@\x1dL\x00\x00')).toBe(true);
    // The first line feed ends the footer line itself and the other three are the blank feeds,
    // hence four in a row before the cut command.
    expect(data.endsWith('Zol POS Desktop 0.1.0 - Shift report\n\n\n\n\x1dVA\x03')).toBe(true);
    // Every byte is ASCII: nothing depends on the printer's code page.
    expect([...data].every((c) => c.charCodeAt(0) < 128)).toBe(true);
  });

  it('folds names to ASCII and turns control characters into blanks', () => {
    const report = sampleReport((r) => {
      r.business_name = 'Café\tOne';
      r.shifts[0]!.label = 'Cashier register · Zozov';
      // The euro sign has no ASCII form, so the amount is expected with the letters EUR in its
      // place.
      r.currency.symbol = '€';
    });
    const lines = linesOf(shiftReportEscpos(report));
    expect(lines).toContain('Cafe One');
    // The title joins the first shift's label to the report date. The middle dot in the label
    // comes out as a full stop.
    expect(lines).toContain('Cashier register . Zozov - 2026-12-31');
    expect(text(shiftReportEscpos(report))).toContain('EUR 30,000');
  });

  it('writes the drawer head in capitals with its symbol, and rows that fill the width', () => {
    const report = sampleReport((r) => {
      r.currency.symbol = 'USh';
    });
    const lines = linesOf(shiftReportEscpos(report, 48, ['drawer']));
    // Heads are put in capitals as a whole, so USh becomes USH here, while the amount rows below
    // keep the symbol as written.
    expect(lines).toContain('DRAWER COUNT (USH)');
    const expected = lines.find((l) => l.startsWith('Expected cash in drawer'));
    // A row pads the gap between label and value, so a short pair takes up exactly the paper width
    // with the value at the right edge.
    expect(expected).toHaveLength(48);
    expect(expected?.endsWith('USh 35,000')).toBe(true);
  });

  it('counts notes in the count’s own format: no symbol, the decimals its coins need', () => {
    const report = sampleReport((r) => {
      // Two registers in different currencies show that each count gets its own format: whole
      // units for UGX, two decimals for the 0.25 coin in USD.
      r.cash_count.registers = [
        {
          currency_code: 'UGX',
          rows: [{ denomination: 50_000, count: 12, total: 600_000 }],
          total: 600_000,
          register_id: 4,
          label: 'Cashier register · Ann',
          counted_by: 'Ann',
          counted_at: '2026-12-31T17:59:00.000Z',
        },
        {
          currency_code: 'USD',
          rows: [
            { denomination: 0.25, count: 3, total: 0.75 },
            { denomination: 1, count: 2, total: 2 },
          ],
          total: 2.75,
          register_id: 5,
          label: 'Cashier register · Bob',
          counted_by: null,
          counted_at: null,
        },
      ];
    });
    const lines = linesOf(shiftReportEscpos(report, 48, ['cash_count']));
    const row = lines.find((l) => l.startsWith('12 x 50,000'));
    // The equals sign directly before the digits proves that no currency symbol slipped in
    // between: 12 x 50,000 = 600,000.
    expect(row?.endsWith('= 600,000')).toBe(true);
    expect(lines.find((l) => l.startsWith('3 x 0.25'))?.endsWith('= 0.75')).toBe(true);
    expect(lines.find((l) => l.startsWith('Total counted (USD)'))?.endsWith('2.75')).toBe(true);
    // find returns the first match, which is Ann's register. Bob's has no counter recorded and
    // would print "-".
    expect(lines.find((l) => l.startsWith('Counted by'))?.endsWith('Ann')).toBe(true);
  });

  it('says a report built without a sync may be out of date, with its advice', () => {
    const report = sampleReport((r) => {
      r.sync.reconcile = {
        attempted: false,
        ok: false,
        kind: 'skipped',
        at: '2026-12-31T18:04:00.000Z',
        target: null,
        error: 'The till did not synchronise with Zol before building this report.',
        owed_before: 0,
        owed_after: 0,
        took_ms: 0,
      };
    });
    const data = shiftReportEscpos(report, 48, ['sync']);
    // The first three sentences come from the heading and the last from the sync section. They are
    // sought in the flattened text because a sentence longer than 48 columns is split over lines.
    for (const sentence of [
      'This report may be out of date.',
      'The till did not synchronise with Zol before building this report.',
      'Print again once the sync completes.',
      'As far as this till knows, every bill in this report has reached Zol.',
    ]) {
      expect(flat(data)).toContain(sentence);
    }
    // The row with the attempt time belongs to a sync that was tried and failed. Here attempted is
    // false, so it must be missing.
    expect(linesOf(data).some((l) => l.startsWith('Sync attempted at'))).toBe(false);
  });

  it('heads an archived report with its frozen time and names stuck bills in the sync block', () => {
    const report = sampleReport((r) => {
      // One day of retention also checks the singular, "1 day" and not "1 days".
      r.archived = { frozen_at: '2026-12-31T18:00:00.000Z', retention_days: 1 };
      // With no invoice number the bill is named by the first eight characters of its uuid,
      // "abcdef12".
      r.sync.unsent = [
        {
          id: 9,
          uuid: 'abcdef12-0000-4000-8000-000000000000',
          invoice_no: null,
          total: 4_000,
          created_at: '2026-12-31T16:00:00.000Z',
          status: 'credit',
          stage: 'at_hub',
          reason: 'The hub is away',
          since: '2026-12-31T16:01:00.000Z',
        },
      ];
      r.sync.unsent_sales = 1;
      r.sync.unsent_total = 4_000;
    });
    const data = shiftReportEscpos(report, 48, ['sync']);
    const lines = linesOf(data);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Archived report.',
        '1 bill stuck on this till - not in Zol.',
        'abcdef12',
        'At the shop hub, not in Zol',
        'The hub is away',
      ]),
    );
    expect(flat(data)).toContain('this till keeps bills for 1 day. Zol online holds the full record.');
    // An archived, reconciled report says nothing of the sync in its head.
    expect(lines).not.toContain('Synchronised with Zol');
    expect(lines.find((l) => l.startsWith('Status'))?.endsWith('Credit')).toBe(true);
    // 16:01 UTC plus three hours is 19:01 in the pinned zone.
    expect(lines.find((l) => l.startsWith('Pending since'))?.endsWith('2026-12-31 19:01')).toBe(true);
  });

  it('prints neither "every bill has reached Zol" nor an owed count on a masked report', () => {
    const masked = sampleReport((r) => {
      r.totals_visible = false;
      r.sync.reconcile.owed_after = 0;
    });
    // The unmasked sample serves as the control: it prints both sentences, so their absence
    // further down is due to the mask and not to the sample.
    const full = flat(shiftReportEscpos(sampleReport(), 48, ['sync']));
    expect(full).toContain('Every bill has reached Zol.');
    expect(full).toContain('Every bill in this report has reached Zol (1:1).');
    const printed = flat(shiftReportEscpos(masked, 48, ['sync', 'sold_items', 'cash_count']));
    // This fragment is common to the heading's sentence and to both wordings of the sync section,
    // so one check covers them all.
    expect(printed).not.toContain('reached Zol');
    expect(printed).not.toContain('could not be sent');
    // Quantities still print on a masked report; only the amounts beside them go.
    expect(printed).toContain('  Qty 2 Bottle');
    expect(printed).not.toContain('10,000');
  });

  it('refuses an empty or unknown section list before building anything', () => {
    // Three bad shapes: a list with nothing in it, a list with an unknown name, and a valid name
    // passed as a bare string instead of in a list.
    for (const sections of [[], ['pdf'], 'sales']) {
      expect(() => shiftReportEscpos(sampleReport(), 48, sections)).toThrow(
        'Choose at least one valid report section to print.',
      );
    }
  });
});
