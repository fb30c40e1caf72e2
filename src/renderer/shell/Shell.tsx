import { type ReactNode, useEffect, useState } from 'react';
import { NavLink, useLocation } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import { useCart } from '../pos/cart-store';
import { Icon } from './Icon';
import { useSession } from './session-store';
import { pushToast } from './ui-store';

/** The window title of each back-office screen; any other route keeps the application's name. */
export const TITLES: Readonly<Record<string, string>> = Object.freeze({
  '/orders': 'Orders',
  '/products': 'Products',
  '/purchases': 'Purchases',
  '/reports': 'Shift reports',
  '/settings': 'Settings',
});

export const APP_TITLE = 'Zol POS';

export interface NavEntry {
  to: string;
  label: string;
  /** The user may open it when they hold any of these. */
  anyOf: readonly string[];
}

/** The back-office screens of the navigation bar, each with the rights that show it. */
export const NAV_ENTRIES: readonly NavEntry[] = Object.freeze([
  { to: '/orders', label: 'Orders', anyOf: ['sell.view'] },
  { to: '/products', label: 'Products', anyOf: ['product.view'] },
  { to: '/purchases', label: 'Purchases', anyOf: ['purchase.create', 'sell.create'] },
  { to: '/reports', label: 'Shift reports', anyOf: ['sell.view'] },
  { to: '/settings', label: 'Settings', anyOf: ['settings.view'] },
]);

/** The entries this user may open, in the bar's order. */
export function navEntriesFor(can: (permission: string) => boolean): NavEntry[] {
  return NAV_ENTRIES.filter((entry) => entry.anyOf.some((permission) => can(permission)));
}

/** The window title of a route: its screen's name, else the application's. */
export function titleOf(pathname: string): string {
  return TITLES[pathname] ?? APP_TITLE;
}

/**
 * The frame of the POS window: a top bar with the selling screen, the back-office screens this user may
 * open, who is signed in and sign-out; none while immersive.
 */
export function Shell({ children, immersive = false }: { children: ReactNode; immersive?: boolean }) {
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  const logout = useSession((s) => s.logout);
  const { pathname } = useLocation();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    document.title = titleOf(pathname);
  }, [pathname]);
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
  // Reading `session` keeps the entries in step with who is signed in.
  const entries = session ? navEntriesFor(can) : [];
  return (
    <div className={`shell${immersive ? ' shell--immersive' : ''}`}>
      {immersive ? null : (
        <header className="shell-bar">
          <nav className="shell-nav" aria-label="Screens">
            <NavLink to="/pos" className="shell-bar__brand" end>
              Zol POS
            </NavLink>
            {entries.map((entry) => (
              <NavLink key={entry.to} to={entry.to} className="shell-nav__link">
                {entry.label}
              </NavLink>
            ))}
          </nav>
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
