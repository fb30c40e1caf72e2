import { createPortal } from 'react-dom';
import { useLocation } from 'react-router-dom';
import { NOT_AUTHENTICATED } from '../../shared/errors';
import { useSession } from './session-store';
import { useUi } from './ui-store';

/**
 * The toasts of the window, newest last; errors are announced at once to screen readers. A click closes one.
 * They stand in the middle of the top bar, or above the panel of the dialog in front while one is open:
 * over the panel they covered its title and the figures the cashier works from after a few refusals.
 */
export function Toasts() {
  const all = useUi((s) => s.toasts);
  // Signed out by the main process, the taps that were on their way are refused for want of a session:
  // the sign-in already says plainly why, so their bare refusals are not shown over it.
  const notice = useSession((s) => s.notice !== null && s.session === null);
  const toasts = notice ? all.filter((toast) => toast.message !== NOT_AUTHENTICATED) : all;
  const dismiss = useUi((s) => s.dismiss);
  const host = useUi((s) => s.toastHosts.at(-1) ?? null);
  const location = useLocation();
  const fullscreenDisplay =
    /^\/(kds|cds)/.test(location.pathname) && new URLSearchParams(location.search).get('fullscreen') === '1';
  if (toasts.length === 0 || fullscreenDisplay) return null;
  const stack = (
    <div className={host ? 'toasts toasts--in-dialog' : 'toasts'}>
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
  return host ? createPortal(stack, host) : stack;
}
