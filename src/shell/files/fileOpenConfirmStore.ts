/**
 * Asks once per request whether a file may leave the app's control (downloaded, saved or opened).
 * Only one question is open at a time: a new request answers the waiting one with false.
 */
import { createStore } from "zustand/vanilla";

export interface FileOpenConfirmState {
  open: boolean;
  pending: ((result: boolean) => void) | null;
  /** Opens the question; true means go on. */
  request(): Promise<boolean>;
  /** Closes the question and answers the waiting request. */
  settle(result: boolean): void;
}

export const FileOpenConfirmStore = createStore<FileOpenConfirmState>()((set, get) => ({
  open: false,
  pending: null,
  request() {
    get().pending?.(false);
    return new Promise<boolean>((resolve) => {
      set({ open: true, pending: resolve });
    });
  },
  settle(result) {
    const pending = get().pending;
    set({ open: false, pending: null });
    pending?.(result);
  },
}));
