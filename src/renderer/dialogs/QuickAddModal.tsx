import { type ReactNode, useState } from 'react';
import { ApiError } from '../shell/api';
import { pushToast } from '../shell/ui-store';
import { ConfirmFooter, Modal } from './Modal';

/**
 * One save of a quick-add form at a time: `busy` while it runs; a refusal shows the bridge's own sentence
 * and anything else `failure`, as an error toast.
 */
export function useQuickAddSave(failure: string): { busy: boolean; run: (work: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (err) {
      pushToast(err instanceof ApiError ? err.message : failure, 'error');
    } finally {
      setBusy(false);
    }
  };
  return { busy, run };
}

/** The frame of a quick-add form at the till: the form, Cancel, and the save button that shows it saving. */
export function QuickAddModal({
  title,
  confirmLabel,
  busy,
  onSave,
  onClose,
  children,
}: {
  title: string;
  confirmLabel: string;
  busy: boolean;
  onSave: () => void;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal
      title={title}
      width={620}
      onClose={onClose}
      footer={
        <ConfirmFooter
          busy={busy}
          onCancel={onClose}
          onConfirm={onSave}
          confirmLabel={confirmLabel}
          busyLabel="Saving…"
        />
      }
    >
      {children}
    </Modal>
  );
}
