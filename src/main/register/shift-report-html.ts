/*
 * Builds the complete HTML text of a shift report by joining strings, without a DOM or template
 * engine. A Page object carries the report, the paper and the way it is produced through all the
 * section functions, and its formatters turn null values into a dash. Those functions return
 * finished HTML, and the table helpers insert what they are given unchanged, so escaping has to
 * happen where a text is taken from the report. The entry function normalises the section choice,
 * walks the fixed section order, looks up title, width and body for each key, and wraps the result
 * with styles, head block and footer.
 */
import { formatBusinessClock } from '../../shared/business-clock';
import { escapeHtml } from '../../shared/html-text';
import { type ReportMethodLine, type ShiftReport, shownItemAmounts } from '../../shared/records/shift-report';
import { BusinessTimeService } from '../till/business-time-service';
import {
  cashCountNotes,
  isCounted,
  noStuckBillsLine,
  OUTSIDE_DRAWER_HEAD,
  outsideDrawer,
  plural,
  reconcileAdvice,
  STAGE_WORDS,
  STATUS_WORDS,
  serverName,
  sumOf,
} from './shift-report-escpos';
import {
  cashCountFormat,
  money,
  normalizeShiftReportSections,
  SHIFT_REPORT_SECTION_ORDER,
  type ShiftReportSection,
  THERMAL_REPORT_TAIL_PADDING_MM,
} from './shift-report-rules';

/**
 * A finished shift report as one self-contained HTML document, for the 80 mm roll (one column, all bold
 * and black for a thermal head) or A4 (two columns of sections). The same document is printed, previewed
 * and exported to PDF; every text from the report is escaped, so a name can never become markup.
 */

export type ReportProduced = 'Printed' | 'Preview' | 'Exported';

const JOINER = ' · ';
const PERIOD = ' → ';
const DASH = '—';
/**
 * The caps limit how many stock rows are printed per paper; the remainder is given as a number
 * under the table, so 75 rows on the roll become 60 and a note about 15 more.
 */
const ROLL_STOCK_ROWS = 60;
const A4_STOCK_ROWS = 400;

/** The report's title: the day, or the first shift's label, with the date. */
export function reportTitle(report: ShiftReport): string {
  // Used both for the document title and for the heading. The text is returned unescaped, so
  // callers escape it. A report that is not for a day and has no shifts falls back to "Shift".
  return report.scope === 'day'
    ? `Day report — ${report.date}`
    : `${report.shifts[0]?.label ?? 'Shift'} — ${report.date}`;
}

/**
 * Holds what stays the same for one document, so section functions need a single argument. Its
 * formatters return text ready to be placed in HTML and must not be escaped a second time.
 */
class Page {
  readonly a4: boolean;

  constructor(
    readonly report: ShiftReport,
    paper: unknown,
    readonly produced: ReportProduced,
  ) {
    // The paper arrives as unknown, and just the exact text 'a4' selects A4; any other value is
    // laid out as the 80 mm roll.
    this.a4 = paper === 'a4';
  }

  get shown(): boolean {
    // Totals are hidden only by an explicit false, so a report that lacks the field still shows
    // its amounts.
    return this.report.totals_visible !== false;
  }

  money(amount: number | null | undefined): string {
    // Zero is a real amount and is written as one; only null and undefined become a dash. The
    // result is escaped because the currency symbol and separators come from the report.
    return amount === null || amount === undefined ? DASH : escapeHtml(money(amount, this.report.currency));
  }

  /**
   * Same as money but with the symbol blanked, for the table of methods outside the drawer, where
   * up to four amounts share a row.
   */
  bare(amount: number | null | undefined): string {
    return amount === null || amount === undefined
      ? DASH
      : escapeHtml(money(amount, { ...this.report.currency, symbol: '' }));
  }

  qty(value: number | null | undefined): string {
    if (value === null || value === undefined || !Number.isFinite(value)) return DASH;
    // Rounding to nine decimals removes binary noise from summed quantities: 0.1 + 0.2 is held as
    // 0.30000000000000004 and is printed as 0.3, while a weight like 0.35 keeps its digits.
    return String(Math.round(value * 1e9) / 1e9);
  }

  time(instant: string | null | undefined): string {
    if (instant === null || instant === undefined || instant === '') return DASH;
    // Instants are shown in the business time zone and not in that of the machine; a null zone is
    // passed on as undefined.
    return escapeHtml(formatBusinessClock(instant, BusinessTimeService.tz() ?? undefined));
  }
}

/** A two-column table of label and value rows; a value marked bold is strong. */
function pairs(rows: ReadonlyArray<[string, string, boolean?]>): string {
  // Labels and values go in as they are, so callers pass HTML: a label with an ampersand is
  // written with &amp;, and report texts are escaped beforehand.
  const body = rows
    .map(([label, value, bold]) => `<tr><td>${label}</td><td class="v">${bold ? `<b>${value}</b>` : value}</td></tr>`)
    .join('');
  return `<table class="kv"><tbody>${body}</tbody></table>`;
}

/**
 * Cells are inserted unescaped, as in pairs. Every column after the first gets the class that
 * aligns it right, and nothing evens out the lengths, so head, rows and total must have the same
 * number of cells or the columns drift.
 */
function table(head: readonly string[], rows: readonly string[][], total?: readonly string[]): string {
  const th = head.map((h, i) => `<th${i > 0 ? ' class="v"' : ''}>${h}</th>`).join('');
  const tr = (cells: readonly string[], cls = '') =>
    `<tr${cls}>${cells.map((c, i) => `<td${i > 0 ? ' class="v"' : ''}>${c}</td>`).join('')}</tr>`;
  const body = rows.map((cells) => tr(cells)).join('');
  const foot = total ? `<tfoot>${tr(total, ' class="total"')}</tfoot>` : '';
  return `<table class="grid"><thead><tr>${th}</tr></thead><tbody>${body}</tbody>${foot}</table>`;
}

function muted(text: string): string {
  return `<p class="muted">${text}</p>`;
}

/**
 * This block is written whatever sections are chosen, so the cutoff, the time of production and
 * the notices also appear on a report limited to one section.
 */
function headBlock(p: Page): string {
  const r = p.report;
  const out: string[] = [];
  // The type is checked as well as the length, so a business name that is missing or not a text
  // gives the fallback heading instead of an error.
  out.push(
    `<h1>${escapeHtml(typeof r.business_name === 'string' && r.business_name !== '' ? r.business_name : 'Zol POS')}</h1>`,
  );
  out.push(`<h2>${escapeHtml(reportTitle(r))}</h2>`);
  const place = r.location_name ? `${escapeHtml(r.location_name)}${JOINER}` : '';
  out.push(`<p>${place}Till ${escapeHtml(r.terminal_code || DASH)}</p>`);
  for (const shift of r.shifts) {
    out.push(
      `<p><b>${escapeHtml(shift.label)}</b>${JOINER}${p.time(shift.opened_at)}${PERIOD}${shift.closed_at ? p.time(shift.closed_at) : 'still open'}</p>`,
    );
  }
  if (r.register) {
    let line = `Opened by <b>${escapeHtml(r.register.opened_by || DASH)}</b>`;
    // A closing name takes precedence over the window state. If there is no such name and the
    // window is no longer open, the line ends after the opener.
    if (r.register.closed_by) line += ` · closed by <b>${escapeHtml(r.register.closed_by)}</b>`;
    else if (r.window.open) line += ' · still open';
    if (r.register.note) line += `${JOINER}${escapeHtml(r.register.note)}`;
    out.push(`<p>${line}</p>`);
  }
  out.push(`<p>Window: ${p.time(r.window.from)}${PERIOD}${r.window.to ? p.time(r.window.to) : 'still open'}</p>`);
  // Every cutoff kind other than 'register_closed' is worded as a report taken while the register
  // is open.
  const cutoffNote =
    r.cutoff.kind === 'register_closed'
      ? 'Register closed · activity after this time is not included'
      : 'Report time; register still open · activity after this time is not included';
  out.push(
    `<div class="cutoff"><div class="label">REPORT CUTOFF</div><div class="at">${p.time(r.cutoff.at)}</div><div>${cutoffNote}</div></div>`,
  );
  // 'Printed' and 'Exported' already read correctly before "at"; only 'Preview' has to be changed
  // into "Previewed".
  out.push(`<p><b>${p.produced === 'Preview' ? 'Previewed' : p.produced} at ${p.time(r.generated_at)}</b></p>`);
  out.push(...notices(p));
  return `<header>${out.join('')}</header>`;
}

/**
 * Collects the boxes from the most general to the most specific: archive state, preview,
 * synchronisation, then stuck bills. Several can appear together, and the list may be empty, for
 * instance for an archived report that reconciled well and has no unsent bills but is not this: an
 * archived report still gets its archive box.
 */
function notices(p: Page): string[] {
  const r = p.report;
  const boxes: string[] = [];
  const box = (kind: string, html: string) => boxes.push(`<div class="notice ${kind}">${html}</div>`);
  if (r.archived) {
    // An archived report with a freeze time has saved figures to show. Without one there is
    // nothing to fall back on, so the reader is sent to the online report.
    if (r.archived.frozen_at) {
      const days = r.archived.retention_days;
      box(
        'warning',
        `<b>Archived report.</b> Figures as last read on ${p.time(r.archived.frozen_at)}; this till keeps bills for ${days} day${plural(days)}. Zol online holds the full record.`,
      );
    } else {
      box(
        'danger',
        '<b>Incomplete.</b> This shift’s bills are no longer on this till and no frozen copy exists. Use Zol’s online report.',
      );
    }
  }
  const server = escapeHtml(serverName(r));
  if (p.produced === 'Preview') {
    box(
      'plain',
      `<b>Preview.</b> Figures as this till holds them now; the printed copy synchronises with ${server} first and carries the time it was printed.`,
    );
  }
  const reconcile = r.sync.reconcile;
  if (reconcile.ok) {
    // A preview has its own box about synchronising, and archived figures were read at an earlier
    // time, so neither claims to have been synchronised just before output.
    if (!r.archived && p.produced !== 'Preview') {
      let text = `<b>Synchronised with ${server}</b> at ${p.time(reconcile.at)}, before ${p.produced === 'Printed' ? 'printing' : 'exporting'}.`;
      // A masked report carries neither stuck bills nor what is owed: it says nothing of either.
      if (p.shown) {
        // Three outcomes are possible: items still owed are counted, nothing owed and no unsent
        // bills gives the all-clear, and nothing owed with unsent bills adds no sentence, because
        // the stuck-bills box below reports them.
        if (reconcile.owed_after > 0) {
          text += ` ${reconcile.owed_after} queued item${plural(reconcile.owed_after)} could not be sent.`;
        } else if (r.sync.unsent.length === 0) {
          text += ' Every bill has reached Zol.';
        }
      }
      box('plain', text);
    }
  } else if (!(p.produced === 'Preview' && reconcile.kind === 'skipped')) {
    // Reached when reconciling failed, except for a preview that skipped it on purpose, whose own
    // box already says the figures are as the till holds them.
    const error = reconcile.error ? escapeHtml(reconcile.error) : `${server} could not be reached.`;
    box('warning', `<b>This report may be out of date.</b> ${error} ${escapeHtml(reconcileAdvice(r))}`);
  }
  // This looks only at the list and not at p.shown, so a masked report stays silent here because
  // it arrives with the list empty.
  if (r.sync.unsent.length > 0) {
    const n = r.sync.unsent.length;
    box(
      'danger',
      `<b>${n} bill${plural(n)} stuck on this till — not in Zol.</b> Total not in Zol: ${p.money(r.sync.unsent_total)}. Missing from the online figures; requires further inspection.`,
    );
  }
  return boxes;
}

function payments(p: Page): string {
  const pay = p.report.payments;
  const rows = pay.by_method.map((line) => [escapeHtml(line.label), String(line.count), p.money(line.amount)]);
  // These lines break down the collected total and are not added to it. The share from this
  // shift's sales is always listed, even at zero, while the others appear only when above zero.
  const extra: Array<[string, string]> = [['Of which on this shift’s sales', p.money(pay.on_this_shift_sales)]];
  if (pay.on_open_bills > 0) extra.push(['Of which deposits on open bills', p.money(pay.on_open_bills)]);
  if (pay.on_bills_settled_elsewhere > 0) {
    extra.push(['Of which on bills settled in another shift', p.money(pay.on_bills_settled_elsewhere)]);
  }
  if (pay.on_deleted_bills > 0) extra.push(['Of which on bills voided online', p.money(pay.on_deleted_bills)]);
  return (
    table(['Method', 'Nº', 'Collected'], rows, ['Total', String(pay.count), `<b>${p.money(pay.total)}</b>`]) +
    pairs(extra)
  );
}

function drawer(p: Page): string {
  const pay = p.report.payments;
  const cash: Array<[string, string, boolean?]> = [
    ['Opening cash (float)', p.money(pay.opening_cash)],
    ['Expected cash in drawer', p.money(pay.expected_cash)],
  ];
  // Null means nobody has counted yet. A counted amount of 0 is a genuine count and therefore
  // shows the difference too.
  if (pay.counted_cash !== null) {
    cash.push(['Counted cash', p.money(pay.counted_cash)], ['Cash difference', p.money(pay.cash_difference), true]);
  } else {
    cash.push(['Counted cash', 'not yet counted (register open)']);
  }
  const others: readonly ReportMethodLine[] = outsideDrawer(pay.by_method);
  if (others.length === 0) return pairs(cash);
  // One flag decides on the last two columns for the heading and for every row, which keeps them
  // aligned. A method without a count then shows dashes.
  const counted = isCounted(pay.by_method);
  // Only a difference that is neither null nor zero is made bold, so a method that balances does
  // not stand out.
  const strong = (value: number | null, html: string) => (value !== null && value !== 0 ? `<b>${html}</b>` : html);
  const head = ['Method', 'Float', 'Expected', ...(counted ? ['Counted', 'Diff.'] : [])];
  const rows = others.map((l) => [
    escapeHtml(l.label),
    p.bare(l.opening),
    p.bare(l.expected),
    ...(counted ? [p.bare(l.counted), strong(l.difference, p.bare(l.difference))] : []),
  ]);
  return `${pairs(cash)}<h4>${escapeHtml(OUTSIDE_DRAWER_HEAD)}</h4>${table(head, rows)}`;
}

function cashCount(p: Page): string {
  let html = '';
  // A report without a cash count runs through no registers and still gets the notes at the end.
  for (const entry of p.report.cash_count?.registers ?? []) {
    // Each register is counted in its own currency, so the format takes its decimals from that
    // count and carries no symbol; the currency code in the heading and in the total names the
    // money instead.
    const format = cashCountFormat(entry, p.report.currency);
    const countMoney = (n: number) => escapeHtml(money(n, format));
    html += `<h4>${escapeHtml(entry.label)} (${escapeHtml(entry.currency_code)})</h4>`;
    html += `<p class="muted small">Counted by ${escapeHtml(entry.counted_by || DASH)}${JOINER}${p.time(entry.counted_at)}</p>`;
    // With totals visible, 12 notes of 50,000 read "12 × 50,000" and "= 600,000". On a masked
    // report just the denomination and the number of pieces remain, without subtotal or total.
    if (p.shown) {
      html += table(
        ['Count × denomination', 'Subtotal'],
        entry.rows.map((row) => [
          `${p.qty(row.count)} × ${countMoney(row.denomination)}`,
          `= ${countMoney(row.total)}`,
        ]),
        [`Total counted (${escapeHtml(entry.currency_code)})`, countMoney(entry.total)],
      );
    } else {
      html += table(
        ['Denomination', 'Number'],
        entry.rows.map((row) => [countMoney(row.denomination), p.qty(row.count)]),
      );
    }
  }
  return (
    html +
    cashCountNotes(p.report)
      .map((note) => muted(escapeHtml(note)))
      .join('')
  );
}

function sales(p: Page): string {
  const s = p.report.sales;
  const rows: Array<[string, string, boolean?]> = [
    ['Total sales', p.money(s.total), true],
    ['Bills settled', String(s.count)],
    ['Items sold', p.qty(s.items)],
    ['Average bill', p.money(s.average)],
    ['Subtotal (before discounts)', p.money(s.subtotal)],
    ['Discounts &amp; points', p.money(s.discount)],
    ['Tax', p.money(s.tax)],
    ['Shipping &amp; packing', p.money(s.charges)],
  ];
  // Leftovers of floating-point sums stay hidden: 0.003 gives no row, while 0.005 and -0.005 do.
  if (Math.abs(s.round_off) > 0.004) rows.push(['Cash round-off', p.money(s.round_off)]);
  rows.push(['First sale', p.time(s.first_sale_at)], ['Last sale', p.time(s.last_sale_at)]);
  return pairs(rows);
}

function soldItems(p: Page): string {
  // A report that has no item list at all is treated as one whose detail was not saved, not as one
  // without sales.
  const items = p.report.sold_items ?? { available: false, rows: [] };
  let html = '';
  if (!items.available) {
    html += muted(
      'Complete item detail was not saved in this older report. Use Zol’s online report for the complete list.',
    );
  }
  // The empty-period message is given only when the detail is available. Otherwise the note above
  // stands alone, since no rows then does not mean that nothing was sold. If detail is unavailable
  // but some rows exist, both the note and the table are shown.
  if (items.rows.length === 0) {
    return items.available ? html + muted('No items were sold in this register period.') : html;
  }
  const unit = (name: string | null) => (name ? ` <span class="muted">(${escapeHtml(name)})</span>` : '');
  const totalQty = sumOf(items.rows.map((r) => r.quantity));
  // The line amounts are shown so that they add up to the item total shown beneath them.
  const { amounts, total: totalAmount } = shownItemAmounts(items.rows, p.report.currency.precision);
  // A masked report ends here with names and quantities, before the tables with amounts and before
  // the closing remark about them.
  if (!p.shown) {
    html += table(
      ['Item', 'Qty'],
      items.rows.map((r) => [`<b>${escapeHtml(r.name)}</b>${unit(r.unit_name)}`, p.qty(r.quantity)]),
    );
    return html;
  }
  if (p.a4) {
    // Amounts are matched to rows by index, so the rows must not be filtered or reordered between
    // shownItemAmounts and this table.
    html += table(
      ['Item', 'Qty', 'Amount'],
      items.rows.map((r, i) => [
        `${escapeHtml(r.name)}${unit(r.unit_name)}${r.sku ? `<br><span class="muted">${escapeHtml(r.sku)}</span>` : ''}`,
        p.qty(r.quantity),
        p.money(amounts[i]),
      ]),
      ['Item totals', p.qty(totalQty), p.money(totalAmount)],
    );
  } else {
    // The roll has room for two columns, so quantity and unit go on a second line under the name,
    // and the total row follows the same pattern. The SKU is printed on A4 only.
    html += table(
      ['Item / Qty', 'Amount'],
      items.rows.map((r, i) => [
        `<b>${escapeHtml(r.name)}</b><br><small>Qty ${p.qty(r.quantity)}${r.unit_name ? ` ${escapeHtml(r.unit_name)}` : ''}</small>`,
        p.money(amounts[i]),
      ]),
      [`Item totals<br><small>Qty ${p.qty(totalQty)}</small>`, p.money(totalAmount)],
    );
  }
  return html + muted('Amounts are line totals before bill-level adjustments.');
}

function credit(p: Page): string {
  const c = p.report.credit;
  return pairs([
    ['Credit bills', String(c.count)],
    ['Credit sales total', p.money(c.total)],
    ['Still outstanding', p.money(c.outstanding), true],
  ]);
}

function openBills(p: Page): string {
  const r = p.report;
  const rows: Array<[string, string, boolean?]> = [
    ['Bills still open', String(r.open_bills.count)],
    ['Value of open bills', p.money(r.open_bills.total), true],
  ];
  // The row is left out when no bill moved to another shift, so it appears only when there is
  // something to explain.
  if (r.settled_after_close.count !== 0) {
    rows.push([
      'Bills rung here, settled in another shift',
      `${r.settled_after_close.count}${JOINER}${p.money(r.settled_after_close.total)}`,
    ]);
  }
  return pairs(rows);
}

function voided(p: Page): string {
  const v = p.report.voided;
  return pairs([
    ['Voided on this till', `${v.count}${JOINER}${p.money(v.total)}`],
    ['Voided online / on another till', `${v.deleted_online_count}${JOINER}${p.money(v.deleted_online_total)}`],
  ]);
}

/**
 * Writes its own headings, which is why its entry in SECTIONS has an empty title: up to two tables
 * share the section, and each is left out on its own condition.
 */
function staff(p: Page): string {
  const r = p.report;
  let html = '';
  if (r.active_staff.length > 0) {
    html += '<h3>Active staff</h3>';
    // The extra A4 column is added under the same test in the heading and in the rows; changing
    // one without the other would shift the cells.
    html += table(
      ['Staff', 'Bills', 'Sales', ...(p.a4 ? ['Collected'] : [])],
      r.active_staff.map((s) => [
        escapeHtml(s.name),
        String(s.bills),
        p.money(s.sales),
        ...(p.a4 ? [p.money(s.collected)] : []),
      ]),
    );
  }
  if (r.service_staff.shown) {
    html += '<h3>Service staff</h3>';
    // Here an empty list is stated in words, because the report asked for service staff to be
    // shown; an empty active staff list simply leaves its table out.
    if (r.service_staff.rows.length === 0) {
      html += muted('No sales were linked to service staff in this shift.');
    } else {
      html += table(
        ['Staff', 'Bills', 'Sales', ...(p.a4 ? ['Paid', 'Credit', 'Open', 'Voided'] : [])],
        r.service_staff.rows.map((s) => [
          escapeHtml(s.name),
          String(s.bills),
          p.money(s.sales),
          ...(p.a4
            ? [
                p.money(s.paid),
                p.money(s.credit),
                `${s.open_bills}${JOINER}${p.money(s.open_amount)}`,
                `${s.voided}${JOINER}${p.money(s.voided_amount)}`,
              ]
            : []),
        ]),
      );
    }
  }
  return html;
}

function stock(p: Page): string {
  const s = p.report.stock;
  // Without stock figures the section consists of the reason alone, or of a standard sentence when
  // the note is empty.
  if (!s.available) return muted(escapeHtml(s.note || 'Stock figures are not available.'));
  let html = pairs([
    ['Opening stock', `${p.qty(s.opening_qty)} units${JOINER}${p.money(s.opening_value)}`],
    ['Sold', `${p.qty(s.sold_qty)} units`],
    ['Closing stock', `${p.qty(s.closing_qty)} units${JOINER}${p.money(s.closing_value)}`],
    ['Opening snapshot', p.time(s.opening_at)],
    ['Closing snapshot', p.time(s.closing_at)],
  ]);
  if (s.note) html += muted(escapeHtml(s.note));
  if (s.rows.length > 0) {
    // The cap cuts only the item rows. The opening, sold and closing figures above come from the
    // report's own totals and are not affected.
    const cap = p.a4 ? A4_STOCK_ROWS : ROLL_STOCK_ROWS;
    const shown = s.rows.slice(0, cap);
    html += table(
      ['Item', 'Open', 'Sold', 'Close'],
      shown.map((row) => [
        `${escapeHtml(row.name)}${p.a4 && row.sku ? ` <span class="muted">${escapeHtml(row.sku)}</span>` : ''}`,
        p.qty(row.opening),
        p.qty(row.sold),
        p.qty(row.closing),
      ]),
    );
    const left = s.rows.length - shown.length;
    if (left > 0) html += muted(`${left} more items not shown on this paper.`);
  }
  return html;
}

function sync(p: Page): string {
  const r = p.report;
  // With no stuck bills the section is a single line, or has no body at all when noStuckBillsLine
  // gives none.
  if (r.sync.unsent.length === 0) {
    const line = noStuckBillsLine(r);
    return line ? muted(escapeHtml(line)) : '';
  }
  const head = ['Bill', ...(p.a4 ? ['Time', 'Status'] : []), 'Amount', 'Where it stands'];
  const rows = r.sync.unsent.map((bill) => {
    // A bill without an invoice number is identified by the first eight characters of its uuid,
    // enough to tell it apart on paper.
    const name = `<b>${escapeHtml(bill.invoice_no || bill.uuid.slice(0, 8))}</b>`;
    // A status without a wording is printed as its raw key, and the stage below does the same, so
    // a new value still shows up.
    const status = escapeHtml(STATUS_WORDS[bill.status] ?? bill.status);
    const stage = `${escapeHtml(STAGE_WORDS[bill.stage] ?? bill.stage)}${bill.reason ? `<br><span class="muted">${escapeHtml(bill.reason)}</span>` : ''}`;
    // A4 uses five columns. The roll uses three and puts time and status under the bill's name,
    // matching the shorter heading above.
    return p.a4
      ? [name, p.time(bill.created_at), status, p.money(bill.total), stage]
      : [
          `${name}<br><span class="muted">${p.time(bill.created_at)}${JOINER}${status}</span>`,
          p.money(bill.total),
          stage,
        ];
  });
  // The blank cells keep the sum under the Amount column: fourth of five on A4, second of three on
  // the roll.
  const total = p.a4
    ? ['Total not in Zol', '', '', `<b>${p.money(r.sync.unsent_total)}</b>`, '']
    : ['Total not in Zol', `<b>${p.money(r.sync.unsent_total)}</b>`, ''];
  return table(head, rows, total);
}

function notes(p: Page): string {
  return `<ul>${p.report.disclaimers.map((note) => `<li>${escapeHtml(note)}</li>`).join('')}</ul>`;
}

/**
 * Maps each section key to its heading, width and body, and the Record type demands an entry for
 * every key. A full value of true marks the section as full width on either paper, 'a4' does so on
 * A4 only, and false leaves it one grid column. Titles are written into the page as HTML, so they
 * hold &amp; and escape the currency symbol themselves.
 */
const SECTIONS: Readonly<
  Record<ShiftReportSection, { title: (p: Page) => string; full: boolean | 'a4'; body: (p: Page) => string }>
> = {
  payments: { title: () => 'Payments collected', full: true, body: payments },
  drawer: {
    title: (p) =>
      p.report.currency.symbol === '' ? 'Drawer count' : `Drawer count (${escapeHtml(p.report.currency.symbol)})`,
    full: true,
    body: drawer,
  },
  cash_count: { title: () => 'Cash count — notes and coins', full: true, body: cashCount },
  sales: { title: () => 'Sales', full: false, body: sales },
  sold_items: { title: () => 'Items sold', full: true, body: soldItems },
  credit: { title: () => 'Sales on credit', full: false, body: credit },
  open_bills: { title: () => 'Unclosed bills', full: false, body: openBills },
  voided: { title: () => 'Voided &amp; deleted bills', full: false, body: voided },
  staff: { title: () => '', full: 'a4', body: staff },
  stock: { title: () => 'Stock', full: true, body: stock },
  sync: { title: () => 'Bills not yet in Zol', full: true, body: sync },
  notes: { title: () => 'Please note', full: true, body: notes },
};

function styles(a4: boolean): string {
  // The third padding value is the space below the content; with a tail of 32 the roll ends in
  // "2mm 2.5mm 32mm".
  const page = a4
    ? '@page{size:A4;margin:12mm}body{margin:0}'
    : `@page{size:80mm auto;margin:0}body{width:80mm;max-width:80mm;margin:0;padding:2mm 2.5mm ${THERMAL_REPORT_TAIL_PADDING_MM}mm;box-sizing:border-box}`;
  // These rules are appended last so that they win over the shared ones. On the roll, !important
  // also turns the grey of muted text and the lighter weights into bold black. The grid and the
  // full-width rule exist for A4 only, so sections on the roll simply follow one another.
  const roll = a4
    ? '.sections{display:grid;grid-template-columns:1fr 1fr;gap:4mm 6mm}.full{grid-column:1 / -1}'
    : '*{font-weight:700!important;color:#000!important}header{text-align:center}h1{text-transform:uppercase}h2{text-transform:uppercase;border-top:1px solid #000;border-bottom:1px solid #000;padding:1mm 0}table.kv td:first-child{width:50%}tr,table.drawer{break-inside:avoid}';
  return (
    `${page}body{font-family:Inter,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif,"Apple Color Emoji","Segoe UI Emoji","Noto Color Emoji";font-size:12px;line-height:1.35;overflow-wrap:anywhere;word-break:break-word;color:#111}` +
    'h1{font-size:18px;margin:0 0 1mm}h2{font-size:14px;margin:0 0 2mm}h3{font-size:13px;margin:3mm 0 1mm}h4{font-size:12px;margin:2mm 0 0}p{margin:0.6mm 0}' +
    'table{width:100%;table-layout:fixed;border-collapse:collapse;margin:1mm 0}td,th{padding:0.5mm 1mm;vertical-align:top;text-align:left}.v{text-align:right}' +
    'thead th{font-weight:700;border-bottom:1px solid #444}tfoot td,tr.total td{font-weight:700;border-top:1px solid #444}' +
    '.muted{color:#555}.small,small{font-size:10.5px}section,.notice,.cutoff,.cash-row{break-inside:avoid}' +
    '.cutoff{border:1.5px solid #000;text-align:center;padding:1.5mm;margin:2mm 0}.cutoff .label{letter-spacing:0.08em;font-size:10.5px}.cutoff .at{font-size:20px;font-weight:800}' +
    '.notice{border:1px solid #888;padding:1.5mm;margin:1.5mm 0}.notice.warning{border-color:#a15c00;background:#fff6e5}.notice.danger{border-color:#a40000;background:#fdeaea}' +
    `footer{text-align:center;font-size:10.5px;margin-top:3mm}${roll}`
  );
}

/** The report as one HTML document for the paper, with the chosen sections in their fixed order. */
export function shiftReportHtml(
  report: ShiftReport,
  paper: unknown = '80mm',
  fontCss = '',
  produced: ReportProduced = 'Printed',
  sections?: unknown,
): string {
  // The normaliser throws for an empty list or an unknown key, so a wrong choice fails before any
  // HTML is built; leaving sections undefined gives the default set.
  const chosen = new Set(normalizeShiftReportSections(sections));
  const p = new Page(report, paper, produced);
  // Filtering the fixed order by the chosen set means the order in which sections were asked for
  // has no effect on the page.
  const blocks = SHIFT_REPORT_SECTION_ORDER.filter((key) => chosen.has(key)).map((key) => {
    const section = SECTIONS[key];
    const full = section.full === true || (section.full === 'a4' && p.a4);
    const title = section.title(p);
    return `<section${full ? ' class="full"' : ''}>${title ? `<h3>${title}</h3>` : ''}${section.body(p)}</section>`;
  });
  // The font rules are written as given ahead of the layout styles, so fontCss has to be finished
  // CSS. Title and version are escaped like other report texts.
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(reportTitle(report))}</title>` +
    `<style>${fontCss}${styles(p.a4)}</style></head><body>` +
    headBlock(p) +
    `<main class="sections">${blocks.join('')}</main>` +
    `<footer>Zol POS Desktop ${escapeHtml(report.app_version)} · Shift report</footer></body></html>`
  );
}
