/*
 * Runs kitchen and bar tickets through the print service against a test business, with a fake POS
 * window that records every job and answers that it printed. The first group checks routing: which
 * printer, paper width and ticket kind a section leads to, and how a failed print is worded. The
 * second group calls the two renderers through the service and checks what the ticket says, mostly
 * on the ESC/POS text with the control codes taken out. Database, window and printer settings are
 * set up afresh for each test, so a test may change them freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { CHANNELS } from '../../shared/channels';
import { escposToPlainText } from '../../shared/escpos';
import { setLogSink } from '../../shared/node/logger';
import { PRINT_DIALOG_PRINTER, type PrintJob, type PrintJobAnswer } from '../../shared/print-job';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { SettingsService } from '../till/settings-service';
import { DEFAULT_SECTION, type TicketBill, type TicketSection } from './kitchen-ticket';
import { PrintService } from './print-service';

let biz: TestBusiness;
let user: number;
let jobs: PrintJob[];
/**
 * The same id registers and removes the window, so a test can also take the window away halfway
 * through.
 */
const PAGE_ID = 7401;
/**
 * The ESC/POS command that turns bold on, matched in the raw data because it is not part of the
 * plain text.
 */
const BOLD_ON = '\x1bE\x01';

beforeEach(() => {
  // Swallows log output during a test; the call without an argument in afterEach ends that.
  setLogSink(() => undefined);
  biz = openTestBusiness();
  user = biz.user({ role: biz.role('Ticket waiter'), name: 'Wendy' });
  jobs = [];
  registerEventTarget(
    {
      id: PAGE_ID,
      isDestroyed: () => false,
      send(channel, payload) {
        // Other events reach the same window, and only print jobs may be counted.
        if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
        const job = payload as PrintJob & { id: string };
        jobs.push(job);
        // Answers a moment later instead of inside send, so the result arrives only after the call
        // that handed the job over has returned.
        setTimeout(() => PrintService.reportJobResult({ job_id: job.id, ok: true } as PrintJobAnswer), 1);
      },
    },
    'pos',
  );
  // Kitchen and bar differ in both printer and paper, so a ticket sent the wrong way shows up in
  // the name and in the width: 80mm gives 48 columns and 58mm gives 32. Section 8 is mapped to an
  // empty printer name, which must be kept and not replaced by the kitchen printer.
  SettingsService.setUserSetting(user, 'kitchen_printer', 'Pass printer');
  SettingsService.setUserSetting(user, 'bar_printer', 'Bar printer');
  SettingsService.setUserSetting(user, 'kitchen_paper', '80mm');
  SettingsService.setUserSetting(user, 'bar_paper', '58mm');
  SettingsService.setUserSetting(user, 'section_printers', JSON.stringify({ 8: { printer: '', paper: '58mm' } }));
});

afterEach(() => {
  removeEventTarget(PAGE_ID);
  PrintService.configure();
  biz.close();
  setLogSink();
});

/**
 * A takeaway bill without an invoice number, served by Wendy. The overrides are spread last, so
 * passing items replaces the whole list and does not add to it.
 */
function ticket(extra: Partial<TicketBill> = {}): TicketBill {
  return {
    invoice_no: null,
    uuid: '5f0c3a9e-1111-4222-8333-444455556666',
    created_at: '2026-03-10T09:15:07.000Z',
    table_id: null,
    hms_room_id: null,
    contact_id: null,
    res_waiter_id: user,
    note: null,
    items: [{ qty: 2, name: 'Cola', modifiers: [{ name: 'No ice' }, { name: 'Lemon' }] }],
    ...extra,
  };
}

describe('where a ticket goes', () => {
  // Each case gives its title, the section, then the printer, column count and ticket kind
  // expected for it.
  it.each<[string, TicketSection, string, number, 'KOT' | 'BOT']>([
    [
      'a section keyed "bar" whatever its name',
      { id: 5, name: 'Drinks', heading: 'DRINKS', printer_key: 'bar' },
      'Bar printer',
      32,
      'BOT',
    ],
    ['a section named "Bar" without a key', { id: 6, name: 'Bar', heading: 'BAR ORDER' }, 'Bar printer', 32, 'BOT'],
    [
      'a section named "Bar" keyed "kitchen"',
      { id: 7, name: 'Bar', heading: 'BAR ORDER', printer_key: 'kitchen' },
      'Pass printer',
      48,
      'KOT',
    ],
    [
      'a mapped section whose printer is empty (the PC default)',
      { id: 8, name: 'Grill', heading: 'GRILL' },
      '',
      32,
      'KOT',
    ],
    [
      'a section without an id, never the mapping',
      { id: null, name: 'Grill', heading: 'GRILL' },
      'Pass printer',
      48,
      'KOT',
    ],
    ['no section at all', DEFAULT_SECTION, 'Pass printer', 48, 'KOT'],
  ])('%s', async (_name, section, printer, columns, kind) => {
    // The extra entry is stored under the text key "null". A section whose id is null would find
    // it if the id were simply used as a key, and the ticket would go to the printer named Wrong.
    SettingsService.setUserSetting(
      user,
      'section_printers',
      JSON.stringify({ 8: { printer: '', paper: '58mm' }, null: { printer: 'Wrong', paper: 'a4' } }),
    );
    const sent = await PrintService.printKOT(user, ticket(), section, null);
    expect(sent).toMatchObject({ printer, kind, type: 'escpos' });
    expect(jobs).toHaveLength(1);
    // Columns show in the rule under the head.
    expect(escposToPlainText(sent.data).split('\n')).toContain('-'.repeat(columns));
    // The same job drawn as HTML must take its page width from the same paper setting as the
    // column count: 32 columns go with 58 mm and 48 with 80 mm.
    expect((await PrintService.renderHtml((sent as PrintJob & { id: string }).id))?.page_width_mm).toBe(
      columns === 32 ? 58 : 80,
    );
  });

  it('prints HTML through the print dialog even when the format is ESC/POS, and words a refusal by kind', async () => {
    SettingsService.setUserSetting(user, 'receipt_format', 'escpos');
    SettingsService.setUserSetting(user, 'bar_printer', PRINT_DIALOG_PRINTER);
    const sent = await PrintService.printKOT(user, ticket(), {
      id: 5,
      name: 'Drinks',
      heading: 'DRINKS',
      printer_key: 'bar',
    });
    // The dialog choice overrides the ESC/POS format, yet the width still comes from the bar's
    // paper setting.
    expect(sent).toMatchObject({ type: 'html', page_width_mm: 58, kind: 'BOT' });
    // With no window left to take the job the next print must fail, and the message must say bar
    // ticket because the section is a bar one.
    removeEventTarget(PAGE_ID);
    await expect(
      PrintService.printKOT(user, ticket(), { id: 5, name: 'Drinks', heading: 'DRINKS', printer_key: 'bar' }),
    ).rejects.toThrow(/^Couldn't print the bar ticket: The POS window is not open/);
  });
});

describe('what a ticket says', () => {
  // Wendy serves the bill and also owns the first line, so her name may appear only in the head,
  // while Ray differs and is named under his. The combo is ordered twice, so 3 rice each make 6,
  // and the part without a name falls back to its variation number as "2 x #12".
  it('prints items bold with modifiers, combo parts multiplied, staff once, the note, and no price', () => {
    const cook = biz.user({ role: biz.role('Ticket runner'), name: 'Ray' });
    const data = PrintService.kotEscPos(
      ticket({
        note: 'Allergy: nuts',
        items: [
          {
            qty: 2,
            name: 'Cola',
            modifiers: [{ name: 'No ice' }, { name: 'Lemon' }],
            res_service_staff_id: user,
            price: 5000,
          },
          {
            qty: 2,
            name: 'Lunch set',
            product_type: 'combo',
            res_service_staff_id: cook,
            combo: [
              { qty_required: 3, name: 'Rice', variation_id: 11 },
              { qty_required: 1, variation_id: 12 },
            ],
          },
        ],
      }),
      { id: 1, name: 'Kitchen', heading: 'KITCHEN ORDER' },
      42,
    );
    // Checked on the raw data, since the bold command has to come directly before the dish and its
    // modifiers.
    expect(data).toContain(`${BOLD_ON}2 x Cola (No ice, Lemon)`);
    const text = escposToPlainText(data).split('\n');
    expect(text).toEqual(
      expect.arrayContaining([
        'KITCHEN ORDER',
        'Table: Takeaway',
        'Order 5f0c3a9e',
        'Served by: Wendy',
        '2 x Lunch set',
        '   Staff: Ray',
        '   - 6 x Rice',
        '   - 2 x #12',
        'Note: Allergy: nuts',
      ]),
    );
    expect(text.filter((line) => line.includes('Staff: Wendy'))).toEqual([]);
    // The price of 5000 was put on the line on purpose; it must not show with or without a
    // thousands comma.
    expect(text.some((line) => /5,?000/.test(line))).toBe(false);
    expect(text.some((line) => /\d{2}:\d{2}:\d{2}/.test(line))).toBe(true);
  });

  // The second item's note is only spaces and must leave no line, so Fries has to follow straight
  // after the burger's note.
  it('puts a line’s own note under that line on both forms, where the bill’s note stays at the foot', () => {
    const bill = ticket({
      note: 'Table by the window',
      items: [
        { qty: 1, name: 'Burger', note: 'No onions, nut allergy' },
        { qty: 1, name: 'Fries', note: '  ' },
      ],
    });
    const text = escposToPlainText(PrintService.kotEscPos(bill)).split('\n');
    const burger = text.indexOf('1 x Burger');
    expect(text.slice(burger, burger + 3)).toEqual(['1 x Burger', '   Note: No onions, nut allergy', '1 x Fries']);
    expect(text).toContain('Note: Table by the window');
    const html = PrintService.kotHtml(bill);
    expect(html).toContain('<td>Burger</td></tr><tr class="s"><td></td><td>Note: No onions, nut allergy</td></tr>');
    // One match is the burger's note and the other the bill's; a third would mean the blank note
    // was printed.
    expect(html.match(/Note: /g)).toHaveLength(2);
  });

  it('names a room bill by its room and guest, folded to ASCII, with no table or customer line', () => {
    // The room's server_id of 9 is what the bill's hms_room_id points at, and the guest's name
    // comes out of the booking JSON.
    biz.db
      .prepare(
        "INSERT INTO hotel_rooms (server_id, number, floor, room_type, status, booking, updated_at, active) VALUES (9, '12', '1', 'Double', 'occupied', ?, ?, 1)",
      )
      .run(JSON.stringify({ guest_name: 'Ann' }), new Date().toISOString());
    const text = escposToPlainText(PrintService.kotEscPos(ticket({ hms_room_id: 9, invoice_no: 'INV-7' }))).split('\n');
    expect(text).toContain('Room: 12 . Guest: Ann');
    // The invoice number takes the place of the shortened uuid when the bill has one.
    expect(text).toContain('Order INV-7');
    expect(text.some((line) => line.startsWith('Table:') || line.startsWith('Customer:'))).toBe(false);
  });

  it('lays the HTML ticket out at the paper width with every bill text escaped and no posted time', () => {
    const html = PrintService.kotHtml(
      ticket({ note: '<img src=x onerror=alert(1)>', items: [{ qty: 1, name: 'Fish & Chips <large>' }] }),
      { id: 1, name: 'Grill', heading: 'GRILL "HOT"' },
      58,
    );
    expect(html).toContain('size:58mm auto');
    // Also shows that the font files could be read, because the font rules are empty when reading
    // them fails.
    expect(html).toContain("@font-face{font-family:'Inter'");
    expect(html).toContain('Fish &amp; Chips &lt;large&gt;');
    expect(html).toContain('GRILL &quot;HOT&quot;');
    expect(html).toContain('Note: &lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    // Only the ESC/POS form carries the posted time, so no clock time may appear here.
    expect(html).not.toMatch(/\d{2}:\d{2}:\d{2}/);
    expect(html).toContain('>1×<');
  });
});
