/*
 * Turns a finished shift report into one ESC/POS string for a receipt printer. The entry function
 * checks the section list, then hands a single writer, which holds the report and the command
 * builder, to the heading and to each chosen section in turn; they return nothing and append to
 * that shared stream. Heading and footer print whatever is chosen. Bold and alignment stay in
 * force in the stream until changed, so the writer switches bold off after each use and every
 * section head goes back to left alignment. When the report's totals are marked not visible, item
 * amounts, count subtotals and statements about bills having arrived are left out. The wording
 * helpers are plain functions of the report and touch no printer state.
 */
import { formatBusinessClock } from '../../shared/business-clock';
import { EscPosBuilder, escposText } from '../../shared/escpos';
import { roundToStoragePrecision } from '../../shared/money';
import {
  type ReportMethodLine,
  type ShiftReport,
  type StuckBill,
  shownItemAmounts,
} from '../../shared/records/shift-report';
import { BusinessTimeService } from '../till/business-time-service';
import {
  cashCountFormat,
  money,
  normalizeShiftReportSections,
  SHIFT_REPORT_SECTION_ORDER,
  type ShiftReportSection,
} from './shift-report-rules';

/**
 * A finished shift report laid out for a receipt printer's roll. The record holds every figure; this
 * only chooses what to print, in which order and with which words. Every label and value wraps to the
 * paper, and neither the item list nor the stock list is shortened: the roll has no page to run out of.
 */

export const STAGE_WORDS: Readonly<Record<StuckBill['stage'], string>> = Object.freeze({
  not_sent: 'Not sent',
  at_hub: 'At the shop hub, not in Zol',
  update_owed: 'Sent, a change still owed',
  refused: 'Refused by the server',
});

/**
 * The Record type covers every status, so a new one added to the bill type does not compile until
 * it has a word here.
 */
export const STATUS_WORDS: Readonly<Record<StuckBill['status'], string>> = Object.freeze({
  paid: 'Paid',
  credit: 'Credit',
  open: 'Open',
});

/** Columns as asked when they are a whole number from 16 to 96, else the 80 mm roll's 48. */
export function reportColumns(cols: unknown): number {
  // Both bounds are allowed. A numeric string such as "32" fails the type test and gives 48, as do
  // NaN and 47.5.
  return typeof cols === 'number' && Number.isInteger(cols) && cols >= 16 && cols <= 96 ? cols : 48;
}

/**
 * Gives the ending for regular nouns only: 1 yields "1 bill", while 0 and 2 yield "0 bills" and "2
 * bills".
 */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** A quantity as the shortest decimal that reads back as the same number; "-" for none. */
export function quantityText(value: number | null | undefined): string {
  // NaN and the infinities print as "-" too, so a broken figure never reaches the paper as a word.
  // Zero is a real quantity and prints as "0".
  if (value === null || value === undefined || !Number.isFinite(value)) return '-';
  return String(roundToStoragePrecision(value));
}

export function serverName(report: ShiftReport): string {
  // Any target other than the hub reads as Zol, including the null target of a sync that was
  // skipped.
  return report.sync.reconcile.target === 'hub' ? 'the shop hub' : 'Zol';
}

/** A sum of figures with null as 0, at nine decimals. */
export function sumOf(values: ReadonlyArray<number | null>): number {
  // Rounding once, after the last addition, removes binary noise: 0.1 + 0.2 gives
  // 0.30000000000000004 and comes back as 0.3. An empty list gives 0.
  return roundToStoragePrecision(values.reduce<number>((sum, v) => sum + (v ?? 0), 0));
}

/** Only cash is in the drawer; every other method is reconciled beside it, never added to it. */
export const OUTSIDE_DRAWER_HEAD = 'Other methods (not in the drawer)';

export function outsideDrawer(lines: readonly ReportMethodLine[]): ReportMethodLine[] {
  // Matches on the key and not on the printed label, and keeps the remaining lines in their order.
  return lines.filter((line) => line.key !== 'cash');
}

export function isCounted(lines: readonly ReportMethodLine[]): boolean {
  // One counted line is enough. A count of 0 is still a count; only null means that nobody
  // counted.
  return lines.some((line) => line.counted !== null);
}

/** What the reconcile advice says, by kind and server. */
export function reconcileAdvice(report: ShiftReport): string {
  const { kind, target } = report.sync.reconcile;
  // The server matters only for these two kinds. A skipped sync gets the general advice below even
  // when its target was the hub.
  if (kind === 'offline' || kind === 'timeout') {
    return target === 'hub'
      ? 'Check the hub PC and the shop network, then print again.'
      : 'Ensure internet connectivity and print again.';
  }
  return 'Print again once the sync completes.';
}

/**
 * Binds the builder to the report so that a section needs just one argument. Sections should put
 * report text on paper through line and row, because these fold it with escposText first; text
 * given straight to the builder misses that step.
 */
class RollWriter {
  readonly out: EscPosBuilder;

  constructor(
    readonly report: ShiftReport,
    readonly width: number,
  ) {
    this.out = new EscPosBuilder(width);
  }

  money(amount: number | null | undefined): string {
    // The inner call is the imported formatter, not this method. Null gives "-", which keeps an
    // unknown amount apart from a true zero.
    return amount === null || amount === undefined ? '-' : money(amount, this.report.currency);
  }

  time(instant: string | null | undefined): string {
    if (instant === null || instant === undefined || instant === '') return '-';
    // The zone is looked up at every call, so the layout keeps no copy of it. A null zone is
    // passed on as undefined.
    return formatBusinessClock(instant, BusinessTimeService.tz() ?? undefined);
  }

  line(text: unknown, bold = false): void {
    // Bold is a printer mode that lasts until it is switched off. Without the closing call
    // everything after this text would print bold too.
    if (bold) this.out.bold(true);
    this.out.paragraph(escposText(text));
    if (bold) this.out.bold(false);
  }

  row(label: unknown, value: unknown, bold = false): void {
    if (bold) this.out.bold(true);
    this.out.row(escposText(label), escposText(value));
    if (bold) this.out.bold(false);
  }

  head(title: string): void {
    // Resets the alignment, since the command stays in force from whatever was printed before; the
    // heading, for one, starts out centred.
    this.out.align('left');
    this.out.line('');
    this.out.rule();
    // Capitals are made before the text is folded to ASCII, and they also change a currency symbol
    // within the title: "USh" becomes "USH".
    this.line(title.toUpperCase(), true);
  }
}

function heading(w: RollWriter): void {
  const r = w.report;
  // The initialise command resets the printer's modes, so it has to come before alignment and size
  // or it would undo them.
  w.out.init().align('center').size(0, 0);
  w.line(typeof r.business_name === 'string' && r.business_name !== '' ? r.business_name : 'Zol POS', true);
  // A day report is titled by its date alone. Any other scope uses the first shift's label, and
  // the optional chaining covers a report with no shifts, which becomes "Shift report".
  const title = r.scope === 'day' ? `Day report - ${r.date}` : `${r.shifts[0]?.label ?? 'Shift report'} - ${r.date}`;
  w.line(title, true);
  if (r.location_name) w.line(r.location_name);
  w.out.align('left').rule();
  w.row('Till', r.terminal_code || '-');
  for (const shift of r.shifts) {
    w.line(shift.label, true);
    w.row('Opened', w.time(shift.opened_at));
    w.row('Closed', shift.closed_at ? w.time(shift.closed_at) : 'still open');
  }
  if (r.register) {
    w.row('Opened by', r.register.opened_by || '-');
    // A recorded closer wins. Without one, the register is called open only while the window is
    // open, so a closed register with no name on record prints neither line.
    if (r.register.closed_by) w.row('Closed by', r.register.closed_by);
    else if (r.window.open) w.line('Register still open');
    if (r.register.note) w.line(`Register note: ${r.register.note}`);
  }
  w.row('Window from', w.time(r.window.from));
  w.row('Window to', r.window.to ? w.time(r.window.to) : 'still open');
  w.head('Report cutoff');
  w.line(w.time(r.cutoff.at), true);
  w.line(
    r.cutoff.kind === 'register_closed'
      ? 'Register closed - activity after this time is not included'
      : 'Report time; register still open - activity after this time is not included',
  );
  w.row('Printed at', w.time(r.generated_at), true);
  if (r.archived) {
    // An archived report takes one of two forms. With a frozen time its figures can be dated;
    // without one there is no saved copy to rely on, so the reader is sent to the online report.
    if (r.archived.frozen_at) {
      w.line('Archived report.', true);
      const days = r.archived.retention_days;
      w.line(
        `Figures as last read on ${w.time(r.archived.frozen_at)}; this till keeps bills for ${days} day${plural(days)}. Zol online holds the full record.`,
      );
    } else {
      w.line('Incomplete report.', true);
      w.line("This shift's bills are no longer on this till and no frozen copy exists. Use Zol's online report.");
    }
  }
  const reconcile = r.sync.reconcile;
  // The block is skipped only for an archived report whose reconcile succeeded. A live report
  // always states its sync result, and an archived one does so when the sync failed.
  if (!r.archived || !reconcile.ok) {
    if (reconcile.ok) {
      w.line(`Synchronised with ${serverName(r)}`, true);
      w.line(`At ${w.time(reconcile.at)}, before printing.`);
      // A masked report carries neither stuck bills nor what is owed: it says nothing of either.
      if (r.totals_visible !== false) {
        // Three outcomes: a positive owed count is printed; nothing owed and no stuck bills gives
        // the all-clear; nothing owed but bills still listed prints nothing here, because the
        // warning further down covers it.
        if (reconcile.owed_after > 0) {
          w.line(`${reconcile.owed_after} queued item${plural(reconcile.owed_after)} could not be sent.`);
        } else if (r.sync.unsent.length === 0) {
          w.line('Every bill has reached Zol.');
        }
      }
    } else {
      w.line('This report may be out of date.', true);
      // An empty error text falls back to naming the server, so the warning always carries a
      // reason.
      w.line(reconcile.error || `${serverName(r)} could not be reached.`);
      if (reconcile.attempted) w.row('Sync attempted at', w.time(reconcile.at));
      w.line(reconcileAdvice(r));
    }
  }
  // Kept outside the sync block on purpose of order: an archived, reconciled report skips that
  // block yet must still warn about stuck bills.
  if (r.sync.unsent.length > 0) {
    const n = r.sync.unsent.length;
    w.line(`${n} bill${plural(n)} stuck on this till - not in Zol.`, true);
    w.row('Total not in Zol', w.money(r.sync.unsent_total), true);
    w.line('Missing from the online figures; requires further inspection.');
  }
}

function payments(w: RollWriter): void {
  const p = w.report.payments;
  w.head('Payments collected');
  w.row('Method (payments)', 'Collected', true);
  for (const line of p.by_method) w.row(`${line.label} (${line.count})`, w.money(line.amount));
  // The total comes from the record and is not added up from the lines above. The "Of which" rows
  // below break parts out of it and are not to be added to it.
  w.row(`Total (${p.count})`, w.money(p.total), true);
  w.row("Of which on this shift's sales", w.money(p.on_this_shift_sales));
  // The remaining parts appear only when above zero, which keeps an ordinary shift's block short.
  if (p.on_open_bills > 0) w.row('Of which deposits on open bills', w.money(p.on_open_bills));
  if (p.on_bills_settled_elsewhere > 0) {
    w.row('Of which on bills settled in another shift', w.money(p.on_bills_settled_elsewhere));
  }
  if (p.on_deleted_bills > 0) w.row('Of which on bills voided online', w.money(p.on_deleted_bills));
}

function drawer(w: RollWriter): void {
  const p = w.report.payments;
  const symbol = w.report.currency.symbol;
  w.head(symbol === '' ? 'Drawer count' : `Drawer count (${symbol})`);
  w.row('Opening cash (float)', w.money(p.opening_cash));
  w.row('Expected cash in drawer', w.money(p.expected_cash));
  // Null means no count was made. A counted 0 is a real result and gets its difference printed
  // like any other.
  if (p.counted_cash !== null) {
    w.row('Counted cash', w.money(p.counted_cash));
    w.row('Cash difference', w.money(p.cash_difference), true);
  } else {
    w.row('Counted cash', 'not yet counted (register open)');
  }
  const others = outsideDrawer(p.by_method);
  // With cash as the only method there is nothing to set beside the drawer, so the second head is
  // not printed.
  if (others.length === 0) return;
  // Looks at all methods, cash included. One count anywhere brings in the Counted and Difference
  // rows for every other method, with "-" where a method has no count of its own.
  const counted = isCounted(p.by_method);
  // A missing difference and an exact match stay in normal type; a surplus or a shortage goes
  // bold.
  const differs = (value: number | null) => value !== null && value !== 0;
  w.head(OUTSIDE_DRAWER_HEAD);
  for (const line of others) {
    w.line(line.label, true);
    w.row('Float', w.money(line.opening));
    w.row('Expected', w.money(line.expected));
    if (counted) {
      w.row('Counted', w.money(line.counted));
      w.row('Difference', w.money(line.difference), differs(line.difference));
    }
  }
}

/** The three closing notes of the cash-count block, shared with the HTML output. */
export function cashCountNotes(report: ShiftReport): string[] {
  // The optional chaining lets a report without any cash count through: it is treated as having no
  // registers and none missing.
  const count = report.cash_count;
  const entries = count?.registers ?? [];
  const notes: string[] = [];
  // This note and the missing-register note below are independent. A report with no saved entries
  // and two missing registers gets both.
  if (entries.length === 0) {
    notes.push(
      report.window.open
        ? 'No saved denomination count yet; the register is still open.'
        : 'Denomination detail was not saved for this report.',
    );
  }
  const missing = count?.missing_registers ?? 0;
  // The count of missing registers is more exact than the general note, so that note is used only
  // when no number is known and some detail was saved.
  if (missing > 0) {
    notes.push(`Denomination detail is unavailable for ${missing} register${plural(missing)} in this report.`);
  } else if (entries.length > 0 && count?.available === false) {
    notes.push('The saved denomination detail for this report is incomplete.');
  }
  return notes;
}

function cashCount(w: RollWriter): void {
  w.head('Cash count - notes and coins');
  // Only an explicit false masks the report; a record without this field counts as visible.
  const shown = w.report.totals_visible !== false;
  for (const entry of w.report.cash_count?.registers ?? []) {
    // The format is worked out for each entry because a register may have been counted in another
    // currency than the report's. A 0.25 coin then prints as "3 x 0.25" and "= 0.75".
    const format = cashCountFormat(entry, w.report.currency);
    const countMoney = (n: number) => money(n, format);
    w.line(`${entry.label} (${entry.currency_code})`, true);
    w.row('Counted by', entry.counted_by || '-');
    w.row('Counted at', w.time(entry.counted_at));
    // A masked report keeps the denominations and how many of each were counted, but drops the
    // subtotals and the total.
    if (shown) {
      w.row('Count x denomination', '= subtotal', true);
      for (const row of entry.rows) {
        w.row(`${quantityText(row.count)} x ${countMoney(row.denomination)}`, `= ${countMoney(row.total)}`);
      }
      w.row(`Total counted (${entry.currency_code})`, countMoney(entry.total), true);
    } else {
      w.row('Denomination', 'Number', true);
      for (const row of entry.rows) w.row(countMoney(row.denomination), quantityText(row.count));
    }
  }
  for (const note of cashCountNotes(w.report)) w.line(note);
}

/**
 * The figures are printed as recorded. The average, for instance, is not derived here from the
 * total and the number of bills.
 */
function sales(w: RollWriter): void {
  const s = w.report.sales;
  w.head('Sales');
  w.row('Total sales', w.money(s.total), true);
  w.row('Bills settled', String(s.count));
  w.row('Items sold', quantityText(s.items));
  w.row('Average bill', w.money(s.average));
  w.row('Subtotal (before discounts)', w.money(s.subtotal));
  w.row('Discounts & points', w.money(s.discount));
  w.row('Tax', w.money(s.tax));
  w.row('Shipping & packing', w.money(s.charges));
  // Tested against zero and not for being positive, since rounding can also go downwards.
  if (s.round_off !== 0) w.row('Cash round-off', w.money(s.round_off));
  w.row('First sale', w.time(s.first_sale_at));
  w.row('Last sale', w.time(s.last_sale_at));
}

function soldItems(w: RollWriter): void {
  w.head('Items sold');
  // A report saved without an item list is handled as incomplete with no rows, which leads to the
  // notice below.
  const items = w.report.sold_items ?? { available: false, rows: [] };
  const shown = w.report.totals_visible !== false;
  // There is no return here: whatever rows an incomplete list does hold are still printed under
  // the notice.
  if (!items.available) {
    w.line("Complete item detail was not saved in this older report. Use Zol's online report for the complete list.");
  }
  if (items.rows.length > 0) {
    // The line amounts are shown so that they add up to the item total shown beneath them.
    const { amounts, total } = shownItemAmounts(items.rows, w.report.currency.precision);
    // The amounts run parallel to the rows, so the index pairs them. With no decimals, 437.5,
    // 437.5 and 1,250 show as 437, 438 and 1,250 above a total of 2,125.
    items.rows.forEach((row, i) => {
      w.line(row.name, true);
      // The two leading blanks set the quantity in under its item name. A row without a unit ends
      // after the number, as in "Qty 1".
      const label = `  Qty ${quantityText(row.quantity)}${row.unit_name ? ` ${row.unit_name}` : ''}`;
      if (shown) w.row(label, w.money(amounts[i]));
      else w.line(label);
    });
    if (shown) {
      w.out.rule();
      // Adds quantities whatever their unit: 0.35 kg, 0.35 kg and 1 loaf give 1.7.
      const qty = sumOf(items.rows.map((row) => row.quantity));
      w.row(`Item totals (${quantityText(qty)})`, w.money(total), true);
      w.line('Amounts are line totals before bill-level adjustments.');
    }
  } else if (items.available) {
    // Said only when the list is known to be complete. An empty incomplete list proves nothing
    // about what was sold.
    w.line('No items were sold in this register period.');
  }
}

function credit(w: RollWriter): void {
  const c = w.report.credit;
  w.head('Sales on credit');
  w.row('Credit bills', String(c.count));
  w.row('Credit sales total', w.money(c.total));
  w.row('Still outstanding', w.money(c.outstanding), true);
}

function openBills(w: RollWriter): void {
  const r = w.report;
  w.head('Unclosed bills');
  w.row('Bills still open', String(r.open_bills.count));
  w.row('Value of open bills', w.money(r.open_bills.total), true);
  // The open-bill rows print even at zero, while this pair appears only when there is such a bill.
  if (r.settled_after_close.count !== 0) {
    w.row('Bills rung here, settled in another shift', String(r.settled_after_close.count));
    w.row('Their value', w.money(r.settled_after_close.total));
  }
}

function voided(w: RollWriter): void {
  const v = w.report.voided;
  w.head('Voided & deleted bills');
  // Each row reads as number of bills / value. Voids made here and those made elsewhere stay on
  // separate rows and are not added together.
  w.row('Voided on this till', `${v.count} / ${w.money(v.total)}`);
  w.row('Voided online / on another till', `${v.deleted_online_count} / ${w.money(v.deleted_online_total)}`);
}

function staff(w: RollWriter): void {
  const r = w.report;
  // The two staff blocks follow different rules. This one vanishes when its list is empty.
  if (r.active_staff.length > 0) {
    w.head('Active staff');
    for (const person of r.active_staff) {
      w.line(person.name, true);
      w.row('Bills', String(person.bills));
      w.row('Sales', w.money(person.sales));
      w.row('Collected', w.money(person.collected));
    }
  }
  // Here the flag decides and not the list, so a shop that shows service staff gets the head and a
  // sentence even without rows.
  if (r.service_staff.shown) {
    w.head('Service staff');
    if (r.service_staff.rows.length === 0) w.line('No sales were linked to service staff in this shift.');
    for (const row of r.service_staff.rows) {
      w.line(row.name, true);
      w.row('Bills', String(row.bills));
      w.row('Sales', w.money(row.sales));
      w.row('Paid', w.money(row.paid));
      w.row('Credit', w.money(row.credit));
      w.row('Open bills', `${row.open_bills} / ${w.money(row.open_amount)}`);
      w.row('Voided bills', `${row.voided} / ${w.money(row.voided_amount)}`);
    }
  }
}

function stock(w: RollWriter): void {
  const s = w.report.stock;
  w.head('Stock');
  // Ends the section early, so no figures print that the record does not vouch for. The note then
  // serves as the reason; on an available report it is an extra remark below the totals.
  if (!s.available) {
    w.line(s.note || 'Stock figures are not available.');
    return;
  }
  w.row('Opening stock', `${quantityText(s.opening_qty)} units / ${w.money(s.opening_value)}`);
  w.row('Sold', `${quantityText(s.sold_qty)} units`);
  w.row('Closing stock', `${quantityText(s.closing_qty)} units / ${w.money(s.closing_value)}`);
  w.row('Opening snapshot', w.time(s.opening_at));
  w.row('Closing snapshot', w.time(s.closing_at));
  if (s.note) w.line(s.note);
  for (const row of s.rows) {
    w.line(row.name);
    if (row.sku) w.row('SKU', row.sku);
    // A quantity that is not known shows as "-", for example "Open - / Sold 3 / Close -".
    w.line(`Open ${quantityText(row.opening)} / Sold ${quantityText(row.sold)} / Close ${quantityText(row.closing)}`);
  }
}

/** The line that closes an empty list of stuck bills; none for a masked report, which lists none. */
export function noStuckBillsLine(report: ShiftReport): string | null {
  // The caller must first make sure that the list of stuck bills is empty, because this function
  // does not look at it.
  if (report.totals_visible === false) return null;
  // The firm 1:1 statement needs a successful reconcile. After a failed or skipped one the till
  // can speak only for what it knows itself.
  return report.sync.reconcile.ok
    ? 'Every bill in this report has reached Zol (1:1).'
    : 'As far as this till knows, every bill in this report has reached Zol.';
}

function sync(w: RollWriter): void {
  const r = w.report;
  w.head('Bills not yet in Zol');
  for (const bill of r.sync.unsent) {
    // A bill without an invoice number is named by the first eight characters of its uuid.
    w.line(bill.invoice_no || bill.uuid.slice(0, 8), true);
    w.row('Time', w.time(bill.created_at));
    // A status without a word prints as its raw value instead of "undefined"; the stage below is
    // treated the same way.
    w.row('Status', STATUS_WORDS[bill.status] ?? bill.status);
    w.row('Amount', w.money(bill.total));
    w.line(STAGE_WORDS[bill.stage] ?? bill.stage);
    if (bill.reason) w.line(bill.reason);
    if (bill.since) w.row('Pending since', w.time(bill.since));
  }
  if (r.sync.unsent.length > 0) {
    w.row('Total not in Zol', w.money(r.sync.unsent_total), true);
  } else {
    const line = noStuckBillsLine(r);
    // On a masked report the line is null, so the section shows its head and nothing under it.
    if (line) w.line(line);
  }
}

function notes(w: RollWriter): void {
  w.head('Please note');
  for (const note of w.report.disclaimers) w.line(`- ${note}`);
}

/**
 * The type demands a writer for each section, so a new section does not compile until it has one.
 * The order of entries here has no effect on the print.
 */
const SECTION_WRITERS: Readonly<Record<ShiftReportSection, (w: RollWriter) => void>> = {
  payments,
  drawer,
  cash_count: cashCount,
  sales,
  sold_items: soldItems,
  credit,
  open_bills: openBills,
  voided,
  staff,
  stock,
  sync,
  notes,
};

/** The report as ESC/POS text at the paper's columns, with the chosen sections in their fixed order. */
export function shiftReportEscpos(report: ShiftReport, cols: unknown = 48, sections?: unknown): string {
  // Runs before the writer exists, so an invalid list throws without any output having been built.
  // The set also drops duplicate names.
  const chosen = new Set(normalizeShiftReportSections(sections));
  const w = new RollWriter(report, reportColumns(cols));
  heading(w);
  // Walks the fixed order and not the caller's, so asking for the same sections in another
  // sequence gives the same roll.
  for (const key of SHIFT_REPORT_SECTION_ORDER) if (chosen.has(key)) SECTION_WRITERS[key](w);
  w.out.rule();
  w.out.align('center');
  w.line(`Zol POS Desktop ${report.app_version} - Shift report`);
  // The feeds leave blank paper under the footer before the cut. Anything written after the cut
  // would land on the next receipt, so this stays last.
  w.out.feed(3).cut();
  return w.out.build();
}
