import { useEffect, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { PinPad } from './PinPad';
import { useSession } from './session-store';
import './sign-in.css';

function SignedIn() {
  const session = useSession((s) => s.session);
  const logout = useSession((s) => s.logout);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  if (!session) return null;
  const signOut = async () => {
    setBusy(true);
    setError(null);
    try {
      await logout();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="sign-in__session" data-testid="session">
      <h1>Signed in</h1>
      <p data-testid="session-user">
        {session.user.name} · {session.user.role_name}
      </p>
      {error ? <p role="alert">{error}</p> : null}
      <button type="button" disabled={busy} onClick={() => void signOut()}>
        Sign out
      </button>
    </section>
  );
}

/** The PIN sign-in of the till, and who is signed in once it succeeded. */
export function SignInScreen() {
  const session = useSession((s) => s.session);
  const loaded = useSession((s) => s.loaded);
  const load = useSession((s) => s.load);
  const login = useSession((s) => s.login);
  useEffect(() => {
    void load();
  }, [load]);
  return (
    <main className="sign-in">
      {session ? (
        <SignedIn />
      ) : (
        <PinPad
          title="Sign in"
          subtitle="Enter your PIN"
          loading={!loaded}
          onSubmit={login}
          onCancel={() => undefined}
        />
      )}
    </main>
  );
}
