import { useEffect } from 'react';
import { HashRouter, Link, Route, Routes } from 'react-router-dom';
import { useAppStore } from './app-store';
import { SignInScreen } from './SignInScreen';

function Home() {
  const facts = useAppStore((s) => s.facts);
  const error = useAppStore((s) => s.error);
  return (
    <main className="shell-home">
      <h1>Zol POS</h1>
      {error ? <p role="alert">{error}</p> : null}
      {facts ? (
        <p data-testid="app-version">
          Version {facts.version} · {facts.copyright}
        </p>
      ) : (
        !error && <p>Starting…</p>
      )}
      <p>
        <Link to="/sign-in">Sign in with PIN</Link>
      </p>
    </main>
  );
}

export function App() {
  const loadFacts = useAppStore((s) => s.loadFacts);
  useEffect(() => {
    void loadFacts();
  }, [loadFacts]);
  return (
    <HashRouter>
      <Routes>
        <Route path="/sign-in" element={<SignInScreen />} />
        <Route path="*" element={<Home />} />
      </Routes>
    </HashRouter>
  );
}
