/*
 * Sets up a display window for one kind: it marks the document with that kind, feeds the shared UI
 * store's sync state from the bridge, and routes to the matching screen. The redirect sends other
 * hash paths to the kind's own route, so a window opened without one still lands on its screen.
 */
import { useEffect } from 'react';
import { HashRouter, Navigate, Route, Routes } from 'react-router-dom';
import { Toasts } from '../shell/Toasts';
import { useUi } from '../shell/ui-store';
import { displayBridge } from './display-bridge';
import type { StandaloneKind } from './display-vocabulary';
import { RestaurantDisplayRoute } from './RestaurantDisplayRoute';

/** The whole page of a separate display window: no sign-in, only the screen of its kind and the toasts. */
export function StandaloneDisplayApp({ kind }: { kind: StandaloneKind }) {
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.standaloneDisplay = kind;
    document.title = kind === 'kds' ? 'Zol Kitchen Display' : 'Zol Customer Display';
    return () => {
      delete root.dataset.standaloneDisplay;
    };
  }, [kind]);
  // The state is asked for once because the subscription reports only later changes. Without a
  // bridge the effect gives up quietly and the page still renders; otherwise the value returned by
  // onState serves as the cleanup.
  useEffect(() => {
    let bridge: ReturnType<typeof displayBridge>;
    try {
      bridge = displayBridge();
    } catch {
      return undefined;
    }
    bridge.sync
      .state()
      .then((answer) => {
        if (answer.ok && answer.data) useUi.getState().setSync(answer.data);
      })
      .catch(() => undefined);
    return bridge.sync.onState((state) => useUi.getState().setSync(state));
  }, []);
  return (
    <HashRouter>
      <main className="display-window">
        <Routes>
          <Route path={`/${kind}`} element={<RestaurantDisplayRoute kind={kind} standalone />} />
          <Route path="*" element={<Navigate to={`/${kind}?standalone=1`} replace />} />
        </Routes>
      </main>
      <Toasts />
    </HashRouter>
  );
}
