import { type ReactNode, type RefObject, useEffect, useId, useRef } from 'react';
import './dialogs.css';

export interface ModalProps {
  title: ReactNode;
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  width?: number;
  /** Marks the dialog busy for assistive technology while an action runs. */
  busy?: boolean;
  /** False leaves the close button out: a dialog that blocks the screen offers no × that does nothing. */
  dismissible?: boolean;
  /** True shows the close button disabled, while the dialog cannot be left (an action is under way). */
  closeDisabled?: boolean;
  /** True lets the keyboard reach the body to scroll it, while every control in it is disabled. */
  bodyFocusable?: boolean;
}

/**
 * The frame every dialog of the selling screen is drawn in: an overlay whose click closes it, a panel
 * whose clicks never reach the overlay, and a close button. Escape does what the close button does, for
 * the dialog in front only; a dialog without one (it blocks the screen) ignores it, and a dialog that
 * must stay for a while passes an `onClose` that does nothing. Focus moves into the panel when it opens,
 * and Tab keeps it there.
 */
export function Modal({
  title,
  subtitle,
  onClose,
  children,
  footer,
  width,
  busy,
  dismissible = true,
  closeDisabled = false,
  bodyFocusable = false,
}: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = panel.current;
    if (node && !node.contains(document.activeElement)) node.focus();
  }, []);
  useEscapeCloses(overlay, onClose, dismissible);
  useTabStaysIn(overlay, panel);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay click is a pointer shortcut; the close button and Escape serve the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div ref={overlay} className="modal-overlay" data-modal-open="true" data-testid="modal-overlay" onClick={onClose}>
      <div
        ref={panel}
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={busy || undefined}
        tabIndex={-1}
        style={width ? { width: `min(${width}px, 96vw)` } : undefined}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={() => undefined}
      >
        <div className="modal-head">
          <div>
            <h2 id={titleId} className="modal-title">
              {title}
            </h2>
            {subtitle ? <p className="modal-subtitle">{subtitle}</p> : null}
          </div>
          {dismissible ? (
            <button type="button" className="modal-close" aria-label="Close" disabled={closeDisabled} onClick={onClose}>
              ×
            </button>
          ) : null}
        </div>
        <div className="modal-body" tabIndex={bodyFocusable ? 0 : undefined}>
          {children}
        </div>
        {footer ? <div className="modal-foot">{footer}</div> : null}
      </div>
    </div>
  );
}

/**
 * Escape closes the dialog drawn in `overlay` as its close button does, when it is the dialog in front
 * (the last `data-modal-open` overlay on screen); `enabled` false leaves Escape to the screen behind.
 */
export function useEscapeCloses(overlay: RefObject<HTMLElement | null>, onClose: () => void, enabled = true): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const open = document.querySelectorAll('[data-modal-open="true"]');
      if (open[open.length - 1] !== overlay.current) return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled, overlay]);
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The enabled, visible elements of a panel that take the focus, in order. */
function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
  );
}

/**
 * Tab and Shift+Tab go round the controls of the dialog drawn in `overlay` while it is the dialog in
 * front: past the last control to the first and back, so the keyboard never reaches the screen behind
 * the overlay (a key there would act on the bill unseen); with no control the panel keeps the focus.
 */
export function useTabStaysIn(overlay: RefObject<HTMLElement | null>, panel: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || !panel.current) return;
      const open = document.querySelectorAll('[data-modal-open="true"]');
      if (open[open.length - 1] !== overlay.current) return;
      const items = focusables(panel.current);
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next =
        items.length === 0
          ? panel.current
          : event.shiftKey
            ? at <= 0
              ? items[items.length - 1]
              : undefined
            : at === -1 || at === items.length - 1
              ? items[0]
              : undefined;
      // Between two controls of the panel the browser moves the focus itself.
      if (!next) return;
      event.preventDefault();
      next.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [overlay, panel]);
}

/** Whether any dialog frame is on screen (the selling screen's shortcuts wait while one is). */
export function modalOpen(): boolean {
  return document.querySelector('[data-modal-open="true"]') !== null;
}

export interface ConfirmFooterProps {
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  confirmLabel: string;
  /** What the confirm button says while its action runs. */
  busyLabel: string;
  /** False keeps the confirm button disabled (the form is not complete yet). */
  ready?: boolean;
}

/** The usual foot of a form dialog: Cancel, and the confirm button that shows its action running. */
export function ConfirmFooter({
  busy,
  onCancel,
  onConfirm,
  confirmLabel,
  busyLabel,
  ready = true,
}: ConfirmFooterProps) {
  return (
    <>
      <button type="button" className="btn" disabled={busy} onClick={onCancel}>
        Cancel
      </button>
      <button type="button" className="btn btn-primary" disabled={busy || !ready} onClick={onConfirm}>
        {busy ? busyLabel : confirmLabel}
      </button>
    </>
  );
}
