import { useEffect } from 'react';
import { HashRouter, Navigate, Route, Routes } from 'react-router-dom';
import type { ZolPos } from '../../shared/requests';
import { displayOffered, type StandaloneKind, standaloneDisplayKind } from '../displays/display-vocabulary';
import { RestaurantDisplayRoute } from '../displays/RestaurantDisplayRoute';
import { StandaloneDisplayApp } from '../displays/StandaloneDisplayApp';
import { OrdersPage } from '../orders/OrdersPage';
import { PosPage } from '../pos/PosPage';
import { usePosConfig } from '../pos/pos-config-store';
import { startPrintClient } from '../print/print-client';
import { ProductsPage } from '../products/ProductsPage';
import { PurchasesPage } from '../purchases/PurchasesPage';
import { ShiftReportsPage } from '../reports/ShiftReportsPage';
import { SettingsPage } from '../settings/SettingsPage';
import { StartRoute, TablesRoute } from '../tables/TablesRoute';
import { zolBridge } from './api';
import { useAppStore } from './app-store';
import { RootErrorBoundary } from './RootErrorBoundary';
import { Shell } from './Shell';
import { SignInScreen } from './SignInScreen';
import { useSession } from './session-store';
import { Toasts } from './Toasts';
import { pushToast, useUi } from './ui-store';
import './shell.css';

/** The version line under every screen, or why the application facts could not be read. */
function Footer() {
  const facts = useAppStore((s) => s.facts);
  const error = useAppStore((s) => s.error);
  if (error) {
    return (
      <footer className="shell-footer" role="alert">
        {error}
      </footer>
    );
  }
  if (!facts) return null;
  return (
    <footer className="shell-footer" data-testid="app-version">
      Version {facts.version} · {facts.copyright}
    </footer>
  );
}

/** A signed-in screen; signed out, the PIN pad. */
function SignedIn({ children }: { children: React.ReactNode }) {
  const session = useSession((s) => s.session);
  const loaded = useSession((s) => s.loaded);
  const load = useSession((s) => s.load);
  useEffect(() => {
    if (!loaded) void load();
  }, [loaded, load]);
  if (!loaded) return null;
  if (!session) return <SignInScreen />;
  return <>{children}</>;
}

/** The temporary stock receipts screen, for those who may purchase or sell; anyone else goes to "/". */
function PurchasesRoute() {
  const can = useSession((s) => s.can);
  if (!can('purchase.create') && !can('sell.create')) return <Navigate to="/" replace />;
  return (
    <Shell>
      <PurchasesPage />
    </Shell>
  );
}

/**
 * A display screen inside the POS window: only while this user is offered it (`displayOffered`);
 * otherwise the route leads to "/".
 */
function DisplayRoute({ kind }: { kind: StandaloneKind }) {
  const config = usePosConfig((s) => s.config);
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  if (!config) return null;
  if (!displayOffered(kind, config, session?.settings, can)) return <Navigate to="/" replace />;
  return <RestaurantDisplayRoute kind={kind} />;
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/sign-in" element={<SignInScreen />} />
      <Route
        path="/pos"
        element={
          <SignedIn>
            <Shell>
              <PosPage />
            </Shell>
          </SignedIn>
        }
      />
      <Route
        path="/orders"
        element={
          <SignedIn>
            <Shell>
              <OrdersPage />
            </Shell>
          </SignedIn>
        }
      />
      <Route
        path="/products"
        element={
          <SignedIn>
            <Shell>
              <ProductsPage />
            </Shell>
          </SignedIn>
        }
      />
      <Route
        path="/purchases"
        element={
          <SignedIn>
            <PurchasesRoute />
          </SignedIn>
        }
      />
      <Route
        path="/reports"
        element={
          <SignedIn>
            <Shell>
              <ShiftReportsPage />
            </Shell>
          </SignedIn>
        }
      />
      <Route
        path="/settings"
        element={
          <SignedIn>
            <Shell>
              <SettingsPage />
            </Shell>
          </SignedIn>
        }
      />
      <Route
        path="/kds"
        element={
          <SignedIn>
            <DisplayRoute kind="kds" />
          </SignedIn>
        }
      />
      <Route
        path="/cds"
        element={
          <SignedIn>
            <DisplayRoute kind="cds" />
          </SignedIn>
        }
      />
      <Route
        path="/tables/*"
        element={
          <SignedIn>
            <TablesRoute />
          </SignedIn>
        }
      />
      <Route
        path="*"
        element={
          <SignedIn>
            <StartRoute />
          </SignedIn>
        }
      />
    </Routes>
  );
}

/** The POS window's application: the number format from the POS configuration, sync state, printing. */
export function PosApp() {
  const loadFacts = useAppStore((s) => s.loadFacts);
  const theme = useAppStore((s) => s.facts?.login_theme ?? 'light');
  const loadConfig = usePosConfig((s) => s.load);
  const signedIn = useSession((s) => s.session !== null);
  useEffect(() => {
    void loadFacts();
  }, [loadFacts]);
  useEffect(() => {
    if (signedIn) void loadConfig();
  }, [signedIn, loadConfig]);
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
  }, [theme]);
  useEffect(() => {
    try {
      const sync = zolBridge<ZolPos>().sync;
      let pushed = false;
      const offState = sync.onState((state) => {
        pushed = true;
        useUi.getState().setSync(state);
      });
      // A pull that brought new products, prices or stock figures: what lists them reads them again. It may
      // have changed the signed-in user's rights and the business's configuration (its types of service
      // and their charges among it) too: the screens follow them without a new sign-in, so every till
      // charges what Zol now says from its own pull on.
      const offCatalogue = sync.onCatalogueUpdated(() => {
        useUi.getState().catalogueChanged();
        void useSession.getState().refresh();
        if (useSession.getState().session !== null) void usePosConfig.getState().load();
      });
      const off = () => {
        offState();
        offCatalogue();
      };
      // The state as it stands now, unless a pushed (newer) one came first.
      sync
        .state()
        .then((answer) => {
          if (!pushed && answer.ok && answer.data) useUi.getState().setSync(answer.data);
        })
        .catch(() => undefined);
      return off;
    } catch {
      return undefined;
    }
  }, []);
  useEffect(() => {
    // What the main process tells the cashier by itself (a late fiscal number, a held bill that needs a
    // look) shows as a toast like the page's own.
    try {
      return zolBridge<ZolPos>().events.onToast((toast) => pushToast(toast.message, toast.type));
    } catch {
      return undefined;
    }
  }, []);
  useEffect(() => {
    // A cashier the main process signed out by itself (switched off, or no longer allowed at this
    // branch) leaves the selling screen for the sign-in, which says why; the bill stays on screen.
    try {
      return zolBridge<ZolPos>().auth.onSessionEnded(({ message }) => useSession.getState().ended(message));
    } catch {
      return undefined;
    }
  }, []);
  useEffect(() => {
    try {
      return startPrintClient(zolBridge<ZolPos>());
    } catch {
      // Outside the application's window there is nothing to print to.
      return undefined;
    }
  }, []);
  return (
    <HashRouter>
      <AppRoutes />
      <Footer />
      <Toasts />
    </HashRouter>
  );
}

/** Decided once, when the page starts: a separate display window, or the POS window. */
const standaloneKind = standaloneDisplayKind();

export function App() {
  return (
    <RootErrorBoundary>
      {standaloneKind ? <StandaloneDisplayApp kind={standaloneKind} /> : <PosApp />}
    </RootErrorBoundary>
  );
}
