/**
 * Whether the app lock is set up for the signed-in user and whether the app is locked now. A page
 * started with a lock record comes up locked; the layout then checks the record's owner.
 */
import { createStore } from "zustand/vanilla";
import { hasAppLock } from "./appLockStorage";

export interface AppLockState {
  isLocked: boolean;
  enabled: boolean;
  lock(): void;
  setUnlocked(): void;
  setEnabled(enabled: boolean): void;
}

export const AppLockStore = createStore<AppLockState>()((set, get) => {
  const present = hasAppLock();
  return {
    isLocked: present,
    enabled: present,
    lock: () => {
      if (get().enabled && hasAppLock()) set({ isLocked: true });
    },
    setUnlocked: () => set({ isLocked: false }),
    setEnabled: (enabled) => set(enabled ? { enabled: true } : { enabled: false, isLocked: false }),
  };
});
