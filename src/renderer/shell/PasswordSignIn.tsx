import { type FormEvent, useId, useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { LocationPromptRecord } from '../../shared/records/session';
import { useSession } from './session-store';

export interface PasswordSignInProps {
  /** The business this till is bound to, when there is one. */
  businessName?: string | null;
  /** The server no longer accepts the saved credentials: the person must sign in again online. */
  credentialExpired?: boolean;
}

/**
 * Sign-in with a username or e-mail and a password: how a business first comes onto the till, and how
 * people sign in while the till has no staff with PINs. When the person may work at several locations,
 * the same sign-in is repeated with the one they choose.
 */
export function PasswordSignIn({ businessName = null, credentialExpired = false }: PasswordSignInProps) {
  const passwordLogin = useSession((s) => s.passwordLogin);
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [prompt, setPrompt] = useState<LocationPromptRecord | null>(null);
  const errorId = useId();

  const signIn = async (locationId?: number) => {
    setBusy(true);
    setError(null);
    try {
      const answer = await passwordLogin(identifier, password, locationId);
      setPrompt(answer);
    } catch (err) {
      setError(messageOf(err) || 'Sign-in failed');
      setPrompt(null);
    } finally {
      setBusy(false);
    }
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (identifier.trim() === '' || password === '') {
      setError('Username/email and password are required.');
      return;
    }
    void signIn();
  };

  if (prompt) {
    return (
      <section className="password-sign-in" aria-labelledby={`${errorId}-where`}>
        <h1 id={`${errorId}-where`}>Where are you working today?</h1>
        {prompt.business_name ? <p className="password-sign-in__business">{prompt.business_name}</p> : null}
        <ul className="password-sign-in__locations">
          {prompt.locations.map((location) => (
            <li key={location.id}>
              <button type="button" disabled={busy} onClick={() => void signIn(location.id)}>
                {location.name}
                {location.city ? ` · ${location.city}` : ''}
              </button>
            </li>
          ))}
        </ul>
        {error ? (
          <p className="pin-pad__error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="button" className="password-sign-in__back" disabled={busy} onClick={() => setPrompt(null)}>
          Back
        </button>
      </section>
    );
  }

  return (
    <form className="password-sign-in" onSubmit={submit} aria-busy={busy} aria-labelledby={`${errorId}-title`}>
      <h1 id={`${errorId}-title`}>Sign in</h1>
      <p className="password-sign-in__business">
        {businessName ? `Sign in to ${businessName}` : 'Sign in with your Zol account'}
      </p>
      {credentialExpired ? (
        <p className="password-sign-in__notice">Your saved sign-in has expired. Enter your password again.</p>
      ) : null}
      <label htmlFor={`${errorId}-identifier`}>Username or email</label>
      <input
        id={`${errorId}-identifier`}
        name="identifier"
        type="text"
        autoComplete="username"
        // biome-ignore lint/a11y/noAutofocus: the sign-in screen has nothing else to type into
        autoFocus
        value={identifier}
        disabled={busy}
        aria-describedby={error ? errorId : undefined}
        onChange={(e) => setIdentifier(e.target.value)}
      />
      <label htmlFor={`${errorId}-password`}>Password</label>
      <input
        id={`${errorId}-password`}
        name="password"
        type="password"
        autoComplete="current-password"
        value={password}
        disabled={busy}
        aria-describedby={error ? errorId : undefined}
        onChange={(e) => setPassword(e.target.value)}
      />
      <p id={errorId} className="pin-pad__error" role="alert">
        {error ?? ''}
      </p>
      <button type="submit" disabled={busy}>
        {busy ? 'Signing in…' : 'Sign in'}
      </button>
    </form>
  );
}
