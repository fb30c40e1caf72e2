/*
 * Holds the application's facts for the page, filled when `loadFacts` asks the main process. A
 * failed load records its reason in `error` and leaves facts loaded earlier in place.
 */
import { create } from 'zustand';
import { messageOf } from '../../shared/errors';
import type { AppFacts } from '../../shared/records/app';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from './api';

interface AppState {
  facts: AppFacts | null;
  error: string | null;
  loadFacts: () => Promise<void>;
}

export const useAppStore = create<AppState>((set) => ({
  facts: null,
  error: null,
  loadFacts: async () => {
    // `zolBridge` itself can throw, so it is called inside the `try`.
    try {
      const answer = await zolBridge<ZolPos>().app.config();
      if (answer.ok) set({ facts: answer.data ?? null, error: null });
      else set({ error: answer.error });
    } catch (err) {
      set({ error: messageOf(err) });
    }
  },
}));
