import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { formatQty } from '../shell/format';
import { PinPad } from '../shell/PinPad';
import { Modal } from './Modal';

/**
 * The one approval dialog of the POS window: an authorised user enters their PIN to approve one action
 * of somebody else's session without signing the cashier out. While an approval runs nothing closes it;
 * the keyboard stays inside it, and the focus goes back where it was when it closes.
 */

export interface PinApprovalModalProps {
  title: string;
  subtitle: string;
  submitLabel: string;
  cancelLabel: string;
  children?: ReactNode;
  onClose: () => void;
  /** Receives the PIN; a rejection is shown in the pad with its message and the digits are cleared. */
  onApprove: (pin: string) => Promise<unknown>;
}

function dialogIn(root: HTMLElement | null): HTMLElement | null {
  return root?.querySelector<HTMLElement>('[role="dialog"]') ?? null;
}

function firstKeyIn(root: HTMLElement | null): HTMLButtonElement | null {
  return root?.querySelector<HTMLButtonElement>('.pin-pad__keys button:not([disabled])') ?? null;
}

export function PinApprovalModal({
  title,
  subtitle,
  submitLabel,
  cancelLabel,
  children,
  onClose,
  onApprove,
}: PinApprovalModalProps) {
  const [busy, setBusy] = useState(false);
  const submitting = useRef(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const before = useRef<Element | null>(typeof document === 'undefined' ? null : document.activeElement);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  const close = useCallback(() => {
    if (submitting.current) return;
    latestClose.current();
  }, []);

  const submit = useCallback(
    async (pin: string) => {
      if (submitting.current) return;
      submitting.current = true;
      setBusy(true);
      try {
        await onApprove(pin);
      } catch (err) {
        submitting.current = false;
        setBusy(false);
        throw err;
      }
    },
    [onApprove],
  );

  // Opening: the first key of the pad takes the focus; closing gives it back.
  useEffect(() => {
    firstKeyIn(wrapper.current)?.focus();
    const previous = before.current;
    return () => {
      if (previous instanceof HTMLElement && document.contains(previous)) previous.focus();
    };
  }, []);

  // A busy change can take the focus away with the disabled keys: bring it back inside.
  useEffect(() => {
    const panel = dialogIn(wrapper.current);
    if (!panel || panel.contains(document.activeElement)) return;
    if (busy) panel.querySelector<HTMLButtonElement>('.modal-close')?.focus();
    else firstKeyIn(wrapper.current)?.focus();
  }, [busy]);

  // Escape goes through `close`, so it does nothing while an approval runs; the frame keeps Tab inside.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !dialogIn(wrapper.current)) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [close]);

  return (
    <div ref={wrapper} className="pin-approval">
      <Modal title={title} width={448} onClose={close} busy={busy}>
        {children ? <div className="pin-approval__body">{children}</div> : null}
        <PinPad
          compact
          title="Authorized user PIN"
          subtitle={subtitle}
          submitLabel={submitLabel}
          cancelLabel={cancelLabel}
          loading={busy}
          onSubmit={submit}
          onCancel={close}
        />
      </Modal>
    </div>
  );
}

export interface RemovalLine {
  name: string;
  qty: number;
  unit?: string | null;
}

/** The approval of one sent line's removal from a held bill: the removal runs with the approver's PIN. */
export function LineRemovalApprovalModal({
  line,
  onClose,
  onRemove,
}: {
  line: RemovalLine;
  onClose: () => void;
  /** Runs the held-bill removal with the PIN; a refusal reaches the pad. */
  onRemove: (pin: string) => Promise<unknown> | unknown;
}) {
  return (
    <PinApprovalModal
      title="Approve item removal"
      subtitle="Ask a user with permission to remove sale items to enter their PIN."
      submitLabel="Authorize item removal"
      cancelLabel="Keep item"
      onClose={onClose}
      onApprove={async (pin) => {
        await onRemove(pin);
      }}
    >
      <p>
        <strong>{line.name}</strong> · {formatQty(line.qty)}
        {line.unit ? ` ${line.unit}` : ''}
      </p>
      <p>Only this line will be removed. The cashier stays signed in.</p>
    </PinApprovalModal>
  );
}

/** The approval of a temporary stock receipt on the temporary stock screen. */
export function TemporaryStockApprovalModal({
  product,
  qty,
  unit,
  onClose,
  onApprove,
}: {
  product: string;
  qty: number;
  unit?: string | null;
  onClose: () => void;
  onApprove: (pin: string) => Promise<unknown>;
}) {
  return (
    <PinApprovalModal
      title="Approve temporary stock"
      subtitle="Ask a user with purchase permission to enter their PIN."
      submitLabel="Approve temporary stock"
      cancelLabel="Keep form"
      onClose={onClose}
      onApprove={onApprove}
    >
      <p>
        <strong>{product}</strong> · {formatQty(qty)} {unit || 'units'}
      </p>
      <p>Only this local receipt is approved. You stay signed in.</p>
    </PinApprovalModal>
  );
}
