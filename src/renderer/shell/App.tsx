import { useEffect } from 'react';
import { HashRouter, Route, Routes } from 'react-router-dom';
import { type PrintClientBridge, startPrintClient } from '../print/print-client';
import { zolBridge } from './api';
import { useAppStore } from './app-store';
import { SignInScreen } from './SignInScreen';
import { Toasts } from './Toasts';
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

export function App() {
  const loadFacts = useAppStore((s) => s.loadFacts);
  const theme = useAppStore((s) => s.facts?.login_theme ?? 'light');
  useEffect(() => {
    void loadFacts();
  }, [loadFacts]);
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
  }, [theme]);
  useEffect(() => {
    try {
      return startPrintClient(zolBridge<PrintClientBridge>());
    } catch {
      // Outside the application's window there is nothing to print to.
      return undefined;
    }
  }, []);
  return (
    <HashRouter>
      <Routes>
        <Route path="*" element={<SignInScreen />} />
      </Routes>
      <Footer />
      <Toasts />
    </HashRouter>
  );
}
