import { Modal } from '../dialogs/Modal';
import { FolioFooter, FolioSettle, FolioTable, FolioUnavailable } from './folio-views';
import { type FolioModalProps, useFolio } from './use-folio';

export type { FolioModalProps, FolioMode } from './use-folio';

/**
 * A stay's live folio, and its check-out: one tender for the balance, sign-out with money due, the invoice.
 * `useFolio` holds the folio and the check-out; the views draw the lines, the form and the buttons.
 */
export function FolioModal(props: FolioModalProps) {
  const { room, onClose } = props;
  const state = useFolio(props);
  const { mode, guest, stay, busy, loading, refused, offline, folio, totals } = state;
  return (
    <Modal
      title={`${mode === 'checkout' ? 'Check out ' : ''}Room ${room.number} · ${guest}`}
      subtitle={stay || undefined}
      onClose={onClose}
      width={mode === 'checkout' ? 980 : 760}
      busy={busy || loading}
      footer={<FolioFooter state={state} onClose={onClose} />}
    >
      {refused || offline ? (
        <FolioUnavailable state={state} />
      ) : loading || !folio || !totals ? (
        <p className="muted">Pulling the folio from the server…</p>
      ) : (
        <div className="folio">
          <FolioTable folio={folio} totals={totals} roomNumber={room.number} />
          {mode === 'checkout' ? <FolioSettle state={state} /> : null}
        </div>
      )}
    </Modal>
  );
}
