/*
 * Draws the form that counts a drawer and closes its register. The figures, flags and actions come
 * from the dialog object; the view itself keeps only a ref used to hold the keyboard focus. Text
 * typed for a note goes into quantities, and the tally read back from the dialog gives the
 * subtotals, the total or an error. Closing needs a finished count and a register that may close,
 * and while it runs the form is locked and its progress shows in the head. Where cash is not
 * counted by notes, a sentence points to the cash total instead.
 */
import { useEffect, useRef } from 'react';
import { denominationKey } from '../../../shared/cash-count';
import { Modal } from '../Modal';
import { SignInWaitNotice } from '../SignInWaitNotice';
import { RegisterCounts, RegisterNote, registerBody } from './register-parts';
import type { RegisterDialog, RegisterPhase } from './use-register-dialog';

/** The register dialog's closing: counted amounts, cash by notes and coins where the currency has them. */
export function RegisterCloseView({
  dialog,
  mode,
  onClose,
}: {
  dialog: RegisterDialog;
  /**
   * Decides one thing here: in the 'open' phase the button that closes and prints the report is
   * not drawn.
   */
  mode: RegisterPhase;
  /**
   * When this is left out, dismissing the dialog does what the Back button does.
   */
  onClose?: () => void;
}) {
  // The two closing buttons wait for allCounted and mayClose and for busy to end, while Back waits
  // only for busy, so a register that cannot close never traps the cashier here.
  const {
    state,
    details,
    config,
    loading,
    busy,
    progress,
    closeError,
    quantities,
    setQuantities,
    restored,
    setRestored,
    cashEdited,
    perCashier,
    profile,
    byNotes,
    tally,
    cashMoney,
    allCounted,
    mayClose,
    close,
    back,
  } = dialog;
  // Tested before the opener's name in the title, so a location-wide register is never titled as
  // one cashier's.
  const shopDay = details?.scope === 'location';
  // May be missing: the title then falls back to "Close the cash register" and the instructions to
  // "the drawer".
  const opener = details?.opened_by_name;
  // Reads as 0 while there are no details, so the instructions can be worded at any time.
  const n = details?.open_bills ?? 0;
  // Disables the whole fieldset, and with it the fields and the button inside. An unfinished count
  // is left out on purpose of the condition: it would lock the very fields needed to finish it.
  const groupDisabled = busy || loading || !mayClose;
  // The way to the dialog's own element: the effect below climbs from this span to the nearest
  // ancestor with the dialog role.
  const status = useRef<HTMLSpanElement>(null);
  // The button pressed is disabled while the close runs, which drops the keyboard's focus onto the screen
  // behind; the dialog keeps it instead, so the next key still acts here once the close has answered.
  useEffect(() => {
    // The effect also runs when busy ends; returning here leaves the focus where it is by then.
    if (!busy) return;
    const active = document.activeElement;
    // Browsers differ once a focused button is disabled: the active element may still be that
    // button or may already be the body, so both are tested. Focus on a control that still works
    // is left alone.
    if (!(active instanceof HTMLElement) || active === document.body || active.matches(':disabled'))
      status.current?.closest<HTMLElement>('[role="dialog"]')?.focus();
  }, [busy]);
  return (
    <Modal
      title={
        shopDay
          ? 'Close the shop register'
          : perCashier && opener
            ? `Close ${opener}’s register`
            : 'Close the cash register'
      }
      width={600}
      // Kept in the dialog's head, which stays in view however far the form scrolls, and always there so
      // that what it says is read out as it changes.
      subtitle={
        <>
          <span ref={status} role="status" data-testid="close-progress">
            {busy ? progress : null}
          </span>
          {!busy && closeError ? (
            <span role="alert" className="register-close-failed">
              {closeError}
            </span>
          ) : null}
        </>
      }
      closeDisabled={busy}
      bodyFocusable={busy}
      onClose={() => {
        // Repeats closeDisabled in the handler, so a dismissal that still reaches it during a
        // close does nothing.
        if (busy) return;
        if (onClose) onClose();
        else back();
      }}
      footer={
        <>
          <button type="button" className="btn" disabled={busy} onClick={back}>
            Back
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || !allCounted || !mayClose}
            onClick={() => void close(false)}
          >
            {busy ? 'Closing…' : 'Close register — end the day'}
          </button>
          {mode !== 'open' ? (
            <button
              type="button"
              className="btn"
              disabled={busy || !allCounted || !mayClose}
              onClick={() => void close(true)}
            >
              {'Close & print report'}
            </button>
          ) : null}
        </>
      }
    >
      {registerBody(dialog, () => (
        <div className="register-close">
          {!mayClose ? (
            <p role="status" className="register-note">
              {details?.status === 'close'
                ? 'This register has already closed.'
                : state?.blocked_reason || 'This register is not available to close.'}
            </p>
          ) : null}
          <p>
            {perCashier
              ? shopDay
                ? `The shop register from before the switch to per-cashier registers. Count its drawer for each payment method; the counts are written once and cannot be changed. Every bill still open under it (${n}) becomes a credit sale and is sent to Zol, except a bill another till is working on, which stays open. Cashier registers are untouched.`
                : `Count ${opener ? `${opener}’s` : 'the'} drawer for each payment method. The counts are written once and cannot be changed. Every bill still open on this register (${n}) becomes a credit sale and is sent to Zol, except a bill another till is working on, which stays open; other cashiers’ registers are untouched.`
              : `Count the drawer for each payment method. The counts are written once and cannot be changed. Every bill still open (${n}) becomes a credit sale and is sent to Zol, except a bill another till is working on, which stays open; tables lock until the next opening.`}
          </p>
          <SignInWaitNotice />
          <RegisterCounts dialog={dialog} title="Counted" />
          {byNotes ? (
            <fieldset className="register-notes" disabled={groupDisabled}>
              <legend>Cash denominations · {profile.currencyCode}</legend>
              {restored ? (
                <p role="status">
                  Restored the note and coin quantities saved on this till after the previous close attempt.
                </p>
              ) : null}
              <p>Enter the number of notes or coins for each value. Leave unused values blank.</p>
              <button
                type="button"
                className="btn"
                onClick={() => {
                  // Typing a quantity and this button do the same two things first: mark the cash
                  // as edited and take down the restored notice, since the figures are no longer
                  // the saved ones.
                  cashEdited.current = true;
                  setRestored(false);
                  // Builds a new record instead of merging, so quantities typed earlier are gone.
                  // With three denominations it holds three entries, each the text '0', because
                  // the fields keep text and not numbers.
                  setQuantities(Object.fromEntries(profile.denominations.map((d) => [denominationKey(d), '0'])));
                }}
              >
                No cash in drawer
              </button>
              <table>
                <thead>
                  <tr>
                    <th scope="col">Note / coin</th>
                    <th scope="col">Number</th>
                    <th scope="col" className="num">
                      Subtotal
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {profile.denominations.map((value) => {
                    // The same key function as in the button above; a different one would leave
                    // its zeros under keys these rows do not read.
                    const key = denominationKey(value);
                    // An absent quantity becomes an empty string, which keeps the input
                    // controlled. Blank is not marked invalid, '12' passes, and '1.5' or '-3' is
                    // marked but stays on screen to be corrected.
                    const text = quantities[key] ?? '';
                    // One tally error turns every subtotal and the total into a dash, so no
                    // partial sum is taken for the drawer's cash. Without an error, a note with no
                    // subtotal shows as zero.
                    return (
                      <tr key={key}>
                        <th scope="row">{cashMoney(value)}</th>
                        <td>
                          <input
                            type="text"
                            inputMode="numeric"
                            pattern="[0-9]*"
                            autoComplete="off"
                            placeholder="0"
                            aria-label={`Number of ${profile.currencyCode} ${key} notes or coins`}
                            aria-invalid={text !== '' && !/^\d+$/.test(text)}
                            value={text}
                            onFocus={(event) => event.target.select()}
                            onChange={(event) => {
                              cashEdited.current = true;
                              setRestored(false);
                              // Merged into the latest quantities, so the other notes keep theirs.
                              // The text is stored as typed, with no filtering.
                              setQuantities((q) => ({ ...q, [key]: event.target.value }));
                            }}
                          />
                        </td>
                        <td className="num">{tally.error !== null ? '—' : cashMoney(tally.subtotals[key] ?? 0)}</td>
                      </tr>
                    );
                  })}
                  <tr>
                    <th scope="row" colSpan={2}>
                      Total cash counted
                    </th>
                    <td className="num" data-testid="cash-total">
                      {tally.error !== null ? '—' : cashMoney(tally.total)}
                    </td>
                  </tr>
                </tbody>
              </table>
              {tally.error !== null ? <p role="alert">{tally.error}</p> : null}
            </fieldset>
          ) : config ? (
            <p>
              {'Cash denominations are unavailable for '}
              {profile.currencyCode || String(config.currency_symbol || '') || 'this currency'}
              {'. Enter the counted cash total above.'}
            </p>
          ) : null}
          <RegisterNote dialog={dialog} placeholder="e.g. Short by 2,000 — receipt in drawer" />
        </div>
      ))}
    </Modal>
  );
}
