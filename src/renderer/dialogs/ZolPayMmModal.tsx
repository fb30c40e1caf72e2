import { useRef } from 'react';
import { Icon } from '../shell/Icon';
import { useEscapeCloses } from './Modal';
import { useWalletDialog, type ZolPayMmModalProps } from './wallet/use-wallet-dialog';
import { WalletFormView, WalletStateView } from './wallet/wallet-views';

export { MAX_POLLS, POLL_MS, type ZolPayMmModalProps } from './wallet/use-wallet-dialog';

/**
 * The wallet dialog behind "Pay Via MM": the customer's number and the amount, a collection prompt sent
 * to their phone, then polling one request at a time until they approve or decline, the cashier cancels
 * or the dialog's patience runs out. Closing it leaves a live prompt to the main process's sweep.
 * `useWalletDialog` holds the state and the actions; the views draw the form and what follows it.
 */
export function ZolPayMmModal(props: ZolPayMmModalProps) {
  const { walletName = 'Zol Pay', onClose } = props;
  const wallet = useWalletDialog(props);
  const { phase, titleId, busy } = wallet;
  const overlay = useRef<HTMLDivElement>(null);
  // Escape closes it like the screen's other dialogs, but only on the form or a prompt's end, with nothing
  // on its way: a prompt waiting on the customer, a request or cancel in flight, or a payment being handed
  // over keeps the dialog, with what it is doing and "Cancel prompt" in view.
  useEscapeCloses(overlay, onClose, (phase === 'form' || phase === 'failed') && !busy);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay click is a pointer shortcut; "×" and Escape serve the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      ref={overlay}
      className="modal-overlay mm-overlay"
      data-modal-open="true"
      data-testid="mm-overlay"
      onClick={() => {
        if (phase !== 'waiting') onClose();
      }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the panel only keeps its clicks from the overlay */}
      <div
        className="modal-panel mm-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="modal-head">
          <div className="mm-head">
            <Icon name="mobile" size={28} />
            <div>
              <h2 id={titleId} className="modal-title">
                Pay Via Mobile Money
              </h2>
              <p className="modal-subtitle">Wallet: {walletName}</p>
            </div>
          </div>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="modal-body mm-body">
          {phase === 'form' ? (
            <WalletFormView wallet={wallet} />
          ) : (
            <WalletStateView wallet={wallet} onClose={onClose} />
          )}
        </div>
        <div className="mm-foot">
          <span>POWERED BY</span>
          <span className="mm-logo" role="img" aria-label="Moxeli">
            Moxeli
          </span>
        </div>
      </div>
    </div>
  );
}
