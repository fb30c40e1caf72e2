import { create } from 'zustand';
import type { IpcResult } from '../../shared/ipc-result';

/** Application facts the main process answers on `app.config`. */
export interface AppFacts {
  apiBaseUrl: string;
  qzTrayHost: string;
  locationId: number;
  version: string;
  copyright: string;
  login_theme: 'light' | 'dark';
}

interface AppState {
  facts: AppFacts | null;
  error: string | null;
  loadFacts: () => Promise<void>;
}

interface ZolAppGroup {
  config(): Promise<IpcResult<AppFacts>>;
}

function bridge(): ZolAppGroup | null {
  const zol = (window as unknown as { zol?: { app?: ZolAppGroup } }).zol;
  return zol?.app ?? null;
}

export const useAppStore = create<AppState>((set) => ({
  facts: null,
  error: null,
  loadFacts: async () => {
    const app = bridge();
    if (!app) {
      set({ error: 'This page was opened outside the Zol POS application.' });
      return;
    }
    try {
      const answer = await app.config();
      if (answer.ok) set({ facts: answer.data ?? null, error: null });
      else set({ error: answer.error });
    } catch (err) {
      set({ error: err instanceof Error ? err.message : String(err) });
    }
  },
}));
