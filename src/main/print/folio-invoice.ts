/*
 * Lays out a hotel stay as a single HTML invoice, from the guest heading down to the balance. Each
 * section of the folio becomes a heading row with its subtotal and then its lines, and the money
 * taken at check-out follows as separate rows. The same check-out money is added to the folio's
 * credits and, when no balance is supplied, taken off the folio's balance. Nothing is read or
 * stored here: the folio, the invoice number, the issue time and the money format are all handed
 * in. Text is escaped at the point where it enters the markup, so a new field needs the same step.
 */
import { folioTotals } from '../../shared/hotel-folio';
import { escapeHtml } from '../../shared/html-text';
import { amountOf, roundToPrecision } from '../../shared/money';

/**
 * The guest folio invoice a hotel check-out prints: the settled stay laid out from the folio the cloud
 * gave, with what was taken at this check-out and what the guest still owes. Every text is escaped;
 * the typeface is put in front of the style by the printer.
 */

export interface FolioLine {
  date?: string | null;
  ref?: string | null;
  label?: string | null;
  detail?: string | null;
  /**
   * Stored without regard to direction: the section a line sits in, not the sign of this figure,
   * decides whether it prints as a charge or a credit.
   */
  amount: number;
}

export interface FolioBooking {
  ref_no?: string | null;
  room_number?: string | number | null;
  room_type?: string | null;
  nights?: number | null;
  arrival?: string | null;
  departure?: string | null;
  guest_name?: string | null;
  mobile?: string | null;
}

/**
 * The first four lists print as charges, while deposits and payments print as credits with a minus
 * sign in front.
 */
export interface InvoiceFolio {
  booking: FolioBooking;
  nights: FolioLine[];
  levies: FolioLine[];
  extras: FolioLine[];
  sells: FolioLine[];
  deposits: FolioLine[];
  payments: FolioLine[];
}

export interface FolioPayment {
  method?: string | null;
  /**
   * Unchecked on arrival, so the layout tests it for a finite number before adding or printing it.
   */
  amount?: unknown;
}

/** What the print is given besides the folio: the server's invoice number, the tenders and the balance it states. */
export interface FolioPrintOptions {
  invoice_no?: string | null;
  payments?: FolioPayment[];
  balance_after?: number | null;
}

/**
 * The layout takes its money format from the caller and so knows no currency of its own. A null
 * balanceAfter means no balance was stated and it is worked out from the folio, whereas 0 is a
 * real answer and is printed as it stands.
 */
export interface FolioLayoutOptions {
  invoiceNo: string | null;
  issuedAt: string;
  business: { name: string; address?: string | null; phone?: string | null; email?: string | null };
  settlement: { payments: FolioPayment[]; balanceAfter: number | null };
  money: (amount: number) => string;
  issuedBy: string | null;
}

/**
 * The typographic minus sign with a space after it. It is put in front of the formatted amount,
 * because the formatter in the layout drops the sign.
 */
const MINUS = '\u2212 ';

/**
 * A missing list adds up to 0, and the optional chaining keeps a null entry from throwing before
 * amountOf sees it.
 */
function sum(lines: readonly FolioLine[] | undefined): number {
  return (lines ?? []).reduce((total, line) => total + amountOf(line?.amount), 0);
}

/** The stay's charges, credits and balance, each to 2 decimals. */

function present(value: unknown): string | null {
  // Folds null, undefined and blank text into one null, so callers can leave a part out with a
  // plain truth test. The number 0 survives as the text "0", which is truthy, so a room numbered 0
  // is still named.
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * Joins only the parts that are known, so a gap leaves no stray separator. Ref B7, room 12, no
 * type and 1 night read "Booking B7 · Room 12 · 1 night".
 */
function stayLine(booking: FolioBooking): string {
  const parts: string[] = [];
  const ref = present(booking.ref_no);
  if (ref) parts.push(`Booking ${ref}`);
  const room = present(booking.room_number);
  if (room) parts.push(`Room ${room}`);
  const type = present(booking.room_type);
  if (type) parts.push(type);
  const nights = Number(booking.nights);
  // Number(null) is 0, so without the null test a booking with no night count would read "0
  // nights". Text that is not a number gives NaN and is left out too.
  if (booking.nights !== null && booking.nights !== undefined && Number.isFinite(nights)) {
    parts.push(`${nights} ${nights === 1 ? 'night' : 'nights'}`);
  }
  const arrival = present(booking.arrival);
  const departure = present(booking.departure);
  // The stay dates print only as a pair; one date alone would not say whether it is the arrival or
  // the departure.
  if (arrival && departure) parts.push(`${arrival} – ${departure}`);
  return parts.join(' · ');
}

/** The folio invoice as one HTML document. */
export function renderFolioInvoiceHtml(folio: InvoiceFolio, options: FolioLayoutOptions): string {
  // Prints the size of an amount only. Whoever calls it adds the minus for a credit, which is why
  // the sign is decided by section.
  const fmt = (n: number) => escapeHtml(options.money(Math.abs(n)));
  // Money taken now, counting finite numbers only: an amount sent as the text "50" adds 0. The
  // payment rows further down use the same test, so what they show agrees with this sum.
  const taken = (options.settlement.payments ?? []).reduce((total, p) => {
    const n = typeof p?.amount === 'number' && Number.isFinite(p.amount) ? p.amount : 0;
    return total + n;
  }, 0);
  const totals = folioTotals(folio);
  const stated = options.settlement.balanceAfter;
  // A stated balance wins, even when it is 0. Otherwise the folio's balance less the money taken
  // is rounded to 2 decimals and floored at 0: a balance of 300 with 120.50 taken leaves 179.50,
  // and with 350 taken leaves 0.
  const due =
    typeof stated === 'number' && Number.isFinite(stated)
      ? stated
      : Math.max(0, roundToPrecision(totals.balance - taken, 2));

  const business = options.business;
  const contact = [business.address, business.phone, business.email].map(present).filter((t) => t !== null);
  const number = present(options.invoiceNo);
  const guest = `${present(folio.booking.guest_name) ?? 'Guest'}${present(folio.booking.mobile) ? ` · ${present(folio.booking.mobile)}` : ''}`;

  // The order here is the print order. The third value marks a credit section and puts the minus
  // on both its subtotal and its lines.
  const groups: Array<[string, FolioLine[], boolean]> = [
    ['Room nights', folio.nights ?? [], false],
    ['Taxes and levy', folio.levies ?? [], false],
    ['Extras', folio.extras ?? [], false],
    [
      `Charged to room · ${(folio.sells ?? []).length} ${(folio.sells ?? []).length === 1 ? 'sale' : 'sales'}`,
      folio.sells ?? [],
      false,
    ],
    ['Deposits', folio.deposits ?? [], true],
    ['Payments', folio.payments ?? [], true],
  ];
  const rows: string[] = [];
  for (const [title, lines, credit] of groups) {
    // An empty section gets no heading either, so a stay without extras does not show a zero row
    // for them.
    if (lines.length === 0) continue;
    const sign = credit ? MINUS : '';
    rows.push(
      `<tr class="g"><td colspan="3">${escapeHtml(title)}</td><td class="a">${sign}${fmt(sum(lines))}</td></tr>`,
    );
    for (const line of lines) {
      const ref = present(line.ref);
      const label = present(line.label) ?? '';
      // Already markup once built, with its two texts escaped separately so that the bold tag
      // survives. Escaping it again in the row would print the tag as text.
      const what = `${ref ? `<b>${escapeHtml(ref)}</b> · ` : ''}${escapeHtml(label)}`;
      rows.push(
        `<tr><td>${escapeHtml(present(line.date) ?? '')}</td><td>${what}</td><td>${escapeHtml(present(line.detail) ?? '')}</td><td class="a">${sign}${fmt(amountOf(line.amount))}</td></tr>`,
      );
    }
  }
  // These rows stand beside the folio's own payments, so a tender that is already in that list
  // would be printed twice.
  for (const payment of options.settlement.payments ?? []) {
    // Method keys are written with underscores; "bank_transfer" prints as "bank transfer".
    const method = String(payment?.method ?? '').replace(/_/g, ' ');
    const amount = typeof payment?.amount === 'number' && Number.isFinite(payment.amount) ? payment.amount : 0;
    rows.push(
      `<tr><td></td><td colspan="2">${escapeHtml(`Paid at check-out · ${method}`)}</td><td class="a">${MINUS}${fmt(amount)}</td></tr>`,
    );
  }

  const issuedBy = present(options.issuedBy);
  const style =
    "body{margin:0;padding:8px;font-family:'Inter',Arial,sans-serif;font-size:12px;color:#000}" +
    '.head{display:flex;justify-content:space-between;gap:12px}.head h1,.head h2{margin:0}.right{text-align:right}' +
    'table{width:100%;border-collapse:collapse;margin-top:8px}td{padding:2px 4px;vertical-align:top}td.a{text-align:right;white-space:nowrap}' +
    'tr.g td{background:#eee;font-weight:700}.totals td{padding:2px 4px}.totals tr.due td{border-top:3px solid #000;font-size:15px;font-weight:700}' +
    'footer{margin-top:10px;font-size:10px}';
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<title>${escapeHtml(`Guest folio invoice ${number ?? ''}`)}</title><style>${style}</style></head><body>`,
    `<div class="head"><div><h1>${escapeHtml(business.name)}</h1>`,
    contact.length > 0 ? `<div>${escapeHtml(contact.join(' · '))}</div>` : '',
    `</div><div class="right"><h2>Guest folio invoice</h2><div>${number ? `<b>${escapeHtml(number)}</b>` : 'Not numbered yet'}</div>`,
    `<div>${escapeHtml(options.issuedAt)}</div></div></div>`,
    `<div class="guest"><b>${escapeHtml(guest)}</b><div>${escapeHtml(stayLine(folio.booking))}</div></div>`,
    `<table class="lines">${rows.join('')}</table>`,
    '<table class="totals">',
    `<tr><td>Total charges</td><td class="a">${fmt(totals.charges)}</td></tr>`,
    `<tr><td>Deposits and payments</td><td class="a">${MINUS}${fmt(totals.credits + taken)}</td></tr>`,
    `<tr class="due"><td>${due > 0 ? 'Balance still due on the guest' : 'Balance'}</td><td class="a">${fmt(due)}</td></tr>`,
    '</table>',
    `<footer>${issuedBy ? escapeHtml(`Issued by ${issuedBy} · `) : ''}Each room-charged sale keeps its own invoice number above; this statement consolidates the stay. Thank you for staying with us.</footer>`,
    '</body></html>',
  ].join('');
}
