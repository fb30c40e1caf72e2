/*
 * Shows the till's recent bills in a filtered, paged table and lets the cashier collect a balance,
 * reprint a receipt or read why an upload failed. The page owns the state: bills and their
 * lifecycle facts are read on opening, on a timer and on order events, while table names and
 * payment settings are read once alongside. Filters and paging are worked out from that state on
 * each render, and the rows report clicks back through callbacks. Collecting opens a dialog that
 * sends the payment with the bill version read at its opening; once it is recorded, the page
 * reloads the list.
 */
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { autoHeldCheckoutVersion } from '../../shared/held-bill-versions';
import { invoiceNumberSource } from '../../shared/invoice-numbers';
import { roundToStoragePrecision, shownChange } from '../../shared/money';
import { PERMISSIONS } from '../../shared/permissions';
import { receiptPrintedWords } from '../../shared/print-job';
import type { LifecycleFact } from '../../shared/records/back-office';
import type { RecentBill } from '../../shared/records/orders';
import type { ZolPos } from '../../shared/requests';
import { useCoalescedReload } from '../dialogs/coalesced-reload';
import { Modal } from '../dialogs/Modal';
import { NumberInput } from '../dialogs/NumberInput';
import { formatDate } from '../dialogs/sale-dialog-helpers';
import { ApiError, zolBridge } from '../shell/api';
import { currencyPrecision, money, roundCurrency } from '../shell/format';
import { Pager } from '../shell/Pager';
import { posControlAllowed } from '../shell/pos-controls';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import {
  type Badge,
  BUILT_IN_METHODS,
  billLabel,
  type CollectMethod,
  collectAmount,
  collectMethods,
  dueOf,
  type Filters,
  filterOrders,
  isVoidedOnline,
  type Lifecycles,
  PAGE_SIZE,
  pageOf,
  REFRESH_MS,
  SYNC_BADGE,
  statusBadge,
  voidedOnlineReason,
} from './order-helpers';
import '../dialogs/dialogs.css';
import '../shell/back-office.css';

/**
 * Optional at both levels, so a bridge without order events still works and the timer alone
 * refreshes the list.
 */
type OrderEvents = { events?: { onOrderChanged?: (cb: (payload: unknown) => void) => () => void } };

function bridge(): ZolPos & OrderEvents {
  return zolBridge<ZolPos & OrderEvents>();
}

/** The sentence of a refused request, else the screen's own. */
function sentence(err: unknown, fallback: string): string {
  // An error of another kind, or an ApiError with an empty message, gives the fallback, so raw
  // exception text does not reach the cashier.
  return err instanceof ApiError && err.message ? err.message : fallback;
}

/**
 * Each pair is a filter value and its label. The literal types kept by "as const" let Choice tie
 * its value and callback to these exact keys.
 */
const STATUS_OPTIONS = [
  ['all', 'All statuses'],
  ['open', 'Open'],
  ['paid', 'Paid'],
  ['closed', 'Closed'],
  ['merged', 'Merged'],
  ['split', 'Split'],
  ['deleted', 'Voided online'],
] as const;
const SYNC_OPTIONS = [
  ['all', 'All sync states'],
  ['synced', 'Synced'],
  ['pending', 'Pending'],
  ['failed', 'Failed'],
] as const;
const TYPE_OPTIONS = [
  ['all', 'All orders'],
  ['table', 'Tables'],
  ['takeaway', 'Takeaway'],
] as const;
const SORT_OPTIONS = [
  ['created_desc', 'Newest first'],
  ['created_asc', 'Oldest first'],
  ['total_desc', 'Total (high → low)'],
  ['total_asc', 'Total (low → high)'],
] as const;

/**
 * The orders screen: the till's recent bills with their payment, upload and merge or split state, a
 * balance collected on a bill closed short, a receipt reprinted, an upload failure explained. Every list
 * comes from the main process; a failed read keeps what is shown.
 */
export function OrdersPage() {
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  const [bills, setBills] = useState<RecentBill[]>([]);
  const [lifecycles, setLifecycles] = useState<Lifecycles>({});
  const [tables, setTables] = useState<Record<number, string>>({});
  // The built-in list serves until the settings answer with methods of their own, and stays if
  // they do not.
  const [methods, setMethods] = useState<readonly CollectMethod[]>(BUILT_IN_METHODS);
  const [payOff, setPayOff] = useState<unknown>(false);
  const [filters, setFilters] = useState<Filters>({
    search: '',
    status: 'all',
    sync: 'all',
    type: 'all',
    sort: 'created_desc',
  });
  const [pageIndex, setPageIndex] = useState(0);
  // Holds the bill as it was when clicked, so a reload behind the dialog does not change the bill
  // being paid.
  const [collecting, setCollecting] = useState<RecentBill | null>(null);
  const [failure, setFailure] = useState<RecentBill | null>(null);
  // The JSON text of the list last put in state. It is a ref because comparing it must not cause a
  // render, nor give load a new identity.
  const lastBills = useRef('');
  const lastFacts = useRef('');

  // Each read turns its own rejection into null, so when one fails the other's answer is still
  // used.
  const load = useCallback(async () => {
    const [billAnswer, factAnswer] = await Promise.all([
      bridge()
        .orders.recent()
        .catch(() => null),
      bridge()
        .orders.lifecycle()
        .catch(() => null),
    ]);
    // An unchanged answer leaves the list as it is, so a quiet reload redraws nothing.
    if (billAnswer?.ok) {
      // An accepted answer without data empties the list, unlike a failed read, which leaves it
      // alone.
      const next = billAnswer.data ?? [];
      const text = JSON.stringify(next);
      if (text !== lastBills.current) {
        lastBills.current = text;
        setBills(next);
      }
    }
    if (factAnswer?.ok) {
      const next = factAnswer.data ?? {};
      const text = JSON.stringify(next);
      if (text !== lastFacts.current) {
        lastFacts.current = text;
        setLifecycles(next);
      }
    }
  }, []);
  // The timer and the order events share this one way in; the first read and the one after a
  // payment call load directly.
  const schedule = useCoalescedReload(load);

  // Table names and settings are read here and not by load, so the timer does not fetch them
  // again. Both dependencies need a stable identity, or each render would restart the timer and
  // repeat these reads.
  useEffect(() => {
    void load();
    void (async () => {
      try {
        const answer = await bridge().tables.list();
        // Keyed by table id, which the rows look up with Number(bill.table_id).
        if (answer.ok) setTables(Object.fromEntries((answer.data ?? []).map((t) => [t.id, t.name])));
      } catch {
        // Bills on unknown tables are labelled by id.
      }
    })();
    void (async () => {
      try {
        const answer = await bridge().app.posConfig();
        if (!answer.ok || !answer.data) return;
        setPayOff(answer.data.disable_pay_checkout ?? false);
        if (answer.data.payment_methods) setMethods(collectMethods(answer.data.payment_methods));
      } catch {
        // The built-in methods stay.
      }
    })();
    const timer = setInterval(schedule, REFRESH_MS);
    const unsubscribe = bridge().events?.onOrderChanged?.(() => schedule());
    // Both must be undone, or a closed screen would go on asking for reloads.
    return () => {
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [load, schedule]);

  const matches = useMemo(() => filterOrders(bills, lifecycles, filters), [bills, lifecycles, filters]);
  // A reload can shorten the list under the stored index, so the rows and the pager go by
  // view.page and not by pageIndex.
  const view = pageOf(pageIndex, matches.length);
  // The end may pass the last match, as slice stops at the end of the list.
  const shown = matches.slice(view.page * PAGE_SIZE, (view.page + 1) * PAGE_SIZE);
  // Goes back to the first page, because the old page number means nothing in a newly filtered
  // list.
  const change = (patch: Partial<Filters>) => {
    setFilters((current) => ({ ...current, ...patch }));
    setPageIndex(0);
  };
  // Needs a session, the right to take payments, and the till's own pay control, which weighs the
  // disable_pay_checkout setting against its permission.
  const mayCollect =
    session !== null &&
    can(PERMISSIONS.SELL_PAYMENTS) &&
    posControlAllowed(session, can, payOff, PERMISSIONS.DISABLE_PAY_CHECKOUT);
  // Reprinting takes both rights: printing invoices and taking payments.
  const mayReprint = can(PERMISSIONS.PRINT_INVOICE) && can(PERMISSIONS.SELL_PAYMENTS);

  // Keeps one identity between renders, as showLinked does, or every memoized row would redraw
  // each time the page does. A refused print and a thrown error both end in an error toast.
  const reprint = useCallback(async (bill: RecentBill) => {
    try {
      const answer = await bridge().print.receipt(bill.id);
      if (answer.ok) pushToast(receiptPrintedWords(answer.data), 'success');
      else pushToast(answer.error || 'Print failed', 'error');
    } catch (err) {
      pushToast(sentence(err, 'Print failed'), 'error');
    }
  }, []);
  // Follows a badge to its linked bill by searching for the invoice number. The other filters stay
  // as they were set.
  const showLinked = useCallback((invoice: string) => {
    setFilters((current) => ({ ...current, search: invoice }));
    setPageIndex(0);
  }, []);

  return (
    <section className="screen orders" aria-labelledby="orders-title">
      <header>
        <h1 id="orders-title" className="screen-title">
          Orders
        </h1>
      </header>
      <div className="toolbar">
        <input
          type="search"
          aria-label="Search order no."
          placeholder="Search order no."
          value={filters.search}
          onChange={(event) => change({ search: event.target.value })}
        />
        <Choice
          label="Status"
          value={filters.status}
          options={STATUS_OPTIONS}
          onChange={(status) => change({ status })}
        />
        <Choice label="Sync" value={filters.sync} options={SYNC_OPTIONS} onChange={(sync) => change({ sync })} />
        <Choice label="Type" value={filters.type} options={TYPE_OPTIONS} onChange={(type) => change({ type })} />
        <Choice label="Sort" value={filters.sort} options={SORT_OPTIONS} onChange={(sort) => change({ sort })} />
      </div>
      {matches.length > PAGE_SIZE ? (
        <Pager
          page={view.page}
          pageCount={view.pageCount}
          from={view.from}
          to={view.to}
          total={matches.length}
          noun="orders"
          onPrev={() => setPageIndex(Math.max(0, view.page - 1))}
          onNext={() => setPageIndex(Math.min(view.pageCount - 1, view.page + 1))}
        />
      ) : null}
      <table className="data-table orders-table">
        <thead>
          <tr>
            <th scope="col">Order</th>
            <th scope="col">Table</th>
            <th scope="col">Status</th>
            <th scope="col">Created</th>
            <th scope="col" className="num">
              Total
            </th>
            <th scope="col">Sync</th>
            <th scope="col">
              <span className="visually-hidden">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {shown.length === 0 ? (
            <tr>
              <td colSpan={7} className="data-table__empty">
                {bills.length === 0 ? 'No orders yet' : 'No orders match these filters'}
              </td>
            </tr>
          ) : (
            shown.map((bill) => (
              <OrderRow
                key={bill.id}
                bill={bill}
                fact={lifecycles[String(bill.id)]}
                tableName={tables[Number(bill.table_id)]}
                mayCollect={mayCollect}
                mayReprint={mayReprint}
                onCollect={setCollecting}
                onReprint={reprint}
                onFailure={setFailure}
                onLinked={showLinked}
              />
            ))
          )}
        </tbody>
      </table>
      {collecting ? (
        <CollectDialog
          bill={collecting}
          methods={methods}
          onClose={() => setCollecting(null)}
          onDone={() => {
            // Closes the dialog first, then reloads at once, so the new balance does not wait for
            // the next timer tick.
            setCollecting(null);
            void load();
          }}
        />
      ) : null}
      {failure ? (
        <Modal title={`Upload failed — ${billLabel(failure)}`} onClose={() => setFailure(null)}>
          <p className="upload-error">{failure.sync_error || ''}</p>
        </Modal>
      ) : null}
    </section>
  );
}

/**
 * A labelled select whose type parameter binds the value, the options and the callback to one set
 * of keys.
 */
function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: ReadonlyArray<readonly [T, string]>;
  onChange: (value: T) => void;
}) {
  return (
    <select aria-label={label} value={value} onChange={(event) => onChange(event.target.value as T)}>
      {options.map(([key, text]) => (
        <option key={key} value={key}>
          {text}
        </option>
      ))}
    </select>
  );
}

function BadgeView({ badge, onLinked }: { badge: Badge; onLinked: (invoice: string) => void }) {
  // The link's invoice number is checked at run time: a string that is not blank makes the badge a
  // button, and anything else leaves it a plain label. Trimming lets " INV-7 " search for INV-7.
  const invoice = typeof badge.link?.invoice_no === 'string' ? badge.link.invoice_no.trim() : '';
  if (invoice !== '') {
    return (
      <button
        type="button"
        className={`tone tone--${badge.tone}`}
        title={`${badge.title ?? ''} Click to show ${invoice}.`.trim()}
        onClick={() => onLinked(invoice)}
      >
        {badge.label}
      </button>
    );
  }
  return (
    <span className={`tone tone--${badge.tone}`} title={badge.title ?? undefined}>
      {badge.label}
    </span>
  );
}

const SOURCE_TAGS = {
  till: { label: 'till no.', title: 'Numbered on a till, in its own series' },
  server: { label: 'server no.', title: 'Numbered by the server the bill was rung on' },
} as const;

/** Whether the bill's number is a till's own or a server's: the list holds both. */
function NumberSource({ invoice }: { invoice: unknown }) {
  const source = invoiceNumberSource(invoice);
  // A number whose source cannot be told gets no tag.
  if (source === null) return null;
  const tag = SOURCE_TAGS[source];
  return (
    <span className="tone tone--muted" title={tag.title} data-testid="number-source">
      {tag.label}
    </span>
  );
}

interface RowProps {
  bill: RecentBill;
  /**
   * Undefined for a bill the lifecycle answer does not mention.
   */
  fact: LifecycleFact | undefined;
  tableName: string | undefined;
  mayCollect: boolean;
  mayReprint: boolean;
  onCollect: (bill: RecentBill) => void;
  onReprint: (bill: RecentBill) => void;
  onFailure: (bill: RecentBill) => void;
  onLinked: (invoice: string) => void;
}

// A row redraws only when its own bill, fact or rights change.
const OrderRow = memo(function OrderRow({
  bill,
  fact,
  tableName,
  mayCollect,
  mayReprint,
  onCollect,
  onReprint,
  onFailure,
  onLinked,
}: RowProps) {
  // Tested against null and undefined, not for truth. A bill with a table whose name is not loaded
  // shows as "Table 12"; one without a table shows Room when its room id is above 0, else
  // Takeaway.
  const hasTable = bill.table_id !== null && bill.table_id !== undefined;
  const voided = isVoidedOnline(bill);
  // A bill can be marked paid and still owe, when it was closed short: status and balance are both
  // checked, so an open bill gets no button here, nor does a settled one.
  const collectable = mayCollect && !voided && bill.status === 'paid' && dueOf(bill) > 0;
  // A sync status without a tone of its own is drawn muted.
  const syncTone = SYNC_BADGE[bill.sync_status] ?? 'muted';
  return (
    <tr data-order-id={bill.id}>
      <td className="strong">
        {billLabel(bill)} <NumberSource invoice={bill.invoice_no} />
      </td>
      <td>{hasTable ? (tableName ?? `Table ${bill.table_id}`) : Number(bill.hms_room_id) > 0 ? 'Room' : 'Takeaway'}</td>
      <td>
        <BadgeView badge={statusBadge(bill, fact)} onLinked={onLinked} />
        {/* A part of a split bill is a bill of its own: whether it is paid shows beside where it came from. */}
        {fact?.kind === 'split_from' ? (
          <>
            {' '}
            <BadgeView badge={statusBadge(bill, null)} onLinked={onLinked} />
          </>
        ) : null}
      </td>
      <td>{formatDate(bill.created_at)}</td>
      <td className="num">{money(bill.total)}</td>
      <td>
        {bill.sync_status === 'failed' ? (
          <button
            type="button"
            className={`tone tone--${syncTone}`}
            title="Click to see why the upload failed"
            onClick={() => onFailure(bill)}
          >
            {bill.sync_status}
          </button>
        ) : (
          <span className={`tone tone--${syncTone}`}>{bill.sync_status}</span>
        )}
      </td>
      <td>
        <div className="orders-table__actions">
          {/* A bill the server voided is no sale any more: a reprint would hand out its fiscal receipt as valid. */}
          {voided ? (
            <span className="muted" title={voidedOnlineReason(bill)}>
              Voided online
            </span>
          ) : null}
          {collectable ? (
            <button type="button" className="btn btn-small" onClick={() => onCollect(bill)}>
              Collect balance
            </button>
          ) : null}
          {/* A receipt is proof of money taken: a bill still open with none taken has none to reprint. */}
          {mayReprint && !voided && (bill.status === 'paid' || bill.paid_total > 0) ? (
            <button type="button" className="btn btn-small" onClick={() => onReprint(bill)}>
              Reprint
            </button>
          ) : null}
        </div>
      </td>
    </tr>
  );
});

/**
 * Takes one payment on a bill's balance. The fields start from the bill as it was clicked, the
 * version is read in the background, and recording sends both together. A refusal leaves the
 * dialog open with what was typed; success hands over to onDone, which closes it.
 */
function CollectDialog({
  bill,
  methods,
  onClose,
  onDone,
}: {
  bill: RecentBill;
  methods: readonly CollectMethod[];
  onClose: () => void;
  onDone: () => void;
}) {
  // What was owed when the bill was clicked, used for the offered amount and the change shown
  // while typing. The till may settle a different due, so record goes by the answer.
  const due = dueOf(bill);
  // Offered as the dialog shows it: the stored balance may hold decimals the currency does not show.
  const [amount, setAmount] = useState(() => roundCurrency(due));
  // Typed in the business's own separators and read by the money fields' one rule; while the text is
  // refused it keeps no number, so nothing is counted or recorded from it.
  const [refusal, setRefusal] = useState<string | null>(null);
  const amountId = useId();
  // Cash when it is offered, else the first method; the literal covers an empty list. The
  // initializer runs once, so methods that load later do not alter the choice.
  const [method, setMethod] = useState(
    () => methods.find((m) => m.value === 'cash')?.value ?? methods[0]?.value ?? 'cash',
  );
  // Locks the fields, the buttons and closing while the request is out.
  const [recording, setRecording] = useState(false);
  // More than the balance handed over comes back as change, counted as the payment dialog counts it: an
  // amount the money fields refuse counts nothing.
  const typed = refusal === null ? collectAmount(amount) : null;
  // Recounted on each render: with 80 due and 100 typed, 20 is shown as change. A refused or
  // unusable amount shows 0.
  const change = typed === null ? 0 : shownChange(due, typed, currencyPrecision());
  // A bill the till holds takes money only against the version the cashier was shown: it is read as
  // the dialog opens, so a bill changed on another till meanwhile is refused rather than paid blind.
  const version = useRef<Promise<string | null> | null>(null);
  // The check makes later renders reuse the first read, since a fresh one would pick up another
  // till's change and defeat the comparison. The promise itself is kept, so Record can be pressed
  // before the answer is in.
  if (version.current === null) {
    // A refused answer, one without data and a rejection all become null, so awaiting the version
    // in record does not throw for a failed read.
    version.current = bridge()
      .orders.get(bill.id)
      .then(
        (answer) => (answer.ok && answer.data ? autoHeldCheckoutVersion(answer.data) : null),
        () => null,
      );
  }
  // Cancel and the modal's own close both come here, so the dialog cannot go away while a payment
  // is being recorded.
  const close = () => {
    if (!recording) onClose();
  };
  const record = async () => {
    // Checked before the amount, because a refusal also makes typed null and the cashier would get
    // the general sentence in place of the exact reason.
    if (refusal !== null) {
      pushToast(refusal, 'error');
      return;
    }
    const value = typed;
    if (value === null) {
      pushToast('Enter the amount being paid.', 'error');
      return;
    }
    // Set before the first await, so the button is disabled while the version and the payment are
    // pending and a second click does not send the payment twice.
    setRecording(true);
    try {
      const answer = await bridge().checkout.finalize({
        order_id: bill.id,
        expected_order_version: await version.current,
        payments: [{ method, amount: value }],
      });
      // The typed amount stays for another try, which sends the same version again; closing and
      // reopening the dialog reads a new one.
      if (!answer.ok) {
        pushToast(answer.error || 'Could not record the payment.', 'error');
        setRecording(false);
        return;
      }
      // An answer without a balance counts as nothing left to pay.
      const balance = Number(answer.data?.balance ?? 0);
      // The change is counted out against the due the till settled, as the currency shows it (a change of
      // 0.5 on a due of 3,809.5 is none against the 3,810 shown). That due is the one the payment met, not
      // the one the dialog opened with: money another till took meanwhile leaves less owed, and the rest
      // of what was handed over goes back to the customer.
      const returned = Number(answer.data?.change ?? 0);
      // The amount handed over less the returned change is the due that was met. Say the dialog
      // opened at 80 and 100 is handed over, but another till took 10 meanwhile: the answer
      // returns 30, the due met is 70, and the change told is 30, not the 20 shown before.
      // Rounding to storage precision removes the stray decimals a float subtraction can leave.
      const givenBack =
        returned > 0 ? shownChange(roundToStoragePrecision(value - returned), value, currencyPrecision()) : 0;
      // A remaining balance is told before any change, and change before the plain settled
      // message.
      pushToast(
        balance > 0
          ? `Payment recorded — ${money(balance)} still due`
          : givenBack > 0
            ? `Paid — change ${money(givenBack)}`
            : 'Payment recorded — sale settled',
        'success',
      );
      // The recording flag is left on here, as onDone removes the dialog; only the failure paths
      // unlock it.
      onDone();
    } catch (err) {
      // A thrown error ends like a refusal: the reason is shown and the form is unlocked with its
      // entries kept.
      pushToast(sentence(err, 'Could not record the payment.'), 'error');
      setRecording(false);
    }
  };
  return (
    <Modal
      title={`Collect balance — ${billLabel(bill)}`}
      onClose={close}
      busy={recording}
      footer={
        <>
          <button type="button" className="btn" disabled={recording} onClick={close}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" disabled={recording} onClick={() => void record()}>
            {recording ? 'Recording…' : 'Record payment'}
          </button>
        </>
      }
    >
      <p>
        Total {money(bill.total)} · Paid {money(bill.paid_total)} ·{' '}
        <strong>
          Due {money(due)}
          {Number(bill.web_paid_total ?? 0) > 0 ? ' — partly paid via web' : ''}
        </strong>
      </p>
      <div className="collect-form">
        <div className="collect-form__amount">
          <label htmlFor={amountId}>Amount</label>
          <NumberInput
            id={amountId}
            autoFocus
            label="Payment amount"
            value={amount}
            disabled={recording}
            onRefusal={setRefusal}
            onValueChange={setAmount}
          />
        </div>
        <label>
          Method
          <select value={method} disabled={recording} onChange={(event) => setMethod(event.target.value)}>
            {methods.map((m) => (
              <option key={m.value} value={m.value}>
                {m.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <dl className="payment-summary">
        <div>
          <dt>Change Return</dt>
          <dd data-testid="change-return">{money(change)}</dd>
        </div>
      </dl>
    </Modal>
  );
}
