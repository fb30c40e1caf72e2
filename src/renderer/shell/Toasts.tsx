import { useCallback } from 'react';
import { useLocation } from 'react-router-dom';
import { NOT_AUTHENTICATED } from '../../shared/errors';
import { useSession } from './session-store';
import { useUi } from './ui-store';

/** The room the toasts take at the foot of the window, which an open dialog keeps clear of its panel. */
const ROOM = '--zol-toast-room';

/**
 * Keeps `ROOM` at the height from the top edge of the toast stack to the window's foot while it is on
 * screen. A dialog's overlay leaves that much free below its panel, so toasts never cover its figures
 * and buttons; the stack itself stays where it is, since moving it into the dialog made each toast a new
 * element that screen readers announced again.
 */
function useToastRoom(): (node: HTMLDivElement) => () => void {
  return useCallback((node: HTMLDivElement) => {
    const root = document.documentElement;
    const measure = () =>
      root.style.setProperty(ROOM, `${Math.ceil(window.innerHeight - node.getBoundingClientRect().top) + 8}px`);
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(node);
    // The room is measured from the window's foot, which moves when the window is resized.
    window.addEventListener('resize', measure);
    // A stack taller than its room scrolls; the toast just shown is the one kept in sight.
    const newest = new MutationObserver(() => node.scrollTo({ top: node.scrollHeight }));
    newest.observe(node, { childList: true });
    node.scrollTo({ top: node.scrollHeight });
    return () => {
      watch.disconnect();
      window.removeEventListener('resize', measure);
      newest.disconnect();
      root.style.removeProperty(ROOM);
    };
  }, []);
}

/** The toasts of the window, newest last; errors are announced at once to screen readers. A click closes one. */
export function Toasts() {
  const room = useToastRoom();
  const all = useUi((s) => s.toasts);
  // Signed out, by the main process or by the cashier, the taps and reads that were on their way are
  // refused for want of a session: the sign-in screen already says what to do, so their bare refusals
  // are not shown over it.
  const signedOut = useSession((s) => s.session === null);
  const toasts = signedOut ? all.filter((toast) => toast.message !== NOT_AUTHENTICATED) : all;
  const dismiss = useUi((s) => s.dismiss);
  const location = useLocation();
  const fullscreenDisplay =
    /^\/(kds|cds)/.test(location.pathname) && new URLSearchParams(location.search).get('fullscreen') === '1';
  if (toasts.length === 0 || fullscreenDisplay) return null;
  return (
    <div className="toasts" ref={room}>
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
