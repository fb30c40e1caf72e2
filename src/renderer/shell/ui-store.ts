import { create } from 'zustand';

export type ToastKind = 'success' | 'error' | 'info';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
}

/** How long a toast stays. */
export const TOAST_MS = 4000;

interface UiState {
  toasts: Toast[];
  /** Shows a toast for four seconds; a toast with the same message replaces the earlier one. */
  pushToast: (message: string, kind?: ToastKind) => void;
  dismissToast: (id: number) => void;
}

let nextToastId = 1;

export const useUi = create<UiState>((set, get) => ({
  toasts: [],
  pushToast: (message, kind = 'info') => {
    const id = nextToastId++;
    set((state) => ({ toasts: [...state.toasts.filter((t) => t.message !== message), { id, message, kind }] }));
    setTimeout(() => get().dismissToast(id), TOAST_MS);
  },
  dismissToast: (id) => set((state) => ({ toasts: state.toasts.filter((t) => t.id !== id) })),
}));

/** The toast push for code outside components. */
export function pushToast(message: string, kind: ToastKind = 'info'): void {
  useUi.getState().pushToast(message, kind);
}
