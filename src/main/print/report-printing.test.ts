/*
 * Checks how shift reports and folio invoices are turned into print jobs, and what the caller sees
 * when a job is refused. A fake POS page registered before each test records every job in `jobs`
 * and answers it through `PrintService.reportJobResult`, so a print call runs from request to
 * outcome without a window. The shared `refusal` decides that answer: null accepts the job, a text
 * refuses it with that reason. The folio layout tests skip this route and read the rendered HTML
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleReport } from '../../../test/fixtures/shift-report';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { CHANNELS } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { PRINT_DIALOG_PRINTER, type PrintJob, type PrintJobAnswer } from '../../shared/print-job';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { ShiftReportService } from '../register/shift-report-service';
import { SettingsService } from '../till/settings-service';
import { type FolioLayoutOptions, type InvoiceFolio, renderFolioInvoiceHtml } from './folio-invoice';
import { money } from './print-format';
import { PrintService } from './print-service';

let biz: TestBusiness;
let user: number;
let jobs: PrintJob[];
let refusal: string | null;
/**
 * Registering and removing the page must use the same id, or one test's page would still receive
 * the next test's jobs.
 */
const PAGE_ID = 7501;
const REPORT = sampleReport();

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  // The folio tests look for this name in the "Issued by" line, though their print call passes
  // only the user's id.
  user = biz.user({ role: biz.role('Front desk'), name: 'Faith' });
  jobs = [];
  refusal = null;
  registerEventTarget(
    {
      id: PAGE_ID,
      isDestroyed: () => false,
      send(channel, payload) {
        if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
        const job = payload as PrintJob & { id: string };
        jobs.push(job);
        // `refusal` is read as the job is sent, not when the timer fires, so a test has to set it
        // before it prints.
        const answer = refusal === null ? { job_id: job.id, ok: true } : { job_id: job.id, ok: false, error: refusal };
        // Answering from a timer lets `send` return first, as with a real page, whose answer comes
        // back separately.
        setTimeout(() => PrintService.reportJobResult(answer as PrintJobAnswer), 1);
      },
    },
    'pos',
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  removeEventTarget(PAGE_ID);
  PrintService.configure();
  biz.close();
  setLogSink();
});

/**
 * Replaces both report builders with ones that echo their paper or column argument, so the job's
 * data shows which builder ran and with what size. Call it before printing; `afterEach` puts the
 * real ones back.
 */
function renderers() {
  const html = vi.spyOn(ShiftReportService, 'html').mockImplementation((_r, paper) => `<html>${paper}</html>`);
  const escpos = vi.spyOn(ShiftReportService, 'escpos').mockImplementation((_r, columns) => `ESC ${columns}`);
  return { html, escpos };
}

describe('printing a shift report', () => {
  // The last column changes meaning with the type: page width in millimetres for `html`,
  // characters per line for `escpos`. The same 80mm roll is therefore 80 in one row and 48 in
  // another.
  it.each([
    ['A4 asked as ESC/POS prints as a page', 'a4', 'escpos', 'Office laser', 'html', 210],
    ['the roll with no format prints as a page', '80mm', undefined, 'Receipt EPSON', 'html', 80],
    ['the roll as ESC/POS prints 48 columns', '80mm', 'escpos', 'Receipt EPSON', 'escpos', 48],
    ['the print dialog always gets a page', '80mm', 'escpos', PRINT_DIALOG_PRINTER, 'html', 80],
  ])('%s', async (_name, paper, format, printer, type, size) => {
    const { html, escpos } = renderers();
    const sent = await PrintService.printShiftReport(user, REPORT, paper, printer, {
      format,
      sections: ['sales', 'sales'],
    });
    expect(sent).toMatchObject({ printer, type, kind: 'Report' });
    if (type === 'html') {
      expect(sent.page_width_mm).toBe(size);
      // The section asked for twice arrives once: `['sales', 'sales']` becomes `['sales']`. Only
      // the start of the style text is matched, enough to show that the font is embedded.
      expect(html).toHaveBeenCalledWith(
        REPORT,
        paper,
        expect.stringMatching(/^@font-face\{font-family:'Inter'/),
        'Printed',
        ['sales'],
      );
      expect(escpos).not.toHaveBeenCalled();
    } else {
      expect(sent.page_width_mm).toBeUndefined();
      expect(sent.data).toBe(`ESC ${size}`);
      // This has to come before `renderHtml` below, which builds the page form on demand and so
      // calls the same spy.
      expect(html).not.toHaveBeenCalled();
      // The window's fall-back to the print dialog gets the page form of the same report.
      expect(await PrintService.renderHtml((sent as PrintJob & { id: string }).id)).toEqual({
        data: '<html>80mm</html>',
        page_width_mm: 80,
      });
    }
    // Asking for the page form must not send a second job.
    expect(jobs).toHaveLength(1);
  });

  // An unknown section name is dropped rather than reported by itself, so `['totals']` ends up as
  // empty as `[]` and gets the same sentence.
  it.each([
    ['a format that is neither', { format: 'pdf' }, 'Choose HTML or ESC-POS for the report.'],
    ['no usable section', { sections: ['totals'] }, 'Choose at least one valid report section to print.'],
    ['an empty section list', { sections: [] }, 'Choose at least one valid report section to print.'],
  ])('refuses %s before anything is built', async (_name, options, sentence) => {
    const { html, escpos } = renderers();
    await expect(PrintService.printShiftReport(user, REPORT, '80mm', 'Receipt EPSON', options)).rejects.toThrow(
      sentence,
    );
    expect(html).not.toHaveBeenCalled();
    expect(escpos).not.toHaveBeenCalled();
    expect(jobs).toHaveLength(0);
  });

  it('passes the default sections and words a refusal as the shift report', async () => {
    const { html } = renderers();
    refusal = 'Paper out';
    await expect(PrintService.printShiftReport(user, REPORT, '80mm', 'Receipt EPSON')).rejects.toThrow(
      "Couldn't print the shift report: Paper out.",
    );
    // Index 4 is the sections argument. The call is recorded despite the refusal because the page
    // is built before the job is sent.
    expect(html.mock.calls[0]?.[4]).toEqual(['sales', 'payments', 'drawer', 'sold_items', 'cash_count']);
  });
});

/**
 * Two nights of 150,000 less a deposit of 100,000 leave 200,000 owed, the figure the balance cases
 * start from. `extra` replaces whole top-level fields, so a test passing `booking` must give every
 * booking field it needs.
 */
function folio(extra: Partial<InvoiceFolio> = {}): InvoiceFolio {
  return {
    booking: {
      ref_no: 'BK-9',
      room_number: '12',
      room_type: 'Double',
      nights: 2,
      arrival: '2026-03-08',
      departure: '2026-03-10',
      guest_name: 'Ann <Guest>',
      mobile: '0772000111',
    },
    nights: [
      { date: '2026-03-08', ref: 'N1', label: 'Room night', amount: 150_000 },
      { date: '2026-03-09', ref: 'N2', label: 'Room night', amount: 150_000 },
    ],
    levies: [],
    extras: [],
    sells: [],
    deposits: [{ date: '2026-03-08', label: 'Deposit', amount: 100_000 }],
    payments: [],
    ...extra,
  };
}

function layout(extra: Partial<FolioLayoutOptions> = {}): FolioLayoutOptions {
  return {
    invoiceNo: 'FOL-1',
    issuedAt: '10/03/2026 11:00',
    business: { name: 'Lake Hotel', phone: '0700 000 001', email: 'desk@example.test' },
    settlement: { payments: [], balanceAfter: null },
    money,
    issuedBy: 'Faith',
    ...extra,
  };
}

/**
 * Gives the words and the amount of the total row, or undefined when there is no such row, which
 * fails the comparison instead of throwing.
 */
const totalRow = (html: string) => /<tr class="due"><td>([^<]*)<\/td><td class="a">([^<]*)<\/td>/.exec(html)?.slice(1);

describe('the folio invoice', () => {
  // A stated balance wins over the lines, zero included. Otherwise it is worked out: 200,000 less
  // 250,000 is shown as 0, not as a negative, and 200,000 less 50,000 is 150,000, the amount
  // `'lots'` counting as nothing.
  it.each([
    ['the server states nothing is left, whatever the lines say', { payments: [], balanceAfter: 0 }, ['Balance', 0]],
    [
      'nothing stated, and the check-out took more than was owed',
      { payments: [{ method: 'cash', amount: 250_000 }], balanceAfter: null },
      ['Balance', 0],
    ],
    [
      'nothing stated, and part taken at check-out',
      {
        payments: [
          { method: 'mobile_money', amount: 50_000 },
          { method: 'card', amount: 'lots' },
        ],
        balanceAfter: null,
      },
      ['Balance still due on the guest', 150_000],
    ],
    ['the server states a balance', { payments: [], balanceAfter: 25_000 }, ['Balance still due on the guest', 25_000]],
  ] as const)('%s', (_name, settlement, [words, due]) => {
    // The table is `as const`, so its payments are read-only and are copied into a fresh array for
    // the layout.
    expect(
      totalRow(
        renderFolioInvoiceHtml(folio(), layout({ settlement: { ...settlement, payments: [...settlement.payments] } })),
      ),
    ).toEqual([words, money(due)]);
  });

  it('lays out the stay, the groups with their totals and the check-out payments, all as text', () => {
    const html = renderFolioInvoiceHtml(
      folio({
        booking: { ref_no: 'BK-9', room_number: '12', nights: 1, arrival: '2026-03-08', guest_name: 'Ann <Guest>' },
      }),
      layout({ settlement: { payments: [{ method: 'mobile_money', amount: 50_000 }], balanceAfter: null } }),
    );
    expect(html).toContain('<title>Guest folio invoice FOL-1</title>');
    expect(html).toContain('Ann &lt;Guest&gt;');
    expect(html).not.toContain('<Guest>');
    // The night count comes from the booking, which says 1, while the group total below adds up
    // the two night lines to 300,000.
    expect(html).toContain('<div>Booking BK-9 · Room 12 · 1 night</div>');
    expect(html).toContain(`<tr class="g"><td colspan="3">Room nights</td><td class="a">${money(300_000)}</td></tr>`);
    expect(html).toContain(
      `<tr class="g"><td colspan="3">Deposits</td><td class="a">\u2212 ${money(100_000)}</td></tr>`,
    );
    // A group without lines gets no heading.
    expect(html).not.toContain('Extras');
    expect(html).toContain(`Paid at check-out · mobile money</td><td class="a">\u2212 ${money(50_000)}`);
    // The deposit of 100,000 and the 50,000 taken at check-out are summed here.
    expect(html).toContain(`<td>Deposits and payments</td><td class="a">\u2212 ${money(150_000)}</td>`);
    expect(html).toContain('Issued by Faith · Each room-charged sale keeps its own invoice number above');
    expect(renderFolioInvoiceHtml(folio(), layout({ invoiceNo: null }))).toContain('Not numbered yet');
    expect(renderFolioInvoiceHtml(folio(), layout())).toContain('2026-03-08 – 2026-03-10');
  });

  // The user's saved format is `escpos`, yet the job must be `html`; printer and paper still come
  // from the saved settings, since the call names neither.
  it('prints on the receipt printer as HTML whatever the format, and names itself when refused', async () => {
    SettingsService.setUserSetting(user, 'receipt_format', 'escpos');
    SettingsService.setUserSetting(user, 'receipt_printer', 'Front desk printer');
    SettingsService.setUserSetting(user, 'receipt_paper', '58mm');
    const sent = await PrintService.printFolioInvoice(user, folio(), { invoice_no: 'FOL-2', payments: [] });
    expect(sent).toMatchObject({ printer: 'Front desk printer', type: 'html', page_width_mm: 58, kind: 'Report' });
    expect(sent.data).toContain("<style>@font-face{font-family:'Inter'");
    expect(sent.data).toContain('Issued by Faith');
    // Set only after the first print has succeeded, so the same settings give one accepted and one
    // refused job.
    refusal = 'Paper out';
    await expect(PrintService.printFolioInvoice(user, folio())).rejects.toThrow(
      "Couldn't print the folio invoice: Paper out.",
    );
  });
});
