/*
 * Renders one shift or day report on screen, choosing between a full view with money figures and a
 * reduced view with item quantities and denomination counts. The figures arrive in the report
 * object; only the total rows of some tables are added up here. The current register state is
 * fetched separately and decides whether the register can be closed from this screen. Printing,
 * exporting and reloading are left to the owner through callbacks, while the close dialog is
 * opened and shut here. A register change, whether made in that dialog or announced by the bridge,
 * leads back to the owner's reload callback, and a report with a new generation time makes the
 * register state be read again.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { RegisterState } from '../../shared/records/register';
import { type ShiftReport, type StuckBill, shownItemAmounts } from '../../shared/records/shift-report';
import type { ZolPos } from '../../shared/requests';
import { RegisterModal } from '../dialogs/RegisterModal';
import { zolBridge } from '../shell/api';
import { formatCurrencyValue, getNumberFormat, money } from '../shell/format';
import { Icon } from '../shell/Icon';
import type { Busy } from './report-choices';
import {
  checkedWithZol,
  paymentColumns,
  plural,
  qty,
  reconcileAdvice,
  serverName,
  showsRoundOff,
  uncountedNote,
  when,
} from './report-helpers';

/**
 * Keyed by a stuck bill's stage. A stage with no entry here is shown as its raw code, so a new
 * stage still displays something until a text is added.
 */
export const STAGE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  not_sent: 'Not sent',
  at_hub: 'At the shop hub, not in Zol',
  update_owed: 'Sent, a change still owed',
  refused: 'Refused by the server',
});

/**
 * Keyed by a bill's status and used in the stuck bills table. As with the stages, a status without
 * an entry falls back to the raw value.
 */
export const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  paid: 'Paid',
  credit: 'Credit',
  open: 'Open',
});

/**
 * The owner keeps the report, the busy state and the print dialog. The view itself holds only the
 * register state and whether the close dialog is open.
 */
export interface ReportViewProps {
  report: ShiftReport;
  onBack: () => void;
  onPrint: () => void;
  onPdf: () => void;
  /**
   * Called after a close that was not combined with printing, and on each register change the
   * bridge announces. It can therefore fire without any click here, and more than once for the
   * same report.
   */
  onRegisterChanged: () => void;
  /**
   * Null means idle. Any other value disables the close, print and PDF buttons together, so two of
   * these jobs cannot be started side by side from here; 'print' and 'pdf' also switch the label
   * of their own button.
   */
  busy: Busy;
  /**
   * Chooses only the body of the report. The head, with its close, print and PDF buttons, is the
   * same for both kinds of user.
   */
  mayViewTotals: boolean;
  /**
   * Placed after the report body as given; whether a dialog is showing is up to the owner.
   */
  printDialog: ReactNode;
}

/** The report's title: the day's, or the shift's label and date. */
export function reportTitle(report: Pick<ShiftReport, 'scope' | 'shifts' | 'date'>): string {
  // A day report can cover several shifts, so no single shift label is used in its title.
  if (report.scope === 'day') return `Day report — ${report.date}`;
  // Only the first shift names the report. A shift report with an empty shift list is still
  // titled, as 'Shift' followed by the date.
  return `${report.shifts[0]?.label ?? 'Shift'} — ${report.date}`;
}

/** Whether the report's register is still open on this till for this user, so it can be closed from here. */
export function isLiveRegister(
  report: Pick<ShiftReport, 'scope' | 'shifts' | 'window'>,
  state: RegisterState | null,
): boolean {
  // A shift report is judged by its first entry alone; an empty list gives undefined and is turned
  // down by the next check.
  const shift = report.shifts[0];
  // Everything here must hold before the kind of shift matters. A null state counts as not live,
  // so the close button stays hidden until the register state has been read. The permission is
  // compared with true itself, so a missing value also refuses.
  if (report.scope !== 'shift' || !shift || !report.window.open || !state || state.may_open !== true) return false;
  // A shared location register is live when it is the one the till reports as its register. In
  // 'user' mode that comparison is not required: any location shift whose window is open passes.
  if (shift.kind === 'location') return state.register?.id === shift.id || state.mode === 'user';
  // A personal register counts only in 'user' mode, and only if it is the user's own or the active
  // one. With own register 7 and active register 9, shifts 7 and 9 can be closed from here, while
  // shift 8 cannot.
  if (shift.kind === 'user')
    return state.mode === 'user' && (shift.id === state.own_register?.id || shift.id === state.active_register_id);
  // Other kinds, such as 'day', are never offered for closing.
  return false;
}

/**
 * One label and value row. It renders a bare table row, so it has to sit inside a table body. The
 * label is a row heading, which lets a screen reader announce it with the figure.
 */
function Kv({ label, value, bold = false }: { label: ReactNode; value: ReactNode; bold?: boolean }) {
  return (
    <tr>
      <th scope="row">{label}</th>
      <td className={`num${bold ? ' strong' : ''}`}>{value}</td>
    </tr>
  );
}

/**
 * The title serves both as the visible heading and as the section's accessible name, so each card
 * appears as a named region.
 */
function Card({ title, wide = false, children }: { title: string; wide?: boolean; children: ReactNode }) {
  return (
    <section className={`report-card${wide ? ' report-card--wide' : ''}`} aria-label={title}>
      <h2 className="report-card__title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * One shift report: its head, the print, PDF and close buttons, then the full report for someone who may
 * see register totals, or the reduced one. Every figure comes in the report; the view only shows it.
 */
/** A column heading: plain text, or `{ num }` for a right-aligned figure column. */
type Column = string | { num: string };

/** The heading row of a report table. */
function TableHead({ columns }: { columns: Column[] }) {
  // The heading text doubles as the React key, so two columns of one table must not share a
  // heading. Only the heading cell is aligned here; the body cells of a figure column need the
  // 'num' class set by the table that uses this.
  return (
    <thead>
      <tr>
        {columns.map((column) =>
          typeof column === 'string' ? (
            <th key={column} scope="col">
              {column}
            </th>
          ) : (
            <th key={column.num} scope="col" className="num">
              {column.num}
            </th>
          ),
        )}
      </tr>
    </thead>
  );
}

/**
 * Two effects feed this component: one reads the register state for each generated report, the
 * other listens for register changes for as long as the view is mounted. Neither touches the
 * report; a change only asks the owner to reload, and the new generation time then triggers a
 * fresh read of the state.
 */
export function ReportView(props: ReportViewProps) {
  const { report, busy, mayViewTotals } = props;
  // Used for the report link that the close dialog hands back.
  const navigate = useNavigate();
  // Stays null until the first successful answer. A later failed read keeps the previous state
  // instead of clearing it.
  const [state, setState] = useState<RegisterState | null>(null);
  // Set by the close button and cleared both when the dialog is dismissed and when it reports a
  // change. The dialog is mounted only while this is true, so each opening starts with fresh
  // dialog state.
  const [closing, setClosing] = useState(false);
  // Each new or reloaded report reads the register state again.
  const generatedAt = report.generated_at;
  // Depends on the generation time and not on the report object, so a re-render that passes an
  // equal report under a new object does not cause another read.
  useEffect(() => {
    if (!generatedAt) return;
    // Belongs to this run of the effect. If report A's answer arrives after report B has replaced
    // it, A's flag is already false and its answer is dropped, so it cannot overwrite B's.
    let live = true;
    void (async () => {
      try {
        // Both a missing bridge and a rejected call end in the catch below, which is why the
        // lookup sits inside the try. An answer that is not ok, or has no data, is ignored in the
        // same way.
        const answer = await zolBridge<ZolPos>().register.state();
        if (live && answer.ok && answer.data) setState(answer.data);
      } catch {
        // The close button stays as the last answer decided.
      }
    })();
    // Runs on unmount and before the next read. The request itself is not cancelled; only its
    // result is ignored.
    return () => {
      live = false;
    };
  }, [generatedAt]);
  // A register this till learns opened or closed elsewhere reloads the report, so a shift another till
  // closed reads closed here and no longer offers to be closed again.
  const registerChanged = useRef(props.onRegisterChanged);
  // Refreshed on every render because the subscription below is made once. Without the ref, that
  // listener would keep calling the callback from the first render, with whatever report the owner
  // had then.
  registerChanged.current = props.onRegisterChanged;
  useEffect(() => {
    try {
      // What the bridge returns from the subscription becomes the effect's cleanup, so it has to
      // be the function that unsubscribes. The empty dependency list keeps this to one
      // subscription per mount.
      return zolBridge<ZolPos>().register.onChanged(() => registerChanged.current());
    } catch {
      // With no subscription made there is nothing to undo. The report still shows, but it does
      // not follow register changes announced by the bridge.
      return undefined;
    }
  }, []);
  // Undefined for a day report, which leaves the close target null as well.
  const shift = report.scope === 'shift' ? report.shifts[0] : undefined;
  const live = isLiveRegister(report, state);
  // Shown as the button's tooltip. An empty reason falls through to the manager sentence because
  // the test is for a truthy text, not just for null.
  const closeTip =
    state?.can_close === true
      ? 'Count the drawer and end the day'
      : state?.blocked_reason || 'Only a manager can close the register.';
  // A register is named only in 'user' mode, where there can be more than one to choose from: the
  // user's own and the active one. In other modes, and for a 'day' shift, the dialog receives null
  // instead of an id.
  const closeTarget = shift && shift.kind !== 'day' && state?.mode === 'user' ? shift.id : null;
  // Showing the close button and enabling it are separate decisions. A live register shows it; it
  // can be pressed only if the state also allows closing and no job is running. A user who may not
  // close therefore still sees the button, disabled, with the reason as its tooltip.
  return (
    <section className="report" aria-labelledby="report-title">
      <header className="report-head">
        <div className="report-head__text">
          <button type="button" className="btn btn-small" onClick={props.onBack}>
            ‹ Calendar
          </button>
          <h1 id="report-title" className="screen-title">
            {reportTitle(report)}
          </h1>
          <p className="report-head__line">
            {typeof report.business_name === 'string' && report.business_name ? report.business_name : 'Zol POS'}
            {report.location_name ? ` · ${report.location_name}` : ''} · Till {report.terminal_code || '—'}
          </p>
          {report.shifts.map((s) => (
            <p key={s.id} className="report-head__line">
              <strong>{s.label}</strong> · {when(s.opened_at)} → {s.closed_at ? when(s.closed_at) : 'still open'}
            </p>
          ))}
          <p className="report-head__line">
            Report cutoff <strong>{when(report.cutoff.at)}</strong>{' '}
            {report.cutoff.kind === 'register_closed' ? 'Register closed' : 'Report time; register still open'} ·
            activity after this time is not included
          </p>
          <p className="report-head__line muted">Generated {when(report.generated_at)}</p>
        </div>
        <div className="report-head__actions">
          {live ? (
            <button
              type="button"
              className="btn btn-danger"
              disabled={busy !== null || state?.can_close !== true}
              title={closeTip}
              onClick={() => setClosing(true)}
            >
              Close register…
            </button>
          ) : null}
          <button type="button" className="btn" disabled={busy !== null} onClick={props.onPrint}>
            <Icon name="printer" size={18} /> {busy === 'print' ? 'Synchronising & printing…' : 'Print…'}
          </button>
          <button type="button" className="btn" disabled={busy !== null} onClick={props.onPdf}>
            <Icon name="download" size={18} /> {busy === 'pdf' ? 'Synchronising & exporting…' : 'Export PDF'}
          </button>
        </div>
      </header>
      <div className="report-body">
        {mayViewTotals ? <FullReport report={report} /> : <CashierReport report={report} />}
      </div>
      {props.printDialog}
      {closing ? (
        <RegisterModal
          mode="close"
          registerId={closeTarget}
          onClose={() => setClosing(false)}
          onChanged={(_register, print) => {
            // The dialog is taken down first in both cases, before the owner is told anything.
            setClosing(false);
            // When the close also asks for a print, this handler does not request the reload
            // itself.
            if (!print) props.onRegisterChanged();
          }}
          onReportLink={(link) => void navigate(link)}
        />
      ) : null}
    </section>
  );
}

/**
 * The sync banner and the stuck bills come before the figures, so a reader learns whether the
 * numbers may be incomplete before reading them. Cards for staff, and rows such as round-off or
 * bills settled in another shift, appear only when the report has something for them.
 */
function FullReport({ report }: { report: ShiftReport }) {
  // Who closed the register takes precedence over the open window: 'still open' is written only
  // when no closer is recorded. In the card on unsent bills, a count of zero gives the firm 1:1
  // statement only if the reconcile succeeded; otherwise the sentence is limited to what this till
  // knows.
  return (
    <>
      <ReconcileBanner report={report} />
      <StuckBills bills={report.sync.unsent} total={report.sync.unsent_total} />
      {report.register ? (
        <p className="report-line">
          Opened by <strong>{report.register.opened_by || '—'}</strong>
          {report.register.closed_by ? (
            <>
              {' '}
              · closed by <strong>{report.register.closed_by}</strong>
            </>
          ) : report.window.open ? (
            ' · still open'
          ) : (
            ''
          )}
          {report.register.note ? ` · ${report.register.note}` : ''}
        </p>
      ) : null}
      {report.window.open ? (
        <div className="notice" role="note">
          <strong>This shift is still open.</strong> Figures will change until the register is closed.
        </div>
      ) : null}
      <div className="report-cards">
        <PaymentsCard report={report} />
        {report.active_staff.length > 0 ? (
          <Card title="Active staff">
            <table className="report-table">
              <TableHead columns={['Staff', { num: 'Bills' }, { num: 'Sales' }, { num: 'Collected' }]} />
              <tbody>
                {report.active_staff.map((row) => (
                  <tr key={row.user_id}>
                    <td>{row.name}</td>
                    <td className="num">{row.bills}</td>
                    <td className="num">{money(row.sales)}</td>
                    <td className="num">{money(row.collected)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Card>
        ) : null}
        <Card title="Sales">
          <table className="report-table">
            <tbody>
              <Kv label="Total sales" value={money(report.sales.total)} bold />
              <Kv label="Bills settled" value={report.sales.count} />
              <Kv label="Items sold" value={qty(report.sales.items)} />
              <Kv label="Average bill" value={money(report.sales.average)} />
              <Kv label="Subtotal (before discounts)" value={money(report.sales.subtotal)} />
              <Kv label="Discounts & points" value={money(report.sales.discount)} />
              <Kv label="Tax" value={money(report.sales.tax)} />
              <Kv label="Shipping & packing" value={money(report.sales.charges)} />
              {showsRoundOff(report.sales.round_off) ? (
                <Kv label="Cash round-off" value={money(report.sales.round_off)} />
              ) : null}
              <Kv label="First sale" value={when(report.sales.first_sale_at)} />
              <Kv label="Last sale" value={when(report.sales.last_sale_at)} />
            </tbody>
          </table>
        </Card>
        <ItemsCard report={report} />
        <Card title="Sales on credit">
          <table className="report-table">
            <tbody>
              <Kv label="Credit bills" value={report.credit.count} />
              <Kv label="Credit sales total" value={money(report.credit.total)} />
              <Kv label="Still outstanding" value={money(report.credit.outstanding)} bold />
            </tbody>
          </table>
        </Card>
        <Card title="Unclosed bills">
          <table className="report-table">
            <tbody>
              <Kv label="Bills still open" value={report.open_bills.count} />
              <Kv label="Value of open bills" value={money(report.open_bills.total)} bold />
              {report.settled_after_close.count > 0 ? (
                <Kv
                  label="Rung here, settled in another shift"
                  value={`${report.settled_after_close.count} · ${money(report.settled_after_close.total)}`}
                />
              ) : null}
            </tbody>
          </table>
        </Card>
        <Card title="Voided bills">
          <table className="report-table">
            <tbody>
              <Kv label="Voided on this till" value={`${report.voided.count} · ${money(report.voided.total)}`} />
              <Kv
                label="Voided online / on another till"
                value={`${report.voided.deleted_online_count} · ${money(report.voided.deleted_online_total)}`}
              />
            </tbody>
          </table>
        </Card>
        {report.service_staff.shown ? <ServiceStaffCard report={report} /> : null}
        <StockCard report={report} />
        <Card title="Bills not yet in Zol">
          <table className="report-table">
            <tbody>
              <Kv
                label="Bills stuck on this till"
                value={report.sync.unsent_sales}
                bold={report.sync.unsent_sales > 0}
              />
              <Kv
                label="Value not in Zol"
                value={money(report.sync.unsent_total)}
                bold={report.sync.unsent_sales > 0}
              />
              <Kv label="Checked with Zol" value={checkedWithZol(report.sync.reconcile)} />
            </tbody>
          </table>
          {report.sync.unsent_sales === 0 ? (
            <p className="report-note">
              {report.sync.reconcile.ok
                ? 'Every bill in this report has reached Zol (1:1).'
                : 'As far as this till knows, every bill in this report has reached Zol.'}
            </p>
          ) : null}
        </Card>
        <Card title="Please note" wide>
          <ul className="report-list">
            {report.disclaimers.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </Card>
      </div>
    </>
  );
}

/**
 * Three tables in one card: the amounts by method, the split of the collected money by kind of
 * bill, and the cash drawer.
 */
function PaymentsCard({ report }: { report: ShiftReport }) {
  // Each flag switches a pair of columns, float with expected and counted with difference. The
  // heading, the method rows and the total row all test the same flags; a change to one of them
  // must be made in all three or the columns shift.
  const { float, counted } = paymentColumns(report);
  const lines = report.payments.by_method;
  // Adds one column over all methods and treats null as zero. Differences of -500, null and 200
  // give -300, so a method nobody counted does not spoil the total.
  const sum = (pick: (line: (typeof lines)[number]) => number | null) =>
    lines.reduce((total, line) => total + (pick(line) ?? 0), 0);
  // If every difference is null this is 0, which would read as a perfect count. The total row
  // therefore prints a dash unless at least one method has a difference.
  const diffSum = sum((line) => line.difference);
  // The note is asked for only when the counted columns are shown; null means there is nothing to
  // say and no paragraph is rendered.
  const uncounted = counted ? uncountedNote(lines, money) : null;
  const p = report.payments;
  // Null and zero mean different things here. A counted amount of 0 is a real count and is printed
  // as money, while null prints a dash, or 'not yet counted' in the drawer table. A difference of
  // 0 is printed too, just without emphasis. The split rows for deposits, other shifts and voided
  // bills are left out unless their amount is above zero.
  return (
    <Card title="Payments collected" wide>
      <table className="report-table">
        <thead>
          <tr>
            <th scope="col">Method</th>
            <th scope="col" className="num">
              Nº
            </th>
            <th scope="col" className="num">
              Collected
            </th>
            {float ? (
              <>
                <th scope="col" className="num">
                  Float
                </th>
                <th scope="col" className="num">
                  Expected
                </th>
              </>
            ) : null}
            {counted ? (
              <>
                <th scope="col" className="num">
                  Counted
                </th>
                <th scope="col" className="num">
                  Diff.
                </th>
              </>
            ) : null}
          </tr>
        </thead>
        <tbody>
          {lines.map((line) => (
            <tr key={line.key}>
              <td>{line.label}</td>
              <td className="num">{line.count}</td>
              <td className="num">{money(line.amount)}</td>
              {float ? (
                <>
                  <td className="num">{money(line.opening)}</td>
                  <td className="num">{money(line.expected)}</td>
                </>
              ) : null}
              {counted ? (
                <>
                  <td className="num">{line.counted === null ? '—' : money(line.counted)}</td>
                  <td className={`num${line.difference ? ' strong' : ''}`}>
                    {line.difference === null ? '—' : money(line.difference)}
                  </td>
                </>
              ) : null}
            </tr>
          ))}
          <tr className="report-table__total">
            <th scope="row">Total</th>
            <td className="num">{p.count}</td>
            <td className="num strong">{money(p.total)}</td>
            {float ? (
              <>
                <td className="num">{money(sum((line) => line.opening))}</td>
                <td className="num">{money(sum((line) => line.expected))}</td>
              </>
            ) : null}
            {counted ? (
              <>
                <td className="num">{money(sum((line) => line.counted))}</td>
                <td className="num strong">{lines.some((line) => line.difference !== null) ? money(diffSum) : '—'}</td>
              </>
            ) : null}
          </tr>
        </tbody>
      </table>
      {uncounted === null ? null : <p className="report-note">{uncounted}</p>}
      <table className="report-table">
        <tbody>
          <Kv label="Of which on this shift’s sales" value={money(p.on_this_shift_sales)} />
          {p.on_open_bills > 0 ? <Kv label="Of which deposits on open bills" value={money(p.on_open_bills)} /> : null}
          {p.on_bills_settled_elsewhere > 0 ? (
            <Kv label="Of which on bills settled in another shift" value={money(p.on_bills_settled_elsewhere)} />
          ) : null}
          {p.on_deleted_bills > 0 ? (
            <Kv label="Of which on bills voided online" value={money(p.on_deleted_bills)} />
          ) : null}
        </tbody>
      </table>
      <table className="report-table">
        <tbody>
          <Kv label="Opening cash (float)" value={money(p.opening_cash)} />
          <Kv label="Expected cash in drawer" value={money(p.expected_cash)} />
          {p.counted_cash !== null ? (
            <>
              <Kv label="Counted cash" value={money(p.counted_cash)} />
              <Kv label="Cash difference" value={p.cash_difference === null ? '—' : money(p.cash_difference)} bold />
            </>
          ) : (
            <Kv label="Counted cash" value="not yet counted (register open)" />
          )}
        </tbody>
      </table>
    </Card>
  );
}

/**
 * Shared by the full and the reduced view, so both explain missing item detail in the same words.
 */
const OLDER_REPORT =
  'Complete item detail was not saved in this older report. Use Zol’s online report for the complete list.';
/**
 * Used only when item detail is available and the list is empty. An empty list without that detail
 * must not claim that nothing was sold.
 */
const NO_ITEMS = 'No items were sold in this register period.';

/**
 * Shows quantities together with amounts; the reduced view has its own item table without the
 * amounts.
 */
function ItemsCard({ report }: { report: ShiftReport }) {
  const items = report.sold_items;
  // The line amounts are shown so that they add up to the item total shown beneath them.
  // At the report's own precision, as its prints show them: a report kept under another precision
  // than the till's adds up on screen as it does on paper.
  const { amounts, total } = shownItemAmounts(items.rows, report.currency.precision);
  // The spread makes a new object, so the till's number format is not changed by the override.
  // Other cards format through money, which means the report's precision is applied only to the
  // amounts in this card.
  const format = { ...getNumberFormat(), currency_precision: report.currency.precision };
  // Accepts undefined because the amounts are looked up by row index. That lookup relies on the
  // amounts being in the same order as the item rows, so the rows must not be sorted or filtered
  // between the two.
  const amount = (value: number | undefined) => formatCurrencyValue(value, format);
  // Rows and availability are checked separately. Rows without full detail show both the
  // older-report note and the table; no rows with full detail shows the nothing-sold note; no rows
  // and no detail leaves the older-report note alone. The total quantity is added from the
  // unrounded row quantities and formatted once at the end.
  return (
    <Card title="Items sold" wide>
      {!items.available ? <p className="report-note">{OLDER_REPORT}</p> : null}
      {items.rows.length > 0 ? (
        <>
          <table className="report-table">
            <TableHead columns={['Item', { num: 'Quantity' }, { num: 'Amount' }]} />
            <tbody>
              {items.rows.map((row, i) => (
                <tr key={row.key}>
                  <td>
                    {row.name}
                    {row.unit_name ? ` (${row.unit_name})` : ''}
                  </td>
                  <td className="num">{qty(row.quantity)}</td>
                  <td className="num">{amount(amounts[i])}</td>
                </tr>
              ))}
              <tr className="report-table__total">
                <th scope="row">Item totals</th>
                <td className="num">{qty(items.rows.reduce((sum, row) => sum + row.quantity, 0))}</td>
                <td className="num">{amount(total)}</td>
              </tr>
            </tbody>
          </table>
          <p className="report-note">Amounts are line totals before bill-level adjustments.</p>
        </>
      ) : items.available ? (
        <p className="report-note">{NO_ITEMS}</p>
      ) : null}
    </Card>
  );
}

/**
 * Mounted only when the report says service staff should be shown, so an empty list here means no
 * linked sales and gets its own sentence.
 */
function ServiceStaffCard({ report }: { report: ShiftReport }) {
  const rows = report.service_staff.rows;
  // The row key joins user id and name because the id can be missing: such a row is keyed 'none-'
  // plus its name, and several of them stay distinct as long as their names differ. Open and
  // voided bills put a count and an amount in one cell, parted by a dot.
  return (
    <Card title="Service staff" wide>
      {rows.length === 0 ? (
        <p className="report-note">No sales were linked to service staff in this shift.</p>
      ) : (
        <table className="report-table">
          <thead>
            <tr>
              {['Staff', 'Bills', 'Sales', 'Paid', 'Credit', 'Open bills', 'Voided'].map((head, i) => (
                <th key={head} scope="col" className={i > 0 ? 'num' : undefined}>
                  {head}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={`${row.user_id ?? 'none'}-${row.name}`}>
                <td>{row.name}</td>
                <td className="num">{row.bills}</td>
                <td className="num">{money(row.sales)}</td>
                <td className="num">{money(row.paid)}</td>
                <td className="num">{money(row.credit)}</td>
                <td className="num">
                  {row.open_bills} · {money(row.open_amount)}
                </td>
                <td className="num">
                  {row.voided} · {money(row.voided_amount)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Card>
  );
}

/**
 * Has a summary of the whole stock and, when the report carries item rows, a scrolling table
 * beneath it.
 */
function StockCard({ report }: { report: ShiftReport }) {
  const stock = report.stock;
  // A null value is unknown and becomes a dash, whereas a stock value of 0 is a figure and is
  // printed as money.
  const value = (v: number | null) => (v === null ? '—' : money(v));
  // The report's own note is shown in either case: under the figures when there are any, or in
  // their place when there are none. An empty note then gives way to the general sentence.
  return (
    <Card title="Stock" wide>
      {stock.available ? (
        <>
          <table className="report-table">
            <tbody>
              <Kv
                label="Opening stock (units · value)"
                value={`${qty(stock.opening_qty)} · ${value(stock.opening_value)}`}
              />
              <Kv label="Sold (units)" value={qty(stock.sold_qty)} />
              <Kv
                label="Closing stock (units · value)"
                value={`${qty(stock.closing_qty)} · ${value(stock.closing_value)}`}
              />
              <Kv label="Opening snapshot" value={when(stock.opening_at)} />
              <Kv label="Closing snapshot" value={when(stock.closing_at)} />
            </tbody>
          </table>
          {stock.note ? <p className="report-note">{stock.note}</p> : null}
          {stock.rows.length > 0 ? (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
            <section className="report-scroll" tabIndex={0} aria-label="Stock by item">
              <table className="report-table">
                <TableHead columns={['Item', { num: 'Opening' }, { num: 'Sold' }, { num: 'Closing' }]} />
                <tbody>
                  {stock.rows.map((row) => (
                    <tr key={row.variation_id}>
                      <td>
                        {row.name}
                        {row.sku ? <span className="muted"> {row.sku}</span> : null}
                      </td>
                      <td className="num">{qty(row.opening)}</td>
                      <td className="num">{qty(row.sold)}</td>
                      <td className="num">{qty(row.closing)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
          ) : null}
        </>
      ) : (
        <p className="report-note">{stock.note || 'Stock figures are not available.'}</p>
      )}
    </Card>
  );
}

/** Whether the till reached its server before the report was built, or why the report is archived. */
export function ReconcileBanner({ report }: { report: ShiftReport }) {
  // The archive state is tested before the sync result, so an archived report never claims to be
  // synchronised or out of date, whatever its reconcile record holds.
  const r = report.sync.reconcile;
  const server = serverName(r);
  if (report.archived) {
    if (report.archived.frozen_at) {
      // The freeze time is what separates the two archived cases. With it, the figures are a kept
      // copy, and the retention days explain why the bills behind them may be gone.
      const days = report.archived.retention_days;
      return (
        <div className="notice notice--warn" role="note">
          <strong>Archived report.</strong> Figures as last read on {when(report.archived.frozen_at)}. This till keeps
          bills for {days} {plural(days, 'day', 'days')}; Zol online holds the full record.
        </div>
      );
    }
    // Archived without a freeze time means there is no copy to rely on. This one is an alert and
    // not a note, so that screen readers announce it at once.
    return (
      <div className="notice notice--alert" role="alert">
        <strong>Incomplete report.</strong> This shift’s bills are no longer on this till and no frozen copy exists. Use
        Zol’s online report.
      </div>
    );
  }
  // Success still has to account for work that was queued before the sync, which the tail adds to
  // the sentence.
  if (r.ok) {
    let tail = '';
    // What remains is reported before what went through, and only one of the two is said. With 5
    // queued before and 2 after, the text is '2 queued items could not be sent'; with 5 before and
    // 0 after, it is '5 queued items went through'. With nothing queued, the tail stays empty.
    if (r.owed_after > 0) tail = ` ${r.owed_after} queued ${plural(r.owed_after, 'item', 'items')} could not be sent.`;
    else if (r.owed_before > 0)
      tail = ` ${r.owed_before} queued ${plural(r.owed_before, 'item', 'items')} went through.`;
    return (
      <p className="notice notice--ok" role="status">
        <strong>Synchronised with {server}</strong> at {when(r.at)}, before this report.{tail}
      </p>
    );
  }
  // A specific error text replaces the general one about the server not being reached; the advice
  // follows in both cases.
  return (
    <div className="notice notice--warn" role="note">
      <strong>This report may be out of date.</strong> {r.error || `${server} could not be reached.`}{' '}
      {reconcileAdvice(r)}
    </div>
  );
}

/** The report's bills that the server does not hold yet. */
export function StuckBills({ bills, total }: { bills: StuckBill[]; total: number }) {
  // With no bills listed nothing is rendered, even if a total is passed, so the caller can place
  // this without a check of its own.
  if (bills.length === 0) return null;
  // The number in the heading is the length of the list, while the amount beside it is the total
  // handed in; this component does not add up the bills.
  const n = bills.length;
  // A bill without an invoice number is identified by the first 8 characters of its uuid, yet the
  // full uuid remains the row key, since shortened ones could coincide. The count also picks the
  // verb: 1 bill 'requires', 2 bills 'require'.
  return (
    <div className="notice notice--alert stuck" role="alert">
      <p>
        <strong>
          {n} {plural(n, 'bill', 'bills')} stuck on this till — not in Zol ({money(total)})
        </strong>{' '}
        Missing from the online figures; {plural(n, 'requires', 'require')} further inspection (Settings › Sync).
      </p>
      <table className="report-table">
        <TableHead columns={['Bill', 'Time', 'Status', { num: 'Amount' }, 'Where it stands']} />
        <tbody>
          {bills.map((bill) => (
            <tr key={bill.uuid}>
              <td className="strong">{bill.invoice_no || bill.uuid.slice(0, 8)}</td>
              <td>{when(bill.created_at)}</td>
              <td>{STATUS_TEXT[bill.status] ?? bill.status}</td>
              <td className="num">{money(bill.total)}</td>
              <td>
                {STAGE_TEXT[bill.stage] ?? bill.stage}
                {bill.reason ? <span className="muted"> {bill.reason}</span> : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Built once, because creating a formatter costs more than using it. It groups denominations such
 * as 50000 into 50,000 and does not follow the till's own number format settings.
 */
const UG_NUMBER = new Intl.NumberFormat('en-UG');

/** The report of someone who may not see register totals: item quantities and the drawer's denominations. */
export function CashierReport({ report }: { report: ShiftReport }) {
  // Only names, units and quantities are taken from the items here. The item rows can carry
  // amounts as well, so adding a column to this table could reveal what the role is not meant to
  // see.
  const items = report.sold_items;
  const counts = report.cash_count;
  // A report without a cash count gives 0 here, so the line about unavailable registers is left
  // out and the general sentence for an empty count explains the gap.
  const missing = counts?.missing_registers ?? 0;
  // The register list defaults to empty before its length is tested, and that test is what lets
  // the following branch read the list directly. Registers with a count and the note on missing
  // ones can appear together: with two counted and one missing, both tables are shown and the note
  // speaks of 1 register. An empty list is explained differently while the register is open, since
  // a count may still come.
  return (
    <>
      <div className="notice" role="note">
        <strong>Shift totals are hidden.</strong> Your role can view item quantities and the denomination quantities
        entered when the register was closed.
      </div>
      <div className="report-cards">
        <Card title="Items sold" wide>
          {items.rows.length > 0 ? (
            <table className="report-table">
              <TableHead columns={['Item', { num: 'Qty' }]} />
              <tbody>
                {items.rows.map((row) => (
                  <tr key={row.key}>
                    <td>
                      {row.name}
                      {row.unit_name ? <span className="muted"> ({row.unit_name})</span> : null}
                    </td>
                    <td className="num">{qty(row.quantity)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : (
            <p className="report-note">{items.available ? NO_ITEMS : OLDER_REPORT}</p>
          )}
        </Card>
        <Card title="Cash count — notes and coins" wide>
          {(counts?.registers ?? []).length > 0 ? (
            counts.registers.map((entry) => (
              <div key={entry.register_id} className="cash-count">
                <h3 className="cash-count__title">
                  {entry.label} ({entry.currency_code})
                </h3>
                <p className="report-note">
                  Counted by {entry.counted_by || '—'} · {when(entry.counted_at)}
                </p>
                <table className="report-table">
                  <TableHead columns={['Denomination', { num: 'Number' }]} />
                  <tbody>
                    {entry.rows.map((row) => (
                      <tr key={row.denomination}>
                        <td>{UG_NUMBER.format(row.denomination)}</td>
                        <td className="num">{qty(row.count)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            ))
          ) : (
            <p className="report-note">
              {report.window.open
                ? 'No saved denomination count yet; the register is still open.'
                : 'Denomination detail was not saved for this report.'}
            </p>
          )}
          {missing > 0 ? (
            <p className="report-note">
              Denomination detail is unavailable for {missing} {plural(missing, 'register', 'registers')} in this
              report.
            </p>
          ) : null}
        </Card>
      </div>
    </>
  );
}
