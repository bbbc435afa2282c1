/**
 * Locks the app when the lock is on: after the idle time-out, on hiding or losing focus, on Cmd+L or
 * Ctrl+L, and in the desktop app on system suspend or the OS lock screen. It also keeps the lock
 * bound to the user who set it.
 */
import { useEffect } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { getDesktopSession } from "../../core/platform/desktopSession";
import { AppLockStore } from "./appLockStore";
import {
  ACTIVITY_EVENTS,
  ACTIVITY_THROTTLE_MS,
  APP_LOCK_KEY,
  clearAppLock,
  getAutoLockTimeout,
  IDLE_CHECK_INTERVAL_MS,
  isAppLockOwnedBy,
  readAppLockRecord,
} from "./appLockStorage";

const lock = () => AppLockStore.getState().lock();

export function useAutoLock(): void {
  const userId = useStore(AuthStore, (s) => s.user?.profile.sub ?? null);
  const enabled = useStore(AppLockStore, (s) => s.enabled);
  const isLocked = useStore(AppLockStore, (s) => s.isLocked);

  // The lock belongs to the user who set it; anyone else signing in removes it.
  useEffect(() => {
    if (!userId) return;
    const store = AppLockStore.getState();
    const record = readAppLockRecord();
    if (record && record.userId !== userId) {
      clearAppLock();
      store.setEnabled(false);
      store.setUnlocked();
    } else {
      store.setEnabled(record !== null);
    }
  }, [userId]);

  // Another window set, changed or removed the lock.
  useEffect(() => {
    if (!userId) return;
    const onStorage = (event: StorageEvent) => {
      if (event.key !== APP_LOCK_KEY) return;
      const owned = isAppLockOwnedBy(userId);
      const store = AppLockStore.getState();
      store.setEnabled(owned);
      if (!owned) store.setUnlocked();
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [userId]);

  // Idle, hide and show; restarted (activity = now) each time the app unlocks.
  useEffect(() => {
    if (!enabled || isLocked) return;
    let lastActivity = Date.now();
    let hiddenSince: number | null = null;
    const onActivity = () => {
      const now = Date.now();
      if (now - lastActivity >= ACTIVITY_THROTTLE_MS) lastActivity = now;
    };
    const onHide = () => {
      hiddenSince = Date.now();
      if (getAutoLockTimeout() === 0) lock();
    };
    const onShow = () => {
      const since = hiddenSince;
      hiddenSince = null;
      const now = Date.now();
      if (since !== null && now - since >= getAutoLockTimeout()) lock();
      lastActivity = now;
    };
    const onVisibility = () => (document.visibilityState === "hidden" ? onHide() : onShow());
    const listenOptions = { capture: true, passive: true } as const;
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, onActivity, listenOptions);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("blur", onHide);
    window.addEventListener("focus", onShow);
    const interval = setInterval(() => {
      const timeout = getAutoLockTimeout();
      if (timeout > 0 && Date.now() - lastActivity >= timeout) lock();
    }, IDLE_CHECK_INTERVAL_MS);
    return () => {
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, onActivity, listenOptions);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("blur", onHide);
      window.removeEventListener("focus", onShow);
      clearInterval(interval);
    };
  }, [enabled, isLocked]);

  // The shortcut works while locked too (it then changes nothing but is still consumed).
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== "l") return;
      event.preventDefault();
      lock();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [enabled]);

  useEffect(() => {
    if (!enabled) return;
    const bridge = getDesktopSession();
    if (!bridge) return;
    const stops = [bridge.onSuspend(lock), bridge.appLock?.onOsLockScreen(lock)];
    return () => {
      for (const stop of stops) stop?.();
    };
  }, [enabled]);
}
