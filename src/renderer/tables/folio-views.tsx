/*
 * Draws a guest's folio and the controls that settle it: the lines with their totals, the notice
 * shown in their place, the check-out form and the buttons. The components keep no state of their
 * own. Footer, notice and form read one FolioState object, and clicks and typed values go back
 * through its setters, `load` and `confirmCheckout`. The table instead takes the folio and its
 * totals as props, so only the group subtotals are summed here. Footer and notice both test
 * `refused` first, so they agree on which case the user is in.
 */
import type { FolioLine, HotelFolio } from '../../shared/hotel-folio';
import { NumberInput } from '../dialogs/NumberInput';
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { currencyPrecision, money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { creditFolioLine, folioTenderRule, levyTitle, plural, statedMismatch } from './floor-helpers';
import type { FolioState } from './use-folio';

/**
 * Reads a line's amount as a number, for the row and the subtotal alike, so both treat an odd
 * value the same way. "12.50" gives 12.5, while an undefined amount or text such as "1,200" gives
 * 0.
 */
function amountOf(line: FolioLine): number {
  const n = Number(line.amount);
  // One NaN in the reduce below would turn the whole subtotal into NaN, so an unreadable amount
  // counts as 0.
  return Number.isFinite(n) ? n : 0;
}

/**
 * One block of the folio table: a heading row with the subtotal, then the lines in the order
 * received. `sign` is only text put before the figures and never changes the sum: deposits of 50
 * and 30 add up to 80 and are shown with the minus in front. `count` adds the number of lines from
 * two upwards; the room charges pass false because their title already states how many sales there
 * are.
 */
function Group({ title, lines, sign, count }: { title: string; lines: FolioLine[]; sign: string; count: boolean }) {
  // An empty group draws nothing, heading included, so a stay without room charges shows no "0
  // sales" row.
  if (lines.length === 0) return null;
  // Amounts of "100", "20.50" and "x" give 100 + 20.5 + 0 = 120.5.
  const sum = lines.reduce((total, line) => total + amountOf(line), 0);
  // Each group is a tbody of its own because the heading's rowgroup scope covers exactly that
  // element. The heading spans the date, label and detail columns, which puts the subtotal above
  // the line amounts.
  return (
    <tbody className="folio-group">
      <tr className="folio-group__head">
        <th scope="rowgroup" colSpan={3}>
          {title}
          {count && lines.length >= 2 ? ` · ${lines.length}` : ''}
        </th>
        <td className="num">
          {sign}
          {money(sum)}
        </td>
      </tr>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a folio line has no id; the server's order is kept
        <tr key={`${i}-${line.ref ?? ''}-${line.label}`}>
          <td>{line.date ?? ''}</td>
          <td>
            {line.ref && line.label ? `${line.ref} · ` : (line.ref ?? '')}
            {line.label}
          </td>
          <td>{line.detail ?? ''}</td>
          <td className="num">
            {sign}
            {money(amountOf(line))}
          </td>
        </tr>
      ))}
    </tbody>
  );
}

/** The folio's buttons: by what the server said, and in check-out the confirm with what it takes. */
export function FolioFooter({ state, onClose }: { state: FolioState; onClose: () => void }) {
  // The order of the branches below decides the buttons: refused, then offline, then view, and
  // check-out as what remains.
  const { refused, offline, mode, loading, folio, busy, balance, refusedTender, shown } = state;
  // A refusal offers no retry and no check-out, whatever the mode is.
  if (refused)
    return (
      <button type="button" className="btn" onClick={onClose}>
        Close
      </button>
    );
  // Tested before the mode, so an offline folio cannot reach the confirm button. Asking the front
  // desk only closes the folio; retry is disabled while a load runs, so a second click starts no
  // other.
  if (offline)
    return (
      <>
        <button type="button" className="btn" onClick={onClose}>
          Ask the front desk
        </button>
        <button type="button" className="btn btn-primary" disabled={loading} onClick={() => void state.load()}>
          {loading ? 'Retrying…' : 'Retry now'}
        </button>
      </>
    );
  // Check out here only switches the mode and takes no money. It stays disabled until a folio is
  // there to settle.
  if (mode === 'view')
    return (
      <>
        <button type="button" className="btn" onClick={onClose}>
          Close
        </button>
        <button type="button" className="btn btn-primary" disabled={!folio} onClick={() => state.setMode('checkout')}>
          Check out…
        </button>
      </>
    );
  // Confirm is disabled while a sign-out runs, without a folio, or when the tender is refused. Its
  // label names the entered amount, not the balance: with 120 due and 100 entered it offers to
  // take 100. At a balance of 0 or below it says just "Sign out", and a refused tender leaves the
  // figure out.
  return (
    <>
      <span className="folio-recheck muted">
        <Icon name="lock" size={16} /> Balance re-checked on the server on confirm
      </span>
      <button type="button" className="btn" disabled={busy} onClick={onClose}>
        Cancel
      </button>
      <button
        type="button"
        className="btn btn-primary"
        disabled={busy || !folio || refusedTender}
        onClick={() => void state.confirmCheckout()}
      >
        {busy
          ? 'Signing out…'
          : balance <= 0
            ? 'Sign out'
            : refusedTender
              ? 'Take and sign out'
              : `Take ${money(shown)} and sign out`}
      </button>
    </>
  );
}

/** Why no folio is shown: the server refused it, or check-out needs a connection the till lacks. */
export function FolioUnavailable({ state }: { state: FolioState }) {
  const { refused, error, owed, summary } = state;
  if (refused)
    return (
      <div className="notice notice--alert" role="alert">
        <p className="strong">Zol refused the folio</p>
        <p>{error}</p>
        <p>The front desk sees this stay in Hotel Management. Nothing was collected here.</p>
      </div>
    );
  // Everything that is not a refusal ends here, so this component must be rendered only when the
  // folio is refused or offline. The sync debt appears only when something is owed, and the last
  // contact only when a sync time is known.
  return (
    <div className="notice notice--warn" role="alert">
      <p className="strong">Check out needs a connection</p>
      <p>{error}</p>
      {owed > 0 ? (
        <p>
          Sync debt · {plural(owed, 'item', 'items')} owed
          {summary?.last_sync_at ? ` · last contact ${shopTime(summary.last_sync_at)}` : ''}
        </p>
      ) : null}
      <p>
        Room orders and Charge to room still work offline — they queue like any sale. The front desk can always check
        out in Hotel Management once the sales have arrived. Do not collect against a balance seen offline.
      </p>
    </div>
  );
}

/** The folio's lines by group with their totals, and what the server's figures and credit say beside them. */
export function FolioTable({
  folio,
  totals,
  roomNumber,
}: {
  folio: HotelFolio;
  /**
   * Never null here: the caller has to check the state's totals before drawing the table.
   */
  totals: NonNullable<FolioState['totals']>;
  roomNumber: string;
}) {
  // A falsy result hides the whole credit notice, even when the folio's credit is over its limit.
  // When charges are held and the limit is also passed, the held wording wins, though the icon is
  // still the alert.
  const credit = creditFolioLine(folio.credit, money);
  // The three closing rows print `totals` as given and are not added up from the groups above. The
  // server's stated balance is compared with that same `totals.balance`.
  return (
    <>
      <p className="muted">Live · pulled {shopTime(folio.pulled_at)}</p>
      <table className="folio-table">
        <caption className="visually-hidden">Folio of Room {roomNumber}</caption>
        <Group
          title={`Room nights${folio.booking.room_type ? ` · ${folio.booking.room_type}` : ''}`}
          lines={folio.nights}
          sign=""
          count
        />
        <Group title={levyTitle(folio.levies)} lines={folio.levies} sign="" count />
        <Group title="Extras" lines={folio.extras} sign="" count />
        <Group
          title={`Charged to room · bar and restaurant · ${plural(folio.sells.length, 'sale', 'sales')}`}
          lines={folio.sells}
          sign=""
          count={false}
        />
        <Group title="Deposits" lines={folio.deposits} sign="− " count />
        <Group title="Payments" lines={folio.payments} sign="− " count />
        <tbody className="folio-totals">
          <tr>
            <th scope="row" colSpan={3}>
              Total charges
            </th>
            <td className="num">{money(totals.charges)}</td>
          </tr>
          <tr>
            <th scope="row" colSpan={3}>
              Deposits and payments
            </th>
            <td className="num">− {money(totals.credits)}</td>
          </tr>
          <tr className="folio-totals__due">
            <th scope="row" colSpan={3}>
              Balance due
            </th>
            <td className="num">{money(totals.balance)}</td>
          </tr>
        </tbody>
      </table>
      {statedMismatch(folio.stated_balance, totals.balance) ? (
        <p className="notice notice--warn" role="status">
          The server states {money(folio.stated_balance)} — the lines above do not add up to it. Ask the front desk
          before collecting.
        </p>
      ) : null}
      {credit ? (
        <p className="notice notice--warn">
          <Icon name={folio.credit?.over_limit ? 'alert' : 'lock'} size={16} /> {credit}
          {folio.credit?.charges_held
            ? ' — Zol holds room charges from the till at the limit; a payment here clears it.'
            : folio.credit?.over_limit
              ? ' — the front desk has requested a payment from the guest.'
              : ''}
        </p>
      ) : null}
    </>
  );
}

/** The check-out form: one tender for the balance, sign-out with money due, and the invoice print. */
export function FolioSettle({ state }: { state: FolioState }) {
  const { room, balance, tenders, tender, setTender, tenderLabel, amountId, shown, amount, setAmount } = state;
  // `over` and `short` pick the notice under the amount. With a balance of 100, entering 130
  // reports 30 too much, and entering 70 offers to leave 30 due on the guest.
  const { over, short, signOut, setSignOut, print, setPrint, guest } = state;
  // With nothing due, the tenders and the amount field are left out, but the print choice stays.
  // The F number on a tender is its place in the list, so a new order of `tenders` renumbers the
  // labels. A null draft from the amount field is ignored, which keeps the typed text.
  return (
    <section className="folio-settle" aria-labelledby="folio-settle-title">
      <h3 id="folio-settle-title">Settle the balance</h3>
      {balance <= 0 ? (
        <p>Nothing is due — the deposit and payments cover the stay. Sign out prints the folio invoice.</p>
      ) : (
        <>
          <fieldset className="folio-tenders">
            <legend className="visually-hidden">Tender</legend>
            {tenders.map((t, i) => (
              <button
                key={t.key}
                type="button"
                className={`btn${tender === t.key ? ' btn-primary' : ''}`}
                aria-pressed={tender === t.key}
                onClick={() => setTender(t.key)}
              >
                {t.label} <kbd>F{i + 1}</kbd>
              </button>
            ))}
          </fieldset>
          <label className="folio-amount" htmlFor={amountId}>
            <span>{tenderLabel}</span>
            <NumberInput
              id={amountId}
              value={shown}
              label={folioTenderRule(currencyPrecision()).label}
              draft={amount}
              onDraft={(draft) => {
                // The typed text is the tender: leaving the field keeps it as typed.
                if (draft !== null) setAmount(draft);
              }}
              onValueChange={() => {
                // The figure is read from the typed text above, so the plan and the field agree.
              }}
            />
          </label>
          {over ? (
            <p className="notice notice--alert">
              {money(shown - balance)} more than the balance — change is not given on a folio.
            </p>
          ) : null}
          {short ? (
            <label className="folio-tick">
              <input type="checkbox" checked={signOut} onChange={(e) => setSignOut(e.target.checked)} />
              <span>
                Sign out with balance — {money(balance - shown)} stays due on {guest} after sign-out, as the folio will
                show.
              </span>
            </label>
          ) : null}
        </>
      )}
      <label className="folio-tick">
        <input type="checkbox" checked={print} onChange={(e) => setPrint(e.target.checked)} />
        <span>
          Print the Guest folio invoice{' '}
          <span className="muted">(The document Zol issues at sign-out, on this till's receipt printer)</span>
        </span>
      </label>
      <p className="muted">
        After sign-out: Room {room.number} becomes Vacant dirty, a Clean task goes to housekeeping and the booking is
        fiscalised as a services invoice.
      </p>
    </section>
  );
}
