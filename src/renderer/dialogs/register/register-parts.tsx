/*
 * Holds the pieces the dialog's phases share: the frame that waits for the read, the table of
 * amounts and the note field. They take the whole dialog object and write typed text straight back
 * through its setters, so the hook stays the one owner of the form. Checking and parsing happen
 * there too, not here.
 */
import type { ReactNode } from 'react';
import { lineKey } from '../../../shared/records/pulled-sale';
import { money } from '../../shell/format';
import { CASH, type RegisterDialog } from './use-register-dialog';

/** The dialog's body: a loading line, the read's failure with "Try again", or what the phase shows. */
export function registerBody(dialog: RegisterDialog, content: () => ReactNode): ReactNode {
  // The content comes as a function so that nothing of a phase is built before its read has
  // answered. Loading goes before the error, so "Try again" replaces the old message with the
  // loading line at once.
  const { loading, loadError, reload } = dialog;
  return loading ? (
    <p>Loading register…</p>
  ) : loadError ? (
    <div role="alert" className="register-error">
      <p>{loadError}</p>
      <button type="button" className="btn" onClick={reload}>
        Try again
      </button>
    </div>
  ) : (
    content()
  );
}

/** One amount per payment method: the float at opening, the count at closing (with what is expected). */
export function RegisterCounts({ dialog, title }: { dialog: RegisterDialog; title: string }) {
  // Amounts stay text as typed, keyed by method, until the hook parses them for sending. Cash
  // counted by notes has no input: its cell shows the tally, or a dash while no quantity is
  // entered or the tally has an error.
  const {
    phase,
    mayViewTotals,
    details,
    methods,
    cashMoney,
    countedByNotes,
    tally,
    anyQuantity,
    amountError,
    busy,
    loading,
    methodValue,
    setCounts,
  } = dialog;
  // An opening has nothing to expect yet. Header and cells test this same flag, which keeps the
  // columns aligned.
  const expectedShown = phase === 'close' && mayViewTotals && details?.totals_visible !== false;
  return (
    <table className="register-counts">
      <thead>
        <tr>
          <th scope="col">Method</th>
          {expectedShown ? <th scope="col">Expected</th> : null}
          <th scope="col">{title}</th>
        </tr>
      </thead>
      <tbody>
        {methods.map((m, at) => {
          // The figures put every name of mobile money on one line: its first method shows it.
          const key = lineKey(m.key);
          // If the methods at places 1 and 2 give the same lineKey, findIndex returns 1 for both:
          // place 1 shows the shared figure and place 2 a dash, so the amount isn't read as
          // expected twice.
          const first = methods.findIndex((other) => lineKey(other.key) === key) === at;
          // A line that expects 0 is still an object and prints as an amount; the dash is left for
          // a method without a line or one sharing an earlier line.
          const line = first ? details?.by_method?.find((f) => f.key === key) : undefined;
          return (
            <tr key={m.key}>
              <th scope="row">{m.label}</th>
              {expectedShown ? (
                <td className="num">
                  {line ? (m.key === CASH ? cashMoney(line.expected) : money(line.expected)) : '—'}
                </td>
              ) : null}
              <td className="num">
                {countedByNotes(m.key) ? (
                  <output aria-label={`Counted ${m.label}`} data-testid="counted-cash">
                    {tally.error !== null || !anyQuantity ? '—' : cashMoney(tally.total)}
                  </output>
                ) : (
                  <>
                    <input
                      type="text"
                      inputMode="decimal"
                      placeholder="0"
                      aria-label={`${title} ${m.label}`}
                      aria-invalid={amountError(m.key) !== null}
                      aria-describedby={amountError(m.key) ? `register-amount-${m.key}` : undefined}
                      disabled={busy || loading}
                      value={methodValue(m.key)}
                      onFocus={(event) => event.target.select()}
                      onChange={(event) => setCounts((c) => ({ ...c, [m.key]: event.target.value }))}
                    />
                    {amountError(m.key) ? (
                      <span id={`register-amount-${m.key}`} className="field-error" role="alert">
                        {amountError(m.key)}
                      </span>
                    ) : null}
                  </>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** The dialog's optional note. */
export function RegisterNote({ dialog, placeholder }: { dialog: RegisterDialog; placeholder: string }) {
  // Kept exactly as typed; the hook trims it when sending and turns a blank note into null.
  const { busy, note, setNote } = dialog;
  return (
    <label className="field">
      <span>Note (optional)</span>
      <input
        type="text"
        placeholder={placeholder}
        disabled={busy}
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
    </label>
  );
}
