import { create } from 'zustand';
import type { SyncStateSnapshot } from '../../shared/records/sync';

export type ToastKind = 'success' | 'error' | 'info';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
}

/** How long a toast stays. */
export const TOAST_MS = 4000;

/** Whether the till reaches its server, and how its queue stands. */
export type SyncState = SyncStateSnapshot;

export const INITIAL_SYNC: SyncState = Object.freeze({
  online: false,
  probed: false,
  pending: 0,
  failed: 0,
  last_sync_at: null,
  syncing: false,
  strength: 0,
  latency_ms: null,
  last_pull_error: null,
  oldest_pending_at: null,
  oldest_reason: null,
  restart_replay: null,
  sign_in_waits: [],
});

interface UiState {
  toasts: Toast[];
  sync: SyncState;
  /** Shows a toast for four seconds; a toast with the same message replaces the earlier one. */
  pushToast: (message: string, kind?: ToastKind) => void;
  dismiss: (id: number) => void;
  /** Takes away every toast that says this. */
  dismissMessage: (message: string) => void;
  /** The earlier name of `dismiss`. */
  dismissToast: (id: number) => void;
  setSync: (state: SyncState) => void;
  /** Moves on each time the main process says the catalogue changed; screens that list products reload on it. */
  catalogueGeneration: number;
  catalogueChanged: () => void;
}

let nextToastId = 1;

export const useUi = create<UiState>((set, get) => ({
  toasts: [],
  sync: { ...INITIAL_SYNC },
  pushToast: (message, kind = 'info') => {
    const id = nextToastId++;
    set((state) => ({ toasts: [...state.toasts.filter((t) => t.message !== message), { id, message, kind }] }));
    setTimeout(() => get().dismiss(id), TOAST_MS);
  },
  dismiss: (id) => set((state) => ({ toasts: state.toasts.filter((t) => t.id !== id) })),
  dismissToast: (id) => get().dismiss(id),
  dismissMessage: (message) => set((state) => ({ toasts: state.toasts.filter((t) => t.message !== message) })),
  setSync: (sync) => set({ sync }),
  catalogueGeneration: 0,
  catalogueChanged: () => set((state) => ({ catalogueGeneration: state.catalogueGeneration + 1 })),
}));

/** The toast push for code outside components. */
export function pushToast(message: string, kind: ToastKind = 'info'): void {
  useUi.getState().pushToast(message, kind);
}
