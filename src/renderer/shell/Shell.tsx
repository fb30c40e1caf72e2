import { type ReactNode, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { useCart } from '../pos/cart-store';
import { Icon } from './Icon';
import { useSession } from './session-store';
import { pushToast } from './ui-store';

/** The frame of the POS window: a top bar with who is signed in and sign-out; none while immersive. */
export function Shell({ children, immersive = false }: { children: ReactNode; immersive?: boolean }) {
  const session = useSession((s) => s.session);
  const logout = useSession((s) => s.logout);
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await logout();
      useCart.getState().clear();
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className={`shell${immersive ? ' shell--immersive' : ''}`}>
      {immersive ? null : (
        <header className="shell-bar">
          <span className="shell-bar__brand">Zol POS</span>
          {session ? (
            <span className="shell-bar__user">
              <span data-testid="shell-user">
                {session.user.name} · {session.user.role_name}
              </span>
              <button type="button" className="btn" disabled={busy} onClick={() => void signOut()}>
                <Icon name="logout" size={18} /> Sign out
              </button>
            </span>
          ) : null}
        </header>
      )}
      <main className="shell-main">{children}</main>
    </div>
  );
}
