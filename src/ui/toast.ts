import { create } from 'zustand';

export type ToastTone = 'plain' | 'error';

type ToastState = {
  /** The text shown; nothing (or an empty text) shows no toast. */
  message: string | null;
  tone: ToastTone;
  /** Grows with every toast shown, so the same text twice still counts as a new toast. */
  id: number;
  show: (message: string, tone?: ToastTone) => void;
  hide: () => void;
};

export const useToast = create<ToastState>()((set) => ({
  message: null,
  tone: 'plain',
  id: 0,
  show: (message, tone = 'plain') => set((state) => ({ message, tone, id: state.id + 1 })),
  hide: () => set({ message: null }),
}));

/** Shows a finished sentence as a toast; `toast.error` for a failure. */
export const toast = Object.assign((message: string) => useToast.getState().show(message), {
  error: (message: string) => useToast.getState().show(message, 'error'),
});
