import { useEffect } from 'react';
import { HashRouter, Route, Routes } from 'react-router-dom';
import { useAppStore } from './app-store';
import { SignInScreen } from './SignInScreen';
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
  return (
    <HashRouter>
      <Routes>
        <Route path="*" element={<SignInScreen />} />
      </Routes>
      <Footer />
    </HashRouter>
  );
}
