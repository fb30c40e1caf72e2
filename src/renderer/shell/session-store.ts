import { create } from 'zustand';
import { NOT_AUTHENTICATED } from '../../shared/errors';
import type { LocationPromptRecord, LoginModeRecord, SessionRecord } from '../../shared/records/session';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from './api';
import { useUi } from './ui-store';

function auth(): ZolPos['auth'] {
  return zolBridge<ZolPos>().auth;
}

interface SessionState {
  /** The signed-in session with its merged settings, or null when nobody is signed in. */
  session: SessionRecord | null;
  /** Whether the main process has been asked who is signed in. */
  loaded: boolean;
  /** Why the main process signed the last user out by itself, shown at the sign-in until someone signs in. */
  notice: string | null;
  /** How many times someone signed in at this window: each sign-in is a new cashier at the screen. */
  signIns: number;
  /**
   * Whether the signed-in user holds the permission. A new function with every session, so that what a
   * screen draws from it is drawn again once the rights change.
   */
  can(permission: string): boolean;
  /** Asks the main process who is signed in (after a reload the page knows nobody until it asks). */
  load(): Promise<void>;
  /**
   * Reads the signed-in session again after a pull that may have changed the user's rights; a failed
   * read keeps the session on screen, since the main process checks every request itself.
   */
  refresh(): Promise<void>;
  /** Signs in with a PIN; a refusal is raised with the main process's sentence. */
  login(pin: string): Promise<SessionRecord>;
  /** Signs in with a username or e-mail and a password; answers the location prompt when one is needed. */
  passwordLogin(identifier: string, password: string, locationId?: number): Promise<LocationPromptRecord | null>;
  /** Asks how the sign-in screen should sign people in (PIN or password). */
  loginMode(): Promise<LoginModeRecord>;
  /** Signs out through the bridge. */
  logout(): Promise<void>;
  /** Signs the whole business out of this till; the sign-in screen follows. */
  signOutBusiness(): Promise<void>;
  /** The main process signed the user out by itself: the sign-in screen shows, saying why. */
  ended(message: string): void;
  /** Replaces the signed-in session's settings, and the theme with them. */
  applySettings(settings: Record<string, unknown>): void;
}

function samePermissions(a: readonly string[], b: readonly string[]): boolean {
  const held = new Set(a);
  return a.length === b.length && b.every((name) => held.has(name));
}

/**
 * A new sign-in starts without the refusals of taps made for want of a session before it: they were the
 * last cashier's, and would read to this one as if their own sign-in had failed.
 */
function signedIn(session: SessionRecord): SessionRecord {
  useUi.getState().dismissMessage(NOT_AUTHENTICATED);
  return session;
}

/** The session and the permission check that reads it. */
function withSession(session: SessionRecord | null): Pick<SessionState, 'session' | 'can'> {
  return { session, can: (permission) => session?.permissions.includes(permission) ?? false };
}

export const useSession = create<SessionState>((set, get) => ({
  ...withSession(null),
  loaded: false,
  notice: null,
  signIns: 0,
  load: async () => {
    try {
      set({ ...withSession(unwrap(await auth().session())), loaded: true });
    } catch {
      // Nobody is known to be signed in; the sign-in screen stays usable.
      set({ ...withSession(null), loaded: true });
    }
  },
  refresh: async () => {
    const asked = get().session?.user.id;
    if (asked === undefined) return;
    let session: SessionRecord | null;
    try {
      session = unwrap(await auth().session());
    } catch {
      return;
    }
    // Whoever signed out or in meanwhile is not overwritten by the answer about the one before; the
    // same rights change nothing, so the screens are not drawn again after every pull.
    const before = get().session;
    if (before?.user.id !== asked || (session !== null && samePermissions(before.permissions, session.permissions)))
      return;
    set(withSession(session));
  },
  login: async (pin) => {
    const session = signedIn(unwrap(await auth().login(pin)));
    set({ ...withSession(session), loaded: true, notice: null, signIns: get().signIns + 1 });
    return session;
  },
  passwordLogin: async (identifier, password, locationId) => {
    const answer = unwrap(await auth().passwordLogin(identifier, password, locationId ?? null, ''));
    if ('requires_location' in answer && answer.requires_location === true) return answer;
    set({ ...withSession(signedIn(answer as SessionRecord)), loaded: true, notice: null, signIns: get().signIns + 1 });
    return null;
  },
  loginMode: async () => unwrap(await auth().loginMode()),
  logout: async () => {
    unwrap(await auth().logout());
    set(withSession(null));
  },
  signOutBusiness: async () => {
    unwrap(await auth().signOutBusiness());
    set(withSession(null));
  },
  ended: (message) => set({ ...withSession(null), loaded: true, notice: message }),
  applySettings: (settings) => {
    const session = get().session;
    if (session) set({ session: { ...session, settings } });
    if ((settings.theme === 'light' || settings.theme === 'dark') && typeof document !== 'undefined') {
      document.documentElement.dataset.theme = settings.theme;
    }
  },
}));
