import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';
import { Shell } from '../shell/Shell';
import { pushToast } from '../shell/ui-store';
import { CdsPage } from './CdsPage';
import { type DisplayScreenProps, displayBridge } from './display-bridge';
import type { StandaloneKind } from './display-vocabulary';
import { KdsPage } from './KdsPage';

/**
 * Hosts a display screen, inside the POS window or alone in a display window, and keeps the window's
 * full screen in step with the route's `fullscreen` parameter (the immersive flag lives in the address).
 */

const LABELS: Readonly<Record<StandaloneKind, string>> = { kds: 'Kitchen display', cds: 'Customer display' };

/** Opens the kind's separate window from the POS window, and tells the cashier where it went. */
async function openStandalone(kind: StandaloneKind): Promise<void> {
  const label = LABELS[kind];
  try {
    const answer = await zolBridge<ZolPos>().app.openDisplayWindow(kind);
    if (!answer.ok || !answer.data) {
      pushToast((!answer.ok && answer.error) || 'Could not open the standalone display.', 'error');
      return;
    }
    if (answer.data.reused) pushToast(`${label} was already open and has been brought to the front.`, 'info');
    else if (!answer.data.externalDisplay) {
      pushToast(`No second monitor was detected. ${label} opened in a separate window on this display.`, 'info');
    } else pushToast(`${label} opened on the other monitor.`, 'success');
  } catch (err) {
    pushToast((err instanceof Error && err.message) || 'Could not open the standalone display.', 'error');
  }
}

export function RestaurantDisplayRoute({ kind, standalone = false }: { kind: StandaloneKind; standalone?: boolean }) {
  const location = useLocation();
  const navigate = useNavigate();
  const immersive = new URLSearchParams(location.search).get('fullscreen') === '1';
  const latest = useRef(immersive);
  latest.current = immersive;
  const change = useRef(0);

  const setImmersive = useCallback(
    (on: boolean) => {
      const params = new URLSearchParams(location.search);
      if (on) params.set('fullscreen', '1');
      else params.delete('fullscreen');
      const search = params.toString();
      void navigate({ pathname: location.pathname, search: search ? `?${search}` : '' }, { replace: true });
    },
    [location.pathname, location.search, navigate],
  );

  // The desktop's own full-screen control moves the flag too.
  useEffect(() => {
    try {
      return displayBridge().app.onFullscreenChange((reported) => {
        const on = reported === true;
        if (on !== latest.current) setImmersive(on);
      });
    } catch {
      return undefined;
    }
  }, [setImmersive]);

  useEffect(() => {
    const root = document.documentElement;
    if (immersive) root.dataset.displayImmersive = '1';
    else delete root.dataset.displayImmersive;
    const number = ++change.current;
    let bridge: ReturnType<typeof displayBridge>;
    try {
      bridge = displayBridge();
    } catch {
      return;
    }
    bridge.app
      .setFullscreen(immersive)
      .then((answer) => {
        if (number !== change.current || (answer.ok && answer.data === immersive) || !immersive) return;
        setImmersive(false);
        pushToast((!answer.ok && answer.error) || 'Could not enter full screen.', 'error');
      })
      .catch((err: unknown) => {
        if (number !== change.current || !immersive) return;
        setImmersive(false);
        pushToast((err instanceof Error && err.message) || 'Could not enter full screen.', 'error');
      });
  }, [immersive, setImmersive]);

  useEffect(
    () => () => {
      delete document.documentElement.dataset.displayImmersive;
      try {
        void displayBridge()
          .app.setFullscreen(false)
          .catch(() => undefined);
      } catch {
        // outside the application's window there is no full screen to leave
      }
    },
    [],
  );

  // The customer display faces the guests: in the POS window it shows none of the till's navigation
  // (its screens, sign-out), only its own way back to the till.
  const customerFacing = kind === 'cds';
  const props: DisplayScreenProps = {
    immersive,
    onToggleImmersive: () => setImmersive(!latest.current),
    onOpenStandalone: standalone ? undefined : () => void openStandalone(kind),
    onLeave: standalone || !customerFacing ? undefined : () => void navigate('/'),
  };
  const screen = kind === 'kds' ? <KdsPage {...props} /> : <CdsPage {...props} />;
  return standalone ? screen : <Shell immersive={immersive || customerFacing}>{screen}</Shell>;
}
