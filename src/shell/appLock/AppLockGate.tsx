/** Watches for the moments that lock the app and covers it with the lock screen while it is locked. */
import { useStore } from "zustand";
import { AppLockStore } from "./appLockStore";
import { AppLockOverlay } from "./AppLockOverlay";
import { useAutoLock } from "./useAutoLock";

export function AppLockGate() {
  useAutoLock();
  const isLocked = useStore(AppLockStore, (s) => s.isLocked);
  return isLocked ? <AppLockOverlay /> : null;
}
