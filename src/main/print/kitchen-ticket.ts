/*
 * Builds the ticket a kitchen or bar works from, either as ESC/POS data or as an HTML page. Both
 * forms first settle who served the bill, then turn its items into the same cleaned lines, so
 * quantities, combo parts and staff names agree between them. They differ in layout, in how text
 * is made fit for output, and in the posted time, which only ESC/POS prints. Labels for room,
 * table, customer and staff come from the shared receipt helpers. A change to what a ticket says
 * usually has to be made in both renderers.
 */
import { EscPosBuilder, escposText } from '../../shared/escpos';
import { escapeHtml } from '../../shared/html-text';
import { amountOf } from '../../shared/money';
import { interFontFaceCss } from './inter-font';
import { qty } from './print-format';
import type { ReceiptBill } from './receipt-bill-reader';
import { customerName, postedAt, roomLabel, servedBy, staffName, tableLabel } from './receipt-content';

/**
 * Kitchen and bar tickets: what a preparation section must make, for whom and where, without a price.
 * Read across a hot pass, so the HTML form is large and plain; the ESC/POS form adds the posted time.
 */

/** A preparation section as the ticket plan hands it. */
export interface TicketSection {
  /**
   * Null for a section that has no id, as in the default section.
   */
  id: number | null;
  name: string;
  heading: string;
  /**
   * When filled, this decides whether the section is a bar, whatever its name says.
   */
  printer_key?: string | null;
}

/** The lines of one ticket and the bill fields a ticket reads. */
export interface TicketBill {
  /**
   * The bill's fields are untyped, so they are turned into text or numbers where they are used.
   * Only items must be a real list.
   */
  invoice_no?: unknown;
  uuid?: unknown;
  created_at?: unknown;
  note?: unknown;
  table_id?: unknown;
  hms_room_id?: unknown;
  contact_id?: unknown;
  res_waiter_id?: unknown;
  items: Array<Record<string, unknown>>;
}

/** The bill as the shared receipt labels read it. */
function labelled(bill: TicketBill): ReceiptBill {
  // A cast only: nothing is converted or filled in, so the label helpers see just the fields the
  // bill really has.
  return bill as unknown as ReceiptBill;
}

/**
 * Frozen because both renderers share this one object as their default, and a change made through
 * one ticket would show on the next.
 */
export const DEFAULT_SECTION: TicketSection = Object.freeze({ id: null, name: 'Kitchen', heading: 'KITCHEN ORDER' });

/** A bar section by its stable server role, or by its name when it has none. */
export function isBarSection(section: TicketSection): boolean {
  // A key of spaces only counts as no key, and the name is then used.
  const key = typeof section.printer_key === 'string' ? section.printer_key.trim() : '';
  // A filled key is final: a section named "Bar" with the key "kitchen" is not a bar. Both tests
  // want the whole word after trimming, so a section without a key named "Bar 2" is not one
  // either.
  if (key !== '') return key.toLowerCase() === 'bar';
  return section.name.trim().toLowerCase() === 'bar';
}

/**
 * One dish ready to print: blank modifiers are gone, part quantities are already multiplied, and
 * staff is set only when it adds something to the head of the ticket.
 */
interface TicketLine {
  qty: number;
  name: string;
  modifiers: string[];
  note: string;
  staff: string | null;
  parts: Array<{ qty: number; name: string }>;
}

function text(value: unknown): string {
  // Null and undefined become empty text, so they never print as the words "null" or "undefined".
  // A 0 stays "0".
  return value === null || value === undefined ? '' : String(value);
}

function ticketLines(bill: TicketBill, served: string | null): TicketLine[] {
  return bill.items.map((line) => {
    const lineQty = amountOf(line.qty);
    // Anything but a list counts as no modifiers, and entries that are null or have no name are
    // dropped so that the brackets hold no empty places.
    const modifiers = Array.isArray(line.modifiers)
      ? (line.modifiers as Array<Record<string, unknown> | null>)
          .map((m) => text(m?.name).trim())
          .filter((name) => name !== '')
      : [];
    // Compared by name with the person in the head, so a line repeats no name the ticket already
    // shows.
    const own = staffName(line.res_service_staff_id);
    // Part quantities are stated per combo and multiplied by the line's quantity: 2 sets with 3
    // rice each ask the cook for 6. A part without a name prints its variation number, so it is
    // not lost from the ticket.
    const parts =
      line.product_type === 'combo' && Array.isArray(line.combo)
        ? (line.combo as Array<Record<string, unknown> | null>).map((part) => ({
            qty: amountOf(part?.qty_required) * lineQty,
            name: text(part?.name).trim() || `#${text(part?.variation_id)}`,
          }))
        : [];
    return {
      qty: lineQty,
      name: text(line.name),
      modifiers,
      note: text(line.note).trim(),
      staff: own && own !== served ? own : null,
      parts,
    };
  });
}

function orderWords(bill: TicketBill): string {
  // An empty invoice number counts as none, and the first 8 characters of the uuid stand in for
  // it.
  return `Order ${bill.invoice_no || text(bill.uuid).slice(0, 8)}`;
}

function servedName(bill: TicketBill, staffId: number | null): string | null {
  // The staff member passed in comes first; when there is none, or no name is found for that id,
  // the bill's own server is used.
  return (staffId !== null ? staffName(staffId) : null) ?? servedBy(labelled(bill));
}

/** The ticket as one ESC/POS byte string for a roll of `columns` columns. */
export function kotEscPos(
  bill: TicketBill,
  section: TicketSection = DEFAULT_SECTION,
  columns = 42,
  staffId: number | null = null,
): string {
  // Worked out once and passed on to the lines, because they leave out a staff name equal to this
  // one.
  const served = servedName(bill, staffId);
  const p = new EscPosBuilder(columns);
  // Size and bold stay on in the printer until they are switched off, so both are reset right
  // after the heading; otherwise the whole ticket would print large.
  p.init().align('center').bold(true).size(1, 1).line(escposText(section.heading)).size(0, 0).bold(false);
  const room = roomLabel(labelled(bill));
  if (room) p.line(escposText(room));
  else p.line(`Table: ${escposText(tableLabel(labelled(bill)))}`);
  // A room label already tells where the order goes, so a room bill gets neither a table nor a
  // customer line.
  const customer = room ? null : customerName(labelled(bill));
  if (customer) p.line(`Customer: ${escposText(customer)}`);
  p.line(escposText(orderWords(bill)));
  p.line(escposText(postedAt(labelled(bill))));
  if (served) p.line(`Served by: ${escposText(served)}`);
  p.align('left').rule();
  for (const line of ticketLines(bill, served)) {
    const modifiers = line.modifiers.length > 0 ? ` (${line.modifiers.join(', ')})` : '';
    // Bold covers the dish and its modifiers only, which sets each dish apart from the notes,
    // staff and parts under it.
    p.bold(true)
      .paragraph(escposText(`${qty(line.qty)} x ${line.name}${modifiers}`))
      .bold(false);
    // What the cashier wrote on the line is how this dish is to be made; the cook reads it under the dish.
    if (line.note !== '') p.paragraph(`   Note: ${escposText(line.note)}`);
    if (line.staff) p.line(`   Staff: ${escposText(line.staff)}`);
    for (const part of line.parts) p.paragraph(`   - ${qty(part.qty)} x ${escposText(part.name)}`);
  }
  const note = text(bill.note).trim();
  // The bill's note belongs to the whole order, so it stands at the foot behind its own rule, and
  // a blank one leaves out both.
  if (note !== '') p.rule().paragraph(`Note: ${escposText(note)}`);
  // The paper is fed before the cut so that the last lines are clear of the cutter.
  return p.rule().feed(2).cut().build();
}

/** The ticket as one self-contained HTML document `pageWidthMm` wide. */
export function kotHtml(
  bill: TicketBill,
  section: TicketSection = DEFAULT_SECTION,
  pageWidthMm = 80,
  staffId: number | null = null,
): string {
  // Takes the same steps as the ESC/POS form, with HTML escaping in place of the printer's text
  // conversion.
  const served = servedName(bill, staffId);
  const head: string[] = [`<div class="h">${escapeHtml(section.heading)}</div>`];
  const room = roomLabel(labelled(bill));
  head.push(`<div class="m">${escapeHtml(room ?? `Table: ${tableLabel(labelled(bill))}`)}</div>`);
  const customer = room ? null : customerName(labelled(bill));
  if (customer) head.push(`<div class="m">${escapeHtml(`Customer: ${customer}`)}</div>`);
  head.push(`<div class="m">${escapeHtml(orderWords(bill))}</div>`);
  if (served) head.push(`<div class="m">${escapeHtml(`Served by: ${served}`)}</div>`);
  const rows: string[] = [];
  for (const line of ticketLines(bill, served)) {
    const modifiers = line.modifiers.length > 0 ? ` (${line.modifiers.join(', ')})` : '';
    // The texts are put together first and then escaped as a whole, so no dish or modifier name
    // can end up as markup.
    rows.push(
      `<tr><td class="q">${escapeHtml(`${qty(line.qty)}×`)}</td><td>${escapeHtml(`${line.name}${modifiers}`)}</td></tr>`,
    );
    // The class "s" makes these rows smaller and grey, and the empty first cell keeps them under
    // the dish name instead of the quantity.
    if (line.note !== '') rows.push(`<tr class="s"><td></td><td>${escapeHtml(`Note: ${line.note}`)}</td></tr>`);
    if (line.staff) rows.push(`<tr class="s"><td></td><td>${escapeHtml(`Staff: ${line.staff}`)}</td></tr>`);
    for (const part of line.parts) {
      rows.push(`<tr class="s"><td></td><td>${escapeHtml(`- ${qty(part.qty)}× ${part.name}`)}</td></tr>`);
    }
  }
  const note = text(bill.note).trim();
  const noteBlock = note !== '' ? `<hr><div class="n">${escapeHtml(`Note: ${note}`)}</div>` : '';
  const width = `${pageWidthMm}mm`;
  // The page has a fixed width and automatic height, so a ticket is as long as its content. The
  // font rules are embedded; if they are empty, the other families in the list take over.
  const style =
    `${interFontFaceCss()}@page{size:${width} auto;margin:0}` +
    `html,body{margin:0;padding:0}body{width:${width};font-family:'Inter',system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif,'Apple Color Emoji','Segoe UI Emoji','Noto Color Emoji';color:#000;overflow-wrap:anywhere;word-break:break-word}` +
    '.t{padding:2mm}.h{font-size:20px;font-weight:700;text-align:center;letter-spacing:1px}.m{font-size:11px;text-align:center}' +
    'hr{border:0;border-top:1px dashed #000;margin:4px 0}table{width:100%;border-collapse:collapse;font-size:15px}' +
    'td{vertical-align:top;padding:1px 0}td.q{width:10mm;white-space:nowrap}tr.s td{color:#555;padding-left:3mm;font-size:13px}.n{font-size:13px}';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(section.heading)}</title><style>${style}</style></head><body><div class="t">${head.join('')}<hr><table>${rows.join('')}</table>${noteBlock}</div></body></html>`;
}
