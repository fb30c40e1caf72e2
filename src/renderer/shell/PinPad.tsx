import { type KeyboardEvent as ReactKeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';

/** The most digits the pad holds. */
export const MAX = 20;
/** The pad sends by itself once this many digits are in. */
export const AUTO_SUBMIT_LENGTH = 8;
/** Enter or the submit key sends from this many digits on. */
const MIN_SUBMIT_LENGTH = 4;
const MIN_DOTS = 4;

export interface PinPadProps {
  title?: string;
  subtitle?: string;
  submitLabel?: string;
  cancelLabel?: string;
  /** No logo, for a pad inside a dialog. */
  compact?: boolean;
  /** Disables the pad while the caller is busy. */
  loading?: boolean;
  /** Sends the PIN; a rejection is shown on the pad with its message. */
  onSubmit(pin: string): Promise<unknown> | undefined;
  onCancel?(): void;
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

function messageOf(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.trim() === '' ? 'Login failed' : message;
}

export function PinPad({
  title,
  subtitle,
  submitLabel = 'Sign in with PIN',
  cancelLabel = 'Clear',
  compact = false,
  loading = false,
  onSubmit,
  onCancel,
}: PinPadProps) {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const padRef = useRef<HTMLDivElement>(null);
  // Read by the document listeners, which outlive a render.
  const state = useRef({ digits: '', busy: false });
  const busy = loading || submitting;
  state.current.busy = busy;

  const change = useCallback((next: string) => {
    state.current.digits = next;
    setDigits(next);
  }, []);

  const submit = useCallback(
    async (pin: string) => {
      if (state.current.busy || pin.length < MIN_SUBMIT_LENGTH) return;
      state.current.busy = true;
      setSubmitting(true);
      setError(null);
      try {
        await onSubmit(pin);
        change('');
      } catch (err) {
        setError(messageOf(err));
        change('');
      } finally {
        state.current.busy = false;
        setSubmitting(false);
      }
    },
    [onSubmit, change],
  );

  const add = useCallback(
    (text: string) => {
      if (state.current.busy) return;
      const next = (state.current.digits + text).slice(0, MAX);
      // The next PIN being typed leaves the last refusal behind.
      setError(null);
      change(next);
      if (next.length >= AUTO_SUBMIT_LENGTH) void submit(next);
    },
    [change, submit],
  );

  const removeLast = useCallback(() => {
    if (state.current.busy) return;
    change(state.current.digits.slice(0, -1));
  }, [change]);

  const cancel = useCallback(() => {
    if (state.current.busy) return;
    change('');
    setError(null);
    onCancel?.();
  }, [change, onCancel]);

  useEffect(() => {
    // Typing counts when nothing else on the page has the focus, or when the focus is in the pad.
    const ours = (target: EventTarget | null) =>
      target === document.body || target === document.documentElement || padRef.current?.contains(target as Node);
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.shiftKey || !ours(e.target)) return;
      if (/^[0-9]$/.test(e.key)) add(e.key);
      else if (e.key === 'Backspace') removeLast();
      else if (e.key === 'Enter') void submit(state.current.digits);
      else if (e.key === 'Escape') cancel();
      else return;
      e.preventDefault();
    };
    const onPaste = (e: ClipboardEvent) => {
      if (!ours(e.target)) return;
      const text = e.clipboardData?.getData('text').trim() ?? '';
      if (!/^[0-9]+$/.test(text)) return;
      e.preventDefault();
      add(text);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('paste', onPaste);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('paste', onPaste);
    };
  }, [add, removeLast, submit, cancel]);

  const dots = Math.max(MIN_DOTS, digits.length);
  // Buttons keep the keyboard to the document listener: a focused key must not also "click" on Enter.
  const noButtonEnter = (e: ReactKeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') e.preventDefault();
  };

  return (
    <div className={compact ? 'pin-pad pin-pad--compact' : 'pin-pad'} ref={padRef} aria-busy={busy}>
      {compact ? null : (
        <div className="pin-pad__logo" aria-hidden="true">
          Zol POS
        </div>
      )}
      {title ? <h1 className="pin-pad__title">{title}</h1> : null}
      {subtitle ? <p className="pin-pad__subtitle">{subtitle}</p> : null}
      <div className="pin-pad__dots" data-testid="pin-dots" role="img" aria-label={`${digits.length} digits entered`}>
        {Array.from({ length: dots }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, not items
          <span key={i} className={i < digits.length ? 'pin-pad__dot pin-pad__dot--filled' : 'pin-pad__dot'} />
        ))}
      </div>
      <p className="pin-pad__error" role="alert">
        {error ?? ''}
      </p>
      <div className="pin-pad__keys">
        {KEYS.map((key) => (
          <button key={key} type="button" disabled={busy} onClick={() => add(key)} onKeyDown={noButtonEnter}>
            {key}
          </button>
        ))}
        <button
          type="button"
          aria-label="Delete last digit"
          disabled={busy}
          onClick={removeLast}
          onKeyDown={noButtonEnter}
        >
          ⌫
        </button>
        <button type="button" disabled={busy} onClick={() => add('0')} onKeyDown={noButtonEnter}>
          0
        </button>
        <button
          type="button"
          aria-label={submitLabel}
          title={submitLabel}
          disabled={busy}
          onClick={() => void submit(state.current.digits)}
          onKeyDown={noButtonEnter}
        >
          {busy ? '…' : '↵'}
        </button>
      </div>
      {onCancel ? (
        <button type="button" className="pin-pad__cancel" disabled={busy} onClick={cancel} onKeyDown={noButtonEnter}>
          {cancelLabel}
        </button>
      ) : null}
    </div>
  );
}
