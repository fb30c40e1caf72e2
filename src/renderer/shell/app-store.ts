import { create } from 'zustand';
import { messageOf } from '../../shared/errors';
import type { IpcResult } from '../../shared/ipc-result';
import { zolBridge } from './api';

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

export const useAppStore = create<AppState>((set) => ({
  facts: null,
  error: null,
  loadFacts: async () => {
    try {
      const answer = await zolBridge<{ app: ZolAppGroup }>().app.config();
      if (answer.ok) set({ facts: answer.data ?? null, error: null });
      else set({ error: answer.error });
    } catch (err) {
      set({ error: messageOf(err) });
    }
  },
}));
