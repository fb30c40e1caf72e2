import { useUi } from './ui-store';

/** The toasts of the window, newest last; errors are announced at once to screen readers. */
export function Toasts() {
  const toasts = useUi((s) => s.toasts);
  if (toasts.length === 0) return null;
  return (
    <div className="toasts">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          className={`toast toast-${toast.kind}`}
          role={toast.kind === 'error' ? 'alert' : 'status'}
          data-testid="toast"
        >
          {toast.message}
        </div>
      ))}
    </div>
  );
}
