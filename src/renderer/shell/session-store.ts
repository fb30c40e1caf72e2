import { create } from 'zustand';
import type { LocationPromptRecord, LoginModeRecord, SessionRecord } from '../../shared/records/session';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from './api';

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
  /** Whether the signed-in user holds the permission. */
  can(permission: string): boolean;
  /** Asks the main process who is signed in (after a reload the page knows nobody until it asks). */
  load(): Promise<void>;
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

export const useSession = create<SessionState>((set, get) => ({
  session: null,
  loaded: false,
  notice: null,
  can: (permission) => get().session?.permissions.includes(permission) ?? false,
  load: async () => {
    try {
      set({ session: unwrap(await auth().session()), loaded: true });
    } catch {
      // Nobody is known to be signed in; the sign-in screen stays usable.
      set({ session: null, loaded: true });
    }
  },
  login: async (pin) => {
    const session = unwrap(await auth().login(pin));
    set({ session, loaded: true, notice: null });
    return session;
  },
  passwordLogin: async (identifier, password, locationId) => {
    const answer = unwrap(await auth().passwordLogin(identifier, password, locationId ?? null, ''));
    if ('requires_location' in answer && answer.requires_location === true) return answer;
    set({ session: answer as SessionRecord, loaded: true, notice: null });
    return null;
  },
  loginMode: async () => unwrap(await auth().loginMode()),
  logout: async () => {
    unwrap(await auth().logout());
    set({ session: null });
  },
  signOutBusiness: async () => {
    unwrap(await auth().signOutBusiness());
    set({ session: null });
  },
  ended: (message) => set({ session: null, loaded: true, notice: message }),
  applySettings: (settings) => {
    const session = get().session;
    if (session) set({ session: { ...session, settings } });
    if ((settings.theme === 'light' || settings.theme === 'dark') && typeof document !== 'undefined') {
      document.documentElement.dataset.theme = settings.theme;
    }
  },
}));
