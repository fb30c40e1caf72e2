/*
 * Draws the wallet dialog from what useWalletDialog returns and keeps no state of its own. The
 * form view takes entry: focusing a field sets pad, which picks the keypad's keys and the text
 * that press changes, so typed and tapped input end in the same values. The state view covers what
 * follows a request and uses prompt to tell a collection still open from one that has ended.
 */
import { currencyStep, money } from '../../shell/format';
import { Icon } from '../../shell/Icon';
import { BillCheckStatus } from '../bill-check';
import { decimalKeyIn, readAmountEdit } from '../number-draft';
import { keypadKeys } from '../sale-dialog-helpers';
import type { WalletDialog } from './use-wallet-dialog';

/** The form: what is collected, the customer's number, the amount and the keypad of the field in use. */
export function WalletFormView({ wallet }: { wallet: WalletDialog }) {
  const { amount, total, partial, phone, setPhone, network, pad, setPad, busy, titleId, typedAmount } = wallet;
  const { amountText, setAmountText, format, amountRule, onEnter } = wallet;
  // Request stays enabled for a bad number or amount, because request itself checks them and says
  // what is wrong; only busy disables it. Keypad buttons cancel mousedown so the tapped button
  // does not take focus from the field being filled. aria-describedby is set only while the error
  // text it points to is drawn, and the badge shows dots until a network is recognised.
  return (
    <>
      <p className="mm-collect">
        Collect <strong data-testid="mm-amount">{money(amount)}</strong>
      </p>
      {partial ? <p className="mm-partial">Partial — {money(total - amount)} will remain to pay another way</p> : null}
      <label className="field">
        <span>Customer mobile number (MTN / Airtel)</span>
        <span className="mm-phone">
          <input
            ref={wallet.phoneField}
            type="tel"
            maxLength={15}
            placeholder="07XX XXX XXX"
            value={phone}
            onFocus={() => setPad('phone')}
            onChange={(event) => setPhone(event.target.value)}
            onKeyDown={onEnter}
          />
          <span className="badge" data-testid="mm-network">
            {network === 'MTN' ? 'MTN' : network === 'AIRTEL' ? 'Airtel' : '···'}
          </span>
        </span>
      </label>
      <label className="field">
        <span>Amount being paid (edit for a partial payment)</span>
        <input
          type="text"
          inputMode="decimal"
          step={currencyStep()}
          value={amountText}
          aria-invalid={typedAmount.refusal !== null || undefined}
          aria-describedby={typedAmount.refusal !== null ? `${titleId}-amount` : undefined}
          onFocus={() => setPad('amount')}
          onChange={(event) => setAmountText(readAmountEdit(amountText, event.target.value, format, amountRule).draft)}
          onKeyDown={(event) => {
            // null means the key is not one decimalKeyIn handles, and typing goes on through
            // onChange.
            const typed = decimalKeyIn(event, format);
            if (typed !== null) {
              // Without this the browser would insert the key as well, and onChange would run on
              // top of the edit made here.
              event.preventDefault();
              setAmountText(readAmountEdit(amountText, typed, format, amountRule).draft);
            }
            // Called for each key, since onEnter itself ignores all but Enter.
            onEnter(event);
          }}
        />
        {typedAmount.refusal !== null ? (
          <span id={`${titleId}-amount`} className="field-error" role="alert">
            {typedAmount.refusal}
          </span>
        ) : null}
      </label>
      <button
        type="button"
        className="btn btn-primary mm-request"
        disabled={busy}
        onClick={() => void wallet.request()}
      >
        {busy ? 'Sending…' : `Request ${money(amount)}`}
      </button>
      {busy ? <BillCheckStatus check={wallet.check} /> : null}
      <p className="mm-hint">The customer gets a prompt on their phone to approve the payment.</p>
      <fieldset className="mm-keypad">
        <legend>{pad === 'phone' ? 'Phone keypad' : 'Amount keypad'}</legend>
        {keypadKeys(pad, wallet.precision).map((key) => (
          <button
            key={key}
            type="button"
            className="btn"
            aria-label={key === '⌫' ? 'Back' : key === 'C' ? 'Clear' : undefined}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => wallet.press(key)}
          >
            {key}
          </button>
        ))}
      </fieldset>
    </>
  );
}

/** After the request: waiting on the customer, the payment received, or not completed with what is next. */
export function WalletStateView({ wallet, onClose }: { wallet: WalletDialog; onClose: () => void }) {
  const { phase, busy, prompt } = wallet;
  if (phase === 'waiting')
    return (
      <div className="mm-state" aria-live="polite">
        <span className="spinner" aria-hidden="true" />
        <h3>Waiting for the customer…</h3>
        <p>{wallet.waitingText}</p>
        <p>Ask the customer to enter their mobile money PIN</p>
        <p className="mm-hint">
          {
            'Closing this window keeps the prompt live — the till records the payment when it is approved. No other payment can be taken on this bill until the prompt is approved, cancelled, or expires.'
          }
        </p>
        <button type="button" className="btn" disabled={busy} onClick={() => void wallet.cancel()}>
          {busy ? 'Cancelling…' : 'Cancel prompt'}
        </button>
      </div>
    );
  // No button is offered here: the hook hands over by itself after HAND_OVER_MS. wasPartial is
  // true only when the caller gave an onPartial, so the text about opening checkout matches the
  // callback that runs.
  if (phase === 'success')
    return (
      <div className="mm-state" role="status">
        <Icon name="check" size={40} />
        <h3>Payment received!</h3>
        <p>
          {wallet.wasPartial
            ? 'Partial payment recorded — opening checkout for the balance…'
            : 'Finalising the sale and printing the receipt…'}
        </p>
      </div>
    );
  // Left for the failed phase, which has two meanings. A held prompt means the polls ran out and
  // the customer can still approve, so it offers waiting or cancelling; no prompt means it was
  // declined or cancelled, so Try again returns to the form, where the number and amount typed
  // before are still filled in. Keep waiting, Cancel and Close are disabled while a cancel is
  // under way.
  return (
    <div className="mm-state" role="status">
      <Icon name="cross" size={40} />
      <h3>{prompt ? 'Still waiting' : 'Payment not completed'}</h3>
      <p>{wallet.failureText}</p>
      <div className="mm-actions">
        {prompt ? (
          <>
            <button type="button" className="btn btn-primary" disabled={busy} onClick={wallet.keepWaiting}>
              Keep waiting
            </button>
            <button type="button" className="btn" disabled={busy} onClick={() => void wallet.cancel()}>
              {busy ? 'Cancelling…' : 'Cancel prompt'}
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-primary" onClick={() => wallet.setPhase('form')}>
            Try again
          </button>
        )}
        <button type="button" className="btn" disabled={busy} onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
