/*
 * Draws the opening phase: the float form for someone who may open, otherwise the reason and whom
 * to wait for. What may be done comes from the register state that the hook read, and the form's
 * values live in the hook as well. In per-cashier mode it can also point to a register someone
 * else left open and lead to its close, through closeAnother, which switches the same dialog to
 * the close phase.
 */
import { Icon } from '../../shell/Icon';
import { Modal } from '../Modal';
import { closedSentence, formatDate } from '../sale-dialog-helpers';
import { RegisterCounts, RegisterNote, registerBody } from './register-parts';
import type { RegisterDialog } from './use-register-dialog';

/** The register dialog's opening: the float per payment method, or who may open and why not. */
export function RegisterOpenView({
  dialog,
  blocking,
  onClose,
}: {
  dialog: RegisterDialog;
  /**
   * True when the dialog must not be left without a register: it can't be dismissed, and the Close
   * button becomes a disabled one that says who is awaited. Signing out stays possible while there
   * is a session.
   */
  blocking: boolean;
  onClose?: () => void;
}) {
  // mayOpen is the state's can_open and picks between form and explanation; allCounted also turns
  // false while a read runs or has failed, so the open button is disabled then.
  const { session, state, loading, busy, byPin, perCashier, mayOpen, allCounted, open, closeAnother, signOut } = dialog;
  // The permission rule goes before the mode: with requires_opening_permission set, the first text
  // shows for shared and per-cashier registers alike. It is seen only when blocking is true and
  // mayOpen false.
  const waiting = state?.requires_opening_permission
    ? 'Waiting for an authorized register opener'
    : perCashier
      ? 'Waiting for a cashier with the register permission'
      : 'Waiting for a manager';
  // Its note is tied to may_open rather than to can_open, so it can appear while the float form
  // does not.
  const stale = perCashier ? (state?.stale_location_register ?? null) : null;
  // The register this till sells under when it isn't the signed-in cashier's own: active 5 with
  // own 3, or with no own register, gives 5, while active 5 with own 5 gives null. A stale shop
  // register goes first, so at most one of the two notes offers a close.
  const other =
    perCashier && !stale && state?.active_register && state.active_register.id !== state.own_register?.id
      ? state.active_register
      : null;
  // Compared with true, so a state not read yet disables the buttons too. They only lead to the
  // close form, where mayClose is worked out again from a new read.
  const closeDisabled = busy || loading || state?.can_close !== true;
  return (
    <Modal
      title={perCashier ? 'Open your cash register' : 'Open the cash register'}
      subtitle={
        session ? (
          <>
            Signed in as <strong>{session.user.name}</strong>
            {session.user.role_name ? ` · ${session.user.role_name}` : ''}
          </>
        ) : undefined
      }
      dismissible={!blocking}
      onClose={() => {
        // While an opening or a sign-out runs, busy keeps the dialog up, so that a failure leaves
        // the form in view.
        if (!blocking && !busy) onClose?.();
      }}
      footer={
        <>
          {session ? (
            <button type="button" className="btn" disabled={busy} onClick={() => void signOut()}>
              <Icon name="logout" size={18} /> {byPin ? 'Log me out' : 'Sign out'}
            </button>
          ) : null}
          {mayOpen ? (
            <button
              type="button"
              className="btn btn-primary"
              disabled={busy || !allCounted}
              onClick={() => void open()}
            >
              {busy ? 'Opening…' : perCashier ? 'Open register — start selling' : 'Open register — start the day'}
            </button>
          ) : blocking ? (
            <button type="button" className="btn" disabled>
              {waiting}
            </button>
          ) : (
            <button type="button" className="btn" onClick={() => onClose?.()}>
              Close
            </button>
          )}
        </>
      }
    >
      {registerBody(dialog, () => (
        <div className="register-open">
          <p>
            {closedSentence({
              perCashier,
              mayOpen,
              location: state?.location_name ?? null,
              closedAt: state?.last_closed?.closed_at ? formatDate(state.last_closed.closed_at) : null,
            })}
          </p>
          {state?.pos_profile ? (
            <p>
              POS Profile: <strong>{state.pos_profile}</strong>
              {'. All staff on this PC or hub use its opening entry until the register closes.'}
              {state.requires_opening_permission
                ? ' Opening requires an assigned profile and permission to create and submit a POS Opening Entry.'
                : ''}
            </p>
          ) : null}
          {!mayOpen && state?.blocked_reason ? <p role="alert">{state.blocked_reason}</p> : null}
          {stale && state?.may_open ? (
            <div role="alert" className="register-note">
              <p>
                The shop register{stale.opened_by_name ? ` opened by ${stale.opened_by_name}` : ''}
                {' is still open from before the switch to per-cashier registers.'}
              </p>
              <p>
                {
                  'Close it now, or open your own register and close it from the shift reports once its open bills are settled.'
                }
              </p>
              <button type="button" className="btn" disabled={closeDisabled} onClick={() => closeAnother(stale)}>
                Close the shop register…
              </button>
            </div>
          ) : null}
          {other && mayOpen ? (
            <p>
              This till is selling under {other.opened_by_name || 'another cashier'}
              {'’s register. Open yours to sell under it — or'}{' '}
              <button type="button" className="btn" disabled={closeDisabled} onClick={() => closeAnother(other)}>
                close {other.opened_by_name || 'their'}’s register…
              </button>
            </p>
          ) : null}
          {mayOpen ? (
            <>
              <p>Count what is in the drawer for each payment method before the first sale.</p>
              <RegisterCounts dialog={dialog} title="Float" />
              <RegisterNote dialog={dialog} placeholder="e.g. Float from the safe" />
            </>
          ) : null}
        </div>
      ))}
    </Modal>
  );
}
