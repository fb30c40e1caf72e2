/*
 * Chooses what the sign-in route shows from the session store and the login mode: the signed-in
 * user, the password form or the PIN pad. On mount it loads the session and, while nobody is
 * signed in, asks for the mode. A successful sign-in is noticed through the store's `session`,
 * which switches the body without any navigation here.
 */
import { useEffect, useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { LoginModeRecord } from '../../shared/records/session';
import { PasswordSignIn } from './PasswordSignIn';
import { PinPad } from './PinPad';
import { useSession } from './session-store';
import './sign-in.css';

function SignedIn() {
  const session = useSession((s) => s.session);
  const logout = useSession((s) => s.logout);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!session) return null;
  const signOut = async () => {
    setBusy(true);
    setError(null);
    try {
      await logout();
    } catch (err) {
      // A failed sign-out keeps this panel up with the reason, and the button works again for
      // another try.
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

/**
 * The sign-in of the till: the PIN pad once the bound business has staff with PINs here, else the
 * password form; and who is signed in once it succeeded.
 */
export function SignInScreen() {
  const session = useSession((s) => s.session);
  const loaded = useSession((s) => s.loaded);
  const load = useSession((s) => s.load);
  const login = useSession((s) => s.login);
  const loginMode = useSession((s) => s.loginMode);
  const notice = useSession((s) => s.notice);
  const [mode, setMode] = useState<LoginModeRecord | null>(null);
  // Turns true on an answer or a failure alike, so a failed request cannot leave the PIN pad
  // locked.
  const [modeAsked, setModeAsked] = useState(false);
  useEffect(() => {
    void load();
  }, [load]);
  useEffect(() => {
    // With `session` among the dependencies, signing out runs this again and asks for a fresh
    // mode.
    if (session) return;
    let live = true;
    loginMode()
      .then(
        (answer) => {
          if (live) setMode(answer);
        },
        // Without an answer the PIN pad stays usable: a PIN sign-in gives its own sentence if it cannot work.
        () => undefined,
      )
      .finally(() => {
        if (live) setModeAsked(true);
      });
    return () => {
      // An answer that arrives after a sign-in or after the screen is gone is dropped.
      live = false;
    };
  }, [session, loginMode]);
  // A null `mode` falls through to the PIN pad, which stays disabled until the session is loaded
  // and the mode request has settled, so nobody types into a pad about to become the password
  // form. The empty `onCancel` is what makes the pad show its Clear button.
  let body: React.ReactNode;
  if (session) body = <SignedIn />;
  else if (mode?.mode === 'password')
    body = <PasswordSignIn businessName={mode.business_name} credentialExpired={mode.credential_expired} />;
  else
    body = (
      <PinPad
        title="Sign in"
        subtitle="Enter your PIN"
        loading={!loaded || !modeAsked}
        onSubmit={login}
        onCancel={() => undefined}
      />
    );
  return (
    <main className="sign-in">
      {notice && !session ? (
        <p className="sign-in__notice" role="alert" data-testid="sign-in-notice">
          {notice}
        </p>
      ) : null}
      {body}
    </main>
  );
}
