/*
 * Renders the shift report through shiftReportHtml and checks the result as a string, either as
 * raw markup or as the visible words left by a small tag-stripping helper. Each case starts from
 * the shared sample report and changes the few fields it is about in a callback, so the expected
 * clock times and item names that are not set here come from that fixture. The business time zone
 * is stubbed before every test and restored afterwards, because the renderer reads it while it
 * writes times.
 */
import { sampleReport } from '../../../test/fixtures/shift-report';
import type { ShiftReport } from '../../shared/records/shift-report';
import { BusinessTimeService } from '../till/business-time-service';
import { shiftReportHtml } from './shift-report-html';

// The expected texts hold clock times such as 21:05, which depend on the zone the renderer asks
// for; without a fixed one they would follow the till's own setting.
beforeEach(() => {
  vi.spyOn(BusinessTimeService, 'tz').mockReturnValue('Africa/Kampala');
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The document's visible words, tags dropped and entities read back. */
function words(html: string): string {
  // The order matters. The style block goes first so its rules do not count as words, tags go
  // before entities are decoded so that an escaped &lt;b&gt; survives as text, and &amp; is
  // decoded last so that &amp;lt; reads as &lt; and not as a bracket.
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

function withStock(rows: number): ShiftReport {
  return sampleReport((r) => {
    r.stock.rows = Array.from({ length: rows }, (_, i) => ({
      variation_id: i + 1,
      name: `Item ${i + 1}`,
      sku: null,
      opening: 5,
      sold: 1,
      closing: 4,
    }));
  });
}

describe('the shift report as a document', () => {
  it.each(['a4', '80mm'])('shows the item amounts on %s so that they add up to the item total', (paper) => {
    // Two weighed packs of 0.35 kg at 1,250 are 437.5 each, which the currency shows in whole units.
    const report = sampleReport((r) => {
      r.sold_items.rows = [
        { key: 'v:1', name: 'Beef', sku: null, unit_name: 'kg', quantity: 0.35, amount: 437.5 },
        { key: 'v:2', name: 'Goat', sku: null, unit_name: 'kg', quantity: 0.35, amount: 437.5 },
        { key: 'v:3', name: 'Bread', sku: null, unit_name: null, quantity: 1, amount: 1_250 },
      ];
    });
    const text = words(shiftReportHtml(report, paper, '', 'Printed', ['sold_items']));
    // Only the sold_items section is asked for, so the matches are the three lines followed by the
    // total, in document order.
    const amounts = [...text.matchAll(/UGX ([\d,]+)/g)].map((m) => Number(m[1]?.replace(/,/g, '')));
    // Rounding each line by itself would give 438, 438 and 1,250, which is 2,126; one half has to
    // go down to 437 for the column to meet 2,125.
    expect(amounts).toEqual([437, 438, 1_250, 2_125]);
  });

  it('escapes every text taken from the report, so a name never becomes markup', () => {
    const html = shiftReportHtml(
      sampleReport((r) => {
        r.business_name = 'Joe\'s <b>"Best"</b> & Co';
      }),
    );
    expect(html).toContain('<h1>Joe&#39;s &lt;b&gt;&quot;Best&quot;&lt;/b&gt; &amp; Co</h1>');
    expect(html).not.toContain('<b>"Best"</b>');
  });

  it.each([
    ['80mm', 60, '15 more items not shown on this paper.'],
    ['a4', 75, null],
  ])('on %s paper lists %i of 75 stock rows', (paper, shown, note) => {
    const html = shiftReportHtml(withStock(75), paper, '', 'Printed', ['stock']);
    // The pattern needs a digit after the word, so the column heading "Item" is not counted as a
    // row.
    expect(html.match(/Item \d+/g)).toHaveLength(shown);
    if (note) expect(words(html)).toContain(note);
    else expect(html).not.toContain('more items not shown');
  });

  // The limit applies to the absolute value, so a negative round-off of half a cent is shown just
  // like a positive one.
  it.each([
    [0.003, false],
    [0.005, true],
    [-0.005, true],
  ])('shows a round-off of %s only above 0.004: %s', (roundOff, shown) => {
    const html = shiftReportHtml(
      sampleReport((r) => {
        r.sales.round_off = roundOff;
      }),
      'a4',
      '',
      'Printed',
      ['sales'],
    );
    expect(html.includes('Cash round-off')).toBe(shown);
  });

  it('titles a day report, and an export says it synchronised before exporting', () => {
    const html = shiftReportHtml(
      sampleReport((r) => {
        r.scope = 'day';
      }),
      'a4',
      '@font-face{font-family:Inter}',
      'Exported',
    );
    expect(html).toContain('<title>Day report — 2026-12-31</title>');
    expect(html).toContain('<style>@font-face{font-family:Inter}');
    const text = words(html);
    expect(text).toContain('Exported at 2026-12-31 21:05');
    expect(text).toContain('Synchronised with Zol at 2026-12-31 21:04, before exporting. Every bill has reached Zol.');
  });

  it('marks a preview as previewed and shows no reconcile notice for a report built without a sync', () => {
    const html = shiftReportHtml(
      sampleReport((r) => {
        // Both parts count: the warning is left out only for a preview whose reconcile kind is
        // 'skipped'. The same report produced as 'Printed' would carry it.
        r.sync.reconcile = { ...r.sync.reconcile, attempted: false, ok: false, kind: 'skipped', error: 'not synced' };
      }),
      '80mm',
      '',
      'Preview',
    );
    const text = words(html);
    expect(text).toContain('Previewed at 2026-12-31 21:05');
    expect(text).toContain(
      'Preview. Figures as this till holds them now; the printed copy synchronises with Zol first',
    );
    expect(text).not.toContain('may be out of date');
  });

  it('lays the roll out bold and black, 80 mm wide, with the tail padding that keeps the last lines', () => {
    const html = shiftReportHtml(sampleReport());
    expect(html).toContain('@page{size:80mm auto;margin:0}body{width:80mm;max-width:80mm');
    expect(html).toContain('32mm');
    expect(html).toContain('font-weight:700!important;color:#000!important');
    expect(shiftReportHtml(sampleReport(), 'a4')).toContain('@page{size:A4;margin:12mm}');
  });

  it('keeps the head block and the stuck-bills notice on a limited masked print', () => {
    const masked = sampleReport((r) => {
      // Hiding totals drops the amount column but keeps names and quantities, and it also silences
      // the sentence about every bill having arrived.
      r.totals_visible = false;
      r.sync.unsent = [];
    });
    const text = words(shiftReportHtml(masked, 'a4', '', 'Printed', ['sold_items', 'cash_count']));
    expect(text).toContain('REPORT CUTOFF');
    expect(text).toContain('Cola (Bottle) 2');
    expect(text).not.toContain('10,000');
    expect(text).not.toContain('reached Zol');
    const stuck = sampleReport((r) => {
      r.sync.unsent = [
        {
          id: 1,
          uuid: 'u-1',
          invoice_no: 'INV-9',
          total: 500,
          created_at: '2026-12-31T10:00:00.000Z',
          status: 'paid',
          stage: 'refused',
          reason: null,
          since: '2026-12-31T10:00:00.000Z',
        },
      ];
      r.sync.unsent_total = 500;
    });
    // Only the sales section is chosen here, which shows that the stuck-bills notice belongs to
    // the head block and not to the sync section.
    expect(words(shiftReportHtml(stuck, 'a4', '', 'Printed', ['sales']))).toContain(
      '1 bill stuck on this till — not in Zol. Total not in Zol: UGX 500.',
    );
  });
});
