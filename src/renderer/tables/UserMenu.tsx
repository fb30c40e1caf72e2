/*
 * Shows who is signed in and opens a list of places to go and actions to take. Navigation entries
 * close the list and change route straight away. Theme, full screen and sign-out go through `run`,
 * which shares one busy flag, reports failures as a toast and closes the list only on success.
 * Which entries appear depends on the session, its permissions and the POS configuration.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import type { ZolPos } from '../../shared/requests';
import { DISPLAY_SCREENS, displayOffered } from '../displays/display-vocabulary';
import { useCart } from '../pos/cart-store';
import { usePosConfig } from '../pos/pos-config-store';
import { unwrap, zolBridge } from '../shell/api';
import { Icon } from '../shell/Icon';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';

/** Whether the menu offers "Tables": the user may see tables and the business uses them. */
export function tablesEntryShown(can: (permission: string) => boolean, enableTables: unknown): boolean {
  // `Number` lets the setting arrive as 1 or "1". A configuration not loaded yet gives undefined,
  // which becomes NaN and keeps the entry hidden.
  return can('table.view') && Number(enableTables) === 1;
}

/**
 * The signed-in user's menu at the right of the floor's bar: the tables, the display screens this user is
 * offered, the theme, full screen, sign-out.
 */
export function UserMenu() {
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  const applySettings = useSession((s) => s.applySettings);
  const logout = useSession((s) => s.logout);
  const config = usePosConfig((s) => s.config);
  const enableTables = config?.enable_tables;
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Wraps both the toggle button and the list, so a press on either counts as inside. If the
  // button were outside, its mousedown would close the list and the click that follows would open
  // it again.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists only while the list is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return undefined;
    const away = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open]);
  // Has to stay below the hooks, because React needs the same hooks to run in the same order
  // whether or not there is a session.
  if (!session) return null;
  // Read from the page's root element at render time rather than from state, so the label and the
  // value sent by the theme entry reflect the last render.
  const dark = document.documentElement.dataset.theme === 'dark';
  // Wraps an action that may fail. On success the list closes; on an error `setOpen(false)` is
  // skipped, so the list stays open under the toast for another try. The busy flag is released
  // either way, and meanwhile it disables all three action entries, not just the one pressed.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
      setOpen(false);
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };
  const zol = () => zolBridge<ZolPos>();
  return (
    <div className="user-menu" ref={root}>
      <button
        type="button"
        className="btn btn-small"
        aria-haspopup="true"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="user" size={18} /> {session.user.name} · {session.user.role_name}
      </button>
      {open ? (
        <ul className="user-menu__list">
          {tablesEntryShown(can, enableTables) ? (
            <li>
              <button
                type="button"
                className="user-menu__item"
                onClick={() => {
                  setOpen(false);
                  void navigate('/tables');
                }}
              >
                Tables
              </button>
            </li>
          ) : null}
          {DISPLAY_SCREENS.filter((screen) => displayOffered(screen.kind, config, session.settings, can)).map(
            (screen) => (
              <li key={screen.kind}>
                <button
                  type="button"
                  className="user-menu__item"
                  onClick={() => {
                    setOpen(false);
                    void navigate(`/${screen.kind}`);
                  }}
                >
                  {screen.label}
                </button>
              </li>
            ),
          )}
          <li>
            <button
              type="button"
              className="user-menu__item"
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  // Sends the opposite of the current theme, so a dark page asks for "light". The
                  // answer is what updates the session's settings, hence a failed save leaves them
                  // untouched.
                  applySettings(unwrap(await zol().settings.set('theme', dark ? 'light' : 'dark')));
                })
              }
            >
              {dark ? 'Light theme' : 'Dark theme'}
            </button>
          </li>
          <li>
            <button
              type="button"
              className="user-menu__item"
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  unwrap(await zol().app.toggleFullscreen());
                })
              }
            >
              Full screen
            </button>
          </li>
          <li>
            <button
              type="button"
              className="user-menu__item"
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  await logout();
                  // Runs only after `logout` has resolved, so a failed sign-out keeps the sale on
                  // screen. `getState()` reaches the store without subscribing the menu to cart
                  // changes.
                  useCart.getState().clear();
                })
              }
            >
              <Icon name="logout" size={18} /> Sign out
            </button>
          </li>
        </ul>
      ) : null}
    </div>
  );
}
