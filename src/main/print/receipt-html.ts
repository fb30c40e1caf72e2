/*
 * Assembles a receipt, bill or draft from top to bottom by pushing finished HTML fragments into
 * one list, which is joined into the body at the end, so the order of the pushes is the order on
 * paper. The figures and names come from the receipt-content helpers; the code here decides which
 * rows appear and how they are labelled. Plain text is escaped as it enters a fragment, while
 * layout header and footer arrive as sanitized HTML and are inserted as they are. Amounts that
 * must add up are worked out for a whole list at once and matched to their rows by index.
 */
import QRCode from 'qrcode';
import { messageOf } from '../../shared/errors';
import { escapeHtml } from '../../shared/html-text';
import { amountOf } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { bannerNamesItemsHome } from '../../shared/sale-lifecycle-labels';
import { interFontFaceCss } from './inter-font';
import { sanitizeLayoutHtml } from './layout-html';
import { money, plain, qty } from './print-format';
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
  receiptOperator,
  roomLabel,
  roundOffText,
  servedBy,
  tableLabel,
  taxBreakdown,
} from './receipt-content';
import type { InvoiceLayout } from './receipt-escpos';

/**
 * The receipt, bill or draft as one self-contained HTML page sized to the paper: the typeface and the
 * QR image travel inside it, every value is escaped, and the layout's own header and footer pass
 * through the same allow-list as every other printed document.
 */

const QR_WIDTH_PX = 220;
/** A logo address the page may load: http(s) or an inline image, with nothing that could end the attribute. */
const LOGO_ADDRESS = /^(https?:\/\/|data:image\/)[^\s"'<>`]*$/i;

/** The QR code as an inline PNG address, or null (with a warning) when it cannot be made. */
export async function qrDataUri(payload: string): Promise<string | null> {
  try {
    // The await is needed here: returning the bare promise would let a rejection pass by the catch
    // below and fail the whole receipt instead of only leaving out the image.
    return await QRCode.toDataURL(payload, {
      errorCorrectionLevel: 'M',
      margin: 1,
      width: QR_WIDTH_PX,
      type: 'image/png',
    });
  } catch (err) {
    log.warn('print', 'could not render fiscal QR', messageOf(err));
    return null;
  }
}

/**
 * A blank value counts as missing, so a label of spaces gives the fallback, but a value that is
 * used keeps its own spaces. The type check also covers layouts whose fields are not strings at
 * run time.
 */
function label(value: string | null | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Negative amounts count as present. NaN compares false and so counts as zero, which a plain "!==
 * 0" would let through.
 */
function notZero(n: number): boolean {
  return Math.abs(n) > 0;
}

/**
 * Only a receipt takes its heading from the layout; a draft or bill keeps its fixed word, so a
 * layout cannot make either look like a receipt.
 */
function heading(kind: DocumentKind, layout: InvoiceLayout | null): string {
  if (kind === 'draft') return 'DRAFT';
  if (kind === 'bill') return 'BILL';
  return label(layout?.invoice_heading, 'Customer Receipt');
}

/** The layout's logo when it is switched on and its address is one the page may show. */
export function logoAddress(layout: InvoiceLayout | null): string | null {
  // Accepts the switch as 1, "1" or true; null, 0 and a missing field all mean off.
  if (!layout || !(Number(layout.show_logo) === 1 || (layout.show_logo as unknown) === true)) return null;
  const logo = typeof layout.logo === 'string' ? layout.logo.trim() : '';
  // Trimming comes first, so blanks around the address do no harm, while a blank inside it still
  // fails the pattern. An empty address fails too and gives null.
  return LOGO_ADDRESS.test(logo) ? logo : null;
}

/**
 * Both texts are escaped here, so callers pass them raw; text escaped beforehand would show its
 * entities on paper. The extra class goes in unescaped and must be a constant with a leading
 * space, as " big" gives "kv big".
 */
function pair(key: string, value: string, extra = ''): string {
  return `<tr class="kv${extra}"><td>${escapeHtml(key)}</td><td>${escapeHtml(value)}</td></tr>`;
}

/**
 * Only the title is escaped. The body is inserted as HTML, so whoever builds it must have escaped
 * its values already.
 */
function section(title: string, body: string, centred = false): string {
  return `<section><h3${centred ? ' class="c"' : ''}>${escapeHtml(title)}</h3>${body}</section>`;
}

function styleFor(pageWidthMm: number): string {
  const compact = pageWidthMm <= 58;
  const width = `${pageWidthMm}mm`;
  const side = compact ? '2mm' : '2.6mm';
  // With border-box the side padding counts inside the page width: 80 mm with 2.6 mm on each side
  // leaves 74.8 mm for text, and 58 mm with 2 mm leaves 54 mm. The table.pairs widths are more
  // specific than the tr.kv ones and override them for the order details. The break-inside rule
  // keeps an item's sub-lines on the same page as its name.
  return (
    `${interFontFaceCss()}@page{size:${width} auto;margin:0}*{box-sizing:border-box}html,body{margin:0;padding:0}` +
    `body{width:${width};padding:2.4mm ${side} 4mm;font-size:${compact ? '11.5px' : '12px'};line-height:1.35;` +
    "font-family:'Inter',system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif,'Apple Color Emoji','Segoe UI Emoji','Noto Color Emoji';" +
    'overflow-wrap:anywhere;word-break:break-word}*{color:#000!important;font-weight:700}' +
    '.brand{text-align:center}.brand img{max-height:48px;max-width:100%}' +
    `.brand h1{margin:0;text-transform:uppercase;font-size:${compact ? '15px' : '18px'}}` +
    '.title{border-top:1px solid #000;border-bottom:1px solid #000;margin:4px 0;padding:2px 0;text-align:center;text-transform:uppercase;letter-spacing:2px}' +
    '.sub{text-align:center;font-size:0.9em}.notice{text-align:center;margin:4px 0}.notice .big{font-size:1.4em}' +
    'h3{font-size:1em;margin:6px 0 2px;border-bottom:1px dashed #000}h3.c,.c{text-align:center}' +
    'table{width:100%;border-collapse:collapse}td,th{vertical-align:top;padding:1px 0}' +
    `tr.kv td:first-child{width:${compact ? '56%' : '60%'}}tr.kv td:last-child{text-align:right;width:${compact ? '44%' : '40%'}}` +
    'table.pairs tr.kv td:first-child{width:38%}table.pairs tr.kv td:last-child{width:62%}' +
    `table.items td.amt,table.items th.amt{text-align:right;white-space:nowrap;width:${compact ? '40%' : '36%'}}` +
    'table.items th{text-align:left}table.items tr{break-inside:avoid;page-break-inside:avoid}.small{font-size:0.85em}' +
    'tr.big td{font-size:1.25em}tr.rule td{border-top:1px solid #000}tr.total td{font-size:1.3em;border-top:1px solid #000;border-bottom:1px solid #000}' +
    'table.tax td{text-align:right}table.tax td:first-child{text-align:left}' +
    '.qr{display:block;margin:4px auto;width:56%;max-width:220px}footer{border-top:1px dashed #000;margin-top:6px;padding-top:4px;text-align:center}'
  );
}

/** The document as one HTML text; it waits only for the QR image. */
export async function receiptHtml(
  bill: ReceiptBill,
  layout: InvoiceLayout | null,
  pageWidthMm = 80,
  kind: DocumentKind = 'receipt',
  copy = 1,
  banner: string | null = null,
): Promise<string> {
  const head = header(bill);
  // A copy number passed with a bill or draft has no effect, as the duplicate notice belongs to
  // receipts alone.
  const notice = kind === 'receipt' ? copyNotice(copy) : null;
  const parts: string[] = [];

  const brand: string[] = [];
  const logo = logoAddress(layout);
  if (logo) brand.push(`<img src="${escapeHtml(logo)}" alt="">`);
  brand.push(`<h1>${escapeHtml(head.business)}</h1>`);
  if (head.phone) brand.push(`<div>${escapeHtml(`Tel: ${head.phone}`)}</div>`);
  if (head.email) brand.push(`<div>${escapeHtml(head.email)}</div>`);
  // Already reduced to allowed markup, so it is not escaped again; doing so would print its tags
  // as text.
  const layoutHeader = sanitizeLayoutHtml(layout?.header_text);
  if (layoutHeader !== '') brand.push(`<div class="lh">${layoutHeader}</div>`);
  parts.push(`<div class="brand">${brand.join('')}</div>`);

  // Uppercasing comes before escaping, otherwise the entity names would be changed along with the
  // text.
  parts.push(`<div class="title">${escapeHtml(heading(kind, layout).toUpperCase())}</div>`);
  if (kind === 'draft') parts.push('<div class="sub">Not an invoice or receipt</div>');
  if (notice) {
    parts.push(
      `<div class="notice"><div class="big">${escapeHtml(notice)}</div><div>Re-issue of a receipt already given</div></div>`,
    );
  }
  // Unlike the copy notice, a banner is printed on every kind of document.
  if (banner) {
    parts.push(
      `<div class="notice"><div class="big">${escapeHtml(banner)}</div>${bannerNamesItemsHome(banner) ? "<div>This bill's items live on the bill named above</div>" : ''}</div>`,
    );
  }

  // Without an invoice number the first eight characters of the uuid identify the order.
  const details: string[] = [
    pair('Order', bill.invoice_no || String(bill.uuid ?? '').slice(0, 8), ' big'),
    pair('Date', postedAt(bill)),
  ];
  const operator = receiptOperator(bill, kind);
  if (operator) details.push(pair(operator.label, operator.names));
  // A room takes the place of two rows: when there is one, neither the table nor the customer is
  // printed, whatever the table switch says.
  const room = roomLabel(bill);
  if (room) details.push(`<tr><td colspan="2">${escapeHtml(room)}</td></tr>`);
  else if (configSwitch('enable_tables')) details.push(pair('Table', tableLabel(bill)));
  const customer = room ? null : customerName(bill);
  if (customer) details.push(pair('Customer', customer));
  if (configSwitch('enable_service_staff')) {
    const waiter = servedBy(bill);
    if (waiter) details.push(pair('Served by', waiter));
  }
  parts.push(section('ORDER DETAILS', `<table class="pairs">${details.join('')}</table>`));

  const rows: string[] = [];
  const printedLines = collapseForPrint(bill.items);
  // Computed over the collapsed lines together, so that the rounded amounts add up to the
  // subtotal. The result is matched by index below, so it must come from the same list in the same
  // order as the rows.
  const amounts = printedLineTotals(printedLines);
  printedLines.forEach((line, index) => {
    const lineQty = amountOf(line.qty);
    const unit = lineUnitPrice(line);
    const sub: string[] = [`<div class="small">${escapeHtml(`${qty(lineQty)} × ${money(unit.each)}`)}</div>`];
    if (unit.discount) sub.push(`<div class="small">${escapeHtml(unit.discount)}</div>`);
    if (line.product_type === 'combo') {
      // Component quantities are per combo and are multiplied by the line: 2 required on a line of
      // 3 prints 6. A component without a name is shown by its variation id.
      for (const component of line.combo ?? []) {
        const name = String(component?.name ?? '').trim() || `#${String(component?.variation_id ?? '')}`;
        sub.push(
          `<div class="small">${escapeHtml(`- ${qty(amountOf(component?.qty_required) * lineQty)}× ${name}`)}</div>`,
        );
      }
    }
    for (const modifier of line.modifiers ?? []) {
      const price = amountOf(modifier?.price);
      // A modifier priced at zero prints its name only. One at 500 on a line of 2 gets "@" 500 "="
      // 1,000, each with the currency.
      const priced = notZero(price) ? ` @ ${money(price)} = ${money(price * lineQty)}` : '';
      sub.push(
        `<div class="small">${escapeHtml(`+ ${qty(lineQty)} × ${String(modifier?.name ?? '')}${priced}`)}</div>`,
      );
    }
    rows.push(
      `<tr><td><div>${escapeHtml(line.name)}</div>${sub.join('')}</td><td class="amt">${escapeHtml(money(amounts[index]))}</td></tr>`,
    );
  });
  parts.push(
    section(
      'ITEMS',
      `<table class="items"><thead><tr><th>Item</th><th class="amt">Amount</th></tr></thead><tbody>${rows.join('')}</tbody></table>`,
    ),
  );

  const taxLabel = label(layout?.tax_label, 'Tax');
  const shown = printedTotals(bill);
  const totals: string[] = [pair(label(layout?.sub_total_label, 'Subtotal'), money(shown.subtotal))];
  // In this and the similar rows below, the stored amount decides whether the row appears, while
  // the figure comes from printedTotals, which may round it differently from its own nearest cent
  // to make the column add up.
  if (notZero(amountOf(bill.tax))) totals.push(pair(taxLabel, money(shown.tax)));
  const included = lineTaxTotal(bill);
  // Anything up to half a cent would print as zero, so it gets no row.
  if (included > 0.005) totals.push(pair(`${taxLabel} (incl.)`, money(included)));
  if (notZero(amountOf(bill.discount))) {
    totals.push(pair(label(layout?.discount_label, 'Discount'), `-${money(shown.discount)}`));
  }
  // Tests the figure to be printed, not the stored one, so no row can show a round-off of zero.
  if (shown.roundOff !== 0) totals.push(pair('Round off', roundOffText(shown.roundOff)));
  if (notZero(amountOf(bill.rp_redeemed_amount))) totals.push(pair('Reward points', `-${money(shown.reward)}`));
  if (notZero(amountOf(bill.shipping_charges))) totals.push(pair('Shipping', money(shown.shipping)));
  if (notZero(amountOf(bill.packing_charge))) totals.push(pair('Packing charge', money(shown.packing)));
  totals.push(pair(label(layout?.total_label, 'TOTAL'), money(shown.total), ' total'));
  parts.push(section('ORDER TOTAL', `<table>${totals.join('')}</table>`));

  if (kind === 'receipt') {
    const summary = payments(bill);
    // The room text is a fallback for a bill without payment lines; once something has been
    // collected, the payments are printed instead.
    if (summary.lines.length > 0) {
      const paid: string[] = summary.lines.map((line) => pair(line.label, money(line.amount)));
      if (summary.tendered > 0) paid.push(pair('Cash tendered', money(summary.tendered)));
      paid.push(pair('Paid', money(summary.paid), ' rule'));
      if (summary.change > 0) paid.push(pair('Change', money(summary.change)));
      if (summary.balance > 0) paid.push(pair('Balance Due', money(summary.balance), ' big'));
      parts.push(section('PAYMENT DETAILS', `<table>${paid.join('')}</table>`));
    } else if (chargedToRoom(bill)) {
      parts.push(section('CHARGED TO ROOM', '<div>Charged to room · settled at check-out</div>'));
    }
  }

  const buckets = taxBreakdown(bill);
  // One taxed bucket is enough to print the table, and then the untaxed buckets are listed too.
  // Without tax in any bucket the section is left out.
  if (buckets.some((bucket) => bucket.tax > 0.005)) {
    // Taken for all buckets at once so that the rounded taxes agree with the included tax printed
    // above; index links each to its bucket.
    const taxes = printedBucketTaxes(buckets);
    const taxRows = buckets.map(
      (b, index) =>
        `<tr><td>${escapeHtml(b.label)}</td><td>${escapeHtml(plain(b.net))}</td><td>${escapeHtml(plain(taxes[index]))}</td></tr>`,
    );
    parts.push(
      section(
        'TAX ANALYSIS',
        `<table class="tax"><tr><td>Rate</td><td>Taxable</td><td>Tax</td></tr>${taxRows.join('')}</table>`,
      ),
    );
  }

  const info = fiscal(bill, kind);
  if (info) {
    const pairs = [pair('FDN', info.fdn)];
    if (info.verification_code) pairs.push(pair('Verification code', info.verification_code));
    pairs.push(pair('Seller TIN', info.tin), pair('Device No', info.device_no));
    const payload = fiscalQrPayload(info);
    // An empty payload skips the encoder, so it logs no warning. A failed image also gives null
    // and the fiscal rows are still printed.
    const image = payload === '' ? null : await qrDataUri(payload);
    const qr = image ? `<img class="qr" src="${escapeHtml(image)}" alt="URA verification QR code">` : '';
    parts.push(
      section(
        'URA E-INVOICE',
        `<table>${pairs.join('')}</table>${qr}<div class="c">Scan to verify on URA EFRIS</div>`,
        true,
      ),
    );
  } else {
    const fiscalText = fiscalNotice(bill, kind);
    if (fiscalText)
      parts.push(section(fiscalText.heading, `<div class="c">${escapeHtml(fiscalText.detail)}</div>`, true));
  }

  const footer = sanitizeLayoutHtml(layout?.footer_text);
  // The check runs on the sanitized text, so a footer whose markup is all removed also gets the
  // default words.
  parts.push(`<footer>${footer !== '' ? footer : 'Thank you!'}</footer>`);
  if (notice) parts.push(`<div class="notice">${escapeHtml(notice)}</div>`);

  // Trimmed because a document without an invoice number would otherwise leave a trailing space.
  const title = escapeHtml(`${heading(kind, layout)} ${bill.invoice_no ?? ''}`.trim());
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>${styleFor(pageWidthMm)}</style></head><body>${parts.join('')}</body></html>`;
}
