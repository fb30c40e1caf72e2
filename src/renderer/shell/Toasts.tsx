import { useLocation } from 'react-router-dom';
import { useUi } from './ui-store';

/** The toasts of the window, newest last; errors are announced at once to screen readers. A click closes one. */
export function Toasts() {
  const toasts = useUi((s) => s.toasts);
  const dismiss = useUi((s) => s.dismiss);
  const location = useLocation();
  const fullscreenDisplay =
    /^\/(kds|cds)/.test(location.pathname) && new URLSearchParams(location.search).get('fullscreen') === '1';
  if (toasts.length === 0 || fullscreenDisplay) return null;
  return (
    <div className="toasts">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          className={`toast toast-${toast.kind}`}
          role={toast.kind === 'error' ? 'alert' : 'status'}
          data-testid="toast"
        >
          <button type="button" className="toast__text" onClick={() => dismiss(toast.id)}>
            {toast.message}
          </button>
        </div>
      ))}
    </div>
  );
}
