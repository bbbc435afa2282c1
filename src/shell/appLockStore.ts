/** Whether the app is locked; while it is, the signed-in frame beneath the lock takes no input. */
import { createStore } from "zustand/vanilla";

export interface AppLockState {
  isLocked: boolean;
  setLocked(locked: boolean): void;
}

export const AppLockStore = createStore<AppLockState>()((set) => ({
  isLocked: false,
  setLocked: (locked) => set({ isLocked: locked }),
}));
