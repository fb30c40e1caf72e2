import { EscPosBuilder, escposText } from '../../shared/escpos';
import { amountOf } from '../../shared/money';
import { bannerNamesItemsHome } from '../../shared/sale-lifecycle-labels';
import { NON_TEXT_TAGS } from './layout-html';
import { inOneFormat, money, plain, qty } from './print-format';
import type { ReceiptBill } from './receipt-bill-reader';
import {
  chargedToRoom,
  collapseForPrint,
  configSwitch,
  copyNotice,
  customerName,
  type DocumentKind,
  fiscal,
  fiscalNotice,
  fiscalQrPayload,
  header,
  lineTaxTotal,
  lineUnitPrice,
  payments,
  postedAt,
  printedBucketTaxes,
  printedLineTotals,
  printedTotals,
  roomLabel,
  roundOffText,
  servedBy,
  staffName,
  tableLabel,
  taxBreakdown,
} from './receipt-content';

/** A row of `invoice_layouts`: the labels and the server's header and footer of printed documents. */
export interface InvoiceLayout {
  id: number;
  name?: string | null;
  header_text?: string | null;
  invoice_heading?: string | null;
  sub_total_label?: string | null;
  tax_label?: string | null;
  discount_label?: string | null;
  total_label?: string | null;
  footer_text?: string | null;
  logo?: string | null;
  show_logo?: number | null;
  is_default?: number | null;
  [column: string]: unknown;
}

const ENTITIES: ReadonlyArray<[RegExp, string]> = [
  [/&nbsp;/gi, ' '],
  [/&amp;/gi, '&'],
  [/&lt;/gi, '<'],
  [/&gt;/gi, '>'],
  [/&quot;/gi, '"'],
  [/&#39;/gi, "'"],
  [/&#039;/gi, "'"],
  [/&apos;/gi, "'"],
];

/** Elements whose contents are not markup at all: everything up to their own closing tag belongs to them. */
const RAW_TEXT_TAGS = new Set(['script', 'style', 'textarea', 'title', 'iframe', 'noscript', 'xmp', 'noembed']);
const NON_TEXT = new Set(NON_TEXT_TAGS);
const LINE_ENDING_TAGS = /^(p|div|li|h[1-6]|tr)$/;
/** A tag's name, then its attributes up to the ">" that is not inside a quoted value. */
const TAG = /<(\/?)([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/y;

/** Where the markup opened at `from` ends (just after it), or the end of the text when it never does. */
function skipTo(html: string, from: number, closing: string): number {
  const at = html.indexOf(closing, from);
  return at < 0 ? html.length : at + closing.length;
}

/**
 * The plain text of the server's layout HTML, as a page would show it: comments, declarations and the
 * non-text elements (script, style, a template, an SVG picture…) go with everything inside them, however
 * deeply nested; breaks and closing block tags become line breaks, every other tag goes (a ">" inside an
 * attribute value does not end it), the common entities are decoded, and runs of blank lines shrink to one.
 */
export function htmlToPlain(html: string | null | undefined): string {
  if (!html) return '';
  let text = '';
  /** The non-text elements open around the current position, innermost last. */
  const hidden: string[] = [];
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    const next = lt < 0 ? html.length : lt;
    if (hidden.length === 0) text += html.slice(i, next);
    if (lt < 0) break;
    if (html.startsWith('<!--', lt)) {
      i = skipTo(html, lt + 4, '-->');
      continue;
    }
    if (html.startsWith('<!', lt) || html.startsWith('<?', lt)) {
      i = skipTo(html, lt + 2, '>');
      continue;
    }
    TAG.lastIndex = lt;
    const tag = TAG.exec(html);
    if (!tag) {
      // A "<" that opens no tag is text.
      if (hidden.length === 0) text += '<';
      i = lt + 1;
      continue;
    }
    i = lt + tag[0].length;
    const name = (tag[2] as string).toLowerCase();
    if (tag[1] === '/') {
      const open = hidden.lastIndexOf(name);
      if (open >= 0) hidden.length = open;
      else if (hidden.length === 0 && LINE_ENDING_TAGS.test(name)) text += '\n';
      continue;
    }
    if (RAW_TEXT_TAGS.has(name)) {
      const close = new RegExp(`<\\s*\\/\\s*${name}\\s*>`, 'i').exec(html.slice(i));
      i = close ? i + close.index + close[0].length : html.length;
      continue;
    }
    if (NON_TEXT.has(name)) {
      // Only a picture closes itself with "/>"; any other element opened that way stays open.
      if (!(name === 'svg' && /\/\s*$/.test(tag[3] as string))) hidden.push(name);
      continue;
    }
    if (hidden.length === 0 && name === 'br') text += '\n';
  }
  for (const [entity, character] of ENTITIES) text = text.replace(entity, character);
  return text
    .replace(/\r/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^[ \n]+|[ \n]+$/g, '');
}

function label(value: string | null | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

function notZero(n: number): boolean {
  return Math.abs(n) > 0;
}

/** The receipt, bill or draft as one ESC/POS byte string for a roll printer of `columns` columns. */
export function receiptEscPos(
  bill: ReceiptBill,
  layout: InvoiceLayout | null,
  columns = 42,
  kind: DocumentKind = 'receipt',
  copy = 1,
  banner: string | null = null,
): string {
  return inOneFormat(() => buildReceiptEscPos(bill, layout, columns, kind, copy, banner));
}

function buildReceiptEscPos(
  bill: ReceiptBill,
  layout: InvoiceLayout | null,
  columns: number,
  kind: DocumentKind,
  copy: number,
  banner: string | null,
): string {
  const p = new EscPosBuilder(columns);
  const head = header(bill);
  const notice = kind === 'receipt' ? copyNotice(copy) : null;

  p.init().align('center').bold(true).size(1, 1).line(escposText(head.business)).size(0, 0).bold(false);
  if (kind === 'draft') {
    p.bold(true).size(1, 1).line('DRAFT').size(0, 0).bold(false).line('Not an invoice or receipt');
  }
  if (head.phone) p.line(`Tel: ${escposText(head.phone)}`);
  if (head.email) p.line(escposText(head.email));
  const headerText = htmlToPlain(layout?.header_text);
  if (headerText !== '') for (const text of headerText.split('\n')) p.line(escposText(text));
  if (kind === 'receipt') p.line(escposText(label(layout?.invoice_heading, 'Customer Receipt')));
  if (kind === 'bill') p.line('BILL');
  if (notice) {
    p.bold(true).size(1, 1).line(notice).size(0, 0).bold(false).line('Re-issue of a receipt already given');
  }
  if (banner) {
    p.bold(true).line(escposText(banner)).bold(false);
    if (bannerNamesItemsHome(banner)) p.line("This bill's items live on the bill named above");
  }

  p.align('left').rule();
  p.row('Order', escposText(bill.invoice_no || String(bill.uuid ?? '').slice(0, 8)));
  p.row('Date', escposText(postedAt(bill)));
  const creator = staffName(bill.user_id);
  if (creator) p.row('Cashier', escposText(creator));
  const room = roomLabel(bill);
  if (room) {
    p.line(escposText(room));
  } else {
    if (configSwitch('enable_tables')) p.row('Table', escposText(tableLabel(bill)));
    const customer = customerName(bill);
    if (customer) p.row('Customer', escposText(customer));
  }
  if (configSwitch('enable_service_staff')) {
    const waiter = servedBy(bill);
    if (waiter) p.row('Served by', escposText(waiter));
  }
  p.rule();

  const printedLines = collapseForPrint(bill.items);
  const amounts = printedLineTotals(printedLines);
  printedLines.forEach((line, index) => {
    const lineQty = amountOf(line.qty);
    const unit = lineUnitPrice(line);
    p.paragraph(escposText(line.name));
    p.row(`  ${qty(lineQty)} x ${money(unit.each)}`, money(amounts[index]));
    if (unit.discount) p.paragraph(`    ${unit.discount}`);
    if (line.product_type === 'combo') {
      for (const component of line.combo ?? []) {
        const name = escposText(component?.name) || `#${escposText(component?.variation_id)}`;
        p.paragraph(`    - ${qty(amountOf(component?.qty_required) * lineQty)} x ${name}`);
      }
    }
    for (const modifier of line.modifiers ?? []) {
      const price = amountOf(modifier?.price);
      const priced = notZero(price) ? ` @ ${money(price)} = ${money(price * lineQty)}` : '';
      p.paragraph(`    + ${qty(lineQty)} x ${escposText(modifier?.name)}${priced}`);
    }
  });

  const taxLabel = escposText(label(layout?.tax_label, 'Tax'));
  p.rule();
  const shown = printedTotals(bill);
  p.row(escposText(label(layout?.sub_total_label, 'Subtotal')), money(shown.subtotal));
  if (notZero(amountOf(bill.tax))) p.row(taxLabel, money(shown.tax));
  const included = lineTaxTotal(bill);
  if (included > 0.005) p.row(`${taxLabel} (incl.)`, money(included));
  if (notZero(amountOf(bill.discount))) {
    p.row(escposText(label(layout?.discount_label, 'Discount')), `-${money(shown.discount)}`);
  }
  if (shown.roundOff !== 0) p.row('Round off', roundOffText(shown.roundOff));
  if (notZero(amountOf(bill.rp_redeemed_amount))) p.row('Reward points', `-${money(shown.reward)}`);
  if (notZero(amountOf(bill.shipping_charges))) p.row('Shipping', money(shown.shipping));
  if (notZero(amountOf(bill.packing_charge))) p.row('Packing charge', money(shown.packing));
  // Double width: each character takes two columns.
  p.bold(true)
    .size(1, 1)
    .row(escposText(label(layout?.total_label, 'TOTAL')), money(shown.total), Math.floor(columns / 2))
    .size(0, 0)
    .bold(false);

  if (kind === 'receipt') {
    const summary = payments(bill);
    if (summary.lines.length > 0) {
      p.rule();
      // A payment read back from a server is labelled by the method it named.
      for (const line of summary.lines) p.row(escposText(line.label), money(line.amount));
      if (summary.tendered > 0) p.row('Cash tendered', money(summary.tendered));
      p.row('Paid', money(summary.paid));
      if (summary.change > 0) p.row('Change', money(summary.change));
      if (summary.balance > 0) p.bold(true).row('Balance Due', money(summary.balance)).bold(false);
    } else if (chargedToRoom(bill)) {
      p.rule().line('Charged to room · settled at check-out');
    }
  }

  const buckets = taxBreakdown(bill);
  if (buckets.some((bucket) => bucket.tax > 0.005)) {
    p.rule().line('TAX ANALYSIS').columns('Rate', 'Taxable', 'Tax');
    const taxes = printedBucketTaxes(buckets);
    buckets.forEach((bucket, index) => {
      p.columns(bucket.label, plain(bucket.net), plain(taxes[index]));
    });
  }

  const info = fiscal(bill, kind);
  if (info) {
    p.rule().align('center').bold(true).line('URA E-INVOICE').bold(false).align('left');
    p.row('FDN', escposText(info.fdn));
    if (info.verification_code) p.row('Verification code', escposText(info.verification_code));
    p.row('Seller TIN', escposText(info.tin));
    p.row('Device No', escposText(info.device_no));
    p.align('center').feed(1).qr(fiscalQrPayload(info), 6).feed(1).line('Scan to verify on URA EFRIS').align('left');
  } else {
    const fiscalText = fiscalNotice(bill, kind);
    if (fiscalText) {
      p.rule().align('center').bold(true).line(escposText(fiscalText.heading)).bold(false);
      p.paragraph(escposText(fiscalText.detail)).align('left');
    }
  }

  p.rule().align('center').feed(1);
  const footer = htmlToPlain(layout?.footer_text) || 'Thank you!';
  for (const text of footer.split('\n')) p.paragraph(escposText(text));
  if (notice) p.feed(1).bold(true).line(notice).bold(false);
  return p.feed(3).cut().build();
}
